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
import { imageColorProfile, withPngColorProfile } from "./core/media/imageInspection";
import { sharp, type Metadata } from "./core/media/imageLibrary";
import { acquireImageSourceFile, IMAGE_FILE_DECODE_OPTIONS, runImageFileProcessing } from "./core/media/imageSources";
import { createTiledRgbaFile, rawSamples, readRgbaStripe, writeRgbaPngFile, type RgbaSampleDepth } from "./core/rgbaPngFile";
import { hasFillBlankIntrusion } from "./generativeFillBoundary";
import { fillInteriorDistance, fillMasksOverlap, rasterizeFillPolygon } from "./generativeFillMask";
import { FREE_CREATION_OUTPUT_DIRNAME, FREE_CREATION_OUTPUT_URL_PREFIX, FreeCreationError } from "./jobs/freeCreationSteps";

/**
 * At four channels this is about 8 MB of samples for one 8-bit stripe and 16 MB for a 16-bit one.
 */
export const MAX_FILL_STRIPE_PIXELS = 2_000_000;
/**
 * TOO_SMALL states this number in words, so the two must change together.
 */
export const MIN_FILL_REGION_SIDE = 4;

const TOO_SMALL = "选区太小，请至少框选 4×4 像素";

/**
 * Two coordinate systems meet here. selection, points, blend and context are in pixels of the
 * upright source; referenceSize, referenceContent, padLeft and padTop are in pixels of the model
 * frame.
 */
export interface GenerativeFillSnapshot {
  /**
   * Decides the path taken later: with 2 the paste-back uses the outline and edgeTransition,
   * without it the weights of legacyFillWeight.
   */
  compositionVersion?: 2;
  /**
   * Both widths are in source pixels, measured inward from the outline.
   */
  edgeTransition?: { inset: number; feather: number };
  sourceUrl: string;
  width: number;
  height: number;
  selection: PixelRect;
  points?: FillPoint[];
  /**
   * bounds is the rectangle the paste-back may touch. core is read by the legacy weights alone, as
   * the area that takes the patch in full.
   */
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
  // A missing page count is read as a single frame.
  if ((metadata.pages ?? 1) > 1) throw fillError("局部编辑需要单帧图片，请先选择需要编辑的图片帧");
  if (metadata.depth !== "uchar" && metadata.depth !== "ushort") throw fillError("局部编辑支持 8 位或 16 位整数图片，无法无损处理当前位深");
  if (!["srgb", "rgb", "rgb16", "b-w", "grey16"].includes(String(metadata.space))) {
    throw fillError("局部编辑暂不支持当前色彩空间，请先明确转换为 RGB 图片");
  }
  // Bytes 16 to 19 of an ICC header hold the colour space signature, which is padded to four
  // characters; hence the trailing space.
  if (metadata.icc && metadata.icc.toString("latin1", 16, 20) !== "RGB ") {
    throw fillError("局部编辑暂不支持非 RGB 的 ICC 配置，请先明确转换为 RGB 图片");
  }
  return metadata.depth;
}

