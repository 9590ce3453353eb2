// The client of the bot API and its media CDN: QR sign-in, the long poll with its cursor, sends,
// typing, start and stop notices, and the encrypted media transfers. It keeps no state between
// calls; the HTTP client and the clock are its only members. No request follows a redirect.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, randomUUID } from "node:crypto";
import { fetch as undiciFetch, type Agent } from "undici";
import { createOutboundAgent } from "../services/core/network/simulatedHosts";
import { assertAllowedApiBaseUrl, assertAllowedCdnUrl, wechatDefaultApiBaseUrl } from "./wechatEndpoints";
import {
  WechatIlinkApiError,
  type WechatAuth,
  type WechatIncomingItem,
  type WechatIncomingMessage,
  type WechatLoginAttempt,
  type WechatLoginPollResult,
  type WechatMediaRef,
  type WechatOutboundItem,
  type WechatOutboundMedia,
  type WechatOutboundTarget,
  type WechatUpdates,
  type WechatUploadedMedia,
} from "./wechatTypes";

/**
 * Lifetime counted on the local clock from startLogin; pollLogin reports the attempt as expired
 * without asking the server once it has passed.
 */
export const QR_TTL_MS = 300_000;
export const API_TIMEOUT_MS = 15_000;
export const LONG_POLL_TIMEOUT_MS = 35_000;
export const ILINK_BOT_TYPE = "3";
/**
 * The error text in sendItems spells this number out, so the two must change together.
 */
export const WECHAT_MAX_SEND_ITEMS = 9;
/** A CDN download that goes this long without a byte (or without its answer) fails. */
export const CDN_DOWNLOAD_IDLE_MS = 60_000;
export const CDN_DOWNLOAD_IDLE_MESSAGE = "微信 CDN 下载超时";
const CLIENT_VERSION = "2.4.6";
const BOT_AGENT = "Quorbel/2.8.0";
/**
 * Merged into the body of the calls made through call(); the two sign-in requests go to
 * requestJson directly and do not carry it.
 */
const BASE_INFO = { channel_version: CLIENT_VERSION, bot_agent: BOT_AGENT };

export type WechatFetch = (url: string, init: RequestInit) => Promise<Response>;

let sharedAgent: Agent | null = null;
/** The platform client through the network seam; a redirect fails the request. */
export const defaultWechatFetch: WechatFetch = (url, init) => {
  // Created on first use and then shared by all transports that use the default fetch.
  sharedAgent ??= createOutboundAgent();
  // redirect stands after the spread, so init cannot override it. The host checks look at the
  // given url alone, and a followed redirect would lead past them.
  return undiciFetch(url, { ...(init as object), redirect: "error", dispatcher: sharedAgent } as never) as unknown as Promise<Response>;
};

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Tests the trimmed text but leaves the value as it is, so accepted strings keep their outer
 * spaces.
 */
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * Zero, negative, NaN and infinite numbers count as absent.
 */
const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * Keys with an undefined value are left out of the JSON, while null and empty strings stay.
 * sendTyping relies on it when the target has no context token.
 */
function compactBody(body: Json): string {
  return JSON.stringify(body, (_key, value) => (value === undefined ? undefined : value));
}

/**
 * The caller's abort and the time limit both end the request, whichever comes first. The signal
 * stays attached while the body is read, so the limit covers the whole exchange and not just the
 * headers.
 */
