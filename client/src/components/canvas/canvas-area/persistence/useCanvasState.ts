// The owner of the canvas item list: three ways to change it (recorded, replacing the current undo
// step, silent), the recording rule of the undo history, undo and redo as layout mutations, the
// project token, and the persistence of the list.
import { useCallback, useRef, useState } from "react";
import { toast } from "sonner";
import type { CanvasImage, CanvasImagesUpdate } from "../model/canvasTypes";
import { reconcileArtboards } from "../model/artboards";
import { generationTaskStore } from "../tasks/generationTaskStore";
import { sameHistoryLayout, takeHistorySnapshot } from "./canvasHistory";
import { useCanvasHistory } from "./useCanvasHistory";
import { useCanvasPersistence } from "./useCanvasPersistence";
import type { CanvasPersistenceDeps } from "./canvasPersistenceController";

/** How a change of the list treats the undo history: recorded, replacing the current step, or silent. */
type SetterMode = "normal" | "replace" | "skip";

/** Drops later items that repeat an id; answers the same list when nothing was dropped. */
export function normalizeCanvasList(list: CanvasImage[]): CanvasImage[] {
  // The first pass only looks for a repeat, so that a list without one keeps its identity, which
  // apply relies on to detect that nothing changed. For ids a, b, a the second pass keeps the
  // first a and b.
  const seen = new Set<string>();
  let duplicate = false;
  for (const item of list) {
    if (seen.has(item.id)) duplicate = true;
    seen.add(item.id);
  }
  if (!duplicate) return list;
  const kept = new Set<string>();
  return list.filter((item) => (kept.has(item.id) ? false : (kept.add(item.id), true)));
}

/**
 * Compares membership and ignores order. Equal length plus inclusion is enough because the ids
 * within a list are unique after normalizeCanvasList.
 */
function sameIds(a: readonly CanvasImage[], b: readonly CanvasImage[]): boolean {
  if (a.length !== b.length) return false;
  const ids = new Set(a.map((item) => item.id));
  return b.every((item) => ids.has(item.id));
}

export interface UseCanvasStateInput {
  projectId: string | null | undefined;
  onHistoryChange?: (canUndo: boolean, canRedo: boolean) => void;
  /** Replaces the page-wide services, for tests. */
  persistenceDeps?: CanvasPersistenceDeps;
}

