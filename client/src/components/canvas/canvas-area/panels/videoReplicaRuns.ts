// What the canvas area expects of the video replica runs owner (one per open canvas, from the
// video replica panels): what it is given and what it answers. The canvas area wires the answers to
// the run items, the panel removal and the panels' submission.
import type { BatchOptions } from "../../../tool-panels/useGeneratingPlaceholders";
import type { CanvasImage, CanvasImagesUpdate } from "../model/canvasTypes";

/** A panel's input for one run, as the panel builds it; its fields belong to the replica panels. */
export type VideoReplicaRunInput = Readonly<Record<string, unknown>>;
/** The start request a run was prepared into, with its creation time among its fields. */
export type VideoReplicaStartRequest = Readonly<Record<string, unknown>>;

export interface VideoReplicaAnchorRegeneration {
  anchorId: string;
  feedback: string;
  /** The review revision the user acted on; a stale one is refused. */
  expectedReviewRevision: number;
}
export interface VideoReplicaAnchorReplacement {
  anchorId: string;
  /** A project image that becomes the anchor. */
  imageUrl: string;
  expectedReviewRevision: number;
}
export interface VideoReplicaAnchorVersionChoice {
  anchorId: string;
  revision: number;
  expectedReviewRevision: number;
}

export interface VideoReplicaRunsInput {
  projectId: string | null;
  /** The open video replica panels. */
  activeReplicaInstanceIds: readonly string[];
  /** The items of the current render (watched for removed placeholders). */
  canvasImages: readonly CanvasImage[];
  /** The newest items, read and written without waiting for a render. */
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImages: (update: CanvasImagesUpdate) => void;
  /** Creates generating placeholders beside a panel; answers their ids. */
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  /** Resizes generating placeholders to aspect ratios. */
  updateGeneratingImageRatios: (ids: readonly string[], ratios: readonly string[], signal?: AbortSignal) => void;
  /** Brings an item into view and selects it. */
  onFocusImage: (id: string) => void;
}

export interface VideoReplicaRuns {
  /** Resolves once the run's placeholder and its records exist; preparing and sending go on after. */
  submit: (instanceId: string, input: VideoReplicaRunInput) => Promise<unknown>;
  /** Asks to cancel the run of a canvas item. */
  cancel: (canvasItemId: string) => Promise<void>;
  /** Cancels every run of a panel in the open project. */
  cancelInstance: (instanceId: string) => Promise<void>;
  regenerateAnchor: (canvasItemId: string, action: VideoReplicaAnchorRegeneration) => Promise<unknown>;
  replaceAnchorWithImage: (canvasItemId: string, action: VideoReplicaAnchorReplacement) => Promise<unknown>;
  selectAnchorVersion: (canvasItemId: string, action: VideoReplicaAnchorVersionChoice) => Promise<unknown>;
  approveAnchors: (canvasItemId: string, expectedReviewRevision: number) => Promise<unknown>;
  /** The newest start request known per panel, which a panel without a stored state rebuilds from. */
  latestRequestByInstance: Readonly<Record<string, VideoReplicaStartRequest>>;
}

export type UseVideoReplicaRuns = (input: VideoReplicaRunsInput) => VideoReplicaRuns;
