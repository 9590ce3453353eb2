// Drag events on tool upload areas: an area accepts drops, and its panel's highlight is on while
// something the area can take is dragged over it: files from the desktop (browser drag events on
// the area), or a canvas item, which the canvas view drags with pointer events and reports as the
// area under the pointer (or the nearby area it would land in).
import { useCallback, useRef, useState, type DragEvent } from "react";
import { uploadAreaAccepts, type DraggedElementType } from "../canvas/view/drop/dropTargets";

const closestArea = (node: EventTarget | null): Element | null => (node instanceof Element ? node.closest("[data-upload-area]") : null);

/** The upload area a dragged canvas item is over, as the canvas view reports it. */
export interface CanvasUploadDragTarget {
  uploadType: string | null;
  instanceId: string | null;
}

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

/** The panel instance whose area is highlighted: undefined for none, null for an area outside any instance. */
export function highlightedUploadInstance(input: {
  draggingCanvasImage: string | null;
  draggingElementType: DraggedElementType | null;
  canvasDragTarget: CanvasUploadDragTarget | null;
  fileDragInstance: string | null | undefined;
}): string | null | undefined {
  const { draggingCanvasImage, draggingElementType, canvasDragTarget } = input;
  if (draggingCanvasImage) {
    if (!canvasDragTarget) return undefined;
    return acceptsDraggedElement({ draggingCanvasImage, draggingElementType, uploadType: canvasDragTarget.uploadType, carriesFiles: false }) ? canvasDragTarget.instanceId : undefined;
  }
  return input.fileDragInstance;
}

/**
 * Whether a canvas item of the accepted kind is being dragged onto the given instance's upload
 * areas: an area drag is on, that instance is the one the drag would land in, and the dragged
 * item's element type is the accepted one.
 */
export function isUploadAreaActiveTarget(input: {
  isUploadAreaDragOver: boolean;
  activeUploadProximityInstanceId: string | null;
  instanceId: string;
  draggingCanvasImage: string | null;
  draggingElementType: DraggedElementType | null;
  acceptType: "image" | "video";
}): boolean {
  return input.isUploadAreaDragOver && input.activeUploadProximityInstanceId === input.instanceId && !!input.draggingCanvasImage && input.draggingElementType === input.acceptType;
}

export function useUploadAreaDragState({ draggingCanvasImage, draggingElementType, canvasDragTarget = null }: {
  draggingCanvasImage: string | null;
  draggingElementType: DraggedElementType | null;
  canvasDragTarget?: CanvasUploadDragTarget | null;
}) {
  const latest = useRef({ draggingCanvasImage, draggingElementType });
  latest.current = { draggingCanvasImage, draggingElementType };
  const [fileDragInstance, setFileDragInstance] = useState<string | null | undefined>(undefined);

  const handleDragOver = useCallback((event: DragEvent) => {
    event.stopPropagation();
    event.preventDefault();
  }, []);

  const handleUploadAreaDragEnter = useCallback((event: DragEvent) => {
    event.stopPropagation();
    const area = closestArea(event.currentTarget) ?? closestArea(event.target);
    const carriesFiles = [...(event.dataTransfer?.types ?? [])].includes("Files");
    if (acceptsDraggedElement({ ...latest.current, uploadType: area?.getAttribute("data-upload-type") ?? null, carriesFiles })) setFileDragInstance(area?.getAttribute("data-upload-instance-id") ?? null);
  }, []);

  const handleUploadAreaDragLeave = useCallback((event: DragEvent) => {
    event.stopPropagation();
    const area = closestArea(event.currentTarget) ?? closestArea(event.target);
    if (isLeavingUploadArea(area, event.relatedTarget)) setFileDragInstance(undefined);
  }, []);

  /** A drop on an area ends its file drag. */
  const endUploadAreaDrag = useCallback(() => setFileDragInstance(undefined), []);

  const highlighted = highlightedUploadInstance({ draggingCanvasImage, draggingElementType, canvasDragTarget, fileDragInstance });
  const isUploadAreaDragOverFor = useCallback((instanceId: string) => highlighted === instanceId, [highlighted]);

  return { handleDragOver, handleUploadAreaDragEnter, handleUploadAreaDragLeave, endUploadAreaDrag, isUploadAreaDragOver: highlighted !== undefined, activeUploadProximityInstanceId: highlighted ?? null, isUploadAreaDragOverFor };
}
