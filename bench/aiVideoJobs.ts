// AI video jobs under load: 50 concurrent Kling jobs through the local routes against the simulated
// gateway (short task lives, the simulator in its own process), beside the floor of the same run: a
// bare loop making the same upload, creation, polls and download with the same media work, file
// writes, probe and poster frame, each side measured in a later round (the first warms the process);
// and the job store's awaited flushes beside one atomic write of its file, in the round before.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { request } from "undici";
import sharp from "sharp";
import { createAiVideoRouter } from "../server/src/routes/aiVideo";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { BareGateway, checkSavedVideo, encodeUploadJpeg, reportFamilyFloor, reportFirstRound, saveResultFile, takeInSmallDataUrl, timeRun } from "./familyFloor";
import { alternateRounds, FLUSH_PROBE_ROUND, measureJobRound, prepareBenchRoots, startBenchJobServer } from "./jobBenchSetup";
import { JobStoreFlushProbe } from "./jobStoreFlushes";
import { startSimChild } from "./simChild";
import { threadCpuLine, threadCpuMs } from "./threadCpu";

/**
 * The job rounds and the bare loop both use this number, so their times compare directly.
 */
const JOBS = Number(process.env.BENCH_VIDEO_JOBS ?? 50);
/**
 * Goes to the job setup and to the bare loop's polling alike, so neither side gains by asking more
 * often.
 */
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const MAX_SERVER_RSS_MIB = 300;