function timedSignal(timeoutMs: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Passes when `ret` and `errcode` are each absent, null or 0. */
export function assertApiSuccess(reply: unknown, operation: string): void {
  const record = isRecord(reply) ? reply : {};
  const ok = (value: unknown) => value === undefined || value === null || value === 0;
  if (ok(record.ret) && ok(record.errcode)) return;
  const code = record.errcode !== undefined && record.errcode !== null ? record.errcode : record.ret;
  throw new WechatIlinkApiError(operation, { apiCode: typeof code === "number" ? code : Number(code) });
}

// --- media crypto -----------------------------------------------------------------------------

export function paddedAesSize(length: number): number {
  // The block padding adds 1 to 16 bytes, so a full block still grows: 15 gives 16, 16 gives 32,
  // and 0 gives 16. It must equal the length of encryptMedia's output, because uploadMedia
  // announces the size before encrypting.
  return (Math.floor(length / 16) + 1) * 16;
}

/** A base64 key text: 16 raw bytes, or 32 hexadecimal characters (either case). */
export function parseAesKey(text: string): Buffer {
  // Base64 decoding in Node skips invalid characters without an error, so the decoded length is
  // the actual test.
  const raw = Buffer.from(text, "base64");
  if (raw.length === 16) return raw;
  if (raw.length === 32) {
    // latin1 maps one byte to one character, so the pattern sees each of the 32 bytes and other
    // binary data of that length is refused.
    const hex = raw.toString("latin1");
    if (/^[0-9a-fA-F]{32}$/.test(hex)) return Buffer.from(hex, "hex");
  }
  throw new Error("微信媒体 AES key 无效");
}

/**
 * ECB takes no initialisation vector, hence the null. The key must have 16 bytes, and final() adds
 * the padding that paddedAesSize counts.
 */
export function encryptMedia(plain: Buffer, key: Buffer): Buffer {
  const cipher = createCipheriv("aes-128-ecb", key, null);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/**
 * final() throws when the padding does not fit, which is how a cut-off download or a wrong key
 * usually shows.
 */
export function decryptMedia(cipherText: Buffer, key: Buffer): Buffer {
  const decipher = createDecipheriv("aes-128-ecb", key, null);
  return Buffer.concat([decipher.update(cipherText), decipher.final()]);
}

// --- normalisation ----------------------------------------------------------------------------

export function normalizeMediaRef(value: unknown, fallbackKey?: string): WechatMediaRef | undefined {
  if (!isRecord(value)) return undefined;
  const ref: WechatMediaRef = {};
  if (nonBlank(value.encrypt_query_param)) ref.encryptQueryParam = value.encrypt_query_param;
  // The reference's own key wins. A fallback key comes as hexadecimal text and is turned into
  // base64 of the raw bytes, the form parseAesKey expects.
  if (nonBlank(value.aes_key)) ref.aesKey = value.aes_key;
  else if (fallbackKey && /^[0-9a-fA-F]+$/.test(fallbackKey)) ref.aesKey = Buffer.from(fallbackKey, "hex").toString("base64");
  if (nonBlank(value.full_url)) ref.fullUrl = value.full_url;
  // One way to locate the bytes is enough here. A missing key is let through and fails later in
  // downloadMedia, so the item itself still reaches the reader.
  return ref.fullUrl || ref.encryptQueryParam ? ref : undefined;
}

function payload(item: Json, name: string): Json | undefined {
  const value = item[name];
  return isRecord(value) ? value : undefined;
}

/**
 * Turns one raw item into the typed form, or into undefined when its type is unknown or its
 * content unusable; normalizeIncomingMessage filters those out, so one odd item does not cost the
 * rest of the message.
 */
export function normalizeIncomingItem(value: unknown): WechatIncomingItem | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 1: {
      const body = payload(value, "text_item");
      const text = typeof body?.text === "string" ? body.text.trim() : "";
      return text ? { type: "text", text } : undefined;
    }
    case 2: {
      const body = payload(value, "image_item");
      if (!body) return undefined;
      // Images may carry their key beside the media reference; it is passed on as the fallback.
      // The other kinds have none.
      const fallback = typeof body.aeskey === "string" ? body.aeskey.trim() : undefined;
      const media = normalizeMediaRef(body.media, fallback || undefined);
      return media ? { type: "image", media } : undefined;
    }
    case 3: {
      const body = payload(value, "voice_item");
      // media can be set only when body is, which is why body is used without a check below.
      const media = body && normalizeMediaRef(body.media);
      if (!media) return undefined;
      return nonBlank(body.text) ? { type: "voice", media, transcript: body.text } : { type: "voice", media };
    }
    case 4: {
      const body = payload(value, "file_item");
      const media = body && normalizeMediaRef(body.media);
      if (!media) return undefined;
      const filename = typeof body.file_name === "string" && body.file_name.trim() ? body.file_name.trim() : "file.bin";
      return { type: "file", media, filename };
    }
    case 5: {
      const body = payload(value, "video_item");
      const media = body && normalizeMediaRef(body.media);
      if (!media) return undefined;
      // A missing or unusable thumbnail is left out without dropping the video.
      const thumbnail = normalizeMediaRef(body.thumb_media);
      return thumbnail ? { type: "video", media, thumbnail } : { type: "video", media };
    }
    default:
      return undefined;
  }
}

