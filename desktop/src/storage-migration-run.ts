// The first half of a data-root move: an online pre-copy while the server still serves, then the
// writers paused, the server stopped, the rest reconciled and verified, the pending record in the
// pointer and a relaunch. Every failure undoes what was changed and restores the old service.
import nodePath from "node:path";
import type { DataLocationPointerV2, MigrationRecord, SourceMapping } from "./data-root";
import type { MigrationManifest } from "./data-migration";
import { getAvailableBytes } from "./storage-controls";
import { normalizeStorageErrorCode, publicMessage, storageError } from "./storage-errors";
import type { CleanupOnlyMapping, MigrationEngine } from "./storage-migration-engine-port";
import type { OrchestratorContext, SourcePlan, StorageActionResult, StorageTargetSelection } from "./storage-orchestrator-context";
import { requiredFreeBytes, validateMigrationTarget } from "./storage-path-policy";
import { formatStorageRecoveryCauseChain } from "./storage-recovery-failure";

/**
 * Both limits apply to a run that had a pre-copy, and the comparison is strict: a delta of exactly
 * 512 MiB or exactly 2048 files still passes, one more fails the run with COPY_FAILED.
 */
export const MAX_FINAL_DELTA_BYTES = 512 * 1024 * 1024;
export const MAX_FINAL_DELTA_FILES = 2048;

export interface RunOptions {
  /**
   * Needed for version 1 alone, where each write replaces the whole pointer: without the queue
   * passed along, the first write would erase the cleanup tasks already waiting.
   */
  cleanupQueue: MigrationRecord[];
  pointerVersion: 1 | 2;
  pointerRevision?: number;
}

const refused = (errorCode: string, message = publicMessage(errorCode)): StorageActionResult => ({ accepted: false, errorCode, message });
/**
 * Resolving and lower-casing makes two spellings of one Windows path equal, so "D:\Data" and
 * "d:\data\" count as the same root.
 */
const rootKey = (value: string) => nodePath.resolve(value).toLowerCase();

/**
 * Changes `list` in place and keeps its order, skipping roots already present. The run relies on
 * this, since the same arrays later go into the pending record and the later target checks.
 */
function appendRoots(list: string[], roots: readonly string[] | undefined): void {
  for (const root of roots ?? []) if (!list.some((present) => rootKey(present) === rootKey(root))) list.push(root);
}

/**
 * Brings both plan forms to one shape. A bare list is its own inventory and has no recovery form,
 * so the pending record falls back to the plain source mappings.
 */
function readPlan(plan: SourcePlan) {
  if (Array.isArray(plan)) return { sourceMappings: plan, recovery: undefined, inventory: plan, cleanupOnly: [] as CleanupOnlyMapping[], approved: [], residue: [] };
  return {
    sourceMappings: plan.sourceMappings,
    recovery: plan.recoverySourceMappings,
    inventory: plan.inventorySourceMappings ?? plan.sourceMappings,
    cleanupOnly: plan.cleanupOnlyMappings ?? [],
    approved: plan.approvedSourceRoots ?? [],
    residue: plan.legacyResidueRoots ?? [],
  };
}

/** Files and bytes the final pass must still copy after the pre-copy. */
export function finalDelta(precopy: MigrationManifest, final: MigrationManifest): { files: number; bytes: number } {
  // Lower-cased keys mean that a file whose name changed in letter case alone is not counted as
  // new plus removed.
  const before = new Map(precopy.entries.map((entry) => [entry.relativePath.toLowerCase(), entry]));
  const after = new Set(final.entries.map((entry) => entry.relativePath.toLowerCase()));
  let files = 0;
  let bytes = 0;
  for (const entry of final.entries) {
    const earlier = before.get(entry.relativePath.toLowerCase());
    // A changed file counts with its full new size, not the difference. Example: the pre-copy had
    // a (10 bytes) and b (20), the final scan has a unchanged and c (5): c gives 1 file and 5
    // bytes, the vanished b gives 1 file and 0 bytes, so the answer is 2 files, 5 bytes.
    if (!earlier || earlier.size !== entry.size || earlier.sha256 !== entry.sha256) {
      files += 1;
      bytes += entry.size;
    }
  }
  for (const key of before.keys()) if (!after.has(key)) files += 1;
  return { files, bytes };
}

/**
 * Expects the caller to hold the migration lease and to have found no pending migration in the
 * pointer. Failures inside the try come back as a refusal instead of a rejection, after the catch
 * has undone the steps that the flags below record.
 */
