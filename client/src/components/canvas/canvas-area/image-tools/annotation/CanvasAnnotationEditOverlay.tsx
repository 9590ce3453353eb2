// The quick edit of one canvas image: numbered notes and sketch strokes over the image, a prompt,
// an AI edit run through the host, and a sketch copy saved without a paid edit. Notes, strokes
// and prompt form a draft that outlives the overlay.
import { MAX_ANNOTATION_TEXT_LENGTH, MAX_IMAGE_ANNOTATIONS } from "@quorbel/shared/canvasAnnotations";
import { canvasSketchSchema, hasCanvasSketchEdits, type CanvasSketch, type CanvasSketchStroke } from "@quorbel/shared/canvasSketch";
import { ChevronDown, Trash2 } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { resolveDisplayImageSource } from "../../../../../lib/media";
import { useFloatingOverlayPosition } from "../../../overlays/useFloatingOverlayPosition";
import type { ComputeCostHintValue } from "../../../topbar/computeCost";
import { isBlockingOverlayOpen, isEditableTarget } from "../../../view/keyboard/keyboardRules";
import { resolveEditedImageUrl } from "../../export/editedImageExport";
import type { CanvasImage } from "../../model/canvasTypes";
import { CanvasQuickEditOverlay } from "../quick-edit/CanvasQuickEditOverlay";
import { CanvasSketchLayer } from "../sketch/CanvasSketchLayer";
import { SketchToolbar } from "../sketch/SketchToolbar";
import { saveSketchToProject } from "../sketch/sketchCopy";
import { useSketchDraft, type SketchNote } from "../sketch/sketchDraft";
import { useHasVisibleSketchPaint } from "../sketch/useHasVisibleSketchPaint";
import { useSketchToolState, type SketchToolState } from "../sketch/useSketchToolState";
import {
  annotationRunPrompt,
  canRunAnnotationEdit,
  COPY_FAILED_MESSAGE,
  nextNoteId,
  NOTE_DRAG_THRESHOLD_PX,
  RUN_FAILED_MESSAGE,
  RUN_UNFINISHED_MESSAGE,
  stepSketchWidth,
  STROKE_LIMIT_MESSAGE,
  STROKES_INVALID_MESSAGE,
  toolForKey,
} from "./annotationRules";

/**
 * Shared by the cursor and the note markers, so what the pointer shows before a click has the same
 * shape as the marker placed by it.
 */
