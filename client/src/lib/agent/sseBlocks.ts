// Server-sent event blocks of the agent stream: one block's fields read into an AgentRunEvent, and
// the untrusted data copied so that no key of it can reach an object's prototype.
import { isPlainRecord, type AgentRunEvent } from "@quorbel/shared/agentRunEvents";

export type SseParseErrorKind = "trailing_partial" | "missing_event" | "missing_data" | "invalid_data" | "invalid_json";

/** What is reported of a block that could not be read: never its data. */
export interface SseParseFailure {
  event: string;
  dataLength: number;
  errorKind: SseParseErrorKind;
}

export type SseParseResult = { ok: true; event?: AgentRunEvent } | { ok: false; failure: SseParseFailure };

const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const MAX_DEPTH = 64;

/** A deep copy of parsed JSON without prototype-steering keys; deeper nesting is cut off. */
export function sanitizeEventValue(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) return depth >= MAX_DEPTH ? [] : value.map((item) => sanitizeEventValue(item, depth + 1));
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    if (depth >= MAX_DEPTH) return copy;
    for (const key of Object.keys(value)) {
      if (UNSAFE_KEYS.has(key)) continue;
      copy[key] = sanitizeEventValue((value as Record<string, unknown>)[key], depth + 1);
    }
    return copy;
  }
  return value;
}

/** Whether a parsed value holds a prototype-steering key or nests deeper than the copy keeps. */
function needsSanitizing(value: unknown, depth: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (depth >= MAX_DEPTH) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (needsSanitizing(item, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (UNSAFE_KEYS.has(key) || needsSanitizing((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/**
 * The per-event data normalisation: freshly parsed data without unsafe keys is used as it is (it is
 * owned by the caller already); anything else is copied safely.
 */
export function normalizeEventData(_event: string, data: Record<string, unknown>, _id?: string): Record<string, unknown> {
  return needsSanitizing(data, 0) ? (sanitizeEventValue(data) as Record<string, unknown>) : data;
}

export function parseSseBlock(block: string, trailing = false): SseParseResult {
  let id = "";
  let event = "";
  const dataLines: string[] = [];
  for (const raw of block.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("id:")) id = line.slice(3).trim();
    else if (line.startsWith("event:")) event = line.slice(6).trim();
    else if (line.startsWith("data:")) dataLines.push(line.slice(5).trim());
  }
  const data = dataLines.join("\n");
  if (!event && dataLines.length === 0) return { ok: true };
  const fail = (errorKind: SseParseErrorKind): SseParseResult => ({ ok: false, failure: { event, dataLength: data.length, errorKind } });
  if (trailing) return fail("trailing_partial");
  if (!event) return fail("missing_event");
  if (!data) return fail("missing_data");
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return fail("invalid_json");
  }
  if (!isPlainRecord(parsed)) return fail("invalid_data");
  return { ok: true, event: { ...(id ? { id } : {}), event, data: normalizeEventData(event, parsed, id || undefined) } };
}

/** Splits at blank lines: the complete blocks, and the rest that stays buffered. */
export function splitSseBuffer(buffer: string): { blocks: string[]; rest: string } {
  const pieces = buffer.split(/\r?\n\r?\n/);
  const rest = pieces.pop() ?? "";
  return { blocks: pieces, rest };
}

const reportedKinds = new Set<string>();

/** Unreadable blocks are logged once per kind and event name, without their data. */
export function reportSseParseFailure(failure: SseParseFailure): void {
  const key = `${failure.errorKind}:${failure.event}`;
  if (reportedKinds.has(key)) return;
  reportedKinds.add(key);
  console.warn("[Agent stream] unreadable event block", failure);
}
