/*
 * Covers three small modules: the shared persistence flush, the reports of renderer errors, and
 * the recognition of transient canvas-import batches. The flush tests use promises they settle by
 * hand to hold a pass open while more requests or flushers arrive. The flusher registry and
 * window.desktopApi outlive a single test, so tests that touch them clean up at their end.
 */
import { describe, expect, test, vi } from "vitest";
import { flushAllPersistence, registerPersistenceFlusher } from "./persistenceFlush";
import { unhandledRejectionReport, windowErrorReport, reportRendererIssue } from "./rendererIssues";
import { getTransientBatchPlacementGroupId, isTransientCanvasImportBatch } from "./canvasSignals";

/**
 * A promise settled from outside. The executor runs synchronously, so resolve and reject are
 * assigned before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("flushAllPersistence", () => {
  test("with no flusher it completes at once", async () => {
    await expect(flushAllPersistence()).resolves.toBeUndefined();
  });

  test("concurrent requests share one pass; a flusher added meanwhile runs in the next pass", async () => {
    const gate = deferred();
    const first = vi.fn(() => gate.promise);
    const unregister = registerPersistenceFlusher(first);
    const a = flushAllPersistence();
    const b = flushAllPersistence();
    // Checks identity: the second request gets the very promise of the running pass, not a new one
    // that merely settles with it.
    expect(b).toBe(a);
    // Registered after the pass took its snapshot, so it must wait for the next one.
    const late = vi.fn();
    const unregisterLate = registerPersistenceFlusher(late);
    gate.resolve();
    await a;
    expect(first).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    const c = flushAllPersistence();
    // Once a has settled, the running pass is already cleared, so this call starts a new one.
    expect(c).not.toBe(a);
    await c;
    expect(late).toHaveBeenCalledTimes(1);
    // Without this, both flushers would stay registered and run in the passes of the following
    // tests.
    unregister();
    unregisterLate();
  });

  test("one failing flusher fails the pass while the others keep running; the next pass starts fresh", async () => {
    const slow = deferred();
    const other = vi.fn(() => slow.promise);
    const unregisterOther = registerPersistenceFlusher(other);
    const unregisterFailing = registerPersistenceFlusher(() => Promise.reject(new Error("disk full")));
    // The pass rejects while the other flusher is still waiting on its gate, so a failure is not
    // held back by slow ones.
    await expect(flushAllPersistence()).rejects.toThrow("disk full");
    // The other flusher returns this same promise again in the next pass, which could not complete
    // while it is pending.
    slow.resolve();
    unregisterFailing();
    await expect(flushAllPersistence()).resolves.toBeUndefined();
    // Once in the failed pass and once in the fresh one.
    expect(other).toHaveBeenCalledTimes(2);
    unregisterOther();
  });
});

describe("renderer issue reports", () => {
  // An empty message and a rejection reason that is neither text nor an error get fixed wording; a
  // text reason is used as it is.
  test.each([
    [windowErrorReport({ message: "" }), { type: "window-error", message: "Unknown window error" }],
    [unhandledRejectionReport("gone"), { type: "unhandled-rejection", message: "gone" }],
    [unhandledRejectionReport(42), { type: "unhandled-rejection", message: "Unhandled promise rejection" }],
  ])("%j", (report, expected) => {
    expect(report).toEqual(expected);
  });

  test("an error object carries its stack; nothing is sent without the shell", () => {
    const error = new Error("boom");
    expect(windowErrorReport({ message: "boom", error })).toMatchObject({ message: "boom", stack: error.stack });
    expect(unhandledRejectionReport(error)).toMatchObject({ message: "boom", stack: error.stack });
    // No desktopApi is set on window yet, so the report has nowhere to go and must be dropped
    // silently.
    expect(() => reportRendererIssue({ type: "window-error", message: "x" })).not.toThrow();
    const report = vi.fn();
    window.desktopApi = { reportRendererIssue: report };
    reportRendererIssue({ type: "window-error", message: "x" });
    expect(report).toHaveBeenCalledWith({ type: "window-error", message: "x" });
    // Puts the page back to having no shell for the tests that follow.
    delete window.desktopApi;
  });
});

describe("transient canvas-import batches", () => {
  // Builds an event that qualifies by default. The first argument adds fields beside the payload,
  // and the second adds or overrides fields inside it.
  const batch = (extra: object = {}, payload: object = {}) => ({
    ...extra,
    payload: { kind: "canvas_import", canvas_import: true, transientMediaBatch: true, ...payload },
  });
  // The flag must be the boolean true, not the text "true", and neither an array of events nor an
  // array as payload is accepted.
  test.each([
    [batch(), true],
    [batch({}, { transientMediaBatch: "true" }), false],
    [[batch()], false],
    [{ payload: [] }, false],
    [null, false],
  ])("isTransientCanvasImportBatch(%j) = %s", (event, expected) => {
    expect(isTransientCanvasImportBatch(event)).toBe(expected);
  });

  // A blank id on the event counts as absent and falls through to the payload's. The last case has
  // an id but is no transient batch, so it yields undefined.
  test("placement group id: the event's own, else the payload's, trimmed", () => {
    expect(getTransientBatchPlacementGroupId(batch({ placementGroupId: " g1 " }, { placementGroupId: "g2" }))).toBe("g1");
    expect(getTransientBatchPlacementGroupId(batch({ placementGroupId: "  " }, { placementGroupId: " g2" }))).toBe("g2");
    expect(getTransientBatchPlacementGroupId(batch())).toBeUndefined();
    expect(getTransientBatchPlacementGroupId({ placementGroupId: "g", payload: {} })).toBeUndefined();
  });
});
