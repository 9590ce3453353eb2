// @module-tag process
import http from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startSimulator } from "../../index";
import type { GatewayControl, GatewayFault } from "../gateway";
import { createSimServices } from "../index";
import { GATEWAY_HOST } from "./state";

/**
 * A broken connection becomes a plain `error` value, so tests can assert on it like on any other
 * answer.
 */
type Answer = { status: number; headers: http.IncomingHttpHeaders; text: string } | { error: string };

/**
 * All tests share this one simulator, so queued faults and the signing secret outlive the test
 * that set them. Each test therefore has to use up its own faults.
 */
let sim: Awaited<ReturnType<typeof startSimulator>>;
let gateway: GatewayControl;
let auth: Record<string, string>;

beforeAll(async () => {
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
  auth = { authorization: `Bearer ${gateway.signIn("13800000001").token}` };
});
afterAll(() => sim.close());

/**
 * The promise never rejects: a failure resolves to `error`, and a request that is never answered
 * leaves it pending. The socket goes to the loopback port while the Host header names the gateway.
 */
function call(method: string, path: string, headers: Record<string, string> = {}, body?: unknown): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: "127.0.0.1", port: sim.port, method, path: `/api/v1/app${path}`, headers: { host: GATEWAY_HOST, "content-type": "application/json", ...headers } },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on("error", (error) => resolve({ error: error.message }));
      },
    );
    // A dropped connection ends here, since the server destroys the socket before any response
    // headers are sent.
    req.on("error", (error) => resolve({ error: (error as NodeJS.ErrnoException).code ?? error.message }));
    // Without a body, zero bytes go out; the pipeline turns that into `{}` because the content
    // type is JSON.
    req.end(body === undefined ? "" : JSON.stringify(body));
  });
}

test.each<[string, GatewayFault, (answer: Answer) => void]>([
  ["status with code and Retry-After", { kind: "status", status: 429, code: 42900, message: "slow down", retryAfter: "2" }, (answer) => {
    expect(answer).toMatchObject({ status: 429, headers: { "retry-after": "2" } });
    // The fault gives no `data`, so the envelope carries null.
    expect(JSON.parse((answer as { text: string }).text)).toEqual({ code: 42900, message: "slow down", data: null });
  }],
  ["status as plain text", { kind: "status", status: 502, text: "Bad Gateway" }, (answer) => {
    // A fault with `text` skips the envelope and sends the raw string.
    expect(answer).toMatchObject({ status: 502, text: "Bad Gateway", headers: { "content-type": expect.stringContaining("text/plain") } });
  }],
  ["business code in a 200", { kind: "business", code: 50001, message: "busy", data: { retry: true } }, (answer) => {
    expect(answer).toMatchObject({ status: 200 });
    expect(JSON.parse((answer as { text: string }).text)).toEqual({ code: 50001, message: "busy", data: { retry: true } });
  }],
  ["garbage body", { kind: "garbage", status: 200, text: "<html>login</html>" }, (answer) => {
    // No `contentType` is scripted, so the pipeline falls back to `text/html`.
    expect(answer).toMatchObject({ status: 200, text: "<html>login</html>", headers: { "content-type": expect.stringContaining("text/html") } });
  }],
  ["dropped connection", { kind: "drop" }, (answer) => {
    expect(answer).toHaveProperty("error");
  }],
])("a scripted %s answers the next request of its route only", async (_name, fault, check) => {
  // The key has to be the method plus the path after the prefix, exactly as the pipeline builds
  // it; any other spelling would stay queued.
  gateway.queueFault("GET /user/profile", fault);
  // Sent together, so the result doesn't depend on arrival order: the balance read looks up its
  // own route's queue and can't take this fault.
  const [other, faulted] = await Promise.all([call("GET", "/credits/balance", auth), call("GET", "/user/profile", auth)]);
  expect(other).toMatchObject({ status: 200 });
  check(faulted);
  // The fault was removed from the queue when taken, so the same route answers normally again.
  expect(await call("GET", "/user/profile", auth)).toMatchObject({ status: 200 });
});

test("a dropped creation still does its work: the charge and the task exist without an answer", async () => {
  const user = gateway.signIn("13800000002");
  const before = gateway.balance(user.user.id);
  // This counts the tasks of all users, so the test compares against a starting value instead of a
  // fixed number.
  const tasks = gateway.createdTaskCount();
  gateway.queueFault("POST /generation/text-to-image", { kind: "drop" });
  const answer = await call("POST", "/generation/text-to-image", { authorization: `Bearer ${user.token}` }, { prompt: "p", n: 1 });
  // The drop only replaces `res.json`, which the route calls last, after it has stored the task
  // and booked the credits.
  expect(answer).toHaveProperty("error");
  expect(gateway.createdTaskCount()).toBe(tasks + 1);
  // No model named: billed at the default model's first price, 6 credits.
  expect(gateway.balance(user.user.id)).toBe(before - 6);
});

test("queued faults apply in order; a stalled request never answers while later ones do", async () => {
  gateway.queueFault("GET /user/profile", { kind: "stall" }, { kind: "status", status: 503 });
  let stalledAnswered = false;
  // Not awaited, as it would hang the test. It is sent first because faults are handed out in
  // arrival order: this request takes the stall, the next one the 503.
  const stalled = call("GET", "/user/profile", auth).then(() => (stalledAnswered = true));
  expect(await call("GET", "/user/profile", auth)).toMatchObject({ status: 503 });
  expect(await call("GET", "/user/profile", auth)).toMatchObject({ status: 200 });
  // Two later requests have been answered in full by now, so the stall holds up neither its route
  // nor the server.
  expect(stalledAnswered).toBe(false);
  void stalled;
});

// The two rows take different paths. A delay pauses before JSON parsing and the route; a delayed
// status waits, puts a copy without the delay at the front of the queue and enters the router
// again.
test.each<[string, GatewayFault, number]>([
  ["a delay answers normally", { kind: "delay", delayMs: 120 }, 200],
  ["a delayed status answers the status", { kind: "status", status: 500, delayMs: 120 }, 500],
])("%s, and not before the pause", async (_name, fault, status) => {
  gateway.queueFault("GET /user/profile", fault);
  const started = Date.now();
  expect(await call("GET", "/user/profile", auth)).toMatchObject({ status });
  // The bound is 20 ms under the scripted 120 ms, which leaves room for small timer and clock
  // differences.
  expect(Date.now() - started).toBeGreaterThanOrEqual(100);
});

test("the signature is checked before faults are taken, and JSON bodies are parsed after", async () => {
  gateway.setSigningSecret("secret");
  gateway.queueFault("GET /user/profile", { kind: "status", status: 503 });
  // `auth` has no signature headers, so the request is refused before the queue is touched.
  expect(JSON.parse((await call("GET", "/user/profile", auth) as { text: string }).text)).toMatchObject({ code: 40101 });
  gateway.setSigningSecret(null);
  // The 503 is still waiting, which proves that the refused request did not use it up.
  expect(await call("GET", "/user/profile", auth)).toMatchObject({ status: 503 });
  // Built by hand because `call` runs its body through `JSON.stringify`, which would turn this
  // text into a valid JSON string.
  const broken = await new Promise<Answer>((resolve) => {
    const req = http.request(
      { host: "127.0.0.1", port: sim.port, method: "POST", path: "/api/v1/app/auth/login", headers: { host: GATEWAY_HOST, "content-type": "application/json" } },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.end("{not json");
  });
  // The pipeline itself refuses the body, so the login route is not reached.
  expect(broken).toMatchObject({ status: 400 });
});
