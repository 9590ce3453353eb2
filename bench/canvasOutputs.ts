// Text-to-image outputs in headless Chromium against the real local server and the simulator: one
// run of 48 outputs whose gateway tasks all end together. Measures the time from the job's
// completed answer to all 48 items completed and saved in the project, and the display frames in
// which the canvas content changed meanwhile, beside a bare loop in the same run, as a ratio.
//
// The floor saves the outputs of a second job of the same size (fresh files, so no variant comes
// from the cache) two at a time, as the page's save queue does, and asks for the display work the
// page cannot skip for the items in view, as the page asked for it: the variant of the job's
// picture while an item is saving, the size probe of that picture, and the variant of the saved
// project file. Those requests are not awaited by the loop, as the page's are not; every variant
// encode shares the server's one image-file lane with the saves.
import fs from "node:fs";
import { call, withSignedInPage } from "./pageBenchSetup";

const OUTPUTS = Number(process.env.BENCH_CANVAS_OUTPUTS ?? 48);
const MAX_SAVE_RATIO = 1.3;
/** With BENCH_CANVAS_OUTPUTS_PROFILE set, the page's CPU profile of the landing is written there, and its requests beside it. */
const PROFILE_FILE = process.env.BENCH_CANVAS_OUTPUTS_PROFILE;
const FORM = { prompt: "bench outputs", model: "doubao-seedream-5-0", count: OUTPUTS, ratio: "1:1" };

type Task = { status: string; canvasImages?: Array<{ id: string }>; outputs?: Array<{ canvasImageId?: string; url?: string; persistenceStatus?: string }> };

