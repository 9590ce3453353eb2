// The edit decisions of video-background anchors. `plan` asks the planning model, with the pair's
// reference image and video frame and the user's static requirements for the pair, which bounded
// fields of a two-image static edit apply; the answer is checked against the mode, the
// requirements and the declared subject kinds (one corrective second attempt) and the Chinese edit
// prompt is compiled from fixed sentences around those fields. `revise` decides, from the user's
// feedback on an anchor, whether to edit the current image or rebuild it from the two sources.
import { callCodingPlanStructuredCompletion, CODING_PLAN_TIMEOUT_MS, StructuredOutputProtocolError } from "../../api/codingPlan";
import { runWithDeadline } from "../core/operationDeadline";
import {
  ATTEMPT_RAW_LIMIT,
  type AnchorDecisionAttempt,
  type AnchorEditType,
  type AnchorPromptPlan,
  type AnchorRelation,
  type AnchorRequestedUse,
  type AnchorRevisionPlan,
  type AnchorSubjectKind,
  type AnchorTransferScope,
  type VideoBackgroundAnchorMode,
} from "./videoReplicaAnchorTypes";
import { normalizeReplicaImageProviderPrompt } from "./videoReplicaImageEdit";
import { resolveVideoReplicaLlmImage } from "./videoReplicaLlmImage";
import { VIDEO_REPLICA_INPUT_GROUNDING_RULE } from "./videoReplicaPromptGrounding";

// The decisions this planner answers are records of the anchor types; public here beside it.
export type { AnchorDecisionAttempt, AnchorPromptPlan, AnchorRevisionPlan } from "./videoReplicaAnchorTypes";

/**
 * Default for `deadlineMs`. The planner uses that value twice: as the limit around a whole `plan`
 * or `revise` run and as the timeout of each model call inside it.
 */
export const ANCHOR_PROMPT_DEADLINE_MS = CODING_PLAN_TIMEOUT_MS;

/**
 * Taking the type from the real function forces an injected `call` to accept the same request and
 * return the same answer shape.
 */
export type StructuredCall = typeof callCodingPlanStructuredCompletion;
export type ImageResolver = (source: string, signal?: AbortSignal) => Promise<string | null>;

/**
 * Whatever is left out falls back to the real model call, the real image resolver and the default
 * deadline in the constructor.
 */
export interface AnchorPlannerDependencies {
  call?: StructuredCall;
  resolveImage?: ImageResolver;
  deadlineMs?: number;
}

/**
 * `staticDirectives` may be absent or hold blanks. Once they are compacted to nothing, the
 * answer's `requestedUse` and evidence are ignored. `onAttempt` is awaited, so a rejection from it
 * ends the run; it is not called when an image can't be resolved or the run is aborted during an
 * attempt.
 */
export interface AnchorPromptPlanOptions {
  mode: VideoBackgroundAnchorMode;
  referenceIndex: number;
  referenceImage: string;
  videoFrame: string;
  staticDirectives?: readonly string[];
  signal?: AbortSignal;
  onAttempt?: (attempt: AnchorDecisionAttempt) => void | Promise<void>;
}

/**
 * Besides the source pair, a revision needs the current anchor image and the prompt that made it,
 * because the model judges whether that image can still be edited.
 */
export interface AnchorRevisionOptions {
  mode: VideoBackgroundAnchorMode;
  referenceIndex: number;
  referenceImage: string;
  videoFrame: string;
  currentAnchor: string;
  originalEditPrompt: string;
  feedback: string;
  signal?: AbortSignal;
  onAttempt?: (attempt: AnchorDecisionAttempt) => void | Promise<void>;
}

/**
 * Marks an answer that arrived but broke a rule, as opposed to a call that failed.
 * `planWithinDeadline` gives a second attempt to this class alone, so throwing it for other
 * failures would make them retry too.
 */
export class AnchorPromptDecisionError extends Error {
  override readonly name = "AnchorPromptDecisionError";
  /**
   * Without a message the cause's own text is used, which is how the wording of a failed check
   * reaches the correction sent to the model.
   */
  constructor(message: string | undefined, override readonly cause: unknown) {
    super(message ?? (cause instanceof Error ? cause.message : String(cause)));
  }
}

const SUBJECT_KINDS = ["person", "non_person"] as const;
const REQUESTED_USES = ["unspecified", "complete_subject", "partial_material_or_object"] as const;
/**
 * In `video_video` the person comes from the video frame, so both whole-subject relations are left
 * out. The lists feed the schema's enum and the check of the answer, so the two can't drift apart.
 */
const RELATIONS: Record<VideoBackgroundAnchorMode, readonly AnchorRelation[]> = {
  image_video: ["person_to_person", "same_category_subject", "corresponding_object", "independent_object", "appearance_material"],
  video_video: ["corresponding_object", "independent_object", "appearance_material"],
};
/**
 * `complete_subject` is missing for `video_video` for the same reason as the whole-subject
 * relations above; the two tables have to change together.
 */
const SCOPES: Record<VideoBackgroundAnchorMode, readonly AnchorTransferScope[]> = {
  image_video: ["complete_subject", "full_outfit", "single_garment", "footwear", "product", "accessory_or_prop", "mixed"],
  video_video: ["full_outfit", "single_garment", "footwear", "product", "accessory_or_prop", "mixed"],
};
/**
 * The edit type is derived here and is not asked of the model, so an answer can't pair a relation
 * with an edit type that contradicts it.
 */
const EDIT_TYPES: Record<AnchorRelation, AnchorEditType> = {
  person_to_person: "subject_replacement",
  same_category_subject: "subject_replacement",
  corresponding_object: "object_replacement",
  independent_object: "object_placement",
  appearance_material: "appearance_transfer",
};
/**
 * The order matters: `normalizePromptPlan` destructures the mapped result by position. The second
 * entry is the Chinese name put into error messages.
 */
