// Builds a layered PSD from positioned image and text layers. Runs inline or as a worker thread:
// started as a worker it takes its input from the start data and posts exactly one reply.
import fs from "node:fs";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { writePsdBuffer, type Layer, type Psd } from "ag-psd";
import type { CanvasTextState } from "@quorbel/shared/elementFrames";
import { sharp } from "../services/core/media/imageLibrary";

export const MAX_DECODED_BYTES = 805_306_368;

export interface PsdExportItem {
  type: "image" | "text";
  name: string;
  zIndex: number;
  rect: { x: number; y: number; width: number; height: number };
  visible?: boolean;
  locked: boolean;
  sourcePath?: string;
  text?: CanvasTextState;
}

export interface PsdExportInput {
  destination: string;
  width: number;
  height: number;
  maxDecodedBytes: number;
  items: PsdExportItem[];
}

export type PsdWorkerReply = { ok: true } | { ok: false; error: string };

/** Marks the start data of a PSD build thread. */
export const PSD_WORKER_MARK = "quorbel-psd-export";

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

/** One SVG of the item's size with its text, one tspan per line; nothing wraps or scales. */
export function renderTextSvg(item: PsdExportItem): Buffer {
  const { width, height } = item.rect;
  const text = item.text as CanvasTextState;
  const { style } = text;
  const anchor = style.textAlign === "center" ? "middle" : style.textAlign === "right" ? "end" : "start";
  const x = style.textAlign === "center" ? width / 2 : style.textAlign === "right" ? width : 0;
  const step = style.fontSize * style.lineHeight;
  const lines = text.content.split(/\r?\n/);
  const spans = lines.map((line, index) => `<tspan x="${x}" dy="${index === 0 ? 0 : step}">${line ? escapeXml(line) : " "}</tspan>`).join("");
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<text x="${x}" y="0" dominant-baseline="text-before-edge" text-anchor="${anchor}" font-family="${escapeXml(style.fontFamily)}, sans-serif" font-size="${style.fontSize}" font-weight="${style.fontWeight}" fill="${style.color}">${spans}</text></svg>`;
  return Buffer.from(svg, "utf8");
}

interface DecodedLayer {
  pixels: Buffer;
  /** The source has no alpha channel, so every pixel of the decoded layer is opaque. */
  opaque: boolean;
}

async function decodeLayer(item: PsdExportItem): Promise<DecodedLayer> {
  const image = sharp(item.type === "text" ? renderTextSvg(item) : (item.sourcePath as string), { failOn: "error", pages: 1, limitInputPixels: false });
  // Text is drawn on a clear box; a file's header says whether it carries alpha.
  const opaque = item.type === "image" && !(await image.metadata()).hasAlpha;
  const { data, info } = await image
    .resize(item.rect.width, item.rect.height, { fit: "fill", kernel: "lanczos3" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error("PSD_LAYER_NOT_RGBA");
  return { pixels: data, opaque };
}

export interface ShownLayer {
  pixels: Uint8Array;
  /** Every pixel is opaque: rows are copied without looking at them. */
  opaque?: boolean;
  rect: PsdExportItem["rect"];
}

/** Where a pixel's alpha byte sits in its four-byte word on this machine. */
const ALPHA_SHIFT = new Uint8Array(Uint32Array.of(0xff000000).buffer)[3] === 0xff ? 24 : 0;
const ALPHA_MASK = (0xff << ALPHA_SHIFT) >>> 0;
/** Runs of opaque pixels at least this long are copied natively rather than one by one. */
const NATIVE_COPY_RUN = 16;

/** floor(value / 255) on two 16-bit lanes of a word at once (each lane at most 255 × 255). */
const div255Lanes = (lanes: number) => (((lanes + 0x10001 + ((lanes >>> 8) & 0xff00ff)) >>> 8) & 0xff00ff) >>> 0;

/** Two channels of each pixel laid over two of the pixel below in integer lanes: floor((s·a + d·(255 − a)) / 255). */
const mixLanes = (above: number, below: number, alpha: number) => div255Lanes((Math.imul(above & 0xff00ff, alpha) + Math.imul(below & 0xff00ff, 255 - alpha)) >>> 0);

/** A four-byte view of RGBA rows (read from a copy when the rows are not aligned). */
function pixelWords(bytes: Uint8Array): Uint32Array {
  if (bytes.byteOffset % 4 === 0) return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
  return new Uint32Array(Uint8Array.from(bytes).buffer);
}

interface Raster {
  bytes: Uint8Array;
  words: Uint32Array;
}

/**
 * Lays `source` "over" `target` at (left, top) on straight (not premultiplied) RGBA rows. Clear
 * and opaque pixels, and pixels over clear or opaque ones, take exact integer paths (opaque runs
 * are copied natively); the rest blend in floating point, truncated like the image library's own
 * blend.
 */
function blendOver(target: Raster, width: number, sourceBytes: Uint8Array, sourceWidth: number, from: { x: number; y: number }, region: { left: number; top: number; width: number; height: number }): void {
  const { bytes: canvas, words: canvasWords } = target;
  const source = new Uint8Array(sourceBytes.buffer, sourceBytes.byteOffset, sourceBytes.length);
  const sourceWords = pixelWords(source);
  for (let row = 0; row < region.height; row += 1) {
    let s = (from.y + row) * sourceWidth + from.x;
    let d = (region.top + row) * width + region.left;
    const rowEnd = d + region.width;
    while (d < rowEnd) {
      const above = sourceWords[s]!;
      const sourceAlpha = (above >>> ALPHA_SHIFT) & 0xff;
      if (sourceAlpha === 255) {
        let runEnd = s + 1;
        const limit = s + (rowEnd - d);
        while (runEnd < limit && ((sourceWords[runEnd]! >>> ALPHA_SHIFT) & 0xff) === 255) runEnd += 1;
        const run = runEnd - s;
        if (run >= NATIVE_COPY_RUN) canvasWords.set(sourceWords.subarray(s, runEnd), d);
        else for (let k = 0; k < run; k += 1) canvasWords[d + k] = sourceWords[s + k]!;
        s = runEnd;
        d += run;
        continue;
      }
      if (sourceAlpha !== 0) {
        const below = canvasWords[d]!;
        const targetAlpha = (below >>> ALPHA_SHIFT) & 0xff;
        if (targetAlpha === 0) canvasWords[d] = above;
        else if (targetAlpha === 255) canvasWords[d] = (mixLanes(above, below, sourceAlpha) | (mixLanes(above >>> 8, below >>> 8, sourceAlpha) << 8) | ALPHA_MASK) >>> 0;
        else {
          // The small bias keeps 254.9999… at 255.
          const sb = s * 4;
          const db = d * 4;
          const as = sourceAlpha / 255;
          const rest = (targetAlpha / 255) * (1 - as);
          const alpha = as + rest;
          canvas[db] = Math.floor((source[sb]! * as + canvas[db]! * rest) / alpha + 1e-6);
          canvas[db + 1] = Math.floor((source[sb + 1]! * as + canvas[db + 1]! * rest) / alpha + 1e-6);
          canvas[db + 2] = Math.floor((source[sb + 2]! * as + canvas[db + 2]! * rest) / alpha + 1e-6);
          canvas[db + 3] = Math.floor(alpha * 255 + 1e-6);
        }
      }
      s += 1;
      d += 1;
    }
  }
}

/** Lays an all-opaque `source` at (left, top): "over" then only replaces, one native copy per row. */
function copyRows(target: Raster, width: number, sourceBytes: Uint8Array, sourceWidth: number, from: { x: number; y: number }, region: { left: number; top: number; width: number; height: number }): void {
  const sourceWords = pixelWords(sourceBytes);
  for (let row = 0; row < region.height; row += 1) {
    const s = (from.y + row) * sourceWidth + from.x;
    target.words.set(sourceWords.subarray(s, s + region.width), (region.top + row) * width + region.left);
  }
}

/**
 * The merged image: shown layers laid "over" one another in the order they are drawn, on a
 * transparent canvas, each only inside its own rectangle clipped to the canvas, so the work follows
 * the layers' area rather than the canvas's area times the layer count.
 */
function createMergedImage(width: number, height: number): { draw(layer: ShownLayer): void; bytes(): Buffer } {
  const words = new Uint32Array(width * height);
  const canvas: Raster = { bytes: new Uint8Array(words.buffer), words };
  return {
    draw({ pixels, rect, opaque }) {
      const left = Math.max(0, rect.x);
      const top = Math.max(0, rect.y);
      const region = { left, top, width: Math.min(width, rect.x + rect.width) - left, height: Math.min(height, rect.y + rect.height) - top };
      if (region.width <= 0 || region.height <= 0) return;
      (opaque ? copyRows : blendOver)(canvas, width, pixels, rect.width, { x: left - rect.x, y: top - rect.y }, region);
    },
    bytes: () => Buffer.from(words.buffer),
  };
}

/** The merged image of `layers`, bottom first. */
export function compositeLayers(width: number, height: number, layers: ShownLayer[]): Buffer {
  const merged = createMergedImage(width, height);
  for (const layer of layers) merged.draw(layer);
  return merged.bytes();
}

export async function buildPsdFile(input: PsdExportInput): Promise<void> {
  const items = [...input.items].sort((a, b) => a.zIndex - b.zIndex);
  // Back to front, one layer at a time: each layer's pixels are counted against the budget just
  // before it is decoded, so the first failing layer from the bottom decides the build's error.
  const merged = createMergedImage(input.width, input.height);
  const decoded: DecodedLayer[] = [];
  let total = 0;
  for (const item of items) {
    total += item.rect.width * item.rect.height * 4;
    if (total > input.maxDecodedBytes) throw new Error("PSD_TOO_LARGE");
    const layer = await decodeLayer(item);
    decoded.push(layer);
    if (item.visible !== false) merged.draw({ ...layer, rect: item.rect });
  }
  const composite = merged.bytes();
  const children: Layer[] = items.map((item, index) => ({
    name: item.name,
    left: item.rect.x,
    top: item.rect.y,
    right: item.rect.x + item.rect.width,
    bottom: item.rect.y + item.rect.height,
    blendMode: "normal",
    opacity: 1,
    hidden: item.visible === false,
    ...(item.locked ? { protected: { transparency: true, composite: true, position: true } } : {}),
    imageData: { width: item.rect.width, height: item.rect.height, data: new Uint8ClampedArray(decoded[index]!.pixels.buffer, decoded[index]!.pixels.byteOffset, decoded[index]!.pixels.length) },
  }));
  const psd: Psd = {
    width: input.width,
    height: input.height,
    channels: 3,
    bitsPerChannel: 8,
    colorMode: 3,
    imageData: { width: input.width, height: input.height, data: new Uint8ClampedArray(composite.buffer, composite.byteOffset, composite.length) },
    children,
  };
  const bytes = writePsdBuffer(psd, { generateThumbnail: false, trimImageData: false, noBackground: true, psb: false });
  const handle = await fs.promises.open(input.destination, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

function replyOf(error: unknown): PsdWorkerReply {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return { ok: false, error: message || "PSD_EXPORT_FAILED" };
}

// Worker entry: only on a thread started for a build; the server's own thread imports this module too.
if (!isMainThread && parentPort && (workerData as { mark?: unknown } | null)?.mark === PSD_WORKER_MARK) {
  const port = parentPort;
  const { input } = workerData as { input: PsdExportInput };
  buildPsdFile(input).then(
    () => port.postMessage({ ok: true } satisfies PsdWorkerReply),
    (error) => port.postMessage(replyOf(error)),
  );
}

export { replyOf as psdWorkerReplyOf };
