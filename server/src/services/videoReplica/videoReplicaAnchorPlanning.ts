// The edit decisions of a run's anchors and the revision decisions of its review, each asked of
// the prompt planner once per set of inputs and kept in the run's checkpoints: a decision is
// reused while the pair's image contents, the localised directives and the contract stay the
// same, and a revision request gets exactly one decision (the model's, or the rebuild fallback).
import { setMaxListeners } from "node:events";
import { createHash } from "node:crypto";
import type { AnchorPromptPlanOptions, AnchorRevisionOptions } from "./videoReplicaAnchorPromptPlanner";
import { videoBackgroundAnchorPairV6 } from "./videoReplicaAnchorSourceRules";
import type { AnchorDecisionAttempt, AnchorPromptPlan, AnchorRevisionPlan, AnchorStoryboard, VideoBackgroundAnchorMode } from "./videoReplicaAnchorTypes";
import { checkpointHead, fingerprintOf, MAX_CONCURRENT_ANCHOR_WORK_PER_RUN, V6_ANCHOR_PROMPT_CONTRACT, V7_ANCHOR_REVISION_CONTRACT } from "./videoReplicaCheckpoints";
import { createLinkedAbortScope, mapSettledWithConcurrency } from "./videoReplicaConcurrency";
import { normalizeReplicaImageProviderPrompt } from "./videoReplicaImageEdit";
import type { VideoReplicaAnchorSpec } from "./videoReplicaPlan";
import type { VideoReplicaRunService } from "./videoReplicaRun";
import { isRunAbortError } from "./videoReplicaRunPort";
import { legacyAnchorStaticDirectivesCandidate, localizeAnchorStaticDirectives } from "./videoReplicaStaticDirectives";

/**
 * Checkpoints stored under this contract are still accepted on lookup, because the fingerprint is
 * recomputed with this same string. New decisions are written under V6_ANCHOR_PROMPT_CONTRACT
 * only, so altering this text would make the older records miss and be planned again.
 */
export const LEGACY_ANCHOR_PROMPT_CONTRACT = "v6-generalized-anchor-relation-r12";

export interface AnchorPromptPlannerPort {
  plan(options: AnchorPromptPlanOptions): Promise<AnchorPromptPlan>;
  revise(options: AnchorRevisionOptions): Promise<AnchorRevisionPlan>;
}

/**
 * The planning functions below take this host as `this`, so they have to be called as its methods
 * or bound to it. The batch function reaches the single-anchor one through the host member, not
 * through the local function.
 */
export interface AnchorPlanningHost {
  readonly runService: VideoReplicaRunService;
  readonly dataDir: string;
  readonly anchorPromptPlanner: AnchorPromptPlannerPort;
  fingerprintStaticAuthority(source: string, dataDir: string, signal?: AbortSignal): Promise<string>;
  planVideoBackgroundAnchorPromptV6(options: AnchorPromptRequest): Promise<AnchorPromptPlan>;
}

/**
 * Only this key is read when looking for a reusable decision. Attempts and the failure reason go
 * under the separate keys below, so they can never be mistaken for a finished plan.
 */
export const anchorPromptKey = (anchorId: string) => `v6_anchor_prompt_${anchorId}_v1`;
const anchorPromptAttemptKey = (anchorId: string, attempt: number) => `v6_anchor_prompt_${anchorId}_attempt_${attempt}`;
const anchorPromptFailureKey = (anchorId: string) => `v6_anchor_prompt_${anchorId}_failure_v1`;

/** Sixteen hex digits naming one revision request of one anchor. */
export const revisionIdentity = (anchorId: string, requestRevision: number) => createHash("sha256").update(`${anchorId}:${requestRevision}`).digest("hex").slice(0, 16);
/**
 * The request number is part of the hash, so request 2 of anchor `a` hashes `a:2` and cannot
 * collide with the record of request 1. Attempt and fallback records append a suffix to this key.
 */
export const anchorRevisionKey = (anchorId: string, requestRevision: number) => `v7_anchor_revision_${revisionIdentity(anchorId, requestRevision)}`;

export interface AnchorPromptRequest {
  runId: string;
  mode: VideoBackgroundAnchorMode;
  spec: VideoReplicaAnchorSpec;
  storyboard: Pick<AnchorStoryboard, "samples">;
  referenceImages: string[];
  staticDirectives: readonly string[];
  signal?: AbortSignal;
}

/**
 * The fields are optional and mostly unknown because this is data read back from storage: each one
 * is compared before the value is used as a plan.
 */
