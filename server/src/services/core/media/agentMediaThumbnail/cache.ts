// The disk cache of WebP image variants: one file per logical request, published atomically with
// a sidecar, protected by leases while sent, trimmed by age above a size budget, and generated
// once for identical requests that arrive together.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../../../utils/roots";
import {
  AgentMediaThumbnailError,
  abortReason,
  encodeVariant,
  getLogicalIdentity,
  resolveVariantSource,
  sha256,
  type ResolvedVariantSource,
  type VariantRegion,
} from "./sources";

export const VARIANT_CACHE_DIR = "agent_media_thumbnails";
/**
 * Cleanup starts above 2 GiB and stops at 1.8 GiB. The gap keeps a full cache from triggering a
 * new pass with every published file.
 */
export const CACHE_HIGH_WATER_BYTES = 2 * 1024 * 1024 * 1024;
export const CACHE_LOW_WATER_BYTES = 1.8 * 1024 * 1024 * 1024;
export const CACHE_RECONCILE_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const REMOTE_CACHE_TTL_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_VARIANT_WIDTH = 512;
export const HASH_PATTERN = /^[0-9a-f]{64}$/;

type SourceKind = "local" | "remote";

/**
 * An image file on disk with what is needed to serve it. `expiresAt` is in epoch milliseconds and
 * set for remote sources only.
 */
export interface PublishedEntry {
  filePath: string;
  etag: string;
  sourceKind: SourceKind;
  expiresAt?: number;
}

/**
 * Permission to read the file until `release` is called. Cleanup skips a leased file, so a holder
 * that never releases keeps it on disk for the life of the process.
 */
export interface VariantLease {
  filePath: string;
  contentType: "image/webp";
  etag: string;
  cacheControl: string;
  release(): void;
}

interface CatalogEntry {
  size: number;
  mtimeMs: number;
}

/**
 * One catalog change made while a directory scan runs, kept so it can be replayed on the scan's
 * result.
 */
type Mutation = { kind: "publish"; filePath: string; entry: CatalogEntry } | { kind: "delete"; filePath: string };

/**
 * One running generation shared by identical requests. `subscribers` counts the requests still
 * waiting; when it falls to zero before the end, the work is aborted.
 */
interface GenerationTask {
  controller: AbortController;
  promise: Promise<PublishedEntry>;
  subscribers: number;
  settled: boolean;
}

/**
 * Bookkeeping for one cache directory: what lies on disk, what is being sent, deleted or
 * generated. Everything here lives in memory, and the catalog is rebuilt from the directory by a
 * scan. `totalBytes` has to follow every change of `catalog`, so changes go through recordPublish
 * and recordDelete.
 */
export class VariantCacheRuntime {
  readonly cacheDir: string;
  readonly inFlight = new Map<string, GenerationTask>();
  catalog = new Map<string, CatalogEntry>();
  readonly leases = new Map<string, number>();
  readonly deleting = new Map<string, Promise<void>>();
  totalBytes = 0;
  scanPromise: Promise<void> | null = null;
  scanJournal: Mutation[] | null = null;
  lastScanAt = 0;
  cleanupTimer: NodeJS.Timeout | null = null;
  cleanupPromise: Promise<void> | null = null;

  constructor(cacheDir: string) {
    this.cacheDir = cacheDir;
  }

  /**
   * Starts a scan on first use and again once 24 hours have passed, without making the caller
   * wait. Until the first scan ends, `totalBytes` covers only files this process has recorded.
   */
  ensureBackgroundScan(): void {
    if (this.scanPromise) return;
    if (this.lastScanAt !== 0 && Date.now() - this.lastScanAt < CACHE_RECONCILE_INTERVAL_MS) return;
    const journal: Mutation[] = [];
    // Set before the scan begins, so no change made during it is missed.
    this.scanJournal = journal;
    this.scanPromise = this.scanCacheDirectory(journal)
      .then((result) => {
        // The scan may have read the directory before or after each of these changes. Replaying
        // them in order gives the right final state either way.
        for (const mutation of journal) {
          if (mutation.kind === "publish") result.set(mutation.filePath, mutation.entry);
          else result.delete(mutation.filePath);
        }
        this.catalog = result;
        this.totalBytes = sumCatalogBytes(result);
        if (this.scanJournal === journal) this.scanJournal = null;
        this.lastScanAt = Date.now();
        this.scheduleCleanup();
      })
      .catch((error) => {
        if (this.scanJournal === journal) this.scanJournal = null;
        // A failed scan also sets the time, so it is not repeated on every request but waits for
        // the next interval.
        this.lastScanAt = Date.now();
        console.warn("[AgentMediaThumbnail] Cache scan failed:", error);
      })
      .finally(() => {
        this.scanPromise = null;
      });
  }

