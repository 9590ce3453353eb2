// The clipboard cache: materialising a copy's files in an operation folder through the helper,
// the 24-hour sweep of old operation folders, folder removal under a cleanup budget, and the
// helpers the whole bridge shares (ordered bounded concurrency, the free-space probe).
import nodeFs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { CACHE_EXPIRY_MS, CLEANUP_TIMEOUT_MS, ClipboardBusinessError, LIMITS } from "./errors";
import type { ProjectMediaMaterializeRequest, ProjectMediaMaterializeResponse } from "./protocol";
import { abortError, boundedAsyncOperation, createAsyncOperationTracker, type AsyncOperationTracker } from "./runners";

/**
 * Sizes may arrive as number or bigint, so code that compares them with a limit converts a bigint
 * with Number first.
 */
interface StatLike {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: number | bigint;
  mtimeMs: number;
}

/** The file system as the bridge uses it; the shell passes Node's, tests a wrapper. */
export interface ClipboardFs {
  /**
   * Unlike lstat, this follows links in Node's implementation, so a link to a file reports the
   * file's own type and size.
   */
  stat(target: string): Promise<StatLike>;
  lstat(target: string): Promise<StatLike>;
  readdir(target: string, options: { withFileTypes: true }): Promise<Array<{ name: string; isDirectory(): boolean }>>;
  mkdir(target: string, options: { recursive: true }): Promise<unknown>;
  copyFile(source: string, target: string, mode: number): Promise<void>;
  writeFile(target: string, data: Uint8Array, options: { flag: string; signal?: AbortSignal }): Promise<void>;
  rm(target: string, options: { recursive: true; force: true }): Promise<void>;
  statfs(target: string, options: { bigint: true }): Promise<{ bavail: bigint; bsize: bigint }>;
  createReadStream(target: string, options: { start: number; end: number }): Readable;
}

export const nodeClipboardFs: ClipboardFs = {
  stat: (target) => nodeFs.promises.stat(target),
  lstat: (target) => nodeFs.promises.lstat(target),
  readdir: (target, options) => nodeFs.promises.readdir(target, options),
  mkdir: (target, options) => nodeFs.promises.mkdir(target, options),
  copyFile: (source, target, mode) => nodeFs.promises.copyFile(source, target, mode),
  writeFile: (target, data, options) => nodeFs.promises.writeFile(target, data, options),
  rm: (target, options) => nodeFs.promises.rm(target, options),
  // The cast holds because the interface fixes bigint to true, and Node then reports the block
  // counts as bigints.
  statfs: (target, options) => nodeFs.promises.statfs(target, options) as Promise<{ bavail: bigint; bsize: bigint }>,
  createReadStream: (target, options) => nodeFs.createReadStream(target, options),
};

/**
 * Accepts whatever was thrown, null included, thanks to the optional chaining. Only ENOENT counts
 * as missing; a permission error, for example, stays a real failure.
 */
export const isMissing = (error: unknown) => (error as { code?: unknown })?.code === "ENOENT";

/**
 * Starts a few lanes that share one cursor and store each result under its input index, so the
 * output keeps the input order whatever finishes first. After a failure no lane takes another
 * value, but workers already running are awaited before the promise rejects. Callers rely on that
 * when they delete a folder after a failed run.
 */
