// Emptying the active data root when the user clears the data: only the registry's resettable
// entries and the two migration control files go; a whole walk of everything to delete comes first
// and any link, special file or entry of the wrong kind refuses the reset before the first byte.
import fs from "node:fs";
import path from "node:path";
import { STORAGE_LAYOUT, type StorageEntryKind } from "./storage-layout";

export const RESET_CONTROL_FILES = ["migration-manifest.json", "migration-owner.json"] as const;

/**
 * Paths are relative to the data root and use "/", which the reset splits on. An entry goes unless
 * it is control-plane or has resettable set to false, so one without that flag is included.
 */
export const RESETTABLE_STORAGE_ENTRIES: readonly { relativePath: string; kind: StorageEntryKind }[] = Object.freeze([
  ...STORAGE_LAYOUT.filter((entry) => entry.classification !== "control-plane" && entry.resettable !== false).map(({ relativePath, kind }) => ({ relativePath, kind })),
  ...RESET_CONTROL_FILES.map((relativePath) => ({ relativePath, kind: "file" as const })),
]);

/**
 * A retained result names only the first path that refused, not everything still on disk.
 */
export type StorageResetResult =
  | { status: "deleted"; deletedEntries: string[] }
  | { status: "retained"; retainedEntries: [{ relativePath: string; reason: "RESET_PATH_UNSAFE" }] };

/**
 * Carries the refusing path out of the nested helpers to the catch at the end of the reset, which
 * turns it into a retained result instead of a rejection.
 */
