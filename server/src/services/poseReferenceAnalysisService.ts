// Pose reference analysis: every pose photo is projected by the model onto the closed vocabulary
// of the pose description, so another person can later be edited into the same pose by text
// alone. Malformed answers are recovered in a fixed order (a fence is unwrapped at once, one repair
// round follows, then invalid enums become "unknown"); one bad image never fails the batch.
import { callCodingPlanStructuredCompletion, CODING_PLAN_TIMEOUT_MS, StructuredOutputProtocolError, type StructuredOptions, type StructuredResult } from "../api/codingPlan";
import { throwIfAborted } from "./core/media/errors";
import { decodeImageWorkingCopy } from "./core/media/imageSources";
import { isLlmImageProcessingError } from "./core/media/llmImages";
import { imageToDataUri, limitImageDimension } from "./core/media/uploadImages";
import { runWithDeadline } from "./core/operationDeadline";
import { errorMessage, isCancellation } from "./jobs/cancellation";
import { POSE_REFERENCE_OBSERVATION_GUIDANCE, POSE_SPEC_BOUNDARY_GUIDANCE, POSE_SPEC_SCHEMA, recoverPoseSpecWithUnknownEnums, selectPoseSpec, type PoseSpec } from "./poseSpec";

export const MAX_IMAGE_DIMENSION = 2048;
/**
 * Limit for the first attempt. A truncated answer doubles it for the repair round: 1800 becomes
 * 3600, still under `MAX_REPAIR_TOKENS`.
 */
export const INITIAL_MAX_TOKENS = 1800;
export const MAX_REPAIR_TOKENS = 4000;
const NO_SPEC = "姿势参考图未返回可用规格";

export const POSE_REFERENCE_ANALYSIS_SYSTEM_PROMPT = [
  "你是人体姿势观察员：把当前人物图转换成结构化的姿势规格，让另一个人可以继承这个动作。",
  POSE_SPEC_BOUNDARY_GUIDANCE,
  POSE_REFERENCE_OBSERVATION_GUIDANCE,
  "严格只通过结构化字段回答，不要写最终的图片提示词。",
].join("\n\n");

export interface PoseAnalysisDiagnostic {
  taskIndex: number;
  stage: "analysis";
  durationMs: number;
}

export interface PoseAnalysisDependencies {
  prepareImage(source: string, signal: AbortSignal | undefined, dataDir: string | undefined): Promise<string>;
  completeStructured(request: StructuredOptions): Promise<StructuredResult>;
  now(): number;
  logDiagnostic(event: PoseAnalysisDiagnostic): void;
}

export interface PoseAnalysisInput {
  posePaths: string[];
  dataDir?: string;
  signal?: AbortSignal;
  logicalModel?: string;
}

export async function preparePosePlanningImage(source: string, signal?: AbortSignal, dataDir?: string): Promise<string> {
  throwIfAborted(signal);
  const decoded = await decodeImageWorkingCopy(source, dataDir, signal);
  if (!decoded) throw new Error(`图片解码失败: ${source}`);
  const jpeg = await limitImageDimension(decoded, MAX_IMAGE_DIMENSION, 90);
  throwIfAborted(signal);
  return imageToDataUri(jpeg, "image/jpeg");
}

const DEFAULTS: PoseAnalysisDependencies = {
  prepareImage: preparePosePlanningImage,
  completeStructured: (request) => callCodingPlanStructuredCompletion(request),
  now: () => Date.now(),
  logDiagnostic: (event) => console.info("[PoseReferenceAnalysisDiagnostic]", JSON.stringify(event)),
};

export function poseReferenceRequest(poseImage: string, signal?: AbortSignal, logicalModel = "coding-plan"): StructuredOptions {
  return {
    label: "PoseReferenceAnalysis",
    logicalModel,
    disableThinking: true,
    schemaName: "pose_reference_spec_v2",
    schemaDescription: "只包含人体运动学关系的姿势规格",
    schema: POSE_SPEC_SCHEMA,
    mode: "tool_call",
    messages: [
      { role: "system", content: POSE_REFERENCE_ANALYSIS_SYSTEM_PROMPT },
      {
        role: "user",
        content: [
          { type: "image_url", image_url: { url: poseImage } },
          { type: "text", text: "把图中可见的人体动作投影到姿势规格上，只返回结构化结果。" },
        ],
      },
    ],
    temperature: 0.1,
    maxTokens: INITIAL_MAX_TOKENS,
    timeoutMs: CODING_PLAN_TIMEOUT_MS,
    signal,
  };
}

/**
 * The name is compared as well, so a protocol error that is not an instance of this class, such as
 * one from a replaced dependency, still reaches recovery and repair.
 */
const isProtocolFailure = (error: unknown) => error instanceof StructuredOutputProtocolError || (error as { name?: unknown })?.name === "StructuredOutputProtocolError";

/** The spec in the raw text a protocol failure carries, one outer code fence stripped. */
export function recoverCanonicalPoseSpec(error: unknown, allowUnknownEnums = false): PoseSpec | null {
  const raw = (error as { raw?: unknown })?.raw;
  if (typeof raw !== "string" || !raw.trim()) return null;
  // Only a fence round the whole text is removed, with or without the json tag. Prose before or
  // after it makes `JSON.parse` fail, and the result is null.
  const unfenced = raw.trim().replace(/^```(?:json)?[^\S\n]*\n?/i, "").replace(/\n?```$/, "");
  let value: unknown;
  try {
    value = JSON.parse(unfenced);
  } catch {
    return null;
  }
  // The lenient reader trades detail for a usable spec, so `requestPoseSpec` asks for it only
  // after the second attempt.
  return allowUnknownEnums ? recoverPoseSpecWithUnknownEnums(value) : selectPoseSpec(value);
}

