// The current user message of a turn: the text, then for each image its pixel marker and the
// image part (at most 8, prepared by the agent image profile), then up to 3 videos at addresses the
// video model can fetch; a note tells the model what was attached and what was not.
import { normalizeArkCodeMessages } from "../services/core/modelImageBudget";
import { createImagePixelMarker, type ChatMessage, type MessagePart } from "./image-pixel-truth";
import { VideoPreparationError } from "./observation-errors";
import { ensureLlmVideoAccessible } from "./url-utils";

export { VideoPreparationError };

export const MAX_AGENT_UPLOAD_IMAGES = 10;
export const MAX_AGENT_INLINE_IMAGES = 8;
export const MAX_AGENT_INLINE_VIDEOS = 3;

/** Makes a video fetchable by the model; a preparation error carries a safe message. */
export type EnsureVideoAccessible = (url: string, signal?: AbortSignal, progress?: (text: string) => void) => Promise<string | undefined>;

/**
 * The requested counts are the full list lengths, before the inline caps, so the gap to the
 * attached counts covers both items over a cap and items that failed.
 */
export interface MediaCounts {
  attachedImageCount: number;
  attachedVideoCount: number;
  requestedImageCount: number;
  requestedVideoCount: number;
}

/**
 * A part written as "count > 0 && text" becomes false at zero and is dropped here, so a single
 * remaining part gets no stray joining word.
 */
const joinAnd = (parts: Array<string | false>) => parts.filter(Boolean).join("和");

export function buildAttachedMediaText(text: string, counts: MediaCounts): string {
  const attached = joinAnd([counts.attachedImageCount > 0 && `${counts.attachedImageCount} 张参考图`, counts.attachedVideoCount > 0 && `${counts.attachedVideoCount} 个参考视频`]);
  // One attached video is enough to switch the wording from images to material in general, even
  // when images are attached too.
  const observation = counts.attachedVideoCount > 0 ? "可直接观察素材内容并按素材顺序理解用户指令" : "可直接观察图片内容并按图片顺序理解用户指令";
  const missingImages = counts.requestedImageCount - counts.attachedImageCount;
  const missingVideos = counts.requestedVideoCount - counts.attachedVideoCount;
  const missing = joinAnd([missingImages > 0 && `${missingImages} 张图片`, missingVideos > 0 && `${missingVideos} 个视频`]);
  // With 3 images requested, 2 attached and 1 of 1 videos attached, the note reads 2 张参考图和 1 个参考视频
  // and ends with 另有 1 张图片.
  return `${text}\n（已附上 ${attached}，${observation}${missing ? `；另有 ${missing}未能转换为模型可访问格式` : ""}。）`;
}

/**
 * The indexes are positions in the caller's own URL lists. Video indexes can have gaps: if the
 * second of three fails, the result is [0, 2].
 */
export interface UserMessageWithMedia {
  messages: [ChatMessage];
  attachedImageIndexes: number[];
  attachedVideoIndexes: number[];
}

export async function buildUserMessageWithMediaDetailed(
  text: string,
  imageUrls: readonly string[],
  videoUrls: readonly string[] = [],
  signal?: AbortSignal,
  stableImageIds: readonly string[] = [],
  options: { ensureVideoAccessible?: EnsureVideoAccessible } = {},
): Promise<UserMessageWithMedia> {
  signal?.throwIfAborted();
  if (imageUrls.length === 0 && videoUrls.length === 0) return { messages: [{ role: "user", content: text }], attachedImageIndexes: [], attachedVideoIndexes: [] };
  // The text part must stay first, because content[0] is overwritten with the final wording once
  // the attached counts are known.
  let content: MessagePart[] = [{ type: "text", text }];
  const attachedImageIndexes: number[] = [];
  imageUrls.slice(0, MAX_AGENT_INLINE_IMAGES).forEach((url, index) => {
    signal?.throwIfAborted();
    // The marker goes directly before its image; evictStaleImageParts removes a marker only when
    // the very next part is an image. An image without a stable ID can still be attached.
    const marker = createImagePixelMarker(stableImageIds[index] ?? "");
    if (marker) content.push(marker);
    content.push({ type: "image_url", image_url: { url } });
    attachedImageIndexes.push(index);
  });
  if (attachedImageIndexes.length > 0) {
    // This runs before any video part is added and replaces the whole array, so the videos below
    // are pushed onto the normalized content.
    const [normalized] = await normalizeArkCodeMessages([{ role: "user", content }], { profile: "agent", signal });
    content = normalized.content as MessagePart[];
  }
  const ensure = options.ensureVideoAccessible ?? ensureLlmVideoAccessible;
  const attachedVideoIndexes: number[] = [];
  const failures: string[] = [];
  for (const [index, url] of videoUrls.slice(0, MAX_AGENT_INLINE_VIDEOS).entries()) {
    signal?.throwIfAborted();
    try {
      const address = await ensure(url, signal);
      // An empty address leaves the video out without a reason text; it still shows up in the
      // requested-minus-attached count.
      if (address) {
        content.push({ type: "video_url", video_url: { url: address, fps: 1 } });
        attachedVideoIndexes.push(index);
      }
    } catch (failure) {
      // After a cancellation the error is passed on, so the turn stops instead of continuing with
      // fewer videos.
      if (signal?.aborted) throw failure;
      // Only the message of a VideoPreparationError is quoted to the model, and equal messages are
      // listed once. Other errors merely leave the video counted as missing.
      if (failure instanceof VideoPreparationError && !failures.includes(failure.message)) failures.push(failure.message);
      console.warn("[AgentEvent] media_conversion_failed", { code: "AGENT_MEDIA_CONVERSION_FAILED", mediaType: "video", status: "failed" });
    }
  }
  let baseText = text;
  if (failures.length > 0) baseText = `${text}\n视频准备失败：${failures.join(" ")} 不得猜测未附加视频的内容。`;
  // A length of 1 means that nothing but the text part is there, so the message falls back to a
  // plain string that names what was requested.
  if (content.length === 1) {
    const failed = joinAnd([imageUrls.length > 0 && `${imageUrls.length} 张图片`, videoUrls.length > 0 && `${videoUrls.length} 个视频`]);
    return { messages: [{ role: "user", content: `${baseText}\n（有 ${failed}，但未能转换为模型可访问格式。）` }], attachedImageIndexes: [], attachedVideoIndexes: [] };
  }
  content[0] = {
    type: "text",
    text: buildAttachedMediaText(baseText, {
      attachedImageCount: attachedImageIndexes.length,
      attachedVideoCount: attachedVideoIndexes.length,
      requestedImageCount: imageUrls.length,
      requestedVideoCount: videoUrls.length,
    }),
  };
  return { messages: [{ role: "user", content }], attachedImageIndexes, attachedVideoIndexes };
}

export async function buildUserMessageWithImages(text: string, imageUrls: readonly string[], signal?: AbortSignal, stableImageIds: readonly string[] = []): Promise<[ChatMessage]> {
  return (await buildUserMessageWithMediaDetailed(text, imageUrls, [], signal, stableImageIds)).messages;
}
