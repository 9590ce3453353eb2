// The replica planner: one structured call of the coding-plan model, at most twice within five
// minutes, says what each reference image supplies and which static states the video passes
// through. The answer is parsed, resolved into a plan and audited; a plan leaves only when the
// audit finds nothing, and a failed attempt's reason is shown to the model in the second one.
import { CODING_PLAN_TIMEOUT_MS, callCodingPlanStructuredCompletion, StructuredOutputProtocolError, type StructuredOptions, type StructuredResult } from "../../api/codingPlan";
import { runWithDeadline } from "../core/operationDeadline";
import { isLlmImageProcessingError } from "../core/media/llmImages";
import { mapWithConcurrency } from "../projectChatStore";
import { resolveVideoReplicaLlmImage } from "./videoReplicaLlmImage";
import { preserveCompatibleDirectImageMaterials } from "./videoReplicaMaterialAssignment";
import { auditResolvedReplicaPlan } from "./videoReplicaPlanAudit";
import { isImageImageRequest, personReferenceIndex, type VideoReplicaPlan, type VideoReplicaPlanRequest } from "./videoReplicaPlan";
import { assertSupportedAdditionalRequirements, parseFacts, planningSchema } from "./videoReplicaPlanningFacts";
import { resolveVideoReplicaPlan } from "./videoReplicaPlanResolution";
import { VIDEO_REPLICA_INPUT_GROUNDING_RULE } from "./videoReplicaPromptGrounding";
import { videoReplicaPlanningSamples, type PlanningSampleFields, type PlanningTimelineFields } from "./videoReplicaSourcePlanner";

// The planning rules the service applies, public here beside it; each lives in a file of its own.
export { assertObservedStateTimeline, assertSupportedAdditionalRequirements, parseFacts, planningSchema } from "./videoReplicaPlanningFacts";
export { normalizedObservedStates, sceneSemanticKey } from "./videoReplicaObservedStates";
export {
  buildDeterministicReplicaRequirementClauses,
  hasPositiveSourceInstruction,
  rejectsSelectedSource,
  requirementConflictsWithSelectedSources,
  sanitizePromptDirective,
  sourceInstructionIsNegated,
  splitRequirementEvidence,
} from "./videoReplicaRequirementClauses";
export { REPLICA_PLAN_VERSION, type VideoReplicaPlan, type VideoReplicaPlanRequest, type VideoReplicaSourceBinding } from "./videoReplicaPlan";
export {
  anchorInputs,
  autoAssignUnaccountedMaterials,
  isCompleteLook,
  normalizeDirectVisualRoles,
  preserveCompatibleDirectImageMaterials,
  targetWardrobeCandidates,
  visualRelationBetween,
  wardrobeAssignments,
} from "./videoReplicaMaterialAssignment";
export { resolveVideoReplicaPlan } from "./videoReplicaPlanResolution";
export { auditResolvedReplicaPlan, type VideoReplicaPlanAuditContext, type VideoReplicaPlanAuditIssue } from "./videoReplicaPlanAudit";
export type { VideoReplicaPlanningFacts } from "./videoReplicaPlanningTypes";

/**
 * Any failed call or rejected answer uses up one attempt, whatever its cause, except those that
 * end the run at once. The progress values and messages in the loop tell only a first attempt from
 * a later one, so they need a look if this number grows.
 */
export const PLANNER_MAX_ATTEMPTS = 2;
/**
 * One budget for the whole run: image preparation, both model calls and the awaited callbacks
 * share it.
 */
export const PLANNER_DEADLINE_MS = 5 * 60 * 1000;
export const PLANNER_MAX_OUTPUT_TOKENS = 16000;
/**
 * Limits only the raw text handed to onAttempt. Parsing works on the structured value, so a longer
 * answer is still judged in full.
 */
export const MAX_AUDIT_CHARS = 128000;
export const PLANNER_SCHEMA_NAME = "video_replica_plan_v6";

/**
 * One record per answer received or protocol failure. error is set only for a protocol failure; an
 * answer that later fails parsing or the audit is recorded without it, so a missing error does not
 * mean the plan was accepted.
 */
export interface VideoReplicaPlannerAttempt {
  attempt: number;
  mode: "tool_call" | "json_schema";
  raw: string;
  error?: string;
}

