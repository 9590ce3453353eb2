// Sends Kling reference media through the server's preprocessing the moment they are added, and puts
// the processed file back into the same input. Each input keeps one live run: a newer one aborts the
// older, so a late answer never lands. The unprocessed motion video is remembered so that a change of
// the character orientation can process it again from the original. The hook keeps the runs of
// every instance for the page and drops them, with the originals, when another project opens.
import { useEffect, useMemo, useRef } from "react";
import { toast } from "sonner";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { isAbortError } from "../../../lib/abort";
import { preprocessKlingMedia, type KlingTarget, type PreprocessAnswer } from "./aiVideoRequests";
import { findPromptMediaId } from "./aiVideoReferenceLimits";
import { preprocessFailureMessage } from "./useSeedanceMediaPreprocess";
import type { AiVideoState, SlotAction } from "./aiVideoState";
import { afterRender, rollbackProcessedImage, storeInlineProcessedImage } from "./processedMediaServices";

export type KlingMediaType = "image" | "video";
export type CharacterOrientation = "image" | "video";

export interface KlingInstanceWriter {
  setMotionImage: (value: string | null) => void;
  setMotionVideo: (value: string | null) => void;
  mutatePromptMedia: (action: SlotAction) => void;
}

export interface KlingPreprocessDeps {
  getState: (instanceId: string) => AiVideoState;
  getApi: (instanceId: string) => KlingInstanceWriter;
  currentProjectId: () => string | null | undefined;
  request?: typeof preprocessKlingMedia;
  storeInlineImage: (projectId: string, data: string, filename: string) => Promise<string>;
  rollback: (projectId: string, url: string) => Promise<void> | void;
  toastError: (message: string) => void;
  toastInfo: (message: string, durationMs: number) => void;
  revokeObjectUrl?: (url: string) => void;
  /** Lets the caller's own state update settle before the run reads the input. */
  defer?: () => Promise<void>;
  now?: () => number;
}

interface Register {
  controllers: Set<AbortController>;
  /** The newest run per input; each Omni picture is an input of its own. */
  targetControllerMap: Map<string, AbortController>;
  originalDataMap: Map<KlingTarget, string>;
  pendingCount: number;
}

