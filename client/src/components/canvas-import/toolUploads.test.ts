/*
 * Drives the upload hooks and helpers of the tool panels with files, pasted candidates and canvas
 * items, and checks the resulting lists, rollbacks and toasts. Test slots are plain objects behind
 * registered resolvers, and a fake store takes the place of the server: it names each file by a
 * predictable URL and can hold one back, so a test decides in which order stores end. The toast
 * mock, the cleanup list and the registered resolvers are shared by the module, so the hooks
 * around each test empty them. Pure helpers for limits and drag highlights are checked in tables
 * at the end.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created by
 * vi.hoisted; an ordinary const would not exist yet.
 */
const toasts = vi.hoisted(() => [] as Array<[string, string, unknown]>);
vi.mock("sonner", () => {
  // Each toast is kept as kind, text and one extra value: the description if there is one,
  // otherwise the duration, otherwise undefined. Exact comparisons below therefore end in
  // undefined for a plain message.
  const record = (kind: string) => (text: string, options?: { description?: string; duration?: number }) => toasts.push([kind, text, options?.description ?? options?.duration]);
  // The toast function can be called directly as well as through its methods; a direct call is
  // recorded as "plain".
  return { toast: Object.assign(record("plain"), { success: record("success"), warning: record("warning"), error: record("error"), info: record("info") }) };
});

import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { defaultCustomSceneState, type CustomSceneState } from "../tool-panels/custom-scene/customSceneState";
import { defaultSmartGenerationState, type SmartGenerationState } from "../tool-panels/smart-generation/smartGenerationState";
import type { UploadType } from "../tool-panels/uploadTargets";
import { customSceneUploadResolvers, smartGenerationUploadResolvers } from "./freeCreationUploadTargets";
import { useUploadAreaMediaAssignment } from "./useUploadAreaMediaAssignment";
import { appendWithinLimit, assignCandidatesToUploadArea, registerUploadTargetResolver, registerUploadTargetResolvers, resolveUploadAreaTarget, type TargetResolver } from "./uploadAssignment";
import { useBatchCanvasImageUploadDrop, useSingleCanvasImageUploadDrop } from "./useCanvasUploadDrops";
import { useToolFileUpload, type StoreUploadImage } from "./useToolFileUpload";
import { acceptsDraggedElement, highlightedUploadInstance, isLeavingUploadArea, isUploadAreaActiveTarget } from "./useUploadAreaDragState";

/**
 * Holds the undo functions of registered resolvers. A test that registers one itself has to push
 * it here, or the slot would still answer in later tests.
 */
const cleanups: Array<() => void> = [];
beforeEach(() => {
  // Emptied in place, because the mock keeps a reference to this very array.
  toasts.length = 0;
});
afterEach(() => {
  // Undone in reverse order, last registration first.
  while (cleanups.length > 0) cleanups.pop()!();
});

/** A list slot kept in a plain array, written the way a panel store writes it. */
function listSlot(uploadType: UploadType, initial: string[], extra: { maxCount?: number } = {}) {
  // The test reads this object directly. The resolver hands out a copy of the list, so a change in
  // the slot can come only through its setters.
  const slot = { urls: [...initial], emptyRow: false };
  const resolver: TargetResolver = () => ({
    uploadType,
    existingUrls: [...slot.urls],
    ...extra,
    config: { setter: (next) => (slot.urls = typeof next === "function" ? next(slot.urls) : next), emptyRowSetter: (show) => (slot.emptyRow = show) },
  });
  // The resolver reads the slot at the time of the call, so a second upload sees what the first
  // one wrote.
  cleanups.push(registerUploadTargetResolver(uploadType, resolver));
  return slot;
}

/**
 * A slot for one URL, where null means empty. It offers a singleSetter instead of a list setter,
 * and shows its content as a list of none or one.
 */
function singleSlot(uploadType: UploadType) {
  const slot = { url: null as string | null };
  cleanups.push(registerUploadTargetResolver(uploadType, () => ({ uploadType, existingUrls: slot.url ? [slot.url] : [], config: { singleSetter: (url) => (slot.url = url) } })));
  return slot;
}

/**
 * The last byte is the length of the name, so names of different length also differ in content.
 */
const png = (name: string) => new File([new Uint8Array([1, 2, 3, name.length])], name, { type: "image/png" });
/**
 * files(3) gives f0.png, f1.png and f2.png; the expected URLs in the tables rely on these names.
 */
const files = (n: number, prefix = "f") => Array.from({ length: n }, (_, i) => png(`${prefix}${i}.png`));

/** Stores files as "/api/projects-files/<project>/images/<name>"; `hold` keeps a file's store pending. */
function fakeStore() {
  // URLs in the order in which stores finish, which differs from the order of the calls when a
  // file is held.
  const stored: string[] = [];
  // Filled once a held store has really begun, so its presence tells a test that the upload has
  // reached that file.
  const held = new Map<string, () => void>();
  const hold = new Set<string>();
  const rollbacks: string[][] = [];
  const storeImage: StoreUploadImage = async ({ projectId, blob }) => {
    const name = (blob as File).name;
    // The name must be in hold before the upload starts. The store then stays pending until the
    // test calls the function kept under that name.
    if (hold.has(name)) await new Promise<void>((resolve) => held.set(name, resolve));
    const url = `/api/projects-files/${projectId}/images/${name}`;
    stored.push(url);
    return { kind: "project", src: url, projectUrl: url };
  };
  // One entry per rollback call, so the expectations also show whether URLs went out together or
  // one by one.
  const rollback = async (_projectId: string, urls: readonly string[]) => void rollbacks.push([...urls]);
  return { stored, held, hold, rollbacks, storeImage, rollback };
}