/**
 * Gives undefined for a message without a sender or without a usable item. With one text and one
 * unknown item, the message survives with the text alone.
 */
export function normalizeIncomingMessage(value: unknown): WechatIncomingMessage | undefined {
  if (!isRecord(value)) return undefined;
  const fromUserId = typeof value.from_user_id === "string" ? value.from_user_id.trim() : "";
  if (!fromUserId) return undefined;
  const items = Array.isArray(value.item_list) ? value.item_list.map(normalizeIncomingItem).filter((item) => item !== undefined) : [];
  if (items.length === 0) return undefined;
  const message: WechatIncomingMessage = { fromUserId, items };
  // Optional fields are set only when usable, so a reader can take their presence as the test.
  if (nonBlank(value.to_user_id)) message.toUserId = value.to_user_id;
  if (nonBlank(value.session_id)) message.sessionId = value.session_id;
  if (nonBlank(value.context_token)) message.contextToken = value.context_token;
  if (positive(value.seq)) message.seq = value.seq;
  if (positive(value.message_id)) message.messageId = value.message_id;
  if (positive(value.create_time_ms)) message.createdAt = value.create_time_ms;
  return message;
}

// --- the transport ----------------------------------------------------------------------------

export type WechatTimer = (callback: () => void, ms: number) => { cancel(): void };

/**
 * unref lets the process exit while an idle timer is still running; the optional call allows for
 * timers without that method.
 */
const unrefTimer: WechatTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
};

export interface WechatTransportOptions {
  fetch?: WechatFetch;
  now?: () => number;
  /** The timer of a download's idle limit (tests fire it by hand). */
  setTimer?: WechatTimer;
}

/**
 * Upload numbers differ from the item type numbers of messages: an image is 1 here but item type
 * 2, a video 2 and 5, a file 3 and 4. Do not use one for the other.
 */
const MEDIA_NUMBERS = { image: { uploadType: 1 }, video: { uploadType: 2 }, file: { uploadType: 3 } } as const;

/**
 * Requests to the API go through requestJson, most of them by way of call, which adds the base
 * info and checks the reply's codes. Media takes two steps: the API grants an upload place, the
 * CDN takes the encrypted bytes, and the resulting reference goes into a message. Since nothing is
 * kept between calls, address, token and cursor must be handed in with each one.
 */
export class TencentIlinkWechatTransport {
  private readonly fetchImpl: WechatFetch;
  private readonly now: () => number;
  private readonly setTimer: WechatTimer;

  constructor(options: WechatTransportOptions = {}) {
    this.fetchImpl = options.fetch ?? defaultWechatFetch;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? unrefTimer;
  }

