// Guarded download of public media: the media URL rule, hand-followed redirects (each target
// tested again), the type allow-list, byte caps, time bounds and the process-wide limiters.
// Log lines name only the scheme, the host and a digest of the path.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import type { Readable } from "node:stream";
import { request, type Dispatcher } from "undici";
import {
  directHttpAgent,
  directHttpsAgent,
  parseProxyRemoteMediaUrl,
  parsePublicRemoteMediaUrl,
  proxyHttpAgent,
  proxyHttpsAgent,
} from "./addressGuard";
import type { ExpectedMediaKind } from "@quorbel/shared/mediaKind";
import { isAllowedContentType, normalizeContentType } from "./contentTypes";
import {
  MediaDownloadBudgetError,
  MediaHttpStatusError,
  NonRetryableMediaError,
  abortReason,
  isAbortError,
  throwIfAborted,
} from "./errors";
import { createConcurrencyLimiter } from "../concurrencyLimiter";
import { abortableDelay as pause } from "@quorbel/shared/abortableDelay";

export { isAbortError };

/**
 * 262,144,000 bytes. The cap is inclusive: the checks below refuse only a count greater than it.
 */
export const DEFAULT_MAX_MEDIA_BYTES = 250 * 1024 * 1024;
/**
 * Bounds the wait for headers and the gaps between body data of one request. Each redirect hop
 * starts afresh, so this is no limit on a whole download.
 */
export const DEFAULT_TIMEOUT_MS = 120_000;
/**
 * Three redirects allow four requests in all.
 */
export const MAX_REDIRECTS = 3;
/**
 * One attempt can make both a primary and a fallback fetch, so a failing download may try up to
 * ten times.
 */
export const DOWNLOAD_ATTEMPTS = 5;
export const STREAM_IDLE_TIMEOUT_MS = 30_000;
/**
 * Covers everything in one downloadPublicRemoteMediaBuffer call: queueing, attempts, fallbacks and
 * the pauses between them.
 */
export const PUBLIC_DOWNLOAD_TOTAL_TIMEOUT_MS = 180_000;
export const DEFAULT_MEDIA_CONCURRENCY = 8;
export const MAX_MEDIA_CONCURRENCY = 64;

export const DEFAULT_MEDIA_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent":
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36",
  "Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8",
  "Cache-Control": "no-cache",
  Pragma: "no-cache",
});

export function acceptHeaderForKind(kind: ExpectedMediaKind | string | undefined): string {
  if (kind === "image") return "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";
  if (kind === "video") return "video/*,*/*;q=0.8";
  if (kind === "audio") return "audio/*,*/*;q=0.8";
  return "*/*";
}

/**
 * Builds the headers in rising priority: defaults, the Accept value for the kind, then the
 * caller's own, which may replace either.
 */
export function mediaRequestHeaders(headers: Record<string, string> | undefined, kind?: ExpectedMediaKind | string): Record<string, string> {
  const merged: Record<string, string> = {};
  const put = (name: string, value: string) => {
    // Header names ignore case, so a caller's "user-agent" must remove the default "User-Agent";
    // otherwise both would stay in the object and be sent.
    for (const existing of Object.keys(merged)) if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    merged[name] = value;
  };
  for (const [name, value] of Object.entries(DEFAULT_MEDIA_REQUEST_HEADERS)) put(name, value);
  put("Accept", acceptHeaderForKind(kind));
  for (const [name, value] of Object.entries(headers ?? {})) put(name, value);
  return merged;
}

export function parseMediaConcurrency(value: string | undefined): number {
  // Number("") is 0, which the clamp would turn into 1, so blank text has to be caught first to
  // get the default.
  if (value === undefined || value.trim() === "") return DEFAULT_MEDIA_CONCURRENCY;
  const number = Number(value);
  if (!Number.isFinite(number)) return DEFAULT_MEDIA_CONCURRENCY;
  // "12.7" gives 12, "0" gives 1 and "500" gives 64; text such as "abc" or "Infinity" has already
  // returned the default of 8.
  return Math.min(MAX_MEDIA_CONCURRENCY, Math.max(1, Math.floor(number)));
}

