// The pixel size of a canvas item's source: stored on the item or its crop, else probed once per
// project and URL (the server inspects project images; without a project the page decodes it).
// At most two probes run at once; each caller can stop waiting, and a probe nobody waits for any
// more is dropped before it starts.
import { inspectUpscaleSource } from "../../../../../lib/projectsApi";
import { resolveMediaUrl, withRetryParam } from "../../../../../lib/media";
import type { CanvasImage } from "../../model/canvasTypes";

export interface SourceSize {
  width: number;
  height: number;
}

const INVALID = "原图尺寸无效";
const UNREADABLE = "无法读取原图尺寸，图片格式可能不受浏览器支持";
const SIZE_PROBE_RETRY_DELAYS_MS = [0, 300, 1000];
const SIZE_PROBE_CONCURRENCY = 2;

/** One measurement of a source (attempt 0, 1 or 2); the probe retries it. */
type Measure = (input: { projectId: string | null; url: string; attempt: number }) => Promise<SourceSize>;

export interface SizeProbe {
  key: string;
  projectId: string | null;
  source: string;
  waiters: number;
  started: boolean;
  cancelled: boolean;
  result: Promise<SourceSize>;
  settle: { resolve: (size: SourceSize) => void; reject: (error: unknown) => void };
}

const cache = new Map<string, SourceSize>();
const inFlight = new Map<string, SizeProbe>();
const queue: SizeProbe[] = [];
let running = 0;

const namedError = (name: string, message: string) => Object.assign(new Error(message), { name });

const isValidSize = (size: unknown): size is SourceSize => {
  const s = size as SourceSize | null;
  return !!s && Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0;
};

export function validateSourceSize(size: unknown): SourceSize {
  if (!isValidSize(size)) throw new Error(INVALID);
  return { width: size.width, height: size.height };
}

export function loadImageNaturalSize(source: string, attempt: number): Promise<SourceSize> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = "async";
    image.crossOrigin = "anonymous";
    const settle = (done: () => void) => {
      image.onload = null;
      image.onerror = null;
      done();
    };
    image.onload = () =>
      settle(() => {
        try {
          resolve(validateSourceSize({ width: image.naturalWidth || image.width, height: image.naturalHeight || image.height }));
        } catch (error) {
          reject(error);
        }
      });
    image.onerror = () => settle(() => reject(new Error(UNREADABLE)));
    const url = resolveMediaUrl(source);
    image.src = attempt > 0 ? withRetryParam(url, attempt) : url;
  });
}

let measure: Measure = async ({ projectId, url, attempt }) => {
  if (!projectId) return loadImageNaturalSize(url, attempt);
  return (await inspectUpscaleSource(projectId, url)) as SourceSize;
};

/** Replaces the measurement, for tests; returns the previous one. */
export function setSourceSizeProbe(next: Measure): Measure {
  const previous = measure;
  measure = next;
  return previous;
}

export function clearSourceSizeCache(): void {
  cache.clear();
}

const delay = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

/** Up to three attempts; the first valid size answers, else the last attempt's error. */
async function probeImageSourceSize(entry: SizeProbe): Promise<SourceSize> {
  let lastError: unknown = new Error(UNREADABLE);
  for (const [attempt, wait] of SIZE_PROBE_RETRY_DELAYS_MS.entries()) {
    await delay(wait);
    try {
      return validateSourceSize(await measure({ projectId: entry.projectId, url: entry.source, attempt }));
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

const leaveInFlight = (entry: SizeProbe) => {
  if (inFlight.get(entry.key) === entry) inFlight.delete(entry.key);
};

function runSizeProbes(): void {
  while (running < SIZE_PROBE_CONCURRENCY) {
    const entry = queue.shift();
    if (!entry) return;
    if (entry.cancelled || entry.waiters <= 0) continue;
    entry.started = true;
    running += 1;
    probeImageSourceSize(entry).then(
      (size) => {
        cache.set(entry.key, size);
        entry.settle.resolve(size);
      },
      (error) => entry.settle.reject(error),
    ).finally(() => {
      running -= 1;
      leaveInFlight(entry);
      runSizeProbes();
    });
  }
}

function createSizeProbe(key: string, projectId: string | null, source: string): SizeProbe {
  let settle!: SizeProbe["settle"];
  const result = new Promise<SourceSize>((resolve, reject) => (settle = { resolve, reject }));
  // Waiters attach their own handlers; an entry nobody waits for must not report an unhandled failure.
  result.catch(() => {});
  return { key, projectId, source, waiters: 0, started: false, cancelled: false, result, settle };
}

/**
 * Waits for a shared probe. The caller's cancellation settles only this caller; when the last
 * waiter leaves a probe that has not started, the probe is cancelled.
 */
export function awaitSharedSizeProbe(entry: SizeProbe, signal?: AbortSignal): Promise<SourceSize> {
  return new Promise<SourceSize>((resolve, reject) => {
    let done = false;
    const onAbort = () => finish(() => reject(signal?.reason ?? namedError("AbortError", "Aborted")));
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      signal?.removeEventListener("abort", onAbort);
      entry.waiters = Math.max(0, entry.waiters - 1);
      if (entry.waiters === 0 && !entry.started && !entry.cancelled) {
        entry.cancelled = true;
        leaveInFlight(entry);
        entry.settle.reject(namedError("AbortError", "No active waiters"));
        runSizeProbes();
      }
      outcome();
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener("abort", onAbort, { once: true });
    entry.result.then(
      (size) => finish(() => resolve({ ...size })),
      (error) => finish(() => reject(error)),
    );
  });
}

export async function resolveCanvasImageSourceSize({ projectId, image, signal }: { projectId?: string | null; image: CanvasImage; signal?: AbortSignal }): Promise<SourceSize> {
  if (signal?.aborted) throw signal.reason;
  if (image.sourceSize) return validateSourceSize(image.sourceSize);
  if (image.crop) return validateSourceSize(image.crop.sourceSize);
  const key = `${projectId || "browser"}\u0000${image.url}`;
  const cached = cache.get(key);
  if (cached) return { ...cached };
  let entry = inFlight.get(key);
  const created = !entry;
  if (!entry) {
    entry = createSizeProbe(key, projectId || null, image.url);
    inFlight.set(key, entry);
    queue.push(entry);
  }
  entry.waiters += 1;
  const waiting = awaitSharedSizeProbe(entry, signal);
  if (created) runSizeProbes();
  return waiting;
}
