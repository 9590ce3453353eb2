// Control routes the desktop shell uses around a move of the data folder: prove identity (health),
// report activity (readiness), bring every store to rest (quiesce), undo it (resume), and stop the
// server in order (shutdown). Every route needs this run's internal control token.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import express from "express";
import type { Request, Response } from "express";
import type { PreviewActivity, ServerServices } from "./contributions";
import { finishBackendShutdown, prepareBackendShutdown } from "./shutdown";
import { storageWriteGate, type StorageWriteGate } from "../services/core/storageWriteGate";
import { abortableDelay } from "../services/jobs/cancellation";
import { getAppDataRoot } from "../utils/roots";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

type MaybePromise<T> = T | Promise<T>;

/**
 * Consecutive quiet observations waitForStableStorage needs before it returns; one busy
 * observation puts the count back to zero.
 */
export const STORAGE_STABILITY_OBSERVATIONS = 2;
export const STORAGE_STABILITY_INTERVAL_MS = 10;
/**
 * Covers the whole pause-and-flush sequence as one budget, not each step separately.
 */
export const STORAGE_QUIESCE_DEADLINE_MS = 15_000;

export type StorageHealth =
  | { healthy: true; writable: true; activeDataRoot: string }
  | { healthy: false; errorCode: "ROOT_UNAVAILABLE" };

export interface StorageReadiness {
  ready: true;
  activeJobs: string[];
  activeAgentRuns: number;
  previewActivity: PreviewActivity;
  quiescing: boolean;
  inFlightWrites: number;
}

/**
 * The route sends ACTIVE_TASKS with status 409 and INTERNAL_CONTROL_FAILED with 503.
 * activeAgentRuns is left out when the count is zero.
 */
export type StorageQuiesceResult =
  | { ready: true }
  | { ready: false; errorCode: "ACTIVE_TASKS"; activeJobs: string[]; activeAgentRuns?: number }
  | { ready: false; errorCode: "INTERNAL_CONTROL_FAILED" };

/**
 * A quiesce goes running → quiescing → quiesced, or straight back to running when work is already
 * active. A later failure, or a resume request, passes through resuming and ends in running or
 * resume_failed. From resume_failed a new quiesce is refused until a resume succeeds.
 */
export type ControlPhase = "running" | "quiescing" | "quiesced" | "resuming" | "resume_failed";

/**
 * Every hook is optional: a missing pause, flush or resume step is skipped, and a missing activity
 * getter reports nothing active.
 */
export interface InternalStorageRouterOptions {
  token?: string;
  gate?: StorageWriteGate;
  getActiveJobs?: () => Array<{ id: string }>;
  getRunningAgentRuns?: () => number;
  getPreviewActivity?: () => PreviewActivity;
  waitForPreviews?: () => Promise<void>;
  beginVideoReplicaQuiesce?: () => Promise<void>;
  beginJobQuiesce?: (signal: AbortSignal) => MaybePromise<void>;
  flushJobs?: (signal: AbortSignal) => MaybePromise<void>;
  pauseSessionMaintenance?: () => Promise<void>;
  resumeSessionMaintenance?: () => void;
  flushSessions?: () => Promise<void>;
  pauseAgentRunMaintenance?: () => void;
  resumeAgentRunMaintenance?: () => void;
  resumeJobs?: () => void;
  resumeVideoReplica?: () => void;
  healthProbe?: () => Promise<StorageHealth>;
  prepareShutdown?: () => Promise<void>;
  finishShutdown?: (exitCode?: number) => void;
  quiesceDeadlineMs?: number;
}

/**
 * Carries the second activity count out of the deadline wrapper, so that quiesceStorage can answer
 * 409 with the job ids instead of the general 503.
 */
class ActiveTasksError extends Error {
  readonly code = "ACTIVE_TASKS";
  constructor(
    readonly activeJobs: string[],
    readonly activeAgentRuns: number,
  ) {
    super("Active work appeared while quiescing");
  }
}

/**
 * Marks a quiesce attempt whose generation or phase is no longer the current one; the caller sees
 * it as the general 503.
 */
class StaleQuiesceError extends Error {
  readonly code = "STALE_QUIESCE_GENERATION";
  constructor() {
    super("Stale storage quiesce generation");
  }
}

const NO_PREVIEWS: PreviewActivity = { active: 0, queued: 0, tracked: 0 };

