// The hub of the WeChat channel: it links one bot account, long-polls it for the owner's messages,
// turns each accepted message into one agent run in the channel's workspace, and sends answers,
// prompts and media back through the durable reply queue of the message ledger. Every loop and
// task captures the credentials record and the abort signal it started with and stops acting as
// soon as either changed, so work of an ended link never touches the next one.
// This module builds the connector from parts that share one WechatLinkContext: sign-in
// (wechatSignIn), polling (wechatPolling), the inbound queue and its runs (wechatInboundQueue,
// wechatInboundRun, wechatMediaStaging, wechatInboundMedia), what a run sends back
// (wechatRunReplies) and the reply queue (wechatReplyQueue); it keeps the public methods and status,
// and the reply queue's methods and fields are reached through it.
import { randomUUID as defaultRandomUUID } from "node:crypto";
import { stopAgentRunBySessionId as defaultStop, tryAdmitAgentRun as defaultAdmit } from "../raverive/agent-admission";
import { handleAgentChat as defaultHandleAgentChat } from "../raverive/agent-service";
import { headlessAgentProjection } from "../raverive/headlessAgentProjection";
import { remoteActionGuard as defaultGuard } from "../raverive/remoteActionGuard";
import { getSessionStore } from "../raverive/session";
import { saveUploadedImageBufferToProjectWithMetadata } from "../services/projects/projectImageSaving";
import { saveVideoBufferToProject } from "../services/projects/projectMediaSaving";
import { getProjectsDir as defaultProjectsDir } from "../services/projects/projectPaths";
import type { WechatConnectionStatus, WechatPhase } from "@quorbel/shared/wechatConnection";
import { wechatCredentialStore } from "./wechatCredentialStore";
import { digest } from "./wechatInboundKey";
import { WechatInboundMedia } from "./wechatInboundMedia";
import { WechatInboundQueue } from "./wechatInboundQueue";
import { WechatInboundRun } from "./wechatInboundRun";
import { toAuth, WechatLinkContext, type WechatConnectorDeps } from "./wechatLinkContext";
import { WechatMediaStaging } from "./wechatMediaStaging";
import { wechatMessageLedger } from "./wechatMessageLedger";
import { WechatPolling } from "./wechatPolling";
import { WechatReplyQueue, type WechatOutboundItem } from "./wechatReplyQueue";
import { WechatRunReplies } from "./wechatRunReplies";
import { WechatSignIn } from "./wechatSignIn";
import { TencentIlinkWechatTransport } from "./wechatTransport";
import type { WechatCredentials } from "./wechatCredentialStore";
import type { WechatOutboundKind, WechatPendingOutbound } from "./wechatMessageLedger";
import type { WechatLoginAttempt, WechatOutboundMedia } from "./wechatTypes";
import { transcribeWechatVoice } from "./wechatVoiceTranscriber";
import { wechatWorkspaceManager } from "./wechatWorkspaceManager";
import { abortableDelay } from "@quorbel/shared/abortableDelay";

export { PERMANENT_MEDIA_FAILURE_NOTICE, PermanentWechatOutboundError, type WechatOutboundItem } from "./wechatReplyQueue";
export type { WechatConnectorDeps, WechatTransportPort } from "./wechatLinkContext";

/**
 * Re-exported so that code importing the connector can get the status types from the same module.
 */
export type { WechatConnectionStatus, WechatPhase };

/**
 * Keyed by error code. status() looks up the text for the code held in the link, so a new failure
 * needs an entry here before setError's code can be shown to the user. `as const` keeps the keys
 * and texts as literal types.
 */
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
/**
 * Derived from the table above, so a code cannot be added without its message.
 */
export type WechatErrorCode = keyof typeof WECHAT_ERROR_MESSAGES;

/** Resolves after the delay; rejects with the signal's reason once it aborts. */
export function sleepWithSignal(ms: number, signal?: AbortSignal): Promise<void> {
  // Asks for an unreferenced timer, so a pending wait alone does not keep the Node process
  // running.
  return abortableDelay(ms, signal, { unref: true });
}

/**
 * Builds the real collaborators anew on each call. The constructor lays its own argument over this
 * object, so a test can replace a single entry and keep the rest.
 */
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
    // Read on each call, so a changed environment variable takes effect without building a new
    // connector. Just the exact text "false" switches the channel off: an unset variable, "0" or
    // "FALSE" all leave it on.
    enabled: () => process.env.WECHAT_INTEGRATION_ENABLED !== "false",
    sleep: sleepWithSignal,
    // Hands back a small cancel handle instead of the Node timer, so an injected timer can stand
    // in for it. The timer is unreferenced, so a waiting retry does not hold the process open at
    // exit.
    setTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      timer.unref?.();
      return { cancel: () => clearTimeout(timer) };
    },
  };
}

