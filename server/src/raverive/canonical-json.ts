// The one canonical JSON form of tool arguments: the digests of paid executions and the ids of
// system-made calls are taken over it, so its collation must never change.
import { createHash } from "node:crypto";

const compareKeys = (a: string, b: string) => a.localeCompare(b);

/** Keys sorted at every depth, absent values left out, no white space. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(",")}]`;
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON !== "function") {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, item]) => item !== undefined && typeof item !== "function" && typeof item !== "symbol");
    entries.sort(([a], [b]) => compareKeys(a, b));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(",")}}`;
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return text ?? "null";
}

/** The execution digest of one tool call: SHA-256 of the name, a NUL and the canonical input. */
export function toolExecutionDigest(toolName: string, input: unknown): string {
  return createHash("sha256").update(`${toolName}\u0000${canonicalJson(input)}`, "utf8").digest("hex");
}
