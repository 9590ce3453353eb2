// Everything the canvas needs for its AI video panels besides the form store: one execution per
// page, the uploads and drops into each input, the preprocessing of media as they are added (Kling,
// Seedance and Wan), the cost hints, and the props group each panel instance is rendered with.
import { useCallback, useEffect, useMemo, useRef } from "react";
import { toast } from "sonner";
import { storeLocalAudio, storeLocalVideo, type ProjectMediaMode } from "../../../lib/mediaFiles";
import { useModelPricing } from "../../../contexts/ModelPricingContext";
import type { CanvasImagesUpdate } from "../../canvas/canvas-area/model/canvasTypes";
import type { GenerationTaskControllers } from "../useGenerationTaskControllers";
import { getAiVideoCostHint } from "./aiVideoCostHint";
import { useAiVideoExecution } from "./useAiVideoExecution";
import type { AiVideoPanelGroup } from "./AiVideoPanel";
import { createAiVideoUploads } from "./aiVideoUploads";
import { isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import { useAiVideoPromptOptimize } from "./useAiVideoPromptOptimize";
import { useToolFileUpload } from "../../canvas-import/useToolFileUpload";
import type { AiVideoUploadStore, List, Single } from "./aiVideoCanvasDrops";
import { useAiVideoDropUpload } from "./useAiVideoDropUpload";
import { useKlingMediaPreprocess, type CharacterOrientation } from "./useKlingMediaPreprocess";
import type { AiVideoToolStore } from "./useAiVideoToolState";
import { useSeedanceMediaPreprocess } from "./useSeedanceMediaPreprocess";
import { useWanMediaPreprocess } from "./useWanMediaPreprocess";
import type { ReferenceKind } from "./aiVideoState";
import { createAiVideoFileInputRefs, type AiVideoFileInputRefs } from "./aiVideoFileInputs";

/**
 * Upload types found here take the Wan route in fileUpload; any other type yields undefined and
 * goes to the general uploads.
 */
const WAN_UPLOAD_KINDS: Record<string, ReferenceKind> = { "ai-video-wan-images": "image", "ai-video-wan-videos": "video", "ai-video-wan-audios": "audio" };

export interface AiVideoToolDeps {
  store: AiVideoToolStore;
  projectId: string | null;
  projectSequenceRef: { current: number };
  mediaMode: ProjectMediaMode | null;
  controllers: GenerationTaskControllers;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId: string, options: { itemAspectRatios: string[] }) => string[];
  setCanvasImages: (update: CanvasImagesUpdate) => void;
  updateGeneratedImageFailure: (id: string, message: string) => Promise<unknown>;
  /** Whether the tool instance is still open on the canvas. */
  isInstanceOpen: (instanceId: string) => boolean;
}

/**
 * Joins the parts that feed the panels. Callbacks created once read the store, the project and the
 * later hooks through refs rewritten on every render, so a slow upload or a running execution
 * works with present values and not with those of the render it began in. The returned panelGroup
 * is called per instance to collect that panel's props.
 */
