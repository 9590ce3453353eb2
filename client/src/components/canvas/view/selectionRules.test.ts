/*
 * Checks that selected upload boxes lead to the group rows that hold them. One table of cases runs
 * against a shared list of rows and compares the whole result, so order and duplicates count too.
 */
import { describe, expect, test } from "vitest";
import { executionGroupsHoldingBoxes, type ExecutionGroupFrame } from "./selectionRules";

const frames: ExecutionGroupFrame[] = [
  { instanceId: "custom-scene__1", index: 0, uploadBoxIds: ["a0", "a1"] },
  { instanceId: "custom-scene__1", index: 1, uploadBoxIds: ["b0"] },
  { instanceId: "clothes-model__2", index: 0, uploadBoxIds: ["c0", "c1"] },
  { instanceId: "clothes-model__2", index: 1, uploadBoxIds: [] },
  // The same row drawn twice (a nested frame) counts once.
  { instanceId: "custom-scene__1", index: 0, uploadBoxIds: ["a1"] },
];

describe("group rows designated by selected upload boxes", () => {
  // In the last case c1 is selected first but its row comes last, since order follows the frames;
  // a1 matches two frames with one key and adds one row.
  test.each<[string, string[], Array<[string, number]>]>([
    ["no boxes", [], []],
    ["boxes outside every row", ["free-box"], []],
    ["one box of a row", ["a1"], [["custom-scene__1", 0]]],
    ["boxes of rows of two panels, in page order, each row once", ["c1", "a0", "a1", "b0"], [["custom-scene__1", 0], ["custom-scene__1", 1], ["clothes-model__2", 0]]],
  ])("%s", (_, boxes, expected) => {
    expect(executionGroupsHoldingBoxes(frames, new Set(boxes))).toEqual(expected.map(([instanceId, index]) => ({ instanceId, index })));
  });
});
