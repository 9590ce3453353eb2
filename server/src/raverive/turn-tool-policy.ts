// The tool side of one turn, decided before its first model round: which registered tools the
// turn offers, the request policy over the user's wording, the image-generation limit and budget,
// and the calls that must run before the model is asked.
import type { AgentRuntimeRequest, CanonicalToolCall } from "../agent-runtime/contract";
import type { AgentConfig } from "../api/agentConfig";
import type { AttachmentRegistry } from "./attachments";
import { fitSessionHistoryForRequest, type RequestMessage } from "./context-budget";
import type { ChatMessage } from "./image-pixel-truth";
import { buildModelRoundRequestPayload, modelRoundPolicyFromConfig, type RoundToolDefinition } from "./model-round-policy";
import { hasDirectImageEditWording } from "./tool-routing/intentPatterns";
import { requiredRuntimeBatches } from "./tool-routing/runtimeBridge";
import { resolveRequestExecutionTools, type RequestExecutionPolicy } from "./tool-routing/requestPolicy";
import { toolHasCategory, type AgentToolDefinition, type BusinessToolContext } from "./tools/index";
import { hasAudioExtractionIntent } from "./tools/audio/audioExtractionIntent";
import { CONFIRMED_SKILL_EXECUTION_TEXT } from "./exclusive-skill-policy";

/**
 * Shared by both halves of the next pattern. The single characters 裤 and 裙 also catch longer words
 * that contain them, such as 短裤.
 */
const GARMENTS = "服装|衣服|连衣裙|风衣|外套|衬衫|T恤|t恤|卫衣|裤|裙";
/**
 * Matches a development verb and a garment in either order, at most 12 characters apart on one
 * line: in 这件衬衫想开发成新款 the garment 衬衫 comes first and 开发 follows. The pattern is built from
 * strings, hence the doubled backslash.
 */
const DESIGN_DEVELOPMENT_RE = new RegExp(`(?:开发|设计|做|出)[^\\n]{0,12}(?:${GARMENTS}|新款|款式)|(?:${GARMENTS})[^\\n]{0,12}(?:开发|设计|新款)`);
/**
 * Matches either a refusal that names brand or knowledge base and then skills, or 创作 directly
 * after 普通, 直接 or 自由.
 */
const ORDINARY_CREATION_RE = /不(?:使)?用[^\n]{0,15}(?:品牌|知识库)[^\n]{0,15}技能|(?:普通|直接|自由)创作/;
/**
 * The first half needs a making verb with a visual product within 20 characters, as 做 and 海报 in
 * 做一张促销海报. The edit words after it count alone.
 */
const CREATION_WORDING_RE = /(?:生成|制作|创作|设计|画|做)[^\n]{0,20}(?:图|视频|海报|宣传|详情页)|换背景|换衣|换装|修图|改图|抠图/;
/**
 * The topic may come before or after the handover: 用哪个知识库你来选 matches the first half, 你来决定用什么技能 the
 * second. Without a topic nearby nothing matches.
 */
const DELEGATED_CHOICE_RE = /(?:方式|技能|知识库|品牌)[^\n]{0,8}(?:你来选|你决定)|你来?(?:选择|决定)[^\n]{0,8}(?:方式|技能|知识库|品牌)/;

/** Tools a turn keeps while the user has not yet chosen how to create. */
const METHOD_CHOICE_TOOLS: ReadonlySet<string> = new Set(["ask_user", "list_available_skills", "list_brand_knowledge", "view_image"]);

/**
 * The tool's own metadata is asked first; the lookup by name covers tools that carry no such
 * category.
 */
const isGenerationTool = (tool: AgentToolDefinition) => tool.metadata?.categories?.includes("generation") || toolHasCategory(tool.name, "generation");

/**
 * These patterns have no global flag, so `test` keeps no position between calls and the shared
 * constants can be reused freely.
 */
