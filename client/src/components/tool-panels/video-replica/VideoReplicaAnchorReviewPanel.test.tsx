/*
 * Drives the anchor review panel as a user would, with review records built by small factories and
 * callbacks replaced by mocks. A test renders through show, acts on buttons, the feedback box or a
 * canvas drop, then checks the callback arguments, the visible text and the drafts in
 * sessionStorage. Deferred promises hold an action in flight so the state between click and answer
 * can be observed. Storage is emptied before each test because drafts survive unmounting.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispatchVideoReplicaAnchorImage } from "../uploadTargets";
import { anchorDraftsKey } from "./videoReplicaAnchorDrafts";
import { VideoReplicaAnchorReviewPanel, type VideoReplicaAnchorReviewPanelProps } from "./VideoReplicaAnchorReviewPanel";
import { VideoReplicaRequestError } from "./videoReplicaClient";

/**
 * vi.mock is moved above the imports, so the mock it refers to has to be created by vi.hoisted; a
 * plain const would not be initialised yet when the factory runs.
 */
const toastSuccess = vi.hoisted(() => vi.fn());
vi.mock("sonner", () => ({ toast: { success: toastSuccess, error: vi.fn() } }));

/**
 * The defaults feed the expectations below: 1500 ms reads as 1.5s in the header, and artifactId
 * with revision ends up in the thumbnail address. Fields in extra win because they are spread
 * last.
 */
const anchor = (id: string, extra: Record<string, unknown> = {}) => ({ anchorId: id, label: `锚点 ${id}`, firstUseMs: 1500, artifactId: `art-${id}`, revision: 1, prompt: "p", status: "ready", ...extra });
/**
 * reviewRevision 4 is the number the panel has to hand back with an action, as
 * expectedReviewRevision or as the argument of onApprove.
 */
const review = (anchors: unknown[], extra: Record<string, unknown> = {}) => ({ status: "awaiting_review", reviewRevision: 4, anchors, updatedAt: 10, ...extra });
/**
 * Has to use the same project and run as the defaults in show, otherwise the storage checks would
 * look at another key.
 */
const KEY = anchorDraftsKey("p1", "run-1");

/**
 * Hands out a promise together with its settling functions. The executor runs synchronously, so
 * both are assigned before the return.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Returns the props next to the render result, so a test can assert on the default mocks or
 * rerender with a changed review and the same callbacks.
 */
function show(reviewRecord: unknown, overrides: Partial<VideoReplicaAnchorReviewPanelProps> = {}) {
  const props: VideoReplicaAnchorReviewPanelProps = {
    review: reviewRecord,
    runId: "run-1",
    projectId: "p1",
    onRegenerate: vi.fn(async () => undefined),
    onReplaceWithCanvasImage: vi.fn(async () => undefined),
    onSelectVersion: vi.fn(async () => undefined),
    onApprove: vi.fn(async () => undefined),
    ...overrides,
  };
  const view = render(<VideoReplicaAnchorReviewPanel {...props} />);
  return { ...view, props };
}

