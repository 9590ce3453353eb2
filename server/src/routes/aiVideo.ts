// AI video job routes: submit a generation request, follow it and cancel it; and the request abort
// scope the media routes of the same router use.
import express, { type Request, type Response } from "express";
import { LIVE_PHOTO_DISABLED_MESSAGE, LIVE_PHOTO_ENABLED } from "@quorbel/shared/livePhotoFeature";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { getDefaultSeedanceResolution, isSeedanceModelId } from "@quorbel/shared/seedanceCapabilities";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { type AiVideoJobOptions, cancelAiVideoJob, getAiVideoJobRecord, preprocessKlingResource, preprocessSd2Resource, submitAiVideoJobAsync } from "../services/aiVideo";
import type { MediaPreprocessResult } from "../services/aiVideo/klingPreprocess";
import { isCancelled, preprocessWanProjectMedia, preprocessWanUpload } from "../services/aiVideo/wanPreprocess";
import { WAN_MEDIA_POLICY_VERSION, WAN_VIDEO_POLICY, type WanMediaManifest } from "@quorbel/shared/wanVideoMediaPolicy";
import { throwIfAborted } from "../services/jobs/cancellation";
import { saveImageToProject } from "../services/projects/projectImageSaving";
import { saveAudioBufferToProject, saveVideoToProject } from "../services/projects/projectMediaSaving";
import { normalizeKlingVideoResolution } from "@quorbel/shared/videoResolutionCapabilities";
import { isWanVideoModel, isWanVideoResolutionSupported, normalizeWanVideoResolution } from "@quorbel/shared/wanVideoCapabilities";
import { errorMessage } from "../services/jobs/cancellation";
import { MAX_INTENT_ID_LENGTH } from "../services/jobs/intentId";
import type { MediaListItem } from "../services/jobs/mediaUpload";
import { readProjectMeta } from "../services/projects/projectMeta";
import { type AiVideoPromptOptimizeDependencies, createOptimizePromptHandler } from "./aiVideoPromptOptimize";
import { addOwnedJobRoutes } from "./ownedJobs";

/**
 * Ties the work of one request to its connection. Callers pass the signal down and call `cleanup`
 * in a finally block, so no listener outlives the handler.
 */
export function createRequestAbortScope(request: Request, response: Response): { signal: AbortSignal; cleanup: () => void } {
  const controller = new AbortController();
  const onAborted = () => {
    if (!controller.signal.aborted) controller.abort();
  };
  const onClose = () => {
    // `writableEnded` turns true once the answer has been ended, so the ordinary close after a
    // reply does not count as an abort.
    if (!response.writableEnded) onAborted();
  };
  request.once("aborted", onAborted);
  response.once("close", onClose);
  return {
    signal: controller.signal,
    cleanup: () => {
      request.off("aborted", onAborted);
      response.off("close", onClose);
    },
  };
}

export function isSd2Model(name: unknown): boolean {
  return typeof name === "string" && isSeedanceModelId(name);
}

/**
 * Carries the HTTP status and an optional machine-readable code along with the message. The
 * generate route turns it into a JSON answer; any other error there becomes a 500.
 */
class RouteRefusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Checks only that the value is an array. The entries are cast, not inspected, so code that reads
 * one has to test its shape first, as `firstEntry` does.
 */
const list = (value: unknown): MediaListItem[] | undefined => (Array.isArray(value) ? (value as MediaListItem[]) : undefined);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const hasImage = (value: unknown) => typeof value === "string" && value.trim() !== "";
const firstEntry = (videos: MediaListItem[] | undefined) => (videos?.[0] && typeof videos[0] === "object" ? (videos[0] as Record<string, unknown>) : undefined);

/**
 * Throws a `RouteRefusal` at the first broken rule and returns nothing when the body fits the
 * model. `image_list` wins over `images` even when it is an empty array, because `??` moves on
 * only when `list` gives undefined.
 */
