// The clipboard bridge's vocabulary: its limits, the error with a safe code, the sixteen safe codes
// with the texts the page shows, and the validation of every record the page sends.
import { CANVAS_CLIPBOARD_LIMITS } from "@quorbel/shared/types/canvasClipboard";

/** The one limits table of the server, the shell and the page. */
export const LIMITS = CANVAS_CLIPBOARD_LIMITS;

const MiB = 1024 * 1024;
export const HELPER_PROTOCOL_MAX_BYTES = 8 * MiB;
/**
 * The 8 MiB message allowance is added to the write total, so media at the full limit still leaves
 * room for the rest of the request.
 */
export const PROJECT_MEDIA_REQUEST_MAX_BYTES = HELPER_PROTOCOL_MAX_BYTES + LIMITS.maxWriteTotalBytes;
export const HELPER_STRING_MAX_BYTES = 64 * 1024;
export const HTTP_RESPONSE_MAX_BYTES = MiB;
export const USER_PATH_TIMEOUT_MS = 10_000;
export const HELPER_TIMEOUT_MS = 30_000;
export const HELPER_TERMINATION_GRACE_MS = 2_000;
export const PROJECT_MEDIA_MATERIALIZE_TIMEOUT_MS = 300_000;
export const HTTP_TIMEOUT_MS = 30_000;
export const CLEANUP_TIMEOUT_MS = 15_000;
/**
 * 86,400,000 ms, the same unit as mtimeMs, with which the sweep compares it.
 */
export const CACHE_EXPIRY_MS = 24 * 60 * 60 * 1000;
export const PASTE_UPLOAD_TIMEOUT_MS = 30_000;

/**
 * The keys of this table define ClipboardCode and also decide at run time which codes are
 * accepted, so a new code needs only an entry here to join both.
 */
export const SAFE_CLIPBOARD_MESSAGES = Object.freeze({
  invalid_request: "剪贴板请求无效",
  clipboard_changed: "系统剪贴板已变化",
  clipboard_busy: "剪贴板正被其他程序占用，请稍后重试",
  clipboard_read_failed: "剪贴板内容暂时无法读取，请重新复制后重试",
  virtual_files: "来源应用提供的是虚拟文件，请拖动或另存后再粘贴",
  storage_busy: "存储正在切换",
  unavailable: "原生剪贴板不可用",
  too_many_files: "一次最多处理 100 个文件",
  item_too_large: "单个文件超过 50 MiB",
  aggregate_too_large: "一次导入总量超过 500 MiB",
  bitmap_too_large: "图片尺寸超过限制",
  unsupported: "不支持的媒体内容",
  directory: "文件夹不会导入画布",
  unreadable: "文件不可读",
  upload_failed: "媒体导入失败",
  cleanup_failed: "媒体清理失败",
});

export type ClipboardCode = keyof typeof SAFE_CLIPBOARD_MESSAGES;

/**
 * The message can be more specific than the table's text, but the helpers below pass on only the
 * code and look the text up again.
 */
export class ClipboardBusinessError extends Error {
  readonly code: ClipboardCode;
  constructor(code: ClipboardCode, message: string) {
    super(message);
    this.name = "ClipboardBusinessError";
    this.code = code;
  }
}

/**
 * An own-property test is needed because names such as "toString" would be found on the prototype
 * by a plain "in" check.
 */
export const isSafeClipboardCode = (value: unknown): value is ClipboardCode =>
  typeof value === "string" && Object.prototype.hasOwnProperty.call(SAFE_CLIPBOARD_MESSAGES, value);

/**
 * Turns foreign codes into a known one: an error code such as ENOENT becomes "unavailable" unless
 * the caller names another fallback.
 */
export function safeClipboardCode(value: unknown, fallback: ClipboardCode = "unavailable"): ClipboardCode {
  return isSafeClipboardCode(value) ? value : fallback;
}

/**
 * Accepts an error object or a bare code. Null, undefined and objects without a code yield a value
 * that the lookup then replaces with its fallback.
 */
const codeOf = (errorOrCode: unknown): unknown =>
  errorOrCode && typeof errorOrCode === "object" ? (errorOrCode as { code?: unknown }).code : errorOrCode;

