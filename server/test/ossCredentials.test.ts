// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { assertSafeAppApiBaseURL, createOssApi } from "../src/api/ossApi";
import { createTestClient, GATEWAY_ORIGIN, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

let env: GatewaySim;
let dir: string;
let t: ReturnType<typeof createTestClient>;
let clock: number;

const stsRequests = () => env.sim.log.count({ path: "/api/v1/app/oss/sts-token" });
const oss = () => createOssApi(t.client.core, { baseURL: GATEWAY_ORIGIN, tokenProvider: t.store.getAppApiAccessToken, now: () => clock });

function signIn(phone: string) {
  const tokens = env.gateway.signIn(phone);
  t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  return tokens;
}

beforeEach(async () => {
  env = await startGatewaySim();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-sts-"));
  t = createTestClient(dir);
  clock = Date.now();
  signIn("13400000001");
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("concurrent callers share one fetch; later callers get the cached record until five minutes remain", async () => {
  env.storage.setLimits({ expiresInSeconds: 3600 });
  const api = oss();
  const [a, b] = await Promise.all([api.getUploadToken(), api.getUploadToken()]);
  expect(a).toBe(b);
  expect(stsRequests()).toBe(1);
  clock += 3600_000 - 360_000; // six minutes left
  expect(await api.getUploadToken()).toBe(a);
  clock += 60_000; // exactly five minutes left: fetched again
  await api.getUploadToken().catch(() => null);
  expect(stsRequests()).toBe(2);
});

test("a record valid for less than five minutes is refused", async () => {
  env.storage.setLimits({ expiresInSeconds: 240 });
  await expect(oss().getUploadToken()).rejects.toThrow("OSS 临时凭证有效期不足 5 分钟");
});

test("of two joined callers one may leave; when both leave the fetch is aborted", async () => {
  const api = oss();
  env.gateway.queueFault("GET /oss/sts-token", { kind: "delay", delayMs: 100 });
  const leaving = new AbortController();
  const first = api.getUploadToken({ signal: leaving.signal }).catch((e: unknown) => e);
  const second = api.getUploadToken();
  leaving.abort(new Error("left"));
  expect(await first).toMatchObject({ message: "left" });
  expect(await second).toMatchObject({ uploadDir: expect.stringMatching(/^uploads\//) });

  const api2 = oss();
  env.gateway.queueFault("GET /oss/sts-token", { kind: "stall" });
  const one = new AbortController();
  const two = new AbortController();
  const p1 = api2.getUploadToken({ signal: one.signal }).catch((e: unknown) => e);
  const p2 = api2.getUploadToken({ signal: two.signal }).catch((e: unknown) => e);
  await vi.waitFor(() => expect(stsRequests()).toBe(2));
  one.abort(new Error("a"));
  two.abort(new Error("b"));
  expect(await p1).toMatchObject({ message: "a" });
  expect(await p2).toMatchObject({ message: "b" });
});

test("a refresh during the fetch keeps the record current; an account switch fails it", async () => {
  const api = oss();
  env.gateway.expireAccessTokens();
  const record = await api.getUploadToken();
  expect(env.gateway.refreshCount()).toBe(1);
  expect(api.isUploadTokenCurrent(record)).toBe(true);

  // The account changes while the refused request is under way: once it reached the gateway, and
  // long before the refusal answers.
  env.gateway.queueFault("GET /oss/sts-token", { kind: "status", status: 401, delayMs: 1000 });
  const api2 = oss();
  const arrived = stsRequests();
  const pending = api2.getUploadToken().catch((e: unknown) => e);
  await vi.waitFor(() => expect(stsRequests()).toBe(arrived + 1), { interval: 2 });
  signIn("13400000002");
  expect(await pending).toBeInstanceOf(Error);
  expect(api.isUploadTokenCurrent(record)).toBe(false);
});

test("an explicit token of another account gets its own record, not current for the session", async () => {
  const api = oss();
  const other = env.gateway.signIn("13400000003");
  const theirs = await api.getUploadToken({ token: other.token });
  expect(api.isUploadTokenCurrent(theirs)).toBe(false);
  expect(api.isUploadTokenCurrent(theirs, { token: other.token })).toBe(true);
  const mine = await api.getUploadToken();
  expect(api.invalidateUploadToken(mine)).toBe(true);
  expect(api.invalidateUploadToken(mine)).toBe(false);
  expect(api.isUploadTokenCurrent(mine)).toBe(true);
});

test.each([
  ["https://gw.example/api/v1/app?x=1", "OSS App API 地址不安全"],
  ["http://gw.example", "OSS App API 地址不安全"],
  ["https://gw.example/other", "OSS App API 地址不安全"],
  ["not a url", "OSS App API 地址无效"],
])("base address %s is refused", (base, message) => {
  expect(() => assertSafeAppApiBaseURL(base)).toThrow(message);
});

test("an empty APP_API_BASE_URL counts as unset, as it does for the request core", async () => {
  vi.stubEnv("APP_API_BASE_URL", "");
  try {
    const api = createOssApi(t.client.core, { tokenProvider: t.store.getAppApiAccessToken, now: () => clock });
    await expect(api.getUploadToken()).resolves.toMatchObject({ uploadDir: expect.any(String) });
  } finally {
    vi.unstubAllEnvs();
  }
});

test("plain http to loopback passes the base-address check; signed out has no credentials", async () => {
  expect(() => assertSafeAppApiBaseURL("http://127.0.0.1:9000/api/v1/app/")).not.toThrow();
  t.store.clearAppApiSession();
  await expect(oss().getUploadToken()).rejects.toThrow("OSS 上传需要登录 JWT");
});
