// Optimising a free-creation group's prompt from its images: the answer streams in as server-sent
// events, the validated text replaces the prompt, and an undo gives the user's own text back for as
// long as the group's images and ratio are what they were.
import { useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { MAX_FREE_CREATION_IMAGES } from "@quorbel/shared/freeCreation";
import { prepareFreeCreationPromptReferences, validateAndRestoreFreeCreationPrompt } from "@quorbel/shared/freeCreationPromptReferences";
import { isTemplateSlotReplaced } from "../../../lib/playbookTemplates";
import { isAbortError } from "../../../lib/abort";
import { mapWithConcurrency } from "../../../lib/mapWithConcurrency";
import { DEFAULT_SSE_IDLE_TIMEOUT_MS, readSseStream, type Fetcher } from "../../canvas/canvas-area/tasks/jobTransport";
import type { ConvertImageToBase64 } from "../useImageSourceEncoding";
import type { CustomSceneState } from "./customSceneState";

export const OPTIMIZE_PROMPT_PATH = "/api/free-creation/optimize-prompt";

export const OPTIMIZE_TEXTS = {
  noStream: "提示词优化响应没有可读取的数据流",
  idleTimeout: "提示词优化连接超时，请重试",
  failed: "提示词优化失败，请重试",
  interrupted: "提示词优化连接意外中断，请重试",
  unavailable: "当前内容无法优化",
  noImages: "请先上传至少一张图片",
  tooMany: (max: number) => `最多支持 ${max} 张图片`,
  replaceExamples: "请先替换全部示例图",
  invalidReferences: "提示词引用了不存在的图片：",
  optimized: "提示词已优化",
  restored: "已恢复优化前的提示词",
  discarded: "图片、比例或提示词已变化，未采用本次优化结果",
} as const;

/**
 * The JSON body of the request. The images stand in group order, which is what a marker such as
 * 【图片1】 in the prompt counts by.
 */
export interface OptimizePayload {
  prompt: string;
  images: string[];
  aspectRatio: string;
  slotLabels?: string[];
}

/**
 * Resolves with the joined deltas only once a done event has arrived. A refused request, a missing
 * body, an error event, an early end and an abort all reject, so a caller never takes partial text
 * for a result.
 */
export async function streamFreeCreationPromptOptimization({
  payload,
  signal,
  onDelta,
  fetcher = fetch,
  idleTimeoutMs = DEFAULT_SSE_IDLE_TIMEOUT_MS,
}: {
  payload: OptimizePayload;
  signal: AbortSignal;
  onDelta?: (text: string) => void;
  fetcher?: Fetcher;
  idleTimeoutMs?: number;
}): Promise<string> {
  if (signal.aborted) throw signal.reason;
  const response = await fetcher(OPTIMIZE_PROMPT_PATH, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(payload), signal });
  if (!response.ok) {
    // A reply that is not JSON becomes null here, so the user gets the general text instead of a
    // parse error.
    const reply = (await response.json().catch(() => null)) as { error?: unknown } | null;
    throw new Error(typeof reply?.error === "string" && reply.error.trim() ? reply.error : OPTIMIZE_TEXTS.failed);
  }
  if (!response.body) throw new Error(OPTIMIZE_TEXTS.noStream);
  let text = "";
  let failure: string | null = null;
  let done = false;
  await readSseStream({
    stream: response.body,
    signal,
    idleTimeoutMs,
    idleTimeoutMessage: OPTIMIZE_TEXTS.idleTimeout,
    // Returning false stops the reading and true continues it. Event names other than the three
    // handled here, such as ping, are passed over.
    onEvent: ({ event, data }) => {
      const content = (data as { content?: unknown } | null)?.content;
      if (event === "error") {
        // The first error wins; later ones do not replace it. Blank or non-string content falls
        // back to the general text, so failure is never an empty string.
        failure ??= (typeof content === "string" && content.trim()) || OPTIMIZE_TEXTS.failed;
      } else if (event === "text_delta") {
        // Once an error has been seen, further text is dropped, so the draft stops growing after
        // the failure.
        if (failure === null && typeof content === "string" && content !== "") {
          text += content;
          onDelta?.(content);
        }
      } else if (event === "done") {
        done = true;
        return false;
      }
      return true;
    },
  });
  // The order matters: an aborted read may end without done and would otherwise be reported as
  // interrupted, and an error followed by done must still count as a failure.
  if (signal.aborted) throw signal.reason;
  if (failure !== null) throw new Error(failure);
  if (!done) throw new Error(OPTIMIZE_TEXTS.interrupted);
  return text;
}

