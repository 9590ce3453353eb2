// The canvas area of one project: the canvas model (items, history, persistence) beside the view
// (viewport, selection, gestures), the agent's placeholders, the media removal confirmation, the
// chat's pick-mode banner, and the handle the page and the chat panel reach the canvas through.
import { useCallback, useImperativeHandle, useMemo, useRef, useState, type Ref } from "react";
import { toast } from "sonner";
import { ConfirmDialog } from "../../ConfirmDialog";
import { canvasMediaSaveQueue } from "../../../lib/canvasMediaSaveQueue";
import { projectWriteQueue } from "../../../lib/projectWriteQueue";
import { layoutSnapshotOfItem, selectedMediaSnapshots } from "../agentSnapshots";
import { useCanvasModelItems } from "../useCanvasModelItems";
import { CanvasAreaView, type CanvasAreaHandle as CanvasViewHandle } from "../view/CanvasAreaView";
import { useAgentCanvasMedia } from "./agent/useAgentCanvasMedia";
import type { CanvasAreaHandle } from "./canvasAreaHandle";
import { canvasRemovalPresentation, reduceCanvasRemoval, type PendingRemoval } from "./deletion/canvasMediaDeletion";
import { settleAgentOutputGroup } from "./layout/outputLayout";
import { isMediaItem } from "./model/canvasMediaUrls";
import type { CanvasImage } from "./model/canvasTypes";
import type { SubToolState } from "@quorbel/shared/pageRecords";

export interface CanvasAreaRootProps {
  zoom: number;
  minimapOpen: boolean;
  activeSubTools: readonly string[];
  projectId?: string | null;
  onZoomChange: (zoom: number) => void;
  onRemoveSubTool?: (instanceId: string) => void;
  onCreateSubToolInstance?: (toolType: string) => string | null;
  onHistoryChange?: (canUndo: boolean, canRedo: boolean) => void;
  onSubToolStateLoaded?: (state: Pick<SubToolState, "activeSubTools" | "instanceCounter">) => void;
  isAgentCanvasAttachmentPickMode?: boolean;
  onAgentCanvasAttachmentPick?: (items: Array<Record<string, unknown>>) => void;
  onAgentCanvasAttachmentPickModeChange?: (active: boolean) => void;
  imageEditRatioOptions?: readonly string[];
  imageModelOption?: unknown;
  imageModel?: string;
  imageResolution?: string;
  imageSettingsReady?: boolean;
  imageSettingsSaving?: boolean;
  imageResolutionSaving?: boolean;
  keyboardShortcutsDisabled?: boolean;
  onDropImageToAssetLibrary?: (item: CanvasImage, target: unknown) => Promise<boolean>;
  onSaveImagesToAssetLibrary?: (items: CanvasImage[]) => void;
  ref?: Ref<CanvasAreaHandle>;
}

const DESCRIBE = { selected: selectedMediaSnapshots, layout: layoutSnapshotOfItem };