/** The router's defaults taken from the server's registered services. */
export function internalStorageOptionsFrom(services: ServerServices): InternalStorageRouterOptions {
  // A service that is not registered makes its && expression undefined, so the router falls back
  // to its default or skips the step. The arrow functions keep each method call bound to its
  // store.
  const { jobStore, agentRunStore, sessionStore, projectStore, videoReplicaCoordinator } = services;
  return {
    getActiveJobs: jobStore && (() => jobStore.getActiveJobs()),
    getRunningAgentRuns: agentRunStore && (() => agentRunStore.getRunningCount()),
    getPreviewActivity: projectStore && (() => projectStore.getPreviewActivity()),
    waitForPreviews: projectStore && (() => projectStore.waitForProjectPreviewTasks()),
    beginVideoReplicaQuiesce: videoReplicaCoordinator && (() => videoReplicaCoordinator.beginStorageMigration()),
    beginJobQuiesce: jobStore && ((signal) => jobStore.beginQuiesce(signal)),
    flushJobs: jobStore && ((signal) => jobStore.flushStrict(signal)),
    pauseSessionMaintenance: sessionStore && (() => sessionStore.pauseMaintenance()),
    resumeSessionMaintenance: sessionStore && (() => sessionStore.resumeMaintenance()),
    flushSessions: sessionStore && (() => sessionStore.flushAll()),
    pauseAgentRunMaintenance: agentRunStore && (() => agentRunStore.pauseMaintenance()),
    resumeAgentRunMaintenance: agentRunStore && (() => agentRunStore.resumeMaintenance()),
    resumeJobs: jobStore && (() => jobStore.resumeFromQuiesce()),
    resumeVideoReplica: videoReplicaCoordinator && (() => videoReplicaCoordinator.abortStorageMigration()),
  };
}

