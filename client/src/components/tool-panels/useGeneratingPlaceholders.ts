// Adds a run's placeholders to the canvas beside its panel and keeps their placements in the task
// store, so a reload shows them where they were laid out.
import { useCallback, useRef, type RefObject } from "react";
import { collectPlacements } from "../canvas/canvas-area/tasks/taskPlaceholders";
import { generationTaskStore } from "../canvas/canvas-area/tasks/generationTaskStore";
import { sizeForAspectRatio } from "../canvas/canvas-area/layout/outputLayout";
import type { CanvasImage, CanvasImagesUpdate, Point } from "../canvas/canvas-area/model/canvasTypes";
import { applyGeneratingRatios, computeBatchTop, diffMovedImageIds, layoutGeneratingPlaceholders, placeholderId, PLACEHOLDER_METRICS, resolveGenerationLaneY, resolveToolAnchorElements, type BatchLayout, getGroupRowAnchors } from "./generatingPlaceholders";
import { toolContainerRects, type ToolPositions } from "./placement";
import { toolTypeOf } from "./toolTypes";

/**
 * Layout hints for one batch. Both index arrays are read per output, so entry i belongs to the
 * i-th placeholder. Leaving out itemAspectRatios leaves the item sizes undefined all the way into
 * the layout call.
 */
export interface BatchOptions {
  itemAspectRatios?: readonly string[];
  batchLayout?: BatchLayout;
  /** Per output, the panel's input group (row) it comes from, and its column in that row. */
  sourceGroupIndexes?: readonly number[];
  sourceGroupOutputIndexes?: readonly number[];
}

/**
 * Both returned callbacks work the same way: read the list from canvasImagesRef, compute a new
 * one, write it back to the ref, then hand it to the setter. The ref is the shared state, so code
 * that replaces the canvas list without updating it would make the next batch start from stale
 * items.
 */
