/*
 * Runs the batch tool against real image files in a temporary home folder, with a scripted
 * generator standing in for the paid service. A test makes its source folder, opens a session
 * whose slot keeps the stored batch record, and calls execute. Passing the same context to a
 * second tool makes that tool see the record the first one left, which is how the resume tests
 * work. The checks then compare the returned result, the record in the slot and the names in the
 * output folder. The environment is changed once for the whole run and put back afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { saveGeneratedImageFromUrl } from "../../../services/core/localFileService";
import { createLocalBatchCreationTool, retryDelayMs, type LocalBatchDependencies } from "./localBatchCreationTool";
import { isLocalBatchState, type LocalBatchState } from "./localBatchState";

/**
 * Both are filled in by beforeAll, so they can be read only inside tests and helpers, not while
 * the module loads.
 */
let home: string;
let outputPng: string;
/**
 * Read while the module loads, before beforeAll overwrites these variables.
 */
const saved = { HOME: process.env.HOME, DELAY: process.env.LOCAL_BATCH_RETRY_DELAY_MS, DATA: process.env.APP_DATA_ROOT };
beforeAll(async () => {
  // Expected paths are built from this string and compared exactly, so symlinks are resolved
  // first; on macOS the temporary folder is usually reached through one.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "local-batch-")));
  home = path.join(base, "users", "me");
  fs.mkdirSync(path.join(home, "Desktop"), { recursive: true });
  process.env.HOME = home;
  process.env.APP_DATA_ROOT = path.join(base, "data");
  // Removes the pause between the two rounds of an image. retryDelayMs reads the environment on
  // each call, so setting it after the import still takes effect.
  process.env.LOCAL_BATCH_RETRY_DELAY_MS = "0";
  // A 6x6 green image as a data URL, which every successful answer returns, so saving needs no
  // network.
  outputPng = `data:image/png;base64,${(await sharp({ create: { width: 6, height: 6, channels: 3, background: "#0a0" } }).png().toBuffer()).toString("base64")}`;
});
afterAll(() => {
  process.env.HOME = saved.HOME;
  for (const [key, value] of [["LOCAL_BATCH_RETRY_DELAY_MS", saved.DELAY], ["APP_DATA_ROOT", saved.DATA]] as const) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // The home folder is base/users/me, so going up twice removes the base with the data folder in
  // it.
  fs.rmSync(path.dirname(path.dirname(home)), { recursive: true, force: true });
});

async function sourceFolder(name: string, files: string[]): Promise<string> {
  const dir = path.join(home, "Desktop", name);
  fs.mkdirSync(dir, { recursive: true });
  for (const file of files) {
    // The sharp format for .jpg files is called "jpeg"; the png and webp extensions already equal
    // their format names.
    const format = path.extname(file).slice(1) === "jpg" ? "jpeg" : (path.extname(file).slice(1) as "png" | "webp");
    await sharp({ create: { width: 10, height: 8, channels: 3, background: "#c33" } }).toFormat(format).toFile(path.join(dir, file));
  }
  return dir;
}

/** The session's batch slot and the progress the tool emits. */
function session() {
  // The slot holds the very object the tool goes on changing, not a copy, so a test sees later
  // changes even when the tool skips a debounced save.
  const slot: { state?: LocalBatchState } = {};
  const progress: Array<Record<string, unknown>> = [];
  const context = {
    getBatchState: () => slot.state,
    persistBatchState: (state: Record<string, unknown>) => {
      slot.state = state as unknown as LocalBatchState;
    },
    emitProgress: (payload: Record<string, unknown>) => progress.push(payload),
    runLimits: { maxParallelTools: 2 },
  };
  return { slot, progress, context };
}

/**
 * Answers according to plan, which gets the last 12 characters of the input image and how often
 * that ending has been seen. Files with identical pixels and format share an ending, so tests
 * count entries in calls rather than tell images apart by it.
 */
