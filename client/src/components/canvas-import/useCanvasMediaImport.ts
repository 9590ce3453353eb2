// Files dropped from the operating system onto the canvas viewport: each prepared item shows as a
// placeholder in a grid from the drop point, turns into the final item (or an error item) as the
// import engine reports, and the outcome is stored as one layout change with one undo step.
import { useCallback, useEffect, useRef, type DragEvent, type RefObject } from "react";
import { toast } from "sonner";
import type { CanvasImage, Point, Size } from "../canvas/canvas-area/model/canvasTypes";
import { generationTaskStore } from "../canvas/canvas-area/tasks/generationTaskStore";
import { createCanvasItemId } from "./canvasItemIds";
import { fitImportSize, startCanvasMediaImport, type CanvasImportRejection, type CanvasMediaImportEvent, type CanvasMediaImportHandle, type MediaImportClient } from "./mediaImport";

export const IMPORT_GRID_COLUMNS = 4;
export const IMPORT_GRID_SPACING_X = 220;
export const IMPORT_GRID_SPACING_Y = 240;

/**
 * May answer nothing, in which case the merged list is used as it is.
 */
export type SettleNewItems = (images: CanvasImage[], newIds: ReadonlySet<string> | string[]) => { images: CanvasImage[] } | undefined | null;
export type NaturalSizeChange = (change: (previous: Record<string, { w: number; h: number; url: string }>) => Record<string, { w: number; h: number; url: string }>) => void;

/**
 * Fills rows from left to right: index 5 is column 1 of row 1, so it lands 220 right of and 240
 * below the drop point.
 */
export function importGridPosition({ dropPoint, index }: { dropPoint: Point; index: number }): Point {
  return { x: dropPoint.x + (index % IMPORT_GRID_COLUMNS) * IMPORT_GRID_SPACING_X, y: dropPoint.y + Math.floor(index / IMPORT_GRID_COLUMNS) * IMPORT_GRID_SPACING_Y };
}

/**
 * Undoes the canvas's pan and zoom. Zoom is a percentage and must not be 0. With clientX 500, a
 * container left of 100, a pan of 200 and zoom 50, x is (500 - 100 - 200) / 0.5 = 400.
 */
export function eventToCanvasPoint({ clientX, clientY, containerRect, position, zoom }: { clientX: number; clientY: number; containerRect: { left: number; top: number }; position: Point; zoom: number }): Point {
  const scale = zoom / 100;
  return { x: (clientX - containerRect.left - position.x) / scale, y: (clientY - containerRect.top - position.y) / scale };
}

const REJECTION_LABELS: Record<CanvasImportRejection["reason"], string> = { unsupported: "格式不支持", duplicate: "重复", capacity: "超过100项" };

/**
 * Reasons appear in the order they were first met: duplicate, unsupported, duplicate gives "重复 2
 * 个，格式不支持 1 个". An empty list gives undefined, which lets the caller skip its warning.
 */
export function importRejectionSummary(rejections: readonly CanvasImportRejection[]): string | undefined {
  const counts = new Map<CanvasImportRejection["reason"], number>();
  for (const rejection of rejections) counts.set(rejection.reason, (counts.get(rejection.reason) ?? 0) + 1);
  if (counts.size === 0) return undefined;
  return [...counts].map(([reason, count]) => `${REJECTION_LABELS[reason]} ${count} 个`).join("，");
}

/**
 * The run's placeholders that are the new item or still on the canvas (in the canvas's version, so the
 * user's moves survive and removed items stay away), on top of the rest of the list in file order.
 */
