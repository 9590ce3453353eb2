// The JSON body parser of the legacy image save route, installed before the server-wide parsers.
import express, { type ErrorRequestHandler, type Express, type NextFunction, type Request, type Response } from "express";
import { LEGACY_PROJECT_IMAGE_JSON_LIMIT_BYTES } from "../services/projects/projectImageSaving";

const parseLegacyImageJson = express.json({ limit: LEGACY_PROJECT_IMAGE_JSON_LIMIT_BYTES, type: "application/json" });

const legacyImageBodyErrors: ErrorRequestHandler = (error: { type?: string; status?: number }, _req, res, next) => {
  if (error?.type === "entity.too.large") {
    res.status(413).json({ error: "图片请求体超过 135MiB 限制" });
    return;
  }
  if (error?.type === "entity.parse.failed") {
    res.status(400).json({ error: "图片请求 JSON 格式无效" });
    return;
  }
  next(error);
};

export function legacyProjectImageBodyParser(req: Request, res: Response, next: NextFunction): void {
  parseLegacyImageJson(req, res, (error?: unknown) => {
    if (error) legacyImageBodyErrors(error, req, res, next);
    else next();
  });
}

/** POST /api/projects/:id/images only: a JSON body of up to 135 MiB, before the general parsers. */
export function installLegacyProjectImageBodyParser(app: Express): void {
  app.post("/api/projects/:id/images", legacyProjectImageBodyParser);
}
