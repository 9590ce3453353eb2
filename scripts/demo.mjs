#!/usr/bin/env node
// `npm run demo`: installs what is missing, builds the page, starts the simulator of the remote
// services and the local server pointed at it, with data and configuration under `.demo/`.
// Each child is a node process in its own process group: a stop (SIGINT, SIGTERM, SIGHUP, the
// parent going away, or either child ending) ends both whole trees and waits for them, so no
// orphan keeps the ports.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import net from "node:net";
import { createInterface } from "node:readline";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { demoPorts, demoServerEnv } from "./demoEnv.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const demoDir = process.env.QUORBEL_DEMO_DIR ? resolve(process.env.QUORBEL_DEMO_DIR) : join(root, ".demo");
const { port, mediaPort } = demoPorts(process.env);
/** How long a child may take to shut down on SIGTERM before what is left of its tree is killed. */
const STOP_GRACE_MS = 10_000;

function runStep(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: "inherit", cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Whether 127.0.0.1:`port` can be listened on now; the error code otherwise. */
function probePort(portText) {
  return new Promise((done) => {
    const probe = net.createServer();
    probe.once("error", (error) => done(error.code ?? String(error)));
    probe.listen({ port: Number(portText), host: "127.0.0.1", exclusive: true }, () => probe.close(() => done(null)));
  });
}

// Before any work: a port held by another process (often a demo still running) is one line.
for (const wanted of [port, mediaPort]) {
  const problem = await probePort(wanted);
  if (problem === null) continue;
  console.error(
    problem === "EADDRINUSE"
      ? `[demo] port ${wanted} on 127.0.0.1 is already in use (is another demo still running?): stop it, or choose other ports with PORT and MEDIA_PORT`
      : `[demo] port ${wanted} on 127.0.0.1 cannot be used (${problem}): choose other ports with PORT and MEDIA_PORT`,
  );
  process.exit(1);
}

runStep(process.execPath, [join(root, "scripts", "setup.mjs"), "demo"]);

const clientPackage = join(root, "client", "package.json");
// Tests of the launcher reuse the page they built once (a rebuild empties the folder other tests read).
const skipBuild = process.env.QUORBEL_SKIP_PAGE_BUILD === "1";
if (!skipBuild && existsSync(clientPackage) && JSON.parse(readFileSync(clientPackage, "utf8")).scripts?.build) {
  console.log("[demo] building the page");
  runStep("npm", ["run", "-s", "build", "-w", "client"]);
}

for (const dir of ["data", "config"]) mkdirSync(join(demoDir, dir), { recursive: true });

const children = [];
let stopping = false;

function signalTree(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Nothing of that tree is left.
  }
}

async function stopTree(child) {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    let timer;
    await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS)))]);
    clearTimeout(timer);
  }
  // Whatever the child left in its group (a helper program, or the child itself after the grace).
  signalTree(child, "SIGKILL");
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // The server first: it may still talk to the simulator while it shuts down.
  for (const child of [...children].reverse()) await stopTree(child);
  console.log("[demo] stopped");
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void stopAll(0));
// `npm run demo` starts this script through a shell that does not pass a stop on: when npm and its
// shell are gone, this process is handed to another parent, which is taken as a stop too.
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) void stopAll(0);
}, 500).unref();
// A terminal or pipe that closed under us must not end this process before the children.
process.stdout.on("error", () => void stopAll(0));

function startNode(name, args, options) {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: root, detached: true, stdio: ["ignore", "pipe", "inherit"], ...options });
  children.push(child);
  child.on("exit", (code, signal) => {
    if (stopping) return;
    console.error(`[demo] the ${name} stopped (${code ?? signal})`);
    void stopAll(code || 1);
  });
  return child;
}

function announceReady() {
  console.log(`[demo] ready: open http://127.0.0.1:${port}`);
  console.log('[demo] sign in with any phone number of 11 digits starting with 1 (e.g. 13800000000): press "发送验证码",');
  console.log('[demo] and the code is printed here, as the line "[sim] SMS sign-in code for <phone>: <code>"');
}

/** After the server's start-up lines (quiet this long, or at most the longer wait after it listens). */
const ANNOUNCE_QUIET_MS = 300;
const ANNOUNCE_MAX_WAIT_MS = 2000;

function startServer(serverEnv) {
  const server = startNode("server", [join(root, "server", "src", "main.ts")], { env: demoServerEnv({ env: process.env, demoDir, port, serverEnv }) });
  let announced = false;
  let listening = false;
  let quiet;
  const announce = () => {
    if (announced || stopping) return;
    announced = true;
    clearTimeout(quiet);
    announceReady();
  };
  createInterface({ input: server.stdout }).on("line", (line) => {
    console.log(line);
    // The server prints this once both the API and the media port listen.
    if (!listening && line.startsWith("Server running on ")) {
      listening = true;
      setTimeout(announce, ANNOUNCE_MAX_WAIT_MS).unref();
    }
    if (!listening || announced) return;
    clearTimeout(quiet);
    quiet = setTimeout(announce, ANNOUNCE_QUIET_MS);
  });
}

const sim = startNode("simulator", [join(root, "sim", "src", "cli.ts")], {});
let started = false;
createInterface({ input: sim.stdout }).on("line", (line) => {
  if (started) {
    console.log(line);
    return;
  }
  started = true;
  if (!stopping) startServer(JSON.parse(line).serverEnv);
});
