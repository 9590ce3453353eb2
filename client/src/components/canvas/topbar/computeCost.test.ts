// @vitest-environment node
import { describe, expect, test } from "vitest";
import type { ModelPricingCatalog } from "../../../lib/modelPricing";
import {
  billedVideoDuration,
  costHintLines,
  estimateImageComputeCost,
  estimateVideoComputeCost,
  estimateWanVideoCost,
  formatComputeAmount,
  imageCostHintValue,
  summarizeComputeReceipts,
  videoReplicaCostBreakdown,
} from "./computeCost";

/**
 * `cost` is always 0 here, so the non-zero amounts expected below can come only from parsing the
 * `value` text.
 */
const price = (label: string, value: string) => ({ label, value, cost: 0 });
/**
 * The rows vary their spelling on purpose: lower-case resolution labels, "5秒" with and without a
 * space, an approximate sign, and prices per image or per second. Seedance pairs a duration label
 * with a per-second price, a combination that must give no estimate.
 */
const table: ModelPricingCatalog = {
  image: [{ modelId: "gpt-image-2", model: "GPT Image 2", prices: [price("2k", "≈ 0.1 算力"), price("4k", "0.5 算力/张")] }],
  video: [
    { modelId: "kling-v3", model: "Kling", prices: [price("5秒", "10 算力"), price("1080p", "2 算力/秒")] },
    { modelId: "seedance-2.0", model: "Seedance", prices: [price("5 秒", "1 算力每秒")] },
  ],
};

