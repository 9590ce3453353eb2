// The turn's execution policy, read once from the user's latest words: what the turn may not do,
// whether it only plans or must first ask, what kind of task it is, how many images were asked for
// and which tools may run only once. A pure function of the text and two facts of the image context.
import { toolHasCategory, type AgentToolDefinition } from "../tools/index";
import {
  ACCESSORY_IMAGE_EDIT_INTENT_PATTERN,
  AMBIGUOUS_IMAGE_EDIT_PATTERN,
  CANVAS_IMPORT_EDIT_INTENT_PATTERN,
  CONTEXTUAL_CLOTHES_EDIT_INTENT_PATTERN,
  CONTEXTUAL_IMAGE_EDIT_INTENT_PATTERN,
  DIRECT_IMAGE_EDIT_WORD_PATTERN,
  GENERATION_BRIDGE_SOURCE,
  GENERATION_NEGATION_SOURCE,
  hasCanvasImportIntent,
  hasReferenceSubjectConsistencyIntent,
  IMAGE_COMPOSITING_PATTERN,
  IMAGE_EDIT_INTENT_PATTERN,
  IMAGE_REFERENCE_PATTERN,
  LOCAL_FILE_SCOPE_PATTERN,
  MISSING_TRY_ON_MODEL_PATTERN,
  NEGATED_GENERIC_GENERATION_PATTERN,
  NEGATED_IMAGE_GENERATION_PATTERN,
  NEGATED_VIDEO_GENERATION_PATTERN,
  NEGATED_WEB_INTENT_PATTERN2,
  NEGATION_WORD_PATTERN,
  NO_EXECUTION_PATTERN,
  NO_FILE_PROCESSING_PATTERN,
  NO_REFERENCE_IMAGE_PATTERN,
  NO_RETRY_PATTERN,
  NO_TOOL_USE_PATTERN,
  NON_OBSERVATION_ACTION_PATTERN,
  OBSERVATION_ACTION_PATTERN,
  ORIGINAL_REFERENCE_GENERATION_PATTERN,
  PLANNING_ONLY_PATTERN,
  POSITIVE_EXECUTION_PATTERN,
  REJECTED_REFERENCE_CONSISTENCY_PATTERN,
  RETRY_ALLOWED_PATTERN,
  SINGLE_IMAGE_OUTPUT_PATTERN,
  SINGLE_OBSERVATION_ATTEMPT_PATTERN,
  splitClauses,
  WEB_IMAGE_COLLECT_INTENT_PATTERN,
  WEB_INTENT_PATTERN2,
} from "./intentPatterns";
import { isTextOnlyCreativeRequest } from "./textOnlyRequest";

/**
 * Applied by capCount, not by chineseImageCount, so a parsed "两万" is 20000 there and becomes 200
 * only as a requested count.
 */
export const MAX_REQUESTED_IMAGE_COUNT = 200;

/**
 * A blocked "generation" family closes all generation tools, whereas a kind closes just image or
 * video tools. The "web" entry mirrors noWeb; the tool check itself decides on network tools
 * through networkAllowedForImageTask.
 */
export type BlockedToolFamily = "web" | "generation" | "batch";
export type BlockedGenerationKind = "image" | "video";

/**
 * Only a literal true counts as set; a missing fact is treated as false.
 */
export interface RequestExecutionPolicyOptions {
  hasCurrentImageContext?: boolean;
  hasAmbiguousImageContext?: boolean;
}

export interface RequestExecutionPolicy {
  noTools: boolean;
  noWeb: boolean;
  /**
   * True when image generation is blocked, even if video tools remain open.
   */
  noGeneration: boolean;
  noFileProcessing: boolean;
  planningOnly: boolean;
  explicitWebIntent: boolean;
  explicitWebImageIntent: boolean;
  imageEditIntent: boolean;
  networkAllowedForImageTask: boolean;
  originalReferenceGenerationIntent: boolean;
  canvasImportIntent: boolean;
  clarificationRequired: boolean;
  imageCountClarificationRequired?: true;
  requestedImageCount?: number;
  /**
   * isToolAllowedByRequestPolicy does not consult this set, so the tools named in it stay on
   * offer.
   */
  singleAttemptToolNames: Set<string>;
  blockedToolFamilies: Set<BlockedToolFamily>;
  blockedGenerationKinds: Set<BlockedGenerationKind>;
}

