// The canvas page's image tools, bound to the open canvas: the sessions hook the canvas area owns
// its tools through, the overlay with the open tool's panel, and the local edit's on-canvas layer.
// The crop and outpaint frames are drawn by their items from the drafts handed on here. The tools
// without hooks of their own live in the page's tool store.
import type { LocalEditDraft, LocalEditReference } from "@quorbel/shared/generativeFill";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { CanvasImagePreviewOverlayGate } from "../../../preview/CanvasImagePreviewOverlayGate";
import { useModelPricing } from "../../../../../contexts/ModelPricingContext";
import { getImageToolCostHint } from "../../../../tool-panels/costHints";
import { imageCostHintValue, type ComputeCostHintValue } from "../../../topbar/computeCost";
import { TextEditPanel } from "../text-edit/TextEditPanel";
import { useImageTextEdit, type ImageTextEdit } from "../text-edit/useImageTextEdit";
import type { CanvasImage, CanvasImagesUpdate } from "../../model/canvasTypes";
import type { CropPreview, ImageToolOpenState, ImageToolSessions, OutpaintPreview } from "../../tools/imageToolContract";
import { deriveActiveImageTool } from "../../tools/imageToolSwitch";
import { RETAINED_RESULT_PREVIEW_EVENT, type CanvasImageEditRequest } from "../../../../tool-panels/canvasImageEdit";
import { GenerativeFillCanvasOverlay } from "../generative-fill/GenerativeFillCanvasOverlay";
import { GenerativeFillPanel } from "../generative-fill/GenerativeFillPanel";
import { useFitImageOnSessionStart } from "../generative-fill/fitViewport";
import { useSelectionPreviews } from "../generative-fill/selectionPreviews";
import { useGenerativeFillReferenceDrag, type ReferencePressEvent } from "../generative-fill/referenceDrag";
import { useGenerativeFillReferences, type GenerativeFillReferences } from "../generative-fill/useGenerativeFillReferences";
import { useGenerativeFillSession, type GenerativeFillSession } from "../generative-fill/useGenerativeFillSession";
import { useAdjustTool, type AdjustTool } from "../adjust/useAdjustTool";
import { useCropTool, type CropTool } from "../crop/useCropTool";
import { useOutpaintTool, type OutpaintTool } from "../outpaint/useOutpaintTool";
import { ImageToolOverlayHost } from "./ImageToolOverlayHost";
import { useImageToolRuns } from "./useImageToolRuns";
import type { GeneratedOutputStatus } from "../../../../tool-panels/useGeneratedOutputStatus";
import type { GenerationTaskControllers } from "../../../../tool-panels/useGenerationTaskControllers";
import { imageToolSessionStore as store, openStateOf, type ImageToolState } from "./imageToolSessionStore";

function useToolState(): ImageToolState {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

/** A fill result the server kept for review instead of pasting it back, opened from its notice. */
function RetainedResultPreview({ projectId }: { projectId: string | null }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const open = (event: Event) => {
      const detail = (event as CustomEvent<{ url?: unknown }>).detail;
      if (typeof detail?.url === "string" && detail.url) setUrl(detail.url);
    };
    window.addEventListener(RETAINED_RESULT_PREVIEW_EVENT, open);
    return () => window.removeEventListener(RETAINED_RESULT_PREVIEW_EVENT, open);
  }, []);
  return <CanvasImagePreviewOverlayGate image={url ? { id: "retained-fill-result", url, position: { x: 0, y: 0 }, size: { width: 1024, height: 1024 } } : null} projectId={projectId} onClose={() => setUrl(null)} />;
}

export interface ImageToolSessionsInput {
  projectId: string | null;
  /** The committed canvas list and the live one. */
  canvasImages: readonly CanvasImage[];
  canvasImagesRef: { readonly current: CanvasImage[] };
  /** One undoable, persisted layout change. */
  commitLayoutChange: (next: CanvasImage[]) => void;
  /** A saved write without an undo step (a local edit's draft). */
  setCanvasImagesWithoutHistory?: (update: CanvasImagesUpdate) => void;
  keyboardShortcutsDisabled?: boolean;
  /** How often a project was opened on this canvas: a text edit closes once it moves on. */
  projectSequence?: number;
  /** Makes the given items the selection. */
  selectItems?: (ids: string[]) => void;
}

