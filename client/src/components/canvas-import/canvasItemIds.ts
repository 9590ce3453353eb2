// Canvas item ids made from a prefix and a tag; unique within the page.
import { createUuid } from "../canvas/canvas-area/model/artboards";

export function createCanvasItemId(prefix: string, tag: string): string {
  return `${prefix}-${tag}-${createUuid().slice(0, 8)}`;
}
