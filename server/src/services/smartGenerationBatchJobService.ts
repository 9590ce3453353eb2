// Smart-generation batches: two to six outputs as one job whose outputs are free-creation children.
// Unless person, pose and scene were all uploaded, an anchor output comes first and the others are
// derived from its image with variant prompts; otherwise every output starts at once. Children have
// fixed intent ids (":anchor", ":variant:k"), so a restart or an account switch finds the children
// it made and pays for nothing twice; the variant prompts are written before any variant is sent.
import type { FreeCreationResult } from "@quorbel/shared/freeCreation";
import type { SmartGenerationRequest } from "@quorbel/shared/smartGeneration";
import type { SmartGenerationKnowledgeContext, SmartGenerationUserIntent } from "@quorbel/shared/smartGenerationKnowledge";
import type { JobBilling, JobRecord } from "@quorbel/shared/types/jobs";
import {
  cancelFreeCreationJob,
  FREE_CREATION_JOB_TYPE,
  getFreeCreationJobRecord,
  normalizeIntentId,
  submitFreeCreationJobAsync,
  waitForFreeCreationJobResult,
  type FreeCreationJobOptions,
} from "./freeCreationJobService";
import { abortRunsOfOtherOwners, canUseBillingOwner, currentBillingOwnerId, isBillingOwnerChangedAbort } from "./jobs/billing";
import { abortError, errorMessage } from "./jobs/cancellation";
import type { GenerationSettings } from "./jobs/freeCreationSteps";
import { fallbackIntentId } from "./jobs/intentId";
import { getJobManager } from "./jobs/JobManager";
import type { PoseSpec } from "./poseSpec";
import type { SmartGenerationPromptPlan } from "./smartGenerationService";
import { buildSmartGenerationVariantPrompts, type SmartGenerationVariantPromptInput } from "./smartGenerationVariantPrompts";
import { resolveSmartGenerationVariationStrategy, type SmartGenerationVariationStrategy } from "./smartGenerationVariationStrategy";

/**
 * Stored on every batch record, and the key by which lookups and recovery find batches again. With
 * a different value, batches already stored would no longer be found.
 */
export const SMART_GENERATION_BATCH_JOB_TYPE = "smart-generation-batch";
const CANCELLED = "任务已取消";
const INDEPENDENT_FAILURE = "智能创作生成失败";
const ANCHOR_FAILURE = "首张图片生成失败";
const VARIANT_FAILURE = "连续变体生成失败";
const VARIANT_PROMPTS_FAILURE = "连续变体提示词生成失败";
const VARIANT_PROMPTS_INCOMPLETE = "连续变体提示词数量不完整";
const RUNNER_FAILURE = "智能创作多图任务失败";
const ALL_FAILED = "智能创作全部失败";
export const UNRECOVERABLE_BATCH_MESSAGE = "服务器重启后缺少可恢复的首图任务回执";

/**
 * What a runner works from, whether freshly submitted or rebuilt after a restart by
 * recoverableOptions. Without strategy, it is resolved from the request.
 */
export interface SmartGenerationBatchOptions {
  intentId?: string | null;
  request: SmartGenerationRequest;
  plan: SmartGenerationPromptPlan;
  generationSettings: GenerationSettings;
  strategy?: SmartGenerationVariationStrategy;
  /**
   * When present, these prompts replace the call to buildVariantPrompts. There must be one per
   * output after the first, or the run stops after the anchor image.
   */
  variationPlans?: Array<{ finalPrompt: string }>;
}

export interface SmartGenerationBatchDependencies {
  submitChild: (options: FreeCreationJobOptions) => string;
  waitForChild: (jobId: string, signal?: AbortSignal) => Promise<FreeCreationResult>;
  buildVariantPrompts: (input: SmartGenerationVariantPromptInput) => Promise<string[]>;
}

