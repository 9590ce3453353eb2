// The channel's durable memory of its traffic: the long-poll cursor, one record per inbound message
// (so a message delivered twice is handled once) and the replies still to be sent. Nothing is kept
// in memory between operations; every mutation re-reads the file, and mutations run one at a time.
import path from "node:path";
import { decrypt as defaultDecrypt, encrypt as defaultEncrypt } from "../utils/encryption";
import type { WechatIncomingMessage } from "./wechatTypes";
import { readIfPresent, removeIfPresent, wechatStateDir, writePrivateJsonAtomic } from "./wechatPrivateFiles";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

export type WechatInboundStatus = "received" | "running" | "completed" | "failed";
export type WechatOutboundKind = "terminal" | "confirmation" | "selection" | "media" | "continuation";
export type WechatOutboundStatus = "pending" | "sending" | "awaiting_fresh_context" | "failed";

/**
 * The form held in memory. In the file, message is replaced by encryptedMessage, while the key,
 * status and times stay readable.
 */
export interface WechatLedgerMessage {
  key: string;
  status: WechatInboundStatus;
  message?: WechatIncomingMessage;
  resultSummary?: string;
  runId?: string;
  receivedAt: number;
  updatedAt: number;
}

/**
 * Carries either a non-empty text or exactly one artifact, never both. In the file toUserId and
 * contextToken are encrypted; peerDigest is stored as it is.
 */
export interface WechatPendingOutbound {
  id: string;
  peerDigest: string;
  toUserId?: string;
  runId: string;
  kind: WechatOutboundKind;
  text?: string;
  artifactIds?: string[];
  contextToken?: string;
  status: WechatOutboundStatus;
  attempts: number;
  createdAt: number;
  updatedAt: number;
}

export interface WechatLedgerState {
  version: 1;
  getUpdatesBuf: string;
  messages: WechatLedgerMessage[];
  pendingOutbound: WechatPendingOutbound[];
  updatedAt: number;
}

/**
 * Stands for every way a stored ledger can be unusable. Falling back to an empty ledger instead
 * would forget which messages were handled, and they could run again.
 */
export class WechatMessageLedgerCorruptError extends Error {
  override readonly name = "WechatMessageLedgerCorruptError";
  constructor() {
    super("微信消息账本损坏，轮询已停止以避免重复执行");
  }
}

/**
 * These sets repeat the union types for checks at run time. A new status or kind must be added in
 * both places, or load rejects a file that save has just written.
 */
const INBOUND_STATUSES = new Set(["received", "running", "completed", "failed"]);
const OUTBOUND_KINDS = new Set(["terminal", "confirmation", "selection", "media", "continuation"]);
const OUTBOUND_STATUSES = new Set(["pending", "sending", "awaiting_fresh_context", "failed"]);
const DIGEST_RE = /^[0-9a-f]{64}$/;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A number in JSON can still overflow: JSON.parse turns 1e999 into Infinity, which is refused
 * here.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const optionalText = (value: unknown) => value === undefined || typeof value === "string";
const optionalNumber = (value: unknown) => value === undefined || finite(value);

/**
 * Every field may be missing, but one that is present must be a string; null does not pass.
 */
function isValidMediaRef(value: unknown): boolean {
  return isRecord(value) && ["encryptQueryParam", "aesKey", "fullUrl", "localUrl"].every((field) => optionalText(value[field]));
}

function isValidIncomingItem(value: unknown): boolean {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case "text":
      return typeof value.text === "string";
    case "image":
      return isValidMediaRef(value.media);
    case "video":
      return isValidMediaRef(value.media) && (value.thumbnail === undefined || isValidMediaRef(value.thumbnail));
    case "file":
      return isValidMediaRef(value.media) && typeof value.filename === "string";
    case "voice":
      return isValidMediaRef(value.media) && optionalText(value.transcript);
    // An item of an unknown type fails its message, and through load the whole ledger.
    default:
      return false;
  }
}

export function isValidIncomingMessage(value: unknown): value is WechatIncomingMessage {
  return (
    isRecord(value) &&
    typeof value.fromUserId === "string" &&
    ["toUserId", "sessionId", "contextToken"].every((field) => optionalText(value[field])) &&
    ["seq", "messageId", "createdAt"].every((field) => optionalNumber(value[field])) &&
    Array.isArray(value.items) &&
    value.items.every(isValidIncomingItem)
  );
}

/**
 * Checks the stored form, where contextToken and toUserId are still ciphertext, so it can only
 * tell that they are strings. Decryption follows in load.
 */