export function safeClipboardMessage(errorOrCode: unknown): string {
  return SAFE_CLIPBOARD_MESSAGES[safeClipboardCode(codeOf(errorOrCode))];
}

/**
 * A failed write reports zero files, even if some were already materialised, and the error's own
 * message is left out.
 */
export function safeWriteFailure(error: unknown): { ok: false; fileCount: 0; code: ClipboardCode; message: string } {
  const code = safeClipboardCode(codeOf(error));
  return { ok: false, fileCount: 0, code, message: SAFE_CLIPBOARD_MESSAGES[code] };
}

/** The page gets the code's table text; a message offered by the caller is never used. */
export function safePasteFailure(code: unknown, _message?: unknown, cleanupFailed = false) {
  const safe = safeClipboardCode(code);
  // The strict comparison turns any value other than true, including truthy ones, into false.
  return { source: "unavailable" as const, code: safe, message: SAFE_CLIPBOARD_MESSAGES[safe], cleanupFailed: cleanupFailed === true };
}

const invalid = (text: string) => new ClipboardBusinessError("invalid_request", text);
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Unlike ID, the first character must be a letter or digit: "-a" passes as a project id but not as
 * an operation id. Both allow 1 to 128 characters.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * Limits are counted in encoded bytes, not characters: "图" is one character but three bytes.
 */
const utf8Bytes = (value: string) => Buffer.byteLength(value, "utf8");
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

export function validateProjectId(value: unknown): string {
  if (typeof value !== "string" || !ID.test(value)) throw invalid("项目标识无效");
  return value;
}

export function validateOperationId(value: unknown): string {
  if (typeof value !== "string" || !OPERATION_ID.test(value)) throw invalid("粘贴操作标识无效");
  return value;
}

/** A protocol text: at most 64 KiB of UTF-8, non-empty unless optional; an explicit null is refused. */
export function validateProtocolString(value: unknown, text: string, optional = false): string | undefined {
  if (value === undefined && optional) return undefined;
  // An empty text is refused only when the field is required. At the limit of 65,536 bytes, 21,845
  // three-byte characters (65,535 bytes) pass and 21,846 (65,538 bytes) do not.
  if (typeof value !== "string" || utf8Bytes(value) > HELPER_STRING_MAX_BYTES || (!optional && value === "")) throw invalid(text);
  return value;
}

const projectGeneration = (value: unknown): number => {
  // Generations are whole numbers from 1 upward; zero, fractions, NaN and numeric strings are
  // refused, with no conversion.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw invalid("项目版本无效");
  return value;
};

/**
 * The file name is a single path segment, since it excludes slashes; a query or fragment may
 * follow. "/api/projects-files/p1/images/a.png?v=2" matches, but a further folder below images
 * does not. Group 1 holds the project id in this pattern and the next.
 */
