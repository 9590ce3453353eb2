// The routing plugged into the chat service's business tool runtime in place of its pass-through.
import { describe, expect, test, vi } from "vitest";
import { RaveRiveBusinessToolRuntime } from "../business-tool-runtime";
import type { AgentToolDefinition } from "../tools/index";
import { toolRoutingPolicy } from "./index";

/**
 * Each stub tool appends its name and arguments to the caller's `ran` array, so a test can see
 * what reached the tool after routing rather than what was asked for.
 */
function runtimeFor(latestUserText: string, ran: Array<[string, Record<string, unknown>]>) {
  const tool = (name: string): AgentToolDefinition => ({
    name,
    description: name,
    parameters: { type: "object", properties: {} },
    // The comma expression records the call first and then yields the success result.
    execute: async (args) => (ran.push([name, args]), { success: true }),
  });
  return new RaveRiveBusinessToolRuntime({
    definitions: [tool("generate_images"), tool("manage_project"), tool("free_creation")],
    context: { sessionId: "s1", runId: "run_1", latestUserText },
    admissionSessionId: "s1",
    paidExecutionScopeId: "run_1",
    media: { register: (request) => ({ id: "m1", type: request.type, url: request.url, caption: "媒体素材" }), attachments: () => [] },
    quarantineSession: () => undefined,
    routing: toolRoutingPolicy,
  });
}

describe("routing in the business tool runtime", () => {
  test("a batch loses its paid duplicate; a deletion without consent runs with confirm_delete false", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const ran: Array<[string, Record<string, unknown>]> = [];
    const runtime = runtimeFor("删掉这个项目", ran);
    // Calls a and b have the same tool and arguments under different ids; the expectation below
    // keeps the first and drops the second.
    const prepared = await runtime.prepareCalls([
      { callId: "a", toolName: "generate_images", arguments: { prompt: "猫" } },
      { callId: "b", toolName: "generate_images", arguments: { prompt: "猫" } },
      { callId: "d", toolName: "manage_project", arguments: { action: "delete", project_id: "p1", confirm_delete: true } },
    ]);
    expect(prepared.map((call) => [call.callId, call.arguments])).toEqual([
      ["a", { prompt: "猫" }],
      ["d", { action: "delete", project_id: "p1", confirm_delete: false }],
    ]);
    // The input again says confirm_delete true, not the value prepareCalls had already changed, so
    // this checks that execution applies the consent rule by itself.
    await runtime.execute({ callId: "d", toolName: "manage_project", input: { action: "delete", project_id: "p1", confirm_delete: true }, signal: new AbortController().signal }, { onProgress: () => undefined });
    // One entry, with the flag turned to false, also shows that prepareCalls ran no tool.
    expect(ran).toEqual([["manage_project", { action: "delete", project_id: "p1", confirm_delete: false }]]);
    vi.restoreAllMocks();
  });

  test("a text-only turn refuses generation at execution", async () => {
    const ran: Array<[string, Record<string, unknown>]> = [];
    const result = await runtimeFor("写一个视频脚本", ran).execute({ callId: "g", toolName: "free_creation", input: { prompt: "x" }, signal: new AbortController().signal }, { onProgress: () => undefined });
    // The refusal arrives as an ordinary result with a code, not as a thrown error, and the empty
    // `ran` below confirms that the tool was not started.
    expect(result.public).toMatchObject({ ok: false, data: { code: "TEXT_ONLY_REQUEST" } });
    expect(ran).toEqual([]);
  });
});
