// @module-tag process
// The real server process with a paid tool (a test tool, the agent's own text-to-image tool, and
// its video tool), killed (SIGKILL) while the tool waits for its job. After a restart the run is
// gone, the job is recovered, and the next turn's identical call (same call id, so the same intent)
// reuses that job: one submission in all.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { createAppApiSessionStore } from "../src/api/session";
import { decrypt, encrypt } from "../src/utils/encryption";
import { agentToolIntent } from "./helpers/agentPaidTool";
import { createToolIntentId } from "../src/raverive/tools/toolIntent";
import { ROOT, killAllServerProcesses, killServerProcess as kill, startServerProcess, waitFor, type ServerProcess } from "./helpers/serverProcess";

const PAID_TOOL = path.join(ROOT, "server", "test", "helpers", "agentPaidTool.ts");
let base: string;
let configDir: string;
/**
 * Assigned anew by each test. startServer and jobs read it when called, so a restart inside a test
 * finds the same folder again.
 */
let dataDir: string;
let sim: Simulator;
let gateway: GatewayControl;

/**
 * Starts a server on the current folders and the shared simulator. tsx is imported first because
 * the preloaded tool is a TypeScript file. An empty preload list leaves the server with its own
 * tools. The short poll interval makes a released job finish quickly.
 */
const startServer = (preload = [PAID_TOOL]) =>
  startServerProcess(
    { data: dataDir, config: configDir },
    { APP_API_BASE_URL: `https://${GATEWAY_HOST}`, QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts), APP_GENERATION_POLL_INTERVAL_MS: "20", NODE_OPTIONS: ["--import tsx", ...preload.map((file) => `--import ${file}`)].join(" ") },
  );

/**
 * Returns as soon as the response begins, so a caller can either hold the stream open while the
 * process is killed or read it to its end.
 */
const chat = (server: ServerProcess, body: Record<string, unknown>) =>
  fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

/** The stream read until the tool call has started; the text so far. */
async function readUntilToolStart(streaming: Response, server: ServerProcess): Promise<string> {
  // The reader is left open on purpose of the test's course: the turn must still be running when
  // its process is killed. It also locks the body, so the response cannot be read any other way
  // afterwards.
  const reader = streaming.body!.getReader();
  let text = "";
  while (!text.includes("event: tool_start")) {
    const { value, done } = await reader.read();
    // The stream ending first means that the tool was never called, so waiting longer would not
    // help.
    if (done) throw new Error(`the turn ended before its tool call:\n${text}\n${server.output()}`);
    text += new TextDecoder().decode(value);
  }
  return text;
}

const jobs = (): JobRecord[] => {
  // A file that is missing or cannot be parsed yet counts as no jobs, which lets waitFor keep
  // polling instead of failing.
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, "jobs.json"), "utf8")) as JobRecord[];
  } catch {
    return [];
  }
};

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "agent-paid-crash-"));
  configDir = path.join(base, "config");
  fs.mkdirSync(configDir);
  // The simulator runs in the test's process and outlives each killed server, so its task counts
  // span both lives of a server.
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
  const tokens = gateway.signIn("13800000078");
  process.env.APP_CONFIG_ROOT = configDir;
  const store = createAppApiSessionStore({ configDir: () => configDir, cipher: { encrypt: (v) => encrypt(v), decrypt: (v) => decrypt(v) } });
  // The session is stored in the config folder that all the servers share, so each of them,
  // restarted ones included, starts signed in.
  store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
});

// Also stops a server that a failed assertion left running, before the next test starts its own.
afterEach(() => killAllServerProcesses());

afterAll(async () => {
  await sim.close();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(base, { recursive: true, force: true });
});

// The test tool of the helper, and the server's own text-to-image tool with its intent id.
const CASES = [
  { name: "a paid test tool", preload: [PAID_TOOL], message: "画一只橘猫", intent: (sessionId: string, callId: string) => agentToolIntent(sessionId, callId, "generate_images") },
  { name: "the agent's text-to-image tool", preload: [], message: "直接创作：画一只橘猫", intent: (sessionId: string, callId: string) => createToolIntentId("generate_images", { sessionId, toolCallId: callId }) },
];

