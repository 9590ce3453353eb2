// Where the agent's local file tools touch the user's disk. Every path passes the safe-path guard
// (absolute, in the user's scope, links resolved, protected paths refused). Operations answer a
// success record, a confirmation request or an `FsErrorResult` and never throw; the media scan is
// an asynchronous sequence that throws. Mutations journal what they did in a backup session.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  entryExists,
  assertFileSizeWithinLimit,
  canonicalizePathForScope,
  FileSystemServiceError,
  isPathBlocked,
  compileGlob,
  isPathInside,
  resolveSafeExistingPath,
  resolveSafeTargetPath,
  toFsErrorResult,
  type FsErrorResult,
} from "../../utils/safePaths";
import { faultPoint } from "../../utils/faultPoints";
import { backupService, fingerprintTree } from "./backupService";
import { assertNothingProtectedLandsInTheOpen, isKeptPlace, landsInTheOpen, protectedEntryRefusal } from "./protectedEntries";
import { nextTurn, sortInSteps } from "../../utils/eventLoopSteps";
import { createRegexLineMatcher, RegexDeadlineError, type RegexLineMatcher } from "./regexLineWorker";

/**
 * Checked against the file's size before it is loaded, because reading and editing hold the whole
 * file in memory at once.
 */
export const MAX_READ_SIZE = 50 * 1024 * 1024;
/**
 * Serves as both default and ceiling for readTextFile: asking for 2000 lines still yields 500.
 */
export const DEFAULT_MAX_READ_LINES = 500;
export const DEFAULT_MAX_SEARCH_RESULTS = 100;
/**
 * Used when the caller gives no usable number. listDirectory accepts a larger request, up to 1000.
 */
export const DEFAULT_MAX_DIRECTORY_ENTRIES = 500;
export const DEFAULT_MAX_SEARCH_DEPTH = 10;
/**
 * Content search passes over a larger file without reporting it, so an empty answer does not prove
 * that the text is absent from such files.
 */
export const MAX_SEARCH_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_GREP_LINE_LENGTH = 500;
export const MAX_REGEX_LENGTH = 200;
/** Matching time one content search may spend on a regular expression before it is refused. */
export const REGEX_SEARCH_DEADLINE_MS = 5_000;
const SNIFF_BYTES = 8192;
/**
 * Bounds how many name matches one content search considers. searchFilesInternal clamps its result
 * count to 200 as well, so raising this value alone has no effect. Folders that match the filter
 * count towards it too.
 */
const MAX_CONTENT_CANDIDATES = 200;

/**
 * Lowercase and with the leading dot, because classifyLocalMediaPath compares them with a
 * lowercased path.extname result. An entry such as "JPG" would match nothing.
 */
export const LOCAL_IMAGE_EXTENSIONS = [".jpg", ".jpeg", ".png", ".webp", ".tif", ".tiff", ".gif", ".avif"] as const;
export const LOCAL_VIDEO_EXTENSIONS = [".mp4", ".mov", ".webm", ".m4v"] as const;

/**
 * Written without the dot, unlike the media lists, since classifyFile strips it. A name listed
 * here counts as text whatever its bytes are.
 */
const TEXT_EXTENSIONS = new Set(["txt", "md", "csv", "json", "xml", "yaml", "yml", "toml", "ini", "log", "conf", "sh", "bash", "zsh", "py", "js", "ts", "tsx", "jsx", "html", "htm", "css", "scss", "less", "sql"]);
const STRUCTURED_EXTENSIONS = new Set(["pdf", "docx", "xlsx", "pptx", "doc", "xls", "ppt", "odt", "rtf", "pages", "numbers"]);

/**
 * In the directory walk "symlink" means a link whose target is neither folder nor file. A link to
 * a folder or a file takes the type of what it leads to.
 */
export type FsEntryType = "directory" | "file" | "symlink" | "other";

/**
 * For a link, `name` is the link's own name while `path` is the resolved target, so the last part
 * of `path` can differ from `name`. `size` and `extension` are set for files alone.
 */
export interface FsDirectoryEntry {
  name: string;
  path: string;
  type: FsEntryType;
  size?: number;
  extension?: string;
  mtimeMs: number;
}

export interface FsSearchMatch {
  name: string;
  path: string;
  type: "file" | "directory";
  size: number;
  extension?: string;
  mtimeMs: number;
}

/**
 * `lineNumber` is 1-based. `matchedLine` and `context` are shortened for display, and `context`
 * includes the matched line itself.
 */
export interface FsContentMatch {
  file: string;
  lineNumber: number;
  matchedLine: string;
  context: string[];
}

export type FsMutationOperation = "overwrite" | "edit" | "move_overwrite" | "copy_overwrite";

/**
 * Answered in place of doing the work, with `success` false because the target is still unchanged.
 * The operation goes ahead when the caller repeats the call with `confirmed: true`.
 */
export interface FsConfirmationRequest extends FsErrorResult {
  needs_confirmation: true;
  error_code: "CONFIRMATION_REQUIRED";
  operation: FsMutationOperation;
  details: Record<string, unknown>;
  path: string;
}

export interface LocalMediaScanItem {
  path: string;
  type: "image" | "video";
  size: number;
  dev: string;
  ino: string;
}

/**
 * Device and inode as decimal strings: they are read as bigints, which JSON cannot carry, and a
 * plain number loses exactness above 2^53.
 */
export interface LocalMediaRootIdentity {
  dev: string;
  ino: string;
}

/**
 * A class of its own so that the scan's error handling can tell a replaced root, which ends the
 * scan, from a single unreadable entry, which is skipped.
 */
export class LocalMediaRootIdentityError extends Error {
  override readonly name = "LocalMediaRootIdentityError";
  constructor() {
    super("扫描根目录已发生变化，请重新定位并确认后再导入");
  }
}

interface BackupOptions {
  backupSessionId?: string;
  backupOwnerSessionId?: string;
}

/**
 * Turns a loosely typed argument into a bounded whole number. Missing, non-numeric, infinite, zero
 * and negative values all give the fallback, and fractions are cut off: with a maximum of 200,
 * "12.9" gives 12, 5000 gives 200 and 0 gives the fallback.
 */
export function clampPositive(value: unknown, fallback: number, max: number): number {
  const number = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(number) || number <= 0) return fallback;
  return Math.min(Math.trunc(number), max);
}

/**
 * One shared instance, as building a collator for each comparison would make sorting large folders
 * costly. It follows the runtime's default locale.
 */
const collator = new Intl.Collator();

