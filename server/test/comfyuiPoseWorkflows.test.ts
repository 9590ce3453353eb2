// @module-tag process
// The pose workflows end to end: pose photos read into pose descriptions, pose-edit prompts
// composed with the requirement word for word, and only the model photo sent to the generator.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { POSE_EDIT_DROPS_REQUIREMENT } from "@quorbel/sim/services/poseEditPlanner";
import { configureSmartGenerationPlanner } from "../src/services/comfyui/smartGenerationPlanner";
import { normalizeFinalPrompt } from "../src/services/comfyui/workflows/poseSplit";
import { png } from "./helpers/fixtures";
import { useComfyuiHarness } from "./helpers/comfyuiHarness";

/**
 * Submits garment jobs through the harness, waits for the finished record and compares it with
 * what the simulated gateway received: model requests for analysis and composition, and the tasks
 * that generate images. The counts are absolute, so the request log has to start empty for each
 * test. A pose that fails leaves null in its place in the record, and the job as a whole still
 * ends as completed.
 */
const h = useComfyuiHarness();
/**
 * Requests are told apart by a schema name found anywhere in their JSON text, so renaming that
 * schema in the services would make these filters return nothing.
 */
const compositions = () => h.env.gateway.models.requests.filter((body) => JSON.stringify(body).includes("pose_edit_prompt_v2"));
const analyses = () => h.env.gateway.models.requests.filter((body) => JSON.stringify(body).includes("pose_reference_spec_v2"));
/**
 * The messages stay in JSON form, where a line break appears as a backslash followed by n. The
 * ratio pattern below relies on that to find the end of the value.
 */
const userText = (body: Record<string, unknown>) => JSON.stringify(body.messages);

describe("pose split", () => {
  it("gives every pose its requirement and ratio and sends only the model photo", async () => {
    const job = await h.finished(
      await h.submit({ type: "single_pair", text: "t", workflowType: "pose-split", modelImages: [h.image], poseImages: [h.image, h.image, h.image], instructionList: ["裙摆自然垂落"], aspectRatioList: ["1:1", "3:4"] }),
    );
    expect(job.itemErrors).toEqual([null, null, null]);
    expect(job).toMatchObject({ status: "completed", completedCount: 3, totalCount: 3 });
    expect(compositions()).toHaveLength(3);
    // Two ratios are given for three poses: the first pose gets 1:1, the second 3:4, and the third
    // takes over the last entry. Sorting makes the check independent of the order in which the
    // compositions arrive.
    expect(compositions().map((body) => /目标比例：([^\\]+)\\n/.exec(userText(body))?.[1]).sort()).toEqual(["1:1", "3:4", "3:4"]);
    for (const prompt of h.editPrompts()) expect(prompt).toContain("裙摆自然垂落");
    // One image per task means the pose photos go to the analysis alone; the generator knows the
    // pose from the prompt.
    for (const id of h.env.gateway.taskIds()) expect(h.env.gateway.taskRequest(id)!.imageUrls).toHaveLength(1);
    expect(h.outputFiles()).toHaveLength(3);
  });

  it("fails only the pose that cannot be saved, and numbers roaming intents by planned item", async () => {
    const job = await h.finished(
      await h.submit({ type: "single_pair", text: "default instruction", workflowType: "pose-split", poseMode: "scene-roaming", modelImages: [h.image], poseImages: [h.image, "", h.image] }),
    );
    // The failed pose keeps its place as null, so the images and itemErrors still line up with the
    // submitted poseImages.
    expect((job.images as unknown[]).map(Boolean)).toEqual([true, false, true]);
    expect((job.itemErrors as string[])[1]).toBe("姿势图 2 保存失败：Empty image data: pose_002");
    // The error above counts submitted photos and calls the empty one number 2. The composition
    // counts the poses that were planned, so the third photo becomes number 2 here.
    expect(compositions().map((body) => /本张序号：(\d+)/.exec(userText(body))?.[1]).sort()).toEqual(["1", "2"]);
    expect(compositions().every((body) => userText(body).includes("本张空间意图："))).toBe(true);
  });

  it("repairs one dropped requirement and fails the output that drops it twice", async () => {
    // One bad answer is scripted, so the repair request gets the simulator's ordinary answer and
    // passes. That makes two compositions for a single output.
    h.env.gateway.models.script("coding-plan:pose_edit_prompt_v2", POSE_EDIT_DROPS_REQUIREMENT);
    const repaired = await h.finished(await h.submit({ type: "single_pair", text: "双手插兜", workflowType: "pose-split", modelImages: [h.image], poseImages: [h.image] }));
    expect(repaired).toMatchObject({ status: "completed", completedCount: 1 });
    expect(compositions()).toHaveLength(2);
    // With both answers dropping the requirement there is no further attempt: the output fails
    // with its own message while the job status stays completed.
    h.env.gateway.models.script("coding-plan:pose_edit_prompt_v2", POSE_EDIT_DROPS_REQUIREMENT, POSE_EDIT_DROPS_REQUIREMENT);
    const failed = await h.finished(await h.submit({ type: "single_pair", text: "双手插兜", workflowType: "pose-split", modelImages: [h.image], poseImages: [h.image] }));
    expect(failed).toMatchObject({ status: "completed", completedCount: 0, itemErrors: ["最终姿势编辑提示词遗漏用户额外要求"] });
  });

  it("plans nothing without a model photo and composes nothing for an over-long requirement", async () => {
    const noModel = await h.finished(await h.submit({ type: "single_pair", text: "t", workflowType: "pose-split", modelImages: [""], poseImages: [h.image, h.image] }));
    // The missing model photo is reported once per pose, because each output needs it; two poses
    // give the same message twice.
    expect(noModel.itemErrors).toEqual(["模特图 1 保存失败：Empty image data: model_001", "模特图 1 保存失败：Empty image data: model_001"]);
    expect(h.env.gateway.models.requests).toHaveLength(0);
    // 2001 characters is one above the limit. The length is checked after the pose has been
    // analysed but before composing, hence one analysis and no composition.
    const long = await h.finished(await h.submit({ type: "single_pair", text: "长".repeat(2001), workflowType: "pose-split", modelImages: [h.image], poseImages: [h.image] }));
    expect(long.itemErrors).toEqual(["姿势额外要求最多支持2000个字符"]);
    expect(analyses()).toHaveLength(1);
    expect(compositions()).toHaveLength(0);
    const none = await h.finished(await h.submit({ type: "single_pair", text: "t", workflowType: "pose-split", modelImages: [h.image], poseImages: [] }));
    // Without any pose there are no outputs to carry an error, so the job itself ends with status
    // error, unlike the failures above.
    expect(none).toMatchObject({ status: "error", error: "未检测到姿势参考图" });
  });

  // The limit lies between 79 and 80 characters; the accepted row has 80 without its outer spaces.
  // The JSON and fence rows are longer than that, so their form is what rejects them, and a value
  // that is not a string gives null instead of throwing.
  it.each([
    ["79 characters", "姿".repeat(79), false],
    ["80 characters", ` ${"姿".repeat(80)} `, true],
    ["a JSON start", `{${"姿".repeat(90)}`, false],
    ["a code fence", `${"姿".repeat(90)}\`\`\``, false],
    ["no text", 42, false],
  ])("a final prompt of %s is %s", (_name, value, accepted) => expect(normalizeFinalPrompt(value) !== null).toBe(accepted));
});

