// The propose, confirm, execute workflow shared by the exclusive picture skills. The model submits
// one complete plan through the skill's `ask_user`; the server freezes it with its reference URLs,
// shows a confirmation card and offers a restricted `free_creation` only once the user confirmed.
// Each output's progress is stored so a finished output is never generated twice and an output of
// unclear fate is never retried blindly.
import { createHash, randomUUID } from "node:crypto";
import type { ZodType } from "zod";
import type { AgentClarificationRequest, AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { ExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import type { AgentAttachment } from "./session-persistence";
import type { AgentToolDefinition, BusinessToolContext } from "./tools/index";
import type { AgentExpectedMedia } from "../agent-runtime/contract";

/**
 * The user's answer moves pending to confirmed or cancelled, and asking new questions or changing
 * references cancels. No step leads back from cancelled: a new plan replaces the state and starts
 * as pending.
 */
export type PlanStatus = "pending" | "confirmed" | "cancelled";
/**
 * pending and failed may run. done is answered without generating, while running and uncertain are
 * blocked because an image may already exist.
 */
export type OutputStatus = "pending" | "running" | "done" | "failed" | "uncertain";
export type RequestOrigin = "web" | "wechat";

export interface ConfirmedPlanState<P> {
  /**
   * Ties an answer to one card; each accepted plan gets a fresh id, so answers to earlier cards no
   * longer fit.
   */
  requestId: string;
  plan: P;
  /**
   * Parallel to the ids the spec reads from the plan: entry i is the address of reference i when
   * the plan was proposed.
   */
  referenceUrls: string[];
  status: PlanStatus;
  /**
   * One status per output, so its length is also the upper bound for output_index.
   */
  items: OutputStatus[];
}

/** The parts of an agent session the skill states live in. */
export interface SkillStateHolder {
  creativeSkillState?: object;
  fusionState?: object;
  fashionDevelopmentState?: object;
}

/**
 * What a skill supplies to get the workflow. The functions that read a plan must be deterministic,
 * because they are called again on the stored plan at every later step.
 */
export interface ConfirmedImageSkillSpec<P> {
  id: ExclusiveSkillId;
  planField: string;
  invalidPlanCode: string;
  questionId: string;
  schema: ZodType<P>;
  parameter: Record<string, unknown>;
  summary(plan: P): string;
  /**
   * The order must be stable, since stored URLs are compared with these ids by position.
   */
  referenceIds(plan: P): string[];
  outputCount(plan: P): number;
  /**
   * index starts at 0, although the model counts outputs from 1.
   */
  buildArgs(plan: P, index: number): Record<string, unknown>;
  /**
   * Undefined means this skill has no plan, including the case where the shared field holds
   * another skill's plan.
   */
  getState(session: SkillStateHolder): ConfirmedPlanState<P> | undefined;
  setState(session: SkillStateHolder, state: ConfirmedPlanState<P>): void;
}

export type SaveSession = () => Promise<void>;

export interface ConfirmedSkillPolicy {
  attachCurrentImages: true;
  usesFrozenGenerationPlan: true;
  skipInlineImageAnalysis: true;
  createTools(tools: readonly AgentToolDefinition[], session: SkillStateHolder, save: SaveSession, requestOrigin?: RequestOrigin): AgentToolDefinition[];
  applyAnswer(session: SkillStateHolder, response: AgentClarificationResponse): void;
  /**
   * ids is the user's selection for the turn; an empty list means none was made and does not count
   * as a change.
   */
  invalidateReferences(session: SkillStateHolder, ids: readonly string[], attachments: readonly AgentAttachment[]): void;
  referencesMatch(state: ConfirmedPlanState<unknown>, attachments: readonly AgentAttachment[]): boolean;
  context(session: SkillStateHolder): string;
  resumeReferences(session: SkillStateHolder): string[];
}

/** What a skill tool reads of the turn's tool context. */
export interface SkillToolContext extends BusinessToolContext {
  abortSignal?: AbortSignal;
  attachments?: readonly AgentAttachment[];
  latestUserText?: string;
  brandKnowledge?: ReadonlyArray<{ reference: BrandKnowledgeReference }>;
}

/**
 * Looked up by failure code. The loose key type does not catch a missing code, so a new spec's
 * invalidPlanCode needs an entry here or its failures carry no message.
 */
export const EXCLUSIVE_SKILL_FAILURE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  INVALID_SKILL_PLAN: "方案不完整或不符合该技能的要求，请检查参考图、输出格式和每项设计后重新提交完整方案。",
  INVALID_FUSION_PLAN: "融合方案不完整或不符合要求，请检查参考图、主参考、输出格式和款式差异后重新提交完整方案。",
  INVALID_FASHION_DEVELOPMENT_PLAN: "服装开发方案不完整或不符合要求，请检查知识库、参考图、款式数量和比例后重新提交完整方案。",
  SKILL_REFERENCE_UNAVAILABLE: "方案中的参考图不可用（不存在、不是图片、已归档或已从画布移除），请使用当前可用的图片重新提交方案。",
  SKILL_CONFIRMATION_REQUIRED: "方案尚未确认或参考图已变化，请先提交完整方案并等待用户确认后再生成。",
  SKILL_OUTPUT_INVALID: "只允许传已确认方案中的 output_index（从1开始）；更改方案须重新提交并确认。",
  SKILL_OUTPUT_UNCERTAIN: "该输出项正在执行或结果尚待核实，不能重复生成，请先让用户查看已有结果。",
});

