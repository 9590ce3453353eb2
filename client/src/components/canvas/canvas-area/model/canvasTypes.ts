// The page's records of a canvas: items as the canvas holds them in memory, the placement of a
// generation placeholder, and generation tasks with their outputs. Stored forms live in shared code;
// the page adds display state (status, errors) that is never written back.
import type {
  CanvasImage as StoredCanvasImage,
  CanvasPlacement as StoredCanvasPlacement,
  ImageAdjustment,
  ImageCrop,
  ImageToolKind,
  PersistenceStatus,
  PoseVariationMeta,
  VideoReplicaStep,
} from "@quorbel/shared/canvasItems";
import type { CanvasTextState, ElementDocument, FrameElement } from "@quorbel/shared/elementFrames";
import type { GenerationRemoteJob, GenerationTask as StoredGenerationTask, GenerationTaskKind, GenerationTaskOutput, GenerationTaskStatus } from "@quorbel/shared/generationTasks";

export type { StoredCanvasImage, ImageAdjustment, ImageCrop, ImageToolKind, PersistenceStatus, PoseVariationMeta, VideoReplicaStep };
export type { CanvasTextState, ElementDocument, GenerationRemoteJob, GenerationTaskKind, GenerationTaskOutput, GenerationTaskStatus };

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export type CanvasItemStatus = "generating" | "saving" | "error" | "completed";
export type CanvasItemKind = "element-frame" | "text" | "media";

export type ElementFrameElement = Omit<FrameElement, "contentType"> & { contentType?: "text" | "image" };

export interface ElementFrame {
  schemaVersion: 1;
  status: "separating" | "ready" | "error";
  sourceCanvasImageId: string;
  intentId?: string;
  sourceVisualRevision?: string;
  splitMode?: "auto" | "custom";
  customPrompt?: string;
  jobId?: string;
  document?: ElementDocument;
  layoutMode?: "artboard";
  elements: ElementFrameElement[];
  compositionId: string;
  errorCode?: string;
  errorMessage?: string;
}

/**
 * A canvas item as the page holds it: the stored record with the page's element frame, its flags as
 * plain booleans (the stored form keeps only true), and display state that is never written back.
 */
export interface CanvasImage extends Omit<StoredCanvasImage, "elementFrame" | "hasMoved" | "preserveSource"> {
  status?: CanvasItemStatus;
  elementFrame?: ElementFrame;
  hasMoved?: boolean;
  preserveSource?: boolean;
  /** Page only: the text shown on a failed placeholder. */
  generationError?: string;
  /** Page only: "failed" marks an item whose media save failed. */
  mediaSaveState?: "failed";
  /** Page only: the run state shown on a video replica placeholder. */
  videoReplicaStatus?: "preparing" | "queued" | "running" | "awaiting_anchor_review" | "failed" | "cancelled";
  /** Page only: the anchor pictures a video replica run waits to have confirmed. */
  videoReplicaAnchorReview?: { status?: string; [field: string]: unknown };
  /** Page only: the video replica run the placeholder belongs to, and that run's project. */
  videoReplicaRunId?: string;
  videoReplicaProjectId?: string;
  displayPreviewUrl?: string;
}

/** The place of one generation placeholder, or of an item that moved; flags as plain booleans. */
export interface CanvasPlacement extends Omit<StoredCanvasPlacement, "hasMoved" | "preserveSource" | "hiddenWhileRunning"> {
  hasMoved?: boolean;
  preserveSource?: boolean;
  hiddenWhileRunning?: boolean;
}

/** A generation task as the page holds it: the stored record, with the page's placements. */
export type GenerationTask = StoredGenerationTask<CanvasPlacement>;

/** A published change of an item's place, applied only when the item did not move meanwhile. */
export interface CanvasPlacementChange {
  id: string;
  position: Point;
  size: Size;
  previousPosition: Point;
  previousSize: Size;
}

/** The identity of the project an asynchronous canvas step started for. */
export interface ProjectToken {
  projectId: string;
  sequence: number;
}

export interface ProjectTokenRefs {
  activeProjectIdRef: { current: string | null | undefined };
  projectSequenceRef: { current: number };
}

export function takeProjectToken(projectId: string, refs: ProjectTokenRefs): ProjectToken {
  return { projectId, sequence: refs.projectSequenceRef.current };
}

export function isProjectTokenCurrent(token: ProjectToken, refs: ProjectTokenRefs): boolean {
  return refs.activeProjectIdRef.current === token.projectId && refs.projectSequenceRef.current === token.sequence;
}

export type CanvasImagesUpdate = CanvasImage[] | ((previous: CanvasImage[]) => CanvasImage[]);
export type SetCanvasImages = (update: CanvasImagesUpdate) => void;