export const isDesignDevelopmentRequest = (text: string) => DESIGN_DEVELOPMENT_RE.test(text);
export const isOrdinaryCreationRequest = (text: string) => ORDINARY_CREATION_RE.test(text);
export const hasCreationWording = (text: string) => CREATION_WORDING_RE.test(text);
export const isDelegatedChoice = (text: string) => DELEGATED_CHOICE_RE.test(text);

/**
 * The direct creation option it dictates, 不使用品牌和专属技能，直接创作, is wording that
 * `isOrdinaryCreationRequest` accepts, so when that text comes back as the user's words the
 * question is closed. Change the two together. WeChat turns are told to ask in the reply text
 * because `ask_user` is normally withheld there.
 */
export function creativeMethodInstruction(origin: "web" | "wechat"): string {
  const ask = origin === "wechat" ? "在回复文字里用简短的选项提问" : "用 ask_user 提问";
  return [
    "\n\n## 创作方式尚未确定",
    "用户提出了创作需求，但还没有选择创作方式。先调用 list_available_skills 和 list_brand_knowledge 了解可用的专属技能和品牌知识库：推荐适合素材的专属技能，以及用途（设计或宣传）符合任务的知识库。",
    `不要自行读取知识库详情或直接开始创作，即使只有一个知识库也一样；${ask}，并始终提供「不使用品牌和专属技能，直接创作」这一选项。`,
    "每个选项写成完整的操作，专属技能写作「使用专属技能「技能名」」，知识库写作「使用品牌知识库「知识库名」」；多个知识库分别列出。选项较多时先问创作方式再问知识库；用户只选了「品牌知识库」时继续询问具体知识库名称。推荐不等于用户的选择。",
  ].join("\n");
}

export const CONFIRMED_FASHION_PLAN_INSTRUCTION =
  "\n\n## 已确认的开发方案\n只生成已确认方案中的输出，不重复已完成的项目；结果与方案不符时如实说明并等待用户决定；不得自行增加、委派或追加图片。";

/**
 * Appended when the request policy finds the number of images unclear; the way of asking follows
 * the origin, as in `creativeMethodInstruction`.
 */
export function imageCountQuestionInstruction(origin: "web" | "wechat"): string {
  const ask = origin === "wechat" ? "在回复文字里" : "用 ask_user";
  return `\n\n## 需要确认图片数量\n用户没有说明要生成几张图片。${ask}简短询问数量并等待回答，本轮不要生成图片，也不要委派生成；可以在同一个简短问题里推荐品牌知识库和风格，推荐不等于确认。`;
}

/** The answered card plans that a turn executes instead of the user's words. */
export interface ConfirmedTurnPlans {
  /** Variants of a confirmed fashion development plan. */
  fashionVariants?: number;
  /**
   * Read only when `fashionVariants` is undefined; a fashion plan takes precedence.
   */
  exclusive?: boolean;
}

export interface TurnToolPolicyInput {
  tools: readonly AgentToolDefinition[];
  userText: string;
  requestOrigin: "web" | "wechat";
  /**
   * Closes the creation method question and also lets a WeChat turn keep `ask_user`.
   */
  exclusiveSkillLoaded: boolean;
  registry: AttachmentRegistry;
  selectedAttachmentIds: readonly string[];
  activeImageCount: number;
  context: BusinessToolContext;
  /** Resolved media references or images the model must view count as current image context. */
  resolvedMediaReferenceCount?: number;
  /**
   * Brand knowledge is already settled for this turn, so the creation method is no longer asked
   * for.
   */
  brandKnowledgeResolved?: boolean;
  confirmed?: ConfirmedTurnPlans;
  /** The selected skill's own tool set, built from the tools the policy keeps. */
  exclusiveTools?: (tools: AgentToolDefinition[]) => AgentToolDefinition[];
}

