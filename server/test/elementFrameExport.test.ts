/*
 * Saves a canvas with an element frame through the project routes, exports it as PSD or ZIP, and
 * reads the resulting file back to compare its layers, pixels and entries. A fresh element
 * document is localized from in-memory images before each export test, and its files on disk are
 * the sources of the export. The canvas has to be saved first, because the export request names
 * only a frame and the composition it expects. The later tests skip the routes and drive the PSD
 * build, the text rendering and the entry naming directly. They write their files straight into
 * the temporary data root.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import express from "express";
import { initializeCanvas, readPsd } from "ag-psd";
import sharp from "sharp";
import request from "supertest";
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { ElementDocument } from "@quorbel/shared/elementFrames";
import { createElementEditRouter } from "../src/routes/elementEdit";
import { createProjectsRouter } from "../src/routes/projects";
import { localizeLayerDocument } from "../src/services/elementEdit/elementDocuments";
import { runPsdWorker, safeZipName } from "../src/services/elementEdit/elementFrameExport";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { MAX_DECODED_BYTES, renderTextSvg, type PsdExportItem } from "../src/workers/psdExportWorker";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
// Reading back needs only plain pixel buffers, never a canvas.
initializeCanvas(
  () => {
    throw new Error("no canvas in tests");
  },
  (width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: "srgb" }) as never,
);
const P = "proj-x";

/**
 * Both routers are mounted because the canvas is saved through one and exported through the other.
 * They share state through the project store, so a new server for each request does no harm.
 */
function app() {
  const server = express();
  server.use(express.json({ limit: "50mb" }));
  server.use("/api/projects", createProjectsRouter());
  server.use("/api/element-edit", createElementEditRouter());
  return server;
}

/** The stored entries of a ZIP, read through its central directory. */
function readStoredZip(bytes: Buffer): Array<{ name: string; method: number; data: Buffer }> {
  // The end record is searched from the back, since the same four bytes could also occur inside
  // stored file data. It gives the number of entries and the offset of the central directory.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i += 1) {
    const method = bytes.readUInt16LE(at + 10);
    // This is the compressed size. It equals the real size only for method 0, so the data returned
    // is the plain content just for stored entries, and callers check the method.
    const size = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    // Name, extra field and comment vary in length and follow the fixed 46 bytes of a directory
    // entry, so all three count towards the step to the next entry.
    const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    const local = bytes.readUInt32LE(at + 42);
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // one in the directory, so the data start is worked out from the local values. With the
    // 11-byte name "layers.json" and no extra field, the data begins 41 bytes after the local
    // header.
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    entries.push({ name, method, data: bytes.subarray(start, start + size) });
    at += 46 + skip;
  }
  return entries;
}

const rgba = (width: number, height: number, colour: { r: number; g: number; b: number }) => sharp({ create: { width, height, channels: 4, background: { ...colour, alpha: 1 } } }).png().toBuffer();
/**
 * Gives a box in pixels and in thousandths of the canvas. Near edges round down and far edges
 * round up, so the normalized box never cuts into the pixel box. The box at 20,10 sized 8x6 on a
 * 40x30 canvas becomes 500, 333, 700, 534.
 */
const box = (x: number, y: number, w: number, h: number, cw: number, ch: number) => ({ absolute: [x, y, x + w, y + h] as [number, number, number, number], normalized: [Math.floor((x * 1000) / cw), Math.floor((y * 1000) / ch), Math.ceil(((x + w) * 1000) / cw), Math.ceil(((y + h) * 1000) / ch)] as [number, number, number, number] });

/**
 * Builds the document through the real localizing code, with a provider that streams the buffers
 * from memory by artifact reference. The base has no name here, and one layer name contains a
 * slash and a colon to exercise the naming of ZIP entries.
 */
