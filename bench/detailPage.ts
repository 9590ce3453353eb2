// One 44-page detail-page set as a durable job against the simulated gateway (short task lives,
// instant planner answers, the simulator in its own process), beside a bare loop of the same media
// work, planner calls, upload, creations with the job's own request bodies, polls, downloads and saves; and the job store's awaited flushes beside one atomic
// write of a file of the same size. Each side runs once in a fresh process before it is measured,
// so neither pays the process's first use of its code (module loading, compilation, the planner's
// schema validators) inside the measured run.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createRequire } from "node:module";
import type { Ajv as AjvInstance, ValidateFunction } from "ajv";
import sharp from "sharp";
import { detailPagePlannerAnswer } from "@quorbel/sim/services/detailPagePlanner";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import type { DetailPageReceipt } from "../server/src/services/detailPage/imageGeneration";
import { getDetailPageJob, waitForDetailPageJobResult, submitDetailPageJob } from "../server/src/services/detailPageJobService";
import { JobManager, installJobManager } from "../server/src/services/jobs/JobManager";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import { DETAIL_PAGE_GENERATION_IMAGE_MAX_SIDE, DETAIL_PAGE_LLM_IMAGE_MAX_SIDE } from "../server/src/services/detailPage/productImages";
import { BareGateway, encodeUploadJpeg, type FamilyRun, inspectImage, reportFamilyFloor, saveDownloadedImage, takeInImage, timeRun } from "./familyFloor";
import { countJobStoreWrites, cpuSeconds, prepareBenchRoots, signInBenchSession } from "./jobBenchSetup";
import { JobStoreFlushProbe } from "./jobStoreFlushes";
import { startSimChild } from "./simChild";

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

/** The data URLs of a request's picture parts. */
function pictureUrls(messages: unknown): string[] {
  const urls: string[] = [];
  for (const message of messages as Array<{ content?: unknown }>) {
    if (!Array.isArray(message.content)) continue;
    for (const part of message.content as Array<{ type?: string; image_url?: { url: string } }>) if (part.type === "image_url") urls.push(part.image_url!.url);
  }
  return urls;
}

type CallKind = "upload" | "create" | "poll" | "download" | "other";

