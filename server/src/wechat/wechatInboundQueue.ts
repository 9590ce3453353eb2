// The accepted messages run one at a time in arrival order; a stop word jumps the queue. After a
// restart, runs that were in flight are closed as interrupted (never run again) and the messages
// still waiting are queued again.
import type { WechatCredentials } from "./wechatCredentialStore";
import { type InboundInput, isStagingSummary, isStopMessage, markInbound, STAGING_MEDIA } from "./wechatInboundRecords";
import type { WechatInboundRun } from "./wechatInboundRun";
import type { WechatConnectorDeps, WechatLinkContext } from "./wechatLinkContext";
import type { WechatMediaStaging } from "./wechatMediaStaging";

/**
 * Entries wait in an array that a single worker drains into processInbound, while stop words run
 * beside it. An entry's ready promise settles once its message has been admitted, has begun
 * waiting for a busy session or has ended, and a stop word may wait for that. The link's
 * inboundController ties entries and worker to one start of the link: halt aborts it, and
 * prepareInboundQueue installs a new one before it recovers and requeues ledger records.
 */
interface QueueEntry {
  input: InboundInput;
  signal: AbortSignal;
  ready: Promise<void>;
  resolve: () => void;
}

export class WechatInboundQueue {
  private readonly deps: WechatConnectorDeps;
  private inboundQueue: QueueEntry[] = [];
  /**
   * Set while a worker drains the queue; ensureInboundWorker relies on it to keep a second one
   * from starting.
   */
  private inboundWorker: Promise<void> | undefined;
  /**
   * The entry being executed now, whose ready a stop word waits for.
   */
  private inboundStarting: { ready: Promise<void>; resolve: () => void } | undefined;

  constructor(
    private readonly link: WechatLinkContext,
    private readonly inboundRun: WechatInboundRun,
    private readonly staging: WechatMediaStaging,
  ) {
    this.deps = link.deps;
  }

  /** Drops the queue of a link that stops: its waiting messages stay in the ledger for the next start. */
  halt(): void {
    this.link.inboundController.abort();
    // Frees a stop word that is waiting for the current entry to start; the entries removed below
    // are resolved for the same reason.
    this.inboundStarting?.resolve();
    this.inboundStarting = undefined;
    this.inboundWorker = undefined;
    this.staging.mediaStageWork = new Map();
    for (const entry of this.inboundQueue.splice(0)) entry.resolve();
  }

  /**
   * An aborted signal cannot be reset, so every new start needs a new controller.
   */
  private rotateInboundController(): void {
    this.link.inboundController.abort();
    this.link.inboundController = new AbortController();
    this.staging.mediaStageWork = new Map();
  }

  scheduleInbound(input: InboundInput): void {
    const signal = this.link.inboundController.signal;
    if (isStopMessage(input.message)) {
      // Without an active run id, the current message may still be on its way to admission.
      // Stopping at once would find no run, so the stop word waits until that message reports
      // ready.
      const starting = !this.link.activeRunId ? this.inboundStarting?.ready : undefined;
      this.link.trackInbound((async () => {
        await starting;
        await this.executeInbound(input, signal, () => undefined);
      })());
      return;
    }
    let resolve!: () => void;
    // The promise executor runs synchronously, so resolve is assigned before the entry is pushed.
    const ready = new Promise<void>((done) => (resolve = done));
    this.inboundQueue.push({ input, signal, ready, resolve });
    this.ensureInboundWorker();
  }

  private ensureInboundWorker(): void {
    if (this.inboundWorker) return;
    const signal = this.link.inboundController.signal;
    const worker: Promise<void> = this.drainInboundQueue(signal).finally(() => {
      // After halt a newer worker may be in place while the old one is still finishing; the old
      // one must not clear it.
      if (this.inboundWorker !== worker) return;
      this.inboundWorker = undefined;
      // An entry pushed after the drain saw an empty queue, but before this callback, found the
      // worker still set and started none. This check picks it up.
      if (this.inboundQueue.length > 0) this.ensureInboundWorker();
    });
    this.inboundWorker = worker;
    this.link.trackInbound(worker);
  }

