// The file operations every engine step shares: the file system the engine runs on (the host's, or a
// wrapper that injects faults), digests read as streams, file flushes, the copy's permission bits and
// the progress hook that never lets a listener stop a migration.
import { createHash } from "node:crypto";
import nodeFs from "node:fs";
import { pathKey } from "./path-rules";

/** The file operations the engine calls; the host's by default. */
export interface MigrationFileSystem {
  lstat: typeof nodeFs.promises.lstat;
  readFile: (file: string, encoding: "utf8") => Promise<string>;
  readdir: (folder: string) => Promise<string[]>;
  mkdir: typeof nodeFs.promises.mkdir;
  copyFile: typeof nodeFs.promises.copyFile;
  chmod: typeof nodeFs.promises.chmod;
  open: typeof nodeFs.promises.open;
  rm: typeof nodeFs.promises.rm;
  rmdir: typeof nodeFs.promises.rmdir;
  rename: typeof nodeFs.promises.rename;
  unlink: typeof nodeFs.promises.unlink;
}

export const hostFileSystem: MigrationFileSystem = {
  lstat: nodeFs.promises.lstat,
  readFile: (file, encoding) => nodeFs.promises.readFile(file, encoding),
  readdir: (folder) => nodeFs.promises.readdir(folder),
  mkdir: nodeFs.promises.mkdir,
  copyFile: nodeFs.promises.copyFile,
  chmod: nodeFs.promises.chmod,
  open: nodeFs.promises.open,
  rm: nodeFs.promises.rm,
  rmdir: nodeFs.promises.rmdir,
  rename: nodeFs.promises.rename,
  unlink: nodeFs.promises.unlink,
};

export const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

const HASH_CHUNK_BYTES = 1 << 20;

/** SHA-256 of the whole file, read front to back in bounded chunks through one handle. */
export async function sha256File(file: string, fs: MigrationFileSystem = hostFileSystem): Promise<string> {
  const hash = createHash("sha256");
  const handle = await fs.open(file, "r");
  try {
    const chunk = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest("hex");
}

/** Flushes a file's content to disk; Windows only flushes a handle opened for writing. */
export async function syncFile(file: string, platform: NodeJS.Platform = process.platform, fs: MigrationFileSystem = hostFileSystem): Promise<void> {
  const handle = await fs.open(file, platform === "win32" ? "r+" : "r");
  try {
    await handle.sync();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The source's permission bits; on Windows owner-write is added, which clears the read-only attribute. */
export function copiedFileMode(sourceMode: number, platform: NodeJS.Platform = process.platform): number {
  const bits = sourceMode & 0o777;
  return platform === "win32" ? bits | 0o200 : bits;
}

export function samePathList(left: readonly string[] | undefined, right: readonly string[] | undefined): boolean {
  const a = left ?? [];
  const b = right ?? [];
  return a.length === b.length && a.every((entry, index) => pathKey(entry) === pathKey(b[index]!));
}

export function emitProgress<T>(listener: ((record: T) => unknown) | undefined, record: T): void {
  if (typeof listener !== "function") return;
  try {
    const result = listener(record) as { catch?: (handler: () => void) => unknown } | undefined;
    if (result && typeof result.catch === "function") result.catch(() => undefined);
  } catch {
    // A closed window or a failing listener never stops a migration.
  }
}
