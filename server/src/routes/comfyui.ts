// Garment and model workflow routes: submit a job of one of the six workflows, read its record,
// cancel it. Jobs of this family belong to no account, so status and cancel answer for any of them.
import express, { type Request, type Response } from "express";
import { cancelGenerateJob, getJobRecord, submitGenerateJobAsync } from "../services/comfyui/comfyuiService";
import { ImageAspectRatioError, assertValidRequestedImageAspectRatio } from "../services/core/imageAspectRatio";
import type { WorkflowOptions } from "../services/comfyui/workflowBase";
import { validateClothesImageGroups } from "../services/comfyui/workflows/clothesModel";
import { MAX_POSE_SPLIT_USER_REQUIREMENT_LENGTH } from "../services/comfyui/workflows/poseSplit";

/**
 * Workflows whose instructionList entries are held to the length limit in generateRefusal.
 */
export const POSE_PLANNING_WORKFLOW_TYPES = new Set(["clothes-model-pose", "fixed-face-bg-pose", "pose-split"]);

const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * An empty list fails, and so does a list with one blank or non-string entry.
 */
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.length > 0 && value.every(isText);
/**
 * Turns null and undefined into an empty string, where String alone would give "null" or
 * "undefined".
 */
const asText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

function styleReferenceRefusal(body: Record<string, unknown>): string | null {
  const { personImage, clothesImages, modelImages, personImages, type } = body;
  if (personImage !== undefined && !isText(personImage)) return "面部图无效，请重新上传或移除";
  if (!isTextList(clothesImages)) return "参考风格换衣需要有效的服装图";
  if (!isTextList(modelImages)) return "参考风格换衣需要有效的风格参考图";
  // The longer side sets the number of groups. With 1 garment and 3 style images count is 3, so
  // personImages, when given, must have exactly 3 entries.
  const count = Math.max(clothesImages.length, modelImages.length);
  // An empty slot must be null. An empty string is refused, which keeps each face image lined up
  // with its group.
  if (personImages !== undefined && (!Array.isArray(personImages) || personImages.length !== count || !personImages.every((entry) => entry === null || isText(entry)))) {
    return "面部图必须与各组一一对应，未上传的组请留空";
  }
  if (type === "single_pair") return clothesImages.length === 1 && modelImages.length === 1 ? null : "参考风格换衣 single_pair 模式要求服装图和风格参考图各 1 张";
  if (type === "multi_pair") return clothesImages.length === modelImages.length ? null : "参考风格换衣 multi_pair 模式要求服装图和风格参考图数量一致";
  // One side must hold a single image to be paired with each image of the other: 1 and 4 pass, 1
  // and 1 pass, 2 and 3 are refused.
  if (type === "fill") return clothesImages.length === 1 || modelImages.length === 1 ? null : "参考风格换衣 fill 模式要求服装图或风格参考图其中一侧为 1 张";
  return "参考风格换衣不支持此配对模式";
}

/** The first refusal of a generate body in the route's order, or null. Ratio errors are thrown. */
export function generateRefusal(body: Record<string, unknown>): string | null {
  const workflowType = body.workflowType;
  // Missing, empty and "clothes-model" all select the same workflow. submittedOptions repeats this
  // test, so the two must change together.
  if (workflowType === undefined || workflowType === "" || workflowType === "clothes-model") {
    // The default type serves this check alone; a body without a type is still refused below for
    // missing parameters.
    const message = validateClothesImageGroups(body.clothesImageGroups, body.modelImages, body.type ?? "single_pair");
    if (message) return message;
  }
  if (workflowType === "style-reference") {
    const message = styleReferenceRefusal(body);
    if (message) return message;
  }
  // Applies to every workflow, and comes after the workflow's own checks so that their more
  // specific messages are given first.
  if (!body.type || !body.text || !Array.isArray(body.modelImages) || body.modelImages.length === 0) return "Missing required parameters";
  if (body.poseMode !== undefined && body.poseMode !== "strict-background" && body.poseMode !== "scene-roaming") return "Invalid pose mode";
  if (typeof workflowType === "string" && POSE_PLANNING_WORKFLOW_TYPES.has(workflowType) && Array.isArray(body.instructionList)) {
    // The limit holds for each entry, not for the list as a whole. An entry of exactly the maximum
    // length passes, and a null entry counts as length 0.
    if (body.instructionList.some((entry) => asText(entry).length > MAX_POSE_SPLIT_USER_REQUIREMENT_LENGTH)) {
      return `姿势额外要求最多支持${MAX_POSE_SPLIT_USER_REQUIREMENT_LENGTH}个字符`;
    }
  }
  if (workflowType === "clothes-model-pro" && (!Array.isArray(body.clothesImages) || body.clothesImages.length === 0 || !Array.isArray(body.clothes2Images) || body.clothes2Images.length === 0)) {
    return "clothes-model-pro requires clothesImages and clothes2Images";
  }
  // A bad ratio leaves as an exception, which the generate route turns into a 400. A value that
  // isn't an array is skipped here and is also left out by submittedOptions.
  if (Array.isArray(body.aspectRatioList)) for (const entry of body.aspectRatioList) assertValidRequestedImageAspectRatio(asText(entry));
  return null;
}

