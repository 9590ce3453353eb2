// The eight ways looking at an image or a video can fail, each with one fixed message that is safe
// to show, and the one classifier that maps an error to a kind. Nothing here carries a path, an
// address or media bytes.
import { SAFE_OBSERVATION_FAILURE_MESSAGES } from "../agent-runtime/progressSanitizer";
import { logSafeAgentEvent } from "../services/core/safeEventLog";

export { SAFE_OBSERVATION_FAILURE_MESSAGES };

export type ObservationFailureKind =
  | "credentials_missing"
  | "provider_rejected"
  | "provider_error"
  | "video_invalid"
  | "video_compression_failed"
  | "video_size_limit"
  | "video_upload_failed"
  | "timeout";

export interface ObservationFailureFields {
  error_kind: "credentials_missing" | "provider_rejected" | "provider_error" | "timeout";
  http_status?: number;
}

export function getObservationFailureMessage(kind: ObservationFailureKind): string {
  return SAFE_OBSERVATION_FAILURE_MESSAGES[kind] ?? SAFE_OBSERVATION_FAILURE_MESSAGES.provider_error!;
}

/** A failed preparation of a video for the model; its message is the kind's safe message. */
export class VideoPreparationError extends Error {
  override readonly name = "VideoPreparationError";
  constructor(readonly kind: ObservationFailureKind, message = getObservationFailureMessage(kind)) {
    super(message);
  }
}

/**
 * Credentials first (401/403 or key/credential words), then a rejection of the input (400, 413,
 * 415, 422), then timeouts by wording or ETIMEDOUT; everything else, a 429 included, is a provider
 * error that may be retried later.
 */
export function classifyObservationFailure(error: unknown): ObservationFailureFields {
  const record = (typeof error === "object" && error !== null ? error : {}) as { status?: unknown; name?: unknown; code?: unknown; message?: unknown };
  const status = typeof record.status === "number" && Number.isInteger(record.status) && record.status >= 100 && record.status <= 599 ? record.status : undefined;
  const message = error instanceof Error ? error.message : typeof error === "object" && error !== null ? String(record.message ?? "") : String(error ?? "");
  const name = typeof record.name === "string" ? record.name : "";
  const code = typeof record.code === "string" ? record.code : "";
  const kind = ((): ObservationFailureFields["error_kind"] => {
    if (status === 401 || status === 403 || /api[ _-]?key|credential|unauthorized/i.test(message)) return "credentials_missing";
    if (status === 400 || status === 413 || status === 415 || status === 422) return "provider_rejected";
    if (/超时|timeout|timed\s*out/i.test(`${message} ${name} ${code}`) || code === "ETIMEDOUT") return "timeout";
    return "provider_error";
  })();
  return { error_kind: kind, ...(status !== undefined ? { http_status: status } : {}) };
}

/** The allow-listed log line of a failed media conversion or a refused media address. */
export function logMediaConversionFailure(mediaType: "image" | "video" | "audio", errorKind: string, level: "warn" | "error" = "warn"): void {
  logSafeAgentEvent(level, "media_conversion_failed", { code: "AGENT_MEDIA_CONVERSION_FAILED", status: "failed", mediaType, errorKind });
}
