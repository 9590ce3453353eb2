/*
 * Pins the history compaction to exact strings and counts, so a change to a marker, heading or
 * limit shows up here. Small builders make session messages, which go through whole-list
 * compaction, through summary writing and reading, and through the two shorteners for tool
 * arguments and assistant texts. Several inputs sit right at a limit or one step past it, to fix
 * which side of the boundary is still left alone. The cases share no state and can run in any
 * order.
 */
import { describe, expect, test } from "vitest";
import {
  compactSessionMessages,
  compactToolArgumentsForHistory,
  createHistorySummaryMessage,
  findConstraints,
  parseHistorySummary,
  truncateAssistantForHistory,
  type HistoryMessage,
} from "./historyCompaction";

const user = (content: string): HistoryMessage => ({ role: "user", content });
const assistant = (content: string, calls: Array<[string, string, string]> = []): HistoryMessage => ({
  role: "assistant",
  content,
  ...(calls.length ? { tool_calls: calls.map(([id, name, args]) => ({ id, type: "function", function: { name, arguments: args } })) } : {}),
});
const tool = (id: string, content: string): HistoryMessage => ({ role: "tool", tool_call_id: id, content });
/**
 * Returns the lines between a heading and the next line starting with "## ", or up to the end for
 * the last section. The heading must match a whole line.
 */
const section = (text: string, heading: string) => {
  const lines = text.split("\n");
  const start = lines.indexOf(heading);
  const end = lines.findIndex((line, index) => index > start && line.startsWith("## "));
  return lines.slice(start + 1, end === -1 ? undefined : end);
};

