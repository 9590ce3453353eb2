/*
 * Folds short lists of run events through the reducer and compares the resulting turn state with
 * literal expectations. Most cases build their events as [name, data] pairs and pass them to
 * `fold`, which starts from a fresh state unless an earlier one is given, so a case can also
 * continue from a state it already has. Media bookkeeping gets the closest attention:
 * placeholders, merging by id or address, and reading an older list again. The last case goes
 * through the rebuild from a stored message instead.
 */
import { describe, expect, it, vi } from "vitest";
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { agentRunReducer, createAgentTurnState, rebuildAgentTurnState, type AgentTurnState } from "./agentRunReducer";

/**
 * The cast lets cases pass malformed or unknown payloads that the event type would reject; the
 * reducer has to cope with them at run time.
 */
const fold = (events: Array<[string, Record<string, unknown>]>, state: AgentTurnState = createAgentTurnState()) =>
  events.reduce((current, [event, data]) => agentRunReducer(current, { event, data } as AgentRunEvent), state);

/**
 * Announces three images, so a case that delivers fewer shows what becomes of the rest. `extra` is
 * spread last and can replace any default, for example `expectedMedia: []` for a call without
 * placeholders.
 */
const start = (extra: Record<string, unknown> = {}): [string, Record<string, unknown>] => ["tool_start", { callId: "c1", tool: "generate_images", params: { prompt: "猫" }, expectedMedia: [{ type: "image", aspectRatio: "1:1" }, { type: "image", width: 0 }, { type: "image" }], ...extra }];

