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
