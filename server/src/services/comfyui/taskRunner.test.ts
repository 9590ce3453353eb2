/*
 * Runs the garment task runner against a fake gateway and fake media, so no generation service is
 * contacted. Each test installs its own ports before calling executeClothesService, and the shared
 * hooks give it a fresh temporary folder holding one real picture. Between them the tests cover
 * the limit on parallel tasks, answers kept in task order, failures that stay with their own task,
 * and cancellation that ends the whole call. The first test controls timing by hand: creations
 * wait until the test releases them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureGenerationPorts, resetGenerationPorts } from "../jobs/ports";
import { fakeGateway, fakeMedia } from "../jobs/testing";
import { executeClothesService, type ClothesServiceTask } from "./taskRunner";

let dir: string;
let source: string;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "task-runner-"));
  process.env.APP_DATA_ROOT = dir;
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  source = path.join(dir, "in.png");
  // A real PNG is needed because the runner re-encodes the decoded bytes as JPEG before uploading;
  // arbitrary bytes would fail there.
  fs.writeFileSync(source, await sharp({ create: { width: 40, height: 50, channels: 3, background: "#123456" } }).png().toBuffer());
  for (const method of ["log", "warn", "info"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  resetGenerationPorts();
  vi.restoreAllMocks();
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  // Comes after the ports are reset, and force keeps an already removed folder from failing the
  // test.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Defaults to one readable picture and a fixed ratio, so each test spells out only what it
 * changes.
 */
const task = (extra: Partial<ClothesServiceTask> = {}): ClothesServiceTask => ({ image_paths: [source], prompt: "p", aspect_ratio: "1:1", ...extra });
const settings = { modelId: "gpt-image-2", resolution: "2K" };

describe("the garment task runner", () => {
  it("runs at most ten tasks at once and answers in task order", async () => {
    let running = 0;
    let peak = 0;
    // Holds one resolver per creation that is currently waiting, so its length shows how many
    // tasks are parked.
    const releases: Array<() => void> = [];
    let created = 0;
    const gateway = fakeGateway({
      createImageToImageTask: vi.fn(async () => {
        running += 1;
        peak = Math.max(peak, running);
        const taskId = `t${created++}`;
        // Parks the task inside its creation call, which keeps its worker busy until the test lets
        // it go.
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
        return { taskId };
      }),
      getGenerationTask: vi.fn(async (taskId: string) => ({ taskId, status: "succeeded", resultUrls: [`https://oss.example.com/${taskId}.png`] })),
    });
    configureGenerationPorts({ gateway, media: fakeMedia({ decodeImageWorkingCopy: vi.fn(async () => fs.readFileSync(source)) }) });
    const run = executeClothesService({ tasks: Array.from({ length: 12 }, () => task()), output_dir: path.join(dir, "out"), generationSettings: settings });
    // Of the 12 tasks, 10 reach the gateway and 2 wait for a free worker.
    await vi.waitFor(() => expect(releases).toHaveLength(10));
    expect(created).toBe(10);
    // The eleventh task starts only when a worker is free.
    releases.shift()!();
    await vi.waitFor(() => expect(created).toBe(11));
    // Released workers pick up further tasks that park new resolvers, so a single release would
    // leave the last ones hanging; the timer keeps emptying the list until the run ends.
    const drain = setInterval(() => releases.splice(0).forEach((release) => release()), 1);
    const result = await run;
    clearInterval(drain);
    expect(result.images).toHaveLength(12);
    expect(result.images.every(Boolean)).toBe(true);
    // Exactly 10 shows both that the limit holds and that it is fully used.
    expect(peak).toBe(10);
  });

  it("answers each task's own failure and keeps the remote address when saving fails", async () => {
    const media = fakeMedia({
      decodeImageWorkingCopy: vi.fn(async (input: string) => (input.includes("broken") ? null : fs.readFileSync(source))),
      saveMediaToOutput: vi.fn(async () => {
        throw new Error("download refused");
      }),
    });
    configureGenerationPorts({ gateway: fakeGateway({ getGenerationTask: vi.fn(async (taskId: string) => ({ taskId, status: "succeeded", resultUrls: ["https://oss.example.com/r.png"] })) }), media });
    const result = await executeClothesService({
      tasks: [task({ image_paths: [path.join(dir, "broken.png")], ratio_reference_path: source }), task(), task({ image_paths: [] })],
      output_dir: path.join(dir, "out"),
      generationSettings: settings,
    });
    // The middle task was generated but could not be saved, so it answers with the remote address
    // and counts as a success.
    expect(result.images).toEqual([null, "https://oss.example.com/r.png", null]);
    expect(result.itemErrors[0]).toMatch(/^Failed to decode image 0: /);
    expect(result.itemErrors[2]).toBe("No image path provided");
    // Ordinary failures carry no code, so the whole array is left out.
    expect(result.itemErrorCodes).toBeUndefined();
  });

  it("gives an unreadable ratio reference its code, and ends the call on cancellation", async () => {
    configureGenerationPorts({ gateway: fakeGateway(), media: fakeMedia() });
    const coded = await executeClothesService({ tasks: [task({ aspect_ratio: "auto", ratio_reference_path: path.join(dir, "missing.png") })], output_dir: dir, generationSettings: { modelId: "nano-banana-pro", resolution: "2K" } });
    expect(coded.itemErrorCodes).toEqual(["REFERENCE_IMAGE_UNREADABLE"]);
    const controller = new AbortController();
    configureGenerationPorts({
      gateway: fakeGateway({
        getGenerationTask: vi.fn(async (taskId: string) => {
          // Aborts from inside the first poll, when a task has been created but has no result yet.
          controller.abort(new DOMException("stop", "AbortError"));
          return { taskId, status: "processing" };
        }),
      }),
      media: fakeMedia({ decodeImageWorkingCopy: vi.fn(async () => fs.readFileSync(source)) }),
    });
    // Two tasks make the runner use its internal abort controller as well, and the caller must
    // still see the AbortError.
    await expect(executeClothesService({ tasks: [task(), task()], output_dir: dir, generationSettings: settings, signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
  });
});