/** The hook-owned tools, handed by the canvas area to the overlay and the canvas layer. */
export interface ImageTools {
  fill: GenerativeFillSession;
  references: GenerativeFillReferences;
  adjust: AdjustTool;
  crop: CropTool;
  outpaint: OutpaintTool;
  textEdit: ImageTextEdit;
  /** Reports the canvas view's selection, which adjust, crop and outpaint follow. */
  followSelection: (ids: readonly string[]) => void;
  /** The open state of every tool, from which the active one is derived. */
  openState: ImageToolOpenState;
  /** For the canvas surface's mouse-down (capture): a canvas picture dragged into the fill references. */
  onFillReferenceMouseDown: (event: ReferencePressEvent) => void;
}

const NO_REFERENCES: readonly LocalEditReference[] = [];

/**
 * The open image tools of the canvas, owned by the canvas area: the local edit with its
 * references, adjust, crop and outpaint as their own hooks, the other tools in the page's tool
 * store. Another project closes them all.
 */
export function useImageToolSessions(input: ImageToolSessionsInput): ImageToolSessions & { openState: ImageToolOpenState; tools: ImageTools } {
  const { projectId, canvasImages, keyboardShortcutsDisabled = false } = input;
  const state = useToolState();
  const latest = useRef(input);
  latest.current = input;
  // The canvas view's selection, reported by the overlay that follows it.
  const [selectedIds, setSelectedIds] = useState<readonly string[]>([]);
  const followSelection = useCallback((ids: readonly string[]) => setSelectedIds((before) => (before.length === ids.length && before.every((id, index) => id === ids[index]) ? before : [...ids])), []);
  const byId = new Map(canvasImages.map((item) => [item.id, item]));
  const selectedItems = selectedIds.map((id) => byId.get(id)).filter((item): item is CanvasImage => !!item);
  const selectedItem = selectedItems.length === 1 ? selectedItems[0] : null;
  const commit = useCallback((next: CanvasImage[]) => latest.current.commitLayoutChange(next), []);
  const writeDraft = useCallback((imageId: string, draft: LocalEditDraft) => latest.current.setCanvasImagesWithoutHistory?.((items) => items.map((item) => (item.id === imageId ? { ...item, localEditDraft: draft } : item))), []);

  const fill = useGenerativeFillSession({ canvasImages, projectId, writeDraft });
  const references = useGenerativeFillReferences({ sessionKey: fill.session?.id ?? null, projectId, references: fill.session?.references ?? NO_REFERENCES, onChange: fill.setReferences });
  const adjust = useAdjustTool({ selectedItems, canvasImagesRef: input.canvasImagesRef, setCanvasImages: commit });
  const crop = useCropTool({ selectedItem, canvasImagesRef: input.canvasImagesRef, setCanvasImages: commit, keyboardShortcutsDisabled });
  const outpaint = useOutpaintTool({ selectedItem, keyboardShortcutsDisabled });
  const activeProjectIdRef = useRef(projectId);
  activeProjectIdRef.current = projectId;
  const projectSequenceRef = useRef(0);
  projectSequenceRef.current = input.projectSequence ?? 0;
  const textEdit = useImageTextEdit({ projectId, selectedImage: selectedItem, activeProjectIdRef, projectSequenceRef });
  const onFillReferenceMouseDown = useGenerativeFillReferenceDrag({
    sessionKey: fill.session?.id ?? null,
    editedId: fill.session?.imageId ?? null,
    canvasImages,
    add: references.addCanvasImage,
    // A press released in place selects as a click would: Shift adds or removes the item.
    select: (id, { shiftKey }) => {
      const select = latest.current.selectItems;
      if (!shiftKey) return select?.([id]);
      select?.(selectedIds.includes(id) ? selectedIds.filter((entry) => entry !== id) : [...selectedIds, id]);
    },
  });
  useEffect(() => () => store.closeAll(), [projectId]);

  const sessions: ImageToolSessions = {
    ...store.sessions,
    isGenerativeFillOpen: fill.isOpen,
    openGenerativeFill: fill.open,
    closeGenerativeFill: fill.close,
    openOutpaint: outpaint.open,
    cancelOutpaint: outpaint.cancel,
    openCrop: crop.open,
    cancelCrop: crop.cancel,
    openAdjust: adjust.open,
    closeAdjust: adjust.close,
    openTextEdit: textEdit.open,
    closeTextEdit: textEdit.close,
  };
  // The crop rectangle and the outpaint frame are drawn by their items; a mask crop stays one while edited.
  const cropMask = crop.activeImageId !== null && byId.get(crop.activeImageId)?.crop?.mode === "mask";
  const { activeImageId: cropImageId, initialCrop, draftRect, lockedAspectRatio, changeDraft } = crop;
  const cropPreview = useMemo<CropPreview | null>(
    () => (cropImageId !== null && initialCrop && draftRect ? { imageId: cropImageId, currentCrop: cropMask ? { ...initialCrop, mode: "mask" } : initialCrop, rect: draftRect, lockedAspectRatio, onChange: changeDraft } : null),
    [cropImageId, initialCrop, draftRect, lockedAspectRatio, changeDraft, cropMask],
  );
  const { draft: outpaintDraft, resizeFrame, moveSource } = outpaint;
  const outpaintPreview = useMemo<OutpaintPreview | null>(
    () => (outpaintDraft ? { imageId: outpaintDraft.imageId, draft: outpaintDraft, onResizeFrame: resizeFrame, onMoveSource: moveSource } : null),
    [outpaintDraft, resizeFrame, moveSource],
  );
  const adjustOpen = adjust.activeImageIds.length > 0;
  const openState: ImageToolOpenState = {
    ...openStateOf(state),
    generativeFillImageId: fill.session?.imageId ?? null,
    outpaintImageId: outpaint.activeImageId,
    cropImageId: crop.activeImageId,
    adjustImageIds: adjust.activeImageIds,
    adjustPreview: adjustOpen ? { imageIds: adjust.activeImageIds, values: adjust.draftValues, isInteracting: adjust.isInteracting } : null,
    textEdit: textEdit.session && textEdit.status !== "closed" ? { status: textEdit.status, imageId: textEdit.session.imageId } : null,
    cropPreview,
    outpaintPreview,
    textRecognitionImageId: textEdit.status === "recognizing" ? (textEdit.session?.imageId ?? null) : null,
  };
  return { ...sessions, openState, tools: { fill, references, adjust, crop, outpaint, textEdit, followSelection, openState, onFillReferenceMouseDown } };
}

