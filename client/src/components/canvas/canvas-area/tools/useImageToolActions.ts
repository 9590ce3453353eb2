// The canvas area's side of the image tools: which tool is open (and what it waits for), the
// upscale runs of the selection and the tools' submissions, bound to the open project's items.
// The tools' own sessions come from the image toolbar; without it nothing can be opened.
import { useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { createAbortError } from "../../../../lib/abort";
import { upscaleService, useImageToolSessions, type ImageToolSessionsHook } from "../../../../slots";
import type { GeneratedOutputStatus } from "../../../tool-panels/useGeneratedOutputStatus";
import { readImageSourceSize } from "../../preview/usePreviewSource";
import { shiftOutputsPastArtboard } from "../image-tools/upscale/outputsPastArtboard";
import { insertNewOutputUnits } from "../layout/outputLayout";
import type { CanvasImage, CanvasImagesUpdate, Size } from "../model/canvasTypes";
import { generationTaskStore } from "../tasks/generationTaskStore";
import { collectPlacements } from "../tasks/taskPlaceholders";
import type { ImageToolId, ImageToolOpenState, ImageToolSessions } from "./imageToolContract";
import { createImageToolSwitch, deriveActiveImageTool, type NaturalSize } from "./imageToolSwitch";
import { imageSettingsSettled, IMAGE_SETTINGS_BUSY, type ImageSettingsState } from "./imageToolSubmissions";
import { createUpscaleRunner, UpscaleRunRegistry } from "./upscaleRuns";

const noop = () => undefined;
const CLOSED_SESSIONS: ImageToolSessions & { openState: ImageToolOpenState } = {
  openState: {},
  isGenerativeFillOpen: () => false,
  openGenerativeFill: noop,
  closeGenerativeFill: noop,
  closeLivePhoto: noop,
  openOutpaint: noop,
  cancelOutpaint: noop,
  openCrop: noop,
  cancelCrop: noop,
  openAdjust: noop,
  closeAdjust: noop,
  openLayerSplitPrompt: noop,
  closeLayerSplitPrompt: noop,
  startLayerSplit: noop,
  acceptsTextEdit: () => false,
  openTextEdit: noop,
  closeTextEdit: noop,
  openWhiteBackground: noop,
  cancelWhiteBackground: noop,
  openPoseVariation: noop,
  cancelPoseVariation: noop,
};
const useNoImageToolSessions: ImageToolSessionsHook = () => CLOSED_SESSIONS;

function readSourceSizeUnder(item: CanvasImage, signal: AbortSignal): Promise<Size> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(createAbortError());
    signal.addEventListener("abort", () => reject(createAbortError()), { once: true });
    readImageSourceSize(item.url).then(resolve, reject);
  });
}

export interface ImageToolActionsInput {
  projectId: string | null;
  projectSequence: number;
  zoom: number;
  canvasImagesRef: { current: CanvasImage[] };
  /** The committed canvas list, which the open tools follow. */
  canvasImages: readonly CanvasImage[];
  /** One undoable, persisted layout change (the local tools' writes). */
  commitLayoutChange: (next: CanvasImage[]) => void;
  setCanvasImagesWithoutHistory?: (update: CanvasImagesUpdate) => void;
  settings: ImageSettingsState;
  keyboardShortcutsDisabled?: boolean;
  /** The canvas area's output road; upscale results are saved into the project through it. */
  outputStatus: GeneratedOutputStatus;
  /** Makes the given items the selection. */
  selectItems?: (ids: string[]) => void;
  /** The items a settle step moved, which glide to their place. */
  onCollisionSettling?: (ids: string[]) => void;
}

export function useImageToolActions(input: ImageToolActionsInput) {
  const sessions = (useImageToolSessions ?? useNoImageToolSessions)({
    projectId: input.projectId,
    canvasImages: input.canvasImages,
    canvasImagesRef: input.canvasImagesRef,
    commitLayoutChange: input.commitLayoutChange,
    setCanvasImagesWithoutHistory: input.setCanvasImagesWithoutHistory,
    keyboardShortcutsDisabled: input.keyboardShortcutsDisabled,
    projectSequence: input.projectSequence,
    selectItems: input.selectItems,
  });
  const [preparingToolId, setPreparingToolId] = useState<ImageToolId | null>(null);
  const latest = useRef(input);
  latest.current = input;
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const naturalSizes = useRef(new Map<string, NaturalSize>());

  const actions = useMemo(() => {
    const currentProject = () => latest.current.projectId;
    // The sessions change with every render of the tools; the switch always reaches the latest ones.
    const liveSessions = new Proxy({} as ImageToolSessions, { get: (_target, key) => sessionsRef.current[key as keyof ImageToolSessions] });
    const toolSwitch = createImageToolSwitch({
      sessions: liveSessions,
      readSourceSize: readSourceSizeUnder,
      getNaturalSize: (id) => naturalSizes.current.get(id),
      rememberNaturalSize: (id, size) => naturalSizes.current.set(id, size),
      getSessionToken: () => `${latest.current.projectId ?? ""}:${latest.current.projectSequence}`,
      getCurrentItems: () => latest.current.canvasImagesRef.current,
      setPreparingTool: setPreparingToolId,
      showError: (message) => toast.error(message),
    });
    const setWithoutHistory = (next: CanvasImage[]) => latest.current.setCanvasImagesWithoutHistory?.(next);
    const registry = new UpscaleRunRegistry();
    const upscale = upscaleService
      ? createUpscaleRunner({
          service: upscaleService,
          registry,
          canvasImagesRef: latest.current.canvasImagesRef,
          setCanvasImagesWithoutHistory: setWithoutHistory,
          // Outputs of a board's layer are kept clear of the board after the settlement.
          placeNewOutputs: (images, units) => {
            const placed = insertNewOutputUnits({ images, outputImageUnits: units });
            const shifted = shiftOutputsPastArtboard(placed.images, units);
            return { images: shifted.images, movedImageIds: new Set([...placed.movedImageIds, ...shifted.movedImageIds]) };
          },
          startCollisionSettling: (ids) => latest.current.onCollisionSettling?.(ids),
          currentProject,
          taskStore: generationTaskStore,
          collectPlacements,
          updateGeneratedImageStatus: (...args) => latest.current.outputStatus.updateGeneratedImageStatus(...args),
          notify: { success: (m) => toast.success(m), error: (m) => toast.error(m), info: (m) => toast(m) },
        })
      : null;
    /** The image-settings gate of every paid run of the canvas area. */
    const passesImageSettingsGate = () => {
      if (imageSettingsSettled(latest.current.settings)) return true;
      toast(IMAGE_SETTINGS_BUSY);
      return false;
    };
    return {
      openImageTool: toolSwitch.openImageTool,
      abortPendingRead: toolSwitch.abortPendingRead,
      runUpscale: upscale?.runUpscale,
      upscaleRuns: registry,
      passesImageSettingsGate,
    };
  }, []);

  // A project switch drops the size read in flight and the sizes read so far. Upscale runs go on:
  // their results are saved into the project they were started in.
  useEffect(() => {
    naturalSizes.current = new Map();
    return () => actions.abortPendingRead();
  }, [input.projectId, actions]);

  return { ...actions, canOpenTools: useImageToolSessions !== null, preparingToolId, activeImageTool: deriveActiveImageTool(sessions.openState), adjustPreview: sessions.openState.adjustPreview ?? null, cropPreview: sessions.openState.cropPreview ?? null, outpaintPreview: sessions.openState.outpaintPreview ?? null, textRecognitionImageId: sessions.openState.textRecognitionImageId ?? null, tools: sessions.tools ?? null };
}
