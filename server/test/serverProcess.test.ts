// @module-tag process
// Starts the real server process the way the desktop shell does and checks it from outside.
import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { freeLoopbackPort, freeLoopbackPorts } from "@quorbel/sim/ports";
import { killAllServerProcesses, spawnServerProcess, waitFor } from "./helpers/serverProcess";

/**
 * Three distinct values, so a token that turns up in the wrong place fails a comparison.
 */
const TOKENS = { runtime: "r".repeat(64), mutation: "m".repeat(64), control: "c".repeat(64) };

/**
 * Tries a TCP connection from a plain child process: this process refuses every address beyond
 * loopback itself, which would hide whether the server listens there.
 */
function connectOutsideGuard(address: string, port: number): Promise<string> {
  // The port and the JSON-quoted address become literals in the child's source. The child prints
  // one word: connected, the error code such as ECONNREFUSED, or timeout after five seconds
  // without an answer.
  const probe = `const s = require("node:net").connect(${port}, ${JSON.stringify(address)});
s.on("connect", () => { console.log("connected"); s.destroy(); });
s.on("error", (e) => console.log(e.code));
s.setTimeout(5000, () => { console.log("timeout"); s.destroy(); });`;
  // A refused connection is a normal result here, since the child prints the code and exits
  // cleanly. The promise rejects when running the child itself fails.
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ["-e", probe], (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))),
  );
}

/**
 * Production is the default because the check for missing roots depends on it; env is spread last
 * and could override it.
 */
function startProcess(env: Record<string, string>, viaNpm = false) {
  return spawnServerProcess({ NODE_ENV: "production", ...env }, { viaNpm });
}

function roots() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "server-process-"));
  const data = path.join(base, "data");
  const config = path.join(base, "config");
  fs.mkdirSync(data);
  fs.mkdirSync(config);
  return { base, data, config };
}

afterEach(killAllServerProcesses);

