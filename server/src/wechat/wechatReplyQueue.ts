// The owner's replies on their way out: each text or medium is a durable record of the ledger's reply
// queue, sent in order per peer. A context token carries at most WECHAT_REPLY_LIMIT replies; the last
// slot asks the owner to say "继续" and parks the rest until a fresh token arrives. Failed sends retry
// with back-off, an expired token stops the link, and an unsendable medium becomes a notice.
import type { WechatCredentials } from "./wechatCredentialStore";
import { digest } from "./wechatInboundKey";
import { RETRY_BASE_MS, RETRY_MAX_MS, toAuth, type WechatConnectorDeps, type WechatLinkContext } from "./wechatLinkContext";
import { readManagedArtifact } from "./wechatManagedArtifact";
import type { WechatOutboundKind, WechatPendingOutbound } from "./wechatMessageLedger";
import { OUTBOUND_TEXT_CHARS, splitText } from "./wechatReplyText";
import { isWechatIlinkApiError, type WechatIncomingMessage, type WechatOutboundMedia } from "./wechatTypes";
import { createKeyedSerialQueue } from "@quorbel/shared/serialQueue";

export const WECHAT_REPLY_LIMIT = 9;
/**
 * Number of replies already sent on a token at which the last slot is reached. Counts 0 to 7 send
 * freely; at 8 the ninth reply is either the prompt or, if just one record is left, that record
 * itself.
 */
export const WECHAT_CONTINUATION_PROMPT_SLOT = 8;
export const PERMANENT_MEDIA_FAILURE_NOTICE = "媒体未能发送：文件不存在、已失效或超过微信发送大小限制。请在桌面端打开微信画布查看。";

export type WechatOutboundItem = { type: "text"; text: string } | { type: "media"; media: WechatOutboundMedia };

/**
 * Marks a record that no retry can deliver. The drain answers it by rewriting the record as a text
 * notice instead of scheduling another attempt.
 */
export class PermanentWechatOutboundError extends Error {
  override readonly name = "PermanentWechatOutboundError";
}

/**
 * The enqueue methods for text and artifacts only write to the ledger; nothing leaves until a
 * drain runs for that peer. Drains and achievement cards share one chain per peer, because both
 * use up slots of the same reply context.
 */
export class WechatReplyQueue {
  private readonly deps: WechatConnectorDeps;
  outboundController = new AbortController();
  private readonly outboundQueue = createKeyedSerialQueue<string>();
  /** Each peer's send chain that has work running or waiting; shutdown waits for them. */
  readonly outboundTails = this.outboundQueue.tails;
  /**
   * Holds at most one pending retry per peer digest.
   */
  readonly outboundRetryTimers = new Map<string, { cancel(): void }>();

  constructor(private readonly link: WechatLinkContext) {
    this.deps = link.deps;
  }

  /**
   * A running drain keeps the controller it captured at its start, so it sees the abort and stops,
   * while later drains work with the new one.
   */
  rotateOutboundController(): void {
    this.outboundController.abort();
    this.outboundController = new AbortController();
  }

  async enqueueText(peerDigest: string, toUserId: string | undefined, contextToken: string | undefined, runId: string, text: string, kind: WechatOutboundKind): Promise<void> {
    const parts = splitText(text, OUTBOUND_TEXT_CHARS);
    if (parts.length === 0) return;
    // All parts go in with one ledger change and share one createdAt, so their position in the
    // array is what keeps the text in order. Empty text yields no parts and no write.
    await this.deps.ledger.mutate((state) => {
      const now = this.deps.now();
      for (const part of parts) state.pendingOutbound.push(this.newRecord(peerDigest, toUserId, contextToken, runId, kind, now, { text: part }));
    });
  }

  /**
   * Stores just the URL. The file is read when the record is sent, so one that has vanished by
   * then shows up as a permanent failure in the drain.
   */
  async enqueueArtifact(peerDigest: string, toUserId: string | undefined, contextToken: string | undefined, runId: string, artifactUrl: string, kind: WechatOutboundKind): Promise<void> {
    await this.enqueueOutbound(this.newRecord(peerDigest, toUserId, contextToken, runId, kind, this.deps.now(), { artifactIds: [artifactUrl] }));
  }

