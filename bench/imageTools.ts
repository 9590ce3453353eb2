// Image tool benchmarks. In headless Chromium: a 2,000-point stroke drawn with pointer moves on the
// sketch layer over a 4,000 × 3,000 image, beside a bare page that draws the same polyline on a 2D
// canvas on every move (frame-interval median and p95). In Node, on a Skia 2D canvas: the adjustment
// preview (sharpen, 1,600 px long edge) and the full tiled render of that image, beside the shared
// pixel pipeline alone on as many pixels.
import { existsSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { applyImageAdjustmentToPixels, DEFAULT_IMAGE_ADJUSTMENT_VALUES } from "@quorbel/shared/imageAdjustment";
import type { Page } from "playwright-core";
import { createCanvas } from "@napi-rs/canvas";
import { renderCropAndAdjustment, type RenderSurface } from "../client/src/components/canvas/canvas-area/image-tools/adjust/adjustmentTiles";
import { ROOT } from "../server/test/helpers/serverProcess";
import { CHROMIUM, withStandalonePage } from "./pageBenchSetup";

/**
 * Sets both the number of pointer moves sent and the step along the curve in drawStroke, so
 * changing it alters the stroke's density and not its outline.
 */
const POINTS = 2000;
/**
 * Both sides of adjustmentBenchmark take this one object, so their ratio compares the same
 * adjustment.
 */
const SHARPEN = { ...DEFAULT_IMAGE_ADJUSTMENT_VALUES, sharpen: 30, exposure: 10 };

/**
 * Source of the browser page, kept as text: a backtick, or a dollar sign before a brace, added
 * inside it would be read by this outer literal. The query string picks the component. The bare
 * canvas clears itself and redraws the whole polyline on each move, so its work grows with the
 * stroke: after 1,000 handled moves it draws 1,001 points.
 */
const PAGE = `
import { createRoot } from "react-dom/client";
import { useState } from "react";
import { CanvasSketchLayer } from "${path.join(ROOT, "client/src/components/canvas/canvas-area/image-tools/sketch/CanvasSketchLayer.tsx")}";

function image() {
  const canvas = document.createElement("canvas");
  canvas.width = 4000;
  canvas.height = 3000;
  const context = canvas.getContext("2d");
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, "#f59e0b");
  gradient.addColorStop(1, "#6366f1");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  return canvas.toDataURL("image/jpeg", 0.8);
}

function Layer() {
  const [strokes, setStrokes] = useState([]);
  return (
    <div style={{ position: "absolute", left: 40, top: 40, width: 1200, height: 900 }} data-canvas-annotation-layer="" tabIndex={-1}>
      <img src={image()} style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }} />
      <CanvasSketchLayer strokes={strokes} tool="brush" color="#ef4444" width={0.01} aspectRatio={4 / 3} onStroke={(s) => setStrokes((list) => [...list, s])} onLimitReached={() => {}} />
    </div>
  );
}

function Bare() {
  return <canvas id="bare" width={1200} height={900} style={{ position: "absolute", left: 40, top: 40, width: 1200, height: 900 }} ref={(canvas) => {
    if (!canvas || canvas.dataset.ready) return;
    canvas.dataset.ready = "1";
    const context = canvas.getContext("2d");
    const points = [];
    canvas.addEventListener("pointerdown", (e) => points.splice(0, points.length, [e.offsetX, e.offsetY]));
    canvas.addEventListener("pointermove", (e) => {
      if (!e.buttons) return;
      points.push([e.offsetX, e.offsetY]);
      context.clearRect(0, 0, 1200, 900);
      context.beginPath();
      points.forEach(([x, y], i) => (i ? context.lineTo(x, y) : context.moveTo(x, y)));
      context.strokeStyle = "#ef4444";
      context.lineWidth = 9;
      context.stroke();
    });
  }} />;
}

createRoot(document.getElementById("root")).render(location.search.includes("bare") ? <Bare /> : <Layer />);
`;

/**
 * `frames` counts the intervals kept, without the dropped first one; the two times are NaN when
 * none is left.
 */
interface FrameStats {
  frames: number;
  medianMs: number;
  p95Ms: number;
}

/**
 * Starts a recorder in the page, drives the mouse from Node, then stops the recorder and reduces
 * its intervals. The page must already show its drawing surface, as nothing here waits for it.
 */
async function drawStroke(page: Page): Promise<FrameStats> {
  // Each animation frame stores the time since the one before, so a handler that blocks the page
  // shows up as a longer interval.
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
  await page.mouse.move(100, 100);
  await page.mouse.down();
  for (let i = 0; i < POINTS; i++) {
    // Keeps the pointer inside the 1200 × 900 surface at (40, 40): x stays between 70 and 1130, y
    // between 100 and 800.
    const t = i / POINTS;
    await page.mouse.move(100 + t * 1000 + Math.sin(t * 40) * 30, 100 + Math.abs(Math.sin(t * 7)) * 700);
  }
  await page.mouse.up();
  // Clearing the flag ends the frame loop at its next tick. The first interval is dropped because
  // it runs from the start of recording, not from a frame.
  const intervals = (await page.evaluate("(() => { window.__recording = false; return window.__frames.slice(1); })()")) as number[];
  intervals.sort((a, b) => a - b);
  // With 120 sorted intervals, 0.5 picks index 60 and 0.95 index 114. An empty list gives index
  // -1, hence NaN.
  const at = (p: number) => intervals[Math.min(intervals.length - 1, Math.floor(p * intervals.length))] ?? NaN;
  return { frames: intervals.length, medianMs: at(0.5), p95Ms: at(0.95) };
}

async function strokeBenchmark(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`stroke: skipped, no Chromium at ${CHROMIUM}`);
    return;
  }
  await withStandalonePage("sketch", PAGE, async (url, browser) => {
    const results: Record<string, FrameStats> = {};
    // A new page for each side keeps one stroke's state out of the other. The labels are also the
    // keys read after the loop, so they must match there.
    for (const [label, query] of [["bare 2D canvas (floor)", "?bare"], ["sketch layer", ""]] as const) {
      const page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
      await page.goto(url + query);
      // Leaves time for React to mount and the large image to be built before frames are recorded.
      await page.waitForTimeout(800);
      results[label] = await drawStroke(page);
      const s = results[label];
      console.log(`${label.padEnd(24)} ${POINTS} moves: median ${s.medianMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms (${s.frames} frames)`);
      await page.close();
    }
    const floor = results["bare 2D canvas (floor)"];
    const layer = results["sketch layer"];
    console.log(`stroke ratio: median ${(layer.medianMs / floor.medianMs).toFixed(2)}x, p95 ${(layer.p95Ms / floor.p95Ms).toFixed(2)}x`);
  });
}

