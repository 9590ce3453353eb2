/*
 * Drives the internal storage control routes over HTTP, in a fresh Express app for each setup,
 * with a real write gate and stub participants that log the order of their calls. A token header
 * guards the routes. Quiesce stops background work, flushes it and waits for writes in progress;
 * resume undoes that, and shutdown cleans up before the exit is scheduled. The tests read the
 * gate's snapshot beside the HTTP answers, because a refused or failed quiesce must also leave the
 * gate open again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createInternalStorageRouter, type InternalStorageRouterOptions } from "../src/app/internalStorage";
import { StorageWriteGate } from "../src/services/core/storageWriteGate";

const TOKEN = "a".repeat(64);

/**
 * Overrides are spread last and replace the stub of the same name. A replaced stub no longer
 * writes to calls unless the test does so itself.
 */
function setup(overrides: InternalStorageRouterOptions = {}) {
  const gate = new StorageWriteGate();
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
  };
  const options: InternalStorageRouterOptions = {
    token: TOKEN,
    gate,
    // The void operator drops the number that push returns, so the stub resolves to nothing, as
    // the option's type wants.
    beginVideoReplicaQuiesce: async () => void calls.push("videoReplica"),
    beginJobQuiesce: async () => void calls.push("jobQuiesce"),
    pauseSessionMaintenance: async () => void calls.push("pauseSessions"),
    pauseAgentRunMaintenance: record("pauseRuns"),
    flushSessions: async () => void calls.push("flushSessions"),
    flushJobs: async () => void calls.push("flushJobs"),
    resumeJobs: record("resumeJobs"),
    resumeVideoReplica: record("resumeVideoReplica"),
    resumeSessionMaintenance: record("resumeSessions"),
    resumeAgentRunMaintenance: record("resumeRuns"),
    prepareShutdown: async () => {},
    finishShutdown: vi.fn(),
    ...overrides,
  };
  const app = express();
  app.use("/api/internal/storage", createInternalStorageRouter(options));
  // Answers whatever the router passes on, with a body that sets such a request apart from the
  // router's own replies.
  app.use((_req, res) => res.status(404).json({ notFound: true }));
  const call = (method: "get" | "post", route: string) =>
    request(app)[method](`/api/internal/storage/${route}`).set("x-internal-control-token", TOKEN);
  return { app, gate, calls, call, options };
}