async function makeDocument(): Promise<ElementDocument> {
  ensureProjectWithId(P);
  const files: Record<string, Buffer> = { base: await rgba(40, 30, { r: 0, g: 0, b: 255 }), a: await rgba(10, 10, { r: 255, g: 0, b: 0 }), b: await rgba(8, 6, { r: 0, g: 255, b: 0 }) };
  return localizeLayerDocument({
    projectId: P,
    sourceCanvasImageId: "img-1",
    sourceAssetSha256: "c".repeat(64),
    result: {
      modelId: "m",
      resolution: "auto",
      canvasSize: { width: 40, height: 30 },
      artifacts: [
        { artifactRef: "base", size: { width: 40, height: 30 }, outputFormat: "png", zIndex: 0 },
        { artifactRef: "a", size: { width: 10, height: 10 }, outputFormat: "png", zIndex: 1, name: "红/块:1", boundingBox: box(0, 0, 10, 10, 40, 30) },
        { artifactRef: "b", size: { width: 8, height: 6 }, outputFormat: "png", zIndex: 2, name: "绿", boundingBox: box(20, 10, 8, 6, 40, 30) },
      ],
    },
    provider: { openArtifact: async (ref) => Readable.from([files[ref]]) },
    // A fixed id makes the asset folder predictable, and the tests below read and delete files in
    // it by path.
    createDocumentId: () => "doc-1",
  });
}

/**
 * The default elements are listed out of zIndex order, with the text before the layer below it, so
 * an export that followed the list order would fail. They also cover a hidden layer that starts
 * left of the canvas, a locked layer and a text element that carries a source image.
 */
function frameItem(document: ElementDocument, compositionId: string, elements?: unknown[]) {
  const [a, b] = document.layers;
  return {
    id: "frame-1",
    kind: "element-frame",
    url: document.base.url,
    x: 0,
    y: 0,
    width: 40,
    height: 30,
    elementFrame: {
      schemaVersion: 1,
      status: "ready",
      sourceCanvasImageId: "img-1",
      compositionId,
      document,
      elements: elements ?? [
        { elementId: "e0", assetId: document.base.id, kind: "base", name: document.base.name, zIndex: 0, rect: { x: 0, y: 0, width: 40, height: 30 } },
        { elementId: "e1", assetId: a.id, kind: "layer", name: a.name, zIndex: 1, rect: { x: -5, y: 0, width: 10, height: 10 }, visible: false },
        { elementId: "e3", assetId: "text-1", kind: "layer", name: "标题", zIndex: 3, sourceUrl: document.base.url, rect: { x: 2, y: 20, width: 30, height: 8 }, contentType: "text", text: { content: "Hi", style: { fontFamily: "Sans", fontSize: 8, fontWeight: 400, color: "#ffffff", textAlign: "left", lineHeight: 1 } } },
        { elementId: "e2", assetId: b.id, kind: "layer", name: b.name, zIndex: 2, rect: { x: 20, y: 10, width: 8, height: 6 }, locked: true },
      ],
    },
  };
}

/**
 * Replaces the canvas with the given list and reads it back. The check on the frame makes a
 * rejected or downgraded frame show up here, rather than as a puzzling export error later.
 */
async function saveCanvas(images: unknown[]) {
  const saved = await request(app()).put(`/api/projects/${P}/canvas`).send({ images });
  expect(saved.status).toBe(200);
  const canvas = (await request(app()).get(`/api/projects/${P}/canvas`)).body.images;
  expect(canvas.find((item: { id: string }) => item.id === "frame-1")?.elementFrame?.status).toBe("ready");
}

const exportFrame = (body: Record<string, unknown>) => request(app()).post(`/api/element-edit/projects/${P}/frames/frame-1/exports`).send(body);
/**
 * Turns a file URL into its path by replacing the route prefix with the projects folder. It does
 * no URL decoding, so it suits only plain names such as the exported documents have.
 */
const documentFile = (url: string) => fs.readFileSync(path.join(data.projects(), url.slice(`/api/projects-files/`.length)));

