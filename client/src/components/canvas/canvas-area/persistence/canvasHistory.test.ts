/*
 * Checks undo history at two levels: first the pure snapshot functions on hand-built states, then
 * the hook that feeds them from list changes. The pure cases cover how a push cuts off later steps
 * and how a snapshot is laid over a live list. The hook cases cover which changes become steps,
 * and that undo and redo work from the newest state rather than the last render.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import { initialHistory, pushHistorySnapshot, restoreHistorySnapshot, takeHistorySnapshot } from "./canvasHistory";
import { useCanvasState } from "./useCanvasState";

const item = (id: string, x = 0, fields: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: "u", position: { x, y: 0 }, size: { width: 10, height: 10 }, status: "completed", ...fields });
const xs = (list: readonly CanvasImage[]) => list.map((entry) => `${entry.id}@${entry.position.x}`);

describe("history snapshots", () => {
  it("a change after an undo ends the redo branch", () => {
    let state = initialHistory([item("a")]);
    state = pushHistorySnapshot(state, takeHistorySnapshot([item("a", 1)]));
    state = pushHistorySnapshot(state, takeHistorySnapshot([item("a", 2)]));
    // Setting the index back to 1 stands in for one undo. The next push keeps snapshots 0 to 1 and
    // appends, so a@2 is dropped and a@3 takes index 2.
    state = { ...state, index: 1 };
    state = pushHistorySnapshot(state, takeHistorySnapshot([item("a", 3)]));
    expect(state.snapshots.map(xs)).toEqual([["a@0"], ["a@1"], ["a@3"]]);
    expect(state.index).toBe(2);
    // Only the status differs, which the layout comparison ignores, so the very same state object
    // must come back.
    expect(pushHistorySnapshot(state, takeHistorySnapshot([item("a", 3, { status: "saving" })]))).toBe(state);
  });

  it("restores deleted items from the snapshot, keeps running ones, and never clears hasMoved", () => {
    const snapshot = takeHistorySnapshot([item("a", 0), item("b", 5)]);
    // "new" is a plain item missing from the snapshot, so it goes. "gen" stays because it is still
    // running, and "generated-out" stays because it is a generation output.
    const current = [item("a", 9, { hasMoved: true }), item("new", 1), item("gen", 2, { status: "generating" }), item("generated-out", 3, { generationBatchId: "t" })];
    expect(restoreHistorySnapshot(snapshot, current).map((entry) => [entry.id, entry.position.x, !!entry.hasMoved])).toEqual([
      ["a", 0, true], ["b", 5, false], ["gen", 2, false], ["generated-out", 3, false],
    ]);
  });
});

describe("useCanvasState history", () => {
  function setup() {
    const changes: Array<[boolean, boolean]> = [];
    const hook = renderHook(() => useCanvasState({ projectId: null, onHistoryChange: (canUndo, canRedo) => changes.push([canUndo, canRedo]) }));
    return { hook, changes, state: () => hook.result.current };
  }

  it("records moves, skips additions while something runs, folds a replacing change into the current step, and keeps outputs on undo", () => {
    const { state } = setup();
    act(() => state().setCanvasImages([item("a")]));
    act(() => state().setCanvasImages((list) => [...list, item("gen", 0, { status: "generating", generationBatchId: "t1" })]));
    act(() => state().setCanvasImages((list) => [...list, item("b")]));
    act(() => state().setCanvasImages((list) => list.map((entry) => (entry.id === "a" ? { ...entry, position: { x: 50, y: 0 } } : entry))));
    act(() => state().setCanvasImagesWithoutHistory((list) => list.map((entry) => (entry.id === "b" ? { ...entry, position: { x: 70, y: 0 } } : entry))));
    act(() => state().setCanvasImages((list) => list.map((entry) => (entry.id === "gen" ? { ...entry, status: "completed" } : entry))));
    act(() => void state().handleUndo());
    // One undo leads from a@50 straight to a@0, so neither the move of b nor the completion of gen
    // became a step of its own. b disappears because its addition was never recorded and it is a
    // plain item, while gen survives as an output.
    expect(xs(state().canvasImages)).toEqual(["a@0", "gen@0"]);
    act(() => void state().handleUndo());
    expect(xs(state().canvasImages)).toEqual(["gen@0"]);
    expect(state().handleUndo()).toBeUndefined();
  });

  it("two undos before a redraw go back two steps, and redo brings them again", () => {
    const { state, changes } = setup();
    act(() => state().setCanvasImages([item("a")]));
    act(() => state().setCanvasImages([item("a", 10)]));
    act(() => state().setCanvasImages([item("a", 20)]));
    // Both undos run inside one act, with no render between them. If the second read the index
    // from the last render, it would repeat the first step and stop at a@10.
    act(() => {
      state().handleUndo();
      state().handleUndo();
    });
    expect(xs(state().canvasImages)).toEqual(["a@0"]);
    act(() => void state().handleRedo());
    expect(xs(state().canvasImages)).toEqual(["a@10"]);
    // After the redo the history stands at a@10, with a@0 before it and a@20 after it, so both
    // directions are open.
    expect(changes.at(-1)).toEqual([true, true]);
  });
});
