// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createAppApiCore, type AppApiCore } from "../src/api/core";
import { createAppApiSessionStore, type AppApiSessionStore } from "../src/api/session";
import { GATEWAY_ORIGIN, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";
import { testCipher } from "./helpers/testCipher";

let env: GatewaySim;
let dir: string;
let store: AppApiSessionStore;
let core: AppApiCore;

/**
 * Joins core and store through callbacks. The core is built before a test signs in, so it receives
 * functions that look the tokens up, not the tokens themselves.
 */
function wire(): AppApiCore {
  return createAppApiCore({
    baseURL: GATEWAY_ORIGIN,
    signingSecret: "sim-secret",
    appId: "default",
    tokenProvider: store.getAppApiAccessToken,
    refreshTokenProvider: store.getAppApiRefreshToken,
    // Only the refresh answer is passed, without a user; the first test checks that the stored
    // user survives this.
    onTokenRefresh: (answer) => void store.saveAppApiSession(answer),
    onAuthExpired: () => store.clearAppApiSession(),
  });
}

/**
 * Creates a session on the gateway and saves the same tokens locally, so both sides agree at the
 * start. The tokens are returned so that a test can compare them with later ones or save them
 * again.
 */
function signIn(phone = "13800000001") {
  const tokens = env.gateway.signIn(phone);
  store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 7200 }, { ...tokens.user });
  return tokens;
}

/**
 * Counted from the gateway's request log, so callers that share one refresh add only one.
 */
const refreshes = () => env.sim.log.count({ method: "POST", path: "/api/v1/app/auth/refresh" });

beforeEach(async () => {
  env = await startGatewaySim();
  env.gateway.setSigningSecret("sim-secret");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-refresh-"));
  store = createAppApiSessionStore({ configDir: () => dir, cipher: testCipher });
  core = wire();
});

