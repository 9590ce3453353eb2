// The blocked-path test looks at one path; a copy, a move or a removal acts on a whole tree. These
// walks find the protected entries such an operation would carry to an open place or take away.
// The places the system keeps are a second rule, about the place itself rather than what it holds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getConfigDir, getDataDir } from "../../utils/roots";
import { canonicalizePathForScope, FileSystemServiceError, isPathBlocked, isPathInside } from "../../utils/safePaths";

/**
 * Places no file operation may remove, move away or replace, and no rollback record either: a
 * file-system root, the home folder and its ancestors (the users folder among them), the data,
 * configuration and backup roots and their ancestors. What lies inside them follows the other rules.
 */
export function isKeptPlace(real: string, backupsRoot: string): boolean {
  if (path.parse(real).root === real) return true;
  return [os.homedir(), getDataDir(), getConfigDir(), backupsRoot].some((place) => isPathInside(canonicalizePathForScope(place), real));
}

// A name no exact pattern uses: it is blocked below a folder only by a pattern that blocks
// everything below that folder ("~/.ssh/**", "**/node_modules/**").
const PROBE_NAME = "probe-entry";

/** Everything below `folder` is blocked whatever its name (the folder itself may not be). */
export function isProtectedFolder(folder: string): boolean {
  return isPathBlocked(path.join(folder, PROBE_NAME));
}

/** An entry's real path: a link resolved (a dangling one stands for itself), any other entry as it is. */
async function realOf(entry: string, isLink: boolean): Promise<string> {
  if (!isLink) return entry;
  try {
    return await fs.promises.realpath(entry);
  } catch {
    return entry;
  }
}

/** True when `entry`, whose real path is blocked, would land at `landing`, which is not. */
export async function landsInTheOpen(entry: string, landing: string, isLink?: boolean): Promise<boolean> {
  const link = isLink ?? (await fs.promises.lstat(entry)).isSymbolicLink();
  return isPathBlocked(await realOf(entry, link)) && !isPathBlocked(landing);
}

/**
 * The first entry of the tree at `source` (itself included) whose real path is blocked while its
 * place under `landing` is not. Links are looked at, never followed: a copy writes them as links.
 * Below a landing folder whose contents are all protected nothing can land in the open.
 */
export async function findEntryLandingInTheOpen(source: string, landing: string): Promise<string | undefined> {
  const stat = await fs.promises.lstat(source);
  if (await landsInTheOpen(source, landing, stat.isSymbolicLink())) return source;
  if (!stat.isDirectory()) return undefined;
  const walk = async (folder: string, landed: string): Promise<string | undefined> => {
    if (isProtectedFolder(landed)) return undefined;
    for await (const dirent of await fs.promises.opendir(folder, { bufferSize: 256 })) {
      const entry = path.join(folder, dirent.name);
      const entryLanding = path.join(landed, dirent.name);
      if (await landsInTheOpen(entry, entryLanding, dirent.isSymbolicLink())) return entry;
      if (dirent.isDirectory()) {
        const found = await walk(entry, entryLanding);
        if (found) return found;
      }
    }
    return undefined;
  };
  return walk(source, landing);
}

export function protectedEntryRefusal(entry: string): FileSystemServiceError {
  return new FileSystemServiceError("ACCESS_DENIED", `拒绝访问受保护路径: ${entry}`, entry);
}

/** Refuses a copy or move of `source` to `landing` that would carry a protected entry into the open. */
export async function assertNothingProtectedLandsInTheOpen(source: string, landing: string): Promise<void> {
  const entry = await findEntryLandingInTheOpen(source, landing);
  if (entry) throw protectedEntryRefusal(entry);
}

/**
 * The first protected path that removing or moving away `target` would take along: the target
 * itself when blocked, a folder whose contents are protected, or a blocked entry inside it.
 */
export async function findProtectedInTree(target: string): Promise<string | undefined> {
  const stat = await fs.promises.lstat(target);
  if (isPathBlocked(await realOf(target, stat.isSymbolicLink()))) return target;
  if (!stat.isDirectory()) return undefined;
  const walk = async (folder: string): Promise<string | undefined> => {
    if (isProtectedFolder(folder)) return folder;
    for await (const dirent of await fs.promises.opendir(folder, { bufferSize: 256 })) {
      const entry = path.join(folder, dirent.name);
      if (isPathBlocked(await realOf(entry, dirent.isSymbolicLink()))) return entry;
      if (dirent.isDirectory()) {
        const found = await walk(entry);
        if (found) return found;
      }
    }
    return undefined;
  };
  return walk(target);
}
