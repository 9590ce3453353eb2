// What the model, the stored history and the tool card keep of a tool result: failures reduced to a
// stable code with a fixed safe message (raw service errors never pass), successes to a fixed list
// of fields, their file-system facts and the ids of the media the call registered.
import { SAFE_OBSERVATION_FAILURE_MESSAGES } from "../agent-runtime/progressSanitizer";

/**
 * The categories `serviceFailure` can recognise; each has one fixed sentence in the table below.
 */
export type ServiceFailureCategory = "RATE_LIMITED" | "INSUFFICIENT_BALANCE" | "INVALID_ARGUMENT";

export const SERVICE_FAILURE_MESSAGES: Readonly<Record<ServiceFailureCategory, string>> = Object.freeze({
  RATE_LIMITED: "服务请求过于频繁，请稍后重试。",
  INVALID_ARGUMENT: "工具参数不符合要求，请调整输入后重试。",
  INSUFFICIENT_BALANCE: "可用余额不足，请充值后重试。",
});

/** Safe instructions for the codes the file and project tools report as recoverable. */
export const SAFE_RECOVERABLE_FAILURE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  EINVAL: "路径或参数无效，请检查后重试。",
  ENOENT: "文件或文件夹不存在，请确认路径后重试。",
  EACCES: "没有访问该位置的权限，请选择其他位置。",
  EISDIR: "目标是文件夹，请指定文件。",
  ENOTDIR: "路径中的某一级不是文件夹，请检查路径。",
  ENOTEMPTY: "文件夹不为空，操作未执行。",
  EEXIST: "目标已存在，请换一个名称或确认覆盖。",
  ENOSPC: "磁盘空间不足，请清理后重试。",
  ENAMETOOLONG: "文件名或路径过长，请缩短后重试。",
  ACCESS_DENIED: "该位置受保护，无法访问，请选择其他位置。",
  FILE_TOO_LARGE: "文件过大，无法处理。",
  PROJECT_REQUIRED: "请先打开一个项目再试。",
  CONFIRMATION_REQUIRED: "该操作会修改已有数据，需要用户在计划卡片上确认后，再用相同参数和 confirmation_id 重新调用。",
  ROLLBACK_CONFIRMATION_REQUIRED: "请先预览回滚操作并确认后再执行。",
  CONFIRMATION_SCOPE_MISMATCH: "确认的范围与本次操作不一致，请重新预览并确认。",
  SELECTED_MEDIA_NOT_FOUND: "选中的本地媒体已找不到，请重新选择。",
  UNSUPPORTED_FORMAT: "该文件格式不支持按文本处理。",
  EBINARY: "二进制文件不能按文本读取。",
  NO_MATCH: "未找到匹配的内容，请调整关键词或原文后重试。",
  MULTIPLE_MATCHES: "找到多处匹配，请提供更精确的内容或使用 replace_all。",
  EMPTY_MATCH: "要替换的原文不能为空。",
  REGEX_TOO_COMPLEX: "正则表达式过于复杂，请简化后重试。",
  REGEX_INVALID: "正则表达式无效，请修正后重试。",
  TCC_DENIED: "系统隐私设置拒绝访问该文件夹，请在系统设置中授权后重试。",
  ETOOLONG: "文件名或路径过长，请缩短后重试。",
  PROJECT_MEDIA_NOT_MOVABLE: "项目素材和生成结果不能移动，可以用 fs_copy 复制出来。",
  EJOURNAL: "备份记录已损坏，无法安全回滚。",
  UNSUPPORTED_ASPECT_RATIO: "所选视频模型不支持该比例，请调整比例或换用支持该比例的模型。",
  TOO_MANY_MATERIALS: "视频素材数量超出模型上限，请删减素材后重试。",
  WAN_UNSUPPORTED_INPUT: "万相不使用尾帧、动作视频或编辑视频，请改放入 reference_images 或 reference_videos 后重试。",
  WAN_UNSUPPORTED_DURATION: "万相不支持该输出时长，请调整时长后重试。",
  WAN_UNSUPPORTED_RESOLUTION: "万相不支持该分辨率，请调整分辨率后重试。",
  WAN_UNSUPPORTED_ASPECT_RATIO: "万相不支持该比例，请调整比例后重试。",
  SEEDANCE_UNSUPPORTED_DURATION: "所选 Seedance 模型不支持该输出时长，请调整时长后重试。",
  SEEDANCE_UNSUPPORTED_RESOLUTION: "所选 Seedance 模型不支持该分辨率，请调整分辨率后重试。",
});

