// Image profiles of model requests: image parts turned into data URLs within the profile's limits,
// and the serialised request checked against its byte budget.
import { decodedDataUrlBytes, LlmImageProcessingError, prepareImagesForLlm, type LlmImageReason } from "./media/llmImages";

const MIB = 1024 * 1024;

export type ArkCodeImageProfileName =
  | "planner"
  | "video-replica-planner"
  | "video-replica-matching"
  | "agent"
  | "image-prompt"
  | "video-prompt"
  | "video-prompt-seedance-2.5";

/**
 * Adds the budget for the whole serialised request. Normalising messages does not compare anything
 * with it; that happens in assertArkCodeRequestWithinBudget, once the request is built.
 */
export interface ArkCodeImageProfile extends ModelImageLimits {
  maxSerializedRequestBytes: number;
}

/**
 * Base64 turns 3 bytes into 4 characters, so 32 MiB of image bytes take about 42.7 MiB of request
 * text. A 48 MiB request budget then leaves roughly 5 MiB for prompts and JSON, which is why
 * requestMiB must stay well above totalMiB when either is changed.
 */
const profile = (maxImages: number, maxDimension: number, jpegQuality: number, totalMiB: number, requestMiB: number) =>
  Object.freeze({
    maxOutputBytes: 7 * MIB,
    maxDimension,
    maxPixels: 64 * MIB,
    jpegQuality,
    maxImages,
    maxTotalOutputBytes: totalMiB * MIB,
    maxSerializedRequestBytes: requestMiB * MIB,
  });

/**
 * The table and its entries are frozen because the same objects serve every request. The Record
 * type makes the compiler demand an entry for each name added to the union.
 */
export const ARK_CODE_IMAGE_PROFILES: Readonly<Record<ArkCodeImageProfileName, ArkCodeImageProfile>> = Object.freeze({
  planner: profile(12, 1024, 80, 32, 48),
  "video-replica-planner": profile(31, 1024, 80, 32, 48),
  "video-replica-matching": profile(31, 2048, 85, 32, 48),
  agent: profile(8, 2048, 80, 32, 48),
  "image-prompt": profile(6, 2048, 80, 24, 40),
  "video-prompt": profile(9, 2048, 80, 24, 40),
  "video-prompt-seedance-2.5": profile(30, 1024, 80, 32, 48),
});

export { LlmImageProcessingError, type LlmImageReason };

export interface ModelImageLimits {
  maxOutputBytes: number;
  maxDimension: number;
  maxPixels: number;
  jpegQuality: number;
  maxImages: number;
  maxTotalOutputBytes: number;
}

/** Turns image sources into model-ready data URLs, in order, within the limits. */
export type PrepareModelImages = (sources: string[], limits: ModelImageLimits, signal?: AbortSignal) => Promise<string[]>;

/**
 * Feeds only the log line in normalizeArkCodeMessages; a data URL whose size cannot be read counts
 * as 0 there instead of failing the request.
 */
function decodedBytes(dataUrl: string): number {
  return decodedDataUrlBytes(dataUrl) ?? 0;
}

/** The media layer's preparation: safe data URLs kept, everything else re-encoded as JPEG. */
const prepareWithMediaLayer: PrepareModelImages = (sources, limits, signal) => prepareImagesForLlm(sources, { ...limits, signal });

/**
 * Shared by the whole module: a replacement affects every later call until null restores the media
 * layer.
 */
let preparer: PrepareModelImages = prepareWithMediaLayer;

/** Replaces the image preparation for model input (tests). */
export function setModelImagePreparation(next: PrepareModelImages | null): void {
  preparer = next ?? prepareWithMediaLayer;
}

/**
 * typeof is also "object" for null and arrays, so both are ruled out before fields are read.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

type Message = Record<string, unknown>;

/**
 * Works in two passes: the first collects the image sources of all messages into one list, the
 * second puts the prepared URLs back in the same order. The caller's messages are not modified;
 * changed ones are copied and the others are returned as the same objects.
 */
