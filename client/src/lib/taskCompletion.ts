// The desktop shell's notice that a task finished (sound and attention when the window is not in
// front); a plain browser has no shell and the call is skipped.
import { getDesktopApi } from "./desktop";

export interface TaskCompletionPayload {
  taskId: string;
  kind: "generation" | "agent";
}

export async function notifyTaskCompletion(payload: TaskCompletionPayload): Promise<boolean> {
  const call = getDesktopApi()?.notifyTaskCompletion;
  if (typeof call !== "function" || !payload.taskId || payload.taskId.length > 1024) return false;
  try {
    const answer = (await (call as (payload: TaskCompletionPayload) => unknown)({ taskId: payload.taskId, kind: payload.kind })) as { shown?: unknown } | undefined;
    return answer?.shown === true;
  } catch {
    return false;
  }
}

interface TaskRecord {
  taskId: string;
  source: "tool" | "agent";
  status: string;
  updatedAt: number;
}

/**
 * The tool tasks that became completed between two task lists, each with one stable id for that
 * completion (a task run again and completed again is a new completion). The agent's own runs are
 * announced by the chat panel.
 */
export function newlyCompletedGenerationTasks(previous: readonly TaskRecord[], next: readonly TaskRecord[]): TaskCompletionPayload[] {
  const before = new Map(previous.map((task) => [task.taskId, task.status]));
  return next
    .filter((task) => task.source === "tool" && task.status === "completed" && before.has(task.taskId) && before.get(task.taskId) !== "completed")
    .map((task) => ({ taskId: `${task.taskId}@${task.updatedAt}`, kind: "generation" as const }));
}

/** Tells the shell about every generation task that just completed. */
export function notifyCompletedGenerationTasks(previous: readonly TaskRecord[], next: readonly TaskRecord[]): void {
  for (const payload of newlyCompletedGenerationTasks(previous, next)) void notifyTaskCompletion(payload);
}
