/*
 * Exercises the white-background task hook, its summary function and the polling function that
 * maps a finished job's reply to an outcome. The harness gives the hook an in-memory canvas and a
 * job runner supplied by the test, then records placeholders, statuses, notices and task ids as
 * the run proceeds. The summary cases call their function directly, and the polling cases go one
 * layer lower with a stubbed fetcher, so no case needs a server.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { pollWhiteBackgroundJob } from "./whiteBackgroundJob";
import { summarizeWhiteBackground, useWhiteBackgroundTask, type WhiteBackgroundTaskOptions } from "./useWhiteBackgroundTask";

const source = (id: string, x: number): CanvasImage => ({ id, url: `/api/projects-files/p/${id}.png`, position: { x, y: 10 }, size: { width: 100, height: 80 } });

/**
 * The returned object exposes the same canvas, mocks and arrays that the hook's callbacks write
 * to, so a test awaits `execute` and then reads the results from it.
 */
function harness(runJob: (input: { idempotencyKey: string; prompt: string; signal: AbortSignal }) => Promise<string>) {
  // Two still images and one video. The video has to be skipped as a source, which the tests check
  // by passing "v".
  const canvas = { current: [source("a", 0), source("b", 500), { ...source("v", 900), videoUrl: "/v.mp4" }] };
  const notify = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
  const statuses: Array<[string, string, string]> = [];
  const started: string[] = [];
  let inFlight = 0;
  let peak = 0;
  const options: WhiteBackgroundTaskOptions = {
    canvasImagesRef: canvas,
    // Writing straight to the ref makes new placeholders visible to later reads without waiting
    // for a React render.
    setCanvasImages: (next) => (canvas.current = next),
    updateGeneratedImageStatus: async (id, url, status) => {
      statuses.push([id, url, status]);
      return status;
    },
    startTask: (taskId) => {
      started.push(taskId);
      return new AbortController();
    },
    attachRemoteJob: vi.fn(),
    finishTask: vi.fn(),
    notify,
    runJob: (async (input: { idempotencyKey: string; prompt: string; signal: AbortSignal }) => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // Yields at least once while the job is counted, so jobs started together overlap and `peak`
      // can rise above one.
      await Promise.resolve();
      try {
        return await runJob(input);
      } finally {
        // In `finally`, so a rejected job leaves the count too and cannot inflate the peak.
        inFlight -= 1;
      }
    }) as never,
  };
  const run = renderHook(() => useWhiteBackgroundTask(options)).result.current;
  return { run, canvas, notify, statuses, started, peak: () => peak };
}

describe("white background run", () => {
  it("places one placeholder per source and prompt in a row, runs at most three jobs, keys each by its task", async () => {
    const h = harness(async ({ prompt }) => `https://bucket/${prompt}.png`);
    // The blank prompt and the video drop out, which leaves 2 stills x 3 prompts = 6 placeholders.
    await h.run.execute(["a", "b", "v"], [" 纯白 ", "", "浅灰阴影", "柔光"]);
    const placeholders = h.canvas.current.filter((item) => item.imageToolKind === "white-background");
    expect(placeholders).toHaveLength(6);
    // Source "a" starts at x 0 and is 100 wide; with a gap of 24 the row steps by 124: 124, 248,
    // 372.
    expect(placeholders.filter((p) => p.imageToolSourceId === "a").map((p) => p.position.x)).toEqual([124, 248, 372]);
    expect(new Set(placeholders.filter((p) => p.imageToolSourceId === "a").map((p) => p.imageToolBatchId)).size).toBe(1);
    expect(h.started).toEqual(placeholders.map((p) => `white-background-${p.id}`));
    expect(h.notify.info).toHaveBeenCalledWith("已提交 6 张图片的白底图任务...");
    // An upper bound only: the check also holds if fewer jobs overlap.
    expect(h.peak()).toBeLessThanOrEqual(3);
    expect(h.notify.success).toHaveBeenCalledWith("白底图生成完成，共生成 6 张图片");
  });

  it("does nothing for blank prompts or no still image", async () => {
    const h = harness(async () => "x");
    await h.run.execute(["a"], ["  ", ""]);
    await h.run.execute(["v"], ["纯白"]);
    expect(h.started).toEqual([]);
    expect(h.notify.info).not.toHaveBeenCalled();
  });

  it("fails only the placeholder whose job fails, and summarises", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const h = harness(async ({ prompt }) => {
      if (prompt === "坏") throw new Error("白底图生成失败");
      return "https://bucket/ok.png";
    });
    await h.run.execute("a", ["好", "坏"]);
    // Sorted because the order in which the two jobs finish is not part of the rule.
    expect(h.statuses.map(([, , status]) => status).sort()).toEqual(["completed", "error"]);
    expect(h.notify.error).toHaveBeenCalledWith("白底图完成：1/2 张成功，失败 1 张");
  });

  // When all three entries are cancelled the summary is null. In the last row 3 - 2 - 1 leaves no
  // failures, so the message mentions only the cancelled one.
  it.each([
    [1, 1, 0, { kind: "success", message: "白底图生成完成！" }],
    [3, 0, 3, null],
    [3, 2, 1, { kind: "info", message: "白底图完成：2/3 张成功，取消 1 张" }],
  ])("summary of %d entries with %d successes and %d cancelled", (total, ok, aborted, summary) => {
    expect(summarizeWhiteBackground(total, ok, aborted)).toEqual(summary);
  });

  // A completed reply without an image turns into an error, keeping the server's text if it has
  // one. A cancelled reply stays cancelled but takes the default text.
  it.each([
    [{ status: "completed", image_url: null, error: null }, { status: "error", image_url: null, error: "白底图生成失败" }],
    [{ status: "completed", image_url: null, error: "无主体" }, { status: "error", image_url: null, error: "无主体" }],
    [{ status: "cancelled", image_url: null, error: null }, { status: "cancelled", image_url: null, error: "白底图生成失败" }],
    [{ status: "completed", image_url: "https://r.png", error: null }, { status: "completed", image_url: "https://r.png", error: null }],
  ])("maps the final job status %o", async (reply, outcome) => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify(reply), { status: 200 }));
    await expect(pollWhiteBackgroundJob({ jobId: "j", signal: new AbortController().signal, fetcher: fetcher as never })).resolves.toEqual(outcome);
  });
});
