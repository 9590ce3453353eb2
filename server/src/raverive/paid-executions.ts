// Paid tool calls run once per execution digest: the in-memory ledger of one chat request, and the
// durable store of successful paid results per session.
import { createHash } from "node:crypto";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { assertValidSessionId, realSessionFsOps, writePrivateFileDurably, type SessionFsOps } from "./session-persistence";

export const PAID_TOOL_EXECUTION_ARTIFACT_KIND = "quorbel-paid-tool-execution-v1";
/**
 * This is 8,388,608 bytes, measured on the UTF-8 text of the whole record; a record of exactly
 * this size is accepted.
 */
export const MAX_RECORD_BYTES = 8 * 1024 * 1024;

export interface RegisteredMedia {
  id: string;
  type: "image" | "video" | "audio";
  url: string;
  posterUrl?: string;
  caption?: string;
  placementGroupId?: string;
}

export type ModelContentPart = { type: "text"; text: string } | { type: "image_url"; url: string };

export interface BusinessToolExecutionResult {
  model: { projection: "model"; data: Record<string, unknown> };
  persisted: { projection: "persisted"; data: Record<string, unknown> };
  public: { projection: "public"; ok: boolean; data: Record<string, unknown> };
  media: RegisteredMedia[];
  modelContent?: ModelContentPart[];
  runtimeEvents?: unknown[];
  pauseFor?: string;
}

/**
 * Without the events and the pause, a restored result cannot replay events or pause a turn again.
 */
export type RestorableResult = Omit<BusinessToolExecutionResult, "runtimeEvents" | "pauseFor">;

export interface PaidToolExecutionRecord {
  version: 1;
  sessionId: string;
  digest: string;
  result: RestorableResult;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";

/**
 * The tag has to match its slot, so a persisted projection stored in the place of the public one
 * is refused.
 */
function isProjection(value: unknown, projection: string): boolean {
  return isObject(value) && value.projection === projection && isObject(value.data);
}

function isRegisteredMedia(value: unknown): boolean {
  // Optional texts may be absent, but null or a number makes the entry invalid, and one invalid
  // entry rejects the whole result.
  return (
    isObject(value) && isText(value.id) && ["image", "video", "audio"].includes(value.type as string) && isText(value.url) &&
    ["posterUrl", "caption", "placementGroupId"].every((key) => value[key] === undefined || isText(value[key]))
  );
}

function isModelContentPart(value: unknown): boolean {
  return isObject(value) && ((value.type === "text" && isText(value.text)) || (value.type === "image_url" && isText(value.url)));
}

/** The restorable result inside a record or legacy artifact, with unknown members dropped; else nothing. */
export function readRestorableResult(value: unknown): RestorableResult | undefined {
  if (!isObject(value)) return undefined;
  const { model, persisted, public: pub, media, modelContent } = value;
  if (!isProjection(model, "model") || !isProjection(persisted, "persisted") || !isProjection(pub, "public")) return undefined;
  if (typeof (pub as { ok?: unknown }).ok !== "boolean") return undefined;
  if (!Array.isArray(media) || !media.every(isRegisteredMedia)) return undefined;
  if (modelContent !== undefined && !(Array.isArray(modelContent) && modelContent.every(isModelContentPart))) return undefined;
  // Only top-level members are picked; extra members inside a projection or a media entry are
  // cloned along with it. The clone shares no objects with the input.
  const result: RestorableResult = structuredClone({ model, persisted, public: pub, media }) as RestorableResult;
  if (modelContent !== undefined) result.modelContent = structuredClone(modelContent) as ModelContentPart[];
  return result;
}

export function restorableResult(result: BusinessToolExecutionResult): RestorableResult {
  // The two members are removed before cloning, so events that structuredClone could not copy do
  // not make it throw.
  const { runtimeEvents: _events, pauseFor: _pause, ...rest } = result;
  return structuredClone(rest);
}

/** A parsed value as a record of this session and digest whose result is successful, else nothing. */
export function readPaidExecutionRecord(value: unknown): PaidToolExecutionRecord | undefined {
  if (!isObject(value) || value.version !== 1 || !isText(value.sessionId) || !isText(value.digest) || value.digest === "") return undefined;
  const result = readRestorableResult(value.result);
  // A failed result is never read back as a record, so it cannot block a new attempt.
  if (!result || result.public.ok !== true) return undefined;
  return { version: 1, sessionId: value.sessionId, digest: value.digest, result };
}

// ---- the ledger of one request ----

export interface PaidLedgerOptions {
  loadCompleted?: (digest: string) => Promise<{ digest: string; result: RestorableResult } | undefined | null>;
  onCompleted?: (record: { digest: string; result: RestorableResult }) => unknown;
}

/**
 * A start function that may finish later calls recoverWith before its own promise settles, because
 * the ledger reads the completion at that moment. A second call replaces the first promise.
 */
export type PaidStart = (context: { recoverWith(completion: Promise<BusinessToolExecutionResult | undefined>): void }) => Promise<BusinessToolExecutionResult>;

/**
 * Holds one promise per digest. A success stays for the ledger's lifetime, a failure is removed so
 * that the call may run again, and a failure with a recovery job stays until that job settles.
 */
export class PaidToolExecutionLedger {
  private readonly executions = new Map<string, Promise<BusinessToolExecutionResult>>();
  private readonly saves = new Set<Promise<void>>();
  private saveFailure: { error: unknown } | undefined;

