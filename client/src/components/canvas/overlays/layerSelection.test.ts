/*
 * Runs the layer selection hook against a real artboard built by the model functions, so the
 * assertions cover both the child items and the element frame they mirror. A shared setup expands
 * a three-element document into canvas items, adds one item outside the board, and feeds each
 * commit back into the items ref. The tests then call the handlers and check three outcomes: which
 * ids were selected, how many commits were made, and which text layer is being edited. State
 * changes go through act, and the editing id has to be read from the current hook result, not from
 * the first one.
 */
import { act, renderHook } from "@testing-library/react";
import type { ElementDocument } from "@quorbel/shared/elementFrames";
import { describe, expect, test, vi } from "vitest";
import { createElementFrame, expandArtboard } from "../canvas-area/model/artboards";
import type { CanvasImage } from "../canvas-area/model/canvasTypes";
import { useElementFrameLayerSelection } from "./useElementFrameLayerSelection";

/**
 * Stacking position 0 makes the asset the base; other positions make it a layer.
 */
const asset = (id: string, zIndex: number) => ({ id, kind: zIndex === 0 ? "base" : "layer", zIndex, name: id, url: `/api/projects-files/p1/element-documents/d1/assets/${id}.png`, outputFormat: "png", pixelSize: { width: 100, height: 100 } });
const document = { schemaVersion: 1, documentId: "d1", sourceCanvasImageId: "src", canvasSize: { width: 100, height: 100 }, base: asset("base", 0), layers: [asset("l1", 1), asset("l2", 2)] } as unknown as ElementDocument;

/**
 * Child ids join the board id "b" to the element id, so the element behind l1 is "element-l1".
 */
const base = "artboard-b-element-base";
const l1 = "artboard-b-element-l1";
const l2 = "artboard-b-element-l2";
const text = (content: string) => ({ content, style: { fontFamily: "Arial", fontSize: 16, fontWeight: 400, color: "#000000", textAlign: "left" as const, lineHeight: 1.2 } });

function setup(options: { selectedCanvasImageId?: string | null; textLayer?: Partial<CanvasImage> } = {}) {
  const frame = createElementFrame({ document, compositionId: "00000000-0000-4000-8000-000000000000" });
  // The board item comes first in the expanded list, which is why the tests read its frame from
  // ref.current[0].
  const board = expandArtboard({ id: "b", url: document.base.url, kind: "element-frame", elementFrame: frame, position: { x: 0, y: 0 }, size: { width: 100, height: 100 } });
  // Has no artboardId, so the hook finds no board for it and the layer handlers ignore it.
  const loose: CanvasImage = { id: "loose", url: "/api/projects-files/p1/images/x.png", position: { x: 300, y: 0 }, size: { width: 10, height: 10 } };
  // The second layer as a text layer, when a test asks for one.
  const items = [...board, loose].map((item) => (options.textLayer && item.id === l2 ? { ...item, kind: "text" as const, canvasText: text("旧"), ...options.textLayer } : item));
  // Each commit replaces ref.current, so a second handler call works on the result of the first,
  // as it would on the live canvas.
  const ref = { current: items };
  const commits: CanvasImage[][] = [];
  const selectItem = vi.fn();
  const hook = renderHook((props: { selectedCanvasImageId?: string | null }) => useElementFrameLayerSelection({ canvasImagesRef: ref, commitLayerChange: (next) => { commits.push(next); ref.current = next; }, selectItem, ...props }), {
    initialProps: { selectedCanvasImageId: options.selectedCanvasImageId },
  });
  // handlers is the result of the first render. Its functions stay usable after rerenders because
  // they read through refs, but its editing id is a snapshot, so tests use current() for that.
  return { handlers: hook.result.current, current: () => hook.result.current, select: (id: string | null) => hook.rerender({ selectedCanvasImageId: id }), ref, commits, selectItem };
}


