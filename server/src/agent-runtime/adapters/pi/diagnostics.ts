// What one turn of the runtime "pi" did at the level of model rounds and tool calls: context sizes,
// HTTP attempts and their failure reasons, first tokens, usage, tool queue and run times, and the
// peak of parallel tools. Passive: it only counts what the runtime reports.
import type { AgentEvent } from "@mariozechner/pi-agent-core";
import type { AssistantMessage, AssistantMessageEvent } from "@mariozechner/pi-ai";
import type { AgentRuntimeEvent } from "../../contract";
import type { PiContextFit } from "./contextBudget";

export type ProviderFailureReason = "http_408" | "timeout" | "http_409" | "http_429" | "http_5xx" | "http_other" | "network" | "cancelled";
export type RoundStatus = "succeeded" | "failed" | "cancelled" | "context_rejected";

/**
 * startedAt and firstTokenAt are raw clock readings; finish turns them into firstTokenMs and
 * leaves them out of the report.
 */
interface RoundRecord {
  round: number;
  contextChars: number;
  requestBytes: number;
  prunedMessages: number;
  toolPairsComplete: boolean;
  providerAttempts: number;
  retryReasons: ProviderFailureReason[];
  durationMs: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  status: RoundStatus;
  startedAt?: number;
  firstTokenAt?: number;
}

/**
 * queueMs is the wait between the model's request and the start; durationMs counts from the start.
 */
interface ToolRecord {
  toolName: string;
  requestedAt: number;
  startedAt?: number;
  queueMs: number;
  durationMs: number;
  status: "succeeded" | "failed" | "cancelled";
}

export interface RuntimeDiagnostics {
  durationMs: number;
  peakParallelTools: number;
  /**
   * firstTokenMs is null when the round never started or produced no token, which keeps it apart
   * from a real 0.
   */
  rounds: Array<Omit<RoundRecord, "startedAt" | "firstTokenAt"> & { firstTokenMs: number | null }>;
  tools: Array<Pick<ToolRecord, "toolName" | "queueMs" | "durationMs" | "status">>;
  contextSummary?: { attempts: number; generated: number; applied: number; inputTokens: number; outputTokens: number };
}

/**
 * Makes reported usage fit for adding up: a missing, negative or non-finite value becomes 0 and a
 * fraction is rounded.
 */
const tokens = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0);

/**
 * Names the failure of one attempt, or gives undefined when there was none. Cancellation is tested
 * first, then the status; a status below 400 still falls through to the error, so a failure after
 * a good response is not lost.
 */
export function classifyProviderAttempt(status: number | undefined, error: unknown, aborted: boolean): ProviderFailureReason | undefined {
  if (aborted) return "cancelled";
  if (status !== undefined) {
    if (status === 408) return "http_408";
    // Must come before the general 5xx test, which would catch 504 as well.
    if (status === 504) return "timeout";
    if (status === 409) return "http_409";
    if (status === 429) return "http_429";
    if (status >= 500) return "http_5xx";
    if (status >= 400) return "http_other";
  }
  if (!error) return undefined;
  return (error as { name?: unknown }).name === "TimeoutError" ? "timeout" : "network";
}

export class PiRuntimeDiagnosticsTracker {
  private readonly startedAt: number;
  private readonly rounds = new Map<number, RoundRecord>();
  private readonly tools = new Map<string, ToolRecord>();
  /**
   * Tools started and not yet completed; peak keeps the highest value this reaches.
   */
  private running = 0;
  private peak = 0;
  private summary = { attempts: 0, generated: 0, applied: 0, inputTokens: 0, outputTokens: 0 };
  /**
   * Outcome of the latest attempt in any round, undefined after a success or a new start.
   */
  private lastReason: ProviderFailureReason | undefined;

  constructor(private readonly clock: () => number = Date.now) {
    this.startedAt = clock();
  }

  /**
   * Creates the record on first use, so the recording methods may be called in any order for a
   * round.
   */
  private round(number: number): RoundRecord {
    let record = this.rounds.get(number);
    if (!record) {
      record = {
        round: number, contextChars: 0, requestBytes: 0, prunedMessages: 0, toolPairsComplete: true, providerAttempts: 0, retryReasons: [],
        durationMs: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, status: "failed",
      };
      this.rounds.set(number, record);
    }
    return record;
  }

  recordContext(round: number, fitted: Pick<PiContextFit, "ok" | "contextChars" | "requestBytes" | "prunedMessages" | "toolPairsComplete">): void {
    const record = this.round(round);
    record.contextChars = fitted.contextChars;
    record.requestBytes = fitted.requestBytes;
    record.prunedMessages = fitted.prunedMessages;
    record.toolPairsComplete = fitted.toolPairsComplete;
    // Only a refusal touches the status; for a fitted context the end of the stream decides it.
    if (!fitted.ok) record.status = "context_rejected";
  }

  /**
   * Call once per summary attempt; leaving out usage means that no summary was generated.
   */
  recordContextSummary(usage?: { input: number; output: number }): void {
    this.summary.attempts += 1;
    if (!usage) return;
    this.summary.generated += 1;
    this.summary.inputTokens += tokens(usage.input);
    this.summary.outputTokens += tokens(usage.output);
  }

  recordContextSummaryApplied(): void {
    this.summary.applied += 1;
  }

  startRound(round: number): void {
    this.lastReason = undefined;
    const record = this.round(round);
    // A repeated start keeps the first time, so retries count towards the round's duration.
    record.startedAt ??= this.clock();
  }

