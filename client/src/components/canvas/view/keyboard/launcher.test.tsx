/*
 * Tests the launcher that opens while a modifier is held, along with the catalogue, badge and menu
 * rules behind it. Time is faked, so the 400 ms wait is stepped through exactly, and a typical
 * test holds Ctrl, advances the clock, reads the hint stage and then presses digits. A digit
 * either activates a tool at once or moves the stage into a group, where a second digit picks the
 * option. The remaining tests call the catalogue functions directly and render the badge for
 * different stages.
 */
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ShortcutHintBadge } from "./ShortcutHintBadge";
import { buildShortcutHelpSections, formatModShortcut, launcherHintKeys, parsePromptPresetShortcut } from "./shortcutCatalogue";
import { isToolGroupActive } from "./toolbarMenu";
import { useShortcutSequence } from "./useShortcutSequence";

/**
 * Wrapped in act so that state changes from the key are applied before the next assertion. The
 * target defaults to window; a test passes a field to imitate typing.
 */
const down = (init: KeyboardEventInit, target: EventTarget = window) => act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));
const up = (init: KeyboardEventInit) => act(() => void window.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true, ...init })));
const holdCtrl = () => down({ key: "Control", code: "ControlLeft", ctrlKey: true });

function setup() {
  const callbacks = { onToggleAssetLibrary: vi.fn(), onToggleMinimap: vi.fn(), onToggleChat: vi.fn(), onActivateTool: vi.fn() };
  const hook = renderHook(() => useShortcutSequence(callbacks));
  // The stage is a function because result.current is replaced on each render; a value read once
  // would go stale.
  return { callbacks, stage: () => hook.result.current.hintStage };
}

beforeEach(() => vi.useFakeTimers());
// Unmounting happens while the fake clock is still installed, so a timer cleared on unmount
// belongs to the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("hold-modifier launcher", () => {
  test("hints after 400 ms of holding Ctrl, not after 399; another key or Shift during the wait cancels them", () => {
    const { stage } = setup();
    holdCtrl();
    act(() => void vi.advanceTimersByTime(399));
    expect(stage()).toBeNull();
    up({ key: "Control", code: "ControlLeft" });
    // 399 plus 10 is past the 400 ms limit, so the missing hint shows that releasing the key ended
    // the wait.
    act(() => void vi.advanceTimersByTime(10));
    expect(stage()).toBeNull();
    holdCtrl();
    act(() => void vi.advanceTimersByTime(400));
    expect(stage()).toBe("root");
    up({ key: "Control", code: "ControlLeft" });
    holdCtrl();
    // Ctrl+C is an ordinary shortcut, so a second key during the wait must keep the hints from
    // appearing.
    down({ key: "c", code: "KeyC", ctrlKey: true });
    act(() => void vi.advanceTimersByTime(500));
    expect(stage()).toBeNull();
    up({ key: "Control", code: "ControlLeft" });
    // Shift is already down when Ctrl is pressed, so the wait leads to no hint even after 500 ms.
    down({ key: "Control", code: "ControlLeft", ctrlKey: true, shiftKey: true });
    act(() => void vi.advanceTimersByTime(500));
    expect(stage()).toBeNull();
  });

  test("digits open a tool directly or through a group; unknown digits keep the stage; Escape clears it", () => {
    const { stage, callbacks } = setup();
    holdCtrl();
    act(() => void vi.advanceTimersByTime(400));
    down({ key: "3", code: "Digit3", ctrlKey: true });
    // Digit 3 belongs to a group with a single tool, so no second stage is needed, and group id
    // and tool id are the same.
    expect(callbacks.onActivateTool).toHaveBeenLastCalledWith("image-generate", "image-generate");
    expect(stage()).toBeNull();
    up({ key: "Control", code: "ControlLeft" });
    holdCtrl();
    act(() => void vi.advanceTimersByTime(400));
    // Digit 1 stands for a group of several tools, so it changes the stage and activates nothing
    // yet.
    down({ key: "1", code: "Digit1", ctrlKey: true });
    expect(stage()).toBe("ai-clothes");
    // This group has five options, so 6 matches none and the stage waits for another digit.
    down({ key: "6", code: "Digit6", ctrlKey: true });
    expect(stage()).toBe("ai-clothes");
    down({ key: "5", code: "Digit5", ctrlKey: true });
    expect(callbacks.onActivateTool).toHaveBeenLastCalledWith("ai-clothes", "pose-split");
    up({ key: "Control", code: "ControlLeft" });
    holdCtrl();
    act(() => void vi.advanceTimersByTime(400));
    // Escape is sent without the ctrlKey flag and still clears the stage.
    down({ key: "Escape", code: "Escape" });
    expect(stage()).toBeNull();
  });

  test("Ctrl+K toggles the chat also in a text field; Ctrl+D and Ctrl+M only outside; nothing under an open dialog", () => {
    const { callbacks } = setup();
    const field = document.body.appendChild(document.createElement("input"));
    // The field gets the focus as well as the events, so the check holds whether it looks at the
    // target or at the active element.
    field.focus();
    down({ key: "k", code: "KeyK", ctrlKey: true }, field);
    down({ key: "d", code: "KeyD", ctrlKey: true }, field);
    down({ key: "m", code: "KeyM", ctrlKey: true }, field);
    // All three keys were pressed in the field, and only the chat toggle went through.
    expect(callbacks.onToggleChat).toHaveBeenCalledTimes(1);
    expect(callbacks.onToggleAssetLibrary).not.toHaveBeenCalled();
    // With the focus gone from the field, the same Ctrl+M that was ignored above now works.
    field.blur();
    down({ key: "m", code: "KeyM", ctrlKey: true });
    expect(callbacks.onToggleMinimap).toHaveBeenCalledTimes(1);
    const dialog = document.body.appendChild(document.createElement("div"));
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("data-state", "open");
    down({ key: "m", code: "KeyM", ctrlKey: true });
    // Still 1 from before the dialog was added, so the open dialog blocked the second press.
    expect(callbacks.onToggleMinimap).toHaveBeenCalledTimes(1);
  });
});

