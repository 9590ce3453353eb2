/*
 * Pins how assigned JSON is cut out of a page's script, how bare `undefined` is repaired, and
 * where the bounded search and the text picker stop.
 */
import { describe, expect, test } from "vitest";
import { extractJsonAssignment, firstString, MAX_WALK_NODES, replaceUndefinedLiterals, walkRecords } from "./pageState";

describe("page state", () => {
  test("bare undefined becomes null outside strings only", () => {
    // The escaped quote in `c` must not end its string, and a name character on either side, as in
    // `undefinedX` or `$undefined`, keeps the word from being a token.
    expect(replaceUndefinedLiterals(`{"a":undefined,"b":"undefined","c":'x\\'undefined',"d":[undefined],"e":undefinedX,"f":$undefined}`)).toBe(
      `{"a":null,"b":"undefined","c":'x\\'undefined',"d":[null],"e":undefinedX,"f":$undefined}`,
    );
  });

  test.each<[string, string, unknown]>([
    ['<script>window._ROUTER_DATA = {"a":1};  </script>', "window._ROUTER_DATA", { a: 1 }],
    ["<script>window.__INITIAL_STATE__={\"n\":undefined,\"s\":\"undefined\"}</SCRIPT>", "window.__INITIAL_STATE__", { n: null, s: "undefined" }],
    // the name is literal: the dot is no wildcard
    ['<script>windowX_ROUTER_DATA = {"a":1}</script>', "window._ROUTER_DATA", undefined],
    ["<script>window.__NUXT__ = (function(){return 1})()</script>", "window.__NUXT__", undefined],
    ['<script>window.__NUXT__ = {"a":</script>', "window.__NUXT__", undefined],
    ["<p>nothing</p>", "window.__NUXT__", undefined],
  ])("%s", (html, name, value) => {
    expect(extractJsonAssignment(html, name)).toEqual(value);
  });

  test("the walk takes the last element first, skips cycles and stops after 5000 nodes", () => {
    expect(walkRecords([{ id: 1 }, { id: 2 }], (record) => "id" in record)).toEqual({ id: 2 });
    const cyclic: Record<string, unknown> = { a: 1 };
    // Without the set of seen objects this self-reference would be pushed again until the node
    // limit.
    cyclic.self = cyclic;
    expect(walkRecords(cyclic, (record) => record.b === 1)).toBeUndefined();
    const deep = [{ target: true }, ...Array.from({ length: MAX_WALK_NODES }, () => ({}))];
    // The list counts as a node too: it and 4999 empty records use up the 5000 before the target
    // at index 0 is popped.
    expect(walkRecords(deep, (record) => record.target === true)).toBeUndefined();
    // Now the list, 4998 empty records and the target make exactly 5000, so the target is still
    // reached.
    expect(walkRecords(deep.slice(0, MAX_WALK_NODES - 1), (record) => record.target === true)).toEqual({ target: true });
  });

  test.each<[unknown, string | undefined]>([[" a ", "a"], ["  ", undefined], [["", " b ", "c"], "b"], [[1, null], undefined], [5, undefined]])("first string of %o", (value, text) => {
    expect(firstString(value)).toBe(text);
  });
});
