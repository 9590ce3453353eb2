// The simulated account gateway: the enveloped JSON API under /api/v1/app with sign-in by SMS
// code, expiring access tokens, rotating refresh tokens, credits, team, recharge, prices and
// generation tasks whose results are real images.
import { createHash, createHmac, randomInt, randomUUID } from "node:crypto";
import express from "express";
import sharp from "sharp";
import type { Request, Response, NextFunction } from "express";
import type { SimService, SimServiceContext } from "../types";
import { renderResultImage } from "./images";
import { renderResultVideo } from "./videos";
import { createModelScripts, type ModelControl } from "./models";
import type { LayerFileStore } from "./layerFiles";
import { installLayerSeparation, type LayerSeparationControl } from "./layerSeparation";
import { createStorageState, issueCredentials, issueTeamCredentials, OSS_BUCKET_HOST, type StorageState } from "./storage";

export const GATEWAY_HOST = "gateway.quorbel-sim.com";
export const GATEWAY_PREFIX = "/api/v1/app";

/** A scripted answer for the next request of a route. */
export type GatewayFault =
  | { kind: "status"; status: number; code?: number; message?: string; data?: unknown; retryAfter?: string; text?: string; delayMs?: number }
  /** a 2xx answer whose envelope carries a non-zero code */
  | { kind: "business"; code: number; message?: string; data?: unknown }
  /** the work is done, then the connection is dropped before an answer */
  | { kind: "drop" }
  /** no answer is ever sent */
  | { kind: "stall" }
  /** the request is handled normally after a pause */
  | { kind: "delay"; delayMs: number }
  /** a body that is not an envelope */
  | { kind: "garbage"; status?: number; text: string; contentType?: string };

export type TaskStep = { status: string; progress?: string; failReason?: string };

export interface SimUser {
  id: number;
  phone: string;
  parentUserId: number | null;
  accountType: "main" | "sub";
  nickname: string;
}

export interface GatewayControl {
  /** Requests are checked against this HMAC secret when set. */
  setSigningSecret(secret: string | null): void;
  /** Queue a fault for the next request(s) of `METHOD /path` (path relative to the prefix). */
  queueFault(route: string, ...faults: GatewayFault[]): void;
  /** The last SMS code sent to a phone number. */
  lastSmsCode(phone: string): string | undefined;
  /** Sign a phone number in directly and return its tokens. */
  signIn(phone: string): { token: string; refreshToken: string; user: SimUser };
  setAccessTokenTtlMs(ms: number): void;
  /** Every access token issued so far is answered 401 from now on. */
  expireAccessTokens(): void;
  /** How POST /auth/refresh behaves: "ok", "refuse" or a delay in ms before answering. */
  setRefreshBehavior(behavior: "ok" | "refuse" | { delayMs: number }): void;
  refreshCount(): number;
  /** Make `phone` a sub account of the main account of `mainPhone`. */
  makeSubAccount(phone: string, mainPhone: string): void;
  balance(userId: number): number;
  setBalance(userId: number, credits: number): void;
  /** Script the life of the next created generation tasks (each read advances one step). */
  scriptNextTask(steps: TaskStep[], options?: { wrongTaskId?: boolean; notFound?: boolean }): void;
  submissionsForKey(key: string): number;
  /** Reads of a task's detail so far. */
  pollsForTask(taskId: string): number;
  createdTaskCount(): number;
  task(taskId: string): Record<string, unknown> | undefined;
  /** Pays a pending recharge order: its credits are added to the buyer's balance. */
  payOrder(orderId: string): void;
  /** Puts a recharge order into any status without touching the balance. */
  setOrderStatus(orderId: string, status: string): void;
  /** The recharge orders created so far, oldest first. */
  orderIds(): string[];
  /** Adds a generation record to a team member's records (newest first in answers). */
  addMemberRecord(memberId: number, record: Partial<SimMemberRecord>): SimMemberRecord;
  readonly users: ReadonlyMap<number, SimUser>;
  /** Scripted answers of the agent model endpoints. */
  readonly models: ModelControl;
  /** Layer separation tasks and their scripts. */
  readonly layerSeparation: LayerSeparationControl;
}

export interface SimMemberRecord {
  id: string;
  taskId: string;
  feature: string;
  mediaType: "image" | "video";
  status: string;
  refunded: boolean;
  failReason: string;
  createdAt: string;
  credits: number;
  resultUrls: string[];
}

