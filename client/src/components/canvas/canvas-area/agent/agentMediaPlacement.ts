// Placement of the agent's media on the canvas: the grid origin of a placement group, the
// generating placeholders of a tool call, the re-grid of agent items that lost their slot, and the
// classification of an incoming media update.
import { AGENT_CANVAS_LAYOUT, agentGridOffset, getAgentResultAnchor, isAgentLayoutItem } from "@quorbel/shared/agentCanvasLayout";
import type { AgentExpectedMedia } from "@quorbel/shared/agentRunEvents";
import type { CanvasImage, Point, Size } from "../model/canvasTypes";
import { isProjectFileUrl, isRepairableMediaUrl, isVideoMediaUrl, normalizeProjectFileUrl } from "../model/canvasMediaUrls";
import { createUuid } from "../model/artboards";

/**
 * Screen-space view of the canvas: position is the pan in screen units and scale is a factor, so
 * 1.5 means 150 percent.
 */
export interface AgentViewport {
  width: number;
  height: number;
  position: Point;
  scale: number;
}

export type { AgentExpectedMedia };

/**
 * baseX and baseY are the canvas position of grid index 0, even when new items start at a higher
 * index. The set is filled only when the group already has members; the other ways of finding an
 * origin return it empty.
 */
export interface AgentGridOrigin {
  baseX: number;
  baseY: number;
  occupiedGridIndices: Set<number>;
}

/**
 * Outcome of classifyAgentMediaUpdate. The first two kinds can be applied to the item as they are,
 * while save-required has at least one of its two flags true and carries the URLs still to be
 * copied into the project.
 */
export type AgentMediaUpdateClass =
  | { kind: "ready"; update: { url: string; status: "completed" | "error"; videoUrl?: string } }
  | { kind: "error"; update: { url: ""; status: "error" } }
  | { kind: "save-required"; mediaUrl: string; mediaVideoUrl: string; needsImageSave: boolean; needsVideoSave: boolean };

const VIEW_INSET = 24;
const FALLBACK_ORIGIN = { x: 400, y: 200 };
/**
 * Upper bound for the slot search in regridAgentImages, so the loop ends even if obstacles block
 * every cell it tries.
 */
const MAX_INDEX = 100_000;

/**
 * Items flagged hasMoved are left out, so the re-grid never relocates them and treats them as
 * obstacles instead.
 */
export function isAgentItem(item: CanvasImage): boolean {
  return isAgentLayoutItem(item) && !item.hasMoved;
}

/** The grid index a member occupies: its offset from the origin rounded to whole cells, inside the grid only. */
export function occupiedIndexOf(item: CanvasImage, origin: Point): number | undefined {
  // Rounding tolerates small shifts: an item 0.4 of a cell right of a column still counts in it,
  // one 0.6 of a cell right counts in the next.
  const column = Math.round((item.position.x - origin.x) / AGENT_CANVAS_LAYOUT.cellWidth);
  const row = Math.round((item.position.y - origin.y) / AGENT_CANVAS_LAYOUT.cellHeight);
  // Without the upper column check, an item just past the last column would get the same index as
  // the first cell of the next row.
  if (column < 0 || row < 0 || column >= AGENT_CANVAS_LAYOUT.maxColumns) return undefined;
  return row * AGENT_CANVAS_LAYOUT.maxColumns + column;
}

/**
 * Tries four sources in turn: the group's existing members, the layout's anchor, the middle of the
 * visible view, and a fixed point. Members win so that later outputs of a group continue its grid.
 * In the other three cases the base is shifted so that cell minimumIndex, not cell 0, lands at the
 * chosen spot.
 */
