// The channel's private files (credentials, message ledger, workspace state): written once by
// rename, without retry or folder sync, in a folder of mode 0700 with the file at 0600.
import fs from "node:fs";
import path from "node:path";
import { getConfigDir } from "../utils/roots";
import { uuidTempPath, writeJsonAtomicSync } from "../utils/atomicWrite";

export function wechatStateDir(): string {
  return path.join(getConfigDir(), "wechat");
}

export function writePrivateJsonAtomic(filePath: string, value: unknown): void {
  const folder = path.dirname(filePath);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(folder, 0o700);
  } catch {
    // a file system without permission bits keeps its own rules
  }
  writeJsonAtomicSync(filePath, value, { mode: 0o600, fsync: true, retryRename: false, syncDirectory: false, trailingNewline: false, tempPath: uuidTempPath });
  fs.chmodSync(filePath, 0o600);
}

/** Removes a file; a missing one is no failure. */
export function removeIfPresent(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** The file's text, or undefined when it does not exist. */
export function readIfPresent(filePath: string): string | undefined {
  try {
    return fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
