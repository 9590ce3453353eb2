/*
 * Pins down how a stored, rebuilt or edited form turns into valid panel state. Partial objects go
 * through normalizeVideoReplicaState and are compared by the fields a case is about; the window
 * tests then pass such a state to normalizeVideoReplicaInputs, sometimes under a different model
 * from the one it was stored with. Start requests are turned back into a form, and the source
 * switch and the shown duration are checked as plain functions. The expected numbers depend on the
 * shared model capabilities, for instance a 15 s reference video limit for Seedance 2.0.
 */
import { describe, expect, test } from "vitest";
import type { VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import {
  createDefaultVideoReplicaState,
  nearestVideoDuration,
  normalizeVideoReplicaInputs,
  normalizeVideoReplicaState,
  switchReplicaSource,
  videoReplicaStateFromRequest,
  type VideoReplicaState,
} from "./videoReplicaState";

/**
 * Has no durations, so by itself it would normalise to null; a window test adds the fields it is
 * about.
 */
const video = (fields: Record<string, unknown> = {}) => ({ id: "v", name: "v.mp4", url: "/api/projects-files/p1/v.mp4", sourceKey: "k", trimmed: false, ...fields });
const images = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `i${i}`, name: `${i}`, url: `/api/projects-files/p1/${i}.png`, sourceKey: `k${i}` }));

describe("normalising a stored form", () => {
  // Only the fields named in a row are stored, so the others come from the defaults, and
  // toMatchObject compares just the expected ones. In the first row the person's choice wins over
  // the background's; "20" falls back to "auto" because Seedance 2.0 has no such option.
  test.each([
    ["a video person with an image background becomes video/video", { personSource: "video", backgroundSource: "image" }, { personSource: "video", backgroundSource: "video" }],
    ["an image background with manual review reviews automatically", { personSource: "image", backgroundSource: "image", anchorReviewMode: "manual" }, { backgroundSource: "image", anchorReviewMode: "automatic" }],
    ["Seedance 2.0 with duration 20 keeps the default", { model: "Seedance 2.0", duration: "20" }, { duration: "auto" }],
    ["Seedance 2.0 with duration 12 keeps it", { model: "Seedance 2.0", duration: "12" }, { duration: "12" }],
    ["Seedance 2.0 with 4k keeps it", { model: "Seedance 2.0", resolution: "4k" }, { resolution: "4k" }],
    ["Seedance 2.0 Fast with 4k takes its default", { model: "Seedance 2.0 Fast", resolution: "4k" }, { resolution: "720p" }],
    ["Wan always has duration auto and an unknown ratio becomes auto", { model: "万相 3.0", duration: "8", aspectRatio: "21:9", resolution: " 720P " }, { duration: "auto", aspectRatio: "auto", resolution: "720p" }],
    ["an unknown model takes the default", { model: "Seedance 9" }, { model: "Seedance 2.0" }],
    ["requirements are cut to 1000 characters", { additionalRequirements: "字".repeat(1200) }, { additionalRequirements: "字".repeat(1000) }],
  ])("%s", (_name, stored, expected) => {
    expect(normalizeVideoReplicaState(stored)).toMatchObject(expected);
  });

  test("not an object gives the default; malformed images are dropped and the list is cut to 30", () => {
    expect(normalizeVideoReplicaState("x")).toEqual(createDefaultVideoReplicaState());
    // 36 entries go in. The bad one, without name and url, is dropped before the cut, so i0 to i29
    // remain; cutting first would leave 29.
    const state = normalizeVideoReplicaState({ referenceImages: [{ id: "bad" }, ...images(35)] });
    expect(state.referenceImages).toHaveLength(30);
    expect(state.referenceImages[0]!.id).toBe("i0");
  });

  // First row: 39000 is pulled back to 40000 - 2000 = 38000. Second: 1500 ms of media is shorter
  // than the 2000 minimum, so the start stays at 0 and the end at 1500. Third: the end is the
  // smallest of 40000, 40000 and 0 + 15000.
  test.each([
    ["a 40 s video starting at 39 s starts at 38 s", { sourceDuration: 40, mediaDuration: 40, effectiveDuration: 1, trimStartMs: 39000, trimEndMs: 40000, trimmed: true }, [38000, 40000, 2, true]],
    ["a 1.5 s video keeps its window from 0 to 1.5 s", { sourceDuration: 1.5, mediaDuration: 1.5, effectiveDuration: 1.5, trimStartMs: 0, trimEndMs: 1500 }, [0, 1500, 1.5, false]],
    ["a window longer than the model's limit is cut to it", { sourceDuration: 40, mediaDuration: 40, effectiveDuration: 40, trimStartMs: 0, trimEndMs: 40000 }, [0, 15000, 15, true]],
  ])("reference video: %s", (_name, fields, [start, end, effective, trimmed]) => {
    const restored = normalizeVideoReplicaState({ model: "Seedance 2.0", referenceVideo: video(fields) }).referenceVideo!;
    expect([restored.trimStartMs, restored.trimEndMs, restored.effectiveDuration, restored.trimmed]).toEqual([start, end, effective, trimmed]);
  });

  test("a video without a usable duration is dropped", () => {
    // The string "20" is not converted: a duration has to be a number.
    expect(normalizeVideoReplicaState({ referenceVideo: video({ sourceDuration: "20", effectiveDuration: 5 }) }).referenceVideo).toBeNull();
  });

  test("what the store writes comes back unchanged", () => {
    const state: VideoReplicaState = { ...createDefaultVideoReplicaState(), model: "Seedance 2.5", resolution: "720p", referenceImages: images(3), referenceVideo: normalizeVideoReplicaState({ model: "Seedance 2.5", referenceVideo: video({ sourceDuration: 20, mediaDuration: 20, effectiveDuration: 20, trimStartMs: 0, trimEndMs: 20000 }) }).referenceVideo };
    expect(normalizeVideoReplicaState(JSON.parse(JSON.stringify(state)))).toEqual(state);
  });
});