/**
 * Read once when the module loads, so a later change to the environment variable has no effect on
 * the limiters.
 */
export const MEDIA_CONCURRENCY = parseMediaConcurrency(process.env.APP_MEDIA_CONCURRENCY);
/**
 * Held by the two download functions for the whole primary transfer, which runs over the proxy
 * agents. Requests over the direct agents queue in fallbackLimiter instead.
 */
export const directLimiter = createConcurrencyLimiter(MEDIA_CONCURRENCY);
/**
 * At most two fallback hops at a time, or one when MEDIA_CONCURRENCY is 1.
 */
export const fallbackLimiter = createConcurrencyLimiter(Math.max(1, Math.min(2, MEDIA_CONCURRENCY)));
export const proxyLimiter = createConcurrencyLimiter(MEDIA_CONCURRENCY);

export interface DownloadOptions {
  kind?: ExpectedMediaKind;
  maxBytes?: number;
  timeout?: number;
  tag?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /**
   * Read only by downloadPublicRemoteMediaBuffer; the file download has no overall time budget.
   */
  totalTimeoutMs?: number;
}

export interface StreamedMediaResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Whoever receives the response must read this stream or pass it to discardBody, unless the
   * fetch was given a readBody that has already consumed it.
   */
  body: Readable;
  url: URL;
}

/**
 * The same path gives the same digest, so log lines can be matched without showing it. The query
 * is left out altogether, and url.host carries no user name or password.
 */
export function safeRemoteLogTarget(url: URL): string {
  const digest = createHash("sha256").update(url.pathname).digest("hex").slice(0, 12);
  return `${url.protocol}//${url.host}/[path:${digest}]`;
}

/**
 * The first match wins, so the order matters. undici's "Headers Timeout Error" is caught by its
 * text as TIMEOUT, while the idle error of streamToBuffer has no English "timeout" in it and gets
 * as far as STREAM_IDLE.
 */
export function classifyDownloadError(error: unknown): string {
  if (!error) return "OTHER";
  const { code, message, status } = error as { code?: unknown; message?: unknown; status?: unknown };
  const text = String(message ?? "").toLowerCase();
  if (code === "ETIMEDOUT" || code === "ESOCKETTIMEDOUT" || text.includes("timeout")) return "TIMEOUT";
  // undici reports a connection closed mid-exchange as UND_ERR_SOCKET ("other side closed").
  if (code === "ECONNRESET" || code === "UND_ERR_SOCKET" || text.includes("socket hang up")) return "ECONNRESET";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN" || text.includes("getaddrinfo")) return "DNS";
  if (text.includes("空闲超时") || text.includes("idle")) return "STREAM_IDLE";
  if (typeof status === "number" && status >= 400 && status <= 499) return "HTTP_4XX";
  if (typeof status === "number" && status >= 500) return "HTTP_5XX";
  return "OTHER";
}

/**
 * Matched against message text, so these must stay in step with the messages thrown. The last two
 * are thrown in this module, by redirectResolver and the download functions.
 */
const SECURITY_MARKERS = ["非公网 IP", "private or local IP", "local hostnames are blocked", "不允许重定向到该远程媒体地址", "不允许下载该远程媒体地址"];

export function isSecurityRejectedDownloadError(error: unknown): boolean {
  const message = String((error as { message?: unknown })?.message ?? "");
  return SECURITY_MARKERS.some((marker) => message.includes(marker));
}

/** Replaceable delays (tests shorten them). */
export const downloadTiming = {
  retryDelayMs(attempt: number): number {
    // Attempts count from 1: the base is 1000, 2000, 4000, then 8000 ms, where it stays, plus 0 to
    // 499 ms of jitter so parallel downloads do not retry in step.
    return Math.min(1000 * 2 ** (attempt - 1), 8000) + Math.floor(Math.random() * 500);
  },
  fallbackDelayMs(): number {
    return 500 + Math.floor(Math.random() * 500);
  },
};

