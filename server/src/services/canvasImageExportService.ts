// Canvas image export artifacts (temporary PNGs in a project's images folder) and the upscale sources.
import fsp from "node:fs/promises";
import path from "node:path";
import { acquireImageSourceFile, prepareImageWorkingCopy } from "./core/media/imageSources";
import { getDataDir } from "../utils/roots";
import { getProjectPath } from "./projects/projectPaths";

export const CANVAS_IMAGE_EXPORT_FILE_PREFIX = "canvas-export-tmp-";
export const CANVAS_IMAGE_EXPORT_WORK_DIR_PREFIX = ".canvas-export-work-";
export const EXPORT_ARTIFACT_TTL_MS = 60 * 60 * 1000;
export const UPSCALE_SOURCE_MAX_LONG_SIDE = 2048;
const UPSCALE_SOURCE_MAX_BYTES = 10 * 1024 * 1024;

/**
 * Accepts UUID versions 1 to 8 with the standard variant digit. The patterns below add the i flag,
 * so capitals pass too.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
export const ARTIFACT_FILENAME_PATTERN = new RegExp(`^${CANVAS_IMAGE_EXPORT_FILE_PREFIX}${UUID}\\.(png|jpg)$`, "i");
/**
 * The backslash before the prefix escapes its leading dot, which would otherwise match any
 * character. It works because the prefix begins with that dot.
 */
export const WORK_DIRECTORY_PATTERN = new RegExp(`^\\${CANVAS_IMAGE_EXPORT_WORK_DIR_PREFIX}${UUID}-[A-Za-z0-9]{6}$`, "i");

/**
 * Carries an HTTP-style status beside the message; 400 applies when none is given.
 */
export class CanvasImageExportError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "CanvasImageExportError";
  }
}

export function isCanvasImageExportArtifactFilename(name: string): boolean {
  return ARTIFACT_FILENAME_PATTERN.test(name);
}

export function isCanvasImageExportWorkDirectory(name: string): boolean {
  return WORK_DIRECTORY_PATTERN.test(name);
}

/** Removes artifacts and work folders older than an hour; never fails. */
export async function cleanupStaleArtifacts(imagesFolder: string): Promise<void> {
  // One start time is used for all entries, so a slow sweep does not make later ones look older.
  const started = Date.now();
  let names: string[];
  try {
    names = await fsp.readdir(imagesFolder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => isCanvasImageExportArtifactFilename(name) || isCanvasImageExportWorkDirectory(name))
      .map(async (name) => {
        try {
          const target = path.join(imagesFolder, name);
          // lstat reads a symbolic link's own age and not that of its target.
          const stat = await fsp.lstat(target);
          // An entry exactly one hour old is kept. Each one has its own try block, so a failure
          // does not stop the others.
          if (started - stat.mtimeMs <= EXPORT_ARTIFACT_TTL_MS) return;
          // Folders are removed recursively just when the name is that of a work folder; force
          // ignores an entry that has already gone.
          await fsp.rm(target, { recursive: isCanvasImageExportWorkDirectory(name), force: true });
        } catch {
          // a sweep never fails
        }
      }),
  );
}

export async function deleteCanvasImageExport(projectId: string, exportId: string): Promise<boolean> {
  // Placing the id in a file name and testing the whole name lets just a UUID through, so an id
  // such as "../x" is refused before a path is built from it.
  if (!isCanvasImageExportArtifactFilename(`${CANVAS_IMAGE_EXPORT_FILE_PREFIX}${exportId}.png`)) throw new CanvasImageExportError("无效的导出 ID");
  const folder = path.join(getProjectPath(projectId), "images");
  let existed = false;
  for (const extension of ["png", "jpg"]) {
    try {
      // Without force a missing file raises ENOENT, which is how the result tells whether either
      // extension existed. Other errors reach the caller.
      await fsp.rm(path.join(folder, `${CANVAS_IMAGE_EXPORT_FILE_PREFIX}${exportId}.${extension}`));
      existed = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return existed;
}

function getOrientedSize(metadata: { width?: number; height?: number; orientation?: number }): { width: number; height: number } {
  const { width, height, orientation } = metadata;
  if (!width || !height || width <= 0 || height <= 0) throw new Error("无法读取图片尺寸");
  // EXIF orientations 5 to 8 include a quarter turn, so the sides swap: 4000 × 3000 stored with
  // orientation 6 is shown as 3000 × 4000.
  return orientation && orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

export async function inspectUpscaleSource(source: string, signal?: AbortSignal): Promise<{ width: number; height: number }> {
  const file = await acquireImageSourceFile(source, { signal, dataDir: getDataDir() });
  try {
    return getOrientedSize(file.metadata);
  } finally {
    // Released in finally, so that unreadable dimensions do not leave the file held.
    await file.release();
  }
}

export interface PreparedUpscaleSource {
  dataUrl: string;
  sourceSize: { width: number; height: number };
  preparedSize: { width: number; height: number };
}

/**
 * Returns a PNG data URL held to the long-side and byte limits, with the upright size before and
 * the size after, from which a caller can work out the scale. The source file must stay acquired
 * until the copy is made.
 */
export async function prepareUpscaleSource(source: string, signal?: AbortSignal): Promise<PreparedUpscaleSource> {
  const file = await acquireImageSourceFile(source, { signal, dataDir: getDataDir() });
  try {
    const sourceSize = getOrientedSize(file.metadata);
    const copy = await prepareImageWorkingCopy(file.filePath, {
      format: "png",
      maxDimension: UPSCALE_SOURCE_MAX_LONG_SIDE,
      maxBytes: UPSCALE_SOURCE_MAX_BYTES,
      signal,
    });
    return {
      dataUrl: `data:image/png;base64,${copy.buffer.toString("base64")}`,
      sourceSize,
      preparedSize: { width: copy.width, height: copy.height },
    };
  } finally {
    await file.release();
  }
}