test.each(CASES)("a SIGKILL while a paid call waits for its job pays nothing twice after the restart ($name)", async ({ preload, message, intent }) => {
  // A folder and a session of its own per attempt, so a retry starts clean.
  dataDir = fs.mkdtempSync(path.join(base, "data-"));
  // slice(5) drops "data-": a folder data-Ab12Cd gives the session paid-crash-Ab12Cd.
  const sessionId = `paid-crash-${path.basename(dataDir).slice(5)}`;
  const call = { id: "call_paid_1", name: "generate_images", arguments: '{"prompt":"一只橘猫"}' };
  // The gateway knows the submission by this key: the intent id with the batch position added. It
  // is computed from session and call id alone, so the test can name it before anything has run.
  const key = `${intent(sessionId, call.id)}:batch:0`;
  // The gateway's count runs on across tests, so only the difference is compared.
  const created = gateway.createdTaskCount();

  let server = await startServer(preload);
  // The task is held until releaseTasks is called with the same name, so it cannot finish before
  // the kill, however slow the machine is.
  gateway.scriptNextTask([{ status: "processing" }, { status: "succeeded" }], { holdUntil: "paid-crash" });
  gateway.models.script("agent-chat", { kind: "stream", toolCalls: [call] }, { kind: "stream", deltas: ["画好了"] });
  const streaming = await chat(server, { message, session_id: sessionId });
  const text = await readUntilToolStart(streaming, server);
  const runId = /"run_id":"([^"]+)"/.exec(text)![1];
  // Killing before the submission has arrived would test nothing: there would be no paid task yet
  // to find again.
  await waitFor(() => gateway.submissionsForKey(key) === 1, () => `the job's submission:\n${server.output()}`);
  await kill(server);
  // The killed turn never asked for its closing answer. Left in the script, it would be served
  // first in the next turn, ahead of the repeated tool call.
  gateway.models.clear("agent-chat");

  server = await startServer(preload);
  // The run's event stream did not survive the restart, so the result can only come back through
  // the job.
  expect((await fetch(`${server.api}/agent/runs/${runId}/events`)).status).toBe(404);
  // Released only now, so that it is the new process which sees the task through to its end.
  gateway.releaseTasks("paid-crash");
  await waitFor(() => jobs().some((job) => job.status === "completed"), () => `the recovered job:\n${server.output()}`);

  // The model asks again with the same call: the intent names the job that already ran.
  gateway.models.script("agent-chat", { kind: "stream", toolCalls: [call] }, { kind: "stream", deltas: ["找到了"] });
  const answer = await (await chat(server, { message: "结果呢", session_id: sessionId })).text();
  expect(answer).toContain("event: tool_end");
  expect(answer).toContain("event: done");
  expect(answer).toMatch(/"ok":true/);
  // Recovery may send the creation again under the same key; the gateway made one paid task.
  expect(gateway.createdTaskCount() - created).toBe(1);
  expect(gateway.taskIdForKey(key)).toBeTruthy();
  // Submitting again under the same key is allowed, but it must carry the same body.
  expect(gateway.keyReusesWithOtherBody()).toBe(0);
  // The repeated call found the existing record and added no second one.
  expect(jobs().filter((job) => job.type === "image-generate")).toHaveLength(1);
  await kill(server);
}, 300_000);

test("a SIGKILL while the agent's video call polls its job pays nothing twice; the job finishes in the store", async () => {
  dataDir = fs.mkdtempSync(path.join(base, "data-"));
  const sessionId = `video-crash-${path.basename(dataDir).slice(5)}`;
  const call = { id: "call_video_1", name: "generate_ai_video", arguments: JSON.stringify({ prompt: "海浪拍岸", model_name: "wan3.0-video", duration: "3" }) };
  // The video tool submits under the intent id itself, without the batch suffix of the image case.
  const key = createToolIntentId("generate_ai_video", { sessionId, toolCallId: call.id });
  const created = gateway.createdTaskCount();

  let server = await startServer([]);
  gateway.scriptNextTask([{ status: "processing" }, { status: "processing" }, { status: "succeeded" }], { holdUntil: "video-crash" });
  gateway.models.script("agent-chat", { kind: "stream", toolCalls: [call] }, { kind: "stream", deltas: ["好了"] });
  const streaming = await chat(server, { message: "直接创作：生成一段海浪视频", session_id: sessionId });
  await readUntilToolStart(streaming, server);
  // Waits for the submission and also for the task id in the stored job. From then on the call is
  // polling, and the restarted server can find the task from its own record.
  await waitFor(() => gateway.submissionsForKey(key) === 1 && jobs().some((job) => job.type === "ai-video" && typeof job.params.providerTaskId === "string"), () => `the video job's task:\n${server.output()}`);
  await kill(server);
  gateway.models.clear("agent-chat");

  server = await startServer([]);
  gateway.releaseTasks("video-crash");
  // The job must complete before the model calls again, which shows that recovery does not depend
  // on a new chat turn.
  await waitFor(() => jobs().some((job) => job.type === "ai-video" && job.status === "completed"), () => `the recovered video job:\n${server.output()}`, 120_000);

  gateway.models.script("agent-chat", { kind: "stream", toolCalls: [call] }, { kind: "stream", deltas: ["视频好了"] });
  const answer = await (await chat(server, { message: "直接创作：视频呢", session_id: sessionId })).text();
  expect(answer).toMatch(/"ok":true/);
  // The repeated call hands over the finished video as an attachment, not just a message that the
  // job exists.
  expect(answer).toContain('"videos":["vid_');
  expect(gateway.createdTaskCount() - created).toBe(1);
  expect(gateway.keyReusesWithOtherBody()).toBe(0);
  expect(jobs().filter((job) => job.type === "ai-video")).toHaveLength(1);
  await kill(server);
}, 300_000);
