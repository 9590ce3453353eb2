/*
 * Runs smart-generation batches inside the test process against a fake gateway and checks how a
 * batch is put together from free-creation child jobs. Each test gets its own data folder and job
 * manager. The shared owner and outcome are read at call time, so a test can switch the account or
 * the task result while a batch is running. Creating a task files its prompt under the task id,
 * and polling looks that prompt up to choose the result. Runners have to be gone before the job
 * manager is disposed and the folder deleted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { SmartGenerationRequest } from "@quorbel/shared/smartGeneration";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { activeFreeCreationControllers, getFreeCreationJobRecord, submitFreeCreationJobAsync, type FreeCreationJobOptions } from "../src/services/freeCreationJobService";
import { JobManager, getJobManager, installJobManager } from "../src/services/jobs/JobManager";
import { type GenerationTaskDetail, configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { fakeGateway, fakeMedia, untilAborted } from "../src/services/jobs/testing";
import {
  activeSmartBatchControllers,
  cancelSmartGenerationBatchJob,
  getSmartGenerationBatchJobRecord,
  recoverPendingSmartGenerationBatchJobs,
  submitSmartGenerationBatchJobAsync,
  UNRECOVERABLE_BATCH_MESSAGE,
  type SmartGenerationBatchDependencies,
} from "../src/services/smartGenerationBatchJobService";
import type { SmartGenerationPromptPlan } from "../src/services/smartGenerationService";

let dir: string;
/**
 * The billing port reads this through a closure, so assigning it in a test acts as an account
 * switch without configuring the ports again.
 */
let owner: string | undefined;
let gateway: ReturnType<typeof fakeGateway>;
let outcome: (prompt: string) => Partial<GenerationTaskDetail> | Promise<Partial<GenerationTaskDetail>>;
/**
 * Maps a task id to its prompt, because polling receives only the id while outcome decides by the
 * prompt.
 */
const prompts = new Map<string, string>();

const PRODUCT = "data:image/png;base64,AAAA";
/**
 * Without person, pose and scene images the batch works from an anchor, so the default of three
 * outputs means one anchor and two variants.
 */
const request = (overrides: Partial<SmartGenerationRequest> = {}): SmartGenerationRequest => ({ productImages: [PRODUCT], prompt: "", aspectRatio: "3:4", outputCount: 3, ...overrides });
const plan = (finalPrompt = "主提示词"): SmartGenerationPromptPlan => ({ finalPrompt, generationImages: [PRODUCT], userIntent: { productClaims: [], requirements: [] } });
const settings = { modelId: "seedream", resolution: "2K" as const };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "smart-batch-"));
  process.env.APP_DATA_ROOT = dir;
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  owner = "user:1:billing:1";
  // The prompt is part of the result address, so outputs with different prompts get different
  // images. It is encoded because the prompts are Chinese text.
  outcome = (prompt) => ({ status: "succeeded", resultUrls: [`https://r.quorbel-sim.com/${encodeURIComponent(prompt)}.png`] });
  gateway = fakeGateway({
    createImageToImageTask: vi.fn(async (body, call) => {
      // The task id is derived from the idempotency key, so a repeated call with one key names the
      // same task.
      prompts.set(`task-${call.idempotencyKey}`, body.prompt);
      // Variants are told from the anchor by their prompt prefix and cost 12 instead of 10, which
      // makes the rolled-up sum show how many of each were counted.
      const variant = body.prompt.startsWith("变体");
      return { taskId: `task-${call.idempotencyKey}`, cost: variant ? 12 : 10, balanceAfter: variant ? 78 : 90 };
    }),
    getGenerationTask: vi.fn(async (taskId: string) => {
      // The outcome is spread last and so overrides "processing". While its promise is pending,
      // the poll itself hangs, which is how tests hold a task after it has been paid.
      const detail = { taskId, status: "processing", ...(await outcome(prompts.get(taskId) ?? "")) } as GenerationTaskDetail;
      // A failed task reaches the caller as a thrown error carrying the detail, not as a returned
      // detail with status "failed".
      if (detail.status === "failed") {
        const { GenerationTaskFailedError } = await import("../src/services/jobs/generationTaskError");
        throw new GenerationTaskFailedError(detail);
      }
      return detail;
    }),
  });
  configureGenerationPorts({ gateway, media: fakeMedia(), billing: { currentBillingOwnerId: () => owner } });
  installJobManager(new JobManager({ dataDir: () => dir }));
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  // Tests may end with batches or children still running, so both kinds are aborted. An abort only
  // asks a runner to stop, hence the wait for both maps to empty: a runner outliving its test
  // would write into a disposed manager or a deleted folder.
  for (const runner of [...activeSmartBatchControllers.values(), ...activeFreeCreationControllers.values()]) runner.abort();
  await vi.waitFor(() => expect(activeSmartBatchControllers.size + activeFreeCreationControllers.size).toBe(0), { timeout: 10_000 });
  await getJobManager().dispose();
  installJobManager(null);
  resetGenerationPorts();
  vi.restoreAllMocks();
  prompts.clear();
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function finished(id: string): Promise<JobRecord> {
  // Both conditions are needed. A final status alone could be seen while the runner is still
  // registered, and later steps would then overlap with it.
  await vi.waitFor(
    () => {
      expect(["completed", "error", "cancelled"]).toContain(getSmartGenerationBatchJobRecord(id)!.status);
      expect(activeSmartBatchControllers.has(id)).toBe(false);
    },
    { timeout: 10_000 },
  );
  return getSmartGenerationBatchJobRecord(id)!;
}