export function retryDelayMs(attempt: number): number {
  // Goes through the object on each call, so a replaced downloadTiming method takes effect here
  // too.
  return downloadTiming.retryDelayMs(attempt);
}

export function fallbackDelayMs(): number {
  return downloadTiming.fallbackDelayMs();
}

export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return pause(ms, signal, { abortError: abortReason });
}

/**
 * Builds a resolver around one URL rule, so public and proxy downloads share the Location handling
 * and differ only in which targets the rule lets through.
 */
function redirectResolver(rule: (value: unknown) => URL | null) {
  return (location: string | undefined, current: URL): URL => {
    if (!location || !location.trim()) throw new NonRetryableMediaError("媒体重定向缺少 Location");
    let next: URL | null;
    try {
      // A relative Location is resolved against the hop that sent it, not the starting URL, and
      // the rule then tests the absolute result. A Location that cannot be parsed ends in the same
      // refusal as a forbidden one.
      next = rule(new URL(location.trim(), current).toString());
    } catch {
      next = null;
    }
    if (!next) throw new NonRetryableMediaError("不允许重定向到该远程媒体地址");
    return next;
  };
}

export const resolvePublicRedirectUrl = redirectResolver(parsePublicRemoteMediaUrl);
export const resolveProxyRedirectUrl = redirectResolver(parseProxyRemoteMediaUrl);

