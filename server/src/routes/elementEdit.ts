// Layer-split jobs over the local API: the input image is made a PNG inside the project first, so
// the job and its later recoveries work from a file the project owns.
import { createHash } from "node:crypto";
import express, { type Request, type Response } from "express";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { prepareImageWorkingCopy } from "../services/core/media/imageSources";
import { getElementEditService } from "../services/elementEdit/elementEditRuntime";
import { ElementFrameExportError, exportElementFrame } from "../services/elementEdit/elementFrameExport";
import { ELEMENT_EDIT_JOB_TYPE, type ElementEditService } from "../services/elementEdit/elementEditService";
import { canUseBillingOwner, OTHER_ACCOUNT_JOB_ERROR } from "../services/jobs/billing";
import { getJobManager } from "../services/jobs/JobManager";
import { LayerDecompositionProviderError } from "../services/layerDecomposition/errors";
import { saveImageBufferToProjectWithMetadata } from "../services/projects/projectImageSaving";
import { resolveProjectImagePath } from "../services/projects/projectImages";
import { readProjectMeta } from "../services/projects/projectMeta";

/**
 * The pattern is anchored and needs at least one character, so an id that readJobBody has turned
 * into an empty string fails here as well.
 */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;
/**
 * Revisions may also hold dots and colons but are capped at 128 characters: "v2:10.5" passes,
 * while "v2 10" fails on the space.
 */
const SAFE_REVISION_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Provider errors with any other code become 502, and errors of other classes become 500. The job
 * route relies on that split to decide what it logs.
 */
