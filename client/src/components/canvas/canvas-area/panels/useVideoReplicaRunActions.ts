// The canvas area's side of the video replica runs: the runs hook of the replica panels (when they
// exist) given the open replica panels, behind the guards that refuse a submission for a project no
// longer open, show a failed cancel and never let stopping a removed panel's runs block its removal.
// Without the runs hook nothing is offered: items get no run actions and removal stops nothing.
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { useVideoReplicaRuns } from "../../../../slots";
import type { VideoReplicaRunInput, VideoReplicaRuns, VideoReplicaRunsInput } from "./videoReplicaRuns";
import type { VideoReplicaItemActions } from "../components/CanvasImageItem";
import { toolInstancesOfType } from "../tools/subToolInstances";
import { createVideoReplicaGuards } from "./videoReplicaGuards";

export interface VideoReplicaRunActions {
  /** The steps card's actions, bound per item by the item; absent without runs. */
  itemActions: VideoReplicaItemActions | undefined;
  /** Stops the runs of the replica panels among the ids; resolves once every stop settled. */
  stopRemovedInstances: (instanceIds: readonly string[]) => Promise<void>;
  /** Submits a replica panel's input for the panel's project; rejects when that project is no longer open. */
  submit: ((panelProjectId: string | null | undefined, instanceId: string, input: VideoReplicaRunInput) => Promise<unknown>) | undefined;
  /** The newest start request per replica panel, for panels without a stored state. */
  latestRequestByInstance: VideoReplicaRuns["latestRequestByInstance"];
}

export interface VideoReplicaRunActionsInput extends Pick<VideoReplicaRunsInput, "projectId" | "canvasImages" | "canvasImagesRef" | "setCanvasImages" | "addGeneratingImagesToCanvas" | "updateGeneratingImageRatios"> {
  activeSubTools: readonly string[];
  focusItem: (id: string) => void;
  /** Test seam: the runs hook; the replica panels' one by default. */
  useRuns?: ((input: VideoReplicaRunsInput) => VideoReplicaRuns | null) | null;
}

const useNoVideoReplicaRuns = (): VideoReplicaRuns | null => null;
const NO_REQUESTS: VideoReplicaRuns["latestRequestByInstance"] = {};

export function useVideoReplicaRunActions(input: VideoReplicaRunActionsInput): VideoReplicaRunActions {
  const useRuns = (input.useRuns === undefined ? useVideoReplicaRuns : input.useRuns) ?? useNoVideoReplicaRuns;
  const activeReplicaInstanceIds = useMemo(() => toolInstancesOfType(input.activeSubTools, "ai-video-replica"), [input.activeSubTools]);
  const runs = useRuns({
    projectId: input.projectId,
    activeReplicaInstanceIds,
    canvasImages: input.canvasImages,
    canvasImagesRef: input.canvasImagesRef,
    setCanvasImages: input.setCanvasImages,
    addGeneratingImagesToCanvas: input.addGeneratingImagesToCanvas,
    updateGeneratingImageRatios: input.updateGeneratingImageRatios,
    onFocusImage: input.focusItem,
  });
  const latest = useRef({ runs, projectId: input.projectId });
  latest.current = { runs, projectId: input.projectId };
  const hasRuns = runs !== null;

  const actions = useMemo(() => {
    const guards = createVideoReplicaGuards<{ instanceId: string; input: VideoReplicaRunInput }, unknown>({
      getOpenProjectId: () => latest.current.projectId,
      submit: ({ instanceId, input: runInput }) => latest.current.runs?.submit(instanceId, runInput) ?? Promise.resolve(null),
      cancel: (itemId) => latest.current.runs?.cancel(itemId) ?? Promise.resolve(),
      stopInstanceRuns: (instanceId) => latest.current.runs?.cancelInstance(instanceId) ?? Promise.resolve(),
      showError: (message) => toast.error(message),
    });
    if (!hasRuns) return { itemActions: undefined, stopRemovedInstances: () => Promise.resolve(), submit: undefined };
    const itemActions: VideoReplicaItemActions = {
      onCancelVideoReplica: (id) => void guards.cancel(id),
      onRegenerateVideoReplicaAnchor: (id, action) => latest.current.runs?.regenerateAnchor(id, action) ?? Promise.resolve(),
      onReplaceVideoReplicaAnchorWithCanvasImage: (id, action) => latest.current.runs?.replaceAnchorWithImage(id, action) ?? Promise.resolve(),
      onSelectVideoReplicaAnchorVersion: (id, action) => latest.current.runs?.selectAnchorVersion(id, action) ?? Promise.resolve(),
      onApproveVideoReplicaAnchors: (id, expectedReviewRevision) => latest.current.runs?.approveAnchors(id, expectedReviewRevision) ?? Promise.resolve(),
    };
    return {
      itemActions,
      stopRemovedInstances: (ids: readonly string[]) => guards.stopRemovedInstances(ids),
      submit: (panelProjectId: string | null | undefined, instanceId: string, runInput: VideoReplicaRunInput) => guards.submit(panelProjectId, { instanceId, input: runInput }),
    };
  }, [hasRuns]);
  const latestRequestByInstance = runs?.latestRequestByInstance ?? NO_REQUESTS;
  return useMemo(() => ({ ...actions, latestRequestByInstance }), [actions, latestRequestByInstance]);
}
