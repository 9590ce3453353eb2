// The canvas's detail-page tool: its form and runs, uploads into its product and style areas and
// the panel's props.
import { useRef } from "react";
import { toast } from "sonner";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { useToolFileUpload } from "../../canvas-import/useToolFileUpload";
import { countRunnableOutputs, type ImageCost } from "../costHints";
import type { ConvertImageToBase64 } from "../useImageSourceEncoding";
import type { GenerationTaskControllers } from "../useGenerationTaskControllers";
import type { BatchOptions } from "../useGeneratingPlaceholders";
import { useUploadBoxReorder } from "../useUploadBoxReorder";
import type { DetailPagePanelProps } from "./DetailPagePanel";
import { useDetailPageExecution } from "./useDetailPageExecution";
import { useDetailPageState } from "./useDetailPageState";

export interface DetailPageToolDeps {
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
  controllers: GenerationTaskControllers;
  encode: ConvertImageToBase64;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  updateGeneratedImageFailure: (id: string, message: string, signal?: AbortSignal) => Promise<unknown>;
  /**
   * Asked when a run is requested; without it, runs are not held back.
   */
  canGenerate?: () => boolean;
  /** The panel's clear action, when the canvas gives one with its notice; else a silent clear. */
  onClearProductImages?: () => void;
  /** The product deck moved to another image: the canvas drops its upload-box selection. */
  onProductNavigate?: () => void;
}

/**
 * Joins the form store, file uploads, the run and the drag reorder into one set of panel props.
 * Values flow from the store into the run and the panel, and the panel's changes go back through
 * the store's operations, whose next render feeds both again.
 */
export function useDetailPageTool(deps: DetailPageToolDeps) {
  // Refreshed on each render, so a callback handed out by an earlier render still reaches the
  // current canGenerate and onProductNavigate.
  const latest = useRef(deps);
  latest.current = deps;
  // A change of projectId resets the form in an effect inside this hook, so a saved form must be
  // restored after that effect has run, or the reset wipes it.
  const store = useDetailPageState(deps.projectId, deps.mediaMode);
  const { getDetailPageState, setDetailPageStyleImage } = store;

  // The panel's hidden file inputs, held here so the canvas can open the choosers.
  const productInputRef = useRef<HTMLInputElement | null>(null);
  const styleInputRef = useRef<HTMLInputElement | null>(null);

  const { handleFileUpload } = useToolFileUpload({ projectId: deps.projectId, mediaMode: deps.mediaMode });

  // The run gets the form as separate fields taken from this render, together with the canvas
  // callbacks and the task bookkeeping.
  const execution = useDetailPageExecution({
    detailPageProductImages: store.detailPageProductImages,
    detailPageStyleImage: store.detailPageStyleImage,
    detailPageAspectRatio: store.detailPageAspectRatio,
    detailPageLanguage: store.detailPageLanguage,
    detailPageModules: store.detailPageModules,
    detailPagePageImageMap: store.detailPagePageImageMap,
    addGeneratingImagesToCanvas: deps.addGeneratingImagesToCanvas,
    updateGeneratedImageStatus: deps.updateGeneratedImageStatus,
    updateGeneratedImageFailure: deps.updateGeneratedImageFailure,
    encodeImage: deps.encode,
    // The controller methods are called through their object at call time, not detached from it.
    startDetailPageTask: (taskId, ids) => deps.controllers.startDetailPageTask(taskId, ids),
    // The run passes only task, job and output ids; the tool kind the shared controllers expect is
    // filled in here.
    attachRemoteJob: (taskId, jobId, ids) => deps.controllers.attachLongTaskRemoteJob(taskId, "detail-page", jobId, ids),
    finishDetailPageTask: (taskId) => deps.controllers.finishDetailPageTask(taskId),
    incrementDetailPageTaskCount: store.incrementDetailPageTaskCount,
    decrementDetailPageTaskCount: store.decrementDetailPageTaskCount,
  });

  // Read from the store's ref as the form alone, without the counts, results and operations that
  // the store object also carries.
  const state = getDetailPageState();
  // Moving a product renumbers every page's product references with it.
  const reorder = useUploadBoxReorder({
    setters: { "detail-page-product": (update) => store.setDetailPageProductImages((list) => [...update(list)]) },
    detailPageImages: state.detailPagePageImageMap,
    setDetailPageImages: store.setDetailPagePageImageMap,
    detailPageModules: state.detailPageModules.map((m) => ({ id: m.id, pageCount: m.pages })),
  });
  // Built per panel instance. Instances share the form, the task count and the two file inputs;
  // the id tells the upload and the drag which panel they came from.
  const panelProps = (instanceId: string, selectedUploadBoxes: ReadonlySet<string>, imageCost: ImageCost): DetailPagePanelProps => ({
    instanceId,
    state,
    activeTaskCount: store.detailPageActiveTaskCount,
    selectedUploadBoxes,
    productInputRef,
    styleInputRef,
    onProductNavigate: () => latest.current.onProductNavigate?.(),
    draggedItem: reorder.draggedItem,
    dragOverIndex: reorder.dragOverIndex,
    // The key must equal the one its setter is registered under in `setters` above, as it names
    // the list to reorder.
    onProductDragStart: (index, event) => reorder.handleDragStart("detail-page-product", index, event, instanceId),
    onProductDragEnter: reorder.handleDragEnter,
    onProductDragEnd: reorder.handleDragEnd,
    costHint: imageCost(countRunnableOutputs({ detailPageProductImageCount: state.detailPageProductImages.length, detailPageModules: state.detailPageModules }).detailPage),
    // The cast only satisfies the type checker: the upload type given by the panel reaches the
    // handler unchanged. The panel does not wait for the upload.
    onFileUpload: (uploadType, files, replaceIndex) => void handleFileUpload({ uploadType: uploadType as "detail-page-product", instanceId, replaceIndex }, files),
    // The store ignores an index outside the list, and it renumbers the page references in the
    // same update that drops the image.
    onRemoveProduct: (index) => store.removeDetailPageProductImages([index]),
    onClearProductImages: deps.onClearProductImages ?? store.clearDetailPageProductImages,
    onStyleImageChange: setDetailPageStyleImage,
    onAspectRatioChange: store.setDetailPageAspectRatio,
    onLanguageChange: store.setDetailPageLanguage,
    onUpdateModulePages: store.updateDetailPageModulePages,
    onUpdateModuleCustomText: store.updateDetailPageModuleCustomText,
    onUpdateModuleName: store.updateDetailPageModuleName,
    onPageImageMapChange: store.setDetailPagePageImageMap,
    onExecute: (id) => {
      // The gate is asked through the ref at the moment of the click, not at render time, so a
      // panel that has not re-rendered still gets the current answer. A refused run shows the
      // notice and starts no task.
      if (latest.current.canGenerate && !latest.current.canGenerate()) {
        toast.error("图片模型设置同步中，请稍后再试");
        return;
      }
      void execution.handleExecuteDetailPage(id);
    },
  });

  return { store, state, panelProps };
}
