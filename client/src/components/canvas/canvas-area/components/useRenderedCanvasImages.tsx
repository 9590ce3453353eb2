// The canvas items to mount, as elements: only those near the viewport plus the ones a gesture or
// a tool is working on, drawn with each artboard's layers after their board. The facts that need
// the whole list (artboard layer order, clipping, labels, base layers) and the adjust preview's
// visible targets are derived here too.
import { useLayoutEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from "react";
import type { CanvasImage, Point } from "../model/canvasTypes";
import { getArtboardChildZIndexes } from "../model/artboards";
import type { AdjustPreview, CropPreview, OutpaintPreview } from "../tools/imageToolContract";
import { cullCanvasImages, orderForDrawing, type ViewportSize } from "../../view/viewport/culling";
import { artboardFacts } from "./artboardFacts";
import { useHoverVideoPlayback } from "./hoverPlayback";
import { useHoveredArtboardId } from "./artboardHover";
import { CanvasImageItem, type CanvasImageItemProps, type VideoReplicaItemActions } from "./CanvasImageItem";
import { isRestingPicture, restingPictureZoom } from "./restingPictureZoom";

export interface RenderedCanvasImagesInput {
  canvasImages: readonly CanvasImage[];
  projectId: string | null;
  containerRef: RefObject<HTMLElement | null>;
  zoom: number;
  position: Point;
  selectedCanvasImageId: string | null;
  /** The text layer being edited in place: it stays mounted off screen. */
  editingCanvasTextImageId?: string | null;
  /** Items an editor holds (quick edit, an open tool): they stay mounted off screen. */
  editingCanvasImageIds?: ReadonlySet<string>;
  draggingCanvasImage: string | null;
  resizingImageId: string | null;
  selectedImageIds: ReadonlySet<string>;
  isBoxSelecting: boolean;
  isDraggingMultiple: boolean;
  /** Items gliding to a new place or size. */
  settlingImageIds?: ReadonlySet<string>;
  /** The picture whose text is being recognised. */
  textRecognitionImageId?: string | null;
  /** Full-size media sizes already measured, by item id; an entry for another address does not count. */
  imageNaturalSizes?: Readonly<Record<string, { w: number; h: number; url?: string }>>;
  /** The chat panel waits for canvas items to be picked. */
  isAgentCanvasAttachmentPickMode?: boolean;
  adjustmentPreview?: AdjustPreview | null;
  /** The open crop tool's rectangle, drawn and edited on its item. */
  cropPreview?: CropPreview | null;
  /** The open outpaint tool's frame, drawn and edited around its item. */
  outpaintPreview?: OutpaintPreview | null;
  /** Videos may play under the pointer (off while a full-window view covers the canvas). */
  hoverPlaybackEnabled?: boolean;
  /** Set by the canvas area while a video may start playing under the pointer; without it nothing holds playback back. */
  hoverPlaybackGuardRef?: RefObject<boolean>;
  /** The project id, or "__unsaved__": another project stops the video playing under the pointer. */
  projectKey?: string;
  onCanvasImageMouseDown: CanvasImageItemProps["onMouseDown"];
  /** Decides what a press or click on an item selects. */
  onSelectCanvasImage?: CanvasImageItemProps["onSelect"];
  onCanvasImageContextMenu?: CanvasImageItemProps["onContextMenu"];
  onGroupSelection?: CanvasImageItemProps["onGroupSelection"];
  onUngroupSelection?: CanvasImageItemProps["onUngroupSelection"];
  onContextCopyCanvasImage?: CanvasImageItemProps["onContextCopy"];
  onContextPasteCanvasItem?: CanvasImageItemProps["onContextPaste"];
  onContextDeleteCanvasImage?: CanvasImageItemProps["onContextDelete"];
  onAddCanvasSelectionToChat?: CanvasImageItemProps["onAddToChat"];
  /** Given only when the asset library can take items. */
  onSaveCanvasImageToAssetLibrary?: CanvasImageItemProps["onSaveToAssetLibrary"];
  onResizeMouseDown: CanvasImageItemProps["onResizeMouseDown"];
  onPreviewCanvasImage?: (id: string) => void;
  onRemoveCanvasImage?: (id: string) => void;
  onDownload?: (url: string, fileName: string) => void;
  onRetryElementFrame?: (id: string) => void;
  onCommitElementFrame?: CanvasImageItemProps["onCommitElementFrame"];
  onImageLoaded?: CanvasImageItemProps["onImageLoaded"];
  onCanvasTextEditingChange?: CanvasImageItemProps["onCanvasTextEditingChange"];
  onUpdateCanvasText?: CanvasImageItemProps["onUpdateCanvasText"];
  onCancelVideoReplica?: VideoReplicaItemActions["onCancelVideoReplica"];
  onRegenerateVideoReplicaAnchor?: VideoReplicaItemActions["onRegenerateVideoReplicaAnchor"];
  onReplaceVideoReplicaAnchorWithCanvasImage?: VideoReplicaItemActions["onReplaceVideoReplicaAnchorWithCanvasImage"];
  onSelectVideoReplicaAnchorVersion?: VideoReplicaItemActions["onSelectVideoReplicaAnchorVersion"];
  onApproveVideoReplicaAnchors?: VideoReplicaItemActions["onApproveVideoReplicaAnchors"];
}

/** The container's size in screen pixels, read before the first paint and on every resize; none until then. */
function useViewportSize(containerRef: RefObject<HTMLElement | null>): ViewportSize | null {
  const [size, setSize] = useState<ViewportSize | null>(null);
  useLayoutEffect(() => {
    const el = containerRef.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      const next = Number.isFinite(r.width) && Number.isFinite(r.height) ? { width: Math.max(0, r.width), height: Math.max(0, r.height) } : null;
      setSize((old) => (old === next || (old && next && old.width === next.width && old.height === next.height) ? old : next));
    };
    read();
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(read);
      observer.observe(el);
      return () => observer.disconnect();
    }
    window.addEventListener("resize", read);
    return () => window.removeEventListener("resize", read);
  }, [containerRef]);
  return size;
}

