// `import_local_media_to_canvas`: copies the images and videos of a located local file or folder
// into the current project in batches and announces each batch, so that the chat panel places them
// on the canvas while the import runs. Large imports are counted and confirmed first; the confirmed
// call imports no more than the confirmed number. The user's files are never changed: the project
// store copies each file under its content digest and refuses a file or root changed since the scan.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getAgentConfig } from "../../../api/agentConfig";
import { scanLocalMediaPaths, type LocalMediaScanItem, type ScanLocalMediaOptions } from "../../../services/core/fileSystemService";
import { importLocalImageFileToProject, importLocalVideoFileToProject, type DirectImportOptions } from "../../../services/projects/directImport";
import { resolveSafeExistingPath } from "../../../utils/safePaths";
import { resolvePersistedLocalPath } from "../../local-files/localPathSearch";
import { createPendingFilesystemConfirmation, type AgentPlanState } from "../../plan-state";
import type { AgentToolDefinition, BusinessToolContext } from "../index";
import { textArg } from "./fsArgs";

/**
 * Caps the failure entries kept in a result. Failures beyond it still count in failedCount, and
 * failuresTruncated is set.
 */
export const MAX_FAILURE_SUMMARIES = 20;
/**
 * Largest number of outcomes reported in one progress event. A batch of 250 is therefore announced
 * in three events of 100, 100 and 50.
 */
export const AGENT_CANVAS_IMPORT_PROGRESS_MEDIA_LIMIT = 100;

/**
 * Every value here goes into the scope fingerprint, so changing any of them between the question
 * and the confirmed call makes the confirmation invalid.
 */
export interface CanvasImportConfig {
  batchSize: number;
  /**
   * Number of files imported at once within a batch. It must be at least 1, since it sets how many
   * workers start.
   */
  concurrency: number;
  /**
   * Confirmation is asked from this number on, inclusive: with 100, a plan of 99 files starts at
   * once and one of 100 asks.
   */
  confirmThreshold: number;
  /**
   * Most files one import plans; 0 means no limit.
   */
  maxTotal: number;
  /**
   * Size limit handed to the image importer; at 0 no limit is passed. Videos get no such limit.
   */
  maxImageBytes: number;
}

/**
 * The outside calls of the import, gathered so that createImportLocalMediaTool can replace them
 * one by one. An importer that answers null is reported as PROJECT_NOT_FOUND.
 */
export interface ImportDependencies {
  getConfig(): CanvasImportConfig;
  scan(root: string, options: ScanLocalMediaOptions): AsyncIterable<LocalMediaScanItem>;
  importImage(projectId: string, sourcePath: string, options: DirectImportOptions): Promise<string | null>;
  importVideo(projectId: string, sourcePath: string, options: Omit<DirectImportOptions, "maxBytes">): Promise<string | null>;
  resolvePersistedPath: typeof resolvePersistedLocalPath;
}

export const productionDependencies: ImportDependencies = {
  // Read again on each execution, so a changed setting takes effect without rebuilding the tool.
  getConfig: () => {
    const config = getAgentConfig();
    return {
      batchSize: config.agentCanvasImportBatchSize,
      concurrency: config.agentCanvasImportConcurrency,
      confirmThreshold: config.agentCanvasImportConfirmThreshold,
      maxTotal: config.agentCanvasImportMaxTotal,
      maxImageBytes: config.agentCanvasImportMaxImageBytes,
    };
  },
  scan: scanLocalMediaPaths,
  importImage: importLocalImageFileToProject,
  importVideo: importLocalVideoFileToProject,
  resolvePersistedPath: resolvePersistedLocalPath,
};

/**
 * The fields are optional because the context may lack them. Without a project id nothing is
 * imported, and without the validator a confirmed call is refused; missing progress or plan access
 * is tolerated.
 */
interface ImportContext extends BusinessToolContext {
  projectId?: string;
  sessionId?: string;
  abortSignal?: AbortSignal;
  emitProgress?: (payload: Record<string, unknown>) => void;
  getPlanState?: () => AgentPlanState | undefined;
  validateFilesystemConfirmation?: (request: { toolName: string; confirmationId: string; args: unknown }) => boolean;
}

