// @module-tag process
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createApp } from "../src/app/createApp";
import { createServerContributions } from "../src/features";
import { createImageReplicaRouter } from "../src/routes/imageReplica";
import type { ImageReplicaPreparationInput } from "../src/services/imageReplica/preparation";

/**
 * Set by serve and closed after each test. It stays undefined in the test that drives the app
 * through supertest.
 */
let server: Server | undefined;

async function serve(generate: (input: ImageReplicaPreparationInput) => Promise<{ success: true; imageUrl: string; prompt: string; warnings: string[] }>) {
  const app = express();
  app.use(express.json());
  app.use("/api/image-replica", createImageReplicaRouter({ generate }));
  server = app.listen(0, "127.0.0.1");
  await new Promise((resolve) => server!.once("listening", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/image-replica`;
}

afterEach(async () => {
  // With no server started, the promise resolves at once instead of waiting for a close that never
  // comes.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

const payload = { referenceImage: "data:ref", productImages: ["data:p1"] };
const post = (url: string, body: unknown, headers: Record<string, string> = {}, signal?: AbortSignal) =>
  fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body), signal });

/**
 * Splits a finished event stream at its blank lines. It expects the event name on a block's first
 * line and its JSON on one data line after it; blocks that start otherwise, such as the empty rest
 * at the end, are dropped.
 */
function events(text: string) {
  return text
    .split("\n\n")
    .filter((block) => block.startsWith("event:"))
    .map((block) => {
      const [event, data] = block.split("\n");
      return { event: event.slice("event: ".length), data: JSON.parse(data.slice("data: ".length)) };
    });
}

describe("image replica routes", () => {
  test("generate: the checked group with a key cut to 128 characters; check and service failures", async () => {
    const generate = vi.fn(async (input: ImageReplicaPreparationInput) => {
      if (input.additionalRequirement === "坏") throw new Error("图片复刻生成失败");
      return { success: true as const, imageUrl: "/api/media/x.png", prompt: "p", warnings: [] };
    });
    const base = await serve(generate);
    // Of the 200 letters, only the first 128 reach generate, so keys that differ only after that
    // point arrive as the same key.
    const ok = await post(`${base}/generate`, payload, { "Idempotency-Key": ` ${"k".repeat(200)} ` });
    expect([ok.status, await ok.json()]).toEqual([200, { success: true, imageUrl: "/api/media/x.png", prompt: "p", warnings: [] }]);
    // A missing additionalRequirement arrives as an empty string, whereas an explicit null is
    // refused below.
    expect(generate.mock.calls[0][0]).toMatchObject({ referenceImage: "data:ref", additionalRequirement: "", idempotencyKey: "k".repeat(128) });

    // The first two bodies are stopped by the check with 400. The third passes it, and the message
    // of the error thrown by generate becomes the 500 answer.
    for (const [body, status, error] of [
      [{ ...payload, productImages: [] }, 400, "至少需要一张产品图片"],
      [{ ...payload, additionalRequirement: null }, 400, "补充要求格式无效"],
      [{ ...payload, additionalRequirement: "坏" }, 500, "图片复刻生成失败"],
    ] as const) {
      const answer = await post(`${base}/generate`, body);
      expect([answer.status, await answer.json()]).toEqual([status, { error }]);
    }
    // These requests carry no Idempotency-Key header, and the key is then left undefined rather
    // than made up.
    expect(generate.mock.calls.at(-1)![0].idempotencyKey).toBeUndefined();
  });

  test.each<[string, unknown]>([
    ["a list", [{ taskId: "a", payload }]],
    ["no groups", {}],
    ["an empty group list", { groups: [] }],
  ])("the batch stream refuses %s with 400", async (_name, body) => {
    const base = await serve(vi.fn());
    const answer = await post(`${base}/generate-batch-stream`, body);
    expect([answer.status, await answer.json()]).toEqual([400, { error: "缺少图片复刻批次数据" }]);
  });

  test("the batch stream: invalid groups at once, the others as they finish, then done", async () => {
    // The promise executor runs at once, so releaseSlow is assigned before anything can call it.
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    const generate = vi.fn(async (input: ImageReplicaPreparationInput) => {
      // Each group's trimmed task id arrives as its idempotency key, which is how this stub tells
      // the groups apart: " fast " comes in as "fast".
      if (input.idempotencyKey === "slow") await slow;
      // An error with an empty message makes the route use its own text, seen below for index 4.
      if (input.idempotencyKey === "fails") throw new Error("");
      return { success: true as const, imageUrl: `/api/media/${input.idempotencyKey}.png`, prompt: "p", warnings: ["w"] };
    });
    const base = await serve(generate);
    // Indexes follow the positions sent: 0 is slow, 1 lacks a task id, 2 is null, 3 has a bad
    // ratio, 4 fails while running and 5 is fast.
    const answer = await post(`${base}/generate-batch-stream`, {
      groups: [{ taskId: "slow", payload }, { payload }, null, { taskId: "bad", payload: { ...payload, aspectRatio: "wide" } }, { taskId: "fails", payload }, { taskId: " fast ", payload }],
    });
    expect(answer.headers.get("content-type")).toBe("text/event-stream");
    // fetch has already resolved with the headers while group 0 is still held back. If the route
    // waited for all groups before answering, this line would never be reached.
    setTimeout(releaseSlow, 50);
    const received = events(await answer.text());
    expect(received.slice(0, 3).map((entry) => entry.data)).toEqual([
      { index: 1, success: false, error: "图片复刻任务 ID 无效" },
      { index: 2, success: false, error: "图片复刻任务格式无效" },
      { index: 3, success: false, error: "图片比例格式无效" },
    ]);
    // Groups 4 and 5 run side by side and may finish in either order, so they are sorted before
    // comparing.
    expect(received.slice(3, 5).map((entry) => entry.data).sort((a, b) => a.index - b.index)).toEqual([
      { index: 4, success: false, error: "图片复刻失败" },
      { index: 5, success: true, imageUrl: "/api/media/fast.png", prompt: "p", warnings: ["w"] },
    ]);
    // The held group comes last, then the totals: 0 and 5 succeeded, while 1 to 4 failed, which
    // gives 2 and 4 out of 6.
    expect(received.slice(5)).toEqual([
      { event: "group_result", data: { index: 0, success: true, imageUrl: "/api/media/slow.png", prompt: "p", warnings: ["w"] } },
      { event: "done", data: { total: 6, successCount: 2, failedCount: 4 } },
    ]);
  });

  test("a client that leaves the batch stream cancels every running group", async () => {
    const signals: AbortSignal[] = [];
    // This generate never finishes by itself and only rejects when its signal aborts, so a route
    // that did not pass on the disconnect would leave the groups running.
    const base = await serve(
      (input) =>
        new Promise((_resolve, reject) => {
          signals.push(input.signal!);
          input.signal!.addEventListener("abort", () => reject(input.signal!.reason));
        }),
    );
    const client = new AbortController();
    const answer = await post(`${base}/generate-batch-stream`, { groups: [{ taskId: "a", payload }, { taskId: "b", payload }] }, {}, client.signal);
    // Leaving earlier could abort before both groups have started, and the test would then say
    // nothing about running ones.
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    client.abort();
    await expect(answer.text()).rejects.toThrow();
    // The server notices the closed connection a little after the client has left, so the signals
    // are polled.
    await vi.waitFor(() => expect(signals.every((signal) => signal.aborted)).toBe(true));
  });

  // Uses the app with its regular contributions instead of the bare router. The route's own
  // messages in the answers prove that the path is mounted and that the JSON body was parsed
  // before it got there.
  test("the server mounts the routes under /api/image-replica behind its JSON parser", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "replica-app-"));
    try {
      const app = createApp({ runtimeToken: "t", staticPath: path.join(root, "none"), contributions: createServerContributions() });
      const refused = await request(app).post("/api/image-replica/generate-batch-stream").send([{ taskId: "a" }]);
      expect([refused.status, refused.body]).toEqual([400, { error: "缺少图片复刻批次数据" }]);
      const invalid = await request(app).post("/api/image-replica/generate").send({ referenceImage: "data:ref" });
      expect([invalid.status, invalid.body]).toEqual([400, { error: "至少需要一张产品图片" }]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
