// The gateway's account, credits, team, recharge, price, upscale and agent endpoints.
import { randomUUID } from "node:crypto";
import type { AppApiCallOptions, AppApiCore, QueryValue } from "./core";
import { readApiResponse } from "./core";
import { prepareImageForLlm } from "../services/core/media/llmImages";
import { AppApiError } from "./errors";

type Body = Record<string, unknown>;
type Query = Record<string, QueryValue>;

/**
 * Leaves the token key out when the caller gave none, so undefined never stands in for a choice,
 * while an explicit null passes through. The idempotency key is not forwarded; methods that use
 * one build the header themselves. Fields written after the spread override these.
 */
function call(options: AppApiCallOptions = {}) {
  return { ...(options.token !== undefined ? { token: options.token } : {}), headers: options.headers, signal: options.signal };
}

/**
 * Escapes an id for use as one path segment: "a/b" becomes a%2Fb and can't add a level to the
 * path.
 */
function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/**
 * The three sign-in calls set token: null and skipAuthRefresh after the spread, so a token in the
 * caller's options has no effect there. Logout does pass the caller's token on.
 */
export function createAuthApi(core: AppApiCore) {
  return {
    sendSmsCode: (body: unknown, options: AppApiCallOptions = {}) =>
      core.appRequest({ method: "POST", path: "/auth/sms/send", body, ...call(options), token: null, skipAuthRefresh: true }),
    login: <T = Record<string, unknown>>(body: unknown, options: AppApiCallOptions = {}) =>
      core.appRequest<T>({ method: "POST", path: "/auth/login", body, ...call(options), token: null, skipAuthRefresh: true }),
    // Copies the one field instead of forwarding the object, so extra properties on the caller's
    // body are not sent.
    refreshAuthToken: <T = Record<string, unknown>>(body: { refreshToken: string }, options: AppApiCallOptions = {}) =>
      core.appRequest<T>({
        method: "POST",
        path: "/auth/refresh",
        body: { refreshToken: body.refreshToken },
        ...call(options),
        token: null,
        skipAuthRefresh: true,
      }),
    logout: (options: AppApiCallOptions = {}) => core.appRequest({ method: "POST", path: "/auth/logout", ...call(options) }),
  };
}

export function createUserApi(core: AppApiCore) {
  return { getUserProfile: (options?: AppApiCallOptions) => core.appRequest({ path: "/user/profile", ...call(options) }) };
}

export function createCreditsApi(core: AppApiCore) {
  return {
    getCreditBalance: (options?: AppApiCallOptions) => core.appRequest({ path: "/credits/balance", ...call(options) }),
    getCreditRecords: (query: Query = {}, options?: AppApiCallOptions) =>
      core.appRequest({ path: "/credits/records", query, ...call(options) }),
  };
}

export function createModelsApi(core: AppApiCore) {
  return { getModelPricing: (options?: AppApiCallOptions) => core.appRequest({ path: "/models/pricing", ...call(options) }) };
}

export function createTeamApi(core: AppApiCore) {
  return {
    listMembers: (query: Query = {}, options?: AppApiCallOptions) =>
      core.appRequest({ path: "/team/members", query, ...call(options) }),
    addMember: (body: unknown, options?: AppApiCallOptions) =>
      core.appRequest({ method: "POST", path: "/team/members", body, ...call(options) }),
    renameMember: (memberId: string | number, body: unknown, options?: AppApiCallOptions) =>
      core.appRequest({ method: "PATCH", path: `/team/members/${segment(memberId)}`, body, ...call(options) }),
    unbindMember: (memberId: string | number, options?: AppApiCallOptions) =>
      core.appRequest({ method: "DELETE", path: `/team/members/${segment(memberId)}`, ...call(options) }),
    listMemberRecords: (memberId: string | number, query: Query = {}, options?: AppApiCallOptions) =>
      core.appRequest({ path: `/team/members/${segment(memberId)}/records`, query, ...call(options) }),
  };
}

export type RechargePayResult =
  | { kind: "html"; html: string; status: number }
  | { kind: "json"; data: unknown; status: number };

