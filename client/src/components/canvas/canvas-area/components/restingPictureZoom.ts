// The zoom a picture at rest is given. A wheel or pinch gesture changes the zoom every few
// milliseconds. A plain completed picture that is neither selected nor at work draws its
// screen-sized parts (resize hit areas, delete button, upload hint, reload button) from the screen
// unit the content layer carries, so they follow every step without the picture rendering; the one
// other thing the zoom decides for it is its display source. So it keeps the zoom it was given last
// while the current zoom chooses the same source, and takes the current zoom when the choice
// changes: a gesture draws again only the pictures whose source switches.
import { isElementFrameNode } from "@quorbel/shared/elementFrame";
import { hasImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { displayChoiceKey } from "../../view/media/displaySource";
import type { CanvasImage } from "../model/canvasTypes";

export interface RestingPictureView {
  selected: boolean;
  /** Dragged, resized, gliding, edited by a tool or read for text: at work. */
  held: boolean;
}

/**
 * Whether the item is a picture at rest. Boards, layers, text, videos, video replica steps, work in
 * progress and pictures with a stored adjustment (drawn at the zoom's resolution) size parts by the
 * zoom itself and are given every step.
 */
export function isRestingPicture(item: CanvasImage, view: RestingPictureView): boolean {
  if (view.selected || view.held) return false;
  if (isElementFrameNode(item) || item.artboardId || item.kind === "text" || item.videoUrl) return false;
  if (item.videoReplicaSteps?.length || item.videoReplicaStatus) return false;
  if (item.adjustment?.values && hasImageAdjustmentValues(item.adjustment.values)) return false;
  return item.status !== "generating" && item.status !== "saving" && item.status !== "error";
}

/**
 * The zoom to give a picture at rest: `given`, the zoom it was given last, while it chooses the same
 * display source as `zoom`; else `zoom`.
 */
export function restingPictureZoom(item: Pick<CanvasImage, "size" | "crop">, given: number | undefined, zoom: number, devicePixelRatio: number): number {
  if (given === undefined || given === zoom) return zoom;
  const choice = (at: number) => displayChoiceKey({ size: item.size, crop: item.crop, zoom: at, devicePixelRatio });
  return choice(given) === choice(zoom) ? given : zoom;
}
