// Web reference images in two steps (collect candidates, then select): an empty round gets the pick
// or the search made for it, and with an explicit web image request a generation call without
// references becomes a search whose count follows the user's words.
import { logSafeAgentEvent } from "../../services/core/safeEventLog";
import type { RequestExecutionPolicy } from "./requestPolicy";
import { extractMessageText, logRouting, makeCall, parseArgObject, withArgs, type AgentToolCall, type ChatMessage, type ToolByName } from "./textUtils";
import { isWebImageCollectRequest } from "./webImageRequest";

export { isWebImageCollectRequest } from "./webImageRequest";
export const COLLECT_TOOL = "collect_reference_image_candidates";
export const SELECT_TOOL = "select_reference_images";
export const VIEW_IMAGE_TOOL = "view_image";
/**
 * Counted in code points, as cutCodePoints measures it.
 */
const MAX_QUERY_LENGTH = 100;
/**
 * Both 二 and 两 stand for 2.
 */
const NUMERALS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };

/**
 * Rounds down and keeps the result within 1 to 20; a value that is not finite becomes 5.
 */
const clampCount = (value: number) => (Number.isFinite(value) ? Math.min(20, Math.max(1, Math.floor(value))) : 5);

export function getRequestedImageCount(text: string): number {
  const source = String(text ?? "");
  // Digits are tried before Chinese numerals, so when a text holds both forms the digits win
  // wherever they stand. A counter such as 张 has to follow, with optional spaces between.
  const digits = /(\d{1,2})\s*[张个组套]/.exec(source);
  if (digits) return clampCount(Number(digits[1]));
  const numeral = /([一二两三四五六七八九十])\s*[张个组套]/.exec(source);
  // With no number before a counter, as in 找几张, the count is 5.
  return clampCount(numeral ? NUMERALS[numeral[1]] : 5);
}

/**
 * Spreading the string splits it by code point, so a surrogate pair is never cut in half. The trim
 * comes last because the cut may fall right after a space.
 */
const cutCodePoints = (text: string, limit: number) => [...text].slice(0, limit).join("").trim();

/**
 * The order of the tests decides mixed texts: children's words win over men's, and men's over
 * women's, so a corpus with both 男装 and 女装 gives 男装.
 */
export function detectAudienceCategory(corpus: string): string {
  if (/童装|儿童|小孩|孩子|童模/.test(corpus)) return "童装";
  if (/男装|男士|男性|男模|男款|男生/.test(corpus)) return "男装";
  if (/女装|女士|女性|女模|女款|女生|连衣裙|半身裙/.test(corpus)) return "女装";
  return "服装";
}

/**
 * A scene or outfit becomes the subject only if the text mentions no model; 模特场景图 therefore stays
 * 模特. Scene words are tested before 穿搭.
 */
export function detectReferenceSubject(text: string): string {
  const noModel = !/模特|model/i.test(text);
  if (/场景|背景|空间|环境/.test(text) && noModel) return "场景参考";
  if (/穿搭/.test(text) && noModel) return "穿搭参考";
  return "模特";
}

/**
 * The order here is a priority. The filter keeps list order, not text order, and the plan takes
 * only the first three terms for the query and the first two for a variant.
 */
const STYLE_TERMS = ["高级感", "学院风", "复古", "休闲", "通勤", "法式", "简约", "自然光", "街拍", "棚拍", "社媒", "生活方式", "商务", "度假"];
export const extractStyleTerms = (corpus: string) => STYLE_TERMS.filter((term) => corpus.includes(term));

export function buildReferenceImageQueryPlan(input: { latestUserText: string; summaries: readonly string[] }): { query: string; queryVariants: string[] } {
  const text = String(input.latestUserText ?? "");
  // Audience and styles are read from the request plus the image summaries, but the subject from
  // the request alone, so a summary that mentions 模特 cannot turn a scene request into a model
  // search.
  const corpus = `${text}\n${input.summaries.join("\n")}`;
  const base = `${detectAudienceCategory(corpus)}${detectReferenceSubject(text)}`;
  const styles = extractStyleTerms(corpus);
  const query = cutCodePoints([...new Set([base, ...styles.slice(0, 3), "电商参考图"].filter(Boolean))].join(" "), MAX_QUERY_LENGTH);
  // The fifth variant exists only when a style term was found, so the list has four or five
  // entries before duplicates are dropped.
  const variants = [`${base} 电商棚拍`, `${base} 户外街拍`, `${base} 高级感 干净背景`, `${base} 社媒穿搭参考`, ...(styles.length ? [`${base} ${styles.slice(0, 2).join(" ")}`] : [])]
    .map((variant) => variant.trim())
    .filter(Boolean);
  return { query, queryVariants: [...new Set(variants)].slice(0, 5).map((variant) => cutCodePoints(variant, MAX_QUERY_LENGTH)) };
}

