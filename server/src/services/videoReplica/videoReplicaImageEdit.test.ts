/*
 * Pins the exact strings and errors of the provider prompt, and the way an anchor's sources are
 * grouped into edit steps. The prompt cases go from mention rewriting alone to the whole chain of
 * removal, mapping and checking. The step cases use bare bindings, because grouping compares
 * nothing but source ids.
 */
import { describe, expect, test } from "vitest";
import { normalizeReplicaImageProviderPrompt, normalizeReplicaImageReferences, planReplicaImageEditSteps, type ReplicaSourceBinding } from "./videoReplicaImageEdit";

describe("image references", () => {
  // Tens are read as numbers, so 图二十 gives 20. 截图1 is kept because the character before 图 makes it
  // another word, and 图一二 because a second numeral follows the first.
  test.each([
    ["把第三张图片的包放到人物手上", "把[图3]的包放到人物手上"],
    ["图十二、图二十、图十和图03", "[图12]、[图20]、[图10]和[图3]"],
    ["截图1、地图2、视图3 与 图一二", "截图1、地图2、视图3 与 图一二"],
    ["@图片2 和 [图4] 和 图 5", "[图2] 和 [图4] 和 [图5]"],
  ])("%s", (text, expected) => expect(normalizeReplicaImageReferences(text)).toBe(expected));
});

describe("provider prompt", () => {
  test.each([
    ["two inputs, video frame 2", "参考视频中的人物换上图1的衣服", 2, { videoFrameImageIndex: 2 }, "图2中的人物换上图1的衣服"],
    ["one input names its result", "保持当前锚点图的光线", 1, {}, "保持图1的光线"],
    ["two inputs name the final image", "保持这个生成的锚点图片的光线", 2, {}, "保持最终图片的光线"],
    ["current inputs become the list", "融合当前输入图片", 2, {}, "融合图1和图2"],
    ["process words go, lines join", "先在视频复刻流程中\n把图一的人物\n\n放进图二", 2, {}, "先在 把图1的人物 放进图2"],
    ["structured fields become requirements", "按结构化字段执行，本步骤内只换衣服", 1, {}, "按要求执行，只换衣服"],
    ["the legacy form keeps written mentions", "第三张图片 和 图 3 和 [图2] 和 @图片1", 3, { legacyReferenceSyntax: true }, "第三张图片 和 图 3 和 图2 和 图1"],
    ["numbered video mentions map to the frame", "[视频1]的背景", 2, { videoFrameImageIndex: 1 }, "图1的背景"],
  ])("%s", (_name, text, inputs, options, expected) => {
    expect(normalizeReplicaImageProviderPrompt(text, inputs, options)).toBe(expected);
  });

  // Without a frame number 参考视频 is left unmapped and is refused as a process term. 视频生成过程中 is
  // removed completely, so it fails as empty. A frame number of 0 gets past the upper limit and is
  // stopped by the mapping function's own check.
  test.each([
    ["把第三张图片的包放到人物手上", 2, {}, "图片编辑 provider 提示词引用了不存在的图3"],
    ["参考视频中的人物", 2, {}, "图片编辑 provider 提示词包含内部流程术语"],
    ["保持锚点一致", 1, {}, "图片编辑 provider 提示词包含内部流程术语"],
    ["用 SAM 3.1 抠出人物", 1, {}, "图片编辑 provider 提示词包含内部流程术语"],
    ["换成绿幕背景", 1, {}, "图片编辑 provider 提示词包含内部流程术语"],
    ["视频生成过程中", 1, {}, "图片编辑 provider 提示词不能为空"],
    ["图1", 0, {}, "图片编辑 provider 缺少实际输入图片"],
    ["图1", 1, { videoFrameImageIndex: 2 }, "图片编辑 provider 的视频帧图片编号超出实际输入"],
    ["图1", 2, { videoFrameImageIndex: 0 }, "图片编辑 provider 的视频帧图片编号无效"],
  ])("%s with %s inputs fails", (text, inputs, options, message) => {
    expect(() => normalizeReplicaImageProviderPrompt(text, inputs, options)).toThrow(message);
  });
});

describe("edit steps", () => {
  const ref = (n: number): ReplicaSourceBinding => ({ sourceId: `reference_${n}`, kind: "reference_image", referenceIndex: n });
  const frame: ReplicaSourceBinding = { sourceId: "frame_frame_01", kind: "video_frame", frameId: "frame_01" };
  const op = (source: ReplicaSourceBinding, operationId: string) => ({ operationId, source, action: "replace" });

  // In the second case the frame is both identity and layout, so it counts once and leaves room
  // for reference_2 in the same step.
  test("the two video-background shapes give one step in the model's image order", () => {
    expect(planReplicaImageEditSteps({ anchorId: "a1", slots: { identity: ref(1), sceneLayout: frame }, inputs: [ref(1), frame] })).toEqual([
      { stepId: "a1", usesPreviousOutput: false, sources: [ref(1), frame], operations: [] },
    ]);
    const steps = planReplicaImageEditSteps({ anchorId: "a2", slots: { identity: frame, sceneLayout: frame }, inputs: [frame, ref(2)], operations: [op(ref(2), "o1")] });
    expect(steps.map((step) => [step.stepId, step.sources.map((source) => source.sourceId), step.operations.length])).toEqual([["a2", ["frame_frame_01", "reference_2"], 1]]);
  });

  // "face" is listed second but lands in the first step, because its source reference_1 is an
  // authority there. The other two keep their order.
  test("separate authorities and two operation sources give three numbered steps", () => {
    const steps = planReplicaImageEditSteps({
      anchorId: "a3",
      slots: { identity: ref(1), sceneLayout: frame },
      inputs: [ref(1), frame, ref(2), ref(3)],
      operations: [op(ref(2), "bag"), op(ref(1), "face"), op(ref(3), "hat")],
    });
    expect(steps.map((step) => [step.stepId, step.usesPreviousOutput, step.sources.length, step.operations.map((o) => o.operationId)])).toEqual([
      ["a3_step_01", false, 2, ["face"]],
      ["a3_step_02", true, 1, ["bag"]],
      ["a3_step_03", true, 1, ["hat"]],
    ]);
    expect(planReplicaImageEditSteps({ anchorId: "a4", slots: { identity: frame, sceneLayout: null }, inputs: [frame] })).toEqual([{ stepId: "a4", usesPreviousOutput: false, sources: [frame], operations: [] }]);
  });

  // Filling the wardrobe slot is not enough: only the identity and scene layout slots excuse an
  // input from having an operation.
  test("a material without an operation fails the plan", () => {
    expect(() => planReplicaImageEditSteps({ anchorId: "a5", slots: { identity: ref(1), sceneLayout: frame, wardrobe: ref(2) }, inputs: [ref(1), frame, ref(2)] })).toThrow(
      "a5 的逻辑素材 reference_2 没有明确编辑操作",
    );
  });
});
