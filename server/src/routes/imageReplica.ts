// The local HTTP face of image replica: a durable batch job polled by the page, one group inside
// one request, and several groups as an event stream. A client that goes away cancels every group
// of a direct run still running; a batch job runs on without any client and is never cancelled.
import express, { type Request, type Response } from "express";
import { parseImageReplicaRequest } from "@quorbel/shared/imageReplica";
import {
  cancelImageReplicaJob,
  getImageReplicaJobRecord,
  getImageReplicaJobStatus,
  submitImageReplicaBatchJob,
} from "../services/imageReplica/jobService";
import { generateImageReplica, type ImageReplicaGenerateResult, type ImageReplicaPreparationInput } from "../services/imageReplica/preparation";
import { ownedJobOrRefusal } from "./ownedJobs";
import { beginEventStream } from "./serverSentEvents";

/**
 * This limit serves both the header key and the task id of each streamed group.
 */
const MAX_KEY_LENGTH = 128;
const HEARTBEAT_MS = 15_000;
const MISSING_BATCH = "缺少图片复刻批次数据";

/**
 * A caller may pass its own generate function; both direct routes use it, while the batch job
 * routes don't go through it.
 */
export interface ImageReplicaRouterDependencies {
  generate?: (input: ImageReplicaPreparationInput) => Promise<ImageReplicaGenerateResult>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything thrown that is neither an Error nor a string gives an empty text, which lets the
 * callers fall back to their own message with ||.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

/** The `Idempotency-Key` header, trimmed and cut to 128 characters; empty counts as none. */
export function readImageReplicaKey(req: Request): string | undefined {
  // Long keys are cut and not refused, so two keys that share their first 128 characters count as
  // the same one.
  const key = String(req.get("Idempotency-Key") ?? "").trim().slice(0, MAX_KEY_LENGTH);
  return key || undefined;
}

/**
 * An absent, non-array or empty groups list gives undefined. The elements are not looked at here;
 * the stream route checks them one by one in runGroup, so one bad group doesn't refuse the whole
 * request.
 */
function batchGroups(body: unknown): unknown[] | undefined {
  return isRecord(body) && Array.isArray(body.groups) && body.groups.length > 0 ? body.groups : undefined;
}

/** A controller cancelled with "Client disconnected" when the request goes away before `finish`. */
function requestCancellation(req: Request, res: Response) {
  const controller = new AbortController();
  let finished = false;
  const cancel = () => {
    // Two events can lead here for the same disconnect, so the aborted check makes the second a
    // no-op, and the finished flag keeps a late event from cancelling work that is already over.
    if (!finished && !controller.signal.aborted) controller.abort(new DOMException("Client disconnected", "AbortError"));
  };
  const onClose = () => {
    // A response also emits close after a normal end. Only a close before all data was flushed
    // means that the client has gone.
    if (!res.writableFinished) cancel();
  };
  req.on("aborted", cancel);
  res.on("close", onClose);
  return {
    signal: controller.signal,
    finish: () => {
      finished = true;
      req.off("aborted", cancel);
      res.off("close", onClose);
    },
  };
}

export function createImageReplicaRouter(dependencies: ImageReplicaRouterDependencies = {}): express.Router {
  const generate = dependencies.generate ?? ((input: ImageReplicaPreparationInput) => generateImageReplica(input));
  const router = express.Router();

  router.post("/jobs", (req: Request, res: Response) => {
    const groups = batchGroups(req.body);
    if (!groups) return void res.status(400).json({ error: MISSING_BATCH });
    try {
      const intentId = readImageReplicaKey(req);
      // Without a key the intentId field is left out entirely instead of being passed as
      // undefined.
      res.json({ jobId: submitImageReplicaBatchJob({ ...(intentId ? { intentId } : {}), groups }) });
    } catch (error) {
      console.error("[ImageReplica Route] 提交失败:", messageOf(error));
      res.status(500).json({ error: messageOf(error) || "图片复刻任务提交失败" });
    }
  });

  /** The job when the signed-in account may read it; otherwise the refusal has been answered. */
  const readableJob = (req: Request, res: Response) => ownedJobOrRefusal(res, getImageReplicaJobRecord(String(req.params.jobId)), "图片复刻任务不存在");

  router.get("/jobs/:jobId", (req: Request, res: Response) => {
    const job = readableJob(req, res);
    if (job) res.json(getImageReplicaJobStatus(job.id));
  });

  router.post("/jobs/:jobId/cancel", (req: Request, res: Response) => {
    const job = readableJob(req, res);
    if (!job) return;
    // No branch here answers success: the outcome only picks the wording of the 409, "submitted"
    // for a job that is still to be waited for and the other text for one that has ended.
    const outcome = cancelImageReplicaJob(job.id);
    res.status(409).json({ error: outcome === "submitted" ? "任务已提交，无法取消，请等待生成结果" : "任务已结束，无法取消" });
  });

  router.post("/generate", async (req: Request, res: Response) => {
    // The listeners are attached before the body is parsed, and each way out of the try, the early
    // 400 included, passes through finally, which detaches them.
    const lifecycle = requestCancellation(req, res);
    try {
      const checked = parseImageReplicaRequest(req.body);
      if (!checked.ok) return void res.status(400).json({ error: checked.error });
      const idempotencyKey = readImageReplicaKey(req);
      // The signal is how a disconnect reaches the running generation; the generate function has
      // to honour it for the work to stop early.
      const result = await generate({ ...checked.value, signal: lifecycle.signal, ...(idempotencyKey ? { idempotencyKey } : {}) });
      if (!lifecycle.signal.aborted && !res.headersSent) res.json(result);
    } catch (error) {
      // After a disconnect nobody is left to read an answer, and the rejection is most likely the
      // abort itself, so it is neither logged nor sent.
      if (lifecycle.signal.aborted || res.headersSent) return;
      console.error("[ImageReplica Route] 生成失败:", messageOf(error));
      res.status(500).json({ error: messageOf(error) || "图片复刻失败" });
    } finally {
      lifecycle.finish();
    }
  });

  router.post("/generate-batch-stream", async (req: Request, res: Response) => {
    const groups = batchGroups(req.body);
    // This check has to stay ahead of beginEventStream, while a plain JSON answer with status 400
    // can still be given.
    if (!groups) return void res.status(400).json({ error: MISSING_BATCH });
    const lifecycle = requestCancellation(req, res);
    beginEventStream(res);
    // All writes ask this first, because groups go on finishing after the client has left or the
    // response has ended.
    const open = () => !lifecycle.signal.aborted && !res.writableEnded && !res.destroyed;
    const send = (event: string, data: unknown) => {
      // JSON.stringify escapes line breaks inside strings, so the data stays on one line and the
      // blank line after it ends the event.
      if (open()) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    const heartbeat = setInterval(() => {
      // A line that starts with a colon is a comment in the event-stream format: it keeps traffic
      // flowing during long generations without raising an event on the page.
      if (open()) res.write(": heartbeat\n\n");
    }, HEARTBEAT_MS);
    // The timer alone must not keep the process running.
    heartbeat.unref?.();

    // The groups run concurrently and share this counter. The increment has no await inside it, so
    // no update can be lost.
    let successCount = 0;
    // Failures are reported as group_result events and not thrown, so one failed group doesn't
    // reject the Promise.all below and cut off the others. The index ties an event to its place in
    // the request, since events come in the order the groups finish.
    const runGroup = async (group: unknown, index: number): Promise<void> => {
      if (!isRecord(group)) return send("group_result", { index, success: false, error: "图片复刻任务格式无效" });
      const taskId = typeof group.taskId === "string" ? group.taskId.trim().slice(0, MAX_KEY_LENGTH) : "";
      if (!taskId) return send("group_result", { index, success: false, error: "图片复刻任务 ID 无效" });
      const checked = parseImageReplicaRequest(group.payload);
      if (!checked.ok) return send("group_result", { index, success: false, error: checked.error });
      try {
        // The task id is the idempotency key of its group, which is why a group without one is
        // refused; the request's header key isn't read on this route.
        const result = await generate({ ...checked.value, signal: lifecycle.signal, idempotencyKey: taskId });
        // A result that arrives after the client has gone is dropped and not counted as a success.
        if (!open()) return;
        successCount += 1;
        send("group_result", { index, success: true, imageUrl: result.imageUrl, prompt: result.prompt, warnings: result.warnings });
      } catch (error) {
        if (!lifecycle.signal.aborted) send("group_result", { index, success: false, error: messageOf(error) || "图片复刻失败" });
      }
    };

    try {
      // All groups start at once; nothing here limits how many run side by side.
      await Promise.all(groups.map(runGroup));
      // Groups refused for their format count as failed too: of 3 groups with one invalid and two
      // generated, the event says total 3, successCount 2, failedCount 1.
      if (open()) send("done", { total: groups.length, successCount, failedCount: groups.length - successCount });
    } finally {
      // The heartbeat stops before the response is ended, and the end also happens when something
      // threw, so the client isn't left waiting on an open stream.
      clearInterval(heartbeat);
      lifecycle.finish();
      if (!res.writableEnded) res.end();
    }
  });

  return router;
}
