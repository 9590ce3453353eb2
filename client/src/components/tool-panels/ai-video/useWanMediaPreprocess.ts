// The Wan reference media of every AI video panel. Local files are prepared by the server before they
// become entries (a picture is stored, then normalised in the project; a video goes up to the
// server's own upload preparation), media already in the project (placed from the canvas, restored,
// retried) are normalised in place, and reference audio goes through the audio preparation with the
// Wan length bounds. Each source gets an inspection record in the form; the price of a run waits for
// the reference videos in work, so the host renders again whenever that number changes.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { isAbortError } from "../../../lib/abort";
import { storeLocalAudio, storeProjectImageBlob, type ProjectMediaMode } from "../../../lib/mediaFiles";
import { rollbackProjectMedia } from "../../../lib/projectsApi";
import { normalizeProjectFileUrl } from "../../canvas/canvas-area/model/canvasMediaUrls";
import { prepareWanProjectMedia, prepareWanUploadMedia, preprocessSeedanceMedia, wanManifestUrl, wanReadyUrl, type WanMediaManifest } from "./aiVideoRequests";
import { findPromptMediaId, wanAudioDurationProblem, wanFileAdmissionMessage, WAN_AUDIO_LIMIT_MESSAGE } from "./aiVideoReferenceLimits";
import type { AiVideoState, ListSlot, ReferenceKind, WanMediaInspection } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

export type WanFrameSlot = "firstFrame" | "lastFrame";

/** What one panel instance gets of the Wan preprocessing. */
export interface WanPreprocessHandle {
  addLocalFiles: (kind: ReferenceKind, files: readonly File[]) => Promise<void>;
  preprocessProjectSource: (kind: ReferenceKind, source: string, frameSlot?: WanFrameSlot) => Promise<void>;
  hasPendingPreprocess: () => boolean;
  cancelAll: () => void;
}

export interface WanMediaPreprocessServices {
  getAiVideoApi: (instanceId: string) => AiVideoInstanceApi;
  currentProjectId: () => string | null;
  storeLocalImage: (projectId: string, file: File) => Promise<string>;
  storeLocalAudio: (projectId: string, file: File) => Promise<string>;
  prepareWanProjectMedia: (kind: "image" | "video", source: string, projectId: string, signal: AbortSignal) => Promise<WanMediaManifest>;
  prepareWanUploadMedia: (kind: "image" | "video", file: File, projectId: string, signal: AbortSignal) => Promise<WanMediaManifest>;
  /** The server's audio preparation, asked with the Wan length bounds. */
  preprocessAudio: typeof preprocessSeedanceMedia;
  rollback: (projectId: string, url: string) => Promise<unknown>;
  toast: { error: (message: string) => void; info: (message: string, durationMs?: number) => void };
  /** Lets React apply a change before a run reads the form again. */
  defer: () => Promise<void>;
  /** The count of reference videos in work changed for some instance. */
  onPendingVideoChange: () => void;
}

interface Register {
  controllers: Set<AbortController>;
  processingSources: Set<string>;
  pendingCount: number;
  pendingVideoCount: number;
}

const TOLERANCE = 0.000001;
const FAILED = "万相素材处理失败";
const AUDIO_FAILED = "参考音频处理失败";
const CANCELLED = "处理已取消，请重试";
const NOTICE_MS = 3000;
const LIMITS = WAN_VIDEO_CAPABILITY.referenceLimits;
const SLOT: Record<ReferenceKind, ListSlot> = { image: "wanReferenceImages", video: "wanReferenceVideos", audio: "wanReferenceAudioItems" };
const REPAIR_LABELS: Record<string, string> = {
  "flatten-alpha": "已去除透明背景",
  "pad-aspect-ratio": "已补边至支持的画幅",
  resize: "已调整尺寸",
  compress: "已压缩",
  "trim-start": "已截取前 15 秒",
  "transcode-mp4": "已转码为 MP4",
};

const sourcesOf = (state: AiVideoState, kind: ReferenceKind): string[] =>
  kind === "image" ? state.wanReferenceImages : kind === "video" ? state.wanReferenceVideos : state.wanReferenceAudioItems.map((a) => a.url);
