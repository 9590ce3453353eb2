/*
 * Pins the rules between the user's choices and a start request: which files and canvas drops are
 * accepted, how a model switch changes the form, and what is cut before a run. Most cases are
 * tables that call one rule with plain objects, so no component is rendered. Forms are the default
 * state plus a patch, and starting takes a project, a reference video and at least one image. The
 * deletion test listens on window and therefore needs a DOM environment.
 */
import { describe, expect, it, vi } from "vitest";
import { emitVideoReplicaResourceDelete, VIDEO_REPLICA_RESOURCE_DELETE_EVENT } from "../batchDeletion";
import type { VideoReplicaResourceDetail } from "../uploadTargets";
import { buildReplicaRunInput, deriveReplicaPanel, filterVideoReferenceImages, imageRefusalText, pickReferenceVideoFile, replicaModelSwitchPatch, startFailureText, takeCanvasResources } from "./videoReplicaPanelRules";
import { createDefaultVideoReplicaState, type VideoReplicaReferenceVideo, type VideoReplicaState } from "./videoReplicaState";

/**
 * The type is blank unless given, leaving only the extension to tell images from videos. Two calls
 * with the same name give equal fields, which the repeated image case relies on.
 */
const file = (name: string, type = "", size = 1000) => ({ name, type, size, lastModified: 1 });
/**
 * An untrimmed clip whose durations all agree: 7.4 seconds gives a trim range of 0 to 7400 ms.
 * Trimmed cases override the fields through extra.
 */
const video = (seconds: number, extra: Partial<VideoReplicaReferenceVideo> = {}): VideoReplicaReferenceVideo => ({
  id: "v1", name: "ref.mp4", url: "/api/projects-files/p1/ref.mp4", sourceKey: "ref", sourceDuration: seconds, mediaDuration: seconds,
  effectiveDuration: seconds, trimStartMs: 0, trimEndMs: Math.floor(seconds * 1000), trimmed: false, ...extra,
});
/**
 * Ids, URLs and source keys differ by index, so a test can tell which images were kept and in what
 * order.
 */
const images = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `i${i}`, name: `图${i}`, url: `/api/projects-files/p1/${i}.png`, sourceKey: `s${i}` }));
/**
 * Without a model in the patch the form uses the default one, which the start input cases show to
 * be Seedance 2.0.
 */
const form = (patch: Partial<VideoReplicaState> = {}): VideoReplicaState => ({ ...createDefaultVideoReplicaState(), ...patch });

describe("chosen files", () => {
  // Each refused file is counted under one reason. In the Wan case the GIF fails on type and takes
  // no room, so the PNG gets the single place and only the JPEG exceeds the capacity.
  it.each([
    ["Seedance takes images within the room", "Seedance 2.0", [file("a.png"), file("b.jpg"), file("c.webp")], 2, ["a.png", "b.jpg"], { type: 0, duplicate: 0, capacity: 1 }],
    ["a video and a repeated image are refused", "Seedance 2.0", [file("a.png"), file("a.png"), file("clip.mp4")], 5, ["a.png"], { type: 1, duplicate: 1, capacity: 0 }],
    ["the Wan model refuses formats it cannot read before the room is counted", "万相 3.0", [file("a.gif", "image/gif"), file("b.png"), file("c.jpeg")], 1, ["b.png"], { type: 1, duplicate: 0, capacity: 1 }],
  ])("%s", (_name, model, files, capacity, accepted, rejected) => {
    const result = filterVideoReferenceImages({ files, capacity, model });
    expect(result.acceptedFiles.map((f) => f.name)).toEqual(accepted);
    expect(result.rejected).toEqual(rejected);
  });

  it("sums refusals in one text, leaving out the empty parts", () => {
    // Zero counts are left out of the text, absent counts are treated like zero, and null means
    // there is nothing to report.
    expect(imageRefusalText({ type: 2, duplicate: 0, capacity: 3 })).toBe("部分素材未添加：2 个类型不符，3 个超出数量");
    expect(imageRefusalText({ duplicate: 1 })).toBe("部分素材未添加：1 个重复");
    expect(imageRefusalText({ type: 0, duplicate: 0, capacity: 0 })).toBeNull();
  });

  // The Wan limit is decimal and inclusive: 100,000,000 bytes pass and one byte more is refused.
  // Files that do not fit are passed over, so the WebM ahead of the MP4 does not end the search.
  it.each([
    ["Seedance: the first video", "Seedance 2.0", [file("a.png"), file("b.mov"), file("c.mp4")], "b.mov"],
    ["Seedance: no video", "Seedance 2.0", [file("a.png")], null],
    ["Wan: an MP4 within 100 MB", "万相 3.0", [file("a.webm", "video/webm"), file("b.mp4", "video/mp4", 100_000_000)], "b.mp4"],
    ["Wan: over 100 MB", "万相 3.0", [file("b.mp4", "video/mp4", 100_000_001)], null],
  ])("reference video pick, %s", (_name, model, files, picked) => {
    expect(pickReferenceVideoFile(files, model)?.name ?? null).toBe(picked);
  });
});

