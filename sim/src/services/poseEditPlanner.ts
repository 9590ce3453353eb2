// The planning model's pose-edit prompts ("pose_edit_prompt_v2"): a prompt of the accepted length
// that carries the request's extra requirement word for word, and one that drops it.
import type { ModelAnswer } from "./models";

export const POSE_EDIT_PROMPT = "pose_edit_prompt_v2";
const REQUIREMENT_LABEL = "用户额外要求：";
const BODY =
  "保持源照片中人物的身份、身体比例、服装与配饰细节、场景特征和画面质感不变，只把人物调整为目标姿势：身体转向四分之三侧，重心落在左腿，右手自然垂放，左手轻扶腰侧，衣褶随动作自然变化，光线与阴影和新姿势一致。";

function userTextOf(messages: unknown): string {
  if (!Array.isArray(messages)) return "";
  const parts = messages.flatMap((message) => {
    const content = (message as { content?: unknown })?.content;
    if (typeof content === "string") return [content];
    return Array.isArray(content) ? content.map((part) => String((part as { text?: unknown })?.text ?? "")) : [];
  });
  return parts.find((text) => text.includes(REQUIREMENT_LABEL)) ?? "";
}

/** The requirement of a composition request, or the empty text when it has none. */
export function requirementOf(messages: unknown): string {
  const line = userTextOf(messages).split("\n").find((entry) => entry.startsWith(REQUIREMENT_LABEL)) ?? "";
  const value = line.slice(REQUIREMENT_LABEL.length);
  return value === "无" ? "" : value;
}

export function poseEditPrompt(requirement: string): { finalPrompt: string } {
  return { finalPrompt: requirement ? `${BODY}${requirement}` : BODY };
}

export function poseEditPlannerAnswer(name: string | undefined, messages: unknown): unknown {
  return name === POSE_EDIT_PROMPT ? poseEditPrompt(requirementOf(messages)) : undefined;
}

/** A prompt of the accepted length that leaves the requirement out. */
export const POSE_EDIT_DROPS_REQUIREMENT: ModelAnswer = { kind: "json", value: poseEditPrompt("") };
