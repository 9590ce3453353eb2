// Where new outputs go on the canvas: output units placed clear of tool panels and of each other,
// existing blocks pushed to the right as wholes, and the centred grid of a batch arrangement.
// Everything here is pure: it answers a new list (or the same one) and the ids it moved.
import { placeAgentContinuation } from "@quorbel/shared/agentCanvasLayout";
import { nextAgentPlacementIndex } from "../agent/agentMediaPlacement";
import type { CanvasImage, Point, Size } from "../model/canvasTypes";

export const GENERATION_LAYOUT = Object.freeze({ width: 160, height: 192, maxColumns: 4, gapX: 16, gapY: 16, groupGap: 48, clothesGapY: 24 });
export const ARRANGE_LAYOUT = Object.freeze({ minLongSide: 120, maxLongSide: 640, fallbackLongSide: 240, maxColumns: 4, gap: 24, minCellSize: 80 });
/**
 * A distance of exactly this much already counts as clear, because `within` compares strictly.
 */
export const OUTPUT_UNIT_GAP = 24;
/**
 * Wider than OUTPUT_UNIT_GAP, so loose items that were settled 24 apart still count as neighbours
 * and are pushed as one block.
 */
export const OUTPUT_NEIGHBOUR_GAP = 32;

export interface LayoutRect {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The unit id only names the block; the rect ids are canvas item ids and come back as the ids of
 * the placements. All rects of a unit get the same shift, so its inner arrangement survives a
 * push.
 */
export interface MovableUnit {
  id: string;
  rects: LayoutRect[];
}

/**
 * The layout steps in this module read only `toolId` and `rect`; `position` and `size` play no
 * part in them.
 */
export interface ToolPanelRect {
  toolId: string;
  position: Point;
  size: Size;
  rect: { left: number; top: number; right: number; bottom: number };
}

export interface LayoutPlacement {
  id: string;
  position: Point;
}

/**
 * When nothing moved, `images` is the very array that was passed in, so a caller can compare
 * references to skip an update.
 */
export interface LayoutResult {
  images: CanvasImage[];
  movedImageIds: Set<string>;
}

// ---- rectangles ----

export function takesPartInLayout(item: CanvasImage): boolean {
  // Items that fail this are neither moved nor treated as obstacles. One NaN coordinate would turn
  // the result of `boundsOf` into NaN, and with it every shift derived from that box.
  return Number.isFinite(item.position?.x) && Number.isFinite(item.position?.y) &&
    Number.isFinite(item.size?.width) && Number.isFinite(item.size?.height) && item.size.width > 0 && item.size.height > 0;
}

export function rectOfItem(item: CanvasImage): LayoutRect {
  return { id: item.id, x: item.position.x, y: item.position.y, width: item.size.width, height: item.size.height };
}

export function rectOfPanel(panel: ToolPanelRect): LayoutRect {
  // The `tool:` prefix keeps a panel apart from a canvas item whose id happens to equal the tool
  // id.
  return { id: `tool:${panel.toolId}`, x: panel.rect.left, y: panel.rect.top, width: panel.rect.right - panel.rect.left, height: panel.rect.bottom - panel.rect.top };
}

/**
 * True when the rectangles overlap or come closer than the gaps on both axes at once. `dx` and
 * `bdx` shift a and b sideways for the test only, so callers can try a move without building new
 * rectangles.
 */
function within(a: LayoutRect, b: LayoutRect, gap: number, verticalGap: number, dx = 0, bdx = 0): boolean {
  const ax = a.x + dx;
  const bx = b.x + bdx;
  return ax < bx + b.width + gap && bx < ax + a.width + gap && a.y < b.y + b.height + verticalGap && b.y < a.y + a.height + verticalGap;
}

/**
 * An empty list gives infinite, inverted bounds, so callers must drop empty units first.
 */
function boundsOf(rects: readonly LayoutRect[]): { left: number; top: number; right: number; bottom: number } {
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const r of rects) {
    left = Math.min(left, r.x);
    top = Math.min(top, r.y);
    right = Math.max(right, r.x + r.width);
    bottom = Math.max(bottom, r.y + r.height);
  }
  return { left, top, right, bottom };
}

