/*
 * Tests the two halves of element editing: storing a layer result as a document of PNG files, and
 * running the job that obtains such a result. The document tests feed generated images through a
 * stub provider and inspect the folder and the returned document. The job tests use a real
 * JobManager with a scripted provider, and replace the storing step with a stub that returns the
 * job id as document id. They share an owner variable that the billing port reads on each call, so
 * assigning to it acts as an account switch. Jobs run in the background after submit returns, so
 * tests wait for a status or a poll count before they assert.
 */
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { sanitizeLayerDocument } from "@quorbel/shared/elementFrames";
import { AppApiError } from "../src/api/errors";
import { localizeLayerDocument } from "../src/services/elementEdit/elementDocuments";
import { createElementEditService, type ElementEditRunRequest } from "../src/services/elementEdit/elementEditService";
import { JobManager } from "../src/services/jobs/JobManager";
import { configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { LayerDecompositionProviderError } from "../src/services/layerDecomposition/errors";
import type { LayerArtifact, NormalizedLayerResult, ValidatedLayerResult } from "../src/services/layerDecomposition/layerResult";
import type { LayerDecompositionProvider, LayerPollAnswer, LayerSubmitInput } from "../src/services/layerDecomposition/seedreamProvider";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const P = "proj-1";
/**
 * 64 hex digits in upper case, so that the test can see the stored digest turned to lower case.
 */
const SHA = "AB".repeat(32);

const rgba = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 0.5 } } }).png().toBuffer();
const rgb = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: "#102030" } }).png().toBuffer();
const jpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: "#102030" } }).jpeg().toBuffer();

function filesProvider(files: Record<string, Buffer>) {
  return { openArtifact: async (ref: string) => Readable.from([files[ref]]) };
}

/**
 * Normalized values are thousandths of the 80 by 40 canvas: 10 / 80 gives 125 across and 10 / 40
 * gives 250 down.
 */
const box = { absolute: [0, 0, 10, 10] as [number, number, number, number], normalized: [0, 0, 125, 250] as [number, number, number, number] };
const result = (artifacts: LayerArtifact[]): ValidatedLayerResult => ({ modelId: "m-1", resolution: "auto", artifacts, canvasSize: { width: 80, height: 40 } });
const base: LayerArtifact = { artifactRef: "base", size: { width: 80, height: 40 }, outputFormat: "jpeg", zIndex: 0 };
const layer = (z: number, name?: string, extra: Partial<LayerArtifact> = {}): LayerArtifact => ({ artifactRef: `z${z}`, size: { width: 10, height: 10 }, outputFormat: "png", zIndex: z, name, boundingBox: box, ...extra });

