/*
 * Draws a small outline in the proportions of an aspect ratio, centred in a square of `size`
 * pixels that does not shrink beside text, or nothing when the value yields no box.
 */
import { aspectRatioGlyphBox } from "./aspectRatio";

export function AspectRatioGlyph({ value, size = 14, minEdge = 5, className }: { value: string; size?: number; minEdge?: number; className?: string }) {
  const box = aspectRatioGlyphBox(value, size, minEdge);
  if (!box) return null;
  return (
    <span aria-hidden="true" data-aspect-ratio-glyph={box.orientation} className={className} style={{ display: "inline-flex", alignItems: "center", justifyContent: "center", width: size, height: size, flexShrink: 0 }}>
      <span style={{ width: box.width, height: box.height, border: "1.5px solid currentColor", borderRadius: 2, opacity: 0.7, boxSizing: "border-box" }} />
    </span>
  );
}
