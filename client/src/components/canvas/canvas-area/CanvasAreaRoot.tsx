// The canvas area of one project: the canvas model (items, history, persistence, agent media)
// beside the view (viewport, selection, gestures, handle), the media removal confirmation and the
// chat's pick-mode banner.
import { useCallback, useEffect, useMemo, useRef, useState, type Ref } from "react";
import type { CanvasImagesUpdate, Point } from "./model/canvasTypes";
import { useOnboardingDemo } from "./onboarding/useOnboardingDemo";
import { toast } from "sonner";
import { ConfirmDialog } from "../../ConfirmDialog";
import { compactCanvasImageRecords, layoutSnapshotOfItem, selectedMediaSnapshots } from "../agentSnapshots";
import { useCanvasModelItems } from "../useCanvasModelItems";
import { useCanvasState } from "./persistence/useCanvasState";
import { CanvasAreaView, type CanvasAreaViewProps } from "../view/CanvasAreaView";
import type { CanvasShortcutActions } from "../view/keyboard/useCanvasKeyboardShortcuts";
import type { CanvasAreaHandle } from "../view/useCanvasAreaHandle";
import type { CanvasViewport } from "../view/viewport/useCanvasViewport";
import type { PromptPresetShortcut } from "../view/keyboard/shortcutCatalogue";
import { canvasRemovalPresentation, reduceCanvasRemoval, type PendingRemoval } from "./deletion/canvasMediaDeletion";
import type { CanvasImage } from "./model/canvasTypes";
import { toolRemovalPresentation } from "./tools/subToolInstances";
import type { SubToolState } from "@quorbel/shared/pageRecords";
import { ToolPanelLayer } from "../../tool-panels/ToolPanelLayer";
import { useGeneratedOutputStatus } from "../../tool-panels/useGeneratedOutputStatus";
import { useGenerationTaskControllers } from "../../tool-panels/useGenerationTaskControllers";
import { useProjectMedia } from "../../../contexts/ProjectMediaContext";
import { abortImageToolTasks, retryElementFrame, AIPanel, CanvasImageToolbarOverlay, ImageToolCanvasLayer, ImageToolOverlayHost, ToolPanelHost } from "../../../slots";
import type { CanvasAreaViewProps as ViewProps } from "../view/CanvasAreaView";
import { useImageToolActions } from "./tools/useImageToolActions";
import { useElementFrameExport } from "./image-tools/layer-split/useElementFrameExport";
import { CanvasQuickEdit, isQuickEditable } from "./components/CanvasQuickEdit";
import { useCanvasSketchCopy } from "./image-tools/sketch/useCanvasSketchCopy";
import type { CanvasImageEditApi, ToolPanelOperations } from "../../tool-panels/ToolPanelLayer";
import { useCanvasMediaUnits } from "../../canvas-import/useCanvasMediaUnits";
import { useVideoReplicaRunActions } from "./panels/useVideoReplicaRunActions";
import { contextMenuTargets, useCanvasImageContextMenu } from "../../canvas-import/useCanvasImageContextMenu";
import type { CanvasSelectionState } from "../view/selection/useCanvasSelectionState";
import { fullSizesOf, useNaturalSizeRelayout, type NaturalSizeEntry } from "./layout/naturalSizeRelayout";
import { useSettlingImageIds } from "./layout/useSettlingImageIds";
import { useToolPanelSettling } from "../../tool-panels/useToolPanelSettling";

export type { CanvasAreaHandle };

export interface CanvasAreaRootProps {
  zoom: number;
  minimapOpen: boolean;
  activeSubTools: readonly string[];
  projectId?: string | null;
  onZoomChange: (zoom: number) => void;
  /** Told the zoom shown while a wheel gesture runs ahead of the canvas area (for a zoom readout). */
  onZoomShown?: (zoom: number) => void;
  onRemoveSubTool?: (instanceId: string) => void;
  onCreateSubToolInstance?: (toolType: string) => string | null;
  onHistoryChange?: (canUndo: boolean, canRedo: boolean) => void;
  onSubToolStateLoaded?: (state: Pick<SubToolState, "activeSubTools" | "instanceCounter">) => void;
  isAgentCanvasAttachmentPickMode?: boolean;
  onAgentCanvasAttachmentPick?: (items: Array<Record<string, unknown>>) => void;
  onAgentCanvasAttachmentPickModeChange?: (active: boolean) => void;
  imageEditRatioOptions?: readonly string[];
  /** The current image model's option (its id and declared ratios); the image-replica run reads its ratios. */
  imageModelOption?: { id: string; aspectRatios?: string[] };
  imageModel?: string;
  imageResolution?: string;
  imageSettingsReady?: boolean;
  imageSettingsSaving?: boolean;
  imageResolutionSaving?: boolean;
  keyboardShortcutsDisabled?: boolean;
  onDropImageToAssetLibrary?: (item: CanvasImage, target: unknown) => Promise<boolean>;
  onSaveImagesToAssetLibrary?: (items: CanvasImage[]) => void;
  ref?: Ref<CanvasAreaHandle>;
}

