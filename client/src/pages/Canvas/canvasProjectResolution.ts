// Which project the canvas page opens: the one in the address, else a new "Untitled" project; and
// the home page's pending first message when it belongs to that project.
import type { ProjectMeta } from "@quorbel/shared/projectRecords";
import { projectMediaMode, type ProjectMediaMode } from "../../lib/mediaFiles";
import { PENDING_MESSAGE_KEY } from "../../lib/pendingMessage";

export const PROJECT_MEDIA_MODE_FAILED = "项目媒体存储模式加载失败";

export interface ResolvedCanvasProject {
  projectId: string;
  title: string;
  mediaMode: ProjectMediaMode;
  /** True when the project was made here: the address must be replaced with its id. */
  created: boolean;
}

export interface ProjectResolutionDeps {
  getProject: (id: string) => Promise<ProjectMeta | undefined>;
  createProject: (title: string) => Promise<ProjectMeta>;
}

export function resolvedProjectOf(meta: ProjectMeta, created: boolean): ResolvedCanvasProject {
  return { projectId: meta.id, title: typeof meta.title === "string" && meta.title ? meta.title : "Untitled", mediaMode: projectMediaMode(meta.mediaStorageVersion), created };
}

export async function resolveCanvasProject(requestedId: string | null | undefined, deps: ProjectResolutionDeps): Promise<ResolvedCanvasProject> {
  const id = requestedId?.trim();
  if (id) {
    const found = await deps.getProject(id);
    if (found) return resolvedProjectOf(found, false);
  }
  return resolvedProjectOf(await deps.createProject("Untitled"), true);
}

export interface InitialChatIntent {
  intentId: string;
  message: string;
  images: string[];
}

/** The pending home message for this project; a value that does not parse is removed, others stay. */
export function readPendingHomeMessage(projectId: string, storage: Pick<Storage, "getItem" | "removeItem">): InitialChatIntent | null {
  const text = storage.getItem(PENDING_MESSAGE_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    storage.removeItem(PENDING_MESSAGE_KEY);
    return null;
  }
  if (!parsed || typeof parsed !== "object") return null;
  const record = parsed as Record<string, unknown>;
  if (record.projectId !== projectId || typeof record.intentId !== "string" || record.intentId === "") return null;
  const message = typeof record.message === "string" ? record.message : "";
  const images = Array.isArray(record.images) ? record.images.filter((entry): entry is string => typeof entry === "string") : [];
  if (!message && images.length === 0) return null;
  return { intentId: record.intentId, message, images };
}

export function resolutionFailureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : PROJECT_MEDIA_MODE_FAILED;
}
