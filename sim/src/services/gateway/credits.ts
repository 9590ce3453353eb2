// Credits and billing: the balance, the credit records, model prices and recharge orders.
import { randomUUID } from "node:crypto";
import type { Router } from "express";
import { MODEL_PRICES } from "./pricing";
import { authed, billingId, bookCredits, envelope, inRange, refuse, type GatewayState } from "./state";

/**
 * Reads and changes billing state without going through HTTP. balance and setBalance use the id
 * exactly as given, while the endpoints and payOrder first turn a user into a billing id.
 */
export interface CreditsControl {
  balance(userId: number): number;
  /**
   * Replaces the balance without a ledger entry, so the credit records and month totals stay as
   * they were.
   */
  setBalance(userId: number, credits: number): void;
  /** Pays a pending recharge order: its credits are added to the buyer's balance. */
  payOrder(orderId: string): void;
  /** Puts a recharge order into any status without touching the balance. */
  setOrderStatus(orderId: string, status: string): void;
  /** The recharge orders created so far, oldest first. */
  orderIds(): string[];
}

// The plans follow the page's preset table: one credit costs 1.2 yuan.
const PLANS = [5, 10, 30, 100, 200, 250, 500, 1000, 2000].map((credits) => ({
  planId: `p${credits}`,
  id: `p${credits}`,
  credits,
  priceCents: credits * 120,
  price: `¥ ${(credits * 1.2).toFixed(2)}`,
  currency: "CNY",
}));

/** An order as answers show it: without the buyer and the idempotency key. */
function publicOrder(order: Record<string, unknown>): Record<string, unknown> {
  // Copies the remaining fields, so the stored order keeps the two left out. paymentToken stays in
  // the answer because the pay page asks for it.
  const { idempotencyKey: _key, userId: _user, ...rest } = order;
  return rest;
}

/**
 * Orders live inside this call, so each installation starts with none, while balances and the
 * ledger belong to the shared state.
 */
