/*
 * Checks the way of a pose spec from a model's answer to an edit prompt. The cases start from one
 * valid spec built by small factories, then break or vary parts of it. The first group covers
 * reading: strict validation, repair of invalid enum strings, slot assignment and the JSON Schema.
 * The second covers wording, from single limb clauses up to the final prompt. Chinese phrases are
 * asserted literally, so rewording the instructions means changing them here too.
 */
import { describe, expect, test } from "vitest";
import {
  armInstruction,
  compilePoseEditPrompt,
  POSE_SPEC_SCHEMA,
  poseInstruction,
  poseRoamingRelationIntent,
  poseSpecSlotsFromValue,
  recoverPoseSpecWithUnknownEnums,
  ROAMING_RELATION_INTENTS,
  selectPoseSpec,
  type PoseArm,
  type PoseSpec,
} from "./poseSpec";

const arm = (extra: Partial<PoseArm> = {}): PoseArm => ({
  upperArmDirection: "down",
  forearmDirection: "forward",
  elbow: "bent",
  handLevel: "waist",
  depth: "front",
  contact: "waist",
  visibility: "visible",
  ...extra,
});
const leg = { thighDirection: "forward", lowerLegDirection: "neutral", knee: "slightly-bent", footPlacement: "forward", footOrientation: "forward", depth: "front", visibility: "visible" } as const;
/**
 * A valid spec without any unknown value. `extra` replaces whole top-level fields, so a case that
 * changes one arm has to supply both.
 */
const spec = (extra: Partial<PoseSpec> = {}): PoseSpec => ({
  head: { facing: "three-quarter-left", pitch: "level", tilt: "neutral" },
  torso: { facing: "front", lean: "upright", twist: "left" },
  arms: { left: arm(), right: arm({ upperArmDirection: "up", contact: "head", handLevel: "head" }) },
  legs: { left: { ...leg }, right: { ...leg, thighDirection: "neutral", footPlacement: "under-body" } },
  balance: "left-leg",
  uncertainties: [],
  ...extra,
});
/**
 * `visibility` stays visible here, so a test can change that one field and tell occlusion apart
 * from missing knowledge.
 */
const unknownArm = arm({ upperArmDirection: "unknown", forearmDirection: "unknown", elbow: "unknown", handLevel: "unknown", depth: "unknown", contact: "unknown" });

// Sets (or, without a value, deletes) one field of a spec record.
function setAt(value: unknown, path: string[], field?: unknown): void {
  const parent = path.slice(0, -1).reduce((node, key) => (node as Record<string, unknown>)[key], value) as Record<string, unknown>;
  if (field === undefined) delete parent[path.at(-1)!];
  else parent[path.at(-1)!] = field;
}

describe("pose specs", () => {
  // The casts to never get malformed shapes past the compiler, since the validator is what has to
  // refuse them. Eleven regions is one more than the limit of ten.
  test.each([
    ["an extra key at the top", { ...spec(), extra: 1 }],
    ["an extra key in an arm", spec({ arms: { left: { ...arm(), wrist: "up" } as never, right: arm() } })],
    ["a missing head pitch", spec({ head: { facing: "front", tilt: "neutral" } as never })],
    ["eleven uncertainties", spec({ uncertainties: Array(11).fill("head") })],
  ])("%s fails the validator", (_name, value) => {
    expect(selectPoseSpec(value)).toBeNull();
  });

  test("a repeated region passes, and a valid spec comes back in field order", () => {
    const { uncertainties: _u, ...rest } = spec();
    // The regions are put first in the input, so the key order checked below must come from
    // `selectPoseSpec` and not from the input.
    const selected = selectPoseSpec({ uncertainties: ["head", "head"], ...rest });
    expect(selected?.uncertainties).toEqual(["head", "head"]);
    expect(Object.keys(selected!)).toEqual(["head", "torso", "arms", "legs", "balance", "uncertainties"]);
  });

  test("enum strings outside the vocabulary become unknown with their regions noted once, in field order", () => {
    // The doubled torso shrinks to one entry, the elbow adds left-arm, and the balance adds
    // left-leg and right-leg. The balance is broken before the elbow yet noted after it, so the
    // order follows the fields and not the edits.
    const broken = spec({ uncertainties: ["torso", "torso"] }) as unknown as Record<string, unknown>;
    broken.balance = "hovering";
    (broken.arms as { left: Record<string, unknown> }).left.elbow = "wobbly";
    const recovered = recoverPoseSpecWithUnknownEnums(broken)!;
    expect(recovered.arms.left.elbow).toBe("unknown");
    expect(recovered.balance).toBe("unknown");
    expect(recovered.uncertainties).toEqual(["torso", "left-arm", "left-leg", "right-leg"]);
  });

  test.each([
    ["a visibility outside its list", ["arms", "left", "visibility"], "hidden"],
    ["an uncertainty that is no region", ["uncertainties"], ["neck"]],
    ["a pitch given as a number", ["head", "pitch"], 3],
    ["a missing pitch", ["head", "pitch"], undefined],
  ])("%s cannot be repaired", (_name, path, field) => {
    const value = structuredClone(spec());
    // Each value also gets one repairable fault, so the null must come from the second fault and
    // not from there being nothing to repair.
    setAt(value, ["balance"], "hovering");
    setAt(value, path, field);
    expect(recoverPoseSpecWithUnknownEnums(value)).toBeNull();
  });

  test("slots take the first of equal poses and ignore entries beyond the count", () => {
    const a = spec();
    const b = spec({ balance: "right-leg" });
    const c = spec({ balance: "both-legs" });
    // The second entry differs from the first only in its uncertainties and counts as the same
    // pose. Its slot becomes null, and b stays at position 2 rather than moving up.
    expect(poseSpecSlotsFromValue({ poseSpecs: [a, { ...a, uncertainties: ["head"] }, b] }, 3)).toEqual([a, null, b]);
    expect(poseSpecSlotsFromValue({ poseSpecs: [a, b, c, spec({ balance: "seated" }), spec({ balance: "kneeling" })] }, 3)).toEqual([a, b, c]);
    expect(poseSpecSlotsFromValue({ poseSpecs: "no" }, 2)).toEqual([null, null]);
    expect(poseSpecSlotsFromValue({ poseSpecs: [{ bad: 1 }, a] }, 2)).toEqual([null, a]);
  });

  test("the JSON Schema closes every object and requires every property", () => {
    const objects: Array<Record<string, unknown>> = [];
    const walk = (node: unknown) => {
      if (!node || typeof node !== "object") return;
      const record = node as Record<string, unknown>;
      if (record.type === "object") objects.push(record);
      Object.values(record).forEach(walk);
    };
    walk(POSE_SPEC_SCHEMA);
    // The root, head and torso make three, arms and legs two more, and a left and a right in each
    // of those another four. A limb schema used in several places is counted at each of them.
    expect(objects).toHaveLength(9);
    for (const object of objects) {
      expect(object.additionalProperties).toBe(false);
      expect(object.required).toEqual(Object.keys(object.properties as object));
    }
    expect((POSE_SPEC_SCHEMA.properties as Record<string, unknown>).uncertainties).toMatchObject({ type: "array", maxItems: 10 });
  });
});

