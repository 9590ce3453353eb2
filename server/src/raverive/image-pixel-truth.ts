// The control markers that tie image pixels to attachment ids, and the rewrite that keeps the
// image context's "pixels attached" claims true after older image parts were dropped.

export const IMAGE_PIXEL_MARKER_PREFIX = "[QUORBEL_IMAGE_PIXEL_ID:";
export const IMAGE_CONTEXT_BEGIN = "[QUORBEL_IMAGE_CONTEXT_BLOCK:BEGIN]";
export const IMAGE_CONTEXT_END = "[QUORBEL_IMAGE_CONTEXT_BLOCK:END]";
export const IMAGE_CONTEXT_HEADING = "## 当前图片上下文";
export const VIDEO_CONTEXT_HEADING = "## 当前视频上下文";
export const ATTACHMENT_CATALOG_HEADING = "## 可用附件清单（调工具时用 ID 引用）";
/**
 * Opening and closing tokens around each image's state sentence. STATE_RE spells them out again,
 * so a change here has to be made there too, or the rewrite stops finding the states.
 */
const STATE_OPEN = "[QUORBEL_IMAGE_CONTEXT_STATE:";
const STATE_CLOSE = "[/QUORBEL_IMAGE_CONTEXT_STATE]";
const ATTACHED_STATE = "；状态：已附像素，可直接观察";
/**
 * The detached wording names the exact view_image call with the id, so the model can load the
 * pixels again when it needs them.
 */
const detachedState = (id: string) => `；状态：仅稳定 ID；观察前调用 view_image(image_ids=["${id}"])`;

const IMAGE_ID = /^img_\d+$/;

export interface TextPart {
  type: "text";
  text: string;
}
export type MessagePart = TextPart | { type: "image_url"; image_url: { url: string } } | { type: "video_url"; video_url: { url: string; fps: number } };
export interface ChatMessage {
  role: string;
  content: string | MessagePart[] | unknown;
  [key: string]: unknown;
}

/** User text inside the image context, catalogue or video context can never open a control marker. */
export function escapeImageContextControlTokens(text: string): string {
  // Only the bracket is swapped for its full-width form, so the text stays readable while the
  // begin, end, state and count tokens no longer match. The optional slash covers closing tokens.
  return text.replace(/\[(?=\/?QUORBEL_IMAGE_CONTEXT_)/g, "［");
}

/**
 * Ids that are not img_ followed by digits get no marker, so the caller must handle undefined.
 */
export function createImagePixelMarker(id: string): TextPart | undefined {
  return IMAGE_ID.test(id) ? { type: "text", text: `${IMAGE_PIXEL_MARKER_PREFIX}${id}]` } : undefined;
}

export function readImagePixelMarkerId(part: unknown): string | undefined {
  if (typeof part !== "object" || part === null) return undefined;
  const { type, text } = part as { type?: unknown; text?: unknown };
  if (type !== "text" || typeof text !== "string") return undefined;
  // Anchored at both ends: a text part that merely quotes a marker among other words is not taken
  // for one.
  const match = /^\[QUORBEL_IMAGE_PIXEL_ID:(img_\d+)\]$/.exec(text);
  return match?.[1];
}

export const isImagePixelMarkerPart = (part: unknown): boolean => readImagePixelMarkerId(part) !== undefined;

export function formatControlledImagePixelState(id: string, attached: boolean): string {
  return `${STATE_OPEN}${id}]${attached ? ATTACHED_STATE : detachedState(id)}${STATE_CLOSE}`;
}

export function formatControlledImagePixelCount(attached: number, total: number): string {
  return `已附加 ${attached}/${total} 张相关图片像素。[QUORBEL_IMAGE_CONTEXT_COUNT:${total}]`;
}

/** Ids whose marker part still stands directly before an image part. */
function mappedImageIds(messages: readonly ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) {
    if (!Array.isArray(message.content)) continue;
    const parts = message.content as unknown[];
    parts.forEach((part, index) => {
      const id = readImagePixelMarkerId(part);
      const next = parts[index + 1] as { type?: unknown } | undefined;
      // The marker counts only while the image part follows it immediately. If the image was
      // dropped and the marker stayed behind, the id is left out and its state turns to detached.
      if (id && next?.type === "image_url") ids.add(id);
    });
  }
  return ids;
}

/**
 * The lazy match stops at the first closing token, so neighbouring states are replaced one by one
 * and not swallowed as one.
 */
const STATE_RE = /\[QUORBEL_IMAGE_CONTEXT_STATE:(img_\d+)\][\s\S]*?\[\/QUORBEL_IMAGE_CONTEXT_STATE\]/g;
const COUNT_RE = /已附加 \d+\/(\d+) 张相关图片像素。\[QUORBEL_IMAGE_CONTEXT_COUNT:\d+\]/;

export function rewriteImageContext(text: string, mapped: ReadonlySet<string>): string {
  const opening = `${IMAGE_CONTEXT_HEADING}\n${IMAGE_CONTEXT_BEGIN}\n`;
  const start = text.indexOf(opening);
  if (start < 0) return text;
  const before = text.slice(0, start);
  // An opening found after the video or catalogue heading lies outside the expected order, so the
  // text is returned untouched.
  if (before.includes(VIDEO_CONTEXT_HEADING) || before.includes(ATTACHMENT_CATALOG_HEADING)) return text;
  const bodyStart = start + opening.length;
  // The end index points at the newline before the end token, so the final slice keeps that
  // newline and the token.
  const end = text.indexOf(`\n${IMAGE_CONTEXT_END}`, bodyStart);
  if (end < 0) return text;
  const block = text.slice(bodyStart, end);
  const stateIds = new Set<string>();
  let rewritten = block.replace(STATE_RE, (_whole, id: string) => {
    stateIds.add(id);
    return formatControlledImagePixelState(id, mapped.has(id));
  });
  // Without any state there is nothing to count, and an existing count line must not be reset to
  // zero.
  if (stateIds.size === 0) return text;
  // Ids are counted once even if a state repeats. With states for img_1 and img_2 and only img_1
  // mapped, 2/2 becomes 1/2; the total is taken from the old line.
  const attached = [...stateIds].filter((id) => mapped.has(id)).length;
  rewritten = rewritten.replace(COUNT_RE, (_whole, total: string) => formatControlledImagePixelCount(attached, Number(total)));
  return `${text.slice(0, bodyStart)}${rewritten}${text.slice(end)}`;
}

/** Rewrites every system message's image context to match the image parts actually present. */
export function synchronizeSystemImagePixelClaims<T extends ChatMessage>(messages: readonly T[]): T[] {
  // Collected over all messages first, because the system text usually stands before the messages
  // that carry the images.
  const mapped = mappedImageIds(messages);
  return messages.map((message) => {
    if (message.role !== "system" || typeof message.content !== "string") return message;
    const next = rewriteImageContext(message.content, mapped);
    // Unchanged messages keep their identity and changed ones are copied, so the input array and
    // its messages are never modified.
    return next === message.content ? message : { ...message, content: next };
  });
}