/**
 * Lowercase and with its dot: "a.tar.GZ" gives ".gz". A dot at position 0 does not count, so
 * ".bashrc" has no extension.
 */
export function entryExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/**
 * Builds the answer alone and touches nothing on disk. Callers return it before they take a backup
 * or change the target.
 */
function confirmationRequired(operation: FsMutationOperation, target: string, details: Record<string, unknown>, message: string): FsConfirmationRequest {
  return { success: false, recoverable: true, needs_confirmation: true, error_code: "CONFIRMATION_REQUIRED", operation, details, message, path: target };
}

// The backup sessions are the rollback's own record. The file tools neither read nor change them,
// or the agent could write a journal of its own that a confirmed rollback would then carry out; the
// rollback's reads of its copies pass the shared path check as before.
function backupsRoot(): string {
  // Canonical form, because it is compared with paths whose links are already resolved. A root
  // reached through a link would otherwise not match the real paths beneath it.
  return canonicalizePathForScope(backupService.getRootDir());
}

/**
 * Hands the path back so that it can wrap a resolver call. It expects a resolved path, since a
 * link into the backups would not be recognised by its own spelling.
 */
function outsideBackups(real: string): string {
  if (isPathInside(real, backupsRoot())) throw protectedEntryRefusal(real);
  return real;
}

/**
 * Refuses moving away or replacing a place the system keeps (a file-system root, the home and its
 * ancestors, the data, configuration and backup roots and their ancestors), before anything changes.
 * The rollback holds its records to the same rule.
 */
function notKeptPlace(real: string): string {
  if (isKeptPlace(real, backupService.getRootDir())) throw protectedEntryRefusal(real);
  return real;
}

/**
 * For paths that must already be there. Public operations pass raw caller input through this
 * method or resolveTarget before they use it on the disk, and work with the returned real path
 * from then on.
 */
async function resolveExisting(value: unknown, label: string): Promise<string> {
  return outsideBackups(await resolveSafeExistingPath(value, label));
}

/**
 * For places that may not exist yet. With `createDirectories` set, the resolver is told that
 * missing parent folders are acceptable.
 */
async function resolveTarget(value: unknown, label: string, options?: { createDirectories?: boolean }): Promise<string> {
  return outsideBackups(await resolveSafeTargetPath(value, label, options));
}

/**
 * Gives the operations their promise not to throw. Code inside `work` is free to throw a
 * FileSystemServiceError or let a Node error through, and both come out as an FsErrorResult.
 */
async function answer<T>(work: () => Promise<T>): Promise<T | FsErrorResult> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by this catch and
    // reach the caller as an exception.
    return await work();
  } catch (error) {
    return toFsErrorResult(error);
  }
}

// ---- directory walk -------------------------------------------------------------------------

interface WalkOptions {
  includeHidden: boolean;
  includeFiles: boolean;
  recursive: boolean;
  /**
   * The root's direct entries are level 1. With 3, the walk reports a, a/b and a/b/c but does not
   * open a/b/c.
   */
  maxDepth: number;
  /** `relative` is the entry's path from the walk's root, with forward slashes. */
  onEntry(entry: FsDirectoryEntry, relative: string): void;
  /**
   * Asked before a folder is read and before each of its entries is handled, so a full result ends
   * all levels of the recursion.
   */
  shouldStop(): boolean;
  /** The backups folder: neither it nor anything in it is listed or searched. */
  closedRoot: string;
  /**
   * With it, an entry it turns down is neither looked at nor reported (a folder's contents are
   * still walked): a name search reads the metadata of the names it keeps only. Links are always
   * resolved and looked at, since only that tells whether they lead to a folder.
   */
  keeps?(name: string, relative: string): boolean;
}

interface WalkStep {
  entry: FsDirectoryEntry;
  relative: string;
  /**
   * False for a folder that `keeps` turned down. It stays in the list so that its contents are
   * walked, but onEntry does not hear of it.
   */
  reported: boolean;
  /** False while only the folder's listing is known: the metadata is read once the entry is reached. */
  looked: boolean;
}

/** Entries looked at between two turns of the event loop. */
const WALK_STEP_ENTRIES = 256;

/**
 * Collects the whole listing, since sorting needs all names. The for-await loop closes the
 * folder's handle even when reading fails halfway.
 */
async function readFolderEntries(folder: string): Promise<fs.Dirent[]> {
  const dirents: fs.Dirent[] = [];
  for await (const dirent of await fs.promises.opendir(folder, { bufferSize: 256 })) dirents.push(dirent);
  return dirents;
}

/**
 * Leaves `size` and `extension` out for anything but a file, rather than setting them to
 * undefined.
 */
function describeEntry(name: string, real: string, type: FsEntryType, stat: fs.Stats): FsDirectoryEntry {
  return { name, path: real, type, ...(type === "file" ? { size: stat.size, extension: entryExtension(name) } : {}), mtimeMs: stat.mtimeMs };
}

/** Folders before all other types, otherwise names in the locale's collation order. */
const walkOrder = ({ entry: a }: WalkStep, { entry: b }: WalkStep) => ((a.type === "directory") !== (b.type === "directory") ? (a.type === "directory" ? -1 : 1) : collator.compare(a.name, b.name));

