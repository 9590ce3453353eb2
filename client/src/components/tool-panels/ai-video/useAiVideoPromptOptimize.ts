// The prompt rewrite of the AI video panels, one optimiser per canvas page keyed by instance: the
// rewritten text streams into the prompt box, every reference to a medium survives the rewrite, a
// change of media or settings meanwhile gives the run up, and the prompt of before can be put back.
import { useCallback, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { isAbortError } from "../../../lib/abort";
import { mapWithConcurrency } from "../../../lib/mapWithConcurrency";
import { hasAiVideoPromptText } from "./aiVideoPlan";
import { acceptOptimizedText, buildOptimizePayload, hasFrameAnalysis, optimizeImageEdgeLimit, outputDuration, planPromptOptimize, readOptimizeStream, sameOptimizeSettings, stripCodeFence, takeOptimizeSettings } from "./aiVideoPromptOptimize";
import { openAiVideoPromptOptimizeStream } from "./aiVideoRequests";
import { listPromptReferenceMedia, reconcilePromptMediaTokens, type AiVideoState } from "./aiVideoState";
import { extractReferenceVideoFrames, FRAMES_PER_VIDEO_MAX, type VideoFrameRecord } from "./referenceVideoFrames";

/**
 * Shared by images and video frames: the frames get what the plan's images leave, so 4 images
 * leave 26 frames.
 */
export const VISUAL_INPUT_BUDGET = 30;
/**
 * Counts for each video by itself, not for the capture as a whole.
 */
export const FRAME_CAPTURE_TIMEOUT_MS = 20_000;

export interface PromptOptimizeHandle {
  isOptimizing: boolean;
  /**
   * The text from before the run, kept while it streams and after a success; null once it was put
   * back or dropped.
   */
  originalPrompt: string | null;
  hasContent: boolean;
  startOptimize: () => void;
  stopOptimize: () => void;
  restoreOriginal: () => void;
  cleanup: () => void;
}

export interface PromptOptimizerDeps {
  getState: (instanceId: string) => AiVideoState;
  setPrompt: (instanceId: string, prompt: string) => void;
  openStream?: (input: { payload: unknown; signal: AbortSignal }) => Promise<ReadableStream<Uint8Array>>;
  extractFrames?: typeof extractReferenceVideoFrames;
  scaleInlineImage?: (source: string, edge: number) => Promise<string>;
  onChange: () => void;
  toast: { error: (m: string) => void; info: (m: string) => void };
}

/** An inline image scaled to the edge limit and re-encoded as JPEG; other sources as they are. */
async function scaleInlineImage(source: string, edge: number): Promise<string> {
  // Only inline data is loaded and redrawn; an ordinary address goes into the payload unchanged.
  if (!source.startsWith("data:image/")) return source;
  const bitmap = await createImageBitmap(await (await fetch(source)).blob());
  // The cap of 1 prevents enlarging. With an edge of 1000, a 4000 by 3000 image gets 0.25 and
  // becomes 1000 by 750.
  const scale = Math.min(1, edge / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement("canvas");
  // A very thin image could round to zero: 1 pixel at scale 0.2 gives 0, which is raised to 1.
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL("image/jpeg", 0.8);
}

/**
 * Gives the work a signal of its own that aborts with the parent or when the time is up. The
 * promise settles only when the work does, so the work has to react to that signal.
 */
function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, parent: AbortSignal, ms: number, message: string): Promise<T> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(parent.reason);
  parent.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(new Error(message)), ms);
  return work(controller.signal).finally(() => {
    clearTimeout(timer);
    // The parent signal serves several videos of a run, so a finished one takes its listener off
    // again.
    parent.removeEventListener("abort", onAbort);
  });
}

