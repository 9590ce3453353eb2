// Bringing a canvas item into view: centred on the surface, made the only selection, then a short
// blue flash on it.
import { useCallback, useRef } from "react";
import { centreOffset, findFocusableCanvasImage, flashCanvasImage, type FocusableItem, type FocusReference, type FocusViewport } from "./canvasFocus";
import { useDelayedCalls } from "../useDelayedCalls";

const FLASH_DELAY_MS = 120;

export function useCanvasImageFocus<T extends FocusableItem>({
  canvasImagesRef,
  zoom,
  containerRef,
  positionRef,
  setPosition,
  selectedImageIdsRef,
  setSelectedCanvasImageId,
  setSelectedImageIds,
}: FocusViewport & {
  canvasImagesRef: { current: readonly T[] };
  selectedImageIdsRef: { current: Set<string> };
  setSelectedCanvasImageId: (id: string | null) => void;
  setSelectedImageIds: (ids: Set<string>) => void;
}) {
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const later = useDelayedCalls();
  /** Answers false when no focusable item matches or the surface is not mounted. */
  const focusCanvasImage = useCallback(
    (reference: FocusReference): boolean => {
      const item = findFocusableCanvasImage(canvasImagesRef.current, reference);
      const surface = containerRef.current;
      if (!item || !surface) return false;
      const next = centreOffset({ ...item.position, ...item.size }, surface.getBoundingClientRect(), zoomRef.current);
      positionRef.current = next;
      setPosition(next);
      const empty = new Set<string>();
      selectedImageIdsRef.current = empty;
      setSelectedImageIds(empty);
      setSelectedCanvasImageId(item.id);
      later(() => flashCanvasImage(item.id), FLASH_DELAY_MS);
      return true;
    },
    [canvasImagesRef, containerRef, positionRef, setPosition, selectedImageIdsRef, setSelectedCanvasImageId, setSelectedImageIds, later],
  );
  return { focusCanvasImage };
}
