// One image or video on the canvas with its work-in-progress states (generating, saving, failed,
// load failed) and its affordances kept at screen size whatever the zoom: selection frame, resize
// hit areas, natural-size label and the delete button shown on hover.
import { Loader2, Play, Video } from "lucide-react";
import { memo, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { brandModelLabel } from "../../../../lib/brand";
import { requestImagePersistenceRetry } from "../../../../lib/canvasSignals";
import { mediaFileName, resolveMediaUrl } from "../../../../lib/media";
import { CanvasDecodedImage } from "../../view/CanvasDecodedImage";
import { selectDisplaySource } from "../../view/displaySource";
import { isElementFrameNode } from "@quorbel/shared/elementFrame";
import { getPoseShotLabel, type PoseShot } from "@quorbel/shared/pose-presets/index";
import type { CanvasTextState } from "@quorbel/shared/elementFrames";
import { ElementFrameView } from "./ElementFrameView";
import { MediaLoadFailedNotice } from "./MediaLoadFailedNotice";
import { VideoReplicaStepsView } from "./VideoReplicaStepsView";
import type { VideoReplicaAnchorRegeneration, VideoReplicaAnchorReplacement, VideoReplicaAnchorVersionChoice } from "../panels/videoReplicaRuns";
import { hasImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { CanvasImageAdjustmentPreview } from "../image-tools/adjust/CanvasImageAdjustmentPreview";
import { CropCanvasOverlay } from "../image-tools/crop/CropCanvasOverlay";
import { OutpaintCanvasOverlay } from "../image-tools/outpaint/OutpaintCanvasOverlay";
import type { OutpaintDraft, OutpaintHandle } from "../image-tools/outpaint/outpaintDraft";
import { resolveCanvasImageSourceSize } from "../image-tools/toolbar/canvasImageSourceSize";
import type { CanvasImage, ElementFrame, Size } from "../model/canvasTypes";
import { aiVideoPosterUrl } from "../model/canvasMediaUrls";
import { subToolTypeOf } from "../tools/subToolInstances";
import type { CropPreview } from "../tools/imageToolContract";
import type { ClipInsets } from "./artboardFacts";
import { CanvasItemContextMenu, type CanvasItemMenuHandlers } from "./CanvasItemContextMenu";

export const SELECTION_BLUE = "#1473e6";
export const RESIZE_HIT_PX = 16;
export const HANDLE_MARK_PX = 7;
export const DELETE_BUTTON_PX = 20;
export const NATURAL_SIZE_LABEL_MIN_WIDTH = 96;
export const FAILED_ITEM_REMOVAL_MS = 3000;
export const ARTBOARD_LABEL_MIN_WIDTH = 100;
/** How long the pointer rests on a video before it asks to play. */
export const HOVER_ACTIVATION_DELAY_MS = 150;
const ARTBOARD_RING = "rgb(59 130 246)";

export type ItemResizeHandle = "tl" | "tm" | "tr" | "mr" | "br" | "bm" | "bl" | "ml";

/** The handles of an artboard, drawn at its edges and corners. */
export const ARTBOARD_RESIZE_HANDLES: readonly ItemResizeHandle[] = ["tl", "tm", "tr", "mr", "br", "bm", "bl", "ml"];

export const RESIZE_HANDLE_CURSORS: Readonly<Record<ItemResizeHandle, string>> = {
  tl: "nwse-resize",
  br: "nwse-resize",
  tr: "nesw-resize",
  bl: "nesw-resize",
  tm: "ns-resize",
  bm: "ns-resize",
  mr: "ew-resize",
  ml: "ew-resize",
};

/** The handles of an item, at the left and top percentages of their corner or edge. */
export const ITEM_RESIZE_HANDLES: ReadonlyArray<{ id: ItemResizeHandle; left: number; top: number }> = [
  { id: "tl", left: 0, top: 0 },
  { id: "tm", left: 50, top: 0 },
  { id: "tr", left: 100, top: 0 },
  { id: "mr", left: 100, top: 50 },
  { id: "br", left: 100, top: 100 },
  { id: "bm", left: 50, top: 100 },
  { id: "bl", left: 0, top: 100 },
  { id: "ml", left: 0, top: 50 },
];

/** Where a resize handle of `RESIZE_HIT_PX` sits; centred handles straddle the edge. */
export function resizeHandleStyle(handle: ItemResizeHandle, unit: number, centred: boolean): Record<string, string | number> {
  const size = RESIZE_HIT_PX * unit;
  const outer = (centred ? -8 : -4) * unit;
  const style: Record<string, string | number> = { width: size, height: size };
  if (handle === "tm" || handle === "bm") Object.assign(style, { left: "50%", marginLeft: -8 * unit, [handle === "tm" ? "top" : "bottom"]: outer });
  else if (handle === "mr" || handle === "ml") Object.assign(style, { top: "50%", marginTop: -8 * unit, [handle === "ml" ? "left" : "right"]: outer });
  else Object.assign(style, { [handle[0] === "t" ? "top" : "bottom"]: outer, [handle[1] === "l" ? "left" : "right"]: outer });
  return style;
}

export function contentScale(zoom: number): number {
  return Math.max(zoom / 100, 0.01);
}

/** The size the label shows: the stored source size, else the crop's source, else what the image reported. */
export function knownMediaSize(item: Pick<CanvasImage, "sourceSize" | "crop">, naturalSize?: { w: number; h: number; url?: string } | null, url?: string): Size | null {
  if (item.sourceSize && item.sourceSize.width > 0 && item.sourceSize.height > 0) return item.sourceSize;
  const cropSource = (item.crop as { sourceSize?: Size } | undefined)?.sourceSize;
  if (cropSource && cropSource.width > 0 && cropSource.height > 0) return cropSource;
  if (naturalSize && naturalSize.w > 0 && naturalSize.h > 0 && (!naturalSize.url || naturalSize.url === url)) return { width: naturalSize.w, height: naturalSize.h };
  return null;
}

/** Label font size and its distance above the item, in screen pixels. */
export function naturalSizeLabelMetrics(zoom: number): { fontPx: number; offsetPx: number } {
  const s = contentScale(zoom);
  return { fontPx: Math.min(11, Math.max(8, 11 * s)), offsetPx: Math.min(16, Math.max(10, 16 * s)) };
}

/** Whether the item is wide enough on screen for its natural-size label. */
export function showsNaturalSizeLabel(widthUnits: number, zoom: number): boolean {
  return widthUnits * contentScale(zoom) >= NATURAL_SIZE_LABEL_MIN_WIDTH;
}

/** Where the whole source image goes so that a rectangle crop of it fills the item. */
export function rectCropImageBox(crop: { rect: { x: number; y: number; width: number; height: number }; sourceSize: Size }, size: Size): { left: number; top: number; width: number; height: number } | null {
  const { rect, sourceSize } = crop;
  if (!(rect.width > 0 && rect.height > 0 && sourceSize.width > 0 && sourceSize.height > 0)) return null;
  const fx = size.width / rect.width;
  const fy = size.height / rect.height;
  // "0 -" keeps an uncropped edge at +0 rather than -0.
  return { left: 0 - rect.x * fx, top: 0 - rect.y * fy, width: sourceSize.width * fx, height: sourceSize.height * fy };
}

/** A mask crop keeps the image at full extent and shows only its rectangle (negative offsets clamp to the edge). */
export function maskCropClipPath(crop: { rect: { x: number; y: number; width: number; height: number }; sourceSize: Size }): string | undefined {
  const { rect, sourceSize } = crop;
  if (!(sourceSize.width > 0 && sourceSize.height > 0)) return undefined;
  const pct = (value: number, whole: number) => `${Math.min(100, Math.max(0, (value / whole) * 100))}%`;
  const top = pct(rect.y, sourceSize.height);
  const right = pct(sourceSize.width - rect.x - rect.width, sourceSize.width);
  const bottom = pct(sourceSize.height - rect.y - rect.height, sourceSize.height);
  const left = pct(rect.x, sourceSize.width);
  return `inset(${top} ${right} ${bottom} ${left})`;
}

export interface CanvasItemFlags {
  generating: boolean;
  /** Generating an edit that keeps the source: the unedited picture stays on show meanwhile. */
  inPlaceEdit: boolean;
  saving: boolean;
  failed: boolean;
  poseFailed: boolean;
  /** The item is the output of a video replica panel. */
  replica: boolean;
  replicaFailed: boolean;
  /** A replica whose video arrived and whose run is over. */
  finishedReplica: boolean;
  hasMedia: boolean;
  previewable: boolean;
}

export function canvasItemFlags(item: CanvasImage): CanvasItemFlags {
  const generating = item.status === "generating";
  const saving = item.status === "saving";
  const failed = item.status === "error";
  const replica = !!item.instanceId && subToolTypeOf(item.instanceId) === "ai-video-replica";
  const display = item.displayPreviewUrl || item.url;
  const hasMedia = !!display || !!item.videoUrl;
  return {
    generating,
    inPlaceEdit: generating && item.imageToolKind === "edit" && item.preserveSource === true,
    saving,
    failed,
    poseFailed: failed && !!item.poseVariation,
    replica,
    replicaFailed: failed && replica,
    finishedReplica: replica && !!item.videoUrl && !item.videoReplicaStatus && !generating && !failed,
    hasMedia,
    previewable: !(generating || failed || !!item.displayPreviewUrl || (saving && !hasMedia)),
  };
}

/**
 * Whether the run steps card shows under the item: never for a failure other than a replica's; for an
 * item with steps, or a replica with a run state; a finished replica only while selected with its
 * steps toggle open.
 */
export function videoReplicaStepsShown(item: CanvasImage, flags: CanvasItemFlags, view: { selected: boolean; stepsOpen: boolean }): boolean {
  const hasSteps = (item.videoReplicaSteps?.length ?? 0) > 0;
  if (flags.failed && !flags.replicaFailed) return false;
  if (!hasSteps && !(flags.replica && !!item.videoReplicaStatus)) return false;
  return !flags.finishedReplica || (view.selected && view.stepsOpen);
}

/** The run actions the steps card of a video replica item offers (absent ones are not); each takes the item id (and the anchor the card names). */
export interface VideoReplicaItemActions {
  onCancelVideoReplica?: (id: string) => void;
  onRegenerateVideoReplicaAnchor?: (id: string, action: VideoReplicaAnchorRegeneration) => void;
  onReplaceVideoReplicaAnchorWithCanvasImage?: (id: string, action: VideoReplicaAnchorReplacement) => void;
  onSelectVideoReplicaAnchorVersion?: (id: string, action: VideoReplicaAnchorVersionChoice) => void;
  onApproveVideoReplicaAnchors?: (id: string, expectedReviewRevision: number) => void;
}

export interface CanvasImageItemProps extends VideoReplicaItemActions {
  image: CanvasImage;
  projectId: string | null;
  zoom: number;
  /** The focused item (selected alone). */
  isSelected: boolean;
  /** A member of the selection set. */
  isMultiSelected: boolean;
  /** More than one item is selected. */
  isMultiSelectionActive?: boolean;
  /** Inside a box selection being drawn. */
  isBoxSelectionPreview?: boolean;
  isDraggingThis?: boolean;
  isResizingThis?: boolean;
  naturalSize?: { w: number; h: number; url?: string } | null;
  /** Stacking order of a layer inside its artboard. */
  artboardLayerZIndex?: number;
  /** The parts of a layer outside its artboard, clipped away. */
  artboardClipInsets?: ClipInsets;
  /** The layer stands for its artboard: presses select and move the artboard (its `artboardId`). */
  isArtboardBaseLayer?: boolean;
  /** The pointer is over this artboard (or one of its layers, or its delete button). */
  isArtboardHovered?: boolean;
  /** The artboard's label button text. */
  artboardLabel?: string;
  /** Starts a drag of the target (the artboard for a base layer). */
  onMouseDown: (targetId: string, event: ReactMouseEvent) => void;
  /**
   * Selects the pressed target (a base layer stands for its board) on the press and again on the
   * click; the click selects while picking for the chat, or when no drag is under way.
   */
  onSelect?: (targetId: string, options: { shiftKey: boolean; source: "mousedown" | "click" }) => void;
  onResizeMouseDown: (id: string, handle: ItemResizeHandle, event: ReactMouseEvent) => void;
  onPreview?: (id: string) => void;
  /** A right click on the item (the artboard for a base layer) opens its menu; swallowed while picking for the chat. */
  onContextMenu?: (id: string, event: ReactMouseEvent) => void;
  onGroupSelection?: () => void;
  onUngroupSelection?: () => void;
  /** Copies what the menu acts on (the item, or the selection that holds it). */
  onContextCopy?: (id: string) => void;
  onContextPaste?: () => void;
  onContextDelete?: (id: string) => void;
  onAddToChat?: (id: string) => void;
  /** Offered for a completed item only. */
  onSaveToAssetLibrary?: (image: CanvasImage) => void;
  onRemove?: (id: string) => void;
  /**
   * Reports a measured media size: the natural size, the item's displayed size, whether the measure is
   * of the item's full-size source (not a resized variant or a preview stand-in), and that source.
   */
  onImageLoaded?: (id: string, naturalWidth: number, naturalHeight: number, displayedWidth: number, displayedHeight: number, isFullSizeSource: boolean, sourceUrl: string) => void;
  /** Saves a medium of the item under a file name. */
  onDownload?: (url: string, fileName: string) => void;
  /** Adjustment values of an open adjust tool, drawn instead of the stored ones. */
  previewAdjustment?: unknown;
  isAdjustmentPreviewInteractive?: boolean;
  /** How many pictures the open adjust tool draws at once (each draws smaller when there are many). */
  adjustmentPreviewVisibleTargetCount?: number;
  /** A preview target outside the visible part of the canvas: its live preview waits until it shows. */
  deferAdjustmentPreview?: boolean;
  /** Runs a failed layer separation of a board again; without it no retry is offered. */
  onRetryElementFrame?: (id: string) => void;
  /** Writes an edited frame of a board. */
  onCommitElementFrame?: (id: string, frame: ElementFrame) => void;
  /** An image tool works on this item: it is neither dragged, previewed nor pointed at. */
  isEditing?: boolean;
  /** The item glides to a new place or size. */
  isSettling?: boolean;
  /** The chat panel waits for items to be picked: the pointer picks, a right click does nothing. */
  isPickingForAgent?: boolean;
  /** The text of this picture is being recognised. */
  isTextRecognitionActive?: boolean;
  /** The crop tool's rectangle on this item: the item draws the crop frame and keeps its presses to it. */
  cropDraft?: CropPreview | null;
  /** The outpaint tool's frame around this item, drawn above its neighbours; deltas in source pixels. */
  outpaintDraft?: OutpaintDraft | null;
  onResizeOutpaintFrame?: (handle: OutpaintHandle, delta: { x: number; y: number }) => void;
  onMoveOutpaintSource?: (delta: { x: number; y: number }) => void;
  /** Some canvas item is being dragged: a click then does not select, and the steps card stands aside. */
  hasDraggingActive?: boolean;
  /** This item's video holds hover playback (at most one item does). */
  isHoverVideoActive?: boolean;
  /** Videos may ask to play under the pointer. */
  hoverPlaybackEnabled?: boolean;
  onRequestHoverVideoActivation?: (id: string) => void;
  /** Gives the turn back; the rendered-items hook ignores it from an item that does not hold it. */
  onRequestHoverVideoDeactivation?: (id: string) => void;
  /** This text layer is being edited in place. */
  isCanvasTextEditing?: boolean;
  /** Asks to start (true) or end (false) editing this text layer; without it the text is not editable here. */
  onCanvasTextEditingChange?: (id: string, editing: boolean) => void;
  /** Writes the edited text of this text layer. */
  onUpdateCanvasText?: (id: string, text: CanvasTextState) => void;
}

const noop = () => undefined;

/** A settling item glides to its place over 200 ms; under reduced motion only its place moves. */
export const SETTLE_GLIDE_MS = 200;
/** A left press without Alt or Ctrl: the presses that pick and move items rather than pan or box-select. */
const isPlainPress = (event: ReactMouseEvent) => event.button === 0 && !event.altKey && !event.ctrlKey;

function settleTransition(): string {
  const reduced = typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  const props = reduced ? ["left", "top"] : ["left", "top", "width", "height"];
  return props.map((prop) => `${prop} ${SETTLE_GLIDE_MS}ms ease-out`).join(", ");
}

/** The label of a pose-variation item's shot, when its stored record names a preset. */
export function poseShotTooltip(item: CanvasImage): string | undefined {
  const shot = item.poseVariation?.shot as { presetId?: unknown } | null | undefined;
  return shot && typeof shot === "object" && typeof shot.presetId === "string" ? getPoseShotLabel(shot as PoseShot) : undefined;
}

/** Set by the canvas benchmark to count item renders; absent otherwise. */
type RenderProbe = (id: string) => void;
const renderProbe = (): RenderProbe | undefined => (globalThis as { __canvasItemRenderProbe?: RenderProbe }).__canvasItemRenderProbe;

/** A text layer in its style; a double click edits it in place when the canvas allows it. */
function CanvasTextLayer({ item, text, editing, onEditingChange, onUpdate }: {
  item: CanvasImage;
  text: CanvasTextState;
  editing: boolean;
  onEditingChange?: (id: string, editing: boolean) => void;
  onUpdate?: (id: string, text: CanvasTextState) => void;
}) {
  const editorRef = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    if (editing) editorRef.current?.focus();
  }, [editing]);
  const { style } = text;
  // The style's size is in source pixels; the layer is drawn at its displayed height.
  const sourceHeight = item.sourceSize?.height || item.size.height;
  const textStyle = {
    fontFamily: style.fontFamily,
    fontSize: style.fontSize * (item.size.height / Math.max(1, sourceHeight)),
    fontWeight: style.fontWeight,
    color: style.color,
    lineHeight: style.lineHeight,
    textAlign: style.textAlign,
  } as const;
  return (
    <div
      data-canvas-text-node={item.id}
      className="absolute inset-0 flex items-center whitespace-pre-wrap break-words"
      style={{ ...textStyle, justifyContent: style.textAlign === "center" ? "center" : style.textAlign === "right" ? "flex-end" : "flex-start" }}
      onDoubleClick={onEditingChange && !editing ? (event) => {
        // Editing replaces the preview a double click opens on other items.
        event.stopPropagation();
        onEditingChange(item.id, true);
      } : undefined}
    >
      {editing ? (
        <textarea
          ref={editorRef}
          aria-label="编辑文字图层"
          value={text.content}
          // As many rows as the text has lines, so the editor sits where the text was drawn.
          rows={Math.max(1, text.content.split("\n").length)}
          className="block max-h-full w-full resize-none overflow-hidden border-0 bg-transparent p-0 outline-none"
          style={{ ...textStyle, cursor: "text" }}
          // Presses and clicks inside the editor place the caret; they neither drag nor select the item.
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => onUpdate?.(item.id, { ...text, content: event.target.value })}
          onBlur={() => onEditingChange?.(item.id, false)}
          onKeyDown={(event) => {
            if (event.key === "Escape") {
              event.stopPropagation();
              event.currentTarget.blur();
            }
          }}
        />
      ) : (
        text.content
      )}
    </div>
  );
}

