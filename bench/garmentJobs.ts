// Garment jobs under load: 50 concurrent one-output clothes-model jobs through the local route
// against the simulated gateway (short task lives, instant model answers, the simulator in its own
// process), beside the floor of the same run: a bare loop making the same model call, uploads,
// creation, polls and download with the same media work and file writes; the job store's awaited
// flushes beside one atomic write of its file. Also the five-image contact sheet beside one bare composite.
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import express from "express";
import sharp from "sharp";
import { request } from "undici";
import { MIMO_MODEL } from "../server/src/api/gatewayJsonCompletion";
import { createComfyuiRouter } from "../server/src/routes/comfyui";
import { prepareProductTransferImages } from "../server/src/services/comfyui/aiClothesPromptImages";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { JobManager, installJobManager } from "../server/src/services/jobs/JobManager";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import { BareGateway, bareEditOutput, bareImageLane, encodeModelInputJpeg, encodeStorageJpeg, encodeUploadJpeg, inspectImage, reportFamilyFloor, saveResultImage, takeInImage, timeRun } from "./familyFloor";
import { countJobStoreWrites, prepareBenchRoots, signInBenchSession } from "./jobBenchSetup";
import { JobStoreFlushProbe } from "./jobStoreFlushes";
import { startSimChild } from "./simChild";

/**
 * The same count sizes both sides, the jobs and the floor, and divides the remote-call totals, so
 * changing it keeps the comparison even.
 */
const JOBS = Number(process.env.BENCH_GARMENT_JOBS ?? 50);
/**
 * One value serves the server's polling, through `prepareBenchRoots`, and the floor's own polls.
 * If the two differed, the ratio would measure waiting time rather than work.
 */
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 50);
const SHEET_ROUNDS = 10;
/**
 * The limit only decides between "met" and "MISSED" in the printed line; a miss throws nothing.
 */
const MAX_SHEET_RATIO = 8;

const BAND_HEIGHT = 48;
const BAND_MIN_WIDTH = 240;

/**
 * One image for the prompt model as a garment job prepares it: a model-input copy, its number band
 * drawn above, and the banded copy taken in as a working file and prepared again. The two copies
 * wait for the one image lane, as the server's working copies do.
 */
async function bareBandedModelInput(file: string, position: number, folder: string): Promise<string> {
  // The file is encoded before the band is drawn, so the band's 48 rows are added to the already
  // prepared copy and not scaled along with the photo.
  const copy = await bareImageLane(() => encodeModelInputJpeg(file, 2048, 80));
  const { width = 1 } = await sharp(copy).metadata();
  // A narrow copy still needs room for its label. A copy 100 pixels wide gets a 240-pixel band and
  // 140 white pixels on its right; one of 640 pixels gets a 640-pixel band and nothing on the
  // right.
  const bandWidth = Math.max(width, BAND_MIN_WIDTH);
  const band = `<svg xmlns="http://www.w3.org/2000/svg" width="${bandWidth}" height="${BAND_HEIGHT}"><rect width="100%" height="100%" fill="#ffffff"/><text x="12" y="32" font-size="24" fill="#000000">IMAGE_${position + 1}</text></svg>`;
  // The canvas grows at the top before the band is laid at 0,0, so the label fills the new rows
  // and covers none of the photo. The band was drawn at exactly the extended width, since sharp
  // rejects an overlay larger than its base.
  const banded = await sharp(copy)
    .flatten({ background: "#ffffff" })
    .extend({ top: BAND_HEIGHT, right: bandWidth - width, background: "#ffffff" })
    .composite([{ input: Buffer.from(band), left: 0, top: 0 }])
    .png()
    .toBuffer();
  // This write is part of the measured work; the second encode below reads the banded bytes from
  // memory and not from the saved file.
  await takeInImage(banded, path.join(folder, "sources"), `banded-${position}.png`);
  return `data:image/jpeg;base64,${(await bareImageLane(() => encodeModelInputJpeg(banded, 2048, 80))).toString("base64")}`;
}

/** Remote calls per job of the jobs and of the floor, route by route, and their totals. */
function remoteCallLines(jobs: Record<string, number>, floor: Record<string, number>, count: number): string[] {
  // A route that one side did not call counts as 0 instead of failing. With 50 jobs, 100 calls on
  // a route print as 2.00.
  const perJob = (calls: number | undefined) => ((calls ?? 0) / count).toFixed(2).padStart(6);
  const total = (calls: Record<string, number>) => Object.values(calls).reduce((sum, calls) => sum + calls, 0);
  // The union of both sides' routes gives a row even to a route that only one side used, which is
  // where a surplus call would show.
  const routes = [...new Set([...Object.keys(jobs), ...Object.keys(floor)])].sort();
  return [
    `remote calls per job                                   ${"jobs".padStart(6)} ${"floor".padStart(6)}`,
    ...routes.map((route) => `  ${route.padEnd(52)} ${perJob(jobs[route])} ${perJob(floor[route])}`),
    `  ${"all".padEnd(52)} ${perJob(total(jobs))} ${perJob(total(floor))}`,
  ];
}