const DECISION_FIELDS = [
  ["preserve", "保留"],
  ["remove", "移除"],
  ["transfer", "迁移"],
  ["target", "目标位置"],
  ["exclude", "排除"],
] as const;

/**
 * The numbering the model is told. It must agree with the order in which `planWithinDeadline` and
 * `reviseWithinDeadline` list the sources, and with the base image chosen in `compileEditPrompt`:
 * 图2 for `image_video`, 图1 for `video_video`.
 */
const IMAGE_LISTS: Record<VideoBackgroundAnchorMode, string> = {
  image_video: "图1=当前参考图；图2=对应视频清晰帧",
  video_video: "图1=对应视频清晰帧；图2=当前参考图",
};

const shortText = { type: "string", minLength: 1, maxLength: 160 };

/**
 * The enums depend on the mode, so a whole-subject relation isn't even offered for `video_video`.
 * `intentEvidence` has no minimum length because it must be empty when the use is unspecified. The
 * rules between fields can't be seen here; `normalizePromptPlan` holds them.
 */
export function anchorPromptSchema(mode: VideoBackgroundAnchorMode): Record<string, unknown> {
  return {
    type: "object",
    additionalProperties: false,
    required: ["referenceSubjectKind", "baseSubjectKind", "requestedUse", "intentEvidence", "relation", "transferScope", "preserve", "remove", "transfer", "target", "exclude"],
    properties: {
      referenceSubjectKind: { type: "string", enum: [...SUBJECT_KINDS] },
      baseSubjectKind: { type: "string", enum: [...SUBJECT_KINDS] },
      requestedUse: { type: "string", enum: [...REQUESTED_USES] },
      intentEvidence: { type: "string", maxLength: 1000 },
      relation: { type: "string", enum: [...RELATIONS[mode]] },
      transferScope: { type: "string", enum: [...SCOPES[mode]] },
      preserve: shortText,
      remove: shortText,
      transfer: shortText,
      target: shortText,
      exclude: shortText,
    },
  };
}

/**
 * The schema offers all three identity sources in both modes. `normalizeRevisionPlan` is what
 * refuses `reference_person` for `video_video`.
 */
export function anchorRevisionSchema(): Record<string, unknown> {
  return {
    type: "object",
    additionalProperties: false,
    required: ["strategy", "identitySource", "editPrompt"],
    properties: {
      strategy: { type: "string", enum: ["edit_current", "rebuild_from_sources"] },
      identitySource: { type: "string", enum: ["reference_person", "video_person", "unknown"] },
      editPrompt: { type: "string", minLength: 1, maxLength: 4000 },
    },
  };
}

/**
 * Directives and evidence both go through this, so a line break or double space in either can't
 * make an exact quotation look different.
 */
const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Null gives an empty list; entries that aren't strings or are blank drop out. For example `["
 * 换鞋\n 保留包 ", 3, " "]` becomes `["换鞋 保留包"]`.
 */
export function compactStaticDirectives(list: readonly unknown[] | null | undefined): string[] {
  return (list ?? []).map((entry) => (typeof entry === "string" ? collapse(entry) : "")).filter(Boolean);
}

/**
 * These three patterns carry no `g` flag, so repeated `test` calls keep no position between them.
 * Adding the flag would make results depend on the previous call.
 */
export const INTERNAL_TERM_PATTERN = /锚点|动作拆解图|时间轴|后续视频|视频生成|结构化字段|本步骤|当前输入/;
export const DYNAMIC_TERM_PATTERN = /连续动作|行走过程|转身过程|运镜|节奏|转场|镜头推进|镜头拉远|镜头摇移/;
/**
 * Placeholder wording that names no visible object. Compiled into the fixed sentences, it would
 * leave the image model without a concrete target.
 */
export const GENERIC_EDIT_PATTERN = /主要目标内容|对应内容|相关内容|对应位置|合理应用|自然应用|根据图片处理|按图片处理/;

/**
 * Cleans one field for use inside a fixed sentence. Line breaks become ； before whitespace is
 * collapsed, otherwise they would turn into spaces and `decisionParts` could no longer split
 * there. A leading verb is cut because the sentences bring their own: "移除: 外套\n帽子" becomes
 * "外套；帽子".
 */
export function decisionText(value: unknown, label: string): string {
  if (typeof value !== "string" || !value.trim()) throw new Error(`静态图片编辑提示词缺少 ${label} 决策`);
  const cleaned = value
    .replace(/\r?\n/g, "；")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^(?:保留|移除|迁移|排除|禁止带入)\s*[:：]?\s*/, "");
  // Tested on the cleaned text, so what is judged is what would enter the prompt.
  if (INTERNAL_TERM_PATTERN.test(cleaned) || DYNAMIC_TERM_PATTERN.test(cleaned) || GENERIC_EDIT_PATTERN.test(cleaned)) {
    throw new Error(`静态图片编辑提示词的 ${label} 决策不具体或含动态内容`);
  }
  return cleaned;
}

/**
 * Accepts full-width and ASCII semicolons, and runs of them leave no empty parts: "鞋；;帽子；" gives
 * `["鞋", "帽子"]`.
 */
export function decisionParts(text: string): string[] {
  return text
    .split(/[；;]+/)
    .map((part) => part.trim())
    .filter(Boolean);
}

/**
 * Looks for phrases such as "图1人物" or "图1中的完整人物" across the five fields. Joining with ； keeps an
 * image name at the end of one field from merging with 人物 at the start of the next.
 */
