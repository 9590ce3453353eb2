/*
 * Drives the projects router and the chat store over a temporary data root, partly through HTTP
 * requests and partly by direct calls. Between requests the tests plant, delete or damage files in
 * the project's chats folder, so the answers show what is rebuilt from disk and what is refused.
 * The store takes its time from a clock variable shared by the tests, which makes the expected
 * timestamps exact. The concurrency helper is tried separately with short timers.
 */
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createProjectsRouter } from "../src/routes/projects";
import { mapWithConcurrency, ProjectChatStore } from "../src/services/projectChatStore";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const P = "P";
/**
 * Stores read this variable through a closure on each call, so assigning it moves the time of an
 * app that already exists. It is not reset between tests: the timestamps test expects this first
 * date and leaves the clock two days later.
 */
let clock = new Date("2026-01-01T00:00:00.000Z");
const store = () => new ProjectChatStore({ now: () => clock });

function app(chatStore = store()) {
  const server = express();
  server.use(express.json());
  server.use("/api/projects", createProjectsRouter({ chatStore }));
  return server;
}

const chatsDir = () => path.join(data.projects(), P, "chats");
afterEach(() => vi.restoreAllMocks());

describe("chat routes", () => {
  test("list order, summary rebuild, stray files", async () => {
    ensureProjectWithId(P);
    const server = app();
    expect((await request(server).get(`/api/projects/${P}/chats`)).body).toEqual([]);
    expect((await request(server).get("/api/projects/nope/chats")).body).toEqual([]);
    for (const id of ["a", "c", "b"]) await request(server).put(`/api/projects/${P}/chats/${id}`).send({ title: id === "a" ? "" : id, messages: [1, 2] }).expect(200);
    // Two stray files the list must pass over: a temporary file with broken JSON, and a summary
    // that has no chat record beside it.
    fs.writeFileSync(path.join(chatsDir(), "x.json.123.tmp"), "{");
    fs.writeFileSync(path.join(chatsDir(), `ghost.summary.json`), JSON.stringify({ chatId: "ghost" }));
    fs.rmSync(path.join(chatsDir(), "a.summary.json"));
    // With its summary gone and its record cut down to the id, chat a must be summarised from the
    // record, with defaults for what is absent: the placeholder title, 0 messages and empty times.
    fs.writeFileSync(path.join(chatsDir(), "a.json"), JSON.stringify({ chatId: "a" }));
    const list = (await request(server).get(`/api/projects/${P}/chats`)).body;
    // b and c were saved at the same clock time. a has no updatedAt any more and comes last,
    // although it was saved first.
    expect(list.map((c: { chatId: string }) => c.chatId)).toEqual(["c", "b", "a"]);
    expect(list[2]).toEqual({ chatId: "a", title: "未命名对话", messageCount: 0, createdAt: "", updatedAt: "" });
    // Listing also writes the rebuilt summary back to disk.
    expect(fs.existsSync(path.join(chatsDir(), "a.summary.json"))).toBe(true);
    expect((fs.statSync(path.join(chatsDir(), "c.json")).mode & 0o777).toString(8)).toBe("600");
  });

  test("timestamps, custom titles and ignored body fields", async () => {
    ensureProjectWithId(P);
    const server = app();
    // A first save takes createdAt from the body, while updatedAt comes from the clock.
    await request(server).put(`/api/projects/${P}/chats/c1`).send({ title: "First", createdAt: "body-time", brandKnowledge: { ownerId: "x" } });
    let chat = (await request(server).get(`/api/projects/${P}/chats/c1`)).body;
    expect(chat).toMatchObject({ chatId: "c1", title: "First", createdAt: "body-time", updatedAt: "2026-01-01T00:00:00.000Z" });
    expect(chat).not.toHaveProperty("brandKnowledge");
    clock = new Date("2026-01-02T00:00:00.000Z");
    // Renaming trims the title, advances updatedAt and keeps createdAt. The name also becomes the
    // customTitle that outranks the titles of later saves.
    const renamed = await request(server).patch(`/api/projects/${P}/chats/c1/title`).send({ title: "  Named  " });
    expect(renamed.body).toEqual({ chatId: "c1", title: "Named", messageCount: 0, createdAt: "body-time", updatedAt: "2026-01-02T00:00:00.000Z" });
    clock = new Date("2026-01-03T00:00:00.000Z");
    // The clock stands at 3 January, but the flag keeps updatedAt at 2 January. The body's
    // customTitle and its later createdAt have no effect on the stored chat.
    await request(server).put(`/api/projects/${P}/chats/c1?preserveTimestamps=1`).send({ title: "Other", customTitle: "Hack", createdAt: "later" });
    chat = (await request(server).get(`/api/projects/${P}/chats/c1`)).body;
    expect(chat).toMatchObject({ title: "Named", customTitle: "Named", createdAt: "body-time", updatedAt: "2026-01-02T00:00:00.000Z" });
    // The same kind of save without the flag takes the clock's time.
    await request(server).put(`/api/projects/${P}/chats/c1`).send({ title: "Other" });
    expect((await request(server).get(`/api/projects/${P}/chats/c1`)).body.updatedAt).toBe("2026-01-03T00:00:00.000Z");
  });

  test("rename rules, missing chats and projects", async () => {
    ensureProjectWithId(P);
    const server = app();
    // Blank after trimming, one character over the limit of 80, a line break, and a value that is
    // not a string.
    for (const title of ["   ", "x".repeat(81), "a\nb", 5]) {
      const res = await request(server).patch(`/api/projects/${P}/chats/c/title`).send({ title });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: "对话标题需为 1–80 个字符的单行文字" });
    }
    // Exactly 80 characters pass, and renaming a chat that does not exist creates it with no
    // messages.
    expect((await request(server).patch(`/api/projects/${P}/chats/new/title`).send({ title: "x".repeat(80) })).body.messageCount).toBe(0);
    expect((await request(server).get(`/api/projects/${P}/chats/new`)).body.messages).toEqual([]);
    expect((await request(server).get(`/api/projects/${P}/chats/none`)).status).toBe(404);
    // Deleting an absent chat succeeds, whereas reading one answers 404.
    expect((await request(server).delete(`/api/projects/${P}/chats/none`)).body).toEqual({ success: true });
    expect((await request(server).put("/api/projects/gone/chats/c").send({})).status).toBe(404);
    expect((await request(server).patch("/api/projects/gone/chats/c/title").send({ title: "t" })).body).toEqual({ error: "Project not found" });
    // Neither refused write may create the project's folder as a side effect.
    expect(fs.existsSync(path.join(data.projects(), "gone"))).toBe(false);
    expect((await request(server).get(`/api/projects/${P}/chats/a.b`)).body).toEqual({ error: "无效的项目 ID 或对话 ID" });
    fs.writeFileSync(path.join(chatsDir(), "bad.json"), "{");
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect((await request(server).get(`/api/projects/${P}/chats/bad`)).body).toEqual({ error: "Failed to get chat" });
    // A save over an unreadable record fails instead of replacing it, so the damaged file keeps
    // its content.
    expect((await request(server).put(`/api/projects/${P}/chats/bad`).send({})).status).toBe(500);
    expect(fs.readFileSync(path.join(chatsDir(), "bad.json"), "utf8")).toBe("{");
  });

  test("concurrent saves of one chat apply one after another; changes see the latest record", async () => {
    ensureProjectWithId(P);
    const chats = store();
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        chats.mutateChat(P, "c", async (stored) => {
          // Gives way between reading and returning. If two changes overlapped here, both would
          // extend the same messages array and one index would be lost; the result 0 to 9 shows
          // that they queue in call order.
          await new Promise((resolve) => setImmediate(resolve));
          // The first change finds no stored chat and starts from a bare record.
          return { ...(stored ?? { chatId: "c" }), messages: [...((stored?.messages as number[]) ?? []), i] };
        }),
      ),
    );
    expect((await chats.getChat(P, "c"))!.messages).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await expect(chats.mutateChat(P, "c", () => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
    await expect(chats.getChat("../x", "c")).rejects.toThrow("无效的项目 ID 或对话 ID");
  });
});

describe("mapWithConcurrency", () => {
  test("refuses bad concurrency and keeps item order with at most the given number in flight", async () => {
    await expect(mapWithConcurrency([1], 0, async (x) => x)).rejects.toThrow("concurrency must be a positive integer");
    await expect(mapWithConcurrency([1], 1.5, async (x) => x)).rejects.toThrow(RangeError);
    let inFlight = 0;
    let peak = 0;
    // The waits are 3, 1 and 2 ms, so the second item finishes first, yet the results keep the
    // input order 60, 20, 40.
    const result = await mapWithConcurrency([30, 10, 20], 8, async (x) => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      await new Promise((resolve) => setTimeout(resolve, x / 10));
      inFlight -= 1;
      return x * 2;
    });
    expect(result).toEqual([60, 20, 40]);
    // A limit of 8 over three items: all three are in flight together, and the limit adds no more.
    expect(peak).toBe(3);
  });
});