describe("element frame export", () => {
  let document: ElementDocument;
  let compositionId: string;
  beforeEach(async () => {
    document = await makeDocument();
    // A new composition id for each test is saved with the frame and must be sent again unchanged
    // with the export.
    compositionId = randomUUID();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });

  test("a PSD holds every layer by zIndex with names, places, flags, and a composite without hidden layers", async () => {
    await saveCanvas([frameItem(document, compositionId)]);
    const answer = await exportFrame({ format: "psd", expectedCompositionId: compositionId });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, format: "psd", compositionId, fileName: expect.stringMatching(/^画板-01_\d{8}-\d{6}-\d{3}\.psd$/) });
    // The stored name is built from the frame, the composition and sixteen hex digits. It holds no
    // time, unlike the download name above, which is why a repeated export can find the same file.
    expect(answer.body.url).toMatch(new RegExp(`^/api/projects-files/${P}/documents/frame-1-c${compositionId}-[0-9a-f]{16}\\.psd$`));
    const bytes = documentFile(answer.body.url);
    expect(answer.body.byteLength).toBe(bytes.length);
    // Pixels are read as plain arrays, because the canvas factory installed above throws.
    const psd = readPsd(bytes, { useImageData: true, skipThumbnail: true });
    expect([psd.width, psd.height]).toEqual([40, 30]);
    const layers = psd.children ?? [];
    // Layers come back to front. The hidden layer is kept in the file with its flag and its
    // negative left edge.
    expect(layers.map((layer) => [layer.name, layer.left, layer.top, layer.hidden ?? false])).toEqual([
      ["背景", 0, 0, false],
      ["红/块:1", -5, 0, true],
      ["绿", 20, 10, false],
      ["标题", 2, 20, false],
    ]);
    // A locked element sets all three protection flags. The base counts as locked although its
    // element has no locked field.
    expect(layers.map((layer) => Boolean(layer.protected?.position && layer.protected?.composite && layer.protected?.transparency))).toEqual([true, false, true, false]);
    // The full 10 pixels are stored even though 5 of them lie left of the canvas, so moving the
    // layer in an editor brings them back.
    expect(layers[1].imageData?.width).toBe(10);
    // Four bytes for each pixel. A layer without image data fails too, since undefined is not 0.
    for (const layer of layers) expect(layer.imageData?.data.length).toBe((layer.imageData?.width ?? 0) * (layer.imageData?.height ?? 0) * 4);
    // The composite is one row-by-row RGBA array, 40 pixels wide. Pixel 21,11 starts at byte (11 *
    // 40 + 21) * 4 = 1844, inside the green layer that covers 20 to 27 and 10 to 15.
    const pixel = (x: number, y: number) => [...(psd.imageData?.data.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4) ?? [])];
    expect(pixel(1, 1)).toEqual([0, 0, 255, 255]); // the hidden red block is not in the composite
    expect(pixel(21, 11)).toEqual([0, 255, 0, 255]);

    // The same state answers the same file without building; another format builds another file.
    const again = await exportFrame({ format: "psd", expectedCompositionId: compositionId });
    // Only the URL and the length are compared, because the download name contains a time stamp.
    expect([again.body.url, again.body.byteLength]).toEqual([answer.body.url, answer.body.byteLength]);
    const zip = await exportFrame({ format: "zip", expectedCompositionId: compositionId });
    expect(zip.body.url).toMatch(/\.zip$/);
    const entries = readStoredZip(documentFile(zip.body.url));
    // The manifest comes first, then the layers by zIndex, all stored without compression. The
    // hidden layer is included, characters unfit for file names turn into dashes, and text becomes
    // a .txt file.
    expect(entries.map((entry) => [entry.name, entry.method])).toEqual([
      ["layers.json", 0],
      ["z000-背景.png", 0],
      ["z001-红-块-1.png", 0],
      ["z002-绿.png", 0],
      ["z003-标题.txt", 0],
    ]);
    const assets = path.join(data.projects(), P, "element-documents", "doc-1", "assets");
    // A layer without adjustments goes into the archive byte for byte, with no new encoding.
    expect(entries[1].data).toEqual(fs.readFileSync(path.join(assets, "base.png")));
    expect(entries[4].data.toString("utf8")).toBe("Hi");
    const manifest = JSON.parse(entries[0].data.toString("utf8"));
    // The comparison is sensitive to order, so it fixes the sequence of the manifest's keys as
    // well as their names.
    expect(Object.keys(manifest)).toEqual(["schemaVersion", "canvasSize", "compositionId", "layers"]);
    expect(manifest.layers.map((layer: { visible: boolean; locked: boolean; type: string }) => [layer.type, layer.visible, layer.locked])).toEqual([
      ["image", true, true],
      ["image", false, false],
      ["image", true, true],
      ["text", true, false],
    ]);
    expect(manifest.layers[3].text).toMatchObject({ content: "Hi", style: { fontFamily: "Sans", color: "#ffffff" } });
    // Neither build may leave a file starting with a dot next to the finished documents.
    const documents = fs.readdirSync(path.join(data.projects(), P, "documents"));
    expect(documents.filter((name) => name.startsWith("."))).toEqual([]);
  });

  test("refusals answer their status, code and message", async () => {
    await saveCanvas([frameItem(document, compositionId)]);
    // The format is case-sensitive, and the composition id is compared exactly: the same id in
    // capitals counts as stale and answers 409, while an empty one is an invalid request.
    const cases: Array<[Record<string, unknown>, number, Record<string, unknown>]> = [
      [{ format: "PSD", expectedCompositionId: compositionId }, 400, { error: "导出请求参数无效" }],
      [{ format: "zip", expectedCompositionId: "" }, 400, { error: "导出请求参数无效" }],
      [{ format: "psd", expectedCompositionId: compositionId.toUpperCase() }, 409, { code: "STALE_FRAME_COMPOSITION", error: "元素框有尚未同步的修改，请稍后重试" }],
    ];
    for (const [body, status, expected] of cases) {
      const answer = await exportFrame(body);
      expect([answer.status, answer.body]).toEqual([status, expected]);
    }
    const missing = await request(app()).post(`/api/element-edit/projects/${P}/frames/nope/exports`).send({ format: "psd", expectedCompositionId: compositionId });
    expect([missing.status, missing.body]).toEqual([404, { code: "ELEMENT_FRAME_NOT_FOUND", error: "可导出的元素框不存在" }]);
    // No export of this state has succeeded in this test, so there is no finished file to answer
    // with and the build must open the missing source. The message names the layer, not its path.
    fs.rmSync(path.join(data.projects(), P, "element-documents", "doc-1", "assets", "z002.png"));
    const gone = await exportFrame({ format: "zip", expectedCompositionId: compositionId });
    expect([gone.status, gone.body]).toEqual([404, { code: "SOURCE_NOT_FOUND", error: "图层文件不存在: 绿" }]);
  });

  test("a frame with a child adjustment exports its rendered pixels under a new revision", async () => {
    // The child is tied to the frame's base element by the two artboard fields. Without a crop it
    // serves as the plain state to compare with.
    const child = { id: "child-0", url: document.base.url, x: 0, y: 0, width: 40, height: 30, artboardId: "frame-1", artboardElementId: "e0" };
    await saveCanvas([frameItem(document, compositionId), child]);
    const plain = await exportFrame({ format: "zip", expectedCompositionId: compositionId });
    // Keeps the left half of the base, 20 of its 40 columns.
    const crop = { version: 1, sourceSize: { width: 40, height: 30 }, rect: { x: 0, y: 0, width: 20, height: 30 } };
    await saveCanvas([frameItem(document, compositionId), { ...child, crop }]);
    const cropped = await exportFrame({ format: "zip", expectedCompositionId: compositionId });
    // Both exports use the same composition id, so the difference must come from the hex part of
    // the name. If the adjustment did not count there, the second request would get the uncropped
    // file.
    expect(cropped.body.url).not.toBe(plain.body.url);
    const base = readStoredZip(documentFile(cropped.body.url))[1];
    const { data: pixels, info } = await sharp(base.data).raw().toBuffer({ resolveWithObject: true });
    // The crop does not shrink the image: the cut part stays as empty pixels, so the layer keeps
    // its place in the frame.
    expect([info.width, info.height]).toEqual([40, 30]);
    // Byte 923 is the alpha of pixel 30,5, which lies right of the crop's edge at 20.
    expect(pixels[(5 * 40 + 30) * 4 + 3]).toBe(0); // outside the crop the base is transparent
  });
});