export function useGeneratingPlaceholders({
  zoomRef,
  positionRef,
  toolPositionsRef,
  containerRef,
  canvasImagesRef,
  setCanvasImagesWithoutHistory,
  projectId,
  onCollisionSettling,
}: {
  zoomRef: RefObject<number>;
  positionRef: RefObject<Point>;
  toolPositionsRef: RefObject<ToolPositions>;
  containerRef: RefObject<HTMLElement | null>;
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImagesWithoutHistory: (update: CanvasImagesUpdate) => void;
  projectId: string | null;
  onCollisionSettling?: (ids: string[]) => void;
}) {
  // Holds the project of the latest render, so a callback created earlier can still tell which
  // project is open when it runs.
  const projectRef = useRef(projectId);
  projectRef.current = projectId;

  const addGeneratingImagesToCanvas = useCallback(
    (count: number, batchId: string, instanceId?: string, options: BatchOptions = {}): string[] => {
      // The ids are derived from the batch id and index before any measuring, so the caller gets
      // them even when the container is missing and nothing is laid out.
      const ids = Array.from({ length: count }, (_, i) => placeholderId(batchId, i));
      const container = containerRef.current;
      if (!container) {
        console.warn("Container ref not available");
        return ids;
      }
      // Zoom is a percentage, so 100 gives a scale of 1 and 50 gives 0.5.
      const scale = (zoomRef.current ?? 100) / 100;
      const box = container.getBoundingClientRect();
      const pan = positionRef.current ?? { x: 0, y: 0 };
      // Turns a viewport point into canvas units: the container's corner and the pan come off
      // first, in screen pixels, and only then is the zoom divided out. With box.left 100, pan.x
      // 50 and zoom 200, a cx of 350 becomes (350 - 100 - 50) / 2 = 100.
      const toCanvas = (cx: number, cy: number): Point => ({ x: (cx - box.left - pan.x) / scale, y: (cy - box.top - pan.y) / scale });
      const { targetPanel, toolContainerEl, uploadBox } = resolveToolAnchorElements(instanceId);
      const itemSizes = options.itemAspectRatios?.map((r) => sizeForAspectRatio(r));
      const toolPosition = instanceId ? toolPositionsRef.current?.[instanceId] : undefined;
      let ax: number;
      let ay: number;
      // The anchor comes from the first source available: the measured panel, the stored tool
      // position, or the centre of the visible container. Stored positions are already in canvas
      // units and skip toCanvas.
      if (targetPanel) {
        const r = targetPanel.getBoundingClientRect();
        ax = toCanvas(r.right, r.top).x;
        ay = toCanvas(0, uploadBox ? uploadBox.getBoundingClientRect().top : r.top).y;
      } else if (toolPosition) {
        ax = toolPosition.x + 320;
        ay = toolPosition.y;
        console.warn(`[Canvas] 未找到生成面板 DOM，使用工具坐标作为生成结果锚点: ${instanceId}`);
      } else {
        const centre = toCanvas(box.left + box.width / 2, box.top + box.height / 2);
        ax = centre.x + 252;
        ay = centre.y - 250;
      }
      let anchorY: number;
      // Smart-generation batches are placed from the vertical centre of their tool container, so
      // their top depends on the item count and sizes. Other batches start level with the upload
      // box, or failing that at the stored tool position, which wins over the measured panel top.
      if (instanceId && toolTypeOf(instanceId) === "smart-generation" && toolContainerEl) {
        const r = toolContainerEl.getBoundingClientRect();
        anchorY = computeBatchTop({ centerY: toCanvas(0, r.top + r.height / 2).y, itemCount: count, itemSizes, batchLayout: options.batchLayout });
      } else if (uploadBox) anchorY = ay;
      else anchorY = toolPosition ? toolPosition.y : ay;
      const anchor = { x: ax + PLACEHOLDER_METRICS.groupGap, y: anchorY };
      let laneY: number | undefined;
      if (instanceId) {
        const refEl = toolContainerEl ?? targetPanel;
        const referenceY = toolPosition ? toolPosition.y : refEl ? toCanvas(0, refEl.getBoundingClientRect().top).y : anchorY;
        laneY = resolveGenerationLaneY(canvasImagesRef.current, instanceId, referenceY);
      }
      const obstacles = toolContainerRects(toolPositionsRef.current ?? {}, zoomRef.current ?? 100).map((t) => ({ x: t.rect.left, y: t.rect.top, width: t.size.width, height: t.size.height }));
      // Kept because the ref is overwritten below, while the diff needs the list from before the
      // layout.
      const before = canvasImagesRef.current;
      const next = layoutGeneratingPlaceholders({
        canvasImages: before,
        newImageIds: ids,
        instanceId,
        panelType: instanceId ? toolTypeOf(instanceId) : undefined,
        generationLaneY: laneY,
        generationBatchId: batchId,
        anchor,
        itemAnchors: getGroupRowAnchors({
          panelType: instanceId ? toolTypeOf(instanceId) : undefined,
          instanceId,
          groupIndexes: options.sourceGroupIndexes,
          outputIndexes: options.sourceGroupOutputIndexes,
          toolContainerEl,
          containerRect: box,
          position: pan,
          scale,
          anchor,
          itemSizes,
        }),
        itemSizes,
        batchLayout: options.batchLayout,
        obstacles,
      });
      // Written before the setter so that a second batch added ahead of the next render is laid
      // out around this one.
      canvasImagesRef.current = next;
      setCanvasImagesWithoutHistory(next);
      const moved = diffMovedImageIds(before, next);
      onCollisionSettling?.(moved);
      const project = projectRef.current;
      // The save is not awaited: a failure is only logged, and the ids are returned either way.
      if (project && moved.length > 0) {
        generationTaskStore.updateCanvasImagePlacements(project, collectPlacements(next, new Set(moved))).catch((error) => console.error("[Canvas] 生成占位图位置持久化失败:", error));
      }
      return ids;
    },
    [containerRef, zoomRef, positionRef, toolPositionsRef, canvasImagesRef, setCanvasImagesWithoutHistory, onCollisionSettling],
  );

  const updateGeneratingImageRatios = useCallback(
    (ids: readonly string[], ratios: readonly string[], signal?: AbortSignal) => {
      // Does nothing once the run is aborted, or when the callback was created for a project that
      // is no longer the open one; otherwise placements would be stored under the wrong project.
      if (signal?.aborted || projectRef.current !== projectId) return;
      const result = applyGeneratingRatios(canvasImagesRef.current, ids, ratios);
      // Leaving early keeps an unchanged batch from causing a canvas update and a store write.
      if (result.changedIds.length === 0) return;
      canvasImagesRef.current = result.images;
      setCanvasImagesWithoutHistory(result.images);
      if (projectId) generationTaskStore.updateCanvasImagePlacements(projectId, collectPlacements(result.images, new Set(result.changedIds))).catch((error) => console.error("[Canvas] 生成占位图尺寸持久化失败:", error));
    },
    [canvasImagesRef, setCanvasImagesWithoutHistory, projectId],
  );

  return { addGeneratingImagesToCanvas, updateGeneratingImageRatios };
}
