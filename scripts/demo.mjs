#!/usr/bin/env node
// `npm run demo`: installs what is missing, builds the page, starts the simulator of the remote
// services and the local server pointed at it, with data and configuration under `.demo/`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { demoServerEnv } from "./demoEnv.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const demoDir = join(root, ".demo");
const port = process.env.PORT ?? "3100";

function runStep(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: "inherit", cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

runStep(process.execPath, [join(root, "scripts", "setup.mjs"), "demo"]);

const clientPackage = join(root, "client", "package.json");
if (existsSync(clientPackage) && JSON.parse(readFileSync(clientPackage, "utf8")).scripts?.build) {
  console.log("[demo] building the page");
  runStep("npm", ["run", "-s", "build", "-w", "client"]);
}

for (const dir of ["data", "config"]) mkdirSync(join(demoDir, dir), { recursive: true });

const children = [];
function stopAll(code = 0) {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500).unref();
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

const sim = spawn(process.execPath, ["--import", "tsx", join(root, "sim", "src", "cli.ts")], {
  cwd: root,
  stdio: ["ignore", "pipe", "inherit"],
});
children.push(sim);
sim.on("exit", (code) => {
  console.error(`[demo] the simulator stopped (${code})`);
  stopAll(1);
});

const lines = createInterface({ input: sim.stdout });
let started = false;
lines.on("line", (line) => {
  if (started) {
    console.log(line);
    return;
  }
  started = true;
  const { serverEnv } = JSON.parse(line);
  const server = spawn("npm", ["run", "-s", "server"], {
    cwd: root,
    stdio: "inherit",
    env: demoServerEnv({ env: process.env, demoDir, port, serverEnv }),
  });
  children.push(server);
  server.on("exit", (code) => {
    console.error(`[demo] the server stopped (${code})`);
    stopAll(code ?? 1);
  });
  console.log(`[demo] open http://127.0.0.1:${port}`);
});
