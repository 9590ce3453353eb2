// Full-resolution export of an edited canvas image (crop or mask, adjustments, sketch strokes) into
// a temporary PNG artifact in the project's images folder. Rendering keeps the source's sample
// depth, never converts colour unless adjustments need sRGB, and works in bounded row stripes.
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import {
  applyImageAdjustmentToPixels,
  hasImageAdjustmentValues,
  needsImageAdjustmentBlur,
  sanitizeImageAdjustmentValues,
} from "@quorbel/shared/imageAdjustment";
import type { ImageCrop } from "@quorbel/shared/canvasItems";
import type { ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { PROJECT_MEDIA_URL_PREFIX } from "@quorbel/shared/projectRecords";
import { getDataDir } from "../../utils/roots";
import { throwIfAborted } from "../core/media/errors";
import { imageColorProfile, withPngColorProfile } from "../core/media/imageInspection";
import { sharp, type Metadata, type Sharp } from "../core/media/imageLibrary";
import { IMAGE_FILE_DECODE_OPTIONS, runImageFileProcessing } from "../core/media/imageSources";
import { canvasSketchSchema, renderCanvasSketchSvg, sketchSvgForRows, type CanvasSketch } from "@quorbel/shared/canvasSketch";
import { resolveElementDocumentAssetPath } from "./elementAssets";
import { createTiledRgbaFile, writeRgbaPngFile } from "../core/rgbaPngFile";

type SampleDepth = 8 | 16;
const libraryDepth = (depth: SampleDepth) => (depth === 16 ? "ushort" : "uchar");

/**
 * One hour, compared with a file's modification time by the sweep that runs before each export.
 */
export const EXPORT_ARTIFACT_TTL_MS = 60 * 60 * 1000;
/**
 * Bounds the pixels read for one stripe, margin rows included, except where a single row or the
 * blur margins alone need more.
 */
export const MAX_TILE_PIXELS = 8e6;
/**
 * Excludes dots, slashes and the empty string, so a matching id is one plain folder name under the
 * projects folder.
 */
export const SAFE_PROJECT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
export const CANVAS_IMAGE_EXPORT_FILE_PREFIX = "canvas-export-tmp-";
export const CANVAS_IMAGE_EXPORT_WORK_DIR_PREFIX = ".canvas-export-work-";
/**
 * Decides what the sweep may delete, what a delete request may name and what is refused as an
 * export source, so it must stay in step with the file name built in
 * createCanvasImageExportInternal.
 */
export const ARTIFACT_FILENAME_PATTERN =
  /^canvas-export-tmp-[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(png|jpg)$/i;
/**
 * Matches the export's UUID plus the six characters that mkdtemp appends; a changed prefix or
 * suffix would leave old work folders out of the sweep.
 */
export const WORK_DIRECTORY_PATTERN =
  /^\.canvas-export-work-[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-[a-z0-9]{6}$/i;

export const EXPORT_FAILED_MESSAGE = "原分辨率图片导出失败";
const ONLY_PROJECT_IMAGES = "只能导出当前项目中已保存的图片";
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

/**
 * The status is 400 unless given, 404 for an absent source and 500 for a wrapped failure.
 * createCanvasImageExportInternal lets this type through unchanged and wraps other render errors
 * in it, so a plain Error thrown while rendering ends as the generic failure message.
 */
export class CanvasImageExportError extends Error {
  override readonly name = "CanvasImageExportError";
  readonly code = "CANVAS_IMAGE_EXPORT";
  readonly status: number;
  constructor(message: string, status = 400, options?: { cause?: unknown }) {
    super(message, options);
    this.status = status;
  }
}

export interface CanvasImageExportArtifact {
  id: string;
  url: string;
  format: "png";
  width: number;
  height: number;
  byteLength: number;
}

/** The page's body of an export; every field is checked again here, the body is untrusted. */
export interface CanvasImageExportRequest {
  source: string;
  crop?: ImageCrop | null;
  adjustmentValues?: Partial<ImageAdjustmentValues>;
  sketch?: CanvasSketch | null;
}

/** The render part of an export request, as received (validated by the renderer). */
export interface CanvasImageRenderRequest {
  crop?: unknown;
  adjustmentValues?: unknown;
  sketch?: unknown;
}

/**
 * Holds two coordinate systems: left, top, width and height are pixels of the decoded image, while
 * rect and the output size are in the sourceSize units of the request.
 */
export interface NormalizedCrop {
  mode: "mask" | "crop";
  /** The region of the image, in image pixels. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** The output size: the crop rectangle's size, or the whole source size of a mask. */
  outputWidth: number;
  outputHeight: number;
  /** The rectangle in the crop's own coordinate space. */
  rect: { x: number; y: number; width: number; height: number };
}

export function isCanvasImageExportArtifactFilename(name: unknown): boolean {
  return typeof name === "string" && ARTIFACT_FILENAME_PATTERN.test(name);
}

export function isCanvasImageExportWorkDirectory(name: unknown): boolean {
  return typeof name === "string" && WORK_DIRECTORY_PATTERN.test(name);
}

/**
 * Throws before a path is built, so callers get a folder only for an id made of the permitted
 * characters.
 */
function projectImagesDir(projectId: unknown): string {
  if (typeof projectId !== "string" || !SAFE_PROJECT_ID_PATTERN.test(projectId)) throw new CanvasImageExportError("无效的项目 ID");
  return path.join(getDataDir(), "projects", projectId, "images");
}

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/** The path of a source URL on this machine, before "?" or "#"; null when it is unusable. */
function normalizeProjectSourceUrl(source: string): string | null {
  // Text without an http or https scheme goes on as it is after trimming; the caller's prefix test
  // then rejects whatever is not a project path.
  let text = source.trim();
  if (/^https?:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    // URL.hostname keeps the brackets of an IPv6 host, so [::1] is reduced to ::1 to match the
    // set.
    const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
    if (!LOOPBACK_HOSTS.has(host)) return null;
    text = url.pathname;
  }
  // A doubled slash is reduced to one, so //api/x and /api/x reach the caller's prefix test alike.
  if (text.startsWith("//api/")) text = text.slice(1);
  const end = text.search(/[?#]/);
  return end < 0 ? text : text.slice(0, end);
}

function decodeProjectImageFilename(rest: string): string | null {
  let name: string;
  try {
    // Decoding comes before the checks, so a%2Fb.png is seen as a/b.png and refused. A malformed
    // escape makes decodeURIComponent throw and counts as no name.
    name = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (!name || name.includes("..") || name.includes("/") || name.includes("\\")) return null;
  // An export artifact is temporary, so it cannot serve as the source of another export.
  if (isCanvasImageExportArtifactFilename(name)) return null;
  return name;
}

async function resolveLayerAsset(projectId: string, rest: string, url: string): Promise<string | null> {
  // Accepts exactly a document id, "assets" and one name; a further slash makes the match fail.
  const match = /^([A-Za-z0-9_-]+)\/assets\/([^/]+)$/.exec(rest);
  if (!match) return null;
  const [, documentId, encodedName] = match;
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return null;
  }
  // The resolver gets the still encoded URL, while the decoded name serves the path comparison
  // below.
  const resolved = await resolveElementDocumentAssetPath(projectId, documentId, url);
  if (!resolved) return null;
  try {
    const projectDir = path.join(getDataDir(), "projects", projectId);
    // lstat looks at the entry itself, so a symbolic link is refused instead of followed; a
    // missing file throws and yields null.
    const stat = await fsp.lstat(path.join(projectDir, "element-documents", documentId, "assets", name));
    if (stat.isSymbolicLink()) return null;
    // The resolver's path must equal the one built from the project folder's real path. Any other
    // location gives null, which resolveProjectSourcePath turns into its general refusal.
    const expected = path.join(await fsp.realpath(projectDir), "element-documents", documentId, "assets", name);
    return resolved === expected ? resolved : null;
  } catch {
    return null;
  }
}

/** The project's images folder and the verified file that a source URL names. */
export async function resolveProjectSourcePath(projectId: string, source: string): Promise<{ imagesDir: string; sourcePath: string }> {
  // Checks the project id first. This folder is returned for an element asset too, because the
  // artifact is written here whichever kind of source was named.
  const imagesDir = projectImagesDir(projectId);
  const sourcePath = normalizeProjectSourceUrl(source);
  const imagesPrefix = `${PROJECT_MEDIA_URL_PREFIX}${projectId}/images/`;
  const assetsPrefix = `${PROJECT_MEDIA_URL_PREFIX}${projectId}/element-documents/`;
  if (sourcePath?.startsWith(imagesPrefix)) {
    const name = decodeProjectImageFilename(sourcePath.slice(imagesPrefix.length));
    if (name) {
      const file = path.join(imagesDir, name);
      // A name of one single dot passes the filename check but joins to the folder itself, whose
      // dirname differs, so it is refused here.
      if (path.dirname(file) !== imagesDir) throw new CanvasImageExportError("图片路径无效");
      let stat;
      try {
        stat = await fsp.lstat(file);
      } catch (error) {
        // Only an absent file becomes a 404; other file system errors, such as denied access, pass
        // on unchanged.
        if (isErrno(error, "ENOENT") || isErrno(error, "ENOTDIR")) throw new CanvasImageExportError("原图不存在", 404);
        throw error;
      }
      if (stat.isSymbolicLink() || !stat.isFile()) throw new CanvasImageExportError("原图不是可读取的普通文件");
      return { imagesDir, sourcePath: file };
    }
  } else if (sourcePath?.startsWith(assetsPrefix)) {
    const asset = await resolveLayerAsset(projectId, sourcePath.slice(assetsPrefix.length), sourcePath);
    if (asset) return { imagesDir, sourcePath: asset };
  }
  throw new CanvasImageExportError(ONLY_PROJECT_IMAGES);
}

function finiteInteger(value: unknown, minimum: number, label: string): number {
  // Rounds first and tests after: 0.6 passes a minimum of 1 as 1, and -0.4 passes a minimum of 0,
  // with "+ 0" turning the negative zero into 0. Strings, NaN and infinities end as NaN and are
  // refused.
  const rounded = typeof value === "number" && Number.isFinite(value) ? Math.round(value) + 0 : NaN;
  if (!Number.isSafeInteger(rounded) || rounded < minimum) throw new CanvasImageExportError(`${label}无效`);
  return rounded;
}

/**
 * Anything that is not an object gives undefined, so a missing rect ends in finiteInteger's error
 * and not in a TypeError.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The crop in image pixels for an image of width × height, or null without a crop. */
export function normalizeCrop(crop: unknown, imageWidth: number, imageHeight: number): NormalizedCrop | null {
  if (crop === undefined || crop === null) return null;
  if (field(crop, "version") !== 1) throw new CanvasImageExportError("裁剪参数版本无效");
  const sourceSize = field(crop, "sourceSize");
  const rect = field(crop, "rect");
  const sourceWidth = finiteInteger(field(sourceSize, "width"), 1, "裁剪源宽度");
  const sourceHeight = finiteInteger(field(sourceSize, "height"), 1, "裁剪源高度");
  const x = finiteInteger(field(rect, "x"), 0, "裁剪横坐标");
  const y = finiteInteger(field(rect, "y"), 0, "裁剪纵坐标");
  const width = finiteInteger(field(rect, "width"), 1, "裁剪宽度");
  const height = finiteInteger(field(rect, "height"), 1, "裁剪高度");
  if (x + width > sourceWidth || y + height > sourceHeight) throw new CanvasImageExportError("裁剪区域超出原图范围");
  // The request's sourceSize may differ from the decoded size, so each axis gets its own factor:
  // sourceWidth 1000 on an image 4000 pixels wide gives sx 4, and x 10 with width 100 becomes left
  // 40 and right 440.
  const sx = imageWidth / sourceWidth;
  const sy = imageHeight / sourceHeight;
  const left = Math.min(imageWidth - 1, Math.max(0, Math.round(x * sx)));
  const top = Math.min(imageHeight - 1, Math.max(0, Math.round(y * sy)));
  // The edge is rounded, not the width, and at least one pixel remains: x 333 with width 1 of
  // 1000, on an image 500 pixels wide, rounds both edges to 167, so right is raised to 168.
  const right = Math.min(imageWidth, Math.max(left + 1, Math.round((x + width) * sx)));
  const bottom = Math.min(imageHeight, Math.max(top + 1, Math.round((y + height) * sy)));
  // Any mode other than "mask" is handled as a rectangular crop.
  const mask = field(crop, "mode") === "mask";
  return {
    mode: mask ? "mask" : "crop",
    left,
    top,
    width: right - left,
    height: bottom - top,
    outputWidth: mask ? sourceWidth : width,
    outputHeight: mask ? sourceHeight : height,
    rect: { x, y, width, height },
  };
}

/**
 * Greyscale is admitted because the later steps encode and read it as RGB samples of the same
 * depth.
 */
const ADMITTED_SPACES = new Set(["srgb", "rgb", "rgb16", "b-w", "grey16"]);

/** The sample depth of an image the export can process losslessly; refuses everything else. */
export function preservedDepth(metadata: Metadata): SampleDepth {
  if ((metadata.pages ?? 1) > 1) throw new CanvasImageExportError("图片导出需要单帧图片，请先选择需要编辑的图片帧");
  const depth = metadata.depth === "uchar" ? 8 : metadata.depth === "ushort" ? 16 : null;
  if (depth === null) throw new CanvasImageExportError("原尺寸导出支持 8 位或 16 位整数图片，不能无损处理当前位深");
  if (!metadata.space || !ADMITTED_SPACES.has(metadata.space)) {
    throw new CanvasImageExportError("原尺寸导出暂不支持当前色彩空间，请先明确转换为 RGB 图片");
  }
  // Bytes 16 to 19 of an ICC header name the profile's colour space, padded with a space for RGB.
  // A profile too short to hold that field is refused, while an image without a profile passes.
  if (metadata.icc && (metadata.icc.length < 20 || metadata.icc.toString("latin1", 16, 20) !== "RGB ")) {
    throw new CanvasImageExportError("原尺寸导出暂不支持非 RGB 的 ICC 配置，请先明确转换为 RGB 图片");
  }
  return depth;
}

function decode(file: string): Sharp {
  // ignoreIcc leaves the samples as stored instead of converting them through the embedded
  // profile; encodeLossless carries that profile along.
  return sharp(file, { ...IMAGE_FILE_DECODE_OPTIONS, ignoreIcc: true });
}

async function readMetadata(file: string): Promise<Metadata> {
  return sharp(file, IMAGE_FILE_DECODE_OPTIONS).metadata();
}

/** Encodes at the given depth without colour conversion, carrying the ICC profile. */
function encodeLossless(image: Sharp, depth: SampleDepth): Sharp {
  return image
    .toColourspace(depth === 16 ? "rgb16" : "srgb")
    .keepIccProfile()
    .png({ compressionLevel: 1 });
}

async function admitSameDepth(file: string, depth: SampleDepth): Promise<Metadata> {
  const metadata = await readMetadata(file);
  // A plain Error, since a changed depth arises inside the pipeline and not from the request; the
  // export reports it with status 500.
  if (preservedDepth(metadata) !== depth) throw new Error("intermediate image changed its sample depth");
  return metadata;
}

function samplesOf(buffer: Buffer, depth: SampleDepth): Uint8Array | Uint16Array {
  // Views the buffer's memory without a copy. The offset matters because a Node buffer can begin
  // inside a larger shared ArrayBuffer.
  if (depth === 8) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  // A Uint16Array cannot start at an odd byte offset and would throw a RangeError, so such a
  // buffer is copied first.
  const aligned = buffer.byteOffset % 2 === 0 ? buffer : Buffer.from(buffer);
  return new Uint16Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 2);
}

async function readRgbaRows(file: string, width: number, top: number, rows: number, whole: boolean, depth: SampleDepth): Promise<Uint8Array | Uint16Array> {
  // Stripes of the tiled intermediate are read with random access, so each read touches only its rows.
  let image = whole ? decode(file) : sharp(file, { ...IMAGE_FILE_DECODE_OPTIONS, sequentialRead: false, ignoreIcc: true });
  // With whole set no rows are cut out, so the caller must ask for top 0 and the full height;
  // fewer rows would fail the size check below.
  if (!whole) image = image.extract({ left: 0, top, width, height: rows });
  const buffer = await image
    .ensureAlpha()
    .toColourspace(depth === 16 ? "rgb16" : "srgb")
    .raw({ depth: depth === 16 ? "ushort" : "uchar" })
    .toBuffer();
  const samples = samplesOf(buffer, depth);
  // Four samples per pixel at either depth: a stripe of 100 by 10 pixels must hold 4000.
  if (samples.length !== width * rows * 4) throw new Error("stripe read returned an unexpected size");
  return samples;
}

interface SketchContext {
  strokes: CanvasSketch;
  width: number;
  height: number;
  depth: SampleDepth;
  profilePath: string | null;
}

async function rasterizeSketch(context: SketchContext, layer: "paint" | "source-mask", top: number, rows: number): Promise<Uint8Array | Uint16Array> {
  // Only the wanted rows are rasterized, so the layer lines up sample for sample with the stripe
  // it is applied to.
  const svg = sketchSvgForRows(renderCanvasSketchSvg(context.strokes, context.width, context.height, "saved-sketch", layer), context.width, context.height, top, rows);
  let image = sharp(Buffer.from(svg), { density: 72 }).ensureAlpha();
  // Paint is converted to the image's profile so that its colours match the samples it is mixed
  // with. The erase mask is used as coverage, not as colour, and stays unconverted.
  if (layer === "paint" && context.profilePath) image = image.withIccProfile(context.profilePath);
  const buffer = await image
    .toColourspace(context.depth === 16 ? "rgb16" : "srgb")
    .raw({ depth: context.depth === 16 ? "ushort" : "uchar" })
    .toBuffer();
  const samples = samplesOf(buffer, context.depth);
  if (samples.length !== context.width * rows * 4) throw new CanvasImageExportError("笔迹条带尺寸不匹配");
  return samples;
}

/** Applies the strokes to the rows [top, top + rows) of the output, in place. */
export async function applySketchStripe(pixels: Uint8Array | Uint16Array, context: SketchContext, top: number, rows: number, signal?: AbortSignal): Promise<void> {
  const max = context.depth === 16 ? 65535 : 255;
  // Erasing runs before painting, so the mask scales only the image's own alpha and the brush
  // layer is laid over the result. A layer is rasterized only when some stroke needs it.
  if (context.strokes.some((stroke) => stroke.tool === "erase-image")) {
    const mask = await rasterizeSketch(context, "source-mask", top, rows);
    throwIfAborted(signal);
    for (let i = 3; i < pixels.length; i += 4) {
      // Full mask value keeps the pixel and 0 clears it: alpha 200 with mask 128 of 255 becomes
      // 100.
      const m = mask[i];
      if (m < max) pixels[i] = Math.round((pixels[i] * m) / max);
    }
  }
  if (context.strokes.some((stroke) => stroke.tool === "brush")) {
    const paint = await rasterizeSketch(context, "paint", top, rows);
    throwIfAborted(signal);
    for (let i = 0; i < pixels.length; i += 4) {
      const paintAlpha = paint[i + 3];
      // Skipping clear paint leaves those pixels exactly as they were and keeps a + s above zero
      // for the division below.
      if (paintAlpha === 0) continue;
      const a = paintAlpha / max;
      const s = (pixels[i + 3] / max) * (1 - a);
      // Colours are not premultiplied, so each is weighted by its alpha and divided by the
      // combined alpha. Paint 200 at alpha 51 over an opaque 100 gives a = 0.2 and s = 0.8, hence
      // 120. Over a clear pixel s is 0 and the paint colour stands alone.
      for (let c = 0; c < 3; c += 1) pixels[i + c] = Math.round((paint[i + c] * a + pixels[i + c] * s) / (a + s));
      pixels[i + 3] = Math.round((a + s) * max);
    }
  }
}

/** Clears (all four samples) every pixel outside the mask rectangle; rows are image rows from `top`. */
function applyMaskRect(pixels: Uint8Array | Uint16Array, width: number, top: number, rows: number, rect: NormalizedCrop["rect"]): void {
  // Clamped to the row, so a rectangle running past the right edge cannot make the fills below
  // reach into the next row.
  const left = Math.min(width, rect.x);
  const right = Math.min(width, rect.x + rect.width);
  for (let row = 0; row < rows; row += 1) {
    const y = top + row;
    const start = row * width * 4;
    if (y < rect.y || y >= rect.y + rect.height) {
      pixels.fill(0, start, start + width * 4);
      continue;
    }
    // With a width of 100, x 20 and a rectangle width of 30, this row loses columns 0 to 19 and 50
    // to 99.
    pixels.fill(0, start, start + left * 4);
    pixels.fill(0, start + right * 4, start + width * 4);
  }
}

export interface StripePlan {
  /** Rows read above and below a stripe for the blur-based sliders. */
  margin: number;
  readRows: number;
  outputRows: number;
  stripes: number;
  /** The image fits one stripe and is read directly, without the tiled intermediate. */
  whole: boolean;
}

/**
 * A stripe gives up margin rows at both ends, since blurring its edge pixels needs neighbours from
 * the adjoining stripes. A 4000 by 6000 image with blur reads 2000 rows at a time and outputs
 * 1996, which makes 4 stripes.
 */
export function planImageStripes(width: number, height: number, blur: boolean): StripePlan {
  const margin = blur ? 2 : 0;
  const readRows = Math.max(1, Math.floor(MAX_TILE_PIXELS / width));
  const outputRows = Math.max(1, readRows - 2 * margin);
  return { margin, readRows, outputRows, stripes: Math.ceil(height / outputRows), whole: height <= outputRows };
}

function validSketch(value: unknown): CanvasSketch | null {
  if (value === undefined || value === null) return null;
  const parsed = canvasSketchSchema.safeParse(value);
  if (!parsed.success) throw new CanvasImageExportError("笔迹参数无效");
  // An empty stroke list counts as no sketch, which spares the profile lookup and the rasterizing.
  return parsed.data.length ? parsed.data : null;
}

/**
 * Renders one canvas image to a PNG at the source's full resolution. The caller owns the work
 * folder and removes it; no limiter slot is taken here.
 */
export async function renderCanvasImageToPng(
  sourcePath: string,
  outputPath: string,
  workDir: string,
  request: CanvasImageRenderRequest,
  signal?: AbortSignal,
): Promise<{ width: number; height: number }> {
  throwIfAborted(signal);
  // The sketch is checked before the image is read; the crop has to wait until the upright size is
  // known.
  const strokes = validSketch(request.sketch);
  const sourceMetadata = await readMetadata(sourcePath);
  const depth = preservedDepth(sourceMetadata);
  const values = sanitizeImageAdjustmentValues(request.adjustmentValues);
  const adjusted = hasImageAdjustmentValues(request.adjustmentValues);

  let processing = sourcePath;
  let colourSource = sourcePath;
  // Unlike decode, this step lets the library convert by the embedded profile. It also turns the
  // image upright and keeps the sample depth. From here on the sRGB copy replaces the source both
  // for pixels and for colour information.
  if (adjusted) {
    const target = path.join(workDir, "adjustment-srgb.tiff");
    await withPngColorProfile(
      sourcePath,
      (input) =>
        sharp(input, IMAGE_FILE_DECODE_OPTIONS)
          .autoOrient()
          .toColourspace(depth === 16 ? "rgb16" : "srgb")
          .withIccProfile("srgb")
          .tiff({ tile: true, tileWidth: 256, tileHeight: 256, compression: "lzw", bigtiff: true })
          .toFile(target),
      signal,
    );
    throwIfAborted(signal);
    processing = target;
    colourSource = target;
  }

  let metadata = processing === sourcePath ? sourceMetadata : await admitSameDepth(processing, depth);
  if (!metadata.width || !metadata.height) throw new CanvasImageExportError("无法读取原图尺寸");
  const orientation = metadata.orientation ?? 1;
  // Orientations 5 to 8 include a quarter turn, so a stored 4000 by 3000 image is worked on as
  // 3000 by 4000.
  const swapped = orientation >= 5 && orientation <= 8;
  const workWidth = swapped ? metadata.height : metadata.width;
  const workHeight = swapped ? metadata.width : metadata.height;
  // The turn is baked into the pixels before cropping, because the crop is scaled against the
  // upright size.
  if (orientation !== 1) {
    const target = path.join(workDir, "oriented.png");
    await encodeLossless(decode(processing).autoOrient(), depth).toFile(target);
    throwIfAborted(signal);
    processing = target;
    metadata = await admitSameDepth(processing, depth);
  }

  const crop = normalizeCrop(request.crop, workWidth, workHeight);
  let width = workWidth;
  let height = workHeight;
  if (crop?.mode === "mask") {
    width = crop.outputWidth;
    height = crop.outputHeight;
    // A mask keeps the whole picture but scales it to sourceSize, so its rectangle can later be
    // used directly as output pixels.
    if (width !== workWidth || height !== workHeight) {
      const target = path.join(workDir, "normalized.png");
      await encodeLossless(decode(processing).resize(width, height, { fit: "fill", kernel: "linear" }), depth).toFile(target);
      processing = target;
    }
  } else if (crop) {
    width = crop.outputWidth;
    height = crop.outputHeight;
    const target = path.join(workDir, "normalized.png");
    let image = decode(processing).extract({ left: crop.left, top: crop.top, width: crop.width, height: crop.height }).ensureAlpha();
    // The region is cut in image pixels and then scaled to the rectangle's own size, so 400 cut
    // columns for a width of 100 become 100. With "fill" both axes reach that size exactly, even
    // if rounding shifted the proportions.
    if (crop.width !== width || crop.height !== height) image = image.resize(width, height, { fit: "fill", kernel: "linear" });
    await encodeLossless(image, depth).toFile(target);
    processing = target;
  }
  throwIfAborted(signal);
  // Read again when the pixels now come from a newly written file, to confirm the depth and to
  // take the output's ICC profile from that file.
  if (processing !== sourcePath && processing !== colourSource) metadata = await admitSameDepth(processing, depth);

  // Stripes.
  const { margin, outputRows, whole } = planImageStripes(width, height, needsImageAdjustmentBlur(values));
  let sketch: SketchContext | null = null;
  if (strokes) {
    // Taken from the source, or from the sRGB copy when adjusted, so that paint lands in the
    // colour space of the pixels.
    const profile = await imageColorProfile(colourSource, await readMetadata(colourSource), signal);
    let profilePath: string | null = null;
    if (profile) {
      profilePath = path.join(workDir, "sketch-profile.icc");
      await fsp.writeFile(profilePath, profile, { mode: 0o600 });
    }
    sketch = { strokes, width, height, depth, profilePath };
  }
  let stripeSource = processing;
  // Stripes from the middle of an image need random access, which this tiled copy gives; an image
  // that fits one stripe skips the extra file.
  if (!whole) {
    stripeSource = path.join(workDir, "stripe-source.tiff");
    await createTiledRgbaFile(processing, stripeSource, libraryDepth(depth), signal);
  }
  const mask = crop?.mode === "mask" ? crop.rect : null;
  const icc = metadata.icc ?? null;

  // A lazy generator: rows are read, adjusted and painted only when the consumer asks for the next
  // stripe, from top to bottom. With whole set the loop runs once over the full height, as
  // readRgbaRows requires.
  async function* stripes(): AsyncGenerator<Uint8Array | Uint16Array> {
    for (let top = 0; top < height; top += outputRows) {
      const rows = Math.min(outputRows, height - top);
      throwIfAborted(signal);
      const readTop = Math.max(0, top - margin);
      const readEnd = Math.min(height, top + rows + margin);
      const pixels = await readRgbaRows(stripeSource, width, readTop, readEnd - readTop, whole, depth);
      throwIfAborted(signal);
      // Masking covers the margin rows too and comes before the adjustment, so a blur near a
      // stripe edge sees the same cleared pixels as it would in one piece.
      if (mask) applyMaskRect(pixels, width, readTop, readEnd - readTop, mask);
      if (adjusted) {
        // The stripe's offset and the full size go along, because the data passed here is only a
        // part of the image.
        applyImageAdjustmentToPixels({ data: pixels, width, height: readEnd - readTop }, values, {
          offsetY: readTop,
          fullWidth: width,
          fullHeight: height,
        });
        throwIfAborted(signal);
      }
      // Margin rows served only as neighbours and are dropped. With 1996 output rows, the second
      // stripe has top 1996 and readTop 1994, so two rows are skipped. subarray shares memory, so
      // the strokes below change the yielded samples in place.
      const start = (top - readTop) * width * 4;
      const own = pixels.subarray(start, start + rows * width * 4);
      if (sketch) await applySketchStripe(own, sketch, top, rows, signal);
      yield own;
    }
  }

  await writeRgbaPngFile({
    destination: outputPath,
    width,
    height,
    depth: libraryDepth(depth),
    icc,
    colorSourcePath: colourSource,
    stripes: stripes(),
    signal,
  });
  throwIfAborted(signal);
  return { width, height };
}

/** Deletes recursively with short retries; false when there was nothing to remove. */
async function removeExportPath(target: string): Promise<boolean> {
  try {
    // lstat also finds a dangling link; errors other than absence are thrown to the caller.
    await fsp.lstat(target);
  } catch (error) {
    if (isErrno(error, "ENOENT")) return false;
    throw error;
  }
  await fsp.rm(target, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  return true;
}

/** Removes artifacts and work folders older than the artifact lifetime; never fails. */
export async function cleanupStaleArtifacts(imagesDir: string): Promise<void> {
  const started = Date.now();
  let names: string[];
  try {
    names = await fsp.readdir(imagesDir);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      // Saved project images live in the same folder, so only names matching the two export
      // patterns are candidates for removal.
      if (!isCanvasImageExportArtifactFilename(name) && !isCanvasImageExportWorkDirectory(name)) return;
      try {
        const target = path.join(imagesDir, name);
        const stat = await fsp.lstat(target);
        if (stat.mtimeMs < started - EXPORT_ARTIFACT_TTL_MS) await removeExportPath(target);
      } catch {
        // a sweep never fails an export
      }
    }),
  );
}

function bodyField(body: unknown, key: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

export async function createCanvasImageExportInternal(projectId: string, body: unknown, signal?: AbortSignal): Promise<CanvasImageExportArtifact> {
  throwIfAborted(signal);
  const source = bodyField(body, "source");
  if (typeof source !== "string") throw new CanvasImageExportError("缺少待导出的项目图片");
  const { imagesDir, sourcePath } = await resolveProjectSourcePath(projectId, source);
  // Runs after the source has been resolved, so a refused request sweeps nothing.
  await cleanupStaleArtifacts(imagesDir);
  const id = randomUUID();
  const fileName = `${CANVAS_IMAGE_EXPORT_FILE_PREFIX}${id}.png`;
  const artifactPath = path.join(imagesDir, fileName);
  // A project keeps its images folder; one missing (a project with only element documents) is made,
  // without parents, so an export never recreates a removed project.
  await fsp.mkdir(imagesDir).catch((error: unknown) => {
    if (!isErrno(error, "EEXIST")) throw error;
  });
  // The work folder lies inside the images folder, which keeps the rename below within one folder
  // tree: the artifact appears under its final name only once it is fully written.
  const workDir = await fsp.mkdtemp(path.join(imagesDir, `${CANVAS_IMAGE_EXPORT_WORK_DIR_PREFIX}${id}-`));
  try {
    const rendered = path.join(workDir, "rendered.png");
    const size = await renderCanvasImageToPng(
      sourcePath,
      rendered,
      workDir,
      { crop: bodyField(body, "crop"), adjustmentValues: bodyField(body, "adjustmentValues"), sketch: bodyField(body, "sketch") },
      signal,
    );
    await fsp.rename(rendered, artifactPath);
    const { size: byteLength } = await fsp.stat(artifactPath);
    return { id, url: `${PROJECT_MEDIA_URL_PREFIX}${projectId}/images/${fileName}`, format: "png", ...size, byteLength };
  } catch (error) {
    // Covers a failure after the rename, when the artifact already exists. A failed removal must
    // not hide the original error.
    await removeExportPath(artifactPath).catch(() => undefined);
    if (error instanceof CanvasImageExportError) throw error;
    // A cancelled export keeps its own error, so callers can tell it from a failed one.
    if (signal?.aborted) throw error;
    throw new CanvasImageExportError(EXPORT_FAILED_MESSAGE, 500, { cause: error });
  } finally {
    // Runs after success and failure alike. A failed removal is only logged, since the outcome is
    // already settled; a later sweep can pick the folder up once it is old enough.
    await removeExportPath(workDir).catch((error: unknown) => {
      console.warn("[CanvasImageExport] 清理图片导出工作目录失败:", error);
    });
  }
}

/** The export inside the process-wide image-file lane; a waiting export leaves the queue on abort. */
export function createCanvasImageExport(projectId: string, body: unknown, signal?: AbortSignal): Promise<CanvasImageExportArtifact> {
  return limitCanvasImageExport(() => createCanvasImageExportInternal(projectId, body, signal), signal);
}

/**
 * createCanvasImageExport reads this const only when called, after the module has been evaluated,
 * so it may stand below that function.
 */
export const limitCanvasImageExport = runImageFileProcessing;

export async function deleteCanvasImageExport(projectId: string, exportId: unknown): Promise<boolean> {
  // Testing the assembled file name reuses the artifact pattern, so an id with separators or dots
  // never reaches a path.
  const base = `${CANVAS_IMAGE_EXPORT_FILE_PREFIX}${String(exportId)}`;
  if (typeof exportId !== "string" || !isCanvasImageExportArtifactFilename(`${base}.png`)) {
    throw new CanvasImageExportError("无效的导出 ID");
  }
  const imagesDir = projectImagesDir(projectId);
  // Tries both extensions the pattern allows. The answer is false when neither file existed, so a
  // second delete is no error.
  const removed = await Promise.all([".png", ".jpg"].map((ext) => removeExportPath(path.join(imagesDir, `${base}${ext}`))));
  return removed.some(Boolean);
}
