/*
 * Checks that a paid call runs once per digest, in memory through the ledger and across ledgers
 * through the files of the store. The ledger tests use counted start functions and hand-settled
 * promises to control when a call or its background job ends. The store tests write into a fresh
 * temporary folder, and some of them tamper with the record file or make the rename fail. Where
 * both are used, a new ledger reads through the store, as a later request would.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  MAX_RECORD_BYTES,
  PaidToolExecutionLedger,
  createPaidToolExecutionStore,
  type BusinessToolExecutionResult,
} from "./paid-executions";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorbel-paid-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The ledger decides by public.ok; the same flag in the model data is only payload.
 */
function result(ok: boolean, extra: Partial<BusinessToolExecutionResult> = {}): BusinessToolExecutionResult {
  return {
    model: { projection: "model", data: { ok } },
    persisted: { projection: "persisted", data: {} },
    public: { projection: "public", ok, data: {} },
    media: [{ id: "img_7", type: "image", url: "https://cdn.example.com/a.png" }],
    ...extra,
  };
}

describe("paid execution ledger", () => {
  test("identical calls share one execution; a failed one runs again; a successful one is kept", async () => {
    const ledger = new PaidToolExecutionLedger();
    const start = vi.fn(async () => result(true));
    // Both calls are made before either has settled, so the second one receives the promise stored
    // by the first.
    const [a, b] = await Promise.all([ledger.execute("d1", start), ledger.execute("d1", start)]);
    expect(start).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(await ledger.execute("d1", start)).toBe(a);

    const failing = vi.fn(async () => result(false));
    await ledger.execute("d2", failing);
    // Waiting for setImmediate lets the queued promise callbacks run first, so the failed digest
    // has been removed before the next call.
    await new Promise((resolve) => setImmediate(resolve));
    await ledger.execute("d2", failing);
    expect(failing).toHaveBeenCalledTimes(2);
  });

  test("a timed-out call is settled by its job: later calls get the time-out until the job succeeds", async () => {
    const saved: unknown[] = [];
    const ledger = new PaidToolExecutionLedger({ onCompleted: (record) => void saved.push(record) });
    let finishJob!: (value: BusinessToolExecutionResult | undefined) => void;
    const job = new Promise<BusinessToolExecutionResult | undefined>((resolve) => (finishJob = resolve));
    const timedOut = result(false);
    // The job is handed over before the call returns its failed result. That result then stays in
    // place for the digest until the job settles.
    const start = vi.fn(async ({ recoverWith }: { recoverWith(p: typeof job): void }) => {
      recoverWith(job);
      return timedOut;
    });
    expect(await ledger.execute("d", start)).toBe(timedOut);
    expect(await ledger.execute("d", start)).toBe(timedOut);
    // The extra members show the difference between the two copies: later callers get this very
    // object, while the saved one lacks the events and the pause.
    const done = result(true, { runtimeEvents: [{}], pauseFor: "clarification" });
    finishJob(done);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await ledger.execute("d", start)).toBe(done);
    expect(start).toHaveBeenCalledTimes(1);
    expect(saved).toEqual([{ digest: "d", result: result(true) }]);

    // A job that ends without a result frees the digest, so the next call starts again and the
    // count reaches 2.
    let failJob!: (value: undefined) => void;
    const start2 = vi.fn(async ({ recoverWith }: { recoverWith(p: Promise<undefined>): void }) => {
      recoverWith(new Promise((resolve) => (failJob = resolve)));
      return timedOut;
    });
    await ledger.execute("e", start2);
    failJob(undefined);
    await new Promise((resolve) => setImmediate(resolve));
    await ledger.execute("e", start2);
    expect(start2).toHaveBeenCalledTimes(2);
  });

  test("flush raises the last save failure once", async () => {
    // The rejected save does not fail the call itself; it surfaces at the first flush and is
    // cleared there, so the second flush resolves.
    const ledger = new PaidToolExecutionLedger({ onCompleted: () => Promise.reject(new Error("disk")) });
    await ledger.execute("d", async () => result(true));
    await expect(ledger.flush()).rejects.toThrow("disk");
    await expect(ledger.flush()).resolves.toBeUndefined();
  });
});

