// A drag on an image tool's overlay: a primary-button press starts it, the window's pointer moves
// drive it wherever the pointer goes, and a release or the window losing focus ends it.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from "react";

export function useWindowPointerDrag<D>(onMove: (drag: D, event: PointerEvent) => void): (event: ReactPointerEvent, drag: D) => void {
  const drag = useRef<D | null>(null);
  useEffect(() => {
    const move = (event: PointerEvent) => {
      if (drag.current !== null) onMove(drag.current, event);
    };
    const end = () => {
      drag.current = null;
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("blur", end);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("blur", end);
    };
  }, [onMove]);
  return (event, start) => {
    event.stopPropagation();
    if (event.button !== 0) return;
    event.preventDefault();
    drag.current = start;
  };
}
