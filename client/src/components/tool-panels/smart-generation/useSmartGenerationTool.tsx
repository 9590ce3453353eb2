// The canvas's smart-generation panels: the per-instance store, uploads into the slot the user
// chose, and the run. Each group's job is attached to its task, so a reload follows it.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from "react";
import { toast } from "sonner";
import { getAspectRatioOptions } from "../../../lib/playbookTemplates";
import { storeProjectImageBlob, type ProjectMediaMode } from "../../../lib/mediaFiles";
import { checkPersistableImageUrls } from "../persistableMedia";
import type { ConvertImageToBase64 } from "../useImageSourceEncoding";
import type { GenerationTaskControllers } from "../useGenerationTaskControllers";
import { useSmartGenerationExecution, type SmartGenerationExecutionDeps } from "./useSmartGenerationExecution";
import { SMART_PRODUCT_UPLOAD, type SmartGenerationPanelGroup, type SmartReferenceField } from "./SmartGenerationPanel";
import type { SlotReorderProps } from "../custom-scene/CustomScenePanel";
import {
  SMART_GENERATION_TOOL_TYPE,
  defaultSmartGenerationState,
  emptyReference,
  insertProductImages,
  removeProductGroup,
  restoreSmartGenerationEntries,
  savedSmartGenerationForm,
  type SmartGenerationState,
} from "./smartGenerationState";

const REFERENCE_FIELDS: Record<string, SmartReferenceField> = {
  "smart-generation-person": "personImage",
  "smart-generation-pose": "poseImage",
  "smart-generation-scene": "sceneImage",
};

export interface SmartGenerationToolDeps {
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
  controllers: GenerationTaskControllers;
  encode: ConvertImageToBase64;
  addGeneratingImagesToCanvas: SmartGenerationExecutionDeps["addGeneratingImagesToCanvas"];
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<"completed" | "error" | "aborted">;
}

