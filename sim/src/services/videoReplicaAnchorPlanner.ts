// Default answers of the simulated coding-plan model for the four anchor calls of a video replica
// run, valid for the request in hand: the two-image edit decision (its mode read from the
// schema's relations), the revision decision, the visual matching (each slot takes its first
// candidate frame and the reference image of its position, the others listed as unused) and the
// visual review (passed). Plus ready-made scripts for the trouble paths.
import type { ModelAnswer } from "./models";

export const ANCHOR_EDIT_DECISION_SCHEMA = "submit_video_replica_anchor_edit_decision";
export const ANCHOR_REVISION_DECISION_SCHEMA = "submit_video_replica_anchor_revision_decision";
export const ANCHOR_MATCHING_SCHEMA = "submit_video_replica_anchor_matching";
export const ANCHOR_VISUAL_REVIEW_SCHEMA = "submit_video_replica_anchor_visual_review";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textParts(messages: unknown): string[] {
  if (!Array.isArray(messages)) return [];
  const texts: string[] = [];
  for (const message of messages) {
    if (!isRecord(message)) continue;
    if (typeof message.content === "string") texts.push(message.content);
    else if (Array.isArray(message.content)) for (const part of message.content) if (isRecord(part) && typeof part.text === "string") texts.push(part.text);
  }
  return texts;
}

function schemaRelations(schema: unknown): string[] {
  const relation = isRecord(schema) && isRecord(schema.properties) ? schema.properties.relation : undefined;
  return isRecord(relation) && Array.isArray(relation.enum) ? relation.enum.map(String) : [];
}

/** The reference number the decision request names ("参考图 <N> 与对应视频清晰帧…"), so each pair's answer differs. */
function pairNumber(messages: unknown): string {
  const match = /参考图 (\d+) 与对应视频清晰帧/.exec(textParts(messages).join("\n"));
  return match ? match[1]! : "1";
}

export function anchorEditDecisionAnswer(schema: unknown, messages?: unknown): Record<string, unknown> {
  const group = `（第${pairNumber(messages)}组）`;
  if (schemaRelations(schema).includes("person_to_person")) {
    return {
      referenceSubjectKind: "person",
      baseSubjectKind: "person",
      requestedUse: "unspecified",
      intentEvidence: "",
      relation: "person_to_person",
      transferScope: "complete_subject",
      preserve: `图2的场景、机位与构图${group}`,
      remove: "图2中的原有人物",
      transfer: "图1中的人物及其整体造型",
      target: "图2中人物所在的位置",
      exclude: "图1的背景与地面",
    };
  }
  return {
    referenceSubjectKind: "person",
    baseSubjectKind: "person",
    requestedUse: "unspecified",
    intentEvidence: "",
    relation: "appearance_material",
    transferScope: "full_outfit",
    preserve: `图1人物的身份、姿态与场景${group}`,
    remove: "图1人物身上同位置冲突的服装",
    transfer: "图2中的整套服装",
    target: "图1人物的全身服装区域",
    exclude: "图2的人物、脸部与背景",
  };
}

/** Words that name the picture being revised, which a rebuild from the two sources may not mention. */
const NAMES_CURRENT_ANCHOR = /(?:当前|这个|该)(?:生成的)?(?:锚点(?:图片|图)?|生成图|图片)|锚点图|锚点图片|最终图片/;

/** The revision the user's feedback ("用户修改意见：…") asks for, written into the edit prompt. */
export function anchorRevisionDecisionAnswer(messages?: unknown): Record<string, unknown> {
  const feedback = /用户修改意见：([^\n]*)/.exec(textParts(messages).join("\n"))?.[1]?.trim() ?? "";
  if (!feedback) return { strategy: "rebuild_from_sources", identitySource: "unknown", editPrompt: "以图1与图2重新完成编辑，按用户意见修正细节，其余正确内容保持不变。" };
  if (NAMES_CURRENT_ANCHOR.test(feedback)) return { strategy: "edit_current", identitySource: "unknown", editPrompt: `在图1上按用户意见修改：${feedback}。其余内容保持不变。` };
  return { strategy: "rebuild_from_sources", identitySource: "unknown", editPrompt: `以图1与图2重新完成编辑，按用户意见修改：${feedback}。其余正确内容保持不变。` };
}