/**
 * Holds the public lifecycle of the channel. start() resumes a saved link, connect() begins a new
 * sign-in, disconnect() removes the link with its local data, and shutdown() stops work but keeps
 * that data for the next start.
 */
export class WechatConnector {
  private readonly deps: WechatConnectorDeps;
  /**
   * The mutable state that the parts share: phase, error code, credentials, abort controller and
   * current lifecycle promise. The methods here read it afresh after an await, because another
   * part may have changed it meanwhile.
   */
  private readonly link: WechatLinkContext;
  private readonly outbound: WechatReplyQueue;
  private readonly polling: WechatPolling;
  private readonly signIn: WechatSignIn;
  private readonly inbound: WechatInboundQueue;
  /**
   * Set only while a start is running. Concurrent start() calls share it, and afterStart() waits
   * on it.
   */
  private startPromise: Promise<void> | undefined;

  /**
   * The build order matters, since each part takes the ones made before it: the link first, then
   * the reply queue, the inbound parts, polling and last the sign-in, which uses polling. An entry
   * passed explicitly as undefined also replaces its default, so leave out what should stay
   * standard.
   */
  constructor(deps: Partial<WechatConnectorDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.link = new WechatLinkContext(this.deps);
    this.outbound = new WechatReplyQueue(this.link);
    const media = new WechatInboundMedia(this.link);
    const staging = new WechatMediaStaging(this.link, this.outbound, media);
    const inboundRun = new WechatInboundRun(this.link, this.outbound, new WechatRunReplies(this.link, this.outbound), media, staging);
    this.inbound = new WechatInboundQueue(this.link, inboundRun, staging);
    this.polling = new WechatPolling(this.link, this.outbound, this.inbound, staging);
    this.signIn = new WechatSignIn(this.link, this.outbound, this.inbound, this.polling);
  }

  /** Work of the channel in flight (tests wait for it to go quiet). */
  async idle(): Promise<void> {
    // Checks again after each round, because a finished task may have queued another one, such as
    // a reply to a run. The owners must remove settled tasks from both collections, or this loop
    // never ends. Failures are swallowed here, as only quietness is of interest.
    while (this.link.inboundWork.size > 0 || this.outbound.outboundTails.size > 0) {
      await Promise.all([...this.link.inboundWork, ...this.outbound.outboundTails.values()].map((task) => task.catch(() => undefined)));
    }
  }

  // --- start and shutdown -----------------------------------------------------------------------

  /** The routes that change the link wait for a start in progress (a sign-in begun meanwhile would race it). */
  private async afterStart(): Promise<void> {
    // A failed start does not block the caller, which goes on to change the link anyway. With no
    // start in progress this awaits undefined and continues.
    await this.startPromise?.catch(() => undefined);
  }

  /**
   * Calls made while a start is running get the same promise, so the local state is loaded and
   * recovered once. The field is cleared on success and on failure alike, which lets a later call
   * try again.
   */
  start(): Promise<void> {
    this.startPromise ??= this.startNow().finally(() => {
      this.startPromise = undefined;
    });
    return this.startPromise;
  }

