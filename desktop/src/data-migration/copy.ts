// The byte-exact copy of an inventory into a staging root and its proof: the online pre-copy that
// defers what the running server changes, the final delta pass after the server stopped, and the
// exact verification of a root against a manifest.
import path from "node:path";
import type { Stats } from "node:fs";
import { copiedFileMode, emitProgress, errorCode, sha256File, syncFile, type MigrationFileSystem } from "./file-ops";
import { MANIFEST_FILE, manifestForDisk, OWNER_FILE, verifyOwnerMarker, writeManifest, writeOwnerMarker, type ManifestEntry, type MigrationManifest } from "./manifest";
import { inspectManifestDestinationFile, migrationError, requiredTargetDirectories, syncDirectory, verifyRequiredTargetDirectories } from "./path-rules";
import nodeFs from "node:fs";

/**
 * Caps how many items runPool has in flight, so it bounds the pre-copy, the delta copy and the
 * verification alike. Each running item hashes through its own 1 MiB buffer in sha256File, so 2
 * means about 2 MiB of hashing buffers at a time.
 */
export const DEFAULT_CONCURRENCY = 2;

// A type (not an interface) so that listeners taking any record of values accept it.
export type StorageMigrationProgressRecord = {
  migrationId: string;
  /**
   * A "copying" record follows each file that was copied and proven. The single "verifying" record
   * comes after verification has succeeded, not while it runs.
   */
  phase: "copying" | "verifying";
  filesCopied: number;
  /**
   * In the online pass this stays the count of the full inventory, so the last "copying" record
   * can end below it when files were deferred.
   */
  totalFiles: number;
  bytesCopied: number;
  totalBytes: number;
  /**
   * Set on "copying" records only. It names the file just finished, and with two files in flight
   * that order can differ from the manifest's.
   */
  currentRelativePath?: string;
};

/**
 * The return value is ignored. emitProgress swallows a throw, and also a rejection if the listener
 * returns a promise.
 */
export type ProgressListener = (record: StorageMigrationProgressRecord) => unknown;

export interface CopyContext {
  migrationId: string;
  /**
   * Carries the calls made through the context and the hashing. The read-back of the stored
   * manifest and the control file functions use Node's own file system instead, so faults injected
   * here do not reach them.
   */
  fs: MigrationFileSystem;
  /**
   * Decides the permission bits a copy gets, how a file is opened for flushing, and whether a file
   * is made writable before it is deleted.
   */
  platform: NodeJS.Platform;
}

/**
 * Manifest paths use "/" on every platform. Splitting and joining again gives host separators, so
 * "a/b.db" under "/stage" becomes "/stage/a/b.db"; empty segments are dropped.
 */
const destinationOf = (root: string, relativePath: string) => path.join(path.resolve(root), ...relativePath.split("/").filter(Boolean));
/**
 * The error code steers two decisions: copyAndVerify may defer a file only on this code, and
 * verifyManifest passes such an error on without wrapping it again.
 */
const isVerifyFailure = (error: unknown) => errorCode(error) === "VERIFY_FAILED";

/**
 * Returns null for a file that is there but differs, and throws when it cannot be read, so callers
 * must handle both outcomes. The stat is handed back because the copy needs its mode bits.
 */
async function matches(context: CopyContext, file: string, entry: ManifestEntry): Promise<{ stat: Stats } | null> {
  const stat = await context.fs.lstat(file);
  // lstat does not follow links, so a link to identical content is still refused. Comparing sizes
  // first avoids hashing a file that cannot match.
  if (!stat.isFile() || stat.isSymbolicLink() || stat.size !== entry.size) return null;
  return (await sha256File(file, context.fs)) === entry.sha256 ? { stat } : null;
}

/**
 * Tells a source that moved on from a copy that went wrong. A source that cannot be read counts as
 * no longer matching.
 */
async function sourceStillMatchesEntry(context: CopyContext, entry: ManifestEntry): Promise<boolean> {
  try {
    return (await matches(context, String(entry.sourcePath), entry)) !== null;
  } catch {
    return false;
  }
}

/**
 * Works in a fixed order: prove the source, copy, set the mode, prove the copy, flush. Content
 * mismatches carry VERIFY_FAILED and failed writes COPY_FAILED, and copyAndVerify relies on that
 * difference when it decides whether a file may be deferred.
 */