/**
 * The job's stored params. Every field is optional because records are read back without a schema
 * check, so readers supply fallbacks or validate. The product images are stored only as a count;
 * recoverableOptions gets their URLs from the anchor child.
 */
interface BatchParams {
  intentId?: string;
  basePrompt?: string;
  childJobIds?: string[];
  outputCount?: number;
  productImageCount?: number;
  aspectRatio?: string;
  generationSettings?: GenerationSettings;
  knowledgeContext?: SmartGenerationKnowledgeContext;
  userIntent?: SmartGenerationUserIntent;
  strategy?: SmartGenerationVariationStrategy;
  poseSpec?: PoseSpec;
  variationPlans?: Array<{ finalPrompt: string }>;
  variationPrompts?: string[];
  /**
   * Set by cancelSmartGenerationBatchJob and read by cancellationCheck between the runner's steps.
   */
  cancelRequested?: true;
}

const defaultDependencies = (): SmartGenerationBatchDependencies => ({
  submitChild: submitFreeCreationJobAsync,
  waitForChild: waitForFreeCreationJobResult,
  buildVariantPrompts: buildSmartGenerationVariantPrompts,
});

/** The abort controller of every running batch runner, by batch id. */
export const activeSmartBatchControllers = new Map<string, AbortController>();

const paramsOf = (job: JobRecord) => (job.params ?? {}) as BatchParams;
const jobs = () => getJobManager();

/**
 * Gives undefined for a job of another type, so the functions here that start with this lookup
 * ignore ids that are not batches.
 */
export function getSmartGenerationBatchJobRecord(jobId: string): JobRecord | undefined {
  const job = jobs().getJob(jobId);
  return job && job.type === SMART_GENERATION_BATCH_JOB_TYPE ? job : undefined;
}

export function getSmartGenerationJobRecord(jobId: string): JobRecord | undefined {
  return getSmartGenerationBatchJobRecord(jobId) ?? getFreeCreationJobRecord(jobId);
}

export function canAccessSmartGenerationJob(job: JobRecord): boolean {
  return canUseBillingOwner(job.billingOwnerId);
}

/**
 * Rereads the record and merges over its current params, so fields written earlier survive. The
 * merge is shallow: a patched childJobIds replaces the whole array. Does nothing once the record
 * is gone.
 */
function updateParams(jobId: string, patch: Partial<BatchParams>): void {
  const job = getSmartGenerationBatchJobRecord(jobId);
  if (job) jobs().updateJob(jobId, { params: { ...paramsOf(job), ...patch } });
}

/**
 * Also used for output 0 when no anchor is required, because recoverableOptions refuses a batch
 * that has no child with this id.
 */
export const anchorIntentId = (batchIntent: string) => `${batchIntent}:anchor`;
/**
 * k starts at 1 and equals the output's index, as index 0 belongs to the anchor.
 */
export const variantIntentId = (batchIntent: string, k: number) => `${batchIntent}:variant:${k}`;

/**
 * Ids in output order. For intent "b" and a total of 3: "b:anchor", "b:variant:1", "b:variant:2".
 * The anchor id is listed even when the total is 0.
 */
export function expectedChildIntentIds(job: JobRecord): string[] {
  // Must fall back in the same way as runBatch, or the children it submitted would not be matched
  // here.
  const batchIntent = paramsOf(job).intentId || job.id;
  const total = job.totalCount ?? paramsOf(job).outputCount ?? 0;
  return [anchorIntentId(batchIntent), ...Array.from({ length: Math.max(0, total - 1) }, (_, i) => variantIntentId(batchIntent, i + 1))];
}

