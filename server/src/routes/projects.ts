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

export function createProjectsRouter(): express.Router {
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