// A folder is read, looked at and sorted in steps that give the event loop its turn, so a folder
// of 100,000 entries does not hold up the server's other requests. The type of an entry that is no
// link comes with the folder's listing; its metadata is read only when the walk reaches it, so a
// listing that stops at its bound reads no more than it answers.
async function walkDirectory(root: string, options: WalkOptions, depth = 1, rootRelative = "", base = root): Promise<void> {
  // Repeated here because a recursive call may begin just after its parent's entry filled the
  // result. It saves reading a folder nobody needs.
  if (options.shouldStop()) return;
  const dirents = await readFolderEntries(root);
  // The folder itself is a real path, so only a link needs its own resolution; a link's metadata
  // is read at once, as only it tells whether the link leads to a folder.
  const look = async (dirent: fs.Dirent): Promise<WalkStep | undefined> => {
    // Returning undefined drops the entry altogether. A hidden folder is therefore not walked
    // either, and neither is a blocked one further down.
    if (!options.includeHidden && dirent.name.startsWith(".")) return undefined;
    const entryPath = path.join(root, dirent.name);
    const link = dirent.isSymbolicLink();
    let real = entryPath;
    // A link whose target is gone or cannot be resolved is left out quietly instead of failing the
    // walk.
    if (link) {
      try {
        real = await fs.promises.realpath(entryPath);
      } catch {
        return undefined;
      }
    }
    // Tested on the resolved path, so a link with a harmless name that leads to a blocked place or
    // into the backups is dropped as well.
    if (isPathBlocked(real) || isPathInside(real, options.closedRoot)) return undefined;
    // A link's relative path tells where it leads, not where it sits: under root /r, the link /r/a
    // to /r/x/y becomes "x/y". `base` stays the first root through the recursion for this reason,
    // while ordinary entries just extend their folder's prefix.
    const relative = link ? path.relative(base, real).split(path.sep).join("/") : rootRelative ? `${rootRelative}/${dirent.name}` : dirent.name;
    // Without a `keeps` callback each entry counts as wanted, which is how directory listing uses
    // the walk.
    const reported = options.keeps?.(dirent.name, relative) ?? true;
    if (!link) {
      const type: FsEntryType = dirent.isDirectory() ? "directory" : dirent.isFile() ? "file" : "other";
      // A folder passes even when its name was turned down, because names further below may still
      // match. Files and other types that were turned down end here, before any metadata is read.
      if ((type === "file" && !options.includeFiles) || (!reported && type !== "directory")) return undefined;
      // The zero `mtimeMs` is a placeholder. It does not reach onEntry, as `looked: false` makes
      // the loop below read the metadata and build the entry anew.
      return { entry: { name: dirent.name, path: real, type, mtimeMs: 0 }, relative, reported, looked: false };
    }
    const stat = await fs.promises.stat(real);
    const type: FsEntryType = stat.isDirectory() ? "directory" : stat.isFile() ? "file" : "symlink";
    if (type === "file" && !options.includeFiles) return undefined;
    return { entry: describeEntry(dirent.name, real, type, stat), relative, reported, looked: true };
  };
  // Holds the entries that survived filtering, still in listing order. Nothing is reported until
  // the whole folder is sorted, so a bounded result takes the first entries in walk order rather
  // than in disk order.
  const looked: WalkStep[] = [];
  for (let start = 0; start < dirents.length; start += WALK_STEP_ENTRIES) {
    // Up to 256 entries are looked at concurrently, which also limits how many link resolutions
    // run at once. A folder of 600 entries takes three rounds: 256, 256 and 88.
    for (const step of await Promise.all(dirents.slice(start, start + WALK_STEP_ENTRIES).map(look))) if (step) looked.push(step);
    await nextTurn();
  }
  const steps = await sortInSteps(looked, walkOrder);
  for (const step of steps) {
    if (options.shouldStop()) return;
    if (step.reported) {
      // A metadata failure still fails the whole walk.
      const entry = step.looked ? step.entry : describeEntry(step.entry.name, step.entry.path, step.entry.type, await fs.promises.stat(step.entry.path));
      // The parent is reported before its contents, so results come out depth first with each
      // folder ahead of what it holds.
      options.onEntry(entry, step.relative);
    }
    // Each level is awaited in turn, not run in parallel, which keeps the order stable and lets
    // shouldStop take effect between entries. The depth limit also ends a walk that links lead
    // round in a circle.
    if (options.recursive && step.entry.type === "directory" && depth < options.maxDepth) await walkDirectory(step.entry.path, options, depth + 1, step.relative, base);
  }
}

export interface ListDirectoryOptions {
  includeHidden?: boolean;
  includeFiles?: boolean;
  recursive?: boolean;
  maxDepth?: unknown;
  maxEntries?: unknown;
}

/**
 * Lists a folder, with subfolders alone unless `includeFiles` is true. The walk fills `entries`
 * through the callback and stops once the bound is reached.
 */
export async function listDirectory(dirPath: unknown, options: ListDirectoryOptions = {}) {
  return answer(async () => {
    const real = await resolveExisting(dirPath, "目录路径");
    if (!(await fs.promises.stat(real)).isDirectory()) throw new FileSystemServiceError("ENOTDIR", "目录路径不是文件夹", real);
    const maxEntries = clampPositive(options.maxEntries, DEFAULT_MAX_DIRECTORY_ENTRIES, 1000);
    const entries: FsDirectoryEntry[] = [];
    await walkDirectory(real, {
      includeHidden: options.includeHidden === true,
      includeFiles: options.includeFiles === true,
      recursive: options.recursive === true,
      maxDepth: clampPositive(options.maxDepth, 3, 20),
      closedRoot: backupsRoot(),
      onEntry: (entry) => {
        if (entries.length < maxEntries) entries.push(entry);
      },
      shouldStop: () => entries.length >= maxEntries,
    });
    // `truncated` means the bound was reached, so a folder with exactly `maxEntries` entries
    // reports it too. `totalEntries` counts what is returned, not what is on disk.
    return { success: true as const, path: real, entries, totalEntries: entries.length, truncated: entries.length >= maxEntries };
  });
}

// ---- name search ----------------------------------------------------------------------------

export interface SearchFilesOptions {
  includeHidden?: boolean;
  maxDepth?: unknown;
  maxResults?: unknown;
}

export interface SearchFilesAnswer {
  success: true;
  basePath: string;
  matches: FsSearchMatch[];
  truncated: boolean;
}

/**
 * Throws instead of answering an error record. searchFiles and searchFilesByPatterns wrap it in
 * `answer`, while searchContent calls it directly and handles the failure in its own catch.
 */
async function searchFilesInternal(basePath: unknown, patterns: string[], options: SearchFilesOptions): Promise<SearchFilesAnswer> {
  const real = await resolveExisting(basePath, "搜索目录");
  const maxResults = clampPositive(options.maxResults, DEFAULT_MAX_SEARCH_RESULTS, 200);
  const matches: FsSearchMatch[] = [];
  const matchers = patterns.map(compileGlob);
  await walkDirectory(real, {
    includeHidden: options.includeHidden === true,
    includeFiles: true,
    recursive: true,
    maxDepth: clampPositive(options.maxDepth, DEFAULT_MAX_SEARCH_DEPTH, 20),
    closedRoot: backupsRoot(),
    // A pattern may match the bare name or the path from the search root, and one matching pattern
    // is enough. An empty pattern list keeps nothing.
    keeps: (name, relative) => matchers.some((matches) => matches(name) || matches(relative)),
    onEntry: (entry) => {
      // Sockets, devices and the like are passed over, since a match is declared as either file or
      // folder.
      if (matches.length >= maxResults || (entry.type !== "file" && entry.type !== "directory")) return;
      matches.push({ name: entry.name, path: entry.path, type: entry.type, size: entry.type === "file" ? (entry.size ?? 0) : 0, ...(entry.type === "file" ? { extension: entry.extension ?? "" } : {}), mtimeMs: entry.mtimeMs });
    },
    shouldStop: () => matches.length >= maxResults,
  });
  // Sorting comes after the bound was applied: the walk order decides which matches are in the
  // answer, and this line merely arranges them by full path.
  matches.sort((a, b) => collator.compare(a.path, b.path));
  return { success: true, basePath: real, matches, truncated: matches.length >= maxResults };
}

