// The open image tools of the canvas page that have no hook of their own (white background, pose
// variation, the custom layer-split prompt, text edit), kept outside React so that the canvas
// area's tool switch and the overlay that shows the panels read one state, and the paid runs the
// panels start. The canvas binds its current list, selection and project.
import type { PoseShot } from "@quorbel/shared/pose-presets/index";
import type { CanvasImage } from "../../model/canvasTypes";
import type { ImageToolOpenState, ImageToolSessions, LayerSplitOptions } from "../../tools/imageToolContract";
import { imageSourceKey, ImageTextClientError, recognizeCanvasImageText, TEXT_EDIT_CACHE_LIMIT, textEditCacheKey, type TextRecognition } from "../text-edit/imageTextEdit";
import { isTextEditEligible } from "../toolbar/imageToolRules";

export const DEFAULT_WHITE_BACKGROUND_PROMPT = "将图中主体提取到纯白色背景";

export interface PoseVariationSession {
  imageIds: string[];
  shots: PoseShot[];
  randomCount: number;
  sceneRoaming: boolean;
  requirement: string;
}

export interface ImageToolState {
  whiteBackground: { imageIds: string[]; prompt: string } | null;
  poseVariation: PoseVariationSession | null;
  layerSplitPrompt: { imageId: string; prompt: string } | null;
  textEdit: TextEditSession | null;
}

export type TextEditStatus = "recognizing" | "empty" | "ready" | "error" | "submitting";
export interface TextEditSession {
  status: TextEditStatus;
  imageId: string;
  projectId: string | null;
  recognition: TextRecognition;
  errorMessage: string | null;
}

const CLOSED: ImageToolState = { whiteBackground: null, poseVariation: null, layerSplitPrompt: null, textEdit: null };

export interface ImageToolCanvasBinding {
  getItems: () => CanvasImage[];
  getSelectedIds: () => readonly string[];
  getProjectId?: () => string | null;
}

/** The paid runs the panels start; bound by the canvas area once their job clients exist. */
export interface ImageToolRuns {
  outpaint?: () => void;
  whiteBackground?: (imageIds: string[], prompts: string[]) => void;
  poseVariation?: (session: PoseVariationSession) => void;
  customLayerSplit?: () => void;
  submitTextEdit?: () => void;
  generativeFill?: () => void;
  /** Stops the tool runs made from an item or still filling it (the item was removed). */
  abortTasksOf?: (imageId: string) => void;
  startLayerSplit?: (item: CanvasImage, options: LayerSplitOptions) => Promise<unknown>;
  /** Separates a failed element frame again under a new intent. */
  retryLayerSplit?: (frameId: string) => void;
}

export interface ImageToolSessionStoreOptions {
  recognize?: (item: CanvasImage, signal: AbortSignal) => Promise<TextRecognition>;
}

/** The open and close operations the hook-owned tools provide instead. */
type HookOwnedSessions = "isGenerativeFillOpen" | "openGenerativeFill" | "closeGenerativeFill" | "openOutpaint" | "cancelOutpaint" | "openCrop" | "cancelCrop" | "openAdjust" | "closeAdjust";

