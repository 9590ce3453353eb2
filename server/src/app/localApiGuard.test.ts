/*
 * Checks the guard in three layers: which peer addresses count as loopback, how a Host text is
 * parsed, and what the whole middleware decides from both plus the Origin. The middleware cases
 * run on plain objects standing in for Express requests and responses, so no server is started.
 * The helper reduces each run to one word, which lets a table row pair its input with either
 * "pass" or the logged reason.
 */
import type { Request, Response } from "express";
import { afterEach, describe, expect, test, vi } from "vitest";
import { isLoopbackRemoteAddress, LOCAL_API_FORBIDDEN_RESPONSE, localApiGuard, parseLocalAuthority } from "./localApiGuard";

/**
 * Holds just the fields the guard reads. There is no encrypted flag on the socket, so these
 * requests count as http.
 */
function fakeRequest(remoteAddress: string, localPort: number, headers: Record<string, string>): Request {
  return { socket: { remoteAddress, localPort }, headers } as unknown as Request;
}

/**
 * Each method returns the response itself, because the guard chains status, set and json.
 */
function fakeResponse() {
  const record = { status: 0, headers: {} as Record<string, string>, body: undefined as unknown };
  const response = {
    status(code: number) {
      record.status = code;
      return response;
    },
    set(name: string, value: string) {
      record.headers[name] = value;
      return response;
    },
    json(body: unknown) {
      record.body = body;
      return response;
    },
  };
  return { response: response as unknown as Response, record };
}

/** Runs the guard; returns "pass" or the logged refusal reason. */
function guard(remote: string, port: number, headers: Record<string, string>): string {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const { response, record } = fakeResponse();
  let passed = false;
  localApiGuard(fakeRequest(remote, port, headers), response, () => (passed = true));
  // Every refusal must also carry the same 403, no-store header and fixed body, whatever its
  // reason.
  if (passed) return "pass";
  expect(record.status).toBe(403);
  expect(record.headers["Cache-Control"]).toBe("no-store");
  expect(record.body).toEqual(LOCAL_API_FORBIDDEN_RESPONSE);
  const [message, detail] = warn.mock.calls[0];
  expect(message).toBe("[Security] Local API request rejected");
  return (detail as { reason: string }).reason;
}

describe("local API guard", () => {
  // Restoring console.warn clears the recorded calls; otherwise the first call read by the helper
  // could belong to an earlier case.
  afterEach(() => vi.restoreAllMocks());

  test.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:10.0.0.1", false],
    ["192.168.1.5", false],
    ["128.0.0.1", false],
    ["", false],
    ["localhost", false],
  ])("peer %j is loopback: %s", (address, loopback) => {
    expect(isLoopbackRemoteAddress(address)).toBe(loopback);
  });

  // A missing port is allowed, while a colon with nothing after it is not. The short form 127.1 is
  // refused although a URL parser would expand it to 127.0.0.1.
  test.each([
    ["127.0.0.1:3100", { hostname: "127.0.0.1", port: 3100 }],
    ["LOCALHOST:3100", { hostname: "localhost", port: 3100 }],
    ["[::1]:8080", { hostname: "::1", port: 8080 }],
    ["localhost", { hostname: "localhost" }],
    ["localhost:0", null],
    ["localhost:99999", null],
    ["localhost:", null],
    ["localhost:31:00", null],
    ["127.0.0.2:3100", null],
    ["127.1:3100", null],
    ["example.com", null],
  ])("authority %j parses to %j", (text, authority) => {
    expect(parseLocalAuthority(text)).toEqual(authority);
  });

  test.each([
    ["127.0.0.1", 3100, { host: "127.0.0.1:3100" }, "pass"],
    ["::ffff:127.0.0.1", 3100, { host: "localhost:3100" }, "pass"],
    ["192.168.1.5", 3100, { host: "127.0.0.1:3100" }, "non_loopback_remote"],
    ["127.0.0.1", 3101, { host: "127.0.0.1:3100" }, "invalid_local_host"],
    ["127.0.0.1", 80, { host: "127.0.0.1" }, "pass"],
    ["127.0.0.1", 3100, { host: "127.0.0.1" }, "invalid_local_host"],
    ["127.0.0.1", 3100, {}, "invalid_local_host"],
    ["127.0.0.1", 3100, { host: "evil.example:3100" }, "invalid_local_host"],
    ["127.0.0.1", 3100, { host: "LOCALHOST:3100", origin: "http://localhost:3100" }, "pass"],
    ["127.0.0.1", 3100, { host: "LOCALHOST:3100", origin: "http://127.0.0.1:3100" }, "cross_origin"],
    ["127.0.0.1", 3100, { host: "localhost:3100", origin: "https://localhost:3100" }, "cross_origin"],
    ["127.0.0.1", 3100, { host: "localhost:3100", origin: "null" }, "cross_origin"],
    ["127.0.0.1", 3100, { host: "localhost:3100", origin: "http://localhost:3100/path" }, "cross_origin"],
    ["127.0.0.1", 3100, { host: "localhost:3100", origin: "http://localhost:3000" }, "cross_origin"],
    ["127.0.0.1", 80, { host: "localhost", origin: "http://localhost:80" }, "pass"],
  ])("peer %s on port %d with %j → %s", (remote, port, headers, outcome) => {
    expect(guard(remote, port, headers)).toBe(outcome);
  });
});