/** The real child submission, with a record of what each child was given. */
function recordingChildren(builder: SmartGenerationBatchDependencies["buildVariantPrompts"] = async ({ count }) => Array.from({ length: count }, (_, i) => `变体${i + 1}`)) {
  const submitted: FreeCreationJobOptions[] = [];
  const dependencies: Partial<SmartGenerationBatchDependencies> = {
    // The options are recorded before the real submission runs, so the list keeps the order in
    // which the batch asked for its children.
    submitChild: (options) => (submitted.push(options), submitFreeCreationJobAsync(options)),
    buildVariantPrompts: vi.fn(builder),
  };
  return { submitted, dependencies };
}

/**
 * Gives undefined until the child exists, so callers can poll it with an optional chain.
 */
const childOf = (intent: string) => getJobManager().listJobs({ type: "free-creation" }).find((job) => job.params.intentId === intent);

describe("smart-generation batches", () => {
  test("an anchor comes first, then the variants from its image and the product images, with billing rolled up", async () => {
    const { submitted, dependencies } = recordingChildren();
    // The intent id is 128 characters long to show that the suffixes are added without cutting it:
    // ":variant:1" has 10 characters, giving the 138 expected below.
    const id = submitSmartGenerationBatchJobAsync({ intentId: "k".repeat(128), request: request({ prompt: " 户外 " }), plan: plan(), generationSettings: settings }, dependencies);
    // Read right after the submission, with no await between: the anchor starts synchronously,
    // while the variants have to wait for its image.
    expect(submitted.map((options) => options.intentId)).toEqual([`${"k".repeat(128)}:anchor`]);
    const job = await finished(id);
    expect(submitted.map((options) => options.intentId)).toEqual([`${"k".repeat(128)}:anchor`, `${"k".repeat(128)}:variant:1`, `${"k".repeat(128)}:variant:2`]);
    expect(submitted[2]!.intentId).toHaveLength(138);
    const anchorImage = job.images![0]!;
    expect(submitted[1]).toMatchObject({ images: [anchorImage, PRODUCT], prompt: "变体1", aspectRatio: "3:4", generationSettings: settings });
    // Three outputs less the anchor leave two prompts to build. The requirement arrives with its
    // surrounding spaces, so the user's text is not trimmed on the way.
    expect(vi.mocked(dependencies.buildVariantPrompts!).mock.calls[0]![0]).toMatchObject({ count: 2, anchorImage, requirement: " 户外 ", strategy: { requiresAnchor: true } });
    // The cost is one anchor at 10 and two variants at 12, so 10 + 12 + 12 = 34.
    expect(job).toMatchObject({ status: "completed", completedCount: 3, totalCount: 3, itemErrors: [null, null, null], billing: { cost: 34, balanceAfter: expect.any(Number) } });
    expect(job.params).toMatchObject({ variationPrompts: ["变体1", "变体2"], basePrompt: "主提示词", productImageCount: 1 });
    // Balances are not summed: the batch shows that of the child updated last. The two variants
    // can finish in either order, so the expected child is found by sorting on updatedAt, newest
    // first.
    expect(job.billing!.balanceAfter).toBe(getFreeCreationJobRecord([...(job.params.childJobIds as string[])].sort((a, b) => getFreeCreationJobRecord(b)!.updatedAt - getFreeCreationJobRecord(a)!.updatedAt)[0]!)!.billing!.balanceAfter);
  });

  test("with person, pose and scene every output starts at once from the same prompt", () => {
    const { submitted, dependencies } = recordingChildren();
    // With all three reference images given there is no anchor to wait for, so the three children
    // are already submitted when the call returns. Their images are the plan's generationImages,
    // which is why the references do not appear among them.
    submitSmartGenerationBatchJobAsync({ intentId: "all", request: request({ personImage: "p", poseImage: "q", sceneImage: "s" }), plan: plan(), generationSettings: settings }, dependencies);
    expect(submitted.map((options) => [options.intentId, options.prompt, options.images])).toEqual([
      ["all:anchor", "主提示词", [PRODUCT]],
      ["all:variant:1", "主提示词", [PRODUCT]],
      ["all:variant:2", "主提示词", [PRODUCT]],
    ]);
  });

  test("one intent per owner: the same key answers the same batch, another owner gets its own; without a key a fallback intent", () => {
    const { submitted, dependencies } = recordingChildren();
    const first = submitSmartGenerationBatchJobAsync({ intentId: "same", request: request(), plan: plan(), generationSettings: settings }, dependencies);
    // The key is trimmed before it is compared, so " same " finds the batch of "same" and no new
    // child is submitted.
    expect(submitSmartGenerationBatchJobAsync({ intentId: " same ", request: request(), plan: plan(), generationSettings: settings }, dependencies)).toBe(first);
    owner = "user:2:billing:2";
    expect(submitSmartGenerationBatchJobAsync({ intentId: "same", request: request(), plan: plan(), generationSettings: settings }, dependencies)).not.toBe(first);
    // Still under the second owner. Lacking a key, the batch gets a generated intent, which its
    // children then use as their prefix.
    const loose = submitSmartGenerationBatchJobAsync({ request: request(), plan: plan(), generationSettings: settings }, dependencies);
    expect(getSmartGenerationBatchJobRecord(loose)!.params.intentId).toMatch(/^server-smart-batch-\d+-[0-9a-z]+$/);
    // Four submissions made three batches: the repeated one left no anchor of its own in the list.
    expect(submitted.map((options) => options.intentId)).toEqual(["same:anchor", "same:anchor", `${getSmartGenerationBatchJobRecord(loose)!.params.intentId}:anchor`]);
  });

  // Each row holds the test name, the task result by prompt, an optional builder of variant
  // prompts and the expected record. A batch counts as completed as soon as its anchor succeeded;
  // what went wrong with the variants then stands in itemErrors. In the second row one prompt
  // comes back where two are needed, so neither variant is started.
  const endings: Array<[string, (prompt: string) => Partial<GenerationTaskDetail>, SmartGenerationBatchDependencies["buildVariantPrompts"] | undefined, Partial<JobRecord>]> = [
    [
      "a failed anchor fails the batch",
      () => ({ status: "failed", failReason: "违规" }),
      undefined,
      { status: "error", error: "违规", itemErrors: ["违规", "首张图片失败，无法生成连续变体：违规", "首张图片失败，无法生成连续变体：违规"] },
    ],
    [
      "too few variant prompts keep the anchor",
      (prompt) => ({ status: "succeeded", resultUrls: [`https://r.quorbel-sim.com/${encodeURIComponent(prompt)}.png`] }),
      async () => ["只有一个"],
      { status: "completed", error: "首张成功，但连续变体提示词生成失败：连续变体提示词数量不完整", itemErrors: [null, "连续变体提示词数量不完整", "连续变体提示词数量不完整"], completedCount: 1 },
    ],
    [
      "failing variants leave a completed batch",
      (prompt) => (prompt.startsWith("变体") ? { status: "failed", failReason: "超时" } : { status: "succeeded", resultUrls: ["https://r.quorbel-sim.com/a.png"] }),
      undefined,
      { status: "completed", itemErrors: [null, "超时", "超时"], completedCount: 1 },
    ],
  ];
  test.each(endings)("%s", async (_name, task, builder, expected) => {
    outcome = task;
    const { dependencies } = recordingChildren(builder);
    const job = await finished(submitSmartGenerationBatchJobAsync({ request: request(), plan: plan(), generationSettings: settings }, dependencies));
    expect(job).toMatchObject(expected);
    // toMatchObject ignores fields it was not asked about, so the absence of a batch error has to
    // be checked separately.
    if (expected.status === "completed" && !expected.error) expect(job.error).toBeUndefined();
  });

  test("an independent batch whose children all fail ends with every output failed", async () => {
    // There is no anchor here whose failure could be passed on, so each output keeps its own
    // reason and the batch gets a general message.
    outcome = () => ({ status: "failed", failReason: "不合规" });
    const job = await finished(
      submitSmartGenerationBatchJobAsync({ request: request({ personImage: "p", poseImage: "q", sceneImage: "s", outputCount: 2 }), plan: plan(), generationSettings: settings }),
    );
    expect(job).toMatchObject({ status: "error", error: "智能创作全部失败", itemErrors: ["不合规", "不合规"] });
  });
});

