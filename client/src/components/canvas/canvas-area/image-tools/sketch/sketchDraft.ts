// The per-image draft of the annotation editor (notes, strokes, prompt) with undo and redo. The
// current draft is kept in web storage under the project and item, tied to the image's source,
// crop and adjustment; undo stacks live only in memory.
import { canvasSketchSchema, type CanvasSketch } from "@quorbel/shared/canvasSketch";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CanvasImage } from "../../model/canvasTypes";

export interface SketchNote {
  id: string;
  x: number;
  y: number;
  text: string;
}

/**
 * One undo step is a snapshot of all three fields, so undo walks back through notes, strokes and
 * prompt in the order they were changed.
 */
export interface SketchDraft {
  annotations: SketchNote[];
  strokes: CanvasSketch;
  prompt: string;
}

/**
 * The past runs from oldest to newest and its last entry is the next undo; the first entry of the
 * future is the next redo.
 */
export interface SketchHistory {
  past: SketchDraft[];
  current: SketchDraft;
  future: SketchDraft[];
}

/**
 * Keyed like the stored drafts. The source fingerprint beside each history keeps it from being
 * reopened on another crop or adjustment.
 */
export type SketchHistoryCache = Map<string, { source: string; history: SketchHistory }>;

export const SKETCH_DRAFT_PREFIX = "canvas-sketch-v1:";
export const MAX_SKETCH_UNDO = 60;
export const DRAFT_SAVE_FAILED = "草稿暂时无法保存，关闭前请完成编辑。";
const DRAFT_REWRITE_MS = 250;

export const emptySketchDraft = (): SketchDraft => ({ annotations: [], strokes: [], prompt: "" });

/**
 * A missing or empty project id shares the "unsaved" prefix: a null project and item "img" give
 * "canvas-sketch-v1:unsaved:img".
 */
export function sketchDraftKey(projectId: string | null | undefined, itemId: string): string {
  return `${SKETCH_DRAFT_PREFIX}${projectId || "unsaved"}:${itemId}`;
}

export function sketchSourceFingerprint(item: Pick<CanvasImage, "url" | "crop" | "adjustment">): string {
  // The result is compared as plain text, so any change of URL, crop or adjustment makes an older
  // draft count as foreign. A missing crop and a null one give the same text.
  return JSON.stringify([item.url, item.crop ?? null, item.adjustment ?? null]);
}

/** The stored draft when it was drawn on this source and is well formed; otherwise null. */
export function readStoredSketchDraft(raw: string | null, fingerprint: string): SketchDraft | null {
  if (raw === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!record || typeof record !== "object") return null;
  const { source, draft } = record as { source?: unknown; draft?: unknown };
  // A draft from another source is treated like no draft at all; the record itself is not removed
  // here.
  if (source !== fingerprint || !draft || typeof draft !== "object") return null;
  const { annotations, strokes, prompt } = draft as Record<string, unknown>;
  // The strokes go through the shared schema, and its parsed output is handed on rather than the
  // raw JSON value.
  const parsed = canvasSketchSchema.safeParse(strokes);
  if (!parsed.success || !Array.isArray(annotations) || typeof prompt !== "string") return null;
  return { annotations: annotations as SketchNote[], strokes: parsed.data, prompt };
}

export function pushSketchHistory(history: SketchHistory, next: SketchDraft): SketchHistory {
  // Keeps the newest 59 past states and adds the current one, which makes 60 at most. Emptying the
  // future means a change after an undo cannot be redone over.
  return { past: [...history.past.slice(-(MAX_SKETCH_UNDO - 1)), history.current], current: next, future: [] };
}

export function undoSketchHistory(history: SketchHistory): SketchHistory {
  // Returning the same object lets React skip the state change when there is nothing to undo.
  if (history.past.length === 0) return history;
  // With past [a, b], current c and an empty future, the result is past [a], current b and future
  // [c].
  return { past: history.past.slice(0, -1), current: history.past[history.past.length - 1], future: [history.current, ...history.future] };
}

export function redoSketchHistory(history: SketchHistory): SketchHistory {
  if (history.future.length === 0) return history;
  // No cap is needed: undo and redo only move states between the two stacks, so together they
  // never exceed what the last change left.
  return { past: [...history.past, history.current], current: history.future[0], future: history.future.slice(1) };
}

type DraftStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

/**
 * Writes one draft. Drafts are never removed by the editor and one may hold about a megabyte, so
 * when storage is full the drafts of this project's items that no longer exist are dropped and
 * the write is tried once more.
 */
