// Garment jobs under load: 50 concurrent one-output clothes-model jobs through the local route
// against the simulated gateway (short task lives, instant model answers, the simulator in its own
// process), beside the floor of the same run: a bare loop of requests making the same uploads,
// creations, polls and downloads. Also the five-image contact sheet beside one bare composite.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import express from "express";
import sharp from "sharp";
import { FormData, request } from "undici";
import { GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import { createComfyuiRouter } from "../server/src/routes/comfyui";
import { prepareProductTransferImages } from "../server/src/services/comfyui/aiClothesPromptImages";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { JobManager, installJobManager } from "../server/src/services/jobs/JobManager";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import { countJobStoreWrites, prepareBenchRoots, signInBenchSession } from "./jobBenchSetup";
import { startSimChild } from "./simChild";

const JOBS = Number(process.env.BENCH_GARMENT_JOBS ?? 50);
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const SHEET_ROUNDS = 10;
const MAX_WRITES_PER_SECOND = 10;
// The jobs band, re-encode and measure every image through the media layer's single image lane; the bare
// loop does no image work, so the floor guards against regressions rather than parity.
const MIN_FLOOR_RATIO = 0.03;
const MAX_SHEET_RATIO = 8;

async function contactSheetBenchmark(say: (line: string) => void): Promise<void> {
  const tiles = await Promise.all(
    ["#aa3333", "#33aa33", "#3333aa", "#aaaa33", "#33aaaa"].map(async (background) =>
      `data:image/png;base64,${(await sharp({ create: { width: 1200, height: 1600, channels: 3, background } }).png().toBuffer()).toString("base64")}`,
    ),
  );
  const options = { maxImages: 5, maxDimension: 2048, maxOutputBytes: 2 * 1024 * 1024, maxTotalOutputBytes: 6 * 1024 * 1024 };
  let started = performance.now();
  for (let i = 0; i < SHEET_ROUNDS; i += 1) await prepareProductTransferImages(tiles, options);
  const sheetMs = (performance.now() - started) / SHEET_ROUNDS;
  started = performance.now();
  for (let i = 0; i < SHEET_ROUNDS; i += 1) {
    const layers = await Promise.all(
      tiles.map(async (tile, index) => ({
        input: await sharp(Buffer.from(tile.slice(tile.indexOf(",") + 1), "base64")).resize({ width: 682, height: 960, fit: "contain", background: "#ffffff" }).png().toBuffer(),
        left: (index % 3) * 682,
        top: Math.floor(index / 3) * 1024 + 64,
      })),
    );
    await sharp({ create: { width: 2046, height: 2048, channels: 3, background: "#ffffff" } }).composite(layers).png().toBuffer();
  }
  const bareMs = (performance.now() - started) / SHEET_ROUNDS;
  const ratio = sheetMs / bareMs;
  say(`five-image contact sheet               ${sheetMs.toFixed(0).padStart(8)} ms`);
  say(`bare sharp composite of the same tiles ${bareMs.toFixed(0).padStart(8)} ms`);
  say(`sheet against the bare composite       ${ratio.toFixed(2).padStart(8)} ×        (floor: at most ${MAX_SHEET_RATIO} ×: ${ratio <= MAX_SHEET_RATIO ? "met" : "MISSED"})`);
}

export async function runGarmentJobsBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-garment-jobs-", POLL_MS);
  const png = await sharp({ create: { width: 640, height: 800, channels: 3, background: "#664422" } }).png().toBuffer();
  const image = `data:image/png;base64,${png.toString("base64")}`;
  const sim = await startSimChild();
  setSimulatedHosts(sim.hosts);
  const quiet = ["log", "info", "warn"] as const;
  const saved = quiet.map((method) => console[method]);
  const say = saved[0]!;
  try {
    signInBenchSession(sim.account);
    configureGenerationPorts(realGenerationPorts());
    const store = new JobManager({ dataDir: () => dataDir });
    installJobManager(store);
    const jobStore = countJobStoreWrites();
    const app = express();
    app.use(express.json({ limit: "50mb" }));
    app.use("/api/comfyui", createComfyuiRouter());
    const server = app.listen(0, "127.0.0.1");
    await new Promise((resolve) => server.once("listening", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/comfyui`;

    for (const method of quiet) console[method] = () => undefined;
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const ids = await Promise.all(
      Array.from({ length: JOBS }, async () => {
        const answer = await request(`${base}/generate`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ type: "single_pair", text: "default instruction", clothesImages: [image], modelImages: [image] }),
        });
        return ((await answer.body.json()) as { jobId: string }).jobId;
      }),
    );
    const pending = new Set(ids);
    while (pending.size > 0) {
      for (const id of [...pending]) if (["completed", "error", "cancelled"].includes(store.getJob(id)?.status ?? "")) pending.delete(id);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const seconds = (performance.now() - started) / 1000;
    const writesInRun = jobStore.writes;
    const cpu = process.cpuUsage(cpuBefore);
    await store.flush();
    const failed = ids.filter((id) => (store.getJob(id)?.completedCount ?? 0) !== 1).length;
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    jobStore.restore();
    server.close();

    const writesPerSecond = writesInRun / seconds;
    say(`${JOBS} one-output clothes-model jobs, poll interval ${POLL_MS} ms, ${failed} without an image`);
    say(`jobs                                   ${(JOBS / seconds).toFixed(1).padStart(8)} jobs/s   (${seconds.toFixed(2)} s)`);
    say(`server CPU per job                     ${((cpu.user + cpu.system) / 1e6 / JOBS).toFixed(3).padStart(8)} s`);
    say(`jobs.json writes                       ${writesPerSecond.toFixed(1).padStart(8)} writes/s (${writesInRun} in the run; floor: at most ${MAX_WRITES_PER_SECOND}/s: ${writesPerSecond <= MAX_WRITES_PER_SECOND ? "met" : "MISSED"})`);

    // The floor: two uploads, one creation, the polls and one download per job, straight to the simulator.
    const direct = async (method: string, url: string, body?: unknown, form?: FormData) => {
      const target = new URL(url);
      return request(`${sim.loopbackOrigin}${target.pathname}${target.search}`, {
        method: method as "GET",
        headers: { host: target.host, authorization: `Bearer ${sim.account.token}`, ...(form ? {} : { "content-type": "application/json" }), "idempotency-key": `floor-${Math.random()}` },
        body: form ?? (body === undefined ? undefined : JSON.stringify(body)),
      });
    };
    const sts = ((await (await direct("GET", `https://${GATEWAY_HOST}/api/v1/app/oss/sts-token`)).body.json()) as { data: Record<string, unknown> }).data;
    const upload = async (name: string) => {
      const form = new FormData();
      for (const [key, value] of Object.entries(sts.postFormData as Record<string, string>)) form.append(key, value);
      const key = `${sts.uploadDir as string}${name}`;
      form.append("key", key);
      form.append("file", new Blob([png], { type: "image/jpeg" }), name);
      await (await direct("POST", String(sts.host), undefined, form)).body.arrayBuffer();
      return `${String(sts.host)}/${key}`;
    };
    const floorStarted = performance.now();
    await Promise.all(
      Array.from({ length: JOBS }, async (_, index) => {
        const imageUrls = [await upload(`floor-${index}-a.jpg`), await upload(`floor-${index}-b.jpg`)];
        const created = (await (await direct("POST", `https://${GATEWAY_HOST}/api/v1/app/generation/image-to-image`, {
          modelId: "gpt-image-2",
          prompt: `floor ${index}`,
          business: "ai_cloth",
          size: "4K",
          n: 1,
          imageUrls,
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
    const ratio = JOBS / seconds / (JOBS / floorSeconds);
    say(`bare loop against the simulator        ${(JOBS / floorSeconds).toFixed(1).padStart(8)} jobs/s   (${floorSeconds.toFixed(2)} s)`);
    say(`jobs against the bare loop             ${ratio.toFixed(2).padStart(8)} ×        (floor: at least ${MIN_FLOOR_RATIO} ×: ${ratio >= MIN_FLOOR_RATIO ? "met" : "MISSED"})`);
    await contactSheetBenchmark(say);
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
