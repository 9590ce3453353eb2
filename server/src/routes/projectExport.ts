// Canvas image export and upscale source routes of the projects router.
import express, { type Response } from "express";
import { runWithRequestAbort } from "../services/core/requestAbort";
import {
  CanvasImageExportError,
  createCanvasImageExport,
  deleteCanvasImageExport,
  EXPORT_FAILED_MESSAGE,
} from "../services/projects/canvasImageExport";
import { inspectUpscaleSource, prepareUpscaleSource } from "../services/projects/upscaleSources";
import { validateIdParam } from "./projectParams";

/**
 * Export errors below 500 pass their own message to the client. Errors of 500 and above, and
 * foreign ones, are logged and answered with one fixed text.
 */
export function sendCanvasImageExportError(res: Response, error: unknown): void {
  if (res.headersSent) return;
  if (error instanceof CanvasImageExportError && error.status < 500) {
    res.status(error.status).json({ error: error.message });
    return;
  }
  console.error("[Projects] Canvas image export failed:", error);
  res.status(500).json({ error: EXPORT_FAILED_MESSAGE });
}

/**
 * Returns the trimmed text, or null for a missing, non-string or blank value, so callers need a
 * single test.
 */
function imageDataOf(body: unknown): string | null {
  const value = typeof body === "object" && body !== null ? (body as { imageData?: unknown }).imageData : undefined;
  if (typeof value !== "string" || !value.trim()) return null;
  return value.trim();
}

/**
 * Asked before each answer, because the client may have left while the work was running.
 */
function gone(res: Response, signal: AbortSignal): boolean {
  return signal.aborted || res.destroyed || res.writableEnded;
}

/** Routes with their full paths ("/:id/..."), to be used inside the projects router. */
export function createProjectExportRouter(): express.Router {
  const router = express.Router();

  router.post("/:id/canvas-image-exports", validateIdParam, async (req, res) => {
    // The try sits inside the callback so that the catch can still see the signal and stay silent
    // after an abort.
    await runWithRequestAbort(req, res, async (signal) => {
      try {
        const artifact = await createCanvasImageExport(String(req.params.id), req.body, signal);
        if (!gone(res, signal)) res.json(artifact);
      } catch (error) {
        if (gone(res, signal)) return;
        sendCanvasImageExportError(res, error);
      }
    });
  });

  // Takes no abort signal: once begun, the deletion is not tied to the client staying connected.
  router.delete("/:id/canvas-image-exports/:exportId", validateIdParam, async (req, res) => {
    try {
      await deleteCanvasImageExport(String(req.params.id), String(req.params.exportId));
      res.status(204).end();
    } catch (error) {
      sendCanvasImageExportError(res, error);
    }
  });

  // Builds both upscale handlers, which differ only in the work and the fallback text. The source
  // is checked first, so a missing image gets 400 without the work being started.
  const upscaleRoute = (fallback: string, work: (source: string, signal: AbortSignal) => Promise<unknown>) =>
    async (req: express.Request, res: Response): Promise<void> => {
      const source = imageDataOf(req.body);
      if (source === null) {
        res.status(400).json({ error: "缺少图片数据" });
        return;
      }
      await runWithRequestAbort(req, res, async (signal) => {
        try {
          const result = await work(source, signal);
          if (!gone(res, signal)) res.json(result);
        } catch (error) {
          if (gone(res, signal) || res.headersSent) return;
          // Failures of the work are answered 400 with their own message and are not logged; the
          // fallback covers non-Error values and empty messages.
          const message = error instanceof Error && error.message ? error.message : fallback;
          res.status(400).json({ error: message });
        }
      });
    };

  router.post("/:id/images/upscale-inspect", validateIdParam, upscaleRoute("无法读取图片尺寸", inspectUpscaleSource));
  router.post("/:id/images/upscale-source", validateIdParam, upscaleRoute("图片预处理失败", prepareUpscaleSource));

  return router;
}