async function copyEntryToCandidate(context: CopyContext, entry: ManifestEntry, stagingRoot: string): Promise<void> {
  const source = String(entry.sourcePath);
  const checked = await matches(context, source, entry);
  if (checked === null) throw migrationError("VERIFY_FAILED", "Migration source changed after inventory", entry.relativePath);
  const destination = destinationOf(stagingRoot, entry.relativePath);
  await context.fs.mkdir(path.dirname(destination), { recursive: true });
  try {
    // The exclusive flag makes the copy fail when the destination exists, so nothing is
    // overwritten. This is why reconcileAndVerify must delete an outdated copy before calling
    // here.
    await context.fs.copyFile(source, destination, nodeFs.constants.COPYFILE_EXCL);
  } catch (error) {
    throw migrationError("COPY_FAILED", "Failed to copy migration file", entry.relativePath, error);
  }
  try {
    // Sets the mode explicitly from the stat taken before the copy. A source mode of 0o444 stays
    // 0o444 on Linux and becomes 0o644 on Windows, where the later flush needs a writable file.
    await context.fs.chmod(destination, copiedFileMode(checked.stat.mode, context.platform));
  } catch (error) {
    throw migrationError("COPY_FAILED", "Failed to preserve migration file permissions", entry.relativePath, error);
  }
  let copied: { stat: Stats } | null;
  try {
    // Hashes the bytes that landed. This catches a damaged write and also a source that changed
    // between the first check and the end of the copy.
    copied = await matches(context, destination, entry);
  } catch (error) {
    throw migrationError("VERIFY_FAILED", "Copied file failed verification", entry.relativePath, error);
  }
  if (copied === null) throw migrationError("VERIFY_FAILED", "Copied file failed verification", entry.relativePath);
  try {
    // The content is flushed before the folder that names it, so a durable name does not point at
    // unflushed data.
    await syncFile(destination, context.platform, context.fs);
    await syncDirectory(path.dirname(destination), context.platform);
  } catch (error) {
    throw migrationError("COPY_FAILED", "Failed to durably persist migration file", entry.relativePath, error);
  }
}

/**
 * Clears what a failed attempt left behind. A deferred entry is dropped from the manifest, and
 * verifyManifest refuses files the manifest does not list, so a leftover would fail the whole
 * copy.
 */
async function removeDeferredOnlineCopy(context: CopyContext, entry: ManifestEntry, stagingRoot: string): Promise<void> {
  const destination = destinationOf(stagingRoot, entry.relativePath);
  try {
    let present = true;
    try {
      await context.fs.lstat(destination);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      present = false;
    }
    // Nothing was created when the source check already failed. The parent folder may be missing
    // too, because that check runs before mkdir, so there is no folder to flush.
    if (!present) return;
    // On Windows the read-only attribute can block a delete; owner-write clears it.
    if (context.platform === "win32") await context.fs.chmod(destination, 0o600);
    await context.fs.rm(destination, { force: true });
    await syncDirectory(path.dirname(destination), context.platform);
  } catch (error) {
    throw migrationError("COPY_FAILED", "Failed to remove a deferred online migration file", entry.relativePath, error);
  }
}

/**
 * Runs `work` over the items with at most two in flight. After the first failure no new item starts,
 * and the failure is raised only once the items in flight have ended, so a discard of the staging
 * root never meets a copy still writing into it.
 */
async function runPool<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  // The error is wrapped in an object so that a thrown null or undefined still counts as a
  // failure.
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      // No await lies between the bounds check and the increment, so two workers cannot take the
      // same item.
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        // Keeps the first failure and drops later ones. Because the worker does not reject,
        // Promise.all waits for both workers instead of returning at the first error.
        failure ??= { error };
      }
    }
  };
  // Five items start two workers and one item starts one. An empty list still starts one, which
  // finds nothing to do and ends.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(DEFAULT_CONCURRENCY, items.length)) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/**
 * Creates and flushes the folders the manifest requires, including those that no copied file would
 * have created. The two callbacks let each caller choose its error codes; with null for
 * flushFailure the raw flush error passes through.
 */
