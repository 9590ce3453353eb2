// Streams a remote medium back to the page through the media guard, passing range requests on.
// Upstream failures become fixed English answers; the log names only the download class.
import type { Request, Response } from "express";
import { Readable } from "node:stream";
import { runWithRequestAbort } from "../requestAbort";
import { setInertFileHeaders } from "../serverFiles";
import { parseProxyRemoteMediaUrl } from "./addressGuard";
import { isAllowedContentType, isImageProxyHeader, normalizeContentType } from "./contentTypes";
import { DEFAULT_MAX_MEDIA_BYTES, classifyDownloadError, discardBody, fetchProxyRemoteMediaStream, isAbortError } from "./download";

const PROXY_TIMEOUT_MS = 120_000;

/**
 * Turns a requested name into one that can stand inside a quoted header parameter: "a/b?.mp4"
 * becomes "a_b_.mp4". Quotes and backslashes would end or escape the quoted string, and line
 * breaks are not allowed in a header. Null means no usable name, and the caller then sends no
 * Content-Disposition.
 */
export function sanitizeDownloadFilename(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value
    .trim()
    .replace(/[/\\?%*:|<>"]/g, "_")
    .replace(/[\r\n]/g, "")
    .slice(0, 180);
  return name || null;
}

/**
 * Encodes byte by byte over UTF-8, so one character can give several escapes: "é" becomes %C3%A9.
 * Padding keeps two digits for small bytes, as in %0A.
 */
export function encodeRFC5987Value(value: string): string {
  return [...Buffer.from(value, "utf8")]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return /[A-Za-z0-9\-_.!~]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    })
    .join("");
}

/**
 * Waits for the first 32 bytes (fewer at the end), then puts them back in front of the stream.
 * A stream that ended during the wait cannot take bytes back; its bytes then come in a new
 * stream, so the answer is the stream to read on from.
 */
