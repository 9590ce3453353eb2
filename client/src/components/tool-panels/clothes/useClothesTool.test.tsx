/*
 * Checks how uploads reach the garment boxes when the panel or its lists change between the start
 * of an upload and its write. Each test renders the tool together with the upload table, fills the
 * store, resolves a target and later calls that target's `place`. Resolving and placing are
 * separate steps, and the tests change the state between them to show that `place` checks again. A
 * refusal comes back as a message, and the store is then read to see what was written.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { resolveUploadAreaTargetOrRefusal, type ResolvedUploadTarget } from "../../canvas-import/uploadAssignment";
import { useCanvasUploadTargetConfig } from "../../canvas-import/useCanvasUploadTargetConfig";
import type { GenerationTaskControllers } from "../useGenerationTaskControllers";
import { STYLE_REFERENCE_REMOVED, useClothesTool, type ClothesToolDeps } from "./useClothesTool";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn() }) }));

const deps = (activeSubTools: string[]): ClothesToolDeps => ({
  projectId: "p1",
  mediaMode: "binary",
  activeSubTools,
  controllers: {} as GenerationTaskControllers,
  // Returns its input unchanged, so the paths in the assertions can be compared literally.
  encode: async (s) => s,
  addGeneratingImagesToCanvas: () => [],
  updateGeneratedImageStatus: async () => "completed",
});

/** The tool with the canvas's upload table, through which its boxes resolve. */
function useClothesToolWithTable(activeSubTools: string[]) {
  const tool = useClothesTool(deps(activeSubTools));
  // The resolver is called outside React and receives no store, so this hook has to be rendered
  // first for the boxes to resolve to this tool's lists.
  useCanvasUploadTargetConfig({ clothesStore: tool.uploadStore });
  return tool;
}

describe("uploads into garment boxes", () => {
  test("a style-reference panel removed meanwhile refuses the write; a face group that moved refuses too", () => {
    // `open` feeds activeSubTools, so rerendering with an empty array stands for the user removing
    // the panel.
    const { result, rerender } = renderHook((props: { open: string[] }) => useClothesToolWithTable(props.open), { initialProps: { open: ["style-reference__1"] } });
    act(() => {
      result.current.store.setComfyClothesImages("style-reference__1", "clothes", ["c0", "c1"]);
      result.current.store.setComfyClothesImages("style-reference__1", "model", ["s0", "s1"]);
    });
    // Instance 9 was never opened, so the refusal comes at resolve time, as an object with
    // `refused` in place of a target.
    expect(resolveUploadAreaTargetOrRefusal({ uploadType: "style-reference-face", instanceId: "style-reference__9", replaceIndex: 0 })).toEqual({ refused: STYLE_REFERENCE_REMOVED });

    // The face target is taken when the upload starts; the group's lists change before it writes.
    const face = resolveUploadAreaTargetOrRefusal({ uploadType: "style-reference-face", instanceId: "style-reference__1", replaceIndex: 1 }) as ResolvedUploadTarget;
    // The target was taken for index 1, the pair c1 and s1. Dropping s1 changes that group while
    // the panel stays open, so the refusal is about the group and not about a removed panel.
    act(() => void result.current.store.setComfyClothesImages("style-reference__1", "model", ["s0"]));
    expect(face.place!(["/f.png"], false)).toBe("目标分组已变化，请重新上传面部图");

    // Resolved while the panel is still open, so this step succeeds and only the later `place` can
    // refuse.
    const clothes = resolveUploadAreaTargetOrRefusal({ uploadType: "clothes", instanceId: "style-reference__1" }) as ResolvedUploadTarget;
    rerender({ open: [] });
    expect(clothes.place!(["/c.png"], false)).toBe(STYLE_REFERENCE_REMOVED);
    // The store still returns the lists of a closed panel, which lets this line prove that
    // "/c.png" was not added.
    expect(result.current.store.getComfyClothesState("style-reference__1").clothesImages).toEqual(["c0", "c1"]);
  });

  test("a replace index on a style-reference box writes that group's entry; without one the image is added", () => {
    const { result } = renderHook(() => useClothesToolWithTable(["style-reference__1"]));
    act(() => void result.current.store.setComfyClothesImages("style-reference__1", "clothes", ["c0", "c1"]));
    const target = resolveUploadAreaTargetOrRefusal({ uploadType: "clothes", instanceId: "style-reference__1", replaceIndex: 1 }) as ResolvedUploadTarget;
    act(() => void target.place!(["/new.png"], true));
    expect(result.current.store.getComfyClothesState("style-reference__1").clothesImages).toEqual(["c0", "/new.png"]);
    // Resolved without an index after the replacement, so the new image goes to the end and the
    // entry at index 1 keeps "/new.png".
    const append = resolveUploadAreaTargetOrRefusal({ uploadType: "clothes", instanceId: "style-reference__1" }) as ResolvedUploadTarget;
    act(() => void append.place!(["/more.png"], false));
    expect(result.current.store.getComfyClothesState("style-reference__1").clothesImages).toEqual(["c0", "/new.png", "/more.png"]);
  });

  test("a style box at a group writes that group's style; a face whose panel closed meanwhile refuses", () => {
    const { result, rerender } = renderHook((props: { open: string[] }) => useClothesToolWithTable(props.open), { initialProps: { open: ["style-reference__1"] } });
    act(() => {
      result.current.store.setComfyClothesImages("style-reference__1", "clothes", ["c0", "c1"]);
      result.current.store.setComfyClothesImages("style-reference__1", "model", ["s0", "s1"]);
    });
    const style = resolveUploadAreaTargetOrRefusal({ uploadType: "model", instanceId: "style-reference__1", replaceIndex: 0 }) as ResolvedUploadTarget;
    // Two images are handed to a box that stands for one entry. Only the first is used: s0 becomes
    // "/s.png", s1 stays, and the second image is neither inserted nor appended.
    act(() => void style.place!(["/s.png", "/ignored.png"], true));
    expect(result.current.store.getComfyClothesState("style-reference__1").modelImages).toEqual(["/s.png", "s1"]);

    const face = resolveUploadAreaTargetOrRefusal({ uploadType: "style-reference-face", instanceId: "style-reference__1", replaceIndex: 1 }) as ResolvedUploadTarget;
    // Here the lists stay as they were and only the panel closes, so the expected message is the
    // removed-panel one, not the changed-group one.
    rerender({ open: [] });
    expect(face.place!(["/f.png"], false)).toBe(STYLE_REFERENCE_REMOVED);
    // Blank entries are filtered out, so the check holds for an empty list as well as for one with
    // empty slots; what matters is that no face was stored.
    expect(result.current.store.getComfyClothesState("style-reference__1").faceImages.filter(Boolean)).toEqual([]);
  });
});
