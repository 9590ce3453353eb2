// @module-tag process
// @vitest-environment node
// The canvas model in Chromium against the real local server and the simulated gateway: a
// text-to-image job that runs across page reloads still lands its results in the project.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loggedSmsCode } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium, startLocalServer, type RunningServer } from "./browserHarness";

/**
 * The environment variable wins when it is set; otherwise the shots land in a results folder
 * beside the client root. beforeAll creates the folder.
 */
const screenshots = process.env.ACCOUNT_SCREENSHOTS_DIR ?? join(clientRoot, "..", ".test-results", "screenshots");
/**
 * The same number has to be used for requesting the code, for finding it in the simulator's lines
 * and for logging in, or no session comes about.
 */
const PHONE = "13900000041";

/**
 * The simulator module is imported through a variable, so the type checker learns nothing from it.
 * The cast in beforeAll rests on this shape alone; a change in the module will not show up as a
 * type error here.
 */
interface Simulator {
  serverEnv: Record<string, string>;
  control<T>(name: string): T;
  close(): Promise<void>;
}
interface GenerationControl {
  scriptNextTask(steps: Array<{ status: string }>): void;
  createdTaskCount(): number;
}

describe.skipIf(!chromiumAvailable())("canvas model across reloads", () => {
  let browser: Browser;
  let sim: Simulator;
  let server: RunningServer;
  // Filled by the simulator's `say` callback while it runs. The login step searches these lines
  // for the SMS code, so the array must exist before the simulator starts.
  const said: string[] = [];

  // Throws on a non-2xx answer with the path, status and body text, so a failed setup step names
  // itself. An empty body becomes `{}`, which lets callers ignore the answer. The caller's headers
  // are spread last and can replace the content type.
  const api = async <T = Record<string, unknown>>(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<T> => {
    const response = await fetch(server.apiOrigin + path, {
      method: init.method ?? "GET",
      headers: { "Content-Type": "application/json", ...(init.headers ?? {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  };

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    // Keeping the specifier in a variable stops static resolution of the import, so the module is
    // looked up when this hook runs.
    const simulatorModule = "@quorbel/sim";
    const module = (await import(/* @vite-ignore */ simulatorModule)) as { startSimulator(options: { say: (line: string) => void }): Promise<Simulator> };
    sim = await module.startSimulator({ say: (line) => said.push(line) });
    // The server needs the simulator's environment, so the simulator starts first. The poll
    // interval comes after the spread and therefore wins over an equal key from the simulator.
    server = await startLocalServer({ ...sim.serverEnv, APP_GENERATION_POLL_INTERVAL_MS: "200" });
    browser = await launchChromium();
    await api("/api/app/auth/sms/send", { method: "POST", body: { phone: PHONE, scene: "login" } });
    await api("/api/app/auth/login", { method: "POST", body: { phone: PHONE, code: loggedSmsCode(said, PHONE) } });
  }, 180_000);

  afterAll(async () => {
    // Optional chaining matters when beforeAll failed halfway: what did start is still closed. The
    // order is the reverse of the start, so the server stops before the simulator it talks to.
    await browser?.close();
    await server?.stop();
    await sim?.close();
  });

  // Both listeners are attached before the first navigation and stay with the page across reloads,
  // as does the init script, which runs before the page's own scripts on each load.
  async function openCanvas(projectId: string): Promise<{ page: Page; errors: string[]; writes: string[] }> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    // The page's reads go to the media port; outside the shell only its address is given.
    await page.addInitScript((mediaOrigin) => {
      localStorage.setItem("quorbel_login_completed", "true");
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, server.mediaOrigin);
    const errors: string[] = [];
    const writes: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("request", (request) => {
      // Matches addresses below the project too, such as its canvas or its tasks. Only the path is
      // kept, so a failing comparison reads as method and route.
      if (request.method() !== "GET" && request.url().includes(`/api/projects/${projectId}`)) writes.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await page.goto(`${server.apiOrigin}/canvas?id=${projectId}`);
    return { page, errors, writes };
  }

  const hydration = (projectId: string) =>
    api<{ canvas: { images?: Array<Record<string, unknown>> }; tasks: Array<Record<string, unknown>> }>(`/api/projects/${projectId}/canvas/hydration`);

  test("a reload during a text-to-image job still puts its results into the project, and a second reload saves nothing", async () => {
    const project = await api<{ id: string }>("/api/projects", { method: "POST", body: { title: "画布模型" } });
    // Thirty processing steps and then one success make 31 in all. The script is set before the
    // submission because it applies to the next task the gateway creates.
    sim.control<GenerationControl>("gateway").scriptNextTask([...Array.from({ length: 30 }, () => ({ status: "processing" })), { status: "succeeded" }]);
    const submitted = await api<{ jobId: string }>("/api/image-generate/generate", {
      method: "POST",
      headers: { "Idempotency-Key": "canvas-reload-intent" },
      body: { prompt: "一只白色的杯子", count: 1, ratio: "1:1", model: "gpt-image-2-auto" },
    });
    // What a panel writes before the page goes away: the running task with its placeholder and job.
    const now = Date.now();
    // The job id ties this task to the submitted job, and the placeholder's id is the one the
    // finished picture must carry later. With neither stored, a freshly loaded page would have
    // nothing to resume from.
    await api(`/api/projects/${project.id}/generation-tasks/mutate`, {
      method: "POST",
      body: {
        upserts: [{
          taskId: "task-reload", projectId: project.id, kind: "image-generate", source: "tool", toolInstanceId: "image-generate__1", status: "running",
          canvasImages: [{ id: "generated-reload-1", position: { x: 600, y: 100 }, size: { width: 160, height: 160 } }],
          outputs: [], remoteJob: { kind: "image-generate", jobId: submitted.jobId }, createdAt: now, updatedAt: now,
        }],
        deletions: [],
      },
    });

    const first = await openCanvas(project.id);
    // A count of 1 is the placeholder, so the reload happens after the model has taken in the
    // running task. `attached` asks for presence in the DOM, not for a visible box.
    await first.page.locator(`[data-canvas-model="${project.id}"][data-canvas-item-count="1"]`).waitFor({ state: "attached" });
    await first.page.reload();
    await first.page.locator(`[data-canvas-model="${project.id}"]`).waitFor({ state: "attached" });

    // Polls the server's store rather than the page: the result counts once the task is completed
    // and the picture's address lies under the project's own files.
    await expect.poll(async () => {
      const stored = await hydration(project.id);
      return { task: stored.tasks[0]?.status, url: stored.canvas.images?.[0]?.url };
    }, { timeout: 60_000, interval: 500 }).toEqual({ task: "completed", url: expect.stringMatching(new RegExp(`^/api/projects-files/${project.id}/images/`)) });
    const stored = await hydration(project.id);
    expect(stored.tasks[0]).toMatchObject({ outputs: [{ canvasImageId: "generated-reload-1", url: stored.canvas.images![0].url }] });
    expect(stored.canvas.images).toHaveLength(1);
    // The server's roots lie under a hidden folder: the result's picture still shows.
    const picture = first.page.locator('[data-canvas-image-id="generated-reload-1"] img[alt="画布图片"]');
    // `complete` is also true for a broken picture, so the natural width is what proves it was
    // decoded. A failed evaluation counts as not ready yet.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false), { timeout: 30_000, interval: 250 }).toBe(true);
    expect(await first.page.getByText("加载失败").count()).toBe(0);
    await first.page.screenshot({ path: join(screenshots, "canvas-model-after-reload.png") });
    expect(first.errors).toEqual([]);
    await first.page.close();

    const projectImages = async () => (await api<{ images?: unknown[] }>(`/api/projects/${project.id}`)).images ?? [];
    const imagesBefore = await projectImages();
    expect(imagesBefore).toHaveLength(1);
    const second = await openCanvas(project.id);
    await second.page.locator(`[data-canvas-model="${project.id}"][data-canvas-item-count="1"]`).waitFor({ state: "attached" });
    // That nothing is written cannot be waited for, so the page gets a fixed 2.5 s in which a
    // needless save would show up in `writes`.
    await second.page.waitForTimeout(2500);
    expect(second.writes).toEqual([]);
    expect(await projectImages()).toEqual(imagesBefore);
    expect((await hydration(project.id)).canvas.images).toEqual(stored.canvas.images);
    // One created task after a reload and a second opening shows that the page followed the
    // existing job instead of submitting it again.
    expect(sim.control<GenerationControl>("gateway").createdTaskCount()).toBe(1);
    await second.page.close();
  }, 120_000);
});
