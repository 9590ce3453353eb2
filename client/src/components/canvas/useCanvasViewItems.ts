// The canvas items of the open project as the view needs them until the canvas model takes over:
// the stored list from the hydration route, one history step per gesture, and every change written
// as a layout mutation through the project's write queue.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CanvasImage } from "@quorbel/shared/canvasItems";
import { toast } from "sonner";
import { projectWriteQueue } from "../../lib/projectWriteQueue";
import { CanvasItemHistory, changedPlacementIds } from "./view/canvasItemHistory";
import type { CanvasItemsModel } from "./view/CanvasAreaView";

/**
 * Holds a project's canvas items in React state and in a ref, with undo history beside them.
 * Loading fills the list through publish; later edits record history, publish the new list and
 * then queue a write, in that order. Undo, redo and removal write only the difference between the
 * old and new lists. Writes are not awaited, and a failed one is logged while the shown list
 * stays.
 */
export type ViewCanvasItem = CanvasImage & { status?: string };

function placementsOf(items: readonly ViewCanvasItem[], ids: readonly string[]) {
  const wanted = new Set(ids);
  // Position and size are copied, so a later change to an item cannot alter a write still waiting
  // in the queue. Ids without an item are skipped.
  return items.filter((i) => wanted.has(i.id)).map((i) => ({ id: i.id, position: { ...i.position }, size: { ...i.size }, markMoved: true }));
}

export function useCanvasViewItems(projectId: string | null): CanvasItemsModel<ViewCanvasItem> & { loaded: boolean; loadError: boolean } {
  const [items, setItems] = useState<ViewCanvasItem[]>([]);
  // Mirrors the items state so that callbacks read the newest list before React renders again, and
  // need not be rebuilt on each change.
  const itemsRef = useRef<ViewCanvasItem[]>(items);
  const historyRef = useRef(new CanvasItemHistory<ViewCanvasItem>());
  const [flags, setFlags] = useState({ canUndo: false, canRedo: false });
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState(false);

  // Updates the ref, the state and the undo flags together but records no history. Callers that
  // want an undo step must record it first, because the flags are read from the history here.
  const publish = useCallback((next: ViewCanvasItem[]) => {
    itemsRef.current = next;
    setItems(next);
    const h = historyRef.current;
    // Returning the old object when both flags are unchanged lets React skip that state update.
    setFlags((old) => (old.canUndo === h.canUndo && old.canRedo === h.canRedo ? old : { canUndo: h.canUndo, canRedo: h.canRedo }));
  }, []);

  useEffect(() => {
    // Cleared before publish so that the flags it reads are already false for the new project.
    historyRef.current.clear();
    publish([]);
    setLoaded(false);
    setLoadError(false);
    if (!projectId) return;
    const controller = new AbortController();
    projectWriteQueue
      .getHydration(projectId, controller.signal)
      .then((hydration) => {
        // An answer arriving after a project switch is dropped; otherwise it would replace the new
        // project's items.
        if (controller.signal.aborted) return;
        const images = (hydration.canvas as { images?: ViewCanvasItem[] } | undefined)?.images;
        // A project without a stored image list counts as loaded and empty, not as an error.
        publish(Array.isArray(images) ? images : []);
        setLoaded(true);
      })
      .catch((error) => {
        if (controller.signal.aborted) return;
        console.error("[Canvas] 画布加载失败:", error);
        setLoadError(true);
      });
    return () => controller.abort();
  }, [projectId, publish]);

  const persistPlacements = useCallback(
    (list: ViewCanvasItem[], ids: string[]) => {
      if (!projectId || ids.length === 0) return Promise.resolve();
      return projectWriteQueue.commitMutation(projectId, { placements: placementsOf(list, ids) });
    },
    [projectId],
  );

  /** Writes whatever differs between two lists: moved items, restored items and removed ones. */
  const persistDifference = useCallback(
    (before: ViewCanvasItem[], after: ViewCanvasItem[], failureText: string) => {
      if (!projectId) return;
      const beforeIds = new Set(before.map((i) => i.id));
      const afterIds = new Set(after.map((i) => i.id));
      // With before [a, b] and after [b, c], c is upserted, a is deleted, and b is written only if
      // changedPlacementIds reports it.
      const upserts = after.filter((i) => !beforeIds.has(i.id));
      const deleteIds = before.filter((i) => !afterIds.has(i.id)).map((i) => i.id);
      const placements = placementsOf(after, changedPlacementIds(before, after));
      if (upserts.length === 0 && deleteIds.length === 0 && placements.length === 0) return;
      projectWriteQueue.commitMutation(projectId, { upserts: upserts as unknown as Array<Record<string, unknown> & { id: string }>, deleteIds, placements }).catch((error) => console.error(failureText, error));
    },
    [projectId],
  );

  const commitLayout = useCallback(
    (next: ViewCanvasItem[], ids: string[]) => {
      // The ref still holds the list from before the gesture here; after publish it would hold the
      // new one and undo would restore nothing.
      historyRef.current.record(itemsRef.current);
      publish(next);
      persistPlacements(next, ids).catch((error) => console.error("[Canvas] 画布位置持久化失败:", error));
    },
    [persistPlacements, publish],
  );

  const undo = useCallback(() => {
    const current = itemsRef.current;
    const previous = historyRef.current.undo(current);
    // With nothing to undo, no toast is shown and nothing is written.
    if (!previous) return;
    publish(previous);
    toast.success("已撤销");
    // The difference runs from the current list to the restored one, so undoing a removal upserts
    // the items again.
    persistDifference(current, previous, "[Canvas] 撤销布局持久化失败:");
  }, [persistDifference, publish]);

  const redo = useCallback(() => {
    const current = itemsRef.current;
    const next = historyRef.current.redo(current);
    if (!next) return;
    publish(next);
    toast.success("已重做");
    persistDifference(current, next, "[Canvas] 重做布局持久化失败:");
  }, [persistDifference, publish]);

  const removeItems = useCallback(
    (ids: string[]) => {
      const wanted = new Set(ids);
      const current = itemsRef.current;
      const next = current.filter((i) => !wanted.has(i.id));
      // Equal lengths mean no id matched, so no empty history step is recorded.
      if (next.length === current.length) return;
      historyRef.current.record(current);
      publish(next);
      persistDifference(current, next, "[Canvas] 画布媒体删除持久化失败:");
    },
    [persistDifference, publish],
  );

  return useMemo(
    () => ({
      items,
      itemsRef,
      loaded,
      loadError,
      commitLayout,
      setItemsSilently: publish,
      // Takes the earlier list from the caller, because setItemsSilently may already have changed
      // the shown one during the gesture. The flags are set by hand since publish does not run.
      recordSnapshot: (before: ViewCanvasItem[]) => {
        historyRef.current.record(before);
        setFlags({ canUndo: true, canRedo: false });
      },
      // A continuing nudge run keeps its one history step.
      replaceSnapshot: () => undefined,
      undo,
      redo,
      canUndo: flags.canUndo,
      canRedo: flags.canRedo,
      persistPlacements,
      removeItems,
      flush: () => (projectId ? projectWriteQueue.flush(projectId) : Promise.resolve()),
    }),
    [items, loaded, loadError, commitLayout, publish, undo, redo, flags, persistPlacements, removeItems, projectId],
  );
}
