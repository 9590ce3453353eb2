// The in-memory record of running generation tasks: one cancellation handle per task id with the
// fields its kind needs to find it again (instance, placeholders, project).

export interface TrackerEntry<F> {
  controller: AbortController;
  fields: F;
}

export interface TaskTracker<F> {
  start(taskId: string, fields: F): AbortController;
  finish(taskId: string): void;
  get(taskId: string): TrackerEntry<F> | undefined;
  size(): number;
  /** Aborts and forgets every entry the predicate accepts (all of them without one). */
  abortWhere(predicate?: (fields: F, taskId: string) => boolean): Array<TrackerEntry<F> & { taskId: string }>;
}

export function createTaskTracker<F>(): TaskTracker<F> {
  const entries = new Map<string, TrackerEntry<F>>();
  return {
    start(taskId, fields) {
      const controller = new AbortController();
      entries.set(taskId, { controller, fields });
      return controller;
    },
    finish(taskId) {
      entries.delete(taskId);
    },
    get: (taskId) => entries.get(taskId),
    size: () => entries.size,
    abortWhere(predicate = () => true) {
      const aborted: Array<TrackerEntry<F> & { taskId: string }> = [];
      for (const [taskId, entry] of [...entries]) {
        if (!predicate(entry.fields, taskId)) continue;
        entries.delete(taskId);
        entry.controller.abort();
        aborted.push({ ...entry, taskId });
      }
      return aborted;
    },
  };
}
