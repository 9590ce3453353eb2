// AI video jobs under load: 50 concurrent Kling jobs through the local routes against the simulated
// gateway (short task lives, the simulator in its own process), beside the floor of the same run: the
// same creations, polls and downloads made by a bare loop of requests.
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { request } from "undici";
import { GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import sharp from "sharp";
import { createAiVideoRouter } from "../server/src/routes/aiVideo";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { prepareBenchRoots, startBenchJobServer } from "./jobBenchSetup";
import { startSimChild } from "./simChild";

const JOBS = Number(process.env.BENCH_VIDEO_JOBS ?? 50);
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const MAX_WRITES_PER_SECOND = 10;
const MIN_FLOOR_RATIO = 0.5;
const MAX_SERVER_RSS_MIB = 300;

export async function runAiVideoJobsBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-ai-video-jobs-", POLL_MS);
  const image = `data:image/png;base64,${(await sharp({ create: { width: 640, height: 360, channels: 3, background: "#336699" } }).png().toBuffer()).toString("base64")}`;
  const sim = await startSimChild();
  setSimulatedHosts(sim.hosts);
  const quiet = ["log", "info", "warn"] as const;
  const saved = quiet.map((method) => console[method]);
  const say = saved[0]!;
  try {
    const tokens = sim.account;
    const { store, jobStore, server, origin } = await startBenchJobServer({
      sim,
      dataDir,
      jsonLimit: "50mb",
      mount: (app) => {
        app.use("/api/ai-video", createAiVideoRouter());
      },
    });
    const base = `${origin}/ai-video`;

    for (const method of quiet) console[method] = () => undefined;
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
    const cpuBefore = process.cpuUsage();
    const eluBefore = performance.eventLoopUtilization();
    const started = performance.now();
    const ids = await Promise.all(
      Array.from({ length: JOBS }, async (_, index) => {
        const answer = await request(`${base}/generate`, {
          method: "POST",
          headers: { "content-type": "application/json", "idempotency-key": `bench-${index}` },
          body: JSON.stringify({ model_name: "kling-v3", prompt: `bench ${index}`, image, duration: "5", aspect_ratio: "16:9" }),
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
    // Writes of the run itself; the flush below only settles the store for the checks.
    const writesInRun = jobStore.writes;
    const cpu = process.cpuUsage(cpuBefore);
    const elu = performance.eventLoopUtilization(eluBefore);
    clearInterval(sampler);
    await store.flush();
    const failed = ids.filter((id) => store.getJob(id)?.status !== "completed").length;
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    jobStore.restore();
    server.close();

    const simStats = await sim.stats();
    const writesPerSecond = writesInRun / seconds;
    const serverMiB = peakRss / 1024 / 1024;
    say(`${JOBS} Kling video jobs, poll interval ${POLL_MS} ms, ${failed} not completed, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    say(`jobs                                   ${(JOBS / seconds).toFixed(1).padStart(8)} jobs/s   (${seconds.toFixed(2)} s)`);
    say(`server CPU                             ${((cpu.user + cpu.system) / 1e6).toFixed(2).padStart(8)} s        (${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(0)} % of the run, event loop busy ${(elu.utilization * 100).toFixed(0)} %)`);
    say(`server peak RSS                        ${serverMiB.toFixed(0).padStart(8)} MiB      (floor: under ${MAX_SERVER_RSS_MIB} MiB: ${serverMiB < MAX_SERVER_RSS_MIB ? "met" : "MISSED"})`);
    say(`simulator peak RSS                     ${(simStats.peakRss / 1024 / 1024).toFixed(0).padStart(8)} MiB      (own process)`);
    say(`jobs.json writes                       ${writesPerSecond.toFixed(1).padStart(8)} writes/s (${writesInRun} in the run; floor: at most ${MAX_WRITES_PER_SECOND}/s: ${writesPerSecond <= MAX_WRITES_PER_SECOND ? "met" : "MISSED"})`);

    // The floor: the same gateway work from a bare loop, straight to the simulator.
    const direct = async (method: string, url: string, body?: unknown) => {
      const target = new URL(url);
      const answer = await request(`${sim.loopbackOrigin}${target.pathname}${target.search}`, {
        method: method as "GET",
        headers: { host: target.host, authorization: `Bearer ${tokens.token}`, "content-type": "application/json", "idempotency-key": `floor-${Math.random()}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return answer;
    };
    const floorStarted = performance.now();
    await Promise.all(
      Array.from({ length: JOBS }, async (_, index) => {
        const created = (await (await direct("POST", `https://${GATEWAY_HOST}/api/v1/app/generation/video`, {
          modelId: "kling-v3",
          prompt: `floor ${index}`,
          duration: "5",
          business: "ai_video",
        })).body.json()) as { data: { taskId: string } };
        for (;;) {
          const detail = (await (await direct("GET", `https://${GATEWAY_HOST}/api/v1/app/generation/tasks/${created.data.taskId}`)).body.json()) as {
            data: { status: string; resultUrls: string[] };
          };
          if (detail.data.status === "succeeded") {
            await (await direct("GET", detail.data.resultUrls[0]!)).body.arrayBuffer();
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        }
      }),
    );
    const floorSeconds = (performance.now() - floorStarted) / 1000;
    const ratio = JOBS / seconds / (JOBS / floorSeconds);
    say(`bare loop against the simulator        ${(JOBS / floorSeconds).toFixed(1).padStart(8)} jobs/s   (${floorSeconds.toFixed(2)} s)`);
    say(`jobs against the bare loop             ${ratio.toFixed(2).padStart(8)} ×        (floor: at least ${MIN_FLOOR_RATIO} ×: ${ratio >= MIN_FLOOR_RATIO ? "met" : "MISSED"})`);
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
