// The uploads index of a project, its image list (cached), and image URL resolution to verified files.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { PROJECT_MEDIA_URL_PREFIX, validateProjectId, type ProjectUploadIndex } from "@quorbel/shared/projectRecords";
import { isCanvasImageExportArtifactFilename } from "./canvasImageExport";
import { writeJsonAtomicSync } from "./atomicWrite";
import { registerProjectCacheInvalidator } from "./cacheInvalidation";
import { normalizeProjectMediaUrl } from "@quorbel/shared/projectMediaUrl";
import { getProjectPath } from "./projectPaths";
import { isImageFile } from "./storeIds";
import { realFileInside } from "../../utils/safePaths";

/**
 * Milliseconds, compared with differences of Date.now(), so a cached list serves for less than
 * five minutes and goes sooner when it is invalidated.
 */
export const IMAGE_CACHE_TTL = 300_000;

// Keyed by project id; an entry also remembers the folder it was listed from, so a changed data root misses.
const imageListCache = new Map<string, { folder: string; images: string[]; at: number }>();
// Only image lists are held here, so the signal for project records does nothing and the image
// signal drops the list of one project.
registerProjectCacheInvalidator({
  invalidateProjects: () => undefined,
  invalidateImages: (projectId) => {
    imageListCache.delete(projectId);
  },
});

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * Anything but a plain object gives two empty lists, and entries that are not strings are dropped:
 * {"images": ["a", 3]} becomes images ["a"] and videos [].
 */
export function parseProjectUploads(value: unknown): ProjectUploadIndex {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { images: [], videos: [] };
  const record = value as Record<string, unknown>;
  return { images: textList(record.images), videos: textList(record.videos) };
}

export function projectUploadsPath(projectId: string): string {
  return path.join(getProjectPath(projectId), "uploads.json");
}

/**
 * A missing index is normal and stays silent; other read failures and bad JSON are logged. All of
 * them give empty lists, so a caller cannot tell a broken index from an empty one.
 */
export function readProjectUploads(projectId: string): ProjectUploadIndex {
  let text: string;
  try {
    text = fs.readFileSync(projectUploadsPath(projectId), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      console.warn(`[ProjectService] 读取上传索引失败: ${projectId}`, error);
    }
    return { images: [], videos: [] };
  }
  try {
    return parseProjectUploads(JSON.parse(text));
  } catch (error) {
    console.warn(`[ProjectService] 读取上传索引失败: ${projectId}`, error);
    return { images: [], videos: [] };
  }
}

export function saveProjectUploads(projectId: string, index: ProjectUploadIndex): void {
  writeJsonAtomicSync(projectUploadsPath(projectId), { images: index.images, videos: index.videos });
}

/** Image files of a project folder that the image list shows (stored images, not export artifacts). */
export function isListedImageName(name: string): boolean {
  return isImageFile(name) && !isCanvasImageExportArtifactFilename(name);
}

export async function getProjectImages(projectId: string, maxCount = 0): Promise<string[]> {
  // Zero or a negative count means the whole list. Both branches slice, so a caller gets its own
  // array and cannot change the cached one.
  const limit = (list: string[]) => (maxCount > 0 ? list.slice(0, maxCount) : list.slice());
  const folder = getProjectPath(projectId);
  const cached = imageListCache.get(projectId);
  if (cached && cached.folder === folder && Date.now() - cached.at < IMAGE_CACHE_TTL) return limit(cached.images);
  let indexed: string[] = [];
  try {
    indexed = readProjectUploads(projectId).images;
  } catch {
    indexed = [];
  }
  let names: string[] = [];
  try {
    names = await fsp.readdir(path.join(folder, "images"));
  } catch {
    names = [];
  }
  // Indexed URLs come first in index order, then folder files the index does not name. With a.png
  // indexed and a.png and b.png on disk, the result is a.png, b.png, and a small maxCount favours
  // indexed images.
  const known = new Set(indexed);
  const images = [...indexed];
  for (const name of names) {
    if (!isListedImageName(name)) continue;
    const url = `${PROJECT_MEDIA_URL_PREFIX}${projectId}/images/${name}`;
    if (!known.has(url)) images.push(url);
  }
  // The full list is cached, not the limited one, so a call for four images can also serve a later
  // call for all.
  imageListCache.set(projectId, { folder, images, at: Date.now() });
  return limit(images);
}

/** The real path of a project image named by a URL of this project, or null for every doubt. */
export async function resolveProjectImagePath(projectId: string, value: unknown): Promise<string | null> {
  if (!validateProjectId(projectId)) return null;
  const normalized = normalizeProjectMediaUrl(projectId, value);
  if (!normalized || normalized.kind !== "images") return null;
  let fileName: string;
  try {
    // Decoding comes after the split at the last slash, so an encoded slash ends up inside
    // fileName; the joined path therefore goes through realFileInside together with its folder. A
    // malformed escape gives null.
    fileName = decodeURIComponent(normalized.url.slice(normalized.url.lastIndexOf("/") + 1));
  } catch {
    return null;
  }
  const folder = path.join(getProjectPath(projectId), "images");
  return realFileInside(folder, path.join(folder, fileName));
}
