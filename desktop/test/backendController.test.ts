// @module-tag process
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createBackendController, defaultRequestJson, forceKillBackend, type BackendControllerOptions, type ControlRequest } from "../src/backend-controller";
import { buildBackendEnv, type BackendEnvContext } from "../src/backend-env";
import { attachBackendLogs, createChildProcessRegistry, type LogSource } from "../src/backend-logs";
import { samePath } from "../src/same-path";
import { waitForAuthenticatedBackend, waitForAuthenticatedMediaServer } from "../src/backend-readiness";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "backend-child.mjs");
/**
 * The runtime, mutation and control tokens use different letters, so a request carrying the wrong
 * one shows up in the comparisons.
 */
const RUNTIME_TOKEN = "a".repeat(64);
const CONTROL = "c".repeat(64);

/**
 * Listening on port 0 lets the system choose a port. The server is closed before the number is
 * returned, since the child has to bind it itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let base: string;
let dataRoot: string;
let configRoot: string;
/**
 * Every real process started through the harness, so that afterEach can end those a test leaves
 * running.
 */
const started: ChildProcess[] = [];
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "backend-controller-"));
  dataRoot = path.join(base, "data");
  configRoot = path.join(base, "config");
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none. A
  // child with an exit code or a signal code has already ended and is skipped.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The controller options for a test plus the records they fill: control requests, signals sent
 * through child.kill, log entries, and process ids passed to the force kill.
 */
interface Harness {
  options: BackendControllerOptions;
  requests: ControlRequest[];
  signals: string[];
  entries: Array<[LogSource, string]>;
  kills: number[];
}

/**
 * Starts real child processes whose behaviour is chosen by mode, while recording what the
 * controller does to them. The overrides are spread last and so replace whole options: a test with
 * its own forceKill, for example, leaves kills empty.
 */
async function harness(mode: string, overrides: Partial<BackendControllerOptions> = {}): Promise<Harness> {
  const port = await freePort();
  const mediaPort = await freePort();
  const requests: ControlRequest[] = [];
  const signals: string[] = [];
  const entries: Array<[LogSource, string]> = [];
  const kills: number[] = [];
  const registry = createChildProcessRegistry();
  const context: BackendEnvContext = {
    env: process.env,
    scriptRuntimeSwitch: "QUORBEL_SCRIPT_RUNTIME",
    runtimeToken: RUNTIME_TOKEN,
    mutationToken: "b".repeat(64),
    resourcesPath: base,
    brandName: "Quorbel",
    brandKey: "quorbel",
    knownFolder: () => null,
  };
  const options: BackendControllerOptions = {
    spawn: (command, args, spawnOptions) => {
      const child = spawn(command, args, spawnOptions);
      started.push(child);
      // Bound before the replacement below; calling child.kill from inside the new function would
      // call itself without end.
      const kill = child.kill.bind(child);
      child.kill = (signal?: NodeJS.Signals | number) => (signals.push(String(signal)), kill(signal));
      attachBackendLogs(child, {
        registry,
        appendLogEntry: (source, text) => entries.push([source, text]),
        log: () => {},
        crashLogPath: path.join(base, "crash.log"),
        onUnexpectedExit: () => {},
      });
      return child;
    },
    execPath: process.execPath,
    serverEntry: CHILD,
    resourcesPath: base,
    port,
    // The mode reaches the child through its environment, added last so that nothing built before
    // it can override it.
    buildEnv: (additions) => ({ ...buildBackendEnv(context, { ...additions, MEDIA_PORT: String(mediaPort) }), BACKEND_CHILD_MODE: mode }),
    waitForServer: async (identity, timeoutMs) => {
      // A stubborn child's start time-out counts from the moment it ignores SIGTERM: on a loaded
      // machine a short time-out would otherwise stop a child that has not yet put its handler in place.
      if (mode === "stubborn") while (!entries.some(([, text]) => text.includes("SIGTERM handler in place"))) await new Promise((resolve) => setTimeout(resolve, 10));
      // Ready means that both the main server and the media server have answered; if either wait
      // fails, the whole wait fails.
      return Promise.all([waitForAuthenticatedBackend(identity, timeoutMs, { pollIntervalMs: 20 }), waitForAuthenticatedMediaServer(mediaPort, RUNTIME_TOKEN, timeoutMs)]);
    },
    // Notes the process id first and then really kills, so the record holds even when the kill
    // fails.
    forceKill: (pid) => (kills.push(pid), forceKillBackend(pid)),
    requestJson: (request) => (requests.push(request), defaultRequestJson(request)),
    ...overrides,
  };
  return { options, requests, signals, entries, kills };
}