export async function runAiVideoJobsBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-ai-video-jobs-", POLL_MS);
  const image = `data:image/png;base64,${(await sharp({ create: { width: 640, height: 360, channels: 3, background: "#336699" } }).png().toBuffer()).toString("base64")}`;
  const sim = await startSimChild();
  setSimulatedHosts(sim.hosts);
  // The error method is left out, so errors still show during a job round. The log method must
  // stay first, as the report prints through saved[0].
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

    // One peak for all job rounds together, starting from the present size. The sampler runs only
    // inside job rounds and looks each 20 ms, so a shorter spike can be missed.
    let peakRss = process.memoryUsage().rss;
    const runJobs = async (round: number) => {
      for (const method of quiet) console[method] = () => undefined;
      // The flush probe is attached in one chosen round, which keeps its own cost out of the other
      // rounds' figures.
      const flushProbe = round === FLUSH_PROBE_ROUND ? new JobStoreFlushProbe(jobStore) : null;
      flushProbe?.attach(store);
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
      const threads = threadCpuMs();
      const eluBefore = performance.eventLoopUtilization();
      const started = performance.now();
      // The round and the index make each idempotency key unique over the whole run, so a later
      // round creates new jobs and is not answered with those of an earlier one. The prompt varies
      // in the same way.
      const measured = await measureJobRound({ store, jobStore }, JOBS, JOBS, async (index) => {
        const answer = await request(`${base}/generate`, {
          method: "POST",
          headers: { "content-type": "application/json", "idempotency-key": `bench-${round}-${index}` },
          body: JSON.stringify({ model_name: "kling-v3", prompt: `bench ${round} ${index}`, image, duration: "5", aspect_ratio: "16:9" }),
        });
        return ((await answer.body.json()) as { jobId: string }).jobId;
      });
      // Event loop and thread figures are read before the probe is detached, because the wait for
      // that would otherwise count as part of the round.
      const elu = performance.eventLoopUtilization(eluBefore);
      const threadLine = threadCpuLine("AI video CPU by thread", "job", JOBS, threads);
      clearInterval(sampler);
      await flushProbe?.detach();
      const ended = performance.now();
      // Restored after each job round, so that the floor rounds run with a working console; when a
      // round throws, the outer finally block does it.
      for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
      return { ...measured, elu, threadLine, flushProbe, started, ended };
    };

    // The floor: per job the start image taken in (a small data URL: in memory), re-encoded and
    // uploaded; the video created, polled, downloaded and saved, straight to the simulator.
    const runFloor = async (round: number) => {
      const threads = threadCpuMs();
      // Each round writes to its own folder, so the files of a later round do not overwrite those
      // of an earlier one.
      const folder = path.join(root, "floor", String(round));
      const run = await timeRun(JOBS, async () => {
        const gateway = await BareGateway.open(sim);
        // All jobs start at once over the one gateway opened for this round, with no limit on how
        // many run together. A single failure rejects the whole round.
        await Promise.all(
          Array.from({ length: JOBS }, async (_, index) => {
            const start = await takeInSmallDataUrl(image);
            const imageUrl = await gateway.upload(await encodeUploadJpeg(start), `floor-${index}.jpg`, "image/jpeg");
            const taskId = await gateway.create("video", { modelId: "kling-v3", prompt: `floor ${round} ${index}`, duration: "5", aspectRatio: "16:9", business: "ai_video", imageUrls: [imageUrl] });
            const [result] = await gateway.results(taskId, POLL_MS);
            const videos = path.join(folder, "videos");
            // The save has to finish before the check, which works on the file just written and is
            // given the path of the poster image beside it.
            await saveResultFile(gateway, result!, videos, `floor-${index}.mp4`);
            await checkSavedVideo(path.join(videos, `floor-${index}.mp4`), path.join(videos, `floor-${index}.jpg`));
          }),
        );
      });
      return { run, threadLine: threadCpuLine("bare loop (floor) CPU by thread", "job", JOBS, threads) };
    };

    const rounds = await alternateRounds(runJobs, runFloor);
    // The comparison uses the measured pair; the first pair, which also carries the warm-up, is
    // reported separately further down.
    const { jobs, floor } = rounds.measured;
    // Failures are summed over all job rounds, so one in a round that is not measured still shows.
    const notCompleted = rounds.jobRounds.reduce((sum, round) => sum + round.failed, 0);
    jobStore.restore();
    server.close();

    const simStats = await sim.stats();
    const serverMiB = peakRss / 1024 / 1024;
    const cpuSeconds = jobs.run.cpuSeconds;
    say(`${JOBS} Kling video jobs a round, poll interval ${POLL_MS} ms, ${notCompleted} not completed, measured in round ${rounds.jobRounds.length}, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    say(`jobs                                   ${(JOBS / jobs.run.seconds).toFixed(1).padStart(8)} jobs/s   (${jobs.run.seconds.toFixed(2)} s)`);
    // Processor time is divided by wall time and can pass 100 %, since several threads may work at
    // once: 6 s of CPU in a 4 s run prints 150 %.
    say(`server CPU                             ${cpuSeconds.toFixed(2).padStart(8)} s        (${((cpuSeconds / jobs.run.seconds) * 100).toFixed(0)} % of the run, event loop busy ${(jobs.elu.utilization * 100).toFixed(0)} %)`);
    say(`server peak RSS (job rounds)           ${serverMiB.toFixed(0).padStart(8)} MiB      (floor: under ${MAX_SERVER_RSS_MIB} MiB: ${serverMiB < MAX_SERVER_RSS_MIB ? "met" : "MISSED"})`);
    say(`simulator peak RSS                     ${(simStats.peakRss / 1024 / 1024).toFixed(0).padStart(8)} MiB      (own process)`);
    // Indexing by round number expects the job rounds in running order, with enough of them to
    // include the probed one. That is also the round whose probe is not null, which the next line
    // relies on.
    const flushed = rounds.jobRounds[FLUSH_PROBE_ROUND]!;
    // The window runs from the round's start to the moment after the probe was detached, turned
    // from milliseconds into seconds.
    await flushed.flushProbe!.report(say, { since: flushed.started, seconds: (flushed.ended - flushed.started) / 1000 });
    // A thread line may be empty, and is then left out of the report.
    for (const line of [jobs.threadLine, floor.threadLine]) if (line) say(line);
    reportFirstRound(say, "job", rounds.first.jobs.run, rounds.first.floor.run);
    reportFamilyFloor(say, "AI video", "job", jobs.run, floor.run);
  } finally {
    // Runs after a failure too, when a round may have left the console muted. The folder is
    // removed last, once the simulator has closed.
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
