// The gateway's generation endpoints: quotes, paid image and video tasks (image creations retried
// under one idempotency key), task reads, and input-image uploads to object storage.
import { randomUUID } from "node:crypto";
import sharp from "sharp";
import { getGptImage25Selection } from "@quorbel/shared/gptImage25";
import { SEEDREAM_PRO_BACKEND_MODEL_CODE, SEEDREAM_PRO_MODEL_ID } from "@quorbel/shared/seedreamPro";
import {
  canonicalizeModelId,
  getModelAspectRatios,
  isNanoBananaGenerationModel,
  stripResolutionSuffix,
} from "../services/core/modelRegistry";
import { parsePositiveAspectRatio, selectClosestAspectRatio } from "../services/core/imageAspectRatio";
import { normalizeImageForApiUpload, normalizeImageForApiUploadPng, normalizeLayerSeparationUpload } from "../services/core/media/uploadImages";
import type { AppApiCallOptions, AppApiCore } from "./core";
import { AppApiError } from "./errors";
import { encodeMultipartForm } from "./multipartForm";
import type { OssApi } from "./ossApi";
import { buildOssObjectKey, buildOssPostFields, buildOssPublicUrl, getOssUploadUrl, OssPostUploadError, type OssUploadToken } from "./ossToken";
import { abortableDelay } from "@quorbel/shared/abortableDelay";

/**
 * Limits a single post to storage. A second post after an authorization failure starts with a full
 * limit of its own.
 */
export const OSS_UPLOAD_TIMEOUT_MS = 300_000;
export const API_UPLOAD_JPEG_QUALITY = 100;
export const API_UPLOAD_IMAGE_EXTENSIONS = ["jpg", "jpeg", "png", "webp", "gif", "bmp", "tif", "tiff", "avif", "heic", "heif"];

export type GenerationRequestBody = Record<string, unknown>;

/** A named piece of content to upload. */
export interface GenerationUploadFile {
  name: string;
  type: string;
  lastModified?: number;
  bytes: Uint8Array;
}

/**
 * `purpose` outranks `format`: "local-edit" passes a checked PNG through, "layer-separation" gives
 * a PNG, and `format` counts only when no purpose is set. With neither, images become JPEG.
 */
export interface GenerationUploadOptions {
  purpose?: "local-edit" | "layer-separation";
  format?: "png";
}

/**
 * `path` is the object key with a leading slash; `url` is the public address built from the same
 * key.
 */
export interface GenerationUploadResult {
  url: string;
  path: string;
}

/** Image conversions for gateway uploads (upright, sRGB, no metadata). */
export interface GenerationUploadConverters {
  normalizeImageForApiUpload(bytes: Uint8Array, quality: number): Promise<Buffer>;
  normalizeImageForApiUploadPng(bytes: Uint8Array): Promise<Buffer>;
  normalizeLayerSeparationUpload(bytes: Uint8Array, maxBytes?: number): Promise<Buffer>;
}

/**
 * `Buffer.from` copies the bytes, so a converter works on its own memory and the caller's input
 * stays intact for a possible second conversion.
 */
