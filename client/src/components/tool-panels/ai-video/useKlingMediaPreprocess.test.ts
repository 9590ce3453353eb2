// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { KlingTarget, PreprocessAnswer } from "./aiVideoRequests";
import { createDefaultAiVideoState, reducePromptMediaSlots, type AiVideoState, type SlotAction } from "./aiVideoState";
import { klingPreprocessEngine, useKlingMediaPreprocess } from "./useKlingMediaPreprocess";

// The replacement must be callable and also carry an error method, because the hook uses both
// forms of toast.
vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn() }) }));

/**
 * A captured request together with its resolver, which lets a test choose when, and in which
 * order, the answers arrive.
 */
interface Pending {
  input: { target: KlingTarget; data: string; characterOrientation?: string; signal?: AbortSignal };
  resolve: (answer: PreprocessAnswer) => void;
}

/**
 * Builds an engine over a small in-memory form. The state getter reads the variable at call time,
 * so changes made by a test during a run are seen by that run.
 */
function setup(initial: Partial<AiVideoState> = {}) {
  let state: AiVideoState = { ...createDefaultAiVideoState(), model: "Kling 3.0", ...initial };
  // Sources pass through the reducer so that they receive media ids. An Omni run looks up the id
  // first and ends without a request if there is none.
  if (initial.omniImages) state = reducePromptMediaSlots(state, { type: "set-list", slot: "omniImages", items: initial.omniImages });
  if (initial.omniVideo) state = reducePromptMediaSlots(state, { type: "set-single", slot: "omniVideo", source: initial.omniVideo });
  // The open project sits in a mutable object so that a test can switch it in the middle of a run.
  const h = { project: "p1" as string };
  const pending: Pending[] = [];
  const deps = {
    getState: () => state,
    getApi: () => ({
      setMotionImage: (value: string | null) => void (state = { ...state, motionImage: value }),
      setMotionVideo: (value: string | null) => void (state = { ...state, motionVideo: value }),
      mutatePromptMedia: (action: SlotAction) => void (state = reducePromptMediaSlots(state, action)),
    }),
    currentProjectId: () => h.project,
    request: vi.fn((input: Pending["input"]) => new Promise<PreprocessAnswer>((resolve) => pending.push({ input, resolve }))),
    storeInlineImage: vi.fn(async () => "/api/projects-files/p1/images/kling.jpg"),
    rollback: vi.fn(),
    toastError: vi.fn(),
    toastInfo: vi.fn(),
    revokeObjectUrl: vi.fn(),
  };
  const kling = klingPreprocessEngine(deps as never);
  // A zero timeout fires after the queued promise callbacks, so by then a started run has passed
  // its deferral and sent its request.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The set helper patches fields directly and bypasses the reducer, so a test that removes an
  // Omni entry must patch its ids as well.
  return { kling, deps, pending, h, state: () => state, set: (patch: Partial<AiVideoState>) => void (state = { ...state, ...patch }), settle };
}

