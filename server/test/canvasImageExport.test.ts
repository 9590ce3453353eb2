/*
 * Exercises image export from the HTTP route down to the PNG writer, with real files under a
 * temporary data root. The route tests follow a source URL through resolution, rendering and the
 * finished artifact, and check which files remain in the images folder after success, refusal,
 * failure or abort. The rendering tests call the renderer directly with a work folder they own, so
 * they can inspect its intermediate files as well as the decoded pixels. Stripe planning, crop
 * mapping, the PNG writer and the upscale routes are then checked on their own with small numbers.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { afterEach, describe, expect, test, vi } from "vitest";
import { applyImageAdjustmentToPixels } from "@quorbel/shared/imageAdjustment";
import { createProjectExportRouter } from "../src/routes/projectExport";
import { runImageFileProcessing } from "../src/services/core/media/imageSources";
import {
  CanvasImageExportError,
  cleanupStaleArtifacts,
  createCanvasImageExport,
  normalizeCrop,
  planImageStripes,
  renderCanvasImageToPng,
} from "../src/services/projects/canvasImageExport";
import { writeRgbaPngFile } from "../src/services/core/rgbaPngFile";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();

function app() {
  const server = express();
  // Image data travels as base64 inside JSON bodies on some of these routes, and Express's default
  // JSON limit of 100 kB would reject larger pictures before the router saw them.
  server.use(express.json({ limit: "300mb" }));
  server.use("/api/projects", createProjectExportRouter());
  return server;
}

const imagesDir = (id = "p1") => path.join(data.projects(), id, "images");

/**
 * Without an explicit output format sharp picks one from the file extension, so a plain solid()
 * image is encoded by the name given here. The returned URL has the form the export route accepts
 * as a source.
 */
async function addImage(name: string, image: sharp.Sharp, id = "p1"): Promise<string> {
  fs.mkdirSync(imagesDir(id), { recursive: true });
  await image.toFile(path.join(imagesDir(id), name));
  return `/api/projects-files/${id}/images/${name}`;
}

/**
 * Three channels and no alpha, so any alpha found in an export was added on the way.
 */
const solid = (width: number, height: number, background = "#336699") =>
  sharp({ create: { width, height, channels: 3, background } });

/** Chunks of a PNG file by type, in file order. */
function pngChunks(file: string): Array<{ type: string; data: Buffer }> {
  // Reading starts after the 8-byte signature. A chunk is 4 bytes of length, 4 of type, the data
  // and a 4-byte checksum, so the next one begins 12 + length further on: IHDR with 13 data bytes
  // runs from 8 to 33.
  const bytes = fs.readFileSync(file);
  const chunks: Array<{ type: string; data: Buffer }> = [];
  for (let offset = 8; offset < bytes.length; ) {
    const length = bytes.readUInt32BE(offset);
    chunks.push({ type: bytes.toString("latin1", offset + 4, offset + 8), data: bytes.subarray(offset + 8, offset + 8 + length) });
    offset += 12 + length;
  }
  return chunks;
}

async function rawOf(file: string, depth: "uchar" | "ushort" = "uchar") {
  // Ignoring the embedded profile keeps sharp from converting the samples, so tests compare the
  // numbers stored in the file. Alpha is added where absent, which lets callers index four values
  // per pixel.
  const { data: buffer, info } = await sharp(file, { ignoreIcc: true })
    .ensureAlpha()
    .toColourspace(depth === "ushort" ? "rgb16" : "srgb")
    .raw({ depth })
    .toBuffer({ resolveWithObject: true });
  // The 16-bit view shares the buffer's memory, so its length is in samples, half the byte count.
  // Uint16Array throws if the byte offset is odd.
  return { data: depth === "ushort" ? new Uint16Array(buffer.buffer, buffer.byteOffset, buffer.length / 2) : buffer, info };
}

