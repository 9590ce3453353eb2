/*
 * Pins the tool calls made up on the user's behalf for videos: an analysis before the first round,
 * then desktop copies and an analysis once share links were downloaded. Small builders turn a user
 * text and a set of attachments into the call ids and parsed arguments that the tests compare. The
 * remaining cases check how pasted share text is told apart from the user's own request, and how
 * desktop file names are formed.
 */
import { describe, expect, test } from "vitest";
import { call, toolMap } from "./testTools";
import { parseArgObject } from "./textUtils";
import { buildDesktopDestination, getSocialVideoAnalysisRequest, isVideoAnalysisRequest, synthesizeSocialVideoPostDownloadToolCalls, synthesizeVideoAnalysisToolCall } from "./videoAnalysisPolicy";

/**
 * createdAt comes from the last two characters of the id, so ids must end in two digits: vid_04
 * gets 4. extra is spread last and can override the defaults.
 */
const video = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `/api/projects-files/p1/videos/${id}.mp4`, mediaType: "video" as const, createdAt: Number(id.slice(-2)), ...extra });
const TOOLS = toolMap("view_video", "fs_copy", "download_social_video");
const LINK = "https://v.douyin.com/AbC123/";
/**
 * Reduces the outcome to id and parsed arguments; undefined means no call was made.
 */
const analyse = (text: string, context: Record<string, unknown>) => {
  const out = synthesizeVideoAnalysisToolCall({ messages: [{ role: "user", content: text }], toolByName: TOOLS, context, round: 1 });
  return out ? [out.id, parseArgObject(out.function.arguments)] : undefined;
};

describe("video analysis before the first round", () => {
  // With two videos and no selection, 这个视频 is ambiguous and no call is expected.
  test("the one video, summary mode, the whole text as prompt", () => {
    expect(analyse("描述一下这个视频", { attachments: [video("vid_01")] })).toEqual(["forced_1_view_video", { video_ids: ["vid_01"], mode: "summary", interval_seconds: 1, prompt: "描述一下这个视频" }]);
    expect(analyse("描述一下这个视频", { attachments: [video("vid_01"), video("vid_02")] })).toBeUndefined();
  });

  // Making words do not settle it: 做一个视频的逐秒时间轴 still counts as analysis, and so does a refused 生成
  // followed by 分析.
  test.each([
    ["逐秒分析视频", true],
    ["analyze the video second by second", true],
    ["生成一个视频", false],
    ["帮我做一个视频的逐秒时间轴", true],
    ["不要生成视频，分析这个视频内容", true],
  ])("「%s」 is an analysis request: %s", (text, expected) => {
    expect(isVideoAnalysisRequest(text)).toBe(expected);
  });

  // A selected video does not stand in for one said to be just uploaded. With four selected, the
  // expected three follow the order of the attachments (04, 01, 03), not that of the selection.
  test("just-uploaded videos only, selected ones at most three, never with a share link", () => {
    expect(analyse("刚上传的视频分析一下", { attachments: [video("vid_01")], selectedAttachmentIds: ["vid_01"] })).toBeUndefined();
    const four = { attachments: ["vid_04", "vid_01", "vid_03", "vid_02"].map((id) => video(id)), selectedAttachmentIds: ["vid_02", "vid_03", "vid_04", "vid_01"] };
    expect(analyse("逐秒分析这些视频", four)?.[1]).toMatchObject({ video_ids: ["vid_04", "vid_01", "vid_03"], mode: "timeline" });
    expect(analyse(`分析这个视频 ${LINK}`, { attachments: [video("vid_01")] })).toBeUndefined();
  });
});