/** Ends a response body we will not read, without an unhandled error event. */
export function discardBody(body: Readable): void {
  body.on("error", () => undefined);
  body.destroy();
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

interface FetchParams {
  timeout?: number;
  kind?: ExpectedMediaKind;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * Runs the work of one hop, either at once or inside a limiter, and so decides what a concurrency
 * slot covers.
 */
type HopRunner = <T>(work: () => Promise<T>, signal?: AbortSignal) => Promise<T>;

/**
 * Requests one hop at a time until an answer is neither a redirect nor an error. With readBody the
 * body is consumed inside the hop's work, so a limiter covers the transfer; without it that work
 * ends once the headers are in, and the caller gets an unread stream.
 */
async function fetchWithRedirects(
  start: URL,
  params: FetchParams,
  pools: { http: Dispatcher; https: Dispatcher },
  resolveRedirect: (location: string | undefined, current: URL) => URL,
  perHop: HopRunner,
  readBody?: (body: Readable, headers: StreamedMediaResponse["headers"]) => Promise<Buffer>,
): Promise<StreamedMediaResponse & { buffer?: Buffer }> {
  const headers = mediaRequestHeaders(params.headers, params.kind);
  const timeout = params.timeout ?? DEFAULT_TIMEOUT_MS;
  let current = start;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    throwIfAborted(params.signal);
    // A per-hop constant for the closure, since current is reassigned as the loop goes on.
    const url = current;
    const outcome = await perHop(async () => {
      const response = await request(url, {
        method: "GET",
        headers,
        dispatcher: url.protocol === "https:" ? pools.https : pools.http,
        headersTimeout: timeout,
        bodyTimeout: timeout,
        signal: params.signal,
      });
      const status = response.statusCode;
      const responseHeaders = response.headers as StreamedMediaResponse["headers"];
      if (status >= 400) {
        // The body is never read on this path, so it is ended before the throw to avoid leaving
        // the connection occupied.
        discardBody(response.body);
        throw new MediaHttpStatusError(status);
      }
      // The redirect goes back to the loop as a value, so this hop's work is over before the next
      // target is tested. Each 3xx counts: a 304 without Location ends as a missing-Location
      // error.
      if (status >= 300 && status <= 399) {
        discardBody(response.body);
        return { redirect: headerText(responseHeaders.location) ?? "", status, headers: responseHeaders };
      }
      const buffer = readBody ? await readBody(response.body, responseHeaders) : undefined;
      return { response: { status, headers: responseHeaders, body: response.body as Readable, url, buffer } };
    }, params.signal);
    if ("response" in outcome && outcome.response) return outcome.response;
    // The fourth request (hop 3) may still answer, but may not redirect again.
    if (hop === MAX_REDIRECTS) throw new NonRetryableMediaError("媒体重定向次数过多");
    current = resolveRedirect((outcome as { redirect: string }).redirect, current);
  }
  throw new NonRetryableMediaError("媒体重定向次数过多");
}

/**
 * Takes no slot. The two download functions already call fetchPublicRemoteMediaStream inside
 * directLimiter, and a second limiter per hop would make them queue twice.
 */
const direct: HopRunner = (work) => work();

export function fetchPublicRemoteMediaStream(url: URL, params: FetchParams = {}): Promise<StreamedMediaResponse> {
  return fetchWithRedirects(url, params, { http: proxyHttpAgent, https: proxyHttpsAgent }, resolvePublicRedirectUrl, direct);
}

/**
 * The work given to proxyLimiter ends when a hop's headers arrive, so reading the returned body
 * happens outside the limit.
 */
export function fetchProxyRemoteMediaStream(url: URL, params: FetchParams = {}): Promise<StreamedMediaResponse> {
  return fetchWithRedirects(url, params, { http: proxyHttpAgent, https: proxyHttpsAgent }, resolveProxyRedirectUrl, proxyLimiter);
}

/**
 * A missing or malformed length becomes 0 and passes the size test; the byte counting during the
 * read then enforces the cap.
 */
function declaredLength(headers: StreamedMediaResponse["headers"]): number {
  const value = Number(headerText(headers["content-length"]) ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Refuses from the headers alone, before any body byte is kept. Both errors are
 * NonRetryableMediaError, which ends the attempts in downloadPublicRemoteMediaBuffer.
 */
function refuseTypeAndLength(headers: StreamedMediaResponse["headers"], kind: ExpectedMediaKind, maxBytes: number): string {
  const type = normalizeContentType(headerText(headers["content-type"]));
  if (!isAllowedContentType(type, kind)) throw new NonRetryableMediaError(`不支持的媒体类型: ${type}`, "unsupported_type");
  if (declaredLength(headers) > maxBytes) throw new NonRetryableMediaError("媒体文件超过大小限制", "too_large");
  return type;
}

/** The answer's content type when its type and declared length are acceptable; otherwise its body is discarded and the refusal thrown. */
function acceptedContentType(body: Readable, headers: StreamedMediaResponse["headers"], kind: ExpectedMediaKind, maxBytes: number): string {
  try {
    return refuseTypeAndLength(headers, kind, maxBytes);
  } catch (error) {
    discardBody(body);
    throw error;
  }
}

/**
 * The fallback route: same URL rule and redirects, but over the direct agents, and with the body
 * read inside the hop so that the fallbackLimiter slot lasts for the whole transfer.
 */
export async function fetchDirectRemoteMediaBuffer(
  url: URL,
  params: FetchParams & { maxBytes?: number },
): Promise<{ buffer: Buffer; contentType: string }> {
  const kind = params.kind ?? "media";
  const maxBytes = params.maxBytes ?? DEFAULT_MAX_MEDIA_BYTES;
  const response = await fetchWithRedirects(
    url,
    params,
    { http: directHttpAgent, https: directHttpsAgent },
    resolvePublicRedirectUrl,
    fallbackLimiter,
    async (body, headers) => {
      // Called for its refusal only; the content type is taken again from the final response's
      // headers after the fetch.
      acceptedContentType(body, headers, kind, maxBytes);
      const chunks: Buffer[] = [];
      let count = 0;
      for await (const chunk of body) {
        count += (chunk as Buffer).length;
        if (count > maxBytes) {
          discardBody(body);
          throw new Error(`maxContentLength size of ${maxBytes} exceeded`);
        }
        chunks.push(chunk as Buffer);
      }
      return Buffer.concat(chunks);
    },
  );
  throwIfAborted(params.signal);
  const contentType = normalizeContentType(headerText(response.headers["content-type"]));
  const buffer = response.buffer ?? Buffer.alloc(0);
  if (buffer.length > maxBytes) throw new NonRetryableMediaError("媒体文件超过大小限制", "too_large");
  return { buffer, contentType };
}

export function streamToBuffer(body: Readable, maxBytes: number, idleMs = STREAM_IDLE_TIMEOUT_MS, signal?: AbortSignal): Promise<Buffer> {
  // An abort event that has already fired does not reach a listener added later, so this case
  // needs its own check.
  if (signal?.aborted) {
    discardBody(body);
    return Promise.reject(abortReason(signal));
  }
  // Settles once, by whichever comes first: end, stream error, abort, size cap or idle timer. The
  // done flag makes later events harmless.
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const cleanup = () => {
      done = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      body.off("data", onData);
      body.off("end", onEnd);
      body.off("error", onError);
      // The real error listener was just removed, and destroying the stream may still emit an
      // error; without this one it would be unhandled and could end the process.
      body.on("error", () => undefined);
    };
    const fail = (error: unknown) => {
      if (done) return;
      cleanup();
      body.destroy();
      reject(error);
    };
    // Restarted by each chunk and armed once at the start, so a body that never sends anything
    // also fails. A slow but steady body is not stopped by this timer, only by the signal.
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => fail(new Error("媒体读取空闲超时")), idleMs);
    };
    const onAbort = () => fail(abortReason(signal));
    const onData = (chunk: Buffer) => {
      if (done) return;
      count += chunk.length;
      // Tested before the push, so the chunk that crosses the cap is not kept.
      if (count > maxBytes) {
        fail(new NonRetryableMediaError("媒体文件超过大小限制", "too_large"));
        return;
      }
      chunks.push(chunk);
      arm();
    };
    const onEnd = () => {
      if (done) return;
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => fail(error);
    signal?.addEventListener("abort", onAbort, { once: true });
    body.on("data", onData);
    body.on("end", onEnd);
    body.on("error", onError);
    arm();
  });
}