const artifactFile = (url: string) => path.join(data.projects(), decodeURIComponent(url.slice("/api/projects-files/".length)));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("canvas image export over HTTP", () => {
  test("exports a plain image as an artifact, leaves no work folder, and deletes it", async () => {
    const url = await addImage("a.png", solid(12, 8));
    const res = await request(app()).post("/api/projects/p1/canvas-image-exports").send({ source: url, preserveSource: true });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ format: "png", width: 12, height: 8 });
    expect(res.body.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(res.body.url).toBe(`/api/projects-files/p1/images/canvas-export-tmp-${res.body.id}.png`);
    const file = artifactFile(res.body.url);
    expect(fs.statSync(file).size).toBe(res.body.byteLength);
    // The mask drops the file-type bits of the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The exact listing also proves that the temporary work folder beside the images is gone, and
    // that the source was kept.
    expect(fs.readdirSync(imagesDir()).sort()).toEqual(["a.png", `canvas-export-tmp-${res.body.id}.png`]);

    const del = await request(app()).delete(`/api/projects/p1/canvas-image-exports/${res.body.id}`);
    expect(del.status).toBe(204);
    expect(fs.existsSync(file)).toBe(false);
    // Deleting is repeatable: an artifact that is already gone still answers 204, so a client may
    // retry. Only an ID of the wrong form is an error.
    const again = await request(app()).delete(`/api/projects/p1/canvas-image-exports/${res.body.id}`);
    expect(again.status).toBe(204);
    const bad = await request(app()).delete("/api/projects/p1/canvas-image-exports/not-a-uuid");
    expect([bad.status, bad.body]).toEqual([400, { error: "无效的导出 ID" }]);
  });

  test("source resolution refusals", async () => {
    await addImage("a.png", solid(4, 4));
    await addImage("b.png", solid(4, 4), "p2");
    fs.writeFileSync(path.join(imagesDir(), "clip.mp4"), "not an image");
    // The link points at a valid image of the same project and is refused all the same, because
    // the entry itself must be a regular file.
    fs.symlinkSync(path.join(imagesDir(), "a.png"), path.join(imagesDir(), "link.png"));
    const artifact = "canvas-export-tmp-0b6a3f1e-1c2d-4e5f-8a9b-0c1d2e3f4a5b.png";
    fs.writeFileSync(path.join(imagesDir(), artifact), "x");
    const only = "只能导出当前项目中已保存的图片";
    // The path has to decode to a plain name in the project's own folder. The encoded slash would
    // otherwise climb out of images, and the cut-off escape makes decodeURIComponent throw, which
    // must end as a 400 and not a 500. An export artifact cannot serve as the source of another
    // export.
    const cases: Array<[unknown, number, string]> = [
      ["/api/projects-files/p2/images/b.png", 400, only],
      ["https://example.com/api/projects-files/p1/images/a.png", 400, only],
      ["/api/projects-files/p1/videos/a.mp4", 400, only],
      [`/api/projects-files/p1/images/${artifact}`, 400, only],
      ["/api/projects-files/p1/images/..%2Fmeta.json", 400, only],
      ["/api/projects-files/p1/images/%E0%A4%A", 400, only],
      ["/api/projects-files/p1/images/missing.png", 404, "原图不存在"],
      ["/api/projects-files/p1/images/link.png", 400, "原图不是可读取的普通文件"],
      [undefined, 400, "缺少待导出的项目图片"],
      [42, 400, "缺少待导出的项目图片"],
    ];
    for (const [source, status, error] of cases) {
      const res = await request(app()).post("/api/projects/p1/canvas-image-exports").send({ source });
      // The source is part of the compared array so that a failing case shows which URL it was.
      expect([source, res.status, res.body]).toEqual([source, status, { error }]);
    }
    // A full URL on the loopback host counts as the local path, and its query and fragment are
    // ignored. The example.com URL above has the same path but is refused for its host.
    const loopback = await request(app())
      .post("/api/projects/p1/canvas-image-exports")
      .send({ source: "http://127.0.0.1:3100/api/projects-files/p1/images/a.png?v=2#x" });
    expect(loopback.status).toBe(200);
    const invalid = await request(app()).post("/api/projects/bad.id/canvas-image-exports").send({ source: "x" });
    expect(invalid.body).toEqual({ error: "无效的项目 ID" });
  });

  test("a layer asset of an element document exports; a linked asset does not", async () => {
    const assets = path.join(data.projects(), "p1", "element-documents", "doc-1", "assets");
    fs.mkdirSync(assets, { recursive: true });
    await solid(6, 4).png().toFile(path.join(assets, "z001.png"));
    fs.symlinkSync(path.join(assets, "z001.png"), path.join(assets, "base.png"));
    const ok = await request(app())
      .post("/api/projects/p1/canvas-image-exports")
      .send({ source: "/api/projects-files/p1/element-documents/doc-1/assets/z001.png" });
    expect([ok.status, ok.body.width, ok.body.height]).toEqual([200, 6, 4]);
    // The source lies outside images, yet the artifact is written there, and the folder is created
    // when the project has none.
    expect(fs.readdirSync(imagesDir())).toEqual([path.basename(ok.body.url)]);
    const linked = await request(app())
      .post("/api/projects/p1/canvas-image-exports")
      .send({ source: "/api/projects-files/p1/element-documents/doc-1/assets/base.png" });
    expect([linked.status, linked.body]).toEqual([400, { error: "只能导出当前项目中已保存的图片" }]);
  });

  test("an export waiting for the image lane leaves the queue when aborted, and an aborted one leaves no files", async () => {
    const url = await addImage("a.png", solid(4, 4));
    let release!: () => void;
    // Occupies the image lane with a job that ends only when release() is called, so the export
    // started next has to queue behind it.
    const held = runImageFileProcessing(() => new Promise<void>((resolve) => (release = resolve)));
    const controller = new AbortController();
    const waiting = createCanvasImageExport("p1", { source: url }, controller.signal);
    controller.abort();
    // Awaited before release() on purpose: if the aborted export stayed in the queue until its
    // turn, this line would hang and the test would time out.
    await expect(waiting).rejects.toThrow();
    release();
    await held;
    // A signal that is already aborted fires no further abort event, so the export has to look at
    // its state and not just listen for it.
    const early = new AbortController();
    early.abort();
    await expect(createCanvasImageExport("p1", { source: url }, early.signal)).rejects.toThrow();
    expect(fs.readdirSync(imagesDir())).toEqual(["a.png"]);
    // A normal export still runs afterwards, which shows that neither abort left the lane blocked.
    expect((await createCanvasImageExport("p1", { source: url })).width).toBe(4);
  });

  // The images come from functions so that they are built inside the test that uses them. Both
  // files decode without trouble; they are refused for their colour space or frame count, with a
  // 400 and a specific text.
  test.each([
    ["CMYK", () => solid(8, 8).toColourspace("cmyk").jpeg(), "c.jpg", "原尺寸导出暂不支持当前色彩空间，请先明确转换为 RGB 图片"],
    [
      "animated",
      async () =>
        sharp([await solid(8, 8, "#ff0000").png().toBuffer(), await solid(8, 8, "#00ff00").png().toBuffer()], {
          join: { animated: true },
        }).gif(),
      "anim.gif",
      "图片导出需要单帧图片，请先选择需要编辑的图片帧",
    ],
  ])("refuses a %s source", async (_label, image, name, message) => {
    const url = await addImage(name, await image());
    const res = await request(app()).post("/api/projects/p1/canvas-image-exports").send({ source: url });
    expect([res.status, res.body]).toEqual([400, { error: message }]);
    expect(fs.readdirSync(imagesDir())).toEqual([name]);
  });

  test("a render failure answers 500 with the fixed text and removes its files", async () => {
    fs.mkdirSync(imagesDir(), { recursive: true });
    fs.writeFileSync(path.join(imagesDir(), "broken.png"), Buffer.from("\x89PNG\r\n\x1a\n garbage"));
    // Keeps the expected error out of the test output and records it. The client sees only the
    // fixed text, while the detail goes to the log.
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const res = await request(app()).post("/api/projects/p1/canvas-image-exports").send({ source: "/api/projects-files/p1/images/broken.png" });
    expect([res.status, res.body]).toEqual([500, { error: "原分辨率图片导出失败" }]);
    expect(log.mock.calls[0][0]).toContain("Canvas image export failed:");
    expect(fs.readdirSync(imagesDir())).toEqual(["broken.png"]);
  });

  test("the sweep removes artifacts and work folders older than an hour only", async () => {
    fs.mkdirSync(imagesDir(), { recursive: true });
    // The upper-case extension checks that artifact names are matched regardless of case.
    const old = path.join(imagesDir(), "canvas-export-tmp-0b6a3f1e-1c2d-4e5f-8a9b-0c1d2e3f4a5b.JPG");
    const recent = path.join(imagesDir(), "canvas-export-tmp-1b6a3f1e-1c2d-4e5f-8a9b-0c1d2e3f4a5b.png");
    const work = path.join(imagesDir(), ".canvas-export-work-2b6a3f1e-1c2d-4e5f-8a9b-0c1d2e3f4a5b-abc123");
    const keep = path.join(imagesDir(), "old-photo.png");
    for (const file of [old, recent, keep]) fs.writeFileSync(file, "x");
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(work, "rendered.png"), "x");
    const now = Date.now() / 1000;
    // The times are set after the folder has been filled, because creating rendered.png inside it
    // would reset its modification time. 61 and 59 minutes sit on either side of the one-hour
    // limit, and old-photo.png is old enough but has no export name, so it must stay.
    for (const target of [old, work, keep]) fs.utimesSync(target, now - 61 * 60, now - 61 * 60);
    fs.utimesSync(recent, now - 59 * 60, now - 59 * 60);
    await cleanupStaleArtifacts(imagesDir());
    expect(fs.readdirSync(imagesDir()).sort()).toEqual([path.basename(recent), "old-photo.png"]);
    // A project without an images folder must not make the sweep throw.
    await cleanupStaleArtifacts(path.join(imagesDir(), "missing"));
  });
});

