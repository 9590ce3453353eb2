// What an item draws around its media, at a constant screen size (`unit` canvas units per screen
// pixel): selection frame and resize handles, the artboard ring and label, the box-selection tint,
// the video tool bar and run steps, the natural-size label, the upload hint and the delete buttons.
import { memo, type MouseEvent as ReactMouseEvent } from "react";
import { mediaFileName } from "../../../../../lib/media";
import type { CanvasImage } from "../../model/canvasTypes";
import { AiVideoReplicaExecutionPanel } from "../../../../tool-panels/video-replica/AiVideoReplicaExecutionPanel";
import {
  ARTBOARD_RESIZE_HANDLES,
  ARTBOARD_RING,
  DELETE_BUTTON_PX,
  HANDLE_MARK_PX,
  ITEM_RESIZE_HANDLES,
  naturalSizeLabelMetrics,
  RESIZE_HANDLE_CURSORS,
  RESIZE_HIT_PX,
  resizeHandleStyle,
  screenPx,
  SELECTION_BLUE,
  type ItemResizeHandle,
} from "./itemGeometry";
import type { VideoReplicaItemActions } from "./videoReplicaItemActions";

type ResizePress = (handle: ItemResizeHandle, event: ReactMouseEvent) => void;

/** The ring of a selected artboard (2 px) or board layer (1 px). */
export function ArtboardRing({ unit, isArtboard }: { unit: number; isArtboard: boolean }) {
  return <div className="pointer-events-none absolute inset-0" style={{ outline: `${(isArtboard ? 2 : 1) * unit}px solid ${ARTBOARD_RING}` }} />;
}

/** The artboard's name above it; a press selects and moves the board. */
export function ArtboardLabelButton({ label, unit, onMouseDown }: { label: string | undefined; unit: number; onMouseDown: (event: ReactMouseEvent) => void }) {
  return (
    <button
      type="button"
      aria-label="选择画板"
      data-canvas-artboard-handle=""
      className="absolute left-0 whitespace-nowrap text-muted-foreground hover:text-foreground"
      style={{ bottom: "100%", marginBottom: 8 * unit, fontSize: 12 * unit, lineHeight: 1 }}
      onMouseDown={onMouseDown}
    >
      {label ?? "画板"}
    </button>
  );
}

/** The tint of an item inside a box selection being drawn. */
export function BoxSelectionTint({ itemId, unit }: { itemId: string; unit: number }) {
  return <div data-canvas-box-selection-preview={itemId} className="pointer-events-none absolute inset-0" style={{ background: "rgba(20, 115, 230, 0.1)", outline: `${2 * unit}px solid ${SELECTION_BLUE}` }} />;
}

/** The selection outline with its handle marks (the marks take no presses; the hit areas do). */
export function SelectionFrame({ itemId, unit }: { itemId: string; unit: number }) {
  return (
    <div data-canvas-selection-frame={itemId} className="pointer-events-none absolute inset-0" style={{ outline: `${unit}px solid ${SELECTION_BLUE}` }}>
      {ITEM_RESIZE_HANDLES.map((handle) => (
        <div
          key={handle.id}
          data-canvas-selection-handle={handle.id}
          className="absolute"
          style={{ left: `${handle.left}%`, top: `${handle.top}%`, width: HANDLE_MARK_PX * unit, height: HANDLE_MARK_PX * unit, marginLeft: (-HANDLE_MARK_PX / 2) * unit, marginTop: (-HANDLE_MARK_PX / 2) * unit, background: "#fff", border: `${unit}px solid ${SELECTION_BLUE}`, boxSizing: "border-box" }}
        />
      ))}
    </div>
  );
}

/** Grid lines at the item's left (top) edge, its middle and its right (bottom) edge, with nothing between. */
const HANDLE_LINES = "0 minmax(0, 1fr) 0 minmax(0, 1fr) 0";
const handleLine = (percent: number) => 1 + (percent / 50) * 2;

/**
 * The resize hit areas of a plain item, present whether or not it is selected. They draw nothing
 * (the selection frame draws the marks). A wheel step changes their size: they are cells of one
 * grid over the item, centred on its zero-width lines at the edges and middles, so a step lays out
 * and repaints one positioned box per item, not eight.
 */