/**
 * The position of an image in referenceImages is its identity: index 0 is 参考图片1 in the prompt and
 * referenceIndex 1 in the answer. Both callbacks are awaited, so a slow one delays the run and one
 * that throws or rejects ends it.
 */
export interface VideoReplicaPlannerOptions {
  request: VideoReplicaPlanRequest;
  referenceImages: readonly string[];
  samples: readonly (PlanningSampleFields & { shotIndex: number })[];
  timeline: readonly (PlanningTimelineFields & { shotIndex: number })[];
  executionContractVersion: number;
  signal?: AbortSignal;
  onProgress?: (progress: number, message: string) => unknown;
  onAttempt?: (attempt: VideoReplicaPlannerAttempt) => unknown;
}

/**
 * Replaces the model call, the image reader or the time budget, mainly useful for tests. Defaults
 * apply only to undefined or null, so a deadlineMs of 0 is kept as given.
 */
export interface VideoReplicaPlannerDependencies {
  call?: (options: StructuredOptions) => Promise<StructuredResult<unknown>>;
  /**
   * A null, undefined or empty result counts as a failed image and stops the run before the model
   * is called.
   */
  resolveImage?: (source: string, signal?: AbortSignal) => Promise<string | null | undefined>;
  deadlineMs?: number;
}

const IMAGE_CONCURRENCY = 2;
const three = (value: number) => value.toFixed(3);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The source constraint line of an image-person, image-background request. */
export function sourceMatrixText(request: VideoReplicaPlanRequest): string {
  // The sentence about the person image is added only when an index is given; index 1 yields
  // 参考图片1是用户指定的人物主图.
  const person = request.characterReferenceIndex !== undefined ? `参考图片${request.characterReferenceIndex}是用户指定的人物主图；` : "";
  return `人物来自参考图片，背景来自参考图片；${person}参考视频中的人物外观与背景外观都不是最终视觉来源，参考视频只用于动作分析与动作拆解图。`;
}

/**
 * Fixed rules joined line by line, with two parts that vary: the image rule depends on the
 * request's sources and the state rule on the contract version. The same text serves both
 * attempts.
 */
export function plannerSystemPrompt(request: VideoReplicaPlanRequest, executionContractVersion: number): string {
  const imageImage = isImageImageRequest(request);
  // From version 5 on, the model must name target images per state and leave materialApplications
  // empty; version 6 gets this long rule, version 4 the short one. The first-state and ordering
  // demands match what the parser enforces.
  const stateRules = executionContractVersion >= 5
    ? "observedStates 只记录参考视频经过的静态视觉状态（换装、换场景、换主要物品时才新开状态），第一个状态从 0ms 开始且严格递增；每个状态用 targetReferenceIndexes 写出该状态应使用的参考图片编号，materialApplications 保持为空数组；sourceLightingColorDescription 只写静态色光。"
    : "observedStates 记录参考视频的视觉状态。";
  return [
    "你是视频复刻的素材规划助手，只通过强制函数调用返回结构化素材事实。",
    VIDEO_REPLICA_INPUT_GROUNDING_RULE,
    imageImage
      ? "本次人物与背景都来自用户参考图片：逐张说明每张参考图片提供什么（人物与场景、服装、商品、配饰、道具、场景、商品图），是否采用及具体理由，人物清晰度、身份分组、背景类型与置信度。"
      : "逐张说明每张参考图片提供什么、是否采用及具体理由。",
    "materials 按参考图片顺序每张一条，referenceIndex 从 1 开始，与图片顺序一一对应；roles 只能取给定枚举。",
    stateRules,
    "frameId 只能取候选切镜时间锚点中的帧；coveredShotIndexes 只能取结构化时间轴中的镜头编号。",
    "requirementClauses 把额外要求逐段原文引用（originalText 必须逐字摘自额外要求），并标出静态还是动态要求，以及是否与人物或背景来源冲突；没有额外要求时返回空数组。",
    "不得编造参考图片或视频中没有的内容。",
  ].join("\n");
}

/**
 * Built from the failure message and fixed hints on field names. The lines are joined by single
 * breaks so that the notice stays one section of the user text.
 */
