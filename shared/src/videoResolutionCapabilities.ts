/**
 * Offers Kling resolutions by model and settles a requested one: the motion control model is held
 * to its own list.
 */
export const KLING_VIDEO_RESOLUTIONS = ["720p", "1080p", "4k"] as const;
export const KLING_MOTION_CONTROL_VIDEO_RESOLUTIONS = ["720p", "1080p"] as const;
const MOTION_CONTROL = "kling-v3-motion-control";

export function getKlingVideoResolutionOptions(model: string | null | undefined): string[] {
  return model === MOTION_CONTROL ? [...KLING_MOTION_CONTROL_VIDEO_RESOLUTIONS] : [...KLING_VIDEO_RESOLUTIONS];
}

export function normalizeKlingVideoResolution(model: string | null | undefined, resolution: unknown): string {
  const text = String(resolution ?? "").trim();
  if (model === MOTION_CONTROL) {
    const lower = text.toLowerCase();
    return (KLING_MOTION_CONTROL_VIDEO_RESOLUTIONS as readonly string[]).includes(lower) ? lower : "1080p";
  }
  // Other models keep their trimmed text with its case, and only blank input becomes 1080p.
  return text || "1080p";
}
