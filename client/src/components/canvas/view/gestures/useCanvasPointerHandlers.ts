// Presses on the empty canvas: pan (middle button, Alt or Space), box selection (Ctrl at once, or a
// plain press dragged past a few pixels) and the click that clears the selection.
import { useCallback, useRef, type MouseEvent as ReactMouseEvent } from "react";
import type { CanvasViewItem } from "../canvasViewItem";
import { pressCleanUp } from "./canvasDom";
import { useFrameThrottle } from "./useFrameThrottle";
import { computeBoxSelection, executionGroupsHoldingBoxes, type ClientRect, type ExecutionGroupFrame } from "../selection/selectionRules";
import type { CanvasSelectionState } from "../selection/useCanvasSelectionState";
import type { CanvasViewport } from "../viewport/useCanvasViewport";
import { applyGridStyle, contentTransform, type Point } from "../viewport/viewportGeometry";

/**
 * Measured in a straight line from the press, in client pixels. A move of (3, 2) is about 3.6 and
 * stays a click; (4, 0) reaches 4 and starts the box.
 */
export const BOX_SELECT_START_THRESHOLD_PX = 4;
/**
 * During a pan the page is told the offset once either limit is reached, distance since the last
 * publish or time since it. The frames between only touch the elements.
 */
const PAN_PUBLISH_DISTANCE_PX = 150;
const PAN_PUBLISH_INTERVAL_MS = 120;

