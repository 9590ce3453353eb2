// Pose split: the person of one model photo, with its garments, background and look, edited into
// the pose of each reference photo. The reference photos never reach the image generator: each is
// read into a pose description, and a language model that sees the model photo composes one
// pose-edit prompt per output, carrying the user's requirement word for word.
import path from "node:path";
import { CODING_PLAN_TIMEOUT_MS, StructuredOutputProtocolError, callCodingPlanStructuredCompletion, type StructuredOptions } from "../../../api/codingPlan";
import { isLlmImageProcessingError } from "../../core/media/llmImages";
import { runWithDeadline } from "../../core/operationDeadline";
import { errorMessage } from "../../jobs/cancellation";
import { analyzePoseReferenceSpecs, preparePosePlanningImage, type PoseAnalysisDependencies } from "../../poseReferenceAnalysisService";
import { poseInstruction, poseRoamingRelationIntent, type PoseSpec } from "../../poseSpec";
import { isCancellation, throwIfAborted } from "../taskRunner";
import {
  entryFor,
  WorkflowBase,
  type IndexedGenerationFailure,
  type IndexedGenerationResult,
  type IndexedGenerationTask,
  type PoseMode,
  type WorkflowOptions,
} from "../workflowBase";

export const STRUCTURED_MAX_TOKENS = 4000;
/**
 * Used twice: the schema asks the model for this length, and normalizeFinalPrompt measures it
 * again after trimming, so an answer padded with spaces can meet the first check and still fail
 * the second.
 */
export const FINAL_PROMPT_MIN_LENGTH = 80;
/**
 * Compared with the trimmed requirement in requestFinalPrompt: 2000 characters pass, 2001 fail
 * that one item before the language model is called for it.
 */
export const MAX_POSE_SPLIT_USER_REQUIREMENT_LENGTH = 2000;
export const POSE_EDIT_PROMPT_SCHEMA_NAME = "pose_edit_prompt_v2";
const REQUIREMENT_TOO_LONG = `姿势额外要求最多支持${MAX_POSE_SPLIT_USER_REQUIREMENT_LENGTH}个字符`;
const NO_SPEC = "姿势参考图未返回可用规格";
const MISSING_INPUT = "缺少输入";

export const FINAL_PROMPT_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["finalPrompt"],
  properties: { finalPrompt: { type: "string", minLength: FINAL_PROMPT_MIN_LENGTH } },
};

/**
 * The scene rules refer to the modes by the literal words strict-background and scene-roaming,
 * which poseCompositionRequest writes into the user message from poseMode. Renaming a mode means
 * changing this text too. Of the output rules, requestFinalPrompt checks the word-for-word
 * requirement in code as well.
 */
