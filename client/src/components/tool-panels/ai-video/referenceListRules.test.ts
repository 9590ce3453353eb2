/*
 * Pins how many entries each reference list takes for a given model and mode, and how entries are
 * named in the prompt. A small form object stands in for the panel state, so the rules are checked
 * as pure functions without rendering anything.
 */
import { describe, expect, test } from "vitest";
import { KLING_OMNI_MODEL, KLING_V3_MODEL, OMNI_EDIT_MODE, OMNI_REFERENCE_MODE } from "./aiVideoState";
import { referenceListLimit, referenceTagName, type ReferenceListSlot } from "./referenceListRules";

/**
 * Defaults to reference mode with no videos; a row overrides just the fields that matter to it.
 */
const form = (model: string, extra: { omniMode?: string; omniVideo?: string | null; omniEditVideo?: string | null } = {}) => ({ model, omniMode: OMNI_REFERENCE_MODE, omniVideo: null, omniEditVideo: null, ...extra });

describe("reference list limits and tags", () => {
  // The Omni rows show that edit mode alone lowers 7 to 4, and so does an edit video left over
  // while reference mode is on. The last two rows ask for a list of the other model family and
  // expect 0.
  test.each<[string, ReturnType<typeof form>, ReferenceListSlot, number]>([
    ["Seedance 2.5 images", form("Seedance 2.5"), "sd2Images", 30],
    ["Seedance 2.5 videos", form("Seedance 2.5"), "sd2Videos", 10],
    ["Seedance 2.0 images", form("Seedance 2.0"), "sd2Images", 8],
    ["Seedance 2.0 Fast audio", form("Seedance 2.0 Fast"), "sd2AudioItems", 3],
    ["Omni images alone", form(KLING_OMNI_MODEL), "omniImages", 7],
    ["Omni images beside a reference video", form(KLING_OMNI_MODEL, { omniVideo: "/v.mp4" }), "omniImages", 4],
    ["Omni images in video edit, no video yet", form(KLING_OMNI_MODEL, { omniMode: OMNI_EDIT_MODE }), "omniImages", 4],
    ["Omni images with a leftover edit video", form(KLING_OMNI_MODEL, { omniEditVideo: "/e.mp4" }), "omniImages", 4],
    ["a Seedance list under Omni", form(KLING_OMNI_MODEL), "sd2Images", 0],
    ["the Omni list under Kling 3.0", form(KLING_V3_MODEL), "omniImages", 0],
  ])("%s", (_name, state, slot, limit) => {
    expect(referenceListLimit(state, slot)).toBe(limit);
  });

  test("tags count in Chinese to nine, then in digits", () => {
    // Indexes are zero-based: 8 is the ninth entry and still 图九, while 9 is the tenth and switches
    // to digits as 图10.
    expect([0, 1, 8, 9, 29].map((i) => referenceTagName("image", i))).toEqual(["图一", "图二", "图九", "图10", "图30"]);
    expect([referenceTagName("video", 2), referenceTagName("audio", 0)]).toEqual(["视频三", "音频一"]);
  });
});