// ---- sizes ----

export function sizeForAspectRatio(ratioText: string | null | undefined): Size {
  // The default size doubles as the box every ratio is fitted into, and as the answer for "auto",
  // empty or malformed text.
  const fallback = { width: GENERATION_LAYOUT.width, height: GENERATION_LAYOUT.height };
  const text = (ratioText ?? "").trim();
  if (!text || text.toLowerCase() === "auto") return fallback;
  // A full-width colon is accepted as well as the plain one.
  const parts = text.replace("：", ":").split(":");
  if (parts.length !== 2 || parts.some((part) => part.trim() === "")) return fallback;
  const [w, h] = parts.map(Number);
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return fallback;
  const r = w / h;
  const R = fallback.width / fallback.height;
  // The side that would overflow the 160 by 192 box is pinned and the other derived: "16:9" gives
  // 160 by 90, while "9:16" is narrower than the box and gives 108 by 192.
  return r >= R ? { width: fallback.width, height: Math.round(fallback.width / r) } : { width: Math.round(fallback.height * r), height: fallback.height };
}

// ---- batch arrangement ----

export type ArrangeResult =
  | { status: "not-enough-images"; nextSelectedImageIds: string[] }
  | { status: "arrange"; images: CanvasImage[]; arrangedCount: number };

export function arrangeSelectedImages(images: CanvasImage[], selectedIds: readonly string[]): ArrangeResult {
  const selected = new Set(selectedIds);
  const items = images.filter((item) => selected.has(item.id));
  // The answered ids come from the items found, so selected ids that no longer exist on the canvas
  // drop out of the selection.
  if (items.length < 2) return { status: "not-enough-images", nextSelectedImageIds: items.map((item) => item.id) };
  const meanHeight = items.reduce((sum, item) => sum + item.size.height, 0) / items.length;
  // Vertical slack within which two centres count as one row: a mean height of 200 gives 70, and a
  // mean of 40 gives the floor of 24.
  const tolerance = Math.max(24, 0.35 * meanHeight);
  // Reading order: items in clearly different rows go top to bottom, items in about the same row
  // go left to right, both judged by centres.
  const sorted = [...items].sort((a, b) => {
    const ay = a.position.y + a.size.height / 2;
    const by = b.position.y + b.size.height / 2;
    if (Math.abs(ay - by) > tolerance) return ay - by;
    return a.position.x + a.size.width / 2 - (b.position.x + b.size.width / 2);
  });
  // The common long side is the median, so one huge or tiny item does not set the size for the
  // rest. An even count takes the mean of the middle two: 100, 200, 300, 900 gives 250.
  const longSides = items.map((item) => Math.max(item.size.width, item.size.height)).filter((n) => Number.isFinite(n) && n > 0).sort((a, b) => a - b);
  let target: number = ARRANGE_LAYOUT.fallbackLongSide;
  if (longSides.length) {
    const mid = Math.floor(longSides.length / 2);
    target = longSides.length % 2 ? longSides[mid] : (longSides[mid - 1] + longSides[mid]) / 2;
  }
  // The clamp keeps the median between 120 and 640; the fallback of 240 already lies inside.
  target = Math.min(ARRANGE_LAYOUT.maxLongSide, Math.max(ARRANGE_LAYOUT.minLongSide, target));
  const sizes = new Map<string, Size>();
  for (const item of sorted) {
    const w = Math.max(1, item.size.width);
    const h = Math.max(1, item.size.height);
    // One factor for both sides keeps the proportions: at a target of 300, a 400 by 200 item
    // becomes 300 by 150. The floor of 1 above rules out a division by zero.
    const scale = target / Math.max(w, h);
    sizes.set(item.id, { width: w * scale, height: h * scale });
  }
  const columns = Math.min(ARRANGE_LAYOUT.maxColumns, sorted.length);
  const rows = Math.ceil(sorted.length / columns);
  // Every cell is as large as the widest and tallest scaled item, so no item can spill into the
  // next cell.
  const cellW = Math.max(...[...sizes.values()].map((s) => s.width), ARRANGE_LAYOUT.minCellSize);
  const cellH = Math.max(...[...sizes.values()].map((s) => s.height), ARRANGE_LAYOUT.minCellSize);
  const gridW = columns * cellW + (columns - 1) * ARRANGE_LAYOUT.gap;
  const gridH = rows * cellH + (rows - 1) * ARRANGE_LAYOUT.gap;
  // The grid is centred on the old bounds of the selection, measured from the original sizes, so
  // the arrangement stays where the user was looking.
  const old = boundsOf(items.map(rectOfItem));
  const left = (old.left + old.right) / 2 - gridW / 2;
  const top = (old.top + old.bottom) / 2 - gridH / 2;
  const placed = new Map<string, CanvasImage>();
  sorted.forEach((item, i) => {
    const size = sizes.get(item.id)!;
    const cellX = left + (i % columns) * (cellW + ARRANGE_LAYOUT.gap);
    const cellY = top + Math.floor(i / columns) * (cellH + ARRANGE_LAYOUT.gap);
    // Each item is centred in its cell, and an incomplete last row fills from the left. Setting
    // `hasMoved` also takes the item out of its generation block in `layoutGroupKey`, so later
    // pushes no longer treat it as part of that row.
    placed.set(item.id, { ...item, size, position: { x: cellX + (cellW - size.width) / 2, y: cellY + (cellH - size.height) / 2 }, hasMoved: true });
  });
  // Mapping over the input keeps the array order, and unselected items keep their identity.
  return { status: "arrange", images: images.map((item) => placed.get(item.id) ?? item), arrangedCount: sorted.length };
}

