// Pose variation: one photo of a person becomes 1 to 8 photos of the same person in new poses. The
// poses are designed by the model as pose descriptions (missing or repeated ones refilled once
// each) or taken from catalogue shots; every output is one image-to-image generation of the same
// source under its own idempotency key, launched one second after the one before.
import { POSE_PRESET_VERSION } from "@quorbel/shared/pose-presets/index";
import type { PoseVariationRequest, PoseVariationResult } from "@quorbel/shared/poseVariation";
import { callCodingPlanStructuredCompletion, CODING_PLAN_TIMEOUT_MS } from "../api/codingPlan";
import { throwIfAborted } from "./core/media/errors";
import { isLlmImageProcessingError } from "./core/media/llmImages";
import { OperationDeadlineError, runWithDeadline } from "./core/operationDeadline";
import { errorMessage, isCancellation } from "./jobs/cancellation";
import { generateFreeCreation, sharedReferenceUploads, type FreeCreationResult } from "./jobs/freeCreationSteps";
import { generationPorts, type GatewayCallOptions } from "./jobs/ports";
import { createPosePlanningPreview, createPosePresetPlans, PosePresetError } from "./posePresetService";
import { POSE_SPEC_BOUNDARY_GUIDANCE, POSE_SPEC_SCHEMA, poseInstruction, poseSpecKey, poseSpecSlotsFromValue, selectPoseSpec, type PoseSpec } from "./poseSpec";
import { POSE_VARIATION_SCENE_GUIDANCE, POSE_VARIATION_SCENE_SCHEMA, poseVariationSceneInstruction, readPoseVariationScene, type PoseVariationScene } from "./poseVariationScene";
import { abortableDelay } from "@quorbel/shared/abortableDelay";

export { PROMPT_PREVIEW_MAX_DIMENSION } from "./posePresetService";
/**
 * Output number i waits i times this before it starts, so with eight outputs the last one waits 7
 * × 1000 = 7000 ms.
 */
export const GENERATION_LAUNCH_INTERVAL_MS = 1000;
/**
 * Characters of already accepted poses quoted to a refill call. The cut may fall inside a pose's
 * JSON, which does no harm because the text is only prompt material and is not parsed again.
 */
const SUMMARY_LIMIT = 2000;
const BATCH_SCHEMA_NAME = "pose_variation_specs_v2";
const SINGLE_SCHEMA_NAME = "pose_variation_single_spec_v2";
const GENERATION_FAILED = "姿势裂变生成失败";

/**
 * A slot that could not be planned carries its own error instead of failing the others. Readers
 * tell the two shapes apart with an "in" test.
 */
export type PoseVariationPlan = { prompt: string } | { error: string };

export type { PoseVariationResult };

export interface PoseVariationSummary {
  total: number;
  successCount: number;
}

export interface PoseVariationPlanOptions {
  image: string;
  count: number;
  sceneRoaming: boolean;
  requirement?: string;
  signal?: AbortSignal;
  /**
   * Only an explicit true turns product shots on. generatePoseVariations does not pass it, so the
   * product path is reached by calling the planning functions directly.
   */
  allowProductVariations?: boolean;
  /** The planning preview of `image`, when the caller has started making it (`createPosePlanningPreview`). */
  preview?: Promise<string>;
}

export type { PoseVariationRequest };

export interface GeneratePoseVariationsOptions extends PoseVariationRequest {
  callOptions?: Pick<GatewayCallOptions, "signal" | "idempotencyKey">;
  /** The planning preview of `image`, when the caller has started making it (`createPosePlanningPreview`). */
  preview?: Promise<string>;
  /** The pause between two outputs' launches (benchmarks shorten it). */
  launchIntervalMs?: number;
}

/**
 * Takes the zero-based slot index and shows it one-based: index 0 reads "第 1 张".
 */
export const slotFailure = (index: number) => `第 ${index + 1} 张姿势规划失败：未获得有效且不重复的姿势，请重试。`;

