// Where tool panels go: a free slot near the pointer inside the visible canvas, clear of items and
// other panels, and the rectangles of placed panels that output layout treats as obstacles.
import type { ToolPanelRect } from "../canvas/canvas-area/layout/outputLayout";
import type { CanvasImage, Point, Size } from "../canvas/canvas-area/model/canvasTypes";
import { isTutorialInstance } from "./toolTypes";

export const TOOL_PANEL_GAP = 48;
export const DEFAULT_TOOL_PANEL_WIDTH = 500;
export const DEFAULT_TOOL_PANEL_HEIGHT = 400;
export const TUTORIAL_TOOL_PANEL_SIZE: Size = { width: 800, height: 720 };
export const DEFAULT_VIEWPORT: Viewport = { centerX: 0, centerY: 0, width: 1200, height: 800 };
export const PLACEMENT_DELAY_MS = 150;
const INNER_RINGS = 10;
const OUTER_RINGS = 20;
const LEFT_BIAS = 0.15;

export interface OccupiedRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Viewport {
  centerX: number;
  centerY: number;
  width: number;
  height: number;
}

export type ToolPositions = Record<string, Point>;

/** Touching edges do not overlap. */
export function rectsOverlap(a: OccupiedRect, b: OccupiedRect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

export function viewportOf(container: { width: number; height: number }, pan: Point, zoom: number): Viewport {
  const scale = zoom / 100;
  return { centerX: (container.width / 2 - pan.x) / scale, centerY: (container.height / 2 - pan.y) / scale, width: container.width / scale, height: container.height / scale };
}

export function toolPanelSizeFor(instanceId: string): Size {
  return isTutorialInstance(instanceId) ? TUTORIAL_TOOL_PANEL_SIZE : { width: DEFAULT_TOOL_PANEL_WIDTH, height: DEFAULT_TOOL_PANEL_HEIGHT };
}

/** Ring offsets around the origin, rows from top to bottom, each row left to right. */
function* ring(r: number): Generator<[number, number]> {
  for (let dy = -r; dy <= r; dy += 1) for (let dx = -r; dx <= r; dx += 1) if (Math.abs(dx) === r || Math.abs(dy) === r) yield [dx, dy];
}

export function findFreeToolSlot({
  viewport,
  occupiedRects,
  preferredCenter,
  width,
  height,
  toolGap,
  allowCanvasOverflow,
  besideRects = [],
}: {
  viewport: Viewport;
  occupiedRects: readonly OccupiedRect[];
  preferredCenter?: Point | null;
  width: number;
  height: number;
  toolGap: number;
  allowCanvasOverflow: boolean;
  /** Panels a new panel may be set beside, the gap apart, when the rings around the start find no room. */
  besideRects?: readonly OccupiedRect[];
}): Point {
  const left = viewport.centerX - viewport.width / 2;
  const top = viewport.centerY - viewport.height / 2;
  const right = left + viewport.width;
  const bottom = top + viewport.height;
  const x0 = preferredCenter ? preferredCenter.x - width / 2 : viewport.centerX - width / 2 - LEFT_BIAS * viewport.width;
  const y0 = (preferredCenter ? preferredCenter.y : viewport.centerY) - height / 2;
  const free = (x: number, y: number) => !occupiedRects.some((r) => rectsOverlap({ x, y, w: width, h: height }, r));
  const inside = (x: number, y: number) => x >= left && y >= top && x + width <= right && y + height <= bottom;
  const answer = (x: number, y: number): Point => ({ x: x + width / 2, y });
  if (inside(x0, y0) && free(x0, y0)) return answer(x0, y0);
  const step = toolGap + 20;
  for (let r = 1; r <= INNER_RINGS; r += 1) {
    for (const [dx, dy] of ring(r)) {
      const x = x0 + dx * step;
      const y = y0 + dy * step;
      if (inside(x, y) && free(x, y)) return answer(x, y);
    }
  }
  const cx = Math.min(Math.max(x0, left), Math.max(left, right - width));
  const cy = Math.min(Math.max(y0, top), Math.max(top, bottom - height));
  // The rings reach only so far from the start (a pointer near an edge leaves few of them inside), so
  // before settling on a spot over other panels, take the free place beside one that is nearest.
  const visible = occupiedRects.filter((r) => rectsOverlap(r, { x: left, y: top, w: viewport.width, h: viewport.height }));
  const fits = (x: number, y: number) => inside(x, y) && !visible.some((r) => rectsOverlap({ x, y, w: width, h: height }, r));
  const beside = nearestBesideSlot(besideRects, { width, height, gap: toolGap, start: { x: x0, y: y0 }, clamped: { x: cx, y: cy }, edges: { x: [left, right - width], y: [top, bottom - height] }, fits });
  if (beside) return answer(beside.x, beside.y);
  if (free(cx, cy) || !allowCanvasOverflow) return answer(cx, cy);
  for (let r = 1; r <= OUTER_RINGS; r += 1) {
    for (const [dx, dy] of ring(r)) {
      const x = x0 + dx * (width + toolGap);
      const y = y0 + dy * (height + toolGap);
      if (free(x, y)) return answer(x, y);
    }
  }
  return answer(cx, cy);
}

/**
 * The free corner nearest the start among those beside the given rectangles: the gap apart on a side,
 * or aligned with an edge of one, on either axis. Failing that, the same with the viewport's edges
 * as further choices, so a panel still finds room where the gap does not fit.
 */
function nearestBesideSlot(rects: readonly OccupiedRect[], o: { width: number; height: number; gap: number; start: Point; clamped: Point; edges: { x: number[]; y: number[] }; fits: (x: number, y: number) => boolean }): Point | null {
  if (rects.length === 0) return null;
  const xs = [o.clamped.x, ...rects.flatMap((r) => [r.x + r.w + o.gap, r.x - o.gap - o.width, r.x, r.x + r.w - o.width])];
  const ys = [o.clamped.y, ...rects.flatMap((r) => [r.y + r.h + o.gap, r.y - o.gap - o.height, r.y, r.y + r.h - o.height])];
  const nearest = (columns: number[], rows: number[]) => {
    let best: Point | null = null;
    let bestDistance = Infinity;
    for (const x of columns)
      for (const y of rows) {
        const distance = (x - o.start.x) ** 2 + (y - o.start.y) ** 2;
        if (distance < bestDistance && o.fits(x, y)) {
          best = { x, y };
          bestDistance = distance;
        }
      }
    return best;
  };
  return nearest(xs, ys) ?? nearest([...xs, ...o.edges.x], [...ys, ...o.edges.y]);
}

export function placeToolPanels({
  previousPositions,
  activeSubTools,
  viewport = DEFAULT_VIEWPORT,
  occupiedRects = [],
  toolSizes = {},
  preferredCenter,
  defaultToolWidth = DEFAULT_TOOL_PANEL_WIDTH,
  defaultToolHeight = DEFAULT_TOOL_PANEL_HEIGHT,
  toolGap = TOOL_PANEL_GAP,
}: {
  previousPositions: ToolPositions;
  activeSubTools: readonly string[];
  viewport?: Viewport;
  occupiedRects?: readonly OccupiedRect[];
  toolSizes?: Readonly<Record<string, Size>>;
  preferredCenter?: Point | null;
  defaultToolWidth?: number;
  defaultToolHeight?: number;
  toolGap?: number;
}): ToolPositions {
  const active = new Set(activeSubTools);
  let table = previousPositions;
  if (Object.keys(previousPositions).some((id) => !active.has(id))) table = Object.fromEntries(Object.entries(previousPositions).filter(([id]) => active.has(id)));
  const pending = activeSubTools.filter((id) => !table[id]);
  if (pending.length === 0) return table;
  const sizeOf = (id: string): Size => toolSizes[id] ?? (isTutorialInstance(id) ? TUTORIAL_TOOL_PANEL_SIZE : { width: defaultToolWidth, height: defaultToolHeight });
  const panels: OccupiedRect[] = [];
  for (const [id, p] of Object.entries(table)) {
    const size = sizeOf(id);
    panels.push({ x: p.x - size.width / 2, y: p.y, w: size.width, h: size.height });
  }
  const occupied = [...occupiedRects, ...panels];
  const next: ToolPositions = { ...table };
  let placedSome = Object.keys(table).length > 0;
  for (const id of pending) {
    const size = sizeOf(id);
    const slot = findFreeToolSlot({ viewport, occupiedRects: occupied, preferredCenter, width: size.width, height: size.height, toolGap, allowCanvasOverflow: isTutorialInstance(id) && placedSome, besideRects: panels });
    next[id] = slot;
    const rect = { x: slot.x - size.width / 2, y: slot.y, w: size.width, h: size.height };
    occupied.push(rect);
    panels.push(rect);
    placedSome = true;
  }
  return next;
}

function layoutSize(el: HTMLElement, scale: number): Size {
  if (el.offsetWidth > 0 && el.offsetHeight > 0) return { width: el.offsetWidth, height: el.offsetHeight };
  const r = el.getBoundingClientRect();
  return { width: r.width / scale, height: r.height / scale };
}

/** The layout size of every placed and pending panel that has one. */
export function measureToolContainers(root: ParentNode = document): Record<string, Size> {
  const sizes: Record<string, Size> = {};
  for (const el of root.querySelectorAll<HTMLElement>("[data-tool-container], [data-tool-pending-container]")) {
    const id = el.getAttribute("data-tool-container") ?? el.getAttribute("data-tool-pending-container");
    if (id && el.offsetWidth > 0 && el.offsetHeight > 0) sizes[id] = { width: el.offsetWidth, height: el.offsetHeight };
  }
  return sizes;
}

/** Rectangles of the placed panels that have a position, in canvas units. */
export function toolContainerRects(positions: Readonly<ToolPositions>, zoom: number, root: ParentNode = document): ToolPanelRect[] {
  const scale = Math.max(zoom / 100, 0.01);
  const rects: ToolPanelRect[] = [];
  for (const el of root.querySelectorAll<HTMLElement>("[data-tool-container]")) {
    const toolId = el.getAttribute("data-tool-container");
    const position = toolId ? positions[toolId] : undefined;
    if (!toolId || !position) continue;
    const size = layoutSize(el, scale);
    rects.push({ toolId, position, size, rect: { left: position.x - size.width / 2, top: position.y, right: position.x + size.width / 2, bottom: position.y + size.height } });
  }
  return rects;
}

/** Items not in error, and (with the container's box) every placed panel on screen, in canvas units. */
export function collectOccupiedRects({ containerRect, position, zoom, images, root = document }: { containerRect: DOMRect | null; position: Point; zoom: number; images: readonly CanvasImage[]; root?: ParentNode }): OccupiedRect[] {
  const rects: OccupiedRect[] = images.filter((i) => i.status !== "error").map((i) => ({ x: i.position.x, y: i.position.y, w: i.size.width, h: i.size.height }));
  if (!containerRect) return rects;
  const scale = zoom / 100;
  for (const el of root.querySelectorAll<HTMLElement>("[data-tool-container]")) {
    const r = el.getBoundingClientRect();
    rects.push({ x: (r.left - containerRect.left - position.x) / scale, y: (r.top - containerRect.top - position.y) / scale, w: r.width / scale, h: r.height / scale });
  }
  return rects;
}
