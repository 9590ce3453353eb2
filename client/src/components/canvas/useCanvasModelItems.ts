// The canvas model's item state seen through what the view needs: one history step per gesture,
// placements written through the task store, removal through the model's media deletion.
import { useMemo } from "react";
import { projectWriteQueue } from "../../lib/projectWriteQueue";
import { persistCanvasRemoval } from "./canvas-area/deletion/canvasMediaDeletion";
import type { CanvasImage } from "./canvas-area/model/canvasTypes";
import { useCanvasItemsState, type CanvasItemsState } from "./canvas-area/persistence/useCanvasItemsState";
import { generationTaskStore } from "./canvas-area/tasks/generationTaskStore";
import { collectPlacements } from "./canvas-area/tasks/taskPlaceholders";
import type { CanvasItemsModel } from "./view/CanvasAreaView";

export type CanvasModelItems = CanvasItemsModel<CanvasImage> & { state: CanvasItemsState };

export function useCanvasModelItems(projectId: string | null, options: { onHistoryChange?: (canUndo: boolean, canRedo: boolean) => void } = {}): CanvasModelItems {
  const state = useCanvasItemsState({ projectId, onHistoryChange: options.onHistoryChange });

  return useMemo(() => {
    const persistPlacements = (items: CanvasImage[], ids: string[]) => (projectId && ids.length > 0 ? generationTaskStore.updateCanvasImagePlacements(projectId, collectPlacements(items, ids)) : Promise.resolve());
    return {
      state,
      items: state.canvasImages,
      itemsRef: state.canvasImagesRef,
      commitLayout(next: CanvasImage[], ids: string[]) {
        state.setCanvasImages(next);
        persistPlacements(state.canvasImagesRef.current, ids).catch((error) => console.error("[Canvas] 画布位置持久化失败:", error));
      },
      setItemsSilently: (next: CanvasImage[]) => state.setCanvasImagesSilently(next),
      // The model's history holds the list after each step, so a new step records the current list.
      recordSnapshot: () => state.recordCanvasHistorySnapshot(),
      replaceSnapshot: () => state.replaceCanvasHistorySnapshot(),
      undo: () => void state.handleUndo(),
      redo: () => void state.handleRedo(),
      canUndo: state.canUndo,
      canRedo: state.canRedo,
      persistPlacements,
      removeItems(ids: string[]) {
        const before = state.canvasImagesRef.current;
        const wanted = new Set(ids);
        state.setCanvasImages(before.filter((item) => !wanted.has(item.id)));
        persistCanvasRemoval(projectId, ids, before).catch((error) => console.error("[Canvas] 画布媒体删除持久化失败:", error));
      },
      async flush() {
        await state.flushCanvasAutosave?.();
        if (projectId) await projectWriteQueue.flush(projectId);
      },
    };
  }, [projectId, state]);
}
