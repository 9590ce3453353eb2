// @module-tag process
import { createHash, createHmac } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createAppApiCore, parseRetryAfterMs, type FetchLike } from "./core";
import { AppApiError } from "./errors";

interface Seen {
  url: string;
  init: RequestInit;
}

/**
 * answer is a function because the body of a Response can be read only once; each request needs a
 * fresh object.
 */
function fakeFetch(answer: () => Response): { fetchImpl: FetchLike; seen: Seen[] } {
  const seen: Seen[] = [];
  return {
    seen,
    fetchImpl: async (url, init) => {
      seen.push({ url, init });
      return answer();
    },
  };
}

/**
 * Holds only while the core passes its headers as a plain object; a Headers instance would not
 * give values by index.
 */
const headersOf = (seen: Seen) => seen.init.headers as Record<string, string>;

describe("parseRetryAfterMs", () => {
  // Seconds become milliseconds, and a tiny delay is rounded up: "0.0001" is 0.1 ms and gives 1. A
  // date already past gives 0, meaning no wait, while null stands for a header that could not be
  // understood.
  test.each([
    ["2.5", 2500],
    ["0.0001", 1],
    ["0", 0],
    [" 3 ", 3000],
    ["", null],
    ["soon", null],
    [new Date(Date.now() - 60_000).toUTCString(), 0],
  ])("%j gives %j", (header, expected) => {
    expect(parseRetryAfterMs(header)).toBe(expected);
  });

  test("an HTTP date in the future gives the time until it", () => {
    // The second argument replaces the current time, so the ten-second difference is exact.
    expect(parseRetryAfterMs("Thu, 01 Jan 2037 00:00:10 GMT", Date.parse("Thu, 01 Jan 2037 00:00:00 GMT"))).toBe(10_000);
  });
});

describe("reading answers", () => {
  // An expected "ok" is the resolved value; an expected "error" lists message, status, code and
  // data. When an answer has no numeric code, the HTTP status takes its place, as in the case of
  // 200 with only data.
  test.each([
    ["empty 200 body resolves with no data", 200, "", { ok: undefined }],
    ["HTML 200 body resolves with the text", 200, "<html>hi</html>", { ok: "<html>hi</html>" }],
    ["envelope with code 0 resolves with data", 200, '{"code":0,"message":"ok","data":{"a":1}}', { ok: { a: 1 } }],
    ["200 with code 5 and no message", 200, '{"code":5,"message":""}', { error: ["请求失败", 200, 5, undefined] }],
    ["200 with a missing code", 200, '{"data":1}', { error: ["请求失败", 200, 200, 1] }],
    ["200 with a JSON number", 200, "7", { error: ["请求失败", 200, 200, undefined] }],
    ["503 plain text", 503, "upstream down", { error: ["Service Unavailable", 503, 503, "upstream down"] }],
    ["400 envelope", 400, '{"code":40001,"message":"bad phone","data":{"x":1}}', { error: ["bad phone", 400, 40001, { x: 1 }] }],
  ])("%s", async (_name, status, body, expected) => {
    // Only the 503 case gets a status phrase, to show that it serves as the message when the body
    // offers none. The cases with neither fall back to the fixed text.
    const statusText = status === 503 ? "Service Unavailable" : "";
    const { fetchImpl } = fakeFetch(() => new Response(body === "" ? null : body, { status, statusText }));
    const core = createAppApiCore({ baseURL: "https://gw.example", fetchImpl, signingSecret: "", appId: "" });
    const outcome = core.appRequest({ path: "/x" });
    // Tests for the key and not its value, because an empty body is expected to resolve with
    // undefined.
    if ("ok" in expected) {
      await expect(outcome).resolves.toEqual(expected.ok);
    } else {
      const error = await outcome.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppApiError);
      const [message, st, code, data] = expected.error as [string, number, number, unknown];
      expect(error).toMatchObject({ message, status: st, code, data });
    }
  });

  test("a refusal carries its Retry-After delay", async () => {
    const { fetchImpl } = fakeFetch(() => new Response('{"code":429,"message":"slow"}', { status: 429, headers: { "retry-after": "2" } }));
    const core = createAppApiCore({ baseURL: "https://gw.example", fetchImpl, signingSecret: "", appId: "" });
    await expect(core.appRequest({ path: "/x" })).rejects.toMatchObject({ status: 429, retryAfterMs: 2000 });
  });

  // The caller of a raw request must look at the envelope itself. Reading the JSON here also
  // proves that the core left the body unconsumed.
  test("a 2xx raw answer is handed over unread even when its envelope has a non-zero code", async () => {
    const { fetchImpl } = fakeFetch(() => new Response('{"code":9,"message":"no"}', { status: 200 }));
    const core = createAppApiCore({ baseURL: "https://gw.example", fetchImpl, signingSecret: "", appId: "" });
    const response = await core.authenticatedRawRequest({ path: "/x", method: "POST", body: {} });
    expect(await response.json()).toEqual({ code: 9, message: "no" });
  });
});

