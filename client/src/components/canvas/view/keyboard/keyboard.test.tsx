/*
 * Drives the canvas shortcut hook through dispatched keydown events and checks two things for a
 * press: which callbacks ran, and whether the key was kept from the browser. Callbacks for
 * presets, copy, paste and duplicate report through their return value whether they took the key,
 * and many cases turn on that answer. setup mounts the hook with mocks and returns them, press
 * returns the event for inspection, and the teardown after each test removes hooks and page
 * elements. The closing test also covers the nudge rules as plain functions.
 */
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { offsetSelectedImages, getNudgeableImageIds } from "./keyboardRules";
import { useCanvasKeyboardShortcuts, type CanvasKeyboardOptions } from "./useCanvasKeyboardShortcuts";

const mac = navigator.platform.toLowerCase().includes("mac");
/**
 * The platform's main modifier, Command on a Mac and Ctrl elsewhere. Cases spread it into the
 * event so that they hold on either kind of machine.
 */
const primary = mac ? { metaKey: true } : { ctrlKey: true };
const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `/${id}.png`, position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, ...extra });

/**
 * The group, copy, paste, duplicate, preset and quick edit callbacks are absent from the defaults,
 * so a test that needs one has to pass it in.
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
 * Without cancelable, defaultPrevented could never become true and the "consumed" checks would be
 * meaningless. Bubbling carries a press on an input up to its ancestors.
 */