export const poseEditCompositionSystemPrompt = [
  "你是人物照片编辑的提示词工程师。你会收到源人物照片、一份已校验的目标姿势规格、目标比例、场景模式和用户要求；在内部完成适配，只输出最小且充分、可直接执行的编辑指令。编辑模型也会收到这张源照片。",
  [
    "来源与优先级：",
    "1. 用户要求最优先，压过姿势、取景和场景的默认规则。",
    "2. 源照片是身份、面部、发型、肤色、年龄、身体比例、服装、商品、背景、光线和风格的唯一来源，但不沿用它的姿势。",
    "3. 姿势规格是头部、躯干、人物自身左右肢体、关节、平衡、接触、遮挡和可见性的来源，不得削弱、近似或镜像。",
    "4. 目标比例用于重新规划构图，绝不意味着事后裁切人物。",
  ].join("\n"),
  "写作边界：只写改变什么、怎么改以及哪些类别保持，不逐项复述照片里已有的内容（保持的类别概括为仍然可见的身体比例、服装和配饰细节、场景特征和画面质感）；只有用户点名、新姿势接触或遮挡、或换位需要空间锚点时才点名具体物体；先决定最终取景，再写保持约束；身份特征只在仍可见时保持（脸可见时一句短语即可；下半身、无头、背面或遮脸的取景不写），绝不为了身份补头部或脸、把脸转正或扩大取景；用户明确要求不露头或指定身体区域时，把它写成裁切边界；姿势按照片可见范围适配，不臆造 unknown、off-frame 或 uncertainties 中的内容；衣褶、遮挡、接触和光线随新姿势自然变化，姿态自然优雅、有商业质感，但不改写目标姿势。",
  "场景规则：strict-background 保持背景、场景元素、光线、风格和空间关系，只允许姿势和比例需要的自然裁切或延展。scene-roaming 先判断照片是否有可重新取景的真实空间（纯色、白色、灰色、黑色和简单影棚背景没有，按 strict-background 处理）；有的话，人物离开原位置，机位移到同类场景中的新视角，按本张的空间意图选一到两个可靠的场景锚点，写明人物与它们的新位置、距离或前后关系，并且透视、遮挡、可见背景范围和观看方向中至少两项明显不同；仅改变姿势、在画面内平移、裁切、缩放、加边或含糊地调整位置和机位都不算换位；场景类型不变，用户要求保持背景或机位时不换位。",
  "输出边界：提示词写明目标比例、取景、具体的姿势关系、类别级的保持范围和适用的场景规则；非空的用户要求必须逐字包含；简洁，不重复约束；只通过结构化结果返回。finalPrompt 完整自然，不写分析、步骤或 Markdown，不提姿势参考图、阶段、JSON、分析或流程。",
].join("\n\n");

export interface PoseSplitItem {
  posePath: string;
  userRequirement: string;
  aspectRatio: string;
}

export interface PoseSplitPlanInput {
  modelPath: string;
  items: PoseSplitItem[];
  poseMode: PoseMode;
  dataDir?: string;
  signal?: AbortSignal;
}

/**
 * Holds one of two states: a prompt and modelPath with a null error, or both empty with an error
 * text. The aspect ratio is filled in either way, as "auto" when the item gave none.
 */
export interface PoseSplitTask {
  prompt: string;
  modelPath: string;
  aspectRatio: string;
  error: string | null;
}

/**
 * Tasks stand in the order of the input items. One task without an error is enough for success, so
 * callers must still look at each task's own error. The plan's error is set only when every task
 * failed; an empty item list gives success false with a null error.
 */
export interface PoseSplitPlan {
  success: boolean;
  tasks: PoseSplitTask[];
  error: string | null;
}

export interface PoseSplitDiagnostic {
  taskIndex: number;
  stage: "analysis" | "composition";
  durationMs: number;
}

/**
 * The logger is declared anew so that its events can carry the composition stage too;
 * planPoseSplitEdits hands the same object to the reference analysis.
 */
export interface PoseSplitDependencies extends Omit<PoseAnalysisDependencies, "logDiagnostic"> {
  logDiagnostic(event: PoseSplitDiagnostic): void;
}

const DEFAULTS: PoseSplitDependencies = {
  prepareImage: preparePosePlanningImage,
  completeStructured: (request) => callCodingPlanStructuredCompletion(request),
  now: () => Date.now(),
  logDiagnostic: (event) => console.info("[PoseSplitPlanningDiagnostic]", JSON.stringify(event)),
};

/**
 * Returns the trimmed prompt, or null for anything that does not look like plain prose: a
 * non-string, fewer than 80 characters after trimming, a code fence anywhere, or a leading brace
 * or bracket, which suggests JSON was put into the field.
 */
export function normalizeFinalPrompt(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text.length < FINAL_PROMPT_MIN_LENGTH || text.includes("```") || text.startsWith("{") || text.startsWith("[")) return null;
  return text;
}

/**
 * Builds the first request only; a repair reuses it and appends messages. taskIndex counts from
 * zero, is shown to the model from one, and in scene-roaming mode also picks the spatial intent,
 * so outputs of one job can be given different relations to the scene.
 */
