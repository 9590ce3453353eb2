// The image toolbar's single-letter keys, handled on the window in the capture phase so the
// canvas's own handlers see them as consumed.
import { useEffect, useRef } from "react";
import { isBlockingOverlayOpen, isEditableTarget } from "../../../view/keyboardRules";
import { resolveImageToolbarKey, type ImageToolbarKey, type ImageToolbarKeyState } from "../../../view/imageToolbarKeys";

export interface ImageToolbarShortcutOptions extends ImageToolbarKeyState {
  disabled: boolean;
  isElementFrame: boolean;
  /** Handles a key; false leaves it to the canvas. */
  onKey: (key: NonNullable<ImageToolbarKey>) => boolean;
}

export function useImageToolbarShortcuts(options: ImageToolbarShortcutOptions): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const current = latest.current;
      if (current.disabled || current.isElementFrame || event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
      if (isEditableTarget(event.target instanceof Element ? event.target : null) || isEditableTarget(document.activeElement)) return;
      if (isBlockingOverlayOpen()) return;
      const key = resolveImageToolbarKey(event, current);
      if (!key || !current.onKey(key)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, []);
}