interface TokenRecord {
  userId: number;
  expiresAt: number;
}

interface TaskRecord {
  taskId: string;
  userId: number;
  modelId: string;
  business: string;
  prompt: string;
  n: number;
  cost: number;
  steps: TaskStep[];
  step: number;
  refunded: boolean;
  createdAt: string;
  finishedAt: string | null;
  resultUrls: string[];
  failReason: string;
  wrongTaskId: boolean;
  notFound: boolean;
  /** Reads of the task so far. */
  polls: number;
  /** Requested duration of a video task, in seconds. */
  videoSeconds: number | null;
}

const DEFAULT_PRICES = {
  image: [
    { modelId: "gemini-3.1-flash-image-preview", model: "Nano Banana 2", prices: [{ label: "2K", value: "2K", cost: 8, unit: "张" }, { label: "4K", value: "4K", cost: 16, unit: "张" }] },
    { modelId: "doubao-seedream-5-0-pro-260628", model: "Seedream 5.0 Pro", prices: [{ label: "2K", value: "2K", cost: 6 }] },
  ],
  video: [{ modelId: "kling-v3", model: "Kling 3", prices: [{ label: "5s", value: "5", cost: 40, unit: "条" }] }],
};

function envelope(res: Response, data: unknown, status = 200): void {
  res.status(status).json({ code: 0, message: "success", data });
}

function refuse(res: Response, status: number, message: string, code = status, data: unknown = null): void {
  res.status(status).json({ code, message, data });
}

