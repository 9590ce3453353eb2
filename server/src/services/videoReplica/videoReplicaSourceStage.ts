// The compose_sources stage of video-background runs: one anchor image per reference image.
import type { AnchorStoryboard, VideoReplicaComposedSources } from "./videoReplicaAnchorTypes";
import type { VideoReplicaMotionTimelineRecord } from "./videoReplicaMotionTimeline";

export async function runSourceStage(
  runId: string,
  _storyboard: AnchorStoryboard,
  _timeline: readonly VideoReplicaMotionTimelineRecord[],
  _videoAspectRatio: string,
  _outputDir: string,
  _signal?: AbortSignal,
): Promise<VideoReplicaComposedSources> {
  throw new Error(`[VideoReplica] run=${runId} 锚点素材阶段尚未接入`);
}