  /**
   * Runs in fixed stages: load local state, match it to the workspace, check the chat, recover
   * both queues, then poll. A failure in one of the guarded stages sets an error code and returns
   * normally, so the caller learns of it through status() and not through a rejection.
   */
  private async startNow(): Promise<void> {
    if (!this.deps.enabled()) {
      this.link.phase = "disabled";
      return;
    }
    // A sign-in or polling loop already owns the link. Loading the files again would replace the
    // credentials under it.
    if (this.link.lifecyclePromise) return;
    try {
      // The three loads share one catch, so a ledger that cannot be read at start is reported as
      // corrupt local state, while the same failure found later by status() gets the ledger's own
      // code.
      this.link.credentials = this.deps.credentialStore.load();
      const provisioning = this.deps.credentialStore.loadProvisioning();
      this.deps.ledger.load();
      // An unfinished sign-in goes before a complete saved link: when both files exist, the saved
      // credentials are not adopted here.
      if (provisioning) await this.signIn.completeProvisioning(provisioning);
      else if (this.link.credentials) {
        const current = this.link.credentials;
        // The workspace manager may answer with other ids than the saved ones. For example, with
        // chat "wechat-1" saved and "wechat-2" leased, the record is rewritten with the leased ids
        // and a new save time, keeping account, token and owner. When all three ids match, nothing
        // is written.
        const lease = await this.deps.workspaceManager.adoptExisting({ projectId: current.projectId, chatId: current.chatId, sessionId: current.sessionId });
        if (lease.projectId !== current.projectId || lease.chatId !== current.chatId || lease.sessionId !== current.sessionId) {
          this.link.credentials = { ...current, projectId: lease.projectId, chatId: lease.chatId, sessionId: lease.sessionId, savedAt: new Date(this.deps.now()).toISOString() };
          this.deps.credentialStore.save(this.link.credentials);
        }
      }
    } catch {
      // Dropping the credentials keeps later calls from acting for a link whose local state could
      // not be confirmed. The files are not deleted here.
      this.link.credentials = undefined;
      this.link.setError("WECHAT_LOCAL_STATE_CORRUPT");
      return;
    }
    // Read from the link again, because the block above may have replaced the record.
    const credentials = this.link.credentials;
    if (!credentials) {
      this.link.phase = "disconnected";
      return;
    }
    // Done before recovery and polling, so that replies they send run under the new controller.
    this.outbound.rotateOutboundController();
    let chat: unknown;
    try {
      chat = await this.deps.projection.ensureChat({ projectId: credentials.projectId, chatId: credentials.chatId, sessionId: credentials.sessionId, timestamp: this.deps.now() });
    } catch {
      // A chat file that cannot be written leaves the channel unusable, not the server.
      chat = undefined;
    }
    // A chat that could not be written and one that was not found end the same way: the link is
    // kept, but polling does not begin.
    if (!chat) {
      this.link.setError("WECHAT_BOUND_PROJECT_MISSING");
      return;
    }
    // Both queues left by the previous process are dealt with before polling, so new messages do
    // not arrive ahead of the recovered state.
    try {
      await this.outbound.recoverPendingOutbound();
      await this.inbound.prepareInboundQueue(credentials);
    } catch {
      this.link.setError("WECHAT_RECOVERY_FAILED");
      return;
    }
    // Reached only after each stage above has succeeded.
    this.polling.launchPolling();
  }

  async shutdown(): Promise<void> {
    // Captured first, because the link loses its credentials below while notifyStop still needs
    // them.
    const credentials = this.link.credentials;
    await this.polling.stopLifecycle();
    this.link.credentials = undefined;
    this.outbound.rotateOutboundController();
    this.outbound.clearOutboundRetryTimers();
    // Best effort: a network failure must not keep the server from stopping. Unlike disconnect(),
    // nothing is deleted, so the next start can resume this link.
    if (credentials) await this.deps.transport.notifyStop(toAuth(credentials)).catch(() => undefined);
  }

  // --- sign-in and unlinking --------------------------------------------------------------------

  async connect(request: { ownerAuthorized: boolean; verifyCode?: string }): Promise<WechatConnectionStatus> {
    // Serves two steps of a sign-in. Without a usable code it stops the present link's work and
    // opens a new login; with a code during an open login it passes the code on.
    await this.afterStart();
    if (!this.deps.enabled()) throw new Error("微信连接功能尚未启用");
    // Refused before anything is stopped, so the running task and the present link stay as they
    // were.
    if (this.link.activeRunId) throw new Error("微信任务运行中，请先停止任务再重新连接");
    if (request.ownerAuthorized !== true) throw new Error("必须在桌面端确认微信由本人使用");
    // Trimmed before the test: " 1234 " becomes "1234", while blanks alone become an empty string
    // and count as no code. A code sent when no login is open is ignored, and a new login begins.
    const code = request.verifyCode?.trim();
    if (code && this.signIn.loginAttempt) {
      this.signIn.verifyCode = code;
      return this.status();
    }
    // From here the old link's work ends, even if the new login then fails.
    await this.polling.stopLifecycle();
    this.outbound.rotateOutboundController();
    this.outbound.clearOutboundRetryTimers();
    // The old credentials stay in the link at this point; their token is passed to startLogin as a
    // list of one, or an empty list on a first sign-in.
    const previousToken = this.link.credentials?.botToken;
    this.link.clearError();
    // A new id for each login. The prefix makes it begin with a letter, as the credential store
    // refuses ids that start with "-" or "_".
    this.signIn.provisioningId = `login-${this.deps.randomUUID()}`;
    const controller = new AbortController();
    // Published before the request goes out, so an abort through the shared link also reaches
    // startLogin.
    this.link.controller = controller;
    let attempt: WechatLoginAttempt;
    try {
      attempt = await this.deps.transport.startLogin(controller.signal, previousToken ? [previousToken] : []);
    } catch (error) {
      // Polling was stopped above: say so instead of leaving a working phase on show.
      if (this.link.controller === controller) this.link.controller = undefined;
      // Recorded for later status calls, while the rethrow gives the caller the original error.
      this.link.setError("WECHAT_LOGIN_FAILED");
      throw error;
    }
    // From now on status() shows the QR code and leaves the ledger unread. The code of an earlier
    // attempt is dropped next, so that it cannot be used for this one.
    this.signIn.loginAttempt = attempt;
    this.signIn.verifyCode = undefined;
    this.link.phase = "waiting_for_scan";
    // Not awaited, so the caller gets the QR code at once while the scan is awaited in the
    // background. The promise is compared before clearing, because a later lifecycle may have
    // taken its place and must not be erased.
    const task: Promise<void> = this.signIn.runLogin(controller).finally(() => {
      if (this.link.lifecyclePromise === task) this.link.lifecyclePromise = undefined;
    });
    this.link.lifecyclePromise = task;
    return this.status();
  }