  async scanCacheDirectory(_journal: Mutation[]): Promise<Map<string, CatalogEntry>> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.cacheDir);
    } catch (error) {
      // The directory is made by the first publish, so its absence just means an empty cache.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw error;
    }
    const entries = await Promise.all(
      names
        .filter((name) => name.endsWith(".webp"))
        .map(async (name) => {
          const filePath = path.join(this.cacheDir, name);
          try {
            const stat = await fs.promises.stat(filePath);
            // Empty files are left out; acquireLease and publishVariant do not accept them as
            // images either.
            return stat.isFile() && stat.size > 0 ? ([filePath, { size: stat.size, mtimeMs: stat.mtimeMs }] as const) : null;
          } catch {
            return null;
          }
        }),
    );
    return new Map(entries.filter((entry): entry is readonly [string, CatalogEntry] => entry !== null));
  }

  recordPublish(filePath: string, stat: { size: number; mtimeMs: number }): void {
    const entry = { size: stat.size, mtimeMs: stat.mtimeMs };
    const previous = this.catalog.get(filePath);
    this.catalog.set(filePath, entry);
    // Only the difference is added when a file is recorded again: 300 bytes replacing 200 raises
    // the total by 100.
    this.totalBytes += entry.size - (previous?.size ?? 0);
    this.scanJournal?.push({ kind: "publish", filePath, entry });
    this.scheduleCleanup();
  }

  recordDelete(filePath: string): void {
    const previous = this.catalog.get(filePath);
    this.catalog.delete(filePath);
    if (previous) this.totalBytes = Math.max(0, this.totalBytes - previous.size);
    this.scanJournal?.push({ kind: "delete", filePath });
  }

  /**
   * Takes a lease, or returns null when the file is missing, empty or being deleted, which tells
   * the caller to generate it again.
   */
  async acquireLease(entry: PublishedEntry): Promise<VariantLease | null> {
    const pending = this.deleting.get(entry.filePath);
    if (pending) {
      await pending;
      return null;
    }
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(entry.filePath);
    } catch {
      return null;
    }
    if (!stat.isFile() || stat.size === 0) return null;
    // A deletion can have begun during the stat above. From this check to the lease count nothing
    // is awaited, so cleanup cannot slip in between.
    const started = this.deleting.get(entry.filePath);
    if (started) {
      await started;
      return null;
    }
    // The file can predate the catalog, for example right after a start while the scan is still
    // running.
    if (!this.catalog.has(entry.filePath)) this.recordPublish(entry.filePath, stat);
    this.leases.set(entry.filePath, (this.leases.get(entry.filePath) ?? 0) + 1);
    let released = false;
    // A local variant may be stored by the browser but must be revalidated with its etag. A remote
    // one gets its remaining lifetime: published an hour ago with 24 hours in all, that is
    // max-age=82800.
    const cacheControl =
      entry.sourceKind === "local"
        ? "private, no-cache"
        : `public, max-age=${Math.max(0, Math.floor(((entry.expiresAt ?? 0) - Date.now()) / 1000))}`;
    return {
      filePath: entry.filePath,
      contentType: "image/webp",
      etag: entry.etag,
      cacheControl,
      release: () => {
        // A second release must not lower the count, or it would end another reader's lease on the
        // same file.
        if (released) return;
        released = true;
        const count = (this.leases.get(entry.filePath) ?? 1) - 1;
        if (count <= 0) this.leases.delete(entry.filePath);
        else this.leases.set(entry.filePath, count);
        // The file may have been the one holding up a cleanup, so the budget is looked at again.
        this.scheduleCleanup();
      },
    };
  }

  /**
   * At most one pass is waiting or running at a time; further calls return at once.
   */
  scheduleCleanup(): void {
    if (this.totalBytes <= CACHE_HIGH_WATER_BYTES || this.cleanupTimer || this.cleanupPromise) return;
    this.cleanupTimer = setTimeout(() => {
      this.cleanupTimer = null;
      this.cleanupPromise = this.cleanup().finally(() => {
        this.cleanupPromise = null;
        // Publishes during the pass could not schedule another one, so growth is checked here.
        if (this.totalBytes > CACHE_HIGH_WATER_BYTES) this.scheduleCleanup();
      });
    }, 0);
    // A waiting cleanup does not keep the process alive.
    this.cleanupTimer.unref?.();
  }

  /**
   * Deletes the oldest files by modification time until the low mark is reached. Serving a file
   * does not renew its time here, so age counts from the write and not from the last use.
   */
  async cleanup(): Promise<void> {
    const entries = [...this.catalog.entries()].sort((a, b) => a[1].mtimeMs - b[1].mtimeMs);
    let deleted = 0;
    for (const [filePath] of entries) {
      if (this.totalBytes <= CACHE_LOW_WATER_BYTES) break;
      if ((this.leases.get(filePath) ?? 0) > 0 || this.deleting.has(filePath)) continue;
      if (await this.deletePhysicalFile(filePath)) deleted += 1;
    }
    // Nothing could go: wait for a lease to end rather than spinning on the timer.
    if (deleted === 0 && this.totalBytes > CACHE_HIGH_WATER_BYTES) await new Promise((resolve) => setTimeout(resolve, 1000).unref?.());
  }

  /**
   * Deletes one file and reports whether it is gone. The path is entered in `deleting` before the
   * unlink starts, so acquireLease waits instead of handing out a vanishing file.
   */
  async deletePhysicalFile(filePath: string): Promise<boolean> {
    let settle!: () => void;
    const completion = new Promise<void>((resolve) => (settle = resolve));
    this.deleting.set(filePath, completion);
    try {
      await fs.promises.unlink(filePath);
      this.recordDelete(filePath);
      return true;
    } catch (error) {
      // Already gone is as good as deleted, and the catalog still has to drop its size.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.recordDelete(filePath);
        return true;
      }
      return false;
    } finally {
      // Waiters resume only after this synchronous stretch, when the path has already left
      // `deleting`.
      settle();
      this.deleting.delete(filePath);
    }
  }
}

