// The store of every long generation job: records in memory, mirrored to "jobs.json" in the data
// root with a debounced, serialised, atomic write. Families create, change and read jobs only here.
// Receipts are made durable by group commit: callers that wait while a write runs share the next one,
// which starts as soon as that write ends. The temporary file is written and synced by a worker
// thread, so a save does not queue four times behind image and download work in the thread pool.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { JobRecord, JobStatus } from "@quorbel/shared/types/jobs";
import { writeFileAtomic } from "../../utils/atomicWrite";
import { faultPoint } from "../../utils/faultPoints";
import { getDataDir } from "../../utils/roots";
import { sweepTemporaryFiles } from "../../utils/temporaryFileSweep";
import { announceJobChange } from "./jobChanges";
import { writeSyncedTemporaryFile } from "./jobFileWriter";
import { getJobInputPath, removeJobInput } from "./jobInputStorage";
import { hasRecoverableReceipt } from "./recoverableReceipt";
import { sanitizeJobRecord, sanitizePersistedValue } from "./sanitize";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

export const JOBS_FILENAME = "jobs.json";
export const SAVE_DEBOUNCE_MS = 1000;
export const CLEANUP_INTERVAL_MS = 30 * 60 * 1000;
export const FINISHED_JOB_TTL_MS = 24 * 60 * 60 * 1000;
export const RESTART_INTERRUPTED_ERROR = "服务器重启，任务已中断";

const EMPTY_LIST = Buffer.from("[]");
const LIST_OPEN = Buffer.from("[\n");
const ELEMENT_SEPARATOR = Buffer.from(",\n");
const LIST_CLOSE = Buffer.from("\n]");

const URL_SAFE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";

/** `length` random characters of the URL-safe alphabet (64 symbols, so every byte maps evenly). */
export function randomUrlSafeId(length = 21): string {
  const bytes = randomBytes(length);
  let id = "";
  for (let index = 0; index < length; index += 1) id += URL_SAFE_ALPHABET[bytes[index]! & 63];
  return id;
}

function jobsTempPath(target: string): string {
  return `${target}.tmp-${process.pid}-${Date.now()}-${randomUrlSafeId(8)}`;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("Job persistence cancelled");
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** `work`, or the abort reason as soon as `signal` aborts (the work itself goes on for others). */
function untilAborted(work: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function isRecordLike(value: unknown): value is JobRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as JobRecord).id === "string";
}

export interface JobManagerOptions {
  /** Folder that holds "jobs.json"; read at every use. Default: the data root. */
  dataDir?: () => string;
  now?: () => number;
  /** Puts a snapshot into its temporary file (exclusive creation, write, sync, close). Default: the worker-thread writer. */
  writeTemporaryFile?: (tempPath: string, pieces: readonly Uint8Array[], mode: number) => Promise<void>;
}

export interface JobListFilter {
  type?: string;
  status?: JobStatus;
}

export class JobManager {
  private readonly records = new Map<string, JobRecord>();
  /**
   * Each record's sanitised JSON as an element of the file's list, in UTF-8, kept from one snapshot
   * to the next while the record is not changed; a write then sanitises, serialises and encodes only
   * what changed, and hands the rest to the file write as they are.
   */
  private readonly serialized = new Map<string, Buffer>();
  private dirty = false;
  private revision = 0;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly serial = createSerialQueue();
  /** The next shared receipt write, while it waits on the chain and has not taken its snapshot yet. */
  private pendingCommit: Promise<void> | null = null;
  private quiesced = false;
  /** The file the latest write landed in, so its folder is known to exist. */
  private writtenTarget: string | null = null;
  private cleanupTimer: ReturnType<typeof setInterval> | null = null;
  private readonly dataDir: () => string;
  private readonly now: () => number;
  private readonly writeTemporaryFile: (tempPath: string, pieces: readonly Uint8Array[], mode: number) => Promise<void>;

  constructor(options: JobManagerOptions = {}) {
    this.dataDir = options.dataDir ?? getDataDir;
    this.now = options.now ?? Date.now;
    this.writeTemporaryFile = options.writeTemporaryFile ?? writeSyncedTemporaryFile;
    this.load();
    this.startCleanupInterval();
  }

  getDbPath(): string {
    return path.join(this.dataDir(), JOBS_FILENAME);
  }

  /**
   * Removes the temporary siblings of "jobs.json" (named by `jobsTempPath`) that a killed process
   * left beside it; this process's own (a write already under way) stay. Answers the paths removed.
   */
  sweepTemporaryFiles(): Promise<string[]> {
    const orphan = new RegExp(`^jobs\\.json\\.tmp-(?!${process.pid}-)\\d+-\\d+-[A-Za-z0-9_-]{8}$`);
    return sweepTemporaryFiles(path.dirname(this.getDbPath()), { patterns: [orphan], depth: 0 });
  }

