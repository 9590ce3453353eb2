/*
 * These tests call viewVideoTool.execute with a stub in place of the video model. The stub made by
 * recorder stores each request before it answers, so a test can check both what the model would
 * have been asked and what the tool returned. The default context mixes four videos with one
 * image, which lets the tests tell a wrong kind of attachment from a missing one. One test works
 * with real files under a temporary HOME, which it restores afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { AgentAttachment } from "../../attachments";
import type { ViewVideos } from "../../view-calls";
import { normalizeIntervalSeconds, viewVideoTool } from "./viewVideoTool";

/**
 * The address follows from the id, so the expected addresses below can be written out by hand.
 */
const video = (id: string, extra: Partial<AgentAttachment> = {}): AgentAttachment => ({
  id, url: `/api/projects-files/p1/videos/${id}.mp4`, mediaType: "video", origin: { kind: "user_upload" }, parentIds: [], caption: `视频 ${id}`, turn: 1, createdAt: 1, ...extra,
});
/**
 * Built from a video and then given another address and mediaType, so it is the type, not the id,
 * that makes it an image.
 */
const image: AgentAttachment = { ...video("img_01"), url: "/api/projects-files/p1/images/a.png", mediaType: "image" };
type Request = Parameters<ViewVideos>[0];
/**
 * Each recorder has its own request list, so a test reads requests[0] without counting the calls
 * of earlier runs.
 */
const recorder = (answer: Awaited<ReturnType<ViewVideos>> = { summary: "一段视频" }) => {
  const requests: Request[] = [];
  const viewVideos: ViewVideos = async (request) => (requests.push(request), answer);
  return { requests, viewVideos };
};
/**
 * No attachment is selected by default, so a run without ids reaches the latest video unless extra
 * sets a selection.
 */
const run = (args: Record<string, unknown>, viewVideos: ViewVideos | undefined, extra: Record<string, unknown> = {}) =>
  viewVideoTool.execute(args, { viewVideos, attachments: [video("vid_01"), video("vid_02"), video("vid_03"), video("vid_04"), image], selectedAttachmentIds: [], ...extra });

