// `develop_fashion`: new garment designs from a mounted design library, in two kinds of call. A
// plan call stores a complete plan in the session and shows a confirmation card; after the user
// confirmed, each `output_index` call generates one design of that plan. An output is marked
// running and saved before its paid child starts, so it is never generated twice.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { isAgentClarificationRequest, type AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { BrandKnowledgeContext } from "../../../services/brandKnowledge/types";
import {
  confirmationCard,
  confirmsCard,
  EXCLUSIVE_SKILL_FAILURE_MESSAGES,
  readOutputIndex,
  skillFailure,
  storedReferenceUrl,
  throwIfAborted,
  type OutputStatus,
  type PlanStatus,
} from "../../confirmed-image-skill";
import type { AgentAttachment } from "../../session-persistence";
import { getToolByName, type AgentToolDefinition, type BusinessToolContext } from "../index";
import { normalizeImageRatio, SUPPORTED_IMAGE_RATIOS, validateExplicitMediaReferences } from "../utils";

/**
 * Ties a card to its answer: `propose` puts it on the card and `applyFashionDevelopmentAnswer`
 * looks for it in the response, so both must use the same string.
 */
export const FASHION_DEVELOPMENT_CONFIRM_QUESTION = "develop_fashion_confirm";
/**
 * Bounds `variants` in the zod schema and the tool parameters, and also the largest
 * `output_index`. The description text of `variants` spells out the number 6, so it has to change
 * along with this.
 */
export const FASHION_DEVELOPMENT_MAX_VARIANTS = 6;
export const WECHAT_CONFIRM_HINT = "回复「确认」即开始生成，或直接说明要调整的地方。";

/**
 * `auto` is left out so that a plan names a concrete ratio. The cast is needed because `filter`
 * returns a plain array, while the type asks for at least one element.
 */
export const FASHION_DEVELOPMENT_RATIOS = SUPPORTED_IMAGE_RATIOS.filter((ratio) => ratio !== "auto") as [string, ...string[]];

/**
 * Anchored at both ends, so only a bare id such as `img_12` passes; a URL or a file path makes the
 * whole plan invalid.
 */
const imageId = z.string().regex(/^img_\d+$/);
const text500 = z.string().trim().min(1).max(500);
/**
 * Compares by exact string. As a refinement on the `variants` array it sees the trimmed items, so
 * "red" and " red " count as duplicates and the plan is rejected.
 */
const distinct = (values: readonly string[]) => new Set(values).size === values.length;

/**
 * This is the check that decides whether a plan is accepted; `planParameter` only describes the
 * same shape to the model, so change the two together. Unknown keys are rejected, and missing
 * `references` become an empty list, so later code can read its length without a guard.
 */
export const fashionDevelopmentPlanSchema = z.strictObject({
  knowledge: z.string().trim().min(1).max(128),
  references: z.array(imageId).max(6).refine(distinct).default([]),
  direction: text500,
  category: text500,
  preserve: text500,
  exclude: text500,
  variants: z.array(text500).min(1).max(FASHION_DEVELOPMENT_MAX_VARIANTS).refine(distinct),
  ratio: z.enum(FASHION_DEVELOPMENT_RATIOS),
});
export type FashionDevelopmentPlan = z.infer<typeof fashionDevelopmentPlanSchema>;

/**
 * One plan with its progress. Two pairs of lists run in parallel by position: `referenceUrls[i]`
 * belongs to `plan.references[i]`, and `items[i]` to `plan.variants[i]`. Reordering one side alone
 * would compare the wrong images or mark the wrong design.
 */
export interface FashionDevelopmentState {
  /**
   * Also the id of the confirmation card; an answer carrying another id leaves this plan
   * untouched.
   */
  requestId: string;
  plan: FashionDevelopmentPlan;
  knowledgeId: string;
  /**
   * Addresses as they were when the plan was proposed, kept to notice later that an id now points
   * at a different image.
   */
  referenceUrls: string[];
  status: PlanStatus;
  items: OutputStatus[];
}