// ---- pushing units clear ----

export function validateLayoutUnits(protectedRegions: readonly LayoutRect[], movableUnits: readonly MovableUnit[]): void {
  const unitIds = new Set<string>();
  const rectOwner = new Set<string>();
  for (const unit of movableUnits) {
    if (unitIds.has(unit.id)) throw new Error(`Duplicate layout unit id: ${unit.id}`);
    unitIds.add(unit.id);
    for (const rect of unit.rects) {
      if (rectOwner.has(rect.id)) throw new Error(`Layout rect belongs to multiple units: ${rect.id}`);
      rectOwner.add(rect.id);
    }
  }
  for (const region of protectedRegions) if (rectOwner.has(region.id)) throw new Error(`Protected and movable layout ids overlap: ${region.id}`);
}

/** The smallest rightward shift at which `rects` keep both gaps to every obstacle. */
function smallestRightShift(rects: readonly LayoutRect[], obstacles: readonly LayoutRect[], gap: number, verticalGap: number): number {
  // Each pass tests at the current shift and jumps past the farthest obstacle hit, which may run
  // into another one. With gap 24, a rect at x 0 and 100 wide meets an obstacle at 50 to 110 and
  // jumps to 134, there meets one at 140 to 190 and jumps to 214, then is clear. Obstacles not hit
  // never add to the shift.
  let shift = 0;
  // The bound only stops a runaway loop; the normal exit is a pass that finds no further
  // collision.
  for (let guard = 0; guard < 10_000; guard += 1) {
    let next = shift;
    for (const rect of rects) {
      for (const obstacle of obstacles) {
        if (within(rect, obstacle, gap, verticalGap, shift)) next = Math.max(next, obstacle.x + obstacle.width + gap - rect.x);
      }
    }
    if (next === shift) return shift;
    shift = next;
  }
  return shift;
}

/**
 * Starts with the units that touch a protected region, then lets each moved unit push the ones it
 * lands on. Units move right only, and each at most once. A unit that merely touches a fixed
 * obstacle stays put; fixed obstacles matter only to units that have to move anyway.
 */
