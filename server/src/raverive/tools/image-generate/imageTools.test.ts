/*
 * Runs both image tools against the real job manager with a fake gateway and fake media, so
 * submission, polling and attachment to an existing job are exercised without paid calls. Each
 * test gets its own data directory, job manager and gateway, and teardown stops the remaining work
 * before it removes them. The first groups pin the shared rules for intent ids and placeholders;
 * the later ones call the tools and then inspect the results, the stored jobs and the number of
 * gateway calls.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { activeFreeCreationControllers, getFreeCreationJobRecord } from "../../../services/freeCreationJobService";
import { JobManager, getJobManager, installJobManager } from "../../../services/jobs/JobManager";
import { configureGenerationPorts, resetGenerationPorts, type GenerationTaskDetail } from "../../../services/jobs/ports";
import { fakeGateway, fakeMedia } from "../../../services/jobs/testing";
import type { AgentAttachment } from "../../attachments";
import { expectedMediaGeometry, repeatExpectedMedia } from "../expectedMedia";
import { createToolIntentId } from "../toolIntent";
import { freeCreationTool } from "../free-creation/freeCreationTool";
import { imageGenerateTool } from "./imageGenerateTool";

let dir: string;
let gateway: ReturnType<typeof fakeGateway>;

/**
 * `createdAt` comes from the digits of the id, "img_03" giving 3, so the attachments have
 * distinct, increasing times without a clock.
 */
const image = (id: string): AgentAttachment => ({ id, url: `https://cdn.quorbel-sim.com/${id}.png`, mediaType: "image", origin: { kind: "user_upload" }, parentIds: [], caption: id, turn: 1, createdAt: Number(id.slice(4)) });
/**
 * Seven entries, one more than a `free_creation` call accepts, so the limit can be tested with ids
 * that all exist.
 */
const ATTACHMENTS = ["img_01", "img_02", "img_03", "img_04", "img_05", "img_06", "img_07"].map(image);
/**
 * Session and call id are fixed, so two calls with the default context share an intent id for the
 * same tool. Tests that need a job of their own override `toolCallId`.
 */
const context = (extra: Record<string, unknown> = {}) => ({ sessionId: "s1", toolCallId: "call_1", attachments: ATTACHMENTS, userImages: [], backendBaseUrl: "http://127.0.0.1:9", ...extra });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-image-tools-"));
  process.env.APP_DATA_ROOT = dir;
  // Polling every millisecond keeps the tests short, as each finished job has to be seen through a
  // poll.
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  // Task ids are built from the idempotency key, so different keys give different tasks. The
  // status is "succeeded" at the first poll unless a test replaces `getGenerationTask`.
  gateway = fakeGateway({
    createImageToImageTask: vi.fn(async (_body, call) => ({ taskId: `i2i-${call.idempotencyKey}`, cost: 4, balanceAfter: 96 })),
    createTextToImageTask: vi.fn(async (_body, call) => ({ taskId: `t2i-${call.idempotencyKey}`, cost: 2, balanceAfter: 90 })),
    getGenerationTask: vi.fn(async (taskId: string) => ({ taskId, status: "succeeded", cost: 4, resultUrls: ["https://r.quorbel-sim.com/out.png"] }) as GenerationTaskDetail),
  });
  configureGenerationPorts({ gateway, media: fakeMedia(), billing: { currentBillingOwnerId: () => "user:1:billing:1" } });
  // A new manager on a new directory matters because tests reuse "call_1": with a shared store, a
  // later call could attach to an earlier test's job.
  installJobManager(new JobManager({ dataDir: () => dir }));
  for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

