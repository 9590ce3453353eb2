/*
 * Exercises the bridge between the agent's tool calls and the business tools: what it refuses, how
 * it books the image budget, which calls of a round it keeps and what results it reports. The
 * tests build a bridge over fake tools, then drive it as a runtime would, asking permission for a
 * call id first and executing or reporting under the same id afterwards. That shared id ties a
 * reservation to its outcome. No real service or file is used, since the tools, the credentials
 * and the media loader are stubs.
 */
import type { AssistantMessage } from "@mariozechner/pi-ai";
import { describe, expect, test } from "vitest";
import type { AgentRuntimeEvent, AgentRuntimeServices } from "../../contract";
import { testToolRuntime, type TestTool } from "../../../../test/helpers/testBusinessTools";
import { PiBusinessTools, safeJsonObject } from "./businessTools";
import { emptyPiUsage } from "./messages";

const loader = { load: async () => ({ type: "image" as const, data: "aGk=", mimeType: "image/png" }) };
/**
 * The number of pictures is fixed when the tool is made and does not follow the call's count, so a
 * test can let a call produce fewer or more than it reserved.
 */
const ok = (media = 0): TestTool => ({ run: () => ({ result: { success: true }, media: Array.from({ length: media }, () => ({ type: "image" as const, url: "/api/projects-files/p/images/a.png" })) }) });

/**
 * The extra services are spread last, so a test can add a policy or replace a default. The empty
 * list of allowed names still yields definitions for the given tools, in the order the tools were
 * written, which tests indexing into them rely on.
 */
function bridgeWith(tools: Record<string, TestTool>, options: ConstructorParameters<typeof PiBusinessTools>[2] = {}, extra: Partial<AgentRuntimeServices> = {}) {
  const { runtime, executed } = testToolRuntime(tools);
  const services: AgentRuntimeServices = { credentials: { resolve: () => ({ apiKey: "k", baseUrl: "http://x" }) }, tools: runtime, ...extra };
  const bridge = new PiBusinessTools(services, loader, options);
  const definitions = bridge.definitions({ allowedToolNames: [] });
  return { bridge, executed, definitions };
}

const events: AgentRuntimeEvent[] = [];
const observer = { onEvent: (event: AgentRuntimeEvent) => void events.push(event) };
const signal = new AbortController().signal;
const call = (callId: string, toolName: string, args: Record<string, unknown> = {}) => ({ callId, toolName, arguments: args });
/**
 * This is more than a question: a permitted image call also reserves its share of the budget, and
 * a permitted single-attempt tool is used up. The cast lets the tests pass only the fields given
 * here.
 */
const allowed = (bridge: PiBusinessTools, id: string, name: string, args: Record<string, unknown> = {}) =>
  bridge.beforeToolCall({ toolCall: { type: "toolCall", id, name, arguments: args }, args } as never);

/**
 * The text blocks before and after the calls show whether the surrounding content keeps its place
 * when calls are dropped.
 */
function assistant(...calls: Array<[string, string]>): AssistantMessage {
  return {
    role: "assistant",
    content: [{ type: "text", text: "好" }, ...calls.map(([id, name]) => ({ type: "toolCall" as const, id, name, arguments: {} })), { type: "text", text: "尾" }],
    api: "openai-completions",
    provider: "p",
    model: "m",
    usage: emptyPiUsage(),
    stopReason: "toolUse",
    timestamp: 1,
  };
}

