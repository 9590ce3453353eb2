// The text-edit tool of the canvas: one open edit at a time, its recognition (reused per project
// and visual source), the drafts of its blocks, and its closing once it no longer matches what is
// selected in the open project.
import { useEffect, useMemo, useRef, useState } from "react";
import type { CanvasImage } from "../../model/canvasTypes";
import {
  analyseTextEdit,
  ImageTextClientError,
  imageSourceKey,
  isCurrentTextEditSession,
  recognizeCanvasImageText,
  TextRecognitionCache,
  textEditCacheKey,
  textEditCanSubmit,
  type TextEditChange,
  type TextEditCurrency,
  type TextEditSession,
  type TextRecognition,
} from "./imageTextEdit";

/**
 * In the code below, a session is absent only in "closed". "recognizing" already holds a
 * placeholder session with no blocks, and "empty" means the recognition succeeded but found no
 * blocks.
 */
export type TextEditStatus = "closed" | "recognizing" | "empty" | "ready" | "error" | "submitting";

export interface ImageTextEditOptions {
  projectId: string | null;
  /** The one selected canvas item, or none. */
  selectedImage: CanvasImage | null;
  activeProjectIdRef: { readonly current: string | null | undefined };
  projectSequenceRef: { readonly current: number };
  /** Test seams: the recognition and the cache (by default the tool's own). */
  recognize?: (item: CanvasImage, signal: AbortSignal) => Promise<TextRecognition>;
  cache?: TextRecognitionCache;
}

export interface TextEditAnalysis {
  changes: TextEditChange[];
  errorsById: Record<string, string>;
}

export interface ImageTextEdit {
  status: TextEditStatus;
  session: TextEditSession | null;
  analysis: TextEditAnalysis;
  canSubmit: boolean;
  errorMessage: string | null;
  open: (item: CanvasImage, force?: boolean) => void;
  close: () => void;
  retry: () => void;
  setDraft: (blockId: string, text: string) => void;
  markSubmitting: () => void;
  restoreReady: () => void;
}

interface TextEditState {
  status: TextEditStatus;
  session: TextEditSession | null;
  errorMessage: string | null;
}

const RECOGNITION_FAILED = "文字识别失败，请稍后重试";
/**
 * close() compares the state with this very object, so a closed state must be this constant and
 * not a copy of it.
 */
const CLOSED: TextEditState = { status: "closed", session: null, errorMessage: null };
/**
 * One shared object, so the analysis keeps its identity while no edit is open.
 */
const NO_ANALYSIS: TextEditAnalysis = { changes: [], errorsById: {} };

/**
 * Reads both refs at the moment of the call, so build it afresh for each check; a stored result
 * would go on describing an older project.
 */
const currencyOf = (options: ImageTextEditOptions): TextEditCurrency => ({
  activeProjectId: options.activeProjectIdRef.current,
  projectId: options.projectId,
  projectSequence: options.projectSequenceRef.current,
  selectedImage: options.selectedImage,
});
const foundStatus = (recognition: TextRecognition): TextEditStatus => (recognition.blocks.length > 0 ? "ready" : "empty");