export const ANNOTATION_BUBBLE_PATH = "M16 2a14 14 0 0 0-12 21l-1 6 6-1A14 14 0 1 0 16 2Z";
const BUBBLE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><path d="${ANNOTATION_BUBBLE_PATH}" fill="#2d68ce" stroke="white" stroke-width="2"/></svg>`;
/**
 * The SVG must be encoded because its quotes and # signs would end or cut the data URL. The
 * hotspot 16 16 is the middle of the 32 px image, matching the markers, which are centred on their
 * point. Browsers that refuse the image fall back to the crosshair.
 */
export const ANNOTATION_CURSOR = `url("data:image/svg+xml,${encodeURIComponent(BUBBLE_SVG)}") 16 16, crosshair`;
const FOLLOW_AFTER_CHANGE_MS = 200;

export interface CanvasAnnotationEditOverlayProps {
  /**
   * A session passed by the host lets tool, colours, widths and undo history outlast this
   * component; without one the overlay uses its own.
   */
  session?: SketchToolState;
  image: CanvasImage;
  containerRef: RefObject<HTMLElement | null>;
  zoom: number;
  canvasPosition: { x: number; y: number };
  isFollowingMotion?: boolean;
  isSpacePressed?: boolean;
  projectId: string | null;
  costHint: ComputeCostHintValue;
  ratio: string;
  ratioOptions: readonly string[];
  onRatioChange: (value: string) => void;
  onClose: () => void;
  onFocusImage?: () => void;
  onSaveSketch?: (url: string, signal: AbortSignal) => Promise<void> | void;
  /**
   * Resolving to false means the edit did not finish and shows a fixed message; a rejection shows
   * the error's own text when it has one. Strokes are left out when there are none.
   */
  onRun: (sourceUrl: string, prompt: string, annotations: SketchNote[], sketch?: CanvasSketch) => Promise<boolean>;
  /** Ids of the canvas's current items; lets a full draft store drop drafts of removed items. */
  liveItemIds?: () => Iterable<string>;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

export function CanvasAnnotationEditOverlay(props: CanvasAnnotationEditOverlayProps) {
  // Called even when a session is passed in, since React hooks must run in the same order on every
  // render.
  const ownSession = useSketchToolState(props.projectId);
  const session = props.session ?? ownSession;
  // The item as it was when the editor opened: draft, source and copy all refer to it.
  const [snapshot] = useState(props.image);
  const draft = useSketchDraft(snapshot, props.projectId, session.historyCache, { liveItemIds: props.liveItemIds });
  const [sourceUrl, setSourceUrl] = useState("");
  const [loadError, setLoadError] = useState("");
  // A counter rather than a flag, so that each press of the retry button is a new value and starts
  // the loading effect again.
  const [retry, setRetry] = useState(0);
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState("");
  const [showEdits, setShowEdits] = useState(true);
  const [summaryOpen, setSummaryOpen] = useState(false);
  const [activeNoteId, setActiveNoteId] = useState<string | null>(null);
  // Continues after the ids in the restored draft. The value comes from the first render only, so
  // an id freed by deleting a note is not handed out again while the overlay is open.
  const nextId = useRef(nextNoteId(draft.annotations));
  const runCounter = useRef(0);
  // Tells async work that finishes late whether the overlay is still mounted.
  const open = useRef(true);
  const saveController = useRef<AbortController | null>(null);
  const layerRef = useRef<HTMLDivElement | null>(null);
  const promptRef = useRef<HTMLTextAreaElement | null>(null);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  const noteInputRef = useRef<HTMLInputElement | null>(null);
  const [dragPreview, setDragPreview] = useState<{ id: string; x: number; y: number } | null>(null);
  // Set when a marker drag ends, so that the click the browser sends after the release does not
  // open the note.
  const swallowClick = useRef(false);

  const { tool } = session;
  const strokes = draft.strokes;
  const notes = draft.annotations;
  // The lower bound of 1 on the height avoids a division by zero for an item without a height.
  const aspect = snapshot.size.width / Math.max(1, snapshot.size.height);
  const hasPaint = useHasVisibleSketchPaint(strokes, aspect);
  const notesWithText = notes.filter((note) => note.text.trim() !== "");

  useEffect(() => {
    // Set again here, not just in the initial value, because React's strict mode runs the cleanup
    // and then the effect a second time in development; the ref would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
      saveController.current?.abort();
    };
  }, []);

  // Prepare the edited source (crop and adjustment applied) once, and on each retry.
  useEffect(() => {
    const controller = new AbortController();
    setLoadError("");
    resolveEditedImageUrl(snapshot, props.projectId ?? undefined, controller.signal).then(
      (url) => {
        // The signal is checked as well as passed on, because a request may already have resolved
        // when a retry or unmount aborts it. An old answer then cannot replace the newer one.
        if (!controller.signal.aborted) setSourceUrl(url);
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setLoadError(messageOf(error, "图片加载失败"));
      },
    );
    return () => controller.abort();
  }, [snapshot, props.projectId, retry]);

  // Lay the annotation layer exactly over the image's element.
  const placeLayer = useCallback(() => {
    const container = props.containerRef.current;
    const layer = layerRef.current;
    if (!container || !layer) return;
    // The id is escaped because it goes into a CSS selector, where quotes or backslashes would
    // break the query.
    const target = container.querySelector<HTMLElement>(`[data-canvas-image-inner="${CSS.escape(snapshot.id)}"]`);
    if (!target) return;
    const origin = container.getBoundingClientRect();
    const rect = target.getBoundingClientRect();
    // Both rectangles are in viewport coordinates, so the difference gives the place in the
    // visible container and the scroll offset turns it into a place in its content. With the
    // container at 100, scrolled by 50, and the image at 300, the layer goes to 250.
    layer.style.transform = `translate3d(${rect.left - origin.left + container.scrollLeft}px, ${rect.top - origin.top + container.scrollTop}px, 0)`;
    // The measured rectangle already includes the canvas zoom, so the layer needs no scale of its
    // own.
    layer.style.width = `${rect.width}px`;
    layer.style.height = `${rect.height}px`;
    // The layer is rendered hidden and shows once it has been placed; until then it would appear
    // in the container's corner.
    layer.style.visibility = "visible";
  }, [props.containerRef, snapshot.id]);
  // Split into plain numbers for the dependency list below, which compares by identity: a new
  // position object with the same numbers does not restart the effect. These come from the live
  // item, not the snapshot, so the layer follows moves and resizes.
  const { x: imageX, y: imageY } = props.image.position;
  const { width: imageW, height: imageH } = props.image.size;
  // A layout effect places the layer before the browser paints, which avoids a frame with the
  // notes beside the image.
  useLayoutEffect(() => {
    placeLayer();
    const started = performance.now();
    let frame = 0;
    const loop = () => {
      placeLayer();
      // Placement repeats for 200 ms after each change, and for as long as a motion is being
      // followed, because the image's element may still be moving after the render. Each change of
      // zoom, position or size restarts the effect and so the 200 ms.
      if (props.isFollowingMotion || performance.now() - started < FOLLOW_AFTER_CHANGE_MS) frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(placeLayer) : null;
    if (props.containerRef.current) observer?.observe(props.containerRef.current);
    window.addEventListener("resize", placeLayer);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener("resize", placeLayer);
    };
  }, [placeLayer, props.isFollowingMotion, props.zoom, props.canvasPosition.x, props.canvasPosition.y, imageX, imageY, imageW, imageH, props.containerRef]);

  const finishNote = useCallback(
    (focusPrompt: boolean) => {
      // Closing a note also removes it when its text is blank, so a click that was never filled in
      // leaves no empty marker. The id is kept before the state is cleared, as the lookup needs
      // it.
      const id = activeNoteId;
      setActiveNoteId(null);
      if (id) {
        const note = notes.find((n) => n.id === id);
        if (note && note.text.trim() === "") draft.setAnnotations((list) => list.filter((n) => n.id !== id));
      }
      if (focusPrompt) promptRef.current?.focus();
    },
    [activeNoteId, notes, draft],
  );

  const chooseTool = useCallback(
    (next: typeof tool) => {
      // Finishes the open note first, since its bubble is shown only with the annotation tool.
      // Hidden edits are brought back so that the chosen tool has something visible to work on.
      finishNote(false);
      session.setTool(next);
      setShowEdits(true);
    },
    [finishNote, session],
  );

  const runAllowed = canRunAnnotationEdit({ sourceReady: !!sourceUrl, loadError, notes, strokes, prompt: draft.prompt });
  const run = useCallback(async () => {
    // Repeats the button's condition because Ctrl or Cmd with Enter also gets here without passing
    // through the button. Busy means a sketch copy is being saved.
    if (!runAllowed || busy) return;
    // Each run takes a number, and only the newest one may report its outcome. An earlier run that
    // ends later stays silent, as does one that ends after the overlay has closed.
    const ticket = ++runCounter.current;
    setFeedback("");
    const prompt = annotationRunPrompt(draft.prompt, strokes);
    try {
      const done = await props.onRun(sourceUrl, prompt, notes, strokes.length > 0 ? strokes : undefined);
      if (!open.current || ticket !== runCounter.current) return;
      if (!done) setFeedback(RUN_UNFINISHED_MESSAGE);
    } catch (error) {
      if (!open.current || ticket !== runCounter.current) return;
      setFeedback(messageOf(error, RUN_FAILED_MESSAGE));
    }
  }, [runAllowed, busy, draft.prompt, strokes, notes, sourceUrl, props]);

  const saveCopy = useCallback(async () => {
    if (busy || !props.onSaveSketch || !hasCanvasSketchEdits(strokes)) return;
    // Kept in a ref as well, so that unmounting the overlay can cancel a save that is still
    // running.
    const controller = new AbortController();
    saveController.current = controller;
    setBusy(true);
    setFeedback("");
    try {
      const url = await saveSketchToProject(snapshot, strokes, props.projectId, controller.signal);
      await props.onSaveSketch(url, controller.signal);
      // The overlay closes only after the host has taken over the copy. If the host's callback
      // fails, the editor stays open with the message.
      if (!controller.signal.aborted) props.onClose();
    } catch (error) {
      // An abort is the result of closing, not a failure, so no message is shown for it.
      if (!controller.signal.aborted && !isAbort(error) && open.current) setFeedback(messageOf(error, COPY_FAILED_MESSAGE));
    } finally {
      if (open.current) setBusy(false);
      // Clears the ref only when it still holds this save's controller, leaving that of a newer
      // save in place.
      if (saveController.current === controller) saveController.current = null;
    }
  }, [busy, props, strokes, snapshot]);

  // Editor keys on the window, before the canvas's handlers.
  const keyState = useRef({ busy, tool, activeNoteId, session, draft, chooseTool, finishNote, onClose: props.onClose });
  // Refreshed on every render, so the listeners below can be attached once and still see the
  // current tool, draft and callbacks.
  keyState.current = { busy, tool, activeNoteId, session, draft, chooseTool, finishNote, onClose: props.onClose };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const s = keyState.current;
      // Keys used by an input method while composing text are left alone, as are events that
      // another handler has already taken.
      if (event.defaultPrevented || event.isComposing) return;
      const target = event.target instanceof Element ? event.target : null;
      // In text fields and selects the keys belong to the field: typing a letter must not switch
      // the tool, and undo there is the field's own.
      if (isEditableTarget(target) || target?.closest("select,[role='textbox']")) return;
      if (isBlockingOverlayOpen()) return;
      const mod = (event.ctrlKey || event.metaKey) && !event.altKey;
      const letter = event.key.toLowerCase();
      if (mod && (letter === "z" || letter === "y")) {
        // Taken even while busy or repeating, before the return below, so that the undo keys do
        // not reach the canvas and change it behind the editor.
        event.preventDefault();
        event.stopPropagation();
        if (s.busy || event.repeat) return;
        // Redo is reached by Y or by Shift with Z; plain Z undoes.
        if (letter === "y" || event.shiftKey) s.draft.redo();
        else s.draft.undo();
        return;
      }
      // The remaining shortcuts are single keys, so a modifier leaves the event to the browser or
      // the canvas. Held keys do not repeat here, so one press changes the width by one step.
      if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey || event.repeat || s.busy) return;
      // With the annotation tool the brackets have no width to change and go on to the tool lookup
      // below.
      if ((event.key === "[" || event.key === "]") && s.tool !== "annotation") {
        event.preventDefault();
        event.stopPropagation();
        const direction = event.key === "[" ? -1 : 1;
        if (s.tool === "brush") s.session.setBrushWidth(stepSketchWidth(s.session.brushWidth, direction));
        else s.session.setEraserWidth(stepSketchWidth(s.session.eraserWidth, direction));
        return;
      }
      const next = toolForKey(event.key);
      if (next) {
        event.preventDefault();
        event.stopPropagation();
        s.chooseTool(next);
      }
    };
    // Serves Escape pressed outside the panel, since the panel's own key handler stops the event
    // before it gets to the window. It listens in the bubble phase, so a handler nearer the focus
    // can claim the key first by preventing its default.
    const onEscape = (event: KeyboardEvent) => {
      const s = keyState.current;
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing || event.repeat || s.busy) return;
      if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
      event.preventDefault();
      // Escape works in two steps: the first closes an open note and moves focus to the prompt,
      // the next closes the editor.
      if (s.activeNoteId) s.finishNote(true);
      else s.onClose();
    };
    // The capture phase runs before handlers on inner elements, the panel's included. The same
    // flag has to be given on removal, or the listener would stay attached.
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("keydown", onEscape);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("keydown", onEscape);
    };
  }, []);

  // Notes.
  const placeNote = (event: React.MouseEvent<HTMLDivElement>) => {
    if (tool !== "annotation" || !showEdits || props.isSpacePressed || busy) return;
    // Only clicks on the layer itself place a note; those that come up from a marker or another
    // child are ignored.
    if (event.target !== event.currentTarget) return;
    // With a note open, a click on the image just finishes it, and the next click places a new
    // one.
    if (activeNoteId) {
      finishNote(false);
      return;
    }
    if (notes.length >= MAX_IMAGE_ANNOTATIONS) return;
    // Notes are stored as fractions of the layer, so they hold at other zoom levels. A click 150
    // px into a 600 px wide layer gives x = 0.25. Results are clamped to 0 to 1, and a width or
    // height of 0 is replaced by 1 for the division.
    const rect = event.currentTarget.getBoundingClientRect();
    const id = String(nextId.current++);
    const note: SketchNote = {
      id,
      x: Math.min(1, Math.max(0, (event.clientX - rect.left) / (rect.width || 1))),
      y: Math.min(1, Math.max(0, (event.clientY - rect.top) / (rect.height || 1))),
      text: "",
    };
    // The empty note is added at once and made active, which opens its bubble. If it is left
    // without text, finishNote takes it out again.
    draft.setAnnotations((list) => [...list, note]);
    setActiveNoteId(id);
  };

  const markerDrag = useRef<{ id: string; pointerId: number; startX: number; startY: number; moved: boolean; x: number; y: number } | null>(null);
  const onMarkerDown = (note: SketchNote) => (event: React.PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    // Capturing the pointer keeps the move and up events coming to this marker when the pointer
    // leaves it, which happens at once in a quick drag.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Holds the start of the pointer and of the note. Later positions are worked out from these
    // two, so rounding and clamping do not add up over the drag.
    markerDrag.current = { id: note.id, pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, moved: false, x: note.x, y: note.y };
  };
  const onMarkerMove = (event: React.PointerEvent<HTMLButtonElement>) => {
    const drag = markerDrag.current;
    // Ignores other pointers, such as a second finger touching the screen during the drag.
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    // Small jitter while clicking stays below the threshold and still counts as a click. Once
    // passed, the drag remains a drag even if the pointer returns to its start.
    if (!drag.moved && Math.hypot(dx, dy) < NOTE_DRAG_THRESHOLD_PX) return;
    drag.moved = true;
    const rect = layerRef.current!.getBoundingClientRect();
    // Pixel movement is turned into a fraction of the layer: 60 px on a layer 600 px wide moves
    // the note by 0.1. The position goes into the preview, so the draft is not changed on every
    // move.
    setDragPreview({ id: drag.id, x: Math.min(1, Math.max(0, drag.x + dx / (rect.width || 1))), y: Math.min(1, Math.max(0, drag.y + dy / (rect.height || 1))) });
  };
  const onMarkerUp = (event: React.PointerEvent<HTMLButtonElement>) => {
    const drag = markerDrag.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    markerDrag.current = null;
    // A press without movement ends here and leaves the rest to the click that follows, which
    // opens the note.
    if (!drag.moved) return;
    swallowClick.current = true;
    setDragPreview((preview) => {
      if (preview) draft.setAnnotations((list) => list.map((n) => (n.id === preview.id ? { ...n, x: preview.x, y: preview.y } : n)));
      return null;
    });
    setActiveNoteId(null);
  };

  const activeNote = activeNoteId ? notes.find((note) => note.id === activeNoteId) : undefined;
  // Counted from 1 to match the number on the marker; 0 stands for no open note.
  const activeIndex = activeNote ? notes.indexOf(activeNote) + 1 : 0;
  // The hook has to run on every render, so a bubble that should not show is expressed by an empty
  // selector list. The refresh key contains the note's place, the zoom and the canvas position,
  // the inputs that move the marker.
  useFloatingOverlayPosition({
    containerRef: props.containerRef,
    overlayRef: bubbleRef,
    targetSelectors: activeNote && showEdits && tool === "annotation" ? [`[data-canvas-annotation-point="${CSS.escape(`${snapshot.id}-${activeNote.id}`)}"]`] : [],
    anchor: "side",
    refreshKey: `${activeNote?.id}:${activeNote?.x}:${activeNote?.y}:${props.zoom}:${props.canvasPosition.x}:${props.canvasPosition.y}`,
    followViewportTransforms: true,
  });
  useEffect(() => {
    // The bubble is rendered with hidden visibility, and a hidden input cannot take focus, so
    // focusing waits for the next frame. The optional call covers a note that was closed in the
    // meantime.
    if (activeNoteId) requestAnimationFrame(() => noteInputRef.current?.focus());
  }, [activeNoteId]);

  const acceptStroke = (stroke: CanvasSketchStroke) => {
    const next = [...strokes, stroke];
    // The whole list is validated, not only the new stroke, so limits on the list as a whole apply
    // too. When it fails, the message is shown and the draft keeps its previous strokes.
    if (!canvasSketchSchema.safeParse(next).success) {
      setFeedback(STROKES_INVALID_MESSAGE);
      return;
    }
    draft.setStrokes(next);
  };

  const layerCursor = tool === "annotation" ? ANNOTATION_CURSOR : "crosshair";
  // While Space is held or a copy is being saved, the layer lets pointer events through, so
  // dragging reaches the canvas below.
  const ignorePointer = props.isSpacePressed || busy;
  // One message is shown at a time: the result of the last action first, then a loading error,
  // then a draft that could not be stored.
  const feedbackText = feedback || loadError || draft.saveError;
  // The toolbar shows the image small, so a source with a 256 px long edge is requested.
  const preview = sourceUrl ? resolveDisplayImageSource({ source: sourceUrl, requiredSourceLongEdgePx: 256 }).src : undefined;
  // Put on the panel's pointer and click events so that the canvas around it does not treat them
  // as selecting or dragging.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

  return (
    <div
      data-canvas-quick-edit-overlay=""
      className="canvas-image-edit-panel"
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onKeyDown={(event) => {
        // Keys stay in the editor; Space on the image still pans the canvas.
        if (event.nativeEvent.isComposing) return;
        // Passes only when the layer itself has focus; Space on a button or in a field inside the
        // panel must not start panning.
        if (event.key === " " && event.target === layerRef.current) return;
        event.stopPropagation();
        const mod = event.ctrlKey || event.metaKey;
        if (event.key === "Escape" && !event.repeat && !busy) {
          event.preventDefault();
          // The same two steps as on the window, needed here because the event was stopped above.
          if (activeNoteId) finishNote(true);
          else props.onClose();
        } else if (mod && event.key === "Enter" && !event.repeat) {
          event.preventDefault();
          void run();
        }
      }}
    >
      <div
        ref={layerRef}
        role="group"
        aria-label="在原图上添加批注"
        tabIndex={-1}
        data-canvas-annotation-layer=""
        className="canvas-image-edit-panel outline-none"
        style={{ position: "absolute", left: 0, top: 0, visibility: "hidden", zIndex: 42, cursor: layerCursor, pointerEvents: ignorePointer ? "none" : "auto" }}
        onClick={placeNote}
      >
        <CanvasSketchLayer
          strokes={strokes}
          tool={tool}
          color={session.color}
          width={tool === "eraser" ? session.eraserWidth : session.brushWidth}
          opacity={session.opacity}
          hasPaint={hasPaint}
          aspectRatio={aspect}
          hidden={!showEdits}
          disabled={ignorePointer}
          onStroke={acceptStroke}
          onLimitReached={() => setFeedback(STROKE_LIMIT_MESSAGE)}
        />
        {showEdits
          ? notes.map((note, index) => {
              // While a marker is dragged it is drawn from the preview, as its note in the draft
              // still has the old place.
              const at = dragPreview?.id === note.id ? dragPreview : note;
              return (
                <button
                  key={note.id}
                  type="button"
                  aria-label={`定位批注 ${index + 1}`}
                  data-canvas-annotation-point={`${snapshot.id}-${note.id}`}
                  className="absolute flex size-8 -translate-x-1/2 -translate-y-1/2 items-center justify-center text-xs font-semibold text-white"
                  style={{ left: `${at.x * 100}%`, top: `${at.y * 100}%`, pointerEvents: tool === "annotation" ? "auto" : "none" }}
                  onPointerDown={onMarkerDown(note)}
                  onPointerMove={onMarkerMove}
                  onPointerUp={onMarkerUp}
                  onPointerCancel={() => {
                    // A cancelled pointer, for example when the browser takes over a touch
                    // gesture, drops the drag and the marker returns to its stored place.
                    markerDrag.current = null;
                    setDragPreview(null);
                  }}
                  onClick={(event) => {
                    event.stopPropagation();
                    // The first click after a drag is used up here and the flag cleared, so the
                    // next real click opens the note.
                    if (swallowClick.current) {
                      swallowClick.current = false;
                      return;
                    }
                    setActiveNoteId(note.id);
                  }}
                >
                  <svg viewBox="0 0 32 32" className="absolute inset-0" aria-hidden="true">
                    <path d={ANNOTATION_BUBBLE_PATH} fill="#2d68ce" stroke="white" strokeWidth={2} />
                  </svg>
                  <span className="relative">{index + 1}</span>
                </button>
              );
            })
          : null}
      </div>
      {activeNote && showEdits && tool === "annotation" ? (
        <div
          ref={bubbleRef}
          className="canvas-image-edit-panel flex items-center gap-1 rounded-lg border border-border bg-background p-1.5 shadow-lg"
          style={{ position: "absolute", left: 0, top: 0, zIndex: 50, visibility: "hidden" }}
          onWheel={stop}
          onBlur={(event) => {
            // Focus moving from the text to the button inside the bubble is not leaving it. When
            // focus goes to something outside or to nothing, the related target is not contained
            // and the note is finished, without pulling the focus to the prompt.
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) finishNote(false);
          }}
        >
          <input
            ref={noteInputRef}
            aria-label={`批注 ${activeIndex} 内容`}
            placeholder="例如：领口改为 V 领，保留缝线…"
            maxLength={MAX_ANNOTATION_TEXT_LENGTH}
            value={activeNote.text}
            onChange={(event) => {
              const text = event.target.value;
              draft.setAnnotations((list) => list.map((n) => (n.id === activeNote.id ? { ...n, text } : n)));
            }}
            onKeyDown={(event) => {
              // Enter during composition confirms the input method's suggestion and must not close
              // the note; combinations with Shift, Ctrl or Cmd are left alone too.
              if (event.key !== "Enter" || event.shiftKey || event.ctrlKey || event.metaKey || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // A held Enter is still kept from its default action but does not finish the note
              // again.
              if (!event.repeat) finishNote(true);
            }}
            className="w-56 bg-transparent px-1 text-sm outline-none"
          />
          <button type="button" aria-label="完成批注" className="rounded-md bg-primary px-2 py-0.5 text-xs text-primary-foreground" onClick={() => finishNote(true)}>
            完成
          </button>
        </div>
      ) : null}
      <CanvasQuickEditOverlay
        images={[props.image]}
        containerRef={props.containerRef}
        zoom={props.zoom}
        canvasPosition={props.canvasPosition}
        prompt={draft.prompt}
        onPromptChange={(text) => draft.setPrompt(text)}
        ratio={props.ratio}
        ratioOptions={props.ratioOptions}
        onRatioChange={props.onRatioChange}
        costHint={props.costHint}
        onRun={() => void run()}
        onCancel={() => {
          if (busy) return;
          // Cancel follows the Escape order: an open note is finished first, and the editor closes
          // on the next press.
          if (activeNoteId) finishNote(true);
          else props.onClose();
        }}
        canRun={runAllowed}
        busy={busy}
        promptInputRef={promptRef}
        placeholder={notesWithText.length > 0 ? "补充编辑要求…" : "描述编辑内容，或点击图片添加精准批注"}
        tools={
          <>
            <div className="mb-2 flex items-center justify-between">
              <span className="font-medium">快捷编辑</span>
              <button type="button" aria-label="收起快捷编辑，保留草稿" title="收起快捷编辑（Esc），保留草稿" disabled={busy} onClick={props.onClose} className="flex items-center gap-1 text-xs text-muted-foreground disabled:opacity-50">
                收起 <kbd className="rounded border px-1">Esc</kbd>
              </button>
            </div>
            <SketchToolbar
              tool={tool}
              onTool={chooseTool}
              color={session.color}
              onColor={session.setColor}
              width={tool === "eraser" ? session.eraserWidth : session.brushWidth}
              onWidth={tool === "eraser" ? session.setEraserWidth : session.setBrushWidth}
              opacity={session.opacity}
              onOpacity={session.setOpacity}
              currentImageUrl={preview}
              onFocusImage={props.onFocusImage}
              showEdits={showEdits}
              onToggleEdits={() => {
                // Finishing the note before hiding the edits removes a blank one, which would
                // otherwise stay in the draft unseen.
                finishNote(false);
                setShowEdits((shown) => !shown);
              }}
              hasPaint={hasPaint}
              onClearPaint={() => draft.setStrokes((list) => list.filter((stroke) => stroke.tool === "erase-image"))}
              canUndo={draft.canUndo}
              canRedo={draft.canRedo}
              undo={draft.undo}
              redo={draft.redo}
              disabled={busy}
            />
          </>
        }
        annotations={
          notesWithText.length > 0 ? (
            <div data-canvas-annotation-summary="" className="relative flex items-center gap-1 text-xs">
              <button type="button" aria-label="查看批注" aria-expanded={summaryOpen} onClick={() => setSummaryOpen((o) => !o)} className="flex items-center gap-0.5 rounded bg-muted px-1.5 py-0.5">
                {notesWithText.length} 个评论
                <ChevronDown className="size-3" />
              </button>
              <button
                type="button"
                aria-label="删除全部批注"
                onClick={() => {
                  // Removes blank notes as well as the counted ones. The active id is cleared with
                  // them so that it does not point to a note that is gone.
                  draft.setAnnotations([]);
                  setActiveNoteId(null);
                }}
                className="rounded p-0.5 hover:bg-muted"
              >
                <Trash2 className="size-3" />
              </button>
              {summaryOpen ? (
                <div className="absolute bottom-full left-0 mb-1 w-64 rounded-md border bg-background p-2 shadow-md">
                  <div className="mb-1 font-medium">图像 1</div>
                  {notes.map((note, index) =>
                    note.text.trim() ? (
                      <div key={note.id} className="flex items-start gap-1">
                        <span className="shrink-0">第 {index + 1} 条。</span>
                        <button
                          type="button"
                          className="flex-1 text-left"
                          onClick={() => {
                            // The bubble needs the annotation tool, visible edits and an active
                            // note at once, so this jump sets the three together; with one missing
                            // the note would not open.
                            session.setTool("annotation");
                            setShowEdits(true);
                            setActiveNoteId(note.id);
                          }}
                        >
                          {note.text}
                        </button>
                        <button
                          type="button"
                          aria-label={`删除批注 ${index + 1}`}
                          onClick={() => {
                            draft.setAnnotations((list) => list.filter((n) => n.id !== note.id));
                            // Deleting another note leaves the open one as it is; only the deleted
                            // note's own bubble is closed.
                            if (activeNoteId === note.id) setActiveNoteId(null);
                          }}
                        >
                          <Trash2 className="size-3" />
                        </button>
                      </div>
                    ) : null,
                  )}
                </div>
              ) : null}
            </div>
          ) : undefined
        }
        feedback={
          feedbackText ? (
            <div role="alert" className="mt-1 flex items-center gap-2 text-xs text-destructive">
              {feedbackText}
              {loadError && feedbackText === loadError ? (
                <button type="button" className="text-primary underline" onClick={() => setRetry((n) => n + 1)}>
                  重试
                </button>
              ) : null}
            </div>
          ) : undefined
        }
        secondaryAction={
          props.onSaveSketch ? (
            <button
              type="button"
              title="保存为可拖入其他功能的勾画图片，不消耗算力"
              disabled={busy || !sourceUrl || !hasCanvasSketchEdits(strokes)}
              onClick={() => void saveCopy()}
              className="rounded-md border px-2 py-1 text-xs disabled:opacity-50"
            >
              {busy ? "保存中…" : "保存勾画副本"}
            </button>
          ) : undefined
        }
      />
    </div>
  );
}
