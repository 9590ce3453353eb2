/*
 * Exercises the history builder, the frame batcher, the run state holder and the composer media
 * functions with plain in-memory values. No browser is needed: the batcher gets a list of
 * callbacks in place of animation frames, and the run state holder gets simple objects as refs
 * plus a flag that switches ownership off. Steps inside the batcher and run state tests build on
 * each other, because both objects keep state between calls. The expected strings hold the exact
 * Chinese wording and punctuation, so a change of wording in the helpers must be repeated here.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { buildClientHistory, createRunStateOwner, createStreamingTextBatcher, mergeComposerMedia, splitUploadedMedia, summarizeToolResultsForHistory } from "./chatRunHelpers";

describe("client history", () => {
  it("keeps the last 18 user and assistant messages, counts agent images first, cuts long texts", () => {
    const messages: ChatMessageRecord[] = Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? "assistant" : "user", content: `第${i}条`, timestamp: i }));
    // The system message sits at index 25 of the final 32, within the last 18. Cutting before
    // filtering would therefore leave 17 entries and fail the length check.
    messages.splice(25, 0, { id: "s", role: "system", content: "系统", timestamp: 0 });
    messages.push({ id: "u", role: "user", content: "x".repeat(3000), timestamp: 1, agentImageUrls: ["a", "b", "c"], imageUrls: ["1", "2", "3", "4", "5"] });
    const history = buildClientHistory(messages);
    expect(history).toHaveLength(18);
    expect(history.some((entry) => entry.content === "系统")).toBe(false);
    // The sentence about uploaded images follows the 3000 letters, so the cut at 2200 removes it.
    expect(history.at(-1)!.content).toBe(`${"x".repeat(2200)}...`);
    // Three is expected, not five or eight: the agent's list is used instead of the other one, not
    // added to it. The blank line between the two parts shrinks to a single line break.
    expect(buildClientHistory([{ id: "u", role: "user", content: "看", timestamp: 1, agentImageUrls: ["a", "b", "c"], imageUrls: ["1", "2", "3", "4", "5"] }])[0].content).toBe("看\n用户上传了 3 张图片。");
  });

  it("summarises a successful card with its produced media", () => {
    const message: ChatMessageRecord = { id: "a", role: "assistant", content: "", timestamp: 1, toolCalls: [{ toolCallId: "c", tool: "generate_images", status: "success", params: { prompt: "海边" }, inputMedia: [], expectedMedia: [], result: { images: ["/api/1.png", "/api/2.png"], video_url: "/api/v.mp4" } }] };
    expect(summarizeToolResultsForHistory(message)).toBe("海边（产出2张图片、1个视频）");
  });
});

describe("createStreamingTextBatcher", () => {
  it("ten updates before one frame give one call with the last text; reset applies empty texts at once", () => {
    const frames: Array<() => void> = [];
    const applied: string[] = [];
    // Frames run only when the test takes a callback from the list, and cancelling empties the
    // list.
    const batcher = createStreamingTextBatcher({ applyContent: (text) => applied.push(`c:${text}`), applyThinking: (text) => applied.push(`t:${text}`), scheduleFrame: (callback) => frames.push(callback), cancelFrame: () => frames.splice(0) });
    for (let i = 1; i <= 10; i += 1) batcher.setContent(`文字${i}`);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    // No "t:" entry appears, because the thinking text was never set.
    expect(applied).toEqual(["c:文字10"]);
    batcher.reset();
    // Both channels are cleared although no frame was waiting and no thinking text had been shown.
    expect(applied).toEqual(["c:文字10", "c:", "t:"]);
  });
});

describe("createRunStateOwner", () => {
  it("needs a run id; null clears the last event id; mirrors only while current", () => {
    let current = true;
    const refs = { globalStateRef: { current: null as never }, activeRunIdRef: { current: null as string | null }, lastEventIdRef: { current: null as string | null } };
    const owner = createRunStateOwner({ isCurrentOwner: () => current, ...refs });
    // Neither the patch, the state nor a fallback supplies a run id, so nothing is stored; the
    // "running" in the next result is the default status.
    expect(owner.update({ status: "running" })).toBeNull();
    expect(owner.update({ runId: "r1", lastEventId: "r1:3", projectionOwner: "web" })).toEqual({ runId: "r1", status: "running", projectionOwner: "web", lastEventId: "r1:3" });
    expect(refs.lastEventIdRef.current).toBe("r1:3");
    current = false;
    expect(owner.update({ lastEventId: null })).toEqual({ runId: "r1", status: "running", projectionOwner: "web" });
    // The owner's own state has dropped the event id, but the shared ref keeps its old value
    // because ownership was lost first.
    expect(refs.lastEventIdRef.current).toBe("r1:3");
  });
});

describe("composer media lists", () => {
  it("a cap of two admits two; a known attachment id is refused under a new URL", () => {
    // Items b and c both have a blank attachment id, which does not make them duplicates; c is
    // refused only because the list already holds two.
    const result = mergeComposerMedia({ uploadedMedia: [], items: [{ src: "a", attachmentId: "img_01" }, { src: "b", attachmentId: "" }, { src: "c", attachmentId: "" }], maxCount: 2 });
    expect(result.uploadedMedia).toEqual(["a", "b"]);
    expect(result.rejectedItems.map((item) => item.src)).toEqual(["c"]);
    expect(mergeComposerMedia({ uploadedMedia: ["a"], uploadedAttachmentIds: ["img_01"], items: [{ src: "z", attachmentId: "img_01" }] }).rejectedItems).toHaveLength(1);
    // The blank image URL is dropped while its id img_02 stays, and img_01, named by both an image
    // and a video, is listed once.
    expect(splitUploadedMedia({ uploadedImages: ["a", ""], uploadedAttachmentIds: ["img_01", "img_02"], uploadedVideos: ["v"], uploadedVideoAttachmentIds: ["img_01"] })).toEqual({ uploadImages: ["a"], uploadVideos: ["v"], selectedAttachmentIds: ["img_01", "img_02"] });
  });
});
