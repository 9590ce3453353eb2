// Garments on model photos, paired by the request's pairing type: clothes-model dresses each model
// photo in one to four garments, clothes-model-pro in a first and a second garment per output.
import { resolveAiClothesPrompts, type AiClothesPromptRequest } from "../aiClothesPromptResolver";
import {
  entryFor,
  WorkflowBase,
  type ImageSlot,
  type IndexedGenerationFailure,
  type IndexedGenerationResult,
  type IndexedGenerationTask,
  type WorkflowOptions,
} from "../workflowBase";

/**
 * Used where a slot is absent altogether or carries no message of its own.
 */
export const MISSING_INPUT = "缺少输入";
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Null when the garment groups fit the models and the pairing type, else the message to show. */
export function validateClothesImageGroups(groups: unknown, modelImages: unknown, type: unknown = "single_pair"): string | null {
  // Groups are optional: without them the workflow falls back to the flat clothesImages list.
  if (groups === undefined || groups === null) return null;
  if (!Array.isArray(groups) || groups.length === 0 || groups.some((group) => !Array.isArray(group) || group.length < 1 || group.length > 4 || !group.every(isText))) {
    return "每组需要 1～4 张有效的服装图";
  }
  const mode = type ?? "single_pair";
  if (mode !== "single_pair" && mode !== "multi_pair") return "多服装参考需要使用 single_pair 或 multi_pair 配对模式";
  if (mode === "single_pair" && groups.length > 1) return "single_pair 模式只支持一组服装图和模特图";
  // In single_pair mode exactly one group is left at this point, so exactly one model photo is
  // required too. In multi_pair mode, three groups with two models are refused.
  if (!Array.isArray(modelImages) || modelImages.length !== groups.length || !modelImages.every(isText)) return "服装图分组必须与有效的模特图一一对应";
  return null;
}

export class ClothesModelWorkflow extends WorkflowBase {
  readonly workflowName: string = "ClothesModel";

