/*
 * Exercises the form state from single slot actions up to the saved map of all instances. The
 * first groups check that media ids survive reordering, renaming and source replacement, and that
 * prompt tokens built from those ids follow the slots. Later groups feed damaged, old or oversized
 * input to the normaliser and the save and restore pair. New ids are partly random, so the tests
 * compare them with each other or preset them rather than expecting fixed text.
 */
import { describe, expect, test } from "vitest";
import {
  AI_VIDEO_STATE_LIMIT_BYTES,
  AI_VIDEO_STATE_TOO_LARGE,
  buildProtectedPrompt,
  createAiVideoStateForImage,
  createDefaultAiVideoState,
  listPromptReferenceMedia,
  normalizeAiVideoState,
  normalizePromptMediaIds,
  reconcilePromptMediaTokens,
  reducePromptMediaSlots,
  referenceToken,
  restoreAiVideoStateMap,
  restoreProtectedPrompt,
  restoredAiVideoState,
  serializeAiVideoStateMap,
  splitPromptSegments,
  type AiVideoState,
} from "./aiVideoState";

/**
 * Builds a Seedance form whose ids are already fitted to the slots given in the overrides. Without
 * that step a form with sources but no stored ids would get different ids on each later listing.
 */
const seedance = (over: Partial<AiVideoState> = {}): AiVideoState => {
  const s = { ...createDefaultAiVideoState(), model: "Seedance 2.0", ...over };
  return { ...s, promptMediaIds: normalizePromptMediaIds(s) };
};