/** Children found by their intent ids first (in output order), then the stored ids; all of the batch's owner. */
export function knownChildJobs(job: JobRecord): JobRecord[] {
  // An empty owner and a missing one count as the same, here and in the child comparison.
  const owner = job.billingOwnerId || undefined;
  const sameOwner = (child: JobRecord) => (child.billingOwnerId || undefined) === owner;
  const expected = expectedChildIntentIds(job);
  const byIntent = new Map<string, JobRecord>();
  // Searching by intent finds children that were submitted but whose ids had not yet reached
  // childJobIds.
  for (const child of jobs().listJobs({ type: FREE_CREATION_JOB_TYPE })) {
    const intent = (child.params as { intentId?: string }).intentId;
    if (intent && sameOwner(child) && expected.includes(intent) && !byIntent.has(intent)) byIntent.set(intent, child);
  }
  // Intent matches come first to keep output order; stored ids only add children the search did
  // not find. The set below drops ids that occur in both.
  const ids = [...expected.flatMap((intent) => (byIntent.has(intent) ? [byIntent.get(intent)!.id] : [])), ...(paramsOf(job).childJobIds ?? [])];
  const seen = new Set<string>();
  const children: JobRecord[] = [];
  for (const id of ids) {
    if (typeof id !== "string" || seen.has(id)) continue;
    seen.add(id);
    // Stored ids pass the same owner check as intent matches, and ids without a free-creation
    // record drop out.
    const child = getFreeCreationJobRecord(id);
    if (child && sameOwner(child)) children.push(child);
  }
  return children;
}

/**
 * Recomputes the batch's billing from its children instead of adding to the old total, so repeated
 * calls do not count a child twice. Child costs of 4, none and 6 give 10. While no child has
 * billing, the batch's own is left as it is.
 */
function refreshBilling(jobId: string): void {
  const job = getSmartGenerationBatchJobRecord(jobId);
  if (!job) return;
  const billed = knownChildJobs(job).filter((child) => child.billing);
  if (billed.length === 0) return;
  const billings = billed.map((child) => child.billing as JobBilling);
  const billing: JobBilling = { cost: billings.reduce((sum, entry) => sum + (entry.cost ?? 0), 0) };
  // Balances are snapshots and cannot be summed, so the one from the most recently updated child
  // is used.
  const latest = [...billed].filter((child) => child.billing?.balanceAfter !== undefined).sort((a, b) => b.updatedAt - a.updatedAt)[0];
  if (latest) billing.balanceAfter = latest.billing!.balanceAfter;
  // One refunded child marks the whole batch as refunded; the cost above is not reduced for it.
  if (billings.some((entry) => entry.refunded)) billing.refunded = true;
  const failReason = billings.find((entry) => entry.failReason)?.failReason;
  if (failReason) billing.failReason = failReason;
  jobs().updateJob(jobId, { billing });
}

/**
 * Writes one output's result into its slot and recounts the finished ones. With [a, null, null]
 * and index 2, the images become [a, null, c] and completedCount 2. There is no await between
 * reading and updating, so outputs that finish close together do not overwrite each other's slots.
 */
function recordOutput(jobId: string, index: number, url: string | null, error: string): void {
  const job = getSmartGenerationBatchJobRecord(jobId);
  if (!job) return;
  const total = job.totalCount ?? 0;
  const images = Array.from({ length: total }, (_, i) => job.images?.[i] ?? null);
  const itemErrors = Array.from({ length: total }, (_, i) => job.itemErrors?.[i] ?? null);
  if (url) {
    images[index] = url;
    itemErrors[index] = null;
  } else itemErrors[index] = error;
  jobs().updateJob(jobId, { images, itemErrors, completedCount: images.filter(Boolean).length });
}

/**
 * Puts the message only where an output has neither image nor error. With images [a, null, null]
 * and errors [null, "x", null], only the last slot receives it, so specific errors are kept.
 */
function markRemaining(jobId: string, message: string): void {
  const job = getSmartGenerationBatchJobRecord(jobId);
  if (!job) return;
  const total = job.totalCount ?? 0;
  const itemErrors = Array.from({ length: total }, (_, i) => (job.images?.[i] ? (job.itemErrors?.[i] ?? null) : (job.itemErrors?.[i] ?? message)));
  jobs().updateJob(jobId, { itemErrors });
}

