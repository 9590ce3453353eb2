// The grid in which agent results are laid out on a canvas, shared by the page and by channels
// that place agent media while no canvas is open.

export const AGENT_CANVAS_LAYOUT = Object.freeze({
  cardWidth: 160,
  cardHeight: 240,
  maxColumns: 5,
  gapX: 16,
  gapY: 16,
  groupGap: 48,
  collisionGap: 16,
  cellWidth: 176,
  cellHeight: 256,
});

export interface AgentLayoutItem {
  id: string;
  position: { x: number; y: number };
  size: { width: number; height: number };
  hasMoved?: boolean;
  agentPlacementGroupId?: string;
  agentPlacementIndex?: number;
}

export interface AgentLayoutRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function agentGridOffset(index: number): { x: number; y: number } {
  const { maxColumns, cellWidth, cellHeight } = AGENT_CANVAS_LAYOUT;
  return { x: (index % maxColumns) * cellWidth, y: Math.floor(index / maxColumns) * cellHeight };
}

export function isAgentLayoutItem(item: AgentLayoutItem): boolean {
  return !!item.agentPlacementGroupId || item.id.startsWith("agent-gen-");
}

function gridOrigin(item: AgentLayoutItem): { x: number; y: number } {
  const offset = agentGridOffset(item.agentPlacementIndex ?? 0);
  return { x: item.position.x - offset.x, y: item.position.y - offset.y };
}

/** The grid origin of a placement group, or the place where a new group starts beside the others. */
export function getAgentResultAnchor(images: readonly AgentLayoutItem[], groupId?: string): { x: number; y: number } | undefined {
  if (groupId) {
    const member = images.find((item) => item.agentPlacementGroupId === groupId && !item.hasMoved);
    if (member) return gridOrigin(member);
  }
  let rightmost: AgentLayoutItem | undefined;
  for (const item of images) {
    if (item.hasMoved || !isAgentLayoutItem(item)) continue;
    if (!rightmost || item.position.x + item.size.width > rightmost.position.x + rightmost.size.width) rightmost = item;
  }
  if (!rightmost) return undefined;
  return { x: rightmost.position.x + rightmost.size.width + AGENT_CANVAS_LAYOUT.groupGap, y: gridOrigin(rightmost).y };
}

function keepsClear(rect: AgentLayoutRect, others: readonly AgentLayoutRect[], gap: number): boolean {
  return others.every((other) =>
    rect.x + rect.width + gap <= other.x || other.x + other.width + gap <= rect.x ||
    rect.y + rect.height + gap <= other.y || other.y + other.height + gap <= rect.y);
}

const rectOf = (item: AgentLayoutItem): AgentLayoutRect => ({ x: item.position.x, y: item.position.y, width: item.size.width, height: item.size.height });
const MAX_GRID_INDEX = 100_000;

/**
 * Continues the grid of the first output's placement group; outputs of a group without unmoved members stay as they are.
 * Each output starts at its own agentPlacementIndex (or the cell after the previous output's).
 */
export function placeAgentContinuation<T extends AgentLayoutItem>(existing: readonly AgentLayoutItem[], outputs: readonly T[], obstacles: readonly AgentLayoutRect[] = []): T[] {
  const copies = outputs.map((output) => ({ ...output, position: { ...output.position }, size: { ...output.size } }));
  const groupId = outputs[0]?.agentPlacementGroupId;
  if (!groupId || !existing.some((item) => item.agentPlacementGroupId === groupId && !item.hasMoved)) return copies;
  const anchor = getAgentResultAnchor(existing, groupId);
  if (!anchor) return copies;
  const { maxColumns, collisionGap, groupGap } = AGENT_CANVAS_LAYOUT;
  const outputIds = new Set(outputs.map((output) => output.id));
  const blocking: AgentLayoutRect[] = [...existing.filter((item) => !outputIds.has(item.id)).map(rectOf), ...obstacles];
  const otherGroupStarts = new Map<string, number>();
  for (const item of existing) {
    if (item.hasMoved || !item.agentPlacementGroupId || item.agentPlacementGroupId === groupId) continue;
    const start = otherGroupStarts.get(item.agentPlacementGroupId);
    otherGroupStarts.set(item.agentPlacementGroupId, start === undefined ? item.position.x : Math.min(start, item.position.x));
  }
  const boundaries = [...otherGroupStarts.values()].filter((x) => x > anchor.x);
  const boundary = boundaries.length ? Math.min(...boundaries) : Infinity;
  // The search starts at cell 0: an output without an index of its own fills the first clear cell
  // in reading order, a taken cell sending it on to the start of the next row.
  let nextFree = 0;
  for (const output of copies) {
    let index = Math.max(nextFree, output.agentPlacementIndex ?? 0);
    for (; index < MAX_GRID_INDEX; ) {
      const offset = agentGridOffset(index);
      const rect = { x: anchor.x + offset.x, y: anchor.y + offset.y, width: output.size.width, height: output.size.height };
      const withinBoundary = index % maxColumns === 0 || rect.x + rect.width + groupGap <= boundary;
      if (withinBoundary && keepsClear(rect, blocking, collisionGap)) {
        output.position = { x: rect.x, y: rect.y };
        output.agentPlacementIndex = index;
        blocking.push(rect);
        break;
      }
      index = (Math.floor(index / maxColumns) + 1) * maxColumns;
    }
    nextFree = index + 1;
  }
  return copies;
}
