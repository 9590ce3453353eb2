// @module-tag process
// The connector's rules with an in-memory bot service, a real ledger and credential store in a
// temporary folder, and scripted agent runs: poll ordering and dedupe, the queue bound, stop, the
// reply budget with its continuation prompt, retries, an expired token, unsendable media, back-off,
// the start-up failures that must not stop the server, and media downloads from the simulated CDN
// that go silent.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { WechatSimControl } from "@quorbel/sim/services/wechat";
import { startGatewaySim, type GatewaySim } from "../../test/helpers/gatewaySim";
import type { AgentRunAdmissionResult } from "../raverive/agent-admission";
import type { AgentChatRequest, AgentRunDelivery } from "../raverive/agent-service";
import { WechatCredentialStore } from "./wechatCredentialStore";
import { digest } from "./wechatInboundKey";
import { WechatMessageLedger, type WechatPendingOutbound } from "./wechatMessageLedger";
import { PERMANENT_MEDIA_FAILURE_NOTICE, PermanentWechatOutboundError, WechatConnector, type WechatConnectorDeps, type WechatTransportPort } from "./wechatConnector";
import { TencentIlinkWechatTransport } from "./wechatTransport";
import { WechatIlinkApiError, type WechatIncomingMessage, type WechatUpdates } from "./wechatTypes";

const OWNER = "owner@im.wechat";
/**
 * The stored credentials name the owner by this digest, not by the user id, and ledger records use
 * it as the peer's key.
 */
const OWNER_DIGEST = digest(OWNER);
let dir: string;
/**
 * Shared by `text` and `record`, and set back before each test, so ids are unique within a test
 * and the same on every run.
 */
let seq = 0;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wechat-connector-"));
  // The credential store and the ledger are built without a path, so this must be set before
  // `linked` creates them; otherwise they would not land in the temporary folder.
  process.env.APP_CONFIG_ROOT = path.join(dir, "config");
  seq = 0;
  // Many tests provoke failures on purpose; this keeps the messages logged for them out of the
  // test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The first call in a test gives seq 1, token "ctx-1" and createdAt 1001, the second gives 2,
 * "ctx-2" and 1002. `extra` is spread last and can replace any field, even `items`, which is how
 * voice and image messages are made.
 */
function text(body: string, extra: Partial<WechatIncomingMessage> = {}): WechatIncomingMessage {
  seq += 1;
  return { fromUserId: OWNER, contextToken: `ctx-${seq}`, seq, messageId: seq, createdAt: 1000 + seq, items: [{ type: "text", text: body }], ...extra };
}

/** The bot service in memory: update rounds the test hands over, sends recorded or refused. */
class FakeBot implements WechatTransportPort {
  /**
   * Each entry answers one `getUpdates` call, and is taken out when it does.
   */
  rounds: WechatUpdates[] = [];
  /**
   * Resolves the wait of the current `getUpdates`; undefined until a poll has first found no
   * round.
   */
  private wake: (() => void) | undefined;
  sent: Array<{ text?: string; media?: string; contextToken?: string }> = [];
  /**
   * Each send, text or media, takes one entry off the front and throws it; once the list is empty,
   * sends succeed.
   */
  sendFailures: unknown[] = [];
  pollFailures: unknown[] = [];
  loginFailure: Error | undefined;

  /**
   * All messages of one call arrive in the same round, in the order given, which lets a test hand
   * them over out of seq order. The round is queued before the wake-up, so the woken poll finds
   * it.
   */
  deliver(...messages: WechatIncomingMessage[]): void {
    this.rounds.push({ cursor: `cursor-${this.rounds.length + 1}`, messages });
    this.wake?.();
  }

  async startLogin() {
    if (this.loginFailure) throw this.loginFailure;
    return { id: "a", qrcode: "q", qrcodeUrl: "https://qr", baseUrl: "https://ilinkai.weixin.qq.com", expiresAt: Date.now() + 300_000 };
  }
  /**
   * Never settles, so a sign-in that got this far would stay waiting for the scan.
   */
  async pollLogin(): Promise<never> {
    return new Promise(() => undefined);
  }
  /**
   * Behaves like a long poll: a planned failure is thrown first, then the call waits until a round
   * exists. The loop checks again after each wake-up, and an abort during the wait rejects with
   * the signal's reason, which lets the connector end a poll that has nothing to return.
   */
  async getUpdates(_auth: unknown, _cursor: string, signal?: AbortSignal): Promise<WechatUpdates> {
    const failure = this.pollFailures.shift();
    if (failure) throw failure;
    while (this.rounds.length === 0) {
      await new Promise<void>((resolve, reject) => {
        this.wake = resolve;
        signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      });
    }
    return this.rounds.shift()!;
  }
  async notifyStart() {}
  async notifyStop() {}
  async sendTyping() {}
  /**
   * A refused send throws before anything is recorded, so `sent` lists successes only, with the
   * context token each one used.
   */
  async sendText(_auth: unknown, target: { contextToken?: string }, body: string) {
    const failure = this.sendFailures.shift();
    if (failure) throw failure;
    this.sent.push({ text: body, contextToken: target.contextToken });
    return "id";
  }
  async sendMedia(_auth: unknown, target: { contextToken?: string }, media: { filename?: string }) {
    const failure = this.sendFailures.shift();
    if (failure) throw failure;
    this.sent.push({ media: media.filename, contextToken: target.contextToken });
    return "id";
  }
  /**
   * Set by `linked` from its options; while undefined, a download gives one byte at once.
   */
  download: WechatTransportPort["downloadMedia"] | undefined;
  async downloadMedia(...args: Parameters<WechatTransportPort["downloadMedia"]>): Promise<{ bytes: Buffer }> {
    return this.download ? this.download(...args) : { bytes: Buffer.from("x") };
  }
}

