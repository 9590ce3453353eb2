/*
 * Mounts the canvas shortcut hook with mocked handlers, sends keydown events into the document and
 * checks which handler ran and whether the browser default was prevented. Each test goes through
 * setup, which returns the options so that their mocks can be read afterwards, and then press,
 * which returns the dispatched event. The hook and the page body are torn down after each test,
 * because listeners, fields and dialogs left behind would change what the next key press does. The
 * last test also calls the nudge rules directly, without the hook.
 */
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { offsetSelectedImages, getNudgeableImageIds } from "./keyboardRules";
import { useCanvasKeyboardShortcuts, type CanvasKeyboardOptions } from "./useCanvasKeyboardShortcuts";

const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `/${id}.png`, position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, ...extra });

/**
 * The starting state is two items with only "a" selected, by the single id and not by the set.
 * Overrides are spread last, so a test names just the fields it changes; pass
 * selectedCanvasImageId: null to start with no item selected.
 */
function setup(overrides: Partial<CanvasKeyboardOptions> = {}) {
  const options: CanvasKeyboardOptions = {
    canvasImages: [item("a"), item("b")],
    selectedCanvasImageId: "a",
    selectedImageIds: new Set(),
    editingCanvasImageIds: new Set(),
    selectedUploadBoxes: new Set(),
    selectedToolId: null,
    selectedToolIds: new Set(),
    isSpacePressed: false,
    setIsSpacePressed: vi.fn(),
    setIsDragging: vi.fn(),
    isDraggingRef: { current: false },
    isInteractingRef: { current: false },
    handleUndo: vi.fn(),
    handleRedo: vi.fn(),
    onSelectAllCanvasImages: vi.fn(),
    onNudgeCanvasImages: vi.fn(),
    requestRemoveCanvasImages: vi.fn(),
    handleBatchDeleteUploadBoxes: vi.fn(),
    ...overrides,
  };
  renderHook(() => useCanvasKeyboardShortcuts(options));
  return options;
}

/**
 * The event must be cancelable, or preventDefault would have no effect and defaultPrevented would
 * stay false in every test. It must bubble so that a press on a field also reaches listeners
 * higher up the tree.
 */
