/*
 * Checks the size measures and the history fitting against exact numbers. The measuring cases
 * compare computed sizes with what JSON.stringify really writes, so any drift from the compact
 * form fails. The fitting cases share a builder that wraps the messages in a small request and a
 * history of three question-and-answer pairs with about 3000 characters a message. Budgets are set
 * relative to the measured full size, which makes the number of dropped groups predictable.
 * Messages are recognised in the results by the first character of their content.
 */
import { describe, expect, test } from "vitest";
import {
  createCompactionCandidates,
  fitMessagesToRequestBudget,
  fitSessionHistoryForRequest,
  groupConversationMessages,
  jsonStringBytes,
  jsonStringChars,
  measureContextChars,
  measureModelRequestBytes,
  type RequestMessage,
} from "./context-budget";

const build = (messages: RequestMessage[]) => ({ model: "agent-chat", messages, stream: true });
const user = (text: string): RequestMessage => ({ role: "user", content: text });
const assistant = (text: string): RequestMessage => ({ role: "assistant", content: text });
const big = (label: string, size = 3000) => `${label}${"x".repeat(size)}`;

describe("request measures", () => {
  // Sizes include the two quotes. A lone surrogate is written as a six-character escape, so 2 + 6
  // = 8 in both measures; the emoji is two UTF-16 units but four UTF-8 bytes, giving 4 and 6.
  test.each([
    ["\ud800", 8, 8],
    ["😀", 4, 6],
    ["é", 3, 4],
    ["中", 3, 5],
    ["a\"\n\u0001", 2 + 1 + 2 + 2 + 6, 2 + 1 + 2 + 2 + 6],
  ])("%j measures %i characters and %i bytes with its quotes", (text, chars, bytes) => {
    expect([jsonStringChars(text), jsonStringBytes(text)]).toEqual([chars, bytes]);
  });

  test("the compact JSON is measured without writing it, inline media of the user's message as placeholders", () => {
    const dataUrl = `data:image/png;base64,${"A".repeat(5_000_000)}`;
    const part = (url: string) => [{ type: "text", text: "看" }, { type: "image_url", image_url: { url } }];
    const inline = build([{ role: "user", content: part(dataUrl) }]);
    expect(measureModelRequestBytes(inline)).toBe(Buffer.byteLength(JSON.stringify(inline)));
    // The expected size comes from the same request with the payload replaced by the placeholder
    // text, so the five million characters must not count. The byte measure above still counts
    // them in full.
    expect(measureContextChars(inline)).toBe(JSON.stringify(build([{ role: "user", content: part("[image-media]") }])).length);
    // The same part under the tool role is counted at full length, because placeholders apply to
    // user messages alone.
    const inTool = build([{ role: "tool", content: part(dataUrl) }]);
    expect(measureContextChars(inTool)).toBe(JSON.stringify(inTool).length);
    // Covers the JSON corner cases: the undefined member disappears with its comma, while
    // undefined and Infinity inside the list are each written as null. The text is plain ASCII, so
    // its string length equals its byte count.
    const odd = { a: undefined, b: [undefined, Infinity, null], c: true };
    expect(measureModelRequestBytes(odd)).toBe(JSON.stringify(odd).length);
  });
});

