// @module-tag process
// The agent routes over real HTTP: the chat turn streams from the simulated model through the
// server's own pass-through, is journaled and replayed, and is stopped, refused and deleted.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { reloadConfig } from "../src/api/agentConfig";
import { emptyContributions } from "../src/app/contributions";
import { createApp } from "../src/app/createApp";
import { configureAgentAdmission } from "../src/raverive/agent-admission";
import { createAgentRunStore } from "../src/raverive/agent-run-store";
import { installAgentChatBodyParser, installAgentGatewayBodyParser } from "../src/raverive/request-validation";
import { SessionStore } from "../src/raverive/session";
import express from "express";
import sharp from "sharp";
import { BrandKnowledgeError } from "../src/services/brandKnowledge/errors";
import { createAgentRouter, type AgentRouterDeps } from "../src/routes/agent";
import type { AgentToolDefinition } from "../src/raverive/tools/index";
import { askUserTool } from "../src/raverive/tools/system/askUserTool";
import { viewImageTool } from "../src/raverive/tools/system/viewImageTool";
import { createListBrandKnowledgeTool, listAvailableSkillsTool } from "../src/raverive/tools/system/listContextTool";
import type { BrandKnowledgePublicRecord } from "../src/services/brandKnowledge/types";
import { EXCLUSIVE_SKILLS } from "@quorbel/shared/exclusiveSkills";
import { freeCreationTool } from "../src/raverive/tools/free-creation/freeCreationTool";
import { imageGenerateTool } from "../src/raverive/tools/image-generate/imageGenerateTool";
import { isAgentSessionActive, tryAdmitAgentRun } from "../src/raverive/agent-admission";
import { handleAgentChat, type AgentRunDelivery } from "../src/raverive/agent-service";
import { getMainAgentConfig } from "../src/raverive/agent-config";
import { createAgentGatewayRouter } from "../src/routes/agentGateway";
import { createTestClient, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

/**
 * These are assigned once in `beforeAll` and shared by the tests below, so sessions, runs and
 * recorded model requests pile up from one test to the next. Tests stay apart by using their own
 * session ids, and they look at the newest request with `at(-1)` or compare request counts before
 * and after.
 */
let env: GatewaySim;
let dir: string;
let server: http.Server;
let api: string;
let sessionStore: SessionStore;
/**
 * `dir` is still unset when this line runs, so the journal directory is given as a function and
 * read later. The variable is a `let` because the journal failure test puts a smaller store in its
 * place; the app reads it through `() => runStore` and sees the swap.
 */
let runStore = createAgentRunStore({ journalDir: () => path.join(dir, "journals") });
/**
 * Admission reads this through a getter, so a test can change the limit while the server runs.
 * Turns are admitted with the default of 0; the capacity test sets it to 1.
 */
let cap = 0;
let turnTools: AgentToolDefinition[] = [];
/**
 * Stands in for the lookup of a brand knowledge reference and fails until a test assigns its own.
 * An assigned function stays in place until the next assignment, because `afterEach` does not
 * touch it, so a test that depends on the outcome has to set it first.
 */
let resolveKnowledge: (reference: { id: string; scope: string; alias?: string }) => Promise<never> = async () => {
  throw new Error("no knowledge in this test");
};
/**
 * This is the account the running turn sees, while the route itself is given a fixed 7. Setting 8
 * therefore looks like a change of login between the request being accepted and the turn using its
 * knowledge.
 */
let knowledgeOwnerNow = 7;
let captionRuns: Array<{ uploads: ReadonlyArray<{ id: string }>; sessionId: string }> = [];

beforeAll(async () => {
  env = await startGatewaySim();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-routes-"));
  // Set before the app is created. Later tests write project images below this folder and read the
  // runtime observations file from it, so both sides have to agree on the path.
  process.env.APP_DATA_ROOT = path.join(dir, "data");
  const t = createTestClient(path.join(dir, "config"));
  const tokens = env.gateway.signIn("13700000003");
  t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  sessionStore = new SessionStore({ storeDir: path.join(dir, "sessions") });
  runStore.initialize();
  // Admission is configured for the whole module, not per router. That is why tests that call
  // `tryAdmitAgentRun` themselves share the same run store and limit as the HTTP routes.
  configureAgentAdmission({ runStore: () => runStore, maxActiveRuns: () => cap });
  const contributions = emptyContributions();
  // 1 MiB. The oversized body test sends a message of exactly 1,048,576 characters, and the JSON
  // around it takes the body over this limit.
  contributions.services.agentChatBodyLimitBytes = () => 1024 * 1024;
  contributions.early.installAgentChatBodyParser = installAgentChatBodyParser;
  contributions.early.installAgentGatewayBodyParser = installAgentGatewayBodyParser;
  // The values tests change are passed as functions that read the variables at call time, so
  // `turnTools` or `resolveKnowledge` can be replaced after the router was built. Captions are not
  // produced: the call is recorded in `captionRuns`, where a test can see which uploads were
  // handed over.
  contributions.routers.agent = () => createAgentRouter({ sessionStore: () => sessionStore, runStore: () => runStore, capabilities: (signal) => t.client.agent.getCapabilities(signal), knowledgeOwner: () => 7, turn: { tools: () => turnTools, knowledge: { resolveContext: (reference) => resolveKnowledge(reference) }, knowledgeOwner: () => knowledgeOwnerNow, scheduleCaptions: async (options) => void captionRuns.push(options) } });
  contributions.routers.agentGateway = () => createAgentGatewayRouter(t.client.agent);
  server = http.createServer(createApp({ staticPath: "/nonexistent", contributions }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api = `${origin}/api/agent`;
  // Port 0 lets the system choose a free port, so the origin is known only after `listen` has
  // finished. The configuration is reloaded afterwards to pick up the address, which points the
  // agent back at this same server.
  process.env.BACKEND_BASE_URL = origin;
  reloadConfig();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Undoes what a single test may have changed. Clearing the model script matters most: an answer
// left unused by one test would otherwise be served to the first model call of the next.
afterEach(() => {
  cap = 0;
  captionRuns = [];
  turnTools = [];
  knowledgeOwnerNow = 7;
  env.gateway.models.clear("agent-chat");
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The variables go before `reloadConfig`, so the reloaded configuration no longer holds this
  // server's address.
  delete process.env.BACKEND_BASE_URL;
  delete process.env.APP_DATA_ROOT;
  reloadConfig();
  // `close` calls back only when the open connections have ended, so they are cut first. The
  // temporary folder is removed last, after the server and the simulator that work with it have
  // stopped.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `id` is optional because events that could not be journaled are sent without one; the journal
 * failure test relies on seeing it absent.
 */
interface Frame {
  id?: string;
  event: string;
  data: Record<string, unknown>;
}

/**
 * Turns event stream text into frames. Blocks are separated by an empty line, and a block that
 * starts with a colon is a comment such as a keep-alive, so it is dropped and does not disturb
 * frame counts. A block `id: r:1`, `event: delta`, `data: {"content":"x"}` gives one frame with
 * those three values; should a block hold several data lines, the last one wins.
 */
function parseFrames(text: string): Frame[] {
  return text
    .split("\n\n")
    .filter((block) => block.trim() && !block.startsWith(":"))
    .map((block) => {
      const frame: Frame = { event: "", data: {} };
      for (const line of block.split("\n")) {
        if (line.startsWith("id: ")) frame.id = line.slice(4);
        else if (line.startsWith("event: ")) frame.event = line.slice(7);
        else if (line.startsWith("data: ")) frame.data = JSON.parse(line.slice(6));
      }
      return frame;
    });
}

const post = (route: string, body: unknown) => fetch(`${api}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

/**
 * Waits for the whole stream to end before parsing, so it suits turns that finish by themselves. A
 * turn held by the simulator needs `openChat`, or this call would not return. The content type
 * check makes a JSON refusal fail here, with a clearer message than an empty frame list.
 */
async function chat(body: Record<string, unknown>): Promise<Frame[]> {
  const response = await post("/chat", body);
  expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
  return parseFrames(await response.text());
}

/** Opens a chat stream and reads it until `until` holds for the frames so far. */
async function openChat(body: Record<string, unknown>, until: (frames: Frame[]) => boolean) {
  const response = await post("/chat", body);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  // The text gathered so far is parsed again after each chunk, so `until` sees the frames from the
  // start of the stream. If the stream ends first the loop stops too, and the caller's own
  // expectations report what is missing.
  while (!until(parseFrames(text))) {
    const { value, done } = await reader.read();
    if (done) break;
    // Streaming mode keeps the bytes of a character that is split between two chunks. The Chinese
    // text here takes three bytes a character, so a cut inside one is quite possible.
    text += decoder.decode(value, { stream: true });
  }
  return {
    frames: () => parseFrames(text),
    // Reads on to the end with the same reader and returns the frames of the entire stream,
    // including those `openChat` had already seen.
    async rest() {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return parseFrames(text);
        text += decoder.decode(value, { stream: true });
      }
    },
  };
}

/**
 * Follows the replay pages of one run until the server reports no more. Each page is requested
 * after the last event id of the one before, and the first request carries no `after` at all. The
 * events of the pages are joined in order; `page` is the last page, whose run status and last
 * sequence number the caller checks.
 */
const replayAll = async (runId: string) => {
  const events: Array<{ id: string; event: string; data: unknown }> = [];
  let after = "";
  for (;;) {
    const page = (await (await fetch(`${api}/runs/${runId}/events${after ? `?after=${after}` : ""}`)).json()) as { events: typeof events; hasMore: boolean; nextAfterEventId: string };
    events.push(...page.events);
    if (!page.hasMore) return { page, events };
    after = page.nextAfterEventId;
  }
};

describe("agent chat routes", () => {
  test("a turn streams with consecutive ids, replays the same events, and the next turn carries it as history", async () => {
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["你", "好", "，", "世界"], gapMs: 2 });
    // The blanks around the message are deliberate: the next turn's history below has to show it
    // trimmed.
    const frames = await chat({ message: "  打个招呼  " });
    expect(frames[0]).toMatchObject({ event: "session_start" });
    const { session_id: sessionId, run_id: runId } = frames[0].data as { session_id: string; run_id: string };
    expect(sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Ids are the run id and a counter that starts at 1 and has no gaps. A client can therefore
    // name the last event it saw and ask for what follows, which is how `replayAll` moves through
    // the pages.
    expect(frames.map((frame) => frame.id)).toEqual(frames.map((_frame, index) => `${runId}:${index + 1}`));
    expect(frames.filter((frame) => frame.event === "delta").map((frame) => frame.data.content).join("")).toBe("你好，世界");
    expect(frames.at(-1)).toEqual({ id: `${runId}:${frames.length}`, event: "done", data: { sessionId, finalText: "你好，世界" } });

    const { page, events } = await replayAll(runId);
    expect(page).toMatchObject({ runId, status: "completed", lastEventSeq: frames.length });
    // The replay has to match the live stream in id, name and data, so a client that reconnects
    // ends up with the same state as one that stayed.
    expect(events).toEqual(frames.map((frame) => ({ id: frame.id, event: frame.event, data: frame.data })));

    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["第二轮"] });
    const second = await chat({ message: "再来", session_id: sessionId });
    expect(second.at(-1)).toMatchObject({ event: "done" });
    const sent = env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: unknown }>;
    const system = sent.find((m) => m.role === "system")?.content;
    // Compares just the first 40 characters, since a turn adds its own context to the configured
    // prompt and the full text would differ.
    expect(typeof system === "string" && system.startsWith(getMainAgentConfig().systemPrompt.slice(0, 40))).toBe(true);
    expect(sent.filter((m) => m.role !== "system").map((m) => [m.role, m.content])).toEqual([
      ["user", "打个招呼"], ["assistant", "你好，世界"], ["user", "再来"],
    ]);
    // Two turns with one user and one assistant message each make four.
    expect(await sessionStore.list()).toContainEqual(expect.objectContaining({ sessionId, messageCount: 4 }));
  });

  test("busy, stop and delete: a held turn refuses a second chat and deletion, and a stop cancels it", async () => {
    // The simulator holds this stream until `release("busy")`. The first delta still arrives, so
    // waiting for it proves that the turn is running before the refusals are tested. The
    // keep-alive every 20 ms shows that the model connection is alive meanwhile.
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["开始", "结束"], holdUntil: "busy", keepAliveMs: 20 });
    const sessionId = "busy-session";
    const open = await openChat({ message: "慢慢来", session_id: sessionId }, (frames) => frames.some((frame) => frame.event === "delta"));
    const runId = open.frames()[0].data.run_id as string;

    // Twenty requests at once, so a gap between checking the session and claiming it would let at
    // least one through and break the list of 409 answers.
    const concurrent = await Promise.all(Array.from({ length: 20 }, () => post("/chat", { message: "又一次", session_id: sessionId })));
    expect(concurrent.map((response) => response.status)).toEqual(new Array(20).fill(409));
    expect((await concurrent[0].json()) as unknown).toEqual({ code: "AGENT_SESSION_BUSY", error: "上一轮对话仍在处理中，请等待完成或停止后再发送。" });
    const deleting = await fetch(`${api}/sessions/${sessionId}`, { method: "DELETE" });
    expect([deleting.status, ((await deleting.json()) as { code: string }).code]).toEqual([409, "AGENT_SESSION_ACTIVE"]);

    // The session id is sent with blanks around it and still has to find the running turn.
    expect(await (await post("/stop", { session_id: ` ${sessionId} ` })).json()).toEqual({ stopped: true });
    const frames = await open.rest();
    expect(frames.at(-1)).toMatchObject({ event: "error", data: { code: "AGENT_CANCELLED", content: "任务已取消或连接恢复超时" } });
    expect(frames.some((frame) => frame.event === "done")).toBe(false);
    // The client may see the last frame before the run record is closed, so the status is polled
    // and not read once.
    await vi.waitFor(() => expect(runStore.getRun(runId)?.status).toBe("failed"));
    expect(runStore.getRun(runId)?.error).toBe("任务已取消或连接恢复超时");
    // Lets the simulator's held answer finish even though the turn that asked for it was
    // cancelled.
    env.gateway.models.release("busy");

    // Deletion is refused while the session counts as active, and that can last a moment longer
    // than the stream. The request is repeated until it succeeds.
    await vi.waitFor(async () => expect((await (await fetch(`${api}/sessions/${sessionId}`, { method: "DELETE" })).json())).toEqual({ success: true }));
    // Deleting the session takes its runs with it, so the replay of a run that existed a moment
    // ago is now not found.
    expect((await fetch(`${api}/runs/${runId}/events`)).status).toBe(404);
    expect(await (await post("/stop", { session_id: sessionId })).json()).toEqual({ stopped: false });
  });

  test("the cap answers 429 with a retry hint; bad requests are refused before admission", async () => {
    cap = 1;
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["等", "待"], holdUntil: "cap", keepAliveMs: 20 });
    const open = await openChat({ message: "占位", session_id: "cap-a" }, (frames) => frames.some((frame) => frame.event === "delta"));
    // A different session id is used on purpose: with `cap-a` the answer would be 409 for a busy
    // session and would say nothing about the limit.
    const refused = await post("/chat", { message: "另一个", session_id: "cap-b" });
    expect([refused.status, refused.headers.get("retry-after"), ((await refused.json()) as { code: string }).code]).toEqual([429, "5", "AGENT_CAPACITY_EXCEEDED"]);
    env.gateway.models.release("cap");
    expect((await open.rest()).at(-1)).toMatchObject({ event: "done" });

    // The first turn has ended by now, so these refusals come from the request itself and not from
    // the limit of one run.
    const cases: Array<[unknown, number, unknown]> = [
      [{ message: "   " }, 400, { error: "消息不能为空" }],
      [{ message: "hi", session_id: "-bad" }, 400, { error: "无效的会话 ID" }],
      [{ message: 5 }, 400, { code: "AGENT_INVALID_PAYLOAD" }],
    ];
    for (const [body, status, answer] of cases) {
      const response = await post("/chat", body);
      expect([response.status, await response.json()]).toEqual([status, expect.objectContaining(answer as object)]);
    }
    expect((await post("/stop", { session_id: "" })).status).toBe(400);
    // `after` is given twice, which a query parser may hand over as a list. The unknown run still
    // has to answer 404, and with headers that keep the reply out of caches.
    const replay = await fetch(`${api}/runs/run_missing/events?after=a&after=b`);
    expect([replay.status, replay.headers.get("cache-control")]).toEqual([404, "no-store, private"]);
  });

  test("a long stored history reaches the model as a summary and recent turns; the stored history stays whole", async () => {
    const draft = sessionStore.createDraft("long-history");
    // Even indexes are user messages and odd ones assistant messages, so the stored history ends
    // with the assistant's 第9条 and a new user message fits after it.
    draft.messages = Array.from({ length: 10 }, (_v, index) => ({ role: index % 2 === 0 ? "user" as const : "assistant" as const, content: `第${index}条` }));
    await sessionStore.save(draft);
    // The limit is read from the environment when the configuration loads, so a reload is needed
    // both here and in the `finally` block. Without the second one, later tests would also run
    // with a history of four messages.
    process.env.AGENT_MAX_HISTORY_MESSAGES = "4";
    reloadConfig();
    try {
      env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["好"] });
      expect((await chat({ message: "新问题", session_id: "long-history" })).at(-1)).toMatchObject({ event: "done" });
    } finally {
      delete process.env.AGENT_MAX_HISTORY_MESSAGES;
      reloadConfig();
    }
    const sent = (env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: string }>).filter((m) => m.role !== "system");
    expect(sent[0].content).toContain("历史摘要");
    // The limit of four is used up by the summary, the two newest stored messages and the new
    // question; 第0条 to 第7条 are left to the summary.
    expect(sent.slice(1).map((m) => m.content)).toEqual(["第8条", "第9条", "新问题"]);
    // Ten seeded messages plus the new question and its answer. Shortening applies to what the
    // model is sent and must not reach the store.
    expect(sessionStore.get("long-history")!.messages).toHaveLength(12);
  });

  test("a journal that fails mid-run ends the stream without ids, keeps the session and fails the run", async () => {
    const previous = runStore;
    // 1,500 bytes are enough for the first events of the run but not for thirty deltas with their
    // ids, so the journal fills up while the answer is streaming. The store needs its own
    // `initialize` call and its own folder.
    runStore = createAgentRunStore({ journalDir: () => path.join(dir, "small-journals"), maxJournalBytesPerRun: 1500 });
    runStore.initialize();
    try {
      env.gateway.models.script("agent-chat", { kind: "stream", deltas: Array.from({ length: 30 }, (_v, index) => `段落${index}`) });
      const frames = await chat({ message: "写很多", session_id: "journal-fails" });
      const runId = frames[0].data.run_id as string;
      const tail = frames.slice(-2);
      // `toEqual` treats a missing id and an undefined one alike, so this checks that neither
      // closing frame has one. They were sent after the journal had stopped accepting events, and
      // an id would promise a replay that cannot happen.
      expect(tail).toEqual([
        { event: "error", data: { code: "AGENT_RUN_EVENT_PERSISTENCE_ERROR", content: "运行事件记录失败，任务已终止，请重试。" } },
        { event: "done", data: { sessionId: "journal-fails", finalText: "" } },
      ]);
      expect(frames.slice(0, -2).every((frame) => frame.id?.startsWith(`${runId}:`))).toBe(true);
      expect(runStore.getRun(runId)).toMatchObject({ status: "failed", error: "运行事件记录失败，任务已终止，请重试。" });
      expect(sessionStore.get("journal-fails")!.messages[0]).toEqual({ role: "user", content: "写很多" });
      const replay = (await (await fetch(`${api}/runs/${runId}/events`)).json()) as { status: string; events: unknown[] };
      // The journal holds exactly the frames that carried an id, which is all but the last two.
      expect([replay.status, replay.events.length]).toEqual(["failed", frames.length - 2]);
    } finally {
      // Put back in `finally`, because the app reads the variable on each use and later tests
      // would otherwise run against the 1,500-byte store.
      runStore = previous;
    }
  });

  test("a stale plan start is refused at the turn's start; the current one replays the plan and runs", async () => {
    const draft = sessionStore.createDraft("plan-start");
    // `updatedAt` serves as the plan's version. A start request has to carry the same number: 1000
    // is refused below and 1234 is accepted.
    draft.planState = { steps: [{ id: "s1", title: "生成主图", status: "pending" }, { id: "s2", title: "检查", status: "pending" }], updatedAt: 1234 };
    await sessionStore.save(draft);
    // No model answer is scripted for this turn, as it has to end before a model is asked. Its
    // refusal still arrives as a stream with journaled ids, since the run had already begun.
    const refused = await chat({ message: "开始", session_id: "plan-start", planAction: "plan_start", planVersion: 1000 });
    expect(refused.slice(-2)).toEqual([
      { id: expect.any(String), event: "error", data: { content: "计划已更新，请刷新后重新确认" } },
      { id: expect.any(String), event: "done", data: { sessionId: "plan-start", finalText: "" } },
    ]);
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["开始执行"] });
    const started = await chat({ message: "开始", session_id: "plan-start", planAction: "plan_start", planVersion: 1234 });
    // Confirming moves the first step to running while the second stays pending, and the plan is
    // sent to the client again so the page can show it.
    expect(started.find((frame) => frame.event === "plan")?.data).toMatchObject({ steps: [{ id: "s1", status: "running" }, { id: "s2", status: "pending" }] });
    expect(started.at(-1)).toMatchObject({ event: "done", data: { finalText: "开始执行" } });
    // The confirmation time is stored with the plan and not just announced, so it is still there
    // for later turns.
    expect((sessionStore.get("plan-start")!.planState as { confirmedAt?: number }).confirmedAt).toEqual(expect.any(Number));
  });

  test("broken model streams end the turn with their codes and the session takes the next turn", async () => {
    // Each case lists the answers the simulator gives in order, with more than one where the turn
    // may ask again after a failure. The code expected is the one left at the end, when the
    // attempts have been used up.
    const cases: Array<[string, Parameters<GatewaySim["gateway"]["models"]["script"]>[1][], string]> = [
      ["a cut after text", [{ kind: "stream", deltas: ["半句", "没了"], dropAfter: 1 }, { kind: "stream", deltas: ["半句", "没了"], dropAfter: 1 }], "PI_PROVIDER_CONNECTION_ERROR"],
      ["a garbled data line", [{ kind: "stream", deltas: ["好"], garbled: "{not json" }], "PI_PROVIDER_CONNECTION_ERROR"],
      ["503s", [{ kind: "status", status: 503 }, { kind: "status", status: 503 }, { kind: "status", status: 503 }], "PI_PROVIDER_UNAVAILABLE"],
    ];
    for (const [name, answers, code] of cases) {
      // The three names have different lengths (16, 19 and 4), which gives each case a session of
      // its own.
      const sessionId = `broken-${name.length}`;
      env.gateway.models.script("agent-chat", ...answers);
      const frames = await chat({ message: "你好", session_id: sessionId });
      // Drops answers the failed turn did not use. A leftover 503 would otherwise be served to the
      // follow-up turn, which has to show that the session was released and still works.
      env.gateway.models.clear("agent-chat");
      expect([name, frames.at(-1)?.event, (frames.find((frame) => frame.event === "error")?.data as { code?: string } | undefined)?.code]).toEqual([name, "error", code]);
      env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["恢复了"] });
      expect((await chat({ message: "再试", session_id: sessionId })).at(-1)).toMatchObject({ event: "done", data: { finalText: "恢复了" } });
    }
  });

  test("a model stream that goes quiet past the idle limit ends the turn with its code; one kept alive by comments does not", async () => {
    let sessionId = "";
    // Only the timeout functions are faked. `Date` and `setImmediate` stay real, and the helper
    // below needs both to let actual network traffic through while the timeouts stand still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["想", "一想"], holdUntil: "stall" });
      sessionId = `stall-${Date.now()}`;
      // The service is called directly, without the HTTP route, so the test has to obtain the
      // admission itself. The delivery is a plain object that collects the events in `sent` and
      // never reports a disconnect.
      const admission = tryAdmitAgentRun(sessionId);
      if (!admission.ok) throw new Error("not admitted");
      const sent: Array<[string, Record<string, unknown>]> = [];
      const delivery: AgentRunDelivery = { isOpen: () => true, onDisconnect: () => undefined, keepAlive: () => undefined, send: (event, data) => void sent.push([event, data]), finish: () => undefined };
      const turn = handleAgentChat({ message: "想一想", session_id: sessionId }, delivery, admission, { sessionStore: () => sessionStore, runStore: () => runStore });
      // real I/O only: vi.waitFor would move the faked clock
      const settle = async (until: () => boolean) => {
        // Yields to the event loop until the condition holds, for at most 15 seconds of real time.
        // It returns quietly when that runs out, and the expectation after it then fails with the
        // actual events.
        const started = Date.now();
        while (!until() && Date.now() - started < 15_000) await new Promise((resolve) => setImmediate(resolve));
      };
      await settle(() => sent.some(([event]) => event === "delta"));
      expect(sent.map(([event]) => event)).toContain("delta");
      // Moves to one second short of the limit: at 119,000 ms nothing may have happened, and the
      // next 1,000 ms reach the idle limit of 120 seconds. The two steps together pin the value
      // from both sides.
      await vi.advanceTimersByTimeAsync(119_000);
      expect(sent.some(([event]) => event === "error")).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await settle(() => sent.some(([event]) => event === "error"));
      // Real timers return before the turn is awaited, so timeouts set while it winds up can fire
      // without being advanced by hand.
      vi.useRealTimers();
      await turn;
      const error = sent.find(([event]) => event === "error")?.[1] as { code?: string } | undefined;
      expect(error?.code).toBe("PI_PROVIDER_TIMEOUT");
    } finally {
      // Needed again for the case where an expectation failed before the switch above; calling it
      // twice does no harm. The release ends the simulator's held answer.
      vi.useRealTimers();
      env.gateway.models.release("stall");
    }
    // The second half uses the same session, which also shows that the timed-out turn gave it
    // back.
    env.gateway.models.clear("agent-chat");
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["慢", "慢来"], holdUntil: "kept", keepAliveMs: 20 });
    const open = await openChat({ message: "慢慢来", session_id: sessionId }, (frames) => frames.some((frame) => frame.event === "delta"));
    // About five keep-alive comments of 20 ms each pass before the rest of the answer is released.
    await new Promise((resolve) => setTimeout(resolve, 100));
    env.gateway.models.release("kept");
    expect((await open.rest()).at(-1)).toMatchObject({ event: "done", data: { finalText: "慢慢来" } });
  });

  test("a delivery that never disconnects gets a heartbeat every 15 seconds while the model is held", async () => {
    // Here the intervals are faked and the timeouts are real, the reverse of the previous test.
    // The polling loop below can therefore sleep normally while the heartbeat waits to be
    // advanced.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["慢", "慢来"], holdUntil: "heartbeat", keepAliveMs: 20 });
      const sessionId = `heartbeat-${Date.now()}`;
      const admission = tryAdmitAgentRun(sessionId);
      if (!admission.ok) throw new Error("not admitted");
      const sent: string[] = [];
      let keepAlives = 0;
      let finished = false;
      const delivery: AgentRunDelivery = {
        // Open until `finish` is called, so the turn sees a client that stays connected for its
        // whole length.
        isOpen: () => !finished,
        onDisconnect: () => undefined,
        keepAlive: () => void (keepAlives += 1),
        send: (event) => void sent.push(event),
        finish: () => void (finished = true),
      };
      const turn = handleAgentChat({ message: "慢慢说", session_id: sessionId }, delivery, admission, { sessionStore: () => sessionStore, runStore: () => runStore });
      // real I/O only: vi.waitFor would move the faked clock
      for (let round = 0; round < 200 && !sent.includes("delta"); round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(sent).toContain("delta");
      // At 14,999 ms there is no heartbeat yet, one millisecond later comes the first, and 15,000
      // ms after that the second. Advancing in these steps fixes the period exactly.
      vi.advanceTimersByTime(14_999);
      expect(keepAlives).toBe(0);
      vi.advanceTimersByTime(1);
      vi.advanceTimersByTime(15_000);
      expect(keepAlives).toBe(2);
      env.gateway.models.release("heartbeat");
      await turn;
      expect([sent.at(-1), finished]).toEqual(["done", true]);
      // Another 60 seconds would bring four more heartbeats if the interval outlived the turn, so
      // the unchanged count shows that it was cleared.
      vi.advanceTimersByTime(60_000);
      expect(keepAlives).toBe(2);
    } finally {
      vi.useRealTimers();
      env.gateway.models.release("heartbeat");
    }
  });

  test("a session with no messages recovers its history from the page's copy", async () => {
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["记得"] });
    // The page's copy is not taken over as it stands: the second entry has to lose its outer
    // blanks, and the third, which is blank, has to disappear.
    const client_history = [{ role: "user", content: "我叫小王" }, { role: "assistant", content: "  你好小王  " }, { role: "assistant", content: "   " }];
    expect((await chat({ message: "我叫什么", session_id: "recovered", client_history })).at(-1)).toMatchObject({ event: "done" });
    const sent = (env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role !== "system");
    expect(sent.map((m) => [m.role, m.content])).toEqual([["user", "我叫小王"], ["assistant", "你好小王"], ["user", "我叫什么"]]);
    // The recovered messages are written to the session along with the new exchange, so the next
    // turn no longer depends on the page's copy.
    expect(sessionStore.get("recovered")!.messages.map((m) => m.content)).toEqual(["我叫小王", "你好小王", "我叫什么", "记得"]);
  });

  test("the turn's brand knowledge: resolved and announced, or the turn ends with the knowledge error", async () => {
    const reference = { id: "0f8fad5b-d9cb-469f-a165-70867728950e", scope: "personal" as const, alias: "春季" };
    // `ownerId` 7 matches `knowledgeOwnerNow`. The last case below returns this same context with
    // the owner set to 8, and there the mismatch is what ends the turn.
    const context = { reference, ownerId: 7, name: "春季系列", purpose: "promotion", notes: "", version: 1, analysis: { overview: "清新明亮", directions: [] } };
    resolveKnowledge = async () => context as never;
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["好"] });
    const frames = await chat({ message: "用春季做一张图", session_id: "kb-turn", brand_knowledge: [reference] });
    expect(frames.find((frame) => frame.data.id === "context:selection")?.data).toMatchObject({ kind: "context", status: "done", contextSelection: { exclusiveSkill: null, brandKnowledgeReferences: [reference] } });
    expect(frames.at(-1)).toMatchObject({ event: "done" });
    const system = (env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: string }>).find((m) => m.role === "system")!.content;
    // Shows that the resolved name reached the model's instructions, beyond being announced to the
    // page.
    expect(system).toContain("春季系列");
    expect(sessionStore.get("kb-turn")!.mountedBrandKnowledgeReferences).toEqual([reference]);

    // Covers the ways a lookup can end badly. A plain error is replaced by a general text, so the
    // path in `EIO /home/x` stays out of the reply, while a `BrandKnowledgeError` carries its own
    // message through. In the last case the lookup succeeds but belongs to another account.
    const cases: Array<[string, () => void, Record<string, unknown>, string]> = [
      ["unreadable", () => void (resolveKnowledge = async () => Promise.reject(new Error("EIO /home/x"))), {}, "品牌知识暂时无法读取，请重试"],
      ["missing", () => void (resolveKnowledge = async () => Promise.reject(new BrandKnowledgeError("品牌知识不存在", 404))), {}, "品牌知识不存在"],
      ["owner changed", () => ((resolveKnowledge = async () => context as never), (knowledgeOwnerNow = 8)), {}, "登录账号已变化"],
    ];
    for (const [name, arrange, extra, content] of cases) {
      // Has to run before the turn, since it swaps the lookup or the owner that the turn reads.
      arrange();
      const refused = await chat({ message: "做图", session_id: `kb-${name.length}`, brand_knowledge: [reference], ...extra });
      expect([name, refused.slice(-2).map((frame) => [frame.event, frame.data])]).toEqual([name, [["error", { code: "BRAND_KNOWLEDGE_UNAVAILABLE", content }], ["done", { sessionId: `kb-${name.length}`, finalText: "" }]]]);
    }
  });

  test("a model failure ends the stream with its error and the run is failed", async () => {
    env.gateway.models.script("agent-chat", { kind: "status", status: 400 });
    const frames = await chat({ message: "失败一下", session_id: "fails" });
    expect(frames.at(-1)).toMatchObject({ event: "error", data: { code: "PI_PROVIDER_ERROR" } });
    expect(runStore.getRun(frames[0].data.run_id as string)?.status).toBe("failed");
    // One JSON object per line is appended for a run, so the last line belongs to the turn just
    // finished. A provider failure is recorded as such, and the two flags show that journal and
    // session were still written.
    const observed = fs.readFileSync(path.join(dir, "data", "agent-runtime-observations.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line));
    expect(observed.at(-1)).toMatchObject({ runtime: "pi", status: "failed", errorCategory: "provider", journalPersisted: true, sessionPersisted: true });
  });
});

describe("agent chat route checks", () => {
  test("refusals come in order before admission; none creates a run or a session", async () => {
    const big = JSON.stringify({ message: "x".repeat(1024 * 1024), session_id: "refused-big" });
    // Sends body and headers exactly as given. `post` would encode the body and set the JSON type,
    // so the wrong type, the broken JSON and the oversized body could not be produced with it.
    const raw = (headers: Record<string, string>, body: string) => fetch(`${api}/chat`, { method: "POST", headers, body });
    // Several cases carry a second fault that a later check would catch, which pins the order. The
    // non-text message, the blank message and the empty session id all come with the bad chat id
    // `x!`, and yet each answer names the earlier problem. The last two cases isolate the chat
    // check: once the project id is missing, once the chat id contains a blank.
    const cases: Array<[string, () => Promise<Response>, number, Record<string, unknown>]> = [
      ["refused-type", () => raw({ "content-type": "text/plain" }, JSON.stringify({ message: "hi", session_id: "refused-type" })), 415, { code: "AGENT_UNSUPPORTED_MEDIA_TYPE" }],
      ["refused-big", () => raw({ "content-type": "application/json" }, big), 413, { code: "AGENT_BODY_TOO_LARGE" }],
      ["refused-json", () => raw({ "content-type": "application/json" }, '{"session_id":"refused-json",'), 400, { code: "AGENT_INVALID_JSON" }],
      ["refused-payload", () => post("/chat", { message: 5, session_id: "refused-payload", chat_id: "x!" }), 400, { code: "AGENT_INVALID_PAYLOAD" }],
      ["refused-blank", () => post("/chat", { message: " \n ", session_id: "refused-blank", chat_id: "x!" }), 400, { error: "消息不能为空" }],
      ["refused-session", () => post("/chat", { message: "hi", session_id: "", chat_id: "x!" }), 400, { error: "无效的会话 ID" }],
      ["refused-chat", () => post("/chat", { message: "hi", session_id: "refused-chat", chat_id: "chat-1" }), 400, { error: "品牌知识的对话信息无效" }],
      ["refused-chat-id", () => post("/chat", { message: "hi", session_id: "refused-chat-id", project_id: "p1", chat_id: "chat 1" }), 400, { error: "品牌知识的对话信息无效" }],
    ];
    for (const [sessionId, send, status, answer] of cases) {
      const response = await send();
      // A refusal that has just a text is compared whole, while one with a code is checked for
      // that code and may contain more.
      expect([sessionId, response.status, await response.json()]).toEqual([sessionId, status, answer.error && !answer.code ? answer : expect.objectContaining(answer)]);
      // The call returns the number of runs it removed, so 0 proves that the refused request had
      // not created one.
      expect(runStore.deleteRunsBySessionId(sessionId)).toBe(0);
      expect(sessionStore.get(sessionId)).toBeUndefined();
    }
  });

  test("the turn gets the chat's brand knowledge only for its owner, and no owner for a card answer", async () => {
    const refs = [{ id: "0f8fad5b-d9cb-469f-a165-70867728950e", scope: "personal" as const, alias: "春季" }];
    // `owner` and `chat` are replaced during the test. The dependencies call them through arrow
    // functions, so the router built once below sees the replacements.
    let owner: () => number = () => 7;
    let chat: () => Promise<object | undefined> = async () => ({ brandKnowledge: { ownerId: 7, references: refs } });
    const reads: string[] = [];
    const seen: Array<Record<string, unknown>> = [];
    const deps: AgentRouterDeps = {
      sessionStore: () => sessionStore,
      runStore: () => runStore,
      knowledgeOwner: () => owner(),
      readChat: async (projectId, chatId) => {
        reads.push(`${projectId}/${chatId}`);
        return chat();
      },
      // Takes the place of the real turn and keeps a copy of the request it was handed. It must
      // release the admission, or the session would stay busy, and finish the delivery, or the
      // client's read of the response would not end.
      runTurn: async (request, delivery, admission) => {
        seen.push({ ...request });
        admission.handle.release();
        delivery.finish();
      },
    };
    const app = express();
    app.use(express.json());
    app.use("/api/agent", createAgentRouter(deps));
    // A server of its own is needed because the shared app was built with different router
    // dependencies.
    const local = http.createServer(app);
    await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
    const send = (body: Record<string, unknown>) =>
      fetch(`http://127.0.0.1:${(local.address() as AddressInfo).port}/api/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const answer = { requestId: "req_1", action: "submit", answers: [{ questionId: "q_1", text: "红色" }] };
    const cancel = { requestId: "req_1", action: "cancel", answers: [] };
    try {
      // Each row gives the extra body fields, the fields the turn has to receive, and how often
      // the chat may be read. With no choice in the request the chat's references are inherited,
      // at the cost of one read. An explicit null is a choice of none and skips the read. An
      // answer to a card passes its references on in `brandKnowledgeReferences`, and a cancelled
      // card gets an empty list there.
      const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, number]> = [
        ["inherits for its owner", { project_id: "p1" }, { brand_knowledge: refs, brandKnowledgeOwnerId: 7, project_id: "p1" }, 1],
        ["null inherits nothing", { project_id: "p1", brand_knowledge: null }, { brand_knowledge: null }, 0],
        ["a card answer has no owner", { project_id: "p1", brand_knowledge: refs, clarificationResponse: answer }, { brand_knowledge: refs, brandKnowledgeReferences: refs }, 0],
        ["a cancelled card reads no chat", { project_id: "p1", clarificationResponse: cancel }, { brandKnowledgeReferences: [] }, 0],
      ];
      for (const [name, extra, expected, readCount] of cases) {
        // Emptied in place, since the dependencies hold these same arrays; a new array would not
        // receive the calls.
        reads.length = 0;
        seen.length = 0;
        const response = await send({ message: "做图", session_id: `kb-${seen.length}-${name.length}`, chat_id: "c1", ...extra });
        await response.text();
        expect([name, response.status, reads.length]).toEqual([name, 200, readCount]);
        expect(seen[0]).toMatchObject(expected);
        // `toMatchObject` ignores surplus fields, so the absence of an owner needs a check of its
        // own.
        if (!("brandKnowledgeOwnerId" in expected)) expect(seen[0]).not.toHaveProperty("brandKnowledgeOwnerId");
        expect(seen[0]).not.toHaveProperty("chat_id");
      }

      // The chat now belongs to account 8 while 7 is signed in. The turn still runs, but the other
      // account's references are left out.
      chat = async () => ({ brandKnowledge: { ownerId: 8, references: refs } });
      await (await send({ message: "做图", session_id: "kb-other", project_id: "p1", chat_id: "c1" })).text();
      expect(seen.at(-1)).not.toHaveProperty("brand_knowledge");

      // A failure to name the owner is answered before a turn starts, with the status and text of
      // the error itself.
      owner = () => {
        throw new BrandKnowledgeError("请先登录后使用品牌知识", 401);
      };
      const signedOut = await send({ message: "做图", session_id: "kb-out", project_id: "p1", chat_id: "c1" });
      expect([signedOut.status, await signedOut.json()]).toEqual([401, { code: "BRAND_KNOWLEDGE_UNAVAILABLE", error: "请先登录后使用品牌知识" }]);
      owner = () => 7;
      // An unexpected error gets a general 500 text, so the file path in its message does not
      // reach the client.
      chat = async () => {
        throw new Error("EACCES /home/someone/chat.json");
      };
      const unreadable = await send({ message: "做图", session_id: "kb-bad", project_id: "p1", chat_id: "c1" });
      expect([unreadable.status, await unreadable.json()]).toEqual([500, { code: "BRAND_KNOWLEDGE_UNAVAILABLE", error: "品牌知识暂时无法读取，请重试或移除后发送" }]);
      // Neither of the two refused requests left a run behind.
      expect(runStore.deleteRunsBySessionId("kb-bad") + runStore.deleteRunsBySessionId("kb-out")).toBe(0);
    } finally {
      local.closeAllConnections();
      await new Promise((resolve) => local.close(resolve));
    }
  });

  test("health reports each check and is degraded when any fails", async () => {
    const healthy = { status: "healthy" as const, source: "file" as const, loadedAt: "2026-01-01T00:00:00.000Z" };
    const degraded = { status: "degraded" as const, source: "fallback" as const, errorCode: "PROMPT_FILE_MISSING", loadedAt: "2026-01-01T00:00:00.000Z" };
    // Starts a small app around one router, asks for its health and shuts it down again. The
    // dependencies are optional, so a case hands over just the health sources it wants to control.
    const read = async (deps: AgentRouterDeps) => {
      const app = express().use("/api/agent", createAgentRouter(deps));
      const local = http.createServer(app);
      await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
      try {
        return (await (await fetch(`http://127.0.0.1:${(local.address() as AddressInfo).port}/api/agent/health`)).json()) as Record<string, unknown>;
      } finally {
        await new Promise((resolve) => local.close(resolve));
      }
    };
    const all = await read({ capabilities: async () => ({ agent: { enabled: true } }), promptHealth: () => ({ health: healthy, systemPrompt: "你是助手" }), skillHealth: () => ({ ...healthy, count: 3 }) });
    expect(all).toMatchObject({
      status: "ok",
      agent_server: { status: "embedded" },
      checks: { api_key: true, main_v2_prompt: true, skills: true },
      health: { main_v2_prompt: healthy, skills: { ...healthy, count: 3 } },
      model: "agent-chat",
      base_url: "server-gateway",
    });
    // Each row breaks one source. It is spread over a healthy set below, so exactly one override
    // applies and the check it belongs to has to turn false. Healthy metadata is not enough by
    // itself: a prompt of blanks fails, and so does a skill count of 0.
    const cases: Array<[string, AgentRouterDeps, Record<string, boolean>]> = [
      ["capabilities fail", { capabilities: async () => Promise.reject(new Error("offline")) }, { api_key: false }],
      ["blank prompt", { promptHealth: () => ({ health: healthy, systemPrompt: "  " }) }, { main_v2_prompt: false }],
      ["no skills", { skillHealth: () => ({ ...healthy, count: 0 }) }, { skills: false }],
    ];
    for (const [name, change, checks] of cases) {
      const answer = await read({ capabilities: async () => ({ agent: { enabled: true } }), promptHealth: () => ({ health: healthy, systemPrompt: "p" }), skillHealth: () => ({ ...healthy, count: 1 }), ...change });
      expect([name, answer.status, answer.checks]).toEqual([name, "degraded", expect.objectContaining(checks)]);
    }
    // The sources' own details, such as the fallback source and its error code, are passed on
    // unchanged and not reduced to a yes or no.
    const fallback = await read({ capabilities: async () => ({ agent: { enabled: true } }), promptHealth: () => ({ health: degraded, systemPrompt: "p" }), skillHealth: () => ({ ...degraded, count: 0 }) });
    expect(fallback.health).toEqual({ main_v2_prompt: degraded, skills: { ...degraded, count: 0 } });
    // the real gateway's capability answer, through the simulator
    expect(((await (await fetch(`${api}/health`)).json()) as { checks: { api_key: boolean } }).checks.api_key).toBe(true);
  });
});

describe("agent turns with tools", () => {
  // Builds a generation tool that carries the paid media category. `extra` is spread last, so a
  // test can replace any of the defaults, including the metadata.
  const paidTool = (name: string, execute: AgentToolDefinition["execute"], extra: Partial<AgentToolDefinition> = {}): AgentToolDefinition => ({
    name,
    description: `测试工具 ${name}`,
    parameters: { type: "object", properties: { prompt: { type: "string" } } },
    metadata: { label: "文生图", categories: ["paid_media", "generation", "image_generation", "media_bearing"] },
    execute,
    ...extra,
  });

  test("two identical paid calls of one run submit once, stream both, and the next turn carries the tool pairs", async () => {
    // Counts real executions, which is what would cost money. The number of tool events in the
    // stream cannot show this, since a repeated call is streamed too.
    let submissions = 0;
    turnTools = [
      paidTool("generate_images", async (_args, context) => {
        submissions += 1;
        // The progress payload and the result below both contain a made-up key, and the result
        // also a local path. They are there to be missed from the stream further down.
        (context.emitProgress as (payload: unknown) => void)({ current: 1, total: 1, api_key: "sk-test-secret" });
        return { success: true, images: ["/api/projects/p1/files/cat.png"], api_key: "sk-test-secret", saved_to: "/home/seller/cat.png" };
      }),
    ];
    // Answers are used up in order, one per model round. The first two ask for the same tool with
    // the same arguments but under different call ids, so a match has to be made on the content of
    // the call and not on its id.
    env.gateway.models.script(
      "agent-chat",
      { kind: "stream", toolCalls: [{ id: "call_a", name: "generate_images", arguments: '{"prompt":"猫"}' }] },
      { kind: "stream", toolCalls: [{ id: "call_b", name: "generate_images", arguments: '{"prompt":"猫"}' }] },
      { kind: "stream", deltas: ["画好了"] },
    );
    const frames = await chat({ message: "画一只猫", session_id: "tool-turn" });
    const names = frames.map((frame) => frame.event);
    expect(names.filter((name) => name === "tool_start")).toHaveLength(2);
    expect(names.filter((name) => name === "tool_end")).toHaveLength(2);
    expect(frames.at(-1)).toMatchObject({ event: "done", data: { finalText: "画好了" } });
    // The second call was answered from the first: two starts and two ends in the stream, one
    // execution.
    expect(submissions).toBe(1);
    const ends = frames.filter((frame) => frame.event === "tool_end");
    expect(JSON.stringify(frames)).not.toContain("sk-test-secret");
    expect(JSON.stringify(ends)).not.toContain("/home/seller");
    expect(ends[0].data).toMatchObject({ media: [expect.objectContaining({ id: "img_01", url: "/api/projects/p1/files/cat.png" })] });

    const stored = sessionStore.get("tool-turn")!;
    // The stored turn holds one assistant message with both calls, followed by one tool message
    // for each. The text of the last round is kept in that same assistant message, as the next
    // check shows.
    expect(stored.messages.map((message) => [message.role, message.tool_call_id ?? message.tool_calls?.map((entry) => entry.id).join(",") ?? ""])).toEqual([
      ["user", ""],
      ["assistant", "call_a,call_b"],
      ["tool", "call_a"],
      ["tool", "call_b"],
    ]);
    expect(stored.messages[1].content).toBe("画好了");
    // The repeated call returned the same picture, which is registered once as `img_01` and not a
    // second time.
    expect(stored.attachments.map((attachment) => [attachment.id, attachment.origin.kind])).toEqual([["img_01", "tool_output"]]);

    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["好的"] });
    await chat({ message: "再来", session_id: "tool-turn" });
    const sent = env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; tool_call_id?: string }>;
    // Each stored call still has its answer when the history is sent again, in the original order.
    expect(sent.filter((message) => message.role === "tool").map((message) => message.tool_call_id)).toEqual(["call_a", "call_b"]);
  });

  test("a call of a tool the turn does not offer ends as unavailable and the model answers in the next round", async () => {
    // The generation tools are available to the server, but the message asks for text without a
    // picture. The model names one all the same, and it must be refused although its definition
    // exists.
    turnTools = [freeCreationTool, imageGenerateTool, viewImageTool];
    env.gateway.models.script(
      "agent-chat",
      { kind: "stream", toolCalls: [{ id: "call_gen", name: "generate_images", arguments: '{"prompt":"猫"}' }] },
      { kind: "stream", deltas: ["这一轮只写文案：小猫在窗边晒太阳"] },
    );
    const before = env.gateway.models.requests.length;
    const frames = await chat({ message: "先写一段猫咪海报的文案，不用生成图片", session_id: "unoffered-tool" });
    // the text-only turn offers no generation tool
    expect((env.gateway.models.requests[before].tools as Array<{ function: { name: string } }>).map((entry) => entry.function.name)).toEqual(["view_image"]);
    expect(frames.find((frame) => frame.event === "tool_end")?.data).toMatchObject({ callId: "call_gen", tool: "generate_images", ok: false, result: { code: "PI_TOOL_UNAVAILABLE", message: "本轮未开放此工具，操作未执行。" } });
    // Two requests: the round with the refused call and the round in which the model reads the
    // refusal and writes its text.
    expect(env.gateway.models.requests.length).toBe(before + 2);
    const roundTwo = env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; tool_call_id?: string; content: unknown }>;
    // The refusal goes back to the model as the answer to its own call id, with the tool's name in
    // it, so the model can carry on and the call is not left unanswered.
    expect(roundTwo.find((message) => message.role === "tool")).toMatchObject({ tool_call_id: "call_gen", content: expect.stringContaining("generate_images") });
    expect(frames.at(-1)).toMatchObject({ event: "done", data: { finalText: "这一轮只写文案：小猫在窗边晒太阳" } });
  });

  test("bounded projections can still add up past one event's 512 KiB: that event ends the run, the session is kept", async () => {
    // 30 texts of 20,000 characters pass every per-value bound; together they exceed the event limit.
    turnTools = [
      {
        name: "view_image",
        description: "读取图片",
        parameters: { type: "object", properties: {} },
        // Returns the result as it is, so the size is not brought down before the general limits
        // apply.
        compactResult: (result) => result,
        // Thirty notes of 25,000 characters. Cut to 20,000 each they still come to 600,000
        // characters, above the 524,288 of 512 KiB even before counting three bytes for each
        // Chinese character.
        execute: async () => ({ success: true, notes: Array.from({ length: 30 }, (_v, index) => `${index}`.padEnd(25_000, "长")) }),
      },
    ];
    env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "call_big", name: "view_image", arguments: "{}" }] }, { kind: "stream", deltas: ["不会到这里"] });
    const frames = await chat({ message: "看看图", session_id: "big-event" });
    expect(frames.slice(-2)).toEqual([
      { event: "error", data: { code: "AGENT_RUN_EVENT_PERSISTENCE_ERROR", content: "运行事件记录失败，任务已终止，请重试。" } },
      { event: "done", data: { sessionId: "big-event", finalText: "" } },
    ]);
    // The oversized event is not sent without an id in place of the journaled one; the stream goes
    // straight to the error.
    expect(frames.some((frame) => frame.event === "tool_end")).toBe(false);
    expect(runStore.getRun(frames[0].data.run_id as string)?.status).toBe("failed");
    expect(sessionStore.get("big-event")?.messages[0]).toEqual({ role: "user", content: "看看图" });
  });

  test("a failed session save ends with its error and no done, and the paid record is durable anyway", async () => {
    let submissions = 0;
    // The counter is raised inside the file name, so each execution would produce a different
    // picture, and the final count of 1 shows that the failed save did not cause a second one.
    turnTools = [paidTool("generate_images", async () => ({ success: true, images: [`/api/projects/p1/files/save_${++submissions}.png`] }))];
    env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "call_s", name: "generate_images", arguments: '{"prompt":"狗"}' }] }, { kind: "stream", deltas: ["好了"] });
    // Rejects one save and then falls back to the real method, so the failure hits this turn's
    // session save and nothing after it.
    const save = vi.spyOn(sessionStore, "save").mockRejectedValueOnce(Object.assign(new Error("disk full /home/x"), { code: "ENOSPC" }));
    try {
      const frames = await chat({ message: "画狗", session_id: "save-fails", project_id: "p1", images: ["/api/projects-files/p1/images/dog.png"] });
      expect(frames.at(-1)).toMatchObject({ event: "error", data: { code: "AGENT_SESSION_PERSISTENCE_ERROR" } });
      expect(frames.some((frame) => frame.event === "done")).toBe(false);
      // an upload of a turn that was not saved gets no caption
      expect(captionRuns).toEqual([]);
    } finally {
      save.mockRestore();
    }
    const paidDir = path.join(dir, "sessions", "paid-executions");
    // The record of a paid call lies in its own folder beside the sessions. It has to name this
    // session even though the session itself could not be saved, since the money is spent either
    // way.
    expect(JSON.stringify(fs.readdirSync(paidDir, { recursive: true }))).toContain("save-fails");
    expect(submissions).toBe(1);
  });

  test("a sub-task runs as a child run: its tools, progress and media reach the parent call, and nothing of it is journaled", async () => {
    const childMessages: unknown[] = [];
    // The first tool hands its work to `runParallelTask` from its context; the second is the one
    // the child run will call. Both are offered by the parent turn, and the child gets its
    // selection through the whitelist.
    turnTools = [
      {
        name: "run_parallel_task",
        description: "并行子任务",
        parameters: { type: "object", properties: { task: { type: "string" } } },
        // Keeps the child's result whole, so the media check on the parent's `tool_end` sees what
        // the tool really returned.
        compactResult: (result) => result,
        async execute(args, context) {
          const run = context.runParallelTask as (request: Record<string, unknown>) => Promise<Record<string, unknown>>;
          const result = await run({
            taskId: "task_1",
            task: String(args.task),
            parentToolCallId: context.toolCallId,
            toolsWhitelist: ["generate_images", "ask_user"],
            // The child's progress is passed on as progress of the parent call, with a prefix that
            // tells which sub-task it came from.
            onProgress: (report: { message: string }) => (context.emitProgress as (payload: unknown) => void)({ message: `子任务 1：${report.message}` }),
          });
          return { success: true, results: [result] };
        },
      },
      paidTool("generate_images", async (_args, context) => {
        childMessages.push(context.agentName);
        // 300 characters, more than a progress text may keep. The check below expects exactly 200
        // of them, followed by the closing quote of the JSON string.
        (context.emitProgress as (payload: unknown) => void)({ message: "进".repeat(300) });
        return { success: true, images: ["/api/projects/p1/files/dog.png"] };
      }),
    ];
    // Parent and child draw from the same queue, so the order is that of the calls: the parent
    // starts the sub-task, the child calls its tool, the child finishes with its text, and the
    // parent writes the final answer.
    env.gateway.models.script(
      "agent-chat",
      { kind: "stream", toolCalls: [{ id: "call_par", name: "run_parallel_task", arguments: '{"task":"画一只狗"}' }] },
      { kind: "stream", toolCalls: [{ id: "call_child", name: "generate_images", arguments: '{"prompt":"狗"}' }] },
      { kind: "stream", deltas: ["子任务完成"] },
      { kind: "stream", deltas: ["全部完成"] },
    );
    const frames = await chat({ message: "分头画一只狗", session_id: "subtasks" });
    expect(frames.at(-1)).toMatchObject({ event: "done", data: { finalText: "全部完成" } });
    // Two tools ran but one start is streamed. The child's own call shows up as progress and
    // result of the parent call, not as an event of its own.
    expect(frames.filter((frame) => frame.event === "tool_start").map((frame) => frame.data.toolName ?? frame.data.tool)).toHaveLength(1);
    expect(childMessages).toEqual(["child:task_1"]);
    const progress = frames.filter((frame) => frame.event === "tool_progress").map((frame) => JSON.stringify(frame.data));
    expect(progress.some((text) => text.includes(`子任务 1：${"进".repeat(200)}"`))).toBe(true);
    const end = frames.find((frame) => frame.event === "tool_end")!;
    expect(JSON.stringify(end.data)).toContain("/api/projects/p1/files/dog.png");
    expect(JSON.stringify(end.data)).toContain('"success":true');
    // the child's request offered only its whitelisted tool
    const childRequest = env.gateway.models.requests.at(-2)! as { tools?: Array<{ function: { name: string } }> };
    expect((childRequest.tools ?? []).map((entry) => entry.function.name)).toEqual(["generate_images"]);
    // A picture made by the child is registered in the parent's session, where later turns can
    // refer to it.
    expect(sessionStore.get("subtasks")!.attachments.map((attachment) => attachment.url)).toEqual(["/api/projects/p1/files/dog.png"]);
  });

  test("hostile progress and results never reach the stream or the journal in the clear", async () => {
    // About five million characters, so a preview that slipped through would also show in the size
    // of the journal.
    const base64 = "iVBORw0KGgo".padEnd(5 * 1024 * 1024, "A");
    turnTools = [
      {
        name: "view_image",
        description: "读取图片",
        parameters: { type: "object", properties: {} },
        compactResult: (result) => result,
        async execute(_args, context) {
          // One payload mixes the things that must not pass: an embedded image, a stack trace with
          // a path, a key and a local file name. The plain `message` beside them is expected to
          // survive.
          (context.emitProgress as (payload: unknown) => void)({ message: "读取中", preview: `data:image/png;base64,${base64}`, stack: "Error: boom\n    at read (/home/seller/app/x.js:1:1)", apiKey: "sk-progress-secret", file: "/home/seller/private/a.png" });
          return { success: true, summary: "一张图", token: "tok-result-secret", source: "/home/seller/private/a.png" };
        },
      },
    ];
    env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "call_h", name: "view_image", arguments: "{}" }] }, { kind: "stream", deltas: ["看完了"] });
    const frames = await chat({ message: "看看图", session_id: "hostile" });
    expect(frames.at(-1)).toMatchObject({ event: "done" });
    const runId = frames[0].data.run_id as string;
    const journal = fs.readFileSync(path.join(dir, "journals", `${runId}.jsonl`), "utf8");
    // The stream and the journal file are searched separately, because cleaning what is sent would
    // not by itself clean what is stored. The last search text is the beginning of the padded
    // preview.
    for (const text of [JSON.stringify(frames), journal]) {
      for (const secret of ["sk-progress-secret", "tok-result-secret", "/home/seller", "iVBORw0KGgoAAAA"]) expect([secret, text.includes(secret)]).toEqual([secret, false]);
    }
    expect(journal.length).toBeLessThan(200_000);
    expect(frames.find((frame) => frame.event === "tool_progress")?.data).toMatchObject({ payload: { message: "读取中" } });
  });

  test("a tool that outlives its time limit keeps the session busy and undeletable until it settles", async () => {
    // Receives the resolver of the tool's promise. The tool has a limit of 0.05 seconds and does
    // not end until the test calls this, so the turn gives up on it after 50 ms while the work
    // itself is still pending.
    let finish: (value: unknown) => void = () => undefined;
    turnTools = [
      {
        name: "view_image",
        description: "读取图片",
        parameters: { type: "object", properties: {} },
        timeoutSec: 0.05,
        execute: () => new Promise((resolve) => (finish = resolve as (value: unknown) => void)),
      },
    ];
    env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "call_slow", name: "view_image", arguments: "{}" }] }, { kind: "stream", deltas: ["看不到"] });
    const frames = await chat({ message: "看看图", session_id: "straggler" });
    expect(frames.at(-1)).toMatchObject({ event: "done" });
    expect(frames.find((frame) => frame.event === "tool_end")?.data).toMatchObject({ result: { success: false, error_kind: "timeout" } });
    // The stream has ended, yet the session still counts as active: the old call may still act,
    // and a new turn or a deletion could collide with it. Both are refused with the same codes as
    // during a running turn.
    expect(isAgentSessionActive("straggler")).toBe(true);
    const busy = await post("/chat", { message: "继续", session_id: "straggler" });
    expect([busy.status, ((await busy.json()) as { code: string }).code]).toEqual([409, "AGENT_SESSION_BUSY"]);
    const deleting = await fetch(`${api}/sessions/straggler`, { method: "DELETE" });
    expect([deleting.status, ((await deleting.json()) as { code: string }).code]).toEqual([409, "AGENT_SESSION_ACTIVE"]);
    // Settling the promise is what finally frees the session. That happens asynchronously, hence
    // the polling on the next line.
    finish({ success: true });
    await vi.waitFor(() => expect(isAgentSessionActive("straggler")).toBe(false));
    expect((await fetch(`${api}/sessions/straggler`, { method: "DELETE" })).status).toBe(200);
  });
});

