// The real server process against the simulator, killed (SIGKILL) at chosen points of a two-output
// smart generation: the plan runs through the simulated models (knowledge fallback, final prompt,
// pose variation), the outputs through the simulated gateway. After a restart on the same data root
// each output's task exists once, and stored variant prompts are used without a model call.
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
import { json, killAllServerProcesses, killServerProcess, startServerProcess, tempRoots, waitFor } from "./helpers/serverProcess";

let roots: ReturnType<typeof tempRoots>;
let sim: Simulator;
let gateway: GatewayControl;

function storedJobs(dataDir: string): JobRecord[] {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, "jobs.json"), "utf8")) as JobRecord[];
  } catch {
    return [];
  }
}
const stored = (dataDir: string, id: string) => storedJobs(dataDir).find((job) => job.id === id);
const storedChild = (dataDir: string, intent: string) => storedJobs(dataDir).find((job) => job.params.intentId === intent);

beforeAll(async () => {
  roots = tempRoots("smart-generation-faults-");
  process.env.APP_CONFIG_ROOT = roots.config;
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
  const tokens = gateway.signIn("13800000078");
  const store = createAppApiSessionStore({ configDir: () => roots.config, cipher: { encrypt: (v) => encrypt(v), decrypt: (v) => decrypt(v) } });
  store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
});

afterEach(async () => {
  await killAllServerProcesses();
  expect(gateway.keyReusesWithOtherBody()).toBe(0);
});

afterAll(async () => {
  await sim.close();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(roots.base, { recursive: true, force: true });
});

const poseDesigns = () => gateway.models.requests.filter((body) => JSON.stringify(body).includes("pose_variation")).length;
const finalPrompts = () => gateway.models.requests.filter((body) => JSON.stringify(body).includes("handledKnowledgeRequirementIds")).length;

interface Scenario {
  name: string;
  prepare(key: string): void;
  killWhen(dataDir: string, jobId: string, key: string): boolean;
  afterRestart(key: string): void;
  expected: "completed" | "error";
}

const scenarios: Scenario[] = [
  {
    name: "while the anchor is polled",
    prepare: (key) => gateway.scriptTaskForKey(`${key}:anchor`, { holdUntil: `${key}-anchor` }),
    killWhen: (dataDir, _id, key) => Boolean(storedChild(dataDir, `${key}:anchor`)?.params.providerTaskId),
    afterRestart: (key) => gateway.releaseTasks(`${key}-anchor`),
    expected: "completed",
  },
  {
    name: "after the variant prompts were stored",
    prepare: (key) => gateway.scriptTaskForKey(`${key}:variant:1`, { holdUntil: `${key}-variant` }),
    killWhen: (dataDir, id, key) => Array.isArray(stored(dataDir, id)?.params.variationPlans) && Boolean(storedChild(dataDir, `${key}:variant:1`)?.params.providerTaskId),
    afterRestart: (key) => gateway.releaseTasks(`${key}-variant`),
    expected: "completed",
  },
  {
    name: "before the anchor prepared its request",
    prepare: () => gateway.queueFault("GET /oss/sts-token", { kind: "stall" }),
    killWhen: (dataDir, id, key) => (stored(dataDir, id)?.params.childJobIds as unknown[] | undefined)?.length === 1 && Boolean(storedChild(dataDir, `${key}:anchor`)),
    afterRestart: () => undefined,
    expected: "error",
  },
];

