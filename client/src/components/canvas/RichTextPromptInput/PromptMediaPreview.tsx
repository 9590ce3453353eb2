// The larger picture of a prompt chip: a fixed box beside the chip, kept inside the window.
import { createPortal } from "react-dom";

export const PREVIEW_BOX = 196;
const EDGE_MARGIN = 8;
const CHIP_GAP = 8;

export interface PromptPreviewState {
  src: string;
  label?: string;
  type: "image" | "video";
  left: number;
  top: number;
}

type Rect = { left: number; top: number; width: number; bottom: number };

/** Centred under the chip, or above it when the box would run into the window's bottom edge. */
export function promptPreviewPlacement(chip: Rect, viewport: { width: number; height: number }): { left: number; top: number } {
  const left = Math.min(Math.max(EDGE_MARGIN, chip.left + chip.width / 2 - PREVIEW_BOX / 2), Math.max(EDGE_MARGIN, viewport.width - PREVIEW_BOX - EDGE_MARGIN));
  const below = chip.bottom + CHIP_GAP;
  const top = below + PREVIEW_BOX <= viewport.height - EDGE_MARGIN ? below : Math.max(EDGE_MARGIN, chip.top - PREVIEW_BOX - CHIP_GAP);
  return { left, top };
}

export function PromptMediaPreview({ preview }: { preview: PromptPreviewState }) {
  const video = preview.type === "video";
  return createPortal(
    <div
      role="dialog"
      aria-label={preview.label ?? (video ? "参考视频预览" : "参考图片预览")}
      data-prompt-media-preview=""
      {...(video ? { "data-prompt-video-preview": "true" } : { "data-prompt-image-preview": "true" })}
      className="fixed z-[10000] flex items-center justify-center rounded-lg border border-border bg-background shadow-lg"
      style={{ left: preview.left, top: preview.top, width: PREVIEW_BOX, height: PREVIEW_BOX }}
    >
      <img src={preview.src} alt={preview.label ?? (video ? "参考视频首帧预览" : "参考图片大图预览")} draggable={false} className="object-contain" style={{ maxWidth: 180, maxHeight: 180 }} />
    </div>,
    document.body,
  );
}
