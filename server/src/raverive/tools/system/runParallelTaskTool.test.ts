// @module-tag process
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, test } from "vitest";
import { runParallelTaskTool, type ParallelTaskRequest, type ParallelTaskResult } from "./runParallelTaskTool";

type Runner = (request: ParallelTaskRequest) => Promise<ParallelTaskResult>;
/**
 * `extra` is spread last, so a test can replace a default, for instance the empty `images` list.
 */
const ok = (request: ParallelTaskRequest, extra: Partial<ParallelTaskResult> = {}): ParallelTaskResult => ({ taskId: request.taskId, success: true, text: `完成 ${request.task}`, images: [], videos: [], audios: [], ...extra });
/**
 * Runs the tool with a child limit of 3; `extra` comes last and adds what a single test needs,
 * such as `emitProgress` or `abortSignal`.
 */
const run = (args: Record<string, unknown>, runner: Runner | undefined, extra: Record<string, unknown> = {}) =>
  runParallelTaskTool.execute(args, { runParallelTask: runner, toolCallId: "call_p", runLimits: { maxParallelChildAgents: 3 }, ...extra });
/**
 * Stays pending until the signal aborts, then rejects with its reason. It listens for the event
 * alone, so it has to be called before the abort happens.
 */
const untilAborted = (signal: AbortSignal) => new Promise<never>((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason), { once: true }));