export async function normalizeArkCodeMessages<T extends Message>(
  messages: T[],
  options: { profile: ArkCodeImageProfileName; signal?: AbortSignal },
): Promise<T[]> {
  const { signal } = options;
  if (signal?.aborted) throw signal.reason;
  const started = Date.now();
  const sources: string[] = [];
  for (const message of messages) {
    if (!Array.isArray(message.content)) continue;
    for (const part of message.content) {
      if (!isPlainRecord(part) || part.type !== "image_url") continue;
      if (!isPlainRecord(part.image_url)) throw new LlmImageProcessingError("decode_failed", "模型图片消息格式无效");
      const url = part.image_url.url;
      // A source of blanks alone counts as missing, and one bad part rejects the whole call before
      // any image is prepared.
      if (typeof url !== "string" || !url.trim()) throw new LlmImageProcessingError("decode_failed", "模型图片消息缺少图片来源");
      sources.push(url);
    }
  }
  if (sources.length === 0) return messages;
  const profile = ARK_CODE_IMAGE_PROFILES[options.profile];
  let prepared: string[];
  try {
    // One call covers the images of all messages, so the count and total size limits hold for the
    // request and not for each message.
    prepared = await preparer(sources, profile, signal);
  } catch (error) {
    // Only refusals by the image policy are logged; other errors, such as an abort reason, pass
    // through without a warning. Both kinds are rethrown unchanged.
    if (error instanceof LlmImageProcessingError) {
      console.warn("[ArkCodeImagePolicy] rejected", { profile: options.profile, imageCount: sources.length, reason: error.reason, durationMs: Date.now() - started });
    }
    throw error;
  }
  // Runs across all messages. With one image in the first message and two in the second, they take
  // prepared[0], then prepared[1] and prepared[2]. The part test below must therefore match the
  // one in the collecting loop, or URLs would land on the wrong parts.
  let index = 0;
  const out = messages.map((message) => {
    if (!Array.isArray(message.content)) return message;
    let changed = false;
    const content = message.content.map((part: unknown) => {
      if (!isPlainRecord(part) || part.type !== "image_url") return part;
      changed = true;
      return { ...part, image_url: { ...(part.image_url as object), url: prepared[index++] } };
    });
    return changed ? { ...message, content } : message;
  });
  console.info("[ArkCodeImagePolicy] normalized", {
    profile: options.profile,
    imageCount: prepared.length,
    decodedOutputBytes: prepared.reduce((sum, url) => sum + decodedBytes(url), 0),
    durationMs: Date.now() - started,
  });
  return out;
}

/**
 * Counts UTF-8 bytes, not characters: a Chinese character in a prompt usually takes 3 bytes.
 */
export function measureArkCodeRequestBytes(request: unknown): number {
  return Buffer.byteLength(JSON.stringify(request), "utf8");
}

export function assertArkCodeRequestWithinBudget(profileName: ArkCodeImageProfileName, request: unknown): number {
  const requestBytes = measureArkCodeRequestBytes(request);
  const maxBytes = ARK_CODE_IMAGE_PROFILES[profileName].maxSerializedRequestBytes;
  // A request of exactly maxBytes passes. Measure the final request, with its prepared images in
  // place, since their base64 text counts too.
  if (requestBytes > maxBytes) {
    console.warn("[ArkCodeImagePolicy] request_rejected", { profile: profileName, requestBytes, maxBytes, reason: "total_limit" });
    throw new LlmImageProcessingError("total_limit", "模型完整请求体超过图片策略限制");
  }
  console.info("[ArkCodeImagePolicy] request_budget", { profile: profileName, requestBytes, maxBytes });
  return requestBytes;
}

export function getArkCodeImageMaxCount(profileName: ArkCodeImageProfileName): number {
  return ARK_CODE_IMAGE_PROFILES[profileName].maxImages;
}
