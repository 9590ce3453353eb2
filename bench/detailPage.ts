// One 44-page detail-page set as a durable job against the simulated gateway (short task lives,
// instant planner answers), beside a bare loop of the same upload, creations, polls and downloads;
// and the job store's awaited flushes beside one atomic write of a file of the same size.
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { request } from "undici";
import { startSimulator } from "@quorbel/sim";
import { detailPagePlannerAnswer } from "@quorbel/sim/services/detailPagePlanner";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { setCodingPlanClientFactory } from "../server/src/api/codingPlan";
import { appApi } from "../server/src/api/index";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { waitForDetailPageJobResult, submitDetailPageJob } from "../server/src/services/detailPageJobService";
import { JobManager, installJobManager } from "../server/src/services/jobs/JobManager";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import { countJobStoreWrites, cpuSeconds, prepareBenchRoots, signInBenchSession } from "./jobBenchSetup";
import { JobStoreFlushProbe } from "./jobStoreFlushes";

const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 20);
const MODULES = ["首图", "产品概述", "核心卖点", "产品细节", "使用场景", "规格参数", "使用说明", "品牌故事", "用户好评", "售后保障", "配件"];

function instantPlanner() {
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
    say(`detail-page job            wall ${seconds.toFixed(2).padStart(7)} s   cpu ${cpuUsed.toFixed(2).padStart(6)} s`);

    // The floor: one upload, then 44 creations, polls and downloads from a bare loop.
    const direct = async (method: string, url: string, body?: unknown) => {
      const target = new URL(url);
      return request(`${sim.loopbackOrigin}${target.pathname}${target.search}`, {
        method: method as "GET",
        headers: { host: target.host, authorization: `Bearer ${tokens.token}`, "content-type": "application/json", "idempotency-key": `floor-${Math.random()}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    };
    const floorCpu = process.cpuUsage();
    const floorStarted = performance.now();
    const uploaded = await appApi.generation.uploadGenerationImage({ name: "floor.jpg", type: "image/jpeg", bytes: await sharp(png).jpeg({ quality: 90 }).toBuffer() }, {});
    await Promise.all(
      Array.from({ length: 44 }, async (_, index) => {
        const created = (await (await direct("POST", `https://${GATEWAY_HOST}/api/v1/app/generation/image-to-image`, {
          modelId: "nano-banana-pro",
          prompt: `floor ${index}`,
          n: 1,
          business: "detail_page",
          imageUrls: [uploaded.url],
        })).body.json()) as { data: { taskId: string } };
        for (;;) {
          const detail = (await (await direct("GET", `https://${GATEWAY_HOST}/api/v1/app/generation/tasks/${created.data.taskId}`)).body.json()) as {
            data: { status: string; resultUrls: string[] };
          };
          if (detail.data.status === "succeeded") {
            await (await direct("GET", detail.data.resultUrls[0]!)).body.arrayBuffer();
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        }
      }),
    );
    const floorSeconds = (performance.now() - floorStarted) / 1000;
    const floorCpuUsed = cpuSeconds(floorCpu);
    say(`bare loop (floor)          wall ${floorSeconds.toFixed(2).padStart(7)} s   cpu ${floorCpuUsed.toFixed(2).padStart(6)} s`);
    say(`ratio job / floor          wall ${(seconds / floorSeconds).toFixed(2).padStart(7)}     cpu ${(cpuUsed / floorCpuUsed).toFixed(2).padStart(6)}`);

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
