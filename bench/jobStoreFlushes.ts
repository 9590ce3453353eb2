// The job store's awaited flushes timed inside a job run, beside one atomic write of a file of the
// same size: sampled every 50 ms in the same run (the same loop and disk load) and on an idle loop
// afterwards; and the busiest second of the store's writes.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { JobManager } from "../server/src/services/jobs/JobManager";
import { writeFileAtomic } from "../server/src/utils/atomicWrite";
import type { JobStoreWriteCount } from "./jobBenchSetup";

const MAX_FLUSH_RATIO = 5;
const SAMPLE_EVERY_MS = 50;

const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

async function timedAtomicWrite(target: string, bytes: number): Promise<number> {
  const started = performance.now();
  await writeFileAtomic(target, "x".repeat(bytes), { mode: 0o600, syncDirectory: false });
  return performance.now() - started;
}

export class JobStoreFlushProbe {
  readonly flushes: number[] = [];
  private readonly loadedWrites: number[] = [];
  private sampling: Promise<void> | null = null;
  private stopped = false;
  private store: JobManager | null = null;
  private restoreFlush: (() => void) | null = null;

  constructor(private readonly jobStore: JobStoreWriteCount) {}

  /** Times every awaited `flushOrThrow` of `store` and samples atomic writes beside its file until `detach`. */
  attach(store: JobManager): void {
    this.store = store;
    const flushOrThrow = store.flushOrThrow.bind(store);
    this.restoreFlush = () => {
      delete (store as { flushOrThrow?: unknown }).flushOrThrow;
    };
    store.flushOrThrow = async (signal?: AbortSignal) => {
      const started = performance.now();
      await flushOrThrow(signal);
      this.flushes.push(performance.now() - started);
    };
    this.stopped = false;
    const file = store.getDbPath();
    const target = path.join(path.dirname(file), "atomic-floor.json");
    this.sampling = (async () => {
      while (!this.stopped) {
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
        const bytes = fileSize(file);
        if (bytes > 0 && !this.stopped) this.loadedWrites.push(await timedAtomicWrite(target, bytes));
      }
      fs.rmSync(target, { force: true });
    })();
  }

  /** Stops timing the flushes and sampling writes. */
  async detach(): Promise<void> {
    this.restoreFlush?.();
    this.restoreFlush = null;
    this.stopped = true;
    await this.sampling;
  }

  /**
   * Prints the awaited flushes beside one atomic write of the store's file, the run's writes with
   * their busiest second, and the target line (against the write sampled in the same run). Receipt
   * commits are not capped: a receipt must be on disk before its paid step, so each commit starts as
   * soon as the running write ends; timed saves come at most once a second through the debounce.
   */
  async report(say: (line: string) => void, { since, seconds }: { since: number; seconds: number }): Promise<void> {
    const until = since + seconds * 1000;
    await this.detach();
    if (this.flushes.length === 0) {
      say(`jobs.json writes                       ${this.jobStore.startedSince(since, until)} in the run, busiest second ${this.jobStore.busiestSecond(since, until)}, no awaited flush (these jobs keep no receipts; timed saves at most 1/s)`);
      return;
    }
    const file = this.store!.getDbPath();
    const bytes = fileSize(file);
    const idle: number[] = [];
    for (let index = 0; index < 50; index += 1) idle.push(await timedAtomicWrite(path.join(path.dirname(file), "atomic-idle.json"), bytes));
    fs.rmSync(path.join(path.dirname(file), "atomic-idle.json"), { force: true });
    const flushP50 = p50(this.flushes);
    const loaded = p50(this.loadedWrites);
    const ratio = flushP50 / loaded;
    say(`awaited flushes                        ${this.flushes.length} (${(this.flushes.length / seconds).toFixed(0)}/s), p50 ${flushP50.toFixed(2)} ms   (jobs.json ${bytes} bytes at the end)`);
    say(`one atomic write of jobs.json (floor)  p50 ${loaded.toFixed(2)} ms in the run (${this.loadedWrites.length} samples), ${p50(idle).toFixed(2)} ms on an idle loop (flush ${(flushP50 / p50(idle)).toFixed(2)} × that)`);
    say(`jobs.json writes                       ${this.jobStore.startedSince(since, until)} in the run, busiest second ${this.jobStore.busiestSecond(since, until)} (receipt commits uncapped, each as soon as the running write ends; timed saves at most 1/s)`);
    say(`target awaited flush p50: ${ratio.toFixed(2)} × (≤ ${MAX_FLUSH_RATIO} × one atomic write of jobs.json in the same run): ${ratio <= MAX_FLUSH_RATIO ? "met" : "MISSED"}`);
  }
}
