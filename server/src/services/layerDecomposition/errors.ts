// The one failure class of layer separation, and the rule that tells failures worth retrying.
import { isAppApiError } from "../../api/errors";
import { OperationDeadlineError } from "../core/operationDeadline";

/**
 * Gives layer separation one error class with a fixed set of codes, and decides from an error
 * whether a repeat may succeed. `toProviderError` keeps the original failure as `cause`, and
 * `isTransientLayerError` follows that chain, so a wrapped connection reset still counts as
 * transient. Among the codes listed here, only ARTIFACT_TEMPORARILY_UNAVAILABLE settles the
 * question by itself.
 */
export type LayerDecompositionErrorCode =
  | "INVALID_INPUT"
  | "SOURCE_NOT_FOUND"
  | "UNSAFE_ARTIFACT_URL"
  | "ARTIFACT_TEMPORARILY_UNAVAILABLE"
  | "ASSET_LOCALIZATION_FAILED"
  | "INVALID_LAYER_RESULT"
  | "LAYER_SEPARATION_SUBMIT_FAILED"
  | "LAYER_SEPARATION_POLL_FAILED"
  | "LAYER_SEPARATION_FAILED"
  | "ELEMENT_EDIT_JOB_NOT_FOUND";

export class LayerDecompositionProviderError extends Error {
  override readonly name = "LayerDecompositionProviderError";
  readonly code: LayerDecompositionErrorCode;
  constructor(code: LayerDecompositionErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

export function isLayerDecompositionProviderError(error: unknown): error is LayerDecompositionProviderError {
  return error instanceof LayerDecompositionProviderError;
}

const TRANSIENT_CODES = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "ENOTFOUND",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

function isTransientStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** Walks the failure and its causes; the first one that decides wins, a gateway error at once. */
export function isTransientLayerError(error: unknown): boolean {
  // Stops a chain of causes that loops back on itself. A cause that is no Error ends the walk too.
  const seen = new Set<unknown>();
  for (let current: unknown = error; current instanceof Error && !seen.has(current); current = (current as Error).cause) {
    seen.add(current);
    // Returns even when the answer is false: a status of 400 ends the walk although a deeper cause
    // may be a timeout.
    if (isAppApiError(current)) return isTransientStatus(current.status);
    if (current instanceof OperationDeadlineError || current.name === "TimeoutError") return true;
    if (current.name === "SocketError" || (current instanceof TypeError && (current.message === "fetch failed" || current.message === "terminated"))) return true;
    if (current instanceof LayerDecompositionProviderError && current.code === "ARTIFACT_TEMPORARILY_UNAVAILABLE") return true;
    const code = (current as { code?: unknown }).code;
    // Other codes decide nothing and the walk goes on. ASSET_LOCALIZATION_FAILED with an ENOTFOUND
    // cause therefore gives true on the second step.
    if (typeof code === "string" && TRANSIENT_CODES.has(code)) return true;
  }
  return false;
}

/** Wraps a failure of a remote step under `code`, keeping it as the cause. */
export function toProviderError(error: unknown, code: LayerDecompositionErrorCode): LayerDecompositionProviderError {
  // An error that already has a code keeps it, so `code` applies only to failures from elsewhere.
  if (error instanceof LayerDecompositionProviderError) return error;
  const message = error instanceof Error && error.message ? error.message : "图层拆分远端调用失败";
  return new LayerDecompositionProviderError(code, message, { cause: error });
}
