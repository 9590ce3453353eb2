import { describe, expect, it } from "vitest";
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { onJobBilled } from "../../../lib/appApi";
import { noteAgentToolBilling } from "./agentToolBilling";

const refreshesAfter = async (event: AgentRunEvent) => {
  let heard = 0;
  const stop = onJobBilled(() => (heard += 1));
  noteAgentToolBilling(event);
  await Promise.resolve();
  stop();
  return heard > 0;
};

describe("the balance after the agent pays", () => {
  it.each<[string, AgentRunEvent, boolean]>([
    ["a paid picture that ended", { event: "tool_end", data: { callId: "c1", tool: "generate_images", ok: true, result: { success: true, billing: { cost: 10, balanceAfter: 990 } } } }, true],
    ["a refunded video that failed", { event: "tool_end", data: { callId: "c2", tool: "generate_ai_video", ok: false, result: { success: false, billing: { refunded: true } } } }, true],
    ["a replica run billed while it runs", { event: "tool_progress", data: { callId: "c3", tool: "replicate_video", payload: { kind: "video_replica_billing", taskId: "vrr_1", billing: { cost: 40, balanceAfter: 950 } } } }, true],
    ["a free tool", { event: "tool_end", data: { callId: "c4", tool: "view_image", ok: true, result: { success: true } } }, false],
    ["a replica stage without billing", { event: "tool_progress", data: { callId: "c5", tool: "replicate_video", payload: { kind: "video_replica_stage", stage: "analyze_video" } } }, false],
  ])("%s refreshes the balance: %s", async (_case, event, refreshed) => {
    expect(await refreshesAfter(event)).toBe(refreshed);
  });
});
