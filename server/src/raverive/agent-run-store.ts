// Agent runs of this server process: records in memory, every event journaled as one line of an
// append-only file before it is streamed, and replay read back from the journal page by page.
// Everything is synchronous so appends, page reads and clean-ups never interleave.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../utils/roots";

/**
 * Counted from a run's end, not its creation; a running run does not expire by it.
 */
export const DEFAULT_TTL_MS = 600_000;
export const DEFAULT_MAX_RUNS = 200;
/**
 * Limits the events kept in memory. The journal keeps the older ones, so replay can still return
 * them.
 */
export const DEFAULT_MAX_EVENTS_PER_RUN = 2_000;
/**
 * One index entry is kept for every 64 events: denser entries cost memory, sparser ones make a
 * replay pass over more lines.
 */
export const DEFAULT_JOURNAL_INDEX_STRIDE = 64;
export const DEFAULT_REPLAY_PAGE_MAX_EVENTS = 250;
/**
 * Also the upper limit of a single journal line, because a longer one would fit on no page.
 */
export const DEFAULT_REPLAY_PAGE_MAX_BYTES = 524_288;
export const DEFAULT_MAX_JOURNAL_BYTES_PER_RUN = 67_108_864;
export const DEFAULT_MAX_JOURNAL_BYTES_TOTAL = 536_870_912;
export const JOURNAL_READ_CHUNK_BYTES = 65_536;
export const AGENT_RUN_RUNNING_TTL_MS = 2_700_000;
export const INLINE_MEDIA_PLACEHOLDER = "[omitted:inline-media]";
/**
 * Must keep matching the names built from createRun's ids, or start-up would leave old journals
 * behind.
 */
export const JOURNAL_FILE_RE = /^run_[A-Za-z0-9_-]+\.jsonl$/i;
const DEFAULT_MAINTENANCE_INTERVAL_MS = 60_000;
const LIMITS_ERROR = "Agent run store limits must be positive integers";
/**
 * Makes opening fail when the last part of the path is a symbolic link. Where the platform lacks
 * the flag it is 0 and adds nothing to the open mode.
 */
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export type AgentRunStatus = "running" | "completed" | "failed";

/**
 * One journal line. The event id is the run id, a colon and the sequence number, which lets a
 * client send it back as a cursor.
 */
export interface AgentRunJournalRecord {
  eventId: string;
  seq: number;
  event: string;
  data: unknown;
  createdAt: number;
}

/**
 * The live record: createRun, getRun and getReplay return the held object itself, so a caller sees
 * later changes and must not edit it.
 */
export interface AgentRunRecord {
  runId: string;
  sessionId: string;
  status: AgentRunStatus;
  /**
   * The newest events only, up to the memory limit; sequence numbers within it have no holes.
   */
  events: AgentRunJournalRecord[];
  lastEventSeq: number;
  firstRetainedSeq: number;
  createdAt: number;
  updatedAt: number;
  completedAt?: number;
  error?: string;
}

export interface AgentRunReplay {
  run: AgentRunRecord;
  firstRetainedSeq: number;
  /**
   * Set when events after the cursor are no longer held; it names the first one that still is.
   */
  gapBeforeSeq?: number;
  events: AgentRunJournalRecord[];
  hasMore: boolean;
  nextAfterEventId?: string;
  lastEventSeq: number;
}

/**
 * Raised before anything is written. The attempted size is what the journal, or all journals
 * together, would have reached with the refused line.
 */
export class AgentRunJournalQuotaError extends Error {
  readonly code = "AGENT_RUN_JOURNAL_QUOTA_EXCEEDED";
  constructor(readonly scope: "run" | "global", readonly limitBytes: number, readonly attemptedBytes: number) {
    super(`Agent run journal ${scope} quota exceeded (${attemptedBytes} > ${limitBytes} bytes)`);
    this.name = "AgentRunJournalQuotaError";
  }
}

