/*
 * Checks garment runs at two levels: first the pure planning from panel state to outputs and job
 * payload, then the whole hook with its dependencies replaced by fakes. In the planning half a run
 * is either refused with a message or gives items that are encoded and built into a payload. In
 * the running half, make renders the hook, a test starts a run and then awaits deps.done, which
 * resolves when the run lowers its task count. Results are judged by the recorded statuses, the
 * attached jobs and the toasts.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { toast } from "sonner";
import { renderHook } from "@testing-library/react";
import { defaultComfyClothesState, type ComfyClothesState } from "./comfyClothesState";
import { orderFixedFaceOutputs, planComfyClothesRun, resolveAutoAspectRatios, useComfyClothesExecution, type ComfyClothesExecutionDeps } from "./useComfyClothesExecution";
import type { ComfyuiJobReply } from "../../canvas/canvas-area/tasks/garmentJobs";

// The code calls toast itself as well as its methods, so the mock has to be a function that
// carries error, warning and success.
vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), warning: vi.fn(), success: vi.fn() }) }));

/**
 * Starts from the default state, so a test names only the fields it cares about.
 */
const s = (over: Partial<ComfyClothesState>): ComfyClothesState => ({ ...defaultComfyClothesState(), ...over });
const rows = { instructions: [""], ratios: ["auto"] };

