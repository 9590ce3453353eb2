/*
 * Checks how the given reference images decide what a batch's outputs may vary in, and how that
 * decision becomes one edit prompt per variant. The strategies handed to the prompt builder come
 * from the real resolver, so the two are tested as a chain. For a free pose a mock replaces the
 * designer through the dependencies field, which lets the tests read its arguments without a model
 * call. For a pinned pose the real compiler runs on the pose fixture, and the resulting prompts
 * are compared with each other.
 */
import { describe, expect, it, vi } from "vitest";
import type { PoseSpec } from "./poseSpec";
import { buildSmartGenerationVariantPrompts, MISSING_POSE_SPEC_MESSAGE } from "./smartGenerationVariantPrompts";
import { resolveSmartGenerationVariationStrategy, type SmartGenerationVariationStrategy } from "./smartGenerationVariationStrategy";

const arm = {
  upperArmDirection: "down",
  forearmDirection: "down",
  elbow: "straight",
  handLevel: "waist",
  depth: "front",
  contact: "waist",
  visibility: "visible",
} as const;
const leg = { thighDirection: "forward", lowerLegDirection: "neutral", knee: "slightly-bent", footPlacement: "forward", footOrientation: "forward", depth: "front", visibility: "visible" } as const;
/**
 * Left and right share the same arm and leg objects, so a test that changed one side would change
 * the other too.
 */
const poseSpec = {
  head: { facing: "front", pitch: "level", tilt: "neutral" },
  torso: { facing: "front", lean: "upright", twist: "left" },
  arms: { left: arm, right: arm },
  legs: { left: leg, right: leg },
  balance: "left-leg",
  uncertainties: [],
} satisfies PoseSpec;

describe("resolveSmartGenerationVariationStrategy", () => {
  // The eight rows are all combinations of the three flags. A pose alone decides poseAxis and a
  // scene alone decides sceneMode; a person matters only in the last row, where all three together
  // make requiresAnchor false.
  it.each<[boolean, boolean, boolean, SmartGenerationVariationStrategy]>([
    [false, false, false, { poseAxis: "free", sceneMode: "scene-roaming", requiresAnchor: true }],
    [true, false, false, { poseAxis: "free", sceneMode: "scene-roaming", requiresAnchor: true }],
    [false, true, false, { poseAxis: "pinned", sceneMode: "scene-roaming", requiresAnchor: true }],
    [false, false, true, { poseAxis: "free", sceneMode: "strict-background", requiresAnchor: true }],
    [true, true, false, { poseAxis: "pinned", sceneMode: "scene-roaming", requiresAnchor: true }],
    [true, false, true, { poseAxis: "free", sceneMode: "strict-background", requiresAnchor: true }],
    [false, true, true, { poseAxis: "pinned", sceneMode: "strict-background", requiresAnchor: true }],
    [true, true, true, { poseAxis: "pinned", sceneMode: "strict-background", requiresAnchor: false }],
  ])("person %s, pose %s, scene %s", (person, pose, scene, expected) => {
    // The resolver asks only for a string of non-zero length, so the image data is never decoded
    // and a tiny data URL will do.
    const image = (given: boolean) => (given ? "data:image/png;base64,AA==" : "");
    expect(resolveSmartGenerationVariationStrategy({ personImage: image(person), poseImage: image(pose), sceneImage: image(scene) })).toEqual(expected);
  });
});

describe("buildSmartGenerationVariantPrompts", () => {
  const free = resolveSmartGenerationVariationStrategy({});

  it("returns nothing for no variants without calling the designer, even when aborted", async () => {
    const design = vi.fn(async () => ["x"]);
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    // The count is checked before the signal: zero variants resolve to an empty list although the
    // signal is aborted, while two variants reject with the signal's own reason.
    await expect(buildSmartGenerationVariantPrompts({ strategy: free, anchorImage: "a", count: 0, signal: controller.signal, dependencies: { designPoseVariations: design } })).resolves.toEqual([]);
    await expect(buildSmartGenerationVariantPrompts({ strategy: free, anchorImage: "a", count: 2, signal: controller.signal, dependencies: { designPoseVariations: design } })).rejects.toThrow("gone");
    expect(design).not.toHaveBeenCalled();
  });

  it("asks the designer for product-allowed variations with scene roaming when no scene is pinned", async () => {
    const design = vi.fn(async () => ["p1", "p2"]);
    const strict = resolveSmartGenerationVariationStrategy({ sceneImage: "s" });
    await expect(buildSmartGenerationVariantPrompts({ strategy: free, anchorImage: "anchor", count: 2, requirement: "只拍上半身", dependencies: { designPoseVariations: design } })).resolves.toEqual(["p1", "p2"]);
    await buildSmartGenerationVariantPrompts({ strategy: strict, anchorImage: "anchor", count: 2, dependencies: { designPoseVariations: design } });
    // The second call passes no requirement, and its uploaded scene turns sceneRoaming off.
    expect(design.mock.calls).toEqual([
      [{ image: "anchor", allowProductVariations: true, count: 2, sceneRoaming: true, requirement: "只拍上半身" }],
      [{ image: "anchor", allowProductVariations: true, count: 2, sceneRoaming: false }],
    ]);
  });

  it("compiles a pinned pose: identical prompts on a strict background, differing relations when roaming", async () => {
    const strict = await buildSmartGenerationVariantPrompts({ strategy: resolveSmartGenerationVariationStrategy({ poseImage: "p", sceneImage: "s" }), anchorImage: "a", count: 3, poseSpec });
    expect(strict).toHaveLength(3);
    // On a strict background the variant index must not change the text, so three prompts collapse
    // to a set of one.
    expect(new Set(strict).size).toBe(1);
    const roaming = await buildSmartGenerationVariantPrompts({ strategy: resolveSmartGenerationVariationStrategy({ poseImage: "p" }), anchorImage: "a", count: 3, poseSpec });
    expect(new Set(roaming).size).toBe(3);
    // Compares two prompts line by line at the same position. Exactly one line may differ between
    // variants 0 and 1, which keeps the pose description the same in both.
    const differing = (a: string, b: string) => a.split("\n").filter((line, i) => line !== b.split("\n")[i]);
    expect(differing(roaming[0]!, roaming[1]!)).toHaveLength(1);
    // The builder passes a blank requirement on because it is not undefined, so it is the compiler
    // that has to treat two spaces like no requirement.
    const withBlank = await buildSmartGenerationVariantPrompts({ strategy: resolveSmartGenerationVariationStrategy({ poseImage: "p" }), anchorImage: "a", count: 3, poseSpec, requirement: "  " });
    expect(withBlank).toEqual(roaming);
  });

  it("refuses a pinned pose without its pose description", async () => {
    await expect(buildSmartGenerationVariantPrompts({ strategy: resolveSmartGenerationVariationStrategy({ poseImage: "p" }), anchorImage: "a", count: 2 })).rejects.toThrow(MISSING_POSE_SPEC_MESSAGE);
  });
});
