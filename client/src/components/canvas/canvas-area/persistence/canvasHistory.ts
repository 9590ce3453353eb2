// Undo snapshots of the canvas layout: what a snapshot compares, and how a snapshot is laid back
// over the live list.
import type { CanvasImage } from "../model/canvasTypes";

export const CANVAS_HISTORY_DEPTH = 50;

export type HistorySnapshot = CanvasImage[];

export function takeHistorySnapshot(items: readonly CanvasImage[]): HistorySnapshot {
  return items.map((item) => ({ ...item, position: { ...item.position }, size: { ...item.size } }));
}

export function sameHistoryLayout(a: readonly CanvasImage[], b: readonly CanvasImage[]): boolean {
  if (a.length !== b.length) return false;
  const byId = new Map(b.map((item) => [item.id, item]));
  for (const item of a) {
    const other = byId.get(item.id);
    if (!other) return false;
    if (item.position.x !== other.position.x || item.position.y !== other.position.y) return false;
    if (item.size.width !== other.size.width || item.size.height !== other.size.height) return false;
    if ((item.canvasGroupId ?? null) !== (other.canvasGroupId ?? null)) return false;
    if (!!item.hasMoved !== !!other.hasMoved) return false;
    if (item.elementFrame?.compositionId !== other.elementFrame?.compositionId) return false;
  }
  return true;
}

const ARTBOARD_FIELDS = ["artboardId", "artboardElementId", "artboardVisible", "artboardLocked", "artboardTextSource"] as const;

/**
 * Items that a step back removes when its snapshot lacks them: plain items the user added. Work
 * still running or saving, generation and agent outputs and artboard layers stay, so undoing a
 * move never deletes a result that arrived meanwhile.
 */
export function isRemovedByUndo(item: CanvasImage): boolean {
  if (item.status === "generating" || item.status === "saving") return false;
  if (item.generationBatchId || item.agentPlacementGroupId || item.imageToolKind || item.artboardId) return false;
  return !item.id.startsWith("generated-") && !item.id.startsWith("agent-gen-") && !item.id.startsWith("headless-");
}

export function restoreHistorySnapshot(snapshot: readonly CanvasImage[], current: readonly CanvasImage[], removesItem: (item: CanvasImage) => boolean = isRemovedByUndo): CanvasImage[] {
  const currentById = new Map(current.map((item) => [item.id, item]));
  const inSnapshot = new Set<string>();
  const restored: CanvasImage[] = [];
  for (const saved of snapshot) {
    inSnapshot.add(saved.id);
    const live = currentById.get(saved.id);
    if (!live) {
      restored.push({ ...saved, position: { ...saved.position }, size: { ...saved.size } });
      continue;
    }
    if (saved.kind === "element-frame" && saved.elementFrame) {
      const frame: CanvasImage = { ...live, ...saved, elementFrame: structuredClone(saved.elementFrame) };
      if (live.hasMoved || saved.hasMoved) frame.hasMoved = true;
      restored.push(frame);
      continue;
    }
    const item: CanvasImage = { ...live, position: { ...saved.position }, size: { ...saved.size } };
    if (live.hasMoved || saved.hasMoved) item.hasMoved = true;
    if (live.artboardId || saved.artboardId) {
      for (const field of ARTBOARD_FIELDS) {
        if (saved[field] === undefined) delete item[field];
        else (item as unknown as Record<string, unknown>)[field] = saved[field];
      }
    }
    if (live.canvasGroupId !== undefined || saved.canvasGroupId !== undefined) item.canvasGroupId = saved.canvasGroupId ?? null;
    restored.push(item);
  }
  for (const item of current) if (!inSnapshot.has(item.id) && !removesItem(item)) restored.push(item);
  return restored;
}

export interface HistoryState {
  snapshots: HistorySnapshot[];
  index: number;
}

export function initialHistory(list: readonly CanvasImage[] = []): HistoryState {
  return { snapshots: [takeHistorySnapshot(list)], index: 0 };
}

/** Appends a snapshot after the current index, ending the redo branch; answers the same state when it equals the current one. */
export function pushHistorySnapshot(state: HistoryState, snapshot: HistorySnapshot, depth = CANVAS_HISTORY_DEPTH): HistoryState {
  if (sameHistoryLayout(state.snapshots[state.index] ?? [], snapshot)) return state;
  const snapshots = [...state.snapshots.slice(0, state.index + 1), snapshot];
  while (snapshots.length > depth) snapshots.shift();
  return { snapshots, index: snapshots.length - 1 };
}

export function replaceHistorySnapshot(state: HistoryState, snapshot: HistorySnapshot): HistoryState {
  const snapshots = state.snapshots.slice();
  snapshots[state.index] = snapshot;
  return { snapshots, index: state.index };
}