export function resolveAgentGridOrigin(
  existingImages: readonly CanvasImage[],
  viewport: AgentViewport | undefined,
  placementGroupId: string | undefined,
  count: number,
  minimumIndex = 0,
): AgentGridOrigin {
  const members = placementGroupId ? existingImages.filter((item) => item.agentPlacementGroupId === placementGroupId) : [];
  if (members.length > 0) {
    const indexed = members.find((item) => item.agentPlacementIndex !== undefined);
    let origin: Point;
    if (indexed) {
      // Runs the placement formula backwards: the member's position minus the offset of its index
      // gives the position of index 0.
      const offset = agentGridOffset(indexed.agentPlacementIndex!);
      origin = { x: indexed.position.x - offset.x, y: indexed.position.y - offset.y };
    } else {
      // No member carries an index, so the top left corner of their common bounds stands in for
      // index 0.
      origin = { x: Math.min(...members.map((m) => m.position.x)), y: Math.min(...members.map((m) => m.position.y)) };
    }
    const occupied = new Set<number>();
    for (const member of members) {
      const index = occupiedIndexOf(member, origin);
      if (index !== undefined) occupied.add(index);
    }
    return { baseX: origin.x, baseY: origin.y, occupiedGridIndices: occupied };
  }
  const anchor = getAgentResultAnchor(existingImages, placementGroupId);
  const first = agentGridOffset(minimumIndex);
  if (anchor) return { baseX: anchor.x - first.x, baseY: anchor.y - first.y, occupiedGridIndices: new Set() };
  if (viewport && viewport.width > 0 && viewport.height > 0) {
    // The floor keeps the divisions below finite when the scale is zero.
    const scale = Math.max(viewport.scale, 0.01);
    // Converts the view to canvas units. A pan of -200 at scale 2 puts the left edge at canvas x
    // 100, and a width of 1000 covers 500 units.
    const view = { x: -viewport.position.x / scale, y: -viewport.position.y / scale, width: viewport.width / scale, height: viewport.height / scale };
    // At least one cell is measured even for a count of zero, because Math.min and Math.max over
    // an empty list would give infinities.
    const offsets = Array.from({ length: Math.max(1, count) }, (_, i) => agentGridOffset(minimumIndex + i));
    const minX = Math.min(...offsets.map((o) => o.x));
    const minY = Math.min(...offsets.map((o) => o.y));
    const spanW = Math.max(...offsets.map((o) => o.x)) + AGENT_CANVAS_LAYOUT.cardWidth - minX;
    const spanH = Math.max(...offsets.map((o) => o.y)) + AGENT_CANVAS_LAYOUT.cardHeight - minY;
    // A block that fits is centred: with the view at 100, width 500 and a span of 300, left is
    // 200. A block that is too wide starts just inside the left edge so its first column stays
    // visible.
    const left = spanW <= view.width ? view.x + (view.width - spanW) / 2 : view.x + VIEW_INSET;
    const top = spanH <= view.height ? view.y + (view.height - spanH) / 2 : view.y + VIEW_INSET;
    return { baseX: left - minX, baseY: top - minY, occupiedGridIndices: new Set() };
  }
  return { baseX: FALLBACK_ORIGIN.x - first.x, baseY: FALLBACK_ORIGIN.y - first.y, occupiedGridIndices: new Set() };
}

/**
 * Fits the expected aspect ratio inside one card: wide media keep the full card width, tall media
 * the full card height. A missing, malformed or non-positive ratio gives the whole card.
 */
export function agentPlaceholderSize(expected?: AgentExpectedMedia): Size {
  const card = { width: AGENT_CANVAS_LAYOUT.cardWidth, height: AGENT_CANVAS_LAYOUT.cardHeight };
  // The full-width colon is accepted too, so both spellings of 16:9 parse to 16 and 9. A word
  // without a colon yields a single NaN and falls back to the card below.
  const parts = expected?.aspectRatio?.replace("：", ":").split(":").map(Number);
  if (!parts || parts.length !== 2 || !parts.every((n) => Number.isFinite(n) && n > 0)) return card;
  const ratio = parts[0] / parts[1];
  return ratio >= card.width / card.height
    ? { width: card.width, height: Math.round(card.width / ratio) }
    : { width: Math.round(card.height * ratio), height: card.height };
}

export function newAgentPlaceholderId(): string {
  return `agent-gen-${createUuid()}`;
}

/**
 * Gaps are not reused: with cells 0, 1 and 4 occupied and a minimum of 2, the answer is 5. With
 * nothing occupied it is the minimum itself.
 */
