/*
 * Exercises four parts of canvas selection: looking up the item to focus, the timed flash, the
 * classification of document presses and the imperative area handle. Lookup and classification are
 * checked through tables of inputs and answers. The flash tests put an element in the page and
 * step fake timers, reading the phase back from inline styles. The handle is built directly from
 * plain values and mocks, with the real snapshot functions passed in, so its ordering and limits
 * are the real ones.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { findFocusableCanvasImage, flashCanvasImage, flashToolContainer, type FocusableItem } from "./canvasFocus";
import { classifyDocumentPointerDown } from "./documentDeselect";
import { buildCanvasAreaHandle } from "../useCanvasAreaHandle";
import { compactCanvasImageRecords, layoutSnapshotOfItem, selectedMediaSnapshots } from "../../agentSnapshots";
import type { CanvasImage } from "../../canvas-area/model/canvasTypes";

/**
 * Has no status by default, so an item counts as a finished image unless the overrides say
 * otherwise. The URL is derived from the id, which lets the URL rows in the table below name an
 * item.
 */
const item = (id: string, extra: Partial<FocusableItem> = {}): FocusableItem => ({ id, url: `/api/projects-files/p1/images/${id}.png`, position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, ...extra });

/** The flash state read back from the element's outline. */
const phase = (element: HTMLElement) => (element.style.outline === "" ? "none" : element.style.outline.includes("transparent") ? "off" : "on");

// Fake timers and the page body are shared by the tests, so a leftover element could be found by
// the next test's selector.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("finding the item to focus", () => {
  const items = [
    item("busy", { status: "generating" }),
    item("anchor", { status: "generating", videoReplicaAnchorReview: { status: "pending" } }),
    item("approved", { status: "generating", videoReplicaAnchorReview: { status: "approved" } }),
    item("failed", { status: "error" }),
    item("plain", { attachmentId: "att-1" }),
    item("video", { url: "", videoUrl: "/api/projects-files/p1/videos/v.mp4" }),
  ];
  // A pending anchor is found although it is generating, because anchors are looked up before the
  // status filter. An approved one falls through to that filter and is dropped. An unknown id does
  // not end the search: the URL is tried next, and a full address matches a relative one once both
  // are normalised.
  test.each([
    [{ id: "anchor" }, "anchor"],
    [{ id: " anchor " }, "anchor"],
    [{ id: "approved" }, undefined],
    [{ id: "busy" }, undefined],
    [{ id: "failed" }, undefined],
    [{ id: "att-1" }, "plain"],
    [{ url: "http://127.0.0.1:4000/api/projects-files/p1/images/plain.png" }, "plain"],
    [{ id: "unknown", url: "/api/projects-files/p1/videos/v.mp4" }, "video"],
    [{ url: "/api/projects-files/p1/images/busy.png" }, undefined],
  ])("%j → %s", (reference, expected) => {
    expect(findFocusableCanvasImage(items, reference)?.id).toBe(expected);
  });
});

describe("flashes", () => {
  test("an item flashes on, off, on, off and then loses outline and shadow but keeps its corners", () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div data-canvas-image-inner="i1"></div>';
    const element = document.querySelector<HTMLElement>("[data-canvas-image-inner]")!;
    flashCanvasImage("i1");
    // The first paint happens inside the call, so "on" is recorded before any time passes.
    const seen = [phase(element)];
    // Ticks one to three toggle the look; the fourth reaches the limit and clears the styles
    // instead of toggling.
    for (let i = 0; i < 4; i += 1) {
      vi.advanceTimersByTime(260);
      seen.push(phase(element));
    }
    expect(seen).toEqual(["on", "off", "on", "off", "none"]);
    expect(element.style.borderRadius).toBe("10px");
    expect(element.style.transition).toBe("");
  });

  test("a tool panel flashes six ticks over 1800 ms; a missing element does nothing", () => {
    vi.useFakeTimers();
    // The page has no such panel yet, so the query gives null and the flash returns before it
    // starts a timer.
    flashToolContainer("absent");
    document.body.innerHTML = '<div data-tool-container="t1"></div>';
    const element = document.querySelector<HTMLElement>("[data-tool-container]")!;
    flashToolContainer("t1");
    // 1500 ms is five ticks of 300 ms. Starting from on, five toggles end in off; the sixth tick
    // at 1800 ms removes the styles.
    vi.advanceTimersByTime(1500);
    expect(phase(element)).toBe("off");
    vi.advanceTimersByTime(300);
    expect(phase(element)).toBe("none");
    expect(element.style.borderRadius).toBe("12px");
  });
});

