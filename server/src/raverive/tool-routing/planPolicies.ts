// Plans the words call for: a large set of video variants gets one plan step per variant before the
// model's first round, and a request to pick the reference images adds the pick (and the garment
// change) to the model's plan.
import { makeCall, parseArgObject, withArgs, type AgentToolCall, type ToolByName } from "./textUtils";

const VIDEO_VARIANTS = /(?:做|生成|制作)?\s*(\d{1,2})\s*个(?:不同)?视频(?:变体|版本|方案)/;

export function synthesizeRequiredLargeVideoPlanToolCall(toolByName: ToolByName, latestUserText: string, round: number): AgentToolCall | undefined {
  if (round !== 1 || !toolByName.has("update_plan")) return undefined;
  const match = VIDEO_VARIANTS.exec(String(latestUserText ?? ""));
  const count = match ? Number(match[1]) : 0;
  // Plans cover 4 to 20 variants, both ends included. No match gives 0 and ends here too.
  if (count < 4 || count > 20) return undefined;
  const steps = Array.from({ length: count }, (_, index) => ({ id: String(index + 1), title: `生成第${index + 1}个视频变体`, expectedTool: "generate_ai_video", status: "pending" }));
  return makeCall(`required_${round}_update_plan`, "update_plan", { steps });
}

/**
 * Matches either a request to let the user pick, or a pick followed by a change of clothes within
 * a short distance on the same line.
 */
const USER_PICKS = /(?:让我|给我|由我|用户)[^\n\r]{0,8}[选挑]|[选挑][^\n\r]{0,8}[后完好][^\n\r]{0,12}(?:换衣|穿上)/;
const PICK_COUNT = /[选挑]\s*(\d{1,2})\s*张/;
const GARMENT_CHANGE = /换衣|穿上|试穿|上身/;

export function completeReferenceSelectionPlan(call: AgentToolCall, latestUserText: string): AgentToolCall {
  if (call.function.name !== "update_plan") return call;
  const text = String(latestUserText ?? "");
  if (!USER_PICKS.test(text)) return call;
  const args = parseArgObject(call.function.arguments);
  // Entries that are not objects are dropped, and the rest are copied before new steps are added.
  const steps = (Array.isArray(args.steps) ? args.steps : []).filter((step): step is Record<string, unknown> => !!step && typeof step === "object" && !Array.isArray(step)).map((step) => ({ ...step }));
  // One step that already waits for the user is enough, so the plan keeps its own pick.
  if (steps.some((step) => step.requiresUserAction === true)) return call;
  const match = PICK_COUNT.exec(text);
  // The count is held between 1 and 20: "选0张" gives 1, "选35张" gives 20, and no number gives 1.
  const count = match ? Math.min(20, Math.max(1, Number(match[1]))) : 1;
  // Returns the smallest unused positive number. The ids are collected again on every call, so the
  // garment step sees the pick step added just before it.
  const newId = () => {
    const taken = new Set(steps.map((step) => String(step.id)));
    let id = 1;
    while (taken.has(String(id))) id += 1;
    return String(id);
  };
  steps.push({
    id: newId(),
    title: `用户选择${count}张参考图`,
    expectedTool: "user_select",
    requiresUserAction: true,
    selectType: "image_pick",
    selectConfig: { minSelect: count, maxSelect: count, title: `请选择${count}张模特参考图` },
    status: "pending",
  });
  if (GARMENT_CHANGE.test(text)) steps.push({ id: newId(), title: "给选中的模特换衣", expectedTool: "free_creation", status: "pending" });
  return withArgs(call, { ...args, steps });
}

/**
 * Meant for the text in front of an agreement word; the end anchor makes only a negation directly
 * before that word count.
 */
const NEGATED_AGREEMENT = /(?:不|别|无需|禁止)$/;
const AGREEMENT_FORMS = /我?(确认|确定|同意)(?:要|执行)?删除/g;
const YES_FORMS = /(?:是的|好的|可以)([^\n\r]{0,8}?)删除/g;

export function hasExplicitDeleteConfirmation(text: string): boolean {
  const source = String(text ?? "");
  for (const match of source.matchAll(AGREEMENT_FORMS)) {
    // Skips an optional 我 at the start of the match, so the slice ends right at the agreement
    // word. In "先不确认删除" it is "先不", which is negated.
    const agreementAt = match.index + match[0].indexOf(match[1]);
    if (!NEGATED_AGREEMENT.test(source.slice(0, agreementAt))) return true;
  }
  for (const match of source.matchAll(YES_FORMS)) {
    // Here the negation sits between the yes and the deletion, as in "好的，不要删除". A single phrase
    // without one is enough to confirm.
    if (!/不|别|无需|禁止/.test(match[1])) return true;
  }
  return false;
}

/**
 * Can only withdraw a confirmation, never grant one: without clear words from the user the flag
 * becomes false, whatever the model sent.
 */
export function requireUserConfirmedProjectDeletion(call: AgentToolCall, latestUserText: string): AgentToolCall {
  if (call.function.name !== "manage_project") return call;
  const args = parseArgObject(call.function.arguments);
  if (args.action !== "delete" || hasExplicitDeleteConfirmation(latestUserText)) return call;
  return withArgs(call, { ...args, confirm_delete: false });
}