describe("start", () => {
  test("a ready child forwards its output, answers control requests and stops once for two callers", async () => {
    const h = await harness("ok");
    const controller = createBackendController(h.options);
    const child = await controller.start(dataRoot, configRoot, CONTROL);
    expect(controller.child).toBe(child);
    // A second start while a child is running must be refused without disturbing the first; the
    // health check after it shows that the child still answers.
    await expect(controller.start(dataRoot, configRoot, "again")).rejects.toMatchObject({ code: "INTERNAL_CONTROL_FAILED", message: "Backend already started" });
    await expect(controller.healthCheck()).resolves.toMatchObject({ healthy: true, activeDataRoot: dataRoot });
    // The child answers this request with a conflict; the catch turns the rejection into a value
    // so that its code, status and response can be checked together.
    const refused = await controller.quiesce().catch((e) => e);
    expect(refused).toMatchObject({ code: "ACTIVE_TASKS", message: "work is running", status: 409, response: { errorCode: "ACTIVE_TASKS" } });
    expect(h.requests.every((r) => r.token === CONTROL && r.port === controller.port)).toBe(true);

    // Both callers stop at the same moment and must share one shutdown request. With the child
    // leaving by itself with code 0, neither a signal nor a force kill may be recorded.
    await Promise.all([controller.stop(), controller.stop()]);
    expect(h.requests.filter((r) => r.path === "/api/internal/storage/shutdown")).toHaveLength(1);
    expect(h.signals).toEqual([]);
    expect(h.kills).toEqual([]);
    expect(child.exitCode).toBe(0);
    expect(controller.child).toBeNull();
    expect(h.entries).toContainEqual(["Agent", "media ready"]);
    expect(h.entries.some(([source, text]) => source === "Backend" && text.startsWith("listening on"))).toBe(true);
    await expect(controller.quiesce()).rejects.toThrow("Backend is not running");
  });

  test("a child that exits before readiness ends the start at once", async () => {
    const h = await harness("exit-early");
    const startedAt = Date.now();
    await expect(createBackendController(h.options).start(dataRoot, configRoot, CONTROL)).rejects.toMatchObject({
      code: "BACKEND_EXITED_EARLY",
      message: "Backend process exited before readiness (code=7, signal=null)",
    });
    // Shows that the start fails on the child's exit and does not sit out a long readiness wait.
    expect(Date.now() - startedAt).toBeLessThan(10_000);
  });

  test("bad roots and tokens are refused before any process starts", async () => {
    const h = await harness("ok");
    let spawned = 0;
    // Counts starts while still passing them on, so the zero at the end proves that every refusal
    // came before a process was created.
    const controller = createBackendController({ ...h.options, spawn: (...args) => (spawned += 1, h.options.spawn(...args)) });
    await expect(controller.start("relative", configRoot, "t")).rejects.toMatchObject({ code: "ROOT_UNAVAILABLE", message: "Backend data root must be absolute" });
    // One pair uses the same folder for both roots, the other a relative configuration root; both
    // must give the same message.
    for (const [data, config] of [
      [dataRoot, dataRoot],
      [dataRoot, "config"],
    ] as const) {
      await expect(controller.start(data, config, "t")).rejects.toThrow("Backend configuration root must be absolute and distinct from the data root");
    }
    await expect(controller.start(dataRoot, configRoot, "")).rejects.toThrow("Backend internal control token is required");
    expect(spawned).toBe(0);
    // Windows paths compare without regard to letter case, slash direction or a closing slash,
    // whereas case counts in POSIX paths.
    expect(samePath("C:\\Data\\Root", "c:/data/root/")).toBe(true);
    expect(samePath("/data/Root", "/data/root")).toBe(false);
  });

  test("a spawn that throws leaves no child", async () => {
    const h = await harness("ok");
    // The throw comes from the spawn call itself, before there is any child object, so the
    // controller must not keep a half-set state.
    const controller = createBackendController({ ...h.options, spawn: () => { throw new Error("no exec"); } });
    await expect(controller.start(dataRoot, configRoot, "t")).rejects.toMatchObject({ code: "BACKEND_SPAWN_FAILED", message: "Backend process could not be spawned" });
    expect(controller.child).toBeNull();
  });
});

