// The open instruction controls of the tool panels (the "高级" editors under a panel's execute
// button): each closes on a press outside it, and the canvas can close all of them at once (the
// guided tour does before it sets up a demonstration). A press inside the guide's overlay is not a
// press outside: the overlay covers the canvas, and its buttons must not close what a step shows.
import { createContext, useContext, useEffect, useRef } from "react";
import { useDismissOnOutsidePointer } from "../canvas/canvas-area/image-tools/panel-helpers/useDismissOnOutsidePointer";

export interface InstructionControlsRegistry {
  /** Adds a closer; answers its removal. */
  register: (close: () => void) => () => void;
  closeAll: () => void;
}

export function createInstructionControlsRegistry(): InstructionControlsRegistry {
  const closers = new Set<() => void>();
  return {
    register: (close) => {
      closers.add(close);
      return () => closers.delete(close);
    },
    closeAll: () => [...closers].forEach((close) => close()),
  };
}

export const InstructionControlsContext = createContext<InstructionControlsRegistry | null>(null);

const OVERLAY = "[data-onboarding-overlay]";

/** Keeps one panel's instruction controls closable while they are open. */
export function useInstructionControls({ open, insideSelector, close }: { open: boolean; insideSelector: string; close: () => void }): void {
  const registry = useContext(InstructionControlsContext);
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (!open || !registry) return;
    return registry.register(() => latestClose.current());
  }, [open, registry]);
  useDismissOnOutsidePointer({ enabled: open, insideSelector: `${insideSelector}, ${OVERLAY}`, onDismiss: () => latestClose.current() });
}
