import { renderHook } from "@testing-library/react";
import type { ElementDocument } from "@quorbel/shared/elementFrames";
import { describe, expect, test, vi } from "vitest";
import { createElementFrame, expandArtboard } from "../canvas-area/model/artboards";
import type { CanvasImage } from "../canvas-area/model/canvasTypes";
import { useElementFrameLayerSelection } from "./useElementFrameLayerSelection";

const asset = (id: string, zIndex: number) => ({ id, kind: zIndex === 0 ? "base" : "layer", zIndex, name: id, url: `/api/projects-files/p1/element-documents/d1/assets/${id}.png`, outputFormat: "png", pixelSize: { width: 100, height: 100 } });
const document = { schemaVersion: 1, documentId: "d1", sourceCanvasImageId: "src", canvasSize: { width: 100, height: 100 }, base: asset("base", 0), layers: [asset("l1", 1), asset("l2", 2)] } as unknown as ElementDocument;

function setup(extra: { editingTextImageId?: string } = {}) {
  const frame = createElementFrame({ document, compositionId: "00000000-0000-4000-8000-000000000000" });
  const board = expandArtboard({ id: "b", url: document.base.url, kind: "element-frame", elementFrame: frame, position: { x: 0, y: 0 }, size: { width: 100, height: 100 } });
  const loose: CanvasImage = { id: "loose", url: "/api/projects-files/p1/images/x.png", position: { x: 300, y: 0 }, size: { width: 10, height: 10 } };
  const ref = { current: [...board, loose] };
  const commits: CanvasImage[][] = [];
  const selectItem = vi.fn();
  const endTextEditing = vi.fn();
  const { result } = renderHook(() =>
    useElementFrameLayerSelection({ canvasImagesRef: ref, commitLayerChange: (next) => { commits.push(next); ref.current = next; }, selectItem, endTextEditing, ...extra }),
  );
  return { handlers: result.current, ref, commits, selectItem, endTextEditing };
}

const base = "artboard-b-element-base";
const l1 = "artboard-b-element-l1";
const l2 = "artboard-b-element-l2";

describe("layer handlers of the artboard layers panel", () => {
  test("selecting: the board as a whole, a locked base stands for its board, a layer itself, others ignored", () => {
    const { handlers, selectItem } = setup();
    for (const id of ["b", base, l1, "loose", "missing"]) handlers.handleSelectArtboardLayer(id);
    expect(selectItem.mock.calls.map((call) => call[0])).toEqual(["b", "b", l1]);
  });

  test("visibility and lock flip the child and its element; items outside boards are left alone", () => {
    const { handlers, ref, commits } = setup();
    handlers.handleToggleArtboardLayerVisibility(l1);
    handlers.handleToggleArtboardLayerLock(l1);
    handlers.handleToggleArtboardLayerVisibility("loose");
    expect(commits).toHaveLength(2);
    const child = ref.current.find((i) => i.id === l1)!;
    expect(child).toMatchObject({ artboardVisible: false, artboardLocked: true });
    expect(ref.current[0].elementFrame!.elements.find((e) => e.elementId === "element-l1")).toMatchObject({ visible: false, locked: true });
  });

  test("hiding the layer being edited as text ends editing and selects the board", () => {
    const { handlers, selectItem, endTextEditing } = setup({ editingTextImageId: l2 });
    handlers.handleToggleArtboardLayerVisibility(l2);
    expect(endTextEditing).toHaveBeenCalledOnce();
    expect(selectItem).toHaveBeenCalledWith("b");
  });

  test("restacking moves the dragged layer before its target; a drop on itself commits nothing", () => {
    const { handlers, ref, commits } = setup();
    handlers.handleReorderArtboardLayer(l1, l1, "before");
    expect(commits).toHaveLength(0);
    handlers.handleReorderArtboardLayer(l1, l2, "before");
    const z = new Map(ref.current[0].elementFrame!.elements.map((e) => [e.elementId, e.zIndex]));
    expect(z.get("element-l1")!).toBeGreaterThan(z.get("element-l2")!);
  });
});