/**
 * Builds the same address as the fake store, so expected lists can be written by file name.
 */
const url = (name: string, project = "p1") => `/api/projects-files/${project}/images/${name}`;

describe("local files into an upload area", () => {
  // The rows differ in when the limit takes effect. Detail page products with 8 of 10 store all
  // five files, append two and roll three back in one call. Sd2 images with 7 of 8 store just the
  // one that fits, so there is nothing to roll back. The replace slot drops its old entry and
  // takes all three.
  test.each([
    {
      name: "five files onto detail page products holding 8 of 10: all stored, 2 appended, 3 rolled back",
      type: "detail-page-product" as const,
      initial: Array.from({ length: 8 }, (_, i) => `old${i}`),
      count: 5,
      storedCount: 5,
      list: [...Array.from({ length: 8 }, (_, i) => `old${i}`), url("f0.png"), url("f1.png")],
      rolledBack: [[url("f2.png"), url("f3.png"), url("f4.png")]],
      toast: ["warning", "已添加2张，最多10张"],
    },
    {
      name: "three files onto sd2 images holding 7 of 8: only one stored",
      type: "ai-video-sd2-images" as const,
      initial: Array.from({ length: 7 }, (_, i) => `old${i}`),
      count: 3,
      storedCount: 1,
      list: [...Array.from({ length: 7 }, (_, i) => `old${i}`), url("f0.png")],
      rolledBack: [],
      toast: ["success", "参考图片上传成功", "部分素材未添加：2 个超出数量"],
    },
    {
      name: "several files onto a replace slot become its whole list",
      type: "face-bg-face" as const,
      initial: ["old"],
      count: 3,
      storedCount: 3,
      list: [url("f0.png"), url("f1.png"), url("f2.png")],
      rolledBack: [],
      toast: ["success", "服装图上传成功"],
    },
  ])("$name", async ({ type, initial, count, storedCount, list, rolledBack: expectedRollbacks, toast }) => {
    const slot = listSlot(type, initial);
    const store = fakeStore();
    const { result } = renderHook(() => useToolFileUpload({ projectId: "p1", mediaMode: "binary", storeImage: store.storeImage, rollback: store.rollback }));
    // handleFileUpload is returned to act, which waits until storing, writing and rollback are
    // over before the checks run.
    await act(() => result.current.handleFileUpload({ uploadType: type }, files(count)));
    expect(store.stored).toHaveLength(storedCount);
    expect(slot.urls).toEqual(list);
    // Every row ends with the extra empty box switched on, through the emptyRowSetter of the slot.
    expect(slot.emptyRow).toBe(true);
    expect(store.rollbacks).toEqual(expectedRollbacks);
    const texts = toasts.map(([, text]) => text);
    expect(texts).toContain(toast[1]);
    // Just the sd2 row has a second text, the one that tells how many files were left out.
    if (toast[2]) expect(texts).toContain(toast[2]);
  });

  test("two uploads to one single slot in quick succession: the later one is written, the earlier one rolled back", async () => {
    const slot = singleSlot("detail-page-style");
    const store = fakeStore();
    // Holding the first file turns the order round: the upload that began earlier ends later.
    store.hold.add("first.png");
    const { result } = renderHook(() => useToolFileUpload({ projectId: "p1", mediaMode: "binary", storeImage: store.storeImage, rollback: store.rollback }));
    let first!: Promise<void>;
    await act(async () => {
      // Started but not awaited. Awaiting it here would never end, since its file is released
      // further down.
      first = result.current.handleFileUpload({ uploadType: "detail-page-style" }, [png("first.png")]);
      await result.current.handleFileUpload({ uploadType: "detail-page-style" }, [png("second.png")]);
    });
    // The second upload does not wait for the first: a single slot takes the newest start, unlike
    // the append slot tested below.
    expect(slot.url).toBe(url("second.png"));
    await act(async () => {
      store.held.get("first.png")!();
      await first;
    });
    expect(slot.url).toBe(url("second.png"));
    // The late result is not written over the newer one, and its stored file is removed again.
    expect(store.rollbacks).toEqual([[url("first.png")]]);
  });

  test("a project switch while files are stored rolls them back and writes nothing", async () => {
    const slot = listSlot("clothes", []);
    const store = fakeStore();
    // Holding the middle file places the switch at a known point: a.png is stored, b.png is under
    // way and c.png has not begun.
    store.hold.add("b.png");
    const { result, rerender } = renderHook((props: { projectId: string }) => useToolFileUpload({ ...props, mediaMode: "binary", storeImage: store.storeImage, rollback: store.rollback }), { initialProps: { projectId: "p1" } });
    let upload!: Promise<void>;
    // void makes the callback return undefined, so act does not wait for an upload that cannot
    // finish yet.
    act(() => void (upload = result.current.handleFileUpload({ uploadType: "clothes" }, [png("a.png"), png("b.png"), png("c.png")])));
    await vi.waitFor(() => expect(store.held.has("b.png")).toBe(true));
    // The project changes under the same mounted hook, as when a user opens another project during
    // an upload.
    rerender({ projectId: "p2" });
    await act(async () => {
      store.held.get("b.png")!();
      await upload;
    });
    expect(slot.urls).toEqual([]);
    // b.png still completes, because its store was already running, but c.png is never started.
    expect(store.stored).toEqual([url("a.png"), url("b.png")]);
    // Both files go back in one call under the old project's addresses, including the one that
    // finished after the switch.
    expect(store.rollbacks).toEqual([[url("a.png"), url("b.png")]]);
    // Neither a success nor an error is shown in the project the user has moved on to.
    expect(toasts).toEqual([]);
  });

  test("uploads to one append slot apply in the order they started, whatever order storing ends in", async () => {
    const slot = listSlot("clothes", []);
    const store = fakeStore();
    // The earlier upload is held and the later one is free, so storing ends in the opposite order
    // to starting.
    store.hold.add("early.png");
    const { result } = renderHook(() => useToolFileUpload({ projectId: "p1", mediaMode: "binary", storeImage: store.storeImage, rollback: store.rollback }));
    let early!: Promise<void>;
    let late!: Promise<void>;
    act(() => {
      early = result.current.handleFileUpload({ uploadType: "clothes" }, [png("early.png")]);
      late = result.current.handleFileUpload({ uploadType: "clothes" }, [png("late.png")]);
    });
    await vi.waitFor(() => expect(store.stored).toEqual([url("late.png")]));
    // The later file is already stored, yet the list stays empty: its write waits for the upload
    // that started before it.
    expect(slot.urls).toEqual([]);
    await act(async () => {
      store.held.get("early.png")!();
      await Promise.all([early, late]);
    });
    // After the release both are applied by start order, early before late, although late was
    // stored first.
    expect(slot.urls).toEqual([url("early.png"), url("late.png")]);
  });

  test("a failed store rolls back what was stored and shows the failure", async () => {
    const slot = listSlot("clothes", []);
    const store = fakeStore();
    // Wraps the fake store so that one name throws before anything is recorded; other files are
    // stored as usual.
    const failing: StoreUploadImage = async (input) => {
      if ((input.blob as File).name === "bad.png") throw new Error("上传失败：磁盘已满");
      return store.storeImage(input);
    };
    // The failure is expected to be logged, so console.error is silenced for the call and restored
    // before the checks.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = renderHook(() => useToolFileUpload({ projectId: "p1", mediaMode: "binary", storeImage: failing, rollback: store.rollback }));
    await act(() => result.current.handleFileUpload({ uploadType: "clothes" }, [png("ok.png"), png("bad.png")]));
    error.mockRestore();
    expect(slot.urls).toEqual([]);
    // Just ok.png is rolled back; bad.png threw before it had a URL.
    expect(store.rollbacks).toEqual([[url("ok.png")]]);
    // The user sees the message of the thrown error itself.
    expect(toasts).toContainEqual(["error", "上传失败：磁盘已满", undefined]);
  });

  test("files of the wrong kind and a template slot offered two files are refused before anything is stored", async () => {
    listSlot("clothes", []);
    const store = fakeStore();
    // This resolver would accept a placement, since place returns true, so a refusal has to come
    // from the count of files.
    cleanups.push(registerUploadTargetResolver("custom-scene-template-slot", () => ({ uploadType: "custom-scene-template-slot", existingUrls: [], config: { singleSetter: () => undefined }, place: () => true })));
    const { result } = renderHook(() => useToolFileUpload({ projectId: "p1", mediaMode: "binary", storeImage: store.storeImage, rollback: store.rollback }));
    await act(() => result.current.handleFileUpload({ uploadType: "clothes" }, [new File(["x"], "notes.txt", { type: "text/plain" })]));
    await act(() => result.current.handleFileUpload({ uploadType: "custom-scene-template-slot" }, files(2)));
    // Both refusals come before the store is called, so no rollback is needed either.
    expect(store.stored).toEqual([]);
    // One entry per call, in the order of the calls: a warning for the text file, an error for two
    // files on a template slot.
    expect(toasts.map(([kind, text]) => [kind, text])).toEqual([["warning", "部分素材未添加：1 个类型不符"], ["error", "模板图片一次只能替换一张"]]);
  });
});

