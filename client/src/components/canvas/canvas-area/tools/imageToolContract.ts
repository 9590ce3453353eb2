// What the canvas area needs of the image tools (their sessions, the layer split, the upscale
// preparation and submission). The tools themselves live with the image toolbar; the canvas area
// only decides which one is open and turns their generate actions into submissions.
import type { GenerativeFillRegion } from "@quorbel/shared/generativeFill";
import type { CanvasImage, ImageCrop, Size } from "../model/canvasTypes";
import type { CropRect } from "../image-tools/crop/imageCrop";
import type { OutpaintDraft, OutpaintHandle } from "../image-tools/outpaint/outpaintDraft";

export type ImageToolId =
  | "upscale"
  | "adjust"
  | "crop"
  | "outpaint"
  | "generative-fill"
  | "white-background"
  | "pose-variation"
  | "element-edit"
  | "text-edit"
  | "live-photo";

export type LayerSplitMode = "auto" | "custom";
export type LayerSplitOptions = { mode: "auto" } | { mode: "custom"; customPrompt: string };

export interface ActiveImageTool {
  imageIds: string[];
  toolId: ImageToolId;
}

/** The open and close operations of every image tool, as the tools' own hooks provide them. */
export interface ImageToolSessions {
  /** Whether a generative-fill session is open; while it is, no other tool opens. */
  isGenerativeFillOpen(): boolean;
  openGenerativeFill(item: CanvasImage): void;
  closeGenerativeFill(): void;
  closeLivePhoto(): void;
  openOutpaint(item: CanvasImage, size: Size): void;
  cancelOutpaint(): void;
  openCrop(item: CanvasImage, size: Size): void;
  cancelCrop(): void;
  openAdjust(items: CanvasImage[]): void;
  closeAdjust(): void;
  /** Opens the custom layer-split prompt for an item, starting from an empty prompt. */
  openLayerSplitPrompt(item: CanvasImage): void;
  closeLayerSplitPrompt(): void;
  /** Starts a layer split of an item; rejects when it cannot start. */
  startLayerSplit(item: CanvasImage, options: LayerSplitOptions): Promise<unknown> | unknown;
  /** Whether the text-edit tool accepts an item. */
  acceptsTextEdit(item: CanvasImage): boolean;
  openTextEdit(item: CanvasImage): void;
  closeTextEdit(): void;
  /** Opens white background for the ids with the tool's default prompt. */
  openWhiteBackground(imageIds: string[]): void;
  cancelWhiteBackground(): void;
  /** Opens pose variation for the ids: no shot chosen, scene roaming on, empty requirement. */
  openPoseVariation(imageIds: string[]): void;
  cancelPoseVariation(): void;
}

/** The open state of each tool, from which the active tool is derived. */
export interface ImageToolOpenState {
  generativeFillImageId?: string | null;
  livePhotoImageId?: string | null;
  outpaintImageId?: string | null;
  cropImageId?: string | null;
  adjustImageIds?: readonly string[];
  layerSplitPromptImageId?: string | null;
  textEdit?: { status: string; imageId?: string | null } | null;
  whiteBackgroundImageIds?: readonly string[];
  poseVariationImageIds?: readonly string[];
  /** The adjust tool's values while it is open, drawn live over its pictures before they are stored. */
  adjustPreview?: AdjustPreview | null;
  /** The crop tool's rectangle while it is open, edited on its item. */
  cropPreview?: CropPreview | null;
  /** The outpaint tool's frame while it is open, edited around its item. */
  outpaintPreview?: OutpaintPreview | null;
  /** The picture whose text the text-edit tool is reading. */
  textRecognitionImageId?: string | null;
}

export interface AdjustPreview {
  imageIds: readonly string[];
  values: unknown;
  /** A slider is being dragged: the preview may draw smaller meanwhile. */
  isInteracting: boolean;
}

export interface CropPreview {
  imageId: string;
  /** The crop the item shows while the tool is open. */
  currentCrop: ImageCrop;
  /** The rectangle being edited, in the source's pixels. */
  rect: CropRect;
  lockedAspectRatio: number | null;
  onChange: (rect: CropRect, options?: { clearRatio?: boolean }) => void;
}

export interface OutpaintPreview {
  imageId: string;
  draft: OutpaintDraft;
  /** Deltas in source pixels. */
  onResizeFrame: (handle: OutpaintHandle, delta: { x: number; y: number }) => void;
  onMoveSource: (delta: { x: number; y: number }) => void;
}

/** A source already at or above the tier is skipped; otherwise its PNG input is ready to send. */
export type UpscalePreparation =
  | { kind: "skipped"; sourceSize: Size; tier: string; reason: string }
  | { kind: "prepared"; sourceSize: Size; inputSize: Size; targetSize: Size; scaleFactor: number; blob: Blob; mimeType: "image/png"; fileName: string; tier: string };

export interface UpscaleSubmission {
  blob: Blob;
  fileName: string;
  multiple: number;
  clientRequestId: string;
  signal?: AbortSignal;
}

export interface UpscaleResult {
  imageUrl: string;
  width?: number;
  height?: number;
}

/** The upscale steps the image tools own: preparing the source for a tier, uploading and submitting it. */
export interface UpscaleService {
  prepareUpscaleInput(input: { image: CanvasImage; tier: string; projectId: string | null; signal: AbortSignal }): Promise<UpscalePreparation>;
  submitUpscale(input: UpscaleSubmission): Promise<UpscaleResult>;
}

export interface FillSessionSnapshot {
  imageId: string;
  regions: GenerativeFillRegion[];
  prompt: string;
}

export interface FillReferenceSnapshot {
  items: ReadonlyArray<{ url?: string | null }>;
  busy: boolean;
}

/** The prompt helpers of the generative-fill tool. */
export interface FillPromptRules {
  hasPromptText(prompt: string): boolean;
  renderFillPrompt(prompt: string): string;
}
