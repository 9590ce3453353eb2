/*
 * Drives the preset routes over HTTP with supertest, against an Express app wrapped around a real
 * store that keeps its catalogue in a JSON file. `beforeEach` gives each test a new temporary
 * directory, points APP_DATA_ROOT at it and only then builds the store, with a fake clock and
 * sequential ids. Requests go through `api()` or `create()`, which mount the router on whatever
 * `store` holds at that moment, so state passes between requests only through the store and its
 * file. Tests check both the HTTP answers and the file on disk, and some write that file
 * themselves to show how damaged data is met.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFreeCreationPromptPresetsRouter } from "../src/routes/freeCreationPromptPresets";
import { FreeCreationPromptPresetStore } from "../src/services/freeCreationPromptPresetStore";

let dir: string;
/**
 * Milliseconds since the epoch. Every call of the store's `now` moves it on by one second, so two
 * separate readings can't be equal and timestamps can be predicted.
 */
let clock: number;
let store: FreeCreationPromptPresetStore;
const file = () => path.join(dir, "prompt_presets", "free_creation.json");
/**
 * Built anew for each request, so a test can assign another `store` and the next request already
 * uses it.
 */
const app = () => express().use(express.json()).use("/api/free-creation/prompt-presets", createFreeCreationPromptPresetsRouter(store));
const api = () => request(app());
const create = (body: object) => api().post("/api/free-creation/prompt-presets").send(body);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "presets-"));
  process.env.APP_DATA_ROOT = dir;
  clock = Date.UTC(2026, 0, 1);
  let ids = 0;
  // The clock is raised before it is returned: the first reading is 00:00:01, not 00:00:00.
  store = new FreeCreationPromptPresetStore({ now: () => new Date((clock += 1000)), generateId: () => `id-${++ids}` });
});

