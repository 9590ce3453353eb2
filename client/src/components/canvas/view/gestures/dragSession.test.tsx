/*
 * Drives the item drag hook on a small hand-built page and checks its refs, its state, the element
 * styles and what the release callback sees. `setup` mounts the hook at 50% zoom and returns
 * helpers that press, move and read positions. The press calls the hook's handler directly, while
 * moves, releases and keys are dispatched on `window`. Animation frames only queue up in a stub,
 * so each test presses, moves and then runs the frame before it looks at the styles.
 */
import { act, renderHook } from "@testing-library/react";
import type { MouseEvent as ReactMouseEvent } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CanvasImage } from "../../canvas-area/model/canvasTypes";
import { useCanvasItemDragSession, type CanvasItemDragSessionInputs } from "./useCanvasItemDragSession";

const image = (id: string, x: number, y: number): CanvasImage => ({ id, url: `/api/projects-files/p1/images/${id}.png`, position: { x, y }, size: { width: 100, height: 80 } });

let frames: FrameRequestCallback[] = [];
/**
 * Emptying the queue before the callbacks run means that a frame requested by a callback waits for
 * the next `runFrame`.
 */
const runFrame = () => act(() => frames.splice(0).forEach((frame) => frame(0)));

beforeEach(() => {
  frames = [];
  // `push` returns the new queue length, which serves as a non-zero frame handle.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  // Drops the whole queue whatever handle is passed, which equals a real cancel only while at most
  // one frame is waiting.
  vi.stubGlobal("cancelAnimationFrame", () => (frames = []));
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

function setup(options: { selected?: string[]; keyboardShortcutsDisabled?: boolean } = {}) {
  // Far apart, so that nothing snaps.
  const items = [image("a", 0, 0), image("b", 1000, 0), image("c", 2000, 2000)];
  document.body.innerHTML = `<div id="surface"><div id="content">${items.map((i) => `<div data-canvas-image-id="${i.id}" style="left: ${i.position.x}px; top: ${i.position.y}px"></div>`).join("")}</div></div>`;
  const surface = document.getElementById("surface")!;
  // A fixed rectangle at the page origin makes client coordinates equal surface coordinates,
  // without depending on layout.
  surface.getBoundingClientRect = () => ({ left: 0, top: 0, right: 1600, bottom: 1000, width: 1600, height: 1000, x: 0, y: 0, toJSON: () => ({}) });
  const seen: Array<Record<string, unknown>> = [];
  const inputs: CanvasItemDragSessionInputs = {
    canvasImagesRef: { current: items },
    containerRef: { current: surface },
    canvasContentRef: { current: document.getElementById("content") },
    positionRef: { current: { x: 0, y: 0 } },
    // At 50% a screen pixel is two canvas units.
    zoomRef: { current: 50 },
    selectedImageIdsRef: { current: new Set(options.selected ?? []) },
    isSpacePressed: false,
    onMouseUpRef: { current: null },
    assetLibraryDropzoneRef: { current: null },
    keyboardShortcutsDisabled: options.keyboardShortcutsDisabled ?? false,
  };
  const hook = renderHook(() => useCanvasItemDragSession(inputs));
  // Set after the hook is mounted because it reads `hook.result`. It records the refs at the
  // moment of release, before the session resets them.
  inputs.onMouseUpRef.current = () => {
    const s = hook.result.current;
    seen.push({ dragging: s.draggingCanvasImageRef.current, batch: s.isDraggingMultipleRef.current, pending: s.pendingCanvasDragPosRef.current, batchPending: s.pendingCanvasBatchDragPosRef.current });
  };
  const press = (id: string, x: number, y: number) =>
    act(() => hook.result.current.handleCanvasImageMouseDown({ button: 0, clientX: x, clientY: y, altKey: false, ctrlKey: false, stopPropagation: () => {}, preventDefault: () => {} } as unknown as ReactMouseEvent, items.find((i) => i.id === id)!));
  const move = (x: number, y: number) => window.dispatchEvent(new MouseEvent("mousemove", { clientX: x, clientY: y }));
  const left = (id: string) => document.querySelector<HTMLElement>(`[data-canvas-image-id="${id}"]`)!.style.left;
  return { hook, seen, press, move, left };
}

describe("the item drag session", () => {
  test("a press on a member of the multi-selection moves all of it; the release hands the last positions to the drop", async () => {
    const { hook, seen, press, move, left } = setup({ selected: ["a", "b"] });
    press("a", 10, 10);
    // The press at 10 screen pixels is 10 / 0.5 = 20 canvas units.
    expect(hook.result.current.multiDragStartMouseRef.current).toEqual({ x: 20, y: 20 });
    // Within the start threshold nothing is published or moved.
    move(12, 11);
    await runFrame();
    expect(hook.result.current.draggingCanvasImage).toBeNull();
    expect(left("a")).toBe("0px");
    move(60, 10);
    await runFrame();
    expect(hook.result.current).toMatchObject({ draggingCanvasImage: "a", isDraggingMultiple: true });
    // The pointer went from 10 to 60, and 50 pixels / 0.5 = 100 units. Both selected items shift
    // by that much, and the unselected "c" stays.
    expect([left("a"), left("b"), left("c")]).toEqual(["100px", "1100px", "2000px"]);
    // The release runs the waiting step with the release point before the drop sees it.
    move(70, 10);
    await act(() => window.dispatchEvent(new MouseEvent("mouseup", { clientX: 80, clientY: 10 })));
    // The release at 80 gives (80 - 10) / 0.5 = 140. The last move, to 70, would have given 120,
    // so the expected value proves that the release point is used.
    expect(seen).toEqual([{ dragging: "a", batch: true, pending: null, batchPending: new Map([["a", { x: 140, y: 0 }], ["b", { x: 1140, y: 0 }]]) }]);
    expect(hook.result.current).toMatchObject({ draggingCanvasImage: null, isDraggingMultiple: false });
    expect(hook.result.current.multiDragInitialPositionsRef.current).toBeNull();
  });

  test.each([
    ["Escape puts the item back and drops nothing", false, "0px", null],
    ["with shortcuts off Escape does nothing and the drag goes on", true, "100px", "a"],
  ])("%s", async (_, keyboardShortcutsDisabled, leftAfter, dragging) => {
    const { hook, seen, press, move, left } = setup({ keyboardShortcutsDisabled });
    press("a", 10, 10);
    expect(hook.result.current.canvasImageDragOffsetRef.current).toEqual({ x: 20, y: 20 });
    move(60, 10);
    await runFrame();
    expect(left("a")).toBe("100px");
    await act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(left("a")).toBe(leftAfter);
    expect(hook.result.current.draggingCanvasImage).toBe(dragging);
    await act(() => window.dispatchEvent(new MouseEvent("mouseup", { clientX: 60, clientY: 10 })));
    // After Escape the release must not reach the callback at all. Otherwise a single item fills
    // `pending` and leaves the batch map null.
    expect(seen).toEqual(dragging ? [{ dragging: "a", batch: false, pending: { x: 100, y: 0 }, batchPending: null }] : []);
  });
});
