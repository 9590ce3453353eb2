// The final-prompt planner: one smart-generation request becomes one checked image-editing prompt and
// the ordered images that go with it. Knowledge comes from the caller, the knowledge base or the task
// model's fallback; an uploaded pose is analysed into a text spec; one structured model call with at
// most one repair round compiles the prompt, and code appends its fixed lines.
import type { SmartGenerationRequest } from "@quorbel/shared/smartGeneration";
import type { KnowledgeDimension, SmartGenerationKnowledgeContext, SmartGenerationUserIntent } from "@quorbel/shared/smartGenerationKnowledge";
import { completeGatewayJson, JSON_COMPLETION_TIMEOUT_MS } from "../api/gatewayJsonCompletion";
import { runWithDeadline } from "./core/operationDeadline";
import { prepareImagesForLlm, type LlmImageOptions } from "./core/media/llmImages";
import { errorMessage } from "./jobs/cancellation";
import { analyzePoseReferenceSpecs } from "./poseReferenceAnalysisService";
import type { PoseSpec } from "./poseSpec";
import {
  synthesizeSmartGenerationKnowledgeFallback,
  type SmartGenerationKnowledgeFallbackInput,
  type SmartGenerationKnowledgeFallbackResult,
} from "./smartGenerationKnowledge/knowledgeFallback";
import { userPromptIntent } from "./smartGenerationKnowledge/userIntentPolicy";
import type { SmartGenerationKnowledgeProvider, SmartGenerationKnowledgeResolution } from "./smartGenerationKnowledge/volcengineKnowledgeProvider";
import {
  composeSmartGenerationFinalPrompt,
  deterministicKnowledgeRequirements,
  finalPromptProblem,
  mergeKnowledgeContexts,
  mimoKnowledgeRequirements,
  missingDimensions as missingDimensionsOf,
  normalizeFinalPrompt,
  protectUploadedReferences,
  unresolvedDimensions,
  type KnowledgeMode,
} from "./smartGenerationPromptComposition";
import { buildFinalPromptRepairRequest, buildFinalPromptRequest, type FinalPromptRequest } from "./smartGenerationPromptRequest";

/**
 * Passed to image preparation as its image limit; a pose copy that rides along counts towards it.
 */
export const MAX_PLANNER_IMAGES = 8;
export const MAX_PLANNER_IMAGE_SIDE = 2048;
/**
 * One deadline spans the first call and the repair, so this message surfaces when time runs out
 * before any usable draft exists.
 */
export const PLANNER_TIMEOUT_MESSAGE = "智能创作提示词规划超时";
/**
 * Raised when the answer finally chosen holds no prompt that survives normalizing.
 */
export const NO_USABLE_PROMPT_MESSAGE = "未返回可用的智能创作提示词";
/**
 * Used when pose analysis returns neither a spec nor an error text of its own.
 */
export const NO_POSE_SPEC_MESSAGE = "姿势参考图未返回可用规格";

/**
 * The order of generationImages matters, because the prompt refers to pictures by number. poseSpec
 * and knowledgeContext are left out entirely when there is none.
 */
export interface SmartGenerationPromptPlan {
  finalPrompt: string;
  generationImages: string[];
  userIntent: SmartGenerationUserIntent;
  poseSpec?: PoseSpec;
  knowledgeContext?: SmartGenerationKnowledgeContext;
}

export type PlannedRequest = FinalPromptRequest & { logicalModel: string };

/**
 * A plan accepted at once emits request, response and compiled; with a repair, a second request
 * and response marked attempt 2 come before compiled. A response carries the whole completion
 * result, not just its value.
 */
export type PromptTraceEvent =
  | { phase: "request"; attempt: 1 | 2; request: PlannedRequest }
  | { phase: "response"; attempt: 1 | 2; result: unknown }
  | ({ phase: "compiled" } & SmartGenerationPromptPlan);

/**
 * The planner's outside calls, gathered here so that a caller can replace them one by one.
 */
export interface SmartGenerationPlannerDependencies {
  prepareImages(sources: string[], options: Pick<LlmImageOptions, "signal" | "maxImages" | "maxDimension">): Promise<string[]>;
  /**
   * Both arrays run parallel to posePaths. The planner sends a single path and reads the spec at
   * index 0.
   */
  analyzePose(input: { posePaths: string[]; logicalModel: string; signal?: AbortSignal }): Promise<{ poseSpecs: Array<PoseSpec | null>; errors: Array<string | null> }>;
  completeStructured(request: PlannedRequest): Promise<{ value: unknown }>;
  synthesizeKnowledgeFallback(input: SmartGenerationKnowledgeFallbackInput): Promise<SmartGenerationKnowledgeFallbackResult>;
  /**
   * Has no default: when it is absent or null, missing knowledge goes straight to the fallback.
   */
  knowledgeProvider?: SmartGenerationKnowledgeProvider | null;
}

