// @module-tag process
// The loopback client against a local HTTP server: what each kind of answer becomes, the answer
// cap, abort, the upload's request form, and the chunked rollback.
import http from "node:http";
import nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { nodeClipboardFs } from "../../src/canvas-clipboard/cache";
import { requestJson, requestProjectMediaUpload, requestProjectRollbackChunked } from "../../src/canvas-clipboard/upload-client";

/**
 * Runs the client against one real server on the loopback address, shared by the exchange and
 * upload tests. Each request is stored in `seen` and then handed to the current `answer`, which a
 * test sets before it calls the client. Both outlive a test, so tests look at the last entry or
 * compare lengths, never at absolute positions. The rollback tests need no server, as they pass in
 * their own `sendChunk`.
 */
let server: http.Server;
let port = 0;
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders; body: Buffer }> = [];
let answer: (request: http.IncomingMessage, response: http.ServerResponse) => void = (_request, response) => response.end("{}");
const base = nodeFs.mkdtempSync(path.join(os.tmpdir(), "clip-upload-"));
const file = path.join(base, "frozen.png");
// The file holds 2000 bytes while the uploads state 1500, so a client that sent the whole file
// would be noticed.
nodeFs.writeFileSync(file, Buffer.alloc(2000, 7));

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Answers only after the whole body has come in, so once a client call has its answer, the
    // entry in `seen` is complete.
    request.on("end", () => {
      seen.push({ url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) });
      answer(request, response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun. The
  // helpers below therefore read `port` when they are called, not when they are defined.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  nodeFs.rmSync(base, { recursive: true, force: true });
});

const exchange = (extra: Partial<Parameters<typeof requestJson>[0]> = {}) => requestJson({ http, requestOptions: { host: "127.0.0.1", port, method: "POST", path: "/x" }, body: Buffer.from("{}"), ...extra });
/**
 * Gives success as JSON text and failure as "code: message". A string result keeps its quotes,
 * which is why the size check further down looks for a leading quote.
 */
const outcome = (promise: Promise<unknown>) => promise.then((value) => JSON.stringify(value), (error: { code?: string; message: string }) => `${error.code ?? "-"}: ${error.message}`);
const reply = (status: number, body: string) => (_request: http.IncomingMessage, response: http.ServerResponse) => {
  response.statusCode = status;
  response.end(body);
};

describe("one exchange", () => {
  // Known codes such as `bitmap_too_large` survive with the client's own text, while
  // `storage_busy` becomes the general `upload_failed`; the server's message, here with a path in
  // it, is never passed on. The cap counts the two quotes as well: 1,048,574 letters plus 2 make
  // exactly 1 MiB, and one letter more is refused.
  test.each([
    ["a 2xx answer with an empty body", reply(200, ""), "{}"],
    ["a 4xx answer that is not JSON", reply(400, "<html>"), "upload_failed: 服务响应无效"],
    ["409 storage_busy", reply(409, JSON.stringify({ code: "storage_busy", message: "busy at C:\\x" })), "upload_failed: 媒体导入失败"],
    ["413 bitmap_too_large", reply(413, JSON.stringify({ code: "bitmap_too_large", message: "x" })), "bitmap_too_large: 图片尺寸超过限制"],
    ["404 invalid_request (no such project)", reply(404, JSON.stringify({ code: "invalid_request", message: "Project not found" })), "invalid_request: 媒体请求无效"],
    ["503 of the write gate without a code", reply(503, JSON.stringify({ error: "STORAGE_QUIESCING" })), "upload_failed: 媒体导入失败"],
    ["an answer of exactly 1 MiB", reply(200, `"${"a".repeat(1024 * 1024 - 2)}"`), "ok"],
    ["an answer of 1 MiB and one byte", reply(200, `"${"a".repeat(1024 * 1024 - 1)}"`), "upload_failed: 服务响应过大"],
    ["an answer the server breaks off", (_request: http.IncomingMessage, response: http.ServerResponse) => {
      // Promises 100 bytes and sends one. The 20 ms pause lets the headers and that byte reach the
      // client first, so the break falls within the answer and isn't taken for a failed
      // connection.
      response.writeHead(200, { "content-length": "100" });
      response.write("{");
      setTimeout(() => response.destroy(), 20);
    }, "upload_failed: 服务响应已中止"],
  ])("%s", async (_name, handler, expected) => {
    answer = handler;
    const result = await outcome(exchange());
    // "ok" stands in for a result of a million characters. If that row fails, the real outcome is
    // compared and shown instead.
    expect(expected === "ok" ? (result.startsWith('"a') ? "ok" : result) : result).toBe(expected);
  });

  test("a time-out, a refused connection and an already aborted signal", async () => {
    // Never answers, so only the client's own 100 ms limit can end the exchange.
    answer = () => {};
    expect(await outcome(exchange({ timeoutMs: 100 }))).toBe("upload_failed: 媒体请求超时");
    expect(await outcome(requestJson({ http, requestOptions: { host: "127.0.0.1", port: 1, method: "POST", path: "/" } }))).toBe("upload_failed: 媒体导入连接失败");
    const controller = new AbortController();
    const reason = new Error("cancelled");
    controller.abort(reason);
    const before = seen.length;
    await expect(exchange({ signal: controller.signal })).rejects.toBe(reason);
    // Gives a request sent by mistake 50 ms to arrive; without the wait the unchanged count would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.length).toBe(before);
  });
});

