/*
 * Checks which status text wins when several conditions hold at once, and when and how a failed
 * reply can be retried. The cases call the rules directly with plain objects, so nothing is
 * rendered or sent. Small builders supply a minimal input, user message or assistant reply, and
 * each case overrides just the fields it is about. The retry cases first settle which reply
 * qualifies, then what request is rebuilt from the messages before it.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { CONTINUATION_SENTENCE, retryableMessageId, retryRequest, statusLineText, type StatusInput } from "./panelRules";

/**
 * Loading is on by default because statusLineText returns early without it; rows for recovery and
 * the idle state switch it off themselves.
 */
const base: StatusInput = { stopState: "idle", connectionState: "idle", isLoading: true, queuedMessageCount: 0, streamingStatusText: null, messages: [], streamingMsgId: null, streamingContent: "", streamingThinking: "" };
/**
 * The ids are fixed, so a conversation with two replies must override them for the result to tell
 * one from the other.
 */
const reply = (over: Partial<ChatMessageRecord> = {}): ChatMessageRecord => ({ id: "r", role: "assistant", content: "", timestamp: 1, ...over });
const user = (over: Partial<ChatMessageRecord> = {}): ChatMessageRecord => ({ id: "u", role: "user", content: "画一只猫", timestamp: 1, ...over });

describe("status line", () => {
  // Several rows set two competing fields to pin the order: stopping beats a queue of 2, and
  // recovery shows even with isLoading false.
  test.each<[string, Partial<StatusInput>, string | undefined]>([
    ["a stop overrides a queue", { stopState: "stopping", queuedMessageCount: 2 }, "正在停止任务…"],
    ["an unconfirmed stop", { stopState: "failed" }, "停止尚未确认，请重试停止"],
    ["recovering", { connectionState: "recovering", isLoading: false }, "连接中断，正在恢复结果…"],
    ["idle", { isLoading: false }, undefined],
    ["queue without status text", { queuedMessageCount: 2 }, "正在处理当前消息 · 2 条消息排队中"],
    ["queue with status text", { queuedMessageCount: 2, streamingStatusText: "正在生成" }, "正在生成 · 2 条消息排队中"],
    ["last message from the user", { messages: [user()] }, undefined],
    ["a calling tool", { messages: [reply({ toolCalls: [{ toolCallId: "1", tool: "generate_images", status: "calling", inputMedia: [], expectedMedia: [] }] })] }, "文生图 执行中"],
    ["thinking", { messages: [reply()], streamingMsgId: "r", streamingThinking: "想" }, "正在思考..."],
    ["replying", { messages: [reply()], streamingMsgId: "r", streamingContent: "答" }, "正在回复..."],
  ])("%s", (_name, over, expected) => expect(statusLineText({ ...base, ...over })).toBe(expected));
});

describe("retry", () => {
  test("only the last assistant reply of a failed, stopped or timed-out run, never while a run is active", () => {
    const messages = [user(), reply({ id: "a", runStatus: "cancelled" })];
    expect(retryableMessageId(messages, false)).toBe("a");
    expect(retryableMessageId(messages, true)).toBeUndefined();
    // The search ends at the newest assistant message. Since "b" completed, the older cancelled
    // "a" is not offered.
    expect(retryableMessageId([...messages, user({ id: "u2" }), reply({ id: "b", runStatus: "completed" })], false)).toBeUndefined();
  });

  test("a partly successful reply asks to continue; the request keeps its media and context", () => {
    // Both image lists are filled to show that they are not merged: agentImageUrls wins and
    // "/api/b.png" is left out. With no agentVideoUrls, videoUrls is used.
    const request = user({ agentImageUrls: ["/api/a.png"], imageUrls: ["/api/b.png"], videoUrls: ["/api/v.mp4"], exclusiveSkill: "denim-wash", retryPlanAction: { planAction: "plan_start", planVersion: 2 } });
    const partly = reply({ runStatus: "failed", toolCalls: [{ toolCallId: "1", tool: "generate_images", status: "success", inputMedia: [], expectedMedia: [] }] });
    expect(retryRequest([request, partly], partly)).toEqual({
      text: `画一只猫\n\n${CONTINUATION_SENTENCE}`,
      images: ["/api/a.png"],
      options: { planAction: "plan_start", planVersion: 2, exclusiveSkill: "denim-wash", videos: ["/api/v.mp4"] },
    });
    // A call that ended in error leaves nothing to preserve, so the text goes out without the
    // continuation sentence, images or options.
    const failed = reply({ runStatus: "failed", toolCalls: [{ toolCallId: "1", tool: "generate_images", status: "error", inputMedia: [], expectedMedia: [] }] });
    expect(retryRequest([user(), failed], failed)).toEqual({ text: "画一只猫" });
    // Without an earlier user message there is nothing to send again.
    expect(retryRequest([failed], failed)).toBeUndefined();
  });
});