describe("free-creation and smart-generation areas", () => {
  function customSceneStore(state: Partial<CustomSceneState>) {
    // One panel instance, "cs", with defaults overlaid by what the test passes in.
    const states: Record<string, CustomSceneState> = { cs: { ...defaultCustomSceneState(), ...state } };
    const inserts: unknown[][] = [];
    const store = {
      getCustomSceneState: (id: string) => states[id] ?? defaultCustomSceneState(),
      // Records the arguments and leaves the state unchanged, so the tests check what would be
      // inserted, not a changed panel.
      insertCustomSceneImages: (...args: unknown[]) => void inserts.push(args),
      // Finds a group by its id, and just "g0" exists. A target naming another group gets -1, even
      // if its stored index still looks valid.
      resolveCustomSceneGroupIndex: (_id: string, groupId: string) => (groupId === "g0" ? 0 : -1),
      activeCustomSceneInstanceRef: { current: "" },
      activeCustomSceneDropTargetRef: { current: null as null | { instanceId: string; groupId: string; groupIndex: number; slotIndex: number; slotId?: string } },
    };
    cleanups.push(registerUploadTargetResolvers(customSceneUploadResolvers(store)));
    return { store, inserts };
  }

  test("a paste into a product slot fills it and the slots after it; without an instance the area asks for a click", async () => {
    // The group already holds "a" in slot 0, so slot 1, named by the area below, is the first free
    // one.
    const { store, inserts } = customSceneStore({ imageGroups: [["a"]] });
    const area = document.createElement("div");
    // The attributes are the whole description of the target: type, panel instance, group 0 and
    // slot 1.
    Object.entries({ "data-upload-type": "custom-scene-product", "data-upload-instance-id": "cs", "data-upload-group-index": "0", "data-upload-slot-index": "1" }).forEach(([k, v]) => area.setAttribute(k, v));
    const image = (id: string): CanvasImage => ({ id, url: url(id), position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, status: "completed" });
    const result = await assignCandidatesToUploadArea({ element: area, candidates: ["x", "y"].map((id) => ({ sourceId: id, name: id, mediaType: "image" as const, url: url(id), image: image(id) })), isCurrent: () => true });
    expect(result.acceptedSourceIds).toEqual(["x", "y"]);
    // Two candidates make two inserts, and the slot number counts up from the pasted one: x goes
    // to 1 and y to 2.
    expect(inserts).toEqual([["cs", [url("x")], 0, 1, false], ["cs", [url("y")], 0, 2, false]]);
    // The paste also makes its panel the active instance. That is why the next step has to clear
    // it first.
    expect(store.activeCustomSceneInstanceRef.current).toBe("cs");

    store.activeCustomSceneInstanceRef.current = "";
    const store2 = fakeStore();
    const { result: upload } = renderHook(() => useToolFileUpload({ projectId: "p1", mediaMode: "binary", storeImage: store2.storeImage, rollback: store2.rollback }));
    // The upload names no instance and none is active, so there is no panel to write to.
    await act(() => upload.current.handleFileUpload({ uploadType: "custom-scene-product" }, files(1)));
    expect(toasts).toContainEqual(["error", "请先点击目标上传框", undefined]);
    // The missing target is noticed before the file is stored.
    expect(store2.stored).toEqual([]);
  });

  test("a template slot whose group went away while the file was stored rolls the file back", async () => {
    // The template holds just the slot list this test needs, hence the cast through unknown.
    const template = { slots: [{ slotId: "s0", label: "图一" }] } as unknown as CustomSceneState["template"];
    const { store, inserts } = customSceneStore({ imageGroups: [["example"]], template });
    // The clicked place is kept by group id and slot id beside the plain indexes, so a changed
    // group can be told from an unchanged one.
    store.activeCustomSceneDropTargetRef.current = { instanceId: "cs", groupId: "g0", groupIndex: 0, slotIndex: 0, slotId: "s0" };
    const files2 = fakeStore();
    const { result } = renderHook(() => useToolFileUpload({ projectId: "p1", mediaMode: "binary", storeImage: files2.storeImage, rollback: files2.rollback }));
    await act(() => result.current.handleFileUpload({ uploadType: "custom-scene-template-slot", instanceId: "cs" }, [png("t.png")]));
    // The first upload shows that the target works while its group exists; without it the refusal
    // below would prove little.
    expect(inserts).toEqual([["cs", [url("t.png")], 0, 0]]);

    // The indexes are the same as before and just the group id differs, so a check by index alone
    // would write into the wrong group.
    store.activeCustomSceneDropTargetRef.current = { instanceId: "cs", groupId: "gone", groupIndex: 0, slotIndex: 0, slotId: "s0" };
    await act(() => result.current.handleFileUpload({ uploadType: "custom-scene-template-slot", instanceId: "cs" }, [png("u.png")]));
    expect(inserts).toHaveLength(1);
    // The file was stored before the target turned out to be gone, so it has to be removed again.
    expect(files2.rollbacks).toEqual([[url("u.png")]]);
    expect(toasts).toContainEqual(["error", "目标玩法图片已变化，请重新选择替换位置", undefined]);
  });

  test("smart-generation references go to the clicked group; products to the clicked slot", () => {
    // Two product groups, so that a write into the wrong one would show.
    let state: SmartGenerationState = { ...defaultSmartGenerationState(), productImageGroups: [["p"], ["q"]] };
    let last: { instanceId: string; groupIndex: number; slotIndex: number } | null = null;
    // The resolvers get functions rather than values, so each resolve sees the current state and
    // the target clicked last.
    cleanups.push(registerUploadTargetResolvers(smartGenerationUploadResolvers({ getState: () => state, update: (_id, patch) => (state = { ...state, ...patch }), lastTarget: () => last })));
    // Nothing has been clicked yet and the request names no instance, so no target is found at
    // all.
    expect(resolveUploadAreaTarget({ uploadType: "smart-generation-pose" })).toBeUndefined();
    // Group 1, slot 1: the second group, just behind its single image "q".
    last = { instanceId: "sg", groupIndex: 1, slotIndex: 1 };
    resolveUploadAreaTarget({ uploadType: "smart-generation-pose" })!.place!(["pose"], false);
    expect(state.referenceImageGroups[1].poseImage).toBe("pose");
    // The first group is checked as well, to show that the pose did not go to the default place.
    expect(state.referenceImageGroups[0].poseImage ?? null).toBeNull();
    resolveUploadAreaTarget({ uploadType: "smart-generation-product" })!.place!(["r"], false);
    // Slot 1 of the second group was empty, so "r" lands behind "q" and the first group keeps its
    // list.
    expect(state.productImageGroups).toEqual([["p"], ["q", "r"]]);
  });
});