export function createRechargeApi(core: AppApiCore) {
  return {
    getRechargePlans: (options?: AppApiCallOptions) => core.appRequest({ path: "/recharge/plans", ...call(options) }),
    // A missing or empty key is replaced by a new UUID on each call, so a caller repeating the
    // same order must pass its own key for both attempts to share it. The headers after the spread
    // replace those from call(), which is why the caller's are merged in again; an Idempotency-Key
    // among them wins.
    createRechargeOrder: (body: unknown, options: AppApiCallOptions = {}) =>
      core.appRequest({
        method: "POST",
        path: "/recharge/orders",
        body,
        ...call(options),
        headers: { "Idempotency-Key": options.idempotencyKey || randomUUID(), ...(options.headers ?? {}) },
      }),
    getRechargeOrder: (orderId: string, options?: AppApiCallOptions) =>
      core.appRequest({ path: `/recharge/orders/${segment(orderId)}`, ...call(options) }),
    cancelRechargeOrder: (orderId: string, options?: AppApiCallOptions) =>
      core.appRequest({ method: "POST", path: `/recharge/orders/${segment(orderId)}/cancel`, ...call(options) }),
    // Goes through requestRaw because the entry may answer with a page or with JSON, and the
    // content type is needed to tell them apart. No login token is sent; the payment token in the
    // query identifies the request.
    async openRechargePay(orderId: string, paymentToken: string, options: AppApiCallOptions = {}): Promise<RechargePayResult> {
      const response = await core.requestRaw({
        path: `/recharge/orders/${segment(orderId)}/pay`,
        query: { token: paymentToken },
        headers: options.headers,
        signal: options.signal,
        token: null,
      });
      // Covers an abort that happens by the time the response arrives: the caller gets its own
      // abort reason, not a result.
      if (options.signal?.aborted) throw options.signal.reason;
      const status = response.status;
      // A fetch with manual redirects can yield an opaque response whose status is 0, so the range
      // test alone would miss it.
      if ((status >= 300 && status < 400) || response.type === "opaqueredirect") {
        // The body won't be read, so it is cancelled to free the connection. A failed cancel is
        // ignored so that it can't hide the redirect error.
        response.body?.cancel().catch(() => {});
        throw new AppApiError(
          "支付入口返回重定向，fetch 无法可靠读取跳转地址，请使用后端 JSON 支付动作或页面导航流程",
          status,
          status,
          undefined,
        );
      }
      const ok = status >= 200 && status < 300;
      // Read once here, ahead of the branches, because a response body can't be read a second
      // time.
      const text = await response.text();
      if ((response.headers.get("content-type") ?? "").includes("text/html")) {
        if (ok) return { kind: "html", html: text, status };
        throw new AppApiError(response.statusText || "请求失败", status, status, text);
      }
      const envelope = readApiResponse(status, response.statusText, text) as Record<string, unknown> | null;
      // Anything but a plain object, such as null or an array, becomes an empty record, so the
      // code check below fails and the general error is thrown instead of a property access on
      // null.
      const record = envelope && typeof envelope === "object" && !Array.isArray(envelope) ? envelope : {};
      // Both levels must succeed: a 2xx status and code 0 in the envelope. HTTP 200 with code 1001
      // throws an error with status 200 and code 1001; without a numeric code the status is used.
      if (ok && record.code === 0) return { kind: "json", data: record.data, status };
      throw new AppApiError(
        typeof record.message === "string" && record.message ? record.message : "请求失败",
        status,
        typeof record.code === "number" ? record.code : status,
        record.data,
      );
    },
  };
}

export function createUpscaleApi(core: AppApiCore) {
  return {
    createUpscale(body: Body, options: AppApiCallOptions = {}) {
      // One key serves as both header and clientRequestId, so it has to be fixed before the
      // request is built. The id is written after the caller's fields and replaces any
      // clientRequestId in the body; a body that isn't an object counts as empty.
      const key = options.idempotencyKey || randomUUID();
      return core.appRequest({
        method: "POST",
        path: "/upscale",
        body: { ...(body && typeof body === "object" ? body : {}), clientRequestId: key },
        ...call(options),
        headers: { "Idempotency-Key": key, ...(options.headers ?? {}) },
      });
    },
  };
}

/** Turns one remote image address into a model-ready data URL (the media layer's image preparation). */
export type PrepareModelImage = (url: string, signal?: AbortSignal) => Promise<string>;

const REMOTE_IMAGE = /^https?:\/\//i;

/**
 * Returns the trimmed address for http and https in any letter case, and null for data URLs, other
 * schemes and non-strings.
 */
function remoteImageUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return REMOTE_IMAGE.test(trimmed) ? trimmed : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The two request forms store the address differently: messages nest it as image_url.url, while
 * input holds it directly as an image_url string. Null means there is nothing to prepare.
 */