function repairInstruction(message: string): string {
  return [
    `上一次的结果未通过校验：${message}`,
    "请对照原参考图修正，重新提交完整的姿势规格；只能使用结构中列出的枚举值，不得自创取值或同义词；无法确认的部位用 unknown，并写入 uncertainties；不得添加运动学以外的字段。",
  ].join("\n");
}

/**
 * Makes at most two model calls for one image. Each answer goes through the validator; a protocol
 * failure is first searched for a usable spec in its raw text, and only if that finds nothing does
 * a second request go out with the reason attached. Failures of another kind are thrown at once.
 */
export async function requestPoseSpec(poseImage: string, dependencies: PoseAnalysisDependencies, signal?: AbortSignal, logicalModel = "coding-plan"): Promise<PoseSpec> {
  // One deadline spans both attempts, so the repair round gets only the time the first has left
  // over.
  return runWithDeadline({ timeoutMs: CODING_PLAN_TIMEOUT_MS, timeoutMessage: "姿势参考图分析超过 5 分钟，请重试", signal }, async (deadlineSignal) => {
    let request = poseReferenceRequest(poseImage, deadlineSignal, logicalModel);
    let last: unknown;
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      throwIfAborted(deadlineSignal);
      try {
        const answer = await dependencies.completeStructured(request);
        const spec = selectPoseSpec(answer.value);
        if (spec) return spec;
        // Caught just below, so an answer that arrives intact but fails the validator takes the
        // same recovery and repair path as a protocol failure from the client.
        throw new StructuredOutputProtocolError("姿势规格不符合数据契约", answer.raw, answer.mode, "schema_mismatch");
      } catch (error) {
        // Comes before the error is sorted, so that an abort seen here ends the run instead of
        // starting a repair.
        throwIfAborted(deadlineSignal);
        if (!isProtocolFailure(error)) throw error;
        last = error;
        const recovered = recoverCanonicalPoseSpec(error);
        if (recovered) return recovered;
        const { reason, raw } = error as StructuredOutputProtocolError;
        if (attempt === 2) {
          // Replacing enums is tried only for an answer of the wrong shape; after other reasons,
          // such as truncated, the loop ends and the last error is thrown.
          if (reason === "schema_mismatch") {
            const unknowns = recoverCanonicalPoseSpec(error, true);
            if (unknowns) {
              console.warn("[PoseReferenceAnalysis] 修正后仍有无效枚举，已将对应姿势字段标为 unknown");
              return unknowns;
            }
          }
          break;
        }
        // Extends the conversation instead of replacing it, so the model still sees the photo
        // beside its own faulty answer. An empty `raw` adds no assistant message. The token limit
        // grows only after truncation: min(4000, 1800 × 2) = 3600.
        request = {
          ...request,
          maxTokens: reason === "truncated" ? Math.min(MAX_REPAIR_TOKENS, (request.maxTokens ?? INITIAL_MAX_TOKENS) * 2) : request.maxTokens,
          messages: [...request.messages, ...(raw ? [{ role: "assistant", content: raw }] : []), { role: "user", content: repairInstruction(errorMessage(error)) }],
        };
      }
    }
    throw last instanceof Error ? last : new Error(NO_SPEC);
  });
}

/**
 * Analyses the images concurrently and returns two arrays parallel to `posePaths`. Each slot
 * starts as null in both; a success fills `poseSpecs`, a failure fills `errors`. For three paths
 * with an unreadable second one, the result is spec, null, spec beside null, message, null.
 */
export async function analyzePoseReferenceSpecs(
  input: PoseAnalysisInput,
  overrides: Partial<PoseAnalysisDependencies> = {},
): Promise<{ poseSpecs: Array<PoseSpec | null>; errors: Array<string | null> }> {
  const dependencies = { ...DEFAULTS, ...overrides };
  const poseSpecs: Array<PoseSpec | null> = input.posePaths.map(() => null);
  const errors: Array<string | null> = input.posePaths.map(() => null);
  const { signal } = input;
  await Promise.all(
    input.posePaths.map(async (source, index) => {
      const started = dependencies.now();
      try {
        throwIfAborted(signal);
        const image = await dependencies.prepareImage(source, signal, input.dataDir);
        poseSpecs[index] = await requestPoseSpec(image, dependencies, signal, input.logicalModel ?? "coding-plan");
      } catch (error) {
        // These two kinds are rethrown, which rejects the `Promise.all` and with it the whole
        // call; other errors stay in their own slot.
        if (isCancellation(error, signal) || isLlmImageProcessingError(error)) throw error;
        // An empty message would look like no error to a truthiness test, so the error's string
        // form takes its place.
        errors[index] = errorMessage(error) || String(error);
      } finally {
        try {
          dependencies.logDiagnostic({ taskIndex: index, stage: "analysis", durationMs: dependencies.now() - started });
        } catch {
          // A failing logger never changes the analysis.
        }
      }
    }),
  );
  return { poseSpecs, errors };
}