/** Size after the orientation tag: tags 5 to 8 turn the image a quarter. */
export function orientedSize(metadata: Metadata): { width: number; height: number } {
  // Missing dimensions become 0 and a missing tag counts as upright. A 4000 by 3000 file with tag
  // 6 is reported as 3000 by 4000.
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  return (metadata.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/** The region's outline in source pixels, unrounded; a rectangle goes clockwise from its top-left corner. */
export function selectionPoints(selection: GenerativeFillSelection, width: number, height: number): FillPoint[] {
  // Selections are fractions of the upright image: x 0.25 at a width of 4000 is pixel 1000.
  const points = selection.points ?? [
    { x: selection.x, y: selection.y },
    { x: selection.x + selection.width, y: selection.y },
    { x: selection.x + selection.width, y: selection.y + selection.height },
    { x: selection.x, y: selection.y + selection.height },
  ];
  return points.map((point) => ({ x: point.x * width, y: point.y * height }));
}

function fillStripeRows(width: number): number {
  // A width of 4000 gives 500 rows. An image wider than the pixel limit still gets one row, so the
  // loops over stripes advance.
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
    // autoOrient has to come before extract, since the context is given in upright coordinates.
    // Flattening puts transparent areas on white, the same colour that later stands for "not
    // selected".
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
    // Set while the stripes are being pulled, so it is meaningful only after writeRgbaPngFile has
    // consumed them all.
    let touched = false;
    const rowsPerStripe = fillStripeRows(context.width);
    async function* stripes() {
      for (let top = 0; top < context.height; top += rowsPerStripe) {
        const rows = Math.min(rowsPerStripe, context.height - top);
        // The outline is in source coordinates, so the stripe is offset by the context's corner.
        // The work file holds just the context, so its rows are read from 0.
        const stripeRect = { x: context.x, y: context.y + top, width: context.width, height: rows };
        const [coverage, pixels] = await Promise.all([
          rasterizeFillPolygon(polygon, stripeRect),
          readRgbaStripe(workFile, context.width, top, rows, "uchar", signal),
        ]);
        for (let i = 0; i < coverage.length; i += 1) {
          // The slightest coverage keeps the pixel; the rest become opaque white.
          if (coverage[i] > 0) touched = true;
          else pixels.fill(255, i * 4, i * 4 + 4);
        }
        yield pixels;
      }
    }
    await writeRgbaPngFile({ destination: target, width: context.width, height: context.height, depth: "uchar", stripes: stripes(), signal });
    if (!touched) throw fillError("选区没有有效像素，请重新圈选");
  } finally {
    // Runs after failures as well, and a cleanup error is ignored so that it cannot hide the
    // original one.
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
  // The frame is a whole multiple of the ratio, so its proportions are exact. With 4:3, a
  // reference width of 4000 and a limit of 2048, units is 1000 and inputUnits is 512, giving 2048
  // by 1536 at scale 0.512. A frame already under the limit is not enlarged.
  const [rw, rh] = layout.aspectRatio.split(":").map(Number);
  const units = layout.referenceSize.width / rw;
  const inputUnits = Math.max(1, Math.min(units, Math.floor(work.maxReferenceDimension / Math.max(rw, rh))));
  const input = { width: rw * inputUnits, height: rh * inputUnits };
  const scale = input.width / layout.referenceSize.width;
  // Where the context sits inside the model frame. Each side keeps at least one pixel, however
  // small the scale.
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
    // "fill" gives exactly the rounded content size. The right and bottom margins are what remains
    // of the frame, so the rounding of the other values cannot change the total size.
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

  // Moves the outline from source to frame pixels. If a context 1000 wide is shown 500 wide, a
  // point 200 pixels from its left edge lands 100 pixels into the content.
  const mapped = polygon.map((point) => ({
    x: content.x + ((point.x - layout.context.x) * content.width) / layout.context.width,
    y: content.y + ((point.y - layout.context.y) * content.height) / layout.context.height,
  }));
  const coverage = await rasterizeFillPolygon(mapped, { x: 0, y: 0, ...input });
  // At least one frame pixel must be half covered, or the model would get a practically white
  // picture.
  if (!coverage.some((value) => value >= 128)) throw fillError("选区过细，模型输入中没有有效编辑区域，请放大选区后重试");
  // Source pixels per frame pixel on the coarser axis. The seam is four frame pixels expressed in
  // source pixels, capped at an eighth of the shorter side: at scale 2 a 400 by 300 selection gets
  // 8, and one 40 pixels wide gets 5.
  const nativeScale = Math.max(layout.context.width / content.width, layout.context.height / content.height);
  const seam = Math.min(4 * nativeScale, Math.min(rect.width, rect.height) / 8);
  const minimumScale = Math.min(layout.context.width / content.width, layout.context.height / content.height);
  const { maxDepth } = fillInteriorDistance(coverage, input.width, input.height);
  // Inset and feather each use one seam, so the outline must be two seams deep somewhere to leave
  // pixels that take the patch in full. The smaller scale keeps the estimate cautious: with a seam
  // of 8 and scale 2, maxDepth must reach 7, as (7 + 1) × 2 = 16.
  if (!coverage.includes(255) || (maxDepth + 1) * minimumScale < 2 * seam) {
    throw fillError("选区过细，保留接缝后没有完整编辑区域，请扩大选区后重试");
  }

  const pixels = await sharp(framed).ensureAlpha().toColourspace("srgb").raw({ depth: "uchar" }).toBuffer();
  // Resizing smears colour across the outline, so everything outside it is made white again, this
  // time at the resolution of the frame.
  for (let i = 0; i < coverage.length; i += 1) if (coverage[i] === 0) pixels.fill(255, i * 4, i * 4 + 4);
  const modelInput = await sharp(pixels, { raw: { width: input.width, height: input.height, channels: 4 } }).png().toBuffer();
  throwIfAborted(signal);

  // The snapshot records the rounded frame geometry as it was used, so the paste-back can reverse
  // it without computing the layout again. feather is 0 because edgeTransition governs the seam
  // for this version.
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

/**
 * Falls back to "img" when the format is unknown.
 */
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
      // Called here for its refusals alone; the depth it returns is determined again at
      // paste-back.
      sourcePixelFormat(lease.metadata);
      const { width, height } = orientedSize(lease.metadata);
      // Both forms of a selection come from the upright size: rect serves layout and size checks,
      // and the unrounded points serve the masks.
      const shapes = checked.data.regions.map((region) => ({
        id: region.id,
        rect: selectionToPixelRect(region.selection, width, height),
        points: selectionPoints(region.selection, width, height),
      }));
      for (let i = 0; i < shapes.length; i += 1) {
        for (let j = i + 1; j < shapes.length; j += 1) {
          throwIfAborted(signal);
          // The cheap rectangle test goes first and masks are compared only when it hits, so two
          // outlines may have overlapping boxes as long as their masks stay apart.
          if (fillRectsOverlap(shapes[i].rect, shapes[j].rect) && (await fillMasksOverlap(shapes[i], shapes[j]))) {
            throw fillError("选区范围重叠，请留出间隔后再生成", "GENERATIVE_FILL_OVERLAP");
          }
        }
      }
      // Checked before anything is copied, so a selection that is too small leaves no file behind.
      if (shapes.some((shape) => shape.rect.width < MIN_FILL_REGION_SIDE || shape.rect.height < MIN_FILL_REGION_SIDE)) throw fillError(TOO_SMALL);
      throwIfAborted(signal);
      const folder = path.join(getDataDir(), FREE_CREATION_OUTPUT_DIRNAME);
      await fsp.mkdir(folder, { recursive: true });
      const copyName = `generative_fill_source_${randomUUID()}.${sourceExtension(lease.metadata.format)}`;
      // Set before the copy starts, so the catch below also removes a copy that broke off halfway.
      copyPath = path.join(folder, copyName);
      // EXCL fails on an existing name and does not overwrite it. The regions are cut from this
      // copy, and the paste-back opens it again through sourceUrl.
      await fsp.copyFile(lease.filePath, copyPath, fsp.constants.COPYFILE_EXCL);
      const sourceUrl = `${FREE_CREATION_OUTPUT_URL_PREFIX}/${copyName}`;
      const prepared: PreparedFillRegion[] = [];
      // One region after another, so the frame buffers of several regions are not held at the same
      // time.
      for (const shape of shapes) {
        throwIfAborted(signal);
        const region = await prepareRegion({ sourcePath: copyPath, sourceUrl, width, height, rect: shape.rect, polygon: shape.points, prompt, maxReferenceDimension, signal });
        prepared.push({ id: shape.id, ...region });
      }
      return prepared;
    } catch (error) {
      // No snapshot leaves the function on failure, so nothing would refer to the copy. After
      // success it has to stay.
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
  // The schema needs an id, so a fixed one is supplied and taken off again below.
  const [region] = await prepareGenerativeFillRegions(source, [{ id: "region", selection }], prompt, signal, maxReferenceDimension);
  const { id: _id, ...rest } = region;
  return rest;
}

// ---------------------------------------------------------------------------------------------
// Paste-back: returned images are checked, converted into the source's colour space and depth,
// and blended into an untouched copy of the source stripe by stripe with a seam inside the outline.

/** A returned image that cannot be pasted back safely; callers may skip its region. */
export class InvalidFillResultError extends Error {
  override name = "InvalidFillResultError";
  /**
   * Declared as plain string so that the subclass can override it with a code of its own.
   */
  readonly code: string = "GENERATIVE_FILL_RESULT_INVALID";
}

/** A returned image kept for review instead of being used. */
export class SuspectFillResultError extends InvalidFillResultError {
  override name = "SuspectFillResultError";
  override readonly code = "GENERATIVE_FILL_RESULT_SUSPECT";
  /**
   * Filled in by preparePatchFile once the returned picture has been stored; while it is null
   * there is no kept picture to point to.
   */
  retainedUrl: string | null = null;
}

export interface FillRegionResult {
  generatedUrl: string;
  snapshot: GenerativeFillSnapshot;
}

type WeightFunction = (x: number, y: number) => number;

/**
 * offsetX and offsetY are the source coordinates of the file's first pixel, so source column x is
 * column x - offsetX in the file. The presence of weightAt also tells blendPatch which row origin
 * the weights use.
 */
interface FillPatch {
  filePath: string;
  rect: PixelRect;
  offsetX: number;
  offsetY: number;
  snapshot: GenerativeFillSnapshot;
  /** The whole-rectangle weights of earlier snapshot versions. */
  weightAt?: WeightFunction;
}

const isCurrentSnapshot = (snapshot: GenerativeFillSnapshot) => snapshot.compositionVersion === 2;

function expectedSize(snapshot: GenerativeFillSnapshot): { width: number; height: number } {
  if (snapshot.referenceSize) return snapshot.referenceSize;
  // A missing side becomes NaN, which the size test in assertGeneratedSize refuses.
  const side = Number(snapshot.side);
  return { width: side, height: side };
}

export function assertGeneratedSize(returned: { width: number; height: number }, snapshot: GenerativeFillSnapshot): void {
  const expected = expectedSize(snapshot);
  // Written as negated comparisons so that NaN fails as well. A broken snapshot raises a general
  // error that ends the paste-back, while the wrong proportions below affect one region.
  if (!(expected.width > 0 && expected.height > 0) || !(returned.width > 0 && returned.height > 0)) {
    throw new FreeCreationError("局部编辑裁剪快照或返回尺寸无效", "GENERATIVE_FILL_SNAPSHOT_INVALID");
  }
  // Allows 3 percent. For a square frame, 1024 by 1000 is off by 2.4 percent and passes; 1024 by
  // 990 is off by 3.4 percent and is refused.
  if (Math.abs(returned.width / returned.height / (expected.width / expected.height) - 1) > 0.03) {
    throw new InvalidFillResultError("模型返回的图片比例不匹配，已停止该选区回填以避免内容错位");
  }
}

const rgbaComparison = (image: ReturnType<typeof sharp>) => image.toColourspace("srgb").ensureAlpha().raw({ depth: "uchar" }).toBuffer();

async function assertFillBoundary(returnedPath: string, sourcePath: string, snapshot: GenerativeFillSnapshot): Promise<void> {
  const { points, referenceContent, referenceSize, context } = snapshot;
  // Snapshots without the outline or the frame geometry have nothing to compare against and skip
  // the check.
  if (!isCurrentSnapshot(snapshot) || !points || !referenceContent || !referenceSize) return;
  // Compared at 512 pixels at most on the longer side and never enlarged: a context of 2048 by
  // 1024 becomes 512 by 256.
  const s = Math.min(1, 512 / Math.max(context.width, context.height));
  const width = Math.max(1, Math.round(context.width * s));
  const height = Math.max(1, Math.round(context.height * s));
  const mapped = points.map((point) => ({
    x: ((point.x - context.x) * width) / context.width,
    y: ((point.y - context.y) * height) / context.height,
  }));
  const mask = await rasterizeFillPolygon(mapped, { x: 0, y: 0, width, height });
  // Without a pixel outside the outline there was no white surround that could have crept in.
  if (!mask.includes(0)) return;
  const [returned, original] = await Promise.all([
    (async () => {
      // The returned picture is first brought to the frame size, as the content rectangle is in
      // those pixels. It is encoded in between because a sharp pipeline performs one resize, and a
      // second one follows.
      const framed = await sharp(returnedPath, IMAGE_FILE_DECODE_OPTIONS)
        .autoOrient()
        .resize(referenceSize.width, referenceSize.height, { fit: "fill" })
        .png()
        .toBuffer();
      const content = await sharp(framed)
        .extract({ left: referenceContent.x, top: referenceContent.y, width: referenceContent.width, height: referenceContent.height })
        .png()
        .toBuffer();
      return rgbaComparison(sharp(content).resize(width, height, { fit: "fill" }));
    })(),
    (async () => {
      const cut = await sharp(sourcePath, IMAGE_FILE_DECODE_OPTIONS)
        .autoOrient()
        .extract({ left: context.x, top: context.y, width: context.width, height: context.height })
        .png()
        .toBuffer();
      return rgbaComparison(sharp(cut).resize(width, height, { fit: "fill" }));
    })(),
  ]);
  if (hasFillBlankIntrusion(original, returned, mask, width, height)) {
    throw new SuspectFillResultError("模型返回图疑似出现白底侵入选区边缘，已停止回填并保留原图；未自动重新生成");
  }
}

/**
 * index goes into the names of the work files, which keeps the patches of one run apart in the
 * shared folder.
 */
interface PatchWork {
  index: number;
  result: FillRegionResult;
  sourcePath: string;
  workDir: string;
  outputDir: string;
  depth: RgbaSampleDepth;
  iccPath: string | null;
  signal?: AbortSignal;
}

const depthColourspace = (depth: RgbaSampleDepth) => (depth === "ushort" ? "rgb16" : "srgb");

async function preparePatchFile(work: PatchWork): Promise<FillPatch> {
  const { result, signal } = work;
  const { snapshot } = result;
  const lease = await acquireImageSourceFile(result.generatedUrl, { signal });
  try {
    // Proportions are checked first, because the boundary check stretches the picture to the frame
    // and would compare shifted content.
    assertGeneratedSize(orientedSize(lease.metadata), snapshot);
    try {
      await assertFillBoundary(lease.filePath, work.sourcePath, snapshot);
    } catch (error) {
      if (error instanceof SuspectFillResultError) {
        const name = `generative_fill_review_${randomUUID()}.png`;
        // Stored in the output folder and not in the work folder, which is deleted at the end of
        // the run.
        await sharp(lease.filePath, IMAGE_FILE_DECODE_OPTIONS).autoOrient().png().toFile(path.join(work.outputDir, name));
        error.retainedUrl = `${FREE_CREATION_OUTPUT_URL_PREFIX}/${name}`;
      }
      throw error;
    }
    throwIfAborted(signal);
    const expected = expectedSize(snapshot);
    const framePath = path.join(work.workDir, `frame-${work.index}.png`);
    // The model may return another size with the same proportions, so the picture is stretched to
    // the frame that the snapshot's coordinates refer to. With a source profile, the colours are
    // converted into it here.
    let frame = sharp(lease.filePath, IMAGE_FILE_DECODE_OPTIONS).autoOrient().resize(expected.width, expected.height, { fit: "fill" });
    if (work.iccPath) frame = frame.withIccProfile(work.iccPath);
    await frame.toColourspace(depthColourspace(work.depth)).png().toFile(framePath);
    throwIfAborted(signal);
    // Snapshots without blend data fall back to the plain selection rectangle.
    const rect = snapshot.blend?.bounds ?? snapshot.selection;
    if (isCurrentSnapshot(snapshot)) {
      const content = snapshot.referenceContent ?? { x: snapshot.padLeft, y: snapshot.padTop, width: snapshot.context.width, height: snapshot.context.height };
      const contextPath = path.join(work.workDir, `context-${work.index}.tiff`);
      // The samples are already in the source's colour space, so the embedded profile is ignored;
      // applying it would convert them again. Stretching the content to the context size undoes
      // the reduction made for the model, and tiling suits the band reads in readPatchRows.
      await sharp(framePath, { ...IMAGE_FILE_DECODE_OPTIONS, ignoreIcc: true })
        .extract({ left: content.x, top: content.y, width: content.width, height: content.height })
        .resize(snapshot.context.width, snapshot.context.height, { fit: "fill" })
        .ensureAlpha()
        .toColourspace(depthColourspace(work.depth))
        .tiff({ tile: true, tileWidth: 256, tileHeight: 256, compression: "lzw", bigtiff: true })
        .toFile(contextPath);
      return { filePath: contextPath, rect, offsetX: snapshot.context.x, offsetY: snapshot.context.y, snapshot };
    }
    // Frames of earlier snapshots are used at source scale, so the file starts one padding before
    // the context: with context.x 500 and padLeft 100, column 0 is source column 400.
    return {
      filePath: framePath,
      rect,
      offsetX: snapshot.context.x - snapshot.padLeft,
      offsetY: snapshot.context.y - snapshot.padTop,
      snapshot,
      weightAt: await legacyFillWeight(snapshot, rect),
    };
  } finally {
    await lease.release();
  }
}

/**
 * Maps 0, 0.5 and 1 to themselves and flattens the curve at both ends, 0.25 becoming about 0.16,
 * so the blend starts and stops without a visible edge.
 */
const smooth = (t: number) => t * t * (3 - 2 * t);

/**
 * Weights of a current snapshot for one band of rows of the blend rectangle: the first `inset`
 * pixels inside the outline keep the source, the next `feather` blend in, deeper pixels take the patch.
 */
export async function createFillWeight(snapshot: GenerativeFillSnapshot, rect: PixelRect, band: PixelRect): Promise<WeightFunction> {
  if (!snapshot.points) throw new FreeCreationError("局部编辑缺少真实选区轮廓，停止回填", "GENERATIVE_FILL_SNAPSHOT_INVALID");
  const transition = snapshot.edgeTransition;
  // Extra rows above and below the band, so that an outline edge just beyond it still counts in
  // the distances. With inset and feather of 8 it is 17 rows; without them, stripe borders could
  // show up as seams.
  const halo = transition ? Math.ceil(transition.inset + transition.feather) + 1 : 0;
  const top = Math.max(rect.y, band.y - halo);
  const bottom = Math.min(rect.y + rect.height, band.y + band.height + halo);
  const maskRect = { x: rect.x, y: top, width: rect.width, height: bottom - top };
  const coverage = await rasterizeFillPolygon(snapshot.points, maskRect);
  // Callers count y from the first row of the band, while the mask starts at the halo. A band at
  // 500 with a mask from 483 reads mask row 17 for y 0.
  const rowShift = band.y - top;
  if (!transition) return (x, y) => coverage[(y + rowShift) * rect.width + x] / 255;
  const { distances } = fillInteriorDistance(coverage, maskRect.width, maskRect.height);
  return (x, y) => {
    const i = (y + rowShift) * rect.width + x;
    // With inset and feather of 8, distance 8 gives 0, 12 gives 0.5 and 16 gives 1. A feather of 0
    // makes a hard step and avoids dividing by zero.
    const t = transition.feather > 0 ? Math.min(1, Math.max(0, (distances[i] - transition.inset) / transition.feather)) : distances[i] > transition.inset ? 1 : 0;
    return (coverage[i] / 255) * smooth(t);
  };
}

/** Whole-rectangle weights of snapshots written before outlines and seams were kept. */
async function legacyFillWeight(snapshot: GenerativeFillSnapshot, rect: PixelRect): Promise<WeightFunction> {
  // Without a stored feather it is an eighth of the shorter side, at most 4: a side of 24 gives 3.
  let feather = Number.isFinite(snapshot.feather) ? snapshot.feather : Math.min(4, Math.floor(Math.min(rect.width, rect.height) / 8));
  let coverage: Buffer | null = null;
  let distances: Float32Array | null = null;
  if (snapshot.points) {
    coverage = await rasterizeFillPolygon(snapshot.points, rect);
    if (feather > 0) {
      const interior = fillInteriorDistance(coverage, rect.width, rect.height);
      distances = interior.distances;
      // Narrow outlines get a shorter feather, 80 percent of their greatest depth, so their middle
      // can still reach full weight. The floor of 0.1 keeps the later division defined.
      feather = Math.min(feather, Math.max(0.1, 0.8 * interior.maxDepth));
    }
  }
  const core = snapshot.blend?.core;
  // Coordinates count from the corner of the whole rectangle, unlike in createFillWeight, because
  // these weights are built once for all stripes.
  return (x, y) => {
    const i = y * rect.width + x;
    // Pixels that the outline covers only in part keep the source.
    if (coverage && coverage[i] !== 255) return 0;
    const distance = distances ? Math.max(0, distances[i] - 1) : Math.min(x, y, rect.width - x - 1, rect.height - y - 1);
    let edge: number;
    // With a core, each side ramps separately and the smallest value wins. For bounds from 100 and
    // a core from 110, column 105 gives 0.5. Where the core touches the bounds that branch is not
    // entered, so its zero width is never divided by.
    if (core) {
      const px = rect.x + x;
      const py = rect.y + y;
      const right = rect.x + rect.width;
      const bottom = rect.y + rect.height;
      edge = 1;
      if (px < core.x) edge = Math.min(edge, (px - rect.x) / (core.x - rect.x));
      if (px >= core.x + core.width) edge = Math.min(edge, (right - 1 - px) / (right - core.x - core.width));
      if (py < core.y) edge = Math.min(edge, (py - rect.y) / (core.y - rect.y));
      if (py >= core.y + core.height) edge = Math.min(edge, (bottom - 1 - py) / (bottom - core.y - core.height));
      edge = Math.min(1, Math.max(0, edge));
    } else {
      edge = feather > 0 ? Math.min(1, distance / feather) : 1;
    }
    return smooth(edge);
  };
}

async function readSourceStripe(file: string, width: number, top: number, rows: number, depth: RgbaSampleDepth, fromWorkFile: boolean, signal?: AbortSignal) {
  if (fromWorkFile) return readRgbaStripe(file, width, top, rows, depth, signal);
  // Reached when the whole image fits into one stripe, so it is decoded in full. Ignoring the
  // profile keeps the source's own sample values, which the blend must not change outside the
  // patches.
  const buffer = await sharp(file, { ...IMAGE_FILE_DECODE_OPTIONS, ignoreIcc: true })
    .autoOrient()
    .ensureAlpha()
    .toColourspace(depthColourspace(depth))
    .raw({ depth })
    .toBuffer();
  return rawSamples(buffer, depth);
}

function sameSource(results: FillRegionResult[]): boolean {
  // An empty list or a missing URL fails as well as a mix of sources.
  return results.length > 0 && results.every((result) => result.snapshot?.sourceUrl && result.snapshot.sourceUrl === results[0].snapshot.sourceUrl);
}

/** Pastes the usable returned images into a new result beside the source copy; returns its URL. */
export async function finalizeGenerativeFillRegions(
  results: FillRegionResult[],
  signal?: AbortSignal,
  onInvalidRegion?: (index: number, error: InvalidFillResultError) => Promise<void> | void,
): Promise<string> {
  if (!sameSource(results)) throw new FreeCreationError("选区原图快照不一致，停止回填", "GENERATIVE_FILL_SNAPSHOT_INVALID");
  return runImageFileProcessing(async () => {
    throwIfAborted(signal);
    const lease = await acquireImageSourceFile(results[0].snapshot.sourceUrl, { signal });
    const outputDir = path.join(getDataDir(), FREE_CREATION_OUTPUT_DIRNAME);
    let workDir: string | null = null;
    let resultPath: string | null = null;
    try {
      const depth = sourcePixelFormat(lease.metadata);
      const { width, height } = orientedSize(lease.metadata);
      // Every rectangle in the snapshots is in pixels of this exact size.
      if (results.some((result) => result.snapshot.width !== width || result.snapshot.height !== height)) {
        throw new FreeCreationError("原图快照尺寸已改变，停止回填", "GENERATIVE_FILL_SOURCE_CHANGED");
      }
      await fsp.mkdir(outputDir, { recursive: true });
      // Created inside the output folder because the finished file is hard-linked out of it, and
      // hard links cannot cross file systems.
      workDir = await fsp.mkdtemp(path.join(outputDir, ".fill-work-"));
      const profile = await imageColorProfile(lease.filePath, lease.metadata, signal);
      let iccPath: string | null = null;
      if (profile) {
        // withIccProfile takes a path in preparePatchFile, so the profile is written out once for
        // all patches.
        iccPath = path.join(workDir, "source.icc");
        await fsp.writeFile(iccPath, profile, { mode: 0o600 });
      }

      const patches: FillPatch[] = [];
      const refusals: string[] = [];
      for (const [index, result] of results.entries()) {
        throwIfAborted(signal);
        try {
          patches.push(await preparePatchFile({ index, result, sourcePath: lease.filePath, workDir, outputDir, depth, iccPath, signal }));
        } catch (error) {
          // Only a refused picture with a handler present is skipped. Aborts, read errors and
          // broken snapshots end the whole paste-back.
          if (!(error instanceof InvalidFillResultError) || !onInvalidRegion) throw error;
          if (!refusals.includes(error.message)) refusals.push(error.message);
          // The index refers to the results passed in, not to patches, which falls behind after a
          // refusal. Awaiting it lets the caller save its record before the next picture is
          // handled.
          await onInvalidRegion(index, error);
        }
      }
      if (patches.length === 0) throw new FreeCreationError(`所有选区的返回图片均无法安全回填：${refusals.join("；")}`, "GENERATIVE_FILL_ALL_REFUSED");

      const rowsPerStripe = fillStripeRows(width);
      // An image 4000 wide has 500 rows per stripe, so 3000 rows need the tiled work file. One of
      // 1000 by 1500 fits a single stripe and is read directly.
      const fromWorkFile = height > rowsPerStripe;
      const stripeSource = fromWorkFile ? path.join(workDir, "source.tiff") : lease.filePath;
      if (fromWorkFile) await createTiledRgbaFile(lease.filePath, stripeSource, depth, signal);
      const bytesPerSample = depth === "ushort" ? 2 : 1;

      async function* stripes() {
        for (let top = 0; top < height; top += rowsPerStripe) {
          throwIfAborted(signal);
          const rows = Math.min(rowsPerStripe, height - top);
          const output = await readSourceStripe(stripeSource, width, top, fromWorkFile ? rows : height, depth, fromWorkFile, signal);
          // Guards the index arithmetic of blendPatch: 4000 by 500 pixels at 16 bits must be
          // exactly 16,000,000 bytes.
          if (output.byteLength !== width * rows * 4 * bytesPerSample) throw new FreeCreationError("图片像素格式不匹配", "GENERATIVE_FILL_PIXEL_FORMAT");
          for (const patch of patches) {
            // The rows shared by stripe and patch; a patch crossing a stripe border is blended in
            // two or more parts.
            const y0 = Math.max(top, patch.rect.y);
            const y1 = Math.min(top + rows, patch.rect.y + patch.rect.height);
            if (y0 >= y1) continue;
            // Current weights are built for these rows alone, which avoids a mask of the whole
            // rectangle for large regions.
            const weightAt =
              patch.weightAt ?? (await createFillWeight(patch.snapshot, patch.rect, { x: patch.rect.x, y: y0, width: patch.rect.width, height: y1 - y0 }));
            const patchRows = await readPatchRows(patch, y0, y1 - y0, depth, signal);
            blendPatch(output, width, top, patch, y0, y1, patchRows, weightAt);
          }
          yield output;
        }
      }

      // Written inside the work folder and linked into place whole, so a killed process leaves no
      // half-written result under a public name, only a work folder that start-up removes.
      const name = `generative_fill_result_${randomUUID()}.png`;
      const staged = path.join(workDir, name);
      await writeRgbaPngFile({
        destination: staged,
        width,
        height,
        depth,
        icc: lease.metadata.icc ?? null,
        colorSourcePath: lease.filePath,
        stripes: stripes(),
        signal,
      });
      throwIfAborted(signal);
      // link fails on an existing name and gives the finished file its public name in one step.
      // The data survives the removal of the work folder, since the second name still refers to
      // it.
      await fsp.link(staged, path.join(outputDir, name));
      // Set after the link, so the catch removes only a file that this call published, for
      // instance when the abort check below throws.
      resultPath = path.join(outputDir, name);
      throwIfAborted(signal);
      return `${FREE_CREATION_OUTPUT_URL_PREFIX}/${name}`;
    } catch (error) {
      if (resultPath) await fsp.rm(resultPath, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      if (workDir) await fsp.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
      await lease.release();
    }
  }, signal);
}

async function readPatchRows(patch: FillPatch, top: number, rows: number, depth: RgbaSampleDepth, signal?: AbortSignal) {
  throwIfAborted(signal);
  // The rectangle is moved from source to file coordinates by the patch offsets. Sequential
  // reading is off because the band may start anywhere in the file.
  const buffer = await sharp(patch.filePath, { ...IMAGE_FILE_DECODE_OPTIONS, sequentialRead: false, ignoreIcc: true })
    .extract({ left: patch.rect.x - patch.offsetX, top: top - patch.offsetY, width: patch.rect.width, height: rows })
    .ensureAlpha()
    .toColourspace(depthColourspace(depth))
    .raw({ depth })
    .toBuffer();
  return rawSamples(buffer, depth);
}

function blendPatch(
  output: Uint8Array | Uint16Array,
  width: number,
  stripeTop: number,
  patch: FillPatch,
  y0: number,
  y1: number,
  patchRows: Uint8Array | Uint16Array,
  weightAt: WeightFunction,
): void {
  const { rect } = patch;
  for (let y = y0; y < y1; y += 1) {
    for (let x = 0; x < rect.width; x += 1) {
      // Legacy weights count rows from the top of the rectangle, current ones from the first row
      // of the band. This has to match the choice made in stripes().
      const w = weightAt(x, patch.weightAt ? y - rect.y : y - y0);
      // Skipping weight 0 leaves the source samples exactly as they were, and the negated test
      // also skips NaN.
      if (!(w > 0)) continue;
      // The stripe spans the full image width while patchRows spans just the rectangle, so the two
      // indexes use different row lengths.
      const out = ((y - stripeTop) * width + rect.x + x) * 4;
      const from = ((y - y0) * rect.width + x) * 4;
      // All four channels are mixed, alpha included, and rounded half up: source 100 and patch 200
      // at weight 0.25 give 125.
      for (let c = 0; c < 4; c += 1) output[out + c] = Math.floor(output[out + c] * (1 - w) + patchRows[from + c] * w + 0.5);
    }
  }
}

/** The single-region form: a refused returned image fails the call. */
export function finalizeGenerativeFill(generatedUrl: string, snapshot: GenerativeFillSnapshot, signal?: AbortSignal): Promise<string> {
  // Without a handler for refused pictures, the first InvalidFillResultError is rethrown to the
  // caller.
  return finalizeGenerativeFillRegions([{ generatedUrl, snapshot }], signal);
}
