// The canvas page: opens the project in the address (or makes one), keeps the state several panels
// share (open tool panels, side panels, chat signals, image settings; the zoom in a store of its
// own, read by the top bar and the canvas area) and lays out the top bar, the tool bar, the side
// controls, the asset library, the canvas area and the chat panel.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { toast } from "sonner";
import { ProjectMediaProvider } from "../../contexts/ProjectMediaContext";
import { registerPersistenceFlusher } from "../../lib/persistenceFlush";
import { consumeInitialChatIntent } from "../../lib/pendingMessage";
import type { ProjectMediaMode } from "../../lib/mediaFiles";
import { createProject, getProject, updateProject } from "../../lib/projectsApi";
import { AIPanel, AssetLibrary, CanvasLeftToolbar, useOnboarding, type AgentCanvasActions, type AssetLibraryHandle } from "../../slots";
import { useCanvasOnboarding } from "./useCanvasOnboarding";
import { CanvasAreaRoot, type CanvasAreaHandle } from "../../components/canvas/canvas-area/CanvasAreaRoot";
import { AGENT_ADD_IMAGE_EVENT } from "../../components/canvas/canvas-area/agent/useAgentCanvasMedia";
import {
  activateSubTool as activateSubToolIn,
  adoptStoredSubTools,
  createSubToolInstance,
  subToolLabel,
  withoutValue,
  type SubToolList,
} from "../../components/canvas/canvas-area/tools/subToolInstances";
import { CanvasTopBar, type CanvasTopBarProps } from "../../components/canvas/topbar/CanvasTopBar";
import { isBuiltToolType } from "../../components/tool-panels/toolTypes";
import { useImageSettings } from "../../components/canvas/useImageSettings";
import { getAspectRatioOptions } from "../../lib/playbookTemplates";
import { useShortcutSequence } from "../../components/canvas/view/keyboard/useShortcutSequence";
import { DEFAULT_ZOOM, zoomIn, zoomOut } from "../../components/canvas/view/viewport/viewportGeometry";
import { CanvasSideControls } from "./CanvasSideControls";
import { KeyboardShortcutsDialog } from "./KeyboardShortcutsDialog";
import { readPendingHomeMessage, resolutionFailureMessage, resolveCanvasProject, resolvedProjectOf, type InitialChatIntent } from "./canvasProjectResolution";
import { createProjectThumbnailUpdater } from "./projectThumbnailUpdater";
import { createPlaybookLoader } from "./playbookSelection";
import { brandConfig } from "../../lib/brand";
import { createZoomStore, WithZoom } from "./zoomStore";

export const RENAME_NOT_SAVED = "项目名称未能保存到本地项目，请稍后重试";
const MINIMAP_PREFERENCE_KEY = "quorbel_canvas_minimap_open";

/**
 * Only the stored text "false" closes the minimap. A first visit reads null, which is not "false",
 * so the minimap starts open, as it does when storage throws.
 */
function readMinimapPreference(): boolean {
  try {
    return localStorage.getItem(MINIMAP_PREFERENCE_KEY) !== "false";
  } catch {
    return true;
  }
}

/**
 * Control runs two ways here: panels receive state as props, while commands to the canvas go
 * through areaRef, which is null until the canvas area mounts, hence the optional calls and
 * fallbacks. Many callbacks are made once and read the newest values from refs, so their identity
 * stays stable without working on old state. When adding state that such a callback reads, add a
 * ref for it or list it as a dependency.
 */