describe("document presses", () => {
  // A describe body runs while tests are collected, so this empties the page once, before the
  // tests; between tests afterEach does it.
  document.body.innerHTML = "";
  // Wraps the markup in a host attached to the page and returns the marked descendant, so that a
  // search through its ancestors meets the control around it.
  const make = (html: string) => {
    const host = document.createElement("div");
    host.innerHTML = html;
    document.body.appendChild(host);
    return host.querySelector("[data-target]")!;
  };
  test("presses that are ignored", () => {
    const help = make('<div data-canvas-help-menu><button data-target></button></div>');
    const plain = make("<p data-target></p>");
    expect(classifyDocumentPointerDown({ target: help, ctrlKey: false, selectedImageCount: 0 }).shouldIgnore).toBe(true);
    // Each entry overrides one default of an otherwise plain press, which shows that every
    // condition is enough by itself.
    for (const extra of [{ ctrlKey: true }, { shiftKey: true }, { altKey: true }, { button: 1 }, { isSpacePressed: true }, { selectedImageCount: 2 }])
      expect(classifyDocumentPointerDown({ target: plain, ctrlKey: false, selectedImageCount: 0, ...extra }).shouldIgnore).toBe(true);
  });

  // The last two rows tell the two lists apart: an upload box protects only the multi-selection,
  // the edit panel only the primary selection.
  test.each([
    ["<p data-target></p>", true, true],
    ["<div data-ai-panel><textarea data-target></textarea></div>", false, false],
    ['<div data-canvas-image-toolbar><button data-target></button></div>', false, false],
    ['<div data-upload-box-id="u1"><span data-target></span></div>', true, false],
    ['<div class="canvas-image-edit-panel"><span data-target></span></div>', false, true],
  ])("%s clears the primary: %s, the multi-selection: %s", (html, primary, multi) => {
    const verdict = classifyDocumentPointerDown({ target: make(html), ctrlKey: false, selectedImageCount: 1 });
    expect(verdict).toMatchObject({ shouldIgnore: false, clearCanvasImageSelection: primary, clearUploadAndMultiSelection: multi });
  });

  test("a target that is not an element lies outside every listed control", () => {
    // The document is an event target but not an Element, so there are no ancestors to search and
    // each "inside" question answers no.
    expect(classifyDocumentPointerDown({ target: document, ctrlKey: false, selectedImageCount: 0 })).toMatchObject({ shouldIgnore: false, clearCanvasImageSelection: true });
  });
});

describe("the canvas area handle", () => {
  test("the selection's limit, absent operations and clearing both selections", () => {
    // Given out of reading order, so the handle's answer shows the order and the limit of the real description.
    const items = [item("c", { position: { x: 0, y: 100 } }), item("b", { position: { x: 50, y: 0 } }), item("a")] as unknown as CanvasImage[];
    const selectedImageIdsRef = { current: new Set(["a", "b", "c"]) };
    const primary = vi.fn();
    const multi = vi.fn();
    // No focus, generating or template operation is passed in, which is what the fallback answers
    // further down rely on.
    const handle = buildCanvasAreaHandle({
      ref: undefined,
      handleUndo: () => undefined,
      handleRedo: () => undefined,
      canUndo: false,
      canRedo: true,
      getCanvasImages: () => items,
      canvasImages: items,
      selectedCanvasImageId: "a",
      selectedImageIdsRef,
      setSelectedCanvasImageId: primary,
      setSelectedImageIds: multi,
      describe: { selected: selectedMediaSnapshots, layout: layoutSnapshotOfItem, compact: compactCanvasImageRecords },
    });
    const ids = (records: Array<Record<string, unknown>>) => records.map((record) => record.id);
    // The items went in as c, b, a. They come back by position: a at (0, 0), b to its right at
    // (50, 0), then c lower down at (0, 100).
    expect(ids(handle.getSelectedImages())).toEqual(["a", "b", "c"]);
    expect(ids(handle.getSelectedImages(2))).toEqual(["a", "b"]);
    // A limit of zero or less means no images, not an absent limit.
    expect(handle.getSelectedImages(0)).toEqual([]);
    expect(handle.getSelectedImages(-1)).toEqual([]);
    expect(handle.getSelectedImage()).toEqual({ id: "a", url: "/api/projects-files/p1/images/a.png", position: { x: 0, y: 0 }, size: { width: 10, height: 10 } });
    // An operation that was not supplied answers with an empty list or false instead of throwing.
    expect(handle.addAgentGenerating(2)).toEqual([]);
    expect(handle.initializeCustomSceneTemplate("free__1", {})).toBe(false);
    expect(handle.focusCanvasImage({ id: "a" })).toBe(false);
    handle.clearSelectedImages();
    // The setters are mocks and change nothing, so the emptied ref and the setters' arguments are
    // checked separately.
    expect(selectedImageIdsRef.current.size).toBe(0);
    expect(primary).toHaveBeenCalledWith(null);
    expect(multi).toHaveBeenCalledWith(new Set());
  });
});
