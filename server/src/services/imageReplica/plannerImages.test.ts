/*
 * Checks what reaches the planner when a group goes through defaultPlanImageReplica. Two PNGs are
 * drawn in memory once, and a stub planner takes the place of the model stages so that the copies
 * it receives can be decoded and measured. The second test covers the two ways out when copies
 * cannot be made: a bad image leads to the deterministic plan, while a cancellation is thrown.
 */
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { createDeterministicImageReplicaPlan } from "./planner";
import type { ImageReplicaPlannerInput } from "./planner";
import { defaultPlanImageReplica } from "./plannerImages";

let wide: string;
let tall: string;

// Both images exceed 1024 px on one side, one in width and one in height, so both directions of
// shrinking are covered. The half-transparent fill gives the sources an alpha channel, which JPEG
// cannot hold.
beforeAll(async () => {
  const png = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: { r: 200, g: 80, b: 40, alpha: 0.5 } } }).png().toBuffer();
  wide = `data:image/png;base64,${(await png(2048, 1000)).toString("base64")}`;
  tall = `data:image/png;base64,${(await png(300, 1500)).toString("base64")}`;
});

afterEach(() => vi.restoreAllMocks());

/**
 * Reads format and size from the decoded bytes after the comma, so a wrong type in the data URL
 * prefix would not hide a wrong encoding.
 */
const sizeOf = async (dataUrl: string) => {
  const metadata = await sharp(Buffer.from(dataUrl.split(",")[1], "base64")).metadata();
  return [metadata.format, metadata.width, metadata.height];
};

describe("planner copies of the group's images", () => {
  test("the planner sees JPEG copies at most 1024 px on the longer side, in input order", async () => {
    const plan = vi.fn(async (input: ImageReplicaPlannerInput) => ({ ...createDeterministicImageReplicaPlan(input.productImages.length), warnings: ["seen"] }));
    const result = await defaultPlanImageReplica({ referenceImage: wide, productImages: [tall, wide], additionalRequirement: "背景浅灰" }, plan);
    expect(result.warnings).toEqual(["seen"]);
    const seen = plan.mock.calls[0][0];
    expect(seen.additionalRequirement).toBe("背景浅灰");
    // 2048 × 1000 is halved to 1024 × 500. For 300 × 1500 the factor is 1024 / 1500, and 300 times
    // that is 204.8, rounded to 205.
    expect(await Promise.all([seen.referenceImage, ...seen.productImages].map(sizeOf))).toEqual([
      ["jpeg", 1024, 500],
      ["jpeg", 205, 1024],
      ["jpeg", 1024, 500],
    ]);
  });

  test("an undecodable image gives the deterministic plan; an abort is passed on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const plan = vi.fn();
    // One unreadable product is enough to drop the copies of the whole group, though the other two
    // images decode.
    const result = await defaultPlanImageReplica({ referenceImage: wide, productImages: [tall, "data:image/png;base64,AAAA"], additionalRequirement: "背景浅灰" }, plan);
    expect(plan).not.toHaveBeenCalled();
    expect(result).toEqual(createDeterministicImageReplicaPlan(2, "背景浅灰"));
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[ImageReplica\] planner image preprocessing failed; using deterministic plan; reason=/);

    const controller = new AbortController();
    // These sources are readable, so the rejection comes from the signal alone.
    controller.abort(new DOMException("cancelled", "AbortError"));
    await expect(defaultPlanImageReplica({ referenceImage: wide, productImages: [tall], signal: controller.signal }, plan)).rejects.toThrow("cancelled");
  });
});
