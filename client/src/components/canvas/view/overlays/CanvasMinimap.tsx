// Overview of the canvas in the lower-left corner: items, the visible part, click or drag to move.
// The item marks are painted into one canvas element, again only when the items or the mapping
// change, so a pan that moves only the viewport rectangle repaints no mark of a large canvas.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import type { CanvasViewItem } from "../canvasViewItem";
import { computeMinimapFrame, mapToMinimap, minimapItemBounds, minimapViewportRect, MINIMAP_HEIGHT, MINIMAP_WIDTH, positionCenteredAt, type MinimapFrame, type MinimapItem } from "./minimapGeometry";
import { useClosingDelay } from "../useClosingDelay";
import { useFrameThrottle } from "../gestures/useFrameThrottle";
import type { Point } from "../viewport/viewportGeometry";

export interface CanvasMinimapProps {
  open: boolean;
  zoom: number;
  position: Point;
  /**
   * Written by the minimap itself, just before each setPosition call, so readers of the ref see
   * the new position without waiting for a render.
   */
  positionRef: RefObject<Point>;
  setPosition: (p: Point) => void;
  containerRef: RefObject<HTMLDivElement | null>;
  canvasImages: readonly CanvasViewItem[];
  selectedImageIds: ReadonlySet<string>;
  selectedCanvasImageId: string | null;
}

