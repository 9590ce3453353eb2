// Pose variation under load: 20 concurrent pose-variation jobs of four outputs each through the
// local routes against the simulated gateway (short task lives, the launch interval injected, the
// simulator in its own process): throughput and server CPU per output beside the floor of the same
// run, a bare loop making the same planner call, uploads, creations, polls and downloads with the
// same media work and file writes.
//
// Each side runs one round first in the same process and is measured in its second round: a fresh
// process compiles its hot code, opens its connections and builds the planner's schema validator
// on the first round, and the floor, run after the jobs, would otherwise ride on the jobs' warm-up
// of the same libraries. The first round's figures are printed too.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import OpenAI from "openai";
import sharp from "sharp";
import { request } from "undici";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { createAgentGatewayRouter } from "../server/src/api/modelClient";
import { createPoseVariationRouter } from "../server/src/routes/poseVariation";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { PROMPT_PREVIEW_MAX_DIMENSION, poseVariationBatchSchema } from "../server/src/services/poseVariationService";
import { BareGateway, bareEditOutput, bareReferenceUpload, reportFamilyFloor, reportFirstRound, startBarePassThrough, takeInImage, timeRun } from "./familyFloor";
import { RemoteCallCount, reportRemoteCalls } from "./remoteCalls";
import { alternateRounds, measureJobRound, prepareBenchRoots, startBenchJobServer } from "./jobBenchSetup";
import { startSimChild } from "./simChild";

