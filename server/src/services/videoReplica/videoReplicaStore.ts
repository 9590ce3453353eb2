// The single owner of the durable state of replica runs: per run a snapshot file, an append-only
// event journal and a file of named checkpoints; across runs the client-request index and the
// tombstones of deleted runs' requests. Every change of a record is one commit under the run's
// lock: the snapshot is renamed into place first, then exactly one event is appended, so after a
// crash the snapshot is at most one event ahead and opening lowers its sequence number again.
// Nothing is synced: the files survive a killed process, not a power cut.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  isTerminalVideoReplicaStatus,
  type VideoReplicaClientRequestResolution,
  type VideoReplicaRequestTombstone,
  type VideoReplicaRunEvent,
  type VideoReplicaRunSnapshot,
} from "@quorbel/shared/videoReplicaRuns";
import { faultPoint, isFaultPointArmed } from "../../utils/faultPoints";
import { getDataDir } from "../../utils/roots";
import { renameSyncWithRetry } from "../../utils/safePaths";
import { createKeyedSerialQueue } from "@quorbel/shared/serialQueue";

// The run record, its events and stages are declared for the page too; public here with their store.
export { VIDEO_REPLICA_STAGES, type VideoReplicaExternalTask, type VideoReplicaRunEvent, type VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";

/**
 * Run ids become file names, so the pattern admits neither dots nor separators, and it needs at
 * least one character after the prefix.
 */
export const RUN_ID_RE = /^vrr_[a-zA-Z0-9_-]+$/;
/**
 * One leading letter plus up to 63 further characters, so 64 at most.
 */
export const CHECKPOINT_NAME_RE = /^[a-z][a-z0-9_]{0,63}$/;
export const REQUEST_TOMBSTONE_RETENTION_MS = 48 * 60 * 60 * 1000;
/**
 * A record with a version outside this set is skipped at opening, and its file stays on disk
 * untouched.
 */
const LOADABLE_PIPELINE_VERSIONS = new Set([3, 4, 5, 6, 7]);
/**
 * Tombstones stand for deleted runs, and deletion takes finished runs only, so an unexpired entry
 * with another status makes opening fail.
 */
const TOMBSTONE_STATUSES = new Set(["succeeded", "failed", "cancelled"]);
const TOMBSTONE_FILE = "request-tombstones.json";

export function assertRunId(runId: unknown): asserts runId is string {
  if (typeof runId !== "string" || !RUN_ID_RE.test(runId)) throw new Error("视频复刻运行 ID 非法");
}

/** The index key of a client request; the JSON array keeps ids with any characters apart. */
export function requestKey(projectId: string, clientRequestId: string): string {
  // Joined with a comma, the pairs ("a,b", "c") and ("a", "b,c") would both give a,b,c; as JSON
  // arrays they stay different.
  return JSON.stringify([projectId, clientRequestId]);
}

/**
 * The JSON round trip gives the same shape a reload from disk would: undefined properties vanish
 * and dates become strings. Undefined itself is passed through, because JSON.stringify returns no
 * text for it and parsing that would throw.
 */
const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
/**
 * Fractions such as 1.5 and numbers beyond 2^53 - 1 are refused, since adding 1 to them would not
 * give a dependable next sequence number.
 */
const isSafeInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const isPlainObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

/**
 * The mode takes effect only for folders created here; an existing folder keeps its own.
 */
function ensurePrivateDirectory(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
}

function chmodQuietly(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // The mode is a courtesy on file systems that keep one.
  }
}

/** Writes JSON beside the target and renames it over; the temporary file never outlives the call. */
export function atomicWriteJson(target: string, value: unknown): void {
  atomicWriteText(target, `${JSON.stringify(value, null, 2)}\n`);
}

