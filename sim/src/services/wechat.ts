// The WeChat bot service and its media CDN: QR sign-in with every status word, the held update
// poll with its cursor, captured sends (nine per context token), typing, encrypted uploads and
// downloads, and scripted faults (API codes, HTTP statuses, redirects, lying or endless bodies,
// stalls). The demo confirms a shown QR code by itself after a few seconds.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import express from "express";
import type { SimService } from "../types";

export const WECHAT_ILINK_HOST = "ilinkai.weixin.qq.com";
export const WECHAT_ILINK_REDIRECT_HOST = "sz.ilinkai.weixin.qq.com";
export const WECHAT_CDN_HOST = "novac2c.cdn.weixin.qq.com";
export const WECHAT_REPLY_LIMIT = 9;
/**
 * Longest time a status request or update poll is held open. The update reply repeats the same 35
 * seconds as a literal in `longpolling_timeout_ms`, so the two must change together.
 */
const HOLD_MS = 35_000;

/**
 * Only "confirmed" and "binded_redirect" also register a bot token; the others merely report.
 * "expired" is answered for an unknown code too, without being scripted.
 */
export type WechatLoginStatus = "wait" | "scaned" | "scaned_but_redirect" | "need_verifycode" | "verify_code_blocked" | "expired" | "binded_redirect" | "confirmed";

interface Login {
  qrcode: string;
  /** Status words still to be answered, one per status request; empty: hold, then "wait". */
  script: Array<{ status: WechatLoginStatus; extra?: Record<string, unknown> }>;
  /** The code the owner must type; the login stays "need_verifycode" until a request carries it. */
  requiredCode?: string;
  /**
   * Once set, it also keeps auto-confirm off this login. When it is absent, a scripted "confirmed"
   * names the default bot.
   */
  confirmWith?: { botId: string; botToken: string; ownerId: string; baseurl?: string };
  /**
   * Wake functions of the status requests now held for this code.
   */
  waiters: Array<() => void>;
  localTokens: unknown;
  shownAt: number;
}

/**
 * Recorded only after the fault and limit checks pass, so each entry is a send that was answered
 * with ret 0.
 */
export interface WechatSentMessage {
  toUserId: string;
  contextToken: string;
  clientId: string;
  runId?: string;
  item: Record<string, unknown>;
  /** The text of a text item, or the decrypted bytes of a media item. */
  text?: string;
  /**
   * Set only when the CDN holds the named object and the item carries a key; otherwise the send is
   * still recorded, without bytes.
   */
  media?: { kind: "image" | "video" | "file"; bytes: Buffer; fileName?: string };
  at: number;
}

export type WechatApiFault =
  | { kind: "code"; apiCode: number; field?: "ret" | "errcode" }
  | { kind: "status"; status: number }
  | { kind: "redirect"; location: string }
  | { kind: "stall" };

/**
 * Some kinds act in one direction: "lying-length" and "endless" on downloads, "no-param" on
 * uploads. Queued for the other direction, they are used up and the request goes through as usual.
 */
export type WechatCdnFault =
  | { kind: "status"; status: number }
  | { kind: "redirect" }
  | { kind: "lying-length"; declared: number }
  | { kind: "endless" }
  | { kind: "stall" }
  | { kind: "no-param" };

export interface WechatBot {
  botId: string;
  botToken: string;
  ownerId: string;
}