  constructor(private readonly options: PaidLedgerOptions = {}) {}

  execute(digest: string, start: PaidStart): Promise<BusinessToolExecutionResult> {
    const existing = this.executions.get(digest);
    if (existing) return existing;
    let completion: Promise<BusinessToolExecutionResult | undefined> | undefined;
    let restored = false;
    const execution = (async () => {
      // If loading throws, the call rejects and start is not run, since a result that was already
      // paid for may exist.
      const stored = await this.options.loadCompleted?.(digest);
      if (stored && stored.digest === digest && stored.result.public.ok === true) {
        // The flag keeps a result that came from the store from being written back to it.
        restored = true;
        return stored.result as BusinessToolExecutionResult;
      }
      return start({ recoverWith: (promise) => void (completion = promise) });
    })();
    // The await above yields even without a loader, so the entry is in the map before start can
    // run. Identical calls made meanwhile therefore find it.
    this.executions.set(digest, execution);
    // These handlers only do the bookkeeping; the caller gets the original promise and sees its
    // rejection unchanged.
    execution.then(
      (result) => {
        if (result.public?.ok === true) {
          if (!restored) this.persistCompleted(digest, result);
          return;
        }
        this.awaitRecovery(digest, execution, completion);
      },
      () => this.awaitRecovery(digest, execution, completion),
    );
    return execution;
  }

  private awaitRecovery(digest: string, execution: Promise<BusinessToolExecutionResult>, completion?: Promise<BusinessToolExecutionResult | undefined>): void {
    const forget = () => {
      // The identity check keeps a late callback from removing a newer execution stored under the
      // same digest.
      if (this.executions.get(digest) === execution) this.executions.delete(digest);
    };
    if (!completion) return forget();
    completion.then(
      (result) => {
        // Until the job settles, the map still holds the timed-out result, so repeated calls get
        // that instead of starting a second paid run. Success replaces it and is saved; any other
        // outcome frees the digest.
        if (result?.public?.ok === true && this.executions.get(digest) === execution) {
          this.executions.set(digest, Promise.resolve(result));
          this.persistCompleted(digest, result);
        } else forget();
      },
      forget,
    );
  }

  private persistCompleted(digest: string, result: BusinessToolExecutionResult): void {
    if (!this.options.onCompleted) return;
    let save: Promise<void>;
    // The try block turns a synchronous throw of the callback into a rejection, so both kinds of
    // failure end up in saveFailure.
    try {
      save = Promise.resolve(this.options.onCompleted({ digest, result: restorableResult(result) })).then(() => undefined);
    } catch (error) {
      save = Promise.reject(error);
    }
    // The tracked promise does not reject, so one failed save cannot cut short the wait in flush.
    // With several failures the last one is kept.
    const tracked = save.catch((error: unknown) => {
      this.saveFailure = { error };
    });
    this.saves.add(tracked);
    void tracked.finally(() => this.saves.delete(tracked));
  }

