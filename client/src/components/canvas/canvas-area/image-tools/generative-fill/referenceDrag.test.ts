/*
 * Drives the reference drag with hand-made mouse events, first through the bare handler and then
 * through the hook that keeps it across renders. A press goes straight to the handler, while the
 * moves, release and blur that follow are dispatched on window, where the handler listens once it
 * has taken the press. Whether a gesture selects, drags or does nothing is read from the add and
 * select mocks and from the label in the document.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { createReferenceDragHandler, isReferenceCandidate, useGenerativeFillReferenceDrag, type ReferenceDragInput } from "./referenceDrag";

/**
 * Acceptable as a reference unless it is the edited picture, so the extras in a row decide its
 * result.
 */
const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p/images/${id}.png`, position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, status: "completed", ...extra });

describe("reference candidates", () => {
  it.each([
    ["another still picture", item("b"), true],
    ["the edited picture", item("a"), false],
    ["a video", item("b", { videoUrl: "/v.mp4" }), false],
    ["a placeholder still generating", item("b", { status: "generating" }), false],
    ["a failed item", item("b", { status: "error" }), false],
    ["a picture without address", item("b", { url: "" }), false],
    ["a hidden layer", item("b", { artboardId: "f", artboardVisible: false }), false],
    ["a locked layer", item("b", { artboardId: "f", artboardLocked: true }), false],
  ])("%s: %s", (_name, candidate, expected) => {
    expect(isReferenceCandidate(candidate, "a")).toBe(expected);
  });
});

describe("pressing another picture during a local edit", () => {
  // Clears the picture, and any label still attached, so that the label queries of the next test
  // start from an empty body.
  afterEach(() => document.body.replaceChildren());

  function setUp() {
    const picture = document.createElement("div");
    // Appears in the DOM as data-canvas-image-id, the attribute the handler looks up from the
    // press target.
    picture.dataset.canvasImageId = "b";
    document.body.appendChild(picture);
    // The handler reads current at the press and again at the release, so a test can swap the
    // input after the handler exists.
    const input: { current: ReferenceDragInput } = { current: { sessionKey: "s", editedId: "a", canvasImages: [item("a"), item("b")], add: vi.fn(), select: vi.fn() } };
    const handler = createReferenceDragHandler(input);
    const press = (init: MouseEventInit = {}) => {
      const event = new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0, clientX: 10, clientY: 10, ...init });
      // The event is passed to the handler without being dispatched, so its target would be null
      // and the press ignored.
      Object.defineProperty(event, "target", { value: picture });
      handler.onMouseDown(event);
      return event;
    };
    return { input, press };
  }

  it.each([
    ["released in place", 0, false],
    ["moved 4 px", 4, false],
    ["shift held", 0, true],
  ])("%s selects it as a click would, and the click after is swallowed", (_name, dx, shiftKey) => {
    const { input, press } = setUp();
    const event = press({ shiftKey });
    expect(event.defaultPrevented).toBe(true);
    // Both 0 and 4 px lie under the 5 px threshold, so no label appears and the release counts as
    // a click.
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 10 + dx, clientY: 10 }));
    expect(document.querySelector("[data-fill-reference-drag-label]")).toBeNull();
    window.dispatchEvent(new MouseEvent("mouseup", { clientX: 10 + dx, clientY: 10 }));
    // The shift state is the one held at the press; the release event here carries none.
    expect(input.current.select).toHaveBeenCalledWith("b", { shiftKey, source: "click" });
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    const seen = vi.fn();
    document.body.addEventListener("click", seen);
    // Sent in the same tick as the release, before the zero timer removes the swallowing listener.
    // That listener captures on window, so the click never reaches the body.
    document.body.dispatchEvent(click);
    expect(seen).not.toHaveBeenCalled();
    expect(input.current.add).not.toHaveBeenCalled();
  });

  it("a 5 px move starts the drag with its label; losing focus ends it without effect", () => {
    const { input, press } = setUp();
    press();
    // Moving from 10 to 15 is exactly 5 px, which is enough. The label sits 14 px right of the
    // pointer, hence 29px.
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 15, clientY: 10 }));
    const label = document.querySelector<HTMLElement>("[data-fill-reference-drag-label]");
    expect(label?.textContent).toBe("+ 添加参考图");
    expect(label?.style.left).toBe("29px");
    window.dispatchEvent(new Event("blur"));
    expect(document.querySelector("[data-fill-reference-drag-label]")).toBeNull();
    // Blur has already removed the window listeners, so this release finds nothing to finish.
    window.dispatchEvent(new MouseEvent("mouseup", { clientX: 15, clientY: 10 }));
    expect(input.current.select).not.toHaveBeenCalled();
    expect(input.current.add).not.toHaveBeenCalled();
  });

  it.each([
    ["without a session", { sessionKey: null }],
    ["with Alt", { alt: true }],
  ])("is left to the canvas %s", (_name, change) => {
    const { input, press } = setUp();
    // The whole input is replaced, as a render would do, and the existing handler must notice it.
    if ("sessionKey" in change) input.current = { ...input.current, sessionKey: change.sessionKey };
    const event = press({ altKey: "alt" in change });
    // An untouched default means the handler returned before claiming the press.
    expect(event.defaultPrevented).toBe(false);
  });
});

describe("the canvas area's mouse-down handler", () => {
  afterEach(() => document.body.replaceChildren());

  it("stays the same across renders, reads the latest items, and the session's end drops a drag", () => {
    const picture = document.createElement("div");
    picture.dataset.canvasImageId = "b";
    document.body.appendChild(picture);
    const add = vi.fn();
    // Starts without item b, so the later press is accepted only if the handler reads the items of
    // the newest render.
    const base: ReferenceDragInput = { sessionKey: "s", editedId: "a", canvasImages: [item("a")], add, select: vi.fn() };
    const { result, rerender } = renderHook((input: ReferenceDragInput) => useGenerativeFillReferenceDrag(input), { initialProps: base });
    const first = result.current;
    rerender({ ...base, canvasImages: [item("a"), item("b")] });
    // A stable function lets the canvas area keep it without renewing its own callbacks or
    // listeners.
    expect(result.current).toBe(first);
    const event = new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0, clientX: 10, clientY: 10 });
    Object.defineProperty(event, "target", { value: picture });
    result.current(event);
    expect(event.defaultPrevented).toBe(true);
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 30, clientY: 10 }));
    expect(document.querySelector("[data-fill-reference-drag-label]")).not.toBeNull();
    // Changing the session key runs the effect's cleanup, which cancels the drag and removes its
    // label and listeners. The release below therefore adds nothing.
    rerender({ ...base, sessionKey: null, editedId: null, canvasImages: [item("a"), item("b")] });
    expect(document.querySelector("[data-fill-reference-drag-label]")).toBeNull();
    window.dispatchEvent(new MouseEvent("mouseup", { clientX: 30, clientY: 10 }));
    expect(add).not.toHaveBeenCalled();
  });
});
