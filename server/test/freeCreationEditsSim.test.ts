// @module-tag process
// Local edits of several regions and edits from notes and sketches, end to end: the free-creation
// routes, the real gateway client, uploads to object storage and the model pass-through, against
// the simulated gateway with scripted task results and model answers.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, test, vi } from "vitest";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { SEEDREAM_PRO_MODEL_ID } from "@quorbel/shared/seedreamPro";
import { generativeFillPlanFaults } from "@quorbel/sim/services/generativeFillPlanner";
import { createFreeCreationRouter } from "../src/routes/freeCreation";
import { activeFreeCreationControllers, getFreeCreationJobRecord } from "../src/services/freeCreationJobService";
import type { GenerativeFillRegionReceipt } from "../src/services/generativeFillRegionJobService";
import { useSignedInJobServer } from "./helpers/signedInJobServer";

/**
 * The idempotency key that a test posts becomes the prefix of its region keys: key "three" and
 * region "a" give "three:region:a". Task results are scripted under those names, so a script has
 * to be registered before the request that uses it.
 */
const jobs = useSignedInJobServer({
  prefix: "edits-sim-",
  phone: "13800000019",
  mount: (app) => app.use("/api/free-creation", createFreeCreationRouter()),
  structuredModel: true,
  activeRuns: () => [activeFreeCreationControllers],
  abortRuns: true,
  checkKeyReuse: true,
});

/**
 * The body is parsed whatever the status is, so the same helper serves refusals such as the 409 of
 * a late cancel. Without a key the header is left out entirely.
 */
