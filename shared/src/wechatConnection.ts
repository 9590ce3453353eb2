// The state of the WeChat channel as the connector reports it and the settings screen shows it.

export type WechatPhase = "disabled" | "disconnected" | "waiting_for_scan" | "scanned" | "verification_required" | "connected" | "polling" | "auth_expired" | "error";

/** A remote action waiting for the owner's approval in WeChat. */
export interface RemoteApprovalSummary {
  approvalId: string;
  runId: string;
  tool: string;
  target?: string;
  risk: string;
  expiresAt: number;
}

export interface WechatConnectionStatus {
  enabled: boolean;
  /** "disabled" whenever the channel is not enabled. */
  phase: WechatPhase;
  qrCodeUrl?: string;
  qrExpiresAt?: number;
  accountDigest?: string;
  ownerDigest?: string;
  projectId?: string;
  chatId?: string;
  sessionId?: string;
  activeRunId?: string;
  lastInboundAt?: number;
  lastOutboundAt?: number;
  pendingOutboundCount: number;
  pendingApprovalCount: number;
  pendingApprovals?: RemoteApprovalSummary[];
  errorCode?: string;
  errorMessage?: string;
}