type ToolResult = Record<string, unknown>;

export interface FashionDesignToolContext extends BusinessToolContext {
  abortSignal?: AbortSignal;
  /**
   * Takes precedence over `brandKnowledge` when present, even if it yields an empty list.
   */
  resolveMountedBrandKnowledge?(): readonly BrandKnowledgeContext[] | Promise<readonly BrandKnowledgeContext[]>;
  /** The conversation's stored selection, resolvable or not; recorded with the card when offered. */
  mountedBrandKnowledgeReferences?: readonly BrandKnowledgeReference[];
  brandKnowledge?: readonly BrandKnowledgeContext[];
  userImages?: readonly string[];
  attachments?: readonly AgentAttachment[];
  backendBaseUrl?: string;
  getFashionDevelopmentState?(): FashionDevelopmentState | undefined;
  persistFashionDevelopmentState?(state: FashionDevelopmentState): void | Promise<void>;
  confirmedFashionDevelopmentRequestId?: string;
  requestOrigin?: "web" | "wechat";
  exclusiveSkill?: string | null;
  latestUserText?: string;
  /**
   * Receives the child call as the callback `start` instead of a finished result, so this hook
   * controls when the paid work begins.
   */
  executePaidStep?(name: string, input: unknown, start: () => Promise<ToolResult>): Promise<ToolResult>;
  toolCallId?: string;
  emitProgress?(payload: Record<string, unknown>): void;
}

const MESSAGES = {
  noLibrary: "请先选用服装设计开发用途的品牌知识；read_brand_knowledge 默认仅查阅，明确选用时传 use_for_conversation=true，再执行开发。",
  severalLibraries: (knowledge: string) => `方案里的「${knowledge}」同时对应多个服装设计开发知识库；请用目录中的库名明确其一后重新提交。`,
  noMatch: (count: number, knowledge: string) => `本次加载了 ${count} 个服装设计开发知识库，方案里的「${knowledge}」不能唯一对应其中一个；请用目录中的库名重新提交。`,
  cannotStore: "当前对话无法保存服装开发方案，请在项目对话中重试。",
  notConfirmed: "服装开发方案尚未确认。请先提交完整方案卡并等待用户确认，不能直接生成。",
  referencesChanged: "参考图已变化，请重新提交方案并确认后生成。",
  badIndex: "只允许传已确认方案的 output_index（从1开始）。更改要求须提交新方案。",
  running: "该新款正在执行或结果尚待核实，不能重复生成。",
  endedUncertain: "该新款结果尚待核实，请先检查已有任务和画布结果。",
} as const;
const INVALID_PLAN_TEXT = EXCLUSIVE_SKILL_FAILURE_MESSAGES.INVALID_FASHION_DEVELOPMENT_PLAN;

const fail = (code: string, message: string) => skillFailure(code, message);

