// @module-tag process
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { forceKillBackend } from "../src/backend-controller";
import { buildBackendEnv, type BackendEnvContext } from "../src/backend-env";
import { attachBackendLogs, createChildProcessRegistry } from "../src/backend-logs";
import { createRuntimeBackend, type RuntimeBackendOptions } from "../src/backend-runtime";

/**
 * ES modules have no __dirname, so the fixture's path is derived from this module's own URL.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "backend-child.mjs");
const RUNTIME_TOKEN = "a".repeat(64);

/**
 * Draws a base from 20000 to 49999 until it and the next two ports can be bound. With the media
 * port 1000 higher, even the retry port base + 1001 is at most 51000 and stays in the valid range.
 */
async function freePortPair(): Promise<number> {
  // Two free neighbours are enough for one start; a third keeps a retry room.
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 30000);
    const ok = await Promise.all([0, 1, 2].map((i) => canBind(base + i)));
    if (ok.every(Boolean)) return base;
  }
}
/**
 * Tries a real bind on loopback and resolves true after the test server has closed again, so the
 * caller gets a port that is already released.
 */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer().once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

let base: string;
const children: ChildProcess[] = [];
const servers: http.Server[] = [];
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "backend-runtime-"));
});
afterEach(async () => {
  // A child ended by a signal keeps exitCode null and one that exited normally keeps signalCode
  // null, so only both being null means that it still runs.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(base, { recursive: true, force: true });
});

function envContext(env: NodeJS.ProcessEnv = process.env): BackendEnvContext {
  return {
    env,
    scriptRuntimeSwitch: "QUORBEL_SCRIPT_RUNTIME",
    runtimeToken: RUNTIME_TOKEN,
    mutationToken: "b".repeat(64),
    resourcesPath: base,
    brandName: "Quorbel",
    brandKey: "quorbel",
    // Only the pictures folder resolves. The others return null, which the environment test
    // expects to arrive as empty strings.
    knownFolder: (name) => (name === "pictures" ? "/home/u/Pictures" : null),
  };
}

/**
 * Wires a real runtime to the fixture child and records what it reports. One registry serves both
 * the log attachment and the expected-stop callback, which is how a stop asked for by the shell
 * stays out of the unexpected list.
 */
function runtime(mode: string, preferred: number, overrides: Partial<RuntimeBackendOptions> = {}) {
  const registry = createChildProcessRegistry();
  const logs: string[] = [];
  const unexpected: Array<[number | null, string | null]> = [];
  const validated: string[] = [];
  let spawns = 0;
  const backend = createRuntimeBackend({
    brandKey: "quorbel",
    runtimeToken: RUNTIME_TOKEN,
    spawn: (command, args, options) => {
      spawns += 1;
      const child = spawn(command, args, options);
      // Each child is kept here so that afterEach can kill it even when the test failed before
      // stopping it.
      children.push(child);
      return child;
    },
    execPath: process.execPath,
    serverEntry: CHILD,
    resourcesPath: base,
    // The mode is added after the environment is built, because buildBackendEnv passes on just the
    // variables in its table and would drop it.
    buildEnv: (additions) => ({ ...buildBackendEnv(envContext(), additions), BACKEND_CHILD_MODE: mode }),
    forceKill: forceKillBackend,
    onSpawn: (child) =>
      attachBackendLogs(child, {
        registry,
        appendLogEntry: () => {},
        log: (line) => logs.push(line),
        crashLogPath: path.join(base, "quorbel-backend-crash.log"),
        onUnexpectedExit: (code, signal) => unexpected.push([code, signal]),
      }),
    onExpectedStop: (child) => registry.expectedBackendExits.add(child),
    getConfigRoot: () => path.join(base, "config"),
    markConfigRootValidated: (root) => void validated.push(root),
    log: (line) => logs.push(line),
    preferredBackendPort: preferred,
    preferredMediaPort: preferred + 1000,
    startTimeoutMs: 10_000,
    ...overrides,
  });
  // spawns is returned as a function, since a plain number would be fixed at 0 when this object is
  // made.
  return { backend, registry, logs, unexpected, validated, spawns: () => spawns };
}

