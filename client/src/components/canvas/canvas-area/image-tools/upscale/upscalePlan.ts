// The upscale plan: the input size sent to the gateway and the factor that reaches the target,
// within the gateway's limits, and the shrinking steps when the PNG input is too large.
export const UPSCALE_MIN_INPUT_EDGE = 256;
export const UPSCALE_MAX_INPUT_EDGE = 2048;
export const UPSCALE_MAX_OUTPUT_EDGE = 10240;
export const UPSCALE_MAX_MULTIPLE = 30;
export const UPSCALE_MAX_INPUT_BYTES = 10 * 1024 * 1024;

export interface Size {
  width: number;
  height: number;
}

export interface UpscalePlan {
  sourceSize: Size;
  inputSize: Size;
  targetSize: Size;
  scaleFactor: number;
}

const validSize = (size: Size | null | undefined): size is Size => !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
const longEdge = (size: Size) => Math.max(size.width, size.height);
const shortEdge = (size: Size) => Math.min(size.width, size.height);

/** The smallest input long edge that keeps the short edge at 256 px and the factor within 30. */
export function leastInputLongEdge(size: Size, targetLongEdge: number): number {
  return Math.max(Math.ceil((UPSCALE_MIN_INPUT_EDGE * longEdge(size)) / shortEdge(size)), Math.ceil(targetLongEdge / UPSCALE_MAX_MULTIPLE));
}

/** The size of the source's shape with the given long edge; the short edge at least 256 px. */
export function sizeWithLongEdge(shape: Size, edge: number): Size {
  const short = Math.max(UPSCALE_MIN_INPUT_EDGE, Math.round((edge * shortEdge(shape)) / longEdge(shape)));
  return shape.width >= shape.height ? { width: edge, height: short } : { width: short, height: edge };
}

export function planUpscale(sourceSize: Size, targetSize: Size): UpscalePlan {
  if (!validSize(sourceSize)) throw new Error("输入图片尺寸无效");
  if (!validSize(targetSize)) throw new Error("输出图片尺寸无效");
  const target = longEdge(targetSize);
  if (target > UPSCALE_MAX_OUTPUT_EDGE) throw new Error(`输出图片长边不能超过 ${UPSCALE_MAX_OUTPUT_EDGE}px`);
  const least = leastInputLongEdge(sourceSize, target);
  if (least > UPSCALE_MAX_INPUT_EDGE) throw new Error("图片宽高比过大，无法同时满足短边至少 256px、长边不超过 2048px");
  const edge = Math.min(UPSCALE_MAX_INPUT_EDGE, Math.max(least, Math.round(longEdge(sourceSize))));
  const scaleFactor = target / edge;
  if (scaleFactor > UPSCALE_MAX_MULTIPLE) throw new Error(`放大倍数不能超过 ${UPSCALE_MAX_MULTIPLE}`);
  return { sourceSize: { ...sourceSize }, inputSize: sizeWithLongEdge(sourceSize, edge), targetSize: { ...targetSize }, scaleFactor };
}

/** The next long edge after a PNG of `bytes` at `edge`: at least 10 % and 1 px smaller, never below `least`. */
export function nextInputLongEdge(edge: number, least: number, bytes: number): number {
  return Math.max(least, Math.min(edge - 1, Math.floor(edge * Math.min(0.9, 0.96 * Math.sqrt(UPSCALE_MAX_INPUT_BYTES / bytes)))));
}

export interface EncodedUpscaleInput {
  blob: Blob;
  mimeType: "image/png";
  inputSize: Size;
  scaleFactor: number;
}

/**
 * Encodes the input at the planned size and, while the PNG is above 10 MiB, again at a smaller
 * long edge, until the least long edge is reached.
 */
export async function encodeWithinBudget(plan: UpscalePlan, encodeAt: (size: Size) => Promise<Blob>, signal?: AbortSignal): Promise<EncodedUpscaleInput> {
  const target = longEdge(plan.targetSize);
  const least = leastInputLongEdge(plan.inputSize, target);
  let edge = longEdge(plan.inputSize);
  for (;;) {
    signal?.throwIfAborted();
    const size = sizeWithLongEdge(plan.inputSize, edge);
    const blob = await encodeAt(size);
    signal?.throwIfAborted();
    if (blob.size <= UPSCALE_MAX_INPUT_BYTES) return { blob, mimeType: "image/png", inputSize: size, scaleFactor: target / edge };
    if (edge <= least) throw new Error("超分输入转为 PNG 后仍超过 10MB，请降低原图尺寸后重试");
    edge = nextInputLongEdge(edge, least, blob.size);
  }
}
