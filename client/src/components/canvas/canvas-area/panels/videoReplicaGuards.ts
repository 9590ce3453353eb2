// The canvas area's guards around video replica runs: a submission made from a panel of a project
// that is no longer open is refused (its inputs belong to the other canvas), a failed cancel from a
// run card is shown in the video wording, and stopping a removed panel's runs never blocks the removal.
// Anchor review actions are not guarded here: the review on the card shows their failures itself.
import { videoGenerationErrorText } from "../tasks/videoGenerationErrorText";
import { toolInstancesOfType } from "../tools/subToolInstances";

export const VIDEO_REPLICA_PROJECT_SWITCHED = "项目已切换，请在当前项目重新提交视频复刻";
export const VIDEO_REPLICA_CANCEL_FAILED = "取消未完成，请重试。";

export interface VideoReplicaGuardDeps<Request, Result> {
  /** The project open on the canvas now. */
  getOpenProjectId: () => string | null;
  submit: (request: Request) => Promise<Result>;
  cancel: (itemId: string) => Promise<void>;
  stopInstanceRuns: (instanceId: string) => Promise<void>;
  showError: (message: string) => void;
}

export function createVideoReplicaGuards<Request, Result>(deps: VideoReplicaGuardDeps<Request, Result>) {
  return {
    /** Submits for the panel's project; refuses (the panel shows why) when that project is not the open one. */
    async submit(panelProjectId: string | null | undefined, request: Request): Promise<Result> {
      const open = deps.getOpenProjectId();
      if (!panelProjectId || !open || panelProjectId !== open) throw new Error(VIDEO_REPLICA_PROJECT_SWITCHED);
      return deps.submit(request);
    },
    async cancel(itemId: string): Promise<boolean> {
      try {
        await deps.cancel(itemId);
        return true;
      } catch (error) {
        deps.showError(videoGenerationErrorText(error, VIDEO_REPLICA_CANCEL_FAILED));
        return false;
      }
    },
    /** Stops the runs of the video replica panels among the removed instances; failures are only logged. */
    async stopRemovedInstances(instanceIds: readonly string[]): Promise<void> {
      await Promise.all(
        toolInstancesOfType(instanceIds, "ai-video-replica")
          .map((id) => deps.stopInstanceRuns(id).catch((error) => console.error("[Canvas] 停止视频复刻组件任务失败:", error))),
      );
    },
  };
}
