// Media sent without words waits in the ledger (STAGING_MEDIA while it is saved, then
// AWAITING_MEDIA_INSTRUCTION) until the owner's next instruction claims it into one run; the owner is
// prompted once per batch, and at most MAX_STAGED_MEDIA items wait.
import { digest } from "./wechatInboundKey";
import type { WechatInboundMedia } from "./wechatInboundMedia";
import { applyWorkspaceLease, AWAITING_MEDIA_INSTRUCTION, carriesInstruction, type InboundInput, isNewConversationMessage, isStopMessage, markInbound, MAX_STAGED_MEDIA, mediaCount, STAGING_MEDIA, stagedRecordsOf } from "./wechatInboundRecords";
import type { WechatConnectorDeps, WechatLinkContext } from "./wechatLinkContext";
import type { WechatReplyQueue } from "./wechatReplyQueue";
import type { WechatIncomingItem, WechatIncomingMessage } from "./wechatTypes";

/**
 * Staging and claiming meet only in the ledger and in mediaStageWork: scheduleMediaStaging starts
 * a task per message, stagedMediaForInstruction waits for the earlier tasks and collects their
 * results, and completeClaimedStagedMedia closes the collected records.
 */
export class WechatMediaStaging {
  private readonly deps: WechatConnectorDeps;
  /** The staging in progress, by message key (an instruction waits for the staging before it). */
  mediaStageWork = new Map<string, Promise<void>>();

  constructor(
    private readonly link: WechatLinkContext,
    private readonly outbound: WechatReplyQueue,
    private readonly media: WechatInboundMedia,
  ) {
    this.deps = link.deps;
  }

  scheduleMediaStaging(input: InboundInput): void {
    // A message whose staging is still running is not started a second time.
    if (this.mediaStageWork.has(input.key)) return;
    const work = this.mediaStageWork;
    const task: Promise<void> = this.stageInboundMedia(input, this.link.inboundController.signal).finally(() => {
      // The entry is removed only if it still belongs to this task, so a late finish cannot drop a
      // newer task stored under the same key.
      if (work.get(input.key) === task) work.delete(input.key);
    });
    work.set(input.key, task);
    this.link.trackInbound(task);
  }

  private async stageInboundMedia(input: InboundInput, signal: AbortSignal): Promise<void> {
    const credentials = this.link.credentials;
    const { key, message } = input;
    if (signal.aborted || !credentials || !message.contextToken || digest(message.fromUserId) !== credentials.ownerDigest) return;
    // Checked again after the slow steps, because the link may have been stopped or signed in with
    // other credentials meanwhile. Nothing more is then written or sent for the old link.
    const active = () => this.link.isInboundActive(credentials, signal);
    const records = stagedRecordsOf(this.deps.ledger.load(), message.fromUserId);
    const at = records.findIndex((record) => record.key === key);
    if (at < 0) return;
    // Only media ahead of this message count, so a later arrival never pushes out an earlier one.
    // With a limit of 10, 8 waiting and 3 in this message make 11 and are refused, while 2 make 10
    // and are kept.
    const before = records.slice(0, at).reduce((sum, record) => sum + (record.message ? mediaCount(record.message) : 0), 0);
    if (before + mediaCount(message) > MAX_STAGED_MEDIA) {
      await markInbound(this.deps, key, "completed", undefined, "staging_limit");
      await this.outbound.sendInboundNotice(message, `staging-limit-${key}`, "最多暂存 10 个图片或视频，请先发送文字要求。");
      return;
    }
    let prompt = false;
    try {
      const lease = await this.deps.workspaceManager.resolveWorkspace({ reason: "inbound", idempotencyKey: key });
      if (!active()) return;
      applyWorkspaceLease(this.deps, credentials, lease);
      const local = await this.media.persistStagedMedia(credentials, key, message, signal);
      if (!active()) return;
      await this.deps.ledger.mutate((state) => {
        // The record is looked up again in the freshly loaded state, since other mutations may
        // have run during the awaits. If it is gone or no longer marked STAGING_MEDIA, it stays as
        // it is and prompt remains false.
        const index = state.messages.findIndex((record) => record.key === key);
        const record = state.messages[index];
        if (!record || record.status !== "received" || record.resultSummary !== STAGING_MEDIA) return;
        const others = state.messages.some((entry) => entry.key !== key && entry.status === "received" && entry.resultSummary === AWAITING_MEDIA_INSTRUCTION && entry.message?.fromUserId === message.fromUserId);
        // An instruction already queued behind this message will claim the media, so asking for
        // one would be pointless. A new-conversation message also silences the prompt; a stop
        // message does not.
        const laterInstruction = state.messages
          .slice(index + 1)
          .some((entry) => entry.status === "received" && entry.message?.fromUserId === message.fromUserId && (isNewConversationMessage(entry.message) || (!isStopMessage(entry.message) && carriesInstruction(entry.message))));
        // The stored message is replaced by the one persistStagedMedia returned, so the later
        // claim hands those items to the run.
        record.message = local;
        record.resultSummary = AWAITING_MEDIA_INSTRUCTION;
        record.updatedAt = this.deps.now();
        prompt = !others && !laterInstruction;
      });
    } catch {
      // A failure after the link has changed is not reported. Otherwise the record is closed as
      // failed first, so an instruction does not pick it up, and then the sender is told.
      if (!active()) return;
      await markInbound(this.deps, key, "failed", undefined, "media_staging_failed");
      await this.outbound.sendInboundNotice(message, `staging-failed-${key}`, "图片或视频接收失败，请重新发送。");
      return;
    }
    if (!prompt) return;
    const kinds = new Set(message.items.map((item) => item.type));
    const texts = kinds.has("image") && kinds.has("video")
      ? ["素材收到。还可以继续发送，发完后告诉我想怎么处理。", "收到这些素材了。准备好后告诉我你的处理要求。", "素材已收到。继续发送也可以，最后说一下需要我做什么。"]
      : kinds.has("video")
        ? ["视频收到。还可以继续发送素材，发完后告诉我想怎么处理。", "收到这个视频了。准备好后告诉我你的处理要求。", "视频已收到。还有素材可以继续发，最后说一下需要我做什么。"]
        : ["图片收到。还可以继续发送素材，发完后告诉我想怎么处理。", "收到这张图片了。准备好后告诉我你的处理要求。", "图片已收到。还有素材可以继续发，最后说一下需要我做什么。"];
    // With random() at 0.5, 0.5 * 3 = 1.5 is floored to 1 and the second text is sent.
    await this.outbound.sendInboundNotice(message, `staging-ready-${key}`, texts[Math.floor(this.deps.random() * texts.length)]);
  }

