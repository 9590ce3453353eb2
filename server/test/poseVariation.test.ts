// @module-tag process
// Designed and catalogue pose variations end to end: the real structured model client through the
// local pass-through and the real one-shot generation, against the simulated gateway.
import sharp from "sharp";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { POSE_PRESET_VERSION } from "@quorbel/shared/pose-presets/index";
import { poseVariationFaults } from "@quorbel/sim/services/poseVariationPlanner";
import {
  buildGenerationCallOptions,
  createPoseVariationPlans,
  generatePoseVariations,
  toPoseVariationResult,
  waitForLaunchDelay,
  type PoseVariationResult,
} from "../src/services/poseVariationService";
import { selectPoseSpec } from "../src/services/poseSpec";
import { useSignedInJobServer } from "./helpers/signedInJobServer";

const jobs = useSignedInJobServer({ prefix: "pose-variation-", phone: "13800000021", structuredModel: true });

// `requestsBefore` is declared further down, which works because this callback runs only after the
// module has been evaluated. Without the reset, an offset set by `sampleSpec` would carry over
// into the next test.
beforeEach(() => {
  requestsBefore = 0;
});

async function photo(): Promise<string> {
  const png = await sharp({ create: { width: 240, height: 320, channels: 3, background: "#7a5a40" } }).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/**
 * The position in the request log from which `asked` counts. `sampleSpec` moves it forward so that
 * its own planning request is left out.
 */
let requestsBefore = 0;
/**
 * Counts requests after the offset that mention the schema in the first of `tools`, `tool_choice`
 * and `response_format` that is present. The batch and single schema names do not contain one
 * another, so the two counts stay separate.
 */
const asked = (schemaName: string) =>
  jobs.env.gateway.models.requests.slice(requestsBefore).filter((body) => JSON.stringify(body.tools ?? body.tool_choice ?? body.response_format ?? "").includes(schemaName)).length;

// A valid pose description of the request's form: the simulator's default first slot.
async function sampleSpec(): Promise<Record<string, unknown>> {
  // This is a real planning call that reaches the simulator, so it adds to the request log. The
  // offset is therefore taken after it and before the caller scripts any fault.
  const plans = await createPoseVariationPlans({ image: await photo(), count: 1, sceneRoaming: false });
  expect(plans[0]).toHaveProperty("prompt");
  requestsBefore = jobs.env.gateway.models.requests.length;
  const spec = { head: { facing: "front", pitch: "up", tilt: "left" }, torso: { facing: "front", lean: "upright", twist: "none" } } as Record<string, unknown>;
  const arm = { upperArmDirection: "down", forearmDirection: "down", elbow: "straight", handLevel: "waist", depth: "side", contact: "none", visibility: "visible" };
  const leg = { thighDirection: "neutral", lowerLegDirection: "neutral", knee: "straight", footPlacement: "under-body", footOrientation: "forward", depth: "front", visibility: "visible" };
  const full = { ...spec, arms: { left: arm, right: arm }, legs: { left: leg, right: leg }, balance: "both-legs", uncertainties: [] };
  // Guards the tests that build on this spec. If the selector refused it, a later refill would be
  // caused by the sample rather than by the scripted fault.
  expect(selectPoseSpec(full)).not.toBeNull();
  return full;
}

describe("designed pose plans", () => {
  test("a batch of distinct specs plans every output without a refill", async () => {
    const plans = await createPoseVariationPlans({ image: await photo(), count: 3, sceneRoaming: false, requirement: " 笑一下 " });
    expect(plans.every((plan) => "prompt" in plan)).toBe(true);
    // Three different prompts prove that the poses are distinct; a repeated pose would make the
    // set smaller than 3.
    expect(new Set(plans.map((plan) => (plan as { prompt: string }).prompt)).size).toBe(3);
    expect((plans[0] as { prompt: string }).prompt).toContain("额外要求：笑一下");
    // One batch request serves all three outputs, and the single-spec schema, used for refills, is
    // not asked for.
    expect([asked("pose_variation_specs_v2"), asked("pose_variation_single_spec_v2")]).toEqual([1, 0]);
  });

  // The number is the count of single-spec requests for three outputs. One invalid slot leaves two
  // good specs and needs 1 refill, one spec repeated three times leaves one and needs 2, and a
  // fenced answer is read whole and needs 0.
  test.each([
    ["an invalid enum in one slot", "invalidEnumInOneSlot", 1],
    ["one spec repeated in every slot", "repeatedValue", 2],
    ["a fenced answer", "fenced", 0],
  ] as const)("%s keeps the valid specs and refills the rest once each", async (_name, fault, refills) => {
    const faults = poseVariationFaults(await sampleSpec());
    jobs.env.gateway.models.script("coding-plan:pose_variation_specs_v2", faults[fault], faults[fault]);
    const plans = await createPoseVariationPlans({ image: await photo(), count: 3, sceneRoaming: true });
    // The refills are not scripted, so the simulator's own answers fill the open slots and every
    // output ends with a prompt.
    expect(plans.every((plan) => "prompt" in plan)).toBe(true);
    expect(asked("pose_variation_single_spec_v2")).toBe(refills);
    // The fenced answer's spatial scene moves the person for every output.
    if (fault === "fenced") expect((plans[1] as { prompt: string }).prompt).toContain("站到窗前 保持同一环境和光线");
  });

  test("a refill that repeats an accepted pose leaves its slot failed with the per-index message, and no generation is made for it", async () => {
    const spec = await sampleSpec();
    const faults = poseVariationFaults(spec);
    jobs.env.gateway.models.script("coding-plan:pose_variation_specs_v2", faults.invalidEnumInOneSlot, faults.invalidEnumInOneSlot);
    // The refill is the sample spec with nothing but `balance` changed. The test expects that not
    // to count as a new pose, so a different balance alone does not make a pose distinct.
    jobs.env.gateway.models.script("coding-plan:pose_variation_single_spec_v2", { kind: "json", value: { poseSpec: { ...spec, balance: "left-leg" } } });
    const results: PoseVariationResult[] = [];
    const summary = await generatePoseVariations({ image: await photo(), count: 3, sceneRoaming: false, launchIntervalMs: 0, callOptions: { idempotencyKey: "pose-dup" } }, (result) => {
      results.push(result);
    });
    // The total stays 3 although one output was never launched: a failed plan still counts and is
    // reported through the callback.
    expect(summary).toEqual({ total: 3, successCount: 2 });
    // Looked up by index because the callback order is not fixed. The index counts from 0 while
    // the message counts from 1, so index 2 reads "第 3 张".
    expect(results.find((result) => result.index === 2)).toEqual({ index: 2, success: false, error: "第 3 张姿势规划失败：未获得有效且不重复的姿势，请重试。" });
    // Output keys are the caller's key plus a suffix counted from 1. The zero for the third shows
    // that a slot without a plan never reaches the gateway.
    expect([jobs.env.gateway.submissionsForKey("pose-dup-1"), jobs.env.gateway.submissionsForKey("pose-dup-2"), jobs.env.gateway.submissionsForKey("pose-dup-3")]).toEqual([1, 1, 0]);
    // Designed poses have no catalogue shot, so the property must be absent rather than undefined.
    for (const result of results.filter((entry) => entry.success)) expect(result).not.toHaveProperty("shot");
  });

  test("an undecodable photo fails the planning before any model request", async () => {
    await expect(createPoseVariationPlans({ image: "data:image/png;base64,AAAA", count: 2, sceneRoaming: false })).rejects.toThrow("姿势裂变原图解码失败");
    expect(jobs.env.gateway.models.requests.slice(requestsBefore)).toHaveLength(0);
  });
});

describe("pose variation generation", () => {
  test("a catalogue run generates each shot under its own key and reports shot and preset version", async () => {
    const shots = [
      { presetId: "S01", compositionId: "K01", interaction: "gesture" as const },
      { presetId: "basic-full-side", compositionId: "K01", interaction: "original" as const },
    ];
    const results: PoseVariationResult[] = [];
    const summary = await generatePoseVariations(
      { image: await photo(), count: 2, sceneRoaming: false, shots, launchIntervalMs: 0, callOptions: { idempotencyKey: "pose-shots" } },
      (result) => void results.push(result),
    );
    expect(summary).toEqual({ total: 2, successCount: 2 });
    // Results are reported as outputs settle, so they are sorted by index before being compared
    // with the shots.
    expect(results.sort((a, b) => a.index - b.index).map((result) => [result.shot, result.presetVersion])).toEqual([
      [shots[0], POSE_PRESET_VERSION],
      [shots[1], POSE_PRESET_VERSION],
    ]);
    expect([jobs.env.gateway.submissionsForKey("pose-shots-1"), jobs.env.gateway.submissionsForKey("pose-shots-2")]).toEqual([1, 1]);
  });

  test("an abort during the launch delay ends the run with its reason; results reported before stand", async () => {
    const controller = new AbortController();
    const results: PoseVariationResult[] = [];
    // The long interval keeps output 2 waiting for its launch while output 1 finishes. The abort
    // comes from inside the first result's callback, after that result has been stored, so it
    // falls into the wait.
    const run = generatePoseVariations({ image: await photo(), count: 2, sceneRoaming: false, launchIntervalMs: 60_000, callOptions: { signal: controller.signal } }, (result) => {
      results.push(result);
      controller.abort(new DOMException("停止", "AbortError"));
    });
    // The run must reject with the abort reason itself, not resolve with a summary of what was
    // finished.
    await expect(run).rejects.toThrow("停止");
    expect(results.map((result) => result.index)).toEqual([0]);
  });
});

describe("generation helpers", () => {
  // The base key is cut to 124 characters before the suffix is added, so a 128-character key gives
  // 124 + 2 = 126 characters. A 20-character key is kept whole and gives 22. A blank key counts as
  // none, so no bare "-5" is sent.
  test.each([
    ["a 128-character key", { idempotencyKey: "k".repeat(128) }, `${"k".repeat(124)}-5`],
    ["a 20-character key", { idempotencyKey: "k".repeat(20) }, `${"k".repeat(20)}-5`],
    ["no key", {}, undefined],
    ["a blank key", { idempotencyKey: "  " }, undefined],
  ])("%s gives output 5 the key %s", (_name, callOptions, key) => {
    // The index 4 counts from 0, which makes it output 5 and gives the suffix "-5".
    expect(buildGenerationCallOptions(callOptions, 4)?.idempotencyKey).toBe(key);
  });

  test("no call options stay none; results need a non-blank address", () => {
    expect(buildGenerationCallOptions(undefined, 0)).toBeUndefined();
    // The address is trimmed and the null error is dropped from the success result.
    expect(toPoseVariationResult(1, { success: true, image_url: " /a.png ", error: null })).toEqual({ index: 1, success: true, image_url: "/a.png" });
    // A reported success with a blank address becomes a failure, and as no error came with it, the
    // general message is used.
    expect(toPoseVariationResult(1, { success: true, image_url: "  ", error: null })).toEqual({ index: 1, success: false, error: "姿势裂变生成失败" });
  });

  test("the launch delay waits its time and stops at once on an abort", async () => {
    // With fake timers the delay passes only when the test advances the clock, so the boundary is
    // exact: still pending at 2999 ms and done at 3000 ms.
    vi.useFakeTimers();
    try {
      let done = false;
      const waiting = waitForLaunchDelay(3000).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      const controller = new AbortController();
      // The clock is not advanced after this call, so the 5000 ms cannot pass and the rejection
      // can only come from the abort. `abort()` is given no reason, hence the platform's default
      // message.
      const aborted = waitForLaunchDelay(5000, controller.signal);
      controller.abort();
      await expect(aborted).rejects.toThrow("This operation was aborted");
      await expect(waitForLaunchDelay(0)).resolves.toBeUndefined();
    } finally {
      // Restored even when an assertion fails, since fake timers left in place would stall later
      // waits in this file.
      vi.useRealTimers();
    }
  });
});