describe("a killed server process during a smart-generation batch", () => {
  test.each(scenarios)(
    "pays each output once when killed $name",
    async (scenario) => {
      const index = scenarios.indexOf(scenario);
      const dataDir = path.join(roots.base, `data-${index}`);
      fs.mkdirSync(dataDir);
      const key = `smart-fault-${index}`;
      scenario.prepare(key);
      const env = { APP_API_BASE_URL: `https://${GATEWAY_HOST}`, QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts), APP_GENERATION_POLL_INTERVAL_MS: "20" };
      const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#aa5522" } }).png().toBuffer();
      const body = { productImages: [`data:image/png;base64,${image.toString("base64")}`], prompt: "", aspectRatio: "1:1", outputCount: 2 };

      const first = await startServerProcess({ data: dataDir, config: roots.config }, env);
      const promptsBefore = finalPrompts();
      const createdBefore = gateway.createdTaskCount();
      const designsBefore = poseDesigns();
      const submitted = await fetch(`${first.api}/smart-generation/generate`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
      const { jobId } = (await submitted.json()) as { jobId: string };
      expect(jobId, first.output()).toBeTruthy();
      expect(finalPrompts() - promptsBefore).toBe(1);
      await waitFor(() => scenario.killWhen(dataDir, jobId, key), () => `the kill point ${scenario.name}:\n${first.output()}`);
      await killServerProcess(first);
      const designsAtKill = poseDesigns();

      scenario.afterRestart(key);
      const second = await startServerProcess({ data: dataDir, config: roots.config }, env);
      let status: { status: string; images: Array<string | null> | null; item_errors: Array<string | null> | null; error: string | null } = {
        status: "",
        images: null,
        item_errors: null,
        error: null,
      };
      await waitFor(async () => {
        status = (await (await fetch(`${second.api}/smart-generation/job/${jobId}`)).json()) as typeof status;
        return ["completed", "error", "cancelled"].includes(status.status);
      }, () => `the batch's end:\n${second.output()}`);

      if (scenario.expected === "completed") {
        expect(status).toMatchObject({ status: "completed", error: null, item_errors: [null, null] });
        expect(status.images!.every(Boolean)).toBe(true);
        expect(gateway.createdTaskCount() - createdBefore).toBe(2);
        expect(gateway.taskIdForKey(`${key}:anchor`)).toBeDefined();
        expect(gateway.taskIdForKey(`${key}:variant:1`)).toBeDefined();
        if (scenario.name.startsWith("after the variant prompts")) {
          expect(designsAtKill).toBeGreaterThan(designsBefore);
          expect(poseDesigns()).toBe(designsAtKill);
        }
      } else {
        expect(status).toMatchObject({ status: "error", error: "服务器重启后缺少可恢复的首图任务回执" });
        expect(gateway.taskIdForKey(`${key}:anchor`)).toBeUndefined();
        expect(gateway.createdTaskCount()).toBe(createdBefore);
      }
      // the same key answers the same batch after the restart
      const again = await fetch(`${second.api}/smart-generation/generate`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
      expect(((await again.json()) as { jobId: string }).jobId).toBe(jobId);
      await killServerProcess(second);
    },
    360_000,
  );
});

describe("an account switch in the server process", () => {
  test("stops the batch of the other owner untouched, refuses it with 409 and resumes it on switching back", async () => {
    const dataDir = path.join(roots.base, "data-switch");
    fs.mkdirSync(dataDir);
    const env = { APP_API_BASE_URL: `https://${GATEWAY_HOST}`, QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts), APP_GENERATION_POLL_INTERVAL_MS: "20" };
    const server = await startServerProcess({ data: dataDir, config: roots.config }, env);
    const signInThrough = async (phone: string) => {
      await fetch(`${server.api}/app/auth/sms/send`, { method: "POST", ...json({ phone, scene: "login" }) });
      const login = await fetch(`${server.api}/app/auth/login`, { method: "POST", ...json({ phone, code: gateway.lastSmsCode(phone) }) });
      expect(login.status).toBe(200);
    };
    const key = "smart-switch";
    gateway.scriptTaskForKey(`${key}:anchor`, { holdUntil: "smart-switch-anchor" });
    const createdBefore = gateway.createdTaskCount();
    const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#22aa55" } }).png().toBuffer();
    const body = { productImages: [`data:image/png;base64,${image.toString("base64")}`], prompt: "", aspectRatio: "auto", outputCount: 2 };
    const { jobId } = (await (await fetch(`${server.api}/smart-generation/generate`, { method: "POST", ...json(body, { "Idempotency-Key": key }) })).json()) as { jobId: string };
    await waitFor(() => Boolean(storedChild(dataDir, `${key}:anchor`)?.params.providerTaskId), () => `the anchor's task:\n${server.output()}`);

    await signInThrough("13800000079");
    for (const answer of [await fetch(`${server.api}/smart-generation/job/${jobId}`), await fetch(`${server.api}/smart-generation/job/${jobId}/cancel`, { method: "POST" })]) {
      expect([answer.status, await answer.json()]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
    }
    // Released while the other account is signed in: a runner still going would finish the anchor now.
    gateway.releaseTasks("smart-switch-anchor");
    const taskId = gateway.taskIdForKey(`${key}:anchor`)!;
    const pollsWhileAway = gateway.pollsForTask(taskId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gateway.pollsForTask(taskId)).toBeLessThanOrEqual(pollsWhileAway + 1);
    expect(stored(dataDir, jobId)).toMatchObject({ status: "processing", images: [null, null], itemErrors: [null, null] });

    await signInThrough("13800000078");
    let status: { status: string; images: Array<string | null> | null } = { status: "", images: null };
    await waitFor(async () => {
      status = (await (await fetch(`${server.api}/smart-generation/job/${jobId}`)).json()) as typeof status;
      return ["completed", "error", "cancelled"].includes(status.status);
    }, () => `the batch's end:\n${server.output()}`);
    expect(status.status).toBe("completed");
    expect(status.images!.every(Boolean)).toBe(true);
    expect(gateway.createdTaskCount() - createdBefore).toBe(2);
    await killServerProcess(server);
  }, 240_000);
});