export class AgentRunReplayPageLimitError extends Error {
  readonly code = "AGENT_RUN_REPLAY_PAGE_TOO_SMALL";
  constructor(readonly eventBytes: number, readonly maxBytes: number) {
    super(`Agent run replay event exceeds page byte limit (${eventBytes} > ${maxBytes} bytes)`);
    this.name = "AgentRunReplayPageLimitError";
  }
}

export class AgentRunNotRunningError extends Error {
  readonly code = "AGENT_RUN_NOT_RUNNING";
  constructor(readonly status: AgentRunStatus) {
    super("Agent run no longer accepts events");
    this.name = "AgentRunNotRunningError";
  }
}

export class AgentRunSessionActiveError extends Error {
  readonly code = "AGENT_RUN_SESSION_ACTIVE";
  constructor() {
    super("Agent session still has a running run");
    this.name = "AgentRunSessionActiveError";
  }
}

/** A copy of event data in which inline media and base64 texts are replaced by a placeholder. */
export function sanitizeReplayData(value: unknown, key = ""): unknown {
  if (typeof value === "string") {
    // The key decides before the content does: any string under a key containing "base64" is
    // replaced, whatever it holds. Numbers and flags under such a key stay.
    if (/base64/i.test(key) || /^data:(image|audio|video)\//i.test(value)) return INLINE_MEDIA_PLACEHOLDER;
    return value;
  }
  // Items inherit the array's key, so strings in a list stored under a base64 key are replaced
  // too.
  if (Array.isArray(value)) return value.map((item) => sanitizeReplayData(item, key));
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [member, item] of Object.entries(value)) copy[member] = sanitizeReplayData(item, member);
    return copy;
  }
  return value;
}

export interface AgentRunStoreOptions {
  now?: () => number;
  ttlMs?: number;
  maxRuns?: number;
  maxEventsPerRun?: number;
  journalIndexStride?: number;
  replayPageMaxEvents?: number;
  replayPageMaxBytes?: number;
  maxJournalBytesPerRun?: number;
  maxJournalBytesTotal?: number;
  /**
   * Without a directory the store keeps events in memory only. A function is called when the
   * directory is first needed, not when the store is built.
   */
  journalDir?: string | (() => string);
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
  clearIntervalFn?: (timer: unknown) => void;
}

/**
 * What the store believes about one file. The count of bytes must equal the file's size before any
 * append or read, which is how a foreign change is noticed. The created flag means the first
 * record was stored; fileMayExist means something may be on disk even if that first write failed.
 */
interface JournalState {
  filePath: string;
  bytes: number;
  firstSeq: number;
  lastSeq: number;
  created: boolean;
  fileMayExist: boolean;
  index: Array<{ seq: number; offset: number }>;
}

/**
 * Zero, negative, fractional and unsafe numbers are refused; only undefined takes the default.
 */
function positiveLimit(value: number | undefined, fallback: number): number {
  const chosen = value ?? fallback;
  if (!Number.isSafeInteger(chosen) || chosen <= 0) throw new RangeError(LIMITS_ERROR);
  return chosen;
}

export type AgentRunStore = ReturnType<typeof createAgentRunStore>;

/**
 * All state lives in this closure, so two stores share nothing in memory. They must not share a
 * journal folder either, since the first use of a folder by a store deletes the journals found
 * there.
 */