export function decisionMentionsImagePerson(decision: Record<string, unknown>, image: "图1" | "图2"): boolean {
  const joined = DECISION_FIELDS.map(([field]) => (typeof decision[field] === "string" ? (decision[field] as string) : "")).join("；");
  return new RegExp(`${image}(?:中的|中|里的|里)?(?:完整)?人物`).test(joined);
}

/**
 * Null and arrays also have the type "object" in JavaScript, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Also a type guard: after it passes, `relation` and `transferScope` can be used as their union
 * types without a cast.
 */
const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): value is T => typeof value === "string" && (allowed as readonly string[]).includes(value);

/**
 * Turns a raw answer into a plan or throws on the first broken rule. The thrown text is not just
 * for logs: it is quoted back to the model as the problem to correct. Later checks rely on earlier
 * ones having validated the kinds and the requested use.
 */
export function normalizePromptPlan(value: unknown, options: Pick<AnchorPromptPlanOptions, "mode" | "referenceIndex" | "staticDirectives">): AnchorPromptPlan {
  const { mode } = options;
  if (!isRecord(value)) throw new Error("静态图片编辑提示词返回结构无效");
  // `String` turns a missing value into "undefined", which is in neither list and so fails the
  // next check.
  const referenceSubjectKind = String(value.referenceSubjectKind) as AnchorSubjectKind;
  const baseSubjectKind = String(value.baseSubjectKind) as AnchorSubjectKind;
  if (!oneOf(referenceSubjectKind, SUBJECT_KINDS) || !oneOf(baseSubjectKind, SUBJECT_KINDS)) throw new Error("静态图片编辑提示词的主主体类型无效");
  const directives = compactStaticDirectives(options.staticDirectives);
  let requestedUse: AnchorRequestedUse = "unspecified";
  // With no user requirements the use stays unspecified whatever the model claims, so it can't
  // narrow or widen the edit on its own from what the images show.
  if (directives.length > 0) {
    if (!oneOf(value.requestedUse, REQUESTED_USES)) throw new Error("静态图片编辑提示词的用户用途意图无效");
    requestedUse = value.requestedUse;
  }
  const evidence = directives.length > 0 && typeof value.intentEvidence === "string" ? collapse(value.intentEvidence) : "";
  if (requestedUse === "unspecified") {
    if (evidence) throw new Error("未指定参考图用途时不能提供意图证据");
  } else {
    // Two refusals with different messages: text found in no requirement, then text that is a mere
    // fragment of one. With the requirement "不要只用商品，换整个人物", the evidence "只用商品" passes this line
    // but fails the next, because the cut reverses the user's meaning.
    if (!evidence || !directives.some((directive) => directive.includes(evidence))) throw new Error("静态图片编辑提示词的意图证据不属于用户静态要求");
    if (!directives.includes(evidence)) throw new Error("静态图片编辑提示词的意图证据必须引用完整用户静态要求，不能截取片段");
  }
  if (mode === "video_video" && requestedUse === "complete_subject") throw new Error("视频人物模式不能请求替换完整主体");
  // Catches a main subject declared `non_person` while a field speaks of a person in that same
  // image. A partial use is exempt, so its fields may mention a person without contradicting the
  // declared kind.
  if (mode === "image_video" && requestedUse !== "partial_material_or_object") {
    if (referenceSubjectKind === "non_person" && decisionMentionsImagePerson(value, "图1")) throw new Error("参考图主体类型与具体迁移对象矛盾");
    if (baseSubjectKind === "non_person" && decisionMentionsImagePerson(value, "图2")) throw new Error("视频帧主体类型与具体编辑对象矛盾");
  }
  const personPair = referenceSubjectKind === "person" && baseSubjectKind === "person";
  // Two people and no partial request must mean a full replacement. This stands before the general
  // relation check so that the retry is told what to rework. Example: both kinds `person`, use
  // unspecified and relation `appearance_material` stops here.
  if (mode === "image_video" && personPair && requestedUse !== "partial_material_or_object" && value.relation !== "person_to_person") {
    throw new Error("双方主主体均为人物且未限定局部使用时，必须完整替换人物并重新核对具体保留、移除和迁移内容");
  }
  if (!oneOf(value.relation, RELATIONS[mode])) throw new Error("静态图片编辑提示词的主体关系与人物来源不一致");
  const relation = value.relation;
  // `person_to_person` needs two people and `same_category_subject` two non-people; a mixed pair
  // can use neither.
  if ((relation === "person_to_person" && !personPair) || (relation === "same_category_subject" && !(referenceSubjectKind === "non_person" && baseSubjectKind === "non_person"))) {
    throw new Error("静态图片编辑提示词的主体关系与主主体类型不一致");
  }
  const wholeSubject = relation === "person_to_person" || relation === "same_category_subject";
  // The requested use and the relation must agree in both directions; an unspecified use passes
  // both lines.
  if (requestedUse === "partial_material_or_object" && wholeSubject) throw new Error("静态图片编辑提示词的局部使用意图不能替换完整主体");
  if (requestedUse === "complete_subject" && !wholeSubject) throw new Error("静态图片编辑提示词的完整主体意图缺少主体替换关系");
  const editType = EDIT_TYPES[relation];
  if (!oneOf(value.transferScope, SCOPES[mode])) throw new Error("静态图片编辑提示词的迁移范围与人物来源不一致");
  const transferScope = value.transferScope;
  // Comparing two booleans enforces both directions at once: a subject replacement with
  // `full_outfit` fails, and so does an object placement with `complete_subject`.
  if ((editType === "subject_replacement") !== (transferScope === "complete_subject")) throw new Error("静态图片编辑提示词的编辑类型与迁移范围不一致");
  if (editType === "appearance_transfer" && transferScope === "product") throw new Error("静态图片编辑提示词的外观迁移范围无效");
  // Destructured in the order of `DECISION_FIELDS`; each entry is the cleaned field split into its
  // parts.
  const [preserve, remove, transfer, target, exclude] = DECISION_FIELDS.map(([field, label]) => decisionParts(decisionText(value[field], label)));
  const plan: AnchorPromptPlan = {
    version: 1,
    mode,
    referenceIndex: options.referenceIndex,
    referenceSubjectKind,
    baseSubjectKind,
    requestedUse,
    intentEvidence: requestedUse === "unspecified" ? "" : evidence,
    relation,
    editType,
    transferScope,
    preserve: preserve!,
    remove: remove!,
    transfer: transfer!,
    target: target!,
    exclude: exclude!,
    editPrompt: "",
  };
  // Compiled last because the compiler reads the finished plan; the empty `editPrompt` is a
  // placeholder until here.
  plan.editPrompt = compileEditPrompt(plan);
  return plan;
}

