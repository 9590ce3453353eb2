import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getConfigDir, getDataDir } from "./roots";

/** Error of the guarded file operations; always recoverable by the caller. */
export class FileSystemServiceError extends Error {
  override readonly name = "FileSystemServiceError";
  readonly code: string;
  readonly path?: string;
  readonly recoverable = true;

  constructor(code: string, message: string, filePath?: string) {
    super(message);
    this.code = code;
    if (filePath !== undefined) this.path = filePath;
  }
}

/** Failure result handed back by the agent's file tools instead of a thrown error. */
export interface FsErrorResult {
  success: false;
  recoverable: true;
  error_code: string;
  message: string;
  path?: string;
}

export interface ResolveSafeTargetPathOptions {
  /** Allow missing parent folders (they are not created here). */
  createDirectories?: boolean;
}

const USERS_FOLDER_MESSAGE = "为保护隐私，不能扫描整个用户目录；请指定桌面、下载、图片或具体文件夹。";
const OTHER_USER_MESSAGE = "该路径不属于当前用户，请先定位当前电脑上的对应文件夹。";

const BLOCKED_PATH_PATTERNS = [
  "~/.ssh/**",
  "~/.gnupg/**",
  "~/.aws/credentials",
  "~/.npmrc",
  "~/.netrc",
  "~/.git-credentials",
  "~/.zshrc",
  "~/.bashrc",
  "~/.bash_profile",
  "~/.profile",
  "~/.docker/config.json",
  "~/.kube/config",
  "~/.azure/**",
  "~/.config/gh/**",
  "~/.config/gcloud/**",
  "~/Library/Keychains/**",
  "~/Library/Mail/**",
  "~/Library/Messages/**",
  "~/Library/Safari/**",
  "~/Library/Cookies/**",
  "~/Library/Application Support/Google/Chrome/**",
  "~/Library/Application Support/Firefox/**",
  "~/Library/Application Support/com.apple.TCC/**",
  "/etc/shadow",
  "/etc/passwd",
  "**/node_modules",
  "**/node_modules/**",
  "**/.git/objects",
  "**/.git/objects/**",
  "**/server/config/api_keys.json",
  "**/server/config/.encryption_salt",
  "**/server/config/user_prefs.json",
  "**/server/config/app_api_session.json",
  "**/.env",
  "**/.env.*",
];

const CONFIG_ROOT_PRIVATE_FILES = ["api_keys.json", ".encryption_salt", "user_prefs.json", "app_api_session.json"];

const MAC_PROTECTED_HOME_FOLDERS = ["Desktop", "Documents", "Downloads", "Pictures", "Movies", "Music"];

const PASS_THROUGH_CODES = new Set([
  "EINVAL",
  "ENOENT",
  "EACCES",
  "EISDIR",
  "ENOTDIR",
  "ENOTEMPTY",
  "EEXIST",
  "ENOSPC",
  "ENAMETOOLONG",
]);

const RENAME_RETRY_DELAYS_MS = [50, 100, 200, 400];
const RETRYABLE_RENAME_CODES = new Set(["EPERM", "EBUSY", "EACCES", "ENOTEMPTY"]);

function toSlashes(value: string): string {
  return value.replace(/\\/g, "/");
}

