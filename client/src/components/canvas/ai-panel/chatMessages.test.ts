/*
 * Exercises the run state normaliser and the chat message and media helpers on small literal
 * records. A factory fills in the required message fields, and each case overrides only what it is
 * about. Checks with toBe matter as much as those on content: they show that an input needing no
 * change comes back as the same object. Fixtures are shared between cases, which works only
 * because the helpers return new objects instead of changing their input.
 */
import { describe, expect, it } from "vitest";
import { normalizeAgentRunState, type ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { applyCardResponse, completedToolLabel, friendlyActivityLabel, markMessageFailed, matchesCardResponse, normalizeChatMessages, toolOnlySummaryText } from "./chatMessages";
import { normalizeMediaList, resultMediaItems, resultVideoUrl } from "./chatMedia";

/**
 * The patch is spread last, so it can replace any default, the id "a1" included.
 */
const assistant = (patch: Partial<ChatMessageRecord>): ChatMessageRecord => ({ id: "a1", role: "assistant", content: "", timestamp: 1, ...patch });
/**
 * One running activity is enough to make a reply count as unfinished.
 */
const running = { id: "tool:c1", kind: "tool" as const, label: "正在执行", status: "running" as const, timestamp: 1 };

describe("run states and loaded messages", () => {
  // The rows cover trimming of ids, an unknown owner being dropped while the state survives, and
  // three inputs that give no state at all: an unknown status, a blank run id and a plain string.
  it.each([
    [{ runId: "  r1 ", status: "running", projectionOwner: "robot" }, { runId: "r1", status: "running" }],
    [{ runId: "r1", status: "paused" }, undefined],
    [{ runId: " ", status: "running" }, undefined],
    [{ runId: "r1", status: "failed", projectionOwner: "headless", lastEventId: " r1:9 " }, { runId: "r1", status: "failed", projectionOwner: "headless", lastEventId: "r1:9" }],
    ["r1", undefined],
  ])("normalizeAgentRunState(%j)", (value, expected) => {
    expect(normalizeAgentRunState(value)).toEqual(expected);
  });

  it("an unfinished reply loads interrupted, unless its run still runs; finished replies lose a leftover status line", () => {
    // Unfinished in all three ways at once: streaming, a running activity and a calling tool. The
    // repair has to close each of them, not just the flag.
    const streaming = assistant({ isStreaming: true, statusText: "正在回复...", activities: [running], toolCalls: [{ toolCallId: "c1", tool: "generate_images", status: "calling", progressText: "1/2", inputMedia: [], expectedMedia: [] }] });
    const finished = assistant({ id: "a2", content: "好", statusText: "旧" });
    const user: ChatMessageRecord = { id: "u1", role: "user", content: "hi", timestamp: 1 };
    const [u, loaded, done] = normalizeChatMessages([user, streaming, finished]);
    // User messages pass through untouched, so identity is expected rather than equality.
    expect(u).toBe(user);
    expect(loaded).toMatchObject({ isStreaming: false, activities: [{ status: "error", label: "已中断" }], toolCalls: [{ status: "error", result: { error: "已中断" } }] });
    expect(loaded.statusText).toBeUndefined();
    expect(loaded.toolCalls![0].progressText).toBeUndefined();
    expect(done.statusText).toBeUndefined();
    // With preserveStreaming the same unfinished reply must not be repaired at all.
    expect(normalizeChatMessages([streaming], { preserveStreaming: true })[0]).toBe(streaming);
    const same = [user, assistant({ content: "ok" })];
    // When no message changes, the input array itself comes back, so a caller can detect "nothing
    // to do" by comparing references.
    expect(normalizeChatMessages(same)).toBe(same);
  });

  it("an unfinished reply holding the stop mark loads cancelled: activities done, the plan stopped without its pending confirmation", () => {
    // The mark in the text selects the cancelled form although the reply is still flagged as
    // streaming. The expected content shows that the mark isn't added a second time.
    const message = assistant({ content: "部分 [已停止]", isStreaming: true, activities: [running], taskPlan: { steps: ["a"], completedCount: 0, pendingConfirmation: { confirmationId: "p", message: "m", confirmed: false, skipped: false } } });
    const [loaded] = normalizeChatMessages([message]);
    expect(loaded).toMatchObject({ runStatus: "cancelled", content: "部分 [已停止]", activities: [{ status: "done", label: "已停止" }], taskPlan: { steps: ["a"], completedCount: 0, stopped: true } });
    // toMatchObject ignores extra fields, so the absence of the confirmation needs its own check.
    expect(loaded.taskPlan!.pendingConfirmation).toBeUndefined();
  });

  it("markMessageFailed writes the default text for a blank one and keeps a reply", () => {
    // Two spaces trim to nothing, so the default text is used, and it also fills the empty
    // content.
    expect(markMessageFailed(assistant({ content: "" }), "  ")).toMatchObject({ content: "连接失败: 网络错误", errorMessage: "连接失败: 网络错误", runStatus: "failed" });
    // An existing reply is kept, and the failure goes to errorMessage alone.
    expect(markMessageFailed(assistant({ content: "已有" }), "坏了")).toMatchObject({ content: "已有", errorMessage: "坏了" });
  });
});

describe("card answers", () => {
  // Plan version 2, unanswered; the version cases below compare against this number.
  const plan = assistant({ planConfirm: { steps: [], planVersion: 2, confirmed: false }, awaitingConfirmation: "plan" });
  const step = assistant({ taskPlan: { steps: ["a"], completedCount: 0, pendingConfirmation: { confirmationId: "pc1", message: "m", confirmed: false, skipped: false } }, awaitingConfirmation: "filesystem_confirmation" });

  it("an answer aimed at another message never matches; plan versions must agree when given", () => {
    // The message id is "a1", so the answer is refused before its plan action is looked at.
    expect(matchesCardResponse(plan, { planAction: "plan_start", responseMessageId: "other" })).toBe(false);
    // An answer without a version matches any version, while 3 against 2 is refused.
    expect(matchesCardResponse(plan, { planAction: "plan_start" })).toBe(true);
    expect(matchesCardResponse(plan, { planAction: "plan_start", planVersion: 3 })).toBe(false);
    expect(matchesCardResponse(plan, { planAction: "plan_start", planVersion: 2 })).toBe(true);
  });

  it("a queued step skip keeps the wait; a sent one skips and ends it", () => {
    const queued = applyCardResponse(step, { planAction: "step_skip", planConfirmationId: "pc1" }, true);
    // Queueing records the intention only: skipped stays false, so the same answer can still match
    // when it is really sent.
    expect(queued.taskPlan!.pendingConfirmation).toMatchObject({ queuedAction: "skipped", skipped: false });
    expect(queued.awaitingConfirmation).toBe("filesystem_confirmation");
    const sent = applyCardResponse(step, { planAction: "step_skip", planConfirmationId: "pc1" }, false);
    expect(sent.taskPlan!.pendingConfirmation).toEqual({ confirmationId: "pc1", message: "m", confirmed: false, skipped: true });
    expect(sent.awaitingConfirmation).toBeUndefined();
    // A confirmation id that doesn't match leaves the message as the same object.
    expect(applyCardResponse(step, { planAction: "step_skip", planConfirmationId: "other" }, false)).toBe(step);
  });

  it("a plan cancel records its action; a user pick records the items", () => {
    // confirmed is true even for a cancel: it means the plan was answered, and responseAction says
    // how.
    expect(applyCardResponse(plan, { planAction: "plan_cancel" }, false).planConfirm).toEqual({ steps: [], planVersion: 2, confirmed: true, responseAction: "cancelled" });
    // Starts out queued, so the exact comparison below also proves that the queued flag is removed
    // on sending.
    const pick = assistant({ userSelect: { selectId: "s1", stepId: "1", type: "image_pick", title: "t", items: [], minSelect: 1, maxSelect: 1, responded: false, queued: true } });
    expect(applyCardResponse(pick, { planAction: "user_select_confirm", userSelectPayload: { selectId: "s1", selectedItems: ["2"] } }, false).userSelect).toEqual({ selectId: "s1", stepId: "1", type: "image_pick", title: "t", items: [], minSelect: 1, maxSelect: 1, responded: true, selectedItems: ["2"] });
  });
});

describe("labels and summaries", () => {
  // The rows show the precedence: a failed count of 0 is not mentioned, total is used when
  // completed is missing, and an empty tool name gets the generic word.
  it.each([
    ["local_batch_creation", { completed: 7, failed: 0, total: 9 }, "已完成 7 张图片"],
    ["local_batch_creation", { completed: 7, failed: 2 }, "已完成 7 张图片，2 张失败"],
    ["local_batch_creation", { total: 9 }, "已处理 9 张图片"],
    ["view_image", {}, "已分析图片"],
    ["generate_images", {}, "文生图 已完成"],
    ["", {}, "任务 已完成"],
    ["load_skill", { skill: "image-collection" }, "已加载搜集图片技能"],
  ])("completedToolLabel(%s, %j)", (tool, result, label) => {
    expect(completedToolLabel(tool, result, {})).toBe(label);
  });

  // Covers a failed and a successful skill load, a batch label with and without counts, and a
  // label that names no tool and passes unchanged.
  it.each([
    ["load_skill failed", "技能工具调用失败"],
    ["load_skill", "已读取技能说明"],
    ["local_batch_creation (3 / 10)", "已完成 3/10 张图片"],
    ["local_batch_creation", "已完成批量图片处理"],
    ["读取中", "读取中"],
  ])("friendlyActivityLabel(%s)", (label, expected) => {
    expect(friendlyActivityLabel(label)).toBe(expected);
  });

  it("summarises a reply that only ran tools", () => {
    // A failed call is not a success, so the result is empty rather than the generic closing
    // sentence.
    expect(toolOnlySummaryText([{ status: "error", toolName: "view_image" }])).toBe("");
    expect(toolOnlySummaryText([{ status: "success", toolName: "view_image", result: { description: "一件红色外套" } }])).toBe("我已经查看并分析了图片：一件红色外套");
    // The number is the length of the selected array, here 3.
    expect(toolOnlySummaryText([{ status: "success", toolName: "select_reference_images", result: { selected: [1, 2, 3] } }])).toBe("已完成图片搜集和筛选，共选出 3 张参考图。");
  });
});

describe("media helpers", () => {
  it("guesses types, drops entries without a durable address (script and data addresses included)", () => {
    // The first entry survives because its .png address replaces the unknown type. The blank,
    // script and data addresses and the bare string are dropped, and the poster of the last record
    // is trimmed.
    expect(normalizeMediaList([
      { type: "sticker", url: "/api/projects-files/p1/images/a.png" },
      { type: "image", url: "" },
      { type: "image", url: "javascript:alert(1)" },
      { type: "image", url: "data:image/png;base64,AAAA" },
      { type: "video", url: "https://cdn.example/v.mp4", posterUrl: " /api/p.jpg " },
      "text",
    ])).toEqual([
      { type: "image", url: "/api/projects-files/p1/images/a.png" },
      { type: "video", url: "https://cdn.example/v.mp4", posterUrl: "/api/p.jpg" },
    ]);
  });

  it("a single video shares the result's poster; two do not; AI video outputs get their derived poster", () => {
    expect(resultMediaItems({ poster_url: "/api/p.jpg", media: [{ type: "video", url: "/api/v.mp4" }] })).toEqual([{ type: "video", url: "/api/v.mp4", posterUrl: "/api/p.jpg" }]);
    // Both being undefined also shows that these two addresses get no derived poster.
    expect(resultMediaItems({ poster_url: "/api/p.jpg", media: [{ type: "video", url: "/api/v1.mp4" }, { type: "video", url: "/api/v2.mp4" }] }).map((item) => item.posterUrl)).toEqual([undefined, undefined]);
    // No poster is given here, so it is derived from the address: clip.mp4 becomes clip_poster.jpg
    // under the image outputs path.
    expect(resultMediaItems({ media: [{ type: "video", url: "/api/ai-video-outputs/clip.mp4" }] })[0].posterUrl).toBe("/api/image-generate-outputs/clip_poster.jpg");
  });

  it("finds a result's video in its fields, nested results included", () => {
    // The .png entry is passed over, since a list may mix images and videos.
    expect(resultVideoUrl({ videos: ["/api/a.png", "/api/b.mp4"] })).toBe("/api/b.mp4");
    // The outer level has only a result field, so the answer comes from the search one level down.
    expect(resultVideoUrl({ result: { video_urls: ["/api/c.mp4"] } })).toBe("/api/c.mp4");
    expect(resultVideoUrl({ images: ["/api/a.png"] })).toBeUndefined();
  });
});
