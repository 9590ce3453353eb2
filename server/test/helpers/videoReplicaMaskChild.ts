// A process that prepares one replica run on the real store, ffmpeg and the simulated storage, then
// makes its green-screen mask video through the simulated gateway's workflow runs. The motion and
// mask-target analyses are stand-ins (the analysis service is not what these crash tests examine).
// It prints the mask record's status and task id as JSON.
import { appApi } from "../../src/api/index";
import { loadSimulatedHostsFromEnv } from "../../src/services/core/network/simulatedHosts";
import { configureGenerationPorts } from "../../src/services/jobs/ports";
import { realGenerationPorts } from "../../src/services/jobs/realPorts";
import type { VideoReplicaAnalysisService } from "../../src/services/videoReplica/videoReplicaAnalysis";
import { createVideoReplicaMaskVideo } from "../../src/services/videoReplica/videoReplicaMaskVideo";
import { VideoReplicaPipeline } from "../../src/services/videoReplica/videoReplicaPipeline";
import { runPreparation } from "./videoReplicaPreparation";

loadSimulatedHostsFromEnv();
configureGenerationPorts(realGenerationPorts());
const keepAlive = setInterval(() => undefined, 1000);
const analysis = {
  analyzeMaskTarget: async () => ({ version: 1 as const, maskConcept: "person" }),
  analyzeMotion: async () => {
    throw new Error("动作分析不可用");
  },
} as unknown as VideoReplicaAnalysisService;
const pipeline = new VideoReplicaPipeline({
  analysis,
  createMaskVideo: (options) =>
    createVideoReplicaMaskVideo(options, {
      workflow: {
        createVideoMask: (input, callOptions) => appApi.workflow.createVideoMask(input, callOptions),
        waitForTask: (id, callOptions) => appApi.workflow.waitForTask(id, { ...callOptions, intervalMs: 20 }),
      },
    }),
});
const { runId } = await pipeline.runService.start(JSON.parse(process.env.REPLICA_REQUEST!));
const { uploaded } = await runPreparation(pipeline, runId);
try {
  const mask = await pipeline.runMaskVideoStage({ runId, preparedVideo: uploaded, outputDir: pipeline.runFolder(runId), maxDuration: 15 });
  console.log(JSON.stringify({ runId, status: mask.status, taskId: mask.taskId }));
} catch (error) {
  console.log(JSON.stringify({ runId, error: (error as Error).message }));
}
clearInterval(keepAlive);
