// The tool-panel part of the canvas area: the open panels with their positions (placed near the
// pointer, dragged with snapping, saved with the project's tool state), the task controllers and
// output reporting the runs use, the text-to-image store and its execution, and the removal
// confirmation that stops a removed panel's runs.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type RefObject } from "react";
import type { ProjectMediaMode } from "../../lib/mediaFiles";
import { ConfirmDialog } from "../ConfirmDialog";
import type { CanvasImage, CanvasImagesUpdate, Point } from "../canvas/canvas-area/model/canvasTypes";
import { generationTaskStore } from "../canvas/canvas-area/tasks/generationTaskStore";
import { useSubToolStatePersistence } from "../canvas/canvas-area/persistence/useSubToolStatePersistence";
import { useCostHintState } from "./costHints";
import { CanvasSnapGuides } from "../canvas/view/overlays/CanvasSnapGuides";
import { useImageGenerateExecution } from "./image-generate/useImageGenerateExecution";
import { useImageGenerateStates } from "./image-generate/imageGenerateState";
import { useCanvasUploadTargetConfig } from "../canvas-import/useCanvasUploadTargetConfig";
import { useToolPanelUploads, type ToolPanelUploadsInput } from "../canvas-import/useToolPanelUploads";
import { isUploadAreaActiveTarget } from "../canvas-import/useUploadAreaDragState";
import { useAiVideoToolState } from "./ai-video/useAiVideoToolState";
import { useAiVideoTool } from "./ai-video/useAiVideoTool";
import { useCustomSceneTool } from "./custom-scene/useCustomSceneTool";
import { countRunnableCustomSceneGroups } from "./custom-scene/customSceneState";
import { countSmartGenerationOutputs } from "./smart-generation/smartGenerationState";
import { useSmartGenerationTool } from "./smart-generation/useSmartGenerationTool";
import { useClothesTool } from "./clothes/useClothesTool";
import { useDetailPageTool } from "./detail-page/useDetailPageTool";
import { useImageReplicaTool } from "./image-replica/useImageReplicaTool";
import { useVideoReplicaTool } from "./video-replica/useVideoReplicaTool";
import { normalizeVideoReplicaState } from "./video-replica/videoReplicaState";
import type { VideoReplicaRunInput } from "../canvas/canvas-area/panels/videoReplicaRuns";
import { isComfyClothesToolType } from "./clothes/comfyClothesState";
import { toolTypeOf } from "./toolTypes";
import { applyAiVideoBoxPlan } from "./batchDeletion";
import { useBatchDeleteUploadBoxes } from "./useBatchDeleteUploadBoxes";
import { COMFY_CLOTHES_IMAGE_FIELDS } from "./clothes/comfyClothesState";
import { useImageSourceEncoding } from "./useImageSourceEncoding";
import { useCanvasImageEdit, type CanvasImageEdit } from "./useCanvasImageEdit";
import { collectPlacements } from "../canvas/canvas-area/tasks/taskPlaceholders";
import { resolveEditedImageUrl } from "../canvas/canvas-area/export/editedImageExport";
import type { GeneratedOutputStatus } from "./useGeneratedOutputStatus";
import { measureToolContainers, toolPanelSizeFor, type ToolPositions } from "./placement";
import { useToolPanelPlacement } from "./useToolPanelPlacement";
import type { GenerationTaskControllers } from "./useGenerationTaskControllers";
import { ToolPanelHost } from "./ToolPanelHost";
import { ToolPanelRenderer } from "./ToolPanelRenderer";
import { buildToolPanelProps, type ToolPanelPropsSources } from "./buildToolPanelProps";
import { removedSubToolInstances, toolRemovalPresentation, type SubToolListChange } from "../canvas/canvas-area/tools/subToolInstances";
import { useGeneratingPlaceholders } from "./useGeneratingPlaceholders";
import { useToolPanelDrag } from "./useToolPanelDrag";
import { useToolPanelSettling } from "./useToolPanelSettling";
import { useToolPanelClipboard } from "./useToolPanelClipboard";
import { useUploadBoxReorder } from "./useUploadBoxReorder";
import type { PromptPresetShortcut } from "../canvas/view/keyboard/shortcutCatalogue";
import { useExecutionGroupSelection } from "./ExecutionGroup";
import { executionGroupInfo, type ExecutionGroupSources } from "../canvas/canvas-area/panels/executionGroupInfo";
import { onboardingDemoWriters, type DemoStateWriter } from "./onboardingDemoWriters";
import { createInstructionControlsRegistry, InstructionControlsContext } from "./instructionControls";
import { captureToolInstanceState, restoreToolInstanceState, type SnapshotGetters, type SnapshotSetters } from "./toolInstanceState";

