// Local edit: the image work around the model. Preparation checks that the source can be edited
// without loss, keeps a byte copy of it, and turns each marked region into a model input (the
// region's pixels, white outside its outline, centred in a white frame of a fill ratio) with the
// snapshot of geometry that the paste-back needs later, possibly in another process.
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import {
  fillRectsOverlap,
  generativeFillLayout,
  generativeFillRegionsSchema,
  selectionToPixelRect,
  type FillPoint,
  type GenerativeFillRatio,
  type GenerativeFillRegion,
  type GenerativeFillSelection,
  type PixelRect,
} from "@quorbel/shared/generativeFill";
import { getDataDir } from "../utils/roots";
import { throwIfAborted } from "./core/media/errors";
import { withPngColorProfile } from "./core/media/imageInspection";
import { sharp, type Metadata } from "./core/media/imageLibrary";
import { acquireImageSourceFile, IMAGE_FILE_DECODE_OPTIONS, runImageFileProcessing } from "./core/media/imageSources";
import { readRgbaStripe, writeRgbaPngFile, type RgbaSampleDepth } from "./core/rgbaPngFile";
import { fillInteriorDistance, fillMasksOverlap, rasterizeFillPolygon } from "./generativeFillMask";
import { FREE_CREATION_OUTPUT_DIRNAME, FREE_CREATION_OUTPUT_URL_PREFIX, FreeCreationError } from "./jobs/freeCreationSteps";

export const MAX_FILL_STRIPE_PIXELS = 2_000_000;
export const MIN_FILL_REGION_SIDE = 4;

const TOO_SMALL = "选区太小，请至少框选 4×4 像素";

export interface GenerativeFillSnapshot {
  compositionVersion?: 2;
  edgeTransition?: { inset: number; feather: number };
  sourceUrl: string;
  width: number;
  height: number;
  selection: PixelRect;
  points?: FillPoint[];
  blend: { core: PixelRect; bounds: PixelRect };
  context: PixelRect;
  referenceSize?: { width: number; height: number };
  /** Older snapshots give the model frame as a square side instead of a size. */
  side?: number;
  referenceContent?: PixelRect;
  feather: number;
  padLeft: number;
  padTop: number;
}

export interface PreparedFillRegion {
  id?: string;
  /** One element: the model input as a PNG data URL. */
  images: string[];
  aspectRatio: GenerativeFillRatio;
  prompt: string;
  snapshot: GenerativeFillSnapshot;
}

function fillError(message: string, code = "GENERATIVE_FILL_INVALID"): FreeCreationError {
  return new FreeCreationError(message, code, 400);
}

/** The sample depth of a source local edit can keep bit for bit; anything else is refused. */
export function sourcePixelFormat(metadata: Metadata): RgbaSampleDepth {
  if ((metadata.pages ?? 1) > 1) throw fillError("局部编辑需要单帧图片，请先选择需要编辑的图片帧");
  if (metadata.depth !== "uchar" && metadata.depth !== "ushort") throw fillError("局部编辑支持 8 位或 16 位整数图片，无法无损处理当前位深");
  if (!["srgb", "rgb", "rgb16", "b-w", "grey16"].includes(String(metadata.space))) {
    throw fillError("局部编辑暂不支持当前色彩空间，请先明确转换为 RGB 图片");
  }
  if (metadata.icc && metadata.icc.toString("latin1", 16, 20) !== "RGB ") {
    throw fillError("局部编辑暂不支持非 RGB 的 ICC 配置，请先明确转换为 RGB 图片");
  }
  return metadata.depth;
}

