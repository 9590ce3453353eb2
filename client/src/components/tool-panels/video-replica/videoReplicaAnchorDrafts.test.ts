/*
 * Checks that anchor drafts survive a round trip through storage and that bad content or a
 * throwing storage yields an empty result. Each case passes its own in-memory store, so no browser
 * session storage is needed.
 */
import { describe, expect, it } from "vitest";
import { anchorDraftsKey, readAnchorDrafts, writeAnchorDrafts } from "./videoReplicaAnchorDrafts";

function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // getItem answers null for a missing key, as Storage does; items is exposed so tests can look at
  // the raw text.
  return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key) };
}

describe("anchor drafts in the tab's session storage", () => {
  const key = anchorDraftsKey("p1", "run-1");

  // Entries are filtered by type, not content, so the empty text under d stays while 3 and null
  // go.
  it.each([
    ["text entries only", JSON.stringify({ a: "更亮", b: 3, c: null, d: "" }), { a: "更亮", d: "" }],
    ["not JSON", "{", {}],
    ["a list", JSON.stringify(["a"]), {}],
    ["nothing stored", undefined, {}],
  ] as const)("reads %s", (_name, stored, drafts) => {
    expect(readAnchorDrafts(key, memoryStore(stored === undefined ? {} : { [key]: stored }))).toEqual(drafts);
  });

  it("writes the drafts under the run's key, removes the key once none is left, and ignores a failing storage", () => {
    const store = memoryStore();
    expect(key).toBe("video-replica:anchor-drafts:p1:run-1");
    writeAnchorDrafts(key, { a: "更亮" }, store);
    expect(store.items.get(key)).toBe('{"a":"更亮"}');
    writeAnchorDrafts(key, {}, store);
    expect(store.items.has(key)).toBe(false);
    // Every method throws, so both the write and the read must catch.
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); }, removeItem: () => { throw new Error("denied"); } };
    expect(() => writeAnchorDrafts(key, { a: "x" }, broken)).not.toThrow();
    expect(readAnchorDrafts(key, broken)).toEqual({});
  });
});
