// The picture of an AI video image entry: a resized variant of the file, or, for a picture taken
// from a canvas item with a crop or an adjustment, that edited look, so the panel shows what the
// run will send.
import { useEffect, useState, type ImgHTMLAttributes } from "react";
import { resolveDisplayImageSource } from "../../../lib/media";
import { renderEditedImagePreview } from "../../canvas/canvas-area/export/editedImageExport";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { findCanvasImageSnapshot } from "./aiVideoRequests";
import type { CanvasImageSnapshot } from "./aiVideoState";

const PREVIEW_EDGE = 352;

export function AiVideoCanvasImage({ source, target, canvasImageSnapshots, ...rest }: { source: string; target: string; canvasImageSnapshots: Readonly<Record<string, CanvasImageSnapshot>> } & ImgHTMLAttributes<HTMLImageElement>) {
  const display = resolveDisplayImageSource({ source, requiredSourceLongEdgePx: PREVIEW_EDGE }).src;
  const snapshot = findCanvasImageSnapshot(source, target, canvasImageSnapshots);
  const edited = snapshot && (snapshot.crop || snapshot.adjustment) ? snapshot : undefined;
  const key = edited ? JSON.stringify([edited.id, edited.url, edited.crop, edited.adjustment]) : "";
  const [preview, setPreview] = useState<{ key: string; url: string } | null>(null);
  useEffect(() => {
    if (!edited) return;
    const controller = new AbortController();
    let url: string | null = null;
    const item = { id: edited.id, url: source, position: { x: 0, y: 0 }, size: edited.size, adjustment: edited.adjustment, crop: edited.crop } as unknown as CanvasImage;
    renderEditedImagePreview(item, PREVIEW_EDGE, controller.signal)
      .then((blob) => {
        if (!blob || controller.signal.aborted) return;
        url = URL.createObjectURL(blob);
        setPreview({ key, url });
      })
      .catch((error) => {
        if (!controller.signal.aborted) console.error("AI 视频编辑图预览生成失败:", error);
      });
    return () => {
      controller.abort();
      if (url) URL.revokeObjectURL(url);
    };
    // The snapshot's content (its key) decides when the preview is made again.
  }, [key, source]);
  const shown = preview && preview.key === key && key ? preview.url : display;
  return <img {...rest} src={shown} draggable={false} />;
}
