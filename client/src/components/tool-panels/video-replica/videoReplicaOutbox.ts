// The page's outbox of video replica submissions: every submission of a project is written to the
// page's local storage ahead of each request whose answer could be lost, so a reload, a crash or a
// project switch finds it again. Besides the entries: the completion record of a finished run, kept
// until the server acknowledged it, so the final video is never saved twice.
import type { VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import { getBillingOwnerKey } from "../../../lib/appApi";
import type { CanvasImage, CanvasPlacement } from "../../canvas/canvas-area/model/canvasTypes";
import { acknowledgeVideoReplicaRun, REPLICA_OUTBOX_FUTURE_TOLERANCE_MS, REPLICA_OUTBOX_MAX_AGE_MS, VideoReplicaRequestError } from "./videoReplicaClient";
import { cloneReplicaInput, type VideoReplicaRunInput } from "./videoReplicaStartRequest";

/**
 * The state decides what an entry must carry: input while preparing, a run id while cancelling, a
 * request in the other three. readEntry and toOutboxEntry both apply this rule, so a new state has
 * to be considered in both.
 */
export type VideoReplicaSubmissionState = "preparing" | "prepared" | "submitting" | "submission_unknown" | "cancelling";
/**
 * Runtime counterpart of the union above. A state missing here would still be written, but would
 * read back as submission_unknown.
 */
const SUBMISSION_STATES: ReadonlySet<string> = new Set(["preparing", "prepared", "submitting", "submission_unknown", "cancelling"]);

export interface VideoReplicaOutboxEntry {
  submissionId: string;
  clientRequestId: string;
  /**
   * Absent for a submission made without an account.
   */
  billingOwnerId?: string;
  instanceId: string;
  canvasImageId: string;
  placement: CanvasPlacement;
  /**
   * The stored value is not the last word: a cancel marker under its own key turns this to true on
   * reading.
   */
  cancelRequested: boolean;
  dismissedByUser: boolean;
  submissionState: VideoReplicaSubmissionState;
  /**
   * Milliseconds since the epoch; readEntry measures the entry's age from it.
   */
  createdAt: number;
  input?: VideoReplicaRunInput;
  request?: VideoReplicaStartRequest;
  runId?: string;
}

export interface VideoReplicaCompletionRecord {
  runId: string;
  videoUrl: string;
  thumbnailUrl?: string;
}

/** The local storage interface the outbox needs; key enumeration is optional. */
export interface OutboxStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Without key and length, per-entry records cannot be found and only the aggregate list is read.
   */
  key?(index: number): string | null;
  readonly length?: number;
}

const listKey = (projectId: string) => `quorbel:video-replica-outbox:${projectId}`;
/**
 * The closing colon matters for the prefix search: without it, project p1 would also match the
 * keys of p10.
 */
const entryPrefix = (projectId: string) => `quorbel:video-replica-outbox-entry:${projectId}:`;
/**
 * Encoding keeps separators inside an id from mixing with those of the key; 1/2 becomes 1%2F2.
 */
const entryKey = (projectId: string, submissionId: string) => `${entryPrefix(projectId)}${encodeURIComponent(submissionId)}`;
/**
 * Kept apart from the entry so that a later save carrying a stale false flag cannot undo a cancel
 * request.
 */
const cancelKey = (projectId: string, submissionId: string) => `quorbel:video-replica-outbox-cancel:${projectId}:${encodeURIComponent(submissionId)}`;
/**
 * While this marker exists, reads skip the submission even if a copy of it is still stored.
 */
const removedKey = (projectId: string, submissionId: string) => `quorbel:video-replica-outbox-removed:${projectId}:${encodeURIComponent(submissionId)}`;
const completionKey = (projectId: string, runId: string) => `quorbel:video-replica-completion:${projectId}:${runId}`;
/** The single run record of an older page version, per tool instance. */
export const legacyReplicaRunKey = (projectId: string, instanceId: string) => `quorbel:video-replica:${projectId}:${instanceId}`;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

/**
 * Returns undefined for both a missing key and malformed text. JSON itself cannot produce
 * undefined, so a stored null stays distinguishable.
 */
function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Turns an untrusted stored value into an entry, or null if a required field is missing, the age
 * is out of range, or the payload does not fit the state.
 */