/**
 * Matches mixed runs such as "3十" too; chineseImageCount then rejects them, and the count stays
 * undefined.
 */
const COUNT_TOKEN = "[0-9零一二两三四五六七八九十百千万]+";
const CN_DIGITS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const CN_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** A count token ("3", "十二", "一百零五") as a positive integer. */
export function chineseImageCount(token: string): number | undefined {
  const text = String(token ?? "");
  // Plain digits take a separate path. Zero and numbers beyond the safe integer range give
  // undefined.
  if (/^[0-9]+$/.test(text)) {
    const value = Number(text);
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  }
  // digit holds the last numeral, section the sum below 万, and total the finished 万 part. "一百零五"
  // puts 100 in section, skips 零 and ends with digit 5, which makes 105.
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const char of text) {
    if (char === "零") continue;
    if (char in CN_DIGITS) digit = CN_DIGITS[char];
    else if (char in CN_UNITS) {
      // A unit without a numeral before it counts once, so "十二" is 10 + 2.
      section += (digit || 1) * CN_UNITS[char];
      digit = 0;
    } else if (char === "万") {
      // Everything read so far is multiplied, then both parts restart: "三万五千" gives 30000 here and
      // adds 5000 at the end.
      total += (section + digit) * 10000;
      section = 0;
      digit = 0;
    } else return undefined;
  }
  const value = total + section + digit;
  return value > 0 ? value : undefined;
}

const capCount = (token: string) => {
  const value = chineseImageCount(token);
  return value === undefined ? undefined : Math.min(value, MAX_REQUESTED_IMAGE_COUNT);
};

const QUESTION_LINE = /问：[^\n\r]*(?:几张|张数|图片数量|出图数量)/;
/**
 * Anchored to the line start with the number right after the colon, so "答：很多张" is not taken as a
 * count.
 */
const ANSWER_LINE = new RegExp(`^答：\\s*(${COUNT_TOKEN})\\s*张`);
/**
 * The verb is captured too, since its length tells the caller where the text to check for negation
 * ends.
 */
const DIRECT_ORDER = new RegExp(`(生成|制作|输出|产出|出图|做|补|追加|给我)\\s*(${COUNT_TOKEN})\\s*张`);
/**
 * Ends with $ because it is tested on the text cut off right after the verb, so a negation counts
 * only when it leads up to that very order.
 */
const NEGATED_ORDER_END = new RegExp(`${GENERATION_NEGATION_SOURCE}${GENERATION_BRIDGE_SOURCE}(?:生成|制作|创建|做|产出|出图|生图|作图|做图)$`);

/**
 * An answer to a count question outranks a number elsewhere in the text. Questions without a
 * numeric answer on the next line are passed over; failing an answer, the first direct order is
 * used.
 */
export function inferRequestedImageCount(text: string): number | undefined {
  const source = typeof text === "string" ? text : "";
  const lines = source.split(/\r\n|\n|\r/);
  for (let index = 0; index + 1 < lines.length; index += 1) {
    if (!QUESTION_LINE.test(lines[index])) continue;
    const answer = ANSWER_LINE.exec(lines[index + 1]);
    if (!answer) continue;
    const count = capCount(answer[1]);
    if (count !== undefined) return count;
    // An answer of zero or an unreadable number ends the search through the questions and leaves
    // the decision to the direct order.
    break;
  }
  const order = DIRECT_ORDER.exec(source);
  if (!order) return undefined;
  // For "不要生成3张图" the slice is "不要生成", which matches, so the refused number is not reported as
  // requested.
  if (NEGATED_ORDER_END.test(source.slice(0, order.index + order[1].length))) return undefined;
  return capCount(order[2]);
}

/**
 * The name must not touch another letter, digit or underscore: "view_image" is found right beside
 * Chinese text but not inside "xview_image".
 */
