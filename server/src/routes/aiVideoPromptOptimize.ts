// POST /optimize-prompt of the AI video router: the request checked against the model's profile, the
// profile documents read, images and representative frames prepared for model input, and the
// language model's rewritten prompt streamed back as server-sent events.
import type { Request, Response } from "express";
import { getDefaultSeedanceResolution, isSeedanceModel } from "@quorbel/shared/seedanceCapabilities";
import { type CodingPlanOptions, type StreamResult, streamCodingPlanChatCompletion } from "../api/codingPlan";
import {
  type AiVideoPromptProfile,
  type AiVideoPromptTask,
  buildAiVideoPromptCapabilityContext,
  buildAiVideoPromptTaskContext,
  resolveAiVideoPromptProfile,
  validateAiVideoPromptTaskContext,
} from "../services/aiVideoPromptOptimizationProfiles";
import { type ArkCodeImageProfileName, normalizeArkCodeMessages } from "../services/core/modelImageBudget";
import { LlmImageProcessingError, isLlmImageProcessingError } from "../services/core/media/llmImages";
import { isModelImageUnsupportedError } from "../services/freeCreationPromptOptimizationService";
import { isCancellation } from "../services/jobs/cancellation";
import { skillRegistry } from "../services/skillRegistry";
import {
  type AiVideoPromptAsset,
  type AiVideoPromptVideoFrame,
  applyAiVideoPromptAssetRequirements,
  buildAiVideoOptimizeUserContent,
  buildAiVideoPromptReferencePolicy,
  normalizeAiVideoPromptOptimizeAssets,
  normalizeAiVideoPromptOptimizeVideoFrames,
  validateAiVideoPromptOptimizeAssets,
} from "./aiVideoPromptAssets";
import { beginEventStream, createSseWriter, formatSse } from "./serverSentEvents";

export const AI_VIDEO_PROMPT_LOGICAL_MODEL = "coding-plan";
/**
 * Compared with the untrimmed length in UTF-16 units. The refusal message spells out 3000 itself,
 * so both need changing together.
 */
const MAX_PROMPT_LENGTH = 3000;
const MODEL_TIMEOUT_MS = 60_000;
/**
 * Each limit covers reference images and video frames added together.
 */
const MAX_VISUAL_INPUTS: Record<AiVideoPromptImageProfile, number> = { "video-prompt": 9, "video-prompt-seedance-2.5": 30 };

export type AiVideoPromptImageProfile = Extract<ArkCodeImageProfileName, "video-prompt" | "video-prompt-seedance-2.5">;

/**
 * Both functions can be replaced by the caller; the handler factory fills in the real document
 * registry and model client when they are left out.
 */
export interface AiVideoPromptOptimizeDependencies {
  readDocument?: (folder: string, file: string) => string | undefined;
  streamCompletion?: (options: CodingPlanOptions, onDelta: (text: string) => void | Promise<void>) => Promise<StreamResult>;
}

/**
 * The choice has two effects: it sets the limit on visual inputs, and it is passed on to image
 * preparation and to the model call.
 */
export function getAiVideoPromptImageProfile(model: string): AiVideoPromptImageProfile {
  return model === "Seedance 2.5" || model === "万相 3.0" || model === "wan3.0-video" ? "video-prompt-seedance-2.5" : "video-prompt";
}

class Refusal extends Error {}

/**
 * Only an undefined field takes the fallback; other values, null included, go through String.
 */
const text = (value: unknown, fallback: string) => (value === undefined ? fallback : String(value));

interface CheckedRequest {
  prompt: string;
  images: string[];
  frames: AiVideoPromptVideoFrame[];
  assets: AiVideoPromptAsset[];
  profile: AiVideoPromptProfile;
  task: AiVideoPromptTask;
  imageProfile: AiVideoPromptImageProfile;
}

/**
 * Finishes before the event stream is opened, so a problem found here can still be answered with
 * status 400. Everything it throws carries a message that is sent to the client as it stands.
 */