async function contactSheetBenchmark(say: (line: string) => void): Promise<void> {
  // The tiles are made once, before either clock starts, so neither side pays for creating them.
  const tiles = await Promise.all(
    ["#aa3333", "#33aa33", "#3333aa", "#aaaa33", "#33aaaa"].map(async (background) =>
      `data:image/png;base64,${(await sharp({ create: { width: 1200, height: 1600, channels: 3, background } }).png().toBuffer()).toString("base64")}`,
    ),
  );
  const options = { maxImages: 5, maxDimension: 2048, maxOutputBytes: 2 * 1024 * 1024, maxTotalOutputBytes: 6 * 1024 * 1024 };
  let started = performance.now();
  // The rounds run one after another, so the average is the time of a single sheet and not of
  // several competing for the image threads.
  for (let i = 0; i < SHEET_ROUNDS; i += 1) await prepareProductTransferImages(tiles, options);
  const sheetMs = (performance.now() - started) / SHEET_ROUNDS;
  started = performance.now();
  for (let i = 0; i < SHEET_ROUNDS; i += 1) {
    // The bare grid has three columns of 682 and rows of 1024, of which the top 64 pixels stay
    // empty above a 960-pixel tile. Tile 4 lands at left (4 % 3) × 682 = 682 and top 1 × 1024 + 64
    // = 1088. Three columns and two rows give the 2046 × 2048 canvas below.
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
  // Taken before the console is muted, so report lines written through it still come out while
  // `console.log` does nothing.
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
    // The port was requested as 0, so the real one can be read from `address()` only once the
    // server is listening.
    await new Promise((resolve) => server.once("listening", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/comfyui`;

    for (const method of quiet) console[method] = () => undefined;
    const flushProbe = new JobStoreFlushProbe(jobStore);
    flushProbe.attach(store);
    // The answer is dropped on purpose of position: the later reads of `requests` are used without
    // subtracting an earlier one, so they rely on a read marking where the next count begins. Keep
    // one read before the jobs, one between the two sides and one after the floor.
    await sim.stats();
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    // The requests go out together, so the time covers submission under load as well as the jobs
    // themselves.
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
    // Completion is read straight from the store in this process, which keeps status requests out
    // of the measured load. The set is copied for the loop because finished ids are deleted from
    // it, and the 10 ms pause lets the jobs run and bounds how late the end is noticed.
    const pending = new Set(ids);
    while (pending.size > 0) {
      for (const id of [...pending]) if (["completed", "error", "cancelled"].includes(store.getJob(id)?.status ?? "")) pending.delete(id);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const seconds = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    // The final flush comes after both clocks were read, so it adds nothing to the jobs' seconds
    // or CPU time.
    await store.flush();
    // A job counts as failed unless exactly one image was completed, so a job that ended as
    // "completed" without an output is reported too.
    const failed = ids.filter((id) => (store.getJob(id)?.completedCount ?? 0) !== 1).length;
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    jobStore.restore();
    server.close();

    // Read before the floor starts, or the floor's calls to the same simulator would be mixed into
    // the jobs' column.
    const jobCalls = (await sim.stats()).requests;
    say(`${JOBS} one-output clothes-model jobs, poll interval ${POLL_MS} ms, ${failed} without an image`);
    await flushProbe.report(say, { since: started, seconds });

    // The floor: per job both images taken in, banded and prepared for the prompt model, one model
    // call, the model photo's size read, both references re-encoded for storage and for upload and
    // uploaded, one creation, its polls, and the result downloaded, saved and inspected.
    const floor = await timeRun(JOBS, async () => {
      // One gateway is opened for the whole floor and shared by its concurrent tasks.
      const gateway = await BareGateway.open(sim);
      await Promise.all(
        Array.from({ length: JOBS }, async (_, index) => {
          const folder = path.join(root, "floor", `task-${index}`);
          const inputs = [path.join(folder, "clothes_001.png"), path.join(folder, "model_001.png")];
          // Both inputs are written to disk first, since the later steps read them back by path.
          for (const file of inputs) await saveResultImage(png, folder, path.basename(file));
          const promptImages: string[] = [];
          // The two images of one task are prepared in turn, while the tasks themselves overlap.
          for (const [position, file] of inputs.entries()) promptImages.push(await bareBandedModelInput(file, position, folder));
          await gateway.chat({
            model: MIMO_MODEL,
            messages: [{ role: "user", content: [{ type: "text", text: `floor ${index}` }, ...promptImages.map((url) => ({ type: "image_url", image_url: { url } }))] }],
            max_completion_tokens: 1800,
          });
          // The result is unused; the call is here for its cost, on the model photo, the second of
          // the two inputs.
          await inspectImage(inputs[1]!);
          const imageUrls: string[] = [];
          for (const [position, file] of inputs.entries()) {
            // The upload copy is encoded from the storage copy, not from the original, so the two
            // encodes of an image cannot overlap. Only the file read takes the image lane here.
            const stored = await encodeStorageJpeg(await bareImageLane(() => fs.promises.readFile(file)));
            imageUrls.push(await gateway.upload(await encodeUploadJpeg(stored), `floor-${index}-${position}.jpg`, "image/jpeg"));
          }
          await bareEditOutput(gateway, imageUrls, { folder: path.join(root, "floor"), name: `floor-${index}`, pollMs: POLL_MS, business: "ai_cloth" });
        }),
      );
    });
    const floorCalls = (await sim.stats()).requests;
    for (const line of remoteCallLines(jobCalls, floorCalls, JOBS)) say(line);
    // `process.cpuUsage` counts microseconds, so user plus system time of 2,500,000 becomes 2.5
    // seconds. It covers this process only, not the simulator's.
    reportFamilyFloor(say, "garments", "job", { count: JOBS, seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6 }, floor);
    await contactSheetBenchmark(say);
  } finally {
    // This repeats the restore above for a run that threw while the console was muted; after a
    // normal run it changes nothing.
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
