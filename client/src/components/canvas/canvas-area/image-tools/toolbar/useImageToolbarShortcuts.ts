// The image toolbar's single-letter keys. They listen in the bubble phase, after the canvas's own
// keys, and skip a key an earlier listener already took (G after grouping, an arrow after a nudge).
import { useEffect, useRef } from "react";
import { mediaFileName } from "../../../../../lib/media";
import { isBlockingOverlayOpen, isEditableTarget } from "../../../view/keyboard/keyboardRules";
import { resolveImageToolbarKey, type ImageToolbarKeyState } from "../../../view/keyboard/imageToolbarKeys";

interface ToolbarKeyImage {
  id: string;
  url: string;
}

/**
 * Extends the key state so that one object serves both as input to `resolveImageToolbarKey` and as
 * the set of callbacks for the key it answers.
 */
export interface ImageToolbarShortcutOptions<T extends ToolbarKeyImage> extends ImageToolbarKeyState {
  disabled: boolean;
  selection: { images: readonly T[]; isMulti: boolean; isElementFrameOnly: boolean };
  upscaleOptions: ReadonlyArray<{ id: string }>;
  setIsUpscaleOpen: (open: boolean | ((open: boolean) => boolean)) => void;
  onRetryUpscaleSize: () => void;
  onOpenTool: (toolId: string, images: T[]) => void;
  onSelectUpscale: (optionId: string) => void;
  /** Download and arrange keys do nothing without their handlers. */
  onDownload?: (image: T, fileName: string) => void;
  onDownloadSelection?: () => void;
  onArrange?: () => void;
  onCompare: (images: T[]) => void;
}

export function useImageToolbarShortcuts<T extends ToolbarKeyImage>(options: ImageToolbarShortcutOptions<T>): void {
  const latest = useRef(options);
  // Refreshed on every render, because the effect below registers its listener once. The handler
  // therefore reads current options without being removed and added again, which would move it
  // behind listeners registered later on the window.
  latest.current = options;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const o = latest.current;
      // `isComposing` and key code 229 both mark keys that an input method is consuming, so typing
      // a composed character triggers no tool.
      if (o.disabled || o.selection.isElementFrameOnly || event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
      if (isEditableTarget(event.target instanceof Element ? event.target : null) || isEditableTarget(document.activeElement)) return;
      if (isBlockingOverlayOpen()) return;
      const key = resolveImageToolbarKey(event, o);
      if (!key) return;
      // A fresh array, so a callback that sorts or edits its list leaves the selection untouched.
      const images = [...o.selection.images];
      const multi = o.selection.isMulti;
      // Both handler checks run before `preventDefault`, so a download or arrange key without its
      // handler passes through unconsumed. Which download handler counts depends on whether the
      // selection is multiple.
      if (key.type === "download" && !(multi ? o.onDownloadSelection : o.onDownload)) return;
      if (key.type === "arrange" && !o.onArrange) return;
      event.preventDefault();
      event.stopPropagation();
      switch (key.type) {
        case "open-tool":
          o.setIsUpscaleOpen(false);
          o.onOpenTool(key.toolId, images);
          return;
        case "toggle-upscale":
          // The updater form toggles the current state rather than a value captured at the last
          // render.
          o.setIsUpscaleOpen((open) => !open);
          return;
        case "retry-upscale-size":
          o.onRetryUpscaleSize();
          return;
        case "select-upscale": {
          const option = o.upscaleOptions[key.optionIndex];
          // An index with no matching option ends here: the key is already consumed, but the menu
          // keeps its state.
          if (!option) return;
          o.setIsUpscaleOpen(false);
          o.onSelectUpscale(option.id);
          return;
        }
        case "download":
          // A multiple selection is downloaded by its own handler, which receives no images;
          // otherwise the first image goes out with a file name. An empty single selection does
          // nothing.
          if (multi) o.onDownloadSelection?.();
          else if (images[0]) o.onDownload?.(images[0], mediaFileName(images[0].url, `canvas-image-${images[0].id}`));
          return;
        case "arrange":
          o.onArrange?.();
          return;
        case "compare":
          o.onCompare(images);
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}