export interface ToolPanelLayerProps {
  projectId: string | null;
  mediaMode?: ProjectMediaMode | null;
  zoom: number;
  position: Point;
  positionRef: RefObject<Point>;
  containerRef: RefObject<HTMLDivElement | null>;
  isSpacePressed: boolean;
  isInteractingRef: { current: boolean };
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImagesWithoutHistory: (update: CanvasImagesUpdate) => void;
  activeSubTools: readonly string[];
  onRemoveSubTools: (ids: string[]) => void;
  onSubToolStateLoaded?: (state: { activeSubTools: string[]; instanceCounter: number }) => void;
  /** Makes a new instance of a tool type for a pasted panel; answers its id, or nothing when refused. */
  onCreateSubToolInstance?: (toolType: string) => string | null;
  selectedToolIds: ReadonlySet<string>;
  /** The upload boxes a marquee selected together with the selected panels. */
  toolSelectionUploadBoxes?: ReadonlySet<string>;
  setSelectedToolIds: (ids: Set<string>) => void;
  /** Upload boxes selected inside the panels, and the slot Delete over them and over panels calls. */
  selectedUploadBoxes?: ReadonlySet<string>;
  setSelectedUploadBoxes?: (ids: Set<string>) => void;
  batchDeleteRef?: { current: (() => void) | null };
  /** Filled with the setter of the selected panel groups, for a marquee over their upload boxes. */
  executionGroupSelectionRef?: { current: ((groups: Array<{ instanceId: string; index: number }>) => void) | null };
  clearCanvasSelection: () => void;
  imageModel?: string;
  imageModelOption?: { id: string; aspectRatios?: string[] };
  imageResolution?: string;
  /** While the image settings are unread or being saved, every image price shows as loading. */
  imageSettingsReady?: boolean;
  imageSettingsSaving?: boolean;
  /** The ratio options of the current image model, for the placeholders of garment runs. */
  imageEditRatioOptions?: readonly string[];
  /** Told the panels' positions whenever they change, for focusing and framing panels. */
  onToolPositionsChange?: (positions: Readonly<ToolPositions>) => void;
  /** Filled with the edits of pictures already on the canvas; `quickEditInputRef` holds a shared edit's prompt and ratio. */
  canvasImageEditRef?: { current: CanvasImageEditApi | null };
  quickEditInputRef?: { current: { prompt: string; ratio: string } };
  /** Filled with the writers of the guided tour's sample inputs, by demo, for the panels built here. */
  demoStateWritersRef?: { current: Record<string, (instanceId: string, state: Record<string, unknown>) => void> | null };
  /** A dragged canvas item is over an upload area: the empty slots show their drop look. */
  isUploadAreaDragOver?: boolean;
  /** The canvas view's item drag (what is dragged, the area it is over), for the areas' highlight. */
  canvasDrag?: ToolPanelUploadsInput["canvasDrag"];
  /** Filled with the prompt preset keys of the free-creation prompt boxes, which the canvas's key handling calls. */
  promptPresetShortcutRef?: { current: ((action: PromptPresetShortcut) => boolean) | null };
  /** Filled with the panel operations the canvas area offers elsewhere: the item menu's paste (a copied panel comes first) and playbook loading. */
  panelOperationsRef?: { current: ToolPanelOperations | null };
  /** Stops the runs of the video replica panels among removed instances; never blocks the removal. */
  stopVideoReplicaInstances?: (instanceIds: readonly string[]) => Promise<void>;
  /** Starts a run of a video replica panel shown for the given project; rejects with the reason of a refusal. */
  submitVideoReplica?: (panelProjectId: string | null, instanceId: string, input: VideoReplicaRunInput) => Promise<unknown>;
  /** The newest start request per video replica panel, for a panel restored without its form. */
  videoReplicaLatestRequests?: Readonly<Record<string, unknown>>;
  /** The canvas area's output road, which every panel run reports its outputs through. */
  outputStatus: GeneratedOutputStatus;
  /** The canvas area's running-task trackers, shared with the image tools. */
  taskControllers: GenerationTaskControllers;
  /** Items that new placeholders moved aside, which glide to their place. */
  onCollisionSettling?: (ids: string[]) => void;
}

export type CanvasImageEditApi = CanvasImageEdit;

export interface ToolPanelOperations {
  /** The canvas keys' copy and paste of panels; each answers whether it acted. */
  copySelectedTool: () => boolean;
  pasteCopiedTool: () => boolean;
  /** Forgets the copied panels (a canvas copy came after them). */
  clearCopiedTool?: () => void;
  /** Leaves the panel selection (the item menu opened on a canvas item). */
  clearToolSelection?: () => void;
  /** Closes every open instruction editor of the panels. */
  closeInstructionControls: () => void;
  /** Loads a playbook template into a free-creation panel; answers whether it was loaded. */
  initializeCustomSceneTemplate: (instanceId: string, template: unknown) => boolean;
  /** Generating placeholders beside a panel, for runs owned outside this layer. */
  addGeneratingImagesToCanvas: ReturnType<typeof useGeneratingPlaceholders>["addGeneratingImagesToCanvas"];
  updateGeneratingImageRatios: ReturnType<typeof useGeneratingPlaceholders>["updateGeneratingImageRatios"];
}

/** The removal question, shared with the canvas area root. */
export const removalTexts = toolRemovalPresentation;

