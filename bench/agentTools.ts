// The agent's creative and system tools beside the direct roads they stand on:
// a 44-page detail-page set through `generate_detail_page` beside the same configuration posted to
// the detail-page job route and polled (both against the simulated gateway with instant planner
// answers); and 30 sub-tasks of an instant model through `run_parallel_task` beside 30 chat turns
// sent three at a time.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import express from "express";
import sharp from "sharp";
import { startSimulator } from "@quorbel/sim";
import type { GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { reloadConfig } from "../server/src/api/agentConfig";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { emptyContributions } from "../server/src/app/contributions";
import { createApp } from "../server/src/app/createApp";
import { configureAgentAdmission } from "../server/src/raverive/agent-admission";
import { createAgentRunStore } from "../server/src/raverive/agent-run-store";
import { installAgentChatBodyParser } from "../server/src/raverive/request-validation";
import { SessionStore } from "../server/src/raverive/session";
import { detailPageTool } from "../server/src/raverive/tools/detail-page/detailPageTool";
import { runParallelTaskTool } from "../server/src/raverive/tools/system/runParallelTaskTool";
import { createAgentRouter } from "../server/src/routes/agent";
import { createDetailPageRouter } from "../server/src/routes/detailPage";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { JobManager, installJobManager } from "../server/src/services/jobs/JobManager";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import { instantPlanner } from "./detailPage";
import { prepareBenchRoots, signInBenchSession } from "./jobBenchSetup";

const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 20);
/**
 * Sets both the length of the task list the model asks for and the number of plain chat turns, so
 * the two sides do equal work. Turns go out in threes, so it has to stay a multiple of three, and
 * the printed texts spell out 30.
 */
const SUBTASKS = 30;
/**
 * Ten module names at four pages each make 40 pages; the custom module in the arguments adds the
 * last four.
 */
const FIXED = ["cover", "overview", "selling_points", "details", "scenes", "specs", "instructions", "brand_story", "reviews", "warranty"];

/**
 * Port 0 lets the system pick a free port. The address can be read only once listening has begun,
 * hence the wait before it is used.
 */
const listen = async (server: http.Server) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};
/**
 * Open connections are cut first, because close waits for them to end. The callback is the
 * promise's resolve, so closing a server that never started also settles here and does not stop
 * the rest of a clean-up.
 */
const close = async (server: http.Server) => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
};
/**
 * The limit itself counts as met, and the test uses the unrounded ratio: with a limit of 1.1, a
 * ratio of 1.104 prints as 1.10 and is still MISSED.
 */
const line = (what: string, ratio: number, limit: number) => `target ${what}: ${ratio.toFixed(2)} × (at most ${limit} × the floor): ${ratio <= limit ? "met" : "MISSED"}`;

/**
 * Simulated hosts, session, ports, planner and job manager are all in place before the first set
 * starts, and both roads then run on this one setup, so the difference between them is the road
 * itself.
 */
