// The project record kept in meta.json and the uploads index of a project.

export const PROJECT_ID_MAX_LENGTH = 128;
export const PROJECT_MEDIA_URL_PREFIX = "/api/projects-files/";
export const CURRENT_MEDIA_STORAGE_VERSION = 2;

export type ProjectMediaKind = "images" | "videos" | "audios";

export interface ProjectMeta {
  id: string;
  title: unknown;
  createdAt: string;
  updatedAt: string;
  mediaStorageVersion?: number;
  thumbnail?: string;
  [field: string]: unknown;
}

export interface ProjectListItem extends ProjectMeta {
  images: string[];
}

export interface ProjectUploadIndex {
  images: string[];
  videos: string[];
}

export function validateProjectId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= PROJECT_ID_MAX_LENGTH &&
    /^[A-Za-z0-9_-]+$/.test(value)
  );
}

/** "project-", the time in milliseconds and up to 9 base-36 characters of a random fraction. */
export function generateId(): string {
  return `project-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}