export function ToolPanelLayer(props: ToolPanelLayerProps) {
  const { projectId, zoom, position, activeSubTools } = props;
  const latest = useRef(props);
  latest.current = props;
  const projectRef = useRef(projectId);
  projectRef.current = projectId;
  const currentProject = useCallback(() => projectRef.current, []);

  const [toolPositions, setToolPositionsState] = useState<ToolPositions>({});
  const toolPositionsRef = useRef<ToolPositions>(toolPositions);
  const setToolPositions = useCallback((next: ToolPositions) => {
    toolPositionsRef.current = next;
    setToolPositionsState(next);
  }, []);
  const { onToolPositionsChange, demoStateWritersRef } = props;
  useEffect(() => onToolPositionsChange?.(toolPositions), [toolPositions, onToolPositionsChange]);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  const imageGenerate = useImageGenerateStates(props.mediaMode ?? "binary");
  // Canvas drops and pastes onto the style areas write through this store.
  const { resetImageGenerateState, getImageGenerateState, updateImageGenerateState } = imageGenerate;
  const aiVideo = useAiVideoToolState(props.mediaMode ?? "binary");
  const { resetAiVideoState, removeAiVideoInstances } = aiVideo;

  // A project switch starts from an empty panel state; the stored one is read again.
  const sequenceRef = useRef(0);
  const activeProjectIdRef = useRef<string | null | undefined>(projectId);
  if (activeProjectIdRef.current !== projectId) {
    activeProjectIdRef.current = projectId;
    sequenceRef.current += 1;
  }
  useEffect(() => {
    setToolPositions({});
    resetImageGenerateState();
    resetAiVideoState();
  }, [projectId, setToolPositions, resetImageGenerateState, resetAiVideoState]);

  const outputs = props.outputStatus;

  const controllers = props.taskControllers;
  const { convertImageToBase64: encode } = useImageSourceEncoding(projectId);

  const settling = useToolPanelSettling({ zoom, toolPositions, toolPositionsRef });

  // Edits of pictures already on the canvas (quick edit, notes and sketches) share this layer's
  // task trackers and output road, so removing a placeholder or the project stops them the same way.
  const { canvasImageEditRef, quickEditInputRef } = props;
  const canvasImageEdit = useCanvasImageEdit({
    canvasImagesRef: props.canvasImagesRef,
    setCanvasImages: (next) => latest.current.setCanvasImagesWithoutHistory(next),
    getEditPrompt: () => quickEditInputRef?.current.prompt ?? "",
    getEditRatio: () => quickEditInputRef?.current.ratio ?? "auto",
    updateGeneratedImageStatus: outputs.updateGeneratedImageStatus,
    convertImageToBase64: encode,
    startCanvasImageEditTask: controllers.startCanvasImageEditTask,
    finishCanvasImageEditTask: controllers.finishCanvasImageEditTask,
    settleOutputGroup: (images, ids) => {
      // The edit's tasks were registered at the first place; the settled one must reach them too.
      const settled = settling.insertNewOutputUnits({ images, outputImageUnits: ids.map((id) => [id]) });
      const project = currentProject();
      if (project && settled.movedImageIds.size > 0) {
        generationTaskStore.updateCanvasImagePlacements(project, collectPlacements(settled.images, settled.movedImageIds)).catch((error) => console.error("[Canvas] 编辑占位图位置持久化失败:", error));
      }
      return settled.images;
    },
    resolveEditedImageUrl: (item, signal) => resolveEditedImageUrl(item, currentProject() ?? undefined, signal),
  });
  useEffect(() => {
    if (!canvasImageEditRef) return;
    canvasImageEditRef.current = canvasImageEdit;
    return () => {
      canvasImageEditRef.current = null;
    };
  }, [canvasImageEditRef, canvasImageEdit]);

  const placeholders = useGeneratingPlaceholders({
    zoomRef,
    positionRef: props.positionRef,
    toolPositionsRef,
    containerRef: props.containerRef,
    canvasImagesRef: props.canvasImagesRef,
    setCanvasImagesWithoutHistory: props.setCanvasImagesWithoutHistory,
    projectId,
    onCollisionSettling: props.onCollisionSettling,
  });

  const customScene = useCustomSceneTool({
    projectId,
    mediaMode: props.mediaMode ?? "binary",
    controllers,
    encode,
    addGeneratingImagesToCanvas: placeholders.addGeneratingImagesToCanvas,
    updateGeneratedImageStatus: outputs.updateGeneratedImageStatus,
    promptPresetShortcutRef: props.promptPresetShortcutRef,
  });
  const customSceneStore = customScene.store;
  const smartGenerationTool = useSmartGenerationTool({
    projectId,
    mediaMode: props.mediaMode ?? "binary",
    controllers,
    encode,
    addGeneratingImagesToCanvas: placeholders.addGeneratingImagesToCanvas,
    updateGeneratedImageStatus: outputs.updateGeneratedImageStatus,
  });
  const smartGeneration = smartGenerationTool.store;
  const aiVideoTool = useAiVideoTool({
    store: aiVideo,
    projectId,
    projectSequenceRef: sequenceRef,
    mediaMode: props.mediaMode ?? "binary",
    controllers,
    addGeneratingImagesToCanvas: placeholders.addGeneratingImagesToCanvas,
    setCanvasImages: (update) => latest.current.setCanvasImagesWithoutHistory(update),
    updateGeneratedImageFailure: outputs.updateGeneratedImageFailure,
    isInstanceOpen: (id) => latest.current.activeSubTools.includes(id),
  });
  // The garment clear actions also clear the detail page's products; that store is made below.
  const clearDetailPageProductsRef = useRef<() => void>(() => undefined);
  const clothes = useClothesTool({
    projectId,
    clearDetailPageProductImages: () => clearDetailPageProductsRef.current(),
    mediaMode: props.mediaMode ?? "binary",
    activeSubTools,
    controllers,
    encode,
    addGeneratingImagesToCanvas: placeholders.addGeneratingImagesToCanvas,
    updateGeneratingImageRatios: placeholders.updateGeneratingImageRatios,
    imageEditRatioOptions: props.imageEditRatioOptions,
    updateGeneratedImageStatus: outputs.updateGeneratedImageStatus,
    canGenerate: () => latest.current.imageSettingsReady !== false && !latest.current.imageSettingsSaving,
  });
  const clothesStore = clothes.store;
  const detailPage = useDetailPageTool({
    projectId,
    onClearProductImages: clothes.clearFill.handleClearDetailPageProduct,
    onProductNavigate: () => latest.current.setSelectedUploadBoxes?.(new Set()),
    mediaMode: props.mediaMode ?? "binary",
    controllers,
    encode,
    addGeneratingImagesToCanvas: placeholders.addGeneratingImagesToCanvas,
    updateGeneratedImageStatus: outputs.updateGeneratedImageStatus,
    updateGeneratedImageFailure: outputs.updateGeneratedImageFailure,
    canGenerate: () => latest.current.imageSettingsReady !== false && !latest.current.imageSettingsSaving,
  });
  const detailPageStore = detailPage.store;
  clearDetailPageProductsRef.current = detailPageStore.clearDetailPageProductImages;
  const { resetDetailPageState } = detailPageStore;
  const imageReplica = useImageReplicaTool({
    projectId,
    mediaMode: props.mediaMode ?? "binary",
    controllers,
    encode,
    addGeneratingImagesToCanvas: placeholders.addGeneratingImagesToCanvas,
    updateGeneratingImageRatios: placeholders.updateGeneratingImageRatios,
    updateGeneratedImageStatus: outputs.updateGeneratedImageStatus,
    imageModel: props.imageModel,
    imageModelOption: props.imageModelOption,
    imageResolution: props.imageResolution,
    canGenerate: () => latest.current.imageSettingsReady !== false && !latest.current.imageSettingsSaving,
  });
  const imageReplicaStore = imageReplica.store;
  const removeImageReplicaInstances = imageReplicaStore.removeInstances;
  const resolution = props.imageResolution ?? "2K";
  const cost = useCostHintState({ imageModel: props.imageModel, imageResolution: resolution, imageSettingsReady: props.imageSettingsReady, imageSettingsSaving: props.imageSettingsSaving });
  const videoReplica = useVideoReplicaTool({
    projectId,
    submit: props.submitVideoReplica,
    latestRequestByInstance: props.videoReplicaLatestRequests,
    imageModel: props.imageModel,
    imageResolution: props.imageResolution,
    cost,
  });
  const videoReplicaStore = videoReplica.store;
  const removeClothesInstances = clothesStore.removeComfyClothesInstances;
  // Uploads into the free-creation and smart-generation areas (file pickers, file drops, canvas drops, pastes).
  const uploads = useToolPanelUploads({
    projectId,
    mediaMode: props.mediaMode ?? "binary",
    customSceneStore,
    canvasDrag: props.canvasDrag,
  });
  // The canvas's upload target table: the areas of the detail page, the text-to-image style, the
  // free-creation, smart-generation, garment and AI video panels resolve through it.
  useCanvasUploadTargetConfig({
    setDetailPageProductImages: detailPageStore.setDetailPageProductImagesForUpload,
    setDetailPageStyleImage: detailPageStore.setDetailPageStyleImage,
    getDetailPageState: detailPageStore.getDetailPageState,
    getImageGenerateState,
    updateImageGenerateState,
    customSceneStore,
    smartGenerationStore: {
      getState: smartGeneration.getState,
      update: smartGeneration.updateState,
      lastTarget: uploads.lastSmartGenerationTarget,
    },
    clothesStore: clothes.uploadStore,
    aiVideoStore: aiVideoTool.uploadStore,
  });
  const removeSmartGenerationInstances = smartGeneration.removeInstances;
  const customSceneRemove = customScene.removeInstances;
  const removeCustomSceneInstances = useCallback(
    (ids: readonly string[]) => {
      customSceneRemove(ids);
      removeSmartGenerationInstances(ids);
      removeClothesInstances(ids);
      removeImageReplicaInstances(ids);
      videoReplicaStore.removeInstances(ids);
      // The canvas's one detail-page form goes with its panel.
      if (ids.some((id) => toolTypeOf(id) === "detail-page")) resetDetailPageState();
    },
    [customSceneRemove, removeSmartGenerationInstances, removeClothesInstances, removeImageReplicaInstances, videoReplicaStore, resetDetailPageState],
  );

  // The guided tour writes its sample inputs through the panels' own stores.
  const { updateAiVideoState, getAiVideoApi } = aiVideo;
  const { updateComfyClothesState } = clothesStore;
  const replaceSmartGenerationState = smartGeneration.replaceState;
  const { updateCustomSceneState: updateCustomSceneForDemo } = customSceneStore;
  const { setDetailPageProductImages, setDetailPageStyleImage, setDetailPageAspectRatio, setDetailPageLanguage } = detailPageStore;
  const updateImageReplicaState = imageReplicaStore.updateState;
  useEffect(() => {
    if (!demoStateWritersRef) return;
    demoStateWritersRef.current = onboardingDemoWriters({
      updateComfyClothesState,
      replaceSmartGenerationState,
      updateCustomSceneState: updateCustomSceneForDemo,
      updateImageGenerateState,
      setDetailPageFields: (patch) => {
        if (patch.detailPageProductImages) setDetailPageProductImages(patch.detailPageProductImages);
        if (patch.detailPageStyleImage !== undefined) setDetailPageStyleImage(patch.detailPageStyleImage);
        if (patch.detailPageAspectRatio) setDetailPageAspectRatio(patch.detailPageAspectRatio);
        if (patch.detailPageLanguage) setDetailPageLanguage(patch.detailPageLanguage);
      },
      updateImageReplicaState,
      updateAiVideoState,
      mutateAiVideoMedia: (id, action) => getAiVideoApi(id).mutatePromptMedia(action),
      // The sample form passes the replica form's normaliser, as a stored one does.
      updateVideoReplicaState: (id, patch) => videoReplicaStore.updateState(id, normalizeVideoReplicaState({ ...videoReplicaStore.getState(id), ...patch })),
    }) as Record<string, DemoStateWriter>;
    return () => {
      demoStateWritersRef.current = null;
    };
  }, [
    demoStateWritersRef, updateComfyClothesState, replaceSmartGenerationState, updateCustomSceneForDemo, updateImageGenerateState,
    setDetailPageProductImages, setDetailPageStyleImage, setDetailPageAspectRatio, setDetailPageLanguage, updateImageReplicaState, updateAiVideoState, getAiVideoApi, videoReplicaStore,
  ]);

  // Saved tool state: the open panels, their positions and the generator forms.
  const subToolStateLoadedRef = useRef(false);
  const subToolSaveTimeoutRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    subToolStateLoadedRef.current = false;
  }, [projectId]);
  const formStates = useMemo(
    () => ({
      serializeImageGenerateStates: imageGenerate.serializeImageGenerateStates,
      restoreImageGenerateStates: imageGenerate.restoreImageGenerateStates,
      states: imageGenerate.states,
      serializeAiVideoStates: aiVideo.serializeAiVideoStates,
      restoreAiVideoStates: aiVideo.restoreAiVideoStates,
      aiVideoStates: aiVideo.aiVideoStates,
      serializeCustomSceneStates: customSceneStore.serializeCustomSceneStates,
      restoreCustomSceneStates: customSceneStore.restoreCustomSceneStates,
      customSceneStates: customSceneStore.customSceneStates,
      serializeSmartGenerationStates: smartGeneration.serialize,
      restoreSmartGenerationStates: smartGeneration.restore,
      smartGenerationStates: smartGeneration.states,
      serializeComfyClothesStates: clothesStore.serializeComfyClothesStates,
      restoreComfyClothesStates: clothesStore.restoreComfyClothesStates,
      comfyClothesStates: clothesStore.comfyClothesStates,
      serializeDetailPageState: detailPageStore.serializeDetailPageState,
      restoreDetailPageState: detailPageStore.restoreDetailPageState,
      detailPageState: detailPage.state,
      serializeImageReplicaStates: imageReplicaStore.serialize,
      restoreImageReplicaStates: imageReplicaStore.restore,
      imageReplicaStates: imageReplicaStore.states,
      serializeVideoReplicaStates: videoReplica.serialize,
      restoreVideoReplicaStates: videoReplica.restore,
      videoReplicaStates: videoReplica.states,
    }),
    [
      imageGenerate.serializeImageGenerateStates, imageGenerate.restoreImageGenerateStates, imageGenerate.states,
      aiVideo.serializeAiVideoStates, aiVideo.restoreAiVideoStates, aiVideo.aiVideoStates,
      customSceneStore.serializeCustomSceneStates, customSceneStore.restoreCustomSceneStates, customSceneStore.customSceneStates,
      smartGeneration.serialize, smartGeneration.restore, smartGeneration.states,
      clothesStore.serializeComfyClothesStates, clothesStore.restoreComfyClothesStates, clothesStore.comfyClothesStates,
      detailPageStore.serializeDetailPageState, detailPageStore.restoreDetailPageState, detailPage.state,
      imageReplicaStore.serialize, imageReplicaStore.restore, imageReplicaStore.states,
      videoReplica.serialize, videoReplica.restore, videoReplica.states,
    ],
  );
  useSubToolStatePersistence({
    projectId,
    activeProjectIdRef,
    projectSequenceRef: sequenceRef,
    activeSubTools: activeSubTools as string[],
    toolPositions,
    setToolPositions,
    subToolStateLoadedRef,
    subToolSaveTimeoutRef,
    onSubToolStateLoaded: props.onSubToolStateLoaded,
    formStates,
  });

  // New panels are placed shortly after the list, the zoom or the pan last changed, near the
  // pointer; each such change also shows the empty input row of the panels that keep one.
  const { setComfyClothesShowEmptyRow, getComfyClothesState } = clothesStore;
  const { getCustomSceneState, updateCustomSceneState } = customSceneStore;
  const showEmptyInputRows = useCallback(
    (ids: readonly string[]) => {
      for (const id of ids) {
        const type = toolTypeOf(id);
        if (isComfyClothesToolType(type) && getComfyClothesState(id).showEmptyRow === false) setComfyClothesShowEmptyRow(id, true);
        if (type === "custom-scene") {
          const s = getCustomSceneState(id);
          if (!s.showEmptyRow || s.imageGroups.length === 0) updateCustomSceneState(id, { showEmptyRow: true, ...(s.imageGroups.length === 0 ? { imageGroups: [[]] } : {}) });
        }
      }
    },
    [getComfyClothesState, setComfyClothesShowEmptyRow, getCustomSceneState, updateCustomSceneState],
  );
  const placement = useToolPanelPlacement({
    activeSubTools,
    zoom,
    position,
    containerRef: props.containerRef,
    canvasImagesRef: props.canvasImagesRef,
    toolPositionsRef,
    setToolPositions,
    showEmptyInputRows,
  });

  const drag = useToolPanelDrag({
    zoom,
    isSpacePressed: props.isSpacePressed,
    containerRef: props.containerRef,
    positionRef: props.positionRef,
    toolPositionsRef,
    setToolPositions,
    canvasImagesRef: props.canvasImagesRef,
    isInteractingRef: props.isInteractingRef,
  });

  // Removal: confirmed, then every run of the removed panels stops and its placeholders go.
  const [pendingRemovalState, setPendingRemoval] = useState<string[] | null>(null);
  // A removal waiting for its answer keeps only panels still open, and a project switch drops it.
  const [removalProject, setRemovalProject] = useState(projectId);
  if (removalProject !== projectId) {
    setRemovalProject(projectId);
    setPendingRemoval(null);
  }
  const stillOpen = pendingRemovalState?.filter((id) => activeSubTools.includes(id)) ?? [];
  const pendingRemoval = stillOpen.length > 0 ? stillOpen : null;
  // Panels that closed leave the panel selection (with the upload boxes selected with them).
  useEffect(() => {
    const selected = [...latest.current.selectedToolIds];
    const open = selected.filter((id) => activeSubTools.includes(id));
    if (open.length !== selected.length) latest.current.setSelectedToolIds(new Set(open));
  }, [activeSubTools]);
  // Panels whose replica runs the confirmed removal already stopped, so the list change does not stop them again.
  const replicaRunsStoppedRef = useRef(new Set<string>());
  const stopVideoReplicaRuns = useCallback((ids: readonly string[]) => {
    const stopped = replicaRunsStoppedRef.current;
    const fresh = ids.filter((id) => !stopped.delete(id));
    if (fresh.length > 0) void latest.current.stopVideoReplicaInstances?.(fresh);
  }, []);
  const removeNow = useCallback(
    (ids: string[]) => {
      // A replica panel's runs are told to stop before the panel goes.
      void latest.current.stopVideoReplicaInstances?.(ids);
      ids.forEach((id) => replicaRunsStoppedRef.current.add(id));
      controllers.abortToolInstanceTasks(ids);
      imageGenerate.removeImageGenerateInstances(ids);
      removeAiVideoInstances(ids);
      removeCustomSceneInstances(ids);
      const kept = Object.fromEntries(Object.entries(toolPositionsRef.current).filter(([id]) => !ids.includes(id)));
      setToolPositions(kept);
      latest.current.setSelectedToolIds(new Set());
      latest.current.onRemoveSubTools(ids);
    },
    [controllers, imageGenerate, removeAiVideoInstances, removeCustomSceneInstances, setToolPositions],
  );
  // Panels closed by any other road (the tool bar, the page) also stop their runs and lose their state.
  const lastListRef = useRef<SubToolListChange | null>(null);
  useEffect(() => {
    const next = { projectId, activeSubTools };
    const removed = removedSubToolInstances(lastListRef.current, next, subToolStateLoadedRef.current);
    lastListRef.current = next;
    if (removed.length === 0) return;
    stopVideoReplicaRuns(removed);
    controllers.abortToolInstanceTasks(removed);
    imageGenerate.removeImageGenerateInstances(removed);
    removeAiVideoInstances(removed);
    removeCustomSceneInstances(removed);
    const positions = toolPositionsRef.current;
    if (removed.some((id) => id in positions)) setToolPositions(Object.fromEntries(Object.entries(positions).filter(([id]) => !removed.includes(id))));
  }, [projectId, activeSubTools, controllers, imageGenerate, removeAiVideoInstances, removeCustomSceneInstances, setToolPositions, stopVideoReplicaRuns]);
  const removal = pendingRemoval ? removalTexts(pendingRemoval.length) : null;

  // Copy and paste of panels; the stores of the tool types with snapshots join as their panels land.
  // A copied panel carries its form; the free-creation and smart-generation stores read and write it.
  const snapshotGetters = useRef<SnapshotGetters>({});
  snapshotGetters.current = {
    getCustomSceneState: customSceneStore.getCustomSceneState as unknown as SnapshotGetters["getCustomSceneState"],
    getSmartGenerationState: smartGeneration.getState as unknown as SnapshotGetters["getSmartGenerationState"],
    getComfyClothesState: (i) => clothesStore.getComfyClothesState(i) as unknown as Record<string, unknown>,
    getImageReplicaState: (i) => imageReplicaStore.getState(i) as unknown as Record<string, unknown>,
    getVideoReplicaState: (i) => videoReplicaStore.getState(i) as unknown as Record<string, unknown>,
  };
  const snapshotSetters = useRef<SnapshotSetters>({});
  snapshotSetters.current = {
    updateCustomSceneState: customSceneStore.updateCustomSceneState as unknown as SnapshotSetters["updateCustomSceneState"],
    updateSmartGenerationState: smartGeneration.replaceState as unknown as SnapshotSetters["updateSmartGenerationState"],
    updateComfyClothesState: (i, state) => clothesStore.updateComfyClothesState(i, state as never),
    updateImageReplicaState: (i, state) => imageReplicaStore.updateState(i, state as never),
    updateVideoReplicaState: (i, state) => videoReplicaStore.updateState(i, state as never),
  };
  const [instructionControls] = useState(createInstructionControlsRegistry);
  const clipboard = useToolPanelClipboard({
    scopeKey: projectId,
    selectedToolIds: props.selectedToolIds,
    toolPositions: () => toolPositionsRef.current,
    setToolPositions,
    getPastePosition: placement.pointerCanvasPoint,
    findToolPastePosition: placement.findToolPastePosition,
    sizeOfTool: (id) => measureToolContainers()[id] ?? toolPanelSizeFor(id),
    createToolInstance: (type) => latest.current.onCreateSubToolInstance?.(type) ?? null,
    removeToolInstance: (id) => latest.current.onRemoveSubTools([id]),
    captureToolState: (id) => captureToolInstanceState(id, snapshotGetters.current),
    restoreToolState: (id, snapshot) => restoreToolInstanceState(id, snapshot, snapshotSetters.current),
    clearCanvasSelection: () => latest.current.clearCanvasSelection(),
    selectTools: (ids) => latest.current.setSelectedToolIds(new Set(ids)),
  });
  if (props.panelOperationsRef) {
    props.panelOperationsRef.current = {
      copySelectedTool: clipboard.copySelectedTool,
      pasteCopiedTool: clipboard.pasteCopiedTool,
      clearCopiedTool: clipboard.clearToolClipboard,
      clearToolSelection: () => latest.current.setSelectedToolIds(new Set()),
      closeInstructionControls: instructionControls.closeAll,
      initializeCustomSceneTemplate: (instanceId, template) => customSceneStore.initializeCustomSceneTemplate(instanceId, template as never),
      addGeneratingImagesToCanvas: placeholders.addGeneratingImagesToCanvas,
      updateGeneratingImageRatios: placeholders.updateGeneratingImageRatios,
    };
  }

  const selectTool = useCallback((id: string | null) => {
    if (id === null) {
      latest.current.setSelectedToolIds(new Set());
      return;
    }
    latest.current.clearCanvasSelection();
    latest.current.setSelectedToolIds(new Set([id]));
  }, []);

  const { handleExecuteImageGenerate: execute } = useImageGenerateExecution({
    getImageGenerateState: imageGenerate.getImageGenerateState,
    addGeneratingImagesToCanvas: placeholders.addGeneratingImagesToCanvas,
    updateGeneratedImageStatus: outputs.updateGeneratedImageStatus,
    updateGeneratedImageFailure: outputs.updateGeneratedImageFailure,
    convertImageToBase64: encode,
    startImageGenerateTask: controllers.startImageGenerateTask,
    attachImageGenerateRemoteJob: controllers.attachImageGenerateRemoteJob,
    finishImageGenerateTask: controllers.finishImageGenerateTask,
    incrementImageGenerateTaskCount: imageGenerate.incrementImageGenerateTaskCount,
    decrementImageGenerateTaskCount: imageGenerate.decrementImageGenerateTaskCount,
  });
  // The style area's chooser goes through the one file upload (newest pick wins, stale picks roll back).
  const { handleFileUpload } = uploads;
  const onStyleFiles = useCallback(
    (instanceId: string, files: File[]) => void handleFileUpload({ uploadType: "image-generate-style", instanceId }, files),
    [handleFileUpload],
  );
  const { endUploadAreaDrag } = uploads.dragState;
  const onStyleDrop = useCallback(
    (instanceId: string, event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      endUploadAreaDrag();
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length > 0) onStyleFiles(instanceId, files);
    },
    [endUploadAreaDrag, onStyleFiles],
  );

  // Moving images between the slots of one group, for the free-creation and smart-generation panels.
  const { swapCustomSceneImagesWithinGroup } = customSceneStore;
  const swapSmartGenerationImagesWithinGroup = smartGeneration.swapProductImagesWithinGroup;
  const reorder = useUploadBoxReorder({ setters: NO_SETTERS, swapCustomSceneImagesWithinGroup, swapSmartGenerationImagesWithinGroup });
  const reorderFor = (drop: (position: number, instanceId: string) => void) => ({
    draggedItem: reorder.draggedItem,
    dragOverIndex: reorder.dragOverIndex,
    onDragStart: (type: string, position: number, event: DragEvent, instanceId: string) => reorder.handleDragStart(type, position, event, instanceId),
    onDragEnter: reorder.handleDragEnter,
    onImageDrop: (instanceId: string, position: number) => drop(position, instanceId),
    onDragEnd: reorder.handleDragEnd,
  });

  // Delete over selected boxes or panels: media go from the panels that hold them; a panel without
  // media is offered for removal behind the usual confirmation.
  const hasToolResources = (id: string): boolean => {
    const type = toolTypeOf(id);
    if (isComfyClothesToolType(type)) {
      const s = clothesStore.getComfyClothesState(id);
      return COMFY_CLOTHES_IMAGE_FIELDS.some((f) => s[f].some(Boolean)) || !!s.clothesExtraImages?.some((e) => e.length > 0);
    }
    if (type === "image-generate") return !!imageGenerate.getImageGenerateState(id).styleImage;
    if (type === "custom-scene") return customSceneStore.getCustomSceneState(id).imageGroups.some((g) => g.some(Boolean));
    if (type === "detail-page") return detailPage.state.detailPageProductImages.length > 0 || !!detailPage.state.detailPageStyleImage;
    if (type === "image-replica") return imageReplica.hasResources(id);
    if (type === "ai-video-replica") return videoReplica.hasResources(id);
    if (type === "smart-generation") {
      const s = smartGeneration.getState(id);
      return s.productImageGroups.some((g) => g.some(Boolean)) || s.referenceImageGroups.some((r) => !!(r.personImage || r.poseImage || r.sceneImage));
    }
    // Forms whose media this layer cannot clear count as holding media, so Delete never drops them unasked.
    return true;
  };
  const clearToolResources = (id: string) => {
    const type = toolTypeOf(id);
    if (isComfyClothesToolType(type)) clothesStore.updateComfyClothesState(id, { ...Object.fromEntries(COMFY_CLOTHES_IMAGE_FIELDS.map((f) => [f, []])), clothesExtraImages: undefined, frozenGroupIndexes: [] });
    else if (type === "image-generate") imageGenerate.updateImageGenerateState(id, { styleImage: null });
    else if (type === "custom-scene") customSceneStore.handleClearCustomSceneProduct(id);
    else if (type === "detail-page") detailPageStore.clearDetailPageProductImages();
    else if (type === "image-replica") imageReplica.clear(id);
    else if (type === "ai-video-replica") videoReplica.clear(id);
    else if (type === "smart-generation") {
      const s = smartGeneration.getState(id);
      smartGeneration.updateState(id, { productImageGroups: s.productImageGroups.map(() => []), referenceImageGroups: s.referenceImageGroups.map(() => ({ personImage: null, poseImage: null, sceneImage: null })) });
    }
  };
  const { handleBatchDeleteUploadBoxes } = useBatchDeleteUploadBoxes({
    selectedUploadBoxes: props.selectedUploadBoxes ?? NO_BOXES,
    selectedToolIds: props.selectedToolIds,
    activeSubTools,
    hasToolResources,
    clearToolResources,
    requestRemoveToolInstances: (ids) => setPendingRemoval(ids),
    clearSelections: () => {
      props.setSelectedUploadBoxes?.(new Set());
      props.setSelectedToolIds(new Set());
      props.clearCanvasSelection();
    },
    removeComfyClothesImagesByDeletionPlan: clothesStore.removeComfyClothesImagesByDeletionPlan,
    removeCustomSceneImagesByEncodedIndexes: customSceneStore.removeCustomSceneImagesByEncodedIndexes,
    setDetailPageStyleImage: detailPageStore.setDetailPageStyleImage,
    removeDetailPageProductImages: detailPageStore.removeDetailPageProductImages,
    removeImageReplicaImagesByDeletionPlan: imageReplicaStore.removeImagesByDeletionPlan,
    applyAiVideoPlan: (instanceId, plan) => {
      const { form, released } = applyAiVideoBoxPlan(aiVideo.getAiVideoState(instanceId), plan);
      aiVideo.updateAiVideoState(instanceId, form);
      if (plan.motionVideo) aiVideoTool.cancelKlingPreprocess(instanceId);
      for (const url of released) if (url.startsWith("blob:")) URL.revokeObjectURL(url);
    },
    removeSmartGenerationImagesByDeletionPlan: smartGeneration.removeImagesByDeletionPlan,
  });
  const { batchDeleteRef } = props;
  useEffect(() => {
    if (!batchDeleteRef) return;
    batchDeleteRef.current = handleBatchDeleteUploadBoxes;
    return () => {
      batchDeleteRef.current = null;
    };
  }, [batchDeleteRef, handleBatchDeleteUploadBoxes]);
  // The numbered groups of the panels that have them, answered from each panel's own state.
  const groupSources: ExecutionGroupSources = {
    activeSubTools,
    customScene: { get: customSceneStore.getCustomSceneState, update: customSceneStore.updateCustomSceneState },
    smartGeneration: { get: smartGeneration.getState, update: smartGeneration.updateState },
    clothes: { get: (id) => clothesStore.getComfyClothesState(id) as unknown as Record<string, unknown> & { frozenGroupIndexes: number[] }, update: (id, patch) => clothesStore.updateComfyClothesState(id, patch as never) },
  };
  const groupSourcesRef = useRef(groupSources);
  groupSourcesRef.current = groupSources;
  const groupInfo = useCallback((id: string) => executionGroupInfo(id, groupSourcesRef.current), []);
  // Choosing groups leaves every other selection: items, upload boxes and panels.
  const clearForGroups = useCallback(() => {
    latest.current.clearCanvasSelection();
    latest.current.setSelectedToolIds(new Set());
  }, []);
  const groups = useExecutionGroupSelection(groupInfo, projectId, clearForGroups);
  const { selectExecutionGroups } = groups;
  const { executionGroupSelectionRef } = props;
  useEffect(() => {
    if (!executionGroupSelectionRef) return;
    // A marquee reports on every frame; an unchanged list keeps the old one so nothing re-renders.
    executionGroupSelectionRef.current = (next) =>
      selectExecutionGroups((old) => (old.length === next.length && old.every((e, i) => e.instanceId === next[i].instanceId && e.index === next[i].index) ? old : next));
    return () => {
      executionGroupSelectionRef.current = null;
    };
  }, [executionGroupSelectionRef, selectExecutionGroups]);

  // Each panel's props, from the stores and hooks above; built afresh on every render.
  const panelSources: ToolPanelPropsSources = {
    selectedToolIds: props.selectedToolIds,
    toolSelectionUploadBoxes: props.toolSelectionUploadBoxes,
    selectedUploadBoxes: props.selectedUploadBoxes,
    isUploadAreaDragOver: uploads.dragState.isUploadAreaDragOverFor,
    uploadAreaDrag: {
      draggingCanvasImage: props.canvasDrag?.draggingCanvasImage ?? null,
      onDragOver: uploads.dragState.handleDragOver,
      onUploadAreaDragEnter: uploads.dragState.handleUploadAreaDragEnter,
      onUploadAreaDragLeave: uploads.dragState.handleUploadAreaDragLeave,
    },
    imageResolution: resolution,
    imageCost: cost.imageCost,
    groupExecution: (id) => groups.getGroupExecutionProps(id) ?? null,
    imageGenerate: {
      getState: imageGenerate.getImageGenerateState,
      updateState: imageGenerate.updateImageGenerateState,
      styleInputRefs: imageGenerate.imageGenerateStyleInputRefs,
      onStyleFiles,
      onStyleDrop,
      execute,
    },
    customScene: {
      panelGroup: (id, boxes) => uploads.withCustomSceneUploads(customScene.panelGroup(id, boxes, reorderFor(reorder.handleCustomSceneImageDrop))),
      runnableGroups: (id) => countRunnableCustomSceneGroups(customSceneStore.getCustomSceneState(id)),
    },
    smartGeneration: {
      panelGroup: (id, boxes) => uploads.withSmartGenerationUploads(smartGenerationTool.panelGroup(id, boxes, reorderFor(reorder.handleSmartGenerationImageDrop))),
      outputCount: (id) => countSmartGenerationOutputs(smartGeneration.getState(id)),
    },
    clothes: clothes.panelGroup,
    detailPage: detailPage.panelProps,
    imageReplica: imageReplica.panelProps,
    aiVideo: (id, boxes) => {
      const over = uploads.dragState.isUploadAreaDragOverFor(id);
      // A canvas item dragged near this instance widens the add strip of its own kind.
      const nearby = (acceptType: "image" | "video") =>
        isUploadAreaActiveTarget({
          isUploadAreaDragOver: uploads.dragState.isUploadAreaDragOver,
          activeUploadProximityInstanceId: uploads.dragState.activeUploadProximityInstanceId,
          instanceId: id,
          draggingCanvasImage: props.canvasDrag?.draggingCanvasImage ?? null,
          draggingElementType: props.canvasDrag?.draggingElementType ?? null,
          acceptType,
        });
      return {
        ...aiVideoTool.panelGroup(id, boxes),
        isUploadAreaDragOver: over,
        isImageUploadNearby: nearby("image"),
        isVideoUploadNearby: nearby("video"),
        onUploadAreaDragEnter: uploads.dragState.handleUploadAreaDragEnter,
        onUploadAreaDragLeave: uploads.dragState.handleUploadAreaDragLeave,
        endUploadAreaDrag: uploads.dragState.endUploadAreaDrag,
      };
    },
    aiVideoReplica: (id, boxes) => ({
      ...videoReplica.panelGroup(id),
      selectedUploadBoxes: boxes,
      activeUploadProximityInstanceId: uploads.dragState.activeUploadProximityInstanceId,
      isUploadAreaDragOver: uploads.dragState.isUploadAreaDragOver,
      draggingCanvasImage: props.canvasDrag?.draggingCanvasImage ?? null,
      draggingElementType: props.canvasDrag?.draggingElementType ?? null,
      handleDragOver: uploads.dragState.handleDragOver,
      handleUploadAreaDragEnter: uploads.dragState.handleUploadAreaDragEnter,
      handleUploadAreaDragLeave: uploads.dragState.handleUploadAreaDragLeave,
    }),
  };
  const renderPanel = (id: string) => <ToolPanelRenderer tool={id} props={buildToolPanelProps(id, panelSources)} />;

  return (
    <InstructionControlsContext.Provider value={instructionControls}>
      <ToolPanelHost
        activeSubTools={activeSubTools}
        toolPositions={toolPositions}
        draggingTool={drag.draggingTool}
        onMouseDown={drag.handleToolPanelMouseDown}
        onContextMenu={(id) => {
          if (!props.selectedToolIds.has(id)) selectTool(id);
        }}
        selectedToolIds={props.selectedToolIds}
        onSelectTool={selectTool}
        onContextCopyTool={() => clipboard.copySelectedTool()}
        onContextPaste={() => clipboard.pasteCopiedTool()}
        onContextDeleteTool={(id) => setPendingRemoval([id])}
        renderPanel={renderPanel}
      />
      <CanvasSnapGuides ref={drag.toolSnapGuideOverlayRef} zoom={zoom} />
      {customScene.overlays}
      <ConfirmDialog
        open={removal !== null}
        onOpenChange={(open) => {
          if (!open) setPendingRemoval(null);
        }}
        title={removal?.title}
        description={removal?.description}
        confirmText="删除"
        cancelText="取消"
        destructive
        onConfirm={() => {
          const ids = pendingRemoval ?? [];
          setPendingRemoval(null);
          if (ids.length > 0) removeNow(ids);
        }}
      />
    </InstructionControlsContext.Provider>
  );
}

const NO_BOXES: ReadonlySet<string> = new Set();
const NO_SETTERS = {};