describe("agentRunReducer", () => {
  it("announced media become pending placeholders; a second start of the call replaces them; untyped ones are dropped", () => {
    // Of the four entries, `{}` has no type and is skipped before ids are given, so the video gets
    // index 2 and not 3. Both strings lose their outer spaces, and a width of 0 is left out of the
    // placeholder.
    const state = fold([start({ expectedMedia: [{ type: "image", aspectRatio: " 1:1 " }, { type: "image", width: 0 }, {}, { type: "video", placementGroupId: " g " }] })]);
    expect(state.media).toEqual([
      { type: "image", aspectRatio: "1:1", id: "c1:expected:0", url: "", callId: "c1", status: "pending" },
      { type: "image", id: "c1:expected:1", url: "", callId: "c1", status: "pending" },
      { type: "video", placementGroupId: "g", id: "c1:expected:2", url: "", callId: "c1", status: "pending" },
    ]);
    // Starting c1 again on this state removes its three old placeholders and adds three new ones,
    // so the count stays 3 rather than 6.
    expect(fold([start()], state).media.filter((entry) => entry.callId === "c1")).toHaveLength(3);
    expect(state.toolCalls[0]).toMatchObject({ callId: "c1", status: "calling", textOffset: 0 });
    expect(state.activities[0]).toMatchObject({ status: "running", toolCallId: "c1" });
  });

  it("progress media get ids, same addresses update in place, entries without an address are dropped", () => {
    // The medium without an id gets `c1:media:0` from its position in the event. The second event
    // produces the same id and address, so its caption is merged into the existing entry.
    const state = fold([
      start({ expectedMedia: [] }),
      ["tool_progress", { callId: "c1", media: [{ type: "image", url: "/api/a.png" }, { type: "image" }], current: 1, total: 2 }],
      ["tool_progress", { callId: "c1", media: [{ type: "image", url: "/api/a.png", caption: "新" }] }],
    ]);
    expect(state.media).toEqual([{ id: "c1:media:0", type: "image", url: "/api/a.png", caption: "新", callId: "c1", status: "completed" }]);
  });

  it("two transient import batches of a call leave only the second", () => {
    // The three payload flags mark the batch as transient. The group id sits in the payload here,
    // and the expected entry shows that it reaches the medium.
    const batch = (url: string) => ["tool_progress", { callId: "c1", payload: { kind: "canvas_import", canvas_import: true, transientMediaBatch: true, placementGroupId: "imp" }, media: [{ type: "image", url }] }] as [string, Record<string, unknown>];
    const state = fold([start({ expectedMedia: [] }), batch("/api/1.png"), batch("/api/2.png")]);
    expect(state.media).toEqual([{ id: "c1:media:0", type: "image", url: "/api/2.png", callId: "c1", status: "completed", placementGroupId: "imp" }]);
  });

  it("end media take the placeholders in order; a failed end without media fails the pending ones; a failed medium without an address stays", () => {
    // Two results for three placeholders: the first two slots are taken over, ids included, and
    // the third keeps its placeholder id and turns to error.
    const done = fold([start(), ["tool_end", { callId: "c1", ok: true, result: {}, media: [{ id: "img_01", type: "image", url: "/api/1.png" }, { id: "img_02", type: "image", url: "/api/2.png" }] }]]);
    expect(done.media.map((entry) => [entry.id, entry.status, entry.url])).toEqual([["img_01", "completed", "/api/1.png"], ["img_02", "completed", "/api/2.png"], ["c1:expected:2", "error", ""]]);
    expect(done.toolCalls[0].status).toBe("success");
    expect(done.activities[0]).toMatchObject({ status: "done", label: "文生图 已完成" });
    // Without media in the event there is nothing to place, so the three pending entries fail
    // together, and the text in `result.error` becomes the activity's label.
    const failed = fold([start(), ["tool_end", { callId: "c1", ok: false, result: { error: "余额不足" } }]]);
    expect(failed.media.every((entry) => entry.status === "error")).toBe(true);
    expect(failed.activities[0]).toMatchObject({ status: "error", label: "余额不足" });
    // With `ok: false` the medium is read as an error, and an error entry may have an empty
    // address; on a successful end it would be dropped.
    const partial = fold([start({ expectedMedia: [] }), ["tool_end", { callId: "c1", ok: false, media: [{ id: "m", type: "image" }] }]]);
    expect(partial.media).toEqual([{ id: "m", type: "image", url: "", callId: "c1", status: "error" }]);
  });

  it("end media across calls: an address another call delivered is merged into its entry, extra media are appended, and an older state folds the same again", () => {
    const two = (callId: string): [string, Record<string, unknown>] => ["tool_start", { callId, tool: "generate_images", expectedMedia: [{ type: "image" }, { type: "image" }] }];
    // Leaves four entries: two completed ones of call a at positions 0 and 1, then two pending
    // ones of call b at 2 and 3.
    const first = fold([two("a"), ["tool_end", { callId: "a", ok: true, media: [{ id: "img_a1", type: "image", url: "/api/1.png" }, { id: "img_a2", type: "image", url: "/api/2.png" }] }], two("b")]);
    // img_b1 brings the address of img_a2 and takes over position 1. img_b2 and img_b3 fill the
    // two placeholders, img_b4 finds none left and is appended, and the repeated img_b1 adds just
    // its caption, which makes five entries.
    const end: [string, Record<string, unknown>] = ["tool_end", { callId: "b", ok: true, media: [{ id: "img_b1", type: "image", url: "/api/2.png" }, { id: "img_b2", type: "image", url: "/api/3.png" }, { id: "img_b3", type: "image", url: "/api/4.png" }, { id: "img_b4", type: "image", url: "/api/5.png" }, { id: "img_b1", type: "image", url: "/api/2.png", caption: "again" }] }];
    const expected = [
      ["img_a1", "a", "completed", "/api/1.png"],
      ["img_b1", "b", "completed", "/api/2.png"],
      ["img_b2", "b", "completed", "/api/3.png"],
      ["img_b3", "b", "completed", "/api/4.png"],
      ["img_b4", "b", "completed", "/api/5.png"],
    ];
    const rows = (state: AgentTurnState) => state.media.map((entry) => [entry.id, entry.callId, entry.status, entry.url]);
    // Folding moves the position index from `first.media` to the new list, so the second fold of
    // `first` further down has to build its index again.
    const done = fold([end], first);
    expect(rows(done)).toEqual(expected);
    expect(done.media.filter((entry) => entry.url === "/api/2.png")).toEqual([expect.objectContaining({ caption: "again" })]);
    // The same older state folded again, and a later end of the first call, read the lists afresh.
    expect(rows(fold([end], first))).toEqual(expected);
    // Call a now delivers an address that call b holds as img_b2. The entry changes id and owner
    // but is not duplicated.
    expect(rows(fold([["tool_end", { callId: "a", ok: true, media: [{ id: "img_a3", type: "image", url: "/api/3.png" }] }]], done)).find((row) => row[3] === "/api/3.png")).toEqual(["img_a3", "a", "completed", "/api/3.png"]);
  });

  it("the end of select_reference_images removes its call's media", () => {
    // The progress event first puts a medium in the list, so the empty result shows a removal and
    // not merely that the end's media were ignored.
    const state = fold([
      ["tool_start", { callId: "s", tool: "select_reference_images" }],
      ["tool_progress", { callId: "s", media: [{ type: "image", url: "/api/r.png" }] }],
      ["tool_end", { callId: "s", tool: "select_reference_images", ok: true, media: [{ type: "image", url: "/api/r.png" }] }],
    ]);
    expect(state.media).toEqual([]);
  });

  it("run status, plan waits, clarifications and finalText follow their rules", () => {
    // `done` follows the error but keeps a run status that is already set; it fills in "completed"
    // just when there is none, as the next line checks.
    expect(fold([["error", { code: "TOOL_TIMEOUT", content: "超时" }], ["done", {}]]).runStatus).toBe("timeout");
    expect(fold([["done", {}]]).runStatus).toBe("completed");
    // `plan_confirm` makes the run wait for "plan"; the `plan` that follows ends that wait and
    // removes the confirmation card.
    const confirmed = fold([["plan_confirm", { steps: [{ title: "a" }], planVersion: 5 }], ["plan", { steps: [{ id: "x", title: "a", status: "done" }], planVersion: 6 }]]);
    expect(confirmed.planConfirm).toBeUndefined();
    expect(confirmed.awaitingConfirmation).toBeUndefined();
    expect(confirmed.plan!.steps).toEqual([{ id: "x", title: "a", status: "done" }]);
    const question = { requestId: "q1", questions: [{ id: "k", title: "颜色?", options: [{ id: "o", label: "红" }, { id: "p", label: "蓝" }] }] };
    // A plan ends a wait for "plan" and no other, so the open question survives it.
    const asked = fold([["clarification", question], ["plan", { steps: [] }]]);
    expect(asked.awaitingConfirmation).toBe("clarification");
    // An answer to q2 does not concern the open q1, so the very same state object comes back.
    const other = agentRunReducer(asked, { event: "clarification", data: { ...question, requestId: "q2", responded: true } });
    expect(other).toBe(asked);
    // The number 42 is not a string, so the earlier text stays.
    expect(fold([["done", { finalText: "一" }], ["done", { finalText: 42 }]]).finalText).toBe("一");
  });

  it("returns the same state for session_start and unknown events, warning once per name", () => {
    // The reducer remembers warned names for the life of the module, so the event name used here
    // must not be sent by an earlier case, or the count below would be 0.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const state = createAgentTurnState();
    expect(agentRunReducer(state, { event: "session_start", data: { run_id: "r" } })).toBe(state);
    expect(agentRunReducer(state, { event: "mystery_x", data: {} })).toBe(state);
    agentRunReducer(state, { event: "mystery_x", data: {} });
    expect(warn.mock.calls.filter((call) => call[0] === "[Agent] 未知 SSE 事件")).toHaveLength(1);
    warn.mockRestore();
  });

  it("thousands of activities keep one entry per id", () => {
    let state = createAgentTurnState();
    // The ids repeat after 1000 steps, so a0 is written at i = 0, 1000 and 2000. It keeps its
    // first position and carries the label of the last write.
    for (let i = 0; i < 3000; i += 1) state = agentRunReducer(state, { event: "activity", data: { id: `a${i % 1000}`, kind: "context", label: `步骤 ${i}`, status: "running" } });
    expect(state.activities).toHaveLength(1000);
    expect(state.activities[0].label).toBe("步骤 2000");
  });

  it("rebuilds a calling call from its stored message as pending placeholders, with canvas ids from the cards", () => {
    // The stored call is replayed against empty content, which would give a text offset of 0; the
    // expected 2 shows that the stored offset is put back. Only the first placeholder has a canvas
    // id, so the map has one pair.
    const { state, mediaCanvasIds } = rebuildAgentTurnState({
      id: "m1", role: "assistant", content: "前文", timestamp: 1,
      toolCalls: [{ toolCallId: "c1", tool: "generate_images", status: "calling", inputMedia: [], expectedMedia: [{ type: "image" }, { type: "image" }], canvasMediaIds: { "c1:expected:0": "agent-gen-1" }, textOffset: 2 }],
    }, []);
    expect(state.toolCalls).toEqual([expect.objectContaining({ callId: "c1", status: "calling", textOffset: 2 })]);
    expect(state.media.map((entry) => entry.status)).toEqual(["pending", "pending"]);
    expect([...mediaCanvasIds]).toEqual([["c1:expected:0", "agent-gen-1"]]);
    expect(state.content).toBe("前文");
  });
});
