// A canvas item dragged onto a tool upload area: the item goes back where it was and its media
// (rendered with its crop and adjustment where the tool needs a plain image) go into the slot.
// Only the newest drop onto one slot writes.
import { useCallback, useRef } from "react";
import { toast } from "sonner";
import { rollbackProjectMedia } from "../../lib/projectsApi";
import type { CanvasImage, Point } from "../canvas/canvas-area/model/canvasTypes";
import { asUploadType, getUploadTypeLabel, isClipboardPasteUploadType, readUploadReplaceIndex } from "../tool-panels/uploadTargets";
import { assignClipboardMediaToUploadArea } from "./uploadAssignment";
import { uploadRejectionSummary } from "./uploadCandidates";

export type UploadDropAnswer = "handled" | "abort" | "ignored";

function dropKey(area: Element): string {
  const attr = (name: string) => area.getAttribute(name) ?? "";
  return [attr("data-upload-type"), attr("data-upload-instance-id"), attr("data-upload-group-id") || attr("data-upload-group-index"), attr("data-upload-slot-id") || attr("data-upload-slot-index"), attr("data-upload-product-index"), String(readUploadReplaceIndex(area) ?? ""), attr("data-video-replica-anchor-id")].join(":");
}

export function useSingleCanvasImageUploadDrop({ projectId }: { projectId: string | null }) {
  const latest = useRef({ projectId });
  latest.current = { projectId };
  const newest = useRef(new Map<string, number>());

  const handleSingleCanvasImageUploadDrop = useCallback(async ({ uploadArea, image }: { uploadArea: HTMLElement; image: CanvasImage; imageId: string; initialPosition: Point }): Promise<UploadDropAnswer> => {
    const uploadType = asUploadType(uploadArea.getAttribute("data-upload-type"));
    if (!uploadType) return "ignored";
    const key = dropKey(uploadArea);
    const mine = (newest.current.get(key) ?? 0) + 1;
    newest.current.set(key, mine);
    const isNewest = () => newest.current.get(key) === mine;
    // The other slots (template slots, replica and anchor areas) belong to panels that are not built.
    if (!isClipboardPasteUploadType(uploadType)) return "abort";
    const projectId = latest.current.projectId ?? undefined;
    const created: string[] = [];
    const rollback = () => (projectId && created.length > 0 ? rollbackProjectMedia(projectId, created).catch(() => undefined) : undefined);
    try {
      const result = await assignClipboardMediaToUploadArea({
        element: uploadArea,
        candidates: [{ sourceId: image.id, name: image.id, mediaType: image.videoUrl ? "video" : "image", url: image.videoUrl || image.url, image, preserveCanvasSnapshot: true }],
        isCurrent: isNewest,
        projectId,
        onProjectMediaCreated: (_sourceId, url) => created.push(url),
      });
      if (!isNewest() || result.acceptedSourceIds.length === 0) {
        await rollback();
        if (isNewest()) {
          const summary = uploadRejectionSummary(result.rejected);
          toast.warning(summary ? `素材未添加：${summary}` : "该素材无法添加到当前区域");
        }
        return "abort";
      }
      toast.success(`已添加到${getUploadTypeLabel(uploadType)}`);
      return "handled";
    } catch (error) {
      await rollback();
      if (isNewest()) {
        console.error("画布素材添加到加载框失败:", error);
        toast.error("素材添加失败");
      }
      return "abort";
    }
  }, []);

  return { handleSingleCanvasImageUploadDrop };
}
