// The raw clipboard and native-file media routes, mounted on /api/projects before every body reader:
// uploads that carry X-Canvas-Operation-Id, and every media rollback.
import express, { type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { CANVAS_CLIPBOARD_LIMITS } from "@quorbel/shared/types/canvasClipboard";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { runWithRequestAbort } from "../services/core/requestAbort";
import { storageWriteGate } from "../services/core/storageWriteGate";
import { IDEMPOTENCY_KEY_PATTERN, ProjectMediaImportError } from "../services/projects/mediaImportLedger";
import { importProjectMediaBuffer, rollbackProjectMediaImports } from "../services/projects/mediaImports";
import { rollbackProjectMediaUrls } from "../services/projects/projectMediaSaving";

/**
 * Equals 65,536 bytes and is the limit given to the rollback JSON parser. The 413 answer in
 * rollbackClipboardMediaError spells out "64 KiB" as text, so both have to change together.
 */
export const PROJECT_MEDIA_ROLLBACK_BODY_LIMIT_BYTES = 64 * 1024;

/**
 * Keyed by error code, and the source of the wording for clients. A code without an entry makes
 * sendProjectMediaError fall back to the invalid_request text.
 */
export const PROJECT_MEDIA_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  invalid_request: "Invalid media request",
  clipboard_changed: "Clipboard contents changed",
  clipboard_busy: "Clipboard is busy",
  clipboard_read_failed: "Clipboard contents could not be rendered",
  virtual_files: "Virtual clipboard files are not supported",
  storage_busy: "Project media storage is busy",
  unavailable: "Project media service is unavailable",
  too_many_files: "An operation may import at most 100 files",
  item_too_large: "A media item exceeds 50 MiB",
  aggregate_too_large: "An operation may import at most 500 MiB",
  bitmap_too_large: "Bitmap dimensions exceed the clipboard limit",
  unsupported: "Unsupported or mismatched media content",
  directory: "Directories cannot be imported",
  unreadable: "Media could not be read",
  upload_failed: "Media import failed",
  cleanup_failed: "Media cleanup failed",
});

/** The client went away or an answer has begun (a fully read request stream is destroyed, so look at the socket). */
const answerClosed = (req: Request, res: Response) => res.headersSent || res.writableEnded || Boolean(req.socket?.destroyed);

/**
 * The reason stays on the error object: sendProjectMediaError looks the client's text up by code,
 * so the answer reads "Invalid media request" whichever reason was given.
 */
const invalid = (reason: string) => new ProjectMediaImportError("invalid_request", reason, 400);
const sendCode = (res: Response, status: number, code: string, message = PROJECT_MEDIA_ERROR_MESSAGES[code]) => res.status(status).json({ code, message });

/**
 * Import errors keep their own status and code but are not logged. Anything else is logged in full
 * and reaches the client only as a 500 with upload_failed, so internal messages stay on the
 * server.
 */
export function sendProjectMediaError(res: Response, error: unknown): void {
  if (error instanceof ProjectMediaImportError) {
    sendCode(res, error.statusCode, error.code, PROJECT_MEDIA_ERROR_MESSAGES[error.code] ?? PROJECT_MEDIA_ERROR_MESSAGES.invalid_request);
    return;
  }
  console.error("[ProjectClipboardMedia] Media import failed:", error);
  sendCode(res, 500, "upload_failed");
}

/**
 * The type strings that body-parser puts on its errors. Matching on them separates a bad request
 * body from an unrelated failure, which must go on to the next error handler.
 */
const BODY_PARSER_ERRORS = new Set([
  "charset.unsupported", "encoding.unsupported", "entity.parse.failed", "entity.too.large",
  "request.aborted", "request.size.invalid", "stream.encoding.set", "stream.not.readable",
]);

/**
 * An error without a type turns into the string "undefined", which is not in the set, so it counts
 * as foreign.
 */
