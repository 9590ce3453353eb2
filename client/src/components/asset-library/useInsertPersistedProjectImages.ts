// Places media that already are files of the open project (copies from the asset library) on the
// canvas: one row centred on the viewport centre, settled against the tool panels, selected, and
// committed as one layout change.
import { useCallback, useRef, type RefObject } from "react";
import { generationTaskStore } from "../canvas/canvas-area/tasks/generationTaskStore";
import type { CanvasImage, Point } from "../canvas/canvas-area/model/canvasTypes";
import { createCanvasItemId } from "../canvas-import/canvasItemIds";
import { fitImportSize, IMPORT_DISPLAY_MAX_SIZE } from "../canvas-import/mediaImport";

export const ASSET_PLACEMENT_GAP = 24;

export interface PersistedProjectMedia {
  url: string;
  videoUrl?: string;
  sourceSize?: { width: number; height: number };
}

export interface InsertPersistedProjectImagesInput {
  projectId: string | null;
  activeProjectIdRef: RefObject<string | null>;
  /**
   * Compared before and after settling, which also reveals a change that ends on the same project
   * id.
   */
  projectSequenceRef: RefObject<number>;
  containerRef: RefObject<HTMLElement | null>;
  positionRef: RefObject<Point>;
  zoomRef: RefObject<number>;
  canvasImagesRef: RefObject<CanvasImage[]>;
  setCanvasImages: (next: CanvasImage[]) => void;
  /**
   * Gets the whole list with the new ids as the active ones. If it is absent or returns undefined,
   * the list is used as laid out.
   */
  settleCanvasImagesAgainstToolPanels?: (images: CanvasImage[], activeIds: Set<string>) => { images: CanvasImage[] } | undefined;
  selectedImageIdsRef: RefObject<ReadonlySet<string>>;
  setSelectedCanvasImageId: (id: string | null) => void;
  setSelectedImageIds: (ids: Set<string>) => void;
}

/**
 * Refuses missing, zero, negative, infinite and NaN sizes; a NaN width would otherwise spread
 * through the row width into the position of each item.
 */
const validSize = (size: PersistedProjectMedia["sourceSize"]) => !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;

/** New items for the media as one row, `gap` apart, centred on the point. */
export function layoutPersistedMediaRow(media: readonly PersistedProjectMedia[], centre: Point): CanvasImage[] {
  // Media without a usable size gets a square of the largest import size.
  const sizes = media.map((medium) => (validSize(medium.sourceSize) ? fitImportSize(medium.sourceSize!) : { width: IMPORT_DISPLAY_MAX_SIZE, height: IMPORT_DISPLAY_MAX_SIZE }));
  // Widths 200 and 100 with one gap give 324. The `Math.max` keeps an empty row at 0 instead of
  // minus one gap.
  const rowWidth = sizes.reduce((sum, size) => sum + size.width, 0) + ASSET_PLACEMENT_GAP * Math.max(0, sizes.length - 1);
  let left = centre.x - rowWidth / 2;
  return media.map((medium, index) => {
    const size = sizes[index]!;
    const item: CanvasImage = { id: createCanvasItemId("canvas-img", "asset-library"), url: medium.url, position: { x: left, y: centre.y - size.height / 2 }, size, status: "completed", persistenceStatus: "completed", hasMoved: true };
    if (medium.videoUrl) item.videoUrl = medium.videoUrl;
    // Left out when the size is unusable, so the square used for display is not recorded as the
    // real size.
    if (validSize(medium.sourceSize)) item.sourceSize = { width: medium.sourceSize!.width, height: medium.sourceSize!.height };
    left += size.width + ASSET_PLACEMENT_GAP;
    return item;
  });
}

/**
 * The returned function keeps its identity and reads the newest input on each call. It answers
 * synchronously with the new ids in media order; an empty array means nothing was placed.
 */
export function useInsertPersistedProjectImages(input: InsertPersistedProjectImagesInput): (media: readonly PersistedProjectMedia[]) => string[] {
  const latest = useRef(input);
  latest.current = input;
  return useCallback((media: readonly PersistedProjectMedia[]) => {
    const o = latest.current;
    const projectId = o.projectId;
    if (!projectId || media.length === 0) return [];
    const sequence = o.projectSequenceRef.current;
    const rect = o.containerRef.current?.getBoundingClientRect();
    if (o.activeProjectIdRef.current !== projectId || !rect) return [];
    // Zoom is a percentage, so 200 gives 2. The lower bound prevents a division by zero.
    const scale = Math.max(o.zoomRef.current / 100, 0.01);
    const pan = o.positionRef.current;
    // Turns the viewport centre into canvas coordinates by removing the pan and then the scale:
    // (400 - 100) / 2 = 150.
    const placed = layoutPersistedMediaRow(media, { x: (rect.width / 2 - pan.x) / scale, y: (rect.height / 2 - pan.y) / scale });
    const ids = placed.map((item) => item.id);
    const previous = o.canvasImagesRef.current;
    const merged = [...previous, ...placed];
    const next = o.settleCanvasImagesAgainstToolPanels?.(merged, new Set(ids))?.images ?? merged;
    // Settling calls outside code that may switch the project, so this is checked again before the
    // first write. From here on the steps run without a pause.
    if (o.activeProjectIdRef.current !== projectId || o.projectSequenceRef.current !== sequence) return [];
    o.setCanvasImages(next);
    o.setSelectedImageIds(new Set(ids));
    o.setSelectedCanvasImageId(ids[0] ?? null);
    // Not awaited: the ids go back before the commit has finished, and a failed commit is logged
    // while the items stay on the canvas.
    generationTaskStore.commitCanvasLayoutChange(projectId, previous, next).catch((error) => console.warn("[Canvas] 素材库媒体布局持久化失败:", error));
    return ids;
  }, []);
}