export const POSE_VARIATION_DESIGN_SYSTEM_PROMPT = [
  "你是人像姿势设计师：你看到一张要编辑的人物照片，为同一个人设计指定数量的新姿势规格；没有姿势参考图。",
  POSE_SPEC_BOUNDARY_GUIDANCE,
  "字段描述的是目标姿势，不是当前姿势。身体是由支撑、重心、躯干轴线、轮廓和节奏组织起来的整体，而不是随意摆放的肢体。",
  "审美标准：正常、优雅、放松、时尚、耐看；时尚来自克制、比例和张力，而不是夸张动作；承重稳定、轮廓舒展、关节自然、略带不对称、身体方向清楚，每次只有一个主要的姿势意图。",
  "变化来自重心、朝向、支撑、步态和姿势线条的重新组织，幅度适中，不怪异也不戏剧化；每个结果都要达到同样的标准，序号不代表幅度递增。",
  "原图是站姿且用户没有额外要求时，优先躯干 upright、头部 tilt neutral、至少一只脚稳稳落在身体下方、手臂动作大多在肩部以下；不要用深度折叠或侧弯、塌腰或歪脖、手撑膝盖或腿、双臂同时上举或张开、双腿分得过开或支撑不清来制造差异。",
  "不得臆造画面外的身体。场景处理、人物和商品的保持以及最终提示词属于后面的编译步骤，不写进姿势规格；通过结构化字段返回恰好指定数量的结果。",
].join("\n");

/**
 * Asks for exactly the shape that createPoseVariationPlans tests for: an empty poseSpecs list
 * together with a full productPrompts list. Change the wording and that test together.
 */
const PRODUCT_VARIATION_INSTRUCTION =
  "先判断照片里有没有人物。没有人物时，只设计纯商品摄影的变化（商品结构、颜色、材质和品牌细节不变，不添加人物，每张图改变角度或构图），在 productPrompts 中返回指定数量、互不相同的完整编辑提示词，poseSpecs 为空，scene 照常填写；身体姿势规则只适用于有人物的照片，此时按要求返回 poseSpecs，productPrompts 为空。";
const SINGLE_POSE_VARIATION_OUTPUT_INSTRUCTION = "这一次只新增一个姿势规格，只通过 poseSpec 字段返回。";

/**
 * Without products the pose list must hold exactly count entries. With products its minimum drops
 * to 0, since a photo without a person has to return it empty: for a count of 4 the allowed length
 * goes from 4..4 to 0..4. Both lists are then required but either may be empty.
 */
export function poseVariationBatchSchema(count: number, allowProductVariations: boolean) {
  return {
    type: "object",
    additionalProperties: false,
    required: allowProductVariations ? ["poseSpecs", "scene", "productPrompts"] : ["poseSpecs", "scene"],
    properties: {
      poseSpecs: { type: "array", minItems: allowProductVariations ? 0 : count, maxItems: count, items: POSE_SPEC_SCHEMA },
      scene: POSE_VARIATION_SCENE_SCHEMA,
      ...(allowProductVariations ? { productPrompts: { type: "array", minItems: 0, maxItems: count, uniqueItems: true, items: { type: "string", minLength: 1 } } } : {}),
    },
  };
}

/** The messages of the one design call for `count` poses (or product shots, when allowed) on `image`. */
export function poseVariationDesignMessages(image: string, count: number, sceneRoaming: boolean, requirement: string, allowProducts: boolean) {
  return [
    { role: "system", content: [...(allowProducts ? [PRODUCT_VARIATION_INSTRUCTION] : []), POSE_VARIATION_DESIGN_SYSTEM_PROMPT, POSE_VARIATION_SCENE_GUIDANCE].join("\n") },
    { role: "user", content: [{ type: "image_url", image_url: { url: image } }, { type: "text", text: buildPoseVariationUserText(count, sceneRoaming, requirement) }] },
  ];
}

const SINGLE_POSE_VARIATION_SCHEMA = { type: "object", additionalProperties: false, required: ["poseSpec"], properties: { poseSpec: POSE_SPEC_SCHEMA } };

/**
 * The yes/no line answers the condition in the scene guidance, which asks for moves only when
 * changing place is allowed.
 */
