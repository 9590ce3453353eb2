// Where a run's "generating" placeholders go: a grid or a column starting right of the panel's
// execute column, on the lane its earlier runs used, settled clear of tool panels and other items.
import { GENERATION_LAYOUT, insertNewOutputUnits, settleAutomaticOutputUnits, sizeForAspectRatio, type ToolPanelRect } from "../canvas/canvas-area/layout/outputLayout";
import type { CanvasImage, Point, Size } from "../canvas/canvas-area/model/canvasTypes";
import { toolTypeOf } from "./toolTypes";

export const PLACEHOLDER_METRICS = GENERATION_LAYOUT;
export const LANE_SNAP_DISTANCE = 8;
const CLOTHES_TYPES = new Set(["clothes-model", "style-reference", "clothes-model-pose", "fixed-face-bg-pose", "pose-split", "clothes-model-pro"]);

/**
 * Beginnings of the upload-box ids of each tool type. resolveToolAnchorElements stops at the first
 * prefix that finds a box, so the order within a list decides which upload area becomes the
 * anchor. A type without an entry gets no box from its container.
 */
export const TOOL_UPLOAD_BOX_PREFIXES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "clothes-model": ["clothes-", "model-"],
  "style-reference": ["clothes-", "model-"],
  "clothes-model-pro": ["face-", "faceClothes-", "faceClothes2-"],
  "clothes-model-pose": ["faceBgFace-", "faceBgBg-", "faceBgClothes-"],
  "fixed-face-bg-pose": ["faceBgPoseFace-", "faceBgPoseBg-", "faceBgPosePose-", "faceBgPoseClothes-"],
  "pose-split": ["poseSplitModel-", "poseSplitPose-"],
  "custom-scene": ["customSceneProduct-"],
  "smart-generation": ["smartGenerationProduct-"],
  "detail-page": ["detailPageProduct-"],
  "ai-video-replica": ["ai-video-replica-video"],
  "image-generate": ["image-generate-style"],
});

export type BatchLayout = "grid" | "vertical";

/**
 * Other functions here recognise outputs by the leading "generated-", so a change of this form
 * must be made there too. Batch "x" with index 2 gives generated-x-2.
 */
export function placeholderId(batchId: string, outputIndex: number): string {
  return `generated-${batchId}-${outputIndex}`;
}

export function isClothesTool(panelType: string | undefined): boolean {
  return panelType !== undefined && CLOTHES_TYPES.has(panelType);
}

/**
 * Rounds to two decimals, so 120.456 becomes 120.46 and tiny float differences do not make
 * separate lanes.
 */
const roundLane = (y: number) => Math.round(y * 100) / 100;

/** The lane of an instance's earlier outputs within 8 units of y (the smaller on a tie), else y rounded. */
export function resolveGenerationLaneY(images: readonly CanvasImage[], instanceId: string | undefined, y: number): number | undefined {
  // Without an instance or a finite y there is no lane to speak of, and the placeholders are then
  // laid out without one.
  if (!instanceId || typeof y !== "number" || !Number.isFinite(y)) return undefined;
  let best: number | undefined;
  for (const item of images) {
    // Failed outputs and those marked as moved no longer show where the lane runs.
    if (!item.id.startsWith("generated-") || item.status === "error" || item.hasMoved) continue;
    // An item without an instanceId is matched by its id, where the instance may directly follow
    // the prefix or stand further in between dashes.
    const owned = item.instanceId ? item.instanceId === instanceId : item.id.startsWith(`generated-${instanceId}-`) || item.id.includes(`-${instanceId}-`);
    const lane = item.generationLaneY;
    if (!owned || typeof lane !== "number" || !Number.isFinite(lane)) continue;
    const d = Math.abs(lane - y);
    if (d > LANE_SNAP_DISTANCE) continue;
    // For y = 100, lanes 96 and 104 are equally near and 96 wins, whatever the order of the items.
    // A lane at 92 still counts, as a distance of exactly 8 is allowed; 91 does not.
    if (best === undefined || d < Math.abs(best - y) || (d === Math.abs(best - y) && lane < best)) best = lane;
  }
  return best ?? roundLane(y);
}

/**
 * A missing, non-finite, zero or negative size falls back to the default tile, so the layout sums
 * below always work with positive numbers.
 */
function sizeOf(itemSizes: readonly (Size | undefined)[] | undefined, i: number): Size {
  const s = itemSizes?.[i];
  return s && Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0 ? s : { width: PLACEHOLDER_METRICS.width, height: PLACEHOLDER_METRICS.height };
}

