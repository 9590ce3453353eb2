// One 44-page detail-page set as a durable job against the simulated gateway (short task lives,
// instant planner answers), beside a bare loop of the same media work, planner calls, upload,
// creations, polls, downloads and saves; and the job store's awaited flushes beside one atomic
// write of a file of the same size. Each side runs once in a fresh process before it is measured,
// so neither pays the process's first use of its code (module loading, compilation, the planner's
// schema validators) inside the measured run.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createRequire } from "node:module";
import type { Ajv as AjvInstance, ValidateFunction } from "ajv";
import sharp from "sharp";
import { type SimRequestRecord, startSimulator } from "@quorbel/sim";
import { detailPagePlannerAnswer } from "@quorbel/sim/services/detailPagePlanner";
import type { GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { waitForDetailPageJobResult, submitDetailPageJob } from "../server/src/services/detailPageJobService";
import { JobManager, installJobManager } from "../server/src/services/jobs/JobManager";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import { DETAIL_PAGE_GENERATION_IMAGE_MAX_SIDE, DETAIL_PAGE_LLM_IMAGE_MAX_SIDE } from "../server/src/services/detailPage/productImages";
import { BareGateway, bareEditOutput, encodeUploadJpeg, type FamilyRun, inspectImage, reportFamilyFloor, takeInImage, timeRun } from "./familyFloor";
import { countJobStoreWrites, cpuSeconds, prepareBenchRoots, signInBenchSession } from "./jobBenchSetup";
import { JobStoreFlushProbe } from "./jobStoreFlushes";

// The schema library of the server's structured model client, the one that checks the job's answers.
const { Ajv } = createRequire(path.join(import.meta.dirname, "../server/package.json"))("ajv") as { Ajv: new (options: object) => AjvInstance };
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 20);
const PAGES = 44;
const MODULES = ["首图", "产品概述", "核心卖点", "产品细节", "使用场景", "规格参数", "使用说明", "品牌故事", "用户好评", "售后保障", "配件"];

interface PlannerBody {
  tools?: Array<{ function: { name: string; parameters: unknown } }>;
  messages: unknown;
}

/** Planner answers at once, from the simulator's own planner; `onRequest` sees every request. */
export function instantPlanner(onRequest?: (body: PlannerBody) => void) {
  return {
    chat: {
      completions: {
        create: async (body: PlannerBody) => {
          onRequest?.(body);
          const tool = body.tools![0]!.function;
          const value = detailPagePlannerAnswer(tool.name, tool.parameters, body.messages);
          return { choices: [{ finish_reason: "tool_calls", message: { tool_calls: [{ function: { name: tool.name, arguments: JSON.stringify(value) } }] } }] };
        },
      },
    },
  };
}

type CallKind = "upload" | "create" | "poll" | "download" | "other";

/** The simulator's requests by kind: uploads, creations, polls, downloads and the rest. */
function remoteCalls(entries: readonly SimRequestRecord[]): Record<CallKind, number> {
  const calls: Record<CallKind, number> = { upload: 0, create: 0, poll: 0, download: 0, other: 0 };
  for (const entry of entries) {
    const kind: CallKind =
      entry.method === "POST" && entry.path === "/"
        ? "upload"
        : /\/generation\/(image-to-image|text-to-image)$/.test(entry.path)
          ? "create"
          : /\/generation\/tasks\//.test(entry.path)
            ? "poll"
            : entry.method === "GET" && entry.service !== "gateway"
              ? "download"
              : "other";
    calls[kind] += 1;
  }
  return calls;
}

const perPage = (calls: Record<string, number>) =>
  Object.entries(calls)
    .map(([kind, count]) => `${kind} ${(count / PAGES).toFixed(2)}`)
    .join(", ");

/**
 * The planner requests of one set in the order the pipeline depends on them: the calls before the
 * page descriptions one after another, then every description batch at once, each page's prompt
 * once its batch is answered.
 */
interface PlannerScript {
  leading: PlannerBody[];
  batches: Array<{ body: PlannerBody; pages: number[] }>;
  prompts: Map<number, PlannerBody>;
}