describe("stop", () => {
  test("a ready child that does not confirm its shutdown is killed without SIGTERM", async () => {
    // The child is ready but ignores the shutdown request, so the controller waits 300 ms and goes
    // straight to the force kill.
    const h = await harness("ignore-shutdown", { shutdownTimeoutMs: 300 });
    const controller = createBackendController(h.options);
    const child = await controller.start(dataRoot, configRoot, CONTROL);
    await controller.stop();
    expect(h.signals).toEqual([]);
    // The force kill works by process id and does not pass through child.kill, which is why
    // signals stays empty above.
    expect(h.kills).toEqual([child.pid]);
    expect(child.signalCode).toBe("SIGKILL");
  });

  test("a child that never became ready gets SIGTERM, then the force kill", async () => {
    // The start gives up after 500 ms and stops the child itself: SIGTERM first, then the force
    // kill once 300 ms have passed without an exit.
    const h = await harness("stubborn", { stopTimeoutMs: 300, startTimeoutMs: 500 });
    const controller = createBackendController(h.options);
    await expect(controller.start(dataRoot, configRoot, CONTROL)).rejects.toMatchObject({ code: "BACKEND_START_TIMEOUT" });
    expect(h.signals).toEqual(["SIGTERM"]);
    expect(h.kills).toHaveLength(1);
    // A child that never became ready is not asked to shut down over the control interface, so no
    // request may be recorded.
    expect(h.requests).toEqual([]);
    expect(controller.child).toBeNull();
  });

  test("a force kill that never settles fails the start with the stop's error", async () => {
    // This forceKill returns a promise that never settles, so the 100 ms call limit has to end the
    // wait. The child survives the test body and is ended by afterEach.
    const h = await harness("stubborn", { stopTimeoutMs: 100, startTimeoutMs: 300, forceKillCallTimeoutMs: 100, forceKill: () => new Promise(() => {}) });
    const error = await createBackendController(h.options).start(dataRoot, configRoot, CONTROL).catch((e) => e);
    expect(error).toMatchObject({ code: "INTERNAL_CONTROL_FAILED", message: "Backend startup failed and the old process could not be confirmed stopped" });
    // The outer error says that the start failed and the stop could not be confirmed; the reason
    // for the latter is kept as its cause.
    expect(error.cause.message).toBe("Backend force-kill operation timed out");
  });
});

describe("control answers", () => {
  test("an answer over 1 MiB and one that is not JSON are refused", async () => {
    const h = await harness("huge");
    const controller = createBackendController(h.options);
    await controller.start(dataRoot, configRoot, CONTROL);
    // The size limit shows as a general control failure, and the controller can still be stopped
    // afterwards.
    await expect(controller.quiesce()).rejects.toMatchObject({ code: "INTERNAL_CONTROL_FAILED", message: "Backend control request failed" });
    await controller.stop();

    // A bare server that answers with markup tests defaultRequestJson directly, without a
    // controller or a child in between.
    const server = http.createServer((_req, res) => res.end("<html>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    await expect(defaultRequestJson({ port, method: "GET", path: "/", token: CONTROL, timeoutMs: 2000 })).rejects.toMatchObject({
      code: "INTERNAL_CONTROL_FAILED",
      message: "Backend control response is invalid",
    });
    await new Promise((resolve) => server.close(resolve));
  });
});
