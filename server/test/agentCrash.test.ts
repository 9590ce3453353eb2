// @module-tag process
// The real server process against the simulator, killed (SIGKILL) while an agent turn streams and
// inside a session snapshot write. After a restart the snapshot is whole (old or new), the runs of
// the killed process are gone, and the session's next model request carries its stored history.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { createAppApiSessionStore } from "../src/api/session";
import { SessionStore } from "../src/raverive/session";
import { decrypt, encrypt } from "../src/utils/encryption";
import { killAllServerProcesses, killServerProcess, startServerProcess, type ServerProcess } from "./helpers/serverProcess";

/**
 * The config and data folders both sit under this directory, so one recursive delete at the end
 * removes everything.
 */
let base: string;
let configDir: string;
let dataDir: string;
let sim: Simulator;
let gateway: GatewayControl;

/**
 * Polls about every 10 ms and throws with the given label once the time is up. An error thrown by
 * the check itself ends the wait at once.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

type Server = ServerProcess;

/**
 * Every start gets the same data and config folders, which is what lets files outlive a kill. The
 * extra variables are spread last and override the defaults.
 */
function startServer(extra: Record<string, string> = {}): Promise<Server> {
  return startServerProcess({ data: dataDir, config: configDir }, { APP_API_BASE_URL: `https://${GATEWAY_HOST}`, QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts), ...extra });
}

const kill = killServerProcess;

const chat = (server: Server, body: Record<string, unknown>) =>
  fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

const snapshotFile = (sessionId: string) => path.join(dataDir, "sessions", `${sessionId}.session.json`);
/**
 * System messages are dropped, leaving the stored history followed by the new question.
 */
const lastModelMessages = () =>
  (gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role !== "system").map((m) => [m.role, m.content]);

// The simulator must be running before the gateway can sign a user in. The resulting session is
// saved into the config folder that each server is later started with.
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "agent-crash-"));
  configDir = path.join(base, "config");
  dataDir = path.join(base, "data");
  fs.mkdirSync(configDir);
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
  const tokens = gateway.signIn("13800000077");
  process.env.APP_CONFIG_ROOT = configDir;
  const store = createAppApiSessionStore({ configDir: () => configDir, cipher: { encrypt: (v) => encrypt(v), decrypt: (v) => decrypt(v) } });
  store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
});

// Runs after a failed test too, so no server is left behind when an assertion stops the test
// halfway.
afterEach(() => killAllServerProcesses());

afterAll(async () => {
  await sim.close();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(base, { recursive: true, force: true });
});

test("a SIGKILL while a turn streams and inside a snapshot write leaves whole snapshots and the stored history", async () => {
  const sessionId = "crash-session";
  let server = await startServer();
  gateway.models.script("agent-chat", { kind: "stream", deltas: ["第一轮", "回答"] });
  // Reading the body to its end waits for the turn to finish before the snapshot is read as the
  // baseline.
  expect(await (await chat(server, { message: "第一轮问题", session_id: sessionId })).text()).toContain("event: done");
  const firstSnapshot = fs.readFileSync(snapshotFile(sessionId), "utf8");

  // Killed while the model streams: the stored session stays the first turn's.
  gateway.models.script("agent-chat", { kind: "stream", deltas: ["半", "截"], holdUntil: "crash-stream", keepAliveMs: 50 });
  const streaming = await chat(server, { message: "第二轮问题", session_id: sessionId });
  const reader = streaming.body!.getReader();
  let text = "";
  // The text accumulates, so an event split across two chunks is still found. Stopping at the
  // first delta makes the kill land in the middle of the turn.
  while (!text.includes("event: delta")) text += new TextDecoder().decode((await reader.read()).value);
  const runId = /"run_id":"([^"]+)"/.exec(text)![1];
  await kill(server);
  // The held reply is released after the kill, so it cannot complete the turn in the old process.
  gateway.models.release("crash-stream");
  expect(fs.readFileSync(snapshotFile(sessionId), "utf8")).toBe(firstSnapshot);

  // Killed inside the next snapshot write, after the temporary file was written.
  server = await startServer({ QUORBEL_FAULT_PAUSE: "agent-session-snapshot-rename" });
  expect(fs.readdirSync(path.join(dataDir, "raverive", "agent-run-journals"))).toEqual([]);
  expect((await fetch(`${server.api}/agent/runs/${runId}/events`)).status).toBe(404);
  gateway.models.script("agent-chat", { kind: "stream", deltas: ["第三轮"] });
  // This is not awaited because the turn stops at the paused write. The kill breaks the
  // connection, and the catch absorbs the resulting rejection.
  void chat(server, { message: "第三轮问题", session_id: sessionId }).then((response) => response.text()).catch(() => undefined);
  await waitFor(() => server.output().includes("[Fault] paused at agent-session-snapshot-rename"), "the paused snapshot write");
  await kill(server);
  // The pause leaves one complete temporary file beside the untouched snapshot: it parses as JSON,
  // while the real file still equals the first turn's.
  const temps = fs.readdirSync(path.join(dataDir, "sessions")).filter((name) => name.includes(".tmp-"));
  expect(temps).toHaveLength(1);
  expect(fs.readFileSync(snapshotFile(sessionId), "utf8")).toBe(firstSnapshot);
  expect(() => JSON.parse(fs.readFileSync(path.join(dataDir, "sessions", temps[0]), "utf8"))).not.toThrow();

  // The temporary file goes once it is older than the session lifetime; the snapshot stays.
  const old = (Date.now() - 8 * 86_400_000) / 1000;
  // utimesSync takes seconds, hence the division above. The file is made 8 days old against a
  // lifetime of 7.
  fs.utimesSync(path.join(dataDir, "sessions", temps[0]), old, old);
  // Maintenance runs in the test process on the same folder, while the server is down.
  await new SessionStore({ storeDir: path.join(dataDir, "sessions"), configGetter: () => ({ sessionTtlSeconds: 7 * 86_400 }) }).runMaintenance();
  expect(fs.readdirSync(path.join(dataDir, "sessions")).filter((name) => name.includes(".tmp-"))).toEqual([]);

  server = await startServer();
  gateway.models.script("agent-chat", { kind: "stream", deltas: ["第四轮"] });
  expect(await (await chat(server, { message: "第四轮问题", session_id: sessionId })).text()).toContain("event: done");
  // The second and third questions are absent because neither turn reached the stored snapshot.
  // The first answer is its two deltas joined.
  expect(lastModelMessages()).toEqual([["user", "第一轮问题"], ["assistant", "第一轮回答"], ["user", "第四轮问题"]]);
  await kill(server);
}, 300_000);