const COMPACT_DROPPED = /[\s，。、“”"'「」【】（）()：:！？!?·—_-]/g;
/**
 * Lets names match despite case, spacing and common punctuation: "Linen-Lab 2" and "linen lab（2）"
 * both become "linenlab2". A name made only of such characters becomes an empty string, which
 * `matchesKnowledge` has to handle.
 */
export const compactKnowledgeName = (value: string) => value.toLowerCase().replace(COMPACT_DROPPED, "");

/**
 * Tries the exact id first, then the trimmed name or alias, then the compact forms, where either
 * may contain the other. A plan that says "Linen Lab library" therefore finds a library called
 * "Linen Lab".
 */
function matchesKnowledge(library: BrandKnowledgeContext, knowledge: string): boolean {
  if (knowledge === library.reference.id) return true;
  const compact = compactKnowledgeName(knowledge);
  return [library.name, library.reference.alias].some((label) => {
    if (typeof label !== "string") return false;
    if (label.trim() === knowledge) return true;
    const other = compactKnowledgeName(label);
    // The empty checks matter because every string includes the empty string; without them a label
    // of pure punctuation would match any plan.
    return compact !== "" && other !== "" && (compact.includes(other) || other.includes(compact));
  });
}

/** The mounted libraries of the design purpose, one per reference id, in first-seen order. */
export async function resolveDesignLibraries(context: FashionDesignToolContext): Promise<BrandKnowledgeContext[]> {
  const mounted = context.resolveMountedBrandKnowledge ? await context.resolveMountedBrandKnowledge() : (context.brandKnowledge ?? []);
  const seen = new Set<string>();
  return mounted.filter((library) => {
    if (seen.has(library.reference.id)) return false;
    // The id is recorded before the purpose is tested, so the first entry with a given id decides
    // whether that library counts.
    seen.add(library.reference.id);
    return library.purpose === "design";
  });
}

/**
 * Returns the parsed data, not the raw argument, so callers get trimmed text and the default for
 * `references`. Any violation gives undefined, without saying which field failed.
 */
export function readPlan(args: Record<string, unknown>): FashionDevelopmentPlan | undefined {
  const parsed = fashionDevelopmentPlanSchema.safeParse(args.fashion_development_plan);
  return parsed.success ? parsed.data : undefined;
}

export function fashionDevelopmentPlanSummary(plan: FashionDevelopmentPlan): string {
  // Images are labelled by their position in the plan, not by id: `["img_7", "img_3"]` is shown as
  // 图1、图2. The child receives the references in the same order, so the numbering agrees.
  const references = [`品牌知识「${plan.knowledge}」`, ...plan.references.map((_, index) => `图${index + 1}`)].join("、");
  return [`方向：${plan.direction}`, `款式：${plan.category} · ${plan.variants.length} 款`, `参考：${references}`].join("\n");
}

export function fashionDevelopmentPlanDetails(plan: FashionDevelopmentPlan): string {
  return [
    `输出比例：${plan.ratio}`,
    `必须保留：${plan.preserve}`,
    `明确排除：${plan.exclude}`,
    ...plan.variants.map((variant, index) => `第 ${index + 1} 款：${variant}`),
  ].join("\n");
}

/**
 * Uses the same test as `execute`, which treats a call as a plan call exactly when `output_index`
 * is undefined. The two must stay in step.
 */
export const isFashionDevelopmentProposal = (toolName: string, args: Record<string, unknown>) => toolName === "develop_fashion" && args.output_index === undefined;

export function isConfirmedFashionDevelopmentExecution(context: FashionDesignToolContext, toolName: string): boolean {
  if (toolName !== "develop_fashion") return false;
  const state = context.getFashionDevelopmentState?.();
  // A confirmed status is not enough: the request id the context holds as confirmed must belong to
  // this very plan, so a confirmation of one plan does not carry over to another.
  return state?.status === "confirmed" && context.confirmedFashionDevelopmentRequestId === state.requestId;
}

/** Confirms or cancels a pending plan with the user's answer to its card. */
export function applyFashionDevelopmentAnswer(session: { fashionDevelopmentState?: object }, response: AgentClarificationResponse): void {
  const state = session.fashionDevelopmentState as FashionDevelopmentState | undefined;
  // Only a pending plan can change here, so a repeated answer, or one to an older card, has no
  // effect.
  if (!state || state.status !== "pending" || state.requestId !== response.requestId) return;
  // Any answer to this card that does not count as a confirmation cancels the plan; it does not
  // stay pending. The state is replaced by a copy, not edited in place.
  session.fashionDevelopmentState = { ...state, status: confirmsCard(response, FASHION_DEVELOPMENT_CONFIRM_QUESTION) ? "confirmed" : "cancelled" };
}

/**
 * A plan without references passes, since `every` holds for an empty list. Otherwise each id must
 * still name a usable attachment with the address recorded for its position.
 */
function referencesUnchanged(state: FashionDevelopmentState, attachments: readonly AgentAttachment[]): boolean {
  return state.plan.references.every((id, position) => {
    const attachment = attachments.find((entry) => entry.id === id);
    // Both sides are in the form `storedReferenceUrl` gives, because `referenceUrl` applied it
    // when the plan was made. Comparing the raw attachment address could report a change where
    // there is none.
    return attachment !== undefined && !attachment.archived && !attachment.removedFromCanvas && storedReferenceUrl(attachment.url) === state.referenceUrls[position];
  });
}

/**
 * At the start of a turn: a plan whose library is no longer selected, or whose reference image is
 * gone, archived, off the canvas or replaced, is cancelled.
 */
export function invalidateFashionDevelopmentState(
  session: { fashionDevelopmentState?: object },
  selectedKnowledgeIds: readonly string[],
  attachments: readonly AgentAttachment[],
): void {
  const state = session.fashionDevelopmentState as FashionDevelopmentState | undefined;
  // Confirmed plans are checked as well as pending ones, so a plan can still be cancelled between
  // two of its outputs. Its `items` are kept.
  if (!state || state.status === "cancelled") return;
  if (!selectedKnowledgeIds.includes(state.knowledgeId) || !referencesUnchanged(state, attachments)) session.fashionDevelopmentState = { ...state, status: "cancelled" };
}

/** Every mounted reference, resolvable or not, so a confirmation compares with the whole selection. */
function mountedReferences(context: FashionDesignToolContext): BrandKnowledgeReference[] {
  // Falls back to the resolved libraries only when the stored selection was not offered; an empty
  // selection stays empty.
  const references = context.mountedBrandKnowledgeReferences ?? (context.brandKnowledge ?? []).map((library) => library.reference);
  const seen = new Set<string>();
  return references.filter((reference) => {
    // The scope is part of the key, so the same id in two scopes counts as two references.
    const key = `${reference.scope}:${reference.id}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function referenceUrl(id: string, context: FashionDesignToolContext): string {
  // The attachment's own address wins, then a user image whose address contains the id, and
  // finally the id itself, so there is always some value to record.
  const url = context.attachments?.find((attachment) => attachment.id === id)?.url ?? context.userImages?.find((candidate) => candidate.includes(id)) ?? id;
  return storedReferenceUrl(url);
}

/**
 * Runs its checks from library to plan to references, and stores nothing until all of them pass
 * and the card is valid. A refused call therefore leaves any earlier plan as it was.
 */
async function propose(args: Record<string, unknown>, context: FashionDesignToolContext): Promise<ToolResult> {
  const libraries = await resolveDesignLibraries(context);
  if (libraries.length === 0) return fail("FASHION_DESIGN_KNOWLEDGE_REQUIRED", MESSAGES.noLibrary);
  const plan = readPlan(args);
  if (!plan) return fail("INVALID_FASHION_DEVELOPMENT_PLAN", INVALID_PLAN_TEXT);
  // Exactly one library must match. Several matches and no match are refused with different
  // messages, so the model knows whether to be more specific or to pick another name.
  const matching = libraries.filter((library) => matchesKnowledge(library, plan.knowledge));
  if (matching.length > 1) return fail("FASHION_DESIGN_KNOWLEDGE_REQUIRED", MESSAGES.severalLibraries(plan.knowledge));
  if (matching.length === 0) return fail("FASHION_DESIGN_KNOWLEDGE_REQUIRED", MESSAGES.noMatch(libraries.length, plan.knowledge));
  if (plan.references.length > 0) {
    const refused = validateExplicitMediaReferences([{ name: "references", value: plan.references, mediaType: "image" }], context);
    // Marked retryable because the model can correct the ids and submit the plan again.
    if (refused) return { ...refused, retryable: true };
  }
  // Without storage the user's answer would find no plan to confirm, so no card is offered.
  if (!context.persistFashionDevelopmentState) return fail("EINVAL", MESSAGES.cannotStore);
  // The fresh `requestId` keeps an answer to an earlier card from confirming this plan. A plan
  // with three variants starts with three pending items.
  const state: FashionDevelopmentState = {
    requestId: randomUUID(),
    plan,
    knowledgeId: matching[0].reference.id,
    referenceUrls: plan.references.map((id) => referenceUrl(id, context)),
    status: "pending",
    items: plan.variants.map(() => "pending" as const),
  };
  const summary = fashionDevelopmentPlanSummary(plan);
  const details = fashionDevelopmentPlanDetails(plan);
  const card = confirmationCard(state.requestId, summary, FASHION_DEVELOPMENT_CONFIRM_QUESTION, details);
  // Checked before saving, since `clientEvents` sends only a card that passes this same guard;
  // otherwise a pending plan could be stored that the user never gets to see.
  if (!isAgentClarificationRequest(card)) return fail("INVALID_FASHION_DEVELOPMENT_PLAN", INVALID_PLAN_TEXT);
  await context.persistFashionDevelopmentState(state);
  // `requestContext` records what the card was based on: the message, the reference ids and the
  // whole library selection. A WeChat turn also gets the summary, the details and a reply hint as
  // plain text.
  return {
    success: true,
    clarification: card,
    requestContext: {
      exclusiveSkill: context.exclusiveSkill ?? null,
      originalMessage: context.latestUserText ?? "",
      attachmentIds: [...plan.references],
      brandKnowledgeReferences: mountedReferences(context),
    },
    ...(context.requestOrigin === "wechat"
      ? { awaiting_confirmation: true, summary: `${summary}\n${details}`, message: `${summary}\n${details}\n\n${WECHAT_CONFIRM_HINT}` }
      : {}),
  };
}

/**
 * Builds the arguments for one of two child tools. With references they fit `free_creation`, which
 * makes one image per call; without them they fit `generate_images`, where `count: 1` sets that
 * limit. The choice must agree with `childName` in `executeConfirmed`.
 */
function childArguments(plan: FashionDevelopmentPlan, index: number): Record<string, unknown> {
  const prompt = [
    `以品牌知识库中总结的设计语言、廓形、面料与工艺为基础，开发一款新的${plan.category}。`,
    `开发方向：${plan.direction}。`,
    `必须保留：${plan.preserve}。排除：${plan.exclude}。`,
    `本图只做 1 款：${plan.variants[index]}。`,
    "要求是重新设计，而不是照抄或拼贴；不要带入无关的模特、背景、文字、水印或品牌标识。",
  ].join("\n");
  return {
    prompt,
    ...(plan.references.length > 0 ? { reference_images: [...plan.references] } : {}),
    ratio: normalizeImageRatio(plan.ratio, "3:4"),
    ...(plan.references.length > 0 ? {} : { count: 1 }),
  };
}

function outputsOf(result: ToolResult): string[] {
  // A list wins over the single field even when it is empty, so `image_url` is read only if
  // `image_urls` is not an array.
  if (Array.isArray(result.image_urls)) return result.image_urls.filter((url): url is string => typeof url === "string" && url !== "");
  return typeof result.image_url === "string" && result.image_url !== "" ? [result.image_url] : [];
}

export type ChildToolLookup = (name: "free_creation" | "generate_images") => AgentToolDefinition | undefined;

/**
 * Moves one item from pending or failed to running, and then to done, failed or uncertain. The
 * checks before the running mark start no child and cost nothing.
 */
async function executeConfirmed(args: Record<string, unknown>, context: FashionDesignToolContext, childTool: ChildToolLookup): Promise<ToolResult> {
  const state = context.getFashionDevelopmentState?.();
  if (!state || state.status !== "confirmed") return fail("FASHION_DEVELOPMENT_CONFIRMATION_REQUIRED", MESSAGES.notConfirmed);
  // The confirmed plan is the only source of what gets drawn, so a call that sends a plan along
  // with an index is refused, not merged.
  if (args.fashion_development_plan !== undefined) return fail("FASHION_DEVELOPMENT_OUTPUT_INVALID", INVALID_PLAN_TEXT);
  const index = readOutputIndex(args, state.items.length);
  if (index === undefined) return fail("FASHION_DEVELOPMENT_OUTPUT_INVALID", MESSAGES.badIndex);
  // `index` counts from 0 into `items` and `variants`, while `n` is the number users see: index 1
  // is design 2.
  const n = index + 1;
  if (state.items[index] === "done") return { success: true, already_completed: true, message: `第${n}款已成功，请沿用画布中的结果。` };
  // If a run is cut off before its outcome is saved, the stored item stays running and is refused
  // here, since its job may already have been paid for. Pending and failed items go on.
  if (state.items[index] === "running" || state.items[index] === "uncertain") return fail("FASHION_DEVELOPMENT_OUTPUT_UNCERTAIN", MESSAGES.running);
  const persist = async (next: FashionDevelopmentState) => context.persistFashionDevelopmentState?.(next);
  // Attachments may have changed since the check at the start of the turn, so they are compared
  // again right before spending. The cancellation is saved, and later calls then need a new plan.
  if (!referencesUnchanged(state, context.attachments ?? [])) {
    await persist({ ...state, status: "cancelled" });
    return fail("FASHION_DEVELOPMENT_CONFIRMATION_REQUIRED", MESSAGES.referencesChanged);
  }
  // Each save writes the whole list, starting from the state read at the top of this call.
  // Overlapping calls on one plan would overwrite each other's marks; the tool declares itself
  // serial.
  const items = [...state.items];
  const mark = async (status: OutputStatus) => {
    items[index] = status;
    await persist({ ...state, items: [...items] });
  };
  // Awaited outside the `try`: if this save fails, the error leaves the function before any child
  // has started.
  await mark("running");
  try {
    const childArgs = childArguments(state.plan, index);
    const childName = state.plan.references.length > 0 ? "free_creation" : "generate_images";
    const child = childTool(childName);
    if (!child) throw new Error(`Agent tool is not registered: ${childName}`);
    const parentCallId = context.toolCallId ?? context.callId;
    // Gives the child an id of its own that stays the same for the same parent call and design,
    // for example `call_9:develop_fashion:2`. It replaces both id fields, so the child does not
    // see the parent's id in either.
    const childCallId = parentCallId ? `${parentCallId}:develop_fashion:${n}` : undefined;
    const childContext: FashionDesignToolContext = { ...context, toolCallId: childCallId, callId: childCallId };
    let result: ToolResult;
    if (context.executePaidStep) {
      // A submitted paid job runs to its end even when the turn stops, so its result reaches the ledger.
      delete childContext.abortSignal;
      // Both fields have to go, because the image tools fall back from `abortSignal` to `signal`.
      // `childContext` is a copy, so the caller's context keeps its signals.
      delete childContext.signal;
      result = await context.executePaidStep(`develop_fashion:reference:${n}`, childArgs, () => child.execute(childArgs, childContext));
    } else {
      result = await child.execute(childArgs, childContext);
    }
    const outputs = outputsOf(result);
    // Success without an image is not done. A result marked retryable counts as failed and may run
    // again; anything else is uncertain and stays blocked. For example, `{ success: true,
    // image_urls: [] }` ends as uncertain.
    const outcome: OutputStatus = result.success === true && outputs.length > 0 ? "done" : result.retryable === true ? "failed" : "uncertain";
    await mark(outcome);
    context.emitProgress?.({
      current: n,
      total: items.length,
      direction: `新款 ${n}/${items.length}`,
      ...(outputs.length > 0 ? { image_url: outputs[0], image_urls: outputs } : {}),
    });
    if (outcome === "uncertain") return fail("FASHION_DEVELOPMENT_OUTPUT_UNCERTAIN", MESSAGES.endedUncertain);
    // Counts only designs that have not been tried: done, failed, pending gives 1.
    const pending = items.filter((item) => item === "pending").length;
    return {
      success: outcome === "done",
      image_urls: outputs,
      variant: state.plan.variants[index],
      message: outcome === "done" ? `第${n}款已完成，待执行 ${pending} 款。` : `第${n}款生成失败，未获得图片，可重试。`,
    };
  } catch (error) {
    // An error does not show whether the job ran, so the item is blocked, not freed for a retry.
    // The check keeps a finished design done when a later step, such as `emitProgress`, throws.
    if (items[index] !== "done") await mark("uncertain");
    throw error;
  }
}

const planParameter = {
  type: "object",
  description: "完整的服装开发方案；提交后系统展示方案卡并等待用户确认，确认前不生成。",
  properties: {
    knowledge: { type: "string", maxLength: 128, description: "要使用的服装设计开发知识库，写目录中的库名、别名或ID" },
    references: { type: "array", maxItems: 6, items: { type: "string" }, description: "视觉参考图的稳定ID（如 img_1），没有时省略" },
    direction: { type: "string", maxLength: 500, description: "开发方向" },
    category: { type: "string", maxLength: 500, description: "服装品类或改动范围" },
    preserve: { type: "string", maxLength: 500, description: "必须保留的内容" },
    exclude: { type: "string", maxLength: 500, description: "必须排除的内容" },
    variants: { type: "array", minItems: 1, maxItems: FASHION_DEVELOPMENT_MAX_VARIANTS, items: { type: "string", maxLength: 500 }, description: "每个新款一项，各不相同，最多6款" },
    ratio: { type: "string", enum: [...FASHION_DEVELOPMENT_RATIOS], description: "输出比例" },
  },
  required: ["knowledge", "direction", "category", "preserve", "exclude", "variants", "ratio"],
} as const;

/**
 * The lookup is a parameter so that other child tools can be supplied. The default asks the
 * registry only when a design is generated, so the children need not be registered when this
 * module loads.
 */
export function createFashionDesignTool(childTool: ChildToolLookup = (name) => getToolByName(name)): AgentToolDefinition {
  return {
    name: "develop_fashion",
    description:
      "加载服装设计开发用途的品牌知识后使用。偏好（品类、数量、方向、保留内容）不全时，用 ask_user 的 questions 询问；偏好齐全或用户让你决定时，用 fashion_development_plan 提交完整方案并等待用户确认，确认前不生成任何图片；确认后只传 output_index 生成方案中的一款。",
    parameters: {
      type: "object",
      properties: {
        fashion_development_plan: planParameter,
        output_index: { type: "integer", minimum: 1, maximum: FASHION_DEVELOPMENT_MAX_VARIANTS, description: "已确认方案中的款式序号，从1开始；不能与方案同时传" },
      },
    },
    concurrency: "serial",
    timeoutSec: 7_800,
    expectedMedia(args) {
      // A plan call ends in a card, so it announces no image; an output call announces one.
      return args.output_index === undefined ? [] : [{ type: "image", aspectRatio: "3:4" }];
    },
    clientEvents(result) {
      // Only a successful plan call carries a card, so output calls and refusals send no event.
      return result.success === true && isAgentClarificationRequest(result.clarification) ? [{ event: "clarification", data: result.clarification }] : [];
    },
    compactResult(result) {
      return result;
    },
    async execute(args, context) {
      throwIfAborted(context);
      const toolContext = context as FashionDesignToolContext;
      return args.output_index !== undefined ? executeConfirmed(args, toolContext, childTool) : propose(args, toolContext);
    },
  };
}

export const fashionDesignTool = createFashionDesignTool();
