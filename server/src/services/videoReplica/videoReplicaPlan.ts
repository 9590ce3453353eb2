// The replica plan: from which source every visible thing of the replica comes and when. Output
// time is split into appearance states, each bound to an anchor (the still image that fixes the
// state's look) whose slots name the source of identity, scene, garments and focal object. The
// plan also carries every reference image's material decision and the user's requirement clauses
// as static and dynamic directives. It is the one record between planning and generation.
import type { VideoReplicaMaterialFact, VideoReplicaPlanWarning } from "./videoReplicaPlanningTypes";

export const REPLICA_PLAN_VERSION = 5;

/** Every edit action an audited plan may carry; the anchor stage alone writes "apply_reference". */
export const IMAGE_EDIT_ACTIONS = ["apply_reference", "replace_garment", "wear", "hold", "use", "place", "display"] as const;
export type VideoReplicaImageEditAction = (typeof IMAGE_EDIT_ACTIONS)[number];

export type VideoReplicaSourceKind = "reference_image" | "video_frame" | "generated_person" | "generated_background";

export interface VideoReplicaSourceBinding {
  sourceId: string;
  kind: VideoReplicaSourceKind;
  referenceIndex?: number;
  frameId?: string;
  generatedSourceId?: string;
  summary: string;
}

export interface VideoReplicaImageEditOperation {
  operationId: string;
  source: VideoReplicaSourceBinding;
  action: VideoReplicaImageEditAction;
  description: string;
  target: string;
  instruction: string;
}

export interface VideoReplicaAnchorSlots {
  identity: VideoReplicaSourceBinding | null;
  sceneLayout: VideoReplicaSourceBinding | null;
  wardrobe: VideoReplicaSourceBinding | null;
  focalObject: VideoReplicaSourceBinding | null;
}

export interface VideoReplicaAnchorSpec {
  anchorId: string;
  label: string;
  slots: VideoReplicaAnchorSlots;
  inputs: VideoReplicaSourceBinding[];
  operations: VideoReplicaImageEditOperation[];
}

export interface VideoReplicaAppearanceState {
  stateId: string;
  label: string;
  /** Output milliseconds; the state lasts until the next state's start or the output's end. */
  firstUseMs: number;
  frameId: string;
  coveredShotIndexes: number[];
  /** Source visual states the state covers (video-background plans). */
  coveredSourceVisualStateIds?: string[];
  anchorId: string;
  suppressSourceWardrobeChange: boolean;
  /** Image-person-and-image-background plans only. */
  directReferenceIndexes?: number[];
  directVisualReferenceIndexes?: number[];
  directPrimaryReferenceIndex?: number;
  directSupportingReferenceIndexes?: number[];
}

export interface VideoReplicaStateBinding {
  stateId: string;
  anchorId: string;
  coveredShotIndexes: number[];
  suppressSourceWardrobeChange: boolean;
}

export interface VideoReplicaPromptContract {
  motionAuthority: "motion_board_and_timeline";
  cameraAuthority: "strict_language_adaptive_geometry";
  lookAuthority: "planned_direct_images" | "reference_video" | "validated_color_anchors";
  staticDirectives: string[];
  dynamicDirectives: string[];
  stateBindings: VideoReplicaStateBinding[];
}

export interface VideoReplicaGeneratedBackground {
  generatedSourceId: string;
  description: string;
  layoutFrameId: string;
}

export interface VideoReplicaPlan {
  version: number;
  materials: VideoReplicaMaterialFact[];
  appearanceStates: VideoReplicaAppearanceState[];
  anchorSpecs: VideoReplicaAnchorSpec[];
  /** Always null: no plan of this system asks for a generated person. */
  generatedPerson: { generatedSourceId: string; description?: string } | null;
  generatedBackgrounds: VideoReplicaGeneratedBackground[];
  promptContract: VideoReplicaPromptContract;
  warnings: VideoReplicaPlanWarning[];
}

/** What planning reads of the start request: where the person and the background come from. */
export interface VideoReplicaPlanRequest {
  characterSource: "image" | "video";
  backgroundSource: "image" | "video";
  /** 1-based number of the reference image showing the person; 1 when absent. */
  characterReferenceIndex?: number;
  additionalRequirements?: string;
  modelName?: string;
}

export const isImageImageRequest = (request: Pick<VideoReplicaPlanRequest, "characterSource" | "backgroundSource">) =>
  request.characterSource === "image" && request.backgroundSource === "image";

export const personReferenceIndex = (request: Pick<VideoReplicaPlanRequest, "characterReferenceIndex">) => request.characterReferenceIndex ?? 1;

/** Two-digit ordinal ids: state_01, anchor_01. */
export const planOrdinalId = (prefix: "state" | "anchor", ordinal: number) => `${prefix}_${String(ordinal).padStart(2, "0")}`;

export function referenceBinding(material: Pick<VideoReplicaMaterialFact, "referenceIndex" | "summary">): VideoReplicaSourceBinding {
  return { sourceId: `reference_${material.referenceIndex}`, kind: "reference_image", referenceIndex: material.referenceIndex, summary: material.summary };
}

export function videoBinding(frameId: string, summary: string): VideoReplicaSourceBinding {
  return { sourceId: `frame_${frameId}`, kind: "video_frame", frameId, summary };
}