export function installCredits(api: Router, state: GatewayState): CreditsControl {
  const orders = new Map<string, Record<string, unknown>>();

  // The ledger as the credit records answer shows it: title, type, date and a positive amount.
  const creditRecordsOf = (owner: number, range: string) =>
    (state.ledger.get(owner) ?? [])
      .map((entry) => {
        // A change that is not a number counts as 0, and 0 is listed as "consume". A change of -30
        // becomes type "consume" with amount 30.
        const change = Number(entry.change) || 0;
        return { id: String(entry.id), title: String(entry.title ?? entry.reason ?? ""), type: change > 0 ? "earn" : "consume", date: String(entry.createdAt), amount: Math.abs(change) };
      })
      .filter((record) => inRange(record.date, range));

  api.get("/credits/balance", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    // Balance and records are looked up under the billing id, the same one payOrder books to, so
    // recharged credits show up here.
    const owner = billingId(user);
    const balance = state.balances.get(owner) ?? 0;
    const month = creditRecordsOf(owner, "month");
    // Amounts have already lost their sign, so the type decides which sum they join: changes of
    // 50, -30 and -5 give 50 earned and 35 spent.
    const monthEarned = month.filter((record) => record.type === "earn").reduce((sum, record) => sum + record.amount, 0);
    const monthSpent = month.filter((record) => record.type !== "earn").reduce((sum, record) => sum + record.amount, 0);
    // There is a single pool of credits here, so ownBalance and paidBalance repeat the balance and
    // the shared and reward parts stay 0.
    envelope(res, { balance, billingUserId: owner, ownBalance: balance, sharedBalance: 0, rewardBalance: 0, paidBalance: balance, monthEarned, monthSpent });
  });
  api.get("/credits/records", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const list = creditRecordsOf(billingId(user), String(req.query.range ?? "all"));
    const page = Number(req.query.page ?? 1) || 1;
    // size wins over pageSize, a missing, zero or unreadable value means 20, and 100 is the
    // ceiling. Page 2 at size 20 returns the entries at index 20 to 39, while total still counts
    // the whole list.
    const pageSize = Math.min(100, Number(req.query.size ?? req.query.pageSize ?? 20) || 20);
    envelope(res, { list: list.slice((page - 1) * pageSize, page * pageSize), total: list.length, page, pageSize, size: pageSize });
  });
  api.get("/models/pricing", (req, res) => {
    if (authed(state, req, res)) envelope(res, MODEL_PRICES);
  });

  // Recharge plans and orders. The order answer carries the fields the page reads.
  api.get("/recharge/plans", (req, res) => {
    if (authed(state, req, res)) envelope(res, { list: PLANS });
  });
  api.post("/recharge/orders", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const plan = PLANS.find((entry) => entry.planId === req.body?.planId);
    if (!plan) return refuse(res, 400, "充值套餐不存在", 40003);
    const key = String(req.headers["idempotency-key"] ?? "");
    // A repeated key returns the order already created instead of a second one. A missing header
    // gives an empty key, and the last condition keeps such orders from matching each other.
    const existing = [...orders.values()].find((order) => order.idempotencyKey === key && key);
    if (existing) return envelope(res, publicOrder(existing));
    const orderId = `ord_${randomUUID()}`;
    const paymentToken = randomUUID();
    // Skips the four characters of "ord_" and takes the next twelve.
    const qrCodeUrl = `weixin://wxpay/bizpayurl?pr=${orderId.slice(4, 16)}`;
    // amount is in yuan: the 10 credit plan has 1200 cents, which gives 12. The order starts as
    // "pending", the one status payOrder accepts.
    const order = { orderId, userId: user.id, planId: plan.planId, credits: plan.credits, amount: plan.priceCents / 100, channel: req.body?.channel ?? "wechat", status: "pending", paymentToken, qrCodeUrl, idempotencyKey: key, createdAt: new Date().toISOString() };
    orders.set(orderId, order);
    envelope(res, publicOrder(order));
  });
  api.get("/recharge/orders/:orderId", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const order = orders.get(req.params.orderId);
    // Another user's order gets the same answer as one that doesn't exist.
    if (!order || order.userId !== user.id) return refuse(res, 404, "订单不存在", 40402);
    envelope(res, publicOrder(order));
  });
  api.post("/recharge/orders/:orderId/cancel", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const order = orders.get(req.params.orderId);
    if (!order || order.userId !== user.id) return refuse(res, 404, "订单不存在", 40402);
    order.status = "cancelled";
    envelope(res, publicOrder(order));
  });
  api.get("/recharge/orders/:orderId/pay", (req, res) => {
    // This page asks for no sign-in; the order's paymentToken in the query opens it. It just shows
    // the amount and leaves the status alone.
    const order = orders.get(req.params.orderId);
    if (!order || order.paymentToken !== req.query.token) return refuse(res, 403, "支付凭证无效", 40302);
    res.status(200).type("text/html").send(`<!doctype html><html><body><h1>支付 ${order.amount} 元</h1></body></html>`);
  });

  return {
    balance: (userId) => state.balances.get(userId) ?? 0,
    setBalance(userId, credits) {
      state.balances.set(userId, credits);
    },
    payOrder(orderId) {
      const order = orders.get(orderId);
      // The status changes before the credits are booked, so paying the same order again adds
      // nothing.
      if (!order || order.status !== "pending") return;
      order.status = "paid";
      const buyer = state.users.get(Number(order.userId));
      if (!buyer) return;
      bookCredits(state, billingId(buyer), Number(order.credits), "算力充值");
    },
    setOrderStatus(orderId, status) {
      const order = orders.get(orderId);
      if (order) order.status = status;
    },
    // A Map keeps insertion order, which gives oldest first.
    orderIds: () => [...orders.keys()],
  };
}