function partImage(part: unknown, field: "messages" | "input"): string | null {
  if (!isRecord(part)) return null;
  if (field === "messages") {
    return part.type === "image_url" && isRecord(part.image_url) ? remoteImageUrl(part.image_url.url) : null;
  }
  return part.type === "input_image" ? remoteImageUrl(part.image_url) : null;
}

/**
 * Looks at the item itself as well as its content parts, because an input list may hold images at
 * the top level.
 */
function holdsRemoteImage(item: unknown, field: "messages" | "input"): boolean {
  if (partImage(item, field)) return true;
  return isRecord(item) && Array.isArray(item.content) && item.content.some((part) => partImage(part, field));
}

/** Replaces every remote http(s) image of a model request with a data URL, one at a time, in order. */
export async function prepareRemoteImages(
  body: unknown,
  field: "messages" | "input",
  prepare: PrepareModelImage,
  signal?: AbortSignal,
): Promise<unknown> {
  // A body without the expected list, or without remote images, is returned as the same object.
  // Callers must therefore not assume they own the result.
  if (!isRecord(body) || !Array.isArray(body[field])) return body;
  const list = body[field] as unknown[];
  if (!list.some((item) => holdsRemoteImage(item, field))) return body;
  const replacePart = async (part: unknown): Promise<unknown> => {
    const url = partImage(part, field);
    if (!url || !isRecord(part)) return part;
    const dataUrl = await prepare(new URL(url).toString(), signal);
    // Spreads the old image object first, so settings such as detail are kept and just the url
    // changes.
    if (field === "messages") return { ...part, image_url: { ...(part.image_url as object), url: dataUrl } };
    return { ...part, image_url: dataUrl };
  };
  const next: unknown[] = [];
  // Each image is awaited before the next starts, which keeps the order and holds one preparation
  // at a time. The first failure ends the loop. Changed items and parts are copied, so the
  // caller's body is not altered.
  for (const item of list) {
    if (field === "input" && partImage(item, field)) {
      next.push(await replacePart(item));
    } else if (isRecord(item) && Array.isArray(item.content)) {
      const content: unknown[] = [];
      for (const part of item.content) content.push(await replacePart(part));
      next.push({ ...item, content });
    } else {
      next.push(item);
    }
  }
  return { ...body, [field]: next };
}

export interface AgentApiOptions {
  prepareModelImage?: PrepareModelImage;
}

/**
 * Adapts the argument shape: the media function takes the signal inside an options object.
 */
const mediaLayerImagePreparation: PrepareModelImage = (url, signal) => prepareImageForLlm(url, { signal });

export function createAgentApi(core: AppApiCore, options: AgentApiOptions = {}) {
  const prepare = options.prepareModelImage ?? mediaLayerImagePreparation;
  return {
    // Preparation finishes before the request starts, so a failing image rejects here and nothing
    // is sent to the gateway. The same signal covers both stages. This method and responsesRaw
    // differ in the list they scan and the path.
    async chatCompletionsRaw(body: unknown, signal?: AbortSignal) {
      const prepared = await prepareRemoteImages(body, "messages", prepare, signal);
      return core.authenticatedRawRequest({ method: "POST", path: "/agent/chat-completions", body: prepared, signal });
    },
    async responsesRaw(body: unknown, signal?: AbortSignal) {
      const prepared = await prepareRemoteImages(body, "input", prepare, signal);
      return core.authenticatedRawRequest({ method: "POST", path: "/agent/responses", body: prepared, signal });
    },
    webSearch: <T = unknown>(request: unknown, signal?: AbortSignal) =>
      core.appRequest<T>({ method: "POST", path: "/agent/web-search", body: request, signal }),
    // Sends the audio bytes as they are instead of as JSON. The same array is given as rawBody and
    // signatureBody; the two must stay identical so that what is signed is what is sent.
    transcribeWav: (audio: Uint8Array, signal?: AbortSignal) =>
      core.appRequest<{ text?: string }>({
        method: "POST",
        path: "/agent/asr",
        rawBody: audio,
        signatureBody: audio,
        headers: { "Content-Type": "audio/wav" },
        signal,
      }),
    // The default type describes the expected answer for the compiler alone; the optional fields
    // mean callers must allow for either level being absent.
    getCapabilities: <T = { agent?: { enabled?: boolean } }>(signal?: AbortSignal) =>
      core.appRequest<T>({ path: "/capabilities", signal }),
  };
}
