// Browser tests: the built page served by Vite's preview server, driven in Debian's Chromium
// through playwright-core. The local server's routes are answered by a small in-memory fake.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page, type Route } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";

export const clientRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/**
 * Whether the browser tests can run here. Under CI a missing Chromium is an error, not a skip: the
 * file fails to load, so a CI run cannot pass without its browser tests.
 */
export function chromiumAvailable(env: NodeJS.ProcessEnv = process.env, executable = CHROMIUM_PATH): boolean {
  if (existsSync(executable)) return true;
  if (env.CI && env.CI !== "false" && env.CI !== "0") {
    throw new Error(`Chromium is missing at ${executable} (set CHROMIUM_PATH); under CI the browser tests may not skip`);
  }
  return false;
}

export const repoRoot = join(clientRoot, "..");

function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSourceTime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Builds the page into the folder the local server serves. Test files run in parallel workers and
 * share that folder, so one build runs at a time and a build newer than every source is kept.
 */
export async function buildPage(): Promise<void> {
  const outDir = join(repoRoot, "dist", "public");
  const lock = join(repoRoot, "dist", ".page-build-lock");
  mkdirSync(join(repoRoot, "dist"), { recursive: true });
  const until = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > until) rmSync(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    const built = join(outDir, "index.html");
    const sources = Math.max(newestSourceTime(join(clientRoot, "src")), newestSourceTime(join(repoRoot, "shared", "src")), newestSourceTime(join(clientRoot, "public")), statSync(join(clientRoot, "index.html")).mtimeMs);
    if (existsSync(built) && statSync(built).mtimeMs > sources) return;
    await build({ root: clientRoot, configFile: join(clientRoot, "vite.config.ts"), logLevel: "warn" });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export function startPreview(): Promise<PreviewServer> {
  return preview({ root: clientRoot, configFile: join(clientRoot, "vite.config.ts"), preview: { port: 0, strictPort: false, host: "127.0.0.1", proxy: {} }, logLevel: "warn" });
}

export function previewOrigin(server: PreviewServer): string {
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  return `http://localhost:${address.port}`;
}

export async function launchChromium(): Promise<Browser> {
  const args = ["--disable-gpu", "--disable-background-networking", "--disable-dev-shm-usage"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
}

export interface FakeProject {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  mediaStorageVersion: number;
  images: string[];
}

export interface LoggedRequest {
  method: string;
  url: string;
}

/** An in-memory stand-in for the local server's account, settings and project routes. */
export class FakeLocalServer {
  projects: FakeProject[] = [];
  requests: LoggedRequest[] = [];
  theme: "light" | "dark" = "light";
  private counter = 0;

  seed(titles: string[]): void {
    const base = Date.parse("2026-12-20T08:00:00Z");
    this.projects = titles.map((title, i) => ({
      id: `seed${i + 1}`,
      title,
      createdAt: new Date(base - i * 60_000).toISOString(),
      updatedAt: new Date(base - i * 60_000).toISOString(),
      mediaStorageVersion: 2,
      images: [],
    }));
  }

  async install(page: Page): Promise<void> {
    await page.route(/\/api\//, (route) => this.answer(route));
  }

  private json(route: Route, status: number, body: unknown) {
    return route.fulfill({
      status,
      contentType: "application/json",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: JSON.stringify(body),
    });
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const method = request.method();
    this.requests.push({ method, url: request.url() });
    const path = url.pathname;
    if (path === "/api/app/auth/session") {
      return this.json(route, 200, { code: 0, message: "success", data: { loggedIn: true, user: { id: 7, parentUserId: null, phone: "13800000000" }, expiresIn: 3600, updatedAt: new Date().toISOString() } });
    }
    if (path === "/api/settings/ui-preferences") {
      if (method === "PUT") {
        const patch = request.postDataJSON() as { theme?: "light" | "dark" };
        if (patch.theme) this.theme = patch.theme;
      }
      return this.json(route, 200, { theme: this.theme, lastLoginPhone: "" });
    }
    if (path === "/api/projects" || path === "/api/projects/") {
      if (method === "GET") {
        const search = (url.searchParams.get("search") ?? "").trim().toLowerCase();
        const offset = Number(url.searchParams.get("offset") ?? 0) || 0;
        const limit = Number(url.searchParams.get("limit") ?? 0) || undefined;
        const list = this.projects.filter((p) => !search || (p.title || "Untitled").toLowerCase().includes(search));
        return this.json(route, 200, list.slice(offset, limit ? offset + limit : undefined));
      }
      if (method === "POST") {
        const body = (request.postDataJSON() ?? {}) as { title?: string };
        const now = new Date(Date.parse("2026-12-26T00:00:00Z") + ++this.counter * 1000).toISOString();
        const project: FakeProject = { id: `new${this.counter}`, title: body.title ?? "Untitled", createdAt: now, updatedAt: now, mediaStorageVersion: 2, images: [] };
        this.projects.unshift(project);
        return this.json(route, 200, project);
      }
    }
    const imported = /^\/api\/projects\/([^/]+)\/images\/import$/.exec(path);
    if (imported && method === "POST") {
      const name = decodeURIComponent(request.headers()["x-file-name"] ?? "image.png");
      const url = `/api/projects-files/${imported[1]}/images/${Date.now()}-${name}`;
      return this.json(route, 200, { success: true, url });
    }
    if (path === "/api/agent-media/prepare-upload" && method === "POST") {
      const pixel = "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";
      return this.json(route, 200, { dataUrl: pixel, width: 1, height: 1 });
    }
    const match = /^\/api\/projects\/([^/]+)$/.exec(path);
    if (match) {
      const index = this.projects.findIndex((p) => p.id === match[1]);
      if (index < 0) return this.json(route, 404, { error: "Project not found" });
      if (method === "DELETE") {
        this.projects.splice(index, 1);
        return this.json(route, 200, { success: true });
      }
      if (method === "PUT") {
        Object.assign(this.projects[index], request.postDataJSON());
        return this.json(route, 200, this.projects[index]);
      }
      return this.json(route, 200, this.projects[index]);
    }
    return this.json(route, 404, { error: "Not found" });
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface RunningServer {
  apiOrigin: string;
  mediaOrigin: string;
  /** The server's data root, for tests that lay down files an older version wrote. */
  dataRoot: string;
  output(): string;
  stop(): Promise<void>;
  /** Kills the process (SIGKILL) and starts it again on the same ports and roots. */
  restart(): Promise<void>;
}

/** Starts the real local server process on free ports, with its roots in a temporary folder. */
export async function startLocalServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  // A port found free can be taken by another test process before the server binds it: try again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startLocalServerOnce(extraEnv);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof Error) || !error.message.includes("EADDRINUSE")) throw error;
    }
  }
}

async function startLocalServerOnce(extraEnv: Record<string, string>): Promise<RunningServer> {
  // Under a hidden folder, as the demo's ".demo" roots are: every picture must still load.
  const base = mkdtempSync(join(os.tmpdir(), ".page-server-"));
  const data = join(base, "data");
  const config = join(base, "config");
  // The server's temporary files stay inside the test home: a sibling of HOME counts as another
  // user's folder for the guarded file checks.
  const temp = join(base, "tmp");
  mkdirSync(data);
  mkdirSync(config);
  mkdirSync(temp);
  const apiPort = await freePort();
  const mediaPort = await freePort();
  let output = "";
  let child: ChildProcess;
  let exited: Promise<void>;
  const launch = async () => {
    const started = output.length;
    child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? "", HOME: base, TMPDIR: temp, NODE_ENV: "development", APP_DATA_ROOT: data, APP_CONFIG_ROOT: config, PORT: String(apiPort), MEDIA_PORT: String(mediaPort), ...extraEnv },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout!.on("data", (chunk) => (output += chunk));
    child.stderr!.on("data", (chunk) => (output += chunk));
    const running = child;
    exited = new Promise<void>((resolve) => running.on("exit", () => resolve()));
    // Generous: on a machine loaded by the whole suite (and other work) the first transpiled start
    // can take well over half a minute; an idle machine starts in a few seconds.
    const until = Date.now() + 120_000;
    while (!output.slice(started).includes("Server running on")) {
      if (running.exitCode !== null || Date.now() > until) {
        if (running.exitCode === null) running.kill("SIGTERM");
        throw new Error(`the local server did not start:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await launch();
  return {
    apiOrigin: `http://127.0.0.1:${apiPort}`,
    mediaOrigin: `http://127.0.0.1:${mediaPort}`,
    dataRoot: data,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
    async restart() {
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
      await launch();
    },
  };
}