export async function searchFiles(basePath: unknown, pattern: string, options: SearchFilesOptions = {}) {
  return answer(() => searchFilesInternal(basePath, [pattern], options));
}

export async function searchFilesByPatterns(basePath: unknown, patterns: readonly string[], options: SearchFilesOptions = {}) {
  // Trims each pattern, then drops blanks and repeats, so [" *.ts", "*.ts", ""] becomes a single
  // "*.ts".
  const cleaned = [...new Set(patterns.map((pattern) => pattern.trim()).filter(Boolean))];
  return answer(() => searchFilesInternal(basePath, cleaned, options));
}

// ---- reading --------------------------------------------------------------------------------

export type FileClass = "text" | "structured_doc" | "binary";

/**
 * The extension decides first and the bytes are looked at only for unknown ones. A known
 * structured format is thus recognised even when its first bytes would pass as text.
 */
export function classifyFile(filePath: string, bytes: Uint8Array): FileClass {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if (TEXT_EXTENSIONS.has(extension)) return "text";
  if (STRUCTURED_EXTENSIONS.has(extension)) return "structured_doc";
  const sniff = bytes.subarray(0, SNIFF_BYTES);
  // An empty file is text. Returning here also avoids dividing zero by zero below.
  if (sniff.length === 0) return "text";
  let zeros = 0;
  for (const byte of sniff) if (byte === 0) zeros += 1;
  // Allows up to one percent zero bytes in the sample. In a full sample of 8192 bytes, 81 zeros
  // (0.99 %) still mean text and 82 (1.001 %) mean binary.
  return zeros / sniff.length > 0.01 ? "binary" : "text";
}

/**
 * TextDecoder throws a RangeError for an unknown label. It is turned into EINVAL so that the
 * caller sees which encoding was refused.
 */
function decoderFor(encoding: string): { decode(bytes: Uint8Array): string } {
  try {
    return new globalThis.TextDecoder(encoding);
  } catch {
    throw new FileSystemServiceError("EINVAL", `不支持的文本编码: ${encoding}`);
  }
}

/**
 * Accepts the encoding names Buffer knows, a different set from the labels TextDecoder takes. An
 * encoding that can be read is therefore not necessarily writable, and such a write is refused
 * here before the target file is touched.
 */
function encode(content: string, encoding: string): Buffer {
  const name = encoding.toLowerCase();
  if (!Buffer.isEncoding(name)) throw new FileSystemServiceError("EINVAL", `不支持的文本编码: ${encoding}`);
  return Buffer.from(content, name);
}

/**
 * Shared by reading and editing. The order matters: the path is resolved, then checked to be a
 * regular file, then measured, and only after that loaded.
 */
async function readRegularFile(filePath: unknown, label: string): Promise<{ real: string; bytes: Buffer }> {
  const real = await resolveExisting(filePath, label);
  if (!(await fs.promises.stat(real)).isFile()) throw new FileSystemServiceError("EISDIR", "文件路径不是普通文件", real);
  await assertFileSizeWithinLimit(real, MAX_READ_SIZE);
  return { real, bytes: await fs.promises.readFile(real) };
}

export interface ReadTextFileOptions {
  startLine?: unknown;
  endLine?: unknown;
  maxLines?: unknown;
  encoding?: string;
}

export async function readTextFile(filePath: unknown, options: ReadTextFileOptions = {}) {
  return answer(async () => {
    const { real, bytes } = await readRegularFile(filePath, "文件路径");
    const kind = classifyFile(real, bytes);
    if (kind === "structured_doc") throw new FileSystemServiceError("UNSUPPORTED_FORMAT", "此文件格式暂不支持直接读取文本内容", real);
    if (kind === "binary") throw new FileSystemServiceError("EBINARY", "二进制文件不能按文本读取", real);
    // Splits at both line-ending styles, so no returned line ends in a stray carriage return. Text
    // that ends in a line break yields one more, empty line, which counts in `totalLines`.
    const lines = decoderFor(options.encoding ?? "utf-8").decode(bytes).split(/\r?\n/);
    const maxLines = clampPositive(options.maxLines, DEFAULT_MAX_READ_LINES, DEFAULT_MAX_READ_LINES);
    const given = Number(options.startLine);
    // Line numbers are 1-based, so zero and negative starts become 1 and fractions are cut off.
    const startLine = options.startLine !== undefined && Number.isFinite(given) ? Math.max(1, Math.trunc(given)) : 1;
    const endGiven = Number(options.endLine);
    const requestedEnd = options.endLine !== undefined && Number.isFinite(endGiven) ? Math.max(startLine, Math.trunc(endGiven)) : startLine + maxLines - 1;
    // The smallest of three bounds wins. In a file of 300 lines, start 10 and end 900 give 300; in
    // one of 2000 lines, the same request gives 509.
    const endLine = Math.min(lines.length, requestedEnd, startLine + maxLines - 1);
    // Each line carries its number in the file. An edit has to match the text without this prefix.
    const content = lines.slice(startLine - 1, endLine).map((line, index) => `${startLine + index}: ${line}`).join("\n");
    // `truncated` tells that lines follow after `endLine`. Lines left out before `startLine` do
    // not set it.
    return { success: true as const, path: real, content, startLine, endLine, totalLines: lines.length, size: bytes.length, truncated: endLine < lines.length };
  });
}

// ---- content search -------------------------------------------------------------------------

/** A group holding "+" or "*" followed by a quantifier, or ".*" twice or more in a row. */
export function isRiskyRegex(source: string): boolean {
  // A cheap screen on the pattern's text, not a proof: "(a+)+" and ".*.*" are turned down, while
  // "(a|aa)+" passes. What passes is still bound by the deadline that searchContent gives the
  // worker.
  return /\([^)]*[+*][^)]*\)[+*?]/.test(source) || /(?:\.\*){2,}/.test(source);
}

type ContentMatcher = { kind: "plain"; query: string } | { kind: "regex"; source: string };

/**
 * Answers an error record instead of throwing. A good matcher has no `success` key, and
 * searchContent relies on that to tell the two apart.
 */