async function materializeDirectories(context: CopyContext, manifest: MigrationManifest, stagingRoot: string, unsafe: (relativePath: string) => Error, flushFailure: ((relativePath: string, error: unknown) => Error) | null): Promise<void> {
  for (const directory of requiredTargetDirectories(manifest)) {
    const folder = destinationOf(stagingRoot, directory);
    await context.fs.mkdir(folder, { recursive: true });
    // A recursive mkdir succeeds when a link to a folder already has this name, so the type is
    // checked afterwards without following links.
    const stat = await context.fs.lstat(folder);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw unsafe(directory);
    try {
      await syncDirectory(folder, context.platform);
    } catch (error) {
      throw flushFailure ? flushFailure(directory, error) : error;
    }
  }
}

/**
 * Proves only the control files: the right owner, and a stored manifest equal to the given one. It
 * reads no data file, so it is far cheaper than verifyManifest and proves far less.
 */
export async function verifyManifestRecord(context: CopyContext, manifest: MigrationManifest, root: string): Promise<void> {
  await verifyOwnerMarker(root, context.migrationId);
  let stored: unknown;
  try {
    stored = JSON.parse(await nodeFs.promises.readFile(path.join(root, MANIFEST_FILE), "utf8"));
  } catch (error) {
    throw new Error("Manifest metadata mismatch", { cause: error });
  }
  // Comparing strings makes member order count. That works because manifestForDisk builds members
  // in a fixed order and parsing keeps it; whitespace in the file is irrelevant.
  if (JSON.stringify(stored) !== JSON.stringify(manifestForDisk(manifest))) throw new Error("Manifest metadata mismatch");
}

/** Every file below `root` except the two control files at its top, links and special files refused. */
export async function walkCandidateFiles(context: CopyContext, root: string, linkMessage: string, specialMessage: string): Promise<{ relativePath: string; stat: Stats }[]> {
  const found: { relativePath: string; stat: Stats }[] = [];
  const walk = async (folder: string, prefix: string) => {
    for (const name of await context.fs.readdir(folder)) {
      // Joined with "/" on all platforms so that the result compares directly with manifest paths.
      // The prefix also limits the control file exemption to the top:
      // "sub/migration-manifest.json" is reported as data.
      const relativePath = prefix ? `${prefix}/${name}` : name;
      const stat = await context.fs.lstat(path.join(folder, name));
      // Links are refused before any descent, so the walk does not follow one out of the root.
      if (stat.isSymbolicLink()) throw new Error(`${linkMessage}${relativePath}`);
      // Folders are entered but not reported, so an extra empty folder does not show up in the
      // result.
      if (stat.isDirectory()) await walk(path.join(folder, name), relativePath);
      else if (!stat.isFile()) throw new Error(`${specialMessage}${relativePath}`);
      else if (!(prefix === "" && (name === MANIFEST_FILE || name === OWNER_FILE))) found.push({ relativePath, stat });
    }
  };
  await walk(path.resolve(root), "");
  return found;
}

/**
 * Checks the control files, then each entry's content, then the required folders, and last that no
 * other file exists. Failures surface as VERIFY_FAILED with the original error kept as the cause.
 */
export async function verifyManifest(context: CopyContext, manifest: MigrationManifest, root: string): Promise<{ ok: true }> {
  try {
    await verifyManifestRecord(context, manifest, root);
    // Two entries are read at once, as in the copy. Folders proven link-free are not read again in
    // this pass: the walk of step 4 meets every link in the tree anyway.
    const provenFolders = new Set<string>();
    await runPool(manifest.entries, async (entry) => {
      let ok = false;
      try {
        const { destination, stat } = await inspectManifestDestinationFile(root, entry, provenFolders);
        // A wrong size settles the matter without reading the file.
        ok = stat.size === entry.size && (await sha256File(destination, context.fs)) === entry.sha256;
      } catch (error) {
        throw new Error(`Manifest entry mismatch: ${entry.relativePath}`, { cause: error });
      }
      if (!ok) throw new Error(`Manifest entry mismatch: ${entry.relativePath}`);
    });
    await verifyRequiredTargetDirectories(manifest, root);
    // Both lists use the same default sort, which is what makes the comparison by index below
    // valid.
    const found = (await walkCandidateFiles(context, root, "Candidate contains a symbolic link: ", "Candidate contains a non-regular file: ")).map((file) => file.relativePath).sort();
    const expected = manifest.entries.map((entry) => entry.relativePath).sort();
    // The length test finds a surplus file; the index test finds a swap, such as "a", "c" where
    // "a", "b" was expected.
    if (found.length !== expected.length || found.some((file, index) => file !== expected[index])) throw new Error("Candidate contains unmanifested files");
    return { ok: true };
  } catch (error) {
    // An ownership failure arrives as TARGET_UNSAFE and is therefore wrapped; only errors already
    // coded VERIFY_FAILED keep their own message and path.
    if (isVerifyFailure(error)) throw error;
    throw migrationError("VERIFY_FAILED", "Migration manifest verification failed", undefined, error);
  }
}

