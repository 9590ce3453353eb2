// Static mounts whose folder is resolved on every request, so they follow a data root that moves.
import path from "node:path";
import { fileURLToPath } from "node:url";
import express from "express";
import type { NextFunction, Request, RequestHandler, Response } from "express";
import { getDataDir, isProduction } from "../utils/roots";

const ENTRY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The page's built files: `public` beside the entry in production, else `dist/public` of the checkout. */
export function resolveStaticPath(): string {
  return isProduction() ? path.join(ENTRY_DIR, "public") : path.resolve(ENTRY_DIR, "..", "..", "dist", "public");
}

export function createDynamicStaticFrom(getFolder: () => string): RequestHandler {
  let servedFolder: string | null = null;
  let handler: RequestHandler | null = null;
  return (request: Request, response: Response, next: NextFunction) => {
    let folder: string;
    try {
      folder = getFolder();
    } catch (error) {
      next(error);
      return;
    }
    if (folder !== servedFolder || !handler) {
      servedFolder = folder;
      handler = express.static(folder, { index: false, dotfiles: "ignore" });
    }
    handler(request, response, next);
  };
}

export const createDynamicStatic = createDynamicStaticFrom;

export function createDataDirStatic(folderName: string): RequestHandler {
  return createDynamicStaticFrom(() => path.join(getDataDir(), folderName));
}

/** Output folders of the job families, in the order both servers mount them. */
export const OUTPUT_FOLDER_MOUNTS: ReadonlyArray<{ path: string; folder: string }> = [
  { path: "/api/comfyui-outputs", folder: "comfyui_outputs" },
  { path: "/api/detail-page-outputs", folder: "detail_page_outputs" },
  { path: "/api/free-creation-outputs", folder: "free_creation_outputs" },
  { path: "/api/image-generate-outputs", folder: "image_generate_outputs" },
  { path: "/api/ai-video-outputs", folder: "ai_video_outputs" },
];

export function defaultProjectsDir(): string {
  return path.join(getDataDir(), "projects");
}
