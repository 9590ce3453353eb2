// The agent's vocabulary for media references: local API addresses normalised, image, video and
// audio references told apart, and local API addresses of the media folders mapped to files under
// the data root without letting a path leave its folder.
import path from "node:path";
import { isAudioUrl, isImageUrl, isLocalFilesystemImagePath, isVideoUrl, normalizeLocalApiPath2 } from "@quorbel/shared/agentMediaUrl";
import { getDataDir } from "../utils/roots";
import { logMediaConversionFailure } from "./observation-errors";

export { isAudioUrl, isImageUrl, isLocalFilesystemImagePath, isVideoUrl, normalizeLocalApiPath2 };

/** Address prefixes of the media folders below the data root; the first that fits wins. */
export const API_PATH_MAP: ReadonlyArray<readonly [prefix: string, folder: string]> = Object.freeze([
  ["/api/projects-files/", "projects"],
  ["/api/comfyui-outputs/", "comfyui_outputs"],
  ["/api/detail-page-outputs/", "detail_page_outputs"],
  ["/api/free-creation-outputs/", "free_creation_outputs"],
  ["/api/image-generate-outputs/", "image_generate_outputs"],
  ["/api/ai-video-outputs/", "ai_video_outputs"],
] as const);

const TRUSTED_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "0.0.0.0"]);

export function isTrustedLocalApiOrigin(address: string): boolean {
  try {
    const parsed = new URL(address);
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && TRUSTED_HOSTS.has(parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1"));
  } catch {
    return false;
  }
}

export interface LocalApiFile {
  filePath: string;
  localUrl: string;
}

/** The stored file behind a local API media address, or undefined; existence is not tested. */
export function resolveLocalApiFilePath2(address: unknown): LocalApiFile | undefined {
  if (typeof address !== "string") return undefined;
  const localUrl = normalizeLocalApiPath2(address);
  const entry = API_PATH_MAP.find(([prefix]) => localUrl.startsWith(prefix));
  if (!entry) return undefined;
  const [prefix, folderName] = entry;
  let relative: string;
  try {
    relative = decodeURIComponent(localUrl.split(/[?#]/, 1)[0]!.slice(prefix.length));
  } catch {
    logMediaConversionFailure("image", "path_rejected");
    return undefined;
  }
  const folder = path.resolve(getDataDir(), folderName);
  const filePath = path.resolve(folder, relative);
  if (filePath !== folder && !filePath.startsWith(`${folder}${path.sep}`)) {
    logMediaConversionFailure("image", "path_rejected");
    return undefined;
  }
  return { filePath, localUrl };
}
