/*
 * Checks the admission of agent runs from outside, through the exported functions and the handle
 * each admitted run gets. Before each test the admission is wired to a new run store and a cap the
 * test can change, and the clock is faked so that leases and lifetimes pass at once. What a run
 * did is read from its handle's stop code, its abort signal and its record in the store. Every
 * handle is released by the end of its test, and the session ids are used again by later ones.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  AGENT_RUN_RUNNING_TTL_MS,
  RUN_TIMEOUT_TERMINAL_GRACE_MS,
  configureAgentAdmission,
  isAgentSessionActive,
  quarantineAgentSessionUntil,
  resumeAgentRunAfterDisconnect,
  stopAgentRunBySessionId,
  tryAdmitAgentRun,
} from "./agent-admission";
import { createAgentRunStore } from "./agent-run-store";

let store = createAgentRunStore();
let cap = 0;
beforeEach(() => {
  // The fake clock comes before the store, whose `now` reads `Date.now()`, so stored times and
  // timers move together.
  vi.useFakeTimers();
  store = createAgentRunStore({ now: () => Date.now() });
  cap = 0;
  // Both settings are passed as functions, so a test can change `cap` midway without configuring
  // again.
  configureAgentAdmission({ runStore: () => store, maxActiveRuns: () => cap });
});
afterEach(() => vi.useRealTimers());

/**
 * Throws the refusal reason, so an unexpected refusal fails the test and callers get the admitted
 * result.
 */
function admit(sessionId: string) {
  const result = tryAdmitAgentRun(sessionId);
  if (!result.ok) throw new Error(result.reason);
  return result;
}

describe("agent run admission", () => {
  test("one run per session; a release frees it at once", () => {
    const first = admit("s1");
    expect(tryAdmitAgentRun("s1")).toEqual({ ok: false, reason: "session_busy", sessionId: "s1", activeRunId: first.run.runId });
    first.handle.release();
    // The second release must do nothing: the session can still be admitted afterwards.
    first.handle.release();
    admit("s1").handle.release();
  });

  test("the cap counts admitted runs and quarantined work; quarantine outlives the release", async () => {
    cap = 2;
    const running = admit("a");
    let settle!: () => void;
    const work = new Promise<void>((resolve) => (settle = resolve));
    const held = admit("b");
    quarantineAgentSessionUntil("b", work);
    quarantineAgentSessionUntil("b", work);
    held.handle.release();
    // The running "a" and the quarantined work of "b" fill the cap of 2, although "b" has released
    // its run.
    expect(tryAdmitAgentRun("c")).toMatchObject({ ok: false, reason: "capacity" });
    // The cap is full here too, yet the session's own quarantine is the reason given.
    expect(tryAdmitAgentRun("b")).toMatchObject({ ok: false, reason: "session_quarantined" });
    expect(isAgentSessionActive("b")).toBe(true);
    settle();
    await work;
    // One more microtask turn lets the handlers waiting on `work` finish before the check.
    await Promise.resolve();
    expect(isAgentSessionActive("b")).toBe(false);
    cap = 0;
    admit("c").handle.release();
    admit("b").handle.release();
    running.handle.release();
  });

  test("a stop before the abort source is attached aborts it on attach", () => {
    const { handle } = admit("s");
    expect(stopAgentRunBySessionId("s")).toEqual({ stopped: true });
    const controller = new AbortController();
    handle.attachAbort(controller);
    expect(controller.signal.aborted).toBe(true);
    expect(handle.getStopCode()).toBe("AGENT_CANCELLED");
    handle.release();
    expect(stopAgentRunBySessionId("s")).toEqual({ stopped: false });
  });

  test("the disconnect lease restarts on each replay and stops the run 30 s after the last", () => {
    const { run, handle } = admit("s");
    const controller = new AbortController();
    handle.attachAbort(controller);
    expect(resumeAgentRunAfterDisconnect(run.runId)).toBe(false);
    handle.scheduleDisconnectAbort();
    vi.advanceTimersByTime(20_000);
    expect(resumeAgentRunAfterDisconnect(run.runId)).toBe(true);
    vi.advanceTimersByTime(25_000);
    expect(resumeAgentRunAfterDisconnect(run.runId)).toBe(true);
    // The lease starts at 0 s and restarts at 20 s and 45 s, so it ends at 75 s; this step stops 1
    // ms short of that.
    vi.advanceTimersByTime(29_999);
    expect(controller.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.signal.aborted).toBe(true);
    expect(resumeAgentRunAfterDisconnect(run.runId)).toBe(false);
    handle.release();
  });

  test("the lifetime stops with a time-out and marks the run failed after the grace", () => {
    const { run, handle } = admit("s");
    // The earlier cancel shows that the time-out replaces a stop code already set.
    stopAgentRunBySessionId("s");
    vi.advanceTimersByTime(AGENT_RUN_RUNNING_TTL_MS);
    expect(handle.getStopCode()).toBe("AGENT_TIMEOUT");
    vi.advanceTimersByTime(RUN_TIMEOUT_TERMINAL_GRACE_MS - 1);
    expect(store.getRun(run.runId)?.status).toBe("running");
    vi.advanceTimersByTime(1);
    expect(store.getRun(run.runId)).toMatchObject({ status: "failed", error: "Agent run exceeded the hard lifetime limit" });
    handle.release();

    const released = admit("t");
    released.handle.release();
    vi.advanceTimersByTime(AGENT_RUN_RUNNING_TTL_MS + RUN_TIMEOUT_TERMINAL_GRACE_MS);
    // Release alone writes no final status, so the record stays "running"; the point is that the
    // lifetime timers no longer touch it.
    expect(store.getRun(released.run.runId)?.status).toBe("running");
    expect(released.handle.getStopCode()).toBeUndefined();
  });

  test("fail stops and marks the run before release", () => {
    const { run, handle } = admit("s");
    handle.fail();
    expect(store.getRun(run.runId)).toMatchObject({ status: "failed", error: "Agent route failed" });
    handle.release();
  });
});