describe("canvas items dropped onto an upload area", () => {
  const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: url(id), position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, status: "completed", ...extra });
  // Builds an area with a panel instance by default; attrs is spread last, so a test can override
  // that instance or add a replace index.
  const areaFor = (type: string, attrs: Record<string, string> = {}) => {
    const el = document.createElement("div");
    el.setAttribute("data-upload-area", "");
    el.setAttribute("data-upload-type", type);
    for (const [k, v] of Object.entries({ "data-upload-instance-id": "panel__1", ...attrs })) el.setAttribute(k, v);
    return el;
  };
  // The order of the array is the canvas order, which is what decides who comes first in a batch.
  const batch = (items: CanvasImage[]) => renderHook(() => useBatchCanvasImageUploadDrop({ projectId: "p1", canvasImagesRef: { current: items } })).result;

  // Drops are held to the limit before writing. The model slot takes one, so of c, a, b the first
  // on the canvas wins and two are reported. Products with 8 of 10 take a and b from five. The
  // last row mixes kinds: the video is counted as unsuitable and the image is still added.
  test.each([
    {
      name: "three images on a replace slot: the first in canvas order, two beyond the limit",
      type: "pose-split-model" as const,
      initial: [] as string[],
      ids: ["c", "a", "b"],
      list: [url("c")],
      toasts: [["warning", "部分素材未添加：2 个超出数量"], ["success", "已添加到模特图"]],
    },
    {
      name: "five images on detail page products holding 8: two appended up to the limit",
      type: "detail-page-product" as const,
      initial: Array.from({ length: 8 }, (_, i) => `old${i}`),
      ids: ["a", "b", "c", "d", "e"],
      list: [...Array.from({ length: 8 }, (_, i) => `old${i}`), url("a"), url("b")],
      toasts: [["plain", "已添加 2 张产品图（已达上限 10 张）"]],
    },
    {
      name: "a video among images on an image slot is left out, the images appended",
      type: "clothes" as const,
      initial: ["old"],
      ids: ["a", "v"],
      list: ["old", url("a")],
      toasts: [["warning", "部分素材未添加：1 个类型不符"], ["success", "已添加 1 张服装图"]],
    },
  ])("$name", async ({ type, initial, ids, list, toasts: expected }) => {
    const slot = listSlot(type, initial);
    // The id "v" marks the video: a videoUrl is what makes a canvas item one.
    const items = ids.map((id) => item(id, id === "v" ? { videoUrl: "/api/projects-files/p1/videos/v.webm" } : {}));
    const drop = batch(items);
    await act(() => drop.current.handleBatchCanvasImageDrop({ uploadArea: areaFor(type), primaryImageId: ids[0], selectedImageIds: new Set(ids) }));
    expect(slot.urls).toEqual(list);
    // The order matters here: the warning about left-out items comes before the success message.
    expect(toasts.map(([kind, text]) => [kind, text])).toEqual(expected);
  });

  test("a selection on a slot with a replace index replaces that entry with the item under the pointer", async () => {
    const slot = listSlot("clothes", ["u0", "u1"]);
    const drop = batch([item("a"), item("b")]);
    // The selection lists "a" first, but the pointer holds "b", and the area names entry 1.
    await act(() => drop.current.handleBatchCanvasImageDrop({ uploadArea: areaFor("clothes", { "data-upload-replace-index": "1" }), primaryImageId: "b", selectedImageIds: new Set(["a", "b"]) }));
    // One entry is exchanged for one item; "a" is neither appended nor put in place of "u0".
    expect(slot.urls).toEqual(["u0", url("b")]);
    expect(toasts).toContainEqual(["success", "已替换服装图", undefined]);
  });

  test.each([
    ["only videos on an image slot", "clothes" as const, { videoUrl: "/v.webm" }, "请拖入一张图片（非视频）"],
    ["images on a video slot", "ai-video-sd2-videos" as const, {}, "请拖入一个视频（非图片）"],
  ])("%s are refused and nothing is written", async (_name, type, extra, message) => {
    // The slot is empty and registered, so neither a limit nor a missing resolver can cause the
    // refusal; the kind of the items does.
    const slot = listSlot(type, []);
    const drop = batch([item("a", extra), item("b", extra)]);
    await act(() => drop.current.handleBatchCanvasImageDrop({ uploadArea: areaFor(type), primaryImageId: "a", selectedImageIds: new Set(["a", "b"]) }));
    expect(slot.urls).toEqual([]);
    // Comparing the whole list shows that one message covers the selection, not one for each item.
    expect(toasts).toEqual([["error", message, undefined]]);
  });

  test.each([
    ["clothes", "未找到目标功能框，请重新拖入目标上传框"],
    ["smart-generation-person", "未找到目标智能创作功能框，请重新拖入目标上传框"],
    ["image-replica-product", "未找到目标图片复刻功能框"],
    ["ai-video-first", "未找到目标 AI 视频功能框，请重新拖入目标上传框"],
  ] as const)("a selection on a %s area that names no panel is refused and nothing is written", async (type, message) => {
    // A resolver is registered here too, so the refusal comes from the area naming no panel and
    // not from an unknown type.
    const slot = listSlot(type, []);
    const area = areaFor(type);
    // areaFor sets an instance by default, so it has to be taken off again for this case.
    area.removeAttribute("data-upload-instance-id");
    const drop = batch([item("a"), item("b")]);
    await act(() => drop.current.handleBatchCanvasImageDrop({ uploadArea: area, primaryImageId: "a", selectedImageIds: new Set(["a", "b"]) }));
    expect(slot.urls).toEqual([]);
    expect(toasts).toEqual([["error", message, undefined]]);
  });

  test("a single image on a full slot is refused with the count beyond the limit", async () => {
    const slot = listSlot("detail-page-product", Array.from({ length: 10 }, (_, i) => `old${i}`));
    // Both hooks run inside one render, since the drop hook takes its assigning function from the
    // other.
    const { result } = renderHook(() => useSingleCanvasImageUploadDrop({ projectId: "p1", assignMediaToUploadArea: useUploadAreaMediaAssignment({ projectId: "p1" }).assignClipboardMediaToUploadArea }));
    const answer = await result.current.handleSingleCanvasImageUploadDrop({ uploadArea: areaFor("detail-page-product"), image: item("a"), imageId: "a", initialPosition: { x: 0, y: 0 } });
    // "abort" tells the caller that the area did not take the image.
    expect(answer).toBe("abort");
    expect(slot.urls).toHaveLength(10);
    // With 10 of 10 taken there is no room, so the one dropped image is the one reported.
    expect(toasts).toEqual([["warning", "素材未添加：1 个超出数量", undefined]]);
  });
});