  async enqueueOutbound(record: WechatPendingOutbound): Promise<void> {
    await this.deps.ledger.mutate((state) => void state.pendingOutbound.push(record));
  }

  /**
   * Recipient and token are left out when empty. Such a record is passed over by the drain until
   * refreshPendingContext fills in both.
   */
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

  enqueueOutboundTask<T>(peerDigest: string, task: () => Promise<T>): Promise<T> {
    return this.outboundQueue(peerDigest, task);
  }

  drainOutbound(peerDigest: string): Promise<void> {
    return this.enqueueOutboundTask(peerDigest, () => this.drainOutboundNow(peerDigest));
  }

  /**
   * Moves a peer's waiting replies onto the token of a newer message. Old continuation prompts are
   * dropped because that message already provides what they asked for. Failed and parked records
   * become pending again; one marked as sending is left alone, as a drain may be working on it.
   * Sending still takes a separate drain.
   */
  async refreshPendingContext(peerDigest: string, toUserId: string, contextToken: string): Promise<void> {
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

  /**
   * Resets the token and its sent count. With these cleared, nothing tells how many slots an old
   * token has used, so its replies are parked until the owner writes again. This includes records
   * left as sending by an interrupted run.
   */
  async recoverPendingOutbound(): Promise<void> {
    this.link.replyContextToken = undefined;
    this.link.replyContextSentCount = 0;
    const state = this.deps.ledger.load();
    const parkable = (record: WechatPendingOutbound) => record.kind !== "continuation" && record.status !== "awaiting_fresh_context" && !!record.toUserId && !!record.contextToken;
    // Avoids a ledger write when there is neither a prompt to drop nor a record to park.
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

  /**
   * Finds the record by id inside the ledger change, so one removed in the meantime is skipped
   * without an error.
   */
  private async updateRecord(id: string, change: (record: WechatPendingOutbound) => void): Promise<void> {
    await this.deps.ledger.mutate((state) => {
      const record = state.pendingOutbound.find((entry) => entry.id === id);
      if (!record) return;
      change(record);
      record.updatedAt = this.deps.now();
    });
  }

  async drainOutboundNow(peerDigest: string): Promise<void> {
    const credentials = this.link.credentials;
    const controller = this.outboundController;
    if (!credentials || this.link.authExpired() || peerDigest !== credentials.ownerDigest) return;
    // The list is fixed here; replies enqueued while this drain runs wait for the next one.
    // Position in the ledger breaks ties in createdAt.
    const records = this.deps.ledger
      .load()
      .pendingOutbound.map((record, order) => ({ record, order }))
      .filter(({ record }) => record.peerDigest === peerDigest)
      .sort((a, b) => a.record.createdAt - b.record.createdAt || a.order - b.order)
      .map(({ record }) => record);
    const parked = new Set<string>();
    let cursor = 0;
    while (cursor < records.length) {
      if (this.link.credentials !== credentials || this.link.authExpired() || controller.signal.aborted) return;
      const record = records[cursor];
      // A parked record ends the whole drain instead of being skipped, otherwise later replies
      // would overtake it. The set covers records parked during this run, whose status in the list
      // loaded earlier need not show it.
      if (record.status === "awaiting_fresh_context" || parked.has(record.id)) return;
      if (!record.toUserId || !record.contextToken) {
        cursor += 1;
        continue;
      }
      // The sent count belongs to the link's current token, so a record with another token is not
      // held back by it.
      if (record.kind !== "continuation" && record.contextToken === this.link.replyContextToken && this.link.replyContextSentCount >= WECHAT_CONTINUATION_PROMPT_SLOT) {
        const rest = records.slice(cursor).filter((entry) => entry.contextToken === record.contextToken && entry.kind !== "continuation");
        // With 8 sent and 3 left, the prompt announces 3 and all three are parked. With 1 left,
        // that reply takes the last slot and no prompt is needed.
        if (rest.length > 1) {
          const now = this.deps.now();
          const prompt: WechatPendingOutbound = {
            ...this.newRecord(peerDigest, record.toUserId, record.contextToken, record.runId, "continuation", now, { text: `还有剩余 ${rest.length} 条，是否继续发送？回复\u201c继续\u201d即可。` }),
            createdAt: Math.min(...rest.map((entry) => entry.createdAt)) - 1,
          };
          const ids = new Set(rest.map((entry) => entry.id));
          // Parking and prompt share one change, so the ledger does not hold parked replies
          // without the prompt that asks for a new token.
          await this.deps.ledger.mutate((state) => {
            for (const entry of state.pendingOutbound) {
              if (!ids.has(entry.id)) continue;
              entry.status = "awaiting_fresh_context";
              entry.updatedAt = now;
            }
            state.pendingOutbound.push(prompt);
          });
          for (const id of ids) parked.add(id);
          // The cursor stays put, so the next round sends the prompt; its kind exempts it from the
          // slot check. After that the cursor meets a parked reply and the drain ends.
          records.splice(cursor, 0, prompt);
          continue;
        }
      }
      // Written before the network call, so the attempt is on record even if the process dies
      // during the send.
      await this.updateRecord(record.id, (stored) => {
        stored.status = "sending";
        stored.attempts += 1;
      });
      // The back-off below reads the attempts from this local record.
      record.attempts += 1;
      try {
        await this.sendOutboundRecord(credentials, record, controller.signal);
      } catch (error) {
        // After an unlink or abort the record stays marked as sending; recoverPendingOutbound can
        // park it later.
        if (this.link.credentials !== credentials || controller.signal.aborted) return;
        // Both the stored and the local record turn into text, and the loop repeats without
        // advancing. The second pass finds text and reads no file, so this error cannot come up
        // again for the record.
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
        // Parking this one record is enough to hold back those behind it, since the next drain
        // stops at it.
        if (isWechatIlinkApiError(error) && error.mayNeedFreshContext) {
          await this.updateRecord(record.id, (stored) => void (stored.status = "awaiting_fresh_context"));
          return;
        }
        // Failed is not final: the record stays in the queue, and the next drain tries it again.
        await this.updateRecord(record.id, (stored) => void (stored.status = "failed"));
        if (isWechatIlinkApiError(error) && error.isAuthenticationFailure) {
          this.clearOutboundRetryTimers();
          this.link.setError("WECHAT_AUTH_EXPIRED");
          this.link.phase = "auth_expired";
          // An expired token affects both directions, so the poll loop is aborted along with the
          // sends.
          this.link.controller?.abort();
          this.rotateOutboundController();
          return;
        }
        // Returning here keeps later replies from overtaking the failed one; the timer starts a
        // new drain from the ledger.
        this.scheduleOutboundRetry(peerDigest, record.attempts);
        return;
      }
      if (this.link.credentials !== credentials || controller.signal.aborted) return;
      // A record leaves the ledger only after the transport has resolved, so an interruption
      // before that keeps it for another try.
      await this.deps.ledger.mutate((state) => void (state.pendingOutbound = state.pendingOutbound.filter((entry) => entry.id !== record.id)));
      // A newer message may have replaced the token during the send, and its count must not be
      // charged for this reply. A continuation prompt uses up a slot like any other record.
      if (record.contextToken === this.link.replyContextToken) this.link.replyContextSentCount += 1;
      this.link.lastOutboundAt = this.deps.now();
      cursor += 1;
    }
  }

  async sendOutboundRecord(credentials: WechatCredentials, record: WechatPendingOutbound, signal: AbortSignal): Promise<void> {
    // The client id is derived from the record id, so each retry of a record carries the same one.
    // The drain has already checked that a recipient exists.
    const target = { toUserId: record.toUserId as string, contextToken: record.contextToken, runId: record.runId, clientId: `quorbel-${digest(record.id).slice(0, 32)}` };
    const item = this.prepareOutboundItem(record, credentials.projectId);
    if (item.type === "text") await this.deps.transport.sendText(toAuth(credentials), target, item.text, signal);
    else await this.deps.transport.sendMedia(toAuth(credentials), target, item.media, signal);
  }

  /**
   * Text wins over an artifact, which is how a rewritten medium goes out as its notice. Only the
   * first artifact id is used, and any failure to read it counts as permanent.
   */
  prepareOutboundItem(record: WechatPendingOutbound, projectId: string): WechatOutboundItem {
    if (record.text) return { type: "text", text: record.text };
    const url = record.artifactIds?.[0];
    if (!url) throw new PermanentWechatOutboundError();
    try {
      return { type: "media", media: this.readManagedArtifact(url, projectId) };
    } catch {
      throw new PermanentWechatOutboundError();
    }
  }

  readManagedArtifact(url: string, expectedProjectId: string): WechatOutboundMedia {
    return readManagedArtifact(url, expectedProjectId, this.deps.getProjectsDir());
  }

  scheduleOutboundRetry(peerDigest: string, attempts: number): void {
    // While a timer is waiting, further requests are ignored and its delay stands.
    if (this.outboundRetryTimers.has(peerDigest)) return;
    // Attempt 1 waits the base time, attempt 3 four times as long, attempt 6 and later 32 times,
    // each capped by RETRY_MAX_MS before jitter.
    const delay = this.link.jitter(Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(Math.max(0, attempts - 1), 5)));
    const timer = this.deps.setTimer(() => {
      // Removed before the drain starts, or a failure in that drain could not schedule the next
      // retry.
      this.outboundRetryTimers.delete(peerDigest);
      void this.drainOutbound(peerDigest).catch(() => undefined);
    }, delay);
    this.outboundRetryTimers.set(peerDigest, timer);
  }

  clearOutboundRetryTimers(): void {
    for (const timer of this.outboundRetryTimers.values()) timer.cancel();
    this.outboundRetryTimers.clear();
  }

  /** A one-off notice to the owner, sent before the work that called it goes on. */
  async notice(credentials: WechatCredentials, message: WechatIncomingMessage, id: string, text: string): Promise<void> {
    // The notice joins the same queue, so older replies that can still be sent go out before it.
    // The id is stored as the record's run id.
    await this.enqueueText(credentials.ownerDigest, message.fromUserId, message.contextToken, id, text, "terminal");
    await this.drainOutbound(credentials.ownerDigest);
  }

  async sendInboundNotice(message: WechatIncomingMessage, id: string, text: string): Promise<void> {
    const credentials = this.link.credentials;
    if (!credentials || !message.contextToken || digest(message.fromUserId) !== credentials.ownerDigest) return;
    // The incoming message brings a usable token, so waiting replies are moved onto it before the
    // notice is queued behind them.
    await this.refreshPendingContext(credentials.ownerDigest, message.fromUserId, message.contextToken);
    await this.notice(credentials, message, id, text);
  }

  /** The achievement card, on the reply context of the owner's last message while it has a slot left. */
  async sendAchievementCard(bytes: Buffer, ownerDigest: string): Promise<{ status: "sent" | "needs_context" | "not_connected" }> {
    const credentials = this.link.credentials;
    const linked = () => this.link.phase === "connected" || this.link.phase === "polling";
    if (!this.deps.enabled() || !credentials || ownerDigest !== credentials.ownerDigest || !linked()) return { status: "not_connected" };
    return this.enqueueOutboundTask(credentials.ownerDigest, async () => {
      // Checked again because the task may have waited behind a drain, during which the account
      // could have been unlinked or replaced.
      if (this.link.credentials !== credentials || !linked()) return { status: "not_connected" as const };
      const target = this.link.achievementTarget;
      const token = this.link.replyContextToken;
      // Stops at 8 sent replies, which leaves the last slot for the continuation prompt. The
      // target must also stem from the current credentials.
      if (!target || target.credentials !== credentials || !token || this.link.replyContextSentCount >= WECHAT_CONTINUATION_PROMPT_SLOT) return { status: "needs_context" as const };
      try {
        // The card has no ledger record, so it is not retried here, and each call gets a new
        // client id. Errors other than a stale context reach the caller.
        await this.deps.transport.sendMedia(toAuth(credentials), { toUserId: target.toUserId, contextToken: token, clientId: `achievement-${this.deps.randomUUID()}` }, { type: "image", bytes, filename: "创作成就.png" }, this.outboundController.signal);
      } catch (error) {
        if (isWechatIlinkApiError(error) && error.mayNeedFreshContext) return { status: "needs_context" as const };
        throw error;
      }
      if (this.link.replyContextToken === token) this.link.replyContextSentCount += 1;
      this.link.lastOutboundAt = this.deps.now();
      return { status: "sent" as const };
    });
  }
}
