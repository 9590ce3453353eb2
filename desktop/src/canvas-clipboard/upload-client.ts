// The bridge's loopback client of the local server: one JSON exchange with a time-out, an answer
// cap and abort; the upload of one frozen file; the rollback of imports in chunks of 50.
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import type { Readable } from "node:stream";
import type { ClipboardFs } from "./cache";
import { ClipboardBusinessError, HTTP_RESPONSE_MAX_BYTES, HTTP_TIMEOUT_MS, LIMITS, type ClipboardCode } from "./errors";
import { abortError, positiveTimeout } from "./runners";

/** The HTTP client as the bridge uses it: Node's `http` module, or a test double of its request. */
export interface ClipboardHttp {
  request(options: RequestOptions, onResponse: (response: IncomingMessage) => void): ClientRequest;
}

export interface RequestJsonOptions {
  http: ClipboardHttp;
  requestOptions: RequestOptions;
  /**
   * Ownership passes to requestJson, which destroys the stream when the exchange ends, on success
   * as well as on failure. When a source is given, body is ignored.
   */
  source?: Readable | null;
  body?: Uint8Array | null;
  signal?: AbortSignal | null;
  timeoutMs?: number;
  maxResponseBytes?: number;
}

/**
 * The keys double as the list of codes a server answer may pass on, so adding an entry also lets
 * that code through to callers.
 */
const RESPONSE_TEXTS: Partial<Record<ClipboardCode, string>> = {
  invalid_request: "媒体请求无效",
  item_too_large: "单个文件超过 50 MiB",
  aggregate_too_large: "一次导入总量超过 500 MiB",
  bitmap_too_large: "图片尺寸超过限制",
  unsupported: "不支持的媒体内容",
  upload_failed: "媒体导入失败",
  cleanup_failed: "媒体清理失败",
};

/** A refused answer's error: one of seven codes with its fixed text; the server's text is never used. */
export function safeResponseError(code: unknown): ClipboardBusinessError {
  // The own-property check keeps inherited names such as "constructor" from matching. A code
  // outside the table, for instance "unreadable", becomes upload_failed.
  const known = typeof code === "string" && Object.prototype.hasOwnProperty.call(RESPONSE_TEXTS, code) ? (code as ClipboardCode) : "upload_failed";
  return new ClipboardBusinessError(known, RESPONSE_TEXTS[known] as string);
}

const failed = (text: string) => new ClipboardBusinessError("upload_failed", text);

/**
 * Sends either a piped source or a single body and resolves with the parsed JSON of a 2xx answer.
 * Time-out, abort, stream errors and the answer's own events all race into settle, where the first
 * one decides.
 */
