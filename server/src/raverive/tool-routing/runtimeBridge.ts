// The routing entry points in the runtime's call shape: calls as {callId, toolName, arguments}
// objects, transcripts as canonical messages. The chat service's tool runtime hands its batches
// through here; a call's placement group travels both ways.
import type { BusinessToolCall, CanonicalMessage, CanonicalToolCall } from "../../agent-runtime/contract";
import type { RequestExecutionPolicy } from "./requestPolicy";
import {
  buildRequiredToolCallBatchesBeforeModel,
  routeToolCallsBeforeExecution,
  synthesizeFallbackToolCallsForEmptyRound,
  type AgentToolCall,
  type ChatMessage,
  type RoutingContext,
  type ToolByName,
} from "./index";
import { parseArgObject } from "./textUtils";

function argumentsText(value: unknown): string {
  try {
    return JSON.stringify(value && typeof value === "object" ? value : {}) ?? "{}";
  } catch {
    return "{}";
  }
}

export function toRoutingCall(call: BusinessToolCall): AgentToolCall {
  return {
    id: String(call?.callId ?? ""),
    type: "function",
    function: { name: String(call?.toolName ?? ""), arguments: argumentsText(call?.arguments) },
    ...(typeof call?.placementGroupId === "string" ? { placementGroupId: call.placementGroupId } : {}),
  };
}

export function fromRoutingCall(call: AgentToolCall): BusinessToolCall {
  return {
    callId: call.id,
    toolName: call.function.name,
    arguments: parseArgObject(call.function.arguments),
    ...(call.placementGroupId ? { placementGroupId: call.placementGroupId } : {}),
  };
}

/** The before-execution routing of one batch: no policy and no transcript, the latest text only. */
export function prepareRuntimeCalls(calls: readonly BusinessToolCall[], input: { toolByName: ToolByName; context: RoutingContext; latestUserText?: string }): BusinessToolCall[] {
  const latestUserText = input.latestUserText ?? (typeof input.context?.latestUserText === "string" ? input.context.latestUserText : "");
  return routeToolCallsBeforeExecution({ calls: calls.map(toRoutingCall), toolByName: input.toolByName, context: input.context, latestUserText }).map(fromRoutingCall);
}

export function requiredRuntimeBatches(input: { messages: readonly ChatMessage[]; toolByName: ToolByName; context: RoutingContext; policy?: RequestExecutionPolicy }): CanonicalToolCall[][] {
  return buildRequiredToolCallBatchesBeforeModel({ ...input, round: 1 }).map((batch) => batch.map((call) => {
    const { placementGroupId: _group, ...rest } = fromRoutingCall(call);
    return rest;
  }));
}

/**
 * A transcript as chat-completion messages: user text, assistant text (null when empty) with its
 * calls, tool results as JSON text.
 */
export function canonicalTranscriptToOpenAI(transcript: readonly CanonicalMessage[]): ChatMessage[] {
  return (Array.isArray(transcript) ? transcript : []).flatMap((message): ChatMessage[] => {
    if (message?.role === "user") return [{ role: "user", content: message.text ?? "" }];
    if (message?.role === "assistant") {
      const calls = (message.toolCalls ?? []).map((call: CanonicalToolCall) => toRoutingCall(call));
      return [{ role: "assistant", content: message.text ? message.text : null, ...(calls.length ? { tool_calls: calls } : {}) }];
    }
    if (message?.role === "tool") return [{ role: "tool", tool_call_id: message.callId, name: message.toolName, content: argumentsText(message.result?.data) }];
    return [];
  });
}

/** The calls that continue an empty round; the placement group is not handed back. */
export function fallbackRuntimeCalls(input: { transcript: readonly CanonicalMessage[]; round: number; toolByName: ToolByName; context: RoutingContext }): CanonicalToolCall[] {
  const messages = canonicalTranscriptToOpenAI(input.transcript);
  return synthesizeFallbackToolCallsForEmptyRound({ messages, toolByName: input.toolByName, context: input.context, round: input.round }).map((call) => {
    const { placementGroupId: _group, ...rest } = fromRoutingCall(call);
    return rest;
  });
}
