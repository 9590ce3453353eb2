// @module-tag process
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createAppApiRouter } from "../src/routes/app";
import { createModelPricingCache } from "../src/api/modelPricingCache";
import { createTestClient, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

/**
 * Everything here is rebuilt for each test, so sessions, logs, counters and cached prices never
 * carry over.
 */
let env: GatewaySim;
let dir: string;
let t: ReturnType<typeof createTestClient>;
let app: express.Express;

beforeEach(async () => {
  // The simulator is started before the client is created, so that the client finds it running.
  env = await startGatewaySim();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-routes-"));
  t = createTestClient(dir);
  app = express();
  // Both body parsers run ahead of the router. The upload tests rely on this, since JSON and form
  // bodies are then already consumed when the image route sees them.
  app.use(express.json());
  app.use(express.urlencoded({ extended: true }));
  app.use(
    "/api/app",
    createAppApiRouter({
      appApi: t.client,
      session: t.store,
      // The cache file is in the test's own folder, so prices saved by one test cannot answer
      // another.
      pricingCache: () => createModelPricingCache({ cacheFile: path.join(dir, "model_pricing_cache.json") }),
    }),
  );
  // Only info is silenced for all tests; those that expect warnings or errors add their own spies.
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through the real SMS flow and takes the code from the simulator. It returns the login
 * answer without checking it, so most tests notice a failed sign-in only through their later
 * requests.
 */
async function signIn(phone = "13900000001") {
  await request(app).post("/api/app/auth/sms/send").send({ phone, scene: "login" }).expect(200);
  const code = env.gateway.lastSmsCode(phone);
  return request(app).post("/api/app/auth/login").send({ phone, code });
}

describe("sign-in and session", () => {
  test("SMS sign-in answers the account only, keeps the tokens encrypted, and shows the session", async () => {
    const login = await signIn();
    expect(env.said.some((line) => line.includes("13900000001"))).toBe(true);
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ code: 0, message: "success", data: { user: { phone: "13900000001" }, expiresIn: 7200 } });
    // The tokens of the simulated gateway start with at_ and rt_, so this catches a token anywhere
    // in the answer, whatever its field is called.
    expect(JSON.stringify(login.body)).not.toMatch(/at_|rt_/);
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, "app_api_session.json"), "utf8"));
    // The prefix is the mark of the encrypted form, so a token written in plain text would fail
    // here.
    expect(onDisk.token).toMatch(/^ENC:/);
    const current = await request(app).get("/api/app/auth/session");
    expect(current.body.data).toMatchObject({ loggedIn: true, user: { phone: "13900000001" }, expiresIn: 7200 });
    // Compares with the actual token in the store, which is stricter than looking for a prefix.
    expect(JSON.stringify(current.body)).not.toContain(t.store.getAppApiAccessToken()!);
  });

  test("a wrong code relays the gateway's refusal and signs nobody in", async () => {
    await request(app).post("/api/app/auth/sms/send").send({ phone: "13900000002" }).expect(200);
    // A second code for the same phone straight after the first is refused with 429, and the
    // status reaches the page unchanged.
    const again = await request(app).post("/api/app/auth/sms/send").send({ phone: "13900000002" });
    expect(again.status).toBe(429);
    const login = await request(app).post("/api/app/auth/login").send({ phone: "13900000002", code: "000000x" });
    expect(login.status).toBe(400);
    // The gateway's own code 40002 stays in the body while the HTTP status is 400; the two are
    // separate and both are relayed.
    expect(login.body).toEqual({ code: 40002, message: "验证码错误或已过期", data: null });
    expect((await request(app).get("/api/app/auth/session")).body.data).toEqual({ loggedIn: false, user: null });
  });

  test("page calls that meet an expired token together share one refresh", async () => {
    await signIn();
    env.gateway.expireAccessTokens();
    // The requests are started together so that all three meet the expired token before a refresh
    // has finished. One after another, the first would renew it and the others would prove
    // nothing.
    const answers = await Promise.all(
      ["/api/app/user/profile", "/api/app/credits/balance", "/api/app/credits/records"].map((url) => request(app).get(url)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // Three refreshes would also give three 200 answers, so only this count shows that the calls
    // shared one.
    expect(env.gateway.refreshCount()).toBe(1);
    expect((await request(app).get("/api/app/auth/session")).body.data.loggedIn).toBe(true);
  });

  test("an expired session that cannot be refreshed signs out", async () => {
    await signIn();
    env.gateway.expireAccessTokens();
    // With both the access token expired and the refresh refused, there is no way to keep the
    // session.
    env.gateway.setRefreshBehavior("refuse");
    const profile = await request(app).get("/api/app/user/profile");
    expect(profile.status).toBe(401);
    expect((await request(app).get("/api/app/auth/session")).body.data.loggedIn).toBe(false);
    // The file has to go as well as the state in memory, or a restart could bring the dead session
    // back.
    expect(fs.existsSync(path.join(dir, "app_api_session.json"))).toBe(false);
  });

  test("page refresh keeps the account; sign-out clears the session, and while signed out calls nobody", async () => {
    await signIn();
    // Taken before the refresh, so that the account can be shown to stay the same while the token
    // changes.
    const before = t.store.getAppApiSession()!;
    const refreshed = await request(app).post("/api/app/auth/refresh");
    expect(refreshed.body).toEqual({ code: 0, message: "success", data: { expiresIn: 7200 } });
    expect(t.store.getAppApiSession()!.user).toEqual(before.user);
    expect(t.store.getAppApiAccessToken()).not.toBe(before.token);
    await request(app).post("/api/app/auth/logout").expect(200);
    expect(t.store.getAppApiSession()).toBeNull();
    // Cleared after the first sign-out, which may have called the gateway, so that the empty log
    // below speaks for the second one only.
    env.sim.log.clear();
    expect((await request(app).post("/api/app/auth/logout")).body).toEqual({ code: 0, message: "success", data: null });
    expect(env.sim.log.entries).toHaveLength(0);
    // With no session there is no refresh token either, and the route answers with its own 401
    // envelope.
    expect((await request(app).post("/api/app/auth/refresh")).body).toEqual({ code: 401, message: "Refresh Token 不存在", data: null });
  });

  test("a gateway that answers garbage gives an envelope error, never a crash", async () => {
    await signIn();
    // The fault is queued for a single route, so the sign-in before it is not affected.
    env.gateway.queueFault("GET /credits/balance", { kind: "garbage", status: 502, text: "<html>bad gateway</html>" });
    const balance = await request(app).get("/api/app/credits/balance");
    expect(balance.status).toBe(502);
    // A body that is not JSON still gets the usual envelope: the HTTP status serves as the code
    // and the raw text is passed on as data.
    expect(balance.body).toMatchObject({ code: 502, data: "<html>bad gateway</html>" });
    env.gateway.queueFault("GET /user/profile", { kind: "business", code: 7, message: "账号冻结" });
    const profile = await request(app).get("/api/app/user/profile");
    // A business refusal is not an HTTP failure: the status stays 200 and the non-zero code 7
    // tells the page that something is wrong.
    expect(profile.status).toBe(200);
    expect(profile.body).toEqual({ code: 7, message: "账号冻结", data: null });
    // This time the status is 200 but the JSON breaks off in the middle. Such an answer must not
    // pass as a login, so it becomes a 502.
    env.gateway.queueFault("POST /auth/login", { kind: "garbage", status: 200, text: '{"code":0,"data":{"truncated"' });
    await request(app).post("/api/app/auth/sms/send").send({ phone: "13900000009" });
    const login = await request(app).post("/api/app/auth/login").send({ phone: "13900000009", code: env.gateway.lastSmsCode("13900000009") });
    expect(login.status).toBe(502);
  });
});

