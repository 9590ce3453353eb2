// Saves remote or temporary media of canvas items into their project: one run per item medium,
// at most two saves at once page-wide, a fixed retry schedule and a stable content key.
import { abortReasonOf } from "./abort";

/**
 * Each entry is the wait before one attempt, so the length is also the number of attempts. If
 * every attempt fails at once, they start at 0, 1, 6 and 36 s.
 */
export const MEDIA_SAVE_RETRY_DELAYS_MS: readonly number[] = [0, 1000, 5000, 30000];
export const MEDIA_SAVE_SLOT_COUNT = 2;

export interface CanvasMediaSaveRequest {
  projectId: string;
  canvasImageId: string;
  mediaIdentity: string;
  /**
   * Throwing asks for a retry unless the error is final; resolving without a URL ends the
   * attempts. The content key is the same for all attempts of a run.
   */
  save: (signal: AbortSignal, contentKey: string) => Promise<string | null | undefined>;
  onCompleted: (url: string) => void | Promise<void>;
  /**
   * url is given only when the save succeeded and onCompleted then failed.
   */
  onFailed: (error: unknown, url?: string) => void | Promise<void>;
}

/**
 * A cancelled run has called neither onCompleted nor onFailed.
 */
export type CanvasMediaSaveResult =
  | { status: "completed"; url: string }
  | { status: "failed"; error: unknown; url?: string }
  | { status: "cancelled" };

interface ActiveRun {
  controller: AbortController;
  promise: Promise<CanvasMediaSaveResult>;
}

// ---- content key ----

export function fnv1aHash32(text: string, basis: number): number {
  let hash = basis >>> 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // Hashes each UTF-16 unit as two bytes, low byte first, so "A" contributes 0x41 and then 0x00.
    // Changing this would change the keys.
    for (const byte of [unit & 0xff, unit >>> 8]) {
      hash ^= byte;
      // Math.imul keeps the low 32 bits exactly, where a plain product could lose them to
      // rounding; the unsigned shift keeps a minus sign out of the hex text.
      hash = Math.imul(hash, 16777619) >>> 0;
    }
  }
  return hash >>> 0;
}

const hex8 = (n: number) => n.toString(16).padStart(8, "0");

export function fallbackCanvasMediaContentKey(projectId: string, canvasImageId: string, mediaIdentity: string): string {
  // The zero character keeps the parts apart: without it "ab" + "c" and "a" + "bc" would give one
  // key. Two starting bases yield two 32-bit halves.
  const text = `${projectId}\0${canvasImageId}\0${mediaIdentity}`;
  return `canvas-media-v2-${hex8(fnv1aHash32(text, 2166136261))}-${hex8(fnv1aHash32(text, 2654435769))}`;
}

export async function canvasMediaContentKey(projectId: string, canvasImageId: string, mediaIdentity: string): Promise<string> {
  const text = `${projectId}\0${canvasImageId}\0${mediaIdentity}`;
  // Browsers offer subtle only in secure contexts; without it, or when the digest fails, the
  // shorter fallback form is used.
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const digest = await subtle.digest("SHA-256", new TextEncoder().encode(text));
      const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
      return `canvas-media-v2-${hex}`;
    } catch {
      // fall back below
    }
  }
  return fallbackCanvasMediaContentKey(projectId, canvasImageId, mediaIdentity);
}

// ---- slot limiter ----

export type AcquireSaveSlot = (signal: AbortSignal) => Promise<() => void>;

/**
 * Hands out at most count slots, in the order of asking, and resolves to a function that gives the
 * slot back. The holder must call it, or the slot stays taken.
 */