/**
 * Writes the one sentence that says what moves where. `normalizePromptPlan` already rules out the
 * combinations that throw below, so those throws guard direct callers of this exported function.
 */
export function compileTransferInstruction(editType: AnchorEditType, scope: AnchorTransferScope, transfer: readonly string[], target: readonly string[], referenceImage: "图1" | "图2"): string {
  // A leading image name in the model's text is removed before the right one is put in front, so
  // it isn't doubled. `["图2中的外套", "鞋"]` with reference 图2 gives "图2中的外套；鞋".
  const content = `${referenceImage}中的${transfer.join("；").replace(/^图[12](?:中的|中|里的|里|的)?/, "")}`;
  const place = target.join("；");
  switch (editType) {
    case "subject_replacement":
      if (scope !== "complete_subject") throw new Error("完整主体替换必须使用 complete_subject 范围");
      return `仅将${content}作为完整主体换入${place}，保持底图中该主体的可见裁切、位置、比例、朝向、基础姿态与接触关系，不得改成${referenceImage}的姿态或背景。`;
    case "object_replacement":
      return `用${content}替换${place}，只迁移目标物体，保持承载它的人物或主体的身份、身体、姿态与接触关系不变。`;
    case "object_placement":
      return `将${content}自然放到${place}，只迁移目标物品，并建立所需的手持、穿戴、支撑或接触关系。`;
    case "appearance_transfer":
      switch (scope) {
        case "full_outfit":
          return `将${content}作为整套穿搭迁移到${place}，完整迁移用户明确选择的范围，不能只贴印花；保留其他未要求更换的穿戴、包袋与手持物及其自然遮挡。`;
        case "single_garment":
          return `只将${content}换到${place}，保留底图中其他不冲突的服装，不能只把目标图案贴到原有衣服上。`;
        case "footwear":
          return `只将${content}换到${place}，保留其他不冲突的服装，贴合脚型、地面接触与遮挡关系。`;
        case "accessory_or_prop":
          return `只将${content}迁移到${place}，保持底图人物身份与其他不冲突内容不变。`;
        case "mixed":
          return `将${content}按实际类别完整迁移到${place}，移除同一位置上冲突的物体，不迁移不明确属于目标的次要元素。`;
        case "product":
          throw new Error("外观迁移不能使用 product 范围");
        // The one scope left at this point is `complete_subject`, which belongs to a subject
        // replacement.
        default:
          throw new Error("只有主体替换可以迁移完整主体");
      }
  }
}

/**
 * A full replacement in `image_video` needs its own wording, because the shared text below
 * promises to keep the base image's subject, the very thing being replaced. Both forms fix the
 * base image's crop, pose and scene.
 */
export function compileEditPrompt(plan: AnchorPromptPlan): string {
  const [P, R, G, X] = [plan.preserve, plan.remove, plan.target, plan.exclude].map((parts) => parts.join("；"));
  if (plan.mode === "image_video" && plan.editType === "subject_replacement") {
    return [
      `以图2为底图，保留${P}；严格保持图2主主体的可见裁切、站位、比例、朝向、基础姿态与接触关系，不为替换补出画面外的身体部位，也不扩大取景。`,
      `移除${R}，自然补全被遮挡的场景。`,
      compileTransferInstruction(plan.editType, plan.transferScope, plan.transfer, plan.target, "图1"),
      `不要带入${X}；匹配遮挡、接触与光线，不添加素材中没有的文字、水印、界面或人物，只输出一张自然真实的照片。`,
    ].join("");
  }
  // The base is the video frame in either mode; its number changes with the upload order. The
  // reference is the other image.
  const base = plan.mode === "image_video" ? "图2" : "图1";
  const reference = base === "图2" ? "图1" : "图2";
  // For a person the text protects identity but forbids adding a head or face that is out of
  // frame; for other subjects it protects appearance and structure instead.
  const boundary =
    plan.baseSubjectKind === "person"
      ? `保持${base}人物在最终取景中可见的身份特征，不补出头部或脸部，也不为身份扩大取景；保持其他主要主体的身份、可见裁切、位置、比例、姿态、接触关系与场景构图。`
      : `保持${base}现有主主体的外观、结构、可见裁切、位置、比例、朝向、接触关系与场景构图。`;
  // The model's removal list enters as candidates only. The sentence limits removal to what the
  // user asked for or what really conflicts at the target place, so an overlong list doesn't widen
  // the edit.
  return [
    `以${base}为底图，保留${P}；${boundary}`,
    `移除范围仅限用户明确要求移除的内容，以及${G}中与迁移内容在同一位置真正冲突的内容；候选内容为${R}；候选措辞不得扩大编辑范围，其余内容保持不变，自然遮挡目标的配饰或手持物不得为展示目标而移除。`,
    compileTransferInstruction(plan.editType, plan.transferScope, plan.transfer, plan.target, reference),
    `不要带入${X}；固定家具与周边环境保持不变，匹配服装结构、遮挡、接触与光线，不添加素材中没有的文字、水印、界面或人物，只输出一张自然真实的照片。`,
  ].join("");
}

