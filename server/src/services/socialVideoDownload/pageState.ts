// Readers of the state that share pages embed in their scripts: the JSON assigned to a variable
// (with bare `undefined` tolerated) and a bounded depth-first search through it.

export const MAX_WALK_NODES = 5000;

export type JsonRecord = Record<string, unknown>;

/** A non-null object that is not a list. */
export const isRecord = (value: unknown): value is JsonRecord => typeof value === "object" && value !== null && !Array.isArray(value);

const IDENTIFIER_CHAR = /[A-Za-z0-9_$]/;

/** Bare `undefined` tokens outside string literals become `null`; strings are copied as they are. */
export function replaceUndefinedLiterals(text: string): string {
  let out = "";
  let quote: string | null = null;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quote) {
      out += char;
      if (char === "\\" && i + 1 < text.length) out += text[++i];
      else if (char === quote) quote = null;
      continue;
    }
    if (char === '"' || char === "'") {
      quote = char;
      out += char;
      continue;
    }
    if (text.startsWith("undefined", i) && !IDENTIFIER_CHAR.test(text[i - 1] ?? "") && !IDENTIFIER_CHAR.test(text[i + 9] ?? "")) {
      out += "null";
      i += 8;
      continue;
    }
    out += char;
  }
  return out;
}

const escapeLiteral = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The JSON value assigned to `name` in a page's script, or undefined. */
export function extractJsonAssignment(html: string, name: string): unknown {
  const match = new RegExp(`${escapeLiteral(name)}\\s*=\\s*([\\s\\S]*?)<\\/script>`, "i").exec(html);
  if (!match) return undefined;
  const text = match[1]!.replace(/;\s*$/, "").trim();
  try {
    return JSON.parse(text);
  } catch {
    const replaced = replaceUndefinedLiterals(text);
    if (replaced === text) return undefined;
    try {
      return JSON.parse(replaced);
    } catch {
      return undefined;
    }
  }
}

/** The first record the predicate accepts, depth-first, last element first, at most 5000 nodes. */
export function walkRecords(root: unknown, accept: (record: JsonRecord) => boolean): JsonRecord | undefined {
  const stack: unknown[] = [root];
  const seen = new Set<object>();
  while (stack.length) {
    const value = stack.pop();
    if (typeof value !== "object" || value === null || seen.has(value)) continue;
    if (seen.size >= MAX_WALK_NODES) return undefined;
    seen.add(value);
    if (Array.isArray(value)) {
      stack.push(...value);
      continue;
    }
    const record = value as JsonRecord;
    if (accept(record)) return record;
    stack.push(...Object.values(record));
  }
  return undefined;
}

/** The field itself when it is non-blank text, else the first non-blank text of a list; trimmed. */
export function firstString(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() || undefined;
  if (Array.isArray(value)) for (const item of value) if (typeof item === "string" && item.trim()) return item.trim();
  return undefined;
}
