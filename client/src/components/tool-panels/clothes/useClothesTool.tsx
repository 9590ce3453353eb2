// Everything the canvas needs for its garment panels: the form store, the runs, uploads by chooser,
// file drop, canvas drag and paste into the box the user aimed at, reordering, and the props group
// of each of the five panels.
import { useCallback, useEffect, useMemo, useRef, type DragEvent } from "react";
import { toast } from "sonner";
import { getAspectRatioOptions } from "../../../lib/playbookTemplates";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import type { TargetResolver, UploadTargetConfigEntry } from "../../canvas-import/uploadAssignment";
import type { ClothesUploadStore } from "../../canvas-import/useCanvasUploadTargetConfig";
import { useToolFileUpload } from "../../canvas-import/useToolFileUpload";
import { STYLE_REFERENCE_REMOVED, styleReferenceUploadSlot } from "../../canvas/canvas-area/panels/clothesSlots";
import type { ComputeCostHintValue } from "../../canvas/topbar/computeCost";
import { resolveClothesInputImage } from "../clothesInputStaging";
import { comfyClothesOutputCount, countRunnableOutputs, type ImageCost } from "../costHints";
import { getReadyComfyClothesGroups } from "../executionGroups";
import type { GroupConfig } from "../executionGroups";
import type { ConvertImageToBase64 } from "../useImageSourceEncoding";
import type { GenerationTaskControllers } from "../useGenerationTaskControllers";
import { toolTypeOf } from "../toolTypes";
import { getUploadMode, type UploadType } from "../uploadTargets";
import type { BatchOptions } from "../useGeneratingPlaceholders";
import { useUploadBoxReorder } from "../useUploadBoxReorder";
import type { ClothesModelPanelProps } from "./ClothesModelPanel";
import type { FixedFaceBgPanelProps, FixedFaceBgPosePanelProps, PoseSplitPanelProps } from "./PosePanels";
import type { StyleReferencePanelProps } from "./StyleReferencePanel";
import { InstructionControls } from "./InstructionControls";
import { useClothesClearFillHandlers } from "./useClothesClearFillHandlers";
import { useComfyClothesExecution } from "./useComfyClothesExecution";
import { COMFY_CLOTHES_UPLOAD_FIELDS, CLOTHES_EXTRA_UPLOAD_TYPE, MAX_CLOTHES_EXTRA_IMAGES, isComfyClothesToolType, isComfyClothesUploadType, type ComfyClothesState } from "./comfyClothesState";
import { useComfyClothesStates, type ComfyClothesStore, type ListUpdate } from "./useComfyClothesStates";

/** The props of the garment panel of one instance, under the name of its kind. */
export interface ClothesPanelBundles {
  /**
   * panelGroup fills at most one of these fields per call, chosen by the tool type of the instance
   * id. A type it does not handle gives an empty object.
   */
  styleReference?: StyleReferencePanelProps;
  clothesModel?: ClothesModelPanelProps;
  /**
   * Filled for the tool type "clothes-model-pose". The type "fixed-face-bg-pose" fills the next
   * field instead, so match on the tool type and not on these names.
   */
  fixedFaceBg?: FixedFaceBgPanelProps;
  fixedFaceBgPose?: FixedFaceBgPosePanelProps;
  poseSplit?: PoseSplitPanelProps;
}

export { STYLE_REFERENCE_REMOVED };

/** An upload through a table entry: a single slot takes the first address, a list gets them all appended. */
function writeUploadEntry(entry: UploadTargetConfigEntry, urls: readonly string[]): void {
  // An empty address list sets a single slot to null, and addresses after the first are dropped.
  if ("singleSetter" in entry) entry.singleSetter(urls[0] ?? null);
  else entry.setter((list) => [...list, ...urls]);
}

/**
 * What the hook takes from the canvas. Callbacks that must stay stable read these through a ref,
 * so a changed prop reaches them without rebuilding them.
 */