const firstIndexPast = (occupied: ReadonlySet<number>, minimumIndex: number) => (occupied.size ? Math.max(minimumIndex, Math.max(...occupied) + 1) : minimumIndex);

/** The grid index new outputs of a group begin at: past every cell the group's members occupy. */
export function nextAgentPlacementIndex(existingImages: readonly CanvasImage[], placementGroupId: string): number {
  // Only the occupied cells matter here, so no viewport is passed and the origin is dropped. A
  // group without members starts at 0.
  return firstIndexPast(resolveAgentGridOrigin(existingImages, undefined, placementGroupId, 1).occupiedGridIndices, 0);
}

/**
 * Builds the new items only; it neither merges them into existingImages nor avoids other items,
 * which is left to the caller's settle step. ids and expectedMedia are matched by position.
 */
export function createAgentPlaceholders({
  existingImages,
  ids,
  viewport,
  placementGroupId,
  minimumPlacementIndex = 0,
  expectedMedia,
}: {
  existingImages: readonly CanvasImage[];
  ids: readonly string[];
  viewport?: AgentViewport;
  placementGroupId?: string;
  minimumPlacementIndex?: number;
  expectedMedia?: readonly (AgentExpectedMedia | undefined)[];
}): CanvasImage[] {
  // Without a group id, the first id names one, so all placeholders of the call still share a
  // group.
  const group = placementGroupId || (ids[0] ? `agent-request:${ids[0]}` : "agent-request:");
  const origin = resolveAgentGridOrigin(existingImages, viewport, group, ids.length, minimumPlacementIndex);
  // Origin and start must use the same minimum. When nothing is occupied, start equals the
  // minimum, and the first placeholder lands exactly where the origin was aimed.
  const start = firstIndexPast(origin.occupiedGridIndices, minimumPlacementIndex);
  return ids.map((id, i) => {
    const index = start + i;
    const offset = agentGridOffset(index);
    return {
      id,
      url: "",
      position: { x: origin.baseX + offset.x, y: origin.baseY + offset.y },
      size: agentPlaceholderSize(expectedMedia?.[i]),
      status: "generating",
      agentPlacementGroupId: group,
      agentPlacementIndex: index,
    };
  });
}

/**
 * Vertical distance within which two centres count as one row: 35 percent of the mean height, at
 * least 48. Heights of 200 and 400 give 105, while heights of 100 give 48.
 */
function rowTolerance(items: readonly CanvasImage[]): number {
  const mean = items.reduce((sum, item) => sum + item.size.height, 0) / Math.max(1, items.length);
  return Math.max(48, 0.35 * mean);
}

/**
 * Groups the items into rows by their vertical centres and reports whether a row holds more items
 * than the grid has columns.
 */
export function agentRowsOverflowGrid(items: readonly CanvasImage[]): boolean {
  if (items.length === 0) return false;
  const tolerance = rowTolerance(items);
  const clusters: number[] = [];
  const centres = items.map((item) => item.position.y + item.size.height / 2);
  for (const centre of centres) {
    const index = clusters.findIndex((c) => Math.abs(c - centre) <= tolerance);
    // The row centre moves halfway to each newcomer: 100 joined by 120 becomes 110, then 130 makes
    // it 120. Members are therefore counted again below against the final centres.
    if (index >= 0) clusters[index] = (clusters[index] + centre) / 2;
    else clusters.push(centre);
  }
  return clusters.some((c) => centres.filter((centre) => Math.abs(centre - c) <= tolerance).length > AGENT_CANVAS_LAYOUT.maxColumns);
}

/**
 * The comparisons are strict, so rectangles exactly gap apart do not collide.
 */
function overlapsAny(rect: { x: number; y: number; width: number; height: number }, others: readonly CanvasImage[], gap: number): boolean {
  return others.some((o) =>
    rect.x < o.position.x + o.size.width + gap && o.position.x < rect.x + rect.width + gap &&
    rect.y < o.position.y + o.size.height + gap && o.position.y < rect.y + rect.height + gap);
}

