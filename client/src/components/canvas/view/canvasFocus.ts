// Bringing a tool panel or a canvas item into view, and the short flash that shows the user where
// it is.
import { normalizeProjectFileUrl } from "@quorbel/shared/projectFileUrl";
import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { CanvasViewItem } from "./canvasViewItem";
import { zoomScale, type Point } from "./viewportGeometry";

export interface FocusableItem extends CanvasViewItem {
  attachmentId?: string;
  /** The review of a video-replica anchor image; an anchor under review may be focused while generating. */
  videoReplicaAnchorReview?: { status?: string };
}

/**
 * Both keys are optional and a blank one counts as absent.
 */
export interface FocusReference {
  id?: string;
  url?: string;
}

/**
 * Tries three matches in order: an anchor still under review by id, a finished item by its id or
 * attachment id, then a finished item by url. An id that matches nothing falls through to the url,
 * so a stale id with a good url still finds its item.
 */
export function findFocusableCanvasImage<T extends FocusableItem>(items: readonly T[], reference: FocusReference): T | undefined {
  const id = reference.id?.trim() ?? "";
  if (id) {
    // Must come before the candidate filter, which would drop an anchor that is still generating.
    // A review without a status counts as not approved; an approved anchor has to pass the
    // ordinary filter.
    const anchor = items.find((item) => item.id === id && item.videoReplicaAnchorReview && item.videoReplicaAnchorReview.status !== "approved");
    if (anchor) return anchor;
  }
  // An item without a status passes; only "generating" and "error" are ruled out.
  const candidates = items.filter((item) => (item.url || item.videoUrl) && item.status !== "generating" && item.status !== "error");
  if (id) {
    const byId = candidates.find((item) => item.id === id || item.attachmentId === id);
    if (byId) return byId;
  }
  const url = reference.url?.trim() ? normalizeProjectFileUrl(reference.url.trim()) : "";
  if (!url) return undefined;
  return candidates.find((item) => normalizeProjectFileUrl(item.url) === url || (!!item.videoUrl && normalizeProjectFileUrl(item.videoUrl) === url));
}

/** The offset that puts a canvas rectangle in the middle of the surface at the given zoom. */
export function centreOffset(target: { x: number; y: number; width: number; height: number }, surface: { width: number; height: number }, zoom: number): Point {
  const s = zoomScale(zoom);
  // A canvas point appears at point * s + offset, solved here for the target's centre. On a 1000
  // by 800 surface at scale 1, a 200 by 100 target at (100, 100) has its centre at (200, 150),
  // giving the offset (300, 250).
  return { x: surface.width / 2 - (target.x + target.width / 2) * s, y: surface.height / 2 - (target.y + target.height / 2) * s };
}

const TOOL_TOP_MARGIN_PX = 72;

/**
 * The offset that shows a tool panel: its top centre at the middle of the surface's width, the panel
 * centred vertically when it fits, else its top a little below the surface's top.
 */
export function toolFocusOffset(topCentre: Point, screenHeight: number, surface: { width: number; height: number }, zoom: number): Point {
  const s = zoomScale(zoom);
  // Centred only if the margin fits above and below. On a surface 800 high, a 600 panel gets top
  // 100, while a 700 panel would need 844 and gets 72. A height of 0, used when the panel is not
  // in the DOM, also gets 72.
  const top = screenHeight > 0 && screenHeight + 2 * TOOL_TOP_MARGIN_PX <= surface.height ? (surface.height - screenHeight) / 2 : TOOL_TOP_MARGIN_PX;
  return { x: surface.width / 2 - topCentre.x * s, y: top - topCentre.y * s };
}

interface FlashStyle {
  transition: string;
  radius: string;
  on: { outline: string; boxShadow: string };
  intervalMs: number;
  /**
   * Counts timer firings, the last of which clears the styles instead of painting.
   */
  ticks: number;
  startsOn: boolean;
}

/**
 * Transparent at the same outline width, so the transition fades the colour and does not change
 * the width.
 */
const OFF = { outline: "3px solid transparent", boxShadow: "0 0 0 transparent" };
/**
 * Lit at 0, 600 and 1200 ms, dark in between, cleared at 1800 ms.
 */
const TOOL_FLASH: FlashStyle = { transition: "box-shadow 0.3s ease, outline 0.3s ease", radius: "12px", on: { outline: "3px solid #f97316", boxShadow: "0 0 24px rgba(249,115,22,0.5)" }, intervalMs: 300, ticks: 6, startsOn: true };
const ITEM_FLASH: FlashStyle = {
  transition: "box-shadow 0.22s ease, outline 0.22s ease",
  radius: "10px",
  on: { outline: "3px solid #38bdf8", boxShadow: "0 0 0 6px rgba(56,189,248,0.18), 0 0 28px rgba(56,189,248,0.45)" },
  intervalMs: 260,
  ticks: 4,
  startsOn: true,
};

/**
 * The running timer of each flashing element, removed on its last tick.
 */
const runningFlashes = new WeakMap<HTMLElement, ReturnType<typeof setInterval>>();