export async function runMigration(ctx: OrchestratorContext, selection: StorageTargetSelection, run: RunOptions): Promise<StorageActionResult> {
  const { options, state, moves } = ctx;
  const manager = options.dataRootManager;
  const validate = options.validateMigrationTarget ?? validateMigrationTarget;
  const required = options.requiredFreeBytes ?? requiredFreeBytes;
  const available = options.getAvailableBytes ?? getAvailableBytes;
  const windowsDir = options.windowsDirectory ?? process.env.WINDIR ?? "C:\\Windows";
  const precopyTargets = (options.precopyRelativeTargets ?? []).map((entry) => entry.toLowerCase());

  const migrationId = ctx.uuid();
  state.activeMigrationId = migrationId;
  const oldRoot = state.activeDataRoot;
  // The two lists start equal but stay separate arrays, because the plan adds different roots to
  // each.
  const approvedRoots = [oldRoot];
  const residueRoots = [oldRoot];
  let stagingRoot = `${selection.targetDataRoot}.migrating-${migrationId}`;
  let engine: MigrationEngine | null = null;
  let pending: MigrationRecord | null = null;
  // Replaced after each version-2 write, so the next write of this run, including the one that
  // rolls back, names the revision the previous one produced.
  let revision = run.pointerRevision ?? 0;
  let pointerWritten = false;
  let gateQuiesced = false;
  let quiesceAttempted = false;
  let serverStopped = false;

  const onProgress = (progress: { phase: string }) => {
    if (typeof progress?.phase === "string") state.phase = progress.phase;
    ctx.emit({ ...progress, migrationId });
  };

  // Writes or, with null, clears this run's pending record. The active root stays the old one in
  // each of these writes; the run itself does not switch roots.
  async function persistRunPointer(record: MigrationRecord | null): Promise<void> {
    if (run.pointerVersion === 2) {
      if (!manager.updatePointer) throw storageError("INTERNAL_CONTROL_FAILED");
      const next = await manager.updatePointer(revision, (current): DataLocationPointerV2 => {
        // A record with another id belongs to a different move and must not be overwritten, not
        // even by this run's rollback.
        if (current.pendingMigration && current.pendingMigration.migrationId !== migrationId) throw storageError("MIGRATION_IN_PROGRESS", "Another migration is pending in the pointer");
        return { ...current, activeDataRoot: oldRoot, pendingMigration: record };
      });
      revision = next.revision;
      return;
    }
    await ctx.persistWholePointer({ version: 1, activeDataRoot: oldRoot, pendingMigration: record, cleanupQueue: run.cleanupQueue });
  }

  try {
    state.phase = "preflight";
    ctx.emit({ migrationId, phase: "preflight", filesCopied: 0, totalFiles: 0, bytesCopied: 0, totalBytes: 0 });
    // The size to copy is not known yet, so infinite free space against zero required bytes leaves
    // the space question to the later calls. The selection's expiry is passed here alone, so a
    // long pre-copy is not measured against it.
    const checked = await validate({
      selectedRoot: selection.selectedRoot,
      targetDataRoot: selection.targetDataRoot,
      stagingRoot,
      sourceRoots: [oldRoot],
      windowsDir,
      availableBytes: Number.POSITIVE_INFINITY,
      requiredBytes: 0,
      expiresAt: selection.expiresAt,
      now: ctx.now(),
    });
    // From here on the paths the validator answered are used, not the ones composed from the
    // selection.
    stagingRoot = checked.stagingRoot;
    const targetRoot = checked.targetDataRoot;
    if (!options.sourceMappingsProvider) throw storageError("INTERNAL_CONTROL_FAILED", "No migration source plan");
    const plan = readPlan(await options.sourceMappingsProvider(oldRoot));
    appendRoots(approvedRoots, plan.approved);
    appendRoots(residueRoots, plan.residue);
    engine = ctx.createEngine(migrationId);
    pending = {
      migrationId,
      phase: "copying",
      sourceRoot: oldRoot,
      stagingRoot,
      targetRoot,
      sourceMappings: plan.recovery ?? plan.sourceMappings,
      approvedSourceRoots: approvedRoots,
      legacyResidueRoots: residueRoots,
    };
    // The staging folder is on record in the journal before anything is copied, so the orphan
    // cleanup can still find it if the process ends midway.
    await ctx.journal.writeStagingRecord(moves.stagingRecordFor(pending, "staging", stagingRoot));

    const laterChecks = { selectedRoot: checked.selectedRoot, targetDataRoot: targetRoot, stagingRoot, sourceRoots: approvedRoots, windowsDir };
    // Picks mappings by the first segment of their target, ignoring case and slash direction:
    // "Files\sub\x" is matched by the entry "files". An entry that itself contains a slash matches
    // nothing.
    const precopy: SourceMapping[] = plan.sourceMappings.filter((mapping) => precopyTargets.includes(mapping.relativeTarget.replace(/\\/g, "/").split("/")[0]!.toLowerCase()));
    let precopyManifest: MigrationManifest | null = null;
    if (precopy.length > 0) {
      // The server is still writing, so files may change under the scan and the copy. Such changes
      // are tolerated here because the final scan, made after the stop, finds them again.
      const scanned = await engine.scan(precopy, [], precopy, { tolerateSourceChanges: true, maxEntryRetries: 2 });
      await validate({ ...laterChecks, availableBytes: await available(checked.selectedRoot), requiredBytes: required(scanned.totalBytes) });
      // The pending record goes in before the first byte is copied. `pointerWritten` then tells
      // the catch that the pointer needs clearing.
      await persistRunPointer(pending);
      pointerWritten = true;
      state.phase = "copying";
      const copied = await engine.copyAndVerify(scanned, stagingRoot, onProgress, { tolerateSourceChanges: true });
      // The delta is later measured against this manifest, so what the engine reports as copied is
      // preferred to what was scanned beforehand.
      precopyManifest = copied && typeof copied === "object" ? copied : scanned;
    }

    if (options.mainWriteGate) {
      await options.mainWriteGate.quiesce();
      gateQuiesced = true;
    }
    // Set before the call, so that a quiesce which fails halfway is still answered with a resume.
    quiesceAttempted = true;
    await ctx.backend.quiesce();
    await ctx.backend.stop();
    serverStopped = true;

    // The writers have stopped, so this manifest is what the finished copy has to match; a
    // pre-copy manifest is handed over for reuse.
    const finalManifest = await engine.scan(plan.sourceMappings, plan.cleanupOnly, plan.inventory, precopyManifest ? { reuseManifest: precopyManifest } : {});
    const delta = precopyManifest ? finalDelta(precopyManifest, finalManifest) : { files: finalManifest.totalFiles, bytes: finalManifest.totalBytes };
    // Space is asked for the remaining delta alone, since the pre-copied bytes already lie in
    // staging. For the same reason an existing staging folder is accepted, but just when this run
    // made a pre-copy.
    await validate({ ...laterChecks, availableBytes: await available(checked.selectedRoot), requiredBytes: required(delta.bytes), allowOwnedStaging: precopyManifest !== null, now: ctx.now() });
    if (!pointerWritten) {
      await persistRunPointer(pending);
      pointerWritten = true;
    }
    state.phase = "copying";
    if (precopyManifest) {
      // The server is down by now, so a large remainder would mean a long outage. Throwing leads
      // to the catch, which restarts the server on the old root.
      if (delta.bytes > (options.maxFinalDeltaBytes ?? MAX_FINAL_DELTA_BYTES) || delta.files > (options.maxFinalDeltaFiles ?? MAX_FINAL_DELTA_FILES)) {
        throw storageError("COPY_FAILED", "Final migration delta exceeded the bounded maintenance window");
      }
      await engine.reconcileAndVerify(precopyManifest, finalManifest, stagingRoot, onProgress);
    } else {
      await engine.copyAndVerify(finalManifest, stagingRoot, onProgress);
    }
    // Compares the sources with the final manifest once more after the copy. This has to come
    // before the "restart_pending" record, which marks the copy as ready for the resume after the
    // restart.
    await engine.verifySourceSnapshot(finalManifest, plan.sourceMappings, plan.cleanupOnly, plan.inventory, precopyManifest ? { reuseManifestMetadata: true } : {});
    pending = { ...pending, phase: "restart_pending" };
    await persistRunPointer(pending);
    state.phase = "restart_pending";
    ctx.emit({ migrationId, phase: "restart_pending", filesCopied: finalManifest.totalFiles, totalFiles: finalManifest.totalFiles, bytesCopied: finalManifest.totalBytes, totalBytes: finalManifest.totalBytes });
    options.log?.(`数据迁移副本已校验，正在重启以切换目录: ${migrationId}`);
    // The server stays stopped and the gate closed on success; the relaunched process carries on
    // from the pending record.
    options.relaunch();
    options.exit(0);
    return { accepted: true, migrationId };
  } catch (error) {
    options.log?.(`数据迁移失败，正在恢复: ${formatStorageRecoveryCauseChain(error)}`);
    const discardEngine = engine;
    const discardRecord = pending;
    // Begun here but awaited at the very end, so that removing the staging folder does not hold up
    // the return of the service. Without both an engine and a record there is nothing to discard.
    const discard = discardEngine && discardRecord ? moves.beginBestEffortCleanup(() => moves.discardStagingSafely(discardEngine, discardRecord)) : null;
    let recoveryFailure: unknown = null;
    if (pointerWritten) {
      try {
        await persistRunPointer(null);
      } catch (failure) {
        // Remembered instead of thrown, so the server is still brought back even if the pointer
        // could not be cleared.
        recoveryFailure = failure;
      }
    }
    try {
      // A stopped server has to be started again on the old root, while one that was merely paused
      // can resume.
      if (serverStopped) await options.restartBackend(oldRoot);
      else if (quiesceAttempted) await ctx.backend.resume();
    } catch (failure) {
      recoveryFailure ??= failure;
    }
    // Main-process writes reopen only when the pointer and the server are both restored; otherwise
    // the gate stays closed until the relaunch.
    if (gateQuiesced && recoveryFailure === null) options.mainWriteGate?.resume();
    state.phase = "error";
    if (recoveryFailure !== null) {
      options.log?.(`数据迁移失败后无法恢复服务，应用将重启: ${formatStorageRecoveryCauseChain(recoveryFailure)}`);
      options.relaunch();
      options.exit(1);
      return refused("INTERNAL_CONTROL_FAILED", "无法安全暂停后台写入");
    }
    if (discard) await moves.waitForBestEffortCleanup(discard);
    // The caller gets a public code and its message; the detailed cause went to the log above.
    return refused(normalizeStorageErrorCode(error, "COPY_FAILED"));
  }
}