/**
 * Returns a manifest only in tolerant mode. That manifest lists what really is in the staging
 * root, which is what reconcileAndVerify expects as its previousManifest.
 */
export async function copyAndVerify(context: CopyContext, manifest: MigrationManifest, stagingRoot: string, onProgress?: ProgressListener, copyOptions: { tolerateSourceChanges?: boolean } = {}): Promise<MigrationManifest | undefined> {
  const online = copyOptions.tolerateSourceChanges === true;
  try {
    // Not recursive, so the parent must exist. An existing folder is accepted only if it is a real
    // directory and empty.
    await context.fs.mkdir(stagingRoot);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    const stat = await context.fs.lstat(stagingRoot);
    if (!stat.isDirectory() || stat.isSymbolicLink() || (await context.fs.readdir(stagingRoot)).length > 0) throw migrationError("TARGET_CONFLICT", "Migration staging directory is not empty");
  }
  // Marks ownership before the first data file, so that even a half-filled root can be recognised
  // and discarded by its migration.
  await writeOwnerMarker(stagingRoot, context.migrationId);
  // Holds the entry objects themselves. Filtering the manifest by this set later keeps the
  // original order, although the workers finish in any order.
  const copied = new Set<ManifestEntry>();
  let filesCopied = 0;
  let bytesCopied = 0;
  await runPool(manifest.entries, async (entry) => {
    try {
      await copyEntryToCandidate(context, entry, stagingRoot);
    } catch (error) {
      // Deferral needs all three: tolerant mode, a content mismatch, and a source that differs
      // from the inventory now. If the source still matches, the copy itself was bad and the run
      // fails.
      if (!(online && isVerifyFailure(error) && !(await sourceStillMatchesEntry(context, entry)))) throw error;
      await removeDeferredOnlineCopy(context, entry, stagingRoot);
      return;
    }
    copied.add(entry);
    // The counters and the record are updated without an await between them, so reported numbers
    // do not go backwards.
    filesCopied += 1;
    bytesCopied += entry.size;
    emitProgress(onProgress, { migrationId: context.migrationId, phase: "copying", filesCopied, totalFiles: manifest.totalFiles, bytesCopied, totalBytes: manifest.totalBytes, currentRelativePath: entry.relativePath });
  });
  let completed = manifest;
  if (copied.size !== manifest.entries.length) {
    const entries = manifest.entries.filter((entry) => copied.has(entry));
    // With files of 10, 20 and 30 bytes and the second one deferred, the result has 2 files and 40
    // bytes.
    completed = { ...manifest, entries, totalFiles: entries.length, totalBytes: entries.reduce((sum, entry) => sum + entry.size, 0) };
  }
  await materializeDirectories(
    context,
    completed,
    stagingRoot,
    (directory) => migrationError("VERIFY_FAILED", "Cleanup-only winner directory could not be materialized", directory),
    (directory, error) => migrationError("COPY_FAILED", "Failed to durably persist migration directory", directory, error),
  );
  // Written after data and folders are in place. It must precede verifyManifest, which reads it
  // back.
  await writeManifest(completed, stagingRoot, context.migrationId);
  await verifyManifest(context, completed, stagingRoot);
  // Reports the full inventory as done even when files were deferred, so a progress display
  // reaches its end.
  emitProgress(onProgress, { migrationId: context.migrationId, phase: "verifying", filesCopied: manifest.totalFiles, totalFiles: manifest.totalFiles, bytesCopied: manifest.totalBytes, totalBytes: manifest.totalBytes });
  return online ? completed : undefined;
}

/**
 * Proves the old state, deletes what is outdated, copies the difference, then replaces the
 * manifest and proves the new state. Once a file has been deleted or copied the root no longer
 * matches previousManifest, so repeating the call stops at the first check.
 */
