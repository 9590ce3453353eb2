// The image toolbar as the canvas root mounts it: builds the selection summary from the selected
// items, finds the canvas surface when no container is given, and offers only the actions the root
// wires (an action without a handler is not shown, so its key stays with the canvas).
import { useMemo, useRef, type RefObject } from "react";
import type { CanvasImageToolbarProps } from "../../../../../slots";
import { describeSelection } from "../../model/canvasSelection";
import type { CanvasImage } from "../../model/canvasTypes";
import { CanvasImageToolbarOverlay, type CanvasImageToolbarOverlayProps } from "./CanvasImageToolbarOverlay";

const UPSCALE_PRICE_PER_ITEM = 0.1;
const noop = () => {};

export function ImageToolbarSlot(props: CanvasImageToolbarProps) {
  const items = useMemo(() => [...(props.selectedItems ?? [])], [props.selectedItems]);
  const all = props.canvasImages ?? items;
  const selection = useMemo(
    () => describeSelection({ canvasImages: all, selectedImageIds: [...props.selectedImageIds], selectedCanvasImageId: null }),
    [all, props.selectedImageIds],
  );
  const fallbackRef = useRef<HTMLElement | null>(null);
  if (!props.containerRef && !fallbackRef.current && typeof document !== "undefined") fallbackRef.current = document.querySelector<HTMLElement>("[data-canvas-surface]");
  const containerRef: RefObject<HTMLElement | null> = props.containerRef ?? fallbackRef;
  const overlayProps: CanvasImageToolbarOverlayProps = {
    selection: props.onCompare ? selection : { ...selection, canCompare: false },
    projectId: props.projectId,
    containerRef,
    zoom: props.zoom,
    canvasPosition: props.canvasPosition ?? { x: 0, y: 0 },
    naturalSizes: props.naturalSizes,
    isCanvasDragging: props.isCanvasDragging,
    isSettling: props.isSettling,
    preparingToolId: props.preparingToolId ?? null,
    keyboardShortcutsDisabled: props.keyboardShortcutsDisabled || !!props.activeImageTool,
    upscaleCostHint: { status: "known", amount: Math.round(UPSCALE_PRICE_PER_ITEM * selection.images.length * 10) / 10, kind: "exact", stale: false },
    onStartEdit: props.onStartEdit ?? noop,
    onOpenTool: (toolId: string, selected: CanvasImage[], options) => props.onOpenImageTool?.(toolId as never, selected, options),
    onSelectUpscale: (tier) => props.onRunUpscale?.(selection.images, tier),
    // Only tools the canvas can open are offered: upscaling needs its runner, the others their sessions.
    offersTool: (toolId) => (toolId === "upscale" ? !!props.onRunUpscale : !!props.onOpenImageTool),
    onDownload: props.onDownload,
    onDownloadSelection: props.onDownloadSelection,
    onCompare: props.onCompare ?? noop,
    onGroupSelection: props.onGroupSelection,
    onUngroupSelection: props.onUngroupSelection,
    onArrange: props.onArrange,
    onExportElementFrame: props.onExportElementFrame ?? noop,
    onUpdateCanvasText: props.onUpdateCanvasText,
    onStartCanvasTextEdit: props.onStartCanvasTextEdit,
  };
  return <CanvasImageToolbarOverlay {...overlayProps} />;
}
