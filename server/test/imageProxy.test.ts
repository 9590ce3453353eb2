// @module-tag process
import http from "node:http";
import type { AddressInfo } from "node:net";
import express from "express";
import request from "supertest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { createImageProxyRouter } from "../src/routes/imageProxy";
import { setMediaDnsResolver } from "../src/services/core/media/addressGuard";
import { encodeRFC5987Value, sanitizeDownloadFilename } from "../src/services/core/media/mediaProxy";
import { png } from "./helpers/fixtures";
import { MEDIA, startMediaSimulator, type SimulatorHandle } from "./helpers/simulator";

let handle: SimulatorHandle;
const app = express();
/**
 * One router serves both mount points, so the two paths share their behaviour.
 */
const router = createImageProxyRouter();
app.use("/api/image-proxy", router);
app.use("/api/media-proxy", router);

beforeAll(async () => {
  // The simulator is started once for the whole file. Its scripted responses are cleared after
  // each test, which keeps one test's paths out of the next.
  handle = await startMediaSimulator();
});
afterAll(() => handle.close());
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  handle.media.reset();
  // Removes the resolver a test may have installed; left in place, it would send later lookups to
  // a private address.
  setMediaDnsResolver(null);
  vi.restoreAllMocks();
});

const proxied = (url: string, path = "/api/media-proxy") => request(app).get(path).query({ url });

describe("refusals", () => {
  // The rows include an IPv4 loopback address written in IPv6 form, a scheme other than HTTP and
  // an empty value. All get the same body, so the answer does not say which rule refused them.
  test.each(["http://127.0.0.1/a.mp4", "http://localhost/a.mp4", "ftp://x.com/a", "http://[::ffff:127.0.0.1]/", ""])("url %s answers 400", async (url) => {
    const response = await proxied(url);
    expect([response.status, response.body]).toEqual([400, { error: "Invalid media URL" }]);
  });

  test("repeated url parameters answer 400", async () => {
    // Express turns a repeated parameter into an array. Each URL would be well formed alone, so it
    // is the repetition that is refused.
    const response = await request(app).get("/api/image-proxy?url=https://a.com/x&url=https://b.com/y");
    expect(response.status).toBe(400);
  });

  test("a name resolving to a private address, a redirect to one, and an upstream 404 answer 502", async () => {
    // The URL looks harmless as text and becomes unacceptable only once its name resolves. The
    // refusal therefore comes while fetching, as a 502, and not as the 400 for an invalid URL.
    setMediaDnsResolver((_host, _options, callback) => callback(null, "192.168.1.20", 4));
    expect((await proxied("https://intranet.example/a.mp4")).body).toEqual({ error: "Failed to fetch media" });
    // The first address is allowed, so this passes only if the target of a redirect is checked as
    // well.
    handle.media.redirect("/hop", "http://10.0.0.1/x");
    expect((await proxied(`${MEDIA}/hop`)).status).toBe(502);
    expect((await proxied(`${MEDIA}/missing`)).status).toBe(502);
    const lines = vi.mocked(console.warn).mock.calls.map((call) => String(call[0]));
    expect(lines).toContain("[MediaProxy] Failed to fetch media errorClass=HTTP_4XX");
    // The log names the class of the error but not the host, so requested addresses do not end up
    // in it.
    expect(lines.join("\n")).not.toContain("media.quorbel-sim.com");
  });

  test("types outside the allow-list answer 415; declared oversize non-images 413", async () => {
    handle.media.put("/page", { body: Buffer.from("<html>"), contentType: "text/html" });
    expect((await proxied(`${MEDIA}/page`)).status).toBe(415);
    // Sends 10 bytes but declares 300 MiB, so the refusal must come from the declared length,
    // before the body is read.
    handle.media.put("/huge.mp4", { size: 10, contentType: "video/mp4", declaredLength: 300 * 1024 * 1024 });
    expect((await proxied(`${MEDIA}/huge.mp4`)).body).toEqual({ error: "Media too large" });
  });
});