export function pushUnitsClearOfProtectedRegions({
  protectedRegions,
  movableUnits,
  fixedObstacles = [],
  gap = OUTPUT_UNIT_GAP,
  verticalGap = gap,
}: {
  protectedRegions: readonly LayoutRect[];
  movableUnits: readonly MovableUnit[];
  fixedObstacles?: readonly LayoutRect[];
  gap?: number;
  verticalGap?: number;
}): LayoutPlacement[] {
  if (protectedRegions.length === 0 || movableUnits.length === 0) return [];
  validateLayoutUnits(protectedRegions, movableUnits);
  // Sorted by left edge, with the id breaking ties so the result does not depend on input order.
  // The early `break` in the queue loop relies on this sort.
  const units = movableUnits
    .filter((unit) => unit.rects.length > 0)
    .map((unit) => ({ unit, box: boundsOf(unit.rects) }))
    .sort((a, b) => a.box.left - b.box.left || (a.unit.id < b.unit.id ? -1 : a.unit.id > b.unit.id ? 1 : 0));
  if (units.length === 0) return [];
  const obstacles = [...protectedRegions, ...fixedObstacles];
  const spill = new Set<number>();
  // Marks units that reach, gap included, past the left edge of their successor. Left edges are
  // sorted, so a unit that fails this test cannot reach any later unit either, and the queue loop
  // can skip it cheaply.
  for (let i = 0; i + 1 < units.length; i += 1) if (units[i].box.right + gap > units[i + 1].box.left) spill.add(i);
  const shifts = new Map<number, number>();
  const movedRects: LayoutRect[] = [];
  const queue: number[] = [];
  // The shift is measured against the obstacles and all units already moved, so two moved units
  // cannot land on each other. Units still in place are ignored here; queueing the index lets the
  // loop below push those in turn.
  const move = (index: number) => {
    const { rects } = units[index].unit;
    const shift = smallestRightShift(rects, [...obstacles, ...movedRects], gap, verticalGap);
    shifts.set(index, shift);
    for (const rect of rects) movedRects.push({ ...rect, x: rect.x + shift });
    queue.push(index);
  };
  const collides = (a: readonly LayoutRect[], b: readonly LayoutRect[], shiftA: number, shiftB: number) =>
    a.some((ra) => b.some((rb) => within(ra, rb, gap, verticalGap, shiftA, shiftB)));
  // First wave: only direct contact with a protected region, at original positions, starts a push.
  units.forEach((entry, index) => {
    if (!shifts.has(index) && collides(entry.unit.rects, protectedRegions, 0, 0)) move(index);
  });
  // The queue grows while it is walked. It ends because `shifts` admits each unit once.
  for (let q = 0; q < queue.length; q += 1) {
    const x = queue[q];
    const s = shifts.get(x)!;
    const xUnit = units[x];
    for (let p = 0; p < units.length; p += 1) {
      if (p === x || shifts.has(p)) continue;
      const candidate = units[p];
      // A unit further right matters only if the moved unit now reaches it.
      const later = p > x && candidate.box.left < xUnit.box.right + s + gap;
      // A unit further left can still be hit when it is wide enough to extend past the original
      // left edge of the moved one.
      const spilling = p < x && spill.has(p) && candidate.box.right + gap > xUnit.box.left;
      // Every unit after this one starts at least as far right, so none of them can be reached
      // either.
      if (p > x && !later) break;
      if (!later && !spilling) continue;
      if (collides(candidate.unit.rects, xUnit.unit.rects, 0, s)) move(p);
    }
  }
  const placements: LayoutPlacement[] = [];
  for (const [index, shift] of shifts) {
    if (shift <= 0) continue;
    for (const rect of units[index].unit.rects) placements.push({ id: rect.id, position: { x: rect.x + shift, y: rect.y } });
  }
  return placements.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

// ---- settling output units ----

/** The smallest move (right or down) that keeps the unit's rectangles clear of every obstacle. */
function placeUnit(rects: readonly LayoutRect[], obstacles: readonly LayoutRect[]): { dx: number; dy: number } {
  const gap = OUTPUT_UNIT_GAP;
  // The unit is tested rect by rect, not by its bounding box, so an obstacle may sit in an empty
  // corner of the unit.
  const clear = (dx: number, dy: number) => rects.every((r) => obstacles.every((o) => !within({ ...r, x: r.x + dx, y: r.y + dy }, o, gap, gap)));
  if (clear(0, 0)) return { dx: 0, dy: 0 };
  const box = boundsOf(rects);
  // Candidate steps put the left edge of the unit's box exactly one gap past the right edge of
  // some obstacle; `ys` does the same downwards.
  const xs = [...new Set(obstacles.map((o) => o.x + o.width + gap - box.left).filter((dx) => dx > 0))].sort((a, b) => a - b);
  const ys = [...new Set(obstacles.map((o) => o.y + o.height + gap - box.top).filter((dy) => dy > 0))].sort((a, b) => a - b);
  // The fallback steps past every obstacle at once.
  const right = xs.find((dx) => clear(dx, 0)) ?? Math.max(0, ...obstacles.map((o) => o.x + o.width + gap - box.left));
  const down = ys.find((dy) => clear(0, dy));
  // The shorter step wins and a tie goes right; the two are never combined. A unit at (100, 100)
  // over an obstacle ending at x 250 and y 150 would need 174 right or 74 down, so it goes down if
  // that spot is clear.
  return down !== undefined && down < right ? { dx: 0, dy: down } : { dx: right, dy: 0 };
}

function applyPlacements(images: CanvasImage[], placements: ReadonlyMap<string, Point>): LayoutResult {
  const movedImageIds = new Set<string>();
  if (placements.size === 0) return { images, movedImageIds };
  const next = images.map((item) => {
    const position = placements.get(item.id);
    // An item given the position it already has keeps its identity and is not reported as moved.
    if (!position || (position.x === item.position.x && position.y === item.position.y)) return item;
    movedImageIds.add(item.id);
    return { ...item, position: { x: position.x, y: position.y } };
  });
  return { images: movedImageIds.size ? next : images, movedImageIds };
}

export function settleAutomaticOutputUnits({
  images,
  outputImageUnits,
  toolPanels = [],
}: {
  images: CanvasImage[];
  outputImageUnits: ReadonlyArray<Iterable<string>>;
  toolPanels?: readonly ToolPanelRect[];
}): LayoutResult {
  const units = outputImageUnits.map((unit) => new Set(unit));
  const inUnit = new Set(units.flatMap((unit) => [...unit]));
  // Members of every unit are left out at first, so a unit not yet settled does not block an
  // earlier one.
  const obstacles: LayoutRect[] = [
    ...toolPanels.map(rectOfPanel),
    ...images.filter((item) => !inUnit.has(item.id) && takesPartInLayout(item)).map(rectOfItem),
  ];
  const placements = new Map<string, Point>();
  for (const unit of units) {
    const rects = images.filter((item) => unit.has(item.id) && takesPartInLayout(item)).map(rectOfItem);
    if (rects.length === 0) continue;
    const { dx, dy } = placeUnit(rects, obstacles);
    for (const rect of rects) {
      const placed = { ...rect, x: rect.x + dx, y: rect.y + dy };
      placements.set(rect.id, { x: placed.x, y: placed.y });
      // Once placed, a unit becomes an obstacle for the units after it, so the order of
      // `outputImageUnits` decides who keeps its spot.
      obstacles.push(placed);
    }
  }
  return applyPlacements(images, placements);
}

/**
 * Items just placed or moved that cover an open tool panel are pushed clear of it: they move
 * together (keeping their arrangement) by the smallest step right or down that keeps them off every
 * panel and off the other items; items that cover no panel stay where they were put.
 */
export function settleCanvasImagesAgainstToolPanels({
  images,
  activeImageIds,
  toolPanels = [],
}: {
  images: CanvasImage[];
  activeImageIds: Iterable<string>;
  toolPanels?: readonly ToolPanelRect[];
}): LayoutResult {
  const active = new Set(activeImageIds);
  const panels = toolPanels.map(rectOfPanel);
  // Board layers move with their board, never on their own.
  const moving = images.filter((item) => active.has(item.id) && !item.artboardId && takesPartInLayout(item)).map(rectOfItem);
  // Only a real overlap with a panel triggers a move, because both gaps are 0 here; an item 10
  // away from a panel stays. Once a move is needed, `placeUnit` asks for the full 24.
  if (moving.length === 0 || !moving.some((rect) => panels.some((panel) => within(rect, panel, 0, 0)))) return { images, movedImageIds: new Set() };
  const obstacles = [...panels, ...images.filter((item) => !active.has(item.id) && !item.artboardId && takesPartInLayout(item)).map(rectOfItem)];
  const { dx, dy } = placeUnit(moving, obstacles);
  return applyPlacements(images, new Map(moving.map((rect) => [rect.id, { x: rect.x + dx, y: rect.y + dy }])));
}

export function settleAgentOutputGroup({
  images,
  outputGroupImageIds,
  toolPanels = [],
}: {
  images: CanvasImage[];
  outputGroupImageIds: Iterable<string>;
  toolPanels?: readonly ToolPanelRect[];
}): LayoutResult {
  const ids = new Set(outputGroupImageIds);
  if (ids.size === 0) return { images, movedImageIds: new Set() };
  const members = images.filter((item) => ids.has(item.id));
  const first = members[0];
  const groupId = first?.agentPlacementGroupId;
  // The group goes on in its own pattern only while an earlier member is still where the layout
  // put it. If all of those were moved by hand, or there are none, the outputs settle as one
  // ordinary unit.
  const continues = !!groupId && images.some((item) => !ids.has(item.id) && item.agentPlacementGroupId === groupId && !item.hasMoved);
  if (!continues) return settleAutomaticOutputUnits({ images, outputImageUnits: [ids], toolPanels });
  const existing = images.filter((item) => !ids.has(item.id));
  const obstacles = toolPanels.map(rectOfPanel).map(({ x, y, width, height }) => ({ x, y, width, height }));
  // The shared continuation searches from each output's own index; an output that has none
  // begins past the group's occupied cells, as the placeholders do.
  const start = nextAgentPlacementIndex(existing, groupId!);
  const indexed = members.map((item) => (item.agentPlacementIndex === undefined ? { ...item, agentPlacementIndex: start } : item));
  const placed = new Map(placeAgentContinuation(existing, indexed, obstacles).map((item) => [item.id, item]));
  const movedImageIds = new Set<string>();
  const next = images.map((item) => {
    const update = placed.get(item.id);
    if (!update) return item;
    // A changed placement index counts as a change even when the position is the same, so the item
    // is rewritten and listed as moved.
    if (update.position.x === item.position.x && update.position.y === item.position.y && update.agentPlacementIndex === item.agentPlacementIndex) return item;
    movedImageIds.add(item.id);
    return { ...item, position: update.position, agentPlacementIndex: update.agentPlacementIndex };
  });
  return { images: movedImageIds.size ? next : images, movedImageIds };
}

// ---- inserting new outputs among existing blocks ----

export function generationKeyOf(item: CanvasImage): string | undefined {
  // Both kinds of batch share one prefix, and `generationBatchId` wins when an item carries both.
  if (item.generationBatchId) return `generation:${item.generationBatchId}`;
  if (item.imageToolBatchId) return `generation:${item.imageToolBatchId}`;
  return undefined;
}

export function generationRowOf(item: CanvasImage): number | undefined {
  // Row 0 is a valid row, so callers must compare with undefined and not test for truthiness.
  return typeof item.generationLaneY === "number" && Number.isFinite(item.generationLaneY) ? item.generationLaneY : undefined;
}

/**
 * The order of the tests sets the precedence: a board outranks a canvas group, which outranks
 * being a source. A frame and its layers get the same key. An unmoved item of batch b1, instance
 * i2, row 0 gets `generation:b1:i2:row:0`, so rows of one batch can be pushed separately; without
 * a row the whole batch is one block.
 */
export function layoutGroupKey(item: CanvasImage, sources: ReadonlySet<string>): string {
  if (item.artboardId) return `artboard:${item.artboardId}`;
  if (item.kind === "element-frame") return `artboard:${item.id}`;
  if (item.canvasGroupId) return `canvas-group:${item.canvasGroupId}`;
  if (sources.has(item.id)) return `source:${item.id}`;
  const key = generationKeyOf(item);
  if (!item.hasMoved && key) {
    const row = generationRowOf(item);
    return row === undefined ? key : `${key}:${item.instanceId ?? ""}:row:${row}`;
  }
  return `image:${item.id}`;
}

function unitRects(items: readonly CanvasImage[]): LayoutRect[] {
  const frame = items.find((item) => item.kind === "element-frame");
  // A board counts only by its frame. Its layers get no placement of their own and follow the
  // frame in `insertNewOutputUnits`.
  return (frame ? [frame] : items).map(rectOfItem);
}

function mergeLooseNeighbours(groups: Map<string, CanvasImage[]>): void {
  // An `image:` key contains the item id, so each of these groups starts with a single item.
  const loose = [...groups.entries()].filter(([key]) => key.startsWith("image:")).map(([key, items]) => ({ key, item: items[0] }));
  if (loose.length < 2) return;
  loose.sort((a, b) => a.item.position.x - b.item.position.x);
  const owner = new Map(loose.map((entry) => [entry.key, entry.key]));
  // Follows the owner links to the key that stands for the whole block, so chains join up: A
  // beside B and B beside C make one block.
  const find = (key: string): string => {
    let k = key;
    while (owner.get(k) !== k) k = owner.get(k)!;
    return k;
  };
  const largest = Math.max(...loose.map(({ item }) => Math.max(item.size.width, item.size.height)));
  // The list is sorted by x, and beyond this distance no pair can pass the tests below, so the
  // inner loop may stop.
  const window = 2 * largest + OUTPUT_NEIGHBOUR_GAP;
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.01;
  for (let i = 0; i < loose.length; i += 1) {
    const a = loose[i].item;
    for (let j = i + 1; j < loose.length; j += 1) {
      const b = loose[j].item;
      if (b.position.x - a.position.x > window) break;
      if (find(loose[i].key) === find(loose[j].key)) continue;
      const bothMoved = !!a.hasMoved && !!b.hasMoved;
      // Items never moved by hand may join too, if neither belongs to a batch and they share an
      // instance and lane, at least one of which is set.
      const sameLane = !generationKeyOf(a) && !generationKeyOf(b) && a.instanceId === b.instanceId &&
        a.generationLaneY === b.generationLaneY && (a.instanceId !== undefined || a.generationLaneY !== undefined);
      if (!bothMoved && !sameLane) continue;
      const acx = a.position.x + a.size.width / 2, bcx = b.position.x + b.size.width / 2;
      const acy = a.position.y + a.size.height / 2, bcy = b.position.y + b.size.height / 2;
      const M = Math.abs(acx - bcx);
      const J = Math.abs(acy - bcy);
      const D = Math.max(a.size.width, a.size.height, b.size.width, b.size.height) + OUTPUT_NEIGHBOUR_GAP;
      const verticalGap = Math.max(a.position.y, b.position.y) - Math.min(a.position.y + a.size.height, b.position.y + b.size.height);
      const horizontalGap = Math.max(a.position.x, b.position.x) - Math.min(a.position.x + a.size.width, b.position.x + b.size.width);
      // Two moved 160 by 192 items at the same x, with tops at 0 and 216, leave a gap of 24 and so
      // count as stacked. A negative gap means overlap and passes as well.
      const stacked = (near(a.position.x, b.position.x) || near(acx, bcx)) && (verticalGap <= OUTPUT_NEIGHBOUR_GAP || J <= D) &&
        (bothMoved || (generationRowOf(a) === undefined && generationRowOf(b) === undefined));
      const sideBySide = (near(a.position.y, b.position.y) || near(acy, bcy)) && (horizontalGap <= OUTPUT_NEIGHBOUR_GAP || (bothMoved && M <= D));
      if (stacked || sideBySide) owner.set(find(loose[j].key), find(loose[i].key));
    }
  }
  for (const { key } of loose) {
    const root = find(key);
    // Roots are never deleted, so the group looked up below still exists.
    if (root === key) continue;
    groups.get(root)!.push(...groups.get(key)!);
    groups.delete(key);
  }
}

export function insertNewOutputUnits({
  images,
  outputImageUnits,
  toolPanels = [],
  sourceImageIds = [],
}: {
  images: CanvasImage[];
  outputImageUnits: ReadonlyArray<Iterable<string>>;
  toolPanels?: readonly ToolPanelRect[];
  sourceImageIds?: Iterable<string>;
}): LayoutResult {
  const units = outputImageUnits.map((unit) => new Set(unit));
  const newIds = new Set(units.flatMap((unit) => [...unit]));
  const newItems = images.filter((item) => newIds.has(item.id));
  // When true, the vertical gap of the push becomes 0, so a block 16 below a new row stays instead
  // of being pushed aside.
  const rowsMayTouch = newItems.some((item) => item.id.startsWith("generated-") && !item.imageToolBatchId && !item.agentPlacementGroupId && generationRowOf(item) !== undefined);
  const sources = new Set(sourceImageIds);
  for (const item of newItems) {
    if (item.imageToolSourceId) sources.add(item.imageToolSourceId);
    if (item.kind === "element-frame" && item.elementFrame?.sourceCanvasImageId) sources.add(item.elementFrame.sourceCanvasImageId);
  }
  const groups = new Map<string, CanvasImage[]>();
  for (const item of images) {
    if (newIds.has(item.id) || !takesPartInLayout(item)) continue;
    const key = layoutGroupKey(item, sources);
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  // Source items get board, canvas-group or source keys, never `image:` ones, so the merge of
  // loose neighbours below cannot change these groups.
  const sourceGroupKeys = new Set([...groups].filter(([, items]) => items.some((item) => sources.has(item.id))).map(([key]) => key));
  const sourceItems = [...sourceGroupKeys].flatMap((key) => groups.get(key)!);
  const sourceObstacles = [...sourceGroupKeys].flatMap((key) => unitRects(groups.get(key)!));

  // New outputs settle first and see only panels and source blocks. Other existing blocks are left
  // out because they make room afterwards.
  const settled = settleAutomaticOutputUnits({ images: [...newItems, ...sourceItems], outputImageUnits: units, toolPanels });
  const placedNew = new Map(settled.images.filter((item) => newIds.has(item.id)).map((item) => [item.id, item.position]));
  const protectedRegions = settled.images.filter((item) => newIds.has(item.id) && takesPartInLayout(item)).map(rectOfItem);

  mergeLooseNeighbours(groups);
  const movable: MovableUnit[] = [];
  // Source blocks stay where they are; they are passed as fixed obstacles, so pushed blocks step
  // over them.
  for (const [key, items] of groups) if (!sourceGroupKeys.has(key)) movable.push({ id: key, rects: unitRects(items) });
  const pushes = pushUnitsClearOfProtectedRegions({
    protectedRegions,
    movableUnits: movable,
    fixedObstacles: [...toolPanels.map(rectOfPanel), ...sourceObstacles],
    gap: OUTPUT_UNIT_GAP,
    verticalGap: rowsMayTouch ? 0 : OUTPUT_UNIT_GAP,
  });
  const byId = new Map(images.map((item) => [item.id, item]));
  const positions = new Map<string, Point>(placedNew);
  for (const placement of pushes) {
    positions.set(placement.id, placement.position);
    const item = byId.get(placement.id);
    if (item?.kind !== "element-frame") continue;
    const dx = placement.position.x - item.position.x;
    const dy = placement.position.y - item.position.y;
    // Layers take the same step as their frame, or the board would slide out from under its
    // content.
    for (const child of images) if (child.artboardId === item.id) positions.set(child.id, { x: child.position.x + dx, y: child.position.y + dy });
  }
  return applyPlacements(images, positions);
}