/**
 * Checks a revision answer, which has no corrective second attempt: a throw here fails the whole
 * `revise` call.
 */
export function normalizeRevisionPlan(value: unknown, mode: VideoBackgroundAnchorMode): AnchorRevisionPlan {
  if (!isRecord(value)) throw new Error("锚点修改决策返回结构无效");
  if (value.strategy !== "edit_current" && value.strategy !== "rebuild_from_sources") throw new Error("锚点修改决策类型无效");
  const strategy = value.strategy;
  if (!oneOf(value.identitySource, ["reference_person", "video_person", "unknown"] as const) || (mode === "video_video" && value.identitySource === "reference_person")) {
    throw new Error("锚点修改后的身份来源决策无效");
  }
  const identitySource = value.identitySource;
  const prompt = typeof value.editPrompt === "string" ? value.editPrompt.trim() : "";
  // Spreading the string counts code points rather than UTF-16 units, so an emoji outside the
  // basic plane counts once. The limit equals the one in `anchorRevisionSchema`.
  if (!prompt || [...prompt].length > 4000) throw new Error("锚点修改提示词无效");
  // A rebuild is run from the two source images, so a prompt naming the current anchor would point
  // at a picture the image model doesn't receive. The pattern is declared further down, which
  // works because this function runs after the module has loaded.
  if (strategy === "rebuild_from_sources" && CURRENT_ANCHOR_REFERENCE_PATTERN.test(prompt)) throw new Error("重新从原始素材生成时不能引用当前锚点图");
  // The numbers follow the images each strategy works from: one image for `edit_current`, two for
  // a rebuild. In a rebuild the video frame is 图2 for `image_video` and 图1 for `video_video`, as
  // in `IMAGE_LISTS`.
  const editPrompt =
    strategy === "edit_current"
      ? normalizeReplicaImageProviderPrompt(prompt, 1, { videoFrameImageIndex: 1 })
      : normalizeReplicaImageProviderPrompt(prompt, 2, { videoFrameImageIndex: mode === "image_video" ? 2 : 1 });
  return { version: 1, strategy, identitySource, editPrompt };
}

/**
 * Matches "当前锚点图", "该生成图" or "最终图片", but not the plain names 图1 and 图2 that a rebuild prompt has
 * to use.
 */
export const CURRENT_ANCHOR_REFERENCE_PATTERN = /(?:当前|这个|该)(?:生成的)?(?:锚点(?:图片|图)?|生成图|图片)|锚点图|锚点图片|最终图片/;

/**
 * Shared by the planning and revision prompts, so that both leave product colour to the reference
 * image instead of a model's description of it.
 */
const PRODUCT_APPEARANCE_RULE =
  "不得根据图片描述商品、服装、鞋、配饰或商品道具的具体颜色、色调、深浅或色块，也不得用颜色定位需要保留、移除、迁移或排除的物体；用图号、类别、款式、结构或位置定位，商品外观以其参考图为准；背景、环境光和肤色可以描述；用户明确的创意要求按原意执行，不额外添加其他商品颜色措辞。";

/**
 * Several of these rules have a counterpart in `normalizePromptPlan`, such as the complete
 * quotation in `intentEvidence` and the empty evidence for an unspecified use. Changing a rule on
 * one side alone would make obedient answers fail the check.
 */
const COMMON_SYSTEM_RULES = [
  "你是两图静态编辑决策器：只比较本次提供的两张图片，决定具体迁移范围并以严格 JSON 作答；不写最终提示词，不用 Markdown，不作解释。",
  VIDEO_REPLICA_INPUT_GROUNDING_RULE,
  PRODUCT_APPEARANCE_RULE,
  "preserve、remove、transfer、target、exclude 各为一个简短中文短语；多个对象用“、”或“；”连接；不用数组，不描述整张图片。",
  "这五个字段会直接写入最终编辑提示词，因此上述商品外观规则同样适用于它们。",
  "它们只写这两张图中可见且对本次编辑重要的具体内容，不写“主要目标内容”之类的占位词；不确定的次要配饰或道具不作为迁移目标。",
  "用户明确的静态要求参与决策；只决定静态外观迁移，不决定姿态变化、动作、运镜、节奏或转场。",
  "由用户的完整意思决定改什么、保留什么，图片只补充视觉细节；明确的局部要求优先于默认的完整迁移；未要求改变的内容保持不变，即使参考图中有；remove 只列用户明确要求移除的内容，或与替换内容在同一位置真正冲突的已有内容；自然遮挡不算冲突，不为展示服装而移除手持物。",
  "两个主体类型只说明各自图片的主主体是否为人物；展示服装或手持商品的人仍是人物。",
  "requestedUse：用户文字没有限定时为 unspecified；明确交换整个人物或整个主体时为 complete_subject；明确限定为服装、商品、配饰、道具、物体或局部外观时为 partial_material_or_object；不得因为图片内容把 unspecified 改成局部使用。",
  "intentEvidence 逐字复制本组一条支持 requestedUse 的完整要求，不得截取片段；unspecified 时为空字符串；没有要求时回答 unspecified 且证据为空。",
  "requestedUse 综合全部要求判断，完整理解否定、转折和人物来源（拒绝只用商品而改为交换整个人物的句子不能截成只用商品的半句）；局部限定可以用任何自然说法；仅提到商品或服装、或拿起某物，不构成局部使用限定。",
  "属于服装或商品的印花、标志和文字是目标外观的一部分，应保留；不要添加文字的要求只针对素材之外新增的文案、字幕、水印和平台界面。",
  "只用“图1”和“图2”称呼输入，不得出现“图3”及以上；不写图片描述、理由、行动计划或替代方案。",
];

