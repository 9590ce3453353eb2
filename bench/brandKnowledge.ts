// Brand knowledge benchmarks: listing 1,000 personal records through the route beside reading and
// parsing their 1,000 record files, and a team mirror refresh of 1,000 published records whose
// entity tags did not change (no downloads) beside the bare signed listing requests.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import express from "express";
import sharp from "sharp";
import { startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import type { StorageControl } from "@quorbel/sim/services/storage";
import { resetAppApi } from "../server/src/api/index";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../server/src/api/sessionStore";
import { createBrandKnowledgeRouter } from "../server/src/routes/brandKnowledge";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { createBrandKnowledgeService } from "../server/src/services/brandKnowledge/service";
import { createBrandKnowledgeSharing } from "../server/src/services/brandKnowledge/sharing";
import { connectTeamOss } from "../server/src/services/brandKnowledge/teamStorage";
import { directory } from "../server/src/services/brandKnowledge/teamRecord";

/**
 * A value that is not a number becomes NaN here: the seeding loops then create nothing, and the
 * listing check below throws because no length equals NaN.
 */
const RECORDS = Number(process.env.BENCH_BRAND_RECORDS ?? 1000);
const ROUNDS = Number(process.env.BENCH_BRAND_ROUNDS ?? 5);

/**
 * Keeps the quickest round instead of an average, so a round slowed by warm-up or other work on
 * the machine does not count: rounds of 12, 9 and 10 ms give 9. With zero rounds the answer is
 * Infinity.
 */
async function best(rounds: number, work: () => Promise<void>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

/**
 * The ratio is the measured time over its floor, so 30 ms beside a floor of 20 ms prints 1.50, and
 * a value near 1 means little cost beyond the floor.
 */
function report(label: string, ms: number, floorLabel: string, floorMs: number): void {
  console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms   ${floorLabel}: ${floorMs.toFixed(1)} ms   ratio ${(ms / floorMs).toFixed(2)}`);
}

/**
 * Serves both as a personal knowledge.json and as a team index.json, so the two measurements work
 * on records of the same shape and size. The image id must be the same in the image list, the
 * observation key and every source list.
 */
function record(owner: number, id: string, imageId: string, i: number) {
  const analysis = { overview: "观察", dimensions: [{ label: "整体风格", description: "柔和的光线与居中构图", sourceImageIds: [imageId] }], variations: [], uncertainties: [] };
  // Gives each record its own second; Date.UTC carries the overflow, so record 61 is stamped
  // 00:01:01.
  const at = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
  return {
    schemaVersion: 2,
    id,
    ownerId: owner,
    name: `品牌 ${i}`,
    purpose: "promotion",
    notes: "说明".repeat(50),
    images: [{ id: imageId, name: "参考图片", contentType: "image/png", width: 32, height: 32 }],
    observations: { [imageId]: { analysisVersion: 1, analysis } },
    revision: 2,
    sourceRevision: 1,
    createdAt: at,
    updatedAt: at,
    result: {
      version: 2,
      sourceRevision: 1,
      completedAt: at,
      sourceImageIds: [imageId],
      analysis: { ...analysis, usageGuidance: "指导", directions: [{ id: "direction_1", name: "方向", summary: "一句", description: "描述", sourceImageIds: [imageId] }] },
    },
    learning: false,
    error: null,
  };
}

export async function runBrandKnowledgeBenchmark(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-brand-"));
  const dataDir = path.join(root, "data");
  fs.mkdirSync(path.join(root, "config"), { recursive: true });
  // The static imports have already been evaluated by now, so only code that reads the environment
  // from here on sees these values.
  Object.assign(process.env, { APP_DATA_ROOT: dataDir, APP_CONFIG_ROOT: path.join(root, "config"), APP_API_BASE_URL: `https://${GATEWAY_HOST}` });
  const sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  setSimulatedHosts(sim.hosts);
  const gateway = sim.control<GatewayControl>("gateway");
  const storage = sim.control<StorageControl>("storage");
  const server = http.createServer();
  try {
    gateway.makeSubAccount("13800000301", "13800000300");
    const tokens = gateway.signIn("13800000300");
    const owner = tokens.user.id;
    resetAppApi();
    configureAppApiSessionCipher({ encrypt: (value: string) => value, decrypt: (value: string) => value });
    resetAppApiSessionStore();
    saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });

    const bytes = await sharp({ create: { width: 32, height: 32, channels: 3, background: "#abc" } }).png().toBuffer();
    // The id is the SHA-256 of the image's bytes, and every record, personal or team, shares this
    // one image.
    const imageId = createHash("sha256").update(bytes).digest("hex");

    // Personal records: the listing route beside reading and parsing the same files.
    const personalRoot = path.join(dataDir, "brand-knowledge");
    const files: string[] = [];
    for (let i = 0; i < RECORDS; i += 1) {
      const id = randomUUID();
      const folder = path.join(personalRoot, String(owner), id);
      fs.mkdirSync(path.join(folder, "images"), { recursive: true });
      fs.writeFileSync(path.join(folder, "images", imageId), bytes);
      const file = path.join(folder, "knowledge.json");
      fs.writeFileSync(file, JSON.stringify(record(owner, id, imageId, i)));
      files.push(file);
    }
    const service = createBrandKnowledgeService({ getRoot: () => personalRoot });
    const sharing = createBrandKnowledgeSharing({ service: () => service });
    const app = express();
    // The override has to follow the spread to replace sharing's own list; with team records
    // answering empty, the route's length can be checked against the personal records alone.
    app.use("/api/brand-knowledge", createBrandKnowledgeRouter(service, { ...sharing, list: async () => [] }));
    server.on("request", app);
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/brand-knowledge`;
    // The time covers the whole HTTP round trip including parsing the answer, and a listing of the
    // wrong length stops the run rather than yielding a figure.
    const route = await best(ROUNDS, async () => {
      const answer = (await (await fetch(url)).json()) as unknown[];
      if (answer.length !== RECORDS) throw new Error(`listed ${answer.length}`);
    });
    // All files are read concurrently, so this floor is not a one-by-one loop.
    const parse = await best(ROUNDS, async () => {
      await Promise.all(files.map(async (file) => JSON.parse(await fs.promises.readFile(file, "utf8"))));
    });
    report(`list ${RECORDS} personal records (route)`, route, "read+parse files", parse);

    // Team mirror: a refresh with unchanged entity tags beside the bare signed listing.
    const connection = await connectTeamOss();
    for (let i = 0; i < RECORDS; i += 1) {
      const id = randomUUID();
      const folder = directory(connection, owner, id);
      // The key is joined without a separator, so any slash before the file name has to come from
      // directory.
      storage.putObject(`${folder}index.json`, Buffer.from(JSON.stringify(record(owner, id, imageId, i))), "application/json");
      storage.putObject(`${folder}images/${imageId}`, bytes, "image/png");
    }
    const reader = createBrandKnowledgeSharing({ service: () => service });
    // This first refresh runs outside the clock and takes in the records, leaving the timed rounds
    // with entity tags already seen.
    const loaded = await reader.refresh();
    if (loaded.length !== RECORDS) throw new Error(`mirrored ${loaded.length}`);
    // Counts requests in the simulator's log by path, so comparing the count before and after the
    // rounds exposes a single record fetched in any of them.
    const downloads = () => sim.log.count({ service: "storage", path: /index\.json$/ });
    const before = downloads();
    const refresh = await best(ROUNDS, async () => {
      await reader.refresh();
    });
    if (downloads() !== before) throw new Error("a refresh with unchanged entity tags downloaded records");
    // Connects anew in each round, so the floor includes the connection as well as the listing.
    const listing = await best(ROUNDS, async () => {
      const fresh = await connectTeamOss();
      await fresh.objects();
    });
    report(`refresh mirror of ${RECORDS} unchanged team records`, refresh, "connect+signed listing", listing);
  } finally {
    // Runs after a failure too. The temporary root goes last, once the simulator has closed.
    server.close();
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