function buildPoseVariationUserText(count: number, sceneRoaming: boolean, requirement: string): string {
  return [
    `需要生成的数量：${count}`,
    `是否在同一场景中换位置：${sceneRoaming ? "是" : "否"}`,
    requirement ? `用户额外要求：${requirement}` : "用户没有额外要求：请基于原图设计自然、优雅、整体关系可以区分的姿势。",
    "poseSpecs 只写身体姿势；背景类型和具体的换位说明写进 scene。",
  ].join("\n");
}

/** The raw model text a failed structured call carries, one outer code fence stripped, parsed. */
function rawAnswerOf(error: unknown): unknown {
  // An error without a string "raw" field becomes the empty text, which fails to parse below and
  // so ends as undefined.
  const raw = typeof (error as { raw?: unknown })?.raw === "string" ? ((error as { raw: string }).raw) : "";
  // Strips a fence only at the very start and end: "```json", a line break, {"a":1}, a line break
  // and "```" leave {"a":1}. Prose around the JSON stays and makes the parse fail.
  const unfenced = raw.trim().replace(/^```(?:json)?[^\S\n]*\n?/i, "").replace(/\n?```$/, "");
  try {
    return JSON.parse(unfenced);
  } catch {
    // Callers treat undefined as no answer: the batch step leaves its slots open for refilling,
    // and a refill leaves its slot empty.
    return undefined;
  }
}

const KEEP_FRAMING_LEAD = "在原图取景内编辑：保留人物可见的外貌特征、身体比例以及服装和配饰细节，不得为了展示画面外的部分而扩大取景。";
const BODY_LINE = "只调整原图中可见的身体，动作自然舒展，重心稳定，衣褶随动作变化；不添加人物和道具。";
const FRAMING_LINE = "保持原图的取景范围，只做动作需要的构图变化。";
const ONE_PHOTO = "输出一张照片。";
const PRODUCT_LEAD = "保持商品的结构、颜色、材质和细节不变，不添加人物。";
const PRODUCT_KEEP_STYLE = "保持原图场景的风格。";
const PRODUCT_KEEP_BACKGROUND = "保持原图的背景和光线。";

/** The edit prompt of one designed variant: the framing lead, the pose, the body, the scene and the framing lines. */
export function designedPrompt(spec: PoseSpec, scene: PoseVariationScene, index: number, sceneRoaming: boolean, requirement: string): string {
  // The index picks this output's own move, so it must be the slot index and not a position among
  // the filled slots. An empty requirement adds no line: the prompt has six lines without one and
  // seven with it.
  return [
    KEEP_FRAMING_LEAD,
    `目标动作：${poseInstruction(spec)}`,
    BODY_LINE,
    poseVariationSceneInstruction(sceneRoaming, scene, index),
    FRAMING_LINE,
    ...(requirement ? [`额外要求：${requirement}`] : []),
    ONE_PHOTO,
  ].join("\n");
}

