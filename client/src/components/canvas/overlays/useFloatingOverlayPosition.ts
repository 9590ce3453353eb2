// Keeps a floating overlay placed beside its target inside the canvas container: measures, places
// by a transform, and follows resizes, avoided panels and (for a while) animated viewports.
import { useLayoutEffect, type RefObject } from "react";
import { computeFloatingOverlayPosition, type OverlayRect } from "./floatingOverlayPlacement";

export interface FloatingOverlayOptions {
  containerRef: RefObject<HTMLElement | null>;
  overlayRef: RefObject<HTMLElement | null>;
  targetSelectors: readonly string[];
  avoidSelectors?: readonly string[];
  anchor: "side" | "top" | "bottom";
  gap?: number;
  /**
   * Not read by the effect: a new value just reruns it, which looks the targets up again and
   * measures afresh.
   */
  refreshKey: string;
  isFollowingMotion?: boolean;
  isSettling?: boolean;
  followViewportTransforms?: boolean;
}

const FOLLOW_AFTER_CHANGE_MS = 200;

/**
 * Escaping keeps quotes in an id from ending the attribute value, and turns a newline into an
 * escape sequence, so the selector survives the newline-joined keys below.
 */
export function canvasItemSelector(id: string): string {
  return `[data-canvas-image-id="${CSS.escape(id)}"]`;
}

export function useFloatingOverlayPosition(options: FloatingOverlayOptions): void {
  const { containerRef, overlayRef, anchor, gap, refreshKey, isFollowingMotion = false, isSettling = false, followViewportTransforms = false } = options;
  // Callers may pass a new array on each render. Joined into a string, equal selectors compare
  // equal as a dependency, so the effect is not torn down and set up again for nothing.
  const targetKey = options.targetSelectors.join("\n");
  const avoidKey = (options.avoidSelectors ?? []).join("\n");
  useLayoutEffect(() => {
    const container = containerRef.current;
    const overlay = overlayRef.current;
    const targetSelectors = targetKey ? targetKey.split("\n") : [];
    const avoidSelectors = avoidKey ? avoidKey.split("\n") : [];
    if (!container || !overlay || targetSelectors.length === 0) return;
    const targets = targetSelectors.map((s) => container.querySelector<HTMLElement>(s)).filter((e): e is HTMLElement => !!e);
    if (targets.length === 0) return;
    // While the target moves from frame to frame, an eased transform would trail behind it.
    overlay.style.transition = isFollowingMotion || isSettling ? "none" : "transform 50ms ease-out";
    let last: { x: number; y: number } | null = null;
    // Viewport coordinates become container content coordinates: a target at 300 in a container at
    // 50 scrolled by 20 gets 300 - 50 + 20 = 270.
    const toLocal = (r: DOMRect, origin: DOMRect): OverlayRect => ({
      left: r.left - origin.left + container.scrollLeft,
      top: r.top - origin.top + container.scrollTop,
      right: r.right - origin.left + container.scrollLeft,
      bottom: r.bottom - origin.top + container.scrollTop,
    });
    const avoidElements = () => avoidSelectors.map((s) => container.querySelector<HTMLElement>(s)).filter((e): e is HTMLElement => !!e && e.style.visibility !== "hidden");
    const pass = () => {
      const origin = container.getBoundingClientRect();
      const rects = targets.map((t) => toLocal(t.getBoundingClientRect(), origin));
      // Several targets are treated as one: the smallest rectangle that encloses them all.
      const target = rects.reduce((a, b) => ({ left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) }));
      const own = overlay.getBoundingClientRect();
      const position = computeFloatingOverlayPosition({
        anchor,
        target,
        container: { width: container.clientWidth || origin.width, height: container.clientHeight || origin.height },
        overlay: { width: own.width, height: own.height },
        gap,
        avoidRects: avoidElements().map((e) => toLocal(e.getBoundingClientRect(), origin)),
      });
      // Passes can come every frame, so the style is written only when the position differs from
      // the last one. A new effect run starts from null and therefore writes at least once.
      if (!last || last.x !== position.x || last.y !== position.y) {
        overlay.style.transform = `translate3d(${position.x}px, ${position.y}px, 0)`;
        last = position;
      }
      overlay.style.visibility = "visible";
    };
    pass();
    // A pass changes only the overlay's transform and visibility, neither of which alters its
    // observed size, so a pass does not trigger the resize observer again.
    const resizeObserver = typeof ResizeObserver === "function" ? new ResizeObserver(pass) : null;
    for (const element of [...targets, overlay, ...avoidElements()]) resizeObserver?.observe(element);
    const mutationObserver = typeof MutationObserver === "function" ? new MutationObserver(pass) : null;
    for (const element of avoidElements()) mutationObserver?.observe(element, { attributes: true, attributeFilter: ["style"] });
    window.addEventListener("resize", pass);
    let frame: number | null = null;
    const started = performance.now();
    // A moving viewport shifts the target without resizing it, which the observers do not report,
    // hence the frame loop. It runs until cleanup while following or settling, otherwise for about
    // 200 ms after the effect started.
    if (isFollowingMotion || isSettling || followViewportTransforms) {
      const loop = () => {
        pass();
        if (isFollowingMotion || isSettling || performance.now() - started < FOLLOW_AFTER_CHANGE_MS) frame = requestAnimationFrame(loop);
        else frame = null;
      };
      frame = requestAnimationFrame(loop);
    }
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      resizeObserver?.disconnect();
      mutationObserver?.disconnect();
      window.removeEventListener("resize", pass);
    };
  }, [containerRef, overlayRef, anchor, gap, refreshKey, isFollowingMotion, isSettling, followViewportTransforms, targetKey, avoidKey]);
}