// Refusals come back from planComfyClothesRun as a string, so a message and a plan are told apart
// by type. With every group frozen, clothes-model and style-reference answer with different
// messages.
describe("planning a garment run", () => {
  test.each<[string, string, Partial<ComfyClothesState>, string]>([
    ["clothes-model without models", "clothes-model__1", { clothesImages: ["c"] }, "请先上传服装图和模特图"],
    ["clothes-model with every group frozen", "clothes-model__1", { clothesImages: ["c"], modelImages: ["m"], frozenGroupIndexes: [0] }, "没有可执行的组，请先解冻或补充素材"],
    ["style-reference with every group frozen", "style-reference__1", { clothesImages: ["c"], modelImages: ["m"], frozenGroupIndexes: [0] }, "请先上传服装图和风格参考图"],
    ["clothes-model-pose without poses", "clothes-model-pose__1", { faceBgFaceImages: ["c"], faceBgBgImages: ["m"] }, "请先上传服装图、模特图和姿势图"],
    ["fixed face without clothes", "fixed-face-bg-pose__1", { faceBgPoseFaceImages: ["f"], faceBgPoseBgImages: ["b"], faceBgPosePoseImages: ["p"] }, "请先上传面部图、背景图、姿势图和服装图"],
    ["pose split without a model", "pose-split__1", { poseSplitPoseImages: ["p"] }, "请先上传模特图和姿势图"],
  ])("refuses %s", (_name, id, state, message) => {
    expect(planComfyClothesRun(id, s(state), rows)).toBe(message);
  });

  // Plans a run and builds its payload as if each image had been encoded, marking the result with
  // "e:". Inputs an item lacks stay empty, so the payload shows which ones were really used. A
  // refusal is thrown, so an unexpected one fails with its own message.
  const built = (id: string, state: Partial<ComfyClothesState>) => {
    const plan = planComfyClothesRun(id, s(state), rows);
    if (typeof plan === "string") throw new Error(plan);
    const ready = plan.items.map((item) => ({ ...item, encoded: { clothes: item.clothes && `e:${item.clothes}`, model: item.model && `e:${item.model}`, face: item.face && `e:${item.face}`, pose: item.pose && `e:${item.pose}`, background: item.background && `e:${item.background}` }, encodedClothesExtraImages: item.clothesExtraImages?.map((x) => `e:${x}`) }));
    return { plan, payload: plan.build(ready as never)! };
  };

  // The extras are stored for group 0 only, yet all three payload groups contain "c2": when one
  // clothes image serves several models, its extras go with it.
  test("one clothes image for three models is a fill; with its extras it becomes groups", () => {
    const fill = built("clothes-model__1", { clothesImages: ["c"], modelImages: ["m1", "m2", "m3"] });
    expect(fill.plan.items).toHaveLength(3);
    expect(fill.plan.warning).toBeUndefined();
    expect(fill.payload).toMatchObject({ type: "fill", clothesImages: ["e:c"], modelImages: ["e:m1", "e:m2", "e:m3"] });
    const groups = built("clothes-model__1", { clothesImages: ["c"], modelImages: ["m1", "m2", "m3"], clothesExtraImages: [["c2"]] });
    expect(groups.payload).toMatchObject({ type: "multi_pair", clothesImageGroups: [["e:c", "e:c2"], ["e:c", "e:c2"], ["e:c", "e:c2"]] });
  });

  // Three clothes images and two models make min(3, 2) = 2 pairs. The third clothes image is left
  // out and the warning says so.
  test("unequal lists warn and run the complete pairs only", () => {
    const { plan } = built("clothes-model__1", { clothesImages: ["c1", "c2", "c3"], modelImages: ["m1", "m2"] });
    expect(plan.warning).toBe("服装图(3)与模特图(2)数量不一致，将只生成 2 组");
    expect(plan.items.map((i) => i.sourceGroupIndex)).toEqual([0, 1]);
  });

  // The null keeps the position: "f2" must stay second to match the second clothes image. Dropping
  // the gap would give the face to the wrong group.
  test("style-reference sends null for groups without a face", () => {
    const { payload } = built("style-reference__1", { clothesImages: ["c1", "c2"], modelImages: ["s1", "s2"], faceImages: ["", "f2"] });
    expect(payload).toMatchObject({ workflowType: "style-reference", type: "multi_pair", personImages: [null, "e:f2"] });
  });

  // The plan runs through the clothes within each pose, so its positions 0 and 1 are both pose 0.
  // Result 4 has clothes 1 and pose 1, which is plan position 1 × 2 + 1 = 3, so order[4] is 3.
  test("fixed face: 2 clothes × 3 poses in rows by pose, results matched clothes-major", () => {
    const { plan, payload } = built("fixed-face-bg-pose__1", { faceBgPoseFaceImages: ["f"], faceBgPoseBgImages: ["b"], faceBgPoseClothesImages: ["c0", "c1"], faceBgPosePoseImages: ["p0", "p1", "p2"] });
    expect(plan.description).toBe("2 件服装 × 3 个姿势 = 6 张图，正在后台生成中");
    expect(plan.items.map((i) => i.sourceGroupIndex)).toEqual([0, 0, 1, 1, 2, 2]);
    expect(plan.sourceGroupOutputIndexes).toEqual([0, 1, 0, 1, 0, 1]);
    const order = orderFixedFaceOutputs(plan.items);
    // result 4 of the job is clothes 1 (4 ÷ 3), pose 1 (4 mod 3)
    expect(plan.items[order[4]]).toMatchObject({ clothesSlot: 1, poseSlot: 1 });
    expect(payload).toMatchObject({ modelImages: ["e:f"], bgImages: ["e:b"], clothesImages: ["e:c0", "e:c1"], poseImages: ["e:p0", "e:p1", "e:p2"] });
    // With one of the six combinations missing, the mapping cannot be complete, so it throws
    // rather than assign results to wrong outputs.
    expect(() => orderFixedFaceOutputs(plan.items.slice(1))).toThrow("固定面部任务的服装与姿势组合不完整，请重新提交");
  });

  test("pose-driven payloads carry scene roaming and one ratio per output", () => {
    expect(built("clothes-model-pose__1", { faceBgFaceImages: ["c"], faceBgBgImages: ["m"], faceBgClothesImages: ["p1", "p2"], poseSplitSceneRoaming: true }).payload).toMatchObject({ poseMode: "scene-roaming", aspectRatioList: ["auto", "auto"], poseImages: ["e:p1", "e:p2"] });
    expect(built("pose-split__1", { poseSplitModelImages: ["m"], poseSplitPoseImages: ["p1", "p2"] }).payload).toMatchObject({ poseMode: "strict-background", clothesImages: [], modelImages: ["e:m"] });
  });

  // 1600 ÷ 900 is about 1.78, hence 16:9. The set ratio 5:4 is 1.25 and not allowed here; the
  // nearest is 1:1. An unreadable size or a missing model leaves "auto". Only the two auto entries
  // with a model need a size, hence two reads.
  test("auto ratios follow the model image; set ratios snap to the allowed ones", async () => {
    const readImageSize = vi.fn(async (src: string) => (src === "wide" ? { width: 1600, height: 900 } : null));
    const ratios = await resolveAutoAspectRatios([{ encodedModel: "wide" }, { encodedModel: "wide" }, { encodedModel: "broken" }, {}], ["auto", "5:4", "auto", "auto"], ["auto", "1:1", "3:4", "16:9"], undefined, readImageSize);
    expect(ratios).toEqual(["16:9", "1:1", "auto", "auto"]);
    expect(readImageSize).toHaveBeenCalledTimes(2);
  });
});