export const CONFIRM_QUESTION_TITLE = "按以上方案开始生成吗？";
/**
 * The freeze covers only the list, not the option objects, which is why each card receives its own
 * copies.
 */
export const CONFIRM_OPTIONS = Object.freeze([
  { id: "generate", label: "确认方案，开始生成" },
  { id: "revise", label: "先调整方案" },
]);

/**
 * Refusals are returned as results instead of thrown, so the model can read the message and
 * correct its call.
 */
export function skillFailure(code: string, message: string = EXCLUSIVE_SKILL_FAILURE_MESSAGES[code]): Record<string, unknown> {
  return { success: false, recoverable: true, error_code: code, message };
}

export function throwIfAborted(context: BusinessToolContext): void {
  // abortSignal wins when both are present; signal is the fallback, and with neither the check
  // does nothing.
  const signal = (context as SkillToolContext).abortSignal ?? context.signal;
  signal?.throwIfAborted();
}

/**
 * How a reference's address is kept with a plan: an inline image is kept as its digest, so a large
 * upload never inflates the stored session, and still matches only the same image.
 */
export function storedReferenceUrl(url: string): string {
  // Only the first five characters are lowercased for the test, which accepts any letter case
  // without copying a large inline image. The digest covers the whole URL, so another media type
  // changes it too.
  return url.slice(0, 5).toLowerCase() === "data:" ? `data-sha256:${createHash("sha256").update(url, "utf8").digest("hex")}` : url;
}

/** The attachment with this id when it can serve as an image reference. */
export function usableImageReference(attachments: readonly AgentAttachment[] | undefined, id: string): AgentAttachment | undefined {
  // A missing attachment list is treated as empty, so every reference is then unavailable.
  const found = (attachments ?? []).find((attachment) => attachment.id === id);
  return found && found.mediaType === "image" && !found.archived && !found.removedFromCanvas ? found : undefined;
}

/** The confirmation card of a stored plan. */
export function confirmationCard(requestId: string, summary: string, questionId: string, details?: string): AgentClarificationRequest {
  return {
    requestId,
    summary,
    ...(details !== undefined ? { details } : {}),
    questions: [{ id: questionId, title: CONFIRM_QUESTION_TITLE, options: CONFIRM_OPTIONS.map((option) => ({ ...option })) }],
    responded: false,
  };
}

/** True when the answer confirms the card's single question with the generate option. */
export function confirmsCard(response: AgentClarificationResponse, questionId: string): boolean {
  // Anything else counts as not confirming, including typed agreement without the option and a
  // second answer beside the right one.
  return response.action === "submit" && response.answers.length === 1 && response.answers[0].questionId === questionId && response.answers[0].optionId === "generate";
}