export function CanvasAreaRoot({
  zoom,
  minimapOpen,
  projectId = null,
  onZoomChange,
  onHistoryChange,
  isAgentCanvasAttachmentPickMode = false,
  onAgentCanvasAttachmentPickModeChange,
  keyboardShortcutsDisabled = false,
  ref,
}: CanvasAreaRootProps) {
  const model = useCanvasModelItems(projectId, { onHistoryChange });
  const { state } = model;
  const viewRef = useRef<CanvasViewHandle | null>(null);
  const projectIdRef = useRef(projectId);
  projectIdRef.current = projectId;
  const projectSequenceRef = useRef(0);
  const lastProjectRef = useRef<string | null | undefined>(undefined);
  if (lastProjectRef.current !== projectId) {
    lastProjectRef.current = projectId;
    projectSequenceRef.current += 1;
  }

  // Removal asks first (failed items go at once); the view's Delete and its menus come through here.
  const [pendingRemoval, setPendingRemoval] = useState<PendingRemoval | null>(null);
  const pendingRemovalRef = useRef<PendingRemoval | null>(null);
  const removeNow = model.removeItems;
  const dispatchRemoval = useCallback((action: Parameters<typeof reduceCanvasRemoval>[1]) => {
    const step = reduceCanvasRemoval(pendingRemovalRef.current, action);
    pendingRemovalRef.current = step.pendingRemoval;
    setPendingRemoval(step.pendingRemoval);
    if (step.deleteImageIds.length > 0) {
      removeNow(step.deleteImageIds);
      if (step.successMessage) toast.success(step.successMessage);
    }
  }, [removeNow]);
  const viewModel = useMemo(() => ({
    ...model,
    removeItems: (ids: string[]) => dispatchRemoval({ type: "request", imageIds: ids, canvasImages: model.itemsRef.current }),
  }), [model, dispatchRemoval]);
  const removal = canvasRemovalPresentation(pendingRemoval);

  // The agent's placeholders are placed against the viewport as it is when the call arrives.
  const viewportPosition = useMemo(() => ({
    get x() { return viewRef.current?.getViewport().position.x ?? 0; },
    get y() { return viewRef.current?.getViewport().position.y ?? 0; },
  }), []);
  const containerRef = useMemo(() => ({ get current() { return viewRef.current?.getViewport().container ?? null; } }), []);
  const agentMedia = useAgentCanvasMedia({
    zoom,
    position: viewportPosition,
    containerRef,
    projectId,
    canvasImagesRef: state.canvasImagesRef,
    setCanvasImages: state.setCanvasImages,
    setCanvasImagesWithoutHistory: state.setCanvasImagesWithoutHistory,
    settleAgentOutputGroup,
  });

  const flushPersistence = useCallback(async () => {
    const id = projectIdRef.current;
    await state.flushCanvasAutosave?.();
    if (!id) return;
    await Promise.all([canvasMediaSaveQueue.flushProject(id), state.persistenceControllerRef.current?.flushForClose()]);
    await projectWriteQueue.flush(id);
  }, [state]);

  useImperativeHandle(ref, (): CanvasAreaHandle => ({
    undo: () => viewRef.current?.undo(),
    redo: () => viewRef.current?.redo(),
    canUndo: model.canUndo,
    canRedo: model.canRedo,
    getCanvasImages: () => state.canvasImagesRef.current.filter(isMediaItem).map(layoutSnapshotOfItem),
    getCanvasLayoutImages: () => state.canvasImagesRef.current.map(layoutSnapshotOfItem),
    getSelectedImage: () => {
      const item = viewRef.current?.getSelectedImage();
      return item ? layoutSnapshotOfItem(item as CanvasImage) : null;
    },
    clearSelectedImage: () => viewRef.current?.clearSelectedImage(),
    getSelectedImages: (maxCount) => viewRef.current?.getSelectedImages(maxCount) ?? [],
    clearSelectedImages: () => viewRef.current?.clearSelectedImages(),
    addAgentGenerating: agentMedia.addAgentGenerating,
    updateAgentImage: agentMedia.updateAgentImage,
    // No tool panel is mounted on this canvas yet: there is nothing to frame or to load a template into.
    focusTool: () => false,
    initializeCustomSceneTemplate: () => false,
    prepareOnboardingDemo: async () => undefined,
    focusCanvasImage: (reference) => viewRef.current?.focusCanvasImage(reference) ?? false,
    flushPersistence,
    refreshExternalAgentMedia: () => state.refreshExternalAgentMedia?.() ?? Promise.resolve(),
  }), [model.canUndo, model.canRedo, state, agentMedia, flushPersistence]);

  return (
    <div className="relative h-full w-full" data-canvas-area-root={projectId ?? ""}>
      <div hidden data-canvas-model={projectId ?? ""} data-canvas-item-count={model.items.length} />
      <CanvasAreaView
        ref={viewRef}
        projectId={projectId}
        projectSequence={projectSequenceRef.current}
        model={viewModel}
        zoom={zoom}
        onZoomChange={onZoomChange}
        minimapOpen={minimapOpen}
        shortcutsDisabled={keyboardShortcutsDisabled || pendingRemoval !== null}
        describe={DESCRIBE}
      />
      {isAgentCanvasAttachmentPickMode && (
        <div
          data-agent-canvas-pick-banner=""
          className="absolute left-1/2 top-3 z-30 flex -translate-x-1/2 items-center gap-3 rounded-lg border border-border bg-background px-4 py-2 text-sm shadow-md"
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => event.stopPropagation()}
        >
          <div>
            <div className="font-medium">从画布添加</div>
            <div className="text-muted-foreground">可连续点击图片或视频，添加完成后点击退出</div>
          </div>
          <button type="button" className="rounded-md border border-border px-3 py-1 hover:bg-muted" onClick={() => onAgentCanvasAttachmentPickModeChange?.(false)}>
            退出
          </button>
        </div>
      )}
      <ConfirmDialog
        open={removal !== undefined}
        onOpenChange={(open) => {
          if (!open) dispatchRemoval({ type: "cancel" });
        }}
        title={removal?.title}
        description={removal?.description}
        confirmText="删除"
        cancelText="取消"
        destructive
        onConfirm={() => dispatchRemoval({ type: "confirm" })}
      />
    </div>
  );
}
