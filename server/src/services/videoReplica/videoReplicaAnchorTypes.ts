// Records of the anchors of a video-background run: the composed sources the source stage stores
// (one anchor image per anchor spec, with the validated set the review and the video submission
// bind to), the two-image edit decision and the revision decision of the prompt planner, and the
// record of one model attempt of either.
import type { VideoReplicaCheckpointEnvelope } from "./videoReplicaCheckpoints";
import type { VideoReplicaPlan } from "./videoReplicaPlan";
import type { VideoReplicaStoryboardSample } from "./videoReplicaShots";

export const COMPOSED_SOURCES_CHECKPOINT = "composed_sources_v6";
export const ANCHOR_VALIDATION_CONTRACT = "v6-anchor-deterministic-check-r2";

export type VideoBackgroundAnchorMode = "image_video" | "video_video";

export interface VideoReplicaAnchorRecord {
  anchorId: string;
  label: string;
  firstUseMs: number;
  url: string;
  provenance: "promoted_video_frame" | "generated";
}

export interface VideoReplicaValidatedAnchor extends VideoReplicaAnchorRecord {
  /** The reference image whose person the anchor shows; null when no identity is confirmed. */
  identityReferenceIndex?: number | null;
  stateIds: string[];
  ingredientFingerprint: string;
  contentFingerprint: string;
  validationFingerprint: string;
}

export interface VideoReplicaComposedSources extends VideoReplicaCheckpointEnvelope {
  version: 6;
  contractFingerprint: string;
  plan: VideoReplicaPlan;
  generatedSources: Record<string, string>;
  anchors: VideoReplicaAnchorRecord[];
  contactSheetPath?: string;
  validatedAnchors?: VideoReplicaValidatedAnchor[];
}

export type AnchorSubjectKind = "person" | "non_person";
export type AnchorRequestedUse = "unspecified" | "complete_subject" | "partial_material_or_object";
export type AnchorRelation = "person_to_person" | "same_category_subject" | "corresponding_object" | "independent_object" | "appearance_material";
export type AnchorEditType = "subject_replacement" | "object_replacement" | "object_placement" | "appearance_transfer";
export type AnchorTransferScope = "complete_subject" | "full_outfit" | "single_garment" | "footwear" | "product" | "accessory_or_prop" | "mixed";

/** The validated two-image edit decision of one anchor, with its compiled edit prompt. */
export interface AnchorPromptPlan {
  version: 1;
  mode: VideoBackgroundAnchorMode;
  referenceIndex: number;
  referenceSubjectKind: AnchorSubjectKind;
  baseSubjectKind: AnchorSubjectKind;
  requestedUse: AnchorRequestedUse;
  intentEvidence: string;
  relation: AnchorRelation;
  editType: AnchorEditType;
  transferScope: AnchorTransferScope;
  preserve: string[];
  remove: string[];
  transfer: string[];
  target: string[];
  exclude: string[];
  editPrompt: string;
}

export interface AnchorRevisionPlan {
  version: 1;
  strategy: "edit_current" | "rebuild_from_sources";
  identitySource?: "reference_person" | "video_person" | "unknown";
  editPrompt: string;
}

/** One model call of a decision, as the pipeline stores it. */
export interface AnchorDecisionAttempt {
  attempt: number;
  mode?: string;
  raw: string;
  error?: string;
}

export const ATTEMPT_RAW_LIMIT = 64_000;

/** The storyboard the anchor work reads: samples carry output times once the driver mapped them. */
export interface AnchorStoryboard {
  storyboardPath: string;
  representativeFramePath?: string;
  shots?: Array<{ index: number; start: number; end: number }>;
  samples: VideoReplicaStoryboardSample[];
  inputFingerprint?: string;
}

/** What the review gate works with during one execution of a run. */
export interface VideoReplicaAnchorReviewContext {
  runId: string;
  source?: VideoReplicaComposedSources;
  storyboard: AnchorStoryboard;
  videoAspectRatio: string;
  outputDir: string;
  signal?: AbortSignal;
}
