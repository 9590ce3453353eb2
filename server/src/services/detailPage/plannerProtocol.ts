// How the detail-page planner talks to the planning model: one structured request with its
// attempts, repair rounds, output-budget growth and pauses, and the parsers of its answers.
import { createHash } from "node:crypto";
import { CODING_PLAN_TIMEOUT_MS, callCodingPlanStructuredCompletion } from "../../api/codingPlan";
import { runWithDeadline } from "../core/operationDeadline";
import { isLlmImageProcessingError } from "../core/media/llmImages";
import { abortableDelay, isAbortError } from "./cancellation";

/**
 * Counts the first call too: 3 means one request and at most two retries.
 */
export const REQUEST_ATTEMPTS = 3;
/**
 * Upper bound for the doubling after a truncated answer; the first attempt sends the caller's
 * maxTokens unchanged.
 */
export const MAX_STRUCTURED_OUTPUT_TOKENS = 8000;
export const PAGE_PLAN_PROTOCOL_ERROR_NAME = "DetailPagePlanProtocolError";
export const STRUCTURED_OUTPUT_PROTOCOL_ERROR_NAME = "StructuredOutputProtocolError";

export type StructuredMode = "tool_call" | "json_schema" | "auto";

export interface StructuredRequestOptions {
  label?: string;
  schemaName: string;
  schemaDescription: string;
  schema: Record<string, unknown>;
  messages: Array<{ role: "system" | "user" | "assistant"; content: unknown }>;
  temperature: number;
  maxTokens?: number;
  topP?: number;
  timeoutMs: number;
  signal?: AbortSignal;
  disableThinking?: boolean;
  mode?: StructuredMode;
}

export interface StructuredAnswer {
  value: unknown;
  raw: string;
  mode: string;
}

/**
 * Replacements for the model call and the pause between attempts; requestStructured falls back to
 * the real ones for whichever is left out.
 */