describe("pose instructions", () => {
  test("limb clauses: off-frame says only that, unknown fields leave the limb as it is, occlusion alone is named", () => {
    expect(armInstruction("left", arm({ visibility: "off-frame" }))).toBe("左臂保持在画面外");
    expect(armInstruction("right", unknownArm)).toBe("右臂保持被编辑图中的状态");
    expect(armInstruction("right", { ...unknownArm, visibility: "occluded" })).toBe("右臂部分被遮挡");
    expect(armInstruction("left", arm())).toBe("左臂上臂向下、前臂向前、手肘弯曲、手在腰部高度、位于躯干前方、手接触腰部");
  });

  test("the whole pose ends with the support clause, or with the uncertainty clause when any region is uncertain", () => {
    const plain = poseInstruction(spec());
    expect(plain).toMatch(/^头部左四分之三侧、平视、保持端正；躯干正对镜头、直立、向左扭转；左臂/);
    expect(plain.endsWith("；重心与支撑：重心在左腿。")).toBe(true);
    // The support clause keeps its place and the uncertainty clause follows it after ；, so the
    // closing 。 moves to the end.
    expect(poseInstruction(spec({ uncertainties: ["left-foot"] }))).toMatch(/重心与支撑：重心在左腿；只执行上面明确写出的动作.*。$/);
    expect(poseInstruction(spec({ balance: "unknown" }))).toContain("重心与支撑：支撑关系保持被编辑图中的状态");
  });

  // The variant loses its fraction and wraps round five intents: 5 returns to 0, -1 becomes 4
  // instead of a negative index, and 7.9 counts as 7, which gives 2.
  test.each([
    [0, 0],
    [5, 0],
    [4, 4],
    [-1, 4],
    [7.9, 2],
  ])("roaming variant %d gives intent %d", (variant, index) => {
    expect(poseRoamingRelationIntent(variant)).toBe(ROAMING_RELATION_INTENTS[index]);
  });

  test("the edit prompt has four lines without a requirement, a fifth with one, and roams only in scene-roaming mode", () => {
    // Variant 1 would pick an intent in roaming mode; strict mode has to ignore it, and the blank
    // requirement must not add a line.
    const strict = compilePoseEditPrompt({ poseSpec: spec(), sceneMode: "strict-background", sceneVariant: 1, userRequirement: "   " }).split("\n");
    expect(strict).toHaveLength(4);
    expect(ROAMING_RELATION_INTENTS.some((intent) => strict.join("").includes(intent))).toBe(false);
    // Variant 6 wraps to intent 1, and the requirement is trimmed before it is quoted.
    const roaming = compilePoseEditPrompt({ poseSpec: spec(), sceneMode: "scene-roaming", sceneVariant: 6, userRequirement: " 只拍上半身 " }).split("\n");
    expect(roaming).toHaveLength(5);
    expect(roaming[0]).toContain(poseInstruction(spec()));
    expect(roaming[3]).toContain(ROAMING_RELATION_INTENTS[1]);
    expect(roaming[4]).toMatch(/^用户额外要求：只拍上半身。/);
  });
});