export function isBodyParserError(error: unknown): error is { type: string } {
  return typeof error === "object" && error !== null && BODY_PARSER_ERRORS.has(String((error as { type?: unknown }).type));
}

function requireNativeClipboardImportRequest(req: Request, _res: Response, next: NextFunction): void {
  const header = req.headers["x-canvas-operation-id"];
  // The argument "router" makes Express leave this whole router, so an upload without the header
  // goes on, body still unread, to whatever is mounted later, such as the plain upload routes of
  // the projects router. This has to run before the gate and the parser, or such requests would be
  // admitted or consumed here.
  next(typeof header === "string" && header !== "" ? undefined : "router");
}

function validateClipboardProjectId(req: Request, res: Response, next: NextFunction): void {
  if (!validateProjectId(req.params.id)) sendCode(res, 400, "invalid_request");
  else next();
}

/**
 * Drops parameters and case, so "Image/PNG; q=1" becomes "image/png". A missing header gives an
 * empty string, which matches no expected type.
 */
function mediaTypeOf(req: Request): string {
  return (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
}

function requireMediaContentType(kind: "image" | "video"): RequestHandler {
  return (req, res, next) => {
    // A request announces a body through one of these two headers. With neither, the raw parser
    // would skip it and leave no buffer, so it is refused with 415 before parsing.
    const hasBody = req.headers["content-length"] !== undefined || req.headers["transfer-encoding"] !== undefined;
    if (!hasBody || !mediaTypeOf(req).startsWith(`${kind}/`)) sendCode(res, 415, "unsupported");
    else next();
  };
}

/**
 * Accepts every type because requireMediaContentType has already checked it; a narrower filter
 * here could skip a body silently. The parser holds the whole item in memory, up to the per-item
 * limit.
 */
const rawClipboardMedia = express.raw({ type: () => true, limit: CANVAS_CLIPBOARD_LIMITS.maxItemBytes });

/**
 * Express recognises an error handler by its four parameters, so all of them must stay even if
 * unused. It follows the parser directly in the chain to turn parser failures into the media error
 * codes.
 */
function rawClipboardMediaError(error: unknown, req: Request, res: Response, next: NextFunction): void {
  if (!isBodyParserError(error)) return next(error);
  if (answerClosed(req, res)) return;
  if (error.type === "entity.too.large") sendCode(res, 413, "item_too_large");
  else if (error.type === "charset.unsupported" || error.type === "encoding.unsupported") sendCode(res, 415, "unsupported");
  else sendCode(res, 400, "invalid_request");
}

function requiredClipboardHeader(req: Request, name: string): string {
  const value = req.headers[name];
  if (typeof value !== "string" || value === "") throw invalid("Missing required media request header");
  return value;
}

/**
 * Runs after parsing, since it compares the declared length with the bytes really received. Having
 * both headers is refused, because they could describe different body lengths; having neither
 * passes here, as the content type step has already ruled it out.
 */
function validateRawRequestFraming(req: Request, received: number): void {
  const length = req.headers["content-length"];
  const encoding = req.headers["transfer-encoding"];
  if (length !== undefined && encoding !== undefined) throw invalid("Ambiguous media request framing");
  // The digit test comes first because Number alone is too lenient: "1e1" would convert to 10 and
  // match a ten-byte body. The safe-integer test keeps huge values from being rounded before they
  // are compared.
  if (length !== undefined && (!/^\d+$/.test(length) || !Number.isSafeInteger(Number(length)) || Number(length) !== received)) {
    throw invalid("Invalid media content length");
  }
  // Only plain chunked transfer is accepted, in any case; a list such as "gzip, chunked" is
  // refused.
  if (encoding !== undefined && encoding.toLowerCase() !== "chunked") throw invalid("Unsupported media transfer encoding");
}

function rawProjectMediaRoute(kind: "image" | "video"): RequestHandler {
  return async (req, res) => {
    try {
      // When the parser left no buffer, the length counts as 0, so the framing check still has a
      // number to compare.
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      validateRawRequestFraming(req, bytes.length);
      let filename: string;
      const rawName = requiredClipboardHeader(req, "x-file-name");
      // Malformed percent sequences such as "%E0%A4" make decodeURIComponent throw a URIError.
      // Without this inner catch the outer one would log it and answer 500 instead of 400.
      try {
        filename = decodeURIComponent(rawName);
      } catch {
        throw invalid("Invalid media filename");
      }
      const operationId = requiredClipboardHeader(req, "x-canvas-operation-id");
      const idempotencyKey = requiredClipboardHeader(req, "idempotency-key");
      const contentType = requiredClipboardHeader(req, "content-type");
      const sourceHeader = req.headers["x-canvas-media-source"];
      // The header may be absent, in which case undefined is passed on as the source; any value
      // other than the two known ones is refused.
      if (sourceHeader !== undefined && sourceHeader !== "native-file" && sourceHeader !== "clipboard-bitmap") throw invalid("Invalid clipboard media source");
      // The signal ties the import to the request, so the import can be told to stop when the
      // client leaves.
      const result = await runWithRequestAbort(req, res, (signal) =>
        importProjectMediaBuffer(String(req.params.id), kind, bytes, { operationId, idempotencyKey, filename, contentType, source: sourceHeader, signal }),
      );
      if (answerClosed(req, res)) return;
      // A falsy result means the project was not found. The answer is written by hand because the
      // table's text for invalid_request would not say so.
      if (!result) res.status(404).json({ code: "invalid_request", message: "Project not found" });
      else res.json(result);
    } catch (error) {
      if (answerClosed(req, res)) return;
      sendProjectMediaError(res, error);
    }
  };
}

/**
 * Checked by hand because the parser below accepts all types; a wrong type gets status 415 with
 * the code invalid_request, not unsupported as on uploads.
 */
function requireRollbackContentType(req: Request, res: Response, next: NextFunction): void {
  if (mediaTypeOf(req) !== "application/json") sendCode(res, 415, "invalid_request");
  else next();
}

/**
 * In strict mode only objects and arrays parse; a bare string or number fails as
 * entity.parse.failed and is answered 400. Arrays get through and are refused in rollbackHandler.
 */
const rollbackClipboardMedia = express.json({ type: () => true, strict: true, limit: PROJECT_MEDIA_ROLLBACK_BODY_LIMIT_BYTES });

function rollbackClipboardMediaError(error: unknown, req: Request, res: Response, next: NextFunction): void {
  if (!isBodyParserError(error)) return next(error);
  if (answerClosed(req, res)) return;
  if (error.type === "entity.too.large") sendCode(res, 413, "invalid_request", "Rollback request exceeds 64 KiB");
  else if (error.type === "charset.unsupported" || error.type === "encoding.unsupported") sendCode(res, 415, "invalid_request");
  else sendCode(res, 400, "invalid_request");
}

/**
 * Accepts only a file directly inside one of three media folders of this same project. For project
 * p1, "/api/projects-files/p1/images/a.png" leaves "images/a.png", where the slash is at index 6,
 * the folder is "images" and the name is "a.png".
 */
export function isBoundedRollbackUrl(projectId: string, value: unknown): boolean {
  if (typeof value !== "string" || value.length < 1 || value.length > 512) return false;
  const prefix = `/api/projects-files/${projectId}/`;
  if (!value.startsWith(prefix)) return false;
  const rest = value.slice(prefix.length);
  const slash = rest.indexOf("/");
  // Index -1 means no folder and 0 an empty one; a second slash would mean a deeper path.
  if (slash <= 0 || rest.indexOf("/", slash + 1) >= 0) return false;
  if (!["images", "videos", "audios"].includes(rest.slice(0, slash))) return false;
  let name: string;
  try {
    // Decoding comes before the name checks, so an encoded slash such as "%2F" or encoded dots are
    // seen as what they stand for. The 255 limit likewise applies to the decoded name.
    name = decodeURIComponent(rest.slice(slash + 1));
  } catch {
    return false;
  }
  return name.length >= 1 && name.length <= 255 && !name.includes("..") && !/[/\\\0?#]/.test(name);
}

/**
 * Matches an id of up to 128 characters, the kind, and an index or the word bitmap, for example
 * "op1:image:0" or "op1:video:bitmap".
 */
const BRIDGE_IMPORT_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}:(image|video):(\d+|bitmap)$/;

async function rollbackHandler(req: Request, res: Response): Promise<void> {
  const projectId = String(req.params.id);
  try {
    const body: unknown = req.body === undefined ? {} : req.body;
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw invalid("Invalid rollback request");
    const { urls, idempotencyKeys } = body as { urls?: unknown; idempotencyKeys?: unknown };
    if (!Array.isArray(urls) || !Array.isArray(idempotencyKeys)) throw invalid("Invalid rollback identifiers");
    // The limit covers URLs and keys together. All identifiers are checked before anything is
    // removed, so one bad entry refuses the whole request.
    if (urls.length + idempotencyKeys.length > CANVAS_CLIPBOARD_LIMITS.rollbackRequestIdentifiers) throw invalid("Too many rollback identifiers");
    if (!urls.every((url) => isBoundedRollbackUrl(projectId, url))) throw invalid("Invalid rollback identifiers");
    if (!idempotencyKeys.every((key) => typeof key === "string" && IDEMPOTENCY_KEY_PATTERN.test(key))) throw invalid("Invalid rollback identifiers");
    const keys = idempotencyKeys as string[];
    const bridgeKeys = keys.filter((key) => BRIDGE_IMPORT_KEY.test(key));
    const saveKeys = keys.filter((key) => !BRIDGE_IMPORT_KEY.test(key));
    let removed = 0;
    let unresolved = 0;
    // Keys of saves recorded by the save-idempotency ledger (the page's media saves, asset copies) go by
    // URL and key there; the clipboard bridge's import keys go to the import ledger.
    if (bridgeKeys.length === 0 || saveKeys.length > 0) {
      // Also runs when there are no keys at all, so a request with URLs only is handled here. With
      // both sorts of key, each rollback receives the full URL list but only its own keys.
      removed += await rollbackProjectMediaUrls(projectId, urls, saveKeys);
    }
    if (bridgeKeys.length > 0) {
      const result = await rollbackProjectMediaImports(projectId, urls, bridgeKeys);
      removed += result.removed;
      unresolved += result.unresolved;
    }
    // No abort signal is used in this handler, so a rollback carries on even if the client
    // disconnects.
    if (!res.headersSent) res.json({ removed, unresolved });
  } catch (error) {
    if (!res.headersSent) sendProjectMediaError(res, error);
  }
}

export interface ProjectClipboardMediaRouterDeps {
  /** The storage write gate's admission (the application's gate by default). */
  writeGate?: RequestHandler;
}

export function createProjectClipboardMediaRouter(deps: ProjectClipboardMediaRouterDeps = {}): express.Router {
  const gate = deps.writeGate ?? storageWriteGate.middleware;
  const router = express.Router();
  // Registers /:id/images/upload and /:id/videos/upload. The gate and the cheap header checks come
  // before the parser, so a refused request is not read into memory.
  for (const kind of ["image", "video"] as const) {
    router.post(
      `/:id/${kind}s/upload`,
      requireNativeClipboardImportRequest,
      gate,
      validateClipboardProjectId,
      requireMediaContentType(kind),
      rawClipboardMedia,
      rawClipboardMediaError,
      rawProjectMediaRoute(kind),
    );
  }
  // Has no operation-id check, so unlike the uploads, a rollback is not handed on to a later
  // router for lacking that header.
  router.post("/:id/media/rollback", gate, validateClipboardProjectId, requireRollbackContentType, rollbackClipboardMedia, rollbackClipboardMediaError, rollbackHandler);
  return router;
}
