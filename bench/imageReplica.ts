// Image replica: one 20-group batch job against the simulated gateway (instant stage answers, short
// task lives, the simulator in its own process) beside a bare loop of the same planner answers,
// uploads, creations, polls and downloads with the same media work and file writes, each side
// measured in a later round (the first warms the process, see the pose-variation bench); the job
// store's durable writes beside an atomic-write loop of a file of the same size; and the strict
// parse, person rules and prompt compile of one plan beside a bare JSON.parse of the same answers.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { REFERENCE_BLUEPRINT_SCHEMA_NAME, TARGET_PLAN_SCHEMA_NAME, imageReplicaPlannerAnswer, referenceBlueprintAnswer, targetPlanAnswer } from "../sim/src/services/imageReplicaPlanner";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { getImageReplicaJobStatus, submitImageReplicaBatchJob } from "../server/src/services/imageReplica/jobService";
import { JobManager, installJobManager } from "../server/src/services/jobs/JobManager";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import { writeFileAtomic } from "../server/src/utils/atomicWrite";
import { applyReferencePersonRules } from "../server/src/services/imageReplica/planFallbacks";
import { compileImageReplicaPrompt } from "../server/src/services/imageReplica/promptCompiler";
import { parseReferenceBlueprint } from "../server/src/services/imageReplica/referenceBlueprint";
import { parseTargetPlan } from "../server/src/services/imageReplica/targetPlan";
import { BareGateway, bareEditOutput, encodePlannerJpeg, encodeUploadJpeg, reportFamilyFloor, reportFirstRound, takeInSmallDataUrl, timeRun } from "./familyFloor";
import { alternateRounds, prepareBenchRoots, signInBenchSession, waitForJobsToEnd } from "./jobBenchSetup";
import { startSimChild } from "./simChild";
import { threadCpuLine, threadCpuMs } from "./threadCpu";

/**
 * This sets the iterations of the plan benchmark only; the batch job's rounds are governed by
 * `alternateRounds`.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5000);
const PRODUCTS = 3;

/**
 * Up to 200 untimed calls let the engine compile the function before the clock starts. With 5,000
 * rounds that is 200 warm-up calls; with 50 it is 50. The result is in milliseconds per call.
 */
function timed(run: () => void): number {
  for (let i = 0; i < Math.min(200, ROUNDS); i += 1) run();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) run();
  return (performance.now() - started) / ROUNDS;
}

export async function runImageReplicaBenchmark(): Promise<void> {
  await runBatchJobBenchmark();
  runPlanBenchmark();
}

const GROUPS = Number(process.env.BENCH_GROUPS ?? 20);
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 20);

function instantPlanner() {
  return {
    chat: {
      completions: {
        create: async (body: { tools?: Array<{ function: { name: string } }>; messages: unknown }) => {
          // The requested tool's name selects the answer, so a call must carry at least one tool.
          const name = body.tools![0]!.function.name;
          const value = imageReplicaPlannerAnswer(name, body.messages);
          // The arguments travel as a JSON string, as in a chat-completions tool call, so the
          // receiver has to parse them like a real answer.
          return { choices: [{ finish_reason: "tool_calls", message: { tool_calls: [{ function: { name, arguments: JSON.stringify(value) } }] } }] };
        },
      },
    },
  };
}

