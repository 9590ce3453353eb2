/*
 * Drives executeToolCall with small hand-made tools and checks the event stream it yields, from
 * the start event to the single result at the end. The helpers build a definition, run it to
 * completion and pick out the last event's result. Most cases show that a failure, a timeout or a
 * stop comes back as a result instead of a throw. The time-dependent cases run on fake timers in
 * their own group, while the rest use real ones. Argument parsing, the timeout lookup and the
 * queue are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RemoteActionGuard } from "./remoteActionGuard";
import { AsyncQueue, executeToolCall, parseToolArguments, resolveToolTimeoutSec, type ToolExecutorEvent } from "./tool-executor";
import type { AgentToolDefinition } from "./tools/index";

/**
 * The extra members are spread last, so they can replace any default.
 */
function tool(name: string, execute: AgentToolDefinition["execute"], extra: Partial<AgentToolDefinition> = {}): AgentToolDefinition {
  return { name, description: name, parameters: { type: "object", properties: {} }, execute, ...extra };
}

/**
 * Reads to the end, which lets the tool finish; for await discards the generator's own return
 * value.
 */
async function collect(generator: AsyncGenerator<ToolExecutorEvent, unknown, undefined>) {
  const events: ToolExecutorEvent[] = [];
  for await (const event of generator) events.push(event);
  return events;
}

/**
 * Without a definition the call is named "ghost", which gives the unknown-tool case its message.
 * The default signal belongs to a fresh controller that nothing aborts.
 */
const run = (definition: AgentToolDefinition | undefined, argumentsJson = "{}", options: { signal?: AbortSignal; context?: Record<string, unknown>; timeoutSec?: number; guard?: RemoteActionGuard } = {}) =>
  collect(executeToolCall({ callId: "call_1", toolName: definition?.name ?? "ghost", argumentsJson, tool: definition, context: options.context ?? {}, timeoutSec: options.timeoutSec ?? 5, abortSignal: options.signal ?? new AbortController().signal, guard: options.guard }));

/**
 * The cast holds only for a fully collected stream, where the end event is last.
 */
const endOf = (events: ToolExecutorEvent[]) => (events.at(-1) as Extract<ToolExecutorEvent, { type: "end" }>).result;

describe("tool arguments", () => {
  test("lists pass, other values are empty, non-JSON is a parse failure with a bounded fragment", () => {
    // This is 601 characters of invalid JSON, so the expected fragment is its first 500 characters
    // plus "...".
    const long = `{${"x".repeat(600)}`;
    const cases: Array<[string, unknown]> = [
      ["", {}],
      ["  ", {}],
      ['{"a":1}', { a: 1 }],
      ["[1,2]", [1, 2]],
      ["42", {}],
      ['"text"', {}],
      ["null", {}],
      ["{bad", { __parseError: true, rawFragment: "{bad" }],
      [long, { __parseError: true, rawFragment: `${long.slice(0, 500)}...` }],
    ];
    // The shortened input sits on both sides so that a failed comparison names its case.
    for (const [text, parsed] of cases) expect([text.slice(0, 10), parseToolArguments(text)]).toEqual([text.slice(0, 10), parsed]);
  });
});