describe("after share links were downloaded", () => {
  // Each attachment's callId (d1, d2, ...) equals the id of a download call in the transcript
  // below, tying a video to the call that produced it.
  const downloaded = (count: number) => ({
    attachments: Array.from({ length: count }, (_, i) => video(`vid_0${i + 1}`, { origin: { kind: "tool_output", tool: "download_social_video", callId: `d${i + 1}` } })),
  });
  // extra adds calls the assistant has already made, for checking that they are not repeated.
  const transcript = (text: string, count: number, extra: ReturnType<typeof call>[] = []) => [
    { role: "user" as const, content: text },
    { role: "assistant" as const, content: "", tool_calls: [...Array.from({ length: count }, (_, i) => call(`d${i + 1}`, "download_social_video", { url: LINK })), ...extra] },
  ];
  const after = (text: string, count: number, extra: ReturnType<typeof call>[] = []) =>
    synthesizeSocialVideoPostDownloadToolCalls({ messages: transcript(text, count, extra), toolByName: TOOLS, context: downloaded(count), round: 2, homeDir: "/home/u" }).map((entry) => [entry.id, parseArgObject(entry.function.arguments)]);

  // Each copy carries the video id in its file name and never overwrites; the negated wording
  // 不要保存到桌面 yields no call at all.
  test("desktop copies numbered per video, no analysis without a request", () => {
    expect(after(`保存到桌面 ${LINK}`, 2)).toEqual([
      ["required_2_fs_copy_social_1", { source: "/api/projects-files/p1/videos/vid_01.mp4", destination: "/home/u/Desktop/vid_01-vid_01.mp4", overwrite: false }],
      ["required_2_fs_copy_social_2", { source: "/api/projects-files/p1/videos/vid_02.mp4", destination: "/home/u/Desktop/vid_02-vid_02.mp4", overwrite: false }],
    ]);
    expect(after(`不要保存到桌面 ${LINK}`, 2)).toEqual([]);
  });

  // Copies and analysis have separate limits, five and three, and the analysis comes last. Earlier
  // view_video and fs_copy calls in the transcript leave nothing to add.
  test("six downloads: five copies, the analysis names the first three; no repeats of calls already made", () => {
    const out = after(`保存到桌面，然后逐秒分析 ${LINK}`, 6);
    expect(out.map(([id]) => id)).toEqual([1, 2, 3, 4, 5].map((n) => `required_2_fs_copy_social_${n}`).concat("required_2_view_video_social"));
    expect(out.at(-1)?.[1]).toMatchObject({ video_ids: ["vid_01", "vid_02", "vid_03"], mode: "timeline" });
    expect(after(`保存到桌面，然后分析 ${LINK}`, 1, [call("v", "view_video"), call("c", "fs_copy")])).toEqual([]);
  });

  // Only words the user wrote count. 看看 inside the pasted text is no request, and in 帮我总结：穿搭 the
  // caption after the colon is cut off.
  test("share-text boilerplate is no request of the user's own", () => {
    const share = `7.15 复制打开抖音，看看【某某的作品】好看 ${LINK} 09/12 abc:/`;
    expect(getSocialVideoAnalysisRequest(share)).toBeUndefined();
    expect(getSocialVideoAnalysisRequest(`帮我分析这个视频\n${share}`)).toMatch(/^帮我分析这个视频 /);
    expect(getSocialVideoAnalysisRequest(`帮我总结：穿搭 https://www.xiaohongshu.com/explore/1 复制本条信息，打开【小红书】App查看精彩内容！`)).toBe("帮我总结");
    expect(getSocialVideoAnalysisRequest(`好看的穿搭 https://www.xiaohongshu.com/explore/1 复制本条信息，打开【小红书】App查看精彩内容！`)).toBeUndefined();
  });

  // A last path segment without usable name or extension becomes social-video.mp4. A long name is
  // cut to 60 characters, keeping its .mov extension and losing the query.
  test("desktop names are made safe", () => {
    expect(buildDesktopDestination(video("vid_03", { url: "/x/我的视频" }), "/home/u")).toBe("/home/u/Desktop/vid_03-social-video.mp4");
    expect(buildDesktopDestination(video("vid_03", { url: `https://cdn/x/${"a".repeat(100)}.mov?x=1` }), "/home/u")).toBe(`/home/u/Desktop/vid_03-${"a".repeat(60)}.mov`);
  });
});
