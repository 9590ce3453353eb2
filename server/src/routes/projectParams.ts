// Checks of the project and chat ids in route parameters, shared by the project routers.
import type { NextFunction, Request, Response } from "express";
import { validateProjectId } from "@quorbel/shared/projectRecords";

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
