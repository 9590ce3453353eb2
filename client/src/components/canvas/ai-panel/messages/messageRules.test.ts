/*
 * Pins the text and list rules behind the chat messages, without rendering a component. Small
 * builders make tool calls and activities with defaults, and a case overrides the fields it is
 * about. The groups cover cleaning and cutting the text, choosing tool cards with their media and
 * rows, folding activities, then linking bare paths and timing the reveal. Expected wording is
 * written out, so a changed phrase fails here too.
 */
import { describe, expect, test } from "vitest";
import type { AgentToolCallView, ChatActivity } from "@quorbel/shared/agentChatRecords";
import { cleanAssistantText, errorLineText, messageTime, splitMessageSegments } from "./messageText";
import { toolCallMedia, toolCallMetaRows, toolCallResultKind, visibleToolCalls } from "./toolCallView";
import { activitySummaryLabel, buildVisibleActivities } from "./visibleActivities";
import { linkBareMediaPaths, revealedLength } from "./markdownText";

/**
 * Overrides are spread last and win. The default tool has a card, so a case that keeps it is not
 * dropped by visibleToolCalls.
 */
const call = (over: Partial<AgentToolCallView>): AgentToolCallView => ({ toolCallId: "c1", tool: "generate_images", status: "success", inputMedia: [], expectedMedia: [], ...over });

describe("reply text", () => {
  // The step list marker cuts everything from there on, a tool tag goes when it fills its line,
  // and the order note goes only together with an attachment image.
  test.each([
    ["step list cut", "完成了。\n[本轮执行的操作]\n1. 生成", "完成了。"],
    ["tool tag line emptied", "前文\n[调用 generate_images]\n后文", "前文\n\n后文"],
    ["tag followed by text stays", "[调用 x] 然后说明", "[调用 x] 然后说明"],
    ["attachment images and the order note go", "（以下按顺序展示）：\n![a](img_12Ab)\n![b](<attachment:vid_9>)", ""],
    ["web image stays, order note stays without an attachment image", "(以下按顺序展示):\n![a](https://x.test/a.png)", "(以下按顺序展示):\n![a](https://x.test/a.png)"],
    ["blanks before newlines and long gaps", "a  \t\n\n\n\nb  ", "a\n\nb"],
  ])("%s", (_name, input, expected) => expect(cleanAssistantText(input)).toBe(expected));

  test("segments cut at tool offsets, clamped, with stable keys", () => {
    // The text is four units long. Two calls at offset 2 stay in order with no empty text between
    // them, offset 99 clamps to the end, and the call without an id is keyed by its index, 2. 结尾
    // is not last because a tool follows it.
    const segments = splitMessageSegments("开头结尾", [call({ toolCallId: "a", textOffset: 2 }), call({ toolCallId: "b", textOffset: 2 }), call({ toolCallId: "", textOffset: 99 })]);
    expect(segments.map((segment) => [segment.type, segment.key, segment.type === "text" ? segment.content : "", segment.type === "text" && segment.isLast])).toEqual([
      ["text", "text:start", "开头", false],
      ["tool", "tool:a", "", false],
      ["tool", "tool:b", "", false],
      ["text", "text:after:tool:b", "结尾", false],
      ["tool", "tool:2", "", false],
    ]);
    expect(splitMessageSegments("全部", [])).toEqual([{ type: "text", key: "text:start", content: "全部", isLast: true }]);
  });

  test("error line and time", () => {
    expect(errorLineText("Agent Run Replay Failed: gap")).toBe("这次回复未能恢复，可以重新发送。");
    expect(errorLineText("seedream 4.0 出错")).toBe("Tarnix Image Pro 出错");
    expect(messageTime(Number.NaN)).toBeUndefined();
    // Built from local date parts, so 07:05 holds in whatever time zone the test runs.
    expect(messageTime(new Date(2026, 0, 2, 7, 5).getTime())?.short).toBe("07:05");
  });
});

