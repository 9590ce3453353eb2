// How media join the composer: chosen files checked against the limits and stored in the project,
// the canvas selection taken over (edited images rendered into a project file first), and the
// results of several preparations combined for one send.
import type { CanvasImage } from "../../canvas-area/model/canvasTypes";
import { hasImageEdits, resolveEditedImageUrl } from "../../canvas-area/export/editedImageExport";
import { detectMediaFileType, filterImageAttachments, filterMediaFiles, MAX_ATTACHMENT_IMAGES, type FileLike } from "../../../../lib/mediaFiles";
import type { MediaPreparationResult } from "../chatQueue";
import type { ComposerMediaItem } from "../chatRunHelpers";
import { MAX_ATTACHMENT_VIDEOS } from "./chatDrafts";

/**
 * Turns chosen files and selected canvas items into media items that can be merged into a draft.
 * Both routes first cut their input to the places still free and report what was left out as texts
 * for the user. Canvas images are then resolved one at a time into URLs, and their failures are
 * collected beside the successes. Several such results can finally be joined into one batch.
 */
export const MAX_COMPOSER_VIDEO_BYTES = 50 * 1024 * 1024;
export const COMPOSER_IMAGE_DRAG_TYPE = "application/x-quorbel-composer-image";
export const IMAGE_LIMIT_TEXT = `最多只能上传 ${MAX_ATTACHMENT_IMAGES} 张图片`;
export const VIDEO_LIMIT_TEXT = `最多只能上传 ${MAX_ATTACHMENT_VIDEOS} 个视频`;

export interface FileChoice<F extends FileLike> {
  images: F[];
  videos: F[];
  /** Error toasts, each once, in the order they are shown. */
  errors: string[];
}

export function checkChosenFiles<F extends FileLike>(files: readonly F[], storedFiles: readonly FileLike[], attachedImages: number, attachedVideos: number): FileChoice<F> {
  const images = filterImageAttachments({ files, existingFiles: storedFiles, existingCount: attachedImages });
  // The remaining capacity never goes below zero: with a limit of 3, two attached videos leave 1
  // place, and four leave 0.
  const videos = filterMediaFiles({ files, kind: "video", capacity: Math.max(MAX_ATTACHMENT_VIDEOS - attachedVideos, 0), maxBytes: MAX_COMPOSER_VIDEO_BYTES });
  const errors: string[] = [];
  if (images.rejected.capacity) errors.push(IMAGE_LIMIT_TEXT);
  if (videos.rejected.capacity) errors.push(VIDEO_LIMIT_TEXT);
  if (videos.rejected.size) errors.push("单个视频不能超过 50MiB");
  // Looks at the whole choice, so several unsupported files still give one message.
  if (files.some((file) => !detectMediaFileType(file))) errors.push("存在不受支持的媒体文件");
  return { images: images.acceptedFiles, videos: videos.acceptedFiles, errors };
}

type CanvasItem = Record<string, unknown>;
/**
 * Canvas items are untyped records, so a missing or non-string field reads as empty.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

export function splitCanvasSelection(items: readonly CanvasItem[], attachedImages: number, attachedVideos: number) {
  // A non-empty video URL makes an item a video, and everything else is treated as an image.
  const allVideos = items.filter((item) => text(item.videoUrl));
  const allImages = items.filter((item) => !text(item.videoUrl));
  // The earliest selected items get the free places, and later ones are cut off.
  const videos = allVideos.slice(0, Math.max(MAX_ATTACHMENT_VIDEOS - attachedVideos, 0));
  const images = allImages.slice(0, Math.max(MAX_ATTACHMENT_IMAGES - attachedImages, 0));
  const warnings = [...(images.length < allImages.length ? [IMAGE_LIMIT_TEXT] : []), ...(videos.length < allVideos.length ? [VIDEO_LIMIT_TEXT] : [])];
  return { images, videos, warnings };
}

export const canvasVideoItem = (item: CanvasItem): ComposerMediaItem => ({ src: text(item.videoUrl), attachmentId: text(item.attachmentId) });

/** One canvas image as a composer medium; an edited one is rendered into a project file, which it may roll back. */
export async function canvasImageToComposerItem(item: CanvasItem, projectId: string, resolve: typeof resolveEditedImageUrl = resolveEditedImageUrl): Promise<ComposerMediaItem | undefined> {
  const edited = hasImageEdits(item as Pick<CanvasImage, "crop" | "adjustment">);
  const url = await resolve(item as unknown as CanvasImage, projectId);
  if (!url) return undefined;
  // The attachment id belongs to the unedited picture, so an edited one goes without it. A
  // rollback URL is set only if rendering gave a different URL, since otherwise deleting it would
  // remove the canvas item's own file.
  return { src: url, attachmentId: edited ? "" : text(item.attachmentId), ...(edited && url !== item.url ? { rollbackUrl: url } : {}) };
}

export async function prepareCanvasImages(items: readonly CanvasItem[], projectId: string, resolve?: typeof resolveEditedImageUrl): Promise<MediaPreparationResult> {
  const result: MediaPreparationResult = { imageItems: [], videoItems: [], errors: [] };
  // Images are prepared in turn, which keeps their selection order. One failure adds an error and
  // the rest continue, while an image without a resolved URL is left out silently.
  for (const item of items) {
    try {
      const prepared = await canvasImageToComposerItem(item, projectId, resolve);
      if (prepared) result.imageItems.push(prepared);
    } catch (error) {
      console.error("Failed to materialize canvas image:", error);
      result.errors.push("画布图片准备失败");
    }
  }
  return result;
}

export async function combinePreparations(promises: ReadonlyArray<Promise<MediaPreparationResult>>): Promise<MediaPreparationResult> {
  // Results keep the order of the promises, whichever finishes first. One rejected promise rejects
  // the whole combination.
  const results = await Promise.all(promises);
  return { imageItems: results.flatMap((result) => result.imageItems), videoItems: results.flatMap((result) => result.videoItems), errors: results.flatMap((result) => result.errors) };
}
