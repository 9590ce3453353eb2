// The per-type table of how the canvas's upload areas are written, built from the setters the
// panel layer hands in. While it is mounted, the areas of its types resolve through it: the slot's
// current media for duplicate and capacity checks, and the entry that writes new ones.
import { useEffect, useMemo, useRef } from "react";
import { getUploadMaxCount, getUploadMode, type UploadType } from "../tool-panels/uploadTargets";
import { customSceneUploadResolvers, smartGenerationUploadResolvers, type CustomSceneUploadStore, type SmartGenerationUploadStore } from "./freeCreationUploadTargets";
import { isUploadTargetRefusal, registerUploadTargetResolvers, type TargetResolver, type UploadTargetConfigEntry } from "./uploadAssignment";
import { AI_VIDEO_DROP_TYPES, aiVideoUploadResolver, type AiVideoUploadStore } from "../tool-panels/ai-video/aiVideoCanvasDrops";

type ListSetter = (next: string[] | ((previous: string[]) => string[])) => void;

export interface CanvasUploadTargetSetters {
  setDetailPageProductImages?: ListSetter;
  setDetailPageStyleImage?: (url: string | null) => void;
  setShowDetailPageEmptyRow?: (show: boolean) => void;
  /** What the detail page holds now. */
  getDetailPageState?: () => { detailPageProductImages: readonly string[]; detailPageStyleImage: string | null };
  /** The text-to-image style areas are written through the instance's state, not through the table. */
  getImageGenerateState?: (instanceId: string) => { styleImage: string | null };
  updateImageGenerateState?: (instanceId: string, patch: { styleImage: string | null }) => void;
  /** The free-creation and smart-generation stores: their areas write slot by slot into the group aimed at. */
  customSceneStore?: CustomSceneUploadStore;
  smartGenerationStore?: SmartGenerationUploadStore;
  clothesStore?: ClothesUploadStore;
  /** The AI video forms: an area writes its own instance's form, the table the active one. */
  aiVideoStore?: AiVideoUploadStore & { activeInstanceId: () => string };
}

/** The garment panels' boxes: they resolve per instance and row; the table writes the instance last activated. */
export interface ClothesUploadStore {
  uploadTypes: readonly UploadType[];
  resolveUploadArea: TargetResolver;
  setComfyClothesImages: (instanceId: string, uploadType: string, update: string[] | ((previous: string[]) => string[])) => void;
  /** Empty when no garment panel was activated yet. */
  activeInstanceId: () => string;
}

export type CanvasUploadTargetConfig = Partial<Record<UploadType, UploadTargetConfigEntry>>;

const doesNothing: UploadTargetConfigEntry = { singleSetter: () => undefined };
const writesNothing: UploadTargetConfigEntry = { setter: () => undefined };

/** The table's entries for the setters given; types whose setters are missing have none. */
export function buildCanvasUploadTargetConfig(setters: CanvasUploadTargetSetters, slotWise: { customScene?: boolean; smartGeneration?: boolean } = { customScene: !!setters.customSceneStore, smartGeneration: !!setters.smartGenerationStore }): CanvasUploadTargetConfig {
  const config: CanvasUploadTargetConfig = {
    // Template slots and text-to-image style areas are written by their own paths.
    "custom-scene-template-slot": doesNothing,
    "image-generate-style": doesNothing,
  };
  if (setters.setDetailPageProductImages) config["detail-page-product"] = { setter: setters.setDetailPageProductImages, emptyRowSetter: setters.setShowDetailPageEmptyRow };
  if (setters.setDetailPageStyleImage) config["detail-page-style"] = { singleSetter: setters.setDetailPageStyleImage };
  // The slot-wise areas place their media through their stores; their entries write nothing.
  if (slotWise.customScene) config["custom-scene-product"] = writesNothing;
  if (slotWise.smartGeneration) {
    config["smart-generation-product"] = writesNothing;
    for (const type of ["smart-generation-person", "smart-generation-pose", "smart-generation-scene"] as const) config[type] = doesNothing;
  }
  if (setters.clothesStore) Object.assign(config, clothesEntries(setters.clothesStore));
  if (setters.aiVideoStore) Object.assign(config, aiVideoEntries(setters.aiVideoStore));
  return config;
}

/**
 * The garment lists of the instance last activated. The single style-reference slots hold a
 * one-item list (none clears it); a face goes to its row, the first when none is named.
 */
function clothesEntries(store: ClothesUploadStore): CanvasUploadTargetConfig {
  const entries: CanvasUploadTargetConfig = {};
  const write = (uploadType: string, update: string[] | ((previous: string[]) => string[])) => {
    const instanceId = store.activeInstanceId();
    if (instanceId) store.setComfyClothesImages(instanceId, uploadType, update);
  };
  for (const uploadType of store.uploadTypes) {
    if (uploadType === "clothes-extra") continue;
    if (uploadType === "style-reference-face") {
      entries[uploadType] = { singleSetter: (url, row = 0) => write(uploadType, (faces) => setListItemAt(faces, row, url ?? "")) };
    } else if (getUploadMode(uploadType) === "single") {
      entries[uploadType] = { singleSetter: (url) => write(uploadType, url ? [url] : []) };
    } else {
      entries[uploadType] = { setter: (next) => write(uploadType, next) };
    }
  }
  return entries;
}

function setListItemAt(list: readonly string[], index: number, value: string): string[] {
  const next = Array.from({ length: Math.max(list.length, index + 1) }, (_, i) => list[i] ?? "");
  next[index] = value;
  return next;
}

