// The digest that identifies a paid tool execution across retries and restarts. Member names are
// ordered by the root collation, never by the process locale, so a digest is the same on every
// machine that computes it.
import { createHash } from "node:crypto";

const collator = new Intl.Collator("und");

/** JSON with object members in collation order; values without a JSON form become null. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(",")}]`;
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON !== "function") {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record)
      .filter((name) => record[name] !== undefined && typeof record[name] !== "function" && typeof record[name] !== "symbol")
      .sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJson(record[name])}`).join(",")}}`;
  }
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null";
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // a value without a JSON form (a bigint, a throwing toJSON)
    text = undefined;
  }
  return text ?? "null";
}

export function toolExecutionDigest(toolName: string, input: unknown): string {
  return createHash("sha256").update(`${toolName}\u0000${canonicalJson(input)}`, "utf8").digest("hex");
}
