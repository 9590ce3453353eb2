// Compute credit estimates from the model price table, the cost hint values the panels show, and
// the sum of a video replica run's billing receipts.
import { IMAGE_GENERATION_SEEDREAM_MODEL_ID, normalizeImageGenerationBillingModelId } from "@quorbel/shared/imageGenerationBillingKey";
import { PRICE_ALIAS_MODEL_IDS } from "@quorbel/shared/seedreamPro";
import { findGptImage25Option } from "../../../lib/brand";
import type { ModelPricingCatalog } from "../../../lib/modelPricing";

/**
 * Turns price labels and receipts into credit amounts, and amounts into display text. An estimate
 * maps the model name to candidate price ids, finds a table entry, picks a price by its label,
 * parses it and rounds the product; null means no estimate could be made. The hint functions wrap
 * that result with loading and stale state, and costHintLines turns the wrapper into text.
 * Receipts take a separate path that adds up reported costs without using the table. Nothing here
 * keeps state between calls.
 */
export type PricingStatus = "idle" | "loading" | "ready" | "error";

export type ComputeCostHintValue =
  | { status: "loading" }
  | { status: "unknown"; message?: string }
  | { status: "known"; amount: number; kind: "exact" | "estimate" | "partial"; stale: boolean }
  | { status: "breakdown"; lines: string[]; stale: boolean };

export function roundComputeAmount(x: number): number {
  // Rounds to two decimals, halves upward. The 1e-9 catches products that fall just under a half
  // in binary: 1.005 * 100 is 100.49999999999999, which still floors to 101 here and gives 1.01.
  return Math.floor(x * 100 + 0.5 + 1e-9) / 100;
}

export function formatComputeAmount(x: number): string {
  if (Number.isInteger(x)) return String(x);
  return String(roundComputeAmount(x));
}

export function parseComputePriceLabel(value: string): { amount: number; perSecond: boolean } | null {
  // The pattern is not anchored, so the first number standing directly before 算力 is taken: "≈ 0.42
  // 算力/秒" gives amount 0.42 with perSecond true.
  const match = /(?:≈\s*)?(\d+(?:\.\d+)?)\s*算力/.exec(value);
  if (!match) return null;
  const amount = Number(match[1]);
  if (!Number.isFinite(amount) || amount < 0) return null;
  // The per-second mark is searched for in the whole label, before or after the number. The video
  // estimate relies on it to decide whether to multiply by seconds.
  return { amount, perSecond: /\/\s*秒/.test(value) || value.includes("每秒") };
}

export function imagePriceModelId(model: string): string {
  const gpt25 = findGptImage25Option(model);
  if (gpt25) return gpt25.modelId;
  return normalizeImageGenerationBillingModelId(model);
}

export function imagePriceModelCandidates(model: string): string[] {
  const id = imagePriceModelId(model);
  // Any id of the alias group yields the whole group, so a table entry filed under one alias is
  // found for the others. The spread returns a copy, which keeps callers from changing the shared
  // constant.
  if ((PRICE_ALIAS_MODEL_IDS as readonly string[]).includes(id)) return [...PRICE_ALIAS_MODEL_IDS];
  if (id === IMAGE_GENERATION_SEEDREAM_MODEL_ID) return [id, "doubao-seedream-5-0"];
  return [id];
}

export function normalizePricingModelId(model: string): string {
  // Trimming and lower-casing come first so the comparisons below can be exact: " GPT-Image-2-High
  // " becomes "gpt-image-2". An id with no rule comes back trimmed and in lower case.
  const id = model.trim().toLowerCase();
  if (id === "doubao-seedream-5-0") return "nano-banana-pro";
  if (id === "nano-banana-2") return "gemini-3.1-flash-image-preview";
  if (["gpt-image-2-auto", "gpt-image-2-high", "gpt-image-2-medium", "gpt-image-2-low"].includes(id)) return "gpt-image-2";
  return id;
}

/**
 * Keys are exact display names and the ids stand in order of preference: "Kling 3.0 Omni" uses the
 * "kling-v3" entry only when the table has none for "kling-v3-omni".
 */