/**
 * Open outputs get their message before the status changes, so a batch shown as ended already
 * explains its empty slots.
 */
function endBatch(jobId: string, status: "error" | "cancelled" | "completed", error: string | undefined, remaining?: string): void {
  if (remaining !== undefined) markRemaining(jobId, remaining);
  jobs().updateJob(jobId, { status, error });
}

/**
 * A single image is enough for "completed"; failed outputs keep their own entries in itemErrors.
 * Only a batch without images ends as an error.
 */
export function finalizeBatch(jobId: string): void {
  const job = getSmartGenerationBatchJobRecord(jobId);
  if (!job) return;
  if ((job.images ?? []).some(Boolean)) endBatch(jobId, "completed", undefined);
  else endBatch(jobId, "error", ALL_FAILED);
}

/**
 * Creates the record, starts the runner and returns the id without waiting for any image. A
 * repeated call with the same intent id and owner returns the first batch's id.
 */
export function submitSmartGenerationBatchJobAsync(options: SmartGenerationBatchOptions, dependencies: Partial<SmartGenerationBatchDependencies> = {}): string {
  const owner = currentBillingOwnerId();
  const intentId = normalizeIntentId(options.intentId);
  if (intentId) {
    const existing = jobs()
      .listJobs({ type: SMART_GENERATION_BATCH_JOB_TYPE })
      .find((job) => paramsOf(job).intentId === intentId && (job.billingOwnerId || undefined) === owner);
    // The status is not looked at, so an intent whose batch failed or was cancelled also returns
    // that batch. A new attempt needs a new intent id.
    if (existing) return existing.id;
  }
  // Resolved once and stored, because the request rebuilt after a restart has an empty prompt and
  // carries only some of the original fields.
  const strategy = options.strategy ?? resolveSmartGenerationVariationStrategy(options.request);
  const outputCount = options.request.outputCount ?? 2;
  const params: BatchParams = {
    intentId: intentId || fallbackIntentId("smart-batch"),
    basePrompt: options.plan.finalPrompt,
    childJobIds: [],
    outputCount,
    productImageCount: options.request.productImages.length,
    aspectRatio: options.request.aspectRatio,
    generationSettings: { ...options.generationSettings },
    ...(options.plan.knowledgeContext ? { knowledgeContext: options.plan.knowledgeContext } : {}),
    userIntent: options.plan.userIntent,
    strategy,
    ...(options.plan.poseSpec ? { poseSpec: options.plan.poseSpec } : {}),
  };
  const jobId = jobs().createJob(SMART_GENERATION_BATCH_JOB_TYPE, params as Record<string, unknown>, owner ? { billingOwnerId: owner } : {});
  // Has to precede the launch: the runner takes its output count from totalCount, and recordOutput
  // sizes its arrays by it.
  jobs().updateJob(jobId, {
    status: "processing",
    images: Array(outputCount).fill(null),
    itemErrors: Array(outputCount).fill(null),
    completedCount: 0,
    totalCount: outputCount,
  });
  // The caller's dependencies are spread last, so a partial set replaces only the functions it
  // names.
  launchSmartGenerationBatch(jobId, { ...options, strategy }, { ...defaultDependencies(), ...dependencies });
  return jobId;
}

/**
 * Starts the runner in the background and returns at once. The map entry allows one runner per
 * batch, so a second launch during a run does nothing.
 */
export function launchSmartGenerationBatch(jobId: string, options: SmartGenerationBatchOptions, dependencies: SmartGenerationBatchDependencies): void {
  if (activeSmartBatchControllers.has(jobId)) return;
  const controller = new AbortController();
  activeSmartBatchControllers.set(jobId, controller);
  void runBatch(jobId, options, dependencies, controller.signal)
    .catch((error: unknown) => console.error("[SmartGenerationBatch] 多图任务运行异常:", errorMessage(error)))
    .finally(() => {
      // A last refresh after the run, which also picks up billing from children whose wait was cut
      // short by an abort or an error.
      refreshBilling(jobId);
      // Removes the entry only if it is still this run's, so a run that was replaced does not
      // unregister its successor.
      if (activeSmartBatchControllers.get(jobId) === controller) activeSmartBatchControllers.delete(jobId);
    });
}