function checkModel(model: string, body: Record<string, unknown>): void {
  const images = list(body.image_list) ?? list(body.images) ?? [];
  const videos = list(body.video_list) ?? [];
  if (model === "kling-v3-omni") {
    if (images.length === 0 && videos.length === 0) throw new RouteRefusal("Omni模式需要至少一张图片或视频");
    if (videos.length > 1) throw new RouteRefusal("Omni 只允许一个 base 或 feature 视频", 400, "KLING_INVALID_INPUT_SHAPE");
    if (videos.length === 1) {
      const referType = String(firstEntry(videos)?.refer_type ?? "").trim();
      if (referType !== "base" && referType !== "feature") throw new RouteRefusal("Omni 视频 refer_type 只能是 base 或 feature", 400, "KLING_INVALID_INPUT_SHAPE");
    }
    // The image limit follows the presence of a `video_url`, not the length of the list. Five
    // images with a video address are refused, since the limit is then 4, but five images without
    // any video pass under the limit of 7.
    const withVideo = Boolean(firstEntry(videos)?.video_url);
    if (withVideo && images.length > 4) throw new RouteRefusal("图片数量超限：有视频时最多4张");
    if (!withVideo && images.length > 7) throw new RouteRefusal("图片数量超限：无视频时最多7张");
    return;
  }
  if (model === "kling-v3-motion-control") {
    if (!hasImage(body.image)) throw new RouteRefusal("动作控制模式需要参考图片（image）");
    if (!firstEntry(videos)?.video_url) throw new RouteRefusal("动作控制模式需要参考视频（video_list）");
    return;
  }
  // Models not handled above need a first-frame image, except the Seedance and Wan families, which
  // may start without one.
  if (!isSeedanceModelId(model) && !isWanVideoModel(model) && !hasImage(body.image)) throw new RouteRefusal("缺少首帧图（image）");
}

/**
 * Each model family has its own rule. Seedance falls back to its default only for a missing or
 * null value and otherwise passes the value on as text. Wan refuses unsupported values, and the
 * remaining models go through the Kling normaliser.
 */
function resolutionFor(model: string, body: Record<string, unknown>): string {
  if (isSeedanceModelId(model)) return body.resolution === undefined || body.resolution === null ? getDefaultSeedanceResolution(model) : String(body.resolution);
  if (isWanVideoModel(model)) {
    // The support check has to come before normalising, so an unsupported value is refused by name
    // and does not reach the normaliser.
    if (!isWanVideoResolutionSupported(body.resolution)) throw new RouteRefusal(`万相 3.0 不支持 ${String(body.resolution ?? "")} 分辨率`, 400, "WAN_UNSUPPORTED_RESOLUTION");
    return normalizeWanVideoResolution(body.resolution);
  }
  return normalizeKlingVideoResolution(model, body.resolution);
}

/**
 * Undefined means the job gets no sound option at all. Motion control is excluded first because
 * its name also starts with "kling-" and would otherwise end up as "on". "kling-v3" gives "on",
 * and Omni with at least one video gives "off".
 */
function soundFor(model: string, videos: MediaListItem[] | undefined): "on" | "off" | undefined {
  if (model === "kling-v3-motion-control" || !model.startsWith("kling-")) return undefined;
  if (model === "kling-v3-omni" && (videos?.length ?? 0) > 0) return "off";
  return "on";
}

/**
 * Translates the request body into job options. Text fields of the wrong type fall back to
 * defaults instead of failing, but an unsupported Wan resolution throws through `resolutionFor`.
 * `checkModel` is expected to have run before this.
 */
