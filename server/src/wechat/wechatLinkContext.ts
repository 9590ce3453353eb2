// The state one link of the channel shares across the connector's parts: the credentials it runs
// with, its phase and error, the controller of its sign-in or polling task, the run in flight, the
// reply context of the owner's last message and the inbound work in flight. The connector builds one
// and hands it to every part; no part keeps link state in module globals.
import type { AgentRunAdmissionResult } from "../raverive/agent-admission";
import type { AgentChatRequest, AgentRunDelivery } from "../raverive/agent-service";
import type { HeadlessAgentProjection } from "../raverive/headlessAgentProjection";
import type { RemoteActionGuard } from "../raverive/remoteActionGuard";
import type { saveUploadedImageBufferToProjectWithMetadata } from "../services/projects/projectImageSaving";
import type { saveVideoBufferToProject } from "../services/projects/projectMediaSaving";
import type { WechatErrorCode, WechatPhase } from "./wechatConnector";
import type { WechatCredentials, WechatCredentialStore } from "./wechatCredentialStore";
import type { WechatMessageLedger } from "./wechatMessageLedger";
import type { TencentIlinkWechatTransport } from "./wechatTransport";
import type { WechatAuth } from "./wechatTypes";
import type { WechatWorkspaceManager } from "./wechatWorkspaceManager";

export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30_000;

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

export const toAuth = (credentials: WechatCredentials): WechatAuth => ({ baseUrl: credentials.baseUrl, cdnBaseUrl: credentials.cdnBaseUrl, botToken: credentials.botToken });

export class WechatLinkContext {
  phase: WechatPhase = "disconnected";
  credentials: WechatCredentials | undefined;
  /** Aborts the sign-in or polling task in progress. */
  controller: AbortController | undefined;
  lifecyclePromise: Promise<void> | undefined;
  inboundController = new AbortController();
  readonly inboundWork = new Set<Promise<unknown>>();
  activeRunId: string | undefined;
  replyContextToken: string | undefined;
  replyContextSentCount = 0;
  achievementTarget: { credentials: WechatCredentials; toUserId: string } | undefined;
  lastInboundAt: number | undefined;
  lastOutboundAt: number | undefined;
  errorCode: WechatErrorCode | undefined;

  constructor(readonly deps: WechatConnectorDeps) {}

  setError(code: WechatErrorCode): void {
    this.errorCode = code;
    if (this.phase !== "auth_expired") this.phase = "error";
  }

  clearError(): void {
    this.errorCode = undefined;
  }

  authExpired(): boolean {
    return this.phase === "auth_expired";
  }

  jitter(delay: number): number {
    return Math.max(250, Math.round(delay * (0.8 + this.deps.random() * 0.4)));
  }

  trackInbound(task: Promise<unknown>): void {
    const tracked = task.catch(() => undefined);
    this.inboundWork.add(tracked);
    void tracked.then(() => this.inboundWork.delete(tracked));
  }

  isInboundActive(credentials: WechatCredentials, signal: AbortSignal): boolean {
    return !signal.aborted && this.credentials === credentials;
  }
}
