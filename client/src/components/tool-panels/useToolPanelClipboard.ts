// Copy and paste of tool panels with their form state: the copied block keeps the panels' offsets,
// is pasted with its top at the pointer in a free slot, and stays for further pastes until another
// project opens, another copy happens on the page or the window loses focus.
import { useCallback, useEffect, useRef } from "react";
import { toast } from "sonner";
import type { Point, Size } from "../canvas/canvas-area/model/canvasTypes";
import type { ToolInstanceSnapshot } from "./toolInstanceState";
import type { ToolPositions } from "./placement";
import { allowsMultipleToolInstances, toolTypeOf } from "./toolTypes";

/**
 * One copied panel. The offset is measured from the block's origin to the panel's top centre, so x
 * refers to the middle of the panel and y to its upper edge.
 */
export interface ToolClipboardItem {
  snapshot: ToolInstanceSnapshot;
  size: Size;
  offset: Point;
}

export interface ToolClipboardDeps {
  scopeKey: string | null;
  selectedToolIds: ReadonlySet<string>;
  toolPositions: () => ToolPositions;
  setToolPositions: (next: ToolPositions) => void;
  getPastePosition: () => Point | null;
  findToolPastePosition: (point: Point, size: Size) => Point;
  sizeOfTool: (id: string) => Size;
  createToolInstance: (toolType: string) => string | null;
  removeToolInstance: (id: string) => void;
  captureToolState: (id: string) => ToolInstanceSnapshot | undefined;
  restoreToolState: (id: string, snapshot: ToolInstanceSnapshot) => boolean;
  clearCanvasSelection: () => void;
  selectTools: (ids: string[]) => void;
}

/** The copy step alone: the clipboard items, or the refusal text. */
export function copyTools(ids: readonly string[], deps: Pick<ToolClipboardDeps, "toolPositions" | "sizeOfTool" | "captureToolState">): { items: ToolClipboardItem[] } | { refusal: { kind: "info" | "error"; text: string } } {
  // A group is refused as a whole as soon as one member allows a single instance; no partial copy
  // is made.
  if (ids.some((id) => !allowsMultipleToolInstances(toolTypeOf(id)))) {
    return { refusal: { kind: "info", text: ids.length === 1 ? "该功能组件当前只允许加载一个，不能复制" : "所选组件中包含只允许加载一个的组件，不能整组复制" } };
  }
  const positions = deps.toolPositions();
  const entries = ids.map((id) => ({ id, snapshot: deps.captureToolState(id), position: positions[id] }));
  // A lone panel may lack a position because its offset is zero anyway; in a group the offsets
  // would be unknown.
  if (entries.some((e) => !e.snapshot) || (ids.length > 1 && entries.some((e) => !e.position))) return { refusal: { kind: "error", text: "功能组件复制失败" } };
  // The origin takes the smallest x and the smallest y separately. Panels at (100, 50) and (400,
  // 20) give the origin (100, 20) and the offsets (0, 30) and (300, 0).
  const origin = ids.length === 1 ? entries[0].position ?? { x: 0, y: 0 } : { x: Math.min(...entries.map((e) => e.position!.x)), y: Math.min(...entries.map((e) => e.position!.y)) };
  return {
    items: entries.map((e) => ({ snapshot: e.snapshot!, size: deps.sizeOfTool(e.id), offset: { x: (e.position?.x ?? origin.x) - origin.x, y: (e.position?.y ?? origin.y) - origin.y } })),
  };
}

