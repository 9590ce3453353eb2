// @module-tag process
// The helper runners against the Node stand-in: exit code against answer, the output cap, the
// time-out with its grace, an exit that is never confirmed, and an abort before the request.
import { afterAll, describe, expect, test } from "vitest";
import { HELPER_PROTOCOL_MAX_BYTES } from "../../src/canvas-clipboard/errors";
import {
  abortError,
  boundedAsyncOperation,
  createAsyncOperationTracker,
  runNativeClipboardHelper,
  runNativeProjectMediaMaterializer,
  runNativeMaterializedClipboardPublisher,
} from "../../src/canvas-clipboard/runners";
import { createStandin } from "../fixtures/clipboard-standin";

const standin = createStandin();
afterAll(() => standin.remove());
/**
 * Folds both outcomes into one string, so a table row needs a single comparison: any success
 * becomes "resolved", and an error without a code shows "-". It sees only rejections; an error
 * thrown while the argument is evaluated goes past it.
 */
const errorOf = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: { code?: string; message: string }) => `${error.code ?? "-"}: ${error.message}`);
const revision = (extra: Record<string, unknown> = {}) => runNativeClipboardHelper({ spawn: standin.spawn, helperPath: standin.helperPath, request: { action: "revision", files: [] }, ...extra });
/**
 * The figures agree with each other: one rendered item and no others give a total of 1, and its
 * single byte gives `renderedBytes` 1. Change them together.
 */
const materializeRequest = {
  trustedDataRoot: "C:\\D",
  projectsRoot: "C:\\D\\projects",
  operationDir: "C:\\D\\clipboard-cache\\op-run1",
  totalItemCount: 1,
  renderedBytes: 1,
  previewBytes: 0,
  items: [],
  renderedItems: [{ index: 0, targetName: "000-a.png", bytes: new Uint8Array([7]) }],
};

describe("one helper run", { timeout: 60_000 }, () => {
  // The first two rows differ in the answer, not the exit code: with exit code 1 a success is
  // refused as unavailable, while a failure keeps its own code. The last two rows pin the cap as
  // inclusive: exactly the limit passes, one byte more fails.
  test.each([
    ["a success with exit code 1", { kind: "success_exit_1" }, "unavailable: 原生剪贴板不可用"],
    ["a failure answer clipboard_busy with exit code 1", { kind: "failure", code: "clipboard_busy" }, "clipboard_busy: 剪贴板正被其他程序占用，请稍后重试"],
    ["a failure answer virtual_files", { kind: "failure", code: "virtual_files" }, "virtual_files: 来源应用提供的是虚拟文件，请拖动或另存后再粘贴"],
    ["output of exactly 8 MiB ending in a valid answer", { kind: "huge_output", totalBytes: HELPER_PROTOCOL_MAX_BYTES }, "resolved"],
    ["output one byte past 8 MiB", { kind: "huge_output", totalBytes: HELPER_PROTOCOL_MAX_BYTES + 1 }, "unavailable: 原生剪贴板响应过大"],
  ])("%s", async (_name, misbehave, expected) => {
    // Replaces the whole `misbehave` object, so no field of the former row, such as `totalBytes`,
    // stays behind.
    standin.update((state) => {
      state.misbehave = { on: "revision", ...(misbehave as object) } as never;
    });
    expect(await errorOf(revision())).toBe(expected);
  });

  test("a healthy exchange answers the clipboard's revision", async () => {
    // Without the delete, the oversized output of the last table row would still apply to this
    // exchange.
    standin.update((state) => {
      delete state.misbehave;
      state.revision = 42;
    });
    // The state holds the number 42, but the runner's result carries the revision as a string.
    await expect(revision()).resolves.toMatchObject({ revision: "42", files: [] });
  });

  test("a program that never ends is stopped at the time-out and fails with the time-out text at its close", async () => {
    standin.update((state) => {
      state.misbehave = { on: "revision", kind: "hang" };
    });
    const events: string[] = [];
    expect(await errorOf(revision({ timeoutMs: 3000, onDiagnostic: (record: { event: string }) => events.push(record.event) }))).toBe("unavailable: 原生剪贴板操作超时");
    // Both events are already there when the promise has rejected, so the failure is held back
    // until the program has closed, not sent at the time-out itself.
    expect(events).toEqual(["helper_timeout", "helper_closed_after_termination"]);
  });

  test("a materializer that ignores its kill fails after the grace, marked unconfirmed, and its close promise resolves later", async () => {
    // The log must start empty, or the wait loop below could find an older "materialize" entry and
    // abort too early.
    standin.update((state) => {
      state.log = [];
      state.misbehave = { on: "materialize", kind: "ignore_kill", delayMs: 3000 };
    });
    const events: Array<Record<string, unknown>> = [];
    const controller = new AbortController();
    const reason = abortError(null, "closing");
    // The 300 ms grace is far shorter than the 3000 ms delay, so it runs out while the process
    // still lives. The catch is attached at once and turns the rejection into a value, so an early
    // failure isn't left unhandled during the polling.
    const run = runNativeProjectMediaMaterializer({
      spawn: standin.spawn,
      helperPath: standin.helperPath,
      request: materializeRequest,
      signal: controller.signal,
      terminationGraceMs: 300,
      onDiagnostic: (record) => events.push(record),
    }).catch((failure: unknown) => failure) as Promise<Error & { helperExitUnconfirmed?: boolean; helperClosePromise?: Promise<void> }>;
    // Stopped once the stand-in has read its request and put its kill handler in place.
    while (!(standin.state().log ?? []).includes("materialize")) await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort(reason);
    const error = await run;
    // Identity, not equality: the caller gets its own abort reason back, with the unconfirmed mark
    // and the close promise set on that same object.
    expect(error).toBe(reason);
    expect(error.helperExitUnconfirmed).toBe(true);
    expect(events.map((record) => record.event)).toEqual(["materializer_exit_unconfirmed"]);
    expect(events[0]).toMatchObject({ killAccepted: true, processId: expect.any(Number) });
    // Only after this wait may the second event be expected; before it the list holds just the
    // unconfirmed exit.
    await error.helperClosePromise;
    expect(events.map((record) => record.event)).toEqual(["materializer_exit_unconfirmed", "materializer_closed_after_grace"]);
    // The stand-in outlives its kill by four seconds on purpose.
  }, 20_000);

  test("an already aborted signal starts and kills the program without writing the request", async () => {
    standin.update((state) => {
      delete state.misbehave;
      state.log = [];
    });
    const controller = new AbortController();
    const reason = abortError(null, "stop now");
    controller.abort(reason);
    await expect(runNativeMaterializedClipboardPublisher({ spawn: standin.spawn, helperPath: standin.helperPath, request: { ...publishRequest }, signal: controller.signal })).rejects.toBe(reason);
    expect(standin.state().log).toEqual([]);
  });

  test("a fault of the request is raised before any process starts", () => {
    const before = standin.spawned.length;
    // The call sits inside a function because the fault is thrown synchronously, not returned as a
    // rejected promise. 101 files is the first count above the limit of 100.
    expect(() => runNativeClipboardHelper({ spawn: standin.spawn, helperPath: standin.helperPath, request: { action: "read", files: new Array(101).fill("x") } })).toThrow("一次最多处理 100 个文件");
    expect(standin.spawned.length).toBe(before);
  });

  test("a program that cannot start fails at once with the runner's text", async () => {
    // This spawn throws synchronously, yet the runner still returns a rejected promise, and its
    // text replaces the "ENOENT".
    const spawn = () => {
      throw new Error("ENOENT");
    };
    expect(await errorOf(runNativeMaterializedClipboardPublisher({ spawn, helperPath: "x", request: publishRequest }))).toBe("unavailable: 原生剪贴板发布不可用");
  });
});

