// @module-tag process
// The bot API and media CDN client over real HTTP against the simulated service: address rules,
// sign-in status words, the cursor, the success test, message normalisation, and hostile CDN
// answers (other hosts, redirects, lying or endless bodies, bad keys).
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { WechatSimControl } from "@quorbel/sim/services/wechat";
import { WECHAT_CDN_HOST, WECHAT_ILINK_HOST } from "@quorbel/sim/services/wechat";
import { encryptMedia, normalizeIncomingMessage, paddedAesSize, parseAesKey, TencentIlinkWechatTransport } from "../src/wechat/wechatTransport";
import { isAllowedWechatApiBaseUrl } from "../src/wechat/wechatEndpoints";
import { WechatIlinkApiError, type WechatAuth } from "../src/wechat/wechatTypes";
import { startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

/**
 * The simulator starts once and serves every test here, so its request log is shared too. Tests
 * that must show that no request went out compare the log length before and after, and so do not
 * depend on what earlier calls left there.
 */
let env: GatewaySim;
let wechat: WechatSimControl;
/**
 * The transport reads this variable through its clock function, so a test moves time by assigning
 * to it. The value given here is replaced before the first test runs.
 */
let now = 1_800_000_000_000;
const transport = new TencentIlinkWechatTransport({ now: () => now });
const CDN = `https://${WECHAT_CDN_HOST}/c2c`;
const API = `https://${WECHAT_ILINK_HOST}`;

beforeAll(async () => {
  env = await startGatewaySim();
  wechat = env.sim.control<WechatSimControl>("wechat");
});

afterAll(async () => {
  await env.close();
});

beforeEach(() => {
  wechat.reset();
  // The expiry test leaves the clock at the end of a sign-in attempt; setting it again keeps that
  // from reaching the next test.
  now = Date.now();
});

/**
 * Goes through the real sign-in instead of inventing a token: start, confirm on the simulator,
 * then poll until connected. Each poll hands on the attempt from the previous result, because a
 * redirect can change its base URL. The CDN base comes from the constant above, not from the
 * sign-in answer.
 */
async function signedIn(): Promise<WechatAuth> {
  const attempt = await transport.startLogin(undefined, ["old-token"]);
  wechat.confirmLogin();
  let result = await transport.pollLogin(attempt, undefined);
  while (result.status !== "connected") result = await transport.pollLogin(result.attempt, undefined);
  return { baseUrl: result.baseUrl, cdnBaseUrl: CDN, botToken: result.botToken };
}

describe("addresses", () => {
  // Only https on the host itself or on a subdomain passes, with or without a trailing slash; a
  // port, path, query or user info is refused. The "evil" row ends in the right host name but has
  // no dot before it, so a bare suffix comparison would wrongly accept it. Text that is no URL
  // must give false, not throw.
  test.each([
    [API, true],
    [`${API}/`, true],
    [`https://sz.${WECHAT_ILINK_HOST}`, true],
    [`http://${WECHAT_ILINK_HOST}`, false],
    [`${API}:8443`, false],
    [`${API}/bot`, false],
    [`${API}?x=1`, false],
    [`https://user:pw@${WECHAT_ILINK_HOST}`, false],
    [`https://evil${WECHAT_ILINK_HOST}`, false],
    ["not a url", false],
  ])("%s is an allowed API base: %s", (url, allowed) => {
    expect(isAllowedWechatApiBaseUrl(url)).toBe(allowed);
  });

  test("a refused base URL is never requested", async () => {
    const before = env.sim.log.entries.length;
    await expect(transport.getUpdates({ baseUrl: `${API}:8443`, cdnBaseUrl: CDN, botToken: "t" }, "")).rejects.toThrow("微信 API 地址不受信任");
    // The rejection alone could also come from a failed connection. The unchanged log shows that
    // the address check runs before anything is sent.
    expect(env.sim.log.entries.length).toBe(before);
  });
});

describe("sign-in", () => {
  test("a code that reached its expiry answers expired without a request", async () => {
    const attempt = await transport.startLogin();
    const before = env.sim.log.entries.length;
    // The clock stands exactly at the expiry, not past it, so the boundary itself already counts
    // as expired.
    now = attempt.expiresAt;
    expect((await transport.pollLogin(attempt, undefined)).status).toBe("expired");
    expect(env.sim.log.entries.length).toBe(before);
  });

  test("status words map to the channel's phases; a redirect keeps the expiry and moves the base URL", async () => {
    const attempt = await transport.startLogin();
    // Each poll takes the next word from this script: the first goes to the poll below, the other
    // four to the loop.
    wechat.scriptLogin(["scaned_but_redirect", "need_verifycode", "binded_redirect", "verify_code_blocked", "wait"]);
    const scanned = await transport.pollLogin(attempt, undefined);
    // The redirect is reported as an ordinary scan, but its attempt points to the new host. The
    // expiry must stay the same, or a redirect would lengthen the life of the code.
    expect(scanned).toMatchObject({ status: "scanned", attempt: { baseUrl: `https://sz.${WECHAT_ILINK_HOST}`, expiresAt: attempt.expiresAt } });
    const next = (scanned as { attempt: typeof attempt }).attempt;
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await transport.pollLogin(next, undefined)).status);
    // Read in script order: need_verifycode, binded_redirect, verify_code_blocked, wait. The clock
    // has not moved, so "expired" here comes from the blocked code and not from the time check.
    expect(statuses).toEqual(["verification_required", "already_connected", "expired", "waiting"]);
  });

  test("a redirect outside the domain, and a confirmation without credentials, fail", async () => {
    const attempt = await transport.startLogin();
    // One scripted answer per poll. The first names a host outside the allowed domain; the second
    // says confirmed but has an empty bot token, which must count as missing and not produce a
    // connected result.
    wechat.scriptLogin([{ status: "scaned_but_redirect", extra: { redirect_host: "ilink.example.com" } }, { status: "confirmed", extra: { bot_token: "" } }]);
    await expect(transport.pollLogin(attempt, undefined)).rejects.toThrow("微信 API 地址不受信任");
    await expect(transport.pollLogin(attempt, undefined)).rejects.toThrow("微信登录确认响应缺少凭据");
  });

  test("the verification code goes with the status request, trimmed", async () => {
    const attempt = await transport.startLogin();
    wechat.requireVerifyCode("2468");
    // Three answers from one attempt: no code gives scanned, a wrong code asks for verification,
    // and the right code connects although it is passed with spaces around it.
    expect((await transport.pollLogin(attempt, undefined)).status).toBe("scanned");
    expect((await transport.pollLogin(attempt, "9999")).status).toBe("verification_required");
    expect(await transport.pollLogin(attempt, " 2468 ")).toMatchObject({ status: "connected", ownerId: wechat.defaultBot.ownerId });
  });
});