describe("compute costs", () => {
  // Only a positive whole count gives an estimate. In floating point 3 × 0.1 is
  // 0.30000000000000004, so the exact 0.3 also proves that the result is rounded.
  test.each([
    [0, null],
    [1.5, null],
    [Number.NaN, null],
    [3, 0.3],
  ])("an image count of %s at 0.1 each costs %s", (count, expected) => {
    // The table has no "gpt-image-2-auto" row; its price comes from "gpt-image-2".
    expect(estimateImageComputeCost(table, { model: "gpt-image-2-auto", resolution: "2K", count })).toBe(expected);
  });

  test("a price labelled 4k matches 4K; amounts print without trailing zeros", () => {
    expect(estimateImageComputeCost(table, { model: "gpt-image-2-auto", resolution: "4K", count: 5 })).toBe(2.5);
    // Amounts keep at most two decimals, so a third prints as 0.33.
    expect([formatComputeAmount(2.5), formatComputeAmount(0.3), formatComputeAmount(12), formatComputeAmount(1 / 3)]).toEqual(["2.5", "0.3", "12", "0.33"]);
  });

  // The first two cases both give 10 by different routes: 5 seconds × 2 per second, and a flat
  // price for 5 seconds that is not multiplied. For Wan, 2.4 input seconds round up to 3, and 5 +
  // 3 = 8 seconds at 0.42 make 3.36.
  test.each([
    ["Kling 3.0 Omni falls back to kling-v3 and its per-second price", { model: "Kling 3.0 Omni", resolution: "1080p", duration: 5 }, 10],
    ["a duration price applies without a resolution price", { model: "Kling 3.0", resolution: "720p", duration: 5 }, 10],
    ["a duration price that says per second is ignored", { model: "Seedance 2.0", resolution: "720p", duration: 5 }, null],
    ["Wan without a table uses its built-in rate over input and output seconds", { model: "万相 3.0", resolution: "720p", duration: 5, inputVideoDurationSeconds: 2.4 }, 3.36],
    ["no duration, no estimate", { model: "Kling 3.0", resolution: "1080p", duration: 0 }, null],
  ])("%s", (_name, input, expected) => {
    // Wan gets no catalogue at all, which shows that its estimate does not wait for prices to
    // load.
    const pricing = input.model === "万相 3.0" ? null : table;
    expect(estimateVideoComputeCost(pricing, input)).toBe(expected);
  });

  // Ids match in both directions between a model and its backend code, and a blank model means the
  // default one. The last case sets the limit: "gpt-image-2-high" finds no price in the
  // "gpt-image-2" row, although "gpt-image-2-auto" does above.
  test.each([
    ["the pro model by its backend code's row", "seedream-5.0-pro", "doubao-seedream-5-0-pro-260628", 4],
    ["the backend code by the pro model's row", "doubao-seedream-5-0-pro-260628", "seedream-5.0-pro", 4],
    ["no model: the default generation model under its short id, in any case", "DOUBAO-SEEDREAM-5-0", " ", 4],
    ["a GPT Image 2.5 option by its variant's row", "gpt-image-2.5-flare", "gpt-image-2.5-flare-high", 4],
    ["another id never borrows a row", "gpt-image-2", "gpt-image-2-high", null],
  ])("price ids: %s", (_name, rowId, model, expected) => {
    // With a single row in the catalogue, a price of 4 can have come from nowhere else.
    const single: ModelPricingCatalog = { image: [{ modelId: rowId, model: "m", prices: [price("2K", "4 算力")] }], video: [] };
    expect(estimateImageComputeCost(single, { model, resolution: "2k", count: 1 })).toBe(expected);
  });

  test("Wan bills the input video's seconds too, rounded up", () => {
    // The input's 3.2 seconds round up to 4, so 9 seconds are billed, and 9 × 0.42 = 3.78. The
    // capital "720P" must match as well.
    const input = { model: "万相 3.0", resolution: "720P", duration: 5, inputVideoDurationSeconds: 3.2 };
    expect([billedVideoDuration(input), estimateWanVideoCost(input)]).toEqual([9, 3.78]);
    // Kling ignores the input video and keeps its 5 seconds. The Wan estimate is null for another
    // model and for a resolution without a rate.
    expect([billedVideoDuration({ ...input, model: "Kling 3.0" }), estimateWanVideoCost({ ...input, model: "Kling 3.0" }), estimateWanVideoCost({ ...input, resolution: "4K" })]).toEqual([5, null, null]);
  });

  test("hint texts: loading, unknown, exact and stale estimates, and a breakdown without anchors", () => {
    expect(costHintLines(imageCostHintValue({ pricing: null, status: "loading" }, { model: "x", resolution: "2K", count: 1 }))).toEqual(["正在获取算力价格…"]);
    expect(costHintLines(imageCostHintValue({ pricing: table, status: "ready" }, { model: "unknown", resolution: "2K", count: 1 }))).toEqual(["暂无法获取算力价格"]);
    expect(costHintLines(imageCostHintValue({ pricing: table, status: "ready" }, { model: "gpt-image-2-auto", resolution: "2K", count: 3 }))).toEqual(["消耗 0.3 算力"]);
    // Two separate markers meet here: `kind` adds the word for an estimate, and `stale` adds the
    // reference prefix and the note that prices await an update.
    expect(costHintLines({ status: "known", amount: 2.1, kind: "estimate", stale: true })).toEqual(["参考预估消耗 2.1 算力（价格待更新）"]);
    // Six seconds at 2 per second make 12. Zero anchors is a valid answer with its own text, not
    // an unknown price.
    const breakdown = videoReplicaCostBreakdown({ pricing: table, status: "ready" }, { videoModel: "Kling 3.0", resolution: "1080p", duration: 6, imageModel: "gpt-image-2-auto", imageResolution: "2K", anchorCount: 0 });
    expect(costHintLines(breakdown)).toEqual(["成片：预估 12 算力", "锚点图：无需制作"]);
  });

  test("receipts sum into one billing record; a balance alone gives only the balance", () => {
    // The refunded 2.5 still counts towards the 5.5, and one refund marks the whole record as
    // refunded. Balances are not added up: two receipts of 97 give 97.
    expect(summarizeComputeReceipts([{ cost: 3, balanceAfter: 97 }, { cost: 2.5, refunded: true, balanceAfter: 97 }])).toEqual({
      billing: { cost: 5.5, balanceAfter: 97, refunded: true },
      description: "回执合计 5.5 算力，其中 1 笔已退款，余额 97",
    });
    // A receipt without a cost leaves `cost` out instead of reporting 0, and an empty list gives
    // null, not an empty record.
    expect(summarizeComputeReceipts([{ balanceAfter: 40 }])).toEqual({ billing: { balanceAfter: 40 }, description: "余额 40" });
    expect(summarizeComputeReceipts([])).toBeNull();
  });
});
