// Canvas model benchmarks on a canvas of 2,000 items: the hydration merge, the stored form with its
// serialisation, the diff of one layout change, a history snapshot comparison and the artboard
// reconciliation, each beside a bare JSON.stringify of the same list in the same run.
import { performance } from "node:perf_hooks";
import type { CanvasImage, GenerationTask } from "../client/src/components/canvas/canvas-area/model/canvasTypes";
import { canvasImageFromStored, savableCanvasImages } from "../client/src/components/canvas/canvas-area/model/canvasItemSerialization";
import { reconcileArtboards } from "../client/src/components/canvas/canvas-area/model/artboards";
import { sameHistoryLayout, takeHistorySnapshot } from "../client/src/components/canvas/canvas-area/persistence/canvasHistory";
import { diffCanvasLayout, mergeTasksByUpdatedAt } from "../client/src/components/canvas/canvas-area/tasks/taskListOps";
import { mergeTasksIntoCanvasImages } from "../client/src/components/canvas/canvas-area/tasks/taskPlaceholders";

/**
 * Builds its fixtures once, outside the timed work: plain stored records, tasks that point back at
 * them by id, and the live items read from those records. Synchronous closures over these shared
 * fixtures then go through one timing helper, which gives a median. The floor is timed first by
 * the same helper, since the later rows are divided by it.
 */
const ITEMS = Number(process.env.BENCH_CANVAS_ITEMS ?? 2000);
const TASKS = Number(process.env.BENCH_TASKS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);

/**
 * Lays records out 50 to a row at a pitch of 180, so item 53 sits at x 540, y 180, with a gap of
 * 20 between neighbours.
 */
function storedItem(i: number): Record<string, unknown> {
  return {
    id: `item-${i}`,
    url: `/api/projects-files/p1/images/image-${i}.png`,
    position: { x: (i % 50) * 180, y: Math.floor(i / 50) * 180 },
    size: { width: 160, height: 160 },
    instanceId: `image-generate__${i % 7}`,
    generationBatchId: `task-${i % TASKS}`,
    sourceSize: { width: 1024, height: 1024 },
    canvasGroupId: i % 10 === 0 ? `group-${i}` : null,
  };
}

function task(t: number): GenerationTask {
  // Inverts the `i % TASKS` batch id of the stored records: with the defaults, task 3 lists
  // item-3, item-203 and so on up to item-1803. ITEMS should be a multiple of TASKS, because the
  // floor drops the remainder and leaves those records out of their task's list.
  const ids = Array.from({ length: Math.floor(ITEMS / TASKS) }, (_, k) => `item-${t + k * TASKS}`);
  return {
    taskId: `task-${t}`, projectId: "p1", kind: "image-generate", source: "tool", status: "completed",
    canvasImages: ids.map((id) => ({ id, position: { x: 0, y: 0 }, size: { width: 160, height: 160 } })),
    outputs: ids.map((id) => ({ canvasImageId: id, url: `/api/projects-files/p1/images/${id}.png` })),
    createdAt: t, updatedAt: t,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: 30 rounds give index 15.
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(work: () => unknown): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    // The result is not awaited, so the work must be synchronous for its full cost to be counted.
    work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

export async function runCanvasModelBenchmark(): Promise<void> {
  const stored = Array.from({ length: ITEMS }, (_, i) => storedItem(i));
  const tasks = Array.from({ length: TASKS }, (_, t) => task(t));
  const items = stored.map((record) => canvasImageFromStored(record)!) as CanvasImage[];
  // Only item 17 becomes a new object; the others keep their identity, so the diff sees one change
  // among shared references.
  const moved = items.map((item, i) => (i === 17 ? { ...item, position: { x: item.position.x + 40, y: item.position.y }, hasMoved: true } : item));
  const snapshot = takeHistorySnapshot(items);
  const floor = measure(() => JSON.stringify(items));
  // What is called inside a closure is timed, so the hydration case pays for reading the records
  // again, and the history case for taking the second snapshot.
  const cases: Array<[string, () => unknown]> = [
    ["hydration merge (read, task merge, item merge)", () => mergeTasksIntoCanvasImages(stored.map((record) => canvasImageFromStored(record)!), mergeTasksByUpdatedAt(tasks, tasks))],
    ["savableCanvasImages + JSON.stringify", () => JSON.stringify(savableCanvasImages(items))],
    ["diff of one layout change", () => diffCanvasLayout(items, moved)],
    ["history snapshot comparison", () => sameHistoryLayout(snapshot, takeHistorySnapshot(moved))],
    ["reconcileArtboards (no boards)", () => reconcileArtboards(items)],
  ];
  console.log(`${ITEMS} items, ${TASKS} tasks; floor: JSON.stringify of the list ${floor.toFixed(2)} ms (median of ${ROUNDS})`);
  for (const [label, work] of cases) {
    const ms = measure(work);
    console.log(`${label.padEnd(48)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / floor).toFixed(2).padStart(6)} × floor`);
  }
}
