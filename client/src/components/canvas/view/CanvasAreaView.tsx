// The canvas area as the page composes it for now: the surface with its dot grid, one transformed
// content layer holding the mounted items, the selection frame and the snap guides, and the
// screen-space overlays (box selection, minimap). Gestures and keys are wired here.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEventHandler, type MouseEvent as ReactMouseEvent, type ReactNode, type Ref, type RefObject } from "react";
import { CanvasImagePreviewOverlayGate } from "../preview/CanvasImagePreviewOverlayGate";
import { CanvasMediaCompareOverlay, canCompareMedia } from "../preview/CanvasMediaCompareOverlay";
import { BoxSelectOverlay } from "./overlays/BoxSelectOverlay";
import { resolveImageToolbarKey } from "./keyboard/imageToolbarKeys";
import { isDialogOpen, isEditableTarget } from "./keyboard/keyboardRules";
import { CanvasContainer } from "./CanvasContainer";
import type { VideoReplicaItemActions } from "./CanvasImageItem";
import type { RenderedCanvasImagesInput } from "../canvas-area/components/useRenderedCanvasImages";
import { CanvasItemsLayer } from "./CanvasItemsLayer";
import { WithViewAhead } from "./viewport/viewAhead";
import { ArtboardResizeOverlay, resizableBoard } from "../canvas-area/components/ArtboardResizeOverlay";
import { CanvasMinimap } from "./overlays/CanvasMinimap";
import { CanvasMultiSelectionFrame } from "./overlays/CanvasMultiSelectionFrame";
import { CanvasSnapGuides } from "./overlays/CanvasSnapGuides";
import type { CanvasImage } from "../canvas-area/model/canvasTypes";
import type { AdjustPreview, CropPreview, OutpaintPreview } from "../canvas-area/tools/imageToolContract";
import type { CanvasViewItem } from "./canvasViewItem";
import { canResizeItems, selectionBounds } from "./gestures/resizeGeometry";
import { useCanvasHistoryShortcuts } from "./keyboard/useCanvasHistoryShortcuts";
import { useCanvasItemDrag, type ItemDropHandlers } from "./gestures/useCanvasItemDrag";
import { useCanvasItemDragSession } from "./gestures/useCanvasItemDragSession";
import { getGroupableSelection, nextItemSelection } from "./selection/selectionRules";
import type { DraggedElementType } from "./drop/dropTargets";
import { useCanvasItemResize } from "./gestures/useCanvasItemResize";
import { useCanvasKeyboardShortcuts, type CanvasShortcutActions } from "./keyboard/useCanvasKeyboardShortcuts";
import { useCanvasSelectionState, type CanvasSelectionState } from "./selection/useCanvasSelectionState";
import { useCanvasPointerHandlers } from "./gestures/useCanvasPointerHandlers";
import { useCanvasViewport } from "./viewport/useCanvasViewport";
import { useCanvasDownload, useOriginalResolutionDownload } from "../canvas-area/export/canvasDownload";
import { useBatchArrange } from "../canvas-area/layout/naturalSizeRelayout";
import { describeSelection } from "../canvas-area/model/canvasSelection";
import { ArtboardLayersPanelOverlay } from "../overlays/CanvasArtboardLayersPanel";
import type { CanvasTextState } from "@quorbel/shared/elementFrames";
import { useElementFrameLayerSelection } from "../overlays/useElementFrameLayerSelection";
import { useCanvasImageFocus } from "./selection/useCanvasImageFocus";
import { useToolFocus } from "./selection/useToolFocus";
import { useSelectionClearOnMouseDown } from "./selection/useSelectionClearOnMouseDown";
import { useCanvasAreaHandle, type CanvasAreaHandle, type CanvasAreaOperations, type CanvasItemDescriptions } from "./useCanvasAreaHandle";
import type { CanvasViewport } from "./viewport/useCanvasViewport";
import { contentViewStyle, type Point } from "./viewport/viewportGeometry";

export type { CanvasAreaHandle };

export interface CanvasItemsModel<T extends CanvasViewItem> {
  items: T[];
  itemsRef: RefObject<T[]>;
  /** Stores a gesture's result as one history step and persists the placements of `ids`. */
  commitLayout(next: T[], ids: string[]): void;
  setItemsSilently(next: T[]): void;
  recordSnapshot(before: T[]): void;
  replaceSnapshot(): void;
  undo(): void;
  redo(): void;
  canUndo: boolean;
  canRedo: boolean;
  persistPlacements(items: T[], ids: string[]): Promise<unknown>;
  removeItems(ids: string[]): void;
  flush(): Promise<void>;
  setItems?(next: T[]): void;
  /** Stores a structural change (layers, artboards) as one history step and commits it as a layout change. */
  commitLayoutChange?(next: T[], failureLog?: string, onFailure?: (error: unknown) => void): void;
  refreshExternalAgentMedia?(): Promise<void>;
  addAgentGenerating?(count: number, placementGroupId?: string, expectedMedia?: readonly unknown[]): string[];
  updateAgentImage?(id: string, url: string, status?: "completed" | "error", videoUrl?: string, attachmentId?: string): void;
  /** Places media that already are project files on the canvas; answers the new ids. */
  insertPersistedProjectImages?(media: readonly unknown[]): string[];
  /** Changes the list as part of the current history step (generation placeholders and outputs). */
  setItemsWithoutHistory?(update: T[] | ((previous: T[]) => T[])): void;
}