  /**
   * Call once per HTTP attempt, successful ones included; without a reason it clears the last
   * failure.
   */
  providerAttempt(round: number, reason?: ProviderFailureReason): void {
    this.lastReason = reason;
    const record = this.round(round);
    record.providerAttempts += 1;
    if (reason) record.retryReasons.push(reason);
  }

  /**
   * Records a failure that came after the attempt was already counted, so the number of attempts
   * stays as it is. The substitute error makes a missing one classify as "network" instead of as
   * no failure.
   */
  providerStreamFailure(round: number, error: unknown, aborted: boolean): void {
    const reason = classifyProviderAttempt(undefined, error ?? new Error("stream failed"), aborted) ?? "network";
    this.lastReason = reason;
    this.round(round).retryReasons.push(reason);
  }

  providerFailureReason(): ProviderFailureReason | undefined {
    return this.lastReason;
  }

  providerAttemptCount(round: number): number {
    // Reads the map directly, so asking about an unknown round adds no empty record to the report.
    return this.rounds.get(round)?.providerAttempts ?? 0;
  }

  /**
   * Takes the first delta or finished tool call as the first token. The final event, good or bad,
   * closes the round with its duration, usage and status.
   */
  observeStreamEvent(round: number, event: AssistantMessageEvent): void {
    const record = this.round(round);
    if (record.firstTokenAt === undefined && ["text_delta", "thinking_delta", "toolcall_delta", "toolcall_end"].includes(event.type)) record.firstTokenAt = this.clock();
    if (event.type !== "done" && event.type !== "error") return;
    const message: AssistantMessage = event.type === "done" ? event.message : event.error;
    // A stream that ended implies at least one attempt, even if none was reported.
    record.providerAttempts = Math.max(1, record.providerAttempts);
    record.durationMs = record.startedAt === undefined ? 0 : Math.max(0, this.clock() - record.startedAt);
    record.inputTokens = tokens(message.usage?.input);
    record.outputTokens = tokens(message.usage?.output);
    record.cacheReadTokens = tokens(message.usage?.cacheRead);
    record.cacheWriteTokens = tokens(message.usage?.cacheWrite);
    // The message's stop reason decides, so an error event whose message was aborted counts as
    // cancelled.
    record.status = message.stopReason === "aborted" ? "cancelled" : message.stopReason === "error" ? "failed" : "succeeded";
  }

  /**
   * A finished assistant message is the moment its tool calls are requested, which starts their
   * queue time.
   */
  observeAgentEvent(event: AgentEvent): void {
    if (event.type !== "message_end" || event.message.role !== "assistant") return;
    const now = this.clock();
    for (const block of (event.message as AssistantMessage).content) {
      if (block.type === "toolCall") this.tools.set(block.id, { toolName: block.name, requestedAt: now, queueMs: 0, durationMs: 0, status: "failed" });
    }
  }

  observeRuntimeEvent(event: AgentRuntimeEvent): void {
    const now = this.clock();
    if (event.type === "tool_started") {
      let record = this.tools.get(event.callId);
      if (!record) {
        // A tool can start without a call seen in a model message; its queue time is then 0.
        record = { toolName: event.toolName, requestedAt: now, queueMs: 0, durationMs: 0, status: "failed" };
        this.tools.set(event.callId, record);
      }
      // A second start event for the same call must not raise the running count again or move the
      // start time.
      if (record.startedAt === undefined) {
        record.startedAt = now;
        record.queueMs = Math.max(0, now - record.requestedAt);
        this.running += 1;
        this.peak = Math.max(this.peak, this.running);
      }
      // The name the runtime reports replaces the one the model used.
      record.toolName = event.toolName;
    } else if (event.type === "tool_completed") {
      const record = this.tools.get(event.callId);
      if (!record) return;
      // A call that completes without having started was never counted as running, so its duration
      // stays 0.
      if (record.startedAt !== undefined) {
        record.durationMs = Math.max(0, now - record.startedAt);
        this.running = Math.max(0, this.running - 1);
      }
      record.status = event.result.ok ? "succeeded" : "failed";
    }
  }

  /**
   * Builds the report from copies, so changing its lists does not reach the tracker's records.
   * Rounds are sorted by number, while tools keep the order in which they were first seen.
   */
  finish(status: string): RuntimeDiagnostics {
    const now = this.clock();
    // Only an abort closes work that is still running, with the time since its start. Under
    // another status an unfinished round or tool stays "failed" with a duration of 0.
    if (status === "aborted") {
      for (const record of this.rounds.values()) {
        if (record.startedAt !== undefined && record.durationMs === 0) {
          record.durationMs = Math.max(0, now - record.startedAt);
          record.status = "cancelled";
        }
      }
      for (const record of this.tools.values()) {
        if (record.startedAt !== undefined && record.durationMs === 0) {
          record.durationMs = Math.max(0, now - record.startedAt);
          record.status = "cancelled";
        }
      }
    }
    const diagnostics: RuntimeDiagnostics = {
      durationMs: Math.max(0, now - this.startedAt),
      peakParallelTools: this.peak,
      rounds: [...this.rounds.values()]
        .sort((a, b) => a.round - b.round)
        .map(({ startedAt, firstTokenAt, ...rest }) => ({
          ...rest,
          retryReasons: [...rest.retryReasons],
          firstTokenMs: startedAt !== undefined && firstTokenAt !== undefined ? Math.max(0, firstTokenAt - startedAt) : null,
        })),
      tools: [...this.tools.values()].map(({ toolName, queueMs, durationMs, status: toolStatus }) => ({ toolName, queueMs, durationMs, status: toolStatus })),
    };
    if (this.summary.attempts > 0) diagnostics.contextSummary = { ...this.summary };
    return diagnostics;
  }
}
