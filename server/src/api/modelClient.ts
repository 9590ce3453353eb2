// The agent's model pass-through (POST /chat/completions and /responses under
// /api/agent-gateway/v1) and the shared OpenAI-compatible client pointed at it.
import express from "express";
import type { Request, Response } from "express";
import OpenAI from "openai";
import { isRecordObject } from "@quorbel/shared/storeValues";
import { AppApiError } from "./errors";
import { appApi } from "./index";
import { getAgentConfig } from "./agentConfig";

export const STREAM_CANCEL_TIMEOUT_MS = 250;
export const DEFAULT_OAI_TIMEOUT_MS = 180_000;

export interface AgentModelEndpoints {
  chatCompletionsRaw(body: unknown, signal?: AbortSignal): Promise<globalThis.Response>;
  responsesRaw(body: unknown, signal?: AbortSignal): Promise<globalThis.Response>;
}

function createAbortScope(req: Request, res: Response) {
  const controller = new AbortController();
  const abort = (reason: unknown = new DOMException("Client disconnected", "AbortError")) => {
    if (!controller.signal.aborted) controller.abort(reason);
  };
  const onAborted = () => abort();
  const onClose = () => {
    if (!res.writableEnded) abort();
  };
  req.on("aborted", onAborted);
  res.on("close", onClose);
  return {
    signal: controller.signal,
    abort,
    cleanup() {
      req.off("aborted", onAborted);
      res.off("close", onClose);
    },
  };
}

function untilAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

async function copyRemoteResponse(remote: globalThis.Response, res: Response, signal: AbortSignal): Promise<void> {
  const type = remote.headers.get("content-type");
  const eventStream = !!type && /^text\/event-stream/i.test(type);
  if (type) res.setHeader("Content-Type", type);
  if (eventStream) {
    res.setHeader("Cache-Control", "no-cache");
    res.setHeader("X-Accel-Buffering", "no");
  }
  res.status(remote.status);
  // An event stream's caller hears of it at once; any other answer's head goes out with its first
  // bytes, or alone before a failure, so the caller sees the same head and break as with a stream.
  if (eventStream || !remote.body) res.flushHeaders();
  if (!remote.body) {
    res.end();
    return;
  }
  const reader = remote.body.getReader();
  const aborted = untilAbort(signal);
  aborted.catch(() => {});
  let finished = false;
  try {
    while (!res.destroyed) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) {
        finished = true;
        break;
      }
      if (!res.write(Buffer.from(value.buffer, value.byteOffset, value.byteLength))) {
        await Promise.race([new Promise<void>((resolve) => res.once("drain", () => resolve())), aborted]);
      }
    }
  } catch (error) {
    if (!res.headersSent && !res.destroyed) res.flushHeaders();
    throw error;
  } finally {
    if (!finished || res.destroyed || signal.aborted) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        reader.cancel(signal.reason).catch(() => {}),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, STREAM_CANCEL_TIMEOUT_MS);
        }),
      ]);
      clearTimeout(timer);
    }
    // A finished reader is dropped as it is: releasing it would only make the error its closed promise holds.
    if (!finished) {
      try {
        reader.releaseLock();
      } catch {
        // already released
      }
    }
  }
  if (!res.destroyed && !res.writableEnded) res.end();
}

/**
 * The code a refusal of the structured answer format is passed on with, so that the caller can
 * ask again in another form; the gateway's own texts stay here.
 */
export const STRUCTURED_OUTPUT_UNSUPPORTED_CODE = "structured_output_unsupported";
const GATEWAY_FAILURE = "Agent 网关请求失败";
const FORMAT_REFUSAL_WORDS = /json[_ -]?schema|text\.format|structured|unsupported/i;

const asRecord = (value: unknown): Record<string, unknown> => (isRecordObject(value) ? value : {});

/**
 * A 400, 404 or 422 of the gateway to a Responses request asking for a JSON-schema text format,
 * whose texts say it cannot give that. Chat requests keep the bare failure: their structured
 * callers do not switch forms on a refusal.
 */
function isFormatRefusal(error: unknown, body: unknown): boolean {
  if (!(error instanceof AppApiError) || ![400, 404, 422].includes(error.status)) return false;
  if (asRecord(asRecord(asRecord(body).text).format).type !== "json_schema") return false;
  const data = asRecord(error.data);
  const nested = asRecord(data.error);
  return FORMAT_REFUSAL_WORDS.test([error.message, data.code, data.message, nested.code, nested.message].filter((part) => typeof part === "string").join(" "));
}

function safeGatewayError(res: Response, error: unknown, formatRefused = false): void {
  if (res.destroyed || res.writableEnded) return;
  let status = 502;
  if (error instanceof AppApiError && Number.isInteger(error.status) && error.status >= 400 && error.status <= 599) status = error.status;
  else if ((error as { name?: unknown })?.name === "TimeoutError") status = 504;
  const phase = res.headersSent ? "stream" : "request";
  console.warn("[AgentGateway] request_failed", { status, phase, ...(formatRefused ? { code: STRUCTURED_OUTPUT_UNSUPPORTED_CODE } : {}) });
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The error object is the form OpenAI-compatible clients read a code from.
  res.status(status).json({ error: formatRefused ? { message: GATEWAY_FAILURE, code: STRUCTURED_OUTPUT_UNSUPPORTED_CODE } : GATEWAY_FAILURE });
}

/** The pass-through router, mounted at /api/agent-gateway/v1 after the strict JSON body parser. */
export function createAgentGatewayRouter(agent?: AgentModelEndpoints): express.Router {
  const endpoints = (): AgentModelEndpoints => agent ?? appApi.agent;
  const router = express.Router();
  const relay = (send: (body: unknown, signal: AbortSignal) => Promise<globalThis.Response>, stripStore: boolean) =>
    async (req: Request, res: Response) => {
      const scope = createAbortScope(req, res);
      const body = req.body && typeof req.body === "object" && !Array.isArray(req.body) ? { ...req.body } : req.body;
      try {
        if (stripStore && body && typeof body === "object") delete (body as Record<string, unknown>).store;
        const remote = await send(body, scope.signal);
        await copyRemoteResponse(remote, res, scope.signal);
      } catch (error) {
        scope.abort();
        safeGatewayError(res, error, isFormatRefusal(error, body));
      } finally {
        scope.cleanup();
      }
    };
  router.post("/chat/completions", relay((body, signal) => endpoints().chatCompletionsRaw(body, signal), true));
  router.post("/responses", relay((body, signal) => endpoints().responsesRaw(body, signal), false));
  return router;
}

let cachedClient: { fingerprint: string; client: OpenAI } | null = null;

/** The OpenAI-compatible client for the pass-through; one cached per address and time limit. */
export function createOAIClient(options: { timeoutMs?: number } = {}): OpenAI {
  const config = getAgentConfig();
  const timeout = options.timeoutMs ?? DEFAULT_OAI_TIMEOUT_MS;
  const fingerprint = `${config.agentGatewayBaseUrl}\u0000${timeout}`;
  if (cachedClient?.fingerprint === fingerprint) return cachedClient.client;
  const client = new OpenAI({ apiKey: config.gatewayApiToken, baseURL: config.agentGatewayBaseUrl, timeout, maxRetries: 0 });
  cachedClient = { fingerprint, client };
  console.info("[AgentLoop] LLM 客户端已重建");
  return client;
}

export interface AgentToolDefinition {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export function toOAITools(tools: readonly AgentToolDefinition[]) {
  return tools.map((tool) => ({
    type: "function" as const,
    function: { name: tool.name, description: tool.description, parameters: tool.parameters },
  }));
}
