// The media layer's hidden temporary files in the output folders, removed at start-up: the copy
// written before the rename that publishes a saved result (".<file>.<uuid>.tmp") and the streamed
// video download (".<prefix>_<id>.download"); and the work folders of a local edit's paste-back
// (".fill-work-<suffix>"), which hold its patches and the result until it is linked into place.
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../../utils/roots";
import { sweepTemporaryFiles, UUID_PATTERN } from "../../../utils/temporaryFileSweep";

export const OUTPUT_TEMPORARY_PATTERNS = [new RegExp(`^\\..+\\.${UUID_PATTERN}\\.tmp$`, "i"), /^\..+_[0-9a-f]{12}\.download$/];

export const OUTPUT_WORK_FOLDER_PATTERN = /^\.fill-work-[A-Za-z0-9]{6}$/;

async function removeWorkFolders(root: string): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !OUTPUT_WORK_FOLDER_PATTERN.test(entry.name)) continue;
    const full = path.join(root, entry.name);
    try {
      await fs.promises.rm(full, { recursive: true, force: true });
      removed.push(full);
    } catch {
      // Not ours to remove now; the next start tries again.
    }
  }
  return removed;
}

export async function sweepOutputTemporaryFiles(outputFolders: readonly string[], dataDir = getDataDir()): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of outputFolders) {
    const root = path.join(dataDir, folder);
    removed.push(...(await sweepTemporaryFiles(root, { patterns: OUTPUT_TEMPORARY_PATTERNS, depth: 0 })));
    removed.push(...(await removeWorkFolders(root)));
  }
  return removed;
}