export function mergeImportedCanvasItems({ images, baseItems, newItemId, settleCanvasImagesAgainstToolPanels }: {
  images: readonly CanvasImage[];
  baseItems: ReadonlyArray<{ sourceIndex: number; item: CanvasImage }>;
  newItemId: string;
  settleCanvasImagesAgainstToolPanels?: SettleNewItems;
}): CanvasImage[] {
  // The canvas's current version of each item; it wins over the run's own copy further down.
  const current = new Map(images.map((image) => [image.id, image]));
  const runIds = new Set(baseItems.map((entry) => entry.item.id));
  // Sorts a copy, since sorting in place would reorder the caller's array. A run item missing from
  // the canvas passes only if it is the new one; any other was removed since and must not return.
  const kept = [...baseItems]
    .sort((a, b) => a.sourceIndex - b.sourceIndex)
    .filter((entry) => entry.item.id === newItemId || current.has(entry.item.id))
    .map((entry) => current.get(entry.item.id) ?? entry.item);
  // With x and p2 on the canvas and p1 arriving from an earlier file, the result is x, p1, p2: the
  // run's items always sit together at the end.
  const merged = [...images.filter((image) => !runIds.has(image.id)), ...kept];
  // Only items not yet on the canvas are handed over as new, so placeholders shown earlier are not
  // named for settling a second time.
  const added = kept.filter((item) => !current.has(item.id)).map((item) => item.id);
  if (!settleCanvasImagesAgainstToolPanels || added.length === 0) return merged;
  return settleCanvasImagesAgainstToolPanels(merged, new Set(added))?.images ?? merged;
}

/**
 * Builds the item shown while a file is still importing. Its url stays empty until the import is
 * committed, so the preview URL is the only picture it has. The "saving" status also keeps it out
 * of the item menu's save action.
 */
export function createImportPlaceholder({ itemId, kind, previewUrl, dropPoint, sourceIndex, size }: { itemId: string; kind: "image" | "video"; previewUrl: string; dropPoint: Point; sourceIndex: number; size: Size }): CanvasImage {
  return {
    id: createCanvasItemId(kind === "video" ? "canvas-video" : "canvas-image", itemId),
    url: "",
    displayPreviewUrl: previewUrl,
    position: importGridPosition({ dropPoint, index: sourceIndex }),
    size: fitImportSize(size),
    sourceSize: { ...size },
    status: "saving",
  };
}

/** The completion toast of a run: title and description, or nothing. */
export function importCompletionToast(summary: { committed: number; failed: number; cancelled: number; rejected: number; optimized: number }): { kind: "success" | "error"; title: string; description?: string } | undefined {
  // Three committed and one failed gives a success titled "已导入 3 个文件" with the description "失败 1".
  // A run with only cancelled or rejected files gives no toast.
  const parts: string[] = [];
  if (summary.optimized > 0) parts.push(`已自动优化 ${summary.optimized} 张图片`);
  if (summary.failed > 0) parts.push(`失败 ${summary.failed}`);
  if (summary.cancelled > 0) parts.push(`取消 ${summary.cancelled}`);
  if (summary.rejected > 0) parts.push(`跳过 ${summary.rejected}`);
  const description = parts.length > 0 ? parts.join("，") : undefined;
  if (summary.committed > 0) return { kind: "success", title: `已导入 ${summary.committed} 个文件`, description };
  if (summary.failed > 0) return { kind: "error", title: "文件导入失败", description };
  return undefined;
}

interface ObjectUrlHandle {
  url: string;
  release(): void;
}

/**
 * Pairs an object URL with its revocation. The flag makes a second release do nothing, so the
 * cleanup paths need not know about each other.
 */
