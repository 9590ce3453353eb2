// Free creation under load: 100 concurrent image-to-image jobs through the local routes against the
// simulated gateway (short task lives, the simulator in its own process): server CPU, job-store
// writes and bytes per job, beside the floor of the same run, a bare loop making the same uploads,
// creations, polls and downloads with the same media work; each side measured in its second round
// (the first warms the process, see the pose-variation bench). Then three regions pasted back into
// a 6000 × 4000 16-bit PNG: the peak memory of the paste-back beside its stripe budget.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { request } from "undici";
import { createFreeCreationRouter } from "../server/src/routes/freeCreation";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { MAX_FILL_STRIPE_PIXELS } from "../server/src/services/generativeFillService";
import { reportFamilyFloor, reportFirstRound } from "./familyFloor";
import { RemoteCallCount, reportRemoteCalls } from "./remoteCalls";
import { alternateRounds, measureJobRound, prepareBenchRoots, runBareImageToImageLoop, startBenchJobServer } from "./jobBenchSetup";
import { startSimChild } from "./simChild";

const JOBS = Number(process.env.BENCH_JOBS ?? 100);
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const MAX_WRITES_PER_JOB = 6;
const PASTE_WIDTH = 6000;
const PASTE_HEIGHT = 4000;

const mib = (bytes: number) => bytes / 1024 / 1024;

export async function runFreeCreationBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-free-creation-", POLL_MS);
  const sim = await startSimChild();
  setSimulatedHosts(sim.hosts);
  const quiet = ["log", "info", "warn"] as const;
  const saved = quiet.map((method) => console[method]);
  const say = saved[0]!;
  try {
    const { store, jobStore, server, origin } = await startBenchJobServer({
      sim,
      dataDir,
      jsonLimit: "20mb",
      mount: (app) => {
        app.use("/api/free-creation", createFreeCreationRouter());
      },
    });
    const base = `${origin}/free-creation`;
    const input = await sharp({ create: { width: 96, height: 72, channels: 3, background: "#2255aa" } }).png().toBuffer();
    const image = `data:image/png;base64,${input.toString("base64")}`;

    const runJobs = async (round: number) => {
      for (const method of quiet) console[method] = () => undefined;
      const measured = await measureJobRound({ store, jobStore }, JOBS, JOBS, async (index) => {
        const answer = await request(`${base}/generate`, {
          method: "POST",
          headers: { "content-type": "application/json", "idempotency-key": `bench-free-${round}-${index}` },
          body: JSON.stringify({ images: [image], prompt: `bench ${round} ${index}`, aspect_ratio: "4:3" }),
        });
        return ((await answer.body.json()) as { jobId: string }).jobId;
      });
      for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
      return measured;
    };
    // The floor: the same gateway and media work from a bare loop, straight to the simulator.
    const runFloor = async (round: number) => {
      const calls = new RemoteCallCount().start();
      const run = await runBareImageToImageLoop({ sim, input, count: JOBS, pollMs: POLL_MS, folder: path.join(root, "floor", String(round)) });
      return { run, calls: calls.stop() };
    };

    const rounds = await alternateRounds(runJobs, runFloor);
    const { jobs, floor } = rounds.measured;
    const notCompleted = rounds.jobRounds.reduce((sum, round) => sum + round.failed, 0);
    jobStore.restore();
    server.close();

    const simStats = await sim.stats();
    const writesPerJob = jobs.writes / JOBS;
    say(`${JOBS} free-creation jobs a round, poll interval ${POLL_MS} ms, ${notCompleted} not completed, measured in round ${rounds.jobRounds.length}, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    say(`jobs.json writes                       ${writesPerJob.toFixed(2).padStart(8)} per job  (${jobs.writes} in the round; floor: at most ${MAX_WRITES_PER_JOB} per job: ${writesPerJob <= MAX_WRITES_PER_JOB ? "met" : "MISSED"})`);
    say(`jobs.json bytes                        ${(jobs.bytes / JOBS / 1024).toFixed(1).padStart(8)} KiB/job  (${mib(jobs.bytes).toFixed(1)} MiB in the round)`);
    reportRemoteCalls(say, JOBS, jobs.calls, floor.calls);
    reportFirstRound(say, "job", rounds.first.jobs.run, rounds.first.floor.run);
    reportFamilyFloor(say, "free creation", "job", jobs.run, floor.run);

    await pasteBackMemory(say);
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Peak memory of pasting three regions back, each size measured in a fresh process. */
async function pasteBackMemory(say: (line: string) => void): Promise<void> {
  const measure = (width: number, height: number) =>
    new Promise<{ growth: number; seconds: number }>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "pasteBackChild.ts"), String(width), String(height)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(out.trim().split("\n").pop()!)) : reject(new Error(`paste-back child exited with ${code}`))));
    });
  const large = await measure(PASTE_WIDTH, PASTE_HEIGHT);
  const quarter = await measure(PASTE_WIDTH / 2, PASTE_HEIGHT / 2);
  const stripeBytes = MAX_FILL_STRIPE_PIXELS * 4 * 2;
  const wholeBytes = PASTE_WIDTH * PASTE_HEIGHT * 4 * 2;
  const scaling = large.growth / Math.max(1, quarter.growth);
  say(`paste-back of 3 regions, ${PASTE_WIDTH} × ${PASTE_HEIGHT} 16-bit   ${large.seconds.toFixed(2).padStart(6)} s`);
  say(`paste-back peak RSS growth             ${mib(large.growth).toFixed(0).padStart(8)} MiB      (${(large.growth / stripeBytes).toFixed(1)} × the ${mib(stripeBytes).toFixed(0)} MiB stripe budget; the whole image would be ${mib(wholeBytes).toFixed(0)} MiB)`);
  say(`the same at a quarter of the pixels    ${mib(quarter.growth).toFixed(0).padStart(8)} MiB      (growth ${scaling.toFixed(2)} × for 4 × the pixels; floor: under 2 ×, a whole image in memory grows 4 ×: ${scaling < 2 ? "met" : "MISSED"})`);
}
