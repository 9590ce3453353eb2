// The model round policy of a turn (completion tokens, the request budget, usage reporting) and
// the streaming chat request of one round, built after the pixels of older images were removed.
import type { AgentConfig } from "../api/agentConfig";
import { readImagePixelMarkerId, synchronizeSystemImagePixelClaims, type ChatMessage } from "./image-pixel-truth";

/**
 * This exact text is also how evictStaleImageParts recognises a message that already has its note,
 * so repeated eviction adds no second one.
 */
export const EVICTED_IMAGE_PLACEHOLDER = "[历史图片像素已移除；如需查看，请使用稳定附件 ID 调用 view_image。]";

export interface ModelRoundPolicy {
  maxCompletionTokens: number;
  maxContextChars: number;
  maxModelRequestBytes: number;
  includeUsage: AgentConfig["agentIncludeUsage"];
}

export function modelRoundPolicyFromConfig(config: Pick<AgentConfig, "agentMaxCompletionTokens" | "agentMaxContextChars" | "agentMaxModelRequestBytes" | "agentIncludeUsage">): ModelRoundPolicy {
  return {
    maxCompletionTokens: config.agentMaxCompletionTokens,
    maxContextChars: config.agentMaxContextChars,
    maxModelRequestBytes: config.agentMaxModelRequestBytes,
    includeUsage: config.agentIncludeUsage,
  };
}

export interface RoundToolDefinition {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/**
 * The null check is needed because typeof null is "object" as well.
 */
const isImagePart = (part: unknown) => typeof part === "object" && part !== null && (part as { type?: unknown }).type === "image_url";
const isImageBearing = (message: ChatMessage) => Array.isArray(message.content) && message.content.some(isImagePart);

/** Keeps the pixels of the newest image-bearing messages only; the others keep a note instead. */
export function evictStaleImageParts<T extends ChatMessage>(messages: readonly T[], options: { keepLatest?: unknown } = {}): T[] {
  // A missing option means 1. Any other value that is not a finite number means 0, so "2" keeps
  // nothing; 2.7 gives 2 and -1 gives 0.
  const requested = options.keepLatest === undefined ? 1 : options.keepLatest;
  const keep = typeof requested === "number" && Number.isFinite(requested) ? Math.max(0, Math.floor(requested)) : 0;
  const bearing = messages.map((message, index) => (isImageBearing(message) ? index : -1)).filter((index) => index >= 0);
  // The guard on zero matters: slice(-0) equals slice(0) and would keep every image-bearing
  // message.
  const kept = new Set(keep > 0 ? bearing.slice(-keep) : []);
  return messages.map((message, index) => {
    // Kept messages are returned by reference and changed ones are built anew, so the caller's
    // history is not modified.
    if (!isImageBearing(message) || kept.has(index)) return message;
    const parts = message.content as unknown[];
    // The look-ahead reads the unfiltered parts, so a marker is judged by its original neighbour.
    // For marker, image, text only the text is left; a marker followed by text stays.
    const remaining = parts.filter((part, position) => !isImagePart(part) && !(readImagePixelMarkerId(part) && isImagePart(parts[position + 1])));
    // One note stands for all images removed from the message, however many there were.
    const hasNote = remaining.some((part) => (part as { type?: unknown; text?: unknown }).type === "text" && (part as { text?: unknown }).text === EVICTED_IMAGE_PLACEHOLDER);
    return { ...message, content: hasNote ? remaining : [...remaining, { type: "text", text: EVICTED_IMAGE_PLACEHOLDER }] };
  });
}

export function buildModelRoundRequestPayload(options: { model: string; messages: readonly ChatMessage[]; temperature: number; tools?: readonly RoundToolDefinition[]; policy: ModelRoundPolicy }): { request: Record<string, unknown> } {
  // "always" and "auto" both ask for usage here; "off" leaves the field out.
  const usage = options.policy.includeUsage === "always" || options.policy.includeUsage === "auto";
  // Eviction has to come first, because the system prompt's claims about attached pixels are
  // adjusted to the messages that are really sent.
  const messages = synchronizeSystemImagePixelClaims(evictStaleImageParts(options.messages));
  const tools = options.tools ?? [];
  // Optional fields are spread in, so they are absent rather than undefined. An empty tool list
  // drops both tools and tool_choice.
  return {
    request: {
      model: options.model,
      messages,
      temperature: options.temperature,
      max_completion_tokens: options.policy.maxCompletionTokens,
      stream: true,
      ...(usage ? { stream_options: { include_usage: true } } : {}),
      ...(tools.length ? { tools: tools.map((tool) => ({ type: "function", function: { name: tool.name, description: tool.description, parameters: tool.parameters } })), tool_choice: "auto" } : {}),
    },
  };
}
