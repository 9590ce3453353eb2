// Which reference images and anchors a video replica run uses, by its character and background sources.
import { getSeedanceVideoReplicaReferenceImageLimit } from "./seedanceCapabilities";
import { isWanVideoModel, WAN_VIDEO_CAPABILITY } from "./wanVideoCapabilities";

export type VideoReplicaMode = "image_image" | "image_video" | "video_video";

export interface VideoReplicaModePolicy {
  mode: VideoReplicaMode;
  minReferenceImages: number;
  maxReferenceImages: number;
  /**
   * Tells how anchors are made: not at all, from a reference image placed on the video scene, or
   * from the person's state in the video.
   */
  anchorStrategy: "none" | "image_reference_on_video_scene" | "video_person_state_on_video_scene";
  staticVisualAuthority: "planned_direct_images" | "validated_color_anchors";
}

/**
 * Base values for each mode. The maximum of 8 is not what callers of resolveVideoReplicaModePolicy
 * get, because that function overwrites it with the limit of the chosen model.
 */
export const VIDEO_REPLICA_MODE_POLICIES: Readonly<Record<VideoReplicaMode, VideoReplicaModePolicy>> = {
  image_image: { mode: "image_image", minReferenceImages: 1, maxReferenceImages: 8, anchorStrategy: "none", staticVisualAuthority: "planned_direct_images" },
  image_video: {
    mode: "image_video",
    minReferenceImages: 1,
    maxReferenceImages: 8,
    anchorStrategy: "image_reference_on_video_scene",
    staticVisualAuthority: "validated_color_anchors",
  },
  video_video: {
    mode: "video_video",
    minReferenceImages: 1,
    maxReferenceImages: 8,
    anchorStrategy: "video_person_state_on_video_scene",
    staticVisualAuthority: "validated_color_anchors",
  },
};

export function resolveVideoReplicaModePolicy(input: {
  characterSource: "image" | "video";
  backgroundSource: "image" | "video";
  modelName?: string | null;
}): VideoReplicaModePolicy {
  // The model alone decides the image limit: "wan3.0-video" or its display name gives 10, and any
  // other name, null included, goes to the Seedance lookup.
  const limit = isWanVideoModel(input.modelName) ? WAN_VIDEO_CAPABILITY.referenceLimits.images : getSeedanceVideoReplicaReferenceImageLimit(input.modelName);
  let mode: VideoReplicaMode;
  // Three of the four source pairs have a mode. A video character with an image background falls
  // through to the throw.
  if (input.characterSource === "image" && input.backgroundSource === "image") mode = "image_image";
  else if (input.characterSource === "image" && input.backgroundSource === "video") mode = "image_video";
  else if (input.characterSource === "video" && input.backgroundSource === "video") mode = "video_video";
  else throw new Error("视频人物只能搭配视频背景");
  // The spread makes a new object, so setting the limit leaves the shared table entry unchanged.
  return { ...VIDEO_REPLICA_MODE_POLICIES[mode], maxReferenceImages: limit };
}