/**
 * Called after waits and before new children are sent. It throws the signal's own reason so that
 * the runner's outer catch can tell a billing owner change from a cancellation. A deleted record
 * stops the run too.
 */
function cancellationCheck(jobId: string, signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
  const job = getSmartGenerationBatchJobRecord(jobId);
  if (!job || paramsOf(job).cancelRequested || job.status === "cancelled") throw abortError(CANCELLED);
}

/**
 * Submits the children, waits, and records each output. Both paths submit by fixed intent id, so
 * the same code serves a first run and a resumed one. Failures end up in the batch record; the
 * caller gets no result.
 */
async function runBatch(jobId: string, options: SmartGenerationBatchOptions, dependencies: SmartGenerationBatchDependencies, signal: AbortSignal): Promise<void> {
  const initial = getSmartGenerationBatchJobRecord(jobId);
  if (!initial) return;
  const params = paramsOf(initial);
  const batchIntent = params.intentId || jobId;
  const strategy = options.strategy ?? resolveSmartGenerationVariationStrategy(options.request);
  const outputCount = initial.totalCount ?? params.outputCount ?? 2;
  const variantCount = outputCount - 1;
  // The stored values win over the options, so a resumed batch keeps the ratio and settings it was
  // created with.
  const aspectRatio = params.aspectRatio ?? options.request.aspectRatio;
  const generationSettings = params.generationSettings ?? options.generationSettings;
  const child = (intent: string, images: string[], prompt: string) =>
    dependencies.submitChild({ intentId: intent, images, prompt, aspectRatio, generationSettings });
  const storeChildren = (ids: string[]) => updateParams(jobId, { childJobIds: ids });

  // Waits for the children side by side and records each one as it arrives, so progress shows
  // before the slowest is done. An unsuccessful result only fills its own error slot; a rejected
  // wait ends the whole run.
  const waitAll = async (entries: Array<{ id: string; index: number }>, failure: string) => {
    await Promise.all(
      entries.map(async ({ id, index }) => {
        const result = await dependencies.waitForChild(id, signal);
        recordOutput(jobId, index, result.success && result.image_url ? result.image_url : null, result.error || failure);
        refreshBilling(jobId);
      }),
    );
  };

  try {
    // Steps up to the first wait run synchronously, so the first children exist when the id is answered.
    cancellationCheck(jobId, signal);
    // Without an anchor, every output gets the same images and prompt. For three outputs the
    // intents are anchor, variant:1 and variant:2.
    if (!strategy.requiresAnchor) {
      const ids = Array.from({ length: outputCount }, (_, k) =>
        child(k === 0 ? anchorIntentId(batchIntent) : variantIntentId(batchIntent, k), options.plan.generationImages, options.plan.finalPrompt),
      );
      storeChildren(ids);
      await waitAll(
        ids.map((id, index) => ({ id, index })),
        INDEPENDENT_FAILURE,
      );
      finalizeBatch(jobId);
      return;
    }

    const anchorId = child(anchorIntentId(batchIntent), options.plan.generationImages, options.plan.finalPrompt);
    // Ids stored by an earlier run stay in the list behind the anchor, so a resumed batch does not
    // lose its variant children while it waits here.
    storeChildren([anchorId, ...(paramsOf(getSmartGenerationBatchJobRecord(jobId)!).childJobIds ?? []).filter((id) => id !== anchorId)]);
    const anchor = await dependencies.waitForChild(anchorId, signal);
    // A success without an image URL counts as a failure, since the variants need the image as
    // input.
    const anchorImage = anchor.success && anchor.image_url ? anchor.image_url : null;
    recordOutput(jobId, 0, anchorImage, anchor.error || ANCHOR_FAILURE);
    refreshBilling(jobId);
    // Comes before the failure branch, so a batch cancelled during the wait does not end as an
    // anchor failure.
    cancellationCheck(jobId, signal);
    if (!anchorImage) {
      const message = anchor.error || ANCHOR_FAILURE;
      // Slot 0 already holds the anchor's own error, so the longer message goes to the variants
      // that were not started.
      endBatch(jobId, "error", message, `首张图片失败，无法生成连续变体：${message}`);
      return;
    }

    let prompts: string[];
    try {
      // Prompts that came with the options are used word for word, so variants already submitted
      // and those still to be sent follow the same set.
      if (options.variationPlans) prompts = options.variationPlans.map((plan) => plan.finalPrompt);
      else {
        // A blank prompt is left out instead of being passed as an empty requirement. This is also
        // the case after a restart, when the request's prompt is empty.
        const requirement = options.request.prompt.trim() ? options.request.prompt : undefined;
        prompts = await dependencies.buildVariantPrompts({
          strategy,
          anchorImage,
          count: variantCount,
          ...(options.plan.poseSpec ? { poseSpec: options.plan.poseSpec } : {}),
          ...(requirement !== undefined ? { requirement } : {}),
          signal,
        });
      }
      // With four outputs there must be exactly three prompts. A mismatch goes to the catch below,
      // before any variant is sent.
      if (prompts.length !== variantCount) throw new Error(VARIANT_PROMPTS_INCOMPLETE);
      updateParams(jobId, { variationPlans: prompts.map((finalPrompt) => ({ finalPrompt })), variationPrompts: [...prompts] });
      // If this write fails, the catch below ends the batch with the anchor image alone, and no
      // variant is submitted.
      await jobs().flushOrThrow();
    } catch (error) {
      // An abort during prompt building also lands here. Checking first passes it to the outer
      // catch, so it is not recorded as a prompt failure.
      cancellationCheck(jobId, signal);
      const message = errorMessage(error) || VARIANT_PROMPTS_FAILURE;
      // The anchor image exists, so the batch counts as completed and carries an error text as
      // well. The variants' slots get the bare message.
      endBatch(jobId, "completed", `首张成功，但连续变体提示词生成失败：${message}`, message);
      return;
    }

    // Prompt building and the flush both take time; this is the last point to stop before the
    // variants are submitted.
    cancellationCheck(jobId, signal);
    // The anchor image goes first, ahead of the product images.
    const variantImages = [anchorImage, ...options.request.productImages];
    // prompts[0] belongs to variant:1 and output 1, hence the shift by one here and in the wait
    // below.
    const variantIds = prompts.map((prompt, i) => child(variantIntentId(batchIntent, i + 1), variantImages, prompt));
    storeChildren([anchorId, ...variantIds]);
    await waitAll(
      variantIds.map((id, i) => ({ id, index: i + 1 })),
      VARIANT_FAILURE,
    );
    finalizeBatch(jobId);
  } catch (error) {
    // Writes nothing, so the batch keeps its open status and recovery can resume it once its
    // billing owner is usable again.
    if (signal.aborted && isBillingOwnerChangedAbort(signal.reason)) return;
    if (!getSmartGenerationBatchJobRecord(jobId)) return;
    if (signal.aborted) endBatch(jobId, "cancelled", CANCELLED, CANCELLED);
    else {
      const message = errorMessage(error) || RUNNER_FAILURE;
      // Only slots that are still empty get the message; images recorded before the failure
      // remain.
      endBatch(jobId, "error", message, message);
    }
  }
}