/** What the tool panels drawn in the content layer get from the view. */
export interface ToolLayerContext {
  viewport: CanvasViewport;
  selectedToolIds: ReadonlySet<string>;
  /** The upload boxes a marquee selected together with the selected panels. */
  toolSelectionUploadBoxes: ReadonlySet<string>;
  setSelectedToolIds: (ids: Set<string>) => void;
  clearCanvasSelection: () => void;
  /** A dragged canvas item is over a tool upload area (the areas show their drop look). */
  isUploadAreaDragOver: boolean;
  draggingCanvasImage: string | null;
  /** What the dragged item is, and the upload area it would be dropped into (null when none). */
  draggingElementType: DraggedElementType | null;
  uploadDragTarget: { uploadType: string | null; instanceId: string | null } | null;
  /** The upload boxes selected inside panels, by box id. */
  selectedUploadBoxes: ReadonlySet<string>;
  setSelectedUploadBoxes: (ids: Set<string>) => void;
  /** Filled by the tool layer with what Delete does to the selected boxes and panels. */
  batchDeleteRef: { current: (() => void) | null };
  /** Filled by the tool layer with the setter of the selected panel groups, which a marquee calls. */
  executionGroupSelectionRef: { current: ((groups: Array<{ instanceId: string; index: number }>) => void) | null };
}

type NaturalSize = { w: number; h: number; url?: string };
const NO_SIZES: Readonly<Record<string, NaturalSize>> = {};

/** The canvas model's items; the gesture code below reads only their view fields. */
type T = CanvasImage;

export interface CanvasAreaViewProps {
  projectId: string | null;
  projectSequence: number;
  model: CanvasItemsModel<T>;
  zoom: number;
  onZoomChange: (zoom: number) => void;
  /** Told the zoom shown while a wheel gesture runs ahead of the page (for a zoom readout). */
  onZoomShown?: (zoom: number) => void;
  minimapOpen: boolean;
  shortcutsDisabled?: boolean;
  /** Grouping is offered only while no image tool is open and no item is being edited. */
  groupingOffered?: boolean;
  /** How items are described to the page and the agent chat. */
  describe: CanvasItemDescriptions<T>;
  /** Operations of features beside the canvas (tool panels, tutorial) that the handle passes on. */
  operations?: Pick<Partial<CanvasAreaOperations>, "initializeCustomSceneTemplate" | "prepareOnboardingDemo">;
  /** Positions of the open tool panels in canvas units, for focusing them. */
  toolPositions?: Readonly<Record<string, Point>>;
  /** The agent chat picks media from the canvas: the selection overlays stand aside meanwhile. */
  canvasPickMode?: boolean;
  /** Drops of dragged items on upload areas and asset folders, from media import. */
  drop?: ItemDropHandlers;
  /** Filled with the live viewport, for callers that place items against it. */
  viewportRef?: RefObject<CanvasViewport | null>;
  /** Filled with the live selection, for the clipboard and import units of the canvas area. */
  selectionRef?: RefObject<CanvasSelectionState | null>;
  /** Files dropped from the operating system onto the surface. */
  surfaceDrop?: { onDrop: DragEventHandler<HTMLDivElement>; onDragOver: DragEventHandler<HTMLDivElement>; onDragLeave: DragEventHandler<HTMLDivElement> };
  /** Filled with the selection writer: the given ids become the selection, one id also the focused item. */
  selectRef?: RefObject<((ids: string[]) => void) | null>;
  /** The open adjust tool's values, drawn over its pictures. */
  adjustPreview?: AdjustPreview | null;
  /** The open crop tool's rectangle and the open outpaint tool's frame, edited on their items. */
  cropPreview?: CropPreview | null;
  outpaintPreview?: OutpaintPreview | null;
  /** The picture whose text is being read, veiled meanwhile. */
  textRecognitionImageId?: string | null;
  /** Sees a press on the surface before the items and the surface do (not while space pans). */
  onSurfaceMouseDownCapture?: (event: ReactMouseEvent<HTMLDivElement>) => void;
  /** Offered on an element frame whose separation failed. */
  onRetryElementFrame?: (frameId: string) => void;
  /** The tool panels, drawn in the content layer so they pan and zoom with the items. */
  toolLayer?: (context: ToolLayerContext) => ReactNode;
  /** The open image tool's panel and runs, in screen space; drawn in every state, box selection and pick mode included. */
  imageToolHost?: (context: { selectedItems: T[]; viewport: CanvasViewport }) => ReactNode;
  /** The image toolbar over the selected media (also asked with none selected), in screen space; not in pick mode or while box selecting. */
  imageToolbar?: (context: {
    selectedItems: T[];
    viewport: CanvasViewport;
    compare: (items: T[]) => void;
    downloadOriginal: (item: T, fileName: string) => void;
    /** The multi-selection saved into one folder, and laid out as a grid. */
    downloadSelection: () => void;
    arrange: () => void;
    /** The text layers' style bar: write a text, start editing it. */
    textLayers: { onUpdateCanvasText: (id: string, text: CanvasTextState) => void; onStartCanvasTextEdit: (id: string) => void };
    /** The selection's group actions, present only when the selection can be grouped or ungrouped. */
    grouping: CanvasGrouping;
  }) => ReactNode;
  /** What the area's owner does for the canvas keys (clipboard, quick edit, prompt presets). */
  shortcutActions?: CanvasShortcutActions;
  /** The run actions of the video replica steps under their items; absent while no such runs exist. */
  videoReplicaActions?: VideoReplicaItemActions;
  /** What an item's right-click menu does; absent actions are not offered. */
  itemMenu?: Pick<RenderedCanvasImagesInput, "onCanvasImageContextMenu" | "onGroupSelection" | "onUngroupSelection" | "onContextCopyCanvasImage" | "onContextPasteCanvasItem" | "onContextDeleteCanvasImage" | "onAddCanvasSelectionToChat" | "onSaveCanvasImageToAssetLibrary">;
  /** Full-size media sizes measured so far, by item id. */
  imageNaturalSizes?: Readonly<Record<string, NaturalSize>>;
  /** Items gliding to a place or size a layout step gave them. */
  settlingImageIds?: ReadonlySet<string>;
  /** Where the items report the media sizes they measured. */
  onImageLoaded?: (id: string, naturalWidth: number, naturalHeight: number, displayedWidth: number, displayedHeight: number, isFullSizeSource: boolean, sourceUrl: string) => void;
  ref?: Ref<CanvasAreaHandle>;
}

