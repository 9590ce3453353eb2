// Plain, streamed and structured model calls of the planners, through the local pass-through.
import { Ajv, type ValidateFunction } from "ajv";
import addFormatsModule from "ajv-formats";
import type OpenAI from "openai";
import { createOAIClient } from "./modelClient";
import { completeGatewayJson, GatewayJsonProtocolError, MIMO_MODEL } from "./gatewayJsonCompletion";
import { assertArkCodeRequestWithinBudget, normalizeArkCodeMessages, type ArkCodeImageProfileName } from "../services/core/modelImageBudget";
import { runWithDeadline } from "../services/core/operationDeadline";

/**
 * Serves both as the default time limit and as its ceiling, in milliseconds.
 */
export const CODING_PLAN_TIMEOUT_MS = 300_000;

type Message = Record<string, unknown>;

/**
 * label appears in log lines and in error messages. imageProfile selects how messages are
 * normalised and defaults to "planner"; for the plain and streamed calls it also selects the size
 * budget. timeoutMs can only shorten the five-minute limit.
 */
export interface CodingPlanOptions {
  messages: Message[];
  logicalModel?: string;
  temperature?: number;
  maxTokens?: number;
  topP?: number;
  disableThinking?: boolean;
  timeoutMs?: number;
  label?: string;
  imageProfile?: ArkCodeImageProfileName;
  signal?: AbortSignal;
}

/**
 * Leaving mode out has the same effect as "json_schema": that way is tried first, with a forced
 * tool call as fallback. "tool_call" skips the first attempt. The branch for MIMO_MODEL does not
 * look at mode.
 */
export interface StructuredOptions extends CodingPlanOptions {
  schema: Record<string, unknown>;
  schemaName: string;
  schemaDescription?: string;
  mode?: "tool_call" | "json_schema";
}

export type StructuredMode = "json_schema" | "tool_call";

/**
 * Means that the model answered, but not in a usable form; raw keeps that answer. Raised on the
 * json_schema attempt it triggers the switch to a tool call, and raised by the tool call it
 * reaches the caller. reason is "truncated", "schema_mismatch", the default "invalid_payload", or
 * whatever a GatewayJsonProtocolError carried.
 */
export class StructuredOutputProtocolError extends Error {
  override readonly name = "StructuredOutputProtocolError";
  constructor(
    message: string,
    readonly raw: string,
    readonly mode: StructuredMode,
    readonly reason: string = "invalid_payload",
  ) {
    super(message);
  }
}

/**
 * finishReason and usage stay null if no chunk carried them. A cut-off stream still resolves, so a
 * caller that needs the whole text has to check finishReason for "length".
 */
export interface StreamResult {
  text: string;
  reasoning: string;
  finishReason: string | null;
  usage: Record<string, unknown> | null;
}

type OAIClientFactory = (options: { timeoutMs?: number }) => OpenAI;
/**
 * Shared by all calls in the process and looked up when a call needs its client, so a replacement
 * also reaches calls that are still normalising their messages.
 */
let clientFactory: OAIClientFactory = createOAIClient;

/** Replaces the model client (tests point it at a pass-through on a test port). */
export function setCodingPlanClientFactory(next: OAIClientFactory | null): void {
  clientFactory = next ?? createOAIClient;
}

/**
 * Depending on how the module loader wraps this CommonJS package, the plugin function is either
 * the import itself or its default property.
 */
const addFormats = (addFormatsModule as unknown as { default?: typeof addFormatsModule }).default ?? addFormatsModule;

/**
 * 600,000 becomes 300,000, 60,000 stays, and a missing value gives 300,000.
 */
function cappedTimeout(timeoutMs?: number): number {
  return Math.min(CODING_PLAN_TIMEOUT_MS, timeoutMs ?? CODING_PLAN_TIMEOUT_MS);
}

/**
 * Throws the caller's own reason object, so a caller can recognise its abort by identity.
 */
function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * One limit covers the whole run: normalising messages, the request, and for structured calls both
 * attempts together. run must pass on the signal it receives rather than options.signal, because
 * only the former also reflects the deadline.
 */