const NO_IDS: ReadonlySet<string> = new Set();

/** A measured size counts for the item only while it was measured at the item's own address. */
export function naturalSizeFor(item: CanvasImage, sizes: RenderedCanvasImagesInput["imageNaturalSizes"]): { w: number; h: number; url?: string } | undefined {
  const entry = sizes?.[item.id];
  return entry && (!entry.url || entry.url === item.url) ? entry : undefined;
}

/** The items a gesture or an editor holds: mounted wherever they are. */
export function forcedRenderableIds(input: Pick<RenderedCanvasImagesInput, "selectedCanvasImageId" | "editingCanvasTextImageId" | "editingCanvasImageIds" | "draggingCanvasImage" | "resizingImageId" | "selectedImageIds" | "isDraggingMultiple">): Set<string> {
  const ids = new Set<string>(input.editingCanvasImageIds ?? NO_IDS);
  for (const id of [input.selectedCanvasImageId, input.editingCanvasTextImageId, input.draggingCanvasImage, input.resizingImageId]) if (id) ids.add(id);
  const resizingSelection = !!input.resizingImageId && input.selectedImageIds.has(input.resizingImageId);
  if (input.isDraggingMultiple || resizingSelection) for (const id of input.selectedImageIds) ids.add(id);
  return ids;
}

