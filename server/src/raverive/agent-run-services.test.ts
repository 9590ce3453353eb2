/*
 * Checks one stored conversation in both directions: first from session messages to the runtime's
 * neutral history, then from that history to OpenAI-style messages. The second conversion takes
 * the first one's output, so a change in the neutral form can break either expectation. The
 * fixture mixes ordinary messages with damaged ones to show what is dropped and what is replaced.
 */
import { describe, expect, test } from "vitest";
import { toCanonicalHistory } from "./agent-run-services";
import type { AgentSessionMessage } from "./session-persistence";
import { canonicalTranscriptToOpenAI } from "./tool-routing/runtimeBridge";

/**
 * The url is what links a stored image part to its attachment, so the fixture derives it from the
 * id.
 */
const attachment = (id: string) => ({ id, url: `/api/projects-files/p1/images/${id}.png` });

describe("stored history to the runtime and back", () => {
  test("user images name their attachments; a call without text converts back with null content; a tool message without a call id is left out", () => {
    const stored: AgentSessionMessage[] = [
      { role: "system", content: "旧的系统提示" },
      {
        role: "user",
        content: [
          { type: "text", text: "把" },
          { type: "image_url", image_url: { url: attachment("img_02").url } },
          { type: "text", text: "放进" },
          { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
          { type: "image_url", image_url: { url: attachment("img_01").url } },
        ],
      },
      { role: "assistant", content: "", tool_calls: [{ id: "call_1", type: "function", function: { name: "view_image", arguments: '{"image_ids":["img_01"]}' } }, { id: "call_2", type: "function", function: { name: "web_fetch", arguments: "not json" } }] },
      { role: "tool", tool_call_id: "call_1", content: '{"success":true}' },
      { role: "tool", content: "孤立的结果" } as AgentSessionMessage,
      { role: "tool", tool_call_id: "call_2", name: "web_fetch", content: "纯文本结果" },
    ];
    // The attachments are given as img_01, img_02 while the message shows img_02 first; the
    // expected ids follow the message, not this list.
    const history = toCanonicalHistory(stored, [attachment("img_01"), attachment("img_02")]);
    // The system message and the result without a call id are gone, and the data: image matches no
    // attachment. The arguments "not json" become {}, and call_1's result takes its tool name from
    // the assistant's call.
    expect(history).toEqual([
      { role: "user", text: "把放进", attachmentIds: ["img_02", "img_01"] },
      {
        role: "assistant",
        text: "",
        toolCalls: [
          { callId: "call_1", toolName: "view_image", arguments: { image_ids: ["img_01"] } },
          { callId: "call_2", toolName: "web_fetch", arguments: {} },
        ],
      },
      { role: "tool", callId: "call_1", toolName: "view_image", result: { projection: "persisted", data: { success: true } } },
      { role: "tool", callId: "call_2", toolName: "web_fetch", result: { projection: "persisted", data: { content: "纯文本结果" } } },
    ]);
    // Attachment ids do not come back as image parts. Plain text that was wrapped as { content }
    // stays wrapped, so the web_fetch result returns as JSON.
    expect(canonicalTranscriptToOpenAI(history)).toEqual([
      { role: "user", content: "把放进" },
      {
        role: "assistant",
        content: null,
        tool_calls: [
          { id: "call_1", type: "function", function: { name: "view_image", arguments: '{"image_ids":["img_01"]}' } },
          { id: "call_2", type: "function", function: { name: "web_fetch", arguments: "{}" } },
        ],
      },
      { role: "tool", tool_call_id: "call_1", name: "view_image", content: '{"success":true}' },
      { role: "tool", tool_call_id: "call_2", name: "web_fetch", content: '{"content":"纯文本结果"}' },
    ]);
  });
});