describe("the window for the current model", () => {
  const twentySeconds = (model: string) => normalizeVideoReplicaState({ model, referenceVideo: video({ sourceDuration: 20, mediaDuration: 20, effectiveDuration: 15, trimStartMs: 0, trimEndMs: 15000, trimmed: true }) });

  // The stored window is 15 s long in both rows. Starting at 0, it is measured anew from the
  // media: min(20, 15) = 15 under Seedance 2.0, and the full 20 under Seedance 2.5, which no
  // longer counts as trimmed.
  test.each([
    ["Seedance 2.0", 15, 15000, true],
    ["Seedance 2.5", 20, 20000, false],
  ])("a 20 s video from 0 under %s", (model, effective, end, trimmed) => {
    const window = normalizeVideoReplicaInputs(twentySeconds("Seedance 2.0"), model).referenceVideo!;
    expect([window.effectiveDuration, window.trimEndMs, window.trimmed]).toEqual([effective, end, trimmed]);
  });

  test.each(["Seedance 2.0", "Seedance 2.5"])("a window from 5 s of 8 s is sent as 5 s to 13 s under %s", (model) => {
    // A start after 0 keeps the stored length: min(20 - 5, 8) = 8 fits both limits, so the model
    // makes no difference.
    const state = normalizeVideoReplicaState({ model: "Seedance 2.5", referenceVideo: video({ sourceDuration: 20, mediaDuration: 20, effectiveDuration: 8, trimStartMs: 5000, trimEndMs: 13000, trimmed: true }) });
    const window = normalizeVideoReplicaInputs(state, model).referenceVideo!;
    expect([window.trimStartMs, window.trimEndMs, window.effectiveDuration]).toEqual([5000, 13000, 8]);
  });

  test("12 images under Seedance 2.0: the first 8 are used and 4 are kept unused", () => {
    const inputs = normalizeVideoReplicaInputs({ ...createDefaultVideoReplicaState(), referenceImages: images(12) }, "Seedance 2.0");
    expect([inputs.referenceImages.length, inputs.unusedImageCount, inputs.referenceVideo]).toEqual([8, 4, null]);
  });
});