describe("addresses and headers", () => {
  // The prefix /api/v1/app is added when missing, not doubled when present, and trailing slashes
  // do not end up in the address.
  test.each(["https://gw.example/api/v1/app/", "https://gw.example", "https://gw.example//"])(
    "base %s gives the prefixed address and drops empty query values",
    async (baseURL) => {
      const { fetchImpl, seen } = fakeFetch(() => new Response('{"code":0,"data":null}'));
      const core = createAppApiCore({ baseURL, fetchImpl, signingSecret: "", appId: "" });
      // The path lacks its leading slash on purpose. Empty strings and null are left out of the
      // query, while a space is encoded as "+".
      await core.appRequest({ path: "user/profile", query: { a: "x y", empty: "", gone: null, n: 2 } });
      expect(seen[0].url).toBe("https://gw.example/api/v1/app/user/profile?a=x+y&n=2");
    },
  );

  // Rebuilds the signed text independently: six parts joined by newlines, in this order. The
  // method is upper case, the path carries the base path and is percent-encoded, and the body
  // enters as the hex SHA-256 of its JSON text.
  test("the signature covers method, path, query, timestamp, nonce and body digest, with a fresh nonce each time", async () => {
    const { fetchImpl, seen } = fakeFetch(() => new Response('{"code":0,"data":null}'));
    let n = 0;
    const core = createAppApiCore({
      baseURL: "https://gw.example/base",
      fetchImpl,
      signingSecret: "s3cret",
      appId: "",
      nonceFactory: () => `nonce-${++n}`,
      // The clock supplies whole seconds, which go into the timestamp header unchanged.
      now: () => 1700000000,
    });
    await core.appRequest({ method: "post", path: "/a b", query: { q: "1 2", e: "" }, body: { x: 1 } });
    // Differs from the first request only by the missing empty parameter, which is dropped before
    // signing. The nonce is therefore the one thing that makes the two signatures differ.
    await core.appRequest({ method: "post", path: "/a b", query: { q: "1 2" }, body: { x: 1 } });
    const canonical = ["POST", "/base/api/v1/app/a%20b", "q=1+2", "1700000000", "nonce-1", createHash("sha256").update('{"x":1}').digest("hex")].join("\n");
    expect(headersOf(seen[0])).toMatchObject({
      "X-App-Timestamp": "1700000000",
      "X-App-Nonce": "nonce-1",
      "X-App-Signature": createHmac("sha256", "s3cret").update(canonical).digest("hex"),
      "Content-Type": "application/json",
    });
    expect(headersOf(seen[1])["X-App-Nonce"]).toBe("nonce-2");
    expect(headersOf(seen[1])["X-App-Signature"]).not.toBe(headersOf(seen[0])["X-App-Signature"]);
  });

  // The digest is taken over the bytes in signatureBody, and the caller's own Content-Type is kept
  // rather than replaced by the JSON one.
  test("raw bodies sign their own signature bytes, forms cannot be signed", async () => {
    const { fetchImpl, seen } = fakeFetch(() => new Response('{"code":0,"data":null}'));
    const core = createAppApiCore({ baseURL: "https://gw.example", fetchImpl, signingSecret: "k", appId: "", now: () => 1, nonceFactory: () => "n" });
    const audio = new Uint8Array([1, 2, 3]);
    await core.appRequest({ method: "POST", path: "/agent/asr", rawBody: audio, signatureBody: audio, headers: { "Content-Type": "audio/wav" } });
    const canonical = ["POST", "/api/v1/app/agent/asr", "", "1", "n", createHash("sha256").update(audio).digest("hex")].join("\n");
    expect(headersOf(seen[0])["X-App-Signature"]).toBe(createHmac("sha256", "k").update(canonical).digest("hex"));
    expect(headersOf(seen[0])["Content-Type"]).toBe("audio/wav");
    // A multipart boundary is chosen only when the form is serialised, so there are no final bytes
    // to hash yet. The call must fail before sending, hence the count still being 1 below.
    await expect(core.appRequest({ method: "POST", path: "/f", body: new FormData(), isFormData: true })).rejects.toThrow(
      "multipart/form-data 请求需要最终请求体字节才能签名",
    );
    expect(seen).toHaveLength(1);
  });

  // Hyphens in the key don't matter. An unknown key sends no appid header at all, which shows up
  // as undefined.
  test.each([
    ["sorvane", "sorvane"],
    ["sor-va-ne", "sorvane"],
    ["quorbel", "default"],
    ["tovra", "t.ovra"],
    ["unknown", undefined],
  ])("brand key %s sends appid %s; no secret sends no X-App- header", async (brand, appid) => {
    const previous = process.env.BRAND_KEY;
    process.env.BRAND_KEY = brand;
    try {
      const { fetchImpl, seen } = fakeFetch(() => new Response('{"code":0,"data":null}'));
      // appId is left out here, unlike in the other tests, so that the brand variable decides; it
      // therefore has to be set before the core is created.
      const core = createAppApiCore({ baseURL: "https://gw.example", fetchImpl, signingSecret: "" });
      await core.appRequest({ path: "/x", token: "tok" });
      const headers = headersOf(seen[0]);
      expect(headers.appid).toBe(appid);
      expect(headers.Authorization).toBe("Bearer tok");
      expect(Object.keys(headers).some((name) => name.startsWith("X-App-"))).toBe(false);
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.BRAND_KEY;
      else process.env.BRAND_KEY = previous;
    }
  });

  test("an abort before the request rejects with its reason and sends nothing", async () => {
    const { fetchImpl, seen } = fakeFetch(() => new Response('{"code":0}'));
    const core = createAppApiCore({ baseURL: "https://gw.example", fetchImpl, signingSecret: "", appId: "" });
    const controller = new AbortController();
    const reason = new Error("stop");
    controller.abort(reason);
    // Compares by identity: the caller's reason object must come back itself, not wrapped in
    // another error.
    await expect(core.appRequest({ path: "/x", signal: controller.signal })).rejects.toBe(reason);
    expect(seen).toHaveLength(0);
  });

  // A key given by the caller lets it repeat a request under the same key. Without one each call
  // draws a new nonce, so two calls count as two operations.
  test("idempotency headers use the given key or a new nonce per call", () => {
    let n = 0;
    const core = createAppApiCore({ baseURL: "https://gw.example", fetchImpl: fakeFetch(() => new Response("")).fetchImpl, nonceFactory: () => `k${++n}` });
    expect(core.idempotencyHeaders({ idempotencyKey: "mine" })).toEqual({ "Idempotency-Key": "mine" });
    expect(core.idempotencyHeaders()).toEqual({ "Idempotency-Key": "k1" });
    expect(core.idempotencyHeaders()).toEqual({ "Idempotency-Key": "k2" });
  });
});

