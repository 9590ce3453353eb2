// Agent chat turns with a tool call: per-event server cost of the chat route beside a bare loop
// reading the same model streams (and the same loop journaling each event as the run store must),
// beside a bare turn server doing only the work every chat turn owes (each event journaled, then
// streamed to a client over HTTP; the session written durably and one observation line appended
// once a turn), then fifty concurrent runs of one project (runs per second,
// p95 time to the first event, journal appends per second, memory).
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { reloadConfig } from "../server/src/api/agentConfig";
import { emptyContributions } from "../server/src/app/contributions";
import { createApp } from "../server/src/app/createApp";
import { configureAgentAdmission } from "../server/src/raverive/agent-admission";
import { createAgentRunStore } from "../server/src/raverive/agent-run-store";
import { installAgentChatBodyParser } from "../server/src/raverive/request-validation";
import { SessionStore } from "../server/src/raverive/session";
import type { AgentToolDefinition } from "../server/src/raverive/tools/index";
import { createAgentRouter } from "../server/src/routes/agent";

const TURNS = Number(process.env.BENCH_TOOL_TURNS ?? 100);
const CHUNKS = Number(process.env.BENCH_TOOL_TURN_CHUNKS ?? 50);
const CONCURRENT = Number(process.env.BENCH_CONCURRENT_RUNS ?? 50);
const MAX_EVENT_RATIO = 3;

const chunk = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: "c", object: "chat.completion.chunk", created: 0, model: "m", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** The first round asks for one tool call; the round after the tool result answers in CHUNKS pieces. */
function modelAnswer(body: string): string {
  const afterTool = body.includes('"role":"tool"');
  let text = chunk({ role: "assistant", content: "" });
  if (!afterTool) {
    text += chunk({ tool_calls: [{ index: 0, id: "call_bench", type: "function", function: { name: "view_image", arguments: '{"note":"看看"}' } }] });
    return `${text}${chunk({}, "tool_calls")}data: [DONE]\n\n`;
  }
  for (let index = 0; index < CHUNKS; index += 1) text += chunk({ content: `片段${index}` });
  return `${text}${chunk({}, "stop")}data: [DONE]\n\n`;
}

function instantModel(): http.Server {
  return http.createServer((req, res) => {
    let body = "";
    req.on("data", (part) => (body += part));
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.end(modelAnswer(body));
    });
  });
}

const listen = async (server: http.Server) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

const benchTool: AgentToolDefinition = {
  name: "view_image",
  description: "读取图片",
  parameters: { type: "object", properties: { note: { type: "string" } } },
  execute: async () => ({ success: true, summary: "一张图" }),
};

/** Appends a journal line as the run store must: opened without following links, its size checked, its mode set, then closed. */
function appendJournalLine(file: string, line: Buffer, bytes: number, create: boolean): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_NOFOLLOW | (create ? fs.constants.O_CREAT | fs.constants.O_EXCL : 0), 0o600);
  try {
    if (fs.fstatSync(fd).size !== bytes) throw new Error("bare journal changed");
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, line);
  } finally {
    fs.closeSync(fd);
  }
}

