/*
 * Drives the selection hook and the framed rows together in a DOM, with group settings held in a
 * plain object. The first test feeds the hook's props for one panel into the context and reads the
 * attributes that the rows carry. The second selects groups through those props, sends key and
 * pointer events to the window, and reads the outcome from the settings object and from freshly
 * computed props.
 */
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ExecutionGroup, ExecutionGroupContext, useExecutionGroupSelection } from "./ExecutionGroup";
import type { GroupConfig } from "./executionGroups";

// Unmounting also removes the window listeners that a mounted hook registered, so a hook from one
// test can't answer the next test's events.
afterEach(cleanup);

/**
 * Both panels have 3 groups. getConfig reads the record on each call and onChange writes back to
 * it, so a test can check the frozen indexes after an action; an id missing from the record has no
 * groups.
 */
function standIn() {
  const frozen: Record<string, number[]> = { "custom-scene__1": [2], "custom-scene__2": [] };
  const getConfig = (id: string): GroupConfig | undefined => (id in frozen ? { count: 3, frozen: frozen[id], onChange: (next) => void (frozen[id] = next) } : undefined);
  return { frozen, getConfig };
}

describe("execution group frames", () => {
  test("rows of a tool without groups are plain; rows beyond the count too; frozen rows are marked", () => {
    const { getConfig } = standIn();
    const { result } = renderHook(() => useExecutionGroupSelection(getConfig, "p1", vi.fn()));
    expect(result.current.getGroupExecutionProps("image-generate__3")).toBeUndefined();
    // With a count of 3 the valid indexes are 0 to 2, so row 3 is the first one past the end.
    const view = render(
      <ExecutionGroupContext.Provider value={result.current.getGroupExecutionProps("custom-scene__1")!}>
        {[0, 2, 3].map((i) => <ExecutionGroup key={i} index={i} data-row={i}>行 {i}</ExecutionGroup>)}
      </ExecutionGroupContext.Provider>,
    );
    const row = (i: number) => view.container.querySelector(`[data-row="${i}"]`)!;
    expect(row(0).getAttribute("data-execution-group")).toBe("0");
    expect(row(0).getAttribute("data-execution-instance")).toBe("custom-scene__1");
    expect(row(2).hasAttribute("data-execution-frozen")).toBe(true);
    expect(row(3).hasAttribute("data-execution-group")).toBe(false);
    expect(render(<ExecutionGroup index={0} data-row="x">无</ExecutionGroup>).container.querySelector("[data-execution-group]")).toBeNull();
  });

  test("Shift+F isolates the selected group of one panel; with groups of two panels it does nothing; a press outside clears", () => {
    const { getConfig, frozen } = standIn();
    const clear = vi.fn();
    const { result } = renderHook(() => useExecutionGroupSelection(getConfig, "p1", clear));
    act(() => result.current.getGroupExecutionProps("custom-scene__1")!.onSelect(1));
    expect(clear).toHaveBeenCalled();
    // Group 1 of 3 is selected, so isolating it freezes 0 and 2, and the earlier frozen list [2]
    // is replaced.
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyF", shiftKey: true, bubbles: true })));
    expect(frozen["custom-scene__1"]).toEqual([0, 2]);
    // The additive flag keeps the first panel's group, so the selection now spans two panels.
    act(() => result.current.getGroupExecutionProps("custom-scene__2")!.onSelect(0, true));
    expect(result.current.getGroupExecutionProps("custom-scene__1")!.canIsolate).toBe(false);
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyF", shiftKey: true, bubbles: true })));
    expect(frozen["custom-scene__2"]).toEqual([]);
    act(() => void document.body.dispatchEvent(new PointerEvent("pointerdown", { button: 0, bubbles: true })));
    expect(result.current.getGroupExecutionProps("custom-scene__1")!.selectedCount).toBe(0);
  });
});