  async requestJson(baseUrl: string, endpoint: string, body: Json | undefined, token: string | undefined, signal?: AbortSignal, timeoutMs = API_TIMEOUT_MS, method: "GET" | "POST" = "POST"): Promise<{ reply: unknown; operation: string }> {
    // Checked before the request is built, so the token is not sent to a host that is not allowed.
    assertAllowedApiBaseUrl(baseUrl);
    // The trailing slash matters: without it URL resolution would replace the last path segment.
    // Base path "/v1" with "ilink/bot/getupdates" must give "/v1/ilink/bot/getupdates".
    const url = new URL(endpoint, baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`);
    // The last path segment names the call in errors, for example "get_qrcode_status"; taken from
    // the path, it leaves out the query with the QR and verification codes.
    const operation = url.pathname.split("/").filter(Boolean).pop() ?? "request";
    // A fresh number from 0 to 4294967295 for each request, as the upper bound is exclusive. The
    // header carries the base64 of its decimal digits, not of its bytes: 7 becomes "Nw==".
    const uin = String(randomInt(0, 2 ** 32));
    const headers: Record<string, string> = {};
    if (method === "POST") headers["Content-Type"] = "application/json";
    headers.AuthorizationType = "ilink_bot_token";
    headers["X-WECHAT-UIN"] = Buffer.from(uin, "utf8").toString("base64");
    headers["iLink-App-Id"] = "bot";
    headers["iLink-App-ClientVersion"] = CLIENT_VERSION;
    // The sign-in requests have no token yet and go without this header.
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await this.fetchImpl(url.toString(), {
      method,
      headers,
      body: body === undefined ? undefined : compactBody(body),
      signal: timedSignal(timeoutMs, signal),
    });
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to free the connection; a failure in doing so must not hide
      // the status error.
      await response.body?.cancel().catch(() => undefined);
      throw new WechatIlinkApiError(operation, { httpStatus: response.status });
    }
    return { reply: JSON.parse(await response.text()) as unknown, operation };
  }

  private async call(auth: WechatAuth, endpoint: string, body: Json, signal?: AbortSignal, timeoutMs = API_TIMEOUT_MS): Promise<Json> {
    // base_info comes after the spread, so a body field of that name could not replace it.
    const { reply, operation } = await this.requestJson(auth.baseUrl, endpoint, { ...body, base_info: BASE_INFO }, auth.botToken, signal, timeoutMs);
    assertApiSuccess(reply, operation);
    // Callers get an object in any case and can read fields without a check.
    return isRecord(reply) ? reply : {};
  }

  async startLogin(signal?: AbortSignal, localBotTokens: readonly string[] = []): Promise<WechatLoginAttempt> {
    const baseUrl = wechatDefaultApiBaseUrl();
    // At most the last ten local tokens are sent, and the call skips the ret and errcode check;
    // the two fields tested below decide whether the reply is usable.
    const { reply } = await this.requestJson(baseUrl, `ilink/bot/get_bot_qrcode?bot_type=${ILINK_BOT_TYPE}`, { local_token_list: localBotTokens.slice(-10) }, undefined, signal);
    const record = isRecord(reply) ? reply : {};
    if (!nonBlank(record.qrcode) || !nonBlank(record.qrcode_img_content)) throw new Error("微信登录二维码响应无效");
    return { id: randomUUID(), qrcode: record.qrcode, qrcodeUrl: record.qrcode_img_content, baseUrl, expiresAt: this.now() + QR_TTL_MS };
  }

  /**
   * Asks once for the state of a QR code and translates it for the sign-in loop. The attempt is
   * not changed in place; a result may carry a copy with a new address, and the caller has to poll
   * with that one.
   */
  async pollLogin(attempt: WechatLoginAttempt, verifyCode: string | undefined, signal?: AbortSignal): Promise<WechatLoginPollResult> {
    if (attempt.expiresAt <= this.now()) return { status: "expired", attempt };
    const query = new URLSearchParams({ qrcode: attempt.qrcode });
    const code = verifyCode?.trim();
    // A blank code is left out of the query instead of being sent as an empty parameter.
    if (code) query.set("verify_code", code);
    const { reply } = await this.requestJson(attempt.baseUrl, `ilink/bot/get_qrcode_status?${query.toString()}`, undefined, undefined, signal, LONG_POLL_TIMEOUT_MS, "GET");
    const record = isRecord(reply) ? reply : {};
    switch (record.status) {
      case "scaned_but_redirect": {
        // Without a host there is nowhere to move to, so the attempt stays as it is and is polled
        // again.
        if (!nonBlank(record.redirect_host)) return { status: "waiting", attempt };
        const baseUrl = `https://${record.redirect_host}`;
        assertAllowedApiBaseUrl(baseUrl);
        return { status: "scanned", attempt: { ...attempt, baseUrl } };
      }
      case "confirmed": {
        if (!nonBlank(record.bot_token) || !nonBlank(record.ilink_bot_id) || !nonBlank(record.ilink_user_id)) throw new Error("微信登录确认响应缺少凭据");
        // The confirmed reply may name another address for later calls; otherwise the attempt's
        // own is kept. It is checked before it is returned, because it is stored and later used
        // together with the token.
        const baseUrl = nonBlank(record.baseurl) ? record.baseurl : attempt.baseUrl;
        assertAllowedApiBaseUrl(baseUrl);
        return { status: "connected", accountId: record.ilink_bot_id, botToken: record.bot_token, ownerId: record.ilink_user_id, baseUrl };
      }
      case "expired":
      // A blocked code cannot be retried on this attempt, so it ends like an expired one.
      case "verify_code_blocked":
        return { status: "expired", attempt };
      case "need_verifycode":
        return { status: "verification_required", attempt };
      case "binded_redirect":
        return { status: "already_connected", attempt };
      case "scaned":
        return { status: "scanned", attempt };
      // Unknown or missing states count as waiting, so the loop goes on until the attempt's own
      // expiry ends it.
      default:
        return { status: "waiting", attempt };
    }
  }

  async getUpdates(auth: WechatAuth, cursor: string, signal?: AbortSignal): Promise<WechatUpdates> {
    // Five seconds above the long-poll time, so a server that holds the request for the full 35
    // seconds can still answer before the local limit.
    const reply = await this.call(auth, "ilink/bot/getupdates", { get_updates_buf: cursor }, signal, LONG_POLL_TIMEOUT_MS + 5_000);
    // A reply without a cursor keeps the one sent in, so the next poll continues from the same
    // place and does not start over.
    const next = typeof reply.get_updates_buf === "string" ? reply.get_updates_buf : cursor;
    // Unusable messages are filtered out here while the cursor still moves on, so they do not come
    // back.
    const messages = Array.isArray(reply.msgs) ? reply.msgs.map(normalizeIncomingMessage).filter((message) => message !== undefined) : [];
    return { cursor: next, messages };
  }

  async notifyStart(auth: WechatAuth, signal?: AbortSignal): Promise<void> {
    await this.call(auth, "ilink/bot/msg/notifystart", {}, signal);
  }

  async notifyStop(auth: WechatAuth, signal?: AbortSignal): Promise<void> {
    await this.call(auth, "ilink/bot/msg/notifystop", {}, signal);
  }

  /**
   * Needs two calls: the first fetches a ticket for this user, the second uses it. The ticket is
   * asked for anew each time because the class stores nothing.
   */
  async sendTyping(auth: WechatAuth, target: WechatOutboundTarget, typing: boolean, signal?: AbortSignal): Promise<void> {
    const config = await this.call(auth, "ilink/bot/getconfig", { ilink_user_id: target.toUserId, context_token: target.contextToken }, signal);
    // No ticket means typing cannot be shown; that is not treated as an error.
    if (!nonBlank(config.typing_ticket)) return;
    await this.call(auth, "ilink/bot/sendtyping", { ilink_user_id: target.toUserId, typing_ticket: config.typing_ticket, status: typing ? 1 : 2 }, signal);
  }

  sendText(auth: WechatAuth, target: WechatOutboundTarget, text: string, signal?: AbortSignal): Promise<string> {
    return this.sendItems(auth, target, [{ type: "text", text }], signal);
  }

  sendMedia(auth: WechatAuth, target: WechatOutboundTarget, media: WechatOutboundMedia, signal?: AbortSignal): Promise<string> {
    return this.sendItems(auth, target, [{ type: "media", media }], signal);
  }

  /**
   * Sends each item as a message of its own, one after another. If one fails, those before it are
   * already out and those after it are not sent; the text and media checks also run item by item.
   */
  async sendItems(auth: WechatAuth, target: WechatOutboundTarget, items: readonly WechatOutboundItem[], signal?: AbortSignal): Promise<string> {
    if (items.length === 0) throw new Error("微信出站消息不能为空");
    if (items.length > WECHAT_MAX_SEND_ITEMS) throw new Error("微信单次发送最多包含 9 个消息项");
    const clientId = target.clientId ?? `quorbel-${randomUUID()}`;
    for (const [index, item] of items.entries()) {
      let messageItem: Json;
      if (item.type === "text") {
        if (!item.text) throw new Error("微信出站文字为空");
        messageItem = { type: 1, text_item: { text: item.text } };
      } else {
        messageItem = await this.buildMediaItem(auth, target, item.media, signal);
      }
      // One item uses the client id itself; two get "id-1" and "id-2". With a clientId given in
      // the target, a repeat produces the same ids.
      await this.sendItemList(auth, target, [messageItem], items.length === 1 ? clientId : `${clientId}-${index + 1}`, signal);
    }
    // The base id is returned even for several items, where the messages carried the numbered
    // forms.
    return clientId;
  }

  async sendItemList(auth: WechatAuth, target: WechatOutboundTarget, itemList: Json[], clientId: string, signal?: AbortSignal): Promise<void> {
    // A reply can be sent only under the context token of a received message.
    if (!target.contextToken) throw new Error("微信回复缺少 context_token");
    const msg: Json = {
      from_user_id: "",
      to_user_id: target.toUserId,
      client_id: clientId,
      message_type: 2,
      message_state: 2,
      item_list: itemList,
      context_token: target.contextToken,
    };
    // Left out entirely when the message belongs to no run.
    if (target.runId) msg.run_id = target.runId;
    await this.call(auth, "ilink/bot/sendmessage", { msg }, signal);
  }

  // --- media CDN ------------------------------------------------------------------------------

  async downloadMedia(auth: Pick<WechatAuth, "cdnBaseUrl">, media: WechatMediaRef, maxBytes: number, signal?: AbortSignal): Promise<{ bytes: Buffer }> {
    if (!media.aesKey) throw new Error("微信媒体缺少 AES key");
    let url: string;
    // A full address wins over the parameter; otherwise the address is built from the CDN base,
    // with its trailing slashes removed to avoid a double one.
    if (media.fullUrl) url = media.fullUrl;
    else if (media.encryptQueryParam) url = `${auth.cdnBaseUrl.replace(/\/+$/, "")}/download?encrypted_query_param=${encodeURIComponent(media.encryptQueryParam)}`;
    else throw new Error("微信媒体下载参数缺失");
    // The full address comes out of a received message, so its host is checked before a request is
    // made.
    assertAllowedCdnUrl(auth.cdnBaseUrl, url);
    // One silent peer must not hold its message, and the owner's queue behind it, for ever.
    const idle = this.idleWatch(signal);
    try {
      // There is no limit on the total time: a large file may take long as long as bytes keep
      // coming within the idle limit.
      const response = await this.fetchImpl(url, { method: "GET", signal: idle.signal });
      // The answer's headers count as progress, so the body gets a full idle period of its own.
      idle.touch();
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`微信 CDN 下载失败 (${response.status})`);
      }
      // Encrypted data is up to 16 bytes longer than the plain bytes. With maxBytes 1000 the bound
      // is 1016; files of 1000 and 1005 bytes both encrypt to 1008 and pass, and the check after
      // decryption refuses the second.
      const bound = maxBytes + 16;
      const declared = Number(response.headers.get("content-length"));
      // Refuses early on the announced length. A missing or unreadable header is not an error,
      // since the reader counts the real bytes anyway.
      if (response.headers.get("content-length") !== null && Number.isFinite(declared) && declared > bound) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error("微信媒体超过大小限制");
      }
      const cipherText = await readResponseBodyWithLimit(response, bound, idle);
      const plain = decryptMedia(cipherText, parseAesKey(media.aesKey));
      if (plain.length > maxBytes) throw new Error("微信媒体超过大小限制");
      return { bytes: plain };
    } finally {
      // Runs on failure too; otherwise the timer would fire after the download is over.
      idle.stop();
    }
  }

  /** A signal that aborts with the idle failure once no byte came for the limit; `touch` re-arms it. */
  private idleWatch(signal?: AbortSignal): BodyProgress & { signal: AbortSignal; stop(): void } {
    const controller = new AbortController();
    let timer: { cancel(): void } | undefined;
    // The old timer is cancelled before the new one starts, so one timer at most is running per
    // download.
    const arm = () => {
      timer?.cancel();
      timer = this.setTimer(() => controller.abort(new Error(CDN_DOWNLOAD_IDLE_MESSAGE)), CDN_DOWNLOAD_IDLE_MS);
    };
    arm();
    return {
      signal: signal ? AbortSignal.any([signal, controller.signal]) : controller.signal,
      touch: arm,
      stop: () => timer?.cancel(),
    };
  }

  async uploadMedia(auth: WechatAuth, target: WechatOutboundTarget, media: WechatOutboundMedia, signal?: AbortSignal): Promise<WechatUploadedMedia> {
    // The content key and the file key are new for each upload, so sending the same media twice
    // shares neither.
    const aesKey = randomBytes(16);
    const fileKey = randomBytes(16).toString("hex");
    const encryptedSize = paddedAesSize(media.bytes.length);
    // rawsize and the MD5 describe the plain bytes, filesize the encrypted ones; the key sent here
    // must be the one uploadCdnBuffer encrypts with.
    const reply = await this.call(
      auth,
      "ilink/bot/getuploadurl",
      {
        filekey: fileKey,
        media_type: MEDIA_NUMBERS[media.type].uploadType,
        to_user_id: target.toUserId,
        rawsize: media.bytes.length,
        rawfilemd5: createHash("md5").update(media.bytes).digest("hex"),
        filesize: encryptedSize,
        no_need_thumb: true,
        aeskey: aesKey.toString("hex"),
      },
      signal,
    );
    // A blank address becomes empty text, which makes uploadCdnBuffer fall back to the upload
    // parameter.
    const fullUrl = typeof reply.upload_full_url === "string" ? reply.upload_full_url.trim() : "";
    const uploadParam = typeof reply.upload_param === "string" ? reply.upload_param : undefined;
    const downloadParam = await this.uploadCdnBuffer(auth.cdnBaseUrl, fullUrl, uploadParam, fileKey, media.bytes, aesKey, signal);
    return { aesKey, encryptedSize, downloadParam };
  }

  async uploadCdnBuffer(cdnBaseUrl: string, fullUrl: string, uploadParam: string | undefined, fileKey: string, bytes: Buffer, aesKey: Buffer, signal?: AbortSignal): Promise<string> {
    let url: string;
    if (fullUrl) url = fullUrl;
    else if (uploadParam !== undefined) url = `${cdnBaseUrl.replace(/\/+$/, "")}/upload?encrypted_query_param=${encodeURIComponent(uploadParam)}&filekey=${encodeURIComponent(fileKey)}`;
    else throw new Error("微信 CDN 上传地址缺失");
    assertAllowedCdnUrl(cdnBaseUrl, url);
    const response = await this.fetchImpl(url, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: encryptMedia(bytes, aesKey),
      signal,
    });
    // The body is not needed in either outcome, so it is released before the status is judged;
    // status and headers stay readable.
    await response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) throw new Error(`微信 CDN 上传失败 (${response.status})`);
    // The reference for downloading comes back in this header. Without it the uploaded bytes could
    // not be named in a message, so its absence fails the upload.
    const param = response.headers.get("x-encrypted-param");
    if (!param) throw new Error("微信 CDN 上传响应缺少下载参数");
    return param;
  }

  async buildMediaItem(auth: WechatAuth, target: WechatOutboundTarget, media: WechatOutboundMedia, signal?: AbortSignal): Promise<Json> {
    if (media.bytes.length === 0) throw new Error("微信出站媒体为空");
    const uploaded = await this.uploadMedia(auth, target, media, signal);
    // The key travels as base64 of its 32 hexadecimal characters, not of the 16 raw bytes;
    // parseAesKey reads both forms.
    const ref = { encrypt_query_param: uploaded.downloadParam, aes_key: Buffer.from(uploaded.aesKey.toString("hex"), "latin1").toString("base64"), encrypt_type: 1 };
    if (media.type === "image") return { type: 2, image_item: { media: ref, mid_size: uploaded.encryptedSize } };
    if (media.type === "video") return { type: 5, video_item: { media: ref, video_size: uploaded.encryptedSize } };
    // A file states its plain length, as text, while images and videos above state the encrypted
    // size.
    return { type: 4, file_item: { media: ref, file_name: media.filename ?? "file.bin", len: String(media.bytes.length) } };
  }
}

