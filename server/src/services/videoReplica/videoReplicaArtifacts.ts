// Where a run's listed artifacts are found: the timeline and the final prompt in their checkpoints,
// files through the checkpoints that name them (also the older keys of earlier pipeline versions),
// review anchors through the review history. File locations are only served from inside the run's
// own artifact folder; a run folder of a moved data root is mapped onto the current one.
import fs from "node:fs";
import path from "node:path";
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";

/**
 * Finds the stored value or file location behind an artifact id and decides which locations may be
 * served. The loaders try checkpoint keys in a fixed order of preference and take the first usable
 * value. For files, loadVideoReplicaFileArtifact returns a raw location that has not been checked.
 * resolveArtifactFilePath then confines a path by its text, and isServableArtifactFile confirms it
 * against the real file system, so both are needed before a file is read. Web and local API
 * addresses are recognised separately by isRedirectableArtifactSource.
 */
interface CheckpointReader {
  getCheckpoint<T = unknown>(runId: string, key: string): Promise<T | null>;
}

export const TIMELINE_CHECKPOINT_KEYS = [
  "v6_motion_timeline_output_v1",
  "v6_timeline_adapter_v1",
  "v5_motion_timeline_output_v1",
  "v5_timeline_adapter_v1",
  "motion_timeline_output_v1",
  "timeline_v2_adapter",
  "timeline",
] as const;
/**
 * Taken by position: the first four timeline keys keep their list under "value". Adding or moving
 * a key near the top of the array shifts this set and needs the number adjusted.
 */
const VALUE_WRAPPED_TIMELINE_KEYS = new Set(TIMELINE_CHECKPOINT_KEYS.slice(0, 4));

/**
 * Order is preference: when a run has several of these, the earliest key with a non-empty prompt
 * wins.
 */
export const PROMPT_CHECKPOINT_KEYS = [
  "final_seedance_input_v7",
  "final_seedance_input_v6",
  "final_prompt_v10",
  "final_prompt_direct_images_v8",
  "final_prompt_direct_images_v7",
  "final_prompt_direct_images_v5",
  "final_prompt_storyboardless_v2",
  "final_prompt_storyboardless_v1",
  "final_prompt_direct_images_v4",
  "final_prompt_direct_images_v3",
  "final_prompt_direct_images_v2",
  "final_prompt_direct_images_v1",
  "final_prompt_v9",
  "final_prompt_v8",
  "final_prompt_v7",
  "final_prompt_v6",
  "final_prompt_v5",
  "final_prompt_v4",
  "final_prompt_v3",
  "final_prompt",
] as const;

/**
 * The keys loaded for a file lookup. A key passed to firstField but absent here is never read and
 * is skipped without an error; the order has no effect.
 */
export const FILE_CHECKPOINT_KEYS = [
  "anchor_review_history_v1",
  "v7_runninghub_mask_video_v1",
  "v7_final_video_v1",
  "v6_canonical_video_v1",
  "v6_canonical_local_v1",
  "v6_audio_extract_v1",
  "v6_storyboard_frames_v1",
  "v6_motion_board_v1",
  "v6_final_video_v1",
  "v5_canonical_video_v1",
  "v5_canonical_local_v1",
  "v5_audio_extract_v1",
  "v5_storyboard_frames_v1",
  "composed_sources_v6",
  "v5_final_video_v1",
  "prepared_video",
  "prepared_audio",
  "storyboard_v3",
  "storyboard",
  "composed_sources_v5",
  "composed_sources_v4",
  "composed_sources_v3",
  "composed_sources",
  "final_video_v2",
  "final_video",
] as const;

type Raw = Record<string, unknown>;
const asRecord = (value: unknown): Raw | undefined => (value && typeof value === "object" && !Array.isArray(value) ? (value as Raw) : undefined);
/**
 * Only undefined and null count as missing; an empty string, 0 or false is a present value.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

export async function loadVideoReplicaTimelineArtifact(store: CheckpointReader, runId: string): Promise<unknown> {
  for (const key of TIMELINE_CHECKPOINT_KEYS) {
    const stored = await store.getCheckpoint<unknown>(runId, key);
    if (stored === null || stored === undefined) continue;
    const wrapped = asRecord(stored);
    // Unwraps only when "value" really is a list; otherwise the stored record is returned whole.
    if (VALUE_WRAPPED_TIMELINE_KEYS.has(key as never) && wrapped && Array.isArray(wrapped.value)) return wrapped.value;
    return stored;
  }
  return undefined;
}

export async function loadVideoReplicaPromptArtifact(store: CheckpointReader, runId: string): Promise<string> {
  for (const key of PROMPT_CHECKPOINT_KEYS) {
    // A checkpoint that is absent, isn't a record or has no usable prompt just moves the search
    // on.
    const prompt = asRecord(await store.getCheckpoint<unknown>(runId, key))?.prompt;
    if (typeof prompt === "string" && prompt) return prompt;
  }
  return "";
}

/**
 * A checkpoint without the wanted field doesn't end the search. The first present field does, even
 * one of the wrong type, which the caller's textOrNull then turns into null.
 */