/**
 * "submitted" means that it is too late to stop the batch as a whole: it keeps running and ends
 * through its runner. "cancelled" means that the batch has been closed.
 */
export function cancelSmartGenerationBatchJob(jobId: string): "not-found" | "already-terminal" | "submitted" | "cancelled" {
  const job = getSmartGenerationBatchJobRecord(jobId);
  if (!job) return "not-found";
  if (job.status !== "pending" && job.status !== "processing") return "already-terminal";
  const children = knownChildJobs(job);
  // Either mark shows that the child's submission has begun.
  const paid = (child: JobRecord) => Boolean(child.params.submissionStarted || child.params.providerTaskId);
  // Both conditions are needed. A batch of four still waiting for its anchor has one child, so it
  // is cancelled even if the anchor has started, which prevents the three variants. Once all four
  // exist and one has started, only those not yet started are cancelled.
  if (children.length >= (job.totalCount ?? 0) && children.some(paid)) {
    for (const child of children) if (!paid(child)) cancelFreeCreationJob(child.id);
    return "submitted";
  }
  for (const child of children) cancelFreeCreationJob(child.id);
  // The flag and the final status are written before the abort, so the batch is closed even when
  // no runner is active in this process.
  updateParams(jobId, { cancelRequested: true });
  endBatch(jobId, "cancelled", CANCELLED, CANCELLED);
  const runner = activeSmartBatchControllers.get(jobId);
  // Wakes a runner that is waiting on children. Its catch then writes the same cancelled state
  // again, which leaves filled slots unchanged.
  if (runner && !runner.signal.aborted) runner.abort(abortError(CANCELLED));
  return "cancelled";
}

