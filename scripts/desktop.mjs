#!/usr/bin/env node
// `npm run desktop`: installs what is missing, builds the page, puts it where the server serves it
// in production (`public` beside the server's entry), and starts the desktop application on the
// Chromium host. Arguments after `--` go to the host (`--headless`, `--user-data`, `--demo`, ...).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, symlinkSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function runStep(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: "inherit", cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

runStep(process.execPath, [join(root, "scripts", "setup.mjs"), "desktop"]);
// Tests of the launcher reuse the page they built once (a rebuild empties the folder other tests read).
if (process.env.QUORBEL_SKIP_PAGE_BUILD !== "1") {
  console.log("[desktop] building the page");
  runStep("npm", ["run", "-s", "build", "-w", "client"]);
}

const built = join(root, "dist", "public");
const served = join(root, "server", "src", "public");
let linked = false;
try {
  linked = lstatSync(served).isSymbolicLink() || lstatSync(served).isDirectory();
} catch {
  linked = false;
}
if (!linked) symlinkSync(relative(dirname(served), built), served, "dir");
if (!existsSync(join(served, "index.html"))) {
  console.error(`[desktop] the built page is missing at ${served}`);
  process.exit(1);
}
mkdirSync(join(root, ".desktop"), { recursive: true });

const host = spawn(process.execPath, ["--import", "tsx", join(root, "desktop", "src", "host-main.ts"), ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
// Under `npm run desktop` a stop sent to npm ends npm and its shell only: a new parent is a quit too.
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) host.kill("SIGTERM");
}, 500).unref();
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