function firstField(checkpoints: Map<string, Raw | undefined>, keys: readonly string[], read: (value: Raw) => unknown): unknown {
  for (const key of keys) {
    const value = checkpoints.get(key);
    if (!value) continue;
    const field = read(value);
    if (present(field)) return field;
  }
  return undefined;
}

const firstAnchorUrl = (sources: Raw) => (Array.isArray(sources.anchors) ? asRecord(sources.anchors[0])?.url : undefined);
const COMPOSED_SOURCE_VERSIONS = ["composed_sources_v6", "composed_sources_v5", "composed_sources_v4", "composed_sources_v3"];

export interface VideoReplicaFileArtifactLocation {
  source: string | null;
  remoteFallback: string | null;
}

interface ReviewItem {
  anchorId?: unknown;
  artifactId?: unknown;
  versions?: Array<{ artifactId?: unknown }>;
}

export async function loadVideoReplicaFileArtifact(store: CheckpointReader, snapshot: VideoReplicaRunSnapshot, artifactId: string): Promise<VideoReplicaFileArtifactLocation> {
  const runId = snapshot.runId;
  const reviewAnchors = (Array.isArray(snapshot.anchorReview?.anchors) ? snapshot.anchorReview.anchors : []) as ReviewItem[];
  // Review anchors come first: the id may be that of an anchor's current image or of one of its
  // listed versions, and the two are stored in different checkpoints.
  const reviewed = reviewAnchors.find((item) => item.artifactId === artifactId || (item.versions ?? []).some((version) => version.artifactId === artifactId));
  if (reviewed) {
    let source: string | null = null;
    if (reviewed.artifactId === artifactId) {
      // The current image is found by anchor id in the composed sources, not by artifact id.
      const sources = asRecord(await store.getCheckpoint<unknown>(runId, "composed_sources_v6"));
      const anchors = Array.isArray(sources?.anchors) ? sources.anchors : [];
      source = textOrNull(asRecord(anchors.find((anchor) => asRecord(anchor)?.anchorId === reviewed.anchorId))?.url);
    } else {
      const history = asRecord(await store.getCheckpoint<unknown>(runId, "anchor_review_history_v1"));
      // The history keeps lists of records under its anchors; they are joined and searched by
      // artifact id. The validated anchor's address is preferred to that of the source anchor.
      const lists = Object.values(asRecord(history?.anchors) ?? {}).filter(Array.isArray) as unknown[][];
      const record = lists.flat().map(asRecord).find((entry) => entry?.artifactId === artifactId);
      source = textOrNull(asRecord(record?.validatedAnchor)?.url) ?? textOrNull(asRecord(record?.sourceAnchor)?.url);
    }
    return { source, remoteFallback: source };
  }

  const checkpoints = new Map<string, Raw | undefined>();
  await Promise.all(FILE_CHECKPOINT_KEYS.map(async (key) => checkpoints.set(key, asRecord(await store.getCheckpoint<unknown>(runId, key)))));
  let value: unknown;
  switch (artifactId) {
    case "normalized_video":
      value = firstField(checkpoints, ["v6_canonical_video_v1", "v6_canonical_local_v1", "v5_canonical_video_v1", "v5_canonical_local_v1", "prepared_video"], (c) => c.normalizedVideoPath);
      break;
    case "reference_audio":
      value = firstField(checkpoints, ["v6_audio_extract_v1", "v5_audio_extract_v1", "prepared_audio"], (c) => asRecord(c.audio)?.audioPath);
      break;
    case "storyboard":
      value = firstField(checkpoints, ["v6_storyboard_frames_v1", "v5_storyboard_frames_v1", "storyboard_v3", "storyboard"], (c) => c.storyboardPath);
      break;
    case "motion_board":
      value = firstField(checkpoints, ["v6_motion_board_v1"], (c) => c.path);
      break;
    case "masked_reference_video":
      value = firstField(checkpoints, ["v7_runninghub_mask_video_v1"], (c) => c.localPath);
      break;
    case "anchor_image":
      // Sheet and first anchor are tried within one checkpoint before the next is looked at, so a
      // v6 record without a sheet still wins over a v5 record that has one.
      value = firstField(checkpoints, COMPOSED_SOURCE_VERSIONS, (c) => (present(c.contactSheetPath) ? c.contactSheetPath : firstAnchorUrl(c)));
      if (!present(value)) value = firstField(checkpoints, ["composed_sources"], (c) => c.anchorImage);
      break;
    case "final_video":
      value = present(snapshot.finalVideoUrl)
        ? snapshot.finalVideoUrl
        : firstField(checkpoints, ["v7_final_video_v1", "v6_final_video_v1", "v5_final_video_v1", "final_video_v2", "final_video"], (c) => c.videoUrl);
      break;
    default:
      value = undefined;
  }
  // Only the anchor image gets a second location here: the first anchor's own address, for use
  // when the contact sheet can't be served.
  const remoteFallback = artifactId === "anchor_image" ? textOrNull(firstField(checkpoints, COMPOSED_SOURCE_VERSIONS, firstAnchorUrl)) : null;
  return { source: textOrNull(value), remoteFallback };
}

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  // With folder /a/run, /a/run/x gives "x" and passes, while /a/run2 gives "../run2" and fails,
  // which a plain prefix test would let through. A name such as "..x" is allowed. An absolute
  // result means another drive on Windows.
  return relative === "" || (!path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`));
}

const strictlyInside = (folder: string, candidate: string) => candidate !== folder && isInside(folder, candidate);

/** An absolute path inside the run's artifact folder (never the folder itself), or null. */
export function resolveArtifactFilePath(source: unknown, runId: string, artifactRoot: string): string | null {
  if (typeof source !== "string" || !source.trim()) return null;
  const runFolder = path.resolve(artifactRoot, runId);
  if (!path.isAbsolute(source)) {
    // A relative source is read from the run folder; one like "../x" leaves it and gives null.
    const joined = path.resolve(runFolder, source);
    return strictlyInside(runFolder, joined) ? joined : null;
  }
  const normalized = path.normalize(source);
  if (strictlyInside(runFolder, normalized)) return normalized;
  // A run folder of an earlier data root: the same relative place under the current one.
  for (let ancestor = path.dirname(normalized); ; ancestor = path.dirname(ancestor)) {
    const parent = path.dirname(ancestor);
    // The folder names must match the whole tail video-replica-runs/artifacts/<run id>. For run
    // r1, /old/video-replica-runs/artifacts/r1/frames/a.jpg matches at r1 and maps to frames/a.jpg
    // in the current run folder.
    if (path.basename(ancestor) === runId && path.basename(parent) === "artifacts" && path.basename(path.dirname(parent)) === "video-replica-runs") {
      const relative = path.relative(ancestor, normalized);
      if (!relative || path.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${path.sep}`)) return null;
      const mapped = path.resolve(runFolder, relative);
      return strictlyInside(runFolder, mapped) ? mapped : null;
    }
    // At the file system root dirname returns its own input, which ends the climb.
    if (parent === ancestor) return null;
  }
}

/** True when the path is a regular file, no symbolic link, whose real path lies inside the real run folder. */
export async function isServableArtifactFile(filePath: string, runId: string, artifactRoot: string): Promise<boolean> {
  const runFolder = path.resolve(artifactRoot, runId);
  if (filePath === runFolder) return false;
  try {
    // lstat looks at the entry itself, so a link is seen as a link and refused.
    const stat = await fs.promises.lstat(filePath);
    if (!stat.isFile() || stat.isSymbolicLink()) return false;
    // Resolves links in parent folders on both sides. Without it, a linked subfolder could lead
    // outside while the path text still looks inside.
    const [realFolder, realFile] = await Promise.all([fs.promises.realpath(runFolder), fs.promises.realpath(filePath)]);
    return strictlyInside(realFolder, realFile);
  } catch {
    // A missing file or an unreadable path counts as not servable.
    return false;
  }
}

/** A location the artifact route redirects to: a web address or a local API address. */
export function isRedirectableArtifactSource(source: string | null | undefined): source is string {
  // The scheme is matched in either case, "/api/" exactly. Other schemes and plain file paths give
  // false.
  return typeof source === "string" && (/^https?:\/\//i.test(source) || source.startsWith("/api/"));
}
