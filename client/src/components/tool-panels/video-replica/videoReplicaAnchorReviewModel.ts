// What the anchor review panel derives from a run's review record: the review read defensively from
// the snapshot (it arrives as loose JSON), the anchors that are still being worked on, an anchor's
// versions with the current one located, the starting text of its feedback box and the scroll state
// of the thumbnail strip.

export type ReplicaAnchorStatus = "ready" | "regenerating" | "revision_failed";

export interface ReplicaAnchorVersion {
  revision: number;
  artifactId: string;
  prompt: string;
  createdAt?: number;
}

export interface ReplicaReviewAnchor {
  anchorId: string;
  label: string;
  firstUseMs: number;
  artifactId: string;
  revision: number;
  prompt: string;
  versions: ReplicaAnchorVersion[];
  status: ReplicaAnchorStatus;
  error?: string;
  lastFailedFeedback?: string;
}

export interface ReplicaAnchorReview {
  status: string;
  requiredReason?: string;
  reviewRevision: number;
  anchors: ReplicaReviewAnchor[];
  /** Anchor ids of the pending revision and of the queued ones. */
  busyAnchorIds: string[];
  updatedAt?: number | string;
}

const record = (value: unknown): Record<string, unknown> | undefined => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const wholeAtLeastOne = (value: unknown): number | undefined => (typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : undefined);

function readVersion(value: unknown): ReplicaAnchorVersion | undefined {
  const entry = record(value);
  const revision = wholeAtLeastOne(entry?.revision);
  const artifactId = text(entry?.artifactId);
  if (!entry || revision === undefined || !artifactId) return undefined;
  return { revision, artifactId, prompt: text(entry.prompt) ?? "", ...(typeof entry.createdAt === "number" ? { createdAt: entry.createdAt } : {}) };
}

function readAnchor(value: unknown): ReplicaReviewAnchor | undefined {
  const entry = record(value);
  const anchorId = text(entry?.anchorId)?.trim();
  const artifactId = text(entry?.artifactId);
  if (!entry || !anchorId || !artifactId) return undefined;
  const status = entry.status === "regenerating" || entry.status === "revision_failed" ? entry.status : "ready";
  const versions = Array.isArray(entry.versions) ? entry.versions.map(readVersion).filter((version): version is ReplicaAnchorVersion => !!version) : [];
  const error = text(entry.error);
  const lastFailedFeedback = text(entry.lastFailedFeedback);
  return {
    anchorId,
    label: text(entry.label) ?? anchorId,
    firstUseMs: typeof entry.firstUseMs === "number" && Number.isFinite(entry.firstUseMs) ? entry.firstUseMs : 0,
    artifactId,
    revision: wholeAtLeastOne(entry.revision) ?? 1,
    prompt: text(entry.prompt) ?? "",
    versions,
    status,
    ...(error ? { error } : {}),
    ...(lastFailedFeedback ? { lastFailedFeedback } : {}),
  };
}

/** The review as the panel shows it; null when the record is not a review. */
export function readAnchorReview(value: unknown): ReplicaAnchorReview | null {
  const review = record(value);
  if (!review || typeof review.status !== "string") return null;
  const anchors = Array.isArray(review.anchors) ? review.anchors.map(readAnchor).filter((anchor): anchor is ReplicaReviewAnchor => !!anchor) : [];
  const intents = [review.pendingRevision, ...(Array.isArray(review.queuedRevisions) ? review.queuedRevisions : [])];
  const busyAnchorIds = [...new Set(intents.map((intent) => text(record(intent)?.anchorId)).filter((id): id is string => !!id))];
  const requiredReason = text(review.requiredReason);
  const updatedAt = review.updatedAt;
  return {
    status: review.status,
    ...(requiredReason ? { requiredReason } : {}),
    reviewRevision: wholeAtLeastOne(review.reviewRevision) ?? 1,
    anchors,
    busyAnchorIds,
    ...(typeof updatedAt === "number" || typeof updatedAt === "string" ? { updatedAt } : {}),
  };
}

export interface AnchorVersionList {
  versions: ReplicaAnchorVersion[];
  /** Index of the shown version in `versions`. */
  currentIndex: number;
  /** 1-based number of the shown version (1 when the anchor's revision is not among them). */
  number: number;
  previous?: ReplicaAnchorVersion;
  next?: ReplicaAnchorVersion;
}

/** The anchor's versions in revision order, with the one it shows now and its neighbours. */
export function anchorVersionList(anchor: ReplicaReviewAnchor, reviewUpdatedAt?: number | string): AnchorVersionList {
  const listed = anchor.versions.length > 0 ? anchor.versions : [{ revision: anchor.revision, artifactId: anchor.artifactId, prompt: anchor.prompt, ...(typeof reviewUpdatedAt === "number" ? { createdAt: reviewUpdatedAt } : {}) }];
  const versions = [...listed].sort((a, b) => a.revision - b.revision);
  const currentIndex = Math.max(0, versions.findIndex((version) => version.revision === anchor.revision));
  return {
    versions,
    currentIndex,
    number: currentIndex + 1,
    ...(currentIndex > 0 ? { previous: versions[currentIndex - 1] } : {}),
    ...(currentIndex < versions.length - 1 ? { next: versions[currentIndex + 1] } : {}),
  };
}

/** What the feedback box starts from: the unsent draft, else the feedback whose revision failed. */
export function anchorFeedbackText(anchor: ReplicaReviewAnchor | undefined, drafts: Readonly<Record<string, string>>): string {
  if (!anchor) return "";
  return drafts[anchor.anchorId] ?? anchor.lastFailedFeedback ?? "";
}

export const hasUnsentDrafts = (drafts: Readonly<Record<string, string>>): boolean => Object.values(drafts).some((draft) => draft.trim() !== "");

export interface StripScrollState {
  canScrollLeft: boolean;
  canScrollRight: boolean;
}

/** Whether the thumbnail strip can move either way, with a pixel of slack for fractional offsets. */
export function stripScrollState(scrollLeft: number, scrollWidth: number, clientWidth: number): StripScrollState {
  const scrollable = Math.max(0, scrollWidth - clientWidth);
  return { canScrollLeft: scrollLeft > 1, canScrollRight: scrollLeft < scrollable - 1 };
}

/** "1.5s": where in the output video an anchor is first used. */
export const anchorFirstUseText = (firstUseMs: number): string => `${(firstUseMs / 1000).toFixed(1)}s`;
