/*
 * Runs the WeChat router on a throwaway Express server with a fake connector and a fake approval
 * guard, so no real channel is touched. The app helper hands back the server together with a
 * shared call log, which the fakes write to before they answer or throw. The tests send HTTP
 * requests and compare status and body, then check the log to see what passed the router's
 * validation. Images for the card route are drawn with sharp at the size a case needs.
 */
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { describe, expect, test } from "vitest";
import { createWechatRouter, safeMessage } from "./wechat";

const STATUS = { enabled: true, phase: "polling", pendingOutboundCount: 0, pendingApprovalCount: 0 };
/**
 * Has the shape the card route wants for an owner digest: 64 lowercase hex characters. Its
 * uppercase form serves below as an invalid one.
 */
const DIGEST = "c".repeat(64);

/**
 * Builds a fresh server and call log per call, so cases don't see each other's entries. A `fail`
 * error is thrown after the call has been logged, which lets a test tell "reached and failed" from
 * "never reached".
 */
function app(options: { token?: string; fail?: Error; decide?: boolean } = {}) {
  const calls: Array<[string, unknown]> = [];
  const connector = {
    status: () => STATUS as never,
    connect: async (body: unknown) => {
      calls.push(["connect", body]);
      if (options.fail) throw options.fail;
      return STATUS as never;
    },
    disconnect: async () => {
      calls.push(["disconnect", null]);
      if (options.fail) throw options.fail;
      return STATUS as never;
    },
    updateSettings: async (body: unknown) => {
      calls.push(["settings", body]);
      if (options.fail) throw options.fail;
      return STATUS as never;
    },
    sendAchievementCard: async (bytes: Buffer, owner: string) => {
      calls.push(["card", [bytes.length, owner]]);
      if (options.fail) throw options.fail;
      return { status: "sent" as const };
    },
  };
  // The comma expression logs the call and then yields the answer. `??` rather than `||` keeps an
  // explicit `decide: false`, which the 404 case depends on.
  const approvals = { decide: (id: string, decision: unknown) => (calls.push(["decide", [id, decision]]), options.decide ?? true) };
  const server = express();
  // Express's default JSON limit is far below a card image, so it is raised; the oversized base64
  // case, a little over 14 MiB, must get past the parser to be refused by the route itself.
  server.use(express.json({ limit: "30mb" }));
  server.use("/api/wechat", createWechatRouter(connector, approvals, () => options.token));
  return { server, calls };
}

/**
 * Returns base64 without a data-URL prefix, the form the route's pattern accepts. The jpeg option
 * gives a picture with the right size but the wrong format.
 */
async function png(width: number, height: number, format: "png" | "jpeg" = "png"): Promise<string> {
  const image = sharp({ create: { width, height, channels: 3, background: "#fff" } });
  return (await (format === "png" ? image.png() : image.jpeg()).toBuffer()).toString("base64");
}

