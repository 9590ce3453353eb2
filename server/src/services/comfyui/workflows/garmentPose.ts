// Garment changes combined with new poses from pose reference photos. clothes-model-pose dresses
// one model photo in one garment, then re-poses the dressed model once per pose photo;
// fixed-face-bg-pose keeps one face and one background and makes one image per garment and pose,
// each planned by the smart-generation prompt planner.
import { resolveAiClothesPrompts } from "../aiClothesPromptResolver";
import { analyzePoseReferenceSpecs } from "../../poseReferenceAnalysisService";
import { errorMessage } from "../../jobs/cancellation";
import { planSmartGenerationPrompt } from "../smartGenerationPlanner";
import { executeClothesService, isCancellation, mapSettledWithConcurrency2, throwIfAborted } from "../taskRunner";
import {
  entryFor,
  WorkflowBase,
  type ImageSlot,
  type IndexedGenerationFailure,
  type IndexedGenerationResult,
  type IndexedGenerationTask,
  type WorkflowOptions,
} from "../workflowBase";
import { planPoseSplitEdits } from "./poseSplit";

/**
 * Limits the prompt plans in flight for FixedFaceBgPoseWorkflow, where garments times poses can
 * grow quickly.
 */
export const PROMPT_PLANNING_CONCURRENCY = 5;
const MISSING_INPUT = "缺少输入";
/**
 * Meant for slots without a path. An undefined slot means the request held no such image, and the
 * line then ends in the missing-input text.
 */
const savedLine = (label: string, slot: ImageSlot | undefined) => `${label} 保存失败：${slot?.error || MISSING_INPUT}`;

export class ClothesModelPoseWorkflow extends WorkflowBase {
  readonly workflowName = "ClothesModelPose";

