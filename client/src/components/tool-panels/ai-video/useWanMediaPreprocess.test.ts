/*
 * Checks how Wan reference media are prepared, stored and entered into the form, first on the bare
 * preprocessor and then through its React hook. The preprocessor tests run against a harness: a
 * form whose state changes through the real slot reducer, and fake services that log each request,
 * toast and rollback. A test can therefore compare the order of requests with the lists, the
 * inspection records and the files given back. The hook test uses the same form with an upload
 * that never finishes, to observe rendering and aborting.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type * as Requests from "./aiVideoRequests";
import { wanFailed, wanReady } from "../../../../test/wanManifests";
import type { PreprocessAnswer, WanMediaManifest } from "./aiVideoRequests";
import { createDefaultAiVideoState, isListSlot, reducePromptMediaSlots, type AiVideoState, type ListSlot, type SlotAction } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";
import { createWanMediaPreprocessor, useWanMediaPreprocess } from "./useWanMediaPreprocess";

// Only the upload request is replaced; the module's other exports stay real. The mock matters for
// the hook test at the end, since the harness passes its own services.
vi.mock("./aiVideoRequests", async (original) => ({ ...(await original<typeof Requests>()), prepareWanUploadMedia: vi.fn() }));

/** A form with the store's semantics: functional updates of the latest state, media ids kept. */
function form(initial: Partial<AiVideoState>) {
  let state: AiVideoState = { ...createDefaultAiVideoState(), ...initial };
  // Clearing no slots removes nothing but sends the initial state through the reducer once, as any
  // later change would be.
  state = reducePromptMediaSlots(state, { type: "clear", slots: [] });
  // Answers three kinds of names: the reducer action, a field of the state, which is read live,
  // and anything else, which is taken for a setter. A mistyped field therefore comes back as a
  // function and not as `undefined`.
  const api = new Proxy({} as AiVideoInstanceApi, {
    get: (_t, name: string) => {
      if (name === "mutatePromptMedia") return (action: SlotAction) => (state = reducePromptMediaSlots(state, action));
      if (name in state) return state[name as keyof AiVideoState];
      return (value: unknown) => {
        // Drops the first three letters and lowers the next: `setFirstFrame` gives "f" +
        // "irstFrame", the field `firstFrame`.
        const field = (name[3]!.toLowerCase() + name.slice(4)) as keyof AiVideoState;
        const next = typeof value === "function" ? (value as (v: unknown) => unknown)(state[field]) : value;
        // List fields go through the reducer so that their media ids stay in step with the items;
        // other fields are simply overwritten.
        state = isListSlot(field) ? reducePromptMediaSlots(state, { type: "set-list", slot: field as ListSlot, items: next as string[] }) : { ...state, [field]: next };
      };
    },
  });
  // `state` is a function because the variable is reassigned on every change; a plain property
  // would keep the first value.
  return { api, state: () => state, set: (next: AiVideoState) => void (state = next) };
}

/**
 * Answers a test can override. Where one is left out, the harness reports success.
 */
interface Stand {
  upload?: (file: File, signal: AbortSignal) => Promise<WanMediaManifest>;
  project?: (source: string, signal: AbortSignal) => Promise<WanMediaManifest>;
  audio?: (source: string) => Promise<PreprocessAnswer>;
}

const P = "/api/projects-files/p1/";