/**
 * Both the set id and the instruction to call the select tool are required; a user who merely
 * mentions one of them is still read as a real request.
 */
export const isCandidateReviewText = (text: string) => /候选集\s+wic_/.test(text) && /调用\s*select_reference_images/.test(text);
/**
 * Messages of these forms carry the user role but are not requests. If one were taken for a
 * request, the turn would appear to start there and the tool calls before it would be overlooked.
 */
export const isInternalPostToolUserText = (text: string) =>
  isCandidateReviewText(text) || /^view_image\s+已查看这些图片/.test(text) || text.startsWith("目录中包含以下本地图片") || text.startsWith("文件搜索结果中包含以下本地图片");

/**
 * Walks back from the newest message and returns -1 if there is no real request. The collect
 * fallback stops on -1, while the select fallback passes it on, and the slices at start + 1 then
 * cover the whole history.
 */
export function findLatestRealUserIndex(messages: readonly ChatMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]?.role === "user" && !isInternalPostToolUserText(extractMessageText(messages[index].content))) return index;
  }
  return -1;
}

/**
 * Maps call ids to tool names for messages after start, which is itself excluded. Entries without
 * a string id and name are passed over, and a repeated id keeps the last name.
 */
function toolNamesById(messages: readonly ChatMessage[], start: number): Map<string, string> {
  const names = new Map<string, string>();
  for (const message of messages.slice(start + 1)) {
    const calls = (message as { tool_calls?: unknown }).tool_calls;
    if (!Array.isArray(calls)) continue;
    for (const call of calls) if (call && typeof call.id === "string" && call.function && typeof call.function.name === "string") names.set(call.id, call.function.name);
  }
  return names;
}

/**
 * Tool answers carry only a call id, so the name is looked up from the assistant's calls. If the
 * call lies at or before start, tool is undefined and the callers' name checks ignore the answer;
 * content that is not a string counts as an empty result.
 */
function toolResults(messages: readonly ChatMessage[], start: number): Array<{ tool: string | undefined; result: Record<string, unknown> }> {
  const names = toolNamesById(messages, start);
  return messages.slice(start + 1).flatMap((message) => {
    if (message?.role !== "tool" || typeof message.tool_call_id !== "string") return [];
    const result = typeof message.content === "string" ? parseArgObject(message.content) : {};
    return [{ tool: names.get(message.tool_call_id), result }];
  });
}

/**
 * Looks at calls rather than answers, so a call that failed or has no answer yet counts too.
 */
export const hasToolCallAfter = (messages: readonly ChatMessage[], start: number, tool: string) => [...toolNamesById(messages, start).values()].includes(tool);

export function getUnselectedCandidateSets(messages: readonly ChatMessage[], start: number): Array<{ candidateSetId: string; targetCount: number; validCandidateIds: string[] }> {
  const selected = new Set<string>();
  const sets: Array<{ candidateSetId: string; targetCount: number; validCandidateIds: string[] }> = [];
  for (const { tool, result } of toolResults(messages, start)) {
    const id = typeof result.candidate_set_id === "string" ? result.candidate_set_id.trim() : "";
    // A select answer closes its set whatever its success flag says.
    if (tool === SELECT_TOOL && id) selected.add(id);
    // Only an explicit false drops a set; an answer without the flag is kept.
    if (tool !== COLLECT_TOOL || result.success === false) continue;
    const valid = (Array.isArray(result.valid_candidate_ids) ? result.valid_candidate_ids : []).map((item) => String(item).trim()).filter(Boolean);
    if (!id || !valid.length) continue;
    // A missing or zero target means one image. Otherwise the target is clamped to 1 to 20 and
    // then limited to the ids available: target 12 with 8 ids gives 8.
    const wanted = typeof result.target_count === "number" && result.target_count !== 0 ? clampCount(result.target_count) : 1;
    sets.push({ candidateSetId: id, targetCount: Math.min(wanted, valid.length), validCandidateIds: valid });
  }
  // Filtering after the loop means every selection has been seen, whatever the order of the
  // answers.
  return sets.filter((set) => !selected.has(set.candidateSetId));
}

export function getSuccessfulViewImageSummaries(messages: readonly ChatMessage[], start: number): string[] {
  return toolResults(messages, start).flatMap(({ tool, result }) => (tool === VIEW_IMAGE_TOOL && result.success !== false && typeof result.summary === "string" && result.summary.trim() ? [result.summary.trim()] : []));
}