function jobOptions(model: string, intentId: string, body: Record<string, unknown>): AiVideoJobOptions {
  const videos = list(body.video_list);
  const keepOriginal = firstEntry(videos)?.keep_original_sound;
  // Null and "" are caught first because `Number` would turn both into 0. An explicit 0 is kept,
  // and "0.7" becomes 0.7.
  const cfg = body.cfg_scale === undefined || body.cfg_scale === null || body.cfg_scale === "" ? 0.5 : Number(body.cfg_scale);
  // For `keepAudio`, a "yes" or "no" in `keep_original_sound` on the first video decides; without
  // one, `keep_audio` must be exactly true. Duration is kept as text, so 10 becomes "10" and a
  // missing value "5". An empty `mode` or `aspect_ratio` also takes its default, because those use
  // `||`.
  const options: AiVideoJobOptions = {
    modelName: model,
    image: text(body.image),
    imageTail: text(body.image_tail) ?? null,
    prompt: text(body.prompt) ?? "",
    negativePrompt: text(body.negative_prompt) ?? "",
    duration: body.duration === undefined || body.duration === null || body.duration === "" ? "5" : String(body.duration),
    mode: text(body.mode) || "std",
    cfgScale: cfg,
    resolution: resolutionFor(model, body),
    characterOrientation: text(body.character_orientation) || "image",
    keepAudio: keepOriginal === "yes" ? true : keepOriginal === "no" ? false : body.keep_audio === true,
    multiShot: body.multi_shot === true,
    images: list(body.image_list) ?? list(body.images),
    promoteFirstReferenceToFirstFrame: !isWanVideoModel(model),
    aspectRatio: text(body.aspect_ratio) || "auto",
    generateAudio: true,
    videoList: videos,
    audioList: list(body.audio_list),
  };
  // The optional keys are added only when they have a value, so an absent setting stays absent and
  // is not passed as an empty one.
  if (intentId) options.intentId = intentId;
  const sound = soundFor(model, videos);
  if (sound) options.sound = sound;
  if (typeof body.shot_type === "string") options.shotType = body.shot_type;
  if (typeof body.live_photo_project_id === "string" && body.live_photo_project_id) options.livePhotoProjectId = body.live_photo_project_id;
  return options;
}

/**
 * The video address is read from the first entry of the job's `images`. Missing video, poster and
 * error come back as null, while `error_code` and `billing` are left out entirely when the job has
 * none.
 */
export function buildAiVideoJobStatus(job: JobRecord) {
  const first = (job.images ?? [])[0];
  const poster = (job.params as { posterUrl?: unknown } | undefined)?.posterUrl;
  return {
    status: job.status,
    video_url: typeof first === "string" && first ? first : null,
    poster_url: typeof poster === "string" ? poster : null,
    error: job.error ?? null,
    ...(job.errorCode ? { error_code: job.errorCode } : {}),
    ...(job.billing ? { billing: job.billing } : {}),
  };
}

export interface AiVideoRouterOptions {
  /** The live-photo switch; the build's value unless a test opens it. */
  livePhotoEnabled?: boolean;
  /** Replaces the profile documents and the model call of prompt optimisation (tests). */
  promptOptimization?: AiVideoPromptOptimizeDependencies;
  /** Further routes after the router's own. */
  extend?: (router: express.Router) => void;
}