function readEntry(candidate: unknown, now: number): VideoReplicaOutboxEntry | null {
  if (!isRecord(candidate)) return null;
  const { submissionId, clientRequestId, instanceId, canvasImageId, placement, createdAt } = candidate;
  if (typeof submissionId !== "string" || typeof clientRequestId !== "string" || typeof instanceId !== "string" || typeof canvasImageId !== "string") return null;
  if (!isRecord(placement) || typeof createdAt !== "number" || !Number.isFinite(createdAt)) return null;
  // Both comparisons are strict, so an entry exactly at a limit is kept. The future tolerance
  // allows for a clock that was set back after the entry was written.
  if (createdAt - now > REPLICA_OUTBOX_FUTURE_TOLERANCE_MS || now - createdAt > REPLICA_OUTBOX_MAX_AGE_MS) return null;
  // An unrecognised state is treated as an open submission whose outcome is unknown, so it still
  // needs a request to pass the next check.
  const state = typeof candidate.submissionState === "string" && SUBMISSION_STATES.has(candidate.submissionState) ? (candidate.submissionState as VideoReplicaSubmissionState) : "submission_unknown";
  if (state === "preparing" ? !isRecord(candidate.input) : state === "cancelling" ? typeof candidate.runId !== "string" || !candidate.runId : !isRecord(candidate.request)) return null;
  // A shallow copy, so callers may set flags without touching the parsed value. Only a stored true
  // counts as true; text such as "yes" becomes false.
  return { ...(candidate as unknown as VideoReplicaOutboxEntry), submissionState: state, cancelRequested: candidate.cancelRequested === true, dismissedByUser: candidate.dismissedByUser === true };
}

