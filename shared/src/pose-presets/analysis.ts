// The one-time analysis of the guide's example photos. Entries are used only from a finished
// document of the expected model and size; otherwise every catalogue shot is described from the
// catalogue's own text.
import document from "./analysis.json" with { type: "json" };
import type { PoseCategory } from "./basics";

export const POSE_ANALYSIS_MODEL = "gemini-3.1-pro-preview-thinking-high";
export const POSE_ANALYSIS_ENTRY_COUNT = 188;

export interface AnalyzedPoseEntry {
  id: string;
  page: number;
  sourceImage: string;
  sourceSha256: string;
  analyzedAt: string;
  requestedModel: string;
  model: string;
  singleImageReviewed: boolean;
  title: string;
  category: PoseCategory;
  confidence: number;
  bodyFacing: string;
  stance: string;
  torso: string;
  head: string;
  gaze: string;
  arms: string;
  legs: string;
  balance: string;
  support: string;
  props: string;
  crop: string;
  camera: string;
  occlusion: string;
  uncertainty: string;
  posePrompt: string;
  gesturePrompt: string;
  framingPrompt: string;
  mustKeep: string[];
  doNotInvent: string[];
  editorialNote?: string;
}

export interface PoseAnalysisDocument {
  complete: boolean;
  requestedModel: string;
  entries: unknown[];
}

/** True only for a finished document of the expected model, with every entry of that model. */
export function isPoseAnalysisReady(candidate: PoseAnalysisDocument): boolean {
  return (
    candidate.complete === true &&
    candidate.requestedModel === POSE_ANALYSIS_MODEL &&
    Array.isArray(candidate.entries) &&
    candidate.entries.length === POSE_ANALYSIS_ENTRY_COUNT &&
    candidate.entries.every((entry) => (entry as { requestedModel?: unknown })?.requestedModel === candidate.requestedModel)
  );
}

/** The entries by id of a ready document; empty otherwise. */
export function indexPoseAnalysis(candidate: PoseAnalysisDocument): ReadonlyMap<string, AnalyzedPoseEntry> {
  if (!isPoseAnalysisReady(candidate)) return new Map();
  return new Map((candidate.entries as AnalyzedPoseEntry[]).map((entry) => [entry.id, entry]));
}

export const POSE_ANALYSIS_READY = isPoseAnalysisReady(document as PoseAnalysisDocument);
const ANALYSIS_BY_ID = indexPoseAnalysis(document as PoseAnalysisDocument);

export function getAnalyzedPose(referenceId: string | null | undefined): AnalyzedPoseEntry | undefined {
  return referenceId ? ANALYSIS_BY_ID.get(referenceId) : undefined;
}
