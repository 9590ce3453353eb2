// Operations across every tool type's store: a snapshot of one instance written into another
// (panel copy and paste), the removal of an instance's state, and whether a panel holds media.
import { toolTypeOf } from "./toolTypes";

/**
 * Panel state is an untyped record here, so field names such as instructionText or activeTaskCount
 * are not checked against the stores; a field renamed in a store must be renamed here by hand.
 */
type State = Record<string, unknown>;
/**
 * The type travels with the state so that a restore can refuse a panel of another type. State
 * captured from a "clothes-model-pro" panel is already labelled "clothes-model".
 */
export interface ToolInstanceSnapshot {
  toolType: string;
  state: State;
}

/**
 * These types share one state store and one instruction store, so capture, restore and removal
 * treat them as one branch. "clothes-model-pro" is the older type that capture and restore turn
 * into "clothes-model".
 */
const CLOTHES_TYPES = new Set(["clothes-model", "style-reference", "clothes-model-pose", "fixed-face-bg-pose", "pose-split", "clothes-model-pro"]);
export const isClothesToolType = (type: string) => CLOTHES_TYPES.has(type);

/**
 * Each getter may be absent; the capture of a type whose state getter is missing gives undefined
 * instead of throwing.
 */
export interface SnapshotGetters {
  getComfyClothesState?: (id: string) => State | undefined;
  getComfyInstructionText?: (id: string) => string[] | undefined;
  getComfyInstructionAspectRatios?: (id: string) => string[] | undefined;
  getCustomSceneState?: (id: string) => State | undefined;
  getSmartGenerationState?: (id: string) => State | undefined;
  getAiVideoState?: (id: string) => State | undefined;
  getVideoReplicaState?: (id: string) => State | undefined;
  getImageReplicaState?: (id: string) => State | undefined;
  /** The conversion of the older face-swap state into a clothes-model state. */
  mapFaceSwapSlots?: (state: State) => State;
}

/**
 * A deep copy keeps nested arrays and objects of a snapshot apart from the live store.
 * structuredClone throws on functions and DOM nodes, so panel state must hold plain data.
 */
const copy = <T,>(value: T): T => structuredClone(value);

/**
 * The type in the id picks the store to read. The result is undefined for a type without a
 * snapshot, a missing getter or an instance without state. Counters of running tasks and open
 * dropdowns are reset, since they belong to the source panel and not to its copy.
 */
export function captureToolInstanceState(id: string, g: SnapshotGetters): ToolInstanceSnapshot | undefined {
  const type = toolTypeOf(id);
  if (isClothesToolType(type)) {
    const raw = g.getComfyClothesState?.(id);
    if (!raw) return undefined;
    const base = type === "clothes-model-pro" && g.mapFaceSwapSlots ? g.mapFaceSwapSlots(raw) : raw;
    // Instruction text and ratios have getters of their own, and their values win over the fields
    // in the state. The fallback applies only to null or undefined, so an empty array from the
    // getter stays empty.
    return {
      toolType: type === "clothes-model-pro" ? "clothes-model" : type,
      state: copy({ ...base, instructionText: g.getComfyInstructionText?.(id) ?? base.instructionText, instructionAspectRatios: g.getComfyInstructionAspectRatios?.(id) ?? base.instructionAspectRatios, activeTaskCount: 0, showEmptyRow: true }),
    };
  }
  // The reset runs before the clone, so each reset must build a new object, as the spreads below
  // do, and not change the one from the store.
  const from = (getter: ((id: string) => State | undefined) | undefined, reset: (s: State) => State) => {
    const s = getter?.(id);
    return s ? { toolType: type, state: copy(reset(s)) } : undefined;
  };
  switch (type) {
    case "custom-scene":
      // Result images are dropped here, while the smart-generation case below keeps whatever its
      // state holds.
      return from(g.getCustomSceneState, (s) => ({ ...s, resultImages: [], activeTaskCount: 0, openRatioIndex: null, showEmptyRow: true }));
    case "smart-generation":
      return from(g.getSmartGenerationState, (s) => ({ ...s, activeTaskCount: 0, openRatioIndex: null, showEmptyRow: true }));
    case "ai-video":
      // Of the media inspections only entries with status "ready" are kept; an entry with another
      // status or none is left out, and a missing map becomes an empty one.
      return from(g.getAiVideoState, (s) => ({
        ...s,
        wanMediaInspections: Object.fromEntries(Object.entries((s.wanMediaInspections as Record<string, { status?: string }>) ?? {}).filter(([, v]) => v?.status === "ready")),
        isDurationDropdownOpen: false, isResolutionDropdownOpen: false, isModelDropdownOpen: false, isModeQualityDropdownOpen: false, isCharOrientationDropdownOpen: false, isAspectRatioDropdownOpen: false,
      }));
    case "ai-video-replica":
      // Nothing is reset for this type; the clone in the helper alone separates the snapshot from
      // the store.
      return from(g.getVideoReplicaState, (s) => s);
    case "image-replica":
      return from(g.getImageReplicaState, (s) => ({ ...s, advancedOpen: false, activeTaskCount: 0 }));
    default:
      return undefined;
  }
}

