// @module-tag process
// Pose reference photos read into pose descriptions by the real structured model client through
// the local pass-through, against the simulated gateway's scripted answers.
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { analyzePoseReferenceSpecs } from "../src/services/poseReferenceAnalysisService";
import { useStructuredModelServer } from "./helpers/structuredModelServer";

/**
 * As the tests count requests from zero, an answer or request left over from an earlier test would
 * break them.
 */
const model = useStructuredModelServer("pose-reference-", "13800000020");

async function photo(): Promise<string> {
  const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: "#3a5a7a" } }).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/**
 * Scripts are queued under the model name and the schema name joined by a colon. `asked` below
 * looks for the same schema name, so the two strings must change together.
 */
const KEY = "coding-plan:pose_reference_spec_v2";
const arm = { upperArmDirection: "down", forearmDirection: "forward", elbow: "bent", handLevel: "waist", depth: "front", contact: "waist", visibility: "visible" };
const leg = { thighDirection: "neutral", lowerLegDirection: "neutral", knee: "straight", footPlacement: "under-body", footOrientation: "forward", depth: "front", visibility: "visible" };
/**
 * A complete description in which every field holds an accepted value. The fenced case expects it
 * back unchanged, and the broken case alters a single field of it, so that field alone explains
 * the difference.
 */
const spec = {
  head: { facing: "front", pitch: "level", tilt: "neutral" },
  torso: { facing: "front", lean: "upright", twist: "none" },
  arms: { left: arm, right: arm },
  legs: { left: leg, right: leg },
  balance: "left-leg",
  uncertainties: [],
};
/**
 * Counts only requests that name this schema in `tool_choice`. A request without that field is
 * stringified as an empty string and drops out.
 */
const asked = () => model.env.gateway.models.requests.filter((body) => JSON.stringify(body.tool_choice ?? "").includes("pose_reference_spec_v2"));
/**
 * The token limit may be sent under either name, so the test reads whichever is present.
 */
const tokensOf = (body: Record<string, unknown>) => body.max_completion_tokens ?? body.max_tokens;

describe("pose reference analysis", () => {
  test("no paths ask nothing; an undecodable second of three fails only its own entry", async () => {
    expect(await analyzePoseReferenceSpecs({ posePaths: [] })).toEqual({ poseSpecs: [], errors: [] });
    expect(asked()).toHaveLength(0);
    const image = await photo();
    // The bad entry sits between two good ones to show that results keep their positions: both
    // arrays have one slot per path, with null in the specs where an error stands and null in the
    // errors where a spec stands.
    const result = await analyzePoseReferenceSpecs({ posePaths: [image, "data:image/png;base64,AAAA", image] });
    expect(result.poseSpecs.map(Boolean)).toEqual([true, false, true]);
    expect(result.errors).toEqual([null, "图片解码失败: data:image/png;base64,AAAA", null]);
  });

  test("a fenced answer is read on the first attempt without a repair", async () => {
    model.env.gateway.models.script(KEY, { kind: "raw", text: "```json\n" + JSON.stringify(spec) + "\n```" });
    const result = await analyzePoseReferenceSpecs({ posePaths: [await photo()] });
    expect(result.poseSpecs[0]).toEqual(spec);
    expect(asked()).toHaveLength(1);
  });

  test("an invalid enum twice ends, after one repair, in a spec with that field unknown and its region uncertain", async () => {
    // Queued twice, for the first attempt and for the repair. With a single copy the repair would
    // meet a different answer and the fallback to "unknown" would not be reached.
    const broken = { kind: "json", value: { ...spec, arms: { left: { ...arm, elbow: "wobbly" }, right: arm } } } as const;
    model.env.gateway.models.script(KEY, broken, broken);
    const result = await analyzePoseReferenceSpecs({ posePaths: [await photo()] });
    expect(result.poseSpecs[0]?.arms.left.elbow).toBe("unknown");
    // The scripted answer has an empty `uncertainties`, so this entry is added while the bad field
    // is replaced. It names the whole region, not the elbow.
    expect(result.poseSpecs[0]?.uncertainties).toEqual(["left-arm"]);
    expect(asked()).toHaveLength(2);
    expect(JSON.stringify(asked()[1].messages)).toContain("上一次的结果未通过校验");
  });

  test("a truncated answer is repaired with 3600 tokens; a second truncated one fails the entry", async () => {
    // Both answers stop in the middle of the JSON, so neither can be parsed. Unlike a bad enum,
    // this leaves no spec to salvage, and the entry ends as null with an error.
    model.env.gateway.models.script(KEY, { kind: "truncated", text: '{"head":' }, { kind: "truncated", text: '{"head":' });
    const result = await analyzePoseReferenceSpecs({ posePaths: [await photo()] });
    expect(result.poseSpecs).toEqual([null]);
    expect(result.errors[0]).toBeTruthy();
    // The repair doubles the limit from 1800 to 3600, giving the cut-off answer more room. The
    // list also proves that there is no third attempt.
    expect(asked().map(tokensOf)).toEqual([1800, 3600]);
  });
});