function correctionNotice(lastFailure: unknown): string {
  return [
    "上一次结果未通过校验：",
    messageOf(lastFailure),
    "请重新输出一份严格符合响应 schema 的完整 JSON 结果。",
    "特别注意 materials[].referenceIndex、materials[].roles、observedStates[].targetReferenceIndexes（materialApplications 保持为空数组）与 observedStates[].sourceLightingColorDescription；",
    "禁止使用 imageIndex、materialIndex、focuses 等字段名。",
  ].join("\n");
}

function frameManifest(samples: readonly (PlanningSampleFields & { shotIndex: number })[]): string {
  return samples
    .map((sample) => {
      // The fallback applies only when outputTimeMs is missing; an output time of 0 is kept. With
      // timeSeconds 3 and no output time, 3000 ms prints as output=3.000s.
      const outputMs = sample.outputTimeMs ?? Math.round(sample.timeSeconds * 1000);
      // isFinite rejects undefined as well as NaN, which is what makes the non-null assertion
      // valid.
      const sharpness = Number.isFinite(sample.sharpness) ? `, sharpness=${three(sample.sharpness!)}` : "";
      return `${sample.frameId}: output=${three(outputMs / 1000)}s, clip=${three(sample.timeSeconds)}s, Shot ${sample.shotIndex}${sharpness}`;
    })
    .join("\n");
}

/**
 * Holds nothing but its dependencies; all state of a run lives in local variables, so runs on one
 * instance do not share attempts or failures.
 */
export class VideoReplicaPlanner {
  private readonly call: NonNullable<VideoReplicaPlannerDependencies["call"]>;
  private readonly resolveImage: NonNullable<VideoReplicaPlannerDependencies["resolveImage"]>;
  private readonly deadlineMs: number;

  constructor(dependencies: VideoReplicaPlannerDependencies = {}) {
    this.call = dependencies.call ?? callCodingPlanStructuredCompletion;
    this.resolveImage = dependencies.resolveImage ?? resolveVideoReplicaLlmImage;
    this.deadlineMs = dependencies.deadlineMs ?? PLANNER_DEADLINE_MS;
  }

  plan(options: VideoReplicaPlannerOptions): Promise<VideoReplicaPlan> {
    // The signal passed on replaces the caller's own one, because it comes after the spread. It
    // stands for both the cancel and the deadline, and everything below must use it.
    return runWithDeadline({ signal: options.signal, timeoutMs: this.deadlineMs, timeoutMessage: "复刻素材规划超过 5 分钟" }, (signal) =>
      this.planWithinDeadline({ ...options, signal }),
    );
  }