describe("history compaction", () => {
  test("a list over the limit keeps its recent half and summarises the rest; tool results stay with their call", () => {
    const eleven = Array.from({ length: 11 }, (_v, index) => (index % 2 === 0 ? user(`问题${index}`) : assistant(`回答${index}`)));
    expect(compactSessionMessages(eleven.slice(0, 10), { maxMessages: 10 })).toEqual(eleven.slice(0, 10));
    const compacted = compactSessionMessages(eleven, { maxMessages: 10 });
    // With 11 messages and a limit of 10, the recent part is the smaller of 9 free slots and half
    // the list rounded up, 6. One summary plus 6 messages gives 7.
    expect(compacted).toHaveLength(7);
    expect(compacted[0]).toMatchObject({ role: "assistant", name: "history_summary" });
    expect(compacted.slice(1)).toEqual(eleven.slice(5));

    // The cut first falls at index 3, the second tool result. Since its call goes into the
    // summary, the cut moves on to index 4, leaving two original messages.
    const withTools = [user("a"), assistant("", [["c1", "t", "{}"]]), tool("c1", "{}"), tool("c1", "{}"), user("b"), assistant("c")];
    const kept = compactSessionMessages(withTools, { maxMessages: 4 });
    expect(kept.slice(1)).toEqual([user("b"), assistant("c")]);
  });

  test("summary sections: earlier goals first, facts, failures, media, plan; an empty list says 无 everywhere", () => {
    const earlier = createHistorySummaryMessage([user("先做海报"), assistant("好的，已生成 img_01 和 vid_02")]);
    expect(parseHistorySummary(earlier.content).media).toEqual(["img_01", "vid_02"]);
    const summary = createHistorySummaryMessage([
      earlier as HistoryMessage,
      user("再做详情页"),
      assistant("", [["p1", "update_plan", "{}"], ["g1", "generate_images", JSON.stringify({ prompt: "红裙", image_id: "img_03" })]]),
      tool("p1", JSON.stringify({ steps: [{ title: "选图", status: "done" }, { id: "s2", title: "生成" }] })),
      tool("g1", JSON.stringify({ ok: false, error: "timeout" })),
      tool("zz", JSON.stringify({ cancelled: true })),
      tool("zz", "done"),
    ]).content;
    expect(section(summary, "## 用户目标")).toEqual(["- 先做海报", "- 再做详情页"]);
    expect(section(summary, "## 近期事实")).toEqual(expect.arrayContaining([
      "- 工具调用: generate_images；参数 image_id=img_03；prompt=红裙",
      "- 工具结果: 失败；错误 timeout",
      "- 工具结果: 成功",
      "- 工具结果: done",
    ]));
    expect(section(summary, "## 失败或取消的工具结果")).toEqual(["- timeout", "- 任务已取消"]);
    // img_01 and vid_02 come through the earlier summary, while img_03 is found in the arguments
    // of g1, which count because that call has a result.
    expect(section(summary, "## 已产出媒体 ID")).toEqual(["保留的媒体 ID: img_01, vid_02, img_03"]);
    // The first step has no id and takes its position, 1; the second has no status and becomes
    // pending.
    expect(section(summary, "## 当前计划状态")).toEqual(["- 1. 选图 [done]", "- s2. 生成 [pending]"]);
    const empty = createHistorySummaryMessage([]).content.split("\n");
    expect(empty.filter((line) => line === "- 无")).toHaveLength(6);
    // An id with 40 digits is one over the limit and is dropped whole, not shortened to 39. The
    // English heading is read like the Chinese one.
    expect(parseHistorySummary(`## media\n保留的媒体 ID: img_${"1".repeat(40)}, img_7`).media).toEqual(["img_7"]);
  });

  test.each([
    ["请保持背景不变，不要加文字", ["保持背景不变", "不要加文字"]],
    ["别名字段", []],
    ["Keep going", []],
    ["keep the logo small", ["keep the logo small"]],
  ])("constraints of %j", (text, expected) => {
    expect(findConstraints(text)).toEqual(expected);
  });

  test("tool arguments are bounded: long texts, data URLs, long lists and wide objects become markers", () => {
    const stored = JSON.parse(compactToolArgumentsForHistory({
      prompt: "长".repeat(1500),
      image_id: "img_03",
      ref: "data:image/png;base64,AAAA",
      list: Array.from({ length: 45 }, (_v, index) => index),
    }));
    expect(stored).toMatchObject({ prompt: "[长文本已省略；chars=1500]", image_id: "img_03", ref: "[data URL 已省略；chars=26]" });
    expect(stored.list).toHaveLength(41);
    expect(stored.list[40]).toBe("[数组其余 5 项已省略]");

    // There are 70 keys and room for 60. The business key seed moves to the front, 10 fields are
    // left out, and the marker gets the suffix #1 because the input already has a field of that
    // name.
    const wide = Object.fromEntries([["__omitted_fields__", 1], ...Array.from({ length: 68 }, (_v, index) => [`k${index}`, index]), ["seed", 7]]);
    const compacted = JSON.parse(compactToolArgumentsForHistory(wide));
    expect(Object.keys(compacted)[0]).toBe("seed");
    expect(compacted["__omitted_fields__#1"]).toBe(10);

    // Each value stays under the limit for a single string, but together they pass the 8000
    // characters allowed for the JSON, which forces the short fallback form.
    const huge = Object.fromEntries(Array.from({ length: 60 }, (_v, index) => [`field${index}`, `img_${index} ${"x".repeat(900)}`]));
    expect(JSON.parse(compactToolArgumentsForHistory({ ...huge, prompt: "p" }))).toMatchObject({ summary: "tool arguments 已省略", omitted: true, originalType: "object", business: { prompt: "p" } });
  });

  test("assistant texts keep head and tail around the marker", () => {
    const exact = "a".repeat(12_000);
    expect(truncateAssistantForHistory(exact)).toBe(exact);
    // This is 12001 characters, one over the limit; the 501 in the middle disappear.
    const longer = "h".repeat(10_000) + "m".repeat(501) + "t".repeat(1_500);
    expect(truncateAssistantForHistory(longer)).toBe(`${"h".repeat(10_000)}\n…[assistant 历史已截断]…\n${"t".repeat(1_500)}`);
    const pair = "😀".repeat(10);
    expect(truncateAssistantForHistory(pair, 1)).toBe("…");
    // Each emoji takes two UTF-16 units, so the first and the last fill the limit of 4 exactly.
    expect(truncateAssistantForHistory(pair, 4)).toBe("😀😀");
    const custom = truncateAssistantForHistory("x".repeat(200), 100);
    expect(custom.length).toBe(100);
  });
});