interface Harness {
  connector: WechatConnector;
  bot: FakeBot;
  ledger: WechatMessageLedger;
  runs: AgentChatRequest[];
  stops: string[];
  /**
   * The waits the connector asked for, in milliseconds. None of them is really waited.
   */
  sleeps: number[];
  /**
   * Timers set and not yet cancelled. They never fire by themselves: a test calls `fire`.
   */
  timers: Array<{ ms: number; fire: () => void }>;
  /** The next run's events; a run without a script answers its message back. */
  script: Array<(delivery: AgentRunDelivery, runId: string) => Promise<void>>;
}

interface LinkOptions {
  /** Media downloads (default: one byte at once). */
  download?: WechatTransportPort["downloadMedia"];
  /**
   * What the projection reports as produced media for each `tool_end` event.
   */
  media?: Array<Record<string, unknown>>;
  ensureChat?: () => Promise<unknown>;
  /**
   * Leaves the connector built but not started, for tests that must prepare failures or files
   * before the first poll, or need no polling.
   */
  skipStart?: boolean;
  now?: () => number;
  transcribe?: () => Promise<string>;
  /**
   * Replaces the workspace answer; without it the bound workspace is returned whatever the reason.
   */
  rollover?: (reason: string) => { projectId: string; chatId: string; sessionId: string; rolloverNotice?: string };
}

/**
 * Saves credentials first, so that `start` finds a linked account and can poll without a QR
 * sign-in. Ledger and credential store are the real ones; bot, workspace, projection and agent are
 * fakes that note what they were asked to do in the returned harness.
 */
async function linked(options: LinkOptions = {}): Promise<Harness> {
  const credentialStore = new WechatCredentialStore();
  credentialStore.save({
    accountId: "bot@im.bot",
    botToken: "token",
    baseUrl: "https://ilinkai.weixin.qq.com",
    cdnBaseUrl: "https://novac2c.cdn.weixin.qq.com/c2c",
    ownerDigest: OWNER_DIGEST,
    projectId: "project-wechat-1",
    chatId: "wechat-1",
    sessionId: "wechat-1",
    savedAt: new Date().toISOString(),
  });
  const bot = new FakeBot();
  bot.download = options.download;
  const ledger = new WechatMessageLedger();
  // The fakes below close over the harness, so it must exist before the connector; the connector
  // is filled in once it has been built from them.
  const harness: Harness = { connector: undefined as never, bot, ledger, runs: [], stops: [], sleeps: [], timers: [], script: [] };
  let runNumber = 0;
  // True from an admission until its handle is released. It gives the fake the rule of one run at
  // a time: a second admission in between is answered with `session_busy`.
  let active = false;
  const deps: Partial<WechatConnectorDeps> = {
    transport: bot,
    credentialStore,
    ledger,
    workspaceManager: {
      resolveWorkspace: async ({ reason }) => options.rollover?.(reason) ?? { projectId: "project-wechat-1", chatId: "wechat-1", sessionId: "wechat-1" },
      adoptExisting: async (workspace) => ({ ...workspace }),
      clear: async () => undefined,
    },
    projection: {
      ensureChat: options.ensureChat ?? (async () => ({ chatId: "wechat-1" })),
      beginRun: async () => ({ chatId: "wechat-1" }),
      // Only `tool_end` carries media, so a test has to send that event as well as pass `media` to
      // get an attachment out.
      project: async (event: { event: string }) => ({ applied: true, chat: { chatId: "wechat-1" }, media: event.event === "tool_end" ? ((options.media ?? []) as never) : [] }),
    } as never,
    remoteActionGuard: { listPending: () => [] },
    sessionStore: { get: () => undefined },
    tryAdmitAgentRun: (sessionId): AgentRunAdmissionResult => {
      if (active) return { ok: false, reason: "session_busy", sessionId, activeRunId: "run_busy" };
      active = true;
      runNumber += 1;
      const handle = { attachAbort() {}, scheduleDisconnectAbort() {}, getStopCode: () => undefined, fail() {}, release: () => void (active = false) };
      return { ok: true, sessionId, run: { runId: `run_${runNumber}` } as never, handle };
    },
    // Records the request and says whether a run was active, but does not end that run; the script
    // still has to finish by itself.
    stopAgentRunBySessionId: (sessionId) => (harness.stops.push(sessionId), { stopped: active }),
    // Takes the next script, or answers the message back if there is none. The `finally` block
    // closes the delivery and frees the admission even when a script throws; without the release
    // every later message would meet a busy session.
    handleAgentChat: async (request, delivery, admission) => {
      harness.runs.push(request);
      const runId = admission.run.runId;
      const script = harness.script.shift();
      try {
        if (script) await script(delivery, runId);
        else {
          // The answer is sent as a delta and `finalText` stays empty, so the default reply also
          // checks that the connector falls back to the streamed text.
          delivery.send("delta", { content: `答：${request.message}` }, `${runId}:1`);
          delivery.send("done", { finalText: "" }, `${runId}:2`);
        }
      } finally {
        delivery.finish();
        admission.handle.release();
      }
    },
    // A fixed value makes the randomised waits exact, which is why tests can compare with 1000,
    // 2000 and so on.
    random: () => 0.5,
    ...(options.now ? { now: options.now } : {}),
    ...(options.transcribe ? { transcribeVoice: options.transcribe } : {}),
    // Returns at once after noting the wait, so seven failed polls that ask for 91 seconds in all
    // take next to no time.
    sleep: async (ms) => void harness.sleeps.push(ms),
    setTimer: (fire, ms) => {
      const timer = { ms, fire };
      harness.timers.push(timer);
      return { cancel: () => void harness.timers.splice(harness.timers.indexOf(timer), 1) };
    },
    // Media tests put their files under this folder, in `project-wechat-1`, to have them found.
    getProjectsDir: () => path.join(dir, "projects"),
  };
  harness.connector = new WechatConnector(deps);
  if (!options.skipStart) await harness.connector.start();
  return harness;
}