export interface ImageToolOverlaySlotProps {
  projectId: string | null;
  zoom: number;
  canvasImages: readonly CanvasImage[];
  selectedIds: readonly string[];
  containerRef: RefObject<HTMLElement | null>;
  canvasPosition: { x: number; y: number };
  /** The live canvas offset and its setter, and the zoom setter: a local edit brings its picture into view. */
  canvasPositionRef?: RefObject<{ x: number; y: number }>;
  setCanvasPosition?: (position: { x: number; y: number }) => void;
  onZoomChange?: (zoom: number) => void;
  isFollowingMotion?: boolean;
  keyboardShortcutsDisabled?: boolean;
  getItems: () => CanvasImage[];
  /** One undoable, persisted layout change. */
  commitLayoutChange: (next: CanvasImage[], failureLog?: string, onFailure?: (error: unknown) => void) => void;
  imageModel?: string;
  imageResolution?: string;
  /** Writes generated placeholders and results without an undo step. */
  setCanvasImagesWithoutHistory?: (update: CanvasImagesUpdate) => void;
  /** The image-settings gate of paid runs. */
  passesGate?: () => boolean;
  /** Makes the given items the selection. */
  selectItems?: (ids: string[]) => void;
  /** The tools the canvas area owns (local edit, adjust, crop, outpaint). */
  tools: ImageTools;
  /** The canvas image edit that text edits are submitted through. */
  canvasImageEditRef?: { current: { executeCanvasImageEdit: (request: CanvasImageEditRequest, options?: { onSubmitted?: () => void }) => Promise<unknown> } | null };
  /** The canvas area's output road for the results of the paid runs. */
  outputStatus: GeneratedOutputStatus;
  /** The canvas area's running-task trackers, shared with the tool panels. */
  taskControllers: GenerationTaskControllers;
}

