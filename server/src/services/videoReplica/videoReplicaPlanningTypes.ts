// The records a replica planning exchange produces: what each reference image supplies, the
// static visual states the output video passes through, and the user's additional requirements
// cut into quoted clauses. The planner model and the deterministic plan builder both write them.

export const MATERIAL_ROLES = ["person_scene", "wardrobe", "product", "accessory", "prop", "scene", "packshot"] as const;
export type VideoReplicaMaterialRole = (typeof MATERIAL_ROLES)[number];

export const BACKGROUND_TYPES = ["scene", "intentional_studio", "isolated_asset", "none"] as const;
export type VideoReplicaBackgroundType = (typeof BACKGROUND_TYPES)[number];

/** Edit actions the planner model may choose; the anchor stage adds "apply_reference" on its own. */
export const PLANNER_IMAGE_EDIT_ACTIONS = ["replace_garment", "wear", "hold", "use", "place", "display"] as const;
export type VideoReplicaPlannerImageEditAction = (typeof PLANNER_IMAGE_EDIT_ACTIONS)[number];

export const PERSON_CLARITIES = ["clear", "partial", "none"] as const;
export const USAGE_DECISIONS = ["apply", "ignore"] as const;
export const VISUAL_RELATIONS = ["same_look", "different_look", "unknown"] as const;
export const OBJECT_COMPATIBILITIES = ["high", "medium", "low", "none"] as const;
export const SOURCE_CONFLICTS = ["character_source", "background_source"] as const;
export type VideoReplicaSourceConflict = (typeof SOURCE_CONFLICTS)[number];

export interface VideoReplicaVisualRelation {
  referenceIndex: number;
  relation: (typeof VISUAL_RELATIONS)[number];
  evidence: string;
}

export interface VideoReplicaMaterialFact {
  referenceIndex: number;
  roles: VideoReplicaMaterialRole[];
  visualRelation?: VideoReplicaVisualRelation;
  summary: string;
  usageDecision: (typeof USAGE_DECISIONS)[number];
  usageReason: string;
  identityGroup: string | null;
  personClarity: (typeof PERSON_CLARITIES)[number];
  backgroundType: VideoReplicaBackgroundType;
  wardrobeDescription: string | null;
  objectDescription: string | null;
  confidence: number;
}

export interface VideoReplicaMaterialApplication {
  referenceIndex: number;
  action: VideoReplicaPlannerImageEditAction;
  description: string;
  target: string;
  instruction: string;
}

export interface VideoReplicaObservedState {
  label: string;
  /** Output milliseconds. */
  firstUseMs: number;
  frameId: string;
  coveredShotIndexes: number[];
  sourceWardrobeDescription: string;
  sourceSceneDescription: string;
  sourceLightingColorDescription: string;
  requiredObjectDescription: string | null;
  preferredWardrobeIndexes: number[];
  preferredObjectIndexes: number[];
  /** Always present in planner answers; absent in video-background deterministic facts. */
  targetReferenceIndexes?: number[];
  objectCompatibility: (typeof OBJECT_COMPATIBILITIES)[number];
  materialApplications: VideoReplicaMaterialApplication[];
}

export interface VideoReplicaRequirementClause {
  /** A verbatim slice of the user's additional requirements. */
  originalText: string;
  staticDirective: string | null;
  dynamicDirective: string | null;
  conflictsWith: VideoReplicaSourceConflict[];
}

export interface VideoReplicaPlanningFacts {
  materials: VideoReplicaMaterialFact[];
  observedStates: VideoReplicaObservedState[];
  requirementClauses: VideoReplicaRequirementClause[];
  fallbackBackgroundDescription: string;
}

/** A diagnostic record kept with a replica plan. */
export interface VideoReplicaPlanWarning {
  code: string;
  message: string;
  stateId?: string;
  referenceIndexes?: number[];
}

/** Where the person and the background of a run come from. */
export interface VideoReplicaSourceChoice {
  characterSource: "image" | "video";
  backgroundSource: "image" | "video";
}
