// The crop tool's session: opening on an item against its source size, editing the draft from the
// frame, the panel's number fields, the lock and the presets, and writing the completed crop.
import type { CanvasImage, ImageCrop } from "../../model/canvasTypes";
import { resizeArtboardChild } from "../../model/artboards";
import { applyImageCrop, clampCropRect, CROP_RATIOS, matchCropRatio, normalizeCropRect, normalizeImageCrop, rectForCropRatio, sameCropRect, type CropRect } from "./imageCrop";

export interface CropSession {
  imageId: string;
  /** The item's crop when the tool opened, normalised against its source. */
  initialCrop: ImageCrop;
  draftRect: CropRect;
  lockedAspectRatio: number | null;
  selectedRatioId: string | null;
}

/** Source size: the stored one, else the natural size read, else the crop's, else the shown size. */
export function openCropSession(item: CanvasImage, naturalSize?: { width: number; height: number }): CropSession {
  const size = item.sourceSize ?? naturalSize ?? item.crop?.sourceSize ?? item.size;
  const initialCrop = normalizeImageCrop(item.crop, size);
  return { imageId: item.id, initialCrop, draftRect: { ...initialCrop.rect }, lockedAspectRatio: null, selectedRatioId: matchCropRatio(initialCrop.rect) };
}

export function changeCropDraft(session: CropSession, rect: CropRect, options?: { clearRatio?: boolean }): CropSession {
  return { ...session, draftRect: normalizeCropRect(rect), selectedRatioId: options?.clearRatio ? null : session.selectedRatioId };
}

/** Sets one side from the panel (at least 1); a locked ratio carries the other side along. */
export function setCropDimension(session: CropSession, dimension: "width" | "height", value: number): CropSession {
  const side = Math.max(1, Math.round(Number.isFinite(value) ? value : 1));
  const ratio = session.lockedAspectRatio;
  const rect = { ...session.draftRect };
  if (dimension === "width") {
    rect.width = side;
    if (ratio) rect.height = Math.max(1, Math.round(side / ratio));
  } else {
    rect.height = side;
    if (ratio) rect.width = Math.max(1, Math.round(side * ratio));
  }
  return { ...session, draftRect: rect, selectedRatioId: null };
}

export function toggleCropLock(session: CropSession): CropSession {
  const { width, height } = session.draftRect;
  return { ...session, lockedAspectRatio: session.lockedAspectRatio ? null : width / height };
}

export function selectCropRatio(session: CropSession, id: string): CropSession {
  const preset = CROP_RATIOS.find((entry) => entry.id === id);
  if (!preset) return session;
  return { ...session, draftRect: rectForCropRatio(session.draftRect, session.initialCrop.sourceSize, preset.ratio), lockedAspectRatio: preset.ratio, selectedRatioId: preset.id };
}

/** Whether the item is the base picture of its element frame, whose frame keeps its size. */
function isElementFrameBase(items: readonly CanvasImage[], item: CanvasImage): boolean {
  if (!item.artboardId || !item.artboardElementId) return false;
  const board = items.find((entry) => entry.id === item.artboardId);
  return !!board?.elementFrame?.elements?.some((element) => element.elementId === item.artboardElementId && element.kind === "base");
}

/** The canvas list with the completed crop, or null when nothing changes. */
export function completeCropSession(items: readonly CanvasImage[], session: CropSession): CanvasImage[] | null {
  const item = items.find((entry) => entry.id === session.imageId);
  if (!item) return null;
  const rect = clampCropRect(session.draftRect, session.initialCrop.sourceSize);
  if (sameCropRect(rect, session.initialCrop.rect)) return null;
  const base = isElementFrameBase(items, item);
  const initial: ImageCrop = base ? { ...session.initialCrop, mode: "mask" } : { version: 1, sourceSize: session.initialCrop.sourceSize, rect: session.initialCrop.rect };
  const cropped = applyImageCrop(item, initial, rect);
  const next = items.map((entry) => (entry.id === item.id ? cropped : entry));
  if (base || !item.artboardId) return next;
  return resizeArtboardChild(next, { imageId: item.id, position: cropped.position, size: cropped.size });
}