export interface TurnToolPolicy {
  tools: AgentToolDefinition[];
  policy: RequestExecutionPolicy;
  toolPolicy: AgentRuntimeRequest["toolPolicy"];
  /**
   * Calls to run before the model is asked, worked out from the final tool list.
   */
  requiredToolCallBatches: CanonicalToolCall[][];
  /** Instructions appended to the turn's system prompt. */
  promptAdditions: string;
  /** The text the request policy read: the confirmed plan's, else the user's. */
  executionText: string;
  needsCreativeMethod: boolean;
}

/**
 * Decides in two passes. The first reads the user's own words to see whether the creation method
 * is still open and filters the tools by that; the second runs the request policy on the tools
 * left and the execution text. Confirmed plans and the skill's own tool set then narrow or replace
 * the list, and the allowed names, required calls and image budget are derived last so that they
 * agree with it.
 */
export function decideTurnToolPolicy(input: TurnToolPolicyInput): TurnToolPolicy {
  // Images removed from the canvas or archived must not make the context look ambiguous.
  const liveImages = input.registry.toJSON().filter((attachment) => attachment.mediaType === "image" && !attachment.removedFromCanvas && !attachment.archived);
  const resolvedReferences = input.resolvedMediaReferenceCount ?? 0;
  // With two live images and nothing active, selected or resolved, the context is ambiguous and
  // not current. One resolved reference makes it current and ends the ambiguity; a selection alone
  // makes it current but leaves the ambiguity flag set.
  const imageContext = {
    hasCurrentImageContext: input.activeImageCount > 0 || input.selectedAttachmentIds.length > 0 || resolvedReferences > 0,
    hasAmbiguousImageContext: resolvedReferences === 0 && liveImages.length > 1,
  };
  const text = input.userText;
  const audio = hasAudioExtractionIntent(text);
  // Called with no tools because only the policy is wanted here: its flags decide
  // `needsCreativeMethod`, which has to be known before the tools can be filtered.
  const userPolicy = resolveRequestExecutionTools([], text, imageContext).policy;
  const ordinary = isOrdinaryCreationRequest(text);
  const design = isDesignDevelopmentRequest(text);
  // The wording must ask for creation, and nothing may have answered or overruled the question.
  // 帮我设计一条连衣裙 opens it; adding 直接创作 sets `ordinary` and closes it, as do an edit, an audio
  // extraction, a ban on generation or tools, or a request for planning alone.
  const needsCreativeMethod =
    (design || hasCreationWording(text)) &&
    !(userPolicy.noGeneration || userPolicy.noTools || userPolicy.planningOnly) &&
    !audio &&
    !userPolicy.imageEditIntent &&
    !hasDirectImageEditWording(text) &&
    !ordinary &&
    !input.exclusiveSkillLoaded &&
    !input.brandKnowledgeResolved &&
    !isDelegatedChoice(text);
  let promptAdditions = needsCreativeMethod ? creativeMethodInstruction(input.requestOrigin) : "";
  // Runs before the second policy pass, so a tool dropped here is not among those that pass can
  // return.
  const kept = input.tools.filter((tool) => {
    if (needsCreativeMethod && !METHOD_CHOICE_TOOLS.has(tool.name)) return false;
    // A loaded exclusive skill is the exception that keeps `ask_user` on WeChat.
    if (tool.name === "ask_user" && input.requestOrigin === "wechat" && !input.exclusiveSkillLoaded) return false;
    // Garment design drops plain image generation even after the method is settled; only ordinary
    // creation wording keeps it.
    if (tool.name === "generate_images" && design && !ordinary) return false;
    if (tool.name === "extract_audio_from_video" && !audio) return false;
    return true;
  });
  const fashionVariants = input.confirmed?.fashionVariants;
  // Tested against undefined, so a variant count of 0 would still select the fashion text. With 3
  // variants the policy reads 按已确认方案开发新款，生成3张图片 in place of a bare confirmation.
  const executionText = fashionVariants !== undefined ? `按已确认方案开发新款，生成${fashionVariants}张图片` : input.confirmed?.exclusive ? CONFIRMED_SKILL_EXECUTION_TEXT : text;
  const resolved = resolveRequestExecutionTools(kept, executionText, imageContext);
  const policy = resolved.policy;
  let tools = resolved.tools;
  if (fashionVariants !== undefined) {
    // `develop_fashion` is let through by name first, since the generation check would remove it
    // as well. `run_parallel_task` is named separately so that the plan cannot be delegated.
    tools = tools.filter((tool) => tool.name === "develop_fashion" || (tool.name !== "run_parallel_task" && !isGenerationTool(tool)));
    promptAdditions += CONFIRMED_FASHION_PLAN_INSTRUCTION;
  }
  if (policy.imageCountClarificationRequired) promptAdditions += imageCountQuestionInstruction(input.requestOrigin);
  // Comes after the other filters, so the skill builds its set from tools that are permitted, and
  // before the map and allowed names below, which must describe the final list.
  if (input.exclusiveTools) tools = input.exclusiveTools(tools);
  const toolByName = new Map(tools.map((tool) => [tool.name, tool]));
  // The message is the user's own text even when a confirmed plan supplied the execution text; the
  // policy passed along was read from the latter.
  const requiredToolCallBatches = requiredRuntimeBatches({ messages: [{ role: "user", content: text }], toolByName, context: input.context, policy });
  const count = policy.requestedImageCount;
  // Optional fields are left out when they have no value, so a missing or zero count means no
  // limit is stated. The budget is a new object on each call, starting with nothing reserved or
  // used.
  const toolPolicy: AgentRuntimeRequest["toolPolicy"] = {
    allowedToolNames: tools.map((tool) => tool.name),
    ...(policy.singleAttemptToolNames.size ? { singleAttemptToolNames: [...policy.singleAttemptToolNames] } : {}),
    ...(count !== undefined && count > 0 ? { imageGenerationLimit: count, imageGenerationBudget: { limit: count, reserved: 0, used: 0 } } : {}),
  };
  return { tools, policy, toolPolicy, requiredToolCallBatches, promptAdditions, executionText, needsCreativeMethod };
}

