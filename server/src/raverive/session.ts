// The agent session store: sessions cached in memory, their snapshot files in the sessions folder,
// conversion of the older two-file form, expiry with an hourly maintenance pass, list and deletion,
// and one paid execution ledger per request whose records live as long as the session.
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../utils/roots";
import { getAgentConfig } from "../api/agentConfig";
import {
  PAID_TOOL_EXECUTION_ARTIFACT_KIND,
  PaidToolExecutionLedger,
  createPaidToolExecutionStore,
  readPaidExecutionRecord,
  type PaidToolExecutionStore,
} from "./paid-executions";
import {
  MAX_SESSION_SNAPSHOT_BYTES,
  assertValidSessionId,
  captureSessionSnapshot,
  createSessionPersistence,
  isValidSessionId,
  parseSessionSnapshotV2,
  type AgentSession,
  type AgentSessionMessage,
  type AgentSessionSnapshot,
  type JsonObject,
  type SessionPersistence,
} from "./session-persistence";

export { assertValidSessionId, isValidSessionId };
export type { AgentSession, AgentSessionMessage };

export const SESSION_MAINTENANCE_INTERVAL_MS = 3_600_000;
export const MAX_CAPTION_LENGTH = 240;
/**
 * Upper bound on how many session files `list` reads at the same time.
 */
const LIST_READ_WORKERS = 8;
/**
 * Group 1 is the session id. What follows the snapshot name must be digits and a UUID-shaped
 * suffix, so other files in the folder are not taken for leftover temporaries.
 */
