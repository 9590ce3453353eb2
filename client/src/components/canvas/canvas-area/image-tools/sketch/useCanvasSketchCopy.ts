// The canvas area's sketch copy: a saved sketch becomes a new item beside its source, placed by the
// canvas's output layout and stored through the task store. Like every tool output it lands outside
// the undo history, so a copy rolled back after a refused store leaves no step that would restore it.
import { useCallback, type RefObject } from "react";
import type { CanvasState } from "../../persistence/useCanvasState";
import { insertNewOutputUnits } from "../../layout/outputLayout";
import { useSaveSketchCopy } from "./sketchCopy";

export type SaveCanvasSketchCopy = (sourceImageId: string, url: string, signal?: AbortSignal) => Promise<void>;

export function useCanvasSketchCopy(
  projectId: string | null,
  state: Pick<CanvasState, "activeProjectIdRef" | "projectSequenceRef" | "canvasImagesRef" | "setCanvasImagesWithoutHistory">,
  handleRef: RefObject<{ focusCanvasImage(reference: { id: string }): boolean } | null>,
  /** The items moved aside for the copy, which glide to their place. */
  onCollisionSettling?: (ids: string[]) => void,
): SaveCanvasSketchCopy {
  const focusCanvasImage = useCallback((target: { id: string }) => void handleRef.current?.focusCanvasImage(target), [handleRef]);
  return useSaveSketchCopy({
    projectId,
    activeProjectIdRef: state.activeProjectIdRef as RefObject<string | null>,
    projectSequenceRef: state.projectSequenceRef,
    canvasImagesRef: state.canvasImagesRef,
    setCanvasImages: state.setCanvasImagesWithoutHistory,
    focusCanvasImage,
    onCollisionSettling,
    insertNewOutputUnits: (images, units, sourceIds) => {
      const placed = insertNewOutputUnits({ images, outputImageUnits: units, sourceImageIds: sourceIds });
      return { images: placed.images, movedImageIds: placed.movedImageIds };
    },
  });
}
