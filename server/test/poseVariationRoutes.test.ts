// The pose-variation routes over real HTTP against the simulated gateway: request checks in their
// order, jobs with their refused cancel and owner checks, and the streamed variation.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import OpenAI from "openai";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setCodingPlanClientFactory } from "../src/api/codingPlan";
import { resetAppApi } from "../src/api/index";
import { createAgentGatewayRouter } from "../src/api/modelClient";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../src/api/sessionStore";
import { createPoseVariationRouter } from "../src/routes/poseVariation";
import { JobManager, getJobManager, installJobManager } from "../src/services/jobs/JobManager";
import { configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { realGenerationPorts } from "../src/services/jobs/realPorts";
import { activePoseVariationJobs } from "../src/services/poseVariationJobService";
import { GATEWAY_ORIGIN, type GatewaySim, startGatewaySim } from "./helpers/gatewaySim";
import { testCipher } from "./helpers/testCipher";

let env: GatewaySim;
let base: string;
let server: http.Server;
let api: string;
const signIn = (phone: string) => {
  const tokens = env.gateway.signIn(phone);
  saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
};

beforeEach(async () => {
  env = await startGatewaySim();
  base = fs.mkdtempSync(path.join(os.tmpdir(), "pose-routes-"));
  fs.mkdirSync(path.join(base, "data"));
  fs.mkdirSync(path.join(base, "config"));
  process.env.APP_DATA_ROOT = path.join(base, "data");
  process.env.APP_CONFIG_ROOT = path.join(base, "config");
  process.env.APP_API_BASE_URL = GATEWAY_ORIGIN;
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "5";
  resetAppApi();
  configureAppApiSessionCipher(testCipher);
  resetAppApiSessionStore();
  signIn("13800000041");
  configureGenerationPorts(realGenerationPorts());
  installJobManager(new JobManager({ dataDir: () => path.join(base, "data") }));
  const app = express();
  app.use(express.json({ limit: "50mb" }));
  app.use("/api/pose-variation", createPoseVariationRouter({ launchIntervalMs: 0 }));
  app.use("/api/agent-gateway/v1", createAgentGatewayRouter());
  server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL: `${api}/agent-gateway/v1`, timeout: timeoutMs, maxRetries: 0 }));
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const controller of activePoseVariationJobs.values()) controller.abort();
  await vi.waitFor(() => expect(activePoseVariationJobs.size).toBe(0), { timeout: 10_000 });
  await getJobManager().dispose();
  installJobManager(null);
  setCodingPlanClientFactory(null);
  resetGenerationPorts();
  resetAppApi();
  resetAppApiSessionStore();
  vi.restoreAllMocks();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await env.close();
  for (const name of ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL", "APP_GENERATION_POLL_INTERVAL_MS"]) delete process.env[name];
  fs.rmSync(base, { recursive: true, force: true });
});

