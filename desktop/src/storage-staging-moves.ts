// The orchestrator's directory moves of a migration's copy: every promotion or discard is first
// announced in the staging registry, so a crash between the journal write and the rename leaves a
// record from which the next start finishes or undoes the move.
import fs from "node:fs";
import { randomUUID } from "node:crypto";
import type { MigrationRecord } from "./data-root";
import { storageOwnerMarkerDigest, type StagingRecord, type StagingState, type StorageMaintenanceJournal } from "./storage-maintenance-journal";

export const RENAME_RETRY_ATTEMPTS = 5;
export const RENAME_RETRY_BACKOFF_MS = 200;
export const DISCARD_WAIT_TIMEOUT_MS = 2000;
const TRANSIENT_RENAME_CODES = new Set(["EPERM", "EBUSY", "EACCES", "ENOTEMPTY"]);

export type StagingJournal = Pick<StorageMaintenanceJournal, "readStagingRecord" | "writeStagingRecord" | "transitionPath" | "completePathTransition" | "removeStagingRecord">;

/** What a discard needs of the migration engine: an owner-checked quarantine and deletion. */
export interface CandidateDiscarder {
  discardCandidate(root: string, options: { quarantinePath?: string; onQuarantined?: (quarantinePath: string) => Promise<void> | void }): Promise<void>;
}

export interface StagingMovesOptions {
  journal: StagingJournal;
  rename?: (from: string, to: string) => Promise<void>;
  pathExists?: (target: string) => Promise<boolean>;
  removeEmptyDirectory?: (target: string) => Promise<void>;
  /** Receives the rename-retry events, tagged with the orchestrator's current phase. */
  emitProgress?: (progress: Record<string, unknown>) => void;
  currentPhase?: () => string;
  sleep?: (ms: number) => Promise<void>;
  uuid?: () => string;
  renameRetryAttempts?: number;
  renameRetryBackoffMs?: number;
  discardWaitTimeoutMs?: number;
}

const storageFailure = (code: string, message: string) => Object.assign(new Error(message), { code });

/** Removes `target` only when it is a real, empty folder; a missing path is fine. */
export async function defaultRemoveEmptyDirectory(target: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw storageFailure("TARGET_CONFLICT", "Path is not a removable empty directory");
  if ((await fs.promises.readdir(target)).length > 0) throw storageFailure("TARGET_CONFLICT", "Directory is not empty");
  await fs.promises.rmdir(target);
}

const defaultPathExists = (target: string) =>
  fs.promises.access(target).then(
    () => true,
    () => false,
  );

export function quarantinePathFor(currentPath: string, migrationId: string, uuid: () => string = randomUUID): string {
  return `${currentPath}.discarding-${migrationId}-${uuid()}`;
}

export function createStagingMoves(options: StagingMovesOptions) {
  const journal = options.journal;
  const rename = options.rename ?? ((from: string, to: string) => fs.promises.rename(from, to));
  const pathExists = options.pathExists ?? defaultPathExists;
  const removeEmptyDirectory = options.removeEmptyDirectory ?? defaultRemoveEmptyDirectory;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const uuid = options.uuid ?? randomUUID;
  const attempts = options.renameRetryAttempts ?? RENAME_RETRY_ATTEMPTS;
  const backoffMs = options.renameRetryBackoffMs ?? RENAME_RETRY_BACKOFF_MS;
  const discardWaitMs = Math.max(0, options.discardWaitTimeoutMs ?? DISCARD_WAIT_TIMEOUT_MS);

  function stagingRecordFor(pending: MigrationRecord, state: StagingState, currentPath: string): StagingRecord {
    return { version: 1, revision: 0, migrationId: pending.migrationId, state, currentPath, targetRoot: pending.targetRoot, ownerMarkerDigest: storageOwnerMarkerDigest(pending.migrationId) };
  }

  /** The registry's record of this migration whatever its state, or a new one written now. */
  async function ensureStagingRecord(pending: MigrationRecord, state: StagingState, currentPath: string): Promise<StagingRecord> {
    const existing = await journal.readStagingRecord(pending.migrationId);
    if (existing) return existing;
    return journal.writeStagingRecord(stagingRecordFor(pending, state, currentPath));
  }

  async function renameWithRetry(from: string, to: string): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await rename(from, to);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException | null)?.code;
        if (attempt >= attempts || !TRANSIENT_RENAME_CODES.has(String(code))) throw error;
        try {
          options.emitProgress?.({ phase: options.currentPhase?.() ?? "idle", renameRetry: attempt, code });
        } catch {
          // a failing listener never stops the move
        }
        await sleep(backoffMs * attempt);
      }
    }
  }

  async function promoteRegisteredStaging(pending: MigrationRecord): Promise<StagingRecord> {
    let record = await ensureStagingRecord(pending, "staging", pending.stagingRoot);
    if (record.state !== "promote_pending") record = await journal.transitionPath(pending.migrationId, "promote_pending", pending.targetRoot);
    await renameWithRetry(record.currentPath, record.nextPath as string);
    return journal.completePathTransition(pending.migrationId, "candidate");
  }

  async function discardRegisteredPath(engine: CandidateDiscarder, pending: MigrationRecord, state: StagingState, currentPath: string): Promise<void> {
    let record = await ensureStagingRecord(pending, state, currentPath);
    // An announced discard keeps its quarantine path, so a repeat finds the half-moved folder.
    if (record.state !== "discard_pending") record = await journal.transitionPath(pending.migrationId, "discard_pending", quarantinePathFor(record.currentPath, pending.migrationId, uuid));
    const quarantinePath = record.nextPath as string;
    try {
      await engine.discardCandidate(record.currentPath, {
        quarantinePath,
        onQuarantined: async () => {
          await journal.completePathTransition(pending.migrationId, "quarantined");
        },
      });
      await journal.removeStagingRecord(pending.migrationId);
    } catch (error) {
      const exists = (target: string) => pathExists(target).catch(() => true);
      const [currentThere, quarantineThere] = await Promise.all([exists(record.currentPath), exists(quarantinePath)]);
      if (!currentThere || quarantineThere) throw error;
      // The one folder removed without an owner marker: a real, empty one.
      try {
        await removeEmptyDirectory(record.currentPath);
      } catch {
        throw error;
      }
      if (await exists(record.currentPath)) throw error;
      await journal.removeStagingRecord(pending.migrationId).catch(() => undefined);
    }
  }

  const discardStagingSafely = (engine: CandidateDiscarder, pending: MigrationRecord) => discardRegisteredPath(engine, pending, "staging", pending.stagingRoot);

  /** Starts `operation` now; the task resolves whatever the operation does. */
  function beginBestEffortCleanup(operation: () => Promise<unknown>): Promise<void> {
    return Promise.resolve()
      .then(operation)
      .then(
        () => undefined,
        () => undefined,
      );
  }

  /** Waits for a best-effort task at most the discard wait; the deletion may go on afterwards. */
  async function waitForBestEffortCleanup(task: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([task, new Promise<void>((resolve) => (timer = setTimeout(resolve, discardWaitMs)))]);
    clearTimeout(timer);
  }

  return { stagingRecordFor, ensureStagingRecord, renameWithRetry, promoteRegisteredStaging, discardRegisteredPath, discardStagingSafely, beginBestEffortCleanup, waitForBestEffortCleanup };
}

export type StagingMoves = ReturnType<typeof createStagingMoves>;
