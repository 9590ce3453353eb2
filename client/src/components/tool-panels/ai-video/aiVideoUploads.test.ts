/*
 * Exercises the upload handler from createAiVideoUploads against an in-memory state, with no React
 * or server involved. Each test builds its own harness, awaits uploads one after another, then
 * reads the resulting state, toast texts and store count. Uploads write through a proxy of setters
 * and read through getState, so both sides meet in one state variable and later uploads see what
 * earlier ones left.
 */
import { describe, expect, test } from "vitest";
import { createAiVideoUploads } from "./aiVideoUploads";
import { createDefaultAiVideoState, reducePromptMediaSlots, isListSlot, type AiVideoState, type ListSlot } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

interface HarnessOptions {
  video?: (file: File) => Promise<string>;
}

function harness(initial: Partial<AiVideoState>, store: HarnessOptions = {}) {
  let state: AiVideoState = { ...createDefaultAiVideoState(), ...initial };
  const toasts: string[] = [];
  // Setters with the store's semantics: functional updates of the latest state.
  const api = new Proxy({} as AiVideoInstanceApi, {
    // Any property read yields a setter, so new setters need no change here. The field comes from
    // dropping the first three characters and lowercasing the fourth: setSd2Videos writes
    // sd2Videos.
    get: (_t, name: string) => (value: unknown) => {
      const field = (name[3]!.toLowerCase() + name.slice(4)) as keyof AiVideoState;
      const next = typeof value === "function" ? (value as (v: unknown) => unknown)(state[field]) : value;
      // List slots go through the real reducer so that its rules apply to them; other fields are
      // simply overwritten.
      state = isListSlot(field) ? reducePromptMediaSlots(state, { type: "set-list", slot: field as ListSlot, items: next as string[] }) : { ...state, [field]: next };
    },
  });
  let stored = 0;
  const uploads = createAiVideoUploads({
    getApi: () => api,
    getState: () => state,
    currentProject: () => "p1",
    storeVideo: store.video ? (_p, file) => store.video!(file) : async (_p, file) => (stored++, `/api/projects-files/p1/${file.name}`),
    storeAudio: async (_p, file) => `/api/projects-files/p1/${file.name}`,
    imageUpload: () => undefined,
    toast: { error: (m) => toasts.push(`error:${m}`), warning: (m) => toasts.push(`warning:${m}`), info: (m) => toasts.push(`info:${m}`) },
  });
  return { uploads, state: () => state, toasts, stored: () => stored };
}

const video = (name: string, size = 1000) => new File([new Uint8Array(size)], name, { type: "video/mp4" });

describe("AI video uploads", () => {
  test("a Seedance 2.0 list with two of three videos takes one of four chosen and says so", async () => {
    const h = harness({ model: "Seedance 2.0", sd2Videos: ["/api/projects-files/p1/a.mp4", "/api/projects-files/p1/b.mp4"] });
    // Two of three places are taken, so one of these four fits and the warning reports 1 added.
    // The next upload meets a full list and gets an error instead.
    await h.uploads.handleFileUpload("ai-video", "ai-video-sd2-videos", [video("c.mp4"), video("d.mp4"), video("e.mp4"), video("f.mp4")]);
    expect(h.state().sd2Videos).toHaveLength(3);
    expect(h.toasts).toEqual(["warning:已添加1个，最多3个"]);
    await h.uploads.handleFileUpload("ai-video", "ai-video-sd2-videos", [video("g.mp4")]);
    expect(h.toasts.at(-1)).toBe("error:最多只能上传 3 个参考视频");
  });

  test("the single video chooser: wrong type, too large, the same video again", async () => {
    const h = harness({ model: "Kling 3.0", inputMode: "动作控制", motionVideo: "/api/projects-files/p1/m.mp4" });
    await h.uploads.handleFileUpload("ai-video", "ai-video-motion-video", [new File(["x"], "a.txt", { type: "text/plain" })]);
    // One byte above 64 MiB, the smallest size that must be refused.
    await h.uploads.handleFileUpload("ai-video", "ai-video-motion-video", [video("big.mp4", 64 * 1024 * 1024 + 1)]);
    await h.uploads.handleFileUpload("ai-video", "ai-video-motion-video", [video("m.mp4")]);
    expect(h.toasts).toEqual(["error:请选择 MP4、MOV、M4V 或 WebM 视频", "error:视频文件不能超过 64MiB", "info:该视频已加载"]);
    // Only m.mp4 reaches storage: the repeat is recognised by its stored path matching
    // motionVideo, while the other two are rejected beforehand.
    expect(h.stored()).toBe(1);
  });
});