/** Recoverable codes whose refusal text the tool writes itself from the model's own arguments; the
 *  text follows the fixed message so the model can see which value to change. */
const OWN_TEXT_RECOVERABLE_CODES: ReadonlySet<string> = new Set([
  "EINVAL",
  "UNSUPPORTED_ASPECT_RATIO",
  "TOO_MANY_MATERIALS",
  "WAN_UNSUPPORTED_DURATION",
  "WAN_UNSUPPORTED_RESOLUTION",
  "WAN_UNSUPPORTED_ASPECT_RATIO",
  "SEEDANCE_UNSUPPORTED_DURATION",
  "SEEDANCE_UNSUPPORTED_RESOLUTION",
]);

/** Stable failure codes of the social video download tool. */
export const SAFE_SOCIAL_VIDEO_FAILURE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  PROJECT_REQUIRED: "请先打开一个项目再下载视频。",
  INVALID_URL: "视频链接无效，请检查后重试。",
  UNSUPPORTED_PLATFORM: "暂不支持该平台的视频链接。",
  DOWNLOAD_FAILED: "视频下载失败，请稍后重试。",
  VIDEO_TOO_LARGE: "视频过大，无法下载。",
  VIDEO_NOT_FOUND: "未找到可下载的视频，请确认链接是否正确。",
  NO_VIDEO_FOUND: "未找到可下载的视频，请确认链接是否正确。",
  FETCH_FAILED: "获取分享页面失败，请稍后重试。",
  PARSER_UNAVAILABLE: "视频解析服务暂时不可用，请稍后重试。",
  PRIVATE_OR_LOGIN_REQUIRED: "该内容需要登录或不可见，无法下载。",
});

/** Codes whose tools write only safe texts of their own. */
export const SAFE_TOOL_FAILURE_CODES: ReadonlySet<string> = new Set([
  "INVALID_ARGUMENT",
  "PI_TOOL_UNAVAILABLE",
  "NON_RETRYABLE_TOOL_FAILURE",
  "INCOMPLETE_IMAGE_ANALYSIS",
  "IMAGE_GENERATION_LIMIT_REACHED",
  "AGENT_FILESYSTEM_CONFIRMATION_REQUIRED",
  "PROJECT_REQUIRED",
  "ATTACHMENT_NOT_FOUND",
  "PLAN_CONFIRMATION_REQUIRED",
  "INVALID_MEDIA_REFERENCE",
  "FREE_CREATION_REFERENCE_LIMIT_EXCEEDED",
]);

/**
 * `\b401\b` needs the whole number, so 4010 does not match. The other parts cover phrases such as
 * "token expired", "session has expired" and 登录状态已过期.
 */
export const AUTH_REQUIRED_PATTERN = /(?:\b401\b|unauthori[sz]ed|not (?:signed|logged) in|(?:token|session|sign[- ]?in|login) (?:has )?expired|请先登录|请重新登录|登录(?:状态|会话)?已?(?:过期|失效))/i;

/**
 * Limits how many items of each list are looked at, so fewer remain when some of them are
 * unusable.
 */
export const MAX_FILESYSTEM_ITEMS = 50;
/**
 * Bounds the tool's own text in the two failure branches of `compactFailure` that keep it.
 */
export const MAX_KEPT_FAILURE_TEXT = 500;

export const AUTH_REQUIRED_MESSAGE = "登录会话已过期，请重新登录后再试。";
export const GENERIC_TOOL_FAILURE_MESSAGE = "工具执行失败，请重试。";
export const SAFE_CODE_FALLBACK_MESSAGE = "工具参数不符合要求。";
/**
 * `safeToolFailureMessage` lets these through only as the whole text; with anything added they
 * become the generic message.
 */
export const SUBTASK_FAILURE_TEXTS = ["子任务已取消", "子任务需要用户输入，已停止", "子任务工具失败"] as const;

/**
 * The compaction reads only `type` and `id`; an item without an id cannot be referred to and is
 * skipped.
 */
export interface RegisteredMediaForCompaction {
  id?: string;
  type: "image" | "video" | "audio";
  url: string;
  posterUrl?: string;
}