export interface PlannerDependencies {
  callStructured?: (options: StructuredRequestOptions & { logicalModel: string }) => Promise<StructuredAnswer>;
  retryDelay?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/**
 * Left out, these fields mean REQUEST_ATTEMPTS attempts, protocol errors retried, and no change of
 * mode after an empty object.
 */
export interface StructuredRequestBehavior {
  traceId?: string;
  maxAttempts?: number;
  retryProtocolErrors?: boolean;
  recoverEmptyWithJsonSchema?: boolean;
}

/** The structured-output failure kind, with the refused answer. */
export class PlannerProtocolError extends Error {
  /**
   * The checks below compare this name instead of using instanceof, so an error created elsewhere
   * with the same name is handled the same way.
   */
  override name = STRUCTURED_OUTPUT_PROTOCOL_ERROR_NAME;
  constructor(
    message: string,
    readonly raw: string,
    readonly mode: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

/**
 * A plain Error told apart by its name only; it carries no raw answer, mode or reason. When thrown
 * by a parser inside requestStructured, it is wrapped in a PlannerProtocolError that keeps its
 * message.
 */
export function pagePlanProtocolError(message: string): Error {
  const error = new Error(message);
  error.name = PAGE_PLAN_PROTOCOL_ERROR_NAME;
  return error;
}

const nameOf = (error: unknown) => (typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined);

export function isStructuredOutputProtocolError(error: unknown): boolean {
  return nameOf(error) === STRUCTURED_OUTPUT_PROTOCOL_ERROR_NAME;
}

/**
 * Wider than isStructuredOutputProtocolError: it also accepts the errors of parsePageDescriptions
 * when that parser runs outside requestStructured.
 */
export function isPagePlanProtocolError(error: unknown): boolean {
  const name = nameOf(error);
  return name === STRUCTURED_OUTPUT_PROTOCOL_ERROR_NAME || name === PAGE_PLAN_PROTOCOL_ERROR_NAME;
}

export function protocolErrorField(error: unknown, key: "raw" | "reason" | "mode"): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[key] : undefined;
}

/**
 * requestStructured's own wrapping uses the reason "schema_mismatch", so "truncated" has to arrive
 * on an error thrown by the model call.
 */
export function isTruncatedStructuredOutputError(error: unknown): boolean {
  return protocolErrorField(error, "reason") === "truncated";
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Uses the index as given, while the error messages for people add 1: index 0 is field page_0 but
 * "第1页".
 */
export function pagePlanField(outputIndex: number): string {
  return `page_${outputIndex}`;
}

export const PAGE_DESCRIPTION_MAX_LENGTH = 12000;

function stringSchema(maxLength: number) {
  return { type: "string", minLength: 1, maxLength };
}

/**
 * Makes every listed property required and forbids others, matching the exact field check in
 * parsePageDescriptions.
 */
function objectSchema(properties: Record<string, unknown>) {
  return { type: "object", additionalProperties: false, properties, required: Object.keys(properties) };
}

/**
 * Builds one required string per page. Repeated indices collapse into a single property because
 * they produce the same key.
 */
export function pagePlanSchema(outputIndices: readonly number[], maxLength = PAGE_DESCRIPTION_MAX_LENGTH): Record<string, unknown> {
  return objectSchema(Object.fromEntries(outputIndices.map((index) => [pagePlanField(index), stringSchema(maxLength)])));
}

export const STYLE_SCHEMA = objectSchema({ styleGuide: stringSchema(12000) });
export const PAGE_DESCRIPTION_SCHEMA = objectSchema({ description: stringSchema(PAGE_DESCRIPTION_MAX_LENGTH) });

export function imagePromptSchema(maxLength = 12000): Record<string, unknown> {
  return objectSchema({ imagePrompt: stringSchema(maxLength) });
}

export function parseStyleGuide(value: unknown): string {
  if (!isJsonObject(value) || typeof value.styleGuide !== "string") throw new Error("风格分析结构无效");
  const text = value.styleGuide.trim();
  if (!text) throw new Error("风格分析为空");
  return text;
}

/**
 * Accepts an answer only when its fields are exactly the requested pages, each with non-blank
 * text. The map follows the order of expectedIndices, not the order in which the model wrote the
 * fields.
 */
export function parsePageDescriptions(value: unknown, expectedIndices: readonly number[]): Map<number, string> {
  if (!isJsonObject(value)) throw pagePlanProtocolError("页面计划结构无效");
  const expected = new Set(expectedIndices.map(pagePlanField));
  const names = Object.keys(value);
  // Equal counts plus no unknown name prove the two sets are equal. With page_0 and page_1
  // expected, an answer holding page_0 and page_2 passes the count but fails the name test.
  if (names.length !== expected.size || names.some((name) => !expected.has(name))) throw pagePlanProtocolError("页面计划字段集合不匹配");
  const result = new Map<number, string>();
  for (const index of expectedIndices) {
    const field = pagePlanField(index);
    const text = value[field];
    if (typeof text !== "string" || !text.trim()) throw pagePlanProtocolError(`页面计划包含无效字段 ${field}`);
    result.set(index, text.trim());
  }
  return result;
}

/**
 * Wrong shape, wrong type and blank text all end in the same error; outputIndex serves only that
 * message.
 */
export function parsePageDescription(value: unknown, outputIndex: number): string {
  const text = isJsonObject(value) && typeof value.description === "string" ? value.description.trim() : "";
  if (!text) throw new Error(`第${outputIndex + 1}页页面描述结构无效`);
  return text;
}

export function parseImagePrompt(value: unknown, outputIndex: number): string {
  const text = isJsonObject(value) && typeof value.imagePrompt === "string" ? value.imagePrompt.trim() : "";
  if (!text) throw new Error(`第${outputIndex + 1}页图片提示词结构无效`);
  return text;
}

export function splitPagePlanBatches<T>(items: readonly T[], size: number): T[][] {
  // Keeps the step at 1 or more, since a step of 0 would never end the loop below. Sizes 0, NaN
  // and negative numbers become 1, and 2.7 becomes 2; five items with size 2 give batches of 2, 2
  // and 1.
  const step = Math.max(1, Math.floor(size) || 1);
  const batches: T[][] = [];
  for (let index = 0; index < items.length; index += step) batches.push(items.slice(index, index + step));
  return batches;
}

export function shortSha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}

/**
 * Collapses whitespace, line breaks included, so a long message still fits on one log line.
 */
const squash = (text: string, max: number) => text.replace(/\s+/g, " ").trim().slice(0, max);

/** One log line about a failure: status, code, reason, mode, size and digest of the answer, message. */
export function plannerErrorSummary(error: unknown): string {
  if (typeof error !== "object" || error === null) return `message=${squash(String(error), 500)}`;
  const record = error as Record<string, unknown>;
  const parts: string[] = [];
  if (typeof record.status === "number") parts.push(`status=${record.status}`);
  if (record.code !== undefined && record.code !== null && record.code !== "") parts.push(`code=${String(record.code)}`);
  if (typeof record.reason === "string" && record.reason) parts.push(`reason=${record.reason}`);
  if (typeof record.mode === "string" && record.mode) parts.push(`mode=${record.mode}`);
  // The refused answer is represented by its length and a short digest, which is enough to
  // recognise identical answers without logging the text.
  if (typeof record.raw === "string") parts.push(`rawChars=${record.raw.length}`, `rawSha256=${shortSha256(record.raw)}`);
  parts.push(`message=${squash(typeof record.message === "string" ? record.message : String(error), 500)}`);
  return parts.join(" ");
}

const REPAIR_REQUEST =
  "上一次结构化输出未通过校验。请根据本次请求中的图片与要求修正，并重新提交完整结果；保持 JSON Schema 与语言要求不变，不要添加任何解释。";

/**
 * Takes mode out of the options because "auto" is passed on as undefined instead of by name.
 */
function defaultCallStructured(options: StructuredRequestOptions & { logicalModel: string }): Promise<StructuredAnswer> {
  const { mode, ...rest } = options;
  return callCodingPlanStructuredCompletion({
    ...rest,
    messages: rest.messages as Array<Record<string, unknown>>,
    mode: mode === "auto" ? undefined : mode,
  });
}

function traceTag(traceId: string | undefined): string {
  return traceId ? `[DetailPage Planner] run=${traceId}` : "[DetailPage Planner]";
}

/**
 * Calls the model until parse accepts the answer or the attempts run out. Parse failures become
 * protocol errors, which add a repair request to the next call; other retryable failures repeat
 * with the current messages. Aborts and image processing errors end the loop at once.
 */
export async function requestStructured<T>(
  options: StructuredRequestOptions,
  parse: (value: unknown) => T,
  baseDelayMs: number,
  dependencies: PlannerDependencies = {},
  behavior: StructuredRequestBehavior = {},
): Promise<T> {
  const label = options.label ?? "Structured";
  const call = dependencies.callStructured ?? defaultCallStructured;
  const delay = dependencies.retryDelay ?? abortableDelay;
  // Guarantees at least one attempt: 0 and NaN become 1, and 2.9 becomes 2.
  const maxAttempts = Math.max(1, Math.floor(behavior.maxAttempts ?? REQUEST_ATTEMPTS) || 1);
  const retryProtocolErrors = behavior.retryProtocolErrors ?? true;
  // The deadline surrounds the whole loop, so all attempts and pauses share it; options.timeoutMs
  // goes along with each single call instead.
  return runWithDeadline({ signal: options.signal, timeoutMs: CODING_PLAN_TIMEOUT_MS, timeoutMessage: `${label} 请求超过 5 分钟` }, async (signal) => {
    // These three variables carry what one failed attempt changes for the next; options itself
    // stays untouched.
    let messages = options.messages;
    let mode: StructuredMode = options.mode ?? "tool_call";
    let maxTokens = options.maxTokens;
    let lastFailure: unknown;
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      try {
        if (signal.aborted) throw signal.reason;
        // The spread comes first so that the loop's messages, mode, budget and deadline signal
        // replace the caller's values.
        const answer = await call({ ...options, messages, mode, maxTokens, signal, logicalModel: "coding-plan" });
        // An answer that arrives after the abort is discarded before it is parsed.
        if (signal.aborted) throw signal.reason;
        try {
          return parse(answer.value);
        } catch (error) {
          // Wrapping keeps the raw answer with the parser's message, which the outer catch needs
          // to build the repair request.
          if (error instanceof Error) throw new PlannerProtocolError(error.message, answer.raw, answer.mode, "schema_mismatch");
          throw error;
        }
      } catch (error) {
        // Comes before all retry handling, so a cancelled request never starts another attempt.
        // The signal's own reason is preferred over whatever error the interrupted call produced.
        if (isAbortError(error, signal)) throw signal.aborted ? signal.reason : error;
        if (isLlmImageProcessingError(error)) throw error;
        // Lets a caller deal with malformed answers itself, while other failures are still retried
        // here.
        if (!retryProtocolErrors && isPagePlanProtocolError(error)) throw error;
        lastFailure = error;
        if (attempt >= maxAttempts) {
          console.error(`${traceTag(behavior.traceId)} ${label} 最终失败：${plannerErrorSummary(error)}`);
          break;
        }
        console.warn(`${traceTag(behavior.traceId)} ${label} 第${attempt}次失败，正在重试：${plannerErrorSummary(error)}`);
        if (isStructuredOutputProtocolError(error)) {
          const raw = protocolErrorField(error, "raw");
          // Starts again from options.messages, so repair rounds do not pile up: the model sees
          // the original request, the latest refused answer and its error. An empty answer adds no
          // assistant turn.
          messages = [
            ...options.messages,
            ...(typeof raw === "string" && raw ? [{ role: "assistant" as const, content: raw }] : []),
            { role: "user" as const, content: `${REPAIR_REQUEST}\n校验错误：${(error as Error).message}` },
          ];
          // Only a literally empty object triggers the switch, and the mode then stays "auto" for
          // the remaining attempts.
          if (behavior.recoverEmptyWithJsonSchema && typeof raw === "string" && raw.trim() === "{}") mode = "auto";
        }
        // Tested outside the protocol branch, so the reason alone decides. An unset budget counts
        // as 4096 and doubles to 8192, capped at 8000; a budget of 1500 grows to 3000, then 6000.
        if (isTruncatedStructuredOutputError(error)) maxTokens = Math.min((maxTokens ?? 4096) * 2, MAX_STRUCTURED_OUTPUT_TOKENS);
        // The pause grows linearly: a base of 1000 ms waits 1000 after the first failure and 2000
        // after the second. The last failure leaves the loop above without waiting.
        await delay(baseDelayMs * attempt, signal);
      }
    }
    // The last failure is rethrown with its name and fields intact, so callers can still classify
    // it; a thrown value that is not an Error is replaced by the general message.
    if (lastFailure instanceof Error) throw lastFailure;
    throw new Error(`${label} 请求失败`);
  });
}