/**
 * Tests further up use this constant, which works because their bodies run only after the module
 * has been evaluated. Reading it directly in the body of the first describe would throw.
 */
const publishRequest = { trustedDataRoot: "C:\\D", operationDir: "C:\\D\\clipboard-cache\\op-1", token: "t", projectId: "p", projectGeneration: 1, expectedRevision: "1", previewName: "", targetNames: ["000-a.png"] };

describe("bounded steps and the tracker", () => {
  test("a step that outlives its time-out fails at the time-out, and the tracker drains when the step itself ends", async () => {
    const tracker = createAsyncOperationTracker();
    const started = Date.now();
    const slow = new Promise((resolve) => setTimeout(resolve, 400));
    await expect(boundedAsyncOperation(() => slow, { timeoutMs: 100, tracker, code: "unavailable", message: "too slow" })).rejects.toMatchObject({ code: "unavailable", message: "too slow" });
    // The caller was released after 100 ms, but the step runs for 400 ms and still counts as open.
    expect(tracker.size()).toBe(1);
    await tracker.drain();
    // 390 instead of 400 leaves 10 ms for timer and clock rounding, and is still far from the 100
    // ms time-out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  test("drain waits also for operations tracked while it waits; an empty tracker drains at once", async () => {
    const tracker = createAsyncOperationTracker();
    await tracker.drain();
    let late = false;
    // The second operation is tracked only when the first ends, about 50 ms into the drain. A
    // drain that looked at the tracker just once would return then, with `late` still false; the
    // right one takes about 100 ms.
    void tracker.track(new Promise((resolve) => setTimeout(resolve, 50))).then(() => {
      void tracker.track(new Promise((resolve) => setTimeout(resolve, 50))).then(() => {
        late = true;
      });
    });
    await tracker.drain();
    expect(late).toBe(true);
  });

  test("an aborted signal never calls the step; without a signal abortError falls back to its text", async () => {
    const controller = new AbortController();
    // No reason is given, so the platform supplies its default one, which is named AbortError.
    controller.abort();
    let called = false;
    await expect(
      boundedAsyncOperation(() => {
        called = true;
      }, { signal: controller.signal }),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(called).toBe(false);
    expect(abortError(undefined)).toMatchObject({ name: "AbortError", message: "Clipboard operation aborted" });
  });
});
