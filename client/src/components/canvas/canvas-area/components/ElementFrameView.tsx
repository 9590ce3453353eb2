// What a board draws on its own surface. A ready board shows its base picture (the layers are items
// of their own above it); while its layers are still being separated, the source picture is shown
// under a working notice; a failed separation says why and offers a retry when one is possible.
import { Loader2 } from "lucide-react";
import type { ReactNode } from "react";
import { layerSplitErrorText } from "../image-tools/layer-split/elementEditClient";
import type { CanvasImage, ElementFrame } from "../model/canvasTypes";

export interface ElementFrameViewProps {
  item: CanvasImage;
  /** The board's picture as the item would draw it. */
  picture: ReactNode;
  unit: number;
  onRetry?: (id: string) => void;
  /** Writes an edited frame of the board (for views that edit the frame in place). */
  onCommit?: (id: string, frame: ElementFrame) => void;
}

export function ElementFrameView({ item, picture, unit, onRetry }: ElementFrameViewProps) {
  const frame = item.elementFrame as { status?: string; errorCode?: string; errorMessage?: string } | undefined;
  if (!frame || frame.status === "ready") return <>{picture}</>;
  if (frame.status === "separating") {
    return (
      <>
        {picture}
        <div data-canvas-element-frame-status={item.id} role="status" aria-label="正在拆分图层" className="absolute inset-0 flex items-center justify-center bg-white/50 dark:bg-black/40">
          <span className="flex items-center gap-1 rounded-full bg-background/90 px-3 py-1 text-foreground shadow-sm" style={{ fontSize: 12 * unit }}>
            <Loader2 className="animate-spin" style={{ width: 12 * unit, height: 12 * unit }} />
            正在拆分图层
          </span>
        </div>
      </>
    );
  }
  return (
    <>
      {picture}
      <div data-canvas-element-frame-error={item.id} role="alert" className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-red-50/90 p-3 text-center text-red-700 dark:bg-red-950/60 dark:text-red-300" style={{ fontSize: 12 * unit }}>
        <span className="font-medium">图层拆分失败</span>
        {frame.errorMessage || frame.errorCode ? <span className="line-clamp-3 break-all">{layerSplitErrorText(frame.errorCode, frame.errorMessage)}</span> : null}
        {onRetry ? (
          <button
            type="button"
            className="rounded-md border border-red-300 bg-background px-2 py-0.5 text-foreground hover:bg-muted"
            onMouseDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              onRetry(item.id);
            }}
          >
            重试
          </button>
        ) : null}
      </div>
    </>
  );
}