export interface ClothesToolDeps {
  /**
   * A change of this id resets the garment state, and image staging reads the current value for
   * each image it resolves.
   */
  projectId: string | null;
  /** Empties the detail page's product images (its clear action shares the garment handlers). */
  clearDetailPageProductImages?: () => void;
  mediaMode: ProjectMediaMode | null;
  /**
   * Ids of the open tool instances. Style-reference uploads are refused once their instance id is
   * no longer in this list.
   */
  activeSubTools: readonly string[];
  controllers: GenerationTaskControllers;
  encode: ConvertImageToBase64;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  updateGeneratingImageRatios?: (ids: readonly string[], ratios: readonly string[], signal?: AbortSignal) => void;
  imageEditRatioOptions?: readonly string[];
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  /** The check before any generation (image settings loaded and not being saved). */
  canGenerate?: () => boolean;
}

/** Which list (and where in it) a write of one upload type lands. */
function writeList(list: readonly string[], type: string, urls: readonly string[], replaceIndex?: number): string[] {
  // No addresses means no change, but the caller still gets a new array and not the one it passed
  // in.
  if (urls.length === 0) return [...list];
  const mode = getUploadMode(type);
  // This mode keeps one image: whatever the list held is dropped, and replaceIndex is ignored.
  if (mode === "replace") return [urls[0]];
  if (mode === "single" || replaceIndex !== undefined) {
    // Without an index a "single" write goes just behind the last entry, so it adds a slot.
    const index = replaceIndex ?? list.length;
    // Pads with empty strings so that positions keep matching group numbers. Writing "x" at index
    // 2 of ["a"] first gives ["a", "", ""] and then ["a", "", "x"].
    const next = Array.from({ length: Math.max(list.length, index + 1) }, (_, i) => list[i] ?? "");
    next[index] = urls[0];
    // A "single" write uses the first address only. Otherwise the rest are inserted behind the
    // replaced entry: ["x", "y"] at index 0 of ["a", "b"] gives ["x", "y", "b"].
    return mode === "single" ? next : [...next.slice(0, index + 1), ...urls.slice(1), ...next.slice(index + 1)];
  }
  return [...list, ...urls];
}

/** The list setters of the instance the user is working in (the store's active instance). */
function activeGarmentListSetters(store: ComfyClothesStore) {
  // Binds a setter to an upload type but not to an instance. The store picks the instance when the
  // setter is called, so the active instance must be set before that.
  const onActive = (type: string) => (update: ListUpdate) => void store.setActiveComfyClothesImages(type, update);
  return {
    setClothesImages: onActive("clothes"),
    setModelImages: onActive("model"),
    setFaceImages: onActive("face"),
    setFaceClothesImages: onActive("face-clothes"),
    setFaceClothes2Images: onActive("face-clothes2"),
    setFaceBgFaceImages: onActive("face-bg-face"),
    setFaceBgBgImages: onActive("face-bg-bg"),
    setFaceBgClothesImages: onActive("face-bg-clothes"),
    setFaceBgPoseFaceImages: onActive("face-bg-pose-face"),
    setFaceBgPoseBgImages: onActive("face-bg-pose-bg"),
    setFaceBgPosePoseImages: onActive("face-bg-pose-pose"),
    setFaceBgPoseClothesImages: onActive("face-bg-pose-clothes"),
    setPoseSplitModelImages: onActive("pose-split-model"),
    setPoseSplitPoseImages: onActive("pose-split-pose"),
  };
}

/**
 * Joins store, uploads, reordering and runs for all garment instances of the canvas. Many actions
 * work on one active instance held in a store ref, so the code here sets that ref before it calls
 * them. The panels themselves are fed by panelGroup, which the caller asks once per instance.
 */