export async function mapConcurrentOrdered<T, R>(values: readonly T[], concurrency: number, worker: (value: T, index: number) => Promise<R> | R, signal?: AbortSignal | null): Promise<R[]> {
  if (!Array.isArray(values)) throw new TypeError("values must be an array");
  if (values.length === 0) return [];
  // NaN and infinite values fall back to one lane, fractions are truncated, and zero or less is
  // raised to one. For example, concurrency 8 with 3 values gives 3 lanes, and 2.9 with 10 values
  // gives 2.
  const requested = Number.isFinite(concurrency) ? Math.trunc(concurrency) : 1;
  const lanes = Math.min(Math.max(requested, 1), values.length);
  const results = new Array<R>(values.length);
  let cursor = 0;
  let failed = false;
  let failure: unknown;
  // The first error wins and later ones are dropped. A separate flag is needed because a worker
  // may throw undefined, which could not be told from "no failure yet".
  const record = (error: unknown) => {
    if (!failed) {
      failed = true;
      failure = error;
    }
  };
  const lane = async () => {
    for (;;) {
      if (failed) return;
      // Checked before the cursor, so an abort that lands while the last values are being worked
      // on still fails the whole run. An empty list has returned earlier and does not look at the
      // signal.
      if (signal?.aborted) return record(abortError(signal));
      // No await stands between reading and advancing the cursor, so two lanes cannot take the
      // same index.
      const index = cursor;
      if (index >= values.length) return;
      cursor += 1;
      try {
        results[index] = await worker(values[index], index);
      } catch (error) {
        // The lane records the error and returns instead of rejecting. A rejection would make
        // Promise.all settle while other workers were still running.
        return record(error);
      }
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failed) throw failure;
  return results;
}

/** Runs a cleanup under its own budget that no caller's cancellation reaches. */
export async function withCleanupSignal<T>(task: (signal: AbortSignal, tracker: AsyncOperationTracker) => Promise<T>, timeoutMs = CLEANUP_TIMEOUT_MS): Promise<T> {
  const controller = new AbortController();
  const tracker = createAsyncOperationTracker();
  const timer = setTimeout(() => {
    const reason = new Error("Cleanup timed out");
    reason.name = "AbortError";
    controller.abort(reason);
  }, timeoutMs);
  try {
    // The task must hand both the signal and the tracker to the operations it starts: the signal
    // ends them when the budget runs out, and the tracker is what the finally block waits on
    // before the result is released.
    return await task(controller.signal, tracker);
  } finally {
    clearTimeout(timer);
    await tracker.drain();
  }
}

export async function removeCacheDirectory(fs: ClipboardFs, directory: string, message: string): Promise<void> {
  // An empty path means no folder was made. For a real path, force makes a folder that is already
  // gone count as removed.
  if (!directory) return;
  await withCleanupSignal((signal, tracker) =>
    boundedAsyncOperation(() => fs.rm(directory, { recursive: true, force: true }), { signal, tracker, code: "cleanup_failed", message }),
  );
}

/**
 * Asks the file system for the space open to this user under the cache root, and returns it as an
 * ordinary number that callers compare with the bytes they need.
 */
export async function getAvailableBytes(fs: ClipboardFs, cacheRoot: string, signal?: AbortSignal | null, tracker?: AsyncOperationTracker | null, paths: path.PlatformPath = path): Promise<number> {
  const query = (target: string) => boundedAsyncOperation(() => fs.statfs(target, { bigint: true }), { signal, tracker, code: "unavailable", message: "存储空间查询超时" });
  let info: { bavail: bigint; bsize: bigint };
  try {
    info = await query(cacheRoot);
  } catch (error) {
    // The cache folder may not have been created yet, so its parent is asked instead. Only one
    // level is tried; any error from the second query reaches the caller.
    if (!isMissing(error)) throw error;
    info = await query(paths.dirname(cacheRoot));
  }
  // Multiplied as bigints to stay exact on large volumes: 1,000 blocks of 4,096 bytes give
  // 4,096,000. Results above the largest safe integer are capped to it rather than rounded.
  const bytes = BigInt(info.bavail) * BigInt(info.bsize);
  if (bytes <= 0n) return 0;
  return bytes > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(bytes);
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * Keeps the last path segment, replaces forbidden characters, strips trailing dots and spaces,
 * cuts to 180 characters and prefixes the index. With index 7, "a/b:c?.png. " becomes "b:c?.png.
 * ", then "b_c_.png", and finally "007-b_c_.png". The prefix keeps equal names in one copy apart.
 * A value that is not text, or leaves nothing, with index 3 gives "003-canvas-item-3".
 */
export function sanitizeExportName(value: unknown, index: number): string {
  const text = typeof value === "string" ? value : "";
  const last = text.split(/[/\\]/).pop() ?? "";
  let name = last.replace(UNSAFE_NAME_CHARACTERS, "_").replace(/[. ]+$/, "").slice(0, 180);
  if (!name) name = `canvas-item-${index}`;
  return `${String(index).padStart(3, "0")}-${name}`;
}

export interface CopyItem {
  exportName: string;
  projectMediaUrl: string;
  /**
   * When present, these bytes are written for the item and its projectMediaUrl is not resolved.
   */
  renderedPng?: Uint8Array;
}

export interface ProjectMediaCandidate {
  trustedDataRoot: string;
  projectsRoot: string;
  sourcePath: string;
}

export interface MaterializeOptions {
  fs: ClipboardFs;
  cacheRoot: string;
  operationDir: string;
  items: CopyItem[];
  previewPng?: Uint8Array | null;
  /**
   * Must answer with one candidate per URL in the order asked, because answers are matched to
   * items by position alone.
   */
  resolveProjectMediaPaths: (urls: string[]) => ProjectMediaCandidate[] | Promise<ProjectMediaCandidate[]>;
  materializeProjectMedia: (request: ProjectMediaMaterializeRequest) => Promise<ProjectMediaMaterializeResponse>;
  getAvailableBytes: (cacheRoot: string, signal: AbortSignal | null | undefined, tracker: AsyncOperationTracker | null | undefined) => Promise<number>;
  signal?: AbortSignal | null;
  tracker?: AsyncOperationTracker | null;
}

/**
 * Compares by Windows rules on every platform: case, slash direction and a trailing separator make
 * no difference, so "C:/Data/" equals "c:\data".
 */
const sameWindowsPath = (a: string, b: string) => path.win32.resolve(a).toLowerCase() === path.win32.resolve(b).toLowerCase();
const isSafeSize = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * An entry carries either PNG bytes or a source path, and the "in" filters further down tell the
 * two apart by which key exists.
 */
type Admitted = { index: number; targetName: string } & ({ rendered: Uint8Array } | { candidate: ProjectMediaCandidate });

/** Writes one copy's files into its operation folder; the folder belongs to the caller throughout. */
export async function materializeClipboardFiles(options: MaterializeOptions): Promise<string[]> {
  const { items, signal } = options;
  if (!Array.isArray(items)) throw new ClipboardBusinessError("invalid_request", "剪贴板项目无效");
  if (items.length > LIMITS.maxFiles) throw new ClipboardBusinessError("too_many_files", "一次最多复制 100 个文件");
  // Only items without a rendered PNG need a path. If item 0 is rendered and items 1 and 2 are
  // not, the resolver gets two URLs, and its answers 0 and 1 are stored under positions 1 and 2.
  const projectPositions = items.flatMap((item, index) => (item.renderedPng ? [] : [index]));
  const candidates = new Map<number, unknown>();
  if (projectPositions.length > 0) {
    const answer = await options.resolveProjectMediaPaths(projectPositions.map((index) => items[index].projectMediaUrl));
    // A short or long answer would pair items with the wrong source files, so it is refused as a
    // whole.
    if (!Array.isArray(answer) || answer.length !== projectPositions.length) throw new ClipboardBusinessError("unreadable", "项目媒体路径无效");
    projectPositions.forEach((position, n) => candidates.set(position, answer[n]));
  }
  const admitted: Admitted[] = await mapConcurrentOrdered(
    items,
    LIMITS.nativeUploadConcurrency,
    (item, index) => {
      if (signal?.aborted) throw abortError(signal);
      const targetName = sanitizeExportName(item.exportName, index);
      if (item.renderedPng) {
        const size = item.renderedPng.byteLength;
        if (!isSafeSize(size)) throw new ClipboardBusinessError("unreadable", "媒体文件大小无效");
        if (size > LIMITS.maxItemBytes) throw new ClipboardBusinessError("item_too_large", "单个文件超过 50 MiB");
        return { index, targetName, rendered: item.renderedPng };
      }
      const candidate = candidates.get(index) as Partial<ProjectMediaCandidate> | null;
      // The declared type is not relied on at run time: a null candidate or one with a path that
      // is not text ends the copy here.
      const texts = candidate && typeof candidate === "object" && [candidate.trustedDataRoot, candidate.projectsRoot, candidate.sourcePath].every((value) => typeof value === "string");
      if (!texts) throw new ClipboardBusinessError("unreadable", "项目媒体路径无效");
      return { index, targetName, candidate: candidate as ProjectMediaCandidate };
    },
    signal,
  );
  const rendered = admitted.filter((entry): entry is Admitted & { rendered: Uint8Array } => "rendered" in entry);
  const projectItems = admitted.filter((entry): entry is Admitted & { candidate: ProjectMediaCandidate } => "candidate" in entry);
  const renderedBytes = rendered.reduce((sum, entry) => sum + entry.rendered.byteLength, 0);
  if (renderedBytes > LIMITS.maxTotalBytes) throw new ClipboardBusinessError("aggregate_too_large", "复制总量超过 500 MiB");
  const previewBytes = options.previewPng ? options.previewPng.byteLength : 0;
  if (!isSafeSize(previewBytes)) throw new ClipboardBusinessError("unreadable", "媒体文件大小无效");
  const [first] = projectItems;
  // The helper request has room for a single pair of roots, so all project items must agree with
  // the first one.
  if (first && projectItems.some(({ candidate }) => !sameWindowsPath(candidate.trustedDataRoot, first.candidate.trustedDataRoot) || !sameWindowsPath(candidate.projectsRoot, first.candidate.projectsRoot))) {
    throw new ClipboardBusinessError("unreadable", "项目媒体根目录在复制期间发生变化");
  }
  const cacheRoot = path.win32.resolve(options.cacheRoot);
  if (path.win32.basename(cacheRoot).toLowerCase() !== "clipboard-cache") throw new ClipboardBusinessError("unavailable", "剪贴板缓存目录不可用");
  // The data root is derived from the cache path: "D:\data\clipboard-cache" gives "D:\data" and
  // "D:\data\projects". Project media must come from these same roots, which ties the sources and
  // the copies to one data directory.
  const cacheDataRoot = path.win32.dirname(cacheRoot);
  const cacheProjectsRoot = path.win32.join(cacheDataRoot, "projects");
  if (first && (!sameWindowsPath(first.candidate.trustedDataRoot, cacheDataRoot) || !sameWindowsPath(first.candidate.projectsRoot, cacheProjectsRoot))) {
    throw new ClipboardBusinessError("unreadable", "项目媒体根目录与剪贴板缓存根不一致");
  }
  const trustedDataRoot = first ? first.candidate.trustedDataRoot : cacheDataRoot;
  const projectsRoot = first ? first.candidate.projectsRoot : cacheProjectsRoot;
  // Without project items all the bytes to be written are known here, so the space can be checked.
  // With project items only the rendered and preview sizes are known, and they travel in the
  // request.
  if (!first) {
    const free = await options.getAvailableBytes(options.cacheRoot, signal, options.tracker);
    if (typeof free !== "number" || !Number.isFinite(free) || free < renderedBytes + previewBytes) throw new ClipboardBusinessError("unavailable", "数据目录可用空间不足");
  }
  await boundedAsyncOperation(() => options.fs.mkdir(options.operationDir, { recursive: true }), { signal, tracker: options.tracker, code: "unavailable", message: "剪贴板缓存创建超时" });
  const answer = await options.materializeProjectMedia({
    trustedDataRoot,
    projectsRoot,
    operationDir: options.operationDir,
    totalItemCount: items.length,
    renderedBytes,
    previewBytes,
    items: projectItems.map(({ index, candidate, targetName }) => ({ index, sourcePath: candidate.sourcePath, targetName })),
    renderedItems: rendered.map(({ index, targetName, rendered: bytes }) => ({ index, targetName, bytes })),
    previewPng: options.previewPng ?? new Uint8Array(0),
  });
  // The helper must list the same items in the same order. The null character is a clear divider
  // because sanitizeExportName replaces it in names. A missing answer counts as an empty list and
  // fails unless the copy was empty too.
  const expected = admitted.map(({ index, targetName }) => `${index}\u0000${targetName}`);
  const listed = (answer?.items ?? []).map(({ index, targetName }) => `${index}\u0000${targetName}`);
  if (listed.length !== expected.length || listed.some((entry, n) => entry !== expected[n])) throw new ClipboardBusinessError("unavailable", "原生项目媒体响应无效");
  // Paths are built from the names chosen here, not from the helper's answer, and follow the order
  // of the items.
  return admitted.map(({ targetName }) => path.win32.join(options.operationDir, targetName));
}

/**
 * Matches the names operationFolder makes, "op-" plus 32 hex digits. Folders with other names are
 * left alone.
 */
const SWEPT_NAME = /^op-[A-Za-z0-9_-]{1,128}$/;

/** Deletes operation folders at least `ttlMs` old, never a pending one, a link or a plain file. */
export async function cleanupExpiredCache(
  fs: ClipboardFs,
  cacheRoot: string,
  now = Date.now(),
  ttlMs = CACHE_EXPIRY_MS,
  signal?: AbortSignal | null,
  tracker?: AsyncOperationTracker | null,
  excludedDirectories: ReadonlySet<string> = new Set(),
  paths: path.PlatformPath = path,
): Promise<void> {
  let entries: Array<{ name: string; isDirectory(): boolean }>;
  try {
    entries = await boundedAsyncOperation(() => fs.readdir(cacheRoot, { withFileTypes: true }), { signal, tracker, code: "cleanup_failed", message: "缓存扫描超时" });
  } catch (error) {
    // No cache folder yet means there is nothing to sweep.
    if (isMissing(error)) return;
    throw error;
  }
  const root = paths.resolve(cacheRoot);
  // The lookup lower-cases the full resolved path, so the excluded set must hold absolute,
  // lower-case paths; an entry in any other form would not protect its folder.
  const candidates = entries.filter((entry) => entry.isDirectory() && SWEPT_NAME.test(entry.name) && !excludedDirectories.has(paths.resolve(root, entry.name).toLowerCase()));
  await mapConcurrentOrdered(
    candidates,
    2,
    async (entry) => {
      const target = paths.resolve(root, entry.name);
      if (paths.dirname(target) !== root) return;
      // The state is read again just before deletion because the listing may be out of date. Using
      // lstat shows a link as a link instead of the folder it points to.
      const status = await boundedAsyncOperation(() => fs.lstat(target), { signal, tracker, code: "cleanup_failed", message: "缓存状态读取超时" });
      if (status.isSymbolicLink() || !status.isDirectory()) return;
      // An age of exactly ttlMs is enough for deletion. A modification time in the future gives a
      // negative age, so that folder stays.
      if (now - status.mtimeMs >= ttlMs) {
        await boundedAsyncOperation(() => fs.rm(target, { recursive: true, force: true }), { signal, tracker, code: "cleanup_failed", message: "缓存清理超时" });
      }
    },
    signal,
  );
}
