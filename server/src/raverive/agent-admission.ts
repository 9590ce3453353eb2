// Admission of agent runs: one run per session, an optional cap on active runs, the 45-minute
// lifetime with its grace, the 30-second lease after the page disconnects, user stops, and the
// quarantine of sessions whose tool work outlived their run. All state is process-wide, in memory.
import { getAgentConfig } from "../api/agentConfig";
import { AGENT_RUN_RUNNING_TTL_MS, getAgentRunStore, type AgentRunRecord, type AgentRunStore } from "./agent-run-store";

/**
 * Length of the lease startLease grants, counted again from zero each time the lease is renewed.
 */
export const RUN_DISCONNECT_ABORT_MS = 30_000;
/**
 * After the hard limit, the run has this long to record its own final status before
 * expireAdmission marks it failed in the store.
 */
export const RUN_TIMEOUT_TERMINAL_GRACE_MS = 5_000;
export { AGENT_RUN_RUNNING_TTL_MS };

export type AgentStopCode = "AGENT_CANCELLED" | "AGENT_TIMEOUT";

/**
 * The admitted caller's grip on its run. Neither fail nor a stop frees the session: only release
 * does, so the caller has to reach release on every path, or the session stays busy.
 */
export interface AgentRunAdmissionHandle {
  attachAbort(controller: AbortController): void;
  scheduleDisconnectAbort(): void;
  getStopCode(): AgentStopCode | undefined;
  fail(): void;
  release(): void;
}

export type AgentRunAdmissionResult =
  | { ok: true; sessionId: string; run: AgentRunRecord; handle: AgentRunAdmissionHandle }
  | { ok: false; reason: "session_busy"; sessionId: string; activeRunId: string }
  | { ok: false; reason: "session_quarantined" | "capacity"; sessionId: string };

interface AgentRunAdmission {
  sessionId: string;
  run: AgentRunRecord;
  /**
   * Remembered separately from the abort itself, because a stop can arrive before any controller
   * is attached; attachAbort reads it later.
   */
  stopRequested: boolean;
  stopCode?: AgentStopCode;
  abortController?: AbortController;
  disconnectLeaseActive: boolean;
  disconnectTimer?: NodeJS.Timeout;
  lifetimeTimer?: NodeJS.Timeout;
  timeoutTerminalTimer?: NodeJS.Timeout;
}

/**
 * Both maps point at the same admission object. tryAdmitAgentRun fills them together and
 * releaseAdmission empties them together, so the size of either is the number of active runs.
 */
const activeBySessionId = new Map<string, AgentRunAdmission>();
const activeByRunId = new Map<string, AgentRunAdmission>();
/**
 * Keyed by the work object itself, so the same promise registered twice is counted once.
 */
const quarantinedWork = new Map<PromiseLike<unknown>, string>();
/**
 * Number of unsettled work items per session. An entry is deleted when it reaches zero, which lets
 * a plain has() answer whether the session is quarantined.
 */
const quarantinedWorkBySession = new Map<string, number>();

let runStoreSource: () => AgentRunStore = getAgentRunStore;
let capSource: () => number = () => getAgentConfig().agentMaxActiveRuns;

/** Test seam: the run store and the cap the admission uses. */
export function configureAgentAdmission(options: { runStore?: () => AgentRunStore; maxActiveRuns?: () => number }): void {
  if (options.runStore) runStoreSource = options.runStore;
  if (options.maxActiveRuns) capSource = options.maxActiveRuns;
}

/**
 * Ends any lease, records the reason and aborts the attached controller. The admission stays in
 * both maps, so the session remains busy until the run winds down and releases.
 */
function requestStop(admission: AgentRunAdmission, code: AgentStopCode = "AGENT_CANCELLED"): void {
  clearTimeout(admission.disconnectTimer);
  admission.disconnectTimer = undefined;
  admission.disconnectLeaseActive = false;
  admission.stopRequested = true;
  admission.stopCode = code;
  admission.abortController?.abort();
}

function startLease(admission: AgentRunAdmission): void {
  // The old timer has to go first; otherwise a renewed lease would still be cut short by the
  // earlier deadline.
  clearTimeout(admission.disconnectTimer);
  admission.disconnectLeaseActive = true;
  admission.disconnectTimer = setTimeout(() => requestStop(admission, "AGENT_CANCELLED"), RUN_DISCONNECT_ABORT_MS);
  // An unref'd timer does not keep the Node process alive just to wait for it.
  admission.disconnectTimer.unref?.();
}

function expireAdmission(admission: AgentRunAdmission): void {
  // A run already released is no longer in the map, so a late timer leaves it alone.
  if (activeByRunId.get(admission.run.runId) !== admission) return;
  requestStop(admission, "AGENT_TIMEOUT");
  admission.timeoutTerminalTimer = setTimeout(() => {
    const store = runStoreSource();
    // The status is read again after the grace, so a run that finished in the meantime keeps its
    // own result.
    if (store.getRun(admission.run.runId)?.status === "running") store.markFailed(admission.run.runId, "Agent run exceeded the hard lifetime limit");
  }, RUN_TIMEOUT_TERMINAL_GRACE_MS);
  admission.timeoutTerminalTimer.unref?.();
}

