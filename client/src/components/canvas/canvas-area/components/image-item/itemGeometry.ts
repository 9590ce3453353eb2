// Sizes and placements of an item's affordances, kept at screen size whatever the zoom, and where a
// cropped picture is drawn inside its item.
import { SCREEN_UNIT_PROPERTY } from "../../../view/viewport/viewportGeometry";
import type { CanvasImage, Size } from "../../model/canvasTypes";

export const SELECTION_BLUE = "#1473e6";
export const RESIZE_HIT_PX = 16;
export const HANDLE_MARK_PX = 7;
export const DELETE_BUTTON_PX = 20;
export const NATURAL_SIZE_LABEL_MIN_WIDTH = 96;
export const ARTBOARD_LABEL_MIN_WIDTH = 100;
/** The ring of an artboard and of its layers when selected. */
export const ARTBOARD_RING = "rgb(59 130 246)";

export type ItemResizeHandle = "tl" | "tm" | "tr" | "mr" | "br" | "bm" | "bl" | "ml";

/** The handles of an artboard, drawn at its edges and corners. */
export const ARTBOARD_RESIZE_HANDLES: readonly ItemResizeHandle[] = ["tl", "tm", "tr", "mr", "br", "bm", "bl", "ml"];

export const RESIZE_HANDLE_CURSORS: Readonly<Record<ItemResizeHandle, string>> = {
  tl: "nwse-resize",
  br: "nwse-resize",
  tr: "nesw-resize",
  bl: "nesw-resize",
  tm: "ns-resize",
  bm: "ns-resize",
  mr: "ew-resize",
  ml: "ew-resize",
};

/** The handles of an item, at the left and top percentages of their corner or edge. */
export const ITEM_RESIZE_HANDLES: ReadonlyArray<{ id: ItemResizeHandle; left: number; top: number }> = [
  { id: "tl", left: 0, top: 0 },
  { id: "tm", left: 50, top: 0 },
  { id: "tr", left: 100, top: 0 },
  { id: "mr", left: 100, top: 50 },
  { id: "br", left: 100, top: 100 },
  { id: "bm", left: 50, top: 100 },
  { id: "bl", left: 0, top: 100 },
  { id: "ml", left: 0, top: 50 },
];

/** Where a resize handle of `RESIZE_HIT_PX` sits; centred handles straddle the edge. */
export function resizeHandleStyle(handle: ItemResizeHandle, unit: number, centred: boolean): Record<string, string | number> {
  const size = RESIZE_HIT_PX * unit;
  const outer = (centred ? -8 : -4) * unit;
  const style: Record<string, string | number> = { width: size, height: size };
  if (handle === "tm" || handle === "bm") Object.assign(style, { left: "50%", marginLeft: -8 * unit, [handle === "tm" ? "top" : "bottom"]: outer });
  else if (handle === "mr" || handle === "ml") Object.assign(style, { top: "50%", marginTop: -8 * unit, [handle === "ml" ? "left" : "right"]: outer });
  else Object.assign(style, { [handle[0] === "t" ? "top" : "bottom"]: outer, [handle[1] === "l" ? "left" : "right"]: outer });
  return style;
}

export function contentScale(zoom: number): number {
  return Math.max(zoom / 100, 0.01);
}

/**
 * `px` screen pixels as a CSS length, from the screen unit the content layer carries for the zoom
 * on show: the parts that every mounted item draws (hit areas, upload hint, delete button) keep
 * their screen size at every zoom step without the items being drawn again.
 */
export const screenPx = (px: number) => `calc(var(${SCREEN_UNIT_PROPERTY}, 1) * ${px}px)`;

/**
 * The style that keeps the content layer's screen unit out of an item's media. The unit is
 * inherited, so a wheel step restyles every element under the content layer that does not stop it;
 * the media (picture, loading bed, work states) read none of it and are the costliest elements to
 * restyle, so their wrapper sets it back to nothing: its style then stays the same at every step and
 * nothing beneath it is restyled. `readsUnit` keeps the unit for a part inside that reads it.
 */
export function screenUnitStop(readsUnit: boolean): Record<string, string> | undefined {
  return readsUnit ? undefined : { [SCREEN_UNIT_PROPERTY]: "initial" };
}

/** The size the label shows: the stored source size, else the crop's source, else what the image reported. */
export function knownMediaSize(item: Pick<CanvasImage, "sourceSize" | "crop">, naturalSize?: { w: number; h: number; url?: string } | null, url?: string): Size | null {
  if (item.sourceSize && item.sourceSize.width > 0 && item.sourceSize.height > 0) return item.sourceSize;
  const cropSource = (item.crop as { sourceSize?: Size } | undefined)?.sourceSize;
  if (cropSource && cropSource.width > 0 && cropSource.height > 0) return cropSource;
  if (naturalSize && naturalSize.w > 0 && naturalSize.h > 0 && (!naturalSize.url || naturalSize.url === url)) return { width: naturalSize.w, height: naturalSize.h };
  return null;
}

/** Label font size and its distance above the item, in screen pixels. */
export function naturalSizeLabelMetrics(zoom: number): { fontPx: number; offsetPx: number } {
  const s = contentScale(zoom);
  return { fontPx: Math.min(11, Math.max(8, 11 * s)), offsetPx: Math.min(16, Math.max(10, 16 * s)) };
}

/** Whether the item is wide enough on screen for its natural-size label. */
export function showsNaturalSizeLabel(widthUnits: number, zoom: number): boolean {
  return widthUnits * contentScale(zoom) >= NATURAL_SIZE_LABEL_MIN_WIDTH;
}

/** Where the whole source image goes so that a rectangle crop of it fills the item. */
export function rectCropImageBox(crop: { rect: { x: number; y: number; width: number; height: number }; sourceSize: Size }, size: Size): { left: number; top: number; width: number; height: number } | null {
  const { rect, sourceSize } = crop;
  if (!(rect.width > 0 && rect.height > 0 && sourceSize.width > 0 && sourceSize.height > 0)) return null;
  const fx = size.width / rect.width;
  const fy = size.height / rect.height;
  // "0 -" keeps an uncropped edge at +0 rather than -0.
  return { left: 0 - rect.x * fx, top: 0 - rect.y * fy, width: sourceSize.width * fx, height: sourceSize.height * fy };
}

/** A mask crop keeps the image at full extent and shows only its rectangle (negative offsets clamp to the edge). */
export function maskCropClipPath(crop: { rect: { x: number; y: number; width: number; height: number }; sourceSize: Size }): string | undefined {
  const { rect, sourceSize } = crop;
  if (!(sourceSize.width > 0 && sourceSize.height > 0)) return undefined;
  const pct = (value: number, whole: number) => `${Math.min(100, Math.max(0, (value / whole) * 100))}%`;
  const top = pct(rect.y, sourceSize.height);
  const right = pct(sourceSize.width - rect.x - rect.width, sourceSize.width);
  const bottom = pct(sourceSize.height - rect.y - rect.height, sourceSize.height);
  const left = pct(rect.x, sourceSize.width);
  return `inset(${top} ${right} ${bottom} ${left})`;
}
