// Media that already are files of the project (from the asset library) placed on the canvas as one
// row centred on a canvas point.
import { isProjectFileUrl } from "./canvas-area/model/canvasMediaUrls";
import { createUuid } from "./canvas-area/model/artboards";
import type { CanvasImage } from "./canvas-area/model/canvasTypes";

export interface PersistedMedia {
  url?: string;
  videoUrl?: string;
  width?: number;
  height?: number;
  attachmentId?: string;
}

export const ROW_ITEM_LONG_EDGE = 320;
export const ROW_GAP = 24;

function displaySize(media: PersistedMedia): { width: number; height: number } {
  const w = Number(media.width);
  const h = Number(media.height);
  if (!(w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h))) return { width: ROW_ITEM_LONG_EDGE, height: ROW_ITEM_LONG_EDGE };
  const k = ROW_ITEM_LONG_EDGE / Math.max(w, h);
  return { width: Math.round(w * k), height: Math.round(h * k) };
}

/** New completed items for the media that are project files, laid out left to right around `centre`. */
export function placePersistedMediaRow(media: readonly PersistedMedia[], centre: { x: number; y: number }): CanvasImage[] {
  const usable = media.filter((m) => (m.videoUrl ? isProjectFileUrl(m.videoUrl) : !!m.url && isProjectFileUrl(m.url)));
  const sizes = usable.map(displaySize);
  const total = sizes.reduce((sum, s) => sum + s.width, 0) + ROW_GAP * Math.max(0, sizes.length - 1);
  let x = centre.x - total / 2;
  return usable.map((m, index) => {
    const size = sizes[index];
    const item: CanvasImage = { id: `canvas-img-${createUuid()}`, url: m.url ?? "", position: { x: Math.round(x), y: Math.round(centre.y - size.height / 2) }, size, status: "completed", hasMoved: true };
    if (m.videoUrl) item.videoUrl = m.videoUrl;
    if (m.attachmentId) item.attachmentId = m.attachmentId;
    x += size.width + ROW_GAP;
    return item;
  });
}