function press(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

// Unmounting comes before the body is emptied. A dialog left in the body would keep the next
// test's shortcuts blocked.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

describe("canvas keys", () => {
  test("preset keys go to the prompt boxes; a key they do not take is left to the page", () => {
    // Accepts slot loading and turns down everything else, so one mock covers both the taken and
    // the refused outcome.
    const taken = vi.fn((action: { type: string }) => action.type === "load-slot");
    setup({ onPromptPresetShortcut: taken });
    const box = document.body.appendChild(document.createElement("textarea"));
    // The slot key is Command+2 on a Mac and Alt+2 elsewhere, so the test follows the platform it
    // runs on.
    const mac = navigator.platform.toLowerCase().includes("mac");
    const load = press(box, { key: "2", code: "Digit2", ...(mac ? { metaKey: true } : { altKey: true }) });
    const picker = press(box, { key: "P", code: "KeyP", shiftKey: true, ...(mac ? { metaKey: true } : { ctrlKey: true }) });
    expect(taken.mock.calls.map(([action]) => action)).toEqual([{ type: "load-slot", slot: 2 }, { type: "open-picker" }]);
    // Both actions reached the callback, yet only the one it answered with true had its default
    // prevented.
    expect([load.defaultPrevented, picker.defaultPrevented]).toEqual([true, false]);
  });

  test.each([
    ["an item selected", {}],
    ["an upload box selected", { selectedCanvasImageId: null, selectedUploadBoxes: new Set(["box-1"]) }],
    ["both selected", { selectedUploadBoxes: new Set(["box-1"]) }],
  ])("Delete and Backspace inside a text field edit the text with %s", (_name, state) => {
    const o = setup(state);
    const input = document.body.appendChild(document.createElement("input"));
    for (const code of ["Delete", "Backspace"]) {
      const event = press(input, { key: code, code });
      expect(event.defaultPrevented).toBe(false);
    }
    // Neither delete path may run, whichever of the three selections is active.
    expect(o.requestRemoveCanvasImages).not.toHaveBeenCalled();
    expect(o.handleBatchDeleteUploadBoxes).not.toHaveBeenCalled();
  });

  test("outside text fields Delete removes the selection, else the upload boxes", () => {
    const o = setup({ selectedImageIds: new Set(["a", "b"]) });
    expect(press(document.body, { key: "Delete", code: "Delete" }).defaultPrevented).toBe(true);
    expect(o.requestRemoveCanvasImages).toHaveBeenCalledWith(["a", "b"]);
    // The first hook is still mounted, since cleanup waits for the end of the test. The assertion
    // therefore reads the second setup's own mock.
    const boxes = setup({ selectedCanvasImageId: null, selectedUploadBoxes: new Set(["box-1"]) });
    press(document.body, { key: "Backspace", code: "Backspace" });
    expect(boxes.handleBatchDeleteUploadBoxes).toHaveBeenCalledTimes(1);
  });

  test("undo, redo and select all are left alone in text fields and under an open dialog", () => {
    const o = setup();
    press(document.body, { key: "z", ctrlKey: true });
    press(document.body, { key: "Z", ctrlKey: true, shiftKey: true });
    // Command counts as well as Ctrl here, and Y is a second way to redo, which makes two redo
    // calls with Ctrl+Shift+Z.
    press(document.body, { key: "y", metaKey: true });
    expect(o.handleUndo).toHaveBeenCalledTimes(1);
    expect(o.handleRedo).toHaveBeenCalledTimes(2);
    const input = document.body.appendChild(document.createElement("textarea"));
    press(input, { key: "z", ctrlKey: true });
    press(input, { key: "a", ctrlKey: true });
    // Still 1 from the press on the body, so the textarea press added nothing.
    expect(o.handleUndo).toHaveBeenCalledTimes(1);
    expect(o.onSelectAllCanvasImages).not.toHaveBeenCalled();
    const dialog = document.body.appendChild(document.createElement("div"));
    // The dialog carries both the role and the open state; the same two presses on the body are
    // then ignored.
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("data-state", "open");
    press(document.body, { key: "z", ctrlKey: true });
    press(document.body, { key: "ArrowLeft", code: "ArrowLeft" });
    expect(o.handleUndo).toHaveBeenCalledTimes(1);
    expect(o.onNudgeCanvasImages).not.toHaveBeenCalled();
  });

  test("Ctrl+A on a canvas whose items are all in error leaves the key to the page", () => {
    const o = setup({ canvasImages: [item("a", { status: "error" })] });
    // With no selectable item the handler is skipped and the default is kept, so the browser's own
    // select all still works.
    expect(press(document.body, { key: "a", ctrlKey: true }).defaultPrevented).toBe(false);
    expect(o.onSelectAllCanvasImages).not.toHaveBeenCalled();
  });

  test("arrows nudge by 1 or 10 with Shift; locked, generating and failed items stay", () => {
    const o = setup();
    press(document.body, { key: "ArrowUp", code: "ArrowUp", shiftKey: true });
    press(document.body, { key: "ArrowRight", code: "ArrowRight" });
    expect(o.onNudgeCanvasImages).toHaveBeenNthCalledWith(1, ["a"], { dx: 0, dy: -10 });
    expect(o.onNudgeCanvasImages).toHaveBeenNthCalledWith(2, ["a"], { dx: 1, dy: 0 });
    const items = [item("ok"), item("locked", { artboardLocked: true }), item("busy", { status: "generating" }), item("bad", { status: "error" })];
    // All four ids are selected, and only the item without a lock or a busy or failed status comes
    // back.
    expect(getNudgeableImageIds(items, new Set(items.map((i) => i.id)), null)).toEqual(["ok"]);
    const moved = offsetSelectedImages(items, new Set(["ok", "busy"]), { dx: 5, dy: 0 });
    expect(moved[0].position).toEqual({ x: 5, y: 0 });
    // Identity is checked, not equality: an item that may not move must stay the same object even
    // when its id is in the set.
    expect(moved[2]).toBe(items[2]);
    // When nothing can move, the very same array comes back.
    expect(offsetSelectedImages(items, new Set(["bad"]), { dx: 5, dy: 0 })).toBe(items);
  });
});
