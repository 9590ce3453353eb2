// The API server's request pipeline. The order of the stages is what makes the guard, the body
// limits and the write gate apply where they must.
import { hash } from "node:crypto";
import path from "node:path";
import express from "express";
import type { ErrorRequestHandler, Express, NextFunction, Request, RequestHandler, Response } from "express";
import { createApiRouter } from "./apiRouter";
import { storageWriteGate as defaultGate, type StorageWriteGate } from "../services/core/storageWriteGate";
import {
  buildFeatureRouters,
  emptyContributions,
  type FeatureRouters,
  type ServerContributions,
} from "./contributions";
import { localApiGuard } from "./localApiGuard";
import { sendServerFile } from "../services/core/serverFiles";
import {
  createDataDirStatic,
  createDynamicStaticFrom,
  defaultProjectsDir,
  OUTPUT_FOLDER_MOUNTS,
  resolveStaticPath,
} from "./staticFiles";

const MIB = 1024 * 1024;
export const GENERAL_BODY_LIMIT = 300 * MIB;
export const PROMPT_OPTIMIZATION_BODY_LIMIT = 40 * MIB;
export const DEFAULT_AGENT_CHAT_BODY_LIMIT = 32 * MIB;
const PROJECT_FILES_PATH = "/api/projects-files";
export const PROMPT_OPTIMIZATION_PATHS = ["/api/ai-video/optimize-prompt", "/api/free-creation/optimize-prompt"];

export interface CreateAppOptions {
  runtimeToken?: string;
  staticPath?: string;
  contributions?: ServerContributions;
  /** Routers already built from the contributions (shared with the media server). */
  routers?: FeatureRouters;
  writeGate?: StorageWriteGate;
}

const EMPTY_ENTITY_TAG = 'W/"0-2jmj7l5rSw0yVb/vlWAYkK/YBwk"';

/**
 * The weak entity tag Express gives an answer body ("W/", the length in hex, then the first 27
 * characters of the base64 SHA-1 of the body's UTF-8 bytes).
 */
export function weakEntityTag(body: string | Buffer): string {
  const length = typeof body === "string" ? Buffer.byteLength(body, "utf8") : body.length;
  if (length === 0) return EMPTY_ENTITY_TAG;
  return `W/"${length.toString(16)}-${hash("sha1", body, "base64").substring(0, 27)}"`;
}

/**
 * Answers get the entity tag Express would give them, set on the body before Express's own send:
 * with a tag present Express writes a short text body as text, with the head in one piece, instead
 * of copying it into a buffer to hash it and writing the two apart.
 */
function tagBodiesBeforeSend(app: Express): void {
  const send = app.response.send;
  app.response.send = function sendTagged(this: Response, body?: unknown) {
    if ((typeof body === "string" || Buffer.isBuffer(body)) && this.getHeader("ETag") === undefined) this.setHeader("ETag", weakEntityTag(body));
    return send.call(this, body);
  } as Response["send"];
}

/**
 * The framework's own error answers (outside the API's JSON answers) in their plain form, which
 * names the status only: in development they would carry the failure's stack trace.
 */
export function withoutStackTraces(app: Express): void {
  app.set("env", "production");
}

export function runtimeTokenHeader(runtimeToken: string | undefined): RequestHandler {
  return (_request, response, next) => {
    if (runtimeToken) response.setHeader("X-Quorbel-Runtime-Token", runtimeToken);
    next();
  };
}

function promptOptimizationParser(): RequestHandler {
  const parse = express.json({ limit: PROMPT_OPTIMIZATION_BODY_LIMIT });
  return (request, response, next) => {
    if (request.method !== "POST") {
      next();
      return;
    }
    if (!request.is("application/json")) {
      response.status(415).json({ error: "提示词优化仅支持 JSON 请求" });
      return;
    }
    parse(request, response, (error?: unknown) => {
      if ((error as { type?: string } | undefined)?.type === "entity.too.large") {
        response.status(413).json({ error: "提示词优化图片总大小超过 40MB 限制" });
        return;
      }
      next(error);
    });
  };
}

interface BodyParserFailure {
  type?: string;
  code?: string;
  name?: string;
  status?: number;
  message?: string;
}

// The body parsers fail with an HTTP error: a kind ("entity.parse.failed"…), or a decompression
// error marked as exposable with its status.
function isBodyParserFailure(error: unknown): error is BodyParserFailure {
  if (typeof error !== "object" || error === null) return false;
  const failure = error as { type?: unknown; expose?: unknown; status?: unknown };
  return typeof failure.type === "string" || "body" in error || (failure.expose === true && typeof failure.status === "number");
}

/**
 * What the log may say about a failure. A body parser's failure carries the raw body, and its
 * message quotes it (sign-in codes and refresh tokens with it), so only its kind, status and the
 * position of the fault are logged.
 */
export function loggableFailure(error: unknown): unknown {
  if (!isBodyParserFailure(error)) return error;
  const position = /position (\d+)/.exec(String(error.message ?? ""))?.[1];
  const parts = [`kind ${error.type ?? error.code ?? error.name ?? "unknown"}`, `status ${error.status ?? "unknown"}`];
  if (position !== undefined) parts.push(`position ${position}`);
  return `request body refused (${parts.join(", ")})`;
}

