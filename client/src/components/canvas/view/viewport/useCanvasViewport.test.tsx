/*
 * Tests how wheel zooming and panning reach the screen and the page's React state at different
 * rates. Two harnesses mount a small area around the viewport hook and record its renders: one
 * checks the content layer's transform, the other a child drawing from the view ahead and a zoom
 * readout. Each wheel step needs a dispatched event and then a run of the frame queue, while the
 * fake clock decides whether a publish interval or the gesture's end has passed. Comparing the
 * recorded renders with the live refs shows what the page has been told and what is only shown.
 */
import { act, cleanup, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { stubAnimationFrames, type HandRunFrames } from "../gestures/handRunFrames";
import { useCanvasViewport, WHEEL_GESTURE_END_MS, ZOOM_PUBLISH_INTERVAL_MS, type CanvasViewport } from "./useCanvasViewport";
import { useViewAhead, type View, type ViewAheadStore } from "./viewAhead";
import { contentTransform, surfaceToCanvas, type Point } from "./viewportGeometry";

// A hand-run frame queue, so the test decides when the display frame comes; timers and the clock are fake.
let frames: HandRunFrames;
/**
 * Wrapped in act so that state updates made by a frame callback are rendered before the next
 * assertion.
 */
const runFrames = () => act(() => frames.run());

beforeEach(() => {
  // The performance clock is faked along with the timeouts, so the time given to the frames moves
  // in step with advanceTimersByTime.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  frames = stubAnimationFrames(() => performance.now());
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so clean-up code that clears a timeout
  // reaches the same clock that created it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

interface Rendered {
  zoom: number;
  position: Point;
  viewport: CanvasViewport;
}

/** The area as the page holds it: the zoom in the owner's state, the offset in the viewport's. */
function setup() {
  const renders: Rendered[] = [];
  // A placeholder until the first render of Area stores the real state setter here, which lets a
  // test change the zoom as the owning page would.
  let setZoomFromOutside: (zoom: number) => void = () => undefined;
  function Area() {
    const [zoom, setZoom] = useState(100);
    setZoomFromOutside = setZoom;
    const viewport = useCanvasViewport(zoom, setZoom);
    // One entry per render of the area, so the array's length shows whether the page was told of a
    // step.
    renders.push({ zoom, position: viewport.position, viewport });
    return (
      <div ref={viewport.containerRef} data-testid="surface">
        <div ref={viewport.canvasContentRef} data-testid="content" style={{ transform: contentTransform(viewport.position, zoom) }} />
      </div>
    );
  }
  const view = render(<Area />);
  const surface = view.getByTestId("surface");
  const content = view.getByTestId("content");
  const wheel = (deltaY: number) => {
    const event = new WheelEvent("wheel", { deltaY, clientX: POINTER.x, clientY: POINTER.y, bubbles: true, cancelable: true });
    // The test DOM leaves out a wheel event's pressed buttons and pointer place.
    for (const [key, value] of Object.entries({ buttons: 0, clientX: POINTER.x, clientY: POINTER.y })) Object.defineProperty(event, key, { value });
    act(() => void surface.dispatchEvent(event));
  };
  // Looked up on each call, because a render adds a new entry. The refs inside an older entry
  // still give live values, since a ref object stays the same between renders.
  const last = () => renders[renders.length - 1];
  return { renders, content, wheel, last, setZoom: (zoom: number) => act(() => setZoomFromOutside(zoom)) };
}

const POINTER = { x: 200, y: 100 };

test("a run of wheel steps moves the content every frame, tells the page at its first step, at most once an interval and at its end, and ends where the last step was shown", () => {
  const { renders, content, wheel, last } = setup();
  // The canvas point under the pointer before any zooming. Zooming about the pointer must keep
  // this point in place, which the later checks compare against.
  const underPointer = surfaceToCanvas(POINTER, last().position, last().zoom);

  wheel(-100);
  runFrames();
  const first = last();
  expect(first.zoom).toBeGreaterThan(100);
  expect(content.style.transform).toBe(contentTransform(first.position, first.zoom));

  // Steps inside the interval reach the content layer and the live copies, not the page.
  const rendersBefore = renders.length;
  // Three steps a quarter interval apart end at three quarters of the interval after the first
  // one, so none of them is due to reach the page.
  for (let step = 0; step < 3; step += 1) {
    vi.advanceTimersByTime(ZOOM_PUBLISH_INTERVAL_MS / 4);
    wheel(-100);
    runFrames();
  }
  expect(renders.length).toBe(rendersBefore);
  const shownZoom = last().viewport.zoomRef.current;
  const shownPosition = last().viewport.positionRef.current;
  expect(shownZoom).toBeGreaterThan(first.zoom);
  expect(content.style.transform).toBe(contentTransform(shownPosition, shownZoom));
  expect(surfaceToCanvas(POINTER, shownPosition, shownZoom).x).toBeCloseTo(underPointer.x, 9);

  // A step after the interval tells the page; the gesture's end tells it the last view shown.
  vi.advanceTimersByTime(ZOOM_PUBLISH_INTERVAL_MS);
  wheel(-100);
  runFrames();
  expect(last().zoom).toBe(last().viewport.zoomRef.current);
  // Only a quarter interval after the last publish, so this step stays ahead of the page and
  // leaves the gesture's end something to deliver.
  vi.advanceTimersByTime(ZOOM_PUBLISH_INTERVAL_MS / 4);
  wheel(-100);
  runFrames();
  const endZoom = last().viewport.zoomRef.current;
  expect(last().zoom).toBeLessThan(endZoom);
  // Needs act because the timer that ends the gesture updates React state.
  act(() => void vi.advanceTimersByTime(WHEEL_GESTURE_END_MS));
  expect(last().zoom).toBe(endZoom);
  expect(last().position).toEqual(last().viewport.positionRef.current);
  expect(content.style.transform).toBe(contentTransform(last().position, endZoom));
  const end = surfaceToCanvas(POINTER, last().position, endZoom);
  expect([end.x, end.y].map((v) => v.toFixed(6))).toEqual([underPointer.x, underPointer.y].map((v) => v.toFixed(6)));
});

test("a zoom set by the page mid-gesture replaces the steps shown, and a press settles a waiting step at once", () => {
  const { wheel, last, setZoom } = setup();
  wheel(-100);
  runFrames();
  vi.advanceTimersByTime(10);
  wheel(-100);
  runFrames();
  setZoom(50);
  expect(last().viewport.zoomRef.current).toBe(50);
  vi.advanceTimersByTime(10);
  wheel(-100);
  runFrames();
  const next = last().viewport.zoomRef.current;
  expect(next).toBeGreaterThan(50);
  // One step from 50 stays below 60. Had the step continued from the zoom shown before, which was
  // above 100, this bound would fail.
  expect(next).toBeLessThan(60);

  // A step waiting for its frame is applied and told by a press before the frame comes.
  vi.advanceTimersByTime(10);
  wheel(-100);
  // No frame is run after this wheel event, so the higher zoom below can only come from settling
  // the waiting step.
  act(() => last().viewport.settleWheelZoom());
  expect(last().zoom).toBeGreaterThan(next);
  expect(last().zoom).toBe(last().viewport.zoomRef.current);
});

/** The area with nothing drawn over the canvas: a child draws from the view ahead, a readout hears the zoom shown. */
function setupAhead() {
  const page: Rendered[] = [];
  const drawn: View[] = [];
  const readout: number[] = [];
  let setZoomFromOutside: (zoom: number) => void = () => undefined;
  function Items({ store, zoom, position }: { store: ViewAheadStore; zoom: number; position: Point }) {
    drawn.push(useViewAhead(store, zoom, position));
    return null;
  }
  function Area() {
    const [zoom, setZoom] = useState(100);
    setZoomFromOutside = setZoom;
    const viewport = useCanvasViewport(zoom, setZoom, (shown) => readout.push(shown));
    // Declares that no overlay has to follow the view, the condition under which steps bypass the
    // page and go to the view ahead. The other harness leaves this ref as the hook sets it.
    viewport.overlaysFollowViewRef.current = false;
    page.push({ zoom, position: viewport.position, viewport });
    return (
      <div ref={viewport.containerRef} data-testid="surface">
        <div ref={viewport.canvasContentRef} style={{ transform: contentTransform(viewport.position, zoom) }} />
        <Items store={viewport.viewAhead} zoom={zoom} position={viewport.position} />
      </div>
    );
  }
  const view = render(<Area />);
  const surface = view.getByTestId("surface");
  const wheel = (deltaY: number) => {
    const event = new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true });
    for (const [key, value] of Object.entries({ buttons: 0, clientX: POINTER.x, clientY: POINTER.y })) Object.defineProperty(event, key, { value });
    act(() => void surface.dispatchEvent(event));
  };
  const last = () => page[page.length - 1];
  return { page, drawn, readout, wheel, last, setZoom: (zoom: number) => act(() => setZoomFromOutside(zoom)) };
}

test("with nothing drawn over the canvas, a gesture's steps reach only the items and the readout; its end tells the page, and what got ahead is dropped", () => {
  const { page, drawn, readout, wheel, last, setZoom } = setupAhead();
  const pageRenders = page.length;
  wheel(-100);
  runFrames();
  for (let step = 0; step < 2; step += 1) {
    // A full interval passes before each of these steps, which in the first test was enough to
    // tell the page; here the render count must still not change.
    vi.advanceTimersByTime(ZOOM_PUBLISH_INTERVAL_MS);
    wheel(-100);
    runFrames();
  }
  const shown = { zoom: last().viewport.zoomRef.current, position: last().viewport.positionRef.current };
  expect(page.length).toBe(pageRenders);
  expect(drawn.at(-1)).toEqual(shown);
  expect(readout.at(-1)).toBe(shown.zoom);
  // Four distinct zooms were drawn: the initial 100, one from the first step and two from the
  // loop. A skipped step would give fewer.
  expect(new Set(drawn.map((v) => v.zoom)).size).toBe(4);

  act(() => void vi.advanceTimersByTime(WHEEL_GESTURE_END_MS));
  expect(last().zoom).toBe(shown.zoom);
  expect(last().position).toEqual(shown.position);
  expect(drawn.at(-1)).toEqual(shown);
  expect(last().viewport.viewAhead.get()).toBeNull();

  // A pan ahead of the page, then its release; the page's own zoom back at 100 draws as 100.
  act(() => last().viewport.followPan({ x: 40, y: 30 }));
  // The pan moves what the items draw while the page keeps its old position, checked on the next
  // line.
  expect(drawn.at(-1)).toEqual({ zoom: shown.zoom, position: { x: 40, y: 30 } });
  expect(last().position).toEqual(shown.position);
  // Setting the position stands for the release of the pan. If the view ahead outlived it, the
  // items would go on drawing the zoomed view instead of the page's 100.
  act(() => last().viewport.setPosition({ x: 0, y: 0 }));
  setZoom(100);
  expect(drawn.at(-1)).toEqual({ zoom: 100, position: { x: 0, y: 0 } });
});
