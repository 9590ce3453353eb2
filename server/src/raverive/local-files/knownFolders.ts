// The user's known folders (desktop, downloads, documents, pictures, videos) as the desktop shell
// hands them over in the environment, with the home-folder fallbacks.
import { isAbsolutePathLike, isWindowsPathLike, joinPathLike, normalizePathLike } from "./pathFlavor";

export type KnownFolderKey = "desktop" | "downloads" | "documents" | "pictures" | "videos";
/**
 * A missing key means no usable value was supplied, and resolveLocalKnownFolderPath then falls
 * back to the home folder.
 */
export type KnownFolderTable = Partial<Record<KnownFolderKey, string>>;

export const KNOWN_FOLDER_ENV_NAMES: Readonly<Record<KnownFolderKey, string>> = Object.freeze({
  desktop: "QUORBEL_KNOWN_FOLDER_DESKTOP",
  downloads: "QUORBEL_KNOWN_FOLDER_DOWNLOADS",
  documents: "QUORBEL_KNOWN_FOLDER_DOCUMENTS",
  pictures: "QUORBEL_KNOWN_FOLDER_PICTURES",
  videos: "QUORBEL_KNOWN_FOLDER_VIDEOS",
});

export const ROOT_NAME_TO_KNOWN_FOLDER: Readonly<Record<string, KnownFolderKey>> = Object.freeze({
  desktop: "desktop",
  downloads: "downloads",
  documents: "documents",
  pictures: "pictures",
  videos: "videos",
});

/**
 * Videos is left out because its fallback name depends on the flavour of the home path.
 */
const FALLBACK_NAMES: Readonly<Record<Exclude<KnownFolderKey, "videos">, string>> = { desktop: "Desktop", downloads: "Downloads", documents: "Documents", pictures: "Pictures" };

export function readLocalKnownFolders(environment: NodeJS.ProcessEnv = process.env): KnownFolderTable {
  const table: KnownFolderTable = {};
  for (const [key, name] of Object.entries(KNOWN_FOLDER_ENV_NAMES) as Array<[KnownFolderKey, string]>) {
    // Blank and relative values are skipped, so the table holds absolute, normalised paths only.
    const value = (environment[name] ?? "").trim();
    if (value && isAbsolutePathLike(value)) table[key] = normalizePathLike(value);
  }
  return table;
}

export function resolveLocalKnownFolderPath(homeDir: string, key: KnownFolderKey, knownFolders: KnownFolderTable = readLocalKnownFolders()): string {
  const configured = (knownFolders[key] ?? "").trim();
  // Checked again because a caller may pass a table that did not come from readLocalKnownFolders.
  if (configured && isAbsolutePathLike(configured)) return normalizePathLike(configured);
  const name = key === "videos" ? (isWindowsPathLike(homeDir) ? "Videos" : "Movies") : FALLBACK_NAMES[key];
  return joinPathLike(homeDir, name);
}

/** A search-root name ("Desktop", "downloads", ...) to its folder; paths and other names give nothing. */
export function resolveLocalSearchRoot(homeDir: string, root: string, knownFolders?: KnownFolderTable): string | undefined {
  const name = typeof root === "string" ? root.trim() : "";
  // Absolute paths are refused here, so a caller gets undefined for them and has to treat them as
  // paths itself.
  if (!name || isAbsolutePathLike(name, homeDir)) return undefined;
  const key = ROOT_NAME_TO_KNOWN_FOLDER[name.toLowerCase()];
  // Passing undefined for knownFolders triggers the default parameter, which reads the environment
  // at that moment.
  return key ? resolveLocalKnownFolderPath(homeDir, key, knownFolders) : undefined;
}
