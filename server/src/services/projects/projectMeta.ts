// Project records (meta.json): reading, creation, update, touch and the cached listing.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import {
  CURRENT_MEDIA_STORAGE_VERSION,
  validateProjectId,
  type ProjectListItem,
  type ProjectMeta,
} from "@quorbel/shared/projectRecords";
import { writeJsonAtomicAsync, writeJsonAtomicFlushedAsync, writeJsonAtomicSync } from "./atomicWrite";
import { invalidateProjectsCache, registerProjectCacheInvalidator } from "./cacheInvalidation";
import { normalizeProjectMediaUrl } from "@quorbel/shared/projectMediaUrl";
import { getProjectImages } from "./projectImages";
import { getProjectPath, resolveProjectsDir } from "./projectPaths";
import { generateId, getCurrentDate, parseLocalDate } from "./storeIds";

/**
 * Milliseconds, so the project listing is rebuilt after two minutes at the latest, or at the next
 * call after an invalidation.
 */
export const CACHE_TTL = 120_000;

/**
 * Holds the complete sorted listing; search, paging and images are applied for each call and never
 * stored here.
 */
let listSnapshot: { projects: ProjectMeta[]; at: number } | null = null;
registerProjectCacheInvalidator({
  invalidateProjects: () => {
    listSnapshot = null;
  },
  invalidateImages: () => undefined,
});

export function projectMetaPath(projectId: string): string {
  return path.join(getProjectPath(projectId), "meta.json");
}

function logMetaFailure(projectId: string, error: unknown): void {
  console.error(`[ProjectService] Failed to read meta for project ${projectId}:`, error);
}

/**
 * Checks only that the value is a plain object. The fields stay unchecked, which is why the
 * listing copes with missing titles and unreadable dates.
 */
function asMeta(value: unknown): ProjectMeta | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ProjectMeta) : null;
}

/**
 * Null stands for a missing file, bad JSON or a value that is not an object. Code that must tell
 * these apart cannot rely on this result.
 */
export function readProjectMeta(projectId: string): ProjectMeta | null {
  const file = projectMetaPath(projectId);
  if (!fs.existsSync(file)) return null;
  try {
    return asMeta(JSON.parse(fs.readFileSync(file, "utf8")));
  } catch (error) {
    logMetaFailure(projectId, error);
    return null;
  }
}

export async function readProjectMetaAsync(projectId: string): Promise<ProjectMeta | null> {
  let text: string;
  try {
    text = await fsp.readFile(projectMetaPath(projectId), "utf8");
  } catch (error) {
    // A folder without meta.json is simply not a project, so the listing passes over it without a
    // log entry.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") logMetaFailure(projectId, error);
    return null;
  }
  try {
    return asMeta(JSON.parse(text));
  } catch (error) {
    logMetaFailure(projectId, error);
    return null;
  }
}

export function saveProjectMeta(projectId: string, meta: ProjectMeta): void {
  writeJsonAtomicSync(projectMetaPath(projectId), meta);
}

/**
 * The locked writers' record update. It never creates the project folder: its folder creation would
 * run after a deletion that began meanwhile and bring the removed project back with this record.
 */
export async function saveProjectMetaAsync(projectId: string, meta: ProjectMeta): Promise<void> {
  await writeJsonAtomicAsync(projectMetaPath(projectId), meta, { createFolder: false });
}

export interface ProjectListOptions {
  limit?: number;
  offset?: number;
  includeImages?: boolean;
  search?: unknown;
}

/**
 * 2.7 becomes 2, while 0, negative numbers, NaN and strings become undefined. A limit of 0
 * therefore means no limit.
 */
function positiveFloor(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/**
 * Projects without a title are found as "untitled", so a search for "unt" includes them.
 */
function titleForSearch(title: unknown): string {
  if (title === undefined || title === null || title === "") return "untitled";
  return String(title).toLowerCase();
}

async function buildListSnapshot(): Promise<ProjectMeta[] | null> {
  const dir = resolveProjectsDir();
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return null;
  }
  // A tenth of the folder entries, kept between 5 and 20, bounds how many are read at once: 30
  // entries give 5, 120 give 12 and 500 give 20.
  const batch = Math.min(20, Math.max(5, Math.ceil(names.length / 10)));
  const records: ProjectMeta[] = [];
  for (let start = 0; start < names.length; start += batch) {
    const slice = names.slice(start, start + batch);
    // Each entry turns its own failure into null, so one unreadable folder does not reject the
    // batch. Promise.all keeps the folder order.
    const read = await Promise.all(
      slice.map(async (name) => {
        try {
          const stat = await fsp.stat(path.join(dir, name));
          if (!stat.isDirectory()) return null;
        } catch {
          return null;
        }
        return readProjectMetaAsync(name);
      }),
    );
    for (const record of read) if (record) records.push(record);
  }
  // Dates are parsed once per record up front instead of on each comparison.
  const keyed = records.map((record) => ({ record, time: parseLocalDate(record.updatedAt) }));
  // Newest first; records whose date cannot be read keep their order after the dated ones.
  keyed.sort((a, b) => {
    const an = Number.isNaN(a.time);
    const bn = Number.isNaN(b.time);
    if (an || bn) return an === bn ? 0 : an ? 1 : -1;
    return b.time - a.time;
  });
  return keyed.map((entry) => entry.record);
}

