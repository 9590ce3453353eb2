/*
 * Pins down the small helpers that check model values and shape text, then the two schemas the
 * model must fill. The helper tests call plain functions with literal values, so no mocks or
 * shared state are involved. The schema test compiles both schemas with Ajv and walks them
 * recursively, so nested objects are held to the same rules as the root.
 */
import { Ajv } from "ajv";
import { describe, expect, test } from "vitest";
import { IMAGE_REPLICA_REFERENCE_BLUEPRINT_SCHEMA, IMAGE_REPLICA_TARGET_PLAN_SCHEMA } from "./plannerPrompts";
import { assertProductIndex, concise, enumValue, isTimeoutError, labelsForProductIndices, requiredString, resultUrl, retainsOldCopy, stringArray } from "./plannerValues";

describe("the image replica planner's values", () => {
  // The field path passed in comes back in the message, which shows which entry of a nested answer
  // failed. Blank list entries are dropped, but one non-string entry fails the whole list. With
  // two products, index 1 is the last valid one and 2 is refused.
  test("field checks name the field; product indexes stay inside the real products", () => {
    expect(requiredString("  标题 ", "regions[0].role")).toBe("标题");
    expect(() => requiredString(" ", "regions[2].role")).toThrow("图片复刻 Planner 字段 regions[2].role 无效");
    expect(stringArray([" a ", "", "b"], "x")).toEqual(["a", "b"]);
    expect(() => stringArray(["a", 1], "hardConstraints")).toThrow("图片复刻 Planner 字段 hardConstraints 无效");
    expect(() => enumValue("robot", ["none", "present"], "personPlan.identityPolicy")).toThrow("personPlan.identityPolicy");
    expect(() => assertProductIndex(2, 2, "mappings[0].productImageIndices[1]")).toThrow("图片复刻 Planner 字段 mappings[0].productImageIndices[1] 引用了不存在的产品图");
    expect(assertProductIndex(1, 2, "x")).toBe(1);
  });

  // Both texts are compared after normalising: Summer SALE becomes summersale, which is found in
  // summersale50off. A source of nothing but punctuation becomes empty and must give false, since
  // an empty string is contained in any text.
  test.each<[string, string, boolean]>([
    ["限时特惠", "全新 限时特惠！", true],
    ["Summer SALE", "summer-sale 50% off", true],
    ["新品上市", "新品 上市", true],
    ["！！！", "任何文字", false],
    ["限时特惠", "全新配色", false],
  ])("retainsOldCopy(%j, %j) is %s", (source, next, expected) => {
    expect(retainsOldCopy(source, next)).toBe(expected);
  });

  test("concise, labels, timeouts and result URLs", () => {
    // A limit of 40 gives 39 characters plus the ellipsis. With a limit of 1 at least one
    // character is still kept, so the result is two characters long.
    expect(concise("字".repeat(50), 40)).toBe(`${"字".repeat(39)}…`);
    expect(concise("abc", 1)).toBe("a…");
    expect(concise("  a \n  b ", 10)).toBe("a b");
    expect(labelsForProductIndices([0, 2])).toBe("图二、图四");
    // The three errors match in different ways: by message with a space, by message as one word,
    // and by name alone.
    expect([new Error("request timed out"), new Error("Timeout"), Object.assign(new Error("x"), { name: "OperationTimeoutError" })].map(isTimeoutError)).toEqual([true, true, true]);
    expect(isTimeoutError(new Error("time limit"))).toBe(false);
    expect(resultUrl({ success: true, image_url: "/a.png" }, "图片复刻生成")).toBe("/a.png");
    expect(() => resultUrl({ success: false }, "图片复刻生成")).toThrow("图片复刻生成失败");
  });

  test("both schemas are strict: closed objects with every property required", () => {
    const ajv = new Ajv({ strict: true });
    for (const schema of [IMAGE_REPLICA_REFERENCE_BLUEPRINT_SCHEMA, IMAGE_REPLICA_TARGET_PLAN_SCHEMA]) {
      expect(() => ajv.compile(schema)).not.toThrow();
      // Follows object properties and array items, the two ways these schemas nest.
      const walk = (node: Record<string, unknown>): void => {
        if (node.type === "object") {
          expect(node.additionalProperties).toBe(false);
          expect(node.required).toEqual(Object.keys(node.properties as object));
          for (const child of Object.values(node.properties as object)) walk(child as Record<string, unknown>);
        }
        if (node.type === "array") walk(node.items as Record<string, unknown>);
      };
      walk(schema);
    }
  });
});
