/*
 * Checks that billing carried by agent events, or by the server's answers about a stopped run,
 * reaches the listeners of onJobBilled. Both suites work the same way: subscribe a counter, run
 * the function under test, let one microtask pass, unsubscribe, then compare the count. The
 * polling tests pass their own fetcher and wait, so no network or real delay is involved.
 */
import { describe, expect, it } from "vitest";
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { onJobBilled } from "../../../lib/appApi";
import { followStoppedRunBilling, noteAgentToolBilling } from "./agentToolBilling";

const refreshesAfter = async (event: AgentRunEvent) => {
  let heard = 0;
  const stop = onJobBilled(() => (heard += 1));
  noteAgentToolBilling(event);
  // A notification queued as a microtask is still counted, because the listener goes only after
  // this turn.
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

describe("the balance after a stopped run's paid job ends", () => {
  const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

  // Each row gives the answers in order, the requests expected and the notifications expected. In
  // the first, a settling answer and a network error both lead to another poll, and the third
  // answer bills once: 3 requests, 1 notification. A 404 ends the follow at its first request.
  it.each<[string, Array<Response | Error>, number, number]>([
    ["a job still running, then charged", [reply(200, { settling: true, billing: [] }), new Error("offline"), reply(200, { settling: false, billing: [{ cost: 10, balanceAfter: 980 }] })], 3, 1],
    ["nothing was left running", [reply(200, { settling: false, billing: [] })], 1, 0],
    ["a run the server has forgotten", [reply(404, { error: "not found" })], 1, 0],
  ])("%s", async (_case, answers, asked, refreshes) => {
    let heard = 0;
    const stop = onJobBilled(() => (heard += 1));
    const urls: string[] = [];
    await followStoppedRunBilling("run_a/1", {
      wait: async () => undefined,
      fetcher: async (url) => {
        urls.push(url);
        // Once the answers run out this yields undefined, which the follower treats as a failed
        // poll and asks again, so polling too long shows up in the request count.
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    await Promise.resolve();
    stop();
    expect(urls).toHaveLength(asked);
    // The slash in the run id must arrive as %2F, or it would split the id into two path segments.
    expect(urls[0]).toMatch(/\/api\/agent\/runs\/run_a%2F1\/stopped-work$/);
    expect(heard).toBe(refreshes);
  });

  it("gives up after its last poll while the job still runs", async () => {
    let asked = 0;
    // Every answer says settling, so only maxPolls can end the loop.
    await followStoppedRunBilling("run_b", { wait: async () => undefined, maxPolls: 3, fetcher: async () => (asked += 1, reply(200, { settling: true, billing: [] })) });
    expect(asked).toBe(3);
  });
});
