/*
 * Checks how older image pixels are removed from a conversation and how the request of one model
 * round is put together from what remains. The small helpers build message parts in the shape the
 * policy code looks for, so each test reads as a short conversation. Eviction is checked by
 * content for changed messages and by object identity for untouched ones. The request test then
 * runs the same eviction through the payload builder, with the usage setting varied.
 */
import { describe, expect, test } from "vitest";
import { buildModelRoundRequestPayload, EVICTED_IMAGE_PLACEHOLDER, evictStaleImageParts, modelRoundPolicyFromConfig } from "./model-round-policy";
import type { ChatMessage } from "./image-pixel-truth";

const image = (url: string) => ({ type: "image_url", image_url: { url } });
const text = (value: string) => ({ type: "text", text: value });
const marker = (id: string) => text(`[QUORBEL_IMAGE_PIXEL_ID:${id}]`);
const user = (...parts: unknown[]): ChatMessage => ({ role: "user", content: parts });
const policy = (includeUsage: "always" | "off" | "auto") => modelRoundPolicyFromConfig({ agentMaxCompletionTokens: 8192, agentMaxContextChars: 100_000, agentMaxModelRequestBytes: 48 * 1024 * 1024, agentIncludeUsage: includeUsage });

describe("model round request", () => {
  test("only the newest image-bearing message keeps its pixels; markers before evicted images go with them", () => {
    // The third message covers two special cases: its marker is followed by text rather than by an
    // image, and it already holds the eviction note.
    const messages = [
      user(text("一"), marker("img_01"), image("a")),
      { role: "tool", content: [image("t")] },
      user(text("二"), marker("img_09"), text("说明"), image("b"), text(EVICTED_IMAGE_PLACEHOLDER), image("c")),
      { role: "assistant", content: "好" },
      user(text("三"), marker("img_03"), image("d")),
    ];
    const out = evictStaleImageParts(messages);
    expect(out[0].content).toEqual([text("一"), text(EVICTED_IMAGE_PLACEHOLDER)]);
    expect(out[1].content).toEqual([text(EVICTED_IMAGE_PLACEHOLDER)]);
    // Both images go, the marker stays because its next part is text, and the existing note keeps
    // a second one from being added.
    expect(out[2].content).toEqual([text("二"), marker("img_09"), text("说明"), text(EVICTED_IMAGE_PLACEHOLDER)]);
    // Messages that need no change must come back as the same object, not as an equal copy.
    expect(out[3]).toBe(messages[3]);
    expect(out[4]).toBe(messages[4]);
  });

  // A string counts as an invalid number and keeps nothing, while 2.7 is rounded down to 2, which
  // leaves b and c untouched.
  test.each([
    [0, 0],
    ["2", 0],
    [2.7, 2],
  ])("keepLatest %j keeps %i image messages", (keepLatest, kept) => {
    const messages = [user(image("a")), user(image("b")), user(image("c"))];
    const out = evictStaleImageParts(messages, { keepLatest });
    expect(out.filter((message, index) => message === messages[index])).toHaveLength(kept);
  });

  test("usage and tools appear only when asked for; the system prompt's pixel claims follow the eviction", () => {
    const system = "提示\n\n## 当前图片上下文\n[QUORBEL_IMAGE_CONTEXT_BLOCK:BEGIN]\n已附加 1/1 张相关图片像素。[QUORBEL_IMAGE_CONTEXT_COUNT:1]\n  图片 1 (img_01): a.png（历史图；类型：user_upload[QUORBEL_IMAGE_CONTEXT_STATE:img_01]；状态：已附像素，可直接观察[/QUORBEL_IMAGE_CONTEXT_STATE]）\n[QUORBEL_IMAGE_CONTEXT_BLOCK:END]";
    const messages = [{ role: "system", content: system }, user(marker("img_01"), image("a")), user(text("新"), image("b"))];
    const off = buildModelRoundRequestPayload({ model: "agent-chat", messages, temperature: 0.3, policy: policy("off") }).request;
    expect(Object.keys(off)).toEqual(["model", "messages", "temperature", "max_completion_tokens", "stream"]);
    // Only the message with image b keeps its pixels, so the claim about img_01 has to drop from
    // 1/1 to 0/1.
    expect((off.messages as ChatMessage[])[0].content).toContain("已附加 0/1 张相关图片像素。");
    const tool = { name: "view_image", description: "看图", parameters: { type: "object", properties: {} } };
    const on = buildModelRoundRequestPayload({ model: "agent-chat", messages, temperature: 0.3, tools: [tool], policy: policy("auto") }).request;
    expect(on).toMatchObject({ stream_options: { include_usage: true }, tools: [{ type: "function", function: tool }], tool_choice: "auto", max_completion_tokens: 8192 });
    expect(buildModelRoundRequestPayload({ model: "m", messages, temperature: 0, policy: policy("always") }).request.stream_options).toEqual({ include_usage: true });
  });
});
