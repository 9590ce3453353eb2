// The second half of a data-root move, at the next start before any server runs: the verified
// copy becomes the candidate root, a candidate server proves healthy on it, the commit state is
// checked, and one pointer write commits the new root with the cleanup task of the old data.
// Any failure before that write rolls back to the old root; either way the process relaunches.
import fs from "node:fs";
import nodePath from "node:path";
import { MAX_CLEANUP_QUEUE_TASKS, type DataLocationPointerV2, type MigrationRecord, type SourceMapping } from "./data-root";
import { mappedTargetForSource, type ManifestEntry, type MigrationManifest } from "./data-migration";
import { markStorageRecoveryExitScheduled, normalizeStorageErrorCode, publicMessage, publicStorageError, storageError } from "./storage-errors";
import type { CommitVerificationPolicy, MigrationEngine } from "./storage-migration-engine-port";
import type { OrchestratorContext, StartedBackend } from "./storage-orchestrator-context";
import { DATA_ROOT_LOCK_FILE } from "./storage-layout";
import { defaultRemoveEmptyDirectory } from "./storage-staging-moves";

/**
 * Phases in which a stored migration may be taken up at start. For a version 2 pointer, any other
 * phase ends the resume with POINTER_CONFLICT before the pointer or files are touched.
 */
export const STARTUP_RESUME_PHASES: readonly string[] = ["copying", "verifying", "error", "restart_pending", "health_check"];
/**
 * The part of the startup phases in which the copy had been finalized. A resume in "copying", for
 * example, passes the precondition check but then fails at once and takes the rollback path.
 */
export const CANDIDATE_RESUME_PHASES: readonly string[] = ["restart_pending", "health_check"];
export const PRE_RESTART_ROLLBACK_PHASES: readonly string[] = ["copying", "verifying", "error"];
/**
 * Root-relative files whose content may differ from the manifest at commit.
 * validateJobsCommitTransition refuses entries other than jobs.json, so a path added here needs a
 * rule there too.
 */
export const COMMIT_MUTABLE_RELATIVE_PATHS: readonly string[] = ["jobs.json"];
export const COMMIT_MUTABLE_RELATIVE_PREFIXES: readonly string[] = [];
/** The candidate server holds its root while the commit is checked. */
export const COMMIT_ALLOWED_EXTRA_FILES: readonly { relativePath: string; size?: number }[] = [{ relativePath: DATA_ROOT_LOCK_FILE }];
/**
 * A positive number without leading zero, then exactly 16 lowercase hex digits:
 * ".storage-health-412-0123456789abcdef.tmp" matches, the same name with 0 for 412 does not.
 */
export const STORAGE_HEALTH_PROBE_PATTERN = /^\.storage-health-[1-9]\d*-[a-f0-9]{16}\.tmp$/;
const HEALTH_PROBE_MAX_BYTES = Buffer.byteLength("storage-health");

/** A probe file the local server's storage health check leaves behind when it crashes mid-check. */
export function isAllowedStorageHealthProbe(relativePath: string, stat: { size: number; isFile?: () => boolean }): boolean {
  // Backslashes are unified first, so a Windows path with a folder in it is also caught by the
  // slash test; only files directly in the root qualify.
  const text = String(relativePath).replace(/\\/g, "/");
  if (text.includes("/") || !STORAGE_HEALTH_PROBE_PATTERN.test(text)) return false;
  // isFile is optional, so a stat without it is judged by name and size alone.
  if (typeof stat.isFile === "function" && !stat.isFile()) return false;
  // The limit is the 14 bytes of "storage-health"; an empty or partly written probe passes, a
  // larger file does not.
  return Number.isInteger(stat.size) && stat.size >= 0 && stat.size <= HEALTH_PROBE_MAX_BYTES;
}

const verifyFailed = (message: string, cause?: unknown) => storageError("VERIFY_FAILED", message, cause);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Read errors, invalid JSON and JSON that is not an array all become VERIFY_FAILED; the first two
 * keep the original error as cause.
 */
