// @module-tag process
import http from "node:http";
import { createHash, createHmac } from "node:crypto";
import { expect, test } from "vitest";
import { startSimulator } from "../index";
import { GATEWAY_HOST, type GatewayControl } from "./gateway";
import { createSimServices } from "./index";

/**
 * Connects to the loopback port while the Host header names the gateway. Without a body it sends
 * nothing, which matters for the signature below, where the empty string is hashed.
 */
function call(port: number, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const text = body === undefined ? "" : JSON.stringify(body);
    const req = http.request(
      { host: "127.0.0.1", port, method, path, headers: { host: GATEWAY_HOST, "content-type": "application/json", ...headers } },
      (res) => {
        let data = "";
        res.on("data", (chunk) => (data += chunk));
        // An empty reply is read as {}, so callers can look up fields without a check.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data || "{}") }));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

test("sign-in by SMS code, enveloped answers, signature checks and rotating refresh tokens", async () => {
  const said: string[] = [];
  const sim = await startSimulator({ services: createSimServices(), say: (line) => said.push(line) });
  try {
    const gateway = sim.control<GatewayControl>("gateway");
    expect(sim.serverEnv.APP_API_BASE_URL).toBe(`https://${GATEWAY_HOST}`);
    expect((await call(sim.port, "POST", "/api/v1/app/auth/sms/send", { phone: "13812345678" })).json).toMatchObject({ code: 0 });
    // The code is taken from the lines collected through say, since the test has no phone to
    // receive it.
    const code = said.join("\n").match(/13812345678: (\d{6})/)?.[1];
    const login = await call(sim.port, "POST", "/api/v1/app/auth/login", { phone: "13812345678", code });
    const data = login.json.data as { token: string; refreshToken: string; user: { id: number } };
    expect(data.user.id).toBeGreaterThan(0);
    const refreshed = await call(sim.port, "POST", "/api/v1/app/auth/refresh", { refreshToken: data.refreshToken });
    expect((refreshed.json.data as { refreshToken: string }).refreshToken).not.toBe(data.refreshToken);
    // The first refresh replaced this token, so using it a second time must fail.
    expect((await call(sim.port, "POST", "/api/v1/app/auth/refresh", { refreshToken: data.refreshToken })).status).toBe(401);
    // The refused attempt counts too: one success and one refusal make 2.
    expect(gateway.refreshCount()).toBe(2);

    // Once a secret is set, a valid bearer token alone is no longer enough and the answer's code
    // is 40101.
    gateway.setSigningSecret("k");
    const auth = { authorization: `Bearer ${(refreshed.json.data as { token: string }).token}` };
    expect((await call(sim.port, "GET", "/api/v1/app/user/profile", undefined, auth)).json.code).toBe(40101);
    // The signed text joins its fields with newlines in a fixed order, with an empty third field.
    // The timestamp "1" and nonce "n" must equal the headers sent below, or the digest won't
    // match.
    const canonical = ["GET", "/api/v1/app/user/profile", "", "1", "n", createHash("sha256").update("").digest("hex")].join("\n");
    const signed = { ...auth, "x-app-timestamp": "1", "x-app-nonce": "n", "x-app-signature": createHmac("sha256", "k").update(canonical).digest("hex") };
    expect((await call(sim.port, "GET", "/api/v1/app/user/profile", undefined, signed)).json).toMatchObject({ code: 0, data: { phone: "13812345678" } });
  } finally {
    await sim.close();
  }
});
