// One image or video on the canvas with its work-in-progress states (generating, saving, failed,
// load failed) and its affordances kept at screen size whatever the zoom. This module decides what
// the item shows and takes its presses; `image-item/` draws the parts: the media, the work states,
// the text layer and the decorations around the item.
import { memo, useCallback, useEffect, useState, type MouseEvent as ReactMouseEvent } from "react";
import { isElementFrameNode } from "@quorbel/shared/elementFrame";
import type { CanvasTextState } from "@quorbel/shared/elementFrames";
import { hasImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { CanvasImageAdjustmentPreview } from "../image-tools/adjust/CanvasImageAdjustmentPreview";
import { CropCanvasOverlay } from "../image-tools/crop/CropCanvasOverlay";
import { OutpaintCanvasOverlay } from "../image-tools/outpaint/OutpaintCanvasOverlay";
import type { OutpaintDraft, OutpaintHandle } from "../image-tools/outpaint/outpaintDraft";
import type { CanvasImage, ElementFrame } from "../model/canvasTypes";
import type { CropPreview } from "../tools/imageToolContract";
import type { ClipInsets } from "./artboardFacts";
import { CanvasItemContextMenu, type CanvasItemMenuHandlers } from "./CanvasItemContextMenu";
import { ElementFrameView } from "./ElementFrameView";
import { MediaLoadFailedNotice } from "./MediaLoadFailedNotice";
import { CanvasTextLayer } from "./image-item/CanvasTextLayer";
import {
  ArtboardDeleteButton,
  ArtboardLabelButton,
  ArtboardRing,
  BoxSelectionTint,
  ItemDeleteButton,
  LayerResizeHandles,
  NaturalSizeLabel,
  ReplicaStepsCard,
  ResizeHitAreas,
  SelectionFrame,
  UploadHint,
  VideoToolbar,
} from "./image-item/ItemDecorations";
import { canvasItemFlags, poseShotTooltip, videoReplicaStepsShown } from "./image-item/itemFlags";
import { ARTBOARD_LABEL_MIN_WIDTH, contentScale, knownMediaSize, screenUnitStop, showsNaturalSizeLabel, type ItemResizeHandle } from "./image-item/itemGeometry";
import { CanvasItemPicture, CanvasItemVideo, ReplacementRetryButton } from "./image-item/ItemMedia";
import { FailedItemCard, GenerationPlaceholder, InPlaceEditScan, SavingChip, SavingPlaceholder, TextRecognitionVeil, useFailedItemDismissal } from "./image-item/ItemWorkStates";
import { useHoverVideoPlayback } from "./image-item/useHoverVideoPlayback";
import { useItemMediaSource } from "./image-item/useItemMediaSource";
import type { VideoReplicaItemActions } from "./image-item/videoReplicaItemActions";

export type { VideoReplicaItemActions } from "./image-item/videoReplicaItemActions";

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

/** Set by the canvas benchmark to count item renders; absent otherwise. */
type RenderProbe = (id: string) => void;
const renderProbe = (): RenderProbe | undefined => (globalThis as { __canvasItemRenderProbe?: RenderProbe }).__canvasItemRenderProbe;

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
  // An output that was still being made when the item appeared enters once it is done.
  const [mountedGenerating] = useState(flags.generating);
  const [adjustmentReady, setAdjustmentReady] = useState(false);
  // The steps toggle of a finished replica closes when its video or the selection changes.
  const [stepsOpen, setStepsOpen] = useState(false);
  useEffect(() => setStepsOpen(false), [item.videoUrl, selected]);

  const plainFailure = flags.failed && !flags.poseFailed && !flags.replicaFailed;
  const { dismissing, onPointerEnter } = useFailedItemDismissal(item.id, plainFailure, onRemove);
  // Hover looks are CSS only, so a pan that sweeps the pointer over items renders none of them.
  const hover = useHoverVideoPlayback({
    itemId: item.id,
    videoUrl: item.videoUrl,
    enabled: hoverPlaybackEnabled,
    onActivate: onRequestHoverVideoActivation,
    onDeactivate: onRequestHoverVideoDeactivation,
  });
  const media = useItemMediaSource({ item, projectId, zoom, flags, isArtboard, naturalSize, onImageLoaded });
  const { displaySource, source, loadFailed } = media;

  // Stored adjustments are drawn over the plain image, which steps aside once the preview is ready.
  const adjustmentValues = (deferAdjustmentPreview ? undefined : previewAdjustment) ?? item.adjustment?.values;
  const showAdjustment = !!source && !isVideo && !isArtboard && !isText && !flags.generating && !flags.failed && !loadFailed && hasImageAdjustmentValues(adjustmentValues);
  const adjustmentReadyShown = showAdjustment && adjustmentReady;
  // A crop or outpaint draft takes the item over: no frame, handles or delete button, and its presses go to the draft.
  const hasDraft = !!cropDraft || !!outpaintDraft;
  const showFrame = plainItem && (selected || inMultiSelection || active) && !multiSelectionActive && !boxSelectionPreview && !flags.generating && !flags.failed && !hasDraft;
  const showHitAreas = plainItem && !multiSelectionActive && !boxSelectionPreview && !flags.generating && !flags.failed && !hasDraft;
  const showDelete = plainItem && !selected && !inMultiSelection && !multiSelectionActive && !boxSelectionPreview && !flags.failed && !hasDraft && !!onRemove;
  const size = knownMediaSize(item, naturalSize ?? media.measured, item.url);
  const showSizeLabel = showFrame && !!size && showsNaturalSizeLabel(item.size.width, zoom);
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
    content = <SavingPlaceholder />;
  } else if (flags.failed) {
    content = <FailedItemCard item={item} flags={flags} dismissing={dismissing} onRemove={onRemove} />;
  } else if (isVideo) {
    content = <CanvasItemVideo item={item} media={media} hover={hover} playing={isHoverVideoActive} isReplica={flags.replica} unit={unit} onPreview={onPreview} />;
  } else if (loadFailed) {
    content = <MediaLoadFailedNotice onRetry={media.retrySource} />;
  } else {
    content = <CanvasItemPicture item={item} media={media} hidden={adjustmentReadyShown} />;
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
  // Stable, so the memoised hit areas are not drawn again when only the zoom changed.
  const onItemResizePress = useCallback((handle: ItemResizeHandle, event: ReactMouseEvent) => onResizeMouseDown(item.id, handle, event), [onResizeMouseDown, item.id]);
  const replicaActions: VideoReplicaItemActions = { onCancelVideoReplica, onRegenerateVideoReplicaAnchor, onReplaceVideoReplicaAnchorWithCanvasImage, onSelectVideoReplicaAnchorVersion, onApproveVideoReplicaAnchors };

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
      onPointerEnter={plainFailure ? onPointerEnter : isVideo && !flags.generating && !flags.failed ? hover.startHover : undefined}
      onPointerLeave={isVideo ? hover.endHover : undefined}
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
      <div data-canvas-image-inner={item.id} className="relative h-full w-full" style={screenUnitStop(media.replacementFailed)}>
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
          {showAdjustment && (
            <CanvasImageAdjustmentPreview src={displaySource} values={adjustmentValues} width={item.size.width} height={item.size.height} zoom={zoom} crop={item.crop ?? null} isInteracting={isAdjustmentPreviewInteractive} visibleTargetCount={adjustmentPreviewVisibleTargetCount} onReadyChange={setAdjustmentReady} />
          )}
          {media.replacementFailed && <ReplacementRetryButton itemId={item.id} onRetry={media.retrySource} />}
        </div>
        {flags.saving && flags.hasMedia && <SavingChip item={item} projectId={projectId} unit={unit} />}
        {isTextRecognitionActive && <TextRecognitionVeil itemId={item.id} unit={unit} />}
      </div>
      {cropDraft && (
        <CropCanvasOverlay src={item.url} currentCrop={cropDraft.currentCrop} draftRect={cropDraft.rect} imageSize={item.size} zoom={zoom} lockedAspectRatio={cropDraft.lockedAspectRatio} onChange={cropDraft.onChange} />
      )}
      {outpaintDraft && (
        <OutpaintCanvasOverlay imageId={item.id} src={item.url} crop={item.crop} adjustmentValues={item.adjustment?.values} imageSize={item.size} draft={outpaintDraft} zoom={zoom} onResizeFrame={onResizeOutpaintFrame} onMoveSource={onMoveOutpaintSource} />
      )}
      {showRing && <ArtboardRing unit={unit} isArtboard={isArtboard} />}
      {showArtboardLabel && (
        <ArtboardLabelButton
          label={artboardLabel}
          unit={unit}
          onMouseDown={(event) => {
            if (isPlainPress(event)) onSelect?.(item.id, { shiftKey: event.shiftKey, source: "mousedown" });
            onMouseDown(item.id, event);
          }}
        />
      )}
      {boxSelectionPreview && <BoxSelectionTint itemId={item.id} unit={unit} />}
      {showFrame && <SelectionFrame itemId={item.id} unit={unit} />}
      {showHitAreas && <ResizeHitAreas onPress={onItemResizePress} />}
      {showLayerHandles && <LayerResizeHandles unit={unit} selected={selectedState} onPress={onItemResizePress} />}
      {showVideoToolbar && item.videoUrl && (
        <VideoToolbar
          itemId={item.id}
          videoUrl={item.videoUrl}
          unit={unit}
          stepsOpen={offerStepsToggle ? stepsOpen : null}
          onToggleSteps={() => setStepsOpen((open) => !open)}
          onDownload={offerVideoDownload ? onDownload : undefined}
        />
      )}
      {showSteps && (
        <ReplicaStepsCard
          item={item}
          projectId={projectId}
          unit={unit}
          belowToolbar={showVideoToolbar}
          canvasImageDragging={hasDraggingActive}
          actions={replicaActions}
          onDismiss={flags.replicaFailed && onRemove ? () => onRemove(item.id) : undefined}
        />
      )}
      {showUploadHint && <UploadHint />}
      {showSizeLabel && size && <NaturalSizeLabel itemId={item.id} width={size.width} height={size.height} zoom={zoom} unit={unit} />}
      {showDelete && <ItemDeleteButton itemId={item.id} onRemove={onRemove} />}
    </div>
    </CanvasItemContextMenu>
    {showArtboardDelete && onRemove && <ArtboardDeleteButton board={item} unit={unit} onRemove={onRemove} />}
    </>
  );
});