/** Exactly `count` plans in index order; only an undecodable or refused image and an abort fail the call. */
export async function createPoseVariationPlans(options: PoseVariationPlanOptions): Promise<PoseVariationPlan[]> {
  const { signal, count } = options;
  throwIfAborted(signal);
  // A preview passed in by the caller is awaited without the signal, so the abort check after it
  // is what stops a call cancelled in the meantime.
  const image = await (options.preview ?? createPosePlanningPreview(options.image, signal));
  throwIfAborted(signal);
  const requirement = options.requirement?.trim() ?? "";
  const allowProducts = options.allowProductVariations === true;
  // Starts as an unknown background without moves. If the batch answer is unusable, refilled poses
  // therefore get the keep-the-background sentence.
  let scene = readPoseVariationScene(undefined);
  // Null marks an open slot. The array lives outside the deadline callback so that poses stored
  // before a timeout are still there when the plans are built.
  const slots: Array<PoseSpec | null> = Array.from({ length: count }, () => null);
  let productPrompts: string[] | null = null;
  const userMessage = (text: string) => ({ role: "user", content: [{ type: "image_url", image_url: { url: image } }, { type: "text", text }] });

  // A failure the planning passes on: an abort of the caller, or an image the model input refuses.
  const passOn = (error: unknown, stageSignal: AbortSignal) => {
    // Returning normally means the caller may go on with the raw answer. Once the stage is aborted
    // there is no time left for that, so the error is thrown on whatever its type.
    if (isCancellation(error, signal) || stageSignal.aborted || error instanceof OperationDeadlineError) throw error;
    if (isLlmImageProcessingError(error)) throw error;
  };

  try {
    // One time limit covers the batch call and the refills together; a slow batch answer leaves
    // less time for the refills.
    await runWithDeadline({ timeoutMs: CODING_PLAN_TIMEOUT_MS, timeoutMessage: "姿势规划超时，请重试", signal }, async (stageSignal) => {
      let answer: unknown;
      try {
        const result = await callCodingPlanStructuredCompletion({
          label: "PoseVariation",
          logicalModel: "coding-plan",
          disableThinking: true,
          mode: "tool_call",
          schemaName: BATCH_SCHEMA_NAME,
          schemaDescription: "按序号返回指定数量、身体关系可以区分的姿势规格",
          schema: poseVariationBatchSchema(count, allowProducts),
          temperature: 0.7,
          maxTokens: 3200,
          signal: stageSignal,
          messages: poseVariationDesignMessages(image, count, options.sceneRoaming, requirement, allowProducts),
        });
        answer = result.value;
      } catch (error) {
        passOn(error, stageSignal);
        // A structured call can fail although its text holds a usable answer, so that text gets a
        // second reading before slots are refilled.
        answer = rawAnswerOf(error);
      }
      const record = typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : undefined;
      // Product prompts are taken all or nothing: exactly count entries, none blank, all different
      // after trimming. For a count of 3, ["a", "b", " a "] trims to two distinct prompts, so it
      // is refused and control falls through to the pose path.
      if (allowProducts && record && Array.isArray(record.poseSpecs) && record.poseSpecs.length === 0 && Array.isArray(record.productPrompts)) {
        const prompts = record.productPrompts.map((entry) => (typeof entry === "string" ? entry.trim() : ""));
        if (prompts.length === count && prompts.every(Boolean) && new Set(prompts).size === count) {
          productPrompts = prompts;
          return;
        }
      }
      // An answer that is not an object leaves the slots open and the scene unknown, which sends
      // each output to a refill call.
      if (record) {
        scene = readPoseVariationScene(record.scene);
        poseSpecSlotsFromValue(record, count).forEach((spec, index) => (slots[index] = spec));
      }

      // Shared by the concurrent refills below, each of which adds its key before it fills its
      // slot.
      const accepted = new Set(slots.filter((spec): spec is PoseSpec => spec !== null).map(poseSpecKey));
      // Entries keep their slot numbers: with slots 0 and 2 filled, the text lists "1." and "3.".
      // It is built once before the refills start, so they do not see each other's poses and can
      // return the same one.
      const summary = slots
        .flatMap((spec, index) => (spec ? [`${index + 1}. ${JSON.stringify(spec)}`] : []))
        .join("\n")
        .slice(0, SUMMARY_LIMIT);
      // The refills run side by side, one call per open slot. An ordinary failure leaves just its
      // own slot empty, while an error thrown by passOn rejects the whole stage.
      await Promise.all(
        slots.map(async (spec, index) => {
          if (spec) return;
          let candidate: PoseSpec | null = null;
          try {
            const result = await callCodingPlanStructuredCompletion({
              label: `PoseVariationSingle${index + 1}`,
              logicalModel: "coding-plan",
              disableThinking: true,
              mode: "tool_call",
              schemaName: SINGLE_SCHEMA_NAME,
              schemaDescription: "返回一个与已有结果身体关系不同的姿势规格",
              schema: SINGLE_POSE_VARIATION_SCHEMA,
              temperature: 0.7,
              maxTokens: 1600,
              signal: stageSignal,
              messages: [
                { role: "system", content: [POSE_VARIATION_DESIGN_SYSTEM_PROMPT, SINGLE_POSE_VARIATION_OUTPUT_INSTRUCTION].join("\n") },
                userMessage(
                  [`正在补充：${index + 1}/${count}`, `用户额外要求：${requirement || "无"}`, `已接受的姿势：${summary || "无"}`, "只通过 poseSpec 返回一个身体关系与已有结果不同的新姿势规格。"].join("\n"),
                ),
              ],
            });
            candidate = selectPoseSpec((result.value as Record<string, unknown>)?.poseSpec);
          } catch (error) {
            passOn(error, stageSignal);
            candidate = selectPoseSpec((rawAnswerOf(error) as Record<string, unknown> | undefined)?.poseSpec);
          }
          // A reply that arrives after the deadline or an abort must not fill a slot, because the
          // plans may already have been built from the array.
          if (!candidate || stageSignal.aborted) return;
          const key = poseSpecKey(candidate);
          // There is no await between this test and the add, so two refills with the same key
          // cannot both pass. The first to arrive keeps its slot; the other slot stays null and
          // ends as a slot failure.
          if (accepted.has(key)) return;
          accepted.add(key);
          slots[index] = candidate;
        }),
      );
    });
  } catch (error) {
    // At the deadline whatever is filled stands; every other failure ends the planning.
    if (!(error instanceof OperationDeadlineError) || signal?.aborted) throw error;
  }
  throwIfAborted(signal);

  // The cast is needed because the assignment happens inside a callback, which TypeScript's
  // narrowing does not follow; here it would still take the variable to be null.
  const products = productPrompts as string[] | null;
  if (products) {
    return products.map((prompt) => ({
      prompt: [PRODUCT_LEAD, prompt, options.sceneRoaming ? PRODUCT_KEEP_STYLE : PRODUCT_KEEP_BACKGROUND, ...(requirement ? [requirement] : []), ONE_PHOTO].join("\n"),
    }));
  }
  // Filled and open slots become plans at the same index, so the result has count entries even
  // after a timeout.
  return slots.map((spec, index) => (spec ? { prompt: designedPrompt(spec, scene, index, options.sceneRoaming, requirement) } : { error: slotFailure(index) }));
}

