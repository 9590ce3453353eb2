// Drag events on tool upload areas: an area accepts drops, and its highlight is on while something
// it can take is dragged over it (a canvas item of the right kind, or files from the desktop).
import { useCallback, useRef, type DragEvent } from "react";
import { uploadAreaAccepts, type DraggedElementType } from "../canvas/view/dropTargets";

const closestArea = (node: EventTarget | null): Element | null => (node instanceof Element ? node.closest("[data-upload-area]") : null);

export function acceptsDraggedElement(input: { draggingCanvasImage: string | null; draggingElementType: DraggedElementType | null; uploadType: string | null; carriesFiles: boolean }): boolean {
  if (!input.uploadType) return false;
  if (input.draggingCanvasImage) return input.draggingElementType !== null && uploadAreaAccepts(input.uploadType, input.draggingElementType);
  return input.carriesFiles;
}

/** True when the pointer goes to an element outside the area (or out of the page). */
export function isLeavingUploadArea(area: Element | null, relatedTarget: EventTarget | null): boolean {
  if (!area) return true;
  return !(relatedTarget instanceof Node) || !area.contains(relatedTarget);
}

export function useUploadAreaDragState({ draggingCanvasImage, draggingElementType, setIsUploadAreaDragOver }: {
  draggingCanvasImage: string | null;
  draggingElementType: DraggedElementType | null;
  setIsUploadAreaDragOver: (over: boolean) => void;
}) {
  const latest = useRef({ draggingCanvasImage, draggingElementType, setIsUploadAreaDragOver });
  latest.current = { draggingCanvasImage, draggingElementType, setIsUploadAreaDragOver };

  const handleDragOver = useCallback((event: DragEvent) => {
    event.stopPropagation();
    event.preventDefault();
  }, []);

  const handleUploadAreaDragEnter = useCallback((event: DragEvent) => {
    event.stopPropagation();
    const area = closestArea(event.currentTarget) ?? closestArea(event.target);
    const { draggingCanvasImage, draggingElementType, setIsUploadAreaDragOver } = latest.current;
    const carriesFiles = [...(event.dataTransfer?.types ?? [])].includes("Files");
    if (acceptsDraggedElement({ draggingCanvasImage, draggingElementType, uploadType: area?.getAttribute("data-upload-type") ?? null, carriesFiles })) setIsUploadAreaDragOver(true);
  }, []);

  const handleUploadAreaDragLeave = useCallback((event: DragEvent) => {
    event.stopPropagation();
    const area = closestArea(event.currentTarget) ?? closestArea(event.target);
    if (isLeavingUploadArea(area, event.relatedTarget)) latest.current.setIsUploadAreaDragOver(false);
  }, []);

  return { handleDragOver, handleUploadAreaDragEnter, handleUploadAreaDragLeave };
}