/** A private temporary sibling written and synced, renamed over the target, then the folder synced. */
async function writeDurably(target: string, text: string): Promise<void> {
  const temp = `${target}.tmp-${process.pid}-${randomUUID()}`;
  const handle = await fs.promises.open(temp, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temp, target);
  const folder = await fs.promises.open(path.dirname(target), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * The work a chat turn cannot leave out, and nothing else: the request read, the two model streams
 * read, each of their events journaled before it is written to the response as an event-stream
 * frame, the session snapshot written durably before the last event, and one observation line.
 */
function bareTurnServer(modelUrl: string, dir: string): http.Server {
  const journals = path.join(dir, "floor-journals");
  const sessions = path.join(dir, "floor-sessions");
  for (const folder of [journals, sessions]) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const observations = path.join(dir, "floor-observations.jsonl");
  let turns = 0;
  return http.createServer((req, res) => {
    let body = "";
    req.on("data", (part) => (body += part));
    req.on("end", async () => {
      const { session_id: sessionId, message } = JSON.parse(body) as { session_id: string; message: string };
      turns += 1;
      const runId = `floor_${turns}`;
      const file = path.join(journals, `${runId}.jsonl`);
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.flushHeaders();
      let bytes = 0;
      let seq = 0;
      const send = (event: string, data: unknown) => {
        seq += 1;
        const eventId = `${runId}:${seq}`;
        const line = Buffer.from(`${JSON.stringify({ eventId, seq, event, data, createdAt: Date.now() })}\n`, "utf8");
        appendJournalLine(file, line, bytes, seq === 1);
        bytes += line.length;
        res.write(`id: ${eventId}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      };
      send("session_start", { session_id: sessionId, run_id: runId });
      let answer = "";
      for (const round of ["{}", '{"role":"tool"}']) {
        for (const block of (await (await fetch(modelUrl, { method: "POST", body: round })).text()).split("\n\n")) {
          if (!block.startsWith("data: ") || block === "data: [DONE]") continue;
          const chunk = JSON.parse(block.slice(6)) as { choices: Array<{ delta: { content?: string } }> };
          answer += chunk.choices[0]?.delta.content ?? "";
          send("delta", chunk);
        }
      }
      await writeDurably(path.join(sessions, `${sessionId}.session.json`), JSON.stringify({ version: 2, sessionId, messages: [{ role: "user", content: message }, { role: "assistant", content: answer }] }));
      fs.appendFileSync(observations, `${JSON.stringify({ runId, status: "completed", events: seq, at: Date.now() })}\n`, { mode: 0o600 });
      send("done", { sessionId, finalText: answer });
      res.end();
    });
  });
}

const countEvents = (text: string) => text.split("\n\n").filter((block) => block.includes("event: ")).length;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(values.length * 0.95) - 1)];

export async function runAgentChatBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-agent-chat-"));
  const model = instantModel();
  const modelOrigin = await listen(model);
  process.env.BACKEND_BASE_URL = modelOrigin;
  reloadConfig();
  const runStore = createAgentRunStore({ journalDir: path.join(dir, "journals") });
  runStore.initialize();
  configureAgentAdmission({ runStore: () => runStore, maxActiveRuns: () => 0 });
  const sessions = new SessionStore({ storeDir: path.join(dir, "sessions") });
  const contributions = emptyContributions();
  contributions.early.installAgentChatBodyParser = installAgentChatBodyParser;
  contributions.services.agentChatBodyLimitBytes = () => 1024 * 1024;
  contributions.routers.agent = () => createAgentRouter({ sessionStore: () => sessions, runStore: () => runStore, turn: { tools: () => [benchTool] } });
  const app = http.createServer(createApp({ staticPath: "/nonexistent", contributions }));
  const api = await listen(app);
  const floor = bareTurnServer(`${modelOrigin}/api/agent-gateway/v1/chat/completions`, dir);
  const floorOrigin = await listen(floor);
  const log = console.log;
  console.log = () => undefined;
  const chat = (sessionId: string, origin = `${api}/api/agent/chat`) =>
    fetch(origin, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ message: "看看这张图", session_id: sessionId, project_id: "bench-project" }) });
  try {
    const modelUrl = `${modelOrigin}/api/agent-gateway/v1/chat/completions`;
    // One warm-up of each road first: the first turn loads the agent loop's modules, which no
    // later turn pays again.
    for (const body of ["{}", '{"role":"tool"}']) await (await fetch(modelUrl, { method: "POST", body })).text();
    await (await chat("bench-warm-up")).text();
    // CPU of this one process (model, route and client alike) beside each wall time: on a loaded
    // machine it moves far less than the wall time does.
    const cpuMs = (since: NodeJS.CpuUsage) => {
      const used = process.cpuUsage(since);
      return (used.user + used.system) / 1000;
    };
    let cpu = process.cpuUsage();
    let started = performance.now();
    let rawEvents = 0;
    for (let turn = 0; turn < TURNS; turn += 1) {
      for (const body of ["{}", '{"role":"tool"}']) rawEvents += (await (await fetch(modelUrl, { method: "POST", body })).text()).split("\n\n").filter((block) => block.startsWith("data: ")).length;
    }
    const raw = performance.now() - started;
    const rawCpu = cpuMs(cpu);

    // The same reads with each event journaled as the run store must before it streams one: a
    // line appended to the run's file, opened without following links, its size checked, its mode
    // set, then closed.
    const journals = path.join(dir, "bare-journals");
    fs.mkdirSync(journals, { recursive: true, mode: 0o700 });
    cpu = process.cpuUsage();
    started = performance.now();
    for (let turn = 0; turn < TURNS; turn += 1) {
      const file = path.join(journals, `bare-${turn}.jsonl`);
      let bytes = 0;
      let seq = 0;
      for (const body of ["{}", '{"role":"tool"}']) {
        for (const block of (await (await fetch(modelUrl, { method: "POST", body })).text()).split("\n\n")) {
          if (!block.startsWith("data: ") || block === "data: [DONE]") continue;
          seq += 1;
          const line = Buffer.from(`${JSON.stringify({ eventId: `bare:${seq}`, seq, event: "delta", data: JSON.parse(block.slice(6)), createdAt: Date.now() })}\n`, "utf8");
          appendJournalLine(file, line, bytes, seq === 1);
          bytes += line.length;
        }
      }
    }
    const journaled = performance.now() - started;
    const journaledCpu = cpuMs(cpu);

    // The bare turn server, read by its client as the page reads the route.
    const floorUrl = `${floorOrigin}/chat`;
    await (await chat("bench-floor-warm-up", floorUrl)).text();
    cpu = process.cpuUsage();
    started = performance.now();
    let floorEvents = 0;
    for (let turn = 0; turn < TURNS; turn += 1) floorEvents += countEvents(await (await chat(`bench-floor-${turn}`, floorUrl)).text());
    const floorTime = performance.now() - started;
    const floorCpu = cpuMs(cpu);

    cpu = process.cpuUsage();
    started = performance.now();
    let routedEvents = 0;
    for (let turn = 0; turn < TURNS; turn += 1) {
      const text = await (await chat(`bench-tool-${turn}`)).text();
      if (!text.includes("event: tool_end") || !text.includes("event: done")) throw new Error("a turn did not run its tool and finish");
      routedEvents += countEvents(text);
    }
    const routed = performance.now() - started;
    const routedCpu = cpuMs(cpu);

    const memoryBefore = process.memoryUsage();
    const firstEvent: number[] = [];
    let appended = 0;
    started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENT }, async (_v, index) => {
        const begun = performance.now();
        const response = await chat(`bench-concurrent-${index}`);
        const reader = response.body!.getReader();
        const decoder = new TextDecoder();
        let text = "";
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (!text) firstEvent.push(performance.now() - begun);
          text += decoder.decode(value, { stream: true });
        }
        if (!text.includes("event: done")) throw new Error("a concurrent run did not finish");
        appended += countEvents(text);
      }),
    );
    const concurrent = performance.now() - started;
    const memoryAfter = process.memoryUsage();
    console.log = log;
    const perRouted = routed / routedEvents;
    const perRaw = raw / rawEvents;
    const perJournaled = journaled / rawEvents;
    const ratio = perRouted / perRaw;
    console.log(`chat turns with a tool, ${TURNS} × (1 call + ${CHUNKS} chunks): route ${(routed / TURNS).toFixed(2)} ms/turn, ${(perRouted * 1000).toFixed(0)} µs/event; bare stream read ${(perRaw * 1000).toFixed(0)} µs/event; ratio ${ratio.toFixed(1)}`);
    console.log(`bare read with each event journaled     ${(perJournaled * 1000).toFixed(0)} µs/event (route ${(perRouted / perJournaled).toFixed(1)} × that)`);
    const cpuPer = (ms: number, events: number) => `${((ms * 1000) / events).toFixed(0)} µs`;
    console.log(
      `CPU per event: route ${cpuPer(routedCpu, routedEvents)}, bare read ${cpuPer(rawCpu, rawEvents)} (route ${(routedCpu / routedEvents / (rawCpu / rawEvents)).toFixed(1)} ×), journaled read ${cpuPer(journaledCpu, rawEvents)} (route ${(routedCpu / routedEvents / (journaledCpu / rawEvents)).toFixed(1)} ×)`,
    );
    const perFloor = floorTime / floorEvents;
    console.log(
      `bare turn server (journal, event stream to a client, durable session save, observation line) ${(perFloor * 1000).toFixed(0)} µs/event, CPU ${cpuPer(floorCpu, floorEvents)}: route ${(perRouted / perFloor).toFixed(1)} × that (CPU ${(routedCpu / routedEvents / (floorCpu / floorEvents)).toFixed(1)} ×); the bare turn server alone is ${(perFloor / perRaw).toFixed(1)} × the bare read`,
    );
    console.log(`target chat turn per event: ${ratio.toFixed(2)} × (≤ ${MAX_EVENT_RATIO} × a bare read of the same stream): ${ratio <= MAX_EVENT_RATIO ? "met" : "MISSED"}`);
    console.log(
      `${CONCURRENT} concurrent runs of one project: ${((CONCURRENT * 1000) / concurrent).toFixed(1)} runs/s, p95 first event ${p95(firstEvent).toFixed(1)} ms, ${((appended * 1000) / concurrent).toFixed(0)} journal appends/s, rss +${((memoryAfter.rss - memoryBefore.rss) / 1048576).toFixed(1)} MiB, heap ${(memoryAfter.heapUsed / 1048576).toFixed(1)} MiB`,
    );
  } finally {
    console.log = log;
    delete process.env.BACKEND_BASE_URL;
    reloadConfig();
    for (const server of [app, model, floor]) server.closeAllConnections();
    await Promise.all([app, model, floor].map((server) => new Promise((resolve) => server.close(resolve))));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
