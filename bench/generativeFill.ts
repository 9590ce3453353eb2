// Local-edit drawing benchmark in headless Chromium: a lasso of 5,000 coalesced points (500 moves of
// ten points, one per frame) over a 4,000 × 3,000 image, on the fill overlay beside a bare SVG
// polyline updated with the same points (frame-interval median and p95); then the release work
// (thinning the outline and five region previews) beside one crop-and-adjust render of the image.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT } from "../server/test/helpers/serverProcess";
import { CHROMIUM, withStandalonePage } from "./pageBenchSetup";

/**
 * Together with `PER_MOVE` this sets the 5,000 points, and `__release` is given the same product,
 * so the thinning works on a path of the length that was drawn.
 */
const MOVES = 500;
const PER_MOVE = 10;
const FILL = path.join(ROOT, "client/src/components/canvas/canvas-area/image-tools/generative-fill");

/**
 * The page is a source string, with the component paths filled in here, and its query picks the
 * bare polyline or the overlay. `__drawLasso` sends one event, waits for one animation frame and
 * notes the interval, dropping the first, which also holds start-up time. `__release` prepares the
 * 2048 × 1536 canvas before its clock starts, then times thinning and five previews. Its one-pixel
 * `getImageData` makes the browser finish drawing before the render time is read; without it,
 * queued canvas work could go uncounted.
 */
const PAGE = `
import { createRoot } from "react-dom/client";
import { useState } from "react";
import { GenerativeFillCanvasOverlay } from "${path.join(FILL, "GenerativeFillCanvasOverlay.tsx")}";
import { simplifyPath } from "${path.join(FILL, "simplifyPath.ts")}";
import { renderSelectionPreview } from "${path.join(FILL, "selectionPreviews.ts")}";
import { renderCropAndAdjustment } from "${path.join(ROOT, "client/src/components/canvas/canvas-area/image-tools/adjust/adjustmentTiles.ts")}";

const source = document.createElement("canvas");
source.width = 4000;
source.height = 3000;
const paint = source.getContext("2d");
const gradient = paint.createLinearGradient(0, 0, 4000, 3000);
gradient.addColorStop(0, "#f59e0b");
gradient.addColorStop(1, "#6366f1");
paint.fillStyle = gradient;
paint.fillRect(0, 0, 4000, 3000);
const src = source.toDataURL("image/jpeg", 0.8);
const item = { id: "img", url: src, position: { x: 0, y: 0 }, size: { width: 1200, height: 900 }, sourceSize: { width: 4000, height: 3000 } };
const CROP = { version: 1, sourceSize: { width: 4000, height: 3000 }, rect: { x: 200, y: 150, width: 3600, height: 2700 } };

const lassoPoint = (i, total) => {
  const angle = (i / total) * Math.PI * 2;
  const wobble = 1 + 0.04 * Math.sin(i / 80);
  return { x: (600 + 450 * wobble * Math.cos(angle)) / 1200, y: (450 + 330 * wobble * Math.sin(angle)) / 900 };
};

window.__drawLasso = async (moves, perMove) => {
  const target = document.querySelector("[data-canvas-generative-fill-overlay]");
  const frames = [];
  let last = performance.now();
  const event = (i, extra) => {
    const p = lassoPoint(i, moves * perMove);
    return new PointerEvent("pointermove", { clientX: 40 + p.x * 1200, clientY: 40 + p.y * 900, pointerId: 1, pointerType: "mouse", buttons: 1, bubbles: true, ...extra });
  };
  for (let move = 0; move < moves; move += 1) {
    const samples = Array.from({ length: perMove }, (_, k) => event(move * perMove + k + 1));
    target.dispatchEvent(event(move * perMove + perMove, { coalescedEvents: samples }));
    await new Promise(requestAnimationFrame);
    const now = performance.now();
    frames.push(now - last);
    last = now;
  }
  return frames.slice(1);
};

window.__release = (total) => {
  const points = Array.from({ length: total }, (_, i) => lassoPoint(i, total));
  const shown = document.createElement("canvas");
  renderCropAndAdjustment(shown, source, { width: 2048, height: 1536 });
  const started = performance.now();
  const kept = simplifyPath(points, { width: 4000, height: 3000 });
  const xs = kept.map((p) => p.x), ys = kept.map((p) => p.y);
  const lasso = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys), points: kept };
  const regions = [lasso, ...[0.05, 0.3, 0.55, 0.8].map((x) => ({ x, y: 0.82, width: 0.15, height: 0.15 }))];
  for (const selection of regions) renderSelectionPreview(shown, selection, []);
  const release = performance.now() - started;
  const target = document.createElement("canvas");
  const renderStarted = performance.now();
  renderCropAndAdjustment(target, source, { width: 3600, height: 2700, crop: CROP, adjustmentValues: { exposure: 10, contrast: 8 } });
  target.getContext("2d").getImageData(0, 0, 1, 1);
  return { release, render: performance.now() - renderStarted, kept: kept.length };
};

function Layer() {
  const [regions, setRegions] = useState([]);
  window.__regions = regions;
  return (
    <div style={{ position: "absolute", left: 40, top: 40, width: 1200, height: 900 }}>
      <img src={src} style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }} />
      <GenerativeFillCanvasOverlay image={item} projectId={null} regions={regions} activeRegionId={null} zoom={100} mode="lasso" onAdd={(selection) => setRegions((list) => [...list, { id: "r" + list.length, selection }])} onChange={() => {}} onSelect={() => {}} />
    </div>
  );
}

function Bare() {
  return (
    <div data-canvas-generative-fill-overlay="bare" style={{ position: "absolute", left: 40, top: 40, width: 1200, height: 900 }} ref={(box) => {
      if (!box || box.dataset.ready) return;
      box.dataset.ready = "1";
      const line = box.querySelector("polyline");
      const points = [];
      box.addEventListener("pointermove", (event) => {
        for (const sample of [...event.getCoalescedEvents(), event]) points.push(sample.clientX - 40 + "," + (sample.clientY - 40));
        line.setAttribute("points", points.join(" "));
      });
    }}>
      <img src={src} style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }} />
      <svg width="1200" height="900" style={{ position: "absolute", inset: 0 }}><polyline fill="none" stroke="white" strokeWidth="1.5" /></svg>
    </div>
  );
}

createRoot(document.getElementById("root")).render(location.search.includes("bare") ? <Bare /> : <Layer />);
`;