describe("canvas items dropped onto the video-replica areas", () => {
  const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: url(id), position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, status: "completed", ...extra });
  // Plays the panel at the other end of a DOM event. Dispatch is synchronous, so what answer
  // writes into the detail is there for the sender as soon as the dispatch returns.
  const listening = (type: string, attrs: Record<string, string>, answer: (detail: Record<string, unknown>) => void) => {
    const area = document.createElement("div");
    area.setAttribute("data-upload-type", type);
    for (const [k, v] of Object.entries(attrs)) area.setAttribute(k, v);
    const seen: Array<Record<string, unknown>> = [];
    // The same detail object is recorded and then changed by the answer. The expectations use
    // objectContaining, so the added answer field does not disturb them.
    area.addEventListener("quorbel:ai-video-replica-canvas-resource", (event) => (seen.push((event as CustomEvent).detail), answer((event as CustomEvent).detail)));
    area.addEventListener("quorbel:video-replica-anchor-canvas-image", (event) => (seen.push((event as CustomEvent).detail), answer((event as CustomEvent).detail)));
    return { area, seen };
  };

  test("a selection on the replica images area: the images go out with their snapshots, the video is counted", async () => {
    // A plain image, a video and a cropped image, so both the filtering and the passing on of the
    // crop can be seen.
    const items = [item("a"), item("v", { videoUrl: "/api/projects-files/p1/videos/v.webm" }), item("b", { crop: { x: 0, y: 0, width: 5, height: 5 } as never })];
    const { area, seen } = listening("ai-video-replica-images", { "data-upload-instance-id": "vr" }, (detail) => (detail.acceptedCount = (detail.urls as string[]).length));
    const drop = renderHook(() => useBatchCanvasImageUploadDrop({ projectId: "p1", canvasImagesRef: { current: items } })).result;
    await act(() => drop.current.handleBatchCanvasImageDrop({ uploadArea: area, primaryImageId: "a", selectedImageIds: new Set(["a", "v", "b"]) }));
    // One event carries the whole selection. URLs, source ids and snapshots run in the same order
    // with the video left out of all three, so a given position means the same item in each.
    expect(seen).toEqual([expect.objectContaining({ uploadType: "ai-video-replica-images", urls: [url("a"), url("b")], sourceIds: ["a", "b"], imageSnapshots: [expect.objectContaining({ id: "a" }), expect.objectContaining({ id: "b", crop: expect.anything() })] })]);
    // The number in the success message is the acceptedCount the panel wrote into the event.
    expect(toasts.map(([kind, text]) => [kind, text])).toEqual([["warning", "部分素材未添加：1 个类型不符"], ["success", "已添加 2 张参考图片"]]);
  });

  // The panel decides by setting accepted. A taken image gives "handled" and a notice; a missing
  // anchor id is reported as an error; a refusal gives "abort" with no toast from the hook.
  test.each([
    ["taken by the panel", { "data-video-replica-anchor-id": "anchor-1" }, true, "handled", ["info", "正在替换锚点图…"]],
    ["without an anchor id", {}, true, "abort", ["error", "未找到目标锚点图，请重新拖入"]],
    ["refused by the panel", { "data-video-replica-anchor-id": "anchor-1" }, false, "abort", undefined],
  ])("an image dropped on an anchor %s", async (_name, attrs, accept, answer, shown) => {
    const { area, seen } = listening("video-replica-anchor", attrs, (detail) => (detail.accepted = accept));
    const { result } = renderHook(() => useSingleCanvasImageUploadDrop({ projectId: "p1", assignMediaToUploadArea: useUploadAreaMediaAssignment({ projectId: "p1" }).assignClipboardMediaToUploadArea }));
    await expect(result.current.handleSingleCanvasImageUploadDrop({ uploadArea: area, image: item("a"), imageId: "a", initialPosition: { x: 0, y: 0 } })).resolves.toBe(answer);
    // Without an anchor id there is no event content to compare, so this check is left to the
    // other two rows.
    if ("data-video-replica-anchor-id" in attrs) expect(seen).toEqual([expect.objectContaining({ anchorId: "anchor-1", imageUrl: url("a"), sourceId: "a" })]);
    expect(toasts.map(([kind, text]) => [kind, text])).toEqual(shown ? [shown] : []);
  });
});

