// @module-tag process
// Catalogue shots planned by the real structured model client through the local pass-through,
// against the simulated gateway's scripted answers.
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { getBasicPose, getPoseAction, getPoseComposition, type PoseShot } from "@quorbel/shared/pose-presets/index";
import { POSE_PRESET_FAULTS, posePresetAnswer } from "@quorbel/sim/services/posePresetPlanner";
import { createPosePresetPlans, describePoseShot, fallbackPoseInstruction, type PosePlanOptions } from "../src/services/posePresetService";
import { useStructuredModelServer } from "./helpers/structuredModelServer";

/**
 * The tests script answers and read the request log through `model.env.gateway.models`. They
 * compare absolute request counts, such as 1 and 0, so they depend on the log being empty when a
 * test begins.
 */
const model = useStructuredModelServer("pose-plans-", "13800000020");

/**
 * Builds a real PNG because the planner decodes the source before asking the model, as the
 * undecodable case below shows. The half-transparent background makes the source one with an alpha
 * channel.
 */
async function photo(): Promise<string> {
  const png = await sharp({ create: { width: 300, height: 400, channels: 4, background: { r: 40, g: 60, b: 90, alpha: 0.5 } } }).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/**
 * The three shots cover a catalogue pose, a gesture pose and a basic pose. Their order in `shots`
 * is the output order, so the indexes and the `adapted` arrays below refer to S01, I01 and BASIC
 * in turn.
 */
const S01: PoseShot = { presetId: "S01", compositionId: "K01", interaction: "gesture" };
const I01: PoseShot = { presetId: "I01", compositionId: "K01", interaction: "gesture" };
const BASIC: PoseShot = { presetId: "basic-upper-front", compositionId: "K02", interaction: "original" };
/**
 * The overrides are spread last, so a test replaces just the fields it names. The default
 * requirement is two spaces, which has to count as no requirement at all.
 */
const options = async (extra: Partial<PosePlanOptions> = {}): Promise<PosePlanOptions> => ({
  image: await photo(),
  shots: [S01, I01, BASIC],
  sceneRoaming: false,
  allowBodyReconstruction: false,
  requirement: "  ",
  ...extra,
});
/**
 * Returns the text after the first line starting with "动作：", whose length is the 3 that is sliced
 * off. A prompt without such a line throws here, and a multi-line action would be compared by its
 * first line alone.
 */
const actionOf = (prompt: string) => prompt.split("\n").find((line) => line.startsWith("动作："))!.slice(3);
/**
 * This sentence is expected in a prompt exactly where no move is applied, so its presence shows
 * that the person stays at the original spot.
 */
const KEEP = "保持原图背景和光线不变，人物留在原图的拍摄位置。";

describe("pose preset plans", () => {
  test("one request adapts every shot; the user text and each prompt carry the shot's description, framing and switches", async () => {
    const plans = await createPosePresetPlans(await options());
    // Nothing is scripted here, so the expected texts come from the simulator's own answer for
    // three shots. Comparing whole arrays also proves that row order is kept.
    expect(plans.map((plan) => actionOf(plan.prompt))).toEqual((posePresetAnswer(3).shots as Array<{ adaptation: string }>).map((row) => row.adaptation));
    const requests = model.env.gateway.models.requests.filter((body) => body.model === "coding-plan");
    expect(requests).toHaveLength(1);
    const user = (requests[0].messages as Array<{ role: string; content: unknown }>).find((message) => message.role === "user")!;
    // The content is stringified so that the checks work for plain text and for a list of parts.
    // In the result a newline becomes a backslash and an n, and quotes are escaped, which is why
    // the basic pose check below writes an escaped newline and escapes the quotes of the
    // instruction.
    const text = JSON.stringify(user.content);
    expect(text).toContain("额外需求：无");
    expect(text).toContain("同场景换位置：否");
    expect(text).toContain(`基础换姿势：上身 · 正面\\n${getBasicPose("basic-upper-front")!.instruction.replace(/"/g, '\\"')}`);
    // BASIC names composition K02, yet its prompt has to carry the basic pose's own framing. S01
    // has no framing of its own here and takes the instruction of K01.
    expect(plans[2].prompt).toContain(`取景：${getBasicPose("basic-upper-front")!.framing}`);
    expect(plans[0].prompt).toContain(`取景：${getPoseComposition("K01")!.instruction}`);
    for (const plan of plans) {
      expect(plan.prompt).toContain(KEEP);
      expect(plan.prompt).not.toContain("额外要求");
    }
  });

  // The last column tells, output by output, whether the model's adaptation is used. A blank
  // adaptation costs only the second output, while an answer that fails the schema or a 503 costs
  // all three. In none of these cases may the call itself reject.
  test.each([
    ["a repeated index", POSE_PRESET_FAULTS.repeatedIndex, [true, false, false]],
    ["a blank adaptation", POSE_PRESET_FAULTS.blankAdaptation, [true, false, true]],
    ["too few rows for the schema", POSE_PRESET_FAULTS.tooFewRows, [false, false, false]],
    ["a 503 of the model", { kind: "status", status: 503 }, [false, false, false]],
  ] as const)("%s leaves the affected outputs on their catalogue instruction", async (_name, answer, adapted) => {
    // Scripted twice: the structured client may ask once more with the problem stated.
    model.env.gateway.models.script("coding-plan:pose_preset_adaptation_v3", answer as never, answer as never);
    const shots = [S01, I01, BASIC];
    const plans = await createPosePresetPlans(await options({ shots }));
    plans.forEach((plan, index) => {
      // Compares two booleans, so both directions are checked. With `adapted[index]` true the
      // action must differ from the fallback, and with false it must equal it. For the repeated
      // index, output 0 must differ and outputs 1 and 2 must match.
      expect(actionOf(plan.prompt) === fallbackPoseInstruction(shots[index])).toBe(!adapted[index]);
    });
  });

  test("moves are used only with roaming on, a spatial scene and a move for that output", async () => {
    // Two moves for three outputs cover the cases in one answer: output 0 has a usable move,
    // output 1 a blank one, and output 2 none at all.
    const scene = { background: "spatial", moves: ["走到窗边的沙发旁，机位移到右侧", "  "] };
    const answer = { kind: "json", value: posePresetAnswer(3, scene) } as const;
    // Queued twice because the test plans twice, once with roaming on and once with it off. Both
    // calls thus get the same spatial answer, and the switch alone explains the different prompts.
    model.env.gateway.models.script("coding-plan:pose_preset_adaptation_v3", answer, answer);
    const roaming = await createPosePresetPlans(await options({ sceneRoaming: true, requirement: " 不要戴帽子 " }));
    expect(roaming[0].prompt).toContain("走到窗边的沙发旁，机位移到右侧 保持同一环境和光线");
    expect(roaming[1].prompt).toContain(KEEP);
    expect(roaming[2].prompt).toContain(KEEP);
    expect(roaming[0].prompt).toContain("额外要求（与预设冲突时优先）：不要戴帽子");
    // The answer still offers a move for output 0, but with roaming off every prompt must keep the
    // original position.
    const fixed = await createPosePresetPlans(await options({ sceneRoaming: false }));
    for (const plan of fixed) expect(plan.prompt).toContain(KEEP);
  });

  test("invalid shots, an undecodable photo and a cancellation fail the call; nothing is asked of the model", async () => {
    await expect(createPosePresetPlans(await options({ shots: [] }))).rejects.toThrow("请选择1至8个拍摄预设");
    // The data URL is well formed but its payload is no image, so the failure comes from decoding
    // rather than from a missing source.
    await expect(createPosePresetPlans({ ...(await options()), image: "data:image/png;base64,AAAA" })).rejects.toThrow("姿势裂变原图解码失败");
    const controller = new AbortController();
    // The signal is aborted before the call starts, and the call must reject with the abort's own
    // reason, hence the message "stop".
    controller.abort(new DOMException("stop", "AbortError"));
    await expect(createPosePresetPlans(await options({ signal: controller.signal }))).rejects.toThrow("stop");
    // Covers all three calls above, so the shot check, the decoding and the abort check must each
    // come before the model request.
    expect(model.env.gateway.models.requests).toHaveLength(0);
  });
});

describe("shot descriptions and fallbacks", () => {
  test("an I01 shot falls back to its gesture name in gesture mode and to its instruction otherwise; without analysis a catalogue shot is described from catalogue text", () => {
    expect(fallbackPoseInstruction(I01)).toBe("抬手停顿，使用自然手势");
    expect(fallbackPoseInstruction({ ...I01, interaction: "original" })).toBe(`持杯停顿：${getPoseAction("I01")!.instruction}`);
    // `referenceId` picks one reference of the preset. Its label heads the description, and the
    // following lines carry a name before the "：", so the test compares those names without fixing
    // the catalogue's wording.
    const described = describePoseShot({ presetId: "W03", referenceId: "P03-R1-C1", compositionId: "K01", interaction: "original" }).split("\n");
    expect(described[0]).toBe("指定镜头：单手扶靠 · 平视全身");
    expect(described.slice(1, 4).map((line) => line.split("：")[0])).toEqual(["单手扶靠", "并足松弛站立", "双臂轻展开"]);
    expect(described).toContain(`参考取景关系：${"平视全身：" + getPoseComposition("K01")!.instruction}`);
  });

  test("a custom pose is described from its record, framed by its composition, and falls back to its prompt by mode", () => {
    // Each text field is filled with its own name plus "文本", so an expected value such as
    // "gesturePrompt文本" shows which field was read. The cast goes through `unknown` because
    // `Object.fromEntries` loses the field names for the type checker.
    const customPose = {
      id: "custom-0123abcd-0123-4567-89ab-0123456789ab",
      page: 0 as const,
      requestedModel: "coding-plan" as const,
      title: "靠墙回望",
      category: "full" as const,
      ...Object.fromEntries(
        ["bodyFacing", "stance", "torso", "head", "gaze", "arms", "legs", "balance", "support", "props", "crop", "camera", "occlusion", "uncertainty", "posePrompt", "gesturePrompt", "framingPrompt"].map(
          (field) => [field, `${field}文本`],
        ),
      ),
      mustKeep: ["回望", "全身取景"],
      doNotInvent: ["帽子", "平视镜头"],
      confidence: 0.9,
    } as unknown as NonNullable<PoseShot["customPose"]>;
    const shot: PoseShot = { presetId: customPose.id, referenceId: customPose.id, compositionId: "K01", interaction: "gesture", customPose };
    const lines = describePoseShot(shot).split("\n");
    // Gesture mode puts `gesturePrompt` on the second line. Of the two `mustKeep` entries only
    // "回望" may remain, since "全身取景" speaks of framing and the chosen composition supplies that.
    expect(lines.slice(0, 3)).toEqual(["指定动作：靠墙回望", "gesturePrompt文本", "不可丢失的身体动作特征：回望"]);
    expect(lines).toContain(`所选构图：${getPoseComposition("K01")!.instruction}`);
    // The pattern demands a full stop directly after "帽子", so the camera entry "平视镜头" cannot
    // follow it in the list.
    expect(lines.find((line) => line.startsWith("不得臆造"))).toMatch(/^不得臆造参考未提供的事实：帽子。/);
    expect(fallbackPoseInstruction(shot)).toBe("gesturePrompt文本");
    expect(fallbackPoseInstruction({ ...shot, interaction: "original" })).toBe("posePrompt文本");
  });
});