const JOBS = Number(process.env.BENCH_JOBS ?? 20);
const OUTPUTS = 4;
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const LAUNCH_INTERVAL_MS = Number(process.env.BENCH_LAUNCH_INTERVAL_MS ?? 20);
const PLANNER_TOOL = "pose_variation_specs_v2";
// The server's schema validator (the bench folder resolves an older major version of it).
type Validator = (value: unknown) => boolean;
const { Ajv } = createRequire(path.join(import.meta.dirname, "../server/package.json"))("ajv") as { Ajv: new (options: object) => { compile(schema: object): Validator } };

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
    // One client per time-out, as the server keeps its model client.
    const clients = new Map<number | undefined, OpenAI>();
    setCodingPlanClientFactory(({ timeoutMs }) => {
      let client = clients.get(timeoutMs);
      if (!client) clients.set(timeoutMs, (client = new OpenAI({ apiKey: "marker", baseURL: `${origin}/agent-gateway/v1`, timeout: timeoutMs, maxRetries: 0 })));
      return client;
    });
    const input = await sharp({ create: { width: 96, height: 128, channels: 3, background: "#664433" } }).png().toBuffer();
    const image = `data:image/png;base64,${input.toString("base64")}`;

    const runJobs = async (round: number) => {
      for (const method of quiet) console[method] = () => undefined;
      const measured = await measureJobRound({ store, jobStore }, JOBS, JOBS * OUTPUTS, async (index) => {
        const answer = await request(`${base}/jobs`, {
          method: "POST",
          headers: { "content-type": "application/json", "idempotency-key": `bench-pose-${round}-${index}` },
          body: JSON.stringify({ image, count: OUTPUTS, sceneRoaming: false }),
        });
        return ((await answer.body.json()) as { jobId: string }).jobId;
      });
      for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
      return measured;
    };

    // The floor: per job the take-in of the source, the job input file, the planner's one model
    // call (through the local model pass-through) on a preview of the reference with its answer checked against the tool's schema, and
    // one upload of the reference; then the outputs launched the same interval apart, each one
    // edit's task, polls, download and save.
    const gateway = await BareGateway.open(sim);
    // The planner call is a structured one: it goes through the local model pass-through, as the job's does.
    const passThrough = await startBarePassThrough();
    const planner = new OpenAI({ apiKey: "marker", baseURL: passThrough.baseURL, maxRetries: 0 });
    let validatePlan: Validator | null = null;
    const floorJob = async (round: number, job: number) => {
      const folder = path.join(root, "floor", String(round));
      const name = `floor-${job}`;
      await takeInImage(input, path.join(folder, "sources"), `plan-${job}.png`);
      await writeBareJobInput(path.join(folder, "inputs"), name, image);
      const preview = await sharp(input).resize({ width: PROMPT_PREVIEW_MAX_DIMENSION, height: PROMPT_PREVIEW_MAX_DIMENSION, fit: "inside", withoutEnlargement: true }).jpeg({ quality: 90, mozjpeg: true }).toBuffer();
      const schema = poseVariationBatchSchema(OUTPUTS, false);
      const planned = await planner.chat.completions.create({
        model: "coding-plan",
        messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: `data:image/jpeg;base64,${preview.toString("base64")}` } }, { type: "text", text: `floor ${job}` }] }],
        tools: [{ type: "function", function: { name: PLANNER_TOOL, parameters: schema } }],
        tool_choice: { type: "function", function: { name: PLANNER_TOOL } },
      });
      validatePlan ??= new Ajv({ allErrors: true, strict: false }).compile(schema);
      const plan = plannerArguments(planned);
      if (!validatePlan(plan)) throw new Error(`floor plan ${job} does not match the tool's schema`);
      let reference: Promise<string> | null = null;
      await Promise.all(
        Array.from({ length: OUTPUTS }, async (_, index) => {
          await new Promise((resolve) => setTimeout(resolve, index * LAUNCH_INTERVAL_MS));
          reference ??= bareReferenceUpload(gateway, input, folder, name);
          await bareEditOutput(gateway, [await reference], { folder, name: `${name}-${index}`, pollMs: POLL_MS });
        }),
      );
    };
    const runFloor = async (round: number) => {
      const calls = new RemoteCallCount().start();
      const run = await timeRun(JOBS * OUTPUTS, () => Promise.all(Array.from({ length: JOBS }, (_, job) => floorJob(round, job))));
      return { run, calls: calls.stop() };
    };

    const rounds = await alternateRounds(runJobs, runFloor);
    const { jobs, floor } = rounds.measured;
    const notCompleted = rounds.jobRounds.reduce((sum, round) => sum + round.failed, 0);
    jobStore.restore();
    server.close();
    passThrough.close();
    const simStats = await sim.stats();
    setCodingPlanClientFactory(null);

    say(`${JOBS} pose-variation jobs of ${OUTPUTS} outputs a round, launch interval ${LAUNCH_INTERVAL_MS} ms, poll interval ${POLL_MS} ms, ${notCompleted} not completed, measured in round ${rounds.jobRounds.length}, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    say(`jobs.json writes                       ${jobs.writes} in the round (${(jobs.writes / jobs.run.seconds).toFixed(1)}/s, busiest second ${jobs.busiestSecond}), ${mib(jobs.bytes).toFixed(1)} MiB`);
    reportRemoteCalls(say, JOBS, jobs.calls, floor.calls);
    reportFirstRound(say, "output", rounds.first.jobs.run, rounds.first.floor.run);
    reportFamilyFloor(say, "pose variation", "output", jobs.run, floor.run);
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The tool call's arguments of a chat-completions answer, parsed. */
function plannerArguments(answer: unknown): unknown {
  const choices = (answer as { choices?: Array<{ message?: { tool_calls?: Array<{ function?: { name?: string; arguments?: string } }> } }> }).choices;
  const call = choices?.[0]?.message?.tool_calls?.find((entry) => entry.function?.name === PLANNER_TOOL);
  return JSON.parse(call?.function?.arguments ?? "null");
}

/** The job's input file as the job writes it: its JSON to a private temporary sibling, renamed into place. */
async function writeBareJobInput(folder: string, name: string, image: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true });
  const target = path.join(folder, `${name}.json`);
  await fs.promises.writeFile(`${target}.tmp`, JSON.stringify({ image }), { encoding: "utf8", mode: 0o600 });
  await fs.promises.rename(`${target}.tmp`, target);
}
