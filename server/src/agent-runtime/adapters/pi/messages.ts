// Conversions between canonical history and the loop's messages, the summary checkpoint message,
// the one converter used for requests and for measuring them, the current user input and images.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { AssistantMessage, ImageContent, Message, TextContent, ToolResultMessage, Usage, UserMessage } from "@mariozechner/pi-ai";
import type { CanonicalMessage, CurrentInputPart } from "../../contract";
import { PiImagePayloadError } from "./errors";

/**
 * Marks an assistant entry of canonical history as a summary; canonicalHistoryToPiMessages
 * compares message.name with it, so stored histories depend on the value.
 */
export const HISTORY_SUMMARY_NAME = "history_summary";
/**
 * Counted in raw body bytes (26,214,400) before base64, which makes the resulting string about a
 * third longer.
 */
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;

/** An older-history summary standing in for the messages it replaced. */
export interface SummaryCheckpointMessage {
  role: "summaryCheckpoint";
  summary: string;
  tokensBefore: number;
  timestamp: number;
}

/**
 * Adds the checkpoint role to the library's AgentMessage union, so that the role checks below
 * narrow to SummaryCheckpointMessage without casts.
 */
declare module "@mariozechner/pi-agent-core" {
  interface CustomAgentMessages {
    summaryCheckpoint: SummaryCheckpointMessage;
  }
}

/**
 * Returns a new object, nested cost included, on each call. streamOpenAIChat writes into the usage
 * of its message, so a shared constant would mix the counts of different requests.
 */
export function emptyPiUsage(): Usage {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
}
export const cloneEmptyUsage = emptyPiUsage;

export const SUMMARY_CHECKPOINT_PREFIX = "以下是此前对话的摘要：\n";

/** Loop messages to the model's messages; a summary checkpoint reaches the model as a user text. */
export function convertPiMessagesToLlm(messages: readonly AgentMessage[]): Message[] {
  const out: Message[] = [];
  for (const message of messages) {
    // Only the checkpoint is rebuilt; the three standard roles are passed on as the same objects,
    // so changing an output message changes the loop's own. Messages with another custom role are
    // dropped.
    if (message.role === "summaryCheckpoint") out.push({ role: "user", content: `${SUMMARY_CHECKPOINT_PREFIX}${message.summary}`, timestamp: message.timestamp });
    else if (message.role === "user" || message.role === "assistant" || message.role === "toolResult") out.push(message);
  }
  return out;
}

export function canonicalAssistantToPi(message: Extract<CanonicalMessage, { role: "assistant" }>, timestamp: number): AssistantMessage {
  const content: AssistantMessage["content"] = [];
  // Empty text adds no block, so an assistant entry that only calls tools starts with its first
  // toolCall block.
  if (message.text) content.push({ type: "text", text: message.text });
  for (const call of message.toolCalls ?? []) content.push({ type: "toolCall", id: call.callId, name: call.toolName, arguments: { ...call.arguments } });
  return {
    role: "assistant",
    content,
    api: "openai-completions",
    provider: "quorbel-canonical-history",
    model: "canonical-history",
    usage: emptyPiUsage(),
    stopReason: message.toolCalls?.length ? "toolUse" : "stop",
    timestamp,
  };
}

/**
 * The model reads the JSON text in content, while details keeps a reference to the same data
 * object for code that needs the structure.
 */
export function canonicalToolResultToPi(message: Extract<CanonicalMessage, { role: "tool" }>, timestamp: number): ToolResultMessage {
  return {
    role: "toolResult",
    toolCallId: message.callId,
    toolName: message.toolName,
    content: [{ type: "text", text: JSON.stringify(message.result.data) }],
    details: message.result.data,
    isError: false,
    timestamp,
  };
}

export function canonicalHistoryToPiMessages(history: readonly CanonicalMessage[], firstTimestamp = Date.now()): AgentMessage[] {
  return history.map((message, index): AgentMessage => {
    // Offsets by position give each message its own increasing time: with a first timestamp of
    // 1000, three messages get 1000, 1001 and 1002.
    const timestamp = firstTimestamp + index;
    if (message.role === "user") return { role: "user", content: message.text, timestamp };
    if (message.role === "tool") return canonicalToolResultToPi(message, timestamp);
    // An entry with tool calls stays an assistant message even under the summary name, since
    // turning it into a checkpoint would leave its tool results without their call.
    if (message.name === HISTORY_SUMMARY_NAME && !message.toolCalls?.length) {
      // Estimates one token per four characters of the summary text, rounded up and at least 1: 10
      // characters give 3, an empty text gives 1.
      return { role: "summaryCheckpoint", summary: message.text, tokensBefore: Math.max(1, Math.ceil(message.text.length / 4)), timestamp };
    }
    return canonicalAssistantToPi(message, timestamp);
  });
}

const textOf = (content: string | ReadonlyArray<{ type: string; text?: string }>) =>
  typeof content === "string" ? content : content.filter((block) => block.type === "text").map((block) => block.text ?? "").join("");

/**
 * Rejects null, arrays and class instances, so that tool-call arguments in canonical form are a
 * plain record.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** The transcript of this turn in canonical form; tool results only where a persisted result exists. */