function releaseAdmission(admission: AgentRunAdmission): void {
  clearTimeout(admission.disconnectTimer);
  admission.disconnectTimer = undefined;
  admission.disconnectLeaseActive = false;
  clearTimeout(admission.lifetimeTimer);
  clearTimeout(admission.timeoutTerminalTimer);
  // The identity check makes a second or late release harmless: if the session has since been
  // given a new run, the map holds another object and that entry survives.
  if (activeBySessionId.get(admission.sessionId) === admission) activeBySessionId.delete(admission.sessionId);
  if (activeByRunId.get(admission.run.runId) === admission) activeByRunId.delete(admission.run.runId);
}

/**
 * Counts work items, not sessions: a session with two unsettled calls takes two places under the
 * cap.
 */
function quarantinedTotal(): number {
  return quarantinedWork.size;
}

/**
 * Checks and registration run without an await between them, so two requests for one session
 * cannot both pass. A refusal happens before createRun and leaves no record in the store.
 */
export function tryAdmitAgentRun(sessionId: string): AgentRunAdmissionResult {
  const busy = activeBySessionId.get(sessionId);
  if (busy) return { ok: false, reason: "session_busy", sessionId, activeRunId: busy.run.runId };
  if (quarantinedWorkBySession.has(sessionId)) return { ok: false, reason: "session_quarantined", sessionId };
  const cap = capSource();
  // A cap of zero or less means no limit. With a cap of 3, two active runs and one quarantined
  // item give 2 + 1 >= 3, so the next run is refused.
  if (cap > 0 && activeByRunId.size + quarantinedTotal() >= cap) return { ok: false, reason: "capacity", sessionId };
  const store = runStoreSource();
  // Created before the maps are touched: if the store throws, the session is not left marked busy.
  const run = store.createRun({ sessionId });
  const admission: AgentRunAdmission = { sessionId, run, stopRequested: false, disconnectLeaseActive: false };
  activeBySessionId.set(sessionId, admission);
  activeByRunId.set(run.runId, admission);
  admission.lifetimeTimer = setTimeout(() => expireAdmission(admission), AGENT_RUN_RUNNING_TTL_MS);
  admission.lifetimeTimer.unref?.();
  const handle: AgentRunAdmissionHandle = {
    attachAbort(controller) {
      admission.abortController = controller;
      // Covers a stop that came before the controller existed; without it the run would start
      // although it was already cancelled.
      if (admission.stopRequested) controller.abort();
    },
    scheduleDisconnectAbort: () => startLease(admission),
    getStopCode: () => admission.stopCode,
    // Stops the work and closes the stored record, but only if it is still running, so a finished
    // run is not turned into a failed one.
    fail() {
      requestStop(admission, "AGENT_CANCELLED");
      const current = runStoreSource();
      if (current.getRun(run.runId)?.status === "running") current.markFailed(run.runId, "Agent route failed");
    },
    release: () => releaseAdmission(admission),
  };
  return { ok: true, sessionId, run, handle };
}

/**
 * Renews a running lease for a full period instead of cancelling it. Returns false when the run is
 * not active or has no lease, which includes a run already asked to stop.
 */
export function resumeAgentRunAfterDisconnect(runId: string): boolean {
  const admission = activeByRunId.get(runId);
  if (!admission?.disconnectLeaseActive) return false;
  startLease(admission);
  return true;
}

export function stopAgentRunBySessionId(sessionId: string): { stopped: boolean } {
  const admission = activeBySessionId.get(sessionId);
  if (!admission) return { stopped: false };
  requestStop(admission, "AGENT_CANCELLED");
  return { stopped: true };
}

/**
 * True also for a session without a run whose earlier tool work has not settled, matching the two
 * session refusals in tryAdmitAgentRun.
 */
export function isAgentSessionActive(sessionId: string): boolean {
  return activeBySessionId.has(sessionId) || quarantinedWorkBySession.has(sessionId);
}

export function quarantineAgentSessionUntil(sessionId: string, work: PromiseLike<unknown>): void {
  if (quarantinedWork.has(work)) return;
  quarantinedWork.set(work, sessionId);
  quarantinedWorkBySession.set(sessionId, (quarantinedWorkBySession.get(sessionId) ?? 0) + 1);
  // With two items the count goes from 2 to 1 and the session stays blocked; the second settlement
  // deletes the entry.
  const settle = () => {
    if (!quarantinedWork.has(work)) return;
    quarantinedWork.delete(work);
    const left = (quarantinedWorkBySession.get(sessionId) ?? 1) - 1;
    if (left <= 0) quarantinedWorkBySession.delete(sessionId);
    else quarantinedWorkBySession.set(sessionId, left);
  };
  // The same handler serves success and failure, because failed work is just as finished and must
  // lift the quarantine too.
  work.then(settle, settle);
}
