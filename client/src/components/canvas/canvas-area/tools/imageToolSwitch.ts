// Which image tool is open: choosing a tool closes the ones it replaces, and crop and outpaint
// first learn the source's natural size, dropping the answer when the choice or the project
// changed while it was being read.
import { isAbortError } from "../../../../lib/abort";
import type { CanvasImage, Size } from "../model/canvasTypes";
import type { ActiveImageTool, ImageToolId, ImageToolOpenState, ImageToolSessions, LayerSplitMode } from "./imageToolContract";

export const LAYER_SPLIT_START_FAILED = "无法开始图层拆分";
export const SOURCE_SIZE_READ_FAILED = "无法读取原图尺寸";

/**
 * The size is kept together with the url it was measured from, which lets usableNaturalSize notice
 * that the item's picture has since been replaced.
 */
export interface NaturalSize {
  w: number;
  h: number;
  url: string;
}

export interface ImageToolSwitchDeps {
  sessions: ImageToolSessions;
  /** Reads the source size of an item from its project. */
  readSourceSize: (item: CanvasImage, signal: AbortSignal) => Promise<Size>;
  getNaturalSize: (id: string) => NaturalSize | undefined;
  rememberNaturalSize: (id: string, size: NaturalSize) => void;
  /** Project id and sequence of the open project; a read started under another token is dropped. */
  getSessionToken: () => string;
  getCurrentItems: () => readonly CanvasImage[];
  setPreparingTool: (toolId: ImageToolId | null) => void;
  showError: (message: string) => void;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() ? error.message : fallback;
}

const isVideo = (item: CanvasImage) => !!item.videoUrl;

/** The remembered natural size counts only while it was read from the item's current url. */
export function usableNaturalSize(item: CanvasImage, remembered: NaturalSize | undefined): Size | undefined {
  // An entry measured as 800 by 600 from url "a" is rejected once the item shows "b". An entry
  // that carries no url is accepted for whichever url the item has.
  if (!remembered || (remembered.url && remembered.url !== item.url)) return undefined;
  return { width: remembered.w, height: remembered.h };
}

