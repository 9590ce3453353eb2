// What a followed video replica run shows on its canvas placeholder: the event state of its stream
// (streamed prompt text, motion analysis records), the step list built from a snapshot, and the
// reference video's aspect ratio for the placeholder.
import type { VideoReplicaStep, VideoReplicaStepDetail } from "@quorbel/shared/canvasItems";
import type { VideoReplicaRunEvent, VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { getClosestSupportedVideoAspectRatio } from "@quorbel/shared/videoAspectRatioCapabilities";
import { filterReplicaStepsForDisplay } from "../../canvas/canvas-area/model/canvasItemSerialization";
import { videoGenerationErrorText } from "../../canvas/canvas-area/tasks/videoGenerationErrorText";
import { videoReplicaArtifactUrl } from "./videoReplicaClient";

/**
 * startMs and endMs are offsets in milliseconds, which formatMotionAnalysisRecords turns into
 * seconds for display. Records reach this shape through a cast in reduceReplicaEventState.
 */
export interface MotionAnalysisRecord {
  startMs: number;
  endMs: number;
  shotIndex: number;
  bodyPoseAndAction: string;
  cameraMovement: string;
}

/**
 * latestSeq is the highest sequence number applied so far. It starts at 0, so the first event
 * accepted has a seq of at least 1.
 */
export interface ReplicaEventState {
  latestSeq: number;
  llmText: string;
  analysisRecords: MotionAnalysisRecord[];
}

/**
 * Object.freeze is shallow and does not cover the array inside. The reducer copies that array
 * instead of pushing into it, which keeps this shared constant empty.
 */
export const INITIAL_REPLICA_EVENT_STATE: Readonly<ReplicaEventState> = Object.freeze({ latestSeq: 0, llmText: "", analysisRecords: [] as MotionAnalysisRecord[] });
/**
 * Builds a new object and a new array per call, so two submissions do not hold the same state.
 */
export const initialReplicaEventState = (): ReplicaEventState => ({ latestSeq: 0, llmText: "", analysisRecords: [] });

export type { VideoReplicaStep, VideoReplicaStepDetail };

/** The displayed stages in list order; the server's motion board stage is not shown. */
export const VIDEO_REPLICA_STAGE_TITLES: ReadonlyArray<readonly [string, string]> = [
  ["validate_inputs", "校验并固化输入素材"],
  ["prepare_video", "裁剪并规范化参考视频"],
  ["build_storyboard", "检测镜头并提取动作帧"],
  ["analyze_video", "逐秒反推动作与运镜"],
  ["prepare_mask_video", "预处理参考视频"],
  ["compose_sources", "规划静态素材与成品锚点"],
  ["compose_prompt", "编译 Seedance 最终提示词"],
  ["prepare_seedance", "组织视频生成素材"],
  ["prepare_audio", "提取与校验参考原声"],
  ["submit_seedance", "提交视频生成任务"],
  ["poll_seedance", "等待视频生成结果"],
  ["finalize_result", "保存成品并加入画布"],
];
/**
 * Replaces the table title of compose_sources when both the character and the background come from
 * images.
 */
const IMAGE_SOURCES_TITLE = "识别并编排静态参考图";
const AUDIO_FINALIZE_TITLE = "保存成品并合并参考原声";

export function reduceReplicaEventState(state: ReplicaEventState, event: VideoReplicaRunEvent): ReplicaEventState {
  // Replayed or late events are dropped by returning the same object. With latestSeq 7, events 5
  // and 7 change nothing, while 9 is accepted despite the gap, after which a late 8 is ignored.
  if (!Number.isSafeInteger(event.seq) || event.seq <= state.latestSeq) return state;
  // Every accepted event advances latestSeq, including types that touch neither text nor records,
  // so a replay of them is recognised too.
  const next: ReplicaEventState = { ...state, latestSeq: event.seq };
  // A reset empties the text, so the following deltas build a new prompt rather than extending the
  // abandoned one.
  if (event.type === "llm_reset") next.llmText = "";
  else if (event.type === "llm_delta") next.llmText = state.llmText + (event.data?.delta === undefined || event.data.delta === null ? "" : String(event.data.delta));
  else if (event.type === "analysis_record" && event.data?.record) next.analysisRecords = [...state.analysisRecords, event.data.record as MotionAnalysisRecord];
  return next;
}

/** A cancel event marks the held snapshot cancelled at once; every other event leaves it to the next read. */
export function applyReplicaEventToSnapshot(snapshot: VideoReplicaRunSnapshot, event: VideoReplicaRunEvent): VideoReplicaRunSnapshot {
  if (event.type !== "run_cancelled") return snapshot;
  // Math.max keeps both counters from moving backwards: a cancel with seq 10 on a snapshot at 12
  // leaves latestSeq at 12. The stages keep their last known statuses.
  return { ...snapshot, status: "cancelled", latestSeq: Math.max(snapshot.latestSeq, event.seq), updatedAt: Math.max(snapshot.updatedAt, event.timestamp) };
}

interface StepSource {
  characterSource?: string;
  backgroundSource?: string;
  keepOriginalAudio?: boolean;
}

/**
 * Gives the list shown before any snapshot exists. Without a source all twelve stages appear under
 * their table titles.
 */
export function buildInitialReplicaSteps(source?: StepSource | null): VideoReplicaStep[] {
  const imageSources = source?.characterSource === "image" && source?.backgroundSource === "image";
  const steps: VideoReplicaStep[] = [];
  for (const [id, title] of VIDEO_REPLICA_STAGE_TITLES) {
    // Just an explicit false removes the audio step; an undefined value keeps it.
    // buildReplicaSteps differs here, as it drops the step for any falsy value.
    if (id === "prepare_audio" && source?.keepOriginalAudio === false) continue;
    steps.push({ id, title: id === "compose_sources" && imageSources ? IMAGE_SOURCES_TITLE : title, status: id === "validate_inputs" ? "running" : "pending" });
  }
  return steps;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)}s`;

/**
 * A record from 0 to 1500 ms in shot 2 starts with "0.0s–1.5s · Shot 2". An empty list gives an
 * empty string, which buildReplicaSteps relies on to tell that there is no analysis yet.
 */
export function formatMotionAnalysisRecords(records: readonly MotionAnalysisRecord[]): string {
  return records.map((record) => `${seconds(record.startMs)}–${seconds(record.endMs)} · Shot ${record.shotIndex}\n动作：${record.bodyPoseAndAction}\n运镜：${record.cameraMovement}`).join("\n\n");
}

/**
 * Maps server stage states to the four display states: a skipped stage counts as completed, a
 * cancelled one shows as an error, and an absent or unknown status stays pending.
 */
function stepStatus(status: string | undefined): VideoReplicaStep["status"] {
  if (status === "running") return "running";
  if (status === "succeeded" || status === "skipped") return "completed";
  if (status === "failed" || status === "cancelled") return "error";
  return "pending";
}

const INTERNAL_DETAIL_STAGES = new Set(["validate_inputs", "prepare_video", "prepare_audio", "prepare_seedance"]);

export function buildReplicaSteps({ projectId, snapshot, events }: { projectId: string; snapshot: VideoReplicaRunSnapshot; events: ReplicaEventState }): VideoReplicaStep[] {
  const known = new Set(snapshot.artifacts.map((artifact) => artifact.artifactId));
  const reviewUpdatedAt = snapshot.anchorReview?.updatedAt as string | number | undefined;
  // Yields an address just for artifacts listed in the snapshot. The undefined result for others
  // is what the branches below test before offering a link.
  const address = (artifactId: string, revision?: string | number) => (known.has(artifactId) ? videoReplicaArtifactUrl(projectId, snapshot.runId, artifactId, revision) : undefined);
  const analysisText = formatMotionAnalysisRecords(events.analysisRecords);
  const request = snapshot.request;
  const imageSources = request.characterSource === "image" && request.backgroundSource === "image";
  const stageOf = (id: string) => snapshot.stages.find((stage) => stage.stage === id);
  const composeSources = stageOf("compose_sources");
  // Runs of pipelines below 6 with two image sources omit the compose step while it has no record,
  // is pending or was skipped, and no anchor image exists. In a version 5 run the step appears
  // once its stage is running; in version 6 it is kept from the start.
  const legacyImageSources =
    imageSources && snapshot.pipelineVersion < 6 && !known.has("anchor_image") && (!composeSources || composeSources.status === "pending" || composeSources.status === "skipped");

  const steps: VideoReplicaStep[] = [];
  for (const [id, tableTitle] of VIDEO_REPLICA_STAGE_TITLES) {
    if (id === "prepare_audio" && !request.keepOriginalAudio) continue;
    if (id === "compose_sources" && legacyImageSources) continue;
    const record = stageOf(id);
    let title = tableTitle;
    if (id === "compose_sources" && imageSources && snapshot.pipelineVersion >= 6) title = IMAGE_SOURCES_TITLE;
    if (id === "finalize_result" && request.keepOriginalAudio) title = AUDIO_FINALIZE_TITLE;
    const step: VideoReplicaStep = { id, title, status: stepStatus(record?.status) };
    const internal: VideoReplicaStepDetail = { title: tableTitle, kind: "text" };
    // Failure is tested first, so the reason replaces any artifact detail of that stage. The run's
    // own error message is used when the stage has none.
    if (record?.status === "failed") {
      step.detail = { title: "失败原因", kind: "text", content: videoGenerationErrorText(record.message ?? snapshot.error?.message) };
    } else if (INTERNAL_DETAIL_STAGES.has(id)) {
      if (record) step.detail = internal;
    } else if (id === "build_storyboard") {
      const url = address("storyboard");
      if (url) step.detail = { title: "分析帧联系表", kind: "image", url };
      else if (record?.status === "running") step.detail = internal;
    } else if (id === "analyze_video") {
      const url = address("timeline");
      // Streamed text and the stored artifact are independent: either one is enough for a detail,
      // and both are set when both exist.
      if (analysisText || url) {
        step.detail = { title: "动作与运镜分析", kind: "timeline" };
        if (analysisText) step.detail.content = analysisText;
        if (url) step.detail.url = url;
      }
    } else if (id === "compose_sources") {
      // The time of the last review update goes along as the revision, tying the address to that
      // state of the anchor image.
      const url = address("anchor_image", reviewUpdatedAt);
      if (url) step.detail = { title: "场景化锚点总览图", kind: "image", url };
      else if (record) step.detail = internal;
    } else if (id === "compose_prompt") {
      const url = address("final_prompt");
      if (events.llmText || url) {
        step.detail = { title: record?.status === "succeeded" ? "Seedance 最终提示词" : "正在生成最终提示词", kind: "text" };
        if (events.llmText) step.detail.content = events.llmText;
        if (url) step.detail.url = url;
      }
    }
    steps.push(step);
  }
  return filterReplicaStepsForDisplay(steps) as VideoReplicaStep[];
}

const ASPECT_READ_TIMEOUT_MS = 15_000;

/** The supported aspect ratio nearest to the reference video's picture, read from its metadata only. */
export function readReferenceVideoAspectRatio(video: { url: string; file?: Blob }, modelName: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const element = document.createElement("video");
    element.preload = "metadata";
    const objectUrl = video.file ? URL.createObjectURL(video.file) : undefined;
    let settled = false;
    // The timer and both media handlers end here, and the settled flag lets just the first of them
    // decide. The timer constant is declared further down, which works because none of the callers
    // run before it is set.
    const settle = (failure?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      element.onloadedmetadata = null;
      element.onerror = null;
      // The size must be read before the source is removed, since load() without a source resets
      // the element and its dimensions to 0.
      const width = element.videoWidth;
      const height = element.videoHeight;
      element.removeAttribute("src");
      element.load();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      if (failure) reject(new Error(failure));
      else if (!(width > 0) || !(height > 0)) reject(new Error("参考视频尺寸无效"));
      else resolve(getClosestSupportedVideoAspectRatio(modelName, width, height));
    };
    const timer = setTimeout(() => settle("参考视频尺寸读取超时"), ASPECT_READ_TIMEOUT_MS);
    element.onloadedmetadata = () => settle();
    element.onerror = () => settle("参考视频尺寸读取失败");
    // Assigned last, so the handlers and the timeout are in place before loading begins. A local
    // file takes precedence over the address.
    element.src = objectUrl ?? video.url;
  });
}
