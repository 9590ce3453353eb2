// The canvas page: the top bar over the canvas area of the project named in the address.
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { createProject, getProject, updateProject } from "../../lib/projectsApi";
import { CanvasTopBar } from "./topbar/CanvasTopBar";
import { compactCanvasImageRecords, layoutSnapshotOfItem, selectedMediaSnapshots } from "./agentSnapshots";
import { useCanvasModelItems } from "./useCanvasModelItems";
import { useImageSettings } from "./useImageSettings";
import { CanvasAreaView, type CanvasAreaHandle } from "./view/CanvasAreaView";
import { useShortcutSequence } from "./view/useShortcutSequence";
import type { CanvasViewport } from "./view/useCanvasViewport";
import { DEFAULT_ZOOM, zoomIn, zoomOut } from "./view/viewportGeometry";

export function CanvasPage() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const projectId = params.get("id");
  const [title, setTitle] = useState("");
  const [zoom, setZoom] = useState(DEFAULT_ZOOM);
  const [minimapOpen, setMinimapOpen] = useState(true);
  const sequenceRef = useRef(0);
  const [sequence, setSequence] = useState(0);
  const areaRef = useRef<CanvasAreaHandle | null>(null);
  const viewportRef = useRef<CanvasViewport | null>(null);
  const model = useCanvasModelItems(projectId, viewportRef);
  const imageSettings = useImageSettings();

  useEffect(() => {
    sequenceRef.current += 1;
    setSequence(sequenceRef.current);
    setTitle("");
    if (!projectId) return;
    const controller = new AbortController();
    getProject(projectId, controller.signal)
      .then((meta) => {
        if (!controller.signal.aborted && meta) setTitle(typeof meta.title === "string" && meta.title ? meta.title : "Untitled");
      })
      .catch((error) => {
        if (!controller.signal.aborted) console.error("[Canvas] 项目信息加载失败:", error);
      });
    return () => controller.abort();
  }, [projectId]);

  const launcher = useShortcutSequence({ onToggleMinimap: () => setMinimapOpen((open) => !open) });

  const rename = useCallback(
    (name: string) => {
      setTitle(name);
      if (projectId) updateProject(projectId, { title: name }).catch((error) => console.error("[Canvas] 项目重命名保存失败:", error));
    },
    [projectId],
  );

  const newProject = useCallback(async () => {
    const created = await createProject();
    setZoom(DEFAULT_ZOOM);
    navigate(`/canvas?id=${encodeURIComponent(created.id)}`);
  }, [navigate]);

  return (
    <div className="flex h-screen flex-col overflow-hidden bg-background text-foreground" data-canvas-project={projectId ?? ""} data-canvas-hint-stage={launcher.hintStage ?? ""}>
      <CanvasTopBar
        projectName={title}
        onProjectNameChange={rename}
        onNewProject={newProject}
        onPrepareHomeBackgroundSave={() => (projectId ? () => model.flush() : undefined)}
        zoom={zoom}
        onZoomIn={() => setZoom((z) => zoomIn(z))}
        onZoomOut={() => setZoom((z) => zoomOut(z))}
        canUndo={model.canUndo}
        canRedo={model.canRedo}
        onUndo={() => areaRef.current?.undo()}
        onRedo={() => areaRef.current?.redo()}
        settings={{
          imageModel: imageSettings.activeModelId,
          modelOptions: imageSettings.modelOptions,
          imageResolution: imageSettings.activeResolution,
          resolutionOptions: imageSettings.resolutionOptions,
          savingImageModel: imageSettings.savingModel,
          savingResolution: imageSettings.savingResolution,
          imageModelNeedsRetry: imageSettings.modelNeedsRetry,
          resolutionNeedsRetry: imageSettings.resolutionNeedsRetry,
          imageSettingsLoadNeedsRetry: imageSettings.settingsLoadNeedsRetry,
          onRetryImageSettingsLoad: () => void imageSettings.retryLoad(),
          onImageModelChange: imageSettings.selectModel,
          onImageResolutionChange: imageSettings.selectResolution,
        }}
      />
      <main className="relative min-h-0 flex-1">
        <div hidden data-canvas-model={projectId ?? ""} data-canvas-item-count={model.items.length} />
        <CanvasAreaView ref={areaRef} projectId={projectId} projectSequence={sequence} model={model} zoom={zoom} onZoomChange={setZoom} minimapOpen={minimapOpen} describe={AGENT_DESCRIPTIONS} viewportRef={viewportRef} />
      </main>
    </div>
  );
}

const AGENT_DESCRIPTIONS = { selected: selectedMediaSnapshots, layout: layoutSnapshotOfItem, compact: compactCanvasImageRecords };
