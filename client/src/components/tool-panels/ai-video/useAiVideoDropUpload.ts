// Files dropped onto an AI video panel's upload areas. The video inputs are handled here: the
// Seedance list stores every accepted video side by side and appends each as it arrives, the single
// inputs take the first video. Every other area hands its files to the general tool upload.
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { getSeedanceReferenceLimits } from "@quorbel/shared/seedanceCapabilities";
import { isMediaFileOfKind, MAX_VIDEO_FILE_BYTES, storeLocalVideo } from "../../../lib/mediaFiles";
import { rollbackProjectMedia } from "../../../lib/projectsApi";
import { OMNI_IMAGE_LIMIT_WITH_VIDEO as OMNI_IMAGES_WITH_VIDEO } from "./referenceListRules";
import { summarizeVideoDrop, videoDropRefusal, videoDropWarnings } from "./aiVideoReferenceLimits";
import type { AiVideoState } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

export const OMNI_IMAGES_TRIMMED = "视频后限4张图，已自动裁剪";
export const DROP_TARGET_GONE = "目标视频工具已删除，请重新选择";

type SingleVideoField = "motionVideo" | "omniVideo" | "omniEditVideo";
const SINGLE_VIDEO: Record<string, SingleVideoField> = { "ai-video-motion-video": "motionVideo", "ai-video-omni-video": "omniVideo", "ai-video-omni-edit-video": "omniEditVideo" };

export interface AiVideoDropDeps {
  /** The instance a drop without a named instance goes to. */
  activeInstanceId: () => string;
  getApi: (instanceId: string) => AiVideoInstanceApi;
  getState: (instanceId: string) => AiVideoState;
  isAiVideoInstanceAvailable: (instanceId: string, projectId: string) => boolean;
  currentProject: () => string | null;
  storeVideo: (projectId: string, file: File) => Promise<string>;
  rollback: (projectId: string, url: string) => Promise<unknown> | void;
  handleFileUpload: (uploadType: string, files: File[], instanceId: string, slotIndex?: number) => void;
  setIsUploadAreaDragOver?: (value: boolean) => void;
  /** A video that went into an input, for the preprocessing of its family. */
  onVideoAdded: (instanceId: string, field: "sd2Videos" | SingleVideoField, url: string) => void;
  toast: { error: (m: string) => void; warning: (m: string) => void; info: (m: string) => void };
}

