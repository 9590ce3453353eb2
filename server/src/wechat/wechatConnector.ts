// The hub of the WeChat channel: it links one bot account, long-polls it for the owner's messages,
// turns each accepted message into one agent run in the channel's workspace, and sends answers,
// prompts and media back through the durable reply queue of the message ledger. Every loop and
// task captures the credentials record and the abort signal it started with and stops acting as
// soon as either changed, so work of an ended link never touches the next one.
import { randomUUID as defaultRandomUUID } from "node:crypto";
import { stopAgentRunBySessionId as defaultStop, tryAdmitAgentRun as defaultAdmit } from "../raverive/agent-admission";
import type { AgentRunAdmissionResult } from "../raverive/agent-admission";
import { handleAgentChat as defaultHandleAgentChat, type AgentChatRequest, type AgentRunDelivery } from "../raverive/agent-service";
import { headlessAgentProjection, type HeadlessAgentProjection } from "../raverive/headlessAgentProjection";
import { remoteActionGuard as defaultGuard, type RemoteActionGuard } from "../raverive/remoteActionGuard";
import { getSessionStore } from "../raverive/session";
import { getToolMetadata } from "../raverive/tools/index";
import { saveUploadedImageBufferToProjectWithMetadata } from "../services/projects/projectImageSaving";
import { saveVideoBufferToProject } from "../services/projects/projectMediaSaving";
import { getProjectsDir as defaultProjectsDir } from "../services/projects/projectPaths";
import { faultPoint } from "../utils/faultPoints";
import { PROJECT_AUDIO_MAX_BYTES, PROJECT_IMAGE_MAX_BYTES, PROJECT_VIDEO_MAX_BYTES } from "@quorbel/shared/projectMedia";
import type { WechatConnectionStatus, WechatPhase } from "@quorbel/shared/wechatConnection";
import { wechatCredentialStore, type WechatCredentials, type WechatCredentialStore, type WechatProvisioning } from "./wechatCredentialStore";
import { wechatDefaultCdnBaseUrl } from "./wechatEndpoints";
import { digest, inboundMessageKey, stableAttachmentId } from "./wechatInboundKey";
import { wechatMessageLedger, WechatMessageLedgerCorruptError, type WechatLedgerMessage, type WechatLedgerState, type WechatMessageLedger, type WechatOutboundKind, type WechatPendingOutbound } from "./wechatMessageLedger";
import { readManagedArtifact } from "./wechatManagedArtifact";
import { isContinueWord, isNewConversationCommand, isStopCommand, mapInteractionForSession, NEW_CONVERSATION_COMMAND, type WechatInteraction } from "./wechatReplyWords";
import { formatPlanConfirmation, formatPlanSummary, formatUserSelection, OUTBOUND_TEXT_CHARS, selectionMediaUrls, splitText, userFacingEventText } from "./wechatReplyText";
import { DELIVERY_EVENT_LIMIT, WechatRunDelivery } from "./wechatRunDelivery";
import { TencentIlinkWechatTransport } from "./wechatTransport";
import { isWechatIlinkApiError, type WechatAuth, type WechatIncomingItem, type WechatIncomingMessage, type WechatLoginAttempt, type WechatOutboundMedia } from "./wechatTypes";
import { transcribeWechatVoice } from "./wechatVoiceTranscriber";
import { wechatWorkspaceManager, type WechatWorkspaceLease, type WechatWorkspaceManager } from "./wechatWorkspaceManager";

export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30_000;
export const MAX_QUEUED_INBOUND = 50;
export const MAX_STAGED_MEDIA = 10;
export const STAGING_MEDIA = "staging_media";
export const AWAITING_MEDIA_INSTRUCTION = "awaiting_media_instruction";
export const WECHAT_REPLY_LIMIT = 9;
export const WECHAT_CONTINUATION_PROMPT_SLOT = 8;
export const PROGRESS_INTERVAL_MS = 15_000;
const MESSAGE_CHARS = 20_000;
const MESSAGE_MEDIA = 10;
const VOICE_MEDIA_DOWNLOAD_TIMEOUT_MS = 30_000;
export const PERMANENT_MEDIA_FAILURE_NOTICE = "媒体未能发送：文件不存在、已失效或超过微信发送大小限制。请在桌面端打开微信画布查看。";
const PROCESSING_FAILED_NOTICE = "微信消息处理失败，请检查素材格式和大小后重试。";
const MANAGED_MEDIA_RE = { image: /^\/api\/projects-files\/[A-Za-z0-9_-]+\/images\/[A-Za-z0-9._-]+$/, video: /^\/api\/projects-files\/[A-Za-z0-9_-]+\/videos\/[A-Za-z0-9._-]+$/ };

export type { WechatConnectionStatus, WechatPhase };

export const WECHAT_ERROR_MESSAGES = {
  WECHAT_LOCAL_STATE_CORRUPT: "微信本地状态损坏，已停止轮询",
  WECHAT_BOUND_PROJECT_MISSING: "微信画布不可用，请断开后重新连接",
  WECHAT_RECOVERY_FAILED: "微信中断任务恢复失败，已停止轮询",
  WECHAT_LEDGER_CORRUPT: "微信消息账本损坏，已停止轮询",
  WECHAT_AUTH_EXPIRED: "微信登录已失效，请重新扫码",
  WECHAT_POLL_FAILED: "微信网络连接异常，正在重试",
  WECHAT_QR_EXPIRED: "微信登录二维码已过期，请重新连接",
  WECHAT_ALREADY_BOUND: "该微信已绑定，但本机没有可恢复凭据，请先在微信侧解除后重试",
  WECHAT_LOGIN_FAILED: "微信登录失败，请重试",
} as const;
export type WechatErrorCode = keyof typeof WECHAT_ERROR_MESSAGES;

export type WechatTransportPort = Pick<
  TencentIlinkWechatTransport,
  "startLogin" | "pollLogin" | "getUpdates" | "notifyStart" | "notifyStop" | "sendTyping" | "sendText" | "sendMedia" | "downloadMedia"
>;

export interface WechatConnectorDeps {
  transport: WechatTransportPort;
  credentialStore: WechatCredentialStore;
  workspaceManager: Pick<WechatWorkspaceManager, "resolveWorkspace" | "adoptExisting" | "clear">;
  ledger: WechatMessageLedger;
  projection: Pick<HeadlessAgentProjection, "ensureChat" | "beginRun" | "project">;
  remoteActionGuard: Pick<RemoteActionGuard, "listPending">;
  sessionStore: { get(sessionId: string): unknown };
  handleAgentChat(request: AgentChatRequest, delivery: AgentRunDelivery, admission: Extract<AgentRunAdmissionResult, { ok: true }>): Promise<void>;
  tryAdmitAgentRun(sessionId: string): AgentRunAdmissionResult;
  stopAgentRunBySessionId(sessionId: string): { stopped: boolean };
  saveImage: typeof saveUploadedImageBufferToProjectWithMetadata;
  saveVideo: typeof saveVideoBufferToProject;
  transcribeVoice(bytes: Uint8Array, signal?: AbortSignal): Promise<string>;
  getProjectsDir(): string;
  now(): number;
  randomUUID(): string;
  random(): number;
  enabled(): boolean;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Timers for outbound retries; they never keep the process alive. */
  setTimer(callback: () => void, ms: number): { cancel(): void };
}

/** Resolves after the delay; rejects with the signal's reason once it aborts. */
export function sleepWithSignal(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function defaultDeps(): WechatConnectorDeps {
  return {
    transport: new TencentIlinkWechatTransport(),
    credentialStore: wechatCredentialStore,
    workspaceManager: wechatWorkspaceManager,
    ledger: wechatMessageLedger,
    projection: headlessAgentProjection,
    remoteActionGuard: defaultGuard,
    sessionStore: { get: (sessionId) => getSessionStore().get(sessionId) },
    handleAgentChat: (request, delivery, admission) => defaultHandleAgentChat(request, delivery, admission),
    tryAdmitAgentRun: defaultAdmit,
    stopAgentRunBySessionId: defaultStop,
    saveImage: saveUploadedImageBufferToProjectWithMetadata,
    saveVideo: saveVideoBufferToProject,
    transcribeVoice: (bytes, signal) => transcribeWechatVoice(bytes, signal),
    getProjectsDir: defaultProjectsDir,
    now: Date.now,
    randomUUID: defaultRandomUUID,
    random: Math.random,
    enabled: () => process.env.WECHAT_INTEGRATION_ENABLED !== "false",
    sleep: sleepWithSignal,
    setTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      timer.unref?.();
      return { cancel: () => clearTimeout(timer) };
    },
  };
}

export class PermanentWechatOutboundError extends Error {
  override readonly name = "PermanentWechatOutboundError";
}

interface InboundInput {
  key: string;
  message: WechatIncomingMessage;
}

interface QueueEntry {
  input: InboundInput;
  signal: AbortSignal;
  ready: Promise<void>;
  resolve: () => void;
}

interface RunAccumulator {
  text: string;
  error: string;
  media: Set<string>;
  lastProgressAt: number;
  lastProgressLabel: string;
}

const runAccumulators = new Map<string, RunAccumulator>();
const createAccumulator = (): RunAccumulator => ({ text: "", error: "", media: new Set(), lastProgressAt: 0, lastProgressLabel: "" });

