// Arrow nudges become one undo step per run and are stored 400 ms after the last press; undo and
// redo drop a pending run first.
import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { CanvasViewItem } from "../canvasViewItem";
import { offsetSelectedImages } from "./keyboardRules";

export const NUDGE_PERSIST_DELAY_MS = 400;

export interface HistoryShortcutOptions<T extends CanvasViewItem> {
  projectId: string | null;
  /**
   * Copied and compared by both fields, so a change of sequence counts as a different project
   * state even when the id is the same.
   */
  projectTokenRef: RefObject<{ projectId: string | null; sequence: number }>;
  canvasImagesRef: RefObject<T[]>;
  setCanvasImagesSilently: (items: T[]) => void;
  recordCanvasHistorySnapshot: (before: T[]) => void;
  replaceCanvasHistorySnapshot: () => void;
  undoHistory: () => void;
  redoHistory: () => void;
  persistPlacements: (items: T[], ids: string[]) => Promise<unknown>;
}

/**
 * A run in progress. The after array serves as an identity mark: if the canvas no longer holds
 * that very array, something else has changed the images since the last nudge.
 */
interface NudgeRun<T> {
  ids: Set<string>;
  before: T[];
  after: T[];
  token: { projectId: string | null; sequence: number };
}

export function useCanvasHistoryShortcuts<T extends CanvasViewItem>(options: HistoryShortcutOptions<T>) {
  // Refreshed on every render so that the stable callbacks and the timer read the newest options.
  const latest = useRef(options);
  latest.current = options;
  const runRef = useRef<NudgeRun<T> | null>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  const dropRun = useCallback(() => {
    if (timerRef.current) clearTimeout(timerRef.current);
    timerRef.current = null;
    runRef.current = null;
  }, []);

  const persistRun = useCallback(() => {
    const run = runRef.current;
    // Clears the run before storing, so one run cannot be stored twice; the local variable keeps
    // what is needed.
    dropRun();
    if (!run || !run.token.projectId) return;
    const token = latest.current.projectTokenRef.current;
    // The timer may fire after the project was switched or reloaded; saving then would write one
    // project's placements under another.
    if (token.projectId !== run.token.projectId || token.sequence !== run.token.sequence) return;
    latest.current.persistPlacements(latest.current.canvasImagesRef.current, [...run.ids]).catch((error) => console.error("[Canvas] 键盘微调位置持久化失败:", error));
  }, [dropRun]);

  const handleNudgeCanvasImages = useCallback(
    (ids: string[], delta: { dx: number; dy: number }) => {
      const o = latest.current;
      const token = { ...o.projectTokenRef.current };
      const current = o.canvasImagesRef.current;
      const run = runRef.current;
      const idSet = new Set(ids);
      // A press extends the run when the images are untouched since the last nudge, the same ids
      // are selected in whatever order, and the project token is equal. Otherwise the old run is
      // stored at once and a new undo step begins.
      const continues = !!run && run.after === current && run.ids.size === idSet.size && ids.every((id) => run.ids.has(id)) && run.token.projectId === token.projectId && run.token.sequence === token.sequence;
      if (run && !continues) persistRun();
      const next = offsetSelectedImages(current, idSet, delta);
      // Getting the same array back means nothing moved, so no history entry is made and the timer
      // is left as it is.
      if (next === current) return;
      o.setCanvasImagesSilently(next);
      // Five presses in a row record one snapshot and replace it four times, so one undo takes
      // back the whole run.
      if (continues) o.replaceCanvasHistorySnapshot();
      else o.recordCanvasHistorySnapshot(current);
      runRef.current = { ids: idSet, before: continues ? run!.before : current, after: next, token };
      if (timerRef.current) clearTimeout(timerRef.current);
      timerRef.current = setTimeout(persistRun, NUDGE_PERSIST_DELAY_MS);
    },
    [persistRun],
  );

  const handleUndo = useCallback(() => {
    dropRun();
    latest.current.undoHistory();
  }, [dropRun]);
  const handleRedo = useCallback(() => {
    dropRun();
    latest.current.redoHistory();
  }, [dropRun]);

  // The cleanup runs on unmount and when the project changes, so no timer outlives the project it
  // was set for.
  useEffect(() => dropRun, [dropRun, options.projectId]);

  return { handleNudgeCanvasImages, handleUndo, handleRedo };
}