async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 180_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error("benchmark step timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the page asked for one output while it landed: variant widths of the job's picture and of the saved file, and size probes. */
interface DisplayWork {
  remoteVariants: number[];
  savedVariants: number[];
  probes: number;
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
      toolFormStates: { "image-generate": { [id]: { styleImage: null, ...FORM } } },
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
    const tasksOf = async (projectId: string) => ((await call(server.api, "GET", `/projects/${projectId}/generation-tasks`)) as { tasks: Array<Task & { remoteJob?: unknown }> }).tasks;
    const tasks = () => tasksOf(project.id);
    await waitFor(tasks, (t) => t.length === 1 && !!t[0].remoteJob);
    // Count display frames in which the canvas content changed, from the release on.
    await page.evaluate(`(() => {
      window.__frame = 0; window.__changed = new Set();
      const tick = () => { window.__frame += 1; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      new MutationObserver(() => window.__changed.add(window.__frame)).observe(document.querySelector("[data-canvas-content]"), { subtree: true, childList: true, attributes: true });
    })()`);
    const profile = PROFILE_FILE ? await page.context().newCDPSession(page) : null;
    if (profile) {
      await profile.send("Profiler.enable");
      await profile.send("Profiler.start");
    }
    const clock0 = performance.now();
    const requests: string[] = [];
    const variants: Array<{ src: string; width: number }> = [];
    const probed: string[] = [];
    let variantOrigin = "";
    page.on("request", (request) => {
      const url = new URL(request.url());
      requests.push(`${(performance.now() - clock0).toFixed(0)} > ${request.method()} ${decodeURIComponent(url.pathname + url.search)}`);
      if (url.pathname === "/api/agent-media/thumbnail") {
        variantOrigin = url.origin;
        variants.push({ src: url.searchParams.get("src") ?? "", width: Number(url.searchParams.get("w")) });
      } else if (url.pathname.endsWith("/images/upscale-inspect")) {
        probed.push(String((request.postDataJSON() as { imageData?: unknown } | null)?.imageData ?? ""));
      }
    });
    page.on("requestfinished", (request) => requests.push(`${(performance.now() - clock0).toFixed(0)} < ${request.method()} ${decodeURIComponent(new URL(request.url()).pathname)}`));
    // The project is read only once the page has every save answered: a read takes the project's
    // lock, and reads all along would slow the page's saves as the floor's are not slowed.
    let savesAnswered = 0;
    const allAnswered = new Promise<void>((resolve) => page.on("response", (response) => {
      if (response.ok() && response.request().method() === "POST" && new URL(response.url()).pathname === `/api/projects/${project.id}/images` && ++savesAnswered === OUTPUTS) resolve();
    }));
    gateway.releaseTasks("bench");
    await allAnswered;
    await waitFor(tasks, (t) => t[0].status === "completed" && (t[0].outputs ?? []).length === OUTPUTS && t[0].outputs!.every((o) => o.persistenceStatus === "completed" || (o.url ?? "").startsWith("/api/projects-files/")));
    const doneAt = performance.now();
    if (profile) {
      fs.writeFileSync(PROFILE_FILE!, JSON.stringify((await profile.send("Profiler.stop")).profile));
      requests.push(`completed answer at ${(completedAt - clock0).toFixed(0)}, all saved at ${(doneAt - clock0).toFixed(0)}`);
      fs.writeFileSync(`${PROFILE_FILE}.requests.txt`, requests.join("\n"));
    }
    const changedFrames = (await page.evaluate("window.__changed.size")) as number;
    const [landed] = await tasks();
    const job = (landed as { remoteJob?: { jobId: string } }).remoteJob!.jobId;
    const reply = (await call(server.api, "GET", `/image-generate/job/${job}`)) as { image_urls: string[] };
    await page.close();

    // The page's display work per output index: the job's pictures by their place in the answer,
    // the saved files by the placeholder they completed.
    const work: DisplayWork[] = reply.image_urls.map(() => ({ remoteVariants: [], savedVariants: [], probes: 0 }));
    const slotOfId = new Map((landed.canvasImages ?? []).map((placeholder, index) => [placeholder.id, index]));
    const slotOfSaved = new Map((landed.outputs ?? []).map((output) => [output.url ?? "", slotOfId.get(output.canvasImageId ?? "") ?? -1]));
    const slotOf = (src: string) => { const remote = reply.image_urls.indexOf(src); return remote >= 0 ? { remote: true, slot: remote } : { remote: false, slot: slotOfSaved.get(src) ?? -1 }; };
    for (const { src, width } of variants) {
      const { remote, slot } = slotOf(src);
      if (slot >= 0) (remote ? work[slot].remoteVariants : work[slot].savedVariants).push(width);
    }
    for (const src of probed) {
      const { slot } = slotOf(src);
      if (slot >= 0) work[slot].probes += 1;
    }

    // A second job of the same size gives the floor fresh files; it is not timed.
    const floorJob = (await call(server.api, "POST", "/image-generate/generate", FORM, { "Idempotency-Key": `bench-floor-${Date.now()}` })) as { jobId: string };
    const floorReply = await waitFor(
      async () => (await call(server.api, "GET", `/image-generate/job/${floorJob.jobId}`)) as { status: string; image_urls?: string[] },
      (r) => r.status === "completed" || r.status === "error",
    );
    if ((floorReply.image_urls ?? []).length !== OUTPUTS) throw new Error(`floor job gave ${(floorReply.image_urls ?? []).length} images`);
    const floorUrls = floorReply.image_urls!;
    const floorProject = (await call(server.api, "POST", "/projects", { title: "bench-floor" })) as { id: string };
    const display: Array<Promise<unknown>> = [];
    const variant = (src: string, width: number) => fetch(`${variantOrigin}/api/agent-media/thumbnail?${new URLSearchParams({ src, w: String(width) })}`).then((r) => r.arrayBuffer());
    const probe = (src: string) => call(server.api, "POST", `/projects/${floorProject.id}/images/upscale-inspect`, { imageData: src });
    const started = performance.now();
    let next = 0;
    await Promise.all(Array.from({ length: 2 }, async () => {
      while (next < floorUrls.length) {
        const index = next++;
        const url = floorUrls[index];
        const { remoteVariants, savedVariants, probes } = work[index];
        // The saving item shows the job's picture; its size probe follows the decoded variant.
        for (const width of remoteVariants) display.push(variant(url, width).then(() => Promise.all(Array.from({ length: probes }, () => probe(url)))));
        // Keyed like the page's saves, so the server does the same work for each.
        const saved = (await call(server.api, "POST", `/projects/${floorProject.id}/images`, { imageData: url, filename: `floor-${index}.png`, savePolicy: "generated-output" }, { "Idempotency-Key": `floor-${index}-${Date.now()}` })) as { url: string };
        for (const width of savedVariants) display.push(variant(saved.url, width));
      }
    }));
    const floorMs = performance.now() - started;
    await Promise.all(display);
    const pageMs = doneAt - (completedAt || doneAt);
    const inView = work.filter((w) => w.remoteVariants.length + w.savedVariants.length > 0).length;
    const variantCount = work.reduce((sum, w) => sum + w.remoteVariants.length + w.savedVariants.length, 0);
    const probeCount = work.reduce((sum, w) => sum + w.probes, 0);
    console.log(`${OUTPUTS} outputs: completed answer → all saved ${pageMs.toFixed(0)} ms; canvas content changed in ${changedFrames} display frames`);
    console.log(`display work the page asked for meanwhile: ${variantCount} variants and ${probeCount} size probes for ${inView} items in view`);
    const ratio = pageMs / floorMs;
    console.log(`bare save loop (concurrency 2) with that display work: ${floorMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}`);
    console.log(`target ${OUTPUTS} outputs saved: ${ratio.toFixed(2)} × (≤ ${MAX_SAVE_RATIO} × a bare save loop of the same files with the display work of the items in view): ${ratio <= MAX_SAVE_RATIO ? "met" : "MISSED"}`);
  });
}
