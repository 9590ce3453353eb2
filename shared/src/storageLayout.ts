// The registry of entries the application owns inside a data root, with their classification.
// Business entries move with the data root, control-plane entries keep their own root, and cache
// entries are regenerable and never carried along.

export type StorageClassification = "business" | "control-plane" | "cache";
export type StorageEntryKind = "directory" | "file";

export interface StorageLayoutEntry {
  readonly relativePath: string;
  readonly classification: StorageClassification;
  readonly kind: StorageEntryKind;
  readonly resettable: boolean;
}

function layout(
  relativePath: string,
  classification: StorageClassification,
  kind: StorageEntryKind,
  options: { resettable?: boolean } = {},
): StorageLayoutEntry {
  return Object.freeze({ relativePath, classification, kind, resettable: options.resettable ?? true });
}

export const STORAGE_LAYOUT: readonly StorageLayoutEntry[] = Object.freeze([
  layout("projects", "business", "directory"),
  layout("asset-library", "business", "directory", { resettable: false }),
  layout("comfyui_outputs", "business", "directory"),
  layout("detail_page_outputs", "business", "directory"),
  layout("free_creation_outputs", "business", "directory"),
  layout("image_generate_outputs", "business", "directory"),
  layout("ai_video_outputs", "business", "directory"),
  layout("video-replica-runs", "business", "directory"),
  layout("prompt_presets", "business", "directory"),
  layout("sessions", "business", "directory"),
  layout("backups", "business", "directory"),
  layout("migration_recovery", "business", "directory"),
  layout("jobs.json", "business", "file"),
  layout("config", "control-plane", "directory"),
  layout("agent_media_thumbnails", "cache", "directory"),
  layout("temp_uploads", "cache", "directory"),
  layout("raverive/agent-run-journals", "cache", "directory"),
  layout("generation-debug-requests.jsonl", "cache", "file"),
]);

/**
 * The running server's claim on its data root. Not a registry entry: it belongs to the process that
 * holds the root, so it is never moved, reset or read as older data.
 */
export const DATA_ROOT_LOCK_FILE = "server.lock";

/** Every business entry: what a data-root migration moves. */
export const BUSINESS_DATA_ENTRIES: readonly string[] = Object.freeze(
  STORAGE_LAYOUT.filter((entry) => entry.classification === "business").map((entry) => entry.relativePath),
);

/** Business folders: what initialising a data root creates. */
export const MANAGED_DATA_DIRECTORIES: readonly string[] = Object.freeze(
  STORAGE_LAYOUT.filter((entry) => entry.classification === "business" && entry.kind === "directory").map(
    (entry) => entry.relativePath,
  ),
);

/** Every entry that is not control-plane: what marks an older release's data root. */
export const KNOWN_LEGACY_DATA_ENTRIES: readonly string[] = Object.freeze(
  STORAGE_LAYOUT.filter((entry) => entry.classification !== "control-plane").map((entry) => entry.relativePath),
);