  private async drainInboundQueue(signal: AbortSignal): Promise<void> {
    // Abort is looked at between entries; a message already in progress has to notice the signal
    // itself.
    while (!signal.aborted) {
      const entry = this.inboundQueue.shift();
      if (!entry) return;
      const starting = { ready: entry.ready, resolve: entry.resolve };
      this.inboundStarting = starting;
      try {
        await this.executeInbound(entry.input, entry.signal, entry.resolve);
      } finally {
        // Covers every way out, including a throw. Resolving a promise a second time has no
        // effect.
        entry.resolve();
        if (this.inboundStarting === starting) this.inboundStarting = undefined;
      }
    }
  }

  private async executeInbound(input: InboundInput, signal: AbortSignal, onReady: () => void): Promise<void> {
    // processInbound may report ready twice, first when the session is busy and again on
    // admission. Only the first call is passed on.
    let fired = false;
    const ready = () => {
      if (fired) return;
      fired = true;
      onReady();
    };
    try {
      await this.inboundRun.processInbound(input, signal, ready);
    } catch {
      // After an abort the record keeps its status, so the next start can requeue a received
      // message or close a running one as interrupted.
      if (!signal.aborted) await markInbound(this.deps, input.key, "failed", undefined, "processing_failed");
    } finally {
      ready();
    }
  }

  async prepareInboundQueue(credentials: WechatCredentials): Promise<void> {
    this.rotateInboundController();
    // With a run active in this process, a "running" record may belong to that live run, so
    // recovery is skipped.
    if (!this.link.activeRunId) await this.recoverInterruptedInbound(credentials);
    await this.resumeQueuedInbound();
  }

  /**
   * Writes the error event to each project first and changes the ledger afterwards. If the process
   * ends in between, the records are still "running" and the next start projects the same event
   * ids again.
   */
  private async recoverInterruptedInbound(credentials: WechatCredentials): Promise<void> {
    const running = this.deps.ledger.load().messages.filter((record) => record.status === "running" && record.runId);
    for (const record of running) {
      const runId = record.runId as string;
      await this.deps.projection.project({
        projectId: credentials.projectId,
        chatId: credentials.chatId,
        sessionId: credentials.sessionId,
        runId,
        event: "error",
        data: { code: "AGENT_INTERRUPTED", content: "任务因应用重启而中断，未自动重新执行。" },
        eventId: `${runId}:wechat-restart-recovery`,
        timestamp: this.deps.now(),
      });
    }
    if (running.length === 0) return;
    const keys = new Set(running.map((record) => record.key));
    await this.deps.ledger.mutate((state) => {
      for (const record of state.messages) {
        // Status is tested again because a record may have changed while the events were being
        // projected.
        if (!keys.has(record.key) || record.status !== "running") continue;
        record.status = "failed";
        // reportInterruptedRuns searches for this exact summary when the owner next writes.
        record.resultSummary = "interrupted_after_restart";
        record.updatedAt = this.deps.now();
      }
    });
  }

  private async resumeQueuedInbound(): Promise<void> {
    const received = this.deps.ledger.load().messages.filter((record) => record.status === "received");
    // A received record without its message cannot be run, so it is removed from the ledger.
    const empty = new Set(received.filter((record) => !record.message).map((record) => record.key));
    if (empty.size > 0) await this.deps.ledger.mutate((state) => void (state.messages = state.messages.filter((record) => !empty.has(record.key))));
    for (const record of received) if (record.message && record.resultSummary === STAGING_MEDIA) this.staging.scheduleMediaStaging({ key: record.key, message: record.message });
    // Records awaiting a media instruction match neither loop: they stay in the ledger until an
    // instruction claims them.
    for (const record of received) if (record.message && !isStagingSummary(record.resultSummary)) this.scheduleInbound({ key: record.key, message: record.message });
  }
}