describe("model choice", () => {
  // A patch names only what the switch sets: 9:16 stays valid for Seedance 2.5, so that case has
  // no aspectRatio. The three accepted switches all set the duration to auto, and null means the
  // model was not accepted.
  it.each([
    ["to Wan: 4k becomes 1080p, ratio and duration auto", form({ model: "Seedance 2.0", resolution: "4k", aspectRatio: "16:9" }), "万相 3.0", { model: "万相 3.0", resolution: "1080p", aspectRatio: "auto", duration: "auto" }],
    ["to Seedance 2.5: 1080p is not offered, the ratio stays", form({ resolution: "1080p", aspectRatio: "9:16" }), "Seedance 2.5", { model: "Seedance 2.5", resolution: "720p", duration: "auto" }],
    ["an adaptive ratio becomes auto", form({ resolution: "720p", aspectRatio: "adaptive" }), "Seedance 2.0", { model: "Seedance 2.0", aspectRatio: "auto", duration: "auto" }],
    ["a model the panel does not offer changes nothing", form(), "Kling 3.0", null],
  ])("%s", (_name, state, model, patch) => {
    expect(replicaModelSwitchPatch(state, model)).toEqual(patch);
  });
});

describe("what the panel shows and starts", () => {
  // The shown duration follows the model's limit, not just the user's trim: a 40 s clip already
  // trimmed to 30 s is cut again to 15 under Seedance 2.0, and 7.4 is shown as 7.
  it.each([
    ["no video: duration 5 shown as --s, cannot start", form({ referenceImages: images(1) }), "p1", { shownDuration: 5, canStart: false }],
    ["7.4 s under Seedance 2.0 shows 7", form({ referenceVideo: video(7.4), referenceImages: images(1) }), "p1", { shownDuration: 7, canStart: true }],
    ["40 s under Seedance 2.0 is cut to its first 15 s", form({ referenceVideo: video(40, { effectiveDuration: 30, trimEndMs: 30_000, trimmed: true }) , referenceImages: images(1) }), "p1", { shownDuration: 15, canStart: true }],
    ["no image: cannot start", form({ referenceVideo: video(8) }), "p1", { canStart: false }],
    ["no project: cannot start", form({ referenceVideo: video(8), referenceImages: images(1) }), "", { canStart: false }],
  ])("%s", (_name, state, project, expected) => {
    expect(deriveReplicaPanel(state, project)).toMatchObject(expected);
  });

  it("12 images under Seedance 2.0: 8 are sent and 4 kept unused; Seedance 2.5 sends all and keeps 30 s", () => {
    // Exceeds both Seedance 2.0 limits at once: 12 images against 8, and 30 s of trimmed video
    // against 15.
    const state = form({ referenceVideo: video(40, { effectiveDuration: 30, trimEndMs: 30_000, trimmed: true }), referenceImages: images(12) });
    expect(deriveReplicaPanel(state, "p1").normalized).toMatchObject({ unusedImageCount: 4, referenceVideo: { effectiveDuration: 15, trimEndMs: 15_000, trimmed: true } });
    // The first eight images are sent in their original order; the other four are left out of the
    // request.
    expect(buildReplicaRunInput(state)!.referenceImages.map((i) => i.url)).toEqual(images(8).map((i) => i.url));
    // Reuses the same state to show that the cuts apply to the derived value only: under Seedance
    // 2.5 all 12 images and the full 30 s are still there.
    const wide = deriveReplicaPanel({ ...state, model: "Seedance 2.5", resolution: "720p" }, "p1").normalized;
    expect([wide.unusedImageCount, wide.referenceVideo!.effectiveDuration]).toEqual([0, 30]);
  });

  // An image background overrides a manual review choice, while a video background respects it.
  // When no generation settings are passed, the input falls back to nano-banana-pro at 4K.
  it.each([
    ["an image background always reviews automatically", form({ backgroundSource: "image", anchorReviewMode: "manual" }), undefined, { backgroundSource: "image", anchorReviewMode: "automatic", modelName: "seedance-2.0", generationSettings: { modelId: "nano-banana-pro", resolution: "4K" } }],
    ["a video background keeps the chosen review", form({ anchorReviewMode: "manual" }), { modelId: "gpt-image", resolution: "2K" }, { anchorReviewMode: "manual", generationSettings: { modelId: "gpt-image", resolution: "2K" } }],
    ["the Wan model goes by its id", form({ model: "万相 3.0" }), undefined, { modelName: "wan3.0-video" }],
  ])("start input: %s", (_name, state, settings, expected) => {
    // The form asks for a duration of 8, yet the input is expected to say auto; the length travels
    // in the reference video's effectiveDuration.
    const input = buildReplicaRunInput({ ...state, referenceVideo: video(8), referenceImages: images(1), duration: "8", additionalRequirements: "保留手势" }, settings);
    expect(input).toMatchObject({ ...expected, duration: "auto", additionalRequirements: "保留手势", referenceVideo: { url: "/api/projects-files/p1/ref.mp4", effectiveDuration: 8 } });
  });

  // The project and account switch messages pass through unchanged, and statuses 409 and 401 get
  // texts of their own. Anything else, such as a raw socket message, is replaced by the general
  // failure text.
  it.each([
    [new Error("项目已切换，请在当前项目重新提交视频复刻"), "项目已切换，请在当前项目重新提交视频复刻"],
    [new Error("登录账号已切换，请切回原账号后继续提交"), "登录账号已切换，请切回原账号后继续提交"],
    [Object.assign(new Error("conflict"), { status: 409 }), "任务状态已更新，请刷新后重试。"],
    [Object.assign(new Error("no"), { status: 401 }), "请登录后重试。"],
    [new Error("socket hang up"), "视频任务启动失败，请重试。"],
  ])("start refusal %#", (error, text) => {
    expect(startFailureText(error)).toBe(text);
  });
});