  async flush(): Promise<void> {
    // The loop is needed because new saves can start during the wait. A recovery job that is still
    // running has no save yet and is not waited for.
    while (this.saves.size > 0) await Promise.all([...this.saves]);
    if (this.saveFailure) {
      const { error } = this.saveFailure;
      this.saveFailure = undefined;
      throw error;
    }
  }
}

// ---- the durable store ----

export interface PaidFsOps extends SessionFsOps {
  mkdir: (dir: string) => Promise<unknown>;
  rmSync: (dir: string) => void;
}

/**
 * Folders are created with access for the owner only, and removing a folder that does not exist is
 * not an error.
 */
const realPaidFsOps: PaidFsOps = {
  ...realSessionFsOps,
  mkdir: (dir) => fs.mkdir(dir, { recursive: true, mode: 0o700 }),
  rmSync: (dir) => fsSync.rmSync(dir, { recursive: true, force: true }),
};

/**
 * The tail settles after the last queued write and does not reject; a failure is remembered
 * separately until a flush reports it.
 */
interface WriteQueue {
  tail: Promise<void>;
  pending: number;
  failure: { error: unknown } | undefined;
}

export interface PaidToolExecutionStore {
  load(sessionId: string, digest: string): Promise<PaidToolExecutionRecord | undefined>;
  save(sessionId: string, record: { digest: string; result: RestorableResult }): Promise<void>;
  flush(sessionId: string): Promise<void>;
  flushAll(): Promise<void>;
  hasPendingWrites(sessionId: string): boolean;
  deleteSync(sessionId: string): void;
}

/**
 * Writes of one session run one after another through its queue, while different sessions do not
 * wait for each other. A record also stays in the unsaved map until its file is written, so load
 * and flushAll can write it again after a failure.
 */
export function createPaidToolExecutionStore(options: { storeDir: string; fsOps?: Partial<PaidFsOps> }): PaidToolExecutionStore {
  const ops = { ...realPaidFsOps, ...options.fsOps };
  const queues = new Map<string, WriteQueue>();
  const unsaved = new Map<string, Map<string, { digest: string; result: RestorableResult }>>();

  function sessionDir(sessionId: string): string {
    // The id is checked before it becomes part of a path, for reading, writing and deleting alike.
    assertValidSessionId(sessionId);
    return path.join(options.storeDir, sessionId);
  }

  function recordPath(sessionId: string, digest: string): string {
    const dir = sessionDir(sessionId);
    if (!digest) throw new Error("Invalid paid execution digest");
    // Hashing turns a digest of any length or characters into a name of 64 hex digits.
    return path.join(dir, `${createHash("sha256").update(digest).digest("hex")}.json`);
  }

  function enqueue(sessionId: string, write: () => Promise<void>): Promise<void> {
    let queue = queues.get(sessionId);
    if (!queue) {
      queue = { tail: Promise.resolve(), pending: 0, failure: undefined };
      queues.set(sessionId, queue);
    }
    const current = queue;
    current.pending += 1;
    // The tail fulfils even after a failed write, so one failure does not block the writes queued
    // behind it.
    const run = current.tail.then(write);
    current.tail = run.then(
      () => {
        current.pending -= 1;
        // An idle queue is dropped only when it has no failure left to report and has not been
        // replaced by another queue.
        if (current.pending === 0 && !current.failure && queues.get(sessionId) === current) queues.delete(sessionId);
      },
      (error: unknown) => {
        current.pending -= 1;
        current.failure = { error };
      },
    );
    // The caller gets the write's own promise and sees its failure directly; the same failure is
    // also kept for the next flush.
    return run;
  }

  async function writeRecord(sessionId: string, file: string, copy: { digest: string; result: RestorableResult }): Promise<void> {
    const text = JSON.stringify({ version: 1, sessionId, digest: copy.digest, result: copy.result });
    if (Buffer.byteLength(text, "utf8") > MAX_RECORD_BYTES) throw new Error("Paid execution record exceeds size limit");
    // The text is read back through the loader's own check before anything touches the disk, so a
    // record that load would refuse, such as a failed result, is not written.
    if (!readPaidExecutionRecord(JSON.parse(text))) throw new Error("Invalid paid execution record");
    const dir = path.dirname(file);
    await ops.mkdir(dir);
    await writePrivateFileDurably(file, text, ops);
    const copies = unsaved.get(sessionId);
    // If the same digest was saved again during this write, the map holds a newer copy, which must
    // stay until its own write is done.
    if (copies?.get(copy.digest) === copy) copies.delete(copy.digest);
    if (copies?.size === 0) unsaved.delete(sessionId);
  }

  function save(sessionId: string, record: { digest: string; result: RestorableResult }): Promise<void> {
    // Cloning at the call means that later changes to the caller's object do not reach the queued
    // write.
    const copy = structuredClone({ digest: record.digest, result: record.result });
    // A bad session id or an empty digest throws right here, not through the returned promise, and
    // leaves nothing queued or marked as unsaved.
    const file = recordPath(sessionId, copy.digest);
    let copies = unsaved.get(sessionId);
    if (!copies) unsaved.set(sessionId, (copies = new Map()));
    copies.set(copy.digest, copy);
    return enqueue(sessionId, () => writeRecord(sessionId, file, copy));
  }

  async function flush(sessionId: string): Promise<void> {
    const queue = queues.get(sessionId);
    if (!queue) return;
    let tail: Promise<void>;
    // A write queued during the wait moves the tail, so the loop repeats until the tail it awaited
    // is still the current one.
    do {
      tail = queue.tail;
      await tail;
    } while (tail !== queue.tail);
    const failure = queue.failure;
    // Clearing the failure makes each one reported once and lets the idle queue be removed.
    queue.failure = undefined;
    if (queue.pending === 0 && queues.get(sessionId) === queue) queues.delete(sessionId);
    if (failure) throw failure.error;
  }

  async function settleAll(promises: Array<Promise<unknown>>): Promise<{ error: unknown } | undefined> {
    // Every promise is waited for before the first failure is picked, so one failing session does
    // not hide work still running in another.
    const results = await Promise.allSettled(promises);
    const failed = results.find((result) => result.status === "rejected") as PromiseRejectedResult | undefined;
    return failed ? { error: failed.reason } : undefined;
  }

  return {
    async load(sessionId, digest) {
      const file = recordPath(sessionId, digest);
      const queue = queues.get(sessionId);
      if (queue) await queue.tail;
      const copy = unsaved.get(sessionId)?.get(digest);
      // A copy still unsaved after the queue has drained means that its write failed, so it is
      // written again first. If that fails too, load rejects.
      if (copy) await enqueue(sessionId, () => writeRecord(sessionId, file, copy));
      let text: string;
      try {
        // The size is checked before reading so that a huge file is not pulled into memory; the
        // text is measured again afterwards.
        if ((await ops.stat(file)).size > MAX_RECORD_BYTES) throw new Error("Paid execution record exceeds size limit");
        text = await ops.readFile(file);
      } catch (error) {
        // Only a missing file means that there is no record. Other read errors are passed on,
        // which stops the ledger from running the call again.
        if ((error as { code?: string }).code === "ENOENT") return undefined;
        throw error;
      }
      if (Buffer.byteLength(text, "utf8") > MAX_RECORD_BYTES) throw new Error("Paid execution record exceeds size limit");
      const record = readPaidExecutionRecord(JSON.parse(text));
      // The stored session and digest must match the request, so a record copied from another
      // session's folder is refused.
      if (!record || record.sessionId !== sessionId || record.digest !== digest) throw new Error("Invalid paid execution record");
      return record;
    },
    save,
    flush,
    async flushAll() {
      // The first pass drains the queues and takes their failures, then whatever is still unsaved
      // is written again, and the last pass clears failures of those retries.
      const first = await settleAll([...queues.keys()].map(flush));
      const retries: Array<Promise<void>> = [];
      // The copies are listed up front because save puts a new copy into the same map during the
      // loop.
      for (const [sessionId, copies] of unsaved) for (const copy of [...copies.values()]) retries.push(save(sessionId, copy));
      const second = await settleAll(retries);
      const third = await settleAll([...queues.keys()].map(flush));
      // The earliest failure wins, and it is thrown even when the retry has since written the
      // record.
      const failure = first ?? second ?? third;
      if (failure) throw failure.error;
    },
    hasPendingWrites: (sessionId) => (queues.get(sessionId)?.pending ?? 0) > 0,
    deleteSync(sessionId) {
      const dir = sessionDir(sessionId);
      if ((queues.get(sessionId)?.pending ?? 0) > 0) throw new Error("Paid execution writes are pending");
      // The folder goes first: if its removal throws, the unsaved copies are still held in memory.
      ops.rmSync(dir);
      unsaved.delete(sessionId);
      queues.delete(sessionId);
    },
  };
}