function clientRectOf(element: Element): ClientRect {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

export interface CanvasPointerInputs {
  viewport: CanvasViewport;
  zoom: number;
  selection: CanvasSelectionState;
  canvasImagesRef: { current: readonly CanvasViewItem[] };
  selectedUploadBoxes: ReadonlySet<string>;
  setSelectedUploadBoxes: (ids: Set<string>) => void;
  setSelectedToolIds: (ids: Set<string>) => void;
  /** The upload boxes a marquee covered inside the panels it selected. */
  setToolSelectionUploadBoxes?: (ids: Set<string>) => void;
  /** Told the panel groups whose rows hold the boxes a marquee selected (none when it selects panels). */
  onExecutionGroupSelection?: (groups: Array<{ instanceId: string; index: number }>) => void;
}

/**
 * Reads the groups from the rendered elements. The selector demands both attributes, so the
 * fallbacks for them only satisfy the types.
 */
function executionGroupFrames(surface: Element): ExecutionGroupFrame[] {
  return [...surface.querySelectorAll("[data-execution-group][data-execution-instance]")].map((el) => ({
    instanceId: el.getAttribute("data-execution-instance") ?? "",
    index: Number(el.getAttribute("data-execution-group")),
    uploadBoxIds: [...el.querySelectorAll("[data-upload-box-id]")].map((box) => box.getAttribute("data-upload-box-id") ?? ""),
  }));
}

export function useCanvasPointerHandlers(inputs: CanvasPointerInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  // A plain left press that is still undecided: moving far enough turns it into a box, releasing
  // first makes it a click.
  const pendingPressRef = useRef<{ x: number; y: number; shiftKey: boolean } | null>(null);
  const boxActiveRef = useRef(false);
  const boxStartRef = useRef<Point>({ x: 0, y: 0 });
  // What was selected when a Shift box began, empty otherwise. Each frame adds the covered items
  // to this base rather than to the previous result, so an item the box no longer covers drops out
  // again.
  const baseRef = useRef<{ imageIds: Set<string>; uploadBoxIds: Set<string> }>({ imageIds: new Set(), uploadBoxIds: new Set() });
  const lastPublishRef = useRef<{ time: number | null; position: Point }>({ time: null, position: { x: 0, y: 0 } });
  // Moves the content and grid directly on the elements, without waiting for a render. The drag
  // check makes a frame that arrives after the pan has ended do nothing.
  const panThrottle = useFrameThrottle<Point>((offset) => {
    const { viewport, zoom } = latest.current;
    if (!viewport.isDraggingRef.current) return;
    viewport.positionRef.current = offset;
    if (viewport.canvasContentRef.current) viewport.canvasContentRef.current.style.transform = contentTransform(offset, zoom);
    if (viewport.containerRef.current) applyGridStyle(viewport.containerRef.current, offset, zoom);
    const last = lastPublishRef.current;
    const now = performance.now();
    // Moving 90 across and 120 down since the last publish gives exactly 150, which counts as far.
    // A null time makes the first frame of a pan publish whatever the distance.
    const far = Math.hypot(offset.x - last.position.x, offset.y - last.position.y) >= PAN_PUBLISH_DISTANCE_PX;
    if (far || last.time === null || now - last.time >= PAN_PUBLISH_INTERVAL_MS) {
      lastPublishRef.current = { time: now, position: offset };
      // A background render: it yields to the display, so the pan's frames keep coming meanwhile.
      // The release tells the page the last offset at once.
      viewport.followPan(offset);
    }
  });
  // Recomputes the whole selection from the box's two corners and the elements' current client
  // rectangles, so growing and shrinking the box follow the same path.
  const boxThrottle = useFrameThrottle<Point>((point) => {
    const { viewport, zoom, selection, canvasImagesRef, setSelectedUploadBoxes, setSelectedToolIds } = latest.current;
    const surface = viewport.containerRef.current;
    if (!boxActiveRef.current || !surface) return;
    selection.setBoxSelectEnd(point);
    const uploadBoxes = [...document.querySelectorAll("[data-upload-box-id]")].map((el) => ({
      id: el.getAttribute("data-upload-box-id") ?? "",
      rect: clientRectOf(el),
      toolId: el.closest("[data-tool-container]")?.getAttribute("data-tool-container") ?? null,
    }));
    const toolContainers = [...document.querySelectorAll("[data-tool-container]")].map((el) => ({ id: el.getAttribute("data-tool-container") ?? "", rect: clientRectOf(el) }));
    const surfaceRect = surface.getBoundingClientRect();
    const result = computeBoxSelection({
      canvasImages: canvasImagesRef.current,
      uploadBoxes,
      toolContainers,
      containerRect: { left: surfaceRect.left, top: surfaceRect.top },
      boxSelectStart: boxStartRef.current,
      boxSelectEnd: point,
      position: viewport.positionRef.current,
      zoom,
    });
    // Covered panels win over everything else: images are deselected and the Shift base is not
    // added. The base itself is kept, so it returns once the box no longer covers a panel.
    if (result.selectedToolIds.size > 0) {
      selection.setSelectedImageIds(new Set());
      setSelectedUploadBoxes(new Set(result.selectedToolUploadBoxes));
      setSelectedToolIds(result.selectedToolIds);
      latest.current.setToolSelectionUploadBoxes?.(result.selectedToolUploadBoxes);
      latest.current.onExecutionGroupSelection?.([]);
      return;
    }
    setSelectedToolIds(new Set());
    latest.current.setToolSelectionUploadBoxes?.(new Set());
    const ids = new Set([...baseRef.current.imageIds, ...result.selectedImageIds]);
    // Equal size plus every id present means equal sets, so the image selection is only set when
    // its content changes.
    const same = ids.size === selection.selectedImageIdsRef.current.size && [...ids].every((id) => selection.selectedImageIdsRef.current.has(id));
    if (!same) selection.setSelectedImageIds(ids);
    const boxes = new Set([...baseRef.current.uploadBoxIds, ...result.selectedUploadBoxes]);
    latest.current.onExecutionGroupSelection?.(executionGroupsHoldingBoxes(executionGroupFrames(surface), boxes));
    setSelectedUploadBoxes(boxes);
  });

  // The start corner is the original press and current is where the pointer is now. They differ
  // for a plain press, which has already moved past the threshold by then.
  const startBox = useCallback((x: number, y: number, shiftKey: boolean, current: Point) => {
    const { selection, selectedUploadBoxes, setSelectedUploadBoxes, setSelectedToolIds } = latest.current;
    boxActiveRef.current = true;
    boxStartRef.current = { x, y };
    selection.setIsBoxSelecting(true);
    selection.setBoxSelectStart({ x, y });
    selection.setBoxSelectEnd(current);
    if (shiftKey) {
      const imageIds = new Set(selection.selectedImageIdsRef.current);
      // A single selected image is kept apart from the multi-selection set, so it has to be added
      // to the base or a Shift box would lose it.
      if (selection.selectedCanvasImageId) imageIds.add(selection.selectedCanvasImageId);
      baseRef.current = { imageIds, uploadBoxIds: new Set(selectedUploadBoxes) };
      // Passes on a copy, so the base does not share its set with the selection state.
      selection.setSelectedImageIds(new Set(imageIds));
    } else {
      baseRef.current = { imageIds: new Set(), uploadBoxIds: new Set() };
      selection.setSelectedImageIds(new Set());
      setSelectedUploadBoxes(new Set());
    }
    selection.setSelectedCanvasImageId(null);
    setSelectedToolIds(new Set());
  }, []);

  const handleMouseDown = useCallback(
    (event: ReactMouseEvent<HTMLDivElement>) => {
      const { viewport } = latest.current;
      if (!viewport.containerRef.current) return;
      const isSpace = viewport.isSpacePressed;
      // Tested before the pan, so Ctrl with Alt or Space still starts a box.
      if (event.button === 0 && event.ctrlKey) {
        event.preventDefault();
        pressCleanUp();
        startBox(event.clientX, event.clientY, event.shiftKey, { x: event.clientX, y: event.clientY });
        return;
      }
      if (event.button === 1 || (event.button === 0 && (event.altKey || isSpace))) {
        event.preventDefault();
        pressCleanUp();
        const published = viewport.positionRef.current;
        // The anchor is the pointer minus the offset, and each move subtracts it again. Pressing
        // at (500, 300) with offset (120, 40) gives (380, 260); moving to (510, 290) then gives
        // offset (130, 30), without a jump at the start.
        const anchor = { x: event.clientX - published.x, y: event.clientY - published.y };
        viewport.isDraggingRef.current = true;
        viewport.isInteractingRef.current = true;
        viewport.dragStartRef.current = anchor;
        lastPublishRef.current = { time: null, position: published };
        viewport.setIsDragging(true);
        viewport.setDragStart(anchor);
        return;
      }
      if (event.button === 0) {
        event.preventDefault();
        pressCleanUp();
        pendingPressRef.current = { x: event.clientX, y: event.clientY, shiftKey: event.shiftKey };
      }
    },
    [startBox],
  );

  const handleMouseMove = useCallback(
    (event: ReactMouseEvent<HTMLDivElement> | MouseEvent) => {
      const { viewport } = latest.current;
      if (viewport.isDraggingRef.current) {
        const anchor = viewport.dragStartRef.current;
        const offset = { x: event.clientX - anchor.x, y: event.clientY - anchor.y };
        // Written at once rather than in the frame, so the release reads the newest offset.
        viewport.positionRef.current = offset;
        panThrottle.schedule(offset);
        return;
      }
      const press = pendingPressRef.current;
      if (press && !boxActiveRef.current) {
        if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < BOX_SELECT_START_THRESHOLD_PX) return;
        // From here the press belongs to the box and can no longer end as a click.
        pendingPressRef.current = null;
        startBox(press.x, press.y, press.shiftKey, { x: event.clientX, y: event.clientY });
      }
      if (boxActiveRef.current) boxThrottle.schedule({ x: event.clientX, y: event.clientY });
    },
    [startBox],
  );

  const handleMouseUp = useCallback(() => {
    const { viewport, selection, selectedUploadBoxes, setSelectedUploadBoxes } = latest.current;
    if (viewport.isDraggingRef.current) {
      // The flush has to come before the dragging flag is lowered, because the pan callback
      // ignores values once it is false. The final offset is then published directly, whatever the
      // limits say.
      panThrottle.flush();
      viewport.setPosition({ ...viewport.positionRef.current });
      viewport.isDraggingRef.current = false;
      viewport.isInteractingRef.current = false;
      viewport.setIsDragging(false);
      return;
    }
    if (boxActiveRef.current) {
      // Flushed while the box is still active, for the same reason: afterwards the callback would
      // return early and the last pointer position would not count.
      boxThrottle.flush();
      boxActiveRef.current = false;
      pendingPressRef.current = null;
      selection.setIsBoxSelecting(false);
      const ids = selection.selectedImageIdsRef.current;
      // A box that caught one image and no upload boxes ends as an ordinary single selection, so
      // the id moves out of the set.
      if (ids.size === 1 && selectedUploadBoxes.size === 0) {
        const only = [...ids][0];
        selection.setSelectedImageIds(new Set());
        selection.setSelectedCanvasImageId(only);
      }
      return;
    }
    const press = pendingPressRef.current;
    pendingPressRef.current = null;
    // A Shift click on the empty canvas leaves the selection alone. A plain one clears the sets
    // only if something is in them, which avoids setting new empty sets for nothing.
    if (press && !press.shiftKey) {
      if (selectedUploadBoxes.size > 0 || selection.selectedImageIdsRef.current.size > 0) {
        setSelectedUploadBoxes(new Set());
        selection.setSelectedImageIds(new Set());
      }
      selection.setSelectedCanvasImageId(null);
    }
  }, []);

  return { handleMouseDown, handleMouseMove, handleMouseUp };
}