/** Size after the orientation tag: tags 5 to 8 turn the image a quarter. */
export function orientedSize(metadata: Metadata): { width: number; height: number } {
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  return (metadata.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/** The region's outline in source pixels, unrounded; a rectangle goes clockwise from its top-left corner. */
export function selectionPoints(selection: GenerativeFillSelection, width: number, height: number): FillPoint[] {
  const points = selection.points ?? [
    { x: selection.x, y: selection.y },
    { x: selection.x + selection.width, y: selection.y },
    { x: selection.x + selection.width, y: selection.y + selection.height },
    { x: selection.x, y: selection.y + selection.height },
  ];
  return points.map((point) => ({ x: point.x * width, y: point.y * height }));
}

function fillStripeRows(width: number): number {
  return Math.max(1, Math.floor(MAX_FILL_STRIPE_PIXELS / width));
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * The context of the source as an 8-bit sRGB PNG, white wherever the outline touches no pixel.
 * Cut and masked stripe by stripe from a tiled work file, so the source is never decoded whole.
 */
async function writeSelectedSource(sourcePath: string, target: string, context: PixelRect, polygon: FillPoint[], signal?: AbortSignal): Promise<void> {
  const workFile = `${target}.tiff`;
  try {
    await withPngColorProfile(
      sourcePath,
      (colourSource) =>
        sharp(colourSource, IMAGE_FILE_DECODE_OPTIONS)
          .autoOrient()
          .extract({ left: context.x, top: context.y, width: context.width, height: context.height })
          .flatten({ background: "#ffffff" })
          .toColourspace("srgb")
          .tiff({ tile: true, tileWidth: 256, tileHeight: 256, compression: "lzw", bigtiff: true })
          .toFile(workFile),
      signal,
    );
    throwIfAborted(signal);
    let touched = false;
    const rowsPerStripe = fillStripeRows(context.width);
    async function* stripes() {
      for (let top = 0; top < context.height; top += rowsPerStripe) {
        const rows = Math.min(rowsPerStripe, context.height - top);
        const stripeRect = { x: context.x, y: context.y + top, width: context.width, height: rows };
        const [coverage, pixels] = await Promise.all([
          rasterizeFillPolygon(polygon, stripeRect),
          readRgbaStripe(workFile, context.width, top, rows, "uchar", signal),
        ]);
        for (let i = 0; i < coverage.length; i += 1) {
          if (coverage[i] > 0) touched = true;
          else pixels.fill(255, i * 4, i * 4 + 4);
        }
        yield pixels;
      }
    }
    await writeRgbaPngFile({ destination: target, width: context.width, height: context.height, depth: "uchar", stripes: stripes(), signal });
    if (!touched) throw fillError("选区没有有效像素，请重新圈选");
  } finally {
    await fsp.rm(workFile, { force: true }).catch(() => undefined);
  }
}

interface RegionWork {
  sourcePath: string;
  sourceUrl: string;
  width: number;
  height: number;
  rect: PixelRect;
  polygon: FillPoint[];
  prompt: string;
  maxReferenceDimension: number;
  signal?: AbortSignal;
}

async function prepareRegion(work: RegionWork): Promise<Omit<PreparedFillRegion, "id">> {
  const { rect, polygon, signal } = work;
  if (rect.width < MIN_FILL_REGION_SIDE || rect.height < MIN_FILL_REGION_SIDE) throw fillError(TOO_SMALL);
  const layout = generativeFillLayout(rect, work.width, work.height);
  const [rw, rh] = layout.aspectRatio.split(":").map(Number);
  const units = layout.referenceSize.width / rw;
  const inputUnits = Math.max(1, Math.min(units, Math.floor(work.maxReferenceDimension / Math.max(rw, rh))));
  const input = { width: rw * inputUnits, height: rh * inputUnits };
  const scale = input.width / layout.referenceSize.width;
  const content: PixelRect = {
    x: roundHalfUp(layout.padLeft * scale),
    y: roundHalfUp(layout.padTop * scale),
    width: Math.max(1, roundHalfUp(layout.context.width * scale)),
    height: Math.max(1, roundHalfUp(layout.context.height * scale)),
  };

  const selectedPath = path.join(path.dirname(work.sourcePath), `.fill-selected-${randomUUID()}.png`);
  let framed: Buffer;
  try {
    await writeSelectedSource(work.sourcePath, selectedPath, layout.context, polygon, signal);
    framed = await sharp(selectedPath, IMAGE_FILE_DECODE_OPTIONS)
      .resize(content.width, content.height, { fit: "fill" })
      .extend({
        left: content.x,
        top: content.y,
        right: input.width - content.x - content.width,
        bottom: input.height - content.y - content.height,
        background: { r: 255, g: 255, b: 255, alpha: 1 },
      })
      .png()
      .toBuffer();
  } finally {
    await fsp.rm(selectedPath, { force: true }).catch(() => undefined);
  }
  throwIfAborted(signal);

  const mapped = polygon.map((point) => ({
    x: content.x + ((point.x - layout.context.x) * content.width) / layout.context.width,
    y: content.y + ((point.y - layout.context.y) * content.height) / layout.context.height,
  }));
  const coverage = await rasterizeFillPolygon(mapped, { x: 0, y: 0, ...input });
  if (!coverage.some((value) => value >= 128)) throw fillError("选区过细，模型输入中没有有效编辑区域，请放大选区后重试");
  const nativeScale = Math.max(layout.context.width / content.width, layout.context.height / content.height);
  const seam = Math.min(4 * nativeScale, Math.min(rect.width, rect.height) / 8);
  const minimumScale = Math.min(layout.context.width / content.width, layout.context.height / content.height);
  const { maxDepth } = fillInteriorDistance(coverage, input.width, input.height);
  if (!coverage.includes(255) || (maxDepth + 1) * minimumScale < 2 * seam) {
    throw fillError("选区过细，保留接缝后没有完整编辑区域，请扩大选区后重试");
  }

  const pixels = await sharp(framed).ensureAlpha().toColourspace("srgb").raw({ depth: "uchar" }).toBuffer();
  for (let i = 0; i < coverage.length; i += 1) if (coverage[i] === 0) pixels.fill(255, i * 4, i * 4 + 4);
  const modelInput = await sharp(pixels, { raw: { width: input.width, height: input.height, channels: 4 } }).png().toBuffer();
  throwIfAborted(signal);

  return {
    images: [`data:image/png;base64,${modelInput.toString("base64")}`],
    aspectRatio: layout.aspectRatio,
    prompt: work.prompt.trim(),
    snapshot: {
      compositionVersion: 2,
      edgeTransition: { inset: seam, feather: seam },
      sourceUrl: work.sourceUrl,
      width: work.width,
      height: work.height,
      selection: { ...rect },
      points: polygon,
      blend: { core: layout.core, bounds: layout.bounds },
      context: layout.context,
      referenceSize: input,
      referenceContent: content,
      feather: 0,
      padLeft: content.x,
      padTop: content.y,
    },
  };
}

const sourceExtension = (format: string | undefined) => (format === "jpeg" ? "jpg" : format || "img");

/** Prepares every region of a local edit; the source copy is kept and named by every snapshot. */
export async function prepareGenerativeFillRegions(
  source: string,
  regions: GenerativeFillRegion[],
  prompt: string,
  signal?: AbortSignal,
  maxReferenceDimension = 2048,
): Promise<PreparedFillRegion[]> {
  const checked = generativeFillRegionsSchema.safeParse({ regions });
  if (!checked.success) throw fillError(checked.message ?? "局部编辑选区无效");
  return runImageFileProcessing(async () => {
    throwIfAborted(signal);
    const lease = await acquireImageSourceFile(source, { signal });
    let copyPath: string | null = null;
    try {
      sourcePixelFormat(lease.metadata);
      const { width, height } = orientedSize(lease.metadata);
      const shapes = checked.data.regions.map((region) => ({
        id: region.id,
        rect: selectionToPixelRect(region.selection, width, height),
        points: selectionPoints(region.selection, width, height),
      }));
      for (let i = 0; i < shapes.length; i += 1) {
        for (let j = i + 1; j < shapes.length; j += 1) {
          throwIfAborted(signal);
          if (fillRectsOverlap(shapes[i].rect, shapes[j].rect) && (await fillMasksOverlap(shapes[i], shapes[j]))) {
            throw fillError("选区范围重叠，请留出间隔后再生成", "GENERATIVE_FILL_OVERLAP");
          }
        }
      }
      if (shapes.some((shape) => shape.rect.width < MIN_FILL_REGION_SIDE || shape.rect.height < MIN_FILL_REGION_SIDE)) throw fillError(TOO_SMALL);
      throwIfAborted(signal);
      const folder = path.join(getDataDir(), FREE_CREATION_OUTPUT_DIRNAME);
      await fsp.mkdir(folder, { recursive: true });
      const copyName = `generative_fill_source_${randomUUID()}.${sourceExtension(lease.metadata.format)}`;
      copyPath = path.join(folder, copyName);
      await fsp.copyFile(lease.filePath, copyPath, fsp.constants.COPYFILE_EXCL);
      const sourceUrl = `${FREE_CREATION_OUTPUT_URL_PREFIX}/${copyName}`;
      const prepared: PreparedFillRegion[] = [];
      for (const shape of shapes) {
        throwIfAborted(signal);
        const region = await prepareRegion({ sourcePath: copyPath, sourceUrl, width, height, rect: shape.rect, polygon: shape.points, prompt, maxReferenceDimension, signal });
        prepared.push({ id: shape.id, ...region });
      }
      return prepared;
    } catch (error) {
      if (copyPath) await fsp.rm(copyPath, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      await lease.release();
    }
  }, signal);
}

/** The single-selection form: prepared as one region and returned without an id. */
export async function prepareGenerativeFill(
  source: string,
  selection: GenerativeFillSelection,
  prompt: string,
  signal?: AbortSignal,
  maxReferenceDimension = 2048,
): Promise<Omit<PreparedFillRegion, "id">> {
  const [region] = await prepareGenerativeFillRegions(source, [{ id: "region", selection }], prompt, signal, maxReferenceDimension);
  const { id: _id, ...rest } = region;
  return rest;
}
