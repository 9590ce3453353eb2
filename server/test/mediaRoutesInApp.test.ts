// @module-tag process
// The media routes as the server mounts them, through the local API guard, body parsers and the
// network seam to the simulated media host.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import request from "supertest";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { emptyContributions } from "../src/app/contributions";
import { createApp } from "../src/app/createApp";
import { createAgentMediaRouter } from "../src/routes/agentMedia";
import { createImageProxyRouter } from "../src/routes/imageProxy";
import { png } from "./helpers/fixtures";
import { MEDIA, startMediaSimulator, type SimulatorHandle } from "./helpers/simulator";

let handle: SimulatorHandle;
let root: string;

beforeAll(async () => {
  handle = await startMediaSimulator();
  // A data root under a hidden folder, as the demo's ".demo/data" is.
  root = fs.mkdtempSync(path.join(os.tmpdir(), ".media-app-"));
  process.env.APP_DATA_ROOT = root;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterAll(async () => {
  vi.restoreAllMocks();
  delete process.env.APP_DATA_ROOT;
  fs.rmSync(root, { recursive: true, force: true });
  await handle.close();
});

test("proxy, thumbnail and prepare work through the application pipeline", async () => {
  const contributions = emptyContributions();
  contributions.routers.mediaProxy = () => createImageProxyRouter();
  contributions.routers.agentMedia = () => createAgentMediaRouter();
  const app = createApp({ runtimeToken: "t", staticPath: path.join(root, "none"), contributions });
  const image = await png(300, 150);
  handle.media.put("/pic.png", { body: image, contentType: "image/png" });

  const proxied = await request(app).get("/api/image-proxy").query({ url: `${MEDIA}/pic.png` });
  expect([proxied.status, proxied.headers["content-type"]]).toEqual([200, "image/png"]);
  // A relayed picture shows in place; a relayed SVG is a document and comes only as a download.
  handle.media.put("/pic.svg", { body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), contentType: "image/svg+xml" });
  const svg = await request(app).get("/api/media-proxy").query({ url: `${MEDIA}/pic.svg` });
  for (const [answer, disposition] of [[proxied, undefined], [svg, "attachment"]] as const) {
    expect(answer.headers).toMatchObject({ "x-content-type-options": "nosniff", "content-security-policy": "sandbox" });
    expect(answer.headers["content-disposition"]).toBe(disposition);
  }
  expect((await request(app).get("/api/media-proxy").query({ url: "http://127.0.0.1:1/x" })).status).toBe(400);

  const thumb = await request(app).get("/api/agent-media/thumbnail").query({ src: `${MEDIA}/pic.png`, w: "256" });
  expect([thumb.status, thumb.headers["content-type"]]).toEqual([200, "image/webp"]);
  expect(thumb.headers["cache-control"]).toMatch(/^public, max-age=\d+$/);

  const prepared = await request(app).post("/api/agent-media/prepare").send({ source: `${MEDIA}/pic.png`, maxDimension: 100 });
  expect(prepared.body).toMatchObject({ width: 100, height: 50 });
  const upload = await request(app).post("/api/agent-media/prepare-upload").set("Content-Type", "image/png").send(image);
  expect(upload.body).toMatchObject({ width: 300, height: 150 });
});
