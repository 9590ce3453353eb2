/*
 * Checks the upscale from sizing to placement, without a network or a canvas. The plan cases feed
 * sizes through `planUpscale` and then drive `encodeWithinBudget` with fake encoders whose blobs
 * have chosen byte counts. The answer cases pass real `Response` objects through the envelope
 * check, and a recording fetcher shows what `submitUpscale` sends and in which order. The
 * placement cases run `shiftOutputsPastArtboard` on small hand-built lists and compare the new x
 * positions.
 */
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { shiftOutputsPastArtboard } from "./outputsPastArtboard";
import { readUpscaleApiResponse, submitUpscale, UpscaleApiError } from "./upscaleClient";
import { encodeWithinBudget, nextInputLongEdge, planUpscale, UPSCALE_MAX_INPUT_BYTES } from "./upscalePlan";

const MiB = 1024 * 1024;

describe("upscale plan", () => {
  // The long edge sent is the source's own, raised to the least allowed and capped at 2048. For
  // 100 × 100 to 3000 the least is max(256, 3000 / 30) = 256, so the factor is 3000 / 256 =
  // 11.71875. For 300 × 200 the short edge must reach 256, which needs a long edge of 256 × 300 /
  // 200 = 384.
  it.each([
    [{ width: 1000, height: 1000 }, { width: 4096, height: 4096 }, { width: 1000, height: 1000 }, 4.096],
    [{ width: 100, height: 100 }, { width: 3000, height: 3000 }, { width: 256, height: 256 }, 11.71875],
    [{ width: 4000, height: 3000 }, { width: 8000, height: 6000 }, { width: 2048, height: 1536 }, 8000 / 2048],
    [{ width: 300, height: 600 }, { width: 600, height: 1200 }, { width: 300, height: 600 }, 2],
    [{ width: 300, height: 200 }, { width: 9000, height: 6000 }, { width: 384, height: 256 }, 9000 / 384],
  ])("%o to %o gives an input of %o and the factor %d", (source, target, input, factor) => {
    const plan = planUpscale(source, target);
    expect(plan.inputSize).toEqual(input);
    expect(plan.scaleFactor).toBeCloseTo(factor, 10);
  });

  // The rows fail at different checks. 300 × 3000 would need a long edge of 2560 to bring its
  // short edge to 256, above the 2048 limit; 12000 exceeds the output limit of 10240; a zero or
  // NaN edge is refused before any arithmetic.
  it.each([
    [{ width: 300, height: 3000 }, { width: 600, height: 6000 }, "图片宽高比过大，无法同时满足短边至少 256px、长边不超过 2048px"],
    [{ width: 3000, height: 3000 }, { width: 12000, height: 12000 }, "输出图片长边不能超过 10240px"],
    [{ width: 0, height: 10 }, { width: 100, height: 100 }, "输入图片尺寸无效"],
    [{ width: 10, height: 10 }, { width: Number.NaN, height: 100 }, "输出图片尺寸无效"],
  ])("refuses %o to %o", (source, target, message) => {
    expect(() => planUpscale(source, target)).toThrow(message);
  });

  it("shrinks an oversized PNG by at least 10 % but never below the least long edge", async () => {
    // Twice the budget gives 0.96 × √0.5 ≈ 0.679, and 2048 times that floors to 1390. In the next
    // call the 0.9 cap would give 270, so the least edge of 290 wins.
    expect(nextInputLongEdge(2048, 256, 20 * MiB)).toBe(1390);
    expect(nextInputLongEdge(300, 290, 11 * MiB)).toBe(290);
    // Just over the budget the square-root estimate asks for less than 10 %, so 10 % it is.
    expect(nextInputLongEdge(2048, 256, UPSCALE_MAX_INPUT_BYTES + 1)).toBe(1843);
    const plan = planUpscale({ width: 4000, height: 2000 }, { width: 8000, height: 4000 });
    const sizes: Array<{ width: number; height: number }> = [];
    const encoded = await encodeWithinBudget(plan, async (size) => {
      sizes.push(size);
      // The first blob is over the budget and the second is under it, so the loop must encode
      // exactly twice.
      return new Blob([new Uint8Array(sizes.length === 1 ? 20 * MiB : MiB)]);
    });
    expect(sizes).toEqual([{ width: 2048, height: 1024 }, { width: 1390, height: 695 }]);
    // The factor is recomputed from the smaller edge, so the output still reaches the 8000 px
    // target.
    expect(encoded.scaleFactor).toBeCloseTo(8000 / 1390, 10);

    // A 256 px square already sits at its least long edge, so one blob a single byte over the
    // budget ends the run with an error instead of another attempt.
    const stuck = planUpscale({ width: 256, height: 256 }, { width: 512, height: 512 });
    const encodeAt = vi.fn(async () => new Blob([new Uint8Array(UPSCALE_MAX_INPUT_BYTES + 1)]));
    await expect(encodeWithinBudget(stuck, encodeAt)).rejects.toThrow("超分输入转为 PNG 后仍超过 10MB，请降低原图尺寸后重试");
    expect(encodeAt).toHaveBeenCalledTimes(1);
  });
});

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

