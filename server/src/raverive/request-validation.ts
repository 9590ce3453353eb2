// The strict body chain of the agent's JSON routes (the chat route and the two model pass-through
// routes): plain, uncompressed UTF-8 JSON within the size limit, refused early and answered small.
import type { Express, NextFunction, Request, RequestHandler, Response } from "express";

export const AGENT_CHAT_PATH = "/api/agent/chat";
export const AGENT_GATEWAY_BODY_PATHS = ["/api/agent-gateway/v1/chat/completions", "/api/agent-gateway/v1/responses"];

interface EarlyAnswer {
  status: number;
  code: string;
  error: string;
}

export const AGENT_UNSUPPORTED_MEDIA_TYPE: EarlyAnswer = {
  status: 415,
  code: "AGENT_UNSUPPORTED_MEDIA_TYPE",
  error: "Agent 对话仅支持 JSON 请求。",
};
export const AGENT_UNSUPPORTED_CHARSET: EarlyAnswer = {
  status: 415,
  code: "AGENT_UNSUPPORTED_CHARSET",
  error: "Agent 对话仅支持 UTF-8 JSON。",
};
export const AGENT_UNSUPPORTED_CONTENT_ENCODING: EarlyAnswer = {
  status: 415,
  code: "AGENT_UNSUPPORTED_CONTENT_ENCODING",
  error: "Agent 对话不支持压缩请求内容。",
};
export const AGENT_BODY_TOO_LARGE: EarlyAnswer = {
  status: 413,
  code: "AGENT_BODY_TOO_LARGE",
  error: "Agent 请求内容过大，请减少图片或附件后重试。",
};
export const AGENT_INVALID_JSON: EarlyAnswer = {
  status: 400,
  code: "AGENT_INVALID_JSON",
  error: "Agent 请求内容不是有效的 JSON。",
};

/** Answers with "Connection: close", so a connection whose body was never read is not reused. */
export function sendEarlyJson(res: Response, status: number, payload: unknown): void {
  res.setHeader("Connection", "close");
  res.status(status).json(payload);
}

function early(res: Response, answer: EarlyAnswer): void {
  sendEarlyJson(res, answer.status, { code: answer.code, error: answer.error });
}

const JSON_MEDIA_TYPE = /^application\/(?:json|[^\s;/]+\+json)$/;

export const requireAgentJson: RequestHandler = (req, res, next) => {
  const [mediaType = "", ...parameters] = String(req.headers["content-type"] ?? "").split(";");
  const hasBody = req.headers["content-length"] !== undefined || req.headers["transfer-encoding"] !== undefined;
  if (!hasBody || !JSON_MEDIA_TYPE.test(mediaType.trim().toLowerCase())) return early(res, AGENT_UNSUPPORTED_MEDIA_TYPE);
  for (const parameter of parameters) {
    const [name, ...rest] = parameter.split("=");
    if (name.trim().toLowerCase() !== "charset") continue;
    const value = rest.join("=").trim().replace(/^"(.*)"$/, "$1").toLowerCase();
    if (value !== "utf-8") return early(res, AGENT_UNSUPPORTED_CHARSET);
  }
  const encoding = String(req.headers["content-encoding"] ?? "identity").trim().toLowerCase() || "identity";
  if (encoding !== "identity") return early(res, AGENT_UNSUPPORTED_CONTENT_ENCODING);
  next();
};

export function rejectOversizedContentLength(limitBytes: number): RequestHandler {
  return (req, res, next) => {
    const declared = Number(req.headers["content-length"]);
    if (req.headers["content-length"] !== undefined && Number.isFinite(declared) && declared > limitBytes) {
      return early(res, AGENT_BODY_TOO_LARGE);
    }
    next();
  };
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

export function parseAgentJsonBody(limitBytes: number): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const settle = () => {
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("aborted", onAborted);
      req.off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > limitBytes) {
        settle();
        req.pause();
        early(res, AGENT_BODY_TOO_LARGE);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (settled) return;
      settle();
      let body: unknown;
      try {
        const text = strictUtf8.decode(Buffer.concat(chunks));
        body = text.length === 0 ? {} : JSON.parse(text);
      } catch {
        res.status(AGENT_INVALID_JSON.status).json({ code: AGENT_INVALID_JSON.code, error: AGENT_INVALID_JSON.error });
        return;
      }
      req.body = body;
      (req as Request & { _body?: boolean })._body = true;
      next();
    };
    const onAborted = () => {
      if (settled) return;
      settle();
      next(Object.assign(new Error("request aborted"), { type: "request.aborted", status: 400 }));
    };
    const onError = (error: Error) => {
      if (settled) return;
      settle();
      next(error);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("aborted", onAborted);
    req.on("error", onError);
  };
}

export const handleAgentBodyParserError = (error: unknown, _req: Request, res: Response, next: NextFunction): void => {
  if ((error as { type?: string } | null)?.type === "entity.too.large") return early(res, AGENT_BODY_TOO_LARGE);
  next(error);
};

function installChain(app: Express, paths: readonly string[], limitBytes: number): void {
  for (const path of paths) {
    app.post(path, requireAgentJson, rejectOversizedContentLength(limitBytes), parseAgentJsonBody(limitBytes), handleAgentBodyParserError);
  }
}

export function installAgentChatBodyParser(app: Express, limitBytes: number): void {
  installChain(app, [AGENT_CHAT_PATH], limitBytes);
}

export function installAgentGatewayBodyParser(app: Express, limitBytes: number): void {
  installChain(app, AGENT_GATEWAY_BODY_PATHS, limitBytes);
}
