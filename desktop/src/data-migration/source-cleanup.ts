// Deletion of the old sources after a commit: exactly the files the manifest names, each only while it
// still has the copied size and digest (the cleanup worker checks and unlinks), nothing the inventory
// does not account for, nothing outside the approved roots, never the data-root pointer. A changed
// source is kept and reported, not an error.
import path from "node:path";
import type { StorageCleanupExecutor } from "../storage-cleanup-runner";
import type { StorageCleanupResult } from "../storage-cleanup-worker-core";
import { verifyManifestRecord, type CopyContext } from "./copy";
import { errorCode } from "./file-ops";
import type { DiscardedEntry, ManifestEntry, MigrationManifest } from "./manifest";
import { assertSourceInventoryCovered, inspectApprovedSource, inspectWinnerDirectory, isAbsolutePath, isInside, isPointerNamed, migrationError, pathIsAuthorized, pathKey } from "./path-rules";

/**
 * A source left on disk after cleanup. SOURCE_CHANGED comes from the worker, on inspection or on
 * deletion; WINNER_SOURCE_MISSING is set here for an unchanged discarded file whose winning folder
 * is gone.
 */
export interface RetainedEntry {
  relativePath: string;
  sourcePath: string;
  reason: "SOURCE_CHANGED" | "WINNER_SOURCE_MISSING";
}

export interface CleanupSourcesOptions {
  destinationAlreadyCommitted?: boolean;
  destinationVerifiedAtCommit?: boolean;
  /**
   * A non-empty list switches cleanup to inventory mode: coverage is checked before and after
   * deletion, and the folders to remove come from that check instead of from the candidates'
   * parents.
   */
  rawInventoryMappings?: readonly { sourcePath: string; relativeTarget: string }[];
}

/**
 * Failure is reported by a thrown CLEANUP_FAILED, so ok is only ever true; retainedEntries is left
 * out rather than empty when nothing was kept.
 */
export interface CleanupSourcesResult {
  ok: true;
  retainedEntries?: RetainedEntry[];
}

interface Candidate {
  sourcePath: string;
  relativePath: string;
  entry: ManifestEntry | DiscardedEntry;
  discardOnly: boolean;
  /**
   * Set only for a discarded entry that names a winning folder; missing records what the
   * inspection before the first deletion found.
   */
  winner?: { sourcePath: string; missing: boolean };
}

/**
 * Runs before the inspect command and again before the delete command, so a pointer-named path
 * aborts the cleanup instead of reaching the worker.
 */
function assertCleanupBoundary(candidate: Candidate): void {
  if (isPointerNamed(candidate.sourcePath)) throw new Error(`Cleanup boundary violation: ${candidate.relativePath}`);
}

/**
 * Each call passes the statuses its command may answer, so "deleted" in reply to an inspection is
 * refused just like an unknown word. A throw here ends the whole cleanup.
 */
function validateExecutorResult(result: StorageCleanupResult | undefined, allowed: readonly string[]): StorageCleanupResult {
  if (!result || typeof result !== "object" || !allowed.includes(result.status)) throw new Error("Cleanup worker returned an invalid result");
  if (result.status === "retained" && (result as { reason?: unknown }).reason !== "SOURCE_CHANGED") throw new Error("Cleanup worker returned an invalid residue");
  return result;
}

/**
 * Picks the most specific approved root: with roots /old and /old/app, the target /old/app/x
 * yields /old/app. Null means that no root contains the target.
 */
const longestRoot = (roots: readonly string[], target: string) =>
  roots.filter((root) => isInside(root, target)).reduce<string | null>((longest, root) => (longest === null || root.length > longest.length ? root : longest), null);