describe("prompt media ids and slot actions", () => {
  test("a duplicated id after a restore is given to the earlier slot only", () => {
    // sd2Images comes before wanReferenceImages in the slot order, so it claims "dup" and the Wan
    // image gets a new id. "stale" belongs to an empty omniVideo slot and is dropped.
    const s = seedance({ sd2Images: ["/a.png"], wanReferenceImages: ["/b.png"], promptMediaIds: { ...createDefaultAiVideoState().promptMediaIds, sd2Images: ["dup"], wanImages: ["dup"], omniVideo: "stale" } });
    const ids = normalizePromptMediaIds(s);
    expect(ids.sd2Images).toEqual(["dup"]);
    expect(ids.wanImages).toHaveLength(1);
    expect(ids.wanImages[0]).not.toBe("dup");
    expect(ids.omniVideo).toBeNull();
    // Matching an array also compares its length, so this proves exactly two segments: the text
    // "see " and the reference.
    expect(splitPromptSegments(`see ${referenceToken("image", "dup")}`, listPromptReferenceMedia(s))).toMatchObject([{ type: "text" }, { type: "reference", mediaId: "dup", previewSource: "/a.png" }]);
  });

  test("set-list keeps ids of sources already in the slot, set-single keeps the id of the same source", () => {
    let s = reducePromptMediaSlots(seedance(), { type: "set-list", slot: "sd2Images", items: ["/a.png", "/b.png"] });
    const [a, b] = s.promptMediaIds.sd2Images;
    // The stored order is a, b and the new one is b, c, a. Ids follow the sources, so a and b swap
    // ends and just the middle entry gets a new id.
    s = reducePromptMediaSlots(s, { type: "set-list", slot: "sd2Images", items: ["/b.png", "/c.png", "/a.png"] });
    expect(s.promptMediaIds.sd2Images[0]).toBe(b);
    expect(s.promptMediaIds.sd2Images[2]).toBe(a);
    expect(new Set(s.promptMediaIds.sd2Images).size).toBe(3);

    let o = reducePromptMediaSlots({ ...createDefaultAiVideoState(), model: "Kling 3.0 Omni" }, { type: "set-single", slot: "omniVideo", source: "/v.mp4" });
    const id = o.promptMediaIds.omniVideo;
    expect(id).toBeTruthy();
    o = reducePromptMediaSlots(o, { type: "set-single", slot: "omniVideo", source: "/v.mp4" });
    expect(o.promptMediaIds.omniVideo).toBe(id);
    const before = listPromptReferenceMedia(o);
    // A different source in a single slot counts as a different medium and gets a new id, unlike
    // replace-source in the next test.
    o = reducePromptMediaSlots(o, { type: "set-single", slot: "omniVideo", source: "/w.mp4" });
    expect(o.promptMediaIds.omniVideo).not.toBe(id);
    // The old id is absent from the new list, so its token goes and "cut " is trimmed to "cut".
    // The new video was absent from the old list, so its token is appended after one space.
    expect(reconcilePromptMediaTokens(`cut ${referenceToken("video", id!)}`, before, listPromptReferenceMedia(o))).toBe(`cut ${referenceToken("video", o.promptMediaIds.omniVideo!)}`);
    o = reducePromptMediaSlots(o, { type: "clear", slots: ["omniVideo"] });
    expect([o.omniVideo, o.promptMediaIds.omniVideo]).toEqual([null, null]);
  });

  test("replace-source keeps the id and moves the canvas snapshot; remove with an unknown id changes nothing", () => {
    const snap = { id: "item1", url: "/old.png", size: { width: 10, height: 20 } };
    let s = reducePromptMediaSlots({ ...createDefaultAiVideoState(), model: "Kling 3.0 Omni" }, { type: "set-list", slot: "omniImages", items: ["/old.png"] });
    // The same image is recorded under its plain URL and under the slot's own key. Both entries
    // have to move with the source, or the new image would lose its size and any crop.
    s = { ...s, canvasImageSnapshots: { "/old.png": snap, "ai-video-omni-images::/old.png": snap } };
    const id = s.promptMediaIds.omniImages[0]!;
    const r = reducePromptMediaSlots(s, { type: "replace-source", slot: "omniImages", mediaId: id, source: "/new.png" });
    expect(r.omniImages).toEqual(["/new.png"]);
    expect(r.promptMediaIds.omniImages).toEqual([id]);
    expect(Object.keys(r.canvasImageSnapshots).sort()).toEqual(["/new.png", "ai-video-omni-images::/new.png"]);
    // toBe asks for the very same object, not an equal copy: an action with an unknown id must
    // hand back its input so callers can see that nothing changed.
    expect(reducePromptMediaSlots(s, { type: "remove", slot: "omniImages", mediaId: "nope" })).toBe(s);
    expect(reducePromptMediaSlots(s, { type: "replace-source", slot: "omniImages", mediaId: "nope", source: "/x.png" })).toBe(s);
    const removed = reducePromptMediaSlots(s, { type: "remove", slot: "omniImages", mediaId: id });
    expect([removed.omniImages, removed.promptMediaIds.omniImages]).toEqual([[], []]);
  });

  test("audio entries are matched by url and listed with their names", () => {
    let s = reducePromptMediaSlots(seedance(), { type: "set-list", slot: "sd2AudioItems", items: [{ url: "/a.mp3", name: "a.mp3" }] });
    const id = s.promptMediaIds.sd2Audios[0];
    // Only the name differs here. Audio is compared by url, so the id stays while the listed label
    // changes.
    s = reducePromptMediaSlots(s, { type: "set-list", slot: "sd2AudioItems", items: [{ url: "/a.mp3", name: "renamed" }] });
    expect(s.promptMediaIds.sd2Audios[0]).toBe(id);
    expect(listPromptReferenceMedia(s)).toEqual([{ id, kind: "audio", source: "/a.mp3", label: "renamed" }]);
  });
});