/**
 * Whether the turn's own parts fit one model request: the system prompt, the current message and
 * the tools with no history at all. The history itself is fitted by the runtime later.
 */
export function checkRequestBudget(input: {
  /**
   * Has to be the final prompt, with `promptAdditions` already appended, or the check measures
   * less than is sent.
   */
  systemPrompt: string;
  userContent: string;
  currentMessage: RequestMessage;
  /**
   * Pass the tools the policy returned; their descriptions and parameters are part of the measured
   * request.
   */
  tools: readonly AgentToolDefinition[];
  config: Pick<AgentConfig, "agentMaxCompletionTokens" | "agentMaxContextChars" | "agentMaxModelRequestBytes" | "agentIncludeUsage" | "agentTemperature" | "maxHistoryMessages"> & { modelMain: { primary: string } };
}) {
  // One policy supplies both the limits and the settings for building the payload, so the request
  // is measured under the rules it is built with.
  const policy = modelRoundPolicyFromConfig(input.config);
  const roundTools = input.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters }));
  return fitSessionHistoryForRequest({
    systemPrompt: input.systemPrompt,
    sessionHistory: [],
    currentText: input.userContent,
    currentMultipart: input.currentMessage,
    tools: roundTools,
    maxHistoryMessages: input.config.maxHistoryMessages,
    budget: { maxContextChars: policy.maxContextChars, maxModelRequestBytes: policy.maxModelRequestBytes },
    // Builds the payload with the real model name, temperature and tools, so its size includes
    // more than the message texts.
    buildRequest: (messages, tools) => buildModelRoundRequestPayload({ model: input.config.modelMain.primary, messages: messages as ChatMessage[], temperature: input.config.agentTemperature, tools: tools as RoundToolDefinition[], policy }).request as { messages: RequestMessage[] },
  });
}