export const ResizeHitAreas = memo(function ResizeHitAreas({ onPress }: { onPress: ResizePress }) {
  return (
    <div className="pointer-events-none absolute inset-0 grid" style={{ gridTemplateColumns: HANDLE_LINES, gridTemplateRows: HANDLE_LINES, zIndex: 2 }}>
      {ITEM_RESIZE_HANDLES.map((handle) => (
        <div
          key={handle.id}
          data-canvas-resize-handle={handle.id}
          className="pointer-events-auto self-center justify-self-center"
          style={{ gridColumn: handleLine(handle.left), gridRow: handleLine(handle.top), width: screenPx(RESIZE_HIT_PX), height: screenPx(RESIZE_HIT_PX), cursor: RESIZE_HANDLE_CURSORS[handle.id] }}
          onMouseDown={(event) => onPress(handle.id, event)}
        />
      ))}
    </div>
  );
});

/** The handles of a board layer, straddling its edges; their marks show while it is selected. */
export function LayerResizeHandles({ unit, selected, onPress }: { unit: number; selected: boolean; onPress: ResizePress }) {
  return ARTBOARD_RESIZE_HANDLES.map((handle) => (
    <div
      key={handle}
      data-canvas-resize-handle={handle}
      className="absolute flex items-center justify-center"
      style={{ ...resizeHandleStyle(handle, unit, true), cursor: RESIZE_HANDLE_CURSORS[handle], zIndex: 2 }}
      onMouseDown={(event) => onPress(handle, event)}
    >
      {selected && <div data-canvas-resize-point={handle} style={{ width: 8 * unit, height: 8 * unit, background: "#fff", boxShadow: `inset 0 0 0 ${unit}px ${ARTBOARD_RING}` }} />}
    </div>
  ));
}

/** The tool bar under a selected video: the run steps toggle of a finished replica and the download. */
export function VideoToolbar({ itemId, videoUrl, unit, stepsOpen, onToggleSteps, onDownload }: {
  itemId: string;
  videoUrl: string;
  unit: number;
  /** Present when the toggle is offered. */
  stepsOpen: boolean | null;
  onToggleSteps: () => void;
  onDownload?: (url: string, fileName: string) => void;
}) {
  return (
    <div data-canvas-video-toolbar={itemId} className="absolute left-1/2 top-full flex -translate-x-1/2 items-center gap-1 whitespace-nowrap rounded-md border border-border bg-background p-1 shadow" style={{ marginTop: 8 * unit, fontSize: 12 * unit }}>
      {stepsOpen !== null && (
        <button
          type="button"
          aria-pressed={stepsOpen}
          data-canvas-video-steps-toggle={itemId}
          className={`rounded px-2 py-0.5 hover:bg-muted ${stepsOpen ? "bg-muted" : ""}`}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            onToggleSteps();
          }}
        >
          生成步骤
        </button>
      )}
      {onDownload && (
        <button
          type="button"
          className="rounded px-2 py-0.5 hover:bg-muted"
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            onDownload(videoUrl, mediaFileName(videoUrl, `canvas-video-${itemId}`, "mp4"));
          }}
        >
          下载视频
        </button>
      )}
    </div>
  );
}

