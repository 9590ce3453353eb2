// @module-tag process
// The real server process against the simulator, killed (SIGKILL) right after each receipt of a
// layer-split job, while its element document is written, and while a library upload is received.
// After a restart against the same data root the job completes from its receipts (one remote task
// per intent, no second upload once the upload is stored, the document rewritten whole) and the
// library holds no asset without its file.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { expect, test } from "vitest";
import type { StorageControl } from "@quorbel/sim/services/storage";
import { type ServerProcess, waitFor } from "./helpers/serverProcess";
import { readStoredJob, useProcessSimulator } from "./helpers/processSimulator";

// The session is sealed with the key of the configuration folder, which the server reads too.
const simulated = useProcessSimulator({ prefix: "element-faults-", phone: "13800000077" });
const storage = () => simulated.sim.control<StorageControl>("storage");

// A layer split runs longer than most jobs: every wait allows 90 s.
const LONG_WAIT_MS = 90_000;

const startServer = (dataDir: string, pause?: string, extraEnv: Record<string, string> = {}): Promise<ServerProcess> =>
  simulated.startServer(dataDir, { ...(pause ? { QUORBEL_FAULT_PAUSE: pause } : {}), ...extraEnv });

test.each([
  ["element-edit-after-submission-started", 1],
  ["element-edit-after-upload", 1],
  ["element-edit-after-task-id", 1],
  ["element-edit-writing-document", 1],
])("killed at %s, the job completes after a restart with one task and %i upload", async (point, expectedUploads) => {
  const dataDir = path.join(simulated.roots.base, point);
  const images = path.join(dataDir, "projects", "p1", "images");
  fs.mkdirSync(images, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "projects", "p1", "meta.json"), JSON.stringify({ id: "p1", title: "t", createdAt: new Date().toISOString(), updatedAt: new Date().toISOString() }));
  fs.writeFileSync(path.join(images, "shot.png"), await sharp({ create: { width: 600, height: 500, channels: 3, background: "#446688" } }).png().toBuffer());
  const tasksBefore = simulated.gateway.layerSeparation.taskIds().length;
  const uploadsBefore = storage().uploadCount();

  const first = await startServer(dataDir, point);
  const answer = await fetch(`${first.api}/element-edit/jobs`, {
    method: "POST",
    headers: { "content-type": "application/json", "idempotency-key": `intent-${point}` },
    body: JSON.stringify({ projectId: "p1", sourceCanvasImageId: "img", frameCanvasImageId: "frame", sourceUrl: "/api/projects-files/p1/images/shot.png", sourceVisualRevision: "r1" }),
  });
  const { jobId } = (await answer.json()) as { jobId: string };
  await waitFor(() => first.output().includes(`[Fault] paused at ${point}`), () => `the pause at ${point}:\n${first.output()}`, LONG_WAIT_MS);
  first.child.kill("SIGKILL");
  await first.exited;

  await startServer(dataDir);
  await waitFor(() => ["completed", "error", "cancelled"].includes(String(readStoredJob(dataDir, jobId)?.status)), `the end of ${jobId}`, LONG_WAIT_MS);
  expect(readStoredJob(dataDir, jobId)).toMatchObject({ status: "completed" });
  expect(simulated.gateway.layerSeparation.taskIds().length - tasksBefore).toBe(1);
  expect(storage().uploadCount() - uploadsBefore).toBe(expectedUploads);
  const assets = path.join(dataDir, "projects", "p1", "element-documents", jobId, "assets");
  expect(fs.readdirSync(assets).sort()).toEqual(["base.png", "z001.png", "z002.png"]);
  const document = readStoredJob(dataDir, jobId)?.params.document as { layers: unknown[] };
  expect(document.layers).toHaveLength(2);
}, 300_000);

test("killed while an upload is received, the library holds no asset without its file and the retry succeeds", async () => {
  const dataDir = path.join(simulated.roots.base, "upload");
  const tmp = path.join(simulated.roots.base, "upload-tmp");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(tmp);
  const bytes = await sharp({ create: { width: 800, height: 800, channels: 3, noise: { type: "gaussian", mean: 128, sigma: 60 } } as never }).png().toBuffer();
  const first = await startServer(dataDir, undefined, { TMPDIR: tmp });
  const http = await import("node:http");
  const { port } = new URL(first.api);
  const pending = http.request({ host: "127.0.0.1", port, method: "POST", path: "/api/asset-library/assets/upload", headers: { "Content-Type": "image/png", "Content-Length": String(bytes.length), "X-Folder-Id": "other", "Idempotency-Key": "upload-1" } });
  pending.on("error", () => undefined);
  pending.write(bytes.subarray(0, 1000));
  await waitFor(() => fs.readdirSync(tmp).some((name) => name.startsWith("quorbel-asset-upload-")), "the upload's temporary folder", LONG_WAIT_MS);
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