const toAuth = (credentials: WechatCredentials): WechatAuth => ({ baseUrl: credentials.baseUrl, cdnBaseUrl: credentials.cdnBaseUrl, botToken: credentials.botToken });
const textOnly = (message: WechatIncomingMessage) => message.items.every((item) => item.type === "text");
const joinedText = (message: WechatIncomingMessage) =>
  message.items
    .map((item) => (item.type === "text" ? item.text : ""))
    .join("\n")
    .trim();
export const isStopMessage = (message: WechatIncomingMessage) => textOnly(message) && isStopCommand(joinedText(message));
export const isNewConversationMessage = (message: WechatIncomingMessage) => textOnly(message) && joinedText(message) === NEW_CONVERSATION_COMMAND;
export function isMediaOnlyMessage(message: WechatIncomingMessage): boolean {
  return (
    !message.items.some((item) => (item.type === "text" && item.text.trim() !== "") || item.type === "voice") &&
    message.items.some((item) => item.type === "image" || item.type === "video")
  );
}
const carriesInstruction = (message: WechatIncomingMessage) => message.items.some((item) => (item.type === "text" && item.text.trim() !== "") || item.type === "voice");
const isStagingSummary = (summary: string | undefined) => summary === STAGING_MEDIA || summary === AWAITING_MEDIA_INSTRUCTION;
const mediaCount = (message: WechatIncomingMessage) => message.items.filter((item) => item.type === "image" || item.type === "video").length;

export function userAttachment(id: string, url: string, mediaType: "image" | "video", createdAt: number, posterUrl?: string) {
  return {
    id,
    url,
    ...(posterUrl ? { posterUrl } : {}),
    mediaType,
    origin: { kind: "user_upload" as const },
    parentIds: [] as string[],
    caption: mediaType === "image" ? "用户从微信上传的图片" : "用户从微信上传的视频",
    turn: 0,
    createdAt,
  };
}

const UNSUPPORTED_NOTICE = (labels: readonly string[]) => `[微信输入提示] 同条消息中的${[...new Set(labels)].join("、")}当前未作为 Agent 输入。`;

export function buildAgentMessage(text: string, unsupported: readonly string[], attachments: readonly unknown[]): string {
  const base = text || (attachments.length > 0 ? "请处理我从微信发送的这些媒体。" : "请处理这条微信消息。");
  return unsupported.length > 0 ? `${base}\n\n${UNSUPPORTED_NOTICE(unsupported)}` : base;
}

interface ReceivedMedia {
  attachments: ReturnType<typeof userAttachment>[];
  images: string[];
  selectedAttachmentIds: string[];
  unsupported: string[];
}

export class WechatConnector {
  private readonly deps: WechatConnectorDeps;
  private phase: WechatPhase = "disconnected";
  private credentials: WechatCredentials | undefined;
  private loginAttempt: WechatLoginAttempt | undefined;
  private verifyCode: string | undefined;
  private provisioningId: string | undefined;
  private controller: AbortController | undefined;
  private lifecyclePromise: Promise<void> | undefined;
  private startPromise: Promise<void> | undefined;
  private inboundController = new AbortController();
  private inboundQueue: QueueEntry[] = [];
  private inboundWorker: Promise<void> | undefined;
  private inboundStarting: { ready: Promise<void>; resolve: () => void } | undefined;
  private readonly inboundWork = new Set<Promise<unknown>>();
  private mediaStageWork = new Map<string, Promise<void>>();
  private outboundController = new AbortController();
  private readonly outboundTails = new Map<string, Promise<unknown>>();
  private readonly outboundRetryTimers = new Map<string, { cancel(): void }>();
  private activeRunId: string | undefined;
  private replyContextToken: string | undefined;
  private replyContextSentCount = 0;
  private achievementTarget: { credentials: WechatCredentials; toUserId: string } | undefined;
  private lastInboundAt: number | undefined;
  private lastOutboundAt: number | undefined;
  private errorCode: WechatErrorCode | undefined;

  constructor(deps: Partial<WechatConnectorDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  // --- state helpers ----------------------------------------------------------------------------

  private setError(code: WechatErrorCode): void {
    this.errorCode = code;
    if (this.phase !== "auth_expired") this.phase = "error";
  }

  private clearError(): void {
    this.errorCode = undefined;
  }

  private authExpired(): boolean {
    return this.phase === "auth_expired";
  }

  private jitter(delay: number): number {
    return Math.max(250, Math.round(delay * (0.8 + this.deps.random() * 0.4)));
  }

  private rotateInboundController(): void {
    this.inboundController.abort();
    this.inboundController = new AbortController();
    this.mediaStageWork = new Map();
  }

  private rotateOutboundController(): void {
    this.outboundController.abort();
    this.outboundController = new AbortController();
  }

  private trackInbound(task: Promise<unknown>): void {
    const tracked = task.catch(() => undefined);
    this.inboundWork.add(tracked);
    void tracked.then(() => this.inboundWork.delete(tracked));
  }

  private isInboundActive(credentials: WechatCredentials, signal: AbortSignal): boolean {
    return !signal.aborted && this.credentials === credentials;
  }

  /** Work of the channel in flight (tests wait for it to go quiet). */
  async idle(): Promise<void> {
    while (this.inboundWork.size > 0 || this.outboundTails.size > 0) {
      await Promise.all([...this.inboundWork, ...this.outboundTails.values()].map((task) => task.catch(() => undefined)));
    }
  }

  // --- start and shutdown -----------------------------------------------------------------------

  /** The routes that change the link wait for a start in progress (a sign-in begun meanwhile would race it). */
  private async afterStart(): Promise<void> {
    await this.startPromise?.catch(() => undefined);
  }

  start(): Promise<void> {
    this.startPromise ??= this.startNow().finally(() => {
      this.startPromise = undefined;
    });
    return this.startPromise;
  }

  private async startNow(): Promise<void> {
    if (!this.deps.enabled()) {
      this.phase = "disabled";
      return;
    }
    if (this.lifecyclePromise) return;
    try {
      this.credentials = this.deps.credentialStore.load();
      const provisioning = this.deps.credentialStore.loadProvisioning();
      this.deps.ledger.load();
      if (provisioning) await this.completeProvisioning(provisioning);
      else if (this.credentials) {
        const current = this.credentials;
        const lease = await this.deps.workspaceManager.adoptExisting({ projectId: current.projectId, chatId: current.chatId, sessionId: current.sessionId });
        if (lease.projectId !== current.projectId || lease.chatId !== current.chatId || lease.sessionId !== current.sessionId) {
          this.credentials = { ...current, projectId: lease.projectId, chatId: lease.chatId, sessionId: lease.sessionId, savedAt: new Date(this.deps.now()).toISOString() };
          this.deps.credentialStore.save(this.credentials);
        }
      }
    } catch {
      this.credentials = undefined;
      this.setError("WECHAT_LOCAL_STATE_CORRUPT");
      return;
    }
    const credentials = this.credentials;
    if (!credentials) {
      this.phase = "disconnected";
      return;
    }
    this.rotateOutboundController();
    let chat: unknown;
    try {
      chat = await this.deps.projection.ensureChat({ projectId: credentials.projectId, chatId: credentials.chatId, sessionId: credentials.sessionId, timestamp: this.deps.now() });
    } catch {
      // A chat file that cannot be written leaves the channel unusable, not the server.
      chat = undefined;
    }
    if (!chat) {
      this.setError("WECHAT_BOUND_PROJECT_MISSING");
      return;
    }
    try {
      await this.recoverPendingOutbound();
      await this.prepareInboundQueue(credentials);
    } catch {
      this.setError("WECHAT_RECOVERY_FAILED");
      return;
    }
    this.launchPolling();
  }

  async shutdown(): Promise<void> {
    const credentials = this.credentials;
    await this.stopLifecycle();
    this.credentials = undefined;
    this.rotateOutboundController();
    this.clearOutboundRetryTimers();
    if (credentials) await this.deps.transport.notifyStop(toAuth(credentials)).catch(() => undefined);
  }

  private launchPolling(controller?: AbortController): void {
    if (!this.credentials || !this.deps.enabled()) return;
    if (this.inboundController.signal.aborted) this.inboundController = new AbortController();
    const current = controller ?? new AbortController();
    this.controller = current;
    this.phase = "connected";
    const task: Promise<void> = this.runPolling(current).finally(() => {
      if (this.lifecyclePromise === task) this.lifecyclePromise = undefined;
    });
    this.lifecyclePromise = task;
  }

  private async stopLifecycle(): Promise<void> {
    const task = this.lifecyclePromise;
    this.controller?.abort();
    this.inboundController.abort();
    this.inboundStarting?.resolve();
    this.inboundStarting = undefined;
    this.inboundWorker = undefined;
    this.mediaStageWork = new Map();
    for (const entry of this.inboundQueue.splice(0)) entry.resolve();
    this.controller = undefined;
    await task?.catch(() => undefined);
    if (this.lifecyclePromise === task) this.lifecyclePromise = undefined;
  }

  // --- polling ----------------------------------------------------------------------------------

  private async runPolling(controller: AbortController): Promise<void> {
    const credentials = this.credentials;
    if (!credentials) return;
    const signal = controller.signal;
    await this.deps.transport.notifyStart(toAuth(credentials), signal).catch(() => undefined);
    let failures = 0;
    while (!signal.aborted && this.credentials === credentials) {
      try {
        this.phase = "polling";
        await this.pollOnce(signal);
        if (signal.aborted || this.credentials !== credentials) return;
        failures = 0;
        this.clearError();
      } catch (error) {
        if (signal.aborted) return;
        if (error instanceof WechatMessageLedgerCorruptError) {
          this.clearOutboundRetryTimers();
          this.setError("WECHAT_LEDGER_CORRUPT");
          return;
        }
        if (isWechatIlinkApiError(error) && error.isAuthenticationFailure) {
          this.clearOutboundRetryTimers();
          this.setError("WECHAT_AUTH_EXPIRED");
          this.phase = "auth_expired";
          this.rotateOutboundController();
          return;
        }
        failures += 1;
        this.setError("WECHAT_POLL_FAILED");
        this.phase = "connected";
        const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(failures - 1, 5));
        try {
          await this.deps.sleep(this.jitter(delay), signal);
        } catch {
          return;
        }
      }
    }
  }

