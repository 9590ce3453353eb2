// Starts the real server process (`server/src/main.ts` under tsx) against given roots, for tests
// that talk to it over HTTP and kill it at chosen points.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freeLoopbackPorts } from "@quorbel/sim/ports";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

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
  exited: Promise<unknown>;
  output: () => string;
}

const children = new Set<ChildProcess>();

/** Fresh data and config roots under one temporary folder. */
export function tempRoots(prefix: string): { base: string; data: string; config: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const data = path.join(base, "data");
  const config = path.join(base, "config");
  fs.mkdirSync(data);
  fs.mkdirSync(config);
  return { base, data, config };
}

/**
 * Spawns the server in development mode and resolves once it listens. A port taken by another test
 * between its choice and the server's listen is chosen again.
 */
export async function startServerProcess(roots: { data: string; config: string }, env: Record<string, string> = {}): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await spawnServer(roots, env);
    } catch (error) {
      if (attempt >= 3 || !String((error as Error).message).includes("EADDRINUSE")) throw error;
    }
  }
}

async function spawnServer(roots: { data: string; config: string }, env: Record<string, string>): Promise<ServerProcess> {
  const [port, mediaPort] = await freeLoopbackPorts(2);
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: os.tmpdir(),
      NODE_ENV: "development",
      APP_DATA_ROOT: roots.data,
      APP_CONFIG_ROOT: roots.config,
      PORT: String(port),
      MEDIA_PORT: String(mediaPort),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.on("exit", resolve));
  exited.then(() => children.delete(child));
  await waitFor(() => output.includes("Server running on") || child.exitCode !== null, () => `server start-up:\n${output}`);
  if (child.exitCode !== null) throw new Error(`server exited during start-up:\n${output}`);
  return { child, api: `http://127.0.0.1:${port}/api`, media: `http://127.0.0.1:${mediaPort}`, exited, output: () => output };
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
