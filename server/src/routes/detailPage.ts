// Detail-page routes: durable jobs with status, cancel and a job-backed event stream, and direct
// runs inside one request (plain or streamed).
import express, { type Request, type Response } from "express";
import { MAX_DETAIL_PAGE_PRODUCT_IMAGES } from "@quorbel/shared/detailPage";
import { MAX_INTENT_ID_LENGTH } from "../services/jobs/intentId";
import { generationPorts } from "../services/jobs/ports";
import { errorText, isAbortError } from "../services/detailPage/cancellation";
import { type DetailPageResult, detailPageRatioError, generateDetailPages } from "../services/detailPage/index";
import type { DetailPageConfig } from "../services/detailPage/manifest";
import {
  cancelDetailPageJob,
  getDetailPageJob,
  getDetailPageJobItems,
  getDetailPageJobResult,
  getDetailPageJobStatus,
  submitDetailPageJob,
} from "../services/detailPageJobService";
import { ownedJobOrRefusal, refusedAsOtherAccountsJob } from "./ownedJobs";
import { beginEventStream } from "./serverSentEvents";

const HEARTBEAT_MS = 15_000;
/**
 * Sets how long a finished page or a final status can wait before the job-backed stream reports
 * it, and how long that stream's loop runs on after the client has left.
 */
const STREAM_POLL_MS = 250;
const TOO_MANY_IMAGES = `产品图片最多支持 ${MAX_DETAIL_PAGE_PRODUCT_IMAGES} 张`;
const NOT_FOUND = "详情页任务不存在";

interface GenerateBody {
  productImages?: unknown;
  productImage?: unknown;
  pageConfig?: unknown;
  styleRefImage?: unknown;
  skipOutputIndices?: unknown;
}

/**
 * A non-empty productImages wins; an empty array falls through to the single productImage. asText
 * turns that single value into a string, while entries of an array are returned untouched.
 */
function productList(body: GenerateBody, asText: boolean): unknown[] {
  if (Array.isArray(body.productImages) && body.productImages.length > 0) return body.productImages;
  if (body.productImage !== undefined && body.productImage !== null && body.productImage !== "") return [asText ? String(body.productImage) : body.productImage];
  return [];
}

interface CheckedRequest {
  productImages: string[];
  pageConfig: DetailPageConfig;
  styleRefImage: string | null;
  skipOutputIndices: number[];
}

/**
 * True for a plain object, not for null or an array. It guards whole request bodies as well as
 * page configs.
 */
function isConfig(value: unknown): value is DetailPageConfig {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The job and stream routes' check: "缺少参数", the image limit, then the ratio. */
export function validateDetailPageRequest(raw: unknown, asText = true): CheckedRequest | { error: string } {
  const body = (isConfig(raw) ? raw : {}) as GenerateBody;
  const images = productList(body, asText);
  // null counts as missing for pageConfig, but an empty object passes and goes on to the ratio
  // check.
  if (images.length === 0 || body.pageConfig === undefined || body.pageConfig === null) return { error: "缺少参数" };
  if (images.length > MAX_DETAIL_PAGE_PRODUCT_IMAGES) return { error: TOO_MANY_IMAGES };
  const config = (isConfig(body.pageConfig) ? body.pageConfig : {}) as DetailPageConfig;
  const ratioError = detailPageRatioError(config);
  if (ratioError) return { error: ratioError };
  return {
    productImages: images as string[],
    pageConfig: body.pageConfig as DetailPageConfig,
    styleRefImage: typeof body.styleRefImage === "string" && body.styleRefImage ? body.styleRefImage : null,
    skipOutputIndices: Array.isArray(body.skipOutputIndices) ? (body.skipOutputIndices as number[]) : [],
  };
}

/**
 * Gives an empty string for a missing or blank header. The stream route takes that as a request
 * for a direct run without a job.
 */
export function readDetailPageIntentId(req: Request): string {
  return (req.get("Idempotency-Key") ?? "").trim();
}

/**
 * Returns the job, or answers the refusal itself and returns nothing usable. Callers must stop on
 * a falsy result, since the response has already been sent.
 */
function ownedJob(req: Request, res: Response) {
  return ownedJobOrRefusal(res, getDetailPageJob(String(req.params.jobId)), NOT_FOUND);
}

/**
 * Starts the event stream and its heartbeat. Callers make their JSON refusals with a status code
 * first; after this call a failure can be reported only as an event. Each path must end in stop,
 * which clears the interval.
 */
function openEventStream(res: Response): { send: (event: string, data: unknown) => boolean; stop: () => void } {
  beginEventStream(res);
  const heartbeat = setInterval(() => {
    if (!res.writableEnded && !res.destroyed) {
      try {
        // A line starting with a colon is a comment in the event stream format. Clients ignore it,
        // yet it keeps traffic flowing while no page is ready.
        res.write(": heartbeat\n\n");
      } catch {
        // a failing heartbeat is ignored; the close handler ends the stream
      }
    }
  }, HEARTBEAT_MS);
  // The interval alone won't keep the Node process running.
  heartbeat.unref?.();
  return {
    // False has two meanings: the stream is closed and nothing was written, or write has buffered
    // the data and reports back-pressure. The blank line at the end is what completes an event.
    send: (event, data) => (res.writableEnded || res.destroyed ? false : res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)),
    stop: () => {
      clearInterval(heartbeat);
      // The check lets stop run after the response has already been ended.
      if (!res.writableEnded) res.end();
    },
  };
}

