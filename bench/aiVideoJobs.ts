// AI video jobs under load: 50 concurrent Kling jobs through the local routes against the simulated
// gateway (short task lives, the simulator in its own process), beside the floor of the same run: a
// bare loop making the same upload, creation, polls and download with the same media work, file
// writes, probe and poster frame; and the job store's awaited flushes beside one atomic write of its file.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { request } from "undici";
import sharp from "sharp";
import { createAiVideoRouter } from "../server/src/routes/aiVideo";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { BareGateway, bareReferenceUpload, checkSavedVideo, reportFamilyFloor, saveResultFile, timeRun } from "./familyFloor";
import { prepareBenchRoots, startBenchJobServer } from "./jobBenchSetup";
import { JobStoreFlushProbe } from "./jobStoreFlushes";
import { startSimChild } from "./simChild";

const JOBS = Number(process.env.BENCH_VIDEO_JOBS ?? 50);
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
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
    const flushProbe = new JobStoreFlushProbe(jobStore);
    flushProbe.attach(store);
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
    const cpu = process.cpuUsage(cpuBefore);
    const elu = performance.eventLoopUtilization(eluBefore);
    clearInterval(sampler);
    await store.flush();
    const failed = ids.filter((id) => store.getJob(id)?.status !== "completed").length;
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    jobStore.restore();
    server.close();

    const simStats = await sim.stats();
    const serverMiB = peakRss / 1024 / 1024;
    say(`${JOBS} Kling video jobs, poll interval ${POLL_MS} ms, ${failed} not completed, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    say(`jobs                                   ${(JOBS / seconds).toFixed(1).padStart(8)} jobs/s   (${seconds.toFixed(2)} s)`);
    say(`server CPU                             ${((cpu.user + cpu.system) / 1e6).toFixed(2).padStart(8)} s        (${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(0)} % of the run, event loop busy ${(elu.utilization * 100).toFixed(0)} %)`);
    say(`server peak RSS                        ${serverMiB.toFixed(0).padStart(8)} MiB      (floor: under ${MAX_SERVER_RSS_MIB} MiB: ${serverMiB < MAX_SERVER_RSS_MIB ? "met" : "MISSED"})`);
    say(`simulator peak RSS                     ${(simStats.peakRss / 1024 / 1024).toFixed(0).padStart(8)} MiB      (own process)`);
    await flushProbe.report(say, { since: started, seconds });

    // The floor: per job the start image taken in, re-encoded and uploaded; the video created,
    // polled, downloaded and saved, straight to the simulator.
    const png = Buffer.from(image.slice(image.indexOf(",") + 1), "base64");
    const floor = await timeRun(JOBS, async () => {
      const gateway = await BareGateway.open(sim);
      await Promise.all(
        Array.from({ length: JOBS }, async (_, index) => {
          const imageUrl = await bareReferenceUpload(gateway, png, path.join(root, "floor"), `floor-${index}`);
          const taskId = await gateway.create("video", { modelId: "kling-v3", prompt: `floor ${index}`, duration: "5", aspectRatio: "16:9", business: "ai_video", imageUrls: [imageUrl] });
          const [result] = await gateway.results(taskId, POLL_MS);
          const videos = path.join(root, "floor", "videos");
          await saveResultFile(await gateway.download(result!), videos, `floor-${index}.mp4`);
          await checkSavedVideo(path.join(videos, `floor-${index}.mp4`), path.join(videos, `floor-${index}.jpg`));
        }),
      );
    });
    reportFamilyFloor(say, "AI video", "job", { count: JOBS, seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6 }, floor);
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
