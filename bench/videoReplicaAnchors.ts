// Video replica anchors: the source stage of a 30-image run against the simulated gateway
// (instant model answers through the server's pass-through, short task lives) beside a bare loop
// of the same uploads, creations, polls and downloads, 30 at a time; wall time and CPU, target
// ≤ 3 ×. Prints the checkpoint bytes the stage wrote (the checkpoint file is rewritten whole).
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import express from "express";
import OpenAI from "openai";
import { startSimulator } from "@quorbel/sim";
import type { GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { reloadConfig } from "../server/src/api/agentConfig";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { createAgentGatewayRouter } from "../server/src/api/modelClient";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { finalizeFreeCreationTask, pollFreeCreationTask, prepareFreeCreation, submitPreparedFreeCreation } from "../server/src/services/jobs/freeCreationSteps";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import { anchorPipeline, anchorStartRequest, createAnchorRunFixture } from "../server/test/helpers/videoReplicaAnchorRun";
import { cpuSeconds, prepareBenchRoots, signInBenchSession } from "./jobBenchSetup";

/**
 * One count sizes the fixture, the check on the stage's result, the progress texts that cut the
 * phases and the prompts' floor run, so both sides do the same number of edits.
 */
const ANCHORS = 30;
const TARGET = 3;

/**
 * The ratio is ours over the floor: 6 s beside 2.5 s gives 2.40 × and "met". The comparison uses
 * the unrounded ratio, so 3.004 prints as 3.00 × and still counts as missed.
 */
function verdict(what: string, ours: number, floor: number, unit: string): void {
  const ratio = ours / floor;
  console.log(`${what}: ours ${ours.toFixed(3)} ${unit}, floor ${floor.toFixed(3)} ${unit}`);
  console.log(`target ${what}: ${ratio.toFixed(2)} × (≤ ${TARGET} × the bare loop of the same uploads, creations, polls and downloads): ${ratio <= TARGET ? "met" : "MISSED"}`);
}

export async function runVideoReplicaAnchorsBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-replica-anchors-", 10);
  const sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  // This setting is global to the process, so the finally block sets it back to null.
  setSimulatedHosts(sim.hosts);
  const gateway = sim.control<GatewayControl>("gateway");
  // Without a limit of its own, express.json refuses bodies above 100 kB, which is too little for
  // requests that carry images inline.
  const app = express().use(express.json({ limit: "80mb" })).use("/api/agent-gateway/v1", createAgentGatewayRouter());
  const server = http.createServer(app);
  // Port 0 lets the system pick a free port, so the address below can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`;
  process.env.BACKEND_BASE_URL = baseURL.replace(/\/api\/agent-gateway\/v1$/, "");
  reloadConfig();
  const quiet = ["log", "info", "warn"] as const;
  // The original console methods are kept in the order of `quiet`, so index 0 is log, and the same
  // index puts each one back later.
  const saved = quiet.map((method) => console[method]);
  const say = saved[0]!;
  try {
    signInBenchSession(gateway.signIn("13800000154"));
    configureGenerationPorts(realGenerationPorts());
    // With no retries a failed model call surfaces at once, instead of hiding in the stage's wall
    // time as repeated attempts and waits.
    setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL, timeout: timeoutMs, maxRetries: 0 }));
    // The console stays silent through the stage and the floor alike, so that neither side pays
    // for printing.
    for (const method of quiet) console[method] = () => undefined;
    const fixture = await createAnchorRunFixture(dataDir, ANCHORS, path.join(dataDir, "fixture"));

    const pipeline = anchorPipeline(dataDir);
    let checkpointWrites = 0;
    let checkpointBytes = 0;
    const store = pipeline.runService.store;
    // The original method is bound to its store before it is replaced on that object; the
    // replacement calls it, and an unbound copy would lose its `this`.
    const write = store.setCheckpoint.bind(store);
    // Sizes are read after the write has finished and are added up, not overwritten: writes that
    // leave the file at 10, 20 and 30 kB count as 60 kB.
    store.setCheckpoint = async (runId, name, value) => {
      await write(runId, name, value);
      checkpointWrites += 1;
      checkpointBytes += fs.statSync(path.join(dataDir, "video-replica-runs", "checkpoints", `${runId}.json`)).size;
    };
    const { runId } = await pipeline.runService.start(anchorStartRequest(fixture, { modelName: "seedance-2.5", clientRequestId: "bench" }));
    const outputDir = pipeline.ensureRunFolder(runId);
    // Both clocks start after the run and its folder exist, so only the source stage is measured.
    // The CPU figure covers the whole process, including the pass-through server that runs in it.
    const cpuOurs = process.cpuUsage();
    const oursStarted = performance.now();
    const source = await pipeline.runSourceStage(runId, fixture.storyboard, fixture.timeline, "9:16", outputDir);
    const ours = (performance.now() - oursStarted) / 1000;
    const oursCpu = cpuSeconds(cpuOurs);
    // A stage that gave up early would look fast, so a missing list or a wrong count ends the
    // benchmark before any ratio is printed.
    if (source.validatedAnchors?.length !== ANCHORS) throw new Error("the stage did not make every anchor");
    const events = await pipeline.runService.getEvents(runId);
    // Gives the time of the first event whose message starts with the text, or undefined if there
    // is none. The slash in "已完成 1/" keeps 10/ and 11/ from matching.
    const at = (message: string) => events.find((event) => typeof event.data?.message === "string" && (event.data.message as string).startsWith(message))?.timestamp;
    // The phases join end to end, each one starting at the message that closed the one before. The
    // prefixes must equal the stage's own progress texts; a changed text shows as "?" for the two
    // phases that share it.
    const phases = [
      ["inputs and fingerprints", events[0]?.timestamp, at("已准备视频时段")],
      ["plan and visual matching", at("已准备视频时段"), at("已完成 1/")],
      ["edit decisions", at("已完成 1/"), at("正在按四槽角色")],
      ["image operations", at("正在按四槽角色"), at(`已准备 ${ANCHORS}/`)],
      ["overview and validation", at(`已准备 ${ANCHORS}/`), events.at(-1)?.timestamp],
    ] as const;
    const phaseText = phases.map(([name, from, to]) => `${name} ${from !== undefined && to !== undefined ? ((to - from) / 1000).toFixed(2) : "?"} s`).join(", ");

    // The floor: the same two-image edits straight through the image-to-image steps, 30 at once.
    const frames = fixture.storyboard.samples.filter((_, i) => i % 2 === 0).map((sample) => sample.path);
    const cpuFloor = process.cpuUsage();
    const floorStarted = performance.now();
    // The chains run side by side, so the wall time is that of the slowest one, and a single
    // failure rejects the whole floor.
    await Promise.all(
      fixture.referenceUrls.map(async (reference, i) => {
        // Reference i goes with the storyboard sample at index 2i, so i = 3 takes sample 6. Within
        // a chain each step needs the result of the one before.
        const prepared = await prepareFreeCreation([reference, frames[i]!], `以图2为底图，把图1的人物放入（第${i + 1}组）`, "9:16");
        const { taskId } = await submitPreparedFreeCreation(prepared, { idempotencyKey: `bench-floor-${i}` });
        const detail = await pollFreeCreationTask(taskId);
        await finalizeFreeCreationTask(detail, { allowRemoteFallback: true });
      }),
    );
    const floor = (performance.now() - floorStarted) / 1000;
    const floorCpu = cpuSeconds(cpuFloor);
    // The console must be back before the results, since verdict prints through console.log.
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    say(`source stage of ${ANCHORS} anchors (${ANCHORS} edit decisions and one matching through the model pass-through, ${ANCHORS} image tasks)`);
    say(`phases: ${phaseText}`);
    say(`checkpoint writes: ${checkpointWrites}, bytes written: ${checkpointBytes} (file rewritten whole at every write)`);
    verdict(`anchor source stage wall time, ${ANCHORS} anchors`, ours, floor, "s");
    verdict(`anchor source stage CPU, ${ANCHORS} anchors`, oursCpu, floorCpu, "s");
  } finally {
    // Needed when something throws while the console is silent; after a normal run it only sets
    // the same methods again.
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setCodingPlanClientFactory(null);
    setSimulatedHosts(null);
    // Kept-alive connections would hold up the callback of close, so they are dropped first. The
    // files go last, when both servers have stopped.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
