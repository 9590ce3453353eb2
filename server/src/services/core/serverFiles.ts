// Files the server resolved itself, sent with their own folder as the root: the file sender judges
// only the path below its root by the dot-file rule, so a data root or checkout under a hidden
// folder (".demo", "~/.config/…") is served like any other.
import path from "node:path";
import type { Response } from "express";

export interface ServerFileOptions {
  cacheControl?: boolean;
  etag?: boolean;
  lastModified?: boolean;
  headers?: Record<string, string>;
}

export function sendServerFile(response: Response, filePath: string, options: ServerFileOptions, done: (error?: Error) => void): void {
  response.sendFile(path.basename(filePath), { ...options, root: path.dirname(filePath), dotfiles: "allow" }, (error?: Error) => done(error));
}

/** Pictures (an SVG is a document, not a picture), videos and sounds: shown in place and run nothing. */
export function isPassiveMediaType(contentType: string | undefined): boolean {
  const type = String(contentType ?? "").split(";", 1)[0]!.trim().toLowerCase();
  if (type.startsWith("image/")) return !type.includes("svg");
  return type.startsWith("video/") || type.startsWith("audio/");
}

/** The headers `setInertFileHeaders` may set. */
export const INERT_FILE_HEADERS = ["X-Content-Type-Options", "Content-Security-Policy", "Content-Disposition"] as const;

/**
 * Headers that keep a stored or relayed file from running as a page of the origin that serves it:
 * no type sniffing, a sandbox (an opaque origin without scripts) for whatever document it could
 * become, and anything but a picture, a video or a sound as a download. An <img>, <video> or
 * <audio> element ignores all three, so media show as before.
 */
export function setInertFileHeaders(response: Response, contentType: string | undefined): void {
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Content-Security-Policy", "sandbox");
  if (!isPassiveMediaType(contentType)) response.setHeader("Content-Disposition", "attachment");
}

/**
 * Sends a file of the data root as inert content: its type by its extension, with the headers above.
 * When the file cannot be sent, whatever answers instead gets none of the file's headers.
 */
export function sendInertServerFile(response: Response, filePath: string, options: ServerFileOptions, done: (error?: Error) => void): void {
  const typed = Boolean(response.getHeader("Content-Type"));
  if (!typed) response.type(path.extname(filePath) || "application/octet-stream");
  setInertFileHeaders(response, String(response.getHeader("Content-Type") ?? ""));
  sendServerFile(response, filePath, options, (error) => {
    if (error && !response.headersSent) {
      for (const name of INERT_FILE_HEADERS) response.removeHeader(name);
      if (!typed) response.removeHeader("Content-Type");
    }
    done(error);
  });
}

/** Whether a file sender's failure means no file was there to send (a 4xx of the sender). */
export function isMissingFileFailure(error: unknown): boolean {
  const failure = error as { status?: unknown; statusCode?: unknown; code?: unknown } | undefined;
  const status = Number(failure?.status ?? failure?.statusCode);
  return failure?.code === "ENOENT" || failure?.code === "EISDIR" || (status >= 400 && status < 500);
}
