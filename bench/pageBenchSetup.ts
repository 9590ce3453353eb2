// One set-up for the benchmarks that drive the built page against a real server: the page is built,
// the simulator and a server process start, one account signs in by its SMS code and Chromium
// launches; everything is torn down after the body, whatever it did.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser } from "playwright-core";
import { build, preview } from "vite";
import { ROOT, killServerProcess, startServerProcess, tempRoots, type ServerProcess } from "../server/test/helpers/serverProcess";
import { startSimulator } from "../sim/src/index";

export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
export const CHROMIUM_ARGS = ["--disable-gpu", "--disable-background-networking", "--disable-dev-shm-usage", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];

/** A JSON call to the local API; a `Uint8Array` body is sent as it is, with the caller's headers. */
export async function call(api: string, method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const raw = body instanceof Uint8Array;
  const response = await fetch(`${api}${route}`, {
    method,
    headers: raw ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : raw ? new Blob([new Uint8Array(body)]) : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  return response.json();
}

type Simulator = Awaited<ReturnType<typeof startSimulator>>;

export interface SignedInPage {
  server: ServerProcess;
  /** The origin that serves the built page. */
  origin: string;
  browser: Browser;
  sim: Simulator;
}

export interface SignedInPageOptions {
  /** Prefix of the temporary data and configuration roots. */
  rootPrefix: string;
  phone: string;
  /** Server environment beside the simulator's. */
  serverEnv?: Record<string, string>;
}

/** Runs `body` with the page built and `phone` signed in; says so and does nothing without Chromium. */
export async function withSignedInPage(options: SignedInPageOptions, body: (bench: SignedInPage) => Promise<void>): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`skipped: no Chromium at ${CHROMIUM}`);
    return;
  }
  // BENCH_PAGE_UNMINIFIED=1 keeps the page's names readable in a profile.
  const unminified = process.env.BENCH_PAGE_UNMINIFIED === "1" ? { build: { minify: false } } : {};
  await build({ root: path.join(ROOT, "client"), configFile: path.join(ROOT, "client", "vite.config.ts"), logLevel: "warn", ...unminified });
  const said: string[] = [];
  const sim = await startSimulator({ say: (line) => said.push(line) });
  try {
    const server = await startServerProcess(tempRoots(options.rootPrefix), { ...sim.serverEnv, ...options.serverEnv });
    try {
      const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
      try {
        const { phone } = options;
        await call(server.api, "POST", "/app/auth/sms/send", { phone, scene: "login" });
        const code = said.map((line) => new RegExp(`SMS sign-in code for ${phone}: (\\d{6})`).exec(line)?.[1]).filter(Boolean).pop();
        await call(server.api, "POST", "/app/auth/login", { phone, code });
        await body({ server, origin: server.api.replace(/\/api$/, ""), browser, sim });
      } finally {
        await browser.close();
      }
    } finally {
      await killServerProcess(server);
    }
  } finally {
    await sim.close();
  }
}

/**
 * Builds a one-file page of its own (`source` is its main module, which may import the client's
 * modules by absolute path) and serves it; runs `body` with its address and Chromium.
 */
export async function withStandalonePage(name: string, source: string, body: (url: string, browser: Browser) => Promise<void>): Promise<void> {
  // Inside the repository's node_modules so the page's imports resolve, and never tracked.
  mkdirSync(path.join(ROOT, "node_modules", ".cache"), { recursive: true });
  const dir = mkdtempSync(path.join(ROOT, "node_modules", ".cache", `bench-${name}-`));
  try {
    writeFileSync(path.join(dir, "index.html"), '<!doctype html><html><body style="margin:0"><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>');
    writeFileSync(path.join(dir, "main.tsx"), source);
    mkdirSync(path.join(dir, "dist"), { recursive: true });
    await build({ root: dir, configFile: false, plugins: [react()], logLevel: "warn", build: { outDir: path.join(dir, "dist") }, resolve: { alias: { "@quorbel/shared": path.join(ROOT, "shared/src") } } });
    const server = await preview({ root: dir, configFile: false, build: { outDir: path.join(dir, "dist") }, preview: { port: 0, host: "127.0.0.1" }, logLevel: "warn" });
    try {
      const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
      try {
        await body(server.resolvedUrls?.local[0] ?? "", browser);
      } finally {
        await browser.close();
      }
    } finally {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