  protected async process(options: WorkflowOptions, jobId: string | undefined, signal: AbortSignal | undefined): Promise<IndexedGenerationResult> {
    const mode = options.type || "single_pair";
    const invalid = validateClothesImageGroups(options.clothesImageGroups, options.modelImages, mode);
    if (invalid) throw new Error(invalid);
    if (!Array.isArray(options.clothesImageGroups) && !Array.isArray(options.clothesImages)) throw new Error("未检测到服装图，无法生成");
    // Each flat image becomes a group of one, so both request forms share the code below.
    const groups: string[][] = options.clothesImageGroups ?? (options.clothesImages ?? []).map((image) => [image]);
    const models = options.modelImages ?? [];
    // Groups sent by the request have already been matched to the models, so this catches flat
    // lists of unequal length.
    if (mode === "multi_pair" && groups.length !== models.length) {
      throw new Error(`multi_pair 模式要求 clothesImages 和 modelImages 数量一致，当前分别为 ${groups.length} 和 ${models.length}`);
    }
    // single_pair makes one output however many images arrive, and an absent image then shows up
    // as that output's failure. In fill mode one garment and four models make four outputs.
    const outputCount = mode === "single_pair" ? 1 : Math.max(groups.length, models.length);
    if (outputCount === 0) throw new Error("未检测到有效图片，无法生成");

    const { taskDir } = this.createTaskDir();
    try {
      const dirs = this.createSubDirs(taskDir, "clothes", "model");
      const [flatSlots, modelSlots] = await Promise.all([
        this.saveImageSlots(groups.flat(), dirs.clothes, "clothes", signal),
        this.saveImageSlots(models, dirs.model, "model", signal),
      ]);
      // Cuts the flat list back into groups: sizes 2 and 3 take slots 0 to 1 and 2 to 4. This
      // relies on saveImageSlots returning one slot per input in input order, failed ones
      // included.
      const groupSlots: ImageSlot[][] = [];
      let offset = 0;
      for (const group of groups) {
        groupSlots.push(flatSlots.slice(offset, offset + group.length));
        offset += group.length;
      }
      const requirements = this.parseInstructions(options.text, options.instructionList);
      const ratios = Array.isArray(options.aspectRatioList) && options.aspectRatioList.length > 0 ? options.aspectRatioList : ["auto"];

      const tasks: IndexedGenerationTask[] = [];
      const prompts: AiClothesPromptRequest[] = [];
      const failures: IndexedGenerationFailure[] = [];
      for (let i = 0; i < outputCount; i += 1) {
        // In fill mode one group with three models gives the pairs [0,0], [0,1] and [0,2], while
        // three groups with one model give [0,0], [1,0] and [2,0].
        const [groupIndex, modelIndex] =
          mode === "single_pair" ? [0, 0] : mode === "multi_pair" ? [i, i] : groups.length === 1 ? [0, i] : [i, 0];
        const slots = groupSlots[groupIndex] ?? [];
        const model = modelSlots[modelIndex];
        // Collects all causes for this output, so one message can name several garments and the
        // model.
        const missing: string[] = [];
        if (slots.length === 0) missing.push(`服装图 ${groupIndex + 1} 保存失败：${MISSING_INPUT}`);
        slots.forEach((slot, g) => {
          // The suffix appears for groups of more than one: the third garment of the second group
          // is reported as 服装图 2-3.
          if (!slot.path) missing.push(`服装图 ${groupIndex + 1}${slots.length > 1 ? `-${g + 1}` : ""} 保存失败：${slot.error || MISSING_INPUT}`);
        });
        if (!model?.path) missing.push(`模特图 ${modelIndex + 1} 保存失败：${model?.error || MISSING_INPUT}`);
        if (missing.length > 0) {
          failures.push({ outputIndex: i, error: missing.join("；") });
          continue;
        }
        // Garments come first and the model last, because the prompt profile treats the last image
        // as the one to edit. Swapping them would change what is edited.
        const imagePaths = [...slots.map((slot) => slot.path!), model!.path!];
        tasks.push({
          outputIndex: i,
          image_paths: imagePaths,
          prompt: "",
          aspect_ratio: entryFor(ratios, i) || "auto",
          ratio_reference_path: model!.path!,
          matchModelAspectRatioPresets: true,
          skip_banana: false,
        });
        prompts.push({ profile: "clothes-model", imagePaths, userInstruction: (entryFor(requirements, i) ?? "").trim() });
      }
      const resolved = await resolveAiClothesPrompts(prompts, signal);
      // Prompts and tasks were pushed in pairs, so they match by position and not by output index:
      // if output 0 failed, resolved[0] belongs to output 1.
      tasks.forEach((task, index) => (task.prompt = resolved[index]!.prompt));
      // The await matters: returning the bare promise would let finally delete the task folder
      // while the runner still needs the input files.
      return await this.runNanobananPipeline(
        { outputCount, tasks, failures, generationSettings: options.generationSettings, aspectRatioMetadataCache: options.aspectRatioMetadataCache },
        jobId,
        signal,
      );
    } finally {
      await this.cleanupTaskDir(taskDir);
    }
  }
}

export class ClothesModelProWorkflow extends ClothesModelWorkflow {
  override readonly workflowName: string = "ClothesModelPro";

  /**
   * Rewrites the request as groups of two garments with one model each and leaves saving, prompts
   * and generation to the parent class.
   */
  protected override async process(options: WorkflowOptions, jobId: string | undefined, signal: AbortSignal | undefined): Promise<IndexedGenerationResult> {
    const first = options.clothesImages ?? [];
    const second = options.clothes2Images ?? [];
    const models = options.modelImages ?? [];
    if (first.length === 0 || second.length === 0 || models.length === 0) throw new Error("clothes-model-pro 需要同时提供服装图1、服装图2和模特图");
    const count = Math.max(first.length, second.length, models.length);
    // Shorter lists repeat their last entry. Two first garments, one second garment and three
    // models give three outputs, and the third reuses the second first garment and the only second
    // one.
    const groups = Array.from({ length: count }, (_, i) => [entryFor(first, i)!, entryFor(second, i)!]);
    // Groups and models now have equal length, as the parent's validation demands. The request's
    // own type is overridden, and a single output uses single_pair.
    return super.process(
      {
        ...options,
        clothesImageGroups: groups,
        clothesImages: groups.map((group) => group[0]!),
        modelImages: Array.from({ length: count }, (_, i) => entryFor(models, i)!),
        type: count === 1 ? "single_pair" : "multi_pair",
      },
      jobId,
      signal,
    );
  }
}
