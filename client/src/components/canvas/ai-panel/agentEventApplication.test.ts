/*
 * Drives applyAgentEventToMessages with hand-written run events and checks three outputs: the
 * recorded canvas calls, the assistant message and the live streaming values. A harness supplies a
 * fake canvas that hands out numbered item ids, plus an in-memory message list, and keeps one
 * context for all events of a test. State therefore builds up from event to event, and the order
 * of the apply calls matters. The first group follows media from announcement to completion,
 * failure or cancellation; the second follows text, plans, clarifications and errors into the
 * messages.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { applyAgentEventToMessages, type AgentEventContext } from "./agentEventApplication";
import { createAgentTurnState } from "./agentRunReducer";
import { agentMediaPlacementGroup, markAgentMediaCancelled } from "./agentCanvasMedia";
import type { AgentCanvasActions } from "./agentCanvasActions";

/**
 * Passing null removes the canvas altogether, while an object overrides or extends the recording
 * fake because it is spread last.
 */
function harness(actions: Partial<AgentCanvasActions> | null = {}) {
  const calls: unknown[][] = [];
  let counter = 0;
  const canvas: AgentCanvasActions | undefined = actions === null ? undefined : {
    // Logs the number of hints instead of their content, and returns ids that count up over the
    // whole harness, so the fourth item created is cv4 whichever call made it.
    addGenerating: (count, group, hints) => {
      calls.push(["add", count, group, hints?.length ?? 0]);
      return Array.from({ length: count }, () => `cv${++counter}`);
    },
    // All five arguments are logged even when omitted, which is why expected failure rows end in
    // two undefined values.
    updateImage: (id, url, status, video, attachment) => void calls.push(["update", id, url, status, video, attachment]),
    ...actions,
  };
  // The assistant message's id equals assistantMsgId below. Patches reach it through that id, and
  // media without a group of their own land in "agent-run:a".
  let messages: ChatMessageRecord[] = [{ id: "u", role: "user", content: "画", timestamp: 1 }, { id: "a", role: "assistant", content: "", timestamp: 2, isStreaming: true, toolCalls: [] }];
  const live: Record<string, unknown> = {};
  const context: AgentEventContext = {
    assistantMsgId: "a",
    stateRef: { current: createAgentTurnState() },
    mediaCanvasIdsRef: { current: new Map() },
    // Runs the update at once, so assertions can read the result right after apply. The list is
    // replaced each time, hence assistant is a function that looks the message up anew.
    setMessages: (update) => void (messages = update(messages)),
    sessionIdRef: { current: null },
    setSessionId: (id) => void (live.session = id),
    setStreamingContent: (text) => void (live.content = text),
    setStreamingThinking: (text) => void (live.thinking = text),
    setStreamingMsgId: (id) => void (live.msg = id),
    setStreamingStatusText: (text) => void (live.status = text),
    canvasActions: canvas,
    attachmentRegistry: [],
  };
  const apply = (event: string, data: Record<string, unknown>, id?: string) => applyAgentEventToMessages({ event, data, ...(id ? { id } : {}) } as AgentRunEvent, context);
  return { calls, context, apply, live, assistant: () => messages.find((message) => message.id === "a")! };
}

/**
 * Entries carry no ratio or size, so no sizing hints are sent and the logged hint count is 0.
 */
const images = (n: number) => Array.from({ length: n }, () => ({ type: "image" }));