  async disconnect(): Promise<WechatConnectionStatus> {
    await this.afterStart();
    // Kept in a local variable, since the token and session id are needed after the link has been
    // emptied.
    const credentials = this.link.credentials;
    // Stops the session's agent run first, so it is not left working for a link that is about to
    // go.
    if (credentials) this.deps.stopAgentRunBySessionId(credentials.sessionId);
    await this.polling.stopLifecycle();
    this.link.credentials = undefined;
    this.outbound.rotateOutboundController();
    this.outbound.clearOutboundRetryTimers();
    // A failed notice is ignored, so unlinking also works offline. Local credentials, workspace
    // and ledger are cleared only afterwards.
    if (credentials) await this.deps.transport.notifyStop(toAuth(credentials)).catch(() => undefined);
    this.deps.credentialStore.clear();
    await this.deps.workspaceManager.clear();
    this.deps.ledger.clear();
    this.signIn.loginAttempt = undefined;
    this.link.phase = this.deps.enabled() ? "disconnected" : "disabled";
    this.link.clearError();
    return this.status();
  }

  async updateSettings(update: { ownerAuthorized: boolean; retryPendingOutbound?: boolean }): Promise<WechatConnectionStatus> {
    // Stores nothing: the owner's consent is checked on each call, and the one action is an
    // optional retry of waiting replies. That retry is awaited, so the returned count reflects it.
    // Without a link it is skipped silently.
    await this.afterStart();
    if (update.ownerAuthorized !== true) throw new Error("必须在桌面端确认微信由本人使用");
    if (update.retryPendingOutbound && this.link.credentials) await this.outbound.drainOutbound(this.link.credentials.ownerDigest);
    return this.status();
  }

  // --- status and the achievement card ----------------------------------------------------------

  status(): WechatConnectionStatus {
    const enabled = this.deps.enabled();
    let pendingOutboundCount = 0;
    // During a sign-in the ledger is not read and the count stays 0.
    if (!this.signIn.loginAttempt) {
      try {
        pendingOutboundCount = this.deps.ledger.load().pendingOutbound.length;
      } catch {
        // A ledger that fails to load makes this read change state: retries and the current
        // lifecycle are stopped, since replies can no longer be tracked. An earlier local state
        // error is kept, because it names the first cause.
        this.outbound.clearOutboundRetryTimers();
        this.link.controller?.abort();
        if (this.link.errorCode !== "WECHAT_LOCAL_STATE_CORRUPT") this.link.setError("WECHAT_LEDGER_CORRUPT");
      }
    }
    const approvals = this.deps.remoteActionGuard.listPending();
    const credentials = this.link.credentials;
    // The switch outranks the stored phase, so turning the channel off shows at once. Optional
    // fields are added below only when they have a value, which keeps them out of the object
    // otherwise.
    const status: WechatConnectionStatus = { enabled, phase: enabled ? this.link.phase : "disabled", pendingOutboundCount: 0, pendingApprovalCount: 0 };
    if (this.signIn.loginAttempt) {
      status.qrCodeUrl = this.signIn.loginAttempt.qrcodeUrl;
      status.qrExpiresAt = this.signIn.loginAttempt.expiresAt;
    }
    if (credentials) {
      // The account id leaves only as a digest, and the bot token is not part of the status at
      // all.
      status.accountDigest = digest(credentials.accountId);
      status.ownerDigest = credentials.ownerDigest;
      status.projectId = credentials.projectId;
      status.chatId = credentials.chatId;
      status.sessionId = credentials.sessionId;
    }
    if (this.link.activeRunId) status.activeRunId = this.link.activeRunId;
    // Compared with undefined instead of tested for truth, so a time of 0 would still be reported.
    if (this.link.lastInboundAt !== undefined) status.lastInboundAt = this.link.lastInboundAt;
    if (this.link.lastOutboundAt !== undefined) status.lastOutboundAt = this.link.lastOutboundAt;
    status.pendingOutboundCount = pendingOutboundCount;
    status.pendingApprovalCount = approvals.length;
    if (approvals.length > 0) status.pendingApprovals = approvals;
    if (this.link.errorCode) {
      status.errorCode = this.link.errorCode;
      status.errorMessage = WECHAT_ERROR_MESSAGES[this.link.errorCode];
    }
    return status;
  }