export default function Canvas() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  // Resolution and the initial chat state use the address as it was when the page mounted.
  const mountQuery = useRef(params);
  // Starts as the raw id from the address, or "" without one, and is replaced by the resolved id.
  // A non-empty value therefore does not yet mean that the project exists, which is why rendering
  // also waits for the media mode.
  const [projectId, setProjectId] = useState(() => mountQuery.current.get("id") ?? "");
  const [projectName, setProjectName] = useState("Untitled");
  const [mediaMode, setMediaMode] = useState<ProjectMediaMode | null>(null);
  const [initialised, setInitialised] = useState(false);
  const [activeTool, setActiveTool] = useState("select");
  const [subTools, setSubToolsState] = useState<SubToolList>({ activeSubTools: [], instanceCounter: 0 });
  // Holds the newest list at once, before React renders it. Two changes in one event then build on
  // each other; working from the rendered state, the second would overwrite the first.
  const subToolsRef = useRef(subTools);
  // The zoom lives in a store: a wheel step re-renders the zoom's readers, not this page.
  const [zoomStore] = useState(() => createZoomStore(DEFAULT_ZOOM));
  const setZoom = zoomStore.set;
  // The chat starts open when the address names a chat or carries inspirationAgent=1, and
  // collapsed otherwise. A pending home message opens it later, once the project is known.
  const [chatCollapsed, setChatCollapsed] = useState(() => !(mountQuery.current.get("chatId") || mountQuery.current.get("inspirationAgent") === "1"));
  // The three signals are counters instead of flags, so asking for the same thing twice still
  // changes the prop: 0, 1, 2.
  const [focusComposerSignal, setFocusComposerSignal] = useState(0);
  const [collapseRequestSignal, setCollapseRequestSignal] = useState(0);
  const [attachmentPickSignal, setAttachmentPickSignal] = useState(0);
  const [pickMode, setPickMode] = useState(false);
  const [assetLibraryOpen, setAssetLibraryOpenState] = useState(false);
  const [minimapOpen, setMinimapOpen] = useState(readMinimapPreference);
  const [helpMenuOpen, setHelpMenuOpenState] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [canUndo, setCanUndo] = useState(false);
  const [canRedo, setCanRedo] = useState(false);
  const [initialChat, setInitialChat] = useState<InitialChatIntent | null>(null);
  const areaRef = useRef<CanvasAreaHandle | null>(null);
  const assetLibraryRef = useRef<AssetLibraryHandle | null>(null);
  const projectIdRef = useRef(projectId);
  // Assigned during render, so callbacks with no dependencies, such as rename, act on the project
  // shown now and not on the one from the first render.
  projectIdRef.current = projectId;
  const imageSettings = useImageSettings();
  const imageEditRatioOptions = useMemo(() => getAspectRatioOptions(imageSettings.activeModelOption), [imageSettings.activeModelOption]);

  // The one way to change the list: the ref is written first, then the state. Calling
  // setSubToolsState alone would leave the ref behind, and the next change would start from the
  // old list and lose this one.
  const setSubTools = useCallback((next: SubToolList) => {
    subToolsRef.current = next;
    setSubToolsState(next);
  }, []);

  // Project resolution, once per mount (a development build's repeated effect must not make two).
  const resolutionStarted = useRef(false);
  // Resolves the project, then fills in the media mode, title and id. The started flag is a ref,
  // so it also stops a second resolution if navigate gets a new identity and the effect runs
  // again.
  useEffect(() => {
    if (resolutionStarted.current) return;
    resolutionStarted.current = true;
    void (async () => {
      try {
        const resolved = await resolveCanvasProject(mountQuery.current.get("id"), { getProject: (id) => getProject(id), createProject });
        setMediaMode(resolved.mediaMode);
        setProjectName(resolved.title);
        setProjectId(resolved.projectId);
        // A project made here has an id that the address lacks. Replacing the history entry,
        // instead of pushing one, keeps Back from returning to the missing or unknown id and so
        // making another project.
        if (resolved.created) navigate(`/canvas?id=${encodeURIComponent(resolved.projectId)}`, { replace: true });
        // Must follow resolution, because the message is matched against the resolved id: for a
        // new project that differs from the id in the address. A valid message is only read here
        // and stays in storage until the chat panel reports it sent.
        const pending = readPendingHomeMessage(resolved.projectId, sessionStorage);
        if (pending) {
          setInitialChat(pending);
          setChatCollapsed(false);
        }
      } catch (error) {
        console.error("Failed to initialize project:", error);
        toast.error(resolutionFailureMessage(error));
      } finally {
        // Runs after a failure too. The media mode is then still null, so the placeholder stays
        // and the toast is what tells the user.
        setInitialised(true);
      }
    })();
  }, [navigate]);

  // The value returned by the registration serves as the effect's cleanup. The handle is looked up
  // at flush time, so one registration serves whichever canvas is mounted, and does nothing before
  // there is one.
  useEffect(() => registerPersistenceFlusher(() => areaRef.current?.flushPersistence()), []);

  // Also runs after the first render, so a first visit stores "true" without the user touching the
  // minimap.
  useEffect(() => {
    try {
      localStorage.setItem(MINIMAP_PREFERENCE_KEY, String(minimapOpen));
    } catch {
      // A page without storage keeps the preference for this visit only.
    }
  }, [minimapOpen]);

  // The asset library and the help menu exclude each other: opening one closes the other, while
  // closing one leaves the other as it is. Both setters below use the raw state setters, so they
  // cannot call each other in a loop.
  const setAssetLibraryOpen = useCallback((open: boolean) => {
    setAssetLibraryOpenState(open);
    if (open) setHelpMenuOpenState(false);
  }, []);
  const setHelpMenuOpen = useCallback((open: boolean) => {
    setHelpMenuOpenState(open);
    if (open) setAssetLibraryOpenState(false);
  }, []);

  // Shows the new name at once and saves it afterwards. If saving fails, the typed name stays on
  // screen with a warning. The id is read before the request starts, so a later project switch
  // does not redirect this save.
  const rename = useCallback((name: string) => {
    setProjectName(name);
    const id = projectIdRef.current;
    if (!id) return;
    updateProject(id, { title: name }).catch((error) => {
      console.error("Failed to update project name:", error);
      toast.warning(RENAME_NOT_SAVED);
    });
  }, []);

  // Starts a save without making the caller wait. With no canvas mounted there is no promise and
  // nothing to report; a rejected save is logged and offered for retry.
  const backgroundFlush = useCallback(() => {
    const flush = areaRef.current?.flushPersistence();
    if (!flush) return;
    flush.catch((error) => {
      console.error("Failed to save previous project in background:", error);
      // The callback reaches itself through a ref that is assigned further down. That works
      // because the ref is read on a click, long after the render has finished.
      toast.warning("旧项目后台保存失败，不影响新建项目", { action: { label: "重试保存", onClick: () => backgroundFlushRef.current() } });
    });
  }, []);
  const backgroundFlushRef = useRef(backgroundFlush);
  backgroundFlushRef.current = backgroundFlush;

  // The flush is started first, while the canvas still holds the old project, but is not awaited,
  // so a slow save does not delay the new one. Creation is awaited before any state changes: if it
  // fails, the current project stays open and the error goes on to the caller.
  const newProject = useCallback(async () => {
    backgroundFlush();
    try {
      const resolved = resolvedProjectOf(await createProject("Untitled"), true);
      setMediaMode(resolved.mediaMode);
      navigate(`/canvas?id=${encodeURIComponent(resolved.projectId)}`, { replace: true });
      setProjectId(resolved.projectId);
      setProjectName(resolved.title);
      setActiveTool("select");
      // The panels go but the counter carries on. After a counter of 5 the next panel is numbered
      // 6, so an instance id used earlier in this visit is not given out again in the new project.
      setSubTools({ activeSubTools: [], instanceCounter: subToolsRef.current.instanceCounter });
      setZoom(DEFAULT_ZOOM);
      setInitialised(true);
    } catch (error) {
      console.error("Failed to create new project:", error);
      throw error;
    }
  }, [backgroundFlush, navigate, setSubTools, setZoom]);

  // Takes the project id, the image list and the canvas handle at the moment of the call. The
  // updater therefore keeps working on this project even after areaRef is emptied by leaving the
  // page. Returns undefined when there is no project or no canvas.
  const prepareHomeBackgroundSave = useCallback(() => {
    const area = areaRef.current;
    const id = projectIdRef.current;
    if (!id || !area) return undefined;
    return createProjectThumbnailUpdater({ projectId: id, items: area.getCanvasImages(), flushPersistence: () => area.flushPersistence(), updateProject });
  }, []);

  // Returns the new instance's id so that the canvas can use it right away, or null when no
  // instance was made, in which case the list is unchanged.
  const onCreateSubToolInstance = useCallback((toolType: string) => {
    const created = createSubToolInstance(subToolsRef.current, toolType);
    if (!created) return null;
    setSubTools(created.next);
    return created.instanceId;
  }, [setSubTools]);

  const activateSubTool = useCallback((toolType: string | null) => {
    const step = activateSubToolIn(subToolsRef.current, toolType);
    // The panel is already open, so the canvas moves the focus to it and the list is left alone;
    // the toast explains why no new panel appears.
    if (step.kind === "focused") {
      areaRef.current?.focusTool(step.instanceId);
      toast.info(`「${subToolLabel(step.toolType)}」已在画布中`, { description: "已为您跳转到该功能框", duration: 2000 });
      return;
    }
    setSubTools(step.next);
  }, [setSubTools]);

  // Gets functions instead of values, so a single loader, made once, sees the list and the canvas
  // as they are when a playbook is picked.
  const onSelectPlaybook = useMemo(() => createPlaybookLoader({
    readSubTools: () => subToolsRef.current,
    writeSubTools: setSubTools,
    // Null stands for no mounted canvas, which the loader reports as a failed load instead of
    // adding a panel that nothing could fill.
    templateLoader: () => {
      const area = areaRef.current;
      return area ? (instanceId, template) => area.initializeCustomSceneTemplate(instanceId, template) : null;
    },
    setActiveTool,
    notifyLoaded: (title, description) => toast.success(title, { description }),
    notifyFailed: (title) => toast.error(title),
  }), [setSubTools]);

  // The counter is not lowered, so removing custom-scene__5 does not free the number 5 for the
  // next panel.
  const onRemoveSubTool = useCallback((instanceId: string) => {
    setSubTools({ ...subToolsRef.current, activeSubTools: withoutValue(subToolsRef.current.activeSubTools, instanceId) });
  }, [setSubTools]);

  const onSubToolStateLoaded = useCallback((stored: { activeSubTools?: unknown; instanceCounter?: unknown }) => {
    const next = adoptStoredSubTools(subToolsRef.current, stored);
    // Getting the same object back means there was nothing to adopt. The identity check then saves
    // a state change and the render it would cause.
    if (next !== subToolsRef.current) setSubTools(next);
  }, [setSubTools]);

  const onHistoryChange = useCallback((undo: boolean, redo: boolean) => {
    setCanUndo(undo);
    setCanRedo(redo);
  }, []);

  const pickModeRef = useRef(pickMode);
  pickModeRef.current = pickMode;
  const chatCollapsedRef = useRef(chatCollapsed);
  chatCollapsedRef.current = chatCollapsed;
  // The two directions differ. Opening is done here, together with a request to focus the
  // composer. When the chat is open, only a collapse request is sent and chatCollapsed stays as it
  // is; the panel changes it through onToggle.
  const toggleChat = useCallback(() => {
    if (chatCollapsedRef.current) {
      setChatCollapsed(false);
      setFocusComposerSignal((n) => n + 1);
    } else {
      setCollapseRequestSignal((n) => n + 1);
    }
  }, []);
  // The chat's state is read before it is opened, as both tests need the old value. Collapsed
  // chat: it opens and takes the focus, with no pick signal. Open chat outside pick mode: focus
  // and pick signal. Open chat in pick mode: the pick signal alone, so picking several images does
  // not move the focus each time.
  const onAgentCanvasAttachmentPick = useCallback(() => {
    const wasCollapsed = chatCollapsedRef.current;
    setChatCollapsed(false);
    if (!pickModeRef.current || wasCollapsed) setFocusComposerSignal((n) => n + 1);
    if (!wasCollapsed) setAttachmentPickSignal((n) => n + 1);
  }, []);

  const onboarding = useOnboarding();
  useCanvasOnboarding({
    onboarding,
    projectId,
    initialised,
    activeSubTools: subTools.activeSubTools,
    area: areaRef,
    expandChat: useCallback(() => setChatCollapsed(false), []),
    setAssetLibraryOpen,
    setActiveTool,
    openTutorialInstance: useCallback((instanceId: string) => {
      const current = subToolsRef.current;
      // The id arrives ready made, so it is added without touching the counter. The membership
      // test keeps a repeated tutorial step from listing the same panel twice.
      if (!current.activeSubTools.includes(instanceId)) setSubTools({ ...current, activeSubTools: [...current.activeSubTools, instanceId] });
    }, [setSubTools]),
  });
  const startOnboarding = onboarding.startOnboarding;

  // Goes both to the launcher sequence below and to the canvas area, so neither reacts to keys
  // while the help menu or the shortcuts dialog is open.
  const shortcutsDisabled = helpMenuOpen || shortcutsOpen;
  // Handlers for the asset library, chat and toolbar are undefined when that slot has no
  // component, so their shortcuts have nothing to act on.
  const launcher = useShortcutSequence({
    disabled: shortcutsDisabled,
    onToggleAssetLibrary: AssetLibrary ? () => setAssetLibraryOpen(!assetLibraryOpen) : undefined,
    onToggleMinimap: () => setMinimapOpen((open) => !open),
    onToggleChat: AIPanel ? toggleChat : undefined,
    onActivateTool: CanvasLeftToolbar
      ? (toolId, toolType) => {
        // Tools whose panels are not built yet open nothing.
        if (!isBuiltToolType(toolType)) return;
        // The toolbar is hidden while the asset library is open, so the library is closed before a
        // tool is chosen by key.
        setAssetLibraryOpen(false);
        setActiveTool(toolId);
        activateSubTool(toolType);
      }
      : undefined,
  });

  // One object for the page's whole life, since each method looks up the canvas when it is called.
  // Without a canvas the lists come back empty and the refresh resolves at once, so callers need
  // no null checks.
  const canvasActions = useMemo<AgentCanvasActions>(() => ({
    addGenerating: (count, groupId, expectedMedia) => areaRef.current?.addAgentGenerating(count, groupId, expectedMedia) ?? [],
    updateImage: (...args) => areaRef.current?.updateAgentImage(...args),
    getCanvasImages: () => areaRef.current?.getCanvasImages() ?? [],
    getCanvasLayoutImages: () => areaRef.current?.getCanvasLayoutImages() ?? [],
    // Leaves out layout items whose attachment id is missing or empty, so the result holds usable
    // ids only.
    getActiveAttachmentIds: () => (areaRef.current?.getCanvasLayoutImages() ?? []).map((item) => item.attachmentId).filter((id): id is string => typeof id === "string" && id !== ""),
    // Lets a caller tell a missing canvas from an empty one, as both give [] from the getters
    // above.
    isCanvasMounted: () => areaRef.current !== null,
    refreshExternalAgentMedia: () => areaRef.current?.refreshExternalAgentMedia() ?? Promise.resolve(),
  }), []);

  // Stands after all the hooks, because React needs the same hooks in the same order on each
  // render. Without an id or a media mode the provider and canvas below cannot be given a project,
  // so they are not mounted at all.
  if (!initialised || !projectId || !mediaMode) return <div className="h-screen w-screen bg-background" data-canvas-page-placeholder="" />;

  const hintVisible = launcher.hintStage === "root";
  // Made once per page render, so the bar's memoised parts are not drawn again at each zoom step.
  const topBarProps: Omit<CanvasTopBarProps, "zoom"> = {
    projectName,
    onProjectNameChange: rename,
    onNewProject: newProject,
    onPrepareHomeBackgroundSave: prepareHomeBackgroundSave,
    // Passes a function, so the step starts from the store's present zoom. The page does not
    // render on zoom changes, and a value captured here could be out of date.
    onZoomIn: () => setZoom((z) => zoomIn(z)),
    onZoomOut: () => setZoom((z) => zoomOut(z)),
    canUndo,
    canRedo,
    onUndo: () => areaRef.current?.undo(),
    onRedo: () => areaRef.current?.redo(),
    settings: {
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
    },
  };
  return (
    <ProjectMediaProvider projectId={projectId} mode={mediaMode}>
      {/* Its own stacking context: no canvas control, whatever its z-index, rises above the dialogs, menus and their overlays the page portals to the body. */}
      <div className="isolate flex h-screen flex-col overflow-hidden bg-background text-foreground" data-canvas-project={projectId} data-canvas-hint-stage={launcher.hintStage ?? ""}>
        <WithZoom store={zoomStore} shown>{(zoom) => <CanvasTopBar zoom={zoom} {...topBarProps} />}</WithZoom>
        <div className="relative flex min-h-0 flex-1" data-onboarding="canvas-layout">
          {CanvasLeftToolbar && (
            <CanvasLeftToolbar
              visible={!assetLibraryOpen}
              activeTool={activeTool}
              activeSubTools={subTools.activeSubTools}
              onToolChange={setActiveTool}
              onSubToolChange={activateSubTool}
              playbookLibrary={brandConfig.playbookLibrary}
              onSelectPlaybook={onSelectPlaybook}
              openPlaybookForOnboarding={onboarding.currentStepId === "C4-00-library"}
              shortcutHintStage={launcher.hintStage}
            />
          )}
          <main className="relative min-h-0 min-w-0 flex-1">
            <WithZoom store={zoomStore}>{(zoom) => (
            <CanvasAreaRoot
              ref={areaRef}
              zoom={zoom}
              minimapOpen={minimapOpen && !assetLibraryOpen}
              activeSubTools={subTools.activeSubTools}
              projectId={projectId}
              onZoomChange={setZoom}
              onZoomShown={zoomStore.show}
              onRemoveSubTool={onRemoveSubTool}
              onCreateSubToolInstance={onCreateSubToolInstance}
              onHistoryChange={onHistoryChange}
              onSubToolStateLoaded={onSubToolStateLoaded}
              isAgentCanvasAttachmentPickMode={pickMode}
              onAgentCanvasAttachmentPickModeChange={setPickMode}
              onAgentCanvasAttachmentPick={onAgentCanvasAttachmentPick}
              imageModelOption={imageSettings.activeModelOption}
              imageEditRatioOptions={imageEditRatioOptions}
              imageSettingsReady={imageSettings.settingsReady}
              imageSettingsSaving={imageSettings.savingModel || imageSettings.savingResolution}
              imageResolutionSaving={imageSettings.savingResolution}
              imageModel={imageSettings.activeModelId}
              imageResolution={imageSettings.activeResolution}
              keyboardShortcutsDisabled={shortcutsDisabled}
              onDropImageToAssetLibrary={AssetLibrary ? async (item, target) => (await assetLibraryRef.current?.importCanvasImage(item, target)) ?? false : undefined}
              onSaveImagesToAssetLibrary={AssetLibrary ? (items) => assetLibraryRef.current?.openCanvasImagesSavePicker(items) : undefined}
            />
            )}</WithZoom>
            <CanvasSideControls
              open={assetLibraryOpen}
              onOpenChange={AssetLibrary ? setAssetLibraryOpen : undefined}
              minimapOpen={minimapOpen}
              onMinimapOpenChange={setMinimapOpen}
              helpMenuOpen={helpMenuOpen}
              onHelpMenuOpenChange={setHelpMenuOpen}
              onOpenShortcuts={() => {
                // Both changes fall in one React batch, so shortcutsDisabled stays true while the
                // menu gives way to the dialog.
                setHelpMenuOpenState(false);
                setShortcutsOpen(true);
              }}
              onStartOnboarding={
                startOnboarding
                  ? () => {
                    setHelpMenuOpenState(false);
                    startOnboarding();
                  }
                  : undefined
              }
              shortcutHintVisible={hintVisible}
            />
          </main>
          <KeyboardShortcutsDialog open={shortcutsOpen} onOpenChange={setShortcutsOpen} />
          {AssetLibrary && (
            <AssetLibrary ref={assetLibraryRef} open={assetLibraryOpen} onOpenChange={setAssetLibraryOpen} projectId={projectId} onInsertProjectImages={(media) => areaRef.current?.insertPersistedProjectImages(media) ?? []} />
          )}
          {AIPanel && (
            <AIPanel
              isCollapsed={chatCollapsed}
              onToggle={() => setChatCollapsed((collapsed) => !collapsed)}
              shortcutHintVisible={hintVisible}
              focusComposerSignal={focusComposerSignal}
              collapseRequestSignal={collapseRequestSignal}
              projectId={projectId}
              onAddImageToCanvas={(url) => {
                // Adding goes by a window event, which gives no answer. The ref check keeps the
                // event from being sent when no canvas is mounted.
                if (areaRef.current) window.dispatchEvent(new CustomEvent(AGENT_ADD_IMAGE_EVENT, { detail: { url } }));
              }}
              getSelectedCanvasImage={() => areaRef.current?.getSelectedImage() ?? null}
              clearSelectedCanvasImage={() => areaRef.current?.clearSelectedImage()}
              getSelectedCanvasImages={(options) => areaRef.current?.getSelectedImages(options?.maxCount) ?? []}
              clearSelectedCanvasImages={() => areaRef.current?.clearSelectedImages()}
              onFocusCanvasImage={(target) => areaRef.current?.focusCanvasImage({ id: target.id, url: target.url }) ?? false}
              isCanvasAttachmentPickMode={pickMode}
              onCanvasAttachmentPickModeChange={setPickMode}
              canvasAttachmentPickSignal={attachmentPickSignal}
              canvasActions={canvasActions}
              initialMessage={initialChat?.message}
              initialImages={initialChat?.images}
              onInitialMessageSent={() => {
                // The stored message is consumed only now, by project and intent id, so a reload
                // before sending can still find it. Clearing the state then takes the initial
                // message and images out of the panel's props.
                if (initialChat) consumeInitialChatIntent({ projectId, intentId: initialChat.intentId });
                setInitialChat(null);
              }}
              initialChatId={params.get("chatId") ?? undefined}
            />
          )}
        </div>
      </div>
    </ProjectMediaProvider>
  );
}