  private async planWithinDeadline(options: VideoReplicaPlannerOptions): Promise<VideoReplicaPlan> {
    const { request, signal } = options;
    // This check and the frame check come first because they need neither an image nor a model
    // call; a run that cannot succeed costs nothing.
    assertSupportedAdditionalRequirements(request.additionalRequirements);
    const frames = videoReplicaPlanningSamples(options.samples, options.timeline);
    if (frames.length === 0) throw new Error("参考视频没有可用于静态素材规划的有效内容帧");
    await options.onProgress?.(0.02, "正在准备素材规划图片");

    // Results keep the input order even when a later image finishes first, and the numbering in
    // the prompt relies on that.
    const prepared = await mapWithConcurrency(options.referenceImages, IMAGE_CONCURRENCY, (source) => this.resolveImage(source, signal));
    // One failed image fails the run. Dropping it would shift every later image away from its
    // number.
    if (prepared.some((image) => !image)) throw new Error("素材规划图片预处理失败，无法提供给规划模型");
    const imageParts = prepared.map((url) => ({ type: "image_url", image_url: { url } }));
    const baseSections = [
      `图片顺序：\n${options.referenceImages.map((_, index) => `输入图${index + 1}=参考图片${index + 1}`).join("\n")}`,
      `人物/背景来源硬约束：${sourceMatrixText(request)}`,
      `额外要求：${request.additionalRequirements?.trim() ? request.additionalRequirements : "无"}`,
      `候选切镜时间锚点：\n${frameManifest(frames)}`,
      `结构化时间轴：\n${JSON.stringify(options.timeline)}`,
    ];
    // The schema and the parser get the same options, so the bounds shown to the model and those
    // checked afterwards come from one source. The samples here are the unfiltered ones.
    const factsOptions = { request, referenceImages: options.referenceImages, samples: options.samples, timeline: options.timeline };
    const system = plannerSystemPrompt(request, options.executionContractVersion);
    const schema = planningSchema(factsOptions);

    let lastFailure: unknown;
    for (let attempt = 1; attempt <= PLANNER_MAX_ATTEMPTS; attempt += 1) {
      await options.onProgress?.(attempt === 1 ? 0.1 : 0.72, attempt === 1 ? "正在识别素材事实与视觉状态" : "首次规划未完成，正在重新规划");
      // The second attempt repeats all base sections and puts the notice last. The first answer
      // itself is not sent back, only the reason it failed.
      const sections = attempt === 1 ? baseSections : [...baseSections, correctionNotice(lastFailure)];
      let answer: StructuredResult<unknown>;
      try {
        answer = await this.call({
          label: "VideoReplica-PlanV5",
          logicalModel: "coding-plan",
          messages: [
            { role: "system", content: system },
            { role: "user", content: [...imageParts, { type: "text", text: sections.join("\n\n") }] },
          ],
          temperature: 0.1,
          maxTokens: PLANNER_MAX_OUTPUT_TOKENS,
          timeoutMs: CODING_PLAN_TIMEOUT_MS,
          signal,
          imageProfile: "video-replica-planner",
          mode: "tool_call",
          schemaName: PLANNER_SCHEMA_NAME,
          schemaDescription: "视频复刻素材事实、状态识别、原子图片编辑意图和额外要求路由",
          schema,
        });
      } catch (error) {
        // A second attempt would send the same images again, so this error leaves at once and
        // unwrapped.
        if (isLlmImageProcessingError(error)) throw error;
        if (error instanceof StructuredOutputProtocolError) {
          // Only a protocol error carries a raw text and a mode to record. Other failures use up
          // the attempt without a record.
          await options.onAttempt?.({ attempt, mode: error.mode, raw: error.raw.slice(0, MAX_AUDIT_CHARS), error: error.message });
        }
        lastFailure = error;
        // Checked after the record is written and before another attempt. Without it a cancelled
        // run would go on to report progress and call the model again; throwing the reason itself
        // lets the caller recognise its own cancel.
        if (signal?.aborted) throw signal.reason;
        continue;
      }
      // Stands outside both try blocks, so an error from the callback ends the run instead of
      // counting as a bad answer. It also runs before the answer is judged, so rejected answers
      // are recorded too.
      await options.onAttempt?.({ attempt, mode: answer.mode, raw: answer.raw.slice(0, MAX_AUDIT_CHARS) });
      await options.onProgress?.(attempt === 1 ? 0.62 : 0.9, "正在裁决素材来源");
      try {
        // The order matters: the parser checks the raw value, the direct image materials are
        // adjusted on those facts, the plan is resolved from them, and the audit sees only the
        // finished plan. A throw in any of these steps becomes the reason for the next attempt.
        const facts = preserveCompatibleDirectImageMaterials(request, parseFacts(answer.value, factsOptions));
        const plan = resolveVideoReplicaPlan(request, facts, { executionContractVersion: options.executionContractVersion });
        const issues = auditResolvedReplicaPlan(plan, {
          referenceImageCount: options.referenceImages.length,
          modelName: request.modelName ?? "",
          validFrameIds: frames.map((frame) => frame.frameId),
          timelineEndMs: options.timeline.reduce((end, record) => Math.max(end, record.endMs), 0),
          characterSource: request.characterSource,
          backgroundSource: request.backgroundSource,
          characterReferenceIndex: personReferenceIndex(request),
          executionContractVersion: options.executionContractVersion,
        });
        if (issues.length === 0) return plan;
        // Thrown inside its own try so that audit findings take the same path as parser errors.
        // All codes and messages are joined, which lets the model correct them together.
        throw new Error(`复刻计划未通过不变量审计：${issues.map((issue) => `${issue.code}：${issue.message}`).join("；")}`);
      } catch (error) {
        lastFailure = error;
      }
    }
    // Names the second failure only; the first has already served as the notice.
    throw new Error(`规划模型返回内容不符合 V5 规划协议：${messageOf(lastFailure)}`);
  }
}