const apiErrorAnswer: ErrorRequestHandler = (error, request, response, next) => {
  if (response.headersSent) {
    next(error);
    return;
  }
  console.error(`[API] Unhandled error for ${request.method} ${request.originalUrl}:`, loggableFailure(error));
  response.status(500).json({ success: false, error: "Internal server error" });
};

function apiNotFound(request: Request, response: Response): void {
  response.status(404).json({ success: false, error: "API endpoint not found", path: request.originalUrl });
}

function readOnly(handler: RequestHandler): RequestHandler {
  return (request, response, next) => {
    if (request.method === "GET" || request.method === "HEAD") handler(request, response, next);
    else next();
  };
}

/**
 * The page's files, looked up for every path but the API's: the page never ships files under
 * "/api/", and a file-system lookup per API request is the largest cost of a small API answer.
 */
function pageFiles(serveStatic: RequestHandler): RequestHandler {
  return (request, response, next) => {
    if (request.path.startsWith("/api/")) next();
    else serveStatic(request, response, next);
  };
}

/** What the body parsers test first: a length or a transfer coding says a body follows. */
function hasBody(request: Request): boolean {
  return request.headers["transfer-encoding"] !== undefined || !Number.isNaN(Number(request.headers["content-length"]));
}

/**
 * Stages run one after the other as separate layers would run them, in one router layer: an error,
 * thrown or passed on, skips the rest and goes to the error handlers.
 */
function inSequence(...stages: RequestHandler[]): RequestHandler {
  return (request, response, next) => {
    let index = 0;
    const step = (error?: unknown): void => {
      if (error && error !== "route") {
        next(error);
        return;
      }
      const stage = stages[index++];
      if (!stage) {
        next();
        return;
      }
      try {
        const running = stage(request, response, step) as unknown;
        if (running instanceof Promise) running.catch((failure: unknown) => next(failure ?? new Error("Rejected promise")));
      } catch (failure) {
        next(failure);
      }
    };
    step();
  };
}

/** The general body parsers as one stage; a request without a body, which they pass on untouched, skips them. */
function bodyParsers(...parsers: RequestHandler[]): RequestHandler {
  const parse = inSequence(...parsers);
  return (request, response, next) => {
    if (hasBody(request)) parse(request, response, next);
    else next();
  };
}

/**
 * Mounts that serve only a few path prefixes, as one stage: a request under none of them passes
 * on after one comparison instead of a match against every mount. Paths match without regard to
 * case, as the mounts themselves do.
 */
function underPrefixes(prefixes: readonly string[], mounts: express.Router): RequestHandler {
  const lowered = prefixes.map((prefix) => prefix.toLowerCase());
  return (request, response, next) => {
    const path = request.path.toLowerCase();
    if (lowered.some((prefix) => path.startsWith(prefix))) mounts(request, response, next);
    else next();
  };
}

function pageFallback(staticPath: string): RequestHandler {
  return (request: Request, response: Response, next: NextFunction) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      next();
      return;
    }
    sendServerFile(response, path.join(staticPath, "index.html"), {}, (error) => {
      if (error && !response.headersSent) next(error);
    });
  };
}

export function createApp(options: CreateAppOptions = {}): Express {
  const contributions = options.contributions ?? emptyContributions();
  const routers = options.routers ?? buildFeatureRouters(contributions.routers);
  const gate = options.writeGate ?? defaultGate;
  const staticPath = options.staticPath ?? resolveStaticPath();
  const { early, services } = contributions;
  const agentLimit = services.agentChatBodyLimitBytes?.() ?? DEFAULT_AGENT_CHAT_BODY_LIMIT;
  const getProjectsDir = services.projectStore
    ? () => services.projectStore!.getProjectsDir()
    : defaultProjectsDir;

  const app = express();
  app.disable("x-powered-by");
  withoutStackTraces(app);
  tagBodiesBeforeSend(app);
  app.use(runtimeTokenHeader(options.runtimeToken));
  app.use("/api", localApiGuard);
  if (early.projectClipboardMediaRouter) app.use("/api/projects", early.projectClipboardMediaRouter);
  early.installAgentChatBodyParser?.(app, agentLimit);
  early.installAgentGatewayBodyParser?.(app, agentLimit);
  early.installLegacyProjectImageBodyParser?.(app);
  app.use(PROMPT_OPTIMIZATION_PATHS, promptOptimizationParser());
  const fileMounts = express.Router();
  fileMounts.use(PROJECT_FILES_PATH, readOnly(createDynamicStaticFrom(getProjectsDir)));
  for (const mount of OUTPUT_FOLDER_MOUNTS) fileMounts.use(mount.path, readOnly(createDataDirStatic(mount.folder)));
  app.use(
    inSequence(
      bodyParsers(express.json({ limit: GENERAL_BODY_LIMIT }), express.urlencoded({ extended: true, limit: GENERAL_BODY_LIMIT })),
      gate.middleware,
      pageFiles(express.static(staticPath)),
      underPrefixes([PROJECT_FILES_PATH, ...OUTPUT_FOLDER_MOUNTS.map((mount) => mount.path)], fileMounts),
    ),
  );
  app.use("/api", createApiRouter(routers));
  app.use("/api", apiErrorAnswer);
  app.use("/api", apiNotFound);
  app.use(pageFallback(staticPath));
  return app;
}
