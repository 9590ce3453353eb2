import { beforeEach, describe, expect, test, vi } from "vitest";
import { toast } from "sonner";
import { renderHook } from "@testing-library/react";
import { createDefaultAiVideoState, reducePromptMediaSlots, type AiVideoState } from "./ai-video/aiVideoState";
import { applyAiVideoBoxPlan, emptyAiVideoPlan, parseUploadBoxDeletionPlan, VIDEO_REPLICA_RESOURCE_DELETE_EVENT, type AiVideoBoxPlan, type BatchDeleteDeps } from "./batchDeletion";
import { useBatchDeleteUploadBoxes } from "./useBatchDeleteUploadBoxes";

// Vitest hoists this above the imports, so the hook gets the mock too. The mock is callable and
// has only `success`; a `toast.error` call would throw here.
vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { success: vi.fn() }) }));

describe("box ids to a deletion plan", () => {
  test("every kind of box lands in its place; unknown ids are ignored", () => {
    // The list mixes filled and empty boxes, a repeated id, ids without an instance and unknown
    // prefixes. The callback reports only `image-replica__8` as empty.
    const plan = parseUploadBoxDeletionPlan(
      [
        "clothes-clothes-model__1-0",
        "clothes-clothes-model__1-0",
        "clothesExtra-clothes-model__1-4",
        "model-empty-clothes-model__1-1",
        "face-style-reference__2-1",
        "faceBgPosePose-fixed-face-bg-pose__3-2",
        "poseSplitPose-pose-split-0",
        "customSceneProduct-custom-scene__4-1-2",
        "customSceneProduct-empty-custom-scene__4-0-0",
        "smartGenerationProduct-smart-generation__5-0-1",
        "smartGenerationPose-smart-generation__5-2",
        "image-generate-style-image-generate__6",
        "image-replica-reference-image-replica__7-1",
        "image-replica-product-empty-image-replica__8-0-0",
        "ai-video-replica-video-ai-video-replica__9",
        "ai-video-replica-image-ai-video-replica__9-2",
        "ai-video-sd2-video-ai-video__10-0",
        "ai-video-sd2-video-ai-video__10-2",
        "ai-video-first-empty-ai-video__10",
        "clothes-3",
        "detailPageProduct-empty-0",
        "something-else",
        "mystery-clothes-model__1-0",
      ],
      { isImageReplicaInstanceEmpty: (id) => id === "image-replica__8" },
    );
    // The repeated `clothes-clothes-model__1-0` yields a single index 0, and
    // `mystery-clothes-model__1-0` adds nothing even though its instance is known.
    expect(plan.comfyClothesByInstance).toEqual({
      "clothes-model__1": { clothes: [0], clothesExtras: [4], emptyBoxes: ["model-empty-clothes-model__1-1"] },
      "style-reference__2": { faces: [1], emptyBoxes: [] },
      "fixed-face-bg-pose__3": { faceBgPosePoses: [2], emptyBoxes: [] },
      "pose-split": { poseSplitPoses: [0], emptyBoxes: [] },
    });
    // A product's group and position are packed into one number: the id ending in `-1-2` gives
    // 102.
    expect(plan.customSceneProductsByInstance).toEqual({ "custom-scene__4": [102] });
    // An empty box of `custom-scene__4` was passed as well, yet the instance is not listed as
    // empty; it also has a filled product in the selection.
    expect([...plan.customSceneEmptyInstances]).toEqual([]);
    expect(plan.smartGenerationByInstance["smart-generation__5"]).toMatchObject({ products: [{ groupIndex: 0, productIndex: 1 }], poseGroupIndexes: [2] });
    expect([...plan.imageGenerateStyleInstances]).toEqual(["image-generate__6"]);
    expect(plan.imageReplicaByInstance).toEqual({ "image-replica__7": { referenceGroupIndexes: [1], products: [] } });
    expect([...plan.imageReplicaEmptyInstances]).toEqual(["image-replica__8"]);
    expect(plan.videoReplicaByInstance).toEqual({ "ai-video-replica__9": { video: true, empty: false, imageIndexes: [2] } });
    // `toMatchObject` compares just the named fields, so other parts of this instance's plan can
    // grow without breaking the test.
    expect(plan.aiVideoByInstance["ai-video__10"]).toMatchObject({ sd2Videos: [0, 2], empty: true });
    // `clothes-3` names no instance, so its index lands in the plan-wide `indices` instead of a
    // per-instance entry.
    expect(plan.indices.clothes).toEqual([3]);
    expect(plan.flags.hasDetailPageEmpty).toBe(true);
  });
});