function harness(initial: Partial<AiVideoState>, stand: Stand = {}) {
  const f = form({ model: "万相 3.0", ...initial });
  const toasts: string[] = [];
  const rollback = vi.fn(async () => undefined);
  // Requests and stores are logged in one list, so the order between different services can be
  // asserted too.
  const calls: string[] = [];
  let project: string | null = "p1";
  const wan = createWanMediaPreprocessor({
    getAiVideoApi: () => f.api,
    currentProjectId: () => project,
    storeLocalImage: async (_p, file) => (calls.push(`store:${file.name}`), `${P}${file.name}`),
    storeLocalAudio: async (_p, file) => (calls.push(`store:${file.name}`), `${P}${file.name}`),
    // By default the prepared URL equals the source, which stands for a picture or video that
    // needed no change.
    prepareWanProjectMedia: (_kind, source, _p, signal) => (calls.push(`project:${source}`), stand.project ? stand.project(source, signal) : Promise.resolve(wanReady(source))),
    prepareWanUploadMedia: (_kind, file, _p, signal) =>
      (calls.push(`upload:${file.name}`), stand.upload ? stand.upload(file, signal) : Promise.resolve(wanReady(`${P}${file.name}.norm.mp4`, { duration: 4.2 }))),
    preprocessAudio: async (input) => (calls.push(`audio:${input.data}`), stand.audio ? stand.audio(input.data) : { success: true, resultUrl: `${input.data}.norm.mp3`, duration: 4 }),
    rollback,
    toast: { error: (m) => toasts.push(`error:${m}`), info: (m) => toasts.push(`info:${m}`) },
    defer: () => Promise.resolve(),
    onPendingVideoChange: () => undefined,
  });
  // `settle` waits for a timer, which fires only after the promise callbacks already queued have
  // run, so the preprocessor gets as far as its next unanswered request.
  return { wan, state: f.state, update: (change: (s: AiVideoState) => AiVideoState) => f.set(change(f.state())), toasts, rollback, calls, leaveProject: () => (project = "p2"), settle: () => new Promise((resolve) => setTimeout(resolve, 0)) };
}

/**
 * The file really holds `size` bytes, so limits that read `File.size` work on a true value.
 */
const file = (name: string, type: string, size = 1000) => new File([new Uint8Array(size)], name, { type });
const video = (name: string) => file(name, "video/mp4");
const picture = (name: string) => file(name, "image/png");
const held = () => new Promise<never>(() => undefined);
/** A request that only ends by its abort, as fetch does. */
const abortable = (_source: unknown, signal: AbortSignal) => new Promise<never>((_resolve, reject) => signal.addEventListener("abort", () => reject(Object.assign(new Error("Aborted"), { name: "AbortError" }))));