describe("the upload", () => {
  // `over` is spread last, so a row can replace any default. The space in the project id and the
  // non-ASCII file name are there to exercise the encoding of path and header.
  const upload = (over: Partial<Parameters<typeof requestProjectMediaUpload>[0]> = {}) =>
    requestProjectMediaUpload({ getBackendPort: () => port, fs: nodeClipboardFs, http, filePath: file, byteLength: 1500, projectId: "p 1", operationId: "op1", idempotencyKey: "op1:image:0", kind: "image", contentType: "image/png", mediaSource: "native-file", name: "图 1.png", ...over });

  test("streams exactly the frozen size with the upload headers, no transfer encoding and no origin", async () => {
    answer = reply(200, JSON.stringify({ kind: "image" }));
    await upload();
    const sent = seen[seen.length - 1];
    expect(sent.url).toBe("/api/projects/p%201/images/upload");
    expect(sent.body.length).toBe(1500);
    expect(sent.headers).toMatchObject({ "content-type": "image/png", "content-length": "1500", "x-file-name": "%E5%9B%BE%201.png", "x-canvas-operation-id": "op1", "x-canvas-media-source": "native-file", "idempotency-key": "op1:image:0", host: `127.0.0.1:${port}` });
    // With a stated content length Node sends the body unchunked, so this header must be absent.
    expect(sent.headers["transfer-encoding"]).toBeUndefined();
    expect(sent.headers.origin).toBeUndefined();
    // Audio has no path of its own here: it goes to the one for videos.
    await upload({ kind: "audio" });
    expect(seen[seen.length - 1].url).toBe("/api/projects/p%201/videos/upload");
  });

  test.each([
    ["a port of 0", { getBackendPort: () => 0 }, "unavailable: 后端端口不可用"],
    ["another media source", { mediaSource: "paste" }, "invalid_request: 媒体来源无效"],
    ["a byte length of 0", { byteLength: 0 }, "unreadable: 媒体源读取失败"],
    ["a missing file", { filePath: path.join(base, "gone.png") }, "unreadable: 媒体源读取失败"],
  ])("%s fails", async (_name, over, expected) => {
    // The server would accept anything, so each failure must come from the client itself.
    answer = reply(200, "{}");
    expect(await outcome(upload(over))).toBe(expected);
  });
});

describe("the chunked rollback", () => {
  const ids = (count: number, prefix: string) => Array.from({ length: count }, (_, n) => `${prefix}${n}`);
  // Addresses and keys share the limit of 50 per chunk: 30 addresses leave room for 20 keys, and
  // the other 70 keys go as 50 and 20.
  test("120 identifiers go as 50, 50 and 20, addresses first; none sends nothing", async () => {
    const chunks: Array<[number, number]> = [];
    const totals = await requestProjectRollbackChunked({
      projectId: "p",
      urls: ids(30, "u"),
      idempotencyKeys: ids(90, "k"),
      sendChunk: async (chunk) => {
        chunks.push([chunk.urls.length, chunk.idempotencyKeys.length]);
        // `removed` adds up as 30 + 0 + 0. The text in `unresolved` isn't a number and counts as 0
        // instead of spoiling the sum.
        return { removed: chunk.urls.length, unresolved: "x" };
      },
    });
    expect(chunks).toEqual([[30, 20], [0, 50], [0, 20]]);
    expect(totals).toEqual({ removed: 30, unresolved: 0 });
    let sent = 0;
    // Null and undefined lists both count as empty, and the totals are still returned as zeros.
    await expect(requestProjectRollbackChunked({ projectId: "p", urls: null, idempotencyKeys: undefined, sendChunk: async () => (sent += 1) })).resolves.toEqual({ removed: 0, unresolved: 0 });
    expect(sent).toBe(0);
  });

  test("a failing second chunk rejects the call and sends no third", async () => {
    let calls = 0;
    await expect(
      requestProjectRollbackChunked({
        projectId: "p",
        urls: ids(120, "u"),
        // 120 addresses would make three chunks. Stopping at two calls shows that chunks go one
        // after another; the 50 removed by the first aren't reported, as the call rejects.
        sendChunk: async () => {
          calls += 1;
          if (calls === 2) throw new Error("second failed");
          return { removed: 50, unresolved: 0 };
        },
      }),
    ).rejects.toThrow("second failed");
    expect(calls).toBe(2);
  });
});
