// @module-tag process
// Garment and model workflow jobs end to end: the router, the job store, the real gateway client,
// prompt planning and media saving, against the simulated gateway, model and object storage.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import request from "supertest";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { productTransferScripts } from "@quorbel/sim/services/productTransferPlanner";
import { getJobManager } from "../src/services/jobs/JobManager";
import { useComfyuiHarness } from "./helpers/comfyuiHarness";
import { png } from "./helpers/fixtures";

/**
 * The helpers below call into h on each use instead of keeping a result, so a test reads the app,
 * the output files and the prompts as they stand at that moment.
 */
const h = useComfyuiHarness();
const app = () => h.app();
const submit = (body: Record<string, unknown>) => h.submit(body);
const finished = (jobId: string) => h.finished(jobId);
const outputFiles = () => h.outputFiles();
const editPrompts = () => h.editPrompts();
/**
 * Keeps only the planning requests, told apart by their model field. Tests count these to see
 * whether planning ran and in how many passes; the raw list would also include requests to other
 * models.
 */
const mimoRequests = () => h.env.gateway.models.requests.filter((body) => body.model === "mimo-chat");

describe("generate route refusals", () => {
  // Every row but the first spreads this body and then overrides single fields, so the expected
  // message can be put down to that one change. Later keys win in a spread, which is why the
  // overrides stand last.
  const ok = { type: "single_pair", text: "default instruction", clothesImages: ["a"], modelImages: ["m"] };
  const style = { ...ok, workflowType: "style-reference" };
  // The first row breaks several rules at once: it has no text, and two garment groups for one
  // model photo. Its expected message is the one about groups, so the group check has to run
  // before the check for missing parameters.
  it.each([
    ["groups before anything else", { clothesImageGroups: [["a", "b"], ["c"]], modelImages: ["m"], type: "multi_pair" }, "服装图分组必须与有效的模特图一一对应"],
    ["groups in fill mode", { ...ok, type: "fill", clothesImageGroups: [["a"]] }, "多服装参考需要使用 single_pair 或 multi_pair 配对模式"],
    ["single_pair with two groups", { ...ok, clothesImageGroups: [["a"], ["b"]], modelImages: ["m", "n"] }, "single_pair 模式只支持一组服装图和模特图"],
    ["a group of five", { ...ok, clothesImageGroups: [["a", "b", "c", "d", "e"]] }, "每组需要 1～4 张有效的服装图"],
    ["style: blank face", { ...style, personImage: " " }, "面部图无效，请重新上传或移除"],
    ["style: no garments", { ...style, clothesImages: [] }, "参考风格换衣需要有效的服装图"],
    ["style: blank style photo", { ...style, modelImages: [""] }, "参考风格换衣需要有效的风格参考图"],
    ["style: faces not one per group", { ...style, personImages: [null, "f"] }, "面部图必须与各组一一对应，未上传的组请留空"],
    ["style: single_pair of two", { ...style, clothesImages: ["a", "b"] }, "参考风格换衣 single_pair 模式要求服装图和风格参考图各 1 张"],
    ["style: multi_pair of 2 and 3", { ...style, type: "multi_pair", clothesImages: ["a", "b"], modelImages: ["x", "y", "z"] }, "参考风格换衣 multi_pair 模式要求服装图和风格参考图数量一致"],
    ["style: fill of 2 and 3", { ...style, type: "fill", clothesImages: ["a", "b"], modelImages: ["x", "y", "z"] }, "参考风格换衣 fill 模式要求服装图或风格参考图其中一侧为 1 张"],
    ["style: unknown pairing", { ...style, type: "pairs" }, "参考风格换衣不支持此配对模式"],
    ["no text", { ...ok, text: "" }, "Missing required parameters"],
    ["no type", { ...ok, type: "" }, "Missing required parameters"],
    ["no model photos", { ...ok, workflowType: "pose-split", modelImages: [] }, "Missing required parameters"],
    ["unknown pose mode", { ...ok, poseMode: "dance" }, "Invalid pose mode"],
    ["pose requirement too long", { ...ok, workflowType: "pose-split", instructionList: [null, "x".repeat(2001)] }, "姿势额外要求最多支持2000个字符"],
    ["pro without second garments", { ...ok, workflowType: "clothes-model-pro" }, "clothes-model-pro requires clothesImages and clothes2Images"],
    ["empty ratio", { ...ok, aspectRatioList: [null] }, "图片比例不能为空"],
    ["malformed ratio", { ...ok, aspectRatioList: ["wide"] }, '图片比例格式无效: "wide"'],
    ["zero ratio", { ...ok, aspectRatioList: ["0:1"] }, '图片比例必须是正数: "0:1"'],
  ])("%s", async (_name, body, error) => {
    // The whole body is compared, not just the message, so a refusal that carried any field
    // besides error would fail here.
    const answer = await request(app()).post("/api/comfyui/generate").send(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  // Limits belong to the workflow that uses them: the 2001-character instruction refused under
  // pose-split passes here, and a ratio may use the full-width colon. An unknown workflow name
  // also passes the route and is dealt with later, by the job.
  it("accepts what only other workflows refuse", async () => {
    for (const body of [
      { ...ok, instructionList: ["x".repeat(2001)], aspectRatioList: ["3：4"] },
      { ...ok, workflowType: "no-such-workflow" },
    ]) {
      // Only acceptance is under test, so the final status is not looked at; each job is merely
      // awaited until it has ended.
      const jobId = await submit(body);
      await finished(jobId);
    }
    expect(getJobManager().listJobs().length).toBe(2);
  });
});

describe("clothes and model jobs", () => {
  it("dresses the model in the planned garment and keeps the image in the output folder", async () => {
    // single_pair makes one output however many pictures are listed: three garments and two models
    // still give a totalCount of 1 and one gateway task with two images.
    const jobId = await submit({ type: "single_pair", text: "default instruction", clothesImages: [h.image, h.image, h.image], modelImages: [h.image, h.image] });
    // This read has to come straight after the submit and before the wait below, or the status
    // would no longer be processing.
    const early = (await request(app()).get(`/api/comfyui/job/${jobId}`)).body;
    expect(early.status).toBe("processing");
    expect(early.billingOwnerId).toBeUndefined();
    const job = await finished(jobId);
    expect(job).toMatchObject({ status: "completed", type: "comfyui", completedCount: 1, totalCount: 1, itemErrors: [null] });
    const [url] = job.images as string[];
    expect(url).toMatch(/^\/api\/comfyui-outputs\/clothes_[0-9a-f]{12}\.\w+$/);
    // The folder must hold exactly the file named in the answer, so neither working files nor a
    // second copy may be left beside it.
    expect(outputFiles()).toEqual([path.basename(url!)]);
    // One plan request with two banded pictures; the prompt sent to the gateway is compiled from it.
    const [plan] = mimoRequests();
    const parts = ((plan!.messages as Array<{ content: unknown }>)[1]!.content as Array<{ type: string }>).filter((part) => part.type === "image_url");
    expect(parts).toHaveLength(2);
    expect(h.env.gateway.createdTaskCount()).toBe(1);
    const [taskId] = h.env.gateway.taskIds();
    // The prompt opens by limiting the edit to picture 2. Sources are numbered first and the model
    // last, so with one garment the garment is picture 1 and the model picture 2.
    expect(h.env.gateway.taskRequest(taskId!)).toMatchObject({ business: "ai_cloth", prompt: expect.stringMatching(/^只编辑图2/) });
    expect(h.env.gateway.taskRequest(taskId!)!.imageUrls).toHaveLength(2);
    // The stored parameters must not carry inline picture data, which would otherwise stay in the
    // job record for as long as that is kept.
    expect(JSON.stringify(getJobManager().getJob(jobId)!.params)).not.toContain("base64,");
  });

  it("runs clothes-model-pro with three images per task, lists stretched by their last entries", async () => {
    // The longest list sets the number of outputs, here three models. The second output uses
    // garment 2, second garment 1 and model 2; the third reuses garment 2 and second garment 1
    // with model 3. All pictures are the same image, so the assertions check how many are sent,
    // not which.
    const jobId = await submit({
      type: "fill",
      text: "换上新衣服",
      workflowType: "clothes-model-pro",
      clothesImages: [h.image, h.image],
      clothes2Images: [h.image],
      modelImages: [h.image, h.image, h.image],
    });
    const job = await finished(jobId);
    expect(job).toMatchObject({ status: "completed", completedCount: 3, totalCount: 3 });
    expect(h.env.gateway.createdTaskCount()).toBe(3);
    // Three sources (two garments and the model) make a plan request of three pictures each.
    expect(mimoRequests().map((body) => JSON.stringify(body).match(/IMAGE_\d+ =/g)?.length)).toEqual([3, 3, 3]);
  });

  it("fails only the output whose second garment cannot be saved, naming it by group and position", async () => {
    // With planning off the job uses the fixed prompt and makes no planning request, so the item
    // errors below can only come from the pictures themselves.
    process.env.MIMO_PROMPT_OPTIMIZATION_ENABLED = "false";
    const job = await finished(
      await submit({ type: "single_pair", text: "t", workflowType: "clothes-model-pro", clothesImages: [h.image, h.image], clothes2Images: [h.image, "/api/comfyui-outputs/missing.png"], modelImages: [h.image] }),
    );
    // One failed output does not fail the job: the status is still completed and completedCount
    // counts only the successes. The record is passed as the message, so a failing run prints the
    // item errors too.
    expect(job, JSON.stringify(job)).toMatchObject({ status: "completed", completedCount: 1, totalCount: 2 });
    expect(job.itemErrors).toEqual([null, "服装图 2-2 保存失败：Local image not found for URL: /api/comfyui-outputs/missing.png"]);
  });

  it.each([
    ["a fenced plan is used", "fenced", false],
    ["prose around the plan falls back", "prose", true],
    ["a wrong picture number falls back", "wrongNumber", true],
    ["a cut answer falls back", "cut", true],
    ["a blank answer falls back", "blank", true],
  ] as const)("%s", async (_name, script, fallsBack) => {
    // The scripted answer has to be queued before the submit, because the job asks for its plan on
    // its own once it is accepted.
    h.env.gateway.models.script("mimo-chat", productTransferScripts(1)[script]);
    const job = await finished(await submit({ type: "single_pair", text: "只换上衣", clothesImages: [h.image], modelImages: [h.image] }));
    expect(job.status).toBe("completed");
    const [prompt] = editPrompts();
    // Only the fixed prompt ends with the user's text under this label, while a prompt compiled
    // from a plan does not. The ending therefore shows which path was taken, and an unusable plan
    // still leads to a completed job.
    expect(prompt!.endsWith("\n\nAdditional instruction: 只换上衣")).toBe(fallsBack);
    if (!fallsBack) expect(prompt!.split("\n")[1]).toBe("将图1中的上衣应用到图2：替换目标人物身上的对应单品，按来源结构自然穿戴");
  });

  it("keeps every partial result of 25 outputs whose tasks finish out of order", async () => {
    process.env.MIMO_PROMPT_OPTIMIZATION_ENABLED = "false";
    // Gives output i (i * 7) % 5 processing answers before it succeeds: 0, 2, 4, 1, 3 and then the
    // same again. Neighbours thus need different numbers of polls, and later outputs can overtake
    // earlier ones.
    for (let i = 0; i < 25; i += 1) h.env.gateway.scriptNextTask([...Array.from({ length: (i * 7) % 5 }, () => ({ status: "processing" })), { status: "succeeded" }]);
    const jobId = await submit({ type: "fill", text: "default instruction", clothesImages: [h.image], modelImages: Array.from({ length: 25 }, () => h.image) });
    const seen: Array<Array<string | null>> = [];
    let record: Record<string, unknown> = {};
    // The wait doubles as the recorder: each attempt stores the images shown so far and then fails
    // on the status, which makes it run again 10 ms later until the job is completed.
    await vi.waitFor(
      async () => {
        record = (await request(app()).get(`/api/comfyui/job/${jobId}`)).body;
        if (Array.isArray(record.images)) seen.push(record.images as Array<string | null>);
        expect(record.status).toBe("completed");
      },
      { timeout: 20_000, interval: 10 },
    );
    // An image once shown is never taken back by a later partial write.
    for (let i = 1; i < seen.length; i += 1) seen[i - 1]!.forEach((url, index) => url && expect(seen[i]![index]).toBe(url));
    // All inputs are the same picture, yet the entries must differ and 25 files must exist, so
    // outputs may not share or overwrite a file.
    expect(new Set(record.images as string[]).size).toBe(25);
    // Uses the unfiltered list on purpose: with planning off no model at all may have been asked.
    expect(h.env.gateway.models.requests).toHaveLength(0);
    expect(h.outputFiles()).toHaveLength(25);
  });

  it("sends four or five pictures as one contact sheet in two passes, the second reviewing the first", async () => {
    // Three garments and one model make four pictures, the smallest number sent as a sheet. The
    // model comes last and is picture 4, which is why the compiled prompt below limits the edit to
    // that number.
    const job = await finished(await submit({ type: "single_pair", text: "只换上衣", clothesImageGroups: [[h.image, h.image, h.image]], modelImages: [h.image] }));
    expect(job).toMatchObject({ status: "completed", completedCount: 1 });
    const passes = mimoRequests();
    expect(passes).toHaveLength(2);
    const images = (body: Record<string, unknown>) => JSON.stringify(body).match(/"type":"image_url"/g)?.length;
    expect(passes.map(images)).toEqual([1, 1]);
    // The second request carries the first answer inside this tag. The first request must lack it,
    // since there is no draft yet at that point.
    expect(JSON.stringify(passes[1])).toContain("<draft_plan>");
    expect(JSON.stringify(passes[0])).not.toContain("<draft_plan>");
    // Cuts the data address out of the serialised request and decodes what follows the comma, so
    // the sheet's size is measured on the bytes really sent.
    const sheet = String(JSON.stringify(passes[0]).match(/data:image\/[a-z]+;base64,[A-Za-z0-9+/=]+/)?.[0]);
    const meta = await sharp(Buffer.from(sheet.slice(sheet.indexOf(",") + 1), "base64")).metadata();
    expect([meta.width, meta.height]).toEqual([2048, 2048]);
    expect(editPrompts()[0]!.split("\n")[0]).toContain("只编辑图4");
  });

  it.each([
    ["a gateway refusal", { kind: "status", status: 429 } as const],
    ["a switched-off feature", undefined],
  ])("uses the fixed prompt after %s", async (_name, answer) => {
    if (answer) h.env.gateway.models.script("mimo-chat", answer);
    else process.env.MIMO_PROMPT_OPTIMIZATION_ENABLED = " off ";
    const job = await finished(await submit({ type: "single_pair", text: " 只换上衣 ", clothesImages: [h.image], modelImages: [h.image] }));
    expect(job.status).toBe("completed");
    expect(editPrompts()[0]!.endsWith("\n\nAdditional instruction: 只换上衣")).toBe(true);
    expect(editPrompts()[0]!.startsWith("Image 1 is the product source reference")).toBe(true);
    // A refusal costs exactly one request, so planning is not tried again after a 429; switched
    // off, it costs none.
    expect(mimoRequests()).toHaveLength(answer ? 1 : 0);
  });

  it("fails only the output of an input on a loopback address, and never fetches it", async () => {
    let hits = 0;
    const local = http.createServer((_req, res) => {
      hits += 1;
      res.end("x");
    });
    // Port 0 lets the system pick a free port, so the test cannot clash with another server on the
    // machine.
    await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
    const port = (local.address() as { port: number }).port;
    try {
      const job = await finished(
        await submit({ type: "fill", text: "default instruction", clothesImages: [h.image], modelImages: [h.image, `http://127.0.0.1:${port}/private.png`, `http://10.0.0.8/x.png`] }),
      );
      expect(job.status).toBe("completed");
      expect((job.images as unknown[]).map(Boolean)).toEqual([true, false, false]);
      // Messages count from 1 while the array counts from 0, so entry 1 speaks of model photo 2.
      expect((job.itemErrors as string[])[1]).toMatch(/^模特图 2 保存失败：/);
      expect((job.itemErrors as string[])[2]).toMatch(/^模特图 3 保存失败：/);
      // The messages alone would not prove this: a fetched "x" is no picture and could fail the
      // save as well. Only the counter shows that no connection was answered.
      expect(hits).toBe(0);
    } finally {
      local.close();
    }
  });

  it("reads the server's own media addresses from disk", async () => {
    const outputs = path.join(h.dataDir, "comfyui_outputs");
    fs.mkdirSync(outputs, { recursive: true });
    // Three inputs point at this one file or beyond its folder. The garment's loopback host is
    // disregarded because its path is one of the server's own media paths, and the model uses the
    // bare path. The last input climbs out with ".." and must end as not found.
    fs.writeFileSync(path.join(outputs, "earlier.png"), await png(40, 40));
    const job = await finished(
      await submit({
        type: "fill",
        text: "default instruction",
        clothesImages: ["http://127.0.0.1:1/api/comfyui-outputs/earlier.png"],
        modelImages: ["/api/comfyui-outputs/earlier.png", "/api/projects-files/../jobs.json"],
      }),
    );
    expect((job.images as unknown[]).map(Boolean)).toEqual([true, false]);
    expect((job.itemErrors as string[])[1]).toBe("模特图 2 保存失败：Local image not found for URL: /api/projects-files/../jobs.json");
  });

  it("fails the job of an unregistered workflow and of every output with a ratio code", async () => {
    // The route accepts the unknown name, so the failure shows up in the job: the whole job ends
    // in error instead of giving one message per output.
    const unknown = await finished(await submit({ type: "single_pair", text: "t", workflowType: "magic", modelImages: [h.image] }));
    expect(unknown).toMatchObject({ status: "error", error: '换衣模式 "magic" 正在升级中，暂时不可用。' });
    // A well-formed data address whose bytes are plain text. It passes the route, but no ratio can
    // be read from it, and that ends the whole job with an error code.
    const undecodable = `data:image/png;base64,${Buffer.from("not an image").toString("base64")}`;
    const ratio = await finished(await submit({ type: "single_pair", text: "t", clothesImages: [h.image], modelImages: [undecodable] }));
    expect(ratio).toMatchObject({ status: "error", errorCode: "REFERENCE_IMAGE_UNREADABLE" });
    // Empty strings, by contrast, fail output by output. The job is completed with a count of 0,
    // so completed means that every output was dealt with, not that any succeeded.
    const saved = await finished(await submit({ type: "multi_pair", text: "t", clothesImages: ["", ""], modelImages: [h.image, h.image] }));
    expect(saved).toMatchObject({ status: "completed", completedCount: 0, images: [null, null] });
    expect(saved.itemErrors).toEqual(["服装图 1 保存失败：Empty image data: clothes_001", "服装图 2 保存失败：Empty image data: clothes_002"]);
  });

  it("cancels a running job, leaves finished ones alone and knows no other family's jobs", async () => {
    // Holds the gateway task as pending until it is released by name, which keeps the job running
    // for as long as the test needs to cancel it.
    h.env.gateway.scriptNextTask([{ status: "pending" }], { holdUntil: "cancel" });
    const jobId = await submit({ type: "single_pair", text: "t", clothesImages: [h.image], modelImages: [h.image] });
    // Without this wait the cancel could arrive before any task exists, and the test would not
    // cover a job with work under way.
    await vi.waitFor(() => expect(h.env.gateway.createdTaskCount()).toBe(1), { timeout: 10_000 });
    expect((await request(app()).post(`/api/comfyui/job/${jobId}/cancel`)).body).toEqual({ success: true });
    const job = await finished(jobId);
    expect(job).toMatchObject({ status: "cancelled", error: "任务已取消" });
    h.env.gateway.releaseTasks("cancel");
    const again = await request(app()).post(`/api/comfyui/job/${jobId}/cancel`);
    expect(again.body).toEqual({ success: true });
    // Cancelling again also answers success, so the unchanged time stamp is what shows that the
    // ended job was not written a second time.
    expect((await request(app()).get(`/api/comfyui/job/${jobId}`)).body.updatedAt).toBe(job.updatedAt);
    // A job of another type exists in the same store, yet these routes must answer as if it did
    // not, for reading as well as for cancelling.
    const other = getJobManager().createJob("image_generate", {});
    expect((await request(app()).post(`/api/comfyui/job/${other}/cancel`)).status).toBe(404);
    expect((await request(app()).get(`/api/comfyui/job/${other}`)).body).toEqual({ error: "Job not found" });
  });
});
