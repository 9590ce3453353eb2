// Delete over tool panels in headless Chromium against the real local server: 25 filled panels
// (four of each garment tool, four image-replica panels and the detail page), a marquee over all of
// them and Delete, timed from the key press to the next painted frame, beside the same with one
// panel selected (the floor), as a ratio, in one run.
import sharp from "sharp";
import { type Page } from "playwright-core";
import { call, withSignedInPage } from "./pageBenchSetup";

/**
 * An odd number gives a true middle value for the median at the end.
 */
const RUNS = Number(process.env.BENCH_PANEL_DELETION_RUNS ?? 3);
const GARMENT_TYPES = ["clothes-model", "style-reference", "clothes-model-pose", "fixed-face-bg-pose", "pose-split"] as const;

/** The saved tool state of 25 filled panels laid out in a 5 × 5 grid. */
function toolState(urls: string[]) {
  // Needs at least four addresses. The benchmark uploads exactly four, and the panels share them
  // in different slots.
  const [a, b, c, d] = urls;
  const ids: string[] = [];
  const garments: Record<string, Record<string, unknown>> = {};
  const replicas: Record<string, unknown> = {};
  // One counter runs through garment and replica panels, so the suffixes go from 1 to 24 without a
  // repeat. The first id is therefore clothes-model__1, which the single-panel click looks up by
  // name.
  let n = 0;
  for (const type of GARMENT_TYPES) {
    for (let k = 0; k < 4; k += 1) {
      const id = `${type}__${(n += 1)}`;
      ids.push(id);
      // Every garment panel gets the image fields of all five garment tools, whatever its own
      // type, so one shape serves them all.
      garments[id] = {
        clothesImages: [a, b],
        modelImages: [c, d],
        faceImages: ["", a],
        faceBgFaceImages: [a],
        faceBgBgImages: [b],
        faceBgClothesImages: [c, d],
        faceBgPoseFaceImages: [a],
        faceBgPoseBgImages: [b],
        faceBgPoseClothesImages: [c],
        faceBgPosePoseImages: [d, a],
        poseSplitModelImages: [a],
        poseSplitPoseImages: [b, c],
      };
    }
  }
  for (let k = 0; k < 4; k += 1) {
    const id = `image-replica__${(n += 1)}`;
    ids.push(id);
    replicas[id] = { groups: [{ referenceImage: a, productImages: [b, c] }, { referenceImage: d, productImages: [a] }] };
  }
  ids.push("detail-page");
  // Five panels to a row, 1,300 apart across and 1,000 down. Panel index 7 lands at x 3100, y 1100
  // and the last, 24, at x 5700, y 4100.
  const toolPositions = Object.fromEntries(ids.map((id, i) => [id, { x: 500 + (i % 5) * 1300, y: 100 + Math.floor(i / 5) * 1000 }]));
  // The counter is saved as 24, the highest suffix in use. The detail page has no suffix and does
  // not count towards it.
  return {
    activeSubTools: ids,
    instanceCounter: n,
    toolPositions,
    toolFormStates: { "comfy-clothes": garments, "image-replica": replicas, "detail-page": { detailPageProductImages: [a, b, c] } },
  };
}

/**
 * Clears the old figure first, or the wait could return at once with a stale one. The time itself
 * is taken inside the page, so the round trips between the test process and Chromium are not in
 * it.
 */
async function timedDelete(page: Page): Promise<number> {
  await page.evaluate(`window.__deleteMs = undefined`);
  await page.keyboard.press("Delete");
  await page.waitForFunction(`window.__deleteMs !== undefined`, undefined, { timeout: 30_000 });
  return (await page.evaluate(`window.__deleteMs`)) as number;
}