describe("rebuilding from a start request", () => {
  // modelName is a model id here, whereas the form holds display names; characterReferenceIndex
  // counts from 1.
  const request = (fields: Partial<VideoReplicaStartRequest> = {}): VideoReplicaStartRequest => ({
    projectId: "p1",
    clientRequestId: "inst-c1",
    referenceVideo: { url: "/api/projects-files/p1/v.mp4", sourceDuration: 20, projectMediaId: "m-v" },
    referenceImages: [{ url: "/a.png", name: "a" }, { url: "/b.png", sourceKey: "kb" }],
    characterSource: "image",
    characterReferenceIndex: 2,
    backgroundSource: "video",
    modelName: "seedance-2.0",
    resolution: "1080p",
    aspectRatio: "9:16",
    duration: 10,
    keepOriginalAudio: false,
    anchorReviewMode: "manual",
    ...fields,
  });

  test("the person image moves to the front; names, keys, the model and the window come back", () => {
    // Index 2 puts b in front. The ids keep the positions from the request, b's missing name is
    // filled from its position, and a, with no key, falls back to its url.
    const state = videoReplicaStateFromRequest(request({ trimStartMs: 2000, trimEndMs: 12000 }));
    expect(state.referenceImages.map((image) => [image.id, image.name, image.sourceKey])).toEqual([
      ["restored-inst-c1-image-1", "参考图片 2", "kb"],
      ["restored-inst-c1-image-0", "a", "/a.png"],
    ]);
    expect(state).toMatchObject({ model: "Seedance 2.0", duration: "10", anchorReviewMode: "manual", keepOriginalAudio: false, aspectRatio: "9:16" });
    expect(state.referenceVideo).toMatchObject({ id: "restored-inst-c1-video", name: "参考视频", sourceKey: "m-v", trimStartMs: 2000, trimEndMs: 12000, effectiveDuration: 10, trimmed: true });
  });

  test("without a source duration the video is marked and its window is empty; a Wan resolution comes back in lower case", () => {
    // The unknown length counts as 0, which leaves a window from 0 to 0, and timingUnavailable
    // marks that this is not a measured length.
    const state = videoReplicaStateFromRequest(request({ referenceVideo: { url: "/v.mp4" }, modelName: "wan3.0-video", resolution: "1080P", duration: "auto" }));
    expect(state.referenceVideo).toMatchObject({ timingUnavailable: true, effectiveDuration: 0 });
    expect([state.model, state.resolution]).toEqual(["万相 3.0", "1080p"]);
  });
});

describe("panel rules", () => {
  test.each([
    [{ personSource: "video", backgroundSource: "video" }, "background", "image", {}],
    [{ personSource: "image", backgroundSource: "video" }, "person", "video", { personSource: "video", backgroundSource: "video" }],
    [{ personSource: "image", backgroundSource: "video" }, "background", "image", { backgroundSource: "image", anchorReviewMode: "automatic" }],
    [{ personSource: "image", backgroundSource: "image" }, "person", "image", { personSource: "image", anchorReviewMode: "automatic" }],
  ] as const)("switching from %o: %s to %s", (state, which, value, patch) => {
    // toEqual compares the whole patch, so the empty one shows a refused switch, and an extra
    // field would fail the row.
    expect(switchReplicaSource(state, which, value)).toEqual(patch);
  });

  // 2.5 lies below the model's options and gets 4, 40 lies above them and gets 30, and 7.5 stands
  // midway between 7 and 8 and gets the smaller.
  test.each([
    [7.4, "Seedance 2.0", 7],
    [2.5, "Seedance 2.0", 4],
    [40, "Seedance 2.5", 30],
    [7.5, "Seedance 2.0", 7],
  ])("%s s under %s shows %i s", (seconds, model, shown) => {
    expect(nearestVideoDuration(seconds, model)).toBe(shown);
  });
});
