/*
 * Checks the tags built from a form's reference media: their order, their numbering within each
 * kind and the token each one puts into the prompt.
 */
import { describe, expect, test } from "vitest";
import { buildPromptMediaChips } from "./aiVideoPromptTags";
import { createDefaultAiVideoState, reducePromptMediaSlots, type AiVideoState } from "./aiVideoState";

describe("prompt tags of the reference media", () => {
  test("one tag per medium in run order, numbered within its kind, standing as the medium's token", () => {
    let state: AiVideoState = { ...createDefaultAiVideoState(), model: "Seedance 2.5" };
    // Ten images reach past the ninth name, where the numbering changes from Chinese numerals to
    // digits.
    state = reducePromptMediaSlots(state, { type: "set-list", slot: "sd2Images", items: Array.from({ length: 10 }, (_, i) => `/i${i}.png`) });
    state = reducePromptMediaSlots(state, { type: "set-list", slot: "sd2Videos", items: ["/v.mp4"] });
    state = reducePromptMediaSlots(state, { type: "set-list", slot: "sd2AudioItems", items: [{ url: "/a.mp3", name: "旁白" }] });
    const tags = buildPromptMediaChips(state);
    expect(tags.map((t) => t.display)).toEqual(["图一", "图二", "图三", "图四", "图五", "图六", "图七", "图八", "图九", "图10", "视频一", "音频一"]);
    // Position 10 is the first entry after the ten images, and its number starts again at one
    // because each kind has its own counter.
    expect(tags[10]).toEqual({ type: "video", display: "视频一", value: `ref:video:${state.promptMediaIds.sd2Videos[0]}`, previewSource: "/v.mp4" });
    // An audio has no preview source, and its name is passed on as the label.
    expect(tags[11]).toEqual({ type: "audio", display: "音频一", value: `ref:audio:${state.promptMediaIds.sd2Audios[0]}`, label: "旁白" });
    // Kling 3.0 frames are no reference media of the prompt.
    expect(buildPromptMediaChips({ ...createDefaultAiVideoState(), model: "Kling 3.0", firstFrame: "/f.png" })).toEqual([]);
  });
});
