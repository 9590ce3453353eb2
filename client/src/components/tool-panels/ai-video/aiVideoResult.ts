// How a finished AI video job becomes a canvas item: which video and poster it shows, whether they
// still need saving into the project, and what the item keeps when that saving fails.
import { normalizeProjectFileUrl } from "@quorbel/shared/projectFileUrl";
import { isProjectFileUrl } from "../../canvas/canvas-area/model/canvasMediaUrls";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import type { AiVideoJobReply } from "../../canvas/canvas-area/tasks/aiVideoJobs";

export const NO_VIDEO_URL = "视频生成完成但未返回URL";
export const RESULT_SAVE_FAILED_STEP = "视频结果保存失败";
export const RESULT_SAVE_FAILED_TOAST = "视频结果保存失败，请重试";

export interface SettledVideoResult {
  video: string;
  poster: string;
  /** Both already live in the project: the item completes at once. */
  direct: boolean;
  /** The item's picture: empty when the poster is the video itself. */
  itemUrl: string;
}

export function settleVideoResult(reply: Pick<AiVideoJobReply, "video_url" | "poster_url">): SettledVideoResult {
  const video = normalizeProjectFileUrl(reply.video_url ?? "");
  if (!video) throw new Error(NO_VIDEO_URL);
  const givenPoster = normalizeProjectFileUrl(reply.poster_url ?? "");
  const poster = givenPoster || video;
  const direct = (!givenPoster || poster === video || isProjectFileUrl(poster)) && isProjectFileUrl(video);
  return { video, poster, direct, itemUrl: poster === video ? "" : poster };
}

/**
 * The placeholder after the project refused the finished video. The paid video and its poster stay
 * on the item as an unfinished save that failed, which is what the item's "重试" saves again, so the
 * user never pays for a new run to get the same video.
 */
export function unsavedVideoPatch(result: SettledVideoResult, message = RESULT_SAVE_FAILED_STEP): Partial<CanvasImage> {
  return { status: "saving", url: result.itemUrl, videoUrl: result.video, persistenceStatus: "failed", persistenceError: message };
}