describe("paid execution store", () => {
  test("a saved record restores without runtime events or pause and keeps its media ids", async () => {
    const store = createPaidToolExecutionStore({ storeDir: dir });
    await store.save("s1", { digest: "d", result: result(true) });
    const ledger = new PaidToolExecutionLedger({ loadCompleted: (digest) => store.load("s1", digest) });
    const start = vi.fn(async () => result(true));
    const restored = await ledger.execute("d", start);
    expect(start).not.toHaveBeenCalled();
    expect(restored).toEqual(result(true));
    expect(restored.media[0].id).toBe("img_7");
  });

  test("bad record files fail the call instead of running it again", async () => {
    const store = createPaidToolExecutionStore({ storeDir: dir });
    await store.save("s1", { digest: "d", result: result(true) });
    const [name] = fs.readdirSync(path.join(dir, "s1"));
    const file = path.join(dir, "s1", name);
    const good = JSON.parse(fs.readFileSync(file, "utf8"));
    // The first two are well-formed JSON with a wrong version or a foreign session. The third is
    // one byte over the limit and must fail on size, before any parsing.
    const cases: Array<[string, string]> = [
      [JSON.stringify({ ...good, version: 2 }), "Invalid paid execution record"],
      [JSON.stringify({ ...good, sessionId: "s2" }), "Invalid paid execution record"],
      [" ".repeat(MAX_RECORD_BYTES + 1), "Paid execution record exceeds size limit"],
    ];
    for (const [text, message] of cases) {
      fs.writeFileSync(file, text);
      const start = vi.fn(async () => result(true));
      const ledger = new PaidToolExecutionLedger({ loadCompleted: (digest) => store.load("s1", digest) });
      await expect(ledger.execute("d", start)).rejects.toThrow(message);
      // The load error must not be treated as "no record", because that would run the paid call a
      // second time.
      expect(start).not.toHaveBeenCalled();
    }
    const padded = JSON.stringify(good);
    // Trailing spaces are valid in JSON, so this file is exactly as large as the limit allows and
    // must still load.
    fs.writeFileSync(file, padded + " ".repeat(MAX_RECORD_BYTES - Buffer.byteLength(padded)));
    expect((await store.load("s1", "d"))?.digest).toBe("d");
  });

  // The refused ids are one of 193 characters and two that begin with an underscore or a hyphen.
  test.each(["x".repeat(193), "_a", "-a"])("session id %# is refused", async (sessionId) => {
    const store = createPaidToolExecutionStore({ storeDir: dir });
    await expect(store.load(sessionId, "d")).rejects.toThrow("Invalid session id");
  });

  test("a failed write stays unsaved, is written again by flushAll, and blocks deletion while pending", async () => {
    let fail = true;
    const store = createPaidToolExecutionStore({
      storeDir: dir,
      fsOps: { rename: async (from, to) => (fail ? Promise.reject(new Error("disk")) : fs.promises.rename(from, to)) },
    });
    const writing = store.save("s1", { digest: "d", result: result(true) });
    // The pending count goes up inside save itself, so deletion is refused at once, before the
    // write has begun.
    expect(() => store.deleteSync("s1")).toThrow("Paid execution writes are pending");
    await expect(writing).rejects.toThrow("disk");
    fail = false;
    // The rename works again by now, yet flushAll still reports the earlier failure. Its retry has
    // written the record all the same, which the load below confirms.
    await expect(store.flushAll()).rejects.toThrow("disk");
    expect((await store.load("s1", "d"))?.digest).toBe("d");
    store.deleteSync("s1");
    expect(fs.existsSync(path.join(dir, "s1"))).toBe(false);
  });
});
