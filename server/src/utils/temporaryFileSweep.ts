// Start-up removal of temporary files a killed process left behind. Only names matching a given
// pattern are removed, links are never followed, and a folder that cannot be read is skipped.
import fs from "node:fs";
import path from "node:path";

export const UUID_PATTERN = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

export interface SweepOptions {
  /** Names of regular files to remove. */
  patterns: readonly RegExp[];
  /** Folder levels below the root to look into (0: the root only). */
  depth: number;
}

/** Removes matching files under `root`; answers the paths removed. */
export async function sweepTemporaryFiles(root: string, options: SweepOptions): Promise<string[]> {
  const removed: string[] = [];
  async function visit(folder: string, level: number): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (level < options.depth) await visit(full, level + 1);
      } else if (entry.isFile() && options.patterns.some((pattern) => pattern.test(entry.name))) {
        try {
          await fs.promises.unlink(full);
          removed.push(full);
        } catch {
          // Gone already or not ours to remove; the next start tries again.
        }
      }
    }
  }
  await visit(root, 0);
  return removed;
}
