// The tool side of one turn, decided before its first model round: which registered tools the
// turn offers, the request policy over the user's wording, the image-generation limit and budget,
// and the calls that must run before the model is asked.
import type { AgentRuntimeRequest, CanonicalToolCall } from "../agent-runtime/contract";
import type { AttachmentRegistry } from "./attachments";
import { requiredRuntimeBatches } from "./tool-routing/runtimeBridge";
import { resolveRequestExecutionTools, type RequestExecutionPolicy } from "./tool-routing/requestPolicy";
import type { AgentToolDefinition, BusinessToolContext } from "./tools/index";

const AUDIO_EXTRACTION_RE = /(提取|抽取|分离|导出|扒)[^\n]{0,12}(音频|声音|音轨|配乐|背景音乐|bgm)|(音频|音轨|声音|音乐|bgm)[^\n]{0,6}(提取|抽取|分离|导出)/i;

/** True when the text asks to take the audio out of a video. */
export function hasAudioExtractionIntent(text: string): boolean {
  return AUDIO_EXTRACTION_RE.test(text);
}

export interface TurnToolPolicyInput {
  tools: readonly AgentToolDefinition[];
  userText: string;
  requestOrigin: "web" | "wechat";
  exclusiveSkillLoaded: boolean;
  registry: AttachmentRegistry;
  selectedAttachmentIds: readonly string[];
  activeImageCount: number;
  context: BusinessToolContext;
}

export interface TurnToolPolicy {
  tools: AgentToolDefinition[];
  policy: RequestExecutionPolicy;
  toolPolicy: AgentRuntimeRequest["toolPolicy"];
  requiredToolCallBatches: CanonicalToolCall[][];
}

export function decideTurnToolPolicy(input: TurnToolPolicyInput): TurnToolPolicy {
  const liveImages = input.registry.toJSON().filter((attachment) => attachment.mediaType === "image" && !attachment.removedFromCanvas && !attachment.archived);
  const imageContext = {
    hasCurrentImageContext: input.activeImageCount > 0 || input.selectedAttachmentIds.length > 0,
    hasAmbiguousImageContext: liveImages.length > 1,
  };
  const audio = hasAudioExtractionIntent(input.userText);
  const kept = input.tools.filter((tool) => {
    if (tool.name === "ask_user" && input.requestOrigin === "wechat" && !input.exclusiveSkillLoaded) return false;
    if (tool.name === "extract_audio_from_video" && !audio) return false;
    return true;
  });
  const { policy, tools } = resolveRequestExecutionTools(kept, input.userText, imageContext);
  const toolByName = new Map(tools.map((tool) => [tool.name, tool]));
  const requiredToolCallBatches = requiredRuntimeBatches({ messages: [{ role: "user", content: input.userText }], toolByName, context: input.context, policy });
  const count = policy.requestedImageCount;
  const toolPolicy: AgentRuntimeRequest["toolPolicy"] = {
    allowedToolNames: tools.map((tool) => tool.name),
    ...(policy.singleAttemptToolNames.size ? { singleAttemptToolNames: [...policy.singleAttemptToolNames] } : {}),
    ...(count !== undefined && count > 0 ? { imageGenerationLimit: count, imageGenerationBudget: { limit: count, reserved: 0, used: 0 } } : {}),
  };
  return { tools, policy, toolPolicy, requiredToolCallBatches };
}