  /**
   * Reads the ledger twice: first to find earlier media still being staged, then, once those tasks
   * have settled, to collect what is ready. It changes no record; the keys it returns are what
   * completeClaimedStagedMedia takes.
   */
  async stagedMediaForInstruction(key: string, message: WechatIncomingMessage, signal: AbortSignal): Promise<{ keys: string[]; items: WechatIncomingItem[] }> {
    const none = { keys: [], items: [] };
    if (!carriesInstruction(message) || isStopMessage(message) || isNewConversationMessage(message)) return none;
    const first = this.deps.ledger.load().messages;
    // An unknown key gives -1, which becomes 0, so there is nothing to wait for.
    const position = Math.max(0, first.findIndex((record) => record.key === key));
    const waiting = first
      .slice(0, position)
      .filter((record) => record.status === "received" && record.resultSummary === STAGING_MEDIA && record.message?.fromUserId === message.fromUserId)
      .map((record) => this.mediaStageWork.get(record.key))
      .filter((task): task is Promise<void> => task !== undefined);
    // A failed staging must not block the instruction. Its record simply lacks the awaiting mark
    // in the second read.
    await Promise.all(waiting.map((task) => task.catch(() => undefined)));
    if (signal.aborted) return none;
    const again = this.deps.ledger.load().messages;
    const at = again.findIndex((record) => record.key === key);
    // Only media before the instruction are claimed. For the order m1, m2, instruction, m3, the
    // keys are m1 and m2, and m3 waits for the next instruction.
    const claimed = (at < 0 ? [] : again.slice(0, at)).filter((record) => record.status === "received" && record.resultSummary === AWAITING_MEDIA_INSTRUCTION && record.message?.fromUserId === message.fromUserId);
    return { keys: claimed.map((record) => record.key), items: claimed.flatMap((record) => record.message?.items ?? []) };
  }

  async completeClaimedStagedMedia(keys: readonly string[], targetKey: string): Promise<void> {
    if (keys.length === 0) return;
    const claimed = new Set(keys);
    await this.deps.ledger.mutate((state) => {
      for (const record of state.messages) {
        // Marking a record completed keeps it from being claimed again and ends its protection
        // from pruning as a received record. Its message is deleted, so the next save no longer
        // writes that content.
        if (!claimed.has(record.key)) continue;
        record.status = "completed";
        record.resultSummary = `merged_into:${targetKey}`;
        record.updatedAt = this.deps.now();
        delete record.message;
      }
    });
  }
}
