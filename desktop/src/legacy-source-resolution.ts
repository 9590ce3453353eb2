// Which folders older data roots still contribute to a move: the project folders they hold, and
// the one asset library to take, chosen by the library's manifest file.
import fs from "node:fs";
import path from "node:path";
import { collationCompare } from "./data-migration";

export const ASSET_LIBRARY_MANIFEST = "library.json";

export function resolutionError(code: string, message: string, details: Record<string, unknown> = {}): Error & { code: string } {
  return Object.assign(new Error(message), details, { code });
}

const rootKey = (value: string) => path.resolve(value).toLowerCase();

/** Real folders (no links) inside `projectsDir`, in locale-aware order; none when it cannot be read. */
export async function listProjectDirectoryNames(projectsDir: string): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(projectsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory() && !entry.isSymbolicLink())
    .map((entry) => entry.name)
    .sort(collationCompare);
}

/** The first root, in the order given, whose asset library carries a manifest file; a suspicious manifest refuses. */
export async function selectAssetLibrarySourceRoot(dataRoots: readonly unknown[]): Promise<string | null> {
  const seen = new Set<string>();
  for (const value of dataRoots) {
    if (typeof value !== "string" || !path.isAbsolute(value)) throw resolutionError("LEGACY_SOURCE_UNSAFE", "Asset library source root must be absolute");
    const root = path.resolve(value);
    if (seen.has(rootKey(root))) continue;
    seen.add(rootKey(root));
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(path.join(root, "asset-library", ASSET_LIBRARY_MANIFEST));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    if (stat.isFile() && !stat.isSymbolicLink()) return root;
    throw resolutionError("LEGACY_SOURCE_UNSAFE", "Asset library manifest is unsafe", { root });
  }
  return null;
}