/**
 * Gives the top edge that centres a batch on centerY. The batch height is the lowest bottom edge
 * of its items, so a tall item in an early row can decide it; a single item 200 high centred on
 * 500 starts at 400. An empty batch answers centerY itself.
 */
export function computeBatchTop({ centerY, itemCount, itemSizes, batchLayout = "grid" }: { centerY: number; itemCount: number; itemSizes?: readonly (Size | undefined)[]; batchLayout?: BatchLayout }): number {
  if (itemCount <= 0) return centerY;
  const columns = batchLayout === "vertical" ? 1 : PLACEHOLDER_METRICS.maxColumns;
  let height = 0;
  // Rows advance by the default tile height plus the gap, not by the heights of the items in them.
  for (let i = 0; i < itemCount; i += 1) height = Math.max(height, Math.floor(i / columns) * (PLACEHOLDER_METRICS.height + PLACEHOLDER_METRICS.gapY) + sizeOf(itemSizes, i).height);
  return centerY - height / 2;
}

export interface PlaceholderLayoutInput {
  canvasImages: CanvasImage[];
  newImageIds: readonly string[];
  instanceId?: string;
  panelType?: string;
  generationLaneY?: number;
  generationBatchId?: string;
  anchor: Point;
  itemAnchors?: readonly (Point | undefined)[];
  itemSizes?: readonly (Size | undefined)[];
  batchLayout?: BatchLayout;
  obstacles?: ReadonlyArray<{ x: number; y: number; width: number; height: number }>;
}

/**
 * Adds the new items to the canvas list at provisional positions and lets the shared output layout
 * settle them, so the final positions may differ from those computed here. Without new ids the
 * same array is returned.
 */
export function layoutGeneratingPlaceholders(input: PlaceholderLayoutInput): CanvasImage[] {
  const { canvasImages, newImageIds, anchor, itemAnchors, itemSizes, batchLayout = "grid", obstacles = [] } = input;
  if (newImageIds.length === 0) return canvasImages;
  const m = PLACEHOLDER_METRICS;
  // The same steps as the fallback in getGroupRowAnchors, so a clothes column keeps its wider
  // spacing rule whether or not its rows are found.
  const rowStep = batchLayout === "vertical" && isClothesTool(input.panelType) ? m.height + m.clothesGapY : m.height + m.gapY;
  const columns = batchLayout === "vertical" ? 1 : m.maxColumns;
  const placeholders: CanvasImage[] = newImageIds.map((id, i) => {
    const rowAnchor = itemAnchors?.[i];
    // The grid fills from left to right, then downwards: with three columns, output 4 would sit in
    // column 1 of row 1. In a single column i % 1 is 0, so x stays at the anchor. An anchor given
    // for an output replaces its grid position, and a gap in the anchors falls back to the grid.
    const position = rowAnchor ?? { x: anchor.x + (i % columns) * (m.width + m.gapX), y: anchor.y + Math.floor(i / columns) * rowStep };
    const item: CanvasImage = { id, url: "", position, size: sizeOf(itemSizes, i), status: "generating" };
    if (input.instanceId) item.instanceId = input.instanceId;
    if (input.generationBatchId) item.generationBatchId = input.generationBatchId;
    // Compared with undefined because 0 is a valid lane that a truthiness test would lose.
    if (input.generationLaneY !== undefined) item.generationLaneY = input.generationLaneY;
    return item;
  });
  // `position` is the middle of the top edge while `rect` holds the four sides: an obstacle at x
  // 100 and 50 wide gets position.x 125, left 100 and right 150.
  const toolPanels: ToolPanelRect[] = obstacles.map((o, index) => ({
    toolId: `generation-obstacle-${index}`,
    position: { x: o.x + o.width / 2, y: o.y },
    size: { width: o.width, height: o.height },
    rect: { left: o.x, top: o.y, right: o.x + o.width, bottom: o.y + o.height },
  }));
  // All new ids go in as one unit, so the batch is placed together and not tile by tile.
  return insertNewOutputUnits({ images: [...canvasImages, ...placeholders], outputImageUnits: [newImageIds], toolPanels }).images;
}

