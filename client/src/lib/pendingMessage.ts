// The home page's hand-over of a prompt to the canvas of a new project.
import type { ProjectMeta } from "@quorbel/shared/projectRecords";
import { createProject } from "./projectsApi";
import { projectMediaMode, rollbackOwnProjectMedia, storeProjectImageBlob, type StoredProjectImage, type ProjectMediaMode } from "./mediaFiles";

export const PENDING_MESSAGE_KEY = "quorbel_pending_message";
/**
 * Exactly 64 characters, so a six-bit number always indexes one of them; changing the length would
 * break the masking in newHomeIntentId.
 */
const URL_SAFE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";

export interface PendingHomeMessage {
  projectId: string;
  intentId: string;
  message: string;
  images: string[];
}

/**
 * Joins the time with ten random characters. Masking a byte with 63 keeps its low six bits, so 200
 * becomes 8 and picks "I". Since 256 is a multiple of 64, all characters are equally likely.
 */
export function newHomeIntentId(now = Date.now()): string {
  const bytes = new Uint8Array(10);
  crypto.getRandomValues(bytes);
  return `home-message-${now}-${Array.from(bytes, (b) => URL_SAFE_ALPHABET[b & 63]).join("")}`;
}

export interface HomeMessageDependencies {
  createProject: (title: string) => Promise<ProjectMeta>;
  storeImage: (input: {
    projectId: string;
    mode: ProjectMediaMode;
    blob: Blob;
    filename: string;
    entry: string;
  }) => Promise<StoredProjectImage | { kind: string; src: string; projectUrl?: string }>;
  rollback: (projectId: string, urls: string[]) => Promise<unknown>;
  writePending: (text: string) => void;
}

export const homeMessageDependencies: HomeMessageDependencies = {
  createProject,
  storeImage: storeProjectImageBlob,
  rollback: rollbackOwnProjectMedia,
  // sessionStorage is touched when the function is called, not when the module loads.
  writePending: (text) => sessionStorage.setItem(PENDING_MESSAGE_KEY, text),
};

/**
 * Creates the project first, because storing images needs its id and media version, then stores
 * the images, then writes the pending entry. The promise resolves only after that write succeeded;
 * a failure in between rolls back the project images stored so far and is rethrown.
 */
export async function createProjectWithPendingMessage(input: {
  message: string;
  images: readonly File[];
  dependencies?: HomeMessageDependencies;
}): Promise<ProjectMeta> {
  const deps = input.dependencies ?? homeMessageDependencies;
  const project = await deps.createProject("Untitled");
  // Holds just the URLs that a rollback must undo, while sources holds what the canvas will be
  // given.
  const storedProjectUrls: string[] = [];
  try {
    const mode = projectMediaMode(project.mediaStorageVersion);
    const sources: string[] = [];
    // Images are stored one after another, which keeps their order and means that on a failure the
    // list names exactly the earlier ones.
    for (const [index, file] of input.images.entries()) {
      const stored = await deps.storeImage({
        projectId: project.id,
        mode,
        blob: file,
        filename: file.name || `home-upload-${index + 1}.png`,
        entry: "home-pending-message",
      });
      sources.push(stored.src);
      if (stored.kind === "project" && stored.projectUrl) storedProjectUrls.push(stored.projectUrl);
    }
    const pending: PendingHomeMessage = { projectId: project.id, intentId: newHomeIntentId(), message: input.message, images: sources };
    try {
      deps.writePending(JSON.stringify(pending));
    } catch (error) {
      // With project images stored, losing their references is an error. Otherwise the text
      // matters most, so it is written once more without images; if that write throws too, the
      // outer catch passes the error on.
      if (storedProjectUrls.length > 0) throw new Error("待发消息保存失败", { cause: error });
      deps.writePending(JSON.stringify({ ...pending, images: [] }));
    }
    return project;
  } catch (error) {
    if (storedProjectUrls.length > 0) {
      // A rejected rollback is swallowed so that the caller gets the original error.
      await Promise.resolve(deps.rollback(project.id, storedProjectUrls)).catch(() => undefined);
    }
    throw error;
  }
}

/**
 * Answers true at most once for a stored entry, because a match removes it. Text that cannot be
 * parsed, or that belongs to another project or intent, is left as it was.
 */
export function consumeInitialChatIntent(input: { projectId: string; intentId: string; storage?: Storage }): boolean {
  const storage = input.storage ?? sessionStorage;
  const text = storage.getItem(PENDING_MESSAGE_KEY);
  if (text === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  // The text "null" is valid JSON, so the parsed value can be null and is tested before its fields
  // are read.
  const record = parsed as Partial<PendingHomeMessage> | null;
  if (!record || record.projectId !== input.projectId || record.intentId !== input.intentId) return false;
  storage.removeItem(PENDING_MESSAGE_KEY);
  return true;
}