describe("layer handlers of the artboard layers panel", () => {
  test("selecting: the board as a whole, a locked base stands for its board, a layer itself, others ignored", () => {
    const { handlers, selectItem } = setup();
    // The base resolves to its board, while the loose and missing items resolve to null and select
    // nothing: five calls give three selections.
    for (const id of ["b", base, l1, "loose", "missing"]) handlers.handleSelectArtboardLayer(id);
    expect(selectItem.mock.calls.map((call) => call[0])).toEqual(["b", "b", l1]);
  });

  test("visibility and lock flip the child and its element; items outside boards are left alone", () => {
    const { handlers, ref, commits } = setup();
    handlers.handleToggleArtboardLayerVisibility(l1);
    handlers.handleToggleArtboardLayerLock(l1);
    handlers.handleToggleArtboardLayerVisibility("loose");
    // Two toggles on l1 make two commits; the loose item adds none.
    expect(commits).toHaveLength(2);
    const child = ref.current.find((i) => i.id === l1)!;
    expect(child).toMatchObject({ artboardVisible: false, artboardLocked: true });
    expect(ref.current[0].elementFrame!.elements.find((e) => e.elementId === "element-l1")).toMatchObject({ visible: false, locked: true });
  });

  test("hiding the layer being edited as text ends editing and selects the board; so does hiding the selected layer", () => {
    const editing = setup({ textLayer: {} });
    act(() => editing.handlers.handleStartCanvasTextEdit(l2));
    expect(editing.current().editingCanvasTextImageId).toBe(l2);
    act(() => editing.handlers.handleToggleArtboardLayerVisibility(l2));
    expect(editing.current().editingCanvasTextImageId).toBeNull();
    // The first selection comes from starting the edit, the second from hiding. No selected id is
    // passed here, so being edited alone must count as being selected.
    expect(editing.selectItem.mock.calls.map((call) => call[0])).toEqual([l2, "b"]);
    const selected = setup({ selectedCanvasImageId: l1 });
    // Nothing is being edited, so no hook state changes and act is not needed.
    selected.handlers.handleToggleArtboardLayerVisibility(l1);
    expect(selected.selectItem).toHaveBeenCalledWith("b");
  });

  test.each<[string, Partial<CanvasImage>, boolean]>([
    ["an unlocked, shown text layer", {}, true],
    ["a locked text layer", { artboardLocked: true }, false],
    ["a hidden text layer", { artboardVisible: false }, false],
  ])("text of %s: edit start, editing and writes are taken only when not protected", (_name, layer, taken) => {
    // Three routes are tried in turn: start editing, report editing, write text. A protected layer
    // must refuse each of them.
    const h = setup({ textLayer: layer });
    act(() => h.handlers.handleStartCanvasTextEdit(l2));
    act(() => h.handlers.handleCanvasTextEditingChange(l2, true));
    act(() => h.handlers.handleUpdateCanvasText(l2, text("新")));
    expect(h.current().editingCanvasTextImageId).toBe(taken ? l2 : null);
    // Only starting an edit selects the layer; reporting that editing is on does not, so the
    // allowed case has one selection, not two.
    expect(h.selectItem).toHaveBeenCalledTimes(taken ? 1 : 0);
    expect(h.commits).toHaveLength(taken ? 1 : 0);
    if (taken) {
      expect(h.ref.current.find((item) => item.id === l2)?.canvasText?.content).toBe("新");
      // The write must reach the board's element too, which becomes a text element along with the
      // child item.
      expect(h.ref.current[0].elementFrame!.elements.find((e) => e.elementId === "element-l2")).toMatchObject({ contentType: "text", text: { content: "新" } });
    }
  });

  test("editing ends when the layer says so or the selection moves to another item, not when another layer ends", () => {
    const h = setup({ textLayer: {}, selectedCanvasImageId: l2 });
    act(() => h.handlers.handleCanvasTextEditingChange(l2, true));
    // A late end report from l1 must not close the editing of l2.
    act(() => h.handlers.handleCanvasTextEditingChange(l1, false));
    expect(h.current().editingCanvasTextImageId).toBe(l2);
    act(() => h.handlers.handleCanvasTextEditingChange(l2, false));
    expect(h.current().editingCanvasTextImageId).toBeNull();
    act(() => h.handlers.handleCanvasTextEditingChange(l2, true));
    // The rerender passes a different selected id, which triggers the hook's effect; no editing
    // handler is called.
    act(() => h.select("b"));
    expect(h.current().editingCanvasTextImageId).toBeNull();
  });

  test("a committed element frame replaces the item's own; selecting a frame selects it alone", () => {
    const h = setup();
    const frame = { ...h.ref.current[0].elementFrame!, compositionId: "11111111-1111-4111-8111-111111111111" };
    h.handlers.handleCommitElementFrame("b", frame);
    // An unknown id commits nothing, so the count stays at one.
    h.handlers.handleCommitElementFrame("missing", frame);
    expect(h.commits).toHaveLength(1);
    expect(h.ref.current[0].elementFrame).toBe(frame);
    h.handlers.selectElementFrame("b");
    expect(h.selectItem).toHaveBeenCalledWith("b");
  });

  test("restacking moves the dragged layer before its target; a drop on itself commits nothing", () => {
    const { handlers, ref, commits } = setup();
    handlers.handleReorderArtboardLayer(l1, l1, "before");
    expect(commits).toHaveLength(0);
    handlers.handleReorderArtboardLayer(l1, l2, "before");
    const z = new Map(ref.current[0].elementFrame!.elements.map((e) => [e.elementId, e.zIndex]));
    // "Before" is the order of the panel, which lists the topmost layer first. Dropping l1 before
    // l2 therefore has to lift it from below l2 (1 against 2) to above it.
    expect(z.get("element-l1")!).toBeGreaterThan(z.get("element-l2")!);
  });
});