describe("cancelling a batch", () => {
  test("an independent batch cancels before any child pays and answers submitted after one did", async () => {
    let release!: () => void;
    // Children wait on this promise while their aspect ratio is resolved, which comes before a
    // gateway task is created. The batch can therefore be cancelled while nothing has been paid.
    const held = new Promise<void>((resolve) => (release = resolve));
    configureGenerationPorts({
      gateway,
      media: fakeMedia({ resolveImageAspectRatio: vi.fn(async ({ requestedRatio }) => (await held, { requestedRatio, resolvedRatio: requestedRatio, reason: "x" })) }),
      billing: { currentBillingOwnerId: () => owner },
    });
    const refs = { personImage: "p", poseImage: "q", sceneImage: "s" };
    const early = submitSmartGenerationBatchJobAsync({ request: request(refs), plan: plan(), generationSettings: settings });
    expect(cancelSmartGenerationBatchJob(early)).toBe("cancelled");
    // The held children are let go after the cancel, so the check that follows also shows that
    // their late progress does not change the cancelled record.
    release();
    expect(await finished(early)).toMatchObject({ status: "cancelled", error: "任务已取消", itemErrors: ["任务已取消", "任务已取消", "任务已取消"] });
    expect(cancelSmartGenerationBatchJob(early)).toBe("already-terminal");
    expect(cancelSmartGenerationBatchJob("nope")).toBe("not-found");

    // Replaces the media port that holds children back, so the second half gets past ratio
    // resolution and reaches payment.
    configureGenerationPorts({ gateway, media: fakeMedia(), billing: { currentBillingOwnerId: () => owner } });
    let finish!: () => void;
    const paying = new Promise<void>((resolve) => (finish = resolve));
    outcome = async (prompt) => (await paying, { status: "succeeded", resultUrls: [`https://r.quorbel-sim.com/${prompt}.png`] });
    const late = submitSmartGenerationBatchJobAsync({ intentId: "late", request: request(refs), plan: plan(), generationSettings: settings });
    // The providerTaskId stored on the child is the receipt of a created task. From then on
    // cancelling answers "submitted" and the batch runs to its end.
    await vi.waitFor(() => expect(childOf("late:anchor")?.params.providerTaskId).toBeDefined());
    expect(cancelSmartGenerationBatchJob(late)).toBe("submitted");
    finish();
    expect((await finished(late)).status).toBe("completed");
  });

  test("an anchor batch whose anchor is paying and has no variants yet is cancelled", async () => {
    let finish!: () => void;
    const paying = new Promise<void>((resolve) => (finish = resolve));
    outcome = async () => (await paying, { status: "succeeded", resultUrls: ["https://r.quorbel-sim.com/a.png"] });
    const { dependencies } = recordingChildren();
    const id = submitSmartGenerationBatchJobAsync({ intentId: "anchored", request: request(), plan: plan(), generationSettings: settings }, dependencies);
    await vi.waitFor(() => expect(childOf("anchored:anchor")?.params.providerTaskId).toBeDefined());
    // Unlike the independent batch above, a paid anchor does not prevent the cancel here, because
    // the variants have not been submitted yet and can still be saved.
    expect(cancelSmartGenerationBatchJob(id)).toBe("cancelled");
    // The anchor's task succeeds only after the cancel. Its result must neither revive the batch
    // nor lead to variant prompts being built, which the last check covers.
    finish();
    expect(await finished(id)).toMatchObject({ status: "cancelled", itemErrors: ["任务已取消", "任务已取消", "任务已取消"] });
    expect(dependencies.buildVariantPrompts).not.toHaveBeenCalled();
  });
});

