/*
 * Exercises copying and pasting of tool panels without rendering any: capturing an instance's
 * state, restoring it into a new instance, and placing a group of copies. The fixture keeps all
 * state in one map that getters, setters and removal share, so a paste shows up as new keys and a
 * rollback as their absence. Each test builds its own fixture, because pasting changes the map and
 * the id counter. The final test checks the wording of the removal prompt.
 */
import { describe, expect, test } from "vitest";
import { captureToolInstanceState, restoreToolInstanceState, type ToolInstanceSnapshot } from "./toolInstanceState";
import { copyTools, pasteTools } from "./useToolPanelClipboard";
import { removalTexts } from "./ToolPanelLayer";

// Stand-in stores of tool types whose panels come later: plain maps of instance id to state.
function standInStores() {
  // The seeds mix user input with leftovers of a run, such as results, task counts and open menus,
  // so that a capture has something to reset.
  const states = new Map<string, Record<string, unknown>>([
    ["custom-scene__1", { imageGroups: [["/a.png"]], resultImages: ["/r.png"], activeTaskCount: 2, openRatioIndex: 1, showEmptyRow: false }],
    ["custom-scene__2", { imageGroups: [["/b.png"]], resultImages: [], activeTaskCount: 0 }],
    ["ai-video__3", { prompt: "走路", wanMediaInspections: { "/v1.mp4": { status: "ready" }, "/v2.mp4": { status: "loading" } }, isModelDropdownOpen: true }],
    ["clothes-model-pro", { faceImages: ["/f.png"], faceClothesImages: ["/c1.png"], faceClothes2Images: ["/c2.png"] }],
  ]);
  // Starts above the seeded suffixes, so the first created panel is number 11 and can't overwrite
  // an existing one.
  let counter = 10;
  const get = (id: string) => states.get(id);
  const set = (id: string, state: Record<string, unknown>) => void states.set(id, state);
  const getters = {
    getCustomSceneState: get,
    getAiVideoState: get,
    getComfyClothesState: get,
    // This tool keeps its images under other field names. The mapping renames two of them and
    // leaves faceClothes2Images out.
    mapFaceSwapSlots: (s: Record<string, unknown>) => ({ clothesImages: s.faceClothesImages, modelImages: s.faceImages }),
  };
  const deps = {
    // The two panels lie 600 apart across and 40 down, the offsets that the paste test expects to
    // find again.
    toolPositions: () => ({ "custom-scene__1": { x: 100, y: 50 }, "custom-scene__2": { x: 700, y: 90 } }),
    sizeOfTool: () => ({ width: 500, height: 400 }),
    captureToolState: (id: string) => captureToolInstanceState(id, getters),
    findToolPastePosition: (point: { x: number; y: number }) => point,
    createToolInstance: (type: string) => `${type}__${++counter}`,
    removeToolInstance: (id: string) => void states.delete(id),
    // Setters are supplied for two tool types only. The boolean result tells paste whether the
    // state was accepted.
    restoreToolState: (id: string, snapshot: ToolInstanceSnapshot) => restoreToolInstanceState(id, snapshot, { updateCustomSceneState: set, updateAiVideoState: set }),
  };
  return { states, getters, deps };
}

