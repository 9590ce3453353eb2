/*
 * Checks the dialog's rules as plain functions, without rendering or a server. Small partial
 * records go in, and the exact texts, orders and delays are compared, so rewording a label in the
 * rules fails here too.
 */
import { describe, expect, test } from "vitest";
import type { BrandKnowledgeRecord } from "../../../../lib/brandKnowledgeApi";
import { entryHint, imageLimitRefusal, keptSelection, nextReloadDelay, newRecordName, recordLine, takeRecord, emptyListText } from "./brandKnowledgeRules";

// Only the fields the rules read; the rest of a served record does not matter here.
const record = (id: string, fields: Partial<Record<keyof BrandKnowledgeRecord, unknown>> = {}) => ({ id, name: id, ...fields }) as BrandKnowledgeRecord;
/**
 * Builds a list of the wanted length with distinct ids.
 */
const images = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `i${index}`, url: `/i${index}` }));

describe("brand knowledge dialog rules", () => {
  // Pins the limit from both sides: 48 + 3 = 51 is refused, while 48 + 2 and 0 + 50 reach exactly
  // 50 and pass.
  test.each([
    ["48 images and 3 new files are refused whole", 48, 3, "每份知识最多保存 50 张图片"],
    ["48 and 2 fit exactly", 48, 2, null],
    ["an empty record takes 50", 0, 50, null],
  ])("%s", (_name, have, adding, expected) => {
    expect(imageLimitRefusal(record("a", { images: images(have) }), adding)).toBe(expected);
  });

  // Spaces alone count as no name, and the default number is the listed count plus one.
  test.each([
    ["", 4, "品牌知识 5"],
    ["   ", 0, "品牌知识 1"],
    ["  春季通勤 ", 4, "春季通勤"],
  ])("a new record typed %j after %i records is named %j", (typed, count, expected) => {
    expect(newRecordName(typed, count)).toBe(expected);
  });

  test("list lines, empty texts, the entry's hint and the reload pace", () => {
    expect(recordLine(record("a", { purpose: "design", images: images(3), status: "dirty" }))).toBe("服装设计 · 3 张 · 待更新");
    // A record without purpose, images or status falls back to the defaults.
    expect(recordLine(record("b"))).toBe("品牌宣传 · 0 张 · 待学习");
    expect([emptyListText("all"), emptyListText("promotion"), emptyListText("design")]).toEqual(["还没有知识", "还没有宣传知识", "还没有设计知识"]);
    expect([entryHint("读取失败", 2), entryHint(null, 2), entryHint(null, 0)]).toEqual(["读取失败", "已加载 2 份知识 · 点击管理", "创建和管理品牌知识"]);
    // One learning record among others is enough for the short delay.
    expect(nextReloadDelay([record("a", { status: "ready" }), record("b", { status: "learning" })])).toBe(1800);
    expect(nextReloadDelay([record("a", { status: "ready" })])).toBe(15_000);
  });

  // Taking b from a, b, c gives b, a, c: no duplicate, and the others keep their order.
  test("a taken record goes first in place of its old copy; the selection survives only while listed", () => {
    const list = [record("a"), record("b"), record("c")];
    expect(takeRecord(list, record("b", { name: "新" })).map((entry) => `${entry.id}${entry.name}`)).toEqual(["b新", "aa", "cc"]);
    expect(keptSelection(list, "c")).toBe("c");
    expect(keptSelection(list, "gone")).toBe("a");
    expect(keptSelection([], "gone")).toBeNull();
  });
});