export function createAgentRunStore(options: AgentRunStoreOptions = {}) {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  const maxRuns = options.maxRuns ?? DEFAULT_MAX_RUNS;
  const maxEventsPerRun = options.maxEventsPerRun ?? DEFAULT_MAX_EVENTS_PER_RUN;
  const stride = positiveLimit(options.journalIndexStride, DEFAULT_JOURNAL_INDEX_STRIDE);
  const pageMaxEvents = positiveLimit(options.replayPageMaxEvents, DEFAULT_REPLAY_PAGE_MAX_EVENTS);
  const pageMaxBytes = positiveLimit(options.replayPageMaxBytes, DEFAULT_REPLAY_PAGE_MAX_BYTES);
  const maxPerRun = positiveLimit(options.maxJournalBytesPerRun, DEFAULT_MAX_JOURNAL_BYTES_PER_RUN);
  const maxTotal = positiveLimit(options.maxJournalBytesTotal, DEFAULT_MAX_JOURNAL_BYTES_TOTAL);

  const runs = new Map<string, AgentRunRecord>();
  const journals = new Map<string, JournalState>();
  // Grows with each run and is never reset, so ids stay distinct even for runs created in the same
  // millisecond.
  let runCounter = 0;
  // The sum of the byte counts of the journals held, checked against the total quota before each
  // write.
  let journalBytesTotal = 0;
  // No later than the end of any finished run held: until then nothing can expire, so a cleanup
  // within capacity has nothing to do and skips the walk over every run.
  let earliestEnd = Infinity;
  let resolvedDir: string | undefined;
  let ready = false;
  let timer: unknown;

  function journalDir(): string | undefined {
    if (options.journalDir === undefined) return undefined;
    // Resolved once and kept, so a later change of the working directory or of the callback's
    // answer does not split the journals over two folders.
    if (resolvedDir === undefined) {
      const text = typeof options.journalDir === "function" ? options.journalDir() : options.journalDir;
      if (!text || text.trim() === "") throw new Error("Agent run journal directory must not be empty");
      resolvedDir = path.resolve(text);
    }
    return resolvedDir;
  }

  function prepareFolder(): string | undefined {
    const dir = journalDir();
    if (!dir || ready) return dir;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Creating the folder accepts a path that already exists, so the type is checked afterwards;
    // lstat looks at a link itself, not at its target.
    const stat = fs.lstatSync(dir);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error("Agent run journal path is not a private directory");
    // The mode given at creation has no effect on a folder that already existed, so it is set
    // again.
    fs.chmodSync(dir, 0o700);
    // Runs are known only in memory, so journals found at first use belong to no run here. Links
    // and other names are left alone.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (JOURNAL_FILE_RE.test(entry.name) && entry.isFile()) fs.unlinkSync(path.join(dir, entry.name));
    }
    // Set last: if a step above throws, the next call prepares the folder from the start. Once
    // set, it also keeps later calls from deleting live journals.
    ready = true;
    return dir;
  }

  // The file goes first and the memory after it. If unlinking fails, the run and its bytes stay
  // counted and a later call can try again; a file that is already missing counts as deleted.
  function deleteRun(runId: string): void {
    const journal = journals.get(runId);
    if (journal && (journal.created || journal.fileMayExist)) {
      try {
        fs.unlinkSync(journal.filePath);
      } catch (error) {
        if ((error as { code?: string }).code !== "ENOENT") throw error;
      }
    }
    if (journal) journalBytesTotal = Math.max(0, journalBytesTotal - journal.bytes);
    journals.delete(runId);
    runs.delete(runId);
  }

  function enforceCapacity(): void {
    while (runs.size > maxRuns) {
      let oldest: AgentRunRecord | undefined;
      for (const run of runs.values()) {
        if (run.status !== "running" && (!oldest || run.updatedAt < oldest.updatedAt)) oldest = run;
      }
      // When all runs are still running there is nothing to evict, so the number of runs may
      // exceed the limit until one finishes.
      if (!oldest) return;
      deleteRun(oldest.runId);
    }
  }

  // Runs at the start of most public calls, so expiry does not depend on the timer; it may throw
  // when a journal cannot be deleted.
  function cleanup(): void {
    const time = now();
    // With no finished run, earliestEnd is Infinity, the difference is negative and the walk is
    // skipped. The strict comparison keeps a run that is exactly ttlMs old.
    if (runs.size <= maxRuns && !(time - earliestEnd > ttlMs)) return;
    // A deletion that fails below leaves the next cleanup to walk again.
    earliestEnd = -Infinity;
    let next = Infinity;
    for (const run of [...runs.values()]) {
      if (run.status === "running") continue;
      // Expiry counts from the latest end that mark recorded, so marking a finished run again
      // extends its stay.
      const end = run.completedAt ?? run.updatedAt;
      if (time - end > ttlMs) deleteRun(run.runId);
      else next = Math.min(next, end);
    }
    // Now exact for the runs that remain. If the eviction below throws, the size is still over the
    // limit, so the next cleanup does not take the shortcut.
    earliestEnd = next;
    enforceCapacity();
  }

  // Stores one record or leaves the counts as they were. Limits are checked before the file is
  // touched; after a failed write the file is cut back, or removed if it was new, and the first
  // error is thrown.
  function writeJournalRecord(run: AgentRunRecord, record: AgentRunJournalRecord, dir: string): void {
    const line = Buffer.from(`${JSON.stringify(record)}\n`, "utf8");
    // Measured in bytes with the newline, the same way readJournalPage fills a page, so a line
    // accepted here fits on a page of the store's own limit.
    if (line.length > pageMaxBytes) throw new AgentRunReplayPageLimitError(line.length, pageMaxBytes);
    let journal = journals.get(run.runId);
    if (!journal) {
      journal = { filePath: path.join(dir, `${run.runId}.jsonl`), bytes: 0, firstSeq: 0, lastSeq: 0, created: false, fileMayExist: false, index: [] };
      journals.set(run.runId, journal);
    }
    if (journal.bytes + line.length > maxPerRun) throw new AgentRunJournalQuotaError("run", maxPerRun, journal.bytes + line.length);
    if (journalBytesTotal + line.length > maxTotal) throw new AgentRunJournalQuotaError("global", maxTotal, journalBytesTotal + line.length);
    // True until one record has been stored, so it is also true after a failed first attempt.
    const first = !journal.created;
    let createdNow = false;
    // An earlier first write failed and its file could not be removed. It has to go now, because
    // the exclusive creation below refuses an existing path.
    if (first && journal.fileMayExist) {
      try {
        fs.unlinkSync(journal.filePath);
      } catch (error) {
        if ((error as { code?: string }).code !== "ENOENT") throw error;
      }
      journal.fileMayExist = false;
    }
    const { O_APPEND, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
    let fd: number | undefined;
    let failure: unknown;
    let written = false;
    let sizeChecked = false;
    try {
      // The first append must create the file itself, and later ones must find it: without O_CREAT
      // a deleted journal gives an error instead of a new file that lacks its earlier lines.
      fd = fs.openSync(journal.filePath, O_WRONLY | O_APPEND | NOFOLLOW | (first ? O_CREAT | O_EXCL : 0), 0o600);
      journal.fileMayExist = true;
      createdNow = first;
      // The check uses the open descriptor, so it describes the file that will be written even if
      // the path changes meanwhile.
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new Error(`Agent run journal is not a regular file: ${run.runId}`);
      if (stat.size !== journal.bytes) throw new Error(`Agent run journal size changed unexpectedly: ${run.runId}`);
      // From here on the file is known to end where the store expects, which is what allows the
      // error path to cut it.
      sizeChecked = true;
      fs.fchmodSync(fd, 0o600);
      let offset = 0;
      // One write call may take only part of the buffer, so the loop continues from the bytes
      // already written.
      while (offset < line.length) {
        const count = fs.writeSync(fd, line, offset, line.length - offset);
        if (count <= 0) throw new Error(`Agent run journal write made no progress: ${run.runId}`);
        offset += count;
      }
      written = true;
    } catch (error) {
      failure = error;
      // Cuts off a half-written line so that the next record does not follow a fragment. Without a
      // passed size check the file is left alone, since cutting could remove bytes the store did
      // not write.
      if (fd !== undefined && sizeChecked) {
        try {
          fs.ftruncateSync(fd, journal.bytes);
        } catch {
          // the next append's size check reports the journal as changed
        }
      }
    }
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch (closeError) {
        try {
          fs.closeSync(fd);
        } catch {
          // already reported below
        }
        // The line is complete on disk, but the append will be reported as failed, so it is
        // removed through a second descriptor. A new file needs no cut because it is deleted
        // below.
        if (written && !createdNow) {
          try {
            const repair = fs.openSync(journal.filePath, fs.constants.O_WRONLY | NOFOLLOW);
            try {
              if (fs.fstatSync(repair).isFile()) fs.ftruncateSync(repair, journal.bytes);
            } finally {
              fs.closeSync(repair);
            }
          } catch {
            // the next size check reports it
          }
        }
        // An error from the write itself is kept; the close error counts only when there was none
        // before.
        failure ??= closeError;
      }
    }
    if (failure !== undefined) {
      if (createdNow) {
        try {
          // If this removal fails too, fileMayExist stays true and the next append tries again
          // before creating the file.
          fs.unlinkSync(journal.filePath);
          journal.fileMayExist = false;
        } catch (error) {
          if ((error as { code?: string }).code === "ENOENT") journal.fileMayExist = false;
        }
      }
      throw failure;
    }
    // The byte count has not been raised yet, so it is the offset where this line begins. With
    // stride 64 and a first event of 1, entries are made for 1, 65, 129 and so on.
    if (first || (record.seq - journal.firstSeq) % stride === 0) journal.index.push({ seq: record.seq, offset: journal.bytes });
    journal.created = true;
    // The counts change only now, after the write succeeded, so a failed append uses up no quota.
    journal.bytes += line.length;
    journalBytesTotal += line.length;
    if (first) journal.firstSeq = record.seq;
    journal.lastSeq = record.seq;
  }

  // Gives the sequence number after which replay starts. A cursor that is foreign, malformed or
  // too large becomes 0, meaning from the beginning, rather than an error: "<runId>:5" gives 5,
  // "<runId>:x" gives 0.
  function readCursor(runId: string, eventId: unknown): number {
    if (typeof eventId !== "string" || !eventId.startsWith(`${runId}:`)) return 0;
    const rest = eventId.slice(runId.length + 1);
    if (rest === "") return 0;
    if (!/^\d+$/.test(rest)) return 0;
    const value = Number(rest);
    return Number.isSafeInteger(value) ? value : 0;
  }

  function isJournalRecord(value: unknown, runId: string): value is AgentRunJournalRecord {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    // The event id must repeat this run's id and the record's own number, so a line from another
    // run's journal is not accepted.
    return (
      Number.isSafeInteger(record.seq) && record.eventId === `${runId}:${record.seq}` && typeof record.event === "string" &&
      typeof record.data === "object" && record.data !== null &&
      typeof record.createdAt === "number" && Number.isFinite(record.createdAt)
    );
  }

  // Reads forward from the nearest index entry, counts past lines the client already has, and
  // decodes the rest until a limit or the end is reached. Damage raises an error instead of giving
  // a shorter page.
  function readJournalPage(runId: string, journal: JournalState, cursor: number, maxEvents: number, maxBytes: number): AgentRunJournalRecord[] {
    if (!journal.created || cursor >= journal.lastSeq) return [];
    const target = Math.max(journal.firstSeq, cursor + 1);
    let start = { seq: journal.firstSeq, offset: 0 };
    for (const entry of journal.index) {
      if (entry.seq <= target) start = entry;
      else break;
    }
    const fd = fs.openSync(journal.filePath, fs.constants.O_RDONLY | NOFOLLOW);
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.size !== journal.bytes) throw new Error(`Agent run journal size changed unexpectedly: ${runId}`);
      const page: AgentRunJournalRecord[] = [];
      let pageBytes = 0;
      // The number the line at hand should have. It grows by one at each newline, including those
      // of skipped lines, so counting stays right without parsing them.
      let expected = start.seq;
      let position = start.offset;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const chunk = Buffer.allocUnsafe(JOURNAL_READ_CHUNK_BYTES);
      const wanted = () => expected > cursor;
      while (position < journal.bytes) {
        const count = fs.readSync(fd, chunk, 0, Math.min(JOURNAL_READ_CHUNK_BYTES, journal.bytes - position), position);
        if (count <= 0) break;
        position += count;
        let from = 0;
        while (from < count) {
          const newline = chunk.indexOf(0x0a, from);
          // The buffer is reused and a read may fill only part of it, so a newline found at or
          // beyond count is not part of this read.
          const end = newline === -1 || newline >= count ? count : newline;
          if (wanted()) {
            const lineBytes = pendingBytes + (end - from);
            // Checked before decoding, and even for a line whose end has not been read yet, so an
            // oversized line is not collected in full. The extra byte is the newline.
            if (pageBytes + lineBytes + 1 > maxBytes) {
              // An empty page would leave the client at the same cursor forever, so a first event
              // that does not fit is an error.
              if (page.length === 0) throw new AgentRunReplayPageLimitError(pageBytes + lineBytes + 1, maxBytes);
              return page;
            }
            // Only a line cut by the chunk's end is copied; a whole line is decoded in place.
            if (end === count) pending.push(Buffer.from(chunk.subarray(from, end)));
            pendingBytes = lineBytes;
          }
          if (end === count) break;
          // a complete line
          if (wanted()) {
            // The pieces are joined as bytes before decoding, because the cut between two chunks
            // may fall inside a multi-byte character.
            const text = pending.length === 0 ? chunk.toString("utf8", from, end) : Buffer.concat([...pending, chunk.subarray(from, end)]).toString("utf8");
            let value: unknown;
            try {
              value = JSON.parse(text);
            } catch {
              throw new Error(`Agent run journal is corrupt: ${runId}`);
            }
            if (!isJournalRecord(value, runId)) throw new Error(`Agent run journal is corrupt: ${runId}`);
            if (value.seq !== expected) throw new Error(`Agent run journal sequence is corrupt: ${runId}`);
            page.push(value);
            // By now pendingBytes holds the length of the whole line, including the part in this
            // chunk.
            pageBytes += pendingBytes + 1;
            // Returning here, or at the byte limit, skips the two checks after the loop, which
            // hold only when the whole file has been read.
            if (page.length >= maxEvents) return page;
          }
          pending = [];
          pendingBytes = 0;
          expected += 1;
          from = end + 1;
        }
      }
      // Bytes are left over, so the last line has no newline and was not stored whole.
      if (pending.length > 0 || pendingBytes > 0) throw new Error(`Agent run journal is corrupt: ${runId}`);
      // Reading to the end must arrive exactly at the last number the store wrote; fewer or more
      // lines mean the file was changed.
      if (expected !== journal.lastSeq + 1) throw new Error(`Agent run journal sequence is corrupt: ${runId}`);
      return page;
    } finally {
      fs.closeSync(fd);
    }
  }

  function startTimer(intervalMs: number): void {
    positiveLimit(intervalMs, DEFAULT_MAINTENANCE_INTERVAL_MS);
    // A second start does not add another timer, and the running one keeps its old interval.
    if (timer !== undefined) return;
    const tick = () => {
      // An error thrown from a timer callback would be uncaught, so it is logged here and cleanup
      // runs again at the next tick.
      try {
        cleanup();
      } catch {
        console.error("[AgentRunStore] 后台维护失败", { code: "AGENT_RUN_MAINTENANCE_ERROR", status: "failed" });
      }
    };
    if (options.setIntervalFn) timer = options.setIntervalFn(tick, intervalMs);
    else {
      const handle = setInterval(tick, intervalMs);
      // Lets the process exit while this timer is still pending.
      handle.unref();
      timer = handle;
    }
  }

  function stopTimer(): void {
    if (timer === undefined) return;
    (options.clearIntervalFn ?? ((handle) => clearInterval(handle as NodeJS.Timeout)))(timer);
    // Cleared so that resumeMaintenance can start a new timer.
    timer = undefined;
  }

  // An unknown run is ignored, and a finished run may be marked again, which replaces its status
  // and moves its end to now.
  function mark(runId: string, status: "completed" | "failed", error?: string): void {
    const run = runs.get(runId);
    if (!run) return;
    run.status = status;
    if (error !== undefined) run.error = error;
    run.updatedAt = now();
    run.completedAt = run.updatedAt;
    // Taking the minimum keeps the bound valid for every finished run; after a repeated mark it
    // may be too early, which costs one needless walk.
    earliestEnd = Math.min(earliestEnd, run.completedAt);
    // This run could not be evicted while it was running. If the store is over its limit,
    // finishing may now remove an older finished run or this one.
    enforceCapacity();
  }

  return {
    initialize(): void {
      prepareFolder();
    },
    startMaintenance(intervalMs = DEFAULT_MAINTENANCE_INTERVAL_MS): () => void {
      startTimer(intervalMs);
      return stopTimer;
    },
    pauseMaintenance: stopTimer,
    resumeMaintenance(intervalMs = DEFAULT_MAINTENANCE_INTERVAL_MS): void {
      startTimer(intervalMs);
    },
    createRun({ sessionId }: { sessionId: string }): AgentRunRecord {
      cleanup();
      runCounter += 1;
      const time = now();
      const run: AgentRunRecord = {
        runId: `run_${time.toString(36)}_${runCounter}_${randomUUID().slice(0, 8)}`,
        sessionId,
        status: "running",
        events: [],
        lastEventSeq: 0,
        firstRetainedSeq: 1,
        createdAt: time,
        updatedAt: time,
      };
      runs.set(run.runId, run);
      // The new run is running, so it is not the one evicted. If deleting another run's journal
      // fails, the new one is taken back, because the caller gets an error and no id with which to
      // finish it.
      try {
        enforceCapacity();
      } catch (error) {
        runs.delete(run.runId);
        throw error;
      }
      return run;
    },
    appendEvent(runId: string, event: string, data: unknown): AgentRunJournalRecord {
      cleanup();
      const run = runs.get(runId);
      if (!run) throw new Error(`Agent run not found: ${runId}`);
      if (run.status !== "running") throw new AgentRunNotRunningError(run.status);
      const seq = run.lastEventSeq + 1;
      // The record, and so the value returned, holds the sanitized copy; the caller's own data
      // keeps its inline media.
      const record: AgentRunJournalRecord = { eventId: `${runId}:${seq}`, seq, event, data: sanitizeReplayData(data), createdAt: now() };
      const dir = prepareFolder();
      // Journal first, memory second: if this throws, lastEventSeq is unchanged and the next event
      // takes the same number, which keeps the journal without holes.
      if (dir) writeJournalRecord(run, record, dir);
      run.lastEventSeq = seq;
      run.events.push(record);
      // Drops the oldest events from memory. With a limit of 2,000, event 2,001 removes event 1
      // and firstRetainedSeq becomes 2.
      if (run.events.length > maxEventsPerRun) run.events.splice(0, run.events.length - maxEventsPerRun);
      run.firstRetainedSeq = run.events[0]?.seq ?? run.lastEventSeq + 1;
      run.updatedAt = record.createdAt;
      return record;
    },
    getRun(runId: string): AgentRunRecord | undefined {
      cleanup();
      return runs.get(runId);
    },
    hasRunningRunForSession(sessionId: string): boolean {
      cleanup();
      for (const run of runs.values()) if (run.sessionId === sessionId && run.status === "running") return true;
      return false;
    },
    getRunningCount(): number {
      cleanup();
      let count = 0;
      for (const run of runs.values()) if (run.status === "running") count += 1;
      return count;
    },
    deleteRunsBySessionId(sessionId: string): number {
      cleanup();
      const owned = [...runs.values()].filter((run) => run.sessionId === sessionId);
      // All of the session's runs are checked before the first is deleted, so a refusal leaves
      // every one in place.
      if (owned.some((run) => run.status === "running")) throw new AgentRunSessionActiveError();
      for (const run of owned) deleteRun(run.runId);
      return owned.length;
    },
    // Returns the events after the cursor, from the journal if the run has one and otherwise from
    // memory. An unknown or expired run gives undefined, which differs from a page without events.
    getReplay(runId: string, eventId?: string, pageOptions?: { maxEvents?: number; maxBytes?: number }): AgentRunReplay | undefined {
      cleanup();
      const run = runs.get(runId);
      if (!run) return undefined;
      const cursor = readCursor(runId, eventId);
      const journal = journals.get(runId);
      // A run without a journal is returned in one piece unless the caller asks for a page.
      const paging = !!journal || pageOptions !== undefined;
      const option = (value: number | undefined, limit: number) => {
        if (value === undefined) return limit;
        if (!Number.isSafeInteger(value) || value <= 0) throw new RangeError(LIMITS_ERROR);
        // A caller can lower the store's page limits but not raise them.
        return Math.min(limit, value);
      };
      const maxEvents = paging ? option(pageOptions?.maxEvents, pageMaxEvents) : Infinity;
      const maxBytes = paging ? option(pageOptions?.maxBytes, pageMaxBytes) : Infinity;
      let events: AgentRunJournalRecord[];
      if (journal) events = readJournalPage(runId, journal, cursor, maxEvents, maxBytes);
      else {
        events = [];
        let bytes = 0;
        for (const record of run.events) {
          if (record.seq <= cursor) continue;
          if (events.length >= maxEvents) break;
          // Counted like a journal line, with one byte for the newline, so both sources fill a
          // page by the same measure.
          const size = Buffer.byteLength(JSON.stringify(record)) + 1;
          if (bytes + size > maxBytes) {
            if (events.length === 0) throw new AgentRunReplayPageLimitError(size, maxBytes);
            break;
          }
          events.push(record);
          bytes += size;
        }
      }
      // The journal still holds events that memory has dropped, so its first number applies when
      // there is one.
      const firstRetainedSeq = journal?.created ? journal.firstSeq : run.firstRetainedSeq;
      // On an empty page the cursor itself stands in for the last event, so hasMore is false once
      // the client has everything.
      const last = events.length > 0 ? events[events.length - 1].seq : cursor;
      const replay: AgentRunReplay = {
        run,
        firstRetainedSeq,
        events,
        hasMore: last < run.lastEventSeq && cursor < run.lastEventSeq,
        lastEventSeq: run.lastEventSeq,
      };
      // If the first held event is 501, a cursor of 100 has missed events and gets 501 here, while
      // a cursor of 500 continues without a gap.
      if (cursor < firstRetainedSeq - 1) replay.gapBeforeSeq = firstRetainedSeq;
      if (events.length > 0) replay.nextAfterEventId = events[events.length - 1].eventId;
      return replay;
    },
    markComplete(runId: string): void {
      mark(runId, "completed");
    },
    markFailed(runId: string, error: string): void {
      mark(runId, "failed", error);
    },
    cleanup,
  };
}

let sharedRunStore: AgentRunStore | undefined;

/** The server's one run store, journaling under the data root. */
export function getAgentRunStore(): AgentRunStore {
  // Created on first use, and the data root is asked for later still, when the journal folder is
  // first needed.
  sharedRunStore ??= createAgentRunStore({ journalDir: () => path.join(getDataDir(), "raverive", "agent-run-journals") });
  return sharedRunStore;
}
