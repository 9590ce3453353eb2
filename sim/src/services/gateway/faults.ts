// The gateway's request pipeline before any route: the signature check, the scripted faults and
// JSON parsing, in this order.
import { createHash, createHmac } from "node:crypto";
import type { NextFunction, Request, Response, Router } from "express";
import { GATEWAY_PREFIX, refuse } from "./state";

/** A scripted answer for the next request of a route. */
export type GatewayFault =
  | { kind: "status"; status: number; code?: number; message?: string; data?: unknown; retryAfter?: string; text?: string; delayMs?: number }
  /** a 2xx answer whose envelope carries a non-zero code */
  | { kind: "business"; code: number; message?: string; data?: unknown }
  /** the work is done, then the connection is dropped before an answer */
  | { kind: "drop" }
  /** no answer is ever sent */
  | { kind: "stall" }
  /** the work is done, then no answer is ever sent (the connection stays open) */
  | { kind: "swallow" }
  /** the request is handled normally after a pause */
  | { kind: "delay"; delayMs: number }
  /** a body that is not an envelope */
  | { kind: "garbage"; status?: number; text: string; contentType?: string };

export interface FaultControl {
  /** Requests are checked against this HMAC secret when set. */
  setSigningSecret(secret: string | null): void;
  /** Queue a fault for the next request(s) of `METHOD /path` (path relative to the prefix). */
  queueFault(route: string, ...faults: GatewayFault[]): void;
  /** Drops the faults still queued for `METHOD /path`. */
  clearFaults(route: string): void;
}

/** Installs the pipeline on `router` (which it re-enters for a delayed status fault). */
export function installRequestPipeline(router: Router): FaultControl {
  let signingSecret: string | null = null;
  const faults = new Map<string, GatewayFault[]>();

  router.use((req: Request, res: Response, next: NextFunction) => {
    if (!req.path.startsWith(GATEWAY_PREFIX)) return refuse(res, 404, "not found");
    const bytes: Buffer = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    (req as Request & { rawBytes?: Buffer }).rawBytes = bytes;
    if (signingSecret) {
      const timestamp = String(req.headers["x-app-timestamp"] ?? "");
      const nonce = String(req.headers["x-app-nonce"] ?? "");
      const [path, query = ""] = req.originalUrl.split("?", 2);
      const canonical = [req.method.toUpperCase(), path, query, timestamp, nonce, createHash("sha256").update(bytes).digest("hex")].join("\n");
      const expected = createHmac("sha256", signingSecret).update(canonical).digest("hex");
      if (req.headers["x-app-signature"] !== expected) return refuse(res, 401, "签名校验失败", 40101);
    }
    const route = `${req.method.toUpperCase()} ${req.path.slice(GATEWAY_PREFIX.length)}`;
    const queue = faults.get(route);
    const fault = queue?.shift();
    if (fault) {
      if (fault.kind === "stall") return;
      if (fault.kind === "drop") {
        // Let the route do its work, then drop the connection instead of answering.
        res.json = (() => {
          res.socket?.destroy();
          return res;
        }) as Response["json"];
      } else if (fault.kind === "swallow") {
        res.json = (() => res) as Response["json"];
      } else if (fault.kind === "status") {
        if (fault.delayMs) {
          const delayed = { ...fault, delayMs: 0 };
          setTimeout(() => {
            faults.set(route, [delayed, ...(faults.get(route) ?? [])]);
            router(req, res, next);
          }, fault.delayMs);
          return;
        }
        if (fault.retryAfter !== undefined) res.setHeader("Retry-After", fault.retryAfter);
        if (fault.text !== undefined) return void res.status(fault.status).type("text/plain").send(fault.text);
        return refuse(res, fault.status, fault.message ?? "simulated failure", fault.code ?? fault.status, fault.data ?? null);
      } else if (fault.kind === "business") {
        return void res.status(200).json({ code: fault.code, message: fault.message ?? "", data: fault.data ?? null });
      } else if (fault.kind === "garbage") {
        return void res.status(fault.status ?? 200).type(fault.contentType ?? "text/html").send(fault.text);
      }
    }
    const proceed = () => {
      const type = String(req.headers["content-type"] ?? "");
      if (type.includes("json") && bytes.length > 0) {
        try {
          req.body = JSON.parse(bytes.toString("utf8"));
        } catch {
          return refuse(res, 400, "请求体不是有效的 JSON");
        }
      } else if (type.includes("json")) {
        req.body = {};
      }
      next();
    };
    if (fault?.kind === "delay") {
      setTimeout(proceed, fault.delayMs);
      return;
    }
    proceed();
  });

  return {
    setSigningSecret(secret) {
      signingSecret = secret;
    },
    queueFault(route, ...list) {
      faults.set(route, [...(faults.get(route) ?? []), ...list]);
    },
    clearFaults(route) {
      faults.delete(route);
    },
  };
}
