import http from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startSimulator } from "../../index";
import type { GatewayControl } from "../gateway";
import { createSimServices } from "../index";
import { GATEWAY_HOST } from "./state";

let sim: Awaited<ReturnType<typeof startSimulator>>;
let gateway: GatewayControl;

beforeAll(async () => {
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
});
afterAll(() => sim.close());

function create(token: string, key: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = { host: GATEWAY_HOST, authorization: `Bearer ${token}`, "content-type": "application/json", "idempotency-key": key };
    const req = http.request({ host: "127.0.0.1", port: sim.port, method: "POST", path: "/api/v1/app/generation/text-to-image", headers }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve((JSON.parse(text) as { data: { taskId: string } }).data.taskId));
    });
    req.on("error", reject);
    req.end(body);
  });
}

test("a reused key answers the first task; a reuse with another body is counted, key order is not", async () => {
  const { token } = gateway.signIn("13800000009");
  const first = await create(token, "k1", '{"prompt":"cat","n":1}');
  expect(await create(token, "k1", '{"n":1,"prompt":"cat"}')).toBe(first);
  expect(gateway.keyReusesWithOtherBody()).toBe(0);
  expect(await create(token, "k1", '{"prompt":"dog","n":1}')).toBe(first);
  expect(gateway.submissionsForKey("k1")).toBe(3);
  expect(gateway.keyReusesWithOtherBody()).toBe(1);
});
