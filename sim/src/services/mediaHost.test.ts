// @module-tag process
import http from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startSimulator, type Simulator } from "../index";
import type { MediaHostControl } from "./mediaHost";

let sim: Simulator;
let media: MediaHostControl;

// The whole file shares one simulator, so registered files and hit counts last from request to
// request; each step below uses its own path for that reason.
beforeAll(async () => {
  sim = await startSimulator({ say: () => undefined });
  media = sim.control<MediaHostControl>("mediaHost");
});
afterAll(() => sim.close());

/**
 * Connects to the local port while the Host header names the media host. Node's http client does
 * not follow redirects, so a 302 reaches the test as it was sent. The promise resolves once the
 * full body has arrived.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: sim.port, path, headers: { host: "media.quorbel-sim.com", ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
  });
}

test("serves files with ranges, redirects, failures and lying headers", async () => {
  media.put("/a.bin", { body: Buffer.from("0123456789"), contentType: "video/mp4" });
  const whole = await get("/a.bin");
  expect(whole.status).toBe(200);
  expect(whole.body.toString()).toBe("0123456789");
  // Both ends of a byte range are inclusive: 2-4 covers three bytes, and the 10 after the slash is
  // the full size.
  const part = await get("/a.bin", { range: "bytes=2-4" });
  expect(part.status).toBe(206);
  expect(part.headers["content-range"]).toBe("bytes 2-4/10");
  expect(part.body.toString()).toBe("234");

  media.redirect("/go", "http://127.0.0.1/secret");
  const moved = await get("/go");
  expect(moved.status).toBe(302);
  expect(moved.headers.location).toBe("http://127.0.0.1/secret");

  // With failTimes 1, the first request has count 1 and gets the default 503; the second has count
  // 2 and gets the file. Both count as hits.
  media.put("/flaky", { body: Buffer.from("ok"), contentType: "image/png", failTimes: 1 });
  expect((await get("/flaky")).status).toBe(503);
  expect((await get("/flaky")).status).toBe(200);
  expect(media.hits("/flaky")).toBe(2);

  // Null suppresses a header, whereas leaving the property out would send application/octet-stream
  // and the true length.
  media.put("/untyped", { body: Buffer.from("x"), contentType: null, declaredLength: null });
  const untyped = await get("/untyped");
  expect(untyped.headers["content-type"]).toBeUndefined();
  expect(untyped.headers["content-length"]).toBeUndefined();
  expect((await get("/missing")).status).toBe(404);
});
