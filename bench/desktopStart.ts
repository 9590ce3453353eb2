// Start of the desktop application: the shell on the Chromium host, started headless until its
// main window is shown, beside the floor of the same work done bare: the same server started by
// hand and a bare Chromium loading the page until its sign-in dialog. Median of 5 starts each.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";
import { ensureServedPage, freePort, repoRoot } from "../desktop/test/hostHarness";

/**
 * Starts each side once unmeasured, then alternates them, so a slow spell of the machine is
 * likelier to touch both. Each start launches new processes, stops its clock at a visible sign of
 * readiness and waits for its server or host to exit before the next begins. The folders are kept
 * between starts, so the measured ones find roots already set up. Shutdown is left out of every
 * time.
 */
const RUNS = Number(process.env.BENCH_DESKTOP_RUNS ?? 5);
const TARGET = 1.5;
/**
 * With no runs the list is empty and the result is NaN, which makes the target read as missed.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function hostStart(folders: { userData: string; installDir: string }): Promise<number> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "desktop", "src", "host-main.ts"), "--headless", "--user-data", folders.userData, "--install-dir", folders.installDir, "--port", String(await freePort()), "--media-port", String(await freePort())],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  // The first outcome settles the promise: the line saying the main window is shown gives the
  // time, an earlier exit gives an error. The exit caused by the later kill then changes nothing.
  const shown = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.includes("主窗口已显示")) resolve(performance.now() - started);
    });
    child.once("exit", (code) => reject(new Error(`the host ended (${code}) before its window was shown`)));
  });
  // Listens before the signal is sent, so the exit cannot be missed. Waiting for it keeps two
  // hosts from using the same folders at once.
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await ended;
  return shown;
}

async function bareStart(folders: { dataRoot: string; configRoot: string }): Promise<number> {
  const port = await freePort();
  const mediaPort = await freePort();
  const started = performance.now();
  // The given environment replaces the parent's, so the server sees only these variables; PATH and
  // HOME are passed on by hand.
  const server = spawn(process.execPath, [path.join(repoRoot, "desktop", "src", "server-entry.mjs")], {
    cwd: repoRoot,
    stdio: "ignore",
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      NODE_ENV: "production",
      APP_DATA_ROOT: folders.dataRoot,
      APP_CONFIG_ROOT: folders.configRoot,
      PORT: String(port),
      MEDIA_PORT: String(mediaPort),
      RESOURCES_PATH: repoRoot,
      QUORBEL_RUNTIME_TOKEN: randomBytes(32).toString("hex"),
      INTERNAL_CONTROL_TOKEN: randomBytes(32).toString("hex"),
    },
  });
  // The spawn above does not wait, so browser and server start side by side. Chromium refuses to
  // run as root with its sandbox, hence the extra flag for user id 0 only.
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--disable-gpu", "--disable-dev-shm-usage", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])] });
  try {
    for (;;) {
      // A refused connection becomes null and is retried after 50 ms, as is an answer with an
      // error status.
      const answer = await fetch(`http://127.0.0.1:${port}/`).catch(() => null);
      if (answer?.ok) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByPlaceholder("请输入手机号").waitFor();
    // The time is taken before the finally block runs, so closing the browser and the server does
    // not count.
    return performance.now() - started;
  } finally {
    await browser.close();
    const ended = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGTERM");
    await ended;
  }
}

export async function runDesktopStartBenchmark(): Promise<void> {
  await ensureServedPage();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "bench-desktop-"));
  try {
    // The names contain a space and Chinese characters, so the host start also has to handle such
    // paths.
    const host = { userData: path.join(base, ".user data"), installDir: path.join(base, "安装") };
    const bare = { dataRoot: path.join(base, "bare", "data"), configRoot: path.join(base, "bare", "config") };
    fs.mkdirSync(bare.dataRoot, { recursive: true });
    fs.mkdirSync(bare.configRoot, { recursive: true });
    // One warm-up each: the first start adopts the roots and fills the compile caches.
    await hostStart(host);
    await bareStart(bare);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      ours.push(await hostStart(host));
      floor.push(await bareStart(bare));
    }
    const ratio = median(ours) / median(floor);
    console.log(`desktop start (host, until the main window is shown)   median ${median(ours).toFixed(0)} ms   [${ours.map((value) => value.toFixed(0)).join(", ")}]`);
    console.log(`  floor: bare server + bare Chromium to sign-in        median ${median(floor).toFixed(0)} ms   [${floor.map((value) => value.toFixed(0)).join(", ")}]`);
    console.log(`target desktop-start: ${ratio.toFixed(2)} × (≤ ${TARGET}× the bare start): ${ratio <= TARGET ? "met" : "MISSED"}`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
