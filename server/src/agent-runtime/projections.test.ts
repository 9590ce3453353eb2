/*
 * Pins down how the events and outcome of an agent run are turned into what leaves the runtime:
 * stream events, journal entries, closing events, the committed tool pairs and the session
 * history. Most tests are tables of an input and its exact expected output, so a changed field
 * name or order fails the matching row. The journaling test instead records calls in a shared
 * list, because there the sequence is the rule. Small builders at the top of the groups supply
 * just the fields a case needs.
 */
import { describe, expect, test } from "vitest";
import { AgentRuntimeFactoryRegistry, type AgentRuntimeOutcome } from "./contract";
import {
  JournaledRunEventObserver,
  SseV2EventEncoder,
  buildCanonicalRunCommit,
  isNonRetryableToolResult,
  safeCallId,
  terminalProjectionPolicy,
  toSessionHistory,
} from "./projections";

/**
 * Leaves assistantMessage out completely when no text is given, so the tables can cover a run that
 * ended without an answer.
 */
const commit = (text?: string) => ({ completedToolPairs: [], attachments: [], ...(text !== undefined ? { assistantMessage: { text } } : {}) });

describe("event encoding", () => {
  const encoder = new SseV2EventEncoder(() => []);
  // The rows fix the renaming between runtime and page: toolName becomes tool, publicInput.data
  // becomes params, selectType becomes type and version becomes planVersion. A progress value of 0
  // has to survive, so it must not be treated as missing.
  test.each([
    [{ type: "tool_started", callId: "c", toolName: "t", publicInput: { data: { a: 1 } } }, { event: "tool_start", data: { callId: "c", tool: "t", params: { a: 1 } } }],
    [{ type: "tool_progress", callId: "c", toolName: "t", progress: { taskId: "", current: 0 } }, { event: "tool_progress", data: { callId: "c", tool: "t", current: 0 } }],
    [{ type: "tool_completed", callId: "c", toolName: "t", result: { ok: true, data: {} } }, { event: "tool_end", data: { callId: "c", tool: "t", ok: true, result: {}, media: [] } }],
    [{ type: "user_input_required", request: { kind: "clarification", clarification: { question: "q", options: [1] } } }, { event: "clarification", data: { question: "q", options: [1] } }],
    [
      { type: "user_input_required", request: { kind: "selection", selectId: "s", stepId: "p", selectType: "image_pick", title: "t", items: [], minSelect: 1, maxSelect: 2 } },
      { event: "user_select", data: { selectId: "s", stepId: "p", type: "image_pick", title: "t", items: [], minSelect: 1, maxSelect: 2 } },
    ],
    [{ type: "plan_changed", plan: { steps: [], version: 3 } }, { event: "plan", data: { steps: [], planVersion: 3 } }],
  ])("%# encodes", (event, expected) => {
    expect(encoder.encode(event as never)).toEqual(expected);
  });

  // Once the delivery was found closed, the observer must not send again even if it reopens, since
  // the page would then receive a stream with a gap. The journal still gets each event.
  test("the journal comes before the stream; a closed delivery is dropped for good", async () => {
    const order: string[] = [];
    let open = true;
    let seq = 0;
    const observer = new JournaledRunEventObserver({
      appendToJournal: (event) => {
        order.push(`journal:${event}`);
        // The id given out by the journal is passed on to send, so the entry "send:delta:r:1" also
        // proves that the journal was written first.
        return { eventId: `r:${++seq}` };
      },
      liveDelivery: { isOpen: () => open, send: (event, _data, id) => order.push(`send:${event}:${id}`) },
    });
    await observer.onEvent({ type: "assistant_delta", channel: "text", content: "a" });
    open = false;
    await observer.onEvent({ type: "assistant_delta", channel: "text", content: "b" });
    // Reopened on purpose: without a remembered closed state the third event would be sent as r:3.
    open = true;
    await observer.onEvent({ type: "assistant_delta", channel: "text", content: "c" });
    // Three journal entries but a single send: the second event met a closed delivery and the
    // third came after it.
    expect(order).toEqual(["journal:delta", "send:delta:r:1", "journal:delta", "journal:delta"]);
    // When the journal fails, the error reaches the caller and nothing is sent, so the page cannot
    // show an event that the journal lacks. The last entry is still the one from the observer
    // above.
    const failing = new JournaledRunEventObserver({ appendToJournal: () => { throw new Error("full"); }, liveDelivery: { isOpen: () => true, send: () => order.push("sent") } });
    await expect(failing.onEvent({ type: "assistant_delta", channel: "text", content: "x" })).rejects.toThrow("full");
    expect(order.at(-1)).toBe("journal:delta");
  });
});

