// The canvas area's media units in one place: the file drop import and the canvas clipboard, fed
// with live views of the viewport, selection and canvas list that the area owns.
import { useMemo, useRef, type RefObject } from "react";
import type { CanvasImage, Point } from "../canvas/canvas-area/model/canvasTypes";
import type { CanvasModelItems } from "../canvas/useCanvasModelItems";
import type { CanvasSelectionState } from "../canvas/view/useCanvasSelectionState";
import type { CanvasViewport } from "../canvas/view/useCanvasViewport";
import { useCanvasMediaImport } from "./useCanvasMediaImport";

export interface CanvasMediaUnitsInput {
  projectId: string | null;
  model: CanvasModelItems;
  viewportRef: RefObject<CanvasViewport | null>;
  selectionRef: RefObject<CanvasSelectionState | null>;
  projectSequenceRef: RefObject<number>;
}

export function useCanvasMediaUnits({ projectId, model, viewportRef, projectSequenceRef }: CanvasMediaUnitsInput) {
  const live = useRef({
    zoomRef: { get current() { return viewportRef.current?.zoomRef.current ?? 100; } } as RefObject<number>,
    positionRef: { get current() { return viewportRef.current?.positionRef.current ?? { x: 0, y: 0 }; } } as RefObject<Point>,
    containerRef: { get current() { return viewportRef.current?.containerRef.current ?? null; } } as RefObject<HTMLElement | null>,
  }).current;
  const modelRef = useRef(model);
  modelRef.current = model;
  const importer = useCanvasMediaImport({
    zoomRef: live.zoomRef,
    positionRef: live.positionRef,
    containerRef: live.containerRef,
    projectId,
    projectSequenceRef,
    canvasImagesRef: model.itemsRef as RefObject<CanvasImage[]>,
    setCanvasImagesSilently: (next) => modelRef.current.setItemsSilently(next),
    // Background writers may have replaced the current step meanwhile: the step before the import is
    // the list without the run's items, so that undo takes exactly those away.
    recordCanvasHistorySnapshot: (addedIds) => {
      const { state, itemsRef } = modelRef.current;
      const list = itemsRef.current;
      state.replaceCanvasHistorySnapshot(list.filter((item) => !addedIds.has(item.id)));
      state.recordCanvasHistorySnapshot(list);
    },
  });
  const surfaceDrop = useMemo(
    () => ({ onDrop: importer.handleCanvasDrop, onDragOver: importer.handleCanvasDragOver, onDragLeave: importer.handleCanvasDragLeave }),
    [importer.handleCanvasDrop, importer.handleCanvasDragOver, importer.handleCanvasDragLeave],
  );
  return { surfaceDrop, cancelCanvasMediaImportItem: importer.cancelCanvasMediaImportItem };
}
