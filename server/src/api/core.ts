// The one road to the account gateway: addresses, headers, request signatures, the reply envelope,
// and the shared token refresh after a 401 answer to a request that carried the session's token.
import { createHash, createHmac, randomUUID } from "node:crypto";
import { STATUS_CODES } from "node:http";
import { fetch as undiciFetch, request as undiciRequest, type Dispatcher } from "undici";
import { createOutboundAgent } from "../services/core/network/simulatedHosts";
import { OperationDeadlineError, runWithDeadline } from "../services/core/operationDeadline";
import { AppApiError } from "./errors";

export const APP_API_PREFIX = "/api/v1/app";
export const DEFAULT_APP_API_ORIGIN = "https://api.quorbel.com";
/**
 * Passing this limit does more than fail the refresh: performTokenRefresh then marks the session
 * uncertain, and this core sends no further refresh for that pair of tokens.
 */
export const AUTH_REFRESH_TIMEOUT_MS = 30_000;

/**
 * Keys are written without hyphens because resolveAppApiAppId strips them from the brand before
 * the lookup; a key with a hyphen here could not be found.
 */
export const BRAND_KEY_TO_APP_ID: Readonly<Record<string, string>> = {
  quorbel: "default",
  sorvane: "sorvane",
  tovra: "t.ovra",
};

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface AppApiCoreOptions {
  baseURL?: string;
  signingSecret?: string;
  appId?: string;
  fetchImpl?: FetchLike;
  nonceFactory?: () => string;
  /**
   * Counts in whole seconds, not milliseconds; the value goes into the signature as its decimal
   * text.
   */
  now?: () => number;
  /**
   * Called afresh whenever the session is checked, so it must give the current token and not one
   * captured at start-up. An empty string counts as no token.
   */
  tokenProvider?: () => string | null | undefined;
  refreshTokenProvider?: () => string | null | undefined;
  /**
   * Called synchronously with the refresh answer's data before authRefreshState moves on. Store
   * the new token here so that tokenProvider returns it: completedRefreshTokenFor and the handling
   * of a second 401 both compare against the provider. An exception thrown here makes the refresh
   * fail.
   */
  onTokenRefresh?: (answer: Record<string, unknown>) => void;
  onAuthExpired?: (error: unknown) => void;
}

export type QueryValue = string | number | boolean | null | undefined;

export interface AppRequestOptions {
  method?: string;
  path: string;
  /**
   * Use the pair form to repeat a name or fix the order. Undefined, null and "" are left out in
   * either form, while 0 and false are sent.
   */
  query?: Record<string, QueryValue> | ReadonlyArray<readonly [string, QueryValue]>;
  body?: unknown;
  /**
   * Takes precedence over body and is sent unchanged. The signature does not look at these bytes:
   * it covers signatureBody, or the empty string when that is absent.
   */
  rawBody?: Uint8Array;
  signatureBody?: Uint8Array | string;
  isFormData?: boolean;
  headers?: Record<string, string>;
  /** Absent: the session's token; null: none. */
  token?: string | null;
  signal?: AbortSignal;
  /**
   * Makes a 401 final for this request. If the request carried the current session's token, the
   * session is still reported as expired.
   */
  skipAuthRefresh?: boolean;
}

/** The last argument of every gateway operation. */
export interface AppApiCallOptions {
  token?: string | null;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  idempotencyKey?: string;
}

export interface AppApiResponse<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/**
 * Holds hashes of the tokens, never the tokens themselves. The version counts completed refreshes
 * and survives an expiry, which clears both identities.
 */
export interface AuthRefreshState {
  version: number;
  previousAccessTokenIdentity: string | null;
  accessTokenIdentity: string | null;
}

export interface AppApiCore {
  appRequest<T = unknown>(options: AppRequestOptions): Promise<T>;
  authenticatedRawRequest(options: AppRequestOptions): Promise<Response>;
  /**
   * Hands back whatever status arrives: a 401 here neither refreshes the token nor expires the
   * session.
   */
  requestRaw(options: AppRequestOptions): Promise<Response>;
  externalRequest(url: string, init?: RequestInit): Promise<Response>;
  idempotencyHeaders(callOptions?: AppApiCallOptions): Record<string, string>;
  getAuthRefreshState(): AuthRefreshState;
}

/**
 * Shared by all cores of the process that use the default client, and created on first use.
 */
let sharedAgent: ReturnType<typeof createOutboundAgent> | null = null;

/** Drops the pooled connections of the gateway client (tests, after the simulator restarts). */
export async function resetDefaultOutboundAgent(): Promise<void> {
  // The variable is cleared before the wait, so a request made while the old agent is closing
  // opens a new one instead of using the closing one.
  const agent = sharedAgent;
  sharedAgent = null;
  await agent?.close().catch(() => {});
}