function useContainerSize(ref: RefObject<HTMLDivElement | null>, active: boolean) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    // While inactive nothing is measured and the last size stays, so a minimap still drawn during
    // closing keeps its layout.
    const el = ref.current;
    if (!active || !el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size avoids a needless render and keeps the
      // identity that the frame's memo depends on.
      setSize((old) => (old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    read();
    // Without ResizeObserver the size read once above has to do until the effect runs again.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(read) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [ref, active]);
  return size;
}

const MARK_COLOURS = { selected: "#f97316", tool: "#d4d4d8", image: "#71717a" };
const MARK_RADIUS = 2;

/** The item marks in list order, painted at the device's resolution. */
const MinimapMarks = memo(function MinimapMarks({ items, scale, originX, originY }: { items: readonly MinimapItem[]; scale: number; originX: number; originY: number }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  // Painting before the browser shows the frame matters when the ratio changes: new width and
  // height attributes wipe the canvas, and the marks must be back in the same frame.
  useLayoutEffect(() => {
    const context = ref.current?.getContext("2d");
    if (!context) return;
    // The transform is set outright, not multiplied onto the last one, so repeated paints don't
    // compound the ratio. From here on all coordinates are CSS pixels.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, MINIMAP_WIDTH, MINIMAP_HEIGHT);
    // Marks of one colour that follow each other share one path and one fill: the list order
    // between colours stays, and a canvas of thousands of items costs a few fills, not thousands.
    let colour: string | null = null;
    for (const item of items) {
      const box = mapToMinimap({ scale, originX, originY }, item);
      // Marks wholly outside the minimap are skipped; one that touches an edge is still drawn.
      if (box.left > MINIMAP_WIDTH || box.top > MINIMAP_HEIGHT || box.left + box.width < 0 || box.top + box.height < 0) continue;
      const next = item.selected ? MARK_COLOURS.selected : MARK_COLOURS[item.kind];
      if (next !== colour) {
        // The collected path must be filled before fillStyle changes, or the earlier marks would
        // take the next colour. The list image, image, selected, image thus needs three fills.
        if (colour !== null) context.fill();
        colour = next;
        context.fillStyle = next;
        context.beginPath();
      }
      context.roundRect(box.left, box.top, box.width, box.height, MARK_RADIUS);
    }
    // The last run has no following colour to trigger its fill. A null colour means that no mark
    // was visible.
    if (colour !== null) context.fill();
  }, [items, scale, originX, originY, ratio]);
  return <canvas ref={ref} data-canvas-minimap-marks={items.length} aria-hidden="true" width={MINIMAP_WIDTH * ratio} height={MINIMAP_HEIGHT * ratio} className="absolute inset-0" style={{ width: MINIMAP_WIDTH, height: MINIMAP_HEIGHT }} />;
});

export const CanvasMinimap = memo(function CanvasMinimap(props: CanvasMinimapProps) {
  const shown = useClosingDelay(props.open ? true : null);
  const containerSize = useContainerSize(props.containerRef, props.open);
  // The frame captured at the press. Its scale and origin hold for the whole drag, so the mapping
  // under the pointer doesn't shift while the position changes.
  const [frozen, setFrozen] = useState<MinimapFrame | null>(null);
  // Kept in a ref so that a move arriving before the next render already finds the drag.
  const dragRef = useRef<{ pointerId: number; grab: Point; layout: MinimapFrame } | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const throttle = useFrameThrottle<Point>((p) => {
    props.positionRef.current = p;
    props.setPosition(p);
  });
  const items = useMemo<MinimapItem[]>(
    () => props.canvasImages.map((i) => ({ id: i.id, kind: "image", x: i.position.x, y: i.position.y, width: i.size.width, height: i.size.height, selected: props.selectedImageIds.has(i.id) || props.selectedCanvasImageId === i.id })),
    [props.canvasImages, props.selectedImageIds, props.selectedCanvasImageId],
  );
  // Kept apart from the frame below, so a pan or zoom does not walk the item list again.
  const itemBounds = useMemo(() => minimapItemBounds(items), [items]);
  // Until the container has been measured its width is 0 and there is no frame: nothing is drawn
  // and presses are ignored.
  const live = useMemo(() => (containerSize.width > 0 ? computeMinimapFrame({ itemBounds, position: props.position, zoom: props.zoom, containerSize }) : null), [itemBounds, props.position, props.zoom, containerSize]);
  // During a drag the mapping stays frozen, but the viewport rectangle is worked out from the
  // current position, so it follows the pointer.
  const layout = frozen ? { ...frozen, viewport: mapToMinimap(frozen, minimapViewportRect(props.position, props.zoom, containerSize)) } : live;

  // Closing in the middle of a drag ends it: with dragRef empty, later move and release events
  // return early, and a reopened minimap starts from the live frame.
  useEffect(() => {
    if (props.open) return;
    throttle.cancel();
    dragRef.current = null;
    setFrozen(null);
  }, [props.open, throttle]);

  // Must stay below all the hooks, since React needs the same hooks to run on every render.
  if (!shown) return null;

  const local = (event: ReactPointerEvent<HTMLDivElement>): Point => {
    const r = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - r.left, y: event.clientY - r.top };
  };
  const moveTo = (point: Point, grab: Point, base: MinimapFrame) => {
    const v = base.viewport;
    // Subtracting the grab offset gives the rectangle's new top-left corner, and half its size
    // leads to the centre. With the pointer at x 50, a grab of 10 and a width of 40, the left edge
    // lands at 40 and the centre at 60.
    const center = { x: point.x - grab.x + v.width / 2, y: point.y - grab.y + v.height / 2 };
    throttle.schedule(positionCenteredAt(base, center, latest.current.zoom, containerSize));
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !layout) return;
    event.preventDefault();
    event.stopPropagation();
    const p = local(event);
    const v = layout.viewport;
    const inside = p.x >= v.left && p.x <= v.left + v.width && p.y >= v.top && p.y <= v.top + v.height;
    // A press inside the rectangle keeps the grabbed spot under the pointer, so nothing jumps. A
    // press outside centres the rectangle on the pointer, and half its size as the grab keeps it
    // centred while dragging.
    const grab = inside ? { x: p.x - v.left, y: p.y - v.top } : { x: v.width / 2, y: v.height / 2 };
    if (!inside) {
      const next = positionCenteredAt(layout, p, props.zoom, containerSize);
      props.positionRef.current = next;
      props.setPosition(next);
    }
    dragRef.current = { pointerId: event.pointerId, grab, layout };
    setFrozen(layout);
    // With the pointer captured, moves and the release still arrive here after the pointer leaves
    // the minimap.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    moveTo(local(event), drag.grab, { ...drag.layout, viewport: { ...drag.layout.viewport } });
  };
  // Serves release, cancel and lost capture alike. Releasing the capture below can raise the
  // lost-capture event, which then finds no drag and returns, so the ending runs once.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    // Flushed while the drag is still set up, so the last scheduled position is not left waiting
    // when the frame thaws.
    throttle.flush();
    dragRef.current = null;
    setFrozen(null);
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };
  const dragging = frozen !== null;
  return (
    <div
      data-canvas-minimap=""
      data-state={props.open ? "open" : "closed"}
      role="img"
      aria-label="画布小地图"
      aria-hidden={props.open ? undefined : true}
      inert={!props.open}
      className="absolute overflow-hidden rounded-lg border border-border bg-background/90 shadow-md transition-opacity duration-150 data-[state=closed]:opacity-0"
      style={{ left: 12, bottom: 68, width: MINIMAP_WIDTH, height: MINIMAP_HEIGHT, zIndex: 60, cursor: dragging ? "grabbing" : "crosshair" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onMouseDown={(e) => e.stopPropagation()}
      onWheel={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.preventDefault()}
    >
      {layout && <MinimapMarks items={items} scale={layout.scale} originX={layout.originX} originY={layout.originY} />}
      {layout && (
        <div data-canvas-minimap-viewport="" className="absolute rounded-[2px] border border-[#1473e6]" style={{ left: layout.viewport.left, top: layout.viewport.top, width: layout.viewport.width, height: layout.viewport.height, background: dragging ? "rgba(20,115,230,0.12)" : undefined }} />
      )}
    </div>
  );
});
