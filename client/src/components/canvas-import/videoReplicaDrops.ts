// Canvas media dropped on the video-replica areas: these panels take media through page events on
// the area (their resources, and the anchor image to replace) and answer how much they accepted.
import { toast } from "sonner";
import { rollbackProjectMedia } from "../../lib/projectsApi";
import { resolveProjectImageUrl } from "../canvas/canvas-area/export/editedImageExport";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { dispatchVideoReplicaAnchorImage, dispatchVideoReplicaCanvasResource, getUploadTypeLabel } from "../tool-panels/uploadTargets";
import { filterUploadCandidates, uploadRejectionSummary, type UploadCandidate } from "./uploadCandidates";

export type VideoReplicaType = "ai-video-replica-images" | "ai-video-replica-video" | "video-replica-anchor";
export const isVideoReplicaType = (type: string): type is VideoReplicaType => type === "ai-video-replica-images" || type === "ai-video-replica-video" || type === "video-replica-anchor";

/** What the panel keeps of a canvas image so that it can show and re-render it. */
export function canvasImageSnapshot(item: CanvasImage) {
  return { id: item.id, url: item.url, size: { ...item.size }, ...(item.sourceSize ? { sourceSize: { ...item.sourceSize } } : {}), ...(item.crop ? { crop: item.crop } : {}), ...(item.adjustment ? { adjustment: item.adjustment } : {}) };
}

const candidateOf = (item: CanvasImage): UploadCandidate => ({ sourceId: item.id, name: item.id, mediaType: item.videoUrl ? "video" : "image", url: item.videoUrl || item.url, image: item });

/** Hands the items to a replica panel's resource area; the answer is how many it took (0: refused). */
export function dropVideoReplicaResources(area: Element, uploadType: "ai-video-replica-images" | "ai-video-replica-video", items: readonly CanvasImage[], { batch }: { batch: boolean }): number {
  const { accepted, rejected } = filterUploadCandidates({ candidates: items.map(candidateOf), uploadType });
  const summary = uploadRejectionSummary(rejected);
  if (accepted.length === 0) {
    if (batch) toast.error(uploadType === "ai-video-replica-video" ? "请拖入一个视频（非图片）" : "请拖入一张图片（非视频）");
    else if (uploadType === "ai-video-replica-video" && items.some((item) => !item.videoUrl)) toast.error("请拖入一个视频（非图片）");
    else toast.warning(summary ? `素材未添加：${summary}` : "该素材无法添加到当前区域");
    return 0;
  }
  if (batch && summary) toast.warning(`部分素材未添加：${summary}`);
  const taken = uploadType === "ai-video-replica-video" ? accepted.slice(0, 1) : accepted;
  const count = dispatchVideoReplicaCanvasResource(area, {
    uploadType,
    urls: taken.map((c) => c.url),
    names: taken.map((c) => c.name),
    sourceIds: taken.map((c) => c.sourceId),
    ...(uploadType === "ai-video-replica-images" ? { imageSnapshots: taken.map((c) => canvasImageSnapshot(c.image)) } : {}),
  });
  if (count > 0) {
    if (!batch) toast.success(`已添加到${getUploadTypeLabel(uploadType)}`);
    else toast.success(uploadType === "ai-video-replica-video" ? "已添加到参考视频" : `已添加 ${count} 张参考图片`);
  }
  return count;
}

/**
 * Offers the rendered item to the anchor it was dropped on. The render is a project image; when the
 * panel does not take it, or the drop went stale meanwhile, a newly made one is rolled back.
 */
export async function dropVideoReplicaAnchor(area: Element, item: CanvasImage | undefined, projectId: string | null | undefined, { isCurrent, signal, batch }: { isCurrent: () => boolean; signal?: AbortSignal; batch: boolean }): Promise<boolean> {
  if (!item || item.videoUrl) {
    toast.error("请拖入一张图片");
    return false;
  }
  const anchorId = area.getAttribute("data-video-replica-anchor-id")?.trim();
  if (!anchorId) {
    toast.error("未找到目标锚点图，请重新拖入");
    return false;
  }
  if (!projectId) {
    toast.error("请先打开项目");
    return false;
  }
  let imageUrl: string;
  try {
    imageUrl = await resolveProjectImageUrl(item, projectId, signal);
  } catch (error) {
    if (!isCurrent()) return false;
    console.error("锚点替换图片处理失败:", error);
    toast.error("图片处理失败");
    return false;
  }
  const made = imageUrl !== item.url ? [imageUrl] : [];
  const rollback = () => (made.length > 0 ? rollbackProjectMedia(projectId, made).catch(() => undefined) : undefined);
  if (!isCurrent()) {
    await rollback();
    return false;
  }
  const accepted = dispatchVideoReplicaAnchorImage(area, { anchorId, imageUrl, sourceId: item.id });
  if (accepted) {
    toast.info("正在替换锚点图…");
    return true;
  }
  await rollback();
  if (batch) toast.warning("锚点图正在处理，请稍后再试");
  return false;
}
