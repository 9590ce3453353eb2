// @module-tag process
import http from "node:http";
import type net from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { isLoopbackPortAvailable, resolveBackendPort, resolveMediaPort, selectAvailableLoopbackPort } from "../src/backend-port";
import { waitForAuthenticatedBackend, waitForAuthenticatedMediaServer } from "../src/backend-readiness";

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers to close, so the next test starts with
  // none. Each promise resolves from the close callback, so a port is released before another test
  // runs.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Starts a server on a port picked by the system and records it for afterEach. The port is read
 * inside the listen callback because address() holds no port until the server is bound.
 */
function serve(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)));
}

const TOKEN = "t".repeat(32);
const ROOT = "/data/root";
/**
 * Builds a handler that answers 200 with a fixed body, so a test varies just the body or the
 * content type.
 */
const health = (body: string, contentType = "application/json") => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(200, { "content-type": contentType });
  res.end(body);
};
/**
 * Short polling lets a 300 ms window hold several attempts, which the hit count below depends on.
 */
const fast = { pollIntervalMs: 20, requestTimeoutMs: 500 };

describe("port plan", () => {
  // In each row the media port is the API port plus 100, and both carry the same brand offset: 0,
  // 2 and 44.
  test.each([
    ["quorbel", 3100, 3200],
    ["tovra", 3102, 3202],
    ["abc", 3144, 3244],
  ])("brand %s gets %i and %i", (brand, api, media) => {
    expect([resolveBackendPort(brand), resolveMediaPort(brand)]).toEqual([api, media]);
  });

  // Starting at 65520, the ports up to 65535 give 16 probes, although the default budget, named in
  // the message, is 32.
  test("selection stops at the highest port and counts excluded candidates as tries", async () => {
    const probed: number[] = [];
    const probe = async (port: number) => (probed.push(port), false);
    await expect(selectAvailableLoopbackPort(65520, { probe })).rejects.toMatchObject({
      code: "BACKEND_PORT_UNAVAILABLE",
      message: "No available loopback backend port was found after 32 attempts",
    });
    expect(probed).toHaveLength(16);
    expect(probed.at(-1)).toBe(65535);

    probed.length = 0;
    // The excluded set covers 4000 to 4031, which uses up the whole default budget of 32. The
    // selection therefore fails even though the probe would accept any port.
    const excludedPorts = new Set(Array.from({ length: 32 }, (_, i) => 4000 + i));
    await expect(selectAvailableLoopbackPort(4000, { probe: async () => true, excludedPorts })).rejects.toMatchObject({ code: "BACKEND_PORT_UNAVAILABLE" });
    // 4000 is probed and refused, 4001 is skipped as excluded, 4002 is refused and 4003 is
    // accepted.
    await expect(selectAvailableLoopbackPort(4000, { probe: async (p) => p === 4003, excludedPorts: new Set([4001]) })).resolves.toBe(4003);
  });

  test("bad ports and budgets are refused; a bound port is seen taken", async () => {
    // The range check throws synchronously, before any promise exists, which is why the call is
    // wrapped in a function and not awaited.
    for (const port of [0, 65536, 1.5]) expect(() => isLoopbackPortAvailable(port)).toThrow("Backend port must be between 1 and 65535");
    await expect(selectAvailableLoopbackPort(4000, { maxAttempts: 0 })).rejects.toThrow("Backend port attempt budget must be a positive integer");
    const port = await serve(() => {});
    expect(await isLoopbackPortAvailable(port)).toBe(false);
    // pop() takes out the server just started, so afterEach will not close it again. The same port
    // must then read as free.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await isLoopbackPortAvailable(port)).toBe(true);
  });
});