async function detailPageTarget(say: (text: string) => void): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-agent-tools-", POLL_MS);
  const sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  setSimulatedHosts(sim.hosts);
  const gateway = sim.control<GatewayControl>("gateway");
  const route = express();
  route.use(express.json({ limit: "50mb" }));
  route.use("/api/detail-page", createDetailPageRouter());
  const routeServer = http.createServer(route);
  try {
    const tokens = gateway.signIn("13800000151");
    // Three sets of 44 pages run on this account: the warm-up, the route's and the tool's.
    gateway.setBalance(tokens.user.id, 1_000_000);
    signInBenchSession(tokens);
    configureGenerationPorts(realGenerationPorts());
    setCodingPlanClientFactory(() => instantPlanner() as never);
    installJobManager(new JobManager({ dataDir: () => dataDir }));
    const origin = await listen(routeServer);
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#7a5c3e" } }).png().toBuffer();
    const image = `data:image/png;base64,${png.toString("base64")}`;
    // Ten fixed modules and one custom module at four pages each: 10 × 4 + 4 = 44 pages.
    const args = { ...Object.fromEntries(FIXED.map((name) => [name, 4])), custom_modules: [{ name: "配件", pages: 4 }] };

    // A warm-up set first, so neither measured road pays the first run's start-up.
    await detailPageTool.execute(args, { sessionId: "bench", toolCallId: "call_bench_warm_up", userImages: [image] });
    // The floor: the tool's own configuration posted to the route and polled as the panel does.
    const { buildDetailPageConfig } = await import("../server/src/raverive/tools/detail-page/detailPageTool");
    // The floor's clock covers the post, each poll and the waits between polls.
    let started = performance.now();
    const posted = (await (await fetch(`${origin}/api/detail-page/jobs`, { method: "POST", headers: { "content-type": "application/json", "Idempotency-Key": "bench-route-44" }, body: JSON.stringify({ productImages: [image], pageConfig: buildDetailPageConfig(args) }) })).json()) as { jobId: string };
    let status: { status: string; result?: { images: string[] } | null } = { status: "" };
    // The empty starting status forces at least one poll. Error and cancelled end the loop as
    // well, so a failed job cannot hang the benchmark; a result without images then shows as 0
    // pages.
    while (!["completed", "error", "cancelled"].includes(status.status)) {
      // The wait comes before the read, so a finished job can go unnoticed for up to about 100 ms,
      // and that time counts towards the floor.
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = (await (await fetch(`${origin}/api/detail-page/jobs/${posted.jobId}`)).json()) as typeof status;
    }
    const floor = (performance.now() - started) / 1000;
    const floorPages = status.result?.images.length ?? 0;

    started = performance.now();
    const result = await detailPageTool.execute(args, { sessionId: "bench", toolCallId: "call_bench_44", userImages: [image] });
    const tool = (performance.now() - started) / 1000;
    // Page counts stand beside the times so that a road that delivered fewer than 44 pages is not
    // taken for a fast one.
    say(`44-page set: route and poll ${floor.toFixed(2)} s (${floorPages} pages), generate_detail_page ${tool.toFixed(2)} s (${(result.images as string[]).length} pages)`);
    say(line("a 44-page set through generate_detail_page", tool / floor, 1.1));
  } finally {
    // The planner and host overrides outlive this function unless they are reset. The folder goes
    // last, after both servers have closed.
    setCodingPlanClientFactory(null);
    setSimulatedHosts(null);
    await close(routeServer);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Formats one server-sent event: a data line closed by a blank line, which is what marks the
 * event's end for the reader. The finish reason stays null until the closing chunk.
 */
const chunk = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: "c", object: "chat.completion.chunk", created: 0, model: "m", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** The parent's first round calls the parallel tool with 30 tasks; every other request answers at once. */
function instantModel(): http.Server {
  const tasks = Array.from({ length: SUBTASKS }, (_v, index) => `写第 ${index + 1} 句文案`);
  return http.createServer((req, res) => {
    let body = "";
    req.on("data", (part) => (body += part));
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      let text = chunk({ role: "assistant", content: "" });
      // The choice is made on the raw request text. A request that offers the tool and holds no
      // tool result gets the call; once the result is in the history, or when the tool is not
      // offered, plain text is sent. The match relies on compact JSON as JSON.stringify writes it:
      // a space after the colon would defeat it.
      if (body.includes('"name":"run_parallel_task"') && !body.includes('"role":"tool"')) {
        text += chunk({ tool_calls: [{ index: 0, id: "call_parallel", type: "function", function: { name: "run_parallel_task", arguments: JSON.stringify({ tasks }) } }] });
        // Returning here keeps the plain answer below from being written to a response that has
        // already ended.
        return res.end(`${text}${chunk({}, "tool_calls")}data: [DONE]\n\n`);
      }
      res.end(`${text}${chunk({ content: "写好了" })}${chunk({}, "stop")}data: [DONE]\n\n`);
    });
  });
}

