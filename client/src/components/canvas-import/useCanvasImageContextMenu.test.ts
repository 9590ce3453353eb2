/*
 * Runs the canvas item menu's hook against recorded callbacks instead of a real canvas. The setup
 * helper renders the hook once over four fixed items and hands back its functions, a log of calls
 * and the shared pointer reference. Each test then calls a menu function directly and compares the
 * log with the items it should have acted on. The selecting callback only logs, so the selection
 * given to the helper stays as it was during a test.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { useCanvasImageContextMenu } from "./useCanvasImageContextMenu";

const item = (id: string, status?: CanvasImage["status"]): CanvasImage => ({ id, url: `/api/projects-files/p1/images/${id}.png`, position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, status });

function setUp({ selected = [] as string[], copiedTool = false, save = true } = {}) {
  // Only c is unfinished: a missing status, as on a and d, counts as finished just like
  // "completed".
  const items = [item("a"), item("b", "completed"), item("c", "saving"), item("d")];
  const calls = { select: [] as string[], remove: [] as string[][], save: [] as string[][], paste: [] as unknown[][], clearedTools: 0 };
  const pointer = { current: null as { x: number; y: number } | null };
  const { result } = renderHook(() =>
    useCanvasImageContextMenu({
      pointerClientPositionRef: pointer,
      selectedImageIdsRef: { current: new Set(selected) },
      canvasImagesRef: { current: items },
      clearToolSelection: () => void calls.clearedTools++,
      selectCanvasImage: (id) => calls.select.push(id),
      pasteCopiedTool: () => copiedTool,
      pasteCanvasClipboard: vi.fn(async (...args: unknown[]) => void calls.paste.push(args)),
      requestRemoveCanvasImages: (ids) => calls.remove.push(ids),
      ...(save ? { saveCanvasImages: (chosen: CanvasImage[]) => calls.save.push(chosen.map((i) => i.id)) } : {}),
    }),
  );
  return { menu: result.current, calls, pointer };
}

describe("the canvas item menu's operations", () => {
  test.each([
    ["an item of the selection keeps the selection", ["d", "b"], "b", [], ["b", "d"]],
    ["an item outside it becomes the selection", ["d", "b"], "a", ["a"], ["a"]],
  ])("opening: %s", (_name, selected, clicked, selects, targets) => {
    // The selection is given as d, b while the targets come back as b, d, because they follow the
    // order of the canvas list.
    const { menu, calls, pointer } = setUp({ selected });
    expect(menu.handleImageContextMenu(clicked, { clientX: 40, clientY: 60 }).map((i) => i.id)).toEqual(targets);
    expect(calls.select).toEqual(selects);
    expect(calls.clearedTools).toBe(1);
    expect(pointer.current).toEqual({ x: 40, y: 60 });
  });

  test.each([
    ["the selection holding the item", ["b", "a"], "a", ["a", "b"]],
    ["the item alone", ["b"], "d", ["d"]],
    ["nothing for an item that is gone", [], "zz", null],
  ])("delete asks to remove %s", (_name, selected, clicked, removed) => {
    const { menu, calls } = setUp({ selected });
    menu.deleteCanvasImage(clicked);
    // A null expectation means the callback was not called at all, not that it got an empty list.
    expect(calls.remove).toEqual(removed ? [removed] : []);
  });

  test("save passes only the finished items, and nothing without the picker", () => {
    const withPicker = setUp({ selected: ["a", "b", "c"] });
    // The clicked c is in the selection, so all three are targets; c is still saving and drops
    // out, which leaves a and b.
    withPicker.menu.saveCanvasImage("c");
    expect(withPicker.calls.save).toEqual([["a", "b"]]);
    const without = setUp({ selected: ["a"], save: false });
    expect(() => without.menu.saveCanvasImage("a")).not.toThrow();
  });

  test("paste: a copied tool panel comes first, else the canvas clipboard at the given point", () => {
    const tool = setUp({ copiedTool: true });
    tool.menu.pasteCanvasItem({ x: 1, y: 2 });
    expect(tool.calls.paste).toEqual([]);
    const canvas = setUp();
    canvas.menu.pasteCanvasItem({ x: 1, y: 2 });
    canvas.menu.pasteCanvasItem();
    // The call without an argument falls back to null as its point.
    expect(canvas.calls.paste).toEqual([[null, { x: 1, y: 2 }], [null, null]]);
  });
});
