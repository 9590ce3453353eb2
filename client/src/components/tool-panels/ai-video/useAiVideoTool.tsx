// Everything the canvas needs for its AI video panels besides the form store: one execution per
// page, the uploads and drops into each input, the preprocessing of media as they are added (Kling,
// Seedance, and the Wan inspections), the cost hints, and the props group each panel instance is
// rendered with.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { rollbackOwnProjectMedia, storeProjectImageBlob, storeLocalAudio, storeLocalVideo, type ProjectMediaMode } from "../../../lib/mediaFiles";
import { rollbackProjectMedia, saveProjectImageData, saveProjectVideoData } from "../../../lib/projectsApi";
import { useModelPricing } from "../../../slots";
import type { CanvasImagesUpdate } from "../../canvas/canvas-area/model/canvasTypes";
import { generationTaskStore } from "../../canvas/canvas-area/tasks/generationTaskStore";
import type { GenerationTaskControllers } from "../taskControllers";
import { getAiVideoCostHint } from "./aiVideoCostHint";
import { createAiVideoExecution, requestAiVideoJobCancel, toServerReadableSource } from "./aiVideoExecution";
import type { AiVideoPanelGroup } from "./AiVideoPanel";
import { pollAiVideoJob, submitAiVideoJob } from "./aiVideoRequests";
import { createAiVideoUploads } from "./aiVideoUploads";
import { isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import { readImageDimensions, readVideoDimensions } from "./mediaDimensions";
import { useAiVideoPromptOptimize } from "./useAiVideoPromptOptimize";
import { registerUploadTargetResolver } from "../../canvas-import/uploadAssignment";
import { useToolFileUpload } from "../../canvas-import/useToolFileUpload";
import { AI_VIDEO_DROP_TYPES, aiVideoUploadResolver, type List, type Single } from "./aiVideoCanvasDrops";
import { createAiVideoDropUpload } from "./aiVideoDropUpload";
import { createKlingMediaPreprocess, type CharacterOrientation } from "./klingMediaPreprocess";
import type { AiVideoToolStore } from "./useAiVideoToolState";
import { useWanMediaPreprocess } from "./useWanMediaPreprocess";
import type { ReferenceKind } from "./aiVideoState";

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

// Background runs read an input after React has applied the change that added it.
const afterRender = () => new Promise<void>((resolve) => setTimeout(resolve, 32));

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

  const { handleFileUpload: toolFileUpload } = useToolFileUpload({ projectId: deps.projectId, mediaMode: deps.mediaMode });
  const toolFileUploadRef = useRef(toolFileUpload);
  toolFileUploadRef.current = toolFileUpload;
  const mediaAddedRef = useRef<(instanceId: string, field: Single | List, url: string) => void>(() => undefined);
  const storeInlineImage = useCallback(async (projectId: string, data: string, filename: string) => {
    const blob = await (await fetch(data)).blob();
    const entry = filename.startsWith("ai-video-kling-") ? "tool:ai-video-kling-processed" : "tool:ai-video-sd2-processed";
    return (await storeProjectImageBlob({ projectId, mode: latest.current.mediaMode ?? "binary", blob, filename, entry })).projectUrl;
  }, []);
  const rollbackOne = useCallback((projectId: string, url: string) => rollbackProjectMedia(projectId, [url]).then(() => undefined, () => undefined), []);
  // A processed picture that is not used leaves the project; only the project's own pictures are touched.
  const rollbackProcessedImage = useCallback((projectId: string, url: string) => rollbackOwnProjectMedia(projectId, [url]).then(() => undefined, () => undefined), []);

  const uploads = useMemo(
    () =>
      createAiVideoUploads({
        getApi: (id) => latest.current.store.getAiVideoApi(id),
        getState: (id) => latest.current.store.getAiVideoState(id),
        currentProject,
        storeVideo: (projectId, file) => storeLocalVideo(projectId, file, file.name || "video.mp4"),
        storeAudio: (projectId, file) => storeLocalAudio(projectId, file, file.name || "audio.mp3"),
        imageUpload: (instanceId, uploadType, files) => toolFileUploadRef.current({ uploadType: uploadType as never, instanceId }, files),
        onVideoAdded: (instanceId, field, url) => mediaAddedRef.current(instanceId, field, url),
        seedance: { defer: afterRender, storeInlineImage, rollback: rollbackProcessedImage },
        toast: { error: (m) => toast.error(m), warning: (m) => toast.warning(m), info: (m, duration) => toast(m, duration ? { duration } : undefined) },
      }),
    [currentProject, storeInlineImage, rollbackProcessedImage],
  );
  const wan = useWanMediaPreprocess({ getAiVideoApi: deps.store.getAiVideoApi, projectId: deps.projectId, mediaMode: deps.mediaMode });
  const wanRef = useRef(wan);
  wanRef.current = wan;
  // Wan files, wherever they were chosen or dropped, go to the Wan preprocessing.
  const fileUpload = useCallback((instanceId: string, uploadType: string, files: File[]) => {
    const kind = WAN_UPLOAD_KINDS[uploadType];
    if (kind) void wanRef.current.addLocalFiles(instanceId, kind, files);
    else void uploads.handleFileUpload(instanceId, uploadType, files);
  }, [uploads]);
  const kling = useMemo(
    () =>
      createKlingMediaPreprocess({
        getState: (id) => latest.current.store.getAiVideoState(id),
        getApi: (id) => latest.current.store.getAiVideoApi(id),
        currentProjectId: currentProject,
        storeInlineImage,
        rollback: rollbackProcessedImage,
        toastError: (m) => toast.error(m),
        toastInfo: (m, duration) => toast(m, { duration }),
        defer: afterRender,
      }),
    [currentProject, storeInlineImage, rollbackProcessedImage],
  );
  // A medium added to a Kling or Seedance input is prepared by the server at once; a refused one
  // leaves its input with the server's reason.
  mediaAddedRef.current = (instanceId, field, url) => {
    const state = latest.current.store.getAiVideoState(instanceId);
    if (field === "sd2Images") uploads.preprocessSeedance(instanceId, "image", url);
    else if (field === "sd2Videos") uploads.preprocessSeedance(instanceId, "video", url);
    else if (field === "motionImage") void kling.preprocessResource(instanceId, "image", "motion-image", url, 0);
    else if (field === "motionVideo") void kling.preprocessResource(instanceId, "video", "motion-video", url, 0, state.charOrientation as CharacterOrientation);
    else if (field === "omniImages") void kling.preprocessResource(instanceId, "image", "omni-image", url, Math.max(0, state.omniImages.indexOf(url)));
    else if (field === "omniVideo") void kling.preprocessResource(instanceId, "video", "omni-video", url, 0);
    else if (field === "omniEditVideo") void kling.preprocessResource(instanceId, "video", "omni-edit-video", url, 0);
  };
  const drops = useMemo(
    () =>
      createAiVideoDropUpload({
        activeInstanceId: () => latest.current.store.activeAiVideoInstanceRef.current || "ai-video",
        getApi: (id) => latest.current.store.getAiVideoApi(id),
        getState: (id) => latest.current.store.getAiVideoState(id),
        isAiVideoInstanceAvailable: (id, projectId) => projectRef.current === projectId && latest.current.isInstanceOpen(id),
        currentProject,
        storeVideo: (projectId, file) => storeLocalVideo(projectId, file, file.name || "video.mp4"),
        rollback: rollbackOne,
        handleFileUpload: (uploadType, files, instanceId) => fileUpload(instanceId, uploadType, files),
        onVideoAdded: (instanceId, field, url) => mediaAddedRef.current(instanceId, field, url),
        toast: { error: (m) => toast.error(m), warning: (m) => toast.warning(m), info: (m) => toast(m) },
      }),
    [currentProject, rollbackOne, fileUpload],
  );
  useEffect(
    () => () => {
      uploads.cancelSeedance();
      kling.reset();
    },
    [deps.projectId, uploads, kling],
  );
  // Canvas items dropped or pasted onto the panels' upload areas land in the input they aim at.
  useEffect(() => {
    const resolver = aiVideoUploadResolver({
      getAiVideoState: (id) => latest.current.store.getAiVideoState(id),
      getAiVideoApi: (id) => latest.current.store.getAiVideoApi(id),
      onMediaAdded: (instanceId, field, url) => mediaAddedRef.current(instanceId, field, url),
    });
    const undo = AI_VIDEO_DROP_TYPES.map((type) => registerUploadTargetResolver(type, resolver));
    return () => undo.forEach((fn) => fn());
  }, []);
  useEffect(() => setRunningCounts({}), [deps.projectId]);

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
    // The Wan price follows the reference video seconds, known once every video is prepared.
    const pendingWan = isWanVideoModel(aiVideo.model) && wan.hasPendingVideoPreprocess(instanceId);
    return {
      aiVideo,
      costHint: getAiVideoCostHint({ state: aiVideo, wanVideoPreprocessPending: pendingWan, pricing: pricing.pricing, pricingStatus: pricing.status }),
      selectedUploadBoxes,
      handleFileUpload: (uploadType, files) => fileUpload(instanceId, uploadType, files),
      handleUploadAreaDrop: (uploadType, event) => drops.handleUploadAreaDrop(uploadType, event, instanceId),
      reprocessMotionVideo: (orientation) => void kling.reprocessMotionVideo(instanceId, orientation),
      forgetMotionOriginal: () => kling.clearOriginalData(instanceId, "motion-video"),
      handleExecuteAiVideo: (id) => {
        store.activateAiVideoInstance(id);
        void execution.handleExecuteAiVideo(id);
      },
      runningCount: runningCounts[instanceId] ?? 0,
      promptOptimize: optimizer.getPromptOptimizeForInstance(instanceId),
      wanPreprocess: wan.getPreprocessForInstance(instanceId),
      cancelFamilyWork: (family) => {
        if (family === "seedance") uploads.cancelSeedance(instanceId);
        if (family === "kling") kling.cancelAll(instanceId);
      },
    };
  };

  /** Stops the Kling preparation of an instance's media (its motion video was deleted, say). */
  const cancelKlingPreprocess = useCallback((instanceId: string) => kling.cancelAll(instanceId), [kling]);

  return { panelGroup, handleExecuteAiVideo: execution.handleExecuteAiVideo, cancelKlingPreprocess };
}