describe("Kling preprocessing of added media", () => {
  // Each row names the input, the form it starts from, the source being processed and how to read
  // the slot afterwards.
  test.each([
    ["motion image", "image", "motion-image", { motionImage: "/m.png" }, "/m.png", (s: AiVideoState) => s.motionImage],
    ["motion video", "video", "motion-video", { motionVideo: "/m.mp4" }, "/m.mp4", (s: AiVideoState) => s.motionVideo],
    ["Omni image", "image", "omni-image", { model: "Kling 3.0 Omni", omniImages: ["/a.png", "/o.png"] }, "/o.png", (s: AiVideoState) => s.omniImages[1] ?? null],
    ["Omni video", "video", "omni-video", { model: "Kling 3.0 Omni", omniVideo: "/o.mp4" }, "/o.mp4", (s: AiVideoState) => s.omniVideo],
  ] as const)("%s: a processed file replaces it in place; a refusal empties the input with the reason", async (_name, type, target, initial, data, read) => {
    const ok = setup(initial as Partial<AiVideoState>);
    // The Omni picture sits second in its list, so the result must land at index 1 and leave
    // /a.png untouched.
    const index = target === "omni-image" ? 1 : 0;
    const idBefore = ok.state().promptMediaIds;
    // Not awaited yet: the promise settles only after the request is answered further down.
    const done = ok.kling.preprocessResource("i", type, target, data, index, target === "motion-video" ? "image" : undefined);
    await ok.settle();
    expect(ok.pending[0]!.input).toMatchObject({ type, target, data, projectId: "p1", outputMode: "project-url", ...(target === "motion-video" ? { characterOrientation: "image" } : {}) });
    expect(ok.kling.hasPendingPreprocess("i")).toBe(true);
    ok.pending[0]!.resolve({ success: true, resultUrl: "/api/projects-files/p1/done", notifications: ["已自动调整"] });
    await done;
    expect(read(ok.state())).toBe("/api/projects-files/p1/done");
    // The ids survive the swap, so prompt text that refers to the media still finds it after
    // processing.
    expect(ok.state().promptMediaIds).toEqual(idBefore);
    expect(ok.deps.toastInfo).toHaveBeenCalledWith("已自动调整", 4000);
    expect(ok.kling.hasPendingPreprocess("i")).toBe(false);

    const refused = setup(initial as Partial<AiVideoState>);
    const failed = refused.kling.preprocessResource("i", type, target, data, index);
    await refused.settle();
    refused.pending[0]!.resolve({ success: false, error: "Video too short (1.0s), minimum 3s" });
    await failed;
    expect(refused.deps.toastError).toHaveBeenCalledWith("Video too short (1.0s), minimum 3s");
    // For the Omni list, removing the second entry leaves index 1 undefined, which the reader
    // turns into null.
    expect(read(refused.state())).toBeNull();
    if (target === "omni-image") expect(refused.state().omniImages).toEqual(["/a.png"]);
  });

  test("an orientation change puts the original motion video back and processes it again; the first answer arriving late is not applied", async () => {
    const t = setup({ motionVideo: "/raw.mp4" });
    const first = t.kling.preprocessResource("i", "video", "motion-video", "/raw.mp4", 0, "image");
    await t.settle();
    t.pending[0]!.resolve({ success: true, resultUrl: "/p-image.mp4" });
    await first;
    expect(t.state().motionVideo).toBe("/p-image.mp4");

    const again = t.kling.reprocessMotionVideo("i", "video");
    // The original returns synchronously, before the new request goes out. The run also needs it
    // there, since a result is applied only while the slot still shows the source it was started
    // with.
    expect(t.state().motionVideo).toBe("/raw.mp4");
    await t.settle();
    expect(t.pending[1]!.input).toMatchObject({ data: "/raw.mp4", characterOrientation: "video" });
    // A third change before the second answer: only the newest run may land.
    const third = t.kling.reprocessMotionVideo("i", "image");
    await t.settle();
    // Motion video has a single run key, so starting the third run aborts the second at once.
    expect(t.pending[1]!.input.signal?.aborted).toBe(true);
    // The superseded run is answered first and successfully; its aborted signal alone makes it
    // return without writing. The slot still holds /raw.mp4, so the third answer can be applied.
    t.pending[1]!.resolve({ success: true, resultUrl: "/p-video.mp4" });
    t.pending[2]!.resolve({ success: true, resultUrl: "/p-image-2.mp4" });
    await Promise.all([again, third]);
    expect(t.state().motionVideo).toBe("/p-image-2.mp4");
    expect(t.deps.toastError).not.toHaveBeenCalled();
  });

  test("Omni pictures added together are each processed; only a repeat of the same picture supersedes its run", async () => {
    const t = setup({ model: "Kling 3.0 Omni", omniImages: ["/a.png", "/b.png"] });
    // The run key for Omni pictures includes the source. The first two calls therefore have
    // separate keys, while the third repeats the key of /b.png and aborts the second call during
    // its deferral.
    const runs = [t.kling.preprocessResource("i", "image", "omni-image", "/a.png", 0), t.kling.preprocessResource("i", "image", "omni-image", "/b.png", 1), t.kling.preprocessResource("i", "image", "omni-image", "/b.png", 1)];
    await t.settle();
    // The superseded run ends before it sends anything.
    expect(t.pending.map((p) => p.input.data)).toEqual(["/a.png", "/b.png"]);
    // Two requests remain, /a.png from the first call and /b.png from the third, so their results
    // fill positions 0 and 1.
    t.pending.forEach((p, i) => p.resolve({ success: true, resultUrl: `/done-${i}.jpg` }));
    await Promise.all(runs);
    expect(t.state().omniImages).toEqual(["/done-0.jpg", "/done-1.jpg"]);
  });

  test("cancelling stops the runs silently but keeps the original for a later orientation change; a reset or no original leaves the slot alone", async () => {
    const t = setup({ motionVideo: "blob:shown" });
    const run = t.kling.preprocessResource("i", "video", "motion-video", "blob:shown", 0, "image");
    await t.settle();
    t.kling.cancelAll();
    // Cancelling sets the count to zero itself, without waiting for the aborted run to end. When
    // that run finishes later, its own decrement stops at zero.
    expect(t.kling.hasPendingPreprocess("i")).toBe(false);
    // A refusal would normally show a toast and empty the slot; after an abort it does neither.
    t.pending[0]!.resolve({ success: false, error: "too late" });
    await run;
    expect([t.deps.toastError.mock.calls.length, t.state().motionVideo]).toEqual([0, "blob:shown"]);
    // A different blob is now on show, so going back to the remembered original must release this
    // one. The original itself is never revoked, as it is about to be shown again.
    t.set({ motionVideo: "blob:other" });
    // Left unawaited because nothing answers this second request, so its promise would never
    // settle.
    void t.kling.reprocessMotionVideo("i", "video");
    expect(t.deps.revokeObjectUrl).toHaveBeenCalledWith("blob:other");
    expect(t.state().motionVideo).toBe("blob:shown");
    // Another project's form under the same instance id never gets this project's original.
    t.kling.reset();
    t.set({ motionVideo: "/other-project.mp4" });
    // With the original forgotten there is nothing to put back, and the call resolves without
    // touching the slot.
    await t.kling.reprocessMotionVideo("i", "image");
    expect(t.state().motionVideo).toBe("/other-project.mp4");

    // A video that never went through preprocessing has no remembered original, so changing the
    // orientation neither sends a request nor edits the form.
    const none = setup({ motionVideo: "/v.mp4" });
    await none.kling.reprocessMotionVideo("i", "video");
    expect([none.deps.request.mock.calls.length, none.state().motionVideo]).toEqual([0, "/v.mp4"]);
  });

  test("an inline image result for an entry removed meanwhile, or after a project switch, is rolled back and not applied", async () => {
    for (const change of ["removed", "project"] as const) {
      const t = setup({ model: "Kling 3.0 Omni", omniImages: ["/o.png"] });
      const run = t.kling.preprocessResource("i", "image", "omni-image", "/o.png", 0);
      await t.settle();
      // The change happens while the image is being stored, after the first check that the entry
      // exists and before the second one. Only that second check can catch it.
      t.deps.storeInlineImage.mockImplementationOnce(async () => {
        if (change === "removed") t.set({ omniImages: [], promptMediaIds: { ...t.state().promptMediaIds, omniImages: [] } });
        else t.h.project = "p2";
        return "/api/projects-files/p1/images/kling.jpg";
      });
      // The answer carries inline data and no result URL, which is the one path where the client
      // stores the image itself and so has a file to roll back.
      t.pending[0]!.resolve({ success: true, result: "data:image/jpeg;base64,AA" });
      await run;
      // The rollback names p1, the project the run started in, even when p2 is open by now.
      expect(t.deps.rollback).toHaveBeenCalledWith("p1", "/api/projects-files/p1/images/kling.jpg");
      expect(t.state().omniImages).toEqual(change === "removed" ? [] : ["/o.png"]);
    }
  });

  test("an Omni entry gone before the run starts sends nothing, and an unexpected error is only logged", async () => {
    const gone = setup({ model: "Kling 3.0 Omni", omniImages: ["/o.png"] });
    // The ids are cleared along with the list, so the lookup at the start of the run finds no
    // entry.
    gone.set({ omniImages: [], promptMediaIds: { ...gone.state().promptMediaIds, omniImages: [] } });
    await gone.kling.preprocessResource("i", "image", "omni-image", "/o.png", 0);
    expect(gone.deps.request).not.toHaveBeenCalled();

    const broken = setup({ motionImage: "/m.png" });
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The error is thrown inside the run, which catches it; the awaited call below must therefore
    // resolve and not reject.
    broken.deps.request.mockImplementationOnce(async () => {
      throw new Error("boom");
    });
    await broken.kling.preprocessResource("i", "image", "motion-image", "/m.png", 0);
    expect(log.mock.calls[0]![0]).toBe("[Kling Preprocess] image/motion-image 预处理失败:");
    // Unlike a refusal by the server, an unexpected error keeps the picture in its input and shows
    // no toast.
    expect([broken.deps.toastError.mock.calls.length, broken.state().motionImage]).toEqual([0, "/m.png"]);
    log.mockRestore();
  });
});

