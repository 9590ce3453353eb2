// Binds a run's model selection to the streaming provider on the server's own model pass-through.
import type { Model } from "@mariozechner/pi-ai";
import type { AgentModelSelection, AgentRuntimeServices } from "../../contract";
import { PiModelConfigurationError } from "./errors";
import { streamOpenAIChat, type PiStreamOptions } from "./openaiChatStream";

/**
 * Written into model.provider and compared in getApiKey; both must use the same value or the key
 * lookup returns undefined.
 */
export const PI_PROVIDER_ID = "quorbel-ark";
export const PI_PROVIDER_NAME = "Quorbel Ark";
/**
 * Given to each model whatever its id, since the selection's window is not consulted.
 */
export const DEFAULT_CONTEXT_WINDOW = 128_000;
export const DEFAULT_MAX_TOKENS = 32_768;
export const PI_PROVIDER_MAX_RETRIES = 2;
export const PI_PROVIDER_MAX_RETRY_DELAY_MS = 10_000;

export interface PiModelBinding {
  model: Model<"openai-completions">;
  provider: { id: string; name: string; baseUrl: string; authName: string };
  streamOptions: PiStreamOptions;
  stream: (context: Parameters<typeof streamOpenAIChat>[1], options?: PiStreamOptions) => ReturnType<typeof streamOpenAIChat>;
  getApiKey: (provider: string) => string | undefined;
}

export async function createPiModelBinding(selection: AgentModelSelection, credentials: AgentRuntimeServices["credentials"]): Promise<PiModelBinding> {
  const credential = await credentials.resolve(selection);
  const apiKey = String(credential?.apiKey ?? "").trim();
  // Trailing slashes go, so a base URL ending in "/v1//" ends in "/v1" and paths can be appended
  // with one slash.
  const baseUrl = String(credential?.baseUrl ?? "").trim().replace(/\/+$/, "");
  // Values are trimmed first, so a key or address of only spaces counts as missing and fails here,
  // before a request is made.
  if (!apiKey || !baseUrl) throw new PiModelConfigurationError();
  const maxTokens = selection.maxTokens ?? DEFAULT_MAX_TOKENS;
  const model: Model<"openai-completions"> = {
    id: selection.modelId,
    name: selection.modelId,
    api: "openai-completions",
    provider: PI_PROVIDER_ID,
    baseUrl,
    reasoning: false,
    input: ["text", "image"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: DEFAULT_CONTEXT_WINDOW,
    maxTokens,
  };
  // Temperature and time-out are left out when unset, so readers can apply their own fallback, as
  // summarizePiHistory does with ?? on timeoutMs. A chosen maxRetries of 0 is kept, because ??
  // replaces only null and undefined.
  const streamOptions: PiStreamOptions = {
    ...(selection.temperature !== undefined ? { temperature: selection.temperature } : {}),
    maxTokens,
    ...(selection.timeoutMs !== undefined ? { timeoutMs: selection.timeoutMs } : {}),
    maxRetries: selection.maxRetries ?? PI_PROVIDER_MAX_RETRIES,
    maxRetryDelayMs: selection.maxRetryDelayMs ?? PI_PROVIDER_MAX_RETRY_DELAY_MS,
  };
  return {
    model,
    provider: { id: PI_PROVIDER_ID, name: PI_PROVIDER_NAME, baseUrl, authName: "Quorbel run-scoped API key" },
    streamOptions,
    // Later spreads win, so a call can override the run's settings: the history summary's
    // maxTokens of 2048 replaces the default 32768 for that request only. A key passed explicitly
    // as undefined also overrides.
    stream: (context, options = {}) => streamOpenAIChat(model, context, { ...streamOptions, apiKey, ...options }),
    getApiKey: (provider) => (provider === PI_PROVIDER_ID ? apiKey : undefined),
  };
}
