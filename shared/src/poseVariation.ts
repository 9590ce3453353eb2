// The body of a pose-variation request (a job or a streamed run), as the page sends it and the
// server's validation hands it on.
import type { PoseShot } from "./pose-presets/index";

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