interface StoredAnchorPrompt {
  schemaVersion?: unknown;
  executionContractVersion?: unknown;
  inputFingerprint?: unknown;
  dependencyFingerprint?: unknown;
  status?: unknown;
  value?: Partial<AnchorPromptPlan>;
}

const SUBJECT_KINDS = new Set(["person", "non_person"]);
const REQUESTED_USES = new Set(["unspecified", "complete_subject", "partial_material_or_object"]);

/**
 * Type guard for a stored plan. Mode and reference index must equal those of the present pair, and
 * a blank edit prompt is refused; a false result leads to a new planner call, not to an error.
 */
function reusablePromptValue(value: Partial<AnchorPromptPlan> | undefined, mode: string, referenceIndex: number): value is AnchorPromptPlan {
  return (
    !!value &&
    value.version === 1 &&
    value.mode === mode &&
    value.referenceIndex === referenceIndex &&
    SUBJECT_KINDS.has(value.referenceSubjectKind as string) &&
    SUBJECT_KINDS.has(value.baseSubjectKind as string) &&
    REQUESTED_USES.has(value.requestedUse as string) &&
    typeof value.intentEvidence === "string" &&
    typeof value.relation === "string" &&
    typeof value.editPrompt === "string" &&
    value.editPrompt.trim().length > 0
  );
}

/**
 * Settles one anchor: picks the image pair, fingerprints its inputs, returns a matching checkpoint
 * or else asks the planner and stores the answer. A planner failure is rethrown, so there is no
 * fallback prompt here as there is for revisions.
 */
export async function planVideoBackgroundAnchorPromptV6(this: AnchorPlanningHost, options: AnchorPromptRequest): Promise<AnchorPromptPlan> {
  const { runId, mode, spec, signal } = options;
  const store = this.runService.store;
  const pair = videoBackgroundAnchorPairV6({ spec, mode, storyboard: options.storyboard, referenceImages: options.referenceImages });
  const localized = localizeAnchorStaticDirectives({ mode, referenceIndex: pair.referenceIndex, directives: options.staticDirectives });
  // The fingerprints are taken before the checkpoint is read, since the stored record can only be
  // judged against them. They stand for the two images in the input fingerprint in place of their
  // sources.
  const [referenceContentFingerprint, frameContentFingerprint] = await Promise.all([
    this.fingerprintStaticAuthority(pair.referenceImage, this.dataDir, signal),
    this.fingerprintStaticAuthority(pair.videoFrame, this.dataDir, signal),
  ]);
  // Contract and directives stay parameters so that a stored record can be tested under its own
  // contract, while new records use the current one.
  const fingerprint = (contract: string, staticDirectives: readonly string[]) =>
    fingerprintOf({ contract, mode, anchorId: spec.anchorId, referenceIndex: pair.referenceIndex, referenceContentFingerprint, frameContentFingerprint, staticDirectives });
  const inputFingerprint = fingerprint(V6_ANCHOR_PROMPT_CONTRACT, localized);
  const stored = await store.getCheckpoint<StoredAnchorPrompt>(runId, anchorPromptKey(spec.anchorId));
  if (stored && (stored.dependencyFingerprint === V6_ANCHOR_PROMPT_CONTRACT || stored.dependencyFingerprint === LEGACY_ANCHOR_PROMPT_CONTRACT)) {
    const contract = stored.dependencyFingerprint;
    // An older record may have been fingerprinted with differently localised directives, so a
    // second candidate wording is tried for that contract alone. For a current record it stays
    // undefined and only `localized` can match.
    const legacy = contract === LEGACY_ANCHOR_PROMPT_CONTRACT ? legacyAnchorStaticDirectivesCandidate({ mode, referenceIndex: pair.referenceIndex, directives: options.staticDirectives }) : undefined;
    const fingerprintMatches = stored.inputFingerprint === fingerprint(contract, localized) || (legacy !== undefined && stored.inputFingerprint === fingerprint(contract, legacy));
    if (stored.schemaVersion === 1 && stored.executionContractVersion === 6 && fingerprintMatches && stored.status === "succeeded" && reusablePromptValue(stored.value, mode, pair.referenceIndex)) {
      // A legacy match is returned as it is, without being rewritten under the current contract.
      return stored.value;
    }
  }
  let decision: AnchorPromptPlan;
  try {
    decision = await this.anchorPromptPlanner.plan({
      mode,
      referenceIndex: pair.referenceIndex,
      referenceImage: pair.referenceImage,
      videoFrame: pair.videoFrame,
      staticDirectives: localized,
      signal,
      // The attempt is spread last, so its own fields win over the ones set here. Its `mode` is
      // that of the model call, for example `tool_call`, and not the anchor mode.
      onAttempt: (attempt: AnchorDecisionAttempt) => store.setCheckpoint(runId, anchorPromptAttemptKey(spec.anchorId, attempt.attempt), { version: 1, referenceIndex: pair.referenceIndex, ...attempt }),
    });
  } catch (error) {
    // Cancellation is not recorded as a planning failure. The stored reason is not consulted by
    // the lookup above, so a later call with the same inputs asks the planner again.
    if (!isRunAbortError(error, signal)) await store.setCheckpoint(runId, anchorPromptFailureKey(spec.anchorId), { version: 1, reason: error instanceof Error ? error.message : String(error) });
    throw error;
  }
  // This write is outside the try block: if it rejects, the caller gets that error and no planning
  // failure is recorded.
  await store.setCheckpoint(runId, anchorPromptKey(spec.anchorId), { ...checkpointHead(6, inputFingerprint, V6_ANCHOR_PROMPT_CONTRACT), value: decision });
  return decision;
}