/** The platform client, sent through the network seam's outbound agent. */
export const defaultFetch: FetchLike = (url, init) => {
  sharedAgent ??= createOutboundAgent();
  return undiciFetch(url, { ...(init as object), dispatcher: sharedAgent } as never) as unknown as Promise<Response>;
};

/** What an envelope request reads of an answer. */
interface EnvelopeAnswer {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  discard(): void;
}

function headerValue(value: string | string[] | undefined): string | null {
  // Repeated headers become one string, as fetch's Headers.get gives them: ["a", "b"] reads as "a,
  // b".
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Request bodies the light road sends as they are: text or bytes, never a stream or a form. */
function isTextOrBytes(body: RequestInit["body"] | undefined): body is string | Uint8Array | null | undefined {
  return body === undefined || body === null || typeof body === "string" || body instanceof Uint8Array;
}

function isPlainHeaders(headers: RequestInit["headers"] | undefined): headers is Record<string, string> | undefined {
  // A Headers object or a list of pairs fails this test and goes through fetch, because the light
  // road looks up and spreads header names as plain object keys.
  return headers === undefined || (typeof headers === "object" && Object.getPrototypeOf(headers) === Object.prototype);
}

/**
 * The methods fetch upper-cases. "get" becomes "GET", while a method outside the set, such as
 * "patch", is sent exactly as the caller wrote it.
 */
const NORMALIZED_METHODS = new Set(["DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT"]);

/**
 * The default client's light road: undici's request API without the fetch layer, whose request
 * objects, header lists and abort wiring cost more than the exchange itself at a few hundred
 * requests a second. It never follows a redirect (every caller asks for manual redirects).
 * Failures keep fetch's shapes: a network failure is a TypeError "fetch failed" carrying the
 * cause, and an abort rejects with the signal's reason.
 */
async function requestLight(url: string, init: RequestInit): Promise<Dispatcher.ResponseData> {
  sharedAgent ??= createOutboundAgent();
  const signal = init.signal ?? undefined;
  const method = (init.method ?? "GET").toUpperCase();
  const body = init.body as string | Uint8Array | null | undefined;
  let headers = init.headers as Record<string, string> | undefined;
  // As fetch does, a text body without a declared type is sent as UTF-8 plain text.
  if (typeof body === "string" && !Object.keys(headers ?? {}).some((name) => name.toLowerCase() === "content-type")) {
    // Builds a new object so the caller's headers are not changed. A content type in any letter
    // case prevents the default.
    headers = { ...headers, "content-type": "text/plain;charset=UTF-8" };
  }
  try {
    // Resolves once the status and headers are in, with the body still unread. Whoever receives it
    // must read or discard that body, or its connection stays occupied.
    return await undiciRequest(url, {
      method: (NORMALIZED_METHODS.has(method) ? method : (init.method ?? "GET")) as Dispatcher.HttpMethod,
      headers,
      body: body ?? undefined,
      signal,
      dispatcher: sharedAgent,
    });
  } catch (error) {
    // Checked first so that a cancelled request rejects with the caller's own reason and is not
    // mistaken for a network failure.
    if (signal?.aborted) throw abortReason(signal);
    throw new TypeError("fetch failed", { cause: error });
  }
}

// Ended without a reason, undici makes and formats an error of its own for every body ended before
// its end, which costs more than the whole exchange; one shared reason ends it the same way.
const DISCARDED = new Error("the answer was discarded unread");

function discardBody(body: Dispatcher.ResponseData["body"]): void {
  // Destroying a stream with an error emits "error", and Node throws when nobody listens, so the
  // listener has to be in place before the destroy.
  body.on("error", () => undefined);
  body.destroy(DISCARDED);
}

/**
 * The body of a light answer as a web stream: each chunk is handed on as it arrives (a streamed
 * answer still streams) and the socket is paused while the reader is behind. A body that fails
 * mid-way errors the stream as fetch's does: with the abort's reason, otherwise a TypeError
 * "terminated" carrying the cause.
 */
function webBodyOf(body: Dispatcher.ResponseData["body"], signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  // Set once the stream has closed, failed or been cancelled. The body can still emit events
  // afterwards, and enqueueing or closing on a finished controller would throw.
  let settled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        controller.error(signal?.aborted ? abortReason(signal) : new TypeError("terminated", { cause: error }));
      };
      body.on("data", (chunk: Buffer) => {
        if (settled) return;
        // Wraps the chunk's memory without copying. The offset and length matter because a Buffer
        // may be a slice of a larger pool.
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        // With the default queue limit of one chunk, a chunk nobody is waiting for brings
        // desiredSize from 1 to 0 and pauses the socket; pull resumes it once the reader has taken
        // the chunk.
        if ((controller.desiredSize ?? 1) <= 0) body.pause();
      });
      body.once("end", () => {
        if (settled) return;
        settled = true;
        controller.close();
      });
      body.on("error", fail);
      // "close" also follows a normal end, where settled is already true. Coming without "end" or
      // "error" it means a truncated body, and without this the reader would wait forever.
      body.once("close", () => {
        if (!settled) fail(new Error("the answer's body closed before its end"));
      });
    },
    pull() {
      body.resume();
    },
    cancel() {
      // Set before the body is destroyed, so the error and close events that follow are ignored.
      settled = true;
      discardBody(body);
    },
  });
}