function plannerScript(requests: readonly PlannerBody[]): PlannerScript {
  const script: PlannerScript = { leading: [], batches: [], prompts: new Map() };
  for (const body of requests) {
    const tool = body.tools![0]!.function;
    if (tool.name === "detail_page_plan_v2") {
      const fields = Object.keys((tool.parameters as { properties: object }).properties);
      script.batches.push({ body, pages: fields.map((field) => Number(field.replace("page_", ""))) });
    } else if (tool.name === "detail_page_image_prompt_v2") {
      const page = Number(/outputIndex\\?":(\d+)/.exec(JSON.stringify(body.messages))![1]);
      script.prompts.set(page, body);
    } else script.leading.push(body);
  }
  return script;
}

export async function runDetailPageBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-detail-", POLL_MS);
  const sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  setSimulatedHosts(sim.hosts);
  const gateway = sim.control<GatewayControl>("gateway");
  const quiet = ["log", "info", "warn", "error"] as const;
  const saved = quiet.map((method) => console[method]);
  const say = saved[0]!;
  try {
    const tokens = gateway.signIn("13800000144");
    gateway.setBalance(tokens.user.id, 1_000_000);
    signInBenchSession(tokens);
    configureGenerationPorts(realGenerationPorts());
    const plannerRequests: PlannerBody[] = [];
    setCodingPlanClientFactory(() => instantPlanner((body) => plannerRequests.push(body)) as never);
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#7a5c3e" } }).png().toBuffer();
    const image = `data:image/png;base64,${png.toString("base64")}`;
    const jobStore = countJobStoreWrites();

    /** One set as a job, in a job store of its own; with `probe`, its awaited flushes are timed. */
    const runJob = async (name: string, probe?: JobStoreFlushProbe): Promise<FamilyRun & { since: number }> => {
      const jobsDir = path.join(dataDir, name);
      fs.mkdirSync(jobsDir);
      const store = new JobManager({ dataDir: () => jobsDir });
      installJobManager(store);
      probe?.attach(store);
      plannerRequests.length = 0;
      for (const method of quiet) console[method] = () => undefined;
      const cpu = process.cpuUsage();
      const started = performance.now();
      const jobId = submitDetailPageJob({ intentId: `bench-${name}`, productImages: [image], pageConfig: Object.fromEntries(MODULES.map((module) => [module, 4])) });
      const result = await waitForDetailPageJobResult(jobId, undefined, 10);
      const run = { count: PAGES, seconds: (performance.now() - started) / 1000, cpuSeconds: cpuSeconds(cpu), since: started };
      await probe?.detach();
      for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
      if (result.images.length !== PAGES) throw new Error(`${name}: ${result.images.length}/${result.page_count} pages, ${result.error}`);
      return run;
    };

    // The floor: the product image taken in and made into its planning and generation copies; the
    // job's own planner requests made to the same planner, each answer parsed and checked against
    // its schema; the generation copy uploaded once by the first page; then each page's creation,
    // polls, download and save as soon as its prompt is answered.
    const ajv = new Ajv({ allErrors: true, strict: false });
    const validators = new Map<string, ValidateFunction>();
    const planner = instantPlanner();
    const ask = async (body: PlannerBody) => {
      const schema = body.tools![0]!.function.parameters as object;
      // A bare client writes each request once to send it.
      JSON.stringify(body);
      const answer = await planner.chat.completions.create(body);
      const value: unknown = JSON.parse(answer.choices[0]!.message.tool_calls[0]!.function.arguments);
      const key = JSON.stringify(schema);
      const validate = validators.get(key) ?? ajv.compile(schema);
      validators.set(key, validate);
      if (!validate(value)) throw new Error(`floor planner answer off its schema: ${ajv.errorsText(validate.errors)}`);
    };
    const runFloor = async (name: string, script: PlannerScript): Promise<FamilyRun> => {
      const bare = await BareGateway.open({ loopbackOrigin: sim.loopbackOrigin, account: tokens });
      const folder = path.join(root, name);
      const copy = (maxSide: number, quality: number) =>
        sharp(png).rotate().resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true }).toColourspace("srgb").jpeg({ quality, mozjpeg: true }).toBuffer();
      return timeRun(PAGES, async () => {
        await takeInImage(png, path.join(folder, "sources"), "product.png");
        await inspectImage(png);
        await copy(DETAIL_PAGE_LLM_IMAGE_MAX_SIDE, 60);
        await inspectImage(png);
        const generation = await copy(DETAIL_PAGE_GENERATION_IMAGE_MAX_SIDE, 90);
        let upload: Promise<string> | undefined;
        const page = async (index: number) => {
          await ask(script.prompts.get(index)!);
          upload ??= encodeUploadJpeg(generation).then((bytes) => bare.upload(bytes, "product.jpg", "image/jpeg"));
          await bareEditOutput(bare, [await upload], { folder, name: `page-${index}`, pollMs: POLL_MS, business: "detail_page" });
        };
        for (const body of script.leading) await ask(body);
        await Promise.all(
          script.batches.map(async (batch) => {
            await ask(batch.body);
            await Promise.all(batch.pages.map(page));
          }),
        );
      });
    };

    // A first set of each side in this process, then the measured pair.
    const coldJob = await runJob("cold");
    const script = plannerScript(plannerRequests);
    const coldFloor = await runFloor("floor-cold", script);
    sim.log.clear();
    const job = await runJob("warm");
    const jobCalls = remoteCalls(sim.log.entries);
    const plannerCalls = plannerRequests.length;
    sim.log.clear();
    const floor = await runFloor("floor-warm", script);
    const floorCalls = remoteCalls(sim.log.entries);
    say(`44-page set, poll ${POLL_MS} ms, ${plannerCalls} planner calls a set`);
    say(`first set in a fresh process: job ${(PAGES / coldJob.seconds).toFixed(1)} page/s, CPU ${((coldJob.cpuSeconds * 1000) / PAGES).toFixed(1)} ms/page; floor ${(PAGES / coldFloor.seconds).toFixed(1)} page/s, CPU ${((coldFloor.cpuSeconds * 1000) / PAGES).toFixed(1)} ms/page`);
    reportFamilyFloor(say, "detail pages", "page", job, floor);
    say(`remote calls per page: job ${perPage(jobCalls)}; floor ${perPage(floorCalls)}`);

    // The job store's flushes, timed in a set of their own (the probe's sampled writes cost CPU).
    const flushProbe = new JobStoreFlushProbe(jobStore);
    const probed = await runJob("probed", flushProbe);
    await flushProbe.report(say, { since: probed.since, seconds: probed.seconds });
    jobStore.restore();
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setCodingPlanClientFactory(null);
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