const feedbackBox = () => screen.getByLabelText("锚点图修改意见") as HTMLTextAreaElement;
/**
 * getByRole throws when no button or more than one matches, so a bare call to this helper is
 * already an assertion that the button is there.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

beforeEach(() => window.sessionStorage.clear());
// toastSuccess is shared by the whole file, so its calls are cleared by hand; restoring the mocks
// also takes the width getters of the strip test off HTMLElement.prototype.
afterEach(() => {
  cleanup();
  toastSuccess.mockClear();
  vi.restoreAllMocks();
});

describe("the anchor review panel", () => {
  it("shows nothing for an approved review or one without anchors", () => {
    expect(show(review([anchor("a")], { status: "approved" })).container.innerHTML).toBe("");
    expect(show(review([])).container.innerHTML).toBe("");
  });

  it("with one anchor without versions: its header, version 1 of 1, no version or strip buttons, and the single approval", async () => {
    const { props } = show(review([anchor("a")], { requiredReason: "部分锚点需要确认" }));
    const section = screen.getByRole("region", { name: "锚点图确认" });
    expect(section.textContent).toContain("锚点 a · 1.5s");
    expect(section.textContent).toContain("1/1");
    expect(section.textContent).toContain("请确认锚点图，或填写修改意见后重新生成。");
    expect(screen.getByLabelText("当前是版本 1，共 1 个版本").textContent).toBe("版本 1/1");
    expect(screen.queryByRole("button", { name: "上一个历史版本" })).toBeNull();
    expect(screen.queryByRole("button", { name: "查看下一组锚点图" })).toBeNull();
    // The lookup stays inside the strip so that an image elsewhere in the panel cannot match.
    const thumb = within(screen.getByRole("group", { name: "锚点图缩略图" })).getByRole("img");
    expect(thumb.getAttribute("src")).toBe("/api/video-replica/runs/run-1/artifacts/art-a?projectId=p1&revision=1");
    fireEvent.click(button("确认并继续"));
    expect(props.onApprove).toHaveBeenCalledWith(4);
  });

  it("a draft enables the submission and holds the approval back; blanks do neither; drafts outlive the panel in the tab", () => {
    const first = show(review([anchor("a"), anchor("b")]));
    expect(button("提交修改意见").disabled).toBe(true);
    expect(button("全部确认并继续").disabled).toBe(false);
    fireEvent.change(feedbackBox(), { target: { value: "   " } });
    expect(button("提交修改意见").disabled).toBe(true);
    expect(button("全部确认并继续").disabled).toBe(false);
    expect(screen.queryByText("有尚未提交的修改意见")).toBeNull();
    fireEvent.change(feedbackBox(), { target: { value: "脸不像" } });
    expect(button("提交修改意见").disabled).toBe(false);
    expect(button("全部确认并继续").disabled).toBe(true);
    screen.getByText("有尚未提交的修改意见");
    // Another anchor has its own box; the first one's draft still holds the approval back.
    fireEvent.click(screen.getByRole("button", { name: /^锚点 b/ }));
    expect(feedbackBox().value).toBe("");
    expect(button("全部确认并继续").disabled).toBe(true);
    // Drafts are stored as one object keyed by anchor id; the untouched box of b leaves no entry.
    expect(JSON.parse(window.sessionStorage.getItem(KEY)!)).toEqual({ a: "脸不像" });
    // The first panel has to go before the next one renders, or the label lookup would find two
    // feedback boxes. The new panel can then get the text from storage alone.
    first.unmount();
    show(review([anchor("a"), anchor("b")]));
    expect(feedbackBox().value).toBe("脸不像");
    fireEvent.change(feedbackBox(), { target: { value: "" } });
    // Emptying the last draft removes the whole key instead of leaving an empty object behind.
    expect(window.sessionStorage.getItem(KEY)).toBeNull();
  });

  it("submits once per click burst, keeps a draft typed meanwhile, and removes a submitted one", async () => {
    const pending = deferred();
    const onRegenerate = vi.fn(() => pending.promise);
    show(review([anchor("a")]), { onRegenerate });
    fireEvent.change(feedbackBox(), { target: { value: "衣服颜色不对" } });
    fireEvent.click(button("提交修改意见"));
    // The promise is still open, so this click meets a submission in flight and must not send a
    // second one.
    fireEvent.click(button("提交修改意见"));
    expect(onRegenerate).toHaveBeenCalledTimes(1);
    expect(onRegenerate).toHaveBeenCalledWith({ anchorId: "a", feedback: "衣服颜色不对", expectedReviewRevision: 4 });
    expect(button("确认并继续").disabled).toBe(true);
    fireEvent.change(feedbackBox(), { target: { value: "衣服颜色不对，人物太大" } });
    await act(async () => pending.resolve(undefined));
    // The box no longer holds what was sent, so the success of the first submission must not erase
    // the longer text.
    expect(feedbackBox().value).toBe("衣服颜色不对，人物太大");
    expect(JSON.parse(window.sessionStorage.getItem(KEY)!)).toEqual({ a: "衣服颜色不对，人物太大" });
    fireEvent.click(button("提交修改意见"));
    // The deferred promise is already resolved for this second submission; the empty act just lets
    // its follow-up work run before storage is checked.
    await act(async () => undefined);
    expect(window.sessionStorage.getItem(KEY)).toBeNull();
  });

  // The server counts the trimmed feedback in code points: 2000 emoji are 4000 UTF-16 units.
  it.each([
    ["2000 emoji", "😀".repeat(2000), "2000/2000", true],
    ["2000 characters inside spaces", `  ${"字".repeat(2000)}\n`, "2000/2000", true],
    ["2001 characters", "字".repeat(2001), "2001/2000", false],
    ["2000 emoji and one more character", `${"😀".repeat(2000)}字`, "2001/2000", false],
  ])("counts %s as the server does and sends it only within the limit", (_name, text, count, sendable) => {
    // Counting UTF-16 units would refuse the first case, and counting before trimming would refuse
    // the second, whose 2 spaces, 2000 characters and line break make 2003. The last case is 4001
    // units but 2001 code points, one over the limit.
    const { container, props } = show(review([anchor("a")]));
    fireEvent.change(feedbackBox(), { target: { value: text } });
    expect(container.querySelector("[data-anchor-feedback-count]")?.textContent).toBe(count);
    expect(button("提交修改意见").disabled).toBe(!sendable);
    expect(screen.queryByText("锚点图修改意见不能超过 2000 字") === null).toBe(sendable);
    fireEvent.click(button("提交修改意见"));
    expect(props.onRegenerate).toHaveBeenCalledTimes(sendable ? 1 : 0);
    // Trimming applies to the count alone: the feedback is passed on as typed, with its
    // surrounding blanks.
    if (sendable) expect(props.onRegenerate).toHaveBeenCalledWith({ anchorId: "a", feedback: text, expectedReviewRevision: 4 });
  });

  it("an anchor with a pending revision reads as generating and blocks the approval; a failed one shows its error and failed feedback", () => {
    const { rerender, props } = show(review([anchor("a"), anchor("b")], { pendingRevision: { anchorId: "a", feedback: "更亮" } }));
    expect(within(screen.getByRole("button", { name: /^锚点 a/ })).getByText("生成中")).toBeTruthy();
    expect(button("全部确认并继续").disabled).toBe(true);
    fireEvent.change(feedbackBox(), { target: { value: "再亮一点" } });
    // A revision in progress blocks the approval but not further feedback; the button merely
    // changes its label.
    expect(button("再次提交修改意见").disabled).toBe(false);
    // The new record has no pendingRevision and marks both anchors as failed, while the draft
    // typed for a stays in the mounted panel.
    rerender(<VideoReplicaAnchorReviewPanel {...props} review={review([anchor("a", { status: "revision_failed", error: "上游失败", lastFailedFeedback: "更亮" }), anchor("b", { status: "revision_failed", lastFailedFeedback: "背景太暗" })])} />);
    fireEvent.click(screen.getByRole("button", { name: /^锚点 b/ }));
    expect(within(screen.getByRole("button", { name: /^锚点 b/ })).getByText("修改失败")).toBeTruthy();
    // Anchor b has no draft, so its box falls back to the feedback that failed.
    expect(feedbackBox().value).toBe("背景太暗");
    fireEvent.click(screen.getByRole("button", { name: /^锚点 a/ }));
    // Anchor a has both a draft and a failed feedback; the draft wins, so newer typing is not
    // overwritten by the record.
    expect(feedbackBox().value).toBe("再亮一点");
    // The record's error is 上游失败, yet the text expected here is the panel's general one.
    screen.getByText("锚点修改未完成，请重试。");
  });

  it.each([
    { failure: new VideoReplicaRequestError("锚点审核版本已经更新", 409), shown: "任务状态已更新，请刷新后重试。" },
    { failure: new VideoReplicaRequestError("未登录", 401), shown: "请登录后重试。" },
    { failure: new Error("视频复刻运行不存在"), shown: "锚点修改未完成，请重试。" },
  ])("a failed action shows $shown and keeps the draft", async ({ failure, shown }) => {
    // The rejection is created inside the function, so it does not exist before the click and
    // cannot surface as unhandled.
    show(review([anchor("a")]), { onRegenerate: vi.fn(async () => Promise.reject(failure)) });
    fireEvent.change(feedbackBox(), { target: { value: "人物太大" } });
    fireEvent.click(button("提交修改意见"));
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect(feedbackBox().value).toBe("人物太大");
    fireEvent.click(screen.getByRole("button", { name: /^锚点 a/ }));
    // Choosing an anchor, even the one already selected, clears the message of the last failure.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("switches between versions in revision order and drops the draft of the anchor switched", async () => {
    // The revisions arrive as 3, 1, 2 and have to be ordered first: from revision 2 the left arrow
    // must then give 1 and the right arrow 3. Following the array order would give 1 and nothing.
    const versions = [3, 1, 2].map((revision) => ({ revision, artifactId: `art-a-${revision}`, prompt: "p", createdAt: revision }));
    const { props } = show(review([anchor("a", { revision: 2, artifactId: "art-a-2", versions })]));
    expect(screen.getByLabelText("当前是版本 2，共 3 个版本").getAttribute("title")).toBe("当前版本 2/3，可用左右箭头切换");
    fireEvent.change(feedbackBox(), { target: { value: "旧的更好" } });
    fireEvent.click(button("上一个历史版本"));
    expect(props.onSelectVersion).toHaveBeenCalledWith({ anchorId: "a", revision: 1, expectedReviewRevision: 4 });
    // Lets the resolved onSelectVersion be followed up; the draft is checked after that.
    await act(async () => undefined);
    expect(feedbackBox().value).toBe("");
    fireEvent.click(button("下一个历史版本"));
    // The review prop was not replaced, so the panel still stands at revision 2 and the next one
    // is 3, not 2.
    expect(props.onSelectVersion).toHaveBeenLastCalledWith({ anchorId: "a", revision: 3, expectedReviewRevision: 4 });
  });

  it("takes a canvas image dropped on the preview as a new version of the anchor named by the drop", async () => {
    const replacing = deferred();
    const onReplaceWithCanvasImage = vi.fn(() => replacing.promise);
    // Anchor a is selected and has a pending revision, while the drop below names b; the pending
    // revision of a must not keep b from being replaced.
    const { container } = show(review([anchor("a"), anchor("b")], { pendingRevision: { anchorId: "a" } }), { onReplaceWithCanvasImage, canvasImageDragging: true });
    const area = container.querySelector('[data-upload-type="video-replica-anchor"]')!;
    expect(area.getAttribute("data-video-replica-anchor-id")).toBe("a");
    screen.getByText("松开添加为新版本");
    let accepted = false;
    // The dispatch reports synchronously whether the panel took the event, so the result is caught
    // in a variable while void keeps act from receiving it as a return value.
    act(() => void (accepted = dispatchVideoReplicaAnchorImage(area, { anchorId: "b", imageUrl: "/api/projects-files/p1/x.png", sourceId: "img-1" })));
    expect(accepted).toBe(true);
    expect(onReplaceWithCanvasImage).toHaveBeenCalledWith({ anchorId: "b", imageUrl: "/api/projects-files/p1/x.png", expectedReviewRevision: 4 });
    // The drop also moves the selection to the anchor it named, so the preview shows the one being
    // replaced.
    expect(area.getAttribute("data-video-replica-anchor-id")).toBe("b");
    screen.getByText("正在添加新版本…");
    expect(within(screen.getByRole("button", { name: /^锚点 b/ })).getByText("替换中")).toBeTruthy();
    await act(async () => replacing.resolve(undefined));
    expect(toastSuccess).toHaveBeenCalledWith("已将画布图片添加为锚点图新版本");
    expect(screen.queryByText("正在添加新版本…")).toBeNull();

    // An event without an anchor is not taken; a refused one shows the server's moved-on text.
    expect(dispatchVideoReplicaAnchorImage(area, { anchorId: "", imageUrl: "/x.png", sourceId: "img-2" })).toBe(false);
    // The refusal applies to the next call alone; act covers the synchronous part of the drop, and
    // findByRole below waits for the rejection to reach the screen.
    onReplaceWithCanvasImage.mockImplementationOnce(async () => Promise.reject(new VideoReplicaRequestError("锚点审核版本已经更新", 409)));
    act(() => void dispatchVideoReplicaAnchorImage(area, { anchorId: "a", imageUrl: "/api/projects-files/p1/y.png", sourceId: "img-3" }));
    expect((await screen.findByRole("alert")).textContent).toBe("任务状态已更新，请刷新后重试。");
  });

  it("scrolls the strip of more than six anchors: right at first, left only once scrolled", () => {
    // Seven thumbnails overflow a strip 250 px wide.
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockReturnValue(400);
    // jsdom does no layout and reports 0 for widths, so both getters are faked. With 400 of
    // content in a view of 250, the strip can scroll by 150.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(250);
    const anchors = Array.from({ length: 7 }, (_, index) => anchor(`a${index + 1}`));
    show(review(anchors));
    expect(button("全部确认并继续")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "查看上一组锚点图" })).toBeNull();
    const strip = screen.getByRole("group", { name: "锚点图缩略图" });
    // jsdom gives elements no scrollBy, so the mock is put on this one strip.
    const scrollBy = vi.fn();
    strip.scrollBy = scrollBy as unknown as typeof strip.scrollBy;
    fireEvent.click(button("查看下一组锚点图"));
    expect(scrollBy).toHaveBeenCalledWith({ left: 200, behavior: "smooth" });
    // 150 is 400 minus 250, the far right end, so the right button has to go and the left one
    // appear. Assigning scrollLeft fires no event in jsdom, hence the explicit scroll event after
    // it.
    strip.scrollLeft = 150;
    fireEvent.scroll(strip);
    expect(screen.queryByRole("button", { name: "查看下一组锚点图" })).toBeNull();
    button("查看上一组锚点图");
  });
});
