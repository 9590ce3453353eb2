// Set-up shared by the in-process job benchmarks: fresh roots the server's environment points at,
// a signed-in gateway session, a count of job-store saves, the in-process job server, and the
// bare-loop floor of image jobs.
import fs from "node:fs";
import os from "node:os";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import express from "express";
import { GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import { resetAppApi } from "../server/src/api/index";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../server/src/api/sessionStore";
import { jobFileWrites } from "../server/src/services/jobs/jobFileWriter";
import { JobManager, installJobManager } from "../server/src/services/jobs/JobManager";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import { BareGateway, bareImageEdit, type FamilyRun, timeRun } from "./familyFloor";
import { RemoteCallCount } from "./remoteCalls";
import type { SimChild } from "./simChild";

const BENCH_KEEP_ALIVE_MS = 120_000;

/** Fresh data and config folders under one temporary root, set as the server's roots. */
export function prepareBenchRoots(prefix: string, pollMs: number): { root: string; dataDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(root, "data");
  fs.mkdirSync(dataDir);
  fs.mkdirSync(path.join(root, "config"));
  Object.assign(process.env, {
    APP_DATA_ROOT: dataDir,
    APP_CONFIG_ROOT: path.join(root, "config"),
    APP_API_BASE_URL: `https://${GATEWAY_HOST}`,
    APP_GENERATION_POLL_INTERVAL_MS: String(pollMs),
  });
  return { root, dataDir };
}

/** CPU seconds (user and system) this process spent since a `process.cpuUsage()` reading. */
export function cpuSeconds(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1e6;
}

interface BenchAccount {
  token: string;
  refreshToken: string;
  user: object;
}

/** Signs the in-process gateway client in; the bench's session is stored without encryption. */
export function signInBenchSession(account: BenchAccount): void {
  resetAppApi();
  configureAppApiSessionCipher({ encrypt: (value: string | null | undefined) => value, decrypt: (value: string | null | undefined) => value } as never);
  resetAppApiSessionStore();
  saveAppApiSession({ token: account.token, refreshToken: account.refreshToken, expiresIn: 86_400 }, { ...account.user } as Parameters<typeof saveAppApiSession>[1]);
}

export interface JobStoreWriteCount {
  readonly writes: number;
  readonly bytes: number;
  /** Writes started since `since` (a `performance.now()` reading), and before `until` when given. */
  startedSince(since: number, until?: number): number;
  /** Most writes started within any one second since `since` (and before `until`). */
  busiestSecond(since?: number, until?: number): number;
  /** Stops counting. */
  restore(): void;
}

/** Counts job-store saves, their start times and their bytes, as the store hands each temporary file to its writer. */
export function countJobStoreWrites(): JobStoreWriteCount {
  let writes = 0;
  let bytes = 0;
  const starts: number[] = [];
  const onWrite = (message: unknown) => {
    starts.push(performance.now());
    writes += 1;
    bytes += (message as { bytes: number }).bytes;
  };
  jobFileWrites.subscribe(onWrite);
  return {
    get writes() {
      return writes;
    },
    get bytes() {
      return bytes;
    },
    startedSince: (since, until = Number.POSITIVE_INFINITY) => starts.filter((time) => time >= since && time < until).length,
    busiestSecond: (since = Number.NEGATIVE_INFINITY, until = Number.POSITIVE_INFINITY) => {
      const times = starts.filter((time) => time >= since && time < until);
      let most = 0;
      for (let first = 0, last = 0; last < times.length; last += 1) {
        while (times[last]! - times[first]! >= 1000) first += 1;
        most = Math.max(most, last - first + 1);
      }
      return most;
    },
    restore: () => {
      jobFileWrites.unsubscribe(onWrite);
    },
  };
}

/**
 * The floor of the image-edit job benchmarks: `count` image-to-image creations made by a bare loop
 * straight against the simulator, all at once, each with the media work of a job: the reference
 * taken in and inspected, re-encoded for upload and uploaded; the task created and polled; the
 * result downloaded, saved and inspected.
 */
export async function runBareImageToImageLoop({ sim, input, count, pollMs, folder }: { sim: SimChild; input: Buffer; count: number; pollMs: number; folder: string }): Promise<FamilyRun> {
  return timeRun(count, async () => {
    const gateway = await BareGateway.open(sim);
    await Promise.all(
      Array.from({ length: count }, async (_, index) => {
        await bareImageEdit(gateway, input, { folder, name: `floor-${index}`, pollMs });
      }),
    );
  });
}

/** One measured round of jobs: their run (`count` units of work), store writes and remote calls. */
export interface JobRound {
  run: FamilyRun;
  failed: number;
  writes: number;
  bytes: number;
  /** Most jobs.json writes started within one second of the round. */
  busiestSecond: number;
  calls: Map<string, number>;
}

/**
 * Submits `jobs` jobs at once through `submit` (index → job id), waits until all have ended, and
 * answers the round's time, CPU (for `count` units), jobs.json writes and remote calls.
 */
export async function measureJobRound(server: Pick<BenchJobServer, "store" | "jobStore">, jobs: number, count: number, submit: (index: number) => Promise<string>): Promise<JobRound> {
  const { store, jobStore } = server;
  await forgetOlderRounds(store);
  const calls = new RemoteCallCount().start();
  const writesBefore = jobStore.writes;
  const bytesBefore = jobStore.bytes;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const ids = await Promise.all(Array.from({ length: jobs }, (_, index) => submit(index)));
  await waitForJobsToEnd(store, ids);
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  await store.flush();
  lastRoundIds.set(store, ids);
  return {
    run: { count, seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6 },
    failed: ids.filter((id) => store.getJob(id)?.status !== "completed").length,
    writes: jobStore.writes - writesBefore,
    bytes: jobStore.bytes - bytesBefore,
    busiestSecond: jobStore.busiestSecond(started),
    calls: calls.stop(),
  };
}

/** Rounds each side runs between its first and its measured one (`BENCH_WARM_ROUNDS`). */
export const WARM_ROUNDS = Math.max(0, Math.floor(Number(process.env.BENCH_WARM_ROUNDS ?? 2)));

/**
 * The job round whose awaited flushes are timed, beside one atomic write of the store's file
 * sampled every 50 ms: the one before the measured round, as the samples' own writes and syncs
 * would otherwise count in the measured round's CPU (and the floor's, which follows it).
 */
export const FLUSH_PROBE_ROUND = WARM_ROUNDS > 0 ? WARM_ROUNDS : WARM_ROUNDS + 1;

export interface AlternatedRounds<J, F> {
  first: { jobs: J; floor: F };
  measured: { jobs: J; floor: F };
  /** Every round of the job side, in order. */
  jobRounds: J[];
}

/**
 * Runs the job side and its floor alternately, one round each at a time: the first rounds (a fresh
 * process's figures), `WARM_ROUNDS` more, then the measured ones. A fresh process's compile threads
 * are still optimising the job side's far larger code through its second round (more than twice
 * the floor's compile time there), so the measured round comes after a few.
 */
export async function alternateRounds<J, F>(jobs: (round: number) => Promise<J>, floor: (round: number) => Promise<F>): Promise<AlternatedRounds<J, F>> {
  const jobRounds: J[] = [];
  const runRound = async (round: number) => {
    const jobSide = await jobs(round);
    jobRounds.push(jobSide);
    return { jobs: jobSide, floor: await floor(round) };
  };
  const first = await runRound(0);
  let measured = first;
  for (let round = 1; round <= WARM_ROUNDS + 1; round += 1) measured = await runRound(round);
  return { first, measured, jobRounds };
}

const lastRoundIds = new WeakMap<JobManager, readonly string[]>();
const ENDED = new Set(["completed", "error", "cancelled"]);

/**
 * Removes the ended jobs of every round before the last one and saves the store: each round then
 * starts with one earlier round in jobs.json, as the second round of a fresh process does, instead
 * of a file that grows with every round.
 */
async function forgetOlderRounds(store: JobManager): Promise<void> {
  const keep = new Set(lastRoundIds.get(store) ?? []);
  for (const job of store.listJobs()) if (!keep.has(job.id) && ENDED.has(job.status)) store.deleteJob(job.id);
  await store.flush();
}

/** Settles once every listed job of the store has ended (completed, error or cancelled), looking every 10 ms. */
export async function waitForJobsToEnd(store: JobManager, ids: readonly string[]): Promise<void> {
  const pending = new Set(ids);
  while (pending.size > 0) {
    for (const id of [...pending]) {
      const status = store.getJob(id)?.status;
      if (status === "completed" || status === "error" || status === "cancelled") pending.delete(id);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface BenchJobServer {
  store: JobManager;
  jobStore: JobStoreWriteCount;
  server: http.Server;
  /** The local API origin, ending in "/api". */
  origin: string;
}

/**
 * The server side of a job benchmark in this process: the simulator's account signed in, the real
 * generation ports, a fresh job manager with its saves counted, and the routes `mount` adds.
 */
export async function startBenchJobServer({ sim, dataDir, jsonLimit, mount }: { sim: SimChild; dataDir: string; jsonLimit: string; mount: (app: express.Express) => void }): Promise<BenchJobServer> {
  signInBenchSession(sim.account);
  configureGenerationPorts(realGenerationPorts());
  const store = new JobManager({ dataDir: () => dataDir });
  installJobManager(store);
  const jobStore = countJobStoreWrites();
  const app = express();
  app.use(express.json({ limit: jsonLimit }));
  mount(app);
  const server = app.listen(0, "127.0.0.1");
  // The page's connections stay open from one round to the next: with the default idle time of a
  // few seconds the measured round would open again what the first round opened.
  server.keepAliveTimeout = BENCH_KEEP_ALIVE_MS;
  await new Promise((resolve) => server.once("listening", resolve));
  return { store, jobStore, server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` };
}
