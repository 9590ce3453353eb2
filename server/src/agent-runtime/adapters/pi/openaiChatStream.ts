// The loop's streaming provider: OpenAI-compatible chat completions on the openai SDK, making every
// HTTP attempt through the fetch function the caller puts in the request options, so that the
// stream guards see each attempt and its body. The SDK makes the request, its retries and its
// status errors; the event stream of the answer is read here in one pass.
import OpenAI, { type ClientOptions } from "openai";
import type { ChatCompletionChunk, ChatCompletionMessageParam, ChatCompletionTool } from "openai/resources/chat/completions";
import {
  createAssistantMessageEventStream,
  type AssistantMessage,
  type AssistantMessageEventStream,
  type Context,
  type Model,
  type SimpleStreamOptions,
  type ToolCall,
} from "@mariozechner/pi-ai";
import { chatCompletionChunkBatches } from "./chatCompletionChunks";
import { emptyPiUsage } from "./messages";

export type PiStreamOptions = SimpleStreamOptions & { fetch?: typeof fetch };

/** The text before the pixels that tool results brought along; the tool messages carry the rest. */
export const TOOL_RESULT_IMAGES_TEXT = "以上工具结果附带的图片：";

/**
 * Example: an assistant message with two calls, each answered with one image, becomes assistant,
 * tool, tool, then one user message holding the fixed text and both images.
 */
function toChatMessages(context: Context): ChatCompletionMessageParam[] {
  const out: ChatCompletionMessageParam[] = [];
  if (context.systemPrompt) out.push({ role: "system", content: context.systemPrompt });
  // Tool messages hold text only, and the answers to one round's calls must follow it directly:
  // the images of those answers go into one user message after the last of them.
  let toolImages: Array<{ type: "image_url"; image_url: { url: string } }> = [];
  // Does nothing while no images wait, so it can be called before each message that is not a tool
  // result.
  const flushToolImages = () => {
    if (toolImages.length) out.push({ role: "user", content: [{ type: "text", text: TOOL_RESULT_IMAGES_TEXT }, ...toolImages] });
    toolImages = [];
  };
  for (const message of context.messages) {
    if (message.role !== "toolResult") flushToolImages();
    if (message.role === "user") {
      if (typeof message.content === "string") out.push({ role: "user", content: message.content });
      else {
        out.push({
          role: "user",
          content: message.content.map((block) =>
            block.type === "text" ? { type: "text" as const, text: block.text } : { type: "image_url" as const, image_url: { url: `data:${block.mimeType};base64,${block.data}` } }),
        });
      }
    } else if (message.role === "assistant") {
      // Thinking blocks are not sent back to the model; only text and tool calls are.
      const text = message.content.filter((block) => block.type === "text").map((block) => block.text).join("");
      const calls = message.content.filter((block): block is ToolCall => block.type === "toolCall");
      out.push({
        role: "assistant",
        content: text,
        ...(calls.length ? { tool_calls: calls.map((call) => ({ id: call.id, type: "function" as const, function: { name: call.name, arguments: JSON.stringify(call.arguments ?? {}) } })) } : {}),
      });
    } else {
      const text = message.content.filter((block) => block.type === "text").map((block) => block.text).join("");
      out.push({ role: "tool", tool_call_id: message.toolCallId, content: text });
      for (const block of message.content) if (block.type === "image") toolImages.push({ type: "image_url", image_url: { url: `data:${block.mimeType};base64,${block.data}` } });
    }
  }
  // A request often ends with tool results, with no later message to trigger the flush; without
  // this call their images would be lost.
  flushToolImages();
  return out;
}

function toChatTools(context: Context): ChatCompletionTool[] | undefined {
  // Undefined rather than an empty list, so the request body gets no tools field at all.
  if (!context.tools?.length) return undefined;
  return context.tools.map((tool) => ({ type: "function", function: { name: tool.name, description: tool.description, parameters: tool.parameters as Record<string, unknown> } }));
}

/**
 * Maps the API's finish reasons to the loop's. A reason not listed here is treated as "stop" by
 * the lookup in streamOpenAIChat.
 */
const STOP_REASONS: Record<string, AssistantMessage["stopReason"]> = { stop: "stop", length: "length", tool_calls: "toolUse", function_call: "toolUse" };

// A client is costly to build (it makes every API resource object) and holds no state of a request,
// so requests with the same endpoint, key, retries and time-out share one. The fetch of an attempt
// stays the request's own: it travels in the request's fetch options, under a key of this module,
// and the shared client's fetch hands each attempt to it.
const ATTEMPT_FETCH = Symbol("attempt fetch");
type AttemptInit = RequestInit & { [ATTEMPT_FETCH]?: typeof fetch };
/**
 * Upper bound on cached clients. A ninth combination pushes out the least recently used one;
 * requests already running on that client keep their own reference to it.
 */
