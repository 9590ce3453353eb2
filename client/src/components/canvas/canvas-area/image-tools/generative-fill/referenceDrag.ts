// Dragging another canvas picture into the fill prompt box makes it a reference. During a local
// edit a press on such a picture is taken over: moved 5 px or more it becomes a drag with a label
// under the pointer, released over the prompt box it is added; released in place it selects the
// picture as a click would.
import { useEffect, useRef, useState } from "react";
import type { CanvasImage } from "../../model/canvasTypes";

export const DRAG_THRESHOLD_PX = 5;
export const DRAG_LABEL = "+ 添加参考图";
const LABEL_OFFSET_PX = 14;
const DROPZONE = "[data-fill-reference-dropzone]";

export function isReferenceCandidate(item: CanvasImage | undefined, editedId: string): item is CanvasImage {
  return !!item && item.id !== editedId && !!item.url && !item.videoUrl && item.status !== "generating" && item.status !== "error" && item.kind !== "element-frame" && item.kind !== "text" && item.artboardVisible !== false && !item.artboardLocked;
}

export interface ReferenceDragInput {
  /** The session's id; null while no local edit is open. */
  sessionKey: string | null;
  editedId: string | null;
  /** The current canvas items. */
  canvasImages: readonly CanvasImage[];
  add: (item: CanvasImage) => void;
  select: (id: string, options: { shiftKey: boolean; source: "click" }) => void;
}

/** What the handler reads of a press: a DOM event or React's wrapper of one. */
export type ReferencePressEvent = Pick<MouseEvent, "button" | "altKey" | "metaKey" | "ctrlKey" | "shiftKey" | "clientX" | "clientY" | "preventDefault" | "stopPropagation"> & { target: EventTarget | null };

/** The press handler for the canvas area (capture phase, so the canvas never starts its own drag). */
export function createReferenceDragHandler(input: { current: ReferenceDragInput }) {
  let end: (() => void) | null = null;

  function onMouseDown(event: ReferencePressEvent) {
    end?.();
    const { sessionKey, editedId } = input.current;
    if (!sessionKey || !editedId || event.button !== 0 || event.altKey || event.metaKey || event.ctrlKey) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || target.closest("button, textarea, input, [data-canvas-generative-fill-panel]")) return;
    const id = target.closest("[data-canvas-image-id]")?.getAttribute("data-canvas-image-id");
    const item = id ? input.current.canvasImages.find((entry) => entry.id === id) : undefined;
    if (!isReferenceCandidate(item, editedId)) return;
    event.preventDefault();
    event.stopPropagation();
    const start = { x: event.clientX, y: event.clientY };
    const shiftKey = event.shiftKey;
    let label: HTMLElement | null = null;
    let zone: Element | null = null;
    const highlight = (next: Element | null) => {
      if (next === zone) return;
      zone?.removeAttribute("data-reference-over");
      zone = next;
      zone?.setAttribute("data-reference-over", "");
    };
    const onMove = (move: MouseEvent) => {
      if (!label && Math.hypot(move.clientX - start.x, move.clientY - start.y) < DRAG_THRESHOLD_PX) return;
      if (!label) {
        label = document.createElement("div");
        label.dataset.fillReferenceDragLabel = "";
        label.textContent = DRAG_LABEL;
        label.style.cssText = "position:fixed;z-index:9999;pointer-events:none;padding:2px 8px;border-radius:6px;background:rgba(17,24,39,.85);color:#fff;font-size:12px;white-space:nowrap";
        document.body.appendChild(label);
      }
      label.style.left = `${move.clientX + LABEL_OFFSET_PX}px`;
      label.style.top = `${move.clientY + LABEL_OFFSET_PX}px`;
      highlight(document.elementFromPoint(move.clientX, move.clientY)?.closest(DROPZONE) ?? null);
    };
    const onUp = (up: MouseEvent) => {
      const dragged = !!label;
      const over = dragged ? document.elementFromPoint(up.clientX, up.clientY)?.closest(DROPZONE) : null;
      finish();
      // The click that follows this release belongs to the gesture.
      const swallow = (click: MouseEvent) => {
        click.stopPropagation();
        click.preventDefault();
      };
      window.addEventListener("click", swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
      if (!input.current.sessionKey) return;
      if (!dragged) input.current.select(item.id, { shiftKey, source: "click" });
      else if (over) input.current.add(item);
    };
    const finish = () => {
      highlight(null);
      label?.remove();
      label = null;
      window.removeEventListener("mousemove", onMove, true);
      window.removeEventListener("mouseup", onUp, true);
      window.removeEventListener("blur", finish);
      end = null;
    };
    window.addEventListener("mousemove", onMove, true);
    window.addEventListener("mouseup", onUp, true);
    window.addEventListener("blur", finish);
    end = finish;
  }

  return { onMouseDown, cancel: () => end?.() };
}

/**
 * The mouse-down handler the canvas area runs before its own (capture phase, not while space
 * pans). It only acts during a local edit; a drag in progress ends with the session.
 */
export function useGenerativeFillReferenceDrag(input: ReferenceDragInput): (event: ReferencePressEvent) => void {
  const latest = useRef(input);
  latest.current = input;
  const [handler] = useState(() => createReferenceDragHandler(latest));
  const { sessionKey } = input;
  useEffect(() => () => handler.cancel(), [sessionKey, handler]);
  return handler.onMouseDown;
}