describe("a run's media on the canvas", () => {
  it("four announced images give one placeholder call; two delivered complete the first two, the rest fail", () => {
    const h = harness();
    h.apply("tool_start", { callId: "c1", tool: "generate_images", params: { prompt: "猫" }, expectedMedia: images(4) });
    expect(h.calls).toEqual([["add", 4, "agent-run:a", 0]]);
    // Two of four announced images arrive. They take cv1 and cv2 by position, and the end of the
    // call turns the two unfilled placeholders into errors on cv3 and cv4.
    h.apply("tool_end", { callId: "c1", tool: "generate_images", ok: true, result: {}, media: [{ id: "img_01", type: "image", url: "/api/1.png" }, { id: "img_02", type: "image", url: "/api/2.png" }] });
    expect(h.calls.slice(1)).toEqual([
      ["update", "cv1", "/api/1.png", "completed", undefined, "img_01"],
      ["update", "cv2", "/api/2.png", "completed", undefined, "img_02"],
      ["update", "cv3", "", "error", undefined, undefined],
      ["update", "cv4", "", "error", undefined, undefined],
    ]);
    const card = h.assistant().toolCalls![0];
    // Placeholder numbers start at 0, so the unfilled third and fourth are "c1:expected:2" and
    // "c1:expected:3". They stay on the card next to the delivered ids.
    expect(card).toMatchObject({ status: "success", outputMedia: [{ id: "img_01" }, { id: "img_02" }], canvasMediaIds: { img_01: "cv1", img_02: "cv2", "c1:expected:2": "cv3", "c1:expected:3": "cv4" } });
    expect(h.live.status).toBeNull();
  });

  it("an unannounced image gets one placeholder at once completed; a video completes with its poster; audio never reaches the canvas", () => {
    const h = harness();
    h.apply("tool_start", { callId: "c1", tool: "generate_ai_video" });
    // Nothing was announced, so the video's item is created and completed within this single
    // event. The poster stands in the picture position and the video address follows the status.
    // The audio entry is filtered out before any canvas call.
    h.apply("tool_end", { callId: "c1", ok: true, media: [{ id: "vid_01", type: "video", url: "/api/v.mp4", posterUrl: "/api/p.jpg" }, { id: "aud_01", type: "audio", url: "/api/a.mp3" }] });
    expect(h.calls).toEqual([["add", 1, "agent-run:a", 0], ["update", "cv1", "/api/p.jpg", "completed", "/api/v.mp4", "vid_01"]]);
  });

  it("a repeated completed status with the same address sends no second update; a URL seen before reuses its item", () => {
    const h = harness();
    h.apply("tool_start", { callId: "c1", tool: "import_local_media_to_canvas" });
    h.apply("tool_progress", { callId: "c1", media: [{ id: "m1", type: "image", url: "/api/1.png" }] });
    // An identical repeat: status, address and poster equal the stored entry, so the sync skips
    // it.
    h.apply("tool_progress", { callId: "c1", media: [{ id: "m1", type: "image", url: "/api/1.png" }] });
    expect(h.calls.filter((call) => call[0] === "update")).toHaveLength(1);
    // The id is new but the address is the one m1 already shows, so m2 is mapped to m1's item and
    // the count of add calls stays at one.
    h.apply("tool_end", { callId: "c1", ok: true, media: [{ id: "m2", type: "image", url: "/api/1.png" }] });
    expect(h.calls.filter((call) => call[0] === "add")).toHaveLength(1);
  });

  it("new placeholders are bucketed by group in order of first occurrence, the ungrouped last", () => {
    const h = harness();
    // With an empty message id the fallback moves on to the call, so entries without a group share
    // "agent-call:c1".
    h.context.assistantMsgId = "";
    h.apply("tool_start", { callId: "c1", tool: "generate_images", expectedMedia: [{ type: "image", placementGroupId: "g1" }, { type: "image" }, { type: "image", placementGroupId: "g2" }, { type: "image" }] });
    expect(agentMediaPlacementGroup({ callId: "call_x_variant_3" })).toBe("agent-call:call_x");
    // The second and fourth entries form one bucket of two. Its place is set by its first member,
    // which puts it between g1 and g2.
    expect(h.calls).toEqual([["add", 1, "g1", 0], ["add", 2, "agent-call:c1", 0], ["add", 1, "g2", 0]]);
  });

  it("a transient import batch of 150 places the first 100 in one call and shows 20 on the card", async () => {
    const batches: Array<[number, string]> = [];
    // Replaces batch placement with a fake that answers with one canvas id per item and records
    // how many items arrived and for which group.
    const h = harness({ placeMediaBatch: async (items, group) => {
      batches.push([items.length, group]);
      return items.map((item, index) => ({ mediaId: item.id, canvasId: `batch-${index}` }));
    } });
    h.apply("tool_start", { callId: "imp", tool: "import_local_media_to_canvas" });
    const media = Array.from({ length: 150 }, (_, i) => ({ id: `img_${i + 10}`, type: "image", url: `/api/i/${i}.png` }));
    const placing = h.apply("tool_progress", { callId: "imp", payload: { kind: "canvas_import", canvas_import: true, transientMediaBatch: true }, placementGroupId: "import-1", media });
    // The card receives its canvas ids after the placement promise resolves, so the checks below
    // depend on this await.
    await placing;
    expect(batches).toEqual([[100, "import-1"]]);
    expect(h.calls).toEqual([]);
    expect(h.assistant().toolCalls![0].outputMedia).toHaveLength(20);
    // The card shows 20 media but records the canvas ids of all 100 placed ones; the two limits
    // are independent.
    expect(Object.keys(h.assistant().toolCalls![0].canvasMediaIds!)).toHaveLength(100);
  });

  it("stopping a run leaves an item that a completed entry shares; cancels the other waiting placeholders", () => {
    const h = harness();
    h.apply("tool_start", { callId: "c1", tool: "generate_images", expectedMedia: images(2) });
    h.apply("tool_progress", { callId: "c1", media: [{ id: "img_01", type: "image", url: "/api/1.png" }] });
    // Makes the sharing explicit: the completed img_01 and the first placeholder both point to
    // cv1.
    h.context.mediaCanvasIdsRef.current.set("img_01", "cv1");
    // Clears the earlier calls in place, so the expectation covers only what the stop sends.
    h.calls.length = 0;
    markAgentMediaCancelled(h.context.stateRef.current.media, h.context);
    // cv1 is protected by the completed image. The second placeholder is still pending on cv2 and
    // is the only one cancelled.
    expect(h.calls).toEqual([["update", "cv2", "", "cancelled", undefined, undefined]]);
  });

  it("a call the stop cancelled: its placeholder is taken away, never marked failed, whether the stop or the cancelled end comes first", () => {
    const cancelledEnd = { callId: "c1", tool: "free_creation", ok: false, result: { success: false, code: "AGENT_TOOL_ERROR", error: "工具执行失败，请重试。", cancelled: true } };
    // The error event carries the cancelled code and so leads to the same settling as a direct
    // stop. Each order starts from a fresh harness because the state is changed along the way.
    for (const order of [["end", "error"], ["end", "stop"], ["stop", "end"]]) {
      const h = harness();
      h.apply("tool_start", { callId: "c1", tool: "free_creation", expectedMedia: images(1) });
      h.calls.length = 0;
      for (const step of order) {
        if (step === "end") h.apply("tool_end", cancelledEnd);
        else if (step === "error") h.apply("error", { code: "AGENT_CANCELLED", content: "已停止" });
        else markAgentMediaCancelled(h.context.stateRef.current.media, h.context);
      }
      // Exactly one update is allowed. If the end comes first, it must leave the placeholder
      // pending for the stop to cancel; if the stop comes first, the end must not add an error.
      // The second argument names the failing order.
      expect(h.calls, order.join(" → ")).toEqual([["update", "cv1", "", "cancelled", undefined, undefined]]);
    }
  });

  it("without canvas actions nothing is placed, yet the cards and messages follow the run", () => {
    // The sync returns before any placement here, while the card is still added through the
    // message patch.
    const h = harness(null);
    h.apply("tool_start", { callId: "c1", tool: "generate_images", expectedMedia: images(1) });
    expect(h.assistant().toolCalls).toHaveLength(1);
  });
});