export function requestJson(options: RequestJsonOptions): Promise<unknown> {
  const { signal, source } = options;
  const timeoutMs = positiveTimeout(options.timeoutMs, HTTP_TIMEOUT_MS);
  // A cap of 0 is valid and lets through just an empty answer.
  const cap = typeof options.maxResponseBytes === "number" && Number.isSafeInteger(options.maxResponseBytes) && options.maxResponseBytes >= 0 ? options.maxResponseBytes : HTTP_RESPONSE_MAX_BYTES;
  return new Promise((resolve, reject) => {
    let settled = false;
    let request: ClientRequest | undefined;
    let response: IncomingMessage | undefined;
    // One timer spans the whole exchange, upload included, and progress does not restart it. A
    // large file must be sent and answered within this single limit.
    const timer = setTimeout(() => settle(() => reject(failed("媒体请求超时"))), timeoutMs);
    const onAbort = () => settle(() => reject(abortError(signal)));
    const onSourceError = () => settle(() => reject(new ClipboardBusinessError("unreadable", "媒体源读取失败")));
    const destroy = (stream: { destroy(): unknown } | undefined | null) => {
      try {
        stream?.destroy();
      } catch {
        // A failure to destroy is ignored.
      }
    };
    // Order matters here. The source is unpiped first, then each stream gets an empty error
    // handler before its working one is removed and before it is destroyed. Destroying a request
    // can itself raise an error event, which Node would throw if no handler were left.
    function settle(give: () => void) {
      if (settled) return;
      settled = true;
      if (request && source) source.unpipe(request);
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      // Later events of the three streams, errors included, are ignored from here on.
      const ignore = () => {};
      for (const stream of [request, response, source]) stream?.on("error", ignore);
      source?.removeListener("error", onSourceError);
      destroy(source);
      destroy(response);
      destroy(request);
      give();
    }
    try {
      request = options.http.request(options.requestOptions, (answer) => {
        // The answer can arrive after a time-out or abort. At that point settle has already run
        // without knowing this stream, so it has to be destroyed here.
        if (settled) {
          destroy(answer);
          return;
        }
        response = answer;
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on("data", (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          // The check comes before the chunk is stored, so no more than the cap is held in memory.
          if (size > cap) return settle(() => reject(failed("服务响应过大")));
          chunks.push(chunk);
        });
        answer.on("error", () => settle(() => reject(failed("服务响应失败"))));
        answer.on("aborted", () => settle(() => reject(failed("服务响应已中止"))));
        answer.on("close", () => {
          // After a full answer complete is true and nothing happens. A connection cut midway
          // closes with it false, and without this check such an exchange could hang until the
          // time-out.
          if (!answer.complete) settle(() => reject(failed("服务响应提前关闭")));
        });
        answer.on("end", () => {
          if (settled) return;
          // The chunks are joined before decoding because a multi-byte UTF-8 character may be
          // split across two of them.
          const text = Buffer.concat(chunks).toString("utf8");
          let value: unknown;
          try {
            // An empty body counts as an empty object, so a 204 answer resolves with {} and does
            // not fail to parse.
            value = JSON.parse(text === "" ? "{}" : text);
          } catch {
            return settle(() => reject(failed("服务响应无效")));
          }
          const status = typeof answer.statusCode === "number" ? answer.statusCode : 0;
          // Parsing has already succeeded here, so a 500 with an HTML body is reported as an
          // invalid answer and not by its status. Redirects are refused too: 302 lies outside 200
          // to 299. The optional access covers a body of JSON null.
          if (status < 200 || status > 299) return settle(() => reject(safeResponseError((value as { code?: unknown } | null)?.code)));
          settle(() => resolve(value));
        });
      });
      request.once("error", () => settle(() => reject(failed("媒体导入连接失败"))));
      source?.once("error", onSourceError);
      signal?.addEventListener("abort", onAbort, { once: true });
      // An earlier abort raises no new event, so it is checked by hand. It must follow the
      // assignment of request and its error listener, since settling destroys that request.
      if (signal?.aborted) return onAbort();
      // pipe ends the request when the source ends; the other branch has to end it explicitly,
      // with or without a body.
      if (source) source.pipe(request);
      else request.end(options.body ?? undefined);
    } catch {
      settle(() => reject(failed("媒体导入连接失败")));
    }
  });
}

/** Encodes every UTF-8 byte except ASCII letters, digits and - _ . ! ~ * ' ( ). */
export const percentEncode = (value: string) => encodeURIComponent(value);

/** A POST to the local server: the loopback address in the Host header, and no Origin header. */
const loopbackPost = (port: number, path: string, headers: Record<string, string>): RequestOptions => ({ host: "127.0.0.1", port, method: "POST", path, headers });

/**
 * The port is read anew for each request, so a server restarted on another port is picked up. 0,
 * 65536 and the string "8080" are all refused as unavailable.
 */
const checkedPort = (getBackendPort: () => unknown): number => {
  const port = getBackendPort();
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) throw new ClipboardBusinessError("unavailable", "后端端口不可用");
  return port;
};

export interface UploadOptions {
  getBackendPort: () => unknown;
  fs: ClipboardFs;
  http: ClipboardHttp;
  filePath: string;
  /**
   * Must be greater than 0. It sets both the range read from the file and the Content-Length, so
   * the two agree as long as the file has not shrunk.
   */
  byteLength: number;
  projectId: string;
  operationId: string;
  idempotencyKey: string;
  kind: string;
  contentType: string;
  mediaSource: string;
  name: string;
  signal?: AbortSignal | null;
  timeoutMs?: number;
}

/**
 * Port and media source are checked before the file is opened, so those refusals leave no stream
 * behind. From the call to requestJson on, that function owns the stream and closes it.
 */