async function parallelTarget(say: (text: string) => void): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-parallel-"));
  const model = instantModel();
  const modelOrigin = await listen(model);
  // The model server must be listening before this, since its port is known only then, and the
  // configuration is reloaded after the variable is set so that it picks the address up.
  process.env.BACKEND_BASE_URL = modelOrigin;
  reloadConfig();
  const runStore = createAgentRunStore({ journalDir: path.join(dir, "journals") });
  runStore.initialize();
  configureAgentAdmission({ runStore: () => runStore, maxActiveRuns: () => 0 });
  const sessions = new SessionStore({ storeDir: path.join(dir, "sessions") });
  // The router reads this variable through a function, so assigning a new list changes the tools
  // offered without building the app again.
  let tools = [runParallelTaskTool];
  const contributions = emptyContributions();
  contributions.early.installAgentChatBodyParser = installAgentChatBodyParser;
  contributions.services.agentChatBodyLimitBytes = () => 1024 * 1024;
  contributions.routers.agent = () => createAgentRouter({ sessionStore: () => sessions, runStore: () => runStore, turn: { tools: () => tools } });
  const app = http.createServer(createApp({ staticPath: "/nonexistent", contributions }));
  const api = await listen(app);
  // Reading the body to its end waits for the whole stream, so the time covers a complete turn. A
  // stream without the done event throws with its last 400 characters, so a broken turn never
  // passes as a quick one.
  const chat = async (sessionId: string, message: string) => {
    const text = await (await fetch(`${api}/api/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ message, session_id: sessionId }) })).text();
    if (!text.includes("event: done")) throw new Error(`a turn did not finish: ${text.slice(-400)}`);
    return text;
  };
  try {
    // With no tools offered, the model does not see the tool's name and answers in text, which is
    // what the warm-up and the floor need.
    tools = [];
    await chat("bench-warm-up", "写一句文案");
    let started = performance.now();
    // Ten batches of three; each waits for its slowest turn before the next starts. The last batch
    // begins at 27 and sends sentences 28 to 30. Each turn has its own session id, so no history
    // builds up from one to the next.
    for (let batch = 0; batch < SUBTASKS; batch += 3) await Promise.all([0, 1, 2].map((offset) => chat(`bench-turn-${batch + offset}`, `写第 ${batch + offset + 1} 句文案`)));
    const floor = (performance.now() - started) / 1000;

    tools = [runParallelTaskTool];
    started = performance.now();
    const text = await chat("bench-parallel", "并行写 30 句文案");
    const tool = (performance.now() - started) / 1000;
    // A global match returns null when nothing is found, hence the empty list. The count is only
    // printed and does not affect the verdict.
    const completed = (text.match(/：已完成/g) ?? []).length;
    say(`30 sub-tasks: 30 chat turns three at a time ${floor.toFixed(2)} s; run_parallel_task ${tool.toFixed(2)} s (${completed} sub-tasks completed)`);
    say(line("30 sub-tasks through run_parallel_task", tool / floor, 1.2));
  } finally {
    // The reload makes the configuration drop the model's address, which stops answering once the
    // server closes.
    delete process.env.BACKEND_BASE_URL;
    reloadConfig();
    await Promise.all([close(app), close(model)]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function runAgentToolsBenchmark(): Promise<void> {
  const quiet = ["log", "info", "warn", "error"] as const;
  const saved = quiet.map((method) => console[method]);
  // Takes the real console.log, which works only while "log" stays first in the list. It is
  // captured before the muting below, so results still reach the terminal.
  const say = saved[0]!;
  for (const method of quiet) console[method] = () => undefined;
  try {
    // The two targets run one after the other: both change process-wide settings, and running
    // together they would compete for the same processor time.
    await detailPageTarget(say);
    await parallelTarget(say);
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
  }
}
