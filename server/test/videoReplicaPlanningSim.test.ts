// @module-tag process
// Replica planning against the simulator over real HTTP: the coding-plan call through the server's
// model pass-through, the plan resolved and audited, the final request compiled and prepared by the
// generic video preparation with its body checked, and the direct fallback after a failed planning.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { resolveVideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import { videoReplicaPlanScripts } from "@quorbel/sim/services/videoReplicaPlanPlanner";
import { prepareAiVideoGeneration } from "../src/services/jobs/aiVideo/aiVideoSteps";
import type { VideoReplicaPlan } from "../src/services/videoReplica/videoReplicaPlan";
import { VideoReplicaPlanner, type VideoReplicaPlannerAttempt, type VideoReplicaPlannerOptions } from "../src/services/videoReplica/videoReplicaPlanner";
import {
  assertPreparedVideoReplicaSeedanceBodyV7,
  buildVideoReplicaDirectFallbackInputV7,
  buildVideoReplicaSeedanceInputV7,
  type VideoReplicaSeedanceInputV7,
  type VideoReplicaStaticAuthorityImage,
} from "../src/services/videoReplica/videoReplicaSeedanceInputV7";
import { renderClip } from "./helpers/videoReplicaClips";
import { useSignedInJobServer } from "./helpers/signedInJobServer";

const jobs = useSignedInJobServer({ prefix: "vr-plan-sim-", phone: "13900000052", structuredModel: true });
/**
 * Scripted answers are queued under this key and used one per model request; once they run out,
 * the simulator answers normally.
 */
const KEY = "coding-plan:video_replica_plan_v6";
const MODEL = "seedance-2.0";
/**
 * Four colours set the upper limit for the images helper, since a larger count is cut to the
 * length of this list. Different colours also give the files different content hashes.
 */
const COLORS = ["#cc3333", "#33aa55", "#3355cc", "#ddaa22"];

const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * Writes the given number of plain images and returns their paths in order, so the path at
 * position 0 is reference 1. The count is part of the file name, which keeps a set of two and a
 * set of four from overwriting each other.
 */
async function images(count: number): Promise<string[]> {
  return Promise.all(
    COLORS.slice(0, count).map(async (color, index) => {
      const file = path.join(jobs.dataDir, `ref-${index + 1}-${count}.png`);
      await sharp({ create: { width: 96, height: 128, channels: 3, background: color } }).png().toFile(file);
      return file;
    }),
  );
}

/**
 * The two time fields agree (3.2 seconds is 3200 ms), and each sample lies inside its shot in the
 * timeline below: 600 in 0 to 2500, 3200 in 2500 to 5000.
 */
const samples = [
  { frameId: "frame_01", timeSeconds: 0.6, outputTimeMs: 600, shotIndex: 1, sharpness: 0.93, anchorCandidate: true },
  { frameId: "frame_02", timeSeconds: 3.2, outputTimeMs: 3200, shotIndex: 2, sharpness: 0.88, anchorCandidate: true },
];
/**
 * The shots join at 2500 and end at 5000, the same five seconds used for the output, the reference
 * clip and the end of the last appearance state. Change these together.
 */
const timeline = [
  { shotIndex: 1, startMs: 0, endMs: 2500, contentValidity: "content", handsGazeAndExpression: "右手抬起挥动", materialAndPhysicsMotion: "", videoEffects: "" },
  { shotIndex: 2, startMs: 2500, endMs: 5000, contentValidity: "content", handsGazeAndExpression: "转身看向镜头", materialAndPhysicsMotion: "衣摆随转身摆动", videoEffects: "" },
];

/**
 * The extra options are spread last and only at the top level, so a request given there replaces
 * the whole default request. Tests that add requirements therefore spread the default request back
 * in.
 */
function planning(referenceImages: string[], extra: Partial<VideoReplicaPlannerOptions> = {}): VideoReplicaPlannerOptions {
  return {
    request: { characterSource: "image", backgroundSource: "image", characterReferenceIndex: 1, modelName: MODEL },
    referenceImages,
    samples,
    timeline,
    executionContractVersion: 6,
    ...extra,
  };
}