/** Lays agent items without a grid index into a grid again when their rows overflow it. */
export function regridAgentImages(images: CanvasImage[]): CanvasImage[] {
  const loose = images.map((item, index) => ({ item, index })).filter(({ item }) => isAgentItem(item) && item.agentPlacementIndex === undefined);
  // Returning the same array tells callers by identity that nothing changed.
  if (loose.length <= 1 || !agentRowsOverflowGrid(loose.map(({ item }) => item))) return images;
  const origin = { x: Math.min(...loose.map(({ item }) => item.position.x)), y: Math.min(...loose.map(({ item }) => item.position.y)) };
  const looseIds = new Set(loose.map(({ item }) => item.id));
  // Everything that is not being laid out again blocks cells, including moved agent items and
  // those with a grid index.
  const obstacles = images.filter((item) => !looseIds.has(item.id));
  const tolerance = rowTolerance(loose.map(({ item }) => item));
  loose.sort((a, b) => {
    const ay = a.item.position.y + a.item.size.height / 2;
    const by = b.item.position.y + b.item.size.height / 2;
    // Centres further apart than the tolerance sort by row; closer ones sort by horizontal centre,
    // then by original order, which gives reading order.
    if (Math.abs(ay - by) > tolerance) return ay - by;
    const ax = a.item.position.x + a.item.size.width / 2;
    const bx = b.item.position.x + b.item.size.width / 2;
    return ax !== bx ? ax - bx : a.index - b.index;
  });
  const card = { width: AGENT_CANVAS_LAYOUT.cardWidth, height: AGENT_CANVAS_LAYOUT.cardHeight };
  const taken = new Set<number>();
  const moved = new Map<string, CanvasImage>();
  let next = 0;
  for (const { item } of loose) {
    // The search resumes after the last cell used, so a cell skipped because of an obstacle is not
    // filled later and the sorted order survives.
    let index = next;
    for (; index < MAX_INDEX; index += 1) {
      if (taken.has(index)) continue;
      const offset = agentGridOffset(index);
      const rect = { x: origin.x + offset.x, y: origin.y + offset.y, ...card };
      if (!overlapsAny(rect, obstacles, AGENT_CANVAS_LAYOUT.collisionGap)) break;
    }
    taken.add(index);
    next = index + 1;
    const offset = agentGridOffset(index);
    const position = { x: origin.x + offset.x, y: origin.y + offset.y };
    // Items already in their cell at card size keep their object, so only real changes produce new
    // ones.
    if (position.x !== item.position.x || position.y !== item.position.y || item.size.width !== card.width || item.size.height !== card.height) {
      moved.set(item.id, { ...item, position, size: { ...card } });
    }
  }
  return moved.size ? images.map((item) => moved.get(item.id) ?? item) : images;
}

/**
 * Sorts an incoming update by where its URLs live. An error passes straight through, project files
 * and blanks are ready, foreign URLs that can be copied need a save, and the rest become an error
 * with the URL dropped.
 */
export function classifyAgentMediaUpdate(url: string, status: "completed" | "error" = "completed", videoUrl?: string): AgentMediaUpdateClass {
  let image = normalizeProjectFileUrl(url);
  let video = normalizeProjectFileUrl(videoUrl);
  // A video may arrive in the image argument, either repeated as videoUrl or alone. It is moved to
  // the video slot so that it is not saved as a picture.
  const isVideo = image !== "" && (image === video || (!video && isVideoMediaUrl(image)));
  if (isVideo) {
    video = image;
    image = "";
  }
  if (status === "error") return { kind: "ready", update: { url: image, status: "error", ...(video ? { videoUrl: video } : {}) } };
  // A blank slot counts as stored because there is nothing to copy for it.
  const stored = (value: string) => value === "" || isProjectFileUrl(value);
  if (stored(image) && stored(video)) return { kind: "ready", update: { url: image, status: "completed", ...(video ? { videoUrl: video } : {}) } };
  const needsImageSave = !stored(image) && isRepairableMediaUrl(image, video);
  const needsVideoSave = !stored(video) && isRepairableMediaUrl(video);
  if (!needsImageSave && !needsVideoSave) return { kind: "error", update: { url: "", status: "error" } };
  return { kind: "save-required", mediaUrl: image, mediaVideoUrl: video, needsImageSave, needsVideoSave };
}