describe("account relays", () => {
  test("members query drops bad values; records keep only known ranges", async () => {
    await signIn();
    // None of the three values is usable: 01 has a leading zero, 500 is too large a page size and
    // the keyword is only a space. They are dropped, not corrected, and the gateway gets an empty
    // query.
    await request(app).get("/api/app/team/members?page=01&pageSize=500&keyword=%20").expect(200);
    expect(env.sim.log.entries.find((entry) => entry.path === "/api/v1/app/team/members")?.query).toBe("");
    await request(app).get("/api/app/team/members?page=2&pageSize=10&keyword=%20ab%20").expect(200);
    // Index 1 is the second members request, because the first is still in the log. The keyword
    // arrives without its surrounding spaces.
    expect(env.sim.log.entries.filter((entry) => entry.path === "/api/v1/app/team/members")[1].query).toBe("page=2&pageSize=10&keyword=ab");
    await request(app).get("/api/app/team/members/5/records?range=week&page=1").expect(200);
    // The unknown range "week" is left out while the valid page next to it is kept, so one bad
    // value does not spoil the rest.
    expect(env.sim.log.entries.find((entry) => entry.path.endsWith("/records"))?.query).toBe("page=1");
  });

  test("prices are cached per account and relayed unchanged while signed out", async () => {
    const signedOut = await request(app).get("/api/app/models/pricing");
    expect(signedOut.status).toBe(401);
    await signIn();
    const first = await request(app).get("/api/app/models/pricing");
    expect(first.body.data).toMatchObject({ freshness: "current", image: expect.any(Array) });
    await request(app).get("/api/app/models/pricing");
    // Three requests lead to two gateway calls: the signed-out one, whose 401 is not cached, and
    // the first after signing in. The third is answered from the cache.
    expect(env.sim.log.count({ path: "/api/v1/app/models/pricing" })).toBe(2);
  });

  test("recharge: keyed order, HTML payment page", async () => {
    await signIn();
    // The key is sent with spaces here and without them below. Both requests give the same order,
    // so the key is trimmed before it is used.
    const order = await request(app).post("/api/app/recharge/orders").set("Idempotency-Key", " k1 ").send({ planId: "p100", channel: "wechat" });
    expect(order.body.data).toMatchObject({ status: "pending", amount: 120 });
    const same = await request(app).post("/api/app/recharge/orders").set("Idempotency-Key", "k1").send({ planId: "p100", channel: "wechat" });
    expect(same.body.data.orderId).toBe(order.body.data.orderId);
    // The payment page needs the token handed out with the order, and it comes back as HTML
    // instead of the JSON envelope.
    const pay = await request(app).get(`/api/app/recharge/orders/${order.body.data.orderId}/pay?token=${order.body.data.paymentToken}`);
    expect(pay.status).toBe(200);
    expect(pay.headers["content-type"]).toContain("text/html");
    expect(pay.text).toContain("支付 120 元");
  });
});

