// The image-replica forms of the open project, one per instance, with their runs, uploads into the
// row boxes (chooser, file drop, canvas drag) and the panel's props.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { MAX_IMAGE_REPLICA_PRODUCT_IMAGES } from "@quorbel/shared/imageReplica";
import { getAspectRatioOptions } from "../../../lib/playbookTemplates";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { registerUploadTargetResolvers, type TargetResolver } from "../../canvas-import/uploadAssignment";
import { useImageReplicaUpload } from "../../canvas-import/useImageReplicaUpload";
import type { ImageCost } from "../costHints";
import type { ConvertImageToBase64 } from "../imageSourceEncoding";
import type { GenerationTaskControllers } from "../taskControllers";
import { toolTypeOf } from "../toolTypes";
import type { BatchOptions } from "../useGeneratingPlaceholders";
import type { ImageReplicaPanelProps } from "./ImageReplicaPanel";
import { createImageReplicaExecution } from "./imageReplicaExecution";
import {
  applyImageReplicaDeletionPlan,
  emptyImageReplicaGroup,
  getImageReplicaRequestGroups,
  placeImageReplicaImages,
  resolveImageReplicaState,
  restoreImageReplicaStates,
  serializeImageReplicaStates,
  type ImageReplicaDeletionPlan,
  type ImageReplicaGroup,
  type ImageReplicaState,
} from "./imageReplicaState";

type Raw = Record<string, unknown>;

export interface ImageReplicaToolDeps {
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
  controllers: GenerationTaskControllers;
  encode: ConvertImageToBase64;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  updateGeneratingImageRatios?: (ids: readonly string[], ratios: readonly string[], signal?: AbortSignal) => void;
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  imageModel?: string;
  imageResolution?: string;
  canGenerate?: () => boolean;
}

