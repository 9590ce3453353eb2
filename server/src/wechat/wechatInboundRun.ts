// One accepted message from the owner becomes at most one agent run: control words (stop, new
// conversation, continue), input limits and voice are settled first; then the run is admitted (a busy
// session is waited for), its media is saved, and its events are delivered through the run replies.
import type { AgentChatRequest } from "../raverive/agent-service";
import { digest } from "./wechatInboundKey";
import type { WechatInboundMedia } from "./wechatInboundMedia";
import { applyWorkspaceLease, type InboundInput, markInbound, mediaCount } from "./wechatInboundRecords";
import { RETRY_BASE_MS, toAuth, type WechatConnectorDeps, type WechatLinkContext } from "./wechatLinkContext";
import type { WechatMediaStaging } from "./wechatMediaStaging";
import type { WechatReplyQueue } from "./wechatReplyQueue";
import { isContinueWord, isNewConversationCommand, isStopCommand, mapInteractionForSession, type WechatInteraction } from "./wechatReplyWords";
import { DELIVERY_EVENT_LIMIT, WechatRunDelivery } from "./wechatRunDelivery";
import { createAccumulator, type WechatRunReplies } from "./wechatRunReplies";

/**
 * Each stage of processInbound may settle the message by marking its ledger record and returning:
 * sender and context checks, staged media, text, control words, limits, admission. What passes
 * them all becomes an agent run whose events go out through runReplies. The link can stop or
 * change during any await, so active() is asked again at several points, and a message given up
 * that way is left unmarked for the next start. onReady tells the queue when a waiting stop word
 * may go ahead.
 */
const MESSAGE_CHARS = 20_000;
const MESSAGE_MEDIA = 10;
const PROCESSING_FAILED_NOTICE = "微信消息处理失败，请检查素材格式和大小后重试。";

/**
 * The Set collapses repeats: two files in one message are named once.
 */
const UNSUPPORTED_NOTICE = (labels: readonly string[]) => `[微信输入提示] 同条消息中的${[...new Set(labels)].join("、")}当前未作为 Agent 输入。`;

/**
 * Empty text is replaced by a default request, worded for media if there are attachments. The
 * notice on unsupported items follows after a blank line.
 */
export function buildAgentMessage(text: string, unsupported: readonly string[], attachments: readonly unknown[]): string {
  const base = text || (attachments.length > 0 ? "请处理我从微信发送的这些媒体。" : "请处理这条微信消息。");
  return unsupported.length > 0 ? `${base}\n\n${UNSUPPORTED_NOTICE(unsupported)}` : base;
}

export class WechatInboundRun {
  private readonly deps: WechatConnectorDeps;

  constructor(
    private readonly link: WechatLinkContext,
    private readonly outbound: WechatReplyQueue,
    private readonly runReplies: WechatRunReplies,
    private readonly media: WechatInboundMedia,
    private readonly staging: WechatMediaStaging,
  ) {
    this.deps = link.deps;
  }

  /**
   * Sends the notice before marking the records, so if the process ends in between, the next
   * message reports them again. Only the records counted in the notice are marked.
   */
  private async reportInterruptedRuns(peerDigest: string, toUserId: string, contextToken: string, messageKey: string): Promise<void> {
    const records = this.deps.ledger.load().messages.filter((record) => record.resultSummary === "interrupted_after_restart");
    if (records.length === 0) return;
    await this.outbound.enqueueText(peerDigest, toUserId, contextToken, `recovery-${messageKey}`, `上次有 ${records.length} 个任务因应用重启而中断，未自动重跑或重复扣费。`, "terminal");
    await this.outbound.drainOutbound(peerDigest);
    const keys = new Set(records.map((record) => record.key));
    await this.deps.ledger.mutate((state) => {
      for (const record of state.messages) {
        if (!keys.has(record.key) || record.resultSummary !== "interrupted_after_restart") continue;
        record.resultSummary = "interruption_reported";
        record.updatedAt = this.deps.now();
      }
    });
  }

