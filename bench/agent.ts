// Agent benchmarks: replaying a long run journal page by page beside a raw chunked read of the same
// file, and streamed chat turns through the chat route beside raw reads of the same model streams.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { reloadConfig } from "../server/src/api/agentConfig";
import { emptyContributions } from "../server/src/app/contributions";
import { createApp } from "../server/src/app/createApp";
import { configureAgentAdmission } from "../server/src/raverive/agent-admission";
import { createAgentRunStore } from "../server/src/raverive/agent-run-store";
import { installAgentChatBodyParser } from "../server/src/raverive/request-validation";
import { SessionStore } from "../server/src/raverive/session";
import { createAgentRouter } from "../server/src/routes/agent";

const EVENTS = Number(process.env.BENCH_JOURNAL_EVENTS ?? 10_000);
const TURNS = Number(process.env.BENCH_TURNS ?? 200);
const DELTAS = Number(process.env.BENCH_TURN_DELTAS ?? 40);
/**
 * Upper limit for paged time over raw time: 1.8 prints ok, 2.1 prints OVER. A miss is printed, not
 * thrown, so the chat turns still run afterwards.
 */
const REPLAY_FLOOR = 2;

/**
 * Reads at explicit positions in 64 KiB pieces and carries the unfinished last line into the next
 * piece, so memory stays bounded by one piece plus one line. Text after the last newline is
 * neither parsed nor counted.
 */
function rawJournalRead(file: string): number {
  const fd = fs.openSync(file, "r");
  const chunk = Buffer.allocUnsafe(65_536);
  let rest = "";
  let lines = 0;
  try {
    for (let position = 0; ; ) {
      const count = fs.readSync(fd, chunk, 0, chunk.length, position);
      if (count <= 0) break;
      position += count;
      const parts = (rest + chunk.toString("utf8", 0, count)).split("\n");
      // A piece holding two and a half lines gives two to parse and a half to carry; one ending in
      // a newline carries an empty string.
      rest = parts.pop() ?? "";
      for (const line of parts) {
        JSON.parse(line);
        lines += 1;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return lines;
}

async function benchReplay(dir: string): Promise<void> {
  const store = createAgentRunStore({ journalDir: path.join(dir, "journals") });
  store.initialize();
  const run = store.createRun({ sessionId: "bench" });
  for (let index = 0; index < EVENTS; index += 1) store.appendEvent(run.runId, "delta", { channel: "text", content: `第${index}段流式文字，带一些长度。`.repeat(3) });
  const file = path.join(dir, "journals", `${run.runId}.jsonl`);
  const rounds = 5;
  // The fastest of the five rounds stands for each side, so a round slowed by other work on the
  // machine drops out. Infinity lets the first round set the value.
  let raw = Infinity;
  let paged = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    if (rawJournalRead(file) !== EVENTS) throw new Error("raw read miscounted");
    raw = Math.min(raw, performance.now() - started);
    started = performance.now();
    // Left undefined, the cursor asks for the first page; afterwards it is the id the previous
    // page handed back. Counting the events of the pages guards against a fast time won by
    // skipping some.
    let after: string | undefined;
    let seen = 0;
    for (;;) {
      const page = store.getReplay(run.runId, after)!;
      seen += page.events.length;
      if (!page.hasMore) break;
      after = page.nextAfterEventId;
    }
    if (seen !== EVENTS) throw new Error("replay miscounted");
    paged = Math.min(paged, performance.now() - started);
  }
  const ratio = paged / raw;
  console.log(`journal replay, ${EVENTS} events (${(fs.statSync(file).size / 1048576).toFixed(1)} MiB): paged ${paged.toFixed(1)} ms, raw ${raw.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (floor ${REPLAY_FLOOR}) ${ratio <= REPLAY_FLOOR ? "ok" : "OVER"}`);
}

function fakeModel(): http.Server {
  return http.createServer((req, res) => {
    // The body is ignored, but it has to be drained: end fires once the request data has been
    // consumed, and the answer is sent from there.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      const chunk = (delta: object, finish: string | null = null) =>
        `data: ${JSON.stringify({ id: "c", object: "chat.completion.chunk", created: 0, model: "m", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      let body = chunk({ role: "assistant", content: "" });
      for (let index = 0; index < DELTAS; index += 1) body += chunk({ content: `片段${index}` });
      // With 40 deltas the answer is 43 data blocks: the role, 40 pieces, the stop and the DONE
      // mark. It goes out in one write, so no model delay enters the timings.
      body += chunk({}, "stop") + "data: [DONE]\n\n";
      res.end(body);
    });
  });
}

const listen = async (server: http.Server) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

async function benchTurns(dir: string): Promise<void> {
  const model = fakeModel();
  const modelOrigin = await listen(model);
  process.env.BACKEND_BASE_URL = modelOrigin;
  reloadConfig();
  const runStore = createAgentRunStore({ journalDir: path.join(dir, "turn-journals") });
  runStore.initialize();
  configureAgentAdmission({ runStore: () => runStore, maxActiveRuns: () => 0 });
  const sessions = new SessionStore({ storeDir: path.join(dir, "sessions") });
  const contributions = emptyContributions();
  contributions.early.installAgentChatBodyParser = installAgentChatBodyParser;
  contributions.services.agentChatBodyLimitBytes = () => 1024 * 1024;
  contributions.routers.agent = () => createAgentRouter({ sessionStore: () => sessions, runStore: () => runStore });
  const app = http.createServer(createApp({ staticPath: "/nonexistent", contributions }));
  const api = await listen(app);
  const log = console.log;
  // Logging inside the timed loops would add both noise and cost. The saved function returns
  // before the result line, and again in finally for a turn that throws.
  console.log = () => undefined;
  try {
    const modelUrl = `${modelOrigin}/api/agent-gateway/v1/chat/completions`;
    let started = performance.now();
    for (let turn = 0; turn < TURNS; turn += 1) await (await fetch(modelUrl, { method: "POST", body: "{}" })).text();
    const raw = performance.now() - started;
    started = performance.now();
    for (let turn = 0; turn < TURNS; turn += 1) {
      // Reading the text waits for the end of the stream, so turns run one after another and the
      // time covers whole answers. A new session id per turn keeps history from piling up in one
      // session.
      const text = await (await fetch(`${api}/api/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ message: "你好", session_id: `bench-${turn}` }) })).text();
      if (!text.includes("event: done")) throw new Error("a turn did not finish");
    }
    const routed = performance.now() - started;
    console.log = log;
    console.log(`chat turns, ${TURNS} × ${DELTAS} deltas: route ${(routed / TURNS).toFixed(2)} ms/turn, raw stream ${(raw / TURNS).toFixed(2)} ms/turn, ratio ${(routed / raw).toFixed(1)}`);
  } finally {
    console.log = log;
    delete process.env.BACKEND_BASE_URL;
    reloadConfig();
    // Connections kept alive by fetch would hold back the close callbacks awaited below, so they
    // are cut first.
    app.closeAllConnections();
    model.closeAllConnections();
    await Promise.all([new Promise((resolve) => app.close(resolve)), new Promise((resolve) => model.close(resolve))]);
  }
}

export async function runAgentBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-agent-"));
  // Both parts write to separate subfolders of one temporary folder, which is removed even when a
  // part throws.
  try {
    await benchReplay(dir);
    await benchTurns(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
