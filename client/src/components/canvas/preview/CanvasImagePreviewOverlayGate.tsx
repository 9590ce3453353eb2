// Mounts the media preview while an item is given, and keeps it mounted with the last item for a
// moment after the item goes, so the preview can fade out instead of vanishing.
import { useClosingDelay } from "../view/useClosingDelay";
import { CanvasImagePreviewOverlay, type CanvasImagePreviewOverlayProps, type PreviewItem } from "./CanvasImagePreviewOverlay";

export type CanvasImagePreviewOverlayGateProps = Omit<CanvasImagePreviewOverlayProps, "image" | "closing"> & { image: PreviewItem | null | undefined };

export function CanvasImagePreviewOverlayGate({ image, ...props }: CanvasImagePreviewOverlayGateProps) {
  const shown = useClosingDelay(image ?? null);
  if (!shown) return null;
  return <CanvasImagePreviewOverlay {...props} image={shown} closing={!image} />;
}
