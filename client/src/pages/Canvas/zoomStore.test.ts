/*
 * Checks which of the store's two listener groups is told, and which values it then holds, after
 * show and set.
 */
import { expect, test, vi } from "vitest";
import { createZoomStore } from "./zoomStore";

test("a zoom shown reaches only the readers of the zoom shown; the next set replaces it, even when the zoom itself stays", () => {
  const store = createZoomStore(100);
  const area = vi.fn();
  const readout = vi.fn();
  store.subscribe(area);
  store.subscribeShown(readout);
  store.show(140);
  expect([store.get(), store.getShown(), area.mock.calls.length, readout.mock.calls.length]).toEqual([100, 140, 0, 1]);
  store.set(100);
  expect([store.get(), store.getShown(), area.mock.calls.length, readout.mock.calls.length]).toEqual([100, 100, 0, 2]);
  store.show(180);
  // The updater gets the zoom last set, 100, not the shown 180, so both values become 200.
  store.set((zoom) => zoom * 2);
  expect([store.get(), store.getShown(), area.mock.calls.length, readout.mock.calls.length]).toEqual([200, 200, 1, 4]);
});