export function createSaveSlotLimiter(count: number): AcquireSaveSlot {
  const limit = Math.max(1, Math.floor(count));
  let taken = 0;
  const waiters: Array<{ signal: AbortSignal; resolve: (release: () => void) => void; reject: (e: unknown) => void; onAbort: () => void }> = [];

  const makeRelease = () => {
    // Makes repeated calls harmless: a second decrement would let one holder too many in.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      taken--;
      admit();
    };
  };

  const admit = () => {
    while (taken < limit && waiters.length > 0) {
      const waiter = waiters.shift()!;
      waiter.signal.removeEventListener("abort", waiter.onAbort);
      // The signal already reads as aborted while its earlier listeners run, so a waiter can be
      // met here before its own onAbort has removed it.
      if (waiter.signal.aborted) {
        waiter.reject(abortReasonOf(waiter.signal));
        continue;
      }
      taken++;
      waiter.resolve(makeRelease());
    }
  };

  return (signal) => {
    // A signal that is already aborted fires no further event, so such a caller would otherwise
    // wait in the queue.
    if (signal.aborted) return Promise.reject(abortReasonOf(signal));
    return new Promise((resolve, reject) => {
      const waiter = {
        signal,
        resolve,
        reject,
        onAbort: () => {
          const index = waiters.indexOf(waiter);
          if (index >= 0) waiters.splice(index, 1);
          reject(abortReasonOf(signal));
        },
      };
      signal.addEventListener("abort", waiter.onAbort, { once: true });
      waiters.push(waiter);
      admit();
    });
  };
}

// ---- the queue ----

export function isFinalSaveError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const status = (error as { status?: unknown }).status;
  // For example 404 and 409 are final, while 400, 408, 429, 5xx and errors without a numeric
  // status are retried.
  return typeof status === "number" && status > 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * Whichever comes first, timer or abort, takes the other down, so no listener or timer outlives
 * the wait.
 */
function delayUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortReasonOf(signal));
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReasonOf(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export interface CanvasMediaSaveQueueOptions {
  retryDelaysMs?: readonly number[];
  slotCount?: number;
  /** Computes the content key; the default digests with SHA-256. */
  contentKey?: (projectId: string, canvasImageId: string, mediaIdentity: string) => Promise<string>;
}

export class CanvasMediaSaveQueue {
  private readonly retryDelaysMs: readonly number[];
  /**
   * Keyed by project and canvas item, then by media identity; an inner map is dropped once its
   * last run ends.
   */
  private readonly runsBySlot = new Map<string, Map<string, ActiveRun>>();
  /**
   * Ids are only ever added, so a cancelled project stays refused for the life of this queue.
   */
  private readonly cancelledProjects = new Set<string>();
  private readonly acquireSaveSlot: AcquireSaveSlot;
  private readonly contentKey: NonNullable<CanvasMediaSaveQueueOptions["contentKey"]>;

  constructor(options: CanvasMediaSaveQueueOptions = {}) {
    this.contentKey = options.contentKey ?? canvasMediaContentKey;
    this.retryDelaysMs = options.retryDelaysMs ?? MEDIA_SAVE_RETRY_DELAYS_MS;
    this.acquireSaveSlot = createSaveSlotLimiter(options.slotCount ?? MEDIA_SAVE_SLOT_COUNT);
  }

  slotKey(projectId: string, canvasImageId: string): string {
    return `${projectId}\0${canvasImageId}`;
  }

  /**
   * Joins the active run of the same medium if there is one, in which case the new request's save
   * and callbacks are not used.
   */
  run(request: CanvasMediaSaveRequest): Promise<CanvasMediaSaveResult> {
    if (this.cancelledProjects.has(request.projectId)) return Promise.resolve({ status: "cancelled" });
    const key = this.slotKey(request.projectId, request.canvasImageId);
    const existing = this.runsBySlot.get(key)?.get(request.mediaIdentity);
    if (existing) return existing.promise;

    const controller = new AbortController();
    const promise = this.execute(request, controller.signal);
    const run: ActiveRun = { controller, promise };
    let slot = this.runsBySlot.get(key);
    if (!slot) {
      slot = new Map();
      this.runsBySlot.set(key, slot);
    }
    slot.set(request.mediaIdentity, run);
    // Registered before the promise is handed out, so the run has left the map by the time a
    // caller's await continues.
    void promise.finally(() => {
      const current = this.runsBySlot.get(key);
      if (current?.get(request.mediaIdentity) === run) {
        current.delete(request.mediaIdentity);
        if (current.size === 0) this.runsBySlot.delete(key);
      }
    });
    return promise;
  }

  /**
   * Only signals the abort; the runs leave the map when they settle, so another call before that
   * still returns true.
   */
  cancel(projectId: string, canvasImageId: string): boolean {
    const slot = this.runsBySlot.get(this.slotKey(projectId, canvasImageId));
    if (!slot || slot.size === 0) return false;
    for (const run of slot.values()) run.controller.abort();
    return true;
  }

  cancelProject(projectId: string): void {
    this.cancelledProjects.add(projectId);
    // The trailing zero character keeps project "p" from matching the keys of "p1".
    const prefix = `${projectId}\0`;
    for (const [key, slot] of this.runsBySlot) {
      if (!key.startsWith(prefix)) continue;
      for (const run of slot.values()) run.controller.abort();
    }
  }

  /**
   * Collects again after every wait, because runs may start meanwhile; it returns only when a pass
   * finds none for the project.
   */
  async flushProject(projectId: string): Promise<void> {
    const prefix = `${projectId}\0`;
    for (;;) {
      const pending: Promise<unknown>[] = [];
      for (const [key, slot] of this.runsBySlot) {
        if (key.startsWith(prefix)) for (const run of slot.values()) pending.push(run.promise);
      }
      if (pending.length === 0) return;
      await Promise.allSettled(pending);
    }
  }

  waitForActiveRun(projectId: string, canvasImageId: string, mediaIdentity: string): Promise<CanvasMediaSaveResult> | null {
    return this.runsBySlot.get(this.slotKey(projectId, canvasImageId))?.get(mediaIdentity)?.promise ?? null;
  }

  async execute(request: CanvasMediaSaveRequest, signal: AbortSignal): Promise<CanvasMediaSaveResult> {
    let errorToReport: unknown = new Error("图片保存失败");
    const contentKey = await this.contentKey(request.projectId, request.canvasImageId, request.mediaIdentity);
    if (signal.aborted) return { status: "cancelled" };

    let url: string | undefined;
    for (const delay of this.retryDelaysMs) {
      try {
        await delayUnlessAborted(delay, signal);
        // The slot is requested after the delay, so a run waiting for its next attempt does not
        // hold up other saves.
        const release = await this.acquireSaveSlot(signal);
        let result: string | null | undefined;
        try {
          result = await request.save(signal, contentKey);
        } finally {
          release();
        }
        // save may ignore the signal and still resolve, so a cancelled run must be caught before
        // its URL is used.
        if (signal.aborted) return { status: "cancelled" };
        if (result) url = result;
        break;
      } catch (error) {
        // Aborts during the delay or the wait for a slot also land here and must not count as save
        // failures.
        if (signal.aborted) return { status: "cancelled" };
        errorToReport = error;
        if (isFinalSaveError(error)) break;
      }
    }

    if (url) {
      try {
        await request.onCompleted(url);
        return { status: "completed", url };
      } catch (error) {
        // Falls through to onFailed with the URL; the upload itself is not repeated.
        errorToReport = error;
      }
    }
    try {
      await request.onFailed(errorToReport, url);
    } catch (error) {
      console.warn("[Canvas] 媒体保存失败状态结算失败:", error);
    }
    return url ? { status: "failed", error: errorToReport, url } : { status: "failed", error: errorToReport };
  }
}

/**
 * Slots are counted per instance, so the page-wide limit holds only for saves that go through this
 * one.
 */
export const canvasMediaSaveQueue = new CanvasMediaSaveQueue();
