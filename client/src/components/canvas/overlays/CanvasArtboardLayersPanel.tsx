// The layers of the selected artboard, topmost first: select a layer or the whole board, hide,
// lock, and drag layers into a new order. The panel only reports intentions through callbacks.
import { Eye, EyeOff, Layers, Lock, LockOpen, SquareDashed, Type } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { resolveDisplayImageSource } from "../../../lib/media";
import { canvasItemSelector, useFloatingOverlayPosition } from "./useFloatingOverlayPosition";

export interface LayerFrameElement {
  elementId: string;
  name: string;
  kind: "base" | "layer";
  zIndex: number;
}

export interface LayerChild {
  id: string;
  url: string;
  kind?: string;
  /**
   * Links the child to its entry in the board's frame, which supplies name, kind and stacking.
   */
  artboardElementId?: string;
  /**
   * Absent means visible, and an absent `artboardLocked` means unlocked; only an explicit false or
   * true changes that.
   */
  artboardVisible?: boolean;
  artboardLocked?: boolean;
}

export interface ArtboardSelection {
  imageIds: readonly string[];
  elementFrameImage: { id: string; position: { x: number; y: number }; size: { width: number; height: number }; elementFrame?: { elements: readonly LayerFrameElement[] } } | null;
  artboardChildren: readonly LayerChild[];
}

export interface LayerRow {
  child: LayerChild;
  label: string;
  visible: boolean;
  locked: boolean;
  base: boolean;
  selected: boolean;
  zIndex: number;
}

export type LayerPlacement = "before" | "after";

/** Rows topmost first; equal stacking keeps the children's order. */
export function artboardLayerRows(selection: ArtboardSelection): LayerRow[] {
  const board = selection.elementFrameImage;
  if (!board?.elementFrame) return [];
  const elements = board.elementFrame.elements;
  const selected = new Set(selection.imageIds);
  // The original index breaks ties: children with zIndex 2, 5 and 2 come out as second, first,
  // third.
  return selection.artboardChildren
    .map((child, index) => {
      // A child without a link, or whose link matches no element, is labelled by its kind, stacks
      // at 0 and is not a base.
      const element = child.artboardElementId ? elements.find((e) => e.elementId === child.artboardElementId) : undefined;
      const base = element?.kind === "base";
      // The base layer also counts as selected when the board itself is, so selecting the whole
      // board marks its row.
      return {
        index,
        row: {
          child,
          label: element?.name || (child.kind === "text" ? "文本" : "图片"),
          visible: child.artboardVisible !== false,
          locked: child.artboardLocked === true,
          base,
          selected: selected.has(child.id) || (base && selected.has(board.id)),
          zIndex: element?.zIndex ?? 0,
        },
      };
    })
    .sort((a, b) => b.row.zIndex - a.row.zIndex || a.index - b.index)
    .map((entry) => entry.row);
}

/**
 * Distance from the list's top or bottom edge within which a drag scrolls it.
 */
const EDGE_SCROLL_PX = 24;
/**
 * Applied once per pointer move, so scrolling pauses while the pointer rests.
 */
const EDGE_SCROLL_STEP = 10;
/**
 * Vertical travel that turns a press into a drag; anything shorter stays a click.
 */
const DRAG_START_PX = 5;

export interface LayersPanelCallbacks {
  onSelectLayer: (id: string) => void;
  onToggleVisibility: (id: string) => void;
  onToggleLock: (id: string) => void;
  /**
   * The placement follows the order on screen. As the topmost layer is listed first, "before"
   * means stacked above the target.
   */
  onReorderLayer: (draggedId: string, targetId: string, placement: LayerPlacement) => void;
}