describe("Delete over boxes and panels", () => {
  let deps: BatchDeleteDeps & { removed: string[][]; cleared: string[] };
  // Overrides are spread last and so win over the defaults. `removed` gets one array per request,
  // which lets a test tell one request for two panels from two requests.
  const setup = (over: Partial<BatchDeleteDeps>) => {
    const removed: string[][] = [];
    const cleared: string[] = [];
    deps = {
      removed,
      cleared,
      selectedUploadBoxes: new Set(),
      selectedToolIds: new Set(),
      activeSubTools: ["clothes-model__1", "clothes-model__2", "image-generate__3", "ai-video-replica__4"],
      // Fixed answers: these two panels count as holding media even after a removal was requested,
      // and the other two never do.
      hasToolResources: (id) => id === "clothes-model__1" || id === "image-generate__3",
      clearToolResources: (id) => void cleared.push(id),
      requestRemoveToolInstances: (ids) => void removed.push(ids),
      clearSelections: vi.fn(),
      removeComfyClothesImagesByDeletionPlan: vi.fn(),
      dispatch: vi.fn(),
      ...over,
    };
    renderHook(() => useBatchDeleteUploadBoxes(deps)).result.current.handleBatchDeleteUploadBoxes();
  };
  // `toast.success` is shared by the whole module, so without this the call from the first test
  // would break the later `not.toHaveBeenCalled`. It clears recorded calls but keeps
  // implementations.
  beforeEach(() => vi.clearAllMocks());

  test("the only filled box goes and its panel stays; boxes of an empty panel offer the panel", () => {
    setup({ selectedUploadBoxes: new Set(["clothes-clothes-model__1-0", "clothes-empty-clothes-model__1-1", "model-empty-clothes-model__2-0"]) });
    // Empty boxes are left out of the plan handed on, so `clothes-model__2` arrives as `{}`, but
    // they do count in the message: one filled plus two empty makes 3.
    expect(deps.removeComfyClothesImagesByDeletionPlan).toHaveBeenCalledWith(new Map([["clothes-model__1", { clothes: [0] }], ["clothes-model__2", {}]]));
    expect(deps.removed).toEqual([["clothes-model__2"]]);
    expect(toast.success).toHaveBeenCalledWith("已删除 3 个选中项");
    expect(deps.clearSelections).toHaveBeenCalled();
  });

  test("with panels selected the boxes are ignored: panels with media are cleared, the others offered", () => {
    setup({ selectedToolIds: new Set(["image-generate__3", "clothes-model__2"]), selectedUploadBoxes: new Set(["clothes-clothes-model__1-0"]) });
    expect(deps.cleared).toEqual(["image-generate__3"]);
    expect(deps.removed).toEqual([["clothes-model__2"]]);
    expect(deps.removeComfyClothesImagesByDeletionPlan).not.toHaveBeenCalled();
    expect(toast.success).not.toHaveBeenCalled();
  });

  test("a video replica's selected media are handed to its panel by event", () => {
    setup({ selectedUploadBoxes: new Set(["ai-video-replica-video-ai-video-replica__4", "ai-video-replica-image-ai-video-replica__4-1"]) });
    // The cast is needed because `deps` types `dispatch` as a plain function; `calls[0][0]` is the
    // first argument of its first call.
    const event = (deps.dispatch as ReturnType<typeof vi.fn>).mock.calls[0][0] as CustomEvent;
    expect(event.type).toBe(VIDEO_REPLICA_RESOURCE_DELETE_EVENT);
    expect(event.detail).toEqual({ instanceId: "ai-video-replica__4", removeVideo: true, removeImageIndexes: [1] });
  });

  test("nothing selected does nothing", () => {
    setup({});
    expect(deps.clearSelections).not.toHaveBeenCalled();
  });

  test("the handler keeps its identity across renders and acts on the selection of the latest one", () => {
    const requestRemoveToolInstances = vi.fn();
    // A function, because `deps` must be spread only after `setup({})` below has filled it.
    const props = (selectedToolIds: Set<string>) => ({ ...deps, selectedToolIds, requestRemoveToolInstances });
    setup({});
    const hook = renderHook((p: BatchDeleteDeps) => useBatchDeleteUploadBoxes(p), { initialProps: props(new Set()) });
    const first = hook.result.current.handleBatchDeleteUploadBoxes;
    hook.rerender(props(new Set(["clothes-model__2"])));
    expect(hook.result.current.handleBatchDeleteUploadBoxes).toBe(first);
    // Calls the reference taken before the rerender. A handler closed over its first props would
    // still see an empty selection and request nothing.
    first();
    expect(requestRemoveToolInstances).toHaveBeenCalledWith(["clothes-model__2"]);
  });
});