describe("list boxes and refusing setters", () => {
  // Unlike areaFor above, the upload type has to be passed in; just the panel instance has a
  // default.
  const areaOf = (attrs: Record<string, string>) => {
    const el = document.createElement("div");
    for (const [k, v] of Object.entries({ "data-upload-instance-id": "clothes__1", ...attrs })) el.setAttribute(k, v);
    return el;
  };
  const image = (id: string): CanvasImage => ({ id, url: url(id), position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, status: "completed" });

  test("a canvas image on a filled list box replaces that entry; on the empty box it is appended", async () => {
    const slot = listSlot("clothes", ["c0", "c1"]);
    const { result } = renderHook(() => useSingleCanvasImageUploadDrop({ projectId: "p1", assignMediaToUploadArea: useUploadAreaMediaAssignment({ projectId: "p1" }).assignClipboardMediaToUploadArea }));
    // The replace index points at "c1", the second entry, so "c0" must stay where it is.
    await result.current.handleSingleCanvasImageUploadDrop({ uploadArea: areaOf({ "data-upload-type": "clothes", "data-upload-replace-index": "1" }), image: image("a"), imageId: "a", initialPosition: { x: 0, y: 0 } });
    expect(slot.urls).toEqual(["c0", url("a")]);
    // The same type without a replace index stands for the empty box: the list grows from two
    // entries to three.
    await result.current.handleSingleCanvasImageUploadDrop({ uploadArea: areaOf({ "data-upload-type": "clothes" }), image: image("b"), imageId: "b", initialPosition: { x: 0, y: 0 } });
    expect(slot.urls).toEqual(["c0", url("a"), url("b")]);
    // Replacing and appending give the same message for a single item, unlike the batch drop,
    // which has its own text for a replacement.
    expect(toasts.map(([, text]) => text)).toEqual(["已添加到服装图", "已添加到服装图"]);
  });

  test("files onto a filled list box: one file replaces that entry", async () => {
    const slot = listSlot("model", ["m0", "m1"]);
    const store = fakeStore();
    const { result } = renderHook(() => useToolFileUpload({ projectId: "p1", mediaMode: "binary", storeImage: store.storeImage, rollback: store.rollback }));
    // Two files are offered for entry 0, which has room for one.
    await act(() => result.current.handleFileUpload({ uploadType: "model", instanceId: "clothes__1", replaceIndex: 0 }, [png("x.png"), png("y.png")]));
    // The second file is never stored, so the limit is applied before storing and no rollback
    // follows.
    expect(store.stored).toEqual([url("x.png")]);
    expect(slot.urls).toEqual([url("x.png"), "m1"]);
  });

  test("a slot whose setter refuses the write (its row changed) rolls the stored file back and shows why", async () => {
    // The setter throws as a panel would when its row is no longer there. The resolver still finds
    // the slot, so the failure shows up only at the write, after the file was stored.
    cleanups.push(registerUploadTargetResolver("clothes-extra", () => ({ uploadType: "clothes-extra", existingUrls: [], config: { setter: () => { throw new Error("目标分组已变化，请重新上传服装图"); } } })));
    const store = fakeStore();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = renderHook(() => useToolFileUpload({ projectId: "p1", mediaMode: "binary", storeImage: store.storeImage, rollback: store.rollback }));
    await act(() => result.current.handleFileUpload({ uploadType: "clothes-extra", instanceId: "clothes__1", groupIndex: 1 }, [png("z.png")]));
    error.mockRestore();
    // A refused write is handled like a failed store: the file is taken back.
    expect(store.rollbacks).toEqual([[url("z.png")]]);
    // The text of the setter's error reaches the user unchanged, so a panel can explain its own
    // refusal.
    expect(toasts).toContainEqual(["error", "目标分组已变化，请重新上传服装图", undefined]);
  });
});