/**
 * Says which file failed by position, not by path, so the result does not expose local file names.
 */
interface ImportFailure {
  /**
   * Zero-based position in the whole import, not within the batch.
   */
  index: number;
  type: "image" | "video";
  code: string;
}

/**
 * attemptedCount is the sum of importedCount and failedCount; reusedCount is a part of
 * importedCount.
 */
export interface CanvasImportResult {
  success: boolean;
  partialSuccess: boolean;
  discoveredCount: number;
  attemptedCount: number;
  importedCount: number;
  reusedCount: number;
  failedCount: number;
  failures: ImportFailure[];
  /**
   * The first scan found more files than maxTotal allows.
   */
  truncatedByMaxTotal: boolean;
  /**
   * The import pass met a further file after the planned number was reached. This also happens
   * when maxTotal had already cut the plan.
   */
  truncatedByConfirmedCount: boolean;
  failuresTruncated: boolean;
}

const refusal = (error_code: string, message: string) => ({ success: false, recoverable: true, error_code, message });
/**
 * Only undefined takes the fallback; null or any other value than true or "true" gives false.
 */
const boolOr = (value: unknown, fallback: boolean) => (value === undefined ? fallback : value === true || value === "true");

/**
 * Brings the depth into 0 to 20: 2.7 becomes 2, -3 becomes 0 and 50 becomes 20. Missing, blank or
 * non-numeric values give 20.
 */
function normaliseDepth(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.min(20, Math.max(0, Math.floor(number))) : 20;
}

/** Relative slash paths, duplicates dropped; undefined when the list is invalid. */
export function normaliseSelectedFiles(value: unknown): string[] | undefined {
  // An empty list is invalid and does not mean "import everything".
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string") return undefined;
    const trimmed = entry.trim().replace(/\\/g, "/");
    // Checked after the backslashes are turned, so "\\server" and "C:photo.jpg" are refused as
    // well.
    if (!trimmed || trimmed.startsWith("/") || /^[A-Za-z]:/.test(trimmed)) return undefined;
    const normalised = path.posix.normalize(trimmed);
    // Normalising has moved any remaining ".." to the front, so testing the start is enough:
    // "a/../../b.jpg" becomes "../b.jpg" and is refused, while "a/../b.jpg" becomes "b.jpg".
    if (normalised === "." || normalised === ".." || normalised.startsWith("../")) return undefined;
    // Compared after normalising, so "./a.jpg" and "a.jpg" count as one file.
    if (!out.includes(normalised)) out.push(normalised);
  }
  return out;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Fixes what one import refers to: the root as it exists on disk, the fingerprint a confirmation
 * is tied to, and the group its media are placed under.
 */
interface CanvasImportScope {
  canonicalRoot: string;
  rootDev: string;
  rootIno: string;
  fingerprint: string;
  placementGroupId: string;
}

async function buildScope(projectId: string, rootPath: string, request: { recursive: boolean; maxDepth: number; includeImages: boolean; includeVideos: boolean; selectedFiles?: string[] }, config: CanvasImportConfig): Promise<CanvasImportScope> {
  const canonicalRoot = await resolveSafeExistingPath(rootPath, "本地媒体路径");
  // Device and inode numbers can exceed what a plain number holds exactly, so they are read as
  // bigint. They are kept as text because JSON.stringify refuses bigint.
  const stat = await fs.promises.stat(canonicalRoot, { bigint: true });
  const [rootDev, rootIno] = [String(stat.dev), String(stat.ino)];
  // The root identity joins path, device and inode with a null character, which cannot occur in a
  // path. A different folder put at the same path thus normally gives a different identity.
  const record = {
    projectId,
    rootIdentity: sha256(`${canonicalRoot}\u0000${rootDev}\u0000${rootIno}`),
    recursive: request.recursive,
    maxDepth: request.maxDepth,
    includeImages: request.includeImages,
    includeVideos: request.includeVideos,
    ...(request.selectedFiles ? { selectedFiles: request.selectedFiles } : {}),
  };
  // Includes the configuration, so a confirmation covers the limits that applied when the user was
  // asked.
  const fingerprint = sha256(JSON.stringify({ ...record, ...config }));
  // Leaves the configuration out, so a retry of the same request after a setting changed still
  // lands in the same group.
  return { canonicalRoot, rootDev, rootIno, fingerprint, placementGroupId: `canvas-import-${sha256(JSON.stringify(record)).slice(0, 24)}` };
}