export function errorStatus(error: unknown): number {
  if (error instanceof LayerDecompositionProviderError) {
    if (error.code === "INVALID_INPUT") return 400;
    if (error.code === "SOURCE_NOT_FOUND") return 404;
    return 502;
  }
  return 500;
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

interface JobBody {
  projectId: string;
  sourceCanvasImageId: string;
  frameCanvasImageId: string;
  sourceUrl: string;
  sourceVisualRevision: string;
  splitMode: "auto" | "custom";
  customPrompt: string;
}

function readJobBody(body: unknown): JobBody | null {
  const fields = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  // Turns any field into trimmed text, so the checks below deal with strings only: a missing or
  // null field gives "", and the number 42 gives "42".
  const text = (key: string) => (typeof fields[key] === "string" ? (fields[key] as string) : fields[key] === undefined || fields[key] === null ? "" : String(fields[key])).trim();
  // A splitMode other than exactly "custom" is read as "auto", so an unknown mode is not refused.
  const read: JobBody = {
    projectId: text("projectId"),
    sourceCanvasImageId: text("sourceCanvasImageId"),
    frameCanvasImageId: text("frameCanvasImageId"),
    sourceUrl: text("sourceUrl"),
    sourceVisualRevision: text("sourceVisualRevision"),
    splitMode: fields.splitMode === "custom" ? "custom" : "auto",
    customPrompt: text("customPrompt"),
  };
  if (!validateProjectId(read.projectId) || !SAFE_ID.test(read.sourceCanvasImageId) || !SAFE_ID.test(read.frameCanvasImageId) || !read.sourceUrl) return null;
  // The prompt length is measured after trimming and is enforced in both split modes.
  if (!SAFE_REVISION_PATTERN.test(read.sourceVisualRevision) || read.customPrompt.length > 1000) return null;
  // Custom mode needs instructions, and a prompt of spaces counts as none because it was trimmed
  // to "". In auto mode a prompt stays optional and is still passed on when present.
  if (read.splitMode === "custom" && !read.customPrompt) return null;
  return read;
}

/**
 * The SOURCE_NOT_FOUND code is what makes errorStatus answer 404 for each failure raised through
 * this helper.
 */
const notFound = (message: string) => new LayerDecompositionProviderError("SOURCE_NOT_FOUND", message);

/** The PNG the job splits, saved once per intent into the project's images. */
async function prepareInput(projectId: string, sourceUrl: string, intentId: string) {
  const source = await resolveProjectImagePath(projectId, sourceUrl);
  if (!source) throw notFound("待分层图片不存在或不属于当前项目");
  const copy = await prepareImageWorkingCopy(source, { format: "png", maxDimension: 6000, maxBytes: 30_000_000 });
  // Hashing gives a key of fixed length and alphabet whatever the client put in its header. It
  // depends on the intent id alone, so a retry with the same id produces the same key.
  const key = `element-edit-materialize:${createHash("sha256").update(intentId, "utf8").digest("hex")}`;
  const saved = await saveImageBufferToProjectWithMetadata(projectId, copy.buffer, "element-edit-input.png", undefined, "preserve-source", key);
  if (!saved) throw notFound("项目已不存在");
  // The saved URL is resolved back to a path because the job receives both: the URL as the
  // project's reference and the path as the file to read.
  const materializedPngPath = await resolveProjectImagePath(projectId, saved.url);
  if (!materializedPngPath) throw notFound("规范化分层图片保存失败");
  // The digest covers the converted PNG bytes, not the image the client pointed to, so it differs
  // from a hash of the original file whenever conversion changed the bytes.
  return { materializedProjectUrl: saved.url, materializedPngPath, sourceAssetSha256: createHash("sha256").update(copy.buffer).digest("hex") };
}

/**
 * The service is passed as a function and called inside the handlers, so building the router does
 * not yet obtain it.
 */
export function createElementEditRouter(service: () => ElementEditService = getElementEditService): express.Router {
  const router = express.Router();

  router.post("/projects/:projectId/frames/:frameId/exports", async (req: Request, res: Response) => {
    const { format, expectedCompositionId } = (req.body ?? {}) as { format?: unknown; expectedCompositionId?: unknown };
    // Besides refusing bad input, this check narrows both values from unknown to the types
    // exportElementFrame is given. The composition id is not trimmed and must be 1 to 128
    // characters long.
    if ((format !== "psd" && format !== "zip") || typeof expectedCompositionId !== "string" || expectedCompositionId.length < 1 || expectedCompositionId.length > 128) {
      return void res.status(400).json({ error: "导出请求参数无效" });
    }
    try {
      res.json(await exportElementFrame(String(req.params.projectId), String(req.params.frameId), { format, expectedCompositionId }));
    } catch (error) {
      // Export errors carry their own status and code, which the client gets unchanged. Anything
      // else is logged and answered with a fixed message, so its details stay on the server.
      if (error instanceof ElementFrameExportError) return void res.status(error.status).json({ error: error.message, code: error.code });
      console.error("[ElementEdit] 元素框导出失败", error);
      res.status(500).json({ error: "元素文件导出失败" });
    }
  });

  router.post("/jobs", async (req: Request, res: Response) => {
    // The key is mandatory here because prepareInput derives the save key from it and the job is
    // submitted under it. A missing header becomes "" and is refused like a blank one.
    const intentId = (req.get("Idempotency-Key") ?? "").trim();
    if (!intentId || intentId.length > 128) return void res.status(400).json({ error: "缺少有效的 Idempotency-Key" });
    const body = readJobBody(req.body);
    if (!body) return void res.status(400).json({ error: "图层拆分请求参数无效" });
    if (!readProjectMeta(body.projectId)) return void res.status(404).json({ error: "项目不存在" });
    try {
      // The input is prepared before submission, so a missing or unconvertible image ends in an
      // error answer without submit having been called.
      const prepared = await prepareInput(body.projectId, body.sourceUrl, intentId);
      const { jobId } = await service().submit({
        intentId,
        projectId: body.projectId,
        sourceCanvasImageId: body.sourceCanvasImageId,
        frameCanvasImageId: body.frameCanvasImageId,
        sourceVisualRevision: body.sourceVisualRevision,
        splitMode: body.splitMode,
        ...(body.customPrompt ? { customPrompt: body.customPrompt } : {}),
        ...prepared,
      });
      res.json({ success: true, jobId });
    } catch (error) {
      // Only unexpected failures are logged; provider errors mapped to 400, 404 or 502 are just
      // reported to the client.
      if (errorStatus(error) === 500) console.error("[ElementEdit] 创建图层拆分任务失败", error);
      res.status(errorStatus(error)).json({ error: errorMessage(error, "图层拆分任务创建失败") });
    }
  });

  /** The element edit job of the path, or an answer when it is missing or another account's. */
  function ownJob(req: Request, res: Response): string | undefined {
    const job = getJobManager().getJob(String(req.params.jobId));
    // A job of another type is answered as missing, which keeps these routes from showing or
    // cancelling jobs that belong to other features.
    if (!job || job.type !== ELEMENT_EDIT_JOB_TYPE) {
      res.status(404).json({ error: "任务不存在" });
      return undefined;
    }
    if (!canUseBillingOwner(job.billingOwnerId)) {
      res.status(409).json({ error: OTHER_ACCOUNT_JOB_ERROR });
      return undefined;
    }
    return job.id;
  }

  router.get("/jobs/:jobId", (req: Request, res: Response) => {
    const jobId = ownJob(req, res);
    // ownJob has already sent the answer when it returns undefined, so the handler must stop
    // without writing to the response again.
    if (!jobId) return;
    const view = service().getJob(jobId);
    // The job manager's record and the service's view are separate lookups, so the view can be
    // absent even after ownJob succeeded.
    if (!view) return void res.status(404).json({ error: "任务不存在" });
    res.json(view);
  });

  router.post("/jobs/:jobId/cancel", async (req: Request, res: Response) => {
    const jobId = ownJob(req, res);
    if (!jobId) return;
    try {
      res.json({ success: true, status: await service().cancel(jobId) });
    } catch (error) {
      res.status(errorStatus(error)).json({ error: errorMessage(error, "图层拆分任务取消失败") });
    }
  });

  return router;
}
