/*
 * Pins the pure text and offer rules behind the "@" picker, with no React or network involved. The
 * first table feeds text and caret positions to the mention detection, the second test checks that
 * formatting and removal agree on the same string, and the last one covers when a library may be
 * chosen and the footer at the limit.
 */
import { describe, expect, test } from "vitest";
import type { BrandKnowledgeRecord } from "../../../../lib/brandKnowledgeApi";
import { canChooseLibrary, findMentionQuery, formatKnowledgeMention, pickerFooterText, removeMentions, type ChatKnowledgeItem } from "./mentionRules";

describe("mentions", () => {
  // Offsets count from the start of the text and the end is the caret. In "找@品牌" the "@" sits at 1
  // and the caret at 4, so the range 1 to 4 covers the "@" and its query.
  test.each([
    ["a bare @", "@", 1, { start: 0, end: 1, query: "" }],
    ["a query", "找@品牌", 4, { start: 1, end: 4, query: "品牌" }],
    ["inside a word", "abc@de", 6, { start: 3, end: 6, query: "de" }],
    ["a space closes", "@品 牌", 4, undefined],
    ["after a full mention", "@「春季」", 5, undefined],
    ["caret at 0", "@x", 0, undefined],
    ["no @", "abc", 3, undefined],
  ])("%s", (_name, text, caret, expected) => expect(findMentionQuery(text, caret)).toEqual(expected));

  test("mention text and removal of every occurrence", () => {
    const item: ChatKnowledgeItem = { reference: { id: "k1", scope: "personal", alias: "春季" }, name: "春季系列" };
    expect(formatKnowledgeMention(item.reference, item.name)).toBe("@「春季」");
    expect(formatKnowledgeMention({}, "无别名")).toBe("@「无别名」");
    expect(removeMentions("用@「春季」和@「春季」做图", item)).toBe("用和做图");
  });

  test("a library is offered when its learning is current and the chat has room or already refers to it", () => {
    // Only the fields the rule reads; the rest of a served record does not matter here.
    const library = (fields: object) => fields as BrandKnowledgeRecord;
    const learned = library({ id: "a", name: "甲", sourceRevision: 2, result: { sourceRevision: 2 } });
    // Ten items fill the chat exactly to its limit, with ids r0 to r9.
    const items = Array.from({ length: 10 }, (_, i): ChatKnowledgeItem => ({ reference: { id: `r${i}`, scope: "personal" }, name: `r${i}` }));
    expect(canChooseLibrary(learned, [])).toBe(true);
    expect(canChooseLibrary(library({ ...learned, result: { sourceRevision: 1 } }), [])).toBe(false);
    expect(canChooseLibrary(learned, items)).toBe(false);
    // Passes although the chat is full, because r3 is among the items. The record has no scope,
    // which counts as "personal" and so matches the item's scope.
    expect(canChooseLibrary({ ...learned, id: "r3" }, items)).toBe(true);
    expect(pickerFooterText({ skills: false, busy: false, references: 10 })).toBe("最多引用 10 个知识库，移除后可继续添加");
  });
});
