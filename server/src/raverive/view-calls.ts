// The agent's looks at media outside the main conversation: up to 4 images with a question to the
// vision chat model, and up to 3 videos to the video-understanding model, whose answer is split
// into a summary and a per-second timeline.
import { SAFE_OBSERVATION_FAILURE_MESSAGES } from "../agent-runtime/progressSanitizer";
import { assertArkCodeRequestWithinBudget } from "../services/core/modelImageBudget";
import { LlmImageProcessingError } from "../services/core/media/llmImages";
import { buildUserMessageWithImages, type EnsureVideoAccessible } from "./message-builder";
import { ensureLlmVideoAccessible } from "./url-utils";
import { classifyObservationFailure, VideoPreparationError } from "./observation-errors";

export const MAX_VIEW_IMAGES = 4;
export const MAX_VIEW_VIDEOS = 3;
export const VIEW_IMAGES_TIMEOUT_MS = 5 * 60 * 1000;
const VIEW_IMAGES_SYSTEM = "你是电商视觉分析助手，只根据图片中可见的内容回答，简洁但具体。";
const VIEW_VIDEOS_PREAMBLE = "你是电商视频拆解助手，只根据附带的视频回答；用户要求逐秒描述时必须按时间点回答；不得声称无法观看视频。";

/** The calls of an OpenAI-compatible client these callbacks make. */
export interface ViewModelClient {
  chat: { completions: { create(body: Record<string, unknown>, options: { signal?: AbortSignal; timeout?: number }): Promise<unknown> } };
  responses: { create(body: Record<string, unknown>, options: { signal?: AbortSignal }): Promise<unknown> };
}

export type ViewImages = (request: { images: readonly string[]; prompt: string; signal?: AbortSignal }) => Promise<{ summary: string }>;
/**
 * A result with success false means the videos could not be prepared. A successful result has no
 * success field, so callers tell the two apart by its presence.
 */
export type ViewVideos = (request: { videos: readonly string[]; mode?: string; intervalSeconds?: number; prompt: string; signal?: AbortSignal; onProgress?: (text: string) => void }) => Promise<
  { summary: string; timeline?: string } | { success: false; summary: ""; error: string; error_kind?: string }
>;

/**
 * Binds a client and a model into a function that asks one question about the given images. Too
 * many images or a failed call reject, while an answer without text content gives an empty
 * summary, which the upload captioning treats as no caption.
 */
export function createViewImages(options: { client: ViewModelClient; activeModel: string; abortSignal?: AbortSignal }): ViewImages {
  return async (request) => {
    // The request's signal replaces the one given at creation; the two are not combined.
    const signal = request.signal ?? options.abortSignal;
    if (request.images.length > MAX_VIEW_IMAGES) throw new LlmImageProcessingError("count_limit", "viewImages 单次最多接收 4 张图片");
    const [user] = await buildUserMessageWithImages(request.prompt, request.images, signal);
    const body = { model: options.activeModel, thinking: { type: "disabled" }, messages: [{ role: "system", content: VIEW_IMAGES_SYSTEM }, user], temperature: 0.2, max_tokens: 1200 };
    // The check needs the finished body, with the images built in, and comes before the model is
    // called.
    assertArkCodeRequestWithinBudget("agent", body);
    const answer = (await options.client.chat.completions.create(body, { signal, timeout: VIEW_IMAGES_TIMEOUT_MS })) as { choices?: Array<{ message?: { content?: unknown } }> };
    const content = answer?.choices?.[0]?.message?.content;
    return { summary: typeof content === "string" ? content : "" };
  };
}

/**
 * Prefers a non-blank output_text, returned as it is. Otherwise it joins the text parts of the
 * output items with line breaks, so parts "a" and "b" give "a\nb". A null reply or one without
 * output gives an empty string.
 */
