// What one agent run sends back to WeChat: every event is written into the channel's chat file, and
// its media, progress notes (at most one per PROGRESS_INTERVAL_MS), confirmation and selection prompts
// and the final text go into the reply queue.
import { getToolMetadata } from "../raverive/tools/index";
import type { WechatCredentials } from "./wechatCredentialStore";
import { toAuth, type WechatConnectorDeps, type WechatLinkContext } from "./wechatLinkContext";
import type { WechatOutboundKind } from "./wechatMessageLedger";
import { WECHAT_CONTINUATION_PROMPT_SLOT, type WechatReplyQueue } from "./wechatReplyQueue";
import { formatPlanConfirmation, formatPlanSummary, formatUserSelection, selectionMediaUrls, userFacingEventText } from "./wechatReplyText";
import type { WechatIncomingMessage } from "./wechatTypes";

export const PROGRESS_INTERVAL_MS = 15_000;

/**
 * What a run has gathered between its events: text and error are held back until done, media holds
 * the attachment ids already queued, and the last two fields throttle progress notes.
 */
export interface RunAccumulator {
  text: string;
  error: string;
  media: Set<string>;
  lastProgressAt: number;
  lastProgressLabel: string;
}

export const createAccumulator = (): RunAccumulator => ({ text: "", error: "", media: new Set(), lastProgressAt: 0, lastProgressLabel: "" });

export class WechatRunReplies {
  private readonly deps: WechatConnectorDeps;
  /** What each run in flight has said so far, by run id. */
  readonly runAccumulators = new Map<string, RunAccumulator>();

  constructor(
    private readonly link: WechatLinkContext,
    private readonly outbound: WechatReplyQueue,
  ) {
    this.deps = link.deps;
  }

  async projectAndReply(credentials: WechatCredentials, message: WechatIncomingMessage, peerDigest: string, runId: string, event: string, data: Record<string, unknown>, eventId: string): Promise<void> {
    // When the account was replaced, nothing more is sent for the run, but its done event must
    // still drop the accumulator or the map would keep it.
    const replaced = () => {
      if (event === "done") this.runAccumulators.delete(runId);
    };
    // Compared by identity: signing in installs a new credentials object, so a run started under
    // the old one stops replying even if the account is the same.
    if (this.link.credentials !== credentials) return replaced();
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
    // Checked again because the account can change while the projection is awaited.
    if (this.link.credentials !== credentials) return replaced();
    let accumulator = this.runAccumulators.get(runId);
    if (!accumulator) {
      accumulator = createAccumulator();
      this.runAccumulators.set(runId, accumulator);
    }
    const to = message.fromUserId;
    const token = message.contextToken;
    for (const medium of result.media) {
      // Several events may report the same attachment; it is queued once per run. The id is noted
      // after the enqueue, so a failed enqueue can be tried again by a later event.
      if (accumulator.media.has(medium.attachmentId)) continue;
      await this.outbound.enqueueArtifact(peerDigest, to, token, runId, medium.url, "media");
      accumulator.media.add(medium.attachmentId);
    }
    const queueText = (text: string, kind: WechatOutboundKind) => this.outbound.enqueueText(peerDigest, to, token, runId, text, kind);
    // Not awaited, and its failure is swallowed: slow or failing sends do not hold up or fail the
    // handling of the run's events.
    const startDrain = () => void this.outbound.drainOutbound(peerDigest).catch(() => undefined);
    switch (event) {
      case "delta":
        if (data.channel !== "thinking") accumulator.text += typeof data.content === "string" ? data.content.trim() : "";
        return;
      case "error":
        // Only remembered here; done sends it when the run brings no final text, so a failure does
        // not produce a message of its own at this point.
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
          // Goes through the reply queue and not through sendProgress, which could drop it for
          // coming too soon after another note.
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
        // These are the question ids mapInteractionForSession can answer from a confirm word; for
        // other questions this prompt would promise a reply that does not work.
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
        // The numbered prompt is queued before its pictures, and at most ten pictures follow;
        // later items appear in the text alone.
        for (const url of selectionMediaUrls(data).slice(0, 10)) await this.outbound.enqueueArtifact(peerDigest, to, token, runId, url, "selection");
        startDrain();
        return;
      case "done": {
        // Precedence: the run's own final text, then the stored error, then the collected text.
        const finalText = (typeof data.finalText === "string" ? data.finalText.trim() : "") || accumulator.error || accumulator.text;
        if (finalText) await queueText(finalText, "terminal");
        // Runs even without a final text, since the media loop above makes no drain call of its
        // own.
        startDrain();
        this.runAccumulators.delete(runId);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Sends a short note without waiting for it. The notes are a courtesy: they go straight to the
   * transport on the owner's outbound task chain, and failures are ignored.
   */
  sendProgress(credentials: WechatCredentials, message: WechatIncomingMessage, accumulator: RunAccumulator, label: string): void {
    if (this.link.authExpired()) return;
    const now = this.deps.now();
    // After a note at 100000 ms, a new label at 110000 is dropped and one at 115000 passes;
    // repeating the last label is dropped however late it comes.
    if (!label || label === accumulator.lastProgressLabel || now - accumulator.lastProgressAt < PROGRESS_INTERVAL_MS) return;
    // Noted before the send, so an attempt that fails also uses up the interval.
    accumulator.lastProgressAt = now;
    accumulator.lastProgressLabel = label;
    let text = label;
    if (label.startsWith("正在读取画布上下文")) {
      const withMedia = message.items.some((item) => item.type === "image" || item.type === "video");
      const choices = withMedia
        ? ["收到，我结合这些素材开始处理。", "好的，我按你的要求来处理。", "明白，我现在处理这些素材。", "收到，我开始处理这些素材。", "好的，我先看一下这些素材。"]
        : ["收到，我来看一下。", "好的，我来处理。", "明白，我现在开始。", "收到，我先整理一下。", "没问题，我来看看。", "好的，正在为你处理。"];
      // Needs random() below 1: 0.5 with six choices picks index 3.
      text = choices[Math.floor(this.deps.random() * choices.length)];
    }
    // The run id and controller are taken now, because the task may run later, when the link
    // already belongs to another run.
    const runId = this.link.activeRunId;
    const controller = this.outbound.outboundController;
    void this.outbound.enqueueOutboundTask(credentials.ownerDigest, async () => {
      // The conditions are tested again inside the task, since the account, the authorisation or
      // the controller may have changed while it waited.
      if (this.link.credentials !== credentials || this.link.authExpired() || controller.signal.aborted) return;
      // Under the current reply token, notes stop once the count reaches this slot, so progress
      // does not use up the sends from there on.
      if (message.contextToken === this.link.replyContextToken && this.link.replyContextSentCount >= WECHAT_CONTINUATION_PROMPT_SLOT) return;
      await this.deps.transport.sendText(toAuth(credentials), { toUserId: message.fromUserId, contextToken: message.contextToken, ...(runId ? { runId } : {}) }, text, controller.signal);
      // A newer message may have replaced the token during the send; the count belongs to the
      // current token and must not grow for an old one.
      if (message.contextToken === this.link.replyContextToken) this.link.replyContextSentCount += 1;
      this.link.lastOutboundAt = this.deps.now();
    }).catch(() => undefined);
  }
}
