// Starts the real server process (`server/src/main.ts` under tsx) against given roots, for tests
// that talk to it over HTTP and kill it at chosen points. The child loads the same egress guard as
// the test processes, so it too refuses sockets beyond loopback.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freeLoopbackPorts } from "@quorbel/sim/ports";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const EGRESS_GUARD = path.join(ROOT, "server", "test", "setup", "noEgress.ts");

export async function waitFor(check: () => boolean | Promise<boolean>, what: string | (() => string), ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${typeof what === "function" ? what() : what}`);
}

export interface ServerProcess {
  child: ChildProcess;
  /** Base of the API port, ending in "/api". */
  api: string;
  /** Origin of the read-only media port. */
  media: string;
  exited: Promise<number | null>;
  output: () => string;
  /** What start-up printed, including the attempts that lost their port to another process. */
  startupOutput: () => string;
}

const children = new Set<ChildProcess>();

/**
 * Fresh data and config roots under one temporary folder, whose name starts with "." as a data
 * root under a hidden folder does (".demo", "~/.config"): every file answer must serve it.
 */
export function tempRoots(prefix: string): { base: string; data: string; config: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), `.${prefix}`));
  const data = path.join(base, "data");
  const config = path.join(base, "config");
  fs.mkdirSync(data);
  fs.mkdirSync(config);
  return { base, data, config };
}

/**
 * Spawns the server (development mode unless `env` says otherwise) and resolves once it listens. A
 * port taken by another test between its choice and the server's listen is chosen again.
 */
export async function startServerProcess(roots: { data: string; config: string }, env: Record<string, string> = {}): Promise<ServerProcess> {
  // A start that lost its port has already done its start-up work (sweeps, recoveries) and said so.
  let earlier = "";
  for (let attempt = 1; ; attempt += 1) {
    try {
      const server = await spawnServer(roots, env);
      const before = earlier;
      return { ...server, startupOutput: () => before + server.output() };
    } catch (error) {
      const message = String((error as Error).message);
      if (attempt >= 3 || !message.includes("EADDRINUSE")) throw error;
      earlier += `${message}\n`;
    }
  }
}

/** A spawned server whose start-up the caller follows itself (exit codes, early failures). */
export interface SpawnedServer {
  child: ChildProcess;
  output: () => string;
  /** The exit code (null after a signal). */
  exited: Promise<number | null>;
}

/**
 * Spawns the server with `env` over a bare environment (development mode unless `env` says
 * otherwise), directly or through `npm run server` as the desktop shell does; with `pipeInput` its
 * input is a pipe the test holds, as the desktop host holds it.
 */
export function spawnServerProcess(env: Record<string, string>, options: { viaNpm?: boolean; pipeInput?: boolean } = {}): SpawnedServer {
  const base = { PATH: process.env.PATH ?? "", HOME: os.tmpdir(), NODE_ENV: "development" };
  // npm hands the loader and the egress guard to the script's processes alone (node-options): in
  // npm's own process the guard meets npm's registry update check and can leave npm waiting before
  // it starts the script. npm also gets a cache of its own and checks for no update.
  const npmCache = options.viaNpm ? fs.mkdtempSync(path.join(os.tmpdir(), "server-npm-cache-")) : undefined;
  const child = npmCache
    ? spawn("npm", ["run", "-s", "server"], {
        cwd: ROOT,
        env: { ...base, npm_config_node_options: `--import tsx --import ${EGRESS_GUARD}`, npm_config_update_notifier: "false", npm_config_cache: npmCache, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      })
    : spawn(process.execPath, ["--import", "tsx", "--import", EGRESS_GUARD, "server/src/main.ts"], {
        cwd: ROOT,
        env: { ...base, ...env },
        stdio: [options.pipeInput ? "pipe" : "ignore", "pipe", "pipe"],
      });
  children.add(child);
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  void exited.then(() => {
    children.delete(child);
    if (npmCache) fs.rmSync(npmCache, { recursive: true, force: true });
  });
  return { child, output: () => output, exited };
}

async function spawnServer(roots: { data: string; config: string }, env: Record<string, string>): Promise<Omit<ServerProcess, "startupOutput">> {
  const [port, mediaPort] = await freeLoopbackPorts(2);
  const { child, output, exited } = spawnServerProcess({
    APP_DATA_ROOT: roots.data,
    APP_CONFIG_ROOT: roots.config,
    PORT: String(port),
    BACKEND_BASE_URL: `http://127.0.0.1:${port}`,
    MEDIA_PORT: String(mediaPort),
    ...env,
  });
  // Start-up compiles the server's modules; under a loaded test run that can take a while.
  await waitFor(() => output().includes("Server running on") || child.exitCode !== null, () => `server start-up:\n${output()}`, 120_000);
  if (child.exitCode !== null) throw new Error(`server exited during start-up:\n${output()}`);
  return { child, api: `http://127.0.0.1:${port}/api`, media: `http://127.0.0.1:${mediaPort}`, exited, output };
}

export async function killServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill("SIGKILL");
  await server.exited;
}

/** For afterEach/afterAll: SIGKILL every server this module started that still runs. */
export async function killAllServerProcesses(): Promise<void> {
  const running = [...children];
  for (const child of running) if (child.exitCode === null) child.kill("SIGKILL");
  await Promise.all(running.map((child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.on("exit", resolve)))));
}

export const json = (body: unknown, headers: Record<string, string> = {}) => ({
  headers: { "content-type": "application/json", ...headers },
  body: JSON.stringify(body),
});