export async function runPanelDeletionBenchmark(): Promise<void> {
  await withSignedInPage({ rootPrefix: "bench-panel-deletion-", phone: "13900003232" }, async ({ server, origin, browser }) => {
    const project = (await call(server.api, "POST", "/projects", { title: "bench-panel-deletion" })) as { id: string };
    const urls: string[] = [];
    // Four colours give four different pictures, in the order toolState unpacks them.
    for (const colour of ["#f59e0b", "#10b981", "#6366f1", "#ef4444"]) {
      const png = await sharp({ create: { width: 320, height: 400, channels: 3, background: colour } }).png().toBuffer();
      // A Buffer is a Uint8Array, so call sends the PNG bytes unchanged with these headers instead
      // of turning them into JSON.
      urls.push(((await call(server.api, "POST", `/projects/${project.id}/images/upload`, png, { "Content-Type": "image/png", "X-File-Name": "bench.png" })) as { url: string }).url);
    }
    const state = toolState(urls);
    // Large enough to hold the whole grid, whose last panel starts at 5700 by 4100, so the marquee
    // needs no scrolling.
    const page = await browser.newPage({ viewport: { width: 7000, height: 5400 } });
    // Registered before the first navigation and run again on every load. The listener sits in the
    // capture phase on window, so its clock starts before handlers deeper in the page. The timeout
    // set inside the animation frame callback normally fires once that frame has been painted.
    await page.addInitScript(`window.desktopApi = { mediaOrigin: ${JSON.stringify(server.media)} };
      window.addEventListener("keydown", (event) => {
        if (event.code !== "Delete") return;
        const started = performance.now();
        requestAnimationFrame(() => setTimeout(() => { window.__deleteMs = performance.now() - started; }, 0));
      }, true);`);
    const open = async () => {
      // Deleting empties the canvas, so the full state is written back and the page loaded anew
      // before each measurement.
      await call(server.api, "PUT", `/projects/${project.id}/subtool-state`, state);
      await page.goto(`${origin}/canvas?id=${project.id}`);
      await page.waitForFunction(`document.querySelectorAll("[data-tool-container]").length === ${state.activeSubTools.length} && document.querySelectorAll("[data-tool-container] img").length > 100`, undefined, { timeout: 60_000 });
      // Two frames and half a second more let the page settle, so late loading work does not fall
      // into the timed delete.
      await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 500))))");
    };
    const times: Record<"one" | "all", number[]> = { one: [], all: [] };
    for (let run = 0; run < RUNS; run += 1) {
      await open();
      // One panel: a click on its frame selects it.
      const first = page.locator('[data-tool-container="clothes-model__1"] [data-clothes-model-panel]');
      await first.click({ position: { x: 6, y: 6 } });
      times.one.push(await timedDelete(page));

      await open();
      // Joins the boxes of all panels into one. Starting from opposite infinities lets the first
      // panel set every edge.
      const boxes = await page.locator("[data-tool-container]").evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).reduce((acc, r) => ({ left: Math.min(acc.left, r.left), top: Math.min(acc.top, r.top), right: Math.max(acc.right, r.right), bottom: Math.max(acc.bottom, r.bottom) }), { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity }));
      // The drag starts 20 px beyond the bottom right corner and ends 10 px beyond the top left,
      // both on empty canvas, so that it does not grab a panel. The steps send several move
      // events, as a real drag would.
      await page.mouse.move(boxes.right + 20, boxes.bottom + 20);
      await page.mouse.down();
      await page.mouse.move((boxes.left + boxes.right) / 2, (boxes.top + boxes.bottom) / 2, { steps: 5 });
      await page.mouse.move(boxes.left - 10, boxes.top - 10, { steps: 5 });
      await page.mouse.up();
      // Delete is pressed only once all 25 panels are marked as selected, otherwise a partial
      // deletion would be timed.
      await page.waitForFunction(`document.querySelectorAll('[data-tool-selected="true"]').length === ${state.activeSubTools.length}`, undefined, { timeout: 30_000 });
      times.all.push(await timedDelete(page));
    }
    // Sorts a copy, so the recorded times keep their order. An even count takes the upper of the
    // two middle values: 10, 20, 30, 40 gives 30.
    const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)];
    const floor = median(times.one);
    const all = median(times.all);
    console.log(`Delete to the next painted frame: one panel selected ${floor.toFixed(1)} ms (floor), ${state.activeSubTools.length} panels under a marquee ${all.toFixed(1)} ms, ratio ${(all / floor).toFixed(2)}×`);
  });
}
