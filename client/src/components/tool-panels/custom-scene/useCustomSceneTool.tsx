// Everything the canvas needs for its free-creation panels: the store, the run, the prompt
// optimiser, the prompt presets with their shortcuts, and image uploads into the slot the user chose.
import { useCallback, useEffect, useMemo, useRef, type DragEvent } from "react";
import { toast } from "sonner";
import { getAspectRatioOptions } from "../../../lib/playbookTemplates";
import { storeProjectImageBlob, type ProjectMediaMode } from "../../../lib/mediaFiles";
import type { PromptPresetShortcut } from "../../canvas/view/keyboard/shortcutCatalogue";
import type { ConvertImageToBase64 } from "../useImageSourceEncoding";
import type { GenerationTaskControllers } from "../useGenerationTaskControllers";
import { focusedPromptPresetTarget, useFreeCreationPromptPresets } from "../prompt-presets/useFreeCreationPromptPresets";
import { CUSTOM_SCENE_SLOT_CHANGED } from "./customSceneState";
import { useCustomSceneExecution, type CustomSceneExecutionDeps } from "./useCustomSceneExecution";
import type { CustomScenePanelGroup, SlotReorderProps } from "./CustomScenePanel";
import { useFreeCreationPromptOptimizer } from "./promptOptimization";
import { useCustomSceneStore } from "./useCustomSceneStore";

export interface CustomSceneToolDeps {
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
  controllers: GenerationTaskControllers;
  encode: ConvertImageToBase64;
  addGeneratingImagesToCanvas: CustomSceneExecutionDeps["addGeneratingImagesToCanvas"];
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  /** Filled with the preset keys; the canvas's key handling parses the keys and calls it. */
  promptPresetShortcutRef?: { current: ((action: PromptPresetShortcut) => boolean) | null };
}

