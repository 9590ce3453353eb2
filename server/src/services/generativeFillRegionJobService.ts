// A local edit of several regions as one free-creation job: every region is prepared, gets its own
// instruction and its own paid task, and every usable result is pasted back into one copy of the
// source. Each region keeps a receipt in the job record that is on disk before its next paid or
// unrepeatable step, so a restarted server resumes every region where it stopped and never pays
// for one region twice. A failed or suspect region is left as it was and named in a warning.
import { generativeFillReferencesSchema, type GenerativeFillRegion } from "@quorbel/shared/generativeFill";
import { SEEDREAM_PRO_BACKEND_MODEL_CODE, SEEDREAM_PRO_MODEL_ID } from "@quorbel/shared/seedreamPro";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { billingOwnerChangedAbortReason, canUseBillingOwner, taskDetailBilling } from "./jobs/billing";
import { throwIfAborted } from "./jobs/cancellation";
import {
  FreeCreationError,
  pollFreeCreationTask,
  prepareFreeCreation,
  submitPreparedFreeCreation,
  type GenerationSettings,
  type PreparedFreeCreation,
} from "./jobs/freeCreationSteps";
import { isGenerationTaskFailedError } from "./jobs/generationTaskError";
import { getJobManager } from "./jobs/JobManager";
import type { GatewayCallOptions, GenerationTaskDetail } from "./jobs/ports";
import {
  finalizeGenerativeFillRegions,
  prepareGenerativeFillRegions,
  SuspectFillResultError,
  type GenerativeFillSnapshot,
} from "./generativeFillService";
import { resolveGenerativeFillPrompts, selectGenerativeFillReferences } from "./generativeFillPromptService";

export interface RegionBilling {
  cost?: number;
  refunded?: boolean;
  failReason?: string;
}

/**
 * A receipt moves from prepared to submissionStarted, then providerTaskId, then generatedUrl or
 * failure. The paste-back may still add review or failure. On a later run runRegion reads these
 * fields to find the step to continue from.
 */
export interface GenerativeFillRegionReceipt {
  id: string;
  snapshot: GenerativeFillSnapshot;
  prepared: PreparedFreeCreation;
  /**
   * Set without a providerTaskId, it means the outcome of the submission was not recorded. The
   * next run then submits again under the same idempotency key.
   */
  submissionStarted?: true;
  providerTaskId?: string;
  billing?: RegionBilling;
  generatedUrl?: string;
  /**
   * Final for the region: a later run counts it as failed and neither submits nor polls again.
   */
  failure?: string;
  /**
   * The returned picture was set aside and its URL kept. Such a region stays out of the paste-back
   * on later runs too.
   */
  review?: { reason: string; url: string };
}

/**
 * Needed for the first run only; once receipts are saved, the job continues from them.
 */
export interface LocalEditJobInput {
  source: string;
  regions: GenerativeFillRegion[];
  prompt: string;
  references?: string[];
  settings: GenerationSettings;
}

export interface LocalEditJobOutcome {
  url: string;
  warning?: string;
}

const NO_SNAPSHOT = "局部编辑缺少选区快照";
const ALL_KEPT_FOR_REVIEW = "生成结果需要检查，未自动回填。请查看保留的原始结果；未自动重新生成。";

const BOX_SENTENCE = (box: string) => `图1中需要编辑的内容位于 <bbox>${box}</bbox>（左、上、右、下边缘，按 0～999 归一化）。`;
const FRAME_PARAGRAPH = (box: string | null) =>
  [
    "【图1说明】图1是从原图固定位置裁出的局部，选区轮廓外的部分已清空，四周的白色边距不是画面内容。",
    ...(box ? [BOX_SENTENCE(box)] : []),
    "不要缩小内容，不要画白色描边，不要裁剪、缩放、居中或向外扩展内容；让线条和纹理自然延续过轮廓边缘，输出与图1相同取景的图片。",
  ].join("");

/**
 * Edge 512 of 2048 gives 250. An edge at the full extent would give 1000 and is held at 999, the
 * top of the scale the prompt describes.
 */
const boxEdge = (edge: number, extent: number) => Math.min(999, Math.max(0, Math.round((edge / extent) * 1000)));

/** The prompt the image model gets for one region: the instruction and what image 1 is. */
export function localEditModelPrompt(prompt: string, snapshot: GenerativeFillSnapshot, modelId: string): string {
  if (snapshot.compositionVersion !== 2) return prompt;
  let box: string | null = null;
  const content = snapshot.referenceContent;
  const frame = snapshot.referenceSize;
  // The box sentence goes just to these two model ids, and only when the snapshot has both the
  // frame and the place of the content in it. Content from x 256 with width 512 in a frame 1024
  // wide gives the edges 250 and 750.
  if ((modelId === SEEDREAM_PRO_MODEL_ID || modelId === SEEDREAM_PRO_BACKEND_MODEL_CODE) && content && frame) {
    box = [
      boxEdge(content.x, frame.width),
      boxEdge(content.y, frame.height),
      boxEdge(content.x + content.width, frame.width),
      boxEdge(content.y + content.height, frame.height),
    ].join(" ");
  }
  // Appended after selectGenerativeFillReferences has renumbered the instruction, so the 图1 in
  // this paragraph takes no part in choosing references.
  return `${prompt}\n${FRAME_PARAGRAPH(box)}`;
}