export function peekProxyHeader(body: Readable, signal: AbortSignal): Promise<{ head: Buffer; body: Readable }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    // Single way out for all four events. The listeners come off first, so that later events on
    // the stream or signal cannot settle the promise again and the next reader starts with none
    // left over.
    const done = (ended: boolean, error?: unknown) => {
      body.off("readable", onReadable);
      body.off("end", onEnd);
      body.off("error", onError);
      signal.removeEventListener("abort", onAbort);
      const head = Buffer.concat(chunks);
      if (error) {
        reject(error);
        return;
      }
      if (ended) {
        resolve({ head: head.subarray(0, 32), body: Readable.from(head.length ? [head] : []) });
        return;
      }
      // Everything read goes back, not just the first 32 bytes, because a single read can return a
      // much larger chunk.
      if (head.length) body.unshift(head);
      resolve({ head: head.subarray(0, 32), body });
    };
    const onReadable = () => {
      let chunk: Buffer | null;
      // Reading stops once 32 bytes are held; a null read means the buffer is empty for now, and
      // the next readable event continues the count.
      while (length < 32 && (chunk = body.read()) !== null) {
        chunks.push(chunk);
        length += chunk.length;
      }
      if (length >= 32) done(false);
    };
    const onEnd = () => done(true);
    const onError = (error: Error) => done(false, error);
    const onAbort = () => done(false, signal.reason);
    body.on("readable", onReadable);
    body.once("end", onEnd);
    body.once("error", onError);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export async function proxyTrustedRemoteMedia(req: Request, res: Response): Promise<void> {
  const raw = req.query.url;
  const url = typeof raw === "string" ? parseProxyRemoteMediaUrl(raw) : null;
  if (!url) {
    res.status(400).json({ error: "Invalid media URL" });
    return;
  }
  await runWithRequestAbort(req, res, async (signal) => {
    let upstream: Readable | undefined;
    let answered = false;
    try {
      // The range goes upstream unchanged, and the upstream status is sent back below, so a 206
      // answer stays paired with its content-range header.
      const range = req.headers.range;
      const response = await fetchProxyRemoteMediaStream(url, {
        timeout: PROXY_TIMEOUT_MS,
        kind: "media",
        headers: range ? { Range: range } : {},
        signal,
      });
      upstream = response.body;
      const declared = headerText(response.headers["content-type"]);
      const type = normalizeContentType(declared);
      if (!isAllowedContentType(type, "media")) {
        discardBody(upstream);
        res.status(415).json({ error: "Unsupported media type" });
        return;
      }
      let isImage = type.startsWith("image/");
      // This generic type says nothing about the content, so the first bytes decide whether the
      // image rule applies. The variable upstream must take the returned stream, since the peek
      // may have replaced the original.
      if (!isImage && type === "application/octet-stream") {
        const peeked = await peekProxyHeader(upstream, signal);
        upstream = peeked.body;
        isImage = isImageProxyHeader(peeked.head);
      }
      // Images have no byte ceiling here; other media stop at the default maximum. A declared
      // length over it is refused before any header is set, while a missing or unreadable length
      // becomes NaN and leaves the check to the count made during streaming.
      const limit = isImage ? Infinity : DEFAULT_MAX_MEDIA_BYTES;
      const length = Number(headerText(response.headers["content-length"]) ?? NaN);
      if (Number.isFinite(length) && length > limit) {
        discardBody(upstream);
        res.status(413).json({ error: "Media too large" });
        return;
      }
      res.status(response.status);
      res.setHeader("Content-Type", declared ?? "application/octet-stream");
      setInertFileHeaders(res, declared);
      res.setHeader("Cache-Control", "public, max-age=86400");
      const filename = sanitizeDownloadFilename(req.query.filename);
      if (filename) {
        // Header values cannot carry characters beyond Latin-1; the plain parameter gets an ASCII
        // fallback and filename* carries the full UTF-8 name.
        const fallback = filename.replace(/[^\x20-\x7e]/g, "_");
        res.setHeader("Content-Disposition", `attachment; filename="${fallback}"; filename*=UTF-8''${encodeRFC5987Value(filename)}`);
      }
      for (const name of ["content-length", "content-range", "accept-ranges"]) {
        const value = headerText(response.headers[name]);
        if (value !== undefined) res.setHeader(name, value);
      }
      // From here on the response belongs to the stream, so the outer catch closes the connection
      // instead of writing a JSON error.
      answered = true;
      const body = upstream;
      // Holds the handler until the transfer is over. Finish, close, error and abort can overlap,
      // so end acts only once.
      await new Promise<void>((resolve) => {
        let sent = 0;
        let finished = false;
        const end = () => {
          if (finished) return;
          finished = true;
          signal.removeEventListener("abort", onAbort);
          resolve();
        };
        const onAbort = () => {
          discardBody(body);
          end();
        };
        signal.addEventListener("abort", onAbort, { once: true });
        // Counts the bytes that really arrive, which covers a missing or wrong content-length.
        // This listener and the pipe are attached in the same turn, so neither misses the first
        // chunk.
        body.on("data", (chunk: Buffer) => {
          sent += chunk.length;
          if (sent > limit) body.destroy(new Error("Media too large"));
        });
        // A pipe does not pass source errors on to its destination; without this handler the
        // response would stay open after an upstream failure.
        body.once("error", (error) => {
          if (signal.aborted) {
            end();
            return;
          }
          console.warn(`[MediaProxy] Stream error errorClass=${classifyDownloadError(error)}`);
          // Before the headers are sent the answer can still become a 502, once the headers that
          // describe the media body are removed. After that, breaking the connection is the only
          // way to show the client that the body is incomplete.
          if (!res.headersSent) {
            for (const name of ["content-length", "content-range", "accept-ranges", "content-disposition", "cache-control"]) res.removeHeader(name);
            res.status(502).json({ error: "Failed to stream media" });
          } else res.destroy();
          end();
        });
        res.once("finish", end);
        res.once("close", end);
        body.pipe(res);
      });
    } catch (error) {
      // The upstream body is dropped on every failure, aborts included, but an abort gets no
      // answer and no log line.
      if (upstream) discardBody(upstream);
      if (signal.aborted || isAbortError(error)) return;
      if (answered) {
        res.destroy();
        return;
      }
      console.warn(`[MediaProxy] Failed to fetch media errorClass=${classifyDownloadError(error)}`);
      if (!res.headersSent) res.status(502).json({ error: "Failed to fetch media" });
    }
  });
}
