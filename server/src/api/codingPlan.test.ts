/*
 * Tests size limits and the time cap of the planner calls with a fake model client in place of the
 * real one. fakeClient installs a factory whose client records each request and answers through a
 * given callback. That factory is module-wide state, so the hook after each test puts the real one
 * back.
 */
import type OpenAI from "openai";
import { afterEach, expect, test, vi } from "vitest";
import { callCodingPlanChatCompletion, callCodingPlanStructuredCompletion, setCodingPlanClientFactory } from "./codingPlan";

/**
 * Meets the strict rules that compileSchema enforces: no extra properties, and each property
 * listed as required. Without them the call would fail before reaching the client.
 */
const schema = { type: "object", additionalProperties: false, properties: { ok: { type: "boolean" } }, required: ["ok"] };

/**
 * Requests are recorded before the callback answers, so the returned array also shows calls that
 * fail or never finish.
 */
function fakeClient(create: (request: Record<string, unknown>, options: { signal?: AbortSignal }) => Promise<unknown>) {
  const calls: Array<Record<string, unknown>> = [];
  setCodingPlanClientFactory(
    () =>
      ({
        chat: {
          completions: {
            create: (request: Record<string, unknown>, options: { signal?: AbortSignal }) => {
              calls.push(request);
              return create(request, options);
            },
          },
        },
      }) as unknown as OpenAI,
  );
  return calls;
}

afterEach(() => {
  setCodingPlanClientFactory(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test("a structured call checks the planner budget; the plain call the budget of its own image profile", async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // 44 MiB of text: above the 40 MiB of "image-prompt", below the 48 MiB of "planner".
  const messages = [{ role: "user", content: "x".repeat(44 * 1024 * 1024) }];
  const calls = fakeClient(async () => ({ choices: [{ finish_reason: "stop", message: { content: '{"ok":true}' } }] }));
  await expect(callCodingPlanChatCompletion({ messages, imageProfile: "image-prompt" })).rejects.toMatchObject({
    name: "LlmImageProcessingError",
    reason: "total_limit",
  });
  // The size check runs before the client is used, so a request that is too large must leave no
  // trace here.
  expect(calls).toHaveLength(0);
  // The profile is the same as above, yet the call passes: the structured path measures its
  // finished request against "planner".
  const result = await callCodingPlanStructuredCompletion({ messages, imageProfile: "image-prompt", schema, schemaName: "answer" });
  expect(result).toMatchObject({ value: { ok: true }, mode: "json_schema" });
  expect(calls).toHaveLength(1);
});

test("a time limit above five minutes is cut to five minutes", async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "info").mockImplementation(() => {});
  // Never answers by itself and rejects only when its signal aborts, so the deadline alone can end
  // the call.
  fakeClient((_request, { signal }) => new Promise((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason))));
  // Turning the rejection into a value keeps it from being reported as unhandled while the fake
  // clock moves.
  const outcome = callCodingPlanChatCompletion({ messages: [{ role: "user", content: "hi" }], timeoutMs: 600_000 }).catch((error: unknown) => error);
  await vi.advanceTimersByTimeAsync(299_999);
  let settled = false;
  void outcome.then(() => (settled = true));
  // Advancing by zero lets pending promise callbacks run, so a call that had already ended would
  // have set the flag.
  await vi.advanceTimersByTimeAsync(0);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(await outcome).toMatchObject({ message: "模型分析请求超时，请重试" });
});
