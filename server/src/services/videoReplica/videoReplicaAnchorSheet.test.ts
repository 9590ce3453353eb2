/*
 * Checks the anchor contact sheet and the preparation of images for the model, using real image
 * files. One temporary folder and one generated JPEG are shared by all tests; each sheet goes to
 * its own subfolder, so the tests do not see each other's output. The sheet tests cover size,
 * anchor limits, labels and a failed rebuild, and the image tests cover pass-through, scaling,
 * unreadable input and abort.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sharp } from "../core/media/imageLibrary";
import { buildVideoReplicaAnchorContactSheet, compactLabel, firstUseSeconds } from "./videoReplicaAnchorSheet";
import { resolveVideoReplicaLlmImage } from "./videoReplicaLlmImage";

let dir: string;
let anchor: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-sheet-"));
  anchor = path.join(dir, "anchor.jpg");
  await sharp({ create: { width: 400, height: 600, channels: 3, background: "#336699" } }).jpeg().toFile(anchor);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const anchors = (count: number, label = "人物站在门口") => Array.from({ length: count }, (_, i) => ({ source: anchor, label, firstUseMs: i * 1000 }));
/**
 * The default folder depends on count and model, which lets the size test expect exactly one file
 * in it.
 */
const sheet = (count: number, modelName = "seedance-2.5", outputDir = path.join(dir, `out-${count}-${modelName}`)) =>
  buildVideoReplicaAnchorContactSheet({ anchors: anchors(count), modelName, outputDir });

describe("anchor contact sheet", () => {
  // The sizes follow from four columns 312 wide and rows 430 high, plus a margin of 12. Five
  // anchors need two rows: 4 × 312 + 12 = 1260 and 2 × 430 + 12 = 872. Thirty need eight rows: 8 ×
  // 430 + 12 = 3452.
  test.each([
    [1, 324, 442],
    [5, 1260, 872],
    [30, 1260, 3452],
  ])("%s anchors give %s × %s", async (count, width, height) => {
    const file = await sheet(count);
    expect(path.basename(file)).toBe("anchor-contact-sheet.jpg");
    const meta = await sharp(file).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    // Also shows that no temporary file is left beside the sheet.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["anchor-contact-sheet.jpg"]);
  }, 30_000);

  // The limit depends on the model, and zero anchors are refused as well.
  test.each([
    [9, "seedance-2.0", "锚点总览图需要 1～8 张锚点"],
    [11, "wan3.0-video", "锚点总览图需要 1～10 张锚点"],
    [0, "seedance-2.5", "锚点总览图需要 1～30 张锚点"],
  ])("%s anchors for %s are refused", async (count, model, message) => {
    await expect(sheet(count, model)).rejects.toThrow(message);
  });

  test("labels: one decimal of the first use, 22 characters at most, markup characters shown as text", async () => {
    expect([firstUseSeconds(2400), firstUseSeconds(1250), firstUseSeconds(0)]).toEqual(["2.4", "1.3", "0.0"]);
    // The input has 23 characters, so 21 are kept and the ellipsis is the 22nd.
    expect(compactLabel("一二三四五六七八九十一二三四五六七八九十二三四")).toBe("一二三四五六七八九十一二三四五六七八九十二…");
    // Line breaks and the ideographic space U+3000 collapse to single spaces too.
    expect(compactLabel("  a \n b\u3000c ")).toBe("a b c");
    const outputDir = path.join(dir, "markup");
    await expect(buildVideoReplicaAnchorContactSheet({ anchors: [{ source: anchor, label: `<b>"A&B'</b>`, firstUseMs: 0 }], modelName: "seedance-2.0", outputDir })).resolves.toContain(
      "anchor-contact-sheet.jpg",
    );
  });

  test("an undecodable anchor names its number and leaves the earlier sheet in place", async () => {
    const outputDir = path.join(dir, "keep");
    const first = await buildVideoReplicaAnchorContactSheet({ anchors: anchors(1), modelName: "seedance-2.0", outputDir });
    const before = fs.readFileSync(first);
    const broken = path.join(dir, "broken.jpg");
    fs.writeFileSync(broken, "not an image");
    // The good anchor comes first, so the number 2 in the message proves that counting starts at
    // one.
    await expect(buildVideoReplicaAnchorContactSheet({ anchors: [...anchors(1), { source: broken, label: "x", firstUseMs: 0 }], modelName: "seedance-2.0", outputDir })).rejects.toThrow(
      "锚点 2 无法生成总览图",
    );
    // Compares bytes, so a sheet rewritten before the failure would be noticed.
    expect(fs.readFileSync(first).equals(before)).toBe(true);
  });
});

describe("model input images", () => {
  test("a small PNG data address comes back as it is; a 4000 × 3000 JPEG file is scaled to 1024 × 768", async () => {
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#ff0000" } }).png().toBuffer();
    const dataUrl = `data:image/png;base64,${png.toString("base64")}`;
    expect(await resolveVideoReplicaLlmImage(dataUrl)).toBe(dataUrl);
    const large = path.join(dir, "large.jpg");
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#00ff00" } }).jpeg().toFile(large);
    const prepared = await resolveVideoReplicaLlmImage(large);
    expect(prepared!.startsWith("data:image/jpeg;base64,")).toBe(true);
    const meta = await sharp(Buffer.from(prepared!.split(",")[1]!, "base64")).metadata();
    // Both sides shrink by 4000 / 1024 = 3.90625, and 3000 / 3.90625 = 768.
    expect([meta.width, meta.height]).toEqual([1024, 768]);
  });

  test("an unreadable source gives null; an aborted signal gives the abort", async () => {
    expect(await resolveVideoReplicaLlmImage(path.join(dir, "missing.png"))).toBeNull();
    const controller = new AbortController();
    controller.abort(new Error("stop"));
    // The anchor itself is readable, so the rejection can only come from the signal, and it
    // carries the abort reason instead of turning into null.
    await expect(resolveVideoReplicaLlmImage(anchor, controller.signal)).rejects.toThrow("stop");
  });
});