describe("the default client against a real server", () => {
  // Collects requests across all tests of this group, so the tests look at the last entry or
  // filter by address instead of counting.
  const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  // A queue of functions that each finish one open /stream answer. A test that opens a stream must
  // take its own entry off again, or a later test would release the wrong one.
  const streamed: Array<() => void> = [];
  let server: http.Server;
  let origin = "";
  beforeAll(async () => {
    // Each address ending stands for one kind of answer. The request is recorded once its body has
    // arrived completely, before any answer is written.
    server = http.createServer((req, res) => {
      let body = "";
      // Decoding through the stream keeps a multi-byte character intact even if it is split
      // between two chunks.
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => (body += chunk));
      req.on("end", () => {
        seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        if (req.url?.endsWith("/echo")) {
          res.setHeader("content-type", "application/json");
          res.end(JSON.stringify({ code: 0, message: "ok", data: { received: JSON.parse(body) } }));
        } else if (req.url?.endsWith("/down")) {
          res.writeHead(503, { "retry-after": "3" }).end("upstream down");
        } else if (req.url?.endsWith("/cut")) {
          // Announces 100 bytes, sends 9 and then destroys the socket, so the client gets a valid
          // head but an incomplete body.
          res.writeHead(200, { "content-length": "100" }).write('{"code":0');
          setImmediate(() => res.socket?.destroy());
        } else if (req.url?.endsWith("/stream")) {
          // The second event is sent only once the client has seen the first.
          res.writeHead(200, "Streaming", { "content-type": "text/event-stream", "set-cookie": ["a=1", "b=2"] }).write("data: one\n\n");
          streamed.push(() => res.end("data: two\n\n"));
        } else if (req.url?.endsWith("/moved")) {
          // Points at /echo so that a client which follows redirects would leave a GET request in
          // seen.
          res.writeHead(302, { location: "/api/v1/app/echo" }).end();
        } else if (req.url?.endsWith("/empty")) {
          res.writeHead(204).end();
        }
        // "/hang" never answers.
      });
    });
    // Port 0 lets the system pick a free port, which is read back for origin.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close waits for connections that are still in use, such as an unanswered request, so
    // these are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // A function, because origin is known only after the server has started. The fixed nonce and
  // time make the signature predictable.
  const core = () => createAppApiCore({ baseURL: origin, signingSecret: "s3cret", appId: "default", nonceFactory: () => "n1", now: () => 1700000000 });

  test("sends the signed body and headers and resolves the envelope's data", async () => {
    // The non-ASCII character checks that the digest covers the UTF-8 bytes that are actually
    // sent, not a count of characters.
    await expect(core().appRequest({ method: "post", path: "/echo", body: { a: "字" }, token: "tok" })).resolves.toEqual({ received: { a: "字" } });
    const request = seen.at(-1)!;
    expect(request).toMatchObject({ method: "POST", url: "/api/v1/app/echo", body: '{"a":"字"}' });
    expect(request.headers).toMatchObject({ "content-type": "application/json", authorization: "Bearer tok", appid: "default", "x-app-nonce": "n1" });
    const canonical = ["POST", "/api/v1/app/echo", "", "1700000000", "n1", createHash("sha256").update('{"a":"字"}').digest("hex")].join("\n");
    expect(request.headers["x-app-signature"]).toBe(createHmac("sha256", "s3cret").update(canonical).digest("hex"));
  });

  test("a plain-text refusal gives the status phrase, the text and the Retry-After delay", async () => {
    const error = await core().appRequest({ path: "/down" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppApiError);
    expect(error).toMatchObject({ message: "Service Unavailable", status: 503, code: 503, data: "upstream down", retryAfterMs: 3000 });
  });

  test("network failures keep the shapes of fetch, and an abort rejects with its reason", async () => {
    // Here the body breaks off while the core itself is reading it, so the failure reaches the
    // caller of appRequest directly.
    const cut = await core().appRequest({ path: "/cut" }).catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(TypeError);
    // Opening and closing a server yields a port on which nothing listens any more, so connecting
    // to it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await createAppApiCore({ baseURL: `http://127.0.0.1:${port}`, signingSecret: "", appId: "" })
      .appRequest({ path: "/x" })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TypeError);
    // This is how Node's fetch reports a failed connection: a general message with the system
    // error as its cause.
    expect(refused).toMatchObject({ message: "fetch failed", cause: { code: "ECONNREFUSED" } });

    const controller = new AbortController();
    const reason = new Error("stop");
    const waiting = core().appRequest({ path: "/hang", signal: controller.signal });
    // Waits until the server holds the request; aborting sooner would only repeat the case of an
    // abort before sending.
    await expect.poll(() => seen.some((request) => request.url.endsWith("/hang"))).toBe(true);
    controller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
  });

  test("a raw answer is handed over as it arrives, with the server's status, phrase and headers, redirects unfollowed", async () => {
    const client = core();
    const stream = await client.requestRaw({ method: "POST", path: "/stream", body: { a: 1 }, token: null });
    // getSetCookie returns the cookies one by one; joining them into a single header value would
    // lose the boundary between them.
    expect([stream.status, stream.statusText, stream.headers.get("content-type"), stream.headers.getSetCookie()]).toEqual([200, "Streaming", "text/event-stream", ["a=1", "b=2"]]);
    const reader = stream.body!.getReader();
    // The second event is still held back at this point, so a client that gathered the whole body
    // first would never get past this read.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("data: one\n\n");
    streamed.shift()!();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("data: two\n\n");
    expect((await reader.read()).done).toBe(true);

    const moved = await client.requestRaw({ path: "/moved", token: null });
    expect([moved.status, moved.headers.get("location")]).toEqual([302, "/api/v1/app/echo"]);
    // Only GET is counted, because an earlier test posted to the same address.
    expect(seen.filter((request) => request.url.endsWith("/echo") && request.method === "GET")).toHaveLength(0);
    const empty = await client.requestRaw({ path: "/empty", token: null });
    // A Response with status 204 may not have a body, so null is expected rather than an empty
    // stream.
    expect([empty.status, empty.body]).toEqual([204, null]);
  });

  // The call itself resolves in both cases, as the head arrived in good order; the failure belongs
  // to whoever reads the body.
  test("a raw answer cut mid-body or aborted mid-body fails its reader as fetch's does", async () => {
    const cut = await core().requestRaw({ path: "/cut", token: null });
    await expect(cut.text()).rejects.toMatchObject({ name: "TypeError", message: "terminated" });

    const controller = new AbortController();
    const reason = new Error("stop reading");
    const stream = await core().requestRaw({ path: "/stream", token: null, signal: controller.signal });
    const reader = stream.body!.getReader();
    // Reading the first event ensures that the abort falls in the middle of the body and not
    // before the answer.
    await reader.read();
    controller.abort(reason);
    await expect(reader.read()).rejects.toBe(reason);
    // Takes this test's entry off the queue and lets the server finish its side of the aborted
    // answer.
    streamed.shift()!();
  });
});
