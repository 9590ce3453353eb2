// The live adjustment preview laid over a canvas item: re-rendered one frame after any change, at
// most 1,600 device pixels on its long edge (less while a slider moves). A change of crop or source
// hides it until the new picture is drawn; a change of values keeps the old picture meanwhile.
import { useEffect, useRef, useState } from "react";
import { selectDisplaySource } from "../../../view/media/displaySource";
import { adjustmentValuesKey } from "../../export/editedImageExport";
import type { ImageCrop } from "../../model/canvasTypes";
import { loadAdjustmentSourceImage, previewLongEdgeFor, renderCropAndAdjustment } from "./adjustmentRendering";

export interface CanvasImageAdjustmentPreviewProps {
  src: string;
  values: unknown;
  width: number;
  height: number;
  zoom: number;
  isInteracting?: boolean;
  visibleTargetCount?: number;
  crop?: ImageCrop | null;
  onReadyChange?: (ready: boolean) => void;
}

export function cropKeyOf(crop: ImageCrop | null | undefined): string {
  if (!crop) return "none";
  const { sourceSize: s, rect: r } = crop;
  return [crop.mode ?? "crop", s.width, s.height, r.x, r.y, r.width, r.height].join(":");
}

export function CanvasImageAdjustmentPreview({ src, values, width, height, zoom, isInteracting = false, visibleTargetCount = 1, crop, onReadyChange }: CanvasImageAdjustmentPreviewProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [ready, setReady] = useState(false);
  const latest = useRef({ values, crop });
  latest.current = { values, crop };
  const longEdge = previewLongEdgeFor(isInteracting, visibleTargetCount);
  const valuesKey = adjustmentValuesKey((values ?? {}) as Record<string, unknown>);
  const cropKey = cropKeyOf(crop);
  const sizeKey = [width, height, zoom, longEdge].join(":");

  useEffect(() => {
    setReady(false);
    onReadyChange?.(false);
  }, [cropKey, src, onReadyChange]);

  useEffect(() => {
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      const ratio = Math.max(1, window.devicePixelRatio || 1);
      const w = ((width * zoom) / 100) * ratio;
      const h = ((height * zoom) / 100) * ratio;
      const k = Math.min(1, longEdge / Math.max(w, h, 1));
      // Pixels are read and worked on here: the source's own, never a lossy variant of them.
      const source = selectDisplaySource({ source: src, size: { width: w * k, height: h * k }, crop: latest.current.crop, zoom: 100, preserveSource: true });
      loadAdjustmentSourceImage(source.src)
        .then((image) => {
          if (cancelled || !canvasRef.current) return;
          renderCropAndAdjustment(canvasRef.current, image, { width: w * k, height: h * k, crop: latest.current.crop, adjustmentValues: latest.current.values });
          setReady(true);
          onReadyChange?.(true);
        })
        .catch((error: unknown) => {
          if (cancelled) return;
          console.warn("图片调整预览失败:", error);
          setReady(false);
          onReadyChange?.(false);
        });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [valuesKey, cropKey, sizeKey, src, onReadyChange, width, height, zoom, longEdge]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      data-canvas-image-adjustment-preview=""
      data-ready={ready ? "true" : "false"}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none", opacity: ready ? 1 : 0, transition: "opacity 75ms" }}
    />
  );
}