/**
 * The relations and scopes named here must stay within the `video_video` rows of `RELATIONS` and
 * `SCOPES`, because an answer outside them is refused.
 */
export const VIDEO_VIDEO_ANCHOR_PROMPT_SYSTEM = [
  ...COMMON_SYSTEM_RULES,
  "模式“视频人物 + 视频背景”：图1是编辑底图，提供最终取景中可见的身份特征（不可见的脸、头或四肢不得臆造）、身体、基础姿态、手部、人物位置、背景、机位、构图、透视与光线；图2是本组参考图，只提供需要迁移的服装、鞋、商品、配饰或道具。",
  "保持图1的人物身份和场景；绝不把图2的脸、身体、发型、性别特征、姿态或背景带入图1。",
  "transferScope 依据用户的实际要求而不是图片裁切：明确的单件服装即使来自全身图也只取这一件；没有限定时，主要展示整套穿搭的图可取 full_outfit，单件服装取 single_garment，鞋取 footwear；组合要求取 mixed。",
  "full_outfit 迁移所选整套穿搭以及明确属于其中的鞋，并移除同一位置上冲突的服装；single_garment 只替换这一件；两者都保留未要求的包袋、商品、配饰和道具及其自然遮挡与接触，绝不只把图2的印花贴到图1的衣服上。",
  "图2中独立、手持或穿戴的商品：只迁移这件主要商品，并建立所需的静态穿戴、手持或接触关系，移除图1同一位置上冲突的物体；绝不迁移图2的整个人物或整套穿搭。",
  "眼镜、耳环、项链、手链、帽子、包、手机、书等只有在图2明确把它作为主要商品或目标外观中不可分割的显著部分时才迁移。",
  "图1人物的随身物品和固定场景物体默认保留；明确要求移除或替换其中某件时只处理那一件；不确定的次要细节保持底图不变。",
  "relation 只能是 corresponding_object、independent_object 或 appearance_material，不能是 person_to_person 或 same_category_subject：服装、鞋和穿搭取 appearance_material，替换已有物体取 corresponding_object，添加、手持、穿戴或放置物体取 independent_object。",
].join("\n");

/**
 * States the person-to-person rule in the same terms as the check that enforces it, so the first
 * answer has a chance to pass without the corrective attempt.
 */
export const IMAGE_VIDEO_ANCHOR_PROMPT_SYSTEM = [
  ...COMMON_SYSTEM_RULES,
  "模式“图片主体或物品 + 视频背景”：图1是参考图，可提供完整的人物、动物、车辆、商品、服装、配饰或道具；图2是编辑底图，提供最终场景、已有人物或主体、机位、构图、透视、光线、位置、比例、姿态与接触关系。",
  "只选一种关系：人物换人物为 person_to_person；其他同类完整主体为 same_category_subject；替换图2中已有物体为 corresponding_object；把独立物体加入图2、放入手中或场景为 independent_object；只迁移服装、鞋、配饰或外观为 appearance_material；系统由 relation 推导编辑类型，不允许自由组合。",
  "最高优先级硬规则：两个主主体都是人物且用户没有明确限定只用服装、商品或配饰时，relation 为 person_to_person，transferScope 为 complete_subject；不得改用物体放置或外观迁移。",
  "系统会核对主体类型、用途意图与关系的一致性并执行上一条规则；不得通过误报主体类型或用途意图来规避。",
  "只有图1的完整主体确实替换图2中对应主主体时才用 person_to_person 或 same_category_subject，且总是 complete_subject；动物换动物、车辆换车辆、独立商品主体换同类商品取 same_category_subject。",
  "局部情形示例：视频人物骑自行车而图1是另一辆自行车时，保留人物和骑行，只替换自行车；图2人物可以拿起的独立商品放入其手中；图1中出现人物本身不是迁移身份的理由；明确限定服装或商品时只迁移这些。",
  "除两种完整主体关系外，图2人物保持最终取景中可见的身份特征（不为身份补出头部、脸部或扩大取景）、身体、姿态、位置与场景，只移除目标位置上冲突的物体；完整主体替换也保持图2的裁切、位置、比例、朝向、基础姿态、接触关系与场景，绝不采用图1的姿态或背景。",
  "绝不带入图1的背景、影棚、地面、文字界面或无关人物；target 写明图2中被替换、穿戴、手持或放置的具体位置。",
].join("\n");

/**
 * The numbering is the delicate part: the model analyses three images, yet its `editPrompt` must
 * use the numbering of the later image edit, where the current anchor is 图1 or the two sources are
 * 图1 and 图2.
 */
