// Video replica planning, two ratios each beside its floor in the same run: planning eight images
// against the simulated gateway through the server's model pass-through beside the bare structured
// call with the same messages (target ≤ 1.3 ×), and compiling a 30-image, 24-record final video
// request beside the SHA-256 of its fingerprint text (target ≤ 5 ×).
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import express from "express";
import OpenAI from "openai";
import sharp from "sharp";
import { startSimulator } from "@quorbel/sim";
import type { GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { resolveVideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import { callCodingPlanStructuredCompletion, setCodingPlanClientFactory, type StructuredOptions } from "../server/src/api/codingPlan";
import { reloadConfig } from "../server/src/api/agentConfig";
import { createAgentGatewayRouter } from "../server/src/api/modelClient";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { resolveVideoReplicaLlmImage } from "../server/src/services/videoReplica/videoReplicaLlmImage";
import { VideoReplicaPlanner, type VideoReplicaPlannerOptions } from "../server/src/services/videoReplica/videoReplicaPlanner";
import {
  buildVideoReplicaSeedanceInputV7,
  normalizeAdditionalRequirements,
  V7_SEEDANCE_INPUT_CONTRACT,
  type BuildSeedanceInputOptions,
} from "../server/src/services/videoReplica/videoReplicaSeedanceInputV7";
import { prepareBenchRoots, signInBenchSession } from "./jobBenchSetup";

/**
 * Each round makes one model call on each side, so a smaller BENCH_PLAN_ROUNDS shortens the run
 * but leaves the averages noisier.
 */
const PLAN_ROUNDS = Number(process.env.BENCH_PLAN_ROUNDS ?? 12);
const COMPILE_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1000);
/**
 * The colour list further down has eight entries and is sliced to this length, so a larger value
 * also needs more colours there.
 */
const IMAGES = 8;

/**
 * Both times must come in the same unit, since only their quotient is judged. With a target of
 * 1.3, 0.25 s against 0.20 s gives 1.25 and is met, while 0.28 s gives 1.40 and is missed. The
 * comparison uses the unrounded ratio, so 1.304 prints as 1.30 and still counts as missed.
 */
function verdict(what: string, ours: number, floor: number, target: number, rule: string, unit: string): void {
  const ratio = ours / floor;
  console.log(`${what}: ours ${ours.toFixed(3)} ${unit}, floor ${floor.toFixed(3)} ${unit}`);
  console.log(`target ${what}: ${ratio.toFixed(2)} × (≤ ${target} × ${rule}): ${ratio <= target ? "met" : "MISSED"}`);
}

/**
 * The compile part needs no server and runs to its end before the planning part changes the
 * environment, the configuration and the console.
 */
export async function runVideoReplicaPlanningBenchmark(): Promise<void> {
  runCompileBenchmark();
  await runPlanningBenchmark();
}

async function runPlanningBenchmark(): Promise<void> {
  const { root, dataDir } = prepareBenchRoots("bench-replica-plan-", 20);
  const sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  setSimulatedHosts(sim.hosts);
  const gateway = sim.control<GatewayControl>("gateway");
  // The planner's messages carry whole images inside the JSON body. Express's default body limit
  // of 100 KB is far too small for that, hence the explicit limit.
  const app = express().use(express.json({ limit: "80mb" })).use("/api/agent-gateway/v1", createAgentGatewayRouter());
  const server = http.createServer(app);
  // Port 0 lets the system choose a free port, so the base URL can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`;
  // The backend setting takes the origin alone, so the pass-through's path is cut off the end. The
  // configuration is reloaded only afterwards, so that it is read with the new value.
  process.env.BACKEND_BASE_URL = baseURL.replace(/\/api\/agent-gateway\/v1$/, "");
  reloadConfig();
  const quiet = ["log", "info", "warn"] as const;
  // The original methods are kept in the order of the list above, so the same index puts each one
  // back; the first is the real log, used for the report.
  const saved = quiet.map((method) => console[method]);
  const say = saved[0]!;
  try {
    signInBenchSession(gateway.signIn("13800000152"));
    // With SDK retries off, a failed request ends the run instead of being repeated inside a timed
    // round. The client talks to the local pass-through, so both sides of the comparison take the
    // same route.
    setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL, timeout: timeoutMs, maxRetries: 0 }));
    const colors = ["#c8a27a", "#2f6f4f", "#334488", "#aa3344", "#dddd55", "#55dddd", "#884422", "#777777"];
    // Promise.all returns the paths in the order of the colours, whichever file is finished first,
    // so ref-1.jpg is the first reference image.
    const images = await Promise.all(
      colors.slice(0, IMAGES).map(async (color, index) => {
        const file = path.join(dataDir, `ref-${index + 1}.jpg`);
        await sharp({ create: { width: 720, height: 960, channels: 3, background: color } }).jpeg({ quality: 90 }).toFile(file);
        return file;
      }),
    );
    // The wrapper below records what the planner asks for and forwards it to the very function the
    // floor calls. The difference between the two timings is therefore the planner's own work.
    const sent: StructuredOptions[] = [];
    const planner = new VideoReplicaPlanner({
      call: (options) => {
        sent.push(options);
        return callCodingPlanStructuredCompletion(options);
      },
    });
    // The samples lie 800 ms apart and must fall inside their shots. Index 2 is at 2,000 ms in
    // shot 1, index 3 at 2,800 ms in shot 2 (2,400 to 5,000 ms), and the last, index 5, at 4,400
    // ms.
    const options: VideoReplicaPlannerOptions = {
      request: { characterSource: "image", backgroundSource: "image", characterReferenceIndex: 1, modelName: "seedance-2.0", additionalRequirements: "衣服保持干净；动作更舒展" },
      referenceImages: images,
      samples: Array.from({ length: 6 }, (_, i) => ({ frameId: `frame_0${i + 1}`, timeSeconds: 0.4 + i * 0.8, outputTimeMs: 400 + i * 800, shotIndex: i < 3 ? 1 : 2, sharpness: 0.9, anchorCandidate: true })),
      timeline: [
        { shotIndex: 1, startMs: 0, endMs: 2400, contentValidity: "content" },
        { shotIndex: 2, startMs: 2400, endMs: 5000, contentValidity: "content" },
      ],
      executionContractVersion: 6,
    };
    // Console output would be timed along with the work, so these three methods do nothing while
    // the rounds run. console.error stays as it is.
    for (const method of quiet) console[method] = () => undefined;
    // This untimed call warms up the planner and also fills the first entry of the recorded calls,
    // which the floor then replays.
    await planner.plan(options);
    const messages = sent[0]!;
    const plannerStarted = performance.now();
    for (let round = 0; round < PLAN_ROUNDS; round += 1) await planner.plan(options);
    // The sum in milliseconds becomes seconds per round: 6,000 ms over 12 rounds is 500 ms, or 0.5
    // s.
    const ours = (performance.now() - plannerStarted) / PLAN_ROUNDS / 1000;
    // The floor gets one untimed call too, so neither side pays for first-use costs inside its
    // timing.
    await callCodingPlanStructuredCompletion(messages);
    const floorStarted = performance.now();
    for (let round = 0; round < PLAN_ROUNDS; round += 1) await callCodingPlanStructuredCompletion(messages);
    const floor = (performance.now() - floorStarted) / PLAN_ROUNDS / 1000;
    // What the floor's messages already hold: the planner's own preparation of each image, two at a time.
    const preparationStarted = performance.now();
    // This third timing explains part of the gap and does not enter the verdict. Eight images make
    // four pairs, and each pair must be finished before the next one starts.
    for (let round = 0; round < PLAN_ROUNDS; round += 1) {
      for (let index = 0; index < images.length; index += 2) await Promise.all(images.slice(index, index + 2).map((file) => resolveVideoReplicaLlmImage(file)));
    }
    const preparation = (performance.now() - preparationStarted) / PLAN_ROUNDS / 1000;
    // The console has to be restored before the verdict, which prints through console.log. The
    // same loop in the finally block covers a run that failed earlier, and repeating it changes
    // nothing.
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    say(`planning ${IMAGES} images of 720×960, ${PLAN_ROUNDS} rounds after one warm-up, one model call each`);
    say(`of which the planner's own image preparation: ${preparation.toFixed(3)} s (the floor's messages hold prepared images)`);
    verdict(`planning ${IMAGES} images`, ours, floor, 1.3, "the bare structured call with the same messages", "s");
  } finally {
    for (const [index, method] of quiet.entries()) console[method] = saved[index]!;
    setCodingPlanClientFactory(null);
    setSimulatedHosts(null);
    // Closing the server waits for open connections, and idle keep-alive ones could hold it up, so
    // they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await sim.close();
    // The temporary root goes last, once both the server and the simulator have stopped.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Both lists cover the same 24 seconds: 30 images of 800 ms each and 24 records of 1,000 ms each.
 * The values are fixed, so each call gives the same request and the same fingerprint.
 */
function compileOptions(): BuildSeedanceInputOptions {
  const images = 30;
  // Four records make a shot, so 24 records give six shots. Record 5 belongs to shot 2, runs from
  // 5,000 to 6,000 ms, has key times 5,200, 5,500 and 5,800, and lies at 8,000 to 9,000 ms in the
  // source, which is offset by 3,000 ms.
  const records = 24;
  // 24,000 / 30 is 800, so image index 1 covers 800 to 1,600 ms. The rounding further down matters
  // only for image counts that do not divide evenly; both ends round the same product, so
  // neighbouring ranges still meet.
  const slice = 24_000 / images;
  // Only the first image holds the identity authority. Each image hashes its own index, so no two
  // entries share a fingerprint.
  return {
    modePolicy: resolveVideoReplicaModePolicy({ characterSource: "image", backgroundSource: "image", modelName: "seedance-2.5" }),
    staticAuthority: Array.from({ length: images }, (_, i) => ({
      source: `/data/projects/p1/media/reference-${i + 1}.jpg`,
      contentFingerprint: createHash("sha256").update(`image ${i}`).digest("hex"),
      label: `参考图片 ${i + 1}`,
      promptRole: i === 0 ? "目标人物的身份、发型与完整造型" : `第${i + 1}张图中的服装与配饰，保持材质与颜色`,
      identityAuthority: i === 0,
      sourceReferenceIndexes: [i + 1],
      ranges: [{ startMs: Math.round(i * slice), endMs: Math.round((i + 1) * slice) }],
    })),
    referenceVideo: { source: "/data/video-replica-runs/artifacts/r1/reference-normalized.mp4", contentFingerprint: "f".repeat(64) },
    // Whole records as the run hands them on: every analysed field and the three coordinate pairs.
    motionTimeline: Array.from({ length: records }, (_, i) => ({
      shotIndex: Math.floor(i / 4) + 1,
      startMs: i * 1000,
      endMs: (i + 1) * 1000,
      keyClipTimesMs: [i * 1000 + 200, i * 1000 + 500, i * 1000 + 800],
      contentValidity: "content",
      framing: "中景，人物从膝盖以上入画",
      composition: "人物位于画面中央偏左，留出右侧空间",
      subjectPosition: "画面中央偏左",
      identityAndAppearance: "服从用户参考图",
      clothingAccessoriesAndProducts: "服从用户参考图",
      bodyPoseAndAction: `人物第${i + 1}拍向前迈步并转身`,
      handsGazeAndExpression: `右手抬起挥动；视线看向镜头；第${i + 1}次点头微笑`,
      cameraMovement: i % 3 === 0 ? "镜头缓慢推近" : "固定机位",
      speedAndRhythm: "节奏舒缓，动作连贯",
      lensAndDepthOfField: "标准焦段，背景轻微虚化",
      environmentLightingAndColor: "服从用户参考图",
      materialAndPhysicsMotion: `长发随第${i + 1}次转身飘动；手提包轻微摆动`,
      videoEffects: i % 4 === 0 ? "画面轻微闪白" : "",
      transitionAndContinuity: i % 4 === 3 ? "硬切到下一镜头" : "连续动作",
      outputStartMs: i * 1000,
      outputEndMs: (i + 1) * 1000,
      clipStartMs: i * 1000,
      clipEndMs: (i + 1) * 1000,
      sourceAbsoluteStartMs: 3000 + i * 1000,
      sourceAbsoluteEndMs: 4000 + i * 1000,
    })),
    additionalRequirements: "衣服保持干净；[图2]的外套保持原色；参考视频中的节奏保持一致；动作更舒展",
    output: { duration: 24, modelName: "seedance-2.5", resolution: "720p", aspectRatio: "9:16" },
  };
}

function runCompileBenchmark(): void {
  const options = compileOptions();
  // One build outside the timing supplies the prompt and the fingerprint that the floor's text is
  // checked against.
  const input = buildVideoReplicaSeedanceInputV7(options);
  // The map sends each image number to itself, 1 to [1] up to 30 to [30], because every image here
  // stands for exactly one reference.
  const requirements = normalizeAdditionalRequirements(options.additionalRequirements, new Map(options.staticAuthority.map((_, i) => [i + 1, [i + 1]])));
  // JSON.stringify keeps the order in which keys are written, so the order here is part of the
  // fingerprint, as is turning empty requirements into null.
  const fingerprintText = JSON.stringify({
    contract: V7_SEEDANCE_INPUT_CONTRACT,
    mode: options.modePolicy.mode,
    staticAuthority: options.staticAuthority,
    referenceVideo: { kind: "normalized_user", ...options.referenceVideo },
    motionTimeline: options.motionTimeline,
    additionalRequirements: requirements || null,
    output: options.output,
    prompt: input.prompt,
  });
  // The floor means something only if it hashes the same text as the compiler. If the compiler's
  // fields or their order change, the benchmark stops here instead of reporting a ratio against
  // the wrong text.
  if (createHash("sha256").update(fingerprintText).digest("hex") !== input.fingerprint) throw new Error("fingerprint text differs from the compiler's");
  // Both loops add to this sum and the report prints a value derived from it, so the engine cannot
  // discard the work as unused.
  let sink = 0;
  const compile = () => {
    sink += buildVideoReplicaSeedanceInputV7(options).prompt.length;
  };
  const hash = () => {
    sink += createHash("sha256").update(fingerprintText).digest("hex").length;
  };
  // Warm-up long enough for both sides to reach their optimised code.
  for (let i = 0; i < 500; i += 1) {
    compile();
    hash();
  }
  // Blocks of each in turn, so a change of the machine's load falls on both sides alike.
  const BLOCKS = 20;
  let oursMs = 0;
  let floorMs = 0;
  for (let block = 0; block < BLOCKS; block += 1) {
    // The count is rounded up to whole rounds per block: 1,000 rounds give 50 per block, while
    // 1,010 give 51.
    const count = Math.ceil(COMPILE_ROUNDS / BLOCKS);
    let started = performance.now();
    for (let i = 0; i < count; i += 1) compile();
    oursMs += performance.now() - started;
    started = performance.now();
    for (let i = 0; i < count; i += 1) hash();
    floorMs += performance.now() - started;
  }
  // The divisor is the number of rounds that really ran, for instance 1,020 when 1,010 were asked
  // for, so the averages stay right.
  const rounds = Math.ceil(COMPILE_ROUNDS / BLOCKS) * BLOCKS;
  const ours = oursMs / rounds;
  const floor = floorMs / rounds;
  console.log(`compiling 30 images and 24 records ${COMPILE_ROUNDS} times (prompt ${input.prompt.length} chars, fingerprint text ${fingerprintText.length} chars, sink ${sink % 7})`);
  // Multiplying milliseconds by 1,000 gives microseconds; the factor is on both sides and cancels
  // in the ratio.
  verdict("compiling a 30-image, 24-record request", ours * 1000, floor * 1000, 5, "the SHA-256 of its fingerprint text", "µs");
}
