// The media storage module: the media guard, guarded downloads, media-type rules and saving into
// output folders, in one import for the other subsystems.
export {
  isPrivateIp,
  isPublicRemoteMediaUrl,
  isTrustedRemoteMediaUrl,
  mappedIpv4FromIpv6,
  parseProxyRemoteMediaUrl,
  parsePublicRemoteMediaUrl,
  parseRemoteHttpMediaUrl,
  rejectPrivateResolvedAddress,
  stripIpv6Brackets,
} from "./addressGuard";
export * from "./contentTypes";
export {
  DEFAULT_MAX_MEDIA_BYTES,
  DEFAULT_TIMEOUT_MS,
  MEDIA_CONCURRENCY,
  classifyDownloadError,
  downloadPublicRemoteMediaBuffer,
  downloadPublicRemoteMediaFile,
  fetchProxyRemoteMediaStream,
  fetchPublicRemoteMediaStream,
  isAbortError,
  isSecurityRejectedDownloadError,
  safeRemoteLogTarget,
  type DownloadOptions,
} from "./download";
export { NonRetryableMediaError, type NonRetryableMediaReason } from "./errors";
export { saveMediaToOutput, type SaveMediaOptions } from "./saveMedia";
