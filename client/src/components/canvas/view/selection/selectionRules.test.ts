/*
 * Checks two selection rules as plain functions, with no page or hooks: which group rows the
 * selected upload boxes designate, and what a press or click on an item makes of the current
 * selection. Both use tables, and the second writes selections as short strings that one parser
 * turns into state for the input and the expected result alike. A drag and a plain click begin
 * with the same press, so several rows come in pairs that follow a press with its click.
 */
import { describe, expect, test } from "vitest";
import { executionGroupsHoldingBoxes, nextItemSelection, type ExecutionGroupFrame, type ItemSelectRequest } from "./selectionRules";

/**
 * The order of this list is the order expected in the answers. The row without boxes can never be
 * designated.
 */
const frames: ExecutionGroupFrame[] = [
  { instanceId: "custom-scene__1", index: 0, uploadBoxIds: ["a0", "a1"] },
  { instanceId: "custom-scene__1", index: 1, uploadBoxIds: ["b0"] },
  { instanceId: "clothes-model__2", index: 0, uploadBoxIds: ["c0", "c1"] },
  { instanceId: "clothes-model__2", index: 1, uploadBoxIds: [] },
  // The same row drawn twice (a nested frame) counts once.
  { instanceId: "custom-scene__1", index: 0, uploadBoxIds: ["a1"] },
];

describe("group rows designated by selected upload boxes", () => {
  // In the last row the boxes are given out of order, and a0 and a1 share a row, yet the answer
  // follows the frames and names that row once.
  test.each<[string, string[], Array<[string, number]>]>([
    ["no boxes", [], []],
    ["boxes outside every row", ["free-box"], []],
    ["one box of a row", ["a1"], [["custom-scene__1", 0]]],
    ["boxes of rows of two panels, in page order, each row once", ["c1", "a0", "a1", "b0"], [["custom-scene__1", 0], ["custom-scene__1", 1], ["clothes-model__2", 0]]],
  ])("%s", (_, boxes, expected) => {
    expect(executionGroupsHoldingBoxes(frames, new Set(boxes))).toEqual(expected.map(([instanceId, index]) => ({ instanceId, index })));
  });
});

describe("presses and clicks on items", () => {
  // Selections are written "primary|multi,…"; "=" means the selection stays as it is.
  const parse = (text: string) => {
    // "a|" gives primary a with an empty set, and "|a,b" gives no primary. The empty case needs
    // its own branch because splitting an empty string yields one empty id, not none.
    const [primary, multi = ""] = text.split("|");
    return { selectedCanvasImageId: primary || null, selectedImageIds: new Set(multi ? multi.split(",") : []) };
  };
  const press: ItemSelectRequest = { shiftKey: false, source: "mousedown", isPickingForAgent: false, pressMoved: false };
  const click: ItemSelectRequest = { ...press, source: "click" };
  // A press on a group member keeps the group, since a drag may follow; the click narrows it only
  // if the pointer did not move. When picking for the agent, the click does the work that the
  // press does otherwise.
  test.each<[string, string, string, ItemSelectRequest, string]>([
    ["a press on an unselected item selects it alone", "a|b,c", "d", press, "d|"],
    ["a press on the selected item changes nothing", "a|", "a", press, "="],
    ["a press on a member of a multi-selection keeps the group for a drag", "a|a,b,c", "b", press, "b|a,b,c"],
    ["the click after it, without movement, narrows to that item", "b|a,b,c", "b", click, "b|"],
    ["the click that ends a drag of the group keeps it", "b|a,b,c", "b", { ...click, pressMoved: true }, "="],
    ["Shift adds to a single selection", "a|", "b", { ...press, shiftKey: true }, "b|a,b"],
    ["Shift removes the pressed member, keeping the primary", "a|a,b,c", "c", { ...press, shiftKey: true }, "a|a,b"],
    ["Shift removing the last but one leaves it as the primary", "|a,b", "a", { ...press, shiftKey: true }, "b|"],
    ["the click after a Shift press toggles nothing again", "b|a,b", "b", { ...click, shiftKey: true }, "="],
    ["picking for the agent, the click alone selects", "a|a,b", "b", { ...click, isPickingForAgent: true }, "b|"],
    ["picking for the agent, Shift-click toggles", "a|", "b", { ...click, isPickingForAgent: true, shiftKey: true }, "b|a,b"],
  ])("%s", (_, before, id, request, after) => {
    const next = nextItemSelection(parse(before), id, request);
    // No change is reported as null, not as an equal selection, so the two outcomes are checked
    // differently.
    if (after === "=") expect(next).toBeNull();
    else expect(next).toEqual(parse(after));
  });
});