function checkRequest(body: Record<string, unknown>): CheckedRequest {
  const prompt = body.prompt;
  if (typeof prompt !== "string" || !prompt.trim()) throw new Refusal("提示词不能为空");
  if (prompt.length > MAX_PROMPT_LENGTH) throw new Refusal("提示词过长，请控制在 3000 字符以内");
  const images = body.images === undefined ? [] : body.images;
  if (!Array.isArray(images)) throw new Refusal("图片列表格式无效");
  // Missing and null counts mean 0, and "2" is read as 2. Negative, fractional and non-numeric
  // values are refused.
  const count = (value: unknown) => {
    const number = value === undefined || value === null ? 0 : Number(value);
    if (!Number.isInteger(number) || number < 0) throw new Refusal("素材数量参数无效");
    return number;
  };
  const imageCount = count(body.imageCount);
  const videoCount = count(body.videoCount);
  const audioCount = count(body.audioCount);
  if (images.length !== imageCount) throw new Refusal("图片列表与图片数量不一致");

  const model = text(body.model, "Seedance 2.0");
  const inputMode = text(body.inputMode, "首尾帧");
  const omniMode = text(body.omniMode, "参考图/视频");
  // The profile and asset helpers throw errors of their own. The catch below turns them into a
  // Refusal with the same message, so the caller has one kind of failure to handle.
  try {
    const profile = resolveAiVideoPromptProfile({ model, inputMode, omniMode, imageCount, videoCount, audioCount });
    // A missing or null resolution falls back to the model's own default for Seedance and to 1080p
    // for the others.
    const resolution = body.resolution === undefined || body.resolution === null ? (isSeedanceModel(model) ? getDefaultSeedanceResolution(model) : "1080p") : String(body.resolution);
    // generateAudio is derived from mode, model and video count, not read from the body. multiShot
    // needs a real true; the string "true" counts as false.
    const task: AiVideoPromptTask = {
      model,
      inputMode,
      omniMode,
      duration: body.duration === undefined ? 5 : Number(body.duration),
      resolution,
      aspectRatio: text(body.aspectRatio, "16:9"),
      generateAudio: !(inputMode === "动作控制" || (model === "Kling 3.0 Omni" && videoCount > 0)),
      multiShot: body.multiShot === true,
      imageCount,
      videoCount,
      audioCount,
    };
    validateAiVideoPromptTaskContext(profile, task);
    const frames = normalizeAiVideoPromptOptimizeVideoFrames(body.videoFrames === undefined ? [] : body.videoFrames, videoCount);
    // Frames are accepted for two profile folders only. For the others a request with frames is
    // refused rather than the frames being silently dropped.
    if (frames.length > 0 && profile.skillDir !== "seedance25" && profile.skillDir !== "wan30") throw new Refusal("当前模型不支持在提示词优化中分析参考视频代表帧");
    const assets = applyAiVideoPromptAssetRequirements(profile, prompt, normalizeAiVideoPromptOptimizeAssets(body.assets === undefined ? [] : body.assets));
    // An omitted asset list was treated as empty, so a request that states two images but sends no
    // list fails here on the count comparison.
    validateAiVideoPromptOptimizeAssets(profile, task, assets);
    const imageProfile = getAiVideoPromptImageProfile(model);
    const max = MAX_VISUAL_INPUTS[imageProfile];
    // With a limit of 30, 28 images and 3 frames make 31 and are refused. The sum uses frames as
    // received, before unusable ones are skipped.
    if (images.length + frames.length > max) throw new Refusal(`提示词优化最多支持 ${max} 个视觉输入（参考图片与视频代表帧合计）`);
    // The cast does not prove that the elements are strings. prepareAiVideoOptimizeImages tests
    // them later, when the stream is already open, so a bad element is reported as an error event
    // and not as status 400.
    return { prompt, images: images as string[], frames, assets, profile, task, imageProfile };
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(error instanceof Error && error.message ? error.message : "提示词优化参数无效");
  }
}

/**
 * Wraps the pictures in a single user message to use the shared image normalizer, then reads the
 * URLs back out of the content. A part without a URL becomes an empty string.
 */
async function prepareImageUrls(images: unknown[], signal: AbortSignal | undefined, profile: ArkCodeImageProfileName): Promise<string[]> {
  const [message] = await normalizeArkCodeMessages([{ role: "user", content: images.map((url) => ({ type: "image_url", image_url: { url } })) }], { profile, signal });
  const content = (message as { content?: unknown }).content;
  return (Array.isArray(content) ? content : []).map((part) => String((part as { image_url?: { url?: unknown } }).image_url?.url ?? ""));
}