describe("terminal projection", () => {
  // Only the category varies; the fixed code and message make it visible that both are passed
  // through to the error event.
  const error = (category: string) => ({ category, code: "X", message: "m", retryable: true }) as never;
  // An adapter failure sends its error and then done with the text so far, while a provider
  // failure with the same text ends at the error. Aborted runs send one error whose code depends
  // on the reason, and a run awaiting input finishes with done plus what it waits for.
  test.each<[string, AgentRuntimeOutcome, unknown[]]>([
    ["completed", { status: "completed", commit: commit("hi") }, [{ event: "done", data: { sessionId: "s", finalText: "hi" } }]],
    ["awaiting", { status: "awaiting_input", awaiting: "plan", commit: commit() }, [{ event: "done", data: { sessionId: "s", finalText: "", awaitingConfirmation: "plan" } }]],
    ["timeout", { status: "aborted", reason: "timeout", commit: commit() }, [{ event: "error", data: { code: "AGENT_TIMEOUT", content: "Agent 运行超过最长时限，任务已停止。" } }]],
    ["cancelled", { status: "aborted", reason: "cancelled", commit: commit() }, [{ event: "error", data: { code: "AGENT_CANCELLED", content: "任务已取消或连接恢复超时" } }]],
    ["adapter failure", { status: "failed", error: error("adapter_failure"), commit: commit("so far") }, [{ event: "error", data: { code: "X", content: "m" } }, { event: "done", data: { sessionId: "s", finalText: "so far" } }]],
    ["provider failure", { status: "failed", error: error("provider"), commit: commit("so far") }, [{ event: "error", data: { code: "X", content: "m" } }]],
  ])("%s", (_name, outcome, events) => {
    expect(terminalProjectionPolicy.projectOutcome(outcome, "s")).toEqual(events);
  });

  // Two questions decide the journal rows. A committed session ends with done, an uncommitted one
  // does not. An error that was already delivered is not repeated, so an uncommitted session with
  // a delivered error yields no events. The error code also differs, naming the session when it
  // was not committed and the run events when it was.
  test.each([
    [{ kind: "session_persistence" }, ["AGENT_SESSION_PERSISTENCE_ERROR"]],
    [{ kind: "journal", sessionCommitted: false, errorAlreadyDelivered: true }, []],
    [{ kind: "journal", sessionCommitted: false, errorAlreadyDelivered: false }, ["AGENT_SESSION_PERSISTENCE_ERROR"]],
    [{ kind: "journal", sessionCommitted: true, errorAlreadyDelivered: true }, ["done"]],
    [{ kind: "journal", sessionCommitted: true, errorAlreadyDelivered: false }, ["AGENT_RUN_EVENT_PERSISTENCE_ERROR", "done"]],
  ] as const)("persistence failure %#", (failure, names) => {
    const events = terminalProjectionPolicy.projectPersistenceFailure(failure as never, "s");
    // A done event is listed by its name, because it is the error events that are told apart by
    // their code.
    expect(events.map((item) => (item.event === "done" ? "done" : item.data.code))).toEqual(names);
  });
});

describe("canonical commit", () => {
  const call = (callId: string, toolName = "t") => ({ callId, toolName, arguments: {} });
  const result = (callId: string, toolName = "t") => ({ callId, toolName, result: { projection: "persisted" as const, data: { callId } } });

  test("duplicate ids get history suffixes that skip reserved ids; unmatched calls and results are left out", () => {
    // The first call_1 keeps its id. The second would become call_1__history_2, but the third call
    // already owns that id, so it gets __history_3 and the fourth call gets __history_4. "lonely"
    // has no result, and "other" was called as tool a but answered as tool b, so neither forms a
    // pair.
    const built = buildCanonicalRunCommit({
      toolCalls: [call("call_1"), call("call_1"), call("call_1__history_2"), call("call_1"), call("lonely"), call("other", "a")],
      toolResults: [result("call_1"), result("call_1"), result("call_1__history_2"), result("call_1"), result("other", "b")],
      attachments: [],
    });
    expect(built.completedToolPairs.map((pair) => pair.call.callId)).toEqual(["call_1", "call_1__history_3", "call_1__history_2", "call_1__history_4"]);
  });

  // A space is replaced and a 20 digit hex tail is added. An id of blanks falls back to its
  // position plus one, so index 2 gives tool_call_3. An id of 129 characters keeps 48 of them
  // before the tail, and an id that is already acceptable stays unchanged.
  test.each([
    ["a b", 0, /^a_b_[0-9a-f]{20}$/],
    ["   ", 2, /^tool_call_3$/],
    ["x".repeat(129), 0, /^x{48}_[0-9a-f]{20}$/],
    ["ok-id_1", 0, /^ok-id_1$/],
  ])("safe id of %j", (raw, index, pattern) => {
    expect(safeCallId(raw, index)).toMatch(pattern);
  });

  test("history projection and the retry policy", () => {
    // Attachment ids do not appear in the history. Tool arguments and tool results become JSON
    // strings, and the result refers to its call by id alone, without the tool name.
    expect(toSessionHistory([
      { role: "user", text: "hi", attachmentIds: ["img_1"] },
      { role: "assistant", text: "", toolCalls: [{ callId: "c", toolName: "t", arguments: { a: 1 } }] },
      { role: "tool", callId: "c", toolName: "t", result: { projection: "persisted", data: { ok: 1 } } },
    ])).toEqual([
      { role: "user", content: "hi" },
      { role: "assistant", content: "", tool_calls: [{ id: "c", type: "function", function: { name: "t", arguments: '{"a":1}' } }] },
      { role: "tool", tool_call_id: "c", content: '{"ok":1}' },
    ]);
    // Of these four only missing credentials rule out a retry. A provider error may pass, and an
    // array or a successful result is no failure of that kind.
    expect([[], { success: true }, { success: false, error_kind: "provider_error" }, { success: false, error_kind: "credentials_missing" }].map(isNonRetryableToolResult)).toEqual([false, false, false, true]);
  });

  test("the registry refuses duplicates and unknown ids", () => {
    // execute is there to satisfy the type; neither case below gets as far as running it.
    const factory = { id: "pi", create: () => ({ execute: async () => ({ status: "completed", commit: commit() }) as AgentRuntimeOutcome }) };
    // A repeated id already fails while the registry is being built, whereas an unknown id fails
    // when a runtime is requested.
    expect(() => new AgentRuntimeFactoryRegistry([factory, factory])).toThrow("Agent runtime factory is duplicated: pi");
    expect(() => new AgentRuntimeFactoryRegistry([factory]).create("x", { credentials: { resolve: () => ({ apiKey: "", baseUrl: "" }) } })).toThrow("Agent runtime is not registered: x");
  });
});