export async function requestProjectMediaUpload(options: UploadOptions): Promise<unknown> {
  const port = checkedPort(options.getBackendPort);
  if (options.mediaSource !== "native-file" && options.mediaSource !== "clipboard-bitmap") throw new ClipboardBusinessError("invalid_request", "媒体来源无效");
  let source: Readable;
  try {
    // Written as a negated comparison so that NaN is refused as well as 0 and negative lengths.
    // The throw lands in the catch below and becomes the unreadable error.
    if (!(options.byteLength > 0)) throw new Error("empty");
    // The end position is inclusive, hence the minus one: a length of 10 reads bytes 0 to 9. Bytes
    // appended to the file later are not sent.
    source = options.fs.createReadStream(options.filePath, { start: 0, end: options.byteLength - 1 });
  } catch {
    throw new ClipboardBusinessError("unreadable", "媒体源读取失败");
  }
  // Any kind other than "image" goes to the videos route.
  const route = options.kind === "image" ? "images" : "videos";
  // The project id is percent-encoded so that it stays one path segment: "a/b" becomes "a%2Fb".
  // The file name is encoded because a header value cannot carry arbitrary Unicode.
  return requestJson({
    http: options.http,
    source,
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    requestOptions: loopbackPost(port, `/api/projects/${percentEncode(options.projectId)}/${route}/upload`, {
      "Content-Type": options.contentType,
      "Content-Length": String(options.byteLength),
      "X-File-Name": percentEncode(options.name),
      "X-Canvas-Operation-Id": options.operationId,
      "X-Canvas-Media-Source": options.mediaSource,
      "Idempotency-Key": options.idempotencyKey,
    }),
  });
}

export interface RollbackChunk {
  projectId: string;
  urls: string[];
  idempotencyKeys: string[];
}

export interface RollbackSendOptions {
  getBackendPort: () => unknown;
  http: ClipboardHttp;
  signal?: AbortSignal | null;
  timeoutMs?: number;
}

/**
 * The chunk may come as the second argument or be merged into the options; the second argument
 * wins. The function is not async, so an invalid port throws at the call and does not reject.
 */
export function sendProjectRollbackChunk(options: RollbackSendOptions & Partial<RollbackChunk>, chunk?: RollbackChunk): Promise<unknown> {
  const given = (chunk ?? options) as RollbackChunk;
  const port = checkedPort(options.getBackendPort);
  // Encoded to bytes first, because Content-Length counts bytes and a non-ASCII URL has more bytes
  // than characters.
  const body = Buffer.from(JSON.stringify({ urls: given.urls, idempotencyKeys: given.idempotencyKeys }), "utf8");
  return requestJson({
    http: options.http,
    body,
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    requestOptions: loopbackPost(port, `/api/projects/${percentEncode(given.projectId)}/media/rollback`, { "Content-Type": "application/json", "Content-Length": String(body.length) }),
  });
}

/**
 * Chunks are sent one after another. If one fails, the rejection passes to the caller, later
 * chunks are not sent and the totals so far are lost. With no identifiers nothing is sent and both
 * totals are 0.
 */
export async function requestProjectRollbackChunked(options: {
  projectId: string;
  urls?: unknown;
  idempotencyKeys?: unknown;
  sendChunk: (chunk: RollbackChunk) => Promise<unknown>;
}): Promise<{ removed: number; unresolved: number }> {
  const urls = Array.isArray(options.urls) ? (options.urls as string[]) : [];
  const keys = Array.isArray(options.idempotencyKeys) ? (options.idempotencyKeys as string[]) : [];
  // URLs and keys share one line so that the limit covers both together. With 50 per chunk, 70
  // URLs and 40 keys give 50 URLs, then 20 URLs with 30 keys, then 10 keys.
  const line = [...urls.map((value) => ({ url: value })), ...keys.map((value) => ({ key: value }))];
  const totals = { removed: 0, unresolved: 0 };
  // A missing or non-numeric count in an answer adds 0, so one odd answer cannot turn the totals
  // into NaN.
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  for (let start = 0; start < line.length; start += LIMITS.rollbackChunkIdentifiers) {
    const slice = line.slice(start, start + LIMITS.rollbackChunkIdentifiers);
    const answer = (await options.sendChunk({
      projectId: options.projectId,
      urls: slice.flatMap((entry) => ("url" in entry ? [entry.url] : [])),
      idempotencyKeys: slice.flatMap((entry) => ("key" in entry ? [entry.key] : [])),
    })) as { removed?: unknown; unresolved?: unknown } | null;
    totals.removed += count(answer?.removed);
    totals.unresolved += count(answer?.unresolved);
  }
  return totals;
}