describe("the page's Kling preprocessing hook", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Both cases end in the same effect cleanup, which runs when the project id changes and when the
  // component unmounts.
  test.each([
    ["another project opens", (view: { rerender: (p: { projectId: string }) => void }) => view.rerender({ projectId: "p2" })],
    ["the page goes", (view: { unmount: () => void }) => view.unmount()],
  ])("when %s, the run in work is aborted and the remembered original is forgotten", async (_case, leave) => {
    const signals: AbortSignal[] = [];
    // This fetch never settles and ignores its signal, so the run stays in work. Only the reset,
    // not the end of the run, can bring the pending state back to false.
    vi.stubGlobal("fetch", vi.fn((_url: string, init: RequestInit) => new Promise<Response>(() => signals.push(init.signal!))));
    let state: AiVideoState = { ...createDefaultAiVideoState(), model: "Kling 3.0", motionVideo: "/api/projects-files/p1/videos/dance.mp4" };
    const api = {
      setMotionImage: (value: string | null) => void (state = { ...state, motionImage: value }),
      setMotionVideo: (value: string | null) => void (state = { ...state, motionVideo: value }),
      mutatePromptMedia: (action: SlotAction) => void (state = reducePromptMediaSlots(state, action)),
    };
    const view = renderHook((props: { projectId: string }) => useKlingMediaPreprocess({ getAiVideoState: () => state, getAiVideoApi: () => api, projectId: props.projectId, mediaMode: "binary" }), { initialProps: { projectId: "p1" } });
    // The engine is created once per mounted hook, so this handle stays the current one after the
    // project changes.
    const kling = view.result.current;
    void kling.preprocessResource("ai-video__1", "video", "motion-video", state.motionVideo!, 0, "image");
    // The request leaves only after the hook's deferral, so the test waits for the signal and does
    // not expect it right after the call.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    expect(kling.hasPendingPreprocess("ai-video__1")).toBe(true);

    act(() => leave(view as never));
    expect(signals[0]!.aborted).toBe(true);
    expect(kling.hasPendingPreprocess("ai-video__1")).toBe(false);
    // Stands for the next project's form under the same instance id. If the p1 original were still
    // remembered, the call below would overwrite this video with it.
    state = { ...state, motionVideo: "/api/projects-files/p2/videos/other.mp4" };
    await kling.reprocessMotionVideo("ai-video__1", "video");
    expect(state.motionVideo).toBe("/api/projects-files/p2/videos/other.mp4");
    // Still one signal, so the orientation change started no second request.
    expect(signals).toHaveLength(1);
  });
});
