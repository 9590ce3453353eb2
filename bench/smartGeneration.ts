// Smart generation under load: rounds of 50 concurrent two-output generations through the local
// route with the knowledge base switched on, against the simulator in its own process (instant
// model and knowledge answers, short task lives), measured in a warm round as the pose-variation
// bench is: server CPU per plan and per generation and the job store's awaited flushes beside one
// atomic write of its file; beside the floor's round of the same turn, a bare loop making the same
// knowledge, model and task requests straight to the simulator with the same media work and file
// writes.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { performance } from "node:perf_hooks";
import OpenAI from "openai";
import sharp from "sharp";
import { request } from "undici";
import { KNOWLEDGE_BASE_HOST, KNOWLEDGE_SEARCH_PATH, SIM_KNOWLEDGE_API_KEY, SIM_KNOWLEDGE_SNAPSHOT_ID } from "@quorbel/sim/services/knowledgeBase";
import type { SmartGenerationUserIntent } from "@quorbel/shared/smartGenerationKnowledge";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { jsonCompletionMessages } from "../server/src/api/gatewayJsonCompletion";
import { createAgentGatewayRouter } from "../server/src/api/modelClient";
import { createSmartGenerationRouter } from "../server/src/routes/smartGeneration";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { poseSpecSlotsFromValue } from "../server/src/services/poseSpec";
import { designedPrompt, PROMPT_PREVIEW_MAX_DIMENSION, poseVariationBatchSchema, poseVariationDesignMessages } from "../server/src/services/poseVariationService";
import { readPoseVariationScene } from "../server/src/services/poseVariationScene";
import { PRODUCT_ANALYSIS_SYSTEM_PROMPT, PRODUCT_PROFILE_SCHEMA } from "../server/src/services/smartGenerationKnowledge/productProfileAnalyzer";
import { buildFinalPromptRequest } from "../server/src/services/smartGenerationPromptRequest";
import { BareGateway, bareEditOutput, encodePreviewJpeg, encodeUploadJpeg, reportFamilyFloor, reportFirstRound, startBarePassThrough, takeInImage, timeRun } from "./familyFloor";
import { alternateRounds, FLUSH_PROBE_ROUND, measureJobRound, prepareBenchRoots, startBenchJobServer } from "./jobBenchSetup";
import { JobStoreFlushProbe } from "./jobStoreFlushes";
import { RemoteCallCount, reportRemoteCalls } from "./remoteCalls";
import { threadCpuLine, threadCpuMs } from "./threadCpu";
import { startSimChild } from "./simChild";

const GENERATIONS = Number(process.env.BENCH_SMART_GENERATIONS ?? 50);
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const ASPECT_RATIO = "3:4";
// Two outputs: the anchor and one variant, whose pose the model designs.
const VARIANTS = 1;
const POSE_DESIGN_TOOL = "pose_variation_specs_v2";
// The server's schema validator and its formats (the bench folder resolves an older major version of it).
const serverRequire = createRequire(path.join(import.meta.dirname, "../server/package.json"));
const { Ajv } = serverRequire("ajv") as { Ajv: new (options: object) => { compile(schema: object): (value: unknown) => boolean } };
const addFormats = (serverRequire("ajv-formats") as { default: (ajv: object) => void }).default;

