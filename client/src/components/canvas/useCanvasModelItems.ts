// The canvas state seen through what the view needs: one history step per gesture,
// placements written through the task store, removal through the model's media deletion, and the
// agent's placeholders placed against the live viewport.
import { useEffect, useMemo, useRef, type RefObject } from "react";
import { canvasMediaSaveQueue } from "../../lib/canvasMediaSaveQueue";
import { projectWriteQueue } from "../../lib/projectWriteQueue";
import { registerPersistenceFlusher } from "../../lib/persistenceFlush";
import { useAgentCanvasMedia } from "./canvas-area/agent/useAgentCanvasMedia";
import { persistCanvasRemoval } from "./canvas-area/deletion/canvasMediaDeletion";
import { settleAgentOutputGroup } from "./canvas-area/layout/outputLayout";
import type { CanvasImage } from "./canvas-area/model/canvasTypes";
import type { CanvasState } from "./canvas-area/persistence/useCanvasState";
import { generationTaskStore } from "./canvas-area/tasks/generationTaskStore";
import { collectPlacements } from "./canvas-area/tasks/taskPlaceholders";
import { removeCanvasImages } from "./canvas-area/model/artboards";
import type { CanvasItemsModel } from "./view/CanvasAreaView";
import type { CanvasViewport } from "./view/viewport/useCanvasViewport";

/**
 * Adapts the canvas state to the item interface the view works with. An edit first goes through a
 * state setter, then its result is sent to the task store or the media deletion without waiting; a
 * failure is logged and the shown list stays as it is. Handlers read the current list from
 * canvasImagesRef, which spares them depending on the list of the last render. Agent media gets
 * its own hook, fed from the viewport ref.
 */
export type CanvasModelItems = CanvasItemsModel<CanvasImage> & { state: CanvasState };

export function useCanvasModelItems(
  projectId: string | null,
  state: CanvasState,
  viewportRef: RefObject<CanvasViewport | null>,
  options: {
    /** The agent's output placement bound to the open tool panels; without it the panels are ignored. */
    settleAgentOutputGroup?: typeof settleAgentOutputGroup;
  } = {},
): CanvasModelItems {
  const { persistenceControllerRef } = state;
  useEffect(() => {
    if (!projectId) return;
    // The returned function becomes the effect's cleanup, so a project switch or unmount drops the
    // old registration. The controller is looked up in its ref only when the flusher runs, so a
    // replaced controller is the one flushed.
    return registerPersistenceFlusher(() => persistenceControllerRef.current?.flushForClose());
  }, [projectId, persistenceControllerRef]);

  // The agent placement reads the viewport when it is called; these views follow the live one.
  const live = useRef({
    get position() {
      // The origin stands in until the viewport ref is filled, so the agent hook can run on the
      // first render.
      return viewportRef.current?.positionRef.current ?? { x: 0, y: 0 };
    },
    containerRef: {
      // A getter keeps this ref current: the object passed to the agent hook stays the same while
      // a container mounted later is still found through it.
      get current() {
        return viewportRef.current?.containerRef.current ?? null;
      },
    },
    get zoom() {
      return viewportRef.current?.zoomRef.current ?? 100;
    },
  }).current;
  const agent = useAgentCanvasMedia({
    zoom: live.zoom,
    position: live.position,
    containerRef: live.containerRef,
    projectId,
    canvasImagesRef: state.canvasImagesRef,
    setCanvasImages: state.setCanvasImages,
    setCanvasImagesWithoutHistory: state.setCanvasImagesWithoutHistory,
    settleAgentOutputGroup: options.settleAgentOutputGroup ?? settleAgentOutputGroup,
  });

  return useMemo(() => {
    // Without a project or ids this resolves at once, so callers can chain catch in either case.
    const persistPlacements = (items: CanvasImage[], ids: string[]) => (projectId && ids.length > 0 ? generationTaskStore.updateCanvasImagePlacements(projectId, collectPlacements(items, ids)) : Promise.resolve());
    return {
      state,
      items: state.canvasImages,
      itemsRef: state.canvasImagesRef,
      commitLayout(next: CanvasImage[], ids: string[]) {
        state.setCanvasImages(next);
        // Positions are taken from the ref after the set, so the saved placements come from the
        // list the state now holds, limited to the given ids.
        persistPlacements(state.canvasImagesRef.current, ids).catch((error) => console.error("[Canvas] 画布位置持久化失败:", error));
      },
      setItems: (next: CanvasImage[]) => state.setCanvasImages(next),
      commitLayoutChange(next: CanvasImage[], failureLog = "[Canvas] 画布布局持久化失败:", onFailure?: (error: unknown) => void) {
        // Must be read before the set below, because the store needs the old list and the new one
        // to work out the change.
        const before = state.canvasImagesRef.current;
        // The same array means nothing changed, so neither the state nor the store is touched.
        if (next === before) return;
        state.setCanvasImages(next);
        if (projectId)
          generationTaskStore.commitCanvasLayoutChange(projectId, before, state.canvasImagesRef.current).catch((error) => {
            console.error(failureLog, error);
            // The new layout is not rolled back on failure; the callback lets the caller react.
            onFailure?.(error);
          });
      },
      setItemsSilently: (next: CanvasImage[]) => state.setCanvasImagesSilently(next),
      setItemsWithoutHistory: state.setCanvasImagesWithoutHistory,
      // The model's history holds the list after each step, so a new step records the current list.
      recordSnapshot: () => state.recordCanvasHistorySnapshot(),
      replaceSnapshot: () => state.replaceCanvasHistorySnapshot(),
      undo: () => void state.handleUndo(),
      redo: () => void state.handleRedo(),
      canUndo: state.canUndo,
      canRedo: state.canRedo,
      persistPlacements,
      removeItems(ids: string[]) {
        // A board goes with its layers; a removed layer leaves its board's document.
        const before = state.canvasImagesRef.current;
        const { images, removedIds } = removeCanvasImages(before, ids);
        // Ids that match nothing end here, without a state update or a delete request.
        if (removedIds.size === 0) return;
        state.setCanvasImages(images);
        // Passes the list from before the removal, since the removed items can no longer be found
        // in the current one.
        persistCanvasRemoval(projectId, [...removedIds], before).catch((error) => console.error("[Canvas] 画布媒体删除持久化失败:", error));
      },
      async flush() {
        // Runs before the project check, so pending autosave work is flushed even with no project
        // open.
        await state.flushCanvasAutosave?.();
        if (!projectId) return;
        await Promise.all([state.flushCanvasAutosave?.(), canvasMediaSaveQueue.flushProject(projectId)]);
        // Comes last and waits for both flushes above, so writes they add to the project queue are
        // covered by this one.
        await projectWriteQueue.flush(projectId);
      },
      refreshExternalAgentMedia: () => state.refreshExternalAgentMedia(),
      addAgentGenerating: agent.addAgentGenerating as CanvasItemsModel<CanvasImage>["addAgentGenerating"],
      updateAgentImage: agent.updateAgentImage,
    };
  }, [projectId, state, agent.addAgentGenerating, agent.updateAgentImage]);
}