export async function streamToFile(body: Readable, destination: string, maxBytes: number, signal?: AbortSignal): Promise<number> {
  if (signal?.aborted) {
    discardBody(body);
    throw abortReason(signal);
  }
  let handle: fs.promises.FileHandle | undefined;
  // Opening has its own try because "wx" fails when the destination exists. That file belongs to
  // someone else and must not reach the cleanup below, which deletes the destination.
  try {
    handle = await fs.promises.open(destination, "wx", 0o600);
  } catch (error) {
    discardBody(body);
    throw error;
  }
  // Each chunk is counted and written as it arrives, before the next is read: for the one or few
  // chunks of most media this costs far less than a stream pipeline, and the disk sees the same bytes.
  const onAbort = () => body.destroy(abortReason(signal) as Error);
  // Destroying the body with the abort reason makes the loop below throw even while it waits for a
  // chunk.
  signal?.addEventListener("abort", onAbort, { once: true });
  let count = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      count += chunk.length;
      if (count > maxBytes) throw new NonRetryableMediaError("媒体文件超过大小限制", "too_large");
      // A write may take fewer bytes than offered: if 40,000 of 65,536 are written, the next call
      // starts at offset 40,000.
      for (let offset = 0; offset < chunk.length; ) offset += (await handle.write(chunk, offset)).bytesWritten;
    }
    // The handle is cleared before closing so that a failing close is not repeated in the catch,
    // which still removes the file.
    const written = handle;
    handle = undefined;
    await written.close();
    return count;
  } catch (error) {
    // The file is closed before it is removed, since some platforms refuse to delete an open one.
    // Failures during this cleanup are swallowed so that the original error is the one thrown.
    discardBody(body);
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(destination, { force: true }).catch(() => undefined);
    // After an abort the caught error may be just a consequence of destroying the body, so the
    // abort reason is thrown in its place.
    if (signal?.aborted) throw abortReason(signal);
    throw error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * With tag "T", phrase "p", attempt 2 and field a=1 the line is "[T] p (2/5) a=1"; a null attempt
 * leaves out the counter.
 */
function logLine(tag: string, phrase: string, attempt: number | null, fields: Record<string, string | number>, suffix = ""): string {
  const counter = attempt === null ? "" : ` (${attempt}/${DOWNLOAD_ATTEMPTS})`;
  const pairs = Object.entries(fields).map(([name, value]) => `${name}=${value}`).join(" ");
  return `[${tag}] ${phrase}${counter}${pairs ? ` ${pairs}` : ""}${suffix}`;
}

/**
 * Makes a single try, without retry or fallback. The destination must not exist yet, and a
 * refused, failed or empty download leaves no new file behind, as far as removal succeeds.
 */
export async function downloadPublicRemoteMediaFile(
  source: string,
  destination: string,
  options: DownloadOptions = {},
): Promise<{ contentType: string; sizeBytes: number }> {
  throwIfAborted(options.signal);
  const url = parsePublicRemoteMediaUrl(source);
  if (!url) throw new Error("不允许下载该远程媒体地址");
  const kind = options.kind ?? "media";
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_MEDIA_BYTES;
  const tag = options.tag ?? "MediaStorage";
  // The slot is kept until the file is written, so the limit counts whole transfers and not just
  // requests.
  return directLimiter(async () => {
    console.log(`[${tag}] 流式下载公网媒体: ${safeRemoteLogTarget(url)}`);
    const response = await fetchPublicRemoteMediaStream(url, {
      timeout: options.timeout,
      kind,
      headers: options.headers,
      signal: options.signal,
    });
    // Checked before streamToFile, so a refused answer never creates the destination.
    const contentType = acceptedContentType(response.body, response.headers, kind, maxBytes);
    const sizeBytes = await streamToFile(response.body, destination, maxBytes, options.signal);
    if (sizeBytes === 0) {
      // For streamToFile an empty body is a success with a closed file on disk, so the file has to
      // be removed here.
      await fs.promises.rm(destination, { force: true }).catch(() => undefined);
      throw new Error("媒体内容为空");
    }
    return { contentType, sizeBytes };
  }, options.signal);
}

interface DownloadBudget {
  signal: AbortSignal;
  timedOut(): boolean;
  error: Error;
  close(): void;
}

/**
 * Joins the caller's abort and the total time limit into one signal. Only the timer sets expired,
 * which is how finalError tells the two causes apart.
 */
function createDownloadBudget(callerSignal: AbortSignal | undefined, totalMs: number): DownloadBudget {
  const controller = new AbortController();
  const error = new MediaDownloadBudgetError(totalMs);
  let expired = false;
  const onCaller = () => controller.abort(abortReason(callerSignal));
  if (callerSignal?.aborted) onCaller();
  else callerSignal?.addEventListener("abort", onCaller, { once: true });
  const timer = setTimeout(() => {
    // Set before the abort, because abort listeners run synchronously and may lead to code that
    // asks timedOut().
    expired = true;
    controller.abort(error);
  }, totalMs);
  // A pending budget timer alone should not keep the process alive.
  timer.unref?.();
  return {
    signal: controller.signal,
    timedOut: () => expired,
    error,
    // Has to run on each exit; otherwise the listener stays on a caller signal that may outlive
    // many downloads.
    close() {
      clearTimeout(timer);
      callerSignal?.removeEventListener("abort", onCaller);
    },
  };
}

/**
 * Each attempt tries the primary route, then after a short pause the direct one, then waits longer
 * before the next. A non-retryable or address refusal, an abort or the spent budget ends it early.
 */
export async function downloadPublicRemoteMediaBuffer(
  source: string,
  options: DownloadOptions = {},
): Promise<{ buffer: Buffer; contentType: string }> {
  throwIfAborted(options.signal);
  const url = parsePublicRemoteMediaUrl(source);
  if (!url) throw new Error("不允许下载该远程媒体地址");
  const kind = options.kind ?? "media";
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_MEDIA_BYTES;
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const tag = options.tag ?? "MediaStorage";
  const target = safeRemoteLogTarget(url);
  const downloadId = randomUUID().replace(/-/g, "").slice(0, 8);
  // Started before the first queueing, so time spent waiting for a slot counts against the budget.
  const budget = createDownloadBudget(options.signal, options.totalTimeoutMs ?? PUBLIC_DOWNLOAD_TOTAL_TIMEOUT_MS);
  const signal = budget.signal;
  let lastError: unknown;
  // The caller's abort takes precedence over the time limit, and both over the error they caused,
  // which is often just a broken stream.
  const finalError = (error: unknown): unknown => {
    if (options.signal?.aborted) return abortReason(options.signal);
    if (budget.timedOut()) return budget.error;
    return error;
  };
  try {
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt += 1) {
      throwIfAborted(signal);
      const started = Date.now();
      let primaryClass = "OTHER";
      try {
        const queuedAt = Date.now();
        // The await keeps failures inside this try; without it they would skip the fallback and
        // the retries.
        return await directLimiter(async () => {
          console.log(logLine(tag, "下载公网媒体", attempt, { downloadId, target, queueMs: Date.now() - queuedAt }));
          const response = await fetchPublicRemoteMediaStream(url, { timeout, kind, headers: options.headers, signal });
          const contentType = acceptedContentType(response.body, response.headers, kind, maxBytes);
          const buffer = await streamToBuffer(response.body, maxBytes, STREAM_IDLE_TIMEOUT_MS, signal);
          throwIfAborted(signal);
          // A plain Error, so an empty body still gets the fallback and further attempts.
          if (buffer.length === 0) throw new Error("媒体内容为空");
          const ms = Date.now() - started;
          console.log(
            logLine(tag, "公网媒体下载成功", attempt, { downloadId, target }, ` [${ms}ms, ${(buffer.length / 1048576).toFixed(2)}MB]`),
          );
          return { buffer, contentType };
        }, signal);
      } catch (error) {
        lastError = error;
        // Kept outside the try because the decision after the fallback depends on how the primary
        // route failed, not the fallback.
        primaryClass = classifyDownloadError(error);
        if (signal.aborted) throw finalError(error);
        if (isAbortError(error)) throw error;
        const fields = { downloadId, target, errorClass: primaryClass, elapsedMs: Date.now() - started };
        console.warn(logLine(tag, "公网媒体下载失败", attempt, fields));
        // Leaves the loop before the fallback: a refusal on type, size or address is not retried
        // over another route.
        if (error instanceof NonRetryableMediaError || isSecurityRejectedDownloadError(error)) break;
      }
      try {
        await abortableDelay(downloadTiming.fallbackDelayMs(), signal);
        console.log(logLine(tag, "尝试公网媒体备用下载", attempt, { downloadId, target }));
        const fallbackStarted = Date.now();
        const result = await fetchDirectRemoteMediaBuffer(url, { timeout, maxBytes, kind, headers: options.headers, signal });
        if (result.buffer.length === 0) throw new Error("媒体内容为空");
        const ms = Date.now() - fallbackStarted;
        console.log(
          logLine(tag, "公网媒体备用下载成功", attempt, { downloadId, target }, ` [${ms}ms, ${(result.buffer.length / 1048576).toFixed(2)}MB]`),
        );
        return result;
      } catch (error) {
        lastError = error;
        if (signal.aborted) throw finalError(error);
        if (isAbortError(error)) throw error;
        console.warn(logLine(tag, "公网媒体备用下载失败", attempt, { downloadId, target, errorClass: classifyDownloadError(error) }));
        if (error instanceof NonRetryableMediaError || isSecurityRejectedDownloadError(error)) break;
      }
      // After a stalled primary body the fallback gets its one chance, but no further attempt
      // starts, since each could wait out the idle limit again.
      if (primaryClass === "STREAM_IDLE") break;
      if (attempt < DOWNLOAD_ATTEMPTS) await abortableDelay(downloadTiming.retryDelayMs(attempt), signal);
    }
    // Passed on unchanged so callers can still recognise the class; other errors are wrapped in a
    // general message that keeps the last cause's text.
    if (lastError instanceof NonRetryableMediaError) throw lastError;
    const message = (lastError as { message?: string } | undefined)?.message;
    throw new Error(`媒体下载失败: ${message || "未知错误"}`);
  } catch (error) {
    // Also catches aborts raised outside the inner tries, such as during the retry pause. Errors
    // that already went through finalError come out the same.
    throw finalError(error);
  } finally {
    budget.close();
  }
}