const SHARED_CLIENTS = 8;
const clients = new Map<string, OpenAI>();

/**
 * Runs once per HTTP attempt of a shared client. A request that brought no fetch of its own falls
 * back to the global one.
 */
function attemptFetch(input: string | URL | Request, init?: AttemptInit): Promise<Response> {
  const own = init?.[ATTEMPT_FETCH];
  if (!init || !own) return fetch(input, init);
  // Takes the module's symbol key out again, so the caller's fetch receives ordinary request
  // options.
  const { [ATTEMPT_FETCH]: _own, ...rest } = init;
  return own(input, rest);
}

/** Request options that carry the attempt fetch to the shared client's fetch. */
const withAttemptFetch = (own: typeof fetch) => ({ fetchOptions: { [ATTEMPT_FETCH]: own } as ClientOptions["fetchOptions"] });

function sharedClient(baseURL: string, apiKey: string, maxRetries: number, timeout: number | undefined): OpenAI {
  // Everything the client is constructed with must be part of the key, or two requests with
  // different settings would share one client. Encoding an array keeps neighbouring fields from
  // running together.
  const key = JSON.stringify([baseURL, apiKey, maxRetries, timeout ?? null]);
  let client = clients.get(key);
  // A Map iterates in insertion order, so removing the entry here and setting it again below moves
  // it to the end. The first key is then the one unused for longest.
  if (client) clients.delete(key);
  else {
    client = new OpenAI({ apiKey, baseURL, maxRetries, ...(timeout !== undefined ? { timeout } : {}), fetch: attemptFetch as typeof fetch });
    if (clients.size >= SHARED_CLIENTS) clients.delete(clients.keys().next().value!);
  }
  clients.set(key, client);
  return client;
}

/**
 * Returns the stream at once and fills it in the background. One message object is changed in
 * place and attached to the events as partial, so a consumer that needs an earlier state must copy
 * it.
 */
