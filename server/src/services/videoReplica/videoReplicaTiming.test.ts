/*
 * Pins the timing rules with worked numbers: the output duration chosen for a clip, the mapping of
 * a timeline into output time, and the checkpoint keys of the two execution profiles.
 */
import { expect, test } from "vitest";
import { matchVideoReplicaDuration, scaleVideoReplicaTimeline, videoReplicaExecutionProfile } from "./videoReplicaTiming";

// 7.5 is equally far from 7 and 8, so the shorter wins; 3 and 20 lie outside the default model's
// range and land on its ends, 4 and 15.
test.each([
  [5.5, "seedance-2.0", 5],
  [7.4, "seedance-2.0", 7],
  [7.5, "seedance-2.0", 7],
  [3, "seedance-2.0", 4],
  [20, "seedance-2.0", 15],
  [20, "seedance-2.5", 20],
  [20, "unknown-model", 15],
  [16, "wan3.0-video", 14],
])("an effective clip of %s s on %s gives %s s", (duration, model, expected) => {
  expect(matchVideoReplicaDuration(duration, model)).toBe(expected);
});

test("a clip that leaves Wan no output duration fails", () => {
  expect(() => matchVideoReplicaDuration(29, "万相 3.0")).toThrow("参考视频时长没有可用的输出时长");
});

test("scaling maps clip time to output time exactly to the output end, clamping key times", () => {
  // The scale is 7 / 7.4, so 3701 becomes 3500.9 and rounds to 3501, while 9000 would become 8514
  // and is cut to 7000. The first start goes to 0 whatever its value.
  expect(scaleVideoReplicaTimeline([{ startMs: 120, endMs: 7400, keyClipTimesMs: [0, 3700, 9000], representativeClearClipTimeMs: 3701 }], 7.4, 7)).toEqual([
    { startMs: 0, endMs: 7000, keyClipTimesMs: [0, 3700, 9000], keyOutputTimesMs: [0, 3500, 7000], representativeClearClipTimeMs: 3701, representativeClearOutputTimeMs: 3501 },
  ]);
  // At scale 2 the shared border at 1000 maps to 2000 on both sides, so no gap opens.
  const scaled = scaleVideoReplicaTimeline([{ startMs: 0, endMs: 1000, label: "a" }, { startMs: 1000, endMs: 3000, label: "b" }], 3, 6);
  expect(scaled.map((record) => [record.startMs, record.endMs, record.label])).toEqual([[0, 2000, "a"], [2000, 6000, "b"]]);
  for (const [source, target] of [[0, 5], [5, Number.NaN], [-1, 5]]) expect(() => scaleVideoReplicaTimeline([], source!, target!)).toThrow("视频复刻时间轴时长无效");
});

test("the execution profile names the direct or anchor checkpoints", () => {
  expect(videoReplicaExecutionProfile(true)).toEqual({ preparedCheckpointKey: "v7_prepared_seedance_direct_v1", seedanceSchemaVersion: 23, resultCheckpointKey: "v7_seedance_result_direct_v1" });
  expect(videoReplicaExecutionProfile(false).resultCheckpointKey).toBe("v7_seedance_result_anchors_v1");
});
