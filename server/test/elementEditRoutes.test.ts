// @module-tag process
// Layer splits through the routes: the real gateway client, object storage, the layer file host
// and the project store, against the simulator.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { sanitizeLayerDocument } from "@quorbel/shared/elementFrames";
import { resetAppApi } from "../src/api/index";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../src/api/sessionStore";
import { createElementEditRouter } from "../src/routes/elementEdit";
import { JobManager, getJobManager, installJobManager } from "../src/services/jobs/JobManager";
import { configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { realGenerationPorts } from "../src/services/jobs/realPorts";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { GATEWAY_ORIGIN, type GatewaySim, startGatewaySim } from "./helpers/gatewaySim";
import { testCipher } from "./helpers/testCipher";

/**
 * Set anew before each test: the simulated gateway, the temporary folder that holds everything on
 * disk, and the data root inside it.
 */
let env: GatewaySim;
let base: string;
let dataDir: string;
const P = "p1";

/**
 * Each call builds a fresh server, so nothing carries over in Express. Requests meet again only
 * through the installed job manager and the files under the data root.
 */
function app() {
  const server = express();
  server.use(express.json());
  server.use("/api/element-edit", createElementEditRouter());
  return server;
}

// Order matters here: the environment variables must point at the temporary folders and the
// simulated origin before the API state is reset, and the cipher must be set before a session is
// saved with it. The job manager comes after the session and the ports that its jobs run with.
beforeEach(async () => {
  env = await startGatewaySim();
  base = fs.mkdtempSync(path.join(os.tmpdir(), "element-edit-"));
  dataDir = path.join(base, "data");
  fs.mkdirSync(dataDir);
  fs.mkdirSync(path.join(base, "config"));
  process.env.APP_DATA_ROOT = dataDir;
  process.env.APP_CONFIG_ROOT = path.join(base, "config");
  process.env.APP_API_BASE_URL = GATEWAY_ORIGIN;
  resetAppApi();
  configureAppApiSessionCipher(testCipher);
  resetAppApiSessionStore();
  const tokens = env.gateway.signIn("13800000021");
  saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  configureGenerationPorts(realGenerationPorts());
  // The folder is passed as a function, so the manager reads the current value of the shared
  // variable whenever it asks.
  installJobManager(new JobManager({ dataDir: () => dataDir }));
  for (const method of ["log", "info", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  // Jobs are stopped first, while their ports, session, gateway and folder still exist. Removing
  // any of these earlier could make a running job fail or write into a deleted folder.
  await getJobManager().dispose();
  installJobManager(null);
  resetGenerationPorts();
  resetAppApi();
  resetAppApiSessionStore();
  vi.restoreAllMocks();
  await env.close();
  // The variables are deleted rather than set to undefined, because Node would store that as the
  // text "undefined".
  for (const name of ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL"]) delete process.env[name];
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Writes a real 640x480 JPEG into the project's image folder and returns the URL under which the
 * routes know it. The project is created first, since the routes answer 404 for one that does not
 * exist.
 */
async function projectImage(name = "shot.jpg"): Promise<string> {
  ensureProjectWithId(P);
  const images = path.join(dataDir, "projects", P, "images");
  fs.mkdirSync(images, { recursive: true });
  fs.writeFileSync(path.join(images, name), await sharp({ create: { width: 640, height: 480, channels: 3, background: "#336699" } }).jpeg().toBuffer());
  return `/api/projects-files/${P}/images/${name}`;
}

/**
 * The extra fields are spread last, so a case can replace a valid field as well as add one.
 */
const body = (sourceUrl: string, extra: Record<string, unknown> = {}) => ({ projectId: P, sourceCanvasImageId: "img-1", frameCanvasImageId: "frame-1", sourceUrl, sourceVisualRevision: "rev:1", ...extra });
/**
 * Passing null sends no key header at all. Leaving the argument out, or passing undefined, would
 * fall back to "split-1".
 */
const submit = (payload: unknown, key: string | null = "split-1") => {
  const pending = request(app()).post("/api/element-edit/jobs");
  if (key !== null) pending.set("Idempotency-Key", key);
  return pending.send(payload as object);
};

describe("layer-split jobs over the routes", () => {
  test("a canvas image becomes an element document in the project, once per key", async () => {
    const url = await projectImage();
    const first = await submit(body(url));
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ success: true, jobId: expect.any(String) });
    const { jobId } = first.body;
    let view: Record<string, unknown> = {};
    await vi.waitFor(
      async () => {
        // The submit route answers before the split is finished, so the status is polled. Any
        // final state ends the wait, which lets a failed job show its real status in the next
        // check instead of a timeout.
        view = (await request(app()).get(`/api/element-edit/jobs/${jobId}`)).body;
        expect(["completed", "error", "cancelled"]).toContain(view.status);
      },
      { timeout: 15_000, interval: 20 },
    );
    // Three artifacts are the base and two layers, the same three files found in the assets folder
    // below.
    expect(view).toMatchObject({ jobId, status: "completed", stage: "completed", providerKind: "seedream-backend", artifactCount: 3, canvasSize: { width: 640, height: 480 } });
    const document = view.document as { documentId: string; layers: Array<{ url: string; name: string }>; base: { url: string } };
    expect(document.documentId).toBe(jobId);
    expect(sanitizeLayerDocument(P, document)).not.toBeNull();
    expect(document.layers.map((layer) => layer.name)).toEqual(["主体", "主体-2"]);
    const assets = path.join(dataDir, "projects", P, "element-documents", jobId, "assets");
    expect(fs.readdirSync(assets).sort()).toEqual(["base.png", "z001.png", "z002.png"]);
    // The layer file keeps its own size, here half the source in each direction, and is not padded
    // to the 640x480 canvas.
    expect(await sharp(path.join(assets, "z001.png")).metadata()).toMatchObject({ width: 320, height: 240, hasAlpha: true });

    const images = () => fs.readdirSync(path.join(dataDir, "projects", P, "images")).sort();
    const before = images();
    // The repeated key answers the finished job's id. The image folder stays as it was and the
    // gateway has still seen a single task, so the repeat starts no second split.
    expect((await submit(body(url))).body.jobId).toBe(jobId);
    expect(images()).toEqual(before);
    const layers = env.gateway.layerSeparation;
    expect(layers.taskIds()).toHaveLength(1);
    // Cancelling a finished job is a success with its own status, not an error.
    expect(await request(app()).post(`/api/element-edit/jobs/${jobId}/cancel`)).toMatchObject({ status: 200, body: { success: true, status: "already-terminal" } });
  });

  test("the request checks answer in order", async () => {
    const url = await projectImage();
    // Each row is wrong at one step and right at the steps before it. The first has both a missing
    // key and an empty body and must get the key message, which shows that the key is checked
    // before the body. Project and image lookups come after the field checks.
    const cases: Array<[unknown, string | null, number, string]> = [
      [{}, null, 400, "缺少有效的 Idempotency-Key"],
      [body(url), "k".repeat(129), 400, "缺少有效的 Idempotency-Key"],
      [body(url, { splitMode: "custom", customPrompt: "  " }), "a", 400, "图层拆分请求参数无效"],
      [body(url, { customPrompt: "x".repeat(1001) }), "a", 400, "图层拆分请求参数无效"],
      [body(url, { sourceVisualRevision: "bad rev" }), "a", 400, "图层拆分请求参数无效"],
      [body(url, { frameCanvasImageId: "" }), "a", 400, "图层拆分请求参数无效"],
      [body(url, { projectId: "nope" }), "a", 404, "项目不存在"],
      [body(`/api/projects-files/${P}/element-documents/d/assets/base.png`), "a", 404, "待分层图片不存在或不属于当前项目"],
      [body("/api/projects-files/other/images/shot.jpg"), "a", 404, "待分层图片不存在或不属于当前项目"],
    ];
    for (const [payload, key, status, error] of cases) {
      const answer = await submit(payload, key);
      expect([answer.status, answer.body]).toEqual([status, { error }]);
    }
    // Exactly 1000 characters pass, the counterpart of the refused 1001 above.
    const custom = await submit(body(url, { splitMode: "custom", customPrompt: "把人物单独拆出来".padEnd(1000, "。") }), "custom-1");
    expect(custom.status).toBe(200);
    // The gateway is new for this test, so a count of one also shows that none of the refused
    // requests reached it.
    await vi.waitFor(() => expect(env.gateway.layerSeparation.bodies.length).toBe(1), { timeout: 10_000 });
    expect(env.gateway.layerSeparation.bodies[0].prompt).toHaveLength(1000);
    await request(app()).post(`/api/element-edit/jobs/${custom.body.jobId}/cancel`);
  });

  test("status and cancel refuse unknown jobs, other job types and other accounts", async () => {
    // The job exists but has another type, and the route answers as if there were no such job.
    const other = getJobManager().createJob("image-generate", { intentId: "x" });
    expect((await request(app()).get(`/api/element-edit/jobs/${other}`)).body).toEqual({ error: "任务不存在" });
    expect((await request(app()).post("/api/element-edit/jobs/none/cancel")).status).toBe(404);
    // The owner recorded on this job differs from the signed-in account. Both routes must answer
    // 409 and not 404, so the user learns to switch accounts.
    const foreign = getJobManager().createJob("element-edit", { intentId: "y", projectId: P }, { billingOwnerId: "user:99:billing:99" });
    for (const answer of [await request(app()).get(`/api/element-edit/jobs/${foreign}`), await request(app()).post(`/api/element-edit/jobs/${foreign}/cancel`)]) {
      expect([answer.status, answer.body]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
    }
  });
});
