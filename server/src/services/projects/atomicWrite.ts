// The store's record writers, on the server's one atomic write helper: a temporary sibling named
// "<target>.<pid>.<uuid>.tmp" created exclusively with the default permissions, flushed (the
// synchronous writers), renamed once without retry; JSON with two-space indentation and no newline.
import { writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions as HelperOptions } from "../../utils/atomicWrite";

export interface AtomicWriteOptions {
  /** Create the target's folder first (default). Project files pass false so a removed project is not recreated. */
  createFolder?: boolean;
}

const DEFAULT_FILE_MODE = 0o666;

function helperOptions(fsync: boolean, options: AtomicWriteOptions = {}): HelperOptions {
  return {
    mode: DEFAULT_FILE_MODE,
    fsync,
    retryRename: false,
    syncDirectory: false,
    createDirectory: options.createFolder !== false,
  };
}

function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? "null";
}

export function writeJsonAtomicSync(target: string, value: unknown): void {
  writeFileAtomicSync(target, jsonText(value), helperOptions(true));
}

export function writeBufferAtomicSync(target: string, bytes: Uint8Array): void {
  writeFileAtomicSync(target, bytes, helperOptions(true));
}

/** Asynchronous JSON writer that flushes before the rename, as the synchronous ones do. */
export async function writeJsonAtomicFlushedAsync(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, jsonText(value), helperOptions(true, options));
}

/** Asynchronous JSON writer; unlike the synchronous ones it does not flush before the rename. */
export async function writeJsonAtomicAsync(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, jsonText(value), helperOptions(false, options));
}
