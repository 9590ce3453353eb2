// Export of a ready element frame as a PSD file or a ZIP of PNG layers: pending canvas changes are
// saved first, and a frame the server still holds in an older composition is asked for once more.
import { useCallback, useRef } from "react";
import { toast } from "sonner";
import type { CanvasImage } from "../../model/canvasTypes";
import { useCanvasDownload } from "../../export/canvasDownload";
import { ElementEditClientError, requestElementFrameExport } from "./elementEditClient";

export const FRAME_NOT_READY = "元素框尚未准备完成";

/**
 * The canvas is reached through getItems rather than a fixed list because the frame must be read
 * again after each save. When request or notify is left out, the real export route and the toasts
 * are used.
 */
export interface ElementFrameExportDeps {
  projectId: string | null;
  getItems: () => readonly CanvasImage[];
  flushPersistence: () => Promise<void>;
  download: (url: string, fileName: string) => Promise<void> | void;
  request?: typeof requestElementFrameExport;
  notify?: { error: (message: string) => void; loading: (message: string) => string | number; dismiss: (id: string | number) => void };
}

/**
 * Gives undefined when the id is gone, belongs to another kind of item, or the frame is still
 * separating or failed, so callers need one check only.
 */
const readyFrame = (items: readonly CanvasImage[], id: string) => {
  const item = items.find((entry) => entry.id === id);
  return item?.kind === "element-frame" && item.elementFrame?.status === "ready" ? item : undefined;
};

export async function exportElementFrame(deps: ElementFrameExportDeps, frame: CanvasImage, format: "psd" | "zip"): Promise<void> {
  const notify = deps.notify ?? { error: (m: string) => toast.error(m), loading: (m: string) => toast.loading(m), dismiss: (id: string | number) => toast.dismiss(id) };
  const request = deps.request ?? requestElementFrameExport;
  const projectId = deps.projectId;
  // Checked before the loading notice opens, so this early return has no notice to dismiss.
  if (!projectId || frame.elementFrame?.status !== "ready") {
    notify.error(FRAME_NOT_READY);
    return;
  }
  const loading = notify.loading(format === "psd" ? "正在生成 PSD" : "正在打包 PNG 图层");
  try {
    // One full attempt: save, look the frame up again, then ask. The frame passed in may be out of
    // date by the time the save ends, so its composition id is not used.
    const ask = async () => {
      await deps.flushPersistence();
      const current = readyFrame(deps.getItems(), frame.id);
      if (!current) throw new Error(FRAME_NOT_READY);
      return request(projectId, frame.id, { format, expectedCompositionId: String(current.elementFrame!.compositionId).slice(0, 128) });
    };
    let answer;
    try {
      answer = await ask();
    } catch (error) {
      // A stale composition alone earns a second attempt, which saves and reads the id afresh. Any
      // other error, or a second stale answer, goes to the outer catch and is shown.
      if (!(error instanceof ElementEditClientError && error.code === "STALE_FRAME_COMPOSITION")) throw error;
      answer = await ask();
    }
    await deps.download(answer.url, answer.fileName);
  } catch (error) {
    notify.error(error instanceof Error && error.message ? error.message : "元素文件导出失败");
  } finally {
    // Runs after success and failure alike, so the loading notice does not outlive the export.
    notify.dismiss(loading);
  }
}

/** The toolbar's export of a frame, bound to the open canvas. */
export function useElementFrameExport(input: { projectId: string | null; canvasImages: CanvasImage[]; canvasImagesRef: { current: CanvasImage[] }; flushPersistence: () => Promise<void> }) {
  const { handleDownload } = useCanvasDownload({ projectId: input.projectId, canvasImages: input.canvasImages, canvasImagesRef: input.canvasImagesRef, selectedImageIds: NO_IDS, selectedImageIdsRef: NO_IDS_REF, setSelectedImageIds: () => undefined });
  const latest = useRef({ ...input, handleDownload });
  // Refreshed on each render because the callback below has no dependencies: its identity stays
  // fixed while it still reads the newest project, list and download handler.
  latest.current = { ...input, handleDownload };
  return useCallback(
    (frame: CanvasImage, format: "psd" | "zip") =>
      void exportElementFrame({ projectId: latest.current.projectId, getItems: () => latest.current.canvasImagesRef.current, flushPersistence: latest.current.flushPersistence, download: latest.current.handleDownload }, frame, format),
    [],
  );
}

/**
 * Kept at module level so the download hook gets the same empty selection on each render.
 */
const NO_IDS: string[] = [];
const NO_IDS_REF = { current: NO_IDS };
