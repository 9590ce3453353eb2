// Removes the regenerable caches a migration left behind in the roots it took data from, the
// upload cache of the per-user folder and an empty old default data folder. Every path is proved
// link-free and inside its cache before anything goes, and any change since the inventory stops it.
import fs from "node:fs";
import path from "node:path";
import { collationCompare } from "./data-migration";

/**
 * Each path is relative to a root and is resolved against it before use. For
 * `temp/web-image-collect` just the inner folder goes; `temp` itself stays. The list is frozen
 * because it is exported and decides what gets deleted.
 */
export const REGENERABLE_CACHE_PATHS: readonly string[] = Object.freeze(["temp_uploads", "agent_media_thumbnails", "temp/web-image-collect"]);

/**
 * `LEGACY_CACHE_UNSAFE` is raised by the checks that run before the first deletion, so it means
 * this call removed nothing. `LEGACY_CACHE_CHANGED` comes from the deletion phase, when some
 * entries may already be gone.
 */
export type LegacyCacheErrorCode = "LEGACY_CACHE_UNSAFE" | "LEGACY_CACHE_CHANGED";

/**
 * The options object is passed only when there is a cause, so an error without one gets no `cause`
 * property.
 */
export function legacyCacheError(code: LegacyCacheErrorCode, message: string, cause?: unknown): Error & { code: LegacyCacheErrorCode } {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

const unsafe = (message: string, cause?: unknown) => legacyCacheError("LEGACY_CACHE_UNSAFE", message, cause);
const changed = (message: string, cause?: unknown) => legacyCacheError("LEGACY_CACHE_CHANGED", message, cause);

export interface LegacyCacheCleanupOptions {
  legacyRoots: readonly string[];
  activeDataRoot: string;
  userDataPath: string;
}

interface CacheInventory {
  root: string;
  cache: string;
  files: string[];
  /** Every folder of the cache including itself, deepest (longest) first. */
  folders: string[];
}

/**
 * For comparison only; file operations keep the original spelling. Lower-casing makes `/Data` and
 * `/data` the same key even on a case-sensitive disk, which makes the overlap checks refuse more
 * rather than less.
 */
const keyOf = (value: string) => path.resolve(value).toLowerCase();
/**
 * A folder counts as inside itself. The separator is added before the prefix test so that
 * `/a/data2` is not taken for a child of `/a/data`; a volume root already ends in one and must not
 * get a second.
 */
const isInsideKey = (parent: string, candidate: string) => {
  const outer = keyOf(parent);
  const inner = keyOf(candidate);
  return inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : `${outer}${path.sep}`);
};
/**
 * Tested both ways, because deleting is as wrong when the protected folder lies inside the cache
 * root as when it contains it.
 */
const overlaps = (a: string, b: string) => isInsideKey(a, b) || isInsideKey(b, a);
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/**
 * `lstat` reports a link itself instead of its target, which the link checks in this module depend
 * on. Only a missing entry becomes null; a permission or disk error still reaches the caller.
 */