export async function cleanupSources(
  context: CopyContext,
  executor: Pick<StorageCleanupExecutor, "inspectFile" | "deleteFile"> | undefined,
  manifest: MigrationManifest,
  dataRoot: string,
  approvedSourceRoots: readonly string[],
  cleanupOptions: CleanupSourcesOptions = {},
): Promise<CleanupSourcesResult> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch and
    // reach the caller without the CLEANUP_FAILED code.
    return await runCleanup(context, executor, manifest, dataRoot, approvedSourceRoots, cleanupOptions);
  } catch (error) {
    throw migrationError("CLEANUP_FAILED", "Migration source cleanup failed", undefined, error);
  }
}

async function runCleanup(
  context: CopyContext,
  executor: Pick<StorageCleanupExecutor, "inspectFile" | "deleteFile"> | undefined,
  manifest: MigrationManifest,
  dataRoot: string,
  approvedSourceRoots: readonly string[],
  cleanupOptions: CleanupSourcesOptions,
): Promise<CleanupSourcesResult> {
  // Comes first so that a rejected manifest record stops the run before any of its paths is used
  // to choose a file.
  await verifyManifestRecord(context, manifest, dataRoot);
  const roots = (approvedSourceRoots ?? []).map((root) => path.resolve(root));
  if (typeof executor?.inspectFile !== "function" || typeof executor?.deleteFile !== "function") throw new Error("Cleanup executor is invalid");
  if (roots.length === 0) throw new Error("No approved cleanup roots");
  const rawInventory = cleanupOptions.rawInventoryMappings ?? [];
  if (!Array.isArray(rawInventory)) throw new Error("Cleanup raw inventory mappings are invalid");
  const withInventory = rawInventory.length > 0;
  // A manifest without a version is held to the version 4 rules, so it must carry both
  // sourceDirectories and discardedEntries as arrays.
  const version = manifest.version ?? 4;

  let plannedFolders: Set<string> | undefined;
  if (version >= 4) {
    if (!Array.isArray(manifest.sourceDirectories)) throw new Error("Cleanup source directory metadata is invalid");
    plannedFolders = new Set();
    for (const folder of manifest.sourceDirectories) {
      if (!isAbsolutePath(folder)) throw new Error("Cleanup source directory is not absolute");
      const key = pathKey(folder);
      // A folder must already be in resolved form, so /old/a/../b is refused because it resolves
      // to /old/b. It must also be unique by key, lie under an approved root and, in inventory
      // mode, be authorized by a mapping.
      if (path.resolve(folder) !== folder || plannedFolders.has(key) || longestRoot(roots, folder) === null || (withInventory && !pathIsAuthorized(folder, rawInventory))) throw new Error("Cleanup source directory is not authorized");
      plannedFolders.add(key);
    }
  }

  // Candidates, each source key once.
  const candidates: Candidate[] = [];
  // Serves twice: it refuses a source named by two entries, which could carry different digests,
  // and it is later the set of files that the coverage check accepts.
  const candidateKeys = new Set<string>();
  const addCandidate = (candidate: Candidate) => {
    const key = pathKey(candidate.sourcePath);
    if (candidateKeys.has(key)) throw new Error(`Cleanup source is reused: ${candidate.relativePath}`);
    candidateKeys.add(key);
    candidates.push(candidate);
  };
  for (const entry of manifest.entries) {
    addCandidate({ sourcePath: path.resolve(String(entry.sourcePath)), relativePath: entry.relativePath, entry, discardOnly: false });
    if (entry.duplicateSourcePaths !== undefined && !Array.isArray(entry.duplicateSourcePaths)) throw new Error(`Cleanup source metadata is invalid: ${entry.relativePath}`);
    // Duplicates share the entry's size and digest, so each extra copy is checked against the same
    // content before it is deleted.
    for (const duplicate of entry.duplicateSourcePaths ?? []) addCandidate({ sourcePath: path.resolve(duplicate), relativePath: entry.relativePath, entry, discardOnly: false });
  }
  if (version >= 4) {
    if (!Array.isArray(manifest.discardedEntries)) throw new Error("Cleanup discarded source metadata is invalid");
    for (const entry of manifest.discardedEntries) {
      const candidate: Candidate = { sourcePath: path.resolve(entry.sourcePath), relativePath: entry.relativePath, entry, discardOnly: true };
      addCandidate(candidate);
      if (entry.winnerSourcePath !== undefined) {
        if (entry.winnerSourceKind !== "directory") throw new Error("Cleanup discarded winner kind is invalid");
        // Assigned after the candidate joined the list, which works because the list holds this
        // same object. A missing folder is tolerated at this stage and only recorded.
        candidate.winner = await inspectWinner(entry, roots, rawInventory, true);
      }
    }
  }

  let nextCommand = 0;
  // Ids run on across both passes: after three inspections the first deletion is command-4. Size
  // and digest go with both commands, so the worker can compare the file again when it deletes.
  const command = (candidate: Candidate) => ({
    id: `command-${++nextCommand}`,
    migrationId: manifest.migrationId,
    path: candidate.sourcePath,
    approvedRoots: roots,
    expectedSize: candidate.entry.size,
    expectedSha256: candidate.entry.sha256,
  });
  // Keyed like candidateKeys, because the keys become the set of files allowed to remain in the
  // final coverage check.
  const retained = new Map<string, RetainedEntry>();
  const retain = (candidate: Candidate, reason: RetainedEntry["reason"]) => {
    retained.set(pathKey(candidate.sourcePath), { relativePath: candidate.relativePath, sourcePath: candidate.sourcePath, reason });
  };

  // Inspection: nothing is deleted yet.
  const kept: Candidate[] = [];
  for (const candidate of candidates) {
    assertCleanupBoundary(candidate);
    const reply = validateExecutorResult(await executor.inspectFile(command(candidate)), ["verified", "retained", "missing"]);
    // A source that is already gone counts as done, so a cleanup that stopped halfway can be run
    // again.
    if (reply.status === "missing") continue;
    if (reply.status === "retained") {
      retain(candidate, "SOURCE_CHANGED");
      continue;
    }
    if (reply.status !== "verified" || !Number.isInteger(reply.mode)) throw new Error("Cleanup worker omitted verified file mode");
    kept.push(candidate);
  }
  // Looks only at kept candidates, so a source already retained as changed keeps that reason.
  for (const candidate of kept) if (candidate.discardOnly && candidate.winner?.missing) retain(candidate, "WINNER_SOURCE_MISSING");

  // Coverage before deletion: every file under the inventory is a candidate's source.
  const coverage = await assertSourceInventoryCovered(withInventory ? rawInventory : null, candidateKeys, {
    approvedSourceRoots: roots,
    ...(version >= 4 && withInventory && plannedFolders ? { coveredDirectoryKeys: plannedFolders, allowMissingDirectories: true } : {}),
  });
  const rememberedFolders = coverage.directories;

  for (const candidate of kept) {
    if (retained.has(pathKey(candidate.sourcePath))) continue;
    // The winning folder is looked at again right before its discarded rival is deleted. This time
    // a missing folder throws, since those known to be missing were retained and skipped above.
    if (candidate.discardOnly && candidate.entry && (candidate.entry as DiscardedEntry).winnerSourcePath !== undefined) await inspectWinner(candidate.entry as DiscardedEntry, roots, rawInventory, false);
    assertCleanupBoundary(candidate);
    const reply = validateExecutorResult(await executor.deleteFile(command(candidate)), ["deleted", "retained", "missing"]);
    // The file changed between inspection and deletion, so it stays and is reported.
    if (reply.status === "retained") retain(candidate, "SOURCE_CHANGED");
  }

  // Emptied folders, deepest first; the shell removes these itself.
  let folders: string[];
  if (withInventory) {
    folders = rememberedFolders;
  } else {
    const chain = new Map<string, string>();
    // Collects a folder and its ancestors up to the approved root: for root /old and start
    // /old/a/b it adds /old/a/b, /old/a and /old. Shared ancestors collapse by key, and the second
    // stop condition ends the walk at the top of the file system.
    const addChain = (start: string) => {
      const root = longestRoot(roots, start);
      if (root === null) return;
      for (let current = start; ; current = path.dirname(current)) {
        chain.set(pathKey(current), current);
        if (pathKey(current) === pathKey(root) || path.dirname(current) === current) break;
      }
    };
    for (const candidate of candidates) addChain(path.dirname(candidate.sourcePath));
    for (const candidate of candidates) if (candidate.winner && !candidate.winner.missing) addChain(candidate.winner.sourcePath);
    for (const root of roots) {
      let stat;
      try {
        stat = await context.fs.lstat(root);
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        throw error;
      }
      // A root may itself be a single file, which is not added to the folders. A link or special
      // file at that place stops the cleanup.
      if (stat.isDirectory() && !stat.isSymbolicLink()) chain.set(pathKey(root), root);
      else if (!stat.isFile()) throw new Error(`Cleanup root became unsafe: ${root}`);
    }
    folders = [...chain.values()];
  }
  const depth = (folder: string) => folder.split(/[\\/]/).filter(Boolean).length;
  // Children go before parents, so that a parent can be empty by its turn: /old/a/b has depth 3
  // and precedes /old/a with depth 2.
  for (const folder of [...folders].sort((a, b) => depth(b) - depth(a))) {
    let stat;
    try {
      ({ stat } = await inspectApprovedSource(folder, roots));
    } catch (error) {
      if (errorCode(error) === "ENOENT") continue;
      throw new Error(`Cleanup directory became unsafe: ${folder}`, { cause: error });
    }
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`Cleanup directory became unsafe: ${folder}`);
    try {
      // rmdir removes only an empty folder, so one that still holds a retained file answers
      // ENOTEMPTY or EEXIST and simply stays.
      await context.fs.rmdir(folder);
    } catch (error) {
      if (!["ENOENT", "ENOTEMPTY", "EEXIST"].includes(String(errorCode(error)))) throw error;
    }
  }

  // Coverage after deletion: only the retained sources may remain, in folders met before.
  if (withInventory) {
    await assertSourceInventoryCovered(rawInventory, new Set(retained.keys()), {
      approvedSourceRoots: roots,
      coveredDirectoryKeys: new Set(rememberedFolders.map((folder) => pathKey(folder))),
      allowMissingDirectories: true,
    });
  }
  // Sorted by path, so the report does not depend on the order in which the two passes retained
  // the files.
  const retainedEntries = [...retained.values()].sort((a, b) => (a.sourcePath < b.sourcePath ? -1 : a.sourcePath > b.sourcePath ? 1 : 0));
  return retainedEntries.length > 0 ? { ok: true, retainedEntries } : { ok: true };
}

/**
 * Confirms that the folder a discarded file lost to is a real directory. Inventory mode hands this
 * to inspectWinnerDirectory; otherwise the approved roots set the bounds.
 */
async function inspectWinner(entry: DiscardedEntry, roots: readonly string[], rawInventory: readonly { sourcePath: string; relativeTarget: string }[], allowMissing: boolean): Promise<{ sourcePath: string; missing: boolean }> {
  if (rawInventory.length > 0) return inspectWinnerDirectory(entry.winnerSourcePath, entry.winnerRelativePath, rawInventory, { allowMissing });
  const sourcePath = path.resolve(String(entry.winnerSourcePath));
  try {
    const { stat } = await inspectApprovedSource(sourcePath, roots);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error("Cleanup discarded winner is unsafe");
  } catch (error) {
    // With allowMissing an absent folder becomes an answer; without it the ENOENT error passes on
    // unchanged, and other failures are wrapped as unsafe.
    if (allowMissing && errorCode(error) === "ENOENT") return { sourcePath, missing: true };
    if (errorCode(error) === "ENOENT") throw error;
    throw new Error("Cleanup discarded winner is unsafe", { cause: error });
  }
  return { sourcePath, missing: false };
}
