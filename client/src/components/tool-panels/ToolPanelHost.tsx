// The tool panels floating in the canvas content layer: one container per instance, positioned,
// stacked and marked for placement, drag, marquee, snapping and placeholders; presses select the
// tool, a right click opens the copy, paste and delete menu, and selected panels outline their
// upload boxes.
import { ContextMenu } from "radix-ui";
import { useLayoutEffect, useRef, useState, type DragEvent, type MouseEvent, type ReactNode } from "react";
import type { Point } from "../canvas/canvas-area/model/canvasTypes";
import { toolTypeOf } from "./toolTypes";

/**
 * A rectangle relative to the panel's container, in the units of its layout before the canvas
 * zoom, so it can be used directly as the style of a child element.
 */
export interface UploadBoxOutline {
  toolId: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Panels are drawn in the order of activeSubTools. An id without an entry in toolPositions is
 * rendered but kept hidden. Each of the three onContext callbacks adds its own menu item, and with
 * none of them the menu is disabled.
 */
export interface ToolPanelHostProps {
  activeSubTools: readonly string[];
  toolPositions: Readonly<Record<string, Point>>;
  draggingTool: string | null;
  instructionOpen?: Readonly<Record<string, boolean>>;
  isOverlayOpen?: (id: string) => boolean;
  onMouseDown: (id: string, event: MouseEvent<HTMLDivElement>) => void;
  onContextMenu?: (id: string, event: MouseEvent<HTMLDivElement>) => void;
  selectedToolId?: string | null;
  selectedToolIds?: ReadonlySet<string>;
  onSelectTool: (id: string | null) => void;
  onContextCopyTool?: (id: string) => void;
  onContextPaste?: () => void;
  onContextDeleteTool?: (id: string) => void;
  renderPanel: (id: string) => ReactNode;
}

/**
 * A plain press on one of these clears the tool selection instead of selecting the panel, so
 * working with a control doesn't mark the whole panel.
 */
const INTERACTIVE = 'button, input, textarea, select, [contenteditable="true"], [data-upload-box-id]';
const TEXT_FIELDS = 'input, textarea, select, [contenteditable="true"]';

/**
 * The set takes precedence whenever it is given, even when empty; the single id counts only
 * without a set.
 */
export function selectedToolSet(selectedToolIds: ReadonlySet<string> | undefined, selectedToolId: string | null | undefined): ReadonlySet<string> {
  if (selectedToolIds) return selectedToolIds;
  return selectedToolId ? new Set([selectedToolId]) : new Set();
}

/**
 * The checks run from highest to lowest, so a dragged panel with an open editor gets 1000, not
 * 990.
 */
export function stackLevel(id: string, dragging: boolean, instructionOpen: Readonly<Record<string, boolean>> | undefined, overlayOpen: boolean): number {
  if (dragging) return 1000;
  // The open flag may be keyed by instance or by tool type; a key of "custom-scene" lifts
  // "custom-scene__1" and every other instance of that type.
  if (instructionOpen?.[id] || instructionOpen?.[toolTypeOf(id)] || overlayOpen) return 990;
  return 70;
}

/** The union of a panel's visible upload boxes in its own unzoomed units, grown by 3 on every side. */
export function measureUploadBoxOutline(toolId: string, container: HTMLElement): UploadBoxOutline | null {
  const c = container.getBoundingClientRect();
  const all = [...container.querySelectorAll<HTMLElement>("[data-upload-box-id]")].map((el) => el.getBoundingClientRect());
  // Boxes without an area, such as those in a collapsed part, would otherwise stretch the union
  // towards their reported origin.
  let boxes = all.filter((r) => r.width > 0 && r.height > 0);
  if (boxes.length === 0) {
    // When no box has an area, there is nothing to outline, unless the container measures zero as
    // well. That happens in a DOM without layout, where the boxes are used as they are.
    if (all.length === 0 || c.width !== 0 || c.height !== 0) return null;
    boxes = all;
  }
  // The client rectangle includes the zoom and offsetWidth doesn't, so their quotient is the
  // scale: a panel 400 wide drawn at 200 gives 0.5. A zero offsetWidth falls back to 1 and avoids
  // dividing by zero.
  const sx = container.offsetWidth ? c.width / container.offsetWidth : 1;
  const sy = container.offsetHeight ? c.height / container.offsetHeight : 1;
  const left = Math.min(...boxes.map((b) => b.left));
  const top = Math.min(...boxes.map((b) => b.top));
  const right = Math.max(...boxes.map((b) => b.right));
  const bottom = Math.max(...boxes.map((b) => b.bottom));
  // At scale 0.5, a box starting 50 screen pixels from the panel's edge and 100 wide gives left 50
  // / 0.5 - 3 = 97 and width 100 / 0.5 + 6 = 206. The 6 is the margin of 3 on both sides.
  return { toolId, left: (left - c.left) / sx - 3, top: (top - c.top) / sy - 3, width: (right - left) / sx + 6, height: (bottom - top) / sy + 6 };
}

/**
 * Compares by position in the list, so the same outlines in another order count as different.
 */
function sameOutlines(a: readonly UploadBoxOutline[], b: readonly UploadBoxOutline[]): boolean {
  return a.length === b.length && a.every((o, i) => o.toolId === b[i].toolId && o.left === b[i].left && o.top === b[i].top && o.width === b[i].width && o.height === b[i].height);
}

export function ToolPanelHost(props: ToolPanelHostProps) {
  const { activeSubTools, toolPositions, draggingTool } = props;
  const selected = selectedToolSet(props.selectedToolIds, props.selectedToolId);
  // Live container elements by instance id, filled by the ref callbacks and read by the measuring
  // effect.
  const containers = useRef(new Map<string, HTMLDivElement>());
  const [outlines, setOutlines] = useState<UploadBoxOutline[]>([]);
  const menuEnabled = !!(props.onContextCopyTool || props.onContextPaste || props.onContextDeleteTool);

  // Has no dependency list, so it measures after every render of the host, before the browser
  // paints. Changes inside a panel that don't render the host aren't measured until its next
  // render.
  useLayoutEffect(() => {
    const next: UploadBoxOutline[] = [];
    for (const id of activeSubTools) {
      const el = containers.current.get(id);
      if (!selected.has(id) || !el) continue;
      const outline = measureUploadBoxOutline(id, el);
      if (outline) next.push(outline);
    }
    // Keeping the old array when nothing moved ends the cycle; a new array each time would render
    // and measure again without end.
    setOutlines((old) => (sameOutlines(old, next) ? old : next));
  });

  return (
    <>
      {activeSubTools.map((id) => {
        const position = toolPositions[id];
        const dragging = draggingTool === id;
        const isSelected = selected.has(id);
        const level = stackLevel(id, dragging, props.instructionOpen, props.isOverlayOpen?.(id) ?? false);
        const outline = outlines.find((o) => o.toolId === id);
        const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
          const target = event.target instanceof Element ? event.target : null;
          // Only an unmodified left press changes the selection. With Ctrl, Alt or Meta held it
          // stays as it was, so a press can act on several selected panels.
          if (event.button === 0 && !event.altKey && !event.ctrlKey && !event.metaKey) props.onSelectTool(target?.closest(INTERACTIVE) ? null : id);
          // Keeps a Ctrl press from handlers on the elements around the panel; the host's own
          // callback below is called directly and still receives it.
          if (event.button === 0 && event.ctrlKey) event.stopPropagation();
          props.onMouseDown(id, event);
        };
        const onContextMenu = (event: MouseEvent<HTMLDivElement>) => props.onContextMenu?.(id, event);
        // A right click in a text field stops inside the container, so the field keeps its own menu.
        const keepFieldMenu = (event: MouseEvent<HTMLDivElement>) => {
          // Attached to an inner div because the menu trigger listens on the container itself,
          // where stopping propagation wouldn't hold back a handler on the same element.
          const target = event.target instanceof Element ? event.target : null;
          if (target?.closest(TEXT_FIELDS)) event.stopPropagation();
        };
        // Suppresses the browser's native drag of pictures and videos, which would interrupt
        // moving the panel by mouse.
        const onDragStart = (event: DragEvent<HTMLDivElement>) => {
          const target = event.target instanceof Element ? event.target : null;
          if (!target || !target.closest("img, video")) return;
          // Sortable upload items and elements marked draggable rely on the native drag, so theirs
          // goes ahead.
          if (target.closest('[data-upload-sort-item], [draggable="true"]')) return;
          event.preventDefault();
          event.stopPropagation();
        };
        // A pending panel carries a different attribute, so code that looks up placed panels
        // doesn't find it; inert and aria-hidden keep it from focus and assistive technology.
        const placedAttrs = position ? { "data-tool-container": id } : { "data-tool-pending-container": id, inert: true, "aria-hidden": true };
        // The position is the middle of the panel's top edge: at x 100, a panel 300 wide spans -50
        // to 250. A pending panel uses visibility, which keeps its layout and so its measurable
        // size.
        const style = position
          ? { left: position.x, top: position.y, transform: "translateX(-50%)", zIndex: level, cursor: dragging ? "grabbing" : "grab", userSelect: dragging ? ("none" as const) : undefined }
          : { left: 0, top: 0, visibility: "hidden" as const, pointerEvents: "none" as const, zIndex: 0 };
        return (
          <ContextMenu.Root key={id}>
            <ContextMenu.Trigger asChild disabled={!menuEnabled}>
              <div
                ref={(el) => {
                  // React passes null when the element goes or the callback is replaced, so closed
                  // panels don't linger in the map. Refs are attached before the host's layout
                  // effect runs, so that effect finds the current elements.
                  if (el) containers.current.set(id, el);
                  else containers.current.delete(id);
                }}
                className={`absolute ${position ? "canvas-item-enter" : ""}`}
                style={style}
                {...placedAttrs}
                data-tool-dragging={dragging ? "true" : undefined}
                data-tool-selected={isSelected ? "true" : undefined}
                data-onboarding={`canvas-demo-${toolTypeOf(id)}`}
                onMouseDown={onMouseDown}
                onContextMenu={onContextMenu}
                onDragStart={onDragStart}
              >
                <div onContextMenu={keepFieldMenu}>{props.renderPanel(id)}</div>
                {outline && (
                  <div
                    data-tool-media-selection-outline="true"
                    aria-hidden="true"
                    className="pointer-events-none absolute rounded-lg border-2 border-primary"
                    style={{ left: outline.left, top: outline.top, width: outline.width, height: outline.height }}
                  />
                )}
              </div>
            </ContextMenu.Trigger>
            <ContextMenu.Portal>
              <ContextMenu.Content data-canvas-item-context-menu="" className="z-[2000] min-w-36 rounded-md border border-border bg-background p-1 text-sm shadow-md" onMouseDown={(e) => e.stopPropagation()}>
                {props.onContextCopyTool && <MenuItem label="复制" shortcut="Ctrl+C" onSelect={() => props.onContextCopyTool?.(id)} />}
                {props.onContextPaste && <MenuItem label="粘贴" shortcut="Ctrl+V" onSelect={() => props.onContextPaste?.()} />}
                {props.onContextDeleteTool && <MenuItem label="删除" shortcut="Del" onSelect={() => props.onContextDeleteTool?.(id)} />}
              </ContextMenu.Content>
            </ContextMenu.Portal>
          </ContextMenu.Root>
        );
      })}
    </>
  );
}

/**
 * The shortcut is display text only; no key is bound here. Radix calls onSelect for a click or a
 * keyboard choice and then closes the menu.
 */
function MenuItem({ label, shortcut, onSelect }: { label: string; shortcut: string; onSelect: () => void }) {
  return (
    <ContextMenu.Item className="flex cursor-default items-center justify-between gap-6 rounded px-2 py-1.5 outline-none data-[highlighted]:bg-muted" onSelect={onSelect}>
      <span>{label}</span>
      <span className="text-xs text-muted-foreground">{shortcut}</span>
    </ContextMenu.Item>
  );
}
