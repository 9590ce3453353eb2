// The open image tools of the canvas page, kept outside React so that the canvas area's tool
// switch and the overlay that shows the panels read one state. The canvas binds its current list
// and its layout commit; the local tools (adjust, crop) write through that commit.
import { DEFAULT_IMAGE_ADJUSTMENT_VALUES, sanitizeImageAdjustmentValue, sanitizeImageAdjustmentValues, type ImageAdjustmentKey, type ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { toast } from "sonner";
import type { PoseShot } from "@quorbel/shared/pose-presets/index";
import type { CanvasImage, Size } from "../../model/canvasTypes";
import type { ImageToolOpenState, ImageToolSessions, LayerSplitOptions } from "../../tools/imageToolContract";
import { adjustmentWriteKey, canOpenAdjust, writeAdjustment, type AdjustmentSource } from "../adjust/adjustTool";
import { computeAutoAdjustment } from "../adjust/adjustmentRendering";
import { changeCropDraft, completeCropSession, openCropSession, selectCropRatio, setCropDimension, toggleCropLock, type CropSession } from "../crop/cropTool";
import type { CropRect } from "../crop/imageCrop";
import type { TextEditStatus } from "../text-edit/useImageTextEdit";
import { isTextEditEligible } from "../toolbar/imageToolRules";
import { addFillRegion, clearFillRegions, draftOf, fillSessionStillValid, openFillSession, removeFillRegion, selectFillRegion, setFillReferences, updateFillRegion, type FillMode, type FillSession } from "../generative-fill/fillSession";
import type { GenerativeFillSelection, LocalEditReference } from "@quorbel/shared/generativeFill";
import { importProjectImageBlob } from "../../../../../lib/projectsApi";
import { resolveProjectImageUrl } from "../../export/editedImageExport";
import { createFillReferences, type FillReferencesDeps } from "../generative-fill/fillReferences";
import { applyOutpaintRatio, createOutpaintDraft, findOutpaintRatio, moveOutpaintSource, resizeOutpaintFrame, roundOutpaintFrame, type OutpaintDraft, type OutpaintHandle } from "../outpaint/outpaintDraft";

export const DEFAULT_WHITE_BACKGROUND_PROMPT = "将图中主体提取到纯白色背景";
export const AUTO_ADJUST_FAILED = "自动调整失败";

export interface AdjustSession {
  imageIds: string[];
  values: ImageAdjustmentValues;
  source: AdjustmentSource;
  isAnalyzing: boolean;
  isInteracting: boolean;
}

export interface PoseVariationSession {
  imageIds: string[];
  shots: PoseShot[];
  randomCount: number;
  sceneRoaming: boolean;
  requirement: string;
}

export interface ImageToolState {
  adjust: AdjustSession | null;
  crop: CropSession | null;
  outpaint: OutpaintDraft | null;
  whiteBackground: { imageIds: string[]; prompt: string } | null;
  poseVariation: PoseVariationSession | null;
  layerSplitPrompt: { imageId: string; prompt: string } | null;
  textEdit: TextEditView | null;
  generativeFill: FillSession | null;
}

/** The open text edit as the rest of the page sees it; the edit itself is `useImageTextEdit`'s. */
export interface TextEditView {
  status: Exclude<TextEditStatus, "closed">;
  imageId: string;
}

/** How the canvas area's tool switch reaches the mounted text-edit tool. */
export interface TextEditControls {
  open: (item: CanvasImage) => void;
  close: () => void;
}

const CLOSED: ImageToolState = { adjust: null, crop: null, outpaint: null, whiteBackground: null, poseVariation: null, layerSplitPrompt: null, textEdit: null, generativeFill: null };

export interface ImageToolCanvasBinding {
  getItems: () => CanvasImage[];
  /** One undoable, persisted layout change. */
  commit: (next: CanvasImage[]) => void;
  getSelectedIds: () => readonly string[];
  getProjectId?: () => string | null;
  /** A write that is saved but takes no undo step (a local edit's draft). */
  writeWithoutHistory?: (next: CanvasImage[]) => void;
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
  computeAuto?: (url: string) => Promise<ImageAdjustmentValues>;
  notifyError?: (message: string) => void;
  newId?: () => string;
  references?: Partial<Pick<FillReferencesDeps, "uploadFile" | "resolveCanvasImage">>;
}

export function createImageToolSessionStore(options: ImageToolSessionStoreOptions = {}) {
  const computeAuto = options.computeAuto ?? computeAutoAdjustment;
  const notifyError = options.notifyError ?? ((message: string) => toast.error(message));
  let state: ImageToolState = CLOSED;
  let canvas: ImageToolCanvasBinding | null = null;
  // What adjust wrote last, and a counter that outdates automatic results.
  let lastAdjustWrite = "";
  let adjustGeneration = 0;
  const listeners = new Set<() => void>();
  const runs: ImageToolRuns = {};
  let textEditControls: TextEditControls | null = null;

  const set = (patch: Partial<ImageToolState>) => {
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  };
  const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, index) => id === b[index]);

  function writeAdjust(session: AdjustSession) {
    const key = adjustmentWriteKey(session.values, session.source);
    if (key === lastAdjustWrite || !canvas) return;
    lastAdjustWrite = key;
    const items = canvas.getItems();
    const next = writeAdjustment(items, session.imageIds, session.values, session.source);
    if (next !== items) canvas.commit(next);
  }

  const adjust = {
    open(items: readonly CanvasImage[]) {
      if (!canOpenAdjust(items)) return;
      const first = items[0];
      const values = sanitizeImageAdjustmentValues(first.adjustment?.values);
      const source: AdjustmentSource = first.adjustment?.source === "auto" ? "auto" : "manual";
      adjustGeneration += 1;
      lastAdjustWrite = adjustmentWriteKey(values, source);
      set({ adjust: { imageIds: items.map((item) => item.id), values, source, isAnalyzing: false, isInteracting: false } });
    },
    close() {
      if (!state.adjust) return;
      writeAdjust(state.adjust);
      adjustGeneration += 1;
      set({ adjust: null });
    },
    changeValue(key: ImageAdjustmentKey, value: number) {
      const session = state.adjust;
      if (!session) return;
      set({ adjust: { ...session, values: { ...session.values, [key]: sanitizeImageAdjustmentValue(key, value) }, source: "manual", isInteracting: true } });
    },
    commitValue(key: ImageAdjustmentKey, value: number) {
      const session = state.adjust;
      if (!session) return;
      const next: AdjustSession = { ...session, values: { ...session.values, [key]: sanitizeImageAdjustmentValue(key, value) }, source: "manual", isInteracting: false };
      set({ adjust: next });
      writeAdjust(next);
    },
    reset() {
      const session = state.adjust;
      if (!session) return;
      adjustGeneration += 1;
      const next: AdjustSession = { ...session, values: { ...DEFAULT_IMAGE_ADJUSTMENT_VALUES }, source: "manual", isAnalyzing: false, isInteracting: false };
      set({ adjust: next });
      writeAdjust(next);
    },
    async runAutomaticAdjustment() {
      const session = state.adjust;
      if (!session || session.isAnalyzing || !canvas) return;
      const selected = canvas.getSelectedIds();
      const first = canvas.getItems().find((item) => item.id === session.imageIds[0]);
      if (!first || !selected.includes(first.id)) return;
      const generation = ++adjustGeneration;
      set({ adjust: { ...session, isAnalyzing: true } });
      try {
        const values = await computeAuto(first.url);
        if (generation !== adjustGeneration || !state.adjust) return;
        const next: AdjustSession = { ...state.adjust, values: sanitizeImageAdjustmentValues(values), source: "auto", isAnalyzing: false };
        set({ adjust: next });
        writeAdjust(next);
      } catch (error) {
        console.error("自动调整失败:", error);
        if (generation === adjustGeneration) notifyError(AUTO_ADJUST_FAILED);
      } finally {
        if (generation === adjustGeneration && state.adjust?.isAnalyzing) set({ adjust: { ...state.adjust, isAnalyzing: false } });
      }
    },
  };

  const crop = {
    changeDraft(rect: CropRect, options?: { clearRatio?: boolean }) {
      if (state.crop) set({ crop: changeCropDraft(state.crop, rect, options) });
    },
    setDimension(dimension: "width" | "height", value: number) {
      if (state.crop) set({ crop: setCropDimension(state.crop, dimension, value) });
    },
    toggleLock() {
      if (state.crop) set({ crop: toggleCropLock(state.crop) });
    },
    selectRatio(id: string) {
      if (state.crop) set({ crop: selectCropRatio(state.crop, id) });
    },
    cancel() {
      if (state.crop) set({ crop: null });
    },
    complete() {
      const session = state.crop;
      if (!session) return;
      set({ crop: null });
      const next = canvas ? completeCropSession(canvas.getItems(), session) : null;
      if (next && canvas) canvas.commit(next);
    },
  };

  const textEdit = {
    /** The mounted tool registers itself; its state is shown to the page through `publish`. */
    bind(controls: TextEditControls | null) {
      textEditControls = controls;
    },
    publish(view: TextEditView | null) {
      const before = state.textEdit;
      if (before === view || (before && view && before.status === view.status && before.imageId === view.imageId)) return;
      set({ textEdit: view });
    },
  };

  const newId = options.newId ?? (() => crypto.randomUUID());
  /** Every change of the fill session is kept on its item while its project is open. */
  function setFill(next: FillSession | null) {
    const before = state.generativeFill;
    set({ generativeFill: next });
    if (!next || next === before || !canvas?.writeWithoutHistory) return;
    if ((canvas.getProjectId?.() ?? null) !== next.projectId) return;
    const draft = draftOf(next);
    const items = canvas.getItems();
    if (!items.some((item) => item.id === next.imageId)) return;
    canvas.writeWithoutHistory(items.map((item) => (item.id === next.imageId ? { ...item, localEditDraft: draft } : item)));
  }
  const fillReferences = createFillReferences({
    getProjectId: () => canvas?.getProjectId?.() ?? null,
    uploadFile: options.references?.uploadFile ?? ((projectId, file, operationId, signal) => importProjectImageBlob(projectId, file, file.name, signal, operationId)),
    resolveCanvasImage: options.references?.resolveCanvasImage ?? ((item, projectId, signal) => resolveProjectImageUrl(item, projectId, signal)),
    notify: notifyError,
    onChange: (key, references) => {
      if (state.generativeFill?.id === key) fill.setReferences(references);
    },
    newId,
  });
  const change = (update: (session: FillSession) => FillSession) => {
    const session = state.generativeFill;
    if (session) setFill(update(session));
  };
  const fill = {
    open(item: CanvasImage) {
      const session = openFillSession(item, canvas?.getProjectId?.() ?? null, newId);
      fillReferences.reset(session.id, session.references);
      setFill(session);
    },
    close() {
      fillReferences.reset(null, []);
      if (state.generativeFill) set({ generativeFill: null });
    },
    addRegion: (selection: GenerativeFillSelection) => change((session) => addFillRegion(session, selection, newId())),
    updateRegion: (id: string, selection: GenerativeFillSelection) => change((session) => updateFillRegion(session, id, selection)),
    removeRegion: (id: string) => change((session) => removeFillRegion(session, id)),
    clearRegions: () => change(clearFillRegions),
    selectRegion: (id: string) => change((session) => selectFillRegion(session, id)),
    setPrompt: (prompt: string) => change((session) => (session.prompt === prompt ? session : { ...session, prompt })),
    setMode: (mode: FillMode) => change((session) => (session.mode === mode ? session : { ...session, mode })),
    setReferences: (references: readonly LocalEditReference[]) => change((session) => setFillReferences(session, references)),
  };

  const outpaint = {
    selectRatio(id: string) {
      if (state.outpaint) set({ outpaint: roundOutpaintFrame(applyOutpaintRatio(state.outpaint, id, findOutpaintRatio(id)?.ratio)) });
    },
    resizeFrame(handle: OutpaintHandle, delta: { x: number; y: number }) {
      if (state.outpaint) set({ outpaint: resizeOutpaintFrame(state.outpaint, handle, delta) });
    },
    moveSource(delta: { x: number; y: number }) {
      if (state.outpaint) set({ outpaint: moveOutpaintSource(state.outpaint, delta) });
    },
    /** Whole pixels once a drag ends. */
    settle() {
      if (state.outpaint) set({ outpaint: roundOutpaintFrame(state.outpaint) });
    },
  };

  /**
   * Follows the canvas after each change: adjust closes (after writing) once the selection is no
   * longer its items, else shows the first item's stored values (an undo or redo); crop closes when
   * its item is no longer the one selected item.
   */
  function followCanvas(selectedIds: readonly string[], items: readonly CanvasImage[]) {
    const session = state.adjust;
    if (session) {
      if (!sameIds(session.imageIds, selectedIds)) adjust.close();
      else if (!session.isInteracting && !session.isAnalyzing) {
        const first = items.find((item) => item.id === session.imageIds[0]);
        const values = sanitizeImageAdjustmentValues(first?.adjustment?.values);
        const source: AdjustmentSource = first?.adjustment?.source === "auto" ? "auto" : "manual";
        const key = adjustmentWriteKey(values, source);
        if (key !== adjustmentWriteKey(session.values, session.source)) {
          lastAdjustWrite = key;
          set({ adjust: { ...session, values, source } });
        }
      }
    }
    if (state.generativeFill && !fillSessionStillValid(state.generativeFill, items)) fill.close();
    if (state.crop && !(selectedIds.length === 1 && selectedIds[0] === state.crop.imageId)) crop.cancel();
  }

  const sessions: ImageToolSessions = {
    isGenerativeFillOpen: () => state.generativeFill !== null,
    openGenerativeFill: (item: CanvasImage) => fill.open(item),
    closeGenerativeFill: () => fill.close(),
    closeLivePhoto: () => undefined,
    openOutpaint: (item: CanvasImage, size: Size) => set({ outpaint: createOutpaintDraft(item.id, size) }),
    cancelOutpaint: () => state.outpaint && set({ outpaint: null }),
    openCrop: (item: CanvasImage, size: Size) => set({ crop: openCropSession(item, size) }),
    cancelCrop: () => crop.cancel(),
    openAdjust: (items: CanvasImage[]) => adjust.open(items),
    closeAdjust: () => adjust.close(),
    openLayerSplitPrompt: (item: CanvasImage) => set({ layerSplitPrompt: { imageId: item.id, prompt: "" } }),
    closeLayerSplitPrompt: () => state.layerSplitPrompt && set({ layerSplitPrompt: null }),
    startLayerSplit: (item: CanvasImage, options: LayerSplitOptions) => {
      if (!runs.startLayerSplit) return Promise.reject(new Error("无法开始图层拆分"));
      return runs.startLayerSplit(item, options);
    },
    acceptsTextEdit: (item: CanvasImage) => isTextEditEligible(item),
    openTextEdit: (item: CanvasImage) => textEditControls?.open(item),
    closeTextEdit: () => textEditControls?.close(),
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
      adjustGeneration += 1;
      textEditControls?.close();
      fillReferences.reset(null, []);
      if (state !== CLOSED) set(CLOSED);
    },
    update: set,
    runs,
    sessions,
    adjust,
    crop,
    outpaint,
    textEdit,
    fill,
    fillReferences,
    followCanvas,
  };
}

export type ImageToolSessionStore = ReturnType<typeof createImageToolSessionStore>;

export function openStateOf(state: ImageToolState): ImageToolOpenState {
  return {
    generativeFillImageId: state.generativeFill?.imageId ?? null,
    outpaintImageId: state.outpaint?.imageId ?? null,
    cropImageId: state.crop?.imageId ?? null,
    adjustImageIds: state.adjust?.imageIds ?? [],
    layerSplitPromptImageId: state.layerSplitPrompt?.imageId ?? null,
    whiteBackgroundImageIds: state.whiteBackground?.imageIds ?? [],
    poseVariationImageIds: state.poseVariation?.imageIds ?? [],
    textEdit: state.textEdit ? { status: state.textEdit.status, imageId: state.textEdit.imageId } : null,
  };
}

/** The page's one store. */
export const imageToolSessionStore = createImageToolSessionStore();
