// Which artboard the pointer is over, from pointer-over and pointer-out events on the canvas
// container: the board itself, one of its layers or its delete button all name the board.
import { useEffect, useState, type RefObject } from "react";
import { ownerIdAt, watchPointedTarget } from "./pointedOwner";

const ARTBOARD_OWNER_ATTRIBUTES = ["data-canvas-artboard-id", "data-canvas-artboard-child-of", "data-canvas-image-delete-id"] as const;

/** The artboard id named by the nearest owner of `target` inside `container`; none outside it. */
export function artboardIdAt(target: EventTarget | null, container: Element): string | null {
  return ownerIdAt(target, container, ARTBOARD_OWNER_ATTRIBUTES);
}

/** Only a change of board updates the state, so moving inside one board renders nothing. */
export function useHoveredArtboardId(containerRef: RefObject<HTMLElement | null>): string | null {
  const [hovered, setHovered] = useState<string | null>(null);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    return watchPointedTarget(container, (target) => setHovered(artboardIdAt(target, container)));
  }, [containerRef]);
  return hovered;
}