function withCodingPlanDeadline<T>(options: CodingPlanOptions, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return runWithDeadline(
    { timeoutMs: cappedTimeout(options.timeoutMs), timeoutMessage: `${options.label ?? "模型分析"}请求超时，请重试`, signal: options.signal },
    run,
  );
}

/**
 * A string comes back untouched. For an array the text parts are joined with no separator, parts
 * without text count as empty, and the result is trimmed: ["a ", {text: "b"}, {type: "image_url"}]
 * gives "a b". Anything else gives an empty string, which callers treat as an empty answer.
 */
export function extractText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof part === "string" ? part : part && typeof part === "object" && typeof (part as { text?: unknown }).text === "string" ? (part as { text: string }).text : ""))
      .join("")
      .trim();
  }
  return "";
}

/**
 * Optional keys are added only when wanted, so they are absent from the request rather than sent
 * as undefined or false. The loose record type leaves room for thinking, which is not among the
 * standard OpenAI parameters; this is why callers cast the request.
 */
function baseRequest(options: CodingPlanOptions, messages: Message[], defaults: { temperature: number; maxTokens: number }, stream = false) {
  const request: Record<string, unknown> = {
    model: options.logicalModel ?? "coding-plan",
    messages,
    temperature: options.temperature ?? defaults.temperature,
    max_tokens: options.maxTokens ?? defaults.maxTokens,
  };
  if (options.disableThinking) request.thinking = { type: "disabled" };
  if (stream) request.stream = true;
  // Compared with undefined so that an explicit 0 is still sent.
  if (options.topP !== undefined) request.top_p = options.topP;
  return request;
}

/**
 * Normalises the messages, builds the request, checks its size and only then sends it. It resolves
 * only with non-blank text; truncation, refusal and any finish reason other than "stop" become
 * errors that carry the label.
 */
export async function callCodingPlanChatCompletion(options: CodingPlanOptions): Promise<string> {
  throwIfAborted(options.signal);
  const label = options.label ?? "CodingPlan";
  const model = options.logicalModel ?? "coding-plan";
  return withCodingPlanDeadline(options, async (signal) => {
    console.info(`[${label}] -> Coding Plan LLM model=${model}, via=server-gateway`);
    const client = clientFactory({ timeoutMs: cappedTimeout(options.timeoutMs) });
    const profile = options.imageProfile ?? "planner";
    // The request has to be built from this result; using options.messages further down would
    // bypass the normalisation.
    const messages = await normalizeArkCodeMessages(options.messages, { profile, signal });
    const request = baseRequest(options, messages, { temperature: 0.7, maxTokens: 2048 });
    assertArkCodeRequestWithinBudget(profile, request);
    const answer = (await client.chat.completions.create(request as never, { signal })) as unknown as OpenAI.Chat.ChatCompletion;
    // An abort can arrive while the answer is being delivered; the call then ends with the abort
    // reason instead of a result.
    throwIfAborted(signal);
    const choice = answer.choices?.[0];
    // Tested before the general finish check, which would also catch "length" but with a less
    // exact message. The refusal follows for the same reason, as its text should reach the caller.
    if (choice?.finish_reason === "length") throw new Error(`${label}输出被截断，请重试`);
    const refusal = (choice?.message as { refusal?: unknown } | undefined)?.refusal;
    if (typeof refusal === "string" && refusal.trim()) throw new Error(`${label}拒绝生成结果: ${refusal}`);
    // A missing finish_reason is tolerated; only a reason that is present and not "stop" counts as
    // a failure.
    if (choice?.finish_reason && choice.finish_reason !== "stop") throw new Error(`${label}未正常完成输出，请重试`);
    const text = extractText(choice?.message?.content);
    if (!text.trim()) throw new Error(`${label}返回空内容`);
    return text;
  });
}