/** The prompts of the designed plans, or the first plan's error as the failure. */
export async function createPoseVariationPrompts(options: PoseVariationPlanOptions): Promise<string[]> {
  const plans = await createPoseVariationPlans(options);
  // All or nothing, unlike the plans themselves: one failed slot discards the prompts of the
  // others, and the lowest failed index supplies the message.
  const failed = plans.find((plan): plan is { error: string } => "error" in plan);
  if (failed) throw new PosePresetError(failed.error, 502);
  return plans.map((plan) => (plan as { prompt: string }).prompt);
}

export function waitForLaunchDelay(ms: number, signal?: AbortSignal): Promise<void> {
  const abortError = (aborted: AbortSignal) => aborted.reason ?? new DOMException("This operation was aborted", "AbortError");
  // Tested before the zero-delay shortcut, so the first output, whose delay is 0, also refuses to
  // start once the signal is aborted.
  if (signal?.aborted) return Promise.reject(abortError(signal));
  if (ms <= 0) return Promise.resolve();
  return abortableDelay(ms, signal, { abortError });
}

/**
 * Gives each output its own copy of the options, so setting one key does not touch the caller's
 * object or another output's.
 */
export function buildGenerationCallOptions(callOptions: GeneratePoseVariationsOptions["callOptions"], index: number): GatewayCallOptions | undefined {
  if (!callOptions) return undefined;
  const base = callOptions.idempotencyKey?.trim() ?? "";
  const copy: GatewayCallOptions = { ...callOptions };
  // The base is cut before the suffix is added, so the part that tells outputs apart is never
  // lost: a 130-character base gives output 0 its first 124 characters plus "-1", 126 in all. A
  // blank key is removed instead of being passed on.
  if (base) copy.idempotencyKey = `${base.slice(0, 124)}-${index + 1}`;
  else delete copy.idempotencyKey;
  return copy;
}

/**
 * Success needs both the flag and a non-blank URL. A result flagged successful without a URL is
 * reported as failed, with the general message when it has no error text.
 */
