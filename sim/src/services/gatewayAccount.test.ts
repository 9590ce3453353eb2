// @module-tag process
import http from "node:http";
import { afterEach, beforeEach, expect, test } from "vitest";
import { startSimulator, type Simulator } from "../index";
import { GATEWAY_HOST, type GatewayControl } from "./gateway";

/**
 * Replaced before each test, so balances, ledgers and teams start afresh and the exact totals
 * below hold whichever test runs first.
 */
let sim: Simulator;
let gateway: GatewayControl;

beforeEach(async () => {
  sim = await startSimulator({ say: () => {} });
  gateway = sim.control<GatewayControl>("gateway");
});

afterEach(() => sim.close());

/**
 * Without a `body` neither payload nor content type is sent. Any HTTP status resolves, which lets
 * the tests assert refusals; a request error rejects.
 */
function call(method: string, path: string, token: string, body?: unknown): Promise<{ status: number; body: { code: number; data: Record<string, unknown> } }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: "127.0.0.1",
        port: sim.port,
        method,
        path: `/api/v1/app${path}`,
        headers: { host: GATEWAY_HOST, authorization: `Bearer ${token}`, ...(payload ? { "content-type": "application/json" } : {}) },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

test("a paid recharge order adds its credits and an earned record; the order carries a QR text", async () => {
  const { token, user } = gateway.signIn("13900000011");
  // The plans of the page's preset table, at 1.2 yuan a credit.
  const plans = (await call("GET", "/recharge/plans", token)).body.data.list as Array<Record<string, unknown>>;
  // `toEqual` on the mapped rows also fixes the order of the plans. For p5 the row is 5 credits,
  // 600 cents and "¥ 6.00".
  expect(plans.map(({ id, credits, priceCents, price }) => [id, credits, priceCents, price])).toEqual(
    [5, 10, 30, 100, 200, 250, 500, 1000, 2000].map((credits) => [`p${credits}`, credits, credits * 120, `¥ ${(credits * 1.2).toFixed(2)}`]),
  );
  const order = await call("POST", "/recharge/orders", token, { planId: "p100", channel: "wechat" });
  // `amount` is in yuan, unlike the plan's `priceCents`: 100 credits at 1.2 make 120, not 12000.
  expect(order.body.data).toMatchObject({ status: "pending", amount: 120, qrCodeUrl: expect.stringMatching(/^weixin:\/\//) });
  gateway.payOrder(String(order.body.data.orderId));
  expect((await call("GET", `/recharge/orders/${order.body.data.orderId}`, token)).body.data.status).toBe("paid");
  // The 1000 welcome credits of a new account plus the 100 just paid for.
  expect(gateway.balance(user.id)).toBe(1100);
  const records = await call("GET", "/credits/records?range=month&page=1&size=20", token);
  // The two records are the welcome grant and the recharge; the newer recharge comes first.
  expect(records.body.data).toMatchObject({ total: 2, size: 20 });
  expect((records.body.data.list as unknown[])[0]).toMatchObject({ title: "算力充值", type: "earn", amount: 100 });
  const balance = await call("GET", "/credits/balance", token);
  // `monthEarned` includes the welcome grant, so it equals the balance while nothing has been
  // spent.
  expect(balance.body.data).toMatchObject({ balance: 1100, monthEarned: 1100, monthSpent: 0 });
});

test("team members carry names and credit totals; their records page by range", async () => {
  const { token } = gateway.signIn("13900000012");
  const added = await call("POST", "/team/members", token, { phone: "13900000013", name: "小王" });
  expect(added.body.data).toMatchObject({ name: "小王", phone: "13900000013" });
  // The second digit must be 3 to 9, so 129… is refused before any account is created.
  expect((await call("POST", "/team/members", token, { phone: "12900000013" })).status).toBe(400);
  const memberId = Number(added.body.data.id);
  // Forty days is longer than any calendar month, so this record counts in the total but in
  // neither today's nor this month's credits.
  gateway.addMemberRecord(memberId, { credits: 8, createdAt: new Date(Date.now() - 40 * 86_400_000).toISOString() });
  gateway.addMemberRecord(memberId, { credits: 16, resultUrls: ["https://oss.quorbel-sim.com/a.png"] });
  const list = await call("GET", "/team/members?page=1&pageSize=5", token);
  // Today's 16 comes from the second record, which defaults to the current time; the total adds
  // the old one, 8 + 16 = 24.
  expect((list.body.data.list as unknown[])[0]).toMatchObject({ name: "小王", todayCredits: 16, totalCredits: 24 });
  const today = await call("GET", `/team/members/${memberId}/records?range=today&page=1&pageSize=5`, token);
  expect(today.body.data).toMatchObject({ total: 1 });
  const all = await call("GET", `/team/members/${memberId}/records?range=all&page=2&pageSize=1`, token);
  // Newest first, page 1 of size 1 holds the 16-credit record, so page 2 is `slice(1, 2)` with the
  // older 8-credit one, while `total` still counts both.
  expect(all.body.data).toMatchObject({ total: 2, list: [{ credits: 8 }] });
});