/**
 * Reduces a result to its counts and flags; the failure list and discoveredCount are dropped.
 * Success is true unless the result says exactly false.
 */
export function compactCanvasImportResult(result: Record<string, unknown>): Record<string, unknown> {
  // Anything but a whole number of 0 or more counts as 0, so a malformed result cannot pass odd
  // values on.
  const count = (value: unknown) => (typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0);
  const imported = count(result.importedCount);
  const failed = count(result.failedCount);
  const partial = result.partialSuccess === true && imported > 0;
  return {
    success: result.success !== false,
    partialSuccess: partial,
    attemptedCount: count(result.attemptedCount),
    importedCount: imported,
    reusedCount: count(result.reusedCount),
    failedCount: failed,
    truncatedByMaxTotal: result.truncatedByMaxTotal === true,
    truncatedByConfirmedCount: result.truncatedByConfirmedCount === true,
    failuresTruncated: result.failuresTruncated === true,
    ...(partial ? { code: "CANVAS_IMPORT_PARTIAL", error: `已导入 ${imported} 项，${failed} 项失败；可重试相同目录，已完成素材不会重复。` } : {}),
  };
}

export function createImportLocalMediaTool(overrides: Partial<ImportDependencies> = {}): AgentToolDefinition {
  const deps: ImportDependencies = { ...productionDependencies, ...overrides };
  return {
    name: "import_local_media_to_canvas",
    description: "把已经定位好的本地图片和视频分批导入当前项目的画布；始终分批写入，数量较大时先请用户确认。",
    parameters: {
      type: "object",
      properties: {
        root_path: { type: "string", description: "本地文件或文件夹路径：来自 fs_resolve_path 的结果，或之前轮次的 <local-path:...> 占位符" },
        recursive: { type: "boolean", description: "是否包含子文件夹，默认 true" },
        max_depth: { type: "number", description: "子文件夹深度，0 到 20，默认 20" },
        include_images: { type: "boolean", description: "是否导入图片，默认 true" },
        include_videos: { type: "boolean", description: "是否导入视频，默认 true" },
        selected_files: { type: "array", items: { type: "string" }, description: "只导入这些文件：root_path 下的相对路径" },
        confirmation_id: { type: "string", description: "用户确认后的确认 id；确认后的调用其他参数必须保持不变" },
      },
      required: ["root_path"],
    },
    concurrency: "serial",
    timeoutSec: 1800,
    compactResult: (result) => compactCanvasImportResult(result),
    // Checks the arguments first, then locates the root and fixes the scope, then either honours a
    // confirmation or counts the files. Nothing is written before executeStreamingImport at the
    // end; the earlier exits are refusals, a failed lookup or the request to confirm.
    async execute(args, rawContext) {
      const context = rawContext as ImportContext;
      const signal = context.abortSignal ?? context.signal;
      const projectId = typeof context.projectId === "string" ? context.projectId : "";
      if (!projectId) return refusal("PROJECT_REQUIRED", "导入本地媒体需要当前项目，请先打开或创建项目。");
      const selectedFiles = args.selected_files === undefined ? undefined : normaliseSelectedFiles(args.selected_files);
      // normaliseSelectedFiles answers undefined for a bad list, so the raw argument has to be
      // checked too. Otherwise an invalid selection would import the whole folder.
      if (args.selected_files !== undefined && !selectedFiles) return refusal("EINVAL", "selected_files 必须是 root_path 下非空且不越界的相对文件路径数组");
      const rootArg = textArg(args, "root_path");
      if (!rootArg) return refusal("EINVAL", "缺少 root_path");
      const request = { recursive: boolOr(args.recursive, true), maxDepth: normaliseDepth(args.max_depth), includeImages: boolOr(args.include_images, true), includeVideos: boolOr(args.include_videos, true), ...(selectedFiles ? { selectedFiles } : {}) };
      if (!request.includeImages && !request.includeVideos) return refusal("EINVAL", "include_images 与 include_videos 不能同时关闭");
      // Selected files are relative paths, so the root must then be a folder.
      const located = await deps.resolvePersistedPath(rootArg, { ...(selectedFiles ? { expectedType: "directory" as const } : {}), ...(signal ? { signal } : {}) });
      if (!located.success) return located as unknown as Record<string, unknown>;
      const config = deps.getConfig();
      const scope = await buildScope(projectId, String(located.path), request, config);
      // Carries the root's device and inode into both scan passes, so the scanner can compare them
      // with the folder it opens.
      const scanOptions: ScanLocalMediaOptions = { recursive: request.recursive, maxDepth: request.maxDepth, includeImages: request.includeImages, includeVideos: request.includeVideos, expectedRootIdentity: { dev: scope.rootDev, ino: scope.rootIno }, ...(signal ? { signal } : {}) };

      let selected: LocalMediaScanItem[] | undefined;
      if (selectedFiles) {
        const byRelative = new Map<string, LocalMediaScanItem>();
        // Keys are slash paths relative to the root, the same form normaliseSelectedFiles
        // produces, so lookups also match on Windows.
        for await (const item of deps.scan(scope.canonicalRoot, scanOptions)) byRelative.set(path.relative(scope.canonicalRoot, item.path).split(path.sep).join("/"), item);
        // Keeps the order of the request, not of the scan; an entry without a match contributes
        // nothing.
        selected = selectedFiles.flatMap((relative) => byRelative.get(relative) ?? []);
        // All or nothing. A file that exists but lies below max_depth, or is of a type switched
        // off, also counts as not found.
        if (selected.length < selectedFiles.length) return refusal("SELECTED_MEDIA_NOT_FOUND", `明确选择了 ${selectedFiles.length} 个媒体文件，但当前只找到 ${selected.length} 个；没有导入任何内容。`);
      }
      // A function because an async iterable of this kind can be consumed once: counting uses up
      // one, and the import needs a fresh one.
      const source = (): AsyncIterable<LocalMediaScanItem> => (selected ? (async function* () { yield* selected; })() : deps.scan(scope.canonicalRoot, scanOptions));

      const confirmationId = textArg(args, "confirmation_id");
      let start: { discovered: number; planned: number; truncated: boolean };
      if (confirmationId) {
        const pending = context.getPlanState?.()?.pendingConfirmation;
        const details = (pending?.details ?? {}) as Record<string, unknown>;
        // The scope is compared before the confirmation is validated, so a changed folder, option
        // or setting gets its own error code.
        if (!pending || pending.confirmationId !== confirmationId || details.scopeFingerprint !== scope.fingerprint) {
          return refusal("CONFIRMATION_SCOPE_MISMATCH", "确认已失效，或路径、项目、参数及导入配置发生变化；请重新发起导入确认。");
        }
        // The counts come from the stored confirmation, not from the model's arguments, so the
        // ceiling is the number the user was shown.
        const planned = details.plannedWriteCount;
        const discovered = details.discoveredCount;
        if (!Number.isInteger(planned) || (planned as number) < 0 || !Number.isInteger(discovered) || (discovered as number) < (planned as number)) {
          return refusal("CONFIRMATION_SCOPE_MISMATCH", "确认的导入计数无效；请重新发起导入确认。");
        }
        // Anything but true refuses, including a context that has no validator.
        if (context.validateFilesystemConfirmation?.({ toolName: "import_local_media_to_canvas", confirmationId, args }) !== true) {
          return refusal("CONFIRMATION_REQUIRED", "确认无效、已过期或已取消；没有写入任何项目文件。");
        }
        start = { discovered: discovered as number, planned: planned as number, truncated: details.truncatedByMaxTotal === true };
      } else {
        let discovered = 0;
        let planned = 0;
        let truncated = false;
        for await (const _item of source()) {
          discovered += 1;
          // Counting goes on past the limit so that the user learns the full number: 620 files
          // with maxTotal 500 give discovered 620, planned 500 and truncated true.
          if (config.maxTotal === 0 || planned < config.maxTotal) planned += 1;
          else truncated = true;
        }
        if (planned >= config.confirmThreshold) {
          const message = truncated ? `扫描发现 ${discovered} 个媒体文件，本次按配置计划导入 ${planned} 个；确认后才会写入项目。` : `本次计划导入 ${planned} 个媒体文件，确认后才会写入项目。`;
          const answer = {
            success: false,
            recoverable: true,
            needs_confirmation: true,
            error_code: "CONFIRMATION_REQUIRED",
            operation: "canvas_import",
            details: { discoveredCount: discovered, plannedWriteCount: planned, truncatedByMaxTotal: truncated, scopeFingerprint: scope.fingerprint },
            message,
          };
          // Ties the confirmation to the plan step now running, if there is one.
          const stepId = context.getPlanState?.()?.steps.find((step) => step.status === "running")?.id;
          return { ...answer, pending_confirmation: createPendingFilesystemConfirmation("import_local_media_to_canvas", args, answer, stepId, String(context.sessionId ?? "")) };
        }
        start = { discovered, planned, truncated };
      }
      return (await executeStreamingImport(source(), start, { projectId, scope, config, deps, ...(signal ? { signal } : {}), emit: (payload) => context.emitProgress?.(payload) })) as unknown as Record<string, unknown>;
    },
  };
}

