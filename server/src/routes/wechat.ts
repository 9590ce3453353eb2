// The routes of the WeChat channel under /api/wechat: status, sign-in and unlinking, the one-shot
// resend, desktop decisions on remote approvals and the achievement card. When the shell gave the
// server a mutation token, every route first requires it in X-Quorbel-Mutation-Token.
import express, { type Request, type Response } from "express";
import sharp from "sharp";
import { remoteActionGuard as defaultGuard, type RemoteActionGuard } from "../raverive/remoteActionGuard";
import { wechatConnector as defaultConnector, type WechatConnector } from "../wechat/wechatConnector";

const ACHIEVEMENT_WIDTH = 1280;
const ACHIEVEMENT_HEIGHT = 2728;
const ACHIEVEMENT_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Leaves room for the largest accepted image: 10 MiB is 10,485,760 bytes, or 13,981,016 base64
 * characters, under this cap of 14,680,064.
 */
const ACHIEVEMENT_MAX_BASE64 = 14 * 1024 * 1024;
/**
 * Checks the alphabet and allows up to two padding characters at the end. It matters because
 * Buffer.from skips characters it doesn't know instead of failing. An empty string matches and is
 * refused later as zero bytes.
 */
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const APPROVAL_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The same object is sent for every refusal. Object.freeze is shallow, so the inner object is
 * frozen separately.
 */
const FORBIDDEN_BODY = Object.freeze({ error: Object.freeze({ code: "LOCAL_API_FORBIDDEN", message: "Local API access denied" }) });

/**
 * Names just the connector methods the routes call, so a small substitute can be passed in.
 */
type Connector = Pick<WechatConnector, "status" | "connect" | "disconnect" | "updateSettings" | "sendAchievementCard">;

/**
 * `typeof` also says "object" for null and arrays, so both are excluded before a body's fields are
 * read.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A failure's own text when it is short and names no path; the route's fallback otherwise. */
export function safeMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  // Slashes and backslashes are counted together: "a/b" stays, "/home/u" has two and gives the
  // fallback. A thrown value that isn't an Error has become an empty text by now and falls back as
  // well.
  if (!message || message.length > 160 || (message.match(/[/\\]/g) ?? []).length >= 2) return fallback;
  return message;
}

/**
 * Judges the decoded bytes themselves, whatever the client claimed, and resolves to false instead
 * of rejecting when sharp can't read them.
 */
async function isAchievementPng(bytes: Buffer): Promise<boolean> {
  if (bytes.length === 0 || bytes.length > ACHIEVEMENT_MAX_BYTES) return false;
  try {
    // The pixel limit is exactly the card's area, 1280 × 2728 = 3,491,840. A larger picture makes
    // sharp throw, which the catch turns into a refusal. Equal area with other sides still fails
    // the comparison below.
    const meta = await sharp(bytes, { limitInputPixels: ACHIEVEMENT_WIDTH * ACHIEVEMENT_HEIGHT }).metadata();
    return meta.format === "png" && meta.width === ACHIEVEMENT_WIDTH && meta.height === ACHIEVEMENT_HEIGHT;
  } catch {
    return false;
  }
}

/**
 * The token comes from a function that is called on every request, so a changed value takes effect
 * without building a new router.
 */
export function createWechatRouter(
  connector: Connector = defaultConnector,
  approvals: Pick<RemoteActionGuard, "decide"> = defaultGuard,
  mutationToken: () => string | undefined = () => process.env.QUORBEL_MUTATION_TOKEN,
): express.Router {
  const router = express.Router();

  // Must stay ahead of the routes: Express runs handlers in the order they are registered, so a
  // route added above this one would answer without the check.
  router.use((req: Request, res: Response, next) => {
    const expected = mutationToken()?.trim();
    if (!expected || req.get("X-Quorbel-Mutation-Token") === expected) return next();
    res.status(403).set("Cache-Control", "no-store").json(FORBIDDEN_BODY);
  });

  router.get("/status", (_req, res) => {
    res.json(connector.status());
  });

  router.post("/achievement-card", async (req, res) => {
    const body = req.body as unknown;
    const ownerDigest = isObject(body) ? body.ownerDigest : undefined;
    const pngBase64 = isObject(body) ? body.pngBase64 : undefined;
    // The length is compared before the pattern runs, so an oversized string is neither scanned
    // nor decoded.
    if (typeof ownerDigest !== "string" || !/^[0-9a-f]{64}$/.test(ownerDigest) || typeof pngBase64 !== "string" || pngBase64.length > ACHIEVEMENT_MAX_BASE64 || !BASE64_RE.test(pngBase64)) {
      return void res.status(400).json({ error: "成就卡图片无效" });
    }
    const bytes = Buffer.from(pngBase64, "base64");
    if (!(await isAchievementPng(bytes))) return void res.status(400).json({ error: "成就卡图片无效" });
    try {
      // A failure here gets a fixed 502 text; the error itself is not passed to the client.
      res.json(await connector.sendAchievementCard(bytes, ownerDigest));
    } catch {
      res.status(502).json({ error: "成就卡未能发送到微信，请稍后重试" });
    }
  });

  router.post("/connection", async (req, res) => {
    const body = req.body as unknown;
    if (!isObject(body) || body.ownerAuthorized !== true) return void res.status(400).json({ error: "微信连接参数无效" });
    // A code that is not a string, or is blank, counts as not given and its key is left out of the
    // call.
    const verifyCode = typeof body.verifyCode === "string" && body.verifyCode.trim() ? body.verifyCode.trim() : undefined;
    try {
      // The 202 is set before connect settles, but nothing is sent until json runs, so a rejection
      // can still be answered with 400 in the catch.
      res.status(202).json(await connector.connect({ ownerAuthorized: true, ...(verifyCode ? { verifyCode } : {}) }));
    } catch (error) {
      res.status(400).json({ error: safeMessage(error, "微信连接启动失败") });
    }
  });

  router.delete("/connection", async (_req, res) => {
    try {
      res.json(await connector.disconnect());
    } catch {
      res.status(500).json({ error: "微信连接退出失败" });
    }
  });

  router.put("/settings", async (req, res) => {
    const body = req.body as unknown;
    if (!isObject(body) || body.ownerAuthorized !== true) return void res.status(400).json({ error: "微信设置参数无效" });
    try {
      // The retry flag is passed on just for a literal true; any other value is ignored rather
      // than refused.
      res.json(await connector.updateSettings({ ownerAuthorized: true, ...(body.retryPendingOutbound === true ? { retryPendingOutbound: true } : {}) }));
    } catch (error) {
      res.status(400).json({ error: safeMessage(error, "微信设置保存失败") });
    }
  });

  router.post("/approvals/:id", (req, res) => {
    const id = String(req.params.id);
    const body = req.body as unknown;
    const action = isObject(body) ? body.action : undefined;
    if (!APPROVAL_ID_RE.test(id) || (action !== "approve" && action !== "reject")) return void res.status(400).json({ error: "本机确认参数无效" });
    // A false result from decide becomes a 404. After a decision that was accepted, the client
    // gets the connector's current status instead of an echo of its action.
    if (!approvals.decide(id, { action })) return void res.status(404).json({ error: "本机确认不存在或已过期" });
    res.json(connector.status());
  });

  return router;
}
