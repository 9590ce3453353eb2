// The guided tour's sample inputs go into the tutorial panels through these writers, one per
// demonstration: each hands the sample form, already in its store's shape, to the store of the
// demo's panel. A demo without a writer writes nothing.
import type { OnboardingDemo } from "../onboarding/onboardingCanvasDemos";
import { isListSlot, type AiVideoState, type SlotAction } from "./ai-video/aiVideoState";
import type { ComfyClothesState } from "./clothes/comfyClothesState";
import type { CustomSceneState } from "./custom-scene/customSceneState";
import type { DetailPageState } from "./detail-page/detailPageState";
import type { ImageGenerateState } from "./image-generate/imageGenerateState";
import type { ImageReplicaState } from "./image-replica/imageReplicaState";
import type { SmartGenerationState } from "./smart-generation/smartGenerationState";
import type { VideoReplicaState } from "./video-replica/videoReplicaState";

/**
 * The state arrives untyped and the writers cast it without checking at run time, so the sample's
 * field names and shapes must already fit the target store.
 */
export type DemoStateWriter = (instanceId: string, state: Record<string, unknown>) => void;
/**
 * Being partial, a lookup can give undefined, and callers must allow for that. "image-tools" is
 * excluded from the keys, so a writer for it would not compile.
 */
export type DemoStateWriters = Partial<Record<Exclude<OnboardingDemo, "image-tools">, DemoStateWriter>>;

/**
 * The store calls the writers depend on, passed in so that a test can replace them with mocks.
 * Most take an instance id and a patch.
 */
export interface DemoStateStores {
  updateComfyClothesState: (id: string, patch: Partial<ComfyClothesState>) => void;
  /**
   * Named apart from the update calls: the sample is handed over as a replacement state, though
   * its type still allows missing fields.
   */
  replaceSmartGenerationState: (id: string, state: Partial<SmartGenerationState>) => void;
  updateCustomSceneState: (id: string, patch: Partial<CustomSceneState>) => void;
  updateImageGenerateState: (id: string, patch: Partial<ImageGenerateState>) => void;
  /** The canvas has one detail-page form, whatever the instance. */
  setDetailPageFields: (patch: Partial<Pick<DetailPageState, "detailPageProductImages" | "detailPageStyleImage" | "detailPageAspectRatio" | "detailPageLanguage">>) => void;
  updateImageReplicaState: (id: string, patch: Partial<ImageReplicaState>) => void;
  updateAiVideoState: (id: string, patch: Partial<AiVideoState>) => void;
  /** Reference lists change through their own action, which gives each entry its prompt media id. */
  mutateAiVideoMedia: (id: string, action: SlotAction) => void;
  updateVideoReplicaState: (id: string, patch: Partial<VideoReplicaState>) => void;
}

/**
 * Builds the table without calling any store; a write happens when one of the returned writers is
 * called with an instance id and a sample.
 */
export function onboardingDemoWriters(stores: DemoStateStores): DemoStateWriters {
  // Two demos share this writer because both fill the garment form. The empty frozenGroupIndexes
  // comes after the spread, so it wins over any value in the sample.
  const garment: DemoStateWriter = (id, state) => stores.updateComfyClothesState(id, { ...(state as Partial<ComfyClothesState>), frozenGroupIndexes: [] });
  return {
    "ai-clothes": garment,
    "style-reference": garment,
    "smart-generation": (id, state) => stores.replaceSmartGenerationState(id, state as Partial<SmartGenerationState>),
    "free-creation": (id, state) => stores.updateCustomSceneState(id, { ...(state as Partial<CustomSceneState>), frozenGroupIndexes: [], executionGroupIndexes: null }),
    "image-generation": (id, state) => stores.updateImageGenerateState(id, state as Partial<ImageGenerateState>),
    "detail-page": (_id, state) => stores.setDetailPageFields(state as Parameters<DemoStateStores["setDetailPageFields"]>[0]),
    "image-replica": (id, state) => stores.updateImageReplicaState(id, state as Partial<ImageReplicaState>),
    "ai-video": (id, state) => {
      // The sample is split by field name. For example, sd2Images is a list slot and goes out as
      // its own media action, while the fields that are not list slots travel together in one
      // patch.
      const fields = Object.entries(state);
      // List slots must stay out of this patch: written here, their entries would bypass the
      // action that assigns the prompt media ids.
      stores.updateAiVideoState(id, Object.fromEntries(fields.filter(([field]) => !isListSlot(field))) as Partial<AiVideoState>);
      // Sends one set-list action per list slot, after the patch; a sample without list slots
      // sends none.
      for (const [slot, items] of fields) if (isListSlot(slot)) stores.mutateAiVideoMedia(id, { type: "set-list", slot, items: items as string[] });
    },
    "video-replica": (id, state) => stores.updateVideoReplicaState(id, state as Partial<VideoReplicaState>),
  };
}