export function createAiVideoPromptOptimizer(deps: PromptOptimizerDeps) {
  // The newest number per instance. A run remembers its own and stops writing once the two differ.
  const sequence = new Map<string, number>();
  const live = new Map<string, Set<AbortController>>();
  // Null after a clear and absent before the first run; originalPrompt reports both as null.
  const saved = new Map<string, string | null>();
  const optimizing = new Set<string>();
  const openStream = deps.openStream ?? ((input) => openAiVideoPromptOptimizeStream(input));
  const extractFrames = deps.extractFrames ?? extractReferenceVideoFrames;
  const scale = deps.scaleInlineImage ?? scaleInlineImage;

  const bump = (id: string) => {
    const next = (sequence.get(id) ?? 0) + 1;
    sequence.set(id, next);
    return next;
  };
  // Controllers stay in the set here; each run removes its own when it finishes.
  const abortLive = (id: string) => {
    for (const controller of live.get(id) ?? []) controller.abort();
  };
  const clearPrevious = (id: string) => saved.set(id, null);

  async function captureFrames(state: AiVideoState, imageCount: number, signal: AbortSignal): Promise<VideoFrameRecord[]> {
    if (!hasFrameAnalysis(state.model)) return [];
    const videos = listPromptReferenceMedia(state).filter((r) => r.kind === "video");
    let budget = Math.max(0, VISUAL_INPUT_BUDGET - imageCount);
    // Earlier videos are served first. If the limit per video were 10 and 26 were left, three
    // videos would get 10, 10 and 6.
    const shares = videos.map(() => {
      const share = Math.min(FRAMES_PER_VIDEO_MAX, budget);
      budget -= share;
      return share;
    });
    const perVideo = await mapWithConcurrency({
      items: videos,
      concurrency: 2,
      signal,
      worker: async (video, index) => {
        if (shares[index] === 0) return [];
        try {
          return await withTimeout((s) => extractFrames(video.source, index + 1, shares[index]!, s), signal, FRAME_CAPTURE_TIMEOUT_MS, "参考视频代表帧提取超时");
        } catch (error) {
          // An abort of the run has to travel on, while a timeout or an unreadable video costs
          // only that video's frames.
          if (signal.aborted) throw error;
          console.warn(`[PromptOptimize] 无法提取参考视频${index + 1}代表帧，继续使用文字职责`, error);
          return [];
        }
      },
    });
    return perVideo.flat();
  }

  // Everything up to the async block happens at once, so the caller finds the box empty and the
  // flag set on return. The rest runs in the background and reports through setPrompt, onChange
  // and the toasts.
  function startOptimize(id: string): void {
    const state = deps.getState(id);
    // With an empty box, as during a run that has written nothing yet, the text saved at the last
    // start is used.
    const text = state.prompt.trim() || (saved.get(id) ?? "").trim();
    if (!hasAiVideoPromptText(text)) return;
    const mine = bump(id);
    // Turns false once a later start, restore or cleanup has taken a new number.
    const current = () => sequence.get(id) === mine;
    const duration = outputDuration(state);
    if (typeof duration !== "number" || !Number.isInteger(duration) || duration <= 0) return;
    // The references, plan and settings describe the form as it was at the start; restore and
    // offer compare the present form with them.
    const startReferences = listPromptReferenceMedia(state);
    const plan = planPromptOptimize(state, text);
    const settings = takeOptimizeSettings(state);
    saved.set(id, text);
    optimizing.add(id);
    deps.setPrompt(id, "");
    const controller = new AbortController();
    const runs = live.get(id) ?? new Set();
    runs.add(controller);
    live.set(id, runs);
    deps.onChange();
    let changed = false;
    // Matches the old text against the media present now, so a token whose medium was removed
    // meanwhile does not return.
    const restore = () => deps.setPrompt(id, reconcilePromptMediaTokens(text, startReferences, listPromptReferenceMedia(deps.getState(id))));
    // Takes each partial text as well as the final one, and checks the settings before every
    // write.
    const offer = (candidate: string) => {
      if (!current() || changed) return;
      if (!sameOptimizeSettings(settings, deps.getState(id))) {
        // Set before the abort, because the abort leads into the catch block, which would
        // otherwise restore a second time.
        changed = true;
        restore();
        clearPrevious(id);
        controller.abort();
        deps.toast.info("素材已变化，已保留原提示词");
        return;
      }
      // Null means a needed reference is absent. While streaming, the box then keeps its last
      // content until the text has caught up.
      const accepted = acceptOptimizedText(candidate, plan);
      if (accepted !== null) deps.setPrompt(id, accepted);
    };

    void (async () => {
      try {
        const edge = optimizeImageEdgeLimit(state.model);
        const [images, frames] = await Promise.all([
          mapWithConcurrency({ items: plan.images, concurrency: 2, signal: controller.signal, worker: (source) => scale(source, edge) }),
          captureFrames(state, plan.images.length, controller.signal),
        ]);
        // Durations the form does not know come from the captured frames.
        const measured = new Map(frames.map((f) => [f.videoIndex, f.durationSeconds]));
        // A duration the form already has wins over the measured one; only undefined ones are
        // filled in.
        const assets = plan.assets.map((asset) => (asset.kind === "video" && asset.duration === undefined && measured.has(asset.index) ? { ...asset, duration: measured.get(asset.index)! } : asset));
        const payload = buildOptimizePayload(state, { ...plan, assets }, images, frames);
        const body = await openStream({ payload, signal: controller.signal });
        // The abort may arrive while the stream is being opened. Cancelling releases the body, and
        // the throw takes the same path as any other stop.
        if (controller.signal.aborted) {
          await body.cancel().catch(() => undefined);
          throw controller.signal.reason;
        }
        const raw = await readOptimizeStream(body, (accumulated) => offer(stripCodeFence(accumulated)));
        if (!current() || changed) return;
        const result = stripCodeFence(raw);
        // Checked here because offer passes over an unacceptable text silently, which would leave
        // the box empty or half written. A single character counts as an empty result.
        if (result.length < 2 || acceptOptimizedText(result, plan) === null) {
          restore();
          clearPrevious(id);
          deps.toast.error(result.length < 2 ? "优化结果为空，已恢复原始提示词" : "优化结果丢失素材引用，已恢复原始提示词");
          return;
        }
        // Looks at the settings once more before the last write. The saved text stays, so
        // restoreOriginal can undo a success.
        offer(result);
      } catch (error) {
        // A stop keeps the run's number, so the old prompt is put back here. Restore and cleanup
        // take a new number first, so this block leaves their result alone.
        if (controller.signal.aborted || isAbortError(error)) {
          if (!changed && current()) {
            restore();
            clearPrevious(id);
          }
          return;
        }
        console.error("[PromptOptimize] Error:", error);
        if (!current()) return;
        restore();
        clearPrevious(id);
        const message = error instanceof Error ? error.message.trim() : "";
        deps.toast.error(message || "提示词优化失败");
      } finally {
        runs.delete(controller);
        // An older run that ends late must not clear the flag of the newer one.
        if (current()) optimizing.delete(id);
        deps.onChange();
      }
    })();
  }

  function restoreOriginal(id: string): void {
    const previous = saved.get(id);
    if (previous === null || previous === undefined) return;
    // The new number comes before the abort, so the aborted run no longer counts as current and
    // cannot write over the restored text.
    bump(id);
    abortLive(id);
    deps.setPrompt(id, previous);
    clearPrevious(id);
    optimizing.delete(id);
    deps.onChange();
  }

  // Unlike a restore, this leaves the prompt box as it stands and forgets the saved text.
  function cleanup(id: string): void {
    bump(id);
    abortLive(id);
    clearPrevious(id);
    optimizing.delete(id);
    deps.onChange();
  }

  return {
    startOptimize,
    stopOptimize: (id: string) => abortLive(id),
    restoreOriginal,
    cleanup,
    cleanupAll() {
      // The ids are gathered into a new set first, since cleanup writes to these same maps while
      // the loop runs.
      for (const id of new Set([...sequence.keys(), ...live.keys(), ...saved.keys(), ...optimizing])) cleanup(id);
    },
    isOptimizing: (id: string) => optimizing.has(id),
    originalPrompt: (id: string) => saved.get(id) ?? null,
  };
}

