// The canvas page's zoom, held outside the page's own state: a wheel step re-renders only the parts
// that show the zoom (the top bar's value and the canvas area), not the whole page around them.
// Beside it the zoom shown: what a running wheel gesture shows before the canvas area is told,
// read by the zoom readout only.
import { useLayoutEffect, useState, type ReactNode } from "react";

export interface ZoomStore {
  get(): number;
  set(update: number | ((zoom: number) => number)): void;
  subscribe(listener: () => void): () => void;
  /** The zoom shown: the one last set, or one a running gesture shows ahead of it. */
  getShown(): number;
  /** Shows `zoom` until the next set (which replaces it), telling only the readers of the zoom shown. */
  show(zoom: number): void;
  subscribeShown(listener: () => void): () => void;
}

export function createZoomStore(initial: number): ZoomStore {
  let zoom = initial;
  let shown = initial;
  const listeners = new Set<() => void>();
  const shownListeners = new Set<() => void>();
  const tell = (to: Set<() => void>) => {
    for (const listener of [...to]) listener();
  };
  return {
    get: () => zoom,
    set(update) {
      const next = typeof update === "function" ? update(zoom) : update;
      const shownChanges = !Object.is(shown, next);
      shown = next;
      if (shownChanges) tell(shownListeners);
      if (Object.is(next, zoom)) return;
      zoom = next;
      tell(listeners);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getShown: () => shown,
    show(next) {
      if (Object.is(next, shown)) return;
      shown = next;
      tell(shownListeners);
    },
    subscribeShown(listener) {
      shownListeners.add(listener);
      return () => shownListeners.delete(listener);
    },
  };
}

/**
 * The store's zoom (or with `shown`, the zoom shown) as component state. A change arrives as an
 * ordinary state update, so it renders in the same pass as the viewport offset set beside it (a
 * wheel step moves both at once).
 */
export function useZoom(store: ZoomStore, shown = false): number {
  const [zoom, setZoom] = useState(shown ? store.getShown : store.get);
  useLayoutEffect(() => {
    const read = () => setZoom(shown ? store.getShown() : store.get());
    read();
    return shown ? store.subscribeShown(read) : store.subscribe(read);
  }, [store, shown]);
  return zoom;
}

/** Renders its children with the store's zoom (or with `shown`, the zoom shown), again whenever it changes. */
export function WithZoom({ store, shown = false, children }: { store: ZoomStore; shown?: boolean; children: (zoom: number) => ReactNode }) {
  return children(useZoom(store, shown));
}
