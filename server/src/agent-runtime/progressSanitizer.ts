// Cleans the free-form payload of tool progress before it reaches the page and the journal: error
// texts become one safe message, sensitive values, inline media and base64 are omitted, local
// absolute paths are masked, and depth, sizes and lengths are bounded.

export const MAX_TOOL_PROGRESS_DEPTH = 6;
/**
 * Items past the limit are left out without a marker, and so are the keys of an object.
 */
export const MAX_TOOL_PROGRESS_ARRAY_ITEMS = 100;
export const MAX_TOOL_PROGRESS_OBJECT_KEYS = 100;
export const MAX_TOOL_PROGRESS_KEY_LENGTH = 128;
/**
 * Counted in UTF-16 units with the truncation suffix included, so the result never exceeds it.
 */
export const MAX_TOOL_PROGRESS_STRING_LENGTH = 4000;
export const SAFE_TOOL_PROGRESS_ERROR = "工具执行失败，请重试。";
export const OMITTED_SENSITIVE_PROGRESS_VALUE = "[omitted:sensitive]";
export const OMITTED_LOCAL_PATH = "[omitted:local-path]";
export const OMITTED_PROGRESS_DEPTH = "[omitted:depth]";
export const TOOL_PROGRESS_TRUNCATION_SUFFIX = "…[truncated]";

/** Safe user messages of media observation failures, by kind. */
export const SAFE_OBSERVATION_FAILURE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  credentials_missing: "媒体分析服务未配置或授权已失效，请检查设置后重试。",
  provider_rejected: "当前媒体未被分析服务接受；不要使用相同输入重复重试，请调整媒体后再试。",
  provider_error: "媒体分析服务暂时不可用，请稍后重试。",
  video_invalid: "无法读取完整视频，请检查文件是否损坏或格式是否受支持。",
  video_compression_failed: "视频分析副本压缩失败，原文件未修改，请稍后重试。",
  video_size_limit: "视频无法在当前上传限额内保持可用质量，请缩短视频或分段后分析。",
  video_upload_failed: "分析视频上传失败，原文件未修改，请稍后重试。",
  timeout: "媒体分析超时，请重试未完成的图片或视频。",
});
/**
 * Matched by the whole text: a listed message with anything added to it is replaced like other
 * error text.
 */
const SAFE_MESSAGES = new Set(Object.values(SAFE_OBSERVATION_FAILURE_MESSAGES));

/**
 * Not anchored, so a data URL in the middle of a sentence causes the whole string to be omitted.
 */
const DATA_URL_RE = /data:[^,\s;]+(?:;[^,\s]*)?,/i;
/**
 * Must match the whole string and needs at least 256 characters, so short ids and single words
 * pass.
 */
const BASE64_RE = /^[A-Za-z0-9+/]{256,}={0,2}$/;
const PROVIDER_BODY_RE = /\bprovider\s*(?:response\s*)?body\b/i;
const UPSTREAM_RESPONSE_RE = /\bupstream\s+response\b/i;
/**
 * A match ends at a space, quote, comma or closing bracket, which keeps the rest of the sentence.
 * The g flag makes replace mask every match; with test() it would carry a position over between
 * calls.
 */
const PATH_FRAGMENT_RE = /(?:file:\/\/)?(?:\/(?:Users|home|private|var|tmp|Volumes|Applications|Library|opt)\/|[A-Za-z]:[\\/])[^\s"'<>)}\],]*/g;

/**
 * Brings spellings together, so "last_error" and "lastError" both become "lasterror" and the key
 * rules need only lower case.
 */
const normaliseKey = (key: string) => key.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
const isErrorKey = (key: string) => key.endsWith("error");
const isSensitiveKey = (key: string) => (key.includes("provider") && key.includes("body")) || key === "stack" || key === "stacktrace" || key.includes("stderr") || key.includes("stdout") || key.includes("base64");
const isPathKey = (key: string) => key.includes("path") || key.endsWith("dir");

/**
 * Paths under /api are addresses of the application and stay readable; any other text that starts
 * with a slash counts as local.
 */
export function isLocalAbsolutePath(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "/api" || trimmed.startsWith("/api/")) return false;
  return trimmed.startsWith("/") || /^file:\/\//i.test(trimmed) || /^[A-Za-z]:[\\/]/.test(trimmed);
}

