// What lies under a dragged canvas item: upload areas of tool panels that may take its media, the
// asset library panel and its folders, and how an item is fitted into an upload area while over it.
import type { CanvasViewItem } from "../canvasViewItem";
import { isArtboard } from "../canvasViewItem";
import type { Point } from "../viewport/viewportGeometry";

export type DraggedElementType = "image" | "video" | "text" | "artboard";

export function draggedElementType(item: CanvasViewItem): DraggedElementType {
  if (isArtboard(item)) return "artboard";
  if (item.kind === "text") return "text";
  return item.videoUrl ? "video" : "image";
}

/** Upload types whose areas take videos; every other upload area takes images. */
const VIDEO_UPLOAD_TYPE = /(^|-)video$/;

export function uploadAreaAccepts(uploadType: string | null | undefined, type: DraggedElementType): boolean {
  if (!uploadType || (type !== "image" && type !== "video")) return false;
  return VIDEO_UPLOAD_TYPE.test(uploadType) ? type === "video" : type === "image";
}

/** The element under a client point while the given elements let the pointer through. */
export function elementUnderPointer(x: number, y: number, passThrough: readonly HTMLElement[] = []): Element | null {
  const saved = passThrough.map((element) => element.style.pointerEvents);
  for (const element of passThrough) element.style.pointerEvents = "none";
  try {
    return document.elementFromPoint(x, y);
  } finally {
    passThrough.forEach((element, index) => (element.style.pointerEvents = saved[index]));
  }
}

export function resolveAssetLibraryDropTarget(element: Element | null): { panel: HTMLElement | null; folder: HTMLElement | null; folderId: string | null } {
  const panel = element?.closest<HTMLElement>("[data-asset-library-dropzone]") ?? null;
  const row = element?.closest("[data-asset-library-folder-row]") ?? null;
  const folder = row?.closest<HTMLElement>("[data-asset-library-folder-id]") ?? null;
  const folderId = folder?.getAttribute("data-asset-library-folder-id")?.trim() || null;
  return { panel, folder, folderId };
}

const dropStateTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
export const DROP_SUCCESS_MS = 1200;

/** Marks an asset folder's drop state; "success" clears itself, null clears at once. */
export function markAssetLibraryDropState(folder: HTMLElement | null, state: "loading" | "success" | null): void {
  if (!folder) return;
  const pending = dropStateTimers.get(folder);
  if (pending) clearTimeout(pending);
  dropStateTimers.delete(folder);
  if (!state) {
    folder.removeAttribute("data-canvas-drop-state");
    return;
  }
  folder.setAttribute("data-canvas-drop-state", state);
  if (state === "success") dropStateTimers.set(folder, setTimeout(() => folder.removeAttribute("data-canvas-drop-state"), DROP_SUCCESS_MS));
}

export const UPLOAD_PROXIMITY_MARGIN_PX = 48;

function distanceToRect(rect: DOMRect, x: number, y: number): number {
  const dx = Math.max(rect.left - x, 0, x - rect.right);
  const dy = Math.max(rect.top - y, 0, y - rect.bottom);
  return Math.hypot(dx, dy);
}

/** The closest compatible proximity area within the margin; the earlier one in page order on a tie. */
export function findNearestUploadProximityArea({ proximityAreas, clientX, clientY, isCompatible, marginPx = UPLOAD_PROXIMITY_MARGIN_PX }: {
  proximityAreas: readonly HTMLElement[];
  clientX: number;
  clientY: number;
  isCompatible: (area: HTMLElement) => boolean;
  marginPx?: number;
}): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const area of proximityAreas) {
    if (!isCompatible(area)) continue;
    const rect = area.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) continue;
    const distance = distanceToRect(rect, clientX, clientY);
    if (distance <= marginPx && distance < bestDistance) {
      best = area;
      bestDistance = distance;
    }
  }
  return best;
}

/** The upload type of the area a proximity area stands for. */
export function uploadTypeOf(area: Element | null): string | null {
  if (!area) return null;
  return area.getAttribute("data-upload-type") ?? area.querySelector("[data-upload-type]")?.getAttribute("data-upload-type") ?? null;
}

const FIT_PADDING = 0.9;

/** An item centred on an upload area and scaled (never up) so that it fits inside it. */
export function fitImageIntoUploadArea({ image, uploadRect, containerRect, canvasPosition, canvasScale }: {
  image: { size: { width: number; height: number } };
  uploadRect: { left: number; top: number; width: number; height: number };
  containerRect: { left: number; top: number };
  canvasPosition: Point;
  canvasScale: number;
}): { scale: number; transform: string; position: Point } {
  const s = Math.max(canvasScale, 0.01);
  const centre = { x: (uploadRect.left + uploadRect.width / 2 - containerRect.left - canvasPosition.x) / s, y: (uploadRect.top + uploadRect.height / 2 - containerRect.top - canvasPosition.y) / s };
  const w = Math.max(image.size.width * s, 1);
  const h = Math.max(image.size.height * s, 1);
  const scale = Math.min(1, (uploadRect.width * FIT_PADDING) / w, (uploadRect.height * FIT_PADDING) / h);
  return { scale, transform: `scale(${scale})`, position: { x: Math.round(centre.x - image.size.width / 2), y: Math.round(centre.y - image.size.height / 2) } };
}

export function applyUploadAreaPreview(element: HTMLElement | null, fit: { transform: string; position: Point }, uploadType: string | null): void {
  if (!element) return;
  element.style.left = `${fit.position.x}px`;
  element.style.top = `${fit.position.y}px`;
  element.style.transformOrigin = "center center";
  element.style.transform = fit.transform;
  element.style.transition = uploadType === "video-replica-anchor" ? "transform 0.16s ease-out" : "none";
  element.style.clipPath = "";
  const surface = element.querySelector<HTMLElement>("[data-canvas-artboard-layer-surface]");
  if (surface) surface.style.clipPath = "";
  element.setAttribute("data-canvas-upload-preview", "true");
}

export function clearUploadAreaPreview(element: HTMLElement | null): void {
  if (!element?.hasAttribute("data-canvas-upload-preview")) return;
  element.style.transform = "";
  element.style.transformOrigin = "";
  element.style.transition = "";
  element.removeAttribute("data-canvas-upload-preview");
}