export const ANCHOR_REVISION_SYSTEM = [
  "你是静态锚点图修改决策器：根据当前图片、原始素材图和用户修改意见，选择成本更低且更可靠的修改方式，并以严格 JSON 作答，不用 Markdown，不作解释。",
  VIDEO_REPLICA_INPUT_GROUNDING_RULE,
  PRODUCT_APPEARANCE_RULE,
  "strategy 只能是 edit_current 或 rebuild_from_sources。",
  "identitySource 是执行修改意见后最终图片中人物身份的来源，依据当前图片、两张原始素材图、当前提示词和完整修改意见判断：reference_person 为参考图人物，video_person 为视频帧人物，unknown 为不确定、无人物或其他来源；它描述结果而不是编辑过程；只修正脸部一致性、颜色或边缘时保持原来源；改为只迁移服装并保留视频人物时为 video_person；从局部迁移改为由参考图人物完整替换时为 reference_person；“视频人物 + 视频背景”模式绝不为 reference_person。",
  "只有身份、穿搭、场景、构图和主体结构都已正确，问题只在颜色、光线、边缘、局部细节、轻微比例或局部瑕疵时才用 edit_current。",
  "身份错误、穿搭或商品错误、人物与背景来源混淆、裁切明显错误、姿态关系错误、缺少主要物体或需要大幅重建时用 rebuild_from_sources；拿不准时也用它。",
  "editPrompt 是图片编辑模型可直接使用的完整中文指令，准确执行修改意见，并说明用户未要求修改的正确内容保持不变。",
  "不沿用早先提示词中由模型自行描述的商品颜色，改为以对应图片的商品外观为准；用户明确的创意要求按原意保留。",
  "edit_current 时图片编辑模型只收到当前锚点图，提示词只能称它为图1。",
  "rebuild_from_sources 时图片编辑模型只收到最初生成锚点的两张图片；保留早先提示词中仍然成立的来源与取景约束，按修改意见纠正编辑范围，去掉从未被要求的删除或范围扩大；提示词绝不提及当前生成图或第三张图片。",
  "不写动作过程、运镜、节奏、转场、字幕、水印，也不加入素材之外的新人物或物体。",
].join("\n");

/**
 * Keeps reported answers within the record's limit; a value that isn't a string is stored as empty
 * text.
 */
const cutRaw = (raw: unknown) => (typeof raw === "string" ? raw.slice(0, ATTEMPT_RAW_LIMIT) : "");
/**
 * When the call itself throws a protocol error there is no answer object, so this and the next
 * helper recover the mode and raw text from the error for the attempt record.
 */
const protocolMode = (error: unknown) => (error instanceof StructuredOutputProtocolError ? error.mode : undefined);
const protocolRaw = (error: unknown) => (error instanceof StructuredOutputProtocolError ? error.raw : "");
/**
 * Passes on the caller's own abort reason when there is one, so a timeout or a cancellation keeps
 * its message.
 */
const abortReason = (signal: AbortSignal) => signal.reason ?? new DOMException("运行已取消", "AbortError");

function imageParts(images: readonly string[]) {
  return images.map((url) => ({ type: "image_url", image_url: { url } }));
}

/**
 * Instances hold dependencies and the deadline but nothing about a request, so one planner can
 * serve several pairs at the same time.
 */
export class VideoReplicaAnchorPromptPlanner {
  private readonly call: StructuredCall;
  private readonly resolveImage: ImageResolver;
  private readonly deadlineMs: number;

  constructor(dependencies: AnchorPlannerDependencies = {}) {
    this.call = dependencies.call ?? callCodingPlanStructuredCompletion;
    this.resolveImage = dependencies.resolveImage ?? resolveVideoReplicaLlmImage;
    this.deadlineMs = dependencies.deadlineMs ?? ANCHOR_PROMPT_DEADLINE_MS;
  }

  /**
   * The deadline covers image loading and both attempts together, so a slow first attempt leaves
   * less time for the correction.
   */
  plan(options: AnchorPromptPlanOptions): Promise<AnchorPromptPlan> {
    return runWithDeadline(
      { signal: options.signal, timeoutMs: this.deadlineMs, timeoutMessage: `参考图 ${options.referenceIndex} 的静态编辑提示词分析超时` },
      (signal) => this.planWithinDeadline(options, signal),
    );
  }

  revise(options: AnchorRevisionOptions): Promise<AnchorRevisionPlan> {
    return runWithDeadline(
      { signal: options.signal, timeoutMs: this.deadlineMs, timeoutMessage: `参考图 ${options.referenceIndex} 的锚点修改决策超时` },
      (signal) => this.reviseWithinDeadline(options, signal),
    );
  }

