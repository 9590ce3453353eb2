// The one log of agent code: allow-listed words and plain counts only.

const LEVELS = new Set(["log", "warn", "error"]);
const EVENTS = new Set([
  "run_start", "run_event_persistence_failed", "session_persistence_failed", "tool_execution_failed",
  "tool_execution_partial", "loop_error_event", "sse_parse_failed", "runtime_failed", "request_failed",
  "caption_generation_failed", "history_recovered", "media_conversion_failed", "media_registration_failed",
  "tool_hook_failed", "routing_fallback", "oss_upload", "request_budget_exceeded", "unknown_event",
]);
const CODES = new Set([
  "AGENT_RUN_EVENT_PERSISTENCE_ERROR", "AGENT_SESSION_PERSISTENCE_ERROR", "AGENT_TOOL_ERROR", "CANVAS_IMPORT_PARTIAL",
  "AGENT_RUNTIME_ERROR", "AGENT_REQUEST_FAILED", "AGENT_CAPTION_GENERATION_FAILED", "AGENT_MEDIA_CONVERSION_FAILED",
  "AGENT_MEDIA_REGISTRATION_ERROR", "AGENT_TOOL_HOOK_ERROR", "AGENT_OSS_UPLOAD_ERROR", "AGENT_REQUEST_BUDGET_EXCEEDED",
  "AGENT_MODEL_OUTPUT_INCOMPLETE", "IMAGE_REJECTED",
]);
const STATUSES = new Set(["started", "succeeded", "partial", "failed", "cancelled"]);
const EVENT_TYPES = new Set([
  "session_start", "activity", "delta", "tool_start", "tool_progress", "tool_end", "plan", "plan_confirm",
  "user_select", "clarification", "error", "done", "unknown_event",
]);
const MEDIA_TYPES = new Set(["image", "video", "audio"]);
const IMAGE_REASONS = new Set(["too_large", "pixel_limit", "count_limit", "total_limit", "unsupported_format", "decode_failed"]);
const ERROR_KINDS = new Set([
  "snapshot_size_limit", "snapshot_structure_limit", "snapshot_invalid", "tool_protocol_invalid", "storage_full",
  "storage_permission_denied", "storage_io_error", "missing_event", "missing_data", "invalid_json", "invalid_data",
  "unknown_event", "local_read_failed", "upload_failed", "path_rejected", "compression_failed", "dependency_unavailable",
  "invalid_data_url", "registration_failed", "hook_failed", "credentials_missing", "provider_rejected", "timeout",
  "provider_error",
]);

/**
 * One leading letter or digit plus up to 127 further characters gives a length of 1 to 128. Spaces
 * and slashes are excluded, so sentences, file paths with folders and web addresses fail the test.
 */
export function isSafeOpaqueId(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/.test(value);
}

/**
 * Zero passes; negatives, fractions, NaN, infinities and integers above 2^53 - 1 do not, nor does
 * a numeric string such as "3".
 */
export function isSafeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function isHttpStatus(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 100 && value <= 599;
}

/**
 * A rule returns the value to write, or undefined to leave the field out of the record.
 */
type Rule = (value: unknown) => unknown;
/**
 * An unlisted word is dropped without a trace: `code: "WEIRD"` leaves no `code` in the record.
 */
const inList = (list: Set<string>): Rule => (value) => (typeof value === "string" && list.has(value) ? value : undefined);
/**
 * A falsy value leaves the field out, while a truthy one that is unlisted or not a string becomes
 * `unknown_event`, so the log still shows that something was reported: `errorKind: "weird"` is
 * written as `unknown_event`.
 */
const listOrUnknown = (list: Set<string>): Rule => (value) =>
  !value ? undefined : typeof value === "string" && list.has(value) ? value : "unknown_event";
const when = (test: (value: unknown) => boolean): Rule => (value) => (test(value) ? value : undefined);

/**
 * The only metadata keys that can reach the log. A new field needs a row here with a rule that
 * never returns free text; the row order is also the key order of the written record.
 */
const FIELDS: ReadonlyArray<[string, Rule]> = [
  ["runId", when(isSafeOpaqueId)],
  ["sessionId", when(isSafeOpaqueId)],
  ["eventType", listOrUnknown(EVENT_TYPES)],
  ["code", inList(CODES)],
  ["status", inList(STATUSES)],
  ["count", when(isSafeCount)],
  ["messageLength", when(isSafeCount)],
  ["dataLength", when(isSafeCount)],
  ["imageCount", when(isSafeCount)],
  ["mediaType", inList(MEDIA_TYPES)],
  ["httpStatus", when(isHttpStatus)],
  ["contextChars", when(isSafeCount)],
  ["requestBytes", when(isSafeCount)],
  ["systemChars", when(isSafeCount)],
  ["historyChars", when(isSafeCount)],
  ["toolChars", when(isSafeCount)],
  ["imageReason", inList(IMAGE_REASONS)],
  ["errorKind", listOrUnknown(ERROR_KINDS)],
];

export function logSafeAgentEvent(level: string, event: string, metadata?: unknown): void {
  const chosen = (LEVELS.has(level) ? level : "warn") as "log" | "warn" | "error";
  const name = EVENTS.has(event) ? event : "unknown_event";
  // Arrays, null and primitives count as no metadata, which also keeps the `in` check below from
  // throwing on a primitive.
  const source = typeof metadata === "object" && metadata !== null && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : {};
  const record: Record<string, unknown> = {};
  // Walks the table rather than the metadata, so a key without a row, such as `message` or
  // `token`, is never read.
  for (const [field, rule] of FIELDS) {
    if (!(field in source)) continue;
    const value = rule(source[field]);
    if (value !== undefined) record[field] = value;
  }
  console[chosen](`[Agent] ${name}`, record);
}
