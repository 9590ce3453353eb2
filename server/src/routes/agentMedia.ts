// Image variants and bounded data URLs for the page: GET thumbnail (WebP variants from the cache),
// POST prepare-upload (raw image bytes → WebP preview) and POST prepare (an address → JPEG/PNG).
import express from "express";
import type { Request, Response } from "express";
import { sendServerFile } from "../services/core/serverFiles";
import { storageWriteGate as defaultWriteGate, type StorageWriteGate } from "../services/core/storageWriteGate";
import {
  AgentMediaThumbnailError,
  acquireImageVariant,
  matchesIfNoneMatch,
  normalizeAgentThumbnailWidth,
  parseImageVariantRegion,
  validateAgentThumbnailRetry,
  type VariantLease,
} from "../services/core/media/agentMediaThumbnail";
import { prepareImageWorkingCopy, receiveImageSourceStream, type ImageSourceLease } from "../services/core/media/imageSources";

export interface AgentMediaRouterDeps {
  /**
   * Narrowed to the one method the router calls, so a caller can pass a small object in place of
   * the whole gate. When it is left out, the shared default gate applies.
   */
  writeGate?: Pick<StorageWriteGate, "writeMiddleware">;
}

interface PrepareBody {
  source: string;
  maxDimension: number;
  outputType: "image/jpeg" | "image/png";
  quality: number;
}

/**
 * Returns null for unusable input, which the prepare route answers with 400. The defaults fill in
 * only for undefined, so a body without `maxDimension` gets 2048, while an explicit `maxDimension:
 * null` fails the integer test.
 */
export function parsePrepareBody(body: unknown): PrepareBody | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const { source, maxDimension = 2048, outputType = "image/jpeg", quality = 0.9 } = body as Record<string, unknown>;
  if (typeof source !== "string" || !/^(https?:\/\/|\/api\/|data:image\/)/.test(source)) return null;
  if (!Number.isInteger(maxDimension) || (maxDimension as number) < 1 || (maxDimension as number) > 4096) return null;
  if (outputType !== "image/jpeg" && outputType !== "image/png") return null;
  if (typeof quality !== "number" || !Number.isFinite(quality) || quality < 0 || quality > 1) return null;
  return { source, maxDimension: maxDimension as number, outputType, quality };
}

/** A signal that fires when the client leaves before the answer was fully written. */
function clientSignal(req: Request, res: Response): { signal: AbortSignal; gone: () => boolean } {
  const controller = new AbortController();
  const abort = () => {
    // "close" also fires after a normal answer. `writableFinished` is true by then, so only a
    // connection that ends before everything was flushed aborts the work.
    if (!res.writableFinished) controller.abort();
  };
  req.once("aborted", abort);
  res.once("close", abort);
  return { signal: controller.signal, gone: () => controller.signal.aborted };
}

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString("base64")}`;

export function createAgentMediaRouter(deps: AgentMediaRouterDeps = {}): express.Router {
  const writeGate = deps.writeGate ?? defaultWriteGate;
  const router = express.Router();

  router.get("/thumbnail", writeGate.writeMiddleware, async (req, res, next) => {
    const { signal, gone } = clientSignal(req, res);
    let lease: VariantLease | null = null;
    // Clearing the variable after the release makes repeated calls harmless. The close event, the
    // 304 branch, the send callback and the catch block can all reach this, and the lease is still
    // given back once.
    const release = () => {
      lease?.release();
      lease = null;
    };
    res.once("close", release);
    try {
      const src = typeof req.query.src === "string" ? req.query.src : "";
      const width = normalizeAgentThumbnailWidth(req.query.w);
      validateAgentThumbnailRetry(req.query.retry);
      const lossless = req.query.lossless === "1";
      const region = parseImageVariantRegion(req.query.region);
      lease = await acquireImageVariant({ source: src, width, lossless, region, signal });
      // If the client left while the variant was being acquired, the close handler ran with
      // `lease` still null and released nothing. This check gives back the lease that arrived
      // afterwards.
      if (gone()) {
        release();
        return;
      }
      res.setHeader("Content-Type", lease.contentType);
      res.setHeader("Cache-Control", lease.cacheControl);
      res.setHeader("ETag", lease.etag);
      // Runs after the headers are set, so a 304 carries the same ETag and Cache-Control as the
      // full answer.
      if (matchesIfNoneMatch(req.headers["if-none-match"], lease.etag)) {
        release();
        res.status(304).end();
        return;
      }
      // The lease is held until this callback runs, because the file has to stay available while
      // it is being sent. The three false options leave caching to the headers set above.
      sendServerFile(res, lease.filePath, { cacheControl: false, etag: false, lastModified: false, headers: { "Content-Type": "image/webp" } }, (error) => {
        release();
        if (error && !gone()) next(error);
      });
    } catch (error) {
      release();
      if (gone()) return;
      // The width, retry and region parsers run inside the try as well, so an
      // `AgentMediaThumbnailError` from them is answered with its own status; other errors become
      // 500.
      const status = error instanceof AgentMediaThumbnailError ? error.statusCode : 500;
      res.status(status).json({ error: (error as Error)?.message || "图片变体生成失败" });
    }
  });

  router.post("/prepare-upload", async (req, res) => {
    const raw = req.query.maxDimension;
    // The default is chosen before converting, since `Number(undefined)` would be NaN. "512" gives
    // 512, while "" becomes 0 and "1.5" stays fractional, and both are refused.
    const maxDimension = raw === undefined ? 1024 : Number(raw);
    if (!Number.isInteger(maxDimension) || maxDimension < 1 || maxDimension > 2048) {
      res.status(400).json({ error: "预览尺寸无效" });
      return;
    }
    const { signal, gone } = clientSignal(req, res);
    let upload: ImageSourceLease | null = null;
    // Success and failure are both stored here instead of being sent at once, so the finally block
    // runs before either answer. If receiving the upload fails, `upload` is still null and there
    // is nothing to release.
    let answer: { status: number; body: unknown };
    try {
      upload = await receiveImageSourceStream(req, { signal });
      const copy = await prepareImageWorkingCopy(upload.filePath, { format: "webp", quality: 80, maxDimension, maxBytes: 2 * 1024 * 1024, signal });
      answer = { status: 200, body: { dataUrl: dataUrl(copy.contentType, copy.buffer), width: copy.width, height: copy.height } };
    } catch (error) {
      answer = { status: 400, body: { error: (error as Error)?.message || "图片预览准备失败" } };
    } finally {
      // The temporary upload is gone before the answer leaves.
      await upload?.release();
    }
    if (gone()) return;
    res.status(answer.status).json(answer.body);
  });

  router.post("/prepare", async (req, res) => {
    const body = parsePrepareBody(req.body);
    if (!body) {
      res.status(400).json({ error: "图片副本参数无效" });
      return;
    }
    const { signal, gone } = clientSignal(req, res);
    try {
      // Quality arrives as a fraction and is passed on as a whole percentage, so 0.9 becomes 90.
      // The result may take up to 10 MiB before base64 encoding adds about a third.
      const copy = await prepareImageWorkingCopy(body.source, {
        format: body.outputType === "image/png" ? "png" : "jpeg",
        quality: Math.round(body.quality * 100),
        maxDimension: body.maxDimension,
        maxBytes: 10 * 1024 * 1024,
        signal,
      });
      if (gone()) return;
      res.json({ dataUrl: dataUrl(copy.contentType, copy.buffer), width: copy.width, height: copy.height });
    } catch (error) {
      if (gone()) return;
      res.status(400).json({ error: (error as Error)?.message || "图片副本准备失败" });
    }
  });

  return router;
}
