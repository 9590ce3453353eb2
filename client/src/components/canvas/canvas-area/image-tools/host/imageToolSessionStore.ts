// The open image tools of the canvas page that have no hook of their own (white background, pose
// variation, the custom layer-split prompt), kept outside React so that the canvas
// area's tool switch and the overlay that shows the panels read one state, and the paid runs the
// panels start.
import type { PoseShot } from "@quorbel/shared/pose-presets/index";
import type { CanvasImage } from "../../model/canvasTypes";
import type { ImageToolOpenState, ImageToolSessions, LayerSplitOptions } from "../../tools/imageToolContract";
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
}

const CLOSED: ImageToolState = { whiteBackground: null, poseVariation: null, layerSplitPrompt: null };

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

/** The open and close operations the hook-owned tools provide instead. */
type HookOwnedSessions = "isGenerativeFillOpen" | "openGenerativeFill" | "closeGenerativeFill" | "openOutpaint" | "cancelOutpaint" | "openCrop" | "cancelCrop" | "openAdjust" | "closeAdjust" | "openTextEdit" | "closeTextEdit";

export function createImageToolSessionStore() {
  let state: ImageToolState = CLOSED;
  const listeners = new Set<() => void>();
  const runs: ImageToolRuns = {};

  const set = (patch: Partial<ImageToolState>) => {
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  };

  const sessions: Omit<ImageToolSessions, HookOwnedSessions> = {
    closeLivePhoto: () => undefined,
    openLayerSplitPrompt: (item: CanvasImage) => set({ layerSplitPrompt: { imageId: item.id, prompt: "" } }),
    closeLayerSplitPrompt: () => state.layerSplitPrompt && set({ layerSplitPrompt: null }),
    startLayerSplit: (item: CanvasImage, options: LayerSplitOptions) => {
      if (!runs.startLayerSplit) return Promise.reject(new Error("无法开始图层拆分"));
      return runs.startLayerSplit(item, options);
    },
    acceptsTextEdit: (item: CanvasImage) => isTextEditEligible(item),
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
    /** Closes every tool without writing (another project was opened). */
    closeAll() {
      if (state !== CLOSED) set(CLOSED);
    },
    update: set,
    runs,
    sessions,
  };
}

export type ImageToolSessionStore = ReturnType<typeof createImageToolSessionStore>;

export function openStateOf(state: ImageToolState): ImageToolOpenState {
  return {
    layerSplitPromptImageId: state.layerSplitPrompt?.imageId ?? null,
    whiteBackgroundImageIds: state.whiteBackground?.imageIds ?? [],
    poseVariationImageIds: state.poseVariation?.imageIds ?? [],
  };
}

/** The page's one store. */
export const imageToolSessionStore = createImageToolSessionStore();