  async pollOnce(signal: AbortSignal): Promise<number> {
    const credentials = this.credentials;
    if (!credentials) return 0;
    const ledger = this.deps.ledger.load();
    const updates = await this.deps.transport.getUpdates(toAuth(credentials), ledger.getUpdatesBuf, signal);
    const messages = updates.messages
      .map((message, order) => ({ message, order }))
      .sort((a, b) => {
        const x = a.message;
        const y = b.message;
        if (x.seq !== undefined && y.seq !== undefined && x.seq !== y.seq) return x.seq - y.seq;
        if (x.messageId !== undefined && y.messageId !== undefined && x.messageId !== y.messageId) return x.messageId - y.messageId;
        if (x.createdAt !== undefined && y.createdAt !== undefined && x.createdAt !== y.createdAt) return x.createdAt - y.createdAt;
        return a.order - b.order;
      })
      .map((entry) => entry.message);
    const accountDigest = digest(credentials.accountId);
    const accepted: InboundInput[] = [];
    const staged: InboundInput[] = [];
    const refusals: Array<{ input: InboundInput; text: string }> = [];
    let answered = 0;
    await this.deps.ledger.mutate((state) => {
      const now = this.deps.now();
      const known = new Set(state.messages.map((record) => record.key));
      for (const message of messages) {
        const key = inboundMessageKey(accountDigest, message);
        if (known.has(key)) continue;
        known.add(key);
        const append = (record: Omit<WechatLedgerMessage, "key" | "receivedAt" | "updatedAt">) => state.messages.push({ key, ...record, receivedAt: now, updatedAt: now });
        if (digest(message.fromUserId) !== credentials.ownerDigest || !message.contextToken) {
          append({ status: "failed", resultSummary: "unauthorized" });
          continue;
        }
        if (isNewConversationMessage(message)) {
          for (const record of this.stagedRecordsOf(state, message.fromUserId)) {
            record.status = "completed";
            record.resultSummary = `discarded_into:${key}`;
            record.updatedAt = now;
            delete record.message;
          }
        }
        if (isMediaOnlyMessage(message)) {
          const reduced = { ...message, items: message.items.filter((item) => item.type === "image" || item.type === "video") };
          if (reduced.items.length > MAX_STAGED_MEDIA) {
            append({ status: "completed", resultSummary: "input_limit" });
            refusals.push({ input: { key, message }, text: `最多暂存 ${MAX_STAGED_MEDIA} 个图片或视频，请减少后重新发送。` });
          } else {
            append({ status: "received", message: reduced, resultSummary: STAGING_MEDIA });
            staged.push({ key, message: reduced });
          }
          continue;
        }
        const queued = state.messages.filter((record) => record.status === "received" && !isStagingSummary(record.resultSummary)).length;
        if (queued >= MAX_QUEUED_INBOUND && !isStopMessage(message) && !isNewConversationMessage(message)) {
          append({ status: "completed", resultSummary: "queue_full" });
          refusals.push({ input: { key, message }, text: "当前待处理消息较多，请等待前面的任务完成后再发送。" });
          continue;
        }
        append({ status: "received", message });
        accepted.push({ key, message });
      }
      answered = accepted.length + staged.length + refusals.length;
    });
    await faultPoint("wechat-between-poll-records-and-cursor");
    for (const input of staged) this.scheduleMediaStaging(input);
    for (const input of accepted) this.scheduleInbound(input);
    await this.deps.ledger.mutate((state) => {
      state.getUpdatesBuf = updates.cursor;
    });
    for (const { input, text } of refusals) this.trackInbound(this.sendInboundNotice(input.message, `rejected-${input.key}`, text));
    return answered;
  }

  private stagedRecordsOf(state: WechatLedgerState, fromUserId: string): WechatLedgerMessage[] {
    return state.messages.filter((record) => record.status === "received" && isStagingSummary(record.resultSummary) && record.message?.fromUserId === fromUserId);
  }

  // --- the inbound queue ------------------------------------------------------------------------

  private scheduleInbound(input: InboundInput): void {
    const signal = this.inboundController.signal;
    if (isStopMessage(input.message)) {
      const starting = !this.activeRunId ? this.inboundStarting?.ready : undefined;
      this.trackInbound((async () => {
        await starting;
        await this.executeInbound(input, signal, () => undefined);
      })());
      return;
    }
    let resolve!: () => void;
    const ready = new Promise<void>((done) => (resolve = done));
    this.inboundQueue.push({ input, signal, ready, resolve });
    this.ensureInboundWorker();
  }

  private ensureInboundWorker(): void {
    if (this.inboundWorker) return;
    const signal = this.inboundController.signal;
    const worker: Promise<void> = this.drainInboundQueue(signal).finally(() => {
      if (this.inboundWorker !== worker) return;
      this.inboundWorker = undefined;
      if (this.inboundQueue.length > 0) this.ensureInboundWorker();
    });
    this.inboundWorker = worker;
    this.trackInbound(worker);
  }