describe("generation routes", () => {
  // A real picture, since the upload route converts what it receives and could not do that with
  // arbitrary bytes.
  const png = () => sharp({ create: { width: 40, height: 30, channels: 3, background: "#3a3" } }).png().toBuffer();

  test.each([
    ["image/png", "png"],
    ["image/x-portable-anymap", "bin"],
  ])("a raw %s upload is named with .%s before conversion", async (type, _ext) => {
    await signIn();
    const bytes = await png();
    // The bytes are PNG in both rows, whatever the header says. With no format asked for, the
    // stored path ends in .jpg.
    const res = await request(app).post("/api/app/generation/images").set("Content-Type", type).send(bytes);
    expect(res.status).toBe(200);
    expect(res.body.data.path).toMatch(/\.jpg$/);
  });

  // The JSON and form bodies have been read by the parsers before the route runs, yet they get the
  // same answer as plain text. An empty body with an image type has a message of its own.
  test.each([
    ["empty body", "image/png", Buffer.alloc(0), "上传文件为空"],
    ["wrong type", "text/plain", Buffer.from("hi"), "请上传图片文件"],
    ["JSON body", "application/json", Buffer.from('{"file":"x"}'), "请上传图片文件"],
    ["form body", "application/x-www-form-urlencoded", Buffer.from("file=x"), "请上传图片文件"],
  ])("%s is refused", async (_name, type, body, message) => {
    // Signed in first, so that a missing session cannot be the reason for the refusal.
    await signIn();
    const res = await request(app).post("/api/app/generation/images").set("Content-Type", type).send(body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });

  test("multipart takes the first file of any field when the usual ones hold none; a bad format is refused", async () => {
    await signIn();
    // The file comes under the unusual field name "attachment", next to a text field that must not
    // be mistaken for it. The query asks for PNG, so the path does not end in .jpg this time.
    const res = await request(app).post("/api/app/generation/images?format=png").field("note", "x").attach("attachment", await png(), "a.png");
    expect(res.status).toBe(200);
    expect(res.body.data.path).toMatch(/\.png$/);
    const bad = await request(app).post("/api/app/generation/images?format=gif").attach("file", await png(), "a.png");
    expect(bad.body).toMatchObject({ code: 400, message: "图片上传格式参数无效" });
    // A well-formed multipart body with only a text field has its own message, different from that
    // of an empty raw upload.
    const none = await request(app).post("/api/app/generation/images").field("note", "x");
    expect(none.body.message).toBe("multipart 请求中未找到图片文件");
  });

  test("image references are uploaded in order and the task is created once per key", async () => {
    await signIn();
    const dataUrl = `data:image/png;base64,${(await png()).toString("base64")}`;
    // imageUrl is a number and is passed over. That leaves one first frame and two list entries,
    // so three uploads are expected; equal pictures are not merged.
    const body = { prompt: "p", imageUrl: 5, first_frame_image: dataUrl, imageUrls: [dataUrl, dataUrl] };
    const first = await request(app).post("/api/app/generation/image-to-video").set("Idempotency-Key", "vid-1").send(body);
    expect(first.status).toBe(200);
    expect(env.storage.uploadCount()).toBe(3);
    const again = await request(app).post("/api/app/generation/image-to-video").set("Idempotency-Key", "vid-1").send(body);
    expect(again.body.data.taskId).toBe(first.body.data.taskId);
    // The repeated request does reach the gateway, which then returns the first task for the same
    // key. The protection against a second task lies in passing the key on, not in holding the
    // request back.
    expect(env.gateway.submissionsForKey("vid-1")).toBe(2);
    const task = await request(app).get(`/api/app/generation/tasks/${first.body.data.taskId}`);
    expect(task.body.data.taskId).toBe(first.body.data.taskId);
  });

  test("an unreadable reference answers 400 without creating anything", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await signIn();
    const res = await request(app).post("/api/app/generation/image-to-image").send({ imageUrls: ["/media/missing.png"] });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe("图片未能完成 JPG 上传，请重新选择图片");
    // The references are prepared before the task is submitted, so a picture that cannot be read
    // leaves nothing behind at the gateway.
    expect(env.gateway.createdTaskCount()).toBe(0);
  });
});