const MEDIA_FILE_URL = /^\/api\/projects-files\/([A-Za-z0-9_-]{1,128})\/(?:images|videos)\/[^/?#]{1,255}(?:[?#].*)?$/s;
const ELEMENT_ASSET_URL = /^\/api\/projects-files\/([A-Za-z0-9_-]{1,128})\/element-documents\/[A-Za-z0-9_-]{1,128}\/assets\/[A-Za-z0-9_-]+\.png(?:[?#].*)?$/s;

export function validateProjectMediaUrl(value: unknown, projectId: string): string {
  if (typeof value !== "string" || value.length > 4096) throw invalid("项目媒体地址无效");
  const match = MEDIA_FILE_URL.exec(value) ?? ELEMENT_ASSET_URL.exec(value);
  // The id inside the URL must be the request's own project, so a well-formed URL of another
  // project fails with the same error.
  if (!match || match[1] !== projectId) throw invalid("项目媒体地址无效");
  return value;
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;

/**
 * Refuses a bad name where sanitizeExportName would repair it. The 180-character limit is the same
 * in both, so an accepted name is not shortened later.
 */
export function validateExportName(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > 180 || value === "." || value === ".." || FORBIDDEN_NAME_CHARACTERS.test(value) || /[. ]$/.test(value)) {
    throw invalid("导出文件名无效");
  }
  return value;
}

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

export interface ValidatedWriteItem {
  kind: "image" | "video";
  projectMediaUrl: string;
  exportName: string;
  renderedPng?: Uint8Array;
  /**
   * Items are passed on as received, so fields that were not checked may still be present and have
   * type unknown.
   */
  [field: string]: unknown;
}

export interface ValidatedWriteRequest {
  token: string;
  projectId: string;
  projectGeneration: number;
  expectedRevision: string;
  items: ValidatedWriteItem[];
  previewPng?: Uint8Array;
}

/**
 * Checks field by field and throws at the first problem. The project id is validated before the
 * items because each item's URL is compared with it.
 */
export function validateWriteRequest(request: unknown): ValidatedWriteRequest {
  if (!isRecord(request)) throw invalid("剪贴板写入请求无效");
  const token = validateProtocolString(request.token, "剪贴板令牌无效") as string;
  const projectId = validateProjectId(request.projectId);
  const generation = projectGeneration(request.projectGeneration);
  const expectedRevision = validateProtocolString(request.expectedRevision, "剪贴板版本无效") as string;
  const { items } = request;
  if (!Array.isArray(items) || items.length === 0) throw invalid("剪贴板项目数量无效");
  // Too many items has its own code, so the page can show the file limit instead of a general
  // request error. The test also bounds the loop that follows.
  if (items.length > LIMITS.maxFiles) throw new ClipboardBusinessError("too_many_files", "剪贴板项目数量无效");
  for (const item of items) {
    if (!isRecord(item) || (item.kind !== "image" && item.kind !== "video")) throw invalid("剪贴板项目无效");
    validateProjectMediaUrl(item.projectMediaUrl, projectId);
    validateExportName(item.exportName);
    if (item.renderedPng !== undefined && !isBytes(item.renderedPng)) throw invalid("渲染图片无效");
  }
  if (request.previewPng !== undefined && !isBytes(request.previewPng)) throw invalid("剪贴板预览无效");
  // The items array is the caller's own, not a copy, so later changes to it would show in the
  // validated request.
  return { token, projectId, projectGeneration: generation, expectedRevision, items: items as ValidatedWriteItem[], previewPng: request.previewPng as Uint8Array | undefined };
}

export interface ValidatedPasteRequest {
  operationId: string;
  projectId: string;
  projectGeneration: number;
  expectedToken?: string;
  expectedRevision?: string;
}

/**
 * The expected token and revision are optional here, unlike in a write; when absent they come back
 * as undefined.
 */
export function validatePasteRequest(request: unknown): ValidatedPasteRequest {
  if (!isRecord(request)) throw invalid("粘贴请求无效");
  return {
    operationId: validateOperationId(request.operationId),
    projectId: validateProjectId(request.projectId),
    projectGeneration: projectGeneration(request.projectGeneration),
    expectedToken: validateProtocolString(request.expectedToken, "剪贴板令牌无效", true),
    expectedRevision: validateProtocolString(request.expectedRevision, "剪贴板版本无效", true),
  };
}

/** A list of 1-to-4096-character texts of at most `maximum` entries, copied. */
export function validateStringArray(list: unknown, maximum: number): string[] {
  if (!Array.isArray(list) || list.length > maximum) throw invalid("回滚标识无效");
  for (const entry of list) if (typeof entry !== "string" || entry.length < 1 || entry.length > 4096) throw invalid("回滚标识无效");
  return [...(list as string[])];
}

export function validateRollbackRequest(request: unknown): { projectId: string; urls: string[]; idempotencyKeys: string[] } {
  if (!isRecord(request)) throw invalid("回滚请求无效");
  const projectId = validateProjectId(request.projectId);
  const urls = validateStringArray(request.urls, LIMITS.rollbackRequestIdentifiers);
  const idempotencyKeys = validateStringArray(request.idempotencyKeys, LIMITS.rollbackRequestIdentifiers);
  // Each list may reach the limit alone, so the sum needs its own test: with a limit of 100, 60
  // URLs and 41 keys pass singly and fail together.
  if (urls.length + idempotencyKeys.length > LIMITS.rollbackRequestIdentifiers) throw invalid("单次回滚标识不能超过 100 个");
  return { projectId, urls, idempotencyKeys };
}
