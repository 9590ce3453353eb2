// Drawing a video's current frame into a canvas. Right after "seeked" a loaded page may not have
// the decoded frame ready for drawImage yet, which draws nothing (a blank, transparent picture that
// turns black as a JPEG). A decoded video frame is opaque, so an all-transparent sample means "not
// yet": wait a little and draw again, for at most about a second, then keep what was drawn.
import { delayWithSignal } from "./abort";

const REDRAW_ATTEMPTS = 20;
const REDRAW_DELAY_MS = 50;
const SAMPLE_GRID = 5;

type FrameContext = Pick<CanvasRenderingContext2D, "drawImage" | "clearRect" | "getImageData">;

function hasOpaqueSample(context: FrameContext, width: number, height: number): boolean {
  for (let row = 0; row < SAMPLE_GRID; row += 1) {
    for (let column = 0; column < SAMPLE_GRID; column += 1) {
      const x = Math.min(width - 1, Math.floor(((column + 0.5) * width) / SAMPLE_GRID));
      const y = Math.min(height - 1, Math.floor(((row + 0.5) * height) / SAMPLE_GRID));
      if (context.getImageData(x, y, 1, 1).data[3] > 0) return true;
    }
  }
  return false;
}

/** Draws the video's frame over the whole canvas once the page has a decoded frame to draw. */
export async function drawVideoFrame(context: FrameContext, video: CanvasImageSource, width: number, height: number, signal?: AbortSignal): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    context.clearRect(0, 0, width, height);
    context.drawImage(video, 0, 0, width, height);
    if (attempt >= REDRAW_ATTEMPTS || hasOpaqueSample(context, width, height)) return;
    await delayWithSignal(REDRAW_DELAY_MS, signal);
  }
}
