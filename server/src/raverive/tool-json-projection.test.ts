/*
 * Checks the three projections of tool data and the canonical JSON with its digest. The projection
 * cases send one mixed value through `safeJsonObject` or `safeJsonValue` and compare the forms,
 * which differ in how they treat local paths. The digest cases fix the exact member order and show
 * that the digest depends on the tool name and the arguments but not on the order in which members
 * were written.
 */
import os from "node:os";
import { describe, expect, test } from "vitest";
import { canonicalJson, toolExecutionDigest } from "./tool-execution-digest";
import { safeJsonObject, safeJsonValue } from "./tool-json-projection";
import { persistedLocalPathPlaceholder } from "./local-files/localPathSearch";

/**
 * Built at run time because the home directory differs between machines; the fixed file name gives
 * the placeholder its readable part, `look.png`.
 */
const home = `${os.homedir()}/Pictures/shoot/look.png`;

describe("tool data projections", () => {
  test("secret-named members are redacted at any depth in all three projections", () => {
    // `max_tokens` is here because the name pattern finds "token" anywhere in a name: the harmless
    // 4096 is redacted too.
    const hostile = { value: { max_tokens: 4096, authToken: "t-123", nested: [{ "API-KEY": "k", apikey: "k", api_key: "k", Authorization: "Bearer x", password: "p", clientSecret: "s" }] }, note: "ok" };
    for (const projection of ["model", "persisted", "public"] as const) {
      const data = safeJsonObject(hostile, projection);
      expect(JSON.stringify(data)).not.toMatch(/t-123|Bearer|"k"|"p"|"s"/);
      expect(data).toEqual({ value: { max_tokens: "<redacted>", authToken: "<redacted>", nested: [{ "API-KEY": "<redacted>", apikey: "<redacted>", api_key: "<redacted>", Authorization: "<redacted>", password: "<redacted>", clientSecret: "<redacted>" }] }, note: "ok" });
    }
    // "api" and "key" with more than one character between them are not a secret name
    expect(safeJsonValue({ api__key: 1, apiPrimaryKey: 2 }, "public")).toEqual({ api__key: 1, apiPrimaryKey: 2 });
  });

  test("local paths: kept for the model, placeholders elsewhere; /api addresses never count", () => {
    const value = { file: home, win: "C:\\Users\\me\\a.txt", spaced: `  ${home} `, api: "/api", project: "/api/projects/p1/files/a.png", url: "https://x.test/a.png", relative: "a/b.png", sentence: `see ${home}` };
    expect(safeJsonValue(value, "model")).toEqual(value);
    const stored = safeJsonValue(value, "persisted") as Record<string, string>;
    expect(stored.file).toBe(persistedLocalPathPlaceholder(home));
    expect(stored.file).toMatch(/^<local-path:look\.png#[0-9a-f]{12}>$/);
    expect(stored.win).toMatch(/^<local-path:a\.txt#[0-9a-f]{12}>$/);
    // Blanks around a path do not change its placeholder, so both spellings give the same digest
    // part.
    expect(stored.spaced).toBe(stored.file);
    // `sentence` stays as it is: a path is replaced only when it is the whole value, not when it
    // stands inside other text.
    expect([stored.api, stored.project, stored.url, stored.relative, stored.sentence]).toEqual([value.api, value.project, value.url, value.relative, value.sentence]);
    expect(safeJsonValue(value, "public")).toEqual(stored);
    expect(persistedLocalPathPlaceholder("/")).toMatch(/^<local-path:item#/);
  });

  test("bounds: 20,000 characters, 100 items, finite numbers, dropped members, bare values", () => {
    const big = "字".repeat(25_000);
    const data = safeJsonObject({ text: big, list: Array.from({ length: 150 }, (_v, i) => i), n: Number.NaN, inf: Infinity, gone: undefined, fn: () => 1 }, "public");
    // 20,000 characters are kept of 25,000 and "..." adds three.
    expect((data.text as string).length).toBe(20_003);
    expect((data.text as string).endsWith("...")).toBe(true);
    expect((data.list as number[]).length).toBe(100);
    // Numbers JSON cannot write become null, while undefined and function members disappear.
    expect([data.n, data.inf, "gone" in data, "fn" in data]).toEqual([null, null, false, false]);
    expect(safeJsonObject(42, "public")).toEqual({ value: 42 });
    // 5 MiB of base64 is cut like any text; a trace is kept as text (bounded)
    const base64 = "A".repeat(5 * 1024 * 1024);
    expect((safeJsonObject({ image: `data:image/png;base64,${base64}` }, "persisted").image as string).length).toBe(20_003);
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // The marker comes at the first repeat of an object that is still being walked, not after 64
    // levels.
    expect(safeJsonObject(cyclic, "model")).toEqual({ a: 1, self: "[depth limit]" });
  });
});

describe("execution digest", () => {
  test("member names follow the root collation, not code units or the process locale", () => {
    // By code units `a1` would come before `a_` and `imageUrl` before `image_url`; both pairs are
    // expected the other way round.
    expect(canonicalJson({ imageUrl: 1, image_url: 2, a1: 3, a_: 4 })).toBe('{"a_":4,"a1":3,"image_url":2,"imageUrl":1}');
    // List items without a JSON form become null so the others keep their positions; an undefined
    // member is left out.
    expect(canonicalJson([1, undefined, () => 1, Number.NaN, { b: undefined, a: null }])).toBe("[1,null,null,null,{\"a\":null}]");
    expect(canonicalJson("x")).toBe('"x"');
    expect(toolExecutionDigest("generate_images", { b: 1, a: 2 })).toBe(toolExecutionDigest("generate_images", { a: 2, b: 1 }));
    expect(toolExecutionDigest("generate_images", { a: 1 })).not.toBe(toolExecutionDigest("free_creation", { a: 1 }));
    // 64 hexadecimal digits are 32 bytes.
    expect(toolExecutionDigest("t", {})).toMatch(/^[0-9a-f]{64}$/);
  });
});
