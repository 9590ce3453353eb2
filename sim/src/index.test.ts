// @module-tag process
import http from "node:http";
import express from "express";
import { expect, test } from "vitest";
import { startSimulator } from "./index";
import type { SimService } from "./types";

/**
 * A minimal service whose control exposes its hit counter, so a test can tell a request that
 * reached the router from one that was merely logged.
 */
const echo: SimService<{ hits: () => number }> = {
  name: "echo",
  hosts: ["echo.example-sim.com"],
  install() {
    // The counter lives inside install, so each simulator started with this service counts from
    // zero.
    let hits = 0;
    const router = express.Router();
    router.get("/hello", (_req, res) => {
      hits += 1;
      res.json({ hello: "world" });
    });
    return { router, control: { hits: () => hits } };
  },
};

function get(port: number, path: string, host?: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever the host; only the Host header names the service.
    // Without one, Node sends the loopback address and port.
    const req = http.get({ host: "127.0.0.1", port, path, headers: host ? { host } : {} }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on("error", reject);
  });
}

test("routes by Host header, records each request and refuses unknown hosts", async () => {
  // Port 0 is the default, so the system picks a free port, and the empty say keeps log lines out
  // of the test output.
  const sim = await startSimulator({ services: [echo], say: () => {} });
  try {
    expect(sim.hosts).toEqual({ "echo.example-sim.com": sim.port });
    expect(JSON.parse(sim.serverEnv.QUORBEL_SIMULATED_HOSTS)).toEqual(sim.hosts);
    expect((await get(sim.port, "/hello?x=1", "echo.example-sim.com")).body).toEqual({ hello: "world" });
    // The loopback address belongs to no service, hence 421.
    expect((await get(sim.port, "/hello")).status).toBe(421);
    expect(sim.control<{ hits: () => number }>("echo").hits()).toBe(1);
    expect(sim.log.count({ service: "echo", path: "/hello", query: "x=1" })).toBe(1);
    // Two, although the service was hit once: refused requests are logged as well.
    expect(sim.log.count({ path: /hello/ })).toBe(2);
  } finally {
    // Runs even when an expectation fails, so the listening server does not outlive the test.
    await sim.close();
  }
});
