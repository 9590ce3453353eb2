// Closing a pop-over when the user presses anywhere outside it.
import { useEffect, useRef } from "react";

export interface DismissOnOutsidePointerOptions {
  enabled: boolean;
  /** A press inside an element matching this selector keeps the pop-over open. */
  insideSelector: string;
  onDismiss: () => void;
}

export function useDismissOnOutsidePointer({ enabled, insideSelector, onDismiss }: DismissOnOutsidePointerOptions): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    if (!enabled) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      // Text nodes and other non-elements are judged by their parent element.
      const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
      if (element?.closest(insideSelector)) return;
      dismiss.current();
    };
    // Capture, so a panel that stops the press on its way down cannot keep the pop-over open.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [enabled, insideSelector]);
}