describe("tool cards", () => {
  test("cardless and unknown tools drop; an unfinished call reads as interrupted once the reply ended", () => {
    const calls = [call({ tool: "web_search" }), call({ tool: "not_a_tool" }), call({ toolCallId: "x", status: "calling", result: { keep: 1 } })];
    expect(visibleToolCalls(calls, true).map((c) => c.status)).toEqual(["calling"]);
    // The interruption text is merged into the result, keeping its other fields; the next check
    // shows that an error the call already had is not overwritten.
    expect(visibleToolCalls(calls, false)).toMatchObject([{ status: "error", result: { keep: 1, error: "任务中断，未收到完成结果" } }]);
    expect(visibleToolCalls([call({ status: "calling", result: { error: "自己的错" } })], false)[0].result?.error).toBe("自己的错");
  });

  // Columns are name, call, expected media and expected kind. For duplicate ids the first entry
  // wins, and the poster path is built from the video's file name: abc.mp4 gives abc_poster.jpg
  // under the image outputs.
  test.each([
    ["social video keeps videos only", call({ tool: "download_social_video", result: { images: ["/api/a.png"], video_url: "/api/v.mp4" } }), [{ type: "video", url: "/api/v.mp4" }], "结果视频"],
    ["duplicates by id and missing URLs drop", call({ outputMedia: [{ id: "m", type: "image", url: "/api/a.png" }, { id: "m", type: "image", url: "/api/b.png" }, { type: "image", url: "" }] }), [{ id: "m", type: "image", url: "/api/a.png" }], "结果图"],
    ["an AI video gets its derived poster", call({ outputMedia: [{ type: "video", url: "/api/ai-video-outputs/abc.mp4" }] }), [{ type: "video", url: "/api/ai-video-outputs/abc.mp4", posterUrl: "/api/image-generate-outputs/abc_poster.jpg" }], "结果视频"],
    ["another video gets none", call({ outputMedia: [{ type: "video", url: "/api/files/v.mp4" }] }), [{ type: "video", url: "/api/files/v.mp4" }], "结果视频"],
    ["an expected video names the kind before media exist", call({ status: "calling", expectedMedia: [{ type: "video" }] }), [], "结果视频"],
  ])("%s", (_name, input, media, kind) => {
    expect(toolCallMedia(input)).toEqual(media);
    expect(toolCallResultKind(input)).toBe(kind);
  });

  test("parameter rows: the model row never shows, a given ratio row wins, partial imports add counts", () => {
    expect(toolCallMetaRows(call({ displayMeta: [{ label: "模型", value: "m" }, { label: "比例", value: "1:1" }], params: { aspect_ratio: "3:4" } }))).toEqual([{ label: "比例", value: "1:1" }]);
    // The empty ratio and the 0 are passed over and size is used, trimmed to 16:9. The counts come
    // out as strings.
    expect(toolCallMetaRows(call({ params: { ratio: "", aspect_ratio: 0, size: " 16:9 " }, result: { partialSuccess: true, importedCount: 3, failedCount: 1 } }))).toEqual([
      { label: "比例", value: "16:9" }, { label: "已导入", value: "3" }, { label: "失败数", value: "1" },
    ]);
  });
});