describe("helpers", () => {
  test("appendWithinLimit skips repeats unless allowed and cuts at the limit", () => {
    // From one entry and a limit of 3, "b" and "c" fill the list. "a" is refused as a repeat and
    // "d" because the list is full; both land in rejected, in the order they were offered.
    expect(appendWithinLimit(["a"], ["b", "a", "c", "d"], 3, false)).toEqual({ next: ["a", "b", "c"], added: ["b", "c"], rejected: ["a", "d"] });
    // With repeats allowed and no limit, the second "a" is kept and nothing is rejected.
    expect(appendWithinLimit(["a"], ["a", "b"], undefined, true)).toEqual({ next: ["a", "a", "b"], added: ["a", "b"], rejected: [] });
  });

  // An item must match the kind the area takes: a video lights up the omni video area but not
  // clothes. Dragged files light up an area whatever their kind, but a place without an upload
  // type stays dark even then.
  test.each([
    [{ draggingCanvasImage: "i", draggingElementType: "image" as const, uploadType: "clothes", carriesFiles: false }, true],
    [{ draggingCanvasImage: "i", draggingElementType: "video" as const, uploadType: "clothes", carriesFiles: false }, false],
    [{ draggingCanvasImage: "i", draggingElementType: "video" as const, uploadType: "ai-video-omni-video", carriesFiles: false }, true],
    [{ draggingCanvasImage: null, draggingElementType: null, uploadType: "clothes", carriesFiles: true }, true],
    [{ draggingCanvasImage: null, draggingElementType: null, uploadType: "clothes", carriesFiles: false }, false],
    [{ draggingCanvasImage: null, draggingElementType: null, uploadType: null, carriesFiles: true }, false],
  ])("an area's highlight for %o: %s", (input, expected) => {
    expect(acceptsDraggedElement(input)).toBe(expected);
  });

  // A canvas drag decides alone while it runs, so a stale file-drag highlight never shows beside it.
  test.each([
    ["an image over an image area", { draggingCanvasImage: "i", draggingElementType: "image" as const, canvasDragTarget: { uploadType: "image-generate-style", instanceId: "image-generate__1" }, fileDragInstance: undefined }, "image-generate__1"],
    ["a video over an image area", { draggingCanvasImage: "i", draggingElementType: "video" as const, canvasDragTarget: { uploadType: "image-generate-style", instanceId: "image-generate__1" }, fileDragInstance: undefined }, undefined],
    ["an image over no area, a file drag left behind", { draggingCanvasImage: "i", draggingElementType: "image" as const, canvasDragTarget: null, fileDragInstance: "custom-scene__1" }, undefined],
    ["files over an area", { draggingCanvasImage: null, draggingElementType: null, canvasDragTarget: null, fileDragInstance: "custom-scene__1" }, "custom-scene__1"],
    ["nothing dragged", { draggingCanvasImage: null, draggingElementType: null, canvasDragTarget: null, fileDragInstance: undefined }, undefined],
  ])("the highlighted panel for %s", (_name, input, expected) => {
    // The answer is the instance to highlight, or undefined for none, so one value settles it for
    // all panels.
    expect(highlightedUploadInstance(input)).toBe(expected);
  });

  // A state in which the instance is the target. Each row changes as little as it can, so a false
  // result points to the field that was changed.
  const activeBase = { isUploadAreaDragOver: true, activeUploadProximityInstanceId: "ai-video__1", instanceId: "ai-video__1", draggingCanvasImage: "item-1", draggingElementType: "image" as const, acceptType: "image" as const };
  test.each([
    ["an image near its own instance", {}, true],
    ["a video where images are taken", { draggingElementType: "video" as const }, false],
    ["a video where videos are taken", { draggingElementType: "video" as const, acceptType: "video" as const }, true],
    ["the drag near another instance", { activeUploadProximityInstanceId: "ai-video__2" }, false],
    ["no area drag", { isUploadAreaDragOver: false }, false],
    ["files, no canvas item", { draggingCanvasImage: null, draggingElementType: null }, false],
    ["a stale element type after the item drag ended", { draggingCanvasImage: null }, false],
  ])("an instance is the active target for %s: %s", (_name, patch, expected) => {
    // The patch is spread last, so its fields win over the base.
    expect(isUploadAreaActiveTarget({ ...activeBase, ...patch })).toBe(expected);
  });

  test("leaving an area counts only when the pointer goes outside it", () => {
    const area = document.createElement("div");
    const inner = area.appendChild(document.createElement("span"));
    // Browsers fire dragleave on an area when the pointer moves onto one of its children; counting
    // that would make the highlight flicker.
    expect(isLeavingUploadArea(area, inner)).toBe(false);
    expect(isLeavingUploadArea(area, document.body)).toBe(true);
    // The related element is null when the pointer leaves the window, and that has to end the
    // highlight too.
    expect(isLeavingUploadArea(area, null)).toBe(true);
  });
});