export function sumCatalogBytes(catalog: Map<string, CatalogEntry>): number {
  let total = 0;
  for (const entry of catalog.values()) total += entry.size;
  return total;
}

/**
 * One runtime per directory for the whole process. Two for the same directory would not see each
 * other's leases.
 */
const runtimes = new Map<string, VariantCacheRuntime>();

export function getCacheRuntime(): VariantCacheRuntime {
  const cacheDir = path.join(getDataDir(), VARIANT_CACHE_DIR);
  let runtime = runtimes.get(cacheDir);
  if (!runtime) {
    runtime = new VariantCacheRuntime(cacheDir);
    runtimes.set(cacheDir, runtime);
  }
  runtime.ensureBackgroundScan();
  return runtime;
}

/**
 * The JSON file named after the logical hash. It links a request to the image last made for it,
 * whose name also carries the hash of its bytes.
 */
interface Sidecar {
  version: number;
  physicalFile: string;
  outputHash: string;
  etag: string;
  sourceKind: SourceKind;
  generatedAt: number;
  expiresAt?: number;
}

/**
 * `expiresAt` is not checked here; readCachedVariant does that where it matters, for remote
 * sources.
 */
function validSidecar(value: unknown): value is Sidecar {
  if (!value || typeof value !== "object") return false;
  const sidecar = value as Sidecar;
  return (
    sidecar.version === 1 &&
    typeof sidecar.physicalFile === "string" &&
    typeof sidecar.outputHash === "string" &&
    HASH_PATTERN.test(sidecar.outputHash) &&
    sidecar.etag === `"${sidecar.outputHash}"` &&
    (sidecar.sourceKind === "local" || sidecar.sourceKind === "remote") &&
    typeof sidecar.generatedAt === "number"
  );
}

/**
 * Looks for a usable variant on disk. A missing, damaged, expired or mismatched sidecar gives
 * null, a plain cache miss, and never an error. The sidecar outlives its image when cleanup
 * deletes the latter; acquireLease then gives null.
 */
