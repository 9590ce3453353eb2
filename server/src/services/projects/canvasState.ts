// canvas.json: reading, locked writing with the project record's time and thumbnail, and the upsert merge.
import { sanitizeCanvasStateImages, type CanvasImage, type CanvasValidationOptions } from "@quorbel/shared/canvasItems";
import { normalizeProjectMediaUrl } from "@quorbel/shared/projectMediaUrl";
import { invalidateProjectsCache } from "./cacheInvalidation";
import { projectFolderExists, readProjectJson, writeProjectJson, type ProjectJsonRead } from "./projectFiles";
import { readProjectMeta, saveProjectMetaAsync } from "./projectMeta";
import { getCurrentDate } from "./storeIds";

export const PROJECT_CANVAS_FILE = "canvas.json";

export interface CanvasState {
  images: CanvasImage[];
}

/**
 * Turns a file read into a canvas. Missing and invalid files both give an empty one, but just the
 * invalid case is logged, since a project without a saved canvas is normal. Parsed content is
 * sanitized again on the way in, so callers don't depend on what the file holds.
 */
function canvasFromRead(projectId: string, read: ProjectJsonRead): CanvasState {
  if (read.kind === "missing") return { images: [] };
  if (read.kind === "invalid") {
    console.error(`[ProjectService] Failed to parse canvas.json for project ${projectId}:`, read.error);
    return { images: [] };
  }
  const value = read.value;
  const images = typeof value === "object" && value !== null ? (value as { images?: unknown }).images : undefined;
  return { images: sanitizeCanvasStateImages(projectId, images, { allowHistoricalRemoteImages: true }) };
}

/** Plain read without the lock or the journal replay; an unreadable file reads as an empty canvas. */
export async function getCanvasState(projectId: string): Promise<CanvasState> {
  try {
    return canvasFromRead(projectId, await readProjectJson(projectId, PROJECT_CANVAS_FILE));
  } catch (error) {
    console.error(`[ProjectService] Failed to parse canvas.json for project ${projectId}:`, error);
    return { images: [] };
  }
}

/** The locked read used before writing back: a transient read failure raises instead of reading empty. */
export async function readCanvasStateLockedAsync(projectId: string): Promise<CanvasState> {
  return canvasFromRead(projectId, await readProjectJson(projectId, PROJECT_CANVAS_FILE));
}

/**
 * Refreshes the project record after a canvas write. It does nothing when the project has no
 * record.
 */
export async function updateCanvasProjectMetaLockedAsync(projectId: string, images: CanvasImage[], thumbnail?: unknown): Promise<void> {
  const meta = readProjectMeta(projectId);
  if (!meta) return;
  meta.updatedAt = getCurrentDate();
  const given = normalizeProjectMediaUrl(projectId, thumbnail);
  // The caller's thumbnail wins if it normalizes to a URL of kind "images". Otherwise the first
  // canvas image that does so is used, in canvas order; if the first item is of another kind and
  // the second is an image, the second is chosen. With no match, the old thumbnail is removed.
  let chosen = given?.kind === "images" ? given.url : null;
  if (!chosen) {
    for (const image of images) {
      const normalized = normalizeProjectMediaUrl(projectId, image.url);
      if (normalized?.kind === "images") {
        chosen = normalized.url;
        break;
      }
    }
  }
  if (chosen) meta.thumbnail = chosen;
  else delete meta.thumbnail;
  await saveProjectMetaAsync(projectId, meta);
  // Dropped after the save has finished; if it were dropped before, a list rebuilt during the
  // await could cache the old record.
  invalidateProjectsCache();
}

/**
 * The caller must already hold the project lock. The images are validated again here, and the
 * project record is updated only after canvas.json has been written. False means the folder is
 * missing, isActive turned false, or the write was declined.
 */
export async function writeCanvasStateLockedAsync(
  projectId: string,
  images: unknown,
  thumbnail?: unknown,
  options: CanvasValidationOptions = {},
  isActive: () => boolean = () => true,
): Promise<boolean> {
  if (!projectFolderExists(projectId)) return false;
  if (!isActive()) return false;
  const validated = sanitizeCanvasStateImages(projectId, images, options);
  try {
    if (!(await writeProjectJson(projectId, PROJECT_CANVAS_FILE, { images: validated }))) return false;
  } catch (error) {
    // An error from a write whose caller is no longer active becomes a plain false; otherwise it
    // is rethrown.
    if (!isActive()) return false;
    throw error;
  }
  // At this point canvas.json is already written, so false here means that the record's time and
  // thumbnail were not updated.
  if (!isActive()) return false;
  await updateCanvasProjectMetaLockedAsync(projectId, validated, thumbnail);
  return true;
}

/**
 * These fields describe one tool result together, so the merge restores them from the stored image
 * as a group instead of mixing two results.
 */
const TOOL_GROUP = [
  "imageToolKind", "imageToolSourceId", "imageToolTargetArtboardId", "imageToolBatchId",
  "imageToolOutputIndex", "imageToolOutputCount", "poseVariation",
] as const;

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Starts with incoming fields over stored ones, then corrects the fields where that rule would
 * lose stored data.
 */
export function mergeCanvasImageForUpsert(stored: CanvasImage, incoming: CanvasImage): CanvasImage {
  const s = stored as unknown as Record<string, unknown>;
  const i = incoming as unknown as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...s, ...i };
  // Only a non-empty string replaces a stored value here. Stored "b1" with incoming "" stays "b1";
  // with neither side usable, the key is removed.
  for (const field of ["instanceId", "generationBatchId", "agentPlacementGroupId"]) {
    if (nonEmptyText(i[field])) merged[field] = i[field];
    else if (s[field] !== undefined) merged[field] = s[field];
    else delete merged[field];
  }
  // Tested against undefined, not for truthiness, so an incoming 0 counts as a value and replaces
  // the stored one.
  for (const field of ["generationLaneY", "agentPlacementIndex"]) {
    merged[field] = i[field] !== undefined ? i[field] : s[field];
    if (merged[field] === undefined) delete merged[field];
  }
  // When the incoming image names a tool kind, or neither image has one, its tool fields stand,
  // and an omitted target artboard is cleared. When just the stored image has a kind, the whole
  // group comes from it, and incoming fields of the group that it lacks are removed.
  if (i.imageToolKind !== undefined || s.imageToolKind === undefined) {
    if (i.imageToolTargetArtboardId !== undefined) merged.imageToolTargetArtboardId = i.imageToolTargetArtboardId;
    else delete merged.imageToolTargetArtboardId;
  } else {
    for (const field of TOOL_GROUP) {
      if (s[field] !== undefined) merged[field] = s[field];
      else delete merged[field];
    }
  }
  // Layout always comes from the stored image, so neither an upsert nor a whole-canvas save moves
  // or resizes an image that is already stored.
  merged.position = s.position;
  merged.size = s.size;
  // Once set on either side the flag stays set; an incoming false can't clear it.
  if (s.hasMoved || i.hasMoved) merged.hasMoved = true;
  return merged as unknown as CanvasImage;
}
