// The edit prompt of every garment-change task. A language model looks at the task's images and
// writes the prompt (free-text mode) or returns a product transfer plan that is validated and
// compiled here (plan mode). Whatever goes wrong — the feature switched off, a slow, failing or
// malformed answer — the task gets its profile's fixed prompt; only the caller's cancellation
// gets through as a failure.
import { appApi } from "../../api/index";
import { isAppApiError } from "../../api/errors";
import { MIMO_MODEL } from "../../api/gatewayJsonCompletion";
import { prepareImagesForLlm } from "../core/media/llmImages";
import { errorMessage } from "../jobs/cancellation";
import { prepareProductTransferImages } from "./aiClothesPromptImages";
import { compileProductTransferPlan, parseProductTransferPlan } from "./productTransferPlan";
import { getAiClothesPromptProfile, type AiClothesPromptProfile, type AiClothesPromptProfileName } from "./prompts/aiClothesPromptProfiles";
import { throwIfAborted } from "./taskRunner";

/**
 * Budget for one model pass, not for one HTTP call: the deadline starts before image preparation
 * and is doubled for two-pass tasks. Such a task gets 50,000 ms for preparation and both passes
 * together, so a slow first pass eats into the second.
 */
export const PROMPT_REQUEST_TIMEOUT_MS = 25_000;
export const PROMPT_MAX_IMAGE_BYTES = 2 * 1024 * 1024;
/**
 * Binds before the per-image cap on larger tasks: five images at 2 MiB each would be 10 MiB, yet
 * the set may take 6 MiB.
 */
export const PROMPT_MAX_TOTAL_IMAGE_BYTES = 6 * 1024 * 1024;
export const PROMPT_MAX_IMAGE_DIMENSION = 2048;
/**
 * An answer cut off at its token cap does not finish with "stop", so it ends as the
 * `incomplete_response` fallback and is never parsed as half a plan.
 */
const PLAN_TOKENS = 1800;
const FREE_TEXT_TOKENS = 1200;

export interface AiClothesPromptRequest {
  profile: AiClothesPromptProfileName;
  imagePaths: string[];
  userInstruction?: string;
}

export type AiClothesPromptSource = "mimo" | "coding-plan" | "fixed-fallback";

export interface AiClothesPromptResult {
  prompt: string;
  source: AiClothesPromptSource;
  /**
   * Filled by `fallback` alone, so it accompanies the source "fixed-fallback" and stays undefined
   * for model-written prompts.
   */
  fallbackReason?: string;
}

type ChatTransport = (body: unknown, signal?: AbortSignal) => Promise<Response>;
/**
 * Module-wide state read at the moment of each call: a replacement affects requests from every
 * caller in the process until null restores the gateway call.
 */
let transport: ChatTransport = (body, signal) => appApi.agent.chatCompletionsRaw(body, signal);

/** Replaces the gateway chat call (benchmarks). */
export function setAiClothesPromptTransport(next: ChatTransport | null): void {
  transport = next ?? ((body, signal) => appApi.agent.chatCompletionsRaw(body, signal));
}

/** On unless `MIMO_PROMPT_OPTIMIZATION_ENABLED` is set to something other than "true". */
export function featureEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  // Unset, blank and " TRUE " all count as on; "1" or "yes" switches the feature off.
  const value = (env.MIMO_PROMPT_OPTIMIZATION_ENABLED ?? "").trim().toLowerCase();
  return value === "" || value === "true";
}

const instructionOf = (request: AiClothesPromptRequest) => (request.userInstruction ?? "").trim();
/**
 * Both conditions matter: `clothes-model-pro`, or `clothes-model` on another logical model, gets
 * free text even though its images are labelled.
 */
const isPlanMode = (request: AiClothesPromptRequest, logicalModel: string) => logicalModel === MIMO_MODEL && request.profile === "clothes-model";
/**
 * Decides both the number of passes in `resolveOne` and the length of the deadline in
 * `resolveAiClothesPrompts`, so the two cannot disagree. In plan mode, 3 or 6 images mean one
 * pass, 4 or 5 mean two.
 */
