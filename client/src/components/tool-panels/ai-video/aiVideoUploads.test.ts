import { describe, expect, test, vi } from "vitest";
import type { PreprocessAnswer, WanMediaManifest } from "./aiVideoRequests";
import { createAiVideoUploads } from "./aiVideoUploads";
import { createDefaultAiVideoState, reducePromptMediaSlots, isListSlot, type AiVideoState, type ListSlot } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

interface HarnessOptions {
  video?: (file: File) => Promise<string>;
  prepare?: (source: string) => Promise<WanMediaManifest>;
  audio?: (source: string) => Promise<PreprocessAnswer>;
}

function harness(initial: Partial<AiVideoState>, store: HarnessOptions = {}) {
  let state: AiVideoState = { ...createDefaultAiVideoState(), ...initial };
  const toasts: string[] = [];
  // Setters with the store's semantics: functional updates of the latest state.
  const api = new Proxy({} as AiVideoInstanceApi, {
    get: (_t, name: string) => (value: unknown) => {
      const field = (name[3]!.toLowerCase() + name.slice(4)) as keyof AiVideoState;
      const next = typeof value === "function" ? (value as (v: unknown) => unknown)(state[field]) : value;
      state = isListSlot(field) ? reducePromptMediaSlots(state, { type: "set-list", slot: field as ListSlot, items: next as string[] }) : { ...state, [field]: next };
    },
  });
  let stored = 0;
  const rollback = vi.fn();
  const audioRequests: unknown[] = [];
  const uploads = createAiVideoUploads({
    getApi: () => api,
    getState: () => state,
    currentProject: () => "p1",
    storeImage: async (_p, file) => `/api/projects-files/p1/${file.name}`,
    storeVideo: store.video ? (_p, file) => store.video!(file) : async (_p, file) => (stored++, `/api/projects-files/p1/${file.name}`),
    storeAudio: async (_p, file) => `/api/projects-files/p1/${file.name}`,
    imageUpload: () => undefined,
    prepareWanProjectMedia: store.prepare ? ({ source }) => store.prepare!(source) : async ({ source }) => ({ status: "ready", projectUrl: source, normalized: { duration: 4.2 } }),
    preprocessAudio: async (input) => (audioRequests.push(input), store.audio ? store.audio(input.data) : { success: true, resultUrl: `${input.data}.norm.mp3`, duration: 4 }),
    rollback,
    toast: { error: (m) => toasts.push(`error:${m}`), warning: (m) => toasts.push(`warning:${m}`), info: (m) => toasts.push(`info:${m}`) },
  });
  return { uploads, state: () => state, toasts, stored: () => stored, rollback, audioRequests, settle: () => new Promise((resolve) => setTimeout(resolve, 0)) };
}

const video = (name: string, size = 1000) => new File([new Uint8Array(size)], name, { type: "video/mp4" });

