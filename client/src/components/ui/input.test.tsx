/*
 * Checks which key presses in Input reach the caller's onKeyDown and which bubble to a surrounding
 * element, before, during and after an input-method composition. Two spies record the two paths
 * separately, since a key can be withheld from one and still arrive at the other. Fake timers let
 * the tests step past the delay that follows a composition's end.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Input } from "./input";

afterEach(() => {
  // Queries search the whole document body, so a field left mounted would make the next
  // getByLabelText find two matches and throw.
  cleanup();
  vi.useRealTimers();
});

/**
 * outer stands for an enclosing handler, such as a dialog that reacts to Escape, and sees just
 * those keys that bubble out of the field.
 */
function setup() {
  const onKeyDown = vi.fn();
  const outer = vi.fn();
  const view = render(
    <div onKeyDown={outer}>
      <Input aria-label="field" onKeyDown={onKeyDown} />
    </div>,
  );
  return { field: view.getByLabelText("field"), onKeyDown, outer };
}

describe("input-method-safe field", () => {
  test("Enter accepting a candidate neither submits nor propagates; a later Enter does both", () => {
    vi.useFakeTimers();
    const { field, onKeyDown, outer } = setup();
    fireEvent.compositionStart(field);
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.compositionEnd(field);
    // This Enter carries no isComposing flag, as in browsers that end the composition before
    // sending the key. It must still count as part of the composition.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onKeyDown).not.toHaveBeenCalled();
    expect(outer).not.toHaveBeenCalled();
    // 150 ms passes the field's 100 ms reset timer. void drops the return value, so act sees a
    // plain synchronous callback.
    act(() => void vi.advanceTimersByTime(150));
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onKeyDown).toHaveBeenCalledTimes(1);
    expect(outer).toHaveBeenCalledTimes(1);
  });

  test("Escape during a composition stays in the field; without one it reaches both", () => {
    vi.useFakeTimers();
    const { field, onKeyDown, outer } = setup();
    fireEvent.compositionStart(field);
    // The event itself does not say it is composing, so the field has to remember that from
    // compositionStart.
    fireEvent.keyDown(field, { key: "Escape" });
    expect(onKeyDown).not.toHaveBeenCalled();
    expect(outer).not.toHaveBeenCalled();
    fireEvent.compositionEnd(field);
    act(() => void vi.advanceTimersByTime(150));
    fireEvent.keyDown(field, { key: "Escape" });
    expect(onKeyDown).toHaveBeenCalledTimes(1);
    expect(outer).toHaveBeenCalledTimes(1);
  });

  test("Shift+Enter in a composition propagates but is withheld from the caller; a new composition keeps the flag on", () => {
    vi.useFakeTimers();
    const { field, onKeyDown, outer } = setup();
    fireEvent.compositionStart(field);
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true, isComposing: true });
    expect(outer).toHaveBeenCalledTimes(1);
    expect(onKeyDown).not.toHaveBeenCalled();
    fireEvent.compositionEnd(field);
    fireEvent.compositionStart(field);
    // The reset scheduled by the first compositionEnd falls due in this span, while the second
    // composition is still open. It must not switch the flag off.
    act(() => void vi.advanceTimersByTime(150));
    fireEvent.keyDown(field, { key: "Escape" });
    // Still 1 from the earlier Shift+Enter, so Escape did not bubble.
    expect(outer).toHaveBeenCalledTimes(1);
  });
});
