// Which artboard the pointer is over, from pointer-over and pointer-out events on the canvas
// container: the board itself, one of its layers or its delete button all name the board.
import { useEffect, useState, type RefObject } from "react";

const ARTBOARD_OWNER_ATTRIBUTES = ["data-canvas-artboard-id", "data-canvas-artboard-child-of", "data-canvas-image-delete-id"] as const;
const ARTBOARD_OWNER_SELECTOR = ARTBOARD_OWNER_ATTRIBUTES.map((name) => `[${name}]`).join(", ");

/** The artboard id named by the nearest owner of `target` inside `container`; none outside it. */
export function artboardIdAt(target: EventTarget | null, container: Element): string | null {
  if (!(target instanceof Element) || !container.contains(target)) return null;
  const owner = target.closest(ARTBOARD_OWNER_SELECTOR);
  if (!owner || !container.contains(owner)) return null;
  for (const name of ARTBOARD_OWNER_ATTRIBUTES) {
    const id = owner.getAttribute(name);
    if (id) return id;
  }
  return null;
}

/** Only a change of board updates the state, so moving inside one board renders nothing. */
export function useHoveredArtboardId(containerRef: RefObject<HTMLElement | null>): string | null {
  const [hovered, setHovered] = useState<string | null>(null);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const onOver = (event: PointerEvent) => setHovered(artboardIdAt(event.target, container));
    // Leaving an element names the one entered (none when the pointer leaves the container).
    const onOut = (event: PointerEvent) => setHovered(artboardIdAt(event.relatedTarget, container));
    container.addEventListener("pointerover", onOver);
    container.addEventListener("pointerout", onOut);
    return () => {
      container.removeEventListener("pointerover", onOver);
      container.removeEventListener("pointerout", onOut);
    };
  }, [containerRef]);
  return hovered;
}
