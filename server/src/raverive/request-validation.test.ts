// @module-tag process
import http from "node:http";
import type { AddressInfo } from "node:net";
import express from "express";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { emptyContributions } from "../app/contributions";
import { createApp } from "../app/createApp";
import { installAgentChatBodyParser, installAgentGatewayBodyParser } from "./request-validation";

/**
 * Small enough that a test body can pass it cheaply, and well below what the settings route is
 * shown to accept.
 */
const LIMIT = 1024;

/**
 * Builds the real app with both strict parsers installed early and routers that send back the
 * parsed body, so a response shows exactly what the chain left in req.body.
 */
function appWithChains() {
  const contributions = emptyContributions();
  contributions.services.agentChatBodyLimitBytes = () => LIMIT;
  contributions.early.installAgentChatBodyParser = installAgentChatBodyParser;
  contributions.early.installAgentGatewayBodyParser = installAgentGatewayBodyParser;
  const echo = () => {
    const router = express.Router();
    // The wildcard takes every path below the mount point, so one router serves chat, gateway and
    // settings.
    router.post("/{*rest}", (req, res) => res.json({ body: req.body }));
    return router;
  };
  contributions.routers.agent = echo;
  contributions.routers.agentGateway = echo;
  contributions.routers.settings = echo;
  return createApp({ staticPath: "/nonexistent", contributions });
}

describe("agent JSON body chain", () => {
  const app = appWithChains();

  test.each([
    ["/api/agent/chat"],
    ["/api/agent-gateway/v1/chat/completions"],
    ["/api/agent-gateway/v1/responses"],
  ])("%s parses strict JSON, an empty body as {} and a BOM-led body", async (path) => {
    expect((await request(app).post(path).type("application/json").send('{"message":"你好"}')).body).toEqual({ body: { message: "你好" } });
    // Covers the "+json" suffix and an uppercase charset. Zero bytes must become {} before
    // JSON.parse, which throws on empty text.
    expect((await request(app).post(path).set("Content-Type", "application/vnd.x+json; charset=UTF-8").send("")).body).toEqual({ body: {} });
    // The decoder drops the BOM; left in place, it would make JSON.parse fail.
    expect((await request(app).post(path).type("application/json").send("\uFEFF[1]")).body).toEqual({ body: [1] });
  });

  // The large body is 6 + 1024 + 2 = 1032 bytes, so its declared length alone passes the limit of
  // 1024. In the gzip row the header decides, as the body is plain text.
  test.each([
    [{ "Content-Type": "text/plain" }, "{}", 415, "AGENT_UNSUPPORTED_MEDIA_TYPE"],
    [{ "Content-Type": "application/json; charset=utf8" }, "{}", 415, "AGENT_UNSUPPORTED_CHARSET"],
    [{ "Content-Type": "application/json; charset=latin1" }, "{}", 415, "AGENT_UNSUPPORTED_CHARSET"],
    [{ "Content-Type": "application/json", "Content-Encoding": "gzip" }, "{}", 415, "AGENT_UNSUPPORTED_CONTENT_ENCODING"],
    [{ "Content-Type": "application/json" }, `{"a":"${"x".repeat(LIMIT)}"}`, 413, "AGENT_BODY_TOO_LARGE"],
    [{ "Content-Type": "application/json" }, "{bad", 400, "AGENT_INVALID_JSON"],
  ])("headers %j with body %# answer %d %s", async (headers, body, status, code) => {
    const response = await request(app).post("/api/agent/chat").set(headers).send(body);
    expect(response.status).toBe(status);
    expect(response.body.code).toBe(code);
    expect(typeof response.body.error).toBe("string");
    // Invalid JSON is found only after the whole body was read, so that connection can be kept;
    // the other refusals come from the headers, with the body unread.
    if (status !== 400) expect(response.headers.connection).toBe("close");
  });

  test("other routes keep the general parser and its limit", async () => {
    // 4096 characters plus 8 of JSON make 4104 bytes, four times the agent limit.
    const large = JSON.stringify({ a: "x".repeat(LIMIT * 4) });
    expect((await request(app).post("/api/settings/x").type("json").send(large)).status).toBe(200);
  });

  // These cases need a listening server, because they control the raw bytes and leave a request
  // unfinished.
  describe("streamed bodies", () => {
    let server: http.Server;
    let port: number;
    beforeAll(async () => {
      server = http.createServer(appWithChains());
      // Port 0 lets the system choose a free port, which is read back on the next line.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(() => server.close());

    test("bytes that are not UTF-8 are refused as invalid JSON", async () => {
      // The byte 0xff never occurs in UTF-8. A lenient decoder would replace it and carry on, so
      // this shows that decoding is strict.
      const response = await fetch(`http://127.0.0.1:${port}/api/agent/chat`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      });
      expect([response.status, ((await response.json()) as { code: string }).code]).toEqual([400, "AGENT_INVALID_JSON"]);
    });

    test("a chunked body passing the limit is answered 413 as soon as it does", async () => {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Chunked transfer declares no length, so only the count kept while reading can catch the
        // excess.
        const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/api/agent/chat", headers: { "content-type": "application/json", "transfer-encoding": "chunked" } });
        req.on("response", (res) => {
          let body = "";
          res.on("data", (chunk) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on("error", reject);
        // Sends 6 + 1034 = 1040 bytes and never calls end(). If the server waited for the end of
        // the body, no answer would come and the test would time out.
        req.write(`{"a":"${"x".repeat(LIMIT + 10)}`);
      });
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body).code).toBe("AGENT_BODY_TOO_LARGE");
    });
  });
});