/** Writes, syncs and removes a probe file in the data root to prove it is writable. */
export async function defaultHealthProbe(): Promise<StorageHealth> {
  // Both variables name what still has to be undone. Each is set back to null once its close or
  // unlink succeeds, so the catch block cleans up just what is left.
  let file: string | null = null;
  let handle: fs.FileHandle | null = null;
  try {
    const root = getAppDataRoot();
    file = path.join(root, `.storage-health-${process.pid}-${crypto.randomBytes(8).toString("hex")}.tmp`);
    // The wx flag refuses to open a file that already exists, and the mode limits access to the
    // owner.
    handle = await fs.open(file, "wx", 0o600);
    await handle.writeFile("storage-health");
    // Forces the data to the device, so a write that fails only when flushed still counts as
    // unhealthy.
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.unlink(file);
    file = null;
    return { healthy: true, writable: true, activeDataRoot: root };
  } catch {
    await handle?.close().catch(() => {});
    if (file) await fs.rm(file, { force: true }).catch(() => {});
    return { healthy: false, errorCode: "ROOT_UNAVAILABLE" };
  }
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. An
 * expected token of zero length matches nothing, which closes every route when no token is
 * configured.
 */
function tokensMatch(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return b.length > 0 && a.length === b.length && crypto.timingSafeEqual(a, b);
}


/** Runs work under a deadline; the work sees an aborted signal once the deadline passes. */
export function quiesceDeadline<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  // The returned promise settles at the deadline, but the work itself cannot be stopped from here:
  // it has to watch the signal. A failure of the work before the deadline rejects without aborting
  // the signal.
  const controller = new AbortController();
  const timeout = new Error("Storage quiesce timed out");
  const expiresAt = Date.now() + ms;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort(timeout);
      reject(timeout);
    }, ms);
    let started: Promise<T>;
    // Work that throws before returning a promise must also clear the timer and reject.
    try {
      started = work(controller.signal);
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        // Promise callbacks can run before an overdue timer when the event loop was blocked. With
        // ms = 100 and work that settles after 130 ms of blocking, this check still turns the late
        // success into a timeout.
        if (Date.now() > expiresAt) {
          controller.abort(timeout);
          reject(timeout);
        } else resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createInternalStorageRouter(options: InternalStorageRouterOptions = {}): express.Router {
  const token = options.token ?? process.env.INTERNAL_CONTROL_TOKEN ?? "";
  const gate = options.gate ?? storageWriteGate;
  const getActiveJobs = options.getActiveJobs ?? (() => []);
  const getRunningAgentRuns = options.getRunningAgentRuns ?? (() => 0);
  const getPreviewActivity = options.getPreviewActivity ?? (() => NO_PREVIEWS);
  const waitForPreviews = options.waitForPreviews ?? (async () => {});
  const healthProbe = options.healthProbe ?? defaultHealthProbe;
  const prepareShutdown = options.prepareShutdown ?? prepareBackendShutdown;
  const finishShutdown = options.finishShutdown ?? finishBackendShutdown;
  const deadlineMs = options.quiesceDeadlineMs ?? STORAGE_QUIESCE_DEADLINE_MS;

  // Shared by quiesceStorage and resumeStorage. Each quiesce attempt that gets past the phase
  // checks takes a new generation, which lets an older attempt notice that it no longer owns the
  // state.
  const state = { phase: "running" as ControlPhase, generation: 0 };
  // Quiesce and resume both go through this queue; health, readiness and shutdown do not.
  const enqueue = createSerialQueue();

  const activeJobIds = () => getActiveJobs().map((job) => job.id);

  // Returns after two quiet observations in a row, 10 ms apart. For example, quiet goes 0 → 1,
  // then a write seen in flight sets it to 0, and two more quiet rounds are needed. The caller's
  // deadline bounds the wait through the signal.
  async function waitForStableStorage(signal: AbortSignal): Promise<void> {
    let quiet = 0;
    while (quiet < STORAGE_STABILITY_OBSERVATIONS) {
      if (signal.aborted) throw signal.reason;
      while (gate.snapshot().inFlightWrites > 0) {
        quiet = 0;
        await abortableDelay(STORAGE_STABILITY_INTERVAL_MS, signal);
      }
      await waitForPreviews();
      if (signal.aborted) throw signal.reason;
      // The gate is read again because writes may have started while the previews were awaited.
      const snapshot = gate.snapshot();
      const previews = getPreviewActivity();
      // A gate that is no longer quiescing never counts as quiet, even with no writes in flight.
      const isQuiet =
        snapshot.quiescing && snapshot.inFlightWrites === 0 && previews.active === 0 && previews.queued === 0 && previews.tracked === 0;
      quiet = isQuiet ? quiet + 1 : 0;
      if (quiet < STORAGE_STABILITY_OBSERVATIONS) await abortableDelay(STORAGE_STABILITY_INTERVAL_MS, signal);
    }
  }

  // The failure path of quiesceStorage passes its generation, so a superseded attempt cannot
  // resume over a newer one; it gets false and the phase stays as it was. The resume route passes
  // none and runs from whatever phase it finds.
  async function resumeStorage(expectedGeneration?: number): Promise<boolean> {
    if (expectedGeneration !== undefined && state.generation !== expectedGeneration) return false;
    state.phase = "resuming";
    let allSucceeded = true;
    // The gate comes last, so the stores are told to resume before writes are let through again.
    const steps = [
      options.resumeJobs,
      options.resumeVideoReplica,
      options.resumeSessionMaintenance,
      options.resumeAgentRunMaintenance,
      () => gate.resume(),
    ];
    // Each step has its own try, so one failing store does not keep the others, or the gate, from
    // resuming.
    for (const step of steps) {
      try {
        step?.();
      } catch (error) {
        allSucceeded = false;
        console.error("[Storage] resume step failed:", error);
      }
    }
    state.phase = allSucceeded ? "running" : "resume_failed";
    return allSucceeded;
  }

  async function quiesceStorage(): Promise<{ status: number; body: StorageQuiesceResult }> {
    // Repeating a finished quiesce is harmless: it reports ready without a new generation or
    // another flush.
    if (state.phase === "quiesced") return { status: 200, body: { ready: true } };
    if (state.phase === "resume_failed") return { status: 503, body: { ready: false, errorCode: "INTERNAL_CONTROL_FAILED" } };
    const generation = state.generation + 1;
    state.generation = generation;
    state.phase = "quiescing";
    // The gate is switched before the counts are taken, so the check for active work happens with
    // quiescing already under way.
    gate.beginQuiesce();

    const jobs = activeJobIds();
    const runs = getRunningAgentRuns();
    if (jobs.length > 0 || runs > 0) {
      // No store has been paused at this point, so undoing the gate is enough and resumeStorage is
      // not needed.
      gate.resume();
      state.phase = "running";
      return { status: 409, body: activeTasksBody(jobs, runs) };
    }

    const ownsState = () => state.generation === generation && state.phase === "quiescing";
    // Called around each awaited step, because a timeout rejects the outer promise while this work
    // may still be waiting. Without the check, a step that returns late would go on to pause and
    // flush stores that resumeStorage has already set running again.
    const assertQuiesceOwnership = (signal: AbortSignal) => {
      if (signal.aborted) {
        throw signal.reason instanceof Error ? signal.reason : new Error("Storage quiesce cancelled");
      }
      if (!ownsState()) throw new StaleQuiesceError();
    };

    try {
      await quiesceDeadline(async (signal) => {
        assertQuiesceOwnership(signal);
        await options.beginVideoReplicaQuiesce?.();
        assertQuiesceOwnership(signal);
        await options.beginJobQuiesce?.(signal);
        assertQuiesceOwnership(signal);
        // The promise is held rather than awaited at once, so agent run maintenance is paused
        // without waiting for the sessions. Both pauses come before the flush, so maintenance does
        // not add changes behind it.
        const sessionsPaused = options.pauseSessionMaintenance?.();
        options.pauseAgentRunMaintenance?.();
        await sessionsPaused;
        assertQuiesceOwnership(signal);
        await options.flushSessions?.();
        assertQuiesceOwnership(signal);
        await waitForStableStorage(signal);
        assertQuiesceOwnership(signal);
        // The count is taken a second time because a job or agent run may have appeared during the
        // awaits above.
        const lateJobs = activeJobIds();
        const lateRuns = getRunningAgentRuns();
        if (lateJobs.length > 0 || lateRuns > 0) throw new ActiveTasksError(lateJobs, lateRuns);
        assertQuiesceOwnership(signal);
        // Jobs are flushed last, once writes and previews are still and no job is active.
        await options.flushJobs?.(signal);
        assertQuiesceOwnership(signal);
      }, deadlineMs);
      // Ownership is checked once more outside the deadline wrapper, just before the phase becomes
      // quiesced.
      if (!ownsState()) throw new StaleQuiesceError();
      state.phase = "quiesced";
      return { status: 200, body: { ready: true } };
    } catch (error) {
      // The stores are resumed before the answer goes out. If a resume step fails too, the phase
      // is resume_failed while the response still reports the original cause.
      await resumeStorage(generation);
      if (error instanceof ActiveTasksError) {
        return { status: 409, body: activeTasksBody(error.activeJobs, error.activeAgentRuns) };
      }
      console.error("[Storage] quiesce failed:", error instanceof Error ? error.message : error);
      return { status: 503, body: { ready: false, errorCode: "INTERNAL_CONTROL_FAILED" } };
    }
  }

  const router = express.Router();
  // Registered ahead of the routes, so each of them requires the token. A missing or repeated
  // header that does not arrive as a single string is refused.
  router.use((request: Request, response: Response, next) => {
    const given = request.headers["x-internal-control-token"];
    if (!tokensMatch(typeof given === "string" ? given : "", token)) {
      response.status(403).json({ error: "FORBIDDEN" });
      return;
    }
    next();
  });

  // The default probe writes to the data root, so this route passes the gate's write middleware
  // first; readiness just reads counters and does not.
  router.get("/health", gate.writeMiddleware, async (_request, response) => {
    const health = await healthProbe().catch((): StorageHealth => ({ healthy: false, errorCode: "ROOT_UNAVAILABLE" }));
    response.status(health.healthy ? 200 : 503).json(health);
  });

  router.get("/readiness", (_request, response) => {
    const snapshot = gate.snapshot();
    // ready is true in every answer, also during a quiesce; the caller has to judge by the
    // activity fields and quiescing.
    const body: StorageReadiness = {
      ready: true,
      activeJobs: activeJobIds(),
      activeAgentRuns: getRunningAgentRuns(),
      previewActivity: getPreviewActivity(),
      quiescing: snapshot.quiescing,
      inFlightWrites: snapshot.inFlightWrites,
    };
    response.json(body);
  });

  router.post("/quiesce", async (_request, response) => {
    const { status, body } = await enqueue(quiesceStorage);
    response.status(status).json(body);
  });

  router.post("/resume", async (_request, response) => {
    const resumed = await enqueue(() => resumeStorage());
    if (resumed) response.json({ resumed: true });
    else response.status(503).json({ resumed: false, errorCode: "INTERNAL_CONTROL_FAILED" });
  });

  // If preparation fails, the exit is not scheduled and the process stays up to report the 503.
  router.post("/shutdown", async (request, response) => {
    try {
      await prepareShutdown();
    } catch (error) {
      console.error("[Storage] shutdown preparation failed:", error instanceof Error ? error.message : error);
      if (!response.destroyed && !request.socket.destroyed) {
        response.status(503).json({ shutdownComplete: false, errorCode: "INTERNAL_CONTROL_FAILED" });
      }
      return;
    }
    // A normal response emits both finish and close, so the flag keeps the exit to one call.
    let scheduled = false;
    const scheduleExit = () => {
      if (scheduled) return;
      scheduled = true;
      finishShutdown(0);
    };
    // With the connection already gone there may be no further finish or close event to wait for,
    // so the exit is scheduled directly.
    if (response.destroyed || request.socket.destroyed) {
      scheduleExit();
      return;
    }
    // The listeners are attached before the body is sent. Exiting on finish lets the caller
    // receive the confirmation; close covers a client that disconnects first.
    response.once("finish", scheduleExit);
    response.once("close", scheduleExit);
    response.json({ shutdownComplete: true });
  });

  return router;
}

function activeTasksBody(activeJobs: string[], activeAgentRuns: number): StorageQuiesceResult {
  // A zero count is falsy, so the field is dropped rather than sent as 0.
  return activeAgentRuns
    ? { ready: false, errorCode: "ACTIVE_TASKS", activeJobs, activeAgentRuns }
    : { ready: false, errorCode: "ACTIVE_TASKS", activeJobs };
}