const readySeconds = (state: AiVideoState, kind: ReferenceKind) =>
  Object.values(state.wanMediaInspections).reduce((sum, r) => sum + (r.kind === kind && r.status === "ready" ? (r.durationSeconds ?? 0) : 0), 0);
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * The per-instance registers and runs behind `useWanMediaPreprocess`, apart from React so the unit
 * tests can drive them with stand-in services. Everything reads the form afresh at each step.
 */
export function createWanMediaPreprocessor(services: WanMediaPreprocessServices) {
  const registers = new Map<string, Register>();
  const registerOf = (instanceId: string): Register => {
    let register = registers.get(instanceId);
    if (!register) registers.set(instanceId, (register = { controllers: new Set(), processingSources: new Set(), pendingCount: 0, pendingVideoCount: 0 }));
    return register;
  };
  const api = (instanceId: string) => services.getAiVideoApi(instanceId);

  function begin(register: Register, kind: ReferenceKind): AbortController {
    const controller = new AbortController();
    register.controllers.add(controller);
    register.pendingCount += 1;
    if (kind === "video") {
      register.pendingVideoCount += 1;
      services.onPendingVideoChange();
    }
    return controller;
  }
  /** Ends a run's share of the counters; a run cancelled meanwhile was already taken off. */
  function end(register: Register, kind: ReferenceKind, controller: AbortController): boolean {
    if (!register.controllers.delete(controller)) return false;
    register.pendingCount = Math.max(0, register.pendingCount - 1);
    if (kind === "video") {
      register.pendingVideoCount = Math.max(0, register.pendingVideoCount - 1);
      services.onPendingVideoChange();
    }
    return true;
  }

  const setRecord = (instanceId: string, source: string, record: WanMediaInspection | null) =>
    api(instanceId).setWanMediaInspections((all) => {
      const next = { ...all };
      if (record) next[source] = record;
      else delete next[source];
      return next;
    });
  /** Removes a list entry by its media id, with its record. */
  function removeEntry(instanceId: string, kind: ReferenceKind, source: string) {
    const state = api(instanceId);
    const mediaId = findPromptMediaId(state, SLOT[kind], source, sourcesOf(state, kind).indexOf(source));
    if (mediaId) state.mutatePromptMedia({ type: "remove", slot: SLOT[kind], mediaId });
    setRecord(instanceId, source, null);
  }
  /** Rolls a prepared file back out of the project, unless it is a file that is kept. */
  function discard(projectId: string, file: string | undefined, kept: string | undefined) {
    if (!file || (kept && normalizeProjectFileUrl(file) === normalizeProjectFileUrl(kept))) return;
    void services.rollback(projectId, file).catch(() => undefined);
  }
  const announceRepairs = (repairs: readonly string[]) => {
    for (const repair of repairs) services.toast.info(`素材已自动处理：${REPAIR_LABELS[repair] ?? repair}`, NOTICE_MS);
  };

  /**
   * Puts a ready manifest in place: over the replaced source (a frame or a list entry) or as a new
   * list entry. False when it is refused or no longer wanted; its file then leaves the project,
   * unless that file is `kept` (the replaced source, or the stored picture the caller rolls back).
   */
  function applyManifest(instanceId: string, projectId: string, kind: "image" | "video", manifest: WanMediaManifest, replaced?: string, frameSlot?: WanFrameSlot, kept = replaced): boolean {
    const file = wanReadyUrl(manifest, FAILED);
    if (services.currentProjectId() !== projectId) {
      discard(projectId, file, kept);
      return false;
    }
    const state = api(instanceId);
    const repairs = Array.isArray(manifest.repairs) ? manifest.repairs.map(String) : [];
    if (frameSlot && replaced) {
      if (state[frameSlot] !== replaced) {
        discard(projectId, file, kept);
        return false;
      }
      if (frameSlot === "firstFrame") state.setFirstFrame(file);
      else state.setLastFrame(file);
      setRecord(instanceId, replaced, null);
      setRecord(instanceId, file, { kind: "image", status: "ready", repairs });
      announceRepairs(repairs);
      return true;
    }
    const list = sourcesOf(state, kind);
    const limit = kind === "image" ? LIMITS.images : LIMITS.videos;
    if (!replaced && list.length >= limit) {
      discard(projectId, file, kept);
      services.toast.error(`最多只能上传 ${limit} 个${kind === "image" ? "参考图片" : "参考视频"}`);
      return false;
    }
    const facts: { duration?: unknown } | undefined = manifest.status === "ready" ? (manifest.normalized ?? manifest.original) : undefined;
    const durationSeconds = typeof facts?.duration === "number" && Number.isFinite(facts.duration) ? facts.duration : undefined;
    if (kind === "video") {
      const own = replaced ? (state.wanMediaInspections[replaced]?.durationSeconds ?? 0) : 0;
      if (readySeconds(state, "video") - own + (durationSeconds ?? 0) > LIMITS.totalVideoDurationSeconds + TOLERANCE) {
        discard(projectId, file, kept);
        services.toast.error("参考视频总时长不能超过 15 秒，请删除或替换素材");
        if (replaced) removeEntry(instanceId, kind, replaced);
        return false;
      }
    }
    if (replaced) {
      const mediaId = findPromptMediaId(state, SLOT[kind], replaced, list.indexOf(replaced));
      if (!mediaId) {
        discard(projectId, file, kept);
        return false;
      }
      state.mutatePromptMedia({ type: "replace-source", slot: SLOT[kind], mediaId, source: file });
      setRecord(instanceId, replaced, null);
    } else if (kind === "image") state.setWanReferenceImages((current) => [...current, file]);
    else state.setWanReferenceVideos((current) => [...current, file]);
    setRecord(instanceId, file, { kind, status: "ready", ...(kind === "video" && durationSeconds !== undefined ? { durationSeconds } : {}), repairs });
    announceRepairs(repairs);
    return true;
  }

  /** The reference audio preparation with the Wan bounds; true when the prepared audio took the item's place. */
  async function processAudio(instanceId: string, projectId: string, source: string, name: string, signal: AbortSignal): Promise<boolean> {
    const { minDurationSeconds, maxDurationSeconds } = WAN_VIDEO_CAPABILITY.media.audio;
    const answer = await services.preprocessAudio({ type: "audio", data: source, projectId, outputMode: "project-url", maxDurationSeconds, minDurationSeconds, signal });
    if (!answer.success || typeof answer.resultUrl !== "string" || !answer.resultUrl) throw new Error(answer.error || AUDIO_FAILED);
    const file = answer.resultUrl;
    if (signal.aborted || services.currentProjectId() !== projectId) {
      discard(projectId, file, source);
      return false;
    }
    const duration = typeof answer.duration === "number" ? answer.duration : Number.NaN;
    if (!(Number.isFinite(duration) && duration >= minDurationSeconds && duration <= maxDurationSeconds)) {
      discard(projectId, file, source);
      throw new Error("参考音频时长必须为 1–15 秒");
    }
    const state = api(instanceId);
    const mediaId = findPromptMediaId(state, "wanReferenceAudioItems", source, state.wanReferenceAudioItems.findIndex((a) => a.url === source));
    if (!mediaId) {
      discard(projectId, file, source);
      return false;
    }
    const overBudget = wanAudioDurationProblem(state, source, duration);
    if (overBudget) {
      discard(projectId, file, source);
      removeEntry(instanceId, "audio", source);
      services.toast.error(overBudget);
      return false;
    }
    state.mutatePromptMedia({ type: "replace-source", slot: "wanReferenceAudioItems", mediaId, source: { url: file, name } });
    if (file !== source) setRecord(instanceId, source, null);
    setRecord(instanceId, file, { kind: "audio", status: "ready", durationSeconds: duration });
    for (const note of Array.isArray(answer.notifications) ? answer.notifications : []) if (typeof note === "string" && note) services.toast.info(note, NOTICE_MS);
    return true;
  }

  /** Local files of one kind, one after another: refused ones are skipped, the others prepared and added. */
  async function addLocalFiles(instanceId: string, kind: ReferenceKind, files: readonly File[]): Promise<void> {
    const projectId = services.currentProjectId();
    if (!projectId) return;
    const register = registerOf(instanceId);
    for (const file of files) {
      const refusal = wanFileAdmissionMessage(kind, file);
      if (refusal) {
        services.toast.error(refusal);
        continue;
      }
      if (kind === "audio" && api(instanceId).wanReferenceAudioItems.length >= LIMITS.audios) {
        services.toast.error(WAN_AUDIO_LIMIT_MESSAGE);
        return;
      }
      const controller = begin(register, kind);
      const { signal } = controller;
      let storedImage: string | undefined;
      let entry: string | undefined;
      try {
        if (kind === "audio") {
          const url = await services.storeLocalAudio(projectId, file);
          if (signal.aborted || services.currentProjectId() !== projectId) break;
          if (api(instanceId).wanReferenceAudioItems.some((a) => a.url === url)) {
            services.toast.info("该音频已加载");
            continue;
          }
          api(instanceId).setWanReferenceAudioItems((items) => [...items, { url, name: file.name }]);
          setRecord(instanceId, url, { kind: "audio", status: "preprocessing" });
          await services.defer();
          try {
            await processAudio(instanceId, projectId, url, file.name, signal);
          } catch (error) {
            if (!signal.aborted && !isAbortError(error)) setRecord(instanceId, url, { kind: "audio", status: "error", error: messageOf(error, AUDIO_FAILED) });
            throw error;
          }
          continue;
        }
        let manifest: WanMediaManifest;
        if (kind === "image") {
          storedImage = await services.storeLocalImage(projectId, file);
          manifest = await services.prepareWanProjectMedia("image", storedImage, projectId, signal);
        } else manifest = await services.prepareWanUploadMedia("video", file, projectId, signal);
        if (signal.aborted) {
          discard(projectId, wanManifestUrl(manifest), storedImage);
          break;
        }
        if (applyManifest(instanceId, projectId, kind, manifest, undefined, undefined, storedImage)) entry = wanManifestUrl(manifest);
      } catch (error) {
        if (signal.aborted) break;
        if (!isAbortError(error)) services.toast.error(messageOf(error, FAILED));
      } finally {
        if (storedImage && entry !== storedImage) discard(projectId, storedImage, undefined);
        end(register, kind, controller);
      }
    }
  }

  /** Normalises a medium already in the project (or a retry) in place; a source in work is not sent twice. */
  async function preprocessProjectSource(instanceId: string, kind: ReferenceKind, source: string, frameSlot?: WanFrameSlot): Promise<void> {
    const projectId = services.currentProjectId();
    if (!projectId) return;
    const register = registerOf(instanceId);
    if (register.processingSources.has(source)) return;
    register.processingSources.add(source);
    const controller = begin(register, kind);
    const { signal } = controller;
    setRecord(instanceId, source, { kind, status: "preprocessing" });
    try {
      if (kind === "audio") {
        const name = api(instanceId).wanReferenceAudioItems.find((a) => a.url === source)?.name ?? "音频文件";
        await processAudio(instanceId, projectId, source, name, signal);
      } else {
        const manifest = await services.prepareWanProjectMedia(kind, source, projectId, signal);
        if (signal.aborted) discard(projectId, wanManifestUrl(manifest), source);
        else applyManifest(instanceId, projectId, kind, manifest, source, frameSlot);
      }
    } catch (error) {
      if (signal.aborted || isAbortError(error)) return;
      // A project left meanwhile is not written to; a medium that left its list keeps no record.
      if (services.currentProjectId() !== projectId) return;
      const state = api(instanceId);
      if (!(frameSlot ? state[frameSlot] === source : sourcesOf(state, kind).includes(source))) {
        setRecord(instanceId, source, null);
        return;
      }
      const message = messageOf(error, FAILED);
      setRecord(instanceId, source, { kind, status: "error", error: message });
      services.toast.error(message);
    } finally {
      if (end(register, kind, controller)) register.processingSources.delete(source);
    }
  }

  /**
   * Stops the runs of one instance (or of every instance). The records still in work of that
   * instance turn into errors to retry; a cancel of every instance comes with a project change,
   * whose forms are dropped, so their records are left alone.
   */
  function cancelAll(instanceId?: string) {
    let videosWerePending = false;
    for (const [id, register] of registers) {
      if (instanceId && id !== instanceId) continue;
      for (const controller of register.controllers) controller.abort();
      register.controllers.clear();
      register.processingSources.clear();
      videosWerePending ||= register.pendingVideoCount > 0;
      register.pendingCount = 0;
      register.pendingVideoCount = 0;
    }
    if (instanceId && Object.values(api(instanceId).wanMediaInspections).some((r) => r.status === "preprocessing"))
      api(instanceId).setWanMediaInspections((all) => Object.fromEntries(Object.entries(all).map(([url, r]) => [url, r.status === "preprocessing" ? { kind: r.kind, status: "error", error: CANCELLED } : r])));
    if (videosWerePending) services.onPendingVideoChange();
  }

  return {
    addLocalFiles,
    preprocessProjectSource,
    cancelAll,
    hasPendingPreprocess: (instanceId: string) => (registers.get(instanceId)?.pendingCount ?? 0) > 0,
    hasPendingVideoPreprocess: (instanceId: string) => (registers.get(instanceId)?.pendingVideoCount ?? 0) > 0,
  };
}