export async function runSmartGenerationBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-smart-generation-", POLL_MS);
  const sim = await startSimChild();
  setSimulatedHosts(sim.hosts);
  Object.assign(process.env, { VIKING_API_KEY: SIM_KNOWLEDGE_API_KEY, SMART_GENERATION_KB_SNAPSHOT_IDS: SIM_KNOWLEDGE_SNAPSHOT_ID });
  const quiet = ["log", "info", "warn"] as const;
  const saved = quiet.map((method) => console[method]);
  const say = saved[0]!;
  try {
    const { store, jobStore, server, origin } = await startBenchJobServer({
      sim,
      dataDir,
      jsonLimit: "20mb",
      mount: (app) => {
        app.use("/api/smart-generation", createSmartGenerationRouter());
        app.use("/api/agent-gateway/v1", createAgentGatewayRouter());
      },
    });
    // One client per timeout, as the server keeps its own model client between calls.
    const clients = new Map<number | undefined, OpenAI>();
    setCodingPlanClientFactory(({ timeoutMs }) => {
      if (!clients.has(timeoutMs)) clients.set(timeoutMs, new OpenAI({ apiKey: "marker", baseURL: `${origin}/agent-gateway/v1`, timeout: timeoutMs, maxRetries: 0 }));
      return clients.get(timeoutMs)!;
    });
    const input = await sharp({ create: { width: 96, height: 128, channels: 3, background: "#664433" } }).png().toBuffer();
    const image = `data:image/png;base64,${input.toString("base64")}`;

    // The pose design is a structured planner call, which always goes through the server's own
    // model pass-through: the floor sends it through that router alone, on a bare app of its own.
    const passThrough = await startBarePassThrough();

    const runJobs = async (round: number) => {
      for (const method of quiet) console[method] = () => undefined;
      const flushProbe = round === FLUSH_PROBE_ROUND ? new JobStoreFlushProbe(jobStore) : null;
      flushProbe?.attach(store);
      const threads = threadCpuMs();
      const cpuBefore = process.cpuUsage();
      const started = performance.now();
      let answered = 0;
      let plan = { cpuMs: 0, seconds: 0 };
      const measured = await measureJobRound({ store, jobStore }, GENERATIONS, GENERATIONS, async (index) => {
        const answer = await request(`${origin}/smart-generation/generate`, {
          method: "POST",
          headers: { "content-type": "application/json", "idempotency-key": `bench-smart-${round}-${index}` },
          body: JSON.stringify({ productImages: [image], prompt: "", aspectRatio: ASPECT_RATIO, outputCount: 2 }),
        });
        const body = (await answer.body.json()) as { jobId?: string; error?: string };
        if (!body.jobId) throw new Error(`generation ${index} refused: ${body.error}`);
        answered += 1;
        if (answered === GENERATIONS) {
          const used = process.cpuUsage(cpuBefore);
          plan = { cpuMs: (used.user + used.system) / 1000, seconds: (performance.now() - started) / 1000 };
        }
        return body.jobId;
      });
      const threadLine = threadCpuLine("smart generation CPU by thread", "generation", GENERATIONS, threads);
      await flushProbe?.detach();
      const ended = performance.now();
      for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
      return { ...measured, plan, threadLine, flushProbe, started, ended };
    };

    // The floor: per generation the product image taken in, one knowledge search, the product
    // profile and the final prompt asked of the model, and the anchor's image task from the
    // product; then the pose design asked of the model on a preview of the anchor (a structured
    // call in the tool form, through the local model pass-through, its answer checked against the
    // tool's schema) and the variant's image task from the anchor and the product. Each reference
    // is re-encoded and uploaded (one after another, as a task's images are), each task created,
    // polled, downloaded, saved and inspected.
    const poseSchema = poseVariationBatchSchema(VARIANTS, true);
    // Compiled once before any round, as the server's structured call keeps each schema compiled.
    const ajv = new Ajv({ allErrors: true, strict: false });
    addFormats(ajv);
    const validatePoseDesign = ajv.compile(poseSchema);
    const runFloor = async (round: number) => {
      const calls = new RemoteCallCount().start();
      const threads = threadCpuMs();
      const folder = path.join(root, "floor", String(round));
      const run = await timeRun(GENERATIONS, async () => {
        const gateway = await BareGateway.open(sim);
        const planner = new OpenAI({ apiKey: "marker", baseURL: passThrough.baseURL, maxRetries: 0 });
        // The product profile and the final prompt as the job's JSON completions: its messages, the
        // schema in the conversation, and the answer's object read back.
        const askJson = async (request: { messages: Array<Record<string, unknown>>; schema: unknown; temperature: number; maxTokens: number }) => {
          const text = await gateway.chat({
            model: "coding-plan",
            messages: jsonCompletionMessages(request.messages, request.schema),
            response_format: { type: "json_object" },
            max_completion_tokens: request.maxTokens,
            temperature: request.temperature,
            thinking: { type: "disabled" },
          });
          const answer = JSON.parse(text) as { choices?: Array<{ message?: { content?: string } }> };
          return JSON.parse(answer.choices?.[0]?.message?.content ?? "") as Record<string, unknown>;
        };
        const productRequest = { productImages: [image], prompt: "", aspectRatio: ASPECT_RATIO, outputCount: 2 };
        const profileMessages = [
          { role: "system", content: PRODUCT_ANALYSIS_SYSTEM_PROMPT },
          { role: "user", content: [{ type: "text", text: "【产品图1】" }, { type: "image_url", image_url: { url: image } }, { type: "text", text: "用户补充要求：无" }] },
        ];
        const finalPrompt = async (userIntent: SmartGenerationUserIntent) => {
          const answer = await askJson(buildFinalPromptRequest({ request: productRequest, preparedImages: [image], userIntent }));
          if (typeof answer.finalPrompt !== "string" || !answer.finalPrompt) throw new Error("floor final prompt: no prompt in the answer");
          return answer.finalPrompt;
        };
        // The variant's edit prompt is made from the designed pose and scene as the job makes it.
        const designPoses = async (preview: Buffer): Promise<string> => {
          // The designer's request as the job sends it: its messages, the tool form, thinking off.
          const request = {
            model: "coding-plan",
            temperature: 0.7,
            max_tokens: 3200,
            thinking: { type: "disabled" },
            messages: poseVariationDesignMessages(`data:image/jpeg;base64,${preview.toString("base64")}`, VARIANTS, true, "", true),
            tools: [{ type: "function", function: { name: POSE_DESIGN_TOOL, strict: true, parameters: poseSchema } }],
            tool_choice: { type: "function", function: { name: POSE_DESIGN_TOOL } },
          };
          const answer = await planner.chat.completions.create(request as unknown as OpenAI.ChatCompletionCreateParamsNonStreaming);
          const call = answer.choices[0]?.message.tool_calls?.find((entry) => entry.type === "function" && entry.function.name === POSE_DESIGN_TOOL);
          const design: unknown = JSON.parse(call && call.type === "function" ? call.function.arguments : "");
          if (!validatePoseDesign(design)) throw new Error("floor pose design: answer does not match the tool's schema");
          const record = design as Record<string, unknown>;
          const [spec] = poseSpecSlotsFromValue(record, VARIANTS);
          if (!spec) throw new Error("floor pose design: no pose in the answer");
          return designedPrompt(spec, readPoseVariationScene(record.scene), 0, true, "");
        };
        await Promise.all(
          Array.from({ length: GENERATIONS }, async (_, index) => {
            await takeInImage(input, path.join(folder, "sources"), `floor-${index}.png`);
            const search = await gateway.call("POST", `https://${KNOWLEDGE_BASE_HOST}${KNOWLEDGE_SEARCH_PATH}`, { project: "default", name: "bench", query: `商品 ${round} ${index}`, limit: 30 }, { "content-type": "application/json", authorization: `Bearer ${SIM_KNOWLEDGE_API_KEY}` }, false);
            await search.body.json();
            const profile = await askJson({ messages: profileMessages, schema: PRODUCT_PROFILE_SCHEMA, temperature: 0.1, maxTokens: 1800 });
            const anchorPrompt = await finalPrompt(profile.userIntent as SmartGenerationUserIntent);
            const upload = async (bytes: Buffer, name: string) => gateway.upload(await encodeUploadJpeg(bytes), `${name}.jpg`, "image/jpeg");
            const anchorOutput = { folder, name: `floor-${index}-0`, pollMs: POLL_MS, aspectRatio: ASPECT_RATIO, prompt: anchorPrompt };
            await bareEditOutput(gateway, [await upload(input, `floor-${index}-0-product`)], anchorOutput);
            const anchor = await fs.promises.readFile(path.join(folder, "outputs", `floor-${index}-0.png`));
            const variantPrompt = await designPoses(await encodePreviewJpeg(anchor, PROMPT_PREVIEW_MAX_DIMENSION, 90));
            const references = [await upload(anchor, `floor-${index}-1-anchor`), await upload(input, `floor-${index}-1-product`)];
            await bareEditOutput(gateway, references, { folder, name: `floor-${index}-1`, pollMs: POLL_MS, aspectRatio: ASPECT_RATIO, prompt: variantPrompt });
          }),
        );
      });
      const threadLine = threadCpuLine("bare loop (floor) CPU by thread", "generation", GENERATIONS, threads);
      return { run, calls: calls.stop(), threadLine };
    };

    const rounds = await alternateRounds(runJobs, runFloor);
    const { jobs, floor } = rounds.measured;
    const notCompleted = rounds.jobRounds.reduce((sum, round) => sum + round.failed, 0);
    jobStore.restore();
    server.close();
    passThrough.close();
    setCodingPlanClientFactory(null);

    const simStats = await sim.stats();
    say(`${GENERATIONS} two-output smart generations a round, poll interval ${POLL_MS} ms, ${notCompleted} not completed, measured in round ${rounds.jobRounds.length}, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    say(`plans answered                         ${jobs.plan.seconds.toFixed(2).padStart(8)} s        (${(GENERATIONS / jobs.plan.seconds).toFixed(1)} plans/s)`);
    say(`server CPU per plan                    ${(jobs.plan.cpuMs / GENERATIONS).toFixed(1).padStart(8)} ms`);
    say(`server CPU per generation              ${((jobs.run.cpuSeconds * 1000) / GENERATIONS).toFixed(1).padStart(8)} ms       (${jobs.run.seconds.toFixed(2)} s for all)`);
    const flushed = rounds.jobRounds[FLUSH_PROBE_ROUND]!;
    await flushed.flushProbe!.report(say, { since: flushed.started, seconds: (flushed.ended - flushed.started) / 1000 });
    reportRemoteCalls(say, GENERATIONS, jobs.calls, floor.calls);
    for (const line of [jobs.threadLine, floor.threadLine]) if (line) say(line);
    reportFirstRound(say, "generation", rounds.first.jobs.run, rounds.first.floor.run);
    reportFamilyFloor(say, "smart generation", "generation", jobs.run, floor.run);
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    delete process.env.VIKING_API_KEY;
    delete process.env.SMART_GENERATION_KB_SNAPSHOT_IDS;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
