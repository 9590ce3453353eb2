// @module-tag process
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fetch } from "undici";
import { afterEach, describe, expect, test } from "vitest";
import { createOutboundAgent, loadSimulatedHostsFromEnv, lookupSimulatedHost, setSimulatedHosts } from "./simulatedHosts";

describe("simulated hosts", () => {
  const originalEnv = process.env.NODE_ENV;
  // Both NODE_ENV and the host table are process-wide, so each test must hand them back. Clearing
  // with null is allowed in production as well.
  afterEach(() => {
    process.env.NODE_ENV = originalEnv;
    setSimulatedHosts(null);
  });

  test("an https URL of a simulated host reaches the loopback simulator with its own Host header", async () => {
    // Plain HTTP, although the test asks for an https URL: the agent's connector hands back a bare
    // loopback socket without TLS. The echo shows that name and path arrive unchanged.
    const server = http.createServer((req, res) => res.end(JSON.stringify({ host: req.headers.host, url: req.url })));
    // Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // Mixed case here against lower case in the URL shows that names match regardless of case.
    setSimulatedHosts({ "Gateway.Example-Sim.com": port });
    const agent = createOutboundAgent();
    try {
      const response = await fetch("https://gateway.example-sim.com/api/v1/app/x?y=1", { dispatcher: agent });
      expect(await response.json()).toEqual({ host: "gateway.example-sim.com", url: "/api/v1/app/x?y=1" });
      expect(lookupSimulatedHost("gateway.example-sim.com")).toMatch(/^93\.184\.215\./);
      expect(lookupSimulatedHost("other.example.com")).toBeNull();
    } finally {
      await agent.close();
      server.close();
    }
  });

  test("the table cannot be set in production", () => {
    process.env.NODE_ENV = "production";
    expect(() => setSimulatedHosts({ "a.example.com": 1234 })).toThrow();
    // Unlike the setter, the loader ignores the table silently in production.
    loadSimulatedHostsFromEnv({ NODE_ENV: "production", QUORBEL_SIMULATED_HOSTS: '{"a.example.com":1234}' });
    expect(lookupSimulatedHost("a.example.com")).toBeNull();
  });

  test("the environment table keeps only valid ports", () => {
    // "x" is no integer and 70000 is above 65535; each is dropped without losing the valid entry.
    loadSimulatedHostsFromEnv({ QUORBEL_SIMULATED_HOSTS: '{"a.example.com":1234,"b.example.com":"x","c.example.com":70000}' });
    expect(lookupSimulatedHost("a.example.com")).not.toBeNull();
    expect(lookupSimulatedHost("b.example.com")).toBeNull();
    expect(lookupSimulatedHost("c.example.com")).toBeNull();
  });
});