describe("Wan media preprocessing", () => {
  test("a local video goes up to the server's preparation and only its prepared copy becomes an entry", async () => {
    // Filled in when the upload is requested. The test has to settle before calling it, otherwise
    // it would still be undefined.
    let release!: (m: WanMediaManifest) => void;
    const h = harness({}, { upload: () => new Promise((resolve) => (release = resolve)) });
    const run = h.wan.addLocalFiles("ai-video", "video", [video("w.mp4")]);
    await h.settle();
    // While the upload is open there is no entry at all, only the pending flag; the form never
    // shows the unprepared local file.
    expect(h.state().wanReferenceVideos).toEqual([]);
    expect(h.wan.hasPendingVideoPreprocess("ai-video")).toBe(true);
    release(wanReady(`${P}w.norm.mp4`, { repairs: ["resize"], duration: 4.2 }));
    await run;
    expect(h.calls).toEqual(["upload:w.mp4"]);
    expect(h.state().wanReferenceVideos).toEqual([`${P}w.norm.mp4`]);
    expect(h.state().promptMediaIds.wanVideos).toHaveLength(1);
    // The inspection record is keyed by the prepared copy's URL, the same string that stands in
    // the list.
    expect(h.state().wanMediaInspections).toEqual({ [`${P}w.norm.mp4`]: { kind: "video", status: "ready", durationSeconds: 4.2, repairs: ["resize"] } });
    expect(h.toasts).toEqual(["info:素材已自动处理：已调整尺寸"]);
    expect(h.wan.hasPendingVideoPreprocess("ai-video")).toBe(false);
  });

  test("a local picture is stored, then normalised; the stored original leaves unless it is the entry", async () => {
    // Two outcomes in one batch: "ok" comes back under its own URL, so the stored file is the
    // entry; "big" comes back under a new URL, so its stored original is rolled back. The log also
    // shows that the second file starts only after the first is done.
    const h = harness({}, { project: async (source) => wanReady(source.includes("big") ? `${source}.norm.jpg` : source) });
    await h.wan.addLocalFiles("ai-video", "image", [picture("ok.png"), picture("big.png")]);
    expect(h.calls).toEqual([`store:ok.png`, `project:${P}ok.png`, `store:big.png`, `project:${P}big.png`]);
    expect(h.state().wanReferenceImages).toEqual([`${P}ok.png`, `${P}big.png.norm.jpg`]);
    expect(h.rollback.mock.calls).toEqual([["p1", `${P}big.png`]]);
  });

  test.each([
    ["a format the model does not take is skipped, the next file goes on", "image", [file("a.gif", "image/gif"), picture("b.png")], {}, ["error:万相图片仅支持 JPG、PNG、BMP、WEBP"], 1],
    ["a video over 100 MB is refused before any upload", "video", [file("big.mp4", "video/mp4", 100_000_001)], {}, ["error:视频原文件不能超过 100MB"], 0],
    ["a picture prepared for a full list is refused and leaves the project", "image", [picture("eleventh.png")], { wanReferenceImages: Array.from({ length: 10 }, (_, i) => `/i${i}.png`) }, ["error:最多只能上传 10 个参考图片"], 10],
    ["a sixth audio is refused and the rest of the batch dropped", "audio", [file("six.mp3", "audio/mpeg"), file("seven.mp3", "audio/mpeg")], { wanReferenceAudioItems: Array.from({ length: 5 }, (_, i) => ({ url: `/a${i}.mp3`, name: `a${i}` })) }, ["error:最多只能上传 5 个参考音频"], 5],
    ["a failed preparation shows the server's message", "video", [video("bad.mp4")], {}, ["error:视频编码无法识别"], 0],
  ] as const)("local files: %s", async (_name, kind, files, initial, toasts, count) => {
    // The failing upload is given to every row but is reached only in the last. The 100 MB row
    // stops before it, its file being one byte over 100,000,000.
    const h = harness(initial as Partial<AiVideoState>, { upload: async () => wanFailed("视频编码无法识别") });
    await h.wan.addLocalFiles("ai-video", kind, files);
    expect(h.toasts).toEqual(toasts);
    const state = h.state();
    expect(kind === "image" ? state.wanReferenceImages.length : kind === "video" ? state.wanReferenceVideos.length : state.wanReferenceAudioItems.length).toBe(count);
    // The picture was already stored when the full list refused it, so the stored file has to be
    // given back.
    if (_name.includes("full list")) expect(h.rollback.mock.calls).toEqual([["p1", `${P}eleventh.png`]]);
    // The audio limit is checked before storing: with five items present, neither file causes a
    // request, and the single toast shows that the seventh was not tried.
    if (_name.includes("sixth")) expect(h.calls).toEqual([]);
    expect(h.wan.hasPendingPreprocess("ai-video")).toBe(false);
  });

  // The limits in numbers: 0.5 s is under the 1 s minimum; 9 + 9 = 18 s exceeds the total of 15 s;
  // 9 + 5 = 14 s fits. The last column counts the items left, so the first row keeps its faulty
  // item (1), the second loses the new one (1) and the third has both (2).
  test.each([
    ["a length outside 1 to 15 s is refused and the item kept with an error", [], 0.5, "参考音频时长必须为 1–15 秒", { status: "error", error: "参考音频时长必须为 1–15 秒" }, 1],
    ["a second 9 s audio is removed: 15 s in all", [9], 9, "参考音频总时长不能超过 15 秒", undefined, 1],
    ["a fitting audio replaces its item, keeping its name", [9], 5, null, { status: "ready", durationSeconds: 5 }, 2],
  ] as const)("Wan audio: %s", async (_name, before, duration, error, record, items) => {
    const existing = before.map((d, i) => ({ url: `${P}old-${i}.mp3`, name: `旧${i}` }));
    const h = harness(
      { wanReferenceAudioItems: existing, wanMediaInspections: Object.fromEntries(existing.map((a, i) => [a.url, { kind: "audio" as const, status: "ready", durationSeconds: before[i] }])) },
      { audio: async (source) => ({ success: true, resultUrl: `${source}.norm.mp3`, duration }) },
    );
    await h.wan.addLocalFiles("ai-video", "audio", [file("new.mp3", "audio/mpeg")]);
    expect(h.calls).toEqual(["store:new.mp3", `audio:${P}new.mp3`]);
    expect(h.state().wanReferenceAudioItems).toHaveLength(items);
    // A refused item keeps the stored URL and its record stands under that; an accepted one has
    // moved to the normalised URL, and its record with it.
    const url = error === null ? `${P}new.mp3.norm.mp3` : `${P}new.mp3`;
    if (record) expect(h.state().wanMediaInspections[url]).toMatchObject(record);
    // On success the item takes the new URL but keeps the file's name. On either refusal the
    // normalised copy has no entry to belong to and is rolled back.
    if (error === null) expect(h.state().wanReferenceAudioItems[1]).toEqual({ url, name: "new.mp3" });
    else expect(h.rollback).toHaveBeenCalledWith("p1", `${P}new.mp3.norm.mp3`);
    expect(h.toasts.filter((t) => t.startsWith("error:"))).toEqual(error ? [`error:${error}`] : []);
  });

  test("reference videos keep to 15 s in all: a new one is refused, a replacing one leaves its list", async () => {
    const a = `${P}a.mp4`;
    // The known 12 s leave room for 3 s. The new 4 s video would make 16 and never enters the
    // list; the restored one turns out to be 5 s, making 17, and loses the place it already had.
    const h = harness(
      { wanReferenceVideos: [a, "/restored.mp4"], wanMediaInspections: { [a]: { kind: "video", status: "ready", durationSeconds: 12 } } },
      { upload: async () => wanReady(`${P}long.norm.mp4`, { duration: 4 }), project: async () => wanReady(`${P}restored.norm.mp4`, { duration: 5 }) },
    );
    await h.wan.addLocalFiles("ai-video", "video", [video("long.mp4")]);
    await h.wan.preprocessProjectSource("ai-video", "video", "/restored.mp4");
    expect(h.state().wanReferenceVideos).toEqual([a]);
    expect(h.state().wanMediaInspections["/restored.mp4"]).toBeUndefined();
    // In both cases the prepared copy is given back, while the source "/restored.mp4" is not.
    expect(h.rollback.mock.calls).toEqual([["p1", `${P}long.norm.mp4`], ["p1", `${P}restored.norm.mp4`]]);
    expect(h.toasts).toEqual(["error:参考视频总时长不能超过 15 秒，请删除或替换素材", "error:参考视频总时长不能超过 15 秒，请删除或替换素材"]);
  });

  test("a compliant project picture keeps its URL and is never rolled back; a source in work is not sent twice", async () => {
    const h = harness({ wanReferenceImages: [`${P}ok.jpg`] });
    // Both calls start before either is answered. The second finds the source in work, so only one
    // request is logged.
    await Promise.all([h.wan.preprocessProjectSource("ai-video", "image", `${P}ok.jpg`), h.wan.preprocessProjectSource("ai-video", "image", `${P}ok.jpg`)]);
    expect(h.calls).toEqual([`project:${P}ok.jpg`]);
    // An unchanged URL still gets a ready record. It must not be rolled back, because source and
    // result are the same file.
    expect(h.state().wanMediaInspections[`${P}ok.jpg`]).toMatchObject({ status: "ready" });
    expect(h.rollback).not.toHaveBeenCalled();
  });

  test("a failed project medium keeps its entry with an error record to retry; one removed meanwhile gets none", async () => {
    const h = harness({ wanReferenceImages: ["/x.png", "/gone.png"] }, { project: async () => wanFailed("图片无法解码") });
    await h.wan.preprocessProjectSource("ai-video", "image", "/x.png");
    expect(h.state().wanMediaInspections["/x.png"]).toEqual({ kind: "image", status: "error", error: "图片无法解码" });
    expect(h.toasts).toEqual(["error:图片无法解码"]);
    const removed = harness({ wanReferenceImages: ["/gone.png"] }, { project: async () => wanFailed("图片无法解码") });
    const run = removed.wan.preprocessProjectSource("ai-video", "image", "/gone.png");
    // The entry goes after the run has started but before its answer is handled. The failure then
    // has no entry to describe, so neither a toast nor a record may appear.
    removed.update((s) => reducePromptMediaSlots(s, { type: "clear", slots: ["wanReferenceImages"] }));
    await run;
    expect(removed.toasts).toEqual([]);
    expect(removed.state().wanMediaInspections).toEqual({});
  });

  test("a frame slot is replaced only while it still holds the source", async () => {
    const h = harness({ firstFrame: "/f.png", lastFrame: "/l.png" }, { project: async (source) => wanReady(`${source}.norm.jpg`, { repairs: ["flatten-alpha"] }) });
    await h.wan.preprocessProjectSource("ai-video", "image", "/f.png", "firstFrame");
    // `lastFrame` holds "/l.png" and not "/other.png", so the slot stays and the prepared copy is
    // rolled back. The first call matches its slot and replaces it.
    await h.wan.preprocessProjectSource("ai-video", "image", "/other.png", "lastFrame");
    expect([h.state().firstFrame, h.state().lastFrame]).toEqual(["/f.png.norm.jpg", "/l.png"]);
    expect(h.state().wanMediaInspections["/f.png.norm.jpg"]).toEqual({ kind: "image", status: "ready", repairs: ["flatten-alpha"] });
    expect(h.rollback.mock.calls).toEqual([["p1", "/other.png.norm.jpg"]]);
  });

  test("cancelling an instance marks what was in work for a retry and drops the rest of a batch", async () => {
    // Both requests end only through their signal, so whatever finishes in this test does so
    // because of the cancel.
    const h = harness({ wanReferenceVideos: ["/v1.mp4", "/v2.mp4"] }, { project: abortable, upload: abortable });
    void h.wan.preprocessProjectSource("ai-video", "video", "/v1.mp4");
    void h.wan.preprocessProjectSource("ai-video", "video", "/v2.mp4");
    const batch = h.wan.addLocalFiles("ai-video", "video", [video("a.mp4"), video("b.mp4")]);
    await h.settle();
    expect(h.wan.hasPendingVideoPreprocess("ai-video")).toBe(true);
    h.wan.cancelAll("ai-video");
    // Asserted without any await after `cancelAll`, so the retry records and the cleared pending
    // flag must be set synchronously. The uploading file has no entry yet and so gets no record.
    expect(h.state().wanMediaInspections).toEqual({ "/v1.mp4": { kind: "video", status: "error", error: "处理已取消，请重试" }, "/v2.mp4": { kind: "video", status: "error", error: "处理已取消，请重试" } });
    expect(h.wan.hasPendingVideoPreprocess("ai-video")).toBe(false);
    // The batch promise resolves despite the abort. "b.mp4" is missing from the log below because
    // the batch stops with the cancelled file.
    await batch;
    expect(h.calls).toEqual(["project:/v1.mp4", "project:/v2.mp4", "upload:a.mp4"]);
    expect(h.toasts).toEqual([]);
  });
});

