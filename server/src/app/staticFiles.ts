// File mounts whose folder is resolved on every request, so they follow a data root that moves.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { NextFunction, Request, RequestHandler, Response } from "express";
import { isMissingFileFailure, sendInertServerFile } from "../services/core/serverFiles";
import { getDataDir, isProduction } from "../utils/roots";
import { realFileInside } from "../utils/safePaths";

const ENTRY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The page's built files: `public` beside the entry in production, else `dist/public` of the checkout. */
export function resolveStaticPath(): string {
  return isProduction() ? path.join(ENTRY_DIR, "public") : path.resolve(ENTRY_DIR, "..", "..", "dist", "public");
}

/**
 * The path below a mount as a relative file path, or null when it cannot name a file there: an
 * undecodable escape, a NUL, a way up, a folder, or a segment starting with "." (the stores'
 * hidden temporaries are not served).
 */
function relativeFilePath(requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.endsWith("/")) return null;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.length === 0 || segments.some((segment) => segment.startsWith("."))) return null;
  return segments.join(path.sep);
}

/**
 * Serves the regular files below the folder `getFolder` gives at each request, so the mount follows
 * a data root that moves. A file is served only when its real path lies inside the folder's real
 * path: a link placed inside the data root that leads elsewhere answers as a missing file. Anything
 * not served passes on, as a missing file does. Files go out inert (`sendInertServerFile`): a page or
 * script someone put in a project folder never runs as a page of the serving origin.
 */
export function createDynamicStaticFrom(getFolder: () => string): RequestHandler {
  return (request: Request, response: Response, next: NextFunction) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      next();
      return;
    }
    let folder: string;
    try {
      folder = getFolder();
    } catch (error) {
      next(error);
      return;
    }
    const relative = relativeFilePath(request.path);
    if (relative === null) {
      next();
      return;
    }
    void realFileInside(folder, path.join(folder, relative)).then((realPath) => {
      if (!realPath) {
        next();
        return;
      }
      sendInertServerFile(response, realPath, {}, (error) => {
        if (!error || response.headersSent) return;
        if (isMissingFileFailure(error)) next();
        else next(error);
      });
    }, next);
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
