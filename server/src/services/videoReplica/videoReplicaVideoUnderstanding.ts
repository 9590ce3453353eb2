// One question about one video to the video-understanding model, answered as one JSON value that
// passes the caller's strict schema: first as structured output, then, when the model side
// refuses that or breaks the protocol, once more as a forced strict function call.
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import type OpenAI from "openai";
import { getAgentConfig } from "../../api/agentConfig";
import { StructuredOutputProtocolError, type StructuredMode } from "../../api/codingPlan";
import { createOAIClient } from "../../api/modelClient";
import { isCurrentSessionOssUrl } from "../../api/ossUploader";
import { throwIfAborted } from "./videoReplicaMediaCommand";

export const VIDEO_UNDERSTANDING_TIMEOUT_MS = 300_000;
const FORMAT_NAME = "video_replica_timeline";
const FORMAT_DESCRIPTION = "完整参考视频的全局镜头与动作时间轴";
/**
 * Used to declare the tool, to force it and to find its call in the answer, so the three must keep
 * sharing this constant.
 */
const TOOL_NAME = "submit_video_replica_timeline";
const TOOL_DESCRIPTION = "提交完整参考视频的全局镜头与动作时间轴";

export interface VideoUnderstandingRequest {
  /**
   * Without an address the ownership check is skipped and the message holds the prompt alone.
   */
  videoUrl?: string;
  prompt: string;
  schema: Record<string, unknown>;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface VideoUnderstandingResult {
  value: unknown;
  /**
   * The exact text that was parsed into value, before any conversion.
   */
  raw: string;
  mode: StructuredMode;
}

/** The seams of the module: the ownership test of the video address and the model client. */
export interface VideoUnderstandingPorts {
  isOwnUpload: (url: string, signal?: AbortSignal) => Promise<boolean>;
  client: (timeoutMs: number) => Pick<OpenAI, "responses">;
}

const defaultPorts: VideoUnderstandingPorts = {
  isOwnUpload: isCurrentSessionOssUrl,
  client: (timeoutMs) => createOAIClient({ timeoutMs }),
};
/**
 * Shared by the whole module and read when a call is made, so a replacement affects later calls.
 */
let ports: VideoUnderstandingPorts = defaultPorts;

/** Tests replace the seams; null restores the real ones. */
export function setVideoUnderstandingPorts(next: Partial<VideoUnderstandingPorts> | null): void {
  // Merges over the defaults, not over the previous replacement: a second partial call drops what
  // the first one set.
  ports = next ? { ...defaultPorts, ...next } : defaultPorts;
}

/**
 * The response is cast to this shape without validation, so the fields stay unknown and each
 * reader checks what it gets.
 */
type ResponseLike = {
  output_text?: unknown;
  output?: unknown;
  status?: unknown;
  incomplete_details?: { reason?: unknown } | null;
  error?: { message?: unknown } | null;
};
type OutputItem = { type?: unknown; name?: unknown; arguments?: unknown; content?: unknown };

/**
 * Both requests build on this, so the fallback asks the same question and differs only in how the
 * answer is constrained.
 */
function responseRequestBase(request: VideoUnderstandingRequest) {
  const content: Array<Record<string, unknown>> = [];
  if (request.videoUrl) content.push({ type: "input_video", video_url: request.videoUrl });
  content.push({ type: "input_text", text: request.prompt });
  return { model: getAgentConfig().videoUnderstandingModel, input: [{ role: "user", content }], temperature: 0.1, max_output_tokens: 16000 };
}

const outputItems = (response: ResponseLike): OutputItem[] => (Array.isArray(response.output) ? (response.output as OutputItem[]) : []);

function responseText(response: ResponseLike): string {
  // A blank output_text counts as missing, and the text parts of the output items are gathered
  // instead.
  if (typeof response.output_text === "string" && response.output_text.trim() !== "") return response.output_text;
  const texts: string[] = [];
  for (const item of outputItems(response)) {
    const parts = Array.isArray(item?.content) ? (item.content as Array<{ text?: unknown }>) : [];
    for (const part of parts) if (typeof part?.text === "string") texts.push(part.text);
  }
  return texts.join("\n").trim();
}

function toolCallText(response: ResponseLike): string {
  const calls = outputItems(response).filter((item) => item?.type === "function_call");
  // With no function call at all, plain text is accepted, and it still has to pass the same
  // parsing and schema check. Calls that all carry another name give "", which exactJson rejects
  // as empty.
  if (calls.length === 0) return responseText(response);
  const call = calls.find((item) => item.name === TOOL_NAME);
  return call?.arguments === undefined || call.arguments === null ? "" : String(call.arguments);
}

/**
 * Runs before parsing because cut-off text can still be valid JSON. Truncation is a protocol
 * error, so in the first mode it leads to the fallback; a "failed" status is a plain Error without
 * an HTTP status, so it ends the call.
 */
function assertCompleteResponse(response: ResponseLike, text: string, mode: StructuredMode): void {
  if (response.status === "incomplete" || (response.incomplete_details !== undefined && response.incomplete_details !== null)) {
    const reason = response.incomplete_details?.reason;
    throw new StructuredOutputProtocolError(`视频理解结构化输出被截断: ${reason === undefined || reason === null ? "未知原因" : String(reason)}`, text, mode, "truncated");
  }
  if (response.status === "failed") {
    const message = response.error?.message;
    throw new Error(`视频理解请求失败: ${message === undefined || message === null ? "未知错误" : String(message)}`);
  }
}

function exactJson(text: string, mode: StructuredMode): unknown {
  if (text.trim() === "") throw new StructuredOutputProtocolError("视频理解模型返回空内容", text, mode, "invalid_payload");
  try {
    // Nothing is stripped or repaired: JSON inside a Markdown fence or after a sentence is a
    // protocol error.
    return JSON.parse(text);
  } catch {
    throw new StructuredOutputProtocolError("视频理解模型违反严格结构化输出协议", text, mode, "invalid_payload");
  }
}

function assertMatchesAnalysisSchema(validate: ValidateFunction, value: unknown, text: string, mode: StructuredMode): void {
  if (validate(value)) return;
  // Ajv replaces validate.errors on every run, so they are read right after the failing check. At
  // most four are reported; an integer field a holding "x" gives "/a must be integer", and a
  // problem at the root is shown under "/".
  const errors = (validate.errors ?? []).slice(0, 4) as ErrorObject[];
  const summary = errors.map((error) => `${error.instancePath || "/"} ${error.message ?? ""}`.trimEnd()).join("；");
  throw new StructuredOutputProtocolError(`视频理解结果不符合 JSON Schema：${summary || "未知字段错误"}`, text, mode, "schema_mismatch");
}

const REFUSAL_WORDS = /json[_ -]?schema|text\.format|structured|unsupported|tool[_ -]?choice/i;

/**
 * A 400, 404 or 422 whose texts say the model side cannot do structured output or forced tools;
 * through the local pass-through a refusal carries its status and the code "structured_output_unsupported".
 */
export function isStructuredOutputUnsupported(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const e = error as { status?: unknown; code?: unknown; message?: unknown; error?: { code?: unknown; message?: unknown } | null };
  // A missing status becomes NaN and fails all three comparisons, while the string "400" passes.
  const status = Number(e.status);
  if (status !== 400 && status !== 404 && status !== 422) return false;
  const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  const nested = e.error && typeof e.error === "object" ? e.error : {};
  // The words may sit on the error itself or on its nested error object, so all four texts are
  // searched as one. A 422 with message "x" and nested code "json_schema_unsupported" matches; a
  // 400 saying "bad image" does not.
  return REFUSAL_WORDS.test([asText(e.code), asText(e.message), asText(nested.code), asText(nested.message)].join(" "));
}

async function requestJsonSchema(client: Pick<OpenAI, "responses">, request: VideoUnderstandingRequest): Promise<string> {
  const body = { ...responseRequestBase(request), text: { format: { type: "json_schema", name: FORMAT_NAME, description: FORMAT_DESCRIPTION, strict: true, schema: request.schema } } };
  // An error thrown here goes up unchanged, because callVideoUnderstanding needs its status and
  // texts to decide on the fallback.
  const response = (await client.responses.create(body as never, request.signal ? { signal: request.signal } : undefined)) as ResponseLike;
  const text = responseText(response);
  assertCompleteResponse(response, text, "json_schema");
  return text;
}

async function requestToolCall(client: Pick<OpenAI, "responses">, request: VideoUnderstandingRequest): Promise<string> {
  const body = {
    ...responseRequestBase(request),
    tools: [{ type: "function", name: TOOL_NAME, description: TOOL_DESCRIPTION, strict: true, parameters: request.schema }],
    tool_choice: { type: "function", name: TOOL_NAME },
  };
  const response = (await client.responses.create(body as never, request.signal ? { signal: request.signal } : undefined)) as ResponseLike;
  const text = toolCallText(response);
  assertCompleteResponse(response, text, "tool_call");
  return text;
}

/**
 * Makes at most two requests, one per mode. Whichever mode succeeds, the value has been parsed and
 * checked against the caller's schema.
 */
export async function callVideoUnderstanding(request: VideoUnderstandingRequest): Promise<VideoUnderstandingResult> {
  const { signal } = request;
  throwIfAborted(signal);
  // Comes before the client is created, so a foreign address never reaches the model.
  if (request.videoUrl && !(await ports.isOwnUpload(request.videoUrl, signal))) throw new Error("视频理解仅支持当前登录用户上传的 OSS 视频");
  const client = ports.client(request.timeoutMs ?? VIDEO_UNDERSTANDING_TIMEOUT_MS);
  // allErrors collects the failures beyond the first for the summary, and strict: false tolerates
  // schema keywords Ajv does not know. Compiling before the try means a schema that cannot be
  // compiled throws without a request and is not mistaken for a model failure.
  const ajv = new Ajv({ allErrors: true, strict: false });
  const validate = ajv.compile(request.schema);
  try {
    const raw = await requestJsonSchema(client, request);
    const value = exactJson(raw, "json_schema");
    assertMatchesAnalysisSchema(validate, value, raw, "json_schema");
    return { value, raw, mode: "json_schema" };
  } catch (error) {
    // Only protocol errors (empty, unparsable, truncated or mismatched output) and refusals of
    // structured output go on to the second request. Everything else, such as a 500 or a failed
    // response, is rethrown.
    if (!(error instanceof StructuredOutputProtocolError) && !isStructuredOutputUnsupported(error)) throw error;
  }
  // The first request may have ended in a fallback case while the caller aborted; without this
  // check a second one would still be sent.
  throwIfAborted(signal);
  // No catch surrounds this attempt, so its error is the one the caller sees and the first one is
  // dropped.
  const raw = await requestToolCall(client, request);
  const value = exactJson(raw, "tool_call");
  assertMatchesAnalysisSchema(validate, value, raw, "tool_call");
  return { value, raw, mode: "tool_call" };
}
