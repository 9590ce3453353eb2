// Canvas view benchmark in headless Chromium against the real local server: a project of 10,000
// images panned by a middle-button drag and zoomed by the wheel (at the default zoom and again from 25 %,
// where many more items are mounted), beside the same gestures on an empty canvas of the same page in
// the same run. Reports display-frame intervals, main-thread time per step and how many item
// elements are mounted against the items in view.
import fs from "node:fs";
import os from "node:os";
import { type CDPSession, type Page } from "playwright-core";
import sharp from "sharp";
import { call, withSignedInPage } from "./pageBenchSetup";

interface SeedItem {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function seedProject(api: string, title: string, items: readonly SeedItem[]): Promise<string> {
  const project = (await call(api, "POST", "/projects", { title })) as { id: string };
  const urls: string[] = [];
  for (const colour of ["#f59e0b", "#10b981", "#6366f1", "#ef4444"]) {
    const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } }).png().toBuffer();
    urls.push(((await call(api, "POST", `/projects/${project.id}/images/upload`, png, { "Content-Type": "image/png", "X-File-Name": "bench.png" })) as { url: string }).url);
  }
  const images = items.map((item, i) => ({ id: item.id, url: urls[i % urls.length], position: { x: item.x, y: item.y }, size: { width: item.width, height: item.height } }));
  await call(api, "PUT", `/projects/${project.id}/canvas`, { images, thumbnail: null });
  return project.id;
}

const ITEMS = Number(process.env.BENCH_CANVAS_VIEW_ITEMS ?? 10_000);
const GESTURE_MS = Number(process.env.BENCH_CANVAS_GESTURE_MS ?? 3000);
/** With BENCH_CANVAS_PROFILE set, the page's CPU profile of a gesture over the full canvas is written there. */
const PROFILE_FILE = process.env.BENCH_CANVAS_PROFILE;
/** With BENCH_CANVAS_TRACE set as well, the browser's timeline trace of that zoom is written there instead. */
const TRACE_FILE = process.env.BENCH_CANVAS_TRACE;
/** Which gesture over the full canvas the profile or trace records: "zoom" (the default) or "pan". */
const PROFILED_GESTURE = process.env.BENCH_CANVAS_PROFILE_GESTURE === "pan" ? "pan" : "zoom";

