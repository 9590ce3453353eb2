// The real server process against the simulator, killed (SIGKILL) in the middle of a learning run:
// the observations stored before the kill stay, the record shows the interrupted run, and the next
// run pays only for the images that were not analysed yet.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { createAppApiSessionStore } from "../src/api/session";
import { decrypt, encrypt } from "../src/utils/encryption";
import { killAllServerProcesses, killServerProcess, type ServerProcess, startServerProcess, waitFor } from "./helpers/serverProcess";

let base: string;
let configDir: string;
let dataDir: string;
let sim: Simulator;
let gateway: GatewayControl;
let ownerId: number;

const start = (): Promise<ServerProcess> =>
  startServerProcess({ data: dataDir, config: configDir }, { APP_API_BASE_URL: `https://${GATEWAY_HOST}`, QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts) });

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "bk-crash-"));
  configDir = path.join(base, "config");
  dataDir = path.join(base, "data");
  fs.mkdirSync(configDir);
  fs.mkdirSync(dataDir);
  process.env.APP_CONFIG_ROOT = configDir;
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
  const tokens = gateway.signIn("13800000125");
  ownerId = tokens.user.id;
  const store = createAppApiSessionStore({ configDir: () => configDir, cipher: { encrypt: (v) => encrypt(v), decrypt: (v) => decrypt(v) } });
  store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
});
afterEach(() => killAllServerProcesses());
afterAll(async () => {
  await sim.close();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(base, { recursive: true, force: true });
});

const imageCalls = () => gateway.models.requests.filter((body) => JSON.stringify(body.response_format ?? body.tool_choice ?? "").includes("brand_knowledge_image")).length;

test("killed during learning: stored observations stay, the view shows the interrupted run, and the next run analyses only the rest", async () => {
  const first = await start();
  const created = await fetch(`${first.api}/brand-knowledge`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "中断", purpose: "promotion" }) });
  const { id } = (await created.json()) as { id: string };
  for (let i = 0; i < 3; i += 1) {
    const bytes = await sharp({ create: { width: 40 + i, height: 40, channels: 3, background: { r: 60 * i, g: 90, b: 30 } } }).png().toBuffer();
    const up = await fetch(`${first.api}/brand-knowledge/${id}/images`, { method: "POST", headers: { "content-type": "image/png" }, body: bytes });
    expect(up.status).toBe(201);
  }
  // The first analysis to arrive never answers; the other two are stored, so the run is under way when killed.
  gateway.models.script("coding-plan:brand_knowledge_image", { kind: "never" });
  const file = path.join(dataDir, "brand-knowledge", String(ownerId), id, "knowledge.json");
  expect((await fetch(`${first.api}/brand-knowledge/${id}/learn`, { method: "POST" })).status).toBe(202);
  await waitFor(() => Object.keys(JSON.parse(fs.readFileSync(file, "utf8")).observations).length === 2 && imageCalls() === 3, "two stored observations and the third call");
  await killServerProcess(first);
  expect(JSON.parse(fs.readFileSync(file, "utf8")).learning).toBe(true);
  expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

  const second = await start();
  const view = (await (await fetch(`${second.api}/brand-knowledge/${id}`)).json()) as Record<string, unknown>;
  expect(view).toMatchObject({ status: "error", error: "上次学习已中断，请重新更新知识", progress: null });
  const again = (await (await fetch(`${second.api}/brand-knowledge/${id}/learn`, { method: "POST" })).json()) as { progress: unknown };
  expect(again.progress).toEqual({ phase: "analyzing", completed: 0, total: 1, reused: 2 });
  await waitFor(async () => ((await (await fetch(`${second.api}/brand-knowledge/${id}`)).json()) as { status: string }).status === "ready", "the second run to finish");
  expect(imageCalls()).toBe(4);
}, 240_000);
