// Anchor images made through the paid image-to-image service, once per intent across restarts:
// the operation identity comes from the inputs, the prepared request is stored before anything is
// paid, a durable intent names the attempt (and so the idempotency key) before the request leaves,
// the accepted task is bound to it, and result and final-image records keep anything from being
// polled or downloaded twice. A task that ends failed is tried once more under a new ordinal.
import type { VideoReplicaExternalTask } from "@quorbel/shared/videoReplicaRuns";
import type { GenerationTaskDetail } from "../jobs/ports";
import { assertTaskIdentity } from "../../api/errors";
import { faultPoint } from "../../utils/faultPoints";
import { isGenerationTaskFailedError } from "../jobs/generationTaskError";
import type { VideoBackgroundAnchorMode } from "./videoReplicaAnchorTypes";
import { replicaSourceUrl, v6DirectVideoFramePromotion } from "./videoReplicaAnchorSourceRules";
import { fingerprintOf, V6_FREE_CREATION_CONTRACT } from "./videoReplicaCheckpoints";
import type { AbortableConcurrencyLimiter } from "./videoReplicaConcurrency";
import { normalizeReplicaImageProviderPrompt, planReplicaImageEditSteps, type ReplicaAnchorSpecForSteps } from "./videoReplicaImageEdit";
import type { VideoReplicaAnchorSpec } from "./videoReplicaPlan";
import { retryTransientExternal, retryTransientPoll } from "./videoReplicaRetry";
import type { VideoReplicaRunService } from "./videoReplicaRun";
import { appendAnchorStaticDirectives } from "./videoReplicaStaticDirectives";
import { submissionIntentKey, type VideoReplicaSubmissionIntent } from "./videoReplicaSubmissionIntents";

export const FREE_CREATION_PROVIDER = "free_creation";

interface CallOptions {
  signal?: AbortSignal;
  idempotencyKey?: string;
}

/**
 * The body is opaque to this code: it is stored as a checkpoint and handed to submitFree as it
 * stands, so it has to survive being saved and read back.
 */
export interface PreparedFreeCreationRecord {
  body: Record<string, unknown>;
}

/** The four steps of the image-to-image service, replaceable for tests. */
export interface FreeCreationSteps {
  prepareFree(images: string[], prompt: string, aspectRatio: string, callOptions: CallOptions, settings?: { modelId: string; resolution: string }): Promise<PreparedFreeCreationRecord>;
  submitFree(prepared: PreparedFreeCreationRecord, callOptions: CallOptions): Promise<{ taskId: string; cost?: number; balanceAfter?: number }>;
  pollFree(taskId: string, callOptions: CallOptions): Promise<GenerationTaskDetail>;
  finalizeFree(detail: GenerationTaskDetail, options: { callOptions?: CallOptions; allowRemoteFallback?: boolean }): Promise<{ url: string }>;
}

/**
 * What the functions below need as their `this`. The service steps come in through
 * FreeCreationSteps, so the payment logic can run against replacements.
 */
export interface AnchorGenerationHost extends FreeCreationSteps {
  readonly runService: VideoReplicaRunService;
  readonly dataDir: string;
  readonly freeCreationLimiter: AbortableConcurrencyLimiter;
  fingerprintStaticAuthority(source: string, dataDir: string, signal?: AbortSignal): Promise<string>;
  isReusableFreeCreationOutput(source: string, signal?: AbortSignal): Promise<boolean>;
  beginSubmission(options: { runId: string; provider: string; failedTaskId?: string; operationId?: string }): Promise<{ idempotencyKey: string; attempt: number }>;
  persistAcceptedSubmissionTask(runId: string, provider: string, operationId: string, task: Partial<VideoReplicaExternalTask> & Pick<VideoReplicaExternalTask, "stage" | "taskId">): Promise<void>;
  runFreeCreationOperation(options: FreeCreationOperationOptions): Promise<string>;
}

/**
 * `prompt` is the text before normalisation for the provider. The order of `images` matters,
 * because it is part of what the operation identity is computed from. Leaving `legacyPrompt`
 * undefined does not skip the older lookup: `prompt` itself is then put through the older syntax.
 */
export interface FreeCreationOperationOptions {
  runId: string;
  operationId: string;
  images: string[];
  prompt: string;
  /** Null skips the lookup of operations begun under the earlier prompt form. */
  legacyPrompt?: string | null;
  aspectRatio: string;
  operationScope?: string;
  signal?: AbortSignal;
  /**
   * Called only for failures after a limiter slot was taken, while the slot is still held. Errors
   * from fingerprinting, the legacy lookup or waiting for the slot don't reach it.
   */
  onFailureBeforeRelease?: (failure: unknown) => void;
}