describe("API readiness", () => {
  test("an answer naming the expected root with a JSON content type is ready", async () => {
    let seenToken: unknown;
    const port = await serve((req, res) => {
      seenToken = req.headers["x-internal-control-token"];
      // The trailing slash on the root and the mixed case and charset of the content type must not
      // stop the match with ROOT.
      health(JSON.stringify({ healthy: true, writable: true, activeDataRoot: "/data/root/" }), "Application/JSON; charset=utf-8")(req, res);
    });
    await expect(waitForAuthenticatedBackend({ port, token: TOKEN, expectedDataRoot: ROOT }, 2000, fast)).resolves.toBe(true);
    expect(seenToken).toBe(TOKEN);
  });

  // The first three rows spoil one condition each and leave the other two valid, so each check is
  // proven alone. The last column matches the observation that ends the timeout message.
  test.each([
    ["another data root", JSON.stringify({ healthy: true, writable: true, activeDataRoot: "/other" }), "application/json", /HTTP 200 application\/json with mismatched health identity\)$/],
    ["an HTML page", JSON.stringify({ healthy: true, writable: true, activeDataRoot: ROOT }), "text/html", /HTTP 200 text\/html with mismatched health identity\)$/],
    ["a root that is not writable", JSON.stringify({ healthy: true, writable: false, activeDataRoot: ROOT }), "application/json", /mismatched health identity\)$/],
    ["broken JSON", "{", "application/json", /HTTP 200 returned invalid health JSON\)$/],
  ])("%s is polled until the window ends", async (_name, body, contentType, observation) => {
    let hits = 0;
    const port = await serve((req, res) => {
      hits += 1;
      health(body, contentType)(req, res);
    });
    // catch turns the rejection into a value so that code and message can both be examined. An
    // unexpected success would yield true, whose code is undefined, and fail the next line.
    const error = await waitForAuthenticatedBackend({ port, token: TOKEN, expectedDataRoot: ROOT }, 300, fast).catch((e) => e);
    expect(error.code).toBe("BACKEND_START_TIMEOUT");
    expect(error.message).toMatch(/^Backend did not become ready within the bounded startup window \(last observation: /);
    expect(error.message).toMatch(observation);
    expect(hits).toBeGreaterThan(1);
  });

  test("a 64 KiB answer is read, one byte more is not", async () => {
    const answer = (size: number) => {
      // The padding is size minus the length of the JSON with an empty pad, so the final string
      // has exactly size characters. All of them are ASCII, so characters equal bytes.
      const base = JSON.stringify({ healthy: true, writable: true, activeDataRoot: ROOT, pad: "" });
      return base.replace('"pad":""', `"pad":"${"x".repeat(size - base.length)}"`);
    };
    const exact = await serve(health(answer(65536)));
    await expect(waitForAuthenticatedBackend({ port: exact, token: TOKEN, expectedDataRoot: ROOT }, 2000, fast)).resolves.toBe(true);
    const over = await serve(health(answer(65537)));
    await expect(waitForAuthenticatedBackend({ port: over, token: TOKEN, expectedDataRoot: ROOT }, 300, fast)).rejects.toThrow(
      "(last observation: health response exceeded 64 KiB)",
    );
  });

  test("a silent port and a bad identity", async () => {
    // Binding a port and closing it again yields a number that nothing listens on, so the
    // connection is refused at once and does not hang.
    const closed = await serve(() => {});
    await new Promise((resolve) => servers.pop()!.close(resolve));
    await expect(waitForAuthenticatedBackend({ port: closed, token: TOKEN, expectedDataRoot: ROOT }, 200, fast)).rejects.toThrow(
      "(last observation: health connection failed ECONNREFUSED)",
    );
    // Each identity has one bad part: the port, the token length or a data root that is not
    // absolute. The code differs from the timeout code, so these are not polled as a slow start.
    for (const identity of [
      { port: 0, token: TOKEN, expectedDataRoot: ROOT },
      { port: 4000, token: "short", expectedDataRoot: ROOT },
      { port: 4000, token: TOKEN, expectedDataRoot: "relative" },
    ]) {
      await expect(waitForAuthenticatedBackend(identity, 200)).rejects.toMatchObject({ code: "BACKEND_IDENTITY_INVALID", message: "Authenticated backend identity is invalid" });
    }
  });
});

describe("media readiness", () => {
  test("the runtime token header proves the media server; a foreign answer ends the wait at once", async () => {
    const own = await serve((_req, res) => {
      // The status is 404 on purpose: the header alone is the proof, whatever the server answers
      // to the path.
      res.writeHead(404, { "x-quorbel-runtime-token": TOKEN });
      res.end();
    });
    await expect(waitForAuthenticatedMediaServer(own, TOKEN, 2000)).resolves.toBe(true);
    const foreign = await serve((_req, res) => res.end("hello"));
    const started = Date.now();
    // The window is 60 seconds, so finishing under 5 seconds shows that the wait ended on the
    // first foreign answer and not by running out.
    await expect(waitForAuthenticatedMediaServer(foreign, TOKEN, 60_000)).rejects.toMatchObject({ code: "MEDIA_PORT_IN_USE", message: `媒体端口 ${foreign} 已被其他程序占用` });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