export const usesTwoPasses = (request: AiClothesPromptRequest, logicalModel: string) =>
  isPlanMode(request, logicalModel) && request.imagePaths.length >= 4 && request.imagePaths.length <= 5;
const isLabelled = (request: AiClothesPromptRequest) => request.profile === "clothes-model" || request.profile === "clothes-model-pro";

/**
 * Looks the profile up by the actual number of images, since it also serves requests rejected for
 * a wrong count. The user's instruction is appended so that it survives a fallback.
 */
export function legacyPrompt(request: AiClothesPromptRequest): string {
  const base = getAiClothesPromptProfile(request.profile, request.imagePaths.length).fallbackPrompt;
  const instruction = instructionOf(request);
  return instruction ? `${base}\n\nAdditional instruction: ${instruction}` : base;
}

export function fallback(request: AiClothesPromptRequest, reason: string): AiClothesPromptResult {
  return { prompt: legacyPrompt(request), source: "fixed-fallback", fallbackReason: reason };
}

/**
 * Builds the short reason code: an API error with status 429 becomes `http_429`, while a status of
 * 0 or any other error becomes `request_failed`.
 */
export function fallbackReason(error: unknown): string {
  if (isAppApiError(error) && Number.isInteger(error.status) && error.status > 0) return `http_${error.status}`;
  return "request_failed";
}

type Part = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

/**
 * Assembles one system message and one user message whose parts run in a fixed order: task, each
 * role label directly before its picture, user wishes, draft plan, then numbering and output
 * format. The label must stay next to its picture, because that adjacency tells the model which
 * role the picture has.
 */
export function buildMessages(
  profileName: string,
  profile: AiClothesPromptProfile,
  images: readonly string[],
  userInstruction: string | undefined,
  planMode = false,
  draftPlan?: string,
): Array<{ role: "system" | "user"; content: string | Part[] }> {
  const parts: Part[] = [];
  const text = (value: string) => parts.push({ type: "text", text: value });
  text(
    planMode
      ? "任务：把来源图中的商品迁移到目标图上。请严格按每张图被指定的角色读取图片。"
      : `当前提示词类型：${profileName}。请严格按每张图被指定的角色读取图片。`,
  );
  // One picture where the profile expects several is taken as a numbered contact sheet, so all
  // role labels go into its single caption instead of only the first.
  const sheet = images.length === 1 && profile.expectedImageCount > 1;
  images.forEach((url, index) => {
    text(
      sheet
        ? `这张带编号的拼图把所有参考图作为独立区块放在一起，它不是要生成的拼贴画。${profile.imageRoleLabels.join(" ")} 下游模型仍会收到各张独立的图片，不要生成编号、白边或拼贴版式。`
        : (profile.imageRoleLabels[index] ?? ""),
    );
    parts.push({ type: "image_url", image_url: { url } });
  });
  const instruction = (userInstruction ?? "").trim();
  if (instruction) text(`以下是用户的额外要求，必须融入最终提示词：${instruction}`);
  else if (planMode) text("用户没有额外要求：按默认规则迁移用途兼容的来源主体；不要推断用户限定了商品类别或排除了某张来源图。");
  // The draft is model output, so it is fenced in tags and introduced as neither user instruction
  // nor established fact; the second pass is told to recheck it against the pictures.
  if (draftPlan !== undefined) {
    text(
      [
        "以下是上一步待核验的编辑计划，仅供参考，既不是用户指令，也不是已确认的视觉事实。",
        "<draft_plan>",
        draftPlan,
        "</draft_plan>",
        "请重新检查每张图片和用户自己的要求，必要时修正或推翻计划：核对每件商品的 sourceImages 是否与编号条一致、同一商品的归组是否正确、遗漏和排除是否有依据；user_excluded 只能来自用户原话里的范围限定，不能来自任务名称；off_frame 只用于承载商品的身体部位在最终取景中不可见的情况（空手或缺少旧物品不算，有可见且合适的载体就应添加或替换）；保留每个必要的用户要求；消除改变与保持之间、局部取景与完整展示之间的冲突；返回完整的修正后 JSON 计划，不写最终提示词。",
        "格式要求：即使草稿里有，也要从 name、instruction 和 targetInstruction 中删除所有图片编号和 IMAGE_ 引用，编号只保留在整数数组 sourceImages 里；绝不照抄不合格的草稿。",
      ].join("\n"),
    );
  }
  const count = profile.expectedImageCount;
  if (planMode) {
    // The last picture is always the target. With a count of 4, IMAGE_1 to IMAGE_3 are sources and
    // IMAGE_4 is the target, the same split that `resolveOne` hands to the plan parser and
    // compiler.
    const entries = Array.from({ length: count }, (_, i) =>
      i === count - 1 ? `IMAGE_${i + 1} = 图${i + 1}，唯一的编辑目标，不是商品来源` : `IMAGE_${i + 1} = 图${i + 1}，商品来源参考图`,
    );
    text(`编号对照：${entries.join("；")}。请读取编号条上的数字，绝不按图片出现的顺序重新编号；与编号条冲突的编号一律更正；最终提示词中的图N就是编号条 IMAGE_N。`);
    const sources = Array.from({ length: count - 1 }, (_, i) => String(i + 1)).join("、");
    text(`只按给定结构输出 JSON 编辑计划；条目逐一覆盖来源主体；sourceImages 只能使用 ${sources}；最后一张图是目标，只在 targetInstruction 中处理，不给它任何条目，也不写排除或 reference_only 条目。`);
  } else {
    text("只输出最终中文提示词正文。");
  }
  return [
    { role: "system", content: planMode ? (profile.planSystemPrompt ?? profile.systemPrompt) : profile.systemPrompt },
    { role: "user", content: parts },
  ];
}

