// A public media host: serves registered files with Range support, and scripted misbehaviour:
// redirects (also to private addresses), slow and stalled bodies, lying or oversized
// Content-Length, wrong or missing content types and failing statuses.
import express from "express";
import type { Response } from "express";
import type { SimService } from "../types";

export const MEDIA_HOSTS = ["media.quorbel-sim.com", "cdn.quorbel-sim.com"] as const;

export interface MediaFile {
  /** The bytes; or `size` for a generated body of that many bytes (never held in memory). */
  body?: Buffer;
  size?: number;
  /** null sends no Content-Type at all. */
  contentType?: string | null;
  /** Content-Length to declare instead of the true one (a lying header); null sends none. */
  declaredLength?: number | null;
  /** Milliseconds to wait before the head is sent. */
  delayMs?: number;
  /** Milliseconds between 64 KiB chunks of the body. */
  chunkDelayMs?: number;
  /** Send this many bytes, then keep the connection open and silent. */
  stallAfterBytes?: number;
  /** Answer a redirect to this location instead of the body. */
  redirectTo?: string;
  redirectStatus?: number;
  /** Answer with this status (and a short text body) instead of the file. */
  status?: number;
  /** The first N requests answer `failStatus` (default 503), the later ones the file. */
  failTimes?: number;
  failStatus?: number;
  /** Close the connection abruptly after the head for the first N requests. */
  resetTimes?: number;
}

export interface MediaHostControl {
  put(path: string, file: MediaFile): void;
  redirect(path: string, location: string, status?: number): void;
  remove(path: string): void;
  hits(path: string): number;
  reset(): void;
  /** Open responses that are stalled or slow, for tests that check a client let go. */
  openResponses(): number;
}

// 1 × 1 transparent PNG, so the host serves something real before a test registers files.
const SAMPLE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

const CHUNK = 64 * 1024;

function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | "invalid" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return "invalid";
  let start = match[1] === "" ? NaN : Number(match[1]);
  let end = match[2] === "" ? size - 1 : Number(match[2]);
  if (Number.isNaN(start)) {
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  }
  if (start >= size || start > end) return "invalid";
  return { start, end: Math.min(end, size - 1) };
}

function chunkAt(file: MediaFile, offset: number, length: number): Buffer {
  if (file.body) return file.body.subarray(offset, offset + length);
  return Buffer.alloc(length, 0x61);
}

/** A scripted host under its own name and host names (the media CDN, the short-video platforms' pages). */
export function createMediaHostService(name: string, hosts: readonly string[], serverEnv?: Record<string, string>): SimService<MediaHostControl> {
  return { name, hosts, ...(serverEnv ? { serverEnv } : {}), install: installMediaHost };
}

function installMediaHost() {
  const files = new Map<string, MediaFile>();
  const hits = new Map<string, number>();
  const open = new Set<Response>();
  const seed = () => files.set("/sample.png", { body: SAMPLE_PNG, contentType: "image/png" });
  seed();

  const router = express.Router();
  // Every method: parser services are asked by POST as well.
  router.all(/.*/, async (req, res) => {
    const path = req.path;
    const count = (hits.get(path) ?? 0) + 1;
    hits.set(path, count);
    const file = files.get(path);
    if (!file) {
      res.status(404).type("text/plain").send("not found");
      return;
    }
    open.add(res);
    res.on("close", () => open.delete(res));
    if (file.delayMs) await new Promise((resolve) => setTimeout(resolve, file.delayMs));
    if (res.destroyed) return;
    if (file.resetTimes && count <= file.resetTimes) {
      res.socket?.destroy();
      return;
    }
    if (file.failTimes && count <= file.failTimes) {
      res.status(file.failStatus ?? 503).type("text/plain").send("try again");
      return;
    }
    if (file.redirectTo) {
      res.status(file.redirectStatus ?? 302).setHeader("Location", file.redirectTo);
      res.end();
      return;
    }
    if (file.status) {
      res.status(file.status).type("text/plain").send(`status ${file.status}`);
      return;
    }
    const size = file.body ? file.body.length : (file.size ?? 0);
    const range = parseRange(req.headers.range, size);
    if (range === "invalid") {
      res.status(416).setHeader("Content-Range", `bytes */${size}`);
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = Math.max(0, end - start + 1);
    res.status(range ? 206 : 200);
    if (file.contentType !== null) res.setHeader("Content-Type", file.contentType ?? "application/octet-stream");
    res.setHeader("Accept-Ranges", "bytes");
    if (range) res.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
    if (file.declaredLength !== null) res.setHeader("Content-Length", String(file.declaredLength ?? length));
    const limit = file.stallAfterBytes ?? Infinity;
    let sent = 0;
    while (sent < length && !res.destroyed) {
      const take = Math.min(CHUNK, length - sent, limit - sent);
      if (take <= 0) {
        res.flushHeaders();
        return; // stalled: keep the connection open and silent until the client lets go
      }
      const ok = res.write(chunkAt(file, start + sent, take));
      sent += take;
      if (file.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, file.chunkDelayMs));
      else if (!ok) await new Promise((resolve) => res.once("drain", resolve));
    }
    if (sent >= limit && limit < length) {
      res.flushHeaders();
      return;
    }
    if (!res.destroyed) res.end();
  });

  const control: MediaHostControl = {
    put(path, file) {
      files.set(path, file);
    },
    redirect(path, location, status = 302) {
      files.set(path, { redirectTo: location, redirectStatus: status });
    },
    remove(path) {
      files.delete(path);
    },
    hits(path) {
      return hits.get(path) ?? 0;
    },
    reset() {
      files.clear();
      hits.clear();
      seed();
    },
    openResponses() {
      return open.size;
    },
  };
  return { router, control };
}

export const mediaHostService = createMediaHostService("mediaHost", MEDIA_HOSTS);