/**
 * Checks run from the template error to image count to examples left, and the first that fails
 * supplies the reason. Empty image entries do not count, so a group of blanks is treated as having
 * no images.
 */
export function getFreeCreationOptimizeAvailability(state: CustomSceneState, groupIndex: number): { canOptimize: boolean; disabledReason?: string } {
  if (state.templateError) return { canOptimize: false, disabledReason: state.templateError };
  const group = (state.imageGroups[groupIndex] ?? []).filter((url) => url);
  if (group.length === 0) return { canOptimize: false, disabledReason: OPTIMIZE_TEXTS.noImages };
  if (group.length > MAX_FREE_CREATION_IMAGES) return { canOptimize: false, disabledReason: OPTIMIZE_TEXTS.tooMany(MAX_FREE_CREATION_IMAGES) };
  const template = state.template;
  // Passes the unfiltered group, so that slot i is still compared with the image at position i
  // when an earlier entry is empty.
  if (template && template.slots.some((_, i) => !isTemplateSlotReplaced(template, state.imageGroups[groupIndex], i))) {
    return { canOptimize: false, disabledReason: OPTIMIZE_TEXTS.replaceExamples };
  }
  return { canOptimize: true };
}

export interface OptimizeTarget {
  instanceId: string;
  groupIndex: number;
}

/**
 * Has two forms. While running, draftPrompt and inputFingerprint are set; after success they are
 * null, and optimizedPrompt and undoContextFingerprint are set instead. The original prompt is
 * kept in both.
 */
export interface PromptOptimizeEntry {
  isOptimizing: boolean;
  draftPrompt: string | null;
  originalPrompt: string;
  optimizedPrompt: string | null;
  inputFingerprint: string | null;
  undoContextFingerprint: string | null;
}

/**
 * Supplies the scene state, the project check and the image conversion. When replacePrompt returns
 * false, the run counts as discarded and no undo is stored.
 */
export interface PromptOptimizerDeps {
  getState: (instanceId: string) => CustomSceneState | undefined;
  replacePrompt: (target: OptimizeTarget, text: string) => boolean;
  getProjectToken: () => unknown;
  isProjectTokenCurrent: (token: unknown) => boolean;
  convertImageToBase64: ConvertImageToBase64;
  fetcher?: Fetcher;
  idleTimeoutMs?: number;
}

// Keys end with "#group", so every key of an instance starts with the instance id and "#".
const keyOf = (t: OptimizeTarget) => `${t.instanceId}#${t.groupIndex}`;
/**
 * Splits at the last "#", so an instance id may contain one itself: "a#b#2" gives instance "a#b"
 * and group 2. A key without an id or with a group that is not a whole number from 0 up gives
 * null.
 */
function parseKey(key: string): OptimizeTarget | null {
  const at = key.lastIndexOf("#");
  const groupIndex = Number(key.slice(at + 1));
  return at > 0 && Number.isInteger(groupIndex) && groupIndex >= 0 ? { instanceId: key.slice(0, at), groupIndex } : null;
}

function groupImages(state: CustomSceneState, groupIndex: number): string[] {
  return (state.imageGroups[groupIndex] ?? []).filter((url) => url);
}
/**
 * Covers the images and the ratio but not the prompt, and is null for a missing group. One image
 * without a ratio gives [["/a.png"],"auto"], so choosing "auto" explicitly does not count as a
 * change.
 */
