// Rules the image toolbar and the root share: the upscale tiers a source size allows (a tier is
// offered only when the upscale plan can reach its output), and which single images may open the
// text edit.
import { isToolReadyImage } from "../../model/canvasSelection";
import type { CanvasImage } from "../../model/canvasTypes";
import { UPSCALE_MAX_OUTPUT_EDGE } from "../upscale/upscalePlan";

export interface UpscaleTier {
  id: string;
  label: string;
  factor: number;
}

/** Sources whose long edge is below this are offered no tier. */
export const UPSCALE_MIN_SOURCE_EDGE = 16;

export const UPSCALE_TIERS: readonly UpscaleTier[] = [
  { id: "2x", label: "2 倍放大", factor: 2 },
  { id: "4x", label: "4 倍放大", factor: 4 },
];

type Size = { width: number; height: number };

function tiersOf(size: Size): UpscaleTier[] {
  const { width, height } = size;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return [];
  const longEdge = Math.max(width, height);
  if (longEdge < UPSCALE_MIN_SOURCE_EDGE) return [];
  return UPSCALE_TIERS.filter((tier) => longEdge * tier.factor <= UPSCALE_MAX_OUTPUT_EDGE);
}

/** One size: its ordered tiers. Several: the first size's tiers that every size allows. */
export function resolveUpscaleTierOptions(sizes: Size | readonly Size[]): Array<{ id: string; label: string }> {
  const list = Array.isArray(sizes) ? (sizes as readonly Size[]) : [sizes as Size];
  if (list.length === 0) return [];
  const allowed = list.map((size) => new Set(tiersOf(size).map((tier) => tier.id)));
  return tiersOf(list[0])
    .filter((tier) => allowed.every((set) => set.has(tier.id)))
    .map(({ id, label }) => ({ id, label }));
}

/**
 * Text edit rewrites the lettering of a finished still image: a ready media item with a picture,
 * not a video, not an element frame or text item, and not a hidden or locked layer.
 */
export function isTextEditEligible(item: CanvasImage | null | undefined): boolean {
  if (!item || !isToolReadyImage(item) || item.videoUrl) return false;
  if (item.kind === "element-frame" || item.kind === "text") return false;
  if (item.artboardId && (item.artboardVisible === false || item.artboardLocked)) return false;
  return item.size.width > 0 && item.size.height > 0;
}