export function poseCompositionRequest(
  modelImage: string,
  identityReferenceImage: string | null,
  poseSpec: PoseSpec,
  item: PoseSplitItem,
  poseMode: PoseMode,
  taskIndex: number,
  signal?: AbortSignal,
): StructuredOptions {
  // Trimmed the same way as in requestFinalPrompt, so the text the model is told to copy is
  // exactly the text its answer is searched for.
  const requirement = item.userRequirement.trim();
  const lines = [
    `目标比例：${item.aspectRatio || "auto"}`,
    `场景模式：${poseMode}`,
    `本张序号：${taskIndex + 1}`,
    ...(poseMode === "scene-roaming" ? [`本张空间意图：${poseRoamingRelationIntent(taskIndex)}`] : []),
    `用户额外要求：${requirement || "无"}`,
    ...(requirement ? ["finalPrompt 必须连续、逐字包含上面的用户额外要求（标点和换行也一致），不得改写或拆开；其他指令都要与它一致，冲突时默认规则让步。"] : []),
    `目标姿势：${poseInstruction(poseSpec)}`,
    "请观察源人物照片，完成适配，返回最终的姿势编辑提示词。",
  ];
  // The model photo comes first, and an identity image follows only when one is given.
  // planPoseSplitEdits passes null, so its requests carry a single image.
  const images = [modelImage, ...(identityReferenceImage ? [identityReferenceImage] : [])];
  return {
    label: "PoseSplitPromptComposition",
    disableThinking: true,
    schemaName: POSE_EDIT_PROMPT_SCHEMA_NAME,
    schemaDescription: "读过源人物照片后写出的可执行姿势编辑提示词",
    schema: FINAL_PROMPT_SCHEMA,
    mode: "tool_call",
    messages: [
      { role: "system", content: poseEditCompositionSystemPrompt },
      { role: "user", content: [...images.map((url) => ({ type: "image_url", image_url: { url } })), { type: "text", text: lines.join("\n") }] },
    ],
    temperature: 0.2,
    maxTokens: STRUCTURED_MAX_TOKENS,
    timeoutMs: CODING_PLAN_TIMEOUT_MS,
    signal,
  };
}

/**
 * The name is compared as well, so an error of the same kind still counts when instanceof does not
 * recognise its class. The optional chaining keeps a thrown null or undefined from failing here.
 */
const isProtocolFailure = (error: unknown): error is StructuredOutputProtocolError =>
  error instanceof StructuredOutputProtocolError || (error as { name?: unknown })?.name === "StructuredOutputProtocolError";

function repairMessage(message: string, requirement: string): string {
  return [
    `上一次的结果未通过校验：${message}`,
    "请对照源照片、目标姿势和最初的要求修正，按结构返回完整的 finalPrompt；保留其他适用的姿势、身份和构图约束，与用户要求冲突的默认规则让步。",
    ...(requirement ? ["finalPrompt 必须连续、逐字包含下面的用户额外要求：", requirement] : []),
  ].join("\n");
}

/**
 * Makes at most two model calls: a first attempt and, only if the answer broke the contract, one
 * repair. Both run under a single deadline, so the repair gets just the time the first attempt
 * left over.
 */