function atomicWriteText(target: string, text: string): void {
  // Staying in the target's folder keeps the rename within one file system. The process id and the
  // UUID keep concurrent writers apart, and since the name does not end in .json, a leftover is
  // ignored by loadSnapshots.
  const temporary = `${target}.tmp-${process.pid}-${randomUUID()}`;
  try {
    // Created with mode 0600, so the renamed target has it too.
    fs.writeFileSync(temporary, text, { encoding: "utf8", mode: 0o600 });
    renameSyncWithRetry(temporary, target);
  } catch (error) {
    // With force, a temporary file that was never created is no error, so the original failure is
    // the one rethrown.
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Cuts a torn last line (no closing line feed) left by a crash in the middle of an append. */
function truncateIncompleteJournalTail(file: string): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    // No journal yet; the append that follows creates it.
    return;
  }
  if (size === 0) return;
  // Opened for reading and writing because ftruncate needs a writable descriptor, and in a mode
  // that does not empty the file.
  const fd = fs.openSync(file, "r+");
  try {
    const last = Buffer.alloc(1);
    // A whole journal ends in a line feed, so the usual case costs a read of one byte.
    fs.readSync(fd, last, 0, 1, size - 1);
    if (last[0] === 0x0a) return;
    // Searches backwards for the last line feed, one chunk at a time. In a 100-byte file whose
    // last line feed is at offset 79, the file is cut to 80 bytes, which keeps that line feed.
    // Chunk borders may split a character without harm, as byte 0x0a occurs in UTF-8 only as the
    // line feed itself.
    const chunk = 64 * 1024;
    let end = size;
    while (end > 0) {
      const start = Math.max(0, end - chunk);
      const buffer = Buffer.alloc(end - start);
      fs.readSync(fd, buffer, 0, buffer.length, start);
      const index = buffer.lastIndexOf(0x0a);
      if (index >= 0) {
        fs.ftruncateSync(fd, start + index + 1);
        return;
      }
      end = start;
    }
    // No line feed anywhere means the file holds nothing but a torn first line.
    fs.ftruncateSync(fd, 0);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Returns null for a line that is not an object of this run with an integer seq, so callers can
 * skip it. The event's type and data are not checked.
 */
function parseJournalLine(line: string, runId: string): VideoReplicaRunEvent | null {
  try {
    const event = JSON.parse(line) as VideoReplicaRunEvent;
    if (!isPlainObject(event) || event.runId !== runId || !isSafeInteger(event.seq)) return null;
    return event;
  } catch {
    return null;
  }
}

function readTextIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    // Only a missing file counts as absent. Other errors, such as a refused permission, are passed
    // on so that an unreadable file is not taken for an empty one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * A missing file is no error, so a deletion that stopped halfway can be repeated.
 */
function removeIfPresent(file: string): void {
  fs.rmSync(file, { force: true });
}

/**
 * Edits the given draft in place and tells whether to commit it. On false the draft is thrown
 * away, even if it was edited.
 */
export type VideoReplicaMutator = (snapshot: VideoReplicaRunSnapshot) => boolean;
export interface VideoReplicaEventDraft {
  type: string;
  stage?: string;
  data?: Record<string, unknown>;
}
/**
 * The function form receives a copy of the mutated draft, taken before latestSeq and updatedAt are
 * advanced.
 */
export type VideoReplicaEventInput = VideoReplicaEventDraft | ((snapshot: VideoReplicaRunSnapshot) => VideoReplicaEventDraft);

export interface VideoReplicaCommitResult {
  snapshot: VideoReplicaRunSnapshot;
  /**
   * Null exactly when the mutator returned false; the snapshot is then the unchanged record.
   */
  event: VideoReplicaRunEvent | null;
}

export interface VideoReplicaRunStoreOptions {
  directory?: string;
  now?: () => number;
  tombstoneRetentionMs?: number;
}

/** One journal entry as held in memory. */
export interface HeldEvent {
  seq: number;
  json: string;
}

/**
 * Records, index and tombstones are answered from memory, while checkpoints are read from disk
 * each time. The locks belong to one instance, so a second store writing to the same folder at the
 * same time would neither wait for this one nor see its commits.
 */
export class VideoReplicaRunStore {
  readonly directory: string;
  private readonly now: () => number;
  private readonly tombstoneRetentionMs: number;
  /**
   * The stored objects stay inside the store: callers get copies, and a commit replaces a record
   * as a whole.
   */
  private readonly records = new Map<string, VideoReplicaRunSnapshot>();
  /** Each run's journal as read or appended, in seq order: the event's JSON line beside its seq. */
  private readonly events = new Map<string, HeldEvent[]>();
  /**
   * Maps a request key to a run id. Where two loaded records share a request, it names one of
   * them.
   */
  private readonly index = new Map<string, string>();
  /**
   * Not readonly, because purging and deleting write a new map to disk first and then swap it in
   * here.
   */
  private tombstones = new Map<string, VideoReplicaRequestTombstone>();
  private readonly runCommitQueue = createKeyedSerialQueue<string>();
  /** Runs whose journal this process last appended to, so its tail is known to be whole. */
  private readonly wholeJournals = new Set<string>();
  /** The text last written for each record, parsed again for each mutator's private copy. */
  private readonly snapshotTexts = new Map<string, string>();

  /** Opens the folder, loads every readable record and the tombstones; a corrupt tombstone file fails. */
  constructor(options: VideoReplicaRunStoreOptions = {}) {
    this.directory = options.directory ?? path.join(getDataDir(), "video-replica-runs");
    this.now = options.now ?? Date.now;
    this.tombstoneRetentionMs = options.tombstoneRetentionMs ?? REQUEST_TOMBSTONE_RETENTION_MS;
    // The folders must exist before loading, since listing a missing folder throws.
    for (const folder of [this.directory, this.folder("snapshots"), this.folder("events"), this.folder("checkpoints")]) ensurePrivateDirectory(folder);
    this.loadSnapshots();
    this.loadTombstones();
  }

  private folder(name: "snapshots" | "events" | "checkpoints"): string {
    return path.join(this.directory, name);
  }

  private snapshotPath(runId: string): string {
    return path.join(this.folder("snapshots"), `${runId}.json`);
  }

  private journalPath(runId: string): string {
    return path.join(this.folder("events"), `${runId}.jsonl`);
  }

  private checkpointPath(runId: string): string {
    return path.join(this.folder("checkpoints"), `${runId}.json`);
  }

  private get tombstonePath(): string {
    return path.join(this.directory, TOMBSTONE_FILE);
  }

  /**
   * Nothing is awaited between the checks and the two map entries, so two calls for one request
   * cannot both pass. The file is written first; if that fails, memory is unchanged and the call
   * can be repeated. No event is written, and a tombstone for the same request does not block the
   * new run.
   */
  async create(record: VideoReplicaRunSnapshot): Promise<void> {
    assertRunId(record.runId);
    if (this.records.has(record.runId)) throw new Error(`视频复刻运行已存在: ${record.runId}`);
    const key = requestKey(record.projectId, record.request.clientRequestId);
    if (this.index.has(key)) throw new Error("clientRequestId 已存在");
    const stored = copy(record);
    atomicWriteJson(this.snapshotPath(record.runId), stored);
    this.records.set(record.runId, stored);
    this.index.set(key, record.runId);
  }

  async get(runId: string): Promise<VideoReplicaRunSnapshot | null> {
    assertRunId(runId);
    const record = this.records.get(runId);
    return record ? copy(record) : null;
  }

  async list(): Promise<VideoReplicaRunSnapshot[]> {
    return [...this.records.values()].map(copy);
  }

  /**
   * Looks at stored runs only; a request known just from a tombstone gives null here.
   */
  async findByClientRequest(projectId: string, clientRequestId: string): Promise<string | null> {
    return this.index.get(requestKey(projectId, clientRequestId)) ?? null;
  }

  /**
   * Expired tombstones are dropped first, so they are never the answer. A stored run takes
   * precedence over a tombstone of the same request, which matters after a deletion that stopped
   * between the two.
   */
  async resolveClientRequest(projectId: string, clientRequestId: string): Promise<VideoReplicaClientRequestResolution | null> {
    await this.purgeExpiredTombstones();
    const key = requestKey(projectId, clientRequestId);
    const runId = this.index.get(key);
    const record = runId ? this.records.get(runId) : undefined;
    if (record) return { kind: "run", runId: record.runId, status: record.status };
    const tombstone = this.tombstones.get(key);
    return tombstone ? { kind: "terminal", ...copy(tombstone) } : null;
  }

  async purgeExpiredTombstones(now: number = this.now()): Promise<number> {
    // A tombstone is dropped from the very millisecond it expires, since expiresAt must be greater
    // than now to be kept.
    const kept = new Map([...this.tombstones].filter(([, tombstone]) => tombstone.expiresAt > now));
    const dropped = this.tombstones.size - kept.size;
    if (dropped === 0) return 0;
    // The file goes first: if this write throws, memory still holds the same tombstones as the
    // file.
    this.persistTombstones(kept);
    this.tombstones = kept;
    return dropped;
  }

  /**
   * Returns false for an unknown or unfinished run and also when a file operation fails, so false
   * does not mean that nothing changed. The lock keeps commits and checkpoint writes of the run
   * out meanwhile.
   */
  async deleteTerminal(runId: string): Promise<boolean> {
    assertRunId(runId);
    return this.withRunCommitLock(runId, async () => {
      const record = this.records.get(runId);
      if (!record || !isTerminalVideoReplicaStatus(record.status)) return false;
      const key = requestKey(record.projectId, record.request.clientRequestId);
      const earlier = this.tombstones.get(key);
      const tombstone: VideoReplicaRequestTombstone = {
        projectId: record.projectId,
        clientRequestId: record.request.clientRequestId,
        runId,
        status: record.status as VideoReplicaRequestTombstone["status"],
        ...(record.error?.code ? { errorCode: record.error.code } : {}),
        ...(record.error?.message ? { errorMessage: record.error.message } : {}),
        expiresAt: this.now() + this.tombstoneRetentionMs,
      };
      // A new map, so a failed write leaves the live one as it was.
      const next = new Map(this.tombstones).set(key, tombstone);
      try {
        this.persistTombstones(next);
      } catch (error) {
        console.warn(`[VideoReplica] run=${runId} tombstone write failed`, error);
        if (earlier) this.tombstones.set(key, earlier);
        return false;
      }
      this.tombstones = next;
      await faultPoint("video-replica-delete-after-tombstone");
      try {
        removeIfPresent(this.journalPath(runId));
        removeIfPresent(this.checkpointPath(runId));
        // The snapshot goes last because it alone makes a run load at opening. If the process dies
        // before this line, the run comes back, with latestSeq lowered to 0 if its journal is
        // already gone, and can be deleted again.
        removeIfPresent(this.snapshotPath(runId));
      } catch (error) {
        console.warn(`[VideoReplica] run=${runId} deletion failed`, error);
        return false;
      }
      // Memory is cleared only after the files are gone, so after a failure the run can still be
      // found and the deletion retried.
      this.records.delete(runId);
      this.events.delete(runId);
      this.snapshotTexts.delete(runId);
      this.wholeJournals.delete(runId);
      // Another loaded run may share this request and own the index entry, which then has to stay.
      if (this.index.get(key) === runId) this.index.delete(key);
      return true;
    });
  }

  /** The events after `afterSeq`, each the caller's own copy. */
  async getEvents(runId: string, afterSeq = 0): Promise<VideoReplicaRunEvent[]> {
    return (await this.getEventTexts(runId, afterSeq)).map((held) => JSON.parse(held.json) as VideoReplicaRunEvent);
  }

  /**
   * The events after `afterSeq` as their journal JSON, for readers that only pass them on (the
   * event stream): no parse or copy per event. A journal line never changes once written.
   */
  async getEventTexts(runId: string, afterSeq = 0): Promise<ReadonlyArray<Readonly<HeldEvent>>> {
    assertRunId(runId);
    const held = this.heldEvents(runId);
    // Binary search for the first event with a seq above afterSeq. With seqs 1 to 4 and afterSeq
    // 2, the middle entry 3 sets high to 2, then entry 2 sets low to 2, and the slice returns 3
    // and 4. An unknown run simply gives an empty list.
    let low = 0;
    let high = held.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (held[middle]!.seq > afterSeq) high = middle;
      else low = middle + 1;
    }
    return held.slice(low);
  }

  /**
   * Reads the journal once per run and keeps the result; from then on appendEvent extends the same
   * array. A missing journal is cached as an empty list in the same way.
   */
  private heldEvents(runId: string): HeldEvent[] {
    let held = this.events.get(runId);
    if (!held) {
      const text = readTextIfPresent(this.journalPath(runId)) ?? "";
      held = [];
      for (const line of text.split("\n")) {
        const event = line.trim() === "" ? null : parseJournalLine(line, runId);
        // Re-serialised so a line's own spacing never reaches a reader.
        if (event) held.push({ seq: event.seq, json: JSON.stringify(event) });
      }
      // The search in getEventTexts needs ascending order, and the file's line order is not relied
      // on for it.
      held.sort((a, b) => a.seq - b.seq);
      this.events.set(runId, held);
    }
    return held;
  }

  async getCheckpoint<T = unknown>(runId: string, name: string): Promise<T | null> {
    assertRunId(runId);
    // Read without the lock: writers replace the file by a rename, so a reader gets either the old
    // or the new content.
    const checkpoints = this.readCheckpoints(runId);
    // The own-property check keeps inherited names such as toString from being answered as
    // checkpoints.
    return Object.prototype.hasOwnProperty.call(checkpoints, name) ? (copy(checkpoints[name]) as T) : null;
  }

  /**
   * The whole file is read, changed and replaced under the run's lock. Without it, two writes of
   * different names could each start from the same old content and one would be lost. Commits
   * share the lock, so the run cannot finish between the status check and the write.
   */
  async setCheckpoint(runId: string, name: string, value: unknown): Promise<void> {
    assertRunId(runId);
    if (typeof name !== "string" || !CHECKPOINT_NAME_RE.test(name)) throw new Error("视频复刻检查点名称非法");
    await this.withRunCommitLock(runId, async () => {
      const record = this.records.get(runId);
      if (!record) throw new Error(`视频复刻运行不存在: ${runId}`);
      // A late write to a finished run resolves quietly, so callers cannot tell from the result
      // that it was ignored.
      if (isTerminalVideoReplicaStatus(record.status)) return;
      const checkpoints = this.readCheckpoints(runId);
      // A value of undefined is left out when the object is serialised, so it removes the name
      // from the file.
      checkpoints[name] = copy(value);
      const text = `${JSON.stringify(checkpoints, null, 2)}\n`;
      if (isFaultPointArmed("video-replica-checkpoint-write")) {
        // Leaves a half-written temporary file beside the checkpoints, as a kill mid-write would.
        fs.writeFileSync(`${this.checkpointPath(runId)}.tmp-${process.pid}-${randomUUID()}`, text.slice(0, text.length >> 1), { mode: 0o600 });
        await faultPoint("video-replica-checkpoint-write");
      }
      atomicWriteText(this.checkpointPath(runId), text);
    });
  }

  private readCheckpoints(runId: string): Record<string, unknown> {
    const text = readTextIfPresent(this.checkpointPath(runId));
    // No file means no checkpoints yet. Text that does not parse throws instead, which also stops
    // setCheckpoint from writing over it; valid JSON that is not an object is read as empty.
    if (text === null) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(`视频复刻检查点损坏: ${runId}`);
    }
    return isPlainObject(value) ? value : {};
  }

  /**
   * For callers that count on a change: a mutator that returns false makes this throw, with
   * nothing written.
   */
  async commit(runId: string, mutate: VideoReplicaMutator, eventInput: VideoReplicaEventInput): Promise<{ snapshot: VideoReplicaRunSnapshot; event: VideoReplicaRunEvent }> {
    const result = await this.commitMutation(runId, mutate, eventInput);
    if (!result.event) throw new Error("视频复刻提交未产生事件");
    return result as { snapshot: VideoReplicaRunSnapshot; event: VideoReplicaRunEvent };
  }

  /**
   * For callers to whom no change is a normal outcome: a refused mutation gives a null event
   * instead of an error.
   */
  async commitIfChanged(runId: string, mutate: VideoReplicaMutator, eventInput: VideoReplicaEventInput): Promise<VideoReplicaCommitResult> {
    return this.commitMutation(runId, mutate, eventInput);
  }

  private async commitMutation(runId: string, mutate: VideoReplicaMutator, eventInput: VideoReplicaEventInput): Promise<VideoReplicaCommitResult> {
    assertRunId(runId);
    return this.withRunCommitLock(runId, async () => {
      // Read inside the lock, so it is the result of the run's preceding commit and the next
      // sequence number is free.
      const previous = this.records.get(runId);
      if (!previous) throw new Error(`视频复刻运行不存在: ${runId}`);
      const previousText = this.snapshotTexts.get(runId);
      // Before the run's first commit in this process there is no kept text, and the record is
      // copied instead. Either way the mutator works on a private object, so throwing leaves the
      // record intact.
      const draft = previousText ? (JSON.parse(previousText) as VideoReplicaRunSnapshot) : copy(previous);
      if (!mutate(draft)) return { snapshot: copy(previous), event: null };
      const input = typeof eventInput === "function" ? eventInput(copy(draft)) : eventInput;
      // One reading of the clock serves both the event and updatedAt, so the two agree.
      const timestamp = this.now();
      const event: VideoReplicaRunEvent = {
        seq: previous.latestSeq + 1,
        runId,
        type: input.type,
        ...(input.stage ? { stage: input.stage } : {}),
        timestamp,
        ...(input.data !== undefined ? { data: copy(input.data) } : {}),
      };
      // Snapshot and event carry the same number: after latestSeq 4, both say 5.
      draft.latestSeq = event.seq;
      draft.updatedAt = timestamp;
      const text = `${JSON.stringify(draft, null, 2)}\n`;
      // The snapshot has to precede the append. In the other order, a crash could leave event 5 in
      // the journal beside a snapshot at 4, and as opening only ever lowers the number, the next
      // commit would write a second event 5.
      atomicWriteText(this.snapshotPath(runId), text);
      await faultPoint("video-replica-commit-after-snapshot");
      try {
        await this.appendEvent(runId, event);
      } catch (error) {
        // The file already holds the new state, so the previous record is written back. The maps
        // have not been touched yet and need no undoing.
        atomicWriteJson(this.snapshotPath(runId), previous);
        throw error;
      }
      // Parsed separately from the draft, because the draft is handed to the caller, who may
      // change it.
      const stored = JSON.parse(text) as VideoReplicaRunSnapshot;
      this.records.set(runId, stored);
      this.snapshotTexts.set(runId, text);
      return { snapshot: draft, event: copy(event) };
    });
  }

  private async appendEvent(runId: string, event: VideoReplicaRunEvent): Promise<void> {
    const file = this.journalPath(runId);
    const known = this.wholeJournals.has(runId);
    // Needed on the first append after opening, when an earlier process may have died in the
    // middle of a line.
    if (!known) truncateIncompleteJournalTail(file);
    // The mark is taken away before writing and set again only after success, so an append that
    // fails partway makes the next one check the tail again.
    this.wholeJournals.delete(runId);
    const json = JSON.stringify(event);
    const line = `${json}\n`;
    if (isFaultPointArmed("video-replica-journal-torn-append")) {
      fs.appendFileSync(file, line.slice(0, line.length >> 1), { encoding: "utf8", mode: 0o600 });
      await faultPoint("video-replica-journal-torn-append");
    }
    // The closing line feed goes out with the event; its presence is what later marks the line as
    // whole.
    fs.appendFileSync(file, line, { encoding: "utf8", mode: 0o600 });
    this.wholeJournals.add(runId);
    // Extends the list only if it has been read before. Otherwise the first reader finds the event
    // in the file, and starting a list here would hide the earlier events.
    this.events.get(runId)?.push({ seq: event.seq, json });
    // The mode given to the append counts only when it creates the file, so a journal that already
    // existed is adjusted here.
    if (!known) chmodQuietly(file);
  }

  /** One chain per run: each operation starts once the previous one of the run has settled. */
  private withRunCommitLock<T>(runId: string, operation: () => Promise<T>): Promise<T> {
    // An operation must not await another locked call for the same run: that call would wait for
    // the operation itself to settle, and neither would finish.
    return this.runCommitQueue(runId, operation);
  }

  private persistTombstones(tombstones: Map<string, VideoReplicaRequestTombstone>): void {
    // The keys are not stored; loadTombstones builds them again from the project id and client
    // request id.
    atomicWriteJson(this.tombstonePath, [...tombstones.values()]);
  }

  private loadSnapshots(): void {
    const folder = this.folder("snapshots");
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
      const runId = entry.name.slice(0, -".json".length);
      if (!RUN_ID_RE.test(runId)) continue;
      const record = this.readStoredSnapshot(runId);
      if (!record) continue;
      const key = requestKey(record.projectId, record.request.clientRequestId);
      // An unindexed request falls back to an empty id, which no record can have, so the lookup
      // gives undefined.
      const indexed = this.records.get(this.index.get(key) ?? "");
      // The greater updatedAt wins: with 20 indexed and 50 read next, the entry moves to the
      // second run. On a tie the record read later takes it. Both runs stay loaded whichever is
      // indexed.
      if (!indexed || indexed.updatedAt <= record.updatedAt) this.index.set(key, runId);
    }
  }

  /** A loadable record with its sequence repaired against the journal, or null to skip the file. */
  private readStoredSnapshot(runId: string): VideoReplicaRunSnapshot | null {
    let record: VideoReplicaRunSnapshot;
    try {
      record = JSON.parse(fs.readFileSync(this.snapshotPath(runId), "utf8")) as VideoReplicaRunSnapshot;
    } catch {
      return null;
    }
    // The id must match the file name, because later writes derive their path from the id and
    // would otherwise go to another file.
    if (!isPlainObject(record) || record.runId !== runId) return null;
    if (typeof record.projectId !== "string" || !record.projectId) return null;
    if (!isPlainObject(record.request) || typeof record.request.clientRequestId !== "string" || !record.request.clientRequestId) return null;
    if (!isSafeInteger(record.latestSeq)) return null;
    let rewrite = false;
    if (record.pipelineVersion === undefined) {
      // A record without a version counts as 3. This comes before the version check, which would
      // refuse undefined.
      record.pipelineVersion = 3;
      rewrite = true;
    }
    if (!LOADABLE_PIPELINE_VERSIONS.has(record.pipelineVersion)) return null;
    const journalSeq = this.readJournalLatestSeq(runId);
    // Lowers the number only, for instance from 5 to 4 when the fifth event never reached the
    // journal, and leaves the other fields as the snapshot has them. A journal that is ahead
    // changes nothing.
    if (journalSeq < record.latestSeq) {
      record.latestSeq = journalSeq;
      rewrite = true;
    }
    if (rewrite) {
      try {
        atomicWriteJson(this.snapshotPath(runId), record);
      } catch (error) {
        console.warn(`[VideoReplica] run=${runId} repaired snapshot could not be written`, error);
        // The run is left out for this process, so memory does not hold a repaired number that the
        // file lacks.
        return null;
      }
    }
    this.records.set(runId, record);
    return record;
  }

  private readJournalLatestSeq(runId: string): number {
    const lines = (readTextIfPresent(this.journalPath(runId)) ?? "").trim().split("\n");
    // Goes backwards and stops at the first usable line, so a torn tail is passed over. It trusts
    // the file order and does not look for the largest seq. A missing or empty journal gives 0.
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      const event = parseJournalLine(lines[i]!, runId);
      if (event) return event.seq;
    }
    return 0;
  }

  private loadTombstones(): void {
    const text = readTextIfPresent(this.tombstonePath);
    if (text === null) return;
    const now = this.now();
    try {
      const entries: unknown = JSON.parse(text);
      if (!Array.isArray(entries)) throw new Error("墓碑文件不是数组");
      for (const entry of entries) {
        // Expired entries are passed over before validation, so a malformed one cannot block
        // opening once its time is up.
        if (isPlainObject(entry) && typeof entry.expiresAt === "number" && Number.isFinite(entry.expiresAt) && entry.expiresAt <= now) continue;
        // One bad unexpired entry fails the whole opening, so no tombstone is dropped silently.
        if (!isValidTombstone(entry, now)) throw new Error("墓碑记录格式无效");
        this.tombstones.set(requestKey(entry.projectId, entry.clientRequestId), copy(entry));
      }
    } catch (cause) {
      // Every failure surfaces under one message, with the parse or format error kept as its
      // cause.
      throw new Error("视频复刻请求墓碑文件损坏", { cause });
    }
  }
}

/**
 * The optional error code and message are not checked, and empty id strings pass. The expiry is
 * compared with the same clock reading as in the loop that calls this.
 */
function isValidTombstone(entry: unknown, now: number): entry is VideoReplicaRequestTombstone {
  if (!isPlainObject(entry)) return false;
  const { projectId, clientRequestId, runId, status, expiresAt } = entry;
  return (
    typeof projectId === "string" &&
    typeof clientRequestId === "string" &&
    typeof runId === "string" &&
    typeof status === "string" &&
    TOMBSTONE_STATUSES.has(status) &&
    typeof expiresAt === "number" &&
    Number.isFinite(expiresAt) &&
    expiresAt > now
  );
}