/**
 * An allow-list: a body field not named here is not copied into the job's options. aspectRatioList
 * is handled separately because it must be an array.
 */
const SUBMITTED_FIELDS = [
  "type",
  "text",
  "clothesImages",
  "clothesImageGroups",
  "modelImages",
  "personImage",
  "personImages",
  "workflowType",
  "instructionList",
  "bgImages",
  "poseImages",
  "clothes2Images",
  "poseMode",
] as const;

/**
 * Builds the job's options from a body that generateRefusal has already accepted; the casts below
 * rely on those checks.
 */
export function submittedOptions(body: Record<string, unknown>): WorkflowOptions {
  const options: Record<string, unknown> = {};
  // Just undefined is skipped, so null, false and an empty string are passed on as sent.
  for (const field of SUBMITTED_FIELDS) if (body[field] !== undefined) options[field] = body[field];
  if (Array.isArray(body.aspectRatioList)) options.aspectRatioList = body.aspectRatioList;
  const workflowType = body.workflowType;
  const clothesModel = workflowType === undefined || workflowType === "" || workflowType === "clothes-model";
  if (clothesModel && Array.isArray(body.clothesImageGroups)) {
    // The first image of each group replaces any clothesImages sent: [[a, b], [c]] gives [a, c].
    // The full groups stay in the options beside it, while in the other case they are removed.
    options.clothesImages = (body.clothesImageGroups as string[][]).map((group) => group[0]);
  } else delete options.clothesImageGroups;
  return options as unknown as WorkflowOptions;
}

export function createComfyuiRouter(): express.Router {
  const router = express.Router();

  router.post("/generate", async (req: Request, res: Response, next) => {
    const body = (req.body && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {}) as Record<string, unknown>;
    try {
      const refusal = generateRefusal(body);
      if (refusal) {
        res.status(400).json({ error: refusal });
        return;
      }
      const jobId = await submitGenerateJobAsync(submittedOptions(body));
      res.json({ success: true, jobId });
    } catch (error) {
      // A ratio error is the caller's mistake and gets a 400. Anything else, a failed submission
      // included, goes to Express's error handling.
      if (error instanceof ImageAspectRatioError) res.status(400).json({ error: error.message });
      else next(error);
    }
  });

  router.get("/job/:jobId", (req: Request, res: Response) => {
    const jobId = String(req.params.jobId);
    const record = getJobRecord(jobId);
    if (!record) {
      console.warn(`[ComfyUI Poll] Job not found: ${jobId}`);
      res.status(404).json({ error: "Job not found" });
      return;
    }
    // Empty slots in images are left out of the logged count, though the record itself is answered
    // unchanged.
    if (record.status === "completed") console.log(`[ComfyUI Poll] job=${jobId} completed images=${(record.images ?? []).filter(Boolean).length}`);
    res.json(record);
  });

  router.post("/job/:jobId/cancel", (req: Request, res: Response) => {
    if (!cancelGenerateJob(String(req.params.jobId))) {
      res.status(404).json({ error: "Job not found" });
      return;
    }
    res.json({ success: true });
  });

  return router;
}
