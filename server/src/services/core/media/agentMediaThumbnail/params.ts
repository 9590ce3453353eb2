// Parameter checks of the thumbnail route.
import { AgentMediaThumbnailError, type VariantRegion } from "./sources";

/**
 * Keep these ascending and ending at the upper bound checked in normalizeAgentThumbnailWidth,
 * since that function takes the first step that fits.
 */
export const IMAGE_VARIANT_WIDTHS = [256, 512, 1024, 2048] as const;

export function normalizeAgentThumbnailWidth(value: unknown): number {
  // Strings must be plain digits, so "1e3", "-5" and the empty string become NaN and are refused.
  const number = typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < 1 || number > 2048) throw new AgentMediaThumbnailError(400, "缩略图宽度必须是 1-2048 的整数");
  // Rounds up to a step: 300 gives 512, while 256 stays 256. The range check above guarantees a
  // hit, which the cast relies on.
  return IMAGE_VARIANT_WIDTHS.find((step) => step >= number) as number;
}

export function validateAgentThumbnailRetry(value: unknown): void {
  if (value === undefined) return;
  if (typeof value !== "string" || !/^\d+$/.test(value)) throw new AgentMediaThumbnailError(400, "retry 必须是非负整数");
}

export function parseImageVariantRegion(value: unknown): VariantRegion | null {
  if (value === undefined) return null;
  const invalid = () => new AgentMediaThumbnailError(400, "图片查看区域无效");
  let parsed: unknown = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw invalid();
    }
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw invalid();
  const { left, top, width, height } = parsed as Record<string, unknown>;
  // Numeric strings fail here too, so a region with left "0" is refused.
  const atLeast = (n: unknown, min: number) => Number.isSafeInteger(n) && (n as number) >= min;
  if (!atLeast(left, 0) || !atLeast(top, 0) || !atLeast(width, 1) || !atLeast(height, 1)) throw invalid();
  return { left: left as number, top: top as number, width: width as number, height: height as number };
}

export function matchesIfNoneMatch(value: string | string[] | undefined, etag: string): boolean {
  if (value === undefined) return false;
  const text = Array.isArray(value) ? value.join(",") : value;
  // Both sides lose a W/ prefix, giving the weak comparison that If-None-Match calls for: W/"a"
  // matches "a".
  const strip = (tag: string) => (tag.startsWith("W/") ? tag.slice(2) : tag);
  return text
    .split(",")
    .map((candidate) => candidate.trim())
    .some((candidate) => candidate === "*" || strip(candidate) === strip(etag));
}