const post = async (route: string, body: unknown, key?: string) => {
  const response = await fetch(`${jobs.api}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(key ? { "Idempotency-Key": key } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/**
 * In `retained_results`, `region` counts from 1 in the order of the request, as the numbers in the
 * warnings do.
 */
interface JobStatus {
  status: string;
  image_url: string | null;
  warning?: string;
  error: string | null;
  billing?: Record<string, unknown>;
  retained_results: Array<{ region: number; url: string }>;
}

/**
 * Polls the status route until the job is completed, failed or cancelled, and returns the last
 * body read. Every ending counts as finished, so callers still have to check which one they got.
 * The body is assigned before the check, so the value that passes is the one returned.
 */
async function finished(jobId: string): Promise<JobStatus> {
  let body = {} as JobStatus;
  await vi.waitFor(
    async () => {
      body = (await (await fetch(`${jobs.api}/free-creation/job/${jobId}`)).json()) as JobStatus;
      expect(["completed", "error", "cancelled"]).toContain(body.status);
    },
    { timeout: 60_000, interval: 20 },
  );
  return body;
}

/**
 * Receipts are kept in the job's params in the order of the requested regions, which is why the
 * tests can destructure them as a, b and c.
 */
const receipts = (jobId: string) => getFreeCreationJobRecord(jobId)!.params.fillRegions as GenerativeFillRegionReceipt[];
/**
 * Result URLs are route paths. Only the file name is taken from them, and it is looked up in the
 * server's own output directory.
 */
const outputPath = (url: string) => path.join(jobs.dataDir, "free_creation_outputs", path.basename(url));

// A dark source with three separate columns marked for editing.
const WIDTH = 300;
const HEIGHT = 160;
/**
 * A single flat colour makes any change visible by comparing one pixel, with no tolerance needed
 * for detail in the picture.
 */
async function sourceImage(): Promise<string> {
  const png = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: "#1f3a5c" } }).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}
// An octagon inside a column box, so part of the box lies outside the outline.
const column = (id: string, x: number) => {
  // The corner pairs are fractions of the box and are scaled into fractions of the image. For x =
  // 0.05, the first corner (0.3, 0) becomes x = 0.05 + 0.3 × 0.2 = 0.11 and y = 0.25.
  const [w, h, y] = [0.2, 0.5, 0.25];
  const corners = [
    [0.3, 0], [0.7, 0], [1, 0.3], [1, 0.7], [0.7, 1], [0.3, 1], [0, 0.7], [0, 0.3],
  ].map(([u, v]) => ({ x: x + u * w, y: y + v * h }));
  return { id, selection: { x, y, width: w, height: h, points: corners } };
};
/**
 * On the 300 by 160 source the columns cover x 15–75, 120–180 and 225–285, each over y 40–120.
 * They don't touch, so pixels between them belong to no region.
 */
const THREE = [column("a", 0.05), column("b", 0.4), column("c", 0.75)];

/**
 * Raw data is stored row by row with the channels side by side. In a 300-pixel-wide image with 3
 * channels, (45, 80) starts at (80 × 300 + 45) × 3 = 72135. Three values are returned, so an alpha
 * channel is ignored.
 */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

describe("local edits of several regions", () => {
  test("three regions whose second task fails: regions 1 and 3 are pasted, the warning names 2, every region paid once under its own key", async () => {
    jobs.env.gateway.scriptTaskForKey("three:region:a", { result: "follow-input" });
    // Region b reports progress once before it fails, so its failure is learned by polling a task
    // that was accepted and not from a refused submission.
    jobs.env.gateway.scriptTaskForKey("three:region:b", { steps: [{ status: "processing" }, { status: "failed", failReason: "内容不合规" }] });
    jobs.env.gateway.scriptTaskForKey("three:region:c", { result: "follow-input" });
    const submitted = await post("/free-creation/generate", { images: [await sourceImage()], prompt: "三处都换成红色", generativeFill: { regions: THREE } }, "three");
    expect(submitted.status).toBe(200);
    const jobId = String(submitted.body.jobId);
    const status = await finished(jobId);

    expect(status).toMatchObject({ status: "completed", error: null, warning: "已完成 2/3 个选区；选区 2 未完成，已保留原样。未自动重新生成。" });
    const [a, b, c] = receipts(jobId);
    expect(b.failure).toBe("选区 2：内容不合规");
    // The refund is recorded on the region's own receipt and doesn't lower the job total checked
    // next: 3 × 9 = 27 includes the refunded region.
    expect(b.billing).toMatchObject({ refunded: true, failReason: "内容不合规" });
    // Three regions at the price row of their model and size, 9 credits each.
    expect(status.billing).toMatchObject({ cost: 27, failReason: "选区 2：内容不合规" });
    // One submission per key, for the failed region too, shows that a failure isn't answered by
    // paying for another attempt.
    for (const id of ["a", "b", "c"]) expect(jobs.env.gateway.submissionsForKey(`three:region:${id}`)).toBe(1);

    // Each region's model input reached storage as the exact PNG its snapshot was measured on.
    for (const receipt of [a, b, c]) {
      // Reads back what the gateway received for this task. Comparing it with the snapshot matters
      // because the paste-back relies on the measured size; an input resized or re-encoded on the
      // way would shift the result.
      const [input] = jobs.env.gateway.taskInputs(receipt.providerTaskId!);
      const meta = await sharp(input!).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["png", receipt.snapshot.referenceSize!.width, receipt.snapshot.referenceSize!.height]);
    }
    // `[\s\S]*` also matches line breaks, so the pattern requires the rewritten instruction first
    // and the explanation of image 1 somewhere after it.
    expect(a.prepared.body.prompt).toMatch(/把图1中的主体换成红色[\s\S]*【图1说明】/);

    // Region centres of 1 and 3 changed colour; region 2 and the pixels between regions kept the source.
    const result = outputPath(status.image_url!);
    const source = [0x1f, 0x3a, 0x5c];
    // The x values 45, 150 and 255 are the column centres. The last two checks look at untouched
    // ground: x = 100 lies between the first column's edge at 75 and the second's at 120, and y =
    // 10 lies above the columns, which start at 40.
    expect(await pixel(result, 45, 80)).not.toEqual(source);
    expect(await pixel(result, 150, 80)).toEqual(source);
    expect(await pixel(result, 255, 80)).not.toEqual(source);
    expect(await pixel(result, 100, 80)).toEqual(source);
    expect(await pixel(result, 150, 10)).toEqual(source);
    // Working directories sit beside the results while regions are pasted, and none may remain
    // once the job has ended.
    expect(fs.readdirSync(path.dirname(result)).filter((name) => name.startsWith(".fill-work-"))).toEqual([]);
  }, 90_000);

  test("a region whose result shows white creeping in is kept for review and the other is pasted; alone, it fails the job with its review copy offered", async () => {
    jobs.env.gateway.scriptTaskForKey("review:region:a", { result: "white-band" });
    jobs.env.gateway.scriptTaskForKey("review:region:b", { result: "follow-input" });
    const two = await post("/free-creation/generate", { images: [await sourceImage()], prompt: "换色", generativeFill: { regions: THREE.slice(0, 2) } }, "review");
    const status = await finished(String(two.body.jobId));
    expect(status).toMatchObject({ status: "completed", warning: "已完成 1/2 个选区；选区 1 未完成，已保留原样。未自动重新生成。" });
    const [a] = receipts(String(two.body.jobId));
    // A result held back for review is still a paid image. Its receipt keeps the reason and a URL,
    // and the status route offers that copy to the user.
    expect(a.review?.reason).toBe("模型返回图疑似出现白底侵入选区边缘，已停止回填并保留原图；未自动重新生成");
    expect(status.retained_results).toEqual([{ region: 1, url: a.review!.url }]);
    expect(fs.existsSync(outputPath(a.review!.url))).toBe(true);

    // The same fault with no other region to fall back on turns the outcome from a completed job
    // with a warning into an error, and the review copy remains available.
    jobs.env.gateway.scriptTaskForKey("alone:region:a", { result: "white-band" });
    const one = await post("/free-creation/generate", { images: [await sourceImage()], prompt: "换色", generativeFill: { regions: THREE.slice(0, 1) } }, "alone");
    const failed = await finished(String(one.body.jobId));
    expect(failed.status).toBe("error");
    expect(failed.error).toBe("所有选区的返回图片均无法安全回填：模型返回图疑似出现白底侵入选区边缘，已停止回填并保留原图；未自动重新生成");
    expect(failed.retained_results).toHaveLength(1);
  }, 90_000);

  test("a wrong ratio and an empty result leave no usable region: the job fails naming both and nothing is pasted", async () => {
    jobs.env.gateway.scriptTaskForKey("none:region:a", { result: "wrong-ratio" });
    jobs.env.gateway.scriptTaskForKey("none:region:b", { result: "empty" });
    const submitted = await post("/free-creation/generate", { images: [await sourceImage()], prompt: "换色", generativeFill: { regions: THREE.slice(0, 2) } }, "none");
    const jobId = String(submitted.body.jobId);
    const status = await finished(jobId);
    // The empty region fails before the paste-back; the wrong ratio is refused by it.
    expect(status).toMatchObject({ status: "error", error: "所有选区的返回图片均无法安全回填：模型返回的图片比例不匹配，已停止该选区回填以避免内容错位" });
    // The job's error gives only the reason from the paste-back. The reason for the empty region
    // is found in its own receipt, so both receipts are needed to explain the outcome.
    const [a, b] = receipts(jobId);
    expect(b.failure).toBe("选区 2：未返回有效图片");
    expect(a.failure).toBe("选区 1：模型返回的图片比例不匹配，已停止该选区回填以避免内容错位");
    // Composed results carry this prefix. An empty list shows that no output was written when no
    // region could be used.
    expect(fs.readdirSync(path.join(jobs.dataDir, "free_creation_outputs")).filter((name) => name.startsWith("generative_fill_result_"))).toEqual([]);
  }, 90_000);

  test("cancel while a region uploads ends cancelled and retryable with nothing paid; after the first submission it answers 409 and the job completes", async () => {
    jobs.env.storage.holdNextUploads(1);
    const held = await post("/free-creation/generate", { images: [await sourceImage()], prompt: "换色", generativeFill: { regions: THREE.slice(0, 2) } }, "held");
    // Waiting for the held upload places the cancel after the run has begun work but before any
    // region is submitted.
    await vi.waitFor(() => expect(jobs.env.storage.heldUploads()).toBe(1), { timeout: 20_000 });
    expect((await post(`/free-creation/job/${held.body.jobId}/cancel`, {})).body).toEqual({ success: true });
    // The upload is released after the cancel, so the run has to notice the cancellation when the
    // upload returns and must not go on to submit.
    jobs.env.storage.releaseUploads();
    await vi.waitFor(() => expect(activeFreeCreationControllers.has(String(held.body.jobId))).toBe(false), { timeout: 20_000 });
    // failureConfirmed goes with an ending in which no task was created, as the count of 0 below
    // confirms; it is the mark that makes the job retryable.
    expect(getFreeCreationJobRecord(String(held.body.jobId))).toMatchObject({ status: "cancelled", params: { failureConfirmed: true } });
    expect(jobs.env.gateway.createdTaskCount()).toBe(0);

    // The `holdUntil` label groups tasks for a joint release. It is separate from the idempotency
    // key, although both read "paid" here.
    jobs.env.gateway.scriptTaskForKey("paid:region:a", { result: "follow-input", holdUntil: "paid" });
    jobs.env.gateway.scriptTaskForKey("paid:region:b", { result: "follow-input", holdUntil: "paid" });
    const paid = await post("/free-creation/generate", { images: [await sourceImage()], prompt: "换色", generativeFill: { regions: THREE.slice(0, 2) } }, "paid");
    // The count of exactly two works because the cancelled job above created no task.
    await vi.waitFor(() => expect(jobs.env.gateway.createdTaskCount()).toBe(2), { timeout: 20_000 });
    const refused = await post(`/free-creation/job/${paid.body.jobId}/cancel`, {});
    expect([refused.status, refused.body.error]).toEqual([409, "任务已提交，当前无法取消"]);
    jobs.env.gateway.releaseTasks("paid");
    expect((await finished(String(paid.body.jobId))).status).toBe("completed");
  }, 90_000);

  // The faults are built for the ids "a" and "b", which have to match the two regions submitted
  // below. Each one becomes a test case named after the rule it breaks.
  test.each(generativeFillPlanFaults(["a", "b"]).map((fault) => [fault.rule, fault.answer] as const))(
    "a plan that breaks one rule (%s) is corrected once and the job goes on",
    async (_rule, answer) => {
      // Only one faulty answer is scripted, so the second planning request gets the simulator's
      // ordinary answer and the job can complete.
      jobs.env.gateway.models.script("mimo-chat:generative_fill_edits", answer);
      for (const id of ["a", "b"]) jobs.env.gateway.scriptTaskForKey(`plan:region:${id}`, { result: "follow-input" });
      const submitted = await post("/free-creation/generate", { images: [await sourceImage()], prompt: "换色", generativeFill: { regions: THREE.slice(0, 2) } }, "plan");
      const status = await finished(String(submitted.body.jobId));
      expect([status.status, status.error]).toEqual(["completed", null]);
      const planning = jobs.env.gateway.models.requests.filter((body) => body.model === "mimo-chat");
      // Two requests are the first plan and one correction. The second one has to tell the model
      // that its previous result failed validation; otherwise it would merely repeat the question.
      expect(planning).toHaveLength(2);
      expect(JSON.stringify(planning[1].messages)).toContain("上一次的结果未通过校验");
    },
    60_000,
  );

  test("the model prompt carries the content box only for the model that reads one", async () => {
    const { localEditModelPrompt } = await import("../src/services/generativeFillRegionJobService");
    const snapshot = { compositionVersion: 2, referenceSize: { width: 1024, height: 768 }, referenceContent: { x: 0, y: 0, width: 1024, height: 768 } } as never;
    // The box is given in thousandths of the reference size, with the far edge held at 999.
    // Content that fills the whole reference therefore ends at 999 instead of 1000.
    expect(localEditModelPrompt("换色", snapshot, SEEDREAM_PRO_MODEL_ID)).toContain("<bbox>0 0 999 999</bbox>");
    const half = { compositionVersion: 2, referenceSize: { width: 1000, height: 500 }, referenceContent: { x: 250, y: 100, width: 500, height: 300 } } as never;
    // Worked through: left 250/1000 gives 250, top 100/500 gives 200, right (250 + 500)/1000 gives
    // 750 and bottom (100 + 300)/500 gives 800. Each axis is scaled by its own length.
    expect(localEditModelPrompt("换色", half, "seedream-5.0-pro")).toContain("<bbox>250 200 750 800</bbox>");
    expect(localEditModelPrompt("换色", snapshot, "other-model")).not.toContain("bbox");
    // A snapshot without a composition version gets its prompt back unchanged, even for the model
    // that reads boxes.
    expect(localEditModelPrompt("换色", { ...(snapshot as object), compositionVersion: undefined } as never, SEEDREAM_PRO_MODEL_ID)).toBe("换色");
  });
});

describe("edits from notes and sketches", () => {
  // Note positions are fractions of the image, which the request to the language model shows as
  // percentages: 0.1 becomes 10.00%.
  const note = (id: string, x: number, y: number, text: string) => ({ id, x, y, text });

  test("notes are resolved into one instruction that the image model gets with the caller's image; the notes and both prompts are kept", async () => {
    // The scripted answer has spaces around it on purpose. The stored prompt and the one sent to
    // the image model are both expected without them.
    jobs.env.gateway.models.script("coding-plan", { kind: "text", text: "  把左上角的蓝色杯子换成红色杯子，其余保持不变。 " });
    const submitted = await post(
      "/free-creation/generate",
      { images: [await sourceImage()], prompt: "按批注修改", annotations: [note("n1", 0.1, 0.1, "换成红色"), note("n2", 0.9, 0.8, "删掉")] },
      "notes",
    );
    const status = await finished(String(submitted.body.jobId));
    expect(status.status).toBe("completed");
    const job = getFreeCreationJobRecord(String(submitted.body.jobId)) as JobRecord;
    expect(job.params).toMatchObject({ originalPrompt: "按批注修改", resolvedPrompt: "把左上角的蓝色杯子换成红色杯子，其余保持不变。", annotations: [{ id: "n1" }, { id: "n2" }] });
    const task = jobs.env.gateway.task(String(job.params.providerTaskId));
    expect(task).toBeTruthy();
    const creation = jobs.env.gateway.taskInputs(String(job.params.providerTaskId));
    // Just one image goes to the image model. The marked copy and the detail sheet serve the
    // language model, and sending them on could bring the note marks into the result.
    expect(creation).toHaveLength(1);
    expect((job.params.prepared as { body: { prompt: string } }).body.prompt).toBe("把左上角的蓝色杯子换成红色杯子，其余保持不变。");

    const asked = jobs.env.gateway.models.requests.find((body) => body.model === "coding-plan")!;
    expect(asked).toMatchObject({ temperature: 0.1 });
    // Index 1 is the user message, which follows the system message and holds a list of image and
    // text parts.
    const parts = (asked.messages as Array<{ role: string; content: unknown }>)[1].content as Array<{ type: string; text?: string }>;
    // Clean image, marked image, one detail sheet of two notes, then the requirements.
    expect(parts.filter((part) => part.type === "image_url")).toHaveLength(3);
    expect(parts.at(-1)!.text).toContain("1. (x: 10.00%, y: 10.00%) 换成红色\n2. (x: 90.00%, y: 80.00%) 删掉");
  }, 60_000);

  test.each([
    ["an unresolved target", { kind: "text", text: "UNRESOLVED_TARGET" }, "未能将批注位置转换为明确的文字描述，请重新标注或补充目标特征"],
    ["an answer cut off", { kind: "truncated", text: "把杯子" }, "CanvasAnnotationEdit输出被截断，请重试"],
    ["a refusal", { kind: "refusal", text: "不能处理" }, "CanvasAnnotationEdit拒绝生成结果: 不能处理"],
  ] as const)("%s fails the job before anything is uploaded or paid, retryable", async (_name, answer, message) => {
    jobs.env.gateway.models.script("coding-plan", answer as never);
    // The upload count is taken before the request so that the check at the end measures this job
    // alone.
    const uploads = jobs.env.storage.uploadCount();
    const submitted = await post("/free-creation/generate", { images: [await sourceImage()], prompt: "改", annotations: [note("n1", 0.5, 0.5, "改色")] }, "bad-answer");
    const status = await finished(String(submitted.body.jobId));
    expect([status.status, status.error]).toEqual(["error", message]);
    // Resolving the notes comes before any upload or submission, so the failure is certain to have
    // cost nothing and is recorded as confirmed.
    expect(getFreeCreationJobRecord(String(submitted.body.jobId))!.params.failureConfirmed).toBe(true);
    expect([jobs.env.storage.uploadCount() - uploads, jobs.env.gateway.createdTaskCount()]).toEqual([0, 0]);
  }, 60_000);

  test("a sketch that erases sends only the sketch reference, with the erasure section; an answer naming 图2 is refused for a sketch", async () => {
    jobs.env.gateway.models.script("coding-plan", { kind: "text", text: "移除被擦掉的路牌，并用周围的墙面自然补全。" });
    // Stroke points and width are fractions of the image, like the note positions. The erasing
    // tool is what brings the erasure section into the system message checked below.
    const sketch = [{ tool: "erase-image", color: "#000000", width: 0.1, points: [{ x: 0.2, y: 0.2 }, { x: 0.6, y: 0.6 }] }];
    const submitted = await post("/free-creation/generate", { images: [await sourceImage()], prompt: "去掉路牌", sketch }, "erase");
    const status = await finished(String(submitted.body.jobId));
    expect(status.status).toBe("completed");
    const job = getFreeCreationJobRecord(String(submitted.body.jobId))!;
    // The sketch reference alone, at the source's size (its transparency flattened by the upload).
    const sent = jobs.env.gateway.taskInputs(String(job.params.providerTaskId));
    expect(sent).toHaveLength(1);
    const meta = await sharp(sent[0]!).metadata();
    expect([meta.width, meta.height]).toEqual([WIDTH, HEIGHT]);
    const asked = jobs.env.gateway.models.requests.find((body) => body.model === "coding-plan")!;
    const [system, user] = asked.messages as Array<{ content: unknown }>;
    expect(String(system.content)).toContain("擦除说明");
    expect(JSON.stringify(user.content)).toContain("擦除与草图图片");

    // The image model receives a single image for a sketch, so an instruction that refers to 图2
    // would point at nothing. Such an answer fails the job instead of being passed on.
    jobs.env.gateway.models.script("coding-plan", { kind: "text", text: "参照图2把墙面补全。" });
    const refused = await post("/free-creation/generate", { images: [await sourceImage()], prompt: "去掉路牌", sketch }, "erase-2");
    expect((await finished(String(refused.body.jobId))).error).toBe("编辑指令仍引用多张图片，请重试以生成单图编辑指令");
  }, 60_000);
});
