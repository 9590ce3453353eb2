import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createProjectChatsRouter } from "../src/routes/projectChats";
import { mapWithConcurrency, ProjectChatStore } from "../src/services/projects/projectChats";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();

let tick = 0;
function newStore() {
  tick = 0;
  return new ProjectChatStore({ now: () => new Date(Date.UTC(2025, 0, 1, 0, 0, tick++)) });
}

function app(store: ProjectChatStore) {
  const server = express();
  server.use(express.json());
  server.use("/api/projects", createProjectChatsRouter(store));
  return server;
}

function project(id = "p1") {
  fs.mkdirSync(path.join(data.projects(), id), { recursive: true });
  return id;
}

const chatsDir = (id = "p1") => path.join(data.projects(), id, "chats");
const readFile = (name: string) => JSON.parse(fs.readFileSync(path.join(chatsDir(), name), "utf8"));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("chat store", () => {
  test("writes the chat and its summary with 0600, no trailing newline, and the store's fields", async () => {
    const store = newStore();
    project();
    const saved = await store.saveChat("p1", "c1", {
      chatId: "other",
      title: "Hello",
      sessionId: "s1",
      messages: [{ id: "m" }, { id: "n" }],
      customTitle: "ignored",
      brandKnowledge: { ownerId: "x" },
      createdAt: "2020-01-01T00:00:00.000Z",
      extra: 1,
    });
    expect(saved).toEqual({
      chatId: "c1",
      title: "Hello",
      sessionId: "s1",
      messages: [{ id: "m" }, { id: "n" }],
      createdAt: "2020-01-01T00:00:00.000Z",
      extra: 1,
      updatedAt: "2025-01-01T00:00:00.000Z",
    });
    const text = fs.readFileSync(path.join(chatsDir(), "c1.json"), "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(JSON.parse(text)).toEqual(saved);
    expect(fs.statSync(path.join(chatsDir(), "c1.json")).mode & 0o777).toBe(0o600);
    expect(readFile("c1.summary.json")).toEqual({
      chatId: "c1",
      title: "Hello",
      messageCount: 2,
      createdAt: "2020-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
    });
    expect(fs.readdirSync(chatsDir()).sort()).toEqual(["c1.json", "c1.summary.json"]);
  });

  test("rename sticks through later saves; createdAt is fixed; preserveTimestamps keeps updatedAt", async () => {
    const store = newStore();
    project();
    const renamed = await store.renameChat("p1", "c1", "My chat");
    expect(renamed).toMatchObject({ chatId: "c1", title: "My chat", customTitle: "My chat", messages: [], sessionId: null });
    const created = renamed!.createdAt;
    expect(created).toBe("2025-01-01T00:00:00.000Z");

    const second = await store.saveChat("p1", "c1", { title: "Body title", messages: [], createdAt: "1999-01-01", customTitle: "x" });
    expect(second).toMatchObject({ title: "My chat", customTitle: "My chat", createdAt: created, updatedAt: "2025-01-01T00:00:01.000Z" });

    const kept = await store.saveChat("p1", "c1", { title: "t", messages: [1] }, { preserveTimestamps: true });
    expect(kept!.updatedAt).toBe("2025-01-01T00:00:01.000Z");
    const fresh = await store.saveChat("p1", "c1", { title: "t", messages: [1] });
    expect(fresh!.updatedAt).toBe("2025-01-01T00:00:03.000Z");
  });

  test("mutateChat: brand-knowledge binding survives a whole-record save; a failing change writes nothing", async () => {
    const store = newStore();
    project();
    await store.mutateChat("p1", "c1", (stored) => ({
      ...(stored ?? { chatId: "c1", title: "新对话", sessionId: null, messages: [], createdAt: "", updatedAt: "" }),
      brandKnowledge: { ownerId: "o1", references: [{ id: "r" }] },
      updatedAt: "",
    }));
    await store.saveChat("p1", "c1", { title: "x", messages: [], brandKnowledge: null });
    expect((await store.getChat("p1", "c1"))!.brandKnowledge).toEqual({ ownerId: "o1", references: [{ id: "r" }] });

    const before = fs.readFileSync(path.join(chatsDir(), "c1.json"), "utf8");
    await expect(
      store.mutateChat("p1", "c1", () => {
        throw new Error("account changed");
      }),
    ).rejects.toThrow("account changed");
    expect(fs.readFileSync(path.join(chatsDir(), "c1.json"), "utf8")).toBe(before);
  });

  test("a missing project folder answers nothing and creates nothing; the change is not called", async () => {
    const store = newStore();
    const change = vi.fn(() => ({}));
    expect(await store.mutateChat("nope", "c1", change)).toBeUndefined();
    expect(change).not.toHaveBeenCalled();
    expect(await store.saveChat("nope", "c1", {})).toBeUndefined();
    expect(await store.listChats("nope")).toEqual([]);
    expect(await store.getChat("nope", "c1")).toBeUndefined();
    expect(fs.existsSync(path.join(data.projects(), "nope"))).toBe(false);
  });

  test.each([
    ["bad id", "c.1"],
    ["traversal", "../p2"],
    ["empty", ""],
  ])("invalid chat id (%s) fails before touching files", async (_label, chatId) => {
    const store = newStore();
    project();
    await expect(store.saveChat("p1", chatId, {})).rejects.toMatchObject({ message: "无效的项目 ID 或对话 ID", status: 400 });
    await expect(store.getChat("p1", chatId)).rejects.toThrow("无效的项目 ID 或对话 ID");
    await expect(store.listChats("a/b")).rejects.toThrow("无效的项目 ID 或对话 ID");
    expect(fs.existsSync(chatsDir())).toBe(false);
  });

  test("list: newest name first, skips orphan summaries and temp files, rebuilds missing or foreign summaries", async () => {
    const store = newStore();
    project();
    for (const id of ["a", "c", "b"]) await store.saveChat("p1", id, { title: id === "b" ? "" : id.toUpperCase(), messages: [1] });
    fs.writeFileSync(path.join(chatsDir(), "z.summary.json"), JSON.stringify({ chatId: "z", title: "orphan" }));
    fs.writeFileSync(path.join(chatsDir(), "y.json.123.abc.tmp"), "{");
    fs.writeFileSync(path.join(chatsDir(), "x.json"), "{broken");
    fs.unlinkSync(path.join(chatsDir(), "b.summary.json"));
    fs.writeFileSync(path.join(chatsDir(), "a.summary.json"), JSON.stringify({ chatId: "other", title: "stale" }));
    fs.writeFileSync(path.join(chatsDir(), "c.json"), JSON.stringify({ title: "C2" }));

    const list = await store.listChats("p1");
    expect(list.map((entry) => [entry.chatId, entry.title, entry.messageCount])).toEqual([
      ["c", "C", 1], // a valid summary is trusted without opening the chat
      ["b", "未命名对话", 1],
      ["a", "A", 1],
    ]);
    expect(readFile("b.summary.json")).toMatchObject({ chatId: "b", title: "未命名对话", messageCount: 1 });
    expect(readFile("a.summary.json")).toMatchObject({ chatId: "a", title: "A" });

    fs.unlinkSync(path.join(chatsDir(), "c.summary.json"));
    expect((await store.listChats("p1"))[0]).toMatchObject({ chatId: "c", title: "C2", messageCount: 0, createdAt: "" });
  });

  test("delete: removes chat and summary; false when there was no chat file, summary removed all the same", async () => {
    const store = newStore();
    project();
    await store.saveChat("p1", "c1", { messages: [] });
    expect(await store.deleteChat("p1", "c1")).toBe(true);
    fs.writeFileSync(path.join(chatsDir(), "c2.summary.json"), "{}");
    expect(await store.deleteChat("p1", "c2")).toBe(false);
    expect(fs.readdirSync(chatsDir())).toEqual([]);
  });

  test("writes of one chat run in call order on the latest record; other chats do not wait", async () => {
    const store = newStore();
    project();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const first = store.mutateChat("p1", "c1", async (stored) => {
      await held;
      order.push("first");
      return { ...(stored ?? {}), messages: ["one"] };
    });
    const second = store.mutateChat("p1", "c1", (stored) => {
      order.push("second");
      return { ...stored, messages: [...(stored?.messages ?? []), "two"] };
    });
    await store.saveChat("p1", "other", { messages: [] });
    order.push("other");
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["other", "first", "second"]);
    expect((await store.getChat("p1", "c1"))!.messages).toEqual(["one", "two"]);
    expect(store.lockCount()).toBe(0);
  });

  test("a failed write leaves the previous file and no temporary file", async () => {
    const store = newStore();
    project();
    await store.saveChat("p1", "c1", { title: "old", messages: [] });
    const cyclic: Record<string, unknown> = { messages: [] };
    cyclic.self = cyclic;
    await expect(store.saveChat("p1", "c1", cyclic)).rejects.toThrow();
    expect(readFile("c1.json").title).toBe("old");
    expect(fs.readdirSync(chatsDir()).sort()).toEqual(["c1.json", "c1.summary.json"]);
  });
});