/** The look images of an image-image plan: every applied image in reference order, over the states that show it. */
function staticAuthority(plan: VideoReplicaPlan, sources: string[]): VideoReplicaStaticAuthorityImage[] {
  // The last appearance state has no successor to end it, so it runs to this time, which has to
  // match the output duration of 5 seconds.
  const outputEnd = 5000;
  return plan.materials
    .filter((material) => material.usageDecision === "apply")
    .sort((a, b) => a.referenceIndex - b.referenceIndex)
    .map((material) => {
      // A state lasts until the next one is first used. With states at 0 and 3200 the ranges
      // become 0 to 3200 and 3200 to 5000.
      const states = plan.appearanceStates.map((state, index) => ({ state, endMs: plan.appearanceStates[index + 1]?.firstUseMs ?? outputEnd }));
      // A state without direct visual references counts as showing none, so it adds no range for
      // this image.
      const ranges = states
        .filter(({ state }) => (state.directVisualReferenceIndexes ?? []).includes(material.referenceIndex))
        .map(({ state, endMs }) => ({ startMs: state.firstUseMs, endMs }));
      // Reference indexes count from 1 and the array from 0, so reference 3 is read from position
      // 2.
      const source = sources[material.referenceIndex - 1]!;
      return {
        source,
        contentFingerprint: sha256(source),
        label: `参考图片 ${material.referenceIndex}`,
        promptRole: material.summary,
        identityAuthority: material.referenceIndex === 1,
        sourceReferenceIndexes: [material.referenceIndex],
        ranges,
      };
    });
}

/**
 * Runs the compiled request through the generic video preparation and then checks the resulting
 * body against the input. The check throws on a mismatch, so a plain return already means that the
 * body passed.
 */
async function prepareAndCheck(input: VideoReplicaSeedanceInputV7) {
  const prepared = await prepareAiVideoGeneration({
    images: input.images,
    promoteFirstReferenceToFirstFrame: false,
    videoList: [{ video_url: input.referenceVideoSource, keep_original_sound: "no" }],
    prompt: input.prompt,
    duration: Number(input.duration),
    modelName: input.modelName,
    resolution: input.resolution,
    aspectRatio: input.aspectRatio,
    dataDir: jobs.dataDir,
  });
  // The image and video orders come from the preparation itself, so the check works with the order
  // in which the sources were really placed and not with an assumed one.
  assertPreparedVideoReplicaSeedanceBodyV7(prepared.body as never, input, prepared.sourceImageOrder, prepared.sourceVideoOrder);
  return prepared;
}

/**
 * Renders a five-second portrait clip, close to 9:16, and hashes the finished file, so the
 * fingerprint always belongs to the file that is passed on.
 */
async function referenceVideo() {
  const file = await renderClip(path.join(jobs.dataDir, "reference-normalized.mp4"), { seconds: 5, width: 320, height: 568 });
  return { source: file, contentFingerprint: sha256(file) };
}

const output = { duration: 5, modelName: MODEL, resolution: "720p", aspectRatio: "9:16" };