const TEMP_FILE_RE = /^(.+)\.session\.json\.tmp-\d+-[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * One row of `list`. `messageCount` leaves out messages with the role "system", so it can be lower
 * than the length of the stored array.
 */
export interface AgentSessionSummary {
  sessionId: string;
  messageCount: number;
  createdAt: number;
  lastActiveAt: number;
}

/**
 * All options may be omitted; the constructor fills in the real folder, configuration, clock and
 * stores. The timer functions and `beforeColdRead` are looked up when they are used.
 */
export interface SessionStoreOptions {
  storeDir?: string;
  /**
   * Called again at each expiry check instead of being read once, so a changed lifetime applies to
   * sessions that already exist.
   */
  configGetter?: () => { sessionTtlSeconds: number };
  persistence?: SessionPersistence;
  paidExecutionStore?: PaidToolExecutionStore;
  readLegacyFile?: (file: string) => string;
  /**
   * Awaited before each uncached session that `list` reads, which gives a caller a point to hold
   * or observe those reads.
   */
  beforeColdRead?: (sessionId: string) => unknown;
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
  clearIntervalFn?: (timer: unknown) => void;
  enableMaintenance?: boolean;
  now?: () => number;
}

/**
 * Thrown instead of returning undefined. Undefined means "no such session" and would make
 * `getOrCreate` start an empty one that a later save writes over the damaged file.
 */
const CORRUPT = "Persisted session is corrupt";

/** Store log lines carry codes, statuses, ids and counts only: never session content or error text. */
function log(level: "warn" | "error", line: string, metadata: { code: string; status: string; sessionId?: string; invalidRecordCount?: number }): void {
  console[level](line, metadata);
}

/** Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  // Inspects the last unit that would be kept. If it is a high surrogate (0xD800 to 0xDBFF), its
  // partner lies beyond the cut, so it is dropped as well: with `max` 240 and a pair at indexes
  // 239 and 240, the result has 239 units.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * Turns a stored snapshot into a live session. The deep clone means that later edits to the
 * session cannot reach the snapshot object, or the other way round.
 */
function fromSnapshot(snapshot: AgentSessionSnapshot): AgentSession {
  const copy = structuredClone(snapshot) as AgentSessionSnapshot;
  const session: AgentSession = {
    sessionId: copy.sessionId,
    messages: copy.messages,
    artifacts: copy.artifacts,
    attachments: copy.attachments,
    createdAt: copy.createdAt,
    lastActiveAt: copy.lastActiveAt,
  };
  for (const key of [
    "attachmentNextNumbers",
    "batchState",
    "planState",
    "fusionState",
    "creativeSkillState",
    "fashionDevelopmentState",
    "mountedExclusiveSkill",
    "mountedBrandKnowledgeReferences",
  ] as const) {
    // Copied only when present, so an optional state that was never set stays absent instead of
    // becoming a key with the value undefined. A new optional field must be added to this list, or
    // it is lost on load and after each save.
    if (key in copy) (session as unknown as Record<string, unknown>)[key] = copy[key];
  }
  return session;
}

/**
 * Returns undefined for a missing file and rethrows other errors, so that a permission or disk
 * problem is not mistaken for a session that does not exist.
 */
const fileSize = (file: string): number | undefined => {
  try {
    return fs.statSync(file).size;
  } catch (error) {
    if ((error as { code?: string }).code === "ENOENT") return undefined;
    throw error;
  }
};

/**
 * Reads go to the memory cache first and then to disk; writes go to disk first and then replace
 * the cache entry. Snapshot writes are queued by the persistence object and paid records by their
 * own store, and deletion has to respect both queues.
 */
export class SessionStore {
  /**
   * `get` and `getOrCreate` hand out these objects themselves, not copies. Work that may be
   * abandoned belongs on a draft.
   */
  private readonly sessions = new Map<string, AgentSession>();
  /**
   * One token object per session id, compared by identity. Removing it cuts off the ledgers
   * created before that moment.
   */
  private readonly paidLedgerGenerations = new Map<string, object>();
  /**
   * Holds wrapped promises that do not reject, so waiting for them cannot fail halfway.
   */
  private readonly maintenancePasses = new Set<Promise<void>>();
  /**
   * Errors of passes, kept until `pauseMaintenance` clears or throws them.
   */
  private readonly passFailures: unknown[] = [];
  private maintenanceTimer: unknown;
  readonly storeDir: string;
  private readonly persistence: SessionPersistence;
  private readonly paidExecutionStore: PaidToolExecutionStore;
  private readonly configGetter: () => { sessionTtlSeconds: number };
  private readonly readLegacyFile: (file: string) => string;
  private readonly now: () => number;

  /**
   * Creates the folder synchronously, so a store that has been constructed can list and write
   * straight away. Maintenance stays off unless it is requested, and then the first pass comes
   * after one interval, not at startup.
   */
  constructor(private readonly options: SessionStoreOptions = {}) {
    this.storeDir = options.storeDir ?? path.join(getDataDir(), "sessions");
    fs.mkdirSync(this.storeDir, { recursive: true });
    this.configGetter = options.configGetter ?? getAgentConfig;
    this.now = options.now ?? Date.now;
    this.persistence =
      options.persistence ??
      createSessionPersistence({
        storeDir: this.storeDir,
        onError: () => log("error", "[SessionStore] 会话快照保存失败", { code: "SESSION_PERSISTENCE_ERROR", status: "failed" }),
      });
    this.paidExecutionStore = options.paidExecutionStore ?? createPaidToolExecutionStore({ storeDir: path.join(this.storeDir, "paid-executions") });
    this.readLegacyFile = options.readLegacyFile ?? ((file) => fs.readFileSync(file, "utf8"));
    if (options.enableMaintenance) this.resumeMaintenance();
  }

  private ttlMs(): number {
    return this.configGetter().sessionTtlSeconds * 1000;
  }

  /**
   * The comparison is strict: with a lifetime of 7 days, a session idle for exactly 7 days is
   * still alive and expires one millisecond later.
   */
  private isExpired(time: number, now = this.now()): boolean {
    return now - time > this.ttlMs();
  }

  /**
   * The id becomes part of a file name, so it is validated before the path is built; "a/b" throws
   * here instead of pointing into another folder.
   */
  private file(sessionId: string, suffix: ".session.json" | ".jsonl" | ".meta.json"): string {
    assertValidSessionId(sessionId);
    return path.join(this.storeDir, `${sessionId}${suffix}`);
  }

  /**
   * Looks at snapshot writes alone. Eviction and expiry on load use this one, while deletion uses
   * the wider check below.
   */
  private hasPendingSnapshotWrites(sessionId: string): boolean {
    return this.persistence.hasPendingWrites(sessionId);
  }

  /**
   * Covers snapshots and paid records. A failed write that nobody has collected yet also counts as
   * pending, until a flush reports it.
   */
  hasPendingWrites(sessionId: string): boolean {
    if (!isValidSessionId(sessionId)) return false;
    return this.persistence.hasPendingWrites(sessionId) || this.paidExecutionStore.hasPendingWrites(sessionId);
  }

  private newSession(sessionId: string): AgentSession {
    const now = this.now();
    return { sessionId, messages: [], artifacts: [], attachments: [], createdAt: now, lastActiveAt: now };
  }

  /**
   * Evicts expired sessions from memory and leaves their files to loading or maintenance. An entry
   * with a queued snapshot stays, since its newer state has not reached the disk.
   */
  private cleanup(now = this.now()): void {
    for (const [id, session] of this.sessions) {
      if (this.isExpired(session.lastActiveAt, now) && !this.hasPendingSnapshotWrites(id)) this.sessions.delete(id);
    }
  }

  /** Builds a session from legacy records and meta and proves it as a version-2 snapshot. */
  private buildLegacySession(sessionId: string, lines: unknown[], meta: JsonObject | undefined): AgentSession {
    const messages: AgentSessionMessage[] = [];
    const artifacts: JsonObject[] = [];
    for (const record of lines) {
      if (typeof record === "object" && record !== null && (record as JsonObject).__record_type === "artifact") {
        // The marker only served to tell artifacts from messages within one log, so it is stripped
        // and the rest of the record becomes the artifact.
        const { __record_type: _kind, ...artifact } = record as JsonObject;
        artifacts.push(artifact);
      } else messages.push(record as AgentSessionMessage);
    }
    // Without meta the true dates are unknown, and the session is treated as created and last
    // active now.
    const now = this.now();
    const candidate: Record<string, unknown> = {
      sessionId,
      messages,
      artifacts,
      attachments: Array.isArray(meta?.attachments) ? meta.attachments : [],
      createdAt: meta ? meta.createdAt : now,
      lastActiveAt: meta ? meta.lastActiveAt : now,
    };
    for (const key of ["batchState", "planState", "fusionState", "creativeSkillState", "fashionDevelopmentState"]) {
      if (meta && meta[key] !== undefined) candidate[key] = meta[key];
    }
    // The candidate goes through capture, JSON and the snapshot parser, so legacy data meets the
    // same checks as a file read from disk. Bad data therefore fails here, before it is cached or
    // saved.
    const snapshot = parseSessionSnapshotV2(JSON.stringify(captureSessionSnapshot(candidate as unknown as AgentSession)), sessionId);
    return fromSnapshot(snapshot);
  }

  /**
   * Returns undefined if the log is missing, or if meta is missing and the caller requires it.
   * Listing and maintenance require it, whereas loading a session does not.
   */
  private readLegacyTexts(sessionId: string, requireMeta: boolean): { log: string; meta: string | undefined } | undefined {
    const logFile = this.file(sessionId, ".jsonl");
    const metaFile = this.file(sessionId, ".meta.json");
    const logSize = fileSize(logFile);
    const metaSize = fileSize(metaFile);
    if (logSize === undefined || (requireMeta && metaSize === undefined)) return undefined;
    // The limit applies to both files together because they become one snapshot: two files at 60
    // percent of the limit each pass alone but fail on the sum.
    const tooLarge = (a: number, b: number) => a > MAX_SESSION_SNAPSHOT_BYTES || b > MAX_SESSION_SNAPSHOT_BYTES || a + b > MAX_SESSION_SNAPSHOT_BYTES;
    if (tooLarge(logSize, metaSize ?? 0)) throw new Error("Legacy session exceeds size limit");
    const log = this.readLegacyFile(logFile);
    const meta = metaSize === undefined ? undefined : this.readLegacyFile(metaFile);
    // Measured again after reading, since a file may have grown between the size check and the
    // read.
    if (tooLarge(Buffer.byteLength(log), meta === undefined ? 0 : Buffer.byteLength(meta))) throw new Error("Legacy session exceeds size limit");
    return { log, meta };
  }

  private static parseMeta(text: string | undefined): JsonObject | undefined {
    // An empty meta file counts as no meta rather than as broken JSON.
    if (text === undefined || text === "") return undefined;
    const meta = JSON.parse(text);
    if (typeof meta !== "object" || meta === null || Array.isArray(meta)) throw new Error("Invalid legacy session meta");
    return meta as JsonObject;
  }

  /** Strict read of both legacy files: a single bad line fails it. */
  private readLegacySession(sessionId: string): AgentSession | undefined {
    const texts = this.readLegacyTexts(sessionId, true);
    if (!texts) return undefined;
    const meta = SessionStore.parseMeta(texts.meta);
    // Blank lines are ignored, so a trailing newline does no harm. A line that fails to parse
    // throws and discards the whole session.
    const records = texts.log.split("\n").filter((line) => line.trim() !== "").map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        throw new Error("Invalid legacy session records");
      }
    });
    return this.buildLegacySession(sessionId, records, meta);
  }

  /**
   * Tries the snapshot first and the legacy log second. A damaged snapshot is remembered rather
   * than thrown at once, because a legacy log may still supply the session; without one the load
   * throws. Undefined means that nothing usable is stored or that it had expired.
   */
  private loadFromFile(sessionId: string): AgentSession | undefined {
    if (!isValidSessionId(sessionId)) return undefined;
    let snapshotCorrupt = false;
    const snapshotFile = this.file(sessionId, ".session.json");
    try {
      const size = fileSize(snapshotFile);
      if (size !== undefined) {
        // Checked before reading, so an oversized file is never pulled into memory.
        if (size > MAX_SESSION_SNAPSHOT_BYTES) throw new Error("Session snapshot exceeds size limit");
        const snapshot = parseSessionSnapshotV2(fs.readFileSync(snapshotFile, "utf8"), sessionId);
        // A queued write means newer state is on its way to this file, so the old date on disk
        // must not cause a deletion.
        if (this.isExpired(snapshot.lastActiveAt) && !this.hasPendingSnapshotWrites(sessionId)) {
          this.delete(sessionId);
          return undefined;
        }
        const session = fromSnapshot(snapshot);
        this.sessions.set(sessionId, session);
        return session;
      }
    } catch {
      snapshotCorrupt = true;
      log("warn", "[SessionStore] 会话快照读取失败", { code: "SESSION_SNAPSHOT_CORRUPT", status: "failed" });
    }
    if (fileSize(this.file(sessionId, ".jsonl")) === undefined) {
      if (snapshotCorrupt) throw new Error(CORRUPT);
      return undefined;
    }
    let session: AgentSession;
    try {
      const texts = this.readLegacyTexts(sessionId, false)!;
      const meta = SessionStore.parseMeta(texts.meta);
      // Expiry is decided from meta before the log is parsed. A log without a numeric activity
      // time in meta does not expire here and is left to maintenance.
      if (meta && typeof meta.lastActiveAt === "number" && this.isExpired(meta.lastActiveAt) && !this.hasPendingSnapshotWrites(sessionId)) {
        this.delete(sessionId);
        return undefined;
      }
      const records: unknown[] = [];
      let invalidRecordCount = 0;
      for (const line of texts.log.split("\n")) {
        if (line.trim() === "") continue;
        try {
          records.push(JSON.parse(line));
        } catch {
          // A broken line is counted and skipped, so one damaged record does not cost the user the
          // rest of the conversation.
          invalidRecordCount += 1;
        }
      }
      // If no line could be read, an empty session would hide the loss, so the load fails. A log
      // with no records at all has a count of 0 and passes as an empty session.
      if (invalidRecordCount > 0 && records.length === 0) throw new Error(CORRUPT);
      if (invalidRecordCount > 0) log("warn", "[SessionStore] 旧会话包含损坏记录", { code: "SESSION_LEGACY_RECORD_CORRUPT", status: "degraded", invalidRecordCount });
      session = this.buildLegacySession(sessionId, records, meta);
    } catch {
      // Every failure in this block, including size and meta errors, surfaces as the same message,
      // and details of the content stay out of it.
      throw new Error(CORRUPT);
    }
    this.sessions.set(sessionId, session);
    // Writes the snapshot directly through the persistence object, because `save` would stamp a
    // new `lastActiveAt` and extend the life of the session. The legacy files remain, but later
    // loads find the snapshot first.
    this.persistence.enqueueSave(session);
    return session;
  }

  /**
   * Throws on an invalid id, where `get` returns undefined. Both throw for a corrupt session, so
   * damaged data is not replaced by a new one. A new session exists in memory alone until it is
   * saved.
   */
  getOrCreate(sessionId: string): AgentSession {
    assertValidSessionId(sessionId);
    this.cleanup();
    const found = this.sessions.get(sessionId) ?? this.loadFromFile(sessionId);
    if (found) return found;
    const session = this.newSession(sessionId);
    this.sessions.set(sessionId, session);
    return session;
  }

  get(sessionId: string): AgentSession | undefined {
    if (!isValidSessionId(sessionId)) return undefined;
    this.cleanup();
    return this.sessions.get(sessionId) ?? this.loadFromFile(sessionId);
  }

  /**
   * A deep copy that the caller may change freely. Nothing is visible to other readers until the
   * draft is passed to `save`.
   */
  createDraft(sessionId: string): AgentSession {
    return structuredClone(this.getOrCreate(sessionId));
  }

  /**
   * Updates `lastActiveAt` on the caller's object, then publishes the session once the write has
   * succeeded. If the write fails, the promise rejects and the cache keeps the previous state.
   */
  async save(session: AgentSession): Promise<void> {
    assertValidSessionId(session.sessionId);
    session.lastActiveAt = this.now();
    // Captured before the await, so changes the caller makes during the write do not slip into the
    // cache.
    const snapshot = captureSessionSnapshot(session);
    await this.persistence.save(session);
    this.sessions.set(session.sessionId, fromSnapshot(snapshot));
  }

  /**
   * Starts a save without waiting. The rejection is swallowed here to avoid an unhandled promise,
   * and the failed write is still reported by the next `flush`.
   */
  enqueueSave(session: AgentSession): void {
    this.save(session).catch(() => undefined);
  }

  flush(sessionId: string): Promise<void> {
    assertValidSessionId(sessionId);
    return this.persistence.flush(sessionId);
  }

  flushPaidExecutions(sessionId: string): Promise<void> {
    assertValidSessionId(sessionId);
    return this.paidExecutionStore.flush(sessionId);
  }

  async flushAll(): Promise<void> {
    // Waits for both stores even if one fails, so no write is still running when the error is
    // thrown. If both fail, the snapshot error is the one reported.
    const [snapshots, paid] = await Promise.allSettled([this.persistence.flushAll(), this.paidExecutionStore.flushAll()]);
    if (snapshots.status === "rejected") throw snapshots.reason;
    if (paid.status === "rejected") throw paid.reason;
  }

  /**
   * Adds captions to the latest saved state instead of a caller's older copy, and returns how many
   * attachments changed. A failed earlier write makes the flush throw before anything is merged.
   */
  async mergeAttachmentCaptions(sessionId: string, updates: ReadonlyArray<{ id: string; url: string; caption: string }>): Promise<number> {
    assertValidSessionId(sessionId);
    // Another save may be queued while the flush is awaited, so it repeats until the queue is
    // empty. No await follows until `save`, so other code in this process cannot interleave
    // between reading the session and queueing the merged copy.
    do await this.persistence.flush(sessionId);
    while (this.persistence.hasPendingWrites(sessionId));
    const session = this.get(sessionId);
    if (!session || updates.length === 0) return 0;
    const copy = structuredClone(session);
    let changed = 0;
    for (const update of updates) {
      // Trimming comes before the cut, so surrounding spaces do not use up the 240 units.
      const caption = cutText(String(update.caption ?? "").trim(), MAX_CAPTION_LENGTH);
      const attachment = copy.attachments.find((item) => item.id === update.id);
      // The URL must match as well as the id, which keeps a caption off an attachment whose image
      // has since been replaced. Archived items, blank captions and unchanged captions are skipped
      // and not counted.
      if (!attachment || attachment.url !== update.url || attachment.archived || !caption || caption === attachment.caption) continue;
      attachment.caption = caption;
      changed += 1;
    }
    // Saving counts as activity and renews the expiry date, so a merge that changed nothing does
    // not write.
    if (changed > 0) await this.save(copy);
    return changed;
  }

  /**
   * Builds a ledger tied to the session as it exists now. Lookups check the paid store first and
   * then artifacts in the session, and finished results go back to the paid store. After a
   * deletion the ledger must not revive records, even if the same id is used again.
   */
  createPaidExecutionLedger(sessionId: string): PaidToolExecutionLedger {
    assertValidSessionId(sessionId);
    let token = this.paidLedgerGenerations.get(sessionId);
    if (!token) this.paidLedgerGenerations.set(sessionId, (token = {}));
    // The closure keeps this exact object. A session recreated under the same id gets a different
    // one, so comparing identities separates the two lifetimes.
    const generation = token;
    const current = () => this.paidLedgerGenerations.get(sessionId) === generation;
    // Once the session is gone, a result that finishes late is dropped quietly instead of leaving
    // a record behind for a deleted session.
    const persist = (record: { digest: string; result: Parameters<PaidToolExecutionStore["save"]>[1]["result"] }) =>
      current() ? this.paidExecutionStore.save(sessionId, record) : Promise.resolve();
    return new PaidToolExecutionLedger({
      onCompleted: persist,
      loadCompleted: async (digest) => {
        const deleted = () => new Error("Paid execution session was deleted");
        if (!current()) throw deleted();
        const stored = await this.paidExecutionStore.load(sessionId, digest);
        // Checked again because the session can be deleted while the record is being loaded.
        if (!current()) throw deleted();
        if (stored) return stored;
        const artifacts = this.get(sessionId)?.artifacts ?? [];
        // Searches from the end, so the newest artifact for this digest decides.
        for (let index = artifacts.length - 1; index >= 0; index -= 1) {
          const artifact = artifacts[index];
          if (artifact.kind !== PAID_TOOL_EXECUTION_ARTIFACT_KIND || artifact.digest !== digest) continue;
          const record = readPaidExecutionRecord({ version: 1, sessionId, digest, result: artifact.result });
          // An artifact that gives no valid record, such as one with a failed result, ends the
          // search. Older matches are not tried, and the ledger then executes the tool.
          if (!record) return undefined;
          // Moves the result into the paid store, so the next lookup finds it there without
          // scanning artifacts.
          await persist(record);
          return record;
        }
        return undefined;
      },
    });
  }

  /**
   * Refuses while any write is queued, since that write would recreate the files after their
   * removal. The whole method is synchronous, so nothing in this process can queue a write between
   * the check and the last unlink. True means that a file or a cache entry was removed.
   */
  delete(sessionId: string): boolean {
    if (!isValidSessionId(sessionId) || this.hasPendingWrites(sessionId)) return false;
    this.paidExecutionStore.deleteSync(sessionId);
    // Invalidates ledgers still held by running requests; their next lookup throws.
    this.paidLedgerGenerations.delete(sessionId);
    const wasCached = this.sessions.has(sessionId);
    let removed = false;
    for (const suffix of [".session.json", ".jsonl", ".meta.json"] as const) {
      try {
        fs.unlinkSync(this.file(sessionId, suffix));
        removed = true;
      } catch (error) {
        // A session rarely has all three files, so a missing one is normal. Other errors stop the
        // deletion before the cache entry is dropped.
        if ((error as { code?: string }).code !== "ENOENT") throw error;
      }
    }
    this.sessions.delete(sessionId);
    return removed || wasCached;
  }

  /**
   * Reads a session for listing without caching, converting or deleting it. A missing or corrupt
   * snapshot falls through to the legacy files, but an expired one ends the lookup, so older
   * legacy data cannot bring the session back into the list.
   */
  private async readColdSession(sessionId: string): Promise<AgentSession | undefined> {
    await this.options.beforeColdRead?.(sessionId);
    try {
      const snapshot = await this.persistence.loadCanonical(sessionId);
      if (snapshot) return this.isExpired(snapshot.lastActiveAt) ? undefined : fromSnapshot(snapshot);
    } catch {
      log("warn", "[SessionStore] 会话文件操作失败", { code: "SESSION_SNAPSHOT_CORRUPT", status: "failed", sessionId });
    }
    try {
      const legacy = this.readLegacySession(sessionId);
      return legacy && !this.isExpired(legacy.lastActiveAt) ? legacy : undefined;
    } catch {
      log("warn", "[SessionStore] 会话文件操作失败", { code: "SESSION_LEGACY_CORRUPT", status: "failed", sessionId });
      return undefined;
    }
  }

  /**
   * Combines cached sessions with those found on disk. The cached version wins, because it may
   * hold changes that have not been saved. An unreadable folder reduces the result to the cached
   * sessions instead of failing.
   */
  async list(): Promise<AgentSessionSummary[]> {
    this.cleanup();
    const summarize = (session: AgentSession): AgentSessionSummary => ({
      sessionId: session.sessionId,
      messageCount: session.messages.filter((message) => message.role !== "system").length,
      createdAt: session.createdAt,
      lastActiveAt: session.lastActiveAt,
    });
    const summaries = [...this.sessions.values()].map(summarize);
    const sorted = () => summaries.sort((a, b) => a.sessionId.localeCompare(b.sessionId));
    let names: string[];
    try {
      names = fs.readdirSync(this.storeDir);
    } catch {
      log("warn", "[SessionStore] 会话文件操作失败", { code: "SESSION_LIST_DIRECTORY_ERROR", status: "failed" });
      return sorted();
    }
    // A set, because a converted session has both a snapshot and a log and must be read once.
    const ids = new Set<string>();
    for (const name of names) {
      const match = /^(.+)\.(session\.json|jsonl)$/.exec(name);
      if (match && isValidSessionId(match[1]) && !this.sessions.has(match[1])) ids.add(match[1]);
    }
    const queue = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    let next = 0;
    const worker = async () => {
      while (next < queue.length) {
        // `next++` runs before the await, so two workers cannot take the same id. With 20 ids, 8
        // workers share the queue; with 5 ids, 5 are started.
        const session = await this.readColdSession(queue[next++]);
        if (session) summaries.push(summarize(session));
      }
    };
    await Promise.all(Array.from({ length: Math.min(LIST_READ_WORKERS, queue.length) }, worker));
    // Workers finish in no fixed order, so sorting by id makes the result stable.
    return sorted();
  }

  addMessage(session: AgentSession, message: AgentSessionMessage): void {
    this.addMessages(session, [message]);
  }

  /**
   * Changes the given object in memory and nothing else; the messages reach disk and other readers
   * when the session is saved.
   */
  addMessages(session: AgentSession, messages: readonly AgentSessionMessage[]): void {
    session.messages.push(...messages);
    session.lastActiveAt = this.now();
  }

  replaceMessagesForRequest(session: AgentSession, messages: readonly AgentSessionMessage[]): void {
    // Copies the array, so the session does not share it with the caller, though the message
    // objects themselves are shared.
    session.messages = [...messages];
    session.lastActiveAt = this.now();
  }

  // ---- maintenance ----

  runMaintenance(now = this.now()): Promise<void> {
    const pass = this.runMaintenancePass(now);
    const tracked = pass.catch((error: unknown) => {
      this.passFailures.push(error);
    });
    this.maintenancePasses.add(tracked);
    void tracked.finally(() => this.maintenancePasses.delete(tracked));
    return pass;
  }

  /**
   * Stops the timer first, so that it starts no further pass, and then waits until none is
   * running. Resolves when the store is quiet, or throws the first failure among the passes it
   * waited for.
   */
  async pauseMaintenance(): Promise<void> {
    if (this.maintenanceTimer !== undefined) {
      (this.options.clearIntervalFn ?? ((timer) => clearInterval(timer as NodeJS.Timeout)))(this.maintenanceTimer);
      this.maintenanceTimer = undefined;
    }
    // Errors from passes that ended before this call are dropped; they were already delivered to
    // whoever started those passes.
    this.passFailures.length = 0;
    // Loops because a pass may be started by hand while the others are being awaited.
    while (this.maintenancePasses.size > 0) await Promise.all([...this.maintenancePasses]);
    const [failure] = this.passFailures.splice(0);
    if (failure !== undefined) throw failure;
  }

  /**
   * Does nothing if a timer is already set, so repeated calls cannot stack up passes.
   */
  resumeMaintenance(): void {
    if (this.maintenanceTimer !== undefined) return;
    const tick = () => {
      this.runMaintenance().catch(() => log("error", "[SessionStore] 会话后台维护失败", { code: "SESSION_MAINTENANCE_ERROR", status: "failed" }));
    };
    if (this.options.setIntervalFn) this.maintenanceTimer = this.options.setIntervalFn(tick, SESSION_MAINTENANCE_INTERVAL_MS);
    else {
      const timer = setInterval(tick, SESSION_MAINTENANCE_INTERVAL_MS);
      // Keeps the timer from holding the process open when nothing else is left to do.
      timer.unref();
      this.maintenanceTimer = timer;
    }
  }

  /**
   * When the file cannot be examined the answer is false, so in doubt the file is kept.
   */
  private mtimeExpired(file: string, now: number): boolean {
    try {
      return this.isExpired(fs.statSync(file).mtimeMs, now);
    } catch {
      return false;
    }
  }

  private deleteMaintenanceFiles(sessionId: string, files: readonly string[]): void {
    for (const file of files) {
      // Asked before each file, and a queued write ends the deletion. A missing file is skipped,
      // and another error is logged before moving on to the next.
      if (this.hasPendingWrites(sessionId)) return;
      try {
        fs.unlinkSync(file);
      } catch (error) {
        if ((error as { code?: string }).code === "ENOENT") continue;
        log("warn", "[SessionStore] 会话文件操作失败", { code: "SESSION_MAINTENANCE_DELETE_ERROR", status: "failed", sessionId });
      }
    }
  }

  /**
   * Evicts expired cache entries, groups the files in the folder by session id, and then decides
   * for each session what to delete. A valid snapshot is judged by its stored activity time, and
   * damaged or incomplete data by file modification time. `now` is fixed for the whole pass, so
   * all sessions are measured against the same moment.
   */
  private async runMaintenancePass(now: number): Promise<void> {
    this.cleanup(now);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.storeDir, { withFileTypes: true });
    } catch {
      log("warn", "[SessionStore] 会话文件操作失败", { code: "SESSION_MAINTENANCE_DIRECTORY_ERROR", status: "failed" });
      return;
    }
    type Group = { snapshot?: string; log?: string; meta?: string; temps: string[] };
    const groups = new Map<string, Group>();
    const group = (id: string) => {
      let found = groups.get(id);
      if (!found) groups.set(id, (found = { temps: [] }));
      return found;
    };
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const name = entry.name;
      const full = path.join(this.storeDir, name);
      const temp = TEMP_FILE_RE.exec(name);
      if (temp && isValidSessionId(temp[1])) {
        group(temp[1]).temps.push(full);
        continue;
      }
      const match = /^(.+)\.(session\.json|jsonl|meta\.json)$/.exec(name);
      // Files whose names do not yield a valid session id are left alone, whatever their age.
      if (!match || !isValidSessionId(match[1])) continue;
      const kind = match[2] === "session.json" ? "snapshot" : match[2] === "jsonl" ? "log" : "meta";
      group(match[1])[kind] = full;
    }
    for (const [sessionId, files] of groups) {
      if (this.hasPendingWrites(sessionId)) continue;
      let expiredSnapshot = false;
      if (files.snapshot) {
        try {
          const snapshot = await this.persistence.loadCanonical(sessionId);
          expiredSnapshot = !!snapshot && this.isExpired(snapshot.lastActiveAt, now);
        } catch {
          log("warn", "[SessionStore] 会话文件操作失败", { code: "SESSION_MAINTENANCE_CORRUPT", status: "failed", sessionId });
          // A corrupt snapshot is kept until its modification time passes the lifetime, which
          // leaves time to recover it. The legacy files of the session are still examined below.
          if (this.mtimeExpired(files.snapshot, now)) this.deleteMaintenanceFiles(sessionId, [files.snapshot]);
        }
      }
      // Reading the snapshot was asynchronous, and a save may have been queued meanwhile; deleting
      // on the basis of the old content would then be wrong.
      if (this.hasPendingWrites(sessionId)) continue;
      if (expiredSnapshot) {
        this.paidExecutionStore.deleteSync(sessionId);
        this.paidLedgerGenerations.delete(sessionId);
        // An expired snapshot takes all files of its session along, including young temporaries,
        // because no write is pending that could need them.
        this.deleteMaintenanceFiles(sessionId, [files.snapshot!, files.log, files.meta, ...files.temps].filter((f): f is string => !!f));
        continue;
      }
      if (files.log && files.meta) {
        try {
          const legacy = this.readLegacySession(sessionId);
          // Leaves a still valid snapshot untouched: legacy files that remain after conversion
          // expire by their own date.
          if (legacy && this.isExpired(legacy.lastActiveAt, now)) this.deleteMaintenanceFiles(sessionId, [files.log, files.meta]);
        } catch {
          log("warn", "[SessionStore] 会话文件操作失败", { code: "SESSION_MAINTENANCE_CORRUPT", status: "failed", sessionId });
          // When the pair cannot be read, each file is judged by its own age, so one may go while
          // the other stays.
          this.deleteMaintenanceFiles(sessionId, [files.log, files.meta].filter((file) => this.mtimeExpired(file, now)));
        }
      } else {
        // A log without meta, or meta without a log, holds too little for the strict reader, so
        // its modification time decides.
        const lone = files.log ?? files.meta;
        if (lone && this.mtimeExpired(lone, now)) this.deleteMaintenanceFiles(sessionId, [lone]);
      }
      // A recent temporary may belong to a write in progress, so it goes only after a full
      // lifetime: at 7 days, one from 8 days ago is removed and one from yesterday stays.
      this.deleteMaintenanceFiles(sessionId, files.temps.filter((file) => this.mtimeExpired(file, now)));
    }
  }
}

let sharedStore: SessionStore | undefined;

/** The server's one session store, made on first use with maintenance on. */
export function getSessionStore(): SessionStore {
  // Later calls must get the same instance, because a second store would have its own cache and
  // write queue for the same files.
  sharedStore ??= new SessionStore({ enableMaintenance: true });
  return sharedStore;
}