export function extractResponseOutputText(reply: unknown): string {
  const record = (reply ?? {}) as { output_text?: unknown; output?: unknown };
  if (typeof record.output_text === "string" && record.output_text.trim()) return record.output_text;
  if (!Array.isArray(record.output)) return "";
  const texts: string[] = [];
  for (const item of record.output) {
    const content = (item as { content?: unknown })?.content;
    if (!Array.isArray(content)) continue;
    for (const part of content) if (typeof (part as { text?: unknown })?.text === "string") texts.push((part as { text: string }).text);
  }
  return texts.join("\n").trim();
}

/**
 * Matches a line that starts with one point in time, such as "3s:", "2.5秒：" or "第 3 秒：". A range
 * like "0-1秒：" does not match, because the number must be followed by the unit.
 */
const TIMELINE_LINE = /^(?:第\s*)?\d+(?:\.\d+)?\s*(?:[sS]|秒)\s*[:：]/;

/**
 * Splits the answer by lines: "概述", "0s: 开场" and "1秒：特写" give the summary "概述" and a timeline of
 * the other two. Without timed lines the trimmed text is the summary; with nothing but timed lines
 * the first of them also serves as the summary.
 */
export function parseVideoAnalysisText(text: string): { summary: string; timeline?: string } {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const timeline = lines.filter((line) => TIMELINE_LINE.test(line));
  if (timeline.length === 0) return { summary: text.trim() };
  const others = lines.filter((line) => line && !TIMELINE_LINE.test(line));
  return { summary: others.length ? others.join("\n") : timeline[0], timeline: timeline.join("\n") };
}

/**
 * Makes the videos reachable one after the other, then asks the model about them in one request.
 * Preparation failures come back as a result with success false, but a failed model call rejects.
 */
export function createViewVideos(options: { client: ViewModelClient; videoModel: string; abortSignal?: AbortSignal; ensureVideoAccessible?: EnsureVideoAccessible }): ViewVideos {
  return async (request) => {
    const signal = request.signal ?? options.abortSignal;
    // Videos past the third are dropped without an error, unlike the images, where too many throw.
    const videos = request.videos.slice(0, MAX_VIEW_VIDEOS);
    if (videos.length === 0) return { success: false, summary: "", error: "视频未能转换为模型可访问格式。" };
    const addresses: string[] = [];
    try {
      for (const video of videos) {
        signal?.throwIfAborted();
        const address = await (options.ensureVideoAccessible ?? ensureLlmVideoAccessible)(video, signal, request.onProgress);
        signal?.throwIfAborted();
        // One unreachable video fails the whole request. The throw lands in the catch below, which
        // turns it into a result, and no model call is made.
        if (!address) throw new VideoPreparationError("video_upload_failed", SAFE_OBSERVATION_FAILURE_MESSAGES.video_upload_failed);
        addresses.push(address);
      }
    } catch (error) {
      // An abort is rethrown so that it stops the turn's work and is not reported as a video
      // problem.
      if (signal?.aborted || (error as { name?: unknown })?.name === "AbortError") throw error;
      const kind = error instanceof VideoPreparationError ? error.kind : classifyObservationFailure(error).error_kind;
      // A kind without a message of its own gets the provider_error text, while error_kind keeps
      // the real kind.
      return { success: false, summary: "", error_kind: kind, error: SAFE_OBSERVATION_FAILURE_MESSAGES[kind] ?? SAFE_OBSERVATION_FAILURE_MESSAGES.provider_error };
    }
    request.onProgress?.("正在分析视频");
    const body = {
      model: options.videoModel,
      input: [{ role: "user", content: [...addresses.map((url) => ({ type: "input_video", video_url: url })), { type: "input_text", text: `${VIEW_VIDEOS_PREAMBLE}\n${request.prompt}` }] }],
      temperature: 0.2,
      max_output_tokens: 3200,
    };
    const reply = await options.client.responses.create(body, signal ? { signal } : {});
    return parseVideoAnalysisText(extractResponseOutputText(reply));
  };
}
