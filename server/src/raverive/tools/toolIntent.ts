// The intent id under which a generating tool submits its paid job: the same session calling the
// same tool under the same call id always gets the same id, so a repeated call finds its first job.
import { createHash, randomUUID } from "node:crypto";
import type { BusinessToolContext } from "./index";

export function createToolIntentId(toolName: string, context: BusinessToolContext): string {
  const callId = typeof context.toolCallId === "string" && context.toolCallId ? context.toolCallId : undefined;
  if (!callId) return `agent-${toolName}-${randomUUID()}`;
  const sessionId = typeof context.sessionId === "string" ? context.sessionId : "";
  return `agent-${createHash("sha256").update(`${sessionId}\u0000${callId}\u0000${toolName}`, "utf8").digest("hex")}`;
}