async function photo(): Promise<string> {
  const png = await sharp({ create: { width: 160, height: 200, channels: 3, background: "#553322" } }).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

const post = async (route: string, body: unknown, key?: string) => {
  const response = await fetch(`${api}/pose-variation${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(key !== undefined ? { "Idempotency-Key": key } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, body: text.startsWith("{") ? (JSON.parse(text) as Record<string, unknown>) : {} };
};

const shot = { presetId: "S01", compositionId: "K01", interaction: "gesture" };
const valid = { image: "data:image/png;base64,AAAA", count: 2, sceneRoaming: false };

describe("request checks", () => {
  test.each([
    ["a blank image", { ...valid, image: "  " }, "缺少姿势裂变原图"],
    ["bad shots", { ...valid, shots: [] }, "请选择1至8个拍摄预设"],
    ["an outdated preset version", { ...valid, count: 1, shots: [shot], presetVersion: 0, allowBodyReconstruction: false }, "预设版本已更新，请重新打开姿势裂变"],
    ["a count other than the shots", { ...valid, count: 2, shots: [shot], presetVersion: 1, allowBodyReconstruction: false }, "镜头数量与预设列表不一致"],
    ["no body completion switch", { ...valid, count: 1, shots: [shot], presetVersion: 1 }, "缺少身体补全设置"],
    ["count 0", { ...valid, count: 0 }, "姿势数量必须是 1–8 的整数"],
    ["count 9", { ...valid, count: 9 }, "姿势数量必须是 1–8 的整数"],
    ["count 2.5", { ...valid, count: 2.5 }, "姿势数量必须是 1–8 的整数"],
    ["count as text", { ...valid, count: "2" }, "姿势数量必须是 1–8 的整数"],
    ["no scene switch", { image: valid.image, count: 2 }, "缺少场景漫游设置"],
    ["a requirement that is no text", { ...valid, requirement: 5 }, "额外需求格式无效"],
    ["a requirement of 2001 characters", { ...valid, requirement: ` ${"字".repeat(2000)}` }, "额外需求不能超过2000字"],
  ])("%s is refused by the job and the stream route with its message", async (_name, body, message) => {
    for (const route of ["/jobs", "/generate-stream"]) {
      const answer = await post(route, body);
      expect([answer.status, answer.body]).toEqual([400, { error: message }]);
    }
    expect(getJobManager().listJobs({ type: "pose-variation" })).toEqual([]);
  });
});

describe("job routes", () => {
  test("a repeated key answers one job, cut to 128; cancel is refused while running and after; other owners and other types are refused", async () => {
    env.gateway.scriptTaskForKey(`${"k".repeat(128)}-1`, { holdUntil: "job" });
    const body = { image: await photo(), count: 1, sceneRoaming: false, requirement: "x".repeat(2000) };
    const first = await post("/jobs", body, "k".repeat(200));
    const second = await post("/jobs", body, "k".repeat(128));
    expect(first.status).toBe(200);
    expect(second.body.jobId).toBe(first.body.jobId);
    await vi.waitFor(() => expect(env.gateway.createdTaskCount()).toBe(1), { timeout: 20_000 });
    const cancel = await post(`/jobs/${first.body.jobId}/cancel`, {});
    expect([cancel.status, cancel.body]).toEqual([409, { error: "任务已提交，无法取消，请等待生成结果" }]);
    env.gateway.releaseTasks("job");
    await vi.waitFor(async () => expect(((await (await fetch(`${api}/pose-variation/jobs/${first.body.jobId}`)).json()) as { status: string }).status).toBe("completed"), { timeout: 20_000 });
    expect((await post(`/jobs/${first.body.jobId}/cancel`, {})).body).toEqual({ error: "任务已结束，无法取消" });

    const other = getJobManager().createJob("image-generate", {});
    expect((await fetch(`${api}/pose-variation/jobs/${other}`)).status).toBe(404);
    signIn("13800000042");
    const foreign = await fetch(`${api}/pose-variation/jobs/${first.body.jobId}`);
    expect([foreign.status, await foreign.json()]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
  }, 60_000);
});

describe("the stream", () => {
  const events = (text: string) =>
    text
      .split("\n\n")
      .filter((frame) => frame.startsWith("event: "))
      .map((frame) => ({ event: frame.split("\n")[0].slice(7), data: JSON.parse(frame.split("\n")[1].slice(6)) as Record<string, unknown> }));

  test("results arrive as they settle and end with done, also when every output fails; keys follow the header", async () => {
    env.gateway.scriptTaskForKey("stream-1", { holdUntil: "first" });
    const answer = post("/generate-stream", { image: await photo(), count: 2, sceneRoaming: false }, "stream");
    await vi.waitFor(() => expect(env.gateway.submissionsForKey("stream-2")).toBe(1), { timeout: 20_000 });
    await vi.waitFor(() => expect(env.gateway.task(env.gateway.taskIdForKey("stream-2")!)?.status).toBe("succeeded"), { timeout: 20_000 });
    env.gateway.releaseTasks("first");
    const stream = events((await answer).text);
    expect(stream.map((entry) => [entry.event, entry.data.index])).toEqual([
      ["result", 1],
      ["result", 0],
      ["done", undefined],
    ]);
    expect(stream[2].data).toEqual({ total: 2, successCount: 2 });

    for (const index of [1, 2]) env.gateway.scriptTaskForKey(`failing-${index}`, { steps: [{ status: "failed", failReason: "不合规" }] });
    const failing = events((await post("/generate-stream", { image: await photo(), count: 2, sceneRoaming: false }, "failing")).text);
    expect(failing.at(-1)).toEqual({ event: "done", data: { total: 2, successCount: 0 } });
  }, 60_000);

  test("an undecodable photo ends the stream with fatal_error; a client that leaves gets nothing more", async () => {
    const fatal = events((await post("/generate-stream", { image: "data:image/png;base64,AAAA", count: 1, sceneRoaming: false })).text);
    expect(fatal).toEqual([{ event: "fatal_error", data: { error: "姿势裂变原图解码失败" } }]);

    env.gateway.scriptTaskForKey("leave-1", { holdUntil: "leave" });
    const controller = new AbortController();
    const response = await fetch(`${api}/pose-variation/generate-stream`, {
      method: "POST",
      headers: { "content-type": "application/json", "Idempotency-Key": "leave" },
      body: JSON.stringify({ image: await photo(), count: 1, sceneRoaming: false }),
      signal: controller.signal,
    });
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    await vi.waitFor(() => expect(env.gateway.createdTaskCount()).toBe(1), { timeout: 20_000 });
    controller.abort();
    // The generation stops with the client: the held task, polled every 5 ms while it runs, is no
    // longer read between two checks.
    const polls = () => env.gateway.pollsForTask(env.gateway.taskIdForKey("leave-1")!);
    let last = -1;
    await vi.waitFor(
      () => {
        const now = polls();
        const stable = now === last;
        last = now;
        expect(stable).toBe(true);
      },
      { timeout: 10_000, interval: 100 },
    );
  }, 60_000);
});