describe("AI video uploads", () => {
  test("a Seedance 2.0 list with two of three videos takes one of four chosen and says so", async () => {
    const h = harness({ model: "Seedance 2.0", sd2Videos: ["/api/projects-files/p1/a.mp4", "/api/projects-files/p1/b.mp4"] });
    await h.uploads.handleFileUpload("ai-video", "ai-video-sd2-videos", [video("c.mp4"), video("d.mp4"), video("e.mp4"), video("f.mp4")]);
    expect(h.state().sd2Videos).toHaveLength(3);
    expect(h.toasts).toEqual(["warning:已添加1个，最多3个"]);
    await h.uploads.handleFileUpload("ai-video", "ai-video-sd2-videos", [video("g.mp4")]);
    expect(h.toasts.at(-1)).toBe("error:最多只能上传 3 个参考视频");
  });

  test("the single video chooser: wrong type, too large, the same video again", async () => {
    const h = harness({ model: "Kling 3.0", inputMode: "动作控制", motionVideo: "/api/projects-files/p1/m.mp4" });
    await h.uploads.handleFileUpload("ai-video", "ai-video-motion-video", [new File(["x"], "a.txt", { type: "text/plain" })]);
    await h.uploads.handleFileUpload("ai-video", "ai-video-motion-video", [video("big.mp4", 64 * 1024 * 1024 + 1)]);
    await h.uploads.handleFileUpload("ai-video", "ai-video-motion-video", [video("m.mp4")]);
    expect(h.toasts).toEqual(["error:请选择 MP4、MOV、M4V 或 WebM 视频", "error:视频文件不能超过 64MiB", "info:该视频已加载"]);
    expect(h.stored()).toBe(1);
  });

  test("a Wan video is inspected after it is stored and keeps its seconds", async () => {
    const h = harness({ model: "万相 3.0" });
    await h.uploads.handleFileUpload("ai-video", "ai-video-wan-videos", [video("w.mp4")]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.state().wanReferenceVideos).toEqual(["/api/projects-files/p1/w.mp4"]);
    expect(h.state().wanMediaInspections["/api/projects-files/p1/w.mp4"]).toMatchObject({ status: "ready", durationSeconds: 4.2 });
  });

  test.each([
    ["a length outside 1 to 15 s is refused and the item kept with an error", [], 0.5, "参考音频时长必须为 1–15 秒", { status: "error", message: "参考音频时长必须为 1–15 秒" }, 1],
    ["a second 9 s audio is removed: 15 s in all", [9], 9, "参考音频总时长不能超过 15 秒", undefined, 1],
    ["a fitting audio replaces its item, keeping its name", [9], 5, null, { status: "ready", durationSeconds: 5 }, 2],
  ] as const)("Wan audio: %s", async (_name, before, duration, error, record, items) => {
    const existing = before.map((d, i) => ({ url: `/api/projects-files/p1/old-${i}.mp3`, name: `旧${i}` }));
    const h = harness(
      { model: "万相 3.0", wanReferenceAudioItems: existing, wanMediaInspections: Object.fromEntries(existing.map((a, i) => [a.url, { kind: "audio" as const, status: "ready", durationSeconds: before[i] }])) },
      { audio: async (source) => ({ success: true, resultUrl: `${source}.norm.mp3`, duration }) },
    );
    await h.uploads.handleFileUpload("ai-video", "ai-video-wan-audios", [new File(["x"], "new.mp3", { type: "audio/mpeg" })]);
    await h.settle();
    expect(h.audioRequests[0]).toMatchObject({ type: "audio", data: "/api/projects-files/p1/new.mp3", minDurationSeconds: 1, maxDurationSeconds: 15, outputMode: "project-url" });
    expect(h.state().wanReferenceAudioItems).toHaveLength(items);
    const url = error === null ? "/api/projects-files/p1/new.mp3.norm.mp3" : "/api/projects-files/p1/new.mp3";
    if (record) expect(h.state().wanMediaInspections[url]).toMatchObject(record);
    if (error === null) expect(h.state().wanReferenceAudioItems[1]).toEqual({ url, name: "new.mp3" });
    else expect(h.rollback).toHaveBeenCalledWith("p1", "/api/projects-files/p1/new.mp3.norm.mp3");
    expect(h.toasts.filter((t) => t.startsWith("error:"))).toEqual(error ? [`error:${error}`] : []);
  });

  test("Wan videos: a prepared video beyond 15 s in all is rolled back and leaves the list; repairs are announced", async () => {
    const h = harness(
      { model: "万相 3.0", wanReferenceVideos: ["/api/projects-files/p1/a.mp4"], wanMediaInspections: { "/api/projects-files/p1/a.mp4": { kind: "video", status: "ready", durationSeconds: 12 } } },
      { prepare: async (source) => ({ status: "ready", projectUrl: `${source}.norm.mp4`, repairs: ["resize"], normalized: { duration: source.includes("long") ? 4 : 3 } }) },
    );
    await h.uploads.handleFileUpload("ai-video", "ai-video-wan-videos", [video("long.mp4")]);
    await h.settle();
    expect(h.state().wanReferenceVideos).toEqual(["/api/projects-files/p1/a.mp4"]);
    expect(h.rollback).toHaveBeenCalledWith("p1", "/api/projects-files/p1/long.mp4.norm.mp4");
    expect(h.toasts).toEqual(["error:参考视频总时长不能超过 15 秒，请删除或替换素材"]);
    await h.uploads.handleFileUpload("ai-video", "ai-video-wan-videos", [video("short.mp4")]);
    await h.settle();
    expect(h.state().wanReferenceVideos).toEqual(["/api/projects-files/p1/a.mp4", "/api/projects-files/p1/short.mp4.norm.mp4"]);
    expect(h.toasts.at(-1)).toBe("info:素材已自动处理：已调整尺寸");
  });

  test("Wan: a compliant picture keeps its own URL and is never rolled back; cancelling marks what was in work for a retry", async () => {
    const h = harness({ model: "万相 3.0", wanReferenceImages: ["/api/projects-files/p1/ok.jpg"] });
    h.uploads.preprocessProjectSource("ai-video", "image", "/api/projects-files/p1/ok.jpg");
    await h.settle();
    expect(h.state().wanMediaInspections["/api/projects-files/p1/ok.jpg"]).toMatchObject({ status: "ready" });
    expect(h.rollback).not.toHaveBeenCalled();

    const held = harness({ model: "万相 3.0", wanReferenceVideos: ["/v1.mp4", "/v2.mp4"] }, { prepare: () => new Promise(() => undefined) });
    held.uploads.preprocessProjectSource("ai-video", "video", "/v1.mp4");
    held.uploads.preprocessProjectSource("ai-video", "video", "/v2.mp4");
    held.uploads.preprocessProjectSource("ai-video", "video", "/v2.mp4");
    held.uploads.cancelWan("ai-video");
    expect(held.state().wanMediaInspections).toEqual({ "/v1.mp4": { kind: "video", status: "error", message: "处理已取消，请重试" }, "/v2.mp4": { kind: "video", status: "error", message: "处理已取消，请重试" } });
    expect(held.toasts).toEqual([]);
  });
});