/**
 * A kind without ids is left out rather than given as an empty list, so merging the references
 * never replaces a tool's own list with nothing.
 */
export interface CompactMediaRefs {
  media?: string[];
  images?: string[];
  videos?: string[];
  audios?: string[];
}

type Truncate = (text: string, max: number) => string;

/** The part of a tool definition the compaction reads. */
export interface CompactableToolDefinition {
  name: string;
  /**
   * `mediaRefs` is passed only for failures, whose output is returned as it is. For successes the
   * references are merged in afterwards.
   */
  compactResult?: (result: Record<string, unknown>, helpers: { truncate: Truncate; mediaRefs?: CompactMediaRefs }) => Record<string, unknown>;
}

/**
 * Lists are excluded, since their members would otherwise be read as named fields.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The mark is added after the cut, so the result can be three characters longer than `max`.
 */
export function truncate(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

export function serviceFailure(text: string, code?: unknown, status?: unknown): ServiceFailureCategory | undefined {
  // The first match wins, so "429: invalid parameter" is RATE_LIMITED and not INVALID_ARGUMENT.
  // The code and the status count even when the text says nothing, but only 429 is read from the
  // status.
  if (code === "RATE_LIMITED" || status === 429 || /\b429\b|rate[ _-]?limit|too many requests|请求过于频繁|限流/i.test(text)) return "RATE_LIMITED";
  if (code === "INSUFFICIENT_BALANCE" || /余额不足|insufficient (?:balance|credits)|not enough credits/i.test(text)) return "INSUFFICIENT_BALANCE";
  if (code === "INVALID_ARGUMENT" || /invalid[ _-]?(?:argument|parameter)|参数(?:错误|无效|不合法|不符合)/i.test(text)) return "INVALID_ARGUMENT";
  return undefined;
}

/**
 * The fixed sentences that may pass as they are. The set is consulted only after the sign-in and
 * service patterns have found nothing.
 */
const ALLOWED_FAILURE_TEXTS: ReadonlySet<string> = new Set([
  ...Object.values(SERVICE_FAILURE_MESSAGES),
  ...Object.values(SAFE_RECOVERABLE_FAILURE_MESSAGES),
  ...Object.values(SAFE_OBSERVATION_FAILURE_MESSAGES),
  ...Object.values(SAFE_SOCIAL_VIDEO_FAILURE_MESSAGES),
  ...SUBTASK_FAILURE_TEXTS,
]);

/**
 * Reduces free text to a fixed sentence. Sign-in problems are tested first, so a text that
 * mentions both an expired token and a rate limit asks the user to sign in.
 */
export function safeToolFailureMessage(text: string): string {
  if (AUTH_REQUIRED_PATTERN.test(text)) return AUTH_REQUIRED_MESSAGE;
  const category = serviceFailure(text);
  if (category) return SERVICE_FAILURE_MESSAGES[category];
  if (ALLOWED_FAILURE_TEXTS.has(text)) return text;
  return GENERIC_TOOL_FAILURE_MESSAGE;
}

export function compactMediaRefs(media: readonly RegisteredMediaForCompaction[]): CompactMediaRefs {
  // An empty id is skipped like a missing one.
  const ids = (type: RegisteredMediaForCompaction["type"]) => media.filter((item) => item.type === type && typeof item.id === "string" && item.id).map((item) => item.id as string);
  const images = ids("image");
  const videos = ids("video");
  const audios = ids("audio");
  // Grouped by type, not in the order of registration: a video registered before an image still
  // comes after it.
  const all = [...images, ...videos, ...audios];
  return {
    ...(all.length ? { media: all } : {}),
    ...(images.length ? { images } : {}),
    ...(videos.length ? { videos } : {}),
    ...(audios.length ? { audios } : {}),
  };
}

/**
 * These lists are the whole choice of what is kept. A field is copied only when its value has the
 * type its list stands for, so a size of "12" is dropped.
 */
const FS_TEXT_FIELDS = ["path", "basePath", "dirPath", "name", "type", "extension"] as const;
const FS_NUMBER_FIELDS = ["size", "modifiedAt", "totalEntries", "totalFiles", "totalDirectories"] as const;
const FS_LIST_FIELDS = ["entries", "matches", "files", "directories"] as const;
const ENTRY_TEXT_FIELDS = ["name", "path", "file", "type", "extension"] as const;
const ENTRY_NUMBER_FIELDS = ["size", "lineNumber"] as const;

/**
 * Returns a list of one or none, so that `flatMap` in the caller removes entries with nothing to
 * keep.
 */
export function compactFilesystemEntry(entry: unknown): Array<Record<string, unknown>> {
  if (!isPlainObject(entry)) return [];
  const out: Record<string, unknown> = {};
  for (const key of ENTRY_TEXT_FIELDS) if (typeof entry[key] === "string") out[key] = entry[key];
  for (const key of ENTRY_NUMBER_FIELDS) if (isFiniteNumber(entry[key])) out[key] = entry[key];
  // The line is kept in full; no length limit is applied here.
  if (typeof entry.matchedLine === "string") out.matchedLine = entry.matchedLine;
  return Object.keys(out).length ? [out] : [];
}

/**
 * Runs on successes of tools without a compaction of their own, whatever the tool does. A result
 * with none of these fields adds nothing.
 */
export function compactFilesystemResult(result: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of FS_TEXT_FIELDS) if (typeof result[key] === "string") out[key] = result[key];
  for (const key of FS_NUMBER_FIELDS) if (isFiniteNumber(result[key])) out[key] = result[key];
  if (typeof result.truncated === "boolean") out.truncated = result.truncated;
  for (const key of FS_LIST_FIELDS) {
    const list = result[key];
    // Cut first, filtered second, and not refilled: of 60 entries with 5 unusable ones among the
    // first 50, 45 remain.
    if (Array.isArray(list)) out[key] = list.slice(0, MAX_FILESYSTEM_ITEMS).flatMap(compactFilesystemEntry);
  }
  return out;
}