const receiptsOf = (job: JobRecord | undefined) => (job?.params?.fillRegions ?? []) as GenerativeFillRegionReceipt[];

/** The job's billing as the sum of its regions' tasks. */
function jobBilling(receipts: readonly GenerativeFillRegionReceipt[]): JobRecord["billing"] {
  const costs = receipts.map((receipt) => receipt.billing?.cost).filter((cost): cost is number => typeof cost === "number" && Number.isFinite(cost));
  const failures = receipts.map((receipt) => receipt.failure).filter((failure): failure is string => Boolean(failure));
  // Rounding to two decimals removes float residue: 0.1 + 0.2 is stored as 0.3. The job counts as
  // refunded only when every region is.
  return {
    ...(costs.length > 0 ? { cost: Math.round(costs.reduce((sum, cost) => sum + cost, 0) * 100) / 100 } : {}),
    ...(receipts.length > 0 && receipts.every((receipt) => receipt.billing?.refunded === true) ? { refunded: true } : {}),
    ...(failures.length > 0 ? { failReason: failures.join("；") } : {}),
  };
}

function mergeTaskBilling(receipt: GenerativeFillRegionReceipt, detail: GenerationTaskDetail | undefined): void {
  if (!detail) return;
  // Later task details override what the submission recorded, while fields they lack keep their
  // value.
  receipt.billing = { ...(receipt.billing ?? {}), ...taskDetailBilling(detail) };
}

