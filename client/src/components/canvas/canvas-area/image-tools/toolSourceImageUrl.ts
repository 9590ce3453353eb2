// The source picture of a paid image-tool job as the server can read it, and the chain that
// prepares those sources one at a time.
import { resolveEditedImageUrl } from "../export/editedImageExport";
import type { CanvasImage } from "../model/canvasTypes";

/** The item's plain URL, or, for a cropped or adjusted item, a rendered snapshot saved into its project. */
export function toolSourceImageUrl(item: CanvasImage, signal?: AbortSignal): Promise<string> {
  return resolveEditedImageUrl(item, undefined, signal);
}

/**
 * Queues one source preparation behind the previous one (whatever its outcome) and tests the
 * task's signal before it starts; answers the prepared URL and the chain's next tail.
 */
export function chainSourcePreparation(previous: Promise<unknown>, item: CanvasImage, signal: AbortSignal): { prepared: Promise<string>; tail: Promise<unknown> } {
  const prepared = previous.then(() => {
    signal.throwIfAborted();
    return toolSourceImageUrl(item, signal);
  });
  return { prepared, tail: prepared.catch(() => undefined) };
}