describe("updates and sends", () => {
  test("the cursor: absent keeps the one sent, an empty text replaces it", async () => {
    const auth = await signedIn();
    wechat.scriptUpdates({ ret: 0, msgs: [] });
    expect((await transport.getUpdates(auth, "c-1")).cursor).toBe("c-1");
    // An empty string is a real cursor value. Falling back with a truthiness test would return
    // "c-1" here; only an absent field may keep the cursor that was sent.
    wechat.scriptUpdates({ ret: 0, msgs: [], get_updates_buf: "" });
    expect((await transport.getUpdates(auth, "c-1")).cursor).toBe("");
  });

  // A non-zero value in either field is a failure, but errcode wins as the reported code when it
  // is present. In the second row ret -14 causes the failure while the code is 0, so it does not
  // count as an authentication failure; in the first row ret stands alone and does.
  test.each([
    [{ ret: -14 }, -14, true],
    [{ errcode: 0, ret: -14 }, 0, false],
    [{ errcode: -3 }, -3, false],
  ])("the success test: %j fails with code %s (authentication failure: %s)", async (reply, code, auth) => {
    const credentials = await signedIn();
    wechat.scriptUpdates(reply);
    // Turning the rejection into a value lets several fields be checked. If the call succeeded
    // instead, the instance check below would fail.
    const error = (await transport.getUpdates(credentials, "").catch((failure: unknown) => failure)) as WechatIlinkApiError;
    expect(error).toBeInstanceOf(WechatIlinkApiError);
    expect([error.apiCode, error.isAuthenticationFailure]).toEqual([code, auth]);
  });

  test("a send refused with HTTP 500 needs no fresh context; one refused with an API code does; no run id is sent without one", async () => {
    const auth = await signedIn();
    // The failures are used up in order: send "a" gets HTTP 500, send "b" gets API code -2, and
    // send "c" goes through.
    wechat.failApi("sendmessage", { kind: "status", status: 500 }, { kind: "code", apiCode: -2 });
    const target = { toUserId: "owner", contextToken: "ctx" };
    const http500 = (await transport.sendText(auth, target, "a").catch((error: unknown) => error)) as WechatIlinkApiError;
    // An HTTP failure carries no API code and says nothing about the context token, so the caller
    // is not told to get a new one.
    expect([http500.httpStatus, http500.apiCode, http500.mayNeedFreshContext]).toEqual([500, undefined, false]);
    const refused = (await transport.sendText(auth, target, "b").catch((error: unknown) => error)) as WechatIlinkApiError;
    expect(refused.mayNeedFreshContext).toBe(true);
    await transport.sendText(auth, target, "c");
    expect(wechat.sent().at(-1)).toMatchObject({ text: "c", clientId: expect.stringMatching(/^quorbel-/) });
    expect(wechat.sent().at(-1)!.runId).toBeUndefined();
    // The target has no context token, and the send is refused with its own message.
    await expect(transport.sendText(auth, { toUserId: "owner" }, "d")).rejects.toThrow("微信回复缺少 context_token");
  });

  test("a redirect of the API fails the request", async () => {
    const auth = await signedIn();
    // The redirect stays on the API's own host, so the failure shows that redirects are refused as
    // such, not because of where they lead.
    wechat.failApi("notifystart", { kind: "redirect", location: `${API}/elsewhere` });
    await expect(transport.notifyStart(auth)).rejects.toThrow();
  });

  test("normalisation drops blank texts and senders and media without a reference, and decodes a hexadecimal image key", () => {
    const hexKey = "00112233445566778899aabbccddeeff";
    // When no usable item is left, the whole message becomes undefined instead of one with an
    // empty list.
    expect(normalizeIncomingMessage({ from_user_id: "u", item_list: [{ type: 1, text_item: { text: "  " } }] })).toBeUndefined();
    expect(normalizeIncomingMessage({ from_user_id: " ", item_list: [{ type: 1, text_item: { text: "hi" } }] })).toBeUndefined();
    // The image without a reference is dropped while the other two items keep their order. Sender
    // and text are trimmed, and the seq of 0 does not appear in the result. The expected key is
    // the base64 of the 16 decoded bytes, not of the 32 hexadecimal characters.
    const message = normalizeIncomingMessage({
      from_user_id: " u ",
      seq: 0,
      item_list: [{ type: 2, image_item: { media: {} } }, { type: 2, image_item: { aeskey: hexKey, media: { encrypt_query_param: "p" } } }, { type: 1, text_item: { text: " hi " } }],
    });
    expect(message).toEqual({ fromUserId: "u", items: [{ type: "image", media: { encryptQueryParam: "p", aesKey: Buffer.from(hexKey, "hex").toString("base64") } }, { type: "text", text: "hi" }] });
  });
});