afterEach(() => {
  delete process.env.APP_DATA_ROOT;
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("prompt presets", () => {
  test("an empty list writes no file; names are trimmed, compared after NFKC and lower-casing, and limited to 60", async () => {
    expect((await api().get("/api/free-creation/prompt-presets")).body).toEqual({ presets: [] });
    expect(fs.existsSync(file())).toBe(false);
    // 62 characters are sent, but the limit applies after trimming, so the remaining 60 are
    // accepted. The prompt keeps its outer spaces.
    const made = await create({ name: ` ${"名".repeat(60)} `, prompt: " 保留空格 ", shortcutSlot: null });
    expect(made.status).toBe(201);
    // The time of the first clock reading also shows that the GET above took none.
    expect(made.body.presets[0]).toMatchObject({ name: "名".repeat(60), prompt: " 保留空格 ", shortcutSlot: null, createdAt: "2026-01-01T00:00:01.000Z" });
    expect((await create({ name: "名".repeat(61), prompt: "p", shortcutSlot: null })).body).toEqual({ error: "预设名称长度应为 1–60 个字符", code: "INVALID_INPUT" });
    // The full-width letters become "foo" under NFKC, and "Foo" becomes "foo" in lower case, so
    // the two clash. The message still quotes the name as it was sent.
    await create({ name: "ｆｏｏ", prompt: "p", shortcutSlot: null });
    const clash = await create({ name: "Foo", prompt: "p", shortcutSlot: null });
    expect([clash.status, clash.body]).toEqual([409, { error: "预设名称“Foo”已存在", code: "NAME_CONFLICT" }]);
    expect((await create({ name: "x", prompt: "   ", shortcutSlot: null })).body.error).toBe("预设提示词不能为空");
  });

  test.each([
    ["no slot", { name: "a", prompt: "p" }],
    ["slot 0", { name: "a", prompt: "p", shortcutSlot: 0 }],
    ["slot 10", { name: "a", prompt: "p", shortcutSlot: 10 }],
    ["a slot as text", { name: "a", prompt: "p", shortcutSlot: "3" }],
  ])("%s is refused by the body check without a code", async (_name, body) => {
    // `shortcutSlot` must be present even when no slot is wanted, in which case it is null. Rule
    // violations found later carry a `code`; these refusals have none, which tells the two apart.
    const response = await create(body);
    expect(response.status).toBe(400);
    expect(response.body.code).toBeUndefined();
    expect(typeof response.body.error).toBe("string");
  });

  test("a taken slot conflicts without the flag and moves with it; the order is slot, then latest change, then name", async () => {
    await create({ name: "A", prompt: "p", shortcutSlot: 2 });
    await create({ name: "Z", prompt: "p", shortcutSlot: 5 });
    const refused = await create({ name: "B", prompt: "p", shortcutSlot: 2 });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ error: "快捷键 2 已绑定到“A”", code: "SHORTCUT_CONFLICT", conflictingPreset: { name: "A", shortcutSlot: 2 } });
    const before = fs.readFileSync(file(), "utf8");
    // The quotes make this match a whole JSON string, so it shows that the refused preset was not
    // saved.
    expect(before).not.toContain('"B"');
    const moved = await create({ name: "B", prompt: "p", shortcutSlot: 2, reassignShortcut: true });
    expect(moved.status).toBe(201);
    // A has lost its slot and comes after the presets that have one.
    expect(moved.body.presets.map((preset: { name: string; shortcutSlot: number | null }) => [preset.name, preset.shortcutSlot])).toEqual([["B", 2], ["Z", 5], ["A", null]]);
    const a = moved.body.presets[2];
    // The displaced preset and the new one share a single clock reading. Two readings would differ
    // by a second.
    expect(a.updatedAt).toBe(moved.body.presets[0].createdAt);
  });

  test("PATCH unbinds or only refreshes the time; unknown ids answer 404; DELETE frees the slot", async () => {
    const { presets } = (await create({ name: "A", prompt: "p", shortcutSlot: 3 })).body;
    const id = presets[0].id;
    const unbound = await api().patch(`/api/free-creation/prompt-presets/${id}`).send({ shortcutSlot: null });
    expect(unbound.body.presets[0].shortcutSlot).toBeNull();
    const touched = await api().patch(`/api/free-creation/prompt-presets/${id}`).send({});
    // ISO timestamps of the same format sort as text in time order, so `>` is enough here.
    expect(touched.body.presets[0].updatedAt > unbound.body.presets[0].updatedAt).toBe(true);
    for (const call of [api().patch("/api/free-creation/prompt-presets/nope").send({}), api().delete("/api/free-creation/prompt-presets/nope")]) {
      const response = await call;
      expect([response.status, response.body]).toEqual([404, { error: "预设不存在或已被删除", code: "PRESET_NOT_FOUND" }]);
    }
    expect((await api().delete(`/api/free-creation/prompt-presets/${id}`)).body).toEqual({ presets: [] });
  });

  test("a catalogue with two presets on one slot fails every request and stays untouched", async () => {
    const preset = (id: string, name: string) => ({ id, name, prompt: "p", shortcutSlot: 3, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" });
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    const text = JSON.stringify({ schemaVersion: 1, presets: [preset("1", "a"), preset("2", "b")] }, null, 2);
    fs.writeFileSync(file(), text);
    // A blank name would normally be an input error. Getting 500 here shows that the damaged
    // catalogue is reported ahead of the name check.
    for (const call of [api().get("/api/free-creation/prompt-presets"), create({ name: " ", prompt: "p", shortcutSlot: null }), api().delete("/api/free-creation/prompt-presets/1")]) {
      const response = await call;
      expect([response.status, response.body]).toEqual([500, { error: "提示词预设文件包含冲突数据，原文件未被修改", code: "STORE_CORRUPT" }]);
    }
    fs.writeFileSync(file(), "{not json");
    expect((await api().get("/api/free-creation/prompt-presets")).body).toEqual({ error: "提示词预设文件已损坏，原文件未被修改", code: "STORE_CORRUPT" });
    expect(fs.readFileSync(file(), "utf8")).toBe("{not json");
  });

  test("two creations with one name sent together: one is created, the other conflicts", async () => {
    const [first, second] = await Promise.all([create({ name: "同名", prompt: "p", shortcutSlot: null }), create({ name: "同名", prompt: "q", shortcutSlot: null })]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect([first.status, second.status].sort()).toEqual([201, 409]);
    expect(JSON.parse(fs.readFileSync(file(), "utf8")).presets).toHaveLength(1);
  });

  test("presets without a slot changed at the same moment are ordered by Chinese collation", async () => {
    // With a clock that stands still the change times are equal, and only the name is left to
    // decide the order.
    store = new FreeCreationPromptPresetStore({ now: () => new Date(Date.UTC(2026, 0, 1)) });
    for (const name of ["张", "阿", "毕"]) await create({ name, prompt: "p", shortcutSlot: null });
    // Pinyin order is a, bi, zhang. Plain code point order would give exactly the reverse, so this
    // fails if the names are compared without a Chinese collation.
    expect((await api().get("/api/free-creation/prompt-presets")).body.presets.map((preset: { name: string }) => preset.name)).toEqual(["阿", "毕", "张"]);
  });
});