const wholeWord = (word: string) => new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`);
const VIEW_VIDEO = wholeWord("view_video");
const VIEW_IMAGE = wholeWord("view_image");
const VIDEO_WORDS = /视频|短片|video/i;
const IMAGE_WORDS = /图片|图像|照片|image|photo/i;

/**
 * Finds which viewing tools may run once. Text is cut into groups and then into comma clauses, so
 * a limit in one clause can refer to media named in an earlier one. In "分析这些图片，不要重试" the first
 * clause carries images over and the second limits view_image.
 */
export function resolveSingleAttemptObservationTools(text: string): Set<string> {
  const result = new Set<string>();
  const groups = String(text ?? "").split(/[。；;\n\r]+|然后|并且|而且|但是?|不过/);
  for (const group of groups) {
    const groupVideo = VIEW_VIDEO.test(group) || VIDEO_WORDS.test(group);
    const groupImages = VIEW_IMAGE.test(group) || IMAGE_WORDS.test(group);
    // Starts afresh for each group, so media named before a full stop or 然后 do not reach a limit
    // stated after it.
    let carried = { video: false, images: false };
    for (const clause of group.split(/[，,]+/)) {
      const namesVideo = VIEW_VIDEO.test(clause) || VIDEO_WORDS.test(clause);
      const namesImages = VIEW_IMAGE.test(clause) || IMAGE_WORDS.test(clause);
      const observes = VIEW_VIDEO.test(clause) || VIEW_IMAGE.test(clause) || OBSERVATION_ACTION_PATTERN.test(clause);
      // A clause about some other action does not inherit the media, since its limit belongs to
      // that action. The carried value itself stays for the clauses after it.
      let media = NON_OBSERVATION_ACTION_PATTERN.test(clause) ? { video: false, images: false } : carried;
      if (observes) {
        const neither = !namesVideo && !namesImages;
        // An observing clause that names no medium borrows the group's, but only if the group
        // names exactly one kind; with both video and images it remains undecided.
        media = { video: namesVideo || (neither && groupVideo && !groupImages), images: namesImages || (neither && groupImages && !groupVideo) };
        carried = media;
      }
      if (!media.video && !media.images) continue;
      // A wish not to retry counts as a single attempt unless the same clause also permits trying
      // again.
      if (SINGLE_OBSERVATION_ATTEMPT_PATTERN.test(clause) || (NO_RETRY_PATTERN.test(clause) && !RETRY_ALLOWED_PATTERN.test(clause))) {
        if (media.video) result.add("view_video");
        if (media.images) result.add("view_image");
      }
    }
  }
  return result;
}

/**
 * Adds to the caller's sets and never removes, so it can be run over the clauses one after another
 * and the blocks build up.
 */
export function addNegatedGenerationBlocks(clause: string, blockedToolFamilies: Set<BlockedToolFamily>, blockedGenerationKinds: Set<BlockedGenerationKind>): void {
  if (!NEGATION_WORD_PATTERN.test(clause)) return;
  const video = NEGATED_VIDEO_GENERATION_PATTERN.test(clause);
  const image = NEGATED_IMAGE_GENERATION_PATTERN.test(clause);
  if (video) blockedGenerationKinds.add("video");
  if (image) blockedGenerationKinds.add("image");
  // The generic ban applies only if no medium was named; otherwise "不要生成视频" could close image
  // tools too.
  if (!video && !image && NEGATED_GENERIC_GENERATION_PATTERN.test(clause)) blockedToolFamilies.add("generation");
}

const DEICTIC_IMAGE = /(?:这张|那张)[^，,。；;\s]{0,12}(?:图|照片|附件)/;
const OPEN_COUNT = /(?:生成|制作|输出|产出|出|做|来|给我)(?:做|一下|一些|一组|一套|点|个|一)?\s*几张/;
/**
 * Wording that leaves the number to the agent cancels the question that OPEN_COUNT would raise.
 */
const COUNT_LEFT_TO_AGENT = /(?:数量|张数|几张)由?你?来?(?:定|决定|安排|选择)|你来?(?:定|决定|安排)(?:数量|张数|几张)/;

/** Clauses cut further at ASCII commas and at a "而" before a requirement, rejected keepings dropped. */
function consistencyText(text: string): string {
  // The split consumes 而, while the lookahead leaves 要, 需 or 必须 at the head of the next piece, so
  // a rejected keeping is dropped without losing the requirement after it.
  return splitClauses(text)
    .flatMap((clause) => clause.split(/,|而(?=要|需|必须)/))
    .filter((piece) => !REJECTED_REFERENCE_CONSISTENCY_PATTERN.test(piece))
    .join("，");
}

// A turn reads its policy several times (tool choice, the calls before the first round, each call's
// routing), always from the same words: the text rules run once per text and facts, and each reader
// gets its own copy of the sets.
const POLICY_MEMO_SIZE = 32;
/**
 * A Map keeps insertion order. Since each read puts its key back at the end, the first key is the
 * one unused for longest.
 */
const policyMemo = new Map<string, RequestExecutionPolicy>();

export function buildRequestExecutionPolicy(userText: string, options: RequestExecutionPolicyOptions = {}): RequestExecutionPolicy {
  const text = typeof userText === "string" ? userText.trim() : "";
  // The two facts take one fixed digit each ahead of the text, so the same words under different
  // image facts have separate entries.
  const key = `${options.hasCurrentImageContext === true ? 1 : 0}${options.hasAmbiguousImageContext === true ? 1 : 0}${text}`;
  let policy = policyMemo.get(key);
  // Removing the entry before it is set again moves it to the end; set alone would leave it in its
  // old place.
  if (policy) policyMemo.delete(key);
  else {
    policy = readRequestExecutionPolicy(text, options);
    // Makes room before the insert, so the memo never holds more than 32 policies.
    if (policyMemo.size >= POLICY_MEMO_SIZE) policyMemo.delete(policyMemo.keys().next().value!);
  }
  policyMemo.set(key, policy);
  // The spread copies the plain values but would share the sets, and a caller's change would then
  // alter later reads.
  return {
    ...policy,
    singleAttemptToolNames: new Set(policy.singleAttemptToolNames),
    blockedToolFamilies: new Set(policy.blockedToolFamilies),
    blockedGenerationKinds: new Set(policy.blockedGenerationKinds),
  };
}

/**
 * The refusals are collected first, because the web, edit and planning flags below are computed
 * from them.
 */
function readRequestExecutionPolicy(text: string, options: RequestExecutionPolicyOptions): RequestExecutionPolicy {
  const clauses = splitClauses(text);
  const hasImages = options.hasCurrentImageContext === true;
  const noTools = NO_TOOL_USE_PATTERN.test(text);
  const singleAttemptToolNames = resolveSingleAttemptObservationTools(text);
  const requestedImageCount = inferRequestedImageCount(text);
  // A request for one single image limits both tools that could make it, whichever the model
  // picks.
  if (SINGLE_IMAGE_OUTPUT_PATTERN.test(text)) singleAttemptToolNames.add("generate_images").add("free_creation");
  const blockedToolFamilies = new Set<BlockedToolFamily>();
  const blockedGenerationKinds = new Set<BlockedGenerationKind>();
  const noWeb = clauses.some((clause) => NEGATED_WEB_INTENT_PATTERN2.test(clause));
  if (noWeb) blockedToolFamilies.add("web");
  for (const clause of clauses) addNegatedGenerationBlocks(clause, blockedToolFamilies, blockedGenerationKinds);
  const noFileProcessing = clauses.some((clause) => NO_FILE_PROCESSING_PATTERN.test(clause));
  if (noFileProcessing) blockedToolFamilies.add("batch");
  // A request for text alone closes generation even when the user has refused nothing.
  if (isTextOnlyCreativeRequest(text)) blockedToolFamilies.add("generation");
  const noGeneration = blockedToolFamilies.has("generation") || blockedGenerationKinds.has("image");
  const explicitWebIntent = !noWeb && WEB_INTENT_PATTERN2.test(text);
  // A mention of local files turns off web collection, and a refusal of the web outranks any web
  // wording.
  const explicitWebImageIntent = !noWeb && !LOCAL_FILE_SCOPE_PATTERN.test(text) && (explicitWebIntent || WEB_IMAGE_COLLECT_INTENT_PATTERN.test(text));
  const canvasImportIntent = hasCanvasImportIntent(text);
  const accessoryEdit = ACCESSORY_IMAGE_EDIT_INTENT_PATTERN.test(text);
  const noReferenceImage = NO_REFERENCE_IMAGE_PATTERN.test(text);
  const rejectedConsistency = REJECTED_REFERENCE_CONSISTENCY_PATTERN.test(text);
  // Keeping the subject the same needs an image at hand to keep it from, so without image context
  // this is false. A true value marks an edit and rules out an original image.
  const subjectConsistency = hasImages && !noReferenceImage && hasReferenceSubjectConsistencyIntent(consistencyText(text));
  const namesImage = IMAGE_REFERENCE_PATTERN.test(text);
  const directEditWords = DIRECT_IMAGE_EDIT_WORD_PATTERN.test(text);
  const compositing = IMAGE_COMPOSITING_PATTERN.test(text);
  // Any sign of editing wins over "original after a reference". imageEditIntent starts from the
  // negation of this value, so the two are never true together.
  const originalReferenceGenerationIntent =
    !canvasImportIntent &&
    !noReferenceImage &&
    !subjectConsistency &&
    (namesImage || (hasImages && DEICTIC_IMAGE.test(text))) &&
    ORIGINAL_REFERENCE_GENERATION_PATTERN.test(text) &&
    !compositing &&
    !directEditWords &&
    !accessoryEdit;
  const contextualEdit =
    (hasImages && (CONTEXTUAL_IMAGE_EDIT_INTENT_PATTERN.test(text) || CONTEXTUAL_CLOTHES_EDIT_INTENT_PATTERN.test(text))) || accessoryEdit || subjectConsistency;
  // Words like 图 alone do not make an edit: a named image needs edit wording beside it, while a
  // canvas import or a contextual edit has its own route.
  const imageEditIntent =
    !originalReferenceGenerationIntent &&
    ((namesImage && ((IMAGE_EDIT_INTENT_PATTERN.test(text) && !noReferenceImage && !rejectedConsistency) || directEditWords || compositing || accessoryEdit)) ||
      (canvasImportIntent && CANVAS_IMPORT_EDIT_INTENT_PATTERN.test(text)) ||
      contextualEdit);
  // Asks only if the wording is open, no number was read and the choice was not handed over.
  const imageCountClarificationRequired = requestedImageCount === undefined && OPEN_COUNT.test(text) && !COUNT_LEFT_TO_AGENT.test(text);
  const clarificationRequired =
    imageCountClarificationRequired ||
    (!hasImages && MISSING_TRY_ON_MODEL_PATTERN.test(text)) ||
    (options.hasAmbiguousImageContext === true && AMBIGUOUS_IMAGE_EDIT_PATTERN.test(text));
  // An edit closes network tools unless web images were explicitly wanted; noWeb closes them in
  // either case.
  const networkAllowedForImageTask = !noWeb && (!imageEditIntent || explicitWebImageIntent);
  // Planning words alone are enough. If the text also orders execution, the turn remains a plan
  // only when something is refused or blocked; otherwise the order to execute wins.
  const planningOnly =
    PLANNING_ONLY_PATTERN.test(text) && (!POSITIVE_EXECUTION_PATTERN.test(text) || NO_EXECUTION_PATTERN.test(text) || noGeneration || noFileProcessing || noWeb);
  return {
    noTools,
    noWeb,
    noGeneration,
    noFileProcessing,
    planningOnly,
    explicitWebIntent,
    explicitWebImageIntent,
    imageEditIntent,
    networkAllowedForImageTask,
    originalReferenceGenerationIntent,
    canvasImportIntent,
    clarificationRequired,
    ...(imageCountClarificationRequired ? { imageCountClarificationRequired: true as const } : {}),
    ...(requestedImageCount !== undefined ? { requestedImageCount } : {}),
    singleAttemptToolNames,
    blockedToolFamilies,
    blockedGenerationKinds,
  };
}

/**
 * Each check can only refuse, and a tool that none of them touches is allowed. Categories are
 * looked up by name, so the metadata of a definition plays no part here.
 */
export function isToolAllowedByRequestPolicy(toolName: string, policy: RequestExecutionPolicy): boolean {
  const has = (category: Parameters<typeof toolHasCategory>[1]) => toolHasCategory(toolName, category);
  if (policy.noTools) return false;
  if (policy.clarificationRequired && (has("generation") || toolName === "run_parallel_task")) return false;
  // Covers both a refused web and an image edit, because networkAllowedForImageTask already
  // combines them.
  if (has("network") && !policy.networkAllowedForImageTask) return false;
  if (policy.planningOnly && has("generation")) return false;
  if (policy.blockedToolFamilies.has("generation") && has("generation")) return false;
  if (policy.blockedGenerationKinds.has("image") && has("image_generation")) return false;
  if (policy.blockedGenerationKinds.has("video") && has("video_generation")) return false;
  if (policy.blockedToolFamilies.has("batch") && has("batch")) return false;
  if (policy.noFileProcessing && has("file_mutation")) return false;
  return true;
}

export const FASHION_PROPOSAL_ONLY_DESCRIPTION = "本轮只提交服装开发方案并展示确认卡，不生成图片。只传 fashion_development_plan，等待用户在卡片确认。";

/** The garment development tool limited to proposing its plan; an execution of a plan is refused. */
export function proposalOnlyFashionTool(tool: AgentToolDefinition): AgentToolDefinition {
  // Reuses the tool's own plan schema so the model sees the same fields; a bare object stands in
  // when the tool declares none.
  const planSchema = tool.parameters?.properties?.fashion_development_plan ?? { type: "object" };
  return {
    ...tool,
    description: FASHION_PROPOSAL_ONLY_DESCRIPTION,
    metadata: { ...(tool.metadata?.label !== undefined ? { label: tool.metadata.label } : {}), categories: [] },
    parameters: { type: "object", properties: { fashion_development_plan: planSchema }, required: ["fashion_development_plan"] },
    async execute(args, context) {
      // Tests for the presence of the key, not its value, so even an undefined output_index is
      // refused. Calls without it go on to the original tool.
      if (args && Object.prototype.hasOwnProperty.call(args, "output_index")) {
        return { success: false, recoverable: true, error_code: "FASHION_DEVELOPMENT_CONFIRMATION_REQUIRED" };
      }
      return tool.execute(args, context);
    },
  };
}

/**
 * Keeps the order of the list. An allowed tool passes as the same object, and a refused one is
 * dropped, except that develop_fashion may return as its proposal-only copy.
 */
export function filterToolsByRequestExecutionPolicy(tools: readonly AgentToolDefinition[], policy: RequestExecutionPolicy): AgentToolDefinition[] {
  return tools.flatMap((tool) => {
    if (isToolAllowedByRequestPolicy(tool.name, policy)) return [tool];
    // A proposal generates nothing, so it can outlive a generation ban; it cannot outlive a ban on
    // all tools or an open question.
    if (tool.name === "develop_fashion" && !policy.noTools && !policy.clarificationRequired) return [proposalOnlyFashionTool(tool)];
    return [];
  });
}

/**
 * The captured 允许 is what later separates a permission list from a mere limit on the number of
 * calls.
 */
const ALLOWLIST_START = /[只仅](允许)?(?:使用|调用)\s*[^\n\r]/;

export function extractExplicitToolAllowlist(tools: readonly AgentToolDefinition[], text: string): Set<string> | undefined {
  const source = typeof text === "string" ? text : "";
  const start = ALLOWLIST_START.exec(source);
  if (!start) return undefined;
  const rest = source.slice(start.index);
  // The list ends at the first full-width comma, sentence mark or line break. ASCII commas do not
  // end it, so "view_image, web_fetch" is read as one list.
  const end = rest.search(/[，。；;\n\r]/);
  const clause = end < 0 ? rest : rest.slice(0, end);
  // "只调用一次 view_image" says how often, not which tools, so it gives no list; with 允许 it does.
  if (!start[1] && /一次|1\s*次/.test(clause)) return undefined;
  const names = new Set(tools.map((tool) => tool.name).filter((name) => name && wholeWord(name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).test(clause)));
  // If no known tool is named the result is undefined rather than an empty set, which would remove
  // every tool from the turn.
  return names.size ? names : undefined;
}

export function resolveRequestExecutionTools(
  tools: readonly AgentToolDefinition[],
  userText: string,
  options: RequestExecutionPolicyOptions = {},
): { policy: RequestExecutionPolicy; tools: AgentToolDefinition[] } {
  const policy = buildRequestExecutionPolicy(userText, options);
  const filtered = filterToolsByRequestExecutionPolicy(tools, policy);
  const allowlist = extractExplicitToolAllowlist(tools, userText);
  // The list is applied to the tools already filtered, so naming a tool cannot bring back one the
  // policy refused. A garment tool named here may still be the proposal-only copy.
  return { policy, tools: allowlist ? filtered.filter((tool) => allowlist.has(tool.name)) : filtered };
}