const VIDEO_PRICING_IDS: Record<string, string[]> = {
  "Kling 3.0": ["kling-v3"],
  "Kling 3.0 Omni": ["kling-v3-omni", "kling-v3"],
  "Kling 3.0 Motion Control": ["kling-v3-motion-control"],
  "Seedance 2.5": ["seedance-2.5"],
  "Seedance 2.0": ["seedance-2.0"],
  "Seedance 2.0 Fast": ["seedance-2.0-fast"],
  "Seedance 2.0 Mini": ["seedance-2.0-mini"],
  "万相 3.0": ["wan3.0-video"],
};

export function videoPriceModelIds(name: string): string[] {
  // A name without an entry serves as its own id, so passing "wan3.0-video" directly is also
  // recognised as Wan.
  return VIDEO_PRICING_IDS[name] ?? [name];
}

export function isWanVideoPriceModel(name: string): boolean {
  return videoPriceModelIds(name).includes("wan3.0-video");
}

/**
 * Rejects undefined, NaN, Infinity, zero and negative numbers in one test, and narrows the type
 * for the caller.
 */
const positive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

/** Wan bills the input video's seconds on top of the output's, rounded up to a whole second. */
export function billableVideoSeconds(model: string, duration: number, inputVideoDurationSeconds?: number): number {
  if (!isWanVideoPriceModel(model)) return duration;
  // The sum is rounded once, not each part: 4.3 s of input and 5.3 s of output bill as 10 seconds,
  // not 11. A missing or non-positive input length counts as 0.
  return Math.ceil((positive(inputVideoDurationSeconds) ? inputVideoDurationSeconds : 0) + duration);
}

/**
 * Credits per billed second. Keys must stay in lower case because the lookup lower-cases the
 * resolution.
 */
const WAN_RATES: Record<string, number> = { "720p": 0.42, "1080p": 0.84 };

/** The built-in Wan rate, used when the price table cannot price a Wan request. */
export function wanFallbackVideoCost(model: string, resolution: string, duration: number, inputVideoDurationSeconds?: number): number | null {
  if (!isWanVideoPriceModel(model)) return null;
  const rate = WAN_RATES[resolution.toLowerCase()];
  // For 720p with 5 s of output and 3.2 s of input, 9 seconds are billed: 9 * 0.42 = 3.78. A
  // resolution without a rate gives null.
  return rate === undefined ? null : roundComputeAmount(rate * billableVideoSeconds(model, duration, inputVideoDurationSeconds));
}

export type VideoCostInput = { model: string; resolution: string; duration: number; inputVideoDurationSeconds?: number };

// The two Wan rules above, taking one request as the panels' cost rules pass it.
export const billedVideoDuration = (input: Omit<VideoCostInput, "resolution">): number => billableVideoSeconds(input.model, input.duration, input.inputVideoDurationSeconds);

export const estimateWanVideoCost = (input: VideoCostInput): number | null => wanFallbackVideoCost(input.model, input.resolution, input.duration, input.inputVideoDurationSeconds);

export function estimateImageComputeCost(pricing: ModelPricingCatalog | null, input: { model: string; resolution: string; count: number }): number | null {
  if (!pricing || !Number.isInteger(input.count) || input.count < 1) return null;
  const ids = imagePriceModelCandidates(input.model).map((id) => id.toLowerCase());
  // Table order decides here: the first entry matching any candidate wins, whatever that
  // candidate's place in the list. The video lookup does the reverse.
  const entry = pricing.image.find((e) => ids.includes(e.modelId.toLowerCase()));
  const price = entry?.prices.find((p) => p.label.toLowerCase() === input.resolution.toLowerCase());
  const parsed = price ? parseComputePriceLabel(price.value) : null;
  // The label's price is per image and rounding follows the multiplication, so "1.5 算力" for 3
  // images gives 4.5. A missing entry, label or number ends as null.
  return parsed ? roundComputeAmount(parsed.amount * input.count) : null;
}