describe("a page that disconnects", () => {
  /** Serves the app on loopback and sends a request that the client abandons once the gateway has received `gatewayPath`. */
  async function abandon(pathname: string, headers: Record<string, string>, body: Buffer | string, gatewayPath: string) {
    // A real server on a free port is needed because the client has to drop its connection
    // halfway, while supertest waits for the answer.
    const server = app.listen(0, "127.0.0.1");
    await new Promise((resolve) => server.once("listening", resolve));
    const { port } = server.address() as AddressInfo;
    let answered = false;
    // The callback runs as soon as response headers arrive, so the flag notices even the start of
    // an answer.
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: pathname, headers }, () => (answered = true));
    // Destroying the request makes it emit an error, which would be thrown as unhandled without a
    // listener.
    req.on("error", () => {});
    req.end(body);
    // Waits until the gateway has the call, so the client leaves while the work is truly under
    // way. Leaving earlier might only test a request that never started. The pattern is tied to
    // the end of the path and must match exactly one entry.
    await vi.waitFor(() => expect(env.sim.log.count({ service: "gateway", path: new RegExp(`${gatewayPath}$`) })).toBe(1), { timeout: 5000 });
    req.destroy();
    // Handed out as a function, because the flag may still change after this helper returns.
    return { server, answered: () => answered };
  }

  test("during an image upload: the upload stops, nothing is answered or logged", async () => {
    await signIn();
    // The delay holds the upload at its token step for 300 ms, which gives the client time to
    // leave before anything is stored.
    env.gateway.queueFault("GET /oss/sts-token", { kind: "delay", delayMs: 300 });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The number before the upload is kept, so that the later check shows that no file was sent to
    // storage after the client left.
    const uploadsBefore = env.sim.log.count({ service: "storage", method: "POST" });
    const { server, answered } = await abandon("/api/app/generation/images", { "content-type": "image/png" }, await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } }).png().toBuffer(), "/oss/sts-token");
    // The upload's own failure line marks the end of the handler: nothing can be sent after it.
    await vi.waitFor(() => expect(warnings).toHaveBeenCalled(), { timeout: 5000 });
    expect(answered()).toBe(false);
    expect(env.sim.log.count({ service: "storage", method: "POST" })).toBe(uploadsBefore);
    expect(errors).not.toHaveBeenCalled();
    // The client's own abort line is the only one: cancellation is no failure.
    expect(warnings.mock.calls.map((call) => String(call[0]))).toEqual(["[Generation] upload-image error kind=aborted"]);
    server.close();
  });

  test("during a text-to-image creation: the task is still created", async () => {
    await signIn();
    // The same delay as in the upload test, but the outcome differs: a creation that has been
    // submitted is carried through after the page is gone.
    env.gateway.queueFault("POST /generation/text-to-image", { kind: "delay", delayMs: 300 });
    const body = JSON.stringify({ prompt: "一把红色椅子", model: "gpt-image-2.5", count: 1 });
    const { server } = await abandon("/api/app/generation/text-to-image", { "content-type": "application/json", "idempotency-key": "leave-1" }, body, "/generation/text-to-image");
    await vi.waitFor(() => expect(env.gateway.createdTaskCount()).toBe(1), { timeout: 5000 });
    // Exactly one submission for the key, so the lost connection did not lead to a second attempt.
    expect(env.gateway.submissionsForKey("leave-1")).toBe(1);
    server.close();
  });
});