export interface WechatSimControl {
  /** Defaults for new sign-ins: the bot and owner a confirmation names. */
  readonly defaultBot: WechatBot;
  /** The QR codes handed out, latest last. */
  qrcodes(): string[];
  /** Queues status words for the latest (or named) login; each answers one status request. */
  scriptLogin(statuses: Array<WechatLoginStatus | { status: WechatLoginStatus; extra?: Record<string, unknown> }>, qrcode?: string): void;
  /** Scan then confirm the latest login, for the given bot (default bot when absent). */
  confirmLogin(bot?: Partial<WechatBot> & { baseurl?: string }, qrcode?: string): void;
  /** The latest login asks for a verification code, and confirms once a request carries it. */
  requireVerifyCode(code: string, bot?: Partial<WechatBot>): void;
  /** Confirm every shown QR code this long after it was shown (null stops it). */
  setAutoConfirm(ms: number | null): void;
  /** A raw message record from a user (the API's own field names). */
  message(from: string, items: unknown[], extra?: Record<string, unknown>): Record<string, unknown>;
  textItem(text: string): Record<string, unknown>;
  /** Encrypts and stores media on the CDN; returns the item reference. */
  putMedia(bytes: Buffer, keyForm?: "raw" | "hex"): { encrypt_query_param: string; aes_key: string; key: Buffer };
  /** Delivers messages with the next update reply (and releases a held poll). */
  deliver(...messages: Array<Record<string, unknown>>): void;
  /** The next update reply is exactly this object (cursor rules, repeats, malformed records). */
  scriptUpdates(reply: Record<string, unknown>): void;
  /** Cursors the client sent with its update polls, in order. */
  cursors(): string[];
  /** Faults for the next calls of one operation ("sendmessage", "getupdates", ...), one per call. */
  failApi(operation: string, ...faults: WechatApiFault[]): void;
  failCdn(kind: "download" | "upload", ...faults: WechatCdnFault[]): void;
  /** The next send of exactly this text gets the fault (other sends pass). */
  failSendOf(text: string, fault: WechatApiFault): void;
  sent(): WechatSentMessage[];
  sentTexts(): string[];
  typing(): Array<{ toUserId: string; status: number }>;
  notices(): Array<"notifystart" | "notifystop">;
  /** Tokens the service refuses from now on (answered with ret -14). */
  revokeToken(token: string): void;
  reset(): void;
}

/**
 * ECB takes no initialisation vector, hence the null. Node's default padding always adds 1 to 16
 * bytes, so 20 plain bytes become 32, and 16 become 32 as well.
 */
const encryptEcb = (plain: Buffer, key: Buffer) => {
  const cipher = createCipheriv("aes-128-ecb", key, null);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
};
const decryptEcb = (data: Buffer, key: Buffer) => {
  const decipher = createDecipheriv("aes-128-ecb", key, null);
  return Buffer.concat([decipher.update(data), decipher.final()]);
};

/**
 * Accepts both key forms that putMedia writes. A 24-character text decodes to 16 bytes, which are
 * the key itself; a 44-character text decodes to 32 bytes, which are read as hex digits and give
 * 16 bytes.
 */
function parseKey(text: string): Buffer {
  const raw = Buffer.from(text, "base64");
  return raw.length === 16 ? raw : Buffer.from(raw.toString("latin1"), "hex");
}

/**
 * All state lives in this closure, shared by the control object and the routes: a test changes it
 * through `control`, and the next or held request reads it.
 */
