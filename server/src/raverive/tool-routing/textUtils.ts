// The call record and the small text helpers every routing step shares. Nothing here throws: a call
// whose arguments are not a JSON object is read as having none.
import type { AgentToolDefinition, BusinessToolContext } from "../tools/index";

export interface AgentToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
  /** Shared by the calls of one variant group so their media are placed together. */
  placementGroupId?: string;
}

export type ChatMessage =
  | { role: "system" | "user"; content?: unknown; name?: string }
  | { role: "assistant"; content?: unknown; tool_calls?: AgentToolCall[]; name?: string }
  | { role: "tool"; content?: unknown; tool_call_id?: string; name?: string };

export type ToolByName = ReadonlyMap<string, AgentToolDefinition>;

/** Parsed arguments: a JSON object or list as written, anything else an empty object. */
export function parseArgs(argumentsText: unknown): Record<string, unknown> {
  if (typeof argumentsText !== "string" || argumentsText.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(argumentsText);
    return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** An object view of the arguments (a list counts as no arguments). */
export function parseArgObject(argumentsText: unknown): Record<string, unknown> {
  const value = parseArgs(argumentsText);
  return Array.isArray(value) ? {} : value;
}

export function extractMessageText(content: unknown): string {
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  return content
    .flatMap((part) => (part && typeof part === "object" && (part as { type?: unknown }).type === "text" && typeof (part as { text?: unknown }).text === "string" && (part as { text: string }).text !== "" ? [(part as { text: string }).text] : []))
    .join("\n")
    .trim();
}

export function getLatestUserText(messages: readonly ChatMessage[] | undefined): string {
  const list = Array.isArray(messages) ? messages : [];
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if (list[index]?.role === "user") return extractMessageText(list[index].content);
  }
  return "";
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.keys(value as Record<string, unknown>).sort().map((key) => [key, sortKeys((value as Record<string, unknown>)[key])]));
  }
  return value;
}

/** The parsed value written back compactly with sorted keys; a text that does not parse comes back trimmed. */
export function canonicalizeJson(jsonText: string): string {
  try {
    return JSON.stringify(sortKeys(JSON.parse(jsonText)));
  } catch {
    return String(jsonText ?? "").trim();
  }
}

export function makeCall(id: string, name: string, args: Record<string, unknown>, placementGroupId?: string): AgentToolCall {
  return { id, type: "function", function: { name, arguments: JSON.stringify(args) }, ...(placementGroupId ? { placementGroupId } : {}) };
}

/** The same call with new arguments (and optionally a new tool); the id stays. */
export function withArgs(call: AgentToolCall, args: Record<string, unknown>, name = call.function.name): AgentToolCall {
  return { ...call, function: { name, arguments: JSON.stringify(args) } };
}

/** A call as the routing reads it, whatever shape the caller handed in. */
export function normalizeCall(value: unknown, index: number): AgentToolCall {
  const call = (value ?? {}) as Partial<AgentToolCall>;
  const fn = (call.function ?? {}) as Partial<AgentToolCall["function"]>;
  const args = typeof fn.arguments === "string" ? fn.arguments : fn.arguments === undefined || fn.arguments === null ? "" : safeStringify(fn.arguments);
  return {
    id: typeof call.id === "string" ? call.id : `call_${index + 1}`,
    type: "function",
    function: { name: typeof fn.name === "string" ? fn.name : "", arguments: args },
    ...(typeof call.placementGroupId === "string" ? { placementGroupId: call.placementGroupId } : {}),
  };
}

function safeStringify(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

export type RoutingContext = BusinessToolContext;

export const contextList = (context: RoutingContext | undefined, key: string): unknown[] => {
  const value = (context as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(value) ? value : [];
};

export const contextStrings = (context: RoutingContext | undefined, key: string): string[] => contextList(context, key).filter((item): item is string => typeof item === "string" && item !== "");

export function mediaResolutionIds(context: RoutingContext | undefined, key: "resolvedAttachmentIds" | "forcedViewImageIds"): string[] {
  const resolution = (context as Record<string, unknown> | undefined)?.mediaReferenceResolution as Record<string, unknown> | undefined;
  const value = resolution?.[key];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

/** "[AgentLoop]" lines carry tool names, counts and ids only. */
export function logRouting(line: string, level: "log" | "warn" = "log"): void {
  console[level](`[AgentLoop] ${line}`);
}

export interface RoutingAttachment {
  id: string;
  url: string;
  mediaType: "image" | "video" | "audio";
  caption?: string;
  origin?: { kind?: string; tool?: string; callId?: string };
  createdAt?: number;
  turn?: number;
  removedFromCanvas?: boolean;
  archived?: boolean;
}

/** The session's media that are neither archived nor removed from the canvas, in registry order. */
export function activeAttachments(context: RoutingContext | undefined, mediaType?: RoutingAttachment["mediaType"]): RoutingAttachment[] {
  return contextList(context, "attachments").filter(
    (entry): entry is RoutingAttachment =>
      !!entry &&
      typeof entry === "object" &&
      typeof (entry as RoutingAttachment).id === "string" &&
      typeof (entry as RoutingAttachment).url === "string" &&
      !(entry as RoutingAttachment).removedFromCanvas &&
      !(entry as RoutingAttachment).archived &&
      (mediaType === undefined || (entry as RoutingAttachment).mediaType === mediaType),
  );
}

export const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