function failureDetails(result: Record<string, unknown>): Record<string, unknown> {
  // A cancelled call says nothing about cost or about trying again.
  if (result.cancelled === true) return {};
  const out: Record<string, unknown> = {};
  if (isPlainObject(result.billing)) {
    const billing: Record<string, unknown> = {};
    // Zero is a real cost and stays; negative, infinite and NaN costs are dropped.
    if (isFiniteNumber(result.billing.cost) && result.billing.cost >= 0) billing.cost = result.billing.cost;
    if (typeof result.billing.refunded === "boolean") billing.refunded = result.billing.refunded;
    // Billing data without a usable member is left out instead of appearing as an empty object.
    if (Object.keys(billing).length) out.billing = billing;
  }
  if (typeof result.retryable === "boolean") out.retryable = result.retryable;
  return out;
}

/**
 * A ladder in which the first match decides: the tool's own projection, social download codes,
 * sign-in, recoverable codes, codes with their own text, observation kinds, service categories,
 * and last the generic message. Specific facts come before patterns in free text, so moving a step
 * changes which code a failure gets.
 */
function compactFailure(result: Record<string, unknown>, media: readonly RegisteredMediaForCompaction[], definition?: CompactableToolDefinition): Record<string, unknown> {
  const toolName = definition?.name;
  // A sub-task group and a shell command project their failures themselves (what failed is in the output).
  if ((result.partialSuccess === true || toolName === "run_parallel_task" || toolName === "bash_exec") && definition?.compactResult) {
    // The tool's output is returned without a merge, so the references go in as a helper and the
    // tool decides whether to show them.
    return definition.compactResult(result, { truncate, mediaRefs: compactMediaRefs(media) });
  }
  const details = failureDetails(result);
  const errorCode = result.error_code;
  // Bound to this tool because codes such as PROJECT_REQUIRED have another sentence in the
  // recoverable table. `Object.hasOwn` keeps a code like "constructor" from finding an inherited
  // member.
  if (toolName === "download_social_video" && typeof errorCode === "string" && Object.hasOwn(SAFE_SOCIAL_VIDEO_FAILURE_MESSAGES, errorCode)) {
    return { success: false, ...details, code: errorCode, error: SAFE_SOCIAL_VIDEO_FAILURE_MESSAGES[errorCode] };
  }
  // Tools put their reason in either field, so both are searched together; values that are not
  // text are skipped.
  const failureText = [result.error, result.message].filter((part): part is string => typeof part === "string").join(" ");
  // Stands before the code checks below: a failure with a listed code still becomes AUTH_REQUIRED
  // when its text says the session has expired.
  if (AUTH_REQUIRED_PATTERN.test(failureText)) return { success: false, ...details, code: "AUTH_REQUIRED", error: AUTH_REQUIRED_MESSAGE };
  if (result.recoverable === true && typeof errorCode === "string" && Object.hasOwn(SAFE_RECOVERABLE_FAILURE_MESSAGES, errorCode)) {
    let message = SAFE_RECOVERABLE_FAILURE_MESSAGES[errorCode];
    // For the other recoverable codes the tool's text is dropped and only the fixed sentence
    // remains.
    if (OWN_TEXT_RECOVERABLE_CODES.has(errorCode) && typeof result.error === "string" && result.error) message += ` ${truncate(result.error, MAX_KEPT_FAILURE_TEXT)}`;
    // This form carries `error_code` and `message`, where the other branches below and above use
    // `code` and `error`. A reader of compacted failures has to know both.
    return { success: false, ...details, recoverable: true, error_code: errorCode, message, ...(result.needs_confirmation ? { needs_confirmation: true } : {}) };
  }
  if (typeof result.code === "string" && SAFE_TOOL_FAILURE_CODES.has(result.code)) {
    // Only `error` is kept, cut to 500 characters. A reason given in `message` alone leads to the
    // fallback sentence.
    return { success: false, ...details, code: result.code, error: typeof result.error === "string" ? truncate(result.error, MAX_KEPT_FAILURE_TEXT) : SAFE_CODE_FALLBACK_MESSAGE };
  }
  const kind = result.error_kind;
  if (typeof kind === "string" && Object.hasOwn(SAFE_OBSERVATION_FAILURE_MESSAGES, kind)) {
    // Kept only as a whole number from 100 to 599: 504 stays, 42 and "504" do not.
    const status = result.http_status;
    return {
      success: false,
      ...details,
      code: "AGENT_TOOL_ERROR",
      error: SAFE_OBSERVATION_FAILURE_MESSAGES[kind],
      error_kind: kind,
      ...(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599 ? { http_status: status } : {}),
    };
  }
  // The second name is read only when the first is null or undefined: with both `code` and
  // `error_code` set, `code` is used.
  const category = serviceFailure(failureText, result.code ?? result.error_code, result.http_status ?? result.status);
  if (category) return { success: false, ...details, code: category, error: SERVICE_FAILURE_MESSAGES[category] };
  // Of the forms built here, only this one carries the `cancelled` flag.
  return { success: false, ...details, code: "AGENT_TOOL_ERROR", error: GENERIC_TOOL_FAILURE_MESSAGE, ...(result.cancelled === true ? { cancelled: true } : {}) };
}

