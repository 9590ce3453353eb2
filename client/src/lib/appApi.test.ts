/*
 * Exercises the account request helper and the browser state around it, with `fetch` stubbed and
 * the test environment's real `localStorage` and window events. The request tests follow an answer
 * from status and body text to returned data or a typed error, including the sign-out that a 401
 * causes. The remaining groups cover the stored sign-in keys, the move of old preferences to a
 * saving function, and the merging of billing announcements. Storage and the event counter are
 * reset before each test, so no case depends on an earlier one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  appApiRequest,
  AppApiRequestError,
  AUTH_CHANGED_EVENT,
  billingOwnerKeyOf,
  getBillingOwnerKey,
  isLoginCompleted,
  markLoginCompleted,
  migrateLegacyUiPreferences,
  noteJobBilling,
  onJobBilled,
} from "./appApi";

function answer(status: number, body: string, statusText = "") {
  // A fresh `Response` is built per call because a body can be read only once, and the 401 test
  // requests twice through one stub. The empty string is turned into a null body.
  return vi.fn(async () => new Response(body === "" ? null : body, { status, statusText }));
}

let authEvents = 0;
const onAuth = () => authEvents++;

beforeEach(() => {
  localStorage.clear();
  authEvents = 0;
  window.addEventListener(AUTH_CHANGED_EVENT, onAuth);
});
// Without the removal, listeners would remain registered and global stubs would reach the next
// test.
afterEach(() => {
  window.removeEventListener(AUTH_CHANGED_EVENT, onAuth);
  vi.unstubAllGlobals();
});

describe("appApiRequest", () => {
  test("returns the envelope data, null for an empty success, raw text for non-JSON", async () => {
    vi.stubGlobal("fetch", answer(200, JSON.stringify({ code: 0, message: "success", data: { a: 1 } })));
    await expect(appApiRequest("/api/app/x")).resolves.toEqual({ a: 1 });
    vi.stubGlobal("fetch", answer(200, ""));
    await expect(appApiRequest("/api/app/x")).resolves.toBeNull();
    // Text that `JSON.parse` refuses becomes the data itself, and the 200 status supplies code 0.
    vi.stubGlobal("fetch", answer(200, "plain"));
    await expect(appApiRequest("/api/app/x")).resolves.toBe("plain");
  });

  // Either signal is enough to fail: the third row has HTTP status 200 but envelope code 1001. It
  // also shows that model names in a message are replaced by their brand label. The first two rows
  // have no body, so code and message come from the status line or the default text.
  test.each([
    [502, "", "Bad Gateway", { status: 502, code: 502, message: "Bad Gateway" }],
    [502, "", "", { status: 502, code: 502, message: "请求失败" }],
    [200, JSON.stringify({ code: 1001, message: "doubao-seedream-4-0 余额不足", data: null }), "", { status: 200, code: 1001, message: "Tarnix Image Pro 余额不足" }],
    [500, JSON.stringify({ code: 500, message: "boom", data: null }), "", { status: 500, code: 500, message: "boom" }],
  ])("status %i body %j fails with the envelope's fields", async (status, body, statusText, expected) => {
    vi.stubGlobal("fetch", answer(status, body, statusText));
    // The rejection is turned into a value; should the request succeed by mistake, the instance
    // check below fails.
    const error = await appApiRequest("/api/app/x").catch((e) => e);
    expect(error).toBeInstanceOf(AppApiRequestError);
    expect(error).toMatchObject({ name: "AppApiRequestError", data: null, ...expected });
  });

  test("sends a JSON body with its content type; caller headers win", async () => {
    const fetchMock = answer(200, JSON.stringify({ code: 0, message: "success", data: null }));
    vi.stubGlobal("fetch", fetchMock);
    await appApiRequest("/api/app/auth/login", { method: "POST", body: { phone: "1" }, headers: { "Content-Type": "text/x" } });
    // The stub declares no parameters, so its recorded calls are typed as empty tuples and need
    // the cast.
    const init = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.body).toBe('{"phone":"1"}');
    expect(init.headers).toEqual({ "Content-Type": "text/x" });
  });

  test.each([
    ["a lower-case record", { "content-type": "text/x" }],
    ["a Headers object", new Headers({ "Content-Type": "text/x" })],
    ["a list of pairs", [["content-type", "text/x"]] as [string, string][]],
  ])("a caller's content type given as %s replaces the JSON one", async (_label, headers) => {
    const fetchMock = answer(200, JSON.stringify({ code: 0, message: "success", data: null }));
    vi.stubGlobal("fetch", fetchMock);
    await appApiRequest("/api/app/x", { method: "POST", body: {}, headers });
    const init = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1];
    // A browser joins two spellings of one header into "application/json, text/x", so exactly one may be sent.
    const contentTypes = Object.entries(init.headers as Record<string, string>).filter(([name]) => name.toLowerCase() === "content-type");
    expect(contentTypes.map(([, value]) => value)).toEqual(["text/x"]);
  });

  // The counter traces the rule: signing in raises event 1, the first 401 removes the keys and
  // raises event 2, and the second 401 finds nothing to remove and leaves it at 2.
  test("a 401 clears the sign-in state and raises the auth event only when something was removed", async () => {
    markLoginCompleted({ id: 7, parentUserId: null, phone: "13800000000" });
    expect(authEvents).toBe(1);
    vi.stubGlobal("fetch", answer(401, JSON.stringify({ code: 401, message: "未登录", data: null })));
    await expect(appApiRequest("/api/app/x")).rejects.toMatchObject({ status: 401 });
    expect(isLoginCompleted()).toBe(false);
    expect(getBillingOwnerKey()).toBe("");
    expect(authEvents).toBe(2);
    await expect(appApiRequest("/api/app/x")).rejects.toMatchObject({ status: 401 });
    expect(authEvents).toBe(2);
  });

  test("a network failure passes through unchanged and keeps the state", async () => {
    markLoginCompleted({ id: 7, parentUserId: null, phone: "1" });
    const failure = new TypeError("Failed to fetch");
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(failure)));
    // `toBe` demands the very same error object, not a wrapped one. No status was received, so
    // nothing speaks for signing the user out.
    await expect(appApiRequest("/api/app/x")).rejects.toBe(failure);
    expect(isLoginCompleted()).toBe(true);
  });
});

describe("sign-in state", () => {
  // Without a parent the user pays for themselves; with parent 3 the second half names 3. An id
  // given as text yields no key at all.
  test.each([
    [{ id: 7, parentUserId: null }, "user:7:billing:7"],
    [{ id: 7, parentUserId: 3 }, "user:7:billing:3"],
    [{ id: "7" }, ""],
    [null, ""],
  ])("billing owner of %j is %j", (user, key) => {
    expect(billingOwnerKeyOf(user)).toBe(key);
  });

  test("a record without phone or id keeps the earlier phone and billing key", () => {
    markLoginCompleted({ id: 7, parentUserId: 3, phone: "13800000000" });
    // The id `"x"` gives an empty owner key and there is no phone, so only the completed flag is
    // written again.
    markLoginCompleted({ id: "x" });
    expect(localStorage.getItem("quorbel_login_phone")).toBe("13800000000");
    expect(getBillingOwnerKey()).toBe("user:7:billing:3");
  });
});

describe("migrateLegacyUiPreferences", () => {
  // The second row fails both checks, an unknown theme and 22 digits where 20 are allowed: nothing
  // is saved, yet the old keys still go.
  test.each([
    [{ theme: "dark", quorbel_login_phone: "13800000000" }, { theme: "dark", lastLoginPhone: "13800000000" }],
    [{ theme: "blue", quorbel_login_phone: "1".repeat(22) }, null],
    [{}, null],
  ])("moves what is valid from %j and removes the keys", async (stored, expectedPatch) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    localStorage.setItem("quorbel_login_completed", "true");
    localStorage.setItem("quorbel_billing_owner", "user:1:billing:1");
    const save = vi.fn(async () => undefined);
    await migrateLegacyUiPreferences(localStorage, save);
    expect(save.mock.calls).toEqual(expectedPatch ? [[expectedPatch]] : []);
    for (const key of ["theme", "quorbel_login_completed", "quorbel_login_phone"]) expect(localStorage.getItem(key)).toBeNull();
    // The billing owner is not a preference and has to survive the move.
    expect(localStorage.getItem("quorbel_billing_owner")).toBe("user:1:billing:1");
  });

  test("a failed store keeps the keys for the next start", async () => {
    localStorage.setItem("theme", "dark");
    // The save is awaited before any key is removed, so its rejection leaves the storage as it
    // was.
    await expect(migrateLegacyUiPreferences(localStorage, async () => Promise.reject(new Error("down")))).rejects.toThrow("down");
    expect(localStorage.getItem("theme")).toBe("dark");
  });
});

describe("noteJobBilling", () => {
  const announcements = async (...records: unknown[]) => {
    const seen = vi.fn();
    const stop = onJobBilled(seen);
    for (const record of records) noteJobBilling(record);
    // Microtasks run in the order they were queued, so the announcement comes before this line
    // resumes. Calling `stop` without the wait would remove the listener first and count 0.
    await Promise.resolve();
    stop();
    return seen.mock.calls.length;
  };

  test.each<[string, unknown, number]>([
    ["a charge", { cost: 10, balanceAfter: 90 }, 1],
    ["a refund", { refunded: true }, 1],
    ["a balance of 0 alone", { balanceAfter: 0 }, 1],
    ["nothing charged", { cost: 0 }, 0],
    ["an empty record", {}, 0],
    ["no record", null, 0],
    ["not a record", "10", 0],
  ])("%s", async (_case, billing, count) => {
    expect(await announcements(billing)).toBe(count);
  });

  test("jobs ending in the same turn share one announcement, a later one gets its own", async () => {
    expect(await announcements({ cost: 1 }, { cost: 2 }, { refunded: true })).toBe(1);
    // The second round also proves that the queued flag was released after the first.
    expect(await announcements({ cost: 3 })).toBe(1);
  });
});