export function synthesizeFallbackWebImageSelectToolCalls(input: { messages: readonly ChatMessage[]; toolByName: ToolByName; round: number }): AgentToolCall[] {
  const messages = Array.isArray(input.messages) ? input.messages : [];
  if (!input.toolByName.has(SELECT_TOOL)) return [];
  const lastUser = [...messages].reverse().find((message) => message?.role === "user");
  // The newest user message itself has to be the review text, so a fresh request after the review
  // stops the automatic pick.
  if (!lastUser || !isCandidateReviewText(extractMessageText(lastUser.content))) return [];
  const sets = getUnselectedCandidateSets(messages, findLatestRealUserIndex(messages));
  if (!sets.length) return [];
  logSafeAgentEvent("log", "routing_fallback", { status: "started", count: sets.length });
  // Takes ids from the front of the valid list, in the order the collect answer gave them. The
  // position suffix keeps the call ids distinct when several sets are open in one round.
  return sets.map((set, index) => makeCall(`fallback_${input.round}_${SELECT_TOOL}_${index + 1}`, SELECT_TOOL, { candidate_set_id: set.candidateSetId, selected_ids: set.validCandidateIds.slice(0, set.targetCount) }));
}

export function synthesizeFallbackWebImageCollectToolCall(input: { messages: readonly ChatMessage[]; toolByName: ToolByName; round: number; policy: RequestExecutionPolicy }): AgentToolCall[] {
  const messages = Array.isArray(input.messages) ? input.messages : [];
  if (!input.toolByName.has(COLLECT_TOOL) || input.policy.noWeb) return [];
  const start = findLatestRealUserIndex(messages);
  if (start < 0) return [];
  const text = extractMessageText(messages[start].content);
  // A single collect call since the request is enough to stop the fallback, so empty rounds cannot
  // start the same search over and over.
  if (!isWebImageCollectRequest(text) || hasToolCallAfter(messages, start, COLLECT_TOOL)) return [];
  const targetCount = getRequestedImageCount(text);
  // Only image summaries from after the request feed the plan, so images viewed for an earlier
  // request do not colour this search.
  const plan = buildReferenceImageQueryPlan({ latestUserText: text, summaries: getSuccessfulViewImageSummaries(messages, start) });
  logSafeAgentEvent("log", "routing_fallback", { status: "started", count: targetCount });
  return [makeCall(`fallback_${input.round}_${COLLECT_TOOL}`, COLLECT_TOOL, { query: plan.query, target_count: targetCount, query_variants: plan.queryVariants, match_product_details: false })];
}

/**
 * True for a string with visible text or a list holding at least one; null, an empty list and a
 * list of blanks count as no reference.
 */
const nonBlank = (value: unknown) => (typeof value === "string" && value.trim() !== "") || (Array.isArray(value) && value.some((item) => typeof item === "string" && item.trim() !== ""));

/**
 * Returns one call in every case: the same one, the collect call with a corrected count, or a
 * generation turned into a search.
 */
export function routeWebImageCollectionMistakeToolCall(call: AgentToolCall, toolByName: ToolByName, latestUserText = "", policy: RequestExecutionPolicy): AgentToolCall[] {
  if (!policy.explicitWebImageIntent || !toolByName.has(COLLECT_TOOL)) return [call];
  const args = parseArgObject(call.function.arguments);
  const count = getRequestedImageCount(latestUserText);
  // The count in the user's words replaces the one in the arguments, and words without a count
  // give 5; the other arguments are kept.
  if (call.function.name === COLLECT_TOOL) return [withArgs(call, { ...args, target_count: count })];
  if (call.function.name !== "generate_images" && call.function.name !== "free_creation") return [call];
  if (["style_image", "product_image", "reference_images", "images"].some((key) => nonBlank(args[key]))) return [call];
  // The first text that is not blank supplies the query: the prompt, then a query argument, then
  // the user's own words.
  const source = [args.prompt, args.query, latestUserText].find((value) => typeof value === "string" && value.trim() !== "");
  const query = cutCodePoints(String(source ?? "").replace(/\s+/g, " ").trim(), MAX_QUERY_LENGTH);
  // With no words to search for, the generation call goes ahead as it was.
  if (!query) return [call];
  logRouting(`工具调用改道: ${call.function.name} -> ${COLLECT_TOOL}（联网搜图）`);
  return [withArgs(call, { query, target_count: count, match_product_details: false }, COLLECT_TOOL)];
}
