// The intent id under which a generating tool submits its paid job: the same session calling the
// same tool under the same call id always gets the same id, so a repeated call finds its first job.
// Calls the routing layer makes have call ids built from the round and the tool name, which repeat
// in every turn; their ids also carry the run, so a later turn makes its own job.
import { createHash, randomUUID } from "node:crypto";
import type { BusinessToolContext } from "./index";

const ROUTED_CALL_ID = /^(?:required|forced|fallback)_/;

export function createToolIntentId(toolName: string, context: BusinessToolContext): string {
  const callId = typeof context.toolCallId === "string" && context.toolCallId ? context.toolCallId : undefined;
  if (!callId) return `agent-${toolName}-${randomUUID()}`;
  const sessionId = typeof context.sessionId === "string" ? context.sessionId : "";
  const runId = typeof context.runId === "string" ? context.runId : "";
  const parts = ROUTED_CALL_ID.test(callId) && runId ? [sessionId, runId, callId, toolName] : [sessionId, callId, toolName];
  return `agent-${createHash("sha256").update(parts.join("\u0000"), "utf8").digest("hex")}`;
}