export async function requestFinalPrompt(
  modelImage: string,
  identityReferenceImage: string | null,
  poseSpec: PoseSpec,
  item: PoseSplitItem,
  poseMode: PoseMode,
  taskIndex: number,
  dependencies: PoseSplitDependencies,
  signal?: AbortSignal,
): Promise<string> {
  return runWithDeadline({ timeoutMs: CODING_PLAN_TIMEOUT_MS, timeoutMessage: "姿势编辑提示词规划超过 5 分钟，请重试", signal }, async (deadlineSignal) => {
    const requirement = item.userRequirement.trim();
    if (requirement.length > MAX_POSE_SPLIT_USER_REQUIREMENT_LENGTH) throw new Error(REQUIREMENT_TOO_LONG);
    const request = poseCompositionRequest(modelImage, identityReferenceImage, poseSpec, item, poseMode, taskIndex, deadlineSignal);
    const attempt = async (options: StructuredOptions) => {
      const answer = await dependencies.completeStructured(options);
      const prompt = normalizeFinalPrompt(answer.value?.finalPrompt);
      // Both sides are trimmed, so cutting the prompt's outer whitespace cannot remove part of a
      // requirement at its edge. The match is exact, down to punctuation and line breaks; an empty
      // requirement skips it.
      if (prompt && (!requirement || prompt.includes(requirement))) return prompt;
      // The raw answer travels with the error because the repair shows it to the model again as
      // its own earlier turn.
      throw new StructuredOutputProtocolError(prompt ? "最终姿势编辑提示词遗漏用户额外要求" : "最终姿势编辑提示词不符合数据契约", answer.raw, answer.mode, "schema_mismatch");
    };
    try {
      return await attempt(request);
    } catch (error) {
      // Checked before the kind of error, so that a cancelled or timed-out run does not start a
      // second call.
      throwIfAborted(deadlineSignal);
      if (!isProtocolFailure(error)) throw error;
      // The first request is kept whole, images and deadline signal included, and the rejected
      // answer and the reason are added after it. Nothing catches a second failure here, so it
      // becomes the item's error.
      return attempt({
        ...request,
        messages: [...request.messages, ...(error.raw ? [{ role: "assistant", content: error.raw }] : []), { role: "user", content: repairMessage(error.message, requirement) }],
      });
    }
  });
}

/**
 * Reads all pose references first, then composes the prompts in parallel. Ordinary failures stay
 * with their item; a cancellation or an image processing error rejects the whole plan.
 */
export async function planPoseSplitEdits(input: PoseSplitPlanInput, overrides: Partial<PoseSplitDependencies> = {}): Promise<PoseSplitPlan> {
  const dependencies = { ...DEFAULTS, ...overrides };
  const { signal } = input;
  let prepared: Promise<string> | undefined;
  // The promise itself is stored, so parallel items share one preparation of the model photo, and
  // its failure too. It starts only when an item with a usable pose spec asks for it.
  const modelImage = () => (prepared ??= dependencies.prepareImage(input.modelPath, signal, input.dataDir));
  const analysis = await analyzePoseReferenceSpecs(
    { posePaths: input.items.map((item) => item.posePath), dataDir: input.dataDir, signal, logicalModel: "coding-plan" },
    dependencies as PoseAnalysisDependencies,
  );
  const tasks = await Promise.all(
    input.items.map(async (item, index): Promise<PoseSplitTask> => {
      const aspectRatio = item.aspectRatio || "auto";
      const spec = analysis.poseSpecs[index];
      // Leaves before the timer starts: an item without a spec costs no composition call and logs
      // no composition diagnostic.
      if (!spec) return { prompt: "", modelPath: "", aspectRatio, error: analysis.errors[index] || NO_SPEC };
      const started = dependencies.now();
      try {
        throwIfAborted(signal);
        const image = await modelImage();
        const prompt = await requestFinalPrompt(image, null, spec, item, input.poseMode, index, dependencies, signal);
        return { prompt, modelPath: input.modelPath, aspectRatio, error: null };
      } catch (error) {
        // The model photo is common to all items, so a failure to process it is not reported as
        // one item's problem.
        if (isCancellation(error, signal) || isLlmImageProcessingError(error)) throw error;
        return { prompt: "", modelPath: "", aspectRatio, error: errorMessage(error) || String(error) };
      } finally {
        // An exception leaving this finally block would replace the task already returned above,
        // hence the inner catch.
        try {
          dependencies.logDiagnostic({ taskIndex: index, stage: "composition", durationMs: dependencies.now() - started });
        } catch {
          // A failing logger never changes the planning.
        }
      }
    }),
  );
  const success = tasks.some((task) => !task.error);
  const failed = tasks.flatMap((task, index) => (task.error ? [`SubTask[${index}]: ${task.error}`] : []));
  return { success, tasks, error: !success && failed.length > 0 ? failed.join("; ") : null };
}