describe("activities", () => {
  const act = (id: string, label: string, status: ChatActivity["status"], timestamp: number, over: Partial<ChatActivity> = {}): ChatActivity => ({ id, kind: "tool", label, status, timestamp, ...over });

  test("web searches fold into one line where the first was; fetches never show", () => {
    const list = [act("a", "网页搜索 春装", "done", 1), act("f", "网页读取 x", "done", 2), act("b", "搜索关键词不能超过 20 字", "error", 3), act("c", "网页搜索 夏装", "running", 4), act("z", "生成图片", "done", 5)];
    // The searches a, b and c fold into one line at a's place; b counts although its label is an
    // error text. One running search is enough to make the line running, ahead of b's error.
    expect(buildVisibleActivities(list).map((a) => [a.id, a.label, a.status])).toEqual([["web_search:summary", "正在搜索...（3 次）", "running"], ["z", "生成图片", "done"]]);
    // The list is changed step by step. With nothing running, the overlong keyword alone leaves
    // the line done; once a fails as well, the line turns to error and names that failure alone.
    list[3] = { ...list[3], status: "done" };
    expect(buildVisibleActivities(list)[0]).toMatchObject({ label: "已搜索 3 次，1 次关键词过长", status: "done" });
    list[0] = { ...list[0], status: "error" };
    expect(buildVisibleActivities(list)[0]).toMatchObject({ label: "已搜索 3 次，1 次失败", status: "error" });
    expect(buildVisibleActivities([act("f", "web_fetch x", "done", 1)])).toEqual([]);
  });

  test("superseded errors, routine steps and the summary line", () => {
    // A later success at 6 for the same call removes this error from 5; an earlier one at 4 does
    // not. The timeout further down has no call id, and the done step after it leaves it in place.
    const probe = act("e", "ENOENT: no such file", "error", 5, { toolCallId: "t1" });
    expect(buildVisibleActivities([probe, act("s", "读取完成", "done", 6, { toolCallId: "t1" })]).map((a) => a.id)).toEqual(["s"]);
    expect(buildVisibleActivities([act("s", "读取完成", "done", 4, { toolCallId: "t1" }), probe]).map((a) => a.id)).toEqual(["s", "e"]);
    expect(buildVisibleActivities([act("t", "执行超时", "error", 1), act("s", "完成", "done", 9)]).map((a) => a.id)).toEqual(["t", "s"]);
    const prepare = act("context:prepare", "已读取对话上下文", "done", 1, { kind: "context" });
    expect(buildVisibleActivities([prepare])).toEqual([]);
    expect(buildVisibleActivities([{ ...prepare, status: "running" }])).toHaveLength(1);
    expect(activitySummaryLabel([act("a", "甲", "done", 1), act("b", "乙", "error", 2)])).toBe("1 项操作需要关注");
    expect(activitySummaryLabel([act("a", "甲", "done", 1), act("b", "乙", "done", 2)])).toBe("已完成 2 项操作");
    expect(activitySummaryLabel([act("a", "甲", "running", 1), act("b", "乙", "running", 2)])).toBe("乙");
  });
});

describe("reply markdown text", () => {
  // Paths stay untouched when the text before them ends in a link opening, a quote or part of a
  // longer address, where the host's last letter is enough.
  test.each([
    ["bare image path", "看 /api/projects-files/p/a.png 这张", "看 ![AI生成图片](/api/projects-files/p/a.png) 这张"],
    ["bare video path", "视频 /api/x/v.mp4", "视频 [视频](/api/x/v.mp4)"],
    ["capital MP4 becomes an image", "/api/x/v.MP4", "![AI生成图片](/api/x/v.MP4)"],
    ["inside an image target", "![a](/api/x/a.png)", "![a](/api/x/a.png)"],
    ["inside a link target", "[看](/api/x/a.png)", "[看](/api/x/a.png)"],
    ["inside quotes", "\"/api/x/a.png\"", "\"/api/x/a.png\""],
    ["part of a longer address", "http://h/api/x/a.png", "http://h/api/x/a.png"],
    ["not media", "/api/x/a.txt", "/api/x/a.txt"],
  ])("%s", (_name, input, expected) => expect(linkBareMediaPaths(input)).toBe(expected));

  test("reveal timing: 8 ms per character up to 700 ms, never splitting a surrogate pair", () => {
    const fifty = "x".repeat(50);
    // 50 units take 50 × 8 = 400 ms, so 200 ms shows half.
    expect(revealedLength(fifty, 0, 50, 200)).toBe(25);
    expect(revealedLength(fifty, 0, 50, 400)).toBe(50);
    const long = "y".repeat(200);
    // 200 units would need 1600 ms, capped at 700, so 350 ms is again half.
    expect(revealedLength(long, 0, 200, 350)).toBe(100);
    expect(revealedLength(long, 0, 200, 700)).toBe(200);
    // Four units take 32 ms, so 16 ms gives 2, which would end on the first half of the emoji; the
    // length moves to 3.
    expect(revealedLength("a😀b", 0, 4, 16)).toBe(3);
  });
});