export function buildContentMatcher(query: string, isRegex: boolean): ContentMatcher | FsErrorResult {
  if (!query) return { success: false, recoverable: true, error_code: "NO_MATCH", message: "搜索关键词不能为空" };
  if (!isRegex) return { kind: "plain", query };
  // Screened before it is compiled. 200 characters are still accepted, 201 are not.
  if (query.length > MAX_REGEX_LENGTH || isRiskyRegex(query)) return { success: false, recoverable: true, error_code: "REGEX_TOO_COMPLEX", message: "正则表达式过于复杂" };
  try {
    // Built just for its syntax check and then discarded. The worker gets the source text, and the
    // message of a syntax error goes back to the caller.
    new RegExp(query);
  } catch (error) {
    return { success: false, recoverable: true, error_code: "REGEX_INVALID", message: error instanceof Error && error.message ? error.message : "正则表达式无效" };
  }
  return { kind: "regex", source: query };
}

/**
 * A longer line becomes 500 characters plus three dots. Matching runs on the full line, so the hit
 * itself can lie beyond the cut.
 */
export function truncateLine(line: string): string {
  return line.length > MAX_GREP_LINE_LENGTH ? `${line.slice(0, MAX_GREP_LINE_LENGTH)}...` : line;
}

export interface SearchContentOptions {
  isRegex?: boolean;
  fileFilter?: string;
  maxResults?: unknown;
  contextLines?: unknown;
  maxDepth?: unknown;
  /** Ends a running expression with the caller's abort reason. */
  signal?: AbortSignal;
}

/**
 * Finds candidate files by name, then scans them one after another until enough lines are found.
 * It does its own error handling instead of using `answer`, because an abort must reach the caller
 * as an exception and the regex deadline needs its own error code.
 */
export async function searchContent(basePath: unknown, query: string, options: SearchContentOptions = {}) {
  // Declared outside the try so that the finally block can close it on each way out, including
  // early returns and aborts.
  let worker: RegexLineMatcher | undefined;
  try {
    const real = await resolveExisting(basePath, "搜索目录");
    const matcher = buildContentMatcher(query, options.isRegex === true);
    if ("success" in matcher) return matcher;
    const candidates = await searchFilesInternal(real, [options.fileFilter || "*"], { maxDepth: options.maxDepth, maxResults: MAX_CONTENT_CANDIDATES, includeHidden: false });
    const maxResults = clampPositive(options.maxResults, 50, 200);
    const contextLines = clampPositive(options.contextLines, 2, 10);
    // Started once and used for all files, after the matcher is known to be valid. A plain search
    // does without a worker.
    if (matcher.kind === "regex") worker = createRegexLineMatcher(matcher.source, { deadlineMs: REGEX_SEARCH_DEADLINE_MS, ...(options.signal ? { signal: options.signal } : {}) });
    const matches: FsContentMatch[] = [];
    for (const candidate of candidates.matches) {
      if (matches.length >= maxResults) break;
      // Looks at the signal between files. For a plain search this check in the loop is what
      // notices an abort.
      options.signal?.throwIfAborted();
      if (candidate.type !== "file" || candidate.size > MAX_SEARCH_FILE_BYTES) continue;
      let bytes: Buffer;
      // A file that vanished or cannot be read since the name search is skipped, so it does not
      // spoil the results from the others.
      try {
        bytes = await fs.promises.readFile(candidate.path);
      } catch {
        continue;
      }
      if (classifyFile(candidate.path, bytes) !== "text") continue;
      const lines = bytes.toString("utf8").split(/\r?\n/);
      // The worker and lineHits receive just the remaining allowance: with 47 of 50 matches found,
      // the next file may add 3. This keeps `matches` from growing past its bound.
      const limit = maxResults - matches.length;
      const hits = worker ? await worker.match(lines, limit) : lineHits(lines, (matcher as { query: string }).query, limit);
      for (const index of hits) {
        const from = Math.max(0, index - contextLines);
        matches.push({ file: candidate.path, lineNumber: index + 1, matchedLine: truncateLine(lines[index]!), context: lines.slice(from, index + contextLines + 1).map(truncateLine) });
      }
    }
    return { success: true as const, basePath: real, matches, truncated: matches.length >= maxResults };
  } catch (error) {
    // The order of these checks counts. An expired deadline is answered as a pattern that is too
    // complex, an abort is rethrown with the caller's own reason, and whatever is left becomes an
    // ordinary error record.
    if (error instanceof RegexDeadlineError) return { success: false, recoverable: true, error_code: "REGEX_TOO_COMPLEX", message: "正则表达式过于复杂" } satisfies FsErrorResult;
    if (options.signal?.aborted) throw options.signal.reason;
    return toFsErrorResult(error);
  } finally {
    await worker?.close();
  }
}

/**
 * The plain-text counterpart of the worker's match: 0-based indexes of the lines holding the
 * query, case-sensitive, with a line listed once however often the query occurs in it.
 */
function lineHits(lines: readonly string[], query: string, limit: number): number[] {
  const hits: number[] = [];
  for (let i = 0; i < lines.length && hits.length < limit; i += 1) if (lines[i]!.includes(query)) hits.push(i);
  return hits;
}

// ---- metadata -------------------------------------------------------------------------------

export async function fileInfo(filePath: unknown) {
  return answer(async () => {
    const real = await resolveExisting(filePath, "路径");
    const stat = await fs.promises.stat(real);
    // Taken from the resolved path, so asking about a link answers the name of the file it leads
    // to.
    const name = path.basename(real);
    return {
      success: true as const,
      path: real,
      name,
      type: stat.isFile() ? ("file" as const) : stat.isDirectory() ? ("directory" as const) : ("other" as const),
      size: stat.size,
      extension: entryExtension(name),
      createdAt: stat.birthtimeMs,
      modifiedAt: stat.mtimeMs,
      mode: stat.mode,
    };
  });
}

// ---- writing --------------------------------------------------------------------------------

export interface WriteTextFileOptions extends BackupOptions {
  createDirectories?: boolean;
  overwrite?: boolean;
  confirmed?: boolean;
  encoding?: string;
  /**
   * Stops writeTextFile from taking a backup of its own, for a caller that has already made one.
   */
  skipBackup?: boolean;
}

/**
 * Puts `bytes` at `target` through a temporary sibling, so that a crash at any moment leaves the
 * target either as it was or whole. A new file is linked into place, which fails when a file has
 * appeared there meanwhile; a replacement is renamed over the old one.
 */