function flash(element: HTMLElement | null, style: FlashStyle): void {
  if (!element) return;
  const earlier = runningFlashes.get(element);
  // Without this, two timers would paint the same element in turn, and the older one would clear
  // the styles in the middle of the new flash.
  if (earlier) clearInterval(earlier);
  const paint = (on: boolean) => {
    const look = on ? style.on : OFF;
    element.style.outline = look.outline;
    element.style.boxShadow = look.boxShadow;
  };
  element.style.transition = style.transition;
  element.style.borderRadius = style.radius;
  let on = style.startsOn;
  paint(on);
  let tick = 0;
  const timer = setInterval(() => {
    tick += 1;
    if (tick >= style.ticks) {
      clearInterval(timer);
      runningFlashes.delete(element);
      element.style.outline = "";
      element.style.boxShadow = "";
      element.style.transition = "";
      return;
    }
    on = !on;
    paint(on);
  }, style.intervalMs);
  runningFlashes.set(element, timer);
}

export function flashToolContainer(toolId: string): void {
  // The id is escaped because it may hold characters that would end or break the selector. No
  // match gives null, which flash ignores.
  flash(document.querySelector<HTMLElement>(`[data-tool-container="${CSS.escape(toolId)}"]`), TOOL_FLASH);
}

export function flashCanvasImage(itemId: string): void {
  flash(document.querySelector<HTMLElement>(`[data-canvas-image-inner="${CSS.escape(itemId)}"]`), ITEM_FLASH);
}

interface ViewportHandles {
  zoom: number;
  containerRef: RefObject<HTMLElement | null>;
  /**
   * Written together with setPosition, so code reading the ref sees the new offset before the next
   * render.
   */
  positionRef: RefObject<Point>;
  setPosition: (position: Point) => void;
}

/** Timers of one focus hook, cancelled when the canvas area goes. */
function useDelayedCalls() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return useCallback((fn: () => void, ms: number) => {
    // Each timer removes itself before running its call, so the set holds only pending ones for
    // the unmount cleanup.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      fn();
    }, ms);
    timers.current.add(timer);
  }, []);
}

export function useFocusTool({ toolPositions, zoom, containerRef, positionRef, setPosition }: ViewportHandles & { toolPositions: Readonly<Record<string, Point>> }) {
  // Refreshed on each render, so the returned callback can read current positions and zoom without
  // changing identity when they change.
  const latest = useRef({ toolPositions, zoom });
  latest.current = { toolPositions, zoom };
  const later = useDelayedCalls();
  return useCallback(
    (toolId: string) => {
      const position = latest.current.toolPositions[toolId];
      const surface = containerRef.current;
      if (!position || !surface) return;
      const surfaceRect = surface.getBoundingClientRect();
      const shown = document.querySelector<HTMLElement>(`[data-tool-container="${CSS.escape(toolId)}"]`)?.getBoundingClientRect();
      // Panels are placed by their top centre.
      const topCentre = { x: position.x, y: position.y };
      // The measured height is already in screen pixels, zoom included, so it must not be scaled
      // again.
      const next = toolFocusOffset(topCentre, shown?.height ?? 0, surfaceRect, latest.current.zoom);
      positionRef.current = next;
      setPosition(next);
      later(() => flashToolContainer(toolId), 100);
    },
    [containerRef, positionRef, setPosition, later],
  );
}

/**
 * Returns false, with view and selection untouched, when no item matches or the surface is not
 * mounted. Otherwise it moves the view, makes the item the single selection and returns true
 * before the flash has run.
 */
export function useFocusCanvasImage<T extends FocusableItem>({
  canvasImagesRef,
  zoom,
  containerRef,
  positionRef,
  setPosition,
  selectedImageIdsRef,
  setSelectedCanvasImageId,
  setSelectedImageIds,
}: ViewportHandles & {
  canvasImagesRef: RefObject<T[]>;
  selectedImageIdsRef: RefObject<Set<string>>;
  setSelectedCanvasImageId: (id: string | null) => void;
  setSelectedImageIds: (ids: Set<string>) => void;
}) {
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const later = useDelayedCalls();
  return useCallback(
    (reference: FocusReference): boolean => {
      const item = findFocusableCanvasImage(canvasImagesRef.current, reference);
      const surface = containerRef.current;
      if (!item || !surface) return false;
      const next = centreOffset({ ...item.position, ...item.size }, surface.getBoundingClientRect(), zoomRef.current);
      positionRef.current = next;
      setPosition(next);
      // One empty set goes to both the ref and the state, so the two agree at once.
      const empty = new Set<string>();
      selectedImageIdsRef.current = empty;
      setSelectedImageIds(empty);
      setSelectedCanvasImageId(item.id);
      // The element is looked up when the timer fires, not now: an item far outside the view is
      // culled, and gets an element only after the new position has rendered.
      later(() => flashCanvasImage(item.id), 120);
      return true;
    },
    [canvasImagesRef, containerRef, positionRef, setPosition, selectedImageIdsRef, setSelectedCanvasImageId, setSelectedImageIds, later],
  );
}
