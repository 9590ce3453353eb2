// An image that keeps showing its previous picture until the new source has decoded, then fades
// the new one in.
import { memo, useEffect, useState } from "react";

/**
 * Drives both the CSS animation and the timer that drops the old picture, so the two end together.
 */
export const CROSS_FADE_MS = 220;

export const CanvasDecodedImage = memo(function CanvasDecodedImage({ src, className }: { src: string; className?: string }) {
  const [shown, setShown] = useState(src);
  const [previous, setPrevious] = useState<string | null>(null);
  useEffect(() => {
    // True on mount and again after each swap. It also covers a source that goes from A to B and
    // back to A before B decodes: the cleanup cancels B and A simply stays.
    if (src === shown) return;
    let cancelled = false;
    const probe = new Image();
    probe.decoding = "async";
    probe.src = src;
    const swap = () => {
      if (cancelled) return;
      setPrevious(shown);
      setShown(src);
    };
    // The swap also runs when decoding fails, so a broken source still replaces the old picture
    // instead of leaving it up forever.
    probe.decode().then(swap, swap);
    return () => {
      cancelled = true;
    };
  }, [src, shown]);
  useEffect(() => {
    if (!previous) return;
    const timer = setTimeout(() => setPrevious(null), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [previous]);
  return (
    <>
      {previous && <img src={previous} alt="" aria-hidden draggable={false} className={className} style={{ position: "absolute", inset: 0 }} />}
      <img
        key={shown}
        src={shown}
        alt="画布图片"
        loading="lazy"
        decoding="async"
        draggable={false}
        className={className}
        style={{ position: "absolute", inset: 0, animation: previous ? `canvas-image-fade-in ${CROSS_FADE_MS}ms ease-out` : undefined }}
      />
    </>
  );
});
