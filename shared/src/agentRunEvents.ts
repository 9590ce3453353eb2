// The agent run's event records as the page reads them from the chat stream and the run journal.
import type { MediaKind } from "./mediaKind";

export interface AgentRunEvent {
  /** "<runId>:<seq>" when the event was journaled. */
  id?: string;
  event: string;
  data: Record<string, unknown>;
}

/** A placeholder a tool call announces when it starts (a call announces at most 20). */
export interface AgentExpectedMedia {
  type: MediaKind;
  aspectRatio?: string;
}

export type AgentRunReplayStatus = "running" | "completed" | "failed";

export interface AgentRunReplayPage {
  runId: string;
  status: AgentRunReplayStatus;
  firstRetainedSeq: number;
  hasMore?: boolean;
  nextAfterEventId?: string;
  lastEventSeq?: number;
  events: AgentRunEvent[];
}

export const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/** The seq part of "<runId>:<seq>" (the text after the last colon, digits only). */
export function agentEventSeq(id: string | undefined): number | undefined {
  if (typeof id !== "string") return undefined;
  const colon = id.lastIndexOf(":");
  if (colon < 0) return undefined;
  const tail = id.slice(colon + 1);
  if (!/^\d{1,15}$/.test(tail)) return undefined;
  return Number(tail);
}