  private async drainInboundQueue(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      const entry = this.inboundQueue.shift();
      if (!entry) return;
      const starting = { ready: entry.ready, resolve: entry.resolve };
      this.inboundStarting = starting;
      try {
        await this.executeInbound(entry.input, entry.signal, entry.resolve);
      } finally {
        entry.resolve();
        if (this.inboundStarting === starting) this.inboundStarting = undefined;
      }
    }
  }

  private async executeInbound(input: InboundInput, signal: AbortSignal, onReady: () => void): Promise<void> {
    let fired = false;
    const ready = () => {
      if (fired) return;
      fired = true;
      onReady();
    };
    try {
      await this.processInbound(input, signal, ready);
    } catch {
      if (!signal.aborted) await this.markInbound(input.key, "failed", undefined, "processing_failed");
    } finally {
      ready();
    }
  }

  private markInbound(key: string, status: WechatLedgerMessage["status"], runId?: string, summary?: string): Promise<unknown> {
    return this.deps.ledger.mutate((state) => {
      const record = state.messages.find((entry) => entry.key === key);
      if (!record) return;
      record.status = status;
      delete record.message;
      if (runId !== undefined) record.runId = runId;
      if (summary !== undefined) record.resultSummary = summary;
      record.updatedAt = this.deps.now();
    });
  }

  private async prepareInboundQueue(credentials: WechatCredentials): Promise<void> {
    this.rotateInboundController();
    if (!this.activeRunId) await this.recoverInterruptedInbound(credentials);
    await this.resumeQueuedInbound();
  }

  private async recoverInterruptedInbound(credentials: WechatCredentials): Promise<void> {
    const running = this.deps.ledger.load().messages.filter((record) => record.status === "running" && record.runId);
    for (const record of running) {
      const runId = record.runId as string;
      await this.deps.projection.project({
        projectId: credentials.projectId,
        chatId: credentials.chatId,
        sessionId: credentials.sessionId,
        runId,
        event: "error",
        data: { code: "AGENT_INTERRUPTED", content: "任务因应用重启而中断，未自动重新执行。" },
        eventId: `${runId}:wechat-restart-recovery`,
        timestamp: this.deps.now(),
      });
    }
    if (running.length === 0) return;
    const keys = new Set(running.map((record) => record.key));
    await this.deps.ledger.mutate((state) => {
      for (const record of state.messages) {
        if (!keys.has(record.key) || record.status !== "running") continue;
        record.status = "failed";
        record.resultSummary = "interrupted_after_restart";
        record.updatedAt = this.deps.now();
      }
    });
  }

  private async resumeQueuedInbound(): Promise<void> {
    const received = this.deps.ledger.load().messages.filter((record) => record.status === "received");
    const empty = new Set(received.filter((record) => !record.message).map((record) => record.key));
    if (empty.size > 0) await this.deps.ledger.mutate((state) => void (state.messages = state.messages.filter((record) => !empty.has(record.key))));
    for (const record of received) if (record.message && record.resultSummary === STAGING_MEDIA) this.scheduleMediaStaging({ key: record.key, message: record.message });
    for (const record of received) if (record.message && !isStagingSummary(record.resultSummary)) this.scheduleInbound({ key: record.key, message: record.message });
  }

  private async reportInterruptedRuns(peerDigest: string, toUserId: string, contextToken: string, messageKey: string): Promise<void> {
    const records = this.deps.ledger.load().messages.filter((record) => record.resultSummary === "interrupted_after_restart");
    if (records.length === 0) return;
    await this.enqueueText(peerDigest, toUserId, contextToken, `recovery-${messageKey}`, `上次有 ${records.length} 个任务因应用重启而中断，未自动重跑或重复扣费。`, "terminal");
    await this.drainOutbound(peerDigest);
    const keys = new Set(records.map((record) => record.key));
    await this.deps.ledger.mutate((state) => {
      for (const record of state.messages) {
        if (!keys.has(record.key) || record.resultSummary !== "interrupted_after_restart") continue;
        record.resultSummary = "interruption_reported";
        record.updatedAt = this.deps.now();
      }
    });
  }

  // --- one message ------------------------------------------------------------------------------

  private async notice(credentials: WechatCredentials, message: WechatIncomingMessage, id: string, text: string): Promise<void> {
    await this.enqueueText(credentials.ownerDigest, message.fromUserId, message.contextToken, id, text, "terminal");
    await this.drainOutbound(credentials.ownerDigest);
  }

  async processInbound(input: InboundInput, signal: AbortSignal, onReady: () => void): Promise<void> {
    if (signal.aborted || !this.credentials) return;
    const credentials = this.credentials;
    const active = () => this.isInboundActive(credentials, signal);
    const { key } = input;
    let message = input.message;
    const peerDigest = digest(message.fromUserId);
    this.lastInboundAt = this.deps.now();
    if (peerDigest !== credentials.ownerDigest) return void (await this.markInbound(key, "failed", undefined, "unauthorized"));
    const contextToken = message.contextToken;
    if (!contextToken) return void (await this.markInbound(key, "failed", undefined, "missing_context"));
    this.achievementTarget = { credentials, toUserId: message.fromUserId };
    if (contextToken !== this.replyContextToken) {
      this.replyContextToken = contextToken;
      this.replyContextSentCount = 0;
    }
    const heldReplies = this.deps.ledger.load().pendingOutbound.some((record) => record.peerDigest === peerDigest && record.status === "awaiting_fresh_context");
    await this.refreshPendingContext(peerDigest, message.fromUserId, contextToken);
    const claimed = await this.stagedMediaForInstruction(key, message, signal);
    if (!active()) return;
    if (claimed.keys.length > 0) {
      const readyIds = new Set(claimed.keys.map((claimedKey) => `staging-ready-${claimedKey}`));
      await this.deps.ledger.mutate((state) => void (state.pendingOutbound = state.pendingOutbound.filter((record) => !readyIds.has(record.runId))));
    }
    await this.reportInterruptedRuns(peerDigest, message.fromUserId, contextToken, key);
    if (claimed.keys.length > 0) message = { ...message, items: [...claimed.items, ...message.items] };
    let text: string;
    try {
      text = await this.resolveInboundText(credentials, message, signal);
    } catch {
      if (!active()) return;
      await this.notice(credentials, message, `voice-transcription-${key}`, "没有识别到这条语音，请重新发送或改用文字。");
      await this.markInbound(key, "completed", undefined, "voice_transcription_failed");
      return;
    }
    if (!active()) return;
    if (heldReplies && isContinueWord(text)) {
      await this.drainOutbound(peerDigest);
      await this.markInbound(key, "completed", undefined, "outbound_continue");
      return;
    }
    const newConversation = isNewConversationCommand(text, message.items.some((item) => item.type !== "text" && item.type !== "voice"));
    const lease = await this.deps.workspaceManager.resolveWorkspace({ reason: newConversation ? "user_requested" : "inbound", idempotencyKey: key });
    if (!active()) return;
    const changed = this.applyWorkspaceLease(credentials, lease);
    if (lease.rolloverNotice) await this.notice(credentials, message, `workspace-${key}`, lease.rolloverNotice);
    if (newConversation) {
      if (!changed) await this.notice(credentials, message, `workspace-busy-${key}`, "当前仍有任务或待确认事项，处理完成后会自动开始新画布。");
      await this.markInbound(key, "completed", undefined, "new_conversation");
      return;
    }
    const limitNotice = text.length > MESSAGE_CHARS ? "单条微信消息最多支持 20000 个文字，请拆分后重试。" : mediaCount(message) > MESSAGE_MEDIA ? "单条微信消息最多支持 10 个图片或视频，请拆分后重试。" : undefined;
    if (limitNotice) {
      await this.notice(credentials, message, `input-limit-${key}`, limitNotice);
      await this.markInbound(key, "completed", undefined, "input_limit");
      return;
    }
    if (!text && message.items.some((item) => item.type === "file") && mediaCount(message) === 0) {
      await this.notice(credentials, message, `unsupported-${key}`, "当前 Agent 暂不支持微信普通文件输入。");
      await this.markInbound(key, "completed", undefined, "unsupported_input");
      return;
    }
    if (isStopCommand(text)) {
      const { stopped } = this.deps.stopAgentRunBySessionId(credentials.sessionId);
      await this.notice(credentials, message, `control-${key}`, stopped ? "已提交停止请求。" : "当前没有正在运行的任务。");
      await this.markInbound(key, "completed", undefined, "stop");
      return;
    }
    const interaction = this.mapInteraction(text, credentials.sessionId);
    if (!active()) return;
    let admission = this.deps.tryAdmitAgentRun(credentials.sessionId);
    if (!admission.ok) {
      onReady();
      if (admission.reason === "session_busy") {
        const notes = ["收到，已经排好队，前面的任务完成后马上处理。", "好的，消息已收到，稍后会自动继续处理。", "收到，前面的任务完成后我会接着处理。"];
        this.sendProgress(credentials, message, createAccumulator(), notes[Math.floor(this.deps.random() * notes.length)]);
      }
      while (!admission.ok && admission.reason === "session_busy") {
        if (signal.aborted || this.credentials !== credentials) return;
        await this.deps.sleep(RETRY_BASE_MS, signal).catch(() => undefined);
        if (signal.aborted || this.credentials !== credentials) return;
        admission = this.deps.tryAdmitAgentRun(credentials.sessionId);
      }
      if (!admission.ok) {
        await this.notice(credentials, message, `busy-${key}`, "当前任务较多，请稍后重试。");
        await this.markInbound(key, "completed", undefined, admission.reason);
        return;
      }
    }
    const runId = admission.run.runId;
    this.activeRunId = runId;
    onReady();
    await this.markInbound(key, "running", runId);
    if (!active()) {
      admission.handle.fail();
      admission.handle.release();
      if (this.activeRunId === runId) this.activeRunId = undefined;
      return;
    }
    let typingShown = false;
    const typingTarget = { toUserId: message.fromUserId, contextToken };
    try {
      await this.drainOutbound(peerDigest);
      const received = await this.receiveMedia(credentials, key, message, signal);
      if (!active()) throw new DOMException("This operation was aborted", "AbortError");
      if (received.unsupported.length > 0) await this.notice(credentials, message, `unsupported-${key}`, UNSUPPORTED_NOTICE(received.unsupported));
      const agentMessage = buildAgentMessage(text, received.unsupported, received.attachments);
      const request: AgentChatRequest = {
        session_id: credentials.sessionId,
        project_id: credentials.projectId,
        message: agentMessage,
        images: received.images,
        attachment_registry: received.attachments,
        selected_attachment_ids: received.selectedAttachmentIds,
        ...interaction,
        origin: "wechat",
        remoteOwnerDigest: credentials.ownerDigest,
      };
      const chat = await this.deps.projection.beginRun({
        projectId: credentials.projectId,
        chatId: credentials.chatId,
        sessionId: credentials.sessionId,
        runId,
        message: agentMessage,
        attachments: received.attachments,
        timestamp: this.deps.now(),
      });
      if (!chat) throw new Error("微信绑定项目不存在");
      await this.completeClaimedStagedMedia(claimed.keys, key);
      const delivery = new WechatRunDelivery({
        maxPendingEvents: DELIVERY_EVENT_LIMIT,
        onEvent: (event, data, eventId) => this.projectAndReply(credentials, message, peerDigest, runId, event, data, eventId),
        onKeepAlive: () => this.deps.transport.sendTyping(toAuth(credentials), typingTarget, true).catch(() => undefined),
      });
      try {
        await this.deps.transport.sendTyping(toAuth(credentials), typingTarget, true);
        typingShown = true;
      } catch {
        // typing is a courtesy
      }
      await this.deps.handleAgentChat(request, delivery, admission);
      await delivery.settle();
      if (runAccumulators.has(runId)) {
        runAccumulators.delete(runId);
        void this.drainOutbound(peerDigest).catch(() => undefined);
      }
      if (active()) await this.markInbound(key, "completed", runId);
    } catch {
      runAccumulators.delete(runId);
      admission.handle.fail();
      admission.handle.release();
      if (active()) {
        await this.enqueueText(peerDigest, message.fromUserId, contextToken, runId, PROCESSING_FAILED_NOTICE, "terminal");
        await this.drainOutbound(peerDigest);
        await this.markInbound(key, "failed", runId, "processing_failed");
      }
    } finally {
      if (typingShown) await this.deps.transport.sendTyping(toAuth(credentials), typingTarget, false).catch(() => undefined);
      if (this.activeRunId === runId) this.activeRunId = undefined;
    }
  }

  private mapInteraction(text: string, sessionId: string): WechatInteraction {
    return mapInteractionForSession(text, this.deps.sessionStore.get(sessionId) as never, this.deps.now());
  }

  private applyWorkspaceLease(credentials: WechatCredentials, lease: WechatWorkspaceLease): boolean {
    if (lease.projectId === credentials.projectId && lease.chatId === credentials.chatId && lease.sessionId === credentials.sessionId) return false;
    credentials.projectId = lease.projectId;
    credentials.chatId = lease.chatId;
    credentials.sessionId = lease.sessionId;
    credentials.savedAt = new Date(this.deps.now()).toISOString();
    this.deps.credentialStore.save(credentials);
    return true;
  }

  async resolveInboundText(credentials: WechatCredentials, message: WechatIncomingMessage, signal: AbortSignal): Promise<string> {
    const parts: string[] = [];
    for (const item of message.items) {
      if (item.type === "text") {
        if (item.text.trim()) parts.push(item.text.trim());
        continue;
      }
      if (item.type !== "voice") continue;
      try {
        const { bytes } = await this.deps.transport.downloadMedia(toAuth(credentials), item.media, PROJECT_AUDIO_MAX_BYTES, AbortSignal.any([signal, AbortSignal.timeout(VOICE_MEDIA_DOWNLOAD_TIMEOUT_MS)]));
        parts.push(await this.deps.transcribeVoice(bytes, signal));
      } catch (error) {
        const transcript = item.transcript?.trim();
        if (!transcript) throw error;
        parts.push(transcript);
      }
    }
    return parts.join("\n").trim();
  }

  private async saveMedium(credentials: WechatCredentials, item: Extract<WechatIncomingItem, { type: "image" | "video" }>, id: string, value: string, signal: AbortSignal): Promise<{ url: string; posterUrl?: string }> {
    const idempotencyKey = `wechat-in-${digest(value).slice(0, 48)}`;
    const auth = toAuth(credentials);
    if (item.type === "image") {
      const { bytes } = await this.deps.transport.downloadMedia(auth, item.media, PROJECT_IMAGE_MAX_BYTES, signal);
      const saved = await this.deps.saveImage(credentials.projectId, bytes, `${id}.png`, signal, "user-preference", idempotencyKey);
      if (!saved) throw new Error("微信图片保存失败");
      return { url: saved.url };
    }
    const { bytes } = await this.deps.transport.downloadMedia(auth, item.media, PROJECT_VIDEO_MAX_BYTES, signal);
    const url = await this.deps.saveVideo(credentials.projectId, bytes, `${id}.mp4`, signal, "", idempotencyKey);
    if (!url) throw new Error("微信视频保存失败");
    let posterUrl: string | undefined;
    if (item.thumbnail) {
      try {
        const thumb = await this.deps.transport.downloadMedia(auth, item.thumbnail, PROJECT_IMAGE_MAX_BYTES, signal);
        posterUrl = (await this.deps.saveImage(credentials.projectId, thumb.bytes, `${id}-poster.png`, signal, "user-preference", `${idempotencyKey}-poster`))?.url;
      } catch (error) {
        if (signal.aborted) throw error;
      }
    }
    return { url, ...(posterUrl ? { posterUrl } : {}) };
  }

  async receiveMedia(credentials: WechatCredentials, messageKey: string, message: WechatIncomingMessage, signal: AbortSignal): Promise<ReceivedMedia> {
    const received: ReceivedMedia = { attachments: [], images: [], selectedAttachmentIds: [], unsupported: [] };
    for (const [index, item] of message.items.entries()) {
      const position = index + 1;
      if (item.type === "text" || item.type === "voice") continue;
      if (item.type === "file") {
        received.unsupported.push("普通文件");
        continue;
      }
      const value = `${messageKey}:${position}`;
      const id = stableAttachmentId(item.type === "image" ? "img" : "vid", value);
      let url: string;
      let posterUrl: string | undefined;
      if (item.media.localUrl !== undefined) {
        if (!MANAGED_MEDIA_RE[item.type].test(item.media.localUrl)) throw new Error("微信暂存素材地址无效");
        url = item.media.localUrl;
        const thumb = item.type === "video" ? item.thumbnail?.localUrl : undefined;
        if (thumb && MANAGED_MEDIA_RE.image.test(thumb)) posterUrl = thumb;
      } else {
        ({ url, posterUrl } = await this.saveMedium(credentials, item, id, value, signal));
      }
      received.attachments.push(userAttachment(id, url, item.type, this.deps.now(), posterUrl));
      if (item.type === "image") received.images.push(url);
      else received.selectedAttachmentIds.push(id);
    }
    return received;
  }

  // --- media staging ----------------------------------------------------------------------------

  private scheduleMediaStaging(input: InboundInput): void {
    if (this.mediaStageWork.has(input.key)) return;
    const work = this.mediaStageWork;
    const task: Promise<void> = this.stageInboundMedia(input, this.inboundController.signal).finally(() => {
      if (work.get(input.key) === task) work.delete(input.key);
    });
    work.set(input.key, task);
    this.trackInbound(task);
  }

  private async stageInboundMedia(input: InboundInput, signal: AbortSignal): Promise<void> {
    const credentials = this.credentials;
    const { key, message } = input;
    if (signal.aborted || !credentials || !message.contextToken || digest(message.fromUserId) !== credentials.ownerDigest) return;
    const active = () => this.isInboundActive(credentials, signal);
    const records = this.stagedRecordsOf(this.deps.ledger.load(), message.fromUserId);
    const at = records.findIndex((record) => record.key === key);
    if (at < 0) return;
    const before = records.slice(0, at).reduce((sum, record) => sum + (record.message ? mediaCount(record.message) : 0), 0);
    if (before + mediaCount(message) > MAX_STAGED_MEDIA) {
      await this.markInbound(key, "completed", undefined, "staging_limit");
      await this.sendInboundNotice(message, `staging-limit-${key}`, "最多暂存 10 个图片或视频，请先发送文字要求。");
      return;
    }
    let prompt = false;
    try {
      const lease = await this.deps.workspaceManager.resolveWorkspace({ reason: "inbound", idempotencyKey: key });
      if (!active()) return;
      this.applyWorkspaceLease(credentials, lease);
      const local = await this.persistStagedMedia(credentials, key, message, signal);
      if (!active()) return;
      await this.deps.ledger.mutate((state) => {
        const index = state.messages.findIndex((record) => record.key === key);
        const record = state.messages[index];
        if (!record || record.status !== "received" || record.resultSummary !== STAGING_MEDIA) return;
        const others = state.messages.some((entry) => entry.key !== key && entry.status === "received" && entry.resultSummary === AWAITING_MEDIA_INSTRUCTION && entry.message?.fromUserId === message.fromUserId);
        const laterInstruction = state.messages
          .slice(index + 1)
          .some((entry) => entry.status === "received" && entry.message?.fromUserId === message.fromUserId && (isNewConversationMessage(entry.message) || (!isStopMessage(entry.message) && carriesInstruction(entry.message))));
        record.message = local;
        record.resultSummary = AWAITING_MEDIA_INSTRUCTION;
        record.updatedAt = this.deps.now();
        prompt = !others && !laterInstruction;
      });
    } catch {
      if (!active()) return;
      await this.markInbound(key, "failed", undefined, "media_staging_failed");
      await this.sendInboundNotice(message, `staging-failed-${key}`, "图片或视频接收失败，请重新发送。");
      return;
    }
    if (!prompt) return;
    const kinds = new Set(message.items.map((item) => item.type));
    const texts = kinds.has("image") && kinds.has("video")
      ? ["素材收到。还可以继续发送，发完后告诉我想怎么处理。", "收到这些素材了。准备好后告诉我你的处理要求。", "素材已收到。继续发送也可以，最后说一下需要我做什么。"]
      : kinds.has("video")
        ? ["视频收到。还可以继续发送素材，发完后告诉我想怎么处理。", "收到这个视频了。准备好后告诉我你的处理要求。", "视频已收到。还有素材可以继续发，最后说一下需要我做什么。"]
        : ["图片收到。还可以继续发送素材，发完后告诉我想怎么处理。", "收到这张图片了。准备好后告诉我你的处理要求。", "图片已收到。还有素材可以继续发，最后说一下需要我做什么。"];
    await this.sendInboundNotice(message, `staging-ready-${key}`, texts[Math.floor(this.deps.random() * texts.length)]);
  }

  private async persistStagedMedia(credentials: WechatCredentials, messageKey: string, message: WechatIncomingMessage, signal: AbortSignal): Promise<WechatIncomingMessage> {
    const items: WechatIncomingItem[] = [];
    for (const [index, item] of message.items.entries()) {
      if (item.type !== "image" && item.type !== "video") continue;
      const value = `${messageKey}:${index + 1}`;
      const id = stableAttachmentId(item.type === "image" ? "img" : "vid", value);
      const saved = await this.saveMedium(credentials, item, id, value, signal);
      await faultPoint("wechat-during-staging");
      if (!this.isInboundActive(credentials, signal)) throw new DOMException("This operation was aborted", "AbortError");
      if (item.type === "image") items.push({ type: "image", media: { localUrl: saved.url } });
      else items.push({ type: "video", media: { localUrl: saved.url }, ...(saved.posterUrl ? { thumbnail: { localUrl: saved.posterUrl } } : {}) });
    }
    return { ...message, items };
  }

  private async sendInboundNotice(message: WechatIncomingMessage, id: string, text: string): Promise<void> {
    const credentials = this.credentials;
    if (!credentials || !message.contextToken || digest(message.fromUserId) !== credentials.ownerDigest) return;
    await this.refreshPendingContext(credentials.ownerDigest, message.fromUserId, message.contextToken);
    await this.notice(credentials, message, id, text);
  }

  private async stagedMediaForInstruction(key: string, message: WechatIncomingMessage, signal: AbortSignal): Promise<{ keys: string[]; items: WechatIncomingItem[] }> {
    const none = { keys: [], items: [] };
    if (!carriesInstruction(message) || isStopMessage(message) || isNewConversationMessage(message)) return none;
    const first = this.deps.ledger.load().messages;
    const position = Math.max(0, first.findIndex((record) => record.key === key));
    const waiting = first
      .slice(0, position)
      .filter((record) => record.status === "received" && record.resultSummary === STAGING_MEDIA && record.message?.fromUserId === message.fromUserId)
      .map((record) => this.mediaStageWork.get(record.key))
      .filter((task): task is Promise<void> => task !== undefined);
    await Promise.all(waiting.map((task) => task.catch(() => undefined)));
    if (signal.aborted) return none;
    const again = this.deps.ledger.load().messages;
    const at = again.findIndex((record) => record.key === key);
    const claimed = (at < 0 ? [] : again.slice(0, at)).filter((record) => record.status === "received" && record.resultSummary === AWAITING_MEDIA_INSTRUCTION && record.message?.fromUserId === message.fromUserId);
    return { keys: claimed.map((record) => record.key), items: claimed.flatMap((record) => record.message?.items ?? []) };
  }

  private async completeClaimedStagedMedia(keys: readonly string[], targetKey: string): Promise<void> {
    if (keys.length === 0) return;
    const claimed = new Set(keys);
    await this.deps.ledger.mutate((state) => {
      for (const record of state.messages) {
        if (!claimed.has(record.key)) continue;
        record.status = "completed";
        record.resultSummary = `merged_into:${targetKey}`;
        record.updatedAt = this.deps.now();
        delete record.message;
      }
    });
  }

  // --- run events -------------------------------------------------------------------------------

  private async projectAndReply(credentials: WechatCredentials, message: WechatIncomingMessage, peerDigest: string, runId: string, event: string, data: Record<string, unknown>, eventId: string): Promise<void> {
    const replaced = () => {
      if (event === "done") runAccumulators.delete(runId);
    };
    if (this.credentials !== credentials) return replaced();
    const result = await this.deps.projection.project({
      projectId: credentials.projectId,
      chatId: credentials.chatId,
      sessionId: credentials.sessionId,
      runId,
      event,
      data,
      eventId: eventId || `${runId}:fallback-${event}`,
      timestamp: this.deps.now(),
    });
    if (this.credentials !== credentials) return replaced();
    let accumulator = runAccumulators.get(runId);
    if (!accumulator) {
      accumulator = createAccumulator();
      runAccumulators.set(runId, accumulator);
    }
    const to = message.fromUserId;
    const token = message.contextToken;
    for (const medium of result.media) {
      if (accumulator.media.has(medium.attachmentId)) continue;
      await this.enqueueArtifact(peerDigest, to, token, runId, medium.url, "media");
      accumulator.media.add(medium.attachmentId);
    }
    const queueText = (text: string, kind: WechatOutboundKind) => this.enqueueText(peerDigest, to, token, runId, text, kind);
    const startDrain = () => void this.drainOutbound(peerDigest).catch(() => undefined);
    switch (event) {
      case "delta":
        if (data.channel !== "thinking") accumulator.text += typeof data.content === "string" ? data.content.trim() : "";
        return;
      case "error":
        accumulator.error = userFacingEventText(data) || "任务执行失败，请重试。";
        return;
      case "tool_start": {
        const metadata = typeof data.tool === "string" ? (getToolMetadata(data.tool) as { label?: string; startLabel?: string } | undefined) : undefined;
        const label = metadata?.startLabel || (metadata?.label ? `正在使用：${metadata.label}` : "正在使用工具");
        this.sendProgress(credentials, message, accumulator, label);
        return;
      }
      case "tool_progress": {
        const payload = data.payload;
        if (payload && typeof payload === "object" && (payload as Record<string, unknown>).kind === "local_approval") {
          await queueText(userFacingEventText(payload) || "请在桌面端确认该远程操作。", "confirmation");
          startDrain();
          return;
        }
        this.sendProgress(credentials, message, accumulator, userFacingEventText(payload));
        return;
      }
      case "activity":
        this.sendProgress(credentials, message, accumulator, userFacingEventText(data));
        return;
      case "plan":
        this.sendProgress(credentials, message, accumulator, formatPlanSummary(data));
        return;
      case "clarification": {
        const questions = Array.isArray(data.questions) ? data.questions : [];
        const proposal = questions.some((question) => question && typeof question === "object" && ["develop_fashion_confirm", "skill_confirm", "fusion_confirm"].includes((question as Record<string, unknown>).id as string));
        if (data.response !== undefined || !proposal) return;
        const body = [data.summary, data.details].map((part) => (typeof part === "string" ? part.trim() : "")).filter(Boolean).join("\n\n");
        await queueText(`${body}\n\n回复「确认」即开始生成，或直接说明要调整的地方。`, "confirmation");
        startDrain();
        return;
      }
      case "plan_confirm":
        await queueText(formatPlanConfirmation(data), "confirmation");
        startDrain();
        return;
      case "user_select":
        await queueText(formatUserSelection(data), "selection");
        for (const url of selectionMediaUrls(data).slice(0, 10)) await this.enqueueArtifact(peerDigest, to, token, runId, url, "selection");
        startDrain();
        return;
      case "done": {
        const finalText = (typeof data.finalText === "string" ? data.finalText.trim() : "") || accumulator.error || accumulator.text;
        if (finalText) await queueText(finalText, "terminal");
        startDrain();
        runAccumulators.delete(runId);
        return;
      }
      default:
        return;
    }
  }

  private sendProgress(credentials: WechatCredentials, message: WechatIncomingMessage, accumulator: RunAccumulator, label: string): void {
    if (this.authExpired()) return;
    const now = this.deps.now();
    if (!label || label === accumulator.lastProgressLabel || now - accumulator.lastProgressAt < PROGRESS_INTERVAL_MS) return;
    accumulator.lastProgressAt = now;
    accumulator.lastProgressLabel = label;
    let text = label;
    if (label.startsWith("正在读取画布上下文")) {
      const withMedia = message.items.some((item) => item.type === "image" || item.type === "video");
      const choices = withMedia
        ? ["收到，我结合这些素材开始处理。", "好的，我按你的要求来处理。", "明白，我现在处理这些素材。", "收到，我开始处理这些素材。", "好的，我先看一下这些素材。"]
        : ["收到，我来看一下。", "好的，我来处理。", "明白，我现在开始。", "收到，我先整理一下。", "没问题，我来看看。", "好的，正在为你处理。"];
      text = choices[Math.floor(this.deps.random() * choices.length)];
    }
    const runId = this.activeRunId;
    const controller = this.outboundController;
    void this.enqueueOutboundTask(credentials.ownerDigest, async () => {
      if (this.credentials !== credentials || this.authExpired() || controller.signal.aborted) return;
      if (message.contextToken === this.replyContextToken && this.replyContextSentCount >= WECHAT_CONTINUATION_PROMPT_SLOT) return;
      await this.deps.transport.sendText(toAuth(credentials), { toUserId: message.fromUserId, contextToken: message.contextToken, ...(runId ? { runId } : {}) }, text, controller.signal);
      if (message.contextToken === this.replyContextToken) this.replyContextSentCount += 1;
      this.lastOutboundAt = this.deps.now();
    }).catch(() => undefined);
  }

  // --- the outbound queue -----------------------------------------------------------------------

  private async enqueueText(peerDigest: string, toUserId: string | undefined, contextToken: string | undefined, runId: string, text: string, kind: WechatOutboundKind): Promise<void> {
    const parts = splitText(text, OUTBOUND_TEXT_CHARS);
    if (parts.length === 0) return;
    await this.deps.ledger.mutate((state) => {
      const now = this.deps.now();
      for (const part of parts) state.pendingOutbound.push(this.newRecord(peerDigest, toUserId, contextToken, runId, kind, now, { text: part }));
    });
  }

  private async enqueueArtifact(peerDigest: string, toUserId: string | undefined, contextToken: string | undefined, runId: string, artifactUrl: string, kind: WechatOutboundKind): Promise<void> {
    const record = this.newRecord(peerDigest, toUserId, contextToken, runId, kind, this.deps.now(), { artifactIds: [artifactUrl] });
    await this.deps.ledger.mutate((state) => void state.pendingOutbound.push(record));
  }

  private newRecord(peerDigest: string, toUserId: string | undefined, contextToken: string | undefined, runId: string, kind: WechatOutboundKind, now: number, body: { text: string } | { artifactIds: string[] }): WechatPendingOutbound {
    return {
      id: this.deps.randomUUID(),
      peerDigest,
      ...(toUserId ? { toUserId } : {}),
      runId,
      kind,
      ...body,
      ...(contextToken ? { contextToken } : {}),
      status: "pending",
      attempts: 0,
      createdAt: now,
      updatedAt: now,
    };
  }

  private enqueueOutboundTask<T>(peerDigest: string, task: () => Promise<T>): Promise<T> {
    const run = (this.outboundTails.get(peerDigest) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => undefined);
    this.outboundTails.set(peerDigest, tail);
    void tail.then(() => {
      if (this.outboundTails.get(peerDigest) === tail) this.outboundTails.delete(peerDigest);
    });
    return run;
  }

  drainOutbound(peerDigest: string): Promise<void> {
    return this.enqueueOutboundTask(peerDigest, () => this.drainOutboundNow(peerDigest));
  }

  private async refreshPendingContext(peerDigest: string, toUserId: string, contextToken: string): Promise<void> {
    await this.deps.ledger.mutate((state) => {
      const now = this.deps.now();
      state.pendingOutbound = state.pendingOutbound.filter((record) => !(record.peerDigest === peerDigest && record.kind === "continuation" && record.status !== "sending"));
      for (const record of state.pendingOutbound) {
        if (record.peerDigest !== peerDigest || record.status === "sending") continue;
        record.toUserId = toUserId;
        record.contextToken = contextToken;
        record.status = "pending";
        record.updatedAt = now;
      }
    });
  }

  private async recoverPendingOutbound(): Promise<void> {
    this.replyContextToken = undefined;
    this.replyContextSentCount = 0;
    const state = this.deps.ledger.load();
    const parkable = (record: WechatPendingOutbound) => record.kind !== "continuation" && record.status !== "awaiting_fresh_context" && !!record.toUserId && !!record.contextToken;
    if (!state.pendingOutbound.some((record) => record.kind === "continuation" || parkable(record))) return;
    await this.deps.ledger.mutate((fresh) => {
      const now = this.deps.now();
      fresh.pendingOutbound = fresh.pendingOutbound.filter((record) => record.kind !== "continuation");
      for (const record of fresh.pendingOutbound) {
        if (!parkable(record)) continue;
        record.status = "awaiting_fresh_context";
        record.updatedAt = now;
      }
    });
  }

  private async updateRecord(id: string, change: (record: WechatPendingOutbound) => void): Promise<void> {
    await this.deps.ledger.mutate((state) => {
      const record = state.pendingOutbound.find((entry) => entry.id === id);
      if (!record) return;
      change(record);
      record.updatedAt = this.deps.now();
    });
  }

  private async drainOutboundNow(peerDigest: string): Promise<void> {
    const credentials = this.credentials;
    const controller = this.outboundController;
    if (!credentials || this.authExpired() || peerDigest !== credentials.ownerDigest) return;
    const records = this.deps.ledger
      .load()
      .pendingOutbound.map((record, order) => ({ record, order }))
      .filter(({ record }) => record.peerDigest === peerDigest)
      .sort((a, b) => a.record.createdAt - b.record.createdAt || a.order - b.order)
      .map(({ record }) => record);
    const parked = new Set<string>();
    let cursor = 0;
    while (cursor < records.length) {
      if (this.credentials !== credentials || this.authExpired() || controller.signal.aborted) return;
      const record = records[cursor];
      if (record.status === "awaiting_fresh_context" || parked.has(record.id)) return;
      if (!record.toUserId || !record.contextToken) {
        cursor += 1;
        continue;
      }
      if (record.kind !== "continuation" && record.contextToken === this.replyContextToken && this.replyContextSentCount >= WECHAT_CONTINUATION_PROMPT_SLOT) {
        const rest = records.slice(cursor).filter((entry) => entry.contextToken === record.contextToken && entry.kind !== "continuation");
        if (rest.length > 1) {
          const now = this.deps.now();
          const prompt: WechatPendingOutbound = {
            ...this.newRecord(peerDigest, record.toUserId, record.contextToken, record.runId, "continuation", now, { text: `还有剩余 ${rest.length} 条，是否继续发送？回复\u201c继续\u201d即可。` }),
            createdAt: Math.min(...rest.map((entry) => entry.createdAt)) - 1,
          };
          const ids = new Set(rest.map((entry) => entry.id));
          await this.deps.ledger.mutate((state) => {
            for (const entry of state.pendingOutbound) {
              if (!ids.has(entry.id)) continue;
              entry.status = "awaiting_fresh_context";
              entry.updatedAt = now;
            }
            state.pendingOutbound.push(prompt);
          });
          for (const id of ids) parked.add(id);
          records.splice(cursor, 0, prompt);
          continue;
        }
      }
      await this.updateRecord(record.id, (stored) => {
        stored.status = "sending";
        stored.attempts += 1;
      });
      record.attempts += 1;
      try {
        await this.sendOutboundRecord(credentials, record, controller.signal);
      } catch (error) {
        if (this.credentials !== credentials || controller.signal.aborted) return;
        if (error instanceof PermanentWechatOutboundError) {
          await this.updateRecord(record.id, (stored) => {
            stored.status = "pending";
            stored.text = PERMANENT_MEDIA_FAILURE_NOTICE;
            delete stored.artifactIds;
          });
          record.text = PERMANENT_MEDIA_FAILURE_NOTICE;
          delete record.artifactIds;
          continue;
        }
        if (isWechatIlinkApiError(error) && error.mayNeedFreshContext) {
          await this.updateRecord(record.id, (stored) => void (stored.status = "awaiting_fresh_context"));
          return;
        }
        await this.updateRecord(record.id, (stored) => void (stored.status = "failed"));
        if (isWechatIlinkApiError(error) && error.isAuthenticationFailure) {
          this.clearOutboundRetryTimers();
          this.setError("WECHAT_AUTH_EXPIRED");
          this.phase = "auth_expired";
          this.controller?.abort();
          this.rotateOutboundController();
          return;
        }
        this.scheduleOutboundRetry(peerDigest, record.attempts);
        return;
      }
      if (this.credentials !== credentials || controller.signal.aborted) return;
      await this.deps.ledger.mutate((state) => void (state.pendingOutbound = state.pendingOutbound.filter((entry) => entry.id !== record.id)));
      if (record.contextToken === this.replyContextToken) this.replyContextSentCount += 1;
      this.lastOutboundAt = this.deps.now();
      cursor += 1;
    }
  }

  private async sendOutboundRecord(credentials: WechatCredentials, record: WechatPendingOutbound, signal: AbortSignal): Promise<void> {
    const target = { toUserId: record.toUserId as string, contextToken: record.contextToken, runId: record.runId, clientId: `quorbel-${digest(record.id).slice(0, 32)}` };
    const item = this.prepareOutboundItem(record, credentials.projectId);
    if (item.type === "text") await this.deps.transport.sendText(toAuth(credentials), target, item.text, signal);
    else await this.deps.transport.sendMedia(toAuth(credentials), target, item.media, signal);
  }

  private prepareOutboundItem(record: WechatPendingOutbound, projectId: string): { type: "text"; text: string } | { type: "media"; media: WechatOutboundMedia } {
    if (record.text) return { type: "text", text: record.text };
    const url = record.artifactIds?.[0];
    if (!url) throw new PermanentWechatOutboundError();
    try {
      return { type: "media", media: readManagedArtifact(url, projectId, this.deps.getProjectsDir()) };
    } catch {
      throw new PermanentWechatOutboundError();
    }
  }

  private scheduleOutboundRetry(peerDigest: string, attempts: number): void {
    if (this.outboundRetryTimers.has(peerDigest)) return;
    const delay = this.jitter(Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(Math.max(0, attempts - 1), 5)));
    const timer = this.deps.setTimer(() => {
      this.outboundRetryTimers.delete(peerDigest);
      void this.drainOutbound(peerDigest).catch(() => undefined);
    }, delay);
    this.outboundRetryTimers.set(peerDigest, timer);
  }

  private clearOutboundRetryTimers(): void {
    for (const timer of this.outboundRetryTimers.values()) timer.cancel();
    this.outboundRetryTimers.clear();
  }

  // --- sign-in and unlinking --------------------------------------------------------------------

  async connect(request: { ownerAuthorized: boolean; verifyCode?: string }): Promise<WechatConnectionStatus> {
    await this.afterStart();
    if (!this.deps.enabled()) throw new Error("微信连接功能尚未启用");
    if (this.activeRunId) throw new Error("微信任务运行中，请先停止任务再重新连接");
    if (request.ownerAuthorized !== true) throw new Error("必须在桌面端确认微信由本人使用");
    const code = request.verifyCode?.trim();
    if (code && this.loginAttempt) {
      this.verifyCode = code;
      return this.status();
    }
    await this.stopLifecycle();
    this.rotateOutboundController();
    this.clearOutboundRetryTimers();
    const previousToken = this.credentials?.botToken;
    this.clearError();
    this.provisioningId = `login-${this.deps.randomUUID()}`;
    const controller = new AbortController();
    this.controller = controller;
    let attempt: WechatLoginAttempt;
    try {
      attempt = await this.deps.transport.startLogin(controller.signal, previousToken ? [previousToken] : []);
    } catch (error) {
      // Polling was stopped above: say so instead of leaving a working phase on show.
      if (this.controller === controller) this.controller = undefined;
      this.setError("WECHAT_LOGIN_FAILED");
      throw error;
    }
    this.loginAttempt = attempt;
    this.verifyCode = undefined;
    this.phase = "waiting_for_scan";
    const task: Promise<void> = this.runLogin(controller).finally(() => {
      if (this.lifecyclePromise === task) this.lifecyclePromise = undefined;
    });
    this.lifecyclePromise = task;
    return this.status();
  }

  private async runLogin(controller: AbortController): Promise<void> {
    const signal = controller.signal;
    try {
      while (!signal.aborted && this.loginAttempt) {
        const code = this.verifyCode;
        let result;
        try {
          result = await this.deps.transport.pollLogin(this.loginAttempt, code, signal);
        } finally {
          if (this.verifyCode === code) this.verifyCode = undefined;
        }
        if (signal.aborted) return;
        switch (result.status) {
          case "waiting":
          case "scanned":
            this.loginAttempt = result.attempt;
            this.phase = result.status === "waiting" ? "waiting_for_scan" : "scanned";
            continue;
          case "verification_required":
            this.loginAttempt = result.attempt;
            this.phase = "verification_required";
            await this.deps.sleep(500, signal);
            continue;
          case "expired":
            this.loginAttempt = undefined;
            this.setError("WECHAT_QR_EXPIRED");
            return;
          case "already_connected": {
            const current = this.credentials;
            if (!current) {
              this.setError("WECHAT_ALREADY_BOUND");
              return;
            }
            const lease = await this.deps.workspaceManager.resolveWorkspace({ reason: "connected", idempotencyKey: this.provisioningId ?? `login-${this.deps.randomUUID()}` });
            const next = { ...current, projectId: lease.projectId, chatId: lease.chatId, sessionId: lease.sessionId, savedAt: new Date(this.deps.now()).toISOString() };
            this.credentials = next;
            const chat = await this.deps.projection.ensureChat({ projectId: next.projectId, chatId: next.chatId, sessionId: next.sessionId, timestamp: this.deps.now() });
            if (!chat) throw new Error("微信绑定项目不存在");
            this.deps.credentialStore.save(next);
            this.loginAttempt = undefined;
            await this.recoverPendingOutbound();
            await this.prepareInboundQueue(next);
            this.launchPolling(controller);
            return;
          }
          case "connected": {
            const provisioning: WechatProvisioning = {
              accountId: result.accountId,
              botToken: result.botToken,
              baseUrl: result.baseUrl,
              cdnBaseUrl: wechatDefaultCdnBaseUrl(),
              ownerDigest: digest(result.ownerId),
              provisioningId: this.provisioningId ?? `login-${this.deps.randomUUID()}`,
              savedAt: new Date(this.deps.now()).toISOString(),
            };
            this.deps.credentialStore.saveProvisioning(provisioning);
            await faultPoint("wechat-between-provisioning-and-credentials");
            await this.completeProvisioning(provisioning);
            this.loginAttempt = undefined;
            this.provisioningId = undefined;
            await this.recoverPendingOutbound();
            await this.prepareInboundQueue(this.credentials as WechatCredentials);
            this.launchPolling(controller);
            return;
          }
        }
      }
    } catch {
      if (signal.aborted) return;
      this.setError("WECHAT_LOGIN_FAILED");
    }
  }

  private async completeProvisioning(provisioning: WechatProvisioning): Promise<void> {
    const lease = await this.deps.workspaceManager.resolveWorkspace({ reason: "connected", idempotencyKey: provisioning.provisioningId });
    const previous = this.credentials;
    const next: WechatCredentials = {
      accountId: provisioning.accountId,
      botToken: provisioning.botToken,
      baseUrl: provisioning.baseUrl,
      cdnBaseUrl: provisioning.cdnBaseUrl,
      ownerDigest: provisioning.ownerDigest,
      projectId: lease.projectId,
      chatId: lease.chatId,
      sessionId: lease.sessionId,
      savedAt: new Date(this.deps.now()).toISOString(),
    };
    this.deps.credentialStore.save(next);
    this.deps.credentialStore.clearProvisioning();
    if (!previous || previous.accountId !== next.accountId || previous.ownerDigest !== next.ownerDigest) {
      await this.deps.ledger.mutate((state) => {
        state.getUpdatesBuf = "";
        state.messages = [];
        state.pendingOutbound = [];
      });
    }
    this.credentials = next;
  }

  async disconnect(): Promise<WechatConnectionStatus> {
    await this.afterStart();
    const credentials = this.credentials;
    if (credentials) this.deps.stopAgentRunBySessionId(credentials.sessionId);
    await this.stopLifecycle();
    this.credentials = undefined;
    this.rotateOutboundController();
    this.clearOutboundRetryTimers();
    if (credentials) await this.deps.transport.notifyStop(toAuth(credentials)).catch(() => undefined);
    this.deps.credentialStore.clear();
    await this.deps.workspaceManager.clear();
    this.deps.ledger.clear();
    this.loginAttempt = undefined;
    this.phase = this.deps.enabled() ? "disconnected" : "disabled";
    this.clearError();
    return this.status();
  }

  async updateSettings(update: { ownerAuthorized: boolean; retryPendingOutbound?: boolean }): Promise<WechatConnectionStatus> {
    await this.afterStart();
    if (update.ownerAuthorized !== true) throw new Error("必须在桌面端确认微信由本人使用");
    if (update.retryPendingOutbound && this.credentials) await this.drainOutbound(this.credentials.ownerDigest);
    return this.status();
  }

  // --- status and the achievement card ----------------------------------------------------------

  status(): WechatConnectionStatus {
    const enabled = this.deps.enabled();
    let pendingOutboundCount = 0;
    if (!this.loginAttempt) {
      try {
        pendingOutboundCount = this.deps.ledger.load().pendingOutbound.length;
      } catch {
        this.clearOutboundRetryTimers();
        this.controller?.abort();
        if (this.errorCode !== "WECHAT_LOCAL_STATE_CORRUPT") this.setError("WECHAT_LEDGER_CORRUPT");
      }
    }
    const approvals = this.deps.remoteActionGuard.listPending();
    const credentials = this.credentials;
    const status: WechatConnectionStatus = { enabled, phase: enabled ? this.phase : "disabled", pendingOutboundCount: 0, pendingApprovalCount: 0 };
    if (this.loginAttempt) {
      status.qrCodeUrl = this.loginAttempt.qrcodeUrl;
      status.qrExpiresAt = this.loginAttempt.expiresAt;
    }
    if (credentials) {
      status.accountDigest = digest(credentials.accountId);
      status.ownerDigest = credentials.ownerDigest;
      status.projectId = credentials.projectId;
      status.chatId = credentials.chatId;
      status.sessionId = credentials.sessionId;
    }
    if (this.activeRunId) status.activeRunId = this.activeRunId;
    if (this.lastInboundAt !== undefined) status.lastInboundAt = this.lastInboundAt;
    if (this.lastOutboundAt !== undefined) status.lastOutboundAt = this.lastOutboundAt;
    status.pendingOutboundCount = pendingOutboundCount;
    status.pendingApprovalCount = approvals.length;
    if (approvals.length > 0) status.pendingApprovals = approvals;
    if (this.errorCode) {
      status.errorCode = this.errorCode;
      status.errorMessage = WECHAT_ERROR_MESSAGES[this.errorCode];
    }
    return status;
  }

  async sendAchievementCard(bytes: Buffer, ownerDigest: string): Promise<{ status: "sent" | "needs_context" | "not_connected" }> {
    const credentials = this.credentials;
    const linked = () => this.phase === "connected" || this.phase === "polling";
    if (!this.deps.enabled() || !credentials || ownerDigest !== credentials.ownerDigest || !linked()) return { status: "not_connected" };
    return this.enqueueOutboundTask(credentials.ownerDigest, async () => {
      if (this.credentials !== credentials || !linked()) return { status: "not_connected" as const };
      const target = this.achievementTarget;
      const token = this.replyContextToken;
      if (!target || target.credentials !== credentials || !token || this.replyContextSentCount >= WECHAT_CONTINUATION_PROMPT_SLOT) return { status: "needs_context" as const };
      try {
        await this.deps.transport.sendMedia(toAuth(credentials), { toUserId: target.toUserId, contextToken: token, clientId: `achievement-${this.deps.randomUUID()}` }, { type: "image", bytes, filename: "创作成就.png" }, this.outboundController.signal);
      } catch (error) {
        if (isWechatIlinkApiError(error) && error.mayNeedFreshContext) return { status: "needs_context" as const };
        throw error;
      }
      if (this.replyContextToken === token) this.replyContextSentCount += 1;
      this.lastOutboundAt = this.deps.now();
      return { status: "sent" as const };
    });
  }
}

export const wechatConnector = new WechatConnector();
