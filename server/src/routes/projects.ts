// The /api/projects router: project records, sub-tool state and, as they land, the store's other routes.
import express, { type NextFunction, type Request, type Response } from "express";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import {
  createProject,
  getAllProjects,
  getProjectDetail,
  updateProject,
  type ProjectChanges,
} from "../services/projects/projectMeta";
import { getSubToolState, saveSubToolState } from "../services/projects/subToolState";
import { commitCanvasLayoutMutation, getCanvasHydration } from "../services/projects/canvasLayoutJournal";
import { mutateGenerationTasks, saveCanvasState, saveGenerationTasks, upsertCanvasImages } from "../services/projects/canvasSaves";
import {
  deleteProject,
  deleteProjectWithVideoReplicaGuard,
  type ProjectDeletionGuard,
} from "../services/projects/projectDeletion";

export function validateIdParam(req: Request, res: Response, next: NextFunction): void {
  if (!validateProjectId(req.params.id)) {
    res.status(400).json({ error: "无效的项目 ID" });
    return;
  }
  next();
}

export function validateChatIdParam(req: Request, res: Response, next: NextFunction): void {
  if (!validateProjectId(req.params.id) || !validateProjectId(req.params.chatId)) {
    res.status(400).json({ error: "无效的项目 ID 或对话 ID" });
    return;
  }
  next();
}

export function sendFailure(res: Response, text: string, error: unknown): void {
  console.error(`[Projects] ${text}:`, error);
  if (!res.headersSent) res.status(500).json({ error: text });
}

/** Base-10 integer from the leading digits; not a number, zero or negative counts as absent. */
function queryCount(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : undefined;
}

function bodyObject(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
}

/** Error answer of the layout routes: the status a layout error carries, else a logged 500. */
export function sendCanvasLayoutError(res: Response, error: unknown): void {
  const statusCode = typeof error === "object" && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined;
  if (typeof statusCode === "number") {
    res.status(statusCode).json({ error: error instanceof Error ? error.message : String(error) });
    return;
  }
  console.error("[Projects] Canvas layout request failed:", error);
  res.status(500).json({ error: "Canvas layout request failed" });
}

function failureStatus(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
}

export function createProjectDeleteHandler(guard: ProjectDeletionGuard = deleteProjectWithVideoReplicaGuard) {
  return async (req: Request, res: Response): Promise<void> => {
    const projectId = String(req.params.id);
    try {
      const deleted = await guard(projectId, () => deleteProject(projectId));
      if (deleted) res.json({ success: true });
      else res.status(404).json({ error: "Project not found" });
    } catch (error) {
      if (failureStatus(error) === 409) {
        res.status(409).json({
          error: error instanceof Error ? error.message : "项目仍有未完成或未交接的视频复刻任务",
        });
        return;
      }
      sendFailure(res, "Failed to delete project", error);
    }
  };
}

export interface ProjectsRouterDeps {
  /** Replaces the deletion guard (the video replica runtime's check by default). */
  deletionGuard?: ProjectDeletionGuard;
}

export function createProjectsRouter(deps: ProjectsRouterDeps = {}): express.Router {
  const router = express.Router();

  router.get("/", async (req, res) => {
    try {
      const include = req.query.includeImages;
      const projects = await getAllProjects({
        limit: queryCount(req.query.limit),
        offset: queryCount(req.query.offset),
        includeImages: !(include === "false" || include === "0"),
        search: typeof req.query.search === "string" ? req.query.search : undefined,
      });
      res.json(projects);
    } catch (error) {
      sendFailure(res, "Failed to get projects", error);
    }
  });

  router.post("/", (req, res) => {
    try {
      const body = bodyObject(req);
      res.json(createProject(body.title === undefined ? "Untitled" : body.title));
    } catch (error) {
      sendFailure(res, "Failed to create project", error);
    }
  });

  router.get("/:id", validateIdParam, async (req, res) => {
    try {
      const detail = await getProjectDetail(String(req.params.id));
      if (!detail) {
        res.status(404).json({ error: "Project not found" });
        return;
      }
      res.json(detail);
    } catch (error) {
      sendFailure(res, "Failed to get project", error);
    }
  });

  router.put("/:id", validateIdParam, (req, res) => {
    try {
      const body = bodyObject(req);
      const changes: ProjectChanges = {};
      if ("title" in body) changes.title = body.title;
      if ("thumbnail" in body) changes.thumbnail = body.thumbnail;
      const updated = updateProject(String(req.params.id), changes);
      if (!updated) {
        res.status(404).json({ error: "Project not found" });
        return;
      }
      res.json(updated);
    } catch (error) {
      sendFailure(res, "Failed to update project", error);
    }
  });

  router.delete("/:id", validateIdParam, createProjectDeleteHandler(deps.deletionGuard));

  const id = (req: Request) => String(req.params.id);
  const notFound = (res: Response) => res.status(404).json({ error: "Project not found" });

  router.get("/:id/canvas", validateIdParam, async (req, res) => {
    try {
      res.json({ images: (await getCanvasHydration(id(req))).canvas.images });
    } catch (error) {
      sendFailure(res, "Failed to get canvas state", error);
    }
  });

  router.get("/:id/canvas/hydration", validateIdParam, async (req, res) => {
    try {
      res.json(await getCanvasHydration(id(req)));
    } catch (error) {
      sendCanvasLayoutError(res, error);
    }
  });

  router.post("/:id/canvas/layout-mutations", validateIdParam, async (req, res) => {
    try {
      const result = await commitCanvasLayoutMutation(id(req), req.body);
      if (!result) notFound(res);
      else res.json(result);
    } catch (error) {
      sendCanvasLayoutError(res, error);
    }
  });

  router.put("/:id/canvas", validateIdParam, async (req, res) => {
    try {
      const body = bodyObject(req);
      const saved = await saveCanvasState(id(req), body.images, body.thumbnail, { baseImageIds: body.baseImageIds });
      if (!saved) notFound(res);
      else res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to save canvas state", error);
    }
  });

  router.post("/:id/generation-tasks/mutate", validateIdParam, async (req, res) => {
    try {
      if (!(await mutateGenerationTasks(id(req), bodyObject(req)))) notFound(res);
      else res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to mutate generation tasks", error);
    }
  });

  router.get("/:id/generation-tasks", validateIdParam, async (req, res) => {
    try {
      res.json({ tasks: (await getCanvasHydration(id(req))).tasks });
    } catch (error) {
      sendFailure(res, "Failed to get generation tasks", error);
    }
  });

  router.put("/:id/generation-tasks", validateIdParam, async (req, res) => {
    try {
      if (!(await saveGenerationTasks(id(req), bodyObject(req).tasks))) notFound(res);
      else res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to save generation tasks", error);
    }
  });

  router.post("/:id/canvas/images/upsert", validateIdParam, async (req, res) => {
    try {
      const body = bodyObject(req);
      if (!(await upsertCanvasImages(id(req), body.images, body.thumbnail))) notFound(res);
      else res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to upsert canvas images", error);
    }
  });

  router.get("/:id/subtool-state", validateIdParam, (req, res) => {
    try {
      const state = getSubToolState(String(req.params.id));
      res.json(state === undefined || state === null ? {} : state);
    } catch (error) {
      sendFailure(res, "Failed to get subtool state", error);
    }
  });

  router.put("/:id/subtool-state", validateIdParam, async (req, res) => {
    try {
      const saved = await saveSubToolState(String(req.params.id), req.body);
      if (!saved) {
        res.status(404).json({ error: "Project not found" });
        return;
      }
      res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to save subtool state", error);
    }
  });

  return router;
}