describe("reference tokens in the prompt", () => {
  // Numbering runs within each kind, so i2 is image 2 and v1 is video 1 although v1 stands third
  // in the list.
  const refs = [
    { id: "i1", kind: "image" as const, source: "/1.png" },
    { id: "i2", kind: "image" as const, source: "/2.png" },
    { id: "v1", kind: "video" as const, source: "/v.mp4" },
  ];

  // The columns after the name are the prompt, the references before the change, those after it
  // and the expected text. In the first row, cutting the token leaves two spaces between a and b,
  // which collapse to one. In the fourth, i2 is new but already in the text, so just i1 is added.
  test.each([
    ["stale token removed and spacing tidied", `a ${referenceToken("image", "gone")} b`, refs, refs, "a b"],
    ["new reference appended after one space", "hello", refs.slice(0, 1), refs, `hello ${referenceToken("image", "i2")} ${referenceToken("video", "v1")}`],
    ["no space added to an empty prompt", "", [], refs.slice(0, 1), referenceToken("image", "i1")],
    ["a token already present is not appended twice", `x ${referenceToken("image", "i2")}`, [], refs.slice(0, 2), `x ${referenceToken("image", "i2")} ${referenceToken("image", "i1")}`],
    ["older numbered marker becomes a token", "use 【图片2】 now", refs, refs, `use ${referenceToken("image", "i2")} now`],
  ])("%s", (_name, prompt, previous, next, expected) => {
    expect(reconcilePromptMediaTokens(prompt, previous, next)).toBe(expected);
  });

  test("protected prompt numbers per kind and restores only a faithful rewrite", () => {
    const prompt = `first ${referenceToken("image", "i2")} then ${referenceToken("video", "v1")}`;
    const record = buildProtectedPrompt(prompt, refs);
    expect(record.protectedPrompt).toBe("first 【图片2】 then 【视频1】");
    // i1 is numbered as well but is not required, because the prompt never mentions it.
    expect(record.references.filter((r) => r.required).map((r) => r.protectedMarker)).toEqual(["【图片2】", "【视频1】"]);
    expect(restoreProtectedPrompt("更好的 【视频1】 与 【图片2】", record)).toBe(`更好的 ${referenceToken("video", "v1")} 与 ${referenceToken("image", "i2")}`);
    // Reordered markers and a known but optional 【图片1】 are accepted, since no required marker is
    // lost.
    expect(restoreProtectedPrompt("【图片2】【视频1】【图片1】", record)).not.toBeNull();
    // The three refusals are an invented number 3, a raw token that slipped into the text, and a
    // missing 【视频1】.
    for (const bad of ["【图片3】【图片2】【视频1】", `【图片2】【视频1】 ${referenceToken("image", "i1")}`, "only 【图片2】"]) expect(restoreProtectedPrompt(bad, record)).toBeNull();
  });

  test("a token of an unknown medium yields no segment", () => {
    // The text before and after the dropped token joins into one segment instead of staying as "a"
    // and "b".
    expect(splitPromptSegments(`a${referenceToken("audio", "zz")}b`, refs)).toEqual([{ type: "text", value: "ab" }]);
  });
});

describe("normaliser", () => {
  // Each row names just the fields it cares about, because toMatchObject ignores the others,
  // though arrays must agree in length. A row without stateVersion is read as an old form, so its
  // fallback model is Kling 3.0 rather than Seedance 2.0. The wanDuration rows mark out the range:
  // 2 and 30 stay, while 1, 31, 2.5 and the text "5" fall back to 5.
  test.each([
    ["no version, no model: legacy default model", {}, { model: "Kling 3.0" }],
    ["versioned, no model: current default model", { stateVersion: 2 }, { model: "Seedance 2.0" }],
    ["unknown model keeps the base", { stateVersion: 2, model: "Nope" }, { model: "Seedance 2.0" }],
    ["wanDuration 31", { wanDuration: 31 }, { wanDuration: 5 }],
    ["wanDuration 1", { wanDuration: 1 }, { wanDuration: 5 }],
    ["wanDuration 2.5", { wanDuration: 2.5 }, { wanDuration: 5 }],
    ["wanDuration text", { wanDuration: "5" }, { wanDuration: 5 }],
    ["wanDuration 2 and 30 stay", { wanDuration: 2 }, { wanDuration: 2 }],
    ["wanDuration 30 stays", { wanDuration: 30 }, { wanDuration: 30 }],
    ["Seedance 4k on a 720p-only model", { stateVersion: 2, model: "Seedance 2.0 Fast", resolution: "4k" }, { resolution: "720p" }],
    ["Seedance duration outside the options", { stateVersion: 2, model: "Seedance 2.0", duration: 40 }, { duration: 15 }],
    ["Seedance 2.5 takes 30 s", { stateVersion: 2, model: "Seedance 2.5", duration: 30 }, { duration: 30 }],
    ["motion control 4k", { model: "Kling 3.0", inputMode: "动作控制", resolution: "4k" }, { resolution: "1080p" }],
    ["frames 4k stays", { model: "Kling 3.0", inputMode: "首尾帧", resolution: "4k" }, { resolution: "4k" }],
    ["Wan resolution", { model: "万相 3.0", resolution: "4k" }, { resolution: "1080p", aspectRatio: "adaptive" }],
    ["unknown ratio", { model: "Kling 3.0", aspectRatio: "5:7" }, { aspectRatio: "auto" }],
    ["blob list entries dropped", { sd2Images: ["blob:x", "/a.png", 3], sd2AudioItems: [{ url: "/a.mp3", name: "a" }, { url: "/b.mp3" }] }, { sd2Images: ["/a.png"], sd2AudioItems: [{ url: "/a.mp3", name: "a" }] }],
    ["only ready inspections", { wanMediaInspections: { "/a": { kind: "video", status: "ready", durationSeconds: 4, repairs: ["trim-start", 1], x: 1 }, "/b": { kind: "video", status: "checking" }, "/c": { kind: "doc", status: "ready" } } }, { wanMediaInspections: { "/a": { kind: "video", status: "ready", durationSeconds: 4, repairs: ["trim-start"] } } }],
    ["malformed snapshots dropped", { canvasImageSnapshots: { a: { id: "1", url: "/a", size: { width: 1, height: 2 }, extra: 1 }, b: { id: "1", url: "/a", size: { width: "1", height: 2 } } } }, { canvasImageSnapshots: { a: { id: "1", url: "/a", size: { width: 1, height: 2 } } } }],
    ["not an object", "garbage", { model: "Kling 3.0", wanInputMode: "reference" }],
  ])("%s", (_name, input, expected) => {
    expect(normalizeAiVideoState(input)).toMatchObject(expected);
  });

  test("menu flags are never read", () => {
    // The saved flag says open, but the normaliser doesn't copy it, so the default false remains.
    expect(restoredAiVideoState({ stateVersion: 2, isModelDropdownOpen: true }).isModelDropdownOpen).toBe(false);
  });
});