function contextFingerprint(state: CustomSceneState | undefined, groupIndex: number): string | null {
  if (!state || groupIndex >= state.imageGroups.length) return null;
  return JSON.stringify([groupImages(state, groupIndex), state.aspectRatios[groupIndex] || "auto"]);
}
/**
 * Adds the prompt, for use while a run is going. Undo compares the context alone, since the
 * optimiser itself has changed the prompt by then.
 */
function inputFingerprint(state: CustomSceneState | undefined, groupIndex: number): string | null {
  const context = contextFingerprint(state, groupIndex);
  return context === null ? null : JSON.stringify([context, state!.prompts[groupIndex] ?? ""]);
}

/**
 * Marks a result that was dropped because its input changed, so that the catch block shows a
 * notice rather than an error.
 */
class DiscardedResult extends Error {}

/** The optimiser's work per target, independent of React; `onChange` asks the view to redraw. */
export function createFreeCreationPromptOptimizer(depsRef: { current: PromptOptimizerDeps }, onChange: () => void) {
  const entries = new Map<string, PromptOptimizeEntry>();
  // A counter per target that goes up with each cancel. A run remembers its own value and is
  // outdated as soon as the two differ.
  const generations = new Map<string, number>();
  const controllers = new Map<string, AbortController>();
  const setEntry = (key: string, entry: PromptOptimizeEntry | null) => {
    if (entry) entries.set(key, entry);
    else entries.delete(key);
    onChange();
  };

  // Raises the generation before aborting, so that code woken by the abort already sees itself as
  // outdated and neither writes nor shows a toast. With drop false the entry stays, for callers
  // that replace or clear it themselves.
  function cancel(key: string, drop: boolean) {
    generations.set(key, (generations.get(key) ?? 0) + 1);
    controllers.get(key)?.abort();
    controllers.delete(key);
    if (drop && entries.has(key)) setEntry(key, null);
  }

  // Undo is offered only while the prompt is still exactly the optimised text and the images and
  // ratio match those at the start; otherwise it would overwrite newer work.
  function undoIsValid(target: OptimizeTarget, entry: PromptOptimizeEntry | undefined): boolean {
    if (!entry || entry.isOptimizing || entry.optimizedPrompt === null || entry.undoContextFingerprint === null) return false;
    const state = depsRef.current.getState(target.instanceId);
    return !!state && (state.prompts[target.groupIndex] ?? "") === entry.optimizedPrompt && contextFingerprint(state, target.groupIndex) === entry.undoContextFingerprint;
  }

  // Runs one optimisation from checks to written prompt. Failures end as toasts, and after each
  // wait the run checks again that it is still current and its input unchanged.
  async function startOptimize(target: OptimizeTarget): Promise<void> {
    const deps = depsRef.current;
    const key = keyOf(target);
    const state = deps.getState(target.instanceId);
    if (!state) return;
    const availability = getFreeCreationOptimizeAvailability(state, target.groupIndex);
    if (!availability.canOptimize) {
      toast.error(availability.disabledReason || OPTIMIZE_TEXTS.unavailable);
      return;
    }
    const images = groupImages(state, target.groupIndex);
    const prompt = state.prompts[target.groupIndex] ?? "";
    const prepared = prepareFreeCreationPromptReferences(prompt, images.length);
    if (prepared.invalidReferences.length > 0) {
      toast.error(OPTIMIZE_TEXTS.invalidReferences + prepared.invalidReferences.join("、"));
      return;
    }
    // An earlier run is stopped only after the checks have passed, so a refused start leaves it
    // and its undo untouched. The entry is not dropped, because the busy entry set below replaces
    // it.
    cancel(key, false);
    const generation = generations.get(key)!;
    const controller = new AbortController();
    controllers.set(key, controller);
    const token = deps.getProjectToken();
    const startInput = inputFingerprint(state, target.groupIndex);
    const startContext = contextFingerprint(state, target.groupIndex);
    // Reads depsRef.current rather than the deps captured at the start, so a project switched
    // during the run is noticed.
    const isCurrent = () => generations.get(key) === generation && depsRef.current.isProjectTokenCurrent(token);
    const inputUnchanged = () => inputFingerprint(depsRef.current.getState(target.instanceId), target.groupIndex) === startInput;
    // Set by a delta that saw the group's input change: the abort it causes is a discard.
    let discarded = false;
    // Set before the first await, so the controls report the run as busy while the images are
    // still being encoded.
    setEntry(key, { isOptimizing: true, draftPrompt: "", originalPrompt: prompt, optimizedPrompt: null, inputFingerprint: startInput, undoContextFingerprint: null });
    try {
      const encoded = await mapWithConcurrency({
        items: images,
        concurrency: 3,
        signal: controller.signal,
        worker: (url, _i, signal) => deps.convertImageToBase64(url, signal, { outputType: "jpeg", jpegQuality: 0.8 }),
      });
      // Leaves without a message. The finally block still clears the busy entry if only the
      // project changed, as the generation is then the same.
      if (!isCurrent()) return;
      if (!inputUnchanged()) throw new DiscardedResult();
      const text = await streamFreeCreationPromptOptimization({
        payload: {
          prompt: prepared.protectedPrompt,
          images: encoded,
          aspectRatio: state.aspectRatios[target.groupIndex] || "auto",
          ...(state.template ? { slotLabels: state.template.slots.map((s) => s.label) } : {}),
        },
        signal: controller.signal,
        fetcher: deps.fetcher,
        idleTimeoutMs: deps.idleTimeoutMs,
        onDelta: (delta) => {
          if (!isCurrent()) return;
          if (!inputUnchanged()) {
            // The flag is set before the abort because the read then ends with an abort error,
            // which the catch block would otherwise pass over silently.
            discarded = true;
            controller.abort();
            return;
          }
          const entry = entries.get(key);
          // Builds on the entry as it is now, so each delta extends the draft left by the one
          // before.
          if (entry?.isOptimizing) setEntry(key, { ...entry, draftPrompt: (entry.draftPrompt ?? "") + delta });
        },
      });
      // Outdated runs throw too, but the catch block shows the notice only for a current run, so
      // they end silently.
      if (!isCurrent() || !inputUnchanged()) throw new DiscardedResult();
      const restored = validateAndRestoreFreeCreationPrompt(text, { imageCount: images.length, requiredMarkers: prepared.requiredMarkers });
      if (!restored.ok) throw new Error(restored.error);
      if (!depsRef.current.replacePrompt(target, restored.prompt)) throw new DiscardedResult();
      // The context from the start still matches the present one, as checked above, and from here
      // on it decides how long undo stays valid.
      setEntry(key, { isOptimizing: false, draftPrompt: null, originalPrompt: prompt, optimizedPrompt: restored.prompt, inputFingerprint: null, undoContextFingerprint: startContext });
      toast.success(OPTIMIZE_TEXTS.optimized);
    } catch (error) {
      // Has to come before the test for aborts, since a discard found by a delta has aborted its
      // own signal.
      if (error instanceof DiscardedResult || discarded) {
        if (isCurrent()) {
          setEntry(key, null);
          toast.info(OPTIMIZE_TEXTS.discarded);
        }
      } else if (!controller.signal.aborted && !isAbortError(error) && isCurrent()) {
        // Only a failure of the current run gets here; aborted and outdated runs leave without a
        // toast.
        setEntry(key, null);
        toast.error((error instanceof Error && error.message) || OPTIMIZE_TEXTS.failed);
      }
    } finally {
      // Clears a busy entry left by the silent exits, such as a project switch or abortAll. The
      // generation test keeps an old run from removing the entry of a newer one.
      if (entries.get(key)?.isOptimizing && generations.get(key) === generation) setEntry(key, null);
      // A newer run may have stored its own controller under this key, and that one must stay.
      if (controllers.get(key) === controller) controllers.delete(key);
    }
  }

  function restoreOriginal(target: OptimizeTarget) {
    const key = keyOf(target);
    const entry = entries.get(key);
    if (!entry || entry.optimizedPrompt === null || entry.undoContextFingerprint === null) return;
    // If the scene has moved on, only the undo is dropped; the prompt keeps its present text.
    if (!undoIsValid(target, entry)) {
      cancel(key, true);
      return;
    }
    cancel(key, false);
    depsRef.current.replacePrompt(target, entry.originalPrompt);
    setEntry(key, null);
    toast.success(OPTIMIZE_TEXTS.restored);
  }

  // Returns a new Set, so cancel may delete from the maps while a caller loops over it.
  const allKeys = () => new Set([...entries.keys(), ...controllers.keys(), ...generations.keys()]);

  return {
    // Worked out afresh from the latest state on each call. originalPrompt is null unless undo
    // would succeed now, and while a run is busy canOptimize is false although disabledReason may
    // be undefined.
    getControls(target: OptimizeTarget) {
      const key = keyOf(target);
      const entry = entries.get(key);
      const state = depsRef.current.getState(target.instanceId);
      const availability = state ? getFreeCreationOptimizeAvailability(state, target.groupIndex) : { canOptimize: false, disabledReason: OPTIMIZE_TEXTS.unavailable };
      const optimizing = !!entry?.isOptimizing;
      return {
        isOptimizing: optimizing,
        draftPrompt: optimizing ? (entry!.draftPrompt ?? "") : null,
        originalPrompt: undoIsValid(target, entry) ? entry!.originalPrompt : null,
        canOptimize: availability.canOptimize && !optimizing,
        disabledReason: availability.disabledReason,
        startOptimize: () => startOptimize(target),
        restoreOriginal: () => restoreOriginal(target),
        cancelAndInvalidate: () => cancel(key, true),
      };
    },
    startOptimize,
    restoreOriginal,
    cleanupTarget: (target: OptimizeTarget) => cancel(keyOf(target), true),
    // The "#" in the prefix matters: without it, cleaning up custom-scene__1 would also cancel
    // custom-scene__10#0.
    cleanupInstance(instanceId: string) {
      for (const key of allKeys()) if (key.startsWith(`${instanceId}#`)) cancel(key, true);
    },
    // Cancels without dropping and clears the map once, so removing the entries needs a single
    // redraw instead of one for each.
    cleanupAll() {
      for (const key of allKeys()) cancel(key, false);
      entries.clear();
      onChange();
    },
    // Relies on being called after a scene change. A running entry is dropped when prompt, images
    // or ratio differ from its start, a finished one when its undo no longer holds. The loop uses
    // a copy because cancel deletes entries.
    invalidateChangedTargets() {
      for (const [key, entry] of [...entries]) {
        const target = parseKey(key);
        if (!target) cancel(key, true);
        else if (entry.isOptimizing) {
          if (inputFingerprint(depsRef.current.getState(target.instanceId), target.groupIndex) !== entry.inputFingerprint) cancel(key, true);
        } else if (!undoIsValid(target, entry)) cancel(key, true);
      }
    },
    // Leaves generations and entries alone; each aborted run removes its own busy entry in its
    // finally block.
    abortAll() {
      for (const controller of controllers.values()) controller.abort();
    },
  };
}

export type FreeCreationPromptOptimizer = ReturnType<typeof createFreeCreationPromptOptimizer>;

/** The canvas creates one optimiser; it always reads the latest dependencies. */
export function useFreeCreationPromptOptimizer(deps: PromptOptimizerDeps): FreeCreationPromptOptimizer {
  const depsRef = useRef(deps);
  // Assigned on each render, so the optimiser, created only once, reads the current state and
  // callbacks.
  depsRef.current = deps;
  const [, redraw] = useState(0);
  // The empty dependency list keeps one optimiser for the life of the component; a new one would
  // lose running jobs and stored undos.
  const optimizer = useMemo(() => createFreeCreationPromptOptimizer(depsRef, () => redraw((n) => n + 1)), []);
  useEffect(() => () => optimizer.abortAll(), [optimizer]);
  return optimizer;
}