afterEach(async () => {
  // Real timers come back first, so that a test which failed under fake ones doesn't leave the
  // shutdown waiting on a stopped clock.
  vi.useRealTimers();
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("token refresh over HTTP", () => {
  test("three concurrent 401s share one refresh and are each repeated once with the new token", async () => {
    const first = signIn();
    // Expires the tokens on the gateway only. The store still holds the old one, so the next
    // requests go out with it and are answered 401.
    env.gateway.expireAccessTokens();
    const answers = await Promise.all([1, 2, 3].map(() => core.appRequest<{ id: number }>({ path: "/user/profile" })));
    expect(answers.map((a) => a.id)).toEqual([first.user.id, first.user.id, first.user.id]);
    expect(refreshes()).toBe(1);
    // Three first sends plus three repeats.
    expect(env.sim.log.count({ path: "/api/v1/app/user/profile" })).toBe(6);
    expect(store.getAppApiAccessToken()).not.toBe(first.token);
    expect(store.getAppApiRefreshToken()).not.toBe(first.refreshToken);
    expect(store.getAppApiSession()?.user).toMatchObject({ id: first.user.id });
    const state = core.getAuthRefreshState();
    // The version rises by one with a completed refresh. Tokens appear in this state only as 64
    // hex digits, which are enough to tell the old one from the new.
    expect(state.version).toBe(1);
    expect(state.previousAccessTokenIdentity).toMatch(/^[0-9a-f]{64}$/);
    expect(state.accessTokenIdentity).not.toBe(state.previousAccessTokenIdentity);
  });

  test("a 401 that lands after a completed refresh reuses it; a second 401 on the repeat signs out", async () => {
    signIn();
    env.gateway.expireAccessTokens();
    // Sent with the old token; its 401 arrives only after another request's refresh has completed.
    env.gateway.queueFault("GET /credits/balance", { kind: "status", status: 401, message: "late", delayMs: 150 });
    // Not awaited, so that the profile request below can go through its own 401, refresh and
    // repeat within the 150 ms for which this answer is held back.
    const late = core.appRequest({ path: "/credits/balance" });
    await core.appRequest({ path: "/user/profile" });
    expect(refreshes()).toBe(1);
    await expect(late).resolves.toMatchObject({ balance: 1000 });
    // Still one: the late 401 belonged to a token that had already been replaced, so the request
    // was simply repeated with the new one.
    expect(refreshes()).toBe(1);

    env.gateway.expireAccessTokens();
    // The first fault answers the original send and the second answers its repeat. A request is
    // repeated once, so the second 401 ends the session instead of starting a third refresh.
    env.gateway.queueFault("GET /credits/balance", { kind: "status", status: 401, message: "late", delayMs: 150 }, { kind: "status", status: 401, message: "again" });
    // The handler is attached at once, since this promise may reject while the profile request is
    // still being awaited.
    const again = core.appRequest({ path: "/credits/balance" }).catch((error: unknown) => error);
    await core.appRequest({ path: "/user/profile" });
    expect(await again).toMatchObject({ status: 401, message: "again" });
    expect(refreshes()).toBe(2);
    expect(store.getAppApiSession()).toBeNull();
    expect(fs.existsSync(path.join(dir, "app_api_session.json"))).toBe(false);
    // Version 2 stands for the two completed refreshes; signing out clears both identities but
    // doesn't reset the count.
    expect(core.getAuthRefreshState()).toEqual({ version: 2, previousAccessTokenIdentity: null, accessTokenIdentity: null });
  });

  test("a refused refresh signs out and every waiter gets the refusal", async () => {
    signIn();
    env.gateway.expireAccessTokens();
    env.gateway.setRefreshBehavior("refuse");
    // `allSettled` collects both rejections; `Promise.all` would stop at the first and say nothing
    // about the other waiter.
    const outcomes = await Promise.allSettled([core.appRequest({ path: "/user/profile" }), core.appRequest({ path: "/credits/balance" })]);
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({ status: "rejected", reason: { status: 401, message: "Refresh Token 无效" } });
    }
    expect(refreshes()).toBe(1);
    expect(store.getAppApiSession()).toBeNull();
  });

  test("a refresh that outlasts 30 seconds fails its waiters, signs out and is never retried for that session", async () => {
    const tokens = signIn();
    env.gateway.expireAccessTokens();
    env.gateway.queueFault("POST /auth/refresh", { kind: "stall" });
    // Only these two functions are faked, so the HTTP traffic still runs on the real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = core.appRequest({ path: "/user/profile" }).catch((error: unknown) => error);
    // Under fake timers `vi.waitFor` moves the clock on by its interval at each check. A small
    // interval keeps that far below the 30 seconds, and the refresh is known to be under way
    // before the limit is passed.
    await vi.waitFor(() => expect(refreshes()).toBe(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toMatchObject({ message: "登录状态刷新超时，请重试" });
    expect(store.getAppApiSession()).toBeNull();
    vi.useRealTimers();
    // The same tokens come back (for example restored from an old file): the session stays uncertain.
    store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
    await expect(core.appRequest({ path: "/user/profile" })).rejects.toMatchObject({ message: "登录状态刷新结果未知，请重新登录" });
    // The count hasn't moved: a refresh with an unknown outcome is remembered for its tokens, even
    // after the session was cleared and saved again.
    expect(refreshes()).toBe(1);
  });

  test("signing out while a refresh runs drops its answer", async () => {
    signIn();
    env.gateway.expireAccessTokens();
    env.gateway.setRefreshBehavior({ delayMs: 150 });
    const pending = core.appRequest({ path: "/user/profile" }).catch((error: unknown) => error);
    await vi.waitFor(() => expect(refreshes()).toBe(1), { interval: 5 });
    // Happens inside the 150 ms before the refresh answers. Saving that answer would sign the user
    // back in, so the waiter is rejected and neither session nor file may reappear.
    store.clearAppApiSession();
    expect(await pending).toMatchObject({ message: "session switched during refresh", status: 401 });
    expect(store.getAppApiSession()).toBeNull();
    expect(fs.existsSync(path.join(dir, "app_api_session.json"))).toBe(false);
  });

  test("explicit tokens that are not the session's, and sign-in calls, never refresh or sign out", async () => {
    signIn();
    // Three cases in which a 401 says nothing about the stored session: a foreign token, an
    // explicit null, and a call that opts out through `skipAuthRefresh`.
    await expect(core.appRequest({ path: "/user/profile", token: "someone-else" })).rejects.toMatchObject({ status: 401 });
    await expect(core.appRequest({ path: "/user/profile", token: null })).rejects.toMatchObject({ status: 401 });
    env.gateway.queueFault("POST /auth/login", { kind: "status", status: 401, message: "no" });
    await expect(
      core.appRequest({ method: "POST", path: "/auth/login", body: {}, token: null, skipAuthRefresh: true }),
    ).rejects.toMatchObject({ status: 401 });
    expect(refreshes()).toBe(0);
    expect(store.getAppApiSession()).not.toBeNull();
  });

  test("a caller that aborts while waiting gets its reason at once; the others get the new token", async () => {
    signIn();
    env.gateway.expireAccessTokens();
    env.gateway.setRefreshBehavior({ delayMs: 150 });
    const controller = new AbortController();
    const reason = new Error("page closed");
    const aborted = core.appRequest({ path: "/user/profile", signal: controller.signal }).catch((error: unknown) => error);
    const other = core.appRequest<{ id: number }>({ path: "/user/profile" });
    await vi.waitFor(() => expect(refreshes()).toBe(1), { interval: 5 });
    // The abort releases only its own caller. The shared refresh goes on, because the other
    // request depends on it.
    controller.abort(reason);
    // `toBe` demands the very same error object, not a wrapped copy.
    expect(await aborted).toBe(reason);
    expect((await other).id).toBeGreaterThan(0);
    expect(refreshes()).toBe(1);
  });

  test("a wrong signature is refused by the gateway and starts no refresh when the request was not session-bound", async () => {
    // This core has no token providers or session callbacks, so there is nothing it could refresh
    // when the 401 arrives.
    const unsigned = createAppApiCore({ baseURL: GATEWAY_ORIGIN, signingSecret: "wrong", appId: "default" });
    await expect(unsigned.appRequest({ path: "/user/profile", token: "x" })).rejects.toMatchObject({ status: 401, code: 40101 });
    expect(refreshes()).toBe(0);
  });
});
