/*
 * Pins how raw event-stream text becomes events or failures. Single blocks go through
 * `parseSseBlock`, whose result is either an event, nothing to report, or a failure that tells the
 * kind and the data's length. Further cases feed it hostile keys at several depths and compare
 * what survives. The last test checks the step that comes before parsing, cutting a buffer into
 * blocks.
 */
import { describe, expect, it } from "vitest";
import { parseSseBlock, splitSseBuffer } from "./sseBlocks";

describe("parseSseBlock", () => {
  // `dataLength` counts the characters after the field name and its space: `{"a":1}` is 7. A
  // comment line sets no field, so a heartbeat succeeds without an event.
  it.each([
    ["a heartbeat comment", ": heartbeat", { ok: true }],
    ["data without event", 'data: {"a":1}', { ok: false, failure: { event: "", dataLength: 7, errorKind: "missing_event" } }],
    ["event without data", "event: delta", { ok: false, failure: { event: "delta", dataLength: 0, errorKind: "missing_data" } }],
    ["a JSON list", "event: delta\ndata: [1,2]", { ok: false, failure: { event: "delta", dataLength: 5, errorKind: "invalid_data" } }],
    ["JSON null", "event: delta\ndata: null", { ok: false, failure: { event: "delta", dataLength: 4, errorKind: "invalid_data" } }],
    ["text that is not JSON", "event: delta\ndata: {oops", { ok: false, failure: { event: "delta", dataLength: 5, errorKind: "invalid_json" } }],
  ])("%s", (_name, block, expected) => {
    expect(parseSseBlock(block)).toEqual(expected);
  });

  it("reads id, event and multi-line data, last id and event winning, CRLF like LF", () => {
    // The JSON is broken between two data lines; they are joined by a newline, which JSON allows
    // between tokens.
    const result = parseSseBlock("id: r:1\r\nevent: x\r\nid: r:2\r\nevent: delta\r\ndata: {\"content\":\r\ndata: \"好\"}\r\nretry: 5");
    expect(result).toEqual({ ok: true, event: { id: "r:2", event: "delta", data: { content: "好" } } });
  });

  it("a trailing block is a partial failure that never carries the data", () => {
    // This JSON is complete and would parse: the `true` flag alone makes it a failure.
    const result = parseSseBlock('event: done\ndata: {"secret":"x"}', true);
    expect(result).toEqual({ ok: false, failure: { event: "done", dataLength: 14, errorKind: "trailing_partial" } });
    expect(JSON.stringify(result)).not.toContain("secret");
  });

  it("drops prototype-steering keys at every depth", () => {
    // The payload has to be JSON text: `JSON.parse` makes `__proto__` an ordinary own key, while
    // an object literal would set the prototype instead.
    const result = parseSseBlock('event: tool_end\ndata: {"__proto__":{"polluted":true},"result":{"constructor":{"prototype":{"x":1}},"items":[{"__proto__":{"y":2},"ok":1}]}}');
    if (!result.ok || !result.event) throw new Error("expected an event");
    expect(result.event.data).toEqual({ result: { items: [{ ok: 1 }] } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(result.event.data)).toBe(Object.prototype);
  });

  it.each([
    ["only deep in a list", '{"a":{"b":[1,{"c":[{"__proto__":{"z":1},"k":2}]}]}}', { a: { b: [1, { c: [{ k: 2 }] }] } }],
    ["only a nested constructor", '{"a":{"constructor":{"prototype":1}},"n":null}', { a: {}, n: null }],
    ["none at all", '{"a":[{"b":"c"}],"d":1}', { a: [{ b: "c" }], d: 1 }],
  ])("an unsafe key %s is found and dropped; clean data reads the same", (_name, json, expected) => {
    // The last row holds no unsafe key, so it covers the path on which the parsed data is returned
    // without a copy.
    const result = parseSseBlock(`event: tool_end\ndata: ${json}`);
    if (!result.ok || !result.event) throw new Error("expected an event");
    expect(result.event.data).toEqual(expected);
    expect(JSON.stringify(result.event.data)).not.toMatch(/__proto__|constructor|prototype/);
  });

  it("splits a buffer at blank lines and keeps the unfinished rest", () => {
    expect(splitSseBuffer("a\n\nb\r\n\r\nc")).toEqual({ blocks: ["a", "b"], rest: "c" });
  });
});