const defaultConverters: GenerationUploadConverters = {
  normalizeImageForApiUpload: (bytes, quality) => normalizeImageForApiUpload(Buffer.from(bytes), quality),
  normalizeImageForApiUploadPng: (bytes) => normalizeImageForApiUploadPng(Buffer.from(bytes)),
  normalizeLayerSeparationUpload: (bytes, maxBytes) => normalizeLayerSeparationUpload(Buffer.from(bytes), maxBytes),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function throwIfAborted(signal?: AbortSignal): void {
  // Keeps the caller's own reason; the fallback covers a signal aborted with null.
  if (signal?.aborted) throw signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * Recognises cancellation by name or code rather than by class. A "TimeoutError" is deliberately
 * not matched, so an expired upload is logged under its own name and not as aborted.
 */
function isAbort(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === "AbortError" || e.name === "CanceledError" || e.code === "ERR_CANCELED");
}

/**
 * A signal that aborts with the caller's reason, or with a timeout error once `ms` have passed, as
 * `AbortSignal.any` over `AbortSignal.timeout` would; `release` ends it once the request is over, so
 * no timer or listener outlives an upload.
 */
function uploadTimeLimit(caller: AbortSignal | undefined, ms: number): { signal: AbortSignal; release(): void } {
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(caller!.reason);
  // A signal that has already aborted does not fire the event again, so its reason is passed on
  // directly instead of through a listener.
  if (caller?.aborted) onCallerAbort();
  else caller?.addEventListener("abort", onCallerAbort, { once: true });
  const timer = setTimeout(() => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")), ms);
  // A pending limit alone should not keep the process running.
  timer.unref?.();
  return {
    signal: controller.signal,
    release() {
      clearTimeout(timer);
      caller?.removeEventListener("abort", onCallerAbort);
    },
  };
}

/**
 * Uses the shape of a gateway refusal with status 400, so callers handle local and remote refusals
 * alike.
 */
function ratioError(message: string): AppApiError {
  return new AppApiError(message, 400, 400, { code: "INVALID_ASPECT_RATIO" });
}

/** Ratio aliases made equal; GPT Image 2.5, Seedream pro and Nano Banana bodies made ready to send. */
export function normalizeAndAssertImageGenerationRequest(input: GenerationRequestBody): GenerationRequestBody {
  // A shallow copy, so the aliases written below do not show up in the caller's object.
  const body: GenerationRequestBody = { ...input };
  // The first non-blank string wins, in this order. With aspectRatio "" and ratio " 16:9 ", all
  // three fields become "16:9".
  const alias = [body.aspectRatio, body.aspect_ratio, body.ratio].find((value) => typeof value === "string" && value.trim());
  if (typeof alias === "string") {
    const ratio = alias.trim();
    body.aspectRatio = ratio;
    body.aspect_ratio = ratio;
    body.ratio = ratio;
  }
  const modelId = typeof body.modelId === "string" ? body.modelId : "";
  const gpt = getGptImage25Selection(modelId);
  if (gpt) {
    // A bare id lets the body choose the quality, with "auto" when it is absent or empty. An id
    // that differs from the base id carries its own quality, which overrides the body's.
    const bare = modelId === gpt.modelId;
    const quality = bare ? (typeof body.quality === "string" && body.quality ? body.quality : "auto") : gpt.quality;
    return { ...body, modelId: gpt.modelId, quality };
  }
  // The suffix is stripped before the lookup, so ids that differ only in a resolution suffix meet
  // the same checks below.
  const canonical = canonicalizeModelId(stripResolutionSuffix(modelId.trim()));
  if (canonical === SEEDREAM_PRO_MODEL_ID) return { ...body, modelId: SEEDREAM_PRO_BACKEND_MODEL_CODE };
  // Other models leave here with only their ratio aliases aligned; the strict size and ratio rules
  // below do not apply to them.
  if (!isNanoBananaGenerationModel(canonical)) return body;
  if (body.size !== "2K" && body.size !== "4K") {
    throw new AppApiError(`Nano Banana 图片分辨率必须为 2K 或 4K，当前为 ${JSON.stringify(body.size)}`, 400, 400, {
      code: "INVALID_IMAGE_RESOLUTION",
    });
  }
  const requested = typeof alias === "string" ? alias.trim() : "";
  // The ratio must be settled before submission, so a missing or "auto" value is refused here
  // instead of being passed on.
  if (!requested || requested.toLowerCase() === "auto") throw ratioError("Nano Banana 请求在远端提交前必须解析为具体图片比例");
  let parsed: { width: number; height: number };
  try {
    parsed = parsePositiveAspectRatio(requested);
  } catch {
    throw ratioError(`Nano Banana 图片比例无效: ${JSON.stringify(requested)}`);
  }
  const presets = getModelAspectRatios(canonical);
  if (!presets || presets.length === 0) throw ratioError(`Nano Banana 模型 ${canonical} 没有可用图片比例`);
  // Compares quotients rather than text, so a request for "32:18" matches a "16:9" preset: both
  // give the same number.
  const exact = presets.find((preset) => {
    const p = parsePositiveAspectRatio(preset);
    return p.width / p.height === parsed.width / parsed.height;
  });
  // Without an exact match the closest preset is sent, so the ratio that goes out may differ from
  // the one asked for. All three aliases are rewritten to keep them equal.
  const chosen = exact ?? selectClosestAspectRatio(parsed.width, parsed.height, presets);
  return { ...body, modelId: canonical, aspectRatio: chosen, aspect_ratio: chosen, ratio: chosen };
}

/**
 * Counts all attempts, the first included. "2.7" gives 2 and "0.5" gives 1; unset, non-numeric,
 * zero or negative values give 3.
 */
function retryAttempts(): number {
  const value = Number(process.env.APP_GENERATION_CREATE_RETRY_ATTEMPTS);
  return Number.isFinite(value) && value > 0 ? Math.max(1, Math.floor(value)) : 3;
}

/**
 * The base of a linear backoff, multiplied by the attempt number unless the error brings its own
 * wait.
 */
function retryDelayMs(): number {
  const value = Number(process.env.APP_GENERATION_CREATE_RETRY_DELAY_MS);
  return Number.isFinite(value) && value > 0 ? value : 500;
}

function verboseLogs(): boolean {
  return [process.env.APP_GENERATION_VERBOSE_LOGS, process.env.GENERATION_VERBOSE_LOGS].some((value) =>
    ["1", "true", "yes", "on"].includes((value ?? "").trim().toLowerCase()),
  );
}

/**
 * A numeric status decides alone: a 400 whose message mentions a timeout is not transient. The
 * message is searched only for errors without a status, such as failed connections.
 */
export function isTransientGenerationCreateError(error: unknown): boolean {
  const status = (error as { status?: unknown })?.status;
  if (typeof status === "number") return status === 408 || status === 429 || status >= 500;
  const text = error instanceof Error ? error.message : String(error);
  return /fetch failed|network|timeout|timed out|econnreset|etimedout|socket/i.test(text);
}

/**
 * An abort during the wait rejects with the caller's reason if that is an error, otherwise with a
 * plain AbortError, so whoever catches it always receives an error object.
 */
function sleepWithAbort(ms: number, signal?: AbortSignal): Promise<void> {
  return abortableDelay(ms, signal, {
    abortError: ({ reason }) => (reason instanceof Error || reason instanceof DOMException ? reason : new DOMException("This operation was aborted", "AbortError")),
  });
}

function clip(value: unknown, max: number): string {
  // Folding whitespace keeps a value with line breaks on one log line. The cut text can be three
  // characters longer than `max` because of the dots.
  const text = String(value).replace(/\s+/g, " ").trim();
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)}KB`;
  return `${bytes}B`;
}

/**
 * Describes a body without its content: the prompt appears only as a character count and the image
 * addresses only as a number. Empty fields are skipped.
 */
function bodySummary(body: unknown): string {
  if (!isRecord(body)) return "body=present";
  const parts: string[] = [];
  const add = (label: string, value: unknown) => {
    if (value !== undefined && value !== null && value !== "") parts.push(`${label}=${clip(value, 120)}`);
  };
  add("model", body.modelId);
  add("business", body.business);
  add("size", body.size);
  add("n", body.n);
  if (Array.isArray(body.imageUrls)) add("images", body.imageUrls.length);
  add("ratio", body.aspectRatio ?? body.aspect_ratio ?? body.ratio);
  if (typeof body.prompt === "string") add("promptChars", body.prompt.length);
  return parts.length ? parts.join(" ") : "body=present";
}

/**
 * No header value reaches the log, only the header's name and a marker. The idempotency key shows
 * as redacted whether or not one was given.
 */
function redactedCallOptions(options: AppApiCallOptions): Record<string, unknown> {
  const secretHeader = /authorization|cookie|token|secret|signature|policy|password|credential|idempotency|api[-_]?key|access[-_]?key/i;
  return {
    token: options.token ? "[redacted]" : options.token,
    idempotencyKey: "[redacted]",
    headers: Object.fromEntries(Object.keys(options.headers ?? {}).map((name) => [name, secretHeader.test(name) ? "[redacted]" : "[present]"])),
  };
}

/**
 * Ties the gateway endpoints to one logging path. JSON calls go through `request`, which logs,
 * sends and records the outcome; image creations wrap it in a retry loop, while video creations
 * call it once. Uploads take another route: convert, fetch a token, post to storage, then build
 * the public address. The last logged state of each task is shared by all calls on the returned
 * object.
 */
export function createGenerationApi(core: AppApiCore, oss: OssApi, converters: GenerationUploadConverters = defaultConverters) {
  const lastTaskLine = new Map<string, string>();

  function logRequest(operation: string, detail: { body?: unknown; query?: unknown; path?: string; file?: GenerationUploadFile }, options: AppApiCallOptions) {
    // Task reads are silent on the request side; logResult reports them only when the state
    // changes, so repeated polling does not flood the log.
    if (operation !== "get-task") {
      let line: string;
      if (detail.file) {
        line = `upload-image ${clip(detail.file.name || "file", 80)} ${clip(detail.file.type, 40)} ${sizeText(detail.file.bytes.length)}`;
      } else if (detail.body !== undefined) line = `${operation} request ${bodySummary(detail.body)}`;
      else if (detail.query !== undefined) line = `${operation} request query=present`;
      else line = `${operation} request path=${detail.path ?? ""}`;
      console.info(`[Generation] ${line}`);
    }
    if (verboseLogs()) {
      console.info(`[GenerationRequest] generation/${operation}`, {
        path: detail.path,
        body: detail.body !== undefined ? bodySummary(detail.body) : undefined,
        query: detail.query !== undefined ? "present" : undefined,
        file: detail.file ? { name: clip(detail.file.name.split(/[\\/]/).pop() ?? "", 160), type: clip(detail.file.type, 60), size: detail.file.bytes.length } : undefined,
        callOptions: redactedCallOptions(options),
      });
    }
  }

  function logResult(operation: string, result: unknown): void {
    let line: string | null = null;
    const record = isRecord(result) ? result : {};
    if (operation === "get-task") {
      const taskId = clip(record.taskId ?? "", 80);
      const results = Array.isArray(record.resultUrls) ? record.resultUrls.filter((url) => typeof url === "string" && url).length : 0;
      // The failure reason takes part in the comparison but is not printed; the line says only
      // `failed=true`. Polling a task that stays at the same status, progress, result count and
      // reason therefore logs once.
      const combo = JSON.stringify([record.status, record.progress, results, record.failReason]);
      if (lastTaskLine.get(taskId) === combo) return;
      lastTaskLine.set(taskId, combo);
      line = `task ${taskId} status=${clip(record.status ?? "unknown", 40)} progress=${clip(record.progress ?? "", 40)} results=${results} cost=${record.cost ?? ""}${record.failReason ? " failed=true" : ""}`;
    } else if (operation === "upload-image") {
      // The request side has already logged the file, so a finished upload adds no ordinary line.
      line = null;
    } else if (typeof record.taskId === "string") {
      line = `${operation} submitted task=${clip(record.taskId, 80)} status=${clip(record.status ?? "", 40)} cost=${record.cost ?? ""} balance=${record.balanceAfter ?? ""}`;
    } else if (operation === "list-tasks") {
      line = `list-tasks ok items=${Array.isArray(record.list) ? record.list.length : 0} total=${record.total ?? ""}`;
    } else {
      line = `${operation} ok`;
    }
    if (line) console.info(`[Generation] ${line}`);
    if (verboseLogs()) console.info(`[GenerationResult] generation/${operation}`, line);
  }

  // Logs the outcome and rethrows the very same error, because the retry loop and the callers
  // still need its status, code and retry hint.
  async function withResultLog<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      const result = await run();
      logResult(operation, result);
      return result;
    } catch (error) {
      let kind: string;
      // Only status and code, or the error's name, are logged; the message text is left out.
      if (error instanceof AppApiError) kind = ` error status=${error.status} code=${error.code}`;
      else if (isAbort(error)) kind = " error kind=aborted";
      else kind = ` error kind=${error instanceof Error ? clip(error.name, 60) : "UnknownError"}`;
      console.warn(`[Generation] ${operation}${kind}`);
      if (verboseLogs()) console.warn(`[GenerationResult] generation/${operation} error`, kind.trim());
      throw error;
    }
  }

  // Not async, so an already aborted signal throws directly from the call instead of rejecting a
  // promise. Async callers such as the retry loop turn that into a rejection. Caller headers are
  // spread last and replace a built-in header spelled the same way, and a token is passed on only
  // when defined, so null still reaches the core.
  function request<T>(operation: string, method: string, path: string, options: AppApiCallOptions, extra: { body?: unknown; query?: Record<string, never> | Record<string, string | number | null | undefined>; headers?: Record<string, string> } = {}) {
    throwIfAborted(options.signal);
    logRequest(operation, { body: extra.body, query: extra.query, path }, options);
    return withResultLog(operation, () =>
      core.appRequest<T>({
        method,
        path,
        body: extra.body,
        query: extra.query,
        ...(options.token !== undefined ? { token: options.token } : {}),
        headers: { ...(extra.headers ?? {}), ...(options.headers ?? {}) },
        signal: options.signal,
      }),
    );
  }

  async function createGenerationTaskWithRetry(operation: string, path: string, input: GenerationRequestBody, options: AppApiCallOptions = {}) {
    throwIfAborted(options.signal);
    const body = normalizeAndAssertImageGenerationRequest(isRecord(input) ? input : {});
    // Chosen once, outside the loop: every retry must repeat the same key so that the gateway can
    // recognise it as the same paid creation. A blank key from the caller is replaced by a
    // generated one.
    const key = options.idempotencyKey?.trim() || core.idempotencyHeaders()["Idempotency-Key"];
    const attempts = retryAttempts();
    const delay = retryDelayMs();
    // The loop has no end condition of its own; it finishes by returning a result or by rethrowing
    // in the catch block.
    for (let attempt = 1; ; attempt += 1) {
      throwIfAborted(options.signal);
      try {
        return await request<Record<string, unknown>>(operation, "POST", path, options, { body, headers: { "Idempotency-Key": key } });
      } catch (error) {
        // If the caller aborted while the request was running, its reason takes precedence over
        // whatever error the request produced.
        throwIfAborted(options.signal);
        if (isAbort(error) || attempt >= attempts || !isTransientGenerationCreateError(error)) throw error;
        const status = (error as { status?: unknown }).status;
        console.warn(`[Generation] ${operation} creation transient status=${typeof status === "number" ? status : "network"}, retrying ${attempt}/${attempts - 1}`);
        const retryAfter = (error as { retryAfterMs?: unknown }).retryAfterMs;
        // A wait supplied by the gateway wins, including 0 for an immediate retry. Otherwise the
        // delay grows linearly: with the defaults, 500 ms after the first failure and 1000 ms
        // after the second, and the third failure is thrown.
        const wait = typeof retryAfter === "number" && Number.isFinite(retryAfter) && retryAfter >= 0 ? retryAfter : delay * attempt;
        await sleepWithAbort(wait, options.signal);
      }
    }
  }

  // Sends once and leaves retries to the caller, who must pass the same idempotency key again to
  // repeat a creation. Without one, each call gets a new random key.
  function createVideo(operation: string, body: GenerationRequestBody, options: AppApiCallOptions = {}) {
    const key = options.idempotencyKey ?? randomUUID();
    return request<Record<string, unknown>>(operation, "POST", "/generation/video", options, { body, headers: { "Idempotency-Key": key } });
  }

  // Returns non-images untouched and otherwise applies the conversion the options call for.
  // `ossMaxBytes` matters only for layer separation, where it is handed to the converter as the
  // size to respect.
  async function normalizeGenerationUploadFile(
    file: GenerationUploadFile,
    signal: AbortSignal | undefined,
    options: GenerationUploadOptions,
    ossMaxBytes?: number,
  ): Promise<GenerationUploadFile> {
    throwIfAborted(signal);
    const dot = file.name.lastIndexOf(".");
    // A name without a dot is tested whole, so a file called just "png" counts as an image even
    // with no type.
    const extension = (dot >= 0 ? file.name.slice(dot + 1) : file.name).toLowerCase();
    const isImage = /^image\//i.test(file.type) || API_UPLOAD_IMAGE_EXTENSIONS.includes(extension);
    if (!isImage) return file;
    if (options.purpose === "local-edit") {
      // Unreadable data yields null and fails the same check as a wrong format. What passes is
      // returned byte for byte: a PNG with known dimensions, at most 4096 on its longer side, and
      // no pending rotation.
      const meta = await sharp(file.bytes).metadata().catch(() => null);
      const ok =
        meta?.format === "png" && !!meta.width && !!meta.height && Math.max(meta.width, meta.height) <= 4096 && (meta.orientation ?? 1) === 1;
      if (!ok) throw new Error("局部编辑上传必须是已定尺寸的 PNG");
      return file;
    }
    const png = options.purpose === "layer-separation" || (!options.purpose && options.format === "png");
    const bytes =
      options.purpose === "layer-separation"
        ? await converters.normalizeLayerSeparationUpload(file.bytes, ossMaxBytes)
        : png
          ? await converters.normalizeImageForApiUploadPng(file.bytes)
          : await converters.normalizeImageForApiUpload(file.bytes, API_UPLOAD_JPEG_QUALITY);
    // The converters receive no signal, so an abort during conversion is noticed only here.
    throwIfAborted(signal);
    const type = png ? "image/png" : "image/jpeg";
    const base = file.name.trim().replace(/[/\\]+/g, "_");
    const lastDot = base.lastIndexOf(".");
    // Path separators have already become underscores, so "a/b.heic" ends up as "a_b.jpg". A name
    // such as ".png" has an empty stem and becomes "generation-upload.jpg" or
    // "generation-upload.png".
    const stem = (lastDot > 0 ? base.slice(0, lastDot) : lastDot === 0 ? "" : base) || "generation-upload";
    const name = `${stem}${png ? ".png" : ".jpg"}`;
    console.info(
      `[GenerationUpload] 图片已转 ${png ? "PNG" : `JPG quality=${API_UPLOAD_JPEG_QUALITY}`} ${file.type || "unknown"} ${sizeText(file.bytes.length)} -> ${type} ${sizeText(bytes.length)}`,
    );
    return { name, type, lastModified: file.lastModified, bytes };
  }

  // Posts one file and resolves only on a 2xx status. Other statuses become OssPostUploadError,
  // the one error type uploadGenerationImage examines for a second try.
  async function postFileToOss(token: OssUploadToken, key: string, file: GenerationUploadFile, signal?: AbortSignal): Promise<void> {
    const url = getOssUploadUrl(token);
    if (!url) throw new Error("OSS 上传地址无效");
    const form = encodeMultipartForm(buildOssPostFields(token, key), { field: "file", name: file.name, type: file.type, bytes: file.bytes });
    const bound = uploadTimeLimit(signal, OSS_UPLOAD_TIMEOUT_MS);
    try {
      const response = await core.externalRequest(url.toString(), { method: "POST", headers: { "content-type": form.contentType }, body: form.body, signal: bound.signal });
      throwIfAborted(signal);
      // Only the status matters, so the unread body is cancelled to free the connection; a failing
      // cancel must not spoil a finished upload.
      response.body?.cancel().catch(() => {});
      if (response.status < 200 || response.status > 299) throw new OssPostUploadError(response.status);
    } finally {
      // Runs on success and failure alike, so the timer and the abort listener are removed either
      // way.
      bound.release();
    }
  }

  async function uploadGenerationImage(
    input: GenerationUploadFile,
    options: AppApiCallOptions = {},
    uploadOptions: GenerationUploadOptions = {},
  ): Promise<GenerationUploadResult> {
    throwIfAborted(options.signal);
    // Converted before a token is requested, and the result is reused by both attempts.
    const converted = await normalizeGenerationUploadFile(input, options.signal, uploadOptions);
    logRequest("upload-image", { file: converted }, options);
    return withResultLog("upload-image", async () => {
      const attemptWith = async (token: OssUploadToken): Promise<GenerationUploadResult> => {
        let file = converted;
        // The token's limit is known only now. The file is converted again from the original
        // input, not from the first result, this time with the limit.
        if (uploadOptions.purpose === "layer-separation" && file.bytes.length > token.maxUploadBytes) {
          file = await normalizeGenerationUploadFile(input, options.signal, uploadOptions, token.maxUploadBytes);
        }
        if (file.bytes.length > token.maxUploadBytes) {
          throw new Error(`文件大小超过 OSS 上传限制: ${Math.ceil(token.maxUploadBytes / 1024 / 1024)}MB`);
        }
        // Each attempt gets a fresh random part in its key, so a second post does not reuse the
        // first one's.
        const key = buildOssObjectKey(token, file.name, randomUUID());
        await postFileToOss(token, key, file, options.signal);
        // Checked after the post as well, because the login can change while bytes are in transit;
        // the address is then withheld although storage accepted the file.
        if (!oss.isUploadTokenCurrent(token, options)) throw new Error("OSS 上传期间登录身份已变化");
        return { url: buildOssPublicUrl(token, key), path: `/${key}` };
      };
      const first = await oss.getUploadToken(options);
      try {
        return await attemptWith(first);
      } catch (error) {
        throwIfAborted(options.signal);
        // Only a storage refusal over authorization is worth a new token. Size errors, timeouts
        // and other statuses would not be cured by one and are passed on.
        if (!(error instanceof OssPostUploadError) || !error.isAuthorizationFailure()) throw error;
        // Stops if the failed token was neither dropped by this call nor is still current: the
        // second attempt must not upload under another login.
        if (!oss.invalidateUploadToken(first, options) && !oss.isUploadTokenCurrent(first, options)) {
          throw new Error("OSS 授权失败时登录身份已变化");
        }
        const second = await oss.getUploadToken(options);
        try {
          return await attemptWith(second);
        } catch (retryError) {
          // There is no third attempt, but the refused token is still dropped so that a later
          // upload does not start with it.
          if (retryError instanceof OssPostUploadError && retryError.isAuthorizationFailure()) oss.invalidateUploadToken(second, options);
          throw retryError;
        }
      }
    });
  }

  return {
    quoteGeneration: (body: unknown, options: AppApiCallOptions = {}) => request("quote", "POST", "/generation/quote", options, { body }),
    uploadGenerationImage,
    createTextToImageTask: (body: GenerationRequestBody, options?: AppApiCallOptions) =>
      createGenerationTaskWithRetry("text-to-image", "/generation/text-to-image", body, options),
    createImageToImageTask: (body: GenerationRequestBody, options?: AppApiCallOptions) =>
      createGenerationTaskWithRetry("image-to-image", "/generation/image-to-image", body, options),
    createVideoTask: (body: GenerationRequestBody, options?: AppApiCallOptions) => createVideo("video", body, options),
    createImageToVideoTask: (body: GenerationRequestBody, options?: AppApiCallOptions) => createVideo("image-to-video", body, options),
    listGenerationTasks: (query: Record<string, string | number | null | undefined> = {}, options: AppApiCallOptions = {}) =>
      request("list-tasks", "GET", "/generation/tasks", options, { query }),
    // Encoding keeps the id within one path segment, so "a/b" is sent as "a%2Fb".
    getGenerationTask: (taskId: string, options: AppApiCallOptions = {}) =>
      request("get-task", "GET", `/generation/tasks/${encodeURIComponent(taskId)}`, options),
    normalizeGenerationUploadFile,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type without a
 * second declaration.
 */
export type GenerationApi = ReturnType<typeof createGenerationApi>;
