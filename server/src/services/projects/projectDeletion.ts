// Deleting a project folder behind the lifecycle registry and the deletion guard.
import fs from "node:fs";
import path from "node:path";
import { invalidateAllProjectListCaches } from "./cacheInvalidation";
import {
  beginDirectImportProjectDeletion,
  finishDirectImportProjectDeletion,
  removeFolderWithRetries,
} from "./projectLifecycle";
import { getProjectPath } from "./projectPaths";

/**
 * The guard receives the deletion as a callback, so it controls whether and when that callback
 * runs, and its own boolean becomes the answer the caller sees.
 */
export type ProjectDeletionGuard = (projectId: string, operation: () => Promise<boolean> | boolean) => Promise<boolean>;
export type BackgroundWriteTracker = (start: () => Promise<void>) => Promise<void>;

const DELAYED_REMOVAL_MS = 3_000;

// Until the video replica runtime registers its guard, a deletion runs unguarded.
let deletionGuard: ProjectDeletionGuard = async (_projectId, operation) => operation();

/** Installs the guard that may refuse a deletion (the video replica runtime's per-project check). */
export function registerProjectDeletionGuard(guard: ProjectDeletionGuard): () => void {
  // A single guard is held at a time, so a later registration replaces the earlier one.
  deletionGuard = guard;
  return () => {
    // The identity check lets an old registration be undone late without removing a newer guard
    // that has taken its place.
    if (deletionGuard === guard) deletionGuard = async (_projectId, operation) => operation();
  };
}

export function deleteProjectWithVideoReplicaGuard(projectId: string, operation: () => Promise<boolean> | boolean): Promise<boolean> {
  return deletionGuard(projectId, operation);
}

// Counted background work; the storage write gate's tracker is installed at start-up.
let trackBackgroundWrite: BackgroundWriteTracker = (start) =>
  new Promise<void>((resolve) => setImmediate(resolve)).then(start);

export function setProjectBackgroundWriteTracker(tracker: BackgroundWriteTracker): void {
  trackBackgroundWrite = tracker;
}

/**
 * Second attempt at a folder that could not be removed at once. Nobody waits for it, so every
 * failure ends in a warning here.
 */
function scheduleDelayedRemoval(projectId: string, folder: string): void {
  let tracked: Promise<void>;
  try {
    tracked = trackBackgroundWrite(async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, DELAYED_REMOVAL_MS));
      // The folder may have disappeared during the wait, in which case there is nothing left to
      // remove or log.
      if (!fs.existsSync(folder)) return;
      try {
        removeFolderWithRetries(folder, 500);
        console.log(`[ProjectService] 延时清理成功: ${projectId}`);
      } catch (error) {
        console.warn(`[ProjectService] 延时清理失败: ${projectId}`, error);
      }
    });
  } catch (error) {
    // A tracker can fail in two ways: by throwing before it returns a promise, handled here, or by
    // rejecting later, handled by the catch below. Without both, a refused cleanup would surface
    // in deleteProject or as an unhandled rejection.
    console.warn(`[ProjectService] 延时清理跟踪失败: ${projectId}`, error);
    return;
  }
  tracked.catch((error: unknown) => console.warn(`[ProjectService] 延时清理跟踪失败: ${projectId}`, error));
}

/** Removes a project; true when it is gone for the store. Runs from start to end without yielding. */
export function deleteProject(projectId: string): boolean {
  const record = beginDirectImportProjectDeletion(projectId);
  let finished = false;
  // Sets the flag before closing the lifecycle record, so the outer catch cannot close the same
  // record a second time.
  const finish = (gone: boolean) => {
    finished = true;
    finishDirectImportProjectDeletion(projectId, record, gone);
  };
  try {
    invalidateAllProjectListCaches();
    const folder = getProjectPath(projectId);
    console.log(`[ProjectService] deleteProject: ${folder}`);
    if (!fs.existsSync(folder)) {
      console.warn(`[ProjectService] 项目目录不存在: ${folder}`);
      // A missing folder closes the record as gone, yet the caller gets false because this call
      // removed nothing.
      finish(true);
      return false;
    }
    try {
      removeFolderWithRetries(folder, 150);
    } catch (error) {
      // The error is only logged; the existence check that follows decides the outcome.
      console.warn("[ProjectService]", error);
    }
    if (!fs.existsSync(folder)) {
      console.log(`[ProjectService] 项目已完全删除: ${projectId}`);
      finish(true);
      return true;
    }
    console.warn("[ProjectService] 整目录删除失败（文件被锁定），回退到删除 meta.json");
    try {
      // With force, an already missing meta.json is not an error, so a partly removed folder still
      // counts as deleted.
      fs.rmSync(path.join(folder, "meta.json"), { force: true });
    } catch (error) {
      console.error("[ProjectService] 删除 meta.json 也失败:", error);
      finish(false);
      return false;
    }
    finish(true);
    scheduleDelayedRemoval(projectId, folder);
    return true;
  } catch (error) {
    // Reached by unexpected errors, such as a failing path lookup; the record is closed as not
    // gone so the deletion does not stay open.
    if (!finished) finish(false);
    throw error;
  }
}
