// The image-replica tool of the canvas: its forms and runs, uploads into the row boxes (chooser, file
// drop, canvas drag) and the panel's props.
import { useEffect, useMemo, useRef } from "react";
import { toast } from "sonner";
import { MAX_IMAGE_REPLICA_PRODUCT_IMAGES } from "@quorbel/shared/imageReplica";
import { getAspectRatioOptions } from "../../../lib/playbookTemplates";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { registerUploadTargetResolvers, type TargetResolver } from "../../canvas-import/uploadAssignment";
import { useImageReplicaUpload } from "../../canvas-import/useImageReplicaUpload";
import type { ImageCost } from "../costHints";
import type { ConvertImageToBase64 } from "../useImageSourceEncoding";
import type { GenerationTaskControllers } from "../useGenerationTaskControllers";
import { toolTypeOf } from "../toolTypes";
import type { BatchOptions } from "../useGeneratingPlaceholders";
import type { ImageReplicaPanelProps } from "./ImageReplicaPanel";
import { getImageReplicaRequestGroups } from "./imageReplicaState";
import { useImageReplicaExecution } from "./useImageReplicaExecution";
import { useImageReplicaStates } from "./useImageReplicaStates";

export interface ImageReplicaToolDeps {
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
  controllers: GenerationTaskControllers;
  encode: ConvertImageToBase64;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  /**
   * Optional, and handed to the execution hook as it is, undefined included.
   */
  updateGeneratingImageRatios?: (ids: readonly string[], ratios: readonly string[], signal?: AbortSignal) => void;
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  imageModel?: string;
  imageModelOption?: { id: string; aspectRatios?: string[] };
  imageResolution?: string;
  /**
   * When this is omitted, execution is not gated at all.
   */
  canGenerate?: () => boolean;
}