export async function getAllProjects(options: ProjectListOptions = {}): Promise<ProjectListItem[]> {
  const limit = positiveFloor(options.limit);
  const offset = positiveFloor(options.offset) ?? 0;
  const includeImages = options.includeImages !== false;
  const search = typeof options.search === "string" ? options.search.trim().toLowerCase() : "";

  let projects: ProjectMeta[];
  if (listSnapshot && Date.now() - listSnapshot.at < CACHE_TTL) {
    projects = listSnapshot.projects;
  } else {
    const built = await buildListSnapshot();
    // Null means the projects folder could not be read. That is not cached, so the next call tries
    // again, whereas an empty folder is cached as an empty list.
    if (!built) return [];
    listSnapshot = { projects: built, at: Date.now() };
    projects = built;
  }
  // The search runs before the paging, so the offset counts matches: offset 10 and limit 5 give
  // slice(10, 15) of the matching records.
  let selected = search ? projects.filter((record) => titleForSearch(record.title).includes(search)) : projects;
  selected = selected.slice(offset, limit === undefined ? undefined : offset + limit);
  // The records are copied with spread, so adding images does not touch those in the snapshot.
  if (!includeImages) return selected.map((record) => ({ ...record, images: [] }));
  // At most four images are fetched per project. The id comes from the file's content, not the
  // folder name, so it is validated before it is used for a path.
  return Promise.all(
    selected.map(async (record) => ({
      ...record,
      images: validateProjectId(record.id) ? await getProjectImages(record.id, 4) : [],
    })),
  );
}

/**
 * An existing record is returned unchanged and the title is then ignored, so repeated calls do no
 * harm. An invalid id throws before any folder is made.
 */
export function ensureProjectWithId(projectId: string, title: unknown = "Untitled"): ProjectMeta {
  if (!validateProjectId(projectId)) throw new Error("Invalid project id");
  const existing = readProjectMeta(projectId);
  if (existing) return existing;
  const now = getCurrentDate();
  const folder = getProjectPath(projectId);
  fs.mkdirSync(path.join(folder, "images"), { recursive: true });
  fs.mkdirSync(path.join(folder, "videos"), { recursive: true });
  const meta: ProjectMeta = {
    id: projectId,
    title,
    createdAt: now,
    updatedAt: now,
    mediaStorageVersion: CURRENT_MEDIA_STORAGE_VERSION,
  };
  // Written after the folders, because the presence of meta.json is what makes a folder count as a
  // project.
  saveProjectMeta(projectId, meta);
  invalidateProjectsCache();
  return meta;
}

export function createProject(title: unknown = "Untitled"): ProjectMeta {
  return ensureProjectWithId(generateId(), title);
}

/**
 * `createProject` without blocking the event loop: the folders and the flushed record are written
 * asynchronously, so other projects' requests go on meanwhile.
 */
export async function createProjectAsync(title: unknown = "Untitled"): Promise<ProjectMeta> {
  const projectId = generateId();
  const now = getCurrentDate();
  const folder = getProjectPath(projectId);
  await fsp.mkdir(path.join(folder, "images"), { recursive: true });
  await fsp.mkdir(path.join(folder, "videos"), { recursive: true });
  const meta: ProjectMeta = { id: projectId, title, createdAt: now, updatedAt: now, mediaStorageVersion: CURRENT_MEDIA_STORAGE_VERSION };
  await writeJsonAtomicFlushedAsync(projectMetaPath(projectId), meta);
  invalidateProjectsCache();
  return meta;
}

export interface ProjectChanges {
  title?: unknown;
  thumbnail?: unknown;
}

export function updateProject(projectId: string, changes: ProjectChanges): ProjectMeta | null {
  const meta = readProjectMeta(projectId);
  if (!meta) return null;
  // Undefined keeps the title, while null or an empty string replaces it.
  if (changes.title !== undefined) meta.title = changes.title;
  // The presence of the property decides, not its value: an explicit undefined, a foreign URL or a
  // video URL removes the thumbnail, and leaving the property out keeps it.
  if ("thumbnail" in changes) {
    const normalized = normalizeProjectMediaUrl(projectId, changes.thumbnail);
    if (normalized && normalized.kind === "images") meta.thumbnail = normalized.url;
    else delete meta.thumbnail;
  }
  meta.updatedAt = getCurrentDate();
  saveProjectMeta(projectId, meta);
  invalidateProjectsCache();
  return meta;
}

/**
 * Reading, changing and writing happen without an await, so no other code in this process gets in
 * between. Without a readable record nothing is written, so a touch cannot create one.
 */
export function touchProject(projectId: string): void {
  const meta = readProjectMeta(projectId);
  if (!meta) return;
  meta.updatedAt = getCurrentDate();
  saveProjectMeta(projectId, meta);
  invalidateProjectsCache();
}

export async function getProjectDetail(projectId: string): Promise<ProjectListItem | null> {
  const meta = await readProjectMetaAsync(projectId);
  if (!meta) return null;
  // Without a count the whole image list is returned, unlike the four per project in the listing.
  return { ...meta, images: await getProjectImages(projectId) };
}
