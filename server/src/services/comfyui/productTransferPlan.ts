// The product transfer plan a language model returns for a garment-change task: every product
// subject of the source pictures bound to the numbers of the pictures it comes from, with a
// disposition, plus one instruction for the target picture. The plan is checked against the task's
// picture numbering and compiled here, so every picture number in the final prompt is written by
// this code rather than by the model, and every source picture is accounted for.
import { z } from "zod";

export const PRODUCT_TRANSFER_DISPOSITIONS = ["apply", "off_frame", "user_excluded", "incidental", "alternative", "reference_only"] as const;
export type ProductTransferDisposition = (typeof PRODUCT_TRANSFER_DISPOSITIONS)[number];

const text = z.string().trim().min(1);

const planSchema = z.object({
  items: z
    .array(
      z.object({
        sourceImages: z.array(z.number().int().positive()).min(1),
        name: text,
        disposition: z.enum(PRODUCT_TRANSFER_DISPOSITIONS),
        instruction: text,
      }),
    )
    .min(1),
  targetInstruction: text,
});

export type ProductTransferPlan = z.infer<typeof planSchema>;
export type ProductTransferPlanItem = ProductTransferPlan["items"][number];

const NUMBER = String.raw`(?:\d+|一(?!致|样|模一样|切|一|比一|贯)|[二三四五六七八九十])`;
const SEPARATOR = String.raw`\s*[、，,和与及或/]\s*`;
const numberAt = new RegExp(`^${NUMBER}`);
const continuationAt = new RegExp(`^${SEPARATOR}(${NUMBER})`);
const endingAt = /^\s*(?:$|[、，,。；;！？!?）)\]】]|中|的|所示|合并|作为)/;
const PREFIX_STARTS = [/(?<!构)图\s*/g, /IMAGE[_\s]*/gi];
const ORDINAL = new RegExp(`第\\s*(${NUMBER}(?:${SEPARATOR}${NUMBER})*)\\s*张图`, "g");
const CHINESE_NUMERALS = "一二三四五六七八九十";

function numeralValue(token: string): number {
  const chinese = CHINESE_NUMERALS.indexOf(token);
  return chinese >= 0 ? chinese + 1 : Number.parseInt(token, 10);
}

/** A number list at the start of `rest`: continuations count only when the run ends in a reference ending. */
function readNumberList(rest: string): { numbers: string[]; length: number } | null {
  const first = numberAt.exec(rest);
  if (!first) return null;
  const numbers = [first[0]];
  let offset = first[0].length;
  let best = { count: 1, length: offset };
  let cursor = offset;
  const pending: string[] = [];
  for (;;) {
    const next = continuationAt.exec(rest.slice(cursor));
    if (!next) break;
    pending.push(next[1]!);
    cursor += next[0].length;
    if (endingAt.test(rest.slice(cursor))) best = { count: 1 + pending.length, length: cursor };
  }
  numbers.push(...pending.slice(0, best.count - 1));
  offset = best.length;
  return { numbers, length: offset };
}

/** The picture numbers a text refers to, in order of appearance (repeats kept). */
export function imageReferences(input: string): number[] {
  const found: Array<{ at: number; numbers: number[] }> = [];
  for (const start of PREFIX_STARTS) {
    start.lastIndex = 0;
    let match: RegExpExecArray | null;
    while ((match = start.exec(input))) {
      const list = readNumberList(input.slice(match.index + match[0].length));
      if (!list) {
        if (match[0].length === 0) start.lastIndex += 1;
        continue;
      }
      found.push({ at: match.index, numbers: list.numbers.map(numeralValue) });
      start.lastIndex = match.index + match[0].length + list.length;
    }
  }
  ORDINAL.lastIndex = 0;
  let ordinal: RegExpExecArray | null;
  while ((ordinal = ORDINAL.exec(input))) {
    const tokens = ordinal[1]!.split(new RegExp(SEPARATOR)).filter(Boolean);
    found.push({ at: ordinal.index, numbers: tokens.map(numeralValue) });
  }
  return found.sort((a, b) => a.at - b.at).flatMap((entry) => entry.numbers);
}

function unfence(answer: string): string {
  const trimmed = answer.trim();
  const fenced = /^```(?:json)?[ \t]*\n([\s\S]*)\n```$/i.exec(trimmed);
  return fenced ? fenced[1]! : trimmed;
}

/** The validated plan of a model answer for a task of `sourceCount` source pictures, or null. */
export function parseProductTransferPlan(content: string, sourceCount: number): ProductTransferPlan | null {
  let value: unknown;
  try {
    value = JSON.parse(unfence(String(content ?? "")));
  } catch {
    return null;
  }
  const parsed = planSchema.safeParse(value);
  if (!parsed.success) return null;
  const plan = parsed.data;
  const target = sourceCount + 1;
  if (imageReferences(plan.targetInstruction).some((n) => n !== target)) return null;
  const covered = new Set<number>();
  for (const item of plan.items) {
    const own = new Set(item.sourceImages);
    if (own.size !== item.sourceImages.length) return null;
    if (item.sourceImages.some((n) => n > sourceCount)) return null;
    if ([...imageReferences(item.name), ...imageReferences(item.instruction)].some((n) => !own.has(n))) return null;
    item.sourceImages.forEach((n) => covered.add(n));
  }
  return covered.size === sourceCount ? plan : null;
}

export function compileProductTransferPlan(plan: ProductTransferPlan, targetImage: number): string {
  const target = `图${targetImage}`;
  const lines = [`只编辑${target}，其余图片只作为商品来源参考。`];
  for (const item of plan.items) {
    const refs = item.sourceImages.map((n) => `图${n}`).join("、");
    const subject = `${refs}中的${item.name}`;
    switch (item.disposition) {
      case "apply":
        lines.push(`将${subject}应用到${target}：${item.instruction}`);
        if (item.sourceImages.length > 1) {
          lines.push(`${refs}是同一件商品的参考：整体图决定完整结构，细节图只补充对应部位，上传顺序不代表主次，不要把这件商品生成两次。`);
        }
        break;
      case "off_frame":
        lines.push(`${subject}对应的部位在最终取景之外，不强行展示：不补画身体部位，不扩大取景，也不把商品挪到画面内其他位置。`);
        break;
      case "user_excluded":
      case "incidental":
      case "alternative":
        lines.push(`不要迁移${subject}。`);
        break;
      default:
        break;
    }
  }
  lines.push(plan.targetInstruction);
  lines.push("所有操作只限于最终取景内实际可见的部分；取景外的商品无需可见变化，也不挪进画面展示；用户明确提出的取景或展示要求优先。");
  return lines.join("\n");
}
