/*
 * Runs one rich draft through the schema, then variations of it that must each fail, and last
 * checks the recogniser for generative-fill result URLs. The base draft sits on several limits on
 * purpose, so a tightened bound shows up in the acceptance test.
 */
import { describe, expect, test } from "vitest";
import { isGenerativeFillResultUrl, localEditDraftSchema } from "./localEditDraft";

/**
 * The height gives 0.1 + 0.9000005 = 1.0000005, just inside the tolerance of 1.000001, and the
 * feather is at its maximum of 0.3. Unknown fields stand only on the draft and the reference,
 * where they are dropped, not refused.
 */
const draft = {
  mode: "lasso",
  id: "d1",
  fingerprint: "f",
  regions: [{ id: "r1", selection: { x: 0.1, y: 0.1, width: 0.5, height: 0.9000005, points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }], feather: 0.3 } }],
  activeRegionId: null,
  prompt: "p",
  references: [{ id: "ref", name: "n", url: "/api/projects-files/P/images/a.png", extra: true }],
  extra: 1,
};

describe("local edit drafts", () => {
  test("a valid draft comes back in field order without extra fields", () => {
    const result = localEditDraftSchema.safeParse(draft);
    expect(result.success).toBe(true);
    if (!result.success) return;
    // Key order matters here: `mode` comes first in the input but sixth in the output.
    expect(Object.keys(result.data)).toEqual(["id", "fingerprint", "regions", "activeRegionId", "prompt", "mode", "references"]);
    expect(result.data.references[0]).toEqual({ id: "ref", name: "n", url: "/api/projects-files/P/images/a.png" });
    // Validating the output again must change nothing.
    expect(localEditDraftSchema.safeParse(result.data)).toEqual(result);
  });

  const region = draft.regions[0];
  // Each row overrides one top-level field of the valid draft. The edge case adds up to 0.5 + 0.51
  // = 1.01, and the collinear points span no area. The six references are valid one by one, so
  // only their number fails.
  test.each([
    ["extra field in a region", { regions: [{ ...region, more: 1 }] }],
    ["extra field in a point", { regions: [{ ...region, selection: { ...region.selection, points: [{ x: 0, y: 0, z: 1 }, { x: 1, y: 0 }, { x: 0, y: 1 }] } }] }],
    ["collinear points", { regions: [{ ...region, selection: { ...region.selection, points: [{ x: 0, y: 0 }, { x: 0.5, y: 0.5 }, { x: 1, y: 1 }] } }] }],
    ["a selection past the edge", { regions: [{ ...region, selection: { x: 0.5, y: 0, width: 0.51, height: 1 } }] }],
    ["a number given as text", { regions: [{ ...region, selection: { ...region.selection, x: "0.1" } }] }],
    ["six references", { references: Array(6).fill(draft.references[0]) }],
    ["a reference to a video", { references: [{ id: "r", name: "n", url: "/api/projects-files/P/videos/a.mp4" }] }],
    ["a missing prompt", { prompt: undefined }],
  ])("%s makes the draft invalid", (_name, change) => {
    expect(localEditDraftSchema.safeParse({ ...draft, ...change }).success).toBe(false);
  });

  test("generative fill result URLs", () => {
    expect(isGenerativeFillResultUrl("/api/free-creation-outputs/generative_fill_result_a-1.png")).toBe(true);
    // At least one character is needed between the prefix and the extension.
    expect(isGenerativeFillResultUrl("/api/free-creation-outputs/generative_fill_result_.png")).toBe(false);
    expect(isGenerativeFillResultUrl("/api/free-creation-outputs/generative_fill_result_a.png?x")).toBe(false);
    expect(isGenerativeFillResultUrl(null)).toBe(false);
  });
});