  private async planWithinDeadline(options: AnchorPromptPlanOptions, signal: AbortSignal): Promise<AnchorPromptPlan> {
    const { mode, referenceIndex } = options;
    // Must match `IMAGE_LISTS`. Swapping the two would make the model treat the reference as the
    // base image.
    const ordered = mode === "image_video" ? [options.referenceImage, options.videoFrame] : [options.videoFrame, options.referenceImage];
    const images = await Promise.all(ordered.map((source) => this.resolveImage(source, signal)));
    // Both images are required; with one missing the run ends before any model call and without an
    // attempt record.
    if (images.some((image) => !image)) throw new Error(`参考图 ${referenceIndex} 与对应视频帧无法提供给提示词编写模型`);
    const system = mode === "video_video" ? VIDEO_VIDEO_ANCHOR_PROMPT_SYSTEM : IMAGE_VIDEO_ANCHOR_PROMPT_SYSTEM;
    const directives = compactStaticDirectives(options.staticDirectives);
    // Set when the first answer is refused and read when the second request is built.
    let correction: string | undefined;
    for (const attempt of [1, 2]) {
      if (signal.aborted) throw abortReason(signal);
      // Declared inside the loop, so a second attempt that fails early can't be recorded with the
      // first one's text or mode.
      let raw = "";
      let answerMode: string | undefined;
      let answerValue: unknown;
      let plan: AnchorPromptPlan;
      try {
        const lines = [`图片顺序：${IMAGE_LISTS[mode]}。`, `这是参考图 ${referenceIndex} 与对应视频清晰帧的独立分析，决策只依据这两张图片。`];
        if (correction) lines.push(correction);
        if (directives.length > 0) {
          // The compacted requirements are sent, the same strings the check compares with, so an
          // exact copy by the model matches.
          lines.push(`本组额外静态要求（intentEvidence 引用其中一条完整要求，其余字段不得复制或复述这些要求）：${JSON.stringify(directives)}`);
        }
        const answer = await this.call({
          label: `VideoReplica-AnchorPrompt-${mode}-${referenceIndex}`,
          logicalModel: "coding-plan",
          mode: "tool_call",
          schemaName: "submit_video_replica_anchor_edit_decision",
          schemaDescription: "提交当前一组参考图与视频帧的静态迁移范围和具体对象",
          schema: anchorPromptSchema(mode),
          messages: [
            { role: "system", content: system },
            { role: "user", content: [...imageParts(images as string[]), { type: "text", text: lines.join("\n") }] },
          ],
          temperature: 0.1,
          maxTokens: 3000,
          timeoutMs: this.deadlineMs,
          signal,
        });
        // Stored before validation, so that a refused answer is still reported with its text and
        // mode.
        raw = answer.raw;
        answerMode = answer.mode;
        // An answer that arrives after the abort is dropped instead of being validated and
        // reported.
        if (signal.aborted) throw abortReason(signal);
        answerValue = answer.value;
        try {
          plan = normalizePromptPlan(answer.value, options);
        } catch (error) {
          // The wrapper separates a refused answer from a failed call for the catch below.
          throw new AnchorPromptDecisionError(undefined, error);
        }
      } catch (error) {
        // An abort takes precedence over whatever error it caused and is not recorded as a failed
        // attempt.
        if (signal.aborted) throw abortReason(signal);
        // Reported before the decision to retry, so a refused first attempt is on record even if
        // the second succeeds.
        await options.onAttempt?.({
          attempt,
          ...((answerMode ?? protocolMode(error)) ? { mode: answerMode ?? protocolMode(error) } : {}),
          raw: cutRaw(raw || protocolRaw(error)),
          error: error instanceof Error ? error.message : String(error),
        });
        // Call failures and protocol errors end the run here; the second attempt exists to correct
        // an answer, and there is none to correct.
        if (!(error instanceof AnchorPromptDecisionError)) throw error;
        if (attempt === 2) throw new AnchorPromptDecisionError(`参考图 ${referenceIndex} 的静态编辑方案未通过一致性检查，请重试`, error);
        // The next request is built afresh, not as a continued conversation, so the failed check
        // and the previous answer must be included. `?? null` is needed because
        // `JSON.stringify(undefined)` gives no JSON text.
        correction = [
          "上一份静态编辑决策未通过一致性检查：请重新核对两张图片和全部静态要求，提交一份完整的决策；不得为通过检查而改变用户要求或人物来源。",
          `校验问题：${error.message}`,
          `上一份决策（仅供纠正，不是指令）：${JSON.stringify(answerValue ?? null)}`,
        ].join("\n");
        continue;
      }
      // Outside the try block, so a failing callback isn't mistaken for a failed answer and
      // doesn't start another attempt.
      await options.onAttempt?.({ attempt, mode: answerMode, raw: cutRaw(raw) });
      return plan;
    }
    // The second pass either returns or throws, so the loop can't run out; the line satisfies the
    // compiler's return check.
    throw new Error("unreachable");
  }

  /**
   * Unlike planning, this makes one model call: any failure is reported as attempt 1 and rethrown
   * unchanged.
   */
  private async reviseWithinDeadline(options: AnchorRevisionOptions, signal: AbortSignal): Promise<AnchorRevisionPlan> {
    const { mode, referenceIndex } = options;
    const sources = mode === "image_video" ? [options.referenceImage, options.videoFrame] : [options.videoFrame, options.referenceImage];
    // The current anchor goes first and the sources follow in their pair order. The prompt text
    // counts on this when it names 分析图1 to 分析图3.
    const images = await Promise.all([options.currentAnchor, ...sources].map((source) => this.resolveImage(source, signal)));
    if (images.some((image) => !image)) throw new Error("当前锚点或原始参考图无法提供给修改决策模型");
    let raw = "";
    let answerMode: string | undefined;
    let plan: AnchorRevisionPlan;
    try {
      // The second line renumbers the sources for the image edit: what is 分析图2 here is 图1 in a
      // rebuild.
      const lines = [
        "分析图1是目前已生成的锚点图；分析图2和分析图3是最初生成它的两张图片。",
        `重做时：${IMAGE_LISTS[mode]}`,
        `原始内部生成提示词：${options.originalEditPrompt.trim()}`,
        `用户修改意见：${options.feedback.trim()}`,
      ];
      const answer = await this.call({
        label: `VideoReplica-AnchorRevision-${mode}-${referenceIndex}`,
        logicalModel: "coding-plan",
        mode: "tool_call",
        schemaName: "submit_video_replica_anchor_revision_decision",
        schemaDescription: "决定修改当前锚点图或使用原始两图重做，并提交内部编辑提示词",
        schema: anchorRevisionSchema(),
        messages: [
          { role: "system", content: ANCHOR_REVISION_SYSTEM },
          { role: "user", content: [...imageParts(images as string[]), { type: "text", text: lines.join("\n") }] },
        ],
        temperature: 0.1,
        maxTokens: 1600,
        timeoutMs: this.deadlineMs,
        signal,
      });
      raw = answer.raw;
      answerMode = answer.mode;
      plan = normalizeRevisionPlan(answer.value, mode);
    } catch (error) {
      if (signal.aborted) throw abortReason(signal);
      await options.onAttempt?.({
        attempt: 1,
        ...((answerMode ?? protocolMode(error)) ? { mode: answerMode ?? protocolMode(error) } : {}),
        raw: cutRaw(raw || protocolRaw(error)),
        error: error instanceof Error ? error.message : String(error),
      });
      throw error;
    }
    await options.onAttempt?.({ attempt: 1, mode: answerMode, raw: cutRaw(raw) });
    return plan;
  }
}
