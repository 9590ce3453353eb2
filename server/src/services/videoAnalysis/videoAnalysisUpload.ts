// Analysis copies of videos uploaded to the signed-in account's object storage, so the video model
// can read them: from a local file, from bytes, or from an object uploaded earlier into the
// account's upload area. The user's source is never changed; every copy is removed afterwards.
import fs from "node:fs";
import path from "node:path";
import { appApi } from "../../api";
import { isCurrentSessionOssUrl, uploadVideoFileToOss } from "../../api/ossUploader";
import { downloadPublicRemoteMediaFile } from "../core/media/download";
import { VideoAnalysisError } from "../core/videoAnalysisError";
import { createWorkDir, prepareLocalVideoForAnalysis, SOCIAL_VIDEO_MAX_INPUT_BYTES } from "../socialVideoDownload/transcode";

const REMOTE_DOWNLOAD_TIMEOUT_MS = 120_000;
const UPLOAD_ATTEMPTS = 2;

type Progress = ((text: string) => void) | undefined;

const isCancellation = (error: unknown, signal?: AbortSignal) => {
  if (signal?.aborted) return true;
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === "AbortError" || name === "CanceledError" || code === "ERR_CANCELED";
};

/** The upload limit of the current credentials; a failure other than a cancellation names its cause. */
async function uploadLimit(signal?: AbortSignal): Promise<number> {
  try {
    return (await appApi.oss.getUploadToken({ ...(signal ? { signal } : {}) })).maxUploadBytes;
  } catch (error) {
    if (isCancellation(error, signal)) throw error;
    throw Object.assign(new VideoAnalysisError("credentials_missing"), { cause: error });
  }
}

export async function uploadVideoFileForAnalysis(filePath: string, signal?: AbortSignal, progress?: Progress): Promise<string> {
  progress?.("正在准备分析视频");
  let limit = await uploadLimit(signal);
  const sourceBytes = (await fs.promises.stat(filePath)).size;
  for (let attempt = 0; attempt < UPLOAD_ATTEMPTS; attempt += 1) {
    console.log("[VideoAnalysis] preparing", { sourceBytes, maxUploadBytes: limit });
    const copy = await prepareLocalVideoForAnalysis(filePath, limit, signal, () => progress?.("正在压缩分析副本，原视频保持不变"));
    try {
      const current = await uploadLimit(signal).catch((error: unknown) => {
        if (isCancellation(error, signal)) throw error;
        throw new VideoAnalysisError("video_upload_failed");
      });
      if (copy.sizeBytes > current) {
        // The limit shrank while the copy was made: try once more within the new one.
        limit = current;
        continue;
      }
      console.log("[VideoAnalysis] prepared", { sourceBytes, uploadBytes: copy.sizeBytes, maxUploadBytes: current });
      progress?.("正在上传分析视频");
      const url = await uploadVideoFileToOss(copy.filePath, path.basename(copy.filePath), signal);
      if (!url) throw new VideoAnalysisError("video_upload_failed");
      return url;
    } catch (error) {
      if (isCancellation(error, signal) || error instanceof VideoAnalysisError) throw error;
      throw new VideoAnalysisError("video_upload_failed");
    } finally {
      await copy.cleanup();
    }
  }
  throw new VideoAnalysisError("video_size_limit");
}

/** Lets `write` fill a file in a private folder, uploads it as above and removes the folder. */
export async function withTemporarySource(name: string, write: (target: string) => Promise<void>, signal?: AbortSignal, progress?: Progress): Promise<string> {
  const dir = await createWorkDir("video-analysis-source-");
  try {
    const target = path.join(dir, path.basename(name) || "video.mp4");
    await write(target);
    return await uploadVideoFileForAnalysis(target, signal, progress);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export function uploadVideoForAnalysis(bytes: Uint8Array, name = "video.mp4", signal?: AbortSignal, progress?: Progress): Promise<string> {
  return withTemporarySource(name, (target) => fs.promises.writeFile(target, bytes, { mode: 0o600, ...(signal ? { signal } : {}) }), signal, progress);
}

/** Only an object of the signed-in account's own upload area is fetched again; anything else gives nothing. */
export async function prepareRemoteVideoForAnalysis(url: string, signal?: AbortSignal, progress?: Progress): Promise<string | undefined> {
  if (!(await isCurrentSessionOssUrl(url, signal))) return undefined;
  progress?.("正在准备分析视频");
  const name = decodeURIComponent(new URL(url).pathname.split("/").pop() || "video.mp4");
  return withTemporarySource(
    name,
    async (target) => {
      await downloadPublicRemoteMediaFile(url, target, { kind: "video", maxBytes: SOCIAL_VIDEO_MAX_INPUT_BYTES, timeout: REMOTE_DOWNLOAD_TIMEOUT_MS, tag: "VideoAnalysis", ...(signal ? { signal } : {}) });
    },
    signal,
    progress,
  );
}
