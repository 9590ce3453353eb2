/*
 * Checks which storyboard samples count as planning samples, how the safest one is ranked, and
 * what the fallback list returns. The samples and records hold just the fields planning reads,
 * with sharpness 1 and valid content as defaults. Most cases work by placing sample times on the
 * borders of spans, in gaps or in non-content spans and comparing the frame ids that remain.
 */
import { describe, expect, it } from "vitest";
import {
  isNonContentTimelineRecord,
  selectSafestVideoReplicaPlanningSample,
  videoReplicaPlanningSamples,
  videoReplicaPlanningSamplesWithFallback,
  type PlanningSampleFields,
  type PlanningTimelineFields,
} from "./videoReplicaSourcePlanner";

const sample = (frameId: string, outputTimeMs: number, extra: Partial<PlanningSampleFields> = {}): PlanningSampleFields => ({
  frameId, timeSeconds: outputTimeMs / 1000, outputTimeMs, sharpness: 1, ...extra,
});
const record = (startMs: number, endMs: number, extra: Partial<PlanningTimelineFields> = {}): PlanningTimelineFields => ({
  startMs, endMs, contentValidity: "content", ...extra,
});
const ids = (samples: readonly PlanningSampleFields[]) => samples.map((entry) => entry.frameId);

describe("non-content timeline records", () => {
  // A validity other than content decides alone. With content, or with none given, the descriptive
  // fields are searched for non-content wording, and the rows put it in different fields.
  it.each([
    ["content without scene words", record(0, 1000, { bodyPoseAndAction: "人物转身" }), false],
    ["platform interface", record(0, 1000, { contentValidity: "platform_ui" }), true],
    ["content showing a QR code", record(0, 1000, { environmentLightingAndColor: "画面中央出现二维码" }), true],
    ["content ending on an end card", record(0, 1000, { transitionAndContinuity: "切到片尾卡片" }), true],
    ["no validity given", { startMs: 0, endMs: 1000 }, false],
  ])("%s", (_name, input, expected) => {
    expect(isNonContentTimelineRecord(input)).toBe(expected);
  });
});

describe("planning samples", () => {
  it("keeps every anchor candidate of an empty timeline; the safest is the sharpest, then the earliest", () => {
    // Sample b is the sharpest but no candidate. Without a timeline there is no edge distance, so
    // a and c tie at sharpness 2 and the earlier c wins.
    const samples = [sample("a", 3000, { sharpness: 2 }), sample("b", 1000, { anchorCandidate: false, sharpness: 9 }), sample("c", 500, { sharpness: 2 }), sample("d", 100)];
    expect(ids(videoReplicaPlanningSamples(samples, []))).toEqual(["a", "c", "d"]);
    expect(selectSafestVideoReplicaPlanningSample(samples, [])?.frameId).toBe("c");
  });

  it("places a sample at a span's end in the next span, except at the end of the last span", () => {
    // The spans are given unsorted. Time 1000 falls into the transition span, 4000 and 4500 into
    // none, and 6000 counts as inside because that span is the last.
    const timeline = [record(2000, 4000), record(0, 1000), record(1000, 2000, { contentValidity: "transition" }), record(5000, 6000)];
    const samples = [sample("end-of-first", 1000), sample("gap", 4500), sample("end-of-third", 4000), sample("end-of-last", 6000), sample("inside", 3000)];
    expect(ids(videoReplicaPlanningSamples(samples, timeline))).toEqual(["end-of-last", "inside"]);
  });

  it("drops a candidate whose first holding span is non-content even when a later overlapping span is content", () => {
    // Only the first span holding time 2000 is consulted, and its text contains 关注账号.
    const timeline = [record(0, 4000, { clothingAccessoriesAndProducts: "关注账号提示" }), record(1000, 3000)];
    expect(videoReplicaPlanningSamples([sample("x", 2000)], timeline)).toEqual([]);
  });

  it("reads the clip time or the seconds when a sample has no output time", () => {
    const timeline = [record(0, 1000, { contentValidity: "invalid" }), record(1000, 3000)];
    // The clip time 1500 takes precedence over 0.2 seconds, and 2.0004 seconds round to 2000. Time
    // 500 lies in the invalid span.
    const samples = [{ frameId: "clip", timeSeconds: 0.2, clipTimeMs: 1500 }, { frameId: "seconds", timeSeconds: 2.0004 }, { frameId: "early", timeSeconds: 0.5 }];
    expect(ids(videoReplicaPlanningSamples(samples, timeline))).toEqual(["clip", "seconds"]);
  });

  it("falls back to every sample by output time when none is a planning sample, while the safest stays none", () => {
    const timeline = [record(0, 5000, { contentValidity: "system_ui" })];
    const samples = [sample("late", 3000), sample("first-at-1000", 1000, { anchorCandidate: false }), sample("second-at-1000", 1000), sample("early", 200)];
    // The fallback also takes in samples that are no anchor candidates, and equal times keep their
    // input order.
    expect(ids(videoReplicaPlanningSamplesWithFallback(samples, timeline))).toEqual(["early", "first-at-1000", "second-at-1000", "late"]);
    expect(selectSafestVideoReplicaPlanningSample(samples, timeline)).toBeUndefined();
    const content = [record(0, 5000)];
    // Once planning samples exist, they come back in input order, not sorted by time.
    expect(ids(videoReplicaPlanningSamplesWithFallback(samples, content))).toEqual(["late", "second-at-1000", "early"]);
  });

  it("prefers, among equally sharp samples, the one farthest from its span's edges; sharpness still comes first", () => {
    const timeline = [record(0, 4000)];
    // The edge distances are 500 and 2000 ms.
    expect(selectSafestVideoReplicaPlanningSample([sample("edge", 500), sample("middle", 2000)], timeline)?.frameId).toBe("middle");
    expect(selectSafestVideoReplicaPlanningSample([sample("middle", 2000, { sharpness: 0.5 }), sample("sharp-edge", 100, { sharpness: 0.9 })], timeline)?.frameId).toBe("sharp-edge");
    // A missing sharpness counts as 0 and therefore loses to 0.1, however central the sample is.
    expect(selectSafestVideoReplicaPlanningSample([sample("unscored", 2000, { sharpness: undefined }), sample("scored", 100, { sharpness: 0.1 })], timeline)?.frameId).toBe("scored");
  });
});
