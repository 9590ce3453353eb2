/*
 * Checks how the user's words, the attachments and an open plan step decide between
 * replicate_video and generate_ai_video. The policy functions are called directly on small context
 * objects, mostly the shared TURN with one video and one captioned image, and the JSON arguments
 * of the resulting calls are parsed for comparison. Where a call must pass through untouched, the
 * tests compare object identity with toBe, so returning an equal copy would fail.
 */
import { describe, expect, test } from "vitest";
import { call, toolMap } from "./testTools";
import { parseArgObject } from "./textUtils";
import { buildVideoReplicaArguments, hasOriginalAudioIntent, hasVideoReplicaIntent, routeVideoReplicaToolCall, synthesizeRequiredVideoReplicaToolCall } from "./videoReplicaPolicy";

const media = (id: string, mediaType: "image" | "video", caption = "") => ({ id, url: `/api/x/${id}`, mediaType, caption });
const TURN = { attachments: [media("vid_01", "video"), media("img_02", "image", "模特正面")], currentAttachmentIds: ["vid_01", "img_02"] };
const TOOLS = toolMap("replicate_video", "generate_ai_video");
const args = (entry: { function: { arguments: string } }) => parseArgObject(entry.function.arguments);
/**
 * The first step is already done, so the second is the open one. The expected tool given here is
 * therefore what decides whether a bare confirmation starts a re-make.
 */
const plan = (expectedTool: string) => ({ ...TURN, getPlanState: () => ({ steps: [{ id: "1", status: "done", expectedTool: "view_video" }, { id: "2", status: "pending", expectedTool }] }) });

describe("video replica routing", () => {
  test("a full re-make request before the first round", () => {
    const text = "复刻这段视频的运镜，把图片里的模特换进去，保留原声，10秒，9:16";
    const out = synthesizeRequiredVideoReplicaToolCall(TOOLS, TURN, text, 1)!;
    expect(out.id).toBe("required_1_replicate_video");
    expect(args(out)).toEqual({
      reference_video: "vid_01",
      reference_images: ["img_02"],
      character_source: "image",
      character_reference_index: 1,
      background_source: "video",
      duration: "10",
      aspect_ratio: "9:16",
      original_audio: true,
      additional_requirements: text,
    });
  });

  test("process clauses leave the requirements; readable durations only", () => {
    // The two process clauses are dropped and the remaining ones are joined with "；", which is why
    // the commas are gone. 第3秒 is a position, so 十五秒 supplies the length.
    const out = buildVideoReplicaArguments(TURN, "确认执行，只生成1条，复刻参考视频的动作，不要原声，第3秒开始，十五秒")!;
    expect(out).toMatchObject({ duration: "15", additional_requirements: "复刻参考视频的动作；不要原声；第3秒开始；十五秒" });
    expect(out.original_audio).toBeUndefined();
    // 百 is outside the numerals the duration pattern reads, so 一百秒 is passed over and the next
    // length counts.
    expect(buildVideoReplicaArguments(TURN, "复刻运镜，一百秒，然后 5 秒")!.duration).toBe("5");
  });

  test.each([
    ["保留原声，后面不要声音", false],
    ["不要原声，最后保留参考视频原声", true],
  ])("sound in 「%s」: %s", (text, expected) => {
    expect(hasOriginalAudioIntent(text)).toBe(expected);
  });

  test("intent, refusals and a confirmed plan", () => {
    expect(hasVideoReplicaIntent("不要复刻这段视频的运镜")).toBe(false);
    // "好的" says nothing about a video, so this call comes from the plan's pending step alone.
    expect(synthesizeRequiredVideoReplicaToolCall(TOOLS, plan("replicate_video"), "好的", 1)?.id).toBe("required_1_replicate_video");
    expect(synthesizeRequiredVideoReplicaToolCall(TOOLS, plan("generate_ai_video"), "好的", 1)).toBeUndefined();
  });

  test("two videos or none give no re-make", () => {
    // Nothing marks either video as current or selected, so both remain candidates and the
    // reference is ambiguous.
    const two = { attachments: [media("vid_01", "video"), media("vid_02", "video"), media("img_02", "image")] };
    const text = "复刻这段视频的运镜";
    expect(synthesizeRequiredVideoReplicaToolCall(TOOLS, two, text, 1)).toBeUndefined();
    const model = call("v", "generate_ai_video", { prompt: "x" });
    expect(routeVideoReplicaToolCall(model, TOOLS, two, text)).toBe(model);
    expect(routeVideoReplicaToolCall(model, TOOLS, { attachments: [media("img_02", "image")] }, text)).toBe(model);
  });

  test("the two video tools are routed into each other", () => {
    // The id survives the change of tool, while the model's own prompt and duration give way to
    // arguments built from the user's words.
    const made = routeVideoReplicaToolCall(call("v", "generate_ai_video", { prompt: "x", duration: "5" }), TOOLS, TURN, "复刻这段视频的运镜");
    expect([made.id, made.function.name, args(made).reference_video]).toEqual(["v", "replicate_video", "vid_01"]);
    const back = routeVideoReplicaToolCall(call("r", "replicate_video", { reference_video: "vid_01", model_name: "seedance-2.0" }), TOOLS, TURN, "做个视频");
    expect([back.function.name, args(back)]).toEqual(["generate_ai_video", { first_frame: "img_02", prompt: "做个视频" }]);
    // A specialised model in the call, or a model named by the user, outranks the re-make wording.
    for (const [entry, text] of [[call("v", "generate_ai_video", { model_name: "kling-v3-motion-control" }), "复刻这段视频的运镜"], [call("v", "generate_ai_video", {}), "用万相复刻这段视频的运镜"]] as const) {
      expect(routeVideoReplicaToolCall(entry, TOOLS, TURN, text)).toBe(entry);
    }
  });
});
