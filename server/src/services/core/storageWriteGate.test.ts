/*
 * Drives StorageWriteGate through a small Express app and directly, then reads its counter through
 * snapshots. Each test makes its own gate, so neither the quiescing flag nor the count carries
 * over from one test to the next.
 */
import express from "express";
import request from "supertest";
import { describe, expect, test } from "vitest";
import { StorageWriteGate } from "./storageWriteGate";

/**
 * The catch-all answers with the count seen while its own request is still open: 1 for a lone
 * admitted write, 0 for a read or an internal route when nothing else runs.
 */
function appWith(gate: StorageWriteGate) {
  const app = express();
  app.use(gate.middleware);
  app.get("/api/thumb", gate.writeMiddleware, (_req, res) => res.json({ ok: true }));
  app.all("/{*rest}", (_req, res) => res.json({ counted: gate.snapshot().inFlightWrites }));
  return app;
}

describe("storage write gate", () => {
  test.each(["post", "put", "patch", "delete"] as const)("while quiescing %s is refused with 503", async (method) => {
    const gate = new StorageWriteGate();
    gate.beginQuiesce();
    const response = await request(appWith(gate))[method]("/api/projects/p1");
    expect(response.status).toBe(503);
    expect(response.body).toEqual({ error: "STORAGE_QUIESCING" });
  });

  test("while quiescing reads pass, opted-in reads and writes are refused, internal routes pass", async () => {
    const gate = new StorageWriteGate();
    gate.beginQuiesce();
    const app = appWith(gate);
    expect((await request(app).get("/api/projects/p1")).status).toBe(200);
    expect((await request(app).get("/api/thumb")).status).toBe(503);
    expect((await request(app).post("/api/internal/storage/resume")).status).toBe(200);
    // The query string is cut off before the internal prefix is compared, so `?x=1` makes no
    // difference.
    expect((await request(app).post("/api/internal/storage/shutdown?x=1")).status).toBe(200);
    expect(gate.snapshot()).toEqual({ quiescing: true, inFlightWrites: 0 });
  });

  test("an admitted write is counted while it runs and released exactly once", async () => {
    const gate = new StorageWriteGate();
    const response = await request(appWith(gate)).post("/api/projects");
    expect(response.body).toEqual({ counted: 1 });
    expect(gate.snapshot().inFlightWrites).toBe(0);
    gate.resume();
    expect(gate.snapshot()).toEqual({ quiescing: false, inFlightWrites: 0 });
  });

  test("background writes count from registration until they settle, even while quiescing or failing", async () => {
    const gate = new StorageWriteGate();
    gate.beginQuiesce();
    // Assigned only when the factory runs, in a microtask after registration, so it can't be
    // called straight away.
    let finish!: () => void;
    const work = gate.runTrackedBackgroundWrite(() => new Promise<void>((resolve) => (finish = resolve)));
    // A synchronous throw still arrives as a rejection, because the gate calls the factory from a
    // promise callback.
    const failing = gate.runTrackedBackgroundWrite(() => {
      throw new Error("boom");
    });
    expect(gate.snapshot()).toEqual({ quiescing: true, inFlightWrites: 2 });
    await expect(failing).rejects.toThrow("boom");
    expect(gate.snapshot().inFlightWrites).toBe(1);
    await Promise.resolve();
    finish();
    await work;
    expect(gate.snapshot().inFlightWrites).toBe(0);
  });
});