export function useImageReplicaTool(deps: ImageReplicaToolDeps) {
  // Refreshed on every render, so callbacks that run later, such as the settings snapshots and the
  // execute handler, read the current model and gate instead of those of the render that created
  // them.
  const latest = useRef(deps);
  latest.current = deps;
  const store = useImageReplicaStates(deps.mediaMode);
  const { getState, placeBatchImages, reset: resetImageReplicaState } = store;
  // Another project's rows never show in this one.
  useEffect(() => resetImageReplicaState(), [deps.projectId, resetImageReplicaState]);
  // The upload hook gets the store's own reader and writers, so uploads and panel edits go through
  // the same commit path.
  const { handleFileUpload, addCanvasImages } = useImageReplicaUpload({
    projectId: deps.projectId,
    mediaMode: deps.mediaMode,
    getState,
    placeBatchImages,
    setReferenceImage: store.setReferenceImage,
    setProductImages: store.setProductImages,
  });

  // Canvas imports find the row boxes through this resolver. It reads the form when asked, not
  // when registered, so its answer reflects the rows at that moment.
  useEffect(() => {
    const resolver: TargetResolver = (area) => {
      const id = area.instanceId;
      // Answering undefined declines an area that has no instance or belongs to another tool.
      if (!id || toolTypeOf(id) !== "image-replica") return undefined;
      const state = getState(id);
      const row = area.groupIndex ?? 0;
      const product = area.uploadType === "image-replica-product";
      // Only product boxes report what they already hold; a reference box, or a row that doesn't
      // exist, reports an empty list. The list is copied below, so the receiver can't change the
      // form through it.
      const existing = product ? (state.groups[row]?.productImages ?? []) : [];
      return {
        uploadType: area.uploadType,
        existingUrls: [...existing],
        ...(product ? { maxCount: MAX_IMAGE_REPLICA_PRODUCT_IMAGES * 20 } : {}),
        config: { setter: () => undefined },
        // The writing happens here through addCanvasImages, which is why the config's setter does
        // nothing. Without a product index, placement starts at the first box.
        place: (urls, replace) => {
          addCanvasImages(id, product ? "product" : "reference", urls, row, area.productIndex ?? 0, replace);
          return true;
        },
      };
    };
    // Both upload types share one resolver, which tells them apart by the area's uploadType. The
    // returned function is the effect's cleanup, so it runs before a new registration and on
    // unmount.
    return registerUploadTargetResolvers([["image-replica-reference", resolver], ["image-replica-product", resolver]]);
  }, [addCanvasImages, getState]);

  // Joins the runs to the rest of the tool: forms and task counts come from the store,
  // placeholders and image statuses go to the canvas callbacks, and task bookkeeping goes to the
  // controllers.
  const execution = useImageReplicaExecution({
    getImageReplicaState: getState,
    addGeneratingImagesToCanvas: deps.addGeneratingImagesToCanvas,
    updateGeneratingImageRatios: deps.updateGeneratingImageRatios,
    updateGeneratedImageStatus: deps.updateGeneratedImageStatus,
    encodeImage: deps.encode,
    startImageReplicaTask: (taskId, instanceId, ids) => deps.controllers.startImageReplicaTask(taskId, instanceId, ids),
    attachRemoteJob: (taskId, jobId, ids) => deps.controllers.attachLongTaskRemoteJob(taskId, "image-replica", jobId, ids),
    finishImageReplicaTask: (taskId) => deps.controllers.finishImageReplicaTask(taskId),
    incrementImageReplicaTaskCount: store.incrementTaskCount,
    decrementImageReplicaTaskCount: store.decrementTaskCount,
    // Any resolution other than "4K", a missing one included, becomes "2K", and a missing model
    // becomes an empty id. The values are taken when the snapshot is requested.
    getGenerationSettingsSnapshot: () => ({ modelId: latest.current.imageModel ?? "", resolution: latest.current.imageResolution === "4K" ? "4K" : "2K" }),
    getImageModelOptionSnapshot: () => latest.current.imageModelOption,
  });

  // Counts pictures alone: empty slots or other fields of the form don't make an instance hold
  // resources.
  const hasResources = (id: string) => getState(id).groups.some((g) => !!g.referenceImage || g.productImages.length > 0);
  // These are two separate commits; the second starts from the result of the first because both
  // read the store's ref. Fields other than the pictures and the product slot count are kept.
  const clear = (id: string) => {
    store.clearReferences(id);
    store.clearProducts(id);
  };
  // Computed once per mount, so the panel receives the same array on each render.
  const ratioOptions = useMemo(() => getAspectRatioOptions(), []);

  // Called during render for one instance. The cost hint is based on the number of request groups
  // derived from the form, which need not equal the number of rows.
  const panelProps = (id: string, selectedUploadBoxes: ReadonlySet<string>, imageCost: ImageCost): ImageReplicaPanelProps => {
    const state = getState(id);
    return {
      instanceId: id,
      state,
      ratioOptions,
      selectedUploadBoxes,
      costHint: imageCost(getImageReplicaRequestGroups(state).length),
      onUpdateState: store.updateState,
      // A missing slot index means the first slot, and `void` discards the result because the
      // panel doesn't wait for the upload.
      onFileUpload: (instanceId, uploadType, files, rowIndex, slotIndex) => void handleFileUpload(instanceId, uploadType, files, rowIndex, slotIndex ?? 0),
      // Removing a reference empties its box; the row and its products stay.
      onRemoveReference: (instanceId, row) => store.setReferenceImage(instanceId, row, null),
      onRemoveProduct: store.removeProduct,
      onClearReferences: store.clearReferences,
      onClearProducts: store.clearProducts,
      onAddProductSlot: store.addProductSlot,
      onCollapseProductSlot: store.collapseProductSlot,
      onReorderProducts: store.reorderProducts,
      onExecute: (instanceId) => {
        // The gate is asked at the click through `latest`, so a panel rendered earlier still gets
        // the present answer. A refusal shows the message and starts no run.
        if (latest.current.canGenerate && !latest.current.canGenerate()) return void toast.error("图片模型设置同步中，请稍后再试");
        execution.handleExecuteImageReplica(instanceId);
      },
    };
  };

  return { store, panelProps, hasResources, clear };
}