export function ImageToolOverlaySlot(props: ImageToolOverlaySlotProps) {
  const { canvasImages, selectedIds, keyboardShortcutsDisabled = false } = props;
  const state = useToolState();
  const pricing = useModelPricing();
  const { getItems, commitLayoutChange, projectId } = props;
  const { tools } = props;
  useImageToolRuns({ tools, outputStatus: props.outputStatus, taskControllers: props.taskControllers, canvasImageEditRef: props.canvasImageEditRef, projectId: props.projectId, getItems, setCanvasImagesWithoutHistory: props.setCanvasImagesWithoutHistory, passesGate: props.passesGate, commitLayoutChange, selectItems: props.selectItems, canvasImages });
  const selectedKey = selectedIds.join("\n");
  const { followSelection } = tools;
  useEffect(() => followSelection(selectedKey ? selectedKey.split("\n") : []), [selectedKey, followSelection]);

  const { fill: fillTool, references: fillReferences, adjust, crop, outpaint } = tools;
  const activeTool = deriveActiveImageTool(tools.openState);
  const byId = new Map(canvasImages.map((item) => [item.id, item]));
  const images = activeTool ? activeTool.imageIds.map((id) => byId.get(id)).filter((item): item is CanvasImage => !!item) : [];
  const pose = state.poseVariation;
  const remoteCostHint = getImageToolCostHint({
    tool: activeTool,
    images: images.map((item) => ({ id: item.id, type: item.videoUrl ? "video" : "image" })),
    poseVariationCount: pose ? (pose.shots.length > 0 ? pose.shots.length : pose.randomCount) : 0,
    generativeFillRegionCount: fillTool.session?.regions.length || 1,
    imageCost: (count) => (props.imageModel ? imageCostHintValue(pricing, { model: props.imageModel, resolution: props.imageResolution ?? "2K", count }) : { status: "unknown" }),
    unknown: (message) => (message ? { status: "unknown", message } : { status: "unknown" }),
  });
  const wb = state.whiteBackground;
  const { textEdit } = tools;
  const text = textEdit.session;
  const textStatus = textEdit.status;
  const textEditPanel =
    text && textStatus !== "closed"
      ? {
          status: textStatus,
          render: (size: { width: number; height: number }, keyboardShortcutsDisabled: boolean, costHint: ComputeCostHintValue) => (
            <TextEditPanel
              status={textStatus}
              blocks={text.blocks}
              draftById={text.draftById}
              errorsById={textEdit.analysis.errorsById}
              canSubmit={textEdit.canSubmit}
              errorMessage={textEdit.errorMessage}
              keyboardShortcutsDisabled={keyboardShortcutsDisabled}
              costHint={costHint}
              size={size}
              onDraftChange={textEdit.setDraft}
              onCancel={textEdit.close}
              onRetry={textEdit.retry}
              onSubmit={() => store.runs.submitTextEdit?.()}
            />
          ),
        }
      : null;
  const split = state.layerSplitPrompt;
  const fill = fillTool.session;
  const fillItem = fill ? (byId.get(fill.imageId) ?? null) : null;
  const previews = useSelectionPreviews(fillItem, fill?.regions ?? [], projectId);
  useFitImageOnSessionStart({ sessionKey: fill?.id ?? null, image: fillItem, containerRef: props.containerRef, positionRef: props.canvasPositionRef, setPosition: props.setCanvasPosition, zoom: props.zoom, setZoom: props.onZoomChange });
  const generativeFillPanel = fill ? (
    <GenerativeFillPanel
      regions={fill.regions}
      prompt={fill.prompt}
      mode={fill.mode}
      costHint={remoteCostHint}
      keyboardShortcutsDisabled={keyboardShortcutsDisabled}
      selectionPreviews={previews.urls}
      previewError={previews.error}
      references={{ items: fillReferences.items, busy: fillReferences.busy, onAddFiles: fillReferences.addFiles, onRemove: fillReferences.remove }}
      onModeChange={fillTool.setMode}
      onPromptChange={fillTool.setPrompt}
      onClearRegions={fillTool.clearRegions}
      onRemoveRegion={fillTool.removeRegion}
      onCancel={fillTool.close}
      onGenerate={() => store.runs.generativeFill?.()}
    />
  ) : null;
  return (
    <>
    <RetainedResultPreview projectId={projectId} />
    <ImageToolOverlayHost
      activeTool={activeTool}
      keyboardShortcutsDisabled={keyboardShortcutsDisabled}
      remoteCostHint={remoteCostHint}
      images={images}
      containerRef={props.containerRef}
      zoom={props.zoom}
      canvasPosition={props.canvasPosition}
      isFollowingMotion={props.isFollowingMotion}
      adjustmentValues={adjust.activeImageIds.length > 0 ? adjust.draftValues : undefined}
      adjustmentSource={adjust.activeImageIds.length > 0 ? adjust.source : undefined}
      isAnalyzingAdjustment={adjust.isAnalyzing}
      onAdjustmentValueChange={adjust.changeValue}
      onAdjustmentValueCommit={adjust.commitValue}
      onAutomaticAdjustment={() => void adjust.runAutomaticAdjustment()}
      onResetAdjustment={adjust.reset}
      onClose={adjust.close}
      cropRect={crop.draftRect ?? undefined}
      cropLockedAspectRatio={crop.lockedAspectRatio}
      cropSelectedRatioId={crop.selectedRatioId}
      onCropDimensionChange={crop.setDimension}
      onToggleCropLock={crop.toggleLock}
      onSelectCropRatio={crop.selectRatio}
      onCancelCrop={crop.cancel}
      onCompleteCrop={crop.complete}
      outpaintDraft={outpaint.draft}
      onSelectOutpaintRatio={outpaint.selectRatio}
      onCancelOutpaint={outpaint.cancel}
      onGenerateOutpaint={() => store.runs.outpaint?.()}
      whiteBackgroundPrompt={wb?.prompt}
      onWhiteBackgroundPromptChange={(prompt) => wb && store.update({ whiteBackground: { ...wb, prompt } })}
      onCancelWhiteBackground={store.sessions.cancelWhiteBackground}
      onGenerateWhiteBackground={(prompts) => wb && store.runs.whiteBackground?.(wb.imageIds, typeof prompts === "string" ? [prompts] : prompts)}
      poseVariationShots={pose?.shots}
      poseVariationRandomCount={pose?.randomCount}
      poseVariationSceneRoaming={pose?.sceneRoaming}
      poseVariationRequirement={pose?.requirement}
      onPoseVariationShotsChange={(shots) => pose && store.update({ poseVariation: { ...pose, shots } })}
      onPoseVariationRandomCountChange={(randomCount) => pose && store.update({ poseVariation: { ...pose, randomCount } })}
      onPoseVariationSceneRoamingChange={(sceneRoaming) => pose && store.update({ poseVariation: { ...pose, sceneRoaming } })}
      onPoseVariationRequirementChange={(requirement) => pose && store.update({ poseVariation: { ...pose, requirement } })}
      onCancelPoseVariation={store.sessions.cancelPoseVariation}
      onGeneratePoseVariation={() => pose && store.runs.poseVariation?.(pose)}
      textEditPanel={textEditPanel}
      generativeFillPanel={generativeFillPanel}
      layerSplitPrompt={split?.prompt}
      onLayerSplitPromptChange={(prompt) => split && store.update({ layerSplitPrompt: { ...split, prompt } })}
      onCancelLayerSplit={store.sessions.closeLayerSplitPrompt}
      onSubmitLayerSplit={() => store.runs.customLayerSplit?.()}
    />
    </>
  );
}