describe("rendering", () => {
  // Gives each call a fresh work folder and returns it, since the renderer leaves its
  // intermediates there for the owner to remove. mkdtempSync needs an existing parent, so tests
  // create data.root() before calling this.
  async function render(source: string, requestBody: Parameters<typeof renderCanvasImageToPng>[3]) {
    const work = fs.mkdtempSync(path.join(data.root(), "work-"));
    const out = path.join(work, "rendered.png");
    const size = await renderCanvasImageToPng(source, out, work, requestBody);
    return { size, out, work };
  }

  test("a 16-bit PNG with an ICC profile and no edits keeps its samples and its profile", async () => {
    const width = 5;
    const height = 3;
    // Varied values with meaningful low bytes, such as 7919 for i = 1, so a detour through 8 bits
    // or a channel swap would change them.
    const samples = new Uint16Array(width * height * 3).map((_, i) => (i * 7919) % 65536);
    fs.mkdirSync(data.root(), { recursive: true });
    const source = path.join(data.root(), "deep.png");
    await sharp(samples, { raw: { width, height, channels: 3 } }).toColourspace("rgb16").withIccProfile("p3").png().toFile(source);
    const sourceIcc = (await sharp(source).metadata()).icc!;
    const { size, out, work } = await render(source, {});
    expect(size).toEqual({ width, height });
    // With no edits nothing but the result is written; the adjustment and stripe files appear only
    // when needed.
    expect(fs.readdirSync(work).sort()).toEqual(["rendered.png"]);
    const meta = await sharp(out).metadata();
    expect([meta.depth, meta.channels]).toEqual(["ushort", 4]);
    const iccp = pngChunks(out).find((chunk) => chunk.type === "iCCP")!;
    // An iCCP chunk holds the profile name, a zero byte, one byte for the compression method and
    // then zlib data. The name and its terminator take 11 bytes, so the compressed profile starts
    // at 12.
    expect(iccp.data.toString("latin1", 0, 11)).toBe("Source ICC\0");
    expect(zlib.inflateSync(iccp.data.subarray(12)).equals(sourceIcc)).toBe(true);
    const { data: pixels } = await rawOf(out, "ushort");
    for (let p = 0; p < width * height; p += 1) {
      // The source has three samples per pixel and the output four, hence the two strides. The
      // added alpha is fully opaque, 65535 at this depth.
      expect([...pixels.slice(p * 4, p * 4 + 4)]).toEqual([...samples.slice(p * 3, p * 3 + 3), 65535]);
    }
  });

  test("without edits the PNG colour chunks are carried; with adjustments the output is sRGB-tagged 16-bit without them", async () => {
    fs.mkdirSync(data.root(), { recursive: true });
    const plain = path.join(data.root(), "plain16.png");
    await sharp(new Uint16Array(4 * 4 * 3).fill(30000), { raw: { width: 4, height: 4, channels: 3 } })
      .toColourspace("rgb16")
      .png()
      .toFile(plain);
    // Insert a gAMA chunk of 1/2.2 right after IHDR.
    const bytes = fs.readFileSync(plain);
    // PNG stores gamma as an integer scaled by 100000, so 0.45455 becomes 45455.
    const gama = Buffer.alloc(4);
    gama.writeUInt32BE(45455);
    const { pngChunk } = await import("../src/services/core/media/imageInspection");
    const source = path.join(data.root(), "gamma16.png");
    // The signature and IHDR together take 33 bytes. gAMA has to come before the image data, so
    // this is a valid place for it.
    fs.writeFileSync(source, Buffer.concat([bytes.subarray(0, 33), pngChunk("gAMA", gama), bytes.subarray(33)]));

    const untouched = await render(source, {});
    const kept = pngChunks(untouched.out).map((chunk) => chunk.type);
    expect(kept.slice(0, 2)).toEqual(["IHDR", "gAMA"]);
    expect(pngChunks(untouched.out).find((chunk) => chunk.type === "gAMA")!.data.readUInt32BE(0)).toBe(45455);

    // Adjusting first converts the pixels to sRGB, so the source's gAMA would now describe them
    // wrongly; an sRGB profile takes its place. The 16-bit depth survives.
    const adjusted = await render(source, { adjustmentValues: { exposure: 20 } });
    const types = pngChunks(adjusted.out).map((chunk) => chunk.type);
    expect(types).not.toContain("gAMA");
    expect(types).toContain("iCCP");
    expect((await sharp(adjusted.out).metadata()).depth).toBe("ushort");
    expect(fs.existsSync(path.join(adjusted.work, "adjustment-srgb.tiff"))).toBe(true);
  });

  test("EXIF orientation 6 turns 40 × 30 into 30 × 40", async () => {
    const source = path.join(data.root(), "rot.jpg");
    fs.mkdirSync(data.root(), { recursive: true });
    // Orientation 6 means the picture is shown turned by 90 degrees, which swaps the sides. Sizes
    // reported by the renderer refer to the upright image.
    await solid(40, 30).withMetadata({ orientation: 6 }).jpeg().toFile(source);
    const { size, out } = await render(source, {});
    expect(size).toEqual({ width: 30, height: 40 });
    expect((await sharp(out).metadata()).width).toBe(30);
  });

  test("a crop in half-size coordinates takes the full-image region and resamples it to the rectangle", async () => {
    const source = path.join(data.root(), "halves.png");
    fs.mkdirSync(data.root(), { recursive: true });
    // Left half red, right half blue, 40 × 20.
    await sharp({ create: { width: 40, height: 20, channels: 3, background: "#0000ff" } })
      .composite([{ input: { create: { width: 20, height: 20, channels: 3, background: "#ff0000" } }, left: 0, top: 0 }])
      .png()
      .toFile(source);
    // The crop is given for a 20 × 10 view of a 40 × 20 image, a factor of 2. Its x range 10 to 20
    // therefore covers pixels 20 to 39, the blue half, and those 20 × 20 pixels are scaled down to
    // the 10 × 10 of the rectangle.
    const { size, out } = await render(source, {
      crop: { version: 1, sourceSize: { width: 20, height: 10 }, rect: { x: 10, y: 0, width: 10, height: 10 } },
    });
    expect(size).toEqual({ width: 10, height: 10 });
    const { data: pixels } = await rawOf(out);
    expect([...pixels.slice(0, 4)]).toEqual([0, 0, 255, 255]);
  });

  test("a mask keeps the full source size and is transparent outside the rectangle", async () => {
    const source = path.join(data.root(), "m.png");
    fs.mkdirSync(data.root(), { recursive: true });
    await solid(10, 10, "#ffffff").png().toFile(source);
    const { size, out } = await render(source, {
      crop: { version: 1, mode: "mask", sourceSize: { width: 10, height: 10 }, rect: { x: 2, y: 3, width: 4, height: 5 } },
      adjustmentValues: { light: 10 },
    });
    expect(size).toEqual({ width: 10, height: 10 });
    const { data: pixels } = await rawOf(out);
    // The rectangle covers columns 2 to 5 and rows 3 to 7. The probes take its first and last
    // pixel, plus column 6 and row 8 just beyond it. Only alpha is compared, because the light
    // adjustment may alter the colours.
    const at = (x: number, y: number) => [...pixels.slice((y * 10 + x) * 4, (y * 10 + x) * 4 + 4)];
    expect(at(0, 0)[3]).toBe(0);
    expect(at(6, 4)[3]).toBe(0);
    expect(at(3, 8)[3]).toBe(0);
    expect(at(2, 3)[3]).toBe(255);
    expect(at(5, 7)[3]).toBe(255);
  });

  test("stripes read from the tiled intermediate equal a whole-image adjustment", async () => {
    const width = 2000;
    const height = 4100; // 4000 rows per read, 3996 output rows per stripe with the blur margin: two stripes
    const raw = Buffer.alloc(width * height * 3);
    // A pattern without flat areas, so sharpening has an effect everywhere and a wrong neighbour
    // row at the seam would show.
    for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 31 + (i >> 7)) & 255;
    const source = path.join(data.root(), "big.png");
    fs.mkdirSync(data.root(), { recursive: true });
    await sharp(raw, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toFile(source);
    // Sharpening needs rows from across the seam, which is what the margin provides. Grain has to
    // be repeatable and must not restart with the second stripe, or the comparison below would
    // fail.
    const values = { sharpen: 10, grain: 20 };
    const work = fs.mkdtempSync(path.join(data.root(), "work-"));
    const out = path.join(work, "rendered.png");
    await renderCanvasImageToPng(source, out, work, { adjustmentValues: values });
    expect(fs.existsSync(path.join(work, "stripe-source.tiff"))).toBe(true);

    // The reference starts from the exporter's own sRGB intermediate, so a difference can only
    // come from the striping and not from colour conversion.
    const { data: whole } = await sharp(path.join(work, "adjustment-srgb.tiff"), { ignoreIcc: true })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Changes the pixels in place, so whole is the expected result from here on.
    applyImageAdjustmentToPixels({ data: whole, width, height }, values);
    const { data: exported } = await rawOf(out);
    expect(Buffer.compare(Buffer.from(exported), whole)).toBe(0);
  }, 60_000);

  test("sketch: brush strokes paint over the image, erase-image strokes clear it; bad strokes are refused", async () => {
    const source = path.join(data.root(), "s.png");
    fs.mkdirSync(data.root(), { recursive: true });
    await solid(20, 20, "#000000").png().toFile(source);
    // Points and widths are fractions of the image: y 0.25 of 20 px is 5, and width 0.1 gives 2
    // px, so the brush covers rows 4 and 5 and the eraser rows 14 and 15. Row 10 lies between them
    // and must keep its black.
    const { out } = await render(source, {
      sketch: [
        { tool: "brush", color: "#ff0000", width: 0.1, points: [{ x: 0.1, y: 0.25 }, { x: 0.9, y: 0.25 }] },
        { tool: "erase-image", color: "#000000", width: 0.1, points: [{ x: 0.1, y: 0.75 }, { x: 0.9, y: 0.75 }] },
      ],
    });
    const { data: pixels } = await rawOf(out);
    const at = (x: number, y: number) => [...pixels.slice((y * 20 + x) * 4, (y * 20 + x) * 4 + 4)];
    expect(at(10, 5)).toEqual([255, 0, 0, 255]);
    expect(at(10, 15)[3]).toBe(0);
    expect(at(10, 10)).toEqual([0, 0, 0, 255]);

    await expect(render(source, { sketch: [{ tool: "pen", color: "#fff", width: 1, points: [] }] })).rejects.toThrow(
      new CanvasImageExportError("笔迹参数无效"),
    );
  });
});