/**
 * Looks every 5 ms, up to 2000 times, so it gives up after 10 seconds or a little more. The final
 * `expect` turns running out of tries into a failure instead of letting the test go on.
 */
async function settled(_harness: Harness, check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

/**
 * Text and media file names in one list, so that the order between the two can be compared.
 */
const sentTexts = (harness: Harness) => harness.bot.sent.map((entry) => entry.text ?? entry.media);

describe("poll rounds and the inbound queue", () => {
  test("messages run in seq order, a repeat is handled once, a stranger and a message without context token get nothing", async () => {
    const h = await linked();
    const first = text("一");
    const second = text("二");
    // Seq 2 is handed over before seq 1, and seq 1 twice. The stranger's message and the one
    // without a token take seq 3 and 4.
    h.bot.deliver(second, first, first, { ...text("陌生人"), fromUserId: "stranger" }, { ...text("无上下文"), contextToken: undefined });
    await settled(h, () => h.runs.length === 2 && h.bot.sent.length === 2);
    h.bot.deliver(second);
    // An empty list only says the poll has taken the round, not that it was handled; the idle call
    // and the short pause give a wrong second run time to show up.
    await settled(h, () => h.bot.rounds.length === 0);
    await h.connector.idle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.runs.map((run) => run.message)).toEqual(["一", "二"]);
    expect(h.runs[0]).toMatchObject({ origin: "wechat", remoteOwnerDigest: OWNER_DIGEST, session_id: "wechat-1", project_id: "project-wechat-1" });
    expect(sentTexts(h)).toEqual(["答：一", "答：二"]);
    const records = h.ledger.load().messages;
    // Both the stranger and the message without a context token are recorded under this same
    // summary.
    expect(records.filter((record) => record.resultSummary === "unauthorized")).toHaveLength(2);
    // Once a message is dealt with, its content must no longer be in the ledger; only the record
    // stays, which is what recognises a repeat.
    expect(records.every((record) => record.message === undefined)).toBe(true);
    await h.connector.shutdown();
  });

  test("with 50 queued messages the next is refused with the notice, while a stop command is still accepted and reaches the run", async () => {
    const h = await linked();
    let release!: () => void;
    // Holds the run open until the test calls `release`, which sends the final text and then lets
    // the script return.
    h.script.push((delivery, runId) => new Promise<void>((resolve) => (release = () => (delivery.send("done", { finalText: "结束" }, `${runId}:1`), resolve()))));
    h.bot.deliver(text("长任务"));
    // Waiting for the run matters: `release` is assigned only when the script starts, and the long
    // task must have left the queue for the count of 50 below to be exact.
    await settled(h, () => h.runs.length === 1);
    h.bot.deliver(...Array.from({ length: 50 }, (_, i) => text(`排队 ${i}`)));
    await settled(h, () => h.ledger.load().messages.filter((record) => record.status === "received").length === 50);
    // Both arrive with the queue full. The first is refused and recorded as `queue_full`; the
    // second is a command and must not be held to the bound, or a busy owner could not stop
    // anything.
    h.bot.deliver(text("第五十一条"), text("停止"));
    await settled(h, () => sentTexts(h).includes("当前待处理消息较多，请等待前面的任务完成后再发送。") && sentTexts(h).includes("已提交停止请求。"));
    expect(h.stops).toEqual(["wechat-1"]);
    expect(h.ledger.load().messages.find((record) => record.resultSummary === "queue_full")).toMatchObject({ status: "completed" });
    // The stop request was only recorded by the fake, so the held run ends here.
    release();
    await h.connector.shutdown();
  });

  test("a poll that keeps failing waits about 1, 2, 4, 8, 16, 30, 30 seconds; a good round clears the error", async () => {
    const h = await linked({ skipStart: true });
    // Queued before `start`, so that the very first poll already fails.
    for (let i = 0; i < 7; i += 1) h.bot.pollFailures.push(new TypeError("fetch failed"));
    await h.connector.start();
    await settled(h, () => h.sleeps.length === 7);
    // The wait doubles from 1000 ms and is capped: the sixth would be 32000 and becomes 30000, and
    // so does the seventh.
    expect(h.sleeps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    h.bot.deliver(text("好了"));
    await settled(h, () => h.bot.sent.length === 1);
    expect(h.connector.status()).toMatchObject({ phase: "polling" });
    expect(h.connector.status().errorCode).toBeUndefined();
    await h.connector.shutdown();
  });
});

describe("the reply queue", () => {
  // Each part is 1800 copies of its own character, and 1800 is the length at which the connector
  // cuts a text, so `longReply(11)` is 19800 characters and becomes eleven messages.
  const longReply = (parts: number) => Array.from({ length: parts }, (_, i) => String.fromCharCode(0x4e00 + i).repeat(1800)).join("");

  test("after eight messages under one token the ninth is the continuation prompt; the rest wait and go out on \"继续\" without a run", async () => {
    const h = await linked();
    h.script.push(async (delivery, runId) => delivery.send("done", { finalText: longReply(11) }, `${runId}:1`));
    h.bot.deliver(text("写一篇长文"));
    await settled(h, () => h.bot.sent.length === 9);
    // Eleven parts less the eight already sent leave three, the number the prompt names. The
    // prompt itself takes the ninth place under this token.
    expect(sentTexts(h)[8]).toBe("还有剩余 3 条，是否继续发送？回复\u201c继续\u201d即可。");
    expect(h.ledger.load().pendingOutbound.map((record) => record.status)).toEqual(["awaiting_fresh_context", "awaiting_fresh_context", "awaiting_fresh_context"]);
    // Kept in a variable because its new context token is the one the remaining parts must carry.
    const next = text("继续");
    h.bot.deliver(next);
    await settled(h, () => h.bot.sent.length === 12);
    // Entries 0 to 8 went out under the first token, so the three parts that waited begin at index
    // 9.
    expect(h.bot.sent.slice(9).every((entry) => entry.contextToken === next.contextToken)).toBe(true);
    // The run count stays at one: the reply to the prompt is used up by the connector and not
    // passed to the agent.
    expect(h.runs).toHaveLength(1);
    expect(h.ledger.load().pendingOutbound).toEqual([]);
    await h.connector.shutdown();
  });

  // Nine parts less eight leave one. A prompt would use the same ninth place as the part itself,
  // so asking would gain nothing.
  test("with exactly one record left after eight, it goes out as the ninth without a prompt", async () => {
    const h = await linked();
    h.script.push(async (delivery, runId) => delivery.send("done", { finalText: longReply(9) }, `${runId}:1`));
    h.bot.deliver(text("写"));
    await settled(h, () => h.bot.sent.length === 9 && h.ledger.load().pendingOutbound.length === 0);
    expect(sentTexts(h).some((entry) => entry?.startsWith("还有剩余"))).toBe(false);
    await h.connector.shutdown();
  });

  test("a transient failure retries after about 1, 2, 4, 8, 16 and 30 seconds with one timer for the peer", async () => {
    const h = await linked();
    // Seven failures mean seven retries are scheduled; the eighth attempt finds the list empty and
    // gets through.
    for (let i = 0; i < 7; i += 1) h.bot.sendFailures.push(new TypeError("fetch failed"));
    h.bot.deliver(text("你好"));
    const delays: number[] = [];
    await settled(h, () => h.timers.length === 1);
    while (delays.length < 7) {
      await settled(h, () => h.timers.length === 1);
      // Taken off the list before it fires, so the next pass sees a length of one only when the
      // connector has set a new timer. Two timers at once would never match that check.
      const timer = h.timers.splice(0, 1)[0];
      delays.push(timer.ms);
      timer.fire();
    }
    await settled(h, () => h.bot.sent.length === 1);
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(sentTexts(h)).toEqual(["答：你好"]);
    await h.connector.shutdown();
  });

  test("a refused token stops all outbound work: the phase is auth_expired and nothing retries", async () => {
    const h = await linked();
    // Unlike the `TypeError` above, this failure cannot be cured by sending again, so it must end
    // in a phase and not in a timer.
    h.bot.sendFailures.push(new WechatIlinkApiError("sendmessage", { apiCode: -14 }));
    h.bot.deliver(text("你好"));
    await settled(h, () => h.connector.status().phase === "auth_expired");
    expect(h.connector.status()).toMatchObject({ errorCode: "WECHAT_AUTH_EXPIRED", errorMessage: "微信登录已失效，请重新扫码", pendingOutboundCount: 1 });
    expect(h.timers).toEqual([]);
    // The reply is not thrown away: it stays in the ledger as failed and still counts in
    // `pendingOutboundCount`.
    expect(h.ledger.load().pendingOutbound[0].status).toBe("failed");
    await h.connector.shutdown();
  });

  test("media the channel may not send (another project, an encoded slash, a missing file) are replaced by the fixed notice", async () => {
    const media = [
      { attachmentId: "m1", url: "/api/projects-files/other-project/images/a.png", type: "image" },
      { attachmentId: "m2", url: "/api/projects-files/project-wechat-1/images/..%2Fsecret.png", type: "image" },
      { attachmentId: "m3", url: "/api/projects-files/project-wechat-1/images/missing.png", type: "image" },
    ];
    // The same list goes in here and in the event, because the fake projection reports media from
    // its options, not from the payload.
    const h = await linked({ media });
    h.script.push(async (delivery, runId) => {
      delivery.send("tool_end", { callId: "c1", tool: "generate_images", ok: true, media }, `${runId}:1`);
      delivery.send("done", { finalText: "图好了" }, `${runId}:2`);
    });
    h.bot.deliver(text("画图"));
    await settled(h, () => h.bot.sent.length === 4);
    // One notice for each refused item, in its place, and the text after them still goes out: a
    // medium that can never be sent must not block the queue.
    expect(sentTexts(h)).toEqual([PERMANENT_MEDIA_FAILURE_NOTICE, PERMANENT_MEDIA_FAILURE_NOTICE, PERMANENT_MEDIA_FAILURE_NOTICE, "图好了"]);
    await h.connector.shutdown();
  });

  test("a produced image of the bound project goes out as media", async () => {
    // Matches the media URL below part by part: project, folder, file name.
    const file = path.join(dir, "projects", "project-wechat-1", "images", "out.png");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.from("png bytes"));
    const media = [{ attachmentId: "m1", url: "/api/projects-files/project-wechat-1/images/out.png", type: "image" }];
    const h = await linked({ media });
    h.script.push(async (delivery, runId) => {
      delivery.send("tool_end", { callId: "c1", tool: "generate_images", ok: true, media }, `${runId}:1`);
      // A second tool call reports the same attachment under another call id; the expected result
      // has `out.png` once.
      delivery.send("tool_end", { callId: "c2", tool: "generate_images", ok: true, media }, `${runId}:2`);
      delivery.send("done", { finalText: "图好了" }, `${runId}:3`);
    });
    h.bot.deliver(text("画图"));
    await settled(h, () => h.bot.sent.length === 2);
    expect(sentTexts(h)).toEqual(["out.png", "图好了"]);
    await h.connector.shutdown();
  });
});

