// @module-tag process
// @vitest-environment node
// The page's stream and replay clients against the real local server and the simulated model, over
// real HTTP: whole turns, refusals, streams cut while the run goes on, long journals read page by
// page, polling of a held run and the fixed ends of a replay.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { agentEventSeq, type AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { streamAgentChat } from "../src/lib/agent/agentStreamClient";
import { AgentReplayError, AgentReplayGapError, AgentReplayDiscontinuityError, iterateAgentRunReplayPages, replayAgentRunEvents } from "../src/lib/agent/agentRunReplay";
import { agentTransport } from "../src/lib/agent/agentTransport";
import { startSignedInBackend } from "./canvasHarness";
import type { SimulatedBackend } from "./accountHarness";
import { collectEvents, deltaText, startCuttingProxy, type CuttingProxy } from "./agentHarness";

let backend: SimulatedBackend;
let proxy: CuttingProxy;
/**
 * agentTransport is one object shared by the clients under test, so its address is kept here and
 * put back in afterAll once the suite is done with it.
 */
const savedBase = agentTransport.baseUrl;

beforeAll(async () => {
  // The order is fixed: the proxy needs the backend's origin, and the transport needs the port the
  // system picks when the proxy starts listening. From then on the clients' requests pass through
  // the proxy, where they are recorded and can be cut.
  backend = await startSignedInBackend("13900000147");
  proxy = await startCuttingProxy(backend.server.apiOrigin);
  agentTransport.baseUrl = proxy.origin;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterAll(async () => {
  agentTransport.baseUrl = savedBase;
  vi.restoreAllMocks();
  // The optional calls matter when beforeAll fails half way: proxy or backend is then still
  // undefined, and the clean-up must not hide the first error behind its own. The proxy goes
  // first, dropping its connections to the backend before that stops.
  await proxy?.close();
  await backend?.stop();
});

/**
 * Gives an empty string when no session_start came or it carried no run_id, which is why a caller
 * checks for a non-empty id before relying on it.
 */
const runIdOf = (events: readonly AgentRunEvent[]) => String(events.find((event) => event.event === "session_start")?.data.run_id ?? "");
/**
 * Keeps the ids of the events that have one. The error and done pair the client gives for a
 * refused turn has no id, so it does not count here.
 */
const journaled = (events: readonly AgentRunEvent[]) => events.filter((event) => event.id !== undefined).map((event) => event.id!);

/**
 * Looks every 10 ms, up to 2000 times, so it gives up after roughly 20 seconds. It gives up
 * without throwing: a hold that is not reached shows in the caller's later assertions.
 */
async function heldUntil(name: string, count = 1) {
  const models = backend.gateway.models as unknown as { heldStreams(name: string): number };
  for (let i = 0; i < 2000 && models.heldStreams(name) < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("streamAgentChat against the local server", () => {
  it("streams a whole turn: connected, the run's id, the reply, then done, each journaled event once", async () => {
    backend.gateway.models.script("agent-chat", { kind: "stream", deltas: ["你好，", "这是", "回答。"] });
    const states: string[] = [];
    // The settings object is the last of twelve positional arguments, so the ones before it have
    // to be filled even when they are empty.
    const events = await collectEvents(streamAgentChat("你好", undefined, [], [], undefined, [], [], "", "", undefined, undefined, { onConnectionState: (state) => states.push(state) }));
    // The exact list matters: a single "connected" shows that the turn arrived without a recovery
    // in between.
    expect(states).toEqual(["connected"]);
    expect(runIdOf(events)).not.toBe("");
    expect(deltaText(events)).toBe("你好，这是回答。");
    expect(events.at(-1)?.event).toBe("done");
    const ids = journaled(events);
    // A Set drops repeats, so equal sizes mean that no journaled id came twice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("a refused turn (409 while the session runs) gives exactly the server's text and done", async () => {
    backend.gateway.models.script("agent-chat", { kind: "stream", deltas: ["等", "待"], holdUntil: "busy-409", keepAliveMs: 50 });
    // The iterator is stepped by hand so that one event can be read and the stream left open while
    // the second message is sent.
    const first = streamAgentChat("第一条", "busy-session-1", undefined, undefined, undefined)[Symbol.asyncIterator]();
    expect((await first.next()).value?.event).toBe("session_start");
    // Waits until the model is holding the first turn, so that the second message surely meets a
    // session that is still running.
    await heldUntil("busy-409");
    const refused = await collectEvents(streamAgentChat("第二条", "busy-session-1"));
    // The whole list is compared, so a session_start or a second error text in the refused turn
    // would fail here.
    expect(refused).toEqual([
      { event: "error", data: { content: "上一轮对话仍在处理中，请等待完成或停止后再发送。" } },
      { event: "done", data: {} },
    ]);
    // The first turn is let go and read to its end; the loop needs no body because reading is its
    // purpose. Without it a half-read stream would be left open behind this test.
    backend.gateway.models.release("busy-409");
    for (let step = await first.next(); !step.done; step = await first.next());
  });

  it("a stream cut after the run's id continues from the journal: nothing lost, nothing twice", async () => {
    backend.gateway.models.script("agent-chat", { kind: "stream", deltas: ["第一段", "第二段", "第三段"], holdUntil: "cut-run", keepAliveMs: 50 });
    const states: string[] = [];
    let cut = false;
    const events = await collectEvents(streamAgentChat("讲个故事", undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, { onConnectionState: (state) => states.push(state) }), async (event) => {
      // The callback also sees the events that arrive after recovery, so the flag limits the cut
      // to the first delta.
      if (!cut && event.event === "delta") {
        cut = true;
        // Cutting only once the model holds makes sure the run is unfinished when the connection
        // breaks. The count of 1 then shows that exactly one chat connection was open to be
        // destroyed.
        await heldUntil("cut-run");
        expect(proxy.cut("/api/agent/chat")).toBe(1);
        // The release is on a timer and not awaited, because collectEvents reads on only after
        // this callback returns. The 300 ms let the client notice the break while the run is still
        // held.
        setTimeout(() => backend.gateway.models.release("cut-run"), 300);
      }
    });
    expect(states[0]).toBe("connected");
    expect(states).toContain("recovering");
    expect(states.at(-1)).toBe("connected");
    // One equality covers both failures: a lost delta would shorten the text and a repeated one
    // would lengthen it.
    expect(deltaText(events)).toBe("第一段第二段第三段");
    expect(events.at(-1)?.event).toBe("done");
    const ids = journaled(events);
    expect(new Set(ids).size).toBe(ids.length);
    // The sequence numbers are compared with a numerically sorted copy; sorted as text, 10 would
    // come before 2.
    expect(ids.map(agentEventSeq)).toEqual([...ids.map(agentEventSeq)].sort((a, b) => a! - b!));
    // Shows that the rest came through the run's events address and not from a second chat request
    // that happened to give the same text.
    expect(proxy.requests.some((line) => line.startsWith(`GET /api/agent/runs/${encodeURIComponent(runIdOf(events))}/events`))).toBe(true);
  });

  it("a cut stream without the poll transport ends with the failure text and done", async () => {
    // This setting lives on the shared transport object, so the finally block below must put
    // "poll" back even when an assertion fails, or later tests would run without recovery.
    agentTransport.recoveryTransport = "none";
    try {
      backend.gateway.models.script("agent-chat", { kind: "stream", deltas: ["a", "b"], holdUntil: "cut-no-poll", keepAliveMs: 50 });
      let cut = false;
      const events = await collectEvents(streamAgentChat("不恢复"), async (event) => {
        if (!cut && event.event === "delta") {
          cut = true;
          await heldUntil("cut-no-poll");
          proxy.cut("/api/agent/chat");
        }
      });
      // Only the last two events are compared, since what arrived before the cut comes ahead of
      // them.
      expect(events.slice(-2).map((event) => event.event)).toEqual(["error", "done"]);
      expect(String(events.at(-2)?.data.content)).not.toBe("");
    } finally {
      agentTransport.recoveryTransport = "poll";
      // Cutting the connection does not let the model go on, so the held run is released here as
      // well.
      backend.gateway.models.release("cut-no-poll");
    }
  });

  it("resumes a run from a given event id by replay alone, sending no chat request", async () => {
    backend.gateway.models.script("agent-chat", { kind: "stream", deltas: ["甲", "乙", "丙"] });
    const whole = await collectEvents(streamAgentChat("完整"));
    const runId = runIdOf(whole);
    // Index 1 is the second journaled id. Resuming after it must give the third onwards, hence
    // slice(2) below: with ids 1, 2, 3, 4 the replay starts at 3.
    const after = journaled(whole)[1];
    // The count is taken before the resume and compared after it, because the proxy's list also
    // holds the chat requests of earlier turns.
    const chatRequests = proxy.requests.filter((line) => line.startsWith("POST /api/agent/chat")).length;
    const resumed = await collectEvents(streamAgentChat("", undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, { resumeRunId: runId, afterEventId: after }));
    expect(proxy.requests.filter((line) => line.startsWith("POST /api/agent/chat")).length).toBe(chatRequests);
    expect(journaled(resumed)).toEqual(journaled(whole).slice(2));
  });
});

describe("replayAgentRunEvents against the local server", () => {
  it("reads a journal of over 600 events in three checked pages, in order, each once", async () => {
    // The deltas are "0,", "1," and so on up to "599,", so a lost, repeated or swapped piece would
    // show in the joined text. The session_start and done events take the journal past 600.
    backend.gateway.models.script("agent-chat", { kind: "stream", deltas: Array.from({ length: 600 }, (_, i) => `${i},`) });
    const whole = await collectEvents(streamAgentChat("长回答"));
    const runId = runIdOf(whole);
    expect(journaled(whole).length).toBeGreaterThan(600);
    const pages = [];
    for await (const page of iterateAgentRunReplayPages(runId, undefined, undefined)) pages.push(page);
    // More than 600 events in three pages means more than 200 a page on average, so this also
    // holds the page size in place.
    expect(pages.length).toBe(3);
    const replayed = await collectEvents(replayAgentRunEvents(runId, undefined));
    expect(journaled(replayed)).toEqual(journaled(whole));
    expect(deltaText(replayed)).toBe(Array.from({ length: 600 }, (_, i) => `${i},`).join(""));
  });

  it("polls a held run after 250, 500, 1000, 2000, 2000 ms and ends when it completes", async () => {
    backend.gateway.models.script("agent-chat", { kind: "stream", deltas: ["慢", "慢地"], holdUntil: "poll-run", keepAliveMs: 50 });
    const live = streamAgentChat("慢慢来")[Symbol.asyncIterator]();
    const start = (await live.next()).value as AgentRunEvent;
    const runId = String(start.data.run_id);
    await heldUntil("poll-run");
    const waits: number[] = [];
    // Stands in for the real sleep: it records the delay asked for and returns almost at once. The
    // fifth call releases the run, and from then on each wait takes a real 200 ms so that the run
    // can finish between polls.
    const wait = async (ms: number) => {
      waits.push(ms);
      if (waits.length === 5) backend.gateway.models.release("poll-run");
      await new Promise((resolve) => setTimeout(resolve, waits.length >= 5 ? 200 : 0));
    };
    const replayed = await collectEvents(replayAgentRunEvents(runId, start.id, { wait }));
    // The delay doubles from 250 ms and stays at 2000 once it gets there.
    expect(waits.slice(0, 5)).toEqual([250, 500, 1000, 2000, 2000]);
    // If the run ends within the fifth wait there are no further entries, and every() on an empty
    // list is true, so both outcomes pass.
    expect(waits.slice(5).every((ms) => ms === 2000)).toBe(true);
    expect(replayed.at(-1)?.event).toBe("done");
    // The replay starts after session_start, so both deltas have to come from the journal: "慢" and
    // "慢地" join to this text.
    expect(deltaText(replayed)).toBe("慢慢地");
    for (let step = await live.next(); !step.done; step = await live.next());
  });

  it("a run the server does not know is final (404, no retry); an abort during a wait ends at once", async () => {
    const waits: number[] = [];
    // The injected wait would record each retry delay, so the empty list below shows that the 404
    // was not tried again.
    await expect(collectEvents(replayAgentRunEvents("no-such-run", undefined, { wait: async (ms) => void waits.push(ms) }))).rejects.toMatchObject({ name: "AgentReplayError", status: 404, message: "Agent run replay failed: 404" });
    expect(waits).toEqual([]);

    backend.gateway.models.script("agent-chat", { kind: "stream", deltas: ["x", "y"], holdUntil: "abort-wait", keepAliveMs: 50 });
    const live = streamAgentChat("停")[Symbol.asyncIterator]();
    const runId = String(((await live.next()).value as AgentRunEvent).data.run_id);
    const controller = new AbortController();
    // With a first delay of 60 seconds, the abort after 100 ms falls inside a wait. Ending within
    // 5 seconds shows that the wait itself was broken off.
    const ended = collectEvents(replayAgentRunEvents(runId, undefined, { signal: controller.signal, initialDelayMs: 60_000 }));
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    await expect(ended).rejects.toMatchObject({ name: "AbortError" });
    expect(Date.now() - started).toBeLessThan(5_000);
    // The signal was given to the replay alone, so the live stream is still open and has to be
    // released and read out.
    backend.gateway.models.release("abort-wait");
    for (let step = await live.next(); !step.done; step = await live.next());
  });
});

describe("the clients against a scripted answer", () => {
  // Protocol faults the real server never sends, written by a tiny server of the test's own.
  let fake: http.Server;
  // Each test assigns its own answer. The server's handler reads this variable at every request,
  // so it can be swapped without a restart.
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => undefined;
  beforeAll(async () => {
    fake = http.createServer((req, res) => answer(req, res));
    await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    // close() waits for connections that are still open, so they are dropped first.
    fake.closeAllConnections();
    await new Promise((resolve) => fake.close(resolve));
  });
  // Points the shared transport at the scripted server for the length of one piece of work. The
  // await in the return is needed: without it the finally block would put the proxy's address back
  // while the work is still running.
  const onFake = async <T>(work: () => Promise<T>): Promise<T> => {
    agentTransport.baseUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    try {
      return await work();
    } finally {
      agentTransport.baseUrl = proxy.origin;
    }
  };
  // Writes with a 5 ms pause after each chunk so that the pieces tend to reach the client
  // separately. The loop runs in the background, and the request handler returns at once.
  const writeChunks = (res: http.ServerResponse, chunks: Array<string | Buffer>, end = true) => {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    void (async () => {
      for (const chunk of chunks) {
        res.write(chunk);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (end) res.end();
    })();
  };

  it("joins events split over chunks, multi-byte characters included, and sends the body in its rules", async () => {
    let body: Record<string, unknown> = {};
    const text = Buffer.from('event: delta\ndata: {"content":"好"}\n\n');
    // "好" takes three bytes in UTF-8 and the cut falls after its first. The next chunk brings the
    // other two and the closing quote, and the one after that the brace and the blank line.
    const split = text.indexOf(Buffer.from("好")) + 1;
    answer = (req, res) => {
      let raw = "";
      req.on("data", (chunk) => (raw += chunk));
      req.on("end", () => {
        body = JSON.parse(raw);
        // The first chunk carries two whole events and a comment line, with CRLF line ends after
        // the second event. The heartbeat must not turn up as an event.
        writeChunks(res, ['id: r1:1\nevent: session_start\ndata: {"run_id":"r1"}\n\nid: r1:2\nevent: delta\ndata: {"content":"a"}\r\n\r\n: heartbeat\n\n', text.subarray(0, split), text.subarray(split, split + 3), text.subarray(split + 3), "id: r1:3\nevent: done\ndata: {}\n\n"]);
      });
    };
    const events = await onFake(() => collectEvents(streamAgentChat("hi", "", [], [{ role: "user", content: "前" }], undefined, [], [], "", "", 0, undefined, { exclusiveSkill: null, brandKnowledge: null })));
    expect(events.map((event) => event.event)).toEqual(["session_start", "delta", "delta", "done"]);
    expect(deltaText(events)).toBe("a好");
    // Empty strings, empty lists and undefined arguments are left out of the body, while 0 and an
    // explicit null are sent.
    expect(body).toEqual({ message: "hi", exclusive_skill: null, brand_knowledge: null, client_history: [{ role: "user", content: "前" }], planVersion: 0 });
  });

  // The expected texts fix small details: no space is left after 503 when the status text is
  // empty, and the code " AGENT_BUSY " is shown trimmed.
  it.each([
    ["a 500 with an empty body", (res: http.ServerResponse) => res.writeHead(500, "Internal Server Error").end(), "请求失败: 500 Internal Server Error"],
    ["a 503 with an empty status text", (res: http.ServerResponse) => res.writeHead(503, "").end(), "请求失败: 503"],
    ["a 429 with the server's code only", (res: http.ServerResponse) => res.writeHead(429, { "Content-Type": "application/json" }).end('{"code":" AGENT_BUSY "}'), "AGENT_BUSY"],
    ["a stream ended early without a run id", (res: http.ServerResponse) => writeChunks(res, ['event: delta\ndata: {"content":"a"}\n\n']), "Agent 连接提前结束，请重试"],
  ])("%s ends in the error text and done", async (_name, write, text) => {
    // The request body is read to its end before the answer is written; resume() returns the
    // request, which allows the chained listener.
    answer = (req, res) => req.resume().on("end", () => write(res));
    const events = await onFake(() => collectEvents(streamAgentChat("x")));
    expect(events.slice(-2)).toEqual([{ event: "error", data: { content: text } }, { event: "done", data: {} }]);
  });

  it("a last event without its blank line is dropped and the replay supplies the run's end; events after done still pass", async () => {
    answer = (req, res) => {
      // The done event here lacks the blank line that would complete it, so it must not count, and
      // the client has to ask for the journal.
      if (req.method === "POST") return void req.resume().on("end", () => writeChunks(res, ['id: r2:1\nevent: session_start\ndata: {"run_id":"r2"}\n\nid: r2:2\nevent: done\ndata: {}']));
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ runId: "r2", status: "completed", hasMore: false, lastEventSeq: 3, events: [{ id: "r2:2", event: "done", data: {} }, { id: "r2:3", event: "activity", data: { id: "late" } }, { id: "r2:2", event: "done", data: {} }] }));
    };
    const events = await onFake(() => collectEvents(streamAgentChat("x")));
    // r2:2 comes from the replay, r2:3 passes although it follows done, and the second r2:2 in the
    // page is dropped as a repeat.
    expect(events.map((event) => event.id)).toEqual(["r2:1", "r2:2", "r2:3"]);
  });

  it.each([
    ["a gap", { runId: "r3", status: "running", gapBeforeSeq: 5, events: [{ id: "r3:6", event: "delta", data: {} }] }, AgentReplayGapError],
    ["an empty page that says there is more", { runId: "r3", status: "running", hasMore: true, events: [] }, AgentReplayDiscontinuityError],
    ["a next cursor that is not the last event", { runId: "r3", status: "running", hasMore: true, nextAfterEventId: "r3:1", events: [{ id: "r3:1", event: "delta", data: {} }, { id: "r3:2", event: "delta", data: {} }] }, AgentReplayDiscontinuityError],
    ["a last page short of lastEventSeq", { runId: "r3", status: "completed", hasMore: false, lastEventSeq: 42, events: [{ id: "r3:41", event: "done", data: {} }] }, AgentReplayDiscontinuityError],
    ["another run's events", { runId: "r3", status: "completed", hasMore: false, events: [{ id: "r9:1", event: "done", data: {} }] }, AgentReplayDiscontinuityError],
  ])("%s fails the replay without handing on its events", async (_name, page, kind) => {
    answer = (_req, res) => res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(page));
    const seen: AgentRunEvent[] = [];
    await expect(onFake(() => collectEvents(replayAgentRunEvents("r3", undefined), (event) => void seen.push(event)))).rejects.toBeInstanceOf(kind);
    // The list is filled as events are handed on, so its being empty shows that the page is
    // checked before its first event goes out. In the short-page case event 41 is withheld because
    // lastEventSeq says 42.
    expect(seen).toEqual([]);
  });

  it("an empty last page after cursor 42 with lastEventSeq 42 ends; a failed run without its own end gets one", async () => {
    answer = (_req, res) => res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ runId: "r4", status: "failed", hasMore: false, lastEventSeq: 42, events: [] }));
    // The cursor r4:42 already stands at lastEventSeq 42, so an empty page is a complete answer
    // here. The run's status is failed and no end event came, so the client adds the error and
    // done itself.
    const events = await onFake(() => collectEvents(replayAgentRunEvents("r4", "r4:42")));
    expect(events).toEqual([{ event: "error", data: { content: "Agent 运行失败，请重试。" } }, { event: "done", data: {} }]);
    expect(AgentReplayError).toBeDefined();
  });

  it("temporary failures are retried until the recovery time-out, then fail with its text", async () => {
    answer = (_req, res) => res.writeHead(503).end();
    // Time moves only when the injected wait adds to it, so the three-second limit is reached
    // without real waiting.
    let clock = 0;
    const waits: number[] = [];
    const failure = onFake(() => collectEvents(replayAgentRunEvents("r5", undefined, { now: () => clock, recoveryTimeoutMs: 3_000, wait: async (ms) => {
      waits.push(ms);
      clock += ms;
    } })));
    await expect(failure).rejects.toMatchObject({ name: "TemporaryReplayError", message: "Agent 运行恢复超时，请重试。" });
    // The first three waits add up to 1750 ms. The next step would be 2000, but only 3000 - 1750 =
    // 1250 ms remain, so the last wait is cut to that.
    expect(waits).toEqual([250, 500, 1000, 1250]);
  });
});
