// Zoom about a point and pan by dragging for an image fitted in a frame. Zoom commits at once and
// shows at the next frame; a drag writes the image's transform directly and commits at its end.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { clampPreviewOffset, containSize, EMPTY_PREVIEW_GEOMETRY, zoomPreviewAbout, type Offset, type PreviewGeometry } from "./previewGeometry";

export interface PreviewZoomPanOptions {
  /**
   * Gates the wheel and the start of a drag; `setNextScale` works regardless.
   */
  enabled: boolean;
  maxScale: number;
  /**
   * A new value returns the view to the minimum scale, centres it and measures again.
   */
  resetKey: string;
  zoomStep: number;
  /**
   * Takes the content size from the picture's natural size fitted into the frame, for an image
   * element whose own box is not the drawn picture.
   */
  measureContainedImage?: boolean;
  minScale?: number;
}

/**
 * The scale applies first and the translation after it, so an offset is in screen pixels at any
 * scale: x 400 moves the picture 400 px at scale 2 as well.
 */
export function previewTransform(scale: number, offset: Offset): string {
  return `translate(${offset.x}px, ${offset.y}px) scale(${scale})`;
}

/**
 * Moves the picture during a drag without a render: the image and, while a newer source decodes,
 * the older picture kept under it in the same box.
 */
export function setDrawnTransform(image: HTMLImageElement, transform: string) {
  // The attribute's presence on the direct parent is what counts, not its value.
  const pictures = image.parentElement?.hasAttribute("data-canvas-image-ready") ? image.parentElement.querySelectorAll("img") : [image];
  for (const picture of pictures) picture.style.transform = transform;
}