/**
 * The key carries no attempt number because a second attempt sends the same stored body as the
 * first.
 */
export const preparedKey = (id: string) => `free_v6_${id}_prepared`;
/**
 * Results are kept per attempt, so a retry under ordinal 2 can't pick up what was stored for
 * ordinal 1.
 */
export const resultKey = (id: string, attempt: number) => `free_v6_${id}_result_${attempt}`;
export const finalKey = (id: string) => `free_v6_${id}_final`;

/**
 * Content fingerprints stand beside the image sources, so a file replaced under the same path
 * starts a new operation instead of reusing the old picture. The scope is added only when given,
 * which keeps unscoped identities free of the field. The result has at most 19 + 1 + 12 = 32
 * characters; "state_01", for example, gives "state_01_" followed by 12 fingerprint characters.
 */
function effectiveOperationId(operationId: string, images: readonly string[], contents: readonly string[], prompt: string, aspectRatio: string, operationScope?: string): string {
  const fingerprint = fingerprintOf({
    contract: V6_FREE_CREATION_CONTRACT,
    images,
    imageContentFingerprints: contents,
    prompt,
    aspectRatio,
    ...(operationScope !== undefined ? { operationScope } : {}),
  });
  return `${operationId.slice(0, 19)}_${fingerprint.slice(0, 12)}`;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Returns the URL of a finished anchor, doing only the work that no stored record covers: final
 * image first, then stored result, then accepted task, and a new submission last. Calling it again
 * with the same inputs therefore continues the earlier operation.
 */
export async function runFreeCreationOperation(this: AnchorGenerationHost, options: FreeCreationOperationOptions): Promise<string> {
  const { runId, operationId, images, aspectRatio, operationScope, signal } = options;
  const store = this.runService.store;
  const providerPrompt = normalizeReplicaImageProviderPrompt(options.prompt, images.length);
  const contents: string[] = [];
  // Read one after another, so the fingerprints stand in the same order as the images.
  for (const image of images) contents.push(await this.fingerprintStaticAuthority(image, this.dataDir, signal));
  let id = effectiveOperationId(operationId, images, contents, providerPrompt, aspectRatio, operationScope);

  // An operation begun under the earlier prompt form has another id. Without this lookup a resumed
  // run would miss its records and pay for the same picture again.
  if (options.legacyPrompt !== null) {
    let legacyProviderPrompt: string | undefined;
    try {
      legacyProviderPrompt = normalizeReplicaImageProviderPrompt(options.legacyPrompt ?? options.prompt, images.length, { legacyReferenceSyntax: true });
    } catch {
      // A prompt the older syntax can't express can't have started an older operation; the id then
      // falls back to the current one and the lookup below is skipped.
      legacyProviderPrompt = undefined;
    }
    const legacyId = legacyProviderPrompt === undefined ? id : effectiveOperationId(operationId, images, contents, legacyProviderPrompt, aspectRatio, operationScope);
    if (legacyId !== id) {
      const intent = await store.getCheckpoint<VideoReplicaSubmissionIntent>(runId, submissionIntentKey(FREE_CREATION_PROVIDER, legacyId));
      const snapshot = await this.runService.requireSnapshot(runId);
      // A failed task alone is no reason to stay with the older id, but an intent stored under
      // that id is.
      const task = snapshot.externalTasks.find((entry) => entry.provider === FREE_CREATION_PROVIDER && entry.operationId === legacyId && entry.status !== "failed");
      // Here an attempt was announced, yet nothing tells whether the service accepted it, and the
      // body that was sent is not stored. Submitting again could pay twice, so the run stops and
      // asks for the earlier task to be looked up.
      if (intent && !intent.taskId && !task && !(await store.getCheckpoint(runId, preparedKey(legacyId)))) {
        throw new Error("旧图片任务提交结果不明确且缺少原提交内容，已停止自动重提；请先核对原任务状态");
      }
      if (intent || task) id = legacyId;
    }
  }

  // Reads `id` after the legacy switch above. A stored URL counts only while its image is still
  // usable; otherwise the flow goes on and can finalize again from the stored result without a new
  // submission.
  const reusableFinal = async () => {
    const final = await store.getCheckpoint<{ url?: string }>(runId, finalKey(id));
    return final?.url && (await this.isReusableFreeCreationOutput(final.url, signal)) ? final.url : undefined;
  };
  const stored = await reusableFinal();
  if (stored) return stored;

  const release = await this.freeCreationLimiter.acquire(signal);
  try {
    // Another call for the same operation may have finished while this one waited for its slot, so
    // the final record is read a second time.
    const again = await reusableFinal();
    if (again) return again;
    let prepared = await store.getCheckpoint<PreparedFreeCreationRecord>(runId, preparedKey(id));
    // A stored body is never prepared again, so after a restart the submission carries the same
    // content as before.
    if (!prepared) {
      const snapshot = await this.runService.requireSnapshot(runId);
      prepared = await retryTransientExternal(() => this.prepareFree(images, providerPrompt, aspectRatio, { signal }, snapshot.request.generationSettings), signal);
      await store.setCheckpoint(runId, preparedKey(id), prepared);
      await faultPoint("video-replica-free-prepared");
    }
    // Each round reads the run afresh and ends in a return, a throw or, after a failed task,
    // another round. With ordinals 1 and 2: task 1 fails and is recorded, round two submits task
    // 2, and if that fails too, round three throws before anything is submitted.
    for (;;) {
      const snapshot = await this.runService.requireSnapshot(runId);
      const tasks = snapshot.externalTasks.filter((entry) => entry.provider === FREE_CREATION_PROVIDER && entry.operationId === id);
      // The highest attempt is the current one. Entries without a number count as 0, and on a tie
      // the earlier entry stays.
      let current: VideoReplicaExternalTask | undefined = tasks.reduce<VideoReplicaExternalTask | undefined>(
        (best, entry) => (!best || (entry.attempt ?? 0) > (best.attempt ?? 0) ? entry : best),
        undefined,
      );
      // The intent may already hold a task id that the run's task list lacks, for example after a
      // stop between the two writes. Rebuilding the entry from the intent leads to polling that
      // task instead of paying for a new one.
      if (!current) {
        const intent = await store.getCheckpoint<VideoReplicaSubmissionIntent>(runId, submissionIntentKey(FREE_CREATION_PROVIDER, id));
        if (intent?.taskId) current = { stage: "compose_sources", provider: FREE_CREATION_PROVIDER, operationId: id, attempt: intent.ordinal, taskId: intent.taskId, status: "submitted" };
      }
      // A missing attempt counts as 1 here, so such a failed task still gets its one retry.
      if (current?.status === "failed" && (current.attempt ?? 1) >= 2) throw new Error(`${operationId} 锚点生成连续失败两次`);
      if (!current || current.status === "failed") {
        const { idempotencyKey, attempt } = await this.beginSubmission({ runId, provider: FREE_CREATION_PROVIDER, failedTaskId: current?.taskId, operationId: id });
        // The constant keeps the non-null type inside the callback, which `prepared`, being
        // reassignable, may lose.
        const body = prepared;
        // The key is fixed outside the retry, so repeated sends after transient errors all name
        // the same attempt.
        const accepted = await retryTransientExternal(() => this.submitFree(body, { signal, idempotencyKey }), signal);
        current = {
          stage: "compose_sources",
          provider: FREE_CREATION_PROVIDER,
          operationId: id,
          attempt,
          taskId: accepted.taskId,
          status: "submitted",
          ...(accepted.cost !== undefined ? { cost: accepted.cost } : {}),
          ...(accepted.balanceAfter !== undefined ? { balanceAfter: accepted.balanceAfter } : {}),
        };
        // Bound before polling starts, so a stop during the long wait leaves a task that the next
        // run can find.
        await this.persistAcceptedSubmissionTask(runId, FREE_CREATION_PROVIDER, id, current);
      }
      const task = current;
      await this.runService.recordExternalTask(runId, { stage: "compose_sources", provider: FREE_CREATION_PROVIDER, operationId: id, attempt: task.attempt, taskId: task.taskId, status: "running" });
      const key = resultKey(id, task.attempt ?? 1);
      let detail = await store.getCheckpoint<GenerationTaskDetail>(runId, key);
      if (!detail) {
        try {
          detail = await retryTransientPoll(() => this.pollFree(task.taskId, { signal }), signal);
        } catch (error) {
          // Only a task the service itself reports as failed opens a second attempt. Cancellation
          // or a lost connection is rethrown with the task still recorded as running, so the next
          // run polls it again.
          if (!isGenerationTaskFailedError(error)) throw error;
          const failed = (error as { detail?: Partial<GenerationTaskDetail> }).detail;
          await this.runService.recordExternalTask(runId, {
            stage: "compose_sources",
            provider: FREE_CREATION_PROVIDER,
            operationId: id,
            attempt: task.attempt,
            taskId: task.taskId,
            status: "failed",
            failureReason: errorMessage(error),
            ...(failed?.cost !== undefined ? { cost: failed.cost } : {}),
            ...(failed?.refunded !== undefined ? { refunded: failed.refunded } : {}),
          });
          continue;
        }
        // Stored before the image is fetched: if finalizing fails, the next run starts from this
        // detail and needs no further poll.
        await store.setCheckpoint(runId, key, detail);
        await faultPoint("video-replica-free-result");
      }
      // Runs for stored details as well as fresh ones, before the result is credited to the task.
      assertTaskIdentity(task.taskId, detail.taskId, "Free Creation 结果");
      await this.runService.recordExternalTask(runId, {
        stage: "compose_sources",
        provider: FREE_CREATION_PROVIDER,
        operationId: id,
        attempt: task.attempt,
        taskId: task.taskId,
        status: "succeeded",
        ...(detail.cost !== undefined ? { cost: detail.cost } : {}),
        ...(detail.refunded !== undefined ? { refunded: detail.refunded } : {}),
        ...(typeof detail.failReason === "string" && detail.failReason ? { failureReason: detail.failReason } : {}),
      });
      const final = await this.finalizeFree(detail, { callOptions: { signal }, allowRemoteFallback: true });
      // The task already stands as succeeded at this point, so an unreadable image ends the call
      // without using up the paid retry. A later run finalizes the stored result again.
      if (!final?.url || !(await this.isReusableFreeCreationOutput(final.url, signal))) throw new Error(`${operationId} 锚点生成结果无法读取或解码`);
      await store.setCheckpoint(runId, finalKey(id), { url: final.url });
      return final.url;
    }
  } catch (error) {
    // This runs before the finally block, so the callback finishes before a waiting operation can
    // take the slot.
    options.onFailureBeforeRelease?.(error);
    throw error;
  } finally {
    release();
  }
}

/**
 * `staticDirectives` are appended to `pairPrompt`. When `legacyStaticDirectives` is left out, the
 * search for operations under the earlier prompt is switched off altogether.
 */
export interface SourceAnchorOptions {
  runId: string;
  mode: VideoBackgroundAnchorMode;
  spec: VideoReplicaAnchorSpec;
  storyboard: { samples: ReadonlyArray<{ frameId: string; path: string }> };
  referenceImages: string[];
  generatedSources?: Record<string, string>;
  aspectRatio: string;
  staticDirectives: string[];
  legacyStaticDirectives?: string[];
  pairPrompt: string;
  forceEdit?: boolean;
  operationScope?: string;
  signal?: AbortSignal;
  onFailureBeforeRelease?: (failure: unknown) => void;
}

/**
 * Settles an anchor without payment where a source picture can serve unchanged; otherwise it makes
 * exactly one edit of two pictures through runFreeCreationOperation.
 */
export async function generateSourceAnchorV6(this: Pick<AnchorGenerationHost, "runFreeCreationOperation">, options: SourceAnchorOptions): Promise<string> {
  const { spec, storyboard, referenceImages } = options;
  const generatedSources = options.generatedSources ?? {};
  // Static directives can only take effect through an edit, so a single one rules out both
  // shortcuts, just as `forceEdit` does.
  if (!options.forceEdit && options.staticDirectives.length === 0) {
    const frame = v6DirectVideoFramePromotion(spec);
    if (frame) return replicaSourceUrl(frame, storyboard, referenceImages, generatedSources);
    // A lone reference image with no operations is already the wanted anchor.
    if (spec.inputs.length === 1 && spec.inputs[0]!.kind === "reference_image" && spec.operations.length === 0) {
      return replicaSourceUrl(spec.inputs[0]!, storyboard, referenceImages, generatedSources);
    }
  }
  const steps = planReplicaImageEditSteps(spec as unknown as ReplicaAnchorSpecForSteps);
  const step = steps[0];
  // The pair prompt describes one edit of two pictures. A plan with more steps, a step building on
  // an earlier output or another number of sources is refused before anything is paid.
  if (steps.length !== 1 || !step || step.usesPreviousOutput || step.sources.length !== 2) throw new Error(`${spec.anchorId} 的视频背景锚点必须在一次参考图与视频帧编辑内完成`);
  const pairPrompt = options.pairPrompt?.trim();
  if (!pairPrompt) throw new Error(`${spec.anchorId} 缺少参考图与视频帧的专属编辑提示词`);
  // The step's source order is kept, since it fixes both how the provider receives the pictures
  // and the operation identity.
  const images = step.sources.map((source) => replicaSourceUrl(source, storyboard, referenceImages, generatedSources));
  return this.runFreeCreationOperation({
    runId: options.runId,
    operationId: step.stepId,
    images,
    prompt: appendAnchorStaticDirectives(pairPrompt, options.staticDirectives),
    legacyPrompt: options.legacyStaticDirectives ? appendAnchorStaticDirectives(pairPrompt, options.legacyStaticDirectives) : null,
    aspectRatio: options.aspectRatio,
    operationScope: options.operationScope,
    signal: options.signal,
    onFailureBeforeRelease: options.onFailureBeforeRelease,
  });
}
