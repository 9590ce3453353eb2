// Text-to-image outputs in headless Chromium against the real local server and the simulator: one
// run of 48 outputs whose gateway tasks all end together. Measures the time from the job's
// completed answer to all 48 items completed and saved in the project, and the display frames in
// which the canvas content changed meanwhile, beside the same 48 saves made by a bare fetch loop at
// concurrency 2 in the same run, as a ratio.
import { existsSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { ROOT, killServerProcess, startServerProcess, tempRoots } from "../server/test/helpers/serverProcess";
import { startSimulator } from "../sim/src/index";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const OUTPUTS = Number(process.env.BENCH_CANVAS_OUTPUTS ?? 48);

async function call(api: string, method: string, route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${api}${route}`, { method, headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  return response.json();
}

type Task = { status: string; outputs?: Array<{ url?: string; persistenceStatus?: string }> };

async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 180_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error("benchmark step timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function runCanvasOutputsBenchmark(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`skipped: no Chromium at ${CHROMIUM}`);
    return;
  }
  await build({ root: path.join(ROOT, "client"), configFile: path.join(ROOT, "client", "vite.config.ts"), logLevel: "warn" });
  const said: string[] = [];
  const sim = await startSimulator({ say: (line) => said.push(line) });
  const gateway = sim.control<{ scriptNextTask(steps: Array<{ status: string }>, options?: { holdUntil?: string }): void; releaseTasks(name: string): void }>("gateway");
  const server = await startServerProcess(tempRoots("bench-outputs-"), { ...sim.serverEnv, APP_GENERATION_POLL_INTERVAL_MS: "50" });
  const origin = server.api.replace(/\/api$/, "");
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--disable-gpu", "--disable-background-networking", "--disable-dev-shm-usage", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])] });
  try {
    const phone = "13900003333";
    await call(server.api, "POST", "/app/auth/sms/send", { phone, scene: "login" });
    const code = said.map((line) => new RegExp(`SMS sign-in code for ${phone}: (\\d{6})`).exec(line)?.[1]).filter(Boolean).pop();
    await call(server.api, "POST", "/app/auth/login", { phone, code });
    const project = (await call(server.api, "POST", "/projects", { title: "bench-outputs" })) as { id: string };
    const id = "image-generate__1";
    await call(server.api, "PUT", `/projects/${project.id}/subtool-state`, {
      activeSubTools: [id],
      instanceCounter: 1,
      toolPositions: { [id]: { x: 0, y: 0 } },
      toolFormStates: { "image-generate": { [id]: { styleImage: null, prompt: "bench outputs", model: "doubao-seedream-5-0", count: OUTPUTS, ratio: "1:1" } } },
    });
    // Every gateway task of the run waits until the release, so all outputs end together.
    for (let i = 0; i < OUTPUTS; i += 1) gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded" }], { holdUntil: "bench" });

    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript(`window.desktopApi = { mediaOrigin: ${JSON.stringify(server.media)} };`);
    await page.goto(`${origin}/canvas?id=${project.id}`);
    await page.locator(`[data-tool-container="${id}"]`).waitFor();
    let completedAt = 0;
    page.on("response", (response) => {
      if (!completedAt && response.url().includes("/api/image-generate/job/")) void response.json().then((r: { status?: string }) => { if (r.status === "completed" && !completedAt) completedAt = performance.now(); }).catch(() => undefined);
    });
    await page.getByRole("button", { name: "立即生成" }).click();
    const tasks = async () => ((await call(server.api, "GET", `/projects/${project.id}/generation-tasks`)) as { tasks: Array<Task & { remoteJob?: unknown }> }).tasks;
    await waitFor(tasks, (t) => t.length === 1 && !!t[0].remoteJob);
    // Count display frames in which the canvas content changed, from the release on.
    await page.evaluate(`(() => {
      window.__frame = 0; window.__changed = new Set();
      const tick = () => { window.__frame += 1; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      new MutationObserver(() => window.__changed.add(window.__frame)).observe(document.querySelector("[data-canvas-content]"), { subtree: true, childList: true, attributes: true });
    })()`);
    gateway.releaseTasks("bench");
    await waitFor(tasks, (t) => t[0].status === "completed" && (t[0].outputs ?? []).length === OUTPUTS && t[0].outputs!.every((o) => o.persistenceStatus === "completed" || (o.url ?? "").startsWith("/api/projects-files/")));
    const doneAt = performance.now();
    const changedFrames = (await page.evaluate("window.__changed.size")) as number;
    const job = ((await tasks())[0] as { remoteJob?: { jobId: string } }).remoteJob!.jobId;
    const reply = (await call(server.api, "GET", `/image-generate/job/${job}`)) as { image_urls: string[] };
    await page.close();

    // The floor: the same results saved by a bare loop, two at a time, into another project.
    const floorProject = (await call(server.api, "POST", "/projects", { title: "bench-floor" })) as { id: string };
    const started = performance.now();
    let next = 0;
    await Promise.all(Array.from({ length: 2 }, async () => {
      while (next < reply.image_urls.length) {
        const url = reply.image_urls[next++];
        await call(server.api, "POST", `/projects/${floorProject.id}/images`, { imageData: url, filename: `floor-${next}.png`, savePolicy: "generated-output" });
      }
    }));
    const floorMs = performance.now() - started;
    const pageMs = doneAt - (completedAt || doneAt);
    console.log(`${OUTPUTS} outputs: completed answer → all saved ${pageMs.toFixed(0)} ms; canvas content changed in ${changedFrames} display frames`);
    console.log(`bare save loop (concurrency 2): ${floorMs.toFixed(0)} ms; ratio ${(pageMs / floorMs).toFixed(2)}`);
  } finally {
    await browser.close();
    await killServerProcess(server);
    await sim.close();
  }
}