describe("PSD builds", () => {
  const item = (overrides: Partial<PsdExportItem>): PsdExportItem => ({ type: "image", name: "a", zIndex: 0, rect: { x: 0, y: 0, width: 4, height: 4 }, locked: false, ...overrides });

  test("a production build runs on a worker thread started like the server, and reports its failures", async () => {
    const source = path.join(data.root(), "src.png");
    fs.writeFileSync(source, await rgba(400, 400, { r: 9, g: 9, b: 9 }));
    const destination = path.join(data.root(), "out.psd");
    // The 400x400 source is placed in a 100x50 rect, so the stored layer must have the size of the
    // rect, not of the file.
    await runPsdWorker({ destination, width: 100, height: 50, maxDecodedBytes: MAX_DECODED_BYTES, items: [item({ sourcePath: source, rect: { x: 0, y: 0, width: 100, height: 50 } })] }, "production");
    const psd = readPsd(fs.readFileSync(destination), { useImageData: true, skipThumbnail: true });
    expect([psd.children?.[0].imageData?.width, psd.children?.[0].imageData?.height]).toEqual([100, 50]);
    const before = fs.readFileSync(destination);
    // A build never overwrites: an existing destination is refused, and the bytes compared below
    // show that the first file is untouched.
    await expect(runPsdWorker({ destination, width: 10, height: 10, maxDecodedBytes: MAX_DECODED_BYTES, items: [item({ sourcePath: source })] }, "production")).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(destination)).toEqual(before);
    // Two layers of 4x4 pixels with 4 bytes each make 128 bytes. The size of the rect counts, not
    // that of the 400x400 source, which alone would need 640000.
    const budget = 4 * 4 * 4 * 2;
    const other = path.join(data.root(), "b.psd");
    // One byte below the need is refused. The second layer is hidden and still counts, as its
    // pixels are stored too.
    await expect(runPsdWorker({ destination: other, width: 4, height: 4, maxDecodedBytes: budget - 1, items: [item({ sourcePath: source }), item({ sourcePath: source, zIndex: 1, visible: false })] }, "production")).rejects.toThrow("PSD_TOO_LARGE");
    // Exactly 128 bytes pass, so the limit is inclusive. The same destination works only because
    // the refused build left no file there, or this one would end in EEXIST.
    await runPsdWorker({ destination: other, width: 4, height: 4, maxDecodedBytes: budget, items: [item({ sourcePath: source }), item({ sourcePath: source, zIndex: 1, visible: false })] });
    expect(fs.existsSync(other)).toBe(true);
    // Two unreadable layers: the library's message comes back, on the thread and inline, and nothing is left unhandled.
    const broken = path.join(data.root(), "broken.png");
    fs.writeFileSync(broken, "not an image");
    const third = path.join(data.root(), "c.psd");
    for (const mode of ["production", "development"]) {
      const failure = runPsdWorker({ destination: third, width: 4, height: 4, maxDecodedBytes: MAX_DECODED_BYTES, items: [item({ sourcePath: source }), item({ sourcePath: broken, zIndex: 1 }), item({ sourcePath: broken, zIndex: 2 })] }, mode);
      await expect(failure).rejects.toThrow(/unsupported image format/);
      // Also a condition for the next round, which builds to the same path and would otherwise
      // fail for another reason.
      expect(fs.existsSync(third)).toBe(false);
    }
    // Back to front, each layer is counted against the budget just before its decode: an unreadable
    // bottom layer fails the build before the layer above it would overflow the budget.
    const bottomFirst = runPsdWorker({ destination: third, width: 4, height: 4, maxDecodedBytes: budget - 1, items: [item({ sourcePath: source, zIndex: 1 }), item({ sourcePath: broken, zIndex: 0 })] });
    // The bottom layer's 64 bytes fit into 127, so its decode is reached and fails. Counting both
    // layers up front would give 128 and the size error instead.
    await expect(bottomFirst).rejects.toThrow(/unsupported image format/);
  });

  // Over translucent pixels the colour is divided by the blended alpha, so the rounding of each
  // 8-bit step grows where translucent layers stack; the library keeps floats between layers.
  test.each([
    ["an opaque base", { r: 200, g: 40, b: 10, alpha: 1 }, { x: 0, y: 0, width: 30, height: 20 }, 1],
    ["a base without alpha reaching past the edges", { r: 200, g: 40, b: 10 }, { x: -4, y: -3, width: 38, height: 26 }, 1],
    ["a translucent base with clear canvas around it", { r: 200, g: 40, b: 10, alpha: 0.5 }, { x: 3, y: 2, width: 20, height: 14 }, 3],
  ])("the merged image lays translucent layers over %s like the image library, layers past the edges clipped", async (_, baseColour, baseRect, tolerance) => {
    // Colours step along each row and column, so a misplaced pixel shows; a colour without alpha makes an RGB file.
    const layer = async (name: string, width: number, height: number, colour: sharp.RGBA) => {
      const file = path.join(data.root(), `${name}.png`);
      const channels = colour.alpha === undefined ? 3 : 4;
      const pixels = Buffer.alloc(width * height * channels);
      for (let at = 0; at < width * height; at += 1) {
        // The pixel at column 2, row 1 gets 2 * 5 + 1 * 3 = 13 added to each colour, and sums past
        // 255 wrap around.
        const step = (at % width) * 5 + Math.floor(at / width) * 3;
        // Four values are always prepared, and the slice drops the alpha for an RGB file. An alpha
        // of 0.6 is stored as 153.
        pixels.set([(colour.r! + step) % 256, (colour.g! + step) % 256, (colour.b! + step) % 256, Math.round((colour.alpha ?? 1) * 255)].slice(0, channels), at * channels);
      }
      await sharp(pixels, { raw: { width, height, channels } }).png().toFile(file);
      return file;
    };
    const layers = [
      { rect: baseRect, colour: baseColour },
      { rect: { x: -6, y: 4, width: 16, height: 10 }, colour: { r: 10, g: 220, b: 90, alpha: 0.6 } },
      { rect: { x: 5, y: -3, width: 20, height: 30 }, colour: { r: 30, g: 60, b: 250, alpha: 0.3 } },
      { rect: { x: 24, y: 15, width: 10, height: 10 }, colour: { r: 255, g: 255, b: 0, alpha: 0.8 } },
    ];
    // The place in the list is the zIndex. Each source is drawn at exactly the size of its rect,
    // so no scaling can blur the comparison.
    const items = await Promise.all(layers.map(async ({ rect, colour }, zIndex) => item({ zIndex, rect, sourcePath: await layer(`l${zIndex}`, rect.width, rect.height, colour) })));
    const destination = path.join(data.root(), "merged.psd");
    await runPsdWorker({ destination, width: 30, height: 20, maxDecodedBytes: MAX_DECODED_BYTES, items });
    // Only the merged image matters here, so the pixels of the single layers are skipped.
    const merged = readPsd(fs.readFileSync(destination), { useImageData: true, skipThumbnail: true, skipLayerImageData: true }).imageData!.data;
    // The same layers, cut to the canvas, composited by the image library in one pass.
    const overlays = await Promise.all(
      layers.map(async ({ rect }, index) => {
        // Cuts the rect to the 30x20 canvas and shifts the cut into the layer's own coordinates.
        // The layer at x -6 with width 16 gets left 0 and width 10, read from its column 6 on.
        const left = Math.max(0, rect.x);
        const top = Math.max(0, rect.y);
        const width = Math.min(30, rect.x + rect.width) - left;
        const height = Math.min(20, rect.y + rect.height) - top;
        return { input: await sharp(items[index]!.sourcePath).extract({ left: left - rect.x, top: top - rect.y, width, height }).png().toBuffer(), left, top };
      }),
    );
    const expected = await sharp({ create: { width: 30, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite(overlays).raw().toBuffer();
    expect(merged.length).toBe(expected.length);
    // The largest difference over all bytes, alpha included, so a single misplaced pixel is enough
    // to fail.
    const worst = Array.from(merged).reduce((most: number, value: number, index: number) => Math.max(most, Math.abs(value - expected[index]!)), 0);
    expect(worst).toBeLessThanOrEqual(tolerance);
  });

  test("text renders one line per line break, escaped, with the line step", () => {
    // The text has three lines, the middle one empty, and mixes both kinds of line break. Centred
    // in a width of 50 it is anchored at x 25, and the line step is 20 * 1.5 = 30.
    const svg = renderTextSvg(item({ type: "text", rect: { x: 0, y: 0, width: 50, height: 90 }, text: { content: "A\r\n\nB", style: { fontFamily: `A&"B'`, fontSize: 20, fontWeight: 700, color: "#112233", textAlign: "center", lineHeight: 1.5 } } })).toString();
    expect(svg).toContain(`font-family="A&amp;&quot;B&apos;, sans-serif"`);
    // The first line has no step. The empty line holds a space, because a tspan without characters
    // would not apply its dy and the last line would move up by 30.
    expect([...svg.matchAll(/<tspan x="25" dy="([\d.]+)">([^<]*)<\/tspan>/g)].map((m) => [m[1], m[2]])).toEqual([
      ["0", "A"],
      ["30", " "],
      ["30", "B"],
    ]);
  });

  // The zIndex is padded to three digits, and a blank name falls back to one made from the zIndex.
  // Names are cut at 80 UTF-16 units. In the last row the emoji takes units 80 and 81, so it is
  // dropped whole rather than split into half a pair.
  test.each([
    ["a/b:c", 1, "z001-a-b-c.png"],
    ["   ", 7, "z007-图层-7.png"],
    ["x".repeat(100), 2, `z002-${"x".repeat(80)}.png`],
    [`${"x".repeat(79)}😀`, 3, `z003-${"x".repeat(79)}.png`],
  ])("the entry name of %j at %i is %s", (name, zIndex, expected) => {
    expect(safeZipName(name, zIndex, ".png", new Set())).toBe(expected);
  });
});