describe("sketch colours", () => {
  // Maximum sample values differ by depth, so painted pixels are divided by max before the shared
  // limits apply.
  test.each([
    ["8-bit", "uchar" as const, 255],
    ["16-bit", "ushort" as const, 65535],
  ])("%s: paint is converted into the image's own profile, the image's samples are not", async (_label, depth, max) => {
    fs.mkdirSync(data.root(), { recursive: true });
    const source = path.join(data.root(), `p3-${depth}.png`);
    let image = solid(10, 10, "#000000").withIccProfile("p3");
    if (depth === "ushort") image = image.toColourspace("rgb16");
    await image.png().toFile(source);
    const work = fs.mkdtempSync(path.join(data.root(), "work-"));
    const out = path.join(work, "rendered.png");
    // A single point paints a dot. It sits at 5.5, 2.5, the centre of pixel (5, 2), and its 1.5 px
    // diameter reaches past that pixel's corners, so the paint covers it fully and no black mixes
    // in.
    await renderCanvasImageToPng(source, out, work, {
      sketch: [{ tool: "brush", color: "#ff0000", width: 0.15, points: [{ x: 0.55, y: 0.25 }] }],
    });
    expect(fs.existsSync(path.join(work, "sketch-profile.icc"))).toBe(true);
    const { data: pixels } = await rawOf(out, depth);
    const painted = [...pixels.slice((2 * 10 + 5) * 4, (2 * 10 + 5) * 4 + 4)].map((v) => v / max);
    // sRGB red lies inside the wider P3 gamut, so after conversion its red is below full and its
    // green above zero. Unconverted paint would read 1 and 0.
    expect(painted[0]).toBeLessThan(0.95);
    expect(painted[1]).toBeGreaterThan(0.15);
    expect(painted[3]).toBe(1);
    expect([...pixels.slice((9 * 10 + 9) * 4, (9 * 10 + 9) * 4 + 4)]).toEqual([0, 0, 0, max]);
  });
});

