// Image replica batch jobs in the real server process against the simulator: a batch with a
// failing group end to end, SIGKILL at every receipt step, and an account switch while a group's
// task runs. After each restart no group is planned or paid twice and the job ends as it should.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { createAppApiSessionStore } from "../src/api/session";
import { decrypt, encrypt } from "../src/utils/encryption";
import { json, killAllServerProcesses, killServerProcess, type ServerProcess, startServerProcess, tempRoots, waitFor } from "./helpers/serverProcess";

let roots: ReturnType<typeof tempRoots>;
let sim: Simulator;
let gateway: GatewayControl;
let reference: string;
let product: string;

function storedJobs(dataDir: string): JobRecord[] {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, "jobs.json"), "utf8")) as JobRecord[];
  } catch {
    return [];
  }
}

/** The stored child free-creation job of a group, found by its intent. */
const storedChild = (dataDir: string, jobId: string, index: number) =>
  storedJobs(dataDir).find((job) => job.type === "free-creation" && job.params.intentId === `replica:${jobId}:group:${index}`);

function signInStored(phone: string): void {
  const tokens = gateway.signIn(phone);
  const store = createAppApiSessionStore({ configDir: () => roots.config, cipher: { encrypt: (v) => encrypt(v), decrypt: (v) => decrypt(v) } });
  store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
}

beforeAll(async () => {
  roots = tempRoots("image-replica-process-");
  process.env.APP_CONFIG_ROOT = roots.config;
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
  signInStored("13800000081");
  const png = (color: string) => sharp({ create: { width: 96, height: 128, channels: 3, background: color } }).png().toBuffer();
  reference = `data:image/png;base64,${(await png("#c8a27a")).toString("base64")}`;
  product = `data:image/png;base64,${(await png("#2f6f4f")).toString("base64")}`;
});

afterEach(async () => {
  await killAllServerProcesses();
  // A creation retried across kills must send the body its key was first used with.
  expect(gateway.keyReusesWithOtherBody()).toBe(0);
});

afterAll(async () => {
  await sim.close();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(roots.base, { recursive: true, force: true });
});

const env = () => ({ APP_API_BASE_URL: `https://${GATEWAY_HOST}`, QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts), APP_GENERATION_POLL_INTERVAL_MS: "20" });
const modelCalls = () => sim.log.count({ method: "POST", path: /\/agent\/(chat-completions|responses)$/ });
const freshData = (name: string) => {
  const dir = path.join(roots.base, name);
  fs.mkdirSync(dir);
  return dir;
};
const groupOf = (taskId: string, extra: Record<string, unknown> = {}) => ({ taskId, payload: { referenceImage: reference, productImages: [product], aspectRatio: "3:4", ...extra } });
const submit = (server: ServerProcess, groups: unknown[], key: string) => fetch(`${server.api}/image-replica/jobs`, { method: "POST", ...json({ groups }, { "Idempotency-Key": key }) });

interface Status {
  status: string;
  results: Array<{ index: number; success: boolean; imageUrl?: string; prompt?: string; warnings?: string[]; error?: string }>;
  total: number;
  completedCount: number;
  error: string | null;
}

async function settle(server: ServerProcess, jobId: string): Promise<Status> {
  let status = {} as Status;
  await waitFor(async () => {
    status = (await (await fetch(`${server.api}/image-replica/jobs/${jobId}`)).json()) as Status;
    return status.status === "completed" || status.status === "error";
  }, () => `the job's end:\n${server.output()}`, 120_000);
  return status;
}

const longLife = () => [...Array.from({ length: 60 }, () => ({ status: "processing" })), { status: "succeeded" }];

describe("image replica jobs in the server process", () => {
  test("a batch with a failing group completes end to end, its image saved locally", async () => {
    const dataDir = freshData("e2e");
    const server = await startServerProcess({ data: dataDir, config: roots.config }, env());
    const [callsBefore, tasksBefore] = [modelCalls(), gateway.createdTaskCount()];
    const groups = [groupOf("e2e-0", { additionalRequirement: "标题改成“清新好物”" }), groupOf("e2e-1", { referenceImage: "" })];
    const { jobId } = (await (await submit(server, groups, "replica-e2e")).json()) as { jobId: string };
    expect(((await (await submit(server, groups, "replica-e2e")).json()) as { jobId: string }).jobId).toBe(jobId);

    const status = await settle(server, jobId);
    expect(status).toMatchObject({ status: "completed", total: 2, completedCount: 2, error: null });
    expect(status.results[1]).toEqual({ index: 1, success: false, error: "缺少参考图片" });
    const image = status.results[0]!;
    expect(image).toMatchObject({ index: 0, success: true, warnings: expect.any(Array) });
    expect(image.prompt).toContain("图一");
    expect(image.prompt).toContain("清新好物");
    const saved = path.join(dataDir, "free_creation_outputs", path.basename(image.imageUrl!));
    expect((await sharp(saved).metadata()).width).toBeGreaterThan(0);
    // Two planning stages for the one valid group, one paid task under the group's child intent.
    expect(modelCalls() - callsBefore).toBe(2);
    expect(gateway.createdTaskCount() - tasksBefore).toBe(1);
    expect(gateway.submissionsForKey(`replica:${jobId}:group:0`)).toBe(1);
    expect(fs.existsSync(path.join(dataDir, "generation_job_inputs", `${jobId}.json`))).toBe(true);

    const cancel = await fetch(`${server.api}/image-replica/jobs/${jobId}/cancel`, { method: "POST" });
    expect([cancel.status, await cancel.json()]).toEqual([409, { error: "任务已结束，无法取消" }]);
    await killServerProcess(server);
  }, 240_000);
});