export function piMessagesToCanonical(messages: readonly AgentMessage[], persistedResult?: (callId: string) => { projection: string; data: Record<string, unknown> } | undefined): CanonicalMessage[] {
  const out: CanonicalMessage[] = [];
  for (const message of messages) {
    // Only the text survives: image blocks are filtered out by textOf and attachmentIds stays
    // empty.
    if (message.role === "user") out.push({ role: "user", text: textOf(message.content), attachmentIds: [] });
    else if (message.role === "assistant") {
      // Thinking blocks are left out of the canonical entry. Arguments go through JSON and back,
      // which gives a deep copy independent of the loop's message; arguments that are not a plain
      // object become {}.
      const calls = message.content.filter((block) => block.type === "toolCall");
      out.push({
        role: "assistant",
        text: textOf(message.content as Array<{ type: string; text?: string }>),
        ...(calls.length
          ? { toolCalls: calls.map((call) => ({ callId: call.id, toolName: call.name, arguments: isPlainObject(call.arguments) ? JSON.parse(JSON.stringify(call.arguments)) : {} })) }
          : {}),
      });
    } else if (message.role === "toolResult") {
      // Without a lookup function, or when it finds nothing for the call, the tool result is
      // skipped, but the assistant entry still lists that call. Checkpoints match no branch and
      // are skipped too.
      const result = persistedResult?.(message.toolCallId);
      if (result) out.push({ role: "tool", callId: message.toolCallId, toolName: message.toolName, result });
    }
  }
  return out;
}

export interface PiImageLoader {
  load(url: string, signal?: AbortSignal): Promise<ImageContent>;
}

const DATA_URL_RE = /^data:([^;,]*);base64,([A-Za-z0-9+/=\s]*)$/;

/**
 * Two kinds of failure: undefined means the URL does not have this data form and the loader should
 * fetch it, while a throw means it has the form but holds no usable image, so fetching would be
 * pointless.
 */
export function parseDataUrl(url: string): ImageContent | undefined {
  const match = DATA_URL_RE.exec(url);
  if (!match) return undefined;
  const mimeType = match[1].trim().toLowerCase();
  // The pattern allows whitespace inside the base64 part, for example line breaks; it is removed
  // here so that a part made only of whitespace counts as empty.
  const data = match[2].replace(/\s+/g, "");
  if (!mimeType.startsWith("image/") || data === "") throw new PiImagePayloadError();
  return { type: "image", data, mimeType };
}

export function createPiImageLoader(fetchFn: typeof fetch = fetch): PiImageLoader {
  return {
    async load(url, signal) {
      try {
        const inline = parseDataUrl(url);
        if (inline) return inline;
        const response = await fetchFn(url, { signal });
        if (!response.ok) throw new PiImagePayloadError();
        // Drops parameters and case: "image/PNG; charset=binary" becomes "image/png".
        const contentType = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
        if (!contentType.startsWith("image/")) throw new PiImagePayloadError();
        // A missing header gives Number(null), which is 0, and an unreadable one gives NaN; both
        // pass this early check, and the count during reading below decides.
        const declared = Number(response.headers.get("content-length"));
        if (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES) throw new PiImagePayloadError();
        const chunks: Buffer[] = [];
        let size = 0;
        if (response.body) {
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            size += chunk.byteLength;
            // Checked before the chunk is kept, so the buffered chunks never add up to more than
            // the limit, whatever length the header declared.
            if (size > MAX_IMAGE_BYTES) throw new PiImagePayloadError();
            chunks.push(Buffer.from(chunk));
          }
        }
        if (size === 0) throw new PiImagePayloadError();
        return { type: "image", data: Buffer.concat(chunks).toString("base64"), mimeType: contentType };
      } catch (failure) {
        // After an abort the original failure is rethrown, so that a cancelled run is not reported
        // as a bad image. Other failures, network errors included, end as PiImagePayloadError.
        if (signal?.aborted) throw failure;
        if (failure instanceof PiImagePayloadError) throw failure;
        throw new PiImagePayloadError();
      }
    },
  };
}

/** The current user message: the built parts in their order when given, else the text and then the images. */
export async function currentInputToPiMessage(
  input: { text: string; images?: ReadonlyArray<{ url: string }>; parts?: readonly CurrentInputPart[] },
  options: { timestamp?: number; loader?: PiImageLoader; fetch?: typeof fetch; signal?: AbortSignal } = {},
): Promise<UserMessage> {
  const timestamp = options.timestamp ?? Date.now();
  const images = input.images ?? [];
  // Without parts or images the content stays a plain string instead of a list of blocks.
  if (!input.parts?.length && images.length === 0) return { role: "user", content: input.text, timestamp };
  // Non-empty parts win, and input.images is then ignored. An empty parts array counts as not
  // given.
  const parts: readonly CurrentInputPart[] = input.parts?.length ? input.parts : [{ type: "text", text: input.text }, ...images.map((image) => ({ type: "image" as const, url: image.url }))];
  const loader = options.loader ?? createPiImageLoader(options.fetch);
  const content: Array<TextContent | ImageContent> = [];
  // Images load one after another, so blocks keep the order of the parts, and the first failing
  // image rejects the whole message.
  for (const part of parts) {
    if (part.type === "text") {
      content.push({ type: "text", text: part.text });
      continue;
    }
    // An inline data URL is returned without looking at the signal, so this check is what stops an
    // aborted run between such images.
    options.signal?.throwIfAborted();
    content.push(await loader.load(part.url, options.signal));
  }
  return { role: "user", content, timestamp };
}