describe("shortcut texts and prompt preset keys", () => {
  // Builds a plain object with only the fields the parser reads, all modifiers off unless given,
  // so the platform can be passed in freely.
  const key = (code: string, mods: Partial<Record<"metaKey" | "ctrlKey" | "altKey" | "shiftKey", boolean>>) => ({ code, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, repeat: false, isComposing: false, ...mods });
  // Alt+2 appears with both platform values: it loads the slot elsewhere but gives null on macOS,
  // where Command is the slot modifier.
  test.each([
    ["Command+2 on macOS loads slot 2", key("Digit2", { metaKey: true }), true, { type: "load-slot", slot: 2 }],
    ["Alt+2 on macOS does not", key("Digit2", { altKey: true }), true, null],
    ["Alt+2 elsewhere loads slot 2", key("Digit2", { altKey: true }), false, { type: "load-slot", slot: 2 }],
    ["Ctrl+Shift+P elsewhere opens the picker", key("KeyP", { ctrlKey: true, shiftKey: true }), false, { type: "open-picker" }],
    ["Shift with another key gives nothing", key("Digit2", { altKey: true, shiftKey: true }), false, null],
  ])("%s", (_name, event, isMac, expected) => {
    expect(parsePromptPresetShortcut(event, isMac)).toEqual(expected);
  });

  test("labels and the help table follow the platform", () => {
    // The aria text uses key names such as "Meta" and "Control", while the visible label uses the
    // platform's symbol or short form.
    expect(formatModShortcut("K", true)).toEqual({ aria: "Meta+K", label: "⌘K" });
    expect(formatModShortcut("K", false)).toEqual({ aria: "Control+K", label: "Ctrl+K" });
    const sections = buildShortcutHelpSections(false);
    expect(sections.map((s) => s.title)).toEqual(["基础与素材", "组执行", "功能组件", "移动与选择", "选中媒体后", "提示词预设"]);
    expect(sections[0].rows[1]).toEqual({ action: "重做", note: "焦点不在输入控件", keyGroups: [["Ctrl", "Shift", "Z"], ["Ctrl", "Y"]] });
    // Takes the first key group of each row: one for holding the modifier, then one per tool. A
    // tool in a group needs two digits, while the single tool under 3 needs one.
    expect(sections[2].rows.map((r) => r.keyGroups[0].join(" "))).toEqual(["Ctrl", "1 1", "1 2", "1 3", "1 4", "1 5", "2 1", "2 2", "3", "4 1", "4 2", "5 1", "5 2"]);
    expect(buildShortcutHelpSections(true)[5].rows[1].keyGroups).toEqual([["⌘", "1–9"]]);
  });

  test("hint badges: group keys and D, M, K at the root, option keys at a group's stage, none without a stage", () => {
    // Group ids map to their digits, and the library, minimap and chat controls to letters. At a
    // group's stage, checked next, only its own options have keys.
    expect(Object.fromEntries(launcherHintKeys("root"))).toEqual({ "ai-clothes": "1", "product-design": "2", "image-generate": "3", "detail-page": "4", "ai-video": "5", "asset-library": "D", minimap: "M", chat: "K" });
    expect(Object.fromEntries(launcherHintKeys("detail-page"))).toEqual({ "detail-page": "1", "image-replica": "2" });
    expect(launcherHintKeys(null).size).toBe(0);
    const { container, rerender } = render(<ShortcutHintBadge stage="root" target="chat" />);
    expect(container.querySelector("[data-canvas-shortcut-hint]")?.textContent).toBe("K");
    // The same badge is rendered again at a group's stage, where "chat" has no key, so the
    // component renders nothing.
    rerender(<ShortcutHintBadge stage="ai-clothes" target="chat" />);
    expect(container.querySelector("[data-canvas-shortcut-hint]")).toBeNull();
  });
});

describe("tool bar menu", () => {
  // Open ids may carry a suffix after "__", as in "pose-split__2", and still count for their tool.
  // An unknown group is inactive even when an open id equals its name.
  test.each([
    ["ai-clothes", ["custom-scene", "pose-split__2"], true],
    ["ai-clothes", ["custom-scene"], false],
    ["detail-page", ["image-replica__a"], true],
    ["image-generate", ["image-generate"], true],
    ["image-generate", ["image-generate__b"], true],
    ["product-design", [], false],
    ["unknown", ["unknown"], false],
  ] as const)("%s with %j open is active: %s", (groupId, open, expected) => {
    expect(isToolGroupActive(groupId, open)).toBe(expected);
  });
});
