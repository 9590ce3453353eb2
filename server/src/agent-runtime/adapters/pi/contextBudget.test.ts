/*
 * Checks how a request is cut down to its budget, with small message builders and budgets derived
 * from measuring the uncut request. Most cases go through one helper that fixes the system prompt
 * and passes no tools, so only messages and limits vary. Together they follow the order of
 * sacrifices: old turns, then compacted tool results, then the checkpoint. The last cases look at
 * the compact text forms and at how images are measured.
 */
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { describe, expect, test } from "vitest";
import {
  compactToolResultText,
  fitPiContextForRequest,
  measurePiRequestContext,
  middlePreview,
} from "./contextBudget";
import { emptyPiUsage } from "./messages";

const user = (text: string): AgentMessage => ({ role: "user", content: text, timestamp: 0 });
const assistant = (text: string, calls: string[] = []): AgentMessage => ({
  role: "assistant",
  content: [...(text ? [{ type: "text" as const, text }] : []), ...calls.map((id) => ({ type: "toolCall" as const, id, name: "t", arguments: {} }))],
  api: "openai-completions",
  provider: "p",
  model: "m",
  usage: emptyPiUsage(),
  stopReason: calls.length ? "toolUse" : "stop",
  timestamp: 0,
});
/**
 * The bulky details are there to show that they stay out of the measured request.
 */
const result = (id: string, text = "ok"): AgentMessage => ({ role: "toolResult", toolCallId: id, toolName: "t", content: [{ type: "text", text }], details: { big: "x".repeat(1000) }, isError: false, timestamp: 0 });
const checkpoint: AgentMessage = { role: "summaryCheckpoint", summary: "之前聊过", tokensBefore: 3, timestamp: 0 };

/**
 * Limits far above what these messages need, so a case tightens just the one it is about.
 */
const roomy = { maxContextChars: 1_000_000, maxRequestBytes: 10_000_000 };
const fit = (messages: AgentMessage[], budget: Parameters<typeof fitPiContextForRequest>[0]["budget"]) => fitPiContextForRequest({ messages, systemPrompt: "s", tools: [], budget });

describe("request context budget", () => {
  test("whole historical turns go oldest first until the request fits; the current turn stays", () => {
    // Three historical turns of 2, 3 and 2 messages, then the current turn, which is the last user
    // message alone.
    const turns = [user("一".repeat(300)), assistant("答一"), user("二".repeat(300)), assistant("答二", ["c1"]), result("c1"), user("三".repeat(300)), assistant("答三"), user("现在")];
    const whole = measurePiRequestContext({ messages: turns, systemPrompt: "s" }).contextChars;
    // Dropping the first turn frees less than 700 characters and dropping two frees more, so five
    // messages go. The second turn leaves whole, with its tool call and result.
    const fitted = fit(turns, { ...roomy, maxContextChars: whole - 700 });
    expect(fitted).toMatchObject({ ok: true, prunedMessages: 5 });
    expect(fitted.removedMessages).toEqual(turns.slice(0, 5));
    expect(fitted.messages).toEqual(turns.slice(5));
    // Seven historical messages are over the limit of 2; removing turns leaves 5 and then 2, which
    // is allowed. The current message is not counted.
    expect(fit(turns, { ...roomy, maxHistoryMessages: 2 }).messages).toEqual(turns.slice(5));
  });

  test.each([
    ["results in reverse order", [user("a"), assistant("", ["a", "b"]), result("b"), result("a")], true],
    ["a missing result", [user("a"), assistant("", ["a", "b"]), result("a")], false],
    ["a stray result", [user("a"), result("a")], false],
  ])("%s", (_name, messages, complete) => {
    // Only the pairing verdict is compared: results may come in any order, but a missing or
    // unasked one is refused.
    expect(fit(messages as AgentMessage[], roomy).reason === "incomplete_tool_pair").toBe(!complete);
  });

  test("19 tool calls in the current turn are refused, after a checkpoint was dropped first", () => {
    // One call more than the 18 allowed. Compaction shortens text but removes no call, so nothing
    // can make this turn fit.
    const ids = Array.from({ length: 19 }, (_v, index) => `c${index}`);
    const current = [user("做事"), assistant("", ids), ...ids.map((id) => result(id))];
    expect(fit(current, roomy)).toMatchObject({ ok: false, reason: "budget_exceeded", prunedMessages: 0 });
    // The checkpoint is given up as a last resort and still reported as removed, although the
    // request is refused afterwards.
    expect(fit([checkpoint, ...current], roomy)).toMatchObject({ ok: false, reason: "budget_exceeded", prunedMessages: 1, removedMessages: [checkpoint] });
  });

  test("long tool results of the current turn are compacted only when no history is left", () => {
    const long = JSON.stringify({ status: "ok", attachmentIds: ["img_1", "img_2"], detail: "很长的说明".repeat(40) });
    // Exactly 160 characters is not over the threshold, so this result must stay as it is.
    const short = "y".repeat(160);
    const messages = [user("做事"), assistant("", ["a", "b"]), result("a", long), result("b", short)];
    const whole = measurePiRequestContext({ messages, systemPrompt: "s" }).contextChars;
    // Compacting the long result takes it from 261 characters to 95, which saves more than the 50
    // needed.
    const fitted = fit(messages, { ...roomy, maxContextChars: whole - 50 });
    expect(fitted.ok).toBe(true);
    const texts = fitted.messages.filter((m) => m.role === "toolResult").map((m) => (m.content[0] as { text: string }).text);
    expect(JSON.parse(texts[0])).toEqual({ _context_compacted: true, originalChars: long.length, status: "ok", attachmentIds: ["img_1", "img_2"] });
    expect(texts[1]).toBe(short);
    // The caller's own message keeps its full text, as compaction works on copies.
    expect((messages[2] as { content: Array<{ text: string }> }).content[0].text).toBe(long);
  });

  test("compact forms and previews", () => {
    const plain = "z".repeat(500);
    expect(JSON.parse(compactToolResultText(plain))).toEqual({ _context_compacted: true, originalChars: 500, preview: middlePreview(plain, 64) });
    // 65 characters against a limit of 64: the marker takes 13, which leaves 51, split into 36
    // from the head and 15 from the tail. The 14 letters "b" are exactly what falls out.
    const sixtyFive = "a".repeat(36) + "b".repeat(14) + "c".repeat(15);
    expect(middlePreview("q".repeat(64), 64)).toBe("q".repeat(64));
    expect(middlePreview(sixtyFive, 64)).toBe(`${"a".repeat(36)}…[compacted]…${"b".repeat(0)}${sixtyFive.slice(-15)}`);
  });

  test("images count as a marker in characters but in full in bytes", () => {
    // The 10,000 characters of image data become a short marker in the character count, but travel
    // in full and so count as bytes.
    const data = "A".repeat(10_000);
    const withImage: AgentMessage = { role: "user", content: [{ type: "text", text: "看" }, { type: "image", data, mimeType: "image/png" }], timestamp: 0 };
    const measure = measurePiRequestContext({ messages: [withImage], systemPrompt: "" });
    expect(measure.contextChars).toBeLessThan(500);
    expect(measure.requestBytes).toBeGreaterThan(10_000);
  });
});
