// Text-to-image jobs under load: 200 concurrent one-image jobs through the local routes against the
// simulated gateway (short task lives, the simulator in its own process), beside the floor of the
// same run: the same creations, reads and downloads made by a bare loop of requests. Rounds of the
// two alternate and are compared by their medians, so that a busy machine weighs on both alike.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import express from "express";
import { request } from "undici";
import { GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import { resetAppApi } from "../server/src/api/index";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../server/src/api/sessionStore";
import { createImageGenerateRouter } from "../server/src/routes/imageGenerate";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { JobManager, installJobManager } from "../server/src/services/jobs/JobManager";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import { countJobStoreWrites } from "./jobBenchSetup";
import { JobStoreFlushProbe } from "./jobStoreFlushes";
import { startSimChild } from "./simChild";

/**
 * Jobs per round on both sides; the same number turns each round's seconds into a rate.
 */
const JOBS = Number(process.env.BENCH_JOBS ?? 200);
/**
 * Used twice: as the server's poll interval through the environment, and as the bare loop's wait
 * between reads. Both sides must keep the same value for the ratio to be fair.
 */
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const MIN_FLOOR_RATIO = 0.5;
const MAX_SERVER_RSS_MIB = 300;
/**
 * Needs to be at least 1, since the medians and the middle round are taken from these rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Hands the session's values through unchanged in both directions, null and undefined included.
 */
function plainCipher() {
  return { encrypt: (value: string | null | undefined) => value, decrypt: (value: string | null | undefined) => value };
}

/**
 * Figures of one round of jobs, without its floor. `loopBusy` is a share from 0 to 1, and `failed`
 * counts whatever ended other than completed.
 */
interface JobsRound {
  seconds: number;
  writes: number;
  failed: number;
  cpuSeconds: number;
  loopBusy: number;
}

/**
 * Sorts a copy, so the rounds still print in the order they ran. It answers an element and never
 * an average (index 2 of 5 values, and also of 4), which the search for the middle round relies
 * on.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Starts the simulator, signs in and serves the real route in this process, then alternates job
 * rounds with floor rounds and prints the medians. It changes process-wide state (environment,
 * console, simulated hosts, installed job manager); all but the environment is put back at the
 * end.
 */
export async function runJobsBenchmark(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-jobs-"));
  fs.mkdirSync(path.join(root, "config"));
  // The data root named here is only the first; jobsRound points it at its own folder each time.
  Object.assign(process.env, {
    APP_DATA_ROOT: path.join(root, "data-0"),
    APP_CONFIG_ROOT: path.join(root, "config"),
    APP_API_BASE_URL: `https://${GATEWAY_HOST}`,
    APP_GENERATION_POLL_INTERVAL_MS: String(POLL_MS),
  });
  const sim = await startSimChild();
  setSimulatedHosts(sim.hosts);
  const quiet = ["log", "info", "warn"] as const;
  const saved = quiet.map((method) => console[method]);
  // Keeps the original console.log, so the results print whatever the console methods are set to.
  const say = saved[0]!;
  // One counter and one probe serve all rounds. The counter never resets, so a round takes the
  // difference of two readings; the probe gathers its samples across rounds.
  const jobStore = countJobStoreWrites();
  const flushProbe = new JobStoreFlushProbe(jobStore);
  try {
    const tokens = sim.account;
    resetAppApi();
    configureAppApiSessionCipher(plainCipher() as never);
    resetAppApiSessionStore();
    saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
    configureGenerationPorts(realGenerationPorts());

    const app = express();
    app.use(express.json());
    app.use("/api/image-generate", createImageGenerateRouter());
    const server = app.listen(0, "127.0.0.1");
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise((resolve) => server.once("listening", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/image-generate`;
    let peakRss = process.memoryUsage.rss();
    // Runs through the floor rounds too, and the requests are made from this same process, so the
    // peak covers the client side as well as the server.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);

    // One round of jobs, each round with a store of its own (the first job of a fresh data root).
    const jobsRound = async (round: number): Promise<JobsRound> => {
      const dataDir = path.join(root, `data-${round}`);
      fs.mkdirSync(dataDir, { recursive: true });
      process.env.APP_DATA_ROOT = dataDir;
      const store = new JobManager({ dataDir: () => dataDir });
      installJobManager(store);
      // Attached before the first job is submitted, so that flushes awaited from the start of the
      // round are timed.
      flushProbe.attach(store);
      // Silenced before the clock starts, so the cost of logging stays out of the measured time.
      for (const method of quiet) console[method] = () => undefined;
      const writesBefore = jobStore.writes;
      const cpuBefore = process.cpuUsage();
      const eluBefore = performance.eventLoopUtilization();
      const started = performance.now();
      // Submits all jobs at once. The round number in the idempotency key keeps a later round from
      // repeating the keys of an earlier one.
      const ids = await Promise.all(
        Array.from({ length: JOBS }, async (_, index) => {
          const answer = await request(`${base}/generate`, {
            method: "POST",
            headers: { "content-type": "application/json", "idempotency-key": `bench-${round}-${index}` },
            body: JSON.stringify({ prompt: `bench ${round} ${index}`, count: 1, ratio: "1:1", model: "gpt-image-2" }),
          });
          return ((await answer.body.json()) as { jobId: string }).jobId;
        }),
      );
      const pending = new Set(ids);
      while (pending.size > 0) {
        for (const id of [...pending]) {
          const job = store.getJob(id);
          if (job && ["completed", "error", "cancelled"].includes(job.status)) pending.delete(id);
        }
        // The pause also follows the last job's end, so a round's time can include about 10 ms of
        // waiting.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const seconds = (performance.now() - started) / 1000;
      // Writes of the run itself; the flush below only settles the store for the checks.
      const roundWrites = jobStore.writes - writesBefore;
      // Waits for a sample write still under way, so none touches this round's folder once the
      // store is settled. CPU and loop load are read afterwards and include that tail; `seconds`
      // does not.
      await flushProbe.detach();
      const cpu = process.cpuUsage(cpuBefore);
      const loopBusy = performance.eventLoopUtilization(eluBefore).utilization;
      await store.flush();
      await store.dispose();
      for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
      const failed = ids.filter((id) => store.getJob(id)?.status !== "completed").length;
      return { seconds, writes: roundWrites, failed, cpuSeconds: (cpu.user + cpu.system) / 1e6, loopBusy };
    };

    // The floor: the same gateway work from a bare loop, straight to the simulator.
    const direct = async (method: string, url: string, body?: unknown) => {
      // Keeps the path and query but sends them to the simulator's loopback origin, with the
      // intended host in the header. Result URLs, which may name another host, go the same way.
      const target = new URL(url);
      const answer = await request(`${sim.loopbackOrigin}${target.pathname}${target.search}`, {
        method: method as "GET",
        headers: { host: target.host, authorization: `Bearer ${tokens.token}`, "content-type": "application/json", "idempotency-key": `floor-${Math.random()}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return answer;
    };
    // Creates, polls and downloads as many tasks at once, with no routes, job store or local files
    // between, and answers the seconds taken.
    const floorRound = async (round: number): Promise<number> => {
      const started = performance.now();
      await Promise.all(
        Array.from({ length: JOBS }, async (_, index) => {
          const created = (await (await direct("POST", `https://${GATEWAY_HOST}/api/v1/app/generation/text-to-image`, {
            modelId: "gpt-image-2",
            prompt: `floor ${round} ${index}`,
            n: 1,
            business: "free_create",
          })).body.json()) as { data: { taskId: string } };
          for (;;) {
            const detail = (await (await direct("GET", `https://${GATEWAY_HOST}/api/v1/app/generation/tasks/${created.data.taskId}`)).body.json()) as {
              data: { status: string; resultUrls: string[] };
            };
            if (detail.data.status === "succeeded") {
              // Reads the body to its end, so the whole download counts in the floor's time.
              await (await direct("GET", detail.data.resultUrls[0]!)).body.arrayBuffer();
              return;
            }
            // The first read follows the creation at once; only later reads wait.
            await new Promise((resolve) => setTimeout(resolve, POLL_MS));
          }
        }),
      );
      return (performance.now() - started) / 1000;
    };

    const rounds: JobsRound[] = [];
    const floors: number[] = [];
    // Each round is awaited before the next starts, so the two sides never compete for the
    // machine.
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.push(await jobsRound(round));
      floors.push(await floorRound(round));
    }
    clearInterval(sampler);
    server.close();

    // Has to be asked before the simulator is closed in the finally block.
    const simStats = await sim.stats();
    const failed = rounds.reduce((sum, round) => sum + round.failed, 0);
    // Takes the median of rates: 200 jobs in 4 s count as 50 jobs/s.
    const jobsPerSecond = median(rounds.map((round) => JOBS / round.seconds));
    const floorPerSecond = median(floors.map((seconds) => JOBS / seconds));
    // Exact equality holds because the median is one of these same quotients, unchanged. The time,
    // CPU and loop load printed below therefore belong to one real round.
    const middle = rounds.find((round) => JOBS / round.seconds === jobsPerSecond)!;
    const serverMiB = peakRss / 1024 / 1024;
    // At 40 jobs/s against a floor of 80 the ratio is 0.5, which just meets the minimum. A missed
    // target is only printed; nothing is thrown.
    const ratio = jobsPerSecond / floorPerSecond;
    say(`${JOBS} text-to-image jobs × ${ROUNDS} rounds, poll interval ${POLL_MS} ms, ${failed} not completed, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    say(`jobs (median round)                    ${jobsPerSecond.toFixed(1).padStart(8)} jobs/s   (${middle.seconds.toFixed(2)} s; rounds ${rounds.map((round) => (JOBS / round.seconds).toFixed(0)).join(", ")})`);
    say(`server CPU (median round)              ${middle.cpuSeconds.toFixed(2).padStart(8)} s        (${((middle.cpuSeconds / middle.seconds) * 100).toFixed(0)} % of the round, event loop busy ${(middle.loopBusy * 100).toFixed(0)} %)`);
    say(`server peak RSS                        ${serverMiB.toFixed(0).padStart(8)} MiB      (floor: under ${MAX_SERVER_RSS_MIB} MiB: ${serverMiB < MAX_SERVER_RSS_MIB ? "met" : "MISSED"})`);
    say(`simulator peak RSS                     ${(simStats.peakRss / 1024 / 1024).toFixed(0).padStart(8)} MiB      (own process)`);
    await flushProbe.report(say, { since: 0, seconds: rounds.reduce((sum, round) => sum + round.seconds, 0) });
    say(`bare loop against the simulator        ${floorPerSecond.toFixed(1).padStart(8)} jobs/s   (rounds ${floors.map((seconds) => (JOBS / seconds).toFixed(0)).join(", ")})`);
    say(`jobs against the bare loop             ${ratio.toFixed(2).padStart(8)} ×        (median of ${ROUNDS} rounds; floor: at least ${MIN_FLOOR_RATIO} ×: ${ratio >= MIN_FLOOR_RATIO ? "met" : "MISSED"})`);
  } finally {
    // Repeated here because an error inside a round would leave the console silenced.
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    jobStore.restore();
    installJobManager(null);
    setSimulatedHosts(null);
    await sim.close();
    // Comes last, once the job manager is uninstalled and the simulator closed, and removes every
    // round's data folder with the root.
    fs.rmSync(root, { recursive: true, force: true });
  }
}