describe("stripe planning", () => {
  // The rows fit 8,000,000 pixels per read: a width of 4000 gives 2000 rows, and the blur margin
  // takes 4, leaving 1996 and ceil(10000 / 1996) = 6 stripes. A width of 9,000,000 exceeds that
  // for even one row, so both row counts are held at 1.
  test.each([
    [4000, 10000, true, { outputRows: 1996, stripes: 6, whole: false }],
    [4000, 10000, false, { outputRows: 2000, stripes: 5, whole: false }],
    [2000, 4000, false, { outputRows: 4000, stripes: 1, whole: true }],
    [9_000_000, 3, true, { readRows: 1, outputRows: 1, stripes: 3, whole: false }],
  ])("%i × %i, blur %s", (width, height, blur, expected) => {
    expect(planImageStripes(width, height, blur)).toMatchObject(expected);
  });

  test("the last of six stripes of 4000 × 10000 with a blur margin holds 20 rows", () => {
    const { outputRows, stripes } = planImageStripes(4000, 10000, true);
    // Five full stripes of 1996 rows make 9980, which leaves 20 for the sixth.
    expect(10000 - (stripes - 1) * outputRows).toBe(20);
  });
});

describe("crop mapping", () => {
  // Builds a valid crop on a 100 × 50 view, so each case below breaks just the value it overrides.
  const crop = (rect: Record<string, unknown>, sourceSize: Record<string, unknown> = { width: 100, height: 50 }) => ({
    version: 1,
    sourceSize,
    rect: { x: 0, y: 0, width: 10, height: 10, ...rect },
  });

  // Numbers in strings are refused, not converted. In the last case each value is valid alone, but
  // 91 + 10 = 101 passes the width of 100.
  test.each([
    [{ version: 2 }, "裁剪参数版本无效"],
    ["crop", "裁剪参数版本无效"],
    [crop({ x: -3 }), "裁剪横坐标无效"],
    [crop({ y: "1" }), "裁剪纵坐标无效"],
    [crop({ width: 0 }), "裁剪宽度无效"],
    [crop({ height: Number.POSITIVE_INFINITY }), "裁剪高度无效"],
    [crop({}, { width: 0.4, height: 50 }), "裁剪源宽度无效"],
    [crop({ x: 91 }), "裁剪区域超出原图范围"],
  ])("refuses %j with %s", (value, message) => {
    expect(() => normalizeCrop(value, 200, 100)).toThrow(message);
  });

  test("maps to image pixels with rounding; −0.4 counts as 0; a mask keeps the source size", () => {
    expect(normalizeCrop(undefined, 10, 10)).toBeNull();
    // Values are rounded in view coordinates before scaling by 2: y 10.5 becomes 11 and then 22,
    // where scaling first would give 21. The output keeps the rectangle's 50 × 20, not the 100 ×
    // 40 pixels read.
    expect(normalizeCrop(crop({ x: -0.4, y: 10.5, width: 50, height: 20 }), 200, 100)).toMatchObject({
      mode: "crop",
      left: 0,
      top: 22,
      width: 100,
      height: 40,
      outputWidth: 50,
      outputHeight: 20,
    });
    // A mask's output follows the view size of 100 × 50, even though the image is 200 × 100, and
    // its rectangle stays in view coordinates.
    expect(normalizeCrop({ ...crop({ x: 5 }), mode: "mask" }, 200, 100)).toMatchObject({
      mode: "mask",
      outputWidth: 100,
      outputHeight: 50,
      rect: { x: 5, y: 0, width: 10, height: 10 },
    });
  });
});

