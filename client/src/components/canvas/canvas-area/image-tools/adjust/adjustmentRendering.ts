// Decoded sources for the adjustment preview and automatic adjustment: an abortable load, or a
// small page-wide cache bounded by entries and decoded pixels.
import type { ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { resolveDisplayImageSource, resolveMediaUrl } from "../../../../../lib/media";
import { autoAdjustmentOfImage } from "./adjustmentTiles";

export * from "./adjustmentTiles";

// Decoded source images shared by previews and automatic adjustment, least recently used first.
const CACHE_MAX_ENTRIES = 8;
/**
 * At four bytes a pixel this is about 128 MB of decoded images.
 */
const CACHE_MAX_PIXELS = 32_000_000;
const LOAD_FAILED = "图片调整源图加载失败";

interface CacheEntry {
  promise: Promise<HTMLImageElement>;
  /**
   * Stays 0 until the image has loaded, so a pending entry counts towards the number of entries
   * only.
   */
  decodedPixels: number;
}

/**
 * Keyed by resolved URL; the map's insertion order serves as the order of use.
 */
const sourceCache = new Map<string, CacheEntry>();
let cachedPixels = 0;

/**
 * Drops entries from the oldest end until both limits hold. One image above the pixel limit, such
 * as 6000 × 6000, empties the cache including itself, yet its callers still receive it through
 * their promise.
 */
function evict() {
  while (sourceCache.size > CACHE_MAX_ENTRIES || cachedPixels > CACHE_MAX_PIXELS) {
    const oldest = sourceCache.keys().next();
    if (oldest.done) break;
    const entry = sourceCache.get(oldest.value)!;
    sourceCache.delete(oldest.value);
    cachedPixels = Math.max(0, cachedPixels - entry.decodedPixels);
  }
}

function createSourceImage(url: string): HTMLImageElement {
  const image = new Image();
  // Must be set before src, so that the request is made with CORS; otherwise a cross-origin image
  // would taint the canvas and its pixels could not be read.
  image.crossOrigin = "anonymous";
  image.decoding = "async";
  image.src = url;
  return image;
}

/**
 * With a signal the load is private to the caller and bypasses the cache, so aborting it cannot
 * break another user's image. Without one, callers of the same URL share a promise.
 */
export function loadAdjustmentSourceImage(url: string, signal?: AbortSignal): Promise<HTMLImageElement> {
  const resolved = resolveMediaUrl(url);
  if (signal) {
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const image = createSourceImage(resolved);
      const detach = () => {
        image.onload = null;
        image.onerror = null;
        signal.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        detach();
        // Drops the pending request; the handlers are already detached, so no late event can
        // follow the abort.
        image.removeAttribute("src");
        reject(signal.reason);
      };
      image.onload = () => {
        detach();
        resolve(image);
      };
      image.onerror = () => {
        detach();
        reject(new Error(LOAD_FAILED));
      };
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }
  const hit = sourceCache.get(resolved);
  if (hit) {
    // Setting an existing key would keep its old position, so it is deleted first to become the
    // newest.
    sourceCache.delete(resolved);
    sourceCache.set(resolved, hit);
    return hit.promise;
  }
  // Created before its promise, because the handlers below compare the cached entry with this very
  // object.
  const entry: CacheEntry = { promise: undefined as never, decodedPixels: 0 };
  entry.promise = new Promise<HTMLImageElement>((resolve, reject) => {
    const image = createSourceImage(resolved);
    image.onload = () => {
      // The entry may have been evicted, cleared or replaced while loading; counting its pixels
      // then would inflate the sum for good.
      if (sourceCache.get(resolved) === entry) {
        const product = image.naturalWidth * image.naturalHeight;
        // A product too large to be exact counts as one over the limit, which forces eviction.
        entry.decodedPixels = image.naturalWidth === 0 || image.naturalHeight === 0 ? 0 : Number.isSafeInteger(product) ? product : CACHE_MAX_PIXELS + 1;
        cachedPixels += entry.decodedPixels;
        evict();
      }
      resolve(image);
    };
    image.onerror = () => reject(new Error(LOAD_FAILED));
  });
  // Forgets a failed load so that the next call tries again. Callers still see the rejection,
  // since they hold entry.promise and not this handled branch.
  entry.promise.catch(() => {
    if (sourceCache.get(resolved) !== entry) return;
    sourceCache.delete(resolved);
    cachedPixels = Math.max(0, cachedPixels - entry.decodedPixels);
  });
  sourceCache.set(resolved, entry);
  // Applies the entry limit at once, before the size is known: a ninth entry pushes out the
  // oldest.
  evict();
  return entry.promise;
}

/** For tests and diagnostics: the cached URLs, oldest first, and their pixel sum. */
export function adjustmentSourceCacheState(): { urls: string[]; pixels: number } {
  return { urls: [...sourceCache.keys()], pixels: cachedPixels };
}

/**
 * Loads still under way finish for their callers but no longer match an entry, so they add nothing
 * to the reset sum.
 */
export function clearAdjustmentSourceCache(): void {
  sourceCache.clear();
  cachedPixels = 0;
}

/**
 * Requests a lossless variant for a 256 px long edge, enough for the small sample that is
 * analysed. It passes no signal, so the image lands in the shared cache, and a failed load rejects
 * here too.
 */
export async function computeAutoAdjustment(url: string): Promise<ImageAdjustmentValues> {
  const source = resolveDisplayImageSource({ source: url, requiredSourceLongEdgePx: 256, lossless: true });
  const image = await loadAdjustmentSourceImage(source.src);
  return autoAdjustmentOfImage(image);
}