describe("clothes-model-pose", () => {
  it("dresses the model once with the first garment, then re-poses the dressed photo per pose", async () => {
    const job = await h.finished(
      await h.submit({ type: "single_pair", text: "t", workflowType: "clothes-model-pose", clothesImages: [h.image, h.image], modelImages: [h.image], poseImages: [h.image, h.image, h.image] }),
    );
    expect(job).toMatchObject({ status: "completed", completedCount: 3, totalCount: 3 });
    const inputs = h.env.gateway.taskIds().map((id) => h.env.gateway.taskRequest(id)!.imageUrls.length);
    // The first task takes two pictures, garment and model; the other three take just the dressed
    // photo. The second garment adds no output: three poses give three images, not six.
    expect(inputs).toEqual([2, 1, 1, 1]);
    // The dressing prompt is free text from "coding-plan" over two unbanded pictures, used as answered.
    const dressing = h.env.gateway.models.requests.filter((body) => JSON.stringify(body).includes("clothes-model-pose-phase1"));
    expect(dressing.map((body) => [body.model, JSON.stringify(body).match(/"type":"image_url"/g)?.length])).toEqual([["coding-plan", 2]]);
    // This is the simulator's default reply, which proves that the model's text reaches the
    // generator unchanged as the first task's prompt.
    expect(h.editPrompts()[0]).toBe("好的，这是模拟的模型回答。");
    // The intermediate image stays in the task folder; only the final images are outputs.
    expect(h.outputFiles()).toHaveLength(3);
    expect(new Set(job.images as string[]).size).toBe(3);
  });

  it("runs no stage when the model photo cannot be saved and fails every pose when stage 1 has no image", async () => {
    const noModel = await h.finished(
      await h.submit({ type: "single_pair", text: "t", workflowType: "clothes-model-pose", clothesImages: [h.image], modelImages: [""], poseImages: [h.image, "", h.image] }),
    );
    // The second pose has two reasons to fail, its own photo and the model's. They are joined into
    // one message with the pose's reason first.
    expect(noModel.itemErrors).toEqual([
      "模特图 1 保存失败：Empty image data: model_001",
      "姿势图 2 保存失败：Empty image data: pose_002；模特图 1 保存失败：Empty image data: model_001",
      "模特图 1 保存失败：Empty image data: model_001",
    ]);
    expect(h.env.gateway.createdTaskCount()).toBe(0);
    // The scripted failure hits the dressing task, as that is the first one created. The usable
    // pose inherits its reason, and the pose with the empty photo reports just its own.
    h.env.gateway.scriptNextTask([{ status: "failed", failReason: "内容审核未通过" }]);
    const failed = await h.finished(
      await h.submit({ type: "single_pair", text: "t", workflowType: "clothes-model-pose", clothesImages: [h.image], modelImages: [h.image], poseImages: [h.image, ""] }),
    );
    expect(failed.images).toEqual([null, null]);
    expect((failed.itemErrors as string[])[0]).toContain("内容审核未通过");
    expect((failed.itemErrors as string[])[1]).toBe("姿势图 2 保存失败：Empty image data: pose_002");
    // The dressing task is the only one created, so no re-posing is paid for without a dressed
    // photo.
    expect(h.env.gateway.createdTaskCount()).toBe(1);
  });
});

