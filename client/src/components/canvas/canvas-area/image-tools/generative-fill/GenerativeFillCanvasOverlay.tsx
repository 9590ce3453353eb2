// The drawing layer of a local edit, laid exactly over the edited item in canvas units: regions
// drawn as rectangles or free-hand outlines, moved by their body and resized by their corners,
// with a veil that leaves the regions clear. Lines, badges and handles are divided by the zoom so
// that they keep their size on screen.
import { fillSelectionFromPolygon, hasFillArea, MAX_FILL_POINTS, MAX_FILL_REGIONS, type FillPoint, type GenerativeFillRegion, type GenerativeFillSelection } from "@quorbel/shared/generativeFill";
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { toast } from "sonner";
import type { CanvasImage } from "../../model/canvasTypes";
import { resolveCanvasImageSourceSize } from "../toolbar/canvasImageSourceSize";
import type { FillMode } from "./fillSession";
import { simplifyPath } from "./simplifyPath";

/**
 * Limit on the raw samples of one lasso, the press included; one more abandons the gesture while
 * it is being drawn. MAX_FILL_POINTS is a separate limit, applied to the thinned outline on
 * release.
 */
export const MAX_RAW_LASSO_POINTS = 32768;
export const LASSO_TOO_LONG = "圈选路径过于复杂，请缩小范围后重画";
export const LASSO_TOO_DETAILED = "圈选路径过于复杂，无法保持精度，请缩小范围后重画";
/**
 * Smallest side of a new region in screen pixels, so that a click with a slight tremble adds
 * nothing. Moves and resizes are not held to it.
 */
const MIN_NEW_REGION_SCREEN_PX = 3;

export type FillCorner = "tl" | "tr" | "bl" | "br";

/**
 * The parent owns the regions. Selections are fractions of the item from 0 to 1, zoom is in
 * percent, and onAdd and onChange are called on release, not during the drag.
 */
export interface GenerativeFillCanvasOverlayProps {
  image: CanvasImage;
  projectId: string | null;
  regions: readonly GenerativeFillRegion[];
  activeRegionId: string | null;
  zoom: number;
  mode?: FillMode;
  isSpacePressed?: boolean;
  onAdd: (selection: GenerativeFillSelection) => void;
  onChange: (regionId: string, selection: GenerativeFillSelection) => void;
  onSelect: (regionId: string) => void;
}

/**
 * One press in progress, in image fractions. A move or resize keeps the selection as it was at the
 * press, so every step is computed from that and not from the step before.
 */
type Gesture =
  | { kind: "draw"; pointerId: number; start: FillPoint; points: FillPoint[]; current: FillPoint }
  | { kind: "move"; pointerId: number; regionId: string; start: FillPoint; original: GenerativeFillSelection; current: FillPoint }
  | { kind: "resize"; pointerId: number; regionId: string; corner: FillCorner; original: GenerativeFillSelection; current: FillPoint };

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The points may come in either order, so a corner can be dragged past the opposite one: 0.5, 0.5
 * and 0.2, 0.7 give x 0.2, y 0.5, width 0.3, height 0.2.
 */