/** `output_index` as a number; digit text counts as its number. */
function outputNumber(value: unknown): number {
  if (typeof value === "number") return value;
  // The pattern keeps out text that Number would accept: an empty string would become 0 and "1e1"
  // would become 10. "2.0" passes and counts as 2.
  if (typeof value === "string" && /^\s*\d+(?:\.\d+)?\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** The 0-based output index of a call, or undefined when the call is not a bare valid output number. */
export function readOutputIndex(args: Record<string, unknown>, outputs: number): number | undefined {
  // Any additional key refuses the call, so a prompt or ratio sent along is reported instead of
  // silently dropped.
  if (Object.keys(args).some((key) => key !== "output_index")) return undefined;
  // With 3 outputs, 3 becomes index 2 and is accepted, while 4 becomes 3 and is refused; NaN stays
  // NaN and fails the integer test.
  const index = outputNumber(args.output_index) - 1;
  return Number.isInteger(index) && index >= 0 && index < outputs ? index : undefined;
}

/**
 * Models often fill an unused field with null, an empty string or {}, and these must not be judged
 * as a broken plan. An empty array is not absent and goes on to the schema.
 */
const isAbsentPlan = (value: unknown) =>
  value === undefined || value === null || value === "" || (typeof value === "object" && !Array.isArray(value) && Object.keys(value as object).length === 0);

export function createConfirmedImageSkill<P>(spec: ConfirmedImageSkillSpec<P>): ConfirmedSkillPolicy {
  const failure = (code: string) => skillFailure(code);

  function referencesMatch(state: ConfirmedPlanState<unknown>, attachments: readonly AgentAttachment[]): boolean {
    const ids = spec.referenceIds(state.plan as P);
    // Every reference must still be usable and have its recorded address; a plan without
    // references matches trivially.
    return ids.every((id, index) => {
      const reference = usableImageReference(attachments, id);
      return reference !== undefined && storedReferenceUrl(reference.url) === state.referenceUrls[index];
    });
  }

  // Wraps ask_user so that one call either asks questions or freezes a plan. Spreading the
  // original keeps its client events and concurrency, which the card relies on to be shown.
  function planningTool(askUser: AgentToolDefinition, session: SkillStateHolder, save: SaveSession, origin: RequestOrigin): AgentToolDefinition {
    const planProperty = { [spec.planField]: spec.parameter };
    // On the web neither field is required, because the choice between them is made in execute;
    // the remote channel accepts a plan only.
    const parameters: AgentToolDefinition["parameters"] =
      origin === "wechat"
        ? { type: "object", properties: planProperty, required: [spec.planField] }
        : { type: "object", properties: { ...askUser.parameters.properties, ...planProperty } };
    const description =
      origin === "wechat"
        ? `偏好尚未问清时，直接在回复文字里询问；偏好齐全后，通过 ${spec.planField} 保存完整方案，系统会把方案以文字发给用户并等待确认。用户口头说确认不能代替提交方案。`
        : `偏好尚未问清时，用 questions 询问；偏好齐全后，通过 ${spec.planField} 提交完整方案，系统展示方案卡并等待用户确认。用户的普通回答不等于授权生成。questions 与 ${spec.planField} 每次只能二选一。`;
    return {
      ...askUser,
      description,
      parameters,
      async execute(args, context) {
        // Checked before anything is written, so an aborted turn does not replace or cancel the
        // stored plan.
        throwIfAborted(context);
        const { [spec.planField]: rawPlan, ...rest } = args;
        if (isAbsentPlan(rawPlan)) {
          if (origin === "wechat") return failure(spec.invalidPlanCode);
          const existing = spec.getState(session);
          if (existing) {
            // Asking again means the preferences are open, so an earlier confirmation must not
            // stay in force. It is saved before the question goes out.
            spec.setState(session, { ...existing, status: "cancelled" });
            await save();
          }
          return askUser.execute(rest, context);
        }
        const parsed = spec.schema.safeParse(rawPlan);
        // Questions beside a plan are refused, since the user would face a question and a
        // confirmation at once.
        if (!parsed.success || rest.questions !== undefined) return failure(spec.invalidPlanCode);
        const plan = parsed.data;
        const toolContext = context as SkillToolContext;
        const ids = spec.referenceIds(plan);
        const references = ids.map((id) => usableImageReference(toolContext.attachments, id));
        // All references are resolved before the state is built, so one bad id leaves the previous
        // plan untouched.
        if (references.some((reference) => !reference)) return failure("SKILL_REFERENCE_UNAVAILABLE");
        const state: ConfirmedPlanState<P> = {
          requestId: randomUUID(),
          plan,
          referenceUrls: references.map((reference) => storedReferenceUrl(reference!.url)),
          status: "pending",
          items: Array.from({ length: spec.outputCount(plan) }, () => "pending" as const),
        };
        // Replaces any earlier plan, even a confirmed one, and with it the progress of its
        // outputs.
        spec.setState(session, state);
        // Saved before the card is returned, so the plan already exists when the user's answer
        // comes in.
        await save();
        return {
          success: true,
          clarification: confirmationCard(state.requestId, spec.summary(plan), spec.questionId),
          requestContext: {
            exclusiveSkill: spec.id,
            originalMessage: toolContext.latestUserText ?? "",
            attachmentIds: ids,
            brandKnowledgeReferences: (toolContext.brandKnowledge ?? []).map((item) => item.reference),
          },
        };
      },
    };
  }

  function executionTool(freeCreation: AgentToolDefinition, session: SkillStateHolder, save: SaveSession): AgentToolDefinition {
    // A snapshot used only for the media forecast; execute reads the session afresh, because the
    // plan can change within the turn.
    const stored = spec.getState(session);
    return {
      ...freeCreation,
      description:
        "按已确认的方案生成其中一项输出。只传 output_index（从1开始），参考图、提示词和数量都由系统按方案固定；已成功的输出不会重复生成；九宫格方案只有输出 1。要修改方案，须通过 ask_user 提交新方案并重新确认。",
      parameters: {
        type: "object",
        properties: { output_index: { type: "integer", minimum: 1, maximum: 50, description: "方案中输出项的序号，从1开始" } },
        required: ["output_index"],
      },
      // Ignores the call's arguments and describes the first output on behalf of all of them.
      expectedMedia(): AgentExpectedMedia[] {
        return stored && freeCreation.expectedMedia ? freeCreation.expectedMedia(spec.buildArgs(stored.plan, 0)) : [];
      },
      async execute(args, context) {
        throwIfAborted(context);
        const state = spec.getState(session);
        const attachments = (context as SkillToolContext).attachments ?? [];
        // Checked at each call and not just when the tool is offered: a new plan or a changed
        // image in the same turn withdraws the permission.
        if (!state || state.status !== "confirmed" || !referencesMatch(state, attachments)) return failure("SKILL_CONFIRMATION_REQUIRED");
        const index = readOutputIndex(args, state.items.length);
        if (index === undefined) return failure("SKILL_OUTPUT_INVALID");
        const status = state.items[index];
        // Reported as success so the model moves on to the next output instead of trying to repair
        // this one.
        if (status === "done") return { success: true, already_completed: true, message: `第${index + 1}项已成功，请沿用画布中的结果。` };
        if (status === "running" || status === "uncertain") return failure("SKILL_OUTPUT_UNCERTAIN");
        const mark = async (next: OutputStatus) => {
          state.items[index] = next;
          spec.setState(session, state);
          await save();
        };
        // Must be saved before generation starts. If the process stops midway, the stored running
        // status blocks a repeat of work that may have produced an image.
        await mark("running");
        let result: Record<string, unknown>;
        try {
          result = await freeCreation.execute(spec.buildArgs(state.plan, index), context);
        } catch (error) {
          // An exception, an abort included, does not tell whether the image was made, so the
          // output is closed to retries.
          if (state.items[index] !== "done") await mark("uncertain");
          throw error;
        }
        // Only an explicit retryable failure reopens an output: {success: false, retryable: true}
        // gives failed, whereas {success: false} or a result without success gives uncertain.
        const outcome: OutputStatus = result.success === true ? "done" : result.success === false && result.retryable === true ? "failed" : "uncertain";
        await mark(outcome);
        // An uncertain result is replaced, so the model sees the instruction not to repeat it;
        // done and failed results pass through unchanged.
        return outcome === "uncertain" ? failure("SKILL_OUTPUT_UNCERTAIN") : result;
      },
    };
  }

  return {
    attachCurrentImages: true,
    usesFrozenGenerationPlan: true,
    skipInlineImageAnalysis: true,
    createTools(tools, session, save, requestOrigin = "web") {
      // Decided when the list is built, so a confirmation takes effect with the next createTools
      // call.
      const confirmed = spec.getState(session)?.status === "confirmed";
      // Works as an allow list: each tool maps to itself, a wrapper or nothing, in the turn's
      // order, and an unknown tool is dropped by default.
      return tools.flatMap((tool) => {
        if (tool.name === "view_image") return [tool];
        if (tool.name === "ask_user") return [planningTool(tool, session, save, requestOrigin)];
        if (tool.name === "free_creation" && confirmed) return [executionTool(tool, session, save)];
        return [];
      });
    },
    applyAnswer(session, response) {
      const state = spec.getState(session);
      // Only a pending plan with the same request id reacts, so a repeated answer cannot revive a
      // cancelled plan or undo a confirmed one.
      if (!state || state.status !== "pending" || state.requestId !== response.requestId) return;
      // Changes the session in memory only; persisting it is left to the caller.
      spec.setState(session, { ...state, status: confirmsCard(response, spec.questionId) ? "confirmed" : "cancelled" });
    },
    invalidateReferences(session, ids, attachments) {
      const state = spec.getState(session);
      if (!state) return;
      const planIds = new Set(spec.referenceIds(state.plan));
      // For a plan on img_1, [] and [img_1] keep it, while [img_1, img_2] differs in size. The
      // membership test catches a swap of equal size, such as img_1 and img_3 against img_1 and
      // img_2.
      const otherSelection = ids.length > 0 && (ids.length !== planIds.size || ids.some((id) => !planIds.has(id)));
      // Applies to pending plans too, so a card whose images changed can no longer be confirmed.
      if (otherSelection || !referencesMatch(state, attachments)) spec.setState(session, { ...state, status: "cancelled" });
    },
    referencesMatch,
    context(session) {
      const state = spec.getState(session);
      if (!state) {
        // Tells the model outright that no plan exists, so that its own earlier replies or a
        // spoken consent are not taken for one.
        return `\n服务器上还没有保存任何方案；之前回复中“方案已冻结”之类的说法或口头确认都不算数。请沿用用户已经说明的要求，通过 ask_user 的 ${spec.planField} 提交完整方案，等待用户在方案卡上确认后才能生成。\n`;
      }
      // Rebuilt from the stored state on each call, so status and progress reflect the server's
      // record and not the conversation.
      const lines = [
        `当前专属技能方案状态：${state.status}`,
        spec.summary(state.plan),
        `参考图稳定ID（仅工具使用）：${spec.referenceIds(state.plan).join("、")}`,
        `输出项状态：${state.items.map((item, index) => `${index + 1}:${item}`).join("、")}`,
        `方案已确认且用户要求继续时，只执行 pending 或 failed 的输出项，绝不重做 done 的输出项；running 或 uncertain 表示须先请用户查看已有结果；任何设计、品牌选择、参考图或输出要求的改动，都要通过 ask_user 提交新的 ${spec.planField} 并等待确认。`,
      ];
      return `\n${lines.join("\n")}\n`;
    },
    resumeReferences(session) {
      const state = spec.getState(session);
      // Pending and cancelled plans give an empty list, so only a confirmed plan brings its images
      // into a follow-up turn.
      return state?.status === "confirmed" ? spec.referenceIds(state.plan) : [];
    },
  };
}

