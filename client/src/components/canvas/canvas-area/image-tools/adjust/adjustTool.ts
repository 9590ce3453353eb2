// The adjust tool's writes: one record for every active item, skipped when the same values and
// source were written last, and never onto items locked or hidden in an artboard.
import { sanitizeImageAdjustmentValues, type ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import type { CanvasImage } from "../../model/canvasTypes";
import { adjustmentValuesKey, createAdjustmentRecord } from "../../export/editedImageExport";

export type AdjustmentSource = "manual" | "auto";

export function adjustmentWriteKey(values: ImageAdjustmentValues, source: AdjustmentSource): string {
  return `${source}:${adjustmentValuesKey(sanitizeImageAdjustmentValues(values))}`;
}

export function isAdjustLocked(item: CanvasImage): boolean {
  return item.artboardLocked === true || item.artboardVisible === false;
}

export function canOpenAdjust(items: readonly CanvasImage[]): boolean {
  return items.length > 0 && !items.some((item) => isAdjustLocked(item) || !!item.videoUrl);
}

/** The list with the record set (or removed, for neutral manual values) on every writable active item. */
export function writeAdjustment(items: CanvasImage[], ids: readonly string[], values: ImageAdjustmentValues, source: AdjustmentSource): CanvasImage[] {
  const targets = new Set(ids);
  const record = createAdjustmentRecord(values, source);
  let changed = false;
  const next = items.map((item) => {
    if (!targets.has(item.id) || isAdjustLocked(item)) return item;
    changed = true;
    const { adjustment: _old, ...rest } = item;
    return record ? { ...rest, adjustment: record } : rest;
  });
  return changed ? next : items;
}
