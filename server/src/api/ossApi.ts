// Short-lived object-storage credentials per account identity: fetched once per identity at a
// time, reused until five minutes before they expire, and followed across verified token refreshes.
import { createHash } from "node:crypto";
import type { AppApiCallOptions, AppApiCore } from "./core";
import { resolveAppApiBaseUrl } from "./core";
import { acceptOssUploadToken, type OssUploadToken } from "./ossToken";

/**
 * Credentials with this much life left or less are neither served from the cache nor accepted from
 * the gateway.
 */
export const STS_REFRESH_WINDOW_MS = 300_000;
export const STS_REQUEST_TIMEOUT_MS = 300_000;

export interface OssApiOptions {
  baseURL?: string;
  tokenProvider?: () => string | null | undefined;
  now?: () => number;
  timeoutSignalFactory?: (ms: number) => AbortSignal;
}

/**
 * sessionBound is true when the token is the session's own or leads to it through refreshes; such
 * a context follows later refreshes, while any other explicit token stands for itself alone.
 */
interface AccessContext {
  token: string;
  identity: string;
  sessionBound: boolean;
}

/**
 * One shared request and its waiting callers. Each subscriber is an empty object used only for its
 * identity.
 */
interface InFlight {
  promise: Promise<OssUploadToken>;
  controller: AbortController;
  subscribers: Set<object>;
}

/**
 * The maps are keyed by this digest instead of the token. It must be computed as the core computes
 * its access token identities, since the two are compared directly.
 */
const identityOf = (token: string) => createHash("sha256").update(token).digest("hex");

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function isLoopbackHost(hostname: string): boolean {
  // URL keeps the brackets of an IPv6 host, so "[::1]" has to become "::1" before the comparison.
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host.endsWith(".localhost") || /^127\./.test(host) || host === "::1";
}

/** The gateway base address must be plain https (or loopback http) at the root or the API prefix. */
export function assertSafeAppApiBaseURL(value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error("OSS App API 地址无效");
  }
  // Trailing slashes do not count: "/api/v1/app/" is compared as "/api/v1/app", and a bare root
  // becomes "/" again.
  const pathname = url.pathname.replace(/\/+$/, "") || "/";
  const schemeOk = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if ((pathname !== "/" && pathname !== "/api/v1/app") || !schemeOk || url.username || url.password || url.search || url.hash) {
    throw new Error("OSS App API 地址不安全");
  }
}

function logSts(source: "cache" | "server", outcome: { remainingMs?: number; error?: unknown }): void {
  if (outcome.error === undefined) {
    console.info(`[OSS STS] source=${source} status=succeeded remainingSeconds=${Math.max(0, Math.floor((outcome.remainingMs ?? 0) / 1000))}`);
    return;
  }
  const status = (outcome.error as { status?: unknown })?.status;
  // The status is printed only when it is a number from 100 to 599, so nothing else from the error
  // object reaches the log.
  const httpStatus = typeof status === "number" && status >= 100 && status <= 599 ? ` httpStatus=${status}` : "";
  console.info(`[OSS STS] source=${source} status=failed${httpStatus}`);
}

/**
 * The returned methods share the state below. Those that deal with upload tokens first apply a
 * verified refresh, then resolve the caller's context, then observe the session identity; changing
 * that order would make a refresh look like a new login.
 */