async function readJobsList(file: string, missingAsEmpty: boolean): Promise<unknown[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch (error) {
    // Only a file that does not exist counts as an empty list. A permission error, for instance,
    // still fails, so an unreadable source is not mistaken for one without jobs.
    if (missingAsEmpty && (error as NodeJS.ErrnoException).code === "ENOENT") text = "[]";
    else throw verifyFailed("jobs.json must contain an array", error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw verifyFailed("jobs.json must contain an array", error);
  }
  if (!Array.isArray(parsed)) throw verifyFailed("jobs.json must contain an array");
  return parsed;
}

/**
 * The candidate server recovers and rewrites its job records on its first start: accepted when no
 * job is still running and every job of the source is still there.
 */
export async function validateJobsCommitTransition(entry: Pick<ManifestEntry, "relativePath" | "sourcePath">, candidatePath: string): Promise<void> {
  if (entry.relativePath !== "jobs.json") throw verifyFailed("Unexpected mutable migration entry");
  // A source without the file has no jobs to lose, while the candidate must have a readable one.
  const source = await readJobsList(String(entry.sourcePath ?? ""), true);
  const candidate = await readJobsList(candidatePath, false);
  // Both lists are checked for string ids before the casts below rely on them.
  if (!source.every((job) => isObject(job) && typeof job.id === "string")) throw verifyFailed("Source jobs contain an invalid id");
  if (!candidate.every((job) => isObject(job) && typeof job.id === "string")) throw verifyFailed("Candidate jobs contain an invalid id");
  if (candidate.some((job) => (job as { status?: unknown }).status === "pending" || (job as { status?: unknown }).status === "processing")) throw verifyFailed("Candidate jobs still contain active work");
  // The comparison goes one way by id: source a, b against candidate a, b, c passes, against a, c
  // it fails. Other changes to a job are not compared.
  const candidateIds = new Set(candidate.map((job) => (job as { id: string }).id));
  if (!source.every((job) => candidateIds.has((job as { id: string }).id))) throw verifyFailed("Candidate jobs lost persisted tasks");
}

/**
 * Keys in extra replace the defaults whole, since they are spread last; a list passed there is not
 * merged with the constant.
 */
export function commitVerificationPolicy(extra: Partial<CommitVerificationPolicy> = {}): CommitVerificationPolicy {
  return {
    allowChangedRelativePaths: COMMIT_MUTABLE_RELATIVE_PATHS,
    allowChangedRelativePrefixes: COMMIT_MUTABLE_RELATIVE_PREFIXES,
    allowedExtraFiles: COMMIT_ALLOWED_EXTRA_FILES,
    validateChangedEntry: validateJobsCommitTransition,
    ...extra,
  };
}

/**
 * Takes path segments off the end and never goes above the root: "img/b/c.png" less 2 levels gives
 * "img", less 3 or more gives ".".
 */
const dropTrailing = (target: string, levels: number) => {
  const segments = target.split("/").filter(Boolean);
  const kept = segments.slice(0, Math.max(0, segments.length - levels));
  return kept.length > 0 ? kept.join("/") : ".";
};
/**
 * Purely lexical test in which a folder counts as within itself. The absolute check covers
 * Windows, where the relative path between two drives comes out absolute.
 */
const isWithin = (parent: string, candidate: string) => {
  const relative = nodePath.relative(nodePath.resolve(parent), nodePath.resolve(candidate));
  return relative === "" || (!nodePath.isAbsolute(relative) && !relative.startsWith(".."));
};

/**
 * Exactly which old files and folders the later cleanup may delete: every copied source, every
 * duplicate that lost a name collision, and the folders that become empty.
 */
export function cleanupMappingsFromManifest(manifest: MigrationManifest, fallbackMappings: readonly SourceMapping[]): SourceMapping[] {
  const { entries, sourceDirectories, discardedEntries } = manifest;
  // Manifests before version 4, or without these lists, cannot name exact files, so the broad
  // mappings are used, copied so that the caller's objects are not shared.
  if ((manifest.version ?? 0) < 4 || !Array.isArray(entries) || !Array.isArray(sourceDirectories) || !Array.isArray(discardedEntries)) return fallbackMappings.map((mapping) => ({ ...mapping }));
  const exact: SourceMapping[] = [];
  for (const entry of entries) {
    if (entry.sourcePath) exact.push({ sourcePath: entry.sourcePath, relativeTarget: entry.relativePath });
    // Duplicates share the target of the entry they match, so several old files can point at one
    // new file.
    for (const duplicate of entry.duplicateSourcePaths ?? []) exact.push({ sourcePath: duplicate, relativeTarget: entry.relativePath });
  }
  for (const discarded of discardedEntries) {
    exact.push({ sourcePath: discarded.sourcePath, relativeTarget: discarded.relativePath });
    // The winner may already be listed through its own entry; the key check at the end drops the
    // repeat.
    if (discarded.winnerSourcePath) exact.push({ sourcePath: discarded.winnerSourcePath, relativeTarget: discarded.winnerRelativePath });
  }
  const folders: SourceMapping[] = [];
  for (const folderPath of sourceDirectories.map((folder) => nodePath.resolve(folder))) {
    // The deepest mapping that contains the folder wins: with /old and /old/images mapped,
    // /old/images/2020 takes its target from the second.
    let best: SourceMapping | null = null;
    for (const mapping of fallbackMappings) {
      if (isWithin(mapping.sourcePath, folderPath) && (best === null || nodePath.resolve(mapping.sourcePath).length > nodePath.resolve(best.sourcePath).length)) best = mapping;
    }
    if (best) {
      const target = mappedTargetForSource({ sourcePath: best.sourcePath, relativeTarget: best.relativeTarget.replace(/\\/g, "/") }, folderPath);
      // A folder for which the mapping yields no target is left out, and the continue keeps it
      // from the inference below.
      if (target !== null) folders.push({ sourcePath: folderPath, relativeTarget: target });
      continue;
    }
    // A folder outside the mappings gets its target from the first listed file inside it. With
    // /old/a and the file /old/a/b/c.png going to "img/b/c.png", the file lies 2 levels down, so
    // the folder maps to "img". Without such a file the folder is not listed.
    const inside = exact.find((source) => isWithin(folderPath, source.sourcePath));
    if (!inside) continue;
    const levels = nodePath.relative(folderPath, nodePath.resolve(inside.sourcePath)).split(nodePath.sep).filter(Boolean).length;
    folders.push({ sourcePath: folderPath, relativeTarget: dropTrailing(inside.relativeTarget.replace(/\\/g, "/"), levels) });
  }
  // A parent path is shorter than its children's, so it comes before them; folders as a group come
  // before files in the result.
  folders.sort((a, b) => a.sourcePath.length - b.sourcePath.length);
  const accepted: SourceMapping[] = [];
  const seen = new Set<string>();
  for (const mapping of [...folders, ...exact]) {
    const sourcePath = nodePath.resolve(mapping.sourcePath);
    // A path cannot contain the NUL character, so the two parts cannot run together. Targets
    // differing only in case count as the same for one source, and the first spelling is kept.
    const key = `${sourcePath}\u0000${mapping.relativeTarget.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    accepted.push({ sourcePath, relativeTarget: mapping.relativeTarget });
  }
  return accepted;
}

const sameResolved = (a: string | undefined, b: string) => typeof a === "string" && nodePath.resolve(a) === nodePath.resolve(b);

/**
 * cleanupTrackingOverflow is set when the move was committed but a full version 1 queue left no
 * room for its cleanup task.
 */
export interface ResumeResult {
  activeDataRoot: string;
  cleanupTrackingOverflow?: true;
}

/**
 * Returns normally only once the new root is committed and its server is running again. A failed
 * precondition just throws; failures after that normally schedule a relaunch and exit, and throw
 * an error marked accordingly.
 */
export async function resumePendingMigration(ctx: OrchestratorContext, pending: MigrationRecord, existingCleanupQueue: MigrationRecord[] = []): Promise<ResumeResult> {
  const { options, state, moves, journal } = ctx;
  const manager = options.dataRootManager;
  const pathExists =
    options.pathExists ??
    ((target: string) =>
      fs.promises.access(target).then(
        () => true,
        () => false,
      ));
  const removeEmptyDirectory = options.removeEmptyDirectory ?? defaultRemoveEmptyDirectory;
  if (!options.startBackend || !manager.updatePointer) throw storageError("INTERNAL_CONTROL_FAILED", "Resume dependencies are missing");

  // Preconditions: nothing is changed when they fail.
  const pointer = await manager.readPointer();
  // A missing pointer is handled like version 1, which is written whole and has no revision to
  // guard it.
  const version = pointer?.version ?? 1;
  const revision = pointer?.version === 2 ? pointer.revision : 0;
  const storedPhase = pointer?.pendingMigration?.phase;
  if (pointer?.version === 2) {
    const stored = pointer.pendingMigration;
    // The stored migration must match the caller's record in id and phase, otherwise the caller is
    // working from outdated data.
    if (!stored || stored.migrationId !== pending.migrationId || stored.phase !== pending.phase || !STARTUP_RESUME_PHASES.includes(stored.phase)) {
      throw storageError("POINTER_CONFLICT", "The pointer's pending migration changed before the resume");
    }
  }
  const migrationId = pending.migrationId;
  state.activeMigrationId = migrationId;
  const engine: MigrationEngine = ctx.createEngine(migrationId);
  const { sourceRoot, stagingRoot, targetRoot } = pending;

  // Commit and rollback both go through this guard. It passes the revision read at the start and
  // checks id and phase again on the current pointer, so a migration changed in between is not
  // overwritten.
  const guardedUpdate = (mutate: (current: DataLocationPointerV2) => DataLocationPointerV2) =>
    manager.updatePointer!(revision, (current) => {
      if (current.pendingMigration?.migrationId !== migrationId || current.pendingMigration.phase !== storedPhase) throw storageError("POINTER_CONFLICT", "The pointer's pending migration changed during the resume");
      return mutate(current);
    });

  // True once the pointer names the new root. It decides in the catch block whether to stay on the
  // new root or go back to the old one.
  let switched = false;
  // True once the target is known to hold this migration's copy. Until then the rollback leaves
  // the target folder alone.
  let targetOwned = false;
  let candidate: StartedBackend | null = null;
  try {
    if (!CANDIDATE_RESUME_PHASES.includes(pending.phase)) throw verifyFailed("Migration candidate was not finalized before restart");
    let manifest: MigrationManifest;
    if (await pathExists(stagingRoot)) {
      // The copy is verified while still in staging, so a damaged one fails before the target
      // folder is touched.
      manifest = await engine.loadManifest(stagingRoot, pending.sourceMappings, { skipSourceInventoryCoverage: true });
      await engine.verifyManifest(manifest, stagingRoot);
      if (await pathExists(targetRoot)) await removeEmptyDirectory(targetRoot);
      await moves.promoteRegisteredStaging(pending);
      targetOwned = true;
    } else if (await pathExists(targetRoot)) {
      // An earlier resume promoted the copy and stopped before its commit; the commit check decides.
      manifest = await engine.loadManifest(targetRoot, pending.sourceMappings, { skipSourceInventoryCoverage: true });
      let record = await moves.ensureStagingRecord(pending, "candidate", targetRoot);
      // The record can still say promote_pending if the process stopped after the move but before
      // the journal noted it; the transition is completed here.
      if (record.state === "promote_pending" && sameResolved(record.nextPath, targetRoot)) record = await journal.completePathTransition(migrationId, "candidate");
      // A mismatch throws while targetOwned is still false, so a folder the journal does not tie
      // to this migration is not discarded.
      if (record.state !== "candidate" || !sameResolved(record.currentPath, targetRoot)) throw verifyFailed("Migration candidate record does not match the target");
      targetOwned = true;
    } else {
      throw verifyFailed("Migration candidate is missing");
    }

    let lastFailure: unknown = null;
    // Two tries: the first uses startBackend, the second restartBackend. If both fail, the error
    // of the second is thrown on.
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      let server: StartedBackend | null = null;
      try {
        server = attempt === 1 ? await options.startBackend(targetRoot) : ((await options.restartBackend(targetRoot)) as StartedBackend);
        candidate = server;
        await server.healthCheck();
        // The server stays quiesced from here through the commit check and pointer write, until
        // resume is called after the commit.
        await server.quiesce();
        lastFailure = null;
        break;
      } catch (failure) {
        lastFailure = failure;
        ctx.emit({ migrationId, phase: "health_check", candidateRetry: attempt });
        // server is still null when the start itself threw; an error while stopping must not
        // replace the failure already recorded.
        await server?.stop().catch(() => undefined);
        candidate = null;
      }
    }
    if (lastFailure !== null) throw lastFailure;
    state.activeDataRoot = targetRoot;

    await engine.verifyCommitState(manifest, targetRoot, commitVerificationPolicy({ allowUnmanifestedFile: async (relativePath, stat) => isAllowedStorageHealthProbe(relativePath, stat) }));
    const task: MigrationRecord = {
      ...pending,
      phase: "cleanup_pending",
      sourceMappings: cleanupMappingsFromManifest(manifest, pending.sourceMappings),
      approvedSourceRoots: pending.approvedSourceRoots ?? [],
      commitVerified: true,
    };
    // An older entry with the same id is dropped, so that the new task replaces it.
    const otherQueued = existingCleanupQueue.filter((queued) => queued.migrationId !== migrationId);
    // The queue limit applies only to version 1. A full queue does not block the commit; the task
    // is just left out and the caller told.
    const tracked = version === 2 || otherQueued.length < MAX_CLEANUP_QUEUE_TASKS;
    // Written before the pointer: a stop in between leaves a task nobody refers to, rather than a
    // pointer naming a task that does not exist.
    await journal.writeCleanupTask(task);
    if (version === 2) {
      await guardedUpdate((current) => ({
        ...current,
        activeDataRoot: targetRoot,
        pendingMigration: null,
        cleanupTaskIds: current.cleanupTaskIds.includes(migrationId) ? current.cleanupTaskIds : [...current.cleanupTaskIds, migrationId],
      }));
    } else {
      await ctx.persistWholePointer({ version: 1, activeDataRoot: targetRoot, pendingMigration: null, cleanupQueue: tracked ? [...otherQueued, task] : otherQueued });
    }
    // From here on a failure no longer rolls back. A staging record that cannot be removed is
    // therefore only reported.
    switched = true;
    options.log?.(`数据迁移已提交，新数据目录生效: ${targetRoot}`);
    try {
      await journal.removeStagingRecord(migrationId);
    } catch (failure) {
      ctx.emit({ migrationId, phase: "cleanup_pending", errorCode: normalizeStorageErrorCode(failure, "CLEANUP_FAILED") });
    }
    // If the quiesced server cannot resume, it is replaced once by a restart on the new root.
    // Should that fail too, the outer catch relaunches on the new root.
    try {
      await (candidate as StartedBackend | null)?.resume();
    } catch {
      await (candidate as StartedBackend | null)?.stop().catch(() => undefined);
      candidate = null;
      try {
        const again = (await options.restartBackend(targetRoot)) as StartedBackend;
        // Assigned before the health check so that the outer catch can stop this server if the
        // check fails.
        candidate = again;
        await again.healthCheck();
      } catch (failure) {
        throw publicStorageError("HEALTH_CHECK_FAILED", failure);
      }
    }
    return tracked ? { activeDataRoot: targetRoot } : { activeDataRoot: targetRoot, cleanupTrackingOverflow: true };
  } catch (failure) {
    // The candidate is stopped first, because its root may be discarded below.
    await (candidate as StartedBackend | null)?.stop().catch(() => undefined);
    if (!switched) {
      // A pointer write can throw although it took effect, so the stored pointer decides. It
      // counts as committed only with the new root, no pending migration and this cleanup task
      // listed; an unreadable pointer counts as not committed.
      const reread = await manager.readPointer().catch(() => null);
      const committedHere =
        reread !== null &&
        reread.activeDataRoot === targetRoot &&
        reread.pendingMigration === null &&
        (reread.version === 2 ? reread.cleanupTaskIds.includes(migrationId) : (reread.cleanupQueue ?? []).some((queued) => queued.migrationId === migrationId));
      if (committedHere) switched = true;
    }
    if (switched) {
      options.log?.(`数据迁移提交后出错，应用将在新目录上重启: ${failure instanceof Error ? failure.message : String(failure)}`);
      options.relaunch();
      options.exit(1);
      throw markStorageRecoveryExitScheduled(publicStorageError("HEALTH_CHECK_FAILED", failure));
    }

    // Discards the target if it is owned, otherwise the staging folder if there is one. The work
    // is only started here and awaited further down, after the attempt to restore the old root.
    const discard = targetOwned
      ? moves.beginBestEffortCleanup(() => moves.discardRegisteredPath(engine, pending, "candidate", targetRoot))
      : (await pathExists(stagingRoot))
        ? moves.beginBestEffortCleanup(() => moves.discardStagingSafely(engine, pending))
        : null;
    state.activeDataRoot = sourceRoot;
    let rollbackFailure: unknown = null;
    try {
      // A legacy upgrade goes back to having no pointer, and for it the old server is not
      // restarted below.
      if (pending.legacyUpgrade === true) await clearPointerAndConfirm(ctx);
      else if (version === 2) await guardedUpdate((current) => ({ ...current, activeDataRoot: sourceRoot, pendingMigration: null }));
      else await ctx.persistWholePointer({ version: 1, activeDataRoot: sourceRoot, pendingMigration: null, cleanupQueue: existingCleanupQueue });
    } catch (restoreFailure) {
      // Kept instead of thrown, so that the server restart, the cleanup wait and the relaunch
      // still happen.
      rollbackFailure = restoreFailure;
    }
    if (pending.legacyUpgrade !== true) {
      try {
        await options.restartBackend(sourceRoot);
      } catch (startFailure) {
        // An earlier pointer failure takes precedence over this one.
        rollbackFailure ??= startFailure;
      }
    }
    if (discard) await moves.waitForBestEffortCleanup(discard);
    options.log?.(`数据迁移未能完成，已恢复旧数据目录: ${sourceRoot}`);
    options.relaunch();
    // Exit code 0 means the rollback succeeded, even though the migration itself failed.
    options.exit(rollbackFailure === null ? 0 : 1);
    // A failed rollback is reported in place of the failure that led to it.
    const reported = rollbackFailure ?? failure;
    const code = normalizeStorageErrorCode(reported, "HEALTH_CHECK_FAILED");
    throw markStorageRecoveryExitScheduled(storageError(code, publicMessage(code), reported));
  }
}

/** Clears the pointer; a failed clear that leaves no pointer behind counts as done. */
export async function clearPointerAndConfirm(ctx: OrchestratorContext): Promise<void> {
  const manager = ctx.options.dataRootManager;
  if (!manager.clearPointer) throw storageError("INTERNAL_CONTROL_FAILED", "The pointer cannot be cleared");
  try {
    await manager.clearPointer();
  } catch (error) {
    // A failed read gives "unreadable" rather than null, so only a confirmed missing pointer
    // counts as cleared; otherwise the original clear error is thrown.
    const reread = await manager.readPointer().then(
      (value) => value,
      () => "unreadable" as const,
    );
    if (reread !== null) throw error;
  }
}