// The order counts: abort the runners, wait until they have left the map, dispose the manager,
// then uninstall it and reset the ports. The directory goes last, since work still running could
// otherwise write to a path that has been removed.
afterEach(async () => {
  for (const runner of activeFreeCreationControllers.values()) runner.abort();
  await vi.waitFor(() => expect(activeFreeCreationControllers.size).toBe(0), { timeout: 10_000 });
  await getJobManager().dispose();
  installJobManager(null);
  resetGenerationPorts();
  vi.restoreAllMocks();
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("intent ids", () => {
  test("repeat for the same session, call and tool only", () => {
    const id = createToolIntentId("generate_images", { sessionId: "s1", toolCallId: "c1" });
    expect(id).toMatch(/^agent-[0-9a-f]{64}$/);
    expect(createToolIntentId("generate_images", { sessionId: "s1", toolCallId: "c1" })).toBe(id);
    // Each entry changes one part of the id's input, in turn the session, the call and the tool,
    // so a failure shows which part is being ignored.
    for (const other of [createToolIntentId("generate_images", { sessionId: "s2", toolCallId: "c1" }), createToolIntentId("generate_images", { sessionId: "s1", toolCallId: "c2" }), createToolIntentId("free_creation", { sessionId: "s1", toolCallId: "c1" })]) {
      expect(other).not.toBe(id);
    }
    // Without a call id there is nothing to repeat by, so two otherwise equal calls must get
    // different ids and never share a job.
    expect(createToolIntentId("generate_images", { sessionId: "s1" })).not.toBe(createToolIntentId("generate_images", { sessionId: "s1" }));
  });

  test("a call the routing layer made repeats within its run only; a model's call id repeats across runs", () => {
    // These call ids have a fixed form that can recur in another run of the same session. The run
    // id must therefore count for them, or run-b would receive run-a's job.
    for (const callId of ["required_1_generate_images", "forced_1_view_image", "fallback_2_select_reference_images_1"]) {
      const id = createToolIntentId("generate_images", { sessionId: "s1", runId: "run-a", toolCallId: callId });
      expect(createToolIntentId("generate_images", { sessionId: "s1", runId: "run-a", toolCallId: callId })).toBe(id);
      expect(createToolIntentId("generate_images", { sessionId: "s1", runId: "run-b", toolCallId: callId })).not.toBe(id);
    }
    // For a model's call id the run is left out altogether: run-a, run-b and no run at all give
    // the same id, so a call repeated in a later run finds its earlier job.
    const model = createToolIntentId("generate_images", { sessionId: "s1", runId: "run-a", toolCallId: "call_1" });
    expect(createToolIntentId("generate_images", { sessionId: "s1", runId: "run-b", toolCallId: "call_1" })).toBe(model);
    expect(model).toBe(createToolIntentId("generate_images", { sessionId: "s1", toolCallId: "call_1" }));
  });
});

describe("placeholders", () => {
  test("ratios and counts of the shared helpers", () => {
    expect(expectedMediaGeometry("  AUTO ")).toEqual({});
    expect(expectedMediaGeometry("")).toEqual({});
    expect(expectedMediaGeometry("adaptive")).toEqual({ aspectRatio: "adaptive" });
    // Each row is count, maximum and expected length. Text gives 0, 3.9 is cut to 3, 50 stops at
    // the default of 20 or at a given maximum of 44, and a negative count gives 0.
    const counts: Array<[unknown, number | undefined, number]> = [["many", undefined, 0], [3.9, undefined, 3], [50, undefined, 20], [50, 44, 44], [-2, undefined, 0]];
    for (const [count, max, length] of counts) expect([count, repeatExpectedMedia("image", count, max).length]).toEqual([count, length]);
    expect(repeatExpectedMedia("video", 2, 20, { aspectRatio: "9:16" })).toEqual([{ type: "video", aspectRatio: "9:16" }, { type: "video", aspectRatio: "9:16" }]);
  });
});

describe("free_creation", () => {
  test("arguments that cannot make one output are refused before anything is paid", async () => {
    // Each row holds a name, the arguments, additions to the context and the fields the refusal
    // must contain.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
      ["seven references", { prompt: "合成", reference_images: ATTACHMENTS.map((entry) => entry.id) }, {}, { code: "FREE_CREATION_REFERENCE_LIMIT_EXCEEDED", retryable: true }],
      ["a reference that names nothing", { prompt: "换背景", reference_images: ["img_99"] }, {}, { code: "INVALID_MEDIA_REFERENCE", retryable: true }],
      ["two uploads, none chosen", { prompt: "换背景" }, { userImages: ["https://cdn.quorbel-sim.com/a.png", "https://cdn.quorbel-sim.com/b.png"] }, { error: expect.stringContaining("reference_images"), retryable: true }],
      ["no image at all", { prompt: "换背景" }, {}, { error: "未找到可用图片", retryable: true }],
      ["roles still open", { prompt: "合成\n- 图2：待确认", reference_images: ["img_01", "img_02"] }, {}, { clarification_required: true, retryable: true }],
      ["a picture number beyond the call's images", { prompt: "把图7放到图1里", reference_images: ["img_01", "img_02"] }, {}, { code: "INVALID_MEDIA_REFERENCE", error: expect.stringContaining("图7") }],
    ];
    for (const [name, args, extra, failure] of cases) {
      // The name is put into both sides of the comparison so that a failing row identifies itself.
      expect([name, await freeCreationTool.execute(args, context(extra))]).toEqual([name, expect.objectContaining({ success: false, ...failure })]);
    }
    // Checked once after all the rows: none of the refusals may have reached the gateway.
    expect(gateway.createImageToImageTask).not.toHaveBeenCalled();
  });

  test("ids in the prompt become the call's picture numbers; the same call again attaches to its job", async () => {
    // The references are listed in the opposite order to their mention in the prompt, so numbering
    // by mention or by id would give a different result from numbering by list position.
    const args = { prompt: "把img_03放到img_05的背景中", reference_images: ["img_05", "img_03"], ratio: "3:4" };
    const first = await freeCreationTool.execute(args, context());
    expect(first).toMatchObject({ success: true, image_url: expect.any(String) });
    const again = await freeCreationTool.execute(args, context());
    expect(again).toEqual(first);
    // Equal results alone could also come from two jobs with the same fake output; the single
    // gateway call proves that the second call attached.
    expect(gateway.createImageToImageTask).toHaveBeenCalledTimes(1);
    const intent = createToolIntentId("free_creation", context());
    const job = [...getJobManager().listJobs({ type: "free-creation" })].find((entry) => entry.params.intentId === intent)!;
    // Looks at the stored request body, where prompt numbers and image order have to agree: img_05
    // is first and so 图1, img_03 is second and so 图2.
    expect(getFreeCreationJobRecord(job.id)!.params).toMatchObject({ prepared: { body: { prompt: "把图2放到图1的背景中", imageUrls: [expect.stringContaining("img_05"), expect.stringContaining("img_03")], aspectRatio: "3:4" } } });
    expect(freeCreationTool.expectedMedia!(args)).toEqual([{ type: "image", aspectRatio: "3:4" }]);
    expect(freeCreationTool.expectedMedia!({ prompt: "换个颜色", ratio: "auto" })).toEqual([{ type: "image" }]);
  });

  test("a single upload is used when the call names no reference", async () => {
    expect(await freeCreationTool.execute({ prompt: "换成蓝色" }, context({ userImages: ["https://cdn.quorbel-sim.com/only.png"] }))).toMatchObject({ success: true });
  });
});

describe("generate_images", () => {
  // The expected number is that of the placeholders, not of the job: a count of 50 is announced as
  // 20. The last two rows differ only in the explicit "auto", which keeps the prompt's 16:9 from
  // being used.
  test("count and ratio: clamped, announced up to 20, the fixed model whatever is asked", async () => {
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ prompt: "猫", count: 0 }, 1, "1:1"],
      [{ prompt: "猫", count: "很多" }, 1, "1:1"],
      [{ prompt: "猫", count: 2.9 }, 2, "1:1"],
      [{ prompt: "猫", count: 50 }, 20, "1:1"],
      [{ prompt: "猫，16:9 横幅", ratio: "auto" }, 1, "1:1"],
      [{ prompt: "猫，16:9 横幅" }, 1, "16:9"],
    ];
    for (const [args, announced, ratio] of cases) {
      const media = imageGenerateTool.expectedMedia!(args);
      expect([args, media.length, media[0]]).toEqual([args, announced, { type: "image", aspectRatio: ratio }]);
    }
    expect(await imageGenerateTool.execute({ prompt: "猫", count: 201 }, context())).toEqual({ success: false, error: "单次图片生成最多支持 200 张" });
    expect(await imageGenerateTool.execute({ prompt: "猫", style_image: "img_99" }, context())).toMatchObject({ success: false, code: "INVALID_MEDIA_REFERENCE" });
    expect(gateway.createTextToImageTask).not.toHaveBeenCalled();

    // Asks for a model outside the schema's enum to show that the job record still holds the fixed
    // one.
    const result = await imageGenerateTool.execute({ prompt: "一只猫", count: 2, model: "another-model", style_image: "img_02" }, context({ toolCallId: "call_gen" }));
    expect(result).toMatchObject({ success: true, image_urls: expect.any(Array) });
    const job = getJobManager().listJobs({ type: "image-generate" })[0];
    expect(job.params).toMatchObject({ intentId: createToolIntentId("generate_images", context({ toolCallId: "call_gen" })), model: "gpt-image-2.5-flare-auto", count: 2, ratio: "1:1" });
  });

  test("a stopped call ends its wait, not its job; the same call afterwards gets the finished job", async () => {
    // The mock reads this flag at every poll, so the job stays in progress until the test sets it
    // and can then finish without a new task.
    let finished = false;
    vi.mocked(gateway.getGenerationTask).mockImplementation(async (taskId: string) => ({ taskId, status: finished ? "succeeded" : "processing", cost: 2, resultUrls: finished ? ["https://r.quorbel-sim.com/out.png"] : [] }) as GenerationTaskDetail);
    const stop = new AbortController();
    const waiting = imageGenerateTool.execute({ prompt: "一只猫" }, context({ toolCallId: "call_stop", abortSignal: stop.signal }));
    // The abort has to come after the task was created; otherwise the test might stop the call
    // before there is a job to outlive it.
    await vi.waitFor(() => expect(gateway.createTextToImageTask).toHaveBeenCalledTimes(1));
    stop.abort();
    await expect(waiting).rejects.toThrow();
    const [job] = getJobManager().listJobs({ type: "image-generate" });
    expect(job!.status).not.toBe("cancelled");
    finished = true;
    // Same call id, but no abort signal this time: the call attaches to the job left running and
    // receives its image once polling sees the success.
    expect(await imageGenerateTool.execute({ prompt: "一只猫" }, context({ toolCallId: "call_stop" }))).toMatchObject({ success: true, image_urls: [expect.stringContaining("/api/image-generate-outputs/")] });
    // Still one creation after both calls, so the stopped call and its repeat paid for a single
    // task.
    expect(gateway.createTextToImageTask).toHaveBeenCalledTimes(1);
  });
});

