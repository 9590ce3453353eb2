/*
 * Checks the note validator and the numbered text form, with the parsed notes of the valid case
 * feeding the formatter. A table of bad inputs then covers the refusals.
 */
import { describe, expect, test } from "vitest";
import { canvasImageAnnotationsSchema, formatImageAnnotations } from "./canvasAnnotations";

describe("canvas annotations", () => {
  test("valid notes are trimmed and stripped of other fields; the text form numbers them by position", () => {
    const parsed = canvasImageAnnotationsSchema.safeParse([
      { id: "a", x: 0.125, y: 0.4, text: "  换成红色 ", extra: 1 },
      { id: "b", x: 1, y: 0, text: "删掉" },
    ]);
    expect(parsed).toEqual({ success: true, data: [{ id: "a", x: 0.125, y: 0.4, text: "换成红色" }, { id: "b", x: 1, y: 0, text: "删掉" }] });
    // 0.125 * 100 with two decimals gives 12.50. A failed parse would format an empty list and
    // miss this text.
    expect(formatImageAnnotations(parsed.success ? parsed.data : [])).toBe("1. (x: 12.50%, y: 40.00%) 换成红色\n2. (x: 100.00%, y: 0.00%) 删掉");
  });

  // The size cases sit one step past their limits: 21 notes for 20, 2001 characters for 2000, an
  // 81-character id for 80.
  test.each([
    ["a duplicate id", [{ id: "a", x: 0, y: 0, text: "t" }, { id: "a", x: 1, y: 1, text: "u" }], "批注编号重复"],
    ["21 notes", Array.from({ length: 21 }, (_, i) => ({ id: `n${i}`, x: 0, y: 0, text: "t" })), undefined],
    ["a point outside", [{ id: "a", x: 1.01, y: 0, text: "t" }], undefined],
    ["a blank text", [{ id: "a", x: 0, y: 0, text: "   " }], undefined],
    ["a text over 2000", [{ id: "a", x: 0, y: 0, text: "字".repeat(2001) }], undefined],
    ["an id over 80", [{ id: "i".repeat(81), x: 0, y: 0, text: "t" }], undefined],
    ["a string coordinate", [{ id: "a", x: "0.5", y: 0, text: "t" }], undefined],
    ["not a list", { id: "a" }, undefined],
  ])("%s is refused", (_name, value, message) => {
    // Of these cases, the duplicate id alone carries a message.
    expect(canvasImageAnnotationsSchema.safeParse(value)).toEqual(message ? { success: false, message } : { success: false });
  });
});
