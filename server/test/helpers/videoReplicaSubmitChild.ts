// A process that pays for one replica video task the way a run does: the run is started once per
// client request, the submission intent is written before the creation request leaves, the request
// carries the key derived from the intent, and the accepted task is bound to it. A bound intent is
// taken up again instead of being paid for twice. It prints the key and the task id as JSON.
import { appApi } from "../../src/api/index";
import { loadSimulatedHostsFromEnv } from "../../src/services/core/network/simulatedHosts";
import { retryTransientExternal } from "../../src/services/videoReplica/videoReplicaRetry";
import { VideoReplicaRunService } from "../../src/services/videoReplica/videoReplicaRun";
import { beginSubmission, persistAcceptedSubmissionTask, submissionIntentKey, type VideoReplicaSubmissionIntent } from "../../src/services/videoReplica/videoReplicaSubmissionIntents";

loadSimulatedHostsFromEnv();
// The gateway client's sockets do not hold the process; a request left unanswered must keep it waiting.
const keepAlive = setInterval(() => undefined, 1000);
const runs = new VideoReplicaRunService();
const { runId } = await runs.start(JSON.parse(process.env.REPLICA_REQUEST!));
const provider = "seedance";
const operationId = "v7_main";
const inputFingerprint = process.env.REPLICA_INPUT_FINGERPRINT!;
const { idempotencyKey, attempt } = await beginSubmission(runs, { runId, provider, operationId, inputFingerprint });
const bound = await runs.store.getCheckpoint<VideoReplicaSubmissionIntent>(runId, submissionIntentKey(provider, operationId));
let taskId = bound?.taskId;
if (!taskId) {
  console.log(`[Submit] sending ${idempotencyKey}`);
  const body = { business: "ai_video", modelId: "seedance-2.0", prompt: "[视频1] 人物向前走", duration: 5, resolution: "720p", aspectRatio: "16:9" };
  const created = (await retryTransientExternal(() => appApi.generation.createVideoTask(body, { idempotencyKey }))) as { taskId: string; cost?: number; balanceAfter?: number };
  taskId = created.taskId;
  await persistAcceptedSubmissionTask(runs, runId, provider, operationId, { stage: "submit_seedance", taskId, status: "submitted", attempt, cost: created.cost, balanceAfter: created.balanceAfter });
}
console.log(JSON.stringify({ runId, idempotencyKey, taskId }));
clearInterval(keepAlive);
