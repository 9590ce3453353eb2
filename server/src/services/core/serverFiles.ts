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

/** Whether a file sender's failure means no file was there to send (a 4xx of the sender). */
export function isMissingFileFailure(error: unknown): boolean {
  const failure = error as { status?: unknown; statusCode?: unknown; code?: unknown } | undefined;
  const status = Number(failure?.status ?? failure?.statusCode);
  return failure?.code === "ENOENT" || failure?.code === "EISDIR" || (status >= 400 && status < 500);
}
