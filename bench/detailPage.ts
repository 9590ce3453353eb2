// One 44-page detail-page set as a durable job against the simulated gateway (short task lives,
// instant planner answers), beside a bare loop of the same media work, upload, creations, polls,
// downloads and saves;
// and the job store's awaited flushes beside one atomic write of a file of the same size.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { startSimulator } from "@quorbel/sim";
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
import { BareGateway, bareEditOutput, encodeUploadJpeg, inspectImage, reportFamilyFloor, takeInImage, timeRun } from "./familyFloor";
import { countJobStoreWrites, cpuSeconds, prepareBenchRoots, signInBenchSession } from "./jobBenchSetup";
import { JobStoreFlushProbe } from "./jobStoreFlushes";

const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 20);
const MODULES = ["首图", "产品概述", "核心卖点", "产品细节", "使用场景", "规格参数", "使用说明", "品牌故事", "用户好评", "售后保障", "配件"];

/** Planner answers at once, from the simulator's own planner. */
export function instantPlanner() {
  return {
    chat: {
      completions: {
        create: async (body: { tools?: Array<{ function: { name: string; parameters: unknown } }>; messages: unknown }) => {
          const tool = body.tools![0]!.function;
          const value = detailPagePlannerAnswer(tool.name, tool.parameters, body.messages);
          return { choices: [{ finish_reason: "tool_calls", message: { tool_calls: [{ function: { name: tool.name, arguments: JSON.stringify(value) } }] } }] };
        },
      },
    },
  };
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
    setCodingPlanClientFactory(() => instantPlanner() as never);
    const store = new JobManager({ dataDir: () => dataDir });
    installJobManager(store);
    const jobStore = countJobStoreWrites();
    const flushProbe = new JobStoreFlushProbe(jobStore);
    flushProbe.attach(store);
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#7a5c3e" } }).png().toBuffer();
    const image = `data:image/png;base64,${png.toString("base64")}`;

    for (const method of quiet) console[method] = () => undefined;
    const cpu = process.cpuUsage();
    const started = performance.now();
    const jobId = submitDetailPageJob({ intentId: "bench-44", productImages: [image], pageConfig: Object.fromEntries(MODULES.map((name) => [name, 4])) });
    const result = await waitForDetailPageJobResult(jobId, undefined, 10);
    const seconds = (performance.now() - started) / 1000;
    const cpuUsed = cpuSeconds(cpu);
    await flushProbe.detach();
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    say(`44-page set, poll ${POLL_MS} ms: ${result.images.length}/${result.page_count} pages, success=${result.success}`);

    // The floor: the product image taken in and made into its planning and generation copies,
    // the generation copy uploaded once, then the 44 creations, polls, downloads and saves.
    const bare = await BareGateway.open({ loopbackOrigin: sim.loopbackOrigin, account: tokens });
    const folder = path.join(root, "floor");
    const copy = (maxSide: number, quality: number) =>
      sharp(png).rotate().resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true }).toColourspace("srgb").jpeg({ quality, mozjpeg: true }).toBuffer();
    const floor = await timeRun(44, async () => {
      await takeInImage(png, path.join(folder, "sources"), "product.png");
      await inspectImage(png);
      await copy(DETAIL_PAGE_LLM_IMAGE_MAX_SIDE, 60);
      await inspectImage(png);
      const generation = await copy(DETAIL_PAGE_GENERATION_IMAGE_MAX_SIDE, 90);
      const url = await bare.upload(await encodeUploadJpeg(generation), "product.jpg", "image/jpeg");
      await Promise.all(Array.from({ length: 44 }, (_, index) => bareEditOutput(bare, [url], { folder, name: `page-${index}`, pollMs: POLL_MS, business: "detail_page" })));
    });
    reportFamilyFloor(say, "detail pages", "page", { count: 44, seconds, cpuSeconds: cpuUsed }, floor);

    await flushProbe.report(say, { since: started, seconds });
    jobStore.restore();
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setCodingPlanClientFactory(null);
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