export function createWechatService(): SimService<WechatSimControl> {
  const defaultBot: WechatBot = { botId: "bot-sim-0001@im.bot", botToken: "sim-bot-token-0001", ownerId: "owner-sim-0001@im.wechat" };
  let logins: Login[] = [];
  // Signed-in bots by token. Until a login fills it, even the default bot's token is answered with
  // ret -14.
  const bots = new Map<string, WechatBot>();
  const revoked = new Set<string>();
  // Messages waiting for a poll, which takes them all in one batch; `scripted` below holds whole
  // replies, taken one per poll and ahead of these.
  let pending: Array<Record<string, unknown>> = [];
  let scripted: Array<Record<string, unknown>> = [];
  let cursorCount = 0;
  let cursorsSeen: string[] = [];
  let updateWaiters: Array<() => void> = [];
  let apiFaults = new Map<string, WechatApiFault[]>();
  let cdnFaults: Record<"download" | "upload", WechatCdnFault[]> = { download: [], upload: [] };
  let textFaults: Array<{ text: string; fault: WechatApiFault }> = [];
  const cdnObjects = new Map<string, Buffer>();
  const uploadSlots = new Map<string, { aesKeyHex: string; rawSize: number; fileSize: number }>();
  let sentMessages: WechatSentMessage[] = [];
  let perToken = new Map<string, number>();
  let typingCalls: Array<{ toUserId: string; status: number }> = [];
  let noticeCalls: Array<"notifystart" | "notifystop"> = [];
  let autoConfirmMs: number | null = null;
  let seq = 0;

  // The list is emptied before anyone is woken, so each waiter runs once. With several held polls,
  // the first takes the whole batch and the others answer empty.
  const releaseUpdates = () => {
    const waiters = updateWaiters;
    updateWaiters = [];
    waiters.forEach((wake) => wake());
  };
  const latest = (qrcode?: string) => (qrcode ? logins.find((login) => login.qrcode === qrcode) : logins.at(-1));
  // Each woken request takes one status word. With "scaned" and "confirmed" queued and one request
  // held, that request gets "scaned" and the client's next one gets "confirmed".
  const wakeLogin = (login: Login | undefined) => {
    if (!login) return;
    const waiters = login.waiters;
    login.waiters = [];
    waiters.forEach((wake) => wake());
  };

  const control: WechatSimControl = {
    defaultBot,
    qrcodes: () => logins.map((login) => login.qrcode),
    scriptLogin(statuses, qrcode) {
      const login = latest(qrcode);
      if (!login) throw new Error("no QR code was handed out");
      login.script.push(...statuses.map((entry) => (typeof entry === "string" ? { status: entry } : entry)));
      wakeLogin(login);
    },
    confirmLogin(bot = {}, qrcode) {
      const login = latest(qrcode);
      if (!login) throw new Error("no QR code was handed out");
      login.confirmWith = { ...defaultBot, ...bot };
      login.script.push({ status: "scaned" }, { status: "confirmed" });
      wakeLogin(login);
    },
    // Traced: the first request gets "scaned", the second "need_verifycode". The script is then
    // empty, so later requests get "need_verifycode" until one carries the code, which gets
    // "confirmed". A code sent while words are still queued is not looked at.
    requireVerifyCode(code, bot = {}) {
      const login = latest();
      if (!login) throw new Error("no QR code was handed out");
      login.requiredCode = code;
      login.confirmWith = { ...defaultBot, ...bot };
      login.script.push({ status: "scaned" }, { status: "need_verifycode" });
      wakeLogin(login);
    },
    // Wakes nobody: the value is read when a status request arrives or its hold runs out, so a
    // request already held keeps its old timer.
    setAutoConfirm(ms) {
      autoConfirmMs = ms;
    },
    // Each message gets a fresh context token, and so its own allowance of nine replies. `extra`
    // is spread last and can replace any field, for example to reuse a token.
    message(from, items, extra = {}) {
      seq += 1;
      return { from_user_id: from, to_user_id: defaultBot.botId, context_token: `ctx-${randomUUID()}`, seq, message_id: 1000 + seq, create_time_ms: Date.now(), item_list: items, ...extra };
    },
    textItem: (text) => ({ type: 1, text_item: { text } }),
    // Stores only the ciphertext; the key travels in the returned reference. The "hex" form is
    // base64 over the 32 hex digits, the "raw" form base64 over the 16 bytes.
    putMedia(bytes, keyForm = "hex") {
      const key = randomBytes(16);
      const param = `dl-${randomUUID()}`;
      cdnObjects.set(param, encryptEcb(bytes, key));
      const aes_key = keyForm === "raw" ? key.toString("base64") : Buffer.from(key.toString("hex"), "latin1").toString("base64");
      return { encrypt_query_param: param, aes_key, key };
    },
    // Queue first, then wake: a woken poll reads the queue at once and would answer empty if the
    // order were reversed.
    deliver(...messages) {
      pending.push(...messages);
      releaseUpdates();
    },
    // A scripted reply goes out unchanged and leaves the cursor count alone, so its cursor is
    // whatever the caller put in.
    scriptUpdates(reply) {
      scripted.push(reply);
      releaseUpdates();
    },
    cursors: () => [...cursorsSeen],
    // Faults are appended, so repeated calls line up behind those not yet used. The sign-in routes
    // use the names "get_bot_qrcode" and "get_qrcode_status".
    failApi(operation, ...faults) {
      apiFaults.set(operation, [...(apiFaults.get(operation) ?? []), ...faults]);
    },
    failCdn(kind, ...faults) {
      cdnFaults[kind].push(...faults);
    },
    failSendOf(text, fault) {
      textFaults.push({ text, fault });
    },
    sent: () => [...sentMessages],
    sentTexts: () => sentMessages.filter((entry) => entry.text !== undefined).map((entry) => entry.text as string),
    typing: () => [...typingCalls],
    notices: () => [...noticeCalls],
    revokeToken(token) {
      revoked.add(token);
    },
    // Both message queues are emptied before the held polls are released, so those polls end with
    // an empty reply rather than old messages. Held status requests are not woken and end on their
    // own timers. `seq` is kept, so message ids go on rising across resets.
    reset() {
      logins = [];
      bots.clear();
      revoked.clear();
      pending = [];
      scripted = [];
      cursorCount = 0;
      cursorsSeen = [];
      releaseUpdates();
      apiFaults = new Map();
      cdnFaults = { download: [], upload: [] };
      textFaults = [];
      cdnObjects.clear();
      uploadSlots.clear();
      sentMessages = [];
      perToken = new Map();
      typingCalls = [];
      noticeCalls = [];
      autoConfirmMs = null;
    },
  };

  function takeFault(operation: string): WechatApiFault | undefined {
    const queue = apiFaults.get(operation);
    return queue?.shift();
  }

  /** Answers a scripted fault; true when the request was answered. */
  function answerFault(res: express.Response, fault: WechatApiFault | undefined): boolean {
    if (!fault) return false;
    if (fault.kind === "stall") return true; // never answered; the client's time-out or abort ends it
    // An API code goes out with HTTP 200, under `ret` unless the fault names `errcode`.
    if (fault.kind === "status") res.status(fault.status).json({ errmsg: "scripted" });
    else if (fault.kind === "redirect") res.redirect(302, fault.location);
    else res.json({ [fault.field ?? "ret"]: fault.apiCode, errmsg: "scripted" });
    return true;
  }

  // A revoked token stays refused even if a new sign-in hands it out again; only reset lifts that.
  function botOf(req: express.Request): WechatBot | undefined {
    const header = req.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    if (!token || revoked.has(token)) return undefined;
    return bots.get(token);
  }

  function install() {
    const router = express.Router();
    router.use(express.json({ limit: "2mb" }));

    router.post("/ilink/bot/get_bot_qrcode", (req, res) => {
      if (answerFault(res, takeFault("get_bot_qrcode"))) return;
      const qrcode = `qr-${randomUUID()}`;
      logins.push({ qrcode, script: [], waiters: [], localTokens: req.body?.local_token_list, shownAt: Date.now() });
      res.json({ qrcode, qrcode_img_content: `https://liteapp.weixin.qq.com/q/${qrcode}` });
    });

    router.get("/ilink/bot/get_qrcode_status", (req, res) => {
      if (answerFault(res, takeFault("get_qrcode_status"))) return;
      const login = logins.find((entry) => entry.qrcode === req.query.qrcode);
      // Codes handed out before a reset end up here as well.
      if (!login) return void res.json({ status: "expired" });
      const verifyCode = typeof req.query.verify_code === "string" ? req.query.verify_code : undefined;
      // Returns false when there is nothing to say yet, and undefined once a reply was sent.
      // Callers must therefore compare with false; a plain truth test would take a sent reply for
      // none and answer twice.
      const answer = () => {
        if (login.requiredCode !== undefined && login.script.length === 0) {
          if (verifyCode === login.requiredCode) {
            login.requiredCode = undefined;
            login.script.push({ status: "confirmed" });
          } else {
            return void res.json({ status: "need_verifycode" });
          }
        }
        // Setting `confirmWith` doubles as the mark that the pair was queued, so it is queued once
        // per login, and logins that a test confirms itself are left alone.
        if (autoConfirmMs !== null && !login.confirmWith && Date.now() - login.shownAt >= autoConfirmMs) {
          login.confirmWith = { ...defaultBot };
          login.script.push({ status: "scaned" }, { status: "confirmed" });
        }
        const next = login.script.shift();
        if (!next) return false;
        if (next.status === "confirmed") {
          // The token is registered before the reply leaves, so the client's very first call with
          // it is accepted.
          const bot = login.confirmWith ?? defaultBot;
          bots.set(bot.botToken, bot);
          return void res.json({ status: "confirmed", bot_token: bot.botToken, ilink_bot_id: bot.botId, ilink_user_id: bot.ownerId, ...(login.confirmWith?.baseurl ? { baseurl: login.confirmWith.baseurl } : {}), ...next.extra });
        }
        if (next.status === "scaned_but_redirect") return void res.json({ status: next.status, redirect_host: WECHAT_ILINK_REDIRECT_HOST, ...next.extra });
        // The reply carries no token, yet the default bot becomes valid, so a client that already
        // holds its token can go on.
        if (next.status === "binded_redirect") bots.set(defaultBot.botToken, defaultBot);
        res.json({ status: next.status, ...next.extra });
      };
      if (answer() !== false) return;
      // With auto-confirm at 3000 ms the hold is 3 s, not 35 s: a code shown at 0 s and polled at
      // 1 s is held until 4 s, when the 3 s since it was shown have passed and "scaned" goes out.
      const hold = Math.min(HOLD_MS, autoConfirmMs ?? HOLD_MS);
      const timer = setTimeout(() => {
        // Takes this request off the list, so that a later wake cannot answer it a second time.
        login.waiters = login.waiters.filter((wake) => wake !== wake_);
        if (answer() === false) res.json({ status: "wait" });
      }, hold);
      const wake_ = () => {
        clearTimeout(timer);
        if (answer() === false) res.json({ status: "wait" });
      };
      login.waiters.push(wake_);
      res.on("close", () => clearTimeout(timer));
    });

    // The order matters: a scripted fault comes before the token check, so it also hits calls
    // without a valid token and is used up by them.
    const botCall = (req: express.Request, res: express.Response) => {
      const operation = String(req.params.operation);
      if (answerFault(res, takeFault(operation))) return;
      const bot = botOf(req);
      if (!bot) return void res.json({ ret: -14, errmsg: "session expired" });
      const body = (req.body ?? {}) as Record<string, unknown>;
      switch (operation) {
        case "notifystart":
        case "notifystop":
          noticeCalls.push(operation);
          return void res.json({ ret: 0 });
        case "getupdates": {
          // Noted before any holding, so a poll that is still waiting already shows up in
          // `cursors()`. A missing cursor counts as "".
          cursorsSeen.push(String(body.get_updates_buf ?? ""));
          const answer = () => {
            if (scripted.length > 0) return void res.json(scripted.shift());
            if (pending.length === 0) return false;
            // Three messages delivered before a poll leave in one reply with "cursor-1"; the next
            // batch gets "cursor-2".
            const msgs = pending;
            pending = [];
            cursorCount += 1;
            res.json({ ret: 0, msgs, get_updates_buf: `cursor-${cursorCount}`, longpolling_timeout_ms: 35_000 });
          };
          if (answer() !== false) return;
          // An empty reply echoes the client's own cursor, so its position does not move. `timer`
          // is declared further down, but this runs only after the function has been put on the
          // list, when the timer exists.
          const wake = () => {
            clearTimeout(timer);
            if (answer() === false) res.json({ ret: 0, msgs: [], get_updates_buf: body.get_updates_buf ?? "" });
          };
          const timer = setTimeout(() => {
            updateWaiters = updateWaiters.filter((entry) => entry !== wake);
            res.json({ ret: 0, msgs: [], get_updates_buf: body.get_updates_buf ?? "" });
          }, HOLD_MS);
          updateWaiters.push(wake);
          // Without the removal, a later delivery would wake the poll of a client that has gone,
          // and its dead response would swallow the messages.
          res.on("close", () => {
            clearTimeout(timer);
            updateWaiters = updateWaiters.filter((entry) => entry !== wake);
          });
          return;
        }
        case "getconfig":
          return void res.json({ ret: 0, typing_ticket: `ticket-${randomUUID()}` });
        case "sendtyping":
          typingCalls.push({ toUserId: String(body.ilink_user_id ?? ""), status: Number(body.status) });
          return void res.json({ ret: 0 });
        case "getuploadurl": {
          const param = `up-${randomUUID()}`;
          // The upload is later checked against `fileSize`. A missing size becomes NaN, which
          // equals no length, so that upload is refused with 400.
          uploadSlots.set(param, { aesKeyHex: String(body.aeskey ?? ""), rawSize: Number(body.rawsize), fileSize: Number(body.filesize) });
          return void res.json({ ret: 0, upload_param: param });
        }
        case "sendmessage": {
          const msg = (body.msg ?? {}) as Record<string, unknown>;
          const sentText = (((msg.item_list as unknown[]) ?? [])[0] as { text_item?: { text?: unknown } } | undefined)?.text_item?.text;
          const textFault = textFaults.findIndex((entry) => entry.text === sentText);
          // The fault is used up by this send and comes before the count, so a send that fails
          // here does not use the token's allowance.
          if (textFault >= 0 && answerFault(res, textFaults.splice(textFault, 1)[0].fault)) return;
          const contextToken = String(msg.context_token ?? "");
          const used = perToken.get(contextToken) ?? 0;
          // Sends one to nine find 0 to 8 used and pass; the tenth finds 9 and is refused. Sends
          // without a context token share one count under "".
          if (used >= WECHAT_REPLY_LIMIT) return void res.json({ ret: -2, errmsg: "context reply limit" });
          perToken.set(contextToken, used + 1);
          const item = ((msg.item_list as unknown[]) ?? [])[0] as Record<string, unknown>;
          const record: WechatSentMessage = { toUserId: String(msg.to_user_id ?? ""), contextToken, clientId: String(msg.client_id ?? ""), item, at: Date.now() };
          if (typeof msg.run_id === "string") record.runId = msg.run_id;
          if (item?.type === 1) record.text = String((item.text_item as { text?: unknown })?.text ?? "");
          else {
            // Only types 2 and 5 are told apart; anything else that is not text counts as a file.
            const kind = item?.type === 2 ? "image" : item?.type === 5 ? "video" : "file";
            const holder = (item?.image_item ?? item?.video_item ?? item?.file_item ?? {}) as Record<string, unknown>;
            const media = (holder.media ?? {}) as { encrypt_query_param?: string; aes_key?: string };
            const stored = cdnObjects.get(String(media.encrypt_query_param ?? ""));
            if (stored && media.aes_key) {
              // Decrypted with the key from the message, not the one given when the upload was
              // requested, so the recorded bytes are what a receiver of this message would get.
              record.media = { kind, bytes: decryptEcb(stored, parseKey(media.aes_key)) };
              if (typeof holder.file_name === "string") record.media.fileName = holder.file_name;
            }
          }
          sentMessages.push(record);
          return void res.json({ ret: 0 });
        }
        default:
          return void res.status(404).json({ errmsg: "unknown operation" });
      }
    };
    router.post("/ilink/bot/msg/:operation", botCall);
    // The QR route is registered earlier and must stay so: this pattern matches its path too and
    // would answer it with ret -14 for want of a token.
    router.post("/ilink/bot/:operation", botCall);

    // The media CDN
    router.get("/c2c/download", (req, res) => {
      // One fault is used per request, even for an unknown object. Stall, status, redirect and
      // endless need no stored object; "lying-length" does and otherwise gives 404.
      const fault = cdnFaults.download.shift();
      const stored = cdnObjects.get(String(req.query.encrypted_query_param ?? ""));
      if (fault?.kind === "stall") return;
      if (fault?.kind === "status") return void res.status(fault.status).end();
      if (fault?.kind === "redirect") return void res.redirect(302, `https://${WECHAT_CDN_HOST}/c2c/elsewhere`);
      if (fault?.kind === "endless") {
        res.setHeader("content-type", "application/octet-stream");
        const chunk = Buffer.alloc(64 * 1024, 7);
        // `read` never pushes null, so the stream has no end; `pipe` pauses it while the client is
        // slow, and closing the connection destroys it.
        const stream = new Readable({ read() { this.push(chunk); } });
        res.on("close", () => stream.destroy());
        return void stream.pipe(res);
      }
      if (!stored) return void res.status(404).end();
      if (fault?.kind === "lying-length") {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(fault.declared) });
        // Sends at most 16 bytes and never ends the response: with 1000 declared, the client gets
        // 16 and waits for the other 984.
        res.write(stored.subarray(0, Math.min(16, stored.length)));
        return;
      }
      res.setHeader("content-type", "application/octet-stream");
      res.end(stored);
    });

    // Every content type is accepted as raw bytes, except that a JSON body was already parsed by
    // the router's JSON reader and fails the Buffer check below.
    router.post("/c2c/upload", express.raw({ type: () => true, limit: "200mb" }), (req, res) => {
      const fault = cdnFaults.upload.shift();
      if (fault?.kind === "stall") return;
      if (fault?.kind === "status") return void res.status(fault.status).end();
      if (fault?.kind === "redirect") return void res.redirect(302, `https://${WECHAT_CDN_HOST}/c2c/elsewhere`);
      const slot = uploadSlots.get(String(req.query.encrypted_query_param ?? ""));
      const body = req.body as Buffer;
      // The length must equal the declared `filesize`, which counts encrypted bytes: 100 plain
      // bytes arrive as 112.
      if (!slot || !Buffer.isBuffer(body) || body.length !== slot.fileSize) return void res.status(400).end();
      // The object is stored as received, under a new name; the upload parameter cannot be used to
      // download it.
      const param = `dl-${randomUUID()}`;
      cdnObjects.set(param, body);
      // With "no-param" the object is stored and the status is still 200, but the client never
      // learns its name.
      if (fault?.kind !== "no-param") res.setHeader("x-encrypted-param", param);
      res.status(200).end();
    });

    return { router, control };
  }

  return { name: "wechat", hosts: [WECHAT_ILINK_HOST, WECHAT_ILINK_REDIRECT_HOST, WECHAT_CDN_HOST], install };
}
