// One JSON object from a language model, asked of the gateway's chat endpoint directly, with one
// second chance when the answer is empty, not JSON or not an object.
import { appApi } from "./index";
import { runWithDeadline } from "../services/core/operationDeadline";
import { assertArkCodeRequestWithinBudget, type ArkCodeImageProfileName } from "../services/core/modelImageBudget";

/**
 * Serves as both the default and the ceiling: completeGatewayJson clamps a caller's timeoutMs into
 * 1 to 300000, so 600000 becomes 300000 and 0 becomes 1.
 */
export const JSON_COMPLETION_TIMEOUT_MS = 300_000;
export const MIMO_MODEL = "mimo-chat";

/**
 * Raised at once for a truncated answer, or when the second answer is still unusable. `raw` holds
 * the trimmed answer text and may be empty; `reason` lets a caller tell a cut-off answer from a
 * malformed one.
 */
export class GatewayJsonProtocolError extends Error {
  override readonly name = "GatewayJsonProtocolError";
  constructor(
    message: string,
    readonly raw: string,
    readonly reason: "invalid_payload" | "truncated" = "invalid_payload",
  ) {
    super(message);
  }
}

export interface GatewayJsonOptions {
  messages: Array<Record<string, unknown>>;
  schema: unknown;
  logicalModel?: string;
  label?: string;
  timeoutMs?: number;
  maxTokens?: number;
  temperature?: number;
  signal?: AbortSignal;
}

export interface GatewayJsonResult {
  value: Record<string, unknown>;
  raw: string;
  mode: "json_schema";
}

type ChatRaw = (body: unknown, signal?: AbortSignal) => Promise<Response>;

/**
 * Shared by the whole module and looked up at each attempt, so a replacement also affects the next
 * attempt of a call already running.
 */
let chatRaw: ChatRaw = (body, signal) => appApi.agent.chatCompletionsRaw(body, signal);

/** Replaces the gateway chat call (tests). */
export function setGatewayJsonTransport(next: ChatRaw | null): void {
  chatRaw = next ?? ((body, signal) => appApi.agent.chatCompletionsRaw(body, signal));
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/** The conversation of a JSON completion: the caller's messages, then the schema the answer must match. */
export function jsonCompletionMessages(messages: ReadonlyArray<Record<string, unknown>>, schema: unknown): Array<Record<string, unknown>> {
  // Builds a new array, which lets completeGatewayJson push its correction turns without changing
  // the caller's list. The schema travels only as prompt text; `response_format` merely asks for
  // some JSON object.
  return [...messages, { role: "user", content: `只输出一个满足以下 JSON Schema 的 JSON 对象，不要使用 Markdown，不要附加解释：${JSON.stringify(schema)}` }];
}

/**
 * Makes at most two attempts under one shared deadline. Only empty, unparsable or non-object text
 * earns the second; truncation, refusal, and transport or budget errors end the call immediately.
 * The returned value is known to be a JSON object, but its fields are not compared with the schema
 * here, so callers must check them.
 */
export async function completeGatewayJson(options: GatewayJsonOptions, budgetProfile?: ArkCodeImageProfileName): Promise<GatewayJsonResult> {
  throwIfAborted(options.signal);
  const model = options.logicalModel ?? "coding-plan";
  const provider = model === MIMO_MODEL ? "MiMo" : model;
  const label = options.label ?? "GatewayJson";
  const timeoutMs = Math.min(JSON_COMPLETION_TIMEOUT_MS, Math.max(1, options.timeoutMs ?? JSON_COMPLETION_TIMEOUT_MS));
  const started = Date.now();
  return runWithDeadline({ timeoutMs, timeoutMessage: `${provider} 请求超时`, signal: options.signal }, async (signal) => {
    console.info(`[${label}] -> model=${model}`);
    const messages = jsonCompletionMessages(options.messages, options.schema);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      throwIfAborted(signal);
      const request = {
        model,
        messages,
        response_format: { type: "json_object" },
        max_completion_tokens: options.maxTokens ?? 1800,
        temperature: options.temperature ?? 0.1,
        stream: false,
        thinking: { type: "disabled" },
      };
      // Checked inside the loop because the second request is larger: it also carries the
      // correction turns.
      if (budgetProfile) assertArkCodeRequestWithinBudget(budgetProfile, request);
      const response = await chatRaw(request, signal);
      const answer = (await response.json()) as Record<string, unknown>;
      throwIfAborted(signal);
      const choice = Array.isArray(answer.choices) ? (answer.choices[0] as Record<string, unknown> | undefined) : undefined;
      const message = (choice?.message ?? {}) as Record<string, unknown>;
      const text = typeof message.content === "string" ? message.content.trim() : "";
      const finish = typeof choice?.finish_reason === "string" ? choice.finish_reason : null;
      // Tested before parsing and never retried, since a text cut at the token limit is reported
      // as truncated even if it happens to parse.
      if (finish === "length") {
        throw new GatewayJsonProtocolError(`${provider} 未正常完成 ${label}：输出被截断`, text, "truncated");
      }
      const refusal = typeof message.refusal === "string" && message.refusal ? message.refusal : null;
      // Refusal text counts even when the finish reason is "stop". A missing finish reason is
      // reported as "missing_completion".
      if (finish !== "stop" || refusal) {
        const reason = refusal ? "refusal" : (finish ?? "missing_completion");
        console.warn(`[${label}] incomplete`, {
          model,
          physicalModel: typeof answer.model === "string" ? answer.model : "unknown",
          finishReason: reason,
          contentLength: text.length,
        });
        const detail = reason === "refusal" || reason === "content_filter" ? "模型拒绝处理本次内容，请调整图片或描述" : "提示词服务返回了不完整响应，请重试";
        throw new Error(`${provider} 未正常完成：${detail}（${reason}）`);
      }
      let problem: string | null = null;
      let value: unknown;
      if (!text) problem = `${provider} 未返回 ${label}`;
      else {
        try {
          value = JSON.parse(text);
          // `typeof` also yields "object" for null and arrays, so both need their own test; `[]`,
          // `null` and `42` all count as problems.
          if (typeof value !== "object" || value === null || Array.isArray(value)) problem = `${provider} 返回的 ${label} 不是 JSON 对象`;
        } catch {
          problem = `${provider} 返回的 ${label} 不是有效 JSON`;
        }
      }
      if (!problem) {
        const usage = answer.usage as { total_tokens?: unknown } | undefined;
        console.info(
          `[${label}] <- model=${model} physicalModel=${typeof answer.model === "string" ? answer.model : "unknown"} totalTokens=${usage?.total_tokens ?? "unknown"} durationMs=${Date.now() - started}`,
        );
        return { value: value as Record<string, unknown>, raw: text, mode: "json_schema" as const };
      }
      if (attempt === 1) throw new GatewayJsonProtocolError(problem, text);
      // Shows the model its own faulty answer before the correction request. An empty answer is
      // left out, so only the correction is added.
      if (text) messages.push({ role: "assistant", content: text });
      messages.push({ role: "user", content: `上一次输出有问题：${problem}。请按最初的任务要求重新提交完整的 JSON 对象，不要使用 Markdown，不要附加解释。` });
    }
    // Not reached, as the second pass either returns or throws; it gives the callback an ending
    // the type checker accepts.
    throw new Error("unreachable");
  });
}