// Each test starts the real server as a child process: on a loaded machine its start-up alone can take half a minute.
describe("server process", { timeout: 60_000 }, () => {
  test("serves both loopback ports, answers the shell's control routes and shuts down with exit 0", async () => {
    const { data, config } = roots();
    const [apiPort, mediaPort] = await freeLoopbackPorts(2);
    const server = startProcess(
      {
        APP_DATA_ROOT: data,
        APP_CONFIG_ROOT: config,
        PORT: String(apiPort),
        MEDIA_PORT: String(mediaPort),
        QUORBEL_RUNTIME_TOKEN: TOKENS.runtime,
        QUORBEL_MUTATION_TOKEN: TOKENS.mutation,
        INTERNAL_CONTROL_TOKEN: TOKENS.control,
      },
      true,
    );
    const api = `http://127.0.0.1:${apiPort}/api`;
    const control = { "x-internal-control-token": TOKENS.control };
    // Requests wait for this start-up line; the match is exact, including the three spaces.
    await waitFor(() => server.output().includes("[Diag]   ai_video_outputs"), "start-up");

    const health = await fetch(`${api}/internal/storage/health`, { headers: control });
    expect(await health.json()).toEqual({ healthy: true, writable: true, activeDataRoot: data });
    expect(health.headers.get("x-quorbel-runtime-token")).toBe(TOKENS.runtime);

    const media = await fetch(`http://127.0.0.1:${mediaPort}/`);
    expect(media.headers.get("x-quorbel-runtime-token")).toBe(TOKENS.runtime);
    const mediaPost = await fetch(`http://127.0.0.1:${mediaPort}/api/projects`, { method: "POST" });
    expect(mediaPost.status).toBe(405);

    // Both ports listen on 127.0.0.1 alone: another loopback address (which a wildcard listener
    // would answer) and this machine's outside address, where it has one, are refused.
    const external = Object.values(os.networkInterfaces())
      .flat()
      .filter((entry) => entry && entry.family === "IPv4" && !entry.internal)
      .map((entry) => entry!.address);
    for (const address of ["127.0.0.2", ...external.slice(0, 1)]) {
      for (const port of [apiPort, mediaPort]) expect(await connectOutsideGuard(address, port), `${address}:${port}`).toBe("ECONNREFUSED");
    }

    // Written over a raw socket so that Host can name a foreign host while the connection goes to
    // 127.0.0.1. The Connection: close header matters: the promise resolves on the socket's end
    // event, which a kept-alive connection would delay.
    const badHost = await new Promise<{ status: number; token: string | undefined; body: string }>((resolve, reject) => {
      const socket = net.connect(apiPort, "127.0.0.1", () => {
        socket.write("GET /api/internal/storage/readiness HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n");
      });
      let raw = "";
      socket.on("data", (chunk) => (raw += chunk));
      socket.on("end", () => {
        // The status is the second word of the status line, so HTTP/1.1 403 Forbidden gives 403.
        // The body starts four characters after the position found below, past the two line breaks
        // that end the headers.
        const status = Number(raw.split(" ")[1]);
        const token = /x-quorbel-runtime-token: (\S+)/i.exec(raw)?.[1];
        resolve({ status, token, body: raw.slice(raw.indexOf("\r\n\r\n") + 4) });
      });
      socket.on("error", reject);
    });
    expect(badHost.status).toBe(403);
    expect(badHost.token).toBe(TOKENS.runtime);
    // A part match, because the raw text may include chunk framing around the JSON.
    expect(badHost.body).toContain('{"error":{"code":"LOCAL_API_FORBIDDEN","message":"Local API access denied"}}');

    const quiesce = await fetch(`${api}/internal/storage/quiesce`, { method: "POST", headers: control });
    expect(await quiesce.json()).toEqual({ ready: true });
    // The same request is sent before and after the resume. While quiescing it gets 503;
    // afterwards the 404 shows that it passed the gate and found no POST route at this path.
    const refusedWrite = await fetch(`${api}/settings`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    expect([refusedWrite.status, await refusedWrite.json()]).toEqual([503, { error: "STORAGE_QUIESCING" }]);
    const resume = await fetch(`${api}/internal/storage/resume`, { method: "POST", headers: control });
    expect(await resume.json()).toEqual({ resumed: true });
    const admitted = await fetch(`${api}/settings`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    expect(admitted.status).toBe(404);

    // The reply has to arrive before the process ends, so it is read first and the exit code
    // awaited after it.
    const shutdown = await fetch(`${api}/internal/storage/shutdown`, { method: "POST", headers: control });
    expect(await shutdown.json()).toEqual({ shutdownComplete: true });
    expect(await server.exited).toBe(0);
  });

  // An empty PORT is refused rather than replaced by a default. With PORT 65535 the port itself is
  // in range, yet start-up fails over MEDIA_PORT, which that row leaves unset.
  test.each([
    [{ PORT: "0" }, "PORT must be an integer between 1 and 65535"],
    [{ PORT: "70000" }, "PORT must be an integer between 1 and 65535"],
    [{ PORT: "" }, "PORT must be an integer between 1 and 65535"],
    [{ PORT: "3999", MEDIA_PORT: "3999" }, "MEDIA_PORT must be a different integer between 1 and 65535"],
    [{ PORT: "65535" }, "MEDIA_PORT must be a different integer between 1 and 65535"],
  ])("ports %j end start-up with exit 1: %s", async (ports, message) => {
    const { data, config } = roots();
    const server = startProcess({ APP_DATA_ROOT: data, APP_CONFIG_ROOT: config, ...ports });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(message);
  });

  test("a media port in use closes the API server again and exits 1; SIGTERM exits 0", async () => {
    const { data, config } = roots();
    const blocker = net.createServer();
    const [mediaPort, otherPort] = await freeLoopbackPorts(2);
    // The port must be held before the server starts, or the server could bind it first.
    await new Promise<void>((resolve) => blocker.listen(mediaPort, "127.0.0.1", resolve));
    try {
      const failed = startProcess({ APP_DATA_ROOT: data, APP_CONFIG_ROOT: config, PORT: String(otherPort), MEDIA_PORT: String(mediaPort) });
      // Waiting for the exit also shows that the API server does not keep the process running: a
      // Node process with a listening server does not end by itself.
      expect(await failed.exited).toBe(1);
      expect(failed.output()).toContain("EADDRINUSE");
    } finally {
      // Released in finally, so a failed expectation does not leave the port taken.
      blocker.close();
    }
    const [apiPort, secondMediaPort] = await freeLoopbackPorts(2);
    const server = startProcess({ APP_DATA_ROOT: data, APP_CONFIG_ROOT: config, PORT: String(apiPort), MEDIA_PORT: String(secondMediaPort) });
    // A SIGTERM sent before the server installs its handler would end the process by signal, with
    // no exit code of 0 to check.
    await waitFor(() => server.output().includes("Server running on"), "start-up");
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    // Two start-ups of the real server: under a loaded machine each can take most of the default limit.
  }, 90_000);

  test("missing roots in production stop the process before anything listens", async () => {
    // A free port is given, so the port checks cannot be what ends the process.
    const server = startProcess({ PORT: String(await freeLoopbackPort()) });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain("APP_DATA_ROOT is required in production");
    expect(server.output()).not.toContain("Server running on");
  });
});
