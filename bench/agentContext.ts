// Agent context assembly for a long conversation (messages with tool calls, attachments, two brand
// libraries and a plan): media resolution, every prompt section, the user message with image
// preparation stubbed, the round request and the budget measure, beside JSON.stringify of the same
// data in the same run. Printed as a ratio at 500 and at 1,000 messages.
import { performance } from "node:perf_hooks";
import { setModelImagePreparation } from "../server/src/services/core/modelImageBudget";
import { buildAgentImageContext } from "../server/src/raverive/agent-images";
import { AttachmentRegistry } from "../server/src/raverive/attachments";
import { brandKnowledgeSystemNote } from "../server/src/raverive/brand-knowledge-note";
import { fitMessagesToRequestBudget, type RequestMessage } from "../server/src/raverive/context-budget";
import { formatMediaReferenceNotes, resolveMediaReferences } from "../server/src/raverive/media-reference-resolver";
import { buildUserMessageWithMediaDetailed } from "../server/src/raverive/message-builder";
import { buildModelRoundRequestPayload, modelRoundPolicyFromConfig } from "../server/src/raverive/model-round-policy";
import { formatPlanStateSystemNote, type AgentPlanState } from "../server/src/raverive/plan-state";
import { buildAgentSystemPrompt, composeBaseSystemPrompt } from "../server/src/raverive/system-prompt";
import type { BrandKnowledgeContext } from "../server/src/services/brandKnowledge/types";

/**
 * Used for both the registry fill and the printed line, so the label always matches the amount of
 * data measured.
 */
const ATTACHMENTS = 50;
/**
 * Both timed loops run this many times, which is what lets the ratio be taken from the raw totals.
 */
const ROUNDS = 20;

/**
 * Groups of four messages are appended: request, tool call, tool result, closing text. The length
 * is tested only between groups, so the list can overshoot and the final slice trims it. The
 * counts 500 and 1,000 give 125 and 250 whole groups; a count of 6 would end on a tool call that
 * has no result after it.
 */
function conversation(count: number): RequestMessage[] {
  const messages: RequestMessage[] = [];
  for (let index = 0; messages.length < count; index += 1) {
    // The picture number cycles from 1 to 9, so group 9 is back at 1. Staying at one digit keeps
    // the call's id in the next message at two digits after its fixed zero.
    messages.push({ role: "user", content: `第${index}轮：把图${(index % 9) + 1}换成春季背景，保留模特姿势。` });
    messages.push({ role: "assistant", content: "", tool_calls: [{ id: `c${index}`, type: "function", function: { name: "free_creation", arguments: JSON.stringify({ prompt: "春季户外背景，柔和自然光".repeat(4), image_ids: [`img_0${(index % 9) + 1}`] }) } }] });
    // The id repeats that of the call just before it, which is how a tool result is tied to its
    // call, and the index keeps ids distinct across groups.
    messages.push({ role: "tool", tool_call_id: `c${index}`, content: JSON.stringify({ success: true, images: [`img_${index + 10}`], media: [`img_${index + 10}`] }) });
    messages.push({ role: "assistant", content: `已完成第${index}轮的修改，新图为 img_${index + 10}。`.repeat(3) });
  }
  return messages.slice(0, count);
}

const library = (id: string, purpose: "promotion" | "design"): BrandKnowledgeContext => ({
  reference: { id, scope: "personal" },
  ownerId: 1,
  name: `品牌${purpose}`,
  purpose,
  notes: "偏好低饱和".repeat(20),
  version: 3,
  analysis: {
    overview: "整体自然光、低饱和、留白构图。".repeat(30),
    dimensions: [],
    variations: [],
    uncertainties: ["模特年龄段不确定"],
    usageGuidance: "优先使用晨光方向",
    directions: Array.from({ length: 6 }, (_v, i) => ({ id: `d${i}`, name: `方向${i}`, summary: "柔和侧光与城市街景".repeat(5), description: "", sourceImageIds: [] })),
  },
});

/**
 * Does the whole preparation of one model round. The system prompt needs the resolved references
 * and the image context, so those come first; the budget fit needs the complete message list, so
 * it comes last.
 */