/**
 * Plans all specs with bounded concurrency and maps anchorId to decision. The outcome is all or
 * nothing: the first failure aborts the rest and is thrown, although decisions already finished
 * stay in their checkpoints. If two specs shared an anchorId, the later one would win in the map.
 */
export async function planVideoBackgroundAnchorPromptsV6(
  this: AnchorPlanningHost,
  options: Omit<AnchorPromptRequest, "spec" | "mode"> & { mode: VideoBackgroundAnchorMode | "image_image"; specs: VideoReplicaAnchorSpec[] },
): Promise<Map<string, AnchorPromptPlan>> {
  const result = new Map<string, AnchorPromptPlan>();
  // This mode has no video frame to pair, so the result is empty and the planner is not asked.
  if (options.mode === "image_image") return result;
  const mode = options.mode;
  const scope = createLinkedAbortScope(options.signal);
  // Every worker of the scope listens on its signal.
  setMaxListeners(MAX_CONCURRENT_ANCHOR_WORK_PER_RUN + 10, scope.controller.signal);
  // The reason is wrapped in an object so that even a thrown `undefined` still counts as a failure
  // in the check below.
  let failure: { reason: unknown } | undefined;
  let finished = 0;
  try {
    const settled = await mapSettledWithConcurrency(
      options.specs,
      MAX_CONCURRENT_ANCHOR_WORK_PER_RUN,
      async (spec) => {
        const decision = await this.planVideoBackgroundAnchorPromptV6({ ...options, mode, spec, signal: scope.controller.signal });
        // Counts completions, not positions, so the figure rises whichever anchor ends first. With
        // 6 specs, the third completion reports 0.4 + 0.12 * 3 / 6 = 0.46 and the last reports
        // 0.52. Reused decisions count as well.
        finished += 1;
        await updateSourceProgress(this.runService, options.runId, 0.4 + (0.12 * finished) / options.specs.length, `已完成 ${finished}/${options.specs.length} 组参考图与视频帧的独立编辑分析`);
        return decision;
      },
      {
        stopOnError: true,
        // Keeps the original reason before aborting the shared signal; the siblings then fail with
        // abort errors that would otherwise hide the cause.
        onFirstError: (reason) => {
          failure = { reason };
          scope.controller.abort(reason);
        },
      },
    );
    if (failure) throw failure.reason;
    // Relies on `settled` having the same order as `specs`, since the records themselves carry no
    // anchor id.
    options.specs.forEach((spec, index) => {
      const record = settled[index]!;
      if (record.status === "fulfilled") result.set(spec.anchorId, record.value);
    });
    return result;
  } finally {
    scope.dispose();
  }
}

/**
 * Progress of compose_sources. A write the run service refuses (the stage is no longer running,
 * as when a later execution rebuilds what an earlier one finished) is ignored: progress is a
 * display, and it must not end the work it reports on.
 */