export function createImageToolSwitch(deps: ImageToolSwitchDeps) {
  const { sessions } = deps;
  // The one read that currently owns the preparing marker. Comparing against this slot tells a
  // finishing read whether it has been replaced.
  let pendingRead: AbortController | null = null;

  // Emptying the slot matters as much as the abort: the aborted read settles later, finds that the
  // slot is no longer its own, and leaves the marker of a newer read alone. Calling this with
  // nothing pending just clears the marker.
  const abortPendingRead = () => {
    pendingRead?.abort();
    pendingRead = null;
    deps.setPreparingTool(null);
  };

  // Failures end here as a notice, so the returned promise resolves even when the split could not
  // start.
  const startLayerSplit = async (item: CanvasImage, options: Parameters<ImageToolSessions["startLayerSplit"]>[1]) => {
    try {
      await sessions.startLayerSplit(item, options);
    } catch (error) {
      deps.showError(messageOf(error, LAYER_SPLIT_START_FAILED));
    }
  };

  // Expects the caller to have aborted an earlier read, since it overwrites the slot without
  // looking at it. The other tools are closed only after the size is known and the item has been
  // checked again, so a failed or dropped read leaves them as they were.
  async function openWithSourceSize(toolId: "crop" | "outpaint", item: CanvasImage): Promise<void> {
    const controller = new AbortController();
    pendingRead = controller;
    deps.setPreparingTool(toolId);
    // Taken before the read so that the answer can be compared with the project open at that time.
    const token = deps.getSessionToken();
    try {
      // The item's own size wins, then the remembered one, and the project is read last. The await
      // belongs to that last step alone, so with a known size the tool opens synchronously within
      // the call.
      const size = item.sourceSize ?? usableNaturalSize(item, deps.getNaturalSize(item.id)) ?? (await deps.readSourceSize(item, controller.signal));
      // The signal covers a read cancelled through abortPendingRead; the token covers a project
      // change that did not abort it.
      if (controller.signal.aborted || deps.getSessionToken() !== token) return;
      // While the size was being read the item may have been deleted or given another picture, and
      // the size would not fit the new one. Id and url must both still match.
      if (!deps.getCurrentItems().some((current) => current.id === item.id && current.url === item.url)) return;
      // The size of an item that carries a crop is used for this opening but not remembered.
      if (!item.crop) deps.rememberNaturalSize(item.id, { w: size.width, h: size.height, url: item.url });
      sessions.closeAdjust();
      sessions.cancelWhiteBackground();
      sessions.cancelPoseVariation();
      if (toolId === "crop") {
        sessions.cancelOutpaint();
        sessions.openCrop(item, size);
      } else {
        sessions.cancelCrop();
        sessions.openOutpaint(item, size);
      }
    } catch (error) {
      // An abort is an expected end and stays silent, and so does an error from a project that is
      // no longer open.
      if (controller.signal.aborted || isAbortError(error)) return;
      if (deps.getSessionToken() !== token) return;
      deps.showError(messageOf(error, SOURCE_SIZE_READ_FAILED));
    } finally {
      // Suppose a crop read is replaced by an outpaint read. When the crop read settles, the slot
      // holds the outpaint controller, so the marker stays on outpaint until that read ends.
      if (pendingRead === controller) {
        pendingRead = null;
        deps.setPreparingTool(null);
      }
    }
  }

  /** Opens a tool for the given items; the promise settles once a crop or outpaint size is known. */
  function openImageTool(toolId: ImageToolId, items: readonly CanvasImage[], options: { layerSplitMode?: LayerSplitMode } = {}): Promise<void> {
    // An open generative fill blocks every switch, including choosing fill again; it has to be
    // closed first.
    if (items.length === 0 || sessions.isGenerativeFillOpen()) return Promise.resolve();
    // Stays undefined for a selection of several, which is how the single-picture tools below
    // refuse it.
    const single = items.length === 1 ? items[0] : undefined;
    const ids = items.map((item) => item.id);

    if (toolId === "generative-fill") {
      // Checked before anything is closed, so a refused selection leaves the open tools and a
      // pending read untouched.
      if (!single || !single.url || isVideo(single)) return Promise.resolve();
      abortPendingRead();
      sessions.closeAdjust();
      sessions.cancelCrop();
      sessions.cancelOutpaint();
      sessions.closeLivePhoto();
      sessions.cancelWhiteBackground();
      sessions.cancelPoseVariation();
      sessions.closeLayerSplitPrompt();
      sessions.closeTextEdit();
      sessions.openGenerativeFill(single);
      return Promise.resolve();
    }

    // Handled ahead of the shared closing below because its custom mode opens the layer split
    // prompt that the shared part closes. A missing mode counts as auto and starts the split at
    // once.
    if (toolId === "element-edit") {
      sessions.cancelOutpaint();
      if (!single) return Promise.resolve();
      if (options.layerSplitMode === "custom") {
        sessions.closeAdjust();
        sessions.cancelCrop();
        sessions.closeLivePhoto();
        sessions.cancelWhiteBackground();
        sessions.cancelPoseVariation();
        sessions.closeTextEdit();
        sessions.openLayerSplitPrompt(single);
        return Promise.resolve();
      }
      sessions.closeLayerSplitPrompt();
      return startLayerSplit(single, { mode: "auto" });
    }

    // These closings run before the cases check the selection. Choosing crop with two pictures
    // therefore opens nothing, yet still closes the split prompt, text edit and live photo and
    // drops a pending read.
    sessions.closeLayerSplitPrompt();
    abortPendingRead();
    // A text edit that is already open survives choosing text edit again; openTextEdit decides
    // what happens to it.
    if (toolId !== "text-edit") sessions.closeTextEdit();
    sessions.closeLivePhoto();

    switch (toolId) {
      case "adjust":
        // One video in the selection refuses the whole adjustment, and the tools this case would
        // replace stay open.
        if (items.some(isVideo)) break;
        sessions.cancelCrop();
        sessions.cancelOutpaint();
        sessions.cancelWhiteBackground();
        sessions.cancelPoseVariation();
        sessions.openAdjust([...items]);
        break;
      case "crop":
      case "outpaint":
        // The tools that crop and outpaint replace are closed in openWithSourceSize, not here,
        // because the size may still have to be read.
        if (single) return openWithSourceSize(toolId, single);
        break;
      case "white-background":
        sessions.closeAdjust();
        sessions.cancelCrop();
        sessions.cancelOutpaint();
        sessions.cancelPoseVariation();
        sessions.openWhiteBackground(ids);
        break;
      case "pose-variation":
        sessions.closeAdjust();
        sessions.cancelCrop();
        sessions.cancelOutpaint();
        sessions.cancelWhiteBackground();
        sessions.openPoseVariation(ids);
        break;
      case "text-edit":
        // The session itself decides which pictures it accepts, and it is asked before the other
        // tools are closed.
        if (!single || !sessions.acceptsTextEdit(single)) break;
        sessions.closeAdjust();
        sessions.cancelCrop();
        sessions.cancelOutpaint();
        sessions.cancelWhiteBackground();
        sessions.cancelPoseVariation();
        sessions.openTextEdit(single);
        break;
      default:
        // Live photo does not open from the toolbar; upscale runs on its own.
        break;
    }
    return Promise.resolve();
  }

  return { openImageTool, startLayerSplit, abortPendingRead };
}

export type ImageToolSwitch = ReturnType<typeof createImageToolSwitch>;

const nonEmpty = (ids: readonly string[] | undefined): ids is readonly string[] => !!ids && ids.length > 0;

/** The open tool, in the order in which one open state hides the others. */
export function deriveActiveImageTool(state: ImageToolOpenState): ActiveImageTool | null {
  // A missing id gives null, which lets the ?? chain go on to the next state.
  const one = (id: string | null | undefined, toolId: ImageToolId) => (id ? { imageIds: [id], toolId } : null);
  // The first state that is set wins: with a crop id and adjust ids both present, the result is
  // crop. A text edit with status closed is passed over even if it still holds an image id. The id
  // lists are copied, so callers do not receive the state's own arrays.
  return (
    one(state.generativeFillImageId, "generative-fill") ??
    one(state.livePhotoImageId, "live-photo") ??
    one(state.outpaintImageId, "outpaint") ??
    one(state.cropImageId, "crop") ??
    (nonEmpty(state.adjustImageIds) ? { imageIds: [...state.adjustImageIds], toolId: "adjust" } : null) ??
    one(state.layerSplitPromptImageId, "element-edit") ??
    (state.textEdit && state.textEdit.status !== "closed" ? one(state.textEdit.imageId, "text-edit") : null) ??
    (nonEmpty(state.whiteBackgroundImageIds) ? { imageIds: [...state.whiteBackgroundImageIds], toolId: "white-background" } : null) ??
    (nonEmpty(state.poseVariationImageIds) ? { imageIds: [...state.poseVariationImageIds], toolId: "pose-variation" } : null)
  );
}