async function lstatOrNull(target: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(target);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Resolving comes before the volume check so that a path such as `/x/..`, which resolves to `/`,
 * is refused too.
 */
function checkedRoot(value: unknown, label: string): string {
  if (typeof value !== "string" || !path.isAbsolute(value)) throw unsafe(`${label} must be absolute`);
  const resolved = path.resolve(value);
  if (resolved.toLowerCase() === path.parse(resolved).root.toLowerCase()) throw unsafe(`${label} cannot be a volume root`);
  return resolved;
}

/**
 * False means missing, which callers treat as nothing to do. Something that exists but is a link
 * or not a folder throws instead.
 */
async function requireSafeDirectory(target: string, label: string): Promise<boolean> {
  const stat = await lstatOrNull(target);
  if (!stat) return false;
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw unsafe(`${label} is not a safe directory`);
  return true;
}

/** Walks root → cache folder; false when a component is missing, a failure when one is not a real folder. */
async function chainExists(root: string, cache: string, failure: (message: string) => Error): Promise<boolean> {
  // The root is examined first and then one component at a time: for `temp/web-image-collect` that
  // is the root, `temp` and `temp/web-image-collect`. Looking at the last folder alone would miss
  // a link higher up that leads elsewhere. The `failure` callback lets the inventory report unsafe
  // and the deletion report changed.
  const rootStat = await lstatOrNull(root);
  if (!rootStat) return false;
  if (rootStat.isSymbolicLink() || !rootStat.isDirectory()) throw failure("Allowlisted cache path contains an unsafe ancestor");
  let current = root;
  for (const part of path.relative(root, cache).split(path.sep)) {
    current = path.join(current, part);
    const stat = await lstatOrNull(current);
    if (!stat) return false;
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw failure("Allowlisted cache path contains an unsafe ancestor");
  }
  return true;
}

/**
 * Lists one cache without deleting anything; null when the cache or a folder on the way to it is
 * missing.
 */
async function inventoryCache(root: string, relative: string): Promise<CacheInventory | null> {
  const cache = path.resolve(root, relative);
  // The cache must lie strictly below the root. If it equalled the root, the whole root would be
  // listed for deletion.
  if (keyOf(cache) === keyOf(root) || !isInsideKey(root, cache)) throw unsafe("Cache path escaped its approved root");
  if (!(await chainExists(root, cache, unsafe))) return null;
  const files: string[] = [];
  const walked: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    if (!isInsideKey(cache, folder)) throw unsafe("Cache entry escaped its approved root");
    const stat = await fs.promises.lstat(folder);
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw unsafe("Cache directory changed during preflight");
    walked.push(folder);
    // Sorting makes the order of the inventory, and so of the deletions, independent of the order
    // in which the file system returns names.
    const names = (await fs.promises.readdir(folder)).sort(collationCompare);
    for (const name of names) {
      const entry = path.join(folder, name);
      if (!isInsideKey(cache, entry)) throw unsafe("Cache entry escaped its approved root");
      const entryStat = await fs.promises.lstat(entry);
      // A link or special file is not skipped: it stops the whole cleanup, and since deletion
      // waits for the last inventory, nothing has been removed by then.
      if (entryStat.isSymbolicLink()) throw unsafe("Regenerable cache contains a symbolic link");
      if (entryStat.isDirectory()) await visit(entry);
      else if (entryStat.isFile()) files.push(entry);
      else throw unsafe("Regenerable cache contains a special file");
    }
  };
  await visit(cache);
  // A stable sort keeps the walk order among folders of equal length.
  const folders = [...walked].sort((a, b) => b.length - a.length);
  return { root, cache, files, folders };
}

/** Every folder from `start` up to the cache folder must still be a real folder. */
async function checkAncestors(cache: string, start: string): Promise<void> {
  let current = start;
  for (;;) {
    // The walk ends here without looking at the cache folder itself; `deleteInventory` has just
    // checked that one through its `chain` step.
    if (keyOf(current) === keyOf(cache)) return;
    if (!isInsideKey(cache, current)) throw changed("Cache cleanup escaped its approved root");
    const stat = await lstatOrNull(current);
    // A missing ancestor is an error here, unlike a missing file, because the entry being handled
    // was listed beneath it.
    if (!stat || stat.isSymbolicLink() || !stat.isDirectory()) throw changed("Cache ancestor changed during cleanup");
    current = path.dirname(current);
  }
}

/**
 * Works from the recorded lists and never reads the folders again, so an entry added after the
 * inventory is not picked up for deletion.
 */
