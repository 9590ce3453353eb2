// Pose-variation routes: the user's pose reference library, job submit, status and the refused
// cancel, and one streamed pose variation that runs without a job and reports each output as a
// server-sent event.
import express, { type Request, type Response } from "express";
import { POSE_PRESET_VERSION, validatePoseShots, type PoseShot } from "@quorbel/shared/pose-presets/index";
import { isLlmImageProcessingError, llmImageErrorPayload } from "../services/core/media/llmImages";
import { errorMessage } from "../services/jobs/cancellation";
import { MAX_INTENT_ID_LENGTH } from "../services/jobs/intentId";
import { cancelPoseVariationJob, getPoseVariationJobRecord, getPoseVariationJobStatus, isPoseVariationCount, submitPoseVariationJob } from "../services/poseVariationJobService";
import { generatePoseVariations, type PoseVariationRequest } from "../services/poseVariationService";
import {
  deletePoseReference,
  PoseUploadError,
  readPoseLibrary,
  readPoseReferenceImage,
  uploadPoseReference,
  uploadPoseReferenceStream,
} from "../services/poseLibraryService";
import { StructuredOutputProtocolError } from "../api/codingPlan";
import { beginEventStream, createRequestAbortLifecycle, formatSse } from "./serverSentEvents";
import { ownedJobOrRefusal } from "./ownedJobs";

const HEARTBEAT_MS = 15_000;
/**
 * The number is also written out in the refusal text of validatePoseVariationRequest, so both have
 * to change together.
 */
const MAX_REQUIREMENT_LENGTH = 2000;

/** The request's checks in their fixed order; the first failure's message is the answer. */
export function validatePoseVariationRequest(rawBody: unknown): PoseVariationRequest | { error: string } {
  // Null, arrays and plain values are treated as an empty body, so they fail at the image check
  // instead of throwing.
  const body = (typeof rawBody === "object" && rawBody !== null && !Array.isArray(rawBody) ? rawBody : {}) as Record<string, unknown>;
  if (typeof body.image !== "string" || !body.image.trim()) return { error: "缺少姿势裂变原图" };
  // An undefined shots counts as absent, but null counts as given and goes to validatePoseShots.
  const hasShots = "shots" in body && body.shots !== undefined;
  // There are two kinds of request. With shots, the list decides the number of outputs and the
  // client must repeat it in count, so 3 shots with count 4 are refused, as is a list made for
  // another preset version. Without shots, count stands alone and is checked by
  // isPoseVariationCount.
  if (hasShots) {
    const problem = validatePoseShots(body.shots);
    if (problem) return { error: problem };
    if (body.presetVersion !== POSE_PRESET_VERSION) return { error: "预设版本已更新，请重新打开姿势裂变" };
    // The cast relies on validatePoseShots having found no problem above, so this check can't move
    // ahead of it.
    if (body.count !== (body.shots as unknown[]).length) return { error: "镜头数量与预设列表不一致" };
    if (typeof body.allowBodyReconstruction !== "boolean") return { error: "缺少身体补全设置" };
  } else if (!isPoseVariationCount(body.count)) {
    return { error: "姿势数量必须是 1–8 的整数" };
  }
  if (typeof body.sceneRoaming !== "boolean") return { error: "缺少场景漫游设置" };
  if (body.requirement !== undefined && typeof body.requirement !== "string") return { error: "额外需求格式无效" };
  // The length is measured on the text as sent, outer spaces included: 2000 characters pass and
  // 2001 don't.
  if (typeof body.requirement === "string" && body.requirement.length > MAX_REQUIREMENT_LENGTH) return { error: "额外需求不能超过2000字" };
  // The image is trimmed here but the requirement is passed on as sent, so callers have to deal
  // with a blank one. The result has no error field on success, which is what the routes test to
  // tell the two outcomes apart.
  return {
    image: body.image.trim(),
    count: body.count as number,
    sceneRoaming: body.sceneRoaming,
    ...(typeof body.requirement === "string" ? { requirement: body.requirement } : {}),
    ...(hasShots ? { shots: body.shots as PoseShot[], allowBodyReconstruction: body.allowBodyReconstruction as boolean } : {}),
  };
}