function press(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

// Tests share one document, so a mounted hook or a leftover field or dialog would affect the
// presses of the test that follows.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

describe("canvas keys", () => {
  test("preset keys go to the prompt boxes; a key they do not take is left to the page", () => {
    // One callback accepts and the other declines, to show that the answer, not the call itself,
    // decides about the browser default.
    const slot = vi.fn(() => true);
    const picker = vi.fn(() => false);
    setup({ onApplyFreeCreationPromptPresetShortcut: slot, onOpenFreeCreationPromptPresets: picker });
    const box = document.body.appendChild(document.createElement("textarea"));
    const load = press(box, { key: "2", code: "Digit2", ...(mac ? { metaKey: true } : { altKey: true }) });
    const open = press(box, { key: "P", code: "KeyP", shiftKey: true, ...(mac ? { metaKey: true } : { ctrlKey: true }) });
    // The slot callback got the number 2, taken from the digit key, in a single call; the picker
    // was called once.
    expect([slot.mock.calls, picker.mock.calls.length]).toEqual([[[2]], 1]);
    expect([load.defaultPrevented, open.defaultPrevented]).toEqual([true, false]);
  });

  // The modifier that is not the platform's main one must do nothing: Ctrl+G on a Mac and Meta+G
  // elsewhere are left to the browser, as is Shift+G.
  test.each([
    { name: "G groups", init: { key: "g" }, group: 1, ungroup: 0, consumed: true },
    { name: "the primary modifier with G ungroups", init: { key: "g", ...primary }, group: 0, ungroup: 1, consumed: true },
    { name: "the other modifier with G does neither", init: { key: "g", ...(mac ? { ctrlKey: true } : { metaKey: true }) }, group: 0, ungroup: 0, consumed: false },
    { name: "Shift+G does neither", init: { key: "G", shiftKey: true }, group: 0, ungroup: 0, consumed: false },
    { name: "G in a text field types", init: { key: "g" }, inField: true, group: 0, ungroup: 0, consumed: false },
  ])("$name", ({ init, inField, group, ungroup, consumed }) => {
    const o = setup({ onGroupSelection: vi.fn(), onUngroupSelection: vi.fn() });
    const target = inField ? document.body.appendChild(document.createElement("input")) : document.body;
    // The code is set before the case's own fields are spread, so every row presses the same
    // physical key and differs only in key value and modifiers.
    expect(press(target, { code: "KeyG", ...init }).defaultPrevented).toBe(consumed);
    expect([vi.mocked(o.onGroupSelection!).mock.calls.length, vi.mocked(o.onUngroupSelection!).mock.calls.length]).toEqual([group, ungroup]);
  });

  // The rows follow the order of precedence: selected page text first, then a copied panel, then
  // the canvas selection. The counts show that a later step is not tried once an earlier one has
  // taken the key.
  test.each([
    { name: "a copied panel wins over the canvas selection", toolCopied: true, textSelected: false, tool: 1, canvas: 0, consumed: true },
    { name: "without a panel copy the canvas selection is copied", toolCopied: false, textSelected: false, tool: 1, canvas: 1, consumed: true },
    { name: "selected text copies natively", toolCopied: true, textSelected: true, tool: 0, canvas: 0, consumed: false },
  ])("copy: $name", ({ toolCopied, textSelected, tool, canvas, consumed }) => {
    const o = setup({ onCopySelectedTool: vi.fn(() => toolCopied), onCopyCanvasSelection: vi.fn(() => true) });
    if (textSelected) {
      const text = document.body.appendChild(document.createElement("p"));
      text.textContent = "说明文字";
      // This gives the document a real, non-collapsed selection. Both copy callbacks must then
      // stay untouched, so the browser copies the text.
      window.getSelection()?.selectAllChildren(text);
    }
    expect(press(document.body, { key: "c", code: "KeyC", ...primary }).defaultPrevented).toBe(consumed);
    expect([vi.mocked(o.onCopySelectedTool!).mock.calls.length, vi.mocked(o.onCopyCanvasSelection!).mock.calls.length]).toEqual([tool, canvas]);
    // The selection belongs to the shared window, so it is cleared to keep it out of the following
    // cases.
    window.getSelection()?.removeAllRanges();
  });

  test("paste: copied panels first, else the canvas clipboard at the pointer; a text field pastes natively", () => {
    // Declines at first, so the first paste falls through to the canvas clipboard.
    const toolPaste = vi.fn(() => false);
    const o = setup({ onPasteCopiedTool: toolPaste, onPasteCanvasClipboard: vi.fn() });
    // The paste point comes from the last mouse move, since a key event carries no pointer
    // position. It has to be sent after setup, once the hook is mounted.
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 40, clientY: 60 }));
    expect(press(document.body, { key: "v", code: "KeyV", ...primary }).defaultPrevented).toBe(true);
    expect(o.onPasteCanvasClipboard).toHaveBeenCalledWith(null, { x: 40, y: 60 });
    // From here the panel paste takes the key, so the canvas paste must not run a second time.
    toolPaste.mockReturnValue(true);
    press(document.body, { key: "v", code: "KeyV", ...primary });
    const input = document.body.appendChild(document.createElement("input"));
    expect(press(input, { key: "v", code: "KeyV", ...primary }).defaultPrevented).toBe(false);
    // Three presses give two panel attempts and one canvas paste: the first press tried both, the
    // second stopped at the panels, and the third, in the input, tried neither.
    expect([toolPaste.mock.calls.length, vi.mocked(o.onPasteCanvasClipboard!).mock.calls.length]).toEqual([2, 1]);
  });

  test("duplicate takes the key only when something was duplicated", () => {
    const duplicate = vi.fn(() => false);
    setup({ onDuplicateCanvasSelection: duplicate });
    expect(press(document.body, { key: "j", code: "KeyJ", ...primary }).defaultPrevented).toBe(false);
    // The same key is pressed again with only the return value changed, so the difference in
    // defaultPrevented comes from that answer alone.
    duplicate.mockReturnValue(true);
    expect(press(document.body, { key: "j", code: "KeyJ", ...primary }).defaultPrevented).toBe(true);
    expect(press(document.body, { key: "J", code: "KeyJ", shiftKey: true, ...primary }).defaultPrevented).toBe(false);
    // Two calls for three presses: the one with Shift never reached the callback.
    expect(duplicate).toHaveBeenCalledTimes(2);
  });

  // Quick edit is all or nothing: one unsuited item in the selection means that none is opened,
  // and Tab keeps its normal focus behaviour.
  test.each([
    { name: "two ready images start quick edit", canvasImages: [item("a"), item("b")], init: {}, expected: ["a", "b"] },
    { name: "a video in the selection starts none", canvasImages: [item("a"), item("b", { videoUrl: "/b.mp4" })], init: {}, expected: null },
    { name: "an item in error starts none", canvasImages: [item("a"), item("b", { status: "error" })], init: {}, expected: null },
    { name: "Shift+Tab keeps moving the focus", canvasImages: [item("a"), item("b")], init: { shiftKey: true }, expected: null },
  ])("Tab: $name", ({ canvasImages, init, expected }) => {
    // The selection is given by the set alone here, with the single id cleared.
    const o = setup({ canvasImages, selectedCanvasImageId: null, selectedImageIds: new Set(["a", "b"]), onStartCanvasEdit: vi.fn() });
    const event = press(document.body, { key: "Tab", code: "Tab", ...init });
    expect(event.defaultPrevented).toBe(expected !== null);
    // A started edit is one call with a single argument, the array of ids; otherwise there is no
    // call at all.
    expect(vi.mocked(o.onStartCanvasEdit!).mock.calls).toEqual(expected ? [[expected]] : []);
  });

  test.each([
    ["an item selected", {}],
    ["an upload box selected", { selectedCanvasImageId: null, selectedUploadBoxes: new Set(["box-1"]) }],
    ["both selected", { selectedUploadBoxes: new Set(["box-1"]) }],
  ])("Delete and Backspace inside a text field edit the text with %s", (_name, state) => {
    // Each state would let Delete act on the canvas if the focus were elsewhere, so the input is
    // the one reason for nothing being deleted.
    const o = setup(state);
    const input = document.body.appendChild(document.createElement("input"));
    for (const code of ["Delete", "Backspace"]) {
      const event = press(input, { key: code, code });
      expect(event.defaultPrevented).toBe(false);
    }
    expect(o.requestRemoveCanvasImages).not.toHaveBeenCalled();
    expect(o.handleBatchDeleteUploadBoxes).not.toHaveBeenCalled();
  });

  test("outside text fields Delete removes the selection, else the upload boxes", () => {
    // The single id "a" is still set by default, so getting both ids shows that a non-empty set
    // wins over it.
    const o = setup({ selectedImageIds: new Set(["a", "b"]) });
    expect(press(document.body, { key: "Delete", code: "Delete" }).defaultPrevented).toBe(true);
    expect(o.requestRemoveCanvasImages).toHaveBeenCalledWith(["a", "b"]);
    // This mounts a second hook beside the first, which stays until the teardown. Only the second
    // one has an upload box and no item selected, and its mock is the one read.
    const boxes = setup({ selectedCanvasImageId: null, selectedUploadBoxes: new Set(["box-1"]) });
    press(document.body, { key: "Backspace", code: "Backspace" });
    expect(boxes.handleBatchDeleteUploadBoxes).toHaveBeenCalledTimes(1);
  });

  test("undo, redo and select all are left alone in text fields and under an open dialog", () => {
    const o = setup();
    press(document.body, { key: "z", ctrlKey: true });
    press(document.body, { key: "Z", ctrlKey: true, shiftKey: true });
    // Redo has two forms, Shift with Z and plain Y, and either Ctrl or Command works with them on
    // any platform.
    press(document.body, { key: "y", metaKey: true });
    expect(o.handleUndo).toHaveBeenCalledTimes(1);
    expect(o.handleRedo).toHaveBeenCalledTimes(2);
    const input = document.body.appendChild(document.createElement("textarea"));
    press(input, { key: "z", ctrlKey: true });
    press(input, { key: "a", ctrlKey: true });
    // The count has not moved since the presses on the body, so undo inside the textarea was left
    // to the field's own history.
    expect(o.handleUndo).toHaveBeenCalledTimes(1);
    expect(o.onSelectAllCanvasImages).not.toHaveBeenCalled();
    const dialog = document.body.appendChild(document.createElement("div"));
    // Role and data-state together mark a dialog as open for isDialogOpen; with one of them
    // missing, the keys below would act.
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("data-state", "open");
    press(document.body, { key: "z", ctrlKey: true });
    // Item "a" is selected and would be nudged, so the open dialog is what stops it.
    press(document.body, { key: "ArrowLeft", code: "ArrowLeft" });
    expect(o.handleUndo).toHaveBeenCalledTimes(1);
    expect(o.onNudgeCanvasImages).not.toHaveBeenCalled();
  });

  test("Ctrl+A on a canvas whose items are all in error leaves the key to the page", () => {
    const o = setup({ canvasImages: [item("a", { status: "error" })] });
    // getSelectableImageIds drops failed items, which leaves an empty list here, and the key is
    // then not consumed.
    expect(press(document.body, { key: "a", ctrlKey: true }).defaultPrevented).toBe(false);
    expect(o.onSelectAllCanvasImages).not.toHaveBeenCalled();
  });

  test("arrows nudge by 1 or 10 with Shift; locked, generating and failed items stay", () => {
    const o = setup();
    press(document.body, { key: "ArrowUp", code: "ArrowUp", shiftKey: true });
    press(document.body, { key: "ArrowRight", code: "ArrowRight" });
    // Screen coordinates grow downwards, so up is a negative dy, and Shift turns the step of 1
    // into 10.
    expect(o.onNudgeCanvasImages).toHaveBeenNthCalledWith(1, ["a"], { dx: 0, dy: -10 });
    expect(o.onNudgeCanvasImages).toHaveBeenNthCalledWith(2, ["a"], { dx: 1, dy: 0 });
    const items = [item("ok"), item("locked", { artboardLocked: true }), item("busy", { status: "generating" }), item("bad", { status: "error" })];
    expect(getNudgeableImageIds(items, new Set(items.map((i) => i.id)), null)).toEqual(["ok"]);
    // "busy" is asked for but is generating, so only "ok" moves, from x 0 to 5.
    const moved = offsetSelectedImages(items, new Set(["ok", "busy"]), { dx: 5, dy: 0 });
    expect(moved[0].position).toEqual({ x: 5, y: 0 });
    // An item that stays put keeps its identity, so comparing by reference shows it as unchanged.
    expect(moved[2]).toBe(items[2]);
    expect(offsetSelectedImages(items, new Set(["bad"]), { dx: 5, dy: 0 })).toBe(items);
  });
});