/** What a body read reports: each chunk touches it; its signal's abort ends the read with the reason. */
export interface BodyProgress {
  signal: AbortSignal;
  touch(): void;
}

/** Reads a body while counting its bytes; past the bound the stream is cancelled and the read fails. */
export async function readResponseBodyWithLimit(response: Response, bound: number, progress?: BodyProgress): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const signal = progress?.signal;
  // A fetch that does not end its body on abort still ends here: the cancel closes the read.
  const onAbort = () => void reader.cancel(signal?.reason).catch(() => undefined);
  // The listener turns an abort into a cancel, which wakes a read that is still waiting for data.
  signal?.addEventListener("abort", onAbort, { once: true });
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // A cancelled reader reports done, just like a finished body. Without this check, placed
      // before the done test, an aborted download would pass as a complete but short one.
      signal?.throwIfAborted();
      if (done) break;
      progress?.touch();
      total += value.byteLength;
      // Tested before the chunk is stored, so the collected chunks do not exceed the bound.
      if (total > bound) {
        await reader.cancel().catch(() => undefined);
        throw new Error("微信媒体超过大小限制");
      }
      chunks.push(Buffer.from(value));
    }
  } finally {
    // The caller's signal can outlive this read, so the listener must not stay on it.
    signal?.removeEventListener("abort", onAbort);
  }
  return Buffer.concat(chunks);
}
