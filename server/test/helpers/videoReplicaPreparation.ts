// The early stages of a replica run in the order the driver will run them: prepare_video; the
// analysis copy upload beside build_storyboard, with the motion analysis prefetch chained after
// the upload once the shots are known; analyze_video; prepare_audio when the request keeps sound.
import type { VideoReplicaPipeline } from "../../src/services/videoReplica/videoReplicaPipeline";
import { STORYBOARD_FALLBACK_MESSAGE, type VideoReplicaAudioCheckpoint } from "../../src/services/videoReplica/videoReplicaPreparationStages";

export async function runPreparation(pipeline: VideoReplicaPipeline, runId: string, signal?: AbortSignal) {
  const runs = pipeline.runService;
  pipeline.ensureRunFolder(runId);
  const prepared = await runs.executeStage(runId, "prepare_video", signal, () => pipeline.prepareReferenceVideo(runId, signal));
  const snapshot = await runs.requireSnapshot(runId);
  const outputDuration = snapshot.resolvedOutputDuration!;
  const upload = pipeline.ensurePreparedVideoUploads({ runId, local: prepared, inputFingerprint: prepared.inputFingerprint, signal });
  // Held as an outcome from the start, so a failure waits here unhandled-free until it is looked at.
  let prefetch: Promise<{ error: unknown } | null> | undefined;
  const storyboard = runs.executeStage(
    runId,
    "build_storyboard",
    signal,
    () =>
      pipeline.buildReferenceStoryboard({
        runId,
        prepared,
        signal,
        onShotsDetected: (shots) => {
          prefetch ??= upload.then((uploaded) => pipeline.prefetchVideoAnalysis({ runId, preparedVideo: uploaded, outputDuration, shots, signal })).then(
            () => null,
            (error: unknown) => ({ error }),
          );
        },
      }),
    { fallbackOnError: STORYBOARD_FALLBACK_MESSAGE },
  );
  const [uploadOutcome, boardOutcome] = await Promise.allSettled([upload, storyboard]);
  const prefetchOutcome = prefetch ? await prefetch : null;
  if (uploadOutcome.status === "rejected") throw uploadOutcome.reason;
  if (boardOutcome.status === "rejected") throw boardOutcome.reason;
  if (prefetchOutcome) throw prefetchOutcome.error;
  const uploaded = uploadOutcome.value;
  const board = boardOutcome.value;
  const timeline = await runs.executeStage(runId, "analyze_video", signal, () => pipeline.analyzeReferenceMotion({ runId, prepared: uploaded, shots: board.shots, outputDuration, signal }));
  let audio: VideoReplicaAudioCheckpoint | null = null;
  if (snapshot.request.keepOriginalAudio) audio = await pipeline.runAudioStage(runId, prepared, outputDuration, pipeline.runFolder(runId), signal);
  return { prepared, uploaded, storyboard: board, timeline, audio, outputDuration };
}