describe("canvas drops", () => {
  // Defaults to an image drop without URLs, so each case adds only what it is about.
  const detail = (patch: Partial<VideoReplicaResourceDetail>): VideoReplicaResourceDetail => ({ uploadType: "ai-video-replica-images", urls: [], ...patch });

  it("five images with room for two: two taken with their snapshots, three left over", () => {
    // Names and source ids are shorter than the URLs on purpose: lists are matched by index, and a
    // blank name falls back to a default label.
    const d = detail({ urls: ["u1", "u2", "u3", "u4", "u5"], names: ["", "n2"], sourceIds: ["c1", "c2"], imageSnapshots: [{ id: "c1" }, { id: "c2" }] });
    // Six images are already present and Seedance 2.0 allows eight, so two of the five fit and
    // three are left over.
    const outcome = takeCanvasResources(d, { model: "Seedance 2.0", referenceImages: images(6) });
    expect(outcome).toEqual({
      kind: "images",
      leftOver: 3,
      candidates: [
        { name: "画布图片", url: "u1", sourceKey: "c1", canvasSnapshot: { id: "c1" } },
        { name: "n2", url: "u2", sourceKey: "c2", canvasSnapshot: { id: "c2" } },
      ],
    });
    // The counts are written onto the passed detail itself, so code holding that object can read
    // the outcome after the call.
    expect(d).toMatchObject({ acceptedCount: 2, duplicateCount: 0, capacityCount: 3 });
  });

  // A full panel reports 0 accepted, while a drop refused for lacking a URL, or meant for another
  // area, leaves the count unset. Without a source id the video's URL serves as its key.
  it.each([
    ["no room: refused with the limit", detail({ urls: ["u1"] }), images(8), { kind: "refuse", warning: "最多上传8张参考图片" }, 0],
    ["no detail", null, [], { kind: "refuse" }, undefined],
    ["a video without a URL", detail({ uploadType: "ai-video-replica-video" }), [], { kind: "refuse" }, undefined],
    ["a video: the first URL, named and keyed", detail({ uploadType: "ai-video-replica-video", urls: ["v1", "v2"] }), [], { kind: "video", candidate: { name: "画布视频", url: "v1", sourceKey: "v1" } }, 1],
    ["another area type", detail({ uploadType: "ai-video-sd2-images" as never, urls: ["u"] }), [], { kind: "ignore" }, undefined],
  ])("%s", (_name, d, existing, outcome, accepted) => {
    expect(takeCanvasResources(d, { model: "Seedance 2.0", referenceImages: existing })).toEqual(outcome);
    // Optional access because one case passes null instead of a detail.
    expect(d?.acceptedCount).toBe(accepted);
  });

  it("a deletion is told to the window with its detail", () => {
    const heard = vi.fn();
    window.addEventListener(VIDEO_REPLICA_RESOURCE_DELETE_EVENT, heard);
    emitVideoReplicaResourceDelete({ instanceId: "ai-video-replica__2", removeVideo: true, removeImageIndexes: [0, 3] });
    // Dispatching an event runs its listeners synchronously, so the call is already recorded.
    // Removing the listener before the assertion keeps it from leaking into other tests if the
    // check fails.
    window.removeEventListener(VIDEO_REPLICA_RESOURCE_DELETE_EVENT, heard);
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({ instanceId: "ai-video-replica__2", removeVideo: true, removeImageIndexes: [0, 3] });
  });
});