describe("useWanMediaPreprocess", () => {
  test("renders its host while a video is prepared and aborts it when the project changes", async () => {
    const { prepareWanUploadMedia } = await import("./aiVideoRequests");
    const signals: AbortSignal[] = [];
    // Keeps the signal and never answers, so the run is still pending when the project changes.
    vi.mocked(prepareWanUploadMedia).mockImplementation(({ signal }) => (signals.push(signal!), held()));
    const f = form({ model: "万相 3.0" });
    let renders = 0;
    const { result, rerender } = renderHook((props: { projectId: string }) => (renders++, useWanMediaPreprocess({ getAiVideoApi: () => f.api, projectId: props.projectId, mediaMode: "binary" })), { initialProps: { projectId: "p1" } });
    const handle = result.current.getPreprocessForInstance("ai-video");
    // The handle of an instance keeps its identity between calls.
    expect(result.current.getPreprocessForInstance("ai-video")).toBe(handle);
    const before = renders;
    // The upload is not awaited, since it never ends; `act` only lets the state updates that
    // follow its start be applied.
    await act(async () => void handle.addLocalFiles("video", [video("w.mp4")]));
    // Starting a video must render the host again, otherwise a view built on the pending flag
    // would not change until something else rendered it.
    expect(renders).toBeGreaterThan(before);
    expect(result.current.hasPendingVideoPreprocess("ai-video")).toBe(true);
    rerender({ projectId: "p2" });
    // Checked right after the rerender: the changed project id alone aborts the upload and clears
    // the flag.
    expect(signals[0]!.aborted).toBe(true);
    expect(result.current.hasPendingVideoPreprocess("ai-video")).toBe(false);
  });
});