function directAnswer(result: DetailPageResult) {
  return {
    outline: result.outline,
    page_count: result.page_count,
    failed_count: result.failed_count,
    warnings: result.warnings,
    items: result.items,
  };
}

export function createDetailPageRouter(): express.Router {
  const router = express.Router();

  router.post("/generate", async (req: Request, res: Response) => {
    const controller = new AbortController();
    const onAbort = () => controller.abort(new DOMException("Client disconnected", "AbortError"));
    const onClose = () => {
      // close also follows a normal answer, so writableFinished tells a completed response from a
      // dropped connection.
      if (!res.writableFinished) onAbort();
    };
    req.on("aborted", onAbort);
    res.on("close", onClose);
    try {
      const body = (isConfig(req.body) ? req.body : {}) as GenerateBody;
      const images = productList(body, false);
      // The three refusals are separate here, so the client learns whether the images or the
      // config is missing; validateDetailPageRequest gives one message for both.
      if (images.length === 0) return void res.status(400).json({ error: "缺少产品图片" });
      if (images.length > MAX_DETAIL_PAGE_PRODUCT_IMAGES) return void res.status(400).json({ error: TOO_MANY_IMAGES });
      if (body.pageConfig === undefined || body.pageConfig === null) return void res.status(400).json({ error: "缺少页面配置" });
      const config = (isConfig(body.pageConfig) ? body.pageConfig : {}) as DetailPageConfig;
      const ratioError = detailPageRatioError(config);
      if (ratioError) return void res.status(400).json({ error: ratioError });
      // Settings are read once before the run and passed in with it.
      const settings = generationPorts().settings.captureImageGenerationSettings();
      const styleRefImage = typeof body.styleRefImage === "string" && body.styleRefImage ? body.styleRefImage : null;
      console.log("[DetailPage Route] 收到详情页生成请求");
      console.log(`[DetailPage Route] 比例=${String(config.aspect_ratio ?? "3:4")}, 产品图${images.length}张, 风格参考=${Boolean(styleRefImage)}`);
      const result = await generateDetailPages(
        images as string[],
        body.pageConfig as DetailPageConfig,
        undefined,
        styleRefImage,
        Array.isArray(body.skipOutputIndices) ? body.skipOutputIndices : [],
        controller.signal,
        settings,
      );
      // A departed client gets no answer, even if the run still returned a result.
      if (controller.signal.aborted || res.headersSent) return;
      if (result.success) res.json({ success: true, images: result.images, ...directAnswer(result), error: result.error });
      else res.status(500).json({ success: false, error: result.error || "详情页生成失败", ...directAnswer(result) });
    } catch (error) {
      if (controller.signal.aborted || res.headersSent) return;
      if (!isAbortError(error)) console.error("[DetailPage Route] 错误:", errorText(error));
      res.status(500).json({ error: errorText(error) || "详情页生成失败" });
    } finally {
      // Both listeners come off on every path, early refusals included, because the returns above
      // sit inside the try.
      req.off("aborted", onAbort);
      res.off("close", onClose);
    }
  });

  router.post("/jobs", (req: Request, res: Response) => {
    const checked = validateDetailPageRequest(req.body);
    if ("error" in checked) return void res.status(400).json({ error: checked.error });
    const intentId = readDetailPageIntentId(req);
    // Measured after trimming. An empty id passes, so on this route the header is optional.
    if (intentId.length > MAX_INTENT_ID_LENGTH) return void res.status(400).json({ error: "任务 intentId 不能超过 128 个字符" });
    try {
      // The spread gives the job its own top-level copy of the settings.
      const jobId = submitDetailPageJob({ ...checked, intentId, generationSettings: { ...generationPorts().settings.captureImageGenerationSettings() } });
      res.json({ jobId });
    } catch (error) {
      console.error("[DetailPage Route] 提交失败:", errorText(error));
      res.status(500).json({ error: errorText(error) || "详情页任务提交失败" });
    }
  });

  router.get("/jobs/:jobId", (req: Request, res: Response) => {
    const job = ownedJob(req, res);
    if (job) res.json(getDetailPageJobStatus(job.id));
  });

  router.post("/jobs/:jobId/cancel", async (req: Request, res: Response) => {
    const job = ownedJob(req, res);
    if (!job) return;
    const receipts = (job.params.pageReceipts ?? {}) as Record<string, { submissionStarted?: boolean; providerTaskId?: string } | null>;
    // One page is enough to block the cancel: with receipts for pages 0 and 1, a providerTaskId on
    // page 1 alone gives a 409. A null receipt, or a job without receipts, doesn't block.
    if (typeof receipts === "object" && Object.values(receipts).some((receipt) => receipt && (receipt.submissionStarted || receipt.providerTaskId))) {
      return void res.status(409).json({ error: "任务已提交，无法取消，请等待生成结果" });
    }
    try {
      if (!(await cancelDetailPageJob(job.id))) return void res.status(404).json({ error: NOT_FOUND });
      // Answers that the cancel was accepted, not that the job has stopped; the final state is
      // read from the status routes.
      res.json({ success: true, status: "reconciling" });
    } catch (error) {
      res.status(500).json({ error: errorText(error) || "详情页任务取消失败" });
    }
  });

  router.get("/job/:jobId", (req: Request, res: Response) => {
    const job = ownedJob(req, res);
    if (!job) return;
    const answer: Record<string, unknown> = {
      jobId: job.id,
      status: job.status,
      items: getDetailPageJobItems(job.id),
      cancelRequested: job.params.cancelRequested === true,
    };
    const result = getDetailPageJobResult(job.id);
    // result, error and billing are added only when present, so a client should test for the field
    // and not expect null.
    if (result) answer.result = result;
    if (job.error) answer.error = job.error;
    if (job.billing) answer.billing = job.billing;
    res.json(answer);
  });

  router.post("/job/:jobId/cancel", async (req: Request, res: Response) => {
    if (refusedAsOtherAccountsJob(res, getDetailPageJob(String(req.params.jobId)))) return;
    try {
      if (!(await cancelDetailPageJob(String(req.params.jobId)))) return void res.status(404).json({ error: NOT_FOUND });
      res.json({ success: true, status: "reconciling" });
    } catch (error) {
      res.status(500).json({ error: errorText(error) || "详情页任务取消失败" });
    }
  });

  router.post("/generate-stream", async (req: Request, res: Response) => {
    // With asText false, a single productImage keeps its own type and isn't made into a string.
    const checked = validateDetailPageRequest(req.body, false);
    if ("error" in checked) return void res.status(400).json({ error: checked.error });
    const settings = { ...generationPorts().settings.captureImageGenerationSettings() };
    const intentId = readDetailPageIntentId(req);
    if (intentId.length > MAX_INTENT_ID_LENGTH) return void res.status(400).json({ error: "任务 intentId 不能超过 128 个字符" });

    // With an intent id the work runs as a job and this request merely watches it. If the client
    // leaves, the watching ends and nothing here cancels the job. Without an id the run is tied to
    // the connection.
    if (intentId) {
      let jobId: string;
      try {
        jobId = submitDetailPageJob({ ...checked, intentId, generationSettings: settings });
      } catch (error) {
        return void res.status(500).json({ error: errorText(error) || "详情页输入准备失败" });
      }
      const stream = openEventStream(res);
      let connected = true;
      // Just sets a flag. The next tick, at most about a quarter of a second later, sees it and
      // calls finish, which also stops the heartbeat.
      res.on("close", () => (connected = false));
      // Output indices already sent. Each tick reads the full item list, so without this set a
      // finished page would be sent again on every poll. If page 0 is done at the first tick and
      // pages 0 and 2 at the second, the second sends page 2 alone.
      const sent = new Set<number>();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        if (timer) clearTimeout(timer);
        stream.stop();
      };
      const tick = () => {
        if (!connected) return finish();
        // The job is read before its items, and the items are sent before its status is tested, so
        // pages finished by the last poll go out ahead of the closing event.
        const job = getDetailPageJob(jobId);
        if (!job) {
          stream.send("error", { error: NOT_FOUND });
          return finish();
        }
        for (const item of getDetailPageJobItems(jobId)) {
          if (item.status === "completed" && item.url && !sent.has(item.outputIndex)) {
            sent.add(item.outputIndex);
            stream.send("image", { url: item.url, index: item.outputIndex });
          }
        }
        if (job.status === "completed" || job.status === "error" || job.status === "cancelled") {
          // The presence of a result, not the status, picks the event. A cancelled or failed job
          // that has a result still ends with "done"; one without ends with "error".
          const result = getDetailPageJobResult(jobId);
          if (result) stream.send("done", job.billing ? { ...result, billing: job.billing } : result);
          else stream.send("error", { error: job.error || "详情页生成失败" });
          return finish();
        }
        // The next poll is scheduled after this one has finished, so ticks never overlap.
        timer = setTimeout(tick, STREAM_POLL_MS);
      };
      // The first tick runs at once, so pages that are already complete are sent without waiting
      // for a poll interval.
      tick();
      return;
    }

    console.log("[DetailPage Route] 流式生成请求");
    const stream = openEventStream(res);
    const controller = new AbortController();
    res.on("close", () => {
      // stop in the finally block ends the response and leads to close as well. The
      // writableFinished test keeps that normal end from being logged and aborted as a disconnect.
      if (!res.writableFinished && !controller.signal.aborted) {
        console.warn("[DetailPage SSE] 客户端在流完成前断开连接");
        controller.abort(new DOMException("Client disconnected", "AbortError"));
      }
    });
    try {
      const result = await generateDetailPages(
        checked.productImages,
        checked.pageConfig,
        (url, index) => {
          // Pages can still finish after the client has gone; they are dropped here and not
          // written to the closed stream.
          if (controller.signal.aborted) return;
          const writeOk = stream.send("image", { url, index });
          console.log(`[DetailPage SSE] image ${index} delivered: writeOk=${writeOk}`);
        },
        checked.styleRefImage,
        checked.skipOutputIndices,
        controller.signal,
        settings,
      );
      // A returned result goes out as "done" whatever its success field says, so clients must read
      // that field. Just a thrown error becomes an "error" event.
      if (!controller.signal.aborted) stream.send("done", result);
    } catch (error) {
      if (!controller.signal.aborted) stream.send("error", { error: errorText(error) || "详情页生成失败" });
    } finally {
      // Runs after the closing event on every path, and after an abort, where it mainly clears the
      // heartbeat.
      stream.stop();
    }
  });

  return router;
}