async function runBatchJobBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-replica-", POLL_MS);
  const sim = await startSimChild();
  setSimulatedHosts(sim.hosts);
  const quiet = ["log", "info", "warn", "error"] as const;
  const saved = quiet.map((method) => console[method]);
  // Kept from before the muting, so the report can be printed whatever state the console is in.
  const say = saved[0]!;
  try {
    signInBenchSession(sim.account);
    configureGenerationPorts(realGenerationPorts());
    // The factory is global to the process, so the job's planner calls are answered here in
    // memory. The `finally` block takes it out again.
    setCodingPlanClientFactory(() => instantPlanner() as never);
    const store = new JobManager({ dataDir: () => dataDir });
    installJobManager(store);
    let flushes: number[] = [];
    // The original is bound before the property is replaced; calling it through the store
    // afterwards would make the wrapper call itself.
    const flushOrThrow = store.flushOrThrow.bind(store);
    // The wrapper times awaited flushes from call to completion, including any wait behind an
    // earlier one. A flush that rejects passes its error on and leaves no entry.
    store.flushOrThrow = async (signal?: AbortSignal) => {
      const t0 = performance.now();
      await flushOrThrow(signal);
      flushes.push(performance.now() - t0);
    };
    const png = (color: string) => sharp({ create: { width: 800, height: 1000, channels: 3, background: color } }).png().toBuffer();
    const [referencePng, productPng] = await Promise.all([png("#c8a27a"), png("#2f6f4f")]);
    const reference = `data:image/png;base64,${referencePng.toString("base64")}`;
    const product = `data:image/png;base64,${productPng.toString("base64")}`;

    const runJobs = async (round: number) => {
      // Each round starts from an empty store, as the first job of a fresh process does.
      for (const job of store.listJobs()) store.deleteJob(job.id);
      // The emptied store is written out before the list is reset, so the clean-up of the last
      // round is not counted in this one.
      await store.flush();
      // A new array is assigned instead of clearing the old one, because the previous round's
      // result still holds that array.
      flushes = [];
      // The round number in the task ids, and in the intent id below, keeps a later round from
      // repeating the ids of an earlier one.
      const groups = Array.from({ length: GROUPS }, (_, index) => ({ taskId: `bench-${round}-${index}`, payload: { referenceImage: reference, productImages: [product], aspectRatio: "3:4" } }));
      for (const method of quiet) console[method] = () => undefined;
      const threads = threadCpuMs();
      let jobId = "";
      // The clock covers both the submission and the wait for the job's end, and the time is
      // shared out over the groups, not over the single job.
      const run = await timeRun(GROUPS, async () => {
        jobId = submitImageReplicaBatchJob({ intentId: `bench-replica-${round}`, groups });
        await waitForJobsToEnd(store, [jobId]);
      });
      // Taken straight after the run, so status reads and the file check below stay out of the
      // thread figures.
      const threadLine = threadCpuLine("image replica CPU by thread", "group", GROUPS, threads);
      for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
      const status = getImageReplicaJobStatus(jobId)!;
      // The size on disk sets the payload of the atomic-write floor, so both sides write files of
      // equal length.
      const jobsFileBytes = fs.statSync(path.join(dataDir, "jobs.json")).size;
      return { run, status, threadLine, flushes, jobsFileBytes };
    };

    // The floor: per group its two images taken in (small data URLs: in memory), their 1024-px
    // planner copies, the same planner answers, both images re-encoded and uploaded, one creation,
    // its polls, and the result downloaded, saved and inspected.
    const planner = instantPlanner();
    const runFloor = async (round: number) => {
      const threads = threadCpuMs();
      // A folder per round keeps the results of one round from being written over by the next.
      const folder = path.join(root, "floor", String(round));
      const run = await timeRun(GROUPS, async () => {
        const bare = await BareGateway.open(sim);
        await Promise.all(
          Array.from({ length: GROUPS }, async (_, index) => {
            const images: Buffer[] = [];
            // The two images are taken in one after the other, while their planner copies below
            // are encoded side by side.
            for (const source of [reference, product]) images.push(await takeInSmallDataUrl(source));
            const copies = await Promise.all(images.map(async (bytes) => `data:image/jpeg;base64,${(await encodePlannerJpeg(bytes, 1024, 72)).toString("base64")}`));
            const messages = [{ role: "user", content: copies.map((url) => ({ type: "image_url", image_url: { url } })) }];
            // The two planner calls of a group run in sequence, blueprint first, then target plan;
            // different groups overlap.
            for (const name of [REFERENCE_BLUEPRINT_SCHEMA_NAME, TARGET_PLAN_SCHEMA_NAME]) {
              await planner.chat.completions.create({ tools: [{ function: { name } }], messages });
            }
            // The uploads are encoded from the images as taken in, not from the smaller planner
            // copies.
            const urls = await Promise.all(images.map(async (bytes, position) => bare.upload(await encodeUploadJpeg(bytes), `floor-${index}-${position}.jpg`, "image/jpeg")));
            await bareEditOutput(bare, urls, { folder, name: `floor-${index}`, pollMs: POLL_MS, business: "image_replica" });
          }),
        );
      });
      return { run, threadLine: threadCpuLine("bare loop (floor) CPU by thread", "group", GROUPS, threads) };
    };

    // `measured` supplies the main comparison and `first` is reported separately, so warm-up costs
    // stay visible without entering the ratio.
    const rounds = await alternateRounds(runJobs, runFloor);
    const { jobs, floor } = rounds.measured;
    const simStats = await sim.stats();
    // Successes are counted from the per-group results and set against the total, so a job that
    // ended with some failed groups shows here.
    say(`${GROUPS}-group job a round, poll ${POLL_MS} ms: ${jobs.status.results.filter((result) => result.success).length}/${jobs.status.total} images, status ${jobs.status.status}, measured in round ${rounds.jobRounds.length}, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    for (const line of [jobs.threadLine, floor.threadLine]) if (line) say(line);
    reportFirstRound(say, "group", rounds.first.jobs.run, rounds.first.floor.run);
    reportFamilyFloor(say, "image replica", "group", jobs.run, floor.run);

    // The letter takes one byte in UTF-8, so the string length equals the file size in bytes.
    const payload = "x".repeat(jobs.jobsFileBytes);
    const target = path.join(root, "atomic.json");
    const writes: number[] = [];
    // At least 50 writes are made even if the job flushed less often, to steady the average.
    for (let index = 0; index < Math.max(jobs.flushes.length, 50); index += 1) {
      const t0 = performance.now();
      await writeFileAtomic(target, payload, { mode: 0o600, syncDirectory: false });
      writes.push(performance.now() - t0);
    }
    // Awaited flushes queue behind each other, so the job's rate is read against the disk's own.
    const duringJob = jobs.flushes.length / jobs.run.seconds;
    // The times are in milliseconds, so 50 writes taking 100 ms together give 50 / 0.1 = 500 per
    // second.
    const floorRate = writes.length / (writes.reduce((sum, ms) => sum + ms, 0) / 1000);
    say(`job-store writes           ${jobs.flushes.length} awaited in all, ${duringJob.toFixed(1)} /s during the job (jobs.json ${jobs.jobsFileBytes} bytes)`);
    say(`atomic-write loop (floor)  ${floorRate.toFixed(0)} /s back to back, same size`);
    // This is the share of the disk's back-to-back rate that the job used: 20 flushes per second
    // against 500 gives 0.04.
    say(`ratio job writes / floor   ${(duringJob / floorRate).toFixed(2)}`);
  } finally {
    // The console comes back first, so it works again even when a muted round threw. The
    // process-wide planner factory and simulated hosts are reset before the simulator closes and
    // the folder is removed.
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setCodingPlanClientFactory(null);
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function runPlanBenchmark(): void {
  // The answers are turned into text once, outside the timed functions, so only parsing is
  // measured on both sides.
  const blueprintText = JSON.stringify(referenceBlueprintAnswer());
  const targetText = JSON.stringify(targetPlanAnswer(PRODUCTS));
  // Both timed functions add to this sum and it is printed at the end, so the engine cannot drop
  // their work as unused.
  let sink = 0;
  const bare = timed(() => {
    sink += Object.keys(JSON.parse(blueprintText)).length + Object.keys(JSON.parse(targetText)).length;
  });
  // This side repeats the two `JSON.parse` calls of the floor, so a ratio of 1 would mean that
  // validation, person rules and prompt building cost nothing.
  const planned = timed(() => {
    const blueprint = parseReferenceBlueprint(JSON.parse(blueprintText));
    // The blueprint has to be parsed first, since both the target plan's parser and the person
    // rules take it as input.
    const target = applyReferencePersonRules(blueprint, parseTargetPlan(JSON.parse(targetText), blueprint, PRODUCTS));
    sink += compileImageReplicaPrompt(blueprint, target, PRODUCTS, "背景换成浅灰色，并且保持图二的颜色").length;
  });
  // `timed` returns milliseconds, so 0.05 is printed as 50.0 µs.
  console.log(`parse + person rules + compile of one plan (${PRODUCTS} products): ${(planned * 1000).toFixed(1)} µs`);
  console.log(`floor, JSON.parse of the same answers: ${(bare * 1000).toFixed(1)} µs`);
  console.log(`ratio ${(planned / bare).toFixed(1)} (sink ${sink % 7})`);
}
