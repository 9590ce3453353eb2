/** Prefix of every route of the local API. */
export const API_PREFIX = "/api";
/** Prefix of the project routes. */
export const PROJECTS_API_PREFIX = "/api/projects";

/** Upper bound of a requested variant count. */
export const MAX_GENERATION_ITEMS_PER_REQUEST = 1000;
/** Images placed inline in one agent user message. */
export const MAX_AGENT_INLINE_IMAGES = 8;

/** Choices of the stored-image size cap in MiB, largest first. */
export const IMAGE_STORAGE_MAX_MB_OPTIONS = [8, 6, 5, 3] as const;
export type ImageStorageMaxMb = (typeof IMAGE_STORAGE_MAX_MB_OPTIONS)[number];
/** No cap unless the user picks one. */
export const DEFAULT_IMAGE_STORAGE_MAX_MB: ImageStorageMaxMb | null = null;
