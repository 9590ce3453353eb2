// The long poll of a linked account: each batch is ordered, deduplicated by message key and written
// to the ledger before the cursor moves on; strangers are refused, media without words is staged, a
// full queue is refused with a notice. Failures back off; an expired token or a corrupt ledger stops.
import { faultPoint } from "../utils/faultPoints";
import { digest, inboundMessageKey } from "./wechatInboundKey";
import type { WechatInboundQueue } from "./wechatInboundQueue";
import { type InboundInput, isMediaOnlyMessage, isNewConversationMessage, isStagingSummary, isStopMessage, MAX_QUEUED_INBOUND, MAX_STAGED_MEDIA, STAGING_MEDIA, stagedRecordsOf } from "./wechatInboundRecords";
import { RETRY_BASE_MS, RETRY_MAX_MS, toAuth, type WechatConnectorDeps, type WechatLinkContext } from "./wechatLinkContext";
import type { WechatMediaStaging } from "./wechatMediaStaging";
import { WechatMessageLedgerCorruptError, type WechatLedgerMessage } from "./wechatMessageLedger";
import type { WechatReplyQueue } from "./wechatReplyQueue";
import { isWechatIlinkApiError } from "./wechatTypes";

/**
 * One poll loop runs per launch and shares its state through the link: credentials, phase, the
 * abort controller and the lifecycle promise. A loop belongs to the credentials object it started
 * with, compared by identity, so replacing that object ends it.
 */
export class WechatPolling {
  private readonly deps: WechatConnectorDeps;

  constructor(
    private readonly link: WechatLinkContext,
    private readonly outbound: WechatReplyQueue,
    private readonly inbound: WechatInboundQueue,
    private readonly staging: WechatMediaStaging,
  ) {
    this.deps = link.deps;
  }

  /** Polls with the link's credentials; a finished sign-in hands over its controller. */
  launchPolling(controller?: AbortController): void {
    if (!this.link.credentials || !this.deps.enabled()) return;
    // An aborted controller cannot be revived, so inbound work after a stop needs a new one before
    // polling begins.
    if (this.link.inboundController.signal.aborted) this.link.inboundController = new AbortController();
    const current = controller ?? new AbortController();
    this.link.controller = current;
    this.link.phase = "connected";
    const task: Promise<void> = this.runPolling(current).finally(() => {
      // A later launch may already have stored its own promise, and the identity check keeps an
      // old task from erasing it.
      if (this.link.lifecyclePromise === task) this.link.lifecyclePromise = undefined;
    });
    this.link.lifecyclePromise = task;
  }

  /** Ends the sign-in or polling task and the link's inbound work, then waits for the task. */
  async stopLifecycle(): Promise<void> {
    // The promise is captured before the abort, since the task clears the field itself when it
    // settles. The same identity check then guards the clearing after the wait.
    const task = this.link.lifecyclePromise;
    this.link.controller?.abort();
    this.inbound.halt();
    this.link.controller = undefined;
    await task?.catch(() => undefined);
    if (this.link.lifecyclePromise === task) this.link.lifecyclePromise = undefined;
  }