export function CanvasAreaView({ projectId, projectSequence, model, zoom, onZoomChange, onZoomShown, minimapOpen, shortcutsDisabled = false, groupingOffered = true, describe, operations, toolPositions = NO_TOOLS, canvasPickMode = false, drop, viewportRef, selectRef, selectionRef, surfaceDrop, adjustPreview, cropPreview, outpaintPreview, textRecognitionImageId, onSurfaceMouseDownCapture, onRetryElementFrame, toolLayer, imageToolHost, imageToolbar, shortcutActions, videoReplicaActions, itemMenu, imageNaturalSizes, settlingImageIds, onImageLoaded, ref }: CanvasAreaViewProps) {
  const viewport = useCanvasViewport(zoom, onZoomChange, onZoomShown);
  useLayoutEffect(() => {
    if (viewportRef) viewportRef.current = viewport;
  });
  const selection = useCanvasSelectionState();
  useLayoutEffect(() => {
    if (selectionRef) selectionRef.current = selection;
  });
  const [selectedUploadBoxes, setSelectedUploadBoxes] = useState<Set<string>>(() => new Set());
  const batchDeleteRef = useRef<(() => void) | null>(null);
  const executionGroupSelectionRef = useRef<ToolLayerContext["executionGroupSelectionRef"]["current"]>(null);
  const onExecutionGroupSelection = useCallback((groups: Array<{ instanceId: string; index: number }>) => executionGroupSelectionRef.current?.(groups), []);
  const [selectedToolIds, setSelectedToolIdsState] = useState<Set<string>>(() => new Set());
  // Upload boxes a marquee covered inside the panels it selected; they go with that panel selection.
  const [toolSelectionUploadBoxes, setToolSelectionUploadBoxesState] = useState<ReadonlySet<string>>(EMPTY_SET);
  const setToolSelectionUploadBoxes = useCallback((ids: Set<string>) => setToolSelectionUploadBoxesState((old) => (sameIds(old, ids) ? old : ids)), []);
  const setSelectedToolIds = useCallback((ids: Set<string>) => {
    // A panel selection made any other way than by a marquee carries no upload boxes.
    setSelectedToolIdsState(ids);
    setToolSelectionUploadBoxesState(EMPTY_SET);
  }, []);
  // Another project starts with no panel or upload-box selection.
  const [selectionProject, setSelectionProject] = useState(projectId);
  if (selectionProject !== projectId) {
    setSelectionProject(projectId);
    setSelectedUploadBoxes(new Set());
    setSelectedToolIdsState(new Set());
    setToolSelectionUploadBoxesState(EMPTY_SET);
  }
  const shortcutsEnabledRef = useRef(!shortcutsDisabled);
  shortcutsEnabledRef.current = !shortcutsDisabled;
  const projectTokenRef = useRef({ projectId, sequence: projectSequence });
  projectTokenRef.current = { projectId, sequence: projectSequence };
  const [previewItem, setPreviewItem] = useState<T | null>(null);
  const [compareItems, setCompareItems] = useState<T[]>([]);

  const pointer = useCanvasPointerHandlers({ viewport, zoom, selection, canvasImagesRef: model.itemsRef, selectedUploadBoxes, setSelectedUploadBoxes, setSelectedToolIds, setToolSelectionUploadBoxes, onExecutionGroupSelection });
  const [isUploadAreaDragOver, setIsUploadAreaDragOver] = useState(false);
  const [draggingElementType, setDraggingElementType] = useState<DraggedElementType | null>(null);
  const [uploadDragTarget, setUploadDragTarget] = useState<ToolLayerContext["uploadDragTarget"]>(null);
  const onItemMouseUpRef = useRef<((event: MouseEvent) => Promise<void>) | null>(null);
  const assetLibraryDropzoneRef = useRef<HTMLElement | null>(null);
  const drag = useCanvasItemDragSession({
    canvasImagesRef: model.itemsRef,
    containerRef: viewport.containerRef,
    canvasContentRef: viewport.canvasContentRef,
    positionRef: viewport.positionRef,
    zoomRef: viewport.zoomRef,
    selectedImageIdsRef: selection.selectedImageIdsRef,
    isSpacePressed: viewport.isSpacePressed,
    setDraggingElementType,
    setIsUploadAreaDragOver,
    setUploadDragTarget,
    onMouseUpRef: onItemMouseUpRef,
    assetLibraryDropzoneRef,
    keyboardShortcutsDisabled: shortcutsDisabled,
  });
  const snapGuideOverlayRef = drag.snapGuideOverlayRef;
  const { handleCanvasImageMouseUp } = useCanvasItemDrag({
    projectTokenRef,
    canvasImagesRef: model.itemsRef,
    containerRef: viewport.containerRef,
    canvasContentRef: viewport.canvasContentRef,
    positionRef: viewport.positionRef,
    zoomRef: viewport.zoomRef,
    selectedImageIdsRef: selection.selectedImageIdsRef,
    session: drag,
    onCommit: model.commitLayout,
    onCommitLayoutChange: model.commitLayoutChange,
    drop,
  });
  onItemMouseUpRef.current = handleCanvasImageMouseUp;
  // A drag in progress when another project opens is given up: its release drops nothing.
  const { cancelDrag } = drag;
  useEffect(() => () => cancelDrag(), [projectId, projectSequence, cancelDrag]);
  const resize = useCanvasItemResize({ viewport, canvasImagesRef: model.itemsRef, selectedImageIdsRef: selection.selectedImageIdsRef, snapGuideOverlayRef, onCommit: model.commitLayout });
  const history = useCanvasHistoryShortcuts({
    projectId,
    projectTokenRef,
    canvasImagesRef: model.itemsRef,
    setCanvasImagesSilently: model.setItemsSilently,
    recordCanvasHistorySnapshot: model.recordSnapshot,
    replaceCanvasHistorySnapshot: model.replaceSnapshot,
    undoHistory: model.undo,
    redoHistory: model.redo,
    persistPlacements: model.persistPlacements,
  });

  const { setSelectedImageIds, setSelectedCanvasImageId } = selection;
  // The items report presses and clicks; the handler stays the same so that a selection change
  // renders only the items whose look changes.
  const selectLatest = useRef({ primary: selection.selectedCanvasImageId, spaceHeld: viewport.isSpacePressed, picking: canvasPickMode });
  selectLatest.current = { primary: selection.selectedCanvasImageId, spaceHeld: viewport.isSpacePressed, picking: canvasPickMode };
  const { selectedImageIdsRef } = selection;
  const { lastDragMovedRef } = drag;
  const onSelectCanvasImage = useCallback(
    (id: string, { shiftKey, source }: { shiftKey: boolean; source: "mousedown" | "click" }) => {
      const { primary, spaceHeld, picking } = selectLatest.current;
      // With Space held a press pans the view.
      if (source === "mousedown" && spaceHeld) return;
      const current = selectedImageIdsRef.current;
      const next = nextItemSelection({ selectedCanvasImageId: primary, selectedImageIds: current }, id, { shiftKey, source, isPickingForAgent: picking, pressMoved: lastDragMovedRef.current });
      if (!next) return;
      selectLatest.current.primary = next.selectedCanvasImageId;
      if (!sameIds(current, next.selectedImageIds)) setSelectedImageIds(next.selectedImageIds);
      setSelectedCanvasImageId(next.selectedCanvasImageId);
    },
    [selectedImageIdsRef, lastDragMovedRef, setSelectedImageIds, setSelectedCanvasImageId],
  );
  const selectAll = useCallback(
    (ids: string[]) => {
      // The given items become the whole selection: panels and upload boxes leave it.
      setSelectedToolIds(new Set());
      setSelectedUploadBoxes((old) => (old.size === 0 ? old : new Set()));
      if (ids.length === 1) {
        setSelectedImageIds(new Set());
        setSelectedCanvasImageId(ids[0]);
      } else {
        setSelectedImageIds(new Set(ids));
        setSelectedCanvasImageId(null);
      }
    },
    [setSelectedImageIds, setSelectedCanvasImageId, setSelectedToolIds],
  );
  useLayoutEffect(() => {
    if (selectRef) selectRef.current = selectAll;
  });

  const removeItems = useCallback(
    (ids: string[]) => {
      model.removeItems(ids);
      setSelectedImageIds(new Set());
      setSelectedCanvasImageId(null);
    },
    [model, setSelectedImageIds, setSelectedCanvasImageId],
  );

  // Grouping gives the selected items one shared group id; ungrouping clears the ids of the groups
  // the selection holds whole. Offered only when the selection allows it.
  // Read once per change of the items or the selection, not on every pan or zoom frame.
  const groupableNow = useMemo(() => getGroupableSelection(model.items, selection.selectedImageIds), [model.items, selection.selectedImageIds]);
  const groupable = groupingOffered ? groupableNow : NO_GROUPABLE;
  const { commitLayoutChange: commitGrouping } = model;
  const groupSelection = useCallback(() => {
    const items = model.itemsRef.current;
    const ids = selection.selectedImageIdsRef.current;
    if (!commitGrouping || !getGroupableSelection(items, ids).canGroup) return;
    const canvasGroupId = `canvas-group-${crypto.randomUUID()}`;
    commitGrouping(items.map((item) => (ids.has(item.id) ? { ...item, canvasGroupId } : item)), "[Canvas] 编组保存失败:");
  }, [model.itemsRef, selection.selectedImageIdsRef, commitGrouping]);
  const ungroupSelection = useCallback(() => {
    const items = model.itemsRef.current;
    const ids = selection.selectedImageIdsRef.current;
    if (!commitGrouping || !getGroupableSelection(items, ids).canUngroup) return;
    const groups = new Set(items.filter((item) => ids.has(item.id) && item.canvasGroupId).map((item) => item.canvasGroupId));
    commitGrouping(items.map((item) => (item.canvasGroupId && groups.has(item.canvasGroupId) ? { ...item, canvasGroupId: null } : item)), "[Canvas] 解组保存失败:");
  }, [model.itemsRef, selection.selectedImageIdsRef, commitGrouping]);
  const grouping = useMemo<CanvasGrouping>(
    () => ({ ...(groupable.canGroup ? { onGroupSelection: groupSelection } : {}), ...(groupable.canUngroup ? { onUngroupSelection: ungroupSelection } : {}) }),
    [groupable.canGroup, groupable.canUngroup, groupSelection, ungroupSelection],
  );

  useCanvasKeyboardShortcuts({
    disabled: shortcutsDisabled,
    canvasImages: model.items,
    selectedCanvasImageId: selection.selectedCanvasImageId,
    selectedImageIds: selection.selectedImageIds,
    editingCanvasImageIds: EMPTY_SET,
    selectedUploadBoxes,
    selectedToolId: null,
    selectedToolIds,
    isSpacePressed: viewport.isSpacePressed,
    setIsSpacePressed: viewport.setIsSpacePressed,
    setIsDragging: viewport.setIsDragging,
    isDraggingRef: viewport.isDraggingRef,
    isInteractingRef: viewport.isInteractingRef,
    onEndPan: pointer.handleMouseUp,
    handleUndo: history.handleUndo,
    handleRedo: history.handleRedo,
    onSelectAllCanvasImages: selectAll,
    onNudgeCanvasImages: history.handleNudgeCanvasImages,
    requestRemoveCanvasImages: removeItems,
    handleBatchDeleteUploadBoxes: () => (batchDeleteRef.current ? batchDeleteRef.current() : setSelectedUploadBoxes(new Set())),
    ...grouping,
    ...shortcutActions,
  });

  // Without an image toolbar the view still answers its compare key for the selected media; with one,
  // the toolbar's own keys do.
  const selectionForToolbar = useRef<T[]>([]);
  // Kept while the items and the selection stay, so a pan or zoom step does not walk every item again.
  const selectedItems = useMemo(
    () => model.items.filter((i) => selection.selectedImageIds.has(i.id) || (selection.selectedImageIds.size === 0 && i.id === selection.selectedCanvasImageId)),
    [model.items, selection.selectedImageIds, selection.selectedCanvasImageId],
  );
  selectionForToolbar.current = selectedItems;
  const hasImageToolbarRef = useRef(false);
  hasImageToolbarRef.current = imageToolbar !== undefined;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const images = selectionForToolbar.current;
      if (hasImageToolbarRef.current || !shortcutsEnabledRef.current || event.defaultPrevented || images.length === 0 || isDialogOpen()) return;
      if (isEditableTarget(event.target instanceof Element ? event.target : document.activeElement)) return;
      const key = resolveImageToolbarKey(event, {
        availableToolIds: new Set(),
        canCompare: canCompareMedia(images),
        hasUpscaleSizeError: false,
        isMulti: images.length > 1,
        isUpscaleOpen: false,
        isUpscaleSizeLoading: false,
        preparingToolId: null,
        upscaleOptionCount: 0,
      });
      if (key?.type !== "compare") return;
      event.preventDefault();
      setCompareItems(images);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Drop selections of items that left the canvas (undo, deletion, another writer).
  useEffect(() => {
    const ids = new Set(model.items.map((i) => i.id));
    if (selection.selectedCanvasImageId && !ids.has(selection.selectedCanvasImageId)) setSelectedCanvasImageId(null);
    const kept = [...selection.selectedImageIds].filter((id) => ids.has(id));
    if (kept.length !== selection.selectedImageIds.size) setSelectedImageIds(new Set(kept));
  }, [model.items, selection.selectedCanvasImageId, selection.selectedImageIds, setSelectedCanvasImageId, setSelectedImageIds]);

  // Stable for the memoised items: the latest removal is read when a button is pressed.
  const removeItemsRef = useRef(removeItems);
  removeItemsRef.current = removeItems;
  const removeOne = useCallback((id: string) => removeItemsRef.current([id]), []);

  const multiItems = useMemo(() => model.items.filter((i) => selection.selectedImageIds.has(i.id)), [model.items, selection.selectedImageIds]);
  const multiBounds = multiItems.length > 1 ? selectionBounds(multiItems) : null;
  const anchorId = multiItems[0]?.id ?? null;

  const { focusCanvasImage } = useCanvasImageFocus({
    canvasImagesRef: model.itemsRef,
    zoom,
    containerRef: viewport.containerRef,
    positionRef: viewport.positionRef,
    setPosition: viewport.setPosition,
    selectedImageIdsRef: selection.selectedImageIdsRef,
    setSelectedCanvasImageId,
    setSelectedImageIds,
  });
  const { focusTool } = useToolFocus({ toolPositions, zoom, containerRef: viewport.containerRef, positionRef: viewport.positionRef, setPosition: viewport.setPosition });
  const clearUploadBoxes = useCallback((ids: Set<string>) => setSelectedUploadBoxes((old) => (old.size === 0 && ids.size === 0 ? old : ids)), []);
  useSelectionClearOnMouseDown({ selectedImageIdsRef: selection.selectedImageIdsRef, setSelectedCanvasImageId, setSelectedImageIds, setSelectedUploadBoxes: clearUploadBoxes, isSpacePressed: viewport.isSpacePressed });

  useCanvasAreaHandle({
    ref,
    handleUndo: history.handleUndo,
    handleRedo: history.handleRedo,
    canUndo: model.canUndo,
    canRedo: model.canRedo,
    getCanvasImages: useCallback(() => model.itemsRef.current, [model.itemsRef]),
    canvasImages: model.items,
    selectedCanvasImageId: selection.selectedCanvasImageId,
    selectedImageIdsRef: selection.selectedImageIdsRef,
    setSelectedCanvasImageId,
    setSelectedImageIds,
    describe,
    addAgentGenerating: model.addAgentGenerating,
    updateAgentImage: model.updateAgentImage,
    focusTool,
    initializeCustomSceneTemplate: operations?.initializeCustomSceneTemplate,
    prepareOnboardingDemo: operations?.prepareOnboardingDemo,
    focusCanvasImage,
    flushPersistence: model.flush,
    refreshExternalAgentMedia: model.refreshExternalAgentMedia,
    insertPersistedProjectImages: model.insertPersistedProjectImages,
  });

  const summary = useMemo(
    () => describeSelection({ canvasImages: model.items, selectedImageIds: [...selection.selectedImageIds], selectedCanvasImageId: selection.selectedCanvasImageId }),
    [model.items, selection.selectedImageIds, selection.selectedCanvasImageId],
  );
  const { commitLayoutChange } = model;
  const layers = useElementFrameLayerSelection({
    canvasImagesRef: model.itemsRef,
    commitLayerChange: useCallback((next: T[]) => commitLayoutChange?.(next, "[Canvas] 画板图层持久化失败:"), [commitLayoutChange]),
    selectItem: useCallback((id: string) => selectAll([id]), [selectAll]),
    selectedCanvasImageId: selection.selectedCanvasImageId,
  });
  const { handleUpdateCanvasText, handleStartCanvasTextEdit } = layers;
  const textLayers = useMemo(() => ({ onUpdateCanvasText: handleUpdateCanvasText, onStartCanvasTextEdit: handleStartCanvasTextEdit }), [handleUpdateCanvasText, handleStartCanvasTextEdit]);

  // Images leave through the canvas item download (edited ones as a full-resolution export), videos as files.
  const { multiSelectionList } = selection;
  const { handleDownload, handleBatchDownload } = useCanvasDownload({ projectId, canvasImages: model.items, canvasImagesRef: model.itemsRef, selectedImageIds: NO_IDS, selectedImageIdsRef: multiSelectionList.ref, setSelectedImageIds: multiSelectionList.set });
  // The toolbar's arrangement of a multi-selection: one history step, pushed clear of open panels.
  const { setItems } = model;
  const { handleBatchArrange } = useBatchArrange({
    projectId,
    canvasImages: model.items,
    selectedImageIds: NO_IDS,
    selectedImageIdsRef: multiSelectionList.ref,
    setSelectedImageIds: multiSelectionList.set,
    setCanvasImages: useCallback((update) => setItems?.(typeof update === "function" ? update(model.itemsRef.current) : update), [setItems, model.itemsRef]),
    settleCanvasImagesAgainstToolPanels: drop?.settleCanvasImagesAgainstToolPanels,
    onCollisionSettling: drop?.onCollisionSettling,
  });
  const downloadRef = useRef(handleDownload);
  downloadRef.current = handleDownload;
  const downloadItemMedia = useCallback((url: string, fileName: string) => void downloadRef.current(url, fileName), []);
  const downloadOriginal = useOriginalResolutionDownload({ projectId, canvasImagesRef: model.itemsRef, download: handleDownload });
  const downloadPreview = useCallback(
    (url: string, fileName: string) => {
      if (previewItem && !previewItem.videoUrl) void downloadOriginal(previewItem, fileName);
      else void handleDownload(url, fileName);
    },
    [previewItem, downloadOriginal, handleDownload],
  );

  // Items report presses and previews by id; the drag and the preview work on the item itself.
  const { handleCanvasImageMouseDown } = drag;
  const itemsRef = model.itemsRef;
  const pressItem = useCallback((id: string, event: ReactMouseEvent) => {
    const item = itemsRef.current.find((candidate) => candidate.id === id);
    if (item) handleCanvasImageMouseDown(event, item);
  }, [itemsRef, handleCanvasImageMouseDown]);
  const previewItemById = useCallback((id: string) => {
    const item = itemsRef.current.find((candidate) => candidate.id === id);
    if (item) setPreviewItem(item);
  }, [itemsRef]);

  // A video starts under the pointer only while nothing moves: no pan, wheel zoom, item drag or resize.
  const itemGestureRef = useRef(false);
  itemGestureRef.current = drag.draggingCanvasImage !== null || resize.resizingImageId !== null;
  const { isDraggingRef: panningRef, isInteractingRef: wheelingRef } = viewport;
  const hoverPlaybackGuardRef = useMemo(() => ({
    get current() {
      return !panningRef.current && !wheelingRef.current && !itemGestureRef.current;
    },
  }), [panningRef, wheelingRef]);

  // What is drawn over the canvas in screen space or at screen size (the selection's toolbars, frames
  // and panels, a tool's preview) follows a gesture's view as it goes; without any, only the items
  // and the minimap do until the gesture ends.
  const overlaysFollowView = selection.selectedImageIds.size > 0 || selection.selectedCanvasImageId !== null || !!adjustPreview || !!cropPreview || !!outpaintPreview || !!textRecognitionImageId;
  useLayoutEffect(() => {
    viewport.overlaysFollowViewRef.current = overlaysFollowView;
  });
  const itemsInput = {
    canvasImages: model.items,
    projectId,
    selectedCanvasImageId: selection.selectedCanvasImageId,
    editingCanvasTextImageId: layers.editingCanvasTextImageId,
    draggingCanvasImage: drag.draggingCanvasImage,
    resizingImageId: resize.resizingImageId,
    selectedImageIds: selection.selectedImageIds,
    isBoxSelecting: selection.isBoxSelecting,
    isDraggingMultiple: drag.isDraggingMultiple,
    adjustmentPreview: adjustPreview,
    cropPreview,
    outpaintPreview,
    textRecognitionImageId,
    hoverPlaybackEnabled: previewItem === null && compareItems.length === 0,
    hoverPlaybackGuardRef,
    onCanvasImageMouseDown: pressItem,
    onSelectCanvasImage,
    onResizeMouseDown: resize.handleResizeMouseDown,
    onPreviewCanvasImage: previewItemById,
    onRemoveCanvasImage: removeOne,
    onDownload: downloadItemMedia,
    onRetryElementFrame,
    onCommitElementFrame: layers.handleCommitElementFrame,
    imageNaturalSizes: imageNaturalSizes ?? NO_SIZES,
    settlingImageIds,
    onImageLoaded,
    isAgentCanvasAttachmentPickMode: canvasPickMode,
    onCanvasTextEditingChange: layers.handleCanvasTextEditingChange,
    onUpdateCanvasText: handleUpdateCanvasText,
    ...videoReplicaActions,
    ...itemMenu,
    ...grouping,
  };
  // An item with a crop or outpaint draft keeps its presses for the draft: no board handles.
  const isDraftItem = (id: string) => id === cropPreview?.imageId || id === outpaintPreview?.imageId;
  const interacting = viewport.isDragging || drag.draggingCanvasImage !== null || viewport.isInteractingRef.current;
  const boxCount = selection.selectedImageIds.size;

  return (
    <CanvasContainer
      zoom={zoom}
      position={viewport.position}
      containerRef={viewport.containerRef}
      isDragging={viewport.isDragging}
      isSpacePressed={viewport.isSpacePressed}
      onMouseDownCapture={(event) => {
        // A press works on the view on screen: a wheel gesture still running tells the page first.
        viewport.settleWheelZoom();
        if (!viewport.isSpacePressed) onSurfaceMouseDownCapture?.(event);
        // A press anywhere on the surface but on a panel or a context menu leaves the panel
        // selection, items included (they keep their presses to themselves). Presses in content a
        // panel draws elsewhere (its pop-up lists) reach here through the component tree only.
        const target = event.target instanceof Element ? event.target : null;
        if (!target || !event.currentTarget.contains(target)) return;
        if (selectedToolIds.size > 0 && !target.closest("[data-tool-container], [data-canvas-item-context-menu]")) setSelectedToolIds(new Set());
      }}
      onMouseDown={pointer.handleMouseDown}
      onMouseMove={pointer.handleMouseMove}
      onMouseUp={pointer.handleMouseUp}
      onMouseLeave={pointer.handleMouseUp}
      onDrop={surfaceDrop?.onDrop}
      onDragOver={surfaceDrop?.onDragOver}
      onDragLeave={surfaceDrop?.onDragLeave}
    >
      <div
        ref={viewport.canvasContentRef}
        data-canvas-content=""
        className="absolute left-0 top-0"
        style={{ ...contentViewStyle(viewport.position, zoom), transformOrigin: "0 0", willChange: "transform", transition: interacting ? "none" : "transform 0.05s ease-out" }}
      >
        <CanvasItemsLayer input={itemsInput} zoom={zoom} position={viewport.position} viewAhead={viewport.viewAhead} surface={viewport.surface} />
        <CanvasMultiSelectionFrame
          bounds={multiBounds && !canvasPickMode && !selection.isBoxSelecting ? { left: multiBounds.x, top: multiBounds.y, right: multiBounds.x + multiBounds.width, bottom: multiBounds.y + multiBounds.height } : null}
          anchorImageId={anchorId}
          zoom={zoom}
          canResize={canResizeItems(multiItems)}
          onResizeMouseDown={resize.handleResizeMouseDown}
        />
        <CanvasSnapGuides ref={snapGuideOverlayRef} zoom={zoom} />
        {(() => {
          if (canvasPickMode) return null;
          const board = resizableBoard(model.items, selection.selectedCanvasImageId, selection.selectedImageIds, selection.isBoxSelecting);
          return board && !isDraftItem(board.id) ? <ArtboardResizeOverlay key={board.id} board={board} zoom={zoom} onResizeMouseDown={resize.handleResizeMouseDown} /> : null;
        })()}
        {toolLayer?.({
          viewport,
          selectedToolIds,
          toolSelectionUploadBoxes,
          setSelectedToolIds,
          isUploadAreaDragOver: isUploadAreaDragOver && drag.draggingCanvasImage !== null,
          draggingCanvasImage: drag.draggingCanvasImage,
          draggingElementType: drag.draggingCanvasImage !== null ? draggingElementType : null,
          uploadDragTarget: drag.draggingCanvasImage !== null ? uploadDragTarget : null,
          clearCanvasSelection: () => {
            setSelectedImageIds(new Set());
            setSelectedCanvasImageId(null);
            setSelectedUploadBoxes(new Set());
          },
          selectedUploadBoxes,
          setSelectedUploadBoxes,
          batchDeleteRef,
          executionGroupSelectionRef,
        })}
      </div>
      {summary.elementFrameImage && !selection.isBoxSelecting && !canvasPickMode && (
        <ArtboardLayersPanelOverlay
          selection={{ imageIds: summary.imageIds, elementFrameImage: summary.elementFrameImage, artboardChildren: summary.artboardChildren }}
          containerRef={viewport.containerRef}
          zoom={zoom}
          canvasPosition={viewport.position}
          isSettling={!!settlingImageIds?.has(summary.elementFrameImage.id)}
          onSelectLayer={layers.handleSelectArtboardLayer}
          onToggleVisibility={layers.handleToggleArtboardLayerVisibility}
          onToggleLock={layers.handleToggleArtboardLayerLock}
          onReorderLayer={layers.handleReorderArtboardLayer}
        />
      )}
      {imageToolHost?.({ selectedItems: selectionForToolbar.current, viewport })}
      {imageToolbar && !selection.isBoxSelecting && !canvasPickMode && imageToolbar({ selectedItems: selectionForToolbar.current, viewport, compare: setCompareItems, downloadOriginal: (item, fileName) => void downloadOriginal(item, fileName), downloadSelection: () => void handleBatchDownload(), arrange: handleBatchArrange, textLayers, grouping })}
      <BoxSelectOverlay isBoxSelecting={selection.isBoxSelecting} boxSelectStart={selection.boxSelectStart} boxSelectEnd={selection.boxSelectEnd} selectedCount={boxCount} containerRef={viewport.containerRef} />
      <WithViewAhead store={viewport.viewAhead} zoom={zoom} position={viewport.position}>
        {(view) => (
          <CanvasMinimap
            open={minimapOpen}
            zoom={view.zoom}
            position={view.position}
            positionRef={viewport.positionRef}
            setPosition={viewport.setPosition}
            containerRef={viewport.containerRef}
            canvasImages={model.items}
            selectedImageIds={selection.selectedImageIds}
            selectedCanvasImageId={selection.selectedCanvasImageId}
          />
        )}
      </WithViewAhead>
      <CanvasImagePreviewOverlayGate image={previewItem} projectId={projectId} onClose={() => setPreviewItem(null)} onDownload={downloadPreview} />
      <CanvasMediaCompareOverlay projectId={projectId} images={compareItems} onClose={() => setCompareItems([])} />
    </CanvasContainer>
  );
}

const EMPTY_SET: ReadonlySet<string> = new Set();
const NO_GROUPABLE = { canGroup: false, canUngroup: false };
export interface CanvasGrouping {
  onGroupSelection?: () => void;
  onUngroupSelection?: () => void;
}
const sameIds = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((id) => b.has(id));
const NO_TOOLS: Readonly<Record<string, Point>> = {};
const NO_IDS: readonly string[] = [];