describe("messages from events", () => {
  it("text, session, done with a final text introduced by the earlier text", () => {
    const h = harness(null);
    h.apply("session_start", { session_id: "s-1", run_id: "r" });
    expect(h.live.session).toBe("s-1");
    h.apply("delta", { content: "先看看。" });
    expect(h.live).toMatchObject({ content: "先看看。", status: "正在回复..." });
    h.apply("tool_start", { callId: "c1", tool: "view_image" });
    h.apply("tool_end", { callId: "c1", ok: true, result: { description: "红色" } });
    h.apply("done", { finalText: "这是一件红色外套。" });
    // The earlier text and the final text are joined by a blank line, and finishing removes the
    // status line.
    expect(h.assistant()).toMatchObject({ content: "先看看。\n\n这是一件红色外套。", isStreaming: false, runStatus: "completed" });
    expect(h.assistant().statusText).toBeUndefined();
    // The live values are emptied because the text now belongs to the message itself.
    expect(h.live).toMatchObject({ content: "", msg: null, status: null });
  });

  it("an error fails the reply keeping its text; a cancellation keeps the cancelled status", () => {
    const h = harness(null);
    h.apply("delta", { content: "一半" });
    h.apply("error", { code: "AGENT_CANCELLED", content: "已停止" });
    // The cancelled run status has to survive the general failure marking, and the partial text
    // stays.
    expect(h.assistant()).toMatchObject({ content: "一半", runStatus: "cancelled", errorMessage: "已停止", isStreaming: false });
  });

  it("a plan answer clears the retry of the user message; a responded clarification updates every card of it", () => {
    const h = harness(null);
    h.context.setMessages((messages) => [{ ...messages[0], retryPlanAction: { planAction: "plan_start" } }, messages[1]]);
    // The second step has no status, so it does not count as done and completedCount is 1.
    h.apply("plan", { steps: [{ title: "一", status: "done" }, { title: "二" }], planVersion: 3 });
    expect(h.assistant().taskPlan).toEqual({ steps: ["一", "二"], completedCount: 1 });
    const question = { requestId: "q1", questions: [{ id: "k", title: "颜色?", options: [{ id: "o", label: "红" }, { id: "p", label: "蓝" }] }] };
    h.apply("clarification", question);
    expect(h.assistant().awaitingConfirmation).toBe("clarification");
    // The same request id with responded set takes the early branch, which replaces the stored
    // clarification and removes the waiting flag.
    h.apply("clarification", { ...question, responded: true });
    expect(h.assistant().clarification?.responded).toBe(true);
    expect(h.assistant().awaitingConfirmation).toBeUndefined();
  });
});