describe("RGBA PNG writer", () => {
  // A row of two 8-bit RGBA pixels is 8 bytes. 7 bytes is no whole row, 24 bytes is three rows for
  // a height of two, and 8 bytes leaves the second row missing, which shows only once the stripes
  // run out.
  test.each([
    [[new Uint8Array(7)], "无损图片条带尺寸无效"],
    [[new Uint8Array(8 * 3)], "无损图片条带超出输出尺寸"],
    [[new Uint8Array(8)], "无损图片条带不完整"],
  ])("refuses bad stripes and removes the file (%#)", async (stripes, message) => {
    fs.mkdirSync(data.root(), { recursive: true });
    const destination = path.join(data.root(), "out.png");
    await expect(writeRgbaPngFile({ destination, width: 2, height: 2, depth: "uchar", stripes })).rejects.toThrow(message);
    expect(fs.existsSync(destination)).toBe(false);
  });

  test("refuses an existing destination", async () => {
    fs.mkdirSync(data.root(), { recursive: true });
    const destination = path.join(data.root(), "out.png");
    fs.writeFileSync(destination, "keep");
    await expect(writeRgbaPngFile({ destination, width: 1, height: 1, depth: "uchar", stripes: [new Uint8Array(4)] })).rejects.toThrow();
    // The clean-up after a failure must cover only a file the writer created itself; one that was
    // there before keeps its content.
    expect(fs.readFileSync(destination, "utf8")).toBe("keep");
  });
});