describe("agent turn context", () => {
  // Both helpers read the newest model request at the moment they are called, so they have to be
  // used before another turn is run. In a turn with tool rounds that is the last round.
  const system = () => (env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: unknown }>).find((m) => m.role === "system")!.content as string;
  const lastUser = () => (env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: unknown }>).at(-1)!;
  const png = async (color: string) => sharp({ create: { width: 16, height: 16, channels: 3, background: color } }).png().toBuffer();
  // An attachment entry as the page sends it in its registry. Turn 0 marks it as older than the
  // session's first turn.
  const stored = (id: string, url: string) => ({ id, url, mediaType: "image", origin: { kind: "canvas_add" }, parentIds: [], caption: "画布上的鞋", turn: 0, createdAt: 1 });

  test("uploads and a selected canvas image reach the model as pixels; another project's media stay out; captions start after the save", async () => {
    fs.mkdirSync(path.join(dir, "data", "projects", "p1", "images"), { recursive: true });
    const images = path.join(dir, "data", "projects", "p1", "images");
    // The images have to exist on disk as real PNG files, because the turn reads their pixels. The
    // folder matches the `/api/projects-files/p1/images/` part of the URLs used below.
    for (const [name, color] of [["shoe", "#3060c0"], ["up1", "#ff0000"], ["up2", "#00ff00"]]) fs.writeFileSync(path.join(images, `${name}.png`), await png(color));
    const uploads = ["/api/projects-files/p1/images/up1.png", "/api/projects-files/p1/images/up2.png"];
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["看到了"] });
    const frames = await chat({
      message: "分析一下这些图片",
      session_id: "media-turn",
      project_id: "p1",
      images: uploads,
      attachment_registry: [stored("img_07", "/api/projects-files/p1/images/shoe.png"), stored("img_08", "/api/projects-files/other/images/secret.png")],
      selected_attachment_ids: ["img_07"],
    });
    expect(frames.at(-1)).toMatchObject({ event: "done", data: { finalText: "看到了" } });
    const activities = frames.filter((frame) => frame.event === "activity").map((frame) => [frame.data.id, frame.data.label]);
    // Three of three: the two uploads and the one selected canvas image. The entry of the other
    // project does not enter the count.
    expect(activities).toContainEqual(["context:prepare", "已登记本轮上传 2 张图片 / 当前选中 1 项画布素材；已附加 3/3 张图片像素供模型读取"]);
    expect(activities).toContainEqual(["skill:main-agent", expect.stringMatching(/^已读取 .+ Agent 技能$/)]);

    const content = lastUser().content as Array<{ type: string; text?: string }>;
    // the builder's message: the text with its note, then each image after a part naming its id
    expect(content.map((part) => (part.type === "text" && part !== content[0] ? part.text : part.type))).toEqual([
      "text",
      "[QUORBEL_IMAGE_PIXEL_ID:img_08]",
      "image_url",
      "[QUORBEL_IMAGE_PIXEL_ID:img_09]",
      "image_url",
      "[QUORBEL_IMAGE_PIXEL_ID:img_07]",
      "image_url",
    ]);
    expect(content[0].text).toContain("用户本轮新上传了 2 张图片；当前在画布上选中了 1 项素材");
    expect(content[0].text).toContain("（已附上 3 张参考图，可直接观察图片内容并按图片顺序理解用户指令。）");
    expect(system()).toContain("img_07");
    // The foreign entry is kept out of the instructions as well, not just out of the attached
    // pixels.
    expect(system()).not.toContain("secret.png");
    const session = sessionStore.get("media-turn")!;
    // numbering continues after the highest id this session holds; the other project's entry never entered it
    expect(session.attachments.map((entry) => [entry.id, entry.origin.kind, entry.turn])).toEqual([
      ["img_07", "canvas_add", 0],
      ["img_08", "user_upload", 1],
      ["img_09", "user_upload", 1],
    ]);
    // Captions are requested for the two uploads; the canvas image already has one.
    expect(captionRuns.map((run) => [run.sessionId, run.uploads.map((entry) => entry.id)])).toEqual([["media-turn", ["img_08", "img_09"]]]);
  });

  test("an upload the model could not read ends the turn with the image rejection and its reason", async () => {
    fs.mkdirSync(path.join(dir, "data", "projects", "p1", "images"), { recursive: true });
    // The name says PNG but the content is text, so the fault can be found only by decoding the
    // file.
    fs.writeFileSync(path.join(dir, "data", "projects", "p1", "images", "broken.png"), "not an image at all");
    const before = env.gateway.models.requests.length;
    const frames = await chat({ message: "分析这张图片", session_id: "rejected-turn", project_id: "p1", images: ["/api/projects-files/p1/images/broken.png"] });
    expect(frames.slice(-2).map((frame) => [frame.event, frame.data])).toEqual([
      ["error", { code: "IMAGE_REJECTED", content: expect.any(String), reason: expect.stringMatching(/^(decode_failed|unsupported_format)$/) }],
      ["done", { sessionId: "rejected-turn", finalText: "" }],
    ]);
    // No request was added, so the turn ended before the model was asked to judge an image it
    // could not see.
    expect(env.gateway.models.requests.length).toBe(before);
  });

  test("a selected exclusive skill is loaded and announced; a question about the selection is answered without the model", async () => {
    const stub = (name: string): AgentToolDefinition => ({ name, description: name, parameters: { type: "object", properties: {} }, execute: async () => ({ success: true }) });
    // Includes the generation tools on purpose. The check below has to find them withheld, which
    // it could not show if they were missing from the start.
    turnTools = [askUserTool, viewImageTool, freeCreationTool, imageGenerateTool, stub("list_available_skills"), stub("list_brand_knowledge")];
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["好的"] });
    const frames = await chat({ message: "你好", session_id: "skill-turn", exclusive_skill: "garment-variants" });
    // the skill's own tools: its plan card, viewing and the read-only lists; nothing generates before a confirmed plan
    const offered = (env.gateway.models.requests.at(-1)!.tools as Array<{ function: { name: string } }>).map((entry) => entry.function.name).sort();
    expect(offered).toEqual(["ask_user", "list_available_skills", "list_brand_knowledge", "view_image"]);
    expect(frames.find((frame) => frame.data.id === "skill:exclusive:garment-variants")?.data).toEqual({ id: "skill:exclusive:garment-variants", kind: "skill", label: "已读取：单款衍生系列款", status: "done" });
    expect(system()).toContain("当前专属技能：单款衍生系列款");
    expect(frames.find((frame) => frame.data.id === "context:selection")?.data).toMatchObject({ contextSelection: { exclusiveSkill: "garment-variants" } });

    // This second message does not name the skill again. The answer still contains it, so the
    // choice is remembered by the session, and the unchanged request count shows that the reply
    // came from the server.
    const before = env.gateway.models.requests.length;
    const answered = await chat({ message: "现在用的是什么技能", session_id: "skill-turn" });
    expect(env.gateway.models.requests.length).toBe(before);
    expect((answered.at(-1)!.data as { finalText: string }).finalText).toContain("单款衍生系列款");
  });

  test("the list tools' results reach the stream, the next model round and the stored session whole; a catalogue question is answered from them", async () => {
    // The record holds just the fields the list tool needs, hence the cast. Two image entries
    // become `imageCount: 2`, and the overview is lifted out of the nested analysis.
    const library = { id: "k1", name: "春季", purpose: "design", status: "ready", images: [{}, {}], result: { analysis: { overview: "清新自然光" } } } as unknown as BrandKnowledgePublicRecord;
    turnTools = [askUserTool, viewImageTool, listAvailableSkillsTool, createListBrandKnowledgeTool({ personal: async () => [library], team: async () => [] })];
    const skills = EXCLUSIVE_SKILLS.map((skill) => ({ id: skill.id, name: skill.name }));
    const currentSelection = { id: "garment-variants", name: "单款衍生系列款" };
    const brandKnowledge = [{ id: "k1", alias: "春季", name: "春季", purpose: "design", purposeLabel: "服装设计开发", status: "ready", imageCount: 2, overview: "清新自然光" }];
    // Both calls arrive in a single round, so their results are compared by call id and not by
    // position.
    env.gateway.models.script(
      "agent-chat",
      { kind: "stream", toolCalls: [{ id: "call_skills", name: "list_available_skills", arguments: "{}" }, { id: "call_brands", name: "list_brand_knowledge", arguments: "{}" }] },
      { kind: "stream", deltas: ["都列出来了"] },
    );
    const frames = await chat({ message: "介绍一下能用的技能和知识库", session_id: "lists-turn", exclusive_skill: "garment-variants" });
    expect(frames.at(-1)).toMatchObject({ event: "done", data: { finalText: "都列出来了" } });
    const ends = Object.fromEntries(frames.filter((frame) => frame.event === "tool_end").map((frame) => [frame.data.callId, frame.data.result]));
    const skillResult = { success: true, count: skills.length, currentSelection, skills };
    const brandResult = { success: true, count: 1, currentConversationSelection: [], brandKnowledge };
    expect(ends).toEqual({ call_skills: skillResult, call_brands: brandResult });
    // Parses the content of each tool message as JSON. A result cut short would fail to parse or
    // to compare, so this proves the lists arrive whole, first in the model request and then in
    // the stored session.
    const toolMessages = (messages: Array<{ role: string; tool_call_id?: string; content: unknown }>) =>
      Object.fromEntries(messages.filter((message) => message.role === "tool").map((message) => [message.tool_call_id, JSON.parse(message.content as string)]));
    const sent = toolMessages(env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: unknown }>);
    expect(sent).toEqual({ call_skills: skillResult, call_brands: brandResult });
    expect(toolMessages(sessionStore.get("lists-turn")!.messages as Array<{ role: string; content: unknown }>)).toEqual({ call_skills: skillResult, call_brands: brandResult });

    const before = env.gateway.models.requests.length;
    // A fresh session without a skill, so the answer comes from the catalogue and not from earlier
    // tool results.
    const answered = await chat({ message: "有哪些技能", session_id: "lists-direct" });
    expect(env.gateway.models.requests.length).toBe(before);
    expect((answered.at(-1)!.data as { finalText: string }).finalText.split("\n").slice(0, 3)).toEqual([`可用专属技能共 ${skills.length} 个。`, "", `1. ${skills[0].name}`]);
  });

  test("a tool that mounts a library during the turn announces the selection again and stores it", async () => {
    const reference = { id: "0f8fad5b-d9cb-469f-a165-70867728950e", scope: "personal" as const, alias: "春季" };
    let seen: Record<string, unknown> = {};
    turnTools = [{
      name: "mount_library",
      description: "挂载知识库",
      parameters: { type: "object", properties: {} },
      execute: async (_args, context) => {
        // Keeps parts of the context handed to the tool so they can be checked after the turn.
        // With no images sent, the two image lists have to be empty lists and not missing.
        seen = { inline: context.inlineImageIds, userImages: context.userImages, intent: (context.mediaReferenceResolution as { intent?: string }).intent };
        await (context.persistBrandKnowledgeReferences as (references: unknown[]) => Promise<void>)([reference]);
        return { success: true };
      },
    }];
    env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "call_m", name: "mount_library", arguments: "{}" }] }, { kind: "stream", deltas: ["已挂载"] });
    const frames = await chat({ message: "用春季知识库", session_id: "mount-turn" });
    const runId = frames[0].data.run_id as string;
    // The activity keeps the id `context:selection`, so a later announcement can take the place of
    // the earlier one on the page, while the inner id counts up within the run. The first is sent
    // before the tool runs and is empty; the second carries the mounted library.
    const selections = frames.filter((frame) => frame.data.id === "context:selection").map((frame) => (frame.data.contextSelection as { id: string; brandKnowledgeReferences: unknown[] }));
    expect(selections).toEqual([
      { id: `${runId}:context:1`, exclusiveSkill: null, brandKnowledgeReferences: [] },
      { id: `${runId}:context:2`, exclusiveSkill: null, brandKnowledgeReferences: [reference] },
    ]);
    expect(seen).toEqual({ inline: [], userImages: [], intent: "other" });
    expect(sessionStore.get("mount-turn")!.mountedBrandKnowledgeReferences).toEqual([reference]);
  });

  test("an open creation method: the page's turn asks with a card, the WeChat turn in its reply text", async () => {
    const stub = (name: string): AgentToolDefinition => ({ name, description: name, parameters: { type: "object", properties: {} }, execute: async () => ({ success: true }) });
    turnTools = [askUserTool, viewImageTool, freeCreationTool, imageGenerateTool, stub("list_available_skills"), stub("list_brand_knowledge")];
    // Sorted, so the comparison does not depend on the order in which tools are offered.
    const offered = () => (env.gateway.models.requests.at(-1)!.tools as Array<{ function: { name: string } }>).map((entry) => entry.function.name).sort();
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["先选方式"] });
    await chat({ message: "帮我设计一条夏天的连衣裙", session_id: "method-web" });
    // The message leaves open how to create, so the tools that generate are withheld and
    // `ask_user` remains for putting the question.
    expect(offered()).toEqual(["ask_user", "list_available_skills", "list_brand_knowledge", "view_image"]);
    expect(system()).toContain("创作方式尚未确定");

    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["先选方式"] });
    // The origin is given in a direct call to the service, which again needs its own admission.
    // The tools must be passed here too, because the router's settings do not apply.
    const admission = tryAdmitAgentRun("method-wechat");
    if (!admission.ok) throw new Error("not admitted");
    const sent: string[] = [];
    const delivery: AgentRunDelivery = { isOpen: () => true, onDisconnect: () => undefined, keepAlive: () => undefined, send: (event) => void sent.push(event), finish: () => undefined };
    await handleAgentChat({ message: "帮我设计一条夏天的连衣裙", session_id: "method-wechat", origin: "wechat" }, delivery, admission, { sessionStore: () => sessionStore, runStore: () => runStore, tools: () => turnTools });
    expect(sent.at(-1)).toBe("done");
    // Compared with the page's turn just `ask_user` is gone, and the instructions below tell the
    // model so. It then has to ask in its reply.
    expect(offered()).toEqual(["list_available_skills", "list_brand_knowledge", "view_image"]);
    expect(system()).toContain("当前入口：微信");
    expect(system()).toContain("本轮没有 ask_user 工具");

    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["直接画"] });
    // The wording rules out both a library and a skill and asks to create directly. That settles
    // the method, so the generation tools are offered in the first round.
    await chat({ message: "不用品牌知识库和专属技能，直接创作一张连衣裙海报", session_id: "method-direct" });
    expect(offered()).toEqual(expect.arrayContaining(["free_creation", "generate_images"]));
  });

  test("view_image looks at a named canvas image first: pixels follow, the caption is learnt; a skill turn with the pixels inline skips it", async () => {
    fs.mkdirSync(path.join(dir, "data", "projects", "p1", "images"), { recursive: true });
    fs.writeFileSync(path.join(dir, "data", "projects", "p1", "images", "boot.png"), await png("#804020"));
    turnTools = [viewImageTool];
    // a question about a named image: the routing views it before the first model round
    env.gateway.models.script("agent-chat", { kind: "text", text: "一双棕色皮靴" }, { kind: "stream", deltas: ["是一双棕色皮靴"] });
    // The caption 画布图片 is a general one, and the last check of this half expects the description
    // from the viewing to have replaced it. The simulator's first answer, of kind `text`, serves
    // the viewing call, and the second is the reply to the user.
    const frames = await chat({ message: "img_03 是什么", session_id: "view-turn", project_id: "p1", attachment_registry: [{ ...stored("img_03", "/api/projects-files/p1/images/boot.png"), caption: "画布图片" }] });
    expect(frames.at(-1)).toMatchObject({ event: "done", data: { finalText: "是一双棕色皮靴" } });
    expect(frames.find((frame) => frame.event === "tool_end")?.data).toMatchObject({ tool: "view_image", ok: true, result: { observations: [{ attachmentId: "img_03", summary: "一双棕色皮靴" }] } });
    const roundTwo = env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: unknown }>;
    const toolMessage = roundTwo.find((message) => message.role === "tool")!.content as string;
    expect(toolMessage).toContain("view_image 已查看这些图片");
    expect(toolMessage).toContain("[QUORBEL_IMAGE_PIXEL_ID:img_03]");
    // the pixels themselves follow the tool answers in a user message: a tool message holds text only
    const after = roundTwo[roundTwo.findIndex((message) => message.role === "tool") + 1];
    expect(after.role).toBe("user");
    expect((after.content as Array<{ type: string; image_url?: { url: string } }>).map((part) => part.type)).toEqual(["text", "image_url"]);
    // The description is stored with the attachment, so later turns know the image by its content
    // without another look.
    expect(sessionStore.get("view-turn")!.attachments.find((entry) => entry.id === "img_03")?.caption).toBe("一双棕色皮靴");

    // with a skill that reads inline pixels itself, an image already attached is not viewed again
    const before = env.gateway.models.requests.length;
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["看到了"] });
    // This session is new and the caption already says something specific. Together with the
    // selected skill, one model request is enough: no tool start is seen, and the pixels are in
    // the user's own message.
    const skilled = await chat({ message: "img_03 是什么", session_id: "view-skill-turn", project_id: "p1", exclusive_skill: "garment-variants", attachment_registry: [stored("img_03", "/api/projects-files/p1/images/boot.png")] });
    expect(skilled.some((frame) => frame.event === "tool_start")).toBe(false);
    expect(env.gateway.models.requests.length).toBe(before + 1);
    expect((lastUser().content as Array<{ type: string }>).some((part) => part.type === "image_url")).toBe(true);
  });

  test("a turn whose own message and prompt exceed the context budget ends before any model round", async () => {
    process.env.AGENT_MAX_CONTEXT_CHARS = "20000";
    reloadConfig();
    try {
      const before = env.gateway.models.requests.length;
      // Five characters repeated 3,900 times are 19,500, just under the limit of 20,000. What goes
      // over it is the message together with the system prompt, so the budget has to count both.
      const frames = await chat({ message: "很长的要求".repeat(3900), session_id: "budget-turn" });
      expect(frames.slice(-2).map((frame) => [frame.event, frame.data])).toEqual([
        ["error", { code: "AGENT_REQUEST_BUDGET_EXCEEDED", content: "当前请求或附件说明过大" }],
        ["done", { sessionId: "budget-turn", finalText: "" }],
      ]);
      // There is no older history to drop here, so the turn has to stop without sending the
      // request.
      expect(env.gateway.models.requests.length).toBe(before);
    } finally {
      delete process.env.AGENT_MAX_CONTEXT_CHARS;
      reloadConfig();
    }
  });

  describe("card answers", () => {
    const reference = { id: "6f1c3a2e-8f0b-4c1d-9e2a-3b4c5d6e7f80", scope: "personal" as const, alias: "夏季" };
    const card = { requestId: "req_1", questions: [{ id: "style", title: "想要什么风格", options: [{ id: "simple", label: "简约" }, { id: "bold", label: "大胆" }] }], responded: false };
    // Stores a session that waits for an answer: the user's request, an assistant message with an
    // `ask_user` call, and its tool result with the open card. The tool result also keeps the
    // original message and the libraries chosen at that time, which is what an answer is continued
    // from and compared with.
    const seed = async (sessionId: string) => {
      const draft = sessionStore.createDraft(sessionId);
      draft.messages = [
        { role: "user", content: "做一张夏季海报" },
        { role: "assistant", content: "", tool_calls: [{ id: "ask_1", type: "function", function: { name: "ask_user", arguments: "{}" } }] },
        { role: "tool", tool_call_id: "ask_1", content: JSON.stringify({ success: true, clarification: card, requestContext: { originalMessage: "做一张夏季海报", brandKnowledgeReferences: [reference] } }) },
      ];
      draft.mountedBrandKnowledgeReferences = [reference];
      await sessionStore.save(draft);
    };
    const submit = { requestId: "req_1", action: "submit", answers: [{ questionId: "style", optionId: "simple" }] };

    test("a card the model asks is answered on the next turn, which continues the task", async () => {
      turnTools = [askUserTool];
      const questions = [{ id: "style", title: "想要什么风格", options: [{ id: "simple", label: "简约" }, { id: "bold", label: "大胆" }] }];
      // One round is scripted and no more. The card ends the turn, so a further model call would
      // find no answer.
      env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "call_ask", name: "ask_user", arguments: JSON.stringify({ questions }) }] });
      const asked = await chat({ message: "做一张新品海报", session_id: "card-live" });
      // The request id is created while the tool runs, so it has to be read from the event before
      // an answer can refer to it.
      const shown = asked.find((frame) => frame.event === "clarification")!.data as { requestId: string };
      expect(shown).toMatchObject({ questions });
      expect(asked.at(-1)?.event).toBe("done");

      env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["按大胆风格开始"] });
      const answer = { requestId: shown.requestId, action: "submit", answers: [{ questionId: "style", optionId: "bold" }] };
      const frames = await chat({ message: "大胆", session_id: "card-live", clarificationResponse: answer });
      // The card is sent again with its answer, so the page can show it as settled.
      expect(frames.find((frame) => frame.event === "clarification")?.data).toMatchObject({ requestId: shown.requestId, responded: true, response: answer });
      expect(frames.at(-1)).toMatchObject({ event: "done", data: { finalText: "按大胆风格开始" } });
      // The model receives the original request and the question with the chosen label, not the
      // bare word 大胆 that the user's message holds.
      expect(lastUser().content).toEqual(expect.stringContaining("继续完成原任务：\n做一张新品海报"));
      expect(lastUser().content).toEqual(expect.stringContaining("问：想要什么风格\n答：大胆"));
      // answered once: the same answer again finds no open card
      const again = await chat({ message: "大胆", session_id: "card-live", clarificationResponse: answer });
      expect((again.find((frame) => frame.event === "error")?.data as { code?: string }).code).toBe("AGENT_CLARIFICATION_INVALID");
    });

    test("a stale or changed-brand answer is refused; the new brand choice is kept", async () => {
      await seed("card-refused");
      // The first answer names `req_9` while the open card is `req_1`. The second has the right id
      // but comes with an empty library list, which differs from the one the card was asked under.
      // Its different code also shows that the first refusal left the card open.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ["stale card", { clarificationResponse: { ...submit, requestId: "req_9" } }, "AGENT_CLARIFICATION_INVALID"],
        ["brand switched", { clarificationResponse: submit, brand_knowledge: [] }, "AGENT_CLARIFICATION_CONTEXT_CHANGED"],
      ];
      for (const [name, extra, code] of cases) {
        const frames = await chat({ message: "回答", session_id: "card-refused", ...extra });
        expect([name, frames.slice(-2).map((frame) => [frame.event, (frame.data as { code?: string }).code])]).toEqual([name, [["error", code], ["done", undefined]]]);
      }
      // Refusing the answer does not undo the choice: the empty list replaces the library that was
      // seeded.
      expect(sessionStore.get("card-refused")!.mountedBrandKnowledgeReferences).toEqual([]);
    });

    test("a submitted answer continues the original task; a cancelled one stores the exchange and ends", async () => {
      // Resolves whatever reference it is given, since the continued task loads the library that
      // was stored with the card.
      resolveKnowledge = async (ref) => ({ reference: ref, ownerId: 7, name: "夏季系列", purpose: "promotion", notes: "", version: 1, analysis: { overview: "清爽", directions: [] } }) as never;
      await seed("card-submit");
      env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["按简约风格来"] });
      const frames = await chat({ message: "简约", session_id: "card-submit", clarificationResponse: submit });
      expect(frames.find((frame) => frame.event === "clarification")?.data).toMatchObject({ requestId: "req_1", responded: true, response: submit });
      expect(frames.at(-1)).toMatchObject({ event: "done", data: { finalText: "按简约风格来" } });
      // The request sent here says just 简约, so this text can come only from the stored session.
      expect(lastUser().content).toEqual(expect.stringContaining("做一张夏季海报"));
      expect(lastUser().content).toEqual(expect.stringContaining("答：简约"));
      expect(system()).toContain("夏季系列");

      await seed("card-cancel");
      const before = env.gateway.models.requests.length;
      const cancelled = await chat({ message: "取消", session_id: "card-cancel", clarificationResponse: { requestId: "req_1", action: "cancel", answers: [] } });
      // Cancelling is handled without a model request; the closing text is a fixed one.
      expect(env.gateway.models.requests.length).toBe(before);
      expect(cancelled.slice(-2).map((frame) => frame.event)).toEqual(["clarification", "done"]);
      expect(cancelled.at(-1)!.data).toEqual({ sessionId: "card-cancel", finalText: "已取消这次创作。你可以随时告诉我新的要求。" });
      // Both sides of the cancellation are stored, with a clear sentence in place of the user's
      // 取消, so a later turn's history shows that the task was dropped.
      expect(sessionStore.get("card-cancel")!.messages.slice(-2).map((message) => message.content)).toEqual(["取消这次待确认的创作，不生成图片。", "已取消这次创作。你可以随时告诉我新的要求。"]);
    });
  });
});