  /**
   * Makes one output per pose photo, in request order, in two dependent stages: a single dressing
   * run, then one edit of its result per pose. A failed pose photo costs its own output, while a
   * failed garment, model photo or dressing run costs them all.
   */
  protected async process(options: WorkflowOptions, jobId: string | undefined, signal: AbortSignal | undefined): Promise<IndexedGenerationResult> {
    if (!Array.isArray(options.clothesImages)) throw new Error("未检测到服装图");
    const { taskDir } = this.createTaskDir();
    try {
      const dirs = this.createSubDirs(taskDir, "clothes", "model", "pose", "intermediate");
      const requirements = this.parseInstructions(options.text, options.instructionList);
      const ratio = options.aspectRatioList?.[0] || "auto";
      const poses = options.poseImages ?? [];
      // Thrown inside the try block, so the folders created just above are still removed.
      if (poses.length === 0) throw new Error("未检测到姿势参考图");
      const [clothesSlots, modelSlots, poseSlots] = await Promise.all([
        this.saveImageSlots(options.clothesImages.slice(0, 1), dirs.clothes, "clothes", signal),
        this.saveImageSlots((options.modelImages ?? []).slice(0, 1), dirs.model, "model", signal),
        this.saveImageSlots(poses, dirs.pose, "pose", signal),
      ]);
      const garment = clothesSlots[0];
      const model = modelSlots[0];
      // Garment and model feed each output, so a problem with either is added to the message of
      // each pose.
      const shared = [...(garment?.path ? [] : [savedLine("服装图 1", garment)]), ...(model?.path ? [] : [savedLine("模特图 1", model)])];
      // Entry i is null when output i can run; otherwise it joins the pose's own problem and the
      // shared ones.
      const messages = poseSlots.map((slot, i) => [...(slot.path ? [] : [savedLine(`姿势图 ${i + 1}`, slot)]), ...shared].join("；") || null);
      const plan = { outputCount: poses.length, generationSettings: options.generationSettings, aspectRatioMetadataCache: options.aspectRatioMetadataCache };
      // Holds output indexes: with three poses and the second one failed it is [0, 2]. Later code
      // must map positions in this list back through it.
      const active = messages.flatMap((message, i) => (message ? [] : [i]));
      // Ends the job without a task but still goes through the pipeline, so the record receives
      // its total and one error per output. An output's own save message takes precedence over the
      // fallback.
      const failAll = (fallbackMessage: string, errorCode?: string | null) =>
        this.runNanobananPipeline(
          { ...plan, tasks: [], failures: messages.map((message, outputIndex) => ({ outputIndex, error: message || fallbackMessage, errorCode: errorCode ?? null })) },
          jobId,
          signal,
        );
      // Past this line at least one message is null, which means the shared problems are empty.
      // The non-null assertions on the garment and model paths below depend on that.
      if (active.length === 0) return await failAll("输入图片保存失败");

      // Stage 1: the dressed model, kept in the task folder and never shown in the record.
      const [dressing] = await resolveAiClothesPrompts([{ profile: "clothes-model-pose-phase1", imagePaths: [garment!.path!, model!.path!] }], signal, "coding-plan");
      // Calls the runner directly and without a result callback, so the job record hears nothing
      // of this step. The output goes below the task folder and is deleted with it.
      const stage = await executeClothesService({
        tasks: [{ image_paths: [garment!.path!, model!.path!], prompt: dressing!.prompt, aspect_ratio: ratio, ratio_reference_path: model!.path!, skip_banana: false }],
        output_dir: dirs.intermediate,
        generationSettings: options.generationSettings,
        aspectRatioMetadataCache: options.aspectRatioMetadataCache,
        signal,
      });
      const intermediate = this.resolveGeneratedImageSource(stage.images[0], dirs.intermediate);
      // No pose can be edited without the dressed model, so the error and code of this single task
      // are spread over the outputs.
      if (!intermediate) return await failAll(stage.itemErrors[0] || "阶段1 未产生有效中间图", stage.itemErrorCodes?.[0]);

      // Stage 2: the dressed model re-posed after each pose photo.
      const planned = await planPoseSplitEdits({
        modelPath: intermediate,
        items: active.map((i) => ({ posePath: poseSlots[i]!.path!, userRequirement: entryFor(requirements, i) ?? "", aspectRatio: ratio })),
        poseMode: options.poseMode ?? "strict-background",
        signal,
      });
      // A failed plan does not throw. Outputs without a usable task become failures below, and
      // those that did get one still run.
      if (!planned.success) console.warn(`[ClothesModelPose] 姿势提示词规划失败: ${planned.error ?? ""}`);
      const tasks: IndexedGenerationTask[] = [];
      const failures: IndexedGenerationFailure[] = [];
      // The planned tasks follow the active list: with [0, 2], position 1 belongs to output 2.
      active.forEach((outputIndex, position) => {
        const task = planned.tasks[position];
        if (!task || task.error) {
          failures.push({ outputIndex, error: task?.error || planned.error || "姿势提示词规划失败" });
          return;
        }
        // The planner may name its own source image. Whichever is chosen serves as both the input
        // and the aspect ratio reference, so the two cannot drift apart.
        const source = task.modelPath || intermediate;
        tasks.push({ outputIndex, image_paths: [source], prompt: task.prompt, aspect_ratio: task.aspectRatio || ratio, ratio_reference_path: source, skip_banana: false });
      });
      // Adds the outputs left out of the active list. Together with the loop above, each index is
      // claimed once, as the plan validation requires.
      messages.forEach((message, outputIndex) => message && failures.push({ outputIndex, error: message }));
      return await this.runNanobananPipeline({ ...plan, tasks, failures }, jobId, signal);
    } finally {
      await this.cleanupTaskDir(taskDir);
    }
  }
}

export class FixedFaceBgPoseWorkflow extends WorkflowBase {
  readonly workflowName = "FixedFaceBgPose";

