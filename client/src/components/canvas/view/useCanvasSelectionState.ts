// Selection of canvas items: one primary item, or a multi-selection of two or more.
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import type { Point } from "./viewportGeometry";

export function useCanvasSelectionState() {
  const [selectedCanvasImageId, setSelectedCanvasImageId] = useState<string | null>(null);
  const [selectedImageIds, setSelectedImageIdsState] = useState<Set<string>>(() => new Set());
  // Starts with the same Set object as the state, so the two agree from the first render. Handlers
  // can read the ref without waiting for a render.
  const selectedImageIdsRef = useRef<Set<string>>(selectedImageIds);
  const [isBoxSelecting, setIsBoxSelecting] = useState(false);
  const [boxSelectStart, setBoxSelectStart] = useState<Point>({ x: 0, y: 0 });
  const [boxSelectEnd, setBoxSelectEnd] = useState<Point>({ x: 0, y: 0 });

  // Brings the live copy back in line with the committed state before the browser paints. After
  // setSelectedImageIds this normally writes the same Set again.
  useLayoutEffect(() => {
    selectedImageIdsRef.current = selectedImageIds;
  }, [selectedImageIds]);

  // The live copy is written first so that later handlers of the same event see it.
  const setSelectedImageIds = useCallback((ids: Set<string>) => {
    selectedImageIdsRef.current = ids;
    setSelectedImageIdsState(ids);
  }, []);

  return {
    selectedImageId: selectedCanvasImageId,
    selectedCanvasImageId,
    setSelectedCanvasImageId,
    selectedImageIds,
    setSelectedImageIds,
    selectedImageIdsRef,
    isBoxSelecting,
    setIsBoxSelecting,
    boxSelectStart,
    setBoxSelectStart,
    boxSelectEnd,
    setBoxSelectEnd,
    selectImage: useCallback((id: string) => setSelectedCanvasImageId(id), []),
    clearSelection: useCallback(() => {
      // The primary item and the multi-selection are separate states, so both have to be emptied;
      // clearing one would leave the other selected.
      setSelectedCanvasImageId(null);
      setSelectedImageIds(new Set());
    }, [setSelectedImageIds]),
    startBoxSelect: useCallback((x: number, y: number) => {
      // Both corners start at the same point, giving an empty box instead of one stretching to the
      // previous drag's end. isBoxSelecting is not touched here; the caller sets it separately.
      setBoxSelectStart({ x, y });
      setBoxSelectEnd({ x, y });
    }, []),
    updateBoxSelect: useCallback((x: number, y: number) => setBoxSelectEnd({ x, y }), []),
    setBoxSelectedIds: setSelectedImageIds,
  };
}

export type CanvasSelectionState = ReturnType<typeof useCanvasSelectionState>;