export interface WanMediaPreprocessInputs {
  getAiVideoApi: (instanceId: string) => AiVideoInstanceApi;
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
}

// Background runs read an input after React has applied the change that added it.
const afterRender = () => new Promise<void>((resolve) => setTimeout(resolve, 32));

/**
 * The page's one Wan preprocessor: created once, it cancels every run when the open project changes
 * and when the page goes away, and renders its host again whenever the reference videos in work of
 * some instance change (the cost hint waits for them).
 */
export function useWanMediaPreprocess(inputs: WanMediaPreprocessInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [, setVersion] = useState(0);
  const preprocessor = useMemo(
    () =>
      createWanMediaPreprocessor({
        getAiVideoApi: (id) => latest.current.getAiVideoApi(id),
        currentProjectId: () => latest.current.projectId,
        storeLocalImage: async (projectId, file) =>
          (await storeProjectImageBlob({ projectId, mode: latest.current.mediaMode ?? "binary", blob: file, filename: file.name || "image.png", entry: "wan-reference" })).projectUrl,
        storeLocalAudio: (projectId, file) => storeLocalAudio(projectId, file, file.name || "audio.mp3"),
        prepareWanProjectMedia: (kind, source, projectId, signal) => prepareWanProjectMedia({ kind, source, projectId, signal }),
        prepareWanUploadMedia: (kind, file, projectId, signal) => prepareWanUploadMedia({ kind, file, projectId, signal }),
        preprocessAudio: preprocessSeedanceMedia,
        rollback: (projectId, url) => rollbackProjectMedia(projectId, [url]),
        toast: { error: (m) => toast.error(m), info: (m, duration) => toast(m, duration ? { duration } : undefined) },
        defer: afterRender,
        onPendingVideoChange: () => setVersion((v) => v + 1),
      }),
    [],
  );
  useEffect(() => () => preprocessor.cancelAll(), [inputs.projectId, preprocessor]);

  const handles = useRef(new Map<string, WanPreprocessHandle>());
  const getPreprocessForInstance = useCallback(
    (instanceId: string): WanPreprocessHandle => {
      let handle = handles.current.get(instanceId);
      if (!handle)
        handles.current.set(
          instanceId,
          (handle = {
            addLocalFiles: (kind, files) => preprocessor.addLocalFiles(instanceId, kind, files),
            preprocessProjectSource: (kind, source, frameSlot) => preprocessor.preprocessProjectSource(instanceId, kind, source, frameSlot),
            hasPendingPreprocess: () => preprocessor.hasPendingPreprocess(instanceId),
            cancelAll: () => preprocessor.cancelAll(instanceId),
          }),
        );
      return handle;
    },
    [preprocessor],
  );
  return { ...preprocessor, getPreprocessForInstance };
}