export function estimateVideoComputeCost(pricing: ModelPricingCatalog | null, input: VideoCostInput): number | null {
  // Checked before the fallback is computed, so a zero or invalid duration gives null for Wan
  // models too.
  if (!positive(input.duration)) return null;
  // This is null for every model but Wan, so each "return fallback" below means either the
  // built-in Wan rate or no estimate.
  const fallback = wanFallbackVideoCost(input.model, input.resolution, input.duration, input.inputVideoDurationSeconds);
  if (!pricing) return fallback;
  const byId = new Map(pricing.video.map((e) => [e.modelId.toLowerCase(), e]));
  // Walks the candidate ids in order, which is what makes the preference order in
  // VIDEO_PRICING_IDS count.
  const entry = videoPriceModelIds(input.model).map((id) => byId.get(id.toLowerCase())).find(Boolean);
  if (!entry) return fallback;
  const perResolution = entry.prices.find((p) => p.label.toLowerCase() === input.resolution.toLowerCase());
  const perSecond = perResolution ? parseComputePriceLabel(perResolution.value) : null;
  // A per-second price under the resolution label comes first: "0.5 算力/秒" for 6 billed seconds
  // gives 3. A resolution price without the per-second mark is passed over, and the duration
  // labels are tried next.
  if (perSecond?.perSecond) return roundComputeAmount(perSecond.amount * billableVideoSeconds(input.model, input.duration, input.inputVideoDurationSeconds));
  const durationLabel = `${input.duration}秒`;
  // Spaces are removed from the label, so "5 秒" matches a duration of 5. The price found this way
  // covers the whole clip and is not multiplied.
  const perDuration = entry.prices.find((p) => p.label.replace(/\s+/g, "").toLowerCase() === durationLabel);
  const parsed = perDuration ? parseComputePriceLabel(perDuration.value) : null;
  if (parsed && !parsed.perSecond) return roundComputeAmount(parsed.amount);
  return fallback;
}

/** The table lookups the cost hint values use: the estimates above under the hint component's names. */
export const lookupImageCost = (pricing: ModelPricingCatalog | null, input: { model: string; resolution: string; count: number }): number | null => estimateImageComputeCost(pricing, input);

export const lookupVideoCost = (pricing: ModelPricingCatalog | null, input: VideoCostInput): number | null => estimateVideoComputeCost(pricing, input);

type Table = { pricing: ModelPricingCatalog | null; status: PricingStatus };
const isStale = (pricing: ModelPricingCatalog | null) => pricing?.freshness === "stale-cache";
/**
 * After a failed load, a table that is still held is ignored. Wan requests can still get an
 * amount, since the video estimate accepts a null table.
 */
const usable = (t: Table) => (t.status === "error" ? null : t.pricing);

export function imageCostHintValue(table: Table, input: { model: string; resolution: string; count: number; kind?: "exact" | "estimate" | "partial" }): ComputeCostHintValue {
  // Idle counts as loading, so the hint does not report an unknown price before the table has been
  // requested.
  if (table.status === "idle" || table.status === "loading") return { status: "loading" };
  const amount = lookupImageCost(usable(table), input);
  // The comparison is with null because a price of 0 is a known cost.
  return amount === null ? { status: "unknown" } : { status: "known", amount, kind: input.kind ?? "exact", stale: isStale(table.pricing) };
}

export function videoCostHintValue(table: Table, input: VideoCostInput): ComputeCostHintValue {
  if (table.status === "idle" || table.status === "loading") return { status: "loading" };
  const amount = lookupVideoCost(usable(table), input);
  return amount === null ? { status: "unknown" } : { status: "known", amount, kind: "estimate", stale: isStale(table.pricing) };
}

