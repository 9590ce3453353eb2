// Fits every model request of a turn into its budget: whole historical turns go oldest first, a tool
// call never loses its results, the current turn is never cut, and only when no history is left are
// long tool results replaced by compact JSON stand-ins. At most 18 tool calls travel in one request.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { AssistantMessage, Tool, ToolResultMessage } from "@mariozechner/pi-ai";
import { convertPiMessagesToLlm } from "./messages";

export const PI_PROVIDER_MAX_CONTEXT_TOOL_CALLS = 18;
/**
 * Serves twice: text longer than this is a candidate for compaction, and optional fields or a
 * preview are added to the compact form only while its JSON stays within it.
 */
export const COMPACT_TOOL_RESULT_CHARS = 160;
/**
 * Its 13 characters count towards the limit of a preview.
 */
export const COMPACTED_MARKER = "…[compacted]…";

/**
 * Both size limits are inclusive. Without maxHistoryMessages the number of historical messages is
 * unlimited.
 */
export interface PiContextBudget {
  maxContextChars: number;
  maxRequestBytes: number;
  maxHistoryMessages?: number;
}

/**
 * The two numbers differ in unit and content: contextChars is a JavaScript string length with
 * image data replaced by a marker, requestBytes is the UTF-8 size with image data in full.
 */
export interface PiRequestMeasure {
  contextChars: number;
  requestBytes: number;
}

/**
 * A refused fit still carries messages and their measure; reason is set only when ok is false.
 * removedMessages lists what was dropped in order of removal, and prunedMessages is its length.
 */
export interface PiContextFit extends PiRequestMeasure {
  ok: boolean;
  reason?: "incomplete_tool_pair" | "budget_exceeded";
  messages: AgentMessage[];
  prunedMessages: number;
  removedMessages: AgentMessage[];
  toolPairsComplete: boolean;
}

/**
 * The unit of removal: a group goes as a whole or stays. A checkpoint is protected as well, so it
 * is passed over while ordinary history remains, but its own flag lets it go at the end.
 */
interface PiMessageGroup {
  messages: AgentMessage[];
  protected: boolean;
  checkpoint: boolean;
}

interface FitInput {
  messages: readonly AgentMessage[];
  systemPrompt: string;
  tools?: readonly Tool[];
}

type LlmMessage = ReturnType<typeof convertPiMessagesToLlm>[number];

const hasImageBlock = (message: LlmMessage) =>
  (message.role === "toolResult" || message.role === "user") && Array.isArray(message.content) && message.content.some((block) => block.type === "image");

/**
 * Builds the object whose JSON is measured. With forChars, image data is swapped for a fixed
 * marker so that pixels don't use up the character budget; otherwise it stays in full.
 */
function requestObject({ systemPrompt, tools }: FitInput, messages: readonly LlmMessage[], forChars: boolean): unknown {
  return {
    systemPrompt,
    messages: messages.map((message) => {
      if (message.role === "toolResult") {
        // details is dropped from both forms, so its size never pushes a request over a limit.
        const { details: _details, ...rest } = message;
        if (!forChars) return rest;
        return { ...rest, content: rest.content.map((block) => (block.type === "image" ? { ...block, data: "[image-media]" } : block)) };
      }
      if (forChars && message.role === "user" && Array.isArray(message.content)) {
        return { ...message, content: message.content.map((block) => (block.type === "image" ? { ...block, data: "[image-media]" } : block)) };
      }
      return message;
    }),
    tools: (tools ?? []).map((tool) => ({ name: tool.name, ...(tool.description ? { description: tool.description } : {}), ...(tool.parameters ? { parameters: tool.parameters } : {}) })),
  };
}

/**
 * Converts the messages first, so the sizes are those of the model's message format. This
 * serializes the whole request, and the fitting loops call it again after each removal or
 * compaction.
 */
export function measurePiRequestContext(input: FitInput): PiRequestMeasure {
  const messages = convertPiMessagesToLlm(input.messages);
  const request = JSON.stringify(requestObject(input, messages, false));
  // Without pixels the text counted and the request sent are the same text.
  const counted = messages.some(hasImageBlock) ? JSON.stringify(requestObject(input, messages, true)) : request;
  return { contextChars: counted.length, requestBytes: Buffer.byteLength(request, "utf8") };
}

const fits = (measure: PiRequestMeasure, budget: PiContextBudget) => measure.contextChars <= budget.maxContextChars && measure.requestBytes <= budget.maxRequestBytes;

const toolCallIds = (message: AgentMessage) =>
  message.role === "assistant" ? (message as AssistantMessage).content.flatMap((block) => (block.type === "toolCall" ? [block.id] : [])) : [];

/**
 * True when each call has exactly one result, in any order. For calls a and b, the results b, a
 * match; b, b fail because the second delete finds nothing. Duplicate call ids are refused too,
 * since a result could not be assigned to one of them.
 */
export function toolResultsMatch(callIds: readonly string[], results: readonly ToolResultMessage[]): boolean {
  if (callIds.length !== results.length) return false;
  const open = new Set(callIds);
  if (open.size !== callIds.length) return false;
  for (const result of results) {
    if (!open.delete(result.toolCallId)) return false;
  }
  return true;
}