export interface PlanSmartGenerationOptions {
  signal?: AbortSignal;
  logicalModel?: string;
  knowledgeMode?: KnowledgeMode;
  /**
   * When given, neither the provider nor the fallback is asked, even if it leaves a dimension
   * open.
   */
  knowledgeContext?: SmartGenerationKnowledgeContext;
  selectionSeed?: string;
  dependencies?: Partial<SmartGenerationPlannerDependencies>;
  /**
   * Awaited at each event, so a slow observer holds up the plan and uses up deadline time during
   * the attempts. Its errors are logged and dropped.
   */
  onPromptTrace?: (event: PromptTraceEvent) => Promise<void> | void;
}

const DEFAULT_DEPENDENCIES: SmartGenerationPlannerDependencies = {
  prepareImages: (sources, options) => prepareImagesForLlm(sources, options),
  analyzePose: (input) => analyzePoseReferenceSpecs(input),
  // The gateway completion carries the schema in the conversation and does not test the value; the
  // answer checks below are the only ones.
  completeStructured: (request) =>
    completeGatewayJson({
      label: request.label,
      logicalModel: request.logicalModel,
      messages: request.messages,
      schema: request.schema,
      temperature: request.temperature,
      maxTokens: request.maxTokens,
      signal: request.signal,
    }),
  synthesizeKnowledgeFallback: (input) => synthesizeSmartGenerationKnowledgeFallback(input),
};

/**
 * The caller's own reason wins. The default covers a signal whose reason is null, as after
 * abort(null).
 */
function cancelledReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("运行已取消", "AbortError");
}

/**
 * Called after the awaited steps as well, because a dependency may ignore the signal and resolve
 * normally after a cancellation.
 */
function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelledReason(signal);
}

/**
 * The intent is required on each route, while the context is absent when the uploads cover both
 * dimensions.
 */
interface KnowledgeRouting {
  context?: SmartGenerationKnowledgeContext;
  userIntent: SmartGenerationUserIntent;
}

/**
 * Settles the knowledge first, then the pose, then the images, since the model request is built
 * from all three. The attempts run under one deadline, and the chosen answer is composed into the
 * final text. A cancellation by the caller rejects with the signal's reason; a failed lookup,
 * trace or repair of a usable draft does not fail the plan.
 */