/** The drop handling behind the hook, with every service given; exported for the unit tests. */
export function aiVideoDropHandler(deps: AiVideoDropDeps) {
  function dropOnSeedanceList(instanceId: string, named: boolean, projectId: string, files: File[]) {
    const max = getSeedanceReferenceLimits(deps.getState(instanceId).model).videos;
    const summary = summarizeVideoDrop(files, deps.getState(instanceId).sd2Videos.length, max);
    const refusal = videoDropRefusal(summary, max);
    if (refusal) {
      deps.toast.error(refusal);
      return;
    }
    for (const file of summary.acceptedFiles) {
      deps.storeVideo(projectId, file).then(
        (url) => {
          if ((named && !deps.isAiVideoInstanceAvailable(instanceId, projectId)) || deps.currentProject() !== projectId) {
            void Promise.resolve(deps.rollback(projectId, url)).catch(() => undefined);
            return;
          }
          if (deps.getState(instanceId).sd2Videos.includes(url)) {
            deps.toast.info("该视频已加载");
            return;
          }
          // The append reads the list as it is then, so stores finishing together keep to the limit.
          deps.getApi(instanceId).setSd2Videos((list) => (list.length >= max || list.includes(url) ? list : [...list, url]));
          deps.onVideoAdded(instanceId, "sd2Videos", url);
        },
        () => deps.toast.error(`视频 ${file.name} 读取失败`),
      );
    }
    for (const warning of videoDropWarnings(summary, max)) deps.toast.warning(warning);
  }

  async function dropOnSingle(instanceId: string, named: boolean, projectId: string, field: SingleVideoField, files: File[]) {
    const file = files.find((f) => isMediaFileOfKind(f, "video"));
    if (!file) {
      deps.toast.error("请拖入视频文件");
      return;
    }
    if (field === "motionVideo" && file.size > MAX_VIDEO_FILE_BYTES) {
      deps.toast.error("视频文件不能超过64MiB");
      return;
    }
    const before = deps.getState(instanceId)[field];
    let url: string;
    try {
      url = await deps.storeVideo(projectId, file);
    } catch {
      deps.toast.error("视频读取失败");
      return;
    }
    if ((named && !deps.isAiVideoInstanceAvailable(instanceId, projectId)) || deps.currentProject() !== projectId) {
      void Promise.resolve(deps.rollback(projectId, url)).catch(() => undefined);
      deps.toast.error(DROP_TARGET_GONE);
      return;
    }
    if (before === url) {
      deps.toast.info("该视频已加载");
      return;
    }
    const api = deps.getApi(instanceId);
    if (field === "motionVideo") api.setMotionVideo(url);
    else if (field === "omniEditVideo") api.setOmniEditVideo(url);
    else {
      api.setOmniVideo(url);
      if (deps.getState(instanceId).omniImages.length > OMNI_IMAGES_WITH_VIDEO) {
        api.setOmniImages((list) => list.slice(0, OMNI_IMAGES_WITH_VIDEO));
        deps.toast.warning(OMNI_IMAGES_TRIMMED);
      }
    }
    deps.onVideoAdded(instanceId, field, url);
  }

  /** The drop handler of every AI video upload area; failures end in toasts, never in the caller. */
  function handleUploadAreaDrop(uploadType: string, event: { preventDefault(): void; stopPropagation(): void; dataTransfer: { files: ArrayLike<File> } | null }, instanceId?: string, slotIndex?: number): void {
    event.preventDefault();
    event.stopPropagation();
    try {
      const files = Array.from(event.dataTransfer?.files ?? []);
      const projectId = deps.currentProject();
      if (files.length === 0 || !projectId) return;
      const named = !!instanceId;
      const target = instanceId || deps.activeInstanceId();
      const single = SINGLE_VIDEO[uploadType];
      if (uploadType === "ai-video-sd2-videos") dropOnSeedanceList(target, named, projectId, files);
      else if (single) void dropOnSingle(target, named, projectId, single, files);
      else deps.handleFileUpload(uploadType, files, target, slotIndex);
    } finally {
      deps.setIsUploadAreaDragOver?.(false);
    }
  }

  return { handleUploadAreaDrop };
}

export interface AiVideoDropUploadInputs {
  /** The instance a drop without a named instance goes to. */
  activeInstanceId: () => string;
  getAiVideoApi: (instanceId: string) => AiVideoInstanceApi;
  getAiVideoState: (instanceId: string) => AiVideoState;
  /** True while that project is open and the instance is still an AI video tool on its canvas. */
  isAiVideoInstanceAvailable: (instanceId: string, projectId: string) => boolean;
  /** The general tool upload, for every area that takes no videos. */
  handleFileUpload: AiVideoDropDeps["handleFileUpload"];
  setIsUploadAreaDragOver?: (value: boolean) => void;
  onVideoAdded: AiVideoDropDeps["onVideoAdded"];
  projectId: string | null;
}

/** The drop handler of every AI video upload area; stable for the page's lifetime. */
export function useAiVideoDropUpload(inputs: AiVideoDropUploadInputs): { handleUploadAreaDrop: ReturnType<typeof aiVideoDropHandler>["handleUploadAreaDrop"] } {
  const latest = useRef(inputs);
  latest.current = inputs;
  return useMemo(
    () =>
      aiVideoDropHandler({
        activeInstanceId: () => latest.current.activeInstanceId(),
        getApi: (id) => latest.current.getAiVideoApi(id),
        getState: (id) => latest.current.getAiVideoState(id),
        isAiVideoInstanceAvailable: (id, projectId) => latest.current.isAiVideoInstanceAvailable(id, projectId),
        currentProject: () => latest.current.projectId,
        storeVideo: (projectId, file) => storeLocalVideo(projectId, file, file.name || "video.mp4"),
        rollback: (projectId, url) => rollbackProjectMedia(projectId, [url]),
        handleFileUpload: (...args) => latest.current.handleFileUpload(...args),
        setIsUploadAreaDragOver: (value) => latest.current.setIsUploadAreaDragOver?.(value),
        onVideoAdded: (...args) => latest.current.onVideoAdded(...args),
        toast: { error: (m) => toast.error(m), warning: (m) => toast.warning(m), info: (m) => toast(m) },
      }),
    [],
  );
}
