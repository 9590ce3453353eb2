// Keeps the last non-null value for a short time after the value becomes null, so that a closing
// overlay can play its animation; at once when the user prefers reduced motion.
import { useEffect, useLayoutEffect, useRef, useState } from "react";

export const CLOSING_DELAY_MS = 160;

function prefersReducedMotion(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function useClosingDelay<T>(value: T | null, delay = CLOSING_DELAY_MS): T | null {
  const lastRef = useRef<T | null>(value);
  const [expired, setExpired] = useState(false);
  useLayoutEffect(() => {
    if (value !== null) {
      lastRef.current = value;
      setExpired(false);
    }
  }, [value]);
  useEffect(() => {
    if (value !== null) return;
    if (prefersReducedMotion()) {
      setExpired(true);
      return;
    }
    const timer = setTimeout(() => setExpired(true), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);
  if (value !== null) return value;
  return expired ? null : lastRef.current;
}