/** The simulator's requests ("<method> <service> <path>" and their counts) by kind: uploads, creations, polls, downloads and the rest. */
function remoteCalls(requests: Record<string, number>): Record<CallKind, number> {
  const calls: Record<CallKind, number> = { upload: 0, create: 0, poll: 0, download: 0, other: 0 };
  for (const [route, count] of Object.entries(requests)) {
    const [method, service, path] = route.split(" ") as [string, string, string];
    const kind: CallKind =
      method === "POST" && path === "/"
        ? "upload"
        : /\/generation\/(image-to-image|text-to-image)$/.test(path)
          ? "create"
          : /\/generation\/tasks\//.test(path)
            ? "poll"
            : method === "GET" && service !== "gateway"
              ? "download"
              : "other";
    calls[kind] += count;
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
  const sim = await startSimChild();
  setSimulatedHosts(sim.hosts);
  const quiet = ["log", "info", "warn", "error"] as const;
  const saved = quiet.map((method) => console[method]);
  const say = saved[0]!;
  try {
    signInBenchSession(sim.account);
    configureGenerationPorts(realGenerationPorts());
    const plannerRequests: PlannerBody[] = [];
    setCodingPlanClientFactory(() => instantPlanner((body) => plannerRequests.push(body)) as never);
    // A photograph's detail rather than a flat colour, so each copy of it weighs what a product photo does.
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#7a5c3e", noise: { type: "gaussian", mean: 120, sigma: 30 } } }).png().toBuffer();
    const image = `data:image/png;base64,${png.toString("base64")}`;

    /** One set as a job, in a job store of its own; with `probe`, its awaited flushes are timed. */
    const runJob = async (name: string, probe?: JobStoreFlushProbe): Promise<FamilyRun & { since: number; jobId: string }> => {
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
      const run = { count: PAGES, seconds: (performance.now() - started) / 1000, cpuSeconds: cpuSeconds(cpu), since: started, jobId };
      await probe?.detach();
      for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
      if (result.images.length !== PAGES) throw new Error(`${name}: ${result.images.length}/${result.page_count} pages, ${result.error}`);
      return run;
    };

    // The floor: the product image taken in and made into its planning and generation copies; the
    // job's own planner requests made to the same planner, the pictures of each request decoded
    // (their headers read once a picture), each answer parsed and checked against its schema; the
    // generation copy decoded from its data URL, re-encoded and uploaded once by the first page;
    // then each page's creation with the job's own request body, its polls, and its download saved
    // within the disk budget to a temporary file, inspected and moved in, as soon as its prompt is
    // answered.
    const ajv = new Ajv({ allErrors: true, strict: false });
    const validators = new Map<string, ValidateFunction>();
    const planner = instantPlanner();
    const inspected = new Set<string>();
    const ask = async (body: PlannerBody) => {
      const schema = body.tools![0]!.function.parameters as object;
      for (const url of pictureUrls(body.messages)) {
        const bytes = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
        if (!inspected.has(url)) await inspectImage(bytes);
        inspected.add(url);
      }
      // A bare client writes each request once to send it.
      JSON.stringify(body);
      const answer = await planner.chat.completions.create(body);
      const value: unknown = JSON.parse(answer.choices[0]!.message.tool_calls[0]!.function.arguments);
      const key = JSON.stringify(schema);
      const validate = validators.get(key) ?? ajv.compile(schema);
      validators.set(key, validate);
      if (!validate(value)) throw new Error(`floor planner answer off its schema: ${ajv.errorsText(validate.errors)}`);
    };
    const runFloor = async (name: string, script: PlannerScript, bodies: ReadonlyMap<number, Record<string, unknown>>): Promise<FamilyRun> => {
      const bare = await BareGateway.open(sim);
      const folder = path.join(root, name);
      const copy = (maxSide: number, quality: number) =>
        sharp(png).rotate().resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true }).toColourspace("srgb").jpeg({ quality, mozjpeg: true }).toBuffer();
      const outputs = path.join(folder, "outputs");
      return timeRun(PAGES, async () => {
        await takeInImage(png, path.join(folder, "sources"), "product.png");
        await fs.promises.mkdir(outputs, { recursive: true });
        await inspectImage(png);
        await copy(DETAIL_PAGE_LLM_IMAGE_MAX_SIDE, 60);
        await inspectImage(png);
        const generationUri = `data:image/jpeg;base64,${(await copy(DETAIL_PAGE_GENERATION_IMAGE_MAX_SIDE, 90)).toString("base64")}`;
        const uploadCopy = async () => {
          const bytes = Buffer.from(generationUri.slice(generationUri.indexOf(",") + 1), "base64");
          await inspectImage(bytes);
          return bare.upload(await encodeUploadJpeg(bytes), "product.jpg", "image/jpeg");
        };
        let upload: Promise<string> | undefined;
        const page = async (index: number) => {
          await ask(script.prompts.get(index)!);
          upload ??= uploadCopy();
          const taskId = await bare.create("image-to-image", { ...bodies.get(index), imageUrls: [await upload] });
          const [result] = await bare.results(taskId, POLL_MS);
          await saveDownloadedImage(await bare.download(result!), outputs, `page-${index}.png`);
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
    const receipts = getDetailPageJob(coldJob.jobId)!.params.pageReceipts as Record<string, DetailPageReceipt>;
    const bodies = new Map(Object.entries(receipts).map(([index, receipt]) => [Number(index), { ...receipt.body! }]));
    const coldFloor = await runFloor("floor-cold", script, bodies);
    await sim.stats();
    const job = await runJob("warm");
    const jobCalls = remoteCalls((await sim.stats()).requests);
    const plannerCalls = plannerRequests.length;
    const floor = await runFloor("floor-warm", script, bodies);
    const floorCalls = remoteCalls((await sim.stats()).requests);
    say(`44-page set, poll ${POLL_MS} ms, ${plannerCalls} planner calls a set`);
    say(`first set in a fresh process: job ${(PAGES / coldJob.seconds).toFixed(1)} page/s, CPU ${((coldJob.cpuSeconds * 1000) / PAGES).toFixed(1)} ms/page; floor ${(PAGES / coldFloor.seconds).toFixed(1)} page/s, CPU ${((coldFloor.cpuSeconds * 1000) / PAGES).toFixed(1)} ms/page`);
    reportFamilyFloor(say, "detail pages", "page", job, floor);
    say(`remote calls per page: job ${perPage(jobCalls)}; floor ${perPage(floorCalls)}`);

    // The job store's flushes and writes, timed and counted in a set of their own: the probe's
    // sampled writes and the count's size reads cost CPU the measured sets do not carry.
    const jobStore = countJobStoreWrites();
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