export function useAiVideoTool(deps: AiVideoToolDeps) {
  const latest = useRef(deps);
  // Assigned during render, so even a callback memoised on the first render finds the newest
  // dependencies.
  latest.current = deps;
  const projectRef = useRef(deps.projectId);
  projectRef.current = deps.projectId;
  // Its identity never changes, so the uploads object below is built once, while the answer is the
  // project open at the time of the call.
  const currentProject = useCallback(() => projectRef.current, []);
  const { handleExecuteAiVideo, runningCounts } = useAiVideoExecution({
    getAiVideoState: (id) => latest.current.store.getAiVideoState(id),
    getAiVideoApi: (id) => latest.current.store.getAiVideoApi(id),
    addGeneratingImagesToCanvas: deps.addGeneratingImagesToCanvas,
    setCanvasImages: deps.setCanvasImages,
    updateGeneratedImageFailure: deps.updateGeneratedImageFailure,
    startAiVideoTask: deps.controllers.startAiVideoTask,
    attachAiVideoTaskImages: deps.controllers.attachAiVideoTaskImages,
    attachAiVideoRemoteJob: deps.controllers.attachAiVideoRemoteJob,
    finishAiVideoTask: deps.controllers.finishAiVideoTask,
    cancelAiVideoTask: deps.controllers.cancelAiVideoTask,
    projectId: deps.projectId,
    projectSequenceRef: deps.projectSequenceRef,
  });

  const { handleFileUpload: toolFileUpload } = useToolFileUpload({ projectId: deps.projectId, mediaMode: deps.mediaMode });
  const toolFileUploadRef = useRef(toolFileUpload);
  // Lets the memoised uploads call the newest handler without being rebuilt when the project or
  // media mode changes.
  toolFileUploadRef.current = toolFileUpload;
  // Does nothing at first because the uploads need a callback before the Kling and Seedance hooks
  // exist; the real function is put in further down, in the same render.
  const mediaAddedRef = useRef<(instanceId: string, field: Single | List | "sd2AudioItems", url: string) => void>(() => undefined);

  const uploads = useMemo(
    () =>
      createAiVideoUploads({
        getApi: (id) => latest.current.store.getAiVideoApi(id),
        getState: (id) => latest.current.store.getAiVideoState(id),
        currentProject,
        // The fallback name serves a file that carries none.
        storeVideo: (projectId, file) => storeLocalVideo(projectId, file, file.name || "video.mp4"),
        storeAudio: (projectId, file) => storeLocalAudio(projectId, file, file.name || "audio.mp3"),
        imageUpload: (instanceId, uploadType, files) => toolFileUploadRef.current({ uploadType: uploadType as never, instanceId }, files),
        // Looks the ref up at call time; passing its current value instead would fix the empty
        // first function for good.
        onMediaAdded: (instanceId, field, url) => mediaAddedRef.current(instanceId, field, url),
        toast: { error: (m) => toast.error(m), warning: (m) => toast.warning(m), info: (m, duration) => toast(m, duration ? { duration } : undefined) },
      }),
    [currentProject],
  );
  const wan = useWanMediaPreprocess({ getAiVideoApi: deps.store.getAiVideoApi, projectId: deps.projectId, mediaMode: deps.mediaMode });
  const wanRef = useRef(wan);
  wanRef.current = wan;
  // Wan files, wherever they were chosen or dropped, go to the Wan preprocessing.
  const fileUpload = useCallback(
    (instanceId: string, uploadType: string, files: File[]) => {
      // Panel uploads and drops on the upload areas both pass through here, so the choice of route
      // is made in one place.
      const kind = WAN_UPLOAD_KINDS[uploadType];
      if (kind) void wanRef.current.addLocalFiles(instanceId, kind, files);
      else void uploads.handleFileUpload(instanceId, uploadType, files);
    },
    [uploads],
  );
  const seedance = useSeedanceMediaPreprocess({
    getAiVideoState: (id) => latest.current.store.getAiVideoState(id),
    getAiVideoApi: (id) => latest.current.store.getAiVideoApi(id),
    projectId: deps.projectId,
    mediaMode: deps.mediaMode,
  });
  const kling = useKlingMediaPreprocess({
    getAiVideoState: (id) => latest.current.store.getAiVideoState(id),
    getAiVideoApi: (id) => latest.current.store.getAiVideoApi(id),
    projectId: deps.projectId,
    mediaMode: deps.mediaMode,
  });
  // A medium added to a Kling or Seedance input is prepared by the server at once; a refused one
  // leaves its input with the server's reason.
  mediaAddedRef.current = (instanceId, field, url) => {
    const state = latest.current.store.getAiVideoState(instanceId);
    // Position of the medium in its list. A url the list does not hold gives -1, which becomes 0;
    // of equal urls the first one counts.
    const at = (list: readonly string[]) => Math.max(0, list.indexOf(url));
    // Each field maps to one service, media kind and slot. A field missing from this chain is left
    // without preparation.
    if (field === "sd2Images") void seedance.preprocessResource(instanceId, "image", url, at(state.sd2Images));
    else if (field === "sd2Videos") void seedance.preprocessResource(instanceId, "video", url, at(state.sd2Videos));
    else if (field === "sd2AudioItems") void seedance.preprocessResource(instanceId, "audio", url, at(state.sd2AudioItems.map((item) => item.url)));
    else if (field === "motionImage") void kling.preprocessResource(instanceId, "image", "motion-image", url, 0);
    else if (field === "motionVideo") void kling.preprocessResource(instanceId, "video", "motion-video", url, 0, state.charOrientation as CharacterOrientation);
    else if (field === "omniImages") void kling.preprocessResource(instanceId, "image", "omni-image", url, Math.max(0, state.omniImages.indexOf(url)));
    else if (field === "omniVideo") void kling.preprocessResource(instanceId, "video", "omni-video", url, 0);
    else if (field === "omniEditVideo") void kling.preprocessResource(instanceId, "video", "omni-edit-video", url, 0);
  };
  const drops = useAiVideoDropUpload({
    // With no active instance, the drop goes to the default id.
    activeInstanceId: () => latest.current.store.activeAiVideoInstanceRef.current || "ai-video",
    getAiVideoApi: (id) => latest.current.store.getAiVideoApi(id),
    getAiVideoState: (id) => latest.current.store.getAiVideoState(id),
    // A drop may finish after the user has moved on. It counts only if the page still shows the
    // project it belongs to and the panel is still open.
    isAiVideoInstanceAvailable: (id, projectId) => projectRef.current === projectId && latest.current.isInstanceOpen(id),
    // The arguments change order here: the drop hook puts the instance last, fileUpload expects it
    // first.
    handleFileUpload: (uploadType, files, instanceId) => fileUpload(instanceId, uploadType, files),
    onVideoAdded: (instanceId, field, url) => mediaAddedRef.current(instanceId, field, url),
    projectId: deps.projectId,
  });
  // What the canvas's upload table writes the panels' inputs through (canvas drops and pastes).
  const uploadStore = useMemo<AiVideoUploadStore & { activeInstanceId: () => string }>(
    () => ({
      getAiVideoState: (id) => latest.current.store.getAiVideoState(id),
      getAiVideoApi: (id) => latest.current.store.getAiVideoApi(id),
      // Media arriving through the canvas take the same preparation as those added in a panel.
      onMediaAdded: (instanceId, field, url) => mediaAddedRef.current(instanceId, field, url),
      activeInstanceId: () => latest.current.store.activeAiVideoInstanceRef.current || "ai-video",
    }),
    [],
  );

  const optimizer = useAiVideoPromptOptimize({
    // Reads the store at call time, which is how the optimiser notices media or settings changed
    // during a run.
    getState: (id) => latest.current.store.getAiVideoState(id),
    setPrompt: (id, prompt) => latest.current.store.getAiVideoApi(id).setPrompt(prompt),
  });
  // Taken out by itself because the optimizer object is new on every render; with that as a
  // dependency, the effect below would end runs at each render.
  const { cleanupAll } = optimizer;
  // Only the teardown matters: it runs when the project changes and on unmount, so no rewrite
  // begun in one project writes into the next.
  useEffect(() => () => cleanupAll(), [deps.projectId, cleanupAll]);

  // Each instance keeps its hidden file inputs for as long as the page does.
  const fileInputs = useRef(new Map<string, AiVideoFileInputRefs>());
  // Created on first request and then handed out again, so an input stays tied to the same refs
  // across renders and its panel can be closed and reopened.
  const fileInputRefsOf = (instanceId: string): AiVideoFileInputRefs => {
    let refs = fileInputs.current.get(instanceId);
    if (!refs) fileInputs.current.set(instanceId, (refs = createAiVideoFileInputRefs()));
    return refs;
  };

  const pricing = useModelPricing();
  // Called while rendering, so costs, flags and the prompt handle show the state of that moment.
  const panelGroup = (instanceId: string, selectedUploadBoxes: ReadonlySet<string>): AiVideoPanelGroup => {
    const store = latest.current.store;
    const aiVideo = store.getAiVideoApi(instanceId);
    // The Wan price follows the reference video seconds, known once every video is prepared.
    const pendingWan = isWanVideoModel(aiVideo.model) && wan.hasPendingVideoPreprocess(instanceId);
    return {
      ...fileInputRefsOf(instanceId),
      aiVideo,
      costHint: getAiVideoCostHint({ state: aiVideo, wanVideoPreprocessPending: pendingWan, pricing: pricing.pricing, pricingStatus: pricing.status }),
      selectedUploadBoxes,
      // Binds the instance, so the panel names only the upload type and the files.
      handleFileUpload: (uploadType, files) => fileUpload(instanceId, uploadType, files),
      handleUploadAreaDrop: (uploadType, event) => drops.handleUploadAreaDrop(uploadType, event, instanceId),
      sd2Preprocess: seedance.getPreprocessForInstance(instanceId),
      klingPreprocess: kling.getPreprocessForInstance(instanceId),
      handleExecuteAiVideo: (id) => {
        // The panel is made the active instance before its execution starts; the execution itself
        // is not awaited.
        store.activateAiVideoInstance(id);
        void handleExecuteAiVideo(id);
      },
      runningCount: runningCounts[instanceId] ?? 0,
      promptOptimize: optimizer.getPromptOptimizeForInstance(instanceId),
      wanPreprocess: wan.getPreprocessForInstance(instanceId),
    };
  };

  /** Stops the Kling preparation of an instance's media (its motion video was deleted, say). */
  const cancelKlingPreprocess = useCallback((instanceId: string) => kling.cancelAll(instanceId), [kling]);

  return { panelGroup, handleExecuteAiVideo, cancelKlingPreprocess, uploadStore, fileInputRefsOf };
}
