// The anchor review of a video-background run: the record on the run snapshot (items, versions,
// pending and queued revisions, accepted client action ids), the version history checkpoint that
// keeps the images of versions not selected, the set fingerprint that binds approval to the
// submitted images, and every transition, each one commit of the run store whose guards are
// evaluated on the current snapshot inside the commit.
import { createHash } from "node:crypto";
import { isAnchorFeedbackTooLong } from "@quorbel/shared/videoReplicaAnchorFeedback";
import { isTerminalVideoReplicaStatus, type VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { COMPOSED_SOURCES_CHECKPOINT, type VideoReplicaAnchorRecord, type VideoReplicaComposedSources, type VideoReplicaValidatedAnchor } from "./videoReplicaAnchorTypes";
import type { VideoReplicaRunService } from "./videoReplicaRun";

/**
 * Checkpoint key holding, per anchor, the full records of its versions, source and validated
 * entries included. The run snapshot keeps only the short form made by publicVersions, so
 * switching back to an earlier image depends on this checkpoint.
 */
export const ANCHOR_REVIEW_HISTORY_CHECKPOINT_KEY = "anchor_review_history_v1";
/**
 * Bounds the replay memory kept on the snapshot. Once 64 ids are held, accepting a new one drops
 * the oldest, and a retry carrying a dropped id is treated as a new action.
 */
export const ANCHOR_REVIEW_ACCEPTED_ACTION_LIMIT = 64;
const FAILED_REVISION_ERROR_LIMIT = 500;
const USER_IMAGE_PROMPT = "用户从画布直接指定锚点图";

/**
 * Requesting a revision moves awaiting_review to revision_requested, and markAnchorRevisionRunning
 * moves that to regenerating. Completion or failure then goes on to the next queued intent or back
 * to awaiting_review. Approval is reachable only from awaiting_review with no revision work, and
 * no transition here leaves approved.
 */
export type AnchorReviewStatus = "awaiting_review" | "revision_requested" | "regenerating" | "approved";

export interface VideoReplicaAnchorReviewVersion {
  revision: number;
  artifactId: string;
  prompt: string;
  createdAt: number;
}

/**
 * The selected version of one anchor. artifactId, prompt and revision move together whenever a
 * version is completed, selected or added; a failed revision leaves all three alone, so the item
 * still points at its last usable image.
 */
export interface VideoReplicaAnchorReviewItem {
  anchorId: string;
  label: string;
  firstUseMs: number;
  artifactId: string;
  prompt: string;
  /**
   * Number of the selected version, not the highest one. After switching back it can be 1 while
   * versions lists 1 to 3.
   */
  revision: number;
  versions?: VideoReplicaAnchorReviewVersion[];
  status: "ready" | "regenerating" | "revision_failed";
  error?: string;
  lastFailedFeedback?: string;
}

/**
 * One accepted change request, held as pendingRevision or waiting in queuedRevisions.
 */
export interface VideoReplicaAnchorRevisionIntent {
  anchorId: string;
  clientActionId?: string;
  prompt: string;
  feedback?: string;
  /**
   * Version number reserved when the request is accepted, so several requests queued for the same
   * anchor don't end up with the same number or artifact id.
   */
  nextAnchorRevision: number;
  requestRevision?: number;
}

export interface VideoReplicaAnchorReviewState {
  status: AnchorReviewStatus;
  /**
   * A non-blank reason forces the review even when the request mode is not manual. It is stored
   * here so that later guards, which see only the snapshot, still let the review proceed.
   */
  requiredReason?: string;
  /**
   * Optimistic concurrency counter that callers send back as expectedReviewRevision. It rises by
   * one for a new revision request, a completion, a failure, a version switch, an added image and
   * the approval. Pausing, marking a revision as running and a repeated request leave it
   * unchanged.
   */
  reviewRevision: number;
  /**
   * Hash of the currently selected set. Approval recomputes it from the caller's source and
   * refuses on a difference, so any transition that changes a selected version has to refresh it
   * in the same commit.
   */
  anchorSetFingerprint: string;
  /**
   * Written once, at approval, and compared again by assertApprovedAnchorReview against the source
   * at hand.
   */
  approvedAnchorSetFingerprint?: string;
  anchors: VideoReplicaAnchorReviewItem[];
  pendingRevision?: VideoReplicaAnchorRevisionIntent;
  queuedRevisions?: VideoReplicaAnchorRevisionIntent[];
  acceptedActionIds?: string[];
  updatedAt: number;
}

/**
 * A version plus the two source entries needed to put its image back into the composed sources.
 */
export interface AnchorReviewHistoryRecord extends VideoReplicaAnchorReviewVersion {
  sourceAnchor: VideoReplicaAnchorRecord;
  validatedAnchor: VideoReplicaValidatedAnchor;
}

export interface VideoReplicaAnchorReviewHistory {
  version: 1;
  anchors: Record<string, AnchorReviewHistoryRecord[]>;
}

/**
 * Refusals meant for the caller, with a status in HTTP terms: 409 by default for a conflicting
 * state, 400 for unusable feedback, 404 for an unknown anchor or version. Broken internal data,
 * such as an incomplete source, is thrown as a plain Error instead.
 */
export class VideoReplicaAnchorReviewError extends Error {
  override readonly name = "VideoReplicaAnchorReviewError";
  constructor(
    message: string,
    readonly status = 409,
  ) {
    super(message);
  }
}

const STATE_CHANGED = "锚点审核状态已经变化";
const REVISION_OUTDATED = "锚点审核版本已经更新";
const INCOMPLETE_SOURCE = "锚点审核缺少完整的已校验锚点集合";

const reviewOf = (snapshot: VideoReplicaRunSnapshot) => snapshot.anchorReview as VideoReplicaAnchorReviewState | undefined;
/**
 * Deep copy, so history records, drafts and revised sources don't share nested objects with what
 * the caller passed in.
 */
const copy = <T>(value: T): T => structuredClone(value);
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

export function isTerminal(snapshot: Pick<VideoReplicaRunSnapshot, "status">): boolean {
  return isTerminalVideoReplicaStatus(snapshot.status);
}

/**
 * The running state is included because revisions execute while the run is running; without it a
 * user could not queue another request during regeneration.
 */
export function canInteractWithAnchorReview(snapshot: Pick<VideoReplicaRunSnapshot, "status">): boolean {
  return snapshot.status === "awaiting_anchor_review" || snapshot.status === "running";
}

/**
 * Without a video background no review is required, whatever reason is stored. With one, either
 * the manual mode or a stored reason is enough.
 */
export function requiresVideoReplicaAnchorReview(snapshot: Pick<VideoReplicaRunSnapshot, "request" | "anchorReview">): boolean {
  if (snapshot.request.backgroundSource !== "video") return false;
  return snapshot.request.anchorReviewMode === "manual" || Boolean((snapshot.anchorReview as VideoReplicaAnchorReviewState | undefined)?.requiredReason);
}

/**
 * The requiredReason argument covers initialization, when the reason is not on the snapshot yet.
 * Later transitions call this without it and rely on the reason saved in the review.
 */
export function requireManualVideoBackground(snapshot: Pick<VideoReplicaRunSnapshot, "request" | "anchorReview">, requiredReason?: string): void {
  if (requiresVideoReplicaAnchorReview(snapshot)) return;
  if (snapshot.request.backgroundSource === "video" && (requiredReason ?? "").trim()) return;
  throw new VideoReplicaAnchorReviewError("当前视频复刻模式不支持锚点确认");
}

export function requireReview(snapshot: VideoReplicaRunSnapshot): VideoReplicaAnchorReviewState {
  const review = reviewOf(snapshot);
  if (!review) throw new VideoReplicaAnchorReviewError("当前任务没有待确认的锚点图");
  return review;
}

/**
 * Demands a non-empty validated list as long as the anchor list, so a fingerprint is not computed
 * over a partial set. Three anchors with two validated entries throw. Only the lengths are
 * compared, not the ids.
 */
export function validatedAnchors(source: VideoReplicaComposedSources): VideoReplicaValidatedAnchor[] {
  const validated = source.validatedAnchors;
  if (!Array.isArray(validated) || validated.length === 0 || !Array.isArray(source.anchors) || validated.length !== source.anchors.length) throw new Error(INCOMPLETE_SOURCE);
  return validated;
}

/**
 * Hashes id, revision, content and validation fingerprints per anchor. Including the revision
 * makes two versions with identical image content count as different sets. Without a matching
 * review item the revision is left out, which also gives a different hash. The key order in the
 * literal matters, because JSON.stringify follows it.
 */
export function createAnchorSetFingerprint(source: VideoReplicaComposedSources, review: Pick<VideoReplicaAnchorReviewState, "anchors"> | undefined): string {
  const entries = validatedAnchors(source).map((anchor) => {
    const item = review?.anchors.find((entry) => entry.anchorId === anchor.anchorId);
    return {
      anchorId: anchor.anchorId,
      ...(item ? { revision: item.revision } : {}),
      contentFingerprint: anchor.contentFingerprint,
      validationFingerprint: anchor.validationFingerprint,
    };
  });
  // Sorting by id with plain string comparison makes the hash independent of the source order and
  // of the server locale.
  entries.sort((a, b) => (a.anchorId < b.anchorId ? -1 : a.anchorId > b.anchorId ? 1 : 0));
  return sha256(JSON.stringify(entries));
}

/**
 * Deterministic, so repeating the same step yields the same id. Revision 1 hashes the bare anchor
 * id, while revision 3 of anchor "a" hashes "a:revision:3"; the first 16 hex digits are kept.
 * Changing the format would detach ids already stored in snapshots and history.
 */
export function createAnchorReviewArtifactId(anchorId: string, revision = 1): string {
  const identity = revision === 1 ? anchorId : `${anchorId}:revision:${revision}`;
  return `anchor_review_${sha256(identity).slice(0, 16)}`;
}

const artifactTitle = (label: string, revision: number) => (revision === 1 ? `${label}锚点图` : `${label}锚点图 V${revision}`);

/**
 * Projects history records to the fields shown on the snapshot, dropping the source entries. The
 * spread copies the array first because sort works in place and would reorder the stored history.
 */
export function publicVersions(records: readonly AnchorReviewHistoryRecord[] | undefined): VideoReplicaAnchorReviewVersion[] {
  return [...(records ?? [])]
    .sort((a, b) => a.revision - b.revision)
    .map(({ revision, artifactId, prompt, createdAt }) => ({ revision, artifactId, prompt, createdAt }));
}

export function reviewEventData(review: VideoReplicaAnchorReviewState): Record<string, unknown> {
  return { status: review.status, reviewRevision: review.reviewRevision, ...(review.pendingRevision ? { anchorId: review.pendingRevision.anchorId } : {}) };
}

function sourceEntries(source: VideoReplicaComposedSources, anchorId: string): { anchor?: VideoReplicaAnchorRecord; validated?: VideoReplicaValidatedAnchor } {
  return {
    anchor: source.anchors.find((entry) => entry.anchorId === anchorId),
    validated: (source.validatedAnchors ?? []).find((entry) => entry.anchorId === anchorId),
  };
}

/** The source with one anchor's two entries replaced. */
function withAnchorEntries(source: VideoReplicaComposedSources, anchor: VideoReplicaAnchorRecord, validated: VideoReplicaValidatedAnchor): VideoReplicaComposedSources {
  // Replaces entries by id in place, so order and length stay as they were and an anchor missing
  // from the source is not added. The caller's source is not modified.
  const revised = copy(source);
  revised.anchors = revised.anchors.map((entry) => (entry.anchorId === anchor.anchorId ? copy(anchor) : entry));
  revised.validatedAnchors = (revised.validatedAnchors ?? []).map((entry) => (entry.anchorId === validated.anchorId ? copy(validated) : entry));
  return revised;
}

/**
 * Starts a history with a single record per anchor, numbered with the item's current revision. The
 * source must therefore contain the images the review currently selects; otherwise an image would
 * be filed under the wrong revision.
 */
export function createHistoryCheckpoint(source: VideoReplicaComposedSources, review: VideoReplicaAnchorReviewState, now = Date.now()): VideoReplicaAnchorReviewHistory {
  const anchors: Record<string, AnchorReviewHistoryRecord[]> = {};
  for (const item of review.anchors) {
    const { anchor, validated } = sourceEntries(source, item.anchorId);
    if (!anchor || !validated) throw new Error(`锚点 ${item.anchorId} 缺少历史版本素材`);
    anchors[item.anchorId] = [{ revision: item.revision, artifactId: item.artifactId, prompt: item.prompt, createdAt: now, sourceAnchor: copy(anchor), validatedAnchor: copy(validated) }];
  }
  return { version: 1, anchors };
}

export async function ensureAnchorReviewHistory(
  runService: VideoReplicaRunService,
  runId: string,
  source: VideoReplicaComposedSources,
  review: VideoReplicaAnchorReviewState,
): Promise<VideoReplicaAnchorReviewHistory> {
  const stored = await runService.store.getCheckpoint<VideoReplicaAnchorReviewHistory>(runId, ANCHOR_REVIEW_HISTORY_CHECKPOINT_KEY);
  // A checkpoint with another version number, or without an anchors object, is treated as absent:
  // it is rebuilt from the current source and overwritten.
  if (stored?.version === 1 && stored.anchors && typeof stored.anchors === "object") return stored;
  const history = createHistoryCheckpoint(source, review);
  await runService.store.setCheckpoint(runId, ANCHOR_REVIEW_HISTORY_CHECKPOINT_KEY, history);
  return history;
}

/**
 * Takes the highest number among the selected version, the known versions and the intents waiting
 * for this anchor, plus one. With revision 2 selected, versions up to 4 and a queued intent
 * holding 5, the result is 6. Counting from the selected revision alone would reuse 3.
 */
function nextRequestedRevision(review: VideoReplicaAnchorReviewState, item: VideoReplicaAnchorReviewItem): number {
  const intents = [review.pendingRevision, ...(review.queuedRevisions ?? [])].filter((intent) => intent?.anchorId === item.anchorId);
  return 1 + Math.max(item.revision, ...(item.versions ?? []).map((version) => version.revision), ...intents.map((intent) => intent!.nextAnchorRevision));
}

/**
 * Reads the stored history rather than the item's versions, because storeVersion writes before the
 * commit and a refused commit leaves a record behind. If such a record holds 2 and the item is at
 * 1, the new image gets 3. Intents need no look here, since the caller requires that none are
 * waiting.
 */
function nextUserImageRevision(item: VideoReplicaAnchorReviewItem, history: VideoReplicaAnchorReviewHistory): number {
  return 1 + Math.max(item.revision, ...(history.anchors[item.anchorId] ?? []).map((record) => record.revision));
}

/**
 * Refuses a set in which two anchors carry the same content fingerprint. With a replacement, the
 * proposed fingerprint is checked in place of that anchor's present one, so a candidate can be
 * tested before it is stored.
 */
export function assertUniqueAnchorReviewContent(source: VideoReplicaComposedSources, replacement?: { anchorId: string; contentFingerprint: string }): void {
  const seen = new Map<string, string>();
  for (const anchor of validatedAnchors(source)) {
    const fingerprint = (replacement && anchor.anchorId === replacement.anchorId ? replacement.contentFingerprint : anchor.contentFingerprint)?.trim();
    // A missing or blank fingerprint says nothing about the image, so such anchors are skipped
    // instead of being reported as duplicates of one another.
    if (!fingerprint) continue;
    const earlier = seen.get(fingerprint);
    if (earlier !== undefined) throw new VideoReplicaAnchorReviewError(`锚点“${earlier}”与“${anchor.label}”使用了相同图片，请替换其中一张后再次确认`);
    seen.set(fingerprint, anchor.label);
  }
}

function rememberActionId(review: VideoReplicaAnchorReviewState, clientActionId: string | undefined): void {
  if (!clientActionId) return;
  // Removing the id before appending moves a repeated one to the newest end, so it is the last to
  // be dropped by the limit.
  const ids = (review.acceptedActionIds ?? []).filter((id) => id !== clientActionId);
  ids.push(clientActionId);
  review.acceptedActionIds = ids.slice(-ANCHOR_REVIEW_ACCEPTED_ACTION_LIMIT);
}

const hasRevisionWork = (review: VideoReplicaAnchorReviewState) => Boolean(review.pendingRevision) || (review.queuedRevisions?.length ?? 0) > 0;
/**
 * Feedback is optional on an intent; the prompt stands in for it when comparing requests and when
 * reporting what failed.
 */
const intentFeedback = (intent: VideoReplicaAnchorRevisionIntent) => intent.feedback ?? intent.prompt;

/** Makes the first queued intent pending, or closes the revision work; sets the run status. */
function advanceRevisionQueue(snapshot: VideoReplicaRunSnapshot, review: VideoReplicaAnchorReviewState): void {
  // With A pending and B, C queued, B becomes pending and C stays queued. The finished intent is
  // overwritten here or deleted below, so callers must read what they need from it first.
  const next = review.queuedRevisions?.shift();
  if (review.queuedRevisions && review.queuedRevisions.length === 0) delete review.queuedRevisions;
  if (next) {
    review.pendingRevision = next;
    // The next intent starts as revision_requested, not regenerating, so markAnchorRevisionRunning
    // has to be called again before it can complete.
    review.status = "revision_requested";
    snapshot.status = "running";
  } else {
    delete review.pendingRevision;
    delete review.queuedRevisions;
    review.status = "awaiting_review";
    snapshot.status = "awaiting_anchor_review";
  }
  snapshot.currentStage = "compose_sources";
}

interface CommitOutcome {
  snapshot: VideoReplicaRunSnapshot;
  changed: boolean;
}

/** One commit of a review transition: `apply` declines with false, refuses by throwing. */
async function commitReview(runService: VideoReplicaRunService, runId: string, apply: (snapshot: VideoReplicaRunSnapshot) => boolean): Promise<CommitOutcome> {
  // The event data is read from the review, which is why a transition may return true only when
  // the draft has one. The snapshot is then read again, falling back to the one returned by the
  // commit.
  const result = await runService.store.commitIfChanged(runId, apply, (snapshot) => ({
    type: "anchor_review_updated",
    stage: "compose_sources",
    data: reviewEventData(reviewOf(snapshot)!),
  }));
  const snapshot = (await runService.getSnapshot(runId)) ?? result.snapshot;
  return { snapshot, changed: result.event !== null };
}

const now = () => Date.now();

export interface InitializeAnchorReviewOptions {
  source: VideoReplicaComposedSources;
  prompts: Record<string, string | undefined>;
  pauseRun?: boolean;
  requiredReason?: string;
}

/**
 * Creates the review with revision 1 of each anchor. A terminal run is returned untouched, and a
 * run that already has a review keeps it and is at most paused, so a repeated call does not reset
 * versions or approvals.
 */
export async function initializeAnchorReview(runService: VideoReplicaRunService, runId: string, options: InitializeAnchorReviewOptions): Promise<VideoReplicaRunSnapshot> {
  const pauseRun = options.pauseRun !== false;
  // A blank reason counts as none; otherwise it would be stored as if a review had been demanded.
  const requiredReason = options.requiredReason?.trim() ? options.requiredReason : undefined;
  const snapshot = await runService.requireSnapshot(runId);
  requireManualVideoBackground(snapshot, requiredReason);
  if (isTerminal(snapshot)) return snapshot;
  if (reviewOf(snapshot)) return pauseRun ? pauseForAnchorReview(runService, runId) : snapshot;
  const createdAt = now();
  const items: VideoReplicaAnchorReviewItem[] = validatedAnchors(options.source).map((anchor) => {
    const prompt = options.prompts[anchor.anchorId]?.trim();
    if (!prompt) throw new Error(`锚点 ${anchor.anchorId} 缺少实际生成提示词`);
    const artifactId = createAnchorReviewArtifactId(anchor.anchorId);
    return { anchorId: anchor.anchorId, label: anchor.label, firstUseMs: anchor.firstUseMs, artifactId, prompt, revision: 1, versions: [{ revision: 1, artifactId, prompt, createdAt }], status: "ready" };
  });
  // Items are ordered by the time the anchor is first used. The fingerprint sorts separately by
  // id, so this order does not influence it.
  items.sort((a, b) => a.firstUseMs - b.firstUseMs);
  const review: VideoReplicaAnchorReviewState = {
    status: "awaiting_review",
    ...(requiredReason ? { requiredReason } : {}),
    reviewRevision: 1,
    anchorSetFingerprint: "",
    anchors: items,
    updatedAt: createdAt,
  };
  // Computed after the items exist because their revisions are part of the hash.
  review.anchorSetFingerprint = createAnchorSetFingerprint(options.source, review);
  // History and artifacts are written before the commit, so that a snapshot showing the review
  // refers to versions that are already stored.
  await runService.store.setCheckpoint(runId, ANCHOR_REVIEW_HISTORY_CHECKPOINT_KEY, createHistoryCheckpoint(options.source, review, createdAt));
  for (const item of items) await runService.recordArtifact(runId, { artifactId: item.artifactId, kind: "anchor_image", title: artifactTitle(item.label, 1) });
  const { snapshot: after } = await commitReview(runService, runId, (draft) => {
    requireManualVideoBackground(draft, requiredReason);
    // Repeats the earlier checks on the draft, since the run may have ended or received a review
    // while the checkpoint and artifacts were being written.
    if (isTerminal(draft) || reviewOf(draft)) return false;
    draft.anchorReview = copy(review) as unknown as Record<string, unknown>;
    if (pauseRun) {
      draft.status = "awaiting_anchor_review";
      draft.currentStage = "compose_sources";
    }
    return true;
  });
  return after;
}

/**
 * Stops a running run for the user's decision. While a revision is requested or being generated it
 * changes nothing, because advanceRevisionQueue sets the paused status itself once the queue is
 * empty. An already paused run is also left as it is.
 */
export async function pauseForAnchorReview(runService: VideoReplicaRunService, runId: string): Promise<VideoReplicaRunSnapshot> {
  const { snapshot } = await commitReview(runService, runId, (draft) => {
    requireManualVideoBackground(draft);
    if (isTerminal(draft)) return false;
    const review = requireReview(draft);
    if (review.status !== "awaiting_review" || draft.status === "awaiting_anchor_review") return false;
    if (draft.status !== "running") throw new VideoReplicaAnchorReviewError(STATE_CHANGED);
    draft.status = "awaiting_anchor_review";
    draft.currentStage = "compose_sources";
    return true;
  });
  return snapshot;
}

export interface RequestAnchorRevisionOptions {
  anchorId: string;
  feedback?: string;
  prompt?: string;
  expectedReviewRevision: number;
  clientActionId?: string;
}

/**
 * A string in feedback wins over prompt even when it is blank: blank feedback next to a filled
 * prompt is refused with 400. The length check applies to the trimmed text.
 */
export function normalizeAnchorFeedback(options: Pick<RequestAnchorRevisionOptions, "feedback" | "prompt">): string {
  const raw = typeof options.feedback === "string" ? options.feedback : typeof options.prompt === "string" ? options.prompt : "";
  const feedback = raw.trim();
  if (!feedback) throw new VideoReplicaAnchorReviewError("请填写锚点图修改意见", 400);
  if (isAnchorFeedbackTooLong(feedback)) throw new VideoReplicaAnchorReviewError("锚点图修改意见不能超过 2000 字", 400);
  return feedback;
}

const trimmedId = (id: string | undefined) => (typeof id === "string" && id.trim() ? id.trim() : undefined);

/**
 * Accepts one change request and either makes it pending or queues it behind the current one.
 * Nothing is generated here; the commit only records the intent and sets the run to running.
 */
export async function requestAnchorRevision(runService: VideoReplicaRunService, runId: string, options: RequestAnchorRevisionOptions): Promise<VideoReplicaRunSnapshot> {
  const feedback = normalizeAnchorFeedback(options);
  const clientActionId = trimmedId(options.clientActionId);
  const { snapshot } = await commitReview(runService, runId, (draft) => {
    requireManualVideoBackground(draft);
    const review = requireReview(draft);
    if (!canInteractWithAnchorReview(draft) || review.status === "approved") throw new VideoReplicaAnchorReviewError(STATE_CHANGED);
    // Comes before the revision check, so a retry of an accepted action returns quietly instead of
    // being refused as outdated.
    if (clientActionId && review.acceptedActionIds?.includes(clientActionId)) return false;
    // Without an action id the expected revision must match exactly. With one, an older value
    // passes, which lets a user send several requests from one view. At review revision 5, a
    // request expecting 4 passes only with an id, and 6 is refused either way. The negated
    // comparison also rejects undefined and NaN, for which a plain greater-than test would be
    // false.
    if ((!clientActionId && options.expectedReviewRevision !== review.reviewRevision) || !(options.expectedReviewRevision <= review.reviewRevision)) {
      throw new VideoReplicaAnchorReviewError(REVISION_OUTDATED);
    }
    const item = review.anchors.find((entry) => entry.anchorId === options.anchorId);
    if (!item) throw new VideoReplicaAnchorReviewError("需要修改的锚点不存在", 404);
    const waiting = [review.pendingRevision, ...(review.queuedRevisions ?? [])];
    // The same feedback already waiting for the same anchor adds no second intent and does not
    // raise the review revision. A new action id is still remembered, so that its own retry is
    // recognised.
    if (waiting.some((intent) => intent && intent.anchorId === item.anchorId && intentFeedback(intent).trim() === feedback)) {
      if (!clientActionId) return false;
      rememberActionId(review, clientActionId);
      return true;
    }
    const intent: VideoReplicaAnchorRevisionIntent = {
      anchorId: item.anchorId,
      ...(clientActionId ? { clientActionId } : {}),
      prompt: feedback,
      feedback,
      nextAnchorRevision: nextRequestedRevision(review, item),
      requestRevision: review.reviewRevision + 1,
    };
    // Set even when the intent has to wait in the queue, so the item shows as regenerating from
    // the moment the request is accepted. The previous failure is cleared with it.
    item.status = "regenerating";
    delete item.error;
    delete item.lastFailedFeedback;
    if (!review.pendingRevision) {
      review.pendingRevision = intent;
      review.status = "revision_requested";
    } else {
      review.queuedRevisions = [...(review.queuedRevisions ?? []), intent];
    }
    review.reviewRevision = intent.requestRevision!;
    rememberActionId(review, clientActionId);
    review.updatedAt = now();
    draft.status = "running";
    draft.currentStage = "compose_sources";
    return true;
  });
  return snapshot;
}

/**
 * Claims the pending intent before generation. completeAnchorRevision refuses results unless this
 * step has happened. A repeated call while regenerating changes nothing.
 */
export async function markAnchorRevisionRunning(runService: VideoReplicaRunService, runId: string): Promise<VideoReplicaRunSnapshot> {
  const { snapshot } = await commitReview(runService, runId, (draft) => {
    if (isTerminal(draft)) return false;
    const review = reviewOf(draft);
    if (draft.status !== "running" || !review?.pendingRevision || (review.status !== "revision_requested" && review.status !== "regenerating")) {
      throw new VideoReplicaAnchorReviewError("没有可执行的锚点修改命令");
    }
    if (review.status === "regenerating") return false;
    const item = review.anchors.find((entry) => entry.anchorId === review.pendingRevision!.anchorId);
    if (!item) throw new Error("锚点修改命令引用了不存在的锚点");
    item.status = "regenerating";
    delete item.error;
    review.status = "regenerating";
    // The review revision stays put: starting work changes no image, so a client's expected
    // revision remains valid.
    review.updatedAt = now();
    return true;
  });
  return snapshot;
}

export interface CompleteAnchorRevisionOptions {
  source: VideoReplicaComposedSources;
  previousSource?: VideoReplicaComposedSources;
  generatedPrompt?: string;
}

/**
 * A result is accepted only while an intent is pending and marked as regenerating.
 * completeAnchorRevision runs this both before storing the version and again inside the commit.
 */
function requireRegenerating(review: VideoReplicaAnchorReviewState | undefined): VideoReplicaAnchorRevisionIntent {
  if (!review?.pendingRevision || review.status !== "regenerating") throw new VideoReplicaAnchorReviewError("锚点修改结果已经失效");
  return review.pendingRevision;
}

/**
 * Adds a version to a copy of the history, replacing a record with the same revision, so a
 * repeated attempt does not produce duplicates. It runs ahead of the snapshot commit; if that is
 * refused, the record stays in the history but no item selects it.
 */
async function storeVersion(
  runService: VideoReplicaRunService,
  runId: string,
  history: VideoReplicaAnchorReviewHistory,
  label: string,
  record: AnchorReviewHistoryRecord,
  anchorId: string,
): Promise<VideoReplicaAnchorReviewHistory> {
  const updated = copy(history);
  const records = (updated.anchors[anchorId] ?? []).filter((entry) => entry.revision !== record.revision);
  records.push(record);
  records.sort((a, b) => a.revision - b.revision);
  updated.anchors[anchorId] = records;
  await runService.recordArtifact(runId, { artifactId: record.artifactId, kind: "anchor_image", title: artifactTitle(label, record.revision) });
  await runService.store.setCheckpoint(runId, ANCHOR_REVIEW_HISTORY_CHECKPOINT_KEY, updated);
  return updated;
}

/**
 * Stores the finished image as a new version, selects it and moves the queue on. options.source
 * must already contain the new entries for the pending anchor, as both the record and the new
 * fingerprint come from it.
 */
export async function completeAnchorRevision(runService: VideoReplicaRunService, runId: string, options: CompleteAnchorRevisionOptions): Promise<VideoReplicaRunSnapshot> {
  const snapshot = await runService.requireSnapshot(runId);
  if (isTerminal(snapshot)) return snapshot;
  const review = reviewOf(snapshot);
  const intent = requireRegenerating(review);
  const { anchor, validated } = sourceEntries(options.source, intent.anchorId);
  if (!anchor || !validated) throw new Error("锚点修改结果缺少可保存的版本素材");
  // If the history has to be rebuilt, the review still selects the old version, so the old source
  // must supply its image. Using the new source would file the new image under the old revision
  // number.
  const history = await ensureAnchorReviewHistory(runService, runId, options.previousSource ?? options.source, review!);
  const revision = intent.nextAnchorRevision;
  const record: AnchorReviewHistoryRecord = {
    revision,
    artifactId: createAnchorReviewArtifactId(intent.anchorId, revision),
    prompt: options.generatedPrompt?.trim() || intent.prompt,
    createdAt: now(),
    sourceAnchor: copy(anchor),
    validatedAnchor: copy(validated),
  };
  const label = review!.anchors.find((item) => item.anchorId === intent.anchorId)?.label ?? anchor.label;
  const stored = await storeVersion(runService, runId, history, label, record, intent.anchorId);
  const { snapshot: after } = await commitReview(runService, runId, (draft) => {
    if (isTerminal(draft)) return false;
    const current = reviewOf(draft);
    requireRegenerating(current);
    const item = current!.anchors.find((entry) => entry.anchorId === intent.anchorId);
    if (!item) throw new Error("锚点修改结果引用了不存在的锚点");
    Object.assign(item, { prompt: record.prompt, revision: record.revision, artifactId: record.artifactId, versions: publicVersions(stored.anchors[intent.anchorId]), status: "ready" });
    delete item.error;
    delete item.lastFailedFeedback;
    advanceRevisionQueue(draft, current!);
    current!.reviewRevision += 1;
    current!.updatedAt = now();
    // Must follow the item update, because the hash reads the new revision from the item.
    current!.anchorSetFingerprint = createAnchorSetFingerprint(options.source, current);
    return true;
  });
  return after;
}

/**
 * Records the failure and moves on to the next intent. The selected version does not change, so
 * the set fingerprint stays as it is and the set can still be approved with the earlier image.
 * With nothing pending the call does nothing.
 */
export async function failAnchorRevision(runService: VideoReplicaRunService, runId: string, errorText: string): Promise<VideoReplicaRunSnapshot> {
  const { snapshot } = await commitReview(runService, runId, (draft) => {
    if (isTerminal(draft)) return false;
    const review = reviewOf(draft);
    const intent = review?.pendingRevision;
    if (!review || !intent) return false;
    const item = review.anchors.find((entry) => entry.anchorId === intent.anchorId);
    if (!item) throw new Error("锚点修改失败结果引用了不存在的锚点");
    item.status = "revision_failed";
    // Spreading the string cuts it by code points, so the limit of 500 cannot split a surrogate
    // pair as slicing the string itself could. An empty text gets a general message.
    item.error = [...(errorText ?? "").trim()].slice(0, FAILED_REVISION_ERROR_LIMIT).join("") || "锚点图生成失败";
    item.lastFailedFeedback = intentFeedback(intent);
    advanceRevisionQueue(draft, review);
    review.reviewRevision += 1;
    review.updatedAt = now();
    return true;
  });
  return snapshot;
}

/**
 * Shared guard for switching and adding versions: the review must be waiting with no pending or
 * queued revision, and the expected revision must match exactly. Otherwise the change could mix
 * with a generation still under way or act on a view the user no longer has.
 */
function requireQuietReview(snapshot: VideoReplicaRunSnapshot, busyMessage: string, expectedReviewRevision: number): VideoReplicaAnchorReviewState {
  requireManualVideoBackground(snapshot);
  const review = requireReview(snapshot);
  if (!canInteractWithAnchorReview(snapshot) || review.status !== "awaiting_review" || hasRevisionWork(review)) throw new VideoReplicaAnchorReviewError(busyMessage);
  if (expectedReviewRevision !== review.reviewRevision) throw new VideoReplicaAnchorReviewError(REVISION_OUTDATED);
  return review;
}

export interface SelectAnchorReviewVersionOptions {
  source: VideoReplicaComposedSources;
  anchorId: string;
  revision: number;
  expectedReviewRevision: number;
}

const SELECT_BUSY = "仍有锚点图正在生成，暂时不能切换历史版本";

/**
 * Selects an existing version without creating a new one. The composed sources checkpoint is not
 * touched here; materializeAnchorReviewSource brings it in line with the selection.
 */
export async function selectAnchorReviewVersion(runService: VideoReplicaRunService, runId: string, options: SelectAnchorReviewVersionOptions): Promise<VideoReplicaRunSnapshot> {
  const snapshot = await runService.requireSnapshot(runId);
  // Run once on the loaded snapshot to fail early and again on the draft, where the state may have
  // moved on since.
  const guard = (target: VideoReplicaRunSnapshot) => {
    const review = requireQuietReview(target, SELECT_BUSY, options.expectedReviewRevision);
    const item = review.anchors.find((entry) => entry.anchorId === options.anchorId);
    if (!item) throw new VideoReplicaAnchorReviewError("需要切换的锚点不存在", 404);
    return { review, item };
  };
  const { review, item } = guard(snapshot);
  if (item.revision === options.revision) return snapshot;
  const history = await ensureAnchorReviewHistory(runService, runId, options.source, review);
  const record = (history.anchors[item.anchorId] ?? []).find((entry) => entry.revision === options.revision);
  if (!record) throw new VideoReplicaAnchorReviewError("需要切换的锚点版本不存在", 404);
  // Used only to compute the fingerprint. The other anchors are taken from options.source as
  // given, so they have to match their own selected versions or a later approval will find a
  // different hash.
  const revised = withAnchorEntries(options.source, record.sourceAnchor, record.validatedAnchor);
  const { snapshot: after } = await commitReview(runService, runId, (draft) => {
    const { review: current, item: target } = guard(draft);
    Object.assign(target, { revision: record.revision, artifactId: record.artifactId, prompt: record.prompt, versions: publicVersions(history.anchors[target.anchorId]), status: "ready" });
    delete target.error;
    current.anchorSetFingerprint = createAnchorSetFingerprint(revised, current);
    current.reviewRevision += 1;
    current.updatedAt = now();
    return true;
  });
  return after;
}

export interface AddAnchorReviewVersionOptions {
  source: VideoReplicaComposedSources;
  anchorId: string;
  imageUrl: string;
  contentFingerprint: string;
  validationFingerprint: string;
  expectedReviewRevision: number;
  clientActionId?: string;
  prompt?: string;
}

const REPLACE_BUSY = "仍有锚点图正在生成，暂时不能替换锚点图";

/**
 * Stores an image supplied by the user as a further version and selects it. The caller provides
 * both fingerprints; they are not derived from the image here.
 */
export async function addAnchorReviewVersion(runService: VideoReplicaRunService, runId: string, options: AddAnchorReviewVersionOptions): Promise<VideoReplicaRunSnapshot> {
  const clientActionId = trimmedId(options.clientActionId);
  const snapshot = await runService.requireSnapshot(runId);
  requireManualVideoBackground(snapshot);
  // A retry still carries the revision from before its first success, so it has to be recognised
  // before the guard, which would refuse it as outdated.
  if (clientActionId && requireReview(snapshot).acceptedActionIds?.includes(clientActionId)) return snapshot;
  const guard = (target: VideoReplicaRunSnapshot) => {
    const review = requireQuietReview(target, REPLACE_BUSY, options.expectedReviewRevision);
    const item = review.anchors.find((entry) => entry.anchorId === options.anchorId);
    const entries = sourceEntries(options.source, options.anchorId);
    if (!item || !entries.anchor || !entries.validated) throw new VideoReplicaAnchorReviewError("需要替换的锚点不存在", 404);
    // The cast is needed because the check above does not narrow the optional fields once they are
    // spread into a new object.
    return { review, item, ...entries } as { review: VideoReplicaAnchorReviewState; item: VideoReplicaAnchorReviewItem; anchor: VideoReplicaAnchorRecord; validated: VideoReplicaValidatedAnchor };
  };
  const { review, item, anchor, validated } = guard(snapshot);
  const history = await ensureAnchorReviewHistory(runService, runId, options.source, review);
  const revision = nextUserImageRevision(item, history);
  const sourceAnchor: VideoReplicaAnchorRecord = { ...copy(anchor), url: options.imageUrl };
  // The order of the spreads matters: the anchor fields, including the new URL, override the old
  // validated ones, and the last three values then replace those that described the former image.
  const validatedAnchor: VideoReplicaValidatedAnchor = {
    ...copy(validated),
    ...sourceAnchor,
    identityReferenceIndex: null,
    contentFingerprint: options.contentFingerprint,
    validationFingerprint: options.validationFingerprint,
  };
  const record: AnchorReviewHistoryRecord = {
    revision,
    artifactId: createAnchorReviewArtifactId(item.anchorId, revision),
    prompt: options.prompt?.trim() || USER_IMAGE_PROMPT,
    createdAt: now(),
    sourceAnchor,
    validatedAnchor,
  };
  const stored = await storeVersion(runService, runId, history, item.label, record, item.anchorId);
  const revised = withAnchorEntries(options.source, sourceAnchor, validatedAnchor);
  const { snapshot: after } = await commitReview(runService, runId, (draft) => {
    const { review: current, item: target } = guard(draft);
    Object.assign(target, { revision, artifactId: record.artifactId, prompt: record.prompt, versions: publicVersions(stored.anchors[target.anchorId]), status: "ready" });
    delete target.error;
    current.anchorSetFingerprint = createAnchorSetFingerprint(revised, current);
    current.reviewRevision += 1;
    // Remembered in the same commit as the new version, so an id counts as accepted exactly when
    // its image was selected.
    rememberActionId(current, clientActionId);
    current.updatedAt = now();
    return true;
  });
  return after;
}

/** Writes the selected versions of every reviewed anchor into the composed sources checkpoint. */
export async function materializeAnchorReviewSource(runService: VideoReplicaRunService, runId: string, source: VideoReplicaComposedSources): Promise<VideoReplicaComposedSources> {
  // Has to run before approval, since an approved review is refused here. The result is the source
  // whose fingerprint approval can match, with each item's selected record applied. The snapshot
  // itself is not changed.
  const snapshot = await runService.requireSnapshot(runId);
  requireManualVideoBackground(snapshot);
  const review = requireReview(snapshot);
  if (review.status !== "awaiting_review" || hasRevisionWork(review)) throw new VideoReplicaAnchorReviewError(STATE_CHANGED);
  const history = await ensureAnchorReviewHistory(runService, runId, source, review);
  // Each pass builds on the previous result, so the replacements add up across anchors.
  let materialized = copy(source);
  for (const item of review.anchors) {
    const record = (history.anchors[item.anchorId] ?? []).find((entry) => entry.revision === item.revision);
    if (!record) throw new VideoReplicaAnchorReviewError(`锚点 ${item.anchorId} 的当前版本不存在`);
    materialized = withAnchorEntries(materialized, record.sourceAnchor, record.validatedAnchor);
  }
  await runService.store.setCheckpoint(runId, COMPOSED_SOURCES_CHECKPOINT, materialized);
  return materialized;
}

/**
 * Binds the approval to the submitted images. shouldResume tells the caller whether this call took
 * the run out of its pause.
 */
export async function approveAnchorReview(
  runService: VideoReplicaRunService,
  runId: string,
  options: { source: VideoReplicaComposedSources; expectedReviewRevision: number },
): Promise<{ snapshot: VideoReplicaRunSnapshot; shouldResume: boolean }> {
  assertUniqueAnchorReviewContent(options.source);
  let shouldResume = false;
  const { snapshot } = await commitReview(runService, runId, (draft) => {
    requireManualVideoBackground(draft);
    const review = requireReview(draft);
    // Repeating an approval is harmless: it returns before the revision check, and shouldResume
    // stays false, so the run is not resumed a second time.
    if (review.status === "approved") return false;
    if (!canInteractWithAnchorReview(draft) || review.status !== "awaiting_review" || hasRevisionWork(review)) throw new VideoReplicaAnchorReviewError(STATE_CHANGED);
    if (options.expectedReviewRevision !== review.reviewRevision) throw new VideoReplicaAnchorReviewError(REVISION_OUTDATED);
    // A failed revision does not block approval, because its item still holds the version selected
    // before the attempt. An empty set is refused.
    if (review.anchors.length === 0 || review.anchors.some((item) => item.status !== "ready" && item.status !== "revision_failed")) {
      throw new VideoReplicaAnchorReviewError("仍有锚点图尚未生成完成");
    }
    const fingerprint = createAnchorSetFingerprint(options.source, review);
    if (fingerprint !== review.anchorSetFingerprint) throw new VideoReplicaAnchorReviewError("锚点图已经变化，请刷新后确认");
    review.status = "approved";
    review.approvedAnchorSetFingerprint = fingerprint;
    review.reviewRevision += 1;
    review.updatedAt = now();
    // A run initialized without pausing may still be running, and then its status and stage are
    // left alone. A paused run goes on to compose_prompt.
    shouldResume = draft.status === "awaiting_anchor_review";
    if (shouldResume) {
      draft.status = "running";
      draft.currentStage = "compose_prompt";
    }
    return true;
  });
  return { snapshot, shouldResume };
}

/**
 * Gate for later steps, passing at once when no review is required. The hash of the present source
 * must equal both the current and the approved fingerprint, so replacing an image after approval
 * stops the run here.
 */
export function assertApprovedAnchorReview(snapshot: VideoReplicaRunSnapshot, source: VideoReplicaComposedSources): void {
  if (!requiresVideoReplicaAnchorReview(snapshot)) return;
  const review = requireReview(snapshot);
  if (review.status !== "approved" || !review.approvedAnchorSetFingerprint) throw new VideoReplicaAnchorReviewError("锚点图尚未确认，不能继续生成视频");
  const fingerprint = createAnchorSetFingerprint(source, review);
  if (fingerprint !== review.anchorSetFingerprint || fingerprint !== review.approvedAnchorSetFingerprint) throw new VideoReplicaAnchorReviewError("已确认锚点与当前素材不一致");
}