export function createAiVideoRouter(options: AiVideoRouterOptions = {}): express.Router {
  // Uses `??`, so an explicit false closes the feature even when the build's value is on.
  const livePhotoEnabled = options.livePhotoEnabled ?? LIVE_PHOTO_ENABLED;
  const router = express.Router();

  router.post("/generate", (req: Request, res: Response) => {
    try {
      // A missing or non-object body becomes an empty object. The model then defaults to
      // "kling-v3" and `checkModel` refuses the request for lack of an image, so no type error
      // arises.
      const body = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
      // A missing header gives an empty id, which `jobOptions` leaves out of the options. The
      // length limit applies to the trimmed value.
      const intentId = (req.get("Idempotency-Key") ?? "").trim();
      if (intentId.length > MAX_INTENT_ID_LENGTH) throw new RouteRefusal(`任务 intentId 不能超过 ${MAX_INTENT_ID_LENGTH} 个字符`);
      const model = typeof body.model_name === "string" && body.model_name ? body.model_name : "kling-v3";
      // The model rules, the option mapping and the live-photo check all run before the submit, so
      // a refused request starts no job.
      checkModel(model, body);
      const values = jobOptions(model, intentId, body);
      const prompt = values.prompt ? values.prompt.slice(0, 100) : "(无)";
      console.log(`[AiVideo Route] 模型: ${model}, 时长: ${values.duration}, 模式: ${values.mode}, 分辨率: ${values.resolution}, 描述: ${prompt}`);
      if (model === "kling-v3-omni") console.log(`[AiVideo Route] Omni 图片: ${values.images?.length ?? 0}, 比例: ${values.aspectRatio}, 声音: ${values.sound === "on"}`);
      if (isSd2Model(model)) console.log(`[AiVideo Route] Seedance 图片: ${values.images?.length ?? 0}, 视频: ${values.videoList?.length ?? 0}, 音频: ${values.audioList?.length ?? 0}`);
      // Tests for the key, not its value, so even a null id meets the switch. With the feature off
      // the answer is 403; with it on, an id that is malformed or has no project metadata gives
      // 400.
      if ("live_photo_project_id" in body) {
        if (!livePhotoEnabled) throw new RouteRefusal(LIVE_PHOTO_DISABLED_MESSAGE, 403);
        const projectId = body.live_photo_project_id;
        if (typeof projectId !== "string" || !validateProjectId(projectId) || !readProjectMeta(projectId)) throw new RouteRefusal("Live 图项目无效");
      }
      // The handler does not wait for the video. It answers with the job id, and the client
      // follows or cancels the job through the routes added below.
      const jobId = submitAiVideoJobAsync(values);
      res.json({ success: true, jobId });
    } catch (error) {
      if (error instanceof RouteRefusal) {
        res.status(error.status).json({ error: error.message, ...(error.code ? { error_code: error.code } : {}) });
        return;
      }
      console.error("[AiVideo Route] 错误:", errorMessage(error));
      res.status(500).json({ error: errorMessage(error) || "AI视频生成失败" });
    }
  });

  addOwnedJobRoutes(router, { find: getAiVideoJobRecord, status: buildAiVideoJobStatus, cancel: cancelAiVideoJob });

  router.post("/preprocess-wan3/project-media", async (req: Request, res: Response) => {
    const body = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
    // Checked before the abort scope exists, so this early return has no listeners to remove.
    if ((body.kind !== "image" && body.kind !== "video") || typeof body.source !== "string" || typeof body.projectId !== "string") {
      res.status(400).json(wanRefusal("缺少有效的 kind、source 或 projectId"));
      return;
    }
    const scope = createRequestAbortScope(req, res);
    try {
      const manifest = await preprocessWanProjectMedia({ kind: body.kind, source: body.source, projectId: body.projectId, signal: scope.signal });
      if (!scope.signal.aborted && !res.writableEnded) res.json(manifest);
    } catch (error) {
      // A cancelled request ends silently because nobody is left to read the answer. Other
      // failures are sent in the manifest shape.
      if (!isCancelled(error, scope.signal) && !res.writableEnded) res.status(500).json(wanRefusal(errorMessage(error) || "万相素材处理失败"));
    } finally {
      scope.cleanup();
    }
  });

  router.post("/preprocess-wan3/upload", async (req: Request, res: Response) => {
    const scope = createRequestAbortScope(req, res);
    try {
      let upload: Awaited<ReturnType<typeof parseWanUploadRequest>>;
      // The inner try separates a bad upload, answered with 400, from a processing failure,
      // answered with 500 below. Its return still passes through the outer finally, so the scope
      // is cleaned up.
      try {
        upload = await parseWanUploadRequest(req);
      } catch (error) {
        if (!isCancelled(error, scope.signal) && !res.writableEnded) res.status(400).json(wanRefusal(errorMessage(error) || "万相素材上传失败"));
        return;
      }
      const manifest = await preprocessWanUpload({ ...upload, signal: scope.signal });
      if (!scope.signal.aborted && !res.writableEnded) res.json(manifest);
    } catch (error) {
      if (!isCancelled(error, scope.signal) && !res.writableEnded) res.status(500).json(wanRefusal(errorMessage(error) || "万相素材处理失败"));
    } finally {
      scope.cleanup();
    }
  });

  router.post("/preprocess-sd2", (req: Request, res: Response) => preprocessRoute(req, res, "SD2"));
  router.post("/preprocess-kling", (req: Request, res: Response) => preprocessRoute(req, res, "Kling"));
  router.post("/optimize-prompt", createOptimizePromptHandler(options.promptOptimization));

  // Express tries routes in the order they were added, so on an equal path the router's own routes
  // answer before one added here.
  options.extend?.(router);
  return router;
}

/**
 * Gives refusals the same shape as a processed manifest, so a client of the Wan routes reads
 * `status` and `message` in one format for both.
 */
const wanRefusal = (message: string): WanMediaManifest => ({ policyVersion: WAN_MEDIA_POLICY_VERSION, status: "error", message, repairs: [] });