/** Message groups that must stay together, or nothing when a tool call and its results do not match. */
export function groupCompleteMessages(messages: readonly AgentMessage[]): PiMessageGroup[] | undefined {
  // The current turn begins at the last user message. Without a user message the boundary stays
  // past the end, and everything except a checkpoint counts as history.
  let boundary = messages.length;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === "user") {
      boundary = index;
      break;
    }
  }
  const groups: PiMessageGroup[] = [];
  for (let index = 0; index < messages.length; ) {
    const message = messages[index];
    // Results are consumed together with their call below, so one met here has no call directly
    // before it.
    if (message.role === "toolResult") return undefined;
    const calls = toolCallIds(message);
    const start = index;
    const group: AgentMessage[] = [message];
    index += 1;
    if (calls.length > 0) {
      const results: ToolResultMessage[] = [];
      while (index < messages.length && messages[index].role === "toolResult") {
        results.push(messages[index] as ToolResultMessage);
        group.push(messages[index]);
        index += 1;
      }
      // Also refuses a call at the very end of the messages that has no results yet.
      if (!toolResultsMatch(calls, results)) return undefined;
    }
    const checkpoint = message.role === "summaryCheckpoint";
    // The group's start decides, so a call and its results land on the same side of the boundary.
    groups.push({ messages: group, protected: checkpoint || start >= boundary, checkpoint });
  }
  return mergeHistoricalTurns(groups);
}

/**
 * Joins historical groups into turns: a user message opens a turn, and later groups join it until
 * the next user message or a protected group. Groups for user, call with result, answer, user
 * become two turns. History that starts without a user message, for example right after a
 * checkpoint, forms a turn of its own.
 */
export function mergeHistoricalTurns(groups: readonly PiMessageGroup[]): PiMessageGroup[] {
  const merged: PiMessageGroup[] = [];
  for (const group of groups) {
    const previous = merged.at(-1);
    if (!group.protected && group.messages[0].role !== "user" && previous && !previous.protected) previous.messages.push(...group.messages);
    else merged.push({ ...group, messages: [...group.messages] });
  }
  return merged;
}

const countToolCalls = (groups: readonly PiMessageGroup[]) => groups.reduce((sum, group) => sum + group.messages.reduce((inner, message) => inner + toolCallIds(message).length, 0), 0);
/**
 * Checkpoints count as history although they are protected, so dropping one can bring the count
 * back under the limit.
 */
const historicalMessageCount = (groups: readonly PiMessageGroup[]) =>
  groups.reduce((sum, group) => sum + (!group.protected || group.checkpoint ? group.messages.length : 0), 0);

/**
 * Keeps the start and the end of a text and puts the marker between them; the result is never
 * longer than max. A limit too small for the marker yields only the marker's beginning.
 */
export function middlePreview(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= COMPACTED_MARKER.length) return COMPACTED_MARKER.slice(0, max);
  const room = max - COMPACTED_MARKER.length;
  // About 70 percent of the room goes to the head, rounded up. For max 48 the room is 35, so 25
  // characters come from the head and 10 from the tail.
  const head = Math.ceil(room * 0.7);
  return `${text.slice(0, head)}${COMPACTED_MARKER}${text.slice(text.length - (room - head))}`;
}

/**
 * Ranks which fields of a result survive compaction, lower first; undefined means the field is
 * left out. The first matching rule wins, so "mediaIds" ranks 1 as an id, while "media" ranks 3.
 */
export function criticalFieldPriority(name: string): number | undefined {
  const lower = name.toLowerCase();
  if (["success", "status", "code", "error"].includes(lower)) return 0;
  if (lower.endsWith("id") || lower.endsWith("ids")) return 1;
  if (lower.endsWith("count")) return 2;
  if (["media", "images", "videos", "audios"].includes(lower)) return 3;
  if (lower.endsWith("name") || lower.endsWith("path") || lower.endsWith("url")) return 4;
  return undefined;
}

/**
 * Shortens one field value. Arrays keep their first four strings and lose other entries; a nested
 * object gives undefined, which makes the caller skip the field.
 */
export function compactCriticalValue(value: unknown): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "number") return value;
  if (typeof value === "string") return middlePreview(value, 48);
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === "string").slice(0, 4).map((entry) => middlePreview(entry, 40));
  return undefined;
}

/**
 * Replaces a long result with small JSON that still parses. A JSON object keeps its most important
 * fields; anything else, or an object where no field qualifies, gets a preview of the raw text.
 */