export function useRenderedCanvasImages(input: RenderedCanvasImagesInput): ReactElement[] {
  const { canvasImages, projectId, containerRef, zoom, position, selectedCanvasImageId, editingCanvasImageIds, draggingCanvasImage, resizingImageId, selectedImageIds, isBoxSelecting, isDraggingMultiple, adjustmentPreview, cropPreview = null, outpaintPreview = null } = input;
  const { onCanvasImageMouseDown, onSelectCanvasImage, onCanvasImageContextMenu, onResizeMouseDown, onPreviewCanvasImage, onRemoveCanvasImage, onDownload, onRetryElementFrame } = input;
  const { onGroupSelection, onUngroupSelection, onContextCopyCanvasImage, onContextPasteCanvasItem, onContextDeleteCanvasImage, onAddCanvasSelectionToChat, onSaveCanvasImageToAssetLibrary } = input;
  const { onCancelVideoReplica, onRegenerateVideoReplicaAnchor, onReplaceVideoReplicaAnchorWithCanvasImage, onSelectVideoReplicaAnchorVersion, onApproveVideoReplicaAnchors } = input;
  const { editingCanvasTextImageId = null, onCanvasTextEditingChange, onUpdateCanvasText, onCommitElementFrame } = input;
  const { settlingImageIds = NO_IDS, textRecognitionImageId = null, isAgentCanvasAttachmentPickMode = false, imageNaturalSizes, onImageLoaded } = input;
  const viewportSize = useViewportSize(containerRef);
  const { hoverPlaybackEnabled = true, hoverPlaybackGuardRef, projectKey = projectId ?? "__unsaved__" } = input;
  // The board under the pointer, unless it holds a selected item (its corner belongs to that item's handles).
  const pointedArtboardId = useHoveredArtboardId(containerRef);
  const hoveredArtboardId = useMemo(() => {
    if (!pointedArtboardId) return null;
    const holdsSelection = canvasImages.some((item) => item.artboardId === pointedArtboardId && (item.id === selectedCanvasImageId || selectedImageIds.has(item.id)));
    return holdsSelection ? null : pointedArtboardId;
  }, [pointedArtboardId, canvasImages, selectedCanvasImageId, selectedImageIds]);
  const hover = useHoverVideoPlayback({ canvasImages, hoverPlaybackEnabled, hoverPlaybackGuardRef, projectKey });
  // The zoom each picture at rest was last given (see restingPictureZoom).
  const restingZoomsRef = useRef<ReadonlyMap<string, number>>(new Map());

  const forced = useMemo(
    () => forcedRenderableIds({ selectedCanvasImageId, editingCanvasTextImageId, editingCanvasImageIds, draggingCanvasImage, resizingImageId, selectedImageIds, isDraggingMultiple }),
    [selectedCanvasImageId, editingCanvasTextImageId, editingCanvasImageIds, draggingCanvasImage, resizingImageId, selectedImageIds, isDraggingMultiple],
  );
  // Until the container is measured (in the layout pass before the first paint) only the held
  // items are mounted, so a large project does not mount everything once; none counts as visible.
  const forcedRenderableImages = useMemo(() => canvasImages.filter((item) => forced.has(item.id)), [canvasImages, forced]);
  const culled = useMemo(
    () => (viewportSize ? cullCanvasImages({ canvasImages, position, zoom, viewportSize, forceRenderableImageIds: forced }) : { renderableImages: forcedRenderableImages, visibleImages: [] }),
    [canvasImages, position, zoom, viewportSize, forced, forcedRenderableImages],
  );
  const layerZIndexes = useMemo(() => getArtboardChildZIndexes(canvasImages as CanvasImage[]), [canvasImages]);
  const facts = useMemo(() => artboardFacts(canvasImages as CanvasImage[]), [canvasImages]);
  const mounted = useMemo(() => orderForDrawing(culled.renderableImages, layerZIndexes), [culled.renderableImages, layerZIndexes]);

  // The adjust preview draws sharper for fewer visible pictures; targets off screen wait.
  const adjust = useMemo(() => {
    if (!adjustmentPreview) return null;
    const targets = new Set(adjustmentPreview.imageIds);
    const visible = new Set(culled.visibleImages.filter((item) => targets.has(item.id)).map((item) => item.id));
    return { targets, visible, count: Math.max(1, visible.size) };
  }, [adjustmentPreview, culled.visibleImages]);

  return useMemo(() => {
    // A picture at rest is drawn again during a zoom only when its display source changes.
    const givenBefore = restingZoomsRef.current;
    const given = new Map<string, number>();
    const devicePixelRatio = typeof window !== "undefined" ? window.devicePixelRatio : 1;
    const zoomFor = (item: CanvasImage) => {
      const held = item.id === draggingCanvasImage || item.id === resizingImageId || settlingImageIds.has(item.id) || !!editingCanvasImageIds?.has(item.id)
        || item.id === textRecognitionImageId || item.id === editingCanvasTextImageId || cropPreview?.imageId === item.id || outpaintPreview?.imageId === item.id || !!adjust?.targets.has(item.id);
      const selected = item.id === selectedCanvasImageId || selectedImageIds.has(item.id);
      if (!isRestingPicture(item, { selected, held })) return zoom;
      const itemZoom = restingPictureZoom(item, givenBefore.get(item.id), zoom, devicePixelRatio);
      given.set(item.id, itemZoom);
      return itemZoom;
    };
    const elements = mounted.map((item) => (
        <CanvasImageItem
          key={item.id}
          image={item}
          projectId={projectId}
          zoom={zoomFor(item)}
          isSelected={item.id === selectedCanvasImageId}
          isMultiSelected={selectedImageIds.has(item.id)}
          isMultiSelectionActive={selectedImageIds.size > 1}
          isBoxSelectionPreview={isBoxSelecting && selectedImageIds.has(item.id)}
          isDraggingThis={draggingCanvasImage === item.id}
          isResizingThis={resizingImageId === item.id}
          hasDraggingActive={draggingCanvasImage !== null}
          artboardLayerZIndex={facts.get(item.id)?.layerZIndex}
          artboardClipInsets={facts.get(item.id)?.clipInsets}
          isArtboardBaseLayer={facts.get(item.id)?.isBaseLayer ?? false}
          artboardLabel={facts.get(item.id)?.label}
          isArtboardHovered={item.id === hoveredArtboardId}
          onMouseDown={onCanvasImageMouseDown}
          onSelect={onSelectCanvasImage}
          onContextMenu={onCanvasImageContextMenu}
          onGroupSelection={onGroupSelection}
          onUngroupSelection={onUngroupSelection}
          onContextCopy={onContextCopyCanvasImage}
          onContextPaste={onContextPasteCanvasItem}
          onContextDelete={onContextDeleteCanvasImage}
          onAddToChat={onAddCanvasSelectionToChat}
          onSaveToAssetLibrary={onSaveCanvasImageToAssetLibrary}
          onResizeMouseDown={onResizeMouseDown}
          onPreview={onPreviewCanvasImage}
          onRemove={onRemoveCanvasImage}
          onDownload={onDownload}
          onCancelVideoReplica={onCancelVideoReplica}
          onRegenerateVideoReplicaAnchor={onRegenerateVideoReplicaAnchor}
          onReplaceVideoReplicaAnchorWithCanvasImage={onReplaceVideoReplicaAnchorWithCanvasImage}
          onSelectVideoReplicaAnchorVersion={onSelectVideoReplicaAnchorVersion}
          onApproveVideoReplicaAnchors={onApproveVideoReplicaAnchors}
          onRetryElementFrame={onRetryElementFrame}
          onCommitElementFrame={onCommitElementFrame}
          onImageLoaded={onImageLoaded}
          naturalSize={naturalSizeFor(item, imageNaturalSizes)}
          isEditing={editingCanvasImageIds?.has(item.id) ?? false}
          isSettling={settlingImageIds.has(item.id)}
          isPickingForAgent={isAgentCanvasAttachmentPickMode}
          isTextRecognitionActive={item.id === textRecognitionImageId}
          {...(cropPreview?.imageId === item.id ? { cropDraft: cropPreview } : {})}
          {...(outpaintPreview?.imageId === item.id ? { outpaintDraft: outpaintPreview.draft, onResizeOutpaintFrame: outpaintPreview.onResizeFrame, onMoveOutpaintSource: outpaintPreview.onMoveSource } : {})}
          isCanvasTextEditing={item.id === editingCanvasTextImageId}
          onCanvasTextEditingChange={onCanvasTextEditingChange}
          onUpdateCanvasText={onUpdateCanvasText}
          isHoverVideoActive={item.id === hover.activeId}
          hoverPlaybackEnabled={hover.enabled}
          onRequestHoverVideoActivation={hover.requestActivation}
          onRequestHoverVideoDeactivation={hover.requestDeactivation}
          {...(adjustmentPreview && adjust?.targets.has(item.id)
            ? { previewAdjustment: adjustmentPreview.values, isAdjustmentPreviewInteractive: adjustmentPreview.isInteracting, adjustmentPreviewVisibleTargetCount: adjust.count, deferAdjustmentPreview: !adjust.visible.has(item.id) }
            : {})}
        />
      ));
    restingZoomsRef.current = given;
    return elements;
  },
    [mounted, projectId, zoom, selectedCanvasImageId, selectedImageIds, isBoxSelecting, draggingCanvasImage, resizingImageId, onCanvasImageMouseDown, onSelectCanvasImage, onCanvasImageContextMenu, onGroupSelection, onUngroupSelection, onContextCopyCanvasImage, onContextPasteCanvasItem, onContextDeleteCanvasImage, onAddCanvasSelectionToChat, onSaveCanvasImageToAssetLibrary, onResizeMouseDown, onPreviewCanvasImage, onRemoveCanvasImage, onDownload, onCancelVideoReplica, onRegenerateVideoReplicaAnchor, onReplaceVideoReplicaAnchorWithCanvasImage, onSelectVideoReplicaAnchorVersion, onApproveVideoReplicaAnchors, facts, onRetryElementFrame, onCommitElementFrame, onImageLoaded, imageNaturalSizes, editingCanvasImageIds, settlingImageIds, isAgentCanvasAttachmentPickMode, textRecognitionImageId, editingCanvasTextImageId, onCanvasTextEditingChange, onUpdateCanvasText, adjustmentPreview, adjust, hoveredArtboardId, hover.activeId, hover.enabled, hover.requestActivation, hover.requestDeactivation, cropPreview, outpaintPreview],
  );
}
