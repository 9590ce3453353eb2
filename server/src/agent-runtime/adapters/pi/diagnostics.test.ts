/*
 * Drives the diagnostics tracker with a hand-set clock, so durations are exact differences between
 * the times assigned to now. The first cases pin how one provider attempt is classified. The
 * others play a sequence of rounds or tool events and then read the report from finish, including
 * what it says of work that never started or never ended.
 */
import type { AssistantMessage } from "@mariozechner/pi-ai";
import { describe, expect, test } from "vitest";
import { PiRuntimeDiagnosticsTracker, classifyProviderAttempt } from "./diagnostics";
import { emptyPiUsage } from "./messages";

/**
 * A finished model message with fixed usage, so a round that receives it reports 12 input and 5
 * output tokens.
 */
const final = (stopReason: AssistantMessage["stopReason"]): AssistantMessage => ({
  role: "assistant", content: [], api: "openai-completions", provider: "p", model: "m",
  usage: { ...emptyPiUsage(), input: 12, output: 5 }, stopReason, timestamp: 0,
});
const timeout = Object.assign(new Error("idle"), { name: "TimeoutError" });

describe("runtime diagnostics", () => {
  test.each([
    [504, undefined, false, "timeout"],
    [502, undefined, false, "http_5xx"],
    [404, undefined, false, "http_other"],
    [200, undefined, false, undefined],
    [undefined, timeout, false, "timeout"],
    [undefined, new Error("reset"), false, "network"],
    [200, undefined, true, "cancelled"],
  ])("status %s, error %s, cancelled %s → %s", (status, error, aborted, reason) => {
    // The rows also pin precedence: cancellation wins over a status of 200, and 504 counts as a
    // timeout rather than a general 5xx.
    expect(classifyProviderAttempt(status, error, aborted)).toBe(reason);
  });

  test("rounds record attempts, reasons, first token, usage and status; a refused round stays failed", () => {
    let now = 1000;
    const tracker = new PiRuntimeDiagnosticsTracker(() => now);
    tracker.recordContext(1, { ok: true, contextChars: 300, requestBytes: 400, prunedMessages: 2, toolPairsComplete: true });
    tracker.startRound(1);
    tracker.providerAttempt(1, "http_429");
    expect(tracker.providerFailureReason()).toBe("http_429");
    // An attempt without a reason succeeded: it raises the count to 2 but adds no retry reason.
    tracker.providerAttempt(1);
    now += 40;
    // The first token comes at 1040, 40 after the round started, and the end at 1100 gives a
    // duration of 100.
    tracker.observeStreamEvent(1, { type: "text_delta", contentIndex: 0, delta: "a", partial: final("stop") });
    now += 60;
    tracker.observeStreamEvent(1, { type: "done", reason: "stop", message: final("stop") });
    tracker.recordContext(2, { ok: false, contextChars: 1, requestBytes: 1, prunedMessages: 0, toolPairsComplete: false });
    // Context is recorded for round 3 but the round never starts, so it keeps the initial status
    // "failed" with no attempts.
    tracker.recordContext(3, { ok: true, contextChars: 1, requestBytes: 1, prunedMessages: 0, toolPairsComplete: true });
    const { rounds, contextSummary } = tracker.finish("failed");
    expect(rounds[0]).toMatchObject({ providerAttempts: 2, retryReasons: ["http_429"], firstTokenMs: 40, durationMs: 100, inputTokens: 12, outputTokens: 5, status: "succeeded", prunedMessages: 2 });
    expect(rounds[1].status).toBe("context_rejected");
    expect(rounds[2]).toMatchObject({ status: "failed", providerAttempts: 0, durationMs: 0 });
    // No summary was attempted, so the report leaves the section out instead of showing zeros.
    expect(contextSummary).toBeUndefined();
  });

  test("tools: queue time, parallel peak, required calls, and a stop cancels what still runs", () => {
    let now = 0;
    const tracker = new PiRuntimeDiagnosticsTracker(() => now);
    const asked = final("toolUse");
    asked.content = [{ type: "toolCall", id: "a", name: "look", arguments: {} }, { type: "toolCall", id: "b", name: "make", arguments: {} }];
    // Both calls count as requested at 0. Starting at 300 gives them a queue time of 300.
    tracker.observeAgentEvent({ type: "message_end", message: asked });
    now = 300;
    tracker.observeRuntimeEvent({ type: "tool_started", callId: "a", toolName: "look", publicInput: { data: {} } });
    tracker.observeRuntimeEvent({ type: "tool_started", callId: "b", toolName: "make_images", publicInput: { data: {} } });
    // This call was never announced by a model message, so its request and start coincide and its
    // queue time is 0.
    tracker.observeRuntimeEvent({ type: "tool_started", callId: "r", toolName: "view_image", publicInput: { data: {} } });
    now = 500;
    // Only "a" completes, 200 after its start. The two others still run when the turn is aborted
    // at 900, hence 600 each and "cancelled".
    tracker.observeRuntimeEvent({ type: "tool_completed", callId: "a", toolName: "look", result: { ok: true, data: {} }, media: [] });
    tracker.startRound(1);
    // Without usage this counts as an attempt that generated nothing.
    tracker.recordContextSummary();
    now = 900;
    const diagnostics = tracker.finish("aborted");
    expect(diagnostics.peakParallelTools).toBe(3);
    expect(diagnostics.tools).toEqual([
      { toolName: "look", queueMs: 300, durationMs: 200, status: "succeeded" },
      { toolName: "make_images", queueMs: 300, durationMs: 600, status: "cancelled" },
      { toolName: "view_image", queueMs: 0, durationMs: 600, status: "cancelled" },
    ]);
    expect(diagnostics.rounds[0]).toMatchObject({ status: "cancelled", durationMs: 400 });
    expect(diagnostics.contextSummary).toEqual({ attempts: 1, generated: 0, applied: 0, inputTokens: 0, outputTokens: 0 });
  });
});