/** The paste step alone: new instances restored from the items and their positions. */
export function pasteTools(items: readonly ToolClipboardItem[], point: Point, deps: Pick<ToolClipboardDeps, "findToolPastePosition" | "createToolInstance" | "removeToolInstance" | "restoreToolState">): { created: string[]; positions: ToolPositions } | null {
  // Expects at least one item, since the minimum of an empty list is Infinity. With offsets (0,
  // 30) and (300, 0) and panels of 200 x 100, left is -100, right is 400 and bottom is 130.
  const left = Math.min(...items.map((i) => i.offset.x - i.size.width / 2));
  const right = Math.max(...items.map((i) => i.offset.x + i.size.width / 2));
  const bottom = Math.max(...items.map((i) => i.offset.y + i.size.height));
  // The slot search works with the block's top centre, which here lies 150 to the right of the
  // point.
  const anchor = { x: point.x + (left + right) / 2, y: point.y };
  const slot = deps.findToolPastePosition(anchor, { width: right - left, height: bottom });
  // One shift for the whole block keeps the panels' distances to each other.
  const shift = { x: slot.x - anchor.x, y: slot.y - anchor.y };
  const created: string[] = [];
  const positions: ToolPositions = {};
  for (const item of items) {
    const id = deps.createToolInstance(item.snapshot.toolType);
    // Recorded before the restore, so that a panel whose state can't be restored is removed with
    // the others.
    if (id) created.push(id);
    if (!id || !deps.restoreToolState(id, item.snapshot)) {
      // All or nothing: one failure removes the instances made so far, newest first, and no
      // positions reach the caller.
      for (const made of [...created].reverse()) deps.removeToolInstance(made);
      return null;
    }
    positions[id] = { x: point.x + item.offset.x + shift.x, y: point.y + item.offset.y + shift.y };
  }
  return { created, positions };
}

export function useToolPanelClipboard(deps: ToolClipboardDeps) {
  // The callbacks below have empty dependency lists and keep their identity; they read the current
  // selection and functions through this ref.
  const latest = useRef(deps);
  latest.current = deps;
  const clipboard = useRef<ToolClipboardItem[] | null>(null);
  const ownCopy = useRef(false);

  const clearToolClipboard = useCallback(() => {
    clipboard.current = null;
  }, []);
  // Runs on mount and whenever the scope key changes, so panels copied in one scope can't be
  // pasted in another.
  useEffect(() => clearToolClipboard(), [deps.scopeKey, clearToolClipboard]);
  useEffect(() => {
    const onCopy = () => {
      // A copy of something else makes the panels stale; the flag spares them when the event
      // belongs to the panel copy itself.
      if (!ownCopy.current) clipboard.current = null;
    };
    window.addEventListener("copy", onCopy, true);
    window.addEventListener("blur", clearToolClipboard);
    return () => {
      window.removeEventListener("copy", onCopy, true);
      window.removeEventListener("blur", clearToolClipboard);
    };
  }, [clearToolClipboard]);

  // Returns true when the request was dealt with, even by a refusal message, and false only when
  // no panel is selected.
  const copySelectedTool = useCallback((): boolean => {
    const ids = [...latest.current.selectedToolIds];
    if (ids.length === 0) return false;
    // Emptied before the attempt, so a refused copy doesn't leave the earlier block to be pasted.
    clipboard.current = null;
    const result = copyTools(ids, latest.current);
    if ("refusal" in result) {
      (result.refusal.kind === "info" ? toast.info : toast.error)(result.refusal.text);
      return true;
    }
    clipboard.current = result.items;
    ownCopy.current = true;
    // The flag lasts until this timer runs, so a copy event arriving before then keeps the new
    // items, and later ones clear them.
    setTimeout(() => (ownCopy.current = false), 0);
    toast.success(ids.length === 1 ? "已复制功能组件，可在画布中粘贴" : `已复制 ${ids.length} 个功能组件，可在画布中粘贴`);
    return true;
  }, []);

  // False means there was nothing to paste. The items stay in the ref afterwards, so the same
  // block can be pasted again.
  const pasteCopiedTool = useCallback((): boolean => {
    const items = clipboard.current;
    if (!items || items.length === 0) return false;
    const d = latest.current;
    const point = d.getPastePosition();
    if (!point) {
      toast.info("请先将鼠标移到画布中再粘贴");
      return true;
    }
    const pasted = pasteTools(items, point, d);
    if (!pasted) {
      toast.error("功能组件粘贴失败");
      return true;
    }
    // The table is read after the instances were created, and the pasted entries are spread last
    // so that they win.
    d.setToolPositions({ ...d.toolPositions(), ...pasted.positions });
    d.clearCanvasSelection();
    d.selectTools(pasted.created);
    toast.success(pasted.created.length === 1 ? "已粘贴功能组件" : `已粘贴 ${pasted.created.length} 个功能组件`);
    return true;
  }, []);

  return { clearToolClipboard, copySelectedTool, pasteCopiedTool };
}