function GenerationPlaceholder({ item }: { item: CanvasImage }) {
  const status = (item as { videoReplicaStatus?: string }).videoReplicaStatus;
  const [label, pill] = status === "failed" ? ["视频复刻失败", "生成失败"]
    : status === "cancelled" ? ["视频复刻已取消", "已取消"]
      : status === "preparing" ? ["正在生成", "准备素材"]
        : status === "awaiting_anchor_review" ? ["等待确认锚点图", "等待确认"]
          : ["正在生成", "正在生成"];
  return (
    <div data-canvas-generation-status={item.id} role="status" aria-label={label} className="absolute inset-0 flex items-center justify-center bg-gradient-to-br from-zinc-100 to-zinc-200 dark:from-zinc-800 dark:to-zinc-700">
      <div className="absolute inset-0 animate-pulse bg-white/30" />
      <span className="relative flex items-center gap-1 rounded-full bg-background/90 px-3 py-1 text-xs text-foreground shadow-sm">
        <Loader2 className="size-3 animate-spin" />
        {pill}
      </span>
    </div>
  );
}

/** The unedited picture of an in-place edit, swept by a scan line until the result arrives. */
function InPlaceEditScan({ itemId, src }: { itemId: string; src: string }) {
  return (
    <div data-canvas-edit-scan={itemId} role="status" aria-label="正在生成" className="absolute inset-0">
      <img src={src} alt="局部编辑原图" decoding="async" draggable={false} className="absolute inset-0 h-full w-full select-none object-cover" />
      <div className="pointer-events-none absolute inset-0 overflow-hidden bg-black/10">
        <div className="absolute inset-x-0 h-1/3 bg-gradient-to-b from-transparent via-sky-300/50 to-transparent" style={{ animation: "canvas-edit-scan 1.8s linear infinite" }} />
      </div>
    </div>
  );
}

