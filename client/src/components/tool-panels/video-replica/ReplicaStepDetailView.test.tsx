/*
 * Renders the step detail view against a stubbed global fetch and compares the text of its one
 * marked box, so the reading hook and the choice of text are tested together through the DOM. A
 * table covers a successful read, a failed read and no read; a separate test swaps the detail
 * while a read is in flight. Pictures and videos are checked for their element attributes and for
 * never calling fetch.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReplicaStepDetailView } from "./ReplicaStepDetailView";
import type { VideoReplicaStepDetail } from "./videoReplicaRunModel";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Finds the box by its data attribute because text, picture and video details all carry it,
 * whatever element they render.
 */
const box = (container: HTMLElement) => container.querySelector("[data-replica-step-detail]")!;

describe("the step detail view", () => {
  it.each([
    { name: "a timeline read in full as indented JSON", detail: { title: "动作", kind: "timeline", url: "/t", content: "草稿" }, answer: () => Response.json([{ startMs: 0 }]), shown: '[\n  {\n    "startMs": 0\n  }\n]' },
    { name: "a prompt read in full as text", detail: { title: "提示词", kind: "text", url: "/p", content: "草稿" }, answer: () => new Response("最终提示词"), shown: "最终提示词" },
    { name: "a timeline that cannot be read, with the live draft", detail: { title: "动作", kind: "timeline", url: "/t", content: "0.0s–1.0s" }, answer: () => new Response("", { status: 404 }), shown: "完整内容读取失败，以下为实时草稿：\n0.0s–1.0s" },
    { name: "a text that cannot be read, without a draft", detail: { title: "提示词", kind: "text", url: "/p" }, answer: () => Promise.reject(new TypeError("offline")), shown: "完整内容读取失败" },
    { name: "a text without address or content", detail: { title: "校验", kind: "text" }, answer: null, shown: "暂无可查看内容" },
    { name: "a text without address", detail: { title: "失败原因", kind: "text", content: "视频生成失败，请重试。" }, answer: null, shown: "视频生成失败，请重试。" },
  ] as Array<{ name: string; detail: VideoReplicaStepDetail; answer: (() => Response | Promise<Response>) | null; shown: string }>)("$name", async ({ detail, answer, shown }) => {
    // The assertion on answer holds because a detail without an address never reaches fetch; the
    // call count below proves it with 0.
    const fetcher = vi.fn(async () => answer!());
    vi.stubGlobal("fetch", fetcher);
    const { container } = render(<ReplicaStepDetailView detail={detail} />);
    // This must come right after render, before any await: the stubbed answer settles in later
    // microtasks, so the waiting text is still on screen even when a draft exists.
    if (answer) expect(box(container).textContent).toBe("正在读取完整内容…");
    await vi.waitFor(() => expect(box(container).textContent).toBe(shown));
    expect(fetcher).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it("drops the answer of a detail that changed meanwhile and aborts its reading", async () => {
    const answers: Array<{ resolve: (response: Response) => void; signal: AbortSignal }> = [];
    // The stub keeps each request open and ignores its abort signal, so an answer can still arrive
    // after the abort, which a real fetch would reject.
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => new Promise<Response>((resolve) => answers.push({ resolve, signal: init.signal! })));
    const { container, rerender } = render(<ReplicaStepDetailView detail={{ title: "提示词", kind: "text", url: "/first" }} />);
    rerender(<ReplicaStepDetailView detail={{ title: "提示词", kind: "text", url: "/second" }} />);
    expect(answers[0]!.signal.aborted).toBe(true);
    // Settling the aborted first request exercises the guard in settle: the signal is already
    // aborted, so the old text is dropped and the second reading stays in its waiting state.
    await act(async () => answers[0]!.resolve(new Response("旧内容")));
    expect(box(container).textContent).toBe("正在读取完整内容…");
    await act(async () => answers[1]!.resolve(new Response("新内容")));
    expect(box(container).textContent).toBe("新内容");
  });

  it("shows a picture through its display size and a video muted inline, without reading them", () => {
    const fetcher = vi.fn();
    vi.stubGlobal("fetch", fetcher);
    render(<ReplicaStepDetailView detail={{ title: "分析帧联系表", kind: "image", url: "/api/video-replica/runs/r/artifacts/storyboard?projectId=p" }} />);
    expect(screen.getByRole("img", { name: "分析帧联系表" }).getAttribute("src")).toContain("/api/video-replica/runs/r/artifacts/storyboard");
    // This second render has its own container while the picture stays mounted, so the video is
    // looked up there.
    const { container } = render(<ReplicaStepDetailView detail={{ title: "成品", kind: "video", url: "/api/ai-video-outputs/v.mp4" }} />);
    const video = container.querySelector("video")!;
    expect([video.muted, video.controls, video.hasAttribute("playsinline")]).toEqual([true, true, true]);
    expect(fetcher).not.toHaveBeenCalled();
  });
});
