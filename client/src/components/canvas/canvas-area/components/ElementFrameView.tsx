// What a board draws on its own surface: its picture (a ready board's layers are items of their own
// above it); while its layers are still being separated, a working notice over the picture; a failed
// separation says why and offers a retry when one is possible. Notices keep their screen size.
import { Loader2 } from "lucide-react";
import { useState } from "react";
import { withRetryParam } from "../../../../lib/media";
import { layerSplitErrorText } from "../image-tools/layer-split/elementEditClient";
import type { ElementFrame } from "../model/canvasTypes";
import { MediaLoadFailedNotice } from "./MediaLoadFailedNotice";

export interface ElementFrameViewProps {
  frame: ElementFrame | undefined;
  /** The board's picture as chosen for the current zoom. */
  sourceUrl: string;
  width: number;
  height: number;
  zoom: number;
  isSelected: boolean;
  /**
   * Writes an edited frame. Everything a user changes on a board (its layers' visibility, lock,
   * order and text) is edited on the layer items and in the layers panel, so this view edits none.
   */
  onCommit?: (frame: ElementFrame) => void;
  /** Retries a failed separation; without it no retry is offered. */
  onRetry?: () => void;
}

export function ElementFrameView({ frame, sourceUrl, width, height, zoom, isSelected, onRetry }: ElementFrameViewProps) {
  const unit = 1 / Math.max(zoom / 100, 0.01);
  // A failed picture is asked for again with a new attempt number; another source starts over.
  const [load, setLoad] = useState({ source: sourceUrl, attempt: 0, failed: false });
  const current = load.source === sourceUrl ? load : { source: sourceUrl, attempt: 0, failed: false };
  const src = current.attempt > 0 ? withRetryParam(sourceUrl, current.attempt) : sourceUrl;

  const picture = current.failed ? (
    <MediaLoadFailedNotice data-canvas-element-frame-load-failed="" unit={unit} onRetry={() => setLoad({ source: sourceUrl, attempt: current.attempt + 1, failed: false })} />
  ) : sourceUrl ? (
    <img
      key={src}
      src={src}
      alt="画布图片"
      loading="lazy"
      decoding="async"
      draggable={false}
      width={width}
      height={height}
      className="absolute inset-0 h-full w-full select-none object-cover"
      onError={() => {
        console.error("[Canvas] 图片加载失败: ", sourceUrl);
        setLoad({ source: sourceUrl, attempt: current.attempt, failed: true });
      }}
    />
  ) : null;

  const status = frame?.status;
  return (
    <div data-canvas-element-frame-view={status ?? "ready"} data-selected={isSelected ? "true" : undefined} className="absolute inset-0">
      {picture}
      {status === "separating" && (
        <div role="status" aria-label="正在拆分图层" data-canvas-element-frame-status="" className="absolute inset-0 flex items-center justify-center bg-white/50 dark:bg-black/40">
          <span className="flex items-center gap-1 rounded-full bg-background/90 px-3 py-1 text-foreground shadow-sm" style={{ fontSize: 12 * unit }}>
            <Loader2 className="animate-spin" style={{ width: 12 * unit, height: 12 * unit }} />
            正在拆分图层
          </span>
        </div>
      )}
      {status === "error" && (
        <div role="alert" data-canvas-element-frame-error="" className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-red-50/90 p-3 text-center text-red-700 dark:bg-red-950/60 dark:text-red-300" style={{ fontSize: 12 * unit }}>
          <span className="font-medium">图层拆分失败</span>
          {frame?.errorMessage || frame?.errorCode ? <span className="line-clamp-3 break-all">{layerSplitErrorText(frame.errorCode, frame.errorMessage)}</span> : null}
          {onRetry ? (
            <button
              type="button"
              className="rounded-md border border-red-300 bg-background px-2 py-0.5 text-foreground hover:bg-muted"
              onMouseDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                onRetry();
              }}
            >
              重试
            </button>
          ) : null}
        </div>
      )}
    </div>
  );
}