export function usePreviewZoomPan({ enabled, maxScale, resetKey, zoomStep, measureContainedImage = false, minScale = 1 }: PreviewZoomPanOptions) {
  const frameElement = useRef<HTMLDivElement | null>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const [view, setView] = useState({ scale: minScale, offset: { x: 0, y: 0 } as Offset });
  // The newest view, which may be ahead of the rendered state by up to a frame. Handlers calculate
  // from it, so several wheel events within one frame add up.
  const committed = useRef(view);
  const [geometry, setGeometry] = useState<PreviewGeometry>(EMPTY_PREVIEW_GEOMETRY);
  const geometryRef = useRef(geometry);
  const [isDragging, setIsDragging] = useState(false);
  // Where the pointer and the offset were when the drag began, and the offset reached so far. Null
  // means no drag, and handlers can tell at once, without waiting for a render.
  const dragRef = useRef<{ start: Offset; offset: Offset; pending: Offset } | null>(null);
  // Zoom and drag share this one slot, so at most one animation frame is pending between them.
  const frame = useRef<number | null>(null);
  const limits = useRef({ minScale, maxScale });
  // Refreshed on each render, so the callbacks see new limits without being recreated.
  limits.current = { minScale, maxScale };

  // Further calls before the frame runs need no frame of their own, as it reads `committed` when
  // it fires.
  const show = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setView(committed.current);
    });
  }, []);
  // Drops the pending frame without applying it. A caller that still needs the view on screen has
  // to set it itself.
  const cancelFrame = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  const setNextScale = useCallback(
    (requested: number, anchor: Offset = { x: 0, y: 0 }) => {
      const next = zoomPreviewAbout(committed.current, requested, anchor, geometryRef.current, limits.current);
      if (!next) return;
      committed.current = next;
      show();
    },
    [show],
  );

  // `clientWidth` and `offsetWidth` ignore CSS transforms, so a zoomed image still reports its
  // fitted size.
  const measure = useCallback(() => {
    const frameEl = frameElement.current;
    const image = imageRef.current;
    if (!frameEl || !image) return;
    const fw = frameEl.clientWidth;
    const fh = frameEl.clientHeight;
    let cw = image.offsetWidth;
    let ch = image.offsetHeight;
    if (measureContainedImage) {
      const drawn = containSize({ width: fw, height: fh }, { width: image.naturalWidth, height: image.naturalHeight });
      cw = drawn.width;
      ch = drawn.height;
    }
    // A hidden frame or an image not yet loaded measures 0; the last usable geometry is kept.
    if (fw <= 0 || fh <= 0 || cw <= 0 || ch <= 0) return;
    const old = geometryRef.current;
    if (old.frameSize.width !== fw || old.frameSize.height !== fh || old.contentSize.width !== cw || old.contentSize.height !== ch) {
      geometryRef.current = { frameSize: { width: fw, height: fh }, contentSize: { width: cw, height: ch } };
      setGeometry(geometryRef.current);
    }
    // A resize can shrink the limits, so an offset that was valid before may now uncover the
    // frame.
    const clamped = clampPreviewOffset(committed.current.offset, committed.current.scale, geometryRef.current, limits.current.minScale);
    if (clamped.x !== committed.current.offset.x || clamped.y !== committed.current.offset.y) {
      committed.current = { ...committed.current, offset: clamped };
      show();
    }
  }, [measureContainedImage, show]);

  const reset = useCallback(() => {
    cancelFrame();
    dragRef.current = null;
    setIsDragging(false);
    committed.current = { scale: limits.current.minScale, offset: { x: 0, y: 0 } };
    setView(committed.current);
  }, []);

  // A layout effect, so the old zoom is not painted with the new content. The reset comes first so
  // that measuring clamps the fresh view.
  useLayoutEffect(() => {
    reset();
    measure();
  }, [resetKey, reset, measure]);

  useEffect(() => {
    const targets = [frameElement.current, imageRef.current].filter((e): e is HTMLDivElement | HTMLImageElement => !!e);
    if (typeof ResizeObserver !== "function" || targets.length === 0) return;
    const observer = new ResizeObserver(() => measure());
    targets.forEach((t) => observer.observe(t));
    return () => observer.disconnect();
  }, [measure, resetKey]);

  useEffect(() => () => cancelFrame(), []);

  // Clears `dragRef` first, so a second end event for the same release does nothing. The cancelled
  // frame may have held the last move, so the final transform is written here before the state
  // catches up.
  const endDrag = useCallback(() => {
    const drag = dragRef.current;
    if (!drag) return;
    dragRef.current = null;
    cancelFrame();
    committed.current = { ...committed.current, offset: drag.pending };
    if (imageRef.current) setDrawnTransform(imageRef.current, previewTransform(committed.current.scale, drag.pending));
    setView(committed.current);
    setIsDragging(false);
  }, []);

  // Window listeners end the drag when the button is released outside the frame or the window
  // loses focus.
  useEffect(() => {
    if (!isDragging) return;
    window.addEventListener("mouseup", endDrag);
    window.addEventListener("blur", endDrag);
    return () => {
      window.removeEventListener("mouseup", endDrag);
      window.removeEventListener("blur", endDrag);
    };
  }, [isDragging, endDrag]);

  const handleWheel = useCallback(
    (event: WheelEvent) => {
      // Neither the page nor the canvas behind the frame scrolls or zooms.
      event.preventDefault();
      event.stopPropagation();
      // A zoom in mid-drag would make the offset stored at the drag's start wrong for the new
      // scale.
      if (!enabled || dragRef.current || event.deltaY === 0) return;
      const frameEl = frameElement.current;
      let anchor = { x: 0, y: 0 };
      if (frameEl) {
        const r = frameEl.getBoundingClientRect();
        const hw = r.width / 2;
        const hh = r.height / 2;
        // Measured from the frame's centre, as the zoom functions expect, and held within the
        // frame.
        anchor = { x: Math.max(-hw, Math.min(hw, event.clientX - r.left - hw)), y: Math.max(-hh, Math.min(hh, event.clientY - r.top - hh)) };
      }
      // Wheel deltas can come in lines or pages. They are turned into pixels at 16 per line or one
      // frame height per page.
      const pixels = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaMode === 2 ? event.deltaY * (frameEl?.clientHeight || 800) : event.deltaY;
      // With a step of 1.2, -100 px multiplies the scale by 1.2, -200 px by 1.44, and +100 px
      // divides it by 1.2. Equal turns up and down cancel out unless a limit cuts in.
      const factor = zoomStep ** (-pixels / 100);
      setNextScale(committed.current.scale * factor, anchor);
    },
    [enabled, zoomStep, setNextScale],
  );

  // React's wheel listeners are passive and cannot cancel the page's scroll or zoom, so the frame
  // gets a listener of its own whenever it is mounted.
  const wheelHandler = useRef(handleWheel);
  wheelHandler.current = handleWheel;
  // Keeps one identity for the life of the hook, which `removeEventListener` needs, and reaches
  // the newest handler through the ref.
  const frameWheelListener = useRef((event: WheelEvent) => wheelHandler.current(event)).current;
  const frameRef = useCallback(
    (element: HTMLDivElement | null) => {
      // React calls this with null on unmount, so the old element loses its listener before the
      // ref moves on.
      frameElement.current?.removeEventListener("wheel", frameWheelListener);
      frameElement.current = element;
      element?.addEventListener("wheel", frameWheelListener, { passive: false });
    },
    [frameWheelListener],
  );

  const handleMouseDown = useCallback(
    (event: ReactMouseEvent) => {
      event.stopPropagation();
      // A zoom still waiting for its frame is rendered now, since the drag will take over the
      // frame slot.
      if (frame.current !== null) {
        cancelFrame();
        setView(committed.current);
      }
      if (!enabled || event.button !== 0 || committed.current.scale <= limits.current.minScale) return;
      event.preventDefault();
      dragRef.current = { start: { x: event.clientX, y: event.clientY }, offset: committed.current.offset, pending: committed.current.offset };
      setIsDragging(true);
    },
    [enabled],
  );

  const handleMouseMove = useCallback(
    (event: ReactMouseEvent) => {
      const drag = dragRef.current;
      if (!drag) return;
      event.stopPropagation();
      // The button was released where no mouseup reached the hook, so the drag ends at the last
      // pending offset.
      if (event.buttons === 0) {
        endDrag();
        return;
      }
      event.preventDefault();
      // Worked out from the drag's start and not from the previous move, so pointer travel beyond
      // a limit does not add up.
      drag.pending = clampPreviewOffset({ x: drag.offset.x + event.clientX - drag.start.x, y: drag.offset.y + event.clientY - drag.start.y }, committed.current.scale, geometryRef.current, limits.current.minScale);
      if (frame.current === null) {
        frame.current = requestAnimationFrame(() => {
          frame.current = null;
          const current = dragRef.current;
          if (current && imageRef.current) setDrawnTransform(imageRef.current, previewTransform(committed.current.scale, current.pending));
        });
      }
    },
    [endDrag],
  );

  // The event is stopped just when it ends a drag; a plain mouseup passes through.
  const handleMouseUp = useCallback(
    (event: ReactMouseEvent) => {
      if (!dragRef.current) return;
      event.stopPropagation();
      endDrag();
    },
    [endDrag],
  );

  // During a drag `offset` keeps its value from the start, because moves go straight to the
  // image's style until `endDrag` commits them.
  return { frameRef, imageRef, scale: view.scale, offset: view.offset, frameSize: geometry.frameSize, contentSize: geometry.contentSize, isDragging, handleWheel, handleMouseDown, handleMouseMove, handleMouseUp, setNextScale, measure, reset };
}