  sendAchievementCard(bytes: Buffer, ownerDigest: string): Promise<{ status: "sent" | "needs_context" | "not_connected" }> {
    return this.outbound.sendAchievementCard(bytes, ownerDigest);
  }

  // --- the outbound reply queue (kept in its own part, reached through these) --------------------

  get replyContextToken(): string | undefined {
    return this.link.replyContextToken;
  }

  get replyContextSentCount(): number {
    return this.link.replyContextSentCount;
  }

  get lastOutboundAt(): number | undefined {
    return this.link.lastOutboundAt;
  }

  /**
   * Passes on the queue's own map without copying it here; the read-only type keeps callers from
   * adding or removing entries.
   */
  get outboundTails(): ReadonlyMap<string, Promise<unknown>> {
    return this.outbound.outboundTails;
  }

  /**
   * Read it anew for each use: after a rotation, a reference held from before belongs to the
   * earlier controller.
   */
  get outboundController(): AbortController {
    return this.outbound.outboundController;
  }

  get outboundRetryTimers(): ReadonlyMap<string, { cancel(): void }> {
    return this.outbound.outboundRetryTimers;
  }

  enqueueText(peerDigest: string, toUserId: string | undefined, contextToken: string | undefined, runId: string, text: string, kind: WechatOutboundKind): Promise<void> {
    return this.outbound.enqueueText(peerDigest, toUserId, contextToken, runId, text, kind);
  }

  enqueueArtifact(peerDigest: string, toUserId: string | undefined, contextToken: string | undefined, runId: string, artifactUrl: string, kind: WechatOutboundKind): Promise<void> {
    return this.outbound.enqueueArtifact(peerDigest, toUserId, contextToken, runId, artifactUrl, kind);
  }

  enqueueOutbound(record: WechatPendingOutbound): Promise<void> {
    return this.outbound.enqueueOutbound(record);
  }

  drainOutbound(peerDigest: string): Promise<void> {
    return this.outbound.drainOutbound(peerDigest);
  }

  enqueueOutboundTask<T>(peerDigest: string, task: () => Promise<T>): Promise<T> {
    return this.outbound.enqueueOutboundTask(peerDigest, task);
  }

  drainOutboundNow(peerDigest: string): Promise<void> {
    return this.outbound.drainOutboundNow(peerDigest);
  }

  sendOutboundRecord(credentials: WechatCredentials, record: WechatPendingOutbound, signal: AbortSignal): Promise<void> {
    return this.outbound.sendOutboundRecord(credentials, record, signal);
  }

  prepareOutboundItem(record: WechatPendingOutbound, projectId: string): WechatOutboundItem {
    return this.outbound.prepareOutboundItem(record, projectId);
  }

  readManagedArtifact(url: string, expectedProjectId: string): WechatOutboundMedia {
    return this.outbound.readManagedArtifact(url, expectedProjectId);
  }

  refreshPendingContext(peerDigest: string, toUserId: string, contextToken: string): Promise<void> {
    return this.outbound.refreshPendingContext(peerDigest, toUserId, contextToken);
  }

  recoverPendingOutbound(): Promise<void> {
    return this.outbound.recoverPendingOutbound();
  }

  scheduleOutboundRetry(peerDigest: string, attempts: number): void {
    this.outbound.scheduleOutboundRetry(peerDigest, attempts);
  }

  clearOutboundRetryTimers(): void {
    this.outbound.clearOutboundRetryTimers();
  }

  rotateOutboundController(): void {
    this.outbound.rotateOutboundController();
  }
}

/**
 * The instance shared by the server, built with the default parts on import. Nothing here calls
 * start(), so the importing code has to.
 */
export const wechatConnector = new WechatConnector();
