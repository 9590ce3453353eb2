// Ratio values of the edit panels: "auto" or "W:H" (also written with x, ×, or /), their
// orientation and the glyph that pictures them.
const RATIO_PATTERN = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*[:xX×/]\s*(\d+(?:\.\d+)?|\.\d+)\s*$/;

export type RatioOrientation = "square" | "landscape" | "portrait";

export function parseRatioValue(value: string | null | undefined): number | null {
  if (typeof value !== "string") return null;
  const match = RATIO_PATTERN.exec(value);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (!Number.isFinite(width) || !Number.isFinite(height) || !(height > 0)) return null;
  return width / height;
}

export function ratioOrientation(ratio: number): RatioOrientation {
  if (Math.abs(ratio - 1) < 0.000001) return "square";
  return ratio > 1 ? "landscape" : "portrait";
}

const ORIENTATION_LABELS: Record<RatioOrientation, string> = { square: "方形", landscape: "横版", portrait: "竖版" };

export function ratioOrientationLabel(value: string | null | undefined): string | null {
  const ratio = parseRatioValue(value);
  return ratio === null ? null : ORIENTATION_LABELS[ratioOrientation(ratio)];
}

/** The glyph rectangle of a ratio in a size × size box, or null for a value without a ratio. */
export function aspectRatioGlyphBox(value: string | null | undefined, size = 14, minEdge = 5): { width: number; height: number; orientation: RatioOrientation } | null {
  const ratio = parseRatioValue(value);
  if (ratio === null || !(ratio > 0)) return null;
  const orientation = ratioOrientation(ratio);
  if (ratio >= 1) return { width: size, height: Math.max(minEdge, size / ratio), orientation };
  return { width: Math.max(minEdge, size * ratio), height: size, orientation };
}
