// Smart generation under load: 50 concurrent two-output generations through the local route with
// the knowledge base switched on, against the simulator in its own process (instant model and
// knowledge answers, short task lives): server CPU per plan and per generation, job-store writes per
// batch, beside the floor of the same run, a bare loop making the same knowledge, model and task
// requests straight to the simulator.
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import OpenAI from "openai";
import sharp from "sharp";
import { request } from "undici";
import { GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import { KNOWLEDGE_BASE_HOST, KNOWLEDGE_SEARCH_PATH, SIM_KNOWLEDGE_API_KEY, SIM_KNOWLEDGE_SNAPSHOT_ID } from "@quorbel/sim/services/knowledgeBase";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { createAgentGatewayRouter } from "../server/src/api/modelClient";
import { createSmartGenerationRouter } from "../server/src/routes/smartGeneration";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { prepareBenchRoots, startBenchJobServer } from "./jobBenchSetup";
import { startSimChild } from "./simChild";

const GENERATIONS = Number(process.env.BENCH_SMART_GENERATIONS ?? 50);
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const MAX_CPU_RATIO = 20;
const MAX_WRITES_PER_BATCH = 16;

export async function runSmartGenerationBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-smart-generation-", POLL_MS);
  const sim = await startSimChild();
  setSimulatedHosts(sim.hosts);
  Object.assign(process.env, { VIKING_API_KEY: SIM_KNOWLEDGE_API_KEY, SMART_GENERATION_KB_SNAPSHOT_IDS: SIM_KNOWLEDGE_SNAPSHOT_ID });
  const quiet = ["log", "info", "warn"] as const;
  const saved = quiet.map((method) => console[method]);
  const say = saved[0]!;
  try {
    const tokens = sim.account;
    const { store, jobStore, server, origin } = await startBenchJobServer({
      sim,
      dataDir,
      jsonLimit: "20mb",
      mount: (app) => {
        app.use("/api/smart-generation", createSmartGenerationRouter());
        app.use("/api/agent-gateway/v1", createAgentGatewayRouter());
      },
    });
    setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL: `${origin}/agent-gateway/v1`, timeout: timeoutMs, maxRetries: 0 }));
    const input = await sharp({ create: { width: 96, height: 128, channels: 3, background: "#664433" } }).png().toBuffer();
    const image = `data:image/png;base64,${input.toString("base64")}`;

    for (const method of quiet) console[method] = () => undefined;
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const ids = await Promise.all(
      Array.from({ length: GENERATIONS }, async (_, index) => {
        const answer = await request(`${origin}/smart-generation/generate`, {
          method: "POST",
          headers: { "content-type": "application/json", "idempotency-key": `bench-smart-${index}` },
          body: JSON.stringify({ productImages: [image], prompt: "", aspectRatio: "3:4", outputCount: 2 }),
        });
        const body = (await answer.body.json()) as { jobId?: string; error?: string };
        if (!body.jobId) throw new Error(`generation ${index} refused: ${body.error}`);
        return body.jobId;
      }),
    );
    const planCpu = process.cpuUsage(cpuBefore);
    const planSeconds = (performance.now() - started) / 1000;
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
    setCodingPlanClientFactory(null);

    const simStats = await sim.stats();
    const planMs = (planCpu.user + planCpu.system) / 1000 / GENERATIONS;
    const generationMs = (cpu.user + cpu.system) / 1000 / GENERATIONS;
    const writesPerBatch = jobStore.writes / GENERATIONS;
    say(`${GENERATIONS} two-output smart generations, poll interval ${POLL_MS} ms, ${failed} not completed, ${simStats.keyReusesWithOtherBody} keys reused with another body`);
    say(`plans answered                         ${planSeconds.toFixed(2).padStart(8)} s        (${(GENERATIONS / planSeconds).toFixed(1)} plans/s)`);
    say(`server CPU per plan                    ${planMs.toFixed(1).padStart(8)} ms`);
    say(`server CPU per generation              ${generationMs.toFixed(1).padStart(8)} ms       (${seconds.toFixed(2)} s for all)`);
    say(`jobs.json writes                       ${writesPerBatch.toFixed(2).padStart(8)} per batch (${jobStore.writes} in all; floor: at most ${MAX_WRITES_PER_BATCH}: ${writesPerBatch <= MAX_WRITES_PER_BATCH ? "met" : "MISSED"})`);

    // The floor: per generation one knowledge search, the product profile, the final prompt and the
    // pose design asked of the model, and two image tasks with their uploads created, polled to their
    // end and downloaded.
    const direct = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
      const target = new URL(url);
      return request(`${sim.loopbackOrigin}${target.pathname}${target.search}`, {
        method: method as "GET",
        headers: { host: target.host, authorization: `Bearer ${tokens.token}`, "idempotency-key": `floor-${Math.random()}`, "content-type": "application/json", ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    };
    const chat = (text: string) =>
      direct("POST", `https://${GATEWAY_HOST}/api/v1/app/agent/chat-completions`, {
        model: "coding-plan",
        messages: [{ role: "user", content: [{ type: "text", text }, { type: "image_url", image_url: { url: image } }] }],
        response_format: { type: "json_object" },
        stream: false,
      }).then((answer) => answer.body.json());
    const floorCpuBefore = process.cpuUsage();
    const floorStarted = performance.now();
    const credentials = (
      (await (await direct("GET", `https://${GATEWAY_HOST}/api/v1/app/oss/sts-token`)).body.json()) as {
        data: { host: string; uploadDir: string; postFormData: Record<string, string> };
      }
    ).data;
    const upload = async (name: string) => {
      const form = new FormData();
      const key = `${credentials.uploadDir}${name}.png`;
      form.append("key", key);
      for (const [field, value] of Object.entries(credentials.postFormData)) form.append(field, value);
      form.append("file", new Blob([input], { type: "image/png" }), `${name}.png`);
      const encoded = new Response(form);
      const target = new URL(`${credentials.host}/`);
      const uploaded = await request(`${sim.loopbackOrigin}${target.pathname}`, {
        method: "POST",
        headers: { host: target.host, "content-type": encoded.headers.get("content-type")! },
        body: Buffer.from(await encoded.arrayBuffer()),
      });
      await uploaded.body.dump();
      return `${credentials.host}/${key}`;
    };
    await Promise.all(
      Array.from({ length: GENERATIONS }, async (_, index) => {
        await (
          await direct("POST", `https://${KNOWLEDGE_BASE_HOST}${KNOWLEDGE_SEARCH_PATH}`, { project: "default", name: "bench", query: `商品 ${index}`, limit: 30 }, { authorization: `Bearer ${SIM_KNOWLEDGE_API_KEY}` })
        ).body.json();
        await chat(`product profile ${index}`);
        await chat(`final prompt ${index}`);
        await chat(`pose design ${index}`);
        for (const output of [0, 1]) {
          const uploaded = await Promise.all((output === 0 ? ["product"] : ["anchor", "product"]).map((name) => upload(`floor-${index}-${output}-${name}`)));
          const created = (await (
            await direct("POST", `https://${GATEWAY_HOST}/api/v1/app/generation/image-to-image`, {
              modelId: "gpt-image-2",
              prompt: `floor ${index}-${output}`,
              n: 1,
              business: "image_edit",
              imageUrls: uploaded,
            })
          ).body.json()) as { data: { taskId: string } };
          for (;;) {
            const detail = (await (await direct("GET", `https://${GATEWAY_HOST}/api/v1/app/generation/tasks/${created.data.taskId}`)).body.json()) as {
              data: { status: string; resultUrls: string[] };
            };
            if (detail.data.status === "succeeded") {
              await (await direct("GET", detail.data.resultUrls[0]!)).body.arrayBuffer();
              break;
            }
            await new Promise((resolve) => setTimeout(resolve, POLL_MS));
          }
        }
      }),
    );
    const floorSeconds = (performance.now() - floorStarted) / 1000;
    const floorCpu = process.cpuUsage(floorCpuBefore);
    const floorMs = (floorCpu.user + floorCpu.system) / 1000 / GENERATIONS;
    const ratio = generationMs / floorMs;
    say(`bare loop against the simulator        ${floorMs.toFixed(1).padStart(8)} ms CPU per generation (${floorSeconds.toFixed(2)} s for all)`);
    say(`server CPU against the bare loop       ${ratio.toFixed(2).padStart(8)} ×        (ceiling: at most ${MAX_CPU_RATIO} ×: ${ratio <= MAX_CPU_RATIO ? "met" : "MISSED"})`);
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    delete process.env.VIKING_API_KEY;
    delete process.env.SMART_GENERATION_KB_SNAPSHOT_IDS;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