export function toPoseVariationResult(index: number, result: Pick<FreeCreationResult, "success" | "image_url" | "error">): PoseVariationResult {
  const url = typeof result.image_url === "string" ? result.image_url.trim() : "";
  if (result.success && url) return { index, success: true, image_url: url };
  return { index, success: false, error: result.error || GENERATION_FAILED };
}

/**
 * Calls onResult once per finished output, in order of completion and not of index, and resolves
 * with the counts after the last one. Failed outputs are reported as results; a planning failure,
 * a cancellation or a rejecting onResult makes the call throw.
 */
export async function generatePoseVariations(
  options: GeneratePoseVariationsOptions,
  onResult: (result: PoseVariationResult) => Promise<void> | void,
): Promise<PoseVariationSummary> {
  const signal = options.callOptions?.signal;
  // Captured once, before planning, so that the outputs of this batch share one set of settings
  // even when their launches are seconds apart.
  const settings = generationPorts().settings.captureImageGenerationSettings();
  const shots = options.shots;
  const plans: PoseVariationPlan[] = shots
    ? await createPosePresetPlans({
        image: options.image,
        shots,
        sceneRoaming: options.sceneRoaming,
        allowBodyReconstruction: options.allowBodyReconstruction ?? false,
        requirement: options.requirement,
        signal,
        preview: options.preview,
      })
    : await createPoseVariationPlans({ image: options.image, count: options.count, sceneRoaming: options.sceneRoaming, requirement: options.requirement, signal, preview: options.preview });
  // A value of 0 is kept, not replaced by the default, and launches the outputs without a pause.
  const interval = options.launchIntervalMs ?? GENERATION_LAUNCH_INTERVAL_MS;
  // Every output edits the same reference: it is read and uploaded once for all of them.
  const uploadReference = sharedReferenceUploads();
  let successCount = 0;

  const runOutput = async (plan: PoseVariationPlan, index: number) => {
    throwIfAborted(signal);
    let result: PoseVariationResult;
    let stage = "pose-planning";
    const prompt = "prompt" in plan ? plan.prompt : "";
    // A slot without a prompt is reported at once, without waiting for its launch turn or calling
    // the generator.
    if (!prompt) {
      result = { index, success: false, error: "error" in plan ? plan.error : "镜头提示词为空" };
    } else {
      stage = "image-generation";
      // The wait follows the slot index, so failed plans keep their place in the timetable: if
      // slot 1 has no prompt, slot 2 still starts after 2000 ms by default.
      await waitForLaunchDelay(index * interval, signal);
      try {
        result = toPoseVariationResult(index, await generateFreeCreation([options.image], prompt, "auto", buildGenerationCallOptions(options.callOptions, index), settings, uploadReference));
      } catch (error) {
        // A cancellation has to escape to end the batch. Other errors become the failed result of
        // this one output.
        if (isCancellation(error, signal)) throw error;
        result = { index, success: false, error: errorMessage(error) || GENERATION_FAILED };
      }
      // Catches an abort that came while the generation was finishing, so its result is no longer
      // reported.
      throwIfAborted(signal);
    }
    // Shots and plans are matched by index, so their order must stay the same.
    if (shots) Object.assign(result, { shot: shots[index], presetVersion: POSE_PRESET_VERSION });
    if (!result.success) {
      console.warn(`[PoseVariation] output failed index=${index} reference=${shots?.[index]?.referenceId ?? ""} stage=${stage} error=${result.error}`);
    } else successCount += 1;
    // Awaited inside the output's own promise, so the batch does not end before its callbacks have
    // finished.
    await onResult(result);
  };

  // Waits for each output even after one has thrown, so onResult is not called again once this
  // function has ended.
  const settled = await Promise.allSettled(plans.map((plan, index) => runOutput(plan, index)));
  const failure = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  // When the caller aborted, its own reason is thrown in place of whichever output error comes
  // first in index order.
  if (failure) throw signal?.aborted ? signal.reason : failure.reason;
  return { total: plans.length, successCount };
}
