// The upscale input of one canvas image: its edits applied, a bounded PNG copy prepared by the
// local server, the tier's target planned from the full source size and the input encoded as a
// PNG of at most 10 MiB.
import { resolveMediaUrl } from "../../../../../lib/media";
import { prepareUpscaleSource } from "../../../../../lib/projectsApi";
import { resolveEditedImageUrl } from "../../export/editedImageExport";
import { projectIdOfImageUrl } from "../../model/canvasMediaUrls";
import type { CanvasImage } from "../../model/canvasTypes";
import type { UpscalePreparation } from "../../tools/imageToolContract";
import { renderCropAndAdjustment } from "../adjust/adjustmentTiles";
import { resolveUpscaleTierOptions, UPSCALE_TIERS } from "../toolbar/imageToolRules";
import { encodeWithinBudget, planUpscale, type EncodedUpscaleInput, type Size, type UpscalePlan } from "./upscalePlan";

export const UPSCALE_NEEDS_PROJECT = "请先打开项目再准备图片放大";
export const UPSCALE_TIER_UNSUPPORTED = "不支持的放大规格";
const IMAGE_UNREADABLE = "无法读取原图尺寸，图片格式可能不受浏览器支持";

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** Loads a picture without credentials; an abort clears it and rejects with the signal's reason. */
export function loadImageElement(url: string, signal?: AbortSignal): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.decoding = "async";
    const done = () => {
      image.onload = null;
      image.onerror = null;
      signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      done();
      image.src = "";
      reject(abortReason(signal!));
    };
    image.onload = () => {
      done();
      resolve(image);
    };
    image.onerror = () => {
      done();
      reject(new Error(IMAGE_UNREADABLE));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    image.src = resolveMediaUrl(url);
  });
}

/** The target of a tier for a source: the tier must be offered for that size. */
export function upscaleTierTarget(sourceSize: Size, tierId: string): { label: string; size: Size } {
  const offered = resolveUpscaleTierOptions(sourceSize).find((option) => option.id === tierId);
  const tier = UPSCALE_TIERS.find((entry) => entry.id === tierId);
  if (!offered || !tier) throw new Error(UPSCALE_TIER_UNSUPPORTED);
  return { label: offered.label, size: { width: Math.round(sourceSize.width * tier.factor), height: Math.round(sourceSize.height * tier.factor) } };
}

function encodePng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("图片预处理编码失败"))), "image/png"));
}

/**
 * Draws the item's picture (its crop and adjustment applied) into the work canvas at the planned
 * input size and encodes it as PNG, smaller again while the PNG is above the gateway's byte limit.
 */
export function encodeUpscaleInput({
  canvas,
  sourceImage,
  image,
  plan,
  signal,
}: {
  canvas: HTMLCanvasElement;
  sourceImage: HTMLImageElement;
  image: CanvasImage;
  plan: UpscalePlan;
  signal?: AbortSignal;
}): Promise<EncodedUpscaleInput> {
  return encodeWithinBudget(
    plan,
    (size) => {
      renderCropAndAdjustment(canvas, sourceImage, { width: size.width, height: size.height, crop: image.crop ?? null, adjustmentValues: image.adjustment?.values });
      return encodePng(canvas);
    },
    signal,
  );
}

interface PreparedSource {
  dataUrl: string;
  sourceSize: Size;
}

export interface PrepareUpscaleDeps {
  resolveEditedUrl?: (item: CanvasImage, projectId: string, signal?: AbortSignal) => Promise<string>;
  prepareSource?: (projectId: string, url: string, signal?: AbortSignal) => Promise<unknown>;
}

export async function prepareUpscaleInput(
  { image, tier, projectId, signal }: { image: CanvasImage; tier: string; projectId?: string | null; signal?: AbortSignal },
  deps: PrepareUpscaleDeps = {},
): Promise<UpscalePreparation> {
  const project = projectId || projectIdOfImageUrl(image);
  if (!project) throw new Error(UPSCALE_NEEDS_PROJECT);
  const url = await (deps.resolveEditedUrl ?? resolveEditedImageUrl)(image, project, signal);
  signal?.throwIfAborted();
  const prepared = (await (deps.prepareSource ?? prepareUpscaleSource)(project, url, signal)) as PreparedSource;
  signal?.throwIfAborted();
  const target = upscaleTierTarget(prepared.sourceSize, tier);
  if (Math.max(prepared.sourceSize.width, prepared.sourceSize.height) >= Math.max(target.size.width, target.size.height)) {
    return { kind: "skipped", sourceSize: prepared.sourceSize, tier, reason: `原图已经高于 ${target.label}，已跳过以避免降低清晰度` };
  }
  const plan = planUpscale(prepared.sourceSize, target.size);
  const loaded = await loadImageElement(prepared.dataUrl, signal);
  const canvas = document.createElement("canvas");
  try {
    // The local server's copy already has the crop and adjustment applied.
    const encoded = await encodeUpscaleInput({ canvas, sourceImage: loaded, image: { ...image, crop: undefined, adjustment: undefined }, plan, signal });
    return { kind: "prepared", ...plan, ...encoded, fileName: `upscale-${tier}.png`, tier };
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