describe("saved forms of all instances", () => {
  test("only non-default fields are saved, with unreferenced snapshots dropped, and the form restores", () => {
    const snap = { id: "c1", url: "/p.png", size: { width: 4, height: 3 } };
    // One snapshot belongs to the image placed in the slot and the other to an image that no slot
    // holds.
    const s = reducePromptMediaSlots(seedance({ prompt: "go", canvasImageSnapshots: { "/p.png": snap, "/gone.png": snap } }), { type: "set-list", slot: "sd2Images", items: ["/p.png"] });
    const saved = serializeAiVideoStateMap({ "ai-video__1": s }, "binary");
    // The model is missing from the saved keys because "Seedance 2.0" is the default. The version
    // is written regardless of the other fields.
    expect(Object.keys(saved["ai-video__1"]!).sort()).toEqual(["canvasImageSnapshots", "promptMediaIds", "prompt", "sd2Images", "stateVersion"].sort());
    expect(Object.keys(saved["ai-video__1"]!.canvasImageSnapshots as object)).toEqual(["/p.png"]);
    // The JSON round trip shows that the saved form survives storage as plain text. The image tool
    // comes first among the active ids, yet the first instance of the video tool is chosen.
    const { states, activeInstanceId } = restoreAiVideoStateMap(JSON.parse(JSON.stringify(saved)), ["image-generate__1", "ai-video__1"]);
    expect(activeInstanceId).toBe("ai-video__1");
    expect(states["ai-video__1"]).toMatchObject({ model: "Seedance 2.0", prompt: "go", sd2Images: ["/p.png"], promptMediaIds: { sd2Images: s.promptMediaIds.sd2Images } });
  });

  test("the binary limit is 1 MiB of UTF-8, exact size passes and one byte more fails; legacy has none", () => {
    const sized = (extra: number) => {
      const probe = serializeAiVideoStateMap({ "ai-video__1": seedance({ prompt: "x" }) }, "binary");
      // A one-letter prompt is used because an empty one would be left out of the saved form
      // together with its key. Subtracting that letter gives the bytes everything except the
      // prompt text takes.
      const overhead = new TextEncoder().encode(JSON.stringify(probe)).length - 1;
      // "é" takes two bytes in UTF-8, so half the remaining bytes are filled with it, and one "x"
      // covers an odd remainder. The string is far shorter than the limit in characters, so a
      // check on string length would wrongly pass the oversized form.
      return { "ai-video__1": seedance({ prompt: "é".repeat((AI_VIDEO_STATE_LIMIT_BYTES - overhead) / 2) + "x".repeat(((AI_VIDEO_STATE_LIMIT_BYTES - overhead) % 2) + extra) }) };
    };
    const exact = serializeAiVideoStateMap(sized(0), "binary");
    expect(new TextEncoder().encode(JSON.stringify(exact)).length).toBe(AI_VIDEO_STATE_LIMIT_BYTES);
    expect(() => serializeAiVideoStateMap(sized(1), "binary")).toThrow(AI_VIDEO_STATE_TOO_LARGE);
    expect(() => serializeAiVideoStateMap(sized(1), "legacy")).not.toThrow();
  });

  // The last column must appear in the error message, which names the instance and the group of
  // inputs. A blob: source is refused in a legacy project too. The snapshot row fills no slot,
  // which shows that snapshots are checked before unreferenced ones are dropped.
  test.each([
    ["a pending image upload", { sd2Images: ["blob:x"] }, "binary", "ai-video__1.imageInputs"],
    ["a pending video upload", { sd2Videos: ["blob:x"] }, "legacy", "ai-video__1.videoInputs"],
    ["inline audio in a binary project", { sd2AudioItems: [{ url: "data:audio/mp3;base64,AA", name: "a" }] }, "binary", "ai-video__1.audioInputs"],
    ["an inline snapshot image in a binary project", { canvasImageSnapshots: { "/a.png": { id: "1", url: "data:image/png;base64,AA", size: { width: 1, height: 1 } } } }, "binary", "ai-video__1.canvasImageSnapshots"],
  ] as const)("the media check refuses %s", (_name, over, mode, field) => {
    expect(() => serializeAiVideoStateMap({ "ai-video__1": seedance(over as Partial<AiVideoState>) }, mode)).toThrow(field);
  });

  // Columns are the stored entry, the active tool ids and the expected states. In the first row
  // the old form lands in ai-video__2 alone, and its missing resolution comes from the defaults.
  test.each([
    ["legacy form goes to the first instance only", { aiVideoPrompt: "old", aiVideoModel: "Kling 3.0 Omni", aiVideoOmniImages: ["/o.png"] }, ["ai-video__2", "ai-video__3"], { "ai-video__2": { prompt: "old", model: "Kling 3.0 Omni", omniImages: ["/o.png"], resolution: "1080p" } }],
    ["legacy form without an instance restores nothing", { aiVideoPrompt: "old" }, ["image-generate__1"], {}],
    ["inactive instances are dropped", { "ai-video__1": { stateVersion: 2 }, "ai-video__9": { stateVersion: 2, prompt: "x" } }, ["ai-video__1"], { "ai-video__1": { model: "Seedance 2.0" } }],
    ["not an object", null, ["ai-video__1"], {}],
  ])("%s", (_name, entry, active, expected) => {
    const { states } = restoreAiVideoStateMap(entry, active);
    // The key lists are compared separately because toMatchObject would let an extra restored
    // instance pass.
    expect(Object.keys(states)).toEqual(Object.keys(expected));
    expect(states).toMatchObject(expected);
  });
});