export function isValidStoredPendingOutbound(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const hasText = typeof value.text === "string" && value.text !== "";
  const hasArtifact = Array.isArray(value.artifactIds) && value.artifactIds.length === 1 && typeof value.artifactIds[0] === "string" && value.artifactIds[0] !== "";
  return (
    typeof value.id === "string" &&
    typeof value.peerDigest === "string" &&
    DIGEST_RE.test(value.peerDigest) &&
    typeof value.runId === "string" &&
    OUTBOUND_KINDS.has(value.kind as string) &&
    OUTBOUND_STATUSES.has(value.status as string) &&
    Number.isInteger(value.attempts) &&
    (value.attempts as number) >= 0 &&
    finite(value.createdAt) &&
    finite(value.updatedAt) &&
    optionalText(value.contextToken) &&
    optionalText(value.toUserId) &&
    (value.text !== undefined) !== (value.artifactIds !== undefined) &&
    (value.text === undefined || hasText) &&
    (value.artifactIds === undefined || hasArtifact)
  );
}

/**
 * One bad entry fails the whole file; nothing is skipped or repaired. An entry with a plain
 * message field is refused, so message content is accepted only in its encrypted form.
 */
export function isValidStoredLedger(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.version !== 1 || typeof value.getUpdatesBuf !== "string" || !finite(value.updatedAt)) return false;
  if (!Array.isArray(value.messages) || !Array.isArray(value.pendingOutbound)) return false;
  const messagesValid = value.messages.every(
    (entry) =>
      isRecord(entry) &&
      typeof entry.key === "string" &&
      INBOUND_STATUSES.has(entry.status as string) &&
      !("message" in entry) &&
      optionalText(entry.encryptedMessage) &&
      finite(entry.receivedAt) &&
      finite(entry.updatedAt),
  );
  return messagesValid && value.pendingOutbound.every(isValidStoredPendingOutbound);
}

/** Keeps running, queued and reply-holding records, then the newest within the age and count bounds. */
export function pruneMessages(messages: WechatLedgerMessage[], pendingOutbound: WechatPendingOutbound[], now: number, maxMessages: number, ttlMs: number): WechatLedgerMessage[] {
  // A reply in any status protects its run's record, a failed one included, until the reply leaves
  // pendingOutbound.
  const replyRuns = new Set(pendingOutbound.map((record) => record.runId));
  const isProtected = (record: WechatLedgerMessage) => record.status === "received" || record.status === "running" || (record.runId !== undefined && replyRuns.has(record.runId));
  const kept = messages.filter((record) => isProtected(record) || now - record.updatedAt <= ttlMs);
  // Within the limit the records keep the order they already had; sorting happens only when some
  // must go.
  if (kept.length <= maxMessages) return kept;
  const protectedRecords = kept.filter(isProtected);
  const others = kept.filter((record) => !isProtected(record)).sort((a, b) => b.updatedAt - a.updatedAt);
  // Protected records may exceed the limit by themselves. With a limit of 5 and 2 protected, the 3
  // most recently updated others stay; with 7 protected, room is 0 and all 7 stay.
  const room = Math.max(0, maxMessages - protectedRecords.length);
  // The rank settles equal receivedAt values: protected records come first, then the others from
  // newest to oldest update.
  const rank = new Map<WechatLedgerMessage, number>();
  [...protectedRecords, ...others.slice(0, room)].forEach((record, index) => rank.set(record, index));
  return [...rank.keys()].sort((a, b) => a.receivedAt - b.receivedAt || (rank.get(a) as number) - (rank.get(b) as number));
}

export interface WechatMessageLedgerOptions {
  filePath?: () => string;
  encrypt?: (text: string) => string;
  decrypt?: (text: string) => string;
  now?: () => number;
  maxMessages?: number;
  messageTtlMs?: number;
}

export class WechatMessageLedger {
  private readonly filePath: () => string;
  private readonly encrypt: (text: string) => string;
  private readonly decrypt: (text: string) => string;
  private readonly now: () => number;
  private readonly maxMessages: number;
  private readonly messageTtlMs: number;
  /**
   * Each ledger instance creates its own queue, so the call order is kept among the mutations made
   * through one instance.
   */
  private readonly serial = createSerialQueue();

  constructor(options: WechatMessageLedgerOptions = {}) {
    // The path is worked out on every access, not at construction. The shared instance below is
    // built on import, so a state folder resolved here would be fixed too early.
    this.filePath = options.filePath ?? (() => path.join(wechatStateDir(), "message-ledger.json"));
    this.encrypt = options.encrypt ?? defaultEncrypt;
    this.decrypt = options.decrypt ?? defaultDecrypt;
    this.now = options.now ?? Date.now;
    this.maxMessages = options.maxMessages ?? 2000;
    // 30 days: 30 * 86,400,000 ms.
    this.messageTtlMs = options.messageTtlMs ?? 2_592_000_000;
  }

