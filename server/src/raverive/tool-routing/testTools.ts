// Stand-in tool objects for routing tests: the registry's names with the parameters routing reads.
import type { AgentToolDefinition } from "../tools/index";
import type { AgentToolCall } from "./textUtils";

export const standInTool = (name: string, properties: Record<string, unknown> = {}): AgentToolDefinition => ({
  name,
  description: name,
  parameters: { type: "object", properties },
  execute: async () => ({ success: true }),
});

/**
 * Keyed by the tool's own name, as a lookup by name expects; a repeated name leaves one entry.
 */
export const toolMap = (...names: string[]) => new Map(names.map((name) => [name, standInTool(name)]));

/**
 * A string in args goes through untouched, so a test can hand in malformed JSON; anything else is
 * stringified, and omitted args become "{}".
 */
export const call = (id: string, name: string, args: unknown = {}): AgentToolCall => ({
  id,
  type: "function",
  function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) },
});

export const summary = (calls: readonly AgentToolCall[]) => calls.map((entry) => ({ id: entry.id, name: entry.function.name, args: safeParse(entry.function.arguments) }));

/**
 * Text that is not JSON comes back as it stands, so a summary shows the raw arguments instead of
 * throwing.
 */
function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