/**
 * The order of this list is the order of the members in the output. Of these fields only `mode` is
 * checked for its type.
 */
const SUCCESS_FIELDS = [
  "error",
  "cancelled",
  "note",
  "value",
  "agent",
  "summary",
  "timeline",
  "mode",
  "interval_seconds",
  "count",
  "candidate_set_id",
  "target_count",
  "candidate_count",
  "selected_count",
  "valid_candidate_ids",
  "selection_instruction",
] as const;

/** The compact, safe form of a raw tool result; anything but a plain object passes unchanged. */
export function compactToolResultForHistory(result: unknown, media: readonly RegisteredMediaForCompaction[] = [], definition?: CompactableToolDefinition): unknown {
  // Texts, lists and null have no fields to choose from, so the caller gets the same value back.
  if (!isPlainObject(result)) return result;
  // Only an explicit false is a failure. A result without `success` is treated as a success and
  // gets `success: true` below, unless the tool compacts it itself.
  if (result.success === false) return compactFailure(result, media, definition);
  const mediaRefs = compactMediaRefs(media);
  // The references are spread last, so the registered ids replace any `images` or `videos` the
  // tool wrote itself.
  if (definition?.compactResult) return { ...definition.compactResult(result, { truncate }), ...mediaRefs };
  const out: Record<string, unknown> = { success: true };
  for (const key of SUCCESS_FIELDS) {
    // Null passes this test and is kept; only absent and undefined fields are skipped.
    if (!Object.hasOwn(result, key) || result[key] === undefined) continue;
    if (key === "mode" && typeof result.mode !== "string") continue;
    out[key] = result[key];
  }
  // The listed fields, the file-system facts and the references have no name in common, so nothing
  // is overwritten here. A field added to one list must not repeat a name from another.
  return { ...out, ...compactFilesystemResult(result), ...mediaRefs };
}