/** The whole body, refused as soon as it (or its declared length) passes `limit` bytes. */
export async function readRequestBytes(req: Request, limit: number): Promise<Buffer> {
  // A missing header converts to NaN and fails the finite test. The counter in the loop then
  // enforces the limit alone, and it also catches a body longer than declared.
  const declared = Number(req.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) throw new Error("上传请求超过大小限制");
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    total += (chunk as Buffer).length;
    if (total > limit) {
      // Destroying the request stops the rest of the body from being received. The chunk that
      // crossed the limit is not kept.
      req.destroy();
      throw new Error("上传请求超过大小限制");
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function parseWanUploadRequest(req: Request): Promise<{ kind: "image" | "video"; projectId: string; file: { name: string; bytes: Buffer } }> {
  const type = req.get("content-type") ?? "";
  if (!/^multipart\/form-data/i.test(type)) throw new Error("请使用 multipart/form-data 上传素材");
  // The extra 1 MiB leaves room for the multipart boundaries and the text fields around the file,
  // so a file of exactly the permitted size is not refused because of its wrapping.
  const bytes = await readRequestBytes(req, WAN_VIDEO_POLICY.uploadMaxBytes + 1024 * 1024);
  let form: FormData;
  try {
    // The platform's own `Response` parses the multipart body. It is reached through `globalThis`
    // because the plain name refers to the Express type here. The original content type must be
    // passed along, since it holds the boundary that separates the fields.
    form = await new globalThis.Response(bytes, { headers: { "content-type": type } }).formData();
  } catch {
    throw new Error("万相素材上传失败");
  }
  const kind = form.get("kind");
  const projectId = form.get("projectId");
  if ((kind !== "image" && kind !== "video") || typeof projectId !== "string") throw new Error("缺少有效的 kind 或 projectId");
  const file = form.get("file");
  // A plain text field named "file" arrives as a string, so it is refused just like a missing
  // file.
  if (!file || typeof file === "string") throw new Error("上传请求中没有素材文件");
  return { kind, projectId, file: { name: file.name, bytes: Buffer.from(await file.arrayBuffer()) } };
}

const KLING_TARGETS = new Set(["motion-image", "motion-video", "omni-image", "omni-video", "omni-edit-video"]);

/** Saves a successful preprocessing result into the project and answers its project URL. */
export async function persistPreprocessedResource(options: { projectId: string; type: string; result: string; signal?: AbortSignal }): Promise<string> {
  const { projectId, type, result, signal } = options;
  // Checked before saving so that an abandoned request writes nothing, and again after it so that
  // no address is handed on if the client left during the save.
  throwIfAborted(signal);
  const name = `ai-video-input-${Date.now()}`;
  let url: string | null = null;
  if (type === "image") {
    // Bare base64 is given a JPEG data prefix; a result that is already a data URL is passed on
    // unchanged. The file name ends in .jpg in both cases.
    url = await saveImageToProject(projectId, result.startsWith("data:") ? result : `data:image/jpeg;base64,${result}`, `${name}.jpg`, signal);
  } else if (type === "video") {
    url = await saveVideoToProject(projectId, result, `${name}.mp4`, signal);
  } else if (type === "audio") {
    // "data:audio/mpeg;base64,AAAA" yields the type "audio/mpeg", the bytes after the comma and an
    // .mp3 name. Bare base64 has no comma, so `indexOf` gives -1 and the slice starts at 0: the
    // whole text is decoded, with an empty type and a .wav name.
    const mediaType = /^data:([^;,]*)/.exec(result)?.[1] ?? "";
    const bytes = Buffer.from(result.slice(result.indexOf(",") + 1), "base64");
    url = await saveAudioBufferToProject(projectId, bytes, `${name}${result.startsWith("data:audio/mpeg") ? ".mp3" : ".wav"}`, signal, mediaType);
  }
  // Reached with null for a type that none of the branches handles, and when a save yields no
  // address.
  if (!url) throw new Error("预处理结果保存到项目失败");
  throwIfAborted(signal);
  return url;
}

/**
 * Keeps large data URLs out of the log. A text of 204800 characters is shown as its first 50
 * followed by "...(200KB)"; the figure counts characters of the text, not decoded bytes.
 */
const shortData = (data: string) => (data.length > 100 ? `${data.slice(0, 50)}...(${Math.round(data.length / 1024)}KB)` : data);
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Returns the message of the first failed check, or null when the request is acceptable.
 * `preprocessRoute` casts the body's fields on the strength of this result, so loosening a check
 * here also affects those casts.
 */
function checkPreprocessRequest(body: Record<string, unknown>, kind: "Kling" | "SD2"): string | null {
  const projectUrl = body.outputMode === "project-url";
  // The project id matters only when the result is to be saved; for other output modes it is not
  // checked.
  const badProject = projectUrl && !validateProjectId(body.projectId);
  if (kind === "Kling") {
    if (!filled(body.type) || !filled(body.data) || !filled(body.target)) return "缺少 type、target 或 data";
    if (body.type !== "image" && body.type !== "video") return `不支持的资源类型: ${body.type}`;
    if (badProject) return "项目 ID 无效";
    if (!KLING_TARGETS.has(body.target)) return `不支持的预处理目标: ${body.target}`;
    return null;
  }
  if (!filled(body.type) || !filled(body.data)) return "缺少 type 或 data";
  if (!["image", "video", "audio"].includes(body.type)) return `不支持的资源类型: ${body.type}`;
  // The key counts as soon as it is present, so null is refused as well. Video may ask for 15 or
  // 30 seconds, audio only for 15, and an image may not carry the field.
  if ("maxDurationSeconds" in body) {
    const max = body.maxDurationSeconds;
    const valid = (body.type === "video" && (max === 15 || max === 30)) || (body.type === "audio" && max === 15);
    if (!valid) return "参考媒体最长时长无效";
  }
  if ("minDurationSeconds" in body && (body.type !== "audio" || (body.minDurationSeconds !== 1 && body.minDurationSeconds !== 2))) return "参考音频最短时长只能是 1 秒或 2 秒";
  if (badProject) return "项目 ID 无效";
  return null;
}

/**
 * Serves both providers: validate, preprocess, then either return the result directly or save it
 * and return its project address. The abort scope opens only after validation and is closed in the
 * finally block.
 */
async function preprocessRoute(req: Request, res: Response, kind: "Kling" | "SD2"): Promise<void> {
  const body = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
  const refusal = checkPreprocessRequest(body, kind);
  if (refusal) {
    res.status(400).json({ success: false, error: refusal });
    return;
  }
  const type = body.type as string;
  const data = body.data as string;
  const scope = createRequestAbortScope(req, res);
  try {
    let result: MediaPreprocessResult;
    if (kind === "Kling") {
      console.log(`[AiVideo Route] Kling 预处理: type=${type}, target=${String(body.target)}, data=${shortData(data)}`);
      result = await preprocessKlingResource(type, body.target as string, data, body.character_orientation as string | undefined, scope.signal);
    } else {
      console.log(`[AiVideo Route] SD2 预处理: type=${type}, data=${shortData(data)}`);
      // The validator has already limited these numbers to the permitted values. Without them the
      // range is 2 to 15 seconds.
      const max = typeof body.maxDurationSeconds === "number" ? body.maxDurationSeconds : 15;
      const min = typeof body.minDurationSeconds === "number" ? body.minDurationSeconds : 2;
      result = await preprocessSd2Resource(type, data, scope.signal, max, min);
    }
    // A result that arrives after the client left is dropped here, before anything is saved. The
    // error lands in the catch block, which returns without logging or answering.
    throwIfAborted(scope.signal);
    // Only a successful result with content is saved. An unsuccessful one goes back as it is with
    // status 200, so the client has to read its `success` field.
    if (result.success && result.result && body.outputMode === "project-url") {
      const resultUrl = await persistPreprocessedResource({ projectId: body.projectId as string, type, result: result.result, signal: scope.signal });
      // The inline data is replaced by null because the saved copy is now reachable through
      // `resultUrl`, which keeps the answer small.
      res.json({ ...result, result: null, resultUrl });
      return;
    }
    res.json(result);
  } catch (error) {
    if (scope.signal.aborted) return;
    console.error(`[AiVideo Route] ${kind} 预处理错误:`, errorMessage(error));
    res.status(500).json({ success: false, error: errorMessage(error) || "预处理失败" });
  } finally {
    scope.cleanup();
  }
}
