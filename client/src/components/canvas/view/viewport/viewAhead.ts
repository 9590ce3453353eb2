// The view a running pan or wheel gesture has reached while the page still renders an older one.
// When nothing drawn over the canvas has to follow the view (no selection, no tool preview), the
// gesture tells only the parts that draw from the view itself (the mounted items and the minimap)
// through this store, and the page (the whole canvas area) once the gesture ends.
import { useLayoutEffect, useState, type ReactNode } from "react";
import type { Point } from "./viewportGeometry";

export interface View {
  zoom: number;
  position: Point;
}

export interface ViewAhead {
  /** The view the page rendered when the gesture got ahead of it. */
  basis: View;
  /** The view shown. */
  view: View;
}

export interface ViewAheadStore {
  get(): ViewAhead | null;
  set(next: ViewAhead | null): void;
  subscribe(listener: () => void): () => void;
}

export const samePoint = (a: Point, b: Point) => a.x === b.x && a.y === b.y;
export const sameView = (a: View, b: View) => a.zoom === b.zoom && samePoint(a.position, b.position);

export function createViewAheadStore(): ViewAheadStore {
  let value: ViewAhead | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (next === value || (next === null && value === null)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The view to draw with: the gesture's while the page still renders the view it got ahead of,
 * else the page's own. A change of the store arrives as ordinary state, so a gesture's telling made
 * in a background render stays one.
 */
export function useViewAhead(store: ViewAheadStore, zoom: number, position: Point): View {
  const [ahead, setAhead] = useState(store.get);
  useLayoutEffect(() => {
    const read = () => setAhead(store.get());
    read();
    return store.subscribe(read);
  }, [store]);
  if (ahead && ahead.basis.zoom === zoom && samePoint(ahead.basis.position, position)) return ahead.view;
  return { zoom, position };
}

/** Renders its children with the view to draw with (see `useViewAhead`). */
export function WithViewAhead({ store, zoom, position, children }: { store: ViewAheadStore; zoom: number; position: Point; children: (view: View) => ReactNode }) {
  return children(useViewAhead(store, zoom, position));
}