  createJob(type: string, params: Record<string, unknown>, options: { billingOwnerId?: string } = {}): string {
    let id = randomUrlSafeId(21);
    while (this.records.has(id)) id = randomUrlSafeId(21);
    const now = this.now();
    const record: JobRecord = {
      id,
      type,
      status: "pending",
      params: sanitizePersistedValue(params ?? {}, type).value as Record<string, unknown>,
      createdAt: now,
      updatedAt: now,
    };
    if (options.billingOwnerId) record.billingOwnerId = options.billingOwnerId;
    this.records.set(id, record);
    this.serialized.delete(id);
    this.scheduleSave();
    return id;
  }

  updateJob(id: string, update: Partial<JobRecord>): void {
    const record = this.records.get(id);
    if (!record) {
      console.warn(`[JobManager] updateJob: job ${id} not found, update dropped`);
      return;
    }
    Object.assign(record, update, { updatedAt: this.now() });
    this.serialized.delete(id);
    this.scheduleSave();
    announceJobChange(id);
  }

  getJob(id: string): JobRecord | undefined {
    return this.records.get(id);
  }

  listJobs(filter: JobListFilter = {}): JobRecord[] {
    const list = [...this.records.values()].filter(
      (record) =>
        (filter.type === undefined || record.type === filter.type) &&
        (filter.status === undefined || record.status === filter.status),
    );
    return list.sort((a, b) => b.createdAt - a.createdAt);
  }

  getActiveJobs(): Array<{ id: string; type: string; status: JobStatus }> {
    const active: Array<{ id: string; type: string; status: JobStatus }> = [];
    for (const record of this.records.values()) {
      if (record.status === "pending" || record.status === "processing") {
        active.push({ id: record.id, type: record.type, status: record.status });
      }
    }
    return active;
  }

  deleteJob(id: string): boolean {
    if (!this.records.delete(id)) return false;
    this.serialized.delete(id);
    this.scheduleSave();
    announceJobChange(id);
    let hasInputFile = true;
    try {
      getJobInputPath(id);
    } catch {
      hasInputFile = false;
    }
    if (hasInputFile) {
      void removeJobInput(id).catch((error: unknown) => {
        console.error("[JobManager] 清理任务输入失败", error);
      });
    }
    return true;
  }

  /** Settles once nothing unsaved is left; a failure is logged, never raised. */
  async flush(): Promise<void> {
    try {
      await this.queueDrain(undefined);
    } catch {
      // already logged by the drain
    }
  }

  /** Settles once nothing unsaved is left; raises the first write failure or the abort reason. */
  flushStrict(signal?: AbortSignal): Promise<void> {
    return this.queueDrain(signal);
  }

  /**
   * Makes a receipt durable before the caller takes its next step. Every change made before the call
   * is on disk when it settles. Callers share writes: the next commit waits on the chain only for the
   * write that runs now, and whoever calls before it takes its snapshot is written with it. Raises the
   * write failure, or the abort reason as soon as the signal aborts (the write goes on for the others).
   */
  flushOrThrow(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (!this.dirty) return Promise.resolve();
    this.pendingCommit ??= this.enqueue(async () => {
      // From here on a caller needs a later write: this snapshot is taken now.
      this.pendingCommit = null;
      if (this.dirty) await this.saveDirtySnapshot(undefined);
    });
    return untilAborted(this.pendingCommit, signal);
  }

  async beginQuiesce(signal: AbortSignal): Promise<void> {
    this.quiesced = true;
    this.stopCleanupInterval();
    await this.flushStrict(signal);
  }

  resumeFromQuiesce(): void {
    if (!this.quiesced) return;
    this.quiesced = false;
    this.startCleanupInterval();
    if (this.dirty) this.scheduleSave();
  }

  cleanup(): void {
    if (this.quiesced) return;
    const cutoff = this.now() - FINISHED_JOB_TTL_MS;
    let removed = 0;
    for (const record of [...this.records.values()]) {
      const finished = record.status === "completed" || record.status === "error" || record.status === "cancelled";
      if (finished && record.updatedAt < cutoff && this.deleteJob(record.id)) removed += 1;
    }
    if (removed > 0) {
      console.log(`[JobManager] 清理了 ${removed} 个过期任务`);
      this.scheduleSave();
    }
  }

  async dispose(): Promise<void> {
    this.stopCleanupInterval();
    await this.flush();
  }

  private startCleanupInterval(): void {
    this.stopCleanupInterval();
    this.cleanupTimer = setInterval(() => this.cleanup(), CLEANUP_INTERVAL_MS);
    // The server keeps running on its listeners; the cleanup alone never holds the process open.
    this.cleanupTimer.unref?.();
  }

  private stopCleanupInterval(): void {
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = null;
  }

