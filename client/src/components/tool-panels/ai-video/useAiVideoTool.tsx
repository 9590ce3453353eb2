// Everything the canvas needs for its AI video panels besides the form store: one execution per
// page, the uploads into each input (with the Wan inspections), the cost hints, and the props
// group each panel instance is rendered with.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { storeProjectImageBlob, storeLocalAudio, storeLocalVideo, type ProjectMediaMode } from "../../../lib/mediaFiles";
import { rollbackProjectMedia, saveProjectImageData, saveProjectVideoData } from "../../../lib/projectsApi";
import { useModelPricing } from "../../../slots";
import type { CanvasImage, CanvasImagesUpdate } from "../../canvas/canvas-area/model/canvasTypes";
import { generationTaskStore } from "../../canvas/canvas-area/tasks/generationTaskStore";
import type { GenerationTaskControllers } from "../taskControllers";
import { getAiVideoCostHint } from "./aiVideoCostHint";
import { createAiVideoExecution, requestAiVideoJobCancel, toServerReadableSource } from "./aiVideoExecution";
import type { AiVideoPanelGroup } from "./AiVideoPanel";
import { pollAiVideoJob, prepareWanProjectMedia, submitAiVideoJob } from "./aiVideoRequests";
import { createAiVideoUploads } from "./aiVideoUploads";
import { wanMediaReady } from "./aiVideoPanelRules";
import { isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import { readImageDimensions, readVideoDimensions } from "./mediaDimensions";
import { useAiVideoPromptOptimize } from "./useAiVideoPromptOptimize";
import { registerUploadTargetResolver } from "../../canvas-import/uploadAssignment";
import { AI_VIDEO_DROP_TYPES, aiVideoUploadResolver } from "./aiVideoCanvasDrops";
import type { AiVideoToolStore } from "./useAiVideoToolState";

export interface AiVideoToolDeps {
  store: AiVideoToolStore;
  projectId: string | null;
  projectSequenceRef: { current: number };
  mediaMode: ProjectMediaMode | null;
  controllers: GenerationTaskControllers;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId: string, options: { itemAspectRatios: string[] }) => string[];
  setCanvasImages: (update: CanvasImagesUpdate) => void;
  canvasImagesRef: { current: CanvasImage[] | null };
  updateGeneratedImageFailure: (id: string, message: string) => Promise<unknown>;
}

