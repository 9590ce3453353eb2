// Project write leases: every writer registers with its project's lifecycle record for the whole write.
// A deletion refuses new leases, cancels held ones, and leaves the final clean-up to the last release.
import fs from "node:fs";
import path from "node:path";
import { getProjectPath } from "./projectPaths";

export interface ProjectLifecycleRecord {
  activeControllers: Set<AbortController>;
  deleting: boolean;
  deleted: boolean;
}

export interface ProjectWriteLease {
  projectId: string;
  state: ProjectLifecycleRecord;
  controller: AbortController;
  signal: AbortSignal;
}

const directImportLifecycles = new Map<string, ProjectLifecycleRecord>();

export function projectDeletedReason(): Error {
  const error = new Error("Project deleted");
  error.name = "AbortError";
  return error;
}

export function projectExistsForDirectImport(projectId: string): boolean {
  const folder = getProjectPath(projectId);
  return fs.existsSync(folder) && fs.existsSync(path.join(folder, "meta.json"));
}

function recordFor(projectId: string): ProjectLifecycleRecord {
  let record = directImportLifecycles.get(projectId);
  if (!record) {
    record = { activeControllers: new Set(), deleting: false, deleted: false };
    directImportLifecycles.set(projectId, record);
  }
  return record;
}

export function acquireDirectImportLease(projectId: string, signal?: AbortSignal): ProjectWriteLease | null {
  if (signal?.aborted) throw signal.reason;
  const existing = directImportLifecycles.get(projectId);
  if (existing && (existing.deleting || existing.deleted)) return null;
  if (!projectExistsForDirectImport(projectId)) return null;
  const state = recordFor(projectId);
  const controller = new AbortController();
  state.activeControllers.add(controller);
  return {
    projectId,
    state,
    controller,
    signal: signal ? AbortSignal.any([controller.signal, signal]) : controller.signal,
  };
}

export function isDirectImportLeaseActive(lease: ProjectWriteLease): boolean {
  const { state } = lease;
  return (
    directImportLifecycles.get(lease.projectId) === state &&
    state.activeControllers.has(lease.controller) &&
    !lease.controller.signal.aborted &&
    !state.deleting &&
    !state.deleted
  );
}

export function releaseDirectImportLease(lease: ProjectWriteLease): void {
  const { state, projectId } = lease;
  state.activeControllers.delete(lease.controller);
  if (state.activeControllers.size > 0) return;
  if (state.deleted) removeDeletedProjectRemainder(projectId);
  if ((!state.deleting || state.deleted) && directImportLifecycles.get(projectId) === state) {
    directImportLifecycles.delete(projectId);
  }
}

export function acquireProjectWriteLease(projectId: string): ProjectWriteLease | null {
  return acquireDirectImportLease(projectId);
}
export const releaseProjectWriteLease = releaseDirectImportLease;
export const isProjectWriteLeaseActive = isDirectImportLeaseActive;

export function beginDirectImportProjectDeletion(projectId: string): ProjectLifecycleRecord {
  const record = recordFor(projectId);
  record.deleting = true;
  for (const controller of record.activeControllers) controller.abort(projectDeletedReason());
  return record;
}

export function finishDirectImportProjectDeletion(projectId: string, record: ProjectLifecycleRecord, gone: boolean): void {
  if (directImportLifecycles.get(projectId) !== record) return;
  record.deleted = gone;
  record.deleting = gone;
  if (record.activeControllers.size > 0) return;
  if (gone) removeDeletedProjectRemainder(projectId);
  directImportLifecycles.delete(projectId);
}

/** Synchronous forced removal; busy, permission, not-empty and descriptor errors are retried 150/300/450 ms apart. */
export function removeFolderWithRetries(folder: string, retryDelay: number): void {
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay });
}

export function removeDeletedProjectRemainder(projectId: string): void {
  try {
    removeFolderWithRetries(getProjectPath(projectId), 150);
  } catch {
    // the remainder stays until a later removal; the project no longer exists for the store
  }
}

/** True while a deletion of the project runs or has ended with the project gone and writers still draining. */
export function isProjectDeletionActive(projectId: string): boolean {
  const record = directImportLifecycles.get(projectId);
  return Boolean(record && (record.deleting || record.deleted));
}

/** The lifecycle record of a project, for tests and diagnostics. */
export function getProjectLifecycleRecord(projectId: string): ProjectLifecycleRecord | undefined {
  return directImportLifecycles.get(projectId);
}
