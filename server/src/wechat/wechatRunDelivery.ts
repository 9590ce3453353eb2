// The live event sink of a run started from WeChat: it queues each event for its handler, in
// order, never throws and never makes the chat service wait. A long backlog drops ordinary events
// and keeps those that carry media, prompts, tool results or the end of the run.
import type { AgentRunDelivery } from "../raverive/agent-service";

export const DELIVERY_EVENT_LIMIT = 4096;
const PRIORITY_EVENTS = new Set(["error", "done", "tool_end", "plan_confirm", "clarification", "user_select"]);

export interface WechatRunDeliveryOptions {
  maxPendingEvents: number;
  onEvent(event: string, data: Record<string, unknown>, eventId: string): Promise<void>;
  onKeepAlive(): Promise<void>;
}

export function isPriorityEvent(event: string, data: Record<string, unknown>): boolean {
  return PRIORITY_EVENTS.has(event) || (Array.isArray(data.media) && data.media.length > 0);
}

export class WechatRunDelivery implements AgentRunDelivery {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private accepting = true;
  private firstError: { error: unknown } | undefined;
  private readonly reserve: number;

  constructor(private readonly options: WechatRunDeliveryOptions) {
    this.reserve = Math.min(512, Math.max(1, Math.floor(options.maxPendingEvents / 4)));
  }

  isOpen(): boolean {
    return this.accepting;
  }

  /** A WeChat run has no client to lose. */
  onDisconnect(): void {}

  keepAlive(): void {
    void this.options.onKeepAlive().catch(() => undefined);
  }

  send(event: string, data: Record<string, unknown>, eventId: string): void {
    if (!this.accepting) return;
    if (!isPriorityEvent(event, data) && this.pending >= this.options.maxPendingEvents - this.reserve) return;
    this.pending += 1;
    this.tail = this.tail
      .then(() => this.options.onEvent(event, data, eventId))
      .catch((error: unknown) => {
        this.firstError ??= { error };
      })
      .finally(() => {
        this.pending -= 1;
      });
  }

  finish(): void {
    this.accepting = false;
  }

  /** Resolves when every accepted event was handled; rejects with the handler's first failure. */
  async settle(): Promise<void> {
    await this.tail;
    if (this.firstError) throw this.firstError.error;
  }
}
