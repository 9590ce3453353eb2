// The normalised layer result: turning a finished remote task into artifacts, and validating them.
import type { Readable } from "node:stream";
import { LayerDecompositionProviderError } from "./errors";
import { probeImageFromSource } from "./imageProbe";

/**
 * Turns the loosely typed images of a remote task into typed artifacts, and checks a whole result
 * against the rules for layers. `toNormalizedArtifacts` opens each file to measure it, settles the
 * stacking order and derives whichever box form is missing. `validateNormalizedLayerResult` checks
 * the values again, sorts the layers and adds the canvas size. Both take zIndex 0 as the base
 * image, whose size is the canvas and which has no box.
 */
export const SEEDREAM_LAYER_MODEL = "doubao-seedream-5-0-pro-260628";
export const LAYER_SEPARATION_SIZE = "auto";
export const LAYER_RESOLUTIONS = ["auto", "1K", "1.5K", "2K", "4K"] as const;
/** The largest side any stored element document may have. */
export const MAX_LAYER_SIDE = 30_000;

/**
 * Left, top, right and bottom edges, not a position with a size: [100, 50, 300, 250] is 200 wide
 * and 200 high.
 */
export type LayerBox = [number, number, number, number];
export interface LayerBoundingBox {
  /**
   * In pixels of the base image.
   */
  absolute: LayerBox;
  /**
   * In thousandths of the canvas width and height, so 1000 is the right or bottom edge at any
   * pixel size.
   */
  normalized: LayerBox;
}

export interface LayerArtifact {
  artifactRef: string;
  size: { width: number; height: number };
  outputFormat: "png" | "jpeg";
  zIndex: number;
  name?: string;
  description?: string;
  boundingBox?: LayerBoundingBox;
}

export interface NormalizedLayerResult {
  modelId: string;
  resolution: string;
  artifacts: LayerArtifact[];
  canvasSize?: { width: number; height: number };
}

export type ValidatedLayerResult = NormalizedLayerResult & { canvasSize: { width: number; height: number } };

export interface RemoteLayerImage {
  url?: unknown;
  zIndex?: unknown;
  name?: unknown;
  description?: unknown;
  boundingBox?: { absolute?: unknown; normalized?: unknown } | null;
}

export function isLayerResolution(value: unknown): boolean {
  return typeof value === "string" && (LAYER_RESOLUTIONS as readonly string[]).includes(value);
}

const invalid = (message: string) => new LayerDecompositionProviderError("INVALID_LAYER_RESULT", message);

/**
 * Accepts distinct integers from 0 to 16 that include 0, with gaps allowed: [0, 2, 5] passes,
 * while [1, 2], [0, 0] and an empty list fail.
 */
function isUsableZIndexSequence(images: readonly RemoteLayerImage[]): boolean {
  const seen = new Set<number>();
  for (const image of images) {
    const z = image.zIndex;
    if (typeof z !== "number" || !Number.isInteger(z) || z < 0 || z > 16 || seen.has(z)) return false;
    seen.add(z);
  }
  return seen.has(0);
}

/**
 * Checks the shape only. Fractions and reversed edges get through here and are refused later by
 * `validBox`.
 */
function asBox(value: unknown): LayerBox | undefined {
  return Array.isArray(value) && value.length === 4 && value.every((n) => typeof n === "number") ? (value.slice() as LayerBox) : undefined;
}

/** Maps a box between canvas pixels and thousandths; left and top round down, right and bottom up. */
export function deriveBox(box: LayerBox, canvas: { width: number; height: number }, towards: "absolute" | "normalized"): LayerBox {
  // Multiply before dividing so the quotient is exact and an edge of the canvas maps to the edge.
  const scale = (value: number, side: number, round: (n: number) => number) => round(towards === "absolute" ? (value * side) / 1000 : (value * 1000) / side);
  // Rounding outward keeps the box from cutting into its layer. On a canvas 1500 wide, pixel 100
  // is 66.67 thousandths, which becomes 66 as a left edge and 67 as a right edge.
  return [
    scale(box[0], canvas.width, Math.floor),
    scale(box[1], canvas.height, Math.floor),
    scale(box[2], canvas.width, Math.ceil),
    scale(box[3], canvas.height, Math.ceil),
  ];
}

const text = (value: unknown) => (typeof value === "string" && value.trim() ? value : undefined);