// An answer dropped unread would hold its connection: its body is ended when the answer is collected.
const unreadBodies = new FinalizationRegistry<Dispatcher.ResponseData["body"]>((body) => {
  // A body already destroyed, by being read to its end or discarded earlier, needs nothing more.
  if (!body.destroyed) discardBody(body);
});

/**
 * The Fetch standard allows no body with these statuses, and the Response constructor throws if it
 * is given one, so responseOf passes null and discards the undici body.
 */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** A light answer as fetch's Response: status, the status phrase the server sent, headers and body. */
function responseOf(answer: Dispatcher.ResponseData, signal: AbortSignal | undefined): Response {
  const { statusCode, statusText, headers, body } = answer;
  // A list of pairs keeps repeated headers apart: two set-cookie values stay two entries, where
  // joining them with a comma would garble the cookies.
  const list: Array<[string, string]> = [];
  for (const name in headers) {
    const value = headers[name];
    if (Array.isArray(value)) for (const item of value) list.push([name, item]);
    else if (value !== undefined) list.push([name, value]);
  }
  const nullBody = NULL_BODY_STATUSES.has(statusCode);
  if (nullBody) discardBody(body);
  let response: Response;
  try {
    // The constructor throws for a status outside 200 to 599 or a phrase with characters not
    // allowed there.
    response = new Response(nullBody ? null : webBodyOf(body, signal), { status: statusCode, statusText: statusText ?? "", headers: list });
  } catch (error) {
    // A status or phrase fetch's Response cannot carry: refused as fetch refuses a broken answer.
    discardBody(body);
    throw new TypeError("fetch failed", { cause: error });
  }
  // The Response is the object to watch. The registry itself keeps the body reachable, and through
  // the body's listeners the stream too, so watching either of those would never fire.
  if (!nullBody) unreadBodies.register(response, body);
  return response;
}

/** The envelope road's answer: the whole body read as text, no web stream in between. */
async function requestEnvelopeText(url: string, init: RequestInit): Promise<EnvelopeAnswer> {
  const signal = init.signal ?? undefined;
  const { statusCode, statusText, headers, body } = await requestLight(url, init);
  // The body is still open at this point: the holder must call text() once, or discard() when it
  // gives up. Header lookup lowers the name because undici delivers header names in lower case,
  // and the standard phrase fills in when the server's is undefined.
  return {
    status: statusCode,
    statusText: statusText ?? STATUS_CODES[statusCode] ?? "",
    headers: { get: (name) => headerValue(headers[name.toLowerCase()]) },
    async text() {
      try {
        return await body.text();
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        throw new TypeError("terminated", { cause: error });
      }
    },
    discard() {
      discardBody(body);
    },
  };
}

/**
 * Ignores hyphens but not letter case: "sor-vane" gives "sorvane". An unknown or missing brand
 * gives "", and buildRequest then sends no appid header.
 */
export function resolveAppApiAppId(brandKey: string | undefined | null): string {
  if (!brandKey) return "";
  return BRAND_KEY_TO_APP_ID[brandKey.replace(/-/g, "")] ?? "";
}

function appIdFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // BRAND_KEY wins as soon as it is defined, even when empty; BRAND is read only when BRAND_KEY is
  // not set at all.
  return resolveAppApiAppId(env.BRAND_KEY !== undefined ? env.BRAND_KEY : env.BRAND);
}

export function normalizeAppApiBaseUrl(value: string): string {
  // Applying this twice changes nothing, which createAppApiCore relies on because its default
  // value is already normalized. "host/" and "host/api/v1/app/" both end as "host/api/v1/app".
  const trimmed = value.replace(/\/+$/, "");
  return trimmed.endsWith(APP_API_PREFIX) ? trimmed : `${trimmed}${APP_API_PREFIX}`;
}

export function resolveAppApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  // An empty variable counts as unset and falls back to the default origin.
  return normalizeAppApiBaseUrl(env.APP_API_BASE_URL || DEFAULT_APP_API_ORIGIN);
}