describe("an AI-video form after its boxes were deleted", () => {
  const audio = (url: string) => ({ url, name: url });
  // Built anew for each row. Lists go through the reducer so that `promptMediaIds` is filled along
  // with them, and `/a.png` appears twice so that removal by URL would be caught.
  const form = () => {
    let s: AiVideoState = { ...createDefaultAiVideoState(), firstFrame: "/f.png", lastFrame: "/l.png", motionVideo: "blob:mv" };
    s = reducePromptMediaSlots(s, { type: "set-list", slot: "sd2Images", items: ["/a.png", "/b.png", "/a.png"] });
    s = reducePromptMediaSlots(s, { type: "set-list", slot: "sd2AudioItems", items: [audio("blob:au1"), audio("blob:au2")] });
    s = reducePromptMediaSlots(s, { type: "set-list", slot: "wanReferenceVideos", items: ["blob:w1", "blob:w2"] });
    s = reducePromptMediaSlots(s, { type: "set-single", slot: "omniVideo", source: "blob:ov" });
    return { ...s, wanMediaInspections: { "blob:w1": { kind: "video", status: "ready" }, "blob:w2": { kind: "video", status: "ready" } } as AiVideoState["wanMediaInspections"] };
  };
  // Each row gives a name, a partial plan, a reader, the expected reading and the released URLs.
  // For `[0, 1, 7]` over a, b, a, the last a remains; removing one by one with shifting positions
  // would leave b. Only `blob:` URLs are expected in the released list, not the `/…png` paths.
  test.each<[string, Partial<AiVideoBoxPlan>, (s: AiVideoState) => unknown, unknown, string[]]>([
    ["single frames", { first: true }, (s) => [s.firstFrame, s.lastFrame], [null, "/l.png"], []],
    ["one of two equal images, by position", { sd2Images: [2] }, (s) => s.sd2Images, ["/a.png", "/b.png"], []],
    ["positions counted before removal; unknown ones skipped", { sd2Images: [0, 1, 7] }, (s) => [s.sd2Images, s.promptMediaIds.sd2Images.length], [["/a.png"], 1], []],
    ["an audio item, released", { sd2Audios: [1] }, (s) => s.sd2AudioItems.map((a) => a.url), ["blob:au1"], ["blob:au2"]],
    ["a Wan video, released, its inspection dropped", { wanVideos: [0] }, (s) => [s.wanReferenceVideos, Object.keys(s.wanMediaInspections)], [["blob:w2"], ["blob:w2"]], ["blob:w1"]],
    ["the motion and omni videos, released", { motionVideo: true, omniVideo: true }, (s) => [s.motionVideo, s.omniVideo, s.promptMediaIds.omniVideo], [null, null, null], ["blob:mv", "blob:ov"]],
  ])("%s", (_name, plan, read, expected, released) => {
    const result = applyAiVideoBoxPlan(form(), { ...emptyAiVideoPlan(), ...plan });
    expect(read(result.form)).toEqual(expected);
    // Sorted, so the order of release doesn't matter, but a row must list its URLs in alphabetical
    // order.
    expect(result.released.sort()).toEqual(released);
  });
});