export function useSmartGenerationTool(deps: SmartGenerationToolDeps) {
  const latest = useRef(deps);
  latest.current = deps;
  const [states, setStates] = useState<Record<string, SmartGenerationState>>({});
  const statesRef = useRef(states);
  const projectRef = useRef(deps.projectId);
  projectRef.current = deps.projectId;
  const drop = useRef<{ instanceId: string; groupIndex: number; slotIndex: number } | null>(null);

  const commit = useCallback((next: Record<string, SmartGenerationState>) => {
    statesRef.current = next;
    setStates(next);
  }, []);
  const getState = useCallback((id: string): SmartGenerationState => ({ ...defaultSmartGenerationState(), ...statesRef.current[id] }), []);
  const apply = useCallback((id: string, change: (s: SmartGenerationState) => SmartGenerationState) => commit({ ...statesRef.current, [id]: change(getState(id)) }), [commit, getState]);

  useEffect(() => {
    drop.current = null;
    commit({});
  }, [deps.projectId, commit]);

  const execution = useSmartGenerationExecution({
    getState,
    addGeneratingImagesToCanvas: deps.addGeneratingImagesToCanvas,
    updateGeneratedImageStatus: deps.updateGeneratedImageStatus,
    // The placeholder shows a plain failure; the reason goes into the summary notice.
    updateGeneratedImageFailure: (id, _message, signal) => deps.updateGeneratedImageStatus(id, "", "error", signal),
    convertImageToBase64: (source, signal) => deps.encode(source, signal),
    startTask: deps.controllers.startSmartGenerationTask,
    attachRemoteJob: deps.controllers.attachSmartGenerationRemoteJob,
    finishTask: deps.controllers.finishSmartGenerationTask,
    incrementTaskCount: (id) => apply(id, (s) => ({ ...s, activeTaskCount: s.activeTaskCount + 1 })),
    decrementTaskCount: (id) => {
      if (statesRef.current[id]) apply(id, (s) => ({ ...s, activeTaskCount: Math.max(0, s.activeTaskCount - 1) }));
    },
  });

  const placeFiles = useCallback(
    (instanceId: string, uploadType: string, files: File[]) => {
      const project = projectRef.current;
      if (!project || files.length === 0) return;
      const aimed = drop.current?.instanceId === instanceId ? drop.current : null;
      const group = aimed?.groupIndex ?? getState(instanceId).activeGroupIndex;
      const field = REFERENCE_FIELDS[uploadType];
      const chosen = field ? files.slice(0, 1) : files;
      Promise.all(chosen.map((file) => storeProjectImageBlob({ projectId: project, mode: latest.current.mediaMode ?? "binary", blob: file, filename: file.name || "image.png", entry: "tool:smart-generation" })))
        .then((stored) => {
          if (projectRef.current !== project) return;
          const urls = stored.map((x) => x.projectUrl);
          if (field) {
            apply(instanceId, (s) => {
              if (group >= s.productImageGroups.length) return s;
              const refs = s.productImageGroups.map((_, i) => ({ ...emptyReference(), ...s.referenceImageGroups[i] }));
              refs[group] = { ...refs[group], [field]: urls[0] };
              return { ...s, referenceImageGroups: refs, activeGroupIndex: group };
            });
          } else {
            const slot = aimed ? aimed.slotIndex : (getState(instanceId).productImageGroups[group]?.length ?? 0);
            apply(instanceId, (s) => insertProductImages(s, urls, group, slot));
          }
        })
        .catch((error) => {
          console.error("[SmartGeneration] 图片上传失败:", error);
          toast.error("图片读取失败");
        });
    },
    [apply, getState],
  );

  const ratioOptions = useMemo(() => getAspectRatioOptions(), []);
  const panelGroup = (id: string, selectedUploadBoxes: ReadonlySet<string>, reorder?: SlotReorderProps): SmartGenerationPanelGroup => ({
    ...reorder,
    state: getState(id),
    ratioOptions,
    selectedUploadBoxes,
    isUploadAreaDragOver: false,
    onActivate: noop,
    onUpdateState: (instanceId, patch) => apply(instanceId, (s) => ({ ...s, ...patch })),
    onActivateSlot: (instanceId, groupIndex, slotIndex) => {
      drop.current = { instanceId, groupIndex, slotIndex };
      apply(instanceId, (s) => ({ ...s, activeGroupIndex: groupIndex, activeSlotIndex: slotIndex }));
    },
    onActivateGroup: (instanceId, groupIndex) => apply(instanceId, (s) => ({ ...s, activeGroupIndex: groupIndex })),
    onRemoveReferenceImage: (instanceId, group, field) =>
      apply(instanceId, (s) => (group >= s.productImageGroups.length ? s : { ...s, referenceImageGroups: s.productImageGroups.map((_, i) => ({ ...emptyReference(), ...s.referenceImageGroups[i], ...(i === group ? { [field]: null } : {}) })) })),
    onFileUpload: placeFiles,
    onUploadAreaDrop: (instanceId: string, uploadType: string, event: DragEvent) => {
      event.preventDefault();
      placeFiles(instanceId, uploadType || SMART_PRODUCT_UPLOAD, [...(event.dataTransfer?.files ?? [])]);
    },
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onAddGroup: (instanceId) =>
      apply(instanceId, (s) => ({
        ...s,
        productImageGroups: [...s.productImageGroups, []],
        referenceImageGroups: [...s.productImageGroups.map((_, i) => ({ ...emptyReference(), ...s.referenceImageGroups[i] })), emptyReference()],
        aspectRatios: [...s.productImageGroups.map((_, i) => s.aspectRatios[i] ?? "auto"), "auto"],
        prompts: [...s.productImageGroups.map((_, i) => s.prompts[i] ?? ""), ""],
        outputCounts: [...s.productImageGroups.map((_, i) => s.outputCounts[i] ?? 1), 1],
      })),
    onRemoveGroup: (instanceId, group) => apply(instanceId, (s) => removeProductGroup(s, group)),
    onClearProductImages: (instanceId) => {
      apply(instanceId, (s) => ({ ...defaultSmartGenerationState(), activeTaskCount: s.activeTaskCount }));
      toast("已清空全部图片");
    },
    onExecute: (instanceId) => void execution.handleExecuteSmartGeneration(instanceId),
  });

  const serializeSmartGenerationStates = useCallback(() => {
    const entries = Object.entries(statesRef.current);
    checkPersistableImageUrls(
      latest.current.mediaMode,
      entries.flatMap(([id, s]) => [
        { field: `${id}.productImageGroups`, values: s.productImageGroups.flat() },
        { field: `${id}.references`, values: s.referenceImageGroups.flatMap((r) => [r.personImage, r.poseImage, r.sceneImage]) },
      ]),
    );
    return Object.fromEntries(entries.map(([id, s]) => [id, savedSmartGenerationForm(s)]));
  }, []);
  const restoreSmartGenerationStates = useCallback(
    (saved: unknown, active: readonly string[]) => {
      const read = restoreSmartGenerationEntries(saved, active);
      if (read) commit(read);
    },
    [commit],
  );
  /** Two product images of one group change places. */
  const swapProductImages = useCallback(
    (instanceId: string, group: number, from: number, to: number) =>
      apply(instanceId, (s) => {
        const images = s.productImageGroups[group];
        if (!images || from === to || from < 0 || to < 0 || from >= images.length || to >= images.length) return s;
        const next = [...images];
        [next[from], next[to]] = [next[to], next[from]];
        return { ...s, productImageGroups: s.productImageGroups.map((list, i) => (i === group ? next : list)) };
      }),
    [apply],
  );
  const removeInstances = useCallback(
    (ids: readonly string[]) => {
      const gone = new Set(ids.filter((id) => id.split("__")[0] === SMART_GENERATION_TOOL_TYPE));
      if (!Object.keys(statesRef.current).some((id) => gone.has(id))) return;
      commit(Object.fromEntries(Object.entries(statesRef.current).filter(([id]) => !gone.has(id))));
    },
    [commit],
  );

  /** A pasted panel's form replaces the instance's whole state. */
  const replaceState = useCallback((id: string, state: Partial<SmartGenerationState>) => apply(id, () => ({ ...defaultSmartGenerationState(), ...state, activeTaskCount: 0 })), [apply]);
  const updateState = useCallback((id: string, patch: Partial<SmartGenerationState>) => apply(id, (s) => ({ ...s, ...patch })), [apply]);

  return { states, getState, replaceState, updateState, panelGroup, swapProductImages, serializeSmartGenerationStates, restoreSmartGenerationStates, removeInstances };
}

const noop = () => undefined;
