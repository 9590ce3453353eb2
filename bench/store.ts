// Project store benchmarks: canvas hydration of a large canvas beside a bare JSON.parse of the same
// files, a run of layout mutations in a row, and keyed image saves beside a bare sharp encode plus
// an atomic write.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { writeBufferAtomicSync } from "../server/src/services/projects/atomicWrite";
import { invalidateProjectsCache } from "../server/src/services/projects/cacheInvalidation";
import { commitCanvasLayoutMutation, getCanvasHydration } from "../server/src/services/projects/canvasLayoutJournal";
import { saveCanvasState, saveGenerationTasks } from "../server/src/services/projects/canvasSaves";
import { saveImageBufferToProjectWithMetadata } from "../server/src/services/projects/projectImageSaving";
import { ensureProjectWithId } from "../server/src/services/projects/projectMeta";

/**
 * Each size can be set from the environment; the default applies only when its variable is unset.
 */
const ITEMS = Number(process.env.BENCH_CANVAS_ITEMS ?? 5000);
const TASKS = Number(process.env.BENCH_TASKS ?? 500);
const MUTATIONS = Number(process.env.BENCH_MUTATIONS ?? 1000);
const SAVES = Number(process.env.BENCH_SAVES ?? 40);

/**
 * Returns seconds per unit rather than the total, so callers can divide two results into a ratio.
 * If 20 reads take 0.5 s, it prints 40.0 reads/s and 25.00 ms each, and returns 0.025. If the work
 * throws, nothing is printed and the error passes to the caller.
 */
async function timed(label: string, count: number, unit: string, work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  console.log(`${label.padEnd(44)} ${(count / seconds).toFixed(1).padStart(9)} ${unit}/s   (${((seconds * 1000) / count).toFixed(2)} ms each, ${count} in ${seconds.toFixed(2)} s)`);
  return seconds / count;
}

/**
 * Lays items out in rows of 100, with a step of 120 around a size of 100, so neighbours stay 20
 * apart. Item 250 lands in column 50 of row 2, at x 6000 and y 240. The URL is only text here: no
 * image file is written for it.
 */
function item(projectId: string, i: number) {
  return {
    id: `item-${i}`,
    url: `/api/projects-files/${projectId}/images/image-${i}.png`,
    position: { x: (i % 100) * 120, y: Math.floor(i / 100) * 120 },
    size: { width: 100, height: 100 },
    naturalWidth: 1024,
    naturalHeight: 1024,
    name: `Image ${i}`,
  };
}

/**
 * Indexes divisible by 3 give running tasks without outputs; the others are completed, with one
 * output tied to the first of their two canvas images. With 500 tasks that makes 167 running and
 * 333 completed. The timestamps rise by 1 ms per index, so no two tasks share one.
 */
function task(projectId: string, i: number) {
  return {
    taskId: `task-${i}`,
    projectId,
    kind: "image-generate",
    source: "tool",
    status: i % 3 === 0 ? "running" : "completed",
    canvasImages: [0, 1].map((k) => ({ id: `task-${i}-p${k}`, position: { x: i * 10, y: k * 10 }, size: { width: 100, height: 100 } })),
    outputs: i % 3 === 0 ? [] : [{ canvasImageId: `task-${i}-p0`, url: `/api/projects-files/${projectId}/images/out-${i}.png` }],
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i,
  };
}

async function hydration(): Promise<void> {
  const P = "bench-hydration";
  ensureProjectWithId(P);
  await saveCanvasState(P, Array.from({ length: ITEMS }, (_, i) => item(P, i)));
  await saveGenerationTasks(P, Array.from({ length: TASKS }, (_, i) => task(P, i)));
  // The non-null assertion holds because runStoreBenchmark sets APP_DATA_ROOT before it calls
  // this.
  const folder = path.join(process.env.APP_DATA_ROOT!, "projects", P);
  // This first hydration runs outside the timing: it supplies the counts for the printed line, and
  // its cost stays out of the measured reads.
  const hydrated = await getCanvasHydration(P);
  console.log(`canvas of ${hydrated.canvas.images.length} items and ${hydrated.tasks.length} tasks (${(fs.statSync(path.join(folder, "canvas.json")).size / 1024).toFixed(0)} KiB + ${(fs.statSync(path.join(folder, "generation-tasks.json")).size / 1024).toFixed(0)} KiB)`);
  const runs = 20;
  // The floor reads both files from disk again on every run, one after the other, and discards the
  // parsed values, so it holds only file and parse time.
  const floor = await timed("bare readFile + JSON.parse of both files", runs, "reads", async () => {
    for (let i = 0; i < runs; i += 1) {
      JSON.parse(await fs.promises.readFile(path.join(folder, "canvas.json"), "utf8"));
      JSON.parse(await fs.promises.readFile(path.join(folder, "generation-tasks.json"), "utf8"));
    }
  });
  const ours = await timed("getCanvasHydration", runs, "reads", async () => {
    for (let i = 0; i < runs; i += 1) await getCanvasHydration(P);
  });
  console.log(`${"hydration".padEnd(44)} ${(ours / floor).toFixed(2).padStart(9)} × the JSON.parse floor`);
}