interface StreamingOptions {
  projectId: string;
  scope: CanvasImportScope;
  config: CanvasImportConfig;
  deps: ImportDependencies;
  signal?: AbortSignal;
  emit(payload: Record<string, unknown>): void;
}

type Outcome = { item: LocalMediaScanItem; index: number; url?: string; code?: string };

/**
 * Takes files from the source in batches and finishes one batch before reading on, so a large
 * folder need not be held in memory. start.planned is a hard ceiling on the files attempted.
 */
async function executeStreamingImport(source: AsyncIterable<LocalMediaScanItem>, start: { discovered: number; planned: number; truncated: boolean }, options: StreamingOptions): Promise<CanvasImportResult> {
  const result: CanvasImportResult = {
    success: true,
    partialSuccess: false,
    discoveredCount: start.discovered,
    attemptedCount: 0,
    importedCount: 0,
    reusedCount: 0,
    failedCount: 0,
    failures: [],
    truncatedByMaxTotal: start.truncated,
    truncatedByConfirmedCount: false,
    failuresTruncated: false,
  };
  // Project addresses already returned in this run. Two files that lead to the same address count
  // as reused; files stored by earlier imports are not recognised here.
  const seen = new Set<string>();
  const { batchSize } = options.config;
  const flush = async (batch: LocalMediaScanItem[]) => {
    // attemptedCount still holds the number before this batch, which gives the batch its first
    // index. It rises in the loop below.
    const outcomes = await importBatch(batch, result.attemptedCount, options);
    for (let offset = 0; offset < outcomes.length; offset += AGENT_CANVAS_IMPORT_PROGRESS_MEDIA_LIMIT) {
      const images: string[] = [];
      const videos: string[] = [];
      for (const outcome of outcomes.slice(offset, offset + AGENT_CANVAS_IMPORT_PROGRESS_MEDIA_LIMIT)) {
        result.attemptedCount += 1;
        if (outcome.url) {
          result.importedCount += 1;
          if (seen.has(outcome.url)) result.reusedCount += 1;
          seen.add(outcome.url);
          (outcome.item.type === "image" ? images : videos).push(outcome.url);
        } else {
          result.failedCount += 1;
          if (result.failures.length < MAX_FAILURE_SUMMARIES) result.failures.push({ index: outcome.index, type: outcome.item.type, code: outcome.code ?? "IMPORT_FAILED" });
        }
      }
      // The media lists hold this slice alone, while the counts are running totals. batchIndex
      // stays the same across slices: with a batch size of 250, attempts of 100, 200 and 250 all
      // round up to 1. A slice in which everything failed is announced too.
      options.emit({
        kind: "canvas_import",
        phase: "importing",
        canvas_import: true,
        transientMediaBatch: true,
        batchIndex: Math.ceil(result.attemptedCount / batchSize),
        current: result.attemptedCount,
        total: start.planned,
        importedCount: result.importedCount,
        failedCount: result.failedCount,
        images,
        videos,
        placementGroupId: options.scope.placementGroupId,
      });
    }
  };
  let batch: LocalMediaScanItem[] = [];
  for await (const item of source) {
    // Tested before the file is added and counting those still waiting in the batch. With 100
    // planned, the 101st file ends the loop and sets the flag.
    if (result.attemptedCount + batch.length >= start.planned) {
      result.truncatedByConfirmedCount = true;
      break;
    }
    batch.push(item);
    if (batch.length >= batchSize) {
      await flush(batch);
      batch = [];
    }
  }
  // The last batch is usually not full and would otherwise be lost.
  if (batch.length > 0) await flush(batch);
  // An import that found no files counts as a success, not as a partial one.
  result.success = result.failedCount === 0;
  result.partialSuccess = result.importedCount > 0 && result.failedCount > 0;
  result.failuresTruncated = result.failedCount > result.failures.length;
  return result;
}