export function useCanvasState({ projectId, onHistoryChange, persistenceDeps }: UseCanvasStateInput) {
  const [canvasImages, setCanvasImagesState] = useState<CanvasImage[]>([]);
  const canvasImagesRef = useRef<CanvasImage[]>([]);
  // The list the next change is compared with when deciding on an undo step. It follows
  // canvasImagesRef in apply, but resetHistory can set it on its own.
  const previousListRef = useRef<CanvasImage[]>([]);
  const activeProjectIdRef = useRef<string | null | undefined>(undefined);
  // Rises with each project change, so leaving a project and reopening it yields a different
  // number for the same id.
  const projectSequenceRef = useRef(0);
  const subToolStateLoadedRef = useRef(false);
  const subToolSaveTimeoutRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastProjectRef = useRef<string | null | undefined>(undefined);
  // Does nothing until the persistence hook below has returned its handler; apply needs a target
  // before that hook exists.
  const listChangeRef = useRef<(list: CanvasImage[]) => void>(() => undefined);

  const getCanvasImages = useCallback(() => canvasImagesRef.current, []);

  const history = useCanvasHistory(getCanvasImages, (update) => apply(update, "skip"), onHistoryChange);
  // Callbacks below are made once; they reach the history through this mirror.
  const historyRef = useRef(history);
  historyRef.current = history;

  // The recording rule: decide whether the change becomes an undo step.
  const record = (previous: CanvasImage[], next: CanvasImage[], mode: SetterMode) => {
    const history = historyRef.current;
    // Consumed before the mode is looked at, since undo and redo arrive as "skip". Returning first
    // would leave the flag set and the user's next real change would go unrecorded.
    const wasUndoRedo = history.consumeUndoRedo();
    if (wasUndoRedo || mode === "skip") return;
    const snapshot = takeHistorySnapshot(next);
    if (mode === "replace") {
      history.replaceCurrentSnapshot(snapshot);
      return;
    }
    if (sameHistoryLayout(previous, next)) return;
    const busy = next.some((item) => item.status === "generating" || item.status === "saving");
    // While an item is generating or saving, a change that adds or removes items is not recorded,
    // but a pure layout change is. Going from [a] to [a, b generating] adds no step; moving a
    // afterwards, with the same two ids, does.
    if (!busy || sameIds(previous, next)) history.saveToHistory(snapshot);
  };

  function apply(update: CanvasImagesUpdate, mode: SetterMode): void {
    const current = canvasImagesRef.current;
    const next = normalizeCanvasList(typeof update === "function" ? update(current) : update);
    if (next === current) return;
    // The ref is written before React state, so a second update in the same tick builds on this
    // result and not on the last rendered list. The persistence handler is told last, once the ref
    // and the history agree.
    canvasImagesRef.current = next;
    const previous = previousListRef.current;
    previousListRef.current = next;
    record(previous, next, mode);
    setCanvasImagesState(next);
    listChangeRef.current(next);
  }

  // Project switch: a new token, empty list and history, before any effect of the new project runs.
  if (lastProjectRef.current !== projectId) {
    lastProjectRef.current = projectId;
    projectSequenceRef.current += 1;
    activeProjectIdRef.current = projectId ?? null;
    // Blocks tool panel saves until the new project's record has been read; the timer cleared next
    // would have saved for the old project.
    subToolStateLoadedRef.current = false;
    if (subToolSaveTimeoutRef.current) clearTimeout(subToolSaveTimeoutRef.current);
    subToolSaveTimeoutRef.current = null;
    canvasImagesRef.current = [];
    previousListRef.current = [];
    if (canvasImages.length > 0) setCanvasImagesState([]);
  }

  // These setters keep the apply of the first render for good. That works because apply and record
  // reach changing values only through refs, so anything added to them must do the same.
  const setCanvasImages = useCallback((update: CanvasImagesUpdate) => apply(update, "normal"), []);
  // Despite its name this touches the history: the current snapshot is overwritten, so undo does
  // not return to the state before the change. setCanvasImagesSilently leaves the snapshots alone.
  const setCanvasImagesWithoutHistory = useCallback((update: CanvasImagesUpdate) => apply(update, "replace"), []);
  const setCanvasImagesSilently = useCallback((update: CanvasImagesUpdate) => apply(update, "skip"), []);

  const resetHistory = useCallback((list: CanvasImage[]) => {
    // The new baseline must match the only snapshot, or the next change would be compared with a
    // list from before the reset.
    previousListRef.current = list;
    historyRef.current.resetHistory(list);
  }, []);

  const persistence = useCanvasPersistence({
    projectId,
    canvasImages,
    canvasImagesRef,
    activeProjectIdRef,
    projectSequenceRef,
    setCanvasImages: setCanvasImagesWithoutHistory,
    setCanvasImagesWithHistory: setCanvasImages,
    resetHistory,
    deps: persistenceDeps,
  });
  listChangeRef.current = persistence.handleCanvasListChange;

  // Bypasses the recording rule: neither the layout comparison nor the busy check applies. The
  // default list is read at call time, not at render time.
  const recordCanvasHistorySnapshot = useCallback((list: CanvasImage[] = canvasImagesRef.current) => {
    historyRef.current.saveToHistory(takeHistorySnapshot(list));
  }, []);
  const replaceCanvasHistorySnapshot = useCallback((list: CanvasImage[] = canvasImagesRef.current) => {
    historyRef.current.replaceCurrentSnapshot(takeHistorySnapshot(list));
  }, []);

  const undoOrRedo = (direction: "undo" | "redo") => {
    // Must be read before handleUndo or handleRedo, which already replaces canvasImagesRef through
    // apply.
    const before = canvasImagesRef.current;
    const restored = direction === "undo" ? historyRef.current.handleUndo() : historyRef.current.handleRedo();
    if (!restored) return undefined;
    const reconciled = reconcileArtboards(restored);
    // Artboard corrections go in as a second silent change, so they add no undo step.
    if (reconciled !== restored) apply(reconciled, "skip");
    // Read back from the ref, not taken from reconciled, because apply may have dropped repeated
    // ids.
    const after = canvasImagesRef.current;
    const project = activeProjectIdRef.current;
    if (project) {
      // Not awaited: the screen shows the restored layout immediately, and a failed store is only
      // logged.
      void generationTaskStore.restoreCanvasHistory(project, before, after).catch((error) => {
        console.warn(direction === "undo" ? "[Canvas] 撤销布局持久化失败:" : "[Canvas] 重做布局持久化失败:", error);
      });
    }
    if (before !== after) toast.success(direction === "undo" ? "已撤销" : "已重做");
    return after;
  };
  const handleUndo = useCallback(() => undoOrRedo("undo"), []);
  const handleRedo = useCallback(() => undoOrRedo("redo"), []);

  return {
    canvasImages,
    setCanvasImages,
    setCanvasImagesWithoutHistory,
    setCanvasImagesSilently,
    recordCanvasHistorySnapshot,
    replaceCanvasHistorySnapshot,
    canvasImagesRef,
    getCanvasImages,
    canUndo: history.canUndo,
    canRedo: history.canRedo,
    handleUndo,
    handleRedo,
    activeProjectIdRef,
    projectSequenceRef,
    subToolStateLoadedRef,
    subToolSaveTimeoutRef,
    flushCanvasAutosave: persistence.flushAutosave,
    refreshExternalAgentMedia: persistence.refreshExternalAgentMedia,
    persistenceControllerRef: persistence.controllerRef,
  };
}

export type CanvasState = ReturnType<typeof useCanvasState>;
