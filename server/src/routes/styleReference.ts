// Style reference analysis on its own: one photo analysed (or its stored analysis reused) and its
// content address and stored image address answered.
import express, { type Request, type Response } from "express";
import { abortError, errorMessage } from "../services/jobs/cancellation";
import { getOrAnalyzeStyleReference } from "../services/styleReference/styleReferenceService";

/**
 * Checks the image, runs the analysis under an abort signal tied to the client's connection, and
 * answers with four fields of the result. A failed analysis answers 502, and a request whose
 * client has gone gets no answer.
 */
export function createStyleReferenceRouter(): express.Router {
  const router = express.Router();
  router.post("/analyze", async (req: Request, res: Response) => {
    const image = (req.body as { image?: unknown } | undefined)?.image;
    if (typeof image !== "string" || !image.trim()) {
      res.status(400).json({ error: "请上传风格参考图" });
      return;
    }
    const controller = new AbortController();
    const onGone = () => {
      // The response also emits close after a complete answer, so the abort is limited to
      // responses that had not finished.
      if (!res.writableFinished) controller.abort(abortError("Client disconnected"));
    };
    req.on("aborted", onGone);
    res.on("close", onGone);
    try {
      const prepared = await getOrAnalyzeStyleReference(image, controller.signal);
      if (controller.signal.aborted) return;
      res.json({ imageHash: prepared.imageHash, imageUrl: prepared.imageUrl, analysisVersion: prepared.analysisVersion, cacheHit: prepared.cacheHit });
    } catch (error) {
      if (controller.signal.aborted) return;
      res.status(502).json({ error: error instanceof Error ? errorMessage(error) || "风格参考图分析失败，请重试" : "风格参考图分析失败，请重试" });
    } finally {
      // Both listeners go on every way out, so none holds the controller after the request.
      req.off("aborted", onGone);
      res.off("close", onGone);
    }
  });
  return router;
}
