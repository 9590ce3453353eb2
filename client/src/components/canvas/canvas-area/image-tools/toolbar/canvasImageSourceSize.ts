// The pixel size of a canvas item's source: stored on the item or its crop, else probed once per
// project and URL (the server inspects project images; without a project the page decodes it).
// At most two probes run at once; each caller can stop waiting, and a probe nobody waits for any
// more is dropped before it starts.
import { inspectUpscaleSource } from "../../../../../lib/projectsApi";
import { resolveMediaUrl } from "../../../../../lib/media";
import type { CanvasImage } from "../../model/canvasTypes";

export interface SourceSize {
  width: number;
  height: number;
}

const INVALID = "原图尺寸无效";
const UNREADABLE = "无法读取原图尺寸";
const SIZE_PROBE_RETRY_DELAYS_MS = [0, 300, 1000];
const SIZE_PROBE_CONCURRENCY = 2;

type Probe = (input: { projectId: string | null; url: string; signal: AbortSignal }) => Promise<SourceSize>;

interface PendingProbe {
  promise: Promise<SourceSize>;
  waiters: number;
  controller: AbortController;
  started: boolean;
}

const cache = new Map<string, SourceSize>();
const pending = new Map<string, PendingProbe>();
const queue: Array<() => void> = [];
let running = 0;

const validSize = (size: unknown): size is SourceSize => {
  const s = size as SourceSize | null;
  return !!s && Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0;
};

const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (ms === 0) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => (clearTimeout(timer), reject(signal.reason)), { once: true });
  });

function loadImageNaturalSize(url: string, signal: AbortSignal): Promise<SourceSize> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(UNREADABLE));
    signal.addEventListener("abort", () => (image.removeAttribute("src"), reject(signal.reason)), { once: true });
    image.src = resolveMediaUrl(url);
  });
}

let probe: Probe = async ({ projectId, url, signal }) => {
  if (!projectId) return loadImageNaturalSize(url, signal);
  return (await inspectUpscaleSource(projectId, url, signal)) as SourceSize;
};

/** Replaces the probe, for tests; returns the previous one. */
export function setSourceSizeProbe(next: Probe): Probe {
  const previous = probe;
  probe = next;
  return previous;
}

export function clearSourceSizeCache(): void {
  cache.clear();
}

function runSizeProbes() {
  while (running < SIZE_PROBE_CONCURRENCY && queue.length > 0) queue.shift()!();
}

function createSizeProbe(key: string, projectId: string | null, url: string): PendingProbe {
  const controller = new AbortController();
  const entry: PendingProbe = { promise: undefined as never, waiters: 0, controller, started: false };
  entry.promise = new Promise<SourceSize>((resolve, reject) => {
    const run = async () => {
      if (controller.signal.aborted) return reject(controller.signal.reason);
      entry.started = true;
      running += 1;
      let lastError: unknown = new Error(UNREADABLE);
      try {
        for (const delay of SIZE_PROBE_RETRY_DELAYS_MS) {
          await wait(delay, controller.signal);
          try {
            const size = await probe({ projectId, url, signal: controller.signal });
            if (!validSize(size)) throw new Error(INVALID);
            cache.set(key, { width: size.width, height: size.height });
            return resolve(size);
          } catch (error) {
            if (controller.signal.aborted) throw controller.signal.reason;
            lastError = error;
            if (error instanceof Error && error.message === INVALID) break;
          }
        }
        reject(lastError instanceof Error && lastError.message === INVALID ? lastError : new Error(UNREADABLE));
      } catch (error) {
        reject(error);
      } finally {
        running -= 1;
        if (pending.get(key) === entry) pending.delete(key);
        runSizeProbes();
      }
    };
    queue.push(() => void run());
  });
  entry.promise.catch(() => {
    if (pending.get(key) === entry) pending.delete(key);
  });
  pending.set(key, entry);
  runSizeProbes();
  return entry;
}

export async function resolveCanvasImageSourceSize({ projectId, image, signal }: { projectId: string | null; image: CanvasImage; signal?: AbortSignal }): Promise<SourceSize> {
  if (validSize(image.sourceSize)) return { ...image.sourceSize };
  if (image.crop && validSize(image.crop.sourceSize)) return { ...image.crop.sourceSize };
  if (signal?.aborted) throw signal.reason;
  const key = `${projectId ?? ""}\u0000${image.url}`;
  const cached = cache.get(key);
  if (cached) return { ...cached };
  const entry = pending.get(key) ?? createSizeProbe(key, projectId, image.url);
  entry.waiters += 1;
  let left = false;
  const leave = () => {
    if (left) return;
    left = true;
    entry.waiters -= 1;
    if (entry.waiters === 0 && !entry.started) {
      if (pending.get(key) === entry) pending.delete(key);
      entry.controller.abort(new DOMException("Aborted", "AbortError"));
    }
  };
  try {
    return await new Promise<SourceSize>((resolve, reject) => {
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      entry.promise.then(resolve, reject);
    });
  } finally {
    leave();
  }
}
