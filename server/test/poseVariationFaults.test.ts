// The real server process against the simulator, killed (SIGKILL) while a pose-variation output is
// being generated. Pose-variation jobs are not resumed: after the restart the job reads the job
// store's restart message, the results recorded before stay, and nothing is submitted again.
import fs from "node:fs";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { createAppApiSessionStore } from "../src/api/session";
import { decrypt, encrypt } from "../src/utils/encryption";
import { json, killAllServerProcesses, killServerProcess, startServerProcess, tempRoots, waitFor } from "./helpers/serverProcess";

let roots: ReturnType<typeof tempRoots>;
let sim: Simulator;
let gateway: GatewayControl;

beforeAll(async () => {
  roots = tempRoots("pose-variation-faults-");
  process.env.APP_CONFIG_ROOT = roots.config;
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
  const tokens = gateway.signIn("13800000051");
  const store = createAppApiSessionStore({ configDir: () => roots.config, cipher: { encrypt: (v) => encrypt(v), decrypt: (v) => decrypt(v) } });
  store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
});

afterEach(async () => {
  await killAllServerProcesses();
});

afterAll(async () => {
  await sim.close();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(roots.base, { recursive: true, force: true });
});

interface Status {
  status: string;
  error: string | null;
  results: Array<{ index: number; success: boolean }>;
}

test("a job killed while an output generates reads the restart message after the restart and submits nothing again", async () => {
  const key = "pose-kill";
  gateway.scriptTaskForKey(`${key}-2`, { holdUntil: "pose-kill" });
  const env = { APP_API_BASE_URL: `https://${GATEWAY_HOST}`, QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts), APP_GENERATION_POLL_INTERVAL_MS: "20" };
  const image = await sharp({ create: { width: 120, height: 160, channels: 3, background: "#664433" } }).png().toBuffer();
  const body = { image: `data:image/png;base64,${image.toString("base64")}`, count: 2, sceneRoaming: false };

  const first = await startServerProcess({ data: roots.data, config: roots.config }, env);
  const submitted = await fetch(`${first.api}/pose-variation/jobs`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
  const { jobId } = (await submitted.json()) as { jobId: string };
  const status = async (api: string) => (await (await fetch(`${api}/pose-variation/jobs/${jobId}`)).json()) as Status;
  // Output 1 is recorded; output 2's task is created and held.
  await waitFor(async () => (await status(first.api)).results.length === 1 && gateway.taskIdForKey(`${key}-2`) !== undefined, () => `the kill point:\n${first.output()}`);
  await killServerProcess(first);
  const created = gateway.createdTaskCount();

  const second = await startServerProcess({ data: roots.data, config: roots.config }, env);
  expect(await status(second.api)).toMatchObject({ status: "error", error: "服务器重启，任务已中断", results: [{ index: 0, success: true }] });
  // The same key answers the interrupted job; nothing new is created for it.
  const again = await fetch(`${second.api}/pose-variation/jobs`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
  expect(((await again.json()) as { jobId: string }).jobId).toBe(jobId);
  gateway.releaseTasks("pose-kill");
  expect([gateway.createdTaskCount(), gateway.submissionsForKey(`${key}-1`), gateway.submissionsForKey(`${key}-2`)]).toEqual([created, 1, 1]);
  await killServerProcess(second);
}, 240_000);