/**
 * The delete button of the board under the pointer. The board's layers cover it, so the button is
 * drawn beside the board's element, above every item, centred on the board's top right corner.
 */
function ArtboardDeleteButton({ board, unit, onRemove }: { board: CanvasImage; unit: number; onRemove: (id: string) => void }) {
  const side = DELETE_BUTTON_PX * unit;
  return (
    <button
      type="button"
      aria-label="删除画板"
      data-canvas-image-delete-id={board.id}
      data-canvas-image-delete-width={board.size.width}
      data-canvas-image-delete-screen-unit={unit}
      className="absolute flex items-center justify-center rounded-full bg-background text-foreground shadow ring-1 ring-border hover:bg-red-50 hover:text-red-600"
      style={{ left: board.position.x + board.size.width - side / 2, top: board.position.y - side / 2, width: side, height: side, fontSize: 12 * unit, zIndex: 1000 }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onRemove(board.id);
      }}
    >
      ×
    </button>
  );
}

export const CanvasImageItem = memo(function CanvasImageItem({
  image: item,
  projectId,
  zoom,
  isSelected: selected,
  isMultiSelected: inMultiSelection,
  isMultiSelectionActive: multiSelectionActive = false,
  isBoxSelectionPreview: boxSelectionPreview = false,
  isDraggingThis = false,
  isResizingThis = false,
  naturalSize,
  artboardLayerZIndex,
  artboardClipInsets,
  isArtboardBaseLayer = false,
  isArtboardHovered = false,
  artboardLabel,
  onMouseDown,
  onSelect,
  onContextMenu,
  onGroupSelection,
  onUngroupSelection,
  onContextCopy,
  onContextPaste,
  onContextDelete,
  onAddToChat,
  onSaveToAssetLibrary,
  onResizeMouseDown,
  onPreview,
  onRemove,
  onImageLoaded,
  onDownload,
  onRetryElementFrame,
  onCommitElementFrame,
  isEditing = false,
  isSettling = false,
  isPickingForAgent = false,
  isTextRecognitionActive = false,
  cropDraft = null,
  outpaintDraft = null,
  onResizeOutpaintFrame = noop,
  onMoveOutpaintSource = noop,
  onCancelVideoReplica,
  onRegenerateVideoReplicaAnchor,
  onReplaceVideoReplicaAnchorWithCanvasImage,
  onSelectVideoReplicaAnchorVersion,
  onApproveVideoReplicaAnchors,
  hasDraggingActive = false,
  previewAdjustment,
  isAdjustmentPreviewInteractive = false,
  adjustmentPreviewVisibleTargetCount = 1,
  deferAdjustmentPreview = false,
  isCanvasTextEditing = false,
  onCanvasTextEditingChange,
  onUpdateCanvasText,
  isHoverVideoActive = false,
  hoverPlaybackEnabled = false,
  onRequestHoverVideoActivation,
  onRequestHoverVideoDeactivation,
}: CanvasImageItemProps) {
  renderProbe()?.(item.id);
  const active = isDraggingThis || isResizingThis;
  const s = contentScale(zoom);
  const unit = 1 / s;
  const flags = canvasItemFlags(item);
  const isArtboard = isElementFrameNode(item);
  const isLayer = !isArtboard && !!item.artboardId;
  // A base layer's presses select and move its artboard.
  const baseLayerBoardId = isLayer && isArtboardBaseLayer ? item.artboardId! : null;
  const hiddenLayer = isLayer && item.artboardVisible === false;
  const isText = !isArtboard && item.kind === "text" && !!item.canvasText;
  const plainItem = !isArtboard && !isLayer;
  const isVideo = !!item.videoUrl && !isArtboard;
  const displaySource = item.displayPreviewUrl || item.url || aiVideoPosterUrl(item.videoUrl) || "";
  const [retry, setRetry] = useState<{ source: string; nonce: number }>({ source: displaySource, nonce: 0 });
  const [measured, setMeasured] = useState<{ w: number; h: number; url: string } | null>(null);
  const [dismissing, setDismissing] = useState(false);
  // An output that was still being made when the item appeared enters once it is done.
  const [mountedGenerating] = useState(flags.generating);
  const [adjustmentReady, setAdjustmentReady] = useState(false);
  const removalTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const playing = isHoverVideoActive;
  const hoverRequests = useRef({ activate: onRequestHoverVideoActivation, deactivate: onRequestHoverVideoDeactivation });
  hoverRequests.current = { activate: onRequestHoverVideoActivation, deactivate: onRequestHoverVideoDeactivation };
  const [playbackFailed, setPlaybackFailed] = useState(false);
  const [videoStarted, setVideoStarted] = useState(false);
  const onRemoveRef = useRef(onRemove);
  onRemoveRef.current = onRemove;
  const onImageLoadedRef = useRef(onImageLoaded);
  onImageLoadedRef.current = onImageLoaded;
  // The display address that failed to load, the drawn source that failed to replace an older
  // picture, and the drawn source that last decoded; each lapses when the source moves on.
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const [replacementFailedSource, setReplacementFailedSource] = useState<string | null>(null);
  const [decodedSource, setDecodedSource] = useState<string | null>(null);
  // The variant width last shown for a display address, so a small zoom-out keeps the larger one.
  const lastVariant = useRef<{ source: string; width: number } | null>(null);
  // The steps toggle of a finished replica closes when its video or the selection changes.
  const [stepsOpen, setStepsOpen] = useState(false);
  useEffect(() => setStepsOpen(false), [item.videoUrl, selected]);

  // A new source clears the failure and starts its retries at 0.
  const nonce = retry.source === displaySource ? retry.nonce : 0;
  const loadFailed = failedSource !== null && failedSource === displaySource;

  // A plain failure leaves 3 s after the pointer first entered it; other failures wait for their button.
  const plainFailure = flags.failed && !flags.poseFailed && !flags.replicaFailed;
  useEffect(() => {
    if (plainFailure) return;
    if (removalTimer.current) clearTimeout(removalTimer.current);
    removalTimer.current = null;
    setDismissing(false);
  }, [plainFailure]);
  useEffect(() => () => {
    if (removalTimer.current) clearTimeout(removalTimer.current);
  }, []);

  // Hover playback: a changed or removed video, or playback turned off, gives its turn back.
  const videoUrl = item.videoUrl;
  useEffect(() => {
    setVideoStarted(false);
    return () => {
      if (hoverTimer.current) clearTimeout(hoverTimer.current);
      hoverTimer.current = null;
      hoverRequests.current.deactivate?.(item.id);
    };
  }, [videoUrl, item.id]);
  const hoverWasEnabled = useRef(hoverPlaybackEnabled);
  useEffect(() => {
    const turnedOff = hoverWasEnabled.current && !hoverPlaybackEnabled;
    hoverWasEnabled.current = hoverPlaybackEnabled;
    if (!turnedOff) return;
    if (hoverTimer.current) clearTimeout(hoverTimer.current);
    hoverTimer.current = null;
    hoverRequests.current.deactivate?.(item.id);
  }, [hoverPlaybackEnabled, item.id]);
  const startHover = () => {
    if (!hoverPlaybackEnabled) return;
    if (hoverTimer.current) clearTimeout(hoverTimer.current);
    hoverTimer.current = setTimeout(() => {
      hoverTimer.current = null;
      hoverRequests.current.activate?.(item.id);
    }, HOVER_ACTIVATION_DELAY_MS);
  };
  const endHover = () => {
    if (hoverTimer.current) clearTimeout(hoverTimer.current);
    hoverTimer.current = null;
    hoverRequests.current.deactivate?.(item.id);
    setVideoStarted(false);
  };

  // A video's own size and a replica's poster are full-size measures of the item's media.
  const reportFullSize = (width: number, height: number, url: string) => {
    if (width > 0 && height > 0) onImageLoadedRef.current?.(item.id, width, height, item.size.width, item.size.height, true, url);
  };

  // Hover looks are CSS only, so a pan that sweeps the pointer over items renders none of them.
  const onPointerEnter = () => {
    if (plainFailure && !dismissing && !removalTimer.current) {
      setDismissing(true);
      removalTimer.current = setTimeout(() => {
        removalTimer.current = null;
        onRemoveRef.current?.(item.id);
      }, FAILED_ITEM_REMOVAL_MS);
    }
  };

  const display = displaySource && (!flags.generating || flags.inPlaceEdit)
    ? selectDisplaySource({
      source: displaySource,
      previousVariantWidth: lastVariant.current?.source === displaySource ? lastVariant.current.width : undefined,
      artboardId: item.artboardId,
      // The unedited picture under an in-place edit is only looked at, never worked on.
      preserveSource: flags.inPlaceEdit ? false : item.preserveSource,
      size: item.size,
      crop: item.crop,
      zoom,
      devicePixelRatio: typeof window !== "undefined" ? window.devicePixelRatio : 1,
      explicitRetryNonce: nonce || undefined,
    })
    : null;
  const source = display?.src ?? "";
  const replacementFailed = !!source && replacementFailedSource === source;
  const retrySource = () => {
    setFailedSource(null);
    setReplacementFailedSource(null);
    setRetry({ source: displaySource, nonce: nonce + 1 });
  };

  // A variant's own pixels are not the source's: once it has decoded, ask for the full size.
  const knownNatural = (naturalSize && naturalSize.w > 0 && (!naturalSize.url || naturalSize.url === item.url)) || measured?.url === item.url;
  const probeSourceSize = display?.kind === "variant" && decodedSource === source && !item.videoUrl && !item.crop && !item.sourceSize && !item.displayPreviewUrl
    && !flags.generating && !flags.failed && !isArtboard && !knownNatural;
  useEffect(() => {
    if (!probeSourceSize) return;
    const controller = new AbortController();
    resolveCanvasImageSourceSize({ projectId, image: item, signal: controller.signal }).then(
      (size) => {
        if (controller.signal.aborted) return;
        setMeasured({ w: size.width, h: size.height, url: item.url });
        onImageLoadedRef.current?.(item.id, size.width, size.height, item.size.width, item.size.height, true, item.url);
      },
      (error) => {
        if (!controller.signal.aborted) console.error("[Canvas] 无法读取图片原始分辨率:", error);
      },
    );
    return () => controller.abort();
    // The probe depends on the item's address and identity, not on every field of its record.
  }, [probeSourceSize, projectId, item.id, item.url]);
  // Stored adjustments are drawn over the plain image, which steps aside once the preview is ready.
  const adjustmentValues = (deferAdjustmentPreview ? undefined : previewAdjustment) ?? item.adjustment?.values;
  const showAdjustment = !!source && !isVideo && !isArtboard && !isText && !flags.generating && !flags.failed && !loadFailed && hasImageAdjustmentValues(adjustmentValues);
  const adjustmentReadyShown = showAdjustment && adjustmentReady;
  // A crop or outpaint draft takes the item over: no frame, handles or delete button, and its presses go to the draft.
  const hasDraft = !!cropDraft || !!outpaintDraft;
  const showFrame = plainItem && (selected || inMultiSelection || active) && !multiSelectionActive && !boxSelectionPreview && !flags.generating && !flags.failed && !hasDraft;
  const showHitAreas = plainItem && !multiSelectionActive && !boxSelectionPreview && !flags.generating && !flags.failed && !hasDraft;
  const showDelete = plainItem && !selected && !inMultiSelection && !multiSelectionActive && !boxSelectionPreview && !flags.failed && !hasDraft && !!onRemove;
  const size = knownMediaSize(item, naturalSize ?? measured, item.url);
  const showSizeLabel = showFrame && !!size && showsNaturalSizeLabel(item.size.width, zoom);
  const cropBox = item.crop && item.crop.mode !== "mask" ? rectCropImageBox(item.crop, item.size) : null;
  const maskClip = item.crop?.mode === "mask" ? maskCropClipPath(item.crop) : undefined;
  const label = naturalSizeLabelMetrics(zoom);
  // Presses reach the drag and selection code unless the item failed or a tool holds it.
  const interactive = !flags.failed && !isEditing && !hasDraft;
  const settlingGlide = isSettling && !active;

  const showArtboardDelete = isArtboard && isArtboardHovered && !selected && !inMultiSelection && !multiSelectionActive && !boxSelectionPreview && !flags.failed && !hasDraft && !!onRemove;
  const showRing = !plainItem && (selected || inMultiSelection || active) && !multiSelectionActive && !boxSelectionPreview && !flags.failed;
  const showArtboardLabel = isArtboard && item.size.width * s >= ARTBOARD_LABEL_MIN_WIDTH;
  const selectedState = selected || inMultiSelection || active;
  // A base layer stands for its board, which is resized only as a whole with its layers.
  const showLayerHandles = isLayer && !isArtboardBaseLayer && item.artboardLocked !== true && !hiddenLayer && !multiSelectionActive && !boxSelectionPreview && !flags.generating && !flags.failed && !hasDraft;
  const offerStepsToggle = flags.finishedReplica && (item.videoReplicaSteps?.length ?? 0) > 0;
  const offerVideoDownload = item.imageToolKind !== "live-photo" && !!onDownload;
  const showVideoToolbar = isVideo && selected && !multiSelectionActive && !boxSelectionPreview && !flags.generating && !flags.failed && (offerStepsToggle || offerVideoDownload);
  const showSteps = videoReplicaStepsShown(item, flags, { selected, stepsOpen });
  const showUploadHint = plainItem && !isVideo && !isText && !selected && !inMultiSelection && !flags.generating && !flags.failed && !!item.url;

  let content;
  if (isText && item.canvasText) {
    content = (
      <CanvasTextLayer
        item={item}
        text={item.canvasText}
        editing={isCanvasTextEditing}
        onEditingChange={onCanvasTextEditingChange}
        onUpdate={onUpdateCanvasText}
      />
    );
  } else if (flags.generating) {
    content = flags.inPlaceEdit && source ? <InPlaceEditScan itemId={item.id} src={source} /> : <GenerationPlaceholder item={item} />;
  } else if (flags.saving && !flags.hasMedia) {
    content = (
      <div role="status" aria-label="正在保存" className="absolute inset-0 flex items-center justify-center bg-zinc-100 text-xs text-muted-foreground dark:bg-zinc-800">
        <Loader2 className="mr-1 size-3 animate-spin" />正在保存
      </div>
    );
  } else if (flags.failed) {
    const error = brandModelLabel((item.poseVariation as { error?: string } | undefined)?.error || item.generationError || "生成失败");
    const ariaLabel = flags.replicaFailed ? "视频复刻生成失败" : flags.poseFailed ? "姿势裂变失败，可查看原因并手动移除" : "生成失败，鼠标移过后自动移除";
    content = (
      <div
        data-canvas-generation-error={item.id}
        data-canvas-error-dismissing={dismissing ? "true" : undefined}
        aria-label={ariaLabel}
        title={error}
        className={`absolute inset-0 flex flex-col items-center justify-center gap-2 bg-red-50 p-3 text-center text-xs text-red-700 transition-opacity duration-300 dark:bg-red-950/40 dark:text-red-300 ${dismissing ? "opacity-40" : ""}`}
      >
        <span className="font-medium">{flags.replicaFailed ? "视频复刻失败" : "生成失败"}</span>
        {flags.poseFailed && <span className="line-clamp-3 break-all">{error}</span>}
        {(flags.poseFailed || flags.replicaFailed) && (
          <button
            type="button"
            title="点击移除失败任务"
            className="rounded-md border border-red-300 bg-background px-2 py-1 text-red-700 hover:bg-red-100"
            onMouseDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              onRemove?.(item.id);
            }}
          >
            {flags.replicaFailed ? "移除失败的视频复刻任务" : "移除失败的姿势裂变任务"}
          </button>
        )}
      </div>
    );
  } else if (isVideo) {
    content = (
      <div className="absolute inset-0 flex items-center justify-center bg-zinc-800 text-zinc-200">
        <span className="flex items-center gap-1 text-xs"><Video className="size-4" />视频</span>
        {source && !loadFailed && <img src={source} alt="视频海报" loading="lazy" decoding="async" draggable={false} className="absolute inset-0 h-full w-full object-cover" onLoad={flags.replica && item.url ? (event) => reportFullSize(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight, item.url) : undefined} onError={() => setFailedSource(displaySource)} />}
        {playing && videoUrl && (
          <video
            data-canvas-hover-video={item.id}
            src={resolveMediaUrl(videoUrl)}
            muted
            loop
            playsInline
            autoPlay
            preload="metadata"
            className="absolute inset-0 h-full w-full object-cover transition-opacity duration-200"
            style={{ opacity: videoStarted ? 1 : 0 }}
            onPlaying={() => setVideoStarted(true)}
            onLoadedMetadata={(event) => reportFullSize(event.currentTarget.videoWidth, event.currentTarget.videoHeight, videoUrl)}
            onError={() => {
              setPlaybackFailed(true);
              hoverRequests.current.deactivate?.(item.id);
            }}
          />
        )}
        <span className="absolute left-2 top-2 rounded bg-black/60 px-1.5 py-0.5 text-[10px] text-white">{playbackFailed ? "悬停播放失败" : "视频"}</span>
        {onPreview && (
          <button
            type="button"
            aria-label="打开视频预览"
            data-canvas-video-open={item.id}
            className="absolute flex items-center justify-center rounded-full bg-black/60 text-white hover:bg-black/80"
            style={{ width: 40 * unit, height: 40 * unit }}
            onMouseDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              onPreview(item.id);
            }}
          >
            <Play style={{ width: 18 * unit, height: 18 * unit }} />
          </button>
        )}
      </div>
    );
  } else if (loadFailed) {
    content = <MediaLoadFailedNotice onRetry={retrySource} />;
  } else {
    content = source ? (
      <CanvasDecodedImage
        src={source}
        alt="画布图片"
        loading="lazy"
        decoding="async"
        draggable={false}
        className={`${cropBox ? "absolute max-w-none select-none" : "absolute inset-0 h-full w-full select-none object-cover"}${adjustmentReadyShown ? " opacity-0" : ""}`}
        style={cropBox ? { left: cropBox.left, top: cropBox.top, width: cropBox.width, height: cropBox.height } : maskClip ? { clipPath: maskClip } : undefined}
        onDecodedLoad={(img) => {
          setDecodedSource(source);
          if (display?.kind === "variant") lastVariant.current = { source: displaySource, width: display.width };
          if (img.naturalWidth > 0 && img.naturalHeight > 0) {
            // Variants and preview stand-ins are smaller than the source; only its own size is worth a label.
            const fullSize = !item.displayPreviewUrl && display?.kind === "direct";
            if (fullSize) setMeasured({ w: img.naturalWidth, h: img.naturalHeight, url: item.url });
            onImageLoaded?.(item.id, img.naturalWidth, img.naturalHeight, item.size.width, item.size.height, fullSize, item.url);
          }
        }}
        // An older picture of this item is still shown: keep it and offer the newer one again.
        onReplacementError={() => {
          console.error("[Canvas] 图片加载失败: ", item.url);
          setReplacementFailedSource(source);
        }}
        onError={() => {
          console.error("[Canvas] 图片加载失败: ", item.url);
          setFailedSource(displaySource);
        }}
      />
    ) : null;
  }
  if (isArtboard && !flags.generating && !flags.failed) {
    content = (
      <ElementFrameView
        frame={item.elementFrame}
        sourceUrl={source}
        width={item.size.width}
        height={item.size.height}
        zoom={zoom}
        isSelected={selected || inMultiSelection}
        onCommit={onCommitElementFrame ? (frame) => onCommitElementFrame(item.id, frame) : undefined}
        onRetry={onRetryElementFrame ? () => onRetryElementFrame(item.id) : undefined}
      />
    );
  }

  const adjustmentPreview = showAdjustment ? (
    <CanvasImageAdjustmentPreview src={displaySource} values={adjustmentValues} width={item.size.width} height={item.size.height} zoom={zoom} crop={item.crop ?? null} isInteracting={isAdjustmentPreviewInteractive} visibleTargetCount={adjustmentPreviewVisibleTargetCount} onReadyChange={setAdjustmentReady} />
  ) : null;
  const persistenceFailed = item.persistenceStatus === "failed";
  const savingChip = flags.saving && flags.hasMedia && (
    <div data-canvas-saving-status={item.id} className="absolute right-1 top-1 flex items-center gap-1 rounded-full bg-background/90 px-2 py-0.5 text-foreground shadow-sm" style={{ fontSize: 11 * unit, transformOrigin: "top right" }}>
      {persistenceFailed ? (
        <>
          <span className="text-red-600">保存失败</span>
          {projectId && (item.url || item.videoUrl) && (
            <button
              type="button"
              title={item.persistenceError || "重新保存到项目"}
              className="text-primary underline"
              onMouseDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                requestImagePersistenceRetry({
                  projectId,
                  canvasImageId: item.id,
                  remoteUrl: item.url || item.videoUrl || "",
                  ...(item.videoUrl ? { videoUrl: item.videoUrl } : {}),
                  ...(item.preserveSource ? { savePolicy: "preserve-source" as const } : item.imageToolKind === "upscale" ? { savePolicy: "force-png" as const } : {}),
                });
              }}
            >
              重试
            </button>
          )}
        </>
      ) : (
        <>
          <Loader2 className="animate-spin" style={{ width: 11 * unit, height: 11 * unit }} />保存中
        </>
      )}
    </div>
  );

  const menuTarget = baseLayerBoardId ?? item.id;
  const menuHandlers: CanvasItemMenuHandlers = {
    group: onGroupSelection,
    ungroup: onUngroupSelection,
    addToChat: onAddToChat && (() => onAddToChat(menuTarget)),
    paste: onContextPaste,
    copy: onContextCopy && (() => onContextCopy(menuTarget)),
    delete: onContextDelete && (() => onContextDelete(menuTarget)),
    saveToAssetLibrary: onSaveToAssetLibrary && (() => onSaveToAssetLibrary(item)),
  };

  return (
    <>
    <CanvasItemContextMenu image={item} disabled={isPickingForAgent} standsForBoard={!!baseLayerBoardId} onOpen={onContextMenu && ((event) => onContextMenu(menuTarget, event))} handlers={menuHandlers}>
    <div
      data-canvas-image-id={item.id}
      data-canvas-artboard-id={isArtboard ? item.id : undefined}
      data-canvas-artboard-child-of={isLayer ? item.artboardId : undefined}
      data-canvas-artboard-z-index={isLayer && artboardLayerZIndex !== undefined ? artboardLayerZIndex : undefined}
      data-onboarding={item.id === "canvas-image-tools__tutorial" ? "canvas-image-tools-example" : undefined}
      className="canvas-image-card group absolute"
      title={item.poseVariation ? poseShotTooltip(item) : undefined}
      style={{
        left: item.position.x,
        top: item.position.y,
        width: item.size.width,
        height: item.size.height,
        contain: "layout style",
        zIndex: outpaintDraft ? 120 : isLayer ? 60 + (artboardLayerZIndex ?? 0) : isArtboard ? 50 : active ? 999 : 60,
        opacity: hiddenLayer ? 0 : undefined,
        pointerEvents: hiddenLayer ? "none" : undefined,
        willChange: active ? "left, top, width, height" : undefined,
        cursor: isPickingForAgent ? "pointer" : !interactive ? "default" : active ? "grabbing" : "grab",
        transition: settlingGlide ? settleTransition() : undefined,
        animation: mountedGenerating && !flags.generating && !hiddenLayer ? "canvas-output-entry 320ms ease-out" : undefined,
      }}
      onPointerEnter={plainFailure ? onPointerEnter : isVideo && !flags.generating && !flags.failed ? startHover : undefined}
      onPointerLeave={isVideo ? endHover : undefined}
      onMouseDown={interactive ? (event) => {
        const target = baseLayerBoardId ?? item.id;
        // Other buttons, and Alt or Ctrl presses, go on to pan or box-select: they choose nothing.
        if (!isPickingForAgent && isPlainPress(event)) onSelect?.(target, { shiftKey: event.shiftKey, source: "mousedown" });
        onMouseDown(target, event);
      } : undefined}
      onClick={interactive && onSelect ? (event) => {
        event.stopPropagation();
        if (!isPickingForAgent && hasDraggingActive) return;
        const target = !isPickingForAgent && baseLayerBoardId ? baseLayerBoardId : item.id;
        onSelect(target, { shiftKey: event.shiftKey, source: "click" });
      } : undefined}
      onDoubleClick={onPreview && flags.previewable && !loadFailed && !isEditing && !hasDraft && !isPickingForAgent && !isArtboard && !isArtboardBaseLayer ? (event) => {
        if (event.target instanceof Element && event.target.closest("button, textarea, select")) return;
        onPreview(item.id);
      } : undefined}
    >
      <div data-canvas-image-inner={item.id} className="relative h-full w-full">
        <div
          data-canvas-image-surface={item.id}
          data-canvas-artboard-layer-surface={isLayer ? item.id : undefined}
          className="absolute inset-0 overflow-hidden"
          style={{
            background: isLayer || isText ? undefined : "var(--muted, #e4e4e7)",
            clipPath: artboardClipInsets ? `inset(${artboardClipInsets.top}px ${artboardClipInsets.right}px ${artboardClipInsets.bottom}px ${artboardClipInsets.left}px)` : undefined,
          }}
        >
          {content}
          {adjustmentPreview}
          {replacementFailed && (
            <button
              type="button"
              data-canvas-replacement-retry={item.id}
              className="absolute bottom-1 left-1/2 -translate-x-1/2 whitespace-nowrap rounded-md border border-border bg-background/95 px-2 py-1 text-foreground shadow hover:bg-muted"
              style={{ fontSize: 11 * unit, zIndex: 3 }}
              onMouseDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                retrySource();
              }}
            >
              图片更新失败，重新加载
            </button>
          )}
        </div>
        {savingChip}
        {isTextRecognitionActive && (
          <div data-canvas-text-recognition={item.id} role="status" aria-label="正在提取图片文字" className="pointer-events-none absolute inset-0 flex items-center justify-center bg-black/30" style={{ zIndex: 3 }}>
            <span className="flex items-center gap-1 rounded-full bg-background/90 px-3 py-1 text-foreground shadow-sm" style={{ fontSize: 12 * unit }}>
              <Loader2 className="animate-spin" style={{ width: 12 * unit, height: 12 * unit }} />
              提取文字中
            </span>
          </div>
        )}
      </div>
      {cropDraft && (
        <CropCanvasOverlay src={item.url} currentCrop={cropDraft.currentCrop} draftRect={cropDraft.rect} imageSize={item.size} zoom={zoom} lockedAspectRatio={cropDraft.lockedAspectRatio} onChange={cropDraft.onChange} />
      )}
      {outpaintDraft && (
        <OutpaintCanvasOverlay imageId={item.id} src={item.url} crop={item.crop} adjustmentValues={item.adjustment?.values} imageSize={item.size} draft={outpaintDraft} zoom={zoom} onResizeFrame={onResizeOutpaintFrame} onMoveSource={onMoveOutpaintSource} />
      )}
      {showRing && <div className="pointer-events-none absolute inset-0" style={{ outline: `${(isArtboard ? 2 : 1) * unit}px solid ${ARTBOARD_RING}` }} />}
      {showArtboardLabel && (
        <button
          type="button"
          aria-label="选择画板"
          data-canvas-artboard-handle=""
          className="absolute left-0 whitespace-nowrap text-muted-foreground hover:text-foreground"
          style={{ bottom: "100%", marginBottom: 8 * unit, fontSize: 12 * unit, lineHeight: 1 }}
          onMouseDown={(event) => {
            if (isPlainPress(event)) onSelect?.(item.id, { shiftKey: event.shiftKey, source: "mousedown" });
            onMouseDown(item.id, event);
          }}
        >
          {artboardLabel ?? "画板"}
        </button>
      )}
      {boxSelectionPreview && <div data-canvas-box-selection-preview={item.id} className="pointer-events-none absolute inset-0" style={{ background: "rgba(20, 115, 230, 0.1)", outline: `${2 * unit}px solid ${SELECTION_BLUE}` }} />}
      {showFrame && (
        <div data-canvas-selection-frame={item.id} className="pointer-events-none absolute inset-0" style={{ outline: `${unit}px solid ${SELECTION_BLUE}` }}>
          {ITEM_RESIZE_HANDLES.map((handle) => (
            <div
              key={handle.id}
              data-canvas-selection-handle={handle.id}
              className="absolute"
              style={{ left: `${handle.left}%`, top: `${handle.top}%`, width: HANDLE_MARK_PX * unit, height: HANDLE_MARK_PX * unit, marginLeft: (-HANDLE_MARK_PX / 2) * unit, marginTop: (-HANDLE_MARK_PX / 2) * unit, background: "#fff", border: `${unit}px solid ${SELECTION_BLUE}`, boxSizing: "border-box" }}
            />
          ))}
        </div>
      )}
      {showHitAreas && ITEM_RESIZE_HANDLES.map((handle) => (
        <div
          key={handle.id}
          data-canvas-resize-handle={handle.id}
          className="absolute"
          style={{ left: `${handle.left}%`, top: `${handle.top}%`, width: RESIZE_HIT_PX * unit, height: RESIZE_HIT_PX * unit, marginLeft: (-RESIZE_HIT_PX / 2) * unit, marginTop: (-RESIZE_HIT_PX / 2) * unit, cursor: RESIZE_HANDLE_CURSORS[handle.id], zIndex: 2 }}
          onMouseDown={(event) => onResizeMouseDown(item.id, handle.id, event)}
        >
          <div data-canvas-resize-point={handle.id} className="hidden" />
        </div>
      ))}
      {showLayerHandles && ARTBOARD_RESIZE_HANDLES.map((handle) => (
        <div
          key={handle}
          data-canvas-resize-handle={handle}
          className="absolute flex items-center justify-center"
          style={{ ...resizeHandleStyle(handle, unit, true), cursor: RESIZE_HANDLE_CURSORS[handle], zIndex: 2 }}
          onMouseDown={(event) => onResizeMouseDown(item.id, handle, event)}
        >
          {selectedState && <div data-canvas-resize-point={handle} style={{ width: 8 * unit, height: 8 * unit, background: "#fff", boxShadow: `inset 0 0 0 ${unit}px ${ARTBOARD_RING}` }} />}
        </div>
      ))}
      {showVideoToolbar && videoUrl && (
        <div data-canvas-video-toolbar={item.id} className="absolute left-1/2 top-full flex -translate-x-1/2 items-center gap-1 whitespace-nowrap rounded-md border border-border bg-background p-1 shadow" style={{ marginTop: 8 * unit, fontSize: 12 * unit }}>
          {offerStepsToggle && (
            <button
              type="button"
              aria-pressed={stepsOpen}
              data-canvas-video-steps-toggle={item.id}
              className={`rounded px-2 py-0.5 hover:bg-muted ${stepsOpen ? "bg-muted" : ""}`}
              onMouseDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                setStepsOpen((open) => !open);
              }}
            >
              生成步骤
            </button>
          )}
          {offerVideoDownload && (
            <button
              type="button"
              className="rounded px-2 py-0.5 hover:bg-muted"
              onMouseDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                onDownload?.(videoUrl, mediaFileName(videoUrl, `canvas-video-${item.id}`, "mp4"));
              }}
            >
              下载视频
            </button>
          )}
        </div>
      )}
      {showSteps && (
        <div className="absolute left-1/2 top-full flex -translate-x-1/2 justify-center" style={{ marginTop: (showVideoToolbar ? 44 : 8) * unit, zIndex: 4 }}>
          <VideoReplicaStepsView
            steps={item.videoReplicaSteps ?? []}
            status={item.videoReplicaStatus}
            anchorReview={item.videoReplicaAnchorReview}
            runId={item.videoReplicaRunId}
            projectId={item.videoReplicaProjectId ?? projectId}
            canvasImageDragging={hasDraggingActive}
            unit={unit}
            onCancel={onCancelVideoReplica && (() => onCancelVideoReplica(item.id))}
            onRegenerateAnchor={onRegenerateVideoReplicaAnchor && ((anchor) => onRegenerateVideoReplicaAnchor(item.id, anchor))}
            onReplaceAnchorWithCanvasImage={onReplaceVideoReplicaAnchorWithCanvasImage && ((anchor) => onReplaceVideoReplicaAnchorWithCanvasImage(item.id, anchor))}
            onSelectAnchorVersion={onSelectVideoReplicaAnchorVersion && ((anchor) => onSelectVideoReplicaAnchorVersion(item.id, anchor))}
            onApproveAnchors={onApproveVideoReplicaAnchors && ((anchor) => onApproveVideoReplicaAnchors(item.id, anchor))}
            onDismiss={flags.replicaFailed && onRemove ? () => onRemove(item.id) : undefined}
          />
        </div>
      )}
      {showUploadHint && (
        <div className="pointer-events-none invisible absolute left-1/2 top-full -translate-x-1/2 whitespace-nowrap text-muted-foreground group-hover:visible" style={{ marginTop: 6 * unit, fontSize: 11 * unit }}>
          拖到上传区域使用
        </div>
      )}
      {showSizeLabel && size && (
        <div
          data-canvas-natural-size={item.id}
          className="pointer-events-none absolute right-0 whitespace-nowrap tabular-nums text-muted-foreground"
          style={{ bottom: "100%", marginBottom: label.offsetPx * unit - label.fontPx * unit, fontSize: label.fontPx * unit, lineHeight: 1 }}
        >
          {Math.round(size.width)}×{Math.round(size.height)}
        </div>
      )}
      {showDelete && (
        <button
          type="button"
          aria-label="删除"
          data-canvas-remove-image={item.id}
          className="invisible absolute flex items-center justify-center rounded-full bg-background text-foreground shadow ring-1 ring-border hover:bg-red-50 hover:text-red-600 group-hover:visible"
          style={{ width: DELETE_BUTTON_PX * unit, height: DELETE_BUTTON_PX * unit, right: (-DELETE_BUTTON_PX / 2) * unit, top: (-DELETE_BUTTON_PX / 2) * unit, fontSize: 12 * unit, zIndex: 3 }}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            onRemove?.(item.id);
          }}
        >
          ×
        </button>
      )}
    </div>
    </CanvasItemContextMenu>
    {showArtboardDelete && onRemove && <ArtboardDeleteButton board={item} unit={unit} onRemove={onRemove} />}
    </>
  );
});