export interface ImageToolCanvasLayerProps {
  canvasImages: readonly CanvasImage[];
  zoom: number;
  projectId?: string | null;
  /** The space bar is held for panning: presses go to the canvas. */
  isSpacePressed?: boolean;
  tools: ImageTools;
}

/** The local edit's drawing layer, in the canvas content over the item it edits. (Crop and outpaint frames are drawn by their items.) */
export function ImageToolCanvasLayer({ canvasImages, zoom, projectId = null, isSpacePressed = false, tools }: ImageToolCanvasLayerProps) {
  const { fill: fillTool } = tools;
  const fill = fillTool.session;
  const fillItem = fill ? canvasImages.find((item) => item.id === fill.imageId) : undefined;
  return fill && fillItem ? (
    <div data-image-tool-frame="generative-fill" style={{ position: "absolute", left: fillItem.position.x, top: fillItem.position.y, width: fillItem.size.width, height: fillItem.size.height, zIndex: 1000 }}>
      <GenerativeFillCanvasOverlay
        // A change of drawing mode drops a drawing in progress.
        key={fill.mode}
        image={fillItem}
        projectId={projectId}
        regions={fill.regions}
        activeRegionId={fill.activeRegionId}
        zoom={zoom}
        mode={fill.mode}
        isSpacePressed={isSpacePressed}
        onAdd={fillTool.addRegion}
        onChange={fillTool.updateRegion}
        onSelect={fillTool.selectRegion}
      />
    </div>
  ) : null;
}
