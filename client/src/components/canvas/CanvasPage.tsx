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
import { CanvasLeftToolbar } from "../tool-panels/CanvasLeftToolbar";
import { ToolPanelLayer } from "../tool-panels/ToolPanelLayer";
import { allowsMultipleToolInstances, isBuiltToolType, toolTypeOf } from "../tool-panels/toolTypes";
import { toast } from "sonner";

/**
 * Page state splits by lifetime: title, open panels and the sequence number restart when the
 * project id changes, while zoom, minimap and the chosen tool live on across projects. Canvas
 * items are not state here; they belong to the model hook, and the area view and the tool panels
 * work on that one model.
 */
export function CanvasPage() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  // Null when the address has no id. An empty id is falsy too, so loading the title, renaming and
  // the flush before leaving treat both as no project.
  const projectId = params.get("id");
  const [title, setTitle] = useState("");
  const [zoom, setZoom] = useState(DEFAULT_ZOOM);
  const [minimapOpen, setMinimapOpen] = useState(true);
  // The ref counts and the state publishes the count to the area view. The number grows on each
  // run of the project effect, so going from project A to B and back to A gives a new number
  // although the id repeats.
  const sequenceRef = useRef(0);
  const [sequence, setSequence] = useState(0);
  // Undo and redo from the top bar go through this handle, and do nothing while the area is not
  // mounted. Whether the buttons are enabled comes from the model instead.
  const areaRef = useRef<CanvasAreaHandle | null>(null);
  // One ref shared by the model hook and the area view. It is null on the first render, so code
  // reading it must allow for that.
  const viewportRef = useRef<CanvasViewport | null>(null);
  const model = useCanvasModelItems(projectId, viewportRef);
  const imageSettings = useImageSettings();

  useEffect(() => {
    // The number and the cleared title come before the early return, so that leaving a project for
    // an address without one also drops the old title.
    sequenceRef.current += 1;
    setSequence(sequenceRef.current);
    setTitle("");
    if (!projectId) return;
    const controller = new AbortController();
    getProject(projectId, controller.signal)
      .then((meta) => {
        // A late answer for a project that was left must not name the new one, hence the check of
        // the aborted signal. A missing or empty title shows as "Untitled".
        if (!controller.signal.aborted && meta) setTitle(typeof meta.title === "string" && meta.title ? meta.title : "Untitled");
      })
      .catch((error) => {
        if (!controller.signal.aborted) console.error("[Canvas] 项目信息加载失败:", error);
      });
    return () => controller.abort();
  }, [projectId]);

  // The open tool panels: "<type>__<n>" ids from one counter; a one-instance type already open is not added twice.
  const [activeTool, setActiveTool] = useState("select");
  const [subTools, setSubTools] = useState<{ activeSubTools: string[]; instanceCounter: number }>({ activeSubTools: [], instanceCounter: 0 });
  // Lets callbacks with fixed dependencies read the list of the latest render without being
  // rebuilt whenever a panel opens or closes.
  const subToolsRef = useRef(subTools);
  subToolsRef.current = subTools;
  useEffect(() => setSubTools({ activeSubTools: [], instanceCounter: 0 }), [projectId]);
  // Null closes all panels but keeps the counter, so panels opened later get ids not used before
  // in this project. A type that is not built is ignored.
  const activateSubTool = useCallback((toolType: string | null) => {
    const list = subToolsRef.current;
    if (toolType === null) return setSubTools({ ...list, activeSubTools: [] });
    if (!isBuiltToolType(toolType)) return;
    if (!allowsMultipleToolInstances(toolType) && list.activeSubTools.some((id) => toolTypeOf(id) === toolType)) {
      toast.info(`「文生图」已在画布中`, { description: "已为您跳转到该功能框", duration: 2000 });
      return;
    }
    // With the counter at 3, the next panel's id ends in "__4" and 4 is stored. Closing a panel
    // does not lower the counter, so an id is not handed to a second panel.
    const counter = list.instanceCounter + 1;
    setSubTools({ activeSubTools: [...list.activeSubTools, `${toolType}__${counter}`], instanceCounter: counter });
  }, []);

  const launcher = useShortcutSequence({
    onToggleMinimap: () => setMinimapOpen((open) => !open),
    onActivateTool: (toolId, toolType) => {
      // Checked before the toolbar choice changes, so a shortcut for a type that is not built
      // leaves the chosen tool as it was.
      if (!isBuiltToolType(toolType)) return;
      setActiveTool(toolId);
      activateSubTool(toolType);
    },
  });

  const rename = useCallback(
    (name: string) => {
      // The new name shows at once and is saved in the background; a failed save is logged and the
      // typed name stays on screen. Without a project only the shown name changes.
      setTitle(name);
      if (projectId) updateProject(projectId, { title: name }).catch((error) => console.error("[Canvas] 项目重命名保存失败:", error));
    },
    [projectId],
  );

  const newProject = useCallback(async () => {
    const created = await createProject();
    // Zoom is reset by hand because the effects that follow a changed id leave it alone. The
    // navigation comes last: it changes the id, and that restarts title, sequence and panels.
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
        <CanvasAreaView
          ref={areaRef}
          projectId={projectId}
          projectSequence={sequence}
          model={model}
          zoom={zoom}
          onZoomChange={setZoom}
          minimapOpen={minimapOpen}
          describe={AGENT_DESCRIPTIONS}
          viewportRef={viewportRef}
          toolLayer={(context) => (
            <ToolPanelLayer
              projectId={projectId}
              zoom={zoom}
              position={context.viewport.position}
              positionRef={context.viewport.positionRef}
              containerRef={context.viewport.containerRef}
              isSpacePressed={context.viewport.isSpacePressed}
              isInteractingRef={context.viewport.isInteractingRef}
              canvasImagesRef={model.itemsRef}
              setCanvasImagesWithoutHistory={model.setItemsWithoutHistory!}
              activeSubTools={subTools.activeSubTools}
              onRemoveSubTools={(ids) => setSubTools({ ...subToolsRef.current, activeSubTools: subToolsRef.current.activeSubTools.filter((id) => !ids.includes(id)) })}
              onSubToolStateLoaded={(stored) => {
                // A stored state without open panels changes nothing. Otherwise the higher counter
                // wins: stored 5 against a current 2 gives 5, so the next panel is number 6 and
                // cannot clash with a restored one.
                if (stored.activeSubTools.length > 0) setSubTools({ activeSubTools: stored.activeSubTools, instanceCounter: Math.max(stored.instanceCounter, subToolsRef.current.instanceCounter) });
              }}
              selectedToolIds={context.selectedToolIds}
              setSelectedToolIds={context.setSelectedToolIds}
              clearCanvasSelection={context.clearCanvasSelection}
              imageModel={imageSettings.activeModelId}
              imageResolution={imageSettings.activeResolution}
            />
          )}
        />
        <CanvasLeftToolbar visible activeTool={activeTool} activeSubTools={subTools.activeSubTools} onToolChange={setActiveTool} onSubToolChange={activateSubTool} shortcutHintStage={launcher.hintStage} />
      </main>
    </div>
  );
}

/**
 * Built once at module level, so the area view gets the same object on every render. Standing
 * below the component is fine, because it is read only when the page renders, after the module has
 * been evaluated.
 */
const AGENT_DESCRIPTIONS = { selected: selectedMediaSnapshots, layout: layoutSnapshotOfItem, compact: compactCanvasImageRecords };
