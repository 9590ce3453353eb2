// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createDefaultAiVideoState, reducePromptMediaSlots, type AiVideoState, type SlotAction } from "./aiVideoState";
import type { PreprocessAnswer } from "./aiVideoRequests";
import { runSeedancePreprocess, useSeedanceMediaPreprocess } from "./useSeedanceMediaPreprocess";

// The hook calls `toast(...)` for notes and `toast.error(...)` for failures, so the replacement
// must be callable itself and also carry an `error` method.
vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn() }) }));

/**
 * Starts with one image and one audio entry in project p1, both placed by the real reducer so that
 * they have media ids. `during` runs inside the request: the run has already looked up its entry's
 * id by then but has not yet seen the answer, which is the moment when a removal or a project
 * switch matters.
 */
function setup(answer: PreprocessAnswer, during?: (h: { state: AiVideoState; project: string }) => void) {
  const h = { state: reducePromptMediaSlots({ ...createDefaultAiVideoState(), model: "Seedance 2.0" }, { type: "set-list", slot: "sd2Images", items: ["/a.png"] }), project: "p1" };
  h.state = reducePromptMediaSlots(h.state, { type: "set-list", slot: "sd2AudioItems", items: [{ url: "/s.mp3", name: "歌" }] });
  const deps = {
    getState: () => h.state,
    // Reassigns `h.state` instead of changing a copy, because the run calls `getState` again after
    // each wait and must see the newest state.
    mutatePromptMedia: (action: SlotAction) => void (h.state = reducePromptMediaSlots(h.state, action)),
    currentProjectId: () => h.project,
    request: vi.fn(async () => {
      during?.(h);
      return answer;
    }),
    storeInlineImage: vi.fn(async () => "/api/projects-files/p1/images/stored.jpg"),
    rollback: vi.fn(),
    toastError: vi.fn(),
    toastInfo: vi.fn(),
  };
  return { h, deps };
}
const run = (deps: Parameters<typeof runSeedancePreprocess>[0], type: "image" | "audio", data: string) => runSeedancePreprocess(deps, { type, data, index: 0, signal: new AbortController().signal });

describe("Seedance preprocessing", () => {
  test("the processed image replaces its entry and keeps the media id; the audio keeps its name", async () => {
    const { h, deps } = setup({ success: true, resultUrl: "/api/projects-files/p1/images/n.jpg", notifications: ["已压缩"] });
    // Read before the run, since the assertion below is about the same id surviving while the
    // source under it changes.
    const id = h.state.promptMediaIds.sd2Images[0];
    await run(deps, "image", "/a.png");
    expect([h.state.sd2Images, h.state.promptMediaIds.sd2Images[0]]).toEqual([["/api/projects-files/p1/images/n.jpg"], id]);
    expect(deps.toastInfo).toHaveBeenCalledWith("已压缩", 4000);
    const audio = setup({ success: true, resultUrl: "/api/projects-files/p1/audios/n.mp3" });
    await run(audio.deps, "audio", "/s.mp3");
    expect(audio.h.state.sd2AudioItems).toEqual([{ url: "/api/projects-files/p1/audios/n.mp3", name: "歌" }]);
  });

  // The three rows follow the order of precedence in the message: an HTTP status wins over the
  // error text (the first row has both), then the server's text, then the generic wording for the
  // media type.
  test.each([
    ["an HTTP refusal", { success: false, error: "HTTP 502", httpStatus: 502 }, "图片处理请求失败 (HTTP 502)"],
    ["the server's error", { success: false, error: "图片太小" }, "图片太小"],
    ["no text", { success: false }, "图片处理失败"],
  ])("%s removes the entry with a toast", async (_name, answer, message) => {
    const { h, deps } = setup(answer);
    await run(deps, "image", "/a.png");
    expect(deps.toastError).toHaveBeenCalledWith(message);
    expect([h.state.sd2Images, h.state.promptMediaIds.sd2Images]).toEqual([[], []]);
  });

  test("a late result is never applied: a removed entry stores nothing, a switched project rolls the stored copy back", async () => {
    // The list is emptied while the request is in flight. The presence check comes before the
    // inline image is stored, so the expected number of store calls is 0.
    const removed = setup({ success: true, result: "data:image/jpeg;base64,AA" }, (h) => void (h.state = reducePromptMediaSlots(h.state, { type: "set-list", slot: "sd2Images", items: [] })));
    await run(removed.deps, "image", "/a.png");
    expect([removed.deps.storeInlineImage.mock.calls.length, removed.h.state.sd2Images]).toEqual([0, []]);

    // Here the entry still exists, so the image is stored first and the switch is noticed only
    // afterwards. The rollback must name p1, the project captured at the start, and not the p2
    // that is current by then.
    const switched = setup({ success: true, result: "data:image/jpeg;base64,AA" }, (h) => void (h.project = "p2"));
    await run(switched.deps, "image", "/a.png");
    expect(switched.deps.rollback).toHaveBeenCalledWith("p1", "/api/projects-files/p1/images/stored.jpg");
    expect(switched.h.state.sd2Images).toEqual(["/a.png"]);
  });
});

describe("the page's Seedance preprocessing hook", () => {
  afterEach(() => vi.unstubAllGlobals());

  // The first case calls `cancelAll` directly; the other two reach it through the cleanup of the
  // hook's effect, on a changed project id and on unmount.
  test.each([
    ["its family is left", (view: { result: { current: { cancelAll: (id?: string) => void } } }) => view.result.current.cancelAll("ai-video__1")],
    ["another project opens", (view: { rerender: (p: { projectId: string }) => void }) => view.rerender({ projectId: "p2" })],
    ["the page goes", (view: { unmount: () => void }) => view.unmount()],
  ])("when %s, the runs in work are aborted and nothing is pending", async (_case, leave) => {
    const signals: AbortSignal[] = [];
    // These requests never settle, even when aborted, so the runs' own `finally` cannot lower the
    // pending count. When it reads zero below, `cancelAll` has reset it.
    vi.stubGlobal("fetch", vi.fn((_url: string, init: RequestInit) => new Promise<Response>(() => signals.push(init.signal!))));
    let state = reducePromptMediaSlots({ ...createDefaultAiVideoState(), model: "Seedance 2.0" }, { type: "set-list", slot: "sd2Videos", items: ["/a.mp4", "/b.mp4"] });
    const api = { mutatePromptMedia: (action: SlotAction) => void (state = reducePromptMediaSlots(state, action)) };
    const view = renderHook((props: { projectId: string }) => useSeedanceMediaPreprocess({ getAiVideoState: () => state, getAiVideoApi: () => api, projectId: props.projectId, mediaMode: "binary" }), { initialProps: { projectId: "p1" } });
    const handle = view.result.current.getPreprocessForInstance("ai-video__1");
    void handle.preprocessResource("video", "/a.mp4", 0);
    void handle.preprocessResource("video", "/b.mp4", 1);
    // Each run waits for its deferral before it sends anything, so the two signals are not there
    // right after the calls.
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    expect(handle.hasPendingPreprocess()).toBe(true);

    act(() => leave(view as never));
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
    expect(handle.hasPendingPreprocess()).toBe(false);
    // Cancelling leaves the entries with their original sources; only a failed answer removes one.
    expect(state.sd2Videos).toEqual(["/a.mp4", "/b.mp4"]);
  });
});
