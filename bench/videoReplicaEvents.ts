// Replica event stream: replaying a 10,000-event journal over GET /events to its "done" frame beside
// a bare read and parse of the journal file; then the server's CPU while ten clients follow a running
// 10,000-event run for 10 seconds of heartbeats.
import fs from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import express from "express";
import { createVideoReplicaRouter } from "../server/src/routes/videoReplica";
import { VideoReplicaCoordinator } from "../server/src/services/videoReplica/videoReplicaCoordinator";
import { VideoReplicaPipeline } from "../server/src/services/videoReplica/videoReplicaPipeline";
import { VideoReplicaRunService } from "../server/src/services/videoReplica/videoReplicaRun";
import { VideoReplicaRunStore } from "../server/src/services/videoReplica/videoReplicaStore";

/**
 * Sets the seeded length, the lower bound for the journal and the cursor of the following clients,
 * so the three stay in step when it is changed.
 */
const EVENTS = Number(process.env.BENCH_EVENTS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const HEARTBEAT_SECONDS = Number(process.env.BENCH_HEARTBEAT_SECONDS ?? 10);
const TARGET = 2;

/**
 * Builds a run through the service's own calls, so the journal on disk is what the service writes.
 * A terminal run is cancelled at the end, which lets its stream come to a "done" frame; the other
 * stays running.
 */
async function seedRun(runs: VideoReplicaRunService, clientRequestId: string, terminal: boolean): Promise<string> {
  const { runId } = await runs.start({
    projectId: "p1",
    clientRequestId,
    referenceVideo: { url: "/api/projects-files/p1/clip.mp4" },
    referenceImages: [{ url: "/api/projects-files/p1/a.png" }],
    characterSource: "image",
    backgroundSource: "video",
    modelName: "seedance-2.0",
    resolution: "720p",
    aspectRatio: "16:9",
    duration: "auto",
  });
  await runs.startStage(runId, "prepare_video");
  // With 10,000 events this makes 9,998 updates, i from 2 to 9,999, as the start and the stage
  // come before them. The progress stays below 1, and each update is awaited so that they are
  // written in order.
  for (let i = 2; i < EVENTS; i += 1) await runs.updateStageProgress(runId, "prepare_video", i / EVENTS, `进度 ${i}`);
  if (terminal) await runs.cancel(runId);
  return runId;
}

/**
 * Reads a stream in one of two ways: up to the "done" frame, or until a timer aborts the request.
 * Either way it gives the number of bytes received.
 */
async function readStream(url: string, untilDone: boolean, stopAfterMs = 0): Promise<number> {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  const reader = response.body!.getReader();
  // Zero means no time limit, so the replay reads until its frame arrives.
  const timer = stopAfterMs ? setTimeout(() => controller.abort(), stopAfterMs) : undefined;
  let bytes = 0;
  let tail = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (untilDone) {
        // A frame can be split between two chunks, such as "event: do" and "ne", so the end of the
        // earlier text is kept. Cutting it to 200 characters keeps the search short however long
        // the replay is.
        tail = (tail + Buffer.from(value).toString("utf8")).slice(-200);
        if (tail.includes("event: done")) break;
      }
    }
  } catch {
    // the follow-the-run clients end by abort
  } finally {
    // A timer left running would keep the process alive after the stream had ended.
    if (timer) clearTimeout(timer);
  }
  return bytes;
}

export async function runVideoReplicaEventsBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-replica-events-"));
  const storeDir = path.join(dir, "video-replica-runs");
  try {
    const runs = new VideoReplicaRunService({ store: new VideoReplicaRunStore({ directory: storeDir }) });
    // Both runs are seeded before any clock starts, so the cost of writing the journals is in
    // neither figure.
    const finished = await seedRun(runs, "done", true);
    const running = await seedRun(runs, "live", false);
    const coordinator = new VideoReplicaCoordinator(new VideoReplicaPipeline({ runService: runs, dataDir: dir }));
    const app = express().use("/api/video-replica", createVideoReplicaRouter(coordinator, { currentBillingOwner: () => undefined }));
    const server = await new Promise<Server>((resolve) => {
      const listening = app.listen(0, "127.0.0.1", () => resolve(listening));
    });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/video-replica/runs`;
    const journal = path.join(storeDir, "events", `${finished}.jsonl`);

    let streamMs = 0;
    let bareMs = 0;
    // One round more than is counted: round 0 warms up both sides and is skipped, so the sums hold
    // exactly ROUNDS values.
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      let started = performance.now();
      // The filter drops the empty piece after the last line break, which JSON.parse would reject.
      const lines = fs.readFileSync(journal, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown);
      const bare = performance.now() - started;
      // For 10,000 events at least 9,999 lines are required; a shorter journal would make both
      // sides look faster than they are.
      if (lines.length < EVENTS - 1) throw new Error("journal shorter than seeded");
      started = performance.now();
      await readStream(`${base}/${finished}/events?projectId=p1`, true);
      const stream = performance.now() - started;
      if (round === 0) continue; // warm-up
      streamMs += stream;
      bareMs += bare;
    }
    // Both sums cover the same rounds, so their quotient is the ratio of the means.
    const ratio = streamMs / bareMs;
    console.log(`replica events: replay of ${EVENTS} events to "done" ${(streamMs / ROUNDS).toFixed(1)} ms; bare read and parse ${(bareMs / ROUNDS).toFixed(1)} ms`);
    console.log(`target replica event replay: ${ratio.toFixed(2)} × (≤ ${TARGET} × the bare read and parse): ${ratio <= TARGET ? "met" : "MISSED"}`);

    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    // All ten streams open together and each ends by its own timer. The cursor equals the seeded
    // count, so the time goes into waiting on the run and not into replaying it.
    await Promise.all(Array.from({ length: 10 }, () => readStream(`${base}/${running}/events?projectId=p1&after=${EVENTS}`, false, HEARTBEAT_SECONDS * 1000)));
    // Given the earlier reading, cpuUsage returns the difference in microseconds: 150,000 is 150
    // ms, which over 10,000 ms of wall time is 1.5 % of one core.
    const cpu = process.cpuUsage(cpuBefore);
    const wall = performance.now() - wallBefore;
    console.log(
      `replica events: ten streams following a running ${EVENTS}-event run for ${HEARTBEAT_SECONDS} s of heartbeats: server and clients CPU ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms in ${wall.toFixed(0)} ms (${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(1)} % of one core)`,
    );
    // Open event streams would keep close from finishing, so the connections are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
