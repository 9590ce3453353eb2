// Reveals newly arrived reply text over at most 700 ms on animation frames; reduced motion, a text
// that is not an extension of what is shown, or a non-progressive view show the whole text at once.
import { useEffect, useRef, useState } from "react";
import { revealedLength } from "./markdownText";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";
const prefersReducedMotion = () => typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(REDUCED_MOTION).matches;

export function useProgressiveText(text: string, progressive: boolean): string {
  const [shown, setShown] = useState(() => (progressive ? "" : text));
  const shownRef = useRef(shown);
  const [reduced, setReduced] = useState(prefersReducedMotion);

  useEffect(() => {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(REDUCED_MOTION);
    const onChange = () => setReduced(query.matches);
    query.addEventListener?.("change", onChange);
    return () => query.removeEventListener?.("change", onChange);
  }, []);

  useEffect(() => {
    const show = (value: string) => {
      shownRef.current = value;
      setShown(value);
    };
    const from = shownRef.current;
    if (!progressive || reduced || !text.startsWith(from)) {
      show(text);
      return;
    }
    if (from.length === text.length) return;
    const start = performance.now();
    const remaining = text.length - from.length;
    let frame = 0;
    const step = (now: number) => {
      const length = revealedLength(text, from.length, remaining, now - start);
      show(text.slice(0, length));
      if (length < text.length) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [text, progressive, reduced]);

  return progressive && text.startsWith(shown) ? shown : text;
}