describe("fitting a request", () => {
  // The byte limit is far above these requests, so the character limit alone decides the outcome.
  const budget = (chars: number) => ({ maxContextChars: chars, maxModelRequestBytes: 10_000_000 });
  const history = [user(big("A")), assistant(big("a")), user(big("B")), assistant(big("b")), user(big("C")), assistant(big("c"))];

  test("a fitting request comes back unchanged; an oversized current message alone fails with its own metrics", () => {
    const messages = [{ role: "system", content: "s" }, ...history, user("现在")];
    const fitted = fitMessagesToRequestBudget({ messages, budget: budget(100_000), buildRequest: build });
    expect(fitted).toMatchObject({ ok: true, compacted: false });
    // Identity, not just equality: when nothing has to be dropped, the caller gets its own array
    // back.
    expect(fitted.messages).toBe(messages);
    // With no other conversation message there is nothing to summarise, so no candidate exists and
    // the first measurement is returned with compacted false.
    const alone = fitMessagesToRequestBudget({ messages: [{ role: "system", content: "s" }, user(big("N", 5000))], budget: budget(1000), buildRequest: build });
    expect(alone).toMatchObject({ ok: false, compacted: false });
    expect(alone.metrics.contextChars).toBeGreaterThan(5000);
  });

  test("the first fit keeps the most messages: B and C with a summary of A before C alone", () => {
    const messages = [{ role: "system", content: "s" }, ...history, user("现在")];
    const full = fitMessagesToRequestBudget({ messages, budget: budget(100_000), buildRequest: build }).metrics.contextChars;
    // One pair is roughly 6065 characters with its JSON syntax, so summarising A alone can save
    // the 4000 needed as long as the summary stays short.
    const keepsTwo = fitMessagesToRequestBudget({ messages, budget: budget(full - 4000), buildRequest: build });
    expect(keepsTwo.ok).toBe(true);
    expect(keepsTwo.messages.map((m) => (m.name === "history_summary" ? "summary" : String(m.content).slice(0, 1)))).toEqual(["s", "summary", "B", "b", "C", "c", "现"]);
    // Saving 9000 is more than one pair holds, so both A and B must go into the summary.
    const keepsOne = fitMessagesToRequestBudget({ messages, budget: budget(full - 9000), buildRequest: build });
    expect(keepsOne.messages.map((m) => (m.name === "history_summary" ? "summary" : String(m.content).slice(0, 1)))).toEqual(["s", "summary", "C", "c", "现"]);
    // No candidate can fit 50 characters. The smallest one is still returned with ok false, and
    // the current message remains its last entry.
    const none = fitMessagesToRequestBudget({ messages, budget: budget(50), buildRequest: build });
    expect(none).toMatchObject({ ok: false, compacted: true });
    expect(none.messages.at(-1)).toEqual(user("现在"));
  });

  test("a user message after tool results stays with them; post-current media groups stay verbatim", () => {
    // The image message comes between the tool result and the assistant's answer, so it must not
    // open a second group; the five messages form one.
    const toolTurn = [user("查"), { role: "assistant", content: "", tool_calls: [{ id: "t1" }] }, { role: "tool", tool_call_id: "t1", content: "r" }, { role: "user", content: [{ type: "image_url", image_url: { url: "https://a/x.png" } }] }, assistant("好")];
    expect(groupConversationMessages(toolTurn).map((group) => group.length)).toEqual([5]);
    const media: RequestMessage = { role: "user", content: [{ type: "image_url", image_url: { url: "https://a/y.png" } }] };
    // After the current message the groups are [一], [二, media] and [三]. The media sits in the
    // second, so at least the last two groups are kept, which is three messages.
    const after = [assistant("一"), assistant("二"), media, assistant("三")];
    const candidates = createCompactionCandidates([user("旧"), user("现"), ...after], 1);
    expect(candidates.every((candidate) => candidate.messages.includes(media) && candidate.retainedPostCurrentMessages >= 3)).toBe(true);
  });

  test("the count bound compacts first and reports it even when the request then fits", () => {
    // Six history messages plus the current one make seven, above the limit of four, so the count
    // bound compacts before any size is measured. The size budget is generous, so the compacted
    // flag can come from that first step alone.
    const result = fitSessionHistoryForRequest({
      systemPrompt: "系统",
      sessionHistory: history.map((m) => ({ role: m.role as "user" | "assistant", content: String(m.content) })),
      currentText: "现在",
      currentMultipart: { role: "user", content: [{ type: "text", text: "现在" }, { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } }] },
      maxHistoryMessages: 4,
      budget: budget(100_000),
      buildRequest: (messages, tools) => ({ ...build(messages), tools }),
    });
    expect(result).toMatchObject({ ok: true, compacted: true });
    if (!result.ok) return;
    // The stored history ends with the plain text, while the request checked below ends with the
    // multipart message and its image.
    expect(result.sessionHistory.at(-1)).toEqual({ role: "user", content: "现在" });
    expect(result.sessionHistory[0]).toMatchObject({ role: "assistant", name: "history_summary" });
    expect(result.requestMessages.at(-1)?.content).toEqual([{ type: "text", text: "现在" }, { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } }]);
  });
});