interface Scenario {
  name: string;
  pause?: string;
  /** Model calls the restarted server may make: none once the preparation is saved. */
  callsAfterRestart: number;
  killWhen: (dataDir: string, jobId: string, output: string) => boolean;
}

const scenarios: Scenario[] = [
  {
    name: "after the job input file was written",
    pause: "image-replica-input-written",
    callsAfterRestart: 2,
    killWhen: (_dir, _id, output) => output.includes("[Fault] paused at image-replica-input-written"),
  },
  {
    name: "after the group's preparation was saved",
    pause: "image-replica-group-prepared",
    callsAfterRestart: 0,
    killWhen: (dir, id, output) => output.includes("[Fault] paused at image-replica-group-prepared") && Boolean(storedJobs(dir).find((job) => job.id === id)?.params.preparedGroups),
  },
  {
    name: "after the child was created and paid but before its id was saved",
    pause: "image-replica-child-created",
    callsAfterRestart: 0,
    killWhen: (dir, id, output) => output.includes("[Fault] paused at image-replica-child-created") && Boolean(storedChild(dir, id, 0)?.params.providerTaskId),
  },
  {
    name: "while the child polls its task",
    callsAfterRestart: 0,
    killWhen: (dir, id) => Boolean(storedJobs(dir).find((job) => job.id === id)?.params.childJobIds) && Boolean(storedChild(dir, id, 0)?.params.providerTaskId),
  },
];

describe("a killed image replica server process", () => {
  test.each(scenarios)(
    "resumes a job killed $name without planning or paying its group twice",
    async (scenario) => {
      const dataDir = freshData(`fault-${scenarios.indexOf(scenario)}`);
      const tasksBefore = gateway.createdTaskCount();
      gateway.scriptNextTask(longLife());
      const first = await startServerProcess({ data: dataDir, config: roots.config }, { ...env(), ...(scenario.pause ? { QUORBEL_FAULT_PAUSE: scenario.pause } : {}) });
      const key = `replica-fault-${scenarios.indexOf(scenario)}`;
      const { jobId } = (await (await submit(first, [groupOf(`${key}-g0`)], key)).json()) as { jobId: string };
      await waitFor(() => scenario.killWhen(dataDir, jobId, first.output()), () => `the kill point ${scenario.name}:\n${first.output()}`);
      await killServerProcess(first);

      const callsBefore = modelCalls();
      const second = await startServerProcess({ data: dataDir, config: roots.config }, env());
      const status = await settle(second, jobId);
      expect([scenario.name, status.status, status.results.map((result) => result.success)]).toEqual([scenario.name, "completed", [true]]);
      expect(modelCalls() - callsBefore).toBe(scenario.callsAfterRestart);
      expect(gateway.createdTaskCount() - tasksBefore).toBe(1);
      expect(storedJobs(dataDir).filter((job) => job.type === "free-creation")).toHaveLength(1);
      const saved = storedJobs(dataDir).find((job) => job.id === jobId)!;
      expect(saved.params.childJobIds).toEqual({ "0": storedChild(dataDir, jobId, 0)!.id });
      // The same key answers the same job after the restart.
      expect(((await (await submit(second, [groupOf("other")], key)).json()) as { jobId: string }).jobId).toBe(jobId);
      await killServerProcess(second);
    },
    360_000,
  );
});

describe("an account switch in the server process", () => {
  test("pauses a running job, refuses it to the other account, and resumes it once its owner signs in again", async () => {
    const dataDir = freshData("switch");
    const server = await startServerProcess({ data: dataDir, config: roots.config }, env());
    const signInThrough = async (phone: string) => {
      await fetch(`${server.api}/app/auth/sms/send`, { method: "POST", ...json({ phone, scene: "login" }) });
      const login = await fetch(`${server.api}/app/auth/login`, { method: "POST", ...json({ phone, code: gateway.lastSmsCode(phone) }) });
      expect(login.status).toBe(200);
    };
    const tasksBefore = gateway.createdTaskCount();
    gateway.scriptNextTask(Array.from({ length: 150 }, () => ({ status: "processing" })).concat({ status: "succeeded" }));
    const { jobId } = (await (await submit(server, [groupOf("switch-0")], "replica-switch")).json()) as { jobId: string };
    await waitFor(() => Boolean(storedChild(dataDir, jobId, 0)?.params.providerTaskId), () => `the group's task:\n${server.output()}`);

    await signInThrough("13800000082");
    for (const answer of [await fetch(`${server.api}/image-replica/jobs/${jobId}`), await fetch(`${server.api}/image-replica/jobs/${jobId}/cancel`, { method: "POST" })]) {
      expect([answer.status, await answer.json()]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
    }
    expect(((await (await submit(server, [groupOf("x")], "replica-switch")).json()) as { jobId: string }).jobId).toBe(jobId);
    const taskId = storedChild(dataDir, jobId, 0)!.params.providerTaskId as string;
    const pollsWhileAway = gateway.pollsForTask(taskId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gateway.pollsForTask(taskId)).toBeLessThanOrEqual(pollsWhileAway + 1);
    expect(storedJobs(dataDir).find((job) => job.id === jobId)?.status).toBe("processing");

    await signInThrough("13800000081");
    expect(await settle(server, jobId)).toMatchObject({ status: "completed", completedCount: 1 });
    expect(gateway.submissionsForKey(`replica:${jobId}:group:0`)).toBe(1);
    expect(gateway.createdTaskCount() - tasksBefore).toBe(1);
    await killServerProcess(server);
  }, 240_000);
});
