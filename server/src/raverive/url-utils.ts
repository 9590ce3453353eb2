// The agent's vocabulary for media references: local API addresses normalised, image, video and
// audio references told apart, local API addresses of the media folders mapped to files under the
// data root (`local-api-media.ts`), and a video made reachable for the video model
// (`video-reachability.ts`).
import { isAudioUrl, isImageUrl, isLocalFilesystemImagePath, isVideoUrl, normalizeLocalApiPath2 } from "@quorbel/shared/agentMediaUrl";

export { isAudioUrl, isImageUrl, isLocalFilesystemImagePath, isVideoUrl, normalizeLocalApiPath2 };
export { API_PATH_MAP, resolveLocalApiFilePath2, type LocalApiFile } from "./local-api-media";
export { dataVideoUrlToOssUrl, ensureLlmVideoAccessible, localVideoUrlToOssUrl, parseBase64VideoDataUrl } from "./video-reachability";

const TRUSTED_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "0.0.0.0"]);

export function isTrustedLocalApiOrigin(address: string): boolean {
  try {
    const parsed = new URL(address);
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && TRUSTED_HOSTS.has(parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1"));
  } catch {
    return false;
  }
}