function idempotencyKeyOf(req: Request): string | undefined {
  // A key that is too long is cut and not refused, so keys that differ only past the limit are
  // taken as equal; a blank one counts as none.
  const key = (req.get("Idempotency-Key") ?? "").trim().slice(0, MAX_INTENT_ID_LENGTH);
  return key || undefined;
}

export interface PoseVariationRouterOptions {
  /** The pause between two outputs' launches (benchmarks shorten it). */
  launchIntervalMs?: number;
}

export function createPoseVariationRouter(options: PoseVariationRouterOptions = {}): express.Router {
  const router = express.Router();

  // Callers must stop when this gives undefined, because the refusal has then already been sent.
  const ownedJob = (req: Request, res: Response) => ownedJobOrRefusal(res, getPoseVariationJobRecord(String(req.params.jobId)), "姿势裂变任务不存在");

  router.get("/references", async (_req: Request, res: Response) => {
    try {
      res.json(await readPoseLibrary());
    } catch (error) {
      console.error("[PoseLibrary] 读取失败:", errorMessage(error));
      res.status(500).json({ error: "姿势库读取失败，请重试" });
    }
  });

  // Both upload routes end here. A streamed upload hands over the request itself as the source of
  // the bytes, while the other takes the image field of the parsed body; signal handling and error
  // answers are the same for both.
  const handlePoseReferenceUpload = async (req: Request, res: Response, streamed: boolean) => {
    const { controller, finish } = createRequestAbortLifecycle(req, res);
    const signal = controller.signal;
    try {
      const pose = streamed ? await uploadPoseReferenceStream(req, signal) : await uploadPoseReference((req.body as { image?: unknown } | undefined)?.image, signal);
      if (!signal.aborted) res.status(201).json(pose);
    } catch (error) {
      if (signal.aborted) return;
      // The fallback to an empty object keeps the destructuring from throwing when null or
      // undefined was thrown. The log line gets name, status and reason, but not the message.
      const { name, status, reason } = (error ?? {}) as { name?: string; status?: unknown; reason?: unknown };
      console.warn(`[PoseLibrary] upload failed name=${name || "Error"} status=${String(status)} reason=${String(reason)}`);
      // Only a PoseUploadError shows its own message to the user. The remaining failures get fixed
      // texts: 401 for an expired login, and 502 for an incomplete analysis or an unavailable
      // service.
      if (error instanceof PoseUploadError) res.status(400).json({ error: error.message });
      else if (status === 401) res.status(401).json({ error: "登录状态已失效，请重新登录后上传" });
      else if (error instanceof StructuredOutputProtocolError || name === "PoseAnalysisValidationError") res.status(502).json({ error: "姿势分析结果不完整，请重试" });
      else res.status(502).json({ error: "姿势分析服务暂时不可用，请稍后重试" });
    } finally {
      finish();
    }
  };
  // The handler's promise is dropped on purpose with void, as the handler catches the upload's
  // errors and answers them itself.
  router.post("/references", (req, res) => void handlePoseReferenceUpload(req, res, false));
  router.post("/references/upload", (req, res) => void handlePoseReferenceUpload(req, res, true));

  router.delete("/references/:id", async (req: Request, res: Response) => {
    try {
      await deletePoseReference(String(req.params.id));
      res.status(204).end();
    } catch (error) {
      // The error type only chooses between 400 and 500; the text is the same for both.
      res.status(error instanceof PoseUploadError ? 400 : 500).json({ error: "删除姿势失败，请重试" });
    }
  });

  router.get("/references/:id/image", async (req: Request, res: Response) => {
    try {
      const bytes = await readPoseReferenceImage(String(req.params.id));
      // A reference without bytes is answered with a bare 404, as this route serves an image and
      // not JSON.
      if (!bytes) res.status(404).end();
      else res.type("image/jpeg").send(bytes);
    } catch {
      res.status(500).end();
    }
  });

  router.post("/jobs", (req: Request, res: Response) => {
    const request = validatePoseVariationRequest(req.body);
    if ("error" in request) {
      res.status(400).json({ error: request.error });
      return;
    }
    try {
      // A requirement of only spaces is left out, while any other goes on untrimmed. The two shot
      // fields travel together or not at all, as the validation accepted them.
      const jobId = submitPoseVariationJob({
        intentId: idempotencyKeyOf(req),
        image: request.image,
        count: request.count,
        sceneRoaming: request.sceneRoaming,
        ...(request.requirement?.trim() ? { requirement: request.requirement } : {}),
        ...(request.shots ? { shots: request.shots, allowBodyReconstruction: request.allowBodyReconstruction } : {}),
        launchIntervalMs: options.launchIntervalMs,
      });
      res.json({ jobId });
    } catch (error) {
      console.error("[PoseVariation Route] 提交失败:", errorMessage(error));
      res.status(500).json({ error: errorMessage(error) || "姿势裂变任务提交失败" });
    }
  });

  router.get("/jobs/:jobId", (req: Request, res: Response) => {
    const job = ownedJob(req, res);
    if (job) res.json(getPoseVariationJobStatus(job.id));
  });

  router.post("/jobs/:jobId/cancel", (req: Request, res: Response) => {
    const job = ownedJob(req, res);
    if (!job) return;
    // The outcome only selects the text. Both cases are a 409, so a client can't stop a submitted
    // job through this route.
    const outcome = cancelPoseVariationJob(job.id);
    res.status(409).json({ error: outcome === "already-terminal" ? "任务已结束，无法取消" : "任务已提交，无法取消，请等待生成结果" });
  });

  router.post("/generate-stream", async (req: Request, res: Response) => {
    const request = validatePoseVariationRequest(req.body);
    // The refusal has to come before the event stream begins, while a JSON answer with its own
    // status is still possible.
    if ("error" in request) {
      res.status(400).json({ error: request.error });
      return;
    }
    beginEventStream(res);
    const { controller, finish } = createRequestAbortLifecycle(req, res);
    const signal = controller.signal;
    // Heartbeats, results and the closing events all pass through here, so output that arrives
    // after a disconnect or after the end is silently dropped.
    const write = (text: string) => {
      if (!res.writableEnded && !res.destroyed && !signal.aborted) res.write(text);
    };
    const heartbeat = setInterval(() => write(": heartbeat\n\n"), HEARTBEAT_MS);
    const key = idempotencyKeyOf(req);
    try {
      // Results reach the client through the callback while the call is still running, and the
      // promise then gives the summary for the done event. Unlike the job route, the requirement
      // is trimmed here, so one of only spaces arrives as an empty string.
      const summary = await generatePoseVariations(
        {
          image: request.image,
          count: request.count,
          sceneRoaming: request.sceneRoaming,
          requirement: request.requirement?.trim(),
          ...(request.shots ? { shots: request.shots, allowBodyReconstruction: request.allowBodyReconstruction } : {}),
          callOptions: { signal, ...(key ? { idempotencyKey: key } : {}) },
          launchIntervalMs: options.launchIntervalMs,
        },
        (result) => write(formatSse("result", result)),
      );
      if (!signal.aborted) write(formatSse("done", summary));
    } catch (error) {
      if (!signal.aborted) {
        console.error("[PoseVariation Route] 生成失败:", errorMessage(error));
        // The stream has already begun, so a failure is told as an event and not as a status code.
        // Image-processing errors bring their own payload; others send their message or the
        // general text.
        write(formatSse("fatal_error", isLlmImageProcessingError(error) ? llmImageErrorPayload(error) : { error: errorMessage(error) || "姿势裂变生成失败" }));
      }
    } finally {
      finish();
      // Without this the interval would go on firing after the request is over, once per open
      // stream.
      clearInterval(heartbeat);
      if (!res.writableEnded) res.end();
    }
  });

  return router;
}