export function CanvasArtboardLayersPanel({ selection, ...callbacks }: LayersPanelCallbacks & { selection: ArtboardSelection }) {
  const rows = useMemo(() => artboardLayerRows(selection), [selection]);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [draggedId, setDraggedId] = useState<string | null>(null);
  const [indicator, setIndicator] = useState<{ targetId: string; placement: LayerPlacement } | null>(null);
  // Kept in a ref so that each pointer event sees the current drag without waiting for a render.
  // `draggedId` and `indicator` hold only what has to be drawn.
  const pending = useRef<{ rowId: string; startY: number; active: boolean; target: { targetId: string; placement: LayerPlacement } | null } | null>(null);
  // Set when a drag ends, because the browser may still send a click to the pressed row, which
  // would select the layer just moved.
  const swallowClick = useRef(false);
  // A string, so a new array with the same ids does not scroll the list again.
  const selectedKey = selection.imageIds.join("|");

  // Brings the first selected row into view by the smallest scroll, after a selection made on the
  // canvas for instance. A list top at 100 and a row top at 70 scroll it back by 30; a row fully
  // in view leaves it alone.
  useEffect(() => {
    const list = listRef.current;
    const row = list?.querySelector<HTMLElement>('[data-layer-selected="true"]');
    if (!list || !row) return;
    const l = list.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    if (r.top < l.top) list.scrollTop -= l.top - r.top;
    else if (r.bottom > l.bottom) list.scrollTop += r.bottom - l.bottom;
  }, [selectedKey]);

  const board = selection.elementFrameImage;
  // Stands after the hooks, which must run in the same order on every render.
  if (!board?.elementFrame) return null;

  // Also handles a cancelled pointer, where the noted target is dropped without a reorder.
  const clearDrag = () => {
    pending.current = null;
    setDraggedId(null);
    setIndicator(null);
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>, rowId: string) => {
    // Presses on the eye and lock buttons stay out of dragging, as do the other mouse buttons.
    if (event.button !== 0 || (event.target as Element).closest("[data-layer-toggle]")) return;
    pending.current = { rowId, startY: event.clientY, active: false, target: null };
    // A drag released elsewhere may bring no click to use up the flag, so each new press clears
    // it.
    swallowClick.current = false;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>, rowId: string) => {
    const drag = pending.current;
    if (!drag || drag.rowId !== rowId) return;
    if (!drag.active) {
      // Pressed at 200, the pointer does nothing at 204 and starts the drag at 205.
      if (Math.abs(event.clientY - drag.startY) < DRAG_START_PX) return;
      drag.active = true;
      // Capture keeps moves and the release coming to this row when the pointer leaves it. The
      // optional call lets the drag go on where the method does not exist.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setDraggedId(rowId);
    }
    event.preventDefault();
    const list = listRef.current;
    if (list) {
      const l = list.getBoundingClientRect();
      // With the list's top at 100, a pointer at 120 is 20 px from the edge and scrolls up by 10.
      if (event.clientY - l.top < EDGE_SCROLL_PX) list.scrollTop -= EDGE_SCROLL_STEP;
      else if (l.bottom - event.clientY < EDGE_SCROLL_PX) list.scrollTop += EDGE_SCROLL_STEP;
    }
    // Captured events name the dragged row as their target, so the row under the pointer is found
    // by its rectangle. These are read after the scroll above and therefore match the new
    // positions. Only the height counts; the pointer may be beside the list.
    const hit = [...(list?.querySelectorAll<HTMLElement>("[data-layer-row]") ?? [])].find((el) => {
      const r = el.getBoundingClientRect();
      return event.clientY >= r.top && event.clientY <= r.bottom;
    });
    const targetId = hit?.getAttribute("data-layer-row");
    // Over its own row or outside all rows there is no target, and a release there changes
    // nothing.
    if (!hit || !targetId || targetId === rowId) {
      drag.target = null;
      setIndicator(null);
      return;
    }
    const r = hit.getBoundingClientRect();
    // A row from 100 with a height of 48 has its middle at 124: a pointer at 123 gives "before",
    // at 124 "after". The ref serves the release, the state the insertion line.
    drag.target = { targetId, placement: event.clientY < r.top + r.height / 2 ? "before" : "after" };
    setIndicator(drag.target);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = pending.current;
    // A press that never became a drag skips this block, and its click goes on to select the
    // layer.
    if (drag?.active) {
      swallowClick.current = true;
      event.preventDefault();
      if (drag.target) callbacks.onReorderLayer(drag.rowId, drag.target.targetId, drag.target.placement);
    }
    clearDrag();
  };

  // Tests the board's own id, so selecting just the base layer leaves this button unpressed.
  const boardSelected = selection.imageIds.includes(board.id);
  return (
    <div role="dialog" aria-label="画板图层" className="w-[296px] rounded-xl border border-border bg-background text-sm shadow-lg" onWheel={(e) => e.stopPropagation()}>
      <div className="flex items-center gap-2 border-b border-border px-3 py-2">
        <Layers className="size-4" />
        <span className="font-medium">图层</span>
        <span className="rounded-full bg-muted px-1.5 text-xs">{rows.length}</span>
        <button type="button" aria-label="选择整个画板" title="选择整个画板" aria-pressed={boardSelected} onClick={() => callbacks.onSelectLayer(board.id)} className="ml-auto rounded p-1 hover:bg-muted aria-pressed:bg-primary/10">
          <SquareDashed className="size-4" />
        </button>
      </div>
      <div ref={listRef} className="overflow-y-auto overscroll-contain" style={{ maxHeight: "min(368px, calc(100vh - 180px))" }}>
        {rows.map((row) => {
          const id = row.child.id;
          // Only the target row gets the blue line and the 6 px gap, on the side where the dragged
          // layer would land.
          const marked = indicator?.targetId === id ? indicator.placement : null;
          // Text layers have no thumbnail and show an icon instead; so does a layer whose source
          // resolves to nothing.
          const thumb = row.child.kind === "text" ? null : resolveDisplayImageSource({ source: row.child.url, requiredSourceLongEdgePx: 256, lossless: true }).src;
          return (
            <div
              key={id}
              data-layer-row={id}
              data-layer-selected={row.selected ? "true" : undefined}
              className={`group relative flex h-12 touch-none select-none items-center gap-1 px-2 ${row.selected ? "bg-primary/10" : ""}`}
              style={{
                opacity: draggedId === id ? 0.35 : 1,
                marginTop: marked === "before" ? 6 : 0,
                marginBottom: marked === "after" ? 6 : 0,
                borderTop: marked === "before" ? "2px solid #1473e6" : undefined,
                borderBottom: marked === "after" ? "2px solid #1473e6" : undefined,
                transition: "margin 0.18s cubic-bezier(0.2, 0.8, 0.2, 1)",
              }}
              onPointerDown={(e) => onPointerDown(e, id)}
              onPointerMove={(e) => onPointerMove(e, id)}
              onPointerUp={onPointerUp}
              onPointerCancel={clearDrag}
            >
              {row.selected && <span className="absolute left-0 top-3 h-6 w-0.5 rounded bg-primary" />}
              <button type="button" data-layer-toggle="" title={`${row.visible ? "隐藏" : "显示"}图层`} aria-label={`${row.visible ? "隐藏" : "显示"}图层 ${row.label}`} onClick={() => callbacks.onToggleVisibility(id)} className="flex size-7 shrink-0 items-center justify-center rounded hover:bg-muted">
                {row.visible ? <Eye className="size-4" /> : <EyeOff className="size-4" />}
              </button>
              <button
                type="button"
                title={row.label}
                aria-pressed={row.selected}
                draggable={false}
                onClick={() => {
                  // Uses up the one click that follows a drag; the next one selects again.
                  if (swallowClick.current) {
                    swallowClick.current = false;
                    return;
                  }
                  callbacks.onSelectLayer(id);
                }}
                className="flex min-w-0 flex-1 items-center gap-2 text-left"
              >
                <span className="flex h-9 w-11 shrink-0 items-center justify-center overflow-hidden rounded border border-border" style={{ background: thumb ? "repeating-conic-gradient(#eee 0% 25%, #fff 0% 50%) 0 0 / 16px 16px" : "#fff" }}>
                  {thumb ? <img src={thumb} alt={`${row.label}图层缩略图`} loading="lazy" decoding="async" draggable={false} className="max-h-full max-w-full object-contain" style={{ opacity: row.visible ? 1 : 0.4 }} /> : <Type className="size-4 text-foreground" />}
                </span>
                <span className={`truncate ${row.visible ? "" : "text-muted-foreground"} ${row.selected ? "font-medium" : ""}`}>{row.label}</span>
              </button>
              <button
                type="button"
                data-layer-toggle=""
                title={`${row.locked ? "解锁" : "锁定"}图层`}
                aria-label={`${row.locked ? "解锁" : "锁定"}图层 ${row.label}`}
                onClick={() => callbacks.onToggleLock(id)}
                className={`flex size-7 shrink-0 items-center justify-center rounded hover:bg-muted ${row.locked ? "" : "opacity-0 group-focus-within:opacity-100 group-hover:opacity-100"}`}
              >
                {row.locked ? <Lock className="size-4" /> : <LockOpen className="size-4" />}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Places the panel beside the board on the canvas and keeps its clicks and mouse presses from
 * bubbling to the canvas handlers around it. Without a board nothing is drawn.
 */
export function ArtboardLayersPanelOverlay({ selection, containerRef, zoom, canvasPosition, isSettling = false, ...callbacks }: LayersPanelCallbacks & { selection: ArtboardSelection; containerRef: RefObject<HTMLElement | null>; zoom: number; canvasPosition: { x: number; y: number }; isSettling?: boolean }) {
  const holderRef = useRef<HTMLDivElement | null>(null);
  const board = selection.elementFrameImage;
  // Called even without a board, with no target and an empty key, because a hook may not be
  // skipped. The key joins the board's id, position and size with zoom and pan, so a change in one
  // of them gives a new string.
  useFloatingOverlayPosition({
    containerRef,
    overlayRef: holderRef,
    targetSelectors: board ? [canvasItemSelector(board.id)] : [],
    anchor: "side",
    refreshKey: board ? [board.id, board.position.x, board.position.y, board.size.width, board.size.height, zoom, canvasPosition.x, canvasPosition.y].join("|") : "",
    isFollowingMotion: false,
    isSettling,
  });
  if (!board) return null;
  return (
    <div ref={holderRef} data-canvas-artboard-layers-panel="" className="absolute left-0 top-0 z-[70]" style={{ visibility: "hidden" }} onClick={(e) => e.stopPropagation()} onMouseDown={(e) => e.stopPropagation()}>
      <CanvasArtboardLayersPanel selection={selection} {...callbacks} />
    </div>
  );
}