  async processInbound(input: InboundInput, signal: AbortSignal, onReady: () => void): Promise<void> {
    if (signal.aborted || !this.link.credentials) return;
    // Held for the whole call and later compared by identity, which reveals a link that was
    // replaced in the meantime.
    const credentials = this.link.credentials;
    const active = () => this.link.isInboundActive(credentials, signal);
    const { key } = input;
    let message = input.message;
    const peerDigest = digest(message.fromUserId);
    this.link.lastInboundAt = this.deps.now();
    // Only the linked owner gets further; the sender's id is digested and compared with the stored
    // owner digest, and no reply is sent to anyone else.
    if (peerDigest !== credentials.ownerDigest) return void (await markInbound(this.deps, key, "failed", undefined, "unauthorized"));
    const contextToken = message.contextToken;
    // Replies need this token, so a message without one is failed silently.
    if (!contextToken) return void (await markInbound(this.deps, key, "failed", undefined, "missing_context"));
    this.link.achievementTarget = { credentials, toUserId: message.fromUserId };
    // The sent count belongs to one context token: a new token starts again at 0, a repeated one
    // keeps its count.
    if (contextToken !== this.link.replyContextToken) {
      this.link.replyContextToken = contextToken;
      this.link.replyContextSentCount = 0;
    }
    // Read before the refresh below, so it describes the replies as this message found them.
    const heldReplies = this.deps.ledger.load().pendingOutbound.some((record) => record.peerDigest === peerDigest && record.status === "awaiting_fresh_context");
    await this.outbound.refreshPendingContext(peerDigest, message.fromUserId, contextToken);
    const claimed = await this.staging.stagedMediaForInstruction(key, message, signal);
    if (!active()) return;
    if (claimed.keys.length > 0) {
      // The claimed media now have their instruction, so "ready" replies still pending for them
      // are dropped unsent.
      const readyIds = new Set(claimed.keys.map((claimedKey) => `staging-ready-${claimedKey}`));
      await this.deps.ledger.mutate((state) => void (state.pendingOutbound = state.pendingOutbound.filter((record) => !readyIds.has(record.runId))));
    }
    await this.reportInterruptedRuns(peerDigest, message.fromUserId, contextToken, key);
    // Staged media go ahead of the message's own items, and the limits below apply to the merged
    // message: 9 staged images plus 2 new ones make 11 and are refused.
    if (claimed.keys.length > 0) message = { ...message, items: [...claimed.items, ...message.items] };
    let text: string;
    try {
      text = await this.media.resolveInboundText(credentials, message, signal);
    } catch {
      // An abort lands here as well, so this check comes before the notice; otherwise a stopped
      // link would blame the voice message.
      if (!active()) return;
      await this.outbound.notice(credentials, message, `voice-transcription-${key}`, "没有识别到这条语音，请重新发送或改用文字。");
      await markInbound(this.deps, key, "completed", undefined, "voice_transcription_failed");
      return;
    }
    if (!active()) return;
    // A continue word acts as a command only if replies were being held. Otherwise it goes on to
    // the agent as ordinary text.
    if (heldReplies && isContinueWord(text)) {
      await this.outbound.drainOutbound(peerDigest);
      await markInbound(this.deps, key, "completed", undefined, "outbound_continue");
      return;
    }
    const newConversation = isNewConversationCommand(text, message.items.some((item) => item.type !== "text" && item.type !== "voice"));
    // The message key serves as idempotency key, so processing this message again presents the
    // same request.
    const lease = await this.deps.workspaceManager.resolveWorkspace({ reason: newConversation ? "user_requested" : "inbound", idempotencyKey: key });
    if (!active()) return;
    // Updates credentials in place, so everything below, the stop command included, works with the
    // leased workspace.
    const changed = applyWorkspaceLease(this.deps, credentials, lease);
    if (lease.rolloverNotice) await this.outbound.notice(credentials, message, `workspace-${key}`, lease.rolloverNotice);
    if (newConversation) {
      // An unchanged lease means the current workspace was kept, so the owner is told that the new
      // canvas has to wait.
      if (!changed) await this.outbound.notice(credentials, message, `workspace-busy-${key}`, "当前仍有任务或待确认事项，处理完成后会自动开始新画布。");
      await markInbound(this.deps, key, "completed", undefined, "new_conversation");
      return;
    }
    // Exactly 20000 UTF-16 units or 10 media still pass. If both limits are exceeded, only the
    // text limit is reported.
    const limitNotice = text.length > MESSAGE_CHARS ? "单条微信消息最多支持 20000 个文字，请拆分后重试。" : mediaCount(message) > MESSAGE_MEDIA ? "单条微信消息最多支持 10 个图片或视频，请拆分后重试。" : undefined;
    if (limitNotice) {
      await this.outbound.notice(credentials, message, `input-limit-${key}`, limitNotice);
      await markInbound(this.deps, key, "completed", undefined, "input_limit");
      return;
    }
    // Applies when files are all there is. A file sent with text or media goes on and is mentioned
    // in a notice later.
    if (!text && message.items.some((item) => item.type === "file") && mediaCount(message) === 0) {
      await this.outbound.notice(credentials, message, `unsupported-${key}`, "当前 Agent 暂不支持微信普通文件输入。");
      await markInbound(this.deps, key, "completed", undefined, "unsupported_input");
      return;
    }
    // The queue recognises stop words only in text-only messages, so a spoken one waits its turn
    // and is handled here.
    if (isStopCommand(text)) {
      const { stopped } = this.deps.stopAgentRunBySessionId(credentials.sessionId);
      await this.outbound.notice(credentials, message, `control-${key}`, stopped ? "已提交停止请求。" : "当前没有正在运行的任务。");
      await markInbound(this.deps, key, "completed", undefined, "stop");
      return;
    }
    // Uses the session id after the lease was applied, so the reply is mapped against the session
    // the run will use.
    const interaction = this.mapInteraction(text, credentials.sessionId);
    if (!active()) return;
    let admission = this.deps.tryAdmitAgentRun(credentials.sessionId);
    if (!admission.ok) {
      // Reported before the wait below, or a stop word held for this message could not get through
      // until the session was free.
      onReady();
      if (admission.reason === "session_busy") {
        const notes = ["收到，已经排好队，前面的任务完成后马上处理。", "好的，消息已收到，稍后会自动继续处理。", "收到，前面的任务完成后我会接着处理。"];
        // Picks one note by random index: a value of 0.5 gives floor(1.5) = 1, the second.
        this.runReplies.sendProgress(credentials, message, createAccumulator(), notes[Math.floor(this.deps.random() * notes.length)]);
      }
      // Only a busy session is waited for; a refusal for any other reason ends the loop and is
      // answered with a notice.
      while (!admission.ok && admission.reason === "session_busy") {
        if (signal.aborted || this.link.credentials !== credentials) return;
        // A rejected sleep is ignored because the check after it decides. Returning there leaves
        // the record unmarked, so a restart can queue the message again.
        await this.deps.sleep(RETRY_BASE_MS, signal).catch(() => undefined);
        if (signal.aborted || this.link.credentials !== credentials) return;
        admission = this.deps.tryAdmitAgentRun(credentials.sessionId);
      }
      if (!admission.ok) {
        await this.outbound.notice(credentials, message, `busy-${key}`, "当前任务较多，请稍后重试。");
        await markInbound(this.deps, key, "completed", undefined, admission.reason);
        return;
      }
    }
    const runId = admission.run.runId;
    // Set before onReady, so a stop word released by it finds the run id in place.
    this.link.activeRunId = runId;
    onReady();
    await markInbound(this.deps, key, "running", runId);
    // The link may have stopped during the ledger write. The try block has not been entered yet,
    // so the admitted run must be failed and released here. The record stays "running" for
    // recovery to close.
    if (!active()) {
      admission.handle.fail();
      admission.handle.release();
      if (this.link.activeRunId === runId) this.link.activeRunId = undefined;
      return;
    }
    let typingShown = false;
    const typingTarget = { toUserId: message.fromUserId, contextToken };
    try {
      await this.outbound.drainOutbound(peerDigest);
      const received = await this.media.receiveMedia(credentials, key, message, signal);
      // Throws instead of returning, so that the catch block fails and releases the run.
      if (!active()) throw new DOMException("This operation was aborted", "AbortError");
      if (received.unsupported.length > 0) await this.outbound.notice(credentials, message, `unsupported-${key}`, UNSUPPORTED_NOTICE(received.unsupported));
      const agentMessage = buildAgentMessage(text, received.unsupported, received.attachments);
      // The mapped interaction is spread before origin and remoteOwnerDigest, so it cannot replace
      // those two.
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
      // Recorded in the project before the agent starts, so the owner's message is there ahead of
      // the run's events.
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
      // Claimed media are settled only once the run is recorded; a failure above does not complete
      // them.
      await this.staging.completeClaimedStagedMedia(claimed.keys, key);
      const delivery = new WechatRunDelivery({
        maxPendingEvents: DELIVERY_EVENT_LIMIT,
        onEvent: (event, data, eventId) => this.runReplies.projectAndReply(credentials, message, peerDigest, runId, event, data, eventId),
        // A failed typing signal is swallowed here, so it cannot disturb the run.
        onKeepAlive: () => this.deps.transport.sendTyping(toAuth(credentials), typingTarget, true).catch(() => undefined),
      });
      try {
        await this.deps.transport.sendTyping(toAuth(credentials), typingTarget, true);
        // Set only after a successful send, so the finally block switches off only an indicator
        // that was shown.
        typingShown = true;
      } catch {
        // typing is a courtesy
      }
      await this.deps.handleAgentChat(request, delivery, admission);
      await delivery.settle();
      if (this.runReplies.runAccumulators.has(runId)) {
        this.runReplies.runAccumulators.delete(runId);
        // Not awaited: processInbound can finish, and the queue move on, while these replies are
        // still going out.
        void this.outbound.drainOutbound(peerDigest).catch(() => undefined);
      }
      if (active()) await markInbound(this.deps, key, "completed", runId);
    } catch {
      // Failures after admission end here and are not rethrown, so the run is released and the
      // record marked in this block. An inactive link gets neither notice nor mark.
      this.runReplies.runAccumulators.delete(runId);
      admission.handle.fail();
      admission.handle.release();
      if (active()) {
        await this.outbound.enqueueText(peerDigest, message.fromUserId, contextToken, runId, PROCESSING_FAILED_NOTICE, "terminal");
        await this.outbound.drainOutbound(peerDigest);
        await markInbound(this.deps, key, "failed", runId, "processing_failed");
      }
    } finally {
      if (typingShown) await this.deps.transport.sendTyping(toAuth(credentials), typingTarget, false).catch(() => undefined);
      // Compared first, so that a run id set by another message is not cleared.
      if (this.link.activeRunId === runId) this.link.activeRunId = undefined;
    }
  }

  private mapInteraction(text: string, sessionId: string): WechatInteraction {
    return mapInteractionForSession(text, this.deps.sessionStore.get(sessionId) as never, this.deps.now());
  }
}
