// The three forms of a tool's data: "model" (what the model reads), "persisted" (history and the
// run journal) and "public" (the page). Each redacts secret-named members and bounds texts and
// lists; the persisted and public forms also hide local absolute paths behind placeholders.
import { isLocalAbsolutePath, persistedLocalPathPlaceholder } from "./local-files/localPathSearch";

export type ToolProjection = "model" | "persisted" | "public";

export const PROJECTION_MAX_TEXT_CHARS = 20_000;
export const PROJECTION_MAX_LIST_ITEMS = 100;
/** Deeper values are written as a marker so a cyclic or hostile value cannot exhaust the stack. */
export const PROJECTION_MAX_DEPTH = 64;
export const REDACTED = "<redacted>";

const SECRET_NAME_RE = /api[_-]?key|authorization|password|secret|token/i;

export function isSecretMemberName(name: string | undefined): boolean {
  return typeof name === "string" && SECRET_NAME_RE.test(name);
}

function cutText(text: string): string {
  if (text.length <= PROJECTION_MAX_TEXT_CHARS) return text;
  // never leave half a surrogate pair at the cut
  let end = PROJECTION_MAX_TEXT_CHARS;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}...`;
}

function project(value: unknown, projection: ToolProjection, name: string | undefined, depth: number, seen: Set<object>): unknown {
  if (isSecretMemberName(name)) return REDACTED;
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") {
    if (projection !== "model" && isLocalAbsolutePath(value)) return persistedLocalPathPlaceholder(value);
    return cutText(value);
  }
  if (typeof value === "object") {
    if (depth >= PROJECTION_MAX_DEPTH || seen.has(value)) return "[depth limit]";
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.slice(0, PROJECTION_MAX_LIST_ITEMS).map((item) => project(item, projection, name, depth + 1, seen));
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
        if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
        out[key] = project(member, projection, key, depth + 1, seen);
      }
      return out;
    } finally {
      seen.delete(value);
    }
  }
  if (value === undefined) return null;
  return String(value);
}

/** A JSON-safe copy of `value` in the given projection; `name` is the member that holds it. */
export function safeJsonValue(value: unknown, projection: ToolProjection, name?: string): unknown {
  return project(value, projection, name, 0, new Set());
}

/** The projection of an object (anything else is carried as {value}). */
export function safeJsonObject(value: unknown, projection: ToolProjection): Record<string, unknown> {
  const source = value !== null && typeof value === "object" && !Array.isArray(value) ? value : { value };
  return safeJsonValue(source, projection) as Record<string, unknown>;
}
