// The body of a pose-variation request (a job or a streamed run), as the page sends it and the
// server's validation hands it on, and the result of one output.
import type { PoseShot } from "./pose-presets/index";

/** One finished output: its image, or why it failed; shot requests also name the shot and catalogue version. */
export type PoseVariationResult = { index: number; shot?: PoseShot; presetVersion?: number } & ({ success: true; image_url: string } | { success: false; error: string });

/** One output as a job's status lists it: an image or an item error, the other null. */
export interface PoseVariationJobResult {
  index: number;
  success: boolean;
  image_url: string | null;
  error: string | null;
  shot?: PoseShot;
  presetVersion?: number;
}

/** What one pose variation is asked for: the source photo, how many outputs, and how they vary. */
export interface PoseVariationRequest {
  image: string;
  count: number;
  sceneRoaming: boolean;
  requirement?: string;
  /** A shot request: the catalogue's shots, one per output. */
  shots?: PoseShot[];
  /** Shot requests only: the catalogue version the shots were chosen from. */
  presetVersion?: number;
  /** Shot requests only. */
  allowBodyReconstruction?: boolean;
}