export function videoReplicaCostBreakdown(
  table: Table,
  input: { videoModel: string; resolution: string; duration: number; inputVideoDurationSeconds?: number; imageModel: string; imageResolution: string; anchorCount: number },
): ComputeCostHintValue {
  if (table.status === "idle" || table.status === "loading") return { status: "loading" };
  const stale = isStale(table.pricing);
  const pricing = usable(table);
  const video = estimateVideoComputeCost(pricing, { model: input.videoModel, resolution: input.resolution, duration: input.duration, inputVideoDurationSeconds: input.inputVideoDurationSeconds });
  // Both "no anchors needed" and "no price found" leave this null; the second line tells them
  // apart by looking at anchorCount first.
  const anchors = input.anchorCount > 0 ? estimateImageComputeCost(pricing, { model: input.imageModel, resolution: input.imageResolution, count: input.anchorCount }) : null;
  const lead = stale ? "参考" : "";
  const tail = stale ? "（价格待更新）" : "";
  const first = video === null ? "成片：暂无法预估" : `成片：${lead}预估 ${formatComputeAmount(video)} 算力${tail}`;
  const second =
    input.anchorCount === 0
      ? "锚点图：无需制作"
      : anchors === null
        ? `锚点图：${input.anchorCount} 张，暂无法获取算力价格`
        : `锚点图：${lead}消耗 ${formatComputeAmount(anchors)} 算力（${input.anchorCount} 张）${tail}`;
  return { status: "breakdown", lines: [first, second], stale };
}

export function costHintLines(value: ComputeCostHintValue): string[] {
  switch (value.status) {
    case "loading":
      return ["正在获取算力价格…"];
    case "unknown":
      // Uses || so that an empty message also gets the default text.
      return [value.message || "暂无法获取算力价格"];
    case "breakdown":
      return value.lines;
    case "known": {
      const word = value.kind === "estimate" ? "预估消耗" : value.kind === "partial" ? "已知图片部分" : "消耗";
      // A stale estimate of 2.5 reads "参考预估消耗 2.5 算力（价格待更新）".
      return [`${value.stale ? "参考" : ""}${word} ${formatComputeAmount(value.amount)} 算力${value.stale ? "（价格待更新）" : ""}`];
    }
  }
}

/** One entry of a finished video replica run's `externalTasks`: the receipt of one paid outside task. */
export interface ComputeReceipt {
  cost?: number;
  balanceAfter?: number;
  refunded?: boolean;
  failureReason?: string;
}

export function summarizeComputeReceipts(receipts: readonly ComputeReceipt[]): { billing: { cost?: number; balanceAfter?: number; refunded?: true; failReason?: string }; description: string } | null {
  // A cost of 0 counts as a receipt with a cost, and refunded receipts stay in the total; refunds
  // are only counted separately.
  const costed = receipts.filter((r) => typeof r.cost === "number" && Number.isFinite(r.cost));
  // The last finite balance in list order wins. The array is copied first because reverse works in
  // place and would reorder the caller's list.
  const balance = [...receipts].reverse().find((r) => typeof r.balanceAfter === "number" && Number.isFinite(r.balanceAfter))?.balanceAfter;
  const refunds = receipts.filter((r) => r.refunded === true).length;
  // The first non-blank reason is kept. It goes into billing only, so receipts carrying nothing
  // but a reason give an empty description.
  const reason = receipts.map((r) => r.failureReason?.trim()).find((r) => !!r);
  if (costed.length === 0 && balance === undefined && refunds === 0 && !reason) return null;
  // Costs of 1.2 and 2.3 with the second refunded give "回执合计 3.5 算力，其中 1 笔已退款".
  const total = roundComputeAmount(costed.reduce((sum, r) => sum + (r.cost as number), 0));
  const parts: string[] = [];
  if (costed.length > 0) parts.push(`回执合计 ${total} 算力`);
  if (refunds > 0) parts.push(`其中 ${refunds} 笔已退款`);
  if (balance !== undefined) parts.push(`余额 ${balance}`);
  // Fields are added only when there is something to report, so a missing key means "not reported"
  // rather than zero.
  const billing: { cost?: number; balanceAfter?: number; refunded?: true; failReason?: string } = {};
  if (costed.length > 0) billing.cost = total;
  if (balance !== undefined) billing.balanceAfter = balance;
  if (refunds > 0) billing.refunded = true;
  if (reason) billing.failReason = reason;
  return { billing, description: parts.join("，") };
}