export function useImageReplicaTool(deps: ImageReplicaToolDeps) {
  const latest = useRef(deps);
  latest.current = deps;
  const [states, setStates] = useState<Record<string, Raw>>({});
  const ref = useRef(states);
  const commit = useCallback((change: (s: Record<string, Raw>) => Record<string, Raw>) => {
    const next = change(ref.current);
    if (next === ref.current) return;
    ref.current = next;
    setStates(next);
  }, []);
  const reset = useCallback(() => commit((s) => (Object.keys(s).length === 0 ? s : {})), [commit]);
  useEffect(() => reset(), [deps.projectId, reset]);

  const getState = useCallback((id: string): ImageReplicaState => resolveImageReplicaState(ref.current[id]), []);
  const updateState = useCallback((id: string, patch: Partial<ImageReplicaState>) => commit((s) => ({ ...s, [id]: { ...resolveImageReplicaState(s[id]), ...patch } })), [commit]);
  const setGroups = useCallback((id: string, change: (groups: ImageReplicaGroup[]) => ImageReplicaGroup[]) => updateState(id, { groups: change(getState(id).groups) }), [updateState, getState]);

  const withGroup = (groups: ImageReplicaGroup[], row: number, change: (group: ImageReplicaGroup) => ImageReplicaGroup) => {
    const next = [...groups];
    while (next.length <= row) next.push(emptyImageReplicaGroup());
    next[row] = change(next[row]!);
    return next;
  };
  const uploads = useImageReplicaUpload({
    projectId: deps.projectId,
    mediaMode: deps.mediaMode,
    getState,
    placeBatchImages: (id, kind, urls, row, productIndex) => setGroups(id, () => placeImageReplicaImages(getState(id), kind, urls, row, productIndex)),
    setReferenceImage: (id, row, url) => setGroups(id, (groups) => withGroup(groups, row, (group) => ({ ...group, referenceImage: url }))),
    setProductImages: (id, row, urls) => setGroups(id, (groups) => withGroup(groups, row, (group) => ({ ...group, productImages: urls, productSlotCount: Math.max(group.productSlotCount, urls.length) }))),
  });
  const { handleFileUpload, addCanvasImages } = uploads;
  useEffect(() => {
    const resolver: TargetResolver = (area) => {
      const id = area.instanceId;
      if (!id || toolTypeOf(id) !== "image-replica") return undefined;
      const state = resolveImageReplicaState(ref.current[id]);
      const row = area.groupIndex ?? 0;
      const kind = area.uploadType === "image-replica-product" ? "product" : "reference";
      const existing = kind === "product" ? (state.groups[row]?.productImages ?? []) : [];
      return {
        uploadType: area.uploadType,
        existingUrls: [...existing],
        ...(kind === "product" ? { maxCount: MAX_IMAGE_REPLICA_PRODUCT_IMAGES * 20 } : {}),
        writer: { setter: () => undefined },
        place: (urls, replace) => {
          addCanvasImages(id, kind, urls, row, area.productIndex ?? 0, replace);
          return true;
        },
      };
    };
    return registerUploadTargetResolvers([["image-replica-reference", resolver], ["image-replica-product", resolver]]);
  }, [addCanvasImages]);

  const execution = useMemo(
    () =>
      createImageReplicaExecution({
        getImageReplicaState: (id) => resolveImageReplicaState(ref.current[id]),
        addGeneratingImagesToCanvas: (...a) => latest.current.addGeneratingImagesToCanvas(...a),
        updateGeneratingImageRatios: (...a) => latest.current.updateGeneratingImageRatios?.(...a),
        updateGeneratedImageStatus: (...a) => latest.current.updateGeneratedImageStatus(...a),
        encodeImage: (source, signal) => latest.current.encode(source, signal),
        startImageReplicaTask: (taskId, instanceId, ids) => latest.current.controllers.startImageReplicaTask(taskId, instanceId, ids),
        attachRemoteJob: (taskId, jobId, ids) => latest.current.controllers.attachLongTaskRemoteJob(taskId, "image-replica", jobId, ids),
        finishImageReplicaTask: (taskId) => latest.current.controllers.finishImageReplicaTask(taskId),
        incrementImageReplicaTaskCount: (id) => updateState(id, { activeTaskCount: getState(id).activeTaskCount + 1 }),
        decrementImageReplicaTaskCount: (id) => {
          if (ref.current[id]) updateState(id, { activeTaskCount: Math.max(0, getState(id).activeTaskCount - 1) });
        },
        getGenerationSettingsSnapshot: () => ({ modelId: latest.current.imageModel ?? "", resolution: latest.current.imageResolution ?? "2K" }),
      }),
    [updateState, getState],
  );

  const removeInstances = useCallback((ids: readonly string[]) => commit((s) => (ids.some((id) => id in s) ? Object.fromEntries(Object.entries(s).filter(([id]) => !ids.includes(id))) : s)), [commit]);
  const removeByPlan = useCallback((plan: ImageReplicaDeletionPlan) => commit((s) => applyImageReplicaDeletionPlan(s, plan)), [commit]);
  const hasResources = (id: string) => getState(id).groups.some((g) => !!g.referenceImage || g.productImages.length > 0);
  const clear = (id: string) => setGroups(id, (groups) => groups.map((g) => ({ ...g, referenceImage: null, productImages: [], productSlotCount: 1 })));
  const ratioOptions = useMemo(() => getAspectRatioOptions(), []);

  const panelProps = (id: string, selectedUploadBoxes: ReadonlySet<string>, imageCost: ImageCost): ImageReplicaPanelProps => {
    const state = getState(id);
    return {
      instanceId: id,
      state,
      ratioOptions,
      selectedUploadBoxes,
      costHint: imageCost(getImageReplicaRequestGroups(state).length),
      onUpdateState: updateState,
      onFileUpload: (instanceId, uploadType, files, rowIndex, slotIndex) => void handleFileUpload(instanceId, uploadType, files, rowIndex, slotIndex ?? 0),
      onRemoveReference: (instanceId, row) => setGroups(instanceId, (g) => g.map((x, i) => (i === row ? { ...x, referenceImage: null } : x))),
      onRemoveProduct: (instanceId, row, slot) => setGroups(instanceId, (g) => g.map((x, i) => (i === row ? { ...x, productImages: x.productImages.filter((_, p) => p !== slot) } : x))),
      onClearReferences: (instanceId) => setGroups(instanceId, (g) => g.map((x) => ({ ...x, referenceImage: null }))),
      onClearProducts: (instanceId) => setGroups(instanceId, (g) => g.map((x) => ({ ...x, productImages: [], productSlotCount: 1 }))),
      onAddProductSlot: (instanceId, row) => setGroups(instanceId, (g) => g.map((x, i) => (i === row ? { ...x, productSlotCount: Math.min(MAX_IMAGE_REPLICA_PRODUCT_IMAGES, x.productSlotCount + 1) } : x))),
      onCollapseProductSlot: (instanceId, row) => setGroups(instanceId, (g) => g.map((x, i) => (i === row ? { ...x, productSlotCount: Math.max(1, x.productImages.length, x.productSlotCount - 1) } : x))),
      onReorderProducts: (instanceId, row, from, to) =>
        setGroups(instanceId, (g) =>
          g.map((x, i) => {
            if (i !== row || from === to || from >= x.productImages.length) return x;
            const list = [...x.productImages];
            const [item] = list.splice(from, 1);
            list.splice(Math.min(to, list.length), 0, item);
            return { ...x, productImages: list };
          }),
        ),
      onExecute: (instanceId) => {
        if (latest.current.canGenerate && !latest.current.canGenerate()) return void toast.error("图片模型设置同步中，请稍后再试");
        execution.handleExecuteImageReplica(instanceId);
      },
    };
  };

  return {
    states,
    panelProps,
    getState,
    updateState,
    hasResources,
    clear,
    removeInstances,
    removeByPlan,
    serializeImageReplicaStates: useCallback(() => serializeImageReplicaStates(ref.current, latest.current.mediaMode), []),
    restoreImageReplicaStates: useCallback((saved: unknown, open: string[]) => commit(() => restoreImageReplicaStates(saved, open)), [commit]),
  };
}
