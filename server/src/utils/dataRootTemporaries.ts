// Work files in the system's temporary folder. That folder is shared with other live servers
// (parallel tests, a desktop run), so each name carries a tag of the data root it works for: the
// start-up sweep removes what a killed process of this root left, and of other roots only what has
// been untouched for a day.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getDataDir } from "./roots";

export const FOREIGN_TEMPORARY_AGE_MS = 24 * 60 * 60 * 1000;

function dataRootTag(dataDir: string): string {
  let resolved = path.resolve(dataDir);
  try {
    resolved = fs.realpathSync(resolved);
  } catch {
    // A root not made yet is tagged by its given path.
  }
  return createHash("sha256").update(resolved).digest("hex").slice(0, 12);
}

/** The name start of a temporary of the data root: the prefix and the root's tag. */
export function taggedTemporaryPrefix(prefix: string, dataDir = getDataDir()): string {
  return `${prefix}${dataRootTag(dataDir)}-`;
}

export interface TaggedTemporarySweep {
  /** Name starts, each followed by a root's tag. */
  prefixes: readonly string[];
  /** Only entries of this type are candidates. */
  entryType: "directory" | "file";
  tempDir?: string;
  dataDir?: string;
  now?: number;
}

/** Removes the temporaries a killed process left behind; answers the paths removed. */
export async function sweepTaggedTemporaries(options: TaggedTemporarySweep): Promise<string[]> {
  const tempDir = options.tempDir ?? os.tmpdir();
  const tag = dataRootTag(options.dataDir ?? getDataDir());
  const cutoff = (options.now ?? Date.now()) - FOREIGN_TEMPORARY_AGE_MS;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(tempDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const prefix = options.prefixes.find((candidate) => entry.name.startsWith(candidate));
    const typed = options.entryType === "directory" ? entry.isDirectory() : entry.isFile();
    if (!prefix || !typed) continue;
    const full = path.join(tempDir, entry.name);
    try {
      const ours = entry.name.startsWith(`${prefix}${tag}-`);
      if (!ours && (await fs.promises.lstat(full)).mtimeMs >= cutoff) continue;
      await fs.promises.rm(full, { recursive: true, force: true });
      removed.push(full);
    } catch {
      // Gone already or not ours to remove; the next start tries again.
    }
  }
  return removed;
}
