// Pose variation under load: 20 concurrent pose-variation jobs of four outputs each through the
// local routes against the simulated gateway (short task lives, the launch interval injected, the
// simulator in its own process): throughput and server CPU per output beside the floor of the same
// run, a bare loop making the same planner call, uploads, creations, polls and downloads with the
// same media work.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import OpenAI from "openai";
import sharp from "sharp";
import { request } from "undici";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { createAgentGatewayRouter } from "../server/src/api/modelClient";
import { createPoseVariationRouter } from "../server/src/routes/poseVariation";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import { PROMPT_PREVIEW_MAX_DIMENSION, poseVariationBatchSchema } from "../server/src/services/poseVariationService";
import { BareGateway, bareEditOutput, bareReferenceUpload, reportFamilyFloor, takeInImage, timeRun } from "./familyFloor";
import { prepareBenchRoots, startBenchJobServer } from "./jobBenchSetup";
import { startSimChild } from "./simChild";

const JOBS = Number(process.env.BENCH_JOBS ?? 20);
const OUTPUTS = 4;
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const LAUNCH_INTERVAL_MS = Number(process.env.BENCH_LAUNCH_INTERVAL_MS ?? 20);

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
    const cpu = process.cpuUsage(cpuBefore);
    await store.flush();
    const failed = ids.filter((id) => store.getJob(id)?.status !== "completed").length;
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    jobStore.restore();
    server.close();

    const simStats = await sim.stats();
    setCodingPlanClientFactory(null);
    const outputs = JOBS * OUTPUTS;
    say(`${JOBS} pose-variation jobs of ${OUTPUTS} outputs, launch interval ${LAUNCH_INTERVAL_MS} ms, poll interval ${POLL_MS} ms, ${failed} not completed, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    say(`jobs.json writes                       ${jobStore.writes} in all (${(jobStore.writes / seconds).toFixed(1)}/s, busiest second ${jobStore.busiestSecond()}), ${mib(jobStore.bytes).toFixed(1)} MiB`);

    // The floor: per job the planner's one model call on a preview of the reference and one upload
    // of the reference, then the outputs launched the same interval apart, each one edit's task,
    // polls, download and save.
    const gateway = await BareGateway.open(sim);
    const folder = path.join(root, "floor");
    const floor = await timeRun(outputs, () =>
      Promise.all(
        Array.from({ length: JOBS }, async (_, job) => {
          await takeInImage(input, path.join(folder, "sources"), `plan-${job}.png`);
          const preview = await sharp(input).resize({ width: PROMPT_PREVIEW_MAX_DIMENSION, height: PROMPT_PREVIEW_MAX_DIMENSION, fit: "inside", withoutEnlargement: true }).jpeg({ quality: 90, mozjpeg: true }).toBuffer();
          const planned = await gateway.call("POST", `https://${GATEWAY_HOST}/api/v1/app/agent/chat-completions`, {
            model: "coding-plan",
            messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: `data:image/jpeg;base64,${preview.toString("base64")}` } }, { type: "text", text: `floor ${job}` }] }],
            tools: [{ type: "function", function: { name: "pose_variation_specs_v2", parameters: poseVariationBatchSchema(OUTPUTS, false) } }],
            tool_choice: { type: "function", function: { name: "pose_variation_specs_v2" } },
          }, { "content-type": "application/json" });
          await planned.body.dump();
          let reference: Promise<string> | null = null;
          await Promise.all(
            Array.from({ length: OUTPUTS }, async (_, index) => {
              await new Promise((resolve) => setTimeout(resolve, index * LAUNCH_INTERVAL_MS));
              reference ??= bareReferenceUpload(gateway, input, folder, `floor-${job}`);
              await bareEditOutput(gateway, [await reference], { folder, name: `floor-${job}-${index}`, pollMs: POLL_MS });
            }),
          );
        }),
      ),
    );
    reportFamilyFloor(say, "pose variation", "output", { count: outputs, seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6 }, floor);
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