/**
 * One bad reference image fails the whole call, unlike the frames below, because the user's prompt
 * may depend on it. An empty list returns before the normalizer is called.
 */
export async function prepareAiVideoOptimizeImages(images: unknown, signal?: AbortSignal, profile: AiVideoPromptImageProfile = "video-prompt"): Promise<string[]> {
  if (!Array.isArray(images)) throw new LlmImageProcessingError("decode_failed", "提示词优化图片列表格式无效");
  if (images.some((image) => typeof image !== "string" || !image.trim())) throw new LlmImageProcessingError("decode_failed", "提示词优化包含无效图片");
  if (images.length === 0) return [];
  return prepareImageUrls(images, signal, profile);
}

/**
 * Frames are optional evidence, so an unusable one is logged and skipped. A video that loses its
 * last frame this way is later described to the model as having metadata only.
 */
export async function prepareAiVideoOptimizeVideoFrames(frames: AiVideoPromptVideoFrame[], signal?: AbortSignal, profile: AiVideoPromptImageProfile = "video-prompt"): Promise<AiVideoPromptVideoFrame[]> {
  const prepared: AiVideoPromptVideoFrame[] = [];
  for (const frame of frames) {
    try {
      // One call per frame keeps a failure confined to that frame; a single call for the whole
      // list would lose the good ones with it.
      const [image] = await prepareImageUrls([frame.image], signal, profile);
      if (image) prepared.push({ ...frame, image });
    } catch (error) {
      // Cancellation has to leave the loop. Otherwise a disconnect would be logged as a bad frame
      // and the remaining ones would still be tried.
      if (isCancellation(error, signal) || signal?.aborted) throw error;
      console.warn(`[AiVideo Route] 已跳过【视频${frame.videoIndex}】 ${frame.timestampSeconds.toFixed(1)} 秒的无效代表帧`);
    }
  }
  return prepared;
}

/**
 * An abort can surface in several forms, so the signal, the shared cancellation test, the error
 * name and one exact message are each consulted.
 */
function isAbort(error: unknown, signal: AbortSignal): boolean {
  const record = error as { name?: unknown; message?: unknown } | null;
  return signal.aborted || isCancellation(error, signal) || record?.name === "AbortError" || record?.message === "Request was aborted.";
}

/**
 * Resolves the dependencies once and returns the Express handler. Within a request the order is
 * validation, opening the stream, documents, images, frames, model call and closing events.
 */
