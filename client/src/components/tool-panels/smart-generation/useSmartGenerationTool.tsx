// The canvas's smart-generation panels: their store, uploads into the slot the user chose, and the
// run. Each group's job is attached to its task, so a reload follows it.
import { useCallback, useEffect, useMemo, useRef, type DragEvent } from "react";
import { toast } from "sonner";
import { getAspectRatioOptions } from "../../../lib/playbookTemplates";
import { storeProjectImageBlob, type ProjectMediaMode } from "../../../lib/mediaFiles";
import type { ConvertImageToBase64 } from "../useImageSourceEncoding";
import type { GenerationTaskControllers } from "../useGenerationTaskControllers";
import { useSmartGenerationExecution, type SmartGenerationExecutionDeps } from "./useSmartGenerationExecution";
import { useSmartGenerationStore } from "./useSmartGenerationStore";
import { SMART_PRODUCT_UPLOAD, type SmartGenerationPanelGroup, type SmartReferenceField } from "./SmartGenerationPanel";
import type { SlotReorderProps } from "../custom-scene/CustomScenePanel";

/**
 * Upload types listed here fill a single reference slot. A type that is absent makes the lookup
 * undefined, and placeFiles then treats the files as product images.
 */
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

/**
 * Joins the panel store, the run and the uploads. Callers get the store and a panelGroup function
 * that builds one panel's props from an instance id.
 */
export function useSmartGenerationTool(deps: SmartGenerationToolDeps) {
  // placeFiles is memoised on getState alone, so it would otherwise keep the deps and store of an
  // old render. These refs are rewritten on every render and give it the current ones.
  const latest = useRef(deps);
  latest.current = deps;
  const store = useSmartGenerationStore(deps.mediaMode);
  const storeRef = useRef(store);
  storeRef.current = store;
  const projectRef = useRef(deps.projectId);
  projectRef.current = deps.projectId;
  const { getState, reset } = store;

  // Panel state belongs to one project. The effect runs on mount and after each change of project
  // id, so slots filled in one project don't show up in the next.
  useEffect(() => {
    reset();
  }, [deps.projectId, reset]);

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
    incrementTaskCount: store.incrementTaskCount,
    decrementTaskCount: store.decrementTaskCount,
  });

  const placeFiles = useCallback(
    (instanceId: string, uploadType: string, files: File[]) => {
      const project = projectRef.current;
      if (!project || files.length === 0) return;
      const s = storeRef.current;
      // The drop target is read before the upload starts, since the ref may point elsewhere by the
      // time the files are stored. A target in another instance is ignored, and the active group
      // is used instead.
      const drop = s.activeDropTargetRef.current;
      const aimed = drop?.instanceId === instanceId ? drop : null;
      const group = aimed?.groupIndex ?? getState(instanceId).activeGroupIndex;
      const field = REFERENCE_FIELDS[uploadType];
      // A reference slot holds one image, so dropping three files on it uploads only the first.
      const chosen = field ? files.slice(0, 1) : files;
      // Results keep the order of the chosen files. One failed upload rejects the whole batch, so
      // no slot is filled even if other files were already stored.
      Promise.all(chosen.map((file) => storeProjectImageBlob({ projectId: project, mode: latest.current.mediaMode ?? "binary", blob: file, filename: file.name || "image.png", entry: "tool:smart-generation" })))
        .then((stored) => {
          // The user may have switched projects during the upload. These URLs belong to the old
          // project and must not land in the new one's panels.
          if (projectRef.current !== project) return;
          const urls = stored.map((x) => x.projectUrl);
          if (field) s.setReferenceImage(instanceId, group, field, urls[0]);
          else s.insertProductImages(instanceId, urls, group, aimed ? aimed.slotIndex : (getState(instanceId).productImageGroups[group]?.length ?? 0));
        })
        .catch((error) => {
          console.error("[SmartGeneration] 图片上传失败:", error);
          toast.error("图片读取失败");
        });
    },
    [getState],
  );

  const ratioOptions = useMemo(() => getAspectRatioOptions(), []);
  // The reorder props are spread first, so a key they share with the ones below is overridden
  // here.
  const panelGroup = (id: string, selectedUploadBoxes: ReadonlySet<string>, reorder?: SlotReorderProps): SmartGenerationPanelGroup => ({
    ...reorder,
    state: getState(id),
    ratioOptions,
    selectedUploadBoxes,
    isUploadAreaDragOver: false,
    onActivate: store.activate,
    onUpdateState: store.updateState,
    onActivateSlot: store.activateSlot,
    onActivateGroup: store.activateGroup,
    onRemoveReferenceImage: store.removeReferenceImage,
    onFileUpload: placeFiles,
    onUploadAreaDrop: (instanceId: string, uploadType: string, event: DragEvent) => {
      event.preventDefault();
      // An empty upload type counts as a product upload. A drag without files yields an empty
      // array, on which placeFiles returns at once.
      placeFiles(instanceId, uploadType || SMART_PRODUCT_UPLOAD, [...(event.dataTransfer?.files ?? [])]);
    },
    // Browsers fire a drop event only where dragover was cancelled, so without this the panel
    // could not receive files.
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onAddGroup: store.addProductGroup,
    onRemoveGroup: store.removeProductGroup,
    onClearProductImages: store.clearProductImages,
    onExecute: (instanceId) => void execution.handleExecuteSmartGeneration(instanceId),
  });

  return { store, panelGroup };
}