async function assemble(messages: RequestMessage[], registry: AttachmentRegistry, plan: AgentPlanState, libraries: BrandKnowledgeContext[]) {
  const attachments = registry.toJSON();
  // The last two registry entries play the part of the new upload. The image references below take
  // the same slice, so both must change together.
  const current = attachments.slice(-2).map((entry) => entry.id);
  const message = "把这两张图做成春季宣传图，参考图2的构图";
  const resolution = resolveMediaReferences({ message, attachments, currentAttachmentIds: current });
  const context = buildAgentImageContext({ currentImageRefs: attachments.slice(-2).map((entry, i) => ({ id: entry.id, url: entry.url, type: "current_upload" as const, description: entry.caption, source: "current" as const, index: i + 1 })) });
  const base = composeBaseSystemPrompt({ mainPrompt: "你是助手。", brandKnowledgeNote: brandKnowledgeSystemNote(libraries), mediaReferenceNotes: formatMediaReferenceNotes(resolution), planStateNote: formatPlanStateSystemNote(plan) });
  const system = buildAgentSystemPrompt(base, context.imageRefs, attachments, current, [], context.visionImageRefs.map((ref) => ref.id));
  const { messages: [user] } = await buildUserMessageWithMediaDetailed(message, context.visionImages, [], undefined, context.visionImageRefs.map((ref) => ref.id));
  // The longest history, 250 groups of a few hundred characters each, stays far below both
  // ceilings.
  const policy = modelRoundPolicyFromConfig({ agentMaxCompletionTokens: 8192, agentMaxContextChars: 10_000_000, agentMaxModelRequestBytes: 48 * 1024 * 1024, agentIncludeUsage: "auto" });
  // The system text leads and the new user message closes the list, after the whole history.
  const all = [{ role: "system", content: system }, ...messages, user as RequestMessage];
  return fitMessagesToRequestBudget({
    messages: all,
    budget: { maxContextChars: policy.maxContextChars, maxModelRequestBytes: policy.maxModelRequestBytes },
    // The callback turns a candidate message list into the real request payload, so the fit can
    // judge what would be sent and not just the message texts.
    buildRequest: (candidate) => buildModelRoundRequestPayload({ model: "agent-chat", messages: candidate as never, temperature: 0.3, policy }).request as { messages: RequestMessage[] },
  });
}

async function measure(count: number): Promise<void> {
  const messages = conversation(count);
  const registry = new AttachmentRegistry();
  // Five uploads share a turn: entries 0 to 4 fall in turn 1 and entry 49 in turn 10. The
  // increasing time value gives each entry its own.
  for (let i = 0; i < ATTACHMENTS; i += 1) registry.registerUserUpload(`/api/projects-files/p1/images/a${i}.png`, { turn: Math.floor(i / 5) + 1, now: i + 1, caption: `素材${i}` });
  const plan: AgentPlanState = { steps: Array.from({ length: 5 }, (_v, i) => ({ id: String(i + 1), title: `步骤${i + 1}`, status: i === 0 ? "running" : "pending" })), updatedAt: 1 };
  const libraries = [library("3f2b8c1e-9a4d-4b6e-8f1a-2c3d4e5f6a7b", "promotion"), library("9f2b8c1e-9a4d-4b6e-8f1a-2c3d4e5f6a7b", "design")];
  // An untimed pass takes the first-call costs, which would otherwise land in the first timed
  // round.
  await assemble(messages, registry, plan, libraries);
  let started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) await assemble(messages, registry, plan, libraries);
  const assembly = performance.now() - started;
  // The registry is serialised once here, outside the timed loop, while each assembly does it
  // again and pays for it.
  const data = { messages, attachments: registry.toJSON(), plan, libraries };
  started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) JSON.stringify(data);
  const stringify = performance.now() - started;
  // Both totals cover the same number of rounds, so dividing them directly is sound: 40 ms against
  // 20 ms prints 2.00 ms, 1.00 ms and a ratio of 2.0.
  console.log(`context assembly, ${count} messages, ${ATTACHMENTS} attachments, 2 libraries, a plan: ${(assembly / ROUNDS).toFixed(2)} ms vs JSON.stringify ${(stringify / ROUNDS).toFixed(2)} ms (ratio ${(assembly / stringify).toFixed(1)})`);
}

export async function runAgentContextBenchmark(): Promise<void> {
  // The stub hands the sources back untouched, which keeps image work out of the timing. It is a
  // module-wide setting, so it is reset in the finally block even when a measurement throws.
  setModelImagePreparation(async (sources) => sources);
  try {
    await measure(500);
    await measure(1000);
  } finally {
    setModelImagePreparation(null);
  }
}