/** The AI video types write the input of the active form, as an area of that form would. */
function aiVideoEntries(store: AiVideoUploadStore & { activeInstanceId: () => string }): CanvasUploadTargetConfig {
  const resolve = aiVideoUploadResolver(store);
  const entries: CanvasUploadTargetConfig = {};
  for (const uploadType of AI_VIDEO_DROP_TYPES) {
    const current = () => {
      const found = resolve({ uploadType, instanceId: store.activeInstanceId() });
      return found && !isUploadTargetRefusal(found) ? found.config : undefined;
    };
    entries[uploadType] = getUploadMode(uploadType) === "single"
      ? { singleSetter: (url) => { const entry = current(); if (entry && "singleSetter" in entry) entry.singleSetter(url); } }
      : { setter: (next) => { const entry = current(); if (entry && "setter" in entry) entry.setter(next); } };
  }
  return entries;
}

function resolversFor(config: CanvasUploadTargetConfig, setters: CanvasUploadTargetSetters): Array<readonly [UploadType, TargetResolver]> {
  const resolvers: Array<readonly [UploadType, TargetResolver]> = [];
  const product = config["detail-page-product"];
  if (product) {
    resolvers.push(["detail-page-product", ({ uploadType }) => ({ uploadType, existingUrls: [...(setters.getDetailPageState?.().detailPageProductImages ?? [])], maxCount: getUploadMaxCount(uploadType), config: product })]);
  }
  const style = config["detail-page-style"];
  if (style) {
    resolvers.push(["detail-page-style", ({ uploadType }) => {
      const image = setters.getDetailPageState?.().detailPageStyleImage;
      return { uploadType, existingUrls: image ? [image] : [], config: style };
    }]);
  }
  const { getImageGenerateState, updateImageGenerateState } = setters;
  if (getImageGenerateState && updateImageGenerateState) {
    resolvers.push(["image-generate-style", ({ uploadType, instanceId }) => {
      if (!instanceId) return undefined;
      const image = getImageGenerateState(instanceId).styleImage;
      return { uploadType, existingUrls: image ? [image] : [], config: config["image-generate-style"]!, place: (urls) => updateImageGenerateState(instanceId, { styleImage: urls[0] ?? null }) };
    }]);
  }
  // A garment box resolves against its own instance and row.
  if (setters.clothesStore) {
    const { resolveUploadArea, uploadTypes } = setters.clothesStore;
    for (const type of uploadTypes) resolvers.push([type, resolveUploadArea]);
  }
  // An AI video area writes the form of its own instance; an area that names none, the active form.
  if (setters.aiVideoStore) {
    const store = setters.aiVideoStore;
    const aiVideo = aiVideoUploadResolver(store);
    const resolve: TargetResolver = (identity) => aiVideo({ ...identity, instanceId: identity.instanceId || store.activeInstanceId() });
    for (const type of AI_VIDEO_DROP_TYPES) if (config[type]) resolvers.push([type, resolve]);
  }
  return resolvers;
}

/**
 * The canvas's upload target table, rebuilt only when a setter changes. The areas of its types
 * resolve through it from mount to unmount.
 */
export function useCanvasUploadTargetConfig(setters: CanvasUploadTargetSetters): CanvasUploadTargetConfig {
  const { setDetailPageProductImages, setDetailPageStyleImage, setShowDetailPageEmptyRow, getDetailPageState, getImageGenerateState, updateImageGenerateState } = setters;
  const latest = useRef(setters);
  latest.current = setters;
  const hasCustomScene = !!setters.customSceneStore;
  const hasSmartGeneration = !!setters.smartGenerationStore;
  const { aiVideoStore, clothesStore } = setters;
  const bound = useMemo(
    () => ({ setDetailPageProductImages, setDetailPageStyleImage, setShowDetailPageEmptyRow, getDetailPageState, getImageGenerateState, updateImageGenerateState, clothesStore, aiVideoStore }),
    [setDetailPageProductImages, setDetailPageStyleImage, setShowDetailPageEmptyRow, getDetailPageState, getImageGenerateState, updateImageGenerateState, clothesStore, aiVideoStore],
  );
  const canvasUploadTargetConfig = useMemo(
    () => buildCanvasUploadTargetConfig(bound, { customScene: hasCustomScene, smartGeneration: hasSmartGeneration }),
    [bound, hasCustomScene, hasSmartGeneration],
  );
  useEffect(() => registerUploadTargetResolvers(resolversFor(canvasUploadTargetConfig, bound)), [canvasUploadTargetConfig, bound]);
  // The free-creation stores are read live: their areas resolve against the state of the moment.
  useEffect(() => {
    const live = () => latest.current;
    const customScene: CustomSceneUploadStore = {
      getCustomSceneState: (id) => live().customSceneStore!.getCustomSceneState(id),
      insertCustomSceneImages: (...args) => live().customSceneStore!.insertCustomSceneImages(...args),
      resolveCustomSceneGroupIndex: (id, groupId) => live().customSceneStore!.resolveCustomSceneGroupIndex(id, groupId),
      get activeCustomSceneInstanceRef() {
        return live().customSceneStore!.activeCustomSceneInstanceRef;
      },
      get activeCustomSceneDropTargetRef() {
        return live().customSceneStore!.activeCustomSceneDropTargetRef;
      },
    };
    const smartGeneration: SmartGenerationUploadStore = {
      getState: (id) => live().smartGenerationStore!.getState(id),
      update: (id, patch) => live().smartGenerationStore!.update(id, patch),
      lastTarget: () => live().smartGenerationStore!.lastTarget(),
    };
    return registerUploadTargetResolvers([...(hasCustomScene ? customSceneUploadResolvers(customScene) : []), ...(hasSmartGeneration ? smartGenerationUploadResolvers(smartGeneration) : [])]);
  }, [hasCustomScene, hasSmartGeneration]);
  return canvasUploadTargetConfig;
}