/**
 * Answers the median, so one slow run, such as a cold first one, doesn't set the figure. `run`
 * must be synchronous, or only its start is timed.
 */
function timeIt(run: () => void, repeats = 3): number {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function adjustmentBenchmark(): void {
  for (const [label, width, height, repeats] of [["preview 1600 × 1200", 1600, 1200, 5], ["full 4000 × 3000", 4000, 3000, 3]] as const) {
    const source = createCanvas(width, height);
    const pixels = source.getContext("2d").createImageData(width, height);
    // Opaque pattern whose neighbouring pixels differ. At width 1600, i = 3240 is x 40, y 2: red
    // 280 & 255 = 24, green 6, blue 42, written at byte 12,960.
    for (let i = 0; i < width * height; i++) pixels.data.set([((i % width) * 7) & 255, (Math.floor(i / width) * 3) & 255, ((i % width) + Math.floor(i / width)) & 255, 255], i * 4);
    source.getContext("2d").putImageData(pixels, 0, 0);
    // Made outside the timed call, so the repeats share one target and one scratch surface.
    const target = createCanvas(1, 1) as unknown as RenderSurface;
    const scratch = createCanvas(1, 1) as unknown as RenderSurface;
    const tiled = timeIt(() => renderCropAndAdjustment(target, source, { width, height, adjustmentValues: SHARPEN, createSurface: () => scratch }), repeats);
    // The copy gives each repeat the original pixels, and its cost counts in the pipeline's time.
    const bare = timeIt(() => applyImageAdjustmentToPixels({ data: pixels.data.slice(), width, height }, SHARPEN), repeats);
    console.log(`${label.padEnd(20)} tiled render ${tiled.toFixed(0)} ms, pipeline alone ${bare.toFixed(0)} ms, ratio ${(tiled / bare).toFixed(2)}x`);
  }
}

/**
 * The pixel work blocks this thread, so it finishes before the browser stroke begins.
 */
export async function runImageToolsBenchmark(): Promise<void> {
  adjustmentBenchmark();
  await strokeBenchmark();
}