export function createOssApi(core: AppApiCore, options: OssApiOptions = {}) {
  // An empty environment variable counts as unset because of ||.
  const baseURL = options.baseURL ?? (process.env.APP_API_BASE_URL || resolveAppApiBaseUrl());
  const tokenProvider = () => {
    const token = options.tokenProvider?.();
    return typeof token === "string" && token ? token : null;
  };
  const now = options.now ?? (() => Date.now());
  const timeoutSignal = options.timeoutSignalFactory ?? ((ms: number) => AbortSignal.timeout(ms));

  // One record in total, not one per identity, so a fetch for another identity replaces it.
  let cached: { identity: string; record: OssUploadToken; expiresAt: number } | null = null;
  let activeIdentity: string | null = null;
  // The newest refresh already dealt with, so that it is not applied twice.
  let observedVersion = core.getAuthRefreshState().version;
  // Leads from a replaced session identity to its successor.
  const aliases = new Map<string, string>();
  // Remembers whom each record was issued for without keeping the record alive.
  const issued = new WeakMap<object, { identity: string; sessionBound: boolean }>();
  // A WeakMap cannot be listed, so this finds the records of a session identity when they have to
  // move or be forgotten.
  const sessionRecords = new Map<string, Set<WeakRef<object>>>();
  const inFlight = new Map<string, InFlight>();

  function resolveAccessTokenContext(callOptions: AppApiCallOptions = {}): AccessContext | null {
    const sessionToken = tokenProvider();
    // Only a missing or undefined token means the session's. An explicit null or empty token gives
    // no context at all.
    if (!("token" in callOptions) || callOptions.token === undefined) {
      return sessionToken ? { token: sessionToken, identity: identityOf(sessionToken), sessionBound: true } : null;
    }
    const explicit = callOptions.token;
    if (typeof explicit !== "string" || !explicit) return null;
    if (sessionToken) {
      const sessionIdentity = identityOf(sessionToken);
      let identity: string | undefined = identityOf(explicit);
      // Follows the refreshes: after A became B and B became C, a caller still holding A gets the
      // session's token C. The seen set ends the walk should the aliases form a circle.
      const seen = new Set<string>();
      while (identity && !seen.has(identity)) {
        if (identity === sessionIdentity) return { token: sessionToken, identity: sessionIdentity, sessionBound: true };
        seen.add(identity);
        identity = aliases.get(identity);
      }
    }
    return { token: explicit, identity: identityOf(explicit), sessionBound: false };
  }

  function transitionSessionIdentity(previous: string, next: string): void {
    // Needed for more than speed: with equal identities the delete below would drop the set just
    // stored.
    if (previous === next) return;
    aliases.set(previous, next);
    const moved = sessionRecords.get(previous) ?? new Set();
    const target = new Set([...(sessionRecords.get(next) ?? [])].filter((ref) => ref.deref()));
    for (const ref of moved) {
      const record = ref.deref();
      if (!record) continue;
      // Records already handed out stay current after a refresh because their owner is rewritten
      // here.
      issued.set(record, { identity: next, sessionBound: true });
      target.add(ref);
    }
    sessionRecords.set(next, target);
    sessionRecords.delete(previous);
    if (cached?.identity === previous) cached = { ...cached, identity: next };
    if (activeIdentity === previous) activeIdentity = next;
  }

  function synchronizeVerifiedSessionRefresh(): void {
    const state = core.getAuthRefreshState();
    if (state.version <= observedVersion) return;
    const sessionToken = tokenProvider();
    // A refresh counts as verified only when the core reports it as leading from the active
    // identity to the token the session holds now. Anything else is left to
    // observeSessionIdentity.
    if (
      activeIdentity &&
      state.previousAccessTokenIdentity === activeIdentity &&
      sessionToken &&
      state.accessTokenIdentity === identityOf(sessionToken)
    ) {
      transitionSessionIdentity(activeIdentity, state.accessTokenIdentity);
    }
    // Marked as seen even when it did not match, so a later call does not apply an old refresh.
    observedVersion = state.version;
  }

  function observeSessionIdentity(identity: string): void {
    // A different identity without a verified refresh is treated as a new login: aliases, issued
    // records and the cached credentials of the old one are all dropped.
    if (activeIdentity && activeIdentity !== identity) {
      aliases.clear();
      for (const ref of sessionRecords.get(activeIdentity) ?? []) {
        const record = ref.deref();
        if (record) issued.delete(record);
      }
      sessionRecords.delete(activeIdentity);
      if (cached?.identity === activeIdentity) cached = null;
      observedVersion = core.getAuthRefreshState().version;
    }
    activeIdentity = identity;
  }

  function register(record: OssUploadToken, context: AccessContext): void {
    issued.set(record, { identity: context.identity, sessionBound: context.sessionBound });
    if (context.sessionBound) {
      const set = sessionRecords.get(context.identity) ?? new Set();
      // Prunes references whose records were collected, so the set does not grow with every fetch.
      for (const ref of set) if (!ref.deref()) set.delete(ref);
      set.add(new WeakRef(record));
      sessionRecords.set(context.identity, set);
    }
  }

  async function fetchRecord(first: AccessContext, callOptions: AppApiCallOptions, controller: AbortController): Promise<OssUploadToken> {
    try {
      // Taken before the request, so a refresh that happens while it runs shows as a higher
      // version.
      const before = core.getAuthRefreshState();
      // Only the shared controller and the timeout can stop the request. The first caller's own
      // signal is handled in subscribe, as others may be waiting too.
      const signal = AbortSignal.any([controller.signal, timeoutSignal(STS_REQUEST_TIMEOUT_MS)]);
      const answer = await core.appRequest<unknown>({
        path: "/oss/sts-token",
        token: first.token,
        headers: callOptions.headers,
        signal,
        ...(first.sessionBound ? {} : { skipAuthRefresh: true }),
      });
      // An answer that arrives after the last caller left must not fill the cache.
      if (controller.signal.aborted) throw abortError(controller.signal);
      let final = resolveAccessTokenContext(callOptions);
      if (first.sessionBound) {
        const sessionToken = tokenProvider();
        const currentIdentity = sessionToken ? identityOf(sessionToken) : null;
        // The session token changed while the request ran. The answer is kept only if the core
        // reports a newer refresh leading from the starting identity to the present one; otherwise
        // it may belong to another login.
        if (currentIdentity !== first.identity) {
          const state = core.getAuthRefreshState();
          const verified =
            currentIdentity !== null &&
            state.version > before.version &&
            state.previousAccessTokenIdentity === first.identity &&
            state.accessTokenIdentity === currentIdentity;
          if (!verified) {
            // Moves on to the new login before failing, so the old one's cached credentials go at
            // once.
            if (currentIdentity) observeSessionIdentity(currentIdentity);
            throw new Error("OSS Token 返回时登录身份已变化");
          }
          transitionSessionIdentity(first.identity, currentIdentity);
          observedVersion = state.version;
          final = { token: sessionToken as string, identity: currentIdentity, sessionBound: true };
        }
      }
      // An explicit token must still resolve as it did at the start; one that has become the
      // session's token meanwhile is refused as well.
      if (!final || final.sessionBound !== first.sessionBound || (!first.sessionBound && final.identity !== first.identity)) {
        throw new Error("OSS Token 返回时登录身份已变化");
      }
      if (!acceptOssUploadToken(answer)) throw new Error("OSS 临时凭证字段无效");
      const receivedAt = now();
      // The earlier of the two limits wins. Received at 12:00 with expiresIn 3600 and an
      // expiration of 12:50, the record expires at 12:50, with 3,000,000 ms left.
      const expiresAt = Math.min(Date.parse(answer.expiration), receivedAt + answer.expiresIn * 1000);
      // Exactly five minutes is refused too, since getUploadToken would not serve such a record
      // from the cache.
      if (expiresAt - receivedAt <= STS_REFRESH_WINDOW_MS) throw new Error("OSS 临时凭证有效期不足 5 分钟");
      cached = { identity: final.identity, record: answer, expiresAt };
      register(answer, final);
      logSts("server", { remainingMs: expiresAt - receivedAt });
      return answer;
    } catch (error) {
      logSts("server", { error });
      throw error;
    }
  }

  // Gives each caller a promise of its own, so one caller's abort rejects only that caller while
  // the shared request goes on.
  function subscribe(flight: InFlight, identity: string, signal?: AbortSignal): Promise<OssUploadToken> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const subscriber = {};
    flight.subscribers.add(subscriber);
    return new Promise<OssUploadToken>((resolve, reject) => {
      const onAbort = () => {
        // Membership in the set decides which outcome counts: whoever removes the subscriber first
        // settles the promise, and later events do nothing.
        if (!flight.subscribers.delete(subscriber)) return;
        reject(abortError(signal as AbortSignal));
        // The last caller to leave cancels the request. The entry is removed before the abort, so
        // a new call starts afresh instead of joining a cancelled request.
        if (flight.subscribers.size === 0 && inFlight.get(identity) === flight) {
          inFlight.delete(identity);
          flight.controller.abort((signal as AbortSignal).reason);
        }
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      flight.promise.then(
        (record) => {
          // Without this, a signal reused for many uploads would collect listeners.
          signal?.removeEventListener("abort", onAbort);
          if (flight.subscribers.delete(subscriber)) resolve(record);
        },
        (error) => {
          signal?.removeEventListener("abort", onAbort);
          if (flight.subscribers.delete(subscriber)) reject(error);
        },
      );
    });
  }

  return {
    // Passes the gateway's answer on unchecked and uncached, with a request of its own for each
    // call.
    async getStsToken(callOptions: AppApiCallOptions = {}) {
      assertSafeAppApiBaseURL(baseURL);
      const signal = AbortSignal.any([
        ...(callOptions.signal ? [callOptions.signal] : []),
        timeoutSignal(STS_REQUEST_TIMEOUT_MS),
      ]);
      return core.appRequest<unknown>({
        path: "/oss/sts-token",
        ...(callOptions.token !== undefined ? { token: callOptions.token } : {}),
        headers: callOptions.headers,
        signal,
      });
    },

    async getUploadToken(callOptions: AppApiCallOptions = {}): Promise<OssUploadToken> {
      if (callOptions.signal?.aborted) throw abortError(callOptions.signal);
      synchronizeVerifiedSessionRefresh();
      const context = resolveAccessTokenContext(callOptions);
      if (!context) throw new Error("OSS 上传需要登录 JWT");
      if (context.sessionBound) observeSessionIdentity(context.identity);
      // A record that expires at 12:10:00 is served until just before 12:05:00; from then on a new
      // one is fetched.
      if (cached && cached.identity === context.identity && cached.expiresAt - now() > STS_REFRESH_WINDOW_MS) {
        logSts("cache", { remainingMs: cached.expiresAt - now() });
        return cached.record;
      }
      const running = inFlight.get(context.identity);
      // A joining caller contributes only its abort signal; its headers are not sent.
      if (running) return subscribe(running, context.identity, callOptions.signal);
      assertSafeAppApiBaseURL(baseURL);
      const controller = new AbortController();
      // No await lies between the lookup above and the set below, so two calls cannot both start a
      // request for one identity.
      const flight: InFlight = { controller, subscribers: new Set(), promise: fetchRecord(context, callOptions, controller) };
      inFlight.set(context.identity, flight);
      const settle = () => {
        // An abort may have removed this flight and a newer one taken its place, which must stay.
        if (inFlight.get(context.identity) === flight) inFlight.delete(context.identity);
      };
      flight.promise.then(settle, settle);
      return subscribe(flight, context.identity, callOptions.signal);
    },

    invalidateUploadToken(record: OssUploadToken, callOptions: AppApiCallOptions = {}): boolean {
      synchronizeVerifiedSessionRefresh();
      const issuedFor = issued.get(record);
      const context = resolveAccessTokenContext(callOptions);
      if (!issuedFor || !context) return false;
      if (issuedFor.identity !== context.identity || issuedFor.sessionBound !== context.sessionBound) return false;
      if (context.sessionBound) observeSessionIdentity(context.identity);
      // Compares the object itself, so reporting an old record does not discard a newer one
      // fetched since. True means the next getUploadToken call will not get this record from the
      // cache.
      if (cached && cached.identity === context.identity && cached.record === record) {
        cached = null;
        return true;
      }
      return false;
    },

    // Answers whether the record still belongs to the caller's login, not whether it has expired.
    isUploadTokenCurrent(record: OssUploadToken, callOptions: AppApiCallOptions = {}): boolean {
      synchronizeVerifiedSessionRefresh();
      const issuedFor = issued.get(record);
      const context = resolveAccessTokenContext(callOptions);
      if (!issuedFor || !context) return false;
      if (context.sessionBound) observeSessionIdentity(context.identity);
      return issuedFor.identity === context.identity && issuedFor.sessionBound === context.sessionBound;
    },
  };
}

export type OssApi = ReturnType<typeof createOssApi>;