/** The runs behind the hook, with every service given; exported for the unit tests. */
export function klingPreprocessEngine(deps: KlingPreprocessDeps) {
  const registers = new Map<string, Register>();
  const registerOf = (instanceId: string): Register => {
    let found = registers.get(instanceId);
    if (!found) {
      found = { controllers: new Set(), targetControllerMap: new Map(), originalDataMap: new Map(), pendingCount: 0 };
      registers.set(instanceId, found);
    }
    return found;
  };
  const defer = deps.defer ?? (() => Promise.resolve());

  /** Processes one Kling input; failures end in a toast or a log line and never reach the caller. */
  function preprocessResource(instanceId: string, type: KlingMediaType, target: KlingTarget, data: string, index: number, characterOrientation?: CharacterOrientation): Promise<void> {
    const reg = registerOf(instanceId);
    if (type === "video") reg.originalDataMap.set(target, data);
    const runKey = target === "omni-image" ? `${target}\n${data}` : target;
    reg.targetControllerMap.get(runKey)?.abort();
    const controller = new AbortController();
    reg.controllers.add(controller);
    reg.targetControllerMap.set(runKey, controller);
    reg.pendingCount += 1;
    const projectId = deps.currentProjectId() ?? undefined;
    return run(instanceId, reg, controller, { type, target, data, index, characterOrientation, projectId }).finally(() => {
      reg.controllers.delete(controller);
      if (reg.targetControllerMap.get(runKey) === controller) reg.targetControllerMap.delete(runKey);
      reg.pendingCount = Math.max(0, reg.pendingCount - 1);
    });
  }

  async function run(instanceId: string, reg: Register, controller: AbortController, input: { type: KlingMediaType; target: KlingTarget; data: string; index: number; characterOrientation?: CharacterOrientation; projectId?: string }) {
    const { type, target, data, index, characterOrientation, projectId } = input;
    const { signal } = controller;
    await defer();
    if (signal.aborted) return;
    const state = () => deps.getState(instanceId);
    const api = () => deps.getApi(instanceId);
    let mediaId: string | null = null;
    if (target === "omni-image") mediaId = findPromptMediaId(state(), "omniImages", data, index);
    else if (target === "omni-video" || target === "omni-edit-video") {
      const slot = target === "omni-video" ? "omniVideo" : "omniEditVideo";
      mediaId = state()[slot] === data ? state().promptMediaIds[slot] : null;
    }
    if ((target === "omni-image" || target === "omni-video" || target === "omni-edit-video") && !mediaId) return;
    const singleSlot = target === "omni-video" ? "omniVideo" : "omniEditVideo";
    try {
      const answer: PreprocessAnswer = await (deps.request ?? preprocessKlingMedia)({ type, target, data, ...(characterOrientation ? { characterOrientation } : {}), projectId, outputMode: "project-url", signal });
      if (signal.aborted) return;
      if (!answer.success) {
        deps.toastError(preprocessFailureMessage(type, answer));
        if (target === "motion-image") api().setMotionImage(null);
        else if (target === "motion-video") {
          api().setMotionVideo(null);
          reg.originalDataMap.delete(target);
        } else if (target === "omni-image") api().mutatePromptMedia({ type: "remove", slot: "omniImages", mediaId: mediaId! });
        else {
          api().mutatePromptMedia({ type: "remove", slot: singleSlot, mediaId: mediaId! });
          reg.originalDataMap.delete(target);
        }
        return;
      }
      for (const note of Array.isArray(answer.notifications) ? answer.notifications : []) if (typeof note === "string" && note) deps.toastInfo(note, 4000);
      const resultUrl = typeof answer.resultUrl === "string" && answer.resultUrl ? answer.resultUrl : null;
      if (type === "image") {
        const current = () => (target === "motion-image" ? state().motionImage === data : state().promptMediaIds.omniImages.includes(mediaId!));
        if (!current()) return;
        let url = resultUrl;
        let stored = false;
        if (!url && typeof answer.result === "string" && answer.result && projectId) {
          url = await deps.storeInlineImage(projectId, answer.result, `ai-video-kling-${(deps.now ?? Date.now)()}.jpg`);
          stored = true;
        }
        if (!url) return;
        if (signal.aborted || !current() || deps.currentProjectId() !== projectId) {
          if (stored && projectId) await deps.rollback(projectId, url);
          return;
        }
        if (target === "motion-image") api().setMotionImage(url);
        else api().mutatePromptMedia({ type: "replace-source", slot: "omniImages", mediaId: mediaId!, source: url });
        return;
      }
      if (!resultUrl || deps.currentProjectId() !== projectId) return;
      if (target === "motion-video") {
        // The original stays remembered: an orientation change processes it again.
        if (state().motionVideo === data) api().setMotionVideo(resultUrl);
      } else if (state().promptMediaIds[singleSlot] === mediaId) {
        api().mutatePromptMedia({ type: "replace-source", slot: singleSlot, mediaId: mediaId!, source: resultUrl });
        reg.originalDataMap.delete(target);
      }
    } catch (error) {
      if (isAbortError(error) || signal.aborted) return;
      console.error(`[Kling Preprocess] ${type}/${target} 预处理失败:`, error);
    }
  }

  /** Puts the unprocessed motion video back and processes it again for the new orientation. */
  function reprocessMotionVideo(instanceId: string, characterOrientation: CharacterOrientation): Promise<void> {
    const original = registers.get(instanceId)?.originalDataMap.get("motion-video");
    if (!original) return Promise.resolve();
    const shown = deps.getState(instanceId).motionVideo;
    if (shown?.startsWith("blob:") && shown !== original) (deps.revokeObjectUrl ?? URL.revokeObjectURL)(shown);
    deps.getApi(instanceId).setMotionVideo(original);
    return preprocessResource(instanceId, "video", "motion-video", original, 0, characterOrientation);
  }

  function cancelAll(instanceId?: string): void {
    for (const [id, reg] of registers) {
      if (instanceId !== undefined && id !== instanceId) continue;
      for (const controller of reg.controllers) controller.abort();
      reg.controllers.clear();
      reg.targetControllerMap.clear();
      reg.pendingCount = 0;
    }
  }

  const hasPendingPreprocess = (instanceId: string) => (registers.get(instanceId)?.pendingCount ?? 0) > 0;
  const clearOriginalData = (instanceId: string, target: KlingTarget) => void registers.get(instanceId)?.originalDataMap.delete(target);

  /** Cancels everything and forgets the remembered originals: another project's forms come next. */
  function reset(): void {
    cancelAll();
    registers.clear();
  }

  return {
    preprocessResource,
    hasPendingPreprocess,
    cancelAll,
    reset,
    reprocessMotionVideo,
    clearOriginalData,
    getPreprocessForInstance: (instanceId: string) => ({
      preprocessResource: (type: KlingMediaType, target: KlingTarget, data: string, index: number, characterOrientation?: CharacterOrientation) => preprocessResource(instanceId, type, target, data, index, characterOrientation),
      hasPendingPreprocess: () => hasPendingPreprocess(instanceId),
      cancelAll: () => cancelAll(instanceId),
      reprocessMotionVideo: (characterOrientation: CharacterOrientation) => reprocessMotionVideo(instanceId, characterOrientation),
      clearOriginalData: (target: KlingTarget) => clearOriginalData(instanceId, target),
    }),
  };
}

export interface KlingMediaPreprocessInputs {
  getAiVideoState: (instanceId: string) => AiVideoState;
  getAiVideoApi: (instanceId: string) => KlingInstanceWriter;
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
}

/** The page's Kling media preprocessing; `getPreprocessForInstance` gives a panel its handle. */
export function useKlingMediaPreprocess(inputs: KlingMediaPreprocessInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  const engine = useMemo(
    () =>
      klingPreprocessEngine({
        getState: (id) => latest.current.getAiVideoState(id),
        getApi: (id) => latest.current.getAiVideoApi(id),
        currentProjectId: () => latest.current.projectId,
        storeInlineImage: (projectId, data, filename) => storeInlineProcessedImage({ projectId, mode: latest.current.mediaMode, data, filename, entry: "tool:ai-video-kling-processed" }),
        rollback: rollbackProcessedImage,
        toastError: (message) => toast.error(message),
        toastInfo: (message, duration) => toast(message, { duration }),
        defer: afterRender,
      }),
    [],
  );
  // Another project's forms come next (or the page goes): stop every run, forget the originals.
  useEffect(() => () => engine.reset(), [inputs.projectId, engine]);
  return engine as Omit<typeof engine, "reset">;
}

export type KlingMediaPreprocess = ReturnType<typeof useKlingMediaPreprocess>;
/** One instance's Kling preprocessing, as a panel holds it. */
export type KlingPreprocessHandle = ReturnType<KlingMediaPreprocess["getPreprocessForInstance"]>;