describe("tool instance snapshots", () => {
  test("copies reset their transient fields, per tool type", () => {
    const { getters } = standInStores();
    // The user's image groups survive, while the seeded count of 2, ratio index 1 and hidden empty
    // row return to 0, null and true.
    expect(captureToolInstanceState("custom-scene__1", getters)?.state).toMatchObject({ resultImages: [], activeTaskCount: 0, openRatioIndex: null, showEmptyRow: true, imageGroups: [["/a.png"]] });
    // isAspectRatioDropdownOpen is not in the seed, so the capture has to write it itself for this
    // to match.
    expect(captureToolInstanceState("ai-video__3", getters)?.state).toMatchObject({ wanMediaInspections: { "/v1.mp4": { status: "ready" } }, isModelDropdownOpen: false, isAspectRatioDropdownOpen: false });
    expect(captureToolInstanceState("clothes-model-pro", getters)).toMatchObject({ toolType: "clothes-model", state: { modelImages: ["/f.png"], clothesImages: ["/c1.png"] } });
    // The fixture has neither a getter nor a state for this tool, so there is nothing to capture.
    expect(captureToolInstanceState("image-generate__4", getters)).toBeUndefined();
  });

  test("a snapshot goes only into an instance of its own type", () => {
    const { getters, deps } = standInStores();
    const snapshot = captureToolInstanceState("custom-scene__1", getters)!;
    expect(deps.restoreToolState("smart-generation__9", snapshot)).toBe(false);
    // custom-scene__9 is not in the map beforehand. Matching types are enough, and the setter
    // creates the entry.
    expect(deps.restoreToolState("custom-scene__9", snapshot)).toBe(true);
  });
});

describe("tool clipboard", () => {
  test("a selection holding a one-instance tool is refused", () => {
    const { deps } = standInStores();
    // One such tool blocks the whole selection, even though the other panel could be copied alone.
    // The text differs from the one for a single tool.
    expect(copyTools(["custom-scene__1", "image-generate__4"], deps)).toEqual({ refusal: { kind: "info", text: "所选组件中包含只允许加载一个的组件，不能整组复制" } });
    expect(copyTools(["image-generate__4"], deps)).toEqual({ refusal: { kind: "info", text: "该功能组件当前只允许加载一个，不能复制" } });
  });

  test("two pasted panels keep their offsets, with the block's top at the pointer; pasting twice makes four", () => {
    const { deps, states } = standInStores();
    const copied = copyTools(["custom-scene__1", "custom-scene__2"], deps);
    // Narrows the result to the variant with items for the type checker, and stops the test with a
    // clear message if the copy was refused.
    if (!("items" in copied)) throw new Error("copy refused");
    const first = pasteTools(copied.items, { x: 0, y: 0 }, deps)!;
    const [a, b] = first.created.map((id) => first.positions[id]);
    expect([b.x - a.x, b.y - a.y]).toEqual([600, 40]);
    // With the pointer at y 0 and a gap of 40, the upper panel sits at 0 and the lower one at 40.
    expect(Math.min(a.y, b.y)).toBe(0);
    pasteTools(copied.items, { x: 2000, y: 0 }, deps);
    // Two seeded panels plus two from each of the two pastes make six.
    expect([...states.keys()].filter((id) => id.startsWith("custom-scene__"))).toHaveLength(6);
    // The source had a result image, but its copy starts with none.
    expect(states.get(first.created[0])).toMatchObject({ imageGroups: [["/a.png"]], resultImages: [] });
  });

  test("a failed restore removes the instances made so far", () => {
    const { deps, states } = standInStores();
    const copied = copyTools(["custom-scene__1", "custom-scene__2"], deps);
    if (!("items" in copied)) throw new Error("copy refused");
    let calls = 0;
    // The first restore succeeds and puts a copy in the map; the second is made to fail. Without a
    // rollback that first copy would stay behind as half of a pasted group.
    const result = pasteTools(copied.items, { x: 0, y: 0 }, { ...deps, restoreToolState: (id, s) => (++calls === 2 ? false : deps.restoreToolState(id, s)) });
    expect(result).toBeNull();
    expect([...states.keys()].filter((id) => id.startsWith("custom-scene__"))).toEqual(["custom-scene__1", "custom-scene__2"]);
  });

  test("removing several panels asks with the count", () => {
    // A single panel gets a title without a number; from the second line on, the count appears in
    // it.
    expect(removalTexts(1).title).toBe("删除功能组件");
    expect(removalTexts(2)).toEqual({ title: "删除 2 个功能组件", description: "将删除这些功能组件，并停止其中仍在执行的任务。确定继续吗？" });
  });
});
