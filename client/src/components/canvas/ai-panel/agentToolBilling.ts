// The agent pays through the same jobs as the panels: a paid tool call that ended (its result says
// what its job billed) or a video replica run billed meanwhile makes the balance shown stale.
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { isPlainRecord } from "@quorbel/shared/agentRunEvents";
import { noteJobBilling } from "../../../lib/appApi";

export function noteAgentToolBilling(event: AgentRunEvent): void {
  if (event.event === "tool_end" && isPlainRecord(event.data.result)) noteJobBilling(event.data.result.billing);
  else if (event.event === "tool_progress" && isPlainRecord(event.data.payload)) noteJobBilling(event.data.payload.billing);
}