export async function reconcileAndVerify(context: CopyContext, previousManifest: MigrationManifest, finalManifest: MigrationManifest, stagingRoot: string, onProgress?: ProgressListener): Promise<void> {
  await verifyManifest(context, previousManifest, stagingRoot);
  const previousByKey = new Map(previousManifest.entries.map((entry) => [entry.relativePath.toLowerCase(), entry]));
  const finalByKey = new Map(finalManifest.entries.map((entry) => [entry.relativePath.toLowerCase(), entry]));
  // Only size and digest count. A file whose source path changed but whose bytes did not is not
  // copied again.
  const unchanged = (entry: ManifestEntry, other: ManifestEntry | undefined) => other !== undefined && other.size === entry.size && other.sha256 === entry.sha256;
  let filesCopied = 0;
  let bytesCopied = 0;
  const changed: ManifestEntry[] = [];
  for (const entry of finalManifest.entries) {
    if (unchanged(entry, previousByKey.get(entry.relativePath.toLowerCase()))) {
      // Files already in place count as done from the start: with 8 of 10 unchanged, the first
      // "copying" record says 9.
      filesCopied += 1;
      bytesCopied += entry.size;
    } else {
      changed.push(entry);
    }
  }
  for (const entry of previousManifest.entries) {
    if (unchanged(entry, finalByKey.get(entry.relativePath.toLowerCase()))) continue;
    const stale = destinationOf(stagingRoot, entry.relativePath);
    // Hashed again right before the delete, so a file altered since the pre-copy stops the run
    // instead of being lost. A read error is treated the same way.
    const current = await matches(context, stale, entry).catch(() => null);
    if (current === null) throw migrationError("TARGET_UNSAFE", "Pre-copied migration file changed before delta reconciliation", entry.relativePath);
    if (context.platform === "win32") await context.fs.chmod(stale, copiedFileMode(current.stat.mode, context.platform));
    // Deleting comes before copying because the copy refuses an existing destination, and because
    // a former file "a" may have to make room for a folder in "a/b".
    await context.fs.unlink(stale);
    await syncDirectory(path.dirname(stale), context.platform);
  }
  // Nothing is deferred here: a source that differs from the final manifest fails the pass.
  await runPool(changed, async (entry) => {
    await copyEntryToCandidate(context, entry, stagingRoot);
    filesCopied += 1;
    bytesCopied += entry.size;
    emitProgress(onProgress, { migrationId: context.migrationId, phase: "copying", filesCopied, totalFiles: finalManifest.totalFiles, bytesCopied, totalBytes: finalManifest.totalBytes, currentRelativePath: entry.relativePath });
  });
  await materializeDirectories(context, finalManifest, stagingRoot, (directory) => migrationError("TARGET_UNSAFE", "Migration delta directory is unsafe", directory), null);
  const required = new Set(requiredTargetDirectories(finalManifest));
  // Deepest folders go first because rmdir removes only empty ones: "a/b/c" (depth 3), then "a/b",
  // then "a". Equal depths keep their listed order.
  const obsolete = requiredTargetDirectories(previousManifest)
    .filter((directory) => !required.has(directory))
    .map((directory, index) => ({ directory, index, depth: directory.split("/").length }))
    .sort((a, b) => b.depth - a.depth || a.index - b.index);
  for (const { directory } of obsolete) {
    try {
      await context.fs.rmdir(destinationOf(stagingRoot, directory));
    } catch (error) {
      // A folder already gone is fine, and one that still holds something stays. Platforms report
      // the latter as either ENOTEMPTY or EEXIST.
      if (!["ENOENT", "ENOTEMPTY", "EEXIST"].includes(String(errorCode(error)))) throw error;
    }
  }
  // The pre-copy left its own read-only manifest here, so this write has to replace it.
  await writeManifest(finalManifest, stagingRoot, context.migrationId, { replaceExisting: true });
  await verifyManifest(context, finalManifest, stagingRoot);
  emitProgress(onProgress, { migrationId: context.migrationId, phase: "verifying", filesCopied: finalManifest.totalFiles, totalFiles: finalManifest.totalFiles, bytesCopied: finalManifest.totalBytes, totalBytes: finalManifest.totalBytes });
}
