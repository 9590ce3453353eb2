/*
 * Runs the tour's sample inputs through the writers with mocked stores and checks them against the
 * real default forms. Each row of the table ties a demo to the store call it must reach and to a
 * form that has all the fields it may write. The sample is built, its field names are compared
 * with the form, and then the recorded calls are merged and matched against it. A second test
 * checks where the sample pictures come from.
 */
import { describe, expect, it, vi } from "vitest";
import { onboardingDemoState } from "../canvas/canvas-area/onboarding/onboardingDemo";
import { createDefaultAiVideoState } from "./ai-video/aiVideoState";
import { defaultComfyClothesState } from "./clothes/comfyClothesState";
import { defaultCustomSceneState } from "./custom-scene/customSceneState";
import { defaultDetailPageState } from "./detail-page/detailPageState";
import { DEFAULT_IMAGE_GENERATE_STATE } from "./image-generate/imageGenerateState";
import { resolveImageReplicaState } from "./image-replica/imageReplicaState";
import { defaultSmartGenerationState } from "./smart-generation/smartGenerationState";
import { createDefaultVideoReplicaState } from "./video-replica/videoReplicaState";
import { onboardingDemoWriters, type DemoStateStores } from "./onboardingDemoWriters";

/**
 * Builds addresses with a recognizable prefix, which the last test looks for in the samples.
 */
const url = (key: string) => `/api/projects-files/p/images/${key}.webp`;

// demo, the store call it must reach, the form its sample inputs must belong to
const DEMOS: Array<[string, keyof DemoStateStores, object]> = [
  ["ai-clothes", "updateComfyClothesState", { ...defaultComfyClothesState(), showEmptyRow: true }],
  ["style-reference", "updateComfyClothesState", { ...defaultComfyClothesState(), showEmptyRow: true }],
  ["smart-generation", "replaceSmartGenerationState", defaultSmartGenerationState()],
  ["free-creation", "updateCustomSceneState", defaultCustomSceneState()],
  ["image-generation", "updateImageGenerateState", DEFAULT_IMAGE_GENERATE_STATE],
  ["detail-page", "setDetailPageFields", defaultDetailPageState()],
  ["image-replica", "updateImageReplicaState", resolveImageReplicaState(undefined)],
  ["ai-video", "updateAiVideoState", createDefaultAiVideoState()],
  ["video-replica", "updateVideoReplicaState", createDefaultVideoReplicaState()],
];
/**
 * Takes the last argument of each call, since the detail-page store has no id before its patch.
 * Later calls override earlier ones on the same field.
 */
const written = (calls: unknown[][]) => Object.assign({}, ...calls.map((call) => call.at(-1) as object)) as Record<string, unknown>;

describe("the guided tour's sample inputs", () => {
  it.each(DEMOS)("%s writes fields of its panel's form through %s", (demo, call, form) => {
    // Names that occur twice in the table, as the garment store does, collapse into one mock. The
    // media action is added by hand because no row names it.
    const stores = Object.fromEntries([...DEMOS.map(([, name]) => name), "mutateAiVideoMedia"].map((name) => [name, vi.fn()])) as unknown as Record<keyof DemoStateStores, ReturnType<typeof vi.fn>>;
    const state = onboardingDemoState(demo, url as never)!;
    // The writers cast the sample to the store's type, so a misspelled field would compile;
    // comparing names with the form catches it here.
    const unknown = Object.keys(state).filter((field) => !(field in form));
    expect(unknown).toEqual([]);

    // The cast merely satisfies the index type; the key used at run time is the row's own demo.
    onboardingDemoWriters(stores as unknown as DemoStateStores)[demo as "ai-clothes"]!("tool__tutorial", state);
    const called = Object.entries(stores).filter(([, fn]) => fn.mock.calls.length > 0).map(([name]) => name);
    // Comparing the whole list makes a call to a second store fail as well as a missing one.
    expect(called.filter((name) => name !== "mutateAiVideoMedia")).toEqual([call]);
    // The AI video reference lists go through their media action, the other fields as a patch.
    const media = stores.mutateAiVideoMedia.mock.calls.map(([, action]) => action as { slot: string; items: unknown });
    // toMatchObject lets the writers add fields of their own, such as the emptied
    // frozenGroupIndexes, as long as the sample's fields arrive unchanged.
    expect({ ...written(stores[call].mock.calls), ...Object.fromEntries(media.map((action) => [action.slot, action.items])) }).toMatchObject(state);
    if (demo === "ai-video") expect(media.map((action) => action.slot)).toEqual(["sd2Images"]);
    // The detail-page call is left out because its first argument is the patch, not an instance
    // id.
    if (call !== "setDetailPageFields") expect(stores[call].mock.calls[0][0]).toBe("tool__tutorial");
  });

  it("every sample picture is a material address handed in, never a fixed one", () => {
    for (const [demo] of DEMOS) {
      // Serializing the sample finds pictures at any depth. The pattern takes quoted strings that
      // begin with a slash and end in .webp or .mp4, and `?? []` covers the null that match gives
      // when there are none.
      const pictures = JSON.stringify(onboardingDemoState(demo, url as never)).match(/"\/[^"]+\.(webp|mp4)"/g) ?? [];
      // Without this check, a sample with no pictures would pass, because the loop below would
      // have nothing to test.
      expect(pictures.length).toBeGreaterThan(0);
      for (const picture of pictures) expect(picture.startsWith('"/api/projects-files/p/')).toBe(true);
    }
  });
});
