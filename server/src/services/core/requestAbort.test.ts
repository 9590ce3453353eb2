// @module-tag process
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { runWithRequestAbort } from "./requestAbort";

let server: http.Server | undefined;

afterEach(async () => {
  // Waits until the server has fully closed before the next test starts; a test that never opened
  // one resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

function listen(handler: http.RequestListener): Promise<number> {
  server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  return new Promise((resolve) => server!.listen(0, "127.0.0.1", () => resolve((server!.address() as AddressInfo).port)));
}

describe("runWithRequestAbort", () => {
  it("aborts the handler's signal when the client disconnects mid-request", async () => {
    let signalled!: (aborted: boolean) => void;
    const outcome = new Promise<boolean>((resolve) => (signalled = resolve));
    let received!: () => void;
    const receivedPromise = new Promise<void>((resolve) => (received = resolve));
    const port = await listen((req, res) => {
      received();
      void runWithRequestAbort(req, res, (signal) =>
        new Promise<void>((resolve) => {
          signal.addEventListener("abort", () => {
            signalled(signal.aborted);
            resolve();
          });
        }),
      );
    });
    const client = http.get({ port, host: "127.0.0.1", path: "/" });
    // Destroying the request can raise an error event, which would be thrown if nothing listened
    // for it.
    client.on("error", () => undefined);
    // The disconnect must come after the handler has started, or there would be no running
    // callback to abort.
    await receivedPromise;
    client.destroy();
    expect(await outcome).toBe(true);
  });

  it("does not abort after a complete response closes", async () => {
    let captured: AbortSignal | undefined;
    let closed!: () => void;
    const closedPromise = new Promise<void>((resolve) => (closed = resolve));
    const port = await listen((req, res) => {
      // This listener is registered before the one runWithRequestAbort adds, so it runs first.
      // Deferring with setImmediate keeps the callback pending until the other listener has seen
      // the close.
      res.on("close", () => setImmediate(closed));
      void runWithRequestAbort(req, res, async (signal) => {
        captured = signal;
        res.end("ok");
        // Still running when the finished response closes.
        await closedPromise;
        return "done";
      });
    });
    const body = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text());
    expect(body).toBe("ok");
    await closedPromise;
    // The close did reach the listener, but the response had finished writing, so the signal stays
    // quiet.
    expect(captured?.aborted).toBe(false);
  });
});