  private load(): void {
    const dbPath = this.getDbPath();
    if (!fs.existsSync(dbPath)) return;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(dbPath, "utf8"));
      if (!Array.isArray(parsed)) throw new Error("jobs.json does not hold a list of job records");
      let sanitized = 0;
      for (const element of parsed) {
        if (!isRecordLike(element)) throw new Error("jobs.json holds an entry that is not a job record");
        const result = sanitizeJobRecord(element);
        if (result.changed) sanitized += 1;
        this.records.set(result.value.id, result.value);
      }
      let reset = 0;
      const now = this.now();
      for (const record of this.records.values()) {
        if ((record.status === "pending" || record.status === "processing") && !hasRecoverableReceipt(record)) {
          record.status = "error";
          record.error = RESTART_INTERRUPTED_ERROR;
          record.updatedAt = now;
          reset += 1;
        }
      }
      if (reset > 0) console.log(`[JobManager] 重置了 ${reset} 个中断的任务`);
      if (sanitized > 0) console.log(`[JobManager] 清理了 ${sanitized} 个过大的任务记录字段`);
      console.log(`[JobManager] 已加载 ${this.records.size} 个任务记录`);
      if (reset > 0 || sanitized > 0) this.scheduleSave();
    } catch (error) {
      this.records.clear();
      this.serialized.clear();
      let backupPath: string | null = null;
      if (fs.existsSync(dbPath)) {
        const candidate = path.join(path.dirname(dbPath), `${JOBS_FILENAME}.corrupt-${Date.now()}-${process.pid}`);
        try {
          fs.renameSync(dbPath, candidate);
          backupPath = candidate;
        } catch (backupError) {
          console.error("[JobManager] 损坏任务记录备份失败:", backupError);
        }
      }
      console.warn(
        `[JobManager] 加载任务记录失败，将使用空数据库${backupPath ? `；损坏文件已备份到 ${backupPath}` : ""}:`,
        error,
      );
    }
  }

  private scheduleSave(): void {
    this.revision += 1;
    this.dirty = true;
    if (this.quiesced || this.debounceTimer) return;
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      // A receipt commit already queued writes these changes too.
      if (this.quiesced || !this.dirty || this.pendingCommit) return;
      void this.enqueue(async () => {
        if (this.dirty) await this.saveDirtySnapshot(undefined);
      }).catch(() => undefined);
    }, SAVE_DEBOUNCE_MS);
  }

  private clearDebounce(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  private queueDrain(signal: AbortSignal | undefined): Promise<void> {
    this.clearDebounce();
    return this.enqueue(async () => {
      throwIfAborted(signal);
      while (this.dirty) await this.saveDirtySnapshot(signal);
      this.clearDebounce();
    });
  }

  /** Runs `operation` after every earlier persistence operation has settled. */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    return this.serial(operation).catch((error: unknown) => {
      console.error("[JobManager] 保存任务记录失败:", error);
      throw error;
    });
  }

  private async saveDirtySnapshot(signal: AbortSignal | undefined): Promise<void> {
    const revision = this.revision;
    throwIfAborted(signal);
    // The bytes of `JSON.stringify(list, null, 2)`: "[", the elements one per line apart, "]".
    const parts: Buffer[] = [this.records.size === 0 ? EMPTY_LIST : LIST_OPEN];
    for (const [id, record] of this.records) {
      let element = this.serialized.get(id);
      if (element === undefined) {
        const result = sanitizeJobRecord(record);
        if (result.changed) this.records.set(id, result.value);
        // The record as `JSON.stringify(list, null, 2)` writes an element: indented by one level
        // (a one-element list less its brackets, without a second pass over the text).
        element = Buffer.from(JSON.stringify([result.value], null, 2).slice(2, -2), "utf8");
        this.serialized.set(id, element);
      }
      if (parts.length > 1) parts.push(ELEMENT_SEPARATOR);
      parts.push(element);
    }
    if (this.records.size > 0) parts.push(LIST_CLOSE);
    const target = this.getDbPath();
    const options = {
      mode: 0o600,
      tempPath: jobsTempPath,
      writeTemporary: this.writeTemporaryFile,
      syncDirectory: false,
      signal,
      beforeRename: () => faultPoint("job-store-write"),
    };
    // The folder is made once per target: a write saves a round trip, and a folder removed since is made again.
    try {
      await writeFileAtomic(target, parts, { ...options, createDirectory: this.writtenTarget !== target });
    } catch (error) {
      if (this.writtenTarget !== target || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await writeFileAtomic(target, parts, options);
    }
    this.writtenTarget = target;
    throwIfAborted(signal);
    if (revision === this.revision) this.dirty = false;
  }
}

let singleton: JobManager | null = null;

/** The server's one job store, made and loaded on first use (start-up makes it before any route runs). */
export function getJobManager(): JobManager {
  singleton ??= new JobManager();
  return singleton;
}

/** Replaces the shared store (tests run each case against a store in its own folder). */
export function installJobManager(manager: JobManager | null): void {
  singleton = manager;
}
