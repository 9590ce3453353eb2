// The small pictures that follow the pointer while canvas items are dragged: the stack of a batch
// (shown over an upload area that takes it) and the ghost of one item over the asset library.
import { resolveDisplayImageSource } from "../../../../lib/media";
import type { CanvasViewItem, Rect } from "../canvasViewItem";
import { boundsOfRects, itemRect } from "../canvasViewItem";
import { findItemElement, multiSelectionFrameElement, setFrameRect } from "../gestures/canvasDom";
import type { Point } from "../viewport/viewportGeometry";

/**
 * Added on both axes by place, so a ghost sits right of and below the pointer: a pointer at (100,
 * 200) puts its corner at (114, 214).
 */
export const GHOST_OFFSET_PX = 14;

/**
 * An item without a url gives an empty source; callers then add no img and the grey tile alone is
 * shown.
 */
function thumbnailSource(item: CanvasViewItem, longEdge: number): string {
  return item.url ? resolveDisplayImageSource({ source: item.url, requiredSourceLongEdgePx: longEdge }).src : "";
}

/** One 58 px thumbnail of a stack, shifted by its place in the stack. */
export function createStackedGhostThumbnail(item: CanvasViewItem, index: number): HTMLElement {
  const thumb = document.createElement("div");
  // The first item lies on top and later ones step out behind it: index 2 gets left 16, top 10 and
  // z-index 1. Its 58 px box then reaches 74 by 68, inside the 82 by 72 ghost. Larger indexes
  // would outgrow that box, so the caller passes at most three items.
  Object.assign(thumb.style, {
    position: "absolute",
    left: `${8 * index}px`,
    top: `${5 * index}px`,
    width: "58px",
    height: "58px",
    borderRadius: "8px",
    border: "2px solid #fff",
    overflow: "hidden",
    background: "#e4e4e7",
    zIndex: String(3 - index),
    boxShadow: "0 2px 6px rgba(0,0,0,0.25)",
  });
  const src = thumbnailSource(item, 116);
  if (src) {
    const img = document.createElement("img");
    img.src = src;
    img.alt = "";
    img.draggable = false;
    Object.assign(img.style, { width: "100%", height: "100%", objectFit: "cover" });
    thumb.appendChild(img);
  }
  return thumb;
}

/**
 * Both ghosts are fixed at left 0, top 0, so client coordinates can serve directly as the
 * translation. Rounding keeps them on whole pixels.
 */
function place(ghost: HTMLElement, x: number, y: number): void {
  ghost.style.transform = `translate(${Math.round(x + GHOST_OFFSET_PX)}px, ${Math.round(y + GHOST_OFFSET_PX)}px)`;
}

/**
 * moveSelection shifts the real elements and the selection frame, while move only steers the
 * ghost, so a caller needs both during a drag. After destroy, all three methods do nothing.
 */
export interface BatchDragGhost {
  moveSelection(positions: ReadonlyMap<string, Point>): void;
  move(clientX: number, clientY: number, visible: boolean): void;
  destroy(): void;
}

/**
 * Takes over the elements of a batch drag (no pointer hits, no transitions) and makes the stacked
 * ghost; `destroy` puts everything back as it was.
 */
