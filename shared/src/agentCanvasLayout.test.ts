/*
 * Pins down where placeAgentContinuation puts new outputs of group "g" when cells are taken,
 * covered or too close to another item. Members are built on a grid with a known origin, outputs
 * are passed in, and the resulting index and coordinates are compared as triples. The expected
 * numbers follow from a step of 176 across, 256 down and five columns a row.
 */
import { describe, expect, test } from "vitest";
import { placeAgentContinuation, type AgentLayoutItem } from "./agentCanvasLayout";

const card = { width: 160, height: 240 };
/** A member of group "g" standing in its cell of a grid whose origin is (1000, 500). */
const member = (index: number, extra: Partial<AgentLayoutItem> = {}): AgentLayoutItem => ({
  id: `m${index}`,
  position: { x: 1000 + (index % 5) * 176, y: 500 + Math.floor(index / 5) * 256 },
  size: card,
  agentPlacementGroupId: "g",
  agentPlacementIndex: index,
  ...extra,
});
/**
 * Starts at (0, 0), so a grid position in the result can only come from the placement.
 */
const output = (id: string, index?: number): AgentLayoutItem => ({ id, position: { x: 0, y: 0 }, size: card, agentPlacementGroupId: "g", ...(index === undefined ? {} : { agentPlacementIndex: index }) });
const cellsOf = (placed: AgentLayoutItem[]) => placed.map((item) => [item.agentPlacementIndex, item.position.x, item.position.y]);

describe("continuing an agent group", () => {
  test.each([
    // Cells 0-2 taken: the search begins at cell 0, and a taken cell sends the output to the next row.
    ["an output without an index", [member(0), member(1), member(2)], [output("o")], [], [[5, 1000, 756]]],
    ["an output carrying the index after the taken cells", [member(0), member(1), member(2)], [output("o", 3)], [], [[3, 1528, 500]]],
    ["an output whose index is below the previous output's", [member(0)], [output("a", 2), output("b", 1)], [], [[2, 1352, 500], [3, 1528, 500]]],
    ["a cell covered by a tool panel", [member(0)], [output("o", 1)], [{ x: 1176, y: 500, width: 50, height: 50 }], [[5, 1000, 756]]],
    ["a moved member, which blocks but does not anchor", [member(0), member(1, { hasMoved: true })], [output("o", 1)], [], [[5, 1000, 756]]],
  ] as const)("%s", (_name, existing, outputs, obstacles, cells) => {
    expect(cellsOf(placeAgentContinuation(existing, outputs, obstacles))).toEqual(cells);
  });

  test("items 16 apart keep clear of each other, 15 apart they do not", () => {
    // Cell 1 spans x 1176 to 1336, so this item begins at 1336 + gap. With 16 it starts at 1352
    // and the cell is clear; with 15 it starts at 1351, and the output goes to cell 5 in the next
    // row.
    const beside = (gap: number) => ({ id: "x", position: { x: 1000 + 160 + gap + 176, y: 500 }, size: card });
    expect(cellsOf(placeAgentContinuation([member(0), beside(16)], [output("o", 1)]))).toEqual([[1, 1176, 500]]);
    expect(cellsOf(placeAgentContinuation([member(0), beside(15)], [output("o", 1)]))).toEqual([[5, 1000, 756]]);
  });
});
