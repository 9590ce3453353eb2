// The zoom that pictures at rest are drawn with. A wheel or pinch gesture changes the zoom every few
// milliseconds; a picture that is neither selected, hovered nor at work shows nothing that depends on
// the zoom (its resize hit areas are invisible, its delete button and hint show only under the
// pointer, its variant only needs to be sharp once the view stops), so it follows the zoom once the
// gesture pauses instead of at every step. Every mounted picture would otherwise render and restyle
// its whole subtree once per step.
import { useEffect, useRef, useState, type RefObject } from "react";
import { isElementFrameNode } from "@quorbel/shared/elementFrame";
import type { CanvasImage } from "../model/canvasTypes";
import { ownerIdAt, watchPointedTarget } from "./pointedOwner";

const ITEM_OWNER_ATTRIBUTES = ["data-canvas-image-id"] as const;

/** How long the zoom must stand still before pictures at rest follow it. */
export const ZOOM_SETTLE_MS = 200;

/** `zoom` once it has stood for `ZOOM_SETTLE_MS`; until then the value it had before it moved. */
export function useSettledZoom(zoom: number): number {
  const [settled, setSettled] = useState(zoom);
  useEffect(() => {
    if (Object.is(settled, zoom)) return;
    const timer = setTimeout(() => setSettled(zoom), ZOOM_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [settled, zoom]);
  return settled;
}

export interface RestingPictureView {
  selected: boolean;
  /** Dragged, resized, gliding, edited by a tool or read for text: at work. */
  held: boolean;
  hovered: boolean;
}

/**
 * Whether the item may be drawn with the settled zoom: a plain completed picture, not selected,
 * held or under the pointer. Boards, layers, text, videos and work in progress show screen-sized
 * parts at all times and follow every step.
 */
export function drawsWithSettledZoom(item: CanvasImage, view: RestingPictureView): boolean {
  if (view.selected || view.held || view.hovered) return false;
  if (isElementFrameNode(item) || item.artboardId || item.kind === "text" || item.videoUrl) return false;
  return item.status !== "generating" && item.status !== "saving" && item.status !== "error";
}

/**
 * The id of the item under the pointer, kept from the container's pointer-over and pointer-out
 * events in a ref: reading it renders nothing and asks the document for no style.
 */
export function useHoveredItemIdRef(containerRef: RefObject<HTMLElement | null>): RefObject<string | null> {
  const hovered = useRef<string | null>(null);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    return watchPointedTarget(container, (target) => void (hovered.current = ownerIdAt(target, container, ITEM_OWNER_ATTRIBUTES)));
  }, [containerRef]);
  return hovered;
}
