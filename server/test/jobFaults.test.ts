// The real server process against the simulator. It is killed (SIGKILL) at chosen points of a
// text-to-image job; after a restart against the same data root no batch was paid twice, the job
// ends, and no output file is half-written. Jobs whose prompts the model writes run end to end.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl, type GatewayFault } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { createAppApiSessionStore } from "../src/api/session";
import { decrypt, encrypt } from "../src/utils/encryption";
import { killAllServerProcesses, killServerProcess as kill, type ServerProcess, startServerProcess, waitFor } from "./helpers/serverProcess";

let base: string;
let configDir: string;
let sim: Simulator;
let gateway: GatewayControl;

function startServer(dataDir: string): Promise<ServerProcess> {
  return startServerProcess(
    { data: dataDir, config: configDir },
    { APP_API_BASE_URL: `https://${GATEWAY_HOST}`, QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts), APP_GENERATION_POLL_INTERVAL_MS: "20" },
  );
}

function storedJob(dataDir: string, jobId: string): JobRecord | undefined {
  try {
    const list = JSON.parse(fs.readFileSync(path.join(dataDir, "jobs.json"), "utf8")) as JobRecord[];
    return list.find((job) => job.id === jobId);
  } catch {
    return undefined;
  }
}

type Batch = { submissionStarted?: boolean; providerTaskId?: string; urls?: string[] };
const batchesOf = (job: JobRecord | undefined) => (job?.params.batches ?? []) as Batch[];

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "job-faults-"));
  configDir = path.join(base, "config");
  fs.mkdirSync(configDir);
  process.env.APP_CONFIG_ROOT = configDir;
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
  const tokens = gateway.signIn("13800000042");
  const store = createAppApiSessionStore({ configDir: () => configDir, cipher: { encrypt: (v) => encrypt(v), decrypt: (v) => decrypt(v) } });
  store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
});

afterEach(async () => {
  await killAllServerProcesses();
  // A creation retried across kills must send the body its key was first used with.
  expect(gateway.keyReusesWithOtherBody()).toBe(0);
});

afterAll(async () => {
  await sim.close();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(base, { recursive: true, force: true });
});

interface Scenario {
  name: string;
  faults: GatewayFault[];
  steps?: Array<{ status: string }>;
  killWhen: (job: JobRecord | undefined) => boolean;
}

const processing = Array.from({ length: 40 }, () => ({ status: "processing" }));

const scenarios: Scenario[] = [
  {
    name: "after the receipt and before the submission",
    faults: [{ kind: "stall" }],
    // the stalled creation request has reached the gateway, which made no task of it
    killWhen: (job) => batchesOf(job)[0]?.submissionStarted === true && creationRequests() > creationsBefore,
  },
  {
    name: "after the submission and before the task id is stored",
    faults: [{ kind: "drop" }, { kind: "stall" }],
    // the task exists, its answer was lost and the client's repeat with the same key stalls
    killWhen: () => gateway.createdTaskCount() > createdBefore && creationRequests() >= creationsBefore + 2,
  },
  {
    name: "while polling",
    faults: [],
    steps: [...processing, { status: "succeeded" }],
    killWhen: (job) => Boolean(batchesOf(job)[0]?.providerTaskId),
  },
  {
    name: "while downloading results",
    faults: [],
    killWhen: () => sim.log.count({ method: "GET", path: /\.(png|jpe?g|webp)$/ }) > downloadsBefore,
  },
];

let createdBefore = 0;
let creationsBefore = 0;
const creationRequests = () => sim.log.count({ method: "POST", path: "/api/v1/app/generation/text-to-image" });
let downloadsBefore = 0;

describe("a killed server process", () => {
  test.each(scenarios)(
    "keeps a text-to-image job safe when killed $name",
    async (scenario) => {
      const dataDir = path.join(base, `data-${scenarios.indexOf(scenario)}`);
      fs.mkdirSync(dataDir);
      createdBefore = gateway.createdTaskCount();
      creationsBefore = creationRequests();
      downloadsBefore = sim.log.count({ method: "GET", path: /\.(png|jpe?g|webp)$/ });
      if (scenario.faults.length > 0) gateway.queueFault("POST /generation/text-to-image", ...scenario.faults);
      if (scenario.steps) gateway.scriptNextTask(scenario.steps);

      const first = await startServer(dataDir);
      const key = `fault-${scenarios.indexOf(scenario)}`;
      const submitted = await fetch(`${first.api}/image-generate/generate`, {
        method: "POST",
        headers: { "content-type": "application/json", "Idempotency-Key": key },
        body: JSON.stringify({ prompt: "a red chair", count: 10, ratio: "1:1" }),
      });
      const { jobId } = (await submitted.json()) as { jobId: string };
      expect(jobId).toBeTruthy();
      await waitFor(() => scenario.killWhen(storedJob(dataDir, jobId)), `the kill point ${scenario.name}:\n${first.output()}`);
      await kill(first);

      const second = await startServer(dataDir);
      let status: { status: string; result_count: number; image_urls: string[] } = { status: "", result_count: 0, image_urls: [] };
      await waitFor(async () => {
        status = (await (await fetch(`${second.api}/image-generate/job/${jobId}`)).json()) as typeof status;
        return ["completed", "error", "cancelled"].includes(status.status);
      }, `the job's end:\n${second.output()}`);
      expect(status).toMatchObject({ status: "completed", result_count: 10 });

      for (const offset of [0, 8]) expect(gateway.submissionsForKey(`${key}:batch:${offset}`)).toBeGreaterThanOrEqual(1);
      expect(gateway.createdTaskCount() - createdBefore).toBe(2);

      const outputs = path.join(dataDir, "image_generate_outputs");
      const visible = fs.readdirSync(outputs).filter((name) => !name.startsWith("."));
      for (const url of status.image_urls) expect(visible).toContain(path.basename(url));
      for (const name of visible) expect((await sharp(path.join(outputs, name)).metadata()).width).toBeGreaterThan(0);
      await kill(second);
    },
    360_000,
  );

  test("writes the prompt of a style-image job with the model and a custom white-background prompt", async () => {
    const dataDir = path.join(base, "data-style");
    fs.mkdirSync(dataDir);
    const server = await startServer(dataDir);
    const style = await sharp({ create: { width: 96, height: 64, channels: 3, background: "#aa3355" } }).png().toBuffer();
    const image = `data:image/png;base64,${style.toString("base64")}`;
    const post = (route: string, body: unknown) =>
      fetch(`${server.api}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const generated = (await (await post("/image-generate/generate", { style_image: image, count: 1 })).json()) as { jobId: string };
    const whitened = (await (await post("/white-background/jobs", { image, prompt: "只保留正面，去掉吊牌" })).json()) as { jobId: string };
    let states: Array<{ status: string; error: string | null }> = [];
    await waitFor(async () => {
      states = [
        (await (await fetch(`${server.api}/image-generate/job/${generated.jobId}`)).json()) as (typeof states)[number],
        (await (await fetch(`${server.api}/white-background/jobs/${whitened.jobId}`)).json()) as (typeof states)[number],
      ];
      return states.every((state) => ["completed", "error", "cancelled"].includes(state.status));
    }, `the style jobs:\n${server.output()}`);
    expect(states).toEqual([expect.objectContaining({ status: "completed", error: null }), expect.objectContaining({ status: "completed", error: null })]);
    await kill(server);
  }, 360_000);
});