export class PoseSplitWorkflow extends WorkflowBase {
  readonly workflowName = "PoseSplit";

  protected async process(options: WorkflowOptions, jobId: string | undefined, signal: AbortSignal | undefined): Promise<IndexedGenerationResult> {
    const { taskDir } = this.createTaskDir();
    try {
      const dirs = this.createSubDirs(taskDir, "model", "pose");
      const requirements = this.parseInstructions(options.text, options.instructionList);
      const poses = options.poseImages ?? [];
      if (poses.length === 0) throw new Error("未检测到姿势参考图");
      const [modelSlots, poseSlots] = await Promise.all([
        this.saveImageSlots((options.modelImages ?? []).slice(0, 1), dirs.model, "model", signal),
        this.saveImageSlots(poses, dirs.pose, "pose", signal),
      ]);
      const model = modelSlots[0];
      // Only the first model image is used, so its failure counts against every output. It is
      // joined with a pose image's own failure, and one output can report both.
      const shared = model?.path ? null : `模特图 1 保存失败：${model?.error || MISSING_INPUT}`;
      const failures: IndexedGenerationFailure[] = [];
      // Holds the original output indexes of the usable poses. With three poses of which the
      // second was not saved, it is [0, 2]; the planner then sees two items, and its task 1
      // belongs to output 2.
      const active: number[] = [];
      poseSlots.forEach((slot, i) => {
        const own = slot.path ? null : `姿势图 ${i + 1} 保存失败：${slot.error || MISSING_INPUT}`;
        const messages = [own, shared].filter((message): message is string => Boolean(message));
        if (messages.length > 0) failures.push({ outputIndex: i, error: messages.join("；") });
        else active.push(i);
      });
      // The failures array is shared, not copied: planning failures pushed further down reach the
      // pipeline through this same object.
      const plan = { outputCount: poses.length, failures, generationSettings: options.generationSettings, aspectRatioMetadataCache: options.aspectRatioMetadataCache };
      // The pipeline is called even without tasks, so that the failures come back in the usual
      // result form.
      if (active.length === 0) return await this.runNanobananPipeline({ ...plan, tasks: [] }, jobId, signal);

      console.log(`[PoseSplit] 调用预处理: model=${path.basename(model!.path!)}, poses=${active.length}`);
      const ratios = Array.isArray(options.aspectRatioList) && options.aspectRatioList.length > 0 ? options.aspectRatioList : ["auto"];
      const planned = await planPoseSplitEdits({
        modelPath: model!.path!,
        items: active.map((i) => ({ posePath: poseSlots[i]!.path!, userRequirement: entryFor(requirements, i) ?? "", aspectRatio: entryFor(ratios, i) || "auto" })),
        poseMode: options.poseMode ?? "strict-background",
        signal,
      });
      throwIfAborted(signal);
      const tasks: IndexedGenerationTask[] = [];
      active.forEach((outputIndex, position) => {
        const task = planned.tasks[position];
        if (!task || task.error) {
          failures.push({ outputIndex, error: task?.error || planned.error || "姿势裂变预处理失败" });
          return;
        }
        const source = task.modelPath || model!.path!;
        tasks.push({ outputIndex, image_paths: [source], prompt: task.prompt, aspect_ratio: task.aspectRatio, ratio_reference_path: source, skip_banana: false });
      });
      // The await matters: without it the finally block would remove the task folder while the
      // pipeline still needs the saved model photo.
      return await this.runNanobananPipeline({ ...plan, tasks }, jobId, signal);
    } finally {
      await this.cleanupTaskDir(taskDir);
    }
  }
}