describe("the reply queue reached through the connector", () => {
  // A terminal reply with an old token, ready to be sent. Tests override `status`, `kind`,
  // `contextToken` or `createdAt` to put a record into the queue in a state that normal traffic
  // reaches only by a longer way.
  const record = (extra: Partial<WechatPendingOutbound>): WechatPendingOutbound => ({ id: `r-${(seq += 1)}`, peerDigest: OWNER_DIGEST, toUserId: OWNER, runId: "run", kind: "terminal", contextToken: "ctx-old", status: "pending", attempts: 0, createdAt: 1, updatedAt: 1, ...extra });

  test("a producer's text parts and medium go out in order; a record without a recipient is skipped, not blocking", async () => {
    const audio = path.join(dir, "projects", "project-wechat-1", "audios", "语音 1.mp3");
    fs.mkdirSync(path.dirname(audio), { recursive: true });
    fs.writeFileSync(audio, Buffer.from("mp3"));
    const h = await linked();
    const c = h.connector;
    // Has no recipient, so it cannot be sent. It stays in the ledger, and the records queued after
    // it must still get out.
    await c.enqueueText(OWNER_DIGEST, undefined, "ctx-a", "run-0", "无人可收", "terminal");
    // Cut at the line break into 1000 and 2699 characters; the second piece is over 1800 and
    // becomes 1800 and 899. The break itself is not sent.
    await c.enqueueText(OWNER_DIGEST, OWNER, "ctx-a", "run-1", `${"a".repeat(1000)}\n${"b".repeat(2699)}`, "terminal");
    // Only white space, so it leaves no record: neither the sent list nor the ledger shows it
    // below.
    await c.enqueueText(OWNER_DIGEST, OWNER, "ctx-a", "run-1", "  \n ", "terminal");
    await c.enqueueArtifact(OWNER_DIGEST, OWNER, "ctx-a", "run-1", "/api/projects-files/project-wechat-1/audios/%E8%AF%AD%E9%9F%B3%201.mp3", "media");
    // Enqueuing only stores; sending starts with the drain.
    expect(h.bot.sent).toEqual([]);
    await c.drainOutbound(OWNER_DIGEST);
    // Long texts are shown by their length to keep the comparison readable.
    expect(sentTexts(h).map((entry) => (entry!.length > 100 ? entry!.length : entry))).toEqual([1000, 1800, 899, "语音 1.mp3"]);
    expect(h.ledger.load().pendingOutbound.map((entry) => entry.text)).toEqual(["无人可收"]);
    expect(c.lastOutboundAt).toEqual(expect.any(Number));
    const [stored] = h.ledger.load().pendingOutbound;
    // The percent-encoded name is decoded for the recipient, and audio is sent as a plain file.
    expect(c.prepareOutboundItem({ ...stored, text: undefined, artifactIds: ["/api/projects-files/project-wechat-1/audios/%E8%AF%AD%E9%9F%B3%201.mp3"] }, "project-wechat-1")).toMatchObject({ type: "media", media: { type: "file", filename: "语音 1.mp3" } });
    // With neither text nor artifact there is nothing to send, and no retry could change that,
    // hence the permanent error.
    expect(() => c.prepareOutboundItem({ ...stored, text: undefined }, "project-wechat-1")).toThrow(PermanentWechatOutboundError);
    await c.shutdown();
  });

  test("a parked record holds back newer ones until the owner's next token re-targets them; recovery parks and drops prompts", async () => {
    const h = await linked();
    const c = h.connector;
    // Already parked and the oldest, so the newer text has to wait behind it even though that one
    // has a token of its own.
    await c.enqueueOutbound(record({ text: "旧的", status: "awaiting_fresh_context", createdAt: 1 }));
    await c.enqueueText(OWNER_DIGEST, OWNER, "ctx-new", "run-2", "新的", "terminal");
    await c.drainOutboundNow(OWNER_DIGEST);
    expect(h.bot.sent).toEqual([]);

    // A prompt left over from before a restart counts parts under a token that is no longer
    // trusted, so recovery is expected to drop it.
    await c.enqueueOutbound(record({ text: "还有剩余 2 条", kind: "continuation", createdAt: 0 }));
    await c.enqueueOutbound(record({ text: "无令牌", contextToken: undefined, createdAt: 2 }));
    await c.recoverPendingOutbound();
    expect(c.replyContextToken).toBeUndefined();
    // Recovery parks what still carried an old token. The record without one stays pending, and
    // the list keeps the order of insertion.
    expect(h.ledger.load().pendingOutbound.map((entry) => [entry.text, entry.status])).toEqual([
      ["旧的", "awaiting_fresh_context"],
      ["新的", "awaiting_fresh_context"],
      ["无令牌", "pending"],
    ]);

    await c.refreshPendingContext(OWNER_DIGEST, OWNER, "ctx-fresh");
    await c.drainOutbound(OWNER_DIGEST);
    // Sending goes by creation time, not by insertion: the records made with 1 and 2 come first,
    // and the text from `enqueueText`, stamped with the real clock, comes last.
    expect(h.bot.sent).toEqual([
      { text: "旧的", contextToken: "ctx-fresh" },
      { text: "无令牌", contextToken: "ctx-fresh" },
      { text: "新的", contextToken: "ctx-fresh" },
    ]);
    await c.shutdown();
  });

  test("a peer's tasks run one after another and a failed task does not break the chain", async () => {
    const h = await linked();
    const c = h.connector;
    const order: string[] = [];
    let release!: () => void;
    // Notes its name only when released, so an empty `order` shows that the other two have not
    // overtaken it.
    const first = c.enqueueOutboundTask(OWNER_DIGEST, () => new Promise<void>((resolve) => (release = () => (order.push("first"), resolve()))));
    const failing = c.enqueueOutboundTask(OWNER_DIGEST, async () => {
      order.push("failing");
      throw new Error("boom");
    });
    const last = c.enqueueOutboundTask(OWNER_DIGEST, async () => (order.push("last"), 7));
    // Gives the chain a turn to start the first task, which is also what assigns `release`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    expect(c.outboundTails.size).toBe(1);
    release();
    await first;
    // The error reaches the caller of the failing task alone; the task after it runs as usual.
    await expect(failing).rejects.toThrow("boom");
    await expect(last).resolves.toBe(7);
    expect(order).toEqual(["first", "failing", "last"]);
    await c.idle();
    // The entry for a peer goes away when its chain has run out, so the map does not grow with
    // every peer ever answered.
    expect(c.outboundTails.size).toBe(0);
    await c.shutdown();
  });

  test("one retry timer per peer; rotating the controller aborts the old one and clearing cancels the timer", async () => {
    const h = await linked();
    const c = h.connector;
    c.scheduleOutboundRetry(OWNER_DIGEST, 3);
    c.scheduleOutboundRetry(OWNER_DIGEST, 1);
    // Attempt 3 waits 1000 doubled twice, 4000 ms. The second call would ask for 1000 but finds a
    // timer for this peer and adds nothing.
    expect(h.timers.map((timer) => timer.ms)).toEqual([4000]);
    expect(c.outboundRetryTimers.size).toBe(1);
    const before = c.outboundController;
    c.rotateOutboundController();
    // The old signal is aborted to cut off sends already using it, while the new controller starts
    // unaborted so that later sends can proceed.
    expect(before.signal.aborted).toBe(true);
    expect(c.outboundController.signal.aborted).toBe(false);
    c.clearOutboundRetryTimers();
    expect(h.timers).toEqual([]);
    expect(c.outboundRetryTimers.size).toBe(0);
    await c.shutdown();
  });

  test.each([
    ["/api/projects-files/other-project/images/a.png", "拒绝上传非绑定项目媒体"],
    ["/api/projects-files/project-wechat-1/images/a.png?x=1", "拒绝上传非受管项目媒体"],
    ["/api/projects-files/project-wechat-1/documents/a.zip", "拒绝上传非受管项目媒体"],
    ["/api/projects-files/project-wechat-1/images/..%2Fa.png", "项目媒体文件名无效"],
    ["/api/projects-files/project-wechat-1/images/empty.png", "项目媒体超过微信发送限制"],
  ])("%s is refused with %s", async (url, message) => {
    // Written for every row, but only the last one names it. The other rows are refused on their
    // URL, and their files do not exist.
    const empty = path.join(dir, "projects", "project-wechat-1", "images", "empty.png");
    fs.mkdirSync(path.dirname(empty), { recursive: true });
    fs.writeFileSync(empty, "");
    const h = await linked({ skipStart: true });
    expect(() => h.connector.readManagedArtifact(url, "project-wechat-1")).toThrow(message);
  });
});

