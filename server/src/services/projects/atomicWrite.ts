// The store's record writers: a temporary sibling created exclusively, written, (flushed,) renamed once.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

export function atomicTempPath(target: string): string {
  return `${target}.${process.pid}.${randomUUID()}.tmp`;
}

function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? "null";
}

function writeSync(target: string, content: string | Uint8Array): void {
  const temp = atomicTempPath(target);
  let fd: number | null = null;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fd = fs.openSync(temp, "wx");
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, target);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the first failure is the one reported
      }
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // ignored: the write already failed
    }
    throw error;
  }
}

export function writeJsonAtomicSync(target: string, value: unknown): void {
  writeSync(target, jsonText(value));
}

export function writeBufferAtomicSync(target: string, bytes: Uint8Array): void {
  writeSync(target, bytes);
}

/** Asynchronous JSON writer; unlike the synchronous ones it does not flush before the rename. */
export async function writeJsonAtomicAsync(target: string, value: unknown): Promise<void> {
  const temp = atomicTempPath(target);
  let handle: fsp.FileHandle | null = null;
  try {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    handle = await fsp.open(temp, "wx");
    await handle.writeFile(jsonText(value), "utf8");
    await handle.close();
    handle = null;
    await fsp.rename(temp, target);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
