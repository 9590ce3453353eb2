// A process that runs the preparation of one replica run on the real store, ffmpeg and the given
// data root: start (one run per client request), prepare_video, the analysis copy upload,
// build_storyboard, analyze_video and prepare_audio. Outside calls are stand-ins that append one
// line per call to a counter file, so a test that kills this process at a fault pause and runs it
// again can prove which work was repeated. It prints the run id and the outcome as JSON.
import fs from "node:fs";
import path from "node:path";
import { faultPoint } from "../../src/utils/faultPoints";
import { VideoReplicaAnalysisService } from "../../src/services/videoReplica/videoReplicaAnalysis";
import { VideoReplicaMediaProcessor } from "../../src/services/videoReplica/videoReplicaMedia";
import { VideoReplicaPipeline } from "../../src/services/videoReplica/videoReplicaPipeline";
import { VideoReplicaRunService } from "../../src/services/videoReplica/videoReplicaRun";
import { runPreparation } from "./videoReplicaPreparation";

const dataDir = process.env.APP_DATA_ROOT!;
const counters = path.join(dataDir, "calls.log");
const count = (name: string) => fs.appendFileSync(counters, `${name}\n`);

const media = new VideoReplicaMediaProcessor();
const pipeline = new VideoReplicaPipeline({
  runService: new VideoReplicaRunService({ billingContext: () => ({ billingOwnerId: "user:1:billing:1" }) }),
  dataDir,
  media: {
    normalizeReferenceVideo: (options) => (count("transcode"), media.normalizeReferenceVideo(options)),
    buildStoryboard: (options) => (count("storyboard"), media.buildStoryboard(options)),
    async extractReferenceAudio(options) {
      count("audio");
      const extraction = media.extractReferenceAudio(options);
      await faultPoint("video-replica-audio-extracting");
      return extraction;
    },
  },
  analysis: new VideoReplicaAnalysisService({
    analyze: async () => {
      count("analysis");
      throw new Error("模型不可用");
    },
  }),
  async uploadMedia(source) {
    count("upload");
    await faultPoint("video-replica-uploading");
    return `https://oss.example.com/${path.basename(source)}`;
  },
});
const runs = pipeline.runService;

const { runId } = await runs.start(JSON.parse(process.env.REPLICA_REQUEST!));
const { outputDuration, timeline, audio } = await runPreparation(pipeline, runId);
console.log(JSON.stringify({ runId, outputDuration, records: timeline.length, audio: !!audio?.audio }));