  /**
   * Makes garments times poses outputs. Each pose photo is analysed once, each combination then
   * gets its own prompt plan, and the successful plans go to the pipeline together. One failed
   * combination leaves the others running.
   */
  protected async process(options: WorkflowOptions, jobId: string | undefined, signal: AbortSignal | undefined): Promise<IndexedGenerationResult> {
    if (!Array.isArray(options.clothesImages)) throw new Error("未检测到服装图");
    const garments = options.clothesImages;
    const poses = options.poseImages ?? [];
    if (garments.length === 0) throw new Error("未检测到服装图");
    if (poses.length === 0) throw new Error("未检测到姿势参考图");
    const { taskDir } = this.createTaskDir();
    try {
      const dirs = this.createSubDirs(taskDir, "face", "clothes", "bg", "pose");
      const requirements = this.parseInstructions(options.text, options.instructionList);
      const ratio = options.aspectRatioList?.[0] || "auto";
      // Face and background are cut to their first image, while garments and poses are saved in
      // full. A list without entries leaves the slot undefined, which is reported below as missing
      // input.
      const [faceSlots, clothesSlots, bgSlots, poseSlots] = await Promise.all([
        this.saveImageSlots((options.modelImages ?? []).slice(0, 1), dirs.face, "face", signal),
        this.saveImageSlots(garments, dirs.clothes, "clothes", signal),
        this.saveImageSlots((options.bgImages ?? []).slice(0, 1), dirs.bg, "bg", signal),
        this.saveImageSlots(poses, dirs.pose, "pose", signal),
      ]);
      const face = faceSlots[0];
      const background = bgSlots[0];
      const shared = [...(face?.path ? [] : [savedLine("面部图 1", face)]), ...(background?.path ? [] : [savedLine("背景图 1", background)])];
      const failures: IndexedGenerationFailure[] = [];
      const combinations: Array<{ outputIndex: number; garment: string; pose: number }> = [];
      garments.forEach((_, g) =>
        poses.forEach((__, p) => {
          // Outputs run garment by garment: with three poses, garment 1 and pose 2 (both counted
          // from 0) give 1 × 3 + 2 = 5. The requirement list is read with the same index.
          const outputIndex = g * poses.length + p;
          const messages = [
            ...shared,
            ...(clothesSlots[g]!.path ? [] : [savedLine(`服装图 ${g + 1}`, clothesSlots[g])]),
            ...(poseSlots[p]!.path ? [] : [savedLine(`姿势图 ${p + 1}`, poseSlots[p])]),
          ];
          // Each combination lands in exactly one of the two lists, which keeps the final plan
          // free of gaps and duplicates.
          if (messages.length > 0) failures.push({ outputIndex, error: messages.join("；") });
          else combinations.push({ outputIndex, garment: clothesSlots[g]!.path!, pose: p });
        }),
      );
      const tasks: IndexedGenerationTask[] = [];
      // A missing face or background puts all combinations among the failures, so inside this
      // block both paths exist and the analysis is not run for nothing.
      if (combinations.length > 0) {
        // Despite the name, this holds pose numbers: combinations using poses 0, 2, 0 and 2 give
        // [0, 2]. The comparator is needed because the default sort compares as text and would put
        // 10 before 2.
        const posePaths = [...new Set(combinations.map((c) => c.pose))].sort((a, b) => a - b);
        const analysis = await analyzePoseReferenceSpecs({ posePaths: posePaths.map((p) => poseSlots[p]!.path!), logicalModel: "coding-plan", signal });
        // Translates a pose number into its place in the analysis answer: with [0, 2], pose 2
        // reads entry 1.
        const specOf = (pose: number) => {
          const at = posePaths.indexOf(pose);
          return { spec: analysis.poseSpecs[at] ?? null, error: analysis.errors[at] ?? null };
        };
        const settled = await mapSettledWithConcurrency2(combinations, PROMPT_PLANNING_CONCURRENCY, async (combination) => {
          const { spec, error } = specOf(combination.pose);
          // Thrown inside the mapper, so it settles as a rejected entry and fails the combinations
          // with this pose alone.
          if (!spec) throw new Error(error || "姿势参考图未返回可用规格");
          // The analyzePose dependency answers with the spec already at hand, so garments sharing
          // a pose are planned from the same reading of it.
          return planSmartGenerationPrompt(
            {
              productImages: [combination.garment],
              personImage: face!.path!,
              sceneImage: background!.path!,
              poseImage: poseSlots[combination.pose]!.path!,
              prompt: entryFor(requirements, combination.outputIndex) ?? "",
              aspectRatio: ratio,
            },
            { signal, logicalModel: "coding-plan", dependencies: { analyzePose: async () => ({ poseSpecs: [spec], errors: [null] }) } },
          );
        });
        // The mapper settles instead of throwing, so a cancellation has to be raised here before
        // rejected entries are read as planning failures.
        throwIfAborted(signal);
        settled.forEach((entry, index) => {
          const { outputIndex } = combinations[index]!;
          if (entry.status === "rejected") {
            // A rejection that is itself a cancellation ends the whole run instead of being stored
            // as one output's error.
            if (isCancellation(entry.reason, signal)) throw entry.reason;
            failures.push({ outputIndex, error: errorMessage(entry.reason) || "创作提示词规划失败" });
            return;
          }
          const images = entry.value.generationImages;
          // The planner's image list is passed on in its order, and its first image sets the
          // aspect ratio reference.
          tasks.push({ outputIndex, image_paths: images, prompt: entry.value.finalPrompt, aspect_ratio: ratio, ratio_reference_path: images[0], skip_banana: false, useOriginalReferences: true });
        });
      }
      // The count includes failed combinations. Tasks and failures may be in any order, since the
      // pipeline places them by outputIndex. Awaiting here keeps the task folder in place until
      // the run is over.
      return await this.runNanobananPipeline(
        { outputCount: garments.length * poses.length, tasks, failures, generationSettings: options.generationSettings, aspectRatioMetadataCache: options.aspectRatioMetadataCache },
        jobId,
        signal,
      );
    } finally {
      await this.cleanupTaskDir(taskDir);
    }
  }
}