/**
 * Commits layout changes strictly one after another, each awaited before the next, so the rate is
 * that of a sequential run and not of concurrent commits.
 */
async function mutations(): Promise<void> {
  const P = "bench-mutations";
  ensureProjectWithId(P);
  await saveCanvasState(P, Array.from({ length: 100 }, (_, i) => item(P, i)));
  await saveGenerationTasks(P, Array.from({ length: 10 }, (_, i) => task(P, i)));
  await timed(`layout mutations in a row (100 items, 10 tasks)`, MUTATIONS, "mutations", async () => {
    for (let i = 0; i < MUTATIONS; i += 1) {
      await commitCanvasLayoutMutation(P, {
        mutationId: `m-${i}`,
        placements: [{ id: `item-${i % 100}`, position: { x: i, y: i }, markMoved: true }],
        ...(i % 10 === 0 ? { upserts: [item(P, 1000 + i)] } : {}),
      });
    }
  });
}

async function imageSaves(): Promise<void> {
  const P = "bench-saves";
  ensureProjectWithId(P);
  // The inputs are rendered and encoded before any timing starts, and both roads then save the
  // same buffers. Noise gives the PNG encoder real work, and the mean shifts from 90 to 139 with
  // the index.
  const inputs = await Promise.all(
    Array.from({ length: SAVES }, (_, i) =>
      sharp({ create: { width: 1024, height: 1024, channels: 3, noise: { type: "gaussian", mean: 90 + (i % 50), sigma: 30 } } } as never).jpeg({ quality: 85 }).toBuffer(),
    ),
  );
  console.log(`${SAVES} JPEGs of 1024×1024 saved as PNG`);
  const bareFolder = fs.mkdtempSync(path.join(os.tmpdir(), "bench-bare-"));
  const bare = await timed("bare sharp PNG encode + atomic write", SAVES, "saves", async () => {
    for (let i = 0; i < SAVES; i += 1) writeBufferAtomicSync(path.join(bareFolder, `${i}.png`), await sharp(inputs[i]).png().toBuffer());
  });
  const keyed = await timed("keyed saveImageBufferToProjectWithMetadata", SAVES, "saves", async () => {
    for (let i = 0; i < SAVES; i += 1) await saveImageBufferToProjectWithMetadata(P, inputs[i], "image.jpg", undefined, "force-png", `bench-${i}`);
  });
  // Must follow the keyed pass and use the same keys and buffers: with other keys these would be
  // first saves again, and the ratio would no longer describe repeats.
  const repeats = await timed("keyed repeats (answered from the ledger)", SAVES, "saves", async () => {
    for (let i = 0; i < SAVES; i += 1) await saveImageBufferToProjectWithMetadata(P, inputs[i], "image.jpg", undefined, "force-png", `bench-${i}`);
  });
  console.log(`${"keyed saves".padEnd(44)} ${(keyed / bare).toFixed(2).padStart(9)} × the bare time per save`);
  console.log(`${"keyed repeats".padEnd(44)} ${(repeats / bare).toFixed(2).padStart(9)} × the bare time per save`);
  // This folder lies beside the benchmark's data root, not inside it, so the runner's own cleanup
  // does not cover it.
  fs.rmSync(bareFolder, { recursive: true, force: true });
}

/**
 * Points APP_DATA_ROOT at a temporary folder for the whole run. The root is switched first, then
 * the projects cache is invalidated, and only then is a project created. The three parts run in
 * turn, so their timings do not compete with each other.
 */
export async function runStoreBenchmark(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-store-"));
  const previousRoot = process.env.APP_DATA_ROOT;
  process.env.APP_DATA_ROOT = root;
  invalidateProjectsCache();
  try {
    await hydration();
    await mutations();
    await imageSaves();
  } finally {
    // An unset variable has to be deleted, because assigning undefined to process.env would store
    // the text "undefined".
    if (previousRoot === undefined) delete process.env.APP_DATA_ROOT;
    else process.env.APP_DATA_ROOT = previousRoot;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
