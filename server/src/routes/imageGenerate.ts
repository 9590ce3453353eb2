// Text-to-image job routes: submit, status and cancel.
import express, { type Request, type Response } from "express";
import { imageCountLimitMessage } from "../services/imageGenerate/generationSteps";
import {
  IMAGE_GENERATE_JOB_TYPE,
  buildImageGenerateJobStatus,
  cancelImageGenerateJob,
  submitImageGenerateJobAsync,
} from "../services/imageGenerate/imageGenerateService";
import { MAX_IMAGE_GENERATION_COUNT } from "../services/imageGenerate/modelTables";
import { getImageGenerateModelLabel, normalizeImageGenerateModel } from "../services/imageGenerate/textOnly";
import { errorMessage } from "../services/jobs/cancellation";
import { MAX_INTENT_ID_LENGTH } from "../services/jobs/intentId";
import { getJobManager } from "../services/jobs/JobManager";
import { addOwnedJobRoutes } from "./ownedJobs";

/**
 * A job of another type counts as missing, so an id from a different job family gets the not-found
 * answer here and can be neither read nor cancelled through these routes.
 */
function imageJob(jobId: string) {
  const job = getJobManager().getJob(jobId);
  return job && job.type === IMAGE_GENERATE_JOB_TYPE ? job : undefined;
}

export function createImageGenerateRouter(): express.Router {
  const router = express.Router();

  router.post("/generate", (req: Request, res: Response) => {
    try {
      const body = (req.body ?? {}) as Record<string, unknown>;
      // A key that is too long is refused and not cut, since cutting could make two different keys
      // equal. Without the header the key is the empty string.
      const intentId = (req.get("Idempotency-Key") ?? "").trim();
      if (intentId.length > MAX_INTENT_ID_LENGTH) {
        res.status(400).json({ error: `任务 intentId 不能超过 ${MAX_INTENT_ID_LENGTH} 个字符` });
        return;
      }
      const prompt = typeof body.prompt === "string" ? body.prompt.trim() : "";
      // An empty or non-string image becomes null and so counts as absent. The check below accepts
      // a style image without a prompt, but a product image alone is not enough.
      const styleImage = typeof body.style_image === "string" && body.style_image ? body.style_image : null;
      const productImage = typeof body.product_image === "string" && body.product_image ? body.product_image : null;
      if (!prompt && !styleImage) {
        res.status(400).json({ error: "缺少画面描述文本或参考风格图" });
        return;
      }
      // A missing or null count means 1. Other values go through Number, so "3" gives 3, while
      // "abc" (NaN), an empty string (0) and 0.5 are refused by the next check.
      const rawCount = body.count === undefined || body.count === null ? 1 : Number(body.count);
      if (!Number.isFinite(rawCount) || rawCount < 1) {
        res.status(400).json({ error: "生成张数必须是大于 0 的整数" });
        return;
      }
      // Rounding down comes before the limit check: 2.7 asks for 2 images, and a fraction above
      // the maximum still passes as the maximum.
      const count = Math.floor(rawCount);
      if (count > MAX_IMAGE_GENERATION_COUNT) {
        res.status(400).json({ error: imageCountLimitMessage() });
        return;
      }
      const ratio = typeof body.ratio === "string" && body.ratio.trim() ? body.ratio.trim() : "1:1";
      const model = normalizeImageGenerateModel(body.model);

      console.log("[ImageGenerate Route] 收到图片生成请求");
      // Prompts stay out of the log; only their length is shown.
      console.log(`[ImageGenerate Route] 描述: ${prompt ? `promptChars=${prompt.length}` : "(无，由LLM从风格图生成)"}`);
      console.log(`[ImageGenerate Route] 模型: ${getImageGenerateModelLabel(model)}, 张数: ${count}, 比例: ${ratio}`);
      console.log(`[ImageGenerate Route] 有产品图: ${Boolean(productImage)}, 有风格图: ${Boolean(styleImage)}`);

      // The submit hands back an id without waiting for any image, so the answer only says that
      // the job was taken; its outcome is read through the status route added below. An error
      // thrown while submitting lands in the catch as a 500.
      const jobId = submitImageGenerateJobAsync({ intentId, prompt, count, ratio, productImage, styleImage, model });
      res.json({ success: true, jobId });
    } catch (error) {
      console.error("[ImageGenerate Route] 错误:", errorMessage(error));
      res.status(500).json({ error: errorMessage(error) || "图片生成失败" });
    }
  });

  addOwnedJobRoutes(router, { find: imageJob, status: buildImageGenerateJobStatus, cancel: cancelImageGenerateJob });

  return router;
}
