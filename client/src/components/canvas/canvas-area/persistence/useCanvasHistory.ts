// The undo history of the canvas layout: snapshots and an index, mirrored outside the render cycle
// so that consecutive steps before the next redraw see each other's results.
import { useCallback, useEffect, useRef, useState } from "react";
import type { CanvasImage, SetCanvasImages } from "../model/canvasTypes";
import {
  initialHistory,
  pushHistorySnapshot,
  replaceHistorySnapshot,
  restoreHistorySnapshot,
  takeHistorySnapshot,
  type HistorySnapshot,
  type HistoryState,
} from "./canvasHistory";

export interface CanvasHistoryApi {
  history: HistorySnapshot[];
  historyIndex: number;
  canUndo: boolean;
  canRedo: boolean;
  saveToHistory: (snapshot: HistorySnapshot) => void;
  handleUndo: () => CanvasImage[] | undefined;
  handleRedo: () => CanvasImage[] | undefined;
  setHistory: (snapshots: HistorySnapshot[]) => void;
  setHistoryIndex: (index: number) => void;
  replaceCurrentSnapshot: (snapshot: HistorySnapshot) => void;
  consumeUndoRedo: () => boolean;
  /** Starts a new history with the list as its only snapshot. */
  resetHistory: (list: readonly CanvasImage[]) => void;
}

/**
 * Committed history lives in stateRef, and view is the copy that drives redraws. Two undos in one
 * event both read stateRef, so the second starts from the index the first one reached. getItems
 * and setItems give access to the caller's list, which this hook never stores.
 */
export function useCanvasHistory(
  getItems: () => CanvasImage[],
  setItems: SetCanvasImages,
  onHistoryChange?: (canUndo: boolean, canRedo: boolean) => void,
): CanvasHistoryApi {
  const stateRef = useRef<HistoryState>(initialHistory());
  // Set by step and cleared by consumeUndoRedo or resetHistory. While it is set, saveToHistory
  // drops its snapshot, so a restored layout does not become a new step.
  const undoRedoRef = useRef(false);
  const [view, setView] = useState<HistoryState>(stateRef.current);
  const onChangeRef = useRef(onHistoryChange);
  // Refreshed on each render, so the effect below calls the newest callback without listing it as
  // a dependency. A caller passing an inline function therefore causes no extra notifications.
  onChangeRef.current = onHistoryChange;

  const commit = useCallback((next: HistoryState) => {
    // An unchanged state object causes no redraw, so identity is what counts here, not equal
    // contents.
    if (next === stateRef.current) return;
    stateRef.current = next;
    setView(next);
  }, []);

  const canUndo = view.index > 0;
  // With 3 snapshots and index 1 both directions are open; at index 2 redo is closed because 2 < 2
  // fails.
  const canRedo = view.index < view.snapshots.length - 1;
  useEffect(() => {
    onChangeRef.current?.(canUndo, canRedo);
  }, [canUndo, canRedo]);

  const saveToHistory = useCallback((snapshot: HistorySnapshot) => {
    if (undoRedoRef.current) return;
    commit(pushHistorySnapshot(stateRef.current, snapshot));
  }, [commit]);

  const step = useCallback((delta: -1 | 1): CanvasImage[] | undefined => {
    const state = stateRef.current;
    const target = state.index + delta;
    if (target < 0 || target >= state.snapshots.length) return undefined;
    // The flag and the new index must be in place before setItems, because the list owner's setter
    // consults consumeUndoRedo while it runs.
    undoRedoRef.current = true;
    commit({ snapshots: state.snapshots, index: target });
    const restored = restoreHistorySnapshot(state.snapshots[target], getItems());
    setItems(restored);
    return restored;
  }, [commit, getItems, setItems]);

  const handleUndo = useCallback(() => step(-1), [step]);
  const handleRedo = useCallback(() => step(1), [step]);

  const setHistory = useCallback((snapshots: HistorySnapshot[]) => {
    // Keeps the index inside the new list: index 4 with 3 snapshots becomes 2, and an empty list
    // gives 0.
    commit({ snapshots, index: Math.min(stateRef.current.index, Math.max(0, snapshots.length - 1)) });
  }, [commit]);
  const setHistoryIndex = useCallback((index: number) => commit({ ...stateRef.current, index }), [commit]);
  const replaceCurrentSnapshot = useCallback((snapshot: HistorySnapshot) => commit(replaceHistorySnapshot(stateRef.current, snapshot)), [commit]);
  const consumeUndoRedo = useCallback(() => {
    const flag = undoRedoRef.current;
    undoRedoRef.current = false;
    return flag;
  }, []);
  const resetHistory = useCallback((list: readonly CanvasImage[]) => {
    undoRedoRef.current = false;
    commit({ snapshots: [takeHistorySnapshot(list)], index: 0 });
  }, [commit]);

  return {
    history: view.snapshots,
    historyIndex: view.index,
    canUndo,
    canRedo,
    saveToHistory,
    handleUndo,
    handleRedo,
    setHistory,
    setHistoryIndex,
    replaceCurrentSnapshot,
    consumeUndoRedo,
    resetHistory,
  };
}
