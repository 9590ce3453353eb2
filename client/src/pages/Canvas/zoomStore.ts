// The canvas page's zoom, held outside the page's own state: a wheel step re-renders only the parts
// that show the zoom (the top bar's value and the canvas area), not the whole page around them.
import { useLayoutEffect, useState, type ReactNode } from "react";

export interface ZoomStore {
  get(): number;
  set(update: number | ((zoom: number) => number)): void;
  subscribe(listener: () => void): () => void;
}

export function createZoomStore(initial: number): ZoomStore {
  let zoom = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => zoom,
    set(update) {
      const next = typeof update === "function" ? update(zoom) : update;
      if (Object.is(next, zoom)) return;
      zoom = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The store's zoom as component state. A change arrives as an ordinary state update, so it renders
 * in the same pass as the viewport offset set beside it (a wheel step moves both at once).
 */
export function useZoom(store: ZoomStore): number {
  const [zoom, setZoom] = useState(store.get);
  useLayoutEffect(() => {
    const read = () => setZoom(store.get());
    read();
    return store.subscribe(read);
  }, [store]);
  return zoom;
}

/** Renders its children with the store's zoom, again whenever the zoom changes. */
export function WithZoom({ store, children }: { store: ZoomStore; children: (zoom: number) => ReactNode }) {
  return children(useZoom(store));
}
