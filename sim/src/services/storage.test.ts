// @module-tag process
import http from "node:http";
import { createHmac } from "node:crypto";
import { expect, test } from "vitest";
import { startSimulator } from "../index";
import type { GatewayControl } from "./gateway";
import { createSimServices } from "./index";
import { OSS_BUCKET, OSS_BUCKET_HOST, type StorageControl } from "./storage";

/**
 * Resolves with whatever status comes back, so a refusal can be asserted like a success; the
 * promise rejects on a request error. The connection goes to the loopback port while the Host
 * header names the bucket, and a caller's own headers are spread last, so they can replace that
 * default.
 */
function send(port: number, method: string, path: string, headers: Record<string, string>, body?: Buffer | string) {
  return new Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path, headers: { host: OSS_BUCKET_HOST, ...headers } }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

test("team credentials sign REST requests: put, list with markers, read, and refusals", async () => {
  const sim = await startSimulator({ services: createSimServices(), say: () => {} });
  try {
    const storage = sim.control<StorageControl>("storage");
    // Credentials come from the gateway in real use; here straight from the shared state.
    const gateway = sim.control<GatewayControl>("gateway");
    const user = gateway.signIn("13811112222");
    const res = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port: sim.port, path: "/api/v1/app/oss/sts-token?scope=team", headers: { host: "gateway.quorbel-sim.com", authorization: `Bearer ${user.token}` } },
        (answer) => {
          let text = "";
          answer.on("data", (chunk) => (text += chunk));
          answer.on("end", () => resolve(JSON.parse(text).data));
        },
      );
      req.on("error", reject);
      req.end();
    });
    // One date string serves all the signed requests, because it is part of the signed text and
    // must equal the date header sent with it.
    const date = new Date().toUTCString();
    // Builds the same lines, in the same order, as teamAuth in storage.ts; one differing line
    // changes the HMAC and the request is refused. The type stays empty for GETs, which send no
    // content-type header, and the ACL line belongs to PUT alone.
    const sign = (method: string, resource: string, type = "") => {
      const lines = [method, "", type, date, ...(method === "PUT" ? ["x-oss-object-acl:private"] : []), `x-oss-security-token:${res.securityToken}`, resource];
      return `OSS ${res.accessKeyId}:${createHmac("sha1", String(res.accessKeySecret)).update(lines.join("\n")).digest("base64")}`;
    };
    // The key must lie under the write folder, or teamAuth refuses the PUT even with a correct
    // signature.
    const key = `${res.teamWriteDir}brand-knowledge/b1/index.json`;
    const common = { date, "x-oss-security-token": String(res.securityToken) };
    const put = await send(sim.port, "PUT", `/${key}`, { ...common, "content-type": "application/json", "x-oss-object-acl": "private", authorization: sign("PUT", `/${OSS_BUCKET}/${key}`, "application/json") }, "{}");
    expect(put.status).toBe(200);
    expect(put.headers.etag).toMatch(/^"[0-9A-F]{32}"$/);
    // A listing signs the bucket with its trailing slash and no key; the query string is not part
    // of the signed text.
    const list = await send(sim.port, "GET", `/?prefix=${encodeURIComponent(String(res.teamPrefix))}&max-keys=1000`, { ...common, authorization: sign("GET", `/${OSS_BUCKET}/`) });
    expect(list.text).toContain(`<Key>${key}</Key>`);
    expect(list.text).toContain("<IsTruncated>false</IsTruncated>");
    const read = await send(sim.port, "GET", `/${key}`, { ...common, authorization: sign("GET", `/${OSS_BUCKET}/${key}`) });
    expect(read.text).toBe("{}");
    // The access key id is a known one, so this request gets past the key lookup and fails on the
    // signature comparison.
    const forged = await send(sim.port, "GET", `/${key}`, { ...common, authorization: `OSS ${res.accessKeyId}:bad` });
    expect(forged.status).toBe(403);
    expect(storage.object(key)?.contentType).toBe("application/json");
  } finally {
    await sim.close();
  }
});