export async function toNormalizedArtifacts(
  images: readonly RemoteLayerImage[],
  openArtifact: (ref: string, signal?: AbortSignal) => Promise<Readable>,
  signal?: AbortSignal,
): Promise<LayerArtifact[]> {
  const keepOrder = isUsableZIndexSequence(images);
  // The files are opened side by side, and one that fails to open or to give a size rejects the
  // whole call. `Promise.all` keeps the input order, so `probes[index]` belongs to
  // `images[index]`.
  const probes = await Promise.all(
    images.map(async (image) => {
      const stream = await openArtifact(String(image.url ?? ""), signal);
      try {
        const probed = await probeImageFromSource(stream);
        if (!probed) throw invalid("图层输出无法解析图片尺寸");
        return probed;
      } finally {
        // The probe needs only the head of the file, so the rest of the download is dropped here,
        // also when probing throws.
        stream.destroy();
      }
    }),
  );
  // One unusable number discards them all and list positions take over: [0, 3, 3] becomes 0, 1, 2.
  const zIndexes = images.map((image, index) => (keepOrder ? (image.zIndex as number) : index));
  const baseAt = zIndexes.indexOf(0);
  const canvas = { width: probes[baseAt].width, height: probes[baseAt].height };
  return images.map((image, index) => {
    const artifact: LayerArtifact = {
      artifactRef: String(image.url ?? ""),
      size: { width: probes[index].width, height: probes[index].height },
      outputFormat: probes[index].format,
      zIndex: zIndexes[index],
    };
    if (text(image.name)) artifact.name = image.name as string;
    if (text(image.description)) artifact.description = image.description as string;
    if (artifact.zIndex > 0) {
      const absolute = asBox(image.boundingBox?.absolute);
      const normalized = asBox(image.boundingBox?.normalized);
      // Two boxes that were both delivered are kept as they are, without comparing them.
      if (absolute && normalized) artifact.boundingBox = { absolute, normalized };
      else if (absolute) artifact.boundingBox = { absolute, normalized: deriveBox(absolute, canvas, "normalized") };
      else if (normalized) artifact.boundingBox = { absolute: deriveBox(normalized, canvas, "absolute"), normalized };
      else throw invalid("图层分离结果缺少包围盒");
    }
    return artifact;
  });
}

/**
 * The box needs whole numbers, a positive area and a place inside the canvas. An edge may touch
 * the border: at a width of 800, a right edge of 800 passes and 801 fails.
 */
function validBox(box: unknown, width: number, height: number): boolean {
  if (!Array.isArray(box) || box.length !== 4 || !box.every((n) => Number.isInteger(n))) return false;
  const [left, top, right, bottom] = box as number[];
  return left >= 0 && top >= 0 && right > left && bottom > top && right <= width && bottom <= height;
}

const validSide = (value: unknown) => Number.isInteger(value) && (value as number) > 0 && (value as number) <= MAX_LAYER_SIDE;

/**
 * Throws INVALID_LAYER_RESULT at the first broken rule, and otherwise returns a new object with
 * the layers ordered from the base upwards.
 */
export function validateNormalizedLayerResult(result: NormalizedLayerResult): ValidatedLayerResult {
  if (typeof result?.modelId !== "string" || !result.modelId.trim()) throw invalid("分层结果缺少模型标识");
  if (!isLayerResolution(result.resolution)) throw invalid("分层结果缺少有效分辨率档位");
  const artifacts = Array.isArray(result.artifacts) ? result.artifacts : [];
  if (artifacts.length < 1 || artifacts.length > 17) throw invalid("分层结果必须包含一个底图和最多 16 个普通图层");
  const refs = new Set<string>();
  const zIndexes = new Set<number>();
  for (const artifact of artifacts) {
    if (typeof artifact.artifactRef !== "string" || !artifact.artifactRef.trim() || refs.has(artifact.artifactRef)) throw invalid("分层结果包含重复或空的 artifactRef");
    refs.add(artifact.artifactRef);
    if (!Number.isInteger(artifact.zIndex) || artifact.zIndex < 0 || zIndexes.has(artifact.zIndex)) throw invalid("分层结果包含重复或无效的 zIndex");
    zIndexes.add(artifact.zIndex);
    // A header may claim any size; nothing above the document limit is ever decoded.
    if (!validSide(artifact.size?.width) || !validSide(artifact.size?.height)) throw invalid("分层结果包含无效图片尺寸");
  }
  const bases = artifacts.filter((artifact) => artifact.zIndex === 0);
  // Duplicates were refused in the loop above, so this fails only when no artifact has zIndex 0.
  if (bases.length !== 1) throw invalid("分层结果必须恰好包含一个 zIndex=0 底图");
  const [base] = bases;
  if (base.boundingBox !== undefined) throw invalid("底图不能包含 boundingBox");
  const canvasSize = { width: base.size.width, height: base.size.height };
  for (const layer of artifacts) {
    if (layer === base) continue;
    if (layer.outputFormat !== "png") throw invalid("普通图层必须是 PNG");
    if (!layer.boundingBox) throw invalid("普通图层缺少 boundingBox");
    if (!validBox(layer.boundingBox.absolute, canvasSize.width, canvasSize.height)) throw invalid("图层 absolute bbox 无效");
    // Thousandths are checked as pixels of a 1000 by 1000 canvas. The rounding in `deriveBox`
    // keeps a box that lies inside the real canvas within these bounds.
    if (!validBox(layer.boundingBox.normalized, 1000, 1000)) throw invalid("图层 normalized bbox 无效");
  }
  // `sort` works in place, so the copy keeps the caller's list in its own order.
  return { ...result, artifacts: [...artifacts].sort((a, b) => a.zIndex - b.zIndex), canvasSize };
}