function createObjectUrlHandle(blob: Blob): ObjectUrlHandle {
  const url = URL.createObjectURL(blob);
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

export interface CanvasMediaImportOptions {
  zoomRef: RefObject<number>;
  positionRef: RefObject<Point>;
  projectId: string | null;
  containerRef: RefObject<HTMLElement | null>;
  /**
   * Read when a drop starts and compared again later; a different value means the run no longer
   * belongs to the open project.
   */
  projectSequenceRef: RefObject<number>;
  canvasImagesRef: RefObject<CanvasImage[]>;
  setCanvasImagesSilently: (next: CanvasImage[]) => void;
  /** Records the undo step of a run; `addedIds` are the run's items, absent from the step before it. */
  recordCanvasHistorySnapshot: (addedIds: ReadonlySet<string>) => void;
  setImageNaturalSizes?: NaturalSizeChange;
  settleCanvasImagesAgainstToolPanels?: SettleNewItems;
  client?: MediaImportClient;
}

export function useCanvasMediaImport(options: CanvasMediaImportOptions) {
  // The callbacks below have empty dependency lists and keep their identity, so they read options
  // through this reference. A run started under an earlier render thus still uses the newest
  // setters and list.
  const latest = useRef(options);
  latest.current = options;
  const mountedRef = useRef(true);
  // Runs still in progress, held so that the cleanup can cancel them.
  const handlesRef = useRef(new Set<CanvasMediaImportHandle>());
  // Keyed by canvas item id and filled until an item ends or is cancelled. Being absent here is
  // what makes a late "prepared" event count for nothing.
  const pendingRef = useRef(new Map<string, { handle: CanvasMediaImportHandle; itemId: string }>());
  // Keyed by the import engine's item id, unlike the pending map, which uses the canvas id.
  const previewsRef = useRef(new Map<string, ObjectUrlHandle>());
  const releaseQueueRef = useRef<ObjectUrlHandle[]>([]);

  // Preview URLs are revoked only after the screen shows the items' new state.
  const scheduleRelease = (itemId: string) => {
    const handle = previewsRef.current.get(itemId);
    // An item that ended before it was prepared has no preview, and one already scheduled is gone
    // from the map, so repeated calls are harmless.
    if (!handle) return;
    previewsRef.current.delete(itemId);
    releaseQueueRef.current.push(handle);
    // The outer callback runs before the next paint and the inner one a frame later, so a paint
    // lies between the state change and the revocation.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const queue = releaseQueueRef.current.splice(0);
      queue.forEach((entry) => entry.release());
    }));
  };

  // Revokes at once, without waiting for a paint. Animation frames still outstanding then find an
  // empty queue.
  const releaseAll = () => {
    previewsRef.current.forEach((handle) => handle.release());
    previewsRef.current.clear();
    releaseQueueRef.current.splice(0).forEach((handle) => handle.release());
  };

  useEffect(() => {
    // Set again here because the cleanup also runs on a project change, after which the hook goes
    // on working for the new project.
    mountedRef.current = true;
    const handles = handlesRef.current;
    const pending = pendingRef.current;
    return () => {
      // Another project or the end of the canvas: every running import ends, its media rolled back.
      mountedRef.current = false;
      // The mounted flag is already false at this point, so events that cancelling sets off fail
      // the currency check and do not touch the list.
      handles.forEach((handle) => handle.cancel());
      handles.clear();
      pending.clear();
      releaseAll();
    };
  }, [options.projectId]);

  // Runs one drop from start to end: it checks the input, starts the engine, registers the ids,
  // and from then on reacts to events. Everything declared inside belongs to this one run, so
  // several drops can be in progress side by side.
  const handleCanvasDrop = useCallback((event: DragEvent<HTMLElement>) => {
    // Comes before every early return, since the browser would otherwise open the dropped file
    // itself.
    event.preventDefault();
    event.stopPropagation();
    const o = latest.current;
    const transfer = event.dataTransfer;
    // This type marks a drag of an item that carries a canvas id, not of files to import.
    if (transfer?.types?.includes("canvas-image-id")) return;
    const files = [...(transfer?.files ?? [])];
    if (files.length === 0) return;
    const projectId = o.projectId;
    if (!projectId) {
      toast.error("请先打开一个项目");
      return;
    }
    const rect = o.containerRef.current?.getBoundingClientRect();
    if (!rect) return;
    const dropPoint = eventToCanvasPoint({ clientX: event.clientX, clientY: event.clientY, containerRect: rect, position: o.positionRef.current, zoom: o.zoomRef.current });
    const sequence = o.projectSequenceRef.current;
    // Checked at each event and after each wait. The mounted flag alone is not enough, because it
    // turns true again once another project is open.
    const isCurrent = () => mountedRef.current && latest.current.projectId === projectId && latest.current.projectSequenceRef.current === sequence;
    // The list before any placeholder, later passed as the starting state of the layout change.
    // Publishing always builds a new array, so this one is not altered by the run.
    const initialList = o.canvasImagesRef.current;
    const canvasIds = new Map<string, string>();
    // Keyed by source index. Entries stay after an item ends, because the merge and the undo step
    // need the whole run.
    const placeholders = new Map<number, CanvasImage>();
    const runItems = () => [...placeholders].map(([sourceIndex, item]) => ({ sourceIndex, item }));

    // The setter updates the list reference the next handler reads.
    const publish = (next: CanvasImage[]) => latest.current.setCanvasImagesSilently(next);
    const replaceItem = (id: string, change: (item: CanvasImage) => CanvasImage | null) => {
      const list = latest.current.canvasImagesRef.current;
      // An item the user removed in the meantime is left out without publishing, so a late result
      // cannot bring it back.
      if (!list.some((item) => item.id === id)) return;
      publish(list.flatMap((item) => {
        if (item.id !== id) return [item];
        const next = change(item);
        return next ? [next] : [];
      }));
    };
    const dropNaturalSize = (id: string) => latest.current.setImageNaturalSizes?.((previous) => {
      // Returning the same object signals that nothing changed.
      if (!(id in previous)) return previous;
      const next = { ...previous };
      delete next[id];
      return next;
    });

    const onEvent = (importEvent: CanvasMediaImportEvent) => {
      const canvasId = canvasIds.get(importEvent.itemId);
      if (!canvasId || !isCurrent()) return;
      if (importEvent.type === "prepared") {
        // The item was cancelled while its file was being prepared; a placeholder now would have
        // no further owner.
        if (!pendingRef.current.has(canvasId)) return;
        const preview = createObjectUrlHandle(importEvent.previewBlob);
        previewsRef.current.set(importEvent.itemId, preview);
        // The id made by the helper is replaced with the one registered at the start, which later
        // events and a cancel use to find the item.
        const placeholder = { ...createImportPlaceholder({ itemId: importEvent.itemId, kind: importEvent.kind, previewUrl: preview.url, dropPoint, sourceIndex: importEvent.sourceIndex, size: importEvent.size }), id: canvasId };
        // Must precede the merge, which reads the run's items from this map.
        placeholders.set(importEvent.sourceIndex, placeholder);
        publish(mergeImportedCanvasItems({ images: latest.current.canvasImagesRef.current, baseItems: runItems(), newItemId: canvasId, settleCanvasImagesAgainstToolPanels: latest.current.settleCanvasImagesAgainstToolPanels }));
        if (importEvent.kind === "image") {
          latest.current.setImageNaturalSizes?.((previous) => ({ ...previous, [canvasId]: { w: importEvent.size.width, h: importEvent.size.height, url: preview.url } }));
        }
        return;
      }
      // Every event other than "prepared" ends the item. The release can be queued before the list
      // changes because it waits for the frames to pass.
      scheduleRelease(importEvent.itemId);
      pendingRef.current.delete(canvasId);
      if (importEvent.type === "committed") {
        if (importEvent.kind === "image") {
          const url = importEvent.url;
          replaceItem(canvasId, (item) => {
            // The preview URL is about to be revoked, so it leaves the item as the stored url
            // comes in. Position and size stay as the canvas has them.
            const { displayPreviewUrl: _preview, ...rest } = item;
            return { ...rest, url, status: "completed" };
          });
          // Keeps the measured width and height and swaps only the url; without an entry there is
          // nothing to update.
          latest.current.setImageNaturalSizes?.((previous) => (previous[canvasId] ? { ...previous, [canvasId]: { ...previous[canvasId], url } } : previous));
        } else {
          const { videoUrl, posterUrl } = importEvent;
          replaceItem(canvasId, (item) => {
            const { displayPreviewUrl: _preview, ...rest } = item;
            // A video without a poster gets an empty url and is carried by its videoUrl alone.
            return { ...rest, url: posterUrl ?? "", videoUrl, status: "completed" };
          });
        }
      } else if (importEvent.type === "cancelled") {
        dropNaturalSize(canvasId);
        replaceItem(canvasId, () => null);
      } else {
        dropNaturalSize(canvasId);
        // A failed item keeps its place and size on the canvas but loses its media, whereas a
        // cancelled one disappears.
        replaceItem(canvasId, (item) => {
          const { displayPreviewUrl: _preview, videoUrl: _video, ...rest } = item;
          return { ...rest, url: "", status: "error" };
        });
      }
    };

    const handle = startCanvasMediaImport({ files, project: { id: projectId, sequence, isCurrent }, onEvent, client: o.client });
    // The ids exist only once the start call has returned, so an event arriving during that call
    // would find no canvas id and be ignored.
    for (const item of handle.items) {
      const canvasId = createCanvasItemId(item.kind === "video" ? "canvas-video" : "canvas-image", item.itemId);
      canvasIds.set(item.itemId, canvasId);
      pendingRef.current.set(canvasId, { handle, itemId: item.itemId });
    }
    handlesRef.current.add(handle);
    const summaryText = importRejectionSummary(handle.rejections);
    if (summaryText) toast.warning(`部分文件未导入：${summaryText}`);
    // Nothing was accepted. The warning above has already told the user, so no completion toast
    // follows.
    if (handle.items.length === 0) {
      handlesRef.current.delete(handle);
      return;
    }
    void handle.done.then(async (summary) => {
      handlesRef.current.delete(handle);
      if (!isCurrent()) return;
      if (summary.committed > 0) {
        try {
          // Passes the list as it is now, including moves and removals made during the import, not
          // the one from the last event.
          await generationTaskStore.commitCanvasLayoutChange(projectId, initialList, latest.current.canvasImagesRef.current);
        } catch (error) {
          // The canvas autosave writes the imported items with the next save of the list.
          console.error("[Canvas] 外部媒体布局持久化失败:", error);
        }
        // The project may have changed during the wait; an undo step must not be recorded for
        // another one.
        if (!isCurrent()) return;
        // Also reached when storing failed. The ids cover each placeholder shown, including items
        // that failed or were cancelled later.
        latest.current.recordCanvasHistorySnapshot(new Set([...placeholders.values()].map((item) => item.id)));
      }
      const result = importCompletionToast(summary);
      if (result) (result.kind === "success" ? toast.success : toast.error)(result.title, result.description ? { description: result.description } : undefined);
    });
  }, []);

  const handleCanvasDragOver = useCallback((event: DragEvent<HTMLElement>) => {
    // Without this the browser does not accept the element as a drop target and fires no drop
    // event.
    event.preventDefault();
    event.stopPropagation();
  }, []);
  const handleCanvasDragLeave = useCallback((event: DragEvent<HTMLElement>) => {
    event.preventDefault();
  }, []);

  // Stops one unfinished import by its canvas id; for an item that has ended or was never imported
  // it does nothing. It leaves the list alone: the item goes when the engine reports the
  // cancellation, if it is still there.
  const cancelCanvasMediaImportItem = useCallback((canvasItemId: string) => {
    const entry = pendingRef.current.get(canvasItemId);
    if (!entry) return;
    // Removed before the engine is told, so a "prepared" event still on its way is ignored.
    pendingRef.current.delete(canvasItemId);
    entry.handle.cancelItem(entry.itemId);
    scheduleRelease(entry.itemId);
    latest.current.setImageNaturalSizes?.((previous) => {
      if (!(canvasItemId in previous)) return previous;
      const next = { ...previous };
      delete next[canvasItemId];
      return next;
    });
  }, []);

  return { handleCanvasDrop, handleCanvasDragOver, handleCanvasDragLeave, cancelCanvasMediaImportItem };
}