function spanned(a: FillPoint, b: FillPoint): GenerativeFillSelection {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

/**
 * Null when the points enclose no usable area; the caller then has nothing to show or to add.
 */
function outlineSelection(points: FillPoint[]): GenerativeFillSelection | null {
  return hasFillArea(points) ? fillSelectionFromPolygon(points) : null;
}

/**
 * Keeps the box inside the image and shifts the outline by the distance really travelled. With x
 * 0.7, width 0.2 and a delta of 0.3, x stops at 0.8 and the points move by 0.1; using the raw
 * delta would pull the outline away from its box.
 */
export function movedSelection(original: GenerativeFillSelection, delta: FillPoint): GenerativeFillSelection {
  const x = Math.min(Math.max(0, original.x + delta.x), Math.max(0, 1 - original.width));
  const y = Math.min(Math.max(0, original.y + delta.y), Math.max(0, 1 - original.height));
  const dx = x - original.x;
  const dy = y - original.y;
  const moved: GenerativeFillSelection = { ...original, x, y };
  // A new array, because the spread above still shares the original's points, which later steps of
  // the same gesture start from again.
  if (original.points) moved.points = original.points.map((point) => ({ x: clamp01(point.x + dx), y: clamp01(point.y + dy) }));
  return moved;
}

/**
 * The point that stays put while the given corner is dragged: for "br" that is x, y itself, for
 * "tl" the far right and bottom.
 */
function oppositeCorner(selection: GenerativeFillSelection, corner: FillCorner): FillPoint {
  return { x: corner === "tl" || corner === "bl" ? selection.x + selection.width : selection.x, y: corner === "tl" || corner === "tr" ? selection.y + selection.height : selection.y };
}

/** The selection a gesture shows at its current point (null: nothing to show yet). */
function gestureSelection(gesture: Gesture, mode: FillMode): GenerativeFillSelection | null {
  // Measured from the press, so a region pushed against an edge follows the pointer again as soon
  // as it comes back.
  if (gesture.kind === "move") return movedSelection(gesture.original, { x: gesture.current.x - gesture.start.x, y: gesture.current.y - gesture.start.y });
  // The dragged corner is set to the pointer's own position, not shifted by a delta.
  if (gesture.kind === "resize") return spanned(oppositeCorner(gesture.original, gesture.corner), gesture.current);
  return mode === "lasso" ? outlineSelection(gesture.points) : spanned(gesture.start, gesture.current);
}

/** Pixel space for thinning outlines: the crop's size, the stored source size, or a probed one. */
function useSimplificationSize(image: CanvasImage, projectId: string | null): { width: number; height: number } | null {
  const known = image.crop ? { width: image.crop.rect.width, height: image.crop.rect.height } : image.sourceSize ?? null;
  const [probed, setProbed] = useState<{ key: string; size: { width: number; height: number } } | null>(null);
  // The separator keeps a project id and an address from running together into the key of another
  // pair.
  const key = `${projectId ?? ""}\u0000${image.url}`;
  useEffect(() => {
    // A known size needs no probe.
    if (known || !image.url) return;
    const controller = new AbortController();
    // A failed probe leaves the size null, and the outline is then used without thinning. The
    // aborted check drops a result that arrives after the item changed or the overlay closed.
    resolveCanvasImageSourceSize({ projectId, image, signal: controller.signal }).then(
      (size) => !controller.signal.aborted && setProbed({ key, size }),
      () => undefined,
    );
    return () => controller.abort();
    // The probe belongs to the address and project; the rest of the item does not change it.
  }, [key, !!known]);
  // Right after a change of address the state still holds the earlier picture's size; comparing
  // keys keeps it from being used.
  return known ?? (probed?.key === key ? probed.size : null);
}

/**
 * The ids are written to data-fill-corner and read back on a press. Corners on the same diagonal
 * share a cursor.
 */
const CORNERS: ReadonlyArray<{ id: FillCorner; cursor: string }> = [
  { id: "tl", cursor: "nwse-resize" },
  { id: "tr", cursor: "nesw-resize" },
  { id: "bl", cursor: "nesw-resize" },
  { id: "br", cursor: "nwse-resize" },
];

/**
 * A press picks a gesture, moves update it, and the release turns it into one call to the parent.
 * Until then the changed region exists only here, drawn in place of the parent's.
 */
export function GenerativeFillCanvasOverlay({ image, projectId, regions, activeRegionId, zoom, mode = "rectangle", isSpacePressed = false, onAdd, onChange, onSelect }: GenerativeFillCanvasOverlayProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Held in a ref because several pointer events can arrive before the next render and each must
  // see the latest gesture. It is changed in place, so redraw has to be called for the change to
  // show.
  const gestureRef = useRef<Gesture | null>(null);
  const [, setFrame] = useState(0);
  const redraw = () => setFrame((value) => value + 1);
  const simplificationSize = useSimplificationSize(image, projectId);
  // The floor keeps unit() from dividing by zero.
  const scale = Math.max(0.01, zoom / 100);
  const W = image.size.width;
  const H = image.size.height;

  // Both the pointer and the box are in screen pixels, so the zoom cancels out: with the box at
  // 100 and 200 wide, 150 gives 0.25 and 400 is held at 1. An empty box divides by 1, which avoids
  // NaN.
  const toImage = (clientX: number, clientY: number): FillPoint => {
    const box = rootRef.current!.getBoundingClientRect();
    return { x: clamp01((clientX - box.left) / (box.width || 1)), y: clamp01((clientY - box.top) / (box.height || 1)) };
  };
  // Presses with another button, Alt or Space are left to bubble to the canvas.
  const qualifies = (event: { button: number; altKey: boolean }) => event.button === 0 && !event.altKey && !isSpacePressed;

  // Ends the gesture without telling the parent; the redraw brings the stored regions back.
  const abandon = (message?: string) => {
    gestureRef.current = null;
    if (message) toast.error(message);
    redraw();
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!qualifies(event)) return;
    event.preventDefault();
    event.stopPropagation();
    const target = event.target instanceof Element ? event.target : null;
    const corner = target?.closest("[data-fill-corner]")?.getAttribute("data-fill-corner") as FillCorner | null | undefined;
    const regionId = target?.closest("[data-generative-fill-selection]")?.getAttribute("data-generative-fill-selection") ?? null;
    const point = toImage(event.clientX, event.clientY);
    const active = regions.find((region) => region.id === activeRegionId);
    let gesture: Gesture | null = null;
    // Handles come first, then a region's body, then empty ground. Outlined regions are left out
    // because a resize yields a plain rectangle and would lose their points.
    if (corner && active && !active.selection.points) {
      gesture = { kind: "resize", pointerId: event.pointerId, regionId: active.id, corner, original: active.selection, current: point };
    } else if (regionId) {
      const region = regions.find((entry) => entry.id === regionId);
      if (region) {
        onSelect(region.id);
        gesture = { kind: "move", pointerId: event.pointerId, regionId: region.id, start: point, original: region.selection, current: point };
      }
    } else if (regions.length < MAX_FILL_REGIONS) {
      // At the region limit a press on empty ground starts nothing, though it is still kept from
      // the canvas.
      gesture = { kind: "draw", pointerId: event.pointerId, start: point, points: [point], current: point };
    }
    if (!gesture) return;
    gestureRef.current = gesture;
    // Capturing on the root keeps moves and the release coming here after the pointer has left the
    // item.
    event.currentTarget.setPointerCapture(event.pointerId);
    redraw();
  };

  // Brings the gesture up to the event's position. False means it was abandoned, and the caller
  // must stop there.
  const follow = (gesture: Gesture, event: PointerEvent): boolean => {
    if (gesture.kind === "draw" && mode === "lasso") {
      // Browsers merge fast moves into one event; the merged samples keep a quick curve from
      // turning into straight chords. The call is checked first because not every environment has
      // it.
      const samples = typeof event.getCoalescedEvents === "function" ? event.getCoalescedEvents() : [];
      // The event itself is added since the list can be empty; if it repeats the last sample, the
      // equality check below skips it.
      for (const sample of [...samples, event]) {
        const point = toImage(sample.clientX, sample.clientY);
        const last = gesture.points[gesture.points.length - 1];
        if (last.x === point.x && last.y === point.y) continue;
        gesture.points.push(point);
        if (gesture.points.length > MAX_RAW_LASSO_POINTS) {
          abandon(LASSO_TOO_LONG);
          return false;
        }
      }
    }
    gesture.current = toImage(event.clientX, event.clientY);
    return true;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const gesture = gestureRef.current;
    // A second finger or pen does not steer the gesture.
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    if (follow(gesture, event.nativeEvent)) redraw();
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const gesture = gestureRef.current;
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    // The release position counts as well, even when no move came before it.
    if (!follow(gesture, event.nativeEvent)) return;
    // Cleared before the browser reports the lost capture that follows a release, so that handler
    // finds no gesture and does not abandon a finished one.
    gestureRef.current = null;
    let selection: GenerativeFillSelection | null;
    if (gesture.kind === "draw" && mode === "lasso") {
      // Thinning works in pixels, so without a size the raw points go on to the limit check.
      const points = simplificationSize ? simplifyPath(gesture.points, simplificationSize) : gesture.points;
      if (points.length > MAX_FILL_POINTS) return abandon(LASSO_TOO_DETAILED);
      selection = outlineSelection(points);
    } else selection = gestureSelection(gesture, mode);
    redraw();
    // A plain click spans no area and ends here.
    if (!selection || selection.width <= 0 || selection.height <= 0) return;
    if (gesture.kind === "draw") {
      // Fractions become canvas units and then screen pixels: on an item 400 units wide at 50 %, a
      // width of 0.01 is 2 px and is dropped, while 0.02 is 4 px and passes. Both sides must pass.
      if (selection.width * W * scale >= MIN_NEW_REGION_SCREEN_PX && selection.height * H * scale >= MIN_NEW_REGION_SCREEN_PX) onAdd(selection);
      return;
    }
    const original = gesture.original;
    // Comparing the box is enough, because a move shifts the points with it and only rectangles
    // are resized. A click that merely selects a region reports no change.
    if (selection.x !== original.x || selection.y !== original.y || selection.width !== original.width || selection.height !== original.height) onChange(gesture.regionId, selection);
  };

  const gesture = gestureRef.current;
  const interim = gesture ? gestureSelection(gesture, mode) : null;
  // The region being edited keeps its place in the list, and with it its badge number.
  const shown: Array<{ id: string; selection: GenerativeFillSelection; draft?: true }> = regions.map((region) =>
    gesture && gesture.kind !== "draw" && gesture.regionId === region.id && interim ? { id: region.id, selection: interim } : region,
  );
  // Last in the list, so the draft already wears the number after the existing regions.
  if (gesture?.kind === "draw" && interim) shown.push({ id: "draft", selection: interim, draft: true });

  // Left open so that the line being drawn shows no closing edge; fills add the Z. At 200 × 100,
  // the points 0.1, 0.2 and 0.3, 0.4 give M20,20L60,40.
  const openOutline = (points: readonly FillPoint[]) => `M${points.map((point) => `${point.x * W},${point.y * H}`).join("L")}`;
  // A lasso being drawn may hold thousands of points: its outline text is built once per frame.
  const drawing = gesture?.kind === "draw" && mode === "lasso" ? openOutline(gesture.points) : null;
  const pathOf = (entry: { selection: GenerativeFillSelection; draft?: true }) => {
    const { selection } = entry;
    if (entry.draft && drawing) return `${drawing}Z`;
    return selection.points ? `${openOutline(selection.points)}Z` : `M${selection.x * W},${selection.y * H}h${selection.width * W}v${selection.height * H}h${-selection.width * W}Z`;
  };
  const paths = shown.map(pathOf);
  // Screen pixels to canvas units: 9 px are 18 units at 50 % and 4.5 at 200 %.
  const unit = (px: number) => px / scale;
  // Also on while a new outline has no area yet, so the item dims from the press on. The even-odd
  // fill counts the item's rectangle and a region's path as two, which leaves the region clear.
  const veil = shown.length > 0 || gesture?.kind === "draw";
  // Handles are hidden during a gesture and appear for rectangles alone, matching what a press
  // accepts.
  const active = !gesture ? regions.find((region) => region.id === activeRegionId && !region.selection.points) : undefined;
  // Clicks and double clicks are always held back, whereas mouse presses follow the same test as
  // pointer presses, so panning still starts.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

  return (
    <div
      ref={rootRef}
      data-canvas-generative-fill-overlay={image.id}
      aria-label={mode === "lasso" ? "自由圈选局部编辑区域" : "框选局部编辑区域"}
      style={{ position: "absolute", inset: 0, overflow: "hidden", cursor: "crosshair", touchAction: "none" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => gestureRef.current && abandon()}
      onLostPointerCapture={() => gestureRef.current && abandon()}
      onMouseDown={(event) => qualifies(event) && event.stopPropagation()}
      onClick={stop}
      onDoubleClick={stop}
    >
      <svg width={W} height={H} viewBox={`0 0 ${W} ${H}`} style={{ position: "absolute", left: 0, top: 0, overflow: "visible" }}>
        {veil && <path d={`M0,0H${W}V${H}H0Z ${paths.join(" ")}`} fill="black" fillOpacity={0.3} fillRule="evenodd" pointerEvents="none" />}
        {shown.map((entry, index) => {
          const d = paths[index];
          const dark = entry.draft || entry.id === activeRegionId;
          // The badge sits 5 screen pixels in from the box's top left corner; for an outline that
          // is its bounding box, not a point on the line.
          const bx = entry.selection.x * W + unit(5);
          const by = entry.selection.y * H + unit(5);
          return (
            <g key={entry.id}>
              <path d={d} fill="none" stroke="rgba(0,0,0,0.75)" strokeWidth={unit(2)} pointerEvents="none" />
              <path
                d={d}
                fill="transparent"
                stroke="white"
                strokeWidth={unit(1)}
                strokeDasharray={`${unit(4)} ${unit(3)}`}
                pointerEvents={entry.draft ? "none" : "all"}
                style={{ cursor: entry.draft ? undefined : "move" }}
                {...(entry.draft ? {} : { "data-generative-fill-selection": entry.id })}
              />
              <g pointerEvents="none" data-generative-fill-badge={entry.draft ? "draft" : index + 1}>
                <rect x={bx} y={by} width={unit(20)} height={unit(20)} rx={unit(4)} fill={dark ? "#111827" : "#f9fafb"} />
                <text x={bx + unit(10)} y={by + unit(14)} fontSize={unit(12)} textAnchor="middle" fontWeight={600} fill={dark ? "white" : "#111827"}>
                  {index + 1}
                </text>
              </g>
            </g>
          );
        })}
        {drawing && <path data-generative-fill-drawing-contour="" d={drawing} fill="none" stroke="white" strokeWidth={unit(1.5)} pointerEvents="none" />}
        {active &&
          CORNERS.map(({ id, cursor }) => {
            const s = active.selection;
            // The centre of the handle; half its 9 px side is taken off below so that it straddles
            // the corner.
            const cx = (id === "tl" || id === "bl" ? s.x : s.x + s.width) * W;
            const cy = (id === "tl" || id === "tr" ? s.y : s.y + s.height) * H;
            return <rect key={id} data-fill-corner={id} x={cx - unit(4.5)} y={cy - unit(4.5)} width={unit(9)} height={unit(9)} fill="white" stroke="#111827" strokeWidth={unit(1)} pointerEvents="all" style={{ cursor }} />;
          })}
      </svg>
    </div>
  );
}