/** Cuts to the limit with the suffix; a surrogate pair at the cut is dropped whole, never split. */
function cutTo(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // The suffix takes 12 units, so a limit of 4000 keeps 3988 units of text.
  let keep = limit - TOOL_PROGRESS_TRUNCATION_SUFFIX.length;
  const code = text.charCodeAt(keep - 1);
  if (code >= 0xd800 && code <= 0xdbff) keep -= 1;
  return `${text.slice(0, keep)}${TOOL_PROGRESS_TRUNCATION_SUFFIX}`;
}

const isSensitiveText = (text: string) => DATA_URL_RE.test(text) || BASE64_RE.test(text);

/**
 * The sensitivity test sees the full key first, since a shortened one would carry the suffix and
 * no longer match the base64 pattern.
 */
export function sanitizeToolProgressObjectKey(key: string): string {
  if (isSensitiveText(key)) return OMITTED_SENSITIVE_PROGRESS_VALUE;
  if (isLocalAbsolutePath(key)) return OMITTED_LOCAL_PATH;
  return cutTo(key.replace(PATH_FRAGMENT_RE, OMITTED_LOCAL_PATH), MAX_TOOL_PROGRESS_KEY_LENGTH);
}

export function sanitizeToolProgressValue(value: unknown, key: string, depth: number): unknown {
  // Comes before the key rules, so a null "stderr" stays null.
  if (value === null || value === undefined) return value;
  const normalised = normaliseKey(key);
  // Applies to values of any type: a number or an object under an error key becomes the general
  // message as well.
  if (isErrorKey(normalised)) return typeof value === "string" && SAFE_MESSAGES.has(value) ? value : SAFE_TOOL_PROGRESS_ERROR;
  if (isSensitiveKey(normalised)) return OMITTED_SENSITIVE_PROGRESS_VALUE;
  // Plain values at this depth are replaced too, not just containers.
  if (depth >= MAX_TOOL_PROGRESS_DEPTH) return OMITTED_PROGRESS_DEPTH;
  if (typeof value === "string") {
    if (isSensitiveText(value)) return OMITTED_SENSITIVE_PROGRESS_VALUE;
    if (PROVIDER_BODY_RE.test(value) || UPSTREAM_RESPONSE_RE.test(value)) return SAFE_TOOL_PROGRESS_ERROR;
    // The whole value goes, because masking by fragment stops at a space and would leave the end
    // of a name like "/Users/me/My File.png".
    if (isPathKey(normalised) && isLocalAbsolutePath(value)) return OMITTED_LOCAL_PATH;
    // Masking precedes the cut, as the marker can be longer than the path it replaces.
    return cutTo(value.replace(PATH_FRAGMENT_RE, OMITTED_LOCAL_PATH), MAX_TOOL_PROGRESS_STRING_LENGTH);
  }
  // The parent's key is not passed down, so items are judged by their content and depth.
  if (Array.isArray(value)) return value.slice(0, MAX_TOOL_PROGRESS_ARRAY_ITEMS).map((item) => sanitizeToolProgressValue(item, "", depth + 1));
  if (typeof value === "object") {
    const out: Record<string, unknown> = {};
    // Filtered before the limit is applied, so dropped entries do not use up any of the 100
    // places.
    const entries = Object.entries(value as Record<string, unknown>).filter(([entryKey, item]) => item !== undefined && !(item === null && isErrorKey(normaliseKey(entryKey))));
    for (const [entryKey, item] of entries.slice(0, MAX_TOOL_PROGRESS_OBJECT_KEYS)) {
      // The value is judged by the original key, because a shortened or masked one may have lost
      // the ending that the rules look for. If two keys clean to the same text, the later value
      // stays.
      out[sanitizeToolProgressObjectKey(entryKey)] = sanitizeToolProgressValue(item, entryKey, depth + 1);
    }
    return out;
  }
  return value;
}

export function sanitizeToolProgressData(payload: Record<string, unknown>): Record<string, unknown> {
  return sanitizeToolProgressValue(payload, "", 0) as Record<string, unknown>;
}
