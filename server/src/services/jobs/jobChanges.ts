// Word that a job's record changed, for the waits inside the server: a wait that hears of a change
// reads the record at once instead of sleeping out its interval.

const watchers = new Map<string, Set<() => void>>();

/** Calls `listener` after each change to the record of `jobId` (an update or its deletion) until the returned function is called. */
export function watchJobChanges(jobId: string, listener: () => void): () => void {
  let listeners = watchers.get(jobId);
  if (!listeners) {
    listeners = new Set();
    watchers.set(jobId, listeners);
  }
  listeners.add(listener);
  return () => {
    const current = watchers.get(jobId);
    if (!current?.delete(listener)) return;
    if (current.size === 0) watchers.delete(jobId);
  };
}

/** Tells the watchers of `jobId` that its record changed. */
export function announceJobChange(jobId: string): void {
  const listeners = watchers.get(jobId);
  if (!listeners) return;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error("[JobManager] 任务变更通知失败:", error);
    }
  }
}