export async function updateSourceProgress(runService: VideoReplicaRunService, runId: string, progress: number, message: string): Promise<void> {
  try {
    await runService.updateStageProgress(runId, "compose_sources", progress, message);
  } catch (error) {
    console.warn(`[VideoReplica] run=${runId} 素材阶段进度写入被忽略: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface AnchorRevisionRequest {
  runId: string;
  mode: VideoBackgroundAnchorMode;
  spec: VideoReplicaAnchorSpec;
  storyboard: Pick<AnchorStoryboard, "samples">;
  referenceImages: string[];
  /**
   * Only the planner receives this image. The reuse check sees `currentContentFingerprint`
   * instead, so the caller must pass a fingerprint that belongs to this very image.
   */
  currentAnchor: string;
  currentContentFingerprint: string;
  originalEditPrompt: string;
  feedback: string;
  requestRevision: number;
  signal?: AbortSignal;
}

/**
 * Builds a revision prompt without a model, from the original prompt and the feedback. For
 * image_video the reference is 图1 and the frame 图2; for the other mode the two numbers are
 * swapped, and both lines that depend on them must agree.
 */
export function fallbackRevisionPrompt(mode: VideoBackgroundAnchorMode, originalEditPrompt: string, feedback: string): string {
  const reference = mode === "image_video" ? "图1" : "图2";
  const text = [
    originalEditPrompt.trim(),
    `目标商品、服装、鞋和配饰的外观以${reference}为准，不沿用上述提示词中的颜色描述；用户明确的创意要求按原意执行。`,
    `根据用户修改意见进一步修正：${feedback.trim()}。未提及的正确内容保持不变。`,
  ].join("\n");
  return normalizeReplicaImageProviderPrompt(text, 2, { videoFrameImageIndex: mode === "image_video" ? 2 : 1 });
}

/**
 * Decides how one revision request is carried out. Unlike the first planning, a planner failure
 * does not reach the caller: it becomes a rebuild from the sources, and only cancellation or a
 * failing store or fingerprint rejects.
 */
export async function planAnchorRevisionV7(this: AnchorPlanningHost, options: AnchorRevisionRequest): Promise<AnchorRevisionPlan> {
  const { runId, mode, spec, signal, requestRevision } = options;
  const store = this.runService.store;
  const pair = videoBackgroundAnchorPairV6({ spec, mode, storyboard: options.storyboard, referenceImages: options.referenceImages });
  const [referenceContentFingerprint, frameContentFingerprint] = await Promise.all([
    this.fingerprintStaticAuthority(pair.referenceImage, this.dataDir, signal),
    this.fingerprintStaticAuthority(pair.videoFrame, this.dataDir, signal),
  ]);
  // Feedback, original prompt and current image all take part, so changing one of them under the
  // same request number makes the stored decision miss and a new one takes its key.
  const inputFingerprint = fingerprintOf({
    contract: V7_ANCHOR_REVISION_CONTRACT,
    mode,
    anchorId: spec.anchorId,
    requestRevision,
    feedback: options.feedback,
    originalEditPrompt: options.originalEditPrompt,
    currentContentFingerprint: options.currentContentFingerprint,
    referenceContentFingerprint,
    frameContentFingerprint,
  });
  const key = anchorRevisionKey(spec.anchorId, requestRevision);
  const stored = await store.getCheckpoint<{ schemaVersion?: unknown; executionContractVersion?: unknown; inputFingerprint?: unknown; dependencyFingerprint?: unknown; status?: unknown; value?: AnchorRevisionPlan }>(runId, key);
  if (
    stored?.schemaVersion === 1 &&
    stored.executionContractVersion === 7 &&
    stored.inputFingerprint === inputFingerprint &&
    stored.dependencyFingerprint === V7_ANCHOR_REVISION_CONTRACT &&
    stored.status === "succeeded" &&
    stored.value?.version === 1
  ) {
    return stored.value;
  }
  let decision: AnchorRevisionPlan;
  try {
    decision = await this.anchorPromptPlanner.revise({
      mode,
      referenceIndex: pair.referenceIndex,
      referenceImage: pair.referenceImage,
      videoFrame: pair.videoFrame,
      currentAnchor: options.currentAnchor,
      originalEditPrompt: options.originalEditPrompt,
      feedback: options.feedback,
      signal,
      onAttempt: (attempt: AnchorDecisionAttempt) => store.setCheckpoint(runId, `${key}_attempt_${attempt.attempt}`, { version: 1, ...attempt }),
    });
  } catch (error) {
    // Must come before the fallback: otherwise a cancelled run would store the rebuild as its
    // finished decision and reuse it on resuming.
    if (isRunAbortError(error, signal)) throw error;
    decision = { version: 1, strategy: "rebuild_from_sources", editPrompt: fallbackRevisionPrompt(mode, options.originalEditPrompt, options.feedback) };
    // Keeps the reason for the fallback beside its value. The main record written next does not
    // say that the model failed.
    await store.setCheckpoint(runId, `${key}_fallback`, { version: 1, reason: error instanceof Error ? error.message : String(error), value: decision });
  }
  // Model decisions and fallbacks are stored alike, so repeating the request with unchanged inputs
  // returns the fallback without asking the model again.
  await store.setCheckpoint(runId, key, { ...checkpointHead(7, inputFingerprint, V7_ANCHOR_REVISION_CONTRACT), value: decision });
  return decision;
}
