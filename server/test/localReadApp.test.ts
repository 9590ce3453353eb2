// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import type { AddressInfo } from "node:net";
import http from "node:http";
import request from "supertest";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { createLocalReadApp, getLocalReadAllowedOrigins } from "../src/app/localReadApp";

/**
 * Nothing in this test listens on this port. It only feeds the list of allowed origins, so the
 * origin tests can tell a trusted page's port from the port the media server is really bound to.
 */
const API_PORT = 3100;

describe("read-only media server", () => {
  let root: string;
  let server: http.Server;
  let port: number;
  // The stub POST route calls this spy, so a write that got past the method check would leave a
  // trace here.
  const projectWrites = vi.fn();

  beforeAll(async () => {
    // The tree has to match the two getters passed to the app.
    // `/api/projects-files/p1/images/a.txt` is read from `projects/p1/images/a.txt` under the
    // root, and `/api/asset-library-files/x.txt` from `asset-library/assets/x.txt`.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "media-"));
    fs.mkdirSync(path.join(root, "projects", "p1", "images"), { recursive: true });
    fs.writeFileSync(path.join(root, "projects", "p1", "images", "a.txt"), "stored");
    fs.mkdirSync(path.join(root, "asset-library", "assets"), { recursive: true });
    fs.writeFileSync(path.join(root, "asset-library", "assets", "x.txt"), "asset");
    const projects = express.Router();
    projects.get("/:id", (req, res) => res.json({ project: req.params.id }));
    // This route would answer a POST with 200, so the 405 in the test below proves that the
    // refusal comes before the routers and not from a missing route.
    projects.post("/", (_req, res) => {
      projectWrites();
      res.json({ written: true });
    });
    const app = createLocalReadApp({
      allowedOrigins: getLocalReadAllowedOrigins(API_PORT, "development"),
      runtimeToken: "rt",
      getProjectsDir: () => path.join(root, "projects"),
      getDataRoot: () => root,
      routers: { projects },
      readPoseReferenceImage: async (id) => (id === "known" ? Buffer.from("jpeg") : null),
    });
    server = http.createServer(app);
    // Port 0 lets the system pick a free port. The promise settles once the server is listening;
    // before that, `address()` on the next line would have no port to give.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  // The request is returned unawaited, so callers can still chain `.set(...)` for Origin or Host
  // before it is sent.
  const get = (url: string) => request(server).get(url);

  test("unknown paths answer 404 and still carry the runtime token", async () => {
    const response = await get("/");
    expect([response.status, response.body]).toEqual([404, { error: "Not found" }]);
    expect(response.headers["x-quorbel-runtime-token"]).toBe("rt");
  });

  test.each(["post", "put", "delete"] as const)("%s is refused with 405 before any router", async (method) => {
    const response = await request(server)[method]("/api/projects");
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe("GET, HEAD, OPTIONS");
    expect(response.body).toEqual({ error: "Read-only local endpoint" });
    expect(projectWrites).not.toHaveBeenCalled();
  });

  test("OPTIONS answers 204 with the CORS headers only for a trusted origin", async () => {
    const trusted = await request(server).options("/api/projects/p1").set("Origin", `http://localhost:${API_PORT}`);
    expect(trusted.status).toBe(204);
    expect(trusted.headers["access-control-allow-origin"]).toBe(`http://localhost:${API_PORT}`);
    expect(trusted.headers.vary).toBe("Origin");
    expect(trusted.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    expect(trusted.headers["access-control-allow-methods"]).toBe("GET, HEAD, OPTIONS");
    // Without an Origin header the preflight still succeeds, but no origin is echoed back.
    const bare = await request(server).options("/api/projects/p1");
    expect(bare.status).toBe(204);
    expect(bare.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The whole origin has to match: the IPv6 loopback address and the https scheme are both refused
  // although their port is the allowed one. Port 3000 passes because the app was built with the
  // "development" list.
  test.each([
    [`http://[::1]:${API_PORT}`, 403],
    [`https://localhost:${API_PORT}`, 403],
    ["http://localhost:3000", 200],
    ["http://evil.example", 403],
  ])("origin %s answers %d", async (origin, status) => {
    expect((await get("/api/projects/p1").set("Origin", origin)).status).toBe(status);
  });

  test("the media port itself is no trusted origin, and production drops the development ports", async () => {
    expect((await get("/api/projects/p1").set("Origin", `http://127.0.0.1:${port}`)).status).toBe(403);
    expect(getLocalReadAllowedOrigins(3100, "production")).toEqual(["http://127.0.0.1:3100", "http://localhost:3100"]);
  });

  test.each([
    [() => `127.0.0.1:${port}`, 200],
    [() => `127.1:${port}`, 200],
    [() => `localhost:${API_PORT}`, 403],
    [() => `evil.example:${port}`, 403],
    [() => `user@localhost:${port}`, 403],
  ])("host %s answers %d", async (host, status) => {
    expect((await get("/api/projects/p1").set("Host", host())).status).toBe(status);
  });

  test("serves project files, asset files, project reads and pose references", async () => {
    expect((await get("/api/projects-files/p1/images/a.txt")).text).toBe("stored");
    expect((await get("/api/asset-library-files/x.txt")).text).toBe("asset");
    expect((await get("/api/projects/p1")).body).toEqual({ project: "p1" });
    const pose = await get("/api/pose-variation/references/known/image");
    expect(pose.headers["content-type"]).toBe("image/jpeg");
    const missing = await get("/api/pose-variation/references/other/image");
    expect([missing.status, missing.text]).toEqual([404, ""]);
  });
});