export async function readCachedVariant(runtime: VariantCacheRuntime, logicalHash: string, sourceKind: SourceKind): Promise<VariantLease | null> {
  let sidecar: unknown;
  try {
    sidecar = JSON.parse(await fs.promises.readFile(path.join(runtime.cacheDir, `${logicalHash}.json`), "utf8"));
  } catch {
    return null;
  }
  if (!validSidecar(sidecar) || sidecar.sourceKind !== sourceKind) return null;
  if (sourceKind === "remote" && !(Number.isFinite(sidecar.expiresAt) && (sidecar.expiresAt as number) > Date.now())) return null;
  // The name is rebuilt from the two hashes and compared, so a sidecar cannot point at another
  // file or out of the directory.
  if (sidecar.physicalFile !== `${logicalHash}-${sidecar.outputHash}.webp`) return null;
  return runtime.acquireLease({
    filePath: path.join(runtime.cacheDir, sidecar.physicalFile),
    etag: sidecar.etag,
    sourceKind,
    expiresAt: sidecar.expiresAt,
  });
}

/**
 * Writes to a temporary sibling and renames it, so a reader sees the old content or the complete
 * new one. The exclusive flag concerns the temporary file only; an existing target is replaced.
 */
async function writeExclusive(target: string, bytes: string | Buffer, fallbackMessage: string): Promise<void> {
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await fs.promises.writeFile(temporary, bytes, { flag: "wx" });
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw new AgentMediaThumbnailError(500, (error as Error)?.message || fallbackMessage);
  }
}

/**
 * Stores the image first and its sidecar last, so a sidecar is not written before the image it
 * names. The hash of the bytes serves as both file name part and etag.
 */
export async function publishVariant(runtime: VariantCacheRuntime, logicalHash: string, sourceKind: SourceKind, bytes: Buffer): Promise<PublishedEntry> {
  const outputHash = sha256(bytes);
  const physicalFile = `${logicalHash}-${outputHash}.webp`;
  const filePath = path.join(runtime.cacheDir, physicalFile);
  const etag = `"${outputHash}"`;
  const generatedAt = Date.now();
  const expiresAt = sourceKind === "remote" ? generatedAt + REMOTE_CACHE_TTL_MS : undefined;
  await fs.promises.mkdir(runtime.cacheDir, { recursive: true });
  let existing: fs.Stats | null = null;
  try {
    existing = await fs.promises.stat(filePath);
  } catch {
    existing = null;
  }
  // The name contains the content hash, so a non-empty file already there is taken as the same
  // bytes and kept, along with its old modification time.
  if (!existing || !existing.isFile() || existing.size === 0) await writeExclusive(filePath, bytes, "图片变体写入失败");
  const stat = await fs.promises.stat(filePath);
  runtime.recordPublish(filePath, stat);
  const sidecar: Sidecar = { version: 1, physicalFile, outputHash, etag, sourceKind, generatedAt };
  if (expiresAt !== undefined) sidecar.expiresAt = expiresAt;
  await writeExclusive(path.join(runtime.cacheDir, `${logicalHash}.json`), JSON.stringify(sidecar), "图片变体索引写入失败");
  return { filePath, etag, sourceKind, ...(expiresAt !== undefined ? { expiresAt } : {}) };
}

export async function generateVariant(
  runtime: VariantCacheRuntime,
  source: ResolvedVariantSource,
  logicalHash: string,
  width: number,
  signal: AbortSignal,
  lossless: boolean,
  region?: VariantRegion | null,
): Promise<PublishedEntry> {
  const bytes = await encodeVariant(source, width, signal, lossless, region);
  // Encoding may finish after the last request left; this keeps the result from being published
  // for nobody.
  if (signal.aborted) throw abortReason(signal);
  return publishVariant(runtime, logicalHash, source.kind, bytes);
}

/**
 * Starts the generation at once and registers it under its hash. The task begins with no
 * subscribers, so the caller should subscribe in the same step, as ensureGeneratedVariant does.
 */
export function createGeneratedVariantTask(
  runtime: VariantCacheRuntime,
  source: ResolvedVariantSource,
  logicalHash: string,
  width: number,
  lossless: boolean,
  region?: VariantRegion | null,
): GenerationTask {
  const controller = new AbortController();
  const task: GenerationTask = {
    controller,
    promise: generateVariant(runtime, source, logicalHash, width, controller.signal, lossless, region),
    subscribers: 0,
    settled: false,
  };
  runtime.inFlight.set(logicalHash, task);
  task.promise
    .finally(() => {
      task.settled = true;
      // An abandoned task may already have been replaced under the same hash, and the newer one
      // must stay registered.
      if (runtime.inFlight.get(logicalHash) === task) runtime.inFlight.delete(logicalHash);
    })
    .catch(() => undefined);
  return task;
}

