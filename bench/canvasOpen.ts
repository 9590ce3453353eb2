// Opening a canvas in headless Chromium against the real local server: the time until the items
// in view are decoded and shown for a project of 10,000 stored items, beside one of 20 items in the
// same run (ratio); then one selection and a pan of one screen, counting item renders.
import { type Browser, type Page } from "playwright-core";
import { gridItems, seedProject, targetLine } from "./canvas";
import { withSignedInPage } from "./pageBenchSetup";

/**
 * Seeds both projects up front, then loads them in turn in fresh pages and keeps the load times by
 * label. Render counts come from a probe that is installed before the page's own scripts and adds
 * to a map on the window, so they are read as differences between two moments. That counting
 * happens on the last large page, after its load time has been stored, and so does not affect the
 * timings. The medians and the counts are judged against the limits at the end.
 */
const ITEMS = Number(process.env.BENCH_CANVAS_OPEN_ITEMS ?? 10_000);
const OPEN_RATIO = 1.5;
/** A selection re-renders the item it selects and the one it leaves, and nothing that grows with the canvas. */
const SELECTION_RENDERS = 4;
const SMALL = 20;
const RUNS = Number(process.env.BENCH_CANVAS_OPEN_RUNS ?? 3);

/** Milliseconds from navigation until every mounted item inside the surface shows a decoded image. */
async function openAndTime(browser: Browser, origin: string, media: string, projectId: string): Promise<{ ms: number; page: Page }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // An init script runs before the page's scripts on navigation, so the probe is in place for the
  // first render.
  await page.addInitScript(`window.desktopApi = { mediaOrigin: ${JSON.stringify(media)} }; window.__renders = new Map(); window.__canvasItemRenderProbe = (id) => window.__renders.set(id, (window.__renders.get(id) || 0) + 1);`);
  // The clock starts before navigation, and goto resolves at the load event, so a reading includes
  // at least the time to that event.
  const started = Date.now();
  await page.goto(`${origin}/canvas?id=${projectId}`);
  // An empty list would satisfy `every`, hence the length check. A broken image also reports
  // complete, and its naturalWidth of 0 keeps the wait going. An item in view without an img holds
  // it too, until the 60-second timeout throws.
  await page.waitForFunction(`(() => {
    const surface = document.querySelector("[data-canvas-surface]");
    if (!surface) return false;
    const view = surface.getBoundingClientRect();
    const inView = [...document.querySelectorAll("[data-canvas-image-id]")].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.right > view.left && r.left < view.right && r.bottom > view.top && r.top < view.bottom;
    });
    return inView.length > 0 && inView.every((el) => { const img = el.querySelector("img"); return img && img.complete && img.naturalWidth > 0; });
  })()`, undefined, { polling: "raf", timeout: 60_000 });
  return { ms: Date.now() - started, page };
}

const renderCount = (page: Page) => page.evaluate("[...window.__renders.values()].reduce((a, b) => a + b, 0)") as Promise<number>;

/**
 * Two frames let pending renders reach the screen, and 300 ms more lets late work finish, so that
 * it is not charged to the next count.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300))))");
}

export async function runCanvasOpenBenchmark(): Promise<void> {
  await withSignedInPage({ rootPrefix: "bench-canvas-open-", phone: "13900002233" }, async ({ server, origin, browser }) => {
    const large = await seedProject(server.api, "bench-open-large", gridItems(ITEMS));
    const small = await seedProject(server.api, "bench-open-small", gridItems(SMALL));
    const times: Record<string, number[]> = { small: [], large: [] };
    // NaN fails any `<=` test, so a selection that was never measured cannot pass as met.
    let selectionRenders = NaN;
    for (let run = 0; run < RUNS; run += 1) {
      // Small and large alternate within a run, so a slow drift of the machine falls on both sides
      // of the ratio.
      for (const [label, id] of [["small", small], ["large", large]] as const) {
        const { ms, page } = await openAndTime(browser, origin, server.media, id);
        times[label].push(ms);
        if (run === RUNS - 1 && label === "large") {
          await settle(page);
          const mounted = await page.locator("[data-canvas-image-id]").count();
          const before = await renderCount(page);
          await page.locator('[data-canvas-image-id="bench-2"]').click();
          await settle(page);
          const afterSelect = await renderCount(page);
          // The copy freezes the counts before the pan, as the live map keeps changing.
          await page.evaluate("window.__beforePan = new Map(window.__renders)");
          // Between two rows, so the press lands on the bare surface.
          await page.mouse.move(1300, 228);
          await page.mouse.down({ button: "middle" });
          // Moves 1,200 px to the left in steps of 40, so the pan arrives as a series of moves
          // rather than one jump.
          for (let x = 1300; x >= 100; x -= 40) await page.mouse.move(x, 228);
          await page.mouse.up({ button: "middle" });
          await settle(page);
          const afterPan = await renderCount(page);
          // Prints renders since the pan by item, with the six-character `bench-` prefix cut off;
          // "n" marks an item that had not rendered before it. For example, `212:2n` is bench-212,
          // first rendered during the pan, twice.
          if (process.env.BENCH_CANVAS_OPEN_DEBUG) console.log(await page.evaluate(`[...window.__renders.entries()].map(([id, n]) => [id, n - (window.__beforePan.get(id) || 0), window.__beforePan.has(id)]).filter(([, d]) => d > 0).map(([id, d, had]) => id.slice(6) + ":" + d + (had ? "" : "n")).join(" ")`));
          console.log(`mounted ${mounted} of ${ITEMS}; a selection rendered ${afterSelect - before} items, a pan of one screen ${afterPan - afterSelect}`);
          selectionRenders = afterSelect - before;
        }
        await page.close();
      }
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const floor = median(times.small);
    const opened = median(times.large);
    console.log(`open until the items in view are shown: ${SMALL} items ${floor} ms (floor), ${ITEMS} items ${opened} ms, ratio ${(opened / floor).toFixed(2)}×`);
    // With a floor of 400 ms and a large open of 560 ms the ratio is 1.40, within the limit.
    console.log(targetLine(`open at ${ITEMS} items`, opened / floor, `beside the ${SMALL}-item floor; ≤ ${OPEN_RATIO}`, opened / floor <= OPEN_RATIO));
    console.log(targetLine(`selection re-render at ${ITEMS} items`, selectionRenders, `items rendered by one click; ≤ ${SELECTION_RENDERS}, whatever the count`, selectionRenders <= SELECTION_RENDERS));
  });
}