describe("mapWithConcurrency", () => {
  test.each([0, 1.5, -1, Number.NaN])("refuses concurrency %s", async (concurrency) => {
    await expect(mapWithConcurrency([1], concurrency, (x) => x)).rejects.toThrow(
      new RangeError("concurrency must be a positive integer"),
    );
  });

  test("starts at most min(concurrency, items) and answers in item order", async () => {
    let active = 0;
    let peak = 0;
    const result = await mapWithConcurrency([30, 10, 20], 8, async (ms, index) => {
      active++;
      peak = Math.max(peak, active);
      await new Promise((resolve) => setImmediate(resolve));
      if (index === 0) await new Promise((resolve) => setImmediate(resolve));
      active--;
      return ms * 2;
    });
    expect(result).toEqual([60, 20, 40]);
    expect(peak).toBe(3);
    let inFlight = 0;
    let most = 0;
    await mapWithConcurrency([1, 2, 3, 4], 2, async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
    });
    expect(most).toBe(2);
    expect(await mapWithConcurrency([], 3, (x) => x)).toEqual([]);
  });
});

describe("chat routes", () => {
  test("rename validation", async () => {
    const server = app(newStore());
    project();
    for (const title of ["   ", "a".repeat(81), "two\nlines", "cr\rx", 5]) {
      const res = await request(server).patch("/api/projects/p1/chats/c1/title").send({ title });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: "对话标题需为 1–80 个字符的单行文字" });
    }
    const ok = await request(server).patch("/api/projects/p1/chats/c1/title").send({ title: `  ${"b".repeat(80)}  ` });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({
      chatId: "c1",
      title: "b".repeat(80),
      messageCount: 0,
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
    });
  });

  test("ids, missing project and missing chat answers", async () => {
    const server = app(newStore());
    expect((await request(server).get("/api/projects/bad.id/chats")).body).toEqual({ error: "无效的项目 ID" });
    const bad = await request(server).put("/api/projects/p1/chats/bad.id").send({});
    expect([bad.status, bad.body]).toEqual([400, { error: "无效的项目 ID 或对话 ID" }]);
    for (const call of [
      request(server).put("/api/projects/gone/chats/c1").send({}),
      request(server).patch("/api/projects/gone/chats/c1/title").send({ title: "t" }),
    ]) {
      const res = await call;
      expect([res.status, res.body]).toEqual([404, { error: "Project not found" }]);
    }
    expect(fs.existsSync(path.join(data.projects(), "gone"))).toBe(false);
    project();
    const missing = await request(server).get("/api/projects/p1/chats/c9");
    expect([missing.status, missing.body]).toEqual([404, { error: "Chat not found" }]);
    expect((await request(server).delete("/api/projects/p1/chats/c9")).body).toEqual({ success: true });
  });

  test("save, read, list and delete over HTTP; a corrupt chat answers 500 and stays unchanged", async () => {
    const server = app(newStore());
    project();
    const put = await request(server).put("/api/projects/p1/chats/c1?preserveTimestamps=true").send({ title: "T", messages: [{}] });
    expect(put.body).toEqual({ success: true, chatId: "c1" });
    expect((await request(server).get("/api/projects/p1/chats/c1")).body).toMatchObject({ chatId: "c1", title: "T" });
    expect((await request(server).get("/api/projects/p1/chats")).body).toEqual([
      { chatId: "c1", title: "T", messageCount: 1, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" },
    ]);

    fs.writeFileSync(path.join(chatsDir(), "c1.json"), "{oops");
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const get = await request(server).get("/api/projects/p1/chats/c1");
    expect([get.status, get.body]).toEqual([500, { error: "Failed to get chat" }]);
    const save = await request(server).put("/api/projects/p1/chats/c1").send({});
    expect([save.status, save.body]).toEqual([500, { error: "Failed to save chat" }]);
    expect(log.mock.calls[0][0]).toContain("Failed to get chat:");
    expect(fs.readFileSync(path.join(chatsDir(), "c1.json"), "utf8")).toBe("{oops");
    expect((await request(server).delete("/api/projects/p1/chats/c1")).body).toEqual({ success: true });
    expect(fs.readdirSync(chatsDir())).toEqual([]);
  });
});

describe("inside the projects router", () => {
  test("the chat and export sub-routers answer beside the project routes", async () => {
    const { createProjectsRouter } = await import("../src/routes/projects");
    const { createProjectExportRouter } = await import("../src/routes/projectExport");
    const { ensureProjectWithId } = await import("../src/services/projects/projectMeta");
    const projects = createProjectsRouter();
    projects.use(createProjectExportRouter());
    projects.use(createProjectChatsRouter());
    const server = express();
    server.use(express.json());
    server.use("/api/projects", projects);
    ensureProjectWithId("p1", "One");
    expect((await request(server).get("/api/projects/p1")).body).toMatchObject({ id: "p1", title: "One" });
    expect((await request(server).put("/api/projects/p1/chats/c1").send({ messages: [] })).body).toEqual({ success: true, chatId: "c1" });
    expect((await request(server).get("/api/projects/p1/chats")).body).toHaveLength(1);
    expect((await request(server).delete("/api/projects/p1/canvas-image-exports/x")).body).toEqual({ error: "无效的导出 ID" });
  });
});