describe("tool executor", () => {
  test("start, progress in report order, end; bad JSON and unknown tools end without running", async () => {
    const seen: unknown[] = [];
    const echo = tool("echo", async (args, context) => {
      seen.push(args);
      const emit = context.emitProgress as (payload: unknown) => void;
      for (let index = 1; index <= 3; index += 1) emit({ current: index, total: 3 });
      // A payload that is not an object yields no event: four reports are made, three progress
      // events are expected.
      emit("not an object");
      return { success: true, echoed: args };
    });
    const events = await run(echo, "[1]");
    expect(events.map((event) => event.type)).toEqual(["start", "progress", "progress", "progress", "end"]);
    expect(events.filter((event) => event.type === "progress").map((event) => ((event as { payload: Record<string, unknown> }).payload.current))).toEqual([1, 2, 3]);
    expect(endOf(events)).toEqual({ success: true, echoed: [1] });

    expect(endOf(await run(echo, "{oops"))).toEqual({ success: false, error: "工具参数 JSON 解析失败", parseError: true, rawFragment: "{oops" });
    expect(endOf(await run(undefined))).toEqual({ success: false, error: "未知工具: ghost" });
    // Still one entry after three runs, which proves that the bad JSON never reached the tool.
    expect(seen).toEqual([[1]]);
  });

  test("throws and abort-like failures become results", async () => {
    // The first tool is deliberately not async, so it throws before any promise exists.
    // Cancellation is recognised by the error's name or by "aborted" in its message, and the
    // original text is then replaced. A thrown string becomes the error text itself.
    const cases: Array<[string, AgentToolDefinition["execute"], Record<string, unknown>]> = [
      ["sync throw", () => {
        throw new Error("坏了");
      }, { success: false, error: "坏了", cancelled: false }],
      ["rejection with aborted text", async () => Promise.reject(new Error("request aborted by peer")), { success: false, error: "任务已取消", cancelled: true }],
      ["AbortError", async () => Promise.reject(new DOMException("x", "AbortError")), { success: false, error: "任务已取消", cancelled: true }],
      ["thrown text", async () => Promise.reject("plain failure"), { success: false, error: "plain failure", cancelled: false }],
    ];
    for (const [name, execute, result] of cases) expect([name, endOf(await run(tool("t", execute)))]).toEqual([name, result]);
    // A numeric status on the error adds error_kind and http_status to the view_image result.
    const observation = endOf(await run(tool("view_image", async () => Promise.reject(Object.assign(new Error("rejected"), { status: 422 })))));
    expect(observation).toEqual({ success: false, error: "rejected", cancelled: false, error_kind: "provider_rejected", http_status: 422 });
  });

  describe("with fake timers", () => {
    beforeEach(() => vi.useFakeTimers());
    // Real timers must be back before the later test that waits on setImmediate, or it would hang.
    afterEach(() => vi.useRealTimers());

    test("a tool that ignores its signal times out at its limit; its late result is not the call's", async () => {
      let finish: (value: unknown) => void = () => undefined;
      let toolSignal: AbortSignal | undefined;
      let raw: Promise<unknown> | undefined;
      const slow = tool("slow", (_args, context) => {
        toolSignal = context.abortSignal as AbortSignal;
        return new Promise((resolve) => (finish = resolve as never));
      });
      // onRawExecution hands out the tool's own promise, which outlives the call's result.
      const pending = collect(executeToolCall({ callId: "c", toolName: "slow", argumentsJson: "{}", tool: slow, context: {}, timeoutSec: 30, abortSignal: new AbortController().signal, onRawExecution: (execution) => void (raw = execution) }));
      // The limit is 30 seconds, so at 29,999 ms the signal is still quiet and one more
      // millisecond fires it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(toolSignal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(endOf(await pending)).toEqual({ success: false, error: "工具 slow 执行超时", cancelled: false });
      expect(toolSignal?.aborted).toBe(true);
      // The call has already ended, so this value can be seen only through the raw promise.
      finish({ success: true, late: true });
      expect(await raw).toEqual({ success: true, late: true });
    });

    test("a stop while a remote call waits for approval ends it as a cancelled approval", async () => {
      const guard = new RemoteActionGuard();
      const stop = new AbortController();
      const bash = tool("bash_exec", async () => ({ success: true }));
      const pending = run(bash, '{"command":"ls"}', { signal: stop.signal, guard, context: { requestOrigin: "wechat", remoteOwnerDigest: "b".repeat(64), sessionId: "s", runId: "r" } });
      // Advancing by zero lets queued promise work run, so the approval request is registered
      // before the stop.
      await vi.advanceTimersByTimeAsync(0);
      expect(guard.listPending()).toHaveLength(1);
      stop.abort();
      const events = await pending;
      expect(endOf(events)).toMatchObject({ success: false, error: "任务已取消，远程高风险操作未执行", requires_local_approval: true });
      expect(events.filter((event) => event.type === "progress").map((event) => ((event as { payload: Record<string, unknown> }).payload.kind))).toEqual(["local_approval"]);
      // The stop also has to withdraw the request, or an approval could remain open for a call
      // that has ended.
      expect(guard.listPending()).toEqual([]);
    });
  });

  test("a consumer that stops reading aborts the tool and waits until it settles", async () => {
    let settledAfterAbort = false;
    const stubborn = tool("stubborn", (_args, context) => {
      const signal = context.abortSignal as AbortSignal;
      (context.emitProgress as (payload: unknown) => void)({ step: 1 });
      // The tool settles one setImmediate after the abort, so the flag is true only if closing the
      // generator waited for it.
      return new Promise((resolve) => signal.addEventListener("abort", () => setImmediate(() => resolve({ settledAfterAbort: (settledAfterAbort = true) }))));
    });
    const generator = executeToolCall({ callId: "c", toolName: "stubborn", argumentsJson: "{}", tool: stubborn, context: {}, timeoutSec: 5, abortSignal: new AbortController().signal });
    // The first read takes the start event and the second the progress report, so the tool is
    // running when the generator is closed.
    await generator.next();
    await generator.next();
    await generator.return(undefined as never);
    expect(settledAfterAbort).toBe(true);
  });

  test("limits: the tool's own, the table, the default; the queue hands values in order and ends on close", async () => {
    // The definition's 9 wins over the table's 600 for the same name, and an unlisted name gets
    // 120.
    expect([resolveToolTimeoutSec({ name: "free_creation", timeoutSec: 9 }), resolveToolTimeoutSec({ name: "free_creation" }), resolveToolTimeoutSec({ name: "other" })]).toEqual([9, 600, 120]);
    const queue = new AsyncQueue<number>();
    // This read begins while the queue is empty, so it waits and receives 1. The 2 is buffered and
    // survives the close, the 3 pushed afterwards is dropped, and the next read gives undefined.
    const first = queue.shift();
    queue.push(1);
    queue.push(2);
    queue.close();
    queue.push(3);
    expect([await first, await queue.shift(), await queue.shift()]).toEqual([1, 2, undefined]);
  });
});