describe("internal storage control routes", () => {
  let dataRoot: string;
  beforeEach(() => {
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "storage-"));
    // The tests change this variable between two requests to the same app, so the router has to
    // read it per request and not once at creation.
    process.env.APP_DATA_ROOT = dataRoot;
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    fs.rmSync(dataRoot, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  test.each([
    ["one wrong character", `${"a".repeat(63)}b`],
    ["one extra character", `${TOKEN}a`],
    ["no header", undefined],
  ])("refuses %s with 403 on every path", async (_name, given) => {
    const { app } = setup();
    // The unknown path gets the same 403 as the real ones: the token is checked before the route
    // is looked up, so the answer does not reveal which paths exist.
    for (const route of ["health", "quiesce", "unknown"]) {
      const pending = request(app).post(`/api/internal/storage/${route}`);
      // The header is left off entirely in the last case, which is different from sending it with
      // a blank value.
      const response = await (given === undefined ? pending : pending.set("x-internal-control-token", given));
      expect(response.status).toBe(403);
      expect(response.body).toEqual({ error: "FORBIDDEN" });
    }
  });

  test("an empty configured token refuses everything; the right token on an unknown path passes on", async () => {
    const empty = setup({ token: "" });
    expect((await request(empty.app).get("/api/internal/storage/health").set("x-internal-control-token", "")).status).toBe(403);
    const { call } = setup();
    expect((await call("get", "nothing")).body).toEqual({ notFound: true });
  });

  test("health proves a writable data root and leaves no probe file; failures answer 503", async () => {
    const { call, gate } = setup();
    const healthy = await call("get", "health");
    expect(healthy.status).toBe(200);
    expect(healthy.headers["content-type"]).toMatch(/json/);
    expect(healthy.body).toEqual({ healthy: true, writable: true, activeDataRoot: dataRoot });
    // Whatever the health check writes to prove the root writable must be gone by the time it
    // answers.
    expect(fs.readdirSync(dataRoot)).toEqual([]);
    process.env.APP_DATA_ROOT = path.join(dataRoot, "missing");
    expect((await call("get", "health")).body).toEqual({ healthy: false, errorCode: "ROOT_UNAVAILABLE" });
    // The gate is closed directly, without the quiesce route. The data root is still the missing
    // one from above, so the answer also shows that quiescing is reported ahead of an unavailable
    // root.
    gate.beginQuiesce();
    const quiesced = await call("get", "health");
    expect([quiesced.status, quiesced.body]).toEqual([503, { error: "STORAGE_QUIESCING" }]);
  });

  test("quiesce pauses every participant in order, repeats harmlessly, and resume undoes it", async () => {
    const { call, calls, gate } = setup();
    expect((await call("post", "quiesce")).body).toEqual({ ready: true });
    // Producers of work are paused before the two flushes. Flushing first would let a session or
    // job change afterwards and miss the disk.
    expect(calls).toEqual(["videoReplica", "jobQuiesce", "pauseSessions", "pauseRuns", "flushSessions", "flushJobs"]);
    expect(gate.snapshot().quiescing).toBe(true);
    // Emptied in place, because the stubs hold this same array; a new one would stay empty
    // whatever they did.
    calls.length = 0;
    expect((await call("post", "quiesce")).body).toEqual({ ready: true });
    // The gate was closed already, so the repeated quiesce reports ready without calling a
    // participant twice.
    expect(calls).toEqual([]);
    const readiness = await call("get", "readiness");
    // Readiness still answers in full while the gate is closed, unlike health. Without the
    // optional getters for jobs and agent runs, the counts come out as empty and zero.
    expect(readiness.body).toEqual({
      ready: true,
      activeJobs: [],
      activeAgentRuns: 0,
      previewActivity: { active: 0, queued: 0, tracked: 0 },
      quiescing: true,
      inFlightWrites: 0,
    });
    expect((await call("post", "resume")).body).toEqual({ resumed: true });
    expect(calls).toEqual(["resumeJobs", "resumeVideoReplica", "resumeSessions", "resumeRuns"]);
    expect(gate.snapshot().quiescing).toBe(false);
  });

  test("active work refuses the quiesce with 409, early or late, and leaves writes admitted", async () => {
    const early = setup({ getActiveJobs: () => [{ id: "job-1" }] });
    const answer = await early.call("post", "quiesce");
    expect([answer.status, answer.body]).toEqual([409, { ready: false, errorCode: "ACTIVE_TASKS", activeJobs: ["job-1"] }]);
    // Work that is active at the start is found before the first participant is paused, so there
    // is nothing to undo.
    expect(early.calls).toEqual([]);
    expect(early.gate.snapshot().quiescing).toBe(false);

    let runs = 0;
    const late = setup({
      getRunningAgentRuns: () => runs,
      // Two agent runs appear only during the flush, after the first check has passed. The quiesce
      // therefore has to check again after flushing, and then resume what it paused, as the call
      // to resumeJobs shows.
      flushSessions: async () => {
        runs = 2;
      },
    });
    const lateAnswer = await late.call("post", "quiesce");
    expect([lateAnswer.status, lateAnswer.body]).toEqual([
      409,
      { ready: false, errorCode: "ACTIVE_TASKS", activeJobs: [], activeAgentRuns: 2 },
    ]);
    expect(late.calls).toContain("resumeJobs");
    expect(late.gate.snapshot().quiescing).toBe(false);
  });

  test("quiesce waits for writes in progress, and gives up with 503 at its deadline", async () => {
    const patient = setup();
    // The exclamation mark tells the compiler that finish is assigned before use; that happens
    // inside the promise callback, where it cannot follow.
    let finish!: () => void;
    void patient.gate.runTrackedBackgroundWrite(() => new Promise<void>((resolve) => (finish = resolve)));
    // A supertest request is sent only once then is called or it is awaited, so this sends it
    // before the timer below is set.
    const pending = patient.call("post", "quiesce").then((r) => r);
    setTimeout(() => finish(), 60);
    expect((await pending).body).toEqual({ ready: true });

    const hurried = setup({ quiesceDeadlineMs: 80 });
    // This write never settles, so the 80 ms deadline is the one thing that can end the quiesce.
    void hurried.gate.runTrackedBackgroundWrite(() => new Promise<void>(() => {}));
    const timedOut = await hurried.call("post", "quiesce");
    expect([timedOut.status, timedOut.body]).toEqual([503, { ready: false, errorCode: "INTERNAL_CONTROL_FAILED" }]);
    expect(hurried.gate.snapshot().quiescing).toBe(false);
  });

  test("a failed resume step leaves resume_failed, which refuses quiesces until a resume succeeds", async () => {
    let failResume = true;
    const { call, gate } = setup({
      resumeJobs: () => {
        if (failResume) throw new Error("cannot resume");
      },
    });
    await call("post", "quiesce");
    const failed = await call("post", "resume");
    expect([failed.status, failed.body]).toEqual([503, { resumed: false, errorCode: "INTERNAL_CONTROL_FAILED" }]);
    // Writes are admitted again although resumeJobs threw. The failure shows up in the next
    // quiesce, which is refused with 503 until a resume runs through.
    expect(gate.snapshot().quiescing).toBe(false);
    expect((await call("post", "quiesce")).status).toBe(503);
    failResume = false;
    expect((await call("post", "resume")).body).toEqual({ resumed: true });
    expect((await call("post", "quiesce")).body).toEqual({ ready: true });
  });

  test("shutdown answers after a good clean-up and schedules the exit; a failed one answers 503", async () => {
    const good = setup();
    expect((await good.call("post", "shutdown")).body).toEqual({ shutdownComplete: true });
    expect(good.options.finishShutdown).toHaveBeenCalledTimes(1);
    expect(good.options.finishShutdown).toHaveBeenCalledWith(0);
    // When the clean-up rejects, the exit is not scheduled, so the process keeps running and the
    // caller can see the 503.
    const bad = setup({ prepareShutdown: async () => Promise.reject(new Error("timeout")) });
    const answer = await bad.call("post", "shutdown");
    expect([answer.status, answer.body]).toEqual([503, { shutdownComplete: false, errorCode: "INTERNAL_CONTROL_FAILED" }]);
    expect(bad.options.finishShutdown).not.toHaveBeenCalled();
  });
});