/** Milliseconds from a Retry-After header (seconds or an HTTP date), or null. */
export function parseRetryAfterMs(header: string | null | undefined, nowMs: number = Date.now()): number | null {
  const value = (header ?? "").trim();
  if (!value) return null;
  // Rounds up so that a wait is never shorter than asked: "1.5" gives 1500 and "0.0001" gives 1.
  if (/^\d+(\.\d+)?$/.test(value)) return Math.max(0, Math.ceil(Number(value) * 1000));
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  // A date already past gives 0, meaning retry at once, and not null, which means no usable
  // header.
  return Math.max(0, at - nowMs);
}

function sha256Hex(value: string | Uint8Array): string {
  return createHash("sha256").update(value).digest("hex");
}

/**
 * Signs six lines joined by newlines: method, path, query without its "?", timestamp, nonce and
 * the body's SHA-256 in hex. The receiver has to rebuild the same text, so their order and the
 * URL's own encoding are part of the protocol. The path includes the API prefix.
 */
export function buildAppSignatureHeaders(input: {
  secret: string;
  method: string;
  url: URL;
  signedBody: Uint8Array | string;
  timestamp: string;
  nonce: string;
}): Record<string, string> {
  const canonical = [
    input.method.toUpperCase(),
    input.url.pathname,
    input.url.search.replace(/^\?/, ""),
    input.timestamp,
    input.nonce,
    sha256Hex(input.signedBody),
  ].join("\n");
  const signature = createHmac("sha256", Buffer.from(input.secret, "utf8")).update(canonical).digest("hex");
  return { "X-App-Timestamp": input.timestamp, "X-App-Nonce": input.nonce, "X-App-Signature": signature };
}

