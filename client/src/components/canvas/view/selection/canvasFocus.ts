// Where focusing a tool panel or a canvas item moves the viewport, which item a reference names,
// and the short flash that shows the user where it is.
import { normalizeProjectFileUrl } from "@quorbel/shared/projectFileUrl";
import type { CanvasViewItem } from "../canvasViewItem";
import { zoomScale, type Point } from "../viewport/viewportGeometry";

export interface FocusableItem extends CanvasViewItem {
  attachmentId?: string;
  /** The review of a video-replica anchor image; an anchor under review may be focused while generating. */
  videoReplicaAnchorReview?: { status?: string };
}

export interface FocusReference {
  id?: string;
  url?: string;
}

export function findFocusableCanvasImage<T extends FocusableItem>(items: readonly T[], reference: FocusReference): T | undefined {
  const id = reference.id?.trim() ?? "";
  if (id) {
    const anchor = items.find((item) => item.id === id && item.videoReplicaAnchorReview && item.videoReplicaAnchorReview.status !== "approved");
    if (anchor) return anchor;
  }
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
  return { x: surface.width / 2 - (target.x + target.width / 2) * s, y: surface.height / 2 - (target.y + target.height / 2) * s };
}

const TOOL_TOP_MARGIN_PX = 72;

/**
 * The offset that shows a tool panel: its top centre at the middle of the surface's width, the panel
 * centred vertically when it fits, else its top a little below the surface's top.
 */
export function toolFocusOffset(topCentre: Point, screenHeight: number, surface: { width: number; height: number }, zoom: number): Point {
  const s = zoomScale(zoom);
  const top = screenHeight > 0 && screenHeight + 2 * TOOL_TOP_MARGIN_PX <= surface.height ? (surface.height - screenHeight) / 2 : TOOL_TOP_MARGIN_PX;
  return { x: surface.width / 2 - topCentre.x * s, y: top - topCentre.y * s };
}

interface FlashStyle {
  transition: string;
  radius: string;
  on: { outline: string; boxShadow: string };
  intervalMs: number;
  ticks: number;
  startsOn: boolean;
}

const OFF = { outline: "3px solid transparent", boxShadow: "0 0 0 transparent" };
const TOOL_FLASH: FlashStyle = { transition: "box-shadow 0.3s ease, outline 0.3s ease", radius: "12px", on: { outline: "3px solid #f97316", boxShadow: "0 0 24px rgba(249,115,22,0.5)" }, intervalMs: 300, ticks: 6, startsOn: true };
const ITEM_FLASH: FlashStyle = {
  transition: "box-shadow 0.22s ease, outline 0.22s ease",
  radius: "10px",
  on: { outline: "3px solid #38bdf8", boxShadow: "0 0 0 6px rgba(56,189,248,0.18), 0 0 28px rgba(56,189,248,0.45)" },
  intervalMs: 260,
  ticks: 4,
  startsOn: true,
};

const runningFlashes = new WeakMap<HTMLElement, ReturnType<typeof setInterval>>();

function flash(element: HTMLElement | null, style: FlashStyle): void {
  if (!element) return;
  const earlier = runningFlashes.get(element);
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
  flash(document.querySelector<HTMLElement>(`[data-tool-container="${CSS.escape(toolId)}"]`), TOOL_FLASH);
}

export function flashCanvasImage(itemId: string): void {
  flash(document.querySelector<HTMLElement>(`[data-canvas-image-inner="${CSS.escape(itemId)}"]`), ITEM_FLASH);
}

/** What the focus hooks move: the surface, the live offset and its setter. */
export interface FocusViewport {
  zoom: number;
  containerRef: { current: HTMLElement | null };
  positionRef: { current: Point };
  setPosition: (position: Point) => void;
}