describe("element documents", () => {
  // The project folder has to exist beforehand, since storing a document refuses a missing one
  // instead of creating it.
  beforeEach(() => fs.mkdirSync(path.join(data.projects(), P), { recursive: true }));

  test("a JPEG base and PNG layers are stored as PNG files under fixed names, from an empty folder", async () => {
    // A leftover from an earlier run with the same document id. It must be gone afterwards, so the
    // assets folder may not simply be written over.
    const stray = path.join(data.projects(), P, "element-documents", "doc-1", "assets");
    fs.mkdirSync(stray, { recursive: true });
    fs.writeFileSync(path.join(stray, "z009.png"), "left over");
    const files = { base: await jpeg(80, 40), z1: await rgba(10, 10), z2: await rgba(10, 10), z5: await rgba(10, 10), z4: await rgba(10, 10) };
    // The layers arrive out of order on purpose. Sorting by zIndex happens before names are made
    // unique, so z1 keeps the plain name, z2 gets -2 and z5, though listed first, gets -3. The
    // name of z4 is empty once the control character and blanks are removed, so it falls back to
    // its number.
    const document = await localizeLayerDocument({
      projectId: P,
      sourceCanvasImageId: "img-1",
      sourceAssetSha256: SHA,
      result: result([layer(5, "人物"), base, layer(1, "人物", { description: `a\u0001${"x".repeat(2500)}` }), layer(2, "人物", { description: "" }), layer(4, " \u0002 ")]),
      provider: filesProvider(files),
      createDocumentId: () => "doc-1",
      now: () => 42,
    });
    expect(fs.readdirSync(stray).sort()).toEqual(["base.png", "z001.png", "z002.png", "z004.png", "z005.png"]);
    for (const name of fs.readdirSync(stray)) {
      expect((await sharp(path.join(stray, name)).metadata()).format).toBe("png");
      // Owner read and write only, with no access for group or others.
      expect(fs.statSync(path.join(stray, name)).mode & 0o777).toBe(0o600);
    }
    expect(document.base).toMatchObject({ id: "asset-z000", kind: "base", name: "背景", pixelSize: { width: 80, height: 40 }, url: `/api/projects-files/${P}/element-documents/doc-1/assets/base.png` });
    expect(document.base.boundingBox).toBeUndefined();
    expect(document.layers.map((asset) => [asset.id, asset.name])).toEqual([
      ["asset-z001", "人物"],
      ["asset-z002", "人物-2"],
      ["asset-z004", "图层 4"],
      ["asset-z005", "人物-3"],
    ]);
    // The input has 2502 characters. Dropping the control character and cutting to 2000 leaves the
    // "a" and 1999 of the 2500 "x".
    expect(document.layers[0].description).toBe(`a${"x".repeat(1999)}`);
    // An empty description is left out as a key, not stored as an empty string.
    expect("description" in document.layers[1]).toBe(false);
    expect(document).toMatchObject({ schemaVersion: 1, documentId: "doc-1", sourceAssetSha256: SHA.toLowerCase(), request: { size: "auto", outputFormat: "png", watermark: false }, createdAt: 42 });
    // The project store keeps what was written.
    expect(sanitizeLayerDocument(P, document)).not.toBeNull();
  });

  // Each row replaces the single layer's file while its declared size stays 10 by 10. The damaged
  // file keeps 40 bytes: the 8-byte PNG signature and the 25-byte header chunk fit, so it still
  // looks like a PNG, but the pixel data is missing.
  test.each([
    ["a layer one pixel off", { z1: () => rgba(11, 10) }, "图层实际尺寸与分层结果不一致"],
    ["a layer without transparency", { z1: () => rgb(10, 10) }, "普通图层缺少透明通道"],
    ["an empty file", { z1: async () => Buffer.alloc(0) }, "图层文件为空"],
    ["a damaged file", { z1: async () => (await rgba(10, 10)).subarray(0, 40) }, "图层文件下载或解码失败"],
  ])("%s fails the whole document and leaves no folder", async (_label, override, message) => {
    const files: Record<string, Buffer> = { base: await rgb(80, 40), z1: await rgba(10, 10) };
    for (const [key, make] of Object.entries(override)) files[key] = await make();
    const writing = localizeLayerDocument({ projectId: P, sourceCanvasImageId: "img", sourceAssetSha256: SHA, result: result([base, layer(1)]), provider: filesProvider(files), createDocumentId: () => "doc-2" });
    await expect(writing).rejects.toMatchObject({ code: "ASSET_LOCALIZATION_FAILED", message });
    // The document folder must be absent altogether, even though the base image itself was usable.
    expect(fs.existsSync(path.join(data.projects(), P, "element-documents", "doc-2"))).toBe(false);
  });

  test("identifiers and the project folder are checked first", async () => {
    // The provider has no files to give, so the expected errors must come from the checks on the
    // input and not from reading an artifact.
    const write = (overrides: Record<string, unknown>) =>
      localizeLayerDocument({ projectId: P, sourceCanvasImageId: "img", sourceAssetSha256: SHA, result: result([base]), provider: filesProvider({}), ...overrides } as never);
    await expect(write({ sourceAssetSha256: "abc" })).rejects.toMatchObject({ code: "INVALID_INPUT", message: "元素文档标识或输入摘要无效" });
    await expect(write({ createDocumentId: () => "../x" })).rejects.toMatchObject({ code: "INVALID_INPUT" });
    await expect(write({ projectId: "missing" })).rejects.toMatchObject({ code: "ASSET_LOCALIZATION_FAILED", message: "项目目录不存在" });
  });
});

