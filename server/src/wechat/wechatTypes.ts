// The records the channel passes between its transport, its stores and its connector.

export interface WechatMediaRef {
  encryptQueryParam?: string;
  aesKey?: string;
  fullUrl?: string;
  /** The project address of a copy already saved (staged media); never set by the transport. */
  localUrl?: string;
}

/**
 * Narrow on type before reading the other fields: text has no media, filename is present on file
 * alone, and a voice item may arrive without a transcript.
 */
export type WechatIncomingItem =
  | { type: "text"; text: string }
  | { type: "image"; media: WechatMediaRef }
  | { type: "video"; media: WechatMediaRef; thumbnail?: WechatMediaRef }
  | { type: "file"; media: WechatMediaRef; filename: string }
  | { type: "voice"; media: WechatMediaRef; transcript?: string };

export interface WechatIncomingMessage {
  fromUserId: string;
  toUserId?: string;
  sessionId?: string;
  contextToken?: string;
  seq?: number;
  messageId?: number;
  createdAt?: number;
  items: WechatIncomingItem[];
}

export interface WechatAuth {
  baseUrl: string;
  cdnBaseUrl: string;
  botToken: string;
}

export interface WechatOutboundTarget {
  toUserId: string;
  contextToken?: string;
  runId?: string;
  clientId?: string;
}

/**
 * Voice exists as an incoming item but has no outbound counterpart, so a reply can carry an image,
 * a video or a file.
 */
export interface WechatOutboundMedia {
  type: "image" | "video" | "file";
  bytes: Buffer;
  filename?: string;
}

export type WechatOutboundItem = { type: "text"; text: string } | { type: "media"; media: WechatOutboundMedia };

export interface WechatLoginAttempt {
  id: string;
  qrcode: string;
  qrcodeUrl: string;
  baseUrl: string;
  expiresAt: number;
}

/**
 * Narrow on status: credentials exist only in the connected variant, while every other status
 * hands back the attempt.
 */
export type WechatLoginPollResult =
  | { status: "waiting" | "scanned" | "verification_required" | "already_connected" | "expired"; attempt: WechatLoginAttempt }
  | { status: "connected"; accountId: string; botToken: string; ownerId: string; baseUrl: string };

export interface WechatUpdates {
  cursor: string;
  messages: WechatIncomingMessage[];
}

export interface WechatUploadedMedia {
  /**
   * Raw key bytes, unlike the string aesKey of WechatMediaRef; the two can't be assigned to each
   * other without a conversion.
   */
  aesKey: Buffer;
  encryptedSize: number;
  downloadParam: string;
}

/** A refusal of the bot API: an HTTP status outside 2xx, or a reply that reports failure. */
export class WechatIlinkApiError extends Error {
  override readonly name = "WechatIlinkApiError";
  readonly operation: string;
  readonly apiCode?: number;
  readonly httpStatus?: number;

  constructor(operation: string, detail: { apiCode?: number; httpStatus?: number }) {
    // The API code wins over the HTTP status in the message: apiCode 7 with httpStatus 200 reads
    // "(7)". With neither given it reads "(undefined)".
    super(`微信 iLink ${operation} 请求失败 (${detail.apiCode ?? detail.httpStatus})`);
    this.operation = operation;
    if (detail.apiCode !== undefined) this.apiCode = detail.apiCode;
    if (detail.httpStatus !== undefined) this.httpStatus = detail.httpStatus;
  }

  /**
   * Either source is enough: the API code -14 counts even when no HTTP status was recorded.
   */
  get isAuthenticationFailure(): boolean {
    return this.apiCode === -14 || this.httpStatus === 401 || this.httpStatus === 403;
  }

  /**
   * Needs a code from the API itself, so sendmessage with only HTTP 500 gives false. With apiCode
   * 7 it gives true, with -14 false, because authentication failures are excluded.
   */
  get mayNeedFreshContext(): boolean {
    return this.operation === "sendmessage" && this.apiCode !== undefined && !this.isAuthenticationFailure;
  }
}

export const isWechatIlinkApiError = (error: unknown): error is WechatIlinkApiError => error instanceof WechatIlinkApiError;
