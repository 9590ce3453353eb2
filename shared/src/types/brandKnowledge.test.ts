/*
 * Exercises the two reference guards and the list normaliser with generated references. The
 * builders produce valid ids that differ only by number, so a row or assertion can break a single
 * rule through its extra fields.
 */
import { describe, expect, it, test } from "vitest";
import { isBrandKnowledgeReference, isBrandKnowledgeReferences, normalizeBrandKnowledgeReferences } from "./brandKnowledge";

/**
 * Builds a version-4 id: the 4 opens the third group and the 8 the fourth, so id(7) has 8007
 * there. Numbers up to 999 keep the group at four digits.
 */
const id = (n: number) => `1b4e28ba-2fa1-4d2b-8${String(n).padStart(3, "0")}-0242ac130003`;
const ref = (n: number, extra: Record<string, unknown> = {}) => ({ id: id(n), scope: "personal", ...extra });

describe("brand knowledge references", () => {
  test.each([
    ["a minimal reference", ref(1), true],
    ["a team reference with alias", ref(1, { scope: "team", alias: "春季系列" }), true],
    ["an upper-case id", ref(1, { id: id(1).toUpperCase() }), false],
    ["a version-1 id", ref(1, { id: "1b4e28ba-2fa1-11d2-883f-0016d3cca427" }), false],
    ["a bad variant digit", ref(1, { id: "1b4e28ba-2fa1-4d2b-c83f-0016d3cca427" }), false],
    ["an unknown scope", ref(1, { scope: "public" }), false],
    ["a null alias", ref(1, { alias: null }), false],
    ["an alias of spaces", ref(1, { alias: "   " }), false],
    ["an alias with a surrounding space", ref(1, { alias: " a" }), false],
    ["an empty alias", ref(1, { alias: "" }), false],
    ["an alias of 100 characters", ref(1, { alias: "x".repeat(100) }), true],
    ["an alias of 101 characters", ref(1, { alias: "x".repeat(101) }), false],
    ["an array", [ref(1)], false],
  ])("%s", (_label, value, valid) => {
    expect(isBrandKnowledgeReference(value)).toBe(valid);
  });

  it("limits lists to ten references unique by scope and id and by alias", () => {
    // Ids 0 to 9 fill the limit exactly, and ref(10) is valid and distinct, so only the count can
    // reject the longer list.
    const ten = Array.from({ length: 10 }, (_, n) => ref(n));
    expect(isBrandKnowledgeReferences(ten)).toBe(true);
    expect(isBrandKnowledgeReferences([...ten, ref(10)])).toBe(false);
    // The same id under two scopes makes two references.
    expect(isBrandKnowledgeReferences([ref(1), ref(1, { scope: "team" })])).toBe(true);
    expect(isBrandKnowledgeReferences([ref(1), ref(1)])).toBe(false);
    expect(isBrandKnowledgeReferences([ref(1, { alias: "a" }), ref(2, { alias: "a" })])).toBe(false);
    // References without an alias do not clash with each other.
    expect(isBrandKnowledgeReferences([ref(1), ref(2)])).toBe(true);
  });

  it("normalises one reference to a list and anything invalid to an empty list", () => {
    expect(normalizeBrandKnowledgeReferences(ref(1))).toEqual([ref(1)]);
    expect(normalizeBrandKnowledgeReferences([ref(1), ref(2)])).toEqual([ref(1), ref(2)]);
    // One bad item empties the list; the valid one is not salvaged.
    expect(normalizeBrandKnowledgeReferences([ref(1), { id: "x" }])).toEqual([]);
    expect(normalizeBrandKnowledgeReferences(undefined)).toEqual([]);
  });
});