describe("child environment", () => {
  test("holds exactly the table's variables, later rows over earlier ones", () => {
    // The inputs test the table: SECRET_KEY must vanish, TMP must fill TEMP, NODE_ENV must be
    // overridden with production, and the data root must be normalised from /data/root/../root to
    // /data/root.
    const env = buildBackendEnv(envContext({ HOME: "/home/u", TMP: "/tmp/x", SECRET_KEY: "s", NODE_ENV: "development", WECHAT_INTEGRATION_ENABLED: "False" }), {
      APP_DATA_ROOT: "/data/root/../root",
      APP_CONFIG_ROOT: "/config",
      BACKEND_BASE_URL: "http://127.0.0.1:3100",
      INTERNAL_CONTROL_TOKEN: "c".repeat(64),
      PORT: "3100",
      MEDIA_PORT: "3200",
    });
    expect(env).toEqual({
      HOME: "/home/u",
      PATH: "",
      TMPDIR: "",
      LANG: "",
      USER: "",
      USERPROFILE: "",
      USERNAME: "",
      TEMP: "/tmp/x",
      QUORBEL_SCRIPT_RUNTIME: "1",
      NODE_NO_WARNINGS: "1",
      NODE_ENV: "production",
      WECHAT_INTEGRATION_ENABLED: "true",
      QUORBEL_RUNTIME_TOKEN: RUNTIME_TOKEN,
      QUORBEL_MUTATION_TOKEN: "b".repeat(64),
      RESOURCES_PATH: base,
      BRAND_NAME: "Quorbel",
      BRAND_KEY: "quorbel",
      QUORBEL_KNOWN_FOLDER_DESKTOP: "",
      QUORBEL_KNOWN_FOLDER_DOWNLOADS: "",
      QUORBEL_KNOWN_FOLDER_DOCUMENTS: "",
      QUORBEL_KNOWN_FOLDER_PICTURES: "/home/u/Pictures",
      QUORBEL_KNOWN_FOLDER_VIDEOS: "",
      APP_DATA_ROOT: "/data/root",
      APP_CONFIG_ROOT: "/config",
      BACKEND_BASE_URL: "http://127.0.0.1:3100",
      INTERNAL_CONTROL_TOKEN: "c".repeat(64),
      PORT: "3100",
      MEDIA_PORT: "3200",
    });
    // Only the exact lower-case "false" switches the integration off. "False" in the case above
    // came out as "true".
    expect(buildBackendEnv(envContext({ WECHAT_INTEGRATION_ENABLED: "false" }), { APP_DATA_ROOT: "/d", APP_CONFIG_ROOT: "/c", BACKEND_BASE_URL: "", INTERNAL_CONTROL_TOKEN: "", PORT: "1" }).WECHAT_INTEGRATION_ENABLED).toBe("false");
  });
});

describe("runtime start", () => {
  // First attempt: the probe claims preferred + 1000 is free, the child loses the bind and exits.
  // Second attempt: spawns() is 1, so the probe tests for real, finds the port taken and moves to
  // preferred + 1001, while the API port stays as it was.
  test("a media port won by another program is retried on a new port, and the exits are classified", async () => {
    const preferred = await freePortPair();
    const foreign = http.createServer((_req, res) => res.end("someone else"));
    servers.push(foreign);
    await new Promise<void>((resolve) => foreign.listen(preferred + 1000, "127.0.0.1", resolve));
    const { backend, logs, unexpected, validated, spawns, registry } = runtime("ok", preferred, {
      // The foreign program binds only after the shell's probe, as in a real race.
      probe: async (port) => (port === preferred + 1000 && spawns() === 0 ? true : canBind(port)),
    });
    const dataRoot = path.join(base, "data");
    const controller = await backend.startRuntimeBackend(dataRoot);
    expect(spawns()).toBe(2);
    expect(backend.ports).toEqual({ port: preferred, mediaPort: preferred + 1001 });
    expect(backend.current).toBe(controller);
    expect(validated).toEqual([dataRoot]);
    expect(logs).toContain(`本地服务端口在启动竞态中被占用（后端 ${preferred}，媒体 ${preferred + 1000}），正在选择新端口重试`);
    expect(logs).toContain(`首选媒体端口 ${preferred + 1000} 已被占用，已安全切换到 ${preferred + 1001}`);
    // The first attempt's child ended by itself after losing the bind: reported, as the shell did not stop it.
    expect(unexpected).toHaveLength(1);

    // The child is taken before the stop so that its exit code can be checked afterwards.
    const child = controller.child!;
    await controller.stop();
    // The count is still the one from the lost bind, so the requested stop was classified as
    // expected.
    expect(unexpected).toHaveLength(1);
    expect(registry.childProcesses.size).toBe(0);
    // Exit code 0 means that the child ended by itself on the stop request. A child killed by a
    // signal would have null here.
    expect(child.exitCode).toBe(0);
  });

  test("a server failing for its own reason is reported after one attempt; so is a failed root marking", async () => {
    const preferred = await freePortPair();
    const early = runtime("exit-early", preferred);
    await expect(early.backend.startRuntimeBackend(path.join(base, "data"))).rejects.toMatchObject({ code: "BACKEND_EXITED_EARLY" });
    // A single spawn shows that the retry is reserved for port conflicts; an early exit for
    // another cause goes straight to the caller.
    expect(early.spawns()).toBe(1);
    expect(early.backend.current).toBeNull();

    const marking = runtime("ok", preferred, {
      // The failure comes from the shell's own callback once a child is running. That child must
      // be stopped as expected: the registry ends empty and nothing is reported as unexpected.
      markConfigRootValidated: () => {
        throw Object.assign(new Error("marker missing"), { code: "CONFIG_ROOT_MARKER_MISSING" });
      },
    });
    await expect(marking.backend.startRuntimeBackend(path.join(base, "data"))).rejects.toThrow("marker missing");
    expect(marking.spawns()).toBe(1);
    expect(marking.registry.childProcesses.size).toBe(0);
    expect(marking.unexpected).toEqual([]);
    expect(marking.backend.ports).toEqual({ port: preferred, mediaPort: preferred + 1000 });
  });

  test("a server killed during normal work is reported as an unexpected exit", async () => {
    const preferred = await freePortPair();
    const { backend, unexpected } = runtime("ok", preferred);
    const controller = await backend.startRuntimeBackend(path.join(base, "data"));
    const child = controller.child!;
    // The listener is attached before the kill so that the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    expect(unexpected).toEqual([[null, "SIGKILL"]]);
    // Stopping a controller whose child is already dead must still resolve.
    await controller.stop();
  });
});