export function createGatewayService(storage: StorageState = createStorageState(), layerFiles: LayerFileStore = { put: () => undefined }): SimService<GatewayControl> {
  return {
    name: "gateway",
    hosts: [GATEWAY_HOST],
    serverEnv: { APP_API_BASE_URL: `https://${GATEWAY_HOST}` },
    install(context: SimServiceContext) {
      let signingSecret: string | null = null;
      const faults = new Map<string, GatewayFault[]>();
      const smsCodes = new Map<string, { code: string; sentAt: number }>();
      const users = new Map<number, SimUser>();
      const usersByPhone = new Map<string, SimUser>();
      const accessTokens = new Map<string, TokenRecord>();
      const refreshTokens = new Map<string, number>();
      let accessTtlMs = 2 * 60 * 60 * 1000;
      let refreshBehavior: "ok" | "refuse" | { delayMs: number } = "ok";
      let refreshes = 0;
      const balances = new Map<number, number>();
      const ledger = new Map<number, Array<Record<string, unknown>>>();
      const tasks = new Map<string, TaskRecord>();
      const keyTasks = new Map<string, { result: unknown; count: number }>();
      const scripted: Array<{ steps: TaskStep[]; wrongTaskId?: boolean; notFound?: boolean }> = [];
      const orders = new Map<string, Record<string, unknown>>();
      const memberRecords = new Map<number, SimMemberRecord[]>();
      let nextUserId = 1000;

      const userFor = (phone: string): SimUser => {
        let user = usersByPhone.get(phone);
        if (!user) {
          nextUserId += 1;
          user = { id: nextUserId, phone, parentUserId: null, accountType: "main", nickname: `用户${phone.slice(-4)}` };
          users.set(user.id, user);
          usersByPhone.set(phone, user);
          balances.set(user.id, 1000);
          ledger.set(user.id, [{ id: randomUUID(), change: 1000, balanceAfter: 1000, reason: "新用户注册赠送", createdAt: new Date().toISOString() }]);
        }
        return user;
      };
      const billingId = (user: SimUser) => user.parentUserId ?? user.id;
      const issueTokens = (user: SimUser) => {
        const token = `at_${randomUUID()}`;
        const refreshToken = `rt_${randomUUID()}`;
        accessTokens.set(token, { userId: user.id, expiresAt: Date.now() + accessTtlMs });
        refreshTokens.set(refreshToken, user.id);
        return { token, refreshToken, expiresIn: Math.floor(accessTtlMs / 1000), user: { ...user } };
      };
      const charge = (user: SimUser, cost: number, reason: string) => {
        const owner = billingId(user);
        const after = (balances.get(owner) ?? 0) - cost;
        balances.set(owner, after);
        ledger.get(owner)?.unshift({ id: randomUUID(), change: -cost, balanceAfter: after, reason, createdAt: new Date().toISOString() });
        return after;
      };
      const refund = (user: SimUser, cost: number, reason: string) => {
        const owner = billingId(user);
        const after = (balances.get(owner) ?? 0) + cost;
        balances.set(owner, after);
        ledger.get(owner)?.unshift({ id: randomUUID(), change: cost, balanceAfter: after, reason, createdAt: new Date().toISOString() });
      };

      const memberNames = new Map<number, string>();
      const monthStart = () => {
        const now = new Date();
        return new Date(now.getFullYear(), now.getMonth(), 1).getTime();
      };
      const dayStart = () => {
        const now = new Date();
        return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
      };
      const inRange = (date: string, range: string) => {
        const at = Date.parse(date);
        if (range === "today") return at >= dayStart();
        if (range === "month") return at >= monthStart();
        return true;
      };
      // The ledger as the credit records answer shows it: title, type, date and a positive amount.
      const creditRecordsOf = (owner: number, range: string) =>
        (ledger.get(owner) ?? [])
          .map((entry) => {
            const change = Number(entry.change) || 0;
            return { id: String(entry.id), title: String(entry.title ?? entry.reason ?? ""), type: change > 0 ? "earn" : "consume", date: String(entry.createdAt), amount: Math.abs(change) };
          })
          .filter((record) => inRange(record.date, range));
      const memberRecordsOf = (memberId: number): SimMemberRecord[] => {
        const fromTasks = [...tasks.values()]
          .filter((task) => task.userId === memberId)
          .map((task): SimMemberRecord => {
            const status = task.steps[Math.min(task.step, task.steps.length - 1)]?.status ?? "pending";
            return {
              id: task.taskId,
              taskId: task.taskId,
              feature: task.business,
              mediaType: task.business.includes("video") ? "video" : "image",
              status: status === "succeeded" || status === "failed" ? status : "processing",
              refunded: task.refunded,
              failReason: task.failReason,
              createdAt: task.createdAt,
              credits: task.cost,
              resultUrls: [...task.resultUrls],
            };
          });
        return [...(memberRecords.get(memberId) ?? []), ...fromTasks].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
      };
      const publicMember = (member: SimUser) => {
        const spent = (since: number) =>
          memberRecordsOf(member.id)
            .filter((record) => Date.parse(record.createdAt) >= since && !record.refunded)
            .reduce((sum, record) => sum + record.credits, 0);
        return {
          ...member,
          status: 1,
          name: memberNames.get(member.id) ?? "",
          memberName: member.nickname,
          todayCredits: spent(dayStart()),
          monthCredits: spent(monthStart()),
          totalCredits: spent(0),
        };
      };

      const router = express.Router();
      router.use(express.raw({ type: () => true, limit: "200mb" }));

      // Signature check, fault scripts and JSON parsing, in this order.
      router.use((req: Request, res: Response, next: NextFunction) => {
        if (!req.path.startsWith(GATEWAY_PREFIX)) return refuse(res, 404, "not found");
        const bytes: Buffer = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        (req as Request & { rawBytes?: Buffer }).rawBytes = bytes;
        if (signingSecret) {
          const timestamp = String(req.headers["x-app-timestamp"] ?? "");
          const nonce = String(req.headers["x-app-nonce"] ?? "");
          const [path, query = ""] = req.originalUrl.split("?", 2);
          const canonical = [req.method.toUpperCase(), path, query, timestamp, nonce, createHash("sha256").update(bytes).digest("hex")].join("\n");
          const expected = createHmac("sha256", signingSecret).update(canonical).digest("hex");
          if (req.headers["x-app-signature"] !== expected) return refuse(res, 401, "签名校验失败", 40101);
        }
        const route = `${req.method.toUpperCase()} ${req.path.slice(GATEWAY_PREFIX.length)}`;
        const queue = faults.get(route);
        const fault = queue?.shift();
        if (fault) {
          if (fault.kind === "stall") return;
          if (fault.kind === "drop") {
            // Let the route do its work, then drop the connection instead of answering.
            res.json = (() => {
              res.socket?.destroy();
              return res;
            }) as Response["json"];
          } else if (fault.kind === "status") {
            if (fault.delayMs) {
              const delayed = { ...fault, delayMs: 0 };
              setTimeout(() => {
                faults.set(route, [delayed, ...(faults.get(route) ?? [])]);
                router(req, res, next);
              }, fault.delayMs);
              return;
            }
            if (fault.retryAfter !== undefined) res.setHeader("Retry-After", fault.retryAfter);
            if (fault.text !== undefined) return void res.status(fault.status).type("text/plain").send(fault.text);
            return refuse(res, fault.status, fault.message ?? "simulated failure", fault.code ?? fault.status, fault.data ?? null);
          } else if (fault.kind === "business") {
            return void res.status(200).json({ code: fault.code, message: fault.message ?? "", data: fault.data ?? null });
          } else if (fault.kind === "garbage") {
            return void res.status(fault.status ?? 200).type(fault.contentType ?? "text/html").send(fault.text);
          }
        }
        const proceed = () => {
          const type = String(req.headers["content-type"] ?? "");
          if (type.includes("json") && bytes.length > 0) {
            try {
              req.body = JSON.parse(bytes.toString("utf8"));
            } catch {
              return refuse(res, 400, "请求体不是有效的 JSON");
            }
          } else if (type.includes("json")) {
            req.body = {};
          }
          next();
        };
        if (fault?.kind === "delay") {
          setTimeout(proceed, fault.delayMs);
          return;
        }
        proceed();
      });

      const api = express.Router();
      router.use(GATEWAY_PREFIX, api);

      const authed = (req: Request, res: Response): SimUser | null => {
        const header = String(req.headers.authorization ?? "");
        const token = header.startsWith("Bearer ") ? header.slice(7) : "";
        const record = accessTokens.get(token);
        if (!record || record.expiresAt <= Date.now()) {
          refuse(res, 401, "登录已过期，请重新登录");
          return null;
        }
        return users.get(record.userId) ?? null;
      };

      api.post("/auth/sms/send", (req, res) => {
        const phone = String(req.body?.phone ?? "").trim();
        if (!/^1\d{10}$/.test(phone)) return refuse(res, 400, "手机号格式不正确", 40001);
        const previous = smsCodes.get(phone);
        if (previous && Date.now() - previous.sentAt < 60_000) return refuse(res, 429, "验证码发送过于频繁，请稍后再试", 42901);
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        smsCodes.set(phone, { code, sentAt: Date.now() });
        context.say(`SMS sign-in code for ${phone}: ${code}`);
        envelope(res, { cooldownSeconds: 60, cooldown: 60 });
      });
      api.post("/auth/login", (req, res) => {
        const phone = String(req.body?.phone ?? "").trim();
        const code = String(req.body?.code ?? "").trim();
        const sent = smsCodes.get(phone);
        if (!sent || sent.code !== code) return refuse(res, 400, "验证码错误或已过期", 40002);
        smsCodes.delete(phone);
        envelope(res, issueTokens(userFor(phone)));
      });
      api.post("/auth/refresh", async (req, res) => {
        refreshes += 1;
        const given = String(req.body?.refreshToken ?? "");
        const behavior = refreshBehavior;
        if (typeof behavior === "object") await new Promise((resolve) => setTimeout(resolve, behavior.delayMs));
        const userId = refreshTokens.get(given);
        if (behavior === "refuse" || userId === undefined) return refuse(res, 401, "Refresh Token 无效", 40103);
        refreshTokens.delete(given);
        const answer = issueTokens(users.get(userId) as SimUser);
        envelope(res, answer);
      });
      api.post("/auth/logout", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const token = String(req.headers.authorization).slice(7);
        accessTokens.delete(token);
        envelope(res, null);
      });
      api.get("/user/profile", (req, res) => {
        const user = authed(req, res);
        if (user) envelope(res, { ...user });
      });
      api.get("/credits/balance", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const owner = billingId(user);
        const balance = balances.get(owner) ?? 0;
        const month = creditRecordsOf(owner, "month");
        const monthEarned = month.filter((record) => record.type === "earn").reduce((sum, record) => sum + record.amount, 0);
        const monthSpent = month.filter((record) => record.type !== "earn").reduce((sum, record) => sum + record.amount, 0);
        envelope(res, { balance, billingUserId: owner, ownBalance: balance, sharedBalance: 0, rewardBalance: 0, paidBalance: balance, monthEarned, monthSpent });
      });
      api.get("/credits/records", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const list = creditRecordsOf(billingId(user), String(req.query.range ?? "all"));
        const page = Number(req.query.page ?? 1) || 1;
        const pageSize = Math.min(100, Number(req.query.size ?? req.query.pageSize ?? 20) || 20);
        envelope(res, { list: list.slice((page - 1) * pageSize, page * pageSize), total: list.length, page, pageSize, size: pageSize });
      });
      api.get("/models/pricing", (req, res) => {
        if (authed(req, res)) envelope(res, DEFAULT_PRICES);
      });
      api.get("/capabilities", (req, res) => {
        if (authed(req, res)) envelope(res, { agent: { enabled: true }, generation: { enabled: true } });
      });

      // Team: the members of a main account are its sub accounts.
      api.get("/team/members", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const keyword = String(req.query.keyword ?? "");
        const list = [...users.values()]
          .filter((member) => member.parentUserId === billingId(user))
          .filter((member) => !keyword || member.phone.includes(keyword) || member.nickname.includes(keyword))
          .map((member) => publicMember(member));
        const page = Number(req.query.page ?? 1) || 1;
        const pageSize = Number(req.query.pageSize ?? 0) || list.length || 1;
        envelope(res, { list: list.slice((page - 1) * pageSize, page * pageSize), total: list.length });
      });
      api.post("/team/members", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        if (user.accountType !== "main") return refuse(res, 403, "仅主账号可添加成员", 40301);
        const phone = String(req.body?.phone ?? "");
        if (!/^1[3-9]\d{9}$/.test(phone)) return refuse(res, 400, "手机号格式不正确", 40001);
        if (phone === user.phone) return refuse(res, 400, "不能添加自己为团队成员", 40005);
        const existing = usersByPhone.get(phone);
        if (existing && existing.parentUserId !== null && existing.parentUserId !== user.id) return refuse(res, 409, "该手机号已加入其他团队", 40901);
        const member = userFor(phone);
        member.parentUserId = user.id;
        member.accountType = "sub";
        if (typeof req.body?.nickname === "string") member.nickname = req.body.nickname;
        if (typeof req.body?.name === "string") memberNames.set(member.id, req.body.name);
        envelope(res, publicMember(member));
      });
      api.patch("/team/members/:id", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const member = users.get(Number(req.params.id));
        if (!member || member.parentUserId !== user.id) return refuse(res, 404, "成员不存在", 40401);
        if (typeof req.body?.nickname === "string") member.nickname = req.body.nickname;
        if (typeof req.body?.name === "string") memberNames.set(member.id, req.body.name);
        envelope(res, publicMember(member));
      });
      api.delete("/team/members/:id", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const member = users.get(Number(req.params.id));
        if (!member || member.parentUserId !== user.id) return refuse(res, 404, "成员不存在", 40401);
        member.parentUserId = null;
        member.accountType = "main";
        envelope(res, null);
      });
      api.get("/team/members/:id/records", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        // Records of anyone outside the team read as none.
        const member = users.get(Number(req.params.id));
        const range = String(req.query.range ?? "all");
        const list = (member && member.parentUserId === user.id ? memberRecordsOf(member.id) : []).filter((record) => inRange(record.createdAt, range));
        const page = Number(req.query.page ?? 1) || 1;
        const pageSize = Number(req.query.pageSize ?? 20) || 20;
        envelope(res, { list: list.slice((page - 1) * pageSize, page * pageSize), total: list.length, range });
      });

      // Recharge plans and orders. The order answer carries the fields the page reads.
      const plans = [
        { planId: "p100", id: "p100", credits: 100, price: 10, priceCents: 1000, currency: "CNY" },
        { planId: "p1000", id: "p1000", credits: 1100, price: 100, priceCents: 10000, currency: "CNY" },
      ];
      api.get("/recharge/plans", (req, res) => {
        if (authed(req, res)) envelope(res, { list: plans });
      });
      api.post("/recharge/orders", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const plan = plans.find((entry) => entry.planId === req.body?.planId);
        if (!plan) return refuse(res, 400, "充值套餐不存在", 40003);
        const key = String(req.headers["idempotency-key"] ?? "");
        const existing = [...orders.values()].find((order) => order.idempotencyKey === key && key);
        if (existing) return envelope(res, publicOrder(existing));
        const orderId = `ord_${randomUUID()}`;
        const paymentToken = randomUUID();
        const qrCodeUrl = `weixin://wxpay/bizpayurl?pr=${orderId.slice(4, 16)}`;
        const order = { orderId, userId: user.id, planId: plan.planId, credits: plan.credits, amount: plan.price, channel: req.body?.channel ?? "wechat", status: "pending", paymentToken, qrCodeUrl, idempotencyKey: key, createdAt: new Date().toISOString() };
        orders.set(orderId, order);
        envelope(res, publicOrder(order));
      });
      api.get("/recharge/orders/:orderId", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const order = orders.get(req.params.orderId);
        if (!order || order.userId !== user.id) return refuse(res, 404, "订单不存在", 40402);
        envelope(res, publicOrder(order));
      });
      api.post("/recharge/orders/:orderId/cancel", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const order = orders.get(req.params.orderId);
        if (!order || order.userId !== user.id) return refuse(res, 404, "订单不存在", 40402);
        order.status = "cancelled";
        envelope(res, publicOrder(order));
      });
      api.get("/recharge/orders/:orderId/pay", (req, res) => {
        const order = orders.get(req.params.orderId);
        if (!order || order.paymentToken !== req.query.token) return refuse(res, 403, "支付凭证无效", 40302);
        res.status(200).type("text/html").send(`<!doctype html><html><body><h1>支付 ${order.amount} 元</h1></body></html>`);
      });

      // Generation.
      const costOf = (body: Record<string, unknown>) => {
        const n = Number(body.n ?? 1) || 1;
        const perImage = String(body.size ?? "") === "4K" ? 16 : 8;
        return String(req_business(body)) === "ai_video" ? 40 : perImage * n;
      };
      const req_business = (body: Record<string, unknown>) => body.business ?? "";
      api.post("/generation/quote", (req, res) => {
        if (!authed(req, res)) return;
        const body = (req.body ?? {}) as Record<string, unknown>;
        envelope(res, { cost: costOf(body), currency: "credits", modelId: body.modelId ?? null });
      });
      const createTask = (kind: string) => async (req: Request, res: Response) => {
        const user = authed(req, res);
        if (!user) return;
        const key = String(req.headers["idempotency-key"] ?? "");
        const body = (req.body ?? {}) as Record<string, unknown>;
        if (key) {
          const existing = keyTasks.get(key);
          if (existing) {
            existing.count += 1;
            return envelope(res, existing.result);
          }
        }
        const cost = costOf(body);
        if ((balances.get(billingId(user)) ?? 0) < cost) return refuse(res, 402, "积分不足", 40201);
        const script = scripted.shift();
        const taskId = `task_${randomUUID()}`;
        const task: TaskRecord = {
          taskId,
          userId: user.id,
          modelId: String(body.modelId ?? kind),
          business: String(body.business ?? kind),
          prompt: String(body.prompt ?? ""),
          n: Math.max(1, Math.min(8, Number(body.n ?? 1) || 1)),
          cost,
          steps: script?.steps ?? [{ status: "pending" }, { status: "processing", progress: "50%" }, { status: "succeeded", progress: "100%" }],
          step: 0,
          refunded: false,
          createdAt: new Date().toISOString(),
          finishedAt: null,
          resultUrls: [],
          failReason: "",
          wrongTaskId: script?.wrongTaskId ?? false,
          notFound: script?.notFound ?? false,
          polls: 0,
          videoSeconds: kind === "video" ? parseInt(String(body.duration ?? "5"), 10) || 5 : null,
        };
        tasks.set(taskId, task);
        const balanceAfter = charge(user, cost, `generation ${kind}`);
        const result = { taskId, status: task.steps[0]?.status ?? "pending", cost, balanceAfter };
        if (key) keyTasks.set(key, { result, count: 1 });
        envelope(res, result);
      };
      api.post("/generation/text-to-image", createTask("text-to-image"));
      api.post("/generation/image-to-image", createTask("image-to-image"));
      api.post("/generation/video", createTask("video"));
      const detail = (task: TaskRecord) => ({
        taskId: task.wrongTaskId ? `${task.taskId}_other` : task.taskId,
        modelId: task.modelId,
        status: task.steps[Math.min(task.step, task.steps.length - 1)]?.status ?? "pending",
        progress: task.steps[Math.min(task.step, task.steps.length - 1)]?.progress ?? "",
        cost: task.cost,
        refunded: task.refunded,
        resultUrls: task.resultUrls,
        failReason: task.failReason,
        createdAt: task.createdAt,
        finishedAt: task.finishedAt,
      });
      api.get("/generation/tasks", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const list = [...tasks.values()].filter((task) => task.userId === user.id).reverse().map(detail);
        envelope(res, { list, total: list.length, page: Number(req.query.page ?? 1), size: Number(req.query.pageSize ?? 20) });
      });
      api.get("/generation/tasks/:taskId", async (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const task = tasks.get(req.params.taskId);
        if (!task || task.userId !== user.id || task.notFound) return refuse(res, 404, "任务不存在", 40403);
        task.polls += 1;
        const current = task.steps[Math.min(task.step, task.steps.length - 1)];
        if (current && (current.status === "succeeded" || current.status === "failed") && !task.finishedAt) {
          task.finishedAt = new Date().toISOString();
          if (current.status === "succeeded" && task.videoSeconds !== null) {
            const key = `results/${task.taskId}.mp4`;
            storage.objects.set(key, { bytes: await renderResultVideo(task.videoSeconds), contentType: "video/mp4" });
            task.resultUrls.push(`https://${OSS_BUCKET_HOST}/${key}`);
          } else if (current.status === "succeeded") {
            for (let index = 0; index < task.n; index += 1) {
              const key = `results/${task.taskId}-${index}.png`;
              storage.objects.set(key, { bytes: await renderResultImage(task.prompt, index), contentType: "image/png" });
              task.resultUrls.push(`https://${OSS_BUCKET_HOST}/${key}`);
            }
          } else {
            task.failReason = current.failReason ?? "生成失败";
            task.refunded = true;
            refund(users.get(task.userId) as SimUser, task.cost, "generation refund");
          }
        }
        const answer = detail(task);
        if (task.step < task.steps.length - 1) task.step += 1;
        envelope(res, answer);
      });

      // Upscale: a creation keyed like the generation tasks.
      api.post("/upscale", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const key = String(req.headers["idempotency-key"] ?? "");
        const existing = keyTasks.get(`upscale:${key}`);
        if (existing) {
          existing.count += 1;
          return envelope(res, existing.result);
        }
        const result = { taskId: `upscale_${randomUUID()}`, status: "pending", clientRequestId: req.body?.clientRequestId ?? null };
        keyTasks.set(`upscale:${key}`, { result, count: 1 });
        envelope(res, result);
      });

      // The agent's model endpoints, speech and search.
      const layerSeparation = installLayerSeparation(api, { authed, envelope, refuse, storage, files: layerFiles });
      const models = createModelScripts();
      api.post("/agent/chat-completions", (req, res) => {
        if (authed(req, res)) models.handleChat(req, res);
      });
      api.post("/agent/responses", (req, res) => {
        if (authed(req, res)) models.handleResponses(req, res);
      });
      api.post("/agent/asr", (req, res) => {
        if (!authed(req, res)) return;
        const bytes = (req as Request & { rawBytes?: Buffer }).rawBytes ?? Buffer.alloc(0);
        if (bytes.length < 44 || bytes.subarray(0, 4).toString("latin1") !== "RIFF") return refuse(res, 400, "音频格式无效", 40004);
        envelope(res, { text: "这是模拟的语音识别结果" });
      });
      api.post("/agent/web-search", (req, res) => {
        if (!authed(req, res)) return;
        const query = String(req.body?.query ?? "");
        envelope(res, { query, results: [{ title: `${query} 的结果`, url: "https://example.com/result", snippet: "模拟的搜索摘要" }] });
      });

      // Text recognition of an uploaded object.
      api.post("/media/ocr", async (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        const mediaRef = String(req.body?.mediaRef ?? "");
        const object = storage.objects.get(mediaRef);
        if (!mediaRef.startsWith(`uploads/${user.id}/`) || !object) return refuse(res, 400, "图片无效", 40005, { bizCode: "OCR_INVALID_IMAGE" });
        let size: { width: number; height: number };
        try {
          const meta = await sharp(object.bytes).metadata();
          size = { width: meta.width ?? 0, height: meta.height ?? 0 };
        } catch {
          return refuse(res, 400, "图片无效", 40005, { bizCode: "OCR_INVALID_IMAGE" });
        }
        envelope(res, {
          imageSize: size,
          blocks: [{ text: "模拟文字", confidence: 0.98, box: { x: Math.round(size.width * 0.1), y: Math.round(size.height * 0.1), width: Math.round(size.width * 0.5), height: Math.round(size.height * 0.1) } }],
        });
      });

      // Short-lived upload credentials for POST-form uploads to object storage.
      api.get("/oss/sts-token", (req, res) => {
        const user = authed(req, res);
        if (!user) return;
        if (req.query.scope === "team") {
          const role = user.parentUserId === null ? "main" : "sub";
          return envelope(res, issueTeamCredentials(storage, { userId: user.id, teamId: billingId(user), role }));
        }
        envelope(res, issueCredentials(storage, user.id));
      });

      api.use((_req, res) => refuse(res, 404, "接口不存在"));

      const control: GatewayControl = {
        setSigningSecret(secret) {
          signingSecret = secret;
        },
        queueFault(route, ...list) {
          faults.set(route, [...(faults.get(route) ?? []), ...list]);
        },
        lastSmsCode: (phone) => smsCodes.get(phone)?.code,
        signIn(phone) {
          const answer = issueTokens(userFor(phone));
          return { token: answer.token, refreshToken: answer.refreshToken, user: answer.user };
        },
        setAccessTokenTtlMs(ms) {
          accessTtlMs = ms;
        },
        expireAccessTokens() {
          for (const record of accessTokens.values()) record.expiresAt = 0;
        },
        setRefreshBehavior(behavior) {
          refreshBehavior = behavior;
        },
        refreshCount: () => refreshes,
        makeSubAccount(phone, mainPhone) {
          const main = userFor(mainPhone);
          const member = userFor(phone);
          member.parentUserId = main.id;
          member.accountType = "sub";
        },
        balance: (userId) => balances.get(userId) ?? 0,
        setBalance(userId, credits) {
          balances.set(userId, credits);
        },
        scriptNextTask(steps, options = {}) {
          scripted.push({ steps, ...options });
        },
        submissionsForKey: (key) => keyTasks.get(key)?.count ?? 0,
        pollsForTask: (taskId) => tasks.get(taskId)?.polls ?? 0,
        createdTaskCount: () => tasks.size,
        task: (taskId) => {
          const task = tasks.get(taskId);
          return task ? detail(task) : undefined;
        },
        payOrder(orderId) {
          const order = orders.get(orderId);
          if (!order || order.status !== "pending") return;
          order.status = "paid";
          const buyer = users.get(Number(order.userId));
          if (!buyer) return;
          const owner = billingId(buyer);
          const after = (balances.get(owner) ?? 0) + Number(order.credits);
          balances.set(owner, after);
          ledger.get(owner)?.unshift({ id: randomUUID(), change: Number(order.credits), balanceAfter: after, reason: "算力充值", createdAt: new Date().toISOString() });
        },
        setOrderStatus(orderId, status) {
          const order = orders.get(orderId);
          if (order) order.status = status;
        },
        orderIds: () => [...orders.keys()],
        addMemberRecord(memberId, record) {
          const full: SimMemberRecord = {
            id: record.id ?? `rec_${randomUUID()}`,
            taskId: record.taskId ?? `task_${randomUUID()}`,
            feature: record.feature ?? "文生图",
            mediaType: record.mediaType ?? "image",
            status: record.status ?? "succeeded",
            refunded: record.refunded ?? false,
            failReason: record.failReason ?? "",
            createdAt: record.createdAt ?? new Date().toISOString(),
            credits: record.credits ?? 8,
            resultUrls: record.resultUrls ?? [],
          };
          memberRecords.set(memberId, [full, ...(memberRecords.get(memberId) ?? [])]);
          return full;
        },
        users,
        models: models.control,
        layerSeparation,
      };
      return { router, control };
    },
  };
}

function publicOrder(order: Record<string, unknown>): Record<string, unknown> {
  const { idempotencyKey: _key, userId: _user, ...rest } = order;
  return rest;
}