type ImageToolbarContext = Parameters<NonNullable<CanvasAreaViewProps["imageToolbar"]>>[0];
type ImageToolHostContext = Parameters<NonNullable<CanvasAreaViewProps["imageToolHost"]>>[0];
const DESCRIBE = { selected: selectedMediaSnapshots, layout: layoutSnapshotOfItem, compact: compactCanvasImageRecords };
const NO_TOOL_POSITIONS: Readonly<Record<string, Point>> = {};
const NO_NATURAL_SIZES: Readonly<Record<string, NaturalSizeEntry>> = {};

/** Brings the root's quick-edit ids in line with what the selection shows, after the render. */
function SyncQuickEdit({ ids, onChange }: { ids: string[]; onChange: (ids: string[]) => void }) {
  const key = JSON.stringify(ids);
  useEffect(() => onChange(JSON.parse(key) as string[]), [key, onChange]);
  return null;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function CanvasAreaRoot({
  zoom,
  minimapOpen,
  activeSubTools,
  projectId = null,
  onZoomChange,
  onZoomShown,
  onRemoveSubTool,
  onCreateSubToolInstance,
  onSubToolStateLoaded,
  imageModel,
  imageModelOption,
  imageResolution,
  imageEditRatioOptions,
  imageSettingsReady,
  imageSettingsSaving,
  imageResolutionSaving,
  onHistoryChange,
  isAgentCanvasAttachmentPickMode = false,
  onAgentCanvasAttachmentPickModeChange,
  keyboardShortcutsDisabled = false,
  onDropImageToAssetLibrary,
  onSaveImagesToAssetLibrary,
  onAgentCanvasAttachmentPick,
  ref,
}: CanvasAreaRootProps) {
  const viewportRef = useRef<CanvasViewport | null>(null);
  const mediaMode = useProjectMedia().mode;
  const [toolPositions, setToolPositions] = useState<Readonly<Record<string, Point>>>(NO_TOOL_POSITIONS);
  const toolPanelSettling = useToolPanelSettling({ zoom, toolPositions });
  const canvasState = useCanvasState({ projectId, onHistoryChange });
  const model = useCanvasModelItems(projectId, canvasState, viewportRef, { settleAgentOutputGroup: toolPanelSettling.settleAgentOutputGroup });
  const modelRef = useRef(model);
  modelRef.current = model;
  // The session token's sequence: the canvas state counts project changes.
  const { projectSequenceRef } = canvasState;
  const selectionRef = useRef<CanvasSelectionState | null>(null);

  const panelOperationsRef = useRef<ToolPanelOperations | null>(null);
  const media = useCanvasMediaUnits({ projectId, model, viewportRef, selectionRef, projectSequenceRef, onCanvasCopy: useCallback(() => panelOperationsRef.current?.clearCopiedTool?.(), []) });
  const { handleSingleCanvasImageUploadDrop, handleBatchCanvasImageDrop } = media;

  const [pendingRemoval, setPendingRemoval] = useState<PendingRemoval | null>(null);
  // A removal question holds the keys of the canvas and of its tools.
  const shortcutsOff = keyboardShortcutsDisabled || pendingRemoval !== null;
  const getModelItems = useCallback(() => modelRef.current.itemsRef.current, []);
  const commitModelLayout = useCallback((next: CanvasImage[], failureLog?: string, onFailure?: (error: unknown) => void) => modelRef.current.commitLayoutChange?.(next, failureLog, onFailure), []);
  // The one output road of this canvas: panel runs, image tools and upscales report through it.
  const outputStatus = useGeneratedOutputStatus({ projectId, setCanvasImages: useCallback((update: CanvasImagesUpdate) => modelRef.current.setItemsWithoutHistory?.(update), []) });
  // One set of running-task trackers for the whole canvas area: the panels' runs and the image
  // tools' runs share it, so deleting an item stops its run whichever of them started it.
  const taskControllers = useGenerationTaskControllers({ projectId, canvasImagesRef: model.itemsRef, setCanvasImages: (update) => model.setItemsWithoutHistory?.(update) });
  const selectRef = useRef<((ids: string[]) => void) | null>(null);
  const selectImageToolItems = useCallback((ids: string[]) => selectRef.current?.(ids), []);
  const ImageToolbar = CanvasImageToolbarOverlay;
  // Items a layout step moved or reshaped glide to their place while listed here.
  const { settlingImageIds, onCollisionSettling } = useSettlingImageIds(projectId);
  // A dropped item that lands on an open panel is pushed clear of it and glides there.
  const itemDrop = useMemo(() => ({
    handleSingleCanvasImageUploadDrop,
    handleBatchCanvasImageDrop,
    ...(onDropImageToAssetLibrary ? { onDropImageToAssetLibrary } : {}),
    settleCanvasImagesAgainstToolPanels: toolPanelSettling.settleCanvasImagesAgainstToolPanels,
    onCollisionSettling,
  }), [handleSingleCanvasImageUploadDrop, handleBatchCanvasImageDrop, onDropImageToAssetLibrary, toolPanelSettling, onCollisionSettling]);
  const imageTools = useImageToolActions({
    outputStatus,
    projectId,
    projectSequence: projectSequenceRef.current,
    zoom,
    canvasImagesRef: model.itemsRef,
    canvasImages: model.items,
    commitLayoutChange: commitModelLayout,
    setCanvasImagesWithoutHistory: model.setItemsWithoutHistory,
    settings: { imageSettingsReady, imageSettingsSaving, imageResolutionSaving },
    keyboardShortcutsDisabled: shortcutsOff,
    selectItems: selectImageToolItems,
    onCollisionSettling,
    insertNewOutputUnits: toolPanelSettling.insertNewOutputUnits,
  });

  // The view's handle, kept here too for the tour's framing and demo selection.
  const handleRef = useRef<CanvasAreaHandle | null>(null);
  const setHandle = useCallback((handle: CanvasAreaHandle | null) => {
    handleRef.current = handle;
    assignRef(ref, handle);
  }, [ref]);
  const saveSketchCopy = useCanvasSketchCopy(projectId, canvasState, handleRef, onCollisionSettling);
  const videoReplica = useVideoReplicaRunActions({
    projectId,
    activeSubTools,
    canvasImages: model.items,
    canvasImagesRef: model.itemsRef,
    setCanvasImages: useCallback((update: CanvasImagesUpdate) => modelRef.current.setItemsWithoutHistory?.(update), []),
    // The placeholders stand beside the replica panel, which the panel layer places.
    addGeneratingImagesToCanvas: useCallback((...args: Parameters<ToolPanelOperations["addGeneratingImagesToCanvas"]>) => panelOperationsRef.current?.addGeneratingImagesToCanvas(...args) ?? [], []),
    updateGeneratingImageRatios: useCallback((...args: Parameters<ToolPanelOperations["updateGeneratingImageRatios"]>) => panelOperationsRef.current?.updateGeneratingImageRatios(...args), []),
    focusItem: useCallback((id: string) => void handleRef.current?.focusCanvasImage({ id }), []),
  });
  // Media measured as items load: an item whose stored size disagrees with its picture takes the
  // picture's shape (one undo step, placements saved) and glides there; sizes are kept per project.
  const [naturalSizes, setNaturalSizes] = useState<{ projectId: string | null; sizes: Readonly<Record<string, NaturalSizeEntry>> }>({ projectId, sizes: NO_NATURAL_SIZES });
  const naturalSizeEntries = naturalSizes.projectId === projectId ? naturalSizes.sizes : NO_NATURAL_SIZES;
  const imageNaturalSizes = useMemo(() => fullSizesOf(naturalSizeEntries), [naturalSizeEntries]);
  const setImageNaturalSizes = useCallback((update: (sizes: Record<string, NaturalSizeEntry>) => Record<string, NaturalSizeEntry>) => {
    // An update that answers the record it was given changes nothing: the area does not render again.
    setNaturalSizes((old) => {
      const base = old.projectId === projectId ? old.sizes : NO_NATURAL_SIZES;
      const sizes = update(base as Record<string, NaturalSizeEntry>);
      return sizes === base && old.projectId === projectId ? old : { projectId, sizes };
    });
  }, [projectId]);
  const { handleImageLoaded } = useNaturalSizeRelayout({
    projectId,
    setCanvasImages: model.state.setCanvasImages,
    setImageNaturalSizes,
    canvasImagesRef: model.itemsRef,
    settleAutomaticOutputUnits: toolPanelSettling.settleAutomaticOutputUnits,
    doesCanvasImageOverlapToolPanels: toolPanelSettling.doesCanvasImageOverlapToolPanels,
    onCollisionSettling,
  });
  // Quick edit: the ids being edited (one: notes and sketch; several: a shared prompt).
  const [quickEditIds, setQuickEditIds] = useState<string[]>([]);
  const canvasImageEditRef = useRef<CanvasImageEditApi | null>(null);
  const quickEditInputRef = useRef({ prompt: "", ratio: "auto" });
  const promptPresetShortcutRef = useRef<((action: PromptPresetShortcut) => boolean) | null>(null);
  const closeQuickEdit = useCallback(() => setQuickEditIds([]), []);
  const [templateToFrame, setTemplateToFrame] = useState<string | null>(null);
  const [quickEditProject, setQuickEditProject] = useState(projectId);
  if (quickEditProject !== projectId) {
    setQuickEditProject(projectId);
    setQuickEditIds([]);
    setTemplateToFrame(null);
  }
  const demoStateWritersRef = useRef<Record<string, (instanceId: string, state: Record<string, unknown>) => void> | null>(null);
  const prepareOnboardingDemo = useOnboardingDemo({
    projectId,
    zoom,
    viewportRef,
    canvasImagesRef: model.itemsRef,
    setCanvasImagesWithoutHistory: model.setItemsWithoutHistory,
    toolPositions,
    onZoomChange,
    selectOnly: useCallback((id: string) => selectRef.current?.([id]), []),
    focusCanvasImage: useCallback((reference: { id: string }) => handleRef.current?.focusCanvasImage(reference) ?? false, []),
    focusTool: useCallback((instanceId: string) => handleRef.current?.focusTool(instanceId), []),
    demoStateWritersRef,
    closeInstructionControls: useCallback(() => panelOperationsRef.current?.closeInstructionControls(), []),
    onCollisionSettling,
  });
  // A playbook loaded into a free-creation panel frames that panel once, as soon as it is placed.
  useEffect(() => {
    if (!templateToFrame || !toolPositions[templateToFrame]) return;
    setTemplateToFrame(null);
    handleRef.current?.focusTool(templateToFrame);
  }, [templateToFrame, toolPositions]);
  const operations = useMemo(
    () => ({
      initializeCustomSceneTemplate: (instanceId: string, template: unknown) => {
        const loaded = panelOperationsRef.current?.initializeCustomSceneTemplate(instanceId, template) ?? false;
        if (loaded) setTemplateToFrame(instanceId);
        return loaded;
      },
      prepareOnboardingDemo: (...args: unknown[]) => {
        const [instanceId, demo, stepId, isSessionCurrent] = args as [string, string, string, (() => boolean) | undefined];
        return prepareOnboardingDemo(instanceId, demo, stepId, isSessionCurrent ?? (() => true));
      },
    }),
    [prepareOnboardingDemo],
  );

  // Removal asks first (failed items go at once); the view's Delete and its buttons come through here.
  const pendingRemovalRef = useRef<PendingRemoval | null>(null);
  const removeItems = model.removeItems;
  const { cancelCanvasMediaImportItem } = media;
  const removeNow = useCallback((ids: string[]) => {
    ids.forEach(cancelCanvasMediaImportItem);
    if (abortImageToolTasks) ids.forEach(abortImageToolTasks);
    removeItems(ids);
  }, [removeItems, cancelCanvasMediaImportItem]);
  const dispatchRemoval = useCallback((action: Parameters<typeof reduceCanvasRemoval>[1]) => {
    const step = reduceCanvasRemoval(pendingRemovalRef.current, action);
    pendingRemovalRef.current = step.pendingRemoval;
    setPendingRemoval(step.pendingRemoval);
    if (step.deleteImageIds.length > 0) {
      removeNow(step.deleteImageIds);
      if (step.successMessage) toast.success(step.successMessage);
    }
  }, [removeNow]);
  const { insertPersistedProjectImages } = media;
  const viewModel = useMemo(() => ({
    ...model,
    removeItems: (ids: string[]) => dispatchRemoval({ type: "request", imageIds: ids, canvasImages: model.itemsRef.current }),
    insertPersistedProjectImages,
  }), [model, dispatchRemoval, insertPersistedProjectImages]);
  const removal = canvasRemovalPresentation(pendingRemoval);

  // The item menu acts on the selection when the clicked item is part of it, else on the item alone.
  const { clipboard } = media;
  const liveSelectedIds = useMemo(() => ({
    get current(): ReadonlySet<string> {
      const selection = selectionRef.current;
      const ids = new Set(selection?.selectedImageIdsRef.current ?? []);
      if (selection?.selectedCanvasImageId) ids.add(selection.selectedCanvasImageId);
      return ids;
    },
  }), []);
  const contextMenu = useCanvasImageContextMenu({
    pointerClientPositionRef: media.pointerClientPositionRef,
    selectedImageIdsRef: liveSelectedIds,
    canvasImagesRef: model.itemsRef,
    clearToolSelection: () => panelOperationsRef.current?.clearToolSelection?.(),
    selectCanvasImage: (id) => selectRef.current?.([id]),
    pasteCopiedTool: () => panelOperationsRef.current?.pasteCopiedTool() ?? false,
    pasteCanvasClipboard: clipboard.pasteClipboard,
    requestRemoveCanvasImages: (ids) => dispatchRemoval({ type: "request", imageIds: ids, canvasImages: model.itemsRef.current }),
    saveCanvasImages: onSaveImagesToAssetLibrary,
  });
  // The items are memoised on their props: the menu's reports keep their identity across renders
  // and call the latest handlers, so a pan or a selection does not re-render every item.
  const menuLatest = useRef({ contextMenu, clipboard, onAgentCanvasAttachmentPick, onSaveImagesToAssetLibrary });
  menuLatest.current = { contextMenu, clipboard, onAgentCanvasAttachmentPick, onSaveImagesToAssetLibrary };
  const offersAddToChat = !!(AIPanel && onAgentCanvasAttachmentPick);
  const offersSaveToLibrary = !!onSaveImagesToAssetLibrary;
  // Items name the target of their menu (a base layer names its board); the actions act on the
  // selection when it holds that target, else on the target alone.
  const itemMenu = useMemo<NonNullable<ViewProps["itemMenu"]>>(() => ({
    onCanvasImageContextMenu: (id, event) => void menuLatest.current.contextMenu.handleImageContextMenu(id, event),
    onContextCopyCanvasImage: () => void menuLatest.current.clipboard.copySelection(),
    // The menu's paste has no point: it lands in the viewport centre (or the one selected board).
    onContextPasteCanvasItem: () => menuLatest.current.contextMenu.pasteCanvasItem(),
    onContextDeleteCanvasImage: (id) => menuLatest.current.contextMenu.deleteCanvasImage(id),
    ...(offersAddToChat
      ? {
          onAddCanvasSelectionToChat: (id: string) => {
            const targets = contextMenuTargets(model.itemsRef.current, liveSelectedIds.current, id);
            if (targets.length > 0) menuLatest.current.onAgentCanvasAttachmentPick?.(DESCRIBE.selected({ canvasImages: targets, selectedCanvasImageId: null, selectedImageIds: new Set(targets.map((item) => item.id)) }));
          },
        }
      : {}),
    ...(offersSaveToLibrary ? { onSaveCanvasImageToAssetLibrary: (image: CanvasImage) => menuLatest.current.contextMenu.saveCanvasImage(image.id) } : {}),
  }), [offersAddToChat, offersSaveToLibrary, model.itemsRef, liveSelectedIds]);

  // Quick edit opens on the editable ones among the given pictures (Tab, the toolbar's button).
  const startCanvasEdit = useCallback((ids: string[]) => {
    const editable = ids.filter((id) => modelRef.current.itemsRef.current.some((item) => item.id === id && isQuickEditable(item)));
    if (editable.length > 0) setQuickEditIds(editable);
  }, []);
  // Read on every key, so a fresh object each render is fine.
  const shortcutActions: CanvasShortcutActions = {
    onCopySelectedTool: () => panelOperationsRef.current?.copySelectedTool() ?? false,
    onCopyCanvasSelection: clipboard.copySelection,
    onPasteCopiedTool: () => panelOperationsRef.current?.pasteCopiedTool() ?? false,
    onPasteCanvasClipboard: (area, pointer) => void clipboard.pasteClipboard(area, pointer),
    onDuplicateCanvasSelection: clipboard.duplicateSelection,
    onStartCanvasEdit: startCanvasEdit,
    onOpenFreeCreationPromptPresets: () => promptPresetShortcutRef.current?.({ type: "open-picker" }) ?? false,
    onApplyFreeCreationPromptPresetShortcut: (slot) => promptPresetShortcutRef.current?.({ type: "load-slot", slot }) ?? false,
  };

  // Tool panels leave only after the user confirmed; a project switch drops the question.
  const [pendingToolRemoval, setPendingToolRemoval] = useState<string[] | null>(null);
  const [toolRemovalProject, setToolRemovalProject] = useState(projectId);
  if (toolRemovalProject !== projectId) {
    setToolRemovalProject(projectId);
    setPendingToolRemoval(null);
  }
  const activeToolIds = useMemo(() => new Set(activeSubTools), [activeSubTools]);
  const stillActiveToolRemoval = pendingToolRemoval?.filter((id) => activeToolIds.has(id)) ?? [];
  const requestRemoveTools = useCallback((ids: string[]) => setPendingToolRemoval(ids.length > 0 ? [...ids] : null), []);
  const confirmToolRemoval = () => {
    void videoReplica.stopRemovedInstances(stillActiveToolRemoval);
    for (const id of stillActiveToolRemoval) onRemoveSubTool?.(id);
    setPendingToolRemoval(null);
  };
  const toolRemoval = stillActiveToolRemoval.length > 0 ? toolRemovalPresentation(stillActiveToolRemoval.length) : undefined;

  const exportFrame = useElementFrameExport({ projectId, canvasImages: model.items, canvasImagesRef: model.itemsRef, flushPersistence: useCallback(() => handleRef.current?.flushPersistence() ?? Promise.resolve(), []) });
  // The open image tool's panel beside its items, in screen space. It stays mounted while the toolbar
  // hides (box selection, pick mode): the tool sessions and their runs live in it.
  const imageToolHost = (context: ImageToolHostContext) =>
    ImageToolOverlayHost && imageTools.tools ? (
      <ImageToolOverlayHost
        tools={imageTools.tools}
        projectId={projectId}
        zoom={zoom}
        canvasImages={model.items}
        selectedIds={context.selectedItems.map((item) => item.id)}
        containerRef={context.viewport.containerRef}
        canvasPosition={context.viewport.position}
        canvasPositionRef={context.viewport.positionRef}
        setCanvasPosition={context.viewport.setPosition}
        onZoomChange={onZoomChange}
        isFollowingMotion={context.viewport.isDragging || context.selectedItems.some((item) => settlingImageIds.has(item.id))}
        keyboardShortcutsDisabled={shortcutsOff}
        getItems={getModelItems}
        commitLayoutChange={commitModelLayout}
        setCanvasImagesWithoutHistory={model.setItemsWithoutHistory}
        passesGate={imageTools.passesImageSettingsGate}
        selectItems={selectImageToolItems}
        canvasImageEditRef={canvasImageEditRef}
        outputStatus={outputStatus}
        taskControllers={taskControllers}
        imageModel={imageModel}
        imageResolution={imageResolution}
      />
    ) : null;

  return (
    <div className="relative h-full w-full" data-canvas-area-root={projectId ?? ""}>
      <div hidden data-canvas-model={projectId ?? ""} data-canvas-item-count={model.items.length} />
      <CanvasAreaView
        ref={setHandle}
        projectId={projectId}
        projectSequence={projectSequenceRef.current}
        model={viewModel}
        zoom={zoom}
        onZoomChange={onZoomChange}
        onZoomShown={onZoomShown}
        minimapOpen={minimapOpen}
        shortcutsDisabled={shortcutsOff}
        shortcutActions={shortcutActions}
        videoReplicaActions={videoReplica.itemActions}
        itemMenu={itemMenu}
        onRetryElementFrame={retryElementFrame ?? undefined}
        imageNaturalSizes={imageNaturalSizes}
        settlingImageIds={settlingImageIds}
        onImageLoaded={handleImageLoaded}
        describe={DESCRIBE}
        operations={operations}
        toolPositions={toolPositions}
        selectRef={selectRef}
        canvasPickMode={isAgentCanvasAttachmentPickMode}
        viewportRef={viewportRef}
        selectionRef={selectionRef}
        surfaceDrop={media.surfaceDrop}
        adjustPreview={imageTools.adjustPreview}
        cropPreview={imageTools.cropPreview}
        outpaintPreview={imageTools.outpaintPreview}
        textRecognitionImageId={imageTools.textRecognitionImageId}
        onSurfaceMouseDownCapture={imageTools.tools?.onFillReferenceMouseDown}
        drop={itemDrop}
        groupingOffered={!imageTools.activeImageTool && quickEditIds.length === 0}
        imageToolbar={
          ImageToolbar
            ? ({ selectedItems, viewport, compare, downloadOriginal, downloadSelection, arrange, textLayers, grouping }: ImageToolbarContext) => {
                // Quick edit replaces the toolbar while its pictures are the selection; a click on
                // another editable picture moves it there, and an empty selection ends it.
                const follow = quickEditIds.length > 0 && selectedItems.length === 1 && !quickEditIds.includes(selectedItems[0].id) && isQuickEditable(selectedItems[0]) ? [selectedItems[0].id] : null;
                if (quickEditIds.length > 0 && selectedItems.length === 0) return <SyncQuickEdit ids={[]} onChange={setQuickEditIds} />;
                const editing = follow !== null || (quickEditIds.length > 0 && quickEditIds.length === selectedItems.length && selectedItems.every((item) => quickEditIds.includes(item.id)));
                if (selectedItems.length === 0) return null;
                if (editing) {
                  return (
                    <>
                    {follow && <SyncQuickEdit ids={follow} onChange={setQuickEditIds} />}
                    <CanvasQuickEdit
                      items={selectedItems}
                      projectId={projectId}
                      zoom={zoom}
                      containerRef={viewport.containerRef}
                      canvasPosition={viewport.position}
                      isCanvasDragging={viewport.isDragging}
                      ratioOptions={imageEditRatioOptions}
                      imageModel={imageModel}
                      imageResolution={imageResolution}
                      passesGate={imageTools.passesImageSettingsGate}
                      editRef={canvasImageEditRef}
                      inputRef={quickEditInputRef}
                      liveItemIds={() => model.itemsRef.current.map((item) => item.id)}
                      onSaveSketchCopy={saveSketchCopy}
                      onClose={closeQuickEdit}
                    />
                    </>
                  );
                }
                return (
                <ImageToolbar
                  projectId={projectId}
                  zoom={zoom}
                  canvasImages={model.items}
                  containerRef={viewport.containerRef}
                  canvasPosition={viewport.position}
                  isCanvasDragging={viewport.isDragging}
                  isSettling={selectedItems.some((item) => settlingImageIds.has(item.id))}
                  keyboardShortcutsDisabled={shortcutsOff}
                  selectedImageIds={selectedItems.map((item) => item.id)}
                  selectedItems={selectedItems}
                  activeImageTool={imageTools.activeImageTool}
                  preparingToolId={imageTools.preparingToolId}
                  onStartEdit={startCanvasEdit}
                  onCompare={compare}
                  onDownload={downloadOriginal}
                  onDownloadSelection={downloadSelection}
                  onArrange={arrange}
                  onOpenImageTool={imageTools.canOpenTools ? (toolId, items, options) => void imageTools.openImageTool(toolId, items, options) : undefined}
                  onExportElementFrame={exportFrame}
                  onUpdateCanvasText={textLayers.onUpdateCanvasText}
                  {...grouping}
                  onStartCanvasTextEdit={textLayers.onStartCanvasTextEdit}
                  onRunUpscale={imageTools.runUpscale ? (items, tier) => void imageTools.runUpscale?.(items, tier) : undefined}
                />
                );
              }
            : undefined
        }
        imageToolHost={imageToolHost}
        toolLayer={(context) => (
          <>
          {ImageToolCanvasLayer && imageTools.tools && <ImageToolCanvasLayer tools={imageTools.tools} canvasImages={model.items} zoom={zoom} projectId={projectId} isSpacePressed={context.viewport.isSpacePressed} />}
          <ToolPanelLayer
            projectId={projectId}
            mediaMode={mediaMode}
            zoom={zoom}
            position={context.viewport.position}
            positionRef={context.viewport.positionRef}
            containerRef={context.viewport.containerRef}
            isSpacePressed={context.viewport.isSpacePressed}
            isInteractingRef={context.viewport.isInteractingRef}
            canvasImagesRef={model.itemsRef}
            setCanvasImagesWithoutHistory={model.setItemsWithoutHistory!}
            activeSubTools={activeSubTools}
            onRemoveSubTools={(ids) => ids.forEach((id) => onRemoveSubTool?.(id))}
            onSubToolStateLoaded={onSubToolStateLoaded}
            onCreateSubToolInstance={onCreateSubToolInstance}
            selectedToolIds={context.selectedToolIds}
            toolSelectionUploadBoxes={context.toolSelectionUploadBoxes}
            setSelectedToolIds={context.setSelectedToolIds}
            selectedUploadBoxes={context.selectedUploadBoxes}
            setSelectedUploadBoxes={context.setSelectedUploadBoxes}
            batchDeleteRef={context.batchDeleteRef}
            executionGroupSelectionRef={context.executionGroupSelectionRef}
            clearCanvasSelection={context.clearCanvasSelection}
            imageModel={imageModel}
            imageModelOption={imageModelOption}
            imageResolution={imageResolution}
            imageSettingsReady={imageSettingsReady}
            imageSettingsSaving={imageSettingsSaving || imageResolutionSaving}
            imageEditRatioOptions={imageEditRatioOptions}
            onToolPositionsChange={setToolPositions}
            demoStateWritersRef={demoStateWritersRef}
            canvasImageEditRef={canvasImageEditRef}
            quickEditInputRef={quickEditInputRef}
            promptPresetShortcutRef={promptPresetShortcutRef}
            isUploadAreaDragOver={context.isUploadAreaDragOver}
            canvasDrag={{ draggingCanvasImage: context.draggingCanvasImage, draggingElementType: context.draggingElementType, target: context.uploadDragTarget }}
            panelOperationsRef={panelOperationsRef}
            stopVideoReplicaInstances={videoReplica.stopRemovedInstances}
            submitVideoReplica={videoReplica.submit}
            videoReplicaLatestRequests={videoReplica.latestRequestByInstance}
            outputStatus={outputStatus}
            taskControllers={taskControllers}
            onCollisionSettling={onCollisionSettling}
          />
          </>
        )}
      />
      {ToolPanelHost && <ToolPanelHost projectId={projectId} activeSubTools={activeSubTools} zoom={zoom} onRemoveSubTool={onRemoveSubTool} onCreateSubToolInstance={onCreateSubToolInstance} onRequestRemoveTools={requestRemoveTools} />}
      {isAgentCanvasAttachmentPickMode && (
        <div
          data-agent-canvas-pick-banner=""
          className="absolute left-1/2 top-3 z-30 flex -translate-x-1/2 items-center gap-3 rounded-lg border border-border bg-background px-4 py-2 text-sm shadow-md"
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => event.stopPropagation()}
        >
          <div>
            <div className="font-medium">从画布添加</div>
            <div className="text-muted-foreground">可连续点击图片或视频，添加完成后点击退出</div>
          </div>
          <button type="button" className="rounded-md border border-border px-3 py-1 hover:bg-muted" onClick={() => onAgentCanvasAttachmentPickModeChange?.(false)}>
            退出
          </button>
        </div>
      )}
      <ConfirmDialog
        open={removal !== undefined}
        onOpenChange={(open) => {
          if (!open) dispatchRemoval({ type: "cancel" });
        }}
        title={removal?.title}
        description={removal?.description}
        confirmText="删除"
        cancelText="取消"
        destructive
        onConfirm={() => dispatchRemoval({ type: "confirm" })}
      />
      <ConfirmDialog
        open={toolRemoval !== undefined}
        onOpenChange={(open) => {
          if (!open) setPendingToolRemoval(null);
        }}
        title={toolRemoval?.title}
        description={toolRemoval?.description}
        confirmText="删除"
        cancelText="取消"
        destructive
        onConfirm={confirmToolRemoval}
      />
    </div>
  );
}