/** Reads the gateway's envelope from the whole body text. */
export function readApiResponse(status: number, statusText: string, text: string): AppApiResponse | unknown {
  const ok = status >= 200 && status < 300;
  // An empty 204 becomes code 0, so appRequest resolves with undefined; an empty 503 becomes code
  // 503 with the status phrase as its message.
  if (text === "") return { code: ok ? 0 : status, message: statusText, data: undefined };
  try {
    // The parsed value is not checked and may be an array, a number or null; callers test it with
    // isRecord before reading fields.
    return JSON.parse(text);
  } catch {
    // Text that is not JSON is kept as data. Under a 2xx status it gets code 0 and so counts as a
    // success.
    return { code: ok ? 0 : status, message: statusText || "请求失败", data: text };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorFromEnvelope(status: number, envelope: unknown, retryAfterMs: number | null): AppApiError {
  const record = isRecord(envelope) ? envelope : {};
  const message = typeof record.message === "string" && record.message ? record.message : "请求失败";
  // Status and code can differ: HTTP 200 with envelope code 1203 gives status 200 and code 1203.
  // The refresh logic looks at the status alone, so an envelope code of 401 under HTTP 200 starts
  // no refresh.
  const code = typeof record.code === "number" ? record.code : status;
  return new AppApiError(message, status, code, record.data, retryAfterMs);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** A refresh answer that came too late to be used; carries the error its waiters get. */
class RefreshDroppedError extends Error {
  /**
   * performTokenRefresh unwraps this in its catch block and throws the inner error without calling
   * handleAuthExpired, so a dropped answer does not sign out the session now in place.
   */
  constructor(readonly error: AppApiError) {
    super(error.message);
  }
}

/**
 * A snapshot of both provider tokens and the token actually sent, taken before the request leaves.
 * When a 401 comes back, it tells whether the refusal still concerns the present session.
 */
interface AuthAttempt {
  providerTokenAtStart: string | null;
  providerRefreshAtStart: string | null;
  requestTokenAtStart: string | null;
  isSessionBoundRequest: boolean;
  refreshTokenAtStart: string | null;
  sessionKey: string | null;
  isOriginalSessionCurrent(): boolean;
}

interface RefreshFlight {
  sessionKey: string;
  promise: Promise<string>;
}

interface InternalRequestOptions extends AppRequestOptions {
  /**
   * Set on the second try; it limits a request to one retry.
   */
  didRetryAuth?: boolean;
}

/**
 * Lets tokens be compared and reported without keeping or exposing their text.
 */
export function tokenIdentity(token: string): string {
  return sha256Hex(token);
}

// Every request asks for the key of the same session; its three hashes are made once per session.
let lastSessionKey: { accessToken: string; refreshToken: string; key: string } | null = null;

function sessionKeyOf(accessToken: string, refreshToken: string): string {
  // One entry is remembered, so requests alternating between two sessions recompute the hashes
  // each time but still get the right key.
  if (lastSessionKey?.accessToken === accessToken && lastSessionKey.refreshToken === refreshToken) return lastSessionKey.key;
  // Each token is hashed before joining, so a ":" inside a token cannot blur the border: the pairs
  // "a:b", "c" and "a", "b:c" get different keys.
  const key = sha256Hex(`${tokenIdentity(accessToken)}:${tokenIdentity(refreshToken)}`);
  lastSessionKey = { accessToken, refreshToken, key };
  return key;
}

/**
 * Used when a refresh ran past its deadline: the gateway may or may not have acted on it, so the
 * user is asked to sign in again.
 */
export function uncertainRefreshError(): AppApiError {
  return new AppApiError("登录状态刷新结果未知，请重新登录", 401, 401, undefined);
}

export function createAppApiCore(options: AppApiCoreOptions = {}): AppApiCore {
  const baseURL = normalizeAppApiBaseUrl(options.baseURL ?? resolveAppApiBaseUrl());
  const signingSecret = options.signingSecret ?? process.env.APP_API_SIGNING_SECRET ?? "";
  const appId = options.appId ?? appIdFromEnv();
  if (!options.fetchImpl && typeof undiciFetch !== "function") {
    throw new Error("当前环境不支持 fetch，请通过 fetchImpl 注入实现");
  }
  const fetchImpl = options.fetchImpl ?? defaultFetch;
  const nonceFactory = options.nonceFactory ?? (() => randomUUID());
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const tokenProvider = () => options.tokenProvider?.() || null;
  const refreshTokenProvider = () => options.refreshTokenProvider?.() || null;

  // Refresh state, in memory only.
  let refreshedToken: string | null = null;
  let authRefreshState: AuthRefreshState = { version: 0, previousAccessTokenIdentity: null, accessTokenIdentity: null };
  // At most one refresh runs per session key; requests refused meanwhile wait on the same promise.
  const refreshFlights = new Map<string, RefreshFlight>();
  // Entries are never removed, so a session marked here stays barred from refreshing for as long
  // as this core lives. New tokens have another key and are unaffected.
  const uncertainRefreshSessions = new Set<string>();
  let lastCompletedRefresh: { sourceSessionKey: string; accessTokenIdentity: string } | null = null;

  function resolveImplicitAuthToken(providerToken: string | null): string | null {
    // Covers a provider that lags behind a refresh. After A was exchanged for B, a provider still
    // returning A, or already returning B, leads to B being sent; an unrelated token C is sent as
    // it is, because it belongs to another session.
    if (refreshedToken && providerToken) {
      const identity = tokenIdentity(providerToken);
      if (identity === authRefreshState.previousAccessTokenIdentity || identity === authRefreshState.accessTokenIdentity) {
        return refreshedToken;
      }
    }
    return providerToken;
  }

  function captureAuthAttempt(request: AppRequestOptions): AuthAttempt {
    const providerTokenAtStart = tokenProvider();
    const providerRefreshAtStart = refreshTokenProvider();
    const requestTokenAtStart =
      request.token !== undefined ? request.token : resolveImplicitAuthToken(providerTokenAtStart);
    // An explicitly passed token also counts as session-bound when it equals the provider's. A
    // refreshed token sent while the provider still returns the old one does not, so a 401 to it
    // neither refreshes nor expires the session.
    const isSessionBoundRequest =
      typeof requestTokenAtStart === "string" && requestTokenAtStart !== "" && requestTokenAtStart === providerTokenAtStart;
    const refreshTokenAtStart = isSessionBoundRequest && providerRefreshAtStart ? providerRefreshAtStart : null;
    const sessionKey =
      requestTokenAtStart && refreshTokenAtStart ? sessionKeyOf(requestTokenAtStart, refreshTokenAtStart) : null;
    return {
      providerTokenAtStart,
      providerRefreshAtStart,
      requestTokenAtStart,
      isSessionBoundRequest,
      refreshTokenAtStart,
      sessionKey,
      // Asks the providers again on each call. A logout, an account switch or a stored refresh
      // each make this false.
      isOriginalSessionCurrent: () =>
        tokenProvider() === providerTokenAtStart && refreshTokenProvider() === providerRefreshAtStart,
    };
  }

  function handleAuthExpired(error: unknown): void {
    // State is cleared before the callback runs, so code called from it no longer sees or sends
    // the refreshed token.
    refreshedToken = null;
    lastCompletedRefresh = null;
    authRefreshState = { ...authRefreshState, previousAccessTokenIdentity: null, accessTokenIdentity: null };
    options.onAuthExpired?.(error);
  }

  function completedRefreshTokenFor(attempt: AuthAttempt): string | null {
    // Serves the late 401. Two requests leave with token A, the first one's refresh stores B and
    // its flight ends, then the second one's 401 arrives: its session key matches the last
    // completed refresh, so it retries with B instead of failing.
    if (!attempt.sessionKey || !refreshedToken || !lastCompletedRefresh) return null;
    if (lastCompletedRefresh.sourceSessionKey !== attempt.sessionKey) return null;
    if (lastCompletedRefresh.accessTokenIdentity !== tokenIdentity(refreshedToken)) return null;
    // The provider must hold the refreshed token by now; any other value means the session has
    // moved on.
    return tokenProvider() === refreshedToken ? refreshedToken : null;
  }

  async function performTokenRefresh(attempt: AuthAttempt, trigger: AppApiError): Promise<string> {
    const sessionKey = attempt.sessionKey as string;
    try {
      // The refresh goes out through send with no token, so it is not session-bound: its own 401
      // cannot start another refresh or report expiry from inside. Expiry is decided in the catch
      // block below.
      const answer = await runWithDeadline({ timeoutMs: AUTH_REFRESH_TIMEOUT_MS, timeoutMessage: "登录状态刷新超时，请重试" }, (signal) =>
        send<unknown>({
          method: "POST",
          path: "/auth/refresh",
          body: { refreshToken: attempt.refreshTokenAtStart },
          token: null,
          skipAuthRefresh: true,
          didRetryAuth: true,
          signal,
        }),
      );
      if (uncertainRefreshSessions.has(sessionKey)) throw new RefreshDroppedError(uncertainRefreshError());
      // The session changed while the refresh was under way. Installing the answer would put the
      // old session's token over the new one.
      if (!attempt.isOriginalSessionCurrent()) {
        throw new RefreshDroppedError(new AppApiError("session switched during refresh", 401, 401, undefined));
      }
      const record = isRecord(answer) ? answer : {};
      // This plain Error reaches the waiters, while onAuthExpired receives the 401 that triggered
      // the refresh.
      if (typeof record.token !== "string" || !record.token) throw new Error("登录状态刷新响应缺少 token");
      const newToken = record.token;
      refreshedToken = newToken;
      options.onTokenRefresh?.(record);
      authRefreshState = {
        version: authRefreshState.version + 1,
        previousAccessTokenIdentity: tokenIdentity(attempt.requestTokenAtStart as string),
        accessTokenIdentity: tokenIdentity(newToken),
      };
      lastCompletedRefresh = { sourceSessionKey: sessionKey, accessTokenIdentity: tokenIdentity(newToken) };
      return newToken;
    } catch (error) {
      if (error instanceof RefreshDroppedError) throw error.error;
      // The session is marked even if it is no longer current. The requests waiting now get the
      // deadline error; later ones with the same tokens get uncertainRefreshError without a call
      // to the gateway.
      if (error instanceof OperationDeadlineError) {
        uncertainRefreshSessions.add(sessionKey);
        if (attempt.isOriginalSessionCurrent()) handleAuthExpired(uncertainRefreshError());
        throw error;
      }
      // Any other failure, a network error included, ends the session if it is still current. A
      // gateway error is passed on; for the rest the callback gets the original 401.
      if (attempt.isOriginalSessionCurrent()) handleAuthExpired(error instanceof AppApiError ? error : trigger);
      throw error;
    }
  }

  function startRefreshFlight(attempt: AuthAttempt, trigger: AppApiError): RefreshFlight {
    const sessionKey = attempt.sessionKey as string;
    // There is no await between this lookup and the set below, so two refused requests cannot both
    // start a refresh.
    const existing = refreshFlights.get(sessionKey);
    if (existing) return existing;
    const flight: RefreshFlight = { sessionKey, promise: performTokenRefresh(attempt, trigger) };
    refreshFlights.set(sessionKey, flight);
    const settle = () => {
      if (refreshFlights.get(sessionKey) === flight) refreshFlights.delete(sessionKey);
    };
    // Passing settle for both outcomes keeps this side chain from becoming an unhandled rejection
    // when the refresh fails; waiters still see the failure on flight.promise itself.
    flight.promise.then(settle, settle);
    return flight;
  }

  // An abort releases just this waiter. The shared refresh goes on, since other requests may
  // depend on it.
  function waitForRefresh(flight: RefreshFlight, signal: AbortSignal | undefined): Promise<string> {
    if (!signal) return flight.promise;
    return new Promise<string>((resolve, reject) => {
      const onAbort = () => reject(abortReason(signal));
      // A signal that is already aborted fires no further event, so it has to be checked by hand.
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      flight.promise.then(
        (token) => {
          // Without the removal, a long-lived signal would gather one listener per refresh.
          signal.removeEventListener("abort", onAbort);
          resolve(token);
        },
        (error) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }

  async function refreshAfterUnauthorized(
    request: InternalRequestOptions,
    didRetryAuth: boolean,
    attempt: AuthAttempt,
    error: AppApiError,
  ): Promise<string> {
    if (error.status !== 401) throw error;
    // The refusal concerns tokens that are no longer current. Either the completed refresh
    // supplies a token for the retry or the error is passed on; the present session is not
    // reported as expired.
    if (attempt.isSessionBoundRequest && !attempt.isOriginalSessionCurrent()) {
      const completed = didRetryAuth ? null : completedRefreshTokenFor(attempt);
      if (completed) return completed;
      throw error;
    }
    const refreshable =
      attempt.isSessionBoundRequest && !!attempt.requestTokenAtStart && !!attempt.refreshTokenAtStart && !!attempt.sessionKey;
    // Reached by a second 401 after a retry, a request that opted out, or one without a refresh
    // token. When the session is bound and still current, nothing more can renew it, so it is
    // expired here.
    if (didRetryAuth || request.skipAuthRefresh || !refreshable) {
      if (attempt.isSessionBoundRequest && attempt.isOriginalSessionCurrent()) handleAuthExpired(error);
      throw error;
    }
    // Checked before the flight starts, so a cancelled request does not spend the refresh token.
    throwIfAborted(request.signal);
    if (uncertainRefreshSessions.has(attempt.sessionKey as string)) throw uncertainRefreshError();
    const flight = startRefreshFlight(attempt, error);
    const token = await waitForRefresh(flight, request.signal);
    throwIfAborted(request.signal);
    return token;
  }

  function buildRequest(request: AppRequestOptions, attemptToken: string | null) {
    const path = request.path.startsWith("/") ? request.path : `/${request.path}`;
    // Joined as text because resolving a path with a leading slash against the base would drop the
    // API prefix.
    const url = new URL(`${baseURL}${path}`);
    const entries = Array.isArray(request.query)
      ? (request.query as ReadonlyArray<readonly [string, QueryValue]>)
      : Object.entries((request.query ?? {}) as Record<string, QueryValue>);
    for (const [name, value] of entries) {
      if (value === undefined || value === null || value === "") continue;
      // Append, not set, keeps repeated names: id 1 and id 2 become "id=1&id=2".
      url.searchParams.append(name, String(value));
    }
    let body: RequestInit["body"] | undefined;
    let signedBody: Uint8Array | string = "";
    if (request.rawBody) {
      body = request.rawBody as RequestInit["body"];
      signedBody = request.signatureBody ?? "";
    } else if (request.body !== undefined && request.isFormData) {
      // The multipart boundary is chosen when the form is encoded for sending, so the bytes to
      // sign are not known here.
      if (signingSecret) {
        throw new Error(
          "multipart/form-data 请求需要最终请求体字节才能签名，请通过 BFF/原生层加签或关闭服务端 signingSecret",
        );
      }
      body = request.body as RequestInit["body"];
    } else if (request.body !== undefined) {
      // The same string is signed and sent; serializing a second time could yield other bytes and
      // break the signature.
      body = JSON.stringify(request.body);
      signedBody = body;
    }
    const method = (request.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = {};
    // Header names ignore letter case, so an earlier spelling is removed first. Otherwise
    // "content-type" from a caller would stand beside "Content-Type".
    const set = (name: string, value: string) => {
      for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      headers[name] = value;
    };
    // A form gets no content type here, because the client must add the one that carries the
    // boundary.
    if (body !== undefined && !(request.isFormData && !request.rawBody)) set("Content-Type", "application/json");
    if (attemptToken) set("Authorization", `Bearer ${attemptToken}`);
    if (appId) set("appid", appId);
    // Caller headers come after the defaults and may replace them, Authorization included. The
    // signature headers are set last and cannot be replaced.
    for (const [name, value] of Object.entries(request.headers ?? {})) set(name, value);
    if (signingSecret) {
      // Runs after the query has been appended, since the query is signed. A retry builds the
      // request anew and so gets its own timestamp and nonce.
      const signature = buildAppSignatureHeaders({
        secret: signingSecret,
        method,
        url,
        signedBody,
        timestamp: String(now()),
        nonce: nonceFactory(),
      });
      for (const [name, value] of Object.entries(signature)) set(name, value);
    }
    return { url: url.toString(), init: { method, headers, body, signal: request.signal, redirect: "manual" } as RequestInit };
  }

  /** Through the light road when the default client is in use and the request allows it. */
  async function fetchAnswer(url: string, init: RequestInit): Promise<Response> {
    // An injected fetchImpl receives every request. The default client falls back to fetch for
    // redirects that are not manual, streams, forms and header objects that are not plain.
    if (fetchImpl !== defaultFetch || init.redirect !== "manual" || !isTextOrBytes(init.body) || !isPlainHeaders(init.headers)) {
      return fetchImpl(url, init);
    }
    const signal = init.signal ?? undefined;
    return responseOf(await requestLight(url, init), signal);
  }

  async function sendRaw(request: AppRequestOptions, attemptToken: string | null): Promise<Response> {
    throwIfAborted(request.signal);
    const { url, init } = buildRequest(request, attemptToken);
    const response = await fetchAnswer(url, init);
    if (request.signal?.aborted) {
      // Cancelling the unread body releases its connection; a failure to cancel is ignored because
      // the abort is what the caller must see.
      response.body?.cancel().catch(() => {});
      throw abortReason(request.signal);
    }
    return response;
  }

  /** An envelope request: through the light road when the default client is in use. */
  async function sendForEnvelope(request: AppRequestOptions, attemptToken: string | null): Promise<EnvelopeAnswer> {
    throwIfAborted(request.signal);
    const { url, init } = buildRequest(request, attemptToken);
    // Headers need no test here, unlike in fetchAnswer, because buildRequest always makes a plain
    // object.
    if (fetchImpl !== defaultFetch || !isTextOrBytes(init.body)) {
      const response = await fetchImpl(url, init);
      if (request.signal?.aborted) {
        response.body?.cancel().catch(() => {});
        throw abortReason(request.signal);
      }
      return { status: response.status, statusText: response.statusText, headers: response.headers, text: () => response.text(), discard: () => undefined };
    }
    const answer = await requestEnvelopeText(url, init);
    if (request.signal?.aborted) {
      answer.discard();
      throw abortReason(request.signal);
    }
    return answer;
  }

  function tokenFor(request: AppRequestOptions): string | null {
    return request.token !== undefined ? request.token : resolveImplicitAuthToken(tokenProvider());
  }

  async function send<T>(request: InternalRequestOptions): Promise<T> {
    // Must come before the sending: a snapshot taken after the answer could describe a session
    // that replaced the one used.
    const attempt = captureAuthAttempt(request);
    const response = await sendForEnvelope(request, attempt.requestTokenAtStart);
    const text = await response.text();
    throwIfAborted(request.signal);
    const envelope = readApiResponse(response.status, response.statusText, text);
    throwIfAborted(request.signal);
    const ok = response.status >= 200 && response.status < 300;
    // Success takes both a 2xx status and code 0. JSON without a code, such as {"a":1} under HTTP
    // 200, is thrown as an error with code 200.
    if (ok && isRecord(envelope) && envelope.code === 0) return envelope.data as T;
    const error = errorFromEnvelope(response.status, envelope, parseRetryAfterMs(response.headers.get("retry-after")));
    const token = await refreshAfterUnauthorized(request, request.didRetryAuth ?? false, attempt, error);
    // The token is now explicit and the retry flag set, so a second 401 ends in an error. Body and
    // headers are reused, which keeps an idempotency key the same across both tries.
    return send<T>({ ...request, token, didRetryAuth: true });
  }

  async function sendAuthenticatedRaw(request: InternalRequestOptions): Promise<Response> {
    const attempt = captureAuthAttempt(request);
    const response = await sendRaw(request, attempt.requestTokenAtStart);
    // The body is left unread, and the caller has to consume or cancel it.
    if (response.status >= 200 && response.status < 300) return response;
    let text = "";
    try {
      // An unreadable error body is treated as empty, so the status and its phrase still make the
      // error.
      text = await response.clone().text();
    } catch {
      text = "";
    }
    response.body?.cancel().catch(() => {});
    throwIfAborted(request.signal);
    // Unlike send, this road passes no Retry-After value on to the error.
    const error = errorFromEnvelope(response.status, readApiResponse(response.status, response.statusText, text), null);
    const token = await refreshAfterUnauthorized(request, request.didRetryAuth ?? false, attempt, error);
    return sendAuthenticatedRaw({ ...request, token, didRetryAuth: true });
  }

  return {
    appRequest: <T>(request: AppRequestOptions) => send<T>(request),
    authenticatedRawRequest: (request) => sendAuthenticatedRaw(request),
    requestRaw: (request) => sendRaw(request, tokenFor(request)),
    // Adds no base URL, token, appid or signature. The caller's init is spread last and may choose
    // another redirect mode.
    externalRequest: (url, init = {}) => fetchAnswer(url, { redirect: "manual", ...init }),
    // Each call without a key makes a new one. To repeat an operation under the same key, the
    // caller must supply idempotencyKey; an empty string counts as none.
    idempotencyHeaders: (callOptions = {}) => ({ "Idempotency-Key": callOptions.idempotencyKey || nonceFactory() }),
    // Returns a copy, so callers cannot alter the core's own state.
    getAuthRefreshState: () => ({ ...authRefreshState }),
  };
}
