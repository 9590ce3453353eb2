// Creation achievements: counting 20,000 succeeded tasks with 60,000 outputs per day and folding
// the days into the all-time months, beside a bare loop that buckets the same outputs, one by one,
// by a day computed beforehand. Printed as a ratio of the medians.
import { performance } from "node:perf_hooks";
import { aggregateCreationsByDay, filterCreationRows, localDay, type CreationTaskRecord } from "../client/src/components/CreationAchievements/creationRecords";

/**
 * Builds one fixed task list, then times two passes over it in each round: the bare loop first,
 * then the aggregation with its fold into months. Both read the same list and leave their results
 * in a checksum. Task dates are fixed, while the fold is given the current time, read once for all
 * rounds.
 */
const TASKS = 20_000;
const ROUNDS = 9;
const pricing = { image: [{ modelId: "nano-banana-pro", model: "", prices: [] }], video: [{ modelId: "kling-v3", model: "", prices: [] }] };

function tasks(): CreationTaskRecord[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: TASKS }, (_, index) => {
    // Every tenth task is a video, 2,000 of 20,000. Every seventh has URLs without an extension,
    // so for those the URL does not show the kind: task 70 is such a video.
    const video = index % 10 === 0;
    const urls = Array.from({ length: 3 }, (_, output) => (index % 7 === 0 ? `https://oss.example/r/${index}-${output}` : `https://oss.example/r/${index}-${output}.${video ? "mp4" : "png"}?sig=${index}`));
    // Tasks finish 30 minutes apart, 48 to a day, so 20,000 of them span about 417 days.
    return { taskId: `t${index}`, status: "succeeded", modelId: video ? "kling-v3" : "nano-banana-pro", finishedAt: new Date(start + index * 1_800_000).toISOString(), resultUrls: urls };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runCreationAchievementsBenchmark(): Promise<void> {
  const list = tasks();
  // Worked out before the clock starts, so the floor pays for no date handling.
  const days = list.map((task) => localDay(new Date(task.finishedAt!)));
  const now = new Date();
  const ours: number[] = [];
  const floor: number[] = [];
  let checksum = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    const buckets = new Map<string, number>();
    for (let index = 0; index < list.length; index += 1) {
      const outputs = list[index].resultUrls as string[];
      for (let output = 0; output < outputs.length; output += 1) buckets.set(days[index], (buckets.get(days[index]) ?? 0) + 1);
    }
    floor.push(performance.now() - started);
    started = performance.now();
    const aggregate = aggregateCreationsByDay(list, pricing);
    const months = filterCreationRows(aggregate.rows, "all", now);
    ours.push(performance.now() - started);
    // Using both results keeps the engine from dropping the measured work as unused.
    checksum += buckets.size + months.length + aggregate.images;
  }
  const ratio = median(ours) / median(floor);
  console.log(`${TASKS} tasks, ${TASKS * 3} outputs (checksum ${checksum})`);
  console.log(`bare bucketing by precomputed day   median ${median(floor).toFixed(2)} ms`);
  console.log(`aggregate by day + fold into months median ${median(ours).toFixed(2)} ms`);
  console.log(`target creation counting: ${ratio.toFixed(2)} × (≤ 3 × the bare bucketing loop): ${ratio <= 3 ? "met" : "MISSED"}`);
}
