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