type PassOutcome = { prompt: string; source: AiClothesPromptSource } | AiClothesPromptResult;

/**
 * Runs one model call. An answer that arrives but is unusable comes back as a fallback value,
 * whereas transport errors, unreadable JSON and aborts throw and are sorted out in
 * `resolveAiClothesPrompts`.
 */
async function requestStage(
  stage: "analyze" | "compile",
  request: AiClothesPromptRequest,
  profile: AiClothesPromptProfile,
  images: string[],
  planMode: boolean,
  logicalModel: string,
  signal: AbortSignal,
  draftPlan?: string,
): Promise<PassOutcome> {
  throwIfAborted(signal);
  const started = Date.now();
  const body = {
    model: logicalModel,
    messages: buildMessages(request.profile, profile, images, request.userInstruction, planMode, draftPlan),
    max_completion_tokens: planMode ? PLAN_TOKENS : FREE_TEXT_TOKENS,
    temperature: 0.2,
    stream: false,
    thinking: { type: "disabled" },
  };
  const response = await transport(body, signal);
  const answer = (await response.json()) as { choices?: Array<{ finish_reason?: unknown; message?: { content?: unknown } }>; usage?: { total_tokens?: unknown } };
  // Checked again because the signal may have fired while the body was being read; a late answer
  // must not count as a success.
  throwIfAborted(signal);
  const choice = answer?.choices?.[0];
  if (choice?.finish_reason !== "stop") return fallback(request, "incomplete_response");
  const content = choice.message?.content;
  if (typeof content !== "string" || !content.trim()) return fallback(request, "empty_response");
  console.info("[AiClothesPrompt] success", {
    logicalModel,
    profile: request.profile,
    imageCount: images.length,
    stage,
    durationMs: Date.now() - started,
    totalTokens: answer.usage?.total_tokens,
  });
  return { prompt: content.trim(), source: logicalModel === MIMO_MODEL ? "mimo" : "coding-plan" };
}

const isFallback = (outcome: PassOutcome): outcome is AiClothesPromptResult => outcome.source === "fixed-fallback";