const generator = (plan: (name: string, call: number) => "ok" | "fail" | "abort", calls: string[] = [], controller?: AbortController): Partial<LocalBatchDependencies> => ({
  captureSettings: () => ({ modelId: "m", resolution: "1K" }),
  generate: async (images) => {
    const marker = images[0]!.slice(-12);
    calls.push(marker);
    const outcome = plan(marker, calls.filter((value) => value === marker).length);
    if (outcome === "abort") {
      // The signal is aborted before the error is thrown, so the tool's catch block already sees a
      // cancelled run.
      controller?.abort(new Error("任务已取消"));
      throw Object.assign(new Error("aborted"), { name: "AbortError" });
    }
    return outcome === "ok" ? { success: true, image_url: outputPng, error: null } : { success: false, image_url: null, error: "上游失败" };
  },
});

describe("local batch creation", () => {
  test("every image becomes a PNG beside the source; same base names get suffixes; failures retry once", async () => {
    const dir = await sourceFolder("shots", ["a.jpg", "a.webp", "b.png"]);
    const { slot, progress, context } = session();
    // Counts calls over the whole batch: only the very first one fails, whichever image it belongs
    // to.
    let calls = 0;
    const tool = createLocalBatchCreationTool({ ...generator(() => (calls++ === 0 ? "fail" : "ok")) });
    const result = await tool.execute({ source_dir: dir, prompt: "白底", return_to_canvas: true }, context);
    expect(result).toMatchObject({ success: true, total: 3, completed: 3, failed: 0, outputDir: `${dir}_output` });
    // a.jpg and a.webp both map to a.png, so the one that reserves its name second gets a_001.png.
    expect(fs.readdirSync(`${dir}_output`).sort()).toEqual(["a.png", "a_001.png", "b.png"]);
    expect((result.images as string[]).length).toBe(3);
    // Two images need one attempt and the one whose first call failed needs two: 1 + 1 + 2 = 4.
    expect(slot.state!.items.reduce((sum, item) => sum + item.attempts, 0)).toBe(4);
    expect(isLocalBatchState(slot.state)).toBe(true);
    expect(progress[0]).toMatchObject({ status: "running", total: 3, concurrency: 2, message: "发现 3 张图片，最多同时处理 2 张。" });
    expect(progress.at(-1)).toMatchObject({ current: 3, message: "已完成 3/3 张图片。" });
    // The source folder must hold the same names as before, since results go only to the output
    // folder.
    expect(fs.readdirSync(dir).sort()).toEqual(["a.jpg", "a.webp", "b.png"]);
  });

  test("an interrupted batch resumes with the same prompt and never generates a done image again", async () => {
    const dir = await sourceFolder("resume", ["1.png", "2.png", "3.png", "4.png"]);
    const { slot, context } = session();
    const controller = new AbortController();
    const calls: string[] = [];
    let started = 0;
    const first = createLocalBatchCreationTool(generator(() => (++started === 3 ? "abort" : "ok"), calls, controller));
    // With a single worker the calls run strictly in order, so the abort in the third call leaves
    // exactly two images done.
    const cancelled = await first.execute({ source_dir: dir, prompt: "换 背景" }, { ...context, runLimits: { maxParallelTools: 1 }, abortSignal: controller.signal });
    expect(cancelled).toMatchObject({ success: false, cancelled: true, completed: 2 });
    expect(slot.state!.status).toBe("cancelled");
    // Removing the space changes the prompt, while the next call only varies the amount of
    // whitespace, passes the prompt check and is stopped by the ratio. Both refusals happen before
    // the record is touched, so it can still be resumed below.
    expect(await createLocalBatchCreationTool(generator(() => "ok")).execute({ source_dir: dir, prompt: "换背景", resume: true }, context)).toMatchObject({ error: "prompt 与上次批量任务不一致，请确认是否开始新的批量任务" });
    expect(await createLocalBatchCreationTool(generator(() => "ok")).execute({ source_dir: dir, prompt: "换  背景 ", aspect_ratio: "1:1", resume: true }, context)).toMatchObject({ error: "图片比例与上次批量任务不一致，请确认是否开始新的批量任务" });
    const again: string[] = [];
    const resumed = await createLocalBatchCreationTool(generator(() => "ok", again)).execute({ source_dir: dir, prompt: " 换  背景", resume: true }, context);
    expect(resumed).toMatchObject({ success: true, completed: 4 });
    // Images one and two were done, so only the interrupted third and the untouched fourth are
    // generated.
    expect(again).toHaveLength(2);
    expect(fs.readdirSync(`${dir}_output`).sort()).toEqual(["1.png", "2.png", "3.png", "4.png"]);
    // The resumed run completed the batch, and a completed record is not resumable.
    expect(await createLocalBatchCreationTool(generator(() => "ok")).execute({ source_dir: dir, prompt: "换 背景", resume: true }, context)).toMatchObject({ error: "没有可继续的本地批量任务" });
  });

  test("every attempt has a key of its own; an interrupted attempt is taken up under its key and upload, a failed item's retry is a new attempt", async () => {
    const dir = await sourceFolder("keys", ["a.png", "b.png"]);
    const { slot, context } = session();
    const calls: Array<{ key: string; referenceUrl?: string }> = [];
    /** A generator whose answers are given per call, in order: ok, fail, or an abort once the upload is made. */
    const scripted = (outcomes: Array<"ok" | "fail" | "abort">, controller?: AbortController) =>
      createLocalBatchCreationTool({
        captureSettings: () => ({ modelId: "m", resolution: "1K" }),
        generate: async (_images, _prompt, _ratio, call) => {
          // Recorded before the upload is reported, so referenceUrl shows only an address handed
          // in from an earlier try.
          calls.push({ key: call.idempotencyKey, ...(call.referenceUrl ? { referenceUrl: call.referenceUrl } : {}) });
          const outcome = outcomes.shift();
          if (!call.referenceUrl) call.onReferenceUploaded(`https://oss.example/${call.idempotencyKey}.png`);
          if (outcome === "abort") {
            controller!.abort(new Error("任务已取消"));
            throw Object.assign(new Error("aborted"), { name: "AbortError" });
          }
          return outcome === "ok" ? { success: true, image_url: outputPng, error: null } : { success: false, image_url: null, error: "上游失败" };
        },
      });
    // One worker takes the items in order, so the scripted outcomes can be matched to them by
    // position.
    const one = { ...context, runLimits: { maxParallelTools: 1 } };
    // The first image uses "fail" and "ok", the second "fail" and "fail", which ends its two
    // rounds as failed.
    expect(await scripted(["fail", "ok", "fail", "fail"]).execute({ source_dir: dir, prompt: "白底" }, one)).toMatchObject({ completed: 1, failed: 1 });
    // Spells out the expected key format: items count from 0 and attempts from 1.
    const key = (item: number, attempt: number) => `${slot.state!.taskId}:item:${item}:attempt:${attempt}`;
    expect(calls.map((call) => call.key)).toEqual([key(0, 1), key(0, 2), key(1, 1), key(1, 2)]);

    // The retry of the failed item is its third attempt; it is cut off after its upload.
    const controller = new AbortController();
    expect(await scripted(["abort"], controller).execute({ source_dir: dir, prompt: "白底", resume: true }, { ...one, abortSignal: controller.signal })).toMatchObject({ cancelled: true });
    expect(slot.state!.items[1]).toMatchObject({ status: "pending", attempts: 3, openAttempt: { attempt: 3, referenceUrl: `https://oss.example/${key(1, 3)}.png` } });
    // The record has to pass its guard after a JSON round trip too, with the open attempt inside
    // it.
    expect(isLocalBatchState(JSON.parse(JSON.stringify(slot.state)))).toBe(true);

    // The resume takes that attempt up again: the same key and upload, no fourth attempt.
    expect(await scripted(["ok"]).execute({ source_dir: dir, prompt: "白底", resume: true }, one)).toMatchObject({ success: true, completed: 2 });
    // The first four calls belong to the first run. The fifth is the interrupted try, without an
    // address; the sixth repeats its key and brings the stored address along.
    expect(calls.slice(4)).toEqual([{ key: key(1, 3) }, { key: key(1, 3), referenceUrl: `https://oss.example/${key(1, 3)}.png` }]);
    expect(slot.state!.items[1]).toMatchObject({ status: "done", attempts: 3 });
    expect(slot.state!.items[1]!.openAttempt).toBeUndefined();
  });

  test("a result written but not stored as done is written again under its stored name on resume; a name that got no result is given up", async () => {
    const dir = await sourceFolder("rewrite", ["a.png", "b.png"]);
    const output = `${dir}_output`;
    fs.mkdirSync(output, { recursive: true });
    // Occupies b.png, so the reservation for that image has to move on to b_001.png.
    fs.writeFileSync(path.join(output, "b.png"), "the user's own file");
    const { slot, context } = session();
    const controller = new AbortController();
    // The first save fails before anything is written; the second lands and the batch is cut off
    // before its item is stored as done.
    const interrupted = createLocalBatchCreationTool({
      ...generator(() => "ok"),
      saveImage: async (request) => {
        if (request.sourceFile.name === "a.png") throw new Error("磁盘已满");
        await saveGeneratedImageFromUrl(request);
        controller.abort(new Error("任务已取消"));
        throw Object.assign(new Error("aborted"), { name: "AbortError" });
      },
    });
    expect(await interrupted.execute({ source_dir: dir, prompt: "白底" }, { ...context, runLimits: { maxParallelTools: 1 }, abortSignal: controller.signal })).toMatchObject({ cancelled: true });
    // The failed image lost its reservation because nothing was written under it, while the
    // cancelled one keeps b_001.png, which already holds its result.
    expect(slot.state!.items.map((item) => [item.status, item.reservedOutputPath])).toEqual([["failed", undefined], ["pending", path.join(output, "b_001.png")]]);
    expect(fs.readdirSync(output).sort()).toEqual(["b.png", "b_001.png"]);

    expect(await createLocalBatchCreationTool(generator(() => "ok")).execute({ source_dir: dir, prompt: "白底", resume: true }, context)).toMatchObject({ success: true, completed: 2 });
    // No b_002.png appears: the resumed image reuses its reserved name.
    expect(fs.readdirSync(output).sort()).toEqual(["a.png", "b.png", "b_001.png"]);
    expect(fs.readFileSync(path.join(output, "b.png"), "utf8")).toBe("the user's own file");
    expect(slot.state!.items.map((item) => [item.outputPath, item.reservedOutputPath])).toEqual([[path.join(output, "a.png"), undefined], [path.join(output, "b_001.png"), undefined]]);
  });

  test("partial failures keep the paid results; a running batch blocks a new one; an empty folder keeps its output folder", async () => {
    const dir = await sourceFolder("partial", ["ok.png", "bad.png"]);
    const { slot, context } = session();
    const tool = createLocalBatchCreationTool({
      ...generator(() => "ok"),
      // The bad image fails while being read, before the generator is called for it.
      readImage: async (file) => (file.endsWith("bad.png") ? Promise.reject(new Error("坏图")) : outputPng),
    });
    expect(await tool.execute({ source_dir: dir, prompt: "白底" }, context)).toMatchObject({ success: true, partialSuccess: true, completed: 1, failed: 1, failedFiles: [{ name: "bad.png", error: "坏图" }] });
    // The record says failed although the call reported success, because one of the two images was
    // saved.
    expect(slot.state!.status).toBe("failed");
    // Imitates a record whose run never reached its end, which must be resumed or cancelled before
    // a new batch can start.
    slot.state!.status = "running";
    expect(await tool.execute({ source_dir: dir, prompt: "白底" }, context)).toMatchObject({ success: false, error: "当前会话已有正在运行的本地批量任务，请先取消或继续该任务" });
    const empty = await sourceFolder("empty", []);
    expect(await tool.execute({ source_dir: empty, prompt: "白底" }, session().context)).toMatchObject({ success: false, error: "源目录中没有找到可处理的图片" });
    // The output folder is created before the source is scanned, so it exists even when nothing
    // was found.
    expect(fs.existsSync(`${empty}_output`)).toBe(true);
    // Unset and negative values fall back to 2000, while a blank value means no pause.
    expect([retryDelayMs({}), retryDelayMs({ LOCAL_BATCH_RETRY_DELAY_MS: "" }), retryDelayMs({ LOCAL_BATCH_RETRY_DELAY_MS: "-1" })]).toEqual([2000, 0, 2000]);
  });
});
