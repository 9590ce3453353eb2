// One step of the deletion of a committed migration's old data: strictly the first queued task,
// only what the manifest proves was copied, through the cleanup worker, and a task whose sources
// overlap the root in use is dropped without deleting anything.
import fs from "node:fs";
import nodePath from "node:path";
import type { DataLocationPointer, MigrationRecord } from "./data-root";
import { normalizeStorageErrorCode, storageError } from "./storage-errors";
import { commitVerificationPolicy } from "./storage-migration-resume";
import { CLEANUP_YIELDED, type OrchestratorContext, type StorageCleanupOutcome } from "./storage-orchestrator-context";
import { pathsOverlap } from "./storage-path-policy";

const verifyFailed = (message: string, cause?: unknown) => storageError("VERIFY_FAILED", message, cause);

/** The new root's jobs file must be a list of jobs with ids before the old one may go. */
export async function validateCurrentJobsShape(file: string, options: { allowMissing?: boolean } = {}): Promise<void> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch (error) {
    // With `allowMissing`, absence alone is forgiven. Another read failure, such as a permission
    // error, still stops the cleanup, because it says nothing about whether the jobs are intact.
    if (options.allowMissing && (error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw verifyFailed("Current jobs file is unavailable", error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw verifyFailed("Current jobs file is invalid", error);
  }
  if (!Array.isArray(parsed)) throw verifyFailed("jobs.json must contain an array");
  // An empty list passes, since `every` accepts `[]`. A single bad member rejects the whole file:
  // `[{"id":"a"},{"id":3}]` fails because the second id is a number.
  if (!parsed.every((job) => typeof job === "object" && job !== null && !Array.isArray(job) && typeof (job as { id?: unknown }).id === "string")) throw verifyFailed("Current jobs contain an invalid id");
}

/**
 * An absent list and an empty one mean the same here: the roots fall back to the source path of
 * each mapping. The stored list is copied, so a caller may change the result without altering the
 * task record.
 */
export function approvedRootsOf(task: MigrationRecord): string[] {
  return task.approvedSourceRoots && task.approvedSourceRoots.length > 0 ? [...task.approvedSourceRoots] : task.sourceMappings.map((mapping) => mapping.sourcePath);
}

/**
 * Unlike `approvedRootsOf`, an empty list counts as an answer: `[]` yields no residue roots, while
 * an absent list yields `[sourceRoot]`. Merging the two cases would widen what the residue cleanup
 * is given.
 */
export function residueRootsOf(task: MigrationRecord): string[] {
  return Array.isArray(task.legacyResidueRoots) ? [...task.legacyResidueRoots] : [task.sourceRoot];
}

/**
 * Collects the paths from each source of roots the cleanup below works with, so the overlap check
 * covers them all. Duplicates are harmless because the result is just searched for a first match.
 * A new kind of deletion root has to be added here too.
 */
export function cleanupSourcePaths(task: MigrationRecord): string[] {
  return [task.sourceRoot, ...task.sourceMappings.map((mapping) => mapping.sourcePath), ...approvedRootsOf(task), ...residueRootsOf(task)].filter((value): value is string => typeof value === "string" && value !== "");
}

/**
 * Gives back the overlapping source itself rather than a flag, because it is recorded as the
 * reason for keeping the data. Without an active root there is nothing to compare, and the answer
 * is null.
 */
export function findActiveRootCleanupConflict(task: MigrationRecord, activeDataRoot: string | undefined): string | null {
  if (!activeDataRoot) return null;
  return cleanupSourcePaths(task).find((source) => pathsOverlap(source, activeDataRoot)) ?? null;
}

/**
 * Version 1 pointers carry whole task records in their queue, version 2 pointers carry ids whose
 * records live in the journal. Each reader answers with an empty list for the other version and
 * for null, so `hasCleanupTasks` can ask both.
 */
const queueOf = (pointer: DataLocationPointer | null) => (pointer?.version === 1 ? (pointer.cleanupQueue ?? []) : []);
const taskIdsOf = (pointer: DataLocationPointer | null) => (pointer?.version === 2 ? pointer.cleanupTaskIds : []);
const hasCleanupTasks = (pointer: DataLocationPointer | null) => taskIdsOf(pointer).length > 0 || queueOf(pointer).length > 0;

/**
 * Abort is checked between steps, and yielding leaves the task queued for a later run. A failure
 * inside the `try` is emitted and returned with `cleanupPending: true` instead of being thrown.
 */
export async function retryCleanupOwned(ctx: OrchestratorContext, pending: MigrationRecord, signal: AbortSignal): Promise<StorageCleanupOutcome> {
  const { options, journal } = ctx;
  const manager = options.dataRootManager;
  const migrationId = pending.migrationId;
  try {
    const executor = options.cleanupRunner.createExecutor(signal);
    const engine = ctx.createEngine(migrationId, { cleanupExecutor: executor });
    if (signal.aborted) return CLEANUP_YIELDED;
    let pointer = await manager.readPointer();
    if (signal.aborted) return CLEANUP_YIELDED;
    if (pointer?.pendingMigration?.phase === "cleanup_pending" && pointer.pendingMigration.migrationId === migrationId) {
      // The pointer returned here replaces the one read above, so the queue position below is
      // looked up in the state after the deferral.
      pointer = await ctx.deferCleanup(pointer.pendingMigration);
      if (signal.aborted) return CLEANUP_YIELDED;
    }
    const place = pointer?.version === 2 ? taskIdsOf(pointer).indexOf(migrationId) : queueOf(pointer).findIndex((queued) => queued.migrationId === migrationId);
    // With ids `[a, b]`, a call for `b` finds place 1 and returns still pending without deleting
    // anything. An id that is not queued gives -1 and returns as well, pending only if other tasks
    // remain.
    if (place !== 0) return { cleanupPending: hasCleanupTasks(pointer) };
    let task = pointer?.version === 2 ? await journal.readCleanupTask(taskIdsOf(pointer)[0]!) : (queueOf(pointer)[0] ?? null);
    // The id is compared again because a version 2 record comes from the journal, separately from
    // the pointer that named it.
    if (!task || task.migrationId !== migrationId) throw storageError("CLEANUP_FAILED", "The first cleanup task is missing");

    if (findActiveRootCleanupConflict(task, pointer?.activeDataRoot)) return await retainCleanupTaskForActiveRoot(ctx, task, signal);

    // An old file changed since the copy is no failure here: the deletion keeps it as retained data.
    const manifest = await engine.loadManifest(task.targetRoot, task.sourceMappings, { allowMissingDuplicateSources: true, allowChangedSources: true });
    if (signal.aborted) return CLEANUP_YIELDED;
    if (task.commitVerified !== true) {
      // The user has worked in the new root since the commit: new files there are legitimate data.
      await engine.verifyCommitState(manifest, task.targetRoot, commitVerificationPolicy({ ignoreUnmanifestedFiles: true }));
      task = { ...task, commitVerified: true };
      // The flag is stored before any source is deleted, so a later run of this task goes straight
      // to the deletion instead of repeating the commit check.
      await journal.writeCleanupTask(task);
      if (pointer?.version !== 2) {
        // A version 1 queue holds its own copy of the record, which needs the flag too. The
        // pointer is read afresh because it may have changed during verification, and the record
        // is replaced at its index so the queue order stays.
        const reread = await manager.readPointer();
        const queue = queueOf(reread);
        const index = queue.findIndex((queued) => queued.migrationId === migrationId);
        if (!reread || reread.version !== 1 || index < 0) throw storageError("CLEANUP_FAILED", "The cleanup task left the queue");
        const verified = task;
        await ctx.persistWholePointer({ ...reread, cleanupQueue: queue.map((queued, at) => (at === index ? verified : queued)) });
      }
      if (signal.aborted) return CLEANUP_YIELDED;
    }
    // Checked before `cleanupSources`, while the old jobs file can still be there. A missing new
    // file is accepted, a malformed one ends this run with the old data untouched.
    if (manifest.entries.some((entry) => entry.relativePath === "jobs.json")) await validateCurrentJobsShape(nodePath.join(task.targetRoot, "jobs.json"), { allowMissing: true });

    const result = (await engine.cleanupSources(manifest, task.targetRoot, approvedRootsOf(task), {
      destinationAlreadyCommitted: true,
      destinationVerifiedAtCommit: true,
      rawInventoryMappings: task.sourceMappings,
    })) as { retainedEntries?: unknown[] } | undefined;
    // Retained entries do not keep the task queued. They are written down before the task is
    // dropped, so the record of what was left behind outlives it.
    if (Array.isArray(result?.retainedEntries) && result.retainedEntries.length > 0) {
      await journal.writeResidue({ migrationId, outcome: "completed_with_retained_data", retainedEntries: result.retainedEntries });
    }
    await options.cleanupLegacyResidues?.({ legacyRoots: residueRootsOf(task), activeDataRoot: task.targetRoot });

    // The pointer changes before the journal record goes. In the opposite order, a failed pointer
    // update would leave a queued id without a record, and the next run would throw at the missing
    // task. Once the task has left the queue, failures of the two remaining steps are ignored.
    const after = await dropTask(ctx, migrationId, () => undefined);
    await journal.removeCleanupTask(migrationId).catch(() => undefined);
    await engine.finalizeCandidate(task.targetRoot).catch(() => undefined);
    options.log?.(`旧数据已清理: ${migrationId}`);
    return { cleanupPending: hasCleanupTasks(after) };
  } catch (error) {
    ctx.emit({ migrationId, phase: "cleanup_pending", errorCode: normalizeStorageErrorCode(error, "CLEANUP_FAILED") });
    return { cleanupPending: true, error };
  }
}

/** Removes the task from the pointer after `check` accepted the pointer being changed. */
async function dropTask(ctx: OrchestratorContext, migrationId: string, check: (pointer: DataLocationPointer) => void): Promise<DataLocationPointer | null> {
  const manager = ctx.options.dataRootManager;
  const pointer = await manager.readPointer();
  if (!pointer) throw storageError("CLEANUP_FAILED", "The pointer disappeared during cleanup");
  if (pointer.version === 2) {
    if (!manager.updatePointer) throw storageError("INTERNAL_CONTROL_FAILED");
    // The check runs inside the update so that it judges `current`, the state being changed, and
    // not the copy read a moment earlier.
    return manager.updatePointer(pointer.revision, (current) => {
      check(current);
      return { ...current, cleanupTaskIds: current.cleanupTaskIds.filter((id) => id !== migrationId) };
    });
  }
  check(pointer);
  const next = { ...pointer, cleanupQueue: (pointer.cleanupQueue ?? []).filter((queued) => queued.migrationId !== migrationId) };
  await ctx.persistWholePointer(next);
  return next;
}

async function retainCleanupTaskForActiveRoot(ctx: OrchestratorContext, task: MigrationRecord, signal: AbortSignal): Promise<StorageCleanupOutcome> {
  if (signal.aborted) return CLEANUP_YIELDED;
  const pointer = await ctx.options.dataRootManager.readPointer();
  if (signal.aborted) return CLEANUP_YIELDED;
  // The overlap is judged again on a fresh pointer. If it is gone, the task stays queued and the
  // step yields, since dropping it would give up data that can be cleaned normally.
  const conflict = findActiveRootCleanupConflict(task, pointer?.activeDataRoot);
  if (!pointer || !conflict) return CLEANUP_YIELDED;
  await ctx.journal.writeResidue({
    migrationId: task.migrationId,
    outcome: "retained_active_root_conflict",
    retainedEntries: [{ reason: "ACTIVE_DATA_ROOT_OVERLAP", activeDataRoot: pointer.activeDataRoot, cleanupSourcePath: conflict }],
  });
  if (signal.aborted) return CLEANUP_YIELDED;
  // Dropping demands that the task is still first and still overlaps at the moment of the change;
  // otherwise the throw keeps it in the queue.
  const after = await dropTask(ctx, task.migrationId, (current) => {
    const first = current.version === 2 ? current.cleanupTaskIds[0] : current.cleanupQueue?.[0]?.migrationId;
    if (first !== task.migrationId || !findActiveRootCleanupConflict(task, current.activeDataRoot)) throw storageError("CLEANUP_FAILED", "The retained cleanup task changed");
  });
  await ctx.journal.removeCleanupTask(task.migrationId).catch(() => undefined);
  ctx.options.log?.(`旧数据与当前数据目录重叠，已保留且不再清理: ${task.migrationId}`);
  return { cleanupPending: hasCleanupTasks(after) };
}