describe("view_video", () => {
  test("which videos a call looks at", async () => {
    const latest = recorder();
    // vid_02 comes later in the list but is archived, so the latest video is vid_01. Mode and
    // interval fall back to timeline and 1 second.
    const result = await run({}, latest.viewVideos, { attachments: [video("vid_01"), video("vid_02", { archived: true })] });
    expect(result).toMatchObject({ success: true, count: 1, mode: "timeline", interval_seconds: 1, videos: ["/api/projects-files/p1/videos/vid_01.mp4"], video_refs: [{ id: "vid_01", url: "/api/projects-files/p1/videos/vid_01.mp4", caption: "视频 vid_01" }] });
    // The prompt shows the line format by example, and "0s：" is its first mark.
    expect(latest.requests[0]!.prompt).toContain("0s：");

    const five = recorder();
    // Five references are listed but only three videos are sent, and count gives the number sent,
    // not the number asked for.
    expect(await run({ video_ids: ["vid_01", "vid_02", "vid_03", "vid_04", "vid_02"], mode: "summary" }, five.viewVideos)).toMatchObject({ count: 3, mode: "summary" });
    expect(five.requests[0]!.videos).toHaveLength(3);

    const selected = recorder();
    // With no ids in the call, the turn's selection decides. The selected image is dropped and the
    // video beside it is used, although vid_04 is later in the list.
    await run({}, selected.viewVideos, { selectedAttachmentIds: ["img_01", "vid_03"] });
    expect(selected.requests[0]!.videos).toEqual(["/api/projects-files/p1/videos/vid_03.mp4"]);

    // The first two cases share a message but take different paths: a listed image id fails to
    // resolve to a video, while a selection of images alone is refused before any lookup. The last
    // two name no image, so they get the general message.
    const refusals: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
      [{ video_ids: ["img_01"] }, {}, "当前选中的附件不是视频，请改用 view_image 分析图片。"],
      [{}, { selectedAttachmentIds: ["img_01"] }, "当前选中的附件不是视频，请改用 view_image 分析图片。"],
      [{ video_ids: ["随便一段字"] }, {}, "没有可用视频"],
      [{}, { attachments: [image] }, "没有可用视频"],
    ];
    const none = recorder();
    // The arguments are compared along with the result so that a failing case shows which input it
    // was.
    for (const [args, extra, error] of refusals) expect([args, await run(args, none.viewVideos, extra)]).toEqual([args, { success: false, error }]);
    // The one recorder served all four cases, so an empty list proves that no refusal reached the
    // model.
    expect(none.requests).toHaveLength(0);
    expect(await run({}, undefined)).toEqual({ success: false, error: "当前运行时未提供 viewVideos 回调，无法分析视频" });
  });

  test("a local video of another user of this computer is no usable reference", async () => {
    // The real path is taken because the temp directory can be a symbolic link, and the result is
    // compared with the path written here.
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "view-video-users-")));
    const saved = process.env.HOME;
    // Makes alice the current user. bob's directory lies beside hers, outside HOME, and his file
    // does exist, so the refusal can't come from a missing file.
    process.env.HOME = path.join(base, "alice");
    try {
      fs.mkdirSync(path.join(base, "alice", "Desktop"), { recursive: true });
      fs.mkdirSync(path.join(base, "bob"));
      const own = path.join(base, "alice", "Desktop", "clip.mp4");
      fs.writeFileSync(own, "mp4");
      fs.writeFileSync(path.join(base, "bob", "clip.mp4"), "mp4");
      const seen = recorder();
      // The path outside HOME ends in the same answer as an unknown reference and does not tell
      // that the file exists.
      expect(await run({ video_ids: [path.join(base, "bob", "clip.mp4")] }, seen.viewVideos)).toEqual({ success: false, error: "没有可用视频" });
      expect(await run({ video_ids: [own] }, seen.viewVideos)).toMatchObject({ success: true, videos: [own] });
    } finally {
      process.env.HOME = saved;
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  test("intervals are whole seconds from 1 to 10", () => {
    // Covers rounding (2.6 gives 3), both bounds (0 and -4 give 1, 25 gives 10), numeric text and
    // values that are no number.
    const cases: Array<[unknown, number]> = [[2.6, 3], [0, 1], [-4, 1], ["abc", 1], [25, 10], [undefined, 1], ["4", 4]];
    for (const [value, interval] of cases) expect([value, normalizeIntervalSeconds(value)]).toEqual([value, interval]);
  });

  test("answers: timeline and summary, an empty answer, a failure with its kind, progress relayed", async () => {
    const timeline = recorder({ summary: "结尾一段话", timeline: "0s：开场\n第3秒: 转身" });
    // The timeline is passed through as the model wrote it, even with two different time notations
    // in it.
    expect(await run({ video_ids: ["vid_01"] }, timeline.viewVideos)).toMatchObject({ success: true, summary: "结尾一段话", timeline: "0s：开场\n第3秒: 转身" });
    const empty = await run({ video_ids: ["vid_01"] }, recorder({ summary: "" }).viewVideos);
    // An empty summary is still a success here, and the timeline field is left out altogether, not
    // set to an empty string.
    expect(empty).toMatchObject({ success: true, summary: "" });
    expect(empty).not.toHaveProperty("timeline");
    const failing = recorder({ success: false, summary: "", error: "视频无法读取", error_kind: "video_invalid" });
    // toEqual pins the whole object: a failure carries its message and kind but no count, videos
    // or mode.
    expect(await run({ video_ids: ["vid_01"] }, failing.viewVideos)).toEqual({ success: false, error: "视频无法读取", error_kind: "video_invalid" });
    const progress: unknown[] = [];
    const relaying: ViewVideos = async (request) => (request.onProgress?.("正在上传分析视频"), { summary: "ok" });
    await run({ video_ids: ["vid_01"] }, relaying, { emitProgress: (payload: unknown) => progress.push(payload) });
    // The model call reports plain strings; the tool wraps each one as an object with a message
    // field.
    expect(progress).toEqual([{ message: "正在上传分析视频" }]);
  });
});
