/*
 * Reads the window's inner size for the first render and keeps it in state, replaced on each
 * resize event until the component unmounts.
 */
import { useEffect, useState } from "react";

/** The window's inner size, kept current on resize. */
export function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}
