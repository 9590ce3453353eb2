// The real server process against the simulator, killed (SIGKILL) right after each receipt of a
// layer-split job, while its element document is written, and while a library upload is received.
// After a restart against the same data root the job completes from its receipts (one remote task
// per intent, no second upload once the upload is stored, the document rewritten whole) and the
// library holds no asset without its file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import type { StorageControl } from "@quorbel/sim/services/storage";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { createAppApiSessionStore } from "../src/api/session";
import { decrypt, encrypt } from "../src/utils/encryption";
import { killAllServerProcesses, startServerProcess, type ServerProcess } from "./helpers/serverProcess";

let base: string;
let configDir: string;
let sim: Simulator;
let gateway: GatewayControl;
let storage: StorageControl;

async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 90_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function startServer(dataDir: string, pause?: string, extraEnv: Record<string, string> = {}): Promise<ServerProcess> {
  return startServerProcess(
    { data: dataDir, config: configDir },
    {
      APP_API_BASE_URL: `https://${GATEWAY_HOST}`,
      QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts),
      ...(pause ? { QUORBEL_FAULT_PAUSE: pause } : {}),
      ...extraEnv,
    },
  );
}

function storedJob(dataDir: string, jobId: string): JobRecord | undefined {
  try {
    return (JSON.parse(fs.readFileSync(path.join(dataDir, "jobs.json"), "utf8")) as JobRecord[]).find((job) => job.id === jobId);
  } catch {
    return undefined;
  }
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "element-faults-"));
  configDir = path.join(base, "config");
  fs.mkdirSync(configDir);
  // The session is sealed with the key of this configuration folder, which the server reads too.
  process.env.APP_CONFIG_ROOT = configDir;
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
  storage = sim.control<StorageControl>("storage");
  const tokens = gateway.signIn("13800000077");
  const store = createAppApiSessionStore({ configDir: () => configDir, cipher: { encrypt: (v) => encrypt(v), decrypt: (v) => decrypt(v) } });
  store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
});

afterEach(() => killAllServerProcesses());

afterAll(async () => {
  await sim.close();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(base, { recursive: true, force: true });
});

test.each([
  ["element-edit-after-submission-started", 1],
  ["element-edit-after-upload", 1],
  ["element-edit-after-task-id", 1],
  ["element-edit-writing-document", 1],
])("killed at %s, the job completes after a restart with one task and %i upload", async (point, expectedUploads) => {
  const dataDir = path.join(base, point);
  const images = path.join(dataDir, "projects", "p1", "images");
  fs.mkdirSync(images, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "projects", "p1", "meta.json"), JSON.stringify({ id: "p1", title: "t", createdAt: new Date().toISOString(), updatedAt: new Date().toISOString() }));
  fs.writeFileSync(path.join(images, "shot.png"), await sharp({ create: { width: 600, height: 500, channels: 3, background: "#446688" } }).png().toBuffer());
  const tasksBefore = gateway.layerSeparation.taskIds().length;
  const uploadsBefore = storage.uploadCount();

  const first = await startServer(dataDir, point);
  const answer = await fetch(`${first.api}/element-edit/jobs`, {
    method: "POST",
    headers: { "content-type": "application/json", "idempotency-key": `intent-${point}` },
    body: JSON.stringify({ projectId: "p1", sourceCanvasImageId: "img", frameCanvasImageId: "frame", sourceUrl: "/api/projects-files/p1/images/shot.png", sourceVisualRevision: "r1" }),
  });
  const { jobId } = (await answer.json()) as { jobId: string };
  await waitFor(() => first.output().includes(`[Fault] paused at ${point}`), `the pause at ${point}:\n${first.output()}`);
  first.child.kill("SIGKILL");
  await first.exited;

  await startServer(dataDir);
  await waitFor(() => ["completed", "error", "cancelled"].includes(String(storedJob(dataDir, jobId)?.status)), `the end of ${jobId}`);
  expect(storedJob(dataDir, jobId)).toMatchObject({ status: "completed" });
  expect(gateway.layerSeparation.taskIds().length - tasksBefore).toBe(1);
  expect(storage.uploadCount() - uploadsBefore).toBe(expectedUploads);
  const assets = path.join(dataDir, "projects", "p1", "element-documents", jobId, "assets");
  expect(fs.readdirSync(assets).sort()).toEqual(["base.png", "z001.png", "z002.png"]);
  const document = storedJob(dataDir, jobId)?.params.document as { layers: unknown[] };
  expect(document.layers).toHaveLength(2);
}, 300_000);

test("killed while an upload is received, the library holds no asset without its file and the retry succeeds", async () => {
  const dataDir = path.join(base, "upload");
  const tmp = path.join(base, "upload-tmp");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(tmp);
  const bytes = await sharp({ create: { width: 800, height: 800, channels: 3, noise: { type: "gaussian", mean: 128, sigma: 60 } } as never }).png().toBuffer();
  const first = await startServer(dataDir, undefined, { TMPDIR: tmp });
  const http = await import("node:http");
  const { port } = new URL(first.api);
  const pending = http.request({ host: "127.0.0.1", port, method: "POST", path: "/api/asset-library/assets/upload", headers: { "Content-Type": "image/png", "Content-Length": String(bytes.length), "X-Folder-Id": "other", "Idempotency-Key": "upload-1" } });
  pending.on("error", () => undefined);
  pending.write(bytes.subarray(0, 1000));
  await waitFor(() => fs.readdirSync(tmp).some((name) => name.startsWith("quorbel-asset-upload-")), "the upload's temporary folder");
  first.child.kill("SIGKILL");
  await first.exited;
  pending.destroy();

  // Without shipped seeds, so the listing holds no model presets.
  const second = await startServer(dataDir, undefined, { TMPDIR: tmp, RESOURCES_PATH: tmp });
  const listing = (await (await fetch(`${second.api}/asset-library`)).json()) as { assets: unknown[] };
  expect(listing.assets).toEqual([]);
  const library = path.join(dataDir, "asset-library");
  expect(fs.existsSync(path.join(library, "library.json"))).toBe(false);
  const retry = await fetch(`${second.api}/asset-library/assets/upload`, { method: "POST", headers: { "Content-Type": "image/png", "X-Folder-Id": "other", "Idempotency-Key": "upload-1" }, body: bytes });
  expect(retry.status).toBe(201);
  const stored = JSON.parse(fs.readFileSync(path.join(library, "library.json"), "utf8")) as { assets: Array<{ storedFileName: string }> };
  expect(stored.assets.map((asset) => fs.existsSync(path.join(library, "assets", asset.storedFileName)))).toEqual([true]);
}, 300_000);