describe("fixed-face-bg-pose", () => {
  const planned: Array<Record<string, unknown>> = [];
  beforeEach(() => {
    // The array is emptied in place because the planner stub below keeps pushing into this same
    // one.
    planned.length = 0;
    configureSmartGenerationPlanner(async (request, options) => {
      planned.push({ ...request });
      // The stub calls the analysis handed to it by the workflow, so the real pose reading still
      // runs and its requests can be counted.
      const spec = await options.dependencies!.analyzePose!({ posePaths: [request.poseImage!], logicalModel: "coding-plan" });
      expect(spec.poseSpecs[0]).not.toBeNull();
      // The returned list holds garment, person and scene but no pose photo, which is where the
      // three images per task come from.
      return { finalPrompt: `把人物放进场景并换上服装 ${request.prompt}`, generationImages: [...request.productImages, request.personImage!, request.sceneImage!] };
    });
  });
  // Null takes the stub out again, so the last test in the file runs with smart generation's own
  // planner.
  afterEach(() => configureSmartGenerationPlanner(null));

  it("makes one image per garment and pose, garment by garment, all at the first ratio", async () => {
    const garment2 = `data:image/png;base64,${(await png(80, 60)).toString("base64")}`;
    const job = await h.finished(
      await h.submit({
        type: "single_pair",
        text: "t",
        workflowType: "fixed-face-bg-pose",
        clothesImages: [h.image, garment2],
        modelImages: [h.image],
        bgImages: [h.image],
        poseImages: [h.image, h.image, h.image],
        aspectRatioList: ["1:1", "3:4"],
      }),
    );
    expect(job).toMatchObject({ status: "completed", completedCount: 6, totalCount: 6 });
    // Two garments times three poses give six outputs, and the stub asks for an analysis each
    // time. Three requests show that a pose is read once and its result shared between the
    // garments.
    expect(analyses()).toHaveLength(3);
    const byOutput = planned.map((request) => path.basename(String((request.productImages as string[])[0])));
    expect(byOutput.filter((name) => name === "clothes_002.png")).toHaveLength(3);
    // The second ratio, 3:4, is not used at all here, whereas pose split hands the ratios out pose
    // by pose.
    expect(planned.every((request) => request.aspectRatio === "1:1")).toBe(true);
    for (const id of h.env.gateway.taskIds()) expect(h.env.gateway.taskRequest(id)!.imageUrls).toHaveLength(3);
  });

  it("fails every output without a background and asks no model", async () => {
    const job = await h.finished(
      await h.submit({ type: "single_pair", text: "t", workflowType: "fixed-face-bg-pose", clothesImages: [h.image], modelImages: [h.image], poseImages: [h.image, h.image] }),
    );
    // The job leaves out bgImages altogether, which is reported as a missing input; an empty
    // string in a list gives the "Empty image data" message instead.
    expect(job.itemErrors).toEqual(["背景图 1 保存失败：缺少输入", "背景图 1 保存失败：缺少输入"]);
    expect(planned).toHaveLength(0);
    expect(analyses()).toHaveLength(0);
  });
});

// This test stands outside the describe block, so the stub's hooks do not apply to it. It checks
// that the real planner also sends three images: garment, model and background.
test("fixed-face-bg-pose plans with smart generation's planner against the simulator", async () => {
  const job = await h.finished(
    await h.submit({ type: "single_pair", text: "坐在台阶上", workflowType: "fixed-face-bg-pose", clothesImages: [h.image], modelImages: [h.image], bgImages: [h.image], poseImages: [h.image] }),
  );
  expect(job).toMatchObject({ status: "completed", completedCount: 1, itemErrors: [null] });
  const [taskId] = h.env.gateway.taskIds();
  expect(h.env.gateway.taskRequest(taskId!)!.imageUrls).toHaveLength(3);
});