describe("replica planning against the simulator", () => {
  it("plans, resolves, audits, compiles and prepares a three-image run whose body passes the check", async () => {
    const sources = await images(3);
    const attempts: VideoReplicaPlannerAttempt[] = [];
    const plan = await new VideoReplicaPlanner().plan(planning(sources, {
      request: { ...planning(sources).request, additionalRequirements: "衣服保持干净；动作更舒展一些" },
      // The void operator discards the new length returned by push, so the callback returns
      // nothing to the planner.
      onAttempt: (attempt) => void attempts.push(attempt),
    }));
    // One entry without an error shows that the first answer was accepted and no second attempt
    // was needed.
    expect(attempts.map((attempt) => [attempt.attempt, attempt.mode, attempt.error])).toEqual([[1, "tool_call", undefined]]);
    expect(plan.materials.map((material) => material.usageDecision)).toEqual(["apply", "apply", "apply"]);
    expect(plan.appearanceStates.map((state) => [state.firstUseMs, state.frameId])).toEqual([[0, "frame_01"], [3200, "frame_02"]]);
    // The requirement text is split at the full-width semicolon and sorted by kind: the clean
    // clothes become a static directive, the freer movement a dynamic one. Both are joined again
    // for the final request below.
    expect(plan.promptContract).toMatchObject({ staticDirectives: ["衣服保持干净"], dynamicDirectives: ["动作更舒展一些"] });

    const input = buildVideoReplicaSeedanceInputV7({
      modePolicy: resolveVideoReplicaModePolicy({ characterSource: "image", backgroundSource: "image", modelName: MODEL }),
      staticAuthority: staticAuthority(plan, sources),
      referenceVideo: await referenceVideo(),
      motionTimeline: timeline,
      additionalRequirements: [...plan.promptContract.staticDirectives, ...plan.promptContract.dynamicDirectives].join("；"),
      output,
    });
    // All three materials are applied and sorted by reference index, so the request must carry the
    // images in their original order.
    expect(input.images).toEqual(sources);
    const prepared = await prepareAndCheck(input);
    expect(prepared.body).toMatchObject({ business: "ai_video", modelId: MODEL, duration: 5, prompt: input.prompt });
    // The input held local file paths; the prepared body must hold only https addresses in their
    // place.
    expect((prepared.body.imageUrls as string[]).every((url) => /^https:\/\//.test(url))).toBe(true);
  }, 60_000);

  it("ends a failed planning in the direct fallback request, which prepares and passes the check", async () => {
    const sources = await images(2);
    // Two faulty answers are needed, one for each attempt, because a single one would be recovered
    // from. The first fails as text that is not JSON, the second only later, in the audit of the
    // plan.
    jobs.env.gateway.models.script(KEY, videoReplicaPlanScripts.notJson(), videoReplicaPlanScripts.otherIdentity());
    const attempts: VideoReplicaPlannerAttempt[] = [];
    // The catch turns the rejection into a value so that its message can be examined. Had the
    // planning succeeded, the instance check below would fail on the plan.
    const failure = await new VideoReplicaPlanner().plan(planning(sources, { onAttempt: (attempt) => void attempts.push(attempt) })).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^规划模型返回内容不符合 V5 规划协议：复刻计划未通过不变量审计：DIRECT_IMAGE_IDENTITY_CONFLICT/);
    // The second attempt is recorded without an error although the planning rejects: its answer
    // could be read, and the invariant audit named in the message turned the plan down afterwards.
    expect(attempts.map((attempt) => [attempt.attempt, attempt.error !== undefined])).toEqual([[1, true], [2, false]]);

    // The fallback is built from the reference images, the clip and the user's own text. It takes
    // nothing from the failed plan, so it works without one.
    const input = buildVideoReplicaDirectFallbackInputV7({
      modePolicy: resolveVideoReplicaModePolicy({ characterSource: "image", backgroundSource: "image", modelName: MODEL }),
      referenceImages: sources,
      referenceVideo: await referenceVideo(),
      additionalRequirements: "保持@图片2的光线",
      output,
    });
    expect(input.prompt).toContain("保持[图2]的光线");
    await prepareAndCheck(input);
  }, 60_000);

  it.each([
    ["materials numbered with imageIndex", videoReplicaPlanScripts.imageIndex(), "must have required property 'referenceIndex'"],
    ["materials out of order", videoReplicaPlanScripts.materialsOutOfOrder(), "参考图片事实必须按输入顺序完整覆盖"],
    ["a reworded clause", videoReplicaPlanScripts.rewordedClause(), "必须直接引用用户额外要求中的连续原文"],
  ])("recovers from %s in the second attempt, whose notice carries the parse error", async (_case, script, message) => {
    const sources = await images(2);
    // Only one faulty answer is queued, so the second attempt gets the simulator's normal answer
    // and the planning can succeed.
    jobs.env.gateway.models.script(KEY, script);
    // The request list keeps growing across tests. Slicing from this count leaves only this
    // planning's requests, so position 1 is its second attempt.
    const before = jobs.env.gateway.models.requests.length;
    const plan = await new VideoReplicaPlanner().plan(planning(sources, { request: { ...planning(sources).request, additionalRequirements: "保持微笑" } }));
    expect(plan.version).toBe(5);
    const second = jobs.env.gateway.models.requests.slice(before)[1]!;
    // The search runs over JSON text, in which double quotes are escaped. The expected messages
    // use only single quotes, so they can be found unchanged.
    expect(JSON.stringify(second.messages)).toContain(message);
  }, 30_000);

  it("fails on clauses against the chosen sources in both attempts with the conflict message", async () => {
    const sources = await images(2);
    // The same conflict is scripted twice because the planner tries again after the first; the
    // error raised after the second has to quote the offending clause.
    jobs.env.gateway.models.script(KEY, videoReplicaPlanScripts.clauseAgainstSources(), videoReplicaPlanScripts.clauseAgainstSources());
    await expect(new VideoReplicaPlanner().plan(planning(sources, { request: { ...planning(sources).request, additionalRequirements: "背景更亮" } }))).rejects.toThrow(
      "规划模型返回内容不符合 V5 规划协议：以下额外要求与已选人物或背景来源冲突，请修改后再次提交：“背景更亮”",
    );
  }, 30_000);

  it("ends at its deadline when the answer never comes", async () => {
    const sources = await images(2);
    jobs.env.gateway.models.script(KEY, videoReplicaPlanScripts.never());
    // The deadline is cut to 300 ms so that the unanswered request ends well inside the test's own
    // limit of 30 seconds.
    await expect(new VideoReplicaPlanner({ deadlineMs: 300 }).plan(planning(sources))).rejects.toThrow("复刻素材规划超过 5 分钟");
  }, 30_000);

  it("runs two plannings at once that share nothing", async () => {
    const [two, four] = [await images(2), await images(4)];
    // Both plannings use one planner instance on purpose: any state kept on it between calls could
    // mix the two-image plan with the four-image plan.
    const planner = new VideoReplicaPlanner();
    const [small, large] = await Promise.all([planner.plan(planning(two)), planner.plan(planning(four))]);
    expect(small.materials.map((material) => material.referenceIndex)).toEqual([1, 2]);
    expect(large.materials.map((material) => material.referenceIndex)).toEqual([1, 2, 3, 4]);
    expect(large.appearanceStates[0]!.directReferenceIndexes).toEqual([1, 2, 3, 4]);
  }, 30_000);
});