/** A provider whose remote side is a script: task creation and poll answers, in order. */
function scriptedProvider(polls: Array<LayerPollAnswer | Error>, options: { submit?: Array<string | Error> } = {}) {
  // Counters are handed back with the provider so that tests can prove which remote calls did not
  // happen, such as a second upload after recovery.
  const calls = { submits: [] as LayerSubmitInput[], polls: 0, uploads: 0 };
  const submits = options.submit ?? ["task-1"];
  const provider: LayerDecompositionProvider = {
    kind: "seedream-backend",
    async submit(input) {
      calls.submits.push(input);
      // An upload is counted only when the job brings no URL from an earlier one. The callback is
      // awaited before the task is created, so the job can store the URL first.
      if (!input.uploadedImageUrl) {
        calls.uploads += 1;
        await input.onImageUploaded("https://oss.example/in.png");
      }
      const next = submits.length > 1 ? submits.shift() : submits[0];
      if (next instanceof Error) throw next;
      return next as string;
    },
    async poll() {
      calls.polls += 1;
      // Answers are used up until one is left, and that one repeats for good. A script of just
      // "processing" therefore never ends by itself, while [error, processing, finished] completes
      // on the third poll.
      const next = polls.length > 1 ? polls.shift() : polls[0];
      if (next instanceof Error) throw next;
      return next as LayerPollAnswer;
    },
    openArtifact: async () => Readable.from([]),
    cancel: async () => "unsupported",
  };
  return { provider, calls };
}

const finished = (): LayerPollAnswer => ({ state: "completed", result: { modelId: "m", resolution: "auto", artifacts: [{ artifactRef: "https://x/b", size: { width: 8, height: 8 }, outputFormat: "png", zIndex: 0 }] } as NormalizedLayerResult });

