// The working folders of asset intake in the system's temporary folder. The system's folder is
// shared with other live servers (parallel tests, a desktop run), so each name carries a tag of the
// data root it works for: the start-up sweep removes the folders a killed process of this root
// left, and of other roots only those untouched for a day.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getDataDir } from "../../utils/roots";

export const ASSET_UPLOAD_FOLDER_PREFIX = "quorbel-asset-upload-";
export const ASSET_VIDEO_FOLDER_PREFIX = "quorbel-asset-video-";
const INTAKE_PREFIXES = [ASSET_UPLOAD_FOLDER_PREFIX, ASSET_VIDEO_FOLDER_PREFIX];
export const FOREIGN_INTAKE_FOLDER_AGE_MS = 24 * 60 * 60 * 1000;

function dataRootTag(dataDir: string): string {
  let resolved = path.resolve(dataDir);
  try {
    resolved = fs.realpathSync(resolved);
  } catch {
    // A root not made yet is tagged by its given path.
  }
  return createHash("sha256").update(resolved).digest("hex").slice(0, 12);
}

/** The name start of a working folder for the data root: the prefix and the root's tag. */
export function intakeFolderPrefix(prefix: string, dataDir = getDataDir()): string {
  return `${prefix}${dataRootTag(dataDir)}-`;
}

/** Removes the working folders a killed process left behind; answers the paths removed. */
export async function sweepAssetIntakeFolders(options: { tempDir?: string; dataDir?: string; now?: number } = {}): Promise<string[]> {
  const tempDir = options.tempDir ?? os.tmpdir();
  const tag = dataRootTag(options.dataDir ?? getDataDir());
  const cutoff = (options.now ?? Date.now()) - FOREIGN_INTAKE_FOLDER_AGE_MS;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(tempDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const prefix = INTAKE_PREFIXES.find((candidate) => entry.name.startsWith(candidate));
    if (!prefix || !entry.isDirectory()) continue;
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
