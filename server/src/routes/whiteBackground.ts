// White-background routes: durable jobs (submit, status, cancel) and one synchronous call.
import express, { type Request, type Response } from "express";
import { runWithRequestAbort } from "../services/core/requestAbort";
import { errorMessage } from "../services/jobs/cancellation";
import { MAX_INTENT_ID_LENGTH } from "../services/jobs/intentId";
import { generationPorts } from "../services/jobs/ports";
import {
  cancelWhiteBackgroundJob,
  getWhiteBackgroundJob,
  submitWhiteBackgroundJob,
} from "../services/whiteBackground/whiteBackgroundJobService";
import { generateWhiteBackground } from "../services/whiteBackground/whiteBackgroundService";
import { ownedJobOrRefusal } from "./ownedJobs";

/**
 * Used as the abort reason when the client goes away. It carries the name the platform uses for
 * aborts, so code that checks `name` handles it like one.
 */
class ClientDisconnectedError extends Error {
  override readonly name = "AbortError";
  constructor() {
    super("Client disconnected");
  }
}

/**
 * Returns either the usable fields or an error text, and callers tell them apart with `"error"
 * in`. A null or missing body is read as an empty object. The prompt comes back trimmed, the image
 * exactly as sent.
 */
export function validateGenerateRequest(body: unknown): { image: string; prompt: string } | { error: string } {
  const { image, prompt } = (body ?? {}) as { image?: unknown; prompt?: unknown };
  if (typeof image !== "string" || !image.trim()) return { error: "缺少白底图参考图片" };
  if (typeof prompt !== "string" || !prompt.trim()) return { error: "缺少白底图生成要求" };
  return { image, prompt: prompt.trim() };
}

/**
 * A blank or absent header gives undefined. Longer keys are cut, so two keys that differ only
 * after MAX_INTENT_ID_LENGTH characters count as the same one.
 */
function idempotencyKey(req: Request): string | undefined {
  const key = (req.get("Idempotency-Key") ?? "").trim().slice(0, MAX_INTENT_ID_LENGTH);
  return key || undefined;
}

/** Answers an image rejection of the model-input preparation; false for other errors. */
function answerImageRejection(res: Response, error: unknown): boolean {
  if (!generationPorts().media.isLlmImageProcessingError(error)) return false;
  const reason = String((error as { reason?: unknown }).reason ?? "");
  // Two reasons mean the picture can't be used as such and give 400; every other reason, including
  // none at all, gives 413.
  const status = reason === "unsupported_format" || reason === "decode_failed" ? 400 : 413;
  res.status(status).json({ success: false, code: "IMAGE_REJECTED", reason, error: errorMessage(error) });
  return true;
}

/**
 * A falsy result means the refusal has gone out on `res` already, so callers must return without
 * answering again.
 */
function ownedJob(req: Request, res: Response) {
  return ownedJobOrRefusal(res, getWhiteBackgroundJob(String(req.params.jobId)), "白底图任务不存在");
}

export function createWhiteBackgroundRouter(): express.Router {
  const router = express.Router();

  router.post("/jobs", async (req: Request, res: Response) => {
    const checked = validateGenerateRequest(req.body);
    if ("error" in checked) {
      res.status(400).json({ error: checked.error });
      return;
    }
    try {
      // The header's key becomes the job's intent id; without a header it is undefined.
      const jobId = await submitWhiteBackgroundJob({ intentId: idempotencyKey(req), image: checked.image, prompt: checked.prompt });
      res.json({ jobId });
    } catch (error) {
      console.error("[WhiteBackground Route] 提交失败:", errorMessage(error));
      // The order matters: answerImageRejection writes the response itself when it returns true,
      // so it may run only while no headers have been sent, and the 500 below must then be
      // skipped.
      if (res.headersSent || answerImageRejection(res, error)) return;
      res.status(500).json({ error: errorMessage(error) || "白底图任务提交失败" });
    }
  });

  router.get("/jobs/:jobId", (req: Request, res: Response) => {
    const job = ownedJob(req, res);
    if (!job) return;
    // A job without images, or with an empty first entry, reports a null image_url instead of
    // leaving the field out.
    const first = Array.isArray(job.images) ? job.images[0] : null;
    res.json({ status: job.status, image_url: first || null, error: job.error ?? null, billing: job.billing ?? null });
  });

  router.post("/jobs/:jobId/cancel", (req: Request, res: Response) => {
    const job = ownedJob(req, res);
    if (!job) return;
    // The two 409 answers differ: one for a job that has ended, one for a job already submitted
    // and no longer stoppable. Any outcome not named below counts as a successful cancel.
    const outcome = cancelWhiteBackgroundJob(job.id);
    if (outcome === "already-terminal") res.status(409).json({ error: "任务已结束，无法取消" });
    else if (outcome === "submitted") res.status(409).json({ success: false, error: "任务已提交，当前无法取消" });
    else if (outcome === "not-found") res.status(404).json({ error: "白底图任务不存在" });
    else res.json({ success: true });
  });

  router.post("/generate", async (req: Request, res: Response) => {
    const checked = validateGenerateRequest(req.body);
    if ("error" in checked) {
      res.status(400).json({ error: checked.error });
      return;
    }
    // Shared between the abort listener and the code after the await. Once it is set, neither the
    // result nor an error is written, because the client is gone.
    let aborted = false;
    try {
      const result = await runWithRequestAbort(req, res, async (requestSignal) => {
        // A controller of its own lets the generation see ClientDisconnectedError as the abort
        // reason instead of whatever reason the request signal carries.
        const controller = new AbortController();
        const onAbort = () => {
          aborted = true;
          controller.abort(new ClientDisconnectedError());
        };
        // A signal that is already aborted doesn't fire its event again, so that state has to be
        // handled directly or the generation would run on for nobody.
        if (requestSignal.aborted) onAbort();
        else requestSignal.addEventListener("abort", onAbort, { once: true });
        const key = idempotencyKey(req);
        return generateWhiteBackground({
          image: checked.image,
          prompt: checked.prompt,
          callOptions: { signal: controller.signal, ...(key ? { idempotencyKey: key } : {}) },
        });
      });
      // The generation can still resolve after a disconnect, so this check is needed here as well
      // as in the catch.
      if (aborted || res.headersSent) return;
      if (result.success) res.json({ success: true, image_url: result.image_url });
      else res.status(500).json({ success: false, error: result.error || "白底图生成失败" });
    } catch (error) {
      // Stands before the log line, so a client that simply left is not reported as a failed
      // generation.
      if (aborted || res.headersSent) return;
      console.error("[WhiteBackground Route] 生成失败:", errorMessage(error));
      if (answerImageRejection(res, error)) return;
      res.status(500).json({ success: false, error: errorMessage(error) || "白底图生成失败" });
    }
  });

  return router;
}