describe("WeChat routes", () => {
  test.each([
    ["GET", "/status"],
    ["POST", "/connection"],
    ["DELETE", "/connection"],
    ["PUT", "/settings"],
    ["POST", "/approvals/a1"],
    ["POST", "/achievement-card"],
  ])("with a token configured, %s %s without it or with another one is refused first", async (method, route) => {
    // The spaces around the configured token are deliberate: the router trims its own value, so
    // the plain header `secret` is accepted at the end of this test.
    const { server, calls } = app({ token: " secret " });
    for (const header of [undefined, "other"]) {
      const call = request(server)[method.toLowerCase() as "get"](`/api/wechat${route}`);
      // One body serves all six routes. It satisfies the checks of connection, settings and
      // approvals, so a guard that let these requests through would show up in the call log.
      const answer = await (header ? call.set("X-Quorbel-Mutation-Token", header) : call).send({ ownerAuthorized: true, action: "approve" });
      expect(answer.status).toBe(403);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.body).toEqual({ error: { code: "LOCAL_API_FORBIDDEN", message: "Local API access denied" } });
    }
    expect(calls).toEqual([]);
    expect((await request(server).get("/api/wechat/status").set("X-Quorbel-Mutation-Token", "secret")).status).toBe(200);
  });

  test("without a configured token (unset or blank) the routes answer without the header", async () => {
    // Two spaces trim to an empty string, which the router treats as no token.
    expect((await request(app({ token: "  " }).server).get("/api/wechat/status")).body).toEqual(STATUS);
  });

  // Each row breaks one rule: the string "true" is not the boolean, an array is not accepted as an
  // object, a dot is outside the approval id alphabet, "allow" is not a known action, and padding
  // may not stand inside base64.
  test.each([
    ["POST", "/connection", { ownerAuthorized: "true" }, "微信连接参数无效"],
    ["POST", "/connection", {}, "微信连接参数无效"],
    ["POST", "/connection", [true], "微信连接参数无效"],
    ["PUT", "/settings", { ownerAuthorized: false }, "微信设置参数无效"],
    ["POST", "/approvals/x.y", { action: "approve" }, "本机确认参数无效"],
    ["POST", "/approvals/a1", { action: "allow" }, "本机确认参数无效"],
    ["POST", "/achievement-card", { pngBase64: "AAAA", ownerDigest: DIGEST.toUpperCase() }, "成就卡图片无效"],
    ["POST", "/achievement-card", { pngBase64: "AA=A", ownerDigest: DIGEST }, "成就卡图片无效"],
  ])("%s %s with %j answers 400 %s and calls nothing", async (method, route, body, error) => {
    const { server, calls } = app();
    const answer = await request(server)[method.toLowerCase() as "post"](`/api/wechat${route}`).send(body);
    expect([answer.status, answer.body]).toEqual([400, { error }]);
    expect(calls).toEqual([]);
  });

  test("the connection passes only the confirmation and a trimmed code; settings pass retry only when exactly true", async () => {
    const { server, calls } = app();
    await request(server).post("/api/wechat/connection").send({ ownerAuthorized: true, verifyCode: " 12 ", extra: 1 }).expect(202);
    await request(server).post("/api/wechat/connection").send({ ownerAuthorized: true, verifyCode: "  " }).expect(202);
    await request(server).put("/api/wechat/settings").send({ ownerAuthorized: true, retryPendingOutbound: "yes" }).expect(200);
    // The extra field is dropped, " 12 " arrives as "12", and a blank code or a retry value of
    // "yes" leaves its key out.
    expect(calls).toEqual([
      ["connect", { ownerAuthorized: true, verifyCode: "12" }],
      ["connect", { ownerAuthorized: true }],
      ["settings", { ownerAuthorized: true }],
    ]);
  });

  // The rows pass through safeMessage: a short text without separators survives, while a path with
  // five slashes, 161 characters (one over the limit) and an empty message each give the fallback.
  test.each([
    ["微信任务运行中，请先停止任务再重新连接", "微信任务运行中，请先停止任务再重新连接"],
    ["EACCES: open '/home/u/.config/wechat/credentials.enc.json'", "微信连接启动失败"],
    ["x".repeat(161), "微信连接启动失败"],
    ["", "微信连接启动失败"],
  ])("a failure %j of connect answers 400 %s", async (message, error) => {
    const answer = await request(app({ fail: new Error(message) }).server).post("/api/wechat/connection").send({ ownerAuthorized: true });
    expect([answer.status, answer.body]).toEqual([400, { error }]);
  });

  test("a failed unlinking answers 500, an unknown approval 404", async () => {
    // The message "x" would be short enough for safeMessage, so the fixed text in the answer shows
    // that this route doesn't pass on the connector's error.
    expect((await request(app({ fail: new Error("x") }).server).delete("/api/wechat/connection")).body).toEqual({ error: "微信连接退出失败" });
    const missing = await request(app({ decide: false }).server).post("/api/wechat/approvals/a1").send({ action: "reject" });
    expect([missing.status, missing.body]).toEqual([404, { error: "本机确认不存在或已过期" }]);
  });

  test("the achievement card must be a PNG of exactly 1280 × 2728; a failed send answers 502", async () => {
    const { server, calls } = app();
    // The first picture is one row too short and the second has the exact size but is a JPEG, so
    // size and format are tested apart from each other.
    for (const bad of [await png(1280, 2727), await png(1280, 2728, "jpeg")]) {
      expect((await request(server).post("/api/wechat/achievement-card").send({ pngBase64: bad, ownerDigest: DIGEST })).status).toBe(400);
    }
    // One character over the route's base64 cap. The letters are valid base64, so the length is
    // what gets it refused.
    const tooLong = "A".repeat(14 * 1024 * 1024 + 1);
    expect((await request(server).post("/api/wechat/achievement-card").send({ pngBase64: tooLong, ownerDigest: DIGEST })).status).toBe(400);
    // Checked before the good picture is sent, because that one does add a "card" entry to the
    // same log.
    expect(calls).toEqual([]);
    const good = await png(1280, 2728);
    expect((await request(server).post("/api/wechat/achievement-card").send({ pngBase64: good, ownerDigest: DIGEST })).body).toEqual({ status: "sent" });
    const failing = await request(app({ fail: new Error("down") }).server).post("/api/wechat/achievement-card").send({ pngBase64: good, ownerDigest: DIGEST });
    expect([failing.status, failing.body]).toEqual([502, { error: "成就卡未能发送到微信，请稍后重试" }]);
  });

  test("the safe message keeps short texts with at most one separator", () => {
    expect(safeMessage(new Error("a/b"), "fallback")).toBe("a/b");
    // The text is a/b\c once unescaped: one slash and one backslash count together as two
    // separators, which is enough for the fallback.
    expect(safeMessage(new Error("a/b\\c"), "fallback")).toBe("fallback");
  });
});