export function writeSketchDraft(storage: DraftStorage, key: string, value: string, projectId: string | null | undefined, liveItemIds?: () => Iterable<string>): boolean {
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    // Without a list of live items there is no telling which drafts are stale, so nothing is
    // deleted.
    if (!liveItemIds) return false;
  }
  const live = new Set(liveItemIds());
  const prefix = `${SKETCH_DRAFT_PREFIX}${projectId || "unsaved"}:`;
  // Collected first and removed afterwards, because removing entries during the walk would shift
  // the indexes that key(i) relies on.
  const stale: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const stored = storage.key(i);
    // The text after the prefix is the item id, so "canvas-sketch-v1:p:gone" is dropped when
    // "gone" is not live. The key being written is spared even if its item is not listed.
    if (stored && stored.startsWith(prefix) && stored !== key && !live.has(stored.slice(prefix.length))) stale.push(stored);
  }
  // Nothing can be freed, so a second attempt would meet the same full storage.
  if (stale.length === 0) return false;
  for (const stored of stale) storage.removeItem(stored);
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function pageStorage(): DraftStorage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage. The null then leads
    // to the save message instead of a crash.
    return window.localStorage;
  } catch {
    return null;
  }
}

type Update<T> = T | ((current: T) => T);

export interface SketchDraftState extends SketchDraft {
  saveError: string;
  setAnnotations: (update: Update<SketchNote[]>) => void;
  setStrokes: (update: Update<CanvasSketch>) => void;
  setPrompt: (update: Update<string>) => void;
  canUndo: boolean;
  canRedo: boolean;
  undo: () => void;
  redo: () => void;
}

/**
 * Holds one item's draft as React state and mirrors it to two places: the whole history into the
 * optional cache, the current draft into storage. A failed save only sets saveError; editing goes
 * on.
 */
export function useSketchDraft(
  item: Pick<CanvasImage, "id" | "url" | "crop" | "adjustment">,
  projectId: string | null | undefined,
  historyCache?: SketchHistoryCache,
  options: { storage?: DraftStorage | null; liveItemIds?: () => Iterable<string> } = {},
): SketchDraftState {
  const key = sketchDraftKey(projectId, item.id);
  const fingerprint = sketchSourceFingerprint(item);
  // Leaving the option out selects the page's storage, while an explicit null means there is none.
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  // This initialiser runs on mount only; a new key or fingerprint in the same mount does not
  // reload the history.
  const [history, setHistory] = useState<SketchHistory>(() => {
    const cached = historyCache?.get(key);
    // The cache goes before storage because only it carries the undo and redo stacks.
    if (cached && cached.source === fingerprint) return cached.history;
    let raw: string | null = null;
    try {
      raw = storage?.getItem(key) ?? null;
    } catch {
      raw = null;
    }
    return { past: [], current: readStoredSketchDraft(raw, fingerprint) ?? emptySketchDraft(), future: [] };
  });
  const [saveError, setSaveError] = useState("");
  const latest = useRef({ key, fingerprint, current: history.current, projectId, storage, liveItemIds: options.liveItemIds });
  // Refreshed on every render so that write, which never changes identity, saves the newest draft
  // even when called from a timer, pagehide or unmount.
  latest.current = { key, fingerprint, current: history.current, projectId, storage, liveItemIds: options.liveItemIds };

  const write = useCallback(() => {
    const { key: k, fingerprint: source, current, projectId: project, storage: store, liveItemIds } = latest.current;
    if (!store) {
      setSaveError(DRAFT_SAVE_FAILED);
      return;
    }
    const ok = writeSketchDraft(store, k, JSON.stringify({ source, draft: current }), project, liveItemIds);
    setSaveError(ok ? "" : DRAFT_SAVE_FAILED);
  }, []);

  useEffect(() => {
    // Stored after each history change, so a later mount with the same cache resumes where this
    // one stopped.
    historyCache?.set(key, { source: fingerprint, history });
  }, [historyCache, key, fingerprint, history]);

  // Written at once and again shortly after each change (which also replaces a stale record).
  useEffect(() => {
    write();
    // The next change cancels this timer, so a quick series of edits writes each one at once but
    // repeats only the last after 250 ms.
    const timer = setTimeout(write, DRAFT_REWRITE_MS);
    return () => clearTimeout(timer);
  }, [history.current, key, fingerprint, write]);

  useEffect(() => {
    // Closing the page does not run React cleanups, so pagehide saves in that case; the write in
    // the cleanup covers the editor being unmounted.
    window.addEventListener("pagehide", write);
    return () => {
      window.removeEventListener("pagehide", write);
      write();
    };
  }, [write]);

  // Works from the state React passes in, so several updates in one batch build on each other.
  // Each call adds an undo step, even if the value is unchanged.
  const change = useCallback(<F extends keyof SketchDraft>(field: F, update: Update<SketchDraft[F]>) => {
    setHistory((old) => {
      const value = typeof update === "function" ? (update as (current: SketchDraft[F]) => SketchDraft[F])(old.current[field]) : update;
      return pushSketchHistory(old, { ...old.current, [field]: value });
    });
  }, []);

  return useMemo(
    () => ({
      ...history.current,
      saveError,
      setAnnotations: (update: Update<SketchNote[]>) => change("annotations", update),
      setStrokes: (update: Update<CanvasSketch>) => change("strokes", update),
      setPrompt: (update: Update<string>) => change("prompt", update),
      canUndo: history.past.length > 0,
      canRedo: history.future.length > 0,
      // The history functions take and return a whole history, so they serve directly as state
      // updaters.
      undo: () => setHistory(undoSketchHistory),
      redo: () => setHistory(redoSketchHistory),
    }),
    [history, saveError, change],
  );
}