/**
 * Imports one batch with several workers that take positions from a shared counter. Results are
 * stored by position, so they keep the scan order whichever file finishes first.
 */
async function importBatch(batch: LocalMediaScanItem[], before: number, options: StreamingOptions): Promise<Outcome[]> {
  const outcomes: Outcome[] = new Array(batch.length);
  let next = 0;
  // The first reason to stop, shared by the workers: once it is set, they take no further file.
  let abort: unknown;
  const worker = async () => {
    for (;;) {
      if (abort !== undefined) return;
      if (options.signal?.aborted) {
        abort ??= options.signal.reason;
        return;
      }
      // Reading and raising the counter happens without an await in between, so two workers cannot
      // take the same file.
      const position = next++;
      if (position >= batch.length) return;
      const item = batch[position]!;
      const index = before + position;
      // Passes on the identity of root and file as recorded earlier, so that the importer can
      // notice a replacement made since.
      const sourceScope = { rootPath: options.scope.canonicalRoot, rootDev: options.scope.rootDev, rootIno: options.scope.rootIno, sourceDev: item.dev, sourceIno: item.ino };
      try {
        const url =
          item.type === "image"
            ? await options.deps.importImage(options.projectId, item.path, { ...(options.signal ? { signal: options.signal } : {}), ...(options.config.maxImageBytes > 0 ? { maxBytes: options.config.maxImageBytes } : {}), sourceScope })
            : await options.deps.importVideo(options.projectId, item.path, { ...(options.signal ? { signal: options.signal } : {}), sourceScope });
        // The import may finish although the signal was aborted meanwhile; its outcome is then
        // dropped and the run ends as aborted.
        if (options.signal?.aborted) {
          abort ??= options.signal.reason;
          return;
        }
        outcomes[position] = url ? { item, index, url } : { item, index, code: "PROJECT_NOT_FOUND" };
      } catch (error) {
        // An abort must end the whole run and not be listed as a failed file.
        if (options.signal?.aborted || (error as { name?: unknown })?.name === "AbortError") {
          abort ??= options.signal?.reason ?? error;
          return;
        }
        // Any other error costs this one file; the worker goes on with the next.
        outcomes[position] = { item, index, code: "IMPORT_FAILED" };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.config.concurrency, batch.length) }, worker));
  // Thrown after all workers have stopped. The batch then gets no progress event, though some of
  // its files may already be stored; batches announced earlier remain.
  if (abort !== undefined) throw abort;
  return outcomes;
}

/**
 * Built with the production dependencies. It keeps no state between calls, since configuration,
 * plan and scope are read on each execution.
 */
export const importLocalMediaTool = createImportLocalMediaTool();