export function compactToolResultText(text: string): string {
  const base: Record<string, unknown> = { _context_compacted: true, originalChars: text.length };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // An array has no field names to rank, so it takes the preview path like plain text.
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    // Best priority first; equal priorities keep the order they had in the result.
    const members = Object.entries(parsed)
      .map(([name, value], order) => ({ name, value, order, priority: criticalFieldPriority(name) }))
      .filter((member) => member.priority !== undefined)
      .sort((a, b) => a.priority! - b.priority! || a.order - b.order);
    let added = 0;
    for (const member of members) {
      const short = compactCriticalValue(member.value);
      if (short === undefined) continue;
      const candidate = { ...base, [member.name]: short };
      // Each field is tried on top of those already accepted. One that is too long is passed over,
      // and a shorter one after it can still get in.
      if (JSON.stringify(candidate).length <= COMPACT_TOOL_RESULT_CHARS) {
        base[member.name] = short;
        added += 1;
      }
    }
    if (added > 0) return JSON.stringify(base);
  }
  const withPreview = JSON.stringify({ ...base, preview: middlePreview(text, 64) });
  // Escapes can push the preview over the limit. For 500 plain characters this JSON is 124 long,
  // but if all 51 kept characters were quotes it would be 175, and only the two base fields would
  // be returned.
  return withPreview.length <= COMPACT_TOOL_RESULT_CHARS ? withPreview : JSON.stringify(base);
}

/**
 * Compacts text blocks one at a time, longest first, and stops as soon as the request fits, so as
 * few results as possible lose their text. The compacted flag says that something was replaced,
 * not that the budget is met; the caller must check the measure.
 */
export function compactToolResultsToFit(input: FitInput, budget: PiContextBudget): { messages: AgentMessage[]; measure: PiRequestMeasure; compacted: boolean } {
  // Copying the array here, and the message and content before each change, keeps the full results
  // in the caller's messages.
  const messages = [...input.messages];
  const targets: Array<{ message: number; block: number; length: number }> = [];
  messages.forEach((message, messageIndex) => {
    if (message.role !== "toolResult") return;
    message.content.forEach((block, blockIndex) => {
      if (block.type === "text" && block.text.length > COMPACT_TOOL_RESULT_CHARS) targets.push({ message: messageIndex, block: blockIndex, length: block.text.length });
    });
  });
  let measure = measurePiRequestContext({ ...input, messages });
  if (targets.length === 0) return { messages, measure, compacted: false };
  // Equal lengths fall back to message and block position, which makes the outcome repeatable.
  targets.sort((a, b) => b.length - a.length || a.message - b.message || a.block - b.block);
  for (const target of targets) {
    const message = messages[target.message] as ToolResultMessage;
    const content = [...message.content];
    const block = content[target.block] as { type: "text"; text: string };
    content[target.block] = { ...block, text: compactToolResultText(block.text) };
    messages[target.message] = { ...message, content };
    measure = measurePiRequestContext({ ...input, messages });
    if (fits(measure, budget)) break;
  }
  return { messages, measure, compacted: true };
}

/**
 * Removes one group per pass until the limits hold: the oldest historical turn first, then, if
 * compaction alone is not enough, the checkpoint. Each pass either shortens the groups or returns,
 * so the loop ends. Broken tool pairs are refused before anything is removed.
 */
export function fitPiContextForRequest(input: FitInput & { budget: PiContextBudget }): PiContextFit {
  const { budget } = input;
  const grouped = groupCompleteMessages(input.messages);
  if (!grouped) {
    return { ok: false, reason: "incomplete_tool_pair", messages: [...input.messages], prunedMessages: 0, removedMessages: [], toolPairsComplete: false, ...measurePiRequestContext(input) };
  }
  let groups = grouped;
  // Reads groups anew on each call, so it reflects the removals so far.
  const flatten = () => groups.flatMap((group) => group.messages);
  let measure = measurePiRequestContext({ ...input, messages: flatten() });
  let prunedMessages = 0;
  const removedMessages: AgentMessage[] = [];
  const historyLimit = budget.maxHistoryMessages ?? Infinity;
  // These limits depend on the number of calls and messages, which compaction can't lower; only
  // removing groups helps.
  const overLimits = () => countToolCalls(groups) > PI_PROVIDER_MAX_CONTEXT_TOOL_CALLS || historicalMessageCount(groups) > historyLimit;
  while (overLimits() || !fits(measure, budget)) {
    let taken = groups.findIndex((group) => !group.protected);
    if (taken === -1) {
      // Compaction is tried only once no unprotected group is left.
      const compacted = compactToolResultsToFit({ ...input, messages: flatten() }, budget);
      const acceptable = !overLimits() && fits(compacted.measure, budget);
      const checkpoint = groups.findIndex((group) => group.checkpoint);
      // The compacted copies are discarded here. The next pass measures the full results without
      // the checkpoint, and may then need no compaction at all.
      if (!acceptable && checkpoint !== -1) taken = checkpoint;
      else {
        // Nothing is left to remove: either compaction was enough, or the request is refused with
        // its most compact messages.
        return {
          ok: acceptable,
          ...(acceptable ? {} : { reason: "budget_exceeded" as const }),
          messages: compacted.messages,
          prunedMessages,
          removedMessages,
          toolPairsComplete: true,
          ...compacted.measure,
        };
      }
    }
    const [group] = groups.splice(taken, 1);
    prunedMessages += group.messages.length;
    removedMessages.push(...group.messages);
    groups = [...groups];
    measure = measurePiRequestContext({ ...input, messages: flatten() });
  }
  return { ok: true, messages: flatten(), prunedMessages, removedMessages, toolPairsComplete: true, ...measure };
}
