// Timing rules shared by the replica stages: the output duration a model allows nearest to the
// clip's length, a motion timeline carried from clip time into output time, and the checkpoint
// keys of the video model's payload and result for each kind of run.
import { getSeedanceDurationOptions } from "@quorbel/shared/seedanceCapabilities";
import { getWanVideoDurationOptions, isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";

/** The allowed output duration nearest to the clip; of two equally near ones the shorter. */
export function matchVideoReplicaDuration(duration: number, modelName = "seedance-2.0"): number {
  const options = isWanVideoModel(modelName) ? getWanVideoDurationOptions(duration) : getSeedanceDurationOptions(modelName);
  if (options.length === 0) throw new Error("参考视频时长没有可用的输出时长");
  let best = options[0]!;
  for (const option of options) {
    const distance = Math.abs(option - duration);
    const bestDistance = Math.abs(best - duration);
    if (distance < bestDistance || (distance === bestDistance && option < best)) best = option;
  }
  return best;
}

interface TimedRecord {
  startMs: number;
  endMs: number;
  keyClipTimesMs?: readonly number[];
  representativeClearClipTimeMs?: number;
}

export type ScaledTimelineRecord<T> = T & { keyOutputTimesMs?: number[]; representativeClearOutputTimeMs?: number };

/** Records in output time; a timeline that covered the clip without gaps covers 0…target exactly. */
export function scaleVideoReplicaTimeline<T extends TimedRecord>(timeline: readonly T[], sourceDurationSeconds: number, targetDurationSeconds: number): ScaledTimelineRecord<T>[] {
  if (!(Number.isFinite(sourceDurationSeconds) && sourceDurationSeconds > 0 && Number.isFinite(targetDurationSeconds) && targetDurationSeconds > 0)) {
    throw new Error("视频复刻时间轴时长无效");
  }
  const scale = targetDurationSeconds / sourceDurationSeconds;
  const targetEndMs = Math.round(targetDurationSeconds * 1000);
  const toOutput = (ms: number) => Math.min(targetEndMs, Math.max(0, Math.round(ms * scale)));
  return timeline.map((record, i) => {
    const scaled: ScaledTimelineRecord<T> = {
      ...record,
      startMs: i === 0 ? 0 : Math.round(record.startMs * scale),
      endMs: i === timeline.length - 1 ? targetEndMs : Math.round(record.endMs * scale),
    };
    if (record.keyClipTimesMs) scaled.keyOutputTimesMs = record.keyClipTimesMs.map(toOutput);
    if (Number.isFinite(record.representativeClearClipTimeMs)) scaled.representativeClearOutputTimeMs = toOutput(record.representativeClearClipTimeMs!);
    return scaled;
  });
}

export interface VideoReplicaExecutionProfile {
  preparedCheckpointKey: "v7_prepared_seedance_direct_v1" | "v7_prepared_seedance_anchors_v1";
  seedanceSchemaVersion: 23;
  resultCheckpointKey: "v7_seedance_result_direct_v1" | "v7_seedance_result_anchors_v1";
}

/** Direct image scenes are the image person on image background runs. */
export function videoReplicaExecutionProfile(usesDirectImageScene: boolean): VideoReplicaExecutionProfile {
  return usesDirectImageScene
    ? { preparedCheckpointKey: "v7_prepared_seedance_direct_v1", seedanceSchemaVersion: 23, resultCheckpointKey: "v7_seedance_result_direct_v1" }
    : { preparedCheckpointKey: "v7_prepared_seedance_anchors_v1", seedanceSchemaVersion: 23, resultCheckpointKey: "v7_seedance_result_anchors_v1" };
}