describe("upscale answers", () => {
  // The rows cover a refusal sent with HTTP 200, an empty message replaced by the fallback text, a
  // code of 0 without data, and a body that is not JSON. A body can be read once, so each row
  // needs its own `Response`.
  it.each([
    [json({ code: 40001, message: "余额不足", data: { bizCode: "CREDIT_LOW" } }), "余额不足（CREDIT_LOW，HTTP 200）", "CREDIT_LOW"],
    [json({ code: 500, message: "", data: null }, 502), "请求失败（HTTP 502）", undefined],
    [json({ code: 0, message: "ok", data: null }), "ok（HTTP 200）", undefined],
    [new Response("<html>", { status: 500 }), "请求失败（HTTP 500）", undefined],
  ])("a failed answer becomes an UpscaleApiError", async (response, message, bizCode) => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    // The rejection is turned into a value so that several of its fields can be checked; an answer
    // that resolved instead would fail the instance check.
    const error = (await readUpscaleApiResponse(response, "submit").catch((e: unknown) => e)) as UpscaleApiError;
    expect(error).toBeInstanceOf(UpscaleApiError);
    expect(error.message).toBe(message);
    expect(error.bizCode).toBe(bizCode);
  });

  it("uploads the PNG, then submits the rounded factor under the request id", async () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const fetcher = vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // The call is recorded before this test of the length, so a length of 1 means the upload and
      // the next call is the submission.
      return calls.length === 1 ? json({ code: 0, data: { url: "https://bucket/in.png" } }) : json({ code: 0, data: { imageUrl: "https://bucket/out.png", width: 4096, height: 4096 } });
    });
    const answer = await submitUpscale({ blob: new Blob(["png"]), fileName: "upscale-4x.png", multiple: 4.096, clientRequestId: "upscale-request-1", fetcher: fetcher as unknown as typeof fetch });
    expect(answer).toEqual({ imageUrl: "https://bucket/out.png", width: 4096, height: 4096 });
    expect(calls[0].url).toBe("/api/app/generation/images?format=png");
    expect(((calls[0].init.body as FormData).get("file") as File).name).toBe("upscale-4x.png");
    expect(calls[1].url).toBe("/api/app/upscale");
    expect((calls[1].init.headers as Record<string, string>)["Idempotency-Key"]).toBe("upscale-request-1");
    // 4.096 is rounded to two decimals, 409.6 → 410 → 4.1. The request id travels in the body as
    // well as in the header, and the image address is the one the upload answered.
    expect(JSON.parse(calls[1].init.body as string)).toEqual({ imageUrl: "https://bucket/in.png", multiple: 4.1, clientRequestId: "upscale-request-1" });
  });
});

describe("outputs past the artboard", () => {
  const at = (id: string, x: number, width: number, fields: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: "", position: { x, y: 0 }, size: { width, height: 100 }, ...fields });
  const board = at("board", 0, 1000);
  const layer = at("layer", 100, 200, { artboardId: "board" });
  const loose = at("loose", 2000, 100);

  // The board's right edge plus the gap is 1000 + 24 = 1024. The first group's leftmost item is at
  // 900, so both items move by 124, to 1024 and 1134, and keep their spacing. An item at 1100
  // gives −76, which is clamped to 0.
  it.each<[string, CanvasImage[], string[][], Record<string, number>]>([
    ["a group over its source's board moves right until it clears the board by 24 px", [board, layer, at("a", 900, 100, { imageToolSourceId: "layer" }), at("b", 1010, 100, { imageToolSourceId: "layer" })], [["a", "b"]], { a: 1024, b: 1134 }],
    ["a group already past the board stays", [board, layer, at("a", 1100, 100, { imageToolSourceId: "layer" })], [["a"]], {}],
    ["a source on no board leaves its outputs alone", [board, loose, at("a", 500, 100, { imageToolSourceId: "loose" })], [["a"]], {}],
    ["ids that are gone are skipped", [board, layer], [["gone"]], {}],
  ])("%s", (_name, images, groups, moved) => {
    const result = shiftOutputsPastArtboard(images, groups);
    // Reduces the result to moved id → new x, so an empty record also proves that no item was
    // reported as moved.
    expect(Object.fromEntries([...result.movedImageIds].map((id) => [id, result.images.find((item) => item.id === id)!.position.x]))).toEqual(moved);
  });
});