function storageKeys(storage: OutboxStorage): string[] {
  if (typeof storage.key !== "function" || typeof storage.length !== "number") return [];
  // Collected in full before use, because the caller removes keys while it walks them and each
  // removal could shift the indexes of a live storage.
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/** The project's valid entries; a per-entry record wins over the aggregate list's copy. */
export function readOutboxEntries(storage: OutboxStorage, projectId: string, now = Date.now()): VideoReplicaOutboxEntry[] {
  // Order matters: list copies go in first and per-entry records after them, so the later ones win
  // in the merge.
  const candidates: unknown[] = [];
  const list = parse(storage.getItem(listKey(projectId)));
  if (Array.isArray(list)) candidates.push(...list);
  const prefix = entryPrefix(projectId);
  for (const key of storageKeys(storage).filter((name) => name.startsWith(prefix))) {
    const value = parse(storage.getItem(key));
    // Only unparsable text is deleted. A record that parses but is expired or invalid is skipped
    // and stays in storage.
    if (value === undefined) storage.removeItem(key);
    else candidates.push(value);
  }
  // Setting an existing key replaces the value but keeps its position, so the result follows the
  // order in which ids were first met.
  const merged = new Map<string, VideoReplicaOutboxEntry>();
  for (const candidate of candidates) {
    const entry = readEntry(candidate, now);
    if (!entry) continue;
    if (storage.getItem(removedKey(projectId, entry.submissionId)) !== null) continue;
    if (storage.getItem(cancelKey(projectId, entry.submissionId)) !== null) entry.cancelRequested = true;
    merged.set(entry.submissionId, entry);
  }
  return [...merged.values()];
}

/**
 * Callers pass the entries they have just read, so expired or invalid ones drop out of the list at
 * the next write.
 */
function writeList(storage: OutboxStorage, projectId: string, entries: readonly VideoReplicaOutboxEntry[]): void {
  if (entries.length === 0) storage.removeItem(listKey(projectId));
  else storage.setItem(listKey(projectId), JSON.stringify(entries));
}

/** Stores one entry; a finished submission comes back only through a cancel request. */
export function saveOutboxEntry(storage: OutboxStorage, projectId: string, entry: VideoReplicaOutboxEntry): void {
  const current = readOutboxEntries(storage, projectId);
  const removed = removedKey(projectId, entry.submissionId);
  if (storage.getItem(removed) !== null) {
    // A late save for a removed submission ends here silently, with nothing written.
    if (!entry.cancelRequested) return;
    storage.removeItem(removed);
  }
  if (entry.cancelRequested) storage.setItem(cancelKey(projectId, entry.submissionId), "1");
  // Written before the list: if the list write throws, as on a full quota, a storage with key
  // enumeration still finds the entry.
  storage.setItem(entryKey(projectId, entry.submissionId), JSON.stringify(entry));
  // The old copy is filtered out and the new one appended, so saving a in a, b gives b, a.
  writeList(storage, projectId, [...current.filter((other) => other.submissionId !== entry.submissionId), entry]);
}

/**
 * Sets the marker first, so that an interruption between the steps leaves the submission hidden
 * rather than half present. Readers test only that the marker exists, not the time in it.
 */
export function removeOutboxEntry(storage: OutboxStorage, projectId: string, submissionId: string): void {
  storage.setItem(removedKey(projectId, submissionId), String(Date.now()));
  storage.removeItem(entryKey(projectId, submissionId));
  storage.removeItem(cancelKey(projectId, submissionId));
  writeList(storage, projectId, readOutboxEntries(storage, projectId).filter((entry) => entry.submissionId !== submissionId));
}

/**
 * Strict in both directions: with an account the owner must be equal, and with null, undefined or
 * an empty key only ownerless entries match.
 */
export function isOutboxEntryOfBillingOwner(entry: Pick<VideoReplicaOutboxEntry, "billingOwnerId">, billingOwnerKey: string | null | undefined): boolean {
  return billingOwnerKey ? entry.billingOwnerId === billingOwnerKey : !entry.billingOwnerId;
}

/**
 * Looser than isOutboxEntryOfBillingOwner: a submission without an owner counts as owned whatever
 * the current key is. The default key is fetched at each call, so it follows an account switch.
 */
export function isOwnedByCurrentBillingOwner(submission: { billingOwnerId?: string }, currentKey: string = getBillingOwnerKey()): boolean {
  return !submission.billingOwnerId || submission.billingOwnerId === currentKey;
}

export function readReplicaCompletion(storage: OutboxStorage, projectId: string, runId: string): VideoReplicaCompletionRecord | null {
  const record = parse(storage.getItem(completionKey(projectId, runId)));
  // The run id is checked although it is part of the key, so a record stored under the wrong run
  // is refused.
  if (!isRecord(record) || record.runId !== runId || typeof record.videoUrl !== "string") return null;
  return record as unknown as VideoReplicaCompletionRecord;
}

export function writeReplicaCompletion(storage: OutboxStorage, projectId: string, record: VideoReplicaCompletionRecord): void {
  storage.setItem(completionKey(projectId, record.runId), JSON.stringify(record));
}

export function clearReplicaCompletion(storage: OutboxStorage, projectId: string, runId: string): void {
  storage.removeItem(completionKey(projectId, runId));
}

/** Acknowledges a finished run, then forgets its completion; a run already gone counts as acknowledged. */
export async function acknowledgeRecoveredCompletion(options: {
  runId: string;
  projectId: string;
  storage: OutboxStorage;
  acknowledge?: (runId: string, projectId: string) => Promise<void>;
}): Promise<void> {
  try {
    await (options.acknowledge ?? acknowledgeVideoReplicaRun)(options.runId, options.projectId);
  } catch (error) {
    // Any error other than a 404 leaves the function here, before the clearing step, so the
    // completion record survives for another attempt.
    if (!(error instanceof VideoReplicaRequestError && error.status === 404)) throw error;
  }
  clearReplicaCompletion(options.storage, options.projectId, options.runId);
}

/**
 * Copies position and size as well, since a plain spread would share those objects with the canvas
 * item.
 */
export function clonePlacement(placement: CanvasPlacement): CanvasPlacement {
  return { ...placement, position: { ...placement.position }, size: { ...placement.size } };
}

export function placementFromCanvasItem(item: CanvasImage, instanceId: string): CanvasPlacement {
  // The item's own instance id takes precedence; the argument only fills in when it has none.
  const placement: CanvasPlacement = { id: item.id, position: { ...item.position }, size: { ...item.size }, instanceId: item.instanceId ?? instanceId };
  // Compared with undefined because a lane at 0 is a real value that a truthiness test would lose.
  if (item.generationLaneY !== undefined) placement.generationLaneY = item.generationLaneY;
  if (item.hasMoved) placement.hasMoved = true;
  return placement;
}

/** The fields of a tracked submission that its outbox entry keeps. */
export interface OutboxSource {
  submissionId: string;
  clientRequestId: string;
  billingOwnerId?: string;
  instanceId: string;
  canvasImageId: string;
  placement: CanvasPlacement;
  cancelRequested: boolean;
  dismissedByUser: boolean;
  createdAt: number;
  input?: VideoReplicaRunInput;
  request?: VideoReplicaStartRequest;
  runId?: string;
}

/**
 * Throws when the payload required by the state is missing, so an entry that readEntry would later
 * discard is not built. Payloads are copied, which keeps the entry independent of later edits.
 */
export function toOutboxEntry(submission: OutboxSource, state: VideoReplicaSubmissionState): VideoReplicaOutboxEntry {
  const entry: VideoReplicaOutboxEntry = {
    submissionId: submission.submissionId,
    clientRequestId: submission.clientRequestId,
    instanceId: submission.instanceId,
    canvasImageId: submission.canvasImageId,
    placement: clonePlacement(submission.placement),
    cancelRequested: submission.cancelRequested,
    dismissedByUser: submission.dismissedByUser,
    submissionState: state,
    createdAt: submission.createdAt,
  };
  if (submission.billingOwnerId) entry.billingOwnerId = submission.billingOwnerId;
  if (state === "cancelling") {
    if (!submission.runId) throw new Error("视频复刻运行 ID 不存在");
    entry.runId = submission.runId;
  } else if (state === "preparing") {
    if (!submission.input) throw new Error("视频复刻执行输入不存在");
    entry.input = cloneReplicaInput(submission.input);
  } else {
    if (!submission.request) throw new Error("视频复刻请求尚未准备完成");
    entry.request = structuredClone(submission.request);
    // Optional in these states: the run id may not be known until the server has answered.
    if (submission.runId) entry.runId = submission.runId;
  }
  return entry;
}