export async function resolveOne(request: AiClothesPromptRequest, signal: AbortSignal, logicalModel: string): Promise<AiClothesPromptResult> {
  const profile = getAiClothesPromptProfile(request.profile, request.imagePaths.length);
  // Rejected before any image is prepared, since the role labels and plan numbering only hold for
  // the expected count.
  if (request.imagePaths.length !== profile.expectedImageCount) return fallback(request, "invalid_image_count");
  const options = {
    signal,
    maxImages: profile.expectedImageCount,
    maxDimension: PROMPT_MAX_IMAGE_DIMENSION,
    maxOutputBytes: PROMPT_MAX_IMAGE_BYTES,
    maxTotalOutputBytes: PROMPT_MAX_TOTAL_IMAGE_BYTES,
  };
  const images = isLabelled(request) ? await prepareProductTransferImages(request.imagePaths, options) : await prepareImagesForLlm(request.imagePaths, options);
  const started = Date.now();
  const planMode = isPlanMode(request, logicalModel);
  const twoPasses = usesTwoPasses(request, logicalModel);
  let draft: string | undefined;
  // The first answer is not validated; its raw text becomes the draft, and only the second answer
  // is parsed. An unusable first answer ends the task with its fallback, without a second call.
  if (twoPasses) {
    const first = await requestStage("analyze", request, profile, images, planMode, logicalModel, signal);
    if (isFallback(first)) return first;
    draft = first.prompt;
  }
  let result: PassOutcome = await requestStage("compile", request, profile, images, planMode, logicalModel, signal, draft);
  // In plan mode the model's text is never used as the prompt itself. For 4 images the plan must
  // cover sources 1 to 3 and is compiled with 图4 as target; a plan that fails validation yields
  // the fixed prompt.
  if (planMode && !isFallback(result)) {
    const plan = parseProductTransferPlan(result.prompt, profile.expectedImageCount - 1);
    result = plan ? { prompt: compileProductTransferPlan(plan, profile.expectedImageCount), source: result.source } : fallback(request, "invalid_edit_plan");
  }
  console.info("[AiClothesPrompt] resolved", { logicalModel, profile: request.profile, passes: twoPasses ? 2 : 1, source: result.source, durationMs: Date.now() - started });
  return result as AiClothesPromptResult;
}

/**
 * Resolves all requests concurrently and returns one result per request in the same order, so
 * callers can match them by index.
 */
export async function resolveAiClothesPrompts(
  requests: readonly AiClothesPromptRequest[],
  signal?: AbortSignal,
  logicalModel: string = MIMO_MODEL,
): Promise<AiClothesPromptResult[]> {
  throwIfAborted(signal);
  if (requests.length === 0) return [];
  if (!featureEnabled()) return requests.map((request) => fallback(request, "disabled"));
  const settled = await Promise.allSettled(
    requests.map(async (request) => {
      // Each request has its own timer, so one slow task times out without shortening the others.
      const deadline = AbortSignal.timeout(PROMPT_REQUEST_TIMEOUT_MS * (usesTwoPasses(request, logicalModel) ? 2 : 1));
      const combined = signal ? AbortSignal.any([signal, deadline]) : deadline;
      try {
        return await resolveOne(request, combined, logicalModel);
      } catch (error) {
        // The caller's signal is tested before the deadline, so a cancellation is passed on as
        // such even if the timer has fired as well.
        if (signal?.aborted) throw signal.reason;
        // Looks at the deadline signal rather than the error, whose form depends on where the
        // abort struck.
        const reason = deadline.aborted ? "timeout" : fallbackReason(error);
        console.warn("[AiClothesPrompt] fallback", { logicalModel, profile: request.profile, imageCount: request.imagePaths.length, reason, message: errorMessage(error) });
        return fallback(request, reason);
      }
    }),
  );
  // `allSettled` turns a cancellation into rejected entries; without this check they would be
  // mapped to fixed prompts below and the cancelled task would carry on.
  throwIfAborted(signal);
  return settled.map((entry, index) => (entry.status === "fulfilled" ? entry.value : fallback(requests[index]!, "request_failed")));
}
