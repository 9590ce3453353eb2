// The canvas's one detail-page form with its run, uploads into its product and style areas,
// removal of product images (pages renumber their references) and the panel's props.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { registerUploadTargetResolvers, type TargetResolver } from "../../canvas-import/uploadAssignment";
import { useToolFileUpload } from "../../canvas-import/useToolFileUpload";
import { countRunnableOutputs, type ImageCost } from "../costHints";
import type { ConvertImageToBase64 } from "../imageSourceEncoding";
import { checkPersistableImageUrls } from "../persistableMedia";
import type { GenerationTaskControllers } from "../taskControllers";
import type { BatchOptions } from "../useGeneratingPlaceholders";
import { notifyDetailPageReferencesRemoved, remapDetailPagePageImages } from "../useUploadBoxReorder";
import type { DetailPagePanelProps } from "./DetailPagePanel";
import { createDetailPageExecution } from "./detailPageExecution";
import { defaultDetailPageState, detailPagePages, restoredDetailPageFields, type DetailPageState, type PageImageMap } from "./detailPageState";

export interface DetailPageToolDeps {
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
  controllers: GenerationTaskControllers;
  encode: ConvertImageToBase64;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  updateGeneratedImageFailure: (id: string, message: string, signal?: AbortSignal) => Promise<unknown>;
  canGenerate?: () => boolean;
}

export function useDetailPageTool(deps: DetailPageToolDeps) {
  const latest = useRef(deps);
  latest.current = deps;
  const [state, setStateValue] = useState<DetailPageState>(defaultDetailPageState);
  const stateRef = useRef(state);
  const [activeTaskCount, setActiveTaskCount] = useState(0);
  const update = useCallback((change: (s: DetailPageState) => DetailPageState) => {
    const next = change(stateRef.current);
    if (next === stateRef.current) return;
    stateRef.current = next;
    setStateValue(next);
  }, []);
  const patch = useCallback((p: Partial<DetailPageState>) => update((s) => ({ ...s, ...p })), [update]);
  const reset = useCallback(() => update(() => defaultDetailPageState()), [update]);
  useEffect(() => reset(), [deps.projectId, reset]);

  /** Product images at `indexes` go; pages drop those references and report what they lost. */
  const removeProducts = useCallback(
    (indexes: readonly number[]) =>
      update((s) => {
        const gone = new Set(indexes.filter((i) => Number.isInteger(i) && i >= 0 && i < s.detailPageProductImages.length));
        if (gone.size === 0) return s;
        const remaining = s.detailPageProductImages.length - gone.size;
        const everyPage: Record<string, unknown> = {};
        for (const page of detailPagePages(s.detailPageModules)) everyPage[page.key] = s.detailPagePageImageMap[page.key] ?? [0];
        const { pageImageMap, affectedPageCount } = remapDetailPagePageImages(everyPage, [...gone], remaining);
        if (affectedPageCount > 0) notifyDetailPageReferencesRemoved(affectedPageCount, remaining);
        return { ...s, detailPageProductImages: s.detailPageProductImages.filter((_, i) => !gone.has(i)), detailPagePageImageMap: pageImageMap };
      }),
    [update],
  );
  const clearProducts = useCallback(() => patch({ detailPageProductImages: [], detailPageStyleImage: null, detailPagePageImageMap: {} }), [patch]);

  useEffect(() => {
    const product: TargetResolver = (area) => ({
      uploadType: area.uploadType,
      existingUrls: [...stateRef.current.detailPageProductImages],
      maxCount: 10,
      writer: { setter: (next) => update((s) => ({ ...s, detailPageProductImages: (typeof next === "function" ? next(s.detailPageProductImages) : next).slice(0, 10) })) },
    });
    const style: TargetResolver = (area) => ({
      uploadType: area.uploadType,
      existingUrls: stateRef.current.detailPageStyleImage ? [stateRef.current.detailPageStyleImage] : [],
      writer: { singleSetter: (url) => patch({ detailPageStyleImage: url }) },
    });
    return registerUploadTargetResolvers([["detail-page-product", product], ["detail-page-style", style]]);
  }, [update, patch]);
  const { handleFileUpload } = useToolFileUpload({ projectId: deps.projectId, mediaMode: deps.mediaMode });

  const execution = useMemo(
    () =>
      createDetailPageExecution({
        getState: () => stateRef.current,
        addGeneratingImagesToCanvas: (...args) => latest.current.addGeneratingImagesToCanvas(...args),
        updateGeneratedImageStatus: (...args) => latest.current.updateGeneratedImageStatus(...args),
        updateGeneratedImageFailure: (...args) => latest.current.updateGeneratedImageFailure(...args),
        encodeImage: (source, signal) => latest.current.encode(source, signal),
        startDetailPageTask: (taskId, ids) => latest.current.controllers.startDetailPageTask(taskId, ids),
        attachRemoteJob: (taskId, jobId, ids) => latest.current.controllers.attachLongTaskRemoteJob(taskId, "detail-page", jobId, ids),
        finishDetailPageTask: (taskId) => latest.current.controllers.finishDetailPageTask(taskId),
        incrementDetailPageTaskCount: () => setActiveTaskCount((n) => n + 1),
        decrementDetailPageTaskCount: () => setActiveTaskCount((n) => Math.max(0, n - 1)),
      }),
    [],
  );

  const serializeDetailPageState = useCallback(() => {
    const s = stateRef.current;
    checkPersistableImageUrls(latest.current.mediaMode ?? "legacy", [
      { field: "detailPageProductImages", values: s.detailPageProductImages },
      { field: "detailPageStyleImage", values: [s.detailPageStyleImage] },
    ]);
    return { ...s, detailPageModules: s.detailPageModules.map((m) => ({ ...m })) };
  }, []);
  const restoreDetailPageState = useCallback((saved: unknown) => patch(restoredDetailPageFields(saved)), [patch]);

  const panelProps = (instanceId: string, selectedUploadBoxes: ReadonlySet<string>, imageCost: ImageCost): DetailPagePanelProps => ({
    instanceId,
    state,
    activeTaskCount,
    selectedUploadBoxes,
    costHint: imageCost(countRunnableOutputs({ detailPageProductImageCount: state.detailPageProductImages.length, detailPageModules: state.detailPageModules }).detailPage),
    onFileUpload: (uploadType, files, replaceIndex) => void handleFileUpload({ uploadType: uploadType as "detail-page-product", instanceId, replaceIndex }, files),
    onRemoveProduct: (index) => removeProducts([index]),
    onClearProductImages: clearProducts,
    onStyleImageChange: (url) => patch({ detailPageStyleImage: url }),
    onChange: patch,
    onPageImageMapChange: (map: PageImageMap) => patch({ detailPagePageImageMap: map }),
    onExecute: (id) => {
      if (latest.current.canGenerate && !latest.current.canGenerate()) {
        toast.error("图片模型设置同步中，请稍后再试");
        return;
      }
      void execution.handleExecuteDetailPage(id);
    },
  });

  return { state, activeTaskCount, panelProps, serializeDetailPageState, restoreDetailPageState, resetDetailPageState: reset, removeProducts, clearProducts, clearStyle: () => patch({ detailPageStyleImage: null }) };
}