/** Ids of items that are new in `after` or whose position or size changed. */
export function diffMovedImageIds(before: readonly CanvasImage[], after: readonly CanvasImage[]): string[] {
  // Compares values, not references, so an item rebuilt at the same place and size is not listed.
  // Items that exist only in `before` are not reported.
  const old = new Map(before.map((i) => [i.id, i]));
  return after
    .filter((i) => {
      const o = old.get(i.id);
      return !o || o.position.x !== i.position.x || o.position.y !== i.position.y || o.size.width !== i.size.width || o.size.height !== i.size.height;
    })
    .map((i) => i.id);
}

/** Resizes still-generating placeholders to their ratios; unmoved row-anchored ones keep their vertical centre. */
export function applyGeneratingRatios(images: CanvasImage[], ids: readonly string[], ratios: readonly string[]): { images: CanvasImage[]; changedIds: string[] } {
  // Ids and ratios are paired by position, so both lists must be in the same order.
  const wanted = new Map(ids.map((id, i) => [id, sizeForAspectRatio(ratios[i])]));
  const changedIds: string[] = [];
  const next = images.map((item) => {
    const size = wanted.get(item.id);
    // Finished or failed items keep their size, and an item that needs no change stays the same
    // object.
    if (!size || item.status !== "generating" || (item.size.width === size.width && item.size.height === size.height)) return item;
    changedIds.push(item.id);
    const rowAnchored = !item.hasMoved && ["clothes-model", "image-replica"].includes(toolTypeOf(item.instanceId ?? ""));
    // Half the height difference keeps the centre: a tile at y 50 shrinking from 100 to 60 moves
    // to y 70, and its centre stays at 100. Other items keep their top edge.
    const y = rowAnchored ? item.position.y + (item.size.height - size.height) / 2 : item.position.y;
    return { ...item, size, position: { x: item.position.x, y } };
  });
  // With no change the original array is handed back, so a caller can tell by reference that there
  // is nothing to write.
  return changedIds.length === 0 ? { images, changedIds } : { images: next, changedIds };
}

/**
 * Prepares a value for a double-quoted attribute selector. Backslashes go first; in the other
 * order, the backslash added before a quote would itself be doubled.
 */
function escapeAttr(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
}

export interface ToolAnchorElements {
  targetPanel: HTMLElement | null;
  toolContainerEl: HTMLElement | null;
  uploadBox: HTMLElement | null;
  usedGlobalFallback: boolean;
}

/**
 * Finds the DOM elements that a tool's outputs are positioned by. For a given instance the execute
 * panel inside its container comes first, then one carrying its id anywhere under the root, then
 * the container itself.
 */
export function resolveToolAnchorElements(instanceId: string | undefined, root: ParentNode = document): ToolAnchorElements {
  let toolContainerEl: HTMLElement | null = null;
  let targetPanel: HTMLElement | null = null;
  let usedGlobalFallback = false;
  if (instanceId) {
    const id = escapeAttr(instanceId);
    toolContainerEl = root.querySelector<HTMLElement>(`[data-tool-container="${id}"]`);
    targetPanel = toolContainerEl?.querySelector<HTMLElement>("[data-execute-panel]") ?? root.querySelector<HTMLElement>(`[data-execute-panel="${id}"]`) ?? toolContainerEl;
  }
  // The first execute panel of the page is taken only when no instance was named. A named instance
  // that cannot be found keeps a null panel, so its outputs are not placed beside another tool.
  if (!instanceId && !targetPanel) {
    targetPanel = root.querySelector<HTMLElement>("[data-execute-panel]");
    usedGlobalFallback = targetPanel !== null;
  }
  let uploadBox: HTMLElement | null = null;
  const prefixes = instanceId ? TOOL_UPLOAD_BOX_PREFIXES[toolTypeOf(instanceId)] ?? [] : [];
  if (toolContainerEl) {
    for (const prefix of prefixes) {
      // Matches by beginning, since the rest of a box id varies after the prefix.
      uploadBox = toolContainerEl.querySelector<HTMLElement>(`[data-upload-box-id^="${escapeAttr(prefix)}"]`);
      if (uploadBox) break;
    }
  }
  // A named instance without a matching box reports null; only the page-wide fallback takes
  // whichever upload box comes first.
  if (!uploadBox && usedGlobalFallback) uploadBox = root.querySelector<HTMLElement>("[data-upload-box-id]");
  return { targetPanel, toolContainerEl, uploadBox, usedGlobalFallback };
}

/** Tools whose outputs sit vertically centred on the row of their input group. */
export function isRowAnchoredTool(panelType: string | undefined): boolean {
  return panelType === "clothes-model" || panelType === "image-replica";
}