async function profiled(page: Page, file: string, gesture: () => Promise<number>): Promise<number> {
  if (TRACE_FILE) {
    // The browser's own timeline (style, layout, paint, raster per frame) beside the script profile.
    const browser = page.context().browser()!;
    await browser.startTracing(page, { path: TRACE_FILE, categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
    const steps = await gesture();
    await browser.stopTracing();
    return steps;
  }
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.start");
  const steps = await gesture();
  const { profile } = await session.send("Profiler.stop");
  fs.writeFileSync(file, JSON.stringify(profile));
  await session.detach();
  return steps;
}

export function gridItems(count: number): SeedItem[] {
  const columns = Math.ceil(Math.sqrt(count * 1.5));
  return Array.from({ length: count }, (_, i) => ({ id: `bench-${i}`, x: (i % columns) * 260, y: Math.floor(i / columns) * 200, width: 220, height: 165 }));
}

interface FrameStats {
  frames: number;
  medianMs: number;
  p95Ms: number;
  /** The page's main-thread busy time per input step (wheel step or pointer move). */
  mainThreadMsPerStep: number;
  /** The main thread's own processor time per step: what other work on the machine stretches least. */
  mainThreadCpuMsPerStep: number;
}

/**
 * The page's main-thread busy seconds (the browser's own task accounting) and the thread's processor
 * seconds since `Performance.enable` on `session`.
 */
async function mainThreadSeconds(session: CDPSession): Promise<{ busy: number; cpu: number }> {
  const { metrics } = await session.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? NaN;
  return { busy: metric("TaskDuration"), cpu: metric("ThreadTime") };
}

async function recordFrames(page: Page, gesture: () => Promise<number>): Promise<FrameStats> {
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    let last = performance.now();
    const tick = (now) => {
      if (!window.__recording) return;
      window.__frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const before = await mainThreadSeconds(session);
  const steps = await gesture();
  const intervals = (await page.evaluate("(() => { window.__recording = false; return window.__frames.slice(1); })()")) as number[];
  const after = await mainThreadSeconds(session);
  await session.detach();
  intervals.sort((a, b) => a - b);
  const at = (p: number) => intervals[Math.min(intervals.length - 1, Math.floor(p * intervals.length))] ?? NaN;
  return { frames: intervals.length, medianMs: at(0.5), p95Ms: at(0.95), mainThreadMsPerStep: ((after.busy - before.busy) * 1000) / Math.max(1, steps), mainThreadCpuMsPerStep: ((after.cpu - before.cpu) * 1000) / Math.max(1, steps) };
}

/** Returns the number of pointer moves made. */
async function pan(page: Page): Promise<number> {
  const started = Date.now();
  let x = 1200;
  let direction = -1;
  let moves = 0;
  await page.mouse.move(x, 500);
  await page.mouse.down({ button: "middle" });
  while (Date.now() - started < GESTURE_MS) {
    x += direction * 12;
    if (x < 200 || x > 1300) direction = -direction;
    await page.mouse.move(x, 500 + direction * 20);
    moves += 1;
    await page.waitForTimeout(8);
  }
  await page.mouse.up({ button: "middle" });
  return moves;
}

/** Returns the number of wheel steps made. */
async function zoom(page: Page): Promise<number> {
  const started = Date.now();
  let step = 0;
  await page.mouse.move(720, 450);
  while (Date.now() - started < GESTURE_MS) {
    await page.mouse.wheel(0, Math.floor(step / 15) % 2 === 0 ? -60 : 60);
    step += 1;
    await page.waitForTimeout(12);
  }
  return step;
}

/** One target line: the figure beside its floor, the rule, and whether it was met. */
export function targetLine(what: string, ratio: number, rule: string, met: boolean): string {
  return `target ${what}: ${ratio.toFixed(2)} × (${rule}): ${met ? "met" : "MISSED"}`;
}

/** Items whose element lies at least partly inside the canvas surface (grown by `marginPx` on every side, edges touching counted). */
export async function itemsInView(page: Page, marginPx = 0): Promise<number> {
  return (await page.evaluate(`(() => {
    const surface = document.querySelector("[data-canvas-surface]").getBoundingClientRect();
    const m = ${marginPx};
    const view = { left: surface.left - m, top: surface.top - m, right: surface.right + m, bottom: surface.bottom + m };
    const inside = m === 0 ? (r) => r.right > view.left && r.left < view.right && r.bottom > view.top && r.top < view.bottom
      : (r) => r.right >= view.left - 0.5 && r.left <= view.right + 0.5 && r.bottom >= view.top - 0.5 && r.top <= view.bottom + 0.5;
    return [...document.querySelectorAll("[data-canvas-image-id]")].filter((el) => inside(el.getBoundingClientRect())).length;
  })()`)) as number;
}

/** How far beyond the surface the page mounts items, in screen pixels. */
const RENDER_MARGIN_PX = 300;

interface MountCount {
  mounted: number;
  visible: number;
  /** Mounted items outside the surface grown by the render margin: stale culling. */
  beyond: number;
}

async function countMounted(page: Page): Promise<MountCount> {
  const mounted = await page.locator("[data-canvas-image-id]").count();
  return { mounted, visible: await itemsInView(page), beyond: mounted - (await itemsInView(page, RENDER_MARGIN_PX)) };
}

/**
 * Waits until the page has rendered the view on screen: the content layer's transform (which wheel
 * and pan frames write directly) equals the one the canvas area last rendered, so the mounted items
 * are those culled for the view shown. With `unlike`, also until the rendered zoom differs from it.
 */
export async function viewSettled(page: Page, unlike?: number): Promise<number> {
  const handle = await page.waitForFunction(`(() => {
    const numbers = (text) => (text ?? "").match(/-?[0-9.e+-]+(?=px|\\))/g)?.map(Number) ?? [];
    const shown = numbers(document.querySelector("[data-canvas-content]")?.style.transform);
    const rendered = numbers(document.querySelector("[data-canvas-view]")?.getAttribute("data-canvas-view"));
    if (shown.length !== 3 || rendered.length !== 3) return false;
    if (!shown.every((value, i) => Math.abs(value - rendered[i]) <= 1e-4 * Math.max(1, Math.abs(value)))) return false;
    const zoom = rendered[2] * 100;
    return ${unlike === undefined ? "true" : `Math.abs(zoom - ${unlike}) > 0.01`} ? zoom : false;
  })()`, undefined, { timeout: 60_000, polling: 50 });
  return (await handle.jsonValue()) as number;
}

interface RestingMount extends MountCount {
  zoom: number;
}

/** A wheel delta that changes the zoom by about √2. */
const SQRT2_WHEEL = Math.log(Math.SQRT2) / 0.001;

/** Zooms out by steps of about √2 (the pointer at the surface's centre) until the zoom is at most `target` % (1 % over counts); answers it. */
async function zoomOutTo(page: Page, target: number): Promise<number> {
  await page.mouse.move(720, 450);
  let zoom = await viewSettled(page);
  while (zoom > target * 1.01) {
    await page.mouse.wheel(0, SQRT2_WHEEL);
    zoom = await viewSettled(page, zoom);
  }
  return zoom;
}

/**
 * Mounted and visible items at rest over a range of zooms: from just under a quarter of the default
 * zoom to the largest by steps of about √2 (one wheel event each, the pointer at the surface's centre).
 */
async function restingMounts(page: Page): Promise<RestingMount[]> {
  let zoom = await zoomOutTo(page, 25);
  const stops: RestingMount[] = [];
  for (;;) {
    stops.push({ zoom, ...(await countMounted(page)) });
    if (zoom >= 800 / 1.01) return stops;
    await page.mouse.wheel(0, -SQRT2_WHEEL);
    zoom = await viewSettled(page, zoom);
  }
}

const FRAME_P95_MS = 18;
/** The most main-thread time per wheel step over the full canvas, as a multiple of the empty canvas's. */
const ZOOM_MAIN_THREAD_RATIO = 2.5;
/** The zoom the second wheel gesture starts at, where many more items are mounted. */
const FAR_ZOOM = 25;
const MOUNTED_PER_VISIBLE = 3;
const FEW_IN_VIEW = 10;

const fmt = (s: FrameStats) => `median ${s.medianMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms (${s.frames} frames, ${(1000 / s.medianMs).toFixed(0)} fps), main thread ${s.mainThreadMsPerStep.toFixed(1)} ms per step (${s.mainThreadCpuMsPerStep.toFixed(1)} ms processor)`;

export async function runCanvasViewBenchmark(): Promise<void> {
  await withSignedInPage({ rootPrefix: "bench-canvas-", phone: "13900002222" }, async ({ server, origin, browser }) => {
    const full = await seedProject(server.api, "bench-full", gridItems(ITEMS));
    const empty = await seedProject(server.api, "bench-empty", []);
    const floor: Record<string, FrameStats> = {};
    const openCanvas = async (page: Page, projectId: string) => {
      await page.goto(`${origin}/canvas?id=${projectId}`);
      await page.locator("[data-canvas-surface]").waitFor();
      if (projectId === full) await page.locator("[data-canvas-image-id] img").first().waitFor();
      await page.waitForTimeout(500);
    };
    for (const [label, projectId] of [
      ["empty canvas (floor)", empty],
      [`${ITEMS} items`, full],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await page.addInitScript(`window.desktopApi = { mediaOrigin: ${JSON.stringify(server.media)} };`);
      await openCanvas(page, projectId);
      const profiledHere = (gesture: "pan" | "zoom", run: () => Promise<number>) => () => (projectId === full && PROFILE_FILE && PROFILED_GESTURE === gesture ? profiled(page, PROFILE_FILE, run) : run());
      const panStats = await recordFrames(page, profiledHere("pan", () => pan(page)));
      await viewSettled(page);
      const afterPan = await countMounted(page);
      const zoomStats = await recordFrames(page, profiledHere("zoom", () => zoom(page)));
      await viewSettled(page);
      const afterZoom = await countMounted(page);
      // From the default zoom again, so the gesture starts at the same zoom over the same items in every run.
      await openCanvas(page, projectId);
      const farZoom = await zoomOutTo(page, FAR_ZOOM);
      const farMounted = await page.locator("[data-canvas-image-id]").count();
      const farStats = await recordFrames(page, () => zoom(page));
      await viewSettled(page);
      const resting = projectId === full ? await restingMounts(page) : [];
      // Other work on the machine stretches every frame: the figures are read beside the load they ran under.
      console.log(`${label.padEnd(22)} load average ${os.loadavg().map((load) => load.toFixed(1)).join(" ")}`);
      console.log(`${label.padEnd(22)} pan:  ${fmt(panStats)}`);
      console.log(`${"".padEnd(22)} zoom: ${fmt(zoomStats)}`);
      console.log(`${"".padEnd(22)} zoom from ${farZoom.toFixed(0)} % (${farMounted} items mounted): ${fmt(farStats)}`);
      await page.close();
      if (projectId === empty) {
        floor.pan = panStats;
        floor.zoom = zoomStats;
        floor.farZoom = farStats;
        continue;
      }
      console.log(`${"".padEnd(22)} mounted item elements: ${afterPan.mounted} after the pan (${afterPan.visible} in view), ${afterZoom.mounted} after the zoom (${afterZoom.visible} in view), of ${ITEMS}`);
      console.log(`${"".padEnd(22)} at rest: ${resting.map((stop) => `zoom ${stop.zoom.toFixed(0)} % ${stop.mounted}/${stop.visible}`).join(", ")} (mounted/in view)`);
      for (const [gesture, stats] of [["pan", panStats], ["zoom", zoomStats]] as const) {
        // Busy time per step says what the frame intervals hide on a loaded machine (a frame is late by whole vsyncs).
        console.log(`${gesture} main thread per step: ${stats.mainThreadMsPerStep.toFixed(1)} ms beside the empty canvas's ${floor[gesture].mainThreadMsPerStep.toFixed(1)} ms (${(stats.mainThreadMsPerStep / floor[gesture].mainThreadMsPerStep).toFixed(2)} ×)`);
        console.log(targetLine(`${gesture} frame p95 at ${ITEMS} items`, stats.p95Ms / floor[gesture].p95Ms, `beside the empty canvas's ${floor[gesture].p95Ms.toFixed(1)} ms; p95 ${stats.p95Ms.toFixed(1)} ms ≤ ${FRAME_P95_MS} ms`, stats.p95Ms <= FRAME_P95_MS));
      }
      for (const [what, stats, floorStats] of [[`zoom main thread at ${ITEMS} items`, zoomStats, floor.zoom], [`zoom from ${FAR_ZOOM} % main thread at ${ITEMS} items`, farStats, floor.farZoom]] as const) {
        const ratio = stats.mainThreadMsPerStep / floorStats.mainThreadMsPerStep;
        const cpuRatio = stats.mainThreadCpuMsPerStep / floorStats.mainThreadCpuMsPerStep;
        console.log(targetLine(what, ratio, `${stats.mainThreadMsPerStep.toFixed(1)} ms per wheel step beside the empty canvas's ${floorStats.mainThreadMsPerStep.toFixed(1)} ms, ≤ ${ZOOM_MAIN_THREAD_RATIO} ×; processor time ${cpuRatio.toFixed(2)} ×; frame p95 ${stats.p95Ms.toFixed(1)} ms`, ratio <= ZOOM_MAIN_THREAD_RATIO));
      }
      // With few items in view (each a good part of the surface) the fixed 300-pixel margin still
      // mounts the whole ring of neighbours: those stops say how whole items fall, not whether
      // mounting follows what is visible; they are listed beside the target, and every point must
      // mount nothing outside the surface grown by the margin.
      const points = [afterPan, afterZoom, ...resting];
      const counted = points.filter((point) => point.visible >= FEW_IN_VIEW);
      const perVisible = Math.max(...counted.map((point) => point.mounted / point.visible));
      const beyond = Math.max(...points.map((point) => point.beyond));
      const few = resting.filter((stop) => stop.visible < FEW_IN_VIEW);
      console.log(targetLine(`mounted elements at ${ITEMS} items`, perVisible, `mounted per item in view at rest, the largest after the pan, after the zoom and at zooms ${resting[0]?.zoom.toFixed(0)}–${resting.at(-1)?.zoom.toFixed(0)} % with ${FEW_IN_VIEW} or more in view, ≤ ${MOUNTED_PER_VISIBLE}, and none mounted beyond the ${RENDER_MARGIN_PX}-px margin (${beyond})${few.length ? `; with fewer in view: ${few.map((stop) => `${stop.mounted} for ${stop.visible}`).join(", ")}` : ""}`, perVisible <= MOUNTED_PER_VISIBLE && beyond <= 0));
    }
  });
}