export async function runGenerativeFillRegionJob(jobId: string, callOptions: GatewayCallOptions, input?: LocalEditJobInput): Promise<LocalEditJobOutcome> {
  const jobs = getJobManager();
  const signal = callOptions.signal;
  const job = () => jobs.getJob(jobId);

  // Called again after waits, because the signal or the active account can change while a region
  // is uploading, being saved or being polled.
  const activeCheck = () => {
    throwIfAborted(signal);
    if (!canUseBillingOwner(job()?.billingOwnerId)) throw billingOwnerChangedAbortReason();
  };

  let receipts = receiptsOf(job());
  // Saves every receipt as it stands now; the regions share these objects, so each save is whole.
  const save = async (extra: Record<string, unknown> = {}) => {
    // The job is read afresh so that parameters changed in the meantime survive, and fillRegions
    // is spread last so that extra cannot replace it. A failed flush rejects, which keeps
    // runRegion from reaching the paid call without a receipt on disk.
    const current = job();
    if (!current) throw new FreeCreationError("自由创作任务不存在", "JOB_MISSING");
    jobs.updateJob(jobId, { params: { ...current.params, ...extra, fillRegions: receipts }, billing: jobBilling(receipts) });
    await jobs.flushOrThrow();
  };

  if (receipts.length === 0) {
    if (!input) throw new FreeCreationError(NO_SNAPSHOT, "LOCAL_EDIT_SNAPSHOT_MISSING");
    const checked = generativeFillReferencesSchema.safeParse(input.references ?? []);
    if (!checked.success) throw new FreeCreationError(checked.message ?? "局部编辑参考图最多 5 张", "LOCAL_EDIT_REFERENCES_INVALID");
    const references = checked.data;
    const settings = input.settings;
    const regions = await prepareGenerativeFillRegions(input.source, input.regions, input.prompt, signal, settings.resolution === "4K" ? 4096 : 2048);
    activeCheck();
    // Ids fall back to the input region at the same index, here and in the receipts below, so the
    // order of regions has to stay the same throughout.
    const instructions = await resolveGenerativeFillPrompts({
      crops: regions.map((region, index) => ({ id: region.id ?? input.regions[index].id, image: region.images[0] })),
      references,
      prompt: input.prompt,
      signal,
    });
    const prepared: GenerativeFillRegionReceipt[] = [];
    for (const [index, region] of regions.entries()) {
      activeCheck();
      // Each region sends just the references its own instruction names, with the crop first so
      // that it is 图1.
      const picked = selectGenerativeFillReferences(instructions[index], references);
      const request = await prepareFreeCreation(
        [region.images[0], ...picked.references],
        localEditModelPrompt(picked.prompt, region.snapshot, settings.modelId),
        region.aspectRatio,
        callOptions,
        settings,
        region.snapshot.referenceSize,
      );
      prepared.push({ id: region.id ?? input.regions[index].id, snapshot: region.snapshot, prepared: request });
    }
    // Assigned once the loop is complete. A failure halfway leaves no receipts, so a later start
    // cannot mistake a partial list for the whole job.
    receipts = prepared;
    // The first durable point: every region is uploaded and nothing has been paid.
    await save();
  }

  // The key is built from values that stay the same across restarts plus the region id, so a
  // repeated submission carries the key of the first one and regions do not share a key.
  const intentId = String(job()?.params?.intentId ?? jobId);
  // Holds region numbers counted from 1. A set, because the run, the check for set-aside results
  // and the paste-back can all add the same number.
  const failed = new Set<number>();

  const runRegion = async (receipt: GenerativeFillRegionReceipt, number: number): Promise<void> => {
    if (receipt.failure) {
      failed.add(number);
      return;
    }
    if (receipt.generatedUrl) return;
    const regionCall: GatewayCallOptions = { ...callOptions, idempotencyKey: `${intentId}:region:${receipt.id}` };
    try {
      activeCheck();
      // With a task id on the receipt the region goes straight to polling; nothing is submitted
      // again.
      if (!receipt.providerTaskId) {
        receipt.submissionStarted = true;
        await save({ submissionStarted: true });
        activeCheck();
        const submitted = await submitPreparedFreeCreation(receipt.prepared, regionCall);
        receipt.providerTaskId = submitted.taskId;
        receipt.billing = typeof submitted.cost === "number" ? { cost: submitted.cost } : {};
        // Saved at once, because from here a restart can poll the task and need not submit.
        await save();
      }
      activeCheck();
      const detail = await pollFreeCreationTask(receipt.providerTaskId, regionCall);
      mergeTaskBilling(receipt, detail);
      const url = (detail.resultUrls ?? []).find((entry): entry is string => typeof entry === "string" && entry.length > 0);
      // A finished task without a usable URL is recorded as a failure and returns normally, so it
      // does not reject and the other regions carry on.
      if (detail.status !== "succeeded" || !url) {
        receipt.failure = `选区 ${number}：${detail.failReason || "未返回有效图片"}`;
        failed.add(number);
        await save();
        return;
      }
      receipt.generatedUrl = url;
      await save();
    } catch (error) {
      failed.add(number);
      // Only a task reported as failed is written down as final. After other errors, such as a
      // broken poll, the region counts as failed in this run but its receipt stays open for a
      // later one.
      if (isGenerationTaskFailedError(error)) {
        const detail = (error as { detail?: GenerationTaskDetail }).detail;
        if (detail?.status === "failed") {
          receipt.failure = `选区 ${number}：${detail.failReason || "生成失败"}`;
          mergeTaskBilling(receipt, detail);
          // A failing save is swallowed here so that the generation error is the one thrown.
          await save().catch(() => undefined);
        }
      }
      throw error;
    }
  };

  // allSettled waits for every region, so one rejection does not cut off the others while they
  // still have receipts to save.
  const settled = await Promise.allSettled(receipts.map((receipt, index) => runRegion(receipt, index + 1)));
  // An abort or an account switch ends the run as such, with every receipt as saved.
  const interrupted = settled.find((outcome) => outcome.status === "rejected" && signal?.aborted);
  if (interrupted) throw signal?.reason;
  const switched = settled.find(
    (outcome): outcome is PromiseRejectedResult => outcome.status === "rejected" && (outcome.reason as { name?: unknown })?.name === "BillingOwnerChangedError",
  );
  if (switched) throw switched.reason;

  // Results set aside in an earlier run return early from runRegion, so they are added here to
  // keep the counts and the warning right.
  receipts.forEach((receipt, index) => {
    if (receipt.review) failed.add(index + 1);
  });
  activeCheck();
  // Each entry carries its number, because positions shift once regions are filtered out: if
  // region 2 of 3 failed, index 1 here is region 3.
  const usable = receipts.map((receipt, index) => ({ receipt, number: index + 1 })).filter(({ receipt, number }) => receipt.generatedUrl && !receipt.review && !failed.has(number));
  // Numbers arrive in the order regions finish, and a sort without a comparator would compare them
  // as text.
  const sortedFailures = () => [...failed].sort((a, b) => a - b);
  if (usable.length === 0) {
    if (receipts.some((receipt) => receipt.review)) throw new FreeCreationError(ALL_KEPT_FOR_REVIEW, "LOCAL_EDIT_REVIEW_ONLY", 502);
    throw new FreeCreationError(`选区 ${sortedFailures().join("、")} 生成未完成；未回填原图。`, "LOCAL_EDIT_REGIONS_FAILED", 502);
  }

  const url = await finalizeGenerativeFillRegions(
    usable.map(({ receipt }) => ({ generatedUrl: receipt.generatedUrl!, snapshot: receipt.snapshot })),
    signal,
    async (index, error) => {
      const { receipt, number } = usable[index];
      // A suspect result whose picture was kept goes to review; every other refusal becomes a
      // final failure. The save completes before the paste-back goes on to the next region.
      if (error instanceof SuspectFillResultError && error.retainedUrl) receipt.review = { reason: error.message, url: error.retainedUrl };
      else receipt.failure = `选区 ${number}：${error.message}`;
      failed.add(number);
      await save();
    },
  );
  if (failed.size === 0) return { url };
  const total = receipts.length;
  // Three regions with number 2 failed read as 2/3 done.
  return { url, warning: `已完成 ${total - failed.size}/${total} 个选区；选区 ${sortedFailures().join("、")} 未完成，已保留原样。未自动重新生成。` };
}