export function useCustomSceneTool(deps: CustomSceneToolDeps) {
  // The refs in this hook let callbacks with empty dependency lists read the values of the latest
  // render while keeping their identity.
  const latest = useRef(deps);
  latest.current = deps;
  const store = useCustomSceneStore(deps.mediaMode);
  const storeRef = useRef(store);
  storeRef.current = store;
  const projectRef = useRef(deps.projectId);
  // Updated during render, so asynchronous work can compare the project it started in with the
  // current one.
  projectRef.current = deps.projectId;

  // Taken out of the store because the store object changes on each render; as a dependency it
  // would make the effect below wipe the states every time.
  const { resetCustomSceneState } = store;
  useEffect(() => {
    resetCustomSceneState();
  }, [deps.projectId, resetCustomSceneState]);

  // A prompt box exists while its panel draws it; the store alone cannot tell a removed group.
  const boxExists = (target: { instanceId: string; groupIndex: number }) =>
    typeof document !== "undefined" &&
    [...document.querySelectorAll<HTMLElement>("[data-custom-scene-prompt-instance]")].some(
      (el) => el.dataset.customScenePromptInstance === target.instanceId && el.dataset.customScenePromptGroup === String(target.groupIndex),
    );
  // Returns false without writing when the prompt box is no longer drawn, so late text cannot
  // bring back the prompt of a removed group.
  const replacePrompt = useCallback((target: { instanceId: string; groupIndex: number }, text: string): boolean => {
    if (!boxExists(target)) return false;
    const s = storeRef.current;
    const state = s.getCustomSceneState(target.instanceId);
    // Brings the array to one entry per group before writing: with three groups and prompts ["a"],
    // setting index 2 starts from ["a", "", ""] and leaves no hole.
    const prompts = Array.from({ length: Math.max(state.imageGroups.length, 1) }, (_, i) => state.prompts[i] ?? "");
    prompts[target.groupIndex] = text;
    s.updateCustomSceneState(target.instanceId, { prompts });
    return true;
  }, []);
  // Null means the box is gone; an empty string means it is there and empty.
  const getPrompt = useCallback((target: { instanceId: string; groupIndex: number }): string | null => {
    if (!boxExists(target)) return null;
    return storeRef.current.getCustomSceneState(target.instanceId).prompts[target.groupIndex] ?? "";
  }, []);

  const optimizer = useFreeCreationPromptOptimizer({
    getState: (id) => storeRef.current.getCustomSceneState(id),
    replacePrompt,
    // The project id serves as the token, so a result started in one project can be told apart
    // after a switch to another.
    getProjectToken: () => projectRef.current,
    isProjectTokenCurrent: (token) => token === projectRef.current,
    convertImageToBase64: deps.encode,
  });
  // Runs after each change of the states, since an edit or removal may have altered the text or
  // group an optimisation was started for.
  useEffect(() => optimizer.invalidateChangedTargets(), [store.customSceneStates, optimizer]);
  // The work is in the returned cleanup, so it runs when the project changes and when the
  // component unmounts.
  useEffect(() => () => optimizer.cleanupAll(), [deps.projectId, optimizer]);

  const presets = useFreeCreationPromptPresets({ getPrompt, replacePrompt });
  // Ctrl+Shift+P opens the picker and Alt+digit (Command+digit on macOS) loads a slot, from a prompt box.
  const { promptPresetShortcutRef } = deps;
  useEffect(() => {
    if (!promptPresetShortcutRef) return;
    const take = (action: PromptPresetShortcut) => {
      // False tells the caller that the action was not taken, because the focus is not in a prompt
      // box.
      if (!focusedPromptPresetTarget()) return false;
      return action.type === "open-picker" ? presets.handleOpenPickerShortcut() : presets.handleShortcut(action.slot);
    };
    promptPresetShortcutRef.current = take;
    return () => {
      // Clears the ref just when it still holds this handler, so a handler installed since then is
      // not removed.
      if (promptPresetShortcutRef.current === take) promptPresetShortcutRef.current = null;
    };
  }, [presets, promptPresetShortcutRef]);

  // A new object on each render is fine here: the execution hook keeps it in a ref and reads the
  // members when a run needs them.
  const execution = useCustomSceneExecution({
    getCustomSceneState: store.getCustomSceneState,
    addGeneratingImagesToCanvas: deps.addGeneratingImagesToCanvas,
    updateGeneratedImageStatus: deps.updateGeneratedImageStatus,
    convertImageToBase64: (source, signal) => deps.encode(source, signal),
    startCustomSceneTask: deps.controllers.startCustomSceneTask,
    // Adds the task kind that the shared controllers expect alongside the ids.
    attachRemoteJob: (taskId, jobId, ids) => deps.controllers.attachLongTaskRemoteJob(taskId, "custom-scene", jobId, ids),
    finishCustomSceneTask: deps.controllers.finishCustomSceneTask,
    incrementCustomSceneTaskCount: store.incrementCustomSceneTaskCount,
    decrementActiveCustomSceneTaskCount: store.decrementActiveCustomSceneTaskCount,
  });

  /** Stores picked or dropped files in the project, then places them where the user aimed. */
  const placeFiles = useCallback((instanceId: string, uploadType: string, files: File[]) => {
    const project = projectRef.current;
    if (!project || files.length === 0) return;
    const s = storeRef.current;
    // The target and the state are read before the files are stored, so the upload goes where the
    // user aimed when it started, even if another slot is chosen meanwhile. A target in another
    // panel does not count.
    const drop = s.activeCustomSceneDropTargetRef.current;
    const aimed = drop && drop.instanceId === instanceId ? drop : null;
    const state = s.getCustomSceneState(instanceId);
    // A file with an empty type is let through, because browsers leave the type blank when they do
    // not recognise a file.
    const images = files.filter((f) => f.type.startsWith("image/") || f.type === "");
    // The stored files keep the order in which they were picked. If one fails, none is placed and
    // the catch below shows the error.
    Promise.all(images.map((file) => storeProjectImageBlob({ projectId: project, mode: latest.current.mediaMode ?? "binary", blob: file, filename: file.name || "image.png", entry: "tool:custom-scene" })))
      .then((stored) => {
        // The project was switched while the files were being stored; its panels are gone, so the
        // result is dropped.
        if (projectRef.current !== project) return;
        const urls = stored.map((x) => x.projectUrl);
        const now = storeRef.current;
        if (state.template || uploadType === "custom-scene-template-slot") {
          // Looks the group up by id, because its index may have shifted: a group aimed at as
          // index 2 is found at 1 after group 0 was removed. A removed group gives -1 and ends in
          // the message below.
          const group = aimed ? now.resolveCustomSceneGroupIndex(instanceId, aimed.groupId) : -1;
          const slot = aimed ? (state.template?.slots.findIndex((x) => x.slotId === aimed.slotId) ?? -1) : -1;
          if (group < 0 || slot < 0 || !urls[0]) {
            toast.error(CUSTOM_SCENE_SLOT_CHANGED);
            return;
          }
          // A template slot takes one image, so further files from the same upload are not placed.
          now.insertCustomSceneImages(instanceId, [urls[0]], group, slot);
          return;
        }
        const group = aimed ? aimed.groupIndex : state.activeGroupIndex;
        // Without an aimed slot the images go behind those the active group had when the upload
        // began: with two images there, the first new one goes to slot 2.
        const slot = aimed ? aimed.slotIndex : (state.imageGroups[group]?.length ?? 0);
        now.insertCustomSceneImages(instanceId, urls, group, slot);
      })
      .catch((error) => {
        console.error("[CustomScene] 图片上传失败:", error);
        toast.error("图片读取失败");
      });
  }, []);

  const ratioOptions = useMemo(() => getAspectRatioOptions(), []);

  // A plain function, not memoised, so the group it returns carries the state of the current
  // render. Reorder props are spread first, and the entries below win over any with the same name.
  const panelGroup = (id: string, selectedUploadBoxes: ReadonlySet<string>, reorder?: SlotReorderProps): CustomScenePanelGroup => ({
    ...reorder,
    state: store.getCustomSceneState(id),
    ratioOptions,
    selectedUploadBoxes,
    isUploadAreaDragOver: false,
    onUpdateState: store.updateCustomSceneState,
    onActivateSlot: store.handleActivateCustomSceneSlot,
    onActivateGroup: store.handleActivateCustomSceneGroup,
    getGroupId: store.getCustomSceneGroupId,
    onTemplateImageError: store.recoverFailedCustomSceneTemplateImage,
    onFileUpload: placeFiles,
    onUploadAreaDrop: (instanceId: string, uploadType: string, event: DragEvent) => {
      // Keeps the browser from handling the dropped file itself, for instance by opening it.
      event.preventDefault();
      placeFiles(instanceId, uploadType, [...(event.dataTransfer?.files ?? [])]);
    },
    // The browser does not allow a drop on an element unless its dragover event is cancelled.
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onAddGroup: store.handleAddCustomSceneGroup,
    onClearProductImages: store.handleClearCustomSceneProduct,
    onRemoveGroup: (instanceId, index, groupId) => {
      // Prompt optimisations are addressed by group index, and a removal shifts the indexes, so
      // they are cleared for the whole instance before the group goes.
      optimizer.cleanupInstance(instanceId);
      store.handleRemoveCustomSceneGroup(instanceId, index, groupId);
    },
    onOpenPromptPresets: (instanceId, groupIndex) => presets.openPicker({ instanceId, groupIndex }),
    onSavePromptPreset: (_instanceId, _groupIndex, prompt) => presets.requestSave(prompt),
    getPromptOptimizeControls: (groupIndex) => optimizer.getControls({ instanceId: id, groupIndex }),
    // The promise lasts until the background run ends, and the panel does not wait for it.
    onExecute: (instanceId) => void execution.handleExecuteCustomScene(instanceId),
  });

  const removeInstances = useCallback(
    (ids: readonly string[]) => {
      // The optimiser is cleaned up while the instances still have their states, and the states
      // are removed after that.
      for (const id of ids) optimizer.cleanupInstance(id);
      storeRef.current.removeCustomSceneInstances(ids);
    },
    [optimizer],
  );

  return { store, panelGroup, overlays: presets.overlays, removeInstances };
}