/**
 * Lets one request wait for a shared task and leave on its own signal. With two waiting, the first
 * abort lowers the count to 1 and the work goes on; the second brings it to 0 and stops it.
 */
export function subscribeToGeneratedVariant(runtime: VariantCacheRuntime, logicalHash: string, task: GenerationTask, signal?: AbortSignal): Promise<PublishedEntry> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  task.subscribers += 1;
  return new Promise<PublishedEntry>((resolve, reject) => {
    let left = false;
    const leave = () => {
      // Abort and completion can both arrive; `left` makes sure the request is counted down once.
      if (left) return false;
      left = true;
      signal?.removeEventListener("abort", onAbort);
      task.subscribers = Math.max(0, task.subscribers - 1);
      if (task.subscribers === 0 && !task.settled) {
        // Removed before the abort, so a request arriving now starts a fresh task instead of
        // joining one that is ending.
        if (runtime.inFlight.get(logicalHash) === task) runtime.inFlight.delete(logicalHash);
        task.controller.abort();
      }
      return true;
    };
    const onAbort = () => {
      if (leave()) reject(abortReason(signal));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    task.promise.then(
      (entry) => {
        if (!left) {
          left = true;
          signal?.removeEventListener("abort", onAbort);
          task.subscribers = Math.max(0, task.subscribers - 1);
          resolve(entry);
        }
      },
      (error) => {
        if (!left) {
          left = true;
          signal?.removeEventListener("abort", onAbort);
          task.subscribers = Math.max(0, task.subscribers - 1);
          reject(error);
        }
      },
    );
  });
}

export function ensureGeneratedVariant(
  runtime: VariantCacheRuntime,
  source: ResolvedVariantSource,
  logicalHash: string,
  width: number,
  lossless: boolean,
  region: VariantRegion | null | undefined,
  signal?: AbortSignal,
): Promise<PublishedEntry> {
  let task = runtime.inFlight.get(logicalHash);
  // No await separates the lookup from the subscription, so identical requests cannot start two
  // tasks side by side.
  if (!task || task.controller.signal.aborted) task = createGeneratedVariantTask(runtime, source, logicalHash, width, lossless, region);
  return subscribeToGeneratedVariant(runtime, logicalHash, task, signal);
}

export interface AcquireVariantInput {
  source: string;
  width?: number;
  lossless?: boolean;
  region?: VariantRegion | null;
  signal?: AbortSignal;
}

/**
 * Returns a lease on the variant, from disk when possible and otherwise generated. The caller owns
 * the lease and has to release it after sending.
 */
export async function acquireImageVariant(input: AcquireVariantInput): Promise<VariantLease> {
  const { signal } = input;
  const check = () => {
    if (signal?.aborted) throw abortReason(signal);
  };
  check();
  const width = input.width ?? DEFAULT_VARIANT_WIDTH;
  const lossless = input.lossless === true;
  const resolved = resolveVariantSource(input.source);
  const { logicalHash } = await getLogicalIdentity(resolved, width, lossless, input.region);
  check();
  const runtime = getCacheRuntime();
  // The signal may fire while a lease is being taken. The caller then gets an error and no lease,
  // so it is released here, or the file would stay protected from cleanup.
  const guarded = (lease: VariantLease): VariantLease => {
    if (signal?.aborted) {
      lease.release();
      throw abortReason(signal);
    }
    return lease;
  };
  const cached = await readCachedVariant(runtime, logicalHash, resolved.kind);
  if (cached) return guarded(cached);
  // Cleanup can remove the file between its publishing and the lease. A second round generates it
  // again; after that the request fails.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    check();
    const entry = await ensureGeneratedVariant(runtime, resolved, logicalHash, width, lossless, input.region, signal);
    check();
    const lease = await runtime.acquireLease(entry);
    if (lease) return guarded(lease);
  }
  throw new AgentMediaThumbnailError(500, "图片变体在发送前不可用");
}