/**
 * groupIndexes, outputIndexes and itemSizes run in parallel, one entry per output: the group gives
 * the row and the output index the column. `anchor` is in canvas units, `containerRect` in page
 * pixels, and `scale` must not be zero because it divides.
 */
export interface GroupRowAnchorInput {
  panelType: string | undefined;
  instanceId?: string;
  groupIndexes?: readonly number[];
  outputIndexes?: readonly number[];
  toolContainerEl: HTMLElement | null;
  /** The canvas container's page rectangle, the pan offset and the zoom scale turn page into canvas units. */
  containerRect: Pick<DOMRect, "left" | "top">;
  position: Point;
  scale: number;
  anchor: Point;
  itemSizes?: readonly (Size | undefined)[];
}

/** The first upload box of a custom-scene group, in the panel first, then anywhere in the page. */
function findGroupUploadBox(prefix: string, instanceId: string, group: number, container: HTMLElement | null): HTMLElement | null {
  const id = escapeAttr(instanceId);
  // The dash after the group number keeps group 1 from matching the boxes of group 10. Ids with
  // "empty" in them are tried second.
  const selectors = [`[data-upload-box-id^="${prefix}-${id}-${group}-"]`, `[data-upload-box-id^="${prefix}-empty-${id}-${group}-"]`];
  // Both selectors are tried in the panel before the whole page is searched.
  for (const root of container ? [container, document] : [document]) {
    for (const selector of selectors) {
      const found = root.querySelector<HTMLElement>(selector);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Custom-scene groups are found through their upload boxes, the other tools through an attribute
 * that holds the group number. Null, also when the container is missing, makes the caller estimate
 * the row.
 */
function findGroupRow(panelType: string, instanceId: string | undefined, group: number, container: HTMLElement | null): HTMLElement | null {
  if (panelType === "custom-scene") return findGroupUploadBox("customSceneProduct", instanceId ?? "", group, container);
  const attribute = isClothesTool(panelType) ? "data-execution-group" : panelType === "image-replica" ? "data-image-replica-group" : "data-custom-scene-group";
  return container?.querySelector<HTMLElement>(`[${attribute}="${group}"]`) ?? null;
}

/** Per-output anchors on the rows of the panel's input groups, for the tools that lay outputs out by row. */
export function getGroupRowAnchors(input: GroupRowAnchorInput): Array<Point | undefined> | undefined {
  const { panelType, groupIndexes, outputIndexes, toolContainerEl, containerRect, position, scale, anchor, itemSizes } = input;
  if (!panelType || !groupIndexes || groupIndexes.length === 0) return undefined;
  // For the remaining tools, undefined leaves layoutGeneratingPlaceholders to its ordinary grid or
  // column.
  if (!isClothesTool(panelType) && panelType !== "custom-scene" && panelType !== "image-replica" && panelType !== "smart-generation") return undefined;
  const m = PLACEHOLDER_METRICS;
  const centred = panelType === "smart-generation" || isRowAnchoredTool(panelType);
  // Undoes the container offset and the pan before the zoom: page y 300 with container top 50, pan
  // 50 and scale 2 gives (300 - 50 - 50) / 2 = 100.
  const toCanvasY = (pageY: number) => (pageY - containerRect.top - position.y) / scale;
  return groupIndexes.map((group, k) => {
    // Several outputs of one group run to the right along its row; a missing or negative index
    // counts as the first column.
    const column = Math.max(0, outputIndexes?.[k] ?? 0);
    const x = anchor.x + column * (m.width + m.gapX);
    const height = sizeOf(itemSizes, k).height;
    const row = findGroupRow(panelType, input.instanceId, group, toolContainerEl);
    if (!row) {
      const rowStep = isClothesTool(panelType) ? m.height + m.clothesGapY : m.height + m.gapY;
      // Without a row element, the group number times the row step below the anchor stands in for
      // it: group 0 lands on anchor.y. For row-anchored tools half the height difference centres
      // the tile within a default one.
      return { x, y: anchor.y + group * rowStep + (isRowAnchoredTool(panelType) ? (m.height - height) / 2 : 0) };
    }
    const rect = row.getBoundingClientRect();
    const top = toCanvasY(rect.top);
    // The row height is in page pixels and needs the scale, while the tile height is already in
    // canvas units. A row 200 pixels high at scale 2 with a tile 60 high gives top + 50 - 30, so
    // top + 20.
    return { x, y: centred ? top + rect.height / scale / 2 - height / 2 : top };
  });
}

type PanelRect = Pick<ToolPanelRect, "toolId" | "rect">;
type Box = ToolPanelRect["rect"];

const boxOf = (item: CanvasImage): Box => ({ left: item.position.x, top: item.position.y, right: item.position.x + item.size.width, bottom: item.position.y + item.size.height });
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap.
 */
const boxesOverlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Unmoved outputs of an instance, outside artboards and not failed: the ones layout may still move. */
function isMovableOutput(item: CanvasImage): boolean {
  return item.id.startsWith("generated-") && !!item.instanceId && !item.artboardId && !item.hasMoved && item.status !== "error";
}

/** Outputs lying under their own panel are gathered by batch and settled clear of the panels again. */
export function settleOutputsOutOfPanels(images: CanvasImage[], toolPanels: readonly ToolPanelRect[], onlyIds?: ReadonlySet<string>): { images: CanvasImage[]; movedImageIds: Set<string> } {
  const panels = new Map(toolPanels.map((p) => [p.toolId, p.rect]));
  // The instance is part of the key, so equal batch ids of two panels stay apart. An item without
  // a batch is a unit of its own.
  const unitKey = (item: CanvasImage) => (item.generationBatchId ? `${item.instanceId}:${item.generationBatchId}` : `image:${item.id}`);
  const marked = new Set<string>();
  for (const item of images) {
    // `onlyIds` limits which outputs can mark a unit, not which ones are moved along with it.
    if (!isMovableOutput(item) || (onlyIds && !onlyIds.has(item.id))) continue;
    const panel = panels.get(item.instanceId!);
    if (panel && boxesOverlap(boxOf(item), panel)) marked.add(unitKey(item));
  }
  if (marked.size === 0) return { images, movedImageIds: new Set() };
  const units = new Map<string, string[]>();
  for (const item of images) {
    const key = unitKey(item);
    // Once a unit is marked, all its movable members join, including those clear of the panel, so
    // that the batch is settled together.
    if (isMovableOutput(item) && marked.has(key)) units.set(key, [...(units.get(key) ?? []), item.id]);
  }
  return settleAutomaticOutputUnits({ images, outputImageUnits: [...units.values()], toolPanels: [...toolPanels] });
}

/**
 * What the previous check saw. The caller keeps it and passes it to the next
 * findOutputsOverlappingPanels call; without it, no change of a panel can be told from a first
 * sight.
 */
export interface OverlapSnapshot {
  imageIds: Set<string>;
  panelRects: Map<string, Box>;
}

/** Outputs a panel newly covers: a panel dragged onto outputs reports nothing, one that grows over them does. */
export function findOutputsOverlappingPanels(images: readonly CanvasImage[], toolPanels: readonly PanelRect[], snapshot?: OverlapSnapshot): { triggerImageIds: string[]; snapshot: OverlapSnapshot } {
  const panels = new Map(toolPanels.map((p) => [p.toolId, p.rect]));
  const triggerImageIds: string[] = [];
  for (const item of images) {
    const rect = item.instanceId ? panels.get(item.instanceId) : undefined;
    if (!rect || !isMovableOutput(item) || !boxesOverlap(boxOf(item), rect)) continue;
    const previous = snapshot?.panelRects.get(item.instanceId!);
    // A panel or an output not seen before has no earlier state to compare, so its overlap is
    // reported at once.
    if (!previous || !snapshot?.imageIds.has(item.id)) {
      triggerImageIds.push(item.id);
      continue;
    }
    // left + right is twice the horizontal centre, so a panel that widens evenly on both sides has
    // not moved: going from 0..100 to -20..120 keeps the sum at 100. A changed top edge counts as
    // a move.
    const moved = previous.left + previous.right !== rect.left + rect.right || previous.top !== rect.top;
    const resized = previous.right - previous.left !== rect.right - rect.left || previous.bottom - previous.top !== rect.bottom - rect.top;
    // Reported only when growth alone caused the overlap; an output that already lay under the
    // panel before the resize stays unreported.
    if (resized && !moved && !boxesOverlap(boxOf(item), previous)) triggerImageIds.push(item.id);
  }
  // The snapshot is taken afresh from all items and panels even when nothing triggers, so the next
  // call compares with this state.
  return { triggerImageIds, snapshot: { imageIds: new Set(images.map((i) => i.id)), panelRects: panels } };
}