describe("run_parallel_task", () => {
  test("which sub-tasks a call makes", async () => {
    // Each case pairs arguments with the exact texts the runner must see. A list with usable
    // entries beats `task`, and blank entries fall back to it. The 2.7 is floored to 2, while 0,
    // -3 and a non-numeric text all give one sub-task without the numbering suffix.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ tasks: ["海报A", "海报B", "海报C"], task: "别用我" }, ["海报A", "海报B", "海报C"]],
      [{ tasks: ["  ", ""], task: " 海报 ", count: 2.7 }, ["海报\n子任务 1/2", "海报\n子任务 2/2"]],
      [{ task: "海报", count: 0 }, ["海报"]],
      [{ task: "海报", count: -3 }, ["海报"]],
      [{ task: "海报", count: "很多" }, ["海报"]],
    ];
    for (const [args, texts] of cases) {
      const seen: string[] = [];
      const result = await run(args, async (request) => (seen.push(request.task), ok(request)));
      // `args` sits on both sides so that a mismatch prints the case it came from.
      expect([args, seen, result.success]).toEqual([args, texts, true]);
    }
    // Both refusals come back as failed results, not as exceptions.
    expect(await run({ task: "   " }, async (request) => ok(request))).toEqual({ success: false, error: "task 或 tasks 不能为空" });
    expect(await run({ task: "x" }, undefined)).toEqual({ success: false, error: "当前运行时未提供 runParallelTask 回调" });
  });

  test("three at a time, taken in order; progress per sub-task; media listed once", async () => {
    // Holds one resolver per started sub-task, so the test decides which one finishes and when.
    const releases = new Map<string, () => void>();
    const started: string[] = [];
    const progress: Array<Record<string, unknown>> = [];
    const runner: Runner = (request) => {
      started.push(request.taskId);
      expect(request).toMatchObject({ parentToolCallId: "call_p", toolsWhitelist: ["generate_images"] });
      request.onProgress({ status: "running", message: "文生图执行中" });
      // Every sub-task returns the shared `/api/a.png` plus one path of its own, which makes the
      // removal of duplicates visible.
      return new Promise((resolve) => releases.set(request.taskId, () => resolve(ok(request, { images: ["/api/a.png", `/api/${request.taskId}.png`] }))));
    };
    const pending = run({ task: "海报", count: 5, tools_whitelist: [" generate_images ", ""] }, runner, { emitProgress: (payload: Record<string, unknown>) => progress.push(payload) });
    // Pending promise callbacks run before the immediate fires, so the workers have gone as far as
    // they can by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(["task_1", "task_2", "task_3"]);
    // Freeing one of the three workers must start exactly one more sub-task, `task_4`.
    releases.get("task_2")!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(["task_1", "task_2", "task_3", "task_4"]);
    for (const id of ["task_1", "task_3", "task_4"]) releases.get(id)!();
    await new Promise((resolve) => setImmediate(resolve));
    // This resolver exists only now: `task_5` was taken once the three releases above had freed a
    // worker.
    releases.get("task_5")!();
    const result = await pending;
    expect(result).toMatchObject({ success: true, images: ["/api/a.png", "/api/task_1.png", "/api/task_2.png", "/api/task_3.png", "/api/task_4.png", "/api/task_5.png"] });
    // Sub-task 2 finished first, yet the list follows the order in which the sub-tasks were taken.
    expect((result.tasks as ParallelTaskResult[]).map((task) => task.taskId)).toEqual(["task_1", "task_2", "task_3", "task_4", "task_5"]);
    expect(progress.filter((entry) => entry.taskId === "task_2").map((entry) => [entry.status, entry.message])).toEqual([
      ["started", "子任务 2：已开始"],
      ["running", "子任务 2：文生图执行中"],
      ["completed", "子任务 2：已完成"],
    ]);
  });

  test("sub-task failures stay inside the result", async () => {
    const oneFails = await run({ tasks: ["a", "b", "c"] }, async (request) => (request.task === "b" ? { ...ok(request), success: false, error: "子任务工具失败" } : ok(request)));
    expect(oneFails).toMatchObject({ success: false, partialSuccess: true });
    expect(oneFails.tasks).toHaveLength(3);
    // Nothing succeeded and no media came back, so the `partialSuccess` key must be absent, not
    // false.
    const allFail = await run({ tasks: ["a", "b"] }, async (request) => ({ ...ok(request), success: false, error: "raw provider text 500" }));
    expect(allFail).not.toHaveProperty("partialSuccess");
    // `truncate` hands text back unchanged, so the cut from 4001 to 4000 characters is the tool's
    // own.
    const compact = runParallelTaskTool.compactResult!({ ...allFail, tasks: [...(allFail.tasks as ParallelTaskResult[]), { taskId: "task_3", success: true, text: "长".repeat(4001) }] }, { truncate: (text) => text });
    expect(compact).toMatchObject({ success: false, tasks: [{ error: "工具执行失败，请重试。" }, { error: "工具执行失败，请重试。" }, { text: `${"长".repeat(4000)}...` }] });
  });

  test("a sub-task that throws aborts the others and fails the call; a stopped run aborts every sub-task", async () => {
    const aborted: string[] = [];
    const runner: Runner = (request) => {
      // Rejects one event loop turn later, when sub-tasks 1 and 3 are already waiting on the
      // signal.
      if (request.taskId === "task_2") return new Promise((_resolve, reject) => setImmediate(() => reject(new Error("child runtime broke"))));
      return untilAborted(request.signal).catch((error) => (aborted.push(request.taskId), Promise.reject(error)));
    };
    await expect(run({ task: "x", count: 6 }, runner)).rejects.toThrow("child runtime broke");
    // Sub-tasks 4 to 6 are missing because no worker takes new work after the abort.
    expect(aborted.sort()).toEqual(["task_1", "task_3"]);

    const stop = new AbortController();
    const stopped: string[] = [];
    // This runner swallows the abort and reports success, and the call must still reject.
    const pending = run({ task: "x", count: 4 }, (request) => untilAborted(request.signal).catch(() => (stopped.push(request.taskId), ok(request))), { abortSignal: stop.signal });
    await new Promise((resolve) => setImmediate(resolve));
    stop.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(stopped.sort()).toEqual(["task_1", "task_2", "task_3"]);
  });

  test("a count of a billion makes its sub-tasks one at a time and the server keeps answering", async () => {
    // The server shares the event loop with the tool, so it can answer only if the workers leave
    // that loop free.
    const server = http.createServer((_req, res) => res.end("alive"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const stop = new AbortController();
    let ran = 0;
    try {
      const pending = run({ task: "海报", count: 1_000_000_000 }, async (request) => {
        ran += 1;
        // The timer gives the event loop a turn between sub-tasks; a runner resolving through
        // promise callbacks alone would hold it.
        await new Promise((resolve) => setTimeout(resolve, 1));
        return ok(request);
      }, { abortSignal: stop.signal });
      const answer = await (await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)).text();
      expect(answer).toBe("alive");
      stop.abort();
      await expect(pending).rejects.toMatchObject({ name: "AbortError" });
      expect(ran).toBeGreaterThan(0);
      // Three workers spending about 1 ms per sub-task stay far below this bound, whereas
      // preparing all the sub-tasks up front would not.
      expect(ran).toBeLessThan(100_000);
    } finally {
      server.close();
    }
  });
});
