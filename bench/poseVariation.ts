// Pose variation under load: 20 concurrent pose-variation jobs of four outputs each through the
// local routes against the simulated gateway (short task lives, the launch interval injected, the
// simulator in its own process): server CPU and job-store writes per second, beside the floor of
// the same run, a bare loop making the same uploads, creations, polls and downloads.
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import OpenAI from "openai";
import sharp from "sharp";
import { request } from "undici";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { createAgentGatewayRouter } from "../server/src/api/modelClient";
import { createPoseVariationRouter } from "../server/src/routes/poseVariation";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { prepareBenchRoots, runBareImageToImageLoop, startBenchJobServer } from "./jobBenchSetup";
import { startSimChild } from "./simChild";

const JOBS = Number(process.env.BENCH_JOBS ?? 20);
const OUTPUTS = 4;
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const LAUNCH_INTERVAL_MS = Number(process.env.BENCH_LAUNCH_INTERVAL_MS ?? 20);
const MIN_FLOOR_RATIO = 0.5;
const MAX_WRITES_PER_SECOND = 10;

const mib = (bytes: number) => bytes / 1024 / 1024;

export async function runPoseVariationBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-pose-variation-", POLL_MS);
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
        app.use("/api/pose-variation", createPoseVariationRouter({ launchIntervalMs: LAUNCH_INTERVAL_MS }));
        app.use("/api/agent-gateway/v1", createAgentGatewayRouter());
      },
    });
    const base = `${origin}/pose-variation`;
    setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL: `${origin}/agent-gateway/v1`, timeout: timeoutMs, maxRetries: 0 }));
    const input = await sharp({ create: { width: 96, height: 128, channels: 3, background: "#664433" } }).png().toBuffer();
    const image = `data:image/png;base64,${input.toString("base64")}`;

    for (const method of quiet) console[method] = () => undefined;
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const ids = await Promise.all(
      Array.from({ length: JOBS }, async (_, index) => {
        const answer = await request(`${base}/jobs`, {
          method: "POST",
          headers: { "content-type": "application/json", "idempotency-key": `bench-pose-${index}` },
          body: JSON.stringify({ image, count: OUTPUTS, sceneRoaming: false }),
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
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const seconds = (performance.now() - started) / 1000;
    await store.flush();
    const cpu = process.cpuUsage(cpuBefore);
    const failed = ids.filter((id) => store.getJob(id)?.status !== "completed").length;
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    jobStore.restore();
    server.close();

    const simStats = await sim.stats();
    setCodingPlanClientFactory(null);
    const outputs = JOBS * OUTPUTS;
    const cpuMsPerOutput = (cpu.user + cpu.system) / 1000 / outputs;
    const writesPerSecond = jobStore.writes / seconds;
    say(`${JOBS} pose-variation jobs of ${OUTPUTS} outputs, launch interval ${LAUNCH_INTERVAL_MS} ms, poll interval ${POLL_MS} ms, ${failed} not completed, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    say(`outputs                                ${(outputs / seconds).toFixed(1).padStart(8)} /s       (${seconds.toFixed(2)} s)`);
    say(`server CPU                             ${cpuMsPerOutput.toFixed(1).padStart(8)} ms/output (${((cpu.user + cpu.system) / 1e6 / seconds).toFixed(2)} cores while running)`);
    say(`jobs.json writes                       ${writesPerSecond.toFixed(1).padStart(8)} writes/s (${jobStore.writes} in all, ${mib(jobStore.bytes).toFixed(1)} MiB; floor: at most ${MAX_WRITES_PER_SECOND}/s: ${writesPerSecond <= MAX_WRITES_PER_SECOND ? "met" : "MISSED"})`);

    // The floor: the same gateway work from a bare loop, straight to the simulator.
    const { seconds: floorSeconds, cpu: floorCpu } = await runBareImageToImageLoop({ sim, input, count: outputs, pollMs: POLL_MS });
    const ratio = floorSeconds / seconds;
    say(`bare loop against the simulator        ${(outputs / floorSeconds).toFixed(1).padStart(8)} /s       (${floorSeconds.toFixed(2)} s, ${((floorCpu.user + floorCpu.system) / 1000 / outputs).toFixed(1)} ms CPU/output)`);
    say(`jobs against the bare loop             ${ratio.toFixed(2).padStart(8)} ×        (floor: at least ${MIN_FLOOR_RATIO} ×: ${ratio >= MIN_FLOOR_RATIO ? "met" : "MISSED"})`);
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