  private async runPolling(controller: AbortController): Promise<void> {
    const credentials = this.link.credentials;
    if (!credentials) return;
    const signal = controller.signal;
    await this.deps.transport.notifyStart(toAuth(credentials), signal).catch(() => undefined);
    let failures = 0;
    while (!signal.aborted && this.link.credentials === credentials) {
      try {
        this.link.phase = "polling";
        await this.pollOnce(signal);
        // A link that changed while the poll was in flight must not have its error cleared by the
        // old loop.
        if (signal.aborted || this.link.credentials !== credentials) return;
        failures = 0;
        this.link.clearError();
      } catch (error) {
        if (signal.aborted) return;
        // Polling again cannot mend an unreadable ledger, so the loop ends without a back-off and
        // pending reply retries are cancelled as well.
        if (error instanceof WechatMessageLedgerCorruptError) {
          this.outbound.clearOutboundRetryTimers();
          this.link.setError("WECHAT_LEDGER_CORRUPT");
          return;
        }
        if (isWechatIlinkApiError(error) && error.isAuthenticationFailure) {
          this.outbound.clearOutboundRetryTimers();
          this.link.setError("WECHAT_AUTH_EXPIRED");
          this.link.phase = "auth_expired";
          // Rotating aborts sends already in flight with the expired token, while cancelling the
          // timers above covers those still waiting.
          this.outbound.rotateOutboundController();
          return;
        }
        failures += 1;
        this.link.setError("WECHAT_POLL_FAILED");
        this.link.phase = "connected";
        // The exponent stops at 5, so the factor runs 1, 2, 4, 8, 16, 32 and stays there, with
        // RETRY_MAX_MS as a second ceiling. Jitter is applied after both. One good poll sets the
        // count back to zero.
        const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(failures - 1, 5));
        try {
          await this.deps.sleep(this.link.jitter(delay), signal);
        } catch {
          return;
        }
      }
    }
  }

  /**
   * Returns how many new messages from the owner were accepted, staged or refused. Duplicates and
   * unauthorized messages are not counted, and without credentials the result is 0.
   */
  async pollOnce(signal: AbortSignal): Promise<number> {
    const credentials = this.link.credentials;
    if (!credentials) return 0;
    const ledger = this.deps.ledger.load();
    const updates = await this.deps.transport.getUpdates(toAuth(credentials), ledger.getUpdatesBuf, signal);
    // Compares seq, then messageId, then createdAt, using a field only when both messages have it
    // and the values differ. Seq 5 goes before seq 7 whatever their times; with equal seq the
    // messageId decides, and arrival order settles full ties.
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
        // Adding the key at once also catches a message that occurs twice within the same batch.
        known.add(key);
        const append = (record: Omit<WechatLedgerMessage, "key" | "receivedAt" | "updatedAt">) => state.messages.push({ key, ...record, receivedAt: now, updatedAt: now });
        // The record is kept without the message body, so the key is remembered while the content
        // is not stored.
        if (digest(message.fromUserId) !== credentials.ownerDigest || !message.contextToken) {
          append({ status: "failed", resultSummary: "unauthorized" });
          continue;
        }
        // Media staged earlier would otherwise be carried into the new conversation. Its records
        // are completed and lose their bodies; the message itself then goes on to the checks
        // below.
        if (isNewConversationMessage(message)) {
          for (const record of stagedRecordsOf(state, message.fromUserId)) {
            record.status = "completed";
            record.resultSummary = `discarded_into:${key}`;
            record.updatedAt = now;
            delete record.message;
          }
        }
        if (isMediaOnlyMessage(message)) {
          const reduced = { ...message, items: message.items.filter((item) => item.type === "image" || item.type === "video") };
          // Counts the images and videos of this one message. A refusal is stored as completed, so
          // a repeat of the same key is skipped and not answered twice.
          if (reduced.items.length > MAX_STAGED_MEDIA) {
            append({ status: "completed", resultSummary: "input_limit" });
            refusals.push({ input: { key, message }, text: `最多暂存 ${MAX_STAGED_MEDIA} 个图片或视频，请减少后重新发送。` });
          } else {
            append({ status: "received", message: reduced, resultSummary: STAGING_MEDIA });
            staged.push({ key, message: reduced });
          }
          continue;
        }
        // Counted afresh for each message, so records appended earlier in this batch take up room
        // too: with one place left, the first of two ordinary messages is accepted and the second
        // refused. Staged media does not count. Stop and new-conversation messages pass even a
        // full queue.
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
    // The records are already written here and the cursor is not. A crash in between makes the
    // next poll fetch the same batch, whose keys are then skipped; moving the cursor first could
    // lose messages.
    await faultPoint("wechat-between-poll-records-and-cursor");
    for (const input of staged) this.staging.scheduleMediaStaging(input);
    for (const input of accepted) this.inbound.scheduleInbound(input);
    await this.deps.ledger.mutate((state) => {
      state.getUpdatesBuf = updates.cursor;
    });
    // Notices are tracked on the link but not awaited, so a slow send does not hold up the next
    // poll.
    for (const { input, text } of refusals) this.link.trackInbound(this.outbound.sendInboundNotice(input.message, `rejected-${input.key}`, text));
    return answered;
  }
}
