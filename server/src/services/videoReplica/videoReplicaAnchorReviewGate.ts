// The anchor review gate between the source stage and the prompt stage: it opens the review and
// pauses a run that needs one, lets an approved run go on once its composed sources still match
// the approval, and executes requested revisions strictly one after another — plan the revision,
// generate the new image, store the result, then publish it as the anchor's new version under the
// run's review action queue. One gate execution per run at a time.
import { createHash } from "node:crypto";
import { resolveVideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import type { FreeCreationOperationOptions, SourceAnchorOptions } from "./videoReplicaAnchorGeneration";
import { anchorPromptKey, type AnchorRevisionRequest } from "./videoReplicaAnchorPlanning";
import {
  assertApprovedAnchorReview,
  completeAnchorRevision,
  failAnchorRevision,
  initializeAnchorReview,
  markAnchorRevisionRunning,
  pauseForAnchorReview,
  requiresVideoReplicaAnchorReview,
  VideoReplicaAnchorReviewError,
  type VideoReplicaAnchorReviewState,
} from "./videoReplicaAnchorReview";
import { buildVideoReplicaAnchorContactSheet } from "./videoReplicaAnchorSheet";
import {
  COMPOSED_SOURCES_CHECKPOINT,
  type AnchorRevisionPlan,
  type VideoReplicaAnchorRecord,
  type VideoReplicaAnchorReviewContext,
  type VideoReplicaComposedSources,
} from "./videoReplicaAnchorTypes";
import { anchorStateIds, buildValidatedAnchor } from "./videoReplicaAnchorValidation";
import { faultPoint } from "../../utils/faultPoints";
import { withSerializedAnchorReviewAction } from "./videoReplicaConcurrency";
import type { VideoReplicaRunService } from "./videoReplicaRun";
import { isRunAbortError } from "./videoReplicaRunPort";
import { legacyAnchorStaticDirectivesCandidate, localizeAnchorStaticDirectives, videoBackgroundMaterialReferenceIndex } from "./videoReplicaStaticDirectives";

/**
 * The outcome of one revision request, checkpointed before it is published. It carries the full
 * composed sources with the new anchor already in place, so a later pass can publish it without
 * planning or generating the image again.
 */
export interface VideoReplicaAnchorRevisionResult {
  version: 1;
  anchorId: string;
  requestRevision: number;
  generatedPrompt: string;
  source: VideoReplicaComposedSources;
}

/**
 * Each pair of anchor and request revision has its own key, so request 3 for an anchor does not
 * find the result of request 2. The hash is cut to 16 hex digits, which is why the gate also
 * compares the stored anchorId and requestRevision before using a result.
 */
export const anchorRevisionResultKey = (anchorId: string, requestRevision: number) =>
  `v7_anchor_revision_result_${createHash("sha256").update(`${anchorId}:${requestRevision}`).digest("hex").slice(0, 16)}`;

/**
 * What the gate functions need from the object they are called on as `this`. Both maps are keyed
 * by run id: one holds the gate promise in progress, the other the context that
 * processPendingAnchorRevision picks up.
 */
export interface AnchorReviewGateHost {
  readonly runService: VideoReplicaRunService;
  readonly dataDir: string;
  readonly anchorReviewExecutions: Map<string, Promise<boolean>>;
  readonly activeAnchorReviewContexts: Map<string, VideoReplicaAnchorReviewContext>;
  fingerprintAnchorImage(source: string, signal?: AbortSignal): Promise<string>;
  planAnchorRevisionV7(options: AnchorRevisionRequest): Promise<AnchorRevisionPlan>;
  runFreeCreationOperation(options: FreeCreationOperationOptions): Promise<string>;
  generateSourceAnchorV6(options: SourceAnchorOptions): Promise<string>;
  ensureAnchorReviewInitialized(runId: string, source: VideoReplicaComposedSources, pauseRun: boolean, requiredReason?: string): Promise<void>;
  runAnchorReviewGate(context: VideoReplicaAnchorReviewContext): Promise<boolean>;
  handleAnchorReviewGate(context: VideoReplicaAnchorReviewContext): Promise<boolean>;
}

const reviewOf = (snapshot: VideoReplicaRunSnapshot) => snapshot.anchorReview as VideoReplicaAnchorReviewState | undefined;
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Opens the review with the edit prompt of every anchor. A review that already exists is never
 * rebuilt, only paused when pauseRun asks for it, so repeated calls keep its state.
 */
export async function ensureAnchorReviewInitialized(
  this: AnchorReviewGateHost,
  runId: string,
  source: VideoReplicaComposedSources,
  pauseRun: boolean,
  requiredReason?: string,
): Promise<void> {
  const snapshot = await this.runService.requireSnapshot(runId);
  // A non-blank requiredReason forces a review on a run that would not need one by itself; a
  // reason of spaces only counts as none.
  if (!requiresVideoReplicaAnchorReview(snapshot) && !requiredReason?.trim()) return;
  if (reviewOf(snapshot)) {
    if (pauseRun) await pauseForAnchorReview(this.runService, runId);
    return;
  }
  const prompts: Record<string, string> = {};
  for (const anchor of source.anchors) {
    const stored = await this.runService.store.getCheckpoint<{ value?: { editPrompt?: unknown } }>(runId, anchorPromptKey(anchor.anchorId));
    const prompt = typeof stored?.value?.editPrompt === "string" ? stored.value.editPrompt.trim() : "";
    // Throws before initializeAnchorReview is reached, so a review is never opened with prompts
    // for only some of the anchors.
    if (!prompt) throw new Error(`锚点 ${anchor.anchorId} 缺少实际生成提示词`);
    prompts[anchor.anchorId] = prompt;
  }
  await initializeAnchorReview(this.runService, runId, { source, prompts, pauseRun, requiredReason });
}

/**
 * Resolves to true when the caller must stop at the review and to false when the run may go on. A
 * second call during a pass gets the same promise, and its own context is ignored. Nothing is
 * awaited between the lookup and the set, so two callers cannot both start a pass.
 */
export function runAnchorReviewGate(this: AnchorReviewGateHost, context: VideoReplicaAnchorReviewContext): Promise<boolean> {
  const running = this.anchorReviewExecutions.get(context.runId);
  if (running) return running;
  // The entry goes away on success and on failure alike, so the next call starts a fresh pass
  // instead of receiving an old result. The identity check removes only this execution's own
  // entry.
  const execution = this.handleAnchorReviewGate(context).finally(() => {
    if (this.anchorReviewExecutions.get(context.runId) === execution) this.anchorReviewExecutions.delete(context.runId);
  });
  this.anchorReviewExecutions.set(context.runId, execution);
  return execution;
}

/**
 * Starts the gate in the background with the context the running execution registered. Never
 * rejects: a failure is logged, the review stays as it is, and the execution's own gate call
 * (which shares this gate execution) repeats the pass and ends the run on a failure.
 */
export async function processPendingAnchorRevision(this: AnchorReviewGateHost, runId: string): Promise<void> {
  const context = this.activeAnchorReviewContexts.get(runId);
  // Without a registered context there is nothing to run the gate with, so the call ends quietly
  // and leaves the review untouched.
  if (!context) return;
  try {
    await this.runAnchorReviewGate(context);
  } catch (error) {
    if (!isRunAbortError(error, context.signal)) console.warn(`[VideoReplica] run=${runId} 锚点生成恢复失败: ${errorMessage(error)}`);
  }
}

export async function handleAnchorReviewGate(this: AnchorReviewGateHost, context: VideoReplicaAnchorReviewContext): Promise<boolean> {
  const { runId } = context;
  const snapshot = await this.runService.requireSnapshot(runId);
  if (!requiresVideoReplicaAnchorReview(snapshot)) return false;
  // The checkpoint wins over the context because publishRevision writes each new anchor there,
  // while the context may still hold the sources from before a revision.
  const source = (await this.runService.store.getCheckpoint<VideoReplicaComposedSources>(runId, COMPOSED_SOURCES_CHECKPOINT)) ?? context.source;
  if (!source) throw new Error("手动锚点确认缺少视频背景锚点 checkpoint");
  const review = reviewOf(snapshot);
  if (!review) {
    await this.ensureAnchorReviewInitialized(runId, source, true);
    return true;
  }
  if (review.status === "approved") {
    assertApprovedAnchorReview(snapshot, source);
    return false;
  }
  if (review.status === "awaiting_review") {
    // The review can change between the snapshot above and this pause, so the decision uses the
    // snapshot the pause returns. Approved meanwhile lets the run go on, still awaiting stops it,
    // and any other status falls through to the revision below.
    const paused = await pauseForAnchorReview(this.runService, runId);
    const after = reviewOf(paused);
    if (after?.status === "approved") {
      assertApprovedAnchorReview(paused, source);
      return false;
    }
    if (after?.status === "awaiting_review") return true;
  }

  const running = await markAnchorRevisionRunning(this.runService, runId);
  // The command is read from the snapshot returned by the marking step, not from the one loaded at
  // the start, which may be out of date by now.
  const intent = reviewOf(running)?.pendingRevision;
  if (!intent) throw new Error("锚点修改命令在执行前丢失");
  // publishRevision uses the same fallback when it compares revisions. The two must stay alike, or
  // a valid result would be refused as stale.
  const requestRevision = intent.requestRevision ?? intent.nextAnchorRevision;
  const nextPass = async (nextSource: VideoReplicaComposedSources) => {
    const current = reviewOf(await this.runService.requireSnapshot(runId));
    // Calls handleAnchorReviewGate directly. Going through runAnchorReviewGate would return the
    // promise of the pass that is waiting here, and it would never settle. The review is read
    // again, so a revision requested during the last one is handled in the same execution.
    return current?.status === "revision_requested" ? this.handleAnchorReviewGate({ ...context, source: nextSource }) : true;
  };

  const storedResult = await this.runService.store.getCheckpoint<VideoReplicaAnchorRevisionResult>(runId, anchorRevisionResultKey(intent.anchorId, requestRevision));
  // A complete stored result for this very request means the image was already generated, so only
  // publishing remains. If a field does not fit, the result is ignored and the revision is
  // generated anew.
  if (
    storedResult?.version === 1 &&
    storedResult.anchorId === intent.anchorId &&
    storedResult.requestRevision === requestRevision &&
    storedResult.source?.version === 6 &&
    typeof storedResult.generatedPrompt === "string" &&
    storedResult.generatedPrompt.trim()
  ) {
    await publishRevision(this.runService, runId, storedResult, source);
    return nextPass(storedResult.source);
  }

  const spec = source.plan.anchorSpecs.find((entry) => entry.anchorId === intent.anchorId);
  const anchor = source.anchors.find((entry) => entry.anchorId === intent.anchorId);
  const validated = (source.validatedAnchors ?? []).find((entry) => entry.anchorId === intent.anchorId);
  const item = reviewOf(running)!.anchors.find((entry) => entry.anchorId === intent.anchorId);
  // These checks stand outside the try below, so a command that does not fit the sources rejects
  // the whole gate call instead of being recorded as a failed revision.
  if (!spec || !anchor || !validated || !item) throw new Error("锚点修改命令与当前素材 checkpoint 不一致");
  if (anchorStateIds(source.plan, intent.anchorId).length === 0) throw new Error("锚点修改命令缺少对应的视觉状态");
  const request = running.request;
  const referenceImages = request.referenceImages.map((image) => image.url);
  // Only "auto" takes the ratio of the video; any other requested value is used as given.
  const aspectRatio = request.aspectRatio === "auto" ? context.videoAspectRatio : request.aspectRatio;
  const mode = resolveVideoReplicaModePolicy(request).mode;
  if (mode === "image_image") throw new Error("图片背景模式不支持锚点修改");
  // The prompt stands in only when feedback is null or undefined; an empty feedback string stays
  // empty.
  const feedback = (intent.feedback ?? intent.prompt).trim();
  const signal = context.signal;

  let plan: AnchorRevisionPlan;
  let url: string;
  let contentFingerprint: string;
  // Planning, generating and fingerprinting fail as one unit. An ordinary error is recorded on the
  // review and the gate moves on, while an abort is rethrown so that a stopped run does not count
  // as a failed revision.
  try {
    plan = await this.planAnchorRevisionV7({
      runId,
      mode,
      spec,
      storyboard: context.storyboard,
      referenceImages,
      currentAnchor: anchor.url,
      currentContentFingerprint: validated.contentFingerprint,
      originalEditPrompt: item.prompt,
      feedback,
      requestRevision,
      signal,
    });
    // The request revision is part of the scope, so request 3 runs under anchor-review-3, apart
    // from the operations of request 4.
    const operationScope = `anchor-review-${requestRevision}`;
    // This strategy edits the current anchor image alone. Otherwise the anchor is generated again
    // from its spec and the reference images, with the planned edit prompt as pairPrompt.
    if (plan.strategy === "edit_current") {
      url = await this.runFreeCreationOperation({ runId, operationId: "anchor_review_current", images: [anchor.url], prompt: plan.editPrompt, legacyPrompt: null, aspectRatio, operationScope, signal });
    } else {
      const referenceIndex = videoBackgroundMaterialReferenceIndex({ mode, spec });
      const directives = source.plan.promptContract.staticDirectives;
      url = await this.generateSourceAnchorV6({
        runId,
        mode,
        spec,
        storyboard: context.storyboard,
        referenceImages,
        generatedSources: source.generatedSources,
        aspectRatio,
        staticDirectives: localizeAnchorStaticDirectives({ mode, referenceIndex, directives }),
        legacyStaticDirectives: legacyAnchorStaticDirectivesCandidate({ mode, referenceIndex, directives }),
        pairPrompt: plan.editPrompt,
        forceEdit: true,
        operationScope,
        signal,
      });
    }
    // Kept inside the try, so an image that cannot be fingerprinted ends as a failed revision and
    // is never published.
    contentFingerprint = await this.fingerprintAnchorImage(url, signal);
  } catch (error) {
    if (isRunAbortError(error, signal)) throw error;
    await failAnchorRevision(this.runService, runId, errorMessage(error));
    // The sources are passed on unchanged, since nothing was published for the failed request.
    return nextPass(source);
  }

  const revisedAnchor: VideoReplicaAnchorRecord = { ...anchor, url, provenance: "generated" };
  // An index is given only when the plan takes the identity from the reference person; null
  // otherwise.
  const identityReferenceIndex = plan.identitySource === "reference_person" ? videoBackgroundMaterialReferenceIndex({ mode, spec }) : null;
  const revisedValidated = buildValidatedAnchor(revisedAnchor, source.plan, spec, contentFingerprint, { identityReferenceIndex });
  // Works on a deep copy because the untouched source is still needed as previousSource when the
  // result is published.
  const revised: VideoReplicaComposedSources = structuredClone(source);
  revised.anchors = revised.anchors.map((entry) => (entry.anchorId === anchor.anchorId ? revisedAnchor : entry));
  revised.validatedAnchors = (revised.validatedAnchors ?? []).map((entry) => (entry.anchorId === anchor.anchorId ? revisedValidated : entry));
  // The contact sheet is not essential: if rebuilding fails, the copy keeps the earlier
  // contactSheetPath and the revision is still published. Only an abort stops here.
  try {
    revised.contactSheetPath = await buildVideoReplicaAnchorContactSheet({
      anchors: revised.anchors.map((entry) => ({ source: entry.url, label: entry.label, firstUseMs: entry.firstUseMs })),
      modelName: request.modelName,
      outputDir: context.outputDir,
      dataDir: this.dataDir,
      signal,
    });
  } catch (error) {
    if (isRunAbortError(error, signal)) throw error;
    console.warn(`[VideoReplica] run=${runId} 锚点总览图重建失败: ${errorMessage(error)}`);
  }
  const result: VideoReplicaAnchorRevisionResult = { version: 1, anchorId: intent.anchorId, requestRevision, generatedPrompt: plan.editPrompt, source: revised };
  // Must come before publishing. If the process ends between the two steps, the next pass finds
  // this result and publishes it without generating a second image.
  await this.runService.store.setCheckpoint(runId, anchorRevisionResultKey(intent.anchorId, requestRevision), result);
  await faultPoint("video-replica-revision-result");
  await publishRevision(this.runService, runId, result, source);
  return nextPass(revised);
}

/**
 * Checks and publishes inside the run's action queue, because the review may have changed during
 * the long generation. The check precedes both writes, so a stale result leaves the composed
 * sources as they were.
 */
async function publishRevision(runService: VideoReplicaRunService, runId: string, result: VideoReplicaAnchorRevisionResult, previousSource: VideoReplicaComposedSources): Promise<void> {
  await withSerializedAnchorReviewAction(runId, async () => {
    const snapshot = await runService.requireSnapshot(runId);
    const pending = reviewOf(snapshot)?.pendingRevision;
    // A result for request 3 is refused when request 4 is pending, when another anchor is pending,
    // or when nothing is pending.
    if (!pending || pending.anchorId !== result.anchorId || (pending.requestRevision ?? pending.nextAnchorRevision) !== result.requestRevision) {
      throw new VideoReplicaAnchorReviewError("锚点修改请求已变化，拒绝发布过期生成结果");
    }
    // The sources are written before the revision is completed, so a completed revision never
    // points to sources that lack its image.
    await runService.store.setCheckpoint(runId, COMPOSED_SOURCES_CHECKPOINT, result.source);
    await completeAnchorRevision(runService, runId, { source: result.source, previousSource, generatedPrompt: result.generatedPrompt });
  });
}
