// The canvas page's side of the video replica panels: one form store for every replica panel of the
// open canvas (its media saved through the project routes), kept across panel closes and reset on a
// project switch, and the props each panel instance is rendered with.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { importProjectImageBlob, rollbackProjectMedia, saveProjectImage, saveProjectVideoData, uploadProjectVideo } from "../../../lib/projectsApi";
import { resolveEditedImageUrl } from "../../canvas/canvas-area/export/editedImageExport";
import type { ComputeCostHintValue } from "../../canvas/topbar/computeCost";
import { prepareWanProjectMedia, prepareWanUploadMedia } from "../ai-video/aiVideoRequests";
import { getVideoReplicaCostHint, type UnknownCost } from "../costHints";
import type { PricingStatus } from "../../canvas/topbar/computeCost";
import type { ModelPricingCatalog } from "../../../lib/modelPricing";
import type { AiVideoReplicaPanelProps } from "./AiVideoReplicaPanel";
import { createVideoReplicaInputsStore, readReferenceVideoTiming, type ReplicaMediaPort, type VideoReplicaInputsStore } from "./videoReplicaInputs";
import { fetchLocalMediaBlob } from "./videoReplicaStartRequest";
import { normalizeVideoReplicaInputs, type VideoReplicaState } from "./videoReplicaState";
import type { VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";

const pageMedia: ReplicaMediaPort = {
  uploadProjectVideo: (projectId, blob, name, signal) => uploadProjectVideo(projectId, blob, name || "video.mp4", signal),
  saveProjectVideoData: (projectId, url, name, signal) => saveProjectVideoData(projectId, url, name || "video.mp4", signal),
  importProjectImageBlob: (projectId, blob, name, signal) => importProjectImageBlob(projectId, blob, name || "image.png", signal),
  saveProjectImage: (projectId, url, name, signal) => saveProjectImage(projectId, url, name || "image.png", signal),
  rollbackProjectMedia: (projectId, urls) => rollbackProjectMedia(projectId, urls),
  prepareWanUploadMedia: (input) => prepareWanUploadMedia(input),
  prepareWanProjectMedia: (input) => prepareWanProjectMedia(input),
  resolveEditedImageUrl: (item, projectId, signal) => resolveEditedImageUrl(item, projectId, signal),
  fetchBlob: (url, signal) => fetchLocalMediaBlob(url, signal),
  readTiming: (candidate, signal, maximumSeconds) => readReferenceVideoTiming(candidate, signal, maximumSeconds),
  log: (message, error) => console.warn(`[VideoReplica] ${message}`, error),
};

export interface VideoReplicaToolDeps {
  projectId: string | null;
  /** Starts a run for a panel shown for the given project; rejects with the reason of a refusal. */
  submit?: (panelProjectId: string | null, instanceId: string, input: Readonly<Record<string, unknown>>) => Promise<unknown>;
  /** The newest start request per replica panel, for a panel restored without its form. */
  latestRequestByInstance?: Readonly<Record<string, unknown>>;
  /** The canvas's image settings, used for the anchor images of a run. */
  imageModel?: string;
  imageResolution?: string;
  cost: { pricing: ModelPricingCatalog | null; pricingStatus: PricingStatus; imageModel: string; unknown: UnknownCost };
  /** Test seam: the media the store saves through. */
  media?: ReplicaMediaPort;
}

export type VideoReplicaPanelGroup = Omit<AiVideoReplicaPanelProps, "instanceId" | "selectedUploadBoxes" | "activeUploadProximityInstanceId" | "isUploadAreaDragOver" | "draggingCanvasImage" | "draggingElementType" | "handleDragOver" | "handleUploadAreaDragEnter" | "handleUploadAreaDragLeave">;

const NO_SUBMIT = () => Promise.reject(new Error("视频复刻暂不可用"));

export function useVideoReplicaTool(deps: VideoReplicaToolDeps) {
  const projectRef = useRef(deps.projectId);
  projectRef.current = deps.projectId;
  const latest = useRef(deps);
  latest.current = deps;
  const storeRef = useRef<VideoReplicaInputsStore | null>(null);
  storeRef.current ??= createVideoReplicaInputsStore(() => projectRef.current, deps.media ?? pageMedia);
  const store = storeRef.current;
  const states = useSyncExternalStore(store.subscribe, store.states);

  // Another project starts from empty forms; its stored ones come back through the tool state.
  const firstProject = useRef(true);
  useEffect(() => {
    if (firstProject.current) {
      firstProject.current = false;
      return;
    }
    store.resetStates();
  }, [deps.projectId, store]);
  useEffect(() => () => store.resetStates(), [store]);

  const serialize = useCallback(() => store.serializeStates() as unknown as Record<string, unknown>, [store]);
  const restore = useCallback((saved: unknown, active?: readonly string[]) => store.restoreStates(saved, active), [store]);
  // The form store's operations bound once, so panels compare their props cheaply.
  const operations = useMemo(
    () => ({
      onUpdateState: (id: string, patch: Partial<VideoReplicaState>) => store.updateState(id, patch),
      onAddVideo: (id: string, candidate: Parameters<VideoReplicaInputsStore["addVideo"]>[1]) => store.addVideo(id, candidate),
      onAddImages: (id: string, candidates: Parameters<VideoReplicaInputsStore["addImages"]>[1]) => store.addImages(id, candidates),
      onRemoveVideo: (id: string) => store.removeVideo(id),
      onRemoveImage: (id: string, imageId: string) => store.removeImage(id, imageId),
      onRemoveImagesByIndexes: (id: string, indexes: readonly number[]) => store.removeImagesByIndexes(id, indexes),
      onMigrateRequest: (id: string, request: unknown) => void store.migrateStateFromRequest(id, request as VideoReplicaStartRequest),
    }),
    [store],
  );

  const costHintOf = (state: VideoReplicaState, instanceId: string): ComputeCostHintValue => {
    const normalized = normalizeVideoReplicaInputs(state, state.model);
    return getVideoReplicaCostHint({
      state: { ...state, referenceVideo: normalized.referenceVideo, referenceImages: normalized.referenceImages },
      videoPreprocessPending: store.hasPendingVideoUpload(instanceId),
      projectId: deps.projectId,
      imageModel: deps.cost.imageModel,
      imageResolution: deps.imageResolution ?? "",
      pricing: deps.cost.pricing,
      pricingStatus: deps.cost.pricingStatus,
      unknown: deps.cost.unknown,
    });
  };

  const panelGroup = (instanceId: string): VideoReplicaPanelGroup => {
    const state = store.getState(instanceId);
    const projectOfRender = deps.projectId;
    return {
      projectId: deps.projectId ?? "",
      state,
      costHint: costHintOf(state, instanceId),
      generationSettings: deps.imageModel ? { modelId: deps.imageModel, resolution: deps.imageResolution ?? "4K" } : undefined,
      hasPersistedState: store.hasState(instanceId),
      initialRequest: deps.latestRequestByInstance?.[instanceId],
      ...operations,
      // The project the panel was drawn for: a submission after a switch is refused.
      onSubmit: (id, input) => (latest.current.submit ?? NO_SUBMIT)(projectOfRender, id, input as unknown as Readonly<Record<string, unknown>>),
    };
  };

  /** A replica form holds media when it has a video or an image (Delete then clears them first). */
  const hasResources = (instanceId: string) => {
    const state = store.getState(instanceId);
    return !!state.referenceVideo || state.referenceImages.length > 0;
  };
  const clear = (instanceId: string) => {
    store.cancelPendingUploads([instanceId]);
    store.updateState(instanceId, { referenceVideo: null, referenceImages: [] });
  };

  return { store, states, serialize, restore, panelGroup, hasResources, clear };
}
