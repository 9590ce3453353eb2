// The drawing layer over the image being annotated: records brush and eraser strokes in image
// fractions and shows them (with the stroke in progress) through the shared SVG renderer.
import { MAX_SKETCH_STROKES, renderCanvasSketchSvg, type CanvasSketchStroke } from "@quorbel/shared/canvasSketch";
import { useId, useMemo, useRef, useState } from "react";
import { extendStroke, pointInBox, startStroke, type SketchEditorTool, type SketchPoint } from "./sketchStrokes";

export interface CanvasSketchLayerProps {
  strokes: readonly CanvasSketchStroke[];
  tool: SketchEditorTool;
  color: string;
  /**
   * A fraction of the layer's shorter side, as the cursor size shows: 0.02 on an 800 × 600 box is
   * 12 px.
   */
  width: number;
  opacity?: number;
  /**
   * When omitted, it is derived from whether the strokes contain a brush stroke.
   */
  hasPaint?: boolean;
  aspectRatio: number;
  hidden?: boolean;
  disabled?: boolean;
  onStroke: (stroke: CanvasSketchStroke) => void;
  onLimitReached: () => void;
}

export function CanvasSketchLayer({ strokes, tool, color, width, opacity = 1, hasPaint, aspectRatio, hidden = false, disabled = false, onStroke, onLimitReached }: CanvasSketchLayerProps) {
  // React ids can hold punctuation such as colons, which is stripped; the fixed word in front
  // makes the prefix start with a letter, and the id keeps two mounted layers apart.
  const prefix = `sketch${useId().replace(/[^A-Za-z0-9]/g, "")}`;
  const layerRef = useRef<HTMLDivElement | null>(null);
  const [current, setCurrent] = useState<CanvasSketchStroke | null>(null);
  // The handlers work from this ref, since several pointer events can arrive before React renders
  // again; the current state is its copy for display. The pointer id ties the stroke to one finger
  // or pen.
  const drawing = useRef<{ pointerId: number; stroke: CanvasSketchStroke } | null>(null);
  const lastBrushPoint = useRef<SketchPoint | null>(null);
  const [cursor, setCursor] = useState<{ x: number; y: number; size: number } | null>(null);
  const active = tool !== "annotation" && !disabled && !hidden;
  const paint = hasPaint ?? strokes.some((stroke) => stroke.tool === "brush");
  // A zero, negative or non-finite ratio falls back to a square, which keeps 1000 / ratio finite.
  // At 16:9 the drawing is 1000 × 562.5 units.
  const ratio = aspectRatio > 0 && Number.isFinite(aspectRatio) ? aspectRatio : 1;

  // Memoised because each hover move sets the cursor state and re-renders, while the markup
  // changes only with the strokes, the ratio or the prefix.
  const svg = useMemo(() => {
    const all = current ? [...strokes, current] : strokes;
    return renderCanvasSketchSvg(all, 1000, 1000 / ratio, prefix, "preview");
  }, [strokes, current, ratio, prefix]);

  const box = () => layerRef.current!.getBoundingClientRect();
  const finish = () => {
    const stroke = drawing.current?.stroke;
    // Cleared before onStroke is called, so the lost-capture event that follows a pointer-up finds
    // nothing and the stroke is reported once.
    drawing.current = null;
    setCurrent(null);
    if (!stroke) return;
    if (stroke.tool === "brush") lastBrushPoint.current = stroke.points[stroke.points.length - 1];
    onStroke(stroke);
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!active || event.button !== 0) return;
    event.stopPropagation();
    event.preventDefault();
    // Checked before capture and before a stroke is started, so at the limit later moves only
    // shift the cursor.
    if (strokes.length >= MAX_SKETCH_STROKES) {
      onLimitReached();
      return;
    }
    layerRef.current?.closest<HTMLElement>("[data-canvas-annotation-layer]")?.focus({ preventScroll: true });
    // Capture keeps moves and the release coming here when the pointer leaves the layer; the
    // optional call covers environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const stroke = startStroke({
      tool: tool as "brush" | "eraser",
      hasPaint: paint,
      color,
      width,
      opacity,
      point: pointInBox(event.clientX, event.clientY, box()),
      shiftKey: event.shiftKey,
      lastBrushPoint: lastBrushPoint.current,
    });
    drawing.current = { pointerId: event.pointerId, stroke };
    setCurrent(stroke);
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!active) return;
    const rect = box();
    // Updated on hover as well as while drawing, with a floor of 4 px so that a thin brush stays
    // visible.
    setCursor({ x: event.clientX - rect.left, y: event.clientY - rect.top, size: Math.max(4, width * Math.min(rect.width, rect.height)) });
    const state = drawing.current;
    if (!state || state.pointerId !== event.pointerId) return;
    // Coalesced events keep fast strokes smooth where the browser merges moves.
    const samples = typeof event.nativeEvent.getCoalescedEvents === "function" ? event.nativeEvent.getCoalescedEvents() : [];
    const moves = samples.length > 0 ? samples : [event.nativeEvent];
    let stroke = state.stroke;
    for (const move of moves) {
      const result = extendStroke(stroke, pointInBox(move.clientX, move.clientY, rect), rect, event.shiftKey);
      // The stroke is committed as it stood before this sample, and the remaining samples are
      // dropped; later moves find no stroke in progress.
      if (result.kind === "finish") {
        state.stroke = stroke;
        finish();
        return;
      }
      if (result.kind === "update") stroke = result.stroke;
    }
    // An identity check: if no sample produced an update, the render is skipped.
    if (stroke !== state.stroke) {
      state.stroke = stroke;
      setCurrent(stroke);
    }
  };

  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    if (drawing.current?.pointerId !== event.pointerId) return;
    finish();
  };
  // A cancelled pointer discards its stroke instead of reporting it. Clearing the ref also stops
  // the lost-capture handler from committing it afterwards.
  const onPointerCancel = (event: React.PointerEvent<HTMLDivElement>) => {
    if (drawing.current?.pointerId !== event.pointerId) return;
    drawing.current = null;
    setCurrent(null);
  };

  return (
    <div
      ref={layerRef}
      data-canvas-sketch-layer=""
      aria-label="勾画设计效果"
      style={{
        position: "absolute",
        inset: 0,
        pointerEvents: active ? "auto" : "none",
        touchAction: active ? "none" : undefined,
        cursor: active ? "none" : undefined,
        visibility: hidden ? "hidden" : "visible",
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onPointerCancel={onPointerCancel}
      onPointerLeave={() => setCursor(null)}
      onClick={(event) => event.stopPropagation()}
    >
      <div style={{ position: "absolute", inset: 0, pointerEvents: "none" }} dangerouslySetInnerHTML={{ __html: svg.replace('width="100%" height="100%"', 'width="100%" height="100%" preserveAspectRatio="none"') }} />
      {active && cursor ? (
        <div
          aria-hidden="true"
          data-sketch-cursor=""
          style={{
            position: "absolute",
            left: cursor.x - cursor.size / 2,
            top: cursor.y - cursor.size / 2,
            width: cursor.size,
            height: cursor.size,
            borderRadius: "50%",
            border: "1.5px solid white",
            boxShadow: "0 0 0 1px rgba(0,0,0,0.6)",
            pointerEvents: "none",
          }}
        />
      ) : null}
    </div>
  );
}
