// Text-to-image outputs in headless Chromium against the real local server and the simulator: one
// run of 48 outputs whose gateway tasks all end together. Measures the time from the job's
// completed answer to all 48 items completed and saved in the project, and the display frames in
// which the canvas content changed meanwhile, beside the same 48 saves made by a bare fetch loop at
// concurrency 2 in the same run, as a ratio.
import { call, withSignedInPage } from "./pageBenchSetup";

const OUTPUTS = Number(process.env.BENCH_CANVAS_OUTPUTS ?? 48);
const MAX_SAVE_RATIO = 1.3;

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
  await withSignedInPage({ rootPrefix: "bench-outputs-", phone: "13900003333", serverEnv: { APP_GENERATION_POLL_INTERVAL_MS: "50" } }, async ({ server, origin, browser, sim }) => {
    const gateway = sim.control<{ scriptNextTask(steps: Array<{ status: string }>, options?: { holdUntil?: string }): void; releaseTasks(name: string): void }>("gateway");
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
        // Keyed like the page's saves, so the server does the same work for each.
        await call(server.api, "POST", `/projects/${floorProject.id}/images`, { imageData: url, filename: `floor-${next}.png`, savePolicy: "generated-output" }, { "Idempotency-Key": `floor-${next}-${Date.now()}` });
      }
    }));
    const floorMs = performance.now() - started;
    const pageMs = doneAt - (completedAt || doneAt);
    console.log(`${OUTPUTS} outputs: completed answer → all saved ${pageMs.toFixed(0)} ms; canvas content changed in ${changedFrames} display frames`);
    const ratio = pageMs / floorMs;
    console.log(`bare save loop (concurrency 2): ${floorMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}`);
    console.log(`target ${OUTPUTS} outputs saved: ${ratio.toFixed(2)} × (≤ ${MAX_SAVE_RATIO} × a bare save loop of the same files): ${ratio <= MAX_SAVE_RATIO ? "met" : "MISSED"}`);
  });
}