async function deleteInventory(inventory: CacheInventory): Promise<void> {
  const { root, cache } = inventory;
  const chain = async () => {
    if (!(await chainExists(root, cache, changed))) throw changed("Cache disappeared during cleanup");
  };
  await chain();
  for (const file of inventory.files) {
    // Repeated for each file because another process can swap a folder for a link between two
    // awaited steps, and `unlink` would then act on a path outside the cache.
    await chain();
    await checkAncestors(cache, path.dirname(file));
    const stat = await lstatOrNull(file);
    // A file that has already gone is the wanted result, so it is passed over; the same holds when
    // it vanishes between this check and `unlink`.
    if (!stat) continue;
    if (stat.isSymbolicLink() || !stat.isFile()) throw changed("Cache file changed during cleanup");
    await fs.promises.unlink(file).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }
  for (const folder of inventory.folders) {
    await chain();
    // The cache folder is left out because its parent lies outside the cache, where
    // `checkAncestors` would throw.
    if (keyOf(folder) !== keyOf(cache)) await checkAncestors(cache, path.dirname(folder));
    const stat = await lstatOrNull(folder);
    if (!stat) continue;
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw changed("Cache directory changed during cleanup");
    try {
      // `rmdir` removes empty folders only. A file that appeared after the inventory therefore
      // makes this fail with a changed error instead of being deleted along with the folder.
      await fs.promises.rmdir(folder);
    } catch (error) {
      if (!isMissing(error)) throw changed("Cache changed while it was being removed", error);
    }
  }
}

/**
 * Runs in three phases: check the paths against each other, inventory the caches, then delete.
 * Keep that order, since a refusal in the first two must come before anything is removed.
 */
export async function cleanupRegenerableLegacyResidues(options: LegacyCacheCleanupOptions): Promise<void> {
  const activeDataRoot = checkedRoot(options.activeDataRoot, "activeDataRoot");
  const userDataPath = checkedRoot(options.userDataPath, "userDataPath");
  const legacyRoots: string[] = [];
  for (const value of options.legacyRoots ?? []) {
    const root = checkedRoot(value, "legacyRoot");
    // Identical paths collapse into one. Two spellings that differ only in case both stay, and the
    // overlap check below then refuses them.
    if (!legacyRoots.includes(root)) legacyRoots.push(root);
  }
  for (const [index, root] of legacyRoots.entries()) {
    if (overlaps(root, activeDataRoot)) throw unsafe("Legacy root overlaps the active data root");
    if (legacyRoots.some((other, otherIndex) => otherIndex !== index && overlaps(root, other))) throw unsafe("Legacy roots overlap each other");
  }

  const inventories: CacheInventory[] = [];
  for (const root of legacyRoots) {
    if (!(await requireSafeDirectory(root, "Legacy root"))) continue;
    for (const relative of REGENERABLE_CACHE_PATHS) {
      const inventory = await inventoryCache(root, relative);
      if (inventory) inventories.push(inventory);
    }
  }
  const uploadCache = path.join(userDataPath, "temp_uploads");
  // Compares paths only, so it applies even when the folder does not exist.
  if (overlaps(uploadCache, activeDataRoot)) throw unsafe("Legacy userData/temp_uploads overlaps the active data root");
  if (await requireSafeDirectory(userDataPath, "userData")) {
    const inventory = await inventoryCache(userDataPath, "temp_uploads");
    if (inventory) inventories.push(inventory);
  }
  const oldDefaultRoot = path.join(userDataPath, "data");
  if (overlaps(oldDefaultRoot, activeDataRoot)) throw unsafe("Legacy userData/data overlaps the active data root");
  // The answer is ignored; the call is made for its exception, so that a link or a file in this
  // place stops the run before the first deletion.
  await requireSafeDirectory(oldDefaultRoot, "Legacy userData/data");

  // One after another: if one throws, the caches before it are gone and those after it stay
  // untouched.
  for (const inventory of inventories) await deleteInventory(inventory);

  // Looked at again because time has passed since the first check, and the deletions above may
  // have changed the folder if it was one of the legacy roots.
  const stat = await lstatOrNull(oldDefaultRoot);
  if (!stat) return;
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw changed("Legacy userData/data changed during cleanup");
  try {
    await fs.promises.rmdir(oldDefaultRoot);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A folder that still holds something is kept without an error; platforms report that as
    // either of the first two codes. `ENOENT` means it has already gone.
    if (code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOENT") return;
    throw changed("Could not remove legacy userData/data", error);
  }
}