async function placeFile(target: string, bytes: Buffer, overwrite: boolean): Promise<void> {
  // In the same folder as the target, as a rename or hard link cannot cross file systems. The
  // leading dot hides it from walks that leave out hidden entries, and the random part keeps
  // parallel writes apart.
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.tmp_${randomUUID().slice(0, 8)}`);
  try {
    // "wx" fails if the name is taken, so an existing file or link is not written through.
    const handle = await fs.promises.open(temporary, "wx");
    try {
      await handle.writeFile(bytes);
      // Flushes the data to disk before the name is put in place. Otherwise a power loss could
      // leave the target's name pointing at incomplete content.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await faultPoint("fs-write-before-place");
    if (overwrite) {
      await fs.promises.rename(temporary, target);
      return;
    }
    try {
      await fs.promises.link(temporary, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // An existing target is a real conflict and is passed on. The listed codes mean that hard
      // links do not work here, and for those an exclusive copy is made, which also refuses a
      // target that has appeared meanwhile.
      if (code === "EEXIST" || !["EPERM", "ENOTSUP", "EXDEV", "EOPNOTSUPP", "ENOSYS"].includes(code ?? "")) throw error;
      await fs.promises.copyFile(temporary, target, fs.constants.COPYFILE_EXCL);
    }
    // After linking, both names point to the same data, so removing the temporary one leaves the
    // target intact.
    await fs.promises.rm(temporary, { force: true });
  } catch (error) {
    // A failed cleanup is swallowed so that the error that caused it is the one the caller sees.
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Checks come first, then the backup, then the write, then the journal. An existing file needs
 * both `overwrite` and `confirmed`: without the first the answer is EEXIST, without the second a
 * confirmation request.
 */
export async function writeTextFile(filePath: unknown, content: string, options: WriteTextFileOptions = {}) {
  return answer(async () => {
    const createDirectories = options.createDirectories !== false;
    const target = notKeptPlace(await resolveTarget(filePath, "文件路径", { createDirectories }));
    const existed = await entryExists(target);
    const encoding = options.encoding ?? "utf-8";
    // Encoded before the file is looked at further, so an unsupported encoding fails before a
    // backup is made, and the confirmation can state the size in bytes.
    const bytes = encode(content, encoding);
    if (existed && options.overwrite !== true) throw new FileSystemServiceError("EEXIST", "目标文件已存在", target);
    if (existed && options.confirmed !== true) return confirmationRequired("overwrite", target, { path: target, bytes: bytes.length }, `即将覆盖文件: ${target}`);
    let backup: string | undefined;
    // The copy must be made before placeFile, since the old content is gone from this path
    // afterwards.
    if (existed && options.backupSessionId && options.skipBackup !== true) backup = await backupService.backupPath(options.backupSessionId, target, { ownerSessionId: options.backupOwnerSessionId });
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await placeFile(target, bytes, options.overwrite === true);
    const real = await resolveExisting(target, "文件路径");
    // Resolving the written path again must give the same place. A different result means that
    // something on the way to the file became a link in the meantime.
    if (real !== path.resolve(target)) throw new FileSystemServiceError("ACCESS_DENIED", `写入后的文件路径发生变化: ${real}`, real);
    if (options.backupSessionId) {
      const owner = { ownerSessionId: options.backupOwnerSessionId };
      // The journal distinguishes a replaced file, recorded with its backup, from a new one, which
      // has no earlier content to record.
      if (existed && backup) await backupService.logOperation(options.backupSessionId, { op: "overwrite", path: real, backup }, owner);
      else if (!existed) await backupService.logOperation(options.backupSessionId, { op: "create_file", path: real }, owner);
    }
    return { success: true as const, path: real, bytesWritten: bytes.length, created: !existed, overwritten: existed };
  });
}

// ---- exact edit -----------------------------------------------------------------------------

export function countOccurrences(text: string, needle: string): number {
  // Counts without overlap, just as split does: "aa" occurs once in "aaa". The number therefore
  // equals the replacements editTextFile makes. An empty needle gives 0 instead of looping
  // forever.
  let count = 0;
  for (let at = text.indexOf(needle); needle && at !== -1; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

/** 1-based numbers of the lines that hold any character of an occurrence; a line break belongs to the line it ends. */
export function findAffectedLineNumbers(content: string, needle: string): number[] {
  const lineStarts = [0];
  for (let i = 0; i < content.length; i += 1) if (content[i] === "\n") lineStarts.push(i + 1);
  const lineOf = (offset: number) => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      // Rounds up so that `low = mid` makes progress. Rounded down, low 0 and high 1 would give
      // mid 0 again and again.
      const mid = (low + high + 1) >> 1;
      if (lineStarts[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return low + 1;
  };
  const lines = new Set<number>();
  for (let at = content.indexOf(needle); needle && at !== -1; at = content.indexOf(needle, at + needle.length)) {
    const last = lineOf(at + needle.length - 1);
    for (let line = lineOf(at); line <= last; line += 1) lines.add(line);
  }
  return [...lines].sort((a, b) => a - b);
}

export interface EditTextFileOptions extends BackupOptions {
  replaceAll?: boolean;
  confirmed?: boolean;
  encoding?: string;
}

/**
 * Replaces literal text, not a pattern. Every reason to refuse is checked before confirmation is
 * asked for, so the user is not asked about an edit that has no match or an ambiguous one.
 */
export async function editTextFile(filePath: unknown, oldString: string, newString: string, options: EditTextFileOptions = {}) {
  return answer(async () => {
    if (!oldString) throw new FileSystemServiceError("EMPTY_MATCH", "old_string 不能为空", typeof filePath === "string" ? filePath : undefined);
    const { real, bytes } = await readRegularFile(filePath, "文件路径");
    if (classifyFile(real, bytes) !== "text") throw new FileSystemServiceError("UNSUPPORTED_FORMAT", "此文件格式暂不支持文本替换", real);
    const encoding = options.encoding ?? "utf-8";
    const text = decoderFor(encoding).decode(bytes);
    const count = countOccurrences(text, oldString);
    if (count === 0) throw new FileSystemServiceError("NO_MATCH", "未找到匹配的文本", real);
    // Several matches need an explicit `replaceAll`. Past this line a single replacement is
    // unambiguous, because the count is exactly 1.
    if (count > 1 && options.replaceAll !== true) throw new FileSystemServiceError("MULTIPLE_MATCHES", `找到 ${count} 处匹配，请使用 replace_all=true 或提供更精确的文本`, real);
    const affectedLines = findAffectedLineNumbers(text, oldString);
    const replacements = options.replaceAll === true ? count : 1;
    if (options.confirmed !== true) return confirmationRequired("edit", real, { path: real, replacements, affected_lines: affectedLines }, `即将修改文件: ${real}`);
    // Backed up here because the inner write gets no session id and so neither copies nor journals
    // anything. This method does both, one before and one after it.
    const backup = options.backupSessionId ? await backupService.backupPath(options.backupSessionId, real, { ownerSessionId: options.backupOwnerSessionId }) : undefined;
    // split/join inserts the new text literally ("$&" stays as written).
    const updated = options.replaceAll === true ? text.split(oldString).join(newString) : text.replace(oldString, () => newString);
    // Confirmation was settled above, so the inner call is marked as confirmed. It reuses the same
    // encoding and the same crash-proof placing as a normal write.
    const written = await writeTextFile(real, updated, { overwrite: true, createDirectories: false, encoding, confirmed: true, skipBackup: true });
    // A failed write comes back as a record, not an exception, and has to be passed on before the
    // journal claims an overwrite.
    if (!written.success) return written;
    if (options.backupSessionId && backup) await backupService.logOperation(options.backupSessionId, { op: "overwrite", path: real, backup }, { ownerSessionId: options.backupOwnerSessionId });
    return { success: true as const, path: real, replacements, affectedLines };
  });
}

// ---- move, copy, folders --------------------------------------------------------------------

export interface MoveOptions extends BackupOptions {
  overwrite?: boolean;
  confirmed?: boolean;
}

/**
 * A rename, so it works within one file system; across two, Node's EXDEV error is answered as a
 * failure. Both ends must not be kept places, since a move takes the source away as well.
 */
export async function movePath(sourcePath: unknown, destinationPath: unknown, options: MoveOptions = {}) {
  return answer(async () => {
    const source = notKeptPlace(await resolveExisting(sourcePath, "源路径"));
    const destination = notKeptPlace(await resolveTarget(destinationPath, "目标路径"));
    const exists = await entryExists(destination);
    if (exists && options.overwrite !== true) throw new FileSystemServiceError("EEXIST", "目标路径已存在", destination);
    // Runs before the confirmation, so a move that would be refused anyway is not put to the user
    // first.
    await assertNothingProtectedLandsInTheOpen(source, destination);
    if (exists && options.confirmed !== true) return confirmationRequired("move_overwrite", destination, { source, destination }, `即将移动并覆盖目标路径: ${destination}`);
    const owner = { ownerSessionId: options.backupOwnerSessionId };
    const backup = exists && options.backupSessionId ? await backupService.backupPath(options.backupSessionId, destination, owner) : undefined;
    await fs.promises.rename(source, destination);
    const real = await fs.promises.realpath(destination);
    if (options.backupSessionId) {
      // An overwriting move leaves two records: first the replaced destination with its backup,
      // then the move itself.
      if (backup) await backupService.logOperation(options.backupSessionId, { op: "overwrite", path: destination, backup }, owner);
      await backupService.logOperation(options.backupSessionId, { op: "move", source, destination: real }, owner);
    }
    return { success: true as const, source, destination: real, overwritten: exists };
  });
}

export interface CopyOptions extends MoveOptions {
  recursive?: boolean;
}

/**
 * Follows the same order as movePath. The source is not held to the kept-place rule, because a
 * copy leaves it where it is.
 */
export async function copyPath(sourcePath: unknown, destinationPath: unknown, options: CopyOptions = {}) {
  return answer(async () => {
    const source = await resolveExisting(sourcePath, "源路径");
    const sourceStat = await fs.promises.stat(source);
    const destination = notKeptPlace(await resolveTarget(destinationPath, "目标路径"));
    const exists = await entryExists(destination);
    if (exists && options.overwrite !== true) throw new FileSystemServiceError("EEXIST", "目标路径已存在", destination);
    await assertNothingProtectedLandsInTheOpen(source, destination);
    if (exists && options.confirmed !== true) return confirmationRequired("copy_overwrite", destination, { source, destination }, `即将复制并覆盖目标路径: ${destination}`);
    // Folders are copied with their contents by default, and only an explicit `recursive: false`
    // refuses them.
    if (sourceStat.isDirectory() && options.recursive === false) throw new FileSystemServiceError("EISDIR", "源路径是目录，需要 recursive=true", source);
    const owner = { ownerSessionId: options.backupOwnerSessionId };
    const backup = exists && options.backupSessionId ? await backupService.backupPath(options.backupSessionId, destination, owner) : undefined;
    // Checked again entry by entry as the copy walks: an entry that turned up meanwhile is refused too.
    const filter = async (entry: string, landing: string) => {
      if (await landsInTheOpen(entry, landing)) throw protectedEntryRefusal(entry);
      return true;
    };
    // `errorOnExist` has an effect only while `force` is off, so the two are set as opposites: a
    // copy without overwrite fails on a file that has appeared since the check. `verbatimSymlinks`
    // keeps relative link targets as written instead of resolving them.
    await fs.promises.cp(source, destination, { recursive: true, force: options.overwrite === true, errorOnExist: options.overwrite !== true, verbatimSymlinks: true, filter });
    const real = await fs.promises.realpath(destination);
    if (options.backupSessionId) {
      if (backup) await backupService.logOperation(options.backupSessionId, { op: "overwrite", path: destination, backup }, owner);
      // The note lets the rollback take away this copy whole, protected parts and all, while it is unchanged.
      await backupService.logOperation(options.backupSessionId, { op: "copy", source, destination: real, fingerprint: await fingerprintTree(real) }, owner);
    }
    return { success: true as const, source, destination: real, overwritten: exists };
  });
}

export interface MakeDirectoryOptions extends BackupOptions {
  recursive?: boolean;
}

/**
 * Asking for a folder that is already there succeeds with `created: false` and writes no journal
 * record, so the session does not claim a folder it did not make.
 */
export async function makeDirectory(dirPath: unknown, options: MakeDirectoryOptions = {}) {
  return answer(async () => {
    const recursive = options.recursive !== false;
    const target = await resolveTarget(dirPath, "目录路径", { createDirectories: recursive });
    if (await entryExists(target)) {
      if (!(await fs.promises.stat(target)).isDirectory()) throw new FileSystemServiceError("ENOTDIR", "目标路径不是目录", target);
      return { success: true as const, path: target, created: false };
    }
    await fs.promises.mkdir(target, { recursive });
    const real = await resolveExisting(target, "目录路径");
    if (options.backupSessionId) await backupService.logOperation(options.backupSessionId, { op: "mkdir", path: real }, { ownerSessionId: options.backupOwnerSessionId });
    return { success: true as const, path: real, created: true };
  });
}

// ---- media scan -----------------------------------------------------------------------------

export function classifyLocalMediaPath(filePath: string, options: { includeImages?: boolean; includeVideos?: boolean }): "image" | "video" | undefined {
  const extension = path.extname(filePath).toLowerCase();
  if (options.includeImages && (LOCAL_IMAGE_EXTENSIONS as readonly string[]).includes(extension)) return "image";
  if (options.includeVideos && (LOCAL_VIDEO_EXTENSIONS as readonly string[]).includes(extension)) return "video";
  return undefined;
}

export interface ScanLocalMediaOptions {
  includeImages?: boolean;
  includeVideos?: boolean;
  recursive?: boolean;
  maxDepth?: unknown;
  expectedRootIdentity?: LocalMediaRootIdentity;
  signal?: AbortSignal;
}

function assertExpectedRootIdentity(stat: fs.BigIntStats, expected: LocalMediaRootIdentity | undefined): void {
  if (expected && (String(stat.dev) !== expected.dev || String(stat.ino) !== expected.ino)) throw new LocalMediaRootIdentityError();
}

/**
 * Gives the identity in the same string form that the scan compares, so its result can be passed
 * back as `expectedRootIdentity`.
 */
export async function readRootIdentity(realPath: string): Promise<LocalMediaRootIdentity> {
  const stat = await fs.promises.stat(realPath, { bigint: true });
  return { dev: String(stat.dev), ino: String(stat.ino) };
}

/**
 * As a generator it does nothing until the first item is requested, so even a bad root path or an
 * early abort shows up during iteration and not at the call.
 */
export async function* scanLocalMediaPaths(root: unknown, options: ScanLocalMediaOptions = {}): AsyncGenerator<LocalMediaScanItem> {
  const checkAbort = () => options.signal?.throwIfAborted();
  checkAbort();
  const realRoot = await resolveExisting(root, "本地媒体路径");
  checkAbort();
  const rootStat = await fs.promises.stat(realRoot, { bigint: true });
  checkAbort();
  assertExpectedRootIdentity(rootStat, options.expectedRootIdentity);
  // Does nothing without an expected identity. With one, a root that can no longer be read counts
  // as changed, just like one with a different device or inode.
  const verify = async () => {
    if (!options.expectedRootIdentity) return;
    let stat: fs.BigIntStats;
    try {
      stat = await fs.promises.stat(realRoot, { bigint: true });
    } catch {
      throw new LocalMediaRootIdentityError();
    }
    assertExpectedRootIdentity(stat, options.expectedRootIdentity);
  };
  if (rootStat.isFile()) {
    // Prefers the path as given when it has an extension, so a link named photo.jpg to a file
    // without one still counts as an image.
    const type = classifyLocalMediaPath(typeof root === "string" && path.extname(root) ? root : realRoot, options);
    if (type) yield { path: realRoot, type, size: Number(rootStat.size), dev: String(rootStat.dev), ino: String(rootStat.ino) };
    return;
  }
  if (!rootStat.isDirectory() || (!options.includeImages && !options.includeVideos)) return;
  const given = typeof options.maxDepth === "number" ? options.maxDepth : Number.NaN;
  // Levels start at 0 here, unlike in walkDirectory: 0 scans the root folder alone and 1 adds its
  // direct subfolders. Numbers are held between 0 and 20, and anything else, such as the string
  // "3", counts as 0.
  const maxDepth = Number.isFinite(given) ? Math.min(20, Math.max(0, Math.trunc(given))) : 0;
  const walked = new Set<string>();
  const yielded = new Set<string>();
  const closedRoot = backupsRoot();

  async function* walk(folder: string, depth: number): AsyncGenerator<LocalMediaScanItem> {
    // Folders are remembered by real path, so links that form a circle end here and a folder
    // reachable in two ways is scanned once.
    if (walked.has(folder)) return;
    walked.add(folder);
    const atRoot = folder === realRoot;
    let dir: fs.Dir;
    checkAbort();
    try {
      dir = await fs.promises.opendir(folder);
    } catch (error) {
      // An unreadable root is an error for the caller, while an unreadable subfolder is skipped.
      // The same distinction applies to reading entries below.
      if (atRoot) throw error;
      return;
    }
    try {
      checkAbort();
      // Checked after the folder is open and before its first entry is read, so a root swapped in
      // between is noticed before anything is yielded from it.
      await verify();
      for (;;) {
        let dirent: fs.Dirent | null;
        try {
          dirent = await dir.read();
        } catch (error) {
          if (atRoot) throw error;
          return;
        }
        checkAbort();
        if (!dirent) return;
        // Hidden entries are left out with no option to include them, and a hidden folder is not
        // entered.
        if (dirent.name.startsWith(".")) continue;
        let real: string;
        let stat: fs.BigIntStats;
        try {
          const entryPath = path.join(folder, dirent.name);
          real = dirent.isSymbolicLink() ? await fs.promises.realpath(entryPath) : entryPath;
          // Links may lead elsewhere, so the resolved path must still lie within the root and
          // outside blocked places and the backups.
          if (!isPathInside(real, realRoot) || isPathBlocked(real) || isPathInside(real, closedRoot)) continue;
          stat = await fs.promises.stat(real, { bigint: true });
          checkAbort();
          await verify();
        } catch (error) {
          // These two end the scan. Without this line a changed root or an abort would be treated
          // as one bad entry and skipped.
          if (error instanceof LocalMediaRootIdentityError || options.signal?.aborted) throw error;
          // An entry that vanished may mean the root itself was moved away: check before skipping.
          await verify();
          continue;
        }
        if (stat.isDirectory()) {
          // Contents of a subfolder are yielded at the point where it is met. The parent's handle
          // stays open meanwhile, so at the greatest depth of 20 up to 21 handles are open.
          if (options.recursive && depth < maxDepth) yield* walk(real, depth + 1);
        } else if (stat.isFile() && !yielded.has(real)) {
          // Goes by the entry's own name, which for a link is the link's name and not its
          // target's.
          const type = classifyLocalMediaPath(dirent.name, options);
          if (!type) continue;
          // Marked after classification: a link with an unsuitable name does not keep the same
          // file from being yielded later under a suitable one.
          yielded.add(real);
          yield { path: real, type, size: Number(stat.size), dev: String(stat.dev), ino: String(stat.ino) };
        }
      }
    } finally {
      // Also runs when the consumer stops iterating early. A close error is ignored so that it
      // cannot hide the error that ended the scan.
      await dir.close().catch(() => undefined);
    }
  }
  yield* walk(realRoot, 0);
}
