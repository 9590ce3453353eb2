// The canvas area's side of the video replica runs: the runs hook of the replica panels (when they
// exist) given the open replica panels, behind the guards that refuse a submission for a project no
// longer open, show a failed cancel and never let stopping a removed panel's runs block its removal.
// Without the runs hook nothing is offered: items get no run actions and removal stops nothing.
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { useVideoReplicaRuns, type VideoReplicaRuns, type VideoReplicaRunsInput } from "../../../../slots";
import type { VideoReplicaItemActions } from "../components/CanvasImageItem";
import type { CanvasImage } from "../model/canvasTypes";
import { toolInstancesOfType } from "../tools/subToolInstances";
import { createVideoReplicaGuards } from "./videoReplicaGuards";

export interface VideoReplicaRunActions {
  /** The steps card's actions, bound per item by the item; absent without runs. */
  itemActions: VideoReplicaItemActions | undefined;
  /** Stops the runs of the replica panels among the ids; resolves once every stop settled. */
  stopRemovedInstances: (instanceIds: readonly string[]) => Promise<void>;
  /** Submits a replica panel's request for the panel's project, or refuses it (answers null). */
  submit: ((panelProjectId: string | null | undefined, instanceId: string, request: unknown) => Promise<unknown>) | undefined;
}

const useNoVideoReplicaRuns = (): VideoReplicaRuns | null => null;

export function useVideoReplicaRunActions(input: {
  projectId: string | null;
  activeSubTools: readonly string[];
  canvasImagesRef: { current: CanvasImage[] };
  focusItem: (id: string) => void;
  /** Test seam: the runs hook; the replica panels' one by default. */
  useRuns?: ((input: VideoReplicaRunsInput) => VideoReplicaRuns | null) | null;
}): VideoReplicaRunActions {
  const useRuns = (input.useRuns === undefined ? useVideoReplicaRuns : input.useRuns) ?? useNoVideoReplicaRuns;
  const activeInstanceIds = useMemo(() => toolInstancesOfType(input.activeSubTools, "ai-video-replica"), [input.activeSubTools]);
  const runs = useRuns({ projectId: input.projectId, activeInstanceIds, canvasImagesRef: input.canvasImagesRef, focusItem: input.focusItem });
  const latest = useRef({ runs, projectId: input.projectId });
  latest.current = { runs, projectId: input.projectId };
  const hasRuns = runs !== null;

  return useMemo(() => {
    const guards = createVideoReplicaGuards<{ instanceId: string; request: unknown }, unknown>({
      getOpenProjectId: () => latest.current.projectId,
      submit: ({ instanceId, request }) => latest.current.runs?.submit(instanceId, request) ?? Promise.resolve(null),
      cancel: (itemId) => latest.current.runs?.cancel(itemId) ?? Promise.resolve(),
      stopInstanceRuns: (instanceId) => latest.current.runs?.cancelInstance(instanceId) ?? Promise.resolve(),
      showError: (message) => toast.error(message),
    });
    if (!hasRuns) return { itemActions: undefined, stopRemovedInstances: () => Promise.resolve(), submit: undefined };
    return {
      itemActions: {
        onCancelVideoReplica: (id) => void guards.cancel(id),
        onRegenerateVideoReplicaAnchor: (id, anchor) => latest.current.runs?.regenerateAnchor(id, anchor),
        onReplaceVideoReplicaAnchorWithCanvasImage: (id, anchor) => latest.current.runs?.replaceAnchorWithImage(id, anchor),
        onSelectVideoReplicaAnchorVersion: (id, anchor) => latest.current.runs?.selectAnchorVersion(id, anchor),
        onApproveVideoReplicaAnchors: (id, anchor) => latest.current.runs?.approveAnchors(id, anchor),
      },
      stopRemovedInstances: (ids) => guards.stopRemovedInstances(ids),
      submit: (panelProjectId, instanceId, request) => guards.submit(panelProjectId, { instanceId, request }),
    };
  }, [hasRuns]);
}