describe("media CDN", () => {
  // Exactly one AES block long, so padding adds a whole further block and the encrypted form has
  // 32 bytes. The size checks below rely on this.
  const plain = Buffer.from("sixteen bytes!!!");

  test.each(["raw", "hex"] as const)("downloads and decrypts media whose key is given %s", async (form) => {
    const ref = wechat.putMedia(plain, form);
    const { bytes } = await transport.downloadMedia({ cdnBaseUrl: CDN }, { encryptQueryParam: ref.encrypt_query_param, aesKey: ref.aes_key }, 1024);
    expect(bytes.equals(plain)).toBe(true);
  });

  test("keys: upper- and lower-case hexadecimal give the same key; 24 bytes are refused", () => {
    const key = Buffer.from("00112233445566778899aabbccddeeff", "hex");
    // This form wraps the hexadecimal text itself in base64, so decoding gives 32 characters that
    // must be decoded once more to reach the 16 key bytes.
    const lower = Buffer.from(key.toString("hex"), "latin1").toString("base64");
    const upper = Buffer.from(key.toString("hex").toUpperCase(), "latin1").toString("base64");
    expect(parseAesKey(lower).equals(key) && parseAesKey(upper).equals(key)).toBe(true);
    // 24 bytes is a valid AES key length in general, but it is neither 16 raw bytes nor 32
    // hexadecimal characters.
    expect(() => parseAesKey(Buffer.alloc(24).toString("base64"))).toThrow("微信媒体 AES key 无效");
    // Padding adds between 1 and 16 bytes, never none: 15 grows to 16, while 0 and 16 each gain a
    // full block.
    expect([paddedAesSize(0), paddedAesSize(15), paddedAesSize(16)]).toEqual([16, 16, 32]);
  });

  test("size limits: plaintext of exactly the limit passes, one byte more is refused; a lying length is refused before the body", async () => {
    const ref = wechat.putMedia(plain);
    const media = { encryptQueryParam: ref.encrypt_query_param, aesKey: ref.aes_key };
    // The limit applies to the decrypted size: 32 bytes are transferred here, yet a limit of 16
    // lets them pass.
    expect((await transport.downloadMedia({ cdnBaseUrl: CDN }, media, 16)).bytes.length).toBe(16);
    await expect(transport.downloadMedia({ cdnBaseUrl: CDN }, media, 15)).rejects.toThrow("微信媒体超过大小限制");
    // The encrypted body may be up to one block longer than the limit, so 1016 is the most that
    // can be declared for 1000. 1017 is the first length refused.
    wechat.failCdn("download", { kind: "lying-length", declared: 1000 + 16 + 1 });
    await expect(transport.downloadMedia({ cdnBaseUrl: CDN }, media, 1000)).rejects.toThrow("微信媒体超过大小限制");
    // No declared length can stop this body; the bytes must be counted while they are read, or the
    // call would not end.
    wechat.failCdn("download", { kind: "endless" });
    await expect(transport.downloadMedia({ cdnBaseUrl: CDN }, media, 100_000)).rejects.toThrow("微信媒体超过大小限制");
  });

  test("hostile addresses and answers: other hosts, http, other CDN bases and redirects fail; bad padding fails", async () => {
    const ref = wechat.putMedia(plain);
    const before = env.sim.log.entries.length;
    // The first address has the right scheme and path on another host, the second the right host
    // without TLS. Each breaks one rule only.
    for (const fullUrl of ["https://evil.example.com/c2c/download?x=1", `http://${WECHAT_CDN_HOST}/c2c/download`]) {
      await expect(transport.downloadMedia({ cdnBaseUrl: CDN }, { fullUrl, aesKey: ref.aes_key }, 1024)).rejects.toThrow("微信 CDN 地址不受信任");
    }
    await expect(transport.downloadMedia({ cdnBaseUrl: "https://cdn.example.com/c2c" }, { encryptQueryParam: "x", aesKey: ref.aes_key }, 1024)).rejects.toThrow("微信 CDN 基础地址不受信任");
    expect(env.sim.log.entries.length).toBe(before);
    wechat.failCdn("download", { kind: "redirect" });
    await expect(transport.downloadMedia({ cdnBaseUrl: CDN }, { encryptQueryParam: ref.encrypt_query_param, aesKey: ref.aes_key }, 1024)).rejects.toThrow();
    // The key has a valid length and so passes the key check; the failure has to come from
    // decryption.
    const wrongKey = Buffer.alloc(16, 1).toString("base64");
    await expect(transport.downloadMedia({ cdnBaseUrl: CDN }, { encryptQueryParam: ref.encrypt_query_param, aesKey: wrongKey }, 1024)).rejects.toThrow();
    expect(encryptMedia(plain, Buffer.alloc(16)).length).toBe(32);
  });

  test("uploads: an image is announced with its padded size and arrives decrypted; a file carries its length as text; no download parameter fails", async () => {
    const auth = await signedIn();
    const target = { toUserId: "owner", contextToken: "ctx" };
    await transport.sendMedia(auth, target, { type: "image", bytes: plain });
    await transport.sendMedia(auth, target, { type: "file", bytes: plain, filename: "声音.mp3" });
    const [image, file] = wechat.sent().slice(-2);
    // mid_size is the encrypted size, 32 for the 16 plain bytes, whereas the file's len below is
    // the plain size written as text.
    expect(image.item).toMatchObject({ type: 2, image_item: { mid_size: 32 } });
    expect(image.media!.bytes.equals(plain)).toBe(true);
    expect(file.item).toMatchObject({ type: 4, file_item: { file_name: "声音.mp3", len: "16" } });
    // Without a download parameter the message could not refer to the uploaded bytes, so the send
    // must fail at this point.
    wechat.failCdn("upload", { kind: "no-param" });
    await expect(transport.sendMedia(auth, target, { type: "image", bytes: plain })).rejects.toThrow("微信 CDN 上传响应缺少下载参数");
    await expect(transport.sendMedia(auth, target, { type: "image", bytes: Buffer.alloc(0) })).rejects.toThrow("微信出站媒体为空");
  });
});
