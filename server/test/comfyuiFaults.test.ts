// @module-tag process
// The real server process against the simulator, killed (SIGKILL) at three points of a garment job:
// while its inputs are saved, while its gateway task is polled and just before its result is saved.
// Garment jobs are not resumed: after the restart the job reads the job store's restart message,
// no task is submitted again and the output folder holds no partial file. A task in flight at the
// crash has been paid for and its result is never fetched. An account switch does not stop a job.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, test } from "vitest";
import { json, killServerProcess, waitFor, type ServerProcess } from "./helpers/serverProcess";
import { useProcessSimulator } from "./helpers/processSimulator";

const simulated = useProcessSimulator({ prefix: "comfyui-faults-", phone: "13800000261" });
let image: string;

beforeAll(async () => {
  const png = await sharp({ create: { width: 90, height: 120, channels: 3, background: "#445566" } }).png().toBuffer();
  image = `data:image/png;base64,${png.toString("base64")}`;
});

const body = () => ({ type: "single_pair", text: "default instruction", clothesImages: [image], modelImages: [image] });
const job = async (server: ServerProcess, jobId: string) => (await (await fetch(`${server.api}/comfyui/job/${jobId}`)).json()) as Record<string, unknown>;
const outputs = (data: string) => (fs.existsSync(path.join(data, "comfyui_outputs")) ? fs.readdirSync(path.join(data, "comfyui_outputs")) : []);

describe("a garment job killed mid-run", () => {
  test.each([
    ["while its inputs are saved", "comfyui-input-saved", false],
    ["while its gateway task is polled", "", true],
    ["just before its result is saved", "comfyui-result-save", true],
  ])(
    "%s reads the restart message, and nothing is submitted again",
    async (name, pause, submitted) => {
      const data = path.join(simulated.roots.base, `data-${pause || "poll"}`);
      fs.mkdirSync(data, { recursive: true });
      if (!pause) simulated.gateway.scriptNextTask([{ status: "processing" }], { holdUntil: "comfyui-poll" });
      const before = simulated.gateway.createdTaskCount();
      const first = await simulated.startServer(data, pause ? { QUORBEL_FAULT_PAUSE: pause } : {});
      const answer = await fetch(`${first.api}/comfyui/generate`, { method: "POST", ...json(body()) });
      const { jobId } = (await answer.json()) as { jobId: string };
      await waitFor(
        () => (pause ? first.output().includes(`[Fault] paused at ${pause}`) : simulated.gateway.createdTaskCount() === before + 1),
        () => `the kill point ${name}:\n${first.output()}`,
      );
      // The job store writes its records after a short debounce; the record must be on disk first.
      await waitFor(() => fs.existsSync(path.join(data, "jobs.json")) && fs.readFileSync(path.join(data, "jobs.json"), "utf8").includes(jobId), "the stored job");
      await killServerProcess(first);
      const created = simulated.gateway.createdTaskCount();
      expect(created).toBe(before + (submitted ? 1 : 0));

      const second = await simulated.startServer(data);
      expect(await job(second, jobId)).toMatchObject({ status: "error", error: "服务器重启，任务已中断" });
      simulated.gateway.releaseTasks("comfyui-poll");
      expect(simulated.gateway.createdTaskCount()).toBe(created);
      expect(outputs(data)).toEqual([]);
      await killServerProcess(second);
    },
    240_000,
  );
});

test("a garment job runs on after an account switch and is never submitted again", async () => {
  const data = path.join(simulated.roots.base, "data-switch");
  fs.mkdirSync(data, { recursive: true });
  simulated.gateway.scriptNextTask([{ status: "processing" }], { holdUntil: "comfyui-switch" });
  const before = simulated.gateway.createdTaskCount();
  const server = await simulated.startServer(data);
  const { jobId } = (await (await fetch(`${server.api}/comfyui/generate`, { method: "POST", ...json(body()) })).json()) as { jobId: string };
  await waitFor(() => simulated.gateway.createdTaskCount() === before + 1, () => `the task:\n${server.output()}`);
  const phone = "13800000262";
  await fetch(`${server.api}/app/auth/sms/send`, { method: "POST", ...json({ phone, scene: "login" }) });
  const login = await fetch(`${server.api}/app/auth/login`, { method: "POST", ...json({ phone, code: simulated.gateway.lastSmsCode(phone) }) });
  expect(login.status).toBe(200);
  simulated.gateway.releaseTasks("comfyui-switch");
  let record: Record<string, unknown> = {};
  await waitFor(async () => (record = await job(server, jobId)).status !== "processing", () => `the job's end: ${JSON.stringify(record)}\n${server.output()}`);
  // The job belongs to no account and runs on; the other account cannot read the first one's task,
  // so the output fails, and nothing is submitted again under the new account.
  expect(record).toMatchObject({ status: "completed", completedCount: 0, images: [null] });
  expect((record.itemErrors as string[])[0]).toBeTruthy();
  expect(simulated.gateway.createdTaskCount()).toBe(before + 1);
  expect(outputs(data)).toEqual([]);
  await killServerProcess(server);
}, 240_000);

test("the server process runs all six workflows against the simulator alone", async () => {
  const data = path.join(simulated.roots.base, "data-six");
  fs.mkdirSync(data, { recursive: true });
  const server = await simulated.startServer(data);
  const style = `data:image/png;base64,${(await sharp({ create: { width: 70, height: 90, channels: 3, background: "#886644" } }).png().toBuffer()).toString("base64")}`;
  const base = { type: "single_pair", text: "default instruction", clothesImages: [image], modelImages: [image] };
  const bodies = [
    base,
    { ...base, workflowType: "clothes-model-pro", clothes2Images: [image] },
    { ...base, workflowType: "clothes-model-pose", poseImages: [image] },
    { ...base, workflowType: "pose-split", poseImages: [image] },
    { ...base, workflowType: "fixed-face-bg-pose", bgImages: [image], poseImages: [image] },
    { ...base, workflowType: "style-reference", modelImages: [style] },
  ];
  const ids = await Promise.all(
    bodies.map(async (request) => ((await (await fetch(`${server.api}/comfyui/generate`, { method: "POST", ...json(request) })).json()) as { jobId: string }).jobId),
  );
  const records: Array<Record<string, unknown>> = [];
  await waitFor(
    async () => {
      records.splice(0, records.length, ...(await Promise.all(ids.map((id) => job(server, id)))));
      return records.every((record) => record.status !== "processing");
    },
    () => `the six jobs: ${JSON.stringify(records.map((record) => [record.status, record.error, record.itemErrors]))}\n${server.output()}`,
  );
  expect(records.map((record) => [record.status, record.completedCount])).toEqual(bodies.map(() => ["completed", 1]));
  for (const record of records) {
    const [url] = record.images as string[];
    // Both ports serve the output folder.
    for (const origin of [server.media, server.api.replace(/\/api$/, "")]) expect((await fetch(`${origin}${url}`)).status).toBe(200);
  }
  await killServerProcess(server);
}, 240_000);