class ResetUnsafe extends Error {
  readonly code = "CLEANUP_PATH_UNSAFE";
  constructor(
    message: string,
    readonly relativePath: string,
  ) {
    super(message);
  }
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
const isRealFolder = (stat: fs.Stats) => stat.isDirectory() && !stat.isSymbolicLink();

async function lstatOrNull(target: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * The deletion relies on the order of folders: each child stands before its parent, since rmdir
 * accepts only an empty folder.
 */
interface CollectedEntry {
  relativePath: string;
  files: { absolute: string; relative: string }[];
  folders: { absolute: string; relative: string }[];
}

/**
 * Works in two passes: collect and check every entry, then delete from the collected lists. Unsafe
 * paths give a retained result; other failures, such as a denied unlink, reject.
 */
export async function deleteResetDataRoot(dataRoot: string, options: { platform?: NodeJS.Platform } = {}): Promise<StorageResetResult> {
  const platform = options.platform ?? process.platform;
  const root = path.resolve(dataRoot);
  const rootStat = await lstatOrNull(root);
  // A missing root counts as a finished reset with nothing deleted.
  if (!rootStat) return { status: "deleted", deletedEntries: [] };
  if (!isRealFolder(rootStat)) return retained(".");

  /** false when an ancestor is absent (the entry is skipped) and `missingFails` is not set. */
  async function assertOrdinaryAncestors(parts: string[], missingFails: boolean): Promise<boolean> {
    // The root is read afresh on each call, because it may have been replaced since the previous
    // step.
    const rootNow = await lstatOrNull(root);
    if (!rootNow) {
      // This plain ENOENT error is not a ResetUnsafe, so a parent vanishing during deletion
      // rejects the whole call.
      if (missingFails) throw Object.assign(new Error("Reset root vanished"), { code: "ENOENT" });
      return false;
    }
    if (!isRealFolder(rootNow)) throw new ResetUnsafe("Reset root changed during cleanup", ".");
    // Stops before the last part, which the caller checks itself: for "a/b/c" it tests "a" and
    // "a/b". A single-part entry needs only the root check.
    for (let depth = 1; depth < parts.length; depth += 1) {
      const relative = parts.slice(0, depth).join("/");
      const stat = await lstatOrNull(path.join(root, ...parts.slice(0, depth)));
      if (!stat) {
        if (missingFails) throw Object.assign(new Error(`Reset parent vanished: ${relative}`), { code: "ENOENT" });
        return false;
      }
      if (!isRealFolder(stat)) throw new ResetUnsafe("Reset path has an unsafe parent", relative);
    }
    return true;
  }

  async function walk(folder: string, relative: string, into: CollectedEntry): Promise<void> {
    for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
      const absolute = path.join(folder, entry.name);
      const childRelative = `${relative}/${entry.name}`;
      const stat = await fs.promises.lstat(absolute);
      if (stat.isSymbolicLink()) throw new ResetUnsafe("Reset data contains a symbolic link", childRelative);
      if (stat.isDirectory()) {
        await walk(absolute, childRelative, into);
        // Added after the recursion returns, so "x/sub/deep" is listed before "x/sub".
        into.folders.push({ absolute, relative: childRelative });
      } else if (stat.isFile()) {
        into.files.push({ absolute, relative: childRelative });
      } else {
        throw new ResetUnsafe("Reset data contains a special file", childRelative);
      }
    }
  }

  try {
    const collected: CollectedEntry[] = [];
    for (const { relativePath, kind } of RESETTABLE_STORAGE_ENTRIES) {
      const parts = relativePath.split("/");
      if (!(await assertOrdinaryAncestors(parts, false))) continue;
      const absolute = path.join(root, ...parts);
      const stat = await lstatOrNull(absolute);
      // Absent entries are skipped and so do not appear in deletedEntries.
      if (!stat) continue;
      if (stat.isSymbolicLink()) throw new ResetUnsafe("Reset entry is a symbolic link", relativePath);
      const entry: CollectedEntry = { relativePath, files: [], folders: [] };
      if (kind === "file") {
        if (!stat.isFile()) throw new ResetUnsafe("Reset entry type changed", relativePath);
        entry.files.push({ absolute, relative: relativePath });
      } else {
        if (!stat.isDirectory()) throw new ResetUnsafe("Reset entry type changed", relativePath);
        await walk(absolute, relativePath, entry);
        entry.folders.push({ absolute, relative: relativePath });
      }
      collected.push(entry);
    }

    // On Windows a read-only file cannot be unlinked, so the owner write bit is added first: mode
    // 0o444 becomes 0o644. Other platforms skip this, as deletion there depends on the parent
    // folder's permissions.
    const writable = async (target: string, stat: fs.Stats) => {
      if (platform === "win32") await fs.promises.chmod(target, stat.mode | 0o200);
    };
    for (const entry of collected) {
      for (const file of entry.files) {
        // Parents are checked again before each deletion, since one swapped for a link after the
        // first pass would lead the unlink outside the data root.
        await assertOrdinaryAncestors(file.relative.split("/"), true);
        const stat = await lstatOrNull(file.absolute);
        // A file that has disappeared since the first pass is already in the wanted state.
        if (!stat) continue;
        if (!stat.isFile() || stat.isSymbolicLink()) throw new ResetUnsafe("Reset file changed during cleanup", file.relative);
        await writable(file.absolute, stat);
        await fs.promises.unlink(file.absolute);
      }
      // Folders follow once the entry's files are gone. Something added since the first pass makes
      // rmdir fail, and the reset rejects rather than delete content it never checked.
      for (const folder of entry.folders) {
        await assertOrdinaryAncestors(folder.relative.split("/"), true);
        const stat = await lstatOrNull(folder.absolute);
        if (!stat) continue;
        if (!isRealFolder(stat)) throw new ResetUnsafe("Reset directory changed during cleanup", folder.relative);
        await writable(folder.absolute, stat);
        await fs.promises.rmdir(folder.absolute);
      }
    }
    // Lists the registry entries that were found, not the single files and folders beneath them.
    return { status: "deleted", deletedEntries: collected.map((entry) => entry.relativePath) };
  } catch (error) {
    if (error instanceof ResetUnsafe) return retained(error.relativePath || ".");
    throw error;
  }
}

function retained(relativePath: string): StorageResetResult {
  return { status: "retained", retainedEntries: [{ relativePath, reason: "RESET_PATH_UNSAFE" }] };
}
