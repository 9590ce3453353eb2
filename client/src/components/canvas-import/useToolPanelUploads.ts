// The panel layer's side of the upload areas: the free-creation and smart-generation file pickers
// and file drops go through the one file upload; the slot the user last clicked is remembered here.
import { useCallback, useEffect, useRef, type DragEvent } from "react";
import type { DraggedElementType } from "../canvas/view/drop/dropTargets";
import type { CustomScenePanelGroup } from "../tool-panels/custom-scene/CustomScenePanel";
import type { SmartGenerationPanelGroup } from "../tool-panels/smart-generation/SmartGenerationPanel";
import { asUploadType } from "../tool-panels/uploadTargets";
import type { CustomSceneUploadStore } from "./freeCreationUploadTargets";
import { readUploadAreaIdentity, type UploadAreaIdentity } from "./uploadAssignment";
import { useToolFileUpload, type ToolFileUploadOptions } from "./useToolFileUpload";
import { useUploadAreaDragState, type CanvasUploadDragTarget } from "./useUploadAreaDragState";

export interface ToolPanelUploadsInput extends ToolFileUploadOptions {
  customSceneStore: CustomSceneUploadStore;
  /** The canvas view's item drag: what is dragged and the upload area it is over. */
  canvasDrag?: { draggingCanvasImage: string | null; draggingElementType: DraggedElementType | null; target: CanvasUploadDragTarget | null };
}

/**
 * Copies the event's file list into a plain array. An event without a data transfer gives an empty
 * one, which the upload ignores.
 */
const filesOf = (event: DragEvent) => [...(event.dataTransfer?.files ?? [])];

export function useToolPanelUploads(input: ToolPanelUploadsInput) {
  const latest = useRef(input);
  latest.current = input;
  // A ref, because a click needs to be remembered without rendering the panel again.
  const lastSmartTarget = useRef<{ instanceId: string; groupIndex: number; slotIndex: number } | null>(null);
  // Row and slot positions from one project mean nothing in the next, so the remembered click is
  // dropped on a switch.
  useEffect(() => {
    lastSmartTarget.current = null;
  }, [input.projectId]);

  const { handleFileUpload } = useToolFileUpload(input);
  const dragState = useUploadAreaDragState({
    draggingCanvasImage: input.canvasDrag?.draggingCanvasImage ?? null,
    draggingElementType: input.canvasDrag?.draggingElementType ?? null,
    canvasDragTarget: input.canvasDrag?.target ?? null,
  });
  const { endUploadAreaDrag } = dragState;

  /** A drop of files on an area: the area's own attributes say where they go. */
  const dropFiles = useCallback(
    (fallback: UploadAreaIdentity | undefined, event: DragEvent) => {
      // Without this the browser would handle the dropped files itself, for instance by opening
      // them.
      event.preventDefault();
      // A drop is not followed by a drag-leave event, so the highlight has to be switched off
      // here.
      endUploadAreaDrag();
      // currentTarget is the element the handler is bound to, not the child under the pointer. The
      // fallback is used when no identity can be read from it.
      const area = event.currentTarget instanceof Element ? readUploadAreaIdentity(event.currentTarget) : undefined;
      const target = area ?? fallback;
      if (target) void handleFileUpload(target, filesOf(event));
    },
    [handleFileUpload, endUploadAreaDrag],
  );

  // Returns the group with its drag and upload handlers replaced. The spread comes first, so these
  // handlers win over those of the same name in the group.
  const withCustomSceneUploads = (group: CustomScenePanelGroup): CustomScenePanelGroup => ({
    ...group,
    onDragOver: dragState.handleDragOver,
    onUploadAreaDragEnter: dragState.handleUploadAreaDragEnter,
    onUploadAreaDragLeave: dragState.handleUploadAreaDragLeave,
    onFileUpload: (instanceId, uploadType, files) => {
      const type = asUploadType(uploadType);
      if (!type) return;
      // Read when the files arrive, not at render time, so the most recent aim counts.
      const aimed = latest.current.customSceneStore.activeCustomSceneDropTargetRef.current;
      // An aim at another instance is ignored, and the upload then carries no row or slot at all,
      // rather than positions that belong to a different panel.
      const at = aimed?.instanceId === instanceId ? aimed : null;
      void handleFileUpload({ uploadType: type, instanceId, groupIndex: at?.groupIndex, slotIndex: at?.slotIndex, groupId: at?.groupId, slotId: at?.slotId }, files);
    },
    onUploadAreaDrop: (instanceId, uploadType, event) => {
      // An unknown type leaves no fallback. The drop still goes through if the element names its
      // own area; otherwise nothing is uploaded.
      const type = asUploadType(uploadType);
      dropFiles(type ? { uploadType: type, instanceId } : undefined, event);
    },
  });

  const withSmartGenerationUploads = (group: SmartGenerationPanelGroup): SmartGenerationPanelGroup => ({
    ...group,
    onDragOver: dragState.handleDragOver,
    onUploadAreaDragEnter: dragState.handleUploadAreaDragEnter,
    onUploadAreaDragLeave: dragState.handleUploadAreaDragLeave,
    // Remembers the slot for later uploads, then passes the click on to the group's own handler,
    // which the override would otherwise cut off.
    onActivateSlot: (instanceId, groupIndex, slotIndex) => {
      lastSmartTarget.current = { instanceId, groupIndex, slotIndex };
      group.onActivateSlot(instanceId, groupIndex, slotIndex);
    },
    onFileUpload: (instanceId, uploadType, files) => {
      const type = asUploadType(uploadType);
      if (!type) return;
      const last = lastSmartTarget.current?.instanceId === instanceId ? lastSmartTarget.current : null;
      // Only the product type uses the remembered slot. After a click on row 1, slot 2, a product
      // upload goes to groupIndex 1 and slotIndex 2, while another type gets groupIndex 1 alone.
      // With no click in this instance, both stay undefined.
      void handleFileUpload({ uploadType: type, instanceId, groupIndex: last?.groupIndex, slotIndex: type === "smart-generation-product" ? last?.slotIndex : undefined }, files);
    },
    onUploadAreaDrop: (instanceId, uploadType, event) => {
      const type = asUploadType(uploadType);
      // Unlike the file picker, a drop does not consult the last clicked slot: the fallback names
      // just the type and the instance.
      dropFiles(type ? { uploadType: type, instanceId } : undefined, event);
    },
  });

  /** The smart-generation slot the user last clicked, for areas that do not name their own. */
  const lastSmartGenerationTarget = useCallback(() => lastSmartTarget.current, []);
  return { handleFileUpload, dragState, withCustomSceneUploads, withSmartGenerationUploads, lastSmartGenerationTarget };
}