/**
 * Passes answer text to onDelta piece by piece and resolves with the totals. Unlike
 * callCodingPlanChatCompletion it does not reject on an empty, refused or truncated answer. The
 * deltas are passed on as received while the final text is trimmed, so the two can differ in outer
 * whitespace.
 */
export async function streamCodingPlanChatCompletion(
  options: CodingPlanOptions,
  onDelta: (text: string) => void | Promise<void>,
): Promise<StreamResult> {
  throwIfAborted(options.signal);
  const label = options.label ?? "CodingPlanStream";
  const model = options.logicalModel ?? "coding-plan";
  return withCodingPlanDeadline(options, async (signal) => {
    console.info(`[${label}] -> Coding Plan LLM stream model=${model}, via=server-gateway`);
    const client = clientFactory({ timeoutMs: cappedTimeout(options.timeoutMs) });
    const profile = options.imageProfile ?? "planner";
    const messages = await normalizeArkCodeMessages(options.messages, { profile, signal });
    const request = baseRequest(options, messages, { temperature: 0.7, maxTokens: 2048 }, true);
    assertArkCodeRequestWithinBudget(profile, request);
    const stream = (await client.chat.completions.create(request as never, { signal })) as unknown as AsyncIterable<Record<string, unknown>>;
    let text = "";
    let reasoning = "";
    let finishReason: string | null = null;
    let usage: Record<string, unknown> | null = null;
    for await (const chunk of stream) {
      throwIfAborted(signal);
      // Must come before the test for a choice: with the OpenAI protocol the usage chunk arrives
      // with an empty choices array, and skipping it first would lose the numbers.
      if (chunk.usage && typeof chunk.usage === "object") usage = chunk.usage as Record<string, unknown>;
      const choice = Array.isArray(chunk.choices) ? (chunk.choices[0] as Record<string, unknown> | undefined) : undefined;
      if (!choice) continue;
      if (typeof choice.finish_reason === "string") finishReason = choice.finish_reason;
      const delta = (choice.delta ?? {}) as Record<string, unknown>;
      // Reasoning is collected for the result only; onDelta receives nothing of it.
      if (typeof delta.reasoning_content === "string" && delta.reasoning_content) reasoning += delta.reasoning_content;
      if (typeof delta.content === "string" && delta.content) {
        text += delta.content;
        // Awaiting holds back the next chunk until the consumer is done. An error thrown by the
        // consumer ends the loop and rejects the call.
        await onDelta(delta.content);
      }
    }
    // An iterator may stop quietly on abort instead of throwing; without this check the partial
    // text would pass for a finished answer.
    throwIfAborted(signal);
    const result = { text: text.trim(), reasoning: reasoning.trim(), finishReason, usage };
    console.info(
      `[${label}] completed textChars=${result.text.length} reasoningChars=${result.reasoning.length} finishReason=${finishReason ?? "unknown"} usage=${usage ? JSON.stringify(usage) : "unknown"}`,
    );
    return result;
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Walks the schema depth-first and throws at the first violation, with a path such as
 * "$.rows[].name" in the message. References are not followed, so a recursive schema cannot loop;
 * targets kept under $defs are visited there. Nodes that are not plain objects, such as a boolean
 * schema, are passed over.
 */
function assertStrictSchemaNode(node: unknown, path: string): void {
  if (!isRecord(node)) return;
  const type = node.type;
  // A nullable object, written as type ["object", "null"], is held to the same rule.
  if ((type === "object" || (Array.isArray(type) && type.includes("object"))) && node.additionalProperties !== false) {
    throw new Error(`${path} 必须设置 additionalProperties=false`);
  }
  if (isRecord(node.properties)) {
    // A field that may be absent cannot be expressed by leaving it out of required; it has to be
    // listed and allow null in its type.
    const required = Array.isArray(node.required) ? node.required : [];
    const missing = Object.keys(node.properties).filter((name) => !required.includes(name));
    if (missing.length) throw new Error(`${path} 的 properties 未全部列入 required: ${missing.join(", ")}`);
    for (const [name, child] of Object.entries(node.properties)) assertStrictSchemaNode(child, `${path}.${name}`);
  }
  if (isRecord(node.items)) assertStrictSchemaNode(node.items, `${path}[]`);
  for (const keyword of ["anyOf", "oneOf", "allOf"]) {
    const list = node[keyword];
    if (Array.isArray(list)) list.forEach((member, index) => assertStrictSchemaNode(member, `${path}.${keyword}[${index}]`));
  }
  if (isRecord(node.$defs)) {
    for (const [name, child] of Object.entries(node.$defs)) assertStrictSchemaNode(child, `${path}.$defs.${name}`);
  }
}

/**
 * The root is stricter than nested nodes: type must be exactly "object", so a union such as
 * ["object", "null"] is refused here.
 */
export function assertStrictStructuredSchema(schema: Record<string, unknown>): void {
  if (schema.type !== "object") throw new Error("根结构必须是 object");
  assertStrictSchemaNode(schema, "$");
}

/** Compiled validators by schema text; callers rebuild equal schemas per call, and compiling costs far more than a call. */
const compiledSchemas = new Map<string, ValidateFunction>();
/**
 * Bounds memory when callers generate many different schemas.
 */
const MAX_COMPILED_SCHEMAS = 64;
let sharedAjv: Ajv | null = null;

/**
 * The key is the JSON text, so equal schemas with their keys in another order are compiled
 * separately. The strict rules are checked only on a miss, since a stored entry has already passed
 * them. Failures are not stored, so a bad schema throws again on each call.
 */
function compileSchema(schema: Record<string, unknown>, label: string): ValidateFunction {
  const key = JSON.stringify(schema);
  const cached = compiledSchemas.get(key);
  if (cached) return cached;
  try {
    assertStrictStructuredSchema(schema);
  } catch (error) {
    throw new Error(`${label} 的 JSON Schema 不符合 strict 结构化输出要求：${(error as Error).message}`);
  }
  let validate: ValidateFunction;
  try {
    if (!sharedAjv) {
      // allErrors lets assertMatchesSchema report several problems at once, and strict: false
      // stops Ajv from throwing on keywords it doesn't know. One instance is shared, so the
      // formats are registered once.
      sharedAjv = new Ajv({ allErrors: true, strict: false });
      addFormats(sharedAjv);
    }
    // A copy, so a caller changing its object later leaves the compiled validator as it was.
    validate = sharedAjv.compile(JSON.parse(key) as Record<string, unknown>);
  } catch (error) {
    throw new Error(`${label} 的 JSON Schema 无效：${(error as Error).message}`);
  }
  // A Map iterates in insertion order and hits do not move an entry, so the schema compiled
  // longest ago leaves, even if it is used often. With 64 stored, a new one first pushes out the
  // first entry.
  if (compiledSchemas.size >= MAX_COMPILED_SCHEMAS) {
    const [oldestKey, oldest] = compiledSchemas.entries().next().value!;
    compiledSchemas.delete(oldestKey);
    // Ajv keeps its own cache keyed by the schema object. Deleting only the map entry would leave
    // the compiled validator in memory there.
    sharedAjv.removeSchema(oldest.schema as Record<string, unknown>);
  }
  compiledSchemas.set(key, validate);
  return validate;
}

type Validator = ReturnType<typeof compileSchema>;

/**
 * validate.errors belongs to the validator and is overwritten by its next run, so it is read right
 * after the check. At most four errors go into the message; an error at the root has an empty path
 * and is shown as "/".
 */
function assertMatchesSchema(validate: Validator, value: unknown, raw: string, mode: StructuredMode, label: string): void {
  if (validate(value)) return;
  const errors = validate.errors ?? [];
  const summary = errors.length
    ? errors
        .slice(0, 4)
        .map((error) => `${error.instancePath || "/"} ${error.message ?? error.keyword}`)
        .join("；")
    : "未知字段错误";
  throw new StructuredOutputProtocolError(`${label}返回内容不符合 JSON Schema：${summary}`, raw, mode, "schema_mismatch");
}

/**
 * Runs before the JSON is parsed, so a cut-off answer is reported as "truncated" and not as broken
 * JSON. Truncation is a protocol error and allows the fallback to a tool call; refusals and other
 * finish reasons are plain errors and end the call. A missing choice passes here and fails in
 * exactJson as empty content.
 */
function assertCompleteChoice(choice: Record<string, unknown> | undefined, raw: string, mode: StructuredMode, label: string): void {
  const finish = choice?.finish_reason;
  if (finish === "length") throw new StructuredOutputProtocolError(`${label}结构化输出被截断`, raw, mode, "truncated");
  const refusal = (choice?.message as { refusal?: unknown } | undefined)?.refusal;
  if (typeof refusal === "string" && refusal.trim()) throw new Error(`${label}拒绝生成结构化结果: ${refusal.trim()}`);
  // Both ways of asking share this check, so a normal stop and a stop for a tool call are equally
  // valid.
  if (finish && finish !== "stop" && finish !== "tool_calls") throw new Error(`${label}未正常完成输出，请重试`);
}

/**
 * Nothing is repaired: JSON inside a code fence or with words around it is rejected. A blank
 * answer gets its own message.
 */
function exactJson(raw: string, mode: StructuredMode, label: string): unknown {
  if (!raw.trim()) throw new StructuredOutputProtocolError(`${label}返回空内容`, raw, mode);
  try {
    return JSON.parse(raw);
  } catch {
    throw new StructuredOutputProtocolError(`${label}违反严格结构化输出协议`, raw, mode);
  }
}

/**
 * Decides whether a failed request may be repeated as a tool call. Both the status and the wording
 * must fit: a 400 with "response_format is not allowed" matches, a 400 with "context length
 * exceeded" does not, and 401, 429 or 500 never do.
 */
export function isStructuredOutputUnsupported(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const e = error as Record<string, unknown>;
  if (![400, 404, 422].includes(e.status as number)) return false;
  // The details may sit on the error itself or in a nested error object, so both are searched.
  const inner = isRecord(e.error) ? e.error : {};
  const text = [e.code, e.message, inner.code, inner.message].filter((part) => part !== undefined && part !== null).join(" ");
  return /json[_\- ]?schema|response[_\- ]?format|tool[_\- ]?choice|structured|unsupported/i.test(text);
}

/**
 * raw is the JSON text that value was parsed from, and mode tells which way finally delivered it,
 * which may differ from the one requested.
 */
export interface StructuredResult<T = Record<string, unknown>> {
  value: T;
  raw: string;
  mode: StructuredMode;
}

/**
 * Resolves only with a value that was parsed and checked against the schema locally. MIMO_MODEL
 * has a path of its own. Other models are asked with response_format first and, if that fails in a
 * way that suggests missing support or a malformed answer, once more with a forced tool call. No
 * more than two requests are made here, both under the same deadline. T is not checked; it is up
 * to the caller that it agrees with the schema.
 */
export async function callCodingPlanStructuredCompletion<T = Record<string, unknown>>(options: StructuredOptions): Promise<StructuredResult<T>> {
  throwIfAborted(options.signal);
  const label = options.label ?? "CodingPlanStructured";
  const ruleLabel = options.label ?? "Coding Plan";
  const model = options.logicalModel ?? "coding-plan";
  return withCodingPlanDeadline(options, async (signal) => {
    console.info(`[${label}] -> Coding Plan structured model=${model}, via=server-gateway`);
    const profile = options.imageProfile ?? "planner";
    const messages = await normalizeArkCodeMessages(options.messages, { profile, signal });
    // Compiled before any model request, so an invalid schema fails without using the model.
    const validate = compileSchema(options.schema, ruleLabel);

    if (model === MIMO_MODEL) {
      let result;
      try {
        result = await completeGatewayJson(
          {
            messages,
            schema: options.schema,
            logicalModel: model,
            label: options.label,
            maxTokens: options.maxTokens,
            temperature: options.temperature,
            timeoutMs: options.timeoutMs,
            signal,
          },
          profile,
        );
      } catch (error) {
        // Translated so that callers have one error class to handle for malformed output, with the
        // raw answer and reason kept. Other errors pass unchanged.
        if (error instanceof GatewayJsonProtocolError) {
          throw new StructuredOutputProtocolError(error.message, error.raw, "json_schema", error.reason);
        }
        throw error;
      }
      assertMatchesSchema(validate, result.value, result.raw, "json_schema", label);
      return { value: result.value as T, raw: result.raw, mode: "json_schema" };
    }

    const client = clientFactory({ timeoutMs: cappedTimeout(options.timeoutMs) });
    // Shared by both attempts, which therefore differ only in how the schema is handed over. The
    // default temperature is 0.1 here against 0.7 for free text.
    const base = baseRequest(options, messages, { temperature: 0.1, maxTokens: 4096 });
    const described = { name: options.schemaName, description: options.schemaDescription, strict: true };

    // Presents the schema as the parameters of a single function and forces the model to call it;
    // the JSON then arrives as the call's arguments.
    const viaToolCall = async (): Promise<StructuredResult<T>> => {
      const request = {
        ...base,
        tools: [{ type: "function", function: { ...described, parameters: options.schema } }],
        tool_choice: { type: "function", function: { name: options.schemaName } },
      };
      // The schema adds to the request size, so the finished request is measured, each way for
      // itself.
      assertArkCodeRequestWithinBudget("planner", request);
      const answer = (await client.chat.completions.create(request as never, { signal })) as unknown as Record<string, unknown>;
      throwIfAborted(signal);
      const choice = Array.isArray(answer.choices) ? (answer.choices[0] as Record<string, unknown>) : undefined;
      const message = (choice?.message ?? {}) as Record<string, unknown>;
      let raw: string;
      // If there are tool calls but none bears the schema's name, raw stays empty and the answer
      // is rejected. The message text is read only when there are no tool calls, for models that
      // put the JSON there instead.
      if (Array.isArray(message.tool_calls) && message.tool_calls.length) {
        const call = message.tool_calls.find(
          (entry) => isRecord(entry) && isRecord(entry.function) && entry.function.name === options.schemaName,
        ) as { function?: { arguments?: unknown } } | undefined;
        raw = typeof call?.function?.arguments === "string" ? call.function.arguments : "";
      } else {
        raw = extractText(message.content);
      }
      assertCompleteChoice(choice, raw, "tool_call", label);
      const value = exactJson(raw, "tool_call", label);
      assertMatchesSchema(validate, value, raw, "tool_call", label);
      return { value: value as T, raw, mode: "tool_call" };
    };

    if (options.mode === "tool_call") return viaToolCall();

    try {
      const request = { ...base, response_format: { type: "json_schema", json_schema: { ...described, schema: options.schema } } };
      assertArkCodeRequestWithinBudget("planner", request);
      const answer = (await client.chat.completions.create(request as never, { signal })) as unknown as Record<string, unknown>;
      throwIfAborted(signal);
      const choice = Array.isArray(answer.choices) ? (answer.choices[0] as Record<string, unknown>) : undefined;
      const raw = extractText((choice?.message as Record<string, unknown> | undefined)?.content);
      assertCompleteChoice(choice, raw, "json_schema", label);
      const value = exactJson(raw, "json_schema", label);
      assertMatchesSchema(validate, value, raw, "json_schema", label);
      return { value: value as T, raw, mode: "json_schema" };
    } catch (error) {
      // Malformed, truncated or mismatching output and a rejected response_format lead to the
      // second attempt. Refusals and unrelated request errors go straight to the caller, as
      // repeating would not help them.
      if (!(error instanceof StructuredOutputProtocolError) && !isStructuredOutputUnsupported(error)) throw error;
      // Keeps a second request from starting after the caller gave up or the time ran out.
      throwIfAborted(signal);
      console.warn(`[${label}] json_schema 未生效，正在切换强制工具调用：${(error as Error).message}`);
      return viaToolCall();
    }
  });
}