export function createOptimizePromptHandler(dependencies: AiVideoPromptOptimizeDependencies = {}) {
  const readDocument = dependencies.readDocument ?? ((folder: string, file: string) => skillRegistry.getSkillFile(folder, file));
  const streamCompletion = dependencies.streamCompletion ?? streamCodingPlanChatCompletion;

  return async (req: Request, res: Response): Promise<void> => {
    let checked: CheckedRequest;
    try {
      // A missing or non-object body is read as an empty object and is then refused for its empty
      // prompt.
      checked = checkRequest((req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>);
    } catch (error) {
      res.status(400).json({ error: (error as Error).message });
      return;
    }
    const controller = new AbortController();
    const onClose = () => {
      // The close event also follows a normal end, so writableFinished separates a completed
      // response from a client that left early. Only the latter aborts the work.
      if (!res.writableFinished && !controller.signal.aborted) controller.abort(new DOMException("Client disconnected", "AbortError"));
    };
    res.on("close", onClose);
    const signal = controller.signal;
    // From here on failures are reported as events in the stream, since the response has already
    // begun.
    beginEventStream(res);
    const write = createSseWriter(res, signal);
    // Sends an optional last event and then "done", so the client gets the same closing signal
    // after success and failure. Write errors are swallowed because the connection may be gone by
    // then.
    const finish = async (event?: [string, unknown]) => {
      if (event) await write(formatSse(...event)).catch(() => undefined);
      await write(formatSse("done", {})).catch(() => undefined);
    };
    try {
      const { profile, task } = checked;
      const core = readDocument(profile.skillDir, "core.md");
      const scene = readDocument(profile.skillDir, profile.sceneFile);
      // A document holding only whitespace counts as missing. The core document is tested first,
      // so it is the one named when both are absent.
      const missing = !core?.trim() ? "core.md" : !scene?.trim() ? profile.sceneFile : null;
      if (missing) {
        await finish(["error", { content: `${profile.skillDir}/${missing} Skill 文档未找到` }]);
        return;
      }
      const images = await prepareAiVideoOptimizeImages(checked.images, signal, checked.imageProfile);
      const frames = await prepareAiVideoOptimizeVideoFrames(checked.frames, signal, checked.imageProfile);
      // The general rules come first, then the scene, the model's capabilities and the marker
      // policy for this request's assets. Blank blocks are removed before joining.
      const system = [core!, scene!, buildAiVideoPromptCapabilityContext(profile, task), buildAiVideoPromptReferencePolicy(profile, checked.assets)]
        .filter((block) => block.trim() !== "")
        .join("\n\n");
      const content = buildAiVideoOptimizeUserContent({ prompt: checked.prompt, taskContext: buildAiVideoPromptTaskContext(profile, task), assets: checked.assets, images, videoFrames: frames });
      // Uses the prepared pictures, not the received ones. If every frame was skipped and there
      // are no images, the request is sent as plain text.
      const visual = images.length + frames.length > 0;
      console.log(
        `[AiVideo Route] 提示词优化: profile=${profile.skillDir}/${profile.scene}, images=${task.imageCount}(sent=${images.length}), videos=${task.videoCount}(frames=${frames.length}), audios=${task.audioCount}`,
      );
      // Long lists get more room for the answer: for these two profiles 9 assets raise the limit
      // to 3072 tokens, while 8 keep it at 2048.
      const wide = (profile.skillDir === "seedance25" || profile.skillDir === "wan30") && checked.assets.length > 8;
      let answer = "";
      let result: StreamResult;
      try {
        result = await streamCompletion(
          {
            logicalModel: AI_VIDEO_PROMPT_LOGICAL_MODEL,
            disableThinking: true,
            messages: [
              { role: "system", content: system },
              { role: "user", content: visual ? content : (content[content.length - 1] as { text: string }).text },
            ],
            temperature: profile.temperature,
            maxTokens: wide ? 3072 : 2048,
            timeoutMs: MODEL_TIMEOUT_MS,
            imageProfile: checked.imageProfile,
            label: "AiVideoPrompt",
            signal,
          },
          async (piece) => {
            if (!piece) return;
            // The answer is collected as well as forwarded, since the check for an empty result
            // needs the full text. Awaiting the write makes this callback finish only after the
            // piece has been handled.
            answer += piece;
            await write(formatSse("text_delta", { content: piece }));
          },
        );
      } catch (error) {
        // A model that cannot read images causes a clear error instead of a second attempt without
        // them, as the rewritten prompt would then ignore the references. Without pictures the
        // original error goes on unchanged.
        if (visual && isModelImageUnsupportedError(error)) throw new Error("当前提示词优化模型不支持图片分析，本次未降级为纯文本，请更换支持视觉输入的模型后重试");
        throw error;
      }
      if (res.writableEnded) return;
      // Pieces have already reached the client by this point, so a truncated or unfinished answer
      // shows up as partial text followed by an error event. The client must not take received
      // text as final before "done" arrives without an error.
      if (result.finishReason === "length") throw new Error("优化模型输出被截断，请缩短原提示词后重试");
      if (result.finishReason !== "stop") throw new Error("优化模型未正常完成输出，请重试");
      if (!answer.trim()) throw new Error("优化模型未返回有效提示词，请重试");
      console.log(`[AiVideo Route] 提示词优化完成: 输出${answer.length}字符`);
      await finish();
    } catch (error) {
      // After a disconnect there is nobody to tell, so nothing is logged or written. The finally
      // block still runs.
      if (isAbort(error, signal)) return;
      console.error("[AiVideo Route] 提示词优化错误:", error instanceof Error ? error.message : String(error));
      if (res.writableEnded) return;
      // Image failures carry a code and a reason so that the client can tell them from other
      // errors, which have just a message.
      const payload = isLlmImageProcessingError(error)
        ? { code: "IMAGE_REJECTED", reason: error.reason, content: error.message }
        : { content: error instanceof Error ? error.message : String(error) };
      await finish(["error", payload]);
    } finally {
      // The listener is removed before the response is ended here, so that the close that follows
      // no longer reaches onClose. Ending it in finally covers the early returns as well as the
      // error paths.
      res.off("close", onClose);
      if (!res.writableEnded) res.end();
    }
  };
}