/** The run steps card under a video replica item, below the video tool bar when that shows. */
export function ReplicaStepsCard({ item, projectId, unit, belowToolbar, canvasImageDragging, actions, onDismiss }: {
  item: CanvasImage;
  projectId: string | null;
  unit: number;
  belowToolbar: boolean;
  canvasImageDragging: boolean;
  actions: VideoReplicaItemActions;
  onDismiss?: () => void;
}) {
  const { onCancelVideoReplica, onRegenerateVideoReplicaAnchor, onReplaceVideoReplicaAnchorWithCanvasImage, onSelectVideoReplicaAnchorVersion, onApproveVideoReplicaAnchors } = actions;
  return (
    <div className="absolute left-1/2 top-full flex -translate-x-1/2 justify-center" style={{ marginTop: (belowToolbar ? 44 : 8) * unit, zIndex: 4 }}>
      <AiVideoReplicaExecutionPanel
        steps={item.videoReplicaSteps ?? []}
        status={item.videoReplicaStatus}
        anchorReview={item.videoReplicaAnchorReview}
        runId={item.videoReplicaRunId}
        projectId={item.videoReplicaProjectId ?? projectId}
        canvasImageDragging={canvasImageDragging}
        unit={unit}
        onCancel={onCancelVideoReplica && (() => onCancelVideoReplica(item.id))}
        onRegenerate={onRegenerateVideoReplicaAnchor && ((action) => onRegenerateVideoReplicaAnchor(item.id, action))}
        onReplaceWithCanvasImage={onReplaceVideoReplicaAnchorWithCanvasImage && ((action) => onReplaceVideoReplicaAnchorWithCanvasImage(item.id, action))}
        onSelectVersion={onSelectVideoReplicaAnchorVersion && ((action) => onSelectVideoReplicaAnchorVersion(item.id, action))}
        onApprove={onApproveVideoReplicaAnchors && ((expectedReviewRevision) => onApproveVideoReplicaAnchors(item.id, expectedReviewRevision))}
        onDismiss={onDismiss}
      />
    </div>
  );
}

// The upload hint and the delete button show only while the pointer is over their item. Out of
// display until then, they are no boxes to lay out again when a wheel step changes the screen unit.

/** Shown under a picture while the pointer is over it. */
export const UploadHint = memo(function UploadHint() {
  return (
    <div className="pointer-events-none absolute left-1/2 top-full hidden -translate-x-1/2 whitespace-nowrap text-muted-foreground group-hover:block" style={{ marginTop: screenPx(6), fontSize: screenPx(11) }}>
      拖到上传区域使用
    </div>
  );
});

/** The media's own size above the item's right edge. */
export function NaturalSizeLabel({ itemId, width, height, zoom, unit }: { itemId: string; width: number; height: number; zoom: number; unit: number }) {
  const label = naturalSizeLabelMetrics(zoom);
  return (
    <div
      data-canvas-natural-size={itemId}
      className="pointer-events-none absolute right-0 whitespace-nowrap tabular-nums text-muted-foreground"
      style={{ bottom: "100%", marginBottom: label.offsetPx * unit - label.fontPx * unit, fontSize: label.fontPx * unit, lineHeight: 1 }}
    >
      {Math.round(width)}×{Math.round(height)}
    </div>
  );
}

/** The delete button on the item's top right corner, shown while the pointer is over the item. */
export const ItemDeleteButton = memo(function ItemDeleteButton({ itemId, onRemove }: { itemId: string; onRemove?: (id: string) => void }) {
  return (
    <button
      type="button"
      aria-label="删除"
      data-canvas-remove-image={itemId}
      className="absolute hidden items-center justify-center rounded-full bg-background text-foreground shadow ring-1 ring-border hover:bg-red-50 hover:text-red-600 group-hover:flex"
      style={{ width: screenPx(DELETE_BUTTON_PX), height: screenPx(DELETE_BUTTON_PX), right: screenPx(-DELETE_BUTTON_PX / 2), top: screenPx(-DELETE_BUTTON_PX / 2), fontSize: screenPx(12), zIndex: 3 }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onRemove?.(itemId);
      }}
    >
      ×
    </button>
  );
});

/**
 * The delete button of the board under the pointer. The board's layers cover it, so the button is
 * drawn beside the board's element, above every item, centred on the board's top right corner.
 */
export function ArtboardDeleteButton({ board, unit, onRemove }: { board: CanvasImage; unit: number; onRemove: (id: string) => void }) {
  const side = DELETE_BUTTON_PX * unit;
  return (
    <button
      type="button"
      aria-label="删除画板"
      data-canvas-image-delete-id={board.id}
      data-canvas-image-delete-width={board.size.width}
      data-canvas-image-delete-screen-unit={unit}
      className="absolute flex items-center justify-center rounded-full bg-background text-foreground shadow ring-1 ring-border hover:bg-red-50 hover:text-red-600"
      style={{ left: board.position.x + board.size.width - side / 2, top: board.position.y - side / 2, width: side, height: side, fontSize: 12 * unit, zIndex: 1000 }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onRemove(board.id);
      }}
    >
      ×
    </button>
  );
}
