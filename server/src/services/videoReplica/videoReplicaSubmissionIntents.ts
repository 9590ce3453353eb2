// Paid submissions of a run happen once per attempt across crashes: the intent naming the attempt
// is written before the request leaves, and the idempotency key is derived from that record alone,
// so a restart after the request left sends the same key and the gateway answers the same task.
// A new attempt (and key) is taken only after the bound task is known to have failed.
import type { VideoReplicaExternalTask } from "@quorbel/shared/videoReplicaRuns";
import type { VideoReplicaRunService } from "./videoReplicaRun";

export const OPERATION_ID_RE = /^[a-z][a-z0-9_]{0,31}$/;

export interface VideoReplicaSubmissionIntent {
  ordinal: number;
  inputFingerprint?: string;
  taskId?: string;
}

export const submissionIntentKey = (provider: string, operationId: string) => `${provider}_${operationId}_submission_intent`;
export const submissionIdempotencyKey = (runId: string, provider: string, operationId: string, ordinal: number) => `video-replica:${runId}:${provider}:${operationId}:${ordinal}`;

export interface BeginSubmissionOptions {
  runId: string;
  provider: string;
  failedTaskId?: string;
  operationId?: string;
  inputFingerprint?: string;
}

export async function beginSubmission(runService: VideoReplicaRunService, options: BeginSubmissionOptions): Promise<{ idempotencyKey: string; attempt: number }> {
  const { runId, provider, failedTaskId, inputFingerprint } = options;
  const operationId = options.operationId ?? "main";
  if (!OPERATION_ID_RE.test(operationId)) throw new Error("视频复刻外部任务 operationId 非法");
  const key = submissionIntentKey(provider, operationId);
  const store = runService.store;
  let intent = await store.getCheckpoint<VideoReplicaSubmissionIntent>(runId, key);
  if (!intent) {
    intent = { ordinal: 1, ...(inputFingerprint ? { inputFingerprint } : {}) };
    await store.setCheckpoint(runId, key, intent);
  } else {
    if (inputFingerprint && intent.inputFingerprint !== inputFingerprint) throw new Error(`${provider} 提交意图与当前输入指纹不一致；已停止自动重提`);
    if (failedTaskId) {
      const snapshot = await runService.requireSnapshot(runId);
      const failedRecord = snapshot.externalTasks.find(
        (task) => task.provider === provider && (task.operationId === undefined || task.operationId === operationId) && task.taskId === failedTaskId && task.status === "failed",
      );
      if (intent.taskId === failedTaskId || failedRecord) {
        const ordinal = Math.max(intent.ordinal, failedRecord?.attempt ?? intent.ordinal) + 1;
        intent = { ordinal, ...(inputFingerprint ? { inputFingerprint } : {}) };
        await store.setCheckpoint(runId, key, intent);
      }
    }
  }
  return { idempotencyKey: submissionIdempotencyKey(runId, provider, operationId, intent.ordinal), attempt: intent.ordinal };
}

export async function bindSubmissionTask(runService: VideoReplicaRunService, runId: string, provider: string, taskId: string, operationId = "main"): Promise<void> {
  const key = submissionIntentKey(provider, operationId);
  const intent = await runService.store.getCheckpoint<VideoReplicaSubmissionIntent>(runId, key);
  if (!intent) throw new Error(`${provider} 提交意图丢失`);
  await runService.store.setCheckpoint(runId, key, { ...intent, taskId });
}

/** Binds the accepted task and records it; one durable trace is enough, so it fails only when both fail. */
export async function persistAcceptedSubmissionTask(
  runService: VideoReplicaRunService,
  runId: string,
  provider: string,
  operationId: string,
  task: Partial<VideoReplicaExternalTask> & Pick<VideoReplicaExternalTask, "stage" | "taskId">,
): Promise<void> {
  const [binding, record] = await Promise.allSettled([
    bindSubmissionTask(runService, runId, provider, task.taskId, operationId),
    runService.recordExternalTask(runId, { ...task, provider, ...(provider === "free_creation" ? { operationId } : {}) }),
  ]);
  if (binding.status === "rejected" && record.status === "rejected") throw binding.reason;
}