describe("start-up and sign-in failures", () => {
  test("a chat file that cannot be written leaves the error WECHAT_BOUND_PROJECT_MISSING, and start resolves", async () => {
    // `linked` awaits `start`, so a rejection would already fail the test here.
    const h = await linked({
      ensureChat: async () => {
        throw new Error("EACCES");
      },
    });
    expect(h.connector.status()).toMatchObject({ phase: "error", errorCode: "WECHAT_BOUND_PROJECT_MISSING", errorMessage: "微信画布不可用，请断开后重新连接" });
  });

  test("a QR request that fails after polling was stopped shows WECHAT_LOGIN_FAILED, keeps the credentials and fails with its own message", async () => {
    // Started normally, so `connect` begins from a linked, polling account and has something to
    // lose.
    const h = await linked();
    h.bot.loginFailure = new Error("微信登录二维码响应无效");
    await expect(h.connector.connect({ ownerAuthorized: true })).rejects.toThrow("微信登录二维码响应无效");
    // The owner's digest is still reported, which shows that the old link was not dropped when the
    // new sign-in failed.
    expect(h.connector.status()).toMatchObject({ phase: "error", errorCode: "WECHAT_LOGIN_FAILED", ownerDigest: OWNER_DIGEST });
    expect(fs.existsSync(path.join(dir, "config", "wechat", "credentials.enc.json"))).toBe(true);
  });

  test("a corrupt credentials file stops the channel without touching it; unlinking removes it", async () => {
    const file = path.join(dir, "config", "wechat", "credentials.enc.json");
    const h = await linked({ skipStart: true });
    // `linked` has saved valid credentials, so the file is overwritten after it and before `start`
    // reads it.
    fs.writeFileSync(file, "{}");
    await h.connector.start();
    expect(h.connector.status()).toMatchObject({ phase: "error", errorCode: "WECHAT_LOCAL_STATE_CORRUPT" });
    // The unreadable file is left as it was; it goes only when the owner unlinks, as checked next.
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
    expect((await h.connector.disconnect()).phase).toBe("disconnected");
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("runs and their notes", () => {
  test("a risky step waiting for the desktop reaches the owner as a confirmation text; progress notes are paced and never repeat", async () => {
    // A clock moved by hand: the 15 seconds between notes pass only where the script adds them.
    let clock = 1_000_000;
    const h = await linked({ now: () => clock });
    h.script.push(async (delivery, runId) => {
      // Answered with the acknowledgement and not with its own label. The step after it comes at
      // the same clock time and is dropped.
      delivery.send("activity", { id: "context", label: "正在读取画布上下文" }, `${runId}:1`);
      delivery.send("activity", { id: "a2", label: "第二步" }, `${runId}:2`);
      // A real pause, so that the connector handles these events before the clock moves on.
      await new Promise((resolve) => setTimeout(resolve, 50));
      clock += 15_000;
      // Goes out although the same label came before, because that one was dropped and never sent.
      // The next step falls within the new 15 seconds and is dropped too.
      delivery.send("activity", { id: "a3", label: "第二步" }, `${runId}:3`);
      delivery.send("activity", { id: "a4", label: "第三步" }, `${runId}:4`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      clock += 15_000;
      // Enough time has passed, but the label equals the last one sent, so it is held back.
      delivery.send("activity", { id: "a5", label: "第二步" }, `${runId}:7`);
      delivery.send("tool_progress", { callId: "c", tool: "manage_project", payload: { kind: "local_approval", approvalId: "x", message: "远程操作“管理项目”正在等待 Quorbel 本机确认。" } }, `${runId}:8`);
      delivery.send("done", { finalText: "完成" }, `${runId}:9`);
    });
    h.bot.deliver(text("删掉旧项目"));
    await settled(h, () => sentTexts(h).includes("完成"));
    // Leaves time for a note that should not come, which the exact comparison would then catch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first note is the acknowledgement; within 15 s nothing more; the same label never twice in a row.
    expect(sentTexts(h)).toEqual(["收到，我先整理一下。", "第二步", "远程操作“管理项目”正在等待 Quorbel 本机确认。", "完成"]);
    await h.connector.shutdown();
  });

  test("a voice message whose transcription fails runs with WeChat's own transcript; without one the owner gets the voice notice", async () => {
    const h = await linked({ transcribe: async () => Promise.reject(new Error("asr down")) });
    // The body text is replaced by a single voice item, with WeChat's transcript only when one is
    // given.
    const voice = (transcript?: string) => text("", { items: [{ type: "voice", media: { encryptQueryParam: "v" }, ...(transcript ? { transcript } : {}) }] });
    h.bot.deliver(voice(" 画一只猫 "));
    await settled(h, () => h.runs.length === 1);
    // The spaces around the transcript are gone: it is trimmed before it becomes the message.
    expect(h.runs[0].message).toBe("画一只猫");
    h.bot.deliver(voice());
    await settled(h, () => sentTexts(h).includes("没有识别到这条语音，请重新发送或改用文字。"));
    expect(h.runs).toHaveLength(1);
    await h.connector.shutdown();
  });

  test("\"/新对话\" while work is still open is answered with the deferral notice and never reaches the agent", async () => {
    const h = await linked();
    // No `rollover` is given, so the workspace manager hands back the bound workspace unchanged;
    // the connector has to tell the owner that the new canvas is put off.
    h.bot.deliver(text("/新对话"));
    await settled(h, () => sentTexts(h).includes("当前仍有任务或待确认事项，处理完成后会自动开始新画布。"));
    expect(h.runs).toEqual([]);
    expect(h.ledger.load().messages[0]).toMatchObject({ status: "completed", resultSummary: "new_conversation" });
    await h.connector.shutdown();
  });

  test("a text over 20000 code units and eleven images get the limit notices; exactly 20000 runs", async () => {
    const h = await linked();
    // One character over the limit. Each of these characters is one code unit, so the count is the
    // string's length.
    h.bot.deliver(text("字".repeat(20001)));
    await settled(h, () => sentTexts(h).includes("单条微信消息最多支持 20000 个文字，请拆分后重试。"));
    // Eleven is one over the limit of ten; the text item beside them does not count.
    const images = Array.from({ length: 11 }, (_, i) => ({ type: "image" as const, media: { encryptQueryParam: `p${i}` } }));
    h.bot.deliver(text("修图", { items: [{ type: "text", text: "修图" }, ...images] }));
    await settled(h, () => sentTexts(h).includes("单条微信消息最多支持 10 个图片或视频，请拆分后重试。"));
    h.bot.deliver(text("字".repeat(20000)));
    // One run in total also proves that neither refused message reached the agent.
    await settled(h, () => h.runs.length === 1);
    await h.connector.shutdown();
  });
});

describe("a CDN download that goes silent", () => {
  let sim: GatewaySim;
  let cdn: WechatSimControl;
  // One simulator serves all rows; each row resets the WeChat part of it first.
  beforeAll(async () => {
    sim = await startGatewaySim();
    cdn = sim.sim.control<WechatSimControl>("wechat");
  });
  afterAll(async () => {
    await sim.close();
  });

  /** The real transport against the simulated CDN, its idle timers fired by the test. */
  function silentCdn() {
    // Cancelled timers stay in the list with `live` false, so its length tells how often the limit
    // was armed and its last entry is the current one.
    const timers: Array<{ fire: () => void; live: boolean }> = [];
    const transport = new TencentIlinkWechatTransport({
      setTimer: (fire) => {
        const timer = { fire, live: true };
        timers.push(timer);
        return { cancel: () => void (timer.live = false) };
      },
    });
    // The log covers the whole life of the simulator, so a row compares with the count it took
    // beforehand.
    const downloads = () => sim.sim.log.entries.filter((entry) => entry.path.startsWith("/c2c/download")).length;
    return { transport, timers, downloads };
  }

  // `rearmedBy` counts timers after the first. Silence from the start leaves one; headers and a
  // first block add two, three in all. `staged` picks a message with an image alone, which is kept
  // for a later text, over one with text and image, which starts a run.
  test.each([
    { answer: "no answer at all", fault: { kind: "stall" as const }, rearmedBy: 0, staged: false },
    { answer: "a length declared and a first block only", fault: { kind: "lying-length" as const, declared: 4096 }, rearmedBy: 2, staged: false },
    { answer: "no answer at all", fault: { kind: "stall" as const }, rearmedBy: 0, staged: true },
    { answer: "a length declared and a first block only", fault: { kind: "lying-length" as const, declared: 4096 }, rearmedBy: 2, staged: true },
  ])("$answer, staged: $staged — the idle limit fails the message by its own route and the next message is answered", async ({ fault, rearmedBy, staged }) => {
    cdn.reset();
    const { transport, timers, downloads } = silentCdn();
    // Only downloads go through the real transport; polling and sending stay with the fake bot.
    const h = await linked({ download: (auth, media, maxBytes, signal) => transport.downloadMedia(auth, media, maxBytes, signal) });
    const ref = cdn.putMedia(Buffer.alloc(2000, 3));
    cdn.failCdn("download", fault);
    const image = { type: "image" as const, media: { encryptQueryParam: ref.encrypt_query_param, aesKey: ref.aes_key } };
    const before = downloads();
    const first = staged ? text("", { items: [image] }) : text("修图", { items: [{ type: "text", text: "修图" }, image] });
    h.bot.deliver(first);
    // The answer and each block of the body re-arm the limit; it fires where the peer went silent.
    await settled(h, () => downloads() === before + 1 && timers.length === 1 + rearmedBy && timers.at(-1)!.live);
    // Sent while the download still hangs, so the test shows that the waiting message is freed
    // when the limit fires.
    if (staged) h.bot.deliver(text("下一条"));
    timers.at(-1)!.fire();

    if (staged) {
      await settled(h, () => sentTexts(h).includes("图片或视频接收失败，请重新发送。") && h.runs.length === 1);
      expect(h.ledger.load().messages[0]).toMatchObject({ status: "failed", resultSummary: "media_staging_failed" });
    } else {
      await settled(h, () => sentTexts(h).includes("微信消息处理失败，请检查素材格式和大小后重试。"));
      // A run had been admitted as `run_1` when the download failed, but the agent was never
      // called. The admission must be given back, or the next message would find the session busy.
      expect(h.ledger.load().messages[0]).toMatchObject({ status: "failed", resultSummary: "processing_failed", runId: "run_1" });
      expect(h.runs).toEqual([]);
      h.bot.deliver(text("下一条"));
    }
    await settled(h, () => sentTexts(h).includes("答：下一条"));
    expect(h.runs.map((run) => run.message)).toEqual(["下一条"]);
    // No run may be left marked as active after the failure and the answer that followed.
    expect(h.connector.status().activeRunId).toBeUndefined();
    await h.connector.shutdown();
  });
});
