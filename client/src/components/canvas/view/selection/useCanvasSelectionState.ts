// Selection of canvas items: one primary item, or a multi-selection of two or more.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Point } from "../viewport/viewportGeometry";

export function useCanvasSelectionState() {
  const [selectedCanvasImageId, setSelectedCanvasImageId] = useState<string | null>(null);
  const [selectedImageIds, setSelectedImageIdsState] = useState<Set<string>>(() => new Set());
  const selectedImageIdsRef = useRef<Set<string>>(selectedImageIds);
  const [isBoxSelecting, setIsBoxSelecting] = useState(false);
  const [boxSelectStart, setBoxSelectStart] = useState<Point>({ x: 0, y: 0 });
  const [boxSelectEnd, setBoxSelectEnd] = useState<Point>({ x: 0, y: 0 });

  useLayoutEffect(() => {
    selectedImageIdsRef.current = selectedImageIds;
  }, [selectedImageIds]);

  // The live copy is written first so that later handlers of the same event see it.
  const setSelectedImageIds = useCallback((ids: Set<string>) => {
    selectedImageIdsRef.current = ids;
    setSelectedImageIdsState(ids);
  }, []);

  // The multi-selection as an id list, for the canvas actions that take one (download, arrange).
  const multiSelectionList = useMemo(
    () => ({
      ref: {
        get current() {
          return [...selectedImageIdsRef.current];
        },
        set current(ids: string[]) {
          selectedImageIdsRef.current = new Set(ids);
        },
      },
      set: (ids: string[]) => setSelectedImageIds(new Set(ids)),
    }),
    [setSelectedImageIds],
  );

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
      setSelectedCanvasImageId(null);
      setSelectedImageIds(new Set());
    }, [setSelectedImageIds]),
    startBoxSelect: useCallback((x: number, y: number) => {
      setBoxSelectStart({ x, y });
      setBoxSelectEnd({ x, y });
    }, []),
    updateBoxSelect: useCallback((x: number, y: number) => setBoxSelectEnd({ x, y }), []),
    setBoxSelectedIds: setSelectedImageIds,
    multiSelectionList,
  };
}

export type CanvasSelectionState = ReturnType<typeof useCanvasSelectionState>;

