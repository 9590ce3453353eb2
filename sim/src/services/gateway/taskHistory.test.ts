// @module-tag process
import http from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startSimulator } from "../../index";
import type { GatewayControl } from "../gateway";
import { createSimServices } from "../index";
import { GATEWAY_HOST } from "./state";

/**
 * Both tests share the one simulator started in `beforeAll`, so its accounts, queued page scripts,
 * overlap count and read log carry over from one test to the next. Each test signs in with its own
 * phone number to keep the histories apart.
 */
let sim: Awaited<ReturnType<typeof startSimulator>>;
let gateway: GatewayControl;

beforeAll(async () => {
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
});
afterAll(() => sim.close());

/**
 * Resolves on whatever HTTP status comes back, so a test can assert a 503 like any other answer;
 * the promise rejects on a request error. The connection goes to the loopback port while the
 * `host` header names the gateway.
 */
function get(token: string, path: string): Promise<{ status: number; body: { code: number; data: Record<string, unknown> } }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: sim.port, method: "GET", path: `/api/v1/app${path}`, headers: { host: GATEWAY_HOST, authorization: `Bearer ${token}` } }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on("error", reject);
    req.end();
  });
}

const list = (token: string, query: string) => get(token, `/generation/tasks?${query}`);

test("the task list filters by status, pages with total and size, and answers scripted pages once", async () => {
  const phone = "13800000621";
  const { token } = gateway.signIn(phone);
  gateway.seedTaskHistory(
    phone,
    Array.from({ length: 5 }, (_, index) => ({ taskId: `h${index}`, status: index === 2 ? "failed" : "succeeded", resultUrls: [] })),
  );
  // The status filter runs before the paging: without the failed h2 the list is h0, h1, h3, h4.
  // Page 1 of size 3 is `slice(0, 3)`, page 2 is `slice(3, 6)` and holds just h4, and `total`
  // counts the filtered four.
  const first = await list(token, "status=succeeded&page=1&pageSize=3");
  expect(first.body.data).toMatchObject({ total: 4, page: 1, size: 3 });
  expect((first.body.data.list as Array<{ taskId: string }>).map((task) => task.taskId)).toEqual(["h0", "h1", "h3"]);
  expect((await list(token, "status=succeeded&page=2&pageSize=3")).body.data.list).toEqual([expect.objectContaining({ taskId: "h4" })]);
  expect((await list(token, "page=1&pageSize=100")).body.data.total).toBe(5);

  // Both scripts queue under page 2 and each read of that page takes one off the front, so the
  // order here is the order of the answers below: empty, then 503, then the real page again.
  gateway.scriptTaskListPage(2, { kind: "empty" });
  gateway.scriptTaskListPage(2, { kind: "fail", status: 503 });
  expect((await list(token, "status=succeeded&page=2&pageSize=3")).body.data).toMatchObject({ list: [], total: 4 });
  expect((await list(token, "status=succeeded&page=2&pageSize=3")).status).toBe(503);
  expect((await list(token, "status=succeeded&page=2&pageSize=3")).body.data.list).toHaveLength(1);

  gateway.setRegisteredAt(phone, "2025-01-02T03:04:05.000Z");
  expect((await get(token, "/user/profile")).body.data.createdAt).toBe("2025-01-02T03:04:05.000Z");
});

test("with overlapping reads asked for, a read waits for the next one to arrive before it answers", async () => {
  const { token } = gateway.signIn("13800000622");
  gateway.overlapTaskListReads(2);
  try {
    const answered: string[] = [];
    // Deliberately not awaited: the read has to hang while the test goes on. The 100 ms pause
    // outlasts the handler's own 15 ms but stays well under its one-second limit, so a read that
    // did not wait would put "first" ahead of "second sent".
    const first = list(token, "page=1").then(() => answered.push("first"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    answered.push("second sent");
    await Promise.all([first, list(token, "page=2")]);
    expect(answered[0]).toBe("second sent");
    // The count is logged on arrival, so the first read sees 1 and the second sees 2. `slice(-2)`
    // skips the reads the earlier test left in the same log.
    expect(gateway.taskListReads().slice(-2).map((read) => read.inFlight)).toEqual([1, 2]);
  } finally {
    // Reset even when an assertion fails, since the count belongs to the shared simulator: left at
    // 2, a lone read would wait out the full second.
    gateway.overlapTaskListReads(1);
  }
});