export async function planSmartGenerationPrompt(request: SmartGenerationRequest, options: PlanSmartGenerationOptions = {}): Promise<SmartGenerationPromptPlan> {
  const { signal, knowledgeMode } = options;
  throwIfAborted(signal);
  const logicalModel = options.logicalModel ?? "coding-plan";
  const deps: SmartGenerationPlannerDependencies = { ...DEFAULT_DEPENDENCIES, ...options.dependencies };
  const missing = missingDimensionsOf(request);
  // This order fixes the picture numbers: two products and a scene without a person give 1, 2 and
  // 3. Empty entries are filtered out so they take no number.
  const analysisImages = [request.productImages, request.personImage, request.sceneImage].flat().filter((image): image is string => Boolean(image));
  const generationImages = [...analysisImages];

  // Prepared once per plan; the first asker decides whether the pose copy rides along at the end.
  let prepared: Promise<string[]> | undefined;
  const preparedImages = (withPose: boolean) => {
    // Stores the promise, not its result, so a later asker shares the same work or the same
    // failure. For products a and b, a scene and a pose, a fallback yields a, b, scene, pose; the
    // later call without the pose gets that same list, and numbers 1 to 3 still hold.
    prepared ??= deps.prepareImages(withPose && request.poseImage ? [...analysisImages, request.poseImage] : analysisImages, {
      maxImages: MAX_PLANNER_IMAGES,
      maxDimension: MAX_PLANNER_IMAGE_SIDE,
      ...(signal ? { signal } : {}),
    });
    return prepared;
  };

  // Tracing is a side channel: a failure to save it must not cost the user the generation.
  const trace = async (event: PromptTraceEvent) => {
    if (!options.onPromptTrace) return;
    try {
      await options.onPromptTrace(event);
    } catch {
      console.warn("[SmartGenerationPrompt] 提示词追踪保存失败，继续生成");
    }
  };

  // Optional keys are left out rather than set to undefined. The seed is tested against undefined,
  // so an empty string is still passed on.
  const fallback = async (dimensions: KnowledgeDimension[], resolution?: SmartGenerationKnowledgeResolution) =>
    deps.synthesizeKnowledgeFallback({
      request,
      logicalModel,
      missingDimensions: dimensions,
      preparedImages: await preparedImages(true),
      ...(options.selectionSeed !== undefined ? { selectionSeed: options.selectionSeed } : {}),
      ...(resolution ? { baseUserIntent: resolution.userIntent } : {}),
      ...(signal ? { signal } : {}),
    });

  const routeKnowledge = async (): Promise<KnowledgeRouting> => {
    // A context from the caller is still stripped of what the uploads already show, so the text
    // cannot contradict the pictures.
    if (options.knowledgeContext) return { context: protectUploadedReferences(request, options.knowledgeContext), userIntent: userPromptIntent(request.prompt) };
    if (missing.length === 0) return { userIntent: userPromptIntent(request.prompt) };
    let resolution: SmartGenerationKnowledgeResolution | undefined;
    if (deps.knowledgeProvider) {
      try {
        resolution = await deps.knowledgeProvider.retrieve(
          {
            productImages: request.productImages,
            logicalModel,
            ...(request.personImage ? { personImage: request.personImage } : {}),
            ...(request.sceneImage ? { sceneImage: request.sceneImage } : {}),
            ...(request.poseImage ? { poseImage: request.poseImage } : {}),
            missingDimensions: missing,
            userPrompt: request.prompt,
            ...(options.selectionSeed !== undefined ? { selectionSeed: options.selectionSeed } : {}),
          },
          signal,
        );
      } catch (error) {
        // Comes before the warning because a cancelled lookup also lands here and must end the
        // plan instead of starting a fallback.
        throwIfAborted(signal);
        console.warn(`[SmartGeneration] 知识库查询失败，使用当前任务模型补全：${errorMessage(error)}`);
      }
      throwIfAborted(signal);
    }
    // A match without a context falls through to the full fallback below, which still receives the
    // intent that was resolved.
    if (resolution?.outcome === "matched" && resolution.context) {
      const retrieved = protectUploadedReferences(request, resolution.context);
      // Measured after the protection step, against the dimensions the uploads leave open, so the
      // fallback is asked for the remaining gaps alone.
      const stillMissing = unresolvedDimensions(retrieved, missing);
      if (stillMissing.length === 0) return { context: retrieved, userIntent: resolution.userIntent };
      const filled = await fallback(stillMissing, resolution);
      // The retrieved context goes second so that its fields win. With a retrieved person and a
      // filled scene, the result holds both.
      return { context: mergeKnowledgeContexts(filled.context, retrieved), userIntent: filled.userIntent };
    }
    // After a failed lookup, or without a provider, resolution is undefined and no base intent is
    // passed.
    const filled = await fallback(missing, resolution);
    return { context: filled.context, userIntent: filled.userIntent };
  };

  const { context, userIntent } = await routeKnowledge();
  throwIfAborted(signal);

  let poseSpec: PoseSpec | undefined;
  if (request.poseImage) {
    const analysis = await deps.analyzePose({ posePaths: [request.poseImage], logicalModel, ...(signal ? { signal } : {}) });
    throwIfAborted(signal);
    const spec = analysis.poseSpecs[0];
    // A pose the user uploaded is not dropped silently: without a spec the plan stops here, before
    // the final prompt is requested.
    if (!spec) throw new Error(analysis.errors.find((error): error is string => Boolean(error)) ?? NO_POSE_SPEC_MESSAGE);
    poseSpec = spec;
  }

  // Reuses the fallback's images if it ran; otherwise preparation happens now, without the pose
  // copy.
  const images = await preparedImages(false);
  throwIfAborted(signal);
  const first: PlannedRequest = {
    ...buildFinalPromptRequest({
      request,
      preparedImages: images,
      poseSpec,
      ...(context ? { knowledgeContext: context } : {}),
      userIntent,
      ...(knowledgeMode ? { knowledgeMode } : {}),
      ...(signal ? { signal } : {}),
    }),
    logicalModel,
  };

  // Kept outside the deadline callback so that the catch block can still reach the draft when the
  // repair fails or time runs out.
  let draft: unknown;
  let hasDraft = false;
  let chosen: unknown;
  try {
    chosen = await runWithDeadline({ timeoutMs: JSON_COMPLETION_TIMEOUT_MS, timeoutMessage: PLANNER_TIMEOUT_MESSAGE, signal }, async (deadlineSignal) => {
      // The deadline's signal replaces the caller's, so the model call can also be stopped by the
      // timeout.
      const sent: PlannedRequest = { ...first, signal: deadlineSignal };
      await trace({ phase: "request", attempt: 1, request: sent });
      throwIfAborted(deadlineSignal);
      const result = await deps.completeStructured(sent);
      throwIfAborted(deadlineSignal);
      await trace({ phase: "response", attempt: 1, result });
      throwIfAborted(deadlineSignal);
      // Checks the answer against the request, knowledge, intent and pose; undefined means it can
      // be used as it is.
      const problem = finalPromptProblem({ answer: result.value, request, context, userIntent, poseSpec, knowledgeMode });
      if (problem === undefined) return result.value;
      // A draft may have a problem and still be usable, for instance when it is too short. It is
      // saved before the repair starts, since the repair may not return.
      if (normalizeFinalPrompt((result.value as { finalPrompt?: unknown } | null)?.finalPrompt) !== undefined) {
        draft = result.value;
        hasDraft = true;
      }
      const repair = buildFinalPromptRepairRequest(sent, result.value, problem, knowledgeMode);
      await trace({ phase: "request", attempt: 2, request: repair });
      const repaired = await deps.completeStructured(repair);
      await trace({ phase: "response", attempt: 2, result: repaired });
      // The repaired answer is tested for a usable prompt only, not for the problems checked
      // above, which keeps the exchange to two calls.
      const usable = normalizeFinalPrompt((repaired.value as { finalPrompt?: unknown } | null)?.finalPrompt) !== undefined;
      // An unusable repair gives way to the saved draft. Without a draft it is returned anyway,
      // and the check after this block turns it into the no-prompt error.
      return usable || !hasDraft ? repaired.value : draft;
    });
  } catch (error) {
    // The order matters: a caller's cancellation must win even when a usable draft exists, or the
    // plan would carry on for someone who has left.
    throwIfAborted(signal);
    if (!hasDraft) throw error;
    console.warn("[SmartGenerationPrompt] 提示词修正失败，保留可用草稿继续生成");
    chosen = draft;
  }

  // Model output has no guaranteed shape, so null or a bare string becomes an empty object and
  // ends in the error below instead of a failed property read.
  const answer = (typeof chosen === "object" && chosen !== null ? chosen : {}) as { finalPrompt?: unknown; productReferenceFacts?: unknown };
  const generatedPrompt = normalizeFinalPrompt(answer.finalPrompt);
  if (generatedPrompt === undefined) throw new Error(NO_USABLE_PROMPT_MESSAGE);
  const finalPrompt = composeSmartGenerationFinalPrompt({
    generatedPrompt,
    productReferenceFacts: answer.productReferenceFacts,
    request,
    ...(context ? { context } : {}),
    userIntent,
    poseSpec,
    ...(knowledgeMode ? { knowledgeMode } : {}),
  });

  // Off unless the variable is exactly "1", since these lines put the knowledge context and the
  // full prompt into the log.
  if (process.env.SMART_GENERATION_PROMPT_DIAGNOSTICS === "1") {
    const ids = (items: Array<{ id: string }>) => items.map((item) => item.id);
    console.info(
      `[SmartGenerationPrompt] knowledgeRouting=${JSON.stringify({
        missingDimensions: missing,
        uploadedReferences: { person: Boolean(request.personImage), pose: Boolean(request.poseImage), scene: Boolean(request.sceneImage) },
        retrievedContext: context,
        compiledRequirementIds: context ? ids(deterministicKnowledgeRequirements(request, context, userIntent, knowledgeMode)) : [],
        mimoRequirementIds: context ? ids(mimoKnowledgeRequirements(request, context, userIntent, knowledgeMode)) : [],
      })}`,
    );
    // JSON encoding escapes the line breaks, so a prompt of several lines stays on one log line.
    console.info(`[SmartGenerationPrompt] finalPrompt=${JSON.stringify(finalPrompt)}`);
  }

  const plan: SmartGenerationPromptPlan = {
    finalPrompt,
    generationImages,
    userIntent,
    ...(poseSpec ? { poseSpec } : {}),
    ...(context ? { knowledgeContext: context } : {}),
  };
  // Sent before the plan is returned, so the check that follows also catches a cancellation that
  // arrives while the observer is saving.
  await trace({ phase: "compiled", ...plan });
  throwIfAborted(signal);
  return plan;
}