describe("upscale sources", () => {
  test("inspect answers the display size; source answers a bounded PNG copy; blank data is refused", async () => {
    const rotated = await solid(40, 30).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    // Spaces around the data URL are tolerated, and the size is the upright one, 30 × 40 for a
    // stored 40 × 30.
    const inspect = await request(app())
      .post("/api/projects/p1/images/upscale-inspect")
      .send({ imageData: `  data:image/jpeg;base64,${rotated.toString("base64")} ` });
    expect([inspect.status, inspect.body]).toEqual([200, { width: 30, height: 40 }]);

    const small = await solid(80, 60).png().toBuffer();
    // Bare base64 without a data URL prefix is accepted too. An image this small is not resized,
    // so both sizes agree.
    const prepared = await request(app()).post("/api/projects/p1/images/upscale-source").send({ imageData: small.toString("base64") });
    expect(prepared.status).toBe(200);
    expect(prepared.body.sourceSize).toEqual({ width: 80, height: 60 });
    expect(prepared.body.preparedSize).toEqual({ width: 80, height: 60 });
    expect(prepared.body.dataUrl.startsWith("data:image/png;base64,")).toBe(true);

    for (const route of ["upscale-inspect", "upscale-source"]) {
      for (const imageData of ["   ", 5, undefined]) {
        const res = await request(app()).post(`/api/projects/p1/images/${route}`).send({ imageData });
        expect([res.status, res.body]).toEqual([400, { error: "缺少图片数据" }]);
      }
    }
    // This has a data URL prefix but no base64 marker, so it counts as a wrong format and not as
    // missing data.
    const bad = await request(app()).post("/api/projects/p1/images/upscale-inspect").send({ imageData: "data:image/png,xyz" });
    expect([bad.status, bad.body]).toEqual([400, { error: "不支持的图片数据格式" }]);
  });
});