/**
 * The optimiser is built once and reaches the caller's functions through a ref, so runs outlive
 * renders yet use the latest functions. Its state lives outside React, hence the counter that
 * forces a render on each change.
 */
export function useAiVideoPromptOptimize(deps: Omit<PromptOptimizerDeps, "onChange" | "toast">) {
  const latest = useRef(deps);
  latest.current = deps;
  const [, setVersion] = useState(0);
  const optimizer = useMemo(
    () =>
      createAiVideoPromptOptimizer({
        getState: (id) => latest.current.getState(id),
        setPrompt: (id, prompt) => latest.current.setPrompt(id, prompt),
        onChange: () => setVersion((v) => v + 1),
        toast: { error: (m) => toast.error(m), info: (m) => toast(m) },
      }),
    [],
  );
  // The flags are read at the moment of the call, so a panel needs a fresh handle on each render.
  const getPromptOptimizeForInstance = useCallback(
    (id: string): PromptOptimizeHandle => ({
      isOptimizing: optimizer.isOptimizing(id),
      originalPrompt: optimizer.originalPrompt(id),
      hasContent: hasAiVideoPromptText(latest.current.getState(id).prompt),
      startOptimize: () => optimizer.startOptimize(id),
      stopOptimize: () => optimizer.stopOptimize(id),
      restoreOriginal: () => optimizer.restoreOriginal(id),
      cleanup: () => optimizer.cleanup(id),
    }),
    [optimizer],
  );
  // The methods rely on closures and not on this, so they can be spread and destructured, and they
  // keep their identity between renders.
  return { getPromptOptimizeForInstance, ...optimizer };
}