export function useClothesTool(deps: ClothesToolDeps) {
  // Refreshed on every render, so callbacks with empty or stable dependency lists still see the
  // current props. Reading deps directly inside them would freeze the values of an earlier render.
  const latest = useRef(deps);
  latest.current = deps;
  const store = useComfyClothesStates(deps.mediaMode);
  // The same pattern for the store: long-lived callbacks go through this ref, while code that runs
  // during a render uses store itself.
  const storeRef = useRef(store);
  storeRef.current = store;
  const projectRef = useRef(deps.projectId);
  projectRef.current = deps.projectId;

  const { resetComfyClothesState } = store;
  // Runs after the first render too, not only when the project changes, so garment state does not
  // carry over from one project to the next.
  useEffect(() => resetComfyClothesState(), [deps.projectId, resetComfyClothesState]);

  const isOpen = (id: string) => latest.current.activeSubTools.includes(id);

  // Clear and fill act on the active instance; its lists are read when a handler runs.
  const activeState = () => storeRef.current.getComfyClothesState(storeRef.current.activeComfyClothesInstanceRef.current);
  // The lists are getters and not plain values: each read asks the store for the instance that is
  // active at that moment, so the object need not know any instance id.
  const clearFill = useClothesClearFillHandlers({
    get clothesImages() {
      return activeState().clothesImages;
    },
    get modelImages() {
      return activeState().modelImages;
    },
    get faceImages() {
      return activeState().faceImages;
    },
    get faceClothesImages() {
      return activeState().faceClothesImages;
    },
    get faceClothes2Images() {
      return activeState().faceClothes2Images;
    },
    ...activeGarmentListSetters(store),
    // Looked up at call time. If the canvas supplied no such action, the call does nothing.
    clearDetailPageProductImages: () => latest.current.clearDetailPageProductImages?.(),
  });
  /** A clear or fill of the garment handlers, aimed at one instance. */
  const onInstance = (id: string, handler: () => void) => () => {
    // This must come before the handler, which finds its lists through the active instance. In the
    // other order it would clear or fill the panel used last. The instance stays active
    // afterwards.
    store.activeComfyClothesInstanceRef.current = id;
    handler();
  };

  /**
   * Where an upload into a style-reference instance lands. Every write first checks that the panel
   * is still open; the face setter is made now, so a group that changes before it writes refuses.
   */
  const getStyleReferenceUploadConfig = useCallback((instanceId: string, uploadType: string, groupIndex = 0): UploadTargetConfigEntry => {
    const s = storeRef.current;
    // Throws rather than returning a flag, so the write behind it in the same expression never
    // runs. For uploads through resolveUploadArea, place turns the error into a message.
    const ensureOpen = () => {
      if (!isOpen(instanceId)) throw new Error(STYLE_REFERENCE_REMOVED);
      s.activeComfyClothesInstanceRef.current = instanceId;
    };
    if (uploadType === "style-reference-face") {
      // Made before the returned function is called, which ties it to the group as it stands at
      // the start of the upload.
      const setFace = s.createStyleReferenceFaceUploadSetter(instanceId, groupIndex);
      return { singleSetter: (url) => (ensureOpen(), setFace(url)) };
    }
    if (uploadType === "style-reference-clothes" || uploadType === "style-reference-style") {
      // The group index serves as the list position, so the image lands in its own group's slot. A
      // null address is written as an empty string; an empty address list would make writeList
      // leave the slot as it was.
      return { singleSetter: (url) => (ensureOpen(), s.setComfyClothesImages(instanceId, uploadType, (list) => writeList(list, uploadType, [url ?? ""], groupIndex))) };
    }
    return { setter: (next) => (ensureOpen(), s.setComfyClothesImages(instanceId, uploadType, next)) };
  }, []);

  /** Writes accepted image addresses into an instance's list; the group-bound setters may refuse. */
  const writeUrls = useCallback((instanceId: string, type: string, urls: readonly string[], replaceIndex?: number, groupIndex?: number) => {
    const s = storeRef.current;
    if (toolTypeOf(instanceId) === "style-reference") {
      // The slot lookup may turn the box type into another upload type before the entry is chosen.
      // With no replaceIndex the entry falls back to group 0.
      writeUploadEntry(getStyleReferenceUploadConfig(instanceId, styleReferenceUploadSlot(type, replaceIndex), replaceIndex), urls);
      return;
    }
    s.activeComfyClothesInstanceRef.current = instanceId;
    if (type === CLOTHES_EXTRA_UPLOAD_TYPE) {
      const group = groupIndex ?? 0;
      s.createClothesExtraUploadSetter(instanceId, group)((list) => (replaceIndex !== undefined && replaceIndex < list.length ? writeList(list, "clothes", urls, replaceIndex) : [...list, ...urls]));
      return;
    }
    // The update is a function of the list, so it works on what the store holds at the time of the
    // write and not on a copy taken when the upload began.
    s.setComfyClothesImages(instanceId, type, (list) => writeList(list, type, urls, replaceIndex));
  }, [getStyleReferenceUploadConfig]);

  // Every upload into a garment box (chooser, file drop, canvas drag, paste) resolves through this,
  // by way of the canvas's upload table. The group-bound setters are made when the upload starts,
  // so a group that moves while the files are stored refuses the write.
  const resolveUploadArea = useCallback<TargetResolver>(
    (area) => {
      const instanceId = area.instanceId;
      // Undefined means that the area is not a garment box, which is a different answer from the
      // refusal on the next line.
      if (!instanceId || !isComfyClothesToolType(toolTypeOf(instanceId))) return undefined;
      if (toolTypeOf(instanceId) === "style-reference" && !isOpen(instanceId)) return { refused: STYLE_REFERENCE_REMOVED };
      const s = storeRef.current;
      const state = s.getComfyClothesState(instanceId);
      // An area without a group index counts as the first group.
      const group = area.groupIndex ?? 0;
      const type = area.uploadType;
      // Extra clothes images are kept per group, the other types in one list per field. Empty
      // strings are placeholders for groups without an image, so they are filtered out and do not
      // count as existing uploads.
      const existing = type === CLOTHES_EXTRA_UPLOAD_TYPE ? (state.clothesExtraImages?.[group] ?? []) : state[COMFY_CLOTHES_UPLOAD_FIELDS[type].field].filter(Boolean);
      s.activeComfyClothesInstanceRef.current = instanceId;
      // For a face, replaceIndex carries the group number, because each group has one face slot.
      const faceTarget = type === "style-reference-face" ? getStyleReferenceUploadConfig(instanceId, type, area.replaceIndex ?? 0) : null;
      const extraSetter = type === CLOTHES_EXTRA_UPLOAD_TYPE ? s.createClothesExtraUploadSetter(instanceId, group) : null;
      return {
        uploadType: type,
        existingUrls: [...existing],
        ...(type === CLOTHES_EXTRA_UPLOAD_TYPE ? { maxCount: MAX_CLOTHES_EXTRA_IMAGES } : {}),
        config: { setter: () => undefined },
        // The write itself. The config setter above does nothing, so a caller has to use place for
        // images to arrive. It returns true on success and a message to show on failure, and lets
        // no exception out.
        place: (urls, replace) => {
          try {
            // The two group-bound targets come first, since they were fixed when the area was
            // resolved. An extra image replaces an entry only if its index still exists in the
            // list; otherwise the new images are appended.
            if (faceTarget) writeUploadEntry(faceTarget, urls);
            else if (extraSetter) extraSetter((list) => (replace && area.replaceIndex !== undefined && area.replaceIndex < list.length ? writeList(list, "clothes", urls, area.replaceIndex) : [...list, ...urls]));
            else writeUrls(instanceId, type, urls, replace ? area.replaceIndex : undefined);
            return true;
          } catch (error) {
            return error instanceof Error ? error.message : "图片添加失败";
          }
        },
      };
    },
    [getStyleReferenceUploadConfig, writeUrls],
  );
  // Its one dependency is built from callbacks that are stable themselves, so this object keeps
  // its identity across renders. Its functions read the store through the ref to stay current.
  const uploadStore = useMemo<ClothesUploadStore>(
    () => ({
      uploadTypes: [...Object.keys(COMFY_CLOTHES_UPLOAD_FIELDS), CLOTHES_EXTRA_UPLOAD_TYPE] as UploadType[],
      resolveUploadArea,
      // Takes an explicit instance id, unlike the setters for the active instance.
      setComfyClothesImages: (id, type, update) => storeRef.current.setComfyClothesImages(id, type, update),
      activeInstanceId: () => storeRef.current.activeComfyClothesInstanceRef.current,
    }),
    [resolveUploadArea],
  );

  const fileUpload = useToolFileUpload({ projectId: deps.projectId, mediaMode: deps.mediaMode });
  const { handleFileUpload } = fileUpload;
  /** Chosen or dropped files, stored in the project and written where the user aimed. */
  const placeFiles = useCallback(
    (instanceId: string, type: string, files: File[], replaceIndex?: number, groupIndex?: number) => {
      // A type that is not a garment upload is ignored without a notice.
      if (!isComfyClothesUploadType(type)) return;
      storeRef.current.activeComfyClothesInstanceRef.current = instanceId;
      void handleFileUpload({ uploadType: type as UploadType, instanceId, replaceIndex, groupIndex }, files);
    },
    [handleFileUpload],
  );

  // No plain list setters are given. Types found in the upload field table are reordered through
  // the store, under the instance id that handleDragStart received.
  const reorder = useUploadBoxReorder({
    setters: {},
    isClothesType: (type) => type in COMFY_CLOTHES_UPLOAD_FIELDS,
    reorderComfyClothesImage: (id, type, from, to) => storeRef.current.reorderComfyClothesImage(id, type, from, to),
  });

  const execution = useComfyClothesExecution({
    getComfyClothesState: store.getComfyClothesState,
    addGeneratingImagesToCanvas: deps.addGeneratingImagesToCanvas,
    updateGeneratingImageRatios: deps.updateGeneratingImageRatios,
    imageEditRatioOptions: deps.imageEditRatioOptions,
    updateGeneratedImageStatus: deps.updateGeneratedImageStatus,
    // Project id and encoder are read when an image is resolved, not when the run starts, while
    // the signal of the run is passed through so that cancelling can reach the encoding.
    encodeImage: (source, signal) => resolveClothesInputImage({ source, projectId: projectRef.current, encodeImage: (s, sig) => latest.current.encode(s, sig), signal }),
    startComfyClothesTask: (taskId, toolType, ids, instanceId) => deps.controllers.startComfyClothesTask(taskId, toolType, ids, instanceId),
    attachComfyClothesRemoteJob: (taskId, jobId, ids) => deps.controllers.attachComfyClothesRemoteJob(taskId, jobId, ids),
    finishComfyClothesTask: (taskId) => deps.controllers.finishComfyClothesTask(taskId),
    incrementComfyClothesTaskCount: store.incrementComfyClothesTaskCount,
    decrementComfyClothesTaskCount: store.decrementComfyClothesTaskCount,
  });
  const execute = useCallback(
    (id: string) => {
      // The check is optional, and without it the run starts. If it answers false, the user gets a
      // notice and no task or placeholder is created.
      if (latest.current.canGenerate && !latest.current.canGenerate()) {
        toast.error("图片模型设置同步中，请稍后再试");
        return;
      }
      execution.handleExecute(id);
    },
    [execution],
  );

  /** The execution groups of the two paired tools; the pose tools have none. */
  const groupConfig = useCallback((id: string): GroupConfig | undefined => {
    // The tool type is derived from the instance id, so an id alone is enough to tell whether the
    // panel has groups.
    const type = toolTypeOf(id);
    if (type !== "clothes-model" && type !== "style-reference") return undefined;
    const s = storeRef.current.getComfyClothesState(id);
    // The longer list decides, so unfinished groups count as well: 3 clothes images and 2 models
    // give 3 groups. Which of them can run is told by readyIndexes.
    const count = Math.max(s.clothesImages.length, s.modelImages.length);
    return { count, readyIndexes: getReadyComfyClothesGroups(type, s as unknown as Record<string, unknown>), frozen: s.frozenGroupIndexes, onChange: (frozen) => storeRef.current.updateComfyClothesState(id, { frozenGroupIndexes: frozen }) };
  }, []);

  const ratioOptions = useMemo(() => getAspectRatioOptions(), []);

  // Builds the props for one instance from the state of the current render. It is not memoised, so
  // every call returns new objects and handlers. Each handler closes over id, which keeps several
  // open panels of the same kind apart.
  const panelGroup = (id: string, selectedUploadBoxes: ReadonlySet<string>, imageCost: ImageCost): ClothesPanelBundles => {
    const type = toolTypeOf(id);
    const s = store.getComfyClothesState(id);
    // The number of runnable outputs is turned into an output count for this tool type, and that
    // count is what gets priced.
    const costHint: ComputeCostHintValue = imageCost(comfyClothesOutputCount(type, countRunnableOutputs({ comfy: s as unknown as Record<string, unknown> })));
    const fileDrop = (uploadType: string, event: DragEvent, replaceIndex?: number, groupIndex?: number) => {
      // Done before looking at the files, because the browser's own reaction to a dropped file is
      // to open it and leave the page.
      event.preventDefault();
      // A drop without files, such as dragged text, gives an empty array and ends here.
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length > 0) placeFiles(id, uploadType, files, replaceIndex, groupIndex);
    };
    // Returns a handler and clears nothing yet. The store gets the instance id directly, so the
    // active instance plays no part.
    const clear = (uploadType: string, message: string) => () => store.clearComfyClothesImages(id, uploadType, message);
    const common = {
      instanceId: id,
      showEmptyRow: s.showEmptyRow ?? true,
      selectedUploadBoxes,
      isUploadAreaDragOver: false,
      draggingCanvasImage: null,
      draggedItem: reorder.draggedItem,
      dragOverIndex: reorder.dragOverIndex,
      costHint,
      onFileUpload: (uploadType: string, files: File[], replaceIndex?: number) => placeFiles(id, uploadType, files, replaceIndex),
      // A drop on the whole area names no slot, so no replaceIndex is passed. Drops on a face or
      // extra box pass their row.
      onUploadAreaDrop: (uploadType: string, event: DragEvent) => fileDrop(uploadType, event),
      onDragStart: (uploadType: string, index: number, event: DragEvent) => reorder.handleDragStart(uploadType, index, event, id),
      onDragEnter: reorder.handleDragEnter,
      onDragEnd: reorder.handleDragEnd,
      // A browser permits a drop only where the dragover event has been cancelled, so without this
      // onUploadAreaDrop would not fire.
      onDragOver: (event: DragEvent) => event.preventDefault(),
      onUploadAreaDragEnter: (event: DragEvent) => event.preventDefault(),
      onUploadAreaDragLeave: () => undefined,
      onRemoveImage: (uploadType: string, index: number) => store.removeComfyClothesImage(id, uploadType, index),
      onExecute: execute,
    };
    // One row of controls per output group, with a mode that offers the ratio alone. Changes are
    // saved as a patch to this instance.
    const rowControls = (rowCount: number, ratioOnly = false) => (
      <InstructionControls
        instanceId={id}
        rowCount={rowCount}
        instructions={s.instructionText}
        ratios={s.instructionAspectRatios}
        ratioOptions={ratioOptions}
        ratioOnly={ratioOnly}
        onChange={(patch) => store.updateComfyClothesState(id, patch)}
      />
    );
    const groups = Math.max(s.clothesImages.length, s.modelImages.length);
    if (type === "clothes-model" || type === "style-reference") {
      const style = type === "style-reference";
      const modelWord = style ? "风格参考图" : "模特图";
      // Props shared by the two paired tools. Style-reference clears through the store with its
      // own wording, clothes-model through the shared handlers. The "{n}" in the fill messages is
      // not filled in here: it reaches the store as written.
      const paired = {
        ...common,
        clothesImages: s.clothesImages,
        modelImages: s.modelImages,
        activeTaskCount: s.activeTaskCount,
        instructionControls: rowControls(groups),
        onClearClothes: style ? clear("clothes", "已清空服装图") : onInstance(id, clearFill.handleClearClothes),
        onClearModels: style ? clear("model", `已清空${modelWord}`) : onInstance(id, clearFill.handleClearModels),
        // The store's fill also copies the first group's extra clothes images to every group.
        onFillClothes: () => store.fillComfyClothesImages(id, "clothes", s.modelImages.length, "已复制服装图至 {n} 张", `填充功能仅在服装图只有1张且${modelWord}多于1张时生效`),
        onFillModels: style ? () => store.fillComfyClothesImages(id, "model", s.clothesImages.length, `已复制${modelWord}至 {n} 张`, `填充功能仅在${modelWord}只有1张且服装图多于1张时生效`) : onInstance(id, clearFill.handleFillModels),
      };
      if (!style) {
        return {
          clothesModel: {
            ...paired,
            clothesExtraImages: s.clothesExtraImages,
            // The row goes in as the group index and the replace index stays undefined, so the
            // files are added to that group's extras.
            onExtraFileUpload: (row, files) => placeFiles(id, CLOTHES_EXTRA_UPLOAD_TYPE, files, undefined, row),
            onExtraDrop: (row, event) => fileDrop(CLOTHES_EXTRA_UPLOAD_TYPE, event, undefined, row),
            onRemoveExtra: (row, position) => store.removeClothesExtraImage(id, row, position),
          },
        };
      }
      return {
        styleReference: {
          ...paired,
          faceImages: s.faceImages,
          // Here the row is passed as the replace index, unlike the extra images above: each group
          // has one face, and a new one takes its place.
          onFaceFileUpload: (row, files) => placeFiles(id, "style-reference-face", files, row),
          onFaceDrop: (row, event) => fileDrop("style-reference-face", event, row),
          onRemoveFace: (row) => store.removeComfyClothesImage(id, "style-reference-face", row),
          onClearFaces: clear("style-reference-face", "已清空面部图"),
          // The target length is the group count, so clothes and models decide how many faces
          // there will be.
          onFillFaces: () => store.fillComfyClothesImages(id, "style-reference-face", groups, "已填充面部图到所有组"),
        },
      };
    }
    // The state fields hold something other than their names say: faceBgFaceImages holds the
    // clothes, faceBgBgImages the model and faceBgClothesImages the poses. The clear handlers
    // follow the field names, so each must stay paired with the list shown above it.
    if (type === "clothes-model-pose") {
      return {
        fixedFaceBg: {
          ...common,
          clothesImages: s.faceBgFaceImages,
          modelImages: s.faceBgBgImages,
          poseImages: s.faceBgClothesImages,
          sceneRoaming: s.poseSplitSceneRoaming,
          ratioControls: rowControls(1, true),
          onClearClothes: onInstance(id, clearFill.handleClearFaceBgFace),
          onClearModel: onInstance(id, clearFill.handleClearFaceBgBg),
          onClearPose: onInstance(id, clearFill.handleClearFaceBgClothes),
          // Uses the same field name as the pose-split panel, but the value belongs to this
          // instance's own state.
          onSceneRoamingChange: (flag) => store.updateComfyClothesState(id, { poseSplitSceneRoaming: flag }),
        },
      };
    }
    // Here the field names match the props. One ratio row serves the whole run, however many
    // clothes and poses are combined.
    if (type === "fixed-face-bg-pose") {
      return {
        fixedFaceBgPose: {
          ...common,
          faceImages: s.faceBgPoseFaceImages,
          bgImages: s.faceBgPoseBgImages,
          poseImages: s.faceBgPosePoseImages,
          clothesImages: s.faceBgPoseClothesImages,
          ratioControls: rowControls(1, true),
          onClearFace: onInstance(id, clearFill.handleClearFaceBgPoseFace),
          onClearBg: onInstance(id, clearFill.handleClearFaceBgPoseBg),
          onClearClothes: onInstance(id, clearFill.handleClearFaceBgPoseClothes),
          onClearPose: onInstance(id, clearFill.handleClearFaceBgPosePose),
        },
      };
    }
    if (type === "pose-split") {
      // Poses drive the outputs, so there is one instruction row per pose image.
      return {
        poseSplit: {
          ...common,
          modelImages: s.poseSplitModelImages,
          poseImages: s.poseSplitPoseImages,
          sceneRoaming: s.poseSplitSceneRoaming,
          activeTaskCount: s.activeTaskCount,
          instructionControls: rowControls(s.poseSplitPoseImages.length),
          onClearModel: onInstance(id, clearFill.handleClearPoseSplitModel),
          // Instruction rows belong to poses by position. Clearing the poses therefore also resets
          // texts and ratios to a single default row; otherwise old texts would attach themselves
          // to the next poses uploaded.
          onClearPose: () => {
            onInstance(id, clearFill.handleClearPoseSplitPose)();
            store.updateComfyClothesState(id, { instructionText: [""], instructionAspectRatios: ["auto"] });
          },
          onSceneRoamingChange: (flag) => store.updateComfyClothesState(id, { poseSplitSceneRoaming: flag }),
        },
      };
    }
    // Not a garment tool: the caller can spread or read the result without a null check.
    return {};
  };

  return { store, panelGroup, groupConfig, execution, clearFill, uploadStore };
}

export type ClothesTool = ReturnType<typeof useClothesTool>;
export type { ComfyClothesState };
