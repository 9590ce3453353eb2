/*
 * Drives the upload areas' drop handler with fake events and a small in-memory state, then looks
 * at the resulting state, the toasts and the calls made. Setup wires the handler to spies and
 * returns a drop helper that fires one event and waits for the stores to finish. The cases cover
 * the Seedance list, the single video inputs, a panel that vanishes during the store, and areas
 * whose files are passed on.
 */
import { describe, expect, test, vi } from "vitest";
import { aiVideoDropHandler } from "./useAiVideoDropUpload";
import { createDefaultAiVideoState, type AiVideoState } from "./aiVideoState";

const MiB = 1024 * 1024;
/**
 * The size is overridden on the object, so a 65 MiB file costs one byte of memory. Different
 * lastModified values keep files of otherwise equal make-up distinguishable.
 */
function video(name: string, bytes = 1000, lastModified = 1): File {
  const file = new File(["x"], name, { type: "video/mp4", lastModified });
  Object.defineProperty(file, "size", { value: bytes });
  return file;
}

/**
 * Starts from the default state plus the given fields. By default the instance counts as available
 * and the stored URL is built from the file name, which lets a test predict it.
 */
function setup(initial: Partial<AiVideoState>, options: { available?: () => boolean; store?: (file: File) => Promise<string> } = {}) {
  let state: AiVideoState = { ...createDefaultAiVideoState(), ...initial };
  // Accepts a plain value or an updater, like a React setter. An updater receives the field's
  // current value, so limit checks made inside it are really exercised.
  const setter = (field: keyof AiVideoState) => (value: unknown) => void (state = { ...state, [field]: typeof value === "function" ? (value as (c: unknown) => unknown)(state[field]) : value });
  const api = { setSd2Videos: setter("sd2Videos"), setMotionVideo: setter("motionVideo"), setOmniVideo: setter("omniVideo"), setOmniEditVideo: setter("omniEditVideo"), setOmniImages: setter("omniImages") };
  const toast = { error: vi.fn(), warning: vi.fn(), info: vi.fn() };
  const deps = {
    activeInstanceId: () => "ai-video",
    getApi: () => api as never,
    // Returns the variable at the time of the call, so the handler sees changes made by earlier
    // setters.
    getState: () => state,
    isAiVideoInstanceAvailable: options.available ?? (() => true),
    currentProject: () => "p1",
    storeVideo: vi.fn(async (_p: string, file: File) => (options.store ? options.store(file) : `/api/projects-files/p1/videos/${file.name}`)),
    rollback: vi.fn(),
    handleFileUpload: vi.fn(),
    setIsUploadAreaDragOver: vi.fn(),
    onVideoAdded: vi.fn(),
    toast,
  };
  const { handleUploadAreaDrop } = aiVideoDropHandler(deps);
  const drop = async (uploadType: string, files: File[], instanceId = "ai-video") => {
    const event = { preventDefault: vi.fn(), stopPropagation: vi.fn(), dataTransfer: { files } };
    // The handler returns before the files are stored, hence the checks on the event and the drag
    // highlight come first and need no waiting.
    handleUploadAreaDrop(uploadType, event, instanceId);
    expect([event.preventDefault.mock.calls.length, event.stopPropagation.mock.calls.length]).toEqual([1, 1]);
    expect(deps.setIsUploadAreaDragOver).toHaveBeenLastCalledWith(false);
    // One turn of the timer queue. The fake stores settle in microtasks, which run to the end
    // before this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { drop, deps, toast, state: () => state };
}

/**
 * Placeholder URLs that no stored file produces, so they fill places without counting as
 * duplicates.
 */
const existing = (n: number) => Array.from({ length: n }, (_, i) => `/have-${i}.mp4`);

describe("video drops on the AI video upload areas", () => {
  // Each row gives the files, the number added, the errors and the warnings. In the first, a limit
  // of 3 less 2 present leaves one place, so one of five files goes in and a single warning gives
  // both numbers. The last row shows that a drop without any video is an error, while a wrong type
  // among good files is just a warning.
  test.each([
    ["5 onto a Seedance 2.0 list holding 2: one goes in, the rest is reported", { model: "Seedance 2.0", sd2Videos: existing(2) }, ["a", "b", "c", "d", "e"].map((n, i) => video(`${n}.mp4`, 1000, i)), 1, [], ["已添加1个，最多3个"]],
    ["onto a full Seedance 2.0 list", { model: "Seedance 2.0", sd2Videos: existing(3) }, [video("a.mp4")], 0, ["最多只能上传 3 个参考视频"], []],
    ["two identical files onto Seedance 2.5", { model: "Seedance 2.5" }, [video("same.mp4"), video("same.mp4")], 1, [], ["部分素材未添加：1 个重复"]],
    ["a picture and a 65 MiB video with a good one", { model: "Seedance 2.5" }, [new File(["x"], "p.png", { type: "image/png" }), video("big.mp4", 65 * MiB), video("ok.mp4", 2, 2)], 1, [], ["部分素材未添加：1 个类型不符", "部分素材未添加：1 个超过 64MiB"]],
    ["no video at all", { model: "Seedance 2.5" }, [new File(["x"], "p.png", { type: "image/png" })], 0, ["请拖入视频文件"], []],
  ])("Seedance list: %s", async (_name, initial, files, added, errors, warnings) => {
    const t = setup(initial as Partial<AiVideoState>);
    // Taken before the drop, as some rows start with a filled list and the table states the
    // increase.
    const before = t.state().sd2Videos.length;
    await t.drop("ai-video-sd2-videos", files);
    expect(t.state().sd2Videos.length - before).toBe(added);
    // The follow-up call is made once per added video, and not at all for refused files.
    expect(t.deps.onVideoAdded).toHaveBeenCalledTimes(added);
    expect(t.toast.error.mock.calls.map((c) => c[0])).toEqual(errors);
    expect(t.toast.warning.mock.calls.map((c) => c[0])).toEqual(warnings);
  });

  test("Seedance list: a stored URL already in the list is not added twice, a failed store names its file", async () => {
    // This store answers a.mp4 with the URL already in the list and rejects bad.mp4, so one drop
    // covers both the duplicate and the failure.
    const t = setup({ model: "Seedance 2.5", sd2Videos: ["/api/projects-files/p1/videos/a.mp4"] }, { store: async (file) => (file.name === "bad.mp4" ? Promise.reject(new Error("x")) : `/api/projects-files/p1/videos/a.mp4`) });
    await t.drop("ai-video-sd2-videos", [video("a.mp4"), video("bad.mp4", 5, 5)]);
    expect(t.state().sd2Videos).toEqual(["/api/projects-files/p1/videos/a.mp4"]);
    expect(t.toast.info).toHaveBeenCalledWith("该视频已加载");
    expect(t.toast.error).toHaveBeenCalledWith("视频 bad.mp4 读取失败");
  });

  // The 64 MiB cap is checked for the motion video, while both Omni inputs take 65 MiB. Six
  // pictures beside a new Omni video are cut to the first four, with a warning. In the last row
  // the value stays as it was, so the info toast is what tells it apart from a fresh upload.
  test.each([
    ["motion video refuses 65 MiB", "ai-video-motion-video", {}, 65 * MiB, (s: AiVideoState) => s.motionVideo, null, ["视频文件不能超过64MiB"], []],
    ["Omni video takes 65 MiB and keeps the first 4 pictures", "ai-video-omni-video", { model: "Kling 3.0 Omni", omniImages: ["1", "2", "3", "4", "5", "6"] }, 65 * MiB, (s: AiVideoState) => s.omniVideo, "/api/projects-files/p1/videos/v.mp4", [], ["视频后限4张图，已自动裁剪"]],
    ["Omni edit video takes any size", "ai-video-omni-edit-video", { model: "Kling 3.0 Omni" }, 65 * MiB, (s: AiVideoState) => s.omniEditVideo, "/api/projects-files/p1/videos/v.mp4", [], []],
    ["motion video already holding that file", "ai-video-motion-video", { motionVideo: "/api/projects-files/p1/videos/v.mp4" }, 10, (s: AiVideoState) => s.motionVideo, "/api/projects-files/p1/videos/v.mp4", [], []],
  ])("single input: %s", async (_name, uploadType, initial, bytes, read, value, errors, warnings) => {
    const t = setup(initial as Partial<AiVideoState>);
    await t.drop(uploadType, [video("v.mp4", bytes)]);
    expect(read(t.state())).toBe(value);
    expect(t.toast.error.mock.calls.map((c) => c[0])).toEqual(errors);
    expect(t.toast.warning.mock.calls.map((c) => c[0])).toEqual(warnings);
    // The order matters as well: the first four stay and the tail goes.
    if (uploadType === "ai-video-omni-video") expect(t.state().omniImages).toEqual(["1", "2", "3", "4"]);
    // Applies to the one row that starts with a motion video: the user is told, and no follow-up
    // call is made.
    if ((initial as Partial<AiVideoState>).motionVideo) expect([t.toast.info.mock.calls[0]?.[0], t.deps.onVideoAdded.mock.calls.length]).toEqual(["该视频已加载", 0]);
  });

  // Availability is false from the start, yet the store still runs, so the URL exists and has to
  // be rolled back from the project it was stored in.
  test("a panel closed while its dropped video is stored: the video is rolled back; only the single input says so", async () => {
    for (const [uploadType, errors] of [["ai-video-motion-video", ["目标视频工具已删除，请重新选择"]], ["ai-video-sd2-videos", []]] as const) {
      const t = setup({ model: "Seedance 2.5" }, { available: () => false });
      await t.drop(uploadType, [video("v.mp4")]);
      expect(t.deps.rollback).toHaveBeenCalledWith("p1", "/api/projects-files/p1/videos/v.mp4");
      // Neither input may hold the URL, since the file behind it is being taken away.
      expect([t.state().motionVideo, t.state().sd2Videos]).toEqual([null, []]);
      expect(t.toast.error.mock.calls.map((c) => c[0])).toEqual(errors);
    }
  });

  test("other areas hand their files to the general upload with the instance and slot", async () => {
    const t = setup({});
    const files = [new File(["x"], "p.png", { type: "image/png" })];
    // Replaced before the handler is built. The drop below passes no instance, so the call must
    // fall back to this active one.
    t.deps.activeInstanceId = () => "ai-video__2";
    const { handleUploadAreaDrop } = aiVideoDropHandler(t.deps);
    // The trailing 0 is the slot, and it must arrive as 0 and not be lost as a falsy value.
    handleUploadAreaDrop("ai-video-first", { preventDefault() {}, stopPropagation() {}, dataTransfer: { files } }, undefined, 0);
    expect(t.deps.handleFileUpload).toHaveBeenCalledWith("ai-video-first", files, "ai-video__2", 0);
  });
});