export function createBatchDragGhost({ images, selectedImageIds, clientX, clientY, root = document }: {
  images: readonly CanvasViewItem[];
  selectedImageIds: ReadonlySet<string>;
  clientX: number;
  clientY: number;
  root?: ParentNode;
}): BatchDragGhost | null {
  // Ids without a matching item don't count, so two selected ids with one item present still give
  // null. This exit comes before any element is touched, leaving nothing to undo.
  const selected = images.filter((item) => selectedImageIds.has(item.id));
  if (selected.length < 2 || !document.body) return null;
  const remembered = new Map<HTMLElement, { pointerEvents: string; transition: string; willChange: string }>();
  const takeOver = (element: HTMLElement | null) => {
    // An element is saved only once. moveSelection calls this on every move, and a second save
    // would record the drag's own "none" as the value to restore.
    if (!element || remembered.has(element)) return;
    remembered.set(element, { pointerEvents: element.style.pointerEvents, transition: element.style.transition, willChange: element.style.willChange });
    element.style.pointerEvents = "none";
    element.style.transition = "none";
    element.style.willChange = "left, top";
  };
  for (const item of selected) takeOver(findItemElement(root, item.id));
  const frame = multiSelectionFrameElement(root);
  const initialBounds: Rect | null = boundsOfRects(selected.map(itemRect));

  const ghost = document.createElement("div");
  ghost.dataset.canvasBatchDragGhost = "true";
  // It starts hidden, until move is called with visible true. Without pointerEvents "none" the
  // ghost could be hit in place of the upload area beneath it.
  Object.assign(ghost.style, { position: "fixed", left: "0", top: "0", width: "82px", height: "72px", zIndex: "2147483647", pointerEvents: "none", display: "none" });
  // Only three items get a picture, but the badge counts the whole selection: seven items show
  // three thumbnails and "7". Its z-index of 5 keeps it above the top thumbnail's 3.
  selected.slice(0, 3).forEach((item, index) => ghost.appendChild(createStackedGhostThumbnail(item, index)));
  const badge = document.createElement("span");
  badge.textContent = String(selected.length);
  Object.assign(badge.style, {
    position: "absolute",
    right: "0",
    bottom: "0",
    minWidth: "22px",
    height: "22px",
    padding: "0 6px",
    borderRadius: "11px",
    background: "rgba(24,24,27,0.9)",
    color: "#fff",
    font: "600 12px/22px system-ui, sans-serif",
    textAlign: "center",
    zIndex: "5",
  });
  ghost.appendChild(badge);
  document.body.appendChild(ghost);
  place(ghost, clientX, clientY);
  let shown = false;
  let destroyed = false;

  return {
    moveSelection(positions) {
      if (destroyed) return;
      for (const item of selected) {
        // The element is looked up on each move, because one may appear or be replaced during the
        // drag. Taking it over before writing left and top switches its transition off first, so
        // it jumps to the pointer instead of easing after it.
        const element = findItemElement(root, item.id);
        takeOver(element);
        const p = positions.get(item.id);
        if (element && p) {
          element.style.left = `${p.x}px`;
          element.style.top = `${p.y}px`;
        }
      }
      // The spread order matters: the dragged point overrides the x and y of itemRect, and an item
      // without an entry keeps its own position. At least two items are selected here, so the list
      // is never empty.
      setFrameRect(frame, boundsOfRects(selected.map((item) => ({ ...itemRect(item), ...(positions.get(item.id) ?? item.position) })))!);
    },
    move(x, y, visible) {
      if (destroyed) return;
      place(ghost, x, y);
      // The position is already written by now; only the display and filter writes are skipped
      // while visibility stays the same.
      if (visible === shown) return;
      shown = visible;
      ghost.style.display = visible ? "block" : "none";
      ghost.style.filter = visible ? "drop-shadow(0 0 10px rgba(59,130,246,0.8))" : "";
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      ghost.remove();
      // The saved keys are named like the style properties, so one assign puts all three back,
      // also for elements taken over in mid-drag.
      for (const [element, saved] of remembered) Object.assign(element.style, saved);
      if (initialBounds) setFrameRect(frame, initialBounds);
    },
  };
}

/**
 * commitTo and destroy both end the ghost, and the first one called wins. A destroy that follows
 * commitTo does nothing, so general clean-up can't cut the closing animation short.
 */
export interface AssetDragGhost {
  move(x: number, y: number, state: { visible: boolean; validTarget: boolean }): void;
  commitTo(folder: HTMLElement): void;
  destroy(): void;
}

/** The ghost of one item dragged toward the asset library panel. */
export function createAssetDragGhost(item: CanvasViewItem): AssetDragGhost | null {
  if (!document.body) return null;
  const ghost = document.createElement("div");
  ghost.dataset.canvasAssetLibraryDragGhost = "true";
  Object.assign(ghost.style, { position: "fixed", left: "0", top: "0", width: "58px", height: "58px", borderRadius: "10px", border: "2px solid #fff", overflow: "hidden", pointerEvents: "none", zIndex: "2147483647", display: "none", background: "#e4e4e7" });
  const src = thumbnailSource(item, 160);
  if (src) {
    const img = document.createElement("img");
    img.src = src;
    img.alt = "";
    Object.assign(img.style, { width: "100%", height: "100%", objectFit: "cover" });
    ghost.appendChild(img);
  }
  if (item.videoUrl) {
    const badge = document.createElement("span");
    badge.textContent = "▶";
    Object.assign(badge.style, { position: "absolute", right: "3px", bottom: "2px", color: "#fff", fontSize: "10px" });
    ghost.appendChild(badge);
  }
  document.body.appendChild(ghost);
  let removed = false;
  return {
    move(x, y, { visible, validTarget }) {
      if (removed) return;
      place(ghost, x, y);
      // All styles are written on each move, since validTarget can change while visible stays the
      // same.
      ghost.style.display = visible ? "block" : "none";
      ghost.style.borderColor = validTarget ? "#f97316" : "#fff";
      ghost.style.boxShadow = validTarget ? "0 0 14px rgba(249,115,22,0.6)" : "";
      ghost.style.filter = validTarget ? "" : "grayscale(0.6)";
    },
    commitTo(folder) {
      if (removed) return;
      removed = true;
      // The client rect matches the fixed ghost's coordinates, and the pointer offset is not
      // added: a folder at left 300, top 120 gives translate(304px, 112px).
      const rect = folder.getBoundingClientRect();
      ghost.style.transition = "transform 220ms ease-in, width 220ms ease-in, height 220ms ease-in, opacity 180ms ease-in";
      ghost.style.transform = `translate(${Math.round(rect.left + 4)}px, ${Math.round(rect.top - 8)}px)`;
      ghost.style.width = "28px";
      ghost.style.height = "28px";
      ghost.style.opacity = "0";
      // 230 ms is just past the longest transition of 220 ms. A timer also removes the ghost when
      // no transition runs, as when it is hidden.
      setTimeout(() => ghost.remove(), 230);
    },
    destroy() {
      if (removed) return;
      removed = true;
      ghost.remove();
    },
  };
}