describe("running a garment job", () => {
  // Each test sets the replies that the fake poll will play back before it starts the run.
  let replies: ComfyuiJobReply[];
  let deps: ComfyClothesExecutionDeps & { attached: unknown[]; statuses: Array<[string, string, string]>; done: Promise<void> };
  // Builds new fakes, stores them in deps and renders the hook. A second call in one test replaces
  // deps, so later checks see only the second run's fakes.
  const make = (state: Partial<ComfyClothesState>, over: Partial<ComfyClothesExecutionDeps> = {}) => {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const attached: unknown[] = [];
    const statuses: Array<[string, string, string]> = [];
    deps = {
      attached,
      statuses,
      done,
      getComfyClothesState: () => s(state),
      // The ids contain batch id and position, so a test can work out which output a status
      // belongs to.
      addGeneratingImagesToCanvas: (count, batchId) => Array.from({ length: count }, (_, i) => `generated-${batchId}-${i}`),
      updateGeneratedImageStatus: async (id, url, status) => {
        statuses.push([id, url, status]);
        return status;
      },
      encodeImage: async (src) => {
        // The source "bad" stands for an image that cannot be read; other sources encode
        // successfully.
        if (src === "bad") throw new Error("读不出来");
        return `e:${src}`;
      },
      startComfyClothesTask: () => new AbortController(),
      attachComfyClothesRemoteJob: async (...args) => void attached.push(args),
      finishComfyClothesTask: () => undefined,
      incrementComfyClothesTaskCount: () => undefined,
      // This is the end signal of a run. A path that skipped the decrement would leave deps.done
      // pending, and the test would time out.
      decrementComfyClothesTaskCount: () => finish(),
      submit: vi.fn(async () => "job-1"),
      poll: vi.fn(async ({ onImage }) => {
        const last = replies[replies.length - 1];
        // Reports the images of every reply in order, including ones already reported, and skips
        // empty addresses. The last reply is then returned as the final state.
        for (const reply of replies) (reply.images ?? []).forEach((url, k) => url && onImage?.(url, k));
        return last;
      }),
      cancel: vi.fn(async () => undefined),
      // A fixed clock makes the batch id predictable: the instance id followed by "-1000".
      now: () => 1000,
      ...over,
    };
    return renderHook(() => useComfyClothesExecution(deps)).result.current;
  };
  // The toast mock is shared by the whole module, so calls from one test would otherwise satisfy
  // or break the checks of the next.
  beforeEach(() => vi.clearAllMocks());

  // Result 1 is clothes 0 with pose 1, planned at position 2, so the attached ids run 0, 2, 1, 3.
  // "/r0.png" arrives in both replies but is marked completed once.
  test("every workflow records its job with the outputs in result order; a repeated image changes nothing", async () => {
    replies = [{ status: "processing", images: ["/r0.png"] }, { status: "completed", images: ["/r0.png", "/r1.png", "/r2.png", "/r3.png"] }];
    const exec = make({ faceBgPoseFaceImages: ["f"], faceBgPoseBgImages: ["b"], faceBgPoseClothesImages: ["c0", "c1"], faceBgPosePoseImages: ["p0", "p1"] });
    exec.handleExecuteFaceBgPoseSwap("fixed-face-bg-pose__2");
    await deps.done;
    const id = (i: number) => `generated-fixed-face-bg-pose__2-1000-${i}`;
    // planned pose-major (c0p0, c1p0, c0p1, c1p1); the job answers clothes-major
    expect(deps.attached).toEqual([["fixed-face-bg-pose__2-1000", "job-1", [id(0), id(2), id(1), id(3)]]]);
    expect(deps.statuses.filter(([, , st]) => st === "completed")).toEqual([[id(0), "/r0.png", "completed"], [id(2), "/r1.png", "completed"], [id(1), "/r2.png", "completed"], [id(3), "/r3.png", "completed"]]);
    expect(toast).toHaveBeenCalledWith("已加入任务队列...", { description: "2 件服装 × 2 个姿势 = 4 张图，正在后台生成中" });
    expect(toast.success).toHaveBeenCalledWith("固定面部、背景、参考姿势换衣生成完成！ 4/4");
  });

  // Group 0 is frozen, so the two outputs belong to groups 1 and 2. The error at result 1
  // therefore concerns group index 2, shown to the user as group 3.
  test("a frozen group labels failures by group; item errors and missing results fail their outputs", async () => {
    replies = [{ status: "completed", images: ["/a.png", ""], itemErrors: [null, "模型繁忙"] }];
    const exec = make({ clothesImages: ["c0", "c1", "c2"], modelImages: ["m0", "m1", "m2"], frozenGroupIndexes: [0] });
    exec.handleExecute("clothes-model__1");
    await deps.done;
    expect(toast.warning).toHaveBeenCalledWith("AI换衣生成完成：1/2 张成功。第3组：模型繁忙");
  });

  // Only the readable pose is submitted, so the job is attached to output 1 alone. In the second
  // run nothing can be read: no job is submitted, and the summary is an error instead of a
  // warning.
  test("an input that cannot be read fails its output alone; all failed reads end in an error notice", async () => {
    replies = [{ status: "completed", images: ["/b.png"] }];
    make({ poseSplitModelImages: ["m"], poseSplitPoseImages: ["bad", "p1"] }).handleExecutePoseSplit("pose-split__1");
    await deps.done;
    expect(toast.warning).toHaveBeenCalledWith("姿势裂变生成完成：1/2 张成功。第1张：读不出来");
    expect(deps.attached).toEqual([["pose-split__1-1000", "job-1", ["generated-pose-split__1-1000-1"]]]);

    make({ poseSplitModelImages: ["bad"], poseSplitPoseImages: ["p0"] }).handleExecutePoseSplit("pose-split__1");
    await deps.done;
    expect(deps.submit).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith("姿势裂变生成失败：0/1 张成功。第1张：读不出来");
  });

  test("a refused submission fails every output with the route's message", async () => {
    make({ clothesImages: ["c"], modelImages: ["m"] }, { submit: vi.fn(async () => Promise.reject(new Error("Missing required parameters"))) }).handleExecute("clothes-model__1");
    await deps.done;
    expect(toast.error).toHaveBeenCalledWith("AI换衣生成失败：0/1 张成功。第1张：Missing required parameters");
  });

  // The failed save affects only recovery after a reload. Polling must still go on and the image
  // must still count as a success.
  test("a failed record of the job warns and the run goes on", async () => {
    replies = [{ status: "completed", images: ["/a.png"] }];
    make({ clothesImages: ["c"], modelImages: ["m"] }, { attachComfyClothesRemoteJob: async () => Promise.reject(new Error("disk")) }).handleExecuteStyleReference("style-reference__1");
    await deps.done;
    expect(toast.warning).toHaveBeenCalledWith("任务已提交，但刷新恢复信息暂时无法保存，请保留当前页面");
    expect(toast.success).toHaveBeenCalledWith("参考风格换衣生成完成！ 1/1");
  });

  // The fake poll never finishes by itself and rejects only when the signal aborts, as a real
  // request would.
  test("cancelled by the user: the server job is cancelled and no summary shows", async () => {
    const controller = new AbortController();
    let release!: () => void;
    const exec = make({ clothesImages: ["c"], modelImages: ["m"] }, {
      startComfyClothesTask: () => controller,
      poll: vi.fn(({ signal }) => new Promise<ComfyuiJobReply>((_resolve, reject) => {
        release = () => reject(new DOMException("aborted", "AbortError"));
        signal?.addEventListener("abort", () => release());
      })),
    });
    exec.handleExecute("clothes-model__1");
    // Aborting before polling has begun would test another path, in which there might be no job to
    // cancel yet.
    await vi.waitFor(() => expect(deps.poll).toHaveBeenCalled());
    controller.abort();
    await deps.done;
    expect(deps.cancel).toHaveBeenCalledWith({ jobId: "job-1" });
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
    expect(toast.warning).not.toHaveBeenCalled();
  });
});
