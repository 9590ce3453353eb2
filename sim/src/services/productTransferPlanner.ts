// The "mimo-chat" answers to product-transfer planning: a plan with one "apply" item per source
// picture, sized by the numbering table of the request, plus answers that break what the server
// reads (a fenced plan it accepts, prose around the plan, a wrong picture number, a cut answer and
// a blank one).
import type { ModelAnswer } from "./models";

export const PRODUCT_TRANSFER_MODEL = "mimo-chat";
const NUMBERING_LEAD = "编号对照：";

function textsOf(messages: unknown): string[] {
  if (!Array.isArray(messages)) return [];
  return messages.flatMap((message) => {
    const content = (message as { content?: unknown })?.content;
    if (typeof content === "string") return [content];
    if (!Array.isArray(content)) return [];
    return content.flatMap((part) => (typeof (part as { text?: unknown })?.text === "string" ? [(part as { text: string }).text] : []));
  });
}

/** The number of pictures of a product-transfer request (sources and target), or 0 for another request. */
export function productTransferPictureCount(messages: unknown): number {
  const table = textsOf(messages).find((text) => text.startsWith(NUMBERING_LEAD));
  return table ? (table.match(/IMAGE_\d+ =/g) ?? []).length : 0;
}

export function productTransferPlan(sourceCount: number): Record<string, unknown> {
  return {
    items: Array.from({ length: sourceCount }, (_, index) => ({
      sourceImages: [index + 1],
      name: index === 0 ? "上衣" : `商品${index + 1}`,
      disposition: "apply",
      instruction: "替换目标人物身上的对应单品，按来源结构自然穿戴",
    })),
    targetInstruction: "保持人物身份、姿势、背景和光线不变",
  };
}

export function productTransferPlannerAnswer(model: string | undefined, messages: unknown): unknown {
  if (model !== PRODUCT_TRANSFER_MODEL) return undefined;
  const pictures = productTransferPictureCount(messages);
  return pictures >= 2 ? productTransferPlan(pictures - 1) : undefined;
}

/** Answers for a task of `sourceCount` sources: the fenced one is accepted, the others fall back. */
export function productTransferScripts(sourceCount: number): Record<"fenced" | "prose" | "wrongNumber" | "cut" | "blank", ModelAnswer> {
  const plan = JSON.stringify(productTransferPlan(sourceCount));
  const wrong = productTransferPlan(sourceCount);
  (wrong.targetInstruction as string) = "保持图1的背景不变";
  return {
    fenced: { kind: "raw", text: "```json\n" + plan + "\n```" },
    prose: { kind: "raw", text: `这是计划：\n${plan}\n请查收。` },
    wrongNumber: { kind: "raw", text: JSON.stringify(wrong) },
    cut: { kind: "truncated", text: plan.slice(0, 20) },
    blank: { kind: "raw", text: "   " },
  };
}