  /**
   * An empty result counts as a failure. save never encrypts an empty token or recipient, so an
   * empty plain text cannot be a genuine value.
   */
  private decryptOrFail(value: string): string {
    const plain = this.decrypt(value);
    if (!plain) throw new WechatMessageLedgerCorruptError();
    return plain;
  }

  /**
   * Reads, parses, checks the stored shape and then decrypts, and returns either the complete
   * state or an error. Every call builds new objects, so changing the result has no effect on the
   * file until it is saved.
   */
  load(): WechatLedgerState {
    let text: string | undefined;
    try {
      text = readIfPresent(this.filePath());
    } catch {
      throw new WechatMessageLedgerCorruptError();
    }
    // A missing file is the normal first start and differs from an unreadable one, which throws
    // above.
    if (text === undefined) return { version: 1, getUpdatesBuf: "", messages: [], pendingOutbound: [], updatedAt: this.now() };
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new WechatMessageLedgerCorruptError();
    }
    if (!isValidStoredLedger(parsed)) throw new WechatMessageLedgerCorruptError();
    const messages = (parsed.messages as Array<Record<string, unknown>>).map((stored) => {
      // The ciphertext is taken off the record. Left on it, save would copy it back through its
      // spread even after the message had been deleted.
      const { encryptedMessage, ...rest } = stored;
      const record = rest as unknown as WechatLedgerMessage;
      if (typeof encryptedMessage === "string") {
        let message: unknown;
        try {
          // Failed decryption and broken JSON both end in the catch as the same error. The shape
          // of the message is checked afterwards.
          message = JSON.parse(this.decryptOrFail(encryptedMessage));
        } catch {
          throw new WechatMessageLedgerCorruptError();
        }
        if (!isValidIncomingMessage(message)) throw new WechatMessageLedgerCorruptError();
        record.message = message;
      }
      return record;
    });
    const pendingOutbound = (parsed.pendingOutbound as WechatPendingOutbound[]).map((stored) => {
      const record = { ...stored };
      if (record.contextToken !== undefined) record.contextToken = this.decryptOrFail(record.contextToken);
      if (record.toUserId !== undefined) record.toUserId = this.decryptOrFail(record.toUserId);
      return record;
    });
    return { version: 1, getUpdatesBuf: parsed.getUpdatesBuf as string, messages, pendingOutbound, updatedAt: parsed.updatedAt as number };
  }

  /**
   * Writes the state as given, without pruning or validating it; mutate does the pruning first. A
   * record without a message is written without encryptedMessage, which is how deleting a message
   * removes its content from the file.
   */
  save(state: WechatLedgerState): void {
    const messages = state.messages.map(({ message, ...rest }) => (message ? { ...rest, encryptedMessage: this.encrypt(JSON.stringify(message)) } : rest));
    // An empty token or recipient is left out, so it comes back as undefined rather than as an
    // empty string.
    const pendingOutbound = state.pendingOutbound.map(({ contextToken, toUserId, ...rest }) => ({
      ...rest,
      ...(contextToken ? { contextToken: this.encrypt(contextToken) } : {}),
      ...(toUserId ? { toUserId: this.encrypt(toUserId) } : {}),
    }));
    writePrivateJsonAtomic(this.filePath(), { version: 1, getUpdatesBuf: state.getUpdatesBuf, messages, pendingOutbound, updatedAt: state.updatedAt });
  }

  /** Applies `update` to the freshly loaded state and saves it; mutations run strictly in call order. */
  mutate(update: (state: WechatLedgerState) => void): Promise<WechatLedgerState> {
    return this.serial(async () => {
      const state = this.load();
      // The update has to finish synchronously, because the state is saved right after it returns
      // and later changes would be lost. If it throws, save is not reached and the file keeps its
      // previous content.
      update(state);
      const now = this.now();
      state.updatedAt = now;
      // Pruning sees the replies as the update left them: removing the last reply of a run also
      // ends the protection of its record in this same mutation.
      state.messages = pruneMessages(state.messages, state.pendingOutbound, now, this.maxMessages, this.messageTtlMs);
      this.save(state);
      return state;
    });
  }

  /**
   * Removes the file at once instead of going through the queue. The next load finds no file and
   * returns the empty ledger.
   */
  clear(): void {
    removeIfPresent(this.filePath());
  }
}

export const wechatMessageLedger = new WechatMessageLedger();
