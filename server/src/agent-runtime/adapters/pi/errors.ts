// Every failure of the embedded loop as an AgentRuntimeError, with the message the user sees.
import type { AgentRuntimeError } from "../../contract";

/**
 * The constructor takes no arguments, so the message is fixed text; normalizePiSetupError copies
 * it to the user unchanged. Putting a key or address into it would therefore show it to the user.
 */
export class PiModelConfigurationError extends Error {
  readonly code = "PI_MODEL_CREDENTIAL_MISSING";
  constructor() {
    super("Pi 模型凭据或服务地址未配置。");
    this.name = "PiModelConfigurationError";
  }
}

export class PiImagePayloadError extends Error {
  readonly code = "PI_IMAGE_PAYLOAD_INVALID";
  constructor() {
    super("图片无法转换为 Pi 模型输入。");
    this.name = "PiImagePayloadError";
  }
}

export class PiEventProtocolError extends Error {
  readonly code = "PI_EVENT_PROTOCOL_ERROR";
  constructor() {
    super("Pi 返回了无法识别的运行事件。");
    this.name = "PiEventProtocolError";
  }
}

/**
 * Builds a plain object, not an Error: it has no stack and fails instanceof checks.
 */
const error = (category: AgentRuntimeError["category"], code: string, message: string, retryable: boolean): AgentRuntimeError => ({ category, code, message, retryable });

/**
 * Only the two known classes pass on their own text. Any other value, undefined included, gets the
 * generic message, so raw exception text does not reach the user.
 */
export function normalizePiSetupError(failure?: unknown): AgentRuntimeError {
  // Not retryable, because a second try would read the same incomplete configuration.
  if (failure instanceof PiModelConfigurationError) return error("provider", failure.code, failure.message, false);
  if (failure instanceof PiImagePayloadError) return error("runtime", failure.code, failure.message, true);
  return error("adapter_failure", "PI_ADAPTER_ERROR", "Pi Agent 运行失败，请重试。", true);
}

/**
 * Reasons are matched as whole strings: "http_5xx" is a literal that stands for a group, so
 * "http_503" would fall to the default branch, as does undefined.
 */
export function piProviderError(reason?: string): AgentRuntimeError {
  switch (reason) {
    case "timeout":
    case "http_408":
      return error("provider", "PI_PROVIDER_TIMEOUT", "等待模型响应超时，请重试。", true);
    case "http_429":
      return error("provider", "PI_PROVIDER_RATE_LIMITED", "模型服务当前繁忙，请稍后重试。", true);
    case "http_5xx":
      return error("provider", "PI_PROVIDER_UNAVAILABLE", "模型服务暂时异常，请稍后重试。", true);
    case "network":
      return error("provider", "PI_PROVIDER_CONNECTION_ERROR", "与模型服务的连接中断，请重试。", true);
    default:
      return error("provider", "PI_PROVIDER_ERROR", "模型服务请求失败，请稍后重试。", true);
  }
}

export function piRequiredToolError(safeFailureMessage?: string): AgentRuntimeError {
  // An empty string counts as no message and selects the full default sentence.
  return error("tool", "PI_REQUIRED_TOOL_FAILED", safeFailureMessage ? `${safeFailureMessage} 后续生成任务未执行。` : "前置工具执行失败，后续生成任务未执行，请检查失败项后重试。", true);
}

export const piIncompleteOutputError = () => error("model_output_incomplete", "PI_MODEL_OUTPUT_INCOMPLETE", "模型输出不完整，请重试。", true);
export const piObserverError = () => error("observer", "AGENT_EVENT_OBSERVER_ERROR", "运行事件记录失败，任务已终止，请重试。", true);
export const piModelRoundLimitError = () => error("limit", "PI_MODEL_ROUND_LIMIT", "Agent 已达到本次运行的模型轮数上限。", false);
export const piContextBudgetError = () => error("request_budget", "AGENT_REQUEST_BUDGET_EXCEEDED", "当前 Agent 上下文超出安全预算，请缩短请求后重试。", true);
export const piEventProtocolError = () => error("adapter_failure", "PI_EVENT_PROTOCOL_ERROR", "Pi Agent 返回了不兼容的事件，请重试或切回旧内核。", false);