/** Each slot's first candidate frame with the reference image of its position. */
export function anchorMatchingAnswer(messages: unknown): Record<string, unknown> | undefined {
  const texts = textParts(messages);
  const referenceCount = texts.filter((text) => /^参考图 reference_\d+$/.test(text)).length;
  let data: Record<string, unknown> | undefined;
  for (const text of texts) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed) && Array.isArray(parsed.slots)) data = parsed;
    } catch {
      // not the data part
    }
  }
  if (!data || referenceCount < 1) return undefined;
  const slots = (data.slots as unknown[]).filter(isRecord);
  const used = new Set<number>();
  const matches = slots.map((slot, index) => {
    const referenceIndex = Math.min(index + 1, referenceCount);
    used.add(referenceIndex);
    const frameIds = Array.isArray(slot.frameIds) ? slot.frameIds : [];
    return { anchorId: slot.anchorId, referenceIndex, frameId: frameIds[0], evidence: "参考图与视频帧均为正面全身，景别与服装结构相容", confidence: "matched" };
  });
  const unusedReferences = Array.from({ length: referenceCount }, (_, i) => i + 1)
    .filter((index) => !used.has(index))
    .map((referenceIndex) => ({ referenceIndex, reason: "与已选参考图为同一穿搭的重复视角" }));
  return { matches, unusedReferences };
}

export const anchorVisualReviewAnswer = () => ({ status: "passed", reason: "朝向、服装与背景均符合编辑要求" });

export function videoReplicaAnchorAnswer(name: string | undefined, schema: unknown, messages: unknown): Record<string, unknown> | undefined {
  switch (name) {
    case ANCHOR_EDIT_DECISION_SCHEMA:
      return anchorEditDecisionAnswer(schema, messages);
    case ANCHOR_REVISION_DECISION_SCHEMA:
      return anchorRevisionDecisionAnswer(messages);
    case ANCHOR_MATCHING_SCHEMA:
      return anchorMatchingAnswer(messages);
    case ANCHOR_VISUAL_REVIEW_SCHEMA:
      return anchorVisualReviewAnswer();
    default:
      return undefined;
  }
}

/** Scripts for the trouble paths, to queue under "coding-plan:<schema name>". */
export const anchorAnswerScripts = {
  /** An image_video decision naming two persons without replacing the person (breaks the person-pair rule). */
  personPairBroken: { kind: "planned", patch: { relation: "appearance_material", transferScope: "full_outfit" } } as ModelAnswer,
  /** A matching answer whose first match is "uncertain". */
  uncertainMatch: {
    kind: "planned",
    transform: (value: unknown) => {
      const answer = value as { matches: Array<Record<string, unknown>> };
      return { ...answer, matches: answer.matches.map((match, i) => (i === 0 ? { ...match, confidence: "uncertain" } : match)) };
    },
  } as ModelAnswer,
  /** A review answer with a key the schema does not know. */
  extraKey: { kind: "planned", patch: { note: "额外字段" } } as ModelAnswer,
  failedReview: { kind: "planned", patch: { status: "failed", reason: "人物朝向与视频帧相反" } } as ModelAnswer,
  offSchema: { kind: "raw", text: JSON.stringify({ unexpected: true }) } as ModelAnswer,
  notJson: { kind: "raw", text: "不是 JSON" } as ModelAnswer,
  truncated: { kind: "truncated", text: '{"status":"pass' } as ModelAnswer,
  refusal: { kind: "refusal", text: "无法处理该请求" } as ModelAnswer,
  stall: { kind: "never" } as ModelAnswer,
};