describe("element edit jobs", () => {
  let owner: string | undefined;
  let jobs: JobManager;
  beforeEach(() => {
    // Set before the ports are configured and before any job exists, because jobs are stored with
    // the billing owner of the moment.
    owner = "user:1:billing:1";
    configureGenerationPorts({ billing: { currentBillingOwnerId: () => owner } });
    jobs = new JobManager({ dataDir: data.root });
  });
  afterEach(async () => {
    resetGenerationPorts();
    await jobs.dispose();
  });

  const request = (overrides: Partial<ElementEditRunRequest> = {}): ElementEditRunRequest => ({
    intentId: "intent-1",
    projectId: P,
    sourceCanvasImageId: "img",
    frameCanvasImageId: "frame",
    sourceVisualRevision: "rev-1",
    splitMode: "auto",
    materializedProjectUrl: `/api/projects-files/${P}/images/in.png`,
    materializedPngPath: "/tmp/in.png",
    sourceAssetSha256: "a".repeat(64),
    ...overrides,
  });

  // The one millisecond interval keeps the polling loop fast enough for real timers. The resolved
  // input path need not exist, since the scripted provider never opens it.
  function service(provider: LayerDecompositionProvider, extra: { resolve?: () => Promise<string | null> } = {}) {
    return createElementEditService({
      provider,
      jobs,
      pollIntervalMs: 1,
      onValidatedResult: async ({ jobId }) => ({ documentId: jobId }) as never,
      resolveMaterializedPath: extra.resolve ?? (async () => "/tmp/in.png"),
    });
  }

  // Waits for any final status, not for the expected one, so a job that ends wrongly shows up as a
  // clear mismatch in the next assertion instead of a timeout.
  const settled = (jobId: string) => vi.waitFor(() => expect(["completed", "error", "cancelled"]).toContain(jobs.getJob(jobId)?.status), { timeout: 5000, interval: 2 });

  test("a job stores its receipts, retries transient failures and completes with its document", async () => {
    // What decides on a retry is the cause: a poll failure carrying status 503 is tried again,
    // while the same error code with status 400 ends the job in a later test.
    const { provider, calls } = scriptedProvider([new LayerDecompositionProviderError("LAYER_SEPARATION_POLL_FAILED", "busy", { cause: new AppApiError("busy", 503, 503) }), { state: "processing" }, finished()]);
    const edits = service(provider);
    // The blanks around the intent are trimmed before it is stored, which is why the plain
    // "intent-1" further down finds this same job.
    const { jobId } = await edits.submit(request({ intentId: "  intent-1 " }));
    await settled(jobId);
    expect(edits.getJob(jobId)).toMatchObject({ status: "completed", stage: "completed", providerKind: "seedream-backend", artifactCount: 1, canvasSize: { width: 8, height: 8 }, document: { documentId: jobId } });
    expect(jobs.getJob(jobId)?.params).toMatchObject({ intentId: "intent-1", submissionStarted: true, uploadedImageUrl: "https://oss.example/in.png", externalTaskId: "task-1" });
    // One upload, one creation and three polls: the failed poll is repeated without creating the
    // task again.
    expect([calls.uploads, calls.submits.length, calls.polls]).toEqual([1, 1, 3]);
    expect(jobs.getJob(jobId)?.billingOwnerId).toBe(owner);
    // One job per intent and project, whatever happened to it.
    expect((await edits.submit(request())).jobId).toBe(jobId);
    // The same intent in another project is a separate job. The script has only its finished
    // answer left, so this job completes on its first poll.
    const other = await edits.submit(request({ projectId: "other" }));
    expect(other.jobId).not.toBe(jobId);
    // The second job runs on its own; it must end before the data root is removed under it.
    await settled(other.jobId);
    // Both sides of the length rule: three blanks trim to length 0, and 129 is one above the
    // limit.
    for (const intentId of ["   ", "x".repeat(129)]) {
      await expect(edits.submit(request({ intentId }))).rejects.toMatchObject({ code: "INVALID_INPUT", message: "图层拆分 intentId 必须为 1 至 128 个字符" });
    }
  });

  // The columns are the label, the poll script, the creation script (undefined means the default
  // task id) and the expected code and message. Known provider errors pass their message on,
  // whereas a plain Error such as "boom" is replaced by a general text.
  test.each([
    ["a failed remote task", [{ state: "error", code: "LAYER_SEPARATION_FAILED", message: "内容不合规" } as LayerPollAnswer], undefined, ["LAYER_SEPARATION_FAILED", "内容不合规"]],
    ["a refused poll", [new LayerDecompositionProviderError("LAYER_SEPARATION_POLL_FAILED", "参数错误", { cause: new AppApiError("参数错误", 400, 400) })], undefined, ["LAYER_SEPARATION_POLL_FAILED", "参数错误"]],
    ["a refused creation", [finished()], [new LayerDecompositionProviderError("LAYER_SEPARATION_SUBMIT_FAILED", "余额不足", { cause: new AppApiError("余额不足", 402, 402) })], ["LAYER_SEPARATION_SUBMIT_FAILED", "余额不足"]],
    ["an invalid result", [{ state: "completed", result: { modelId: "", resolution: "auto", artifacts: [] } } as never], undefined, ["INVALID_LAYER_RESULT", "分层结果缺少模型标识"]],
    ["any other failure", [new Error("boom")], undefined, ["ELEMENT_EDIT_FAILED", "图层拆分任务失败，请稍后重试"]],
  ])("%s ends the job in error with its public message", async (_label, polls, submit, [errorCode, error]) => {
    const { provider } = scriptedProvider(polls as Array<LayerPollAnswer | Error>, { submit: submit as Error[] | undefined });
    const { jobId } = await service(provider).submit(request());
    await settled(jobId);
    expect(jobs.getJob(jobId)).toMatchObject({ status: "error", errorCode, error });
  });

  test("a failed durable flush before the first remote call fails the job without any call", async () => {
    const { provider, calls } = scriptedProvider([finished()]);
    // The job manager is created anew for each test, so this spy does not reach the others.
    vi.spyOn(jobs, "flushOrThrow").mockRejectedValue(new Error("disk full"));
    const { jobId } = await service(provider).submit(request());
    await settled(jobId);
    expect(jobs.getJob(jobId)).toMatchObject({ status: "error", errorCode: "ELEMENT_EDIT_FAILED" });
    // The scripted upload happens inside submit, so zero submits also means that nothing was
    // uploaded.
    expect(calls.submits).toHaveLength(0);
  });

  test("cancelling stops the polling for good; finished and unknown jobs answer as such", async () => {
    const { provider, calls } = scriptedProvider([{ state: "processing" }]);
    const edits = service(provider);
    const { jobId } = await edits.submit(request());
    // More than one poll shows that the loop is really running before it is cancelled.
    await vi.waitFor(() => expect(calls.polls).toBeGreaterThan(1));
    expect(await edits.cancel(jobId)).toBe("cancelled");
    const polls = calls.polls;
    // Twenty milliseconds leave room for several rounds at a one millisecond interval, so an
    // unchanged count means the loop has ended.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls.polls).toBe(polls);
    expect(jobs.getJob(jobId)).toMatchObject({ status: "cancelled", error: "任务已取消", params: { cancelRequested: true } });
    expect(await edits.cancel(jobId)).toBe("already-terminal");
    expect(await edits.cancel("nope")).toBe("not-found");
  });

  test("another account's sign-in parks the job; its return resumes polling the same task", async () => {
    const { provider, calls } = scriptedProvider([{ state: "processing" }]);
    const edits = service(provider);
    const { jobId } = await edits.submit(request());
    await vi.waitFor(() => expect(calls.polls).toBeGreaterThan(0));
    owner = "user:2:billing:2";
    await edits.recoverPending();
    // A parked job keeps its processing status and gets no error, because its remote task may
    // still be fetched when the owner returns.
    await vi.waitFor(() => expect(jobs.getJob(jobId)).toMatchObject({ status: "processing", error: undefined }));
    const parked = calls.polls;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls.polls).toBe(parked);
    // The one pending job belongs to the first account, so there is nothing to resume for the
    // second.
    expect(await edits.recoverPending()).toBe(0);
    owner = "user:1:billing:1";
    expect(await edits.recoverPending()).toBe(1);
    await vi.waitFor(() => expect(calls.polls).toBeGreaterThan(parked));
    // Still a single creation: the resumed job polls with the task id it had stored.
    expect(calls.submits).toHaveLength(1);
    // The script would answer "processing" for ever, so the job has to be cancelled before the
    // test ends.
    await edits.cancel(jobId);
  });

  test("recovery resumes from the receipts and ends jobs it cannot run", async () => {
    // Writes a job straight into the manager without starting it, as one left behind by an earlier
    // process. The params passed in decide how far it had come.
    const stored = (params: Record<string, unknown>) =>
      jobs.createJob("element-edit", { intentId: "i", projectId: P, materializedProjectUrl: "/u", sourceAssetSha256: "a".repeat(64), providerKind: "seedream-backend", stage: "generating", ...params }, { billingOwnerId: owner });
    const polling = stored({ externalTaskId: "task-9" });
    const uploaded = stored({ intentId: "j", uploadedImageUrl: "https://oss.example/kept.png", submissionStarted: true });
    const legacy = stored({ intentId: "k", providerKind: "old-provider" });
    const { provider, calls } = scriptedProvider([finished()], { submit: ["task-10"] });
    // The job with a task id and the one with an uploaded image are resumed. The job of the old
    // provider is ended and not counted.
    expect(await service(provider).recoverPending()).toBe(2);
    for (const id of [polling, uploaded]) await settled(id);
    expect(jobs.getJob(polling)?.status).toBe("completed");
    expect(jobs.getJob(uploaded)?.params).toMatchObject({ externalTaskId: "task-10", uploadedImageUrl: "https://oss.example/kept.png" });
    expect(calls.uploads).toBe(0);
    // Exactly one creation, with the kept URL: the job that already had a task id goes directly to
    // polling, and the other skips the upload.
    expect(calls.submits.map((s) => s.uploadedImageUrl)).toEqual(["https://oss.example/kept.png"]);
    expect(jobs.getJob(legacy)).toMatchObject({ status: "error", errorCode: "UNSUPPORTED_LEGACY_PROVIDER", error: "该任务使用的旧分层服务已不可用" });
    // This job has neither an uploaded image nor a task id, so it depends on the local input,
    // which here resolves to null.
    const orphan = stored({ intentId: "m" });
    expect(await service(provider, { resolve: async () => null }).recoverPending()).toBe(0);
    expect(jobs.getJob(orphan)).toMatchObject({ status: "error", errorCode: "SOURCE_NOT_FOUND", error: "分层任务的本地输入文件已不存在" });
  });
});