describe("streaming", () => {
  test("ranges pass through on both paths with download names", async () => {
    handle.media.put("/clip.mp4", { body: Buffer.from("0123456789"), contentType: "video/mp4" });
    for (const path of ["/api/image-proxy", "/api/media-proxy"]) {
      // Ranges include both ends, so 2-5 is the four bytes "2345". The file name mixes Chinese
      // characters, a slash, a colon and a line break to cover the replacements checked below.
      const response = await request(app).get(path).query({ url: `${MEDIA}/clip.mp4`, filename: "视频 a/b:c\n.mp4" }).set("Range", "bytes=2-5");
      expect(response.status).toBe(206);
      expect(response.headers["content-range"]).toBe("bytes 2-5/10");
      expect(response.headers["accept-ranges"]).toBe("bytes");
      expect(response.headers["cache-control"]).toBe("public, max-age=86400");
      // The slash and colon become underscores and the line break is dropped. The plain name also
      // replaces each Chinese character, giving "__ a_b_c.mp4", while the encoded form keeps them
      // for clients that read it.
      expect(response.headers["content-disposition"]).toBe(
        `attachment; filename="__ a_b_c.mp4"; filename*=UTF-8''${encodeRFC5987Value("视频 a_b_c.mp4")}`,
      );
      expect(Buffer.from(response.body).toString()).toBe("2345");
    }
    const forwarded = handle.sim.log.entries.filter((entry) => entry.path === "/clip.mp4").map((entry) => entry.headers.range);
    // One entry per path shows that the range reached the upstream unchanged, so the slicing is
    // done there.
    expect(forwarded).toEqual(["bytes=2-5", "bytes=2-5"]);
  });

  test("HEAD is answered alike without a body", async () => {
    handle.media.put("/h.png", { body: Buffer.from("12345"), contentType: "image/png" });
    const response = await request(app).head("/api/image-proxy").query({ url: `${MEDIA}/h.png` });
    expect([response.status, response.headers["content-type"], response.headers["content-length"]]).toEqual([200, "image/png", "5"]);
  });

  test("an untyped image passes whole with its bytes; an untyped non-image keeps the octet-stream type", async () => {
    const image = await png(20, 20);
    handle.media.put("/u", { body: image, contentType: null });
    // The parser collects the raw chunks itself, so the comparison sees the bytes as sent and not
    // a form the client library has parsed.
    const response = await proxied(`${MEDIA}/u`).buffer(true).parse((res, done) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done(null, Buffer.concat(chunks)));
    });
    expect(response.headers["content-type"]).toBe("application/octet-stream");
    expect((response.body as Buffer).equals(image)).toBe(true);
  });

  // An untyped body has its start read to find out what it is. These bodies end before that read
  // is full, or at once, and what was read must still be passed on.
  test.each([
    ["shorter than the peek", Buffer.from("tiny body")],
    ["empty", Buffer.alloc(0)],
  ])("an untyped body %s arrives whole", async (_name, body) => {
    handle.media.put("/small", { body, contentType: null });
    const response = await proxied(`${MEDIA}/small`).buffer(true).parse((res, done) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done(null, Buffer.concat(chunks)));
    });
    expect(response.status).toBe(200);
    expect((response.body as Buffer).equals(body)).toBe(true);
  });

  test("a video without length is cut after 250 MiB", async () => {
    // Without a declared length the size is unknown at the start, so the limit can only act by
    // counting while the data streams.
    handle.media.put("/endless.mp4", { size: 251 * 1024 * 1024, contentType: "video/mp4", declaredLength: null });
    const result = await proxied(`${MEDIA}/endless.mp4`)
      .buffer(true)
      .parse((res, done) => {
        // Counts the bytes instead of keeping them, which avoids holding 250 MiB in the test. The
        // cut may show up as an end or as an error, and both report the count.
        let count = 0;
        res.on("data", (chunk: Buffer) => (count += chunk.length));
        res.on("end", () => done(null, count));
        res.on("error", () => done(null, count));
      })
      .catch((error: Error) => error);
    const count = result instanceof Error ? -1 : (result.body as number);
    // The allowance of 64 KiB covers a chunk that crosses the limit: 262,144,000 + 65,536 bytes.
    expect(count).toBeLessThanOrEqual(250 * 1024 * 1024 + 64 * 1024);
  });

  test("a client that leaves mid-stream releases the upstream and logs nothing", async () => {
    // The delay per chunk keeps the 10 MiB body unfinished when the client leaves; a fast one
    // could be complete by then.
    handle.media.put("/slow.mp4", { size: 10 * 1024 * 1024, contentType: "video/mp4", chunkDelayMs: 20 });
    // A real server on a port picked by the system is used because the test has to break the
    // connection itself.
    const server = http.createServer(app).listen(0);
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => {
      const req = http.get({ port, path: `/api/media-proxy?url=${encodeURIComponent(`${MEDIA}/slow.mp4`)}` }, (res) => {
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error event, and Node throws when nobody listens for
      // it.
      req.on("error", () => undefined);
    });
    await vi.waitFor(() => expect(handle.media.openResponses()).toBe(0), { timeout: 3000 });
    server.close();
    // A client that goes away is normal and must not be logged as a failed fetch.
    expect(vi.mocked(console.warn)).not.toHaveBeenCalled();
  });
});

test("download names", () => {
  // Line breaks are removed, not replaced, since they may not appear in a header value. A name
  // with nothing left gives null instead of an empty string.
  expect(sanitizeDownloadFilename("  a\r\nb  ")).toBe("ab");
  expect(sanitizeDownloadFilename("x".repeat(200))).toHaveLength(180);
  expect(sanitizeDownloadFilename("   ")).toBeNull();
  // encodeURIComponent leaves the quote, parentheses and asterisk as they are, so these need
  // escaping of their own in this header form.
  expect(encodeRFC5987Value("a'(b)*.png")).toBe("a%27%28b%29%2A.png");
});
