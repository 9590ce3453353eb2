// A pose thumbnail: the uploaded photo of a custom pose, or the preview picture of a built-in
// reference. Built-in previews the build does not ship fall back to a drawn stand-in.
import type { PoseShot } from "@quorbel/shared/pose-presets/index";
import { useState } from "react";
import { toMediaOriginUrl } from "../../../../../lib/mediaOrigin";
import { POSE_BODY_CATEGORIES } from "./poseLibrary";

export const POSE_PREVIEW_VERSION = "face-import-113-v1";

export function posePreviewUrl(shot: Pick<PoseShot, "referenceId" | "customPose" | "presetId">): string {
  if (shot.customPose) return toMediaOriginUrl(`/api/pose-variation/references/${encodeURIComponent(shot.customPose.id)}/image`);
  return `/pose-presets/${shot.referenceId ?? shot.presetId}.webp?v=${POSE_PREVIEW_VERSION}`;
}

/** A drawn figure standing in for a missing preview; its tint follows the reference id. */
export function standInPosePicture(referenceId: string, category?: string): string {
  let hash = 0;
  for (const char of referenceId) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const label = POSE_BODY_CATEGORIES.find((c) => c.id === category)?.label ?? "";
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 120"><rect width="90" height="120" fill="hsl(${hue} 35% 88%)"/><circle cx="45" cy="30" r="11" fill="hsl(${hue} 30% 55%)"/><path d="M27 100 L33 50 Q45 42 57 50 L63 100 Z" fill="hsl(${hue} 30% 55%)"/><title>${label} ${referenceId}</title></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export function PosePreview({ shot, label, className, category }: { shot: PoseShot; label: string; className?: string; category?: string }) {
  const [failed, setFailed] = useState(false);
  const src = failed && !shot.customPose ? standInPosePicture(shot.referenceId ?? shot.presetId, category) : posePreviewUrl(shot);
  return <img src={src} alt={label} loading="lazy" draggable={false} onError={() => setFailed(true)} className={className} style={{ objectFit: "cover", width: "100%", height: "100%" }} />;
}