export function createImageToolSessionStore(options: ImageToolSessionStoreOptions = {}) {
  let state: ImageToolState = CLOSED;
  let canvas: ImageToolCanvasBinding | null = null;
  const listeners = new Set<() => void>();
  const runs: ImageToolRuns = {};
  const recognize = options.recognize ?? ((item: CanvasImage, signal: AbortSignal) => recognizeCanvasImageText(item, signal));
  // Recognitions by project and visual source, oldest first.
  const textCache = new Map<string, TextRecognition>();
  let textGeneration = 0;
  let textController: AbortController | null = null;

  const set = (patch: Partial<ImageToolState>) => {
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  };

  const textEdit = {
    open(item: CanvasImage, force = false) {
      const projectId = canvas?.getProjectId?.() ?? null;
      const key = textEditCacheKey(projectId, item);
      const generation = ++textGeneration;
      textController?.abort();
      textController = null;
      const cached = force ? undefined : textCache.get(key);
      if (cached) {
        const recognition = { ...cached, draftById: Object.fromEntries(cached.blocks.map((block) => [block.id, block.content])) };
        set({ textEdit: { status: cached.blocks.length > 0 ? "ready" : "empty", imageId: item.id, projectId, recognition, errorMessage: null } });
        return;
      }
      const controller = new AbortController();
      textController = controller;
      set({ textEdit: { status: "recognizing", imageId: item.id, projectId, recognition: { imageId: item.id, sourceKey: imageSourceKey(item), snapshotUrl: "", blocks: [], draftById: {} }, errorMessage: null } });
      recognize(item, controller.signal).then(
        (recognition) => {
          if (generation !== textGeneration || controller.signal.aborted) return;
          const current = canvas?.getItems().find((entry) => entry.id === item.id);
          const selected = canvas?.getSelectedIds() ?? [];
          if (!current || selected.length !== 1 || selected[0] !== item.id || imageSourceKey(current) !== recognition.sourceKey || (canvas?.getProjectId?.() ?? null) !== projectId) return textEdit.close();
          textCache.delete(key);
          if (textCache.size >= TEXT_EDIT_CACHE_LIMIT) textCache.delete(textCache.keys().next().value as string);
          textCache.set(key, recognition);
          set({ textEdit: { status: recognition.blocks.length > 0 ? "ready" : "empty", imageId: item.id, projectId, recognition, errorMessage: null } });
        },
        (error) => {
          if (generation !== textGeneration || controller.signal.aborted || !state.textEdit) return;
          const message = error instanceof ImageTextClientError ? error.message : "文字识别失败，请稍后重试";
          set({ textEdit: { ...state.textEdit, status: "error", errorMessage: message } });
        },
      );
    },
    close() {
      textGeneration += 1;
      textController?.abort();
      textController = null;
      if (state.textEdit) set({ textEdit: null });
    },
    retry() {
      const session = state.textEdit;
      const item = session && canvas?.getItems().find((entry) => entry.id === session.imageId);
      const selected = canvas?.getSelectedIds() ?? [];
      if (item && selected.length === 1 && selected[0] === item.id) textEdit.open(item, true);
    },
    setDraft(blockId: string, text: string) {
      const session = state.textEdit;
      if (!session || !(blockId in session.recognition.draftById)) return;
      set({ textEdit: { ...session, recognition: { ...session.recognition, draftById: { ...session.recognition.draftById, [blockId]: text } } } });
    },
    setStatus(status: "submitting" | "ready") {
      if (state.textEdit) set({ textEdit: { ...state.textEdit, status } });
    },
    cachedCount: () => textCache.size,
  };

  /** Follows the canvas after each change: text edit closes once its picture or selection changed. */
  function followCanvas(selectedIds: readonly string[], items: readonly CanvasImage[]) {
    const text = state.textEdit;
    if (text) {
      const item = items.find((entry) => entry.id === text.imageId);
      if (!item || selectedIds.length !== 1 || selectedIds[0] !== text.imageId || imageSourceKey(item) !== text.recognition.sourceKey) textEdit.close();
    }
  }

  const sessions: Omit<ImageToolSessions, HookOwnedSessions> = {
    closeLivePhoto: () => undefined,
    openLayerSplitPrompt: (item: CanvasImage) => set({ layerSplitPrompt: { imageId: item.id, prompt: "" } }),
    closeLayerSplitPrompt: () => state.layerSplitPrompt && set({ layerSplitPrompt: null }),
    startLayerSplit: (item: CanvasImage, options: LayerSplitOptions) => {
      if (!runs.startLayerSplit) return Promise.reject(new Error("无法开始图层拆分"));
      return runs.startLayerSplit(item, options);
    },
    acceptsTextEdit: (item: CanvasImage) => isTextEditEligible(item),
    openTextEdit: (item: CanvasImage) => textEdit.open(item),
    closeTextEdit: () => textEdit.close(),
    openWhiteBackground: (imageIds: string[]) => set({ whiteBackground: { imageIds: [...imageIds], prompt: DEFAULT_WHITE_BACKGROUND_PROMPT } }),
    cancelWhiteBackground: () => state.whiteBackground && set({ whiteBackground: null }),
    openPoseVariation: (imageIds: string[]) => set({ poseVariation: { imageIds: [...imageIds], shots: [], randomCount: 1, sceneRoaming: true, requirement: "" } }),
    cancelPoseVariation: () => state.poseVariation && set({ poseVariation: null }),
  };

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    bindCanvas(binding: ImageToolCanvasBinding | null) {
      canvas = binding;
    },
    /** Closes every tool without writing (another project was opened). */
    closeAll() {
      textGeneration += 1;
      textController?.abort();
      if (state !== CLOSED) set(CLOSED);
    },
    update: set,
    runs,
    sessions,
    textEdit,
    followCanvas,
  };
}

export type ImageToolSessionStore = ReturnType<typeof createImageToolSessionStore>;

export function openStateOf(state: ImageToolState): ImageToolOpenState {
  return {
    layerSplitPromptImageId: state.layerSplitPrompt?.imageId ?? null,
    whiteBackgroundImageIds: state.whiteBackground?.imageIds ?? [],
    poseVariationImageIds: state.poseVariation?.imageIds ?? [],
    textEdit: state.textEdit ? { status: state.textEdit.status, imageId: state.textEdit.imageId } : null,
  };
}

/** The page's one store. */
export const imageToolSessionStore = createImageToolSessionStore();
