// `replicate_video`: a reference video re-made with the user's images through one video replica
// run. The tool checks the arguments, copies the inputs into the project under the call's intent id,
// starts (or attaches to) the run, reports its events as progress, cancels it when the call stops,
// and hands the final video over once the run succeeded.
import { randomBytes } from "node:crypto";
import {
  getDefaultSeedanceResolution,
  getSeedanceDurationOptions,
  getSeedanceReferenceVideoMaxDuration,
  getSeedanceResolutionOptions,
  getSeedanceVideoReplicaReferenceImageLimit,
  isSeedanceModelId,
  SEEDANCE_MODEL_CAPABILITIES,
} from "@quorbel/shared/seedanceCapabilities";
import type { VideoReplicaRunEvent, VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { saveImageToProject } from "../../../services/projects/projectImageSaving";
import { saveVideoToProject } from "../../../services/projects/projectMediaSaving";
import { getVideoReplicaCoordinator } from "../../../services/videoReplica/videoReplicaCoordinator";
import type { AgentToolDefinition } from "../index";
import { expectedMediaGeometry } from "../expectedMedia";
import { createToolIntentId } from "../toolIntent";
import { argText, callSignal, referenceOptions, type MediaToolContext } from "../toolContext";
import { isValidImage, resolveImageReferences, resolveVideoReferences } from "../utils";
import { abortableDelay } from "@quorbel/shared/abortableDelay";

/**
 * Ids in the order of the capability table. They feed the `model_name` enum below, while `execute`
 * checks the model again through `isSeedanceModelId`.
 */
export const SEEDANCE_MODEL_IDS = SEEDANCE_MODEL_CAPABILITIES.map((entry) => entry.id);
/**
 * "auto" plus "4" to "30" as strings: `i` runs from 0 to 26 and each entry is `i + 4`. The list is
 * the same for every model, so `parseDuration2` still has to check the value against the chosen
 * one.
 */
export const VIDEO_REPLICA_DURATION_SCHEMA_OPTIONS = ["auto", ...Array.from({ length: 27 }, (_, i) => String(i + 4))];
/**
 * Counts failures in a row, since one good read resets the counter. The fifth failure ends the
 * wait, so at the default interval of 500 ms four pauses, about two seconds plus the reads
 * themselves, are bridged.
 */
export const MAX_CONSECUTIVE_RUN_READ_FAILURES = 5;
const DEFAULT_MODEL = "seedance-2.0";
const ASPECT_RATIOS = ["auto", "16:9", "4:3", "1:1", "3:4", "9:16", "21:9"];

/**
 * The order is visible to the user: `emitEvent` reports index + 1 as `current` and the length as
 * `total`. `submit_seedance` has index 9 and shows as 10 of 12, so inserting or moving a stage
 * shifts the numbers after it.
 */
export const STAGES = [
  "validate_inputs",
  "prepare_video",
  "build_storyboard",
  "analyze_video",
  "prepare_mask_video",
  "compose_sources",
  "compose_prompt",
  "prepare_seedance",
  "prepare_audio",
  "submit_seedance",
  "poll_seedance",
  "finalize_result",
] as const;

/**
 * Keyed by plain string, so the compiler does not notice a stage without a label; `emitEvent` then
 * shows the stage name itself. `build_motion_board` has a label but no place in `STAGES`, so its
 * events report position 1.
 */
export const STAGE_LABELS: Readonly<Record<string, string>> = {
  validate_inputs: "校验输入素材",
  prepare_video: "裁剪并规范化参考视频",
  build_storyboard: "提取参考视频分析帧",
  analyze_video: "逐秒反推动作与运镜",
  prepare_mask_video: "预处理参考视频",
  compose_sources: "规划静态素材与成品锚点",
  compose_prompt: "编译 Seedance 最终提示词",
  prepare_seedance: "组织 Seedance 素材",
  prepare_audio: "提取参考原声",
  submit_seedance: "提交 Seedance 任务",
  poll_seedance: "等待 Seedance 生成",
  finalize_result: "保存复刻视频",
  build_motion_board: "兼容旧版动作拆解图",
};

/**
 * The statuses that end `waitForRun`. With any other status the run is polled again, so a new
 * final status must be added here or the wait goes on.
 */
const TERMINAL = new Set(["succeeded", "failed", "cancelled"]);

/** What the tool needs of the video replica runtime. */
export interface VideoReplicaToolCoordinator {
  /**
   * The request is `unknown`, so the compiler does not compare the object built in `execute` with
   * what the run service expects. A rejection here becomes the error text of the tool result.
   */
  start(request: unknown): Promise<{ runId: string }>;
  cancel(runId: string): Promise<void>;
  readonly runService: {
    /**
     * `afterSeq` is the last sequence number already handled. `waitForRun` filters on it again, so
     * an implementation may return older events without causing repeats.
     */
    getEvents(runId: string, afterSeq?: number): Promise<VideoReplicaRunEvent[]>;
    /**
     * Null means the run is gone, which ends the wait at once and is not retried like a failed
     * read.
     */
    getSnapshot(runId: string): Promise<VideoReplicaRunSnapshot | null>;
    acknowledgeResult(runId: string): Promise<void>;
  };
}

/**
 * Both fields are optional in the type, but `execute` refuses a call without a project id. The
 * user's text is read for the clip length wish and for nothing else here.
 */
interface ReplicaContext extends MediaToolContext {
  projectId?: string;
  latestUserText?: string;
}

export interface PublishedReplica {
  videoUrl: string;
  posterUrl?: string;
}

/**
 * Everything can be left out when the tool is created. A missing coordinator is noticed when
 * `execute` asks for it, after the checks and the copying of inputs.
 */
export interface VideoReplicaToolDependencies {
  /**
   * The function form delays the lookup until a call needs the coordinator, so creating the tool
   * at import time does not require a running runtime.
   */
  coordinator?: VideoReplicaToolCoordinator | (() => VideoReplicaToolCoordinator);
  pollIntervalMs?: number;
  idFactory?: () => string;
  /**
   * Replaces the whole handover, including the acknowledgement: the default calls
   * `acknowledgeResult` itself and `execute` does not, so a replacement has to do so if the run
   * should be marked.
   */
  publishResult?: (snapshot: VideoReplicaRunSnapshot, context: { projectId: string; runId: string; signal?: AbortSignal; coordinator: VideoReplicaToolCoordinator }) => Promise<PublishedReplica>;
  saveVideo?: typeof saveVideoToProject;
  saveImage?: typeof saveImageToProject;
}

/** Waits; ends early with the signal's reason. The timer does not keep the process alive. */
export function delay2(ms: number, signal?: AbortSignal): Promise<void> {
  return abortableDelay(ms, signal, { unref: true });
}

/** "auto", a duration the model supports, or null. */
export function parseDuration2(value: unknown, model: string): "auto" | number | null {
  const text = argText(value).trim();
  if (!text || text.toLowerCase() === "auto") return "auto";
  // Text that is not a number becomes NaN and ends as null, as does a number outside the model's
  // options. With options from 4 to 15, "8" gives 8 and "20" gives null. Null means invalid, not
  // "use the default".
  const seconds = Number(text);
  return Number.isFinite(seconds) && getSeedanceDurationOptions(model).includes(seconds) ? seconds : null;
}

/**
 * "参考视频只取前8秒" yields 8. Up to 16 characters on the same line may stand between the video word and
 * the wish. The digits must touch both 前 and 秒, so "前 8 秒" and "前120秒" do not match.
 */
const CLIP_WISH = /(?:参考视频|视频|vid_\d+).{0,16}?[只仅]?(?:提供|使用|截取|取|参考)?前(\d{1,2})秒/;

/** The seconds of a "use only the first N seconds of the reference video" wish, or null. */
export function requestedReferenceClipSeconds(text: unknown): number | null {
  const match = CLIP_WISH.exec(argText(text));
  return match ? Number(match[1]) : null;
}

/**
 * Lets a model pass a single value where an array is expected: "img_01" becomes ["img_01"], while
 * null and undefined become an empty list.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]);

/** Fetchable URLs of `reference_images`; none when an entry names an attachment that is not an image. */
export function resolveImageInputs(args: Record<string, unknown>, context: ReplicaContext): string[] {
  const requested = list(args.reference_images).map((entry) => argText(entry));
  const attachments = context.attachments ?? [];
  // One wrong entry empties the whole result instead of being skipped. The count check in
  // `execute` then refuses the call, so a video id cannot silently drop out and shift the
  // positions of the images after it.
  if (requested.some((id) => attachments.some((entry) => entry.id === id && entry.mediaType !== "image"))) return [];
  const urls = resolveImageReferences(requested, referenceOptions(context, { userImages: (context.userImages ?? []).filter(isValidImage) }));
  // Two ids that lead to the same URL shrink the list. `execute` compares its length with the
  // number of requested entries, so duplicates are refused there.
  return [...new Set(urls)];
}

/** One run event as a progress payload of the call (never any media). */
export function emitEvent(context: ReplicaContext, event: VideoReplicaRunEvent): void {
  // Progress uses the run id as the task id, and `seq` travels along so a receiver can order the
  // payloads or spot repeats.
  const base = { taskId: event.runId, seq: event.seq };
  const data = event.data ?? {};
  if (event.type === "llm_delta") return context.emitProgress?.({ kind: "video_replica_llm_delta", ...base, content: typeof data.delta === "string" ? data.delta : "" });
  if (event.type === "analysis_record") {
    const record = (data.record ?? {}) as Record<string, unknown>;
    return context.emitProgress?.({ kind: "video_replica_analysis", ...base, startMs: record.startMs, endMs: record.endMs, action: record.bodyPoseAndAction, camera: record.cameraMovement });
  }
  if (event.type === "artifact_ready") return context.emitProgress?.({ kind: "video_replica_artifact", ...base, title: data.title });
  // Events of other types that name no stage produce no progress.
  if (!event.stage) return;
  // An event type not named here still counts as "progress" as long as it carries a stage, so new
  // types show up without a change.
  const status = event.type === "stage_started" ? "running" : event.type === "stage_failed" ? "failed" : event.type === "stage_completed" ? "completed" : "progress";
  // A stage outside `STAGES` gives -1 and is reported as position 1 instead of 0.
  const position = (STAGES as readonly string[]).indexOf(event.stage);
  context.emitProgress?.({
    kind: "video_replica_stage",
    ...base,
    stage: event.stage,
    label: STAGE_LABELS[event.stage] ?? event.stage,
    status,
    current: position >= 0 ? position + 1 : 1,
    total: STAGES.length,
    message: typeof data.message === "string" ? data.message : "",
  });
}

/** The run's receipts so far as one billing record (charges summed, the latest balance), or nothing. */
export function replicaRunBilling(snapshot: Pick<VideoReplicaRunSnapshot, "externalTasks">): { cost?: number; balanceAfter?: number; refunded?: true } | undefined {
  const receipts = snapshot.externalTasks ?? [];
  const costs = receipts.map((task) => task.cost).filter((cost): cost is number => typeof cost === "number" && Number.isFinite(cost));
  // The copy matters because `reverse` works in place and would otherwise turn the snapshot's own
  // list around. The search takes the last receipt with a finite balance, skipping later ones that
  // have none.
  const balanceAfter = [...receipts].reverse().map((task) => task.balanceAfter).find((balance): balance is number => typeof balance === "number" && Number.isFinite(balance));
  const refunded = receipts.some((task) => task.refunded === true);
  // Undefined tells `waitForRun` to send no billing at all. A recorded cost of 0 still counts as a
  // receipt and is reported.
  if (!costs.length && balanceAfter === undefined && !refunded) return undefined;
  // Rounding to two decimals removes floating point residue: 0.1 + 0.2 is 0.30000000000000004 and
  // becomes 0.3. A refund sets the flag and leaves the summed cost as it is.
  return {
    ...(costs.length ? { cost: Math.round(costs.reduce((sum, cost) => sum + cost, 0) * 100) / 100 } : {}),
    ...(balanceAfter !== undefined ? { balanceAfter } : {}),
    ...(refunded ? { refunded: true as const } : {}),
  };
}

/** Follows a run until it is terminal, reporting every new event once and every change of its billing. */
export async function waitForRun(runId: string, coordinator: VideoReplicaToolCoordinator, context: ReplicaContext, pollIntervalMs = 500): Promise<VideoReplicaRunSnapshot> {
  const signal = callSignal(context);
  // The highest sequence number reported so far. Starting at 0 means events must be numbered from
  // 1 to be seen.
  let cursor = 0;
  let failures = 0;
  // The last billing sent, as JSON. Comparing text works because `replicaRunBilling` builds its
  // keys in a fixed order.
  let billed = "";
  for (;;) {
    if (signal?.aborted) throw signal.reason;
    let events: VideoReplicaRunEvent[];
    let snapshot: VideoReplicaRunSnapshot | null;
    try {
      // If either read fails, both results are dropped. The cursor has not moved by then, so the
      // next round asks for the same events again and none are lost.
      [events, snapshot] = await Promise.all([coordinator.runService.getEvents(runId, cursor), coordinator.runService.getSnapshot(runId)]);
      failures = 0;
    } catch (error) {
      // A read that fails after a stop is reported as the stop, not counted as a read failure.
      if (signal?.aborted) throw signal.reason;
      failures += 1;
      if (failures >= MAX_CONSECUTIVE_RUN_READ_FAILURES) throw error;
      await delay2(pollIntervalMs, signal);
      continue;
    }
    for (const event of events) {
      // Expects ascending order within a batch: an event that follows one with a higher number is
      // treated as already seen.
      if (event.seq <= cursor) continue;
      cursor = event.seq;
      emitEvent(context, event);
    }
    // Thrown outside the `try` above, so a lost run is not retried.
    if (!snapshot) throw new Error("视频复刻运行丢失");
    const billing = replicaRunBilling(snapshot);
    if (billing && JSON.stringify(billing) !== billed) {
      billed = JSON.stringify(billing);
      context.emitProgress?.({ kind: "video_replica_billing", taskId: runId, billing });
    }
    // Checked after events and billing, so what was read together with the final status is still
    // reported before the wait ends.
    if (TERMINAL.has(snapshot.status)) return snapshot;
    await delay2(pollIntervalMs, signal);
  }
}

/**
 * 12 random bytes give 16 URL-safe characters without padding.
 */
const randomId = () => randomBytes(12).toString("base64url");

export function createVideoReplicaTool(dependencies: VideoReplicaToolDependencies = {}): AgentToolDefinition {
  const pollIntervalMs = dependencies.pollIntervalMs ?? 500;
  const idFactory = dependencies.idFactory ?? randomId;
  const saveVideo = dependencies.saveVideo ?? saveVideoToProject;
  const saveImage = dependencies.saveImage ?? saveImageToProject;
  const coordinatorOf = (): VideoReplicaToolCoordinator => {
    const given = dependencies.coordinator;
    if (!given) throw new Error("视频复刻运行服务不可用");
    return typeof given === "function" ? given() : given;
  };

  const publishResult =
    dependencies.publishResult ??
    (async (snapshot, { projectId, runId, signal, coordinator }) => {
      const projectPrefix = `/api/projects-files/${projectId}/`;
      const finalVideo = snapshot.finalVideoUrl ?? "";
      // A video already in this project's folder is used as it is, anything else is saved there
      // first. The file name and the key come from the run id, so another attempt for the same run
      // uses the same ones.
      const videoUrl = finalVideo.startsWith(`${projectPrefix}videos/`) ? finalVideo : await saveVideo(projectId, finalVideo, `video-replica-${runId}.mp4`, signal, `agent-video-replica:${runId}:video`);
      // Ends the handover before the acknowledgement. `execute` turns the error into a failed
      // result that still names the run.
      if (!videoUrl) throw new Error("视频复刻成品保存到项目失败");
      let posterUrl: string | undefined;
      const poster = snapshot.finalPosterUrl;
      if (poster) {
        // The poster is optional: if it cannot be saved, the video is handed over without it.
        try {
          posterUrl = poster.startsWith(`${projectPrefix}images/`) ? poster : ((await saveImage(projectId, poster, `video-replica-${runId}-poster.jpg`, signal, "user-preference", `agent-video-replica:${runId}:poster`)) ?? undefined);
          // Sends an empty save result down the same path as a thrown error.
          if (!posterUrl) throw new Error("poster not saved");
        } catch {
          // A stop during the poster save must not pass as a missing poster, or the run would be
          // acknowledged after the call was stopped.
          if (signal?.aborted) throw signal.reason;
          console.warn(`[VideoReplica] run=${runId} Agent 成品海报保存失败，继续交接视频`);
          posterUrl = undefined;
        }
      }
      // Comes last on purpose: the run is marked as received once the video has a place in the
      // project.
      await coordinator.runService.acknowledgeResult(runId);
      return { videoUrl, ...(posterUrl ? { posterUrl } : {}) };
    });

  return {
    name: "replicate_video",
    description:
      "复刻参考视频：用一个英文单词指明参考视频的主体（RunningHub SAM 3.1 抠像），把静音绿幕视频、逐秒动作时间线和静态参考图交给 Seedance 视频模型重新生成（参考视频本身不会发给视频模型）。每种模式都需要一个参考视频和至少一张参考图。Seedance 2.5 分析参考视频前 30 秒、可用 1～30 张参考图、时长 4～30 秒；Seedance 2.0 系列分析前 15 秒、1～8 张参考图、时长 4～15 秒。",
    parameters: {
      type: "object",
      properties: {
        reference_video: { type: "string", description: "参考视频的附件 ID（如 vid_01）或当前项目中视频的路径；Seedance 2.5 最多分析前 30 秒，Seedance 2.0 系列前 15 秒" },
        reference_images: { type: "array", items: { type: "string" }, minItems: 1, maxItems: 30, description: "参考图附件 ID，按用户给出的顺序；Seedance 2.5 可用 1～30 张，Seedance 2.0 系列 1～8 张" },
        character_reference_index: { type: "number", minimum: 1, maximum: 30, description: "character_source 为 image 时必填：主体人物图在 reference_images 中的位置（从 1 开始）" },
        character_source: { type: "string", enum: ["video", "image"], description: "人物来自参考视频还是参考图" },
        background_source: { type: "string", enum: ["video", "image"], description: "背景来自参考视频还是参考图；人物来自视频时必须为 video" },
        model_name: { type: "string", enum: SEEDANCE_MODEL_IDS, description: "默认 seedance-2.0；万相或可灵请用 generate_ai_video" },
        resolution: { type: "string", enum: ["720p", "1080p", "4k"], description: "seedance-2.0 可选 720p/1080p/4k（默认 1080p），其他 Seedance 模型仅 720p" },
        aspect_ratio: { type: "string", enum: ASPECT_RATIOS, description: "默认 auto：与参考视频一致" },
        duration: { type: "string", enum: VIDEO_REPLICA_DURATION_SCHEMA_OPTIONS, description: "auto 与参考视频一致；Seedance 2.5 为 4～30 秒，2.0 系列 4～15 秒" },
        original_audio: { type: "boolean", description: "生成后去掉模型的声音，换成参考视频的原声（原声不会发给视频模型）" },
        additional_requirements: { type: "string", description: "用户对成片的额外要求；优先于参考内容，但不能改变素材来源、编号、时长、分辨率等结构化设置" },
      },
      required: ["reference_video", "reference_images"],
    },
    timeoutSec: 5700,
    expectedMedia: (args) => [{ type: "video", ...expectedMediaGeometry(argText(args.aspect_ratio ?? "auto")) }],
    async execute(args, rawContext) {
      const context = rawContext as ReplicaContext;
      const signal = callSignal(context);
      // Throughout `execute` a stop rejects with the signal's reason, while bad arguments and
      // failed runs come back as `success: false` for the model to read.
      if (signal?.aborted) throw signal.reason;
      const projectId = typeof context.projectId === "string" ? context.projectId : "";
      if (!projectId) return { success: false, error: "视频复刻需要在项目上下文中执行" };

      const model = argText(args.model_name).trim() || DEFAULT_MODEL;
      if (!isSeedanceModelId(model)) return { success: false, error_code: "UNSUPPORTED_MODEL", error: "视频复刻工具仅支持 Seedance；用户指定万相或可灵时，请使用 generate_ai_video 并保留指定模型。" };

      const analysed = getSeedanceReferenceVideoMaxDuration(model);
      const wish = requestedReferenceClipSeconds(context.latestUserText);
      // A wish equal to the analysed length passes. With 15 analysed seconds, "前15秒" is accepted
      // and "前8秒" is refused, because the run has no setting for a shorter part.
      if (wish !== null && wish !== analysed) return { success: false, error: `当前视频复刻固定分析参考视频前 ${analysed} 秒，不支持只取前 ${wish} 秒；请先裁剪参考视频后再执行。` };

      const videoKey = argText(args.reference_video).trim();
      const videoUrls = resolveVideoReferences(videoKey, { attachments: context.attachments ?? [] });
      const projectVideos = `/api/projects-files/${projectId}/videos/`;
      const namesVideoAttachment = (context.attachments ?? []).some((entry) => entry.id === videoKey && entry.mediaType === "video");
      // Needs exactly one resolved video, named either by a video attachment's id or by a path
      // inside this project's video folder. A path into another project fails unless it is itself
      // an attachment id.
      if (videoUrls.length !== 1 || !(namesVideoAttachment || videoKey.startsWith(projectVideos))) return { success: false, error: "请传入一个有效的 reference_video 附件 ID（如 vid_01）" };

      const requestedImages = list(args.reference_images).map((entry) => argText(entry));
      const imageUrls = resolveImageInputs(args, context);
      const limit = getSeedanceVideoReplicaReferenceImageLimit(model);
      // Equal lengths are needed beyond the limit check: below, `requestedImages[index]` is paired
      // with the saved image at the same index, and `character_reference_index` counts positions
      // in this list.
      if (imageUrls.length !== requestedImages.length || imageUrls.length < 1 || imageUrls.length > limit) {
        return { success: false, recoverable: true, error_code: "VIDEO_REPLICA_INVALID_IMAGES", error: `视频复刻的 reference_images 必须包含 1～${limit} 个有效图片附件 ID` };
      }

      // Any value other than "image", including a missing one, means "video". The same holds for
      // the background.
      const characterSource = args.character_source === "image" ? "image" : "video";
      const backgroundSource = args.background_source === "image" ? "image" : "video";
      if (characterSource === "video" && backgroundSource === "image") return { success: false, error: "视频人物只能搭配视频背景" };

      const duration = parseDuration2(args.duration, model);
      if (duration === null) return { success: false, error: `duration 只能是 auto/${getSeedanceDurationOptions(model).join("/")}` };

      // Both sides are compared in lower case, so "1080P" is accepted and passed on as "1080p".
      const resolution = (argText(args.resolution).trim() || getDefaultSeedanceResolution(model)).toLowerCase();
      if (!getSeedanceResolutionOptions(model).map((entry) => entry.toLowerCase()).includes(resolution)) return { success: false, error: `${model} 不支持 ${resolution} 分辨率` };

      let characterReferenceIndex: number | undefined;
      if (characterSource === "image") {
        const index = Number(args.character_reference_index);
        // The index counts from 1. With two images, 1 and 2 pass, while 0, 3 and a missing value
        // are refused.
        if (!Number.isInteger(index) || index < 1 || index > imageUrls.length) return { success: false, error: "图片人物模式必须指定有效的 character_reference_index" };
        characterReferenceIndex = index;
      }

      const callId = argText(context.toolCallId).trim();
      // With a tool call id the request id is derived from the call, so a repeated call attaches
      // to the same run. Without one a random part makes each call a new request.
      const clientRequestId = callId ? createToolIntentId("replicate_video", context) : `agent-${context.sessionId ?? ""}-${idFactory()}`;
      const projectPrefix = `/api/projects-files/${projectId}/`;

      const videoUrl = videoUrls[0]!.startsWith(projectPrefix) ? videoUrls[0]! : await saveVideo(projectId, videoUrls[0]!, "video-replica-reference.mp4", signal, `${clientRequestId}:reference-video`);
      if (!videoUrl) return { success: false, error: "参考视频保存到当前项目失败" };
      // `Promise.all` keeps the input order whichever copy finishes first, so image numbers and
      // source keys still match.
      const savedImages = await Promise.all(
        imageUrls.map((url, index) => (url.startsWith(projectPrefix) ? url : saveImage(projectId, url, `video-replica-reference-${index + 1}.png`, signal, "user-preference", `${clientRequestId}:reference-image:${index + 1}`))),
      );
      if (savedImages.some((url) => !url)) return { success: false, error: "参考图片保存到当前项目失败" };

      // A stop during copying ends here, before a run exists that would need cancelling.
      if (signal?.aborted) throw signal.reason;
      const coordinator = coordinatorOf();
      // Text of nothing but whitespace is left out of the request; other text is passed on
      // untrimmed.
      const additional = typeof args.additional_requirements === "string" && args.additional_requirements.trim() ? args.additional_requirements : undefined;
      let runId: string;
      try {
        ({ runId } = await coordinator.start({
          projectId,
          clientRequestId,
          referenceVideo: { url: videoUrl, sourceKey: videoKey },
          referenceImages: savedImages.map((url, index) => ({ url: url!, sourceKey: requestedImages[index]! })),
          characterSource,
          ...(characterReferenceIndex !== undefined ? { characterReferenceIndex } : {}),
          backgroundSource,
          modelName: model,
          resolution,
          aspectRatio: argText(args.aspect_ratio ?? "auto") || "auto",
          duration,
          keepOriginalAudio: args.original_audio === true,
          ...(additional !== undefined ? { additionalRequirements: additional } : {}),
        }));
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        return { success: false, error: error instanceof Error ? error.message : "视频复刻任务暂时无法创建" };
      }

      let cancelling: Promise<void> | undefined;
      // Remembers the first cancellation, so the abort listener and the explicit calls below share
      // one request. Its failure is swallowed, so callers still get the stop reason and no
      // rejection goes unhandled.
      const cancelRun = () => (cancelling ??= coordinator.cancel(runId).catch(() => undefined));
      signal?.addEventListener("abort", cancelRun, { once: true });
      try {
        // A signal that was aborted while the run was being started no longer fires the listener,
        // so this case is checked by hand.
        if (signal?.aborted) {
          await cancelRun();
          throw signal.reason;
        }
        try {
          const snapshot = await waitForRun(runId, coordinator, context, pollIntervalMs);
          // A succeeded run without a final video falls through to the failure result below.
          if (snapshot.status === "succeeded" && snapshot.finalVideoUrl) {
            const published = await publishResult(snapshot, { projectId, runId, ...(signal ? { signal } : {}), coordinator });
            return { success: true, runId, video_url: published.videoUrl, ...(published.posterUrl ? { poster_url: published.posterUrl } : {}) };
          }
          const message = snapshot.error?.message || (snapshot.status === "cancelled" ? "视频复刻已取消" : "视频复刻失败");
          return { success: false, runId, error: message };
        } catch (error) {
          if (signal?.aborted) {
            // Waits for the cancellation before rejecting, so the request to stop the run has
            // settled when the caller sees the stop.
            await cancelRun();
            throw signal.reason;
          }
          // Lost run, unreadable run or an unsaved final video: the run itself is left as it is.
          return { success: false, runId, error: error instanceof Error ? error.message : "视频复刻失败" };
        }
      } finally {
        // The signal can outlive this call. Without the removal, a later stop would cancel a run
        // whose result was already returned.
        signal?.removeEventListener("abort", cancelRun);
      }
    },
  };
}

/** The registered tool: runs go to the server's video replica coordinator. */
export const videoReplicaTool = createVideoReplicaTool({ coordinator: () => getVideoReplicaCoordinator() });