function errorCode(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

function isNotFound(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** Glob to an anchored expression: "**" spans folders, "*" and "?" stay within one name. */
export function globToRegExp(glob: string): RegExp {
  let source = "";
  for (let i = 0; i < glob.length; i += 1) {
    const char = glob[i]!;
    if (char === "*") {
      if (glob[i + 1] === "*") {
        source += ".*";
        i += 1;
      } else {
        source += "[^/]*";
      }
    } else if (char === "?") {
      source += "[^/]";
    } else {
      source += char.replace(/[.+^${}()|[\]\\/*?-]/g, "\\$&");
    }
  }
  return new RegExp(`^${source}$`);
}

/**
 * Whole-text glob match without a backtracking engine: one pass over the text per pattern
 * character, so a model-written pattern cannot stall the event loop whatever its stars.
 */
export function matchGlob(text: string, glob: string): boolean {
  return compileGlob(glob)(text);
}

/** The same matcher with the pattern read once, for testing many names against one pattern. */
export function compileGlob(glob: string): (text: string) => boolean {
  const tokens: Array<"**" | "*" | "?" | string> = [];
  for (let i = 0; i < glob.length; i += 1) {
    if (glob[i] === "*" && glob[i + 1] === "*") {
      tokens.push("**");
      i += 1;
    } else tokens.push(glob[i]!);
  }
  // reach[j]: the first j characters of the text are matched by the tokens read so far.
  let reach = new Uint8Array(0);
  let next = new Uint8Array(0);
  return (text) => {
    if (reach.length < text.length + 1) {
      reach = new Uint8Array(text.length + 1);
      next = new Uint8Array(text.length + 1);
    }
    reach.fill(0, 0, text.length + 1);
    reach[0] = 1;
    for (const token of tokens) {
      next.fill(0, 0, text.length + 1);
      if (token === "**" || token === "*") {
        let open = false;
        for (let j = 0; j <= text.length; j += 1) {
          if (reach[j]) open = true;
          if (open) next[j] = 1;
          if (token === "*" && text[j] === "/") open = false;
        }
      } else {
        for (let j = 0; j < text.length; j += 1) {
          if (reach[j] && (token === "?" ? text[j] !== "/" : text[j] === token)) next[j + 1] = 1;
        }
      }
      [reach, next] = [next, reach];
    }
    return reach[text.length] === 1;
  };
}

type PreparedPattern = { expression: RegExp; literal: string };

// The patterns are prepared once per home folder: a test, or a host that changes HOME, gets the
// "~" patterns of the home it runs with.
let prepared: { home: string; patterns: PreparedPattern[] } | undefined;

function preparedBlockedPatterns(): PreparedPattern[] {
  const home = os.homedir();
  if (prepared?.home !== home) {
    prepared = {
      home,
      patterns: BLOCKED_PATH_PATTERNS.map((pattern) => {
        const expanded = toSlashes(pattern.startsWith("~") ? path.join(home, pattern.slice(1)) : pattern);
        const literal = expanded.split(/[*?]+/).reduce((longest, run) => (run.length > longest.length ? run : longest), "");
        return { expression: globToRegExp(expanded), literal };
      }),
    };
  }
  return prepared.patterns;
}

/** True when `child` is `parent` itself or lies below it. */
export function isPathInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  if (relative === "") return true;
  return !isOutsideRelative(relative);
}

/**
 * The real path of a regular file below `folder`, links resolved on both sides, or null when it is
 * missing, not a file, or resolves outside the folder.
 */
export async function realFileInside(folder: string, candidate: string): Promise<string | null> {
  try {
    const [realFolder, realCandidate, stat] = await Promise.all([
      fs.promises.realpath(folder),
      fs.promises.realpath(candidate),
      fs.promises.stat(candidate),
    ]);
    if (!stat.isFile() || realCandidate === realFolder || !isPathInside(realCandidate, realFolder)) return null;
    return realCandidate;
  } catch {
    return null;
  }
}

function isOutsideRelative(relative: string): boolean {
  return relative === ".." || relative.startsWith(`..${path.sep}`) || relative.startsWith("../") || path.isAbsolute(relative);
}

/** Trim, and expand "~" alone or "~/..." to the home folder; nothing else is expanded. */
function normalizeInputPath(value: string): string {
  const trimmed = value.trim();
  if (trimmed === "~") return os.homedir();
  if (trimmed.startsWith("~/")) return path.join(os.homedir(), trimmed.slice(2));
  return trimmed;
}

export function assertSafeAbsolutePath(value: unknown, label: string): asserts value is string {
  if (typeof value !== "string" || value.trim() === "") {
    throw new FileSystemServiceError("EINVAL", `${label}不能为空`);
  }
  if (value.includes("\0")) {
    throw new FileSystemServiceError("EINVAL", `${label}包含非法字符`);
  }
  if (!path.isAbsolute(value.trim())) {
    throw new FileSystemServiceError("EINVAL", `${label}必须是绝对路径`);
  }
}

/**
 * Real path of the deepest existing prefix with the missing trailing names appended;
 * the plainly resolved path when the walk fails or finds nothing.
 */
export function canonicalizePathForScope(inputPath: string): string {
  const resolved = path.resolve(inputPath);
  const missing: string[] = [];
  let current = resolved;
  for (;;) {
    try {
      const real = fs.realpathSync.native(current);
      return missing.length > 0 ? path.join(real, ...missing) : real;
    } catch (error) {
      if (!isNotFound(error)) return resolved;
    }
    const parent = path.dirname(current);
    if (parent === current) return resolved;
    missing.unshift(path.basename(current));
    current = parent;
  }
}

export function assertAllowedUserPathScope(absolutePath: string): void {
  const canonical = canonicalizePathForScope(absolutePath);
  const home = canonicalizePathForScope(os.homedir());
  const usersFolder = path.dirname(home);
  // A home directly below the file-system root (for example "/root") has no users folder.
  if (usersFolder === path.parse(usersFolder).root) return;
  if (canonical === usersFolder) {
    throw new FileSystemServiceError("ACCESS_DENIED", USERS_FOLDER_MESSAGE, canonical);
  }
  const relative = path.relative(usersFolder, canonical);
  const insideUsersFolder = relative !== "" && !isOutsideRelative(relative);
  if (insideUsersFolder && !isPathInside(canonical, home)) {
    throw new FileSystemServiceError("ACCESS_DENIED", OTHER_USER_MESSAGE, canonical);
  }
}

function isConfigRootPrivateFile(testedPath: string): boolean {
  // Only the four private names can match; the configuration root is resolved only for them.
  if (!CONFIG_ROOT_PRIVATE_FILES.some((name) => testedPath.endsWith(`/${name}`))) return false;
  let configRoot: string;
  try {
    configRoot = toSlashes(canonicalizePathForScope(getConfigDir())).replace(/\/+$/, "");
  } catch {
    return false;
  }
  return CONFIG_ROOT_PRIVATE_FILES.some((name) => testedPath === `${configRoot}/${name}`);
}

export function isPathBlocked(resolvedPath: string): boolean {
  const tested = toSlashes(resolvedPath);
  if (preparedBlockedPatterns().some(({ expression, literal }) => tested.includes(literal) && expression.test(tested))) return true;
  return isConfigRootPrivateFile(tested);
}

function assertNotBlocked(resolvedPath: string): void {
  if (isPathBlocked(resolvedPath)) {
    throw new FileSystemServiceError("ACCESS_DENIED", `拒绝访问受保护路径: ${resolvedPath}`, resolvedPath);
  }
}

export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fs.promises.access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Exists as a directory entry; a dangling symbolic link counts as existing. */
export async function entryExists(filePath: string): Promise<boolean> {
  try {
    await fs.promises.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

export async function resolveSafeExistingPath(inputPath: unknown, label: string): Promise<string> {
  const normalized = typeof inputPath === "string" ? normalizeInputPath(inputPath) : inputPath;
  assertSafeAbsolutePath(normalized, label);
  assertAllowedUserPathScope(normalized);
  let realPath: string;
  try {
    realPath = await fs.promises.realpath(normalized);
  } catch (error) {
    throw fromNodeError(error, normalized);
  }
  assertAllowedUserPathScope(realPath);
  assertNotBlocked(realPath);
  return realPath;
}

const OUTSIDE_OWN_FOLDER_MESSAGE = "指向应用数据目录之外";

/** The real form of a folder, or the folder as written when it does not exist (yet). */
function realFolderOrSelf(folder: string): string {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return folder;
  }
}

/**
 * The server's own files: a path below the data root or the system temporary folder, where the
 * server keeps its projects, outputs and work files. Such a path is checked against that folder
 * rather than against the user's home: its real path must stay inside the same folder (a link
 * out of it is refused) and off the blocked list. Null when the path lies in neither folder; the
 * caller then applies the ordinary user-scope rule.
 */
export async function resolveServerOwnPath(inputPath: string, label: string, dataDir: string = getDataDir()): Promise<string | null> {
  assertSafeAbsolutePath(inputPath, label);
  const absolute = path.resolve(inputPath.trim());
  const owner = [path.resolve(dataDir), path.resolve(os.tmpdir())]
    .map((folder) => ({ folder, real: realFolderOrSelf(folder) }))
    .find(({ folder, real }) => isPathInside(absolute, folder) || isPathInside(absolute, real));
  if (!owner) return null;
  let realPath: string;
  try {
    realPath = await fs.promises.realpath(absolute);
  } catch (error) {
    throw fromNodeError(error, absolute);
  }
  if (!isPathInside(realPath, owner.real)) {
    throw new FileSystemServiceError("ACCESS_DENIED", `${label}${OUTSIDE_OWN_FOLDER_MESSAGE}: ${realPath}`, realPath);
  }
  assertNotBlocked(realPath);
  return realPath;
}

/** A local path handed to the server's media layer: its own folders by their rule, any other place by the user-scope rule. */
export async function resolveLocalSourcePath(inputPath: unknown, label: string, dataDir?: string): Promise<string> {
  if (typeof inputPath === "string" && !inputPath.trim().startsWith("~") && path.isAbsolute(inputPath.trim())) {
    const own = await resolveServerOwnPath(inputPath, label, dataDir);
    if (own !== null) return own;
  }
  return resolveSafeExistingPath(inputPath, label);
}

export async function resolveSafeTargetPath(
  inputPath: unknown,
  label: string,
  options: ResolveSafeTargetPathOptions = {},
): Promise<string> {
  const normalized = typeof inputPath === "string" ? normalizeInputPath(inputPath) : inputPath;
  assertSafeAbsolutePath(normalized, label);
  assertAllowedUserPathScope(normalized);
  const absolute = path.resolve(normalized);
  if (await entryExists(absolute)) {
    return resolveSafeExistingPath(absolute, label);
  }
  const parent = path.dirname(absolute);
  const resolvedParent = options.createDirectories
    ? await resolveFirstExistingAncestor(parent)
    : await resolveSafeExistingPath(parent, `${label}父目录`);
  const result = path.join(resolvedParent, path.basename(absolute));
  assertAllowedUserPathScope(result);
  assertNotBlocked(result);
  return result;
}

export async function resolveFirstExistingAncestor(folderPath: string): Promise<string> {
  const missing: string[] = [];
  let current = path.resolve(folderPath);
  while (!(await entryExists(current))) {
    const parent = path.dirname(current);
    if (parent === current) {
      throw new FileSystemServiceError("ENOENT", `找不到可用的父目录: ${folderPath}`, folderPath);
    }
    missing.unshift(path.basename(current));
    current = parent;
  }
  const existing = await resolveSafeExistingPath(current, "父目录");
  return missing.length > 0 ? path.join(existing, ...missing) : existing;
}

export function isMacProtectedUserPath(filePath: string): boolean {
  const resolved = path.resolve(filePath);
  const home = path.resolve(os.homedir());
  return MAC_PROTECTED_HOME_FOLDERS.some((name) => isPathInside(resolved, path.join(home, name)));
}

export function normalizeNodeCode(code: string | undefined, filePath?: string): string {
  if (code === "EPERM" && filePath && isMacProtectedUserPath(filePath)) return "TCC_DENIED";
  if (code && PASS_THROUGH_CODES.has(code)) return code;
  return "EACCES";
}

export function fromNodeError(error: unknown, filePath?: string): FileSystemServiceError {
  if (error instanceof FileSystemServiceError) return error;
  const ownPath =
    error && typeof error === "object" && "path" in error && typeof (error as { path?: unknown }).path === "string"
      ? (error as { path: string }).path
      : undefined;
  const concernedPath = filePath ?? ownPath;
  const code = normalizeNodeCode(errorCode(error), concernedPath);
  const message = error instanceof Error && error.message ? error.message : String(error);
  return new FileSystemServiceError(code, message, concernedPath);
}

export function toFsErrorResult(error: unknown): FsErrorResult {
  const converted = fromNodeError(error);
  const result: FsErrorResult = {
    success: false,
    recoverable: true,
    error_code: converted.code,
    message: converted.message,
  };
  if (converted.path) result.path = converted.path;
  return result;
}

export async function assertFileSizeWithinLimit(filePath: string, limitBytes: number): Promise<void> {
  let size: number;
  try {
    size = (await fs.promises.stat(filePath)).size;
  } catch (error) {
    throw fromNodeError(error, filePath);
  }
  if (size > limitBytes) {
    throw new FileSystemServiceError("FILE_TOO_LARGE", `文件超过大小限制: ${size}/${limitBytes} bytes`, filePath);
  }
}

export function isRetryableRenameError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && RETRYABLE_RENAME_CODES.has(code);
}

/** Rename, retried after 50, 100, 200 and 400 ms while the error looks like a transient lock. */
export async function renameWithRetry(source: string, destination: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.promises.rename(source, destination);
      return;
    } catch (error) {
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !isRetryableRenameError(error)) throw error;
      await new Promise<void>((resolve) => setTimeout(resolve, delay));
    }
  }
}

function blockThread(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Synchronous rename with the same retries; blocks the thread while it waits. */
export function renameSyncWithRetry(source: string, destination: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.renameSync(source, destination);
      return;
    } catch (error) {
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !isRetryableRenameError(error)) throw error;
      blockThread(delay);
    }
  }
}
