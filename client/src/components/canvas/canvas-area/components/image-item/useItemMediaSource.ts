// Which picture an item draws and what became of it: the display address and the variant chosen for
// the zoom, load failures and their retries, the last decoded source, and the full size of a picture
// that is only shown as a variant.
import { useEffect, useRef, useState } from "react";
import { selectDisplaySource } from "../../../view/media/displaySource";
import { resolveCanvasImageSourceSize } from "../../image-tools/toolbar/canvasImageSourceSize";
import type { CanvasImage } from "../../model/canvasTypes";
import { aiVideoPosterUrl } from "../../model/canvasMediaUrls";
import type { CanvasItemFlags } from "./itemFlags";

export type ImageLoadedReport = (id: string, naturalWidth: number, naturalHeight: number, displayedWidth: number, displayedHeight: number, isFullSizeSource: boolean, sourceUrl: string) => void;

export function useItemMediaSource({ item, projectId, zoom, flags, isArtboard, naturalSize, onImageLoaded }: {
  item: CanvasImage;
  projectId: string | null;
  zoom: number;
  flags: CanvasItemFlags;
  isArtboard: boolean;
  naturalSize?: { w: number; h: number; url?: string } | null;
  onImageLoaded?: ImageLoadedReport;
}) {
  const displaySource = item.displayPreviewUrl || item.url || aiVideoPosterUrl(item.videoUrl) || "";
  const [retry, setRetry] = useState<{ source: string; nonce: number }>({ source: displaySource, nonce: 0 });
  const [measured, setMeasured] = useState<{ w: number; h: number; url: string } | null>(null);
  const onImageLoadedRef = useRef(onImageLoaded);
  onImageLoadedRef.current = onImageLoaded;
  // The display address that failed to load, the drawn source that failed to replace an older
  // picture, and the drawn source that last decoded; each lapses when the source moves on.
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const [replacementFailedSource, setReplacementFailedSource] = useState<string | null>(null);
  const [decodedSource, setDecodedSource] = useState<string | null>(null);
  // The variant width last shown for a display address, so a small zoom-out keeps the larger one.
  const lastVariant = useRef<{ source: string; width: number } | null>(null);

  // A new source clears the failure and starts its retries at 0.
  const nonce = retry.source === displaySource ? retry.nonce : 0;
  const loadFailed = failedSource !== null && failedSource === displaySource;

  const display = displaySource && (!flags.generating || flags.inPlaceEdit)
    ? selectDisplaySource({
      source: displaySource,
      previousVariantWidth: lastVariant.current?.source === displaySource ? lastVariant.current.width : undefined,
      artboardId: item.artboardId,
      // The unedited picture under an in-place edit is only looked at, never worked on.
      preserveSource: flags.inPlaceEdit ? false : item.preserveSource,
      size: item.size,
      crop: item.crop,
      zoom,
      devicePixelRatio: typeof window !== "undefined" ? window.devicePixelRatio : 1,
      explicitRetryNonce: nonce || undefined,
    })
    : null;
  const source = display?.src ?? "";
  const replacementFailed = !!source && replacementFailedSource === source;
  const retrySource = () => {
    setFailedSource(null);
    setReplacementFailedSource(null);
    setRetry({ source: displaySource, nonce: nonce + 1 });
  };

  // A variant's own pixels are not the source's: once it has decoded, ask for the full size.
  const knownNatural = (naturalSize && naturalSize.w > 0 && (!naturalSize.url || naturalSize.url === item.url)) || measured?.url === item.url;
  const probeSourceSize = display?.kind === "variant" && decodedSource === source && !item.videoUrl && !item.crop && !item.sourceSize && !item.displayPreviewUrl
    && !flags.generating && !flags.failed && !isArtboard && !knownNatural;
  useEffect(() => {
    if (!probeSourceSize) return;
    const controller = new AbortController();
    resolveCanvasImageSourceSize({ projectId, image: item, signal: controller.signal }).then(
      (size) => {
        if (controller.signal.aborted) return;
        setMeasured({ w: size.width, h: size.height, url: item.url });
        onImageLoadedRef.current?.(item.id, size.width, size.height, item.size.width, item.size.height, true, item.url);
      },
      (error) => {
        if (!controller.signal.aborted) console.error("[Canvas] 无法读取图片原始分辨率:", error);
      },
    );
    return () => controller.abort();
    // The probe depends on the item's address and identity, not on every field of its record.
  }, [probeSourceSize, projectId, item.id, item.url]);

  /** A video's own size and a replica's poster are full-size measures of the item's media. */
  const reportFullSize = (width: number, height: number, url: string) => {
    if (width > 0 && height > 0) onImageLoadedRef.current?.(item.id, width, height, item.size.width, item.size.height, true, url);
  };

  /** The drawn picture decoded: remember it, and report its size (as the source's only when it is the source). */
  const onPictureDecoded = (img: HTMLImageElement) => {
    setDecodedSource(source);
    if (display?.kind === "variant") lastVariant.current = { source: displaySource, width: display.width };
    if (img.naturalWidth > 0 && img.naturalHeight > 0) {
      // Variants and preview stand-ins are smaller than the source; only its own size is worth a label.
      const fullSize = !item.displayPreviewUrl && display?.kind === "direct";
      if (fullSize) setMeasured({ w: img.naturalWidth, h: img.naturalHeight, url: item.url });
      onImageLoaded?.(item.id, img.naturalWidth, img.naturalHeight, item.size.width, item.size.height, fullSize, item.url);
    }
  };

  return {
    displaySource,
    source,
    measured,
    loadFailed,
    replacementFailed,
    retrySource,
    reportFullSize,
    onPictureDecoded,
    /** The display address failed to load. */
    markLoadFailed: () => setFailedSource(displaySource),
    /** The drawn source failed to replace an older picture, which stays on show. */
    markReplacementFailed: () => setReplacementFailedSource(source),
  };
}
