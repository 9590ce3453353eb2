// Local API addresses of the media folders mapped to the stored files under the data root, without
// letting a decoded path leave its folder.
import path from "node:path";
import { normalizeLocalApiPath2 } from "@quorbel/shared/agentMediaUrl";
import { getDataDir } from "../utils/roots";
import { logMediaConversionFailure } from "./observation-errors";

/** Address prefixes of the media folders below the data root; the first that fits wins. */
export const API_PATH_MAP: ReadonlyArray<readonly [prefix: string, folder: string]> = Object.freeze([
  ["/api/projects-files/", "projects"],
  ["/api/comfyui-outputs/", "comfyui_outputs"],
  ["/api/detail-page-outputs/", "detail_page_outputs"],
  ["/api/free-creation-outputs/", "free_creation_outputs"],
  ["/api/image-generate-outputs/", "image_generate_outputs"],
  ["/api/ai-video-outputs/", "ai_video_outputs"],
] as const);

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