/**
 * The intervals run between successive animation frames, so they include the wait for the display
 * and not just script time.
 */
interface FrameStats {
  frames: number;
  medianMs: number;
  p95Ms: number;
}

async function drawLasso(page: Page): Promise<FrameStats> {
  // The press lands on the curve's own start. Point 0 has angle 0 and wobble 1, so x is 600 + 450
  // and y is 450 within the box, and the box itself is offset by 40 on both axes. This must stay
  // in step with `lassoPoint` in the page.
  await page.mouse.move(40 + 600 + 450, 40 + 450);
  // The press and the release are real browser input, while the moves between them are events
  // dispatched inside the page. The page can therefore choose the coalesced samples and send
  // exactly one event per frame.
  await page.mouse.down();
  // Ten points per move arrive as one event with its coalesced samples, one event per frame.
  const intervals = (await page.evaluate(`window.__drawLasso(${MOVES}, ${PER_MOVE})`)) as number[];
  // The release ends the stroke, after the last interval was taken, so the thinning it starts is
  // not part of the frame times.
  await page.mouse.up();
  // The numeric comparison matters: the default sort compares numbers as text and would put 16.7
  // before 8.3.
  intervals.sort((a, b) => a - b);
  // With 500 moves, 499 intervals remain, so the median is index floor(249.5) = 249 and p95 is
  // index floor(474.05) = 474. The upper clamp covers p = 1, and an empty list yields NaN instead
  // of undefined.
  const pick = (p: number) => intervals[Math.min(intervals.length - 1, Math.floor(p * intervals.length))] ?? NaN;
  return { frames: intervals.length, medianMs: pick(0.5), p95Ms: pick(0.95) };
}

export async function runGenerativeFillBenchmark(): Promise<void> {
  // Without the browser the benchmark prints a line and returns normally, so a caller running
  // several benchmarks can go on.
  if (!existsSync(CHROMIUM)) {
    console.log(`lasso: skipped, no Chromium at ${CHROMIUM}`);
    return;
  }
  await withStandalonePage("fill", PAGE, async (url, browser) => {
    const results: Record<string, FrameStats> = {};
    // Both labels are used again as keys when the ratio is worked out, so a changed label must be
    // changed there as well. The empty query selects the overlay.
    for (const [label, query] of [["bare SVG polyline (floor)", "?bare"], ["fill overlay lasso", ""]] as const) {
      // A fresh page per variant starts with no earlier points or regions. The viewport holds the
      // whole box, which ends at 1240 × 940, so the pointer stays inside the window.
      const page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
      await page.goto(url + query);
      // The pause lets the large data-URL image load and the first render settle, so that they do
      // not fall into the first frames of the stroke.
      await page.waitForTimeout(800);
      results[label] = await drawLasso(page);
      const s = results[label];
      console.log(`${label.padEnd(26)} ${MOVES * PER_MOVE} points: median ${s.medianMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms (${s.frames} frames)`);
      // The bare page keeps no regions and thins nothing, so only the overlay has release work to
      // report.
      if (!query) {
        // The region shows up in `__regions` only after React has rendered the new state, so
        // reading it right after the mouse release could find an empty list.
        await page.waitForFunction("window.__regions && window.__regions.length === 1");
        const kept = (await page.evaluate("window.__regions[0].selection.points.length")) as number;
        const timings: Array<{ release: number; render: number; kept: number }> = [];
        // These rounds build their own points inside the page and leave the drawn region alone, so
        // repeating them does not change the kept count read above.
        for (let round = 0; round < 3; round += 1) timings.push((await page.evaluate(`window.__release(${MOVES * PER_MOVE})`)) as { release: number; render: number; kept: number });
        // Three values give index floor(1.5) = 1, the middle one. The sort works in place, which
        // is harmless here because the callers pass freshly mapped arrays.
        const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
        // The two medians are taken separately, so the printed ratio may combine different rounds.
        const release = median(timings.map((t) => t.release));
        const render = median(timings.map((t) => t.render));
        // The extra point is the initial press, which comes before the 5,000 moved ones. The limit
        // is only printed beside the count and not checked.
        console.log(`lasso kept ${kept} of ${MOVES * PER_MOVE + 1} points on release (limit 1024)`);
        console.log(`release (thinning + 5 previews) ${release.toFixed(1)} ms, one crop-and-adjust render 3600 × 2700 ${render.toFixed(1)} ms, ratio ${(release / render).toFixed(2)}x`);
      }
      // Closed before the next variant opens, so the two pages do not share the processor.
      await page.close();
    }
    const floor = results["bare SVG polyline (floor)"];
    const layer = results["fill overlay lasso"];
    // Both sides wait for the frame clock, so a ratio near 1 means the overlay kept the bare
    // polyline's frame rate, not that the two cost the same. Intervals of 16.7 and 33.4 ms would
    // give 2.00x.
    console.log(`lasso frame ratio: median ${(layer.medianMs / floor.medianMs).toFixed(2)}x, p95 ${(layer.p95Ms / floor.p95Ms).toFixed(2)}x`);
  });
}