describe("business tools bridge", () => {
  test("the image budget is reserved synchronously, booked by what succeeded, and closes both tools when used up", async () => {
    const { bridge } = bridgeWith({ generate_images: ok(2), free_creation: ok(1) }, { imageLimit: 4 });
    // The first call reserves 3 of 4 before anything has run, so the next request for 2 would
    // reach 5 and is refused at once.
    expect(allowed(bridge, "a", "generate_images", { count: 3 })).toEqual({ block: false });
    expect(allowed(bridge, "b", "generate_images", { count: 2 })).toEqual({ block: true, reason: "本次最多生成 4 张图片，请减少数量后重试。" });
    const definitions = bridge.definitions({ allowedToolNames: [] });
    await definitions.find((tool) => tool.name === "generate_images")!.execute("a", { count: 3 });
    // The first call asked for 3 but produced 2, so 2 are booked and the third reservation is free
    // again: 2 used plus 2 asked is exactly 4, which is still allowed.
    expect(allowed(bridge, "c", "generate_images", { count: 2 })).toEqual({ block: false });
    await definitions.find((tool) => tool.name === "generate_images")!.execute("c", { count: 2 });
    // With 4 of 4 used, both image tools close, including free_creation, which has not run yet.
    expect(bridge.nonRetryableToolNames().sort()).toEqual(["free_creation", "generate_images"]);
    expect(allowed(bridge, "d", "free_creation")).toMatchObject({ block: true, reason: "该工具已明确失败或已执行一次，本轮不再重复执行。" });
  });

  // A fractional, zero or missing count reserves one image, so such a call still takes part in the
  // budget.
  test.each([
    [{ count: 2.5 }, 1],
    [{ count: 0 }, 1],
    [{}, 1],
    [{ count: 3 }, 3],
  ])("a generate_images call with %o reserves %i", (args, reserved) => {
    const budget = { limit: 10, reserved: 0, used: 0 };
    const { bridge } = bridgeWith({ generate_images: ok() }, { imageBudget: budget });
    allowed(bridge, "a", "generate_images", args);
    expect(budget.reserved).toBe(reserved);
  });

  test("a failed generation gives its reservation back; one that produced more books only what it reserved", async () => {
    const budget = { limit: 10, reserved: 0, used: 0 };
    const failing: TestTool = { run: () => { throw new Error("down"); } };
    const { bridge, definitions } = bridgeWith({ generate_images: failing, free_creation: ok(5) }, { imageBudget: budget });
    allowed(bridge, "a", "generate_images", { count: 3 });
    // The tool threw, so the 3 reserved images return to the budget and nothing is counted as
    // used.
    await expect(definitions[0].execute("a", { count: 3 })).rejects.toThrow("down");
    expect(budget).toEqual({ limit: 10, reserved: 0, used: 0 });
    // No count is given, so 1 is reserved; the tool then yields 5 pictures, but only the reserved
    // 1 is booked.
    allowed(bridge, "b", "free_creation");
    await definitions[1].execute("b", {});
    expect(budget).toEqual({ limit: 10, reserved: 0, used: 1 });
  });

  test("single attempts, explanation-only turns and the host policy refuse in their order", () => {
    const refusals: string[] = [];
    const policy = { authorizeTool: ({ toolName }: { toolName: string }) => (toolName === "fs_move" ? { allowed: false as const, error: { category: "tool" as const, code: "AGENT_FILESYSTEM_CONFIRMATION_REQUIRED", message: "此文件操作需要用户确认。", retryable: false } } : { allowed: true as const }) };
    const { bridge } = bridgeWith({ look: ok(), fs_move: ok() }, { singleAttemptTools: ["look"] }, { policy });
    refusals.push(String(allowed(bridge, "a", "look").reason), String(allowed(bridge, "b", "look").reason), String(allowed(bridge, "c", "fs_move").reason));
    // After this, the same fs_move call is refused with the explanation-only reason and no longer
    // with the policy's, which shows that this check comes first.
    bridge.restrictToExplanation();
    refusals.push(String(allowed(bridge, "d", "fs_move").reason));
    expect(refusals).toEqual(["undefined", "该工具已明确失败或已执行一次，本轮不再重复执行。", "此文件操作需要用户确认。", "图片分析未全部完成，本轮仅说明已有结果，不再执行工具。"]);
  });

  // A plan tool is kept alone, even against an exclusive one; an exclusive tool displaces ordinary
  // calls; a round without either keeps its calls as they were.
  test.each([
    [[["1", "generate_images"], ["2", "update_plan"]], ["2"]],
    [[["1", "generate_images"], ["2", "fs_write_file"], ["3", "update_plan"]], ["3"]],
    [[["1", "generate_images"], ["2", "fs_write_file"]], ["2"]],
    [[["1", "update_plan"]], ["1"]],
    [[["1", "generate_images"], ["2", "look"]], ["1", "2"]],
  ] as Array<[Array<[string, string]>, string[]]>)("a round of %j keeps %j, in place of the first call", async (calls, kept) => {
    const { bridge } = bridgeWith({ generate_images: ok(), look: ok(), update_plan: { ...ok(), turnBoundary: "plan" }, fs_write_file: { ...ok(), turnBoundary: "exclusive" } });
    const prepared = await bridge.prepareAssistantMessage(assistant(...calls));
    expect(prepared.content.map((block) => (block.type === "toolCall" ? block.id : block.type === "text" ? block.text : ""))).toEqual(["好", ...kept, "尾"]);
  });

  test("argument validation failures, refusals, unavailable and failing calls map to their public results", async () => {
    const schema = { type: "object", properties: { size: { type: "string", enum: ["1K", "2K"] }, prompt: { type: "string" } } };
    // The single-attempt setting matters below: the permission for call a uses up the tool, so
    // call b is refused and its end event maps to the non-retryable code whatever its text says.
    const { bridge } = bridgeWith({ generate_images: { ...ok(), schema } }, { singleAttemptTools: ["generate_images"] });
    const start = (id: string, toolName: string) => bridge.mapToolEvent({ type: "tool_execution_start", toolCallId: id, toolName, args: {} }, signal);
    const end = (id: string, toolName: string, text: string) =>
      bridge.mapToolEvent({ type: "tool_execution_end", toolCallId: id, toolName, result: { content: [{ type: "text", text }], details: {} }, isError: true }, signal);
    await start("v", "generate_images");
    const [invalid] = await end("v", "generate_images", 'Validation failed for tool "generate_images":\n  - size: bad');
    // The message is built from the tool's schema: size has an enum and lists its values, while
    // prompt appears by name only.
    expect(invalid).toMatchObject({ result: { ok: false, data: { code: "INVALID_ARGUMENT", recoverable: true, message: "工具参数不符合要求，请修正后重试。可用参数：size：1K、2K；prompt" } } });
    await start("a", "generate_images");
    allowed(bridge, "a", "generate_images");
    await start("b", "generate_images");
    allowed(bridge, "b", "generate_images");
    expect((await end("b", "generate_images", "x"))[0]).toMatchObject({ result: { ok: false, data: { code: "NON_RETRYABLE_TOOL_FAILURE" } } });
    await start("u", "web_search");
    expect((await end("u", "web_search", "Tool web_search not found"))[0]).toMatchObject({ toolName: "web_search", result: { data: { code: "PI_TOOL_UNAVAILABLE" } } });
    // The raw error text "boom" is replaced by a general message.
    expect((await end("a", "generate_images", "boom"))[0]).toMatchObject({ result: { data: { code: "PI_TOOL_ERROR", message: "工具执行失败。" } } });
    // An end event whose id had no start event is rejected.
    await expect(bridge.mapToolEvent({ type: "tool_execution_end", toolCallId: "never", toolName: "x", result: {}, isError: false }, signal)).rejects.toThrow();
    // Of the four calls that ended, only the one with invalid arguments is listed as completed.
    expect(bridge.completed().toolCalls.map((entry) => entry.callId)).toEqual(["v"]);
  });

  test("required batches: partial image analysis, pauses and completed tools", async () => {
    // The bad input selects a result that failed but still carries observations, which is what the
    // batch must recognise as partial.
    const partial: TestTool = { compactResult: (result) => ({ ...result }), run: (input) => ({ result: input.bad ? { success: false, partialSuccess: true, observations: [{ summary: "一件红色外套" }] } : { success: true } }) };
    const { bridge } = bridgeWith({ view_image: partial, ask_user: { run: () => ({ result: { success: false }, pauseFor: "filesystem_confirmation" }) } });
    const outcome = await bridge.executeRequiredBatch([call("1", "view_image"), call("2", "view_image", { bad: true })], observer, signal);
    expect(outcome).toMatchObject({ ok: false, hasPartialImageAnalysis: true });
    // Each required call gets its own assistant message followed by its result, so two calls give
    // four messages.
    expect(outcome.messages.map((message) => message.role)).toEqual(["assistant", "toolResult", "assistant", "toolResult"]);
    expect(outcome.messages[0]).toMatchObject({ provider: "quorbel-required-policy", model: "required-tool-call", stopReason: "toolUse" });
    // One of the two view_image calls succeeded, but the partial one keeps the tool from counting
    // as completed.
    expect(bridge.completedRequiredToolNames().has("view_image")).toBe(false);
    const paused = await bridge.executeRequiredBatch([call("3", "ask_user")], observer, signal);
    // A pause for the user does not fail the batch, although the tool's own result says success is
    // false.
    expect(paused.ok).toBe(true);
    expect(bridge.pendingInteraction()).toBe("filesystem_confirmation");
  });

  test("confirmed file mutations name their completion", async () => {
    const { bridge } = bridgeWith({ fs_move: ok(), fs_write_file: ok() });
    await bridge.executeRequiredBatch([call("1", "fs_write_file", { path: "/a" })], observer, signal);
    // Without a confirmation_id the write succeeds but yields no completion text.
    expect(bridge.successfulConfirmedFilesystemMutationText()).toBeUndefined();
    await bridge.executeRequiredBatch([call("2", "fs_move", { confirmation_id: "c1" })], observer, signal);
    expect(bridge.successfulConfirmedFilesystemMutationText()).toBe("本机已批准并完成文件移动。");
    // The later confirmed call replaces the earlier text, and a write gets the general wording
    // where a move has its own.
    await bridge.executeRequiredBatch([call("3", "fs_write_file", { confirmation_id: "c2" })], observer, signal);
    expect(bridge.successfulConfirmedFilesystemMutationText()).toBe("本机已批准并完成文件操作。");
  });

  // An undefined property is dropped, but undefined inside an array throws, as does Infinity. A
  // top-level array becomes an empty object.
  test("JSON-safe copies drop missing values and refuse what JSON cannot carry", () => {
    expect(safeJsonObject({ a: 1, b: undefined, c: [null, "x"], d: { e: true } })).toEqual({ a: 1, c: [null, "x"], d: { e: true } });
    expect(safeJsonObject([1])).toEqual({});
    expect(() => safeJsonObject({ a: Infinity })).toThrow();
    expect(() => safeJsonObject({ a: [undefined] })).toThrow();
  });
});
