// The open instruction controls of the tool panels (the "高级" editors under a panel's execute
// button): the canvas can close all of them at once (the guided tour does before it sets up a
// demonstration), and those that close on a press outside them do not count a press inside the
// guide's overlay as outside: the overlay covers the canvas, and its buttons must not close what a
// step shows.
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

/**
 * Keeps one panel's instruction controls closable by the canvas while they are open; with
 * `insideSelector` a press outside that element closes them too (editors without one stay open
 * until toggled, so the panel around them can still be used).
 */
export function useInstructionControls({ open, insideSelector, close }: { open: boolean; insideSelector?: string; close: () => void }): void {
  const registry = useContext(InstructionControlsContext);
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (!open || !registry) return;
    return registry.register(() => latestClose.current());
  }, [open, registry]);
  useDismissOnOutsidePointer({ enabled: open && !!insideSelector, insideSelector: `${insideSelector ?? ""}, ${OVERLAY}`, onDismiss: () => latestClose.current() });
}