export interface SnapshotSetters {
  updateComfyClothesState?: (id: string, state: State) => void;
  restoreInstructionTextState?: (map: Record<string, unknown>) => void;
  restoreInstructionAspectRatioState?: (map: Record<string, unknown>) => void;
  updateCustomSceneState?: (id: string, state: State) => void;
  updateSmartGenerationState?: (id: string, state: State) => void;
  updateAiVideoState?: (id: string, state: State) => void;
  updateVideoReplicaState?: (id: string, state: State) => void;
  updateImageReplicaState?: (id: string, state: State) => void;
  mapFaceSwapSlots?: (state: State) => State;
}

/**
 * Returns true only after the state was handed to a setter. A type mismatch or a missing state
 * setter gives false before anything is written.
 */
export function restoreToolInstanceState(id: string, snapshot: ToolInstanceSnapshot, s: SnapshotSetters): boolean {
  let { toolType, state } = snapshot;
  // A snapshot still labelled with the older type is converted before the comparison below, so it
  // can go into a "clothes-model" panel.
  if (toolType === "clothes-model-pro") {
    state = s.mapFaceSwapSlots ? s.mapFaceSwapSlots(state) : state;
    toolType = "clothes-model";
  }
  if (toolTypeOf(id) !== toolType) return false;
  // Cloned once more on the way in, so one snapshot can be pasted into several panels without
  // these sharing nested objects.
  const next = copy(state);
  if (isClothesToolType(toolType)) {
    if (!s.updateComfyClothesState) return false;
    s.updateComfyClothesState(id, next);
    // The instruction setters take maps keyed by instance id, here with the target's entry alone.
    // They are optional: without them the panel state is still written and the result stays true.
    s.restoreInstructionTextState?.({ [id]: next.instructionText });
    s.restoreInstructionAspectRatioState?.({ [id]: next.instructionAspectRatios });
    return true;
  }
  const setter = { "custom-scene": s.updateCustomSceneState, "smart-generation": s.updateSmartGenerationState, "ai-video": s.updateAiVideoState, "ai-video-replica": s.updateVideoReplicaState, "image-replica": s.updateImageReplicaState }[toolType];
  if (!setter) return false;
  setter(id, next);
  return true;
}

export interface InstanceRemovers {
  removeComfyClothesInstances?: (ids: string[]) => void;
  removeInstructionInstances?: (ids: string[]) => void;
  removeCustomSceneInstances?: (ids: string[]) => void;
  removeSmartGenerationInstances?: (ids: string[]) => void;
  removeAiVideoInstances?: (ids: string[]) => void;
  removeVideoReplicaInstances?: (ids: string[]) => void;
  removeImageReplicaInstances?: (ids: string[]) => void;
  removeImageGenerateInstances?: (ids: string[]) => void;
}

/**
 * A clothes panel has to be removed from two stores, its state and its instructions. For other
 * types one remover is looked up, and a type outside the table or an absent remover does nothing.
 */
export function removeToolInstanceState(id: string, r: InstanceRemovers): void {
  const type = toolTypeOf(id);
  if (isClothesToolType(type)) {
    r.removeComfyClothesInstances?.([id]);
    r.removeInstructionInstances?.([id]);
    return;
  }
  // "image-generate" has a remover here although capture and restore have no case for it.
  const remover = { "custom-scene": r.removeCustomSceneInstances, "smart-generation": r.removeSmartGenerationInstances, "ai-video": r.removeAiVideoInstances, "ai-video-replica": r.removeVideoReplicaInstances, "image-replica": r.removeImageReplicaInstances, "image-generate": r.removeImageGenerateInstances }[type];
  remover?.([id]);
}

/** Media of the text-to-image panel: only its style image. */
export function createImageGenerateResourceOps(deps: { getImageGenerateState: (id: string) => { styleImage: string | null }; updateImageGenerateState: (id: string, patch: { styleImage: null }) => void }) {
  // Both operations test the type in the id first, so the ids of other panels never reach this
  // store.
  return {
    hasToolResources: (id: string) => toolTypeOf(id) === "image-generate" && !!deps.getImageGenerateState(id).styleImage,
    clearToolResources(id: string) {
      if (toolTypeOf(id) === "image-generate") deps.updateImageGenerateState(id, { styleImage: null });
    },
  };
}