test("a seeded state puts the image into the model's first image slot", () => {
  const item = { id: "c1", url: "/p.png", width: 8, height: 6 };
  // The blank prompt is replaced by a default text, and the requested 3 seconds pass unchanged
  // because Kling durations aren't fitted here.
  expect(createAiVideoStateForImage("Kling 3.0", "  ", item)).toMatchObject({ firstFrame: "/p.png", resolution: "1080p", duration: 3, generateAudio: false, aspectRatio: "auto", canvasImageSnapshots: { "/p.png": { id: "c1" } } });
  // This model offers neither 1080p nor 3 seconds, so the form starts at 720p and at the nearest
  // duration, 4. The image goes to sd2Images, and firstFrame stays empty.
  expect(createAiVideoStateForImage("Seedance 2.0 Fast", "go", item)).toMatchObject({ sd2Images: ["/p.png"], firstFrame: null, resolution: "720p", duration: 4, prompt: "go" });
  expect(createAiVideoStateForImage("万相 3.0", "go", item)).toMatchObject({ wanReferenceImages: ["/p.png"], wanDuration: 3, aspectRatio: "adaptive" });
  expect(createAiVideoStateForImage("Kling 3.0 Omni", "go")).toMatchObject({ omniImages: [], canvasImageSnapshots: {} });
});