export function useImageTextEdit(options: ImageTextEditOptions): ImageTextEdit {
  // The actions below are created once, so they must read the options through this ref. A direct
  // use of `options` inside them would stay bound to the first render.
  const latest = useRef(options);
  latest.current = options;
  const [state, setState] = useState<TextEditState>(CLOSED);
  // Mirrors the state without waiting for a render. Two setDraft calls in one tick build on each
  // other through it; reading `state` instead, the second would lose the first one's text.
  const stateRef = useRef(state);
  // Each open raises the generation, so that a late answer of an earlier one is dropped.
  const generation = useRef(0);
  const controller = useRef<AbortController | null>(null);
  // Recognitions live as long as the tool, which lives as long as the canvas area.
  const ownCache = useRef<TextRecognitionCache | null>(null);

  const actions = useMemo(() => {
    // The one way to change the state: writing only the ref or only the React state would let the
    // actions and the display drift apart.
    const commit = (next: TextEditState) => {
      stateRef.current = next;
      setState(next);
    };
    const cache = () => latest.current.cache ?? (ownCache.current ??= new TextRecognitionCache());
    // Does both, because a recognizer may still answer after its signal is aborted; the raised
    // generation makes that answer recognisable as late.
    const stopRecognition = () => {
      generation.current += 1;
      controller.current?.abort();
      controller.current = null;
    };
    const close = () => {
      stopRecognition();
      if (stateRef.current !== CLOSED) commit(CLOSED);
    };
    // Project, sequence and cache key are taken before the request starts. The session thus
    // describes the moment of opening, and a project change during recognition shows up in the
    // later check.
    const open = (item: CanvasImage, force = false) => {
      const current = latest.current;
      const projectId = current.projectId;
      const projectSequence = current.projectSequenceRef.current;
      const key = textEditCacheKey(projectId, item);
      // Must come before `mine` is read. With the generation at 4, this makes it 5 and `mine` is
      // 5; read earlier, `mine` would be 4 and the tool would drop its own answer.
      stopRecognition();
      const mine = generation.current;
      // `force` skips only the lookup; the new answer is still stored under the same key.
      const cached = force ? undefined : cache().get(key);
      if (cached) {
        // Drafts restart from the recognised text, so reopening a cached picture does not bring
        // back earlier unsent edits.
        const draftById = Object.fromEntries(cached.blocks.map((block) => [block.id, block.content]));
        commit({ status: foundStatus(cached), session: { ...cached, draftById, projectId, projectSequence }, errorMessage: null });
        return;
      }
      const own = new AbortController();
      controller.current = own;
      // The placeholder carries the image id and source key, so the closing effect can already
      // judge it and retry can find its picture after a failure.
      commit({ status: "recognizing", session: { imageId: item.id, sourceKey: imageSourceKey(item), snapshotUrl: "", blocks: [], draftById: {}, projectId, projectSequence }, errorMessage: null });
      (current.recognize ?? recognizeCanvasImageText)(item, own.signal).then(
        (recognition) => {
          if (mine !== generation.current || own.signal.aborted) return;
          const session: TextEditSession = { ...recognition, projectId, projectSequence };
          // Tested before storing: an answer that no longer fits the selection closes the edit and
          // never reaches the cache.
          if (!isCurrentTextEditSession(session, currencyOf(latest.current))) return close();
          cache().store(key, recognition);
          commit({ status: foundStatus(recognition), session, errorMessage: null });
        },
        (error: unknown) => {
          if (mine !== generation.current || own.signal.aborted || !stateRef.current.session) return;
          commit({ ...stateRef.current, status: "error", errorMessage: error instanceof ImageTextClientError ? error.message : RECOGNITION_FAILED });
        },
      );
    };
    // Reopens with the item as it is selected now, not as it was at opening, and only if the id is
    // still the same.
    const retry = () => {
      const session = stateRef.current.session;
      const selected = latest.current.selectedImage;
      if (session && selected && selected.id === session.imageId) open(selected, true);
    };
    const setDraft = (blockId: string, text: string) => {
      const { session } = stateRef.current;
      // Tests for the key, not for a truthy draft, so a block whose text was emptied to "" can
      // still be edited.
      if (!session || !(blockId in session.draftById)) return;
      commit({ ...stateRef.current, session: { ...session, draftById: { ...session.draftById, [blockId]: text } } });
    };
    const setStatus = (status: "submitting" | "ready") => {
      if (stateRef.current.session) commit({ ...stateRef.current, status });
    };
    return { open, close, retry, setDraft, markSubmitting: () => setStatus("submitting"), restoreReady: () => setStatus("ready") };
  }, []);

  // The edit closes once it no longer matches the open project or the selected picture, and with the canvas.
  const { projectId, selectedImage } = options;
  useEffect(() => {
    const { session } = stateRef.current;
    if (session && !isCurrentTextEditSession(session, currencyOf(latest.current))) actions.close();
  }, [actions, projectId, selectedImage]);
  useEffect(() => () => actions.close(), [actions]);

  // setDraft creates a new session object and so triggers a new analysis; a mere status change
  // keeps the session and reuses the old one.
  const analysis = useMemo(() => (state.session ? analyseTextEdit(state.session.blocks, state.session.draftById) : NO_ANALYSIS), [state.session]);
  return { status: state.status, session: state.session, analysis, canSubmit: textEditCanSubmit(state.status, analysis), errorMessage: state.errorMessage, ...actions };
}