describe("recovering batches", () => {
  /** A batch as a killed process left it: its runner gone, its record and children stored. */
  async function interrupted(intent: string, builder?: SmartGenerationBatchDependencies["buildVariantPrompts"]): Promise<string> {
    // Resolved once the batch waits for a variant. By then the anchor is complete, the variant
    // prompts are stored and variants have been submitted, so the interruption hits a known point.
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const id = submitSmartGenerationBatchJobAsync(
      { intentId: intent, request: request(), plan: plan(), generationSettings: settings },
      {
        ...recordingChildren(builder).dependencies,
        // Replaces the batch's wait for its children. The anchor is really awaited and its image
        // handed on, while a wait for a variant reports the point reached and then hangs until the
        // runner is aborted, so the batch cannot finish by itself.
        waitForChild: async (childId, signal) => {
          const child = getFreeCreationJobRecord(childId)!;
          if (String(child.params.intentId).includes(":variant:")) {
            stop();
            return untilAborted(signal);
          }
          await vi.waitFor(() => expect(getFreeCreationJobRecord(childId)!.status).toBe("completed"), { timeout: 10_000 });
          return { success: true, image_url: getFreeCreationJobRecord(childId)!.images![0]!, error: null };
        },
      },
    );
    await stopped;
    const { billingOwnerChangedAbortReason } = await import("../src/services/jobs/billing");
    // This abort reason makes the runner leave without writing a final status. The record stays
    // "processing", as it would after a killed process, where another abort could end it as
    // cancelled.
    activeSmartBatchControllers.get(id)!.abort(billingOwnerChangedAbortReason());
    await vi.waitFor(() => expect(activeSmartBatchControllers.has(id)).toBe(false));
    return id;
  }

  test("a resumed batch reuses the stored variant prompts and finds the submitted variants again", async () => {
    const id = await interrupted("resume");
    expect(getSmartGenerationBatchJobRecord(id)!.status).toBe("processing");
    // Would return one prompt where two are needed, so a call to it would spoil the result as well
    // as fail the check below.
    const builder = vi.fn(async () => ["不应调用"]);
    // The return value is the number of batches resumed by this call.
    expect(recoverPendingSmartGenerationBatchJobs({ buildVariantPrompts: builder })).toBe(1);
    const job = await finished(id);
    expect(job).toMatchObject({ status: "completed", completedCount: 3 });
    expect(builder).not.toHaveBeenCalled();
    // one paid task per child, none twice
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls.map((call) => call[1].idempotencyKey).sort()).toEqual(["resume:anchor", "resume:variant:1", "resume:variant:2"]);
    // The resumed batch found its children again by their intent, so there are still three of them
    // and not a second set.
    expect(getJobManager().listJobs({ type: "free-creation" }).filter((child) => String(child.params.intentId).startsWith("resume:"))).toHaveLength(3);
  });

  test("another owner's runner stops without touching its record; recovery under the owner resumes it", async () => {
    let finish!: () => void;
    const paying = new Promise<void>((resolve) => (finish = resolve));
    outcome = async () => (await paying, { status: "succeeded", resultUrls: ["https://r.quorbel-sim.com/a.png"] });
    const id = submitSmartGenerationBatchJobAsync({ intentId: "switch", request: request({ outputCount: 2 }), plan: plan(), generationSettings: settings }, recordingChildren().dependencies);
    // The whole record is kept as text, so any change to it while the other owner is signed in
    // would show, a new timestamp included.
    const before = JSON.stringify(getSmartGenerationBatchJobRecord(id));
    // a session change of the same account (a token refresh) leaves the running batch alone
    const runner = activeSmartBatchControllers.get(id);
    // Zero because the batch already has a runner under this owner, and recovery must not start a
    // second one.
    expect(recoverPendingSmartGenerationBatchJobs()).toBe(0);
    expect(activeSmartBatchControllers.get(id)).toBe(runner);
    expect(runner!.signal.aborted).toBe(false);
    owner = "user:9:billing:9";
    // Again zero, for another reason: the batch belongs to someone else. The same call also aborts
    // its runner, which then leaves the map a little later.
    expect(recoverPendingSmartGenerationBatchJobs()).toBe(0);
    await vi.waitFor(() => expect(activeSmartBatchControllers.has(id)).toBe(false));
    expect(JSON.stringify(getSmartGenerationBatchJobRecord(id))).toBe(before);
    owner = "user:1:billing:1";
    // The task is still held at this point, so the resumed runner has to pick up the anchor. Two
    // outputs need one variant, hence a single prompt.
    expect(recoverPendingSmartGenerationBatchJobs({ buildVariantPrompts: async () => ["变体1"] })).toBe(1);
    finish();
    expect(await finished(id)).toMatchObject({ status: "completed", completedCount: 2 });
  });

  test("a batch whose anchor never prepared its request ends with the recovery message", async () => {
    // The stored state is built by hand because the gap is narrow in a real run: the child exists,
    // but nothing was saved that it could be continued from. childJobIds is empty, so only the
    // intent "lost:anchor" connects the two records.
    const id = getJobManager().createJob(
      "smart-generation-batch",
      { intentId: "lost", basePrompt: "主提示词", childJobIds: [], outputCount: 2, productImageCount: 1, aspectRatio: "auto", generationSettings: settings },
      { billingOwnerId: owner! },
    );
    getJobManager().updateJob(id, { status: "processing", images: [null, null], itemErrors: [null, null], completedCount: 0, totalCount: 2 });
    getJobManager().createJob("free-creation", { intentId: "lost:anchor" }, { billingOwnerId: owner! });
    // The batch is ended within this call and not counted as resumed, so the record can be read on
    // the next line without waiting.
    expect(recoverPendingSmartGenerationBatchJobs()).toBe(0);
    expect(getSmartGenerationBatchJobRecord(id)).toMatchObject({ status: "error", error: UNRECOVERABLE_BATCH_MESSAGE, itemErrors: [UNRECOVERABLE_BATCH_MESSAGE, UNRECOVERABLE_BATCH_MESSAGE] });
  });
});