export function streamOpenAIChat(model: Model<"openai-completions">, context: Context, options: PiStreamOptions = {}): AssistantMessageEventStream {
  const stream = createAssistantMessageEventStream();
  const message: AssistantMessage = {
    role: "assistant",
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: emptyPiUsage(),
    stopReason: "stop",
    timestamp: Date.now(),
  };
  void (async () => {
    type Open = { kind: "text" | "thinking"; index: number } | undefined;
    let open: Open;
    // Keyed by the provider's tool-call index, which differs from the position in message.content:
    // after one text block, call 0 sits at contentIndex 1.
    const toolBlocks = new Map<number, { contentIndex: number; json: string; call: ToolCall }>();
    // At most one text or thinking block is open at a time. Its end event carries the full text,
    // so this must run before another block starts and before the final event.
    const closeOpen = () => {
      if (!open) return;
      const block = message.content[open.index];
      if (open.kind === "text" && block.type === "text") stream.push({ type: "text_end", contentIndex: open.index, content: block.text, partial: message });
      if (open.kind === "thinking" && block.type === "thinking") stream.push({ type: "thinking_end", contentIndex: open.index, content: block.thinking, partial: message });
      open = undefined;
    };
    const appendDelta = (kind: "text" | "thinking", delta: string) => {
      if (!delta) return;
      // A change of kind starts a new block: thinking, text, then thinking again gives three
      // blocks at 0, 1 and 2. Empty deltas return earlier, so they neither open nor close a block.
      if (open?.kind !== kind) {
        closeOpen();
        message.content.push(kind === "text" ? { type: "text", text: "" } : { type: "thinking", thinking: "" });
        open = { kind, index: message.content.length - 1 };
        stream.push({ type: kind === "text" ? "text_start" : "thinking_start", contentIndex: open.index, partial: message });
      }
      const block = message.content[open.index];
      if (block.type === "text") block.text += delta;
      if (block.type === "thinking") block.thinking += delta;
      stream.push({ type: kind === "text" ? "text_delta" : "thinking_delta", contentIndex: open.index, delta, partial: message });
    };
    try {
      const client = sharedClient(model.baseUrl, options.apiKey ?? "", options.maxRetries ?? 2, options.timeoutMs);
      const tools = toChatTools(context);
      // asResponse hands over the raw response, whose body is read below instead of by the SDK. A
      // failed request throws here, so the consumer then gets an error event without a preceding
      // start.
      const response = await client.chat.completions.create(
        {
          model: model.id,
          messages: toChatMessages(context),
          stream: true,
          stream_options: { include_usage: true },
          ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
          ...(options.maxTokens !== undefined ? { max_tokens: options.maxTokens } : {}),
          ...(tools ? { tools } : {}),
        },
        { signal: options.signal, ...(options.fetch ? withAttemptFetch(options.fetch) : {}) },
      ).asResponse();
      stream.push({ type: "start", partial: message });
      let finish: string | null = null;
      for await (const batch of chatCompletionChunkBatches(response)) for (const chunk of batch) {
        // Handled before the check for a choice, because with include_usage the chunk carrying the
        // totals has an empty choices list.
        if (chunk.usage) {
          const cached = chunk.usage.prompt_tokens_details?.cached_tokens ?? 0;
          // The API counts cached tokens within the prompt, while here they are kept apart. With
          // 1000 prompt tokens, 300 of them cached, and 50 completion tokens, input is 700,
          // cacheRead 300 and output 50; without a reported total the sum is 1050.
          message.usage.input = Math.max(0, (chunk.usage.prompt_tokens ?? 0) - cached);
          message.usage.cacheRead = cached;
          message.usage.output = chunk.usage.completion_tokens ?? 0;
          message.usage.totalTokens = chunk.usage.total_tokens ?? message.usage.input + message.usage.output + cached;
        }
        const choice = chunk.choices?.[0];
        if (!choice) continue;
        const delta = choice.delta as ChatCompletionChunk.Choice.Delta & { reasoning_content?: string | null; reasoning?: string | null };
        // Reasoning goes first, so a chunk carrying both kinds closes the thinking block before
        // the text block opens.
        appendDelta("thinking", delta.reasoning_content ?? delta.reasoning ?? "");
        appendDelta("text", delta.content ?? "");
        for (const part of delta.tool_calls ?? []) {
          let tool = toolBlocks.get(part.index);
          if (!tool) {
            // A new call ends the open text or thinking block; text arriving later starts a fresh
            // block after the call. Tool blocks themselves stay open until the response has been
            // read, so fragments of several calls may interleave.
            closeOpen();
            const call: ToolCall = { type: "toolCall", id: part.id ?? `call_${part.index}`, name: part.function?.name ?? "", arguments: {} };
            message.content.push(call);
            tool = { contentIndex: message.content.length - 1, json: "", call };
            toolBlocks.set(part.index, tool);
            stream.push({ type: "toolcall_start", contentIndex: tool.contentIndex, partial: message });
          } else if (part.function?.name) tool.call.name += part.function.name;
          if (part.function?.arguments) {
            // Fragments are only collected here, since a part such as {"a": is not valid JSON by
            // itself; call.arguments stays {} until the stream ends.
            tool.json += part.function.arguments;
            stream.push({ type: "toolcall_delta", contentIndex: tool.contentIndex, delta: part.function.arguments, partial: message });
          }
        }
        // Reading goes on after the finish reason, because the usage chunk may still follow.
        if (choice.finish_reason) finish = choice.finish_reason;
      }
      closeOpen();
      for (const tool of toolBlocks.values()) {
        try {
          // Arguments end up as an object in each case: an empty string, malformed JSON, null, a
          // number or an array such as [1] all give {}.
          const parsed = tool.json.trim() ? JSON.parse(tool.json) : {};
          tool.call.arguments = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? parsed : {};
        } catch {
          tool.call.arguments = {};
        }
        stream.push({ type: "toolcall_end", contentIndex: tool.contentIndex, toolCall: tool.call, partial: message });
      }
      // A body that ends without a finish reason was cut short, so it takes the error path instead
      // of passing as a complete answer.
      if (finish === null) throw new Error("Model stream ended without a finish reason");
      message.stopReason = STOP_REASONS[finish] ?? "stop";
      // Covers servers that finish with "stop" although they sent tool calls. "length" is left
      // alone, so a truncated answer stays recognisable.
      if (toolBlocks.size > 0 && message.stopReason === "stop") message.stopReason = "toolUse";
      stream.push({ type: "done", reason: message.stopReason as "stop" | "length" | "toolUse", message });
      stream.end();
    } catch (failure) {
      // Gives an open text or thinking block its end event before the error event. Content
      // received so far stays in the message.
      closeOpen();
      // The signal decides, not the type of the failure: whatever was thrown counts as aborted
      // once the caller has cancelled.
      const aborted = options.signal?.aborted === true;
      message.stopReason = aborted ? "aborted" : "error";
      message.errorMessage = failure instanceof Error ? failure.message : String(failure);
      stream.push({ type: "error", reason: aborted ? "aborted" : "error", error: message });
      // Failures are delivered as an event and the stream is ended, because nothing awaits this
      // background function and a rejection would go unhandled.
      stream.end();
    }
  })();
  return stream;
}