export function useAiVideoTool(deps: AiVideoToolDeps) {
  const latest = useRef(deps);
  latest.current = deps;
  const projectRef = useRef(deps.projectId);
  projectRef.current = deps.projectId;
  const currentProject = useCallback(() => projectRef.current, []);
  const [runningCounts, setRunningCounts] = useState<Record<string, number>>({});

  const execution = useMemo(
    () =>
      createAiVideoExecution({
        getAiVideoState: (id) => latest.current.store.getAiVideoState(id),
        addGeneratingImagesToCanvas: (...args) => latest.current.addGeneratingImagesToCanvas(...args),
        setCanvasImages: (update) => latest.current.setCanvasImages(update),
        markPlaceholderFailed: (id, message) => void latest.current.updateGeneratedImageFailure(id, message),
        startAiVideoTask: (...args) => latest.current.controllers.startAiVideoTask(...args),
        attachAiVideoTaskImages: (...args) => latest.current.controllers.attachAiVideoTaskImages(...args),
        attachAiVideoRemoteJob: (...args) => latest.current.controllers.attachAiVideoRemoteJob(...args),
        finishAiVideoTask: (taskId) => latest.current.controllers.finishAiVideoTask(taskId),
        cancelAiVideoTask: (...args) => latest.current.controllers.cancelAiVideoTask(...args),
        currentProject,
        projectSequence: () => latest.current.projectSequenceRef.current,
        changeTaskCount: (id, delta) => {
          const counter = latest.current.store.getAiVideoApi(id).activeTaskCountRef;
          counter.current = Math.max(0, counter.current + delta);
          setRunningCounts((all) => ({ ...all, [id]: counter.current }));
        },
        store: generationTaskStore,
        saveProjectImage: (projectId, url, filename, signal, policy, key) => saveProjectImageData(projectId, url, filename, signal, policy, key),
        saveProjectVideo: (projectId, url, filename, signal, key) => saveProjectVideoData(projectId, url, filename, signal, key),
        submitAiVideoJob: (input) => submitAiVideoJob(input),
        pollAiVideoJob: (input) => pollAiVideoJob(input),
        requestAiVideoJobCancel,
        readers: { readVideoDimensions, readImageDimensions },
        makeReadable: toServerReadableSource,
        toast: { error: (m, o) => toast.error(m, o), success: (m, o) => toast.success(m, o), info: (m, o) => toast(m, o) },
      }),
    [currentProject],
  );

  const uploads = useMemo(
    () =>
      createAiVideoUploads({
        getApi: (id) => latest.current.store.getAiVideoApi(id),
        getState: (id) => latest.current.store.getAiVideoState(id),
        currentProject,
        storeImage: async (projectId, file) =>
          (await storeProjectImageBlob({ projectId, mode: latest.current.mediaMode ?? "binary", blob: file, filename: file.name || "image.png", entry: "tool:ai-video" })).projectUrl,
        storeVideo: (projectId, file) => storeLocalVideo(projectId, file, file.name || "video.mp4"),
        storeAudio: (projectId, file) => storeLocalAudio(projectId, file, file.name || "audio.mp3"),
        prepareWanProjectMedia: (input) => prepareWanProjectMedia(input),
        seedance: {
          // The list entry is read after React has applied the append.
          defer: () => new Promise((resolve) => setTimeout(resolve, 32)),
          storeInlineImage: async (projectId, data, filename) => {
            const blob = await (await fetch(data)).blob();
            return (await storeProjectImageBlob({ projectId, mode: latest.current.mediaMode ?? "binary", blob, filename, entry: "tool:ai-video" })).projectUrl;
          },
          rollback: (projectId, url) => rollbackProjectMedia(projectId, [url]).then(() => undefined, () => undefined),
        },
        toast: { error: (m) => toast.error(m), warning: (m) => toast.warning(m), info: (m) => toast(m) },
      }),
    [currentProject],
  );
  useEffect(
    () => () => {
      uploads.cancelWan();
      uploads.cancelSeedance();
    },
    [deps.projectId, uploads],
  );
  // Canvas items dropped or pasted onto the panels' upload areas land in the input they aim at.
  useEffect(() => {
    const resolver = aiVideoUploadResolver({
      getAiVideoState: (id) => latest.current.store.getAiVideoState(id),
      getAiVideoApi: (id) => latest.current.store.getAiVideoApi(id),
      canvasItems: () => latest.current.canvasImagesRef.current ?? [],
    });
    const undo = AI_VIDEO_DROP_TYPES.map((type) => registerUploadTargetResolver(type, resolver));
    return () => undo.forEach((fn) => fn());
  }, []);
  useEffect(() => setRunningCounts({}), [deps.projectId]);

  // Wan media without an inspection (placed from the canvas, restored, or whose record was
  // dropped) are sent to the server's inspection once.
  const { aiVideoStates } = deps.store;
  useEffect(() => {
    for (const [id, state] of Object.entries(aiVideoStates)) {
      if (!isWanVideoModel(state.model)) continue;
      const pending: Array<["image" | "video" | "audio", string]> = [
        ...state.wanReferenceImages.map((u) => ["image", u] as ["image", string]),
        ...state.wanReferenceVideos.map((u) => ["video", u] as ["video", string]),
        ...state.wanReferenceAudioItems.map((a) => ["audio", a.url] as ["audio", string]),
      ];
      for (const [kind, url] of pending) if (!state.wanMediaInspections[url]) uploads.preprocessProjectSource(id, kind, url);
    }
  }, [aiVideoStates, uploads]);

  const optimizer = useAiVideoPromptOptimize({
    getState: (id) => latest.current.store.getAiVideoState(id),
    setPrompt: (id, prompt) => latest.current.store.getAiVideoApi(id).setPrompt(prompt),
  });
  const { cleanupAll } = optimizer;
  useEffect(() => () => cleanupAll(), [deps.projectId, cleanupAll]);

  const pricing = useModelPricing();
  const panelGroup = (instanceId: string, selectedUploadBoxes: ReadonlySet<string>): AiVideoPanelGroup => {
    const store = latest.current.store;
    const aiVideo = store.getAiVideoApi(instanceId);
    const pendingWan = isWanVideoModel(aiVideo.model) && !wanMediaReady(aiVideo);
    return {
      aiVideo,
      costHint: getAiVideoCostHint({ state: aiVideo, wanVideoPreprocessPending: pendingWan, pricing: pricing.pricing, pricingStatus: pricing.status }),
      selectedUploadBoxes,
      handleFileUpload: (uploadType, files) => void uploads.handleFileUpload(instanceId, uploadType, files),
      handleExecuteAiVideo: (id) => {
        store.activateAiVideoInstance(id);
        void execution.handleExecuteAiVideo(id);
      },
      runningCount: runningCounts[instanceId] ?? 0,
      promptOptimize: optimizer.getPromptOptimizeForInstance(instanceId),
      preprocessWanSource: (kind, url) => uploads.preprocessProjectSource(instanceId, kind, url),
      removeWanMedium: (kind, url) => uploads.removeWanMedium(instanceId, kind, url),
      cancelFamilyWork: (family) => {
        if (family === "wan") uploads.cancelWan(instanceId);
        if (family === "seedance") uploads.cancelSeedance(instanceId);
      },
    };
  };

  return { panelGroup, handleExecuteAiVideo: execution.handleExecuteAiVideo };
}