export function cancelSmartGenerationJob(jobId: string): "not-found" | "already-terminal" | "submitted" | "cancelled" {
  return getSmartGenerationBatchJobRecord(jobId) ? cancelSmartGenerationBatchJob(jobId) : cancelFreeCreationJob(jobId);
}

/**
 * Accepts the stored strategy only if all three fields hold known values, and copies just those.
 * Otherwise the runner resolves one from the rebuilt request.
 */
export function storedStrategy(job: JobRecord): SmartGenerationVariationStrategy | undefined {
  const stored = paramsOf(job).strategy as Partial<SmartGenerationVariationStrategy> | undefined;
  if (!stored || typeof stored !== "object") return undefined;
  const valid =
    (stored.poseAxis === "free" || stored.poseAxis === "pinned") &&
    (stored.sceneMode === "scene-roaming" || stored.sceneMode === "strict-background") &&
    typeof stored.requiresAnchor === "boolean";
  return valid ? { poseAxis: stored.poseAxis!, sceneMode: stored.sceneMode!, requiresAnchor: stored.requiresAnchor! } : undefined;
}

/**
 * All or nothing: with four outputs, two stored prompts or one blank among three give undefined,
 * and a runner that needs variants has new ones built.
 */
export function storedVariationPlans(job: JobRecord, expectedCount: number): Array<{ finalPrompt: string }> | undefined {
  const plans = paramsOf(job).variationPlans;
  if (!Array.isArray(plans) || plans.length !== expectedCount) return undefined;
  if (!plans.every((plan) => typeof plan?.finalPrompt === "string" && plan.finalPrompt.trim())) return undefined;
  return plans.map((plan) => ({ finalPrompt: plan.finalPrompt }));
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The options a restarted runner works from, or undefined when the batch cannot be resumed. */
export function recoverableOptions(job: JobRecord): SmartGenerationBatchOptions | undefined {
  const params = paramsOf(job);
  const outputCount = job.totalCount ?? params.outputCount;
  const productImageCount = params.productImageCount;
  const batchIntent = params.intentId || job.id;
  const owner = job.billingOwnerId || undefined;
  // The anchor child is the only source of the product image URLs, so a batch whose anchor was not
  // created cannot be resumed.
  const anchor = jobs()
    .listJobs({ type: FREE_CREATION_JOB_TYPE })
    .find((child) => (child.params as { intentId?: string }).intentId === anchorIntentId(batchIntent) && (child.billingOwnerId || undefined) === owner);
  const settings = params.generationSettings;
  // The stored values are checked before use: at least two outputs, at least one product image,
  // and a non-blank base prompt.
  if (
    !Number.isInteger(outputCount) ||
    (outputCount as number) < 2 ||
    !Number.isInteger(productImageCount) ||
    (productImageCount as number) < 1 ||
    !isText(params.basePrompt) ||
    !params.basePrompt.trim() ||
    !isText(params.aspectRatio) ||
    !settings ||
    !isText(settings.modelId) ||
    !isText(settings.resolution) ||
    !anchor
  ) {
    return undefined;
  }
  const prepared = (anchor.params as { prepared?: { body?: { imageUrls?: unknown } } }).prepared;
  const urls = Array.isArray(prepared?.body?.imageUrls) ? (prepared.body.imageUrls as unknown[]) : [];
  // The product images are taken from the front of the anchor's image list: a count of 2 with five
  // URLs takes the first two. Cutting before filtering matters, as otherwise an unusable entry
  // would be replaced by a later image that is not a product image.
  const productImages = urls.slice(0, productImageCount).filter((url): url is string => isText(url) && url.length > 0);
  const variants = knownChildJobs(job).filter((child) => String((child.params as { intentId?: string }).intentId ?? "").includes(":variant:")).length;
  // Missing product images matter only while variants are still to be created. With four outputs
  // and three variant children present, the batch can resume without them.
  if (productImages.length < (productImageCount as number) && variants < (outputCount as number) - 1) return undefined;
  const stored = params.userIntent;
  const userIntent: SmartGenerationUserIntent =
    stored && Array.isArray(stored.productClaims) && Array.isArray(stored.requirements) ? stored : { productClaims: [], requirements: [] };
  const variationPlans = storedVariationPlans(job, (outputCount as number) - 1);
  const strategy = storedStrategy(job);
  // The user's prompt and the generation images are not in the batch's params, so both are empty
  // here. The anchor child already exists at this point, and variants use the base prompt only
  // when no anchor is required.
  return {
    intentId: batchIntent,
    request: { productImages, prompt: "", aspectRatio: params.aspectRatio, outputCount: outputCount as number },
    plan: {
      finalPrompt: params.basePrompt,
      generationImages: [],
      userIntent,
      ...(params.knowledgeContext ? { knowledgeContext: params.knowledgeContext } : {}),
      ...(params.poseSpec ? { poseSpec: params.poseSpec } : {}),
    },
    generationSettings: settings,
    ...(variationPlans ? { variationPlans } : {}),
    ...(strategy ? { strategy } : {}),
  };
}

/**
 * Resumes the open batches that the current billing owner may use and returns how many runners it
 * started. Batches of other owners keep their status and wait for a later call.
 */
export function recoverPendingSmartGenerationBatchJobs(dependencies: Partial<SmartGenerationBatchDependencies> = {}): number {
  abortRunsOfOtherOwners(activeSmartBatchControllers, (jobId) => jobs().getJob(jobId));
  let started = 0;
  const pending = jobs()
    .listJobs({ type: SMART_GENERATION_BATCH_JOB_TYPE })
    .filter((job) => (job.status === "pending" || job.status === "processing") && canUseBillingOwner(job.billingOwnerId));
  for (const job of pending) {
    // A batch that already has a runner is skipped before its options are rebuilt, so a running
    // batch cannot be ended as unrecoverable.
    if (activeSmartBatchControllers.has(job.id)) continue;
    const options = recoverableOptions(job);
    if (!options) {
      // Ended rather than left open, because nothing would finish it. Images already recorded are
      // kept, and the empty slots get the message.
      endBatch(job.id, "error", UNRECOVERABLE_BATCH_MESSAGE, UNRECOVERABLE_BATCH_MESSAGE);
      continue;
    }
    launchSmartGenerationBatch(job.id, options, { ...defaultDependencies(), ...dependencies });
    started += 1;
  }
  return started;
}
