import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { renameSyncWithRetry, renameWithRetry } from "./safePaths";

export interface AtomicWriteOptions {
  /** Permissions of the temporary file, and so of the written file. Default 0o600. */
  mode?: number;
  /** Create the target's folder with its parents when missing. Default true. */
  createDirectory?: boolean;
  /** Permissions of folders created for the target. Default: the process umask. */
  directoryMode?: number;
  /** Flush the temporary file to disk before the rename. Default true. */
  fsync?: boolean;
  /** Retry the rename on transient lock errors (50, 100, 200, 400 ms). Default true; false renames once. */
  retryRename?: boolean;
  /** Flush the target's folder after the rename where the system allows. Default true. */
  syncDirectory?: boolean;
  /** Name of the temporary sibling; default `uuidTempPath`. */
  tempPath?: (targetPath: string) => string;
  /** Checked before the write and before the rename (asynchronous writers only). */
  signal?: AbortSignal;
  /** Awaited between the flushed temporary file and the rename (asynchronous writers only). */
  beforeRename?: () => Promise<void>;
  /**
   * Creates the temporary file exclusively with the mode, writes, syncs and closes it, and removes it
   * again when it fails, in place of the steps done here (asynchronous writers only).
   */
  writeTemporary?: (tempPath: string, data: readonly Uint8Array[], mode: number) => Promise<void>;
}

export interface AtomicJsonWriteOptions extends AtomicWriteOptions {
  /** End the JSON text with a line break. Default true. */
  trailingNewline?: boolean;
}

/** "<target>.<pid>.<uuid>.tmp" beside the target. */
export function uuidTempPath(targetPath: string): string {
  return `${targetPath}.${process.pid}.${randomUUID()}.tmp`;
}

/** "<target>.tmp-<pid>-<ms>-<hex>" beside the target. */
export function timestampedTempPath(targetPath: string): string {
  return `${targetPath}.tmp-${process.pid}-${Date.now()}-${randomBytes(4).toString("hex")}`;
}

export function serializeJson(value: unknown, trailingNewline = true): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError("Value cannot be written as JSON");
  return trailingNewline ? `${text}\n` : text;
}

function syncDirectorySync(directory: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(directory, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some systems (Windows) cannot open or flush a folder.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // ignored
      }
    }
  }
}

async function syncDirectoryAsync(directory: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(directory, "r");
    await handle.sync();
  } catch {
    // Some systems (Windows) cannot open or flush a folder.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * Replace `filePath` atomically: write an exclusive temporary sibling, flush it, rename it over
 * the target and flush the folder. A failure leaves the old file untouched and no temporary file.
 */
export function writeFileAtomicSync(filePath: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const directory = path.dirname(filePath);
  if (options.createDirectory ?? true) {
    fs.mkdirSync(directory, { recursive: true, ...(options.directoryMode !== undefined ? { mode: options.directoryMode } : {}) });
  }
  const tempPath = (options.tempPath ?? uuidTempPath)(filePath);
  let fd: number | undefined;
  let created = false;
  try {
    fd = fs.openSync(tempPath, "wx", options.mode ?? 0o600);
    created = true;
    fs.writeFileSync(fd, data);
    if (options.fsync ?? true) fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (options.retryRename ?? true) renameSyncWithRetry(tempPath, filePath);
    else fs.renameSync(tempPath, filePath);
    created = false;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // ignored
      }
    }
    if (created) {
      try {
        fs.rmSync(tempPath, { force: true });
      } catch {
        // the first failure is the one that matters
      }
    }
  }
  if (options.syncDirectory ?? true) syncDirectorySync(directory);
}

/** Writes `pieces` one after another in one gathered write; a short write (a full disk) raises. */
async function writeAllPieces(handle: fs.promises.FileHandle, pieces: Uint8Array[]): Promise<void> {
  const expected = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  const { bytesWritten } = await handle.writev(pieces);
  if (bytesWritten !== expected) throw Object.assign(new Error(`Short write: ${bytesWritten} of ${expected} bytes`), { code: "EIO" });
}

/** As `writeFileAtomicSync`; `data` may also be the file's bytes in pieces, written in one gathered write. */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array | readonly Uint8Array[], options: AtomicWriteOptions = {}): Promise<void> {
  const directory = path.dirname(filePath);
  throwIfAborted(options.signal);
  if (options.createDirectory ?? true) {
    await fs.promises.mkdir(directory, {
      recursive: true,
      ...(options.directoryMode !== undefined ? { mode: options.directoryMode } : {}),
    });
  }
  const tempPath = (options.tempPath ?? uuidTempPath)(filePath);
  let handle: fs.promises.FileHandle | undefined;
  let created = false;
  try {
    if (options.writeTemporary) {
      const pieces = typeof data === "string" ? [Buffer.from(data)] : Array.isArray(data) ? (data as Uint8Array[]) : [data as Uint8Array];
      await options.writeTemporary(tempPath, pieces, options.mode ?? 0o600);
      created = true;
    } else {
      handle = await fs.promises.open(tempPath, "wx", options.mode ?? 0o600);
      created = true;
      if (Array.isArray(data)) await writeAllPieces(handle, data as Uint8Array[]);
      else await handle.writeFile(data as string | Uint8Array);
      if (options.fsync ?? true) await handle.sync();
      await handle.close();
      handle = undefined;
    }
    await options.beforeRename?.();
    throwIfAborted(options.signal);
    if (options.retryRename ?? true) await renameWithRetry(tempPath, filePath);
    else await fs.promises.rename(tempPath, filePath);
    created = false;
  } finally {
    await handle?.close().catch(() => undefined);
    if (created) await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
  }
  if (options.syncDirectory ?? true) await syncDirectoryAsync(directory);
}

/** JSON indented by two spaces, written with `writeFileAtomicSync`. */
export function writeJsonAtomicSync(filePath: string, value: unknown, options: AtomicJsonWriteOptions = {}): void {
  writeFileAtomicSync(filePath, serializeJson(value, options.trailingNewline ?? true), options);
}

/** JSON indented by two spaces, written with `writeFileAtomic`. */
export async function writeJsonAtomic(filePath: string, value: unknown, options: AtomicJsonWriteOptions = {}): Promise<void> {
  await writeFileAtomic(filePath, serializeJson(value, options.trailingNewline ?? true), options);
}
